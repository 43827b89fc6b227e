// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLang } from "../core/l10n";
import { resetScreens } from "../testing/screens";
import { ErrorBoundary, retryingLazy, withRetries } from "./errorBoundary";

// The expectations below match English texts, so the language is set before each test.
beforeEach(() => {
  appLang.value = "en";
  // React reports the caught error on the console; the test reads the page instead.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(resetScreens);

describe("ErrorBoundary", () => {
  it("shows a message and a retry in place of a part that throws, and the retry mounts it again", async () => {
    let broken = true;
    const Part = () => {
      if (broken) throw new Error("render failed");
      return <p>the part</p>;
    };
    const onRetry = vi.fn();
    render(
      <>
        <ErrorBoundary onRetry={onRetry}>
          <Part />
        </ErrorBoundary>
        <p>the rest</p>
      </>,
    );
    expect(screen.getByRole("alert").textContent).toContain("This part could not be opened.");
    expect(screen.getByText("the rest")).toBeTruthy();

    // Changing the variable renders nothing by itself. The part reads it again only when the retry
    // mounts it anew, so it has to change before the click.
    broken = false;
    // A bare DOM click, so `act` is needed to finish the retry's render before the queries that
    // follow, which do not wait.
    act(() => screen.getByRole("button", { name: "Try again" }).click());
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByText("the part")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("downloads that fail", () => {
  it.each([
    [1, "loaded", 2],
    [2, "loaded", 3],
    [3, "failed", 3],
  ])("with %i failures before success give %s after %i tries", async (failures, outcome, tries) => {
    let calls = 0;
    const load = async () => {
      calls++;
      if (calls <= failures) throw new Error("Failed to fetch dynamically imported module");
      return "loaded";
    };
    // Two delays allow three tries in all, so two failures still end in "loaded" and a third uses
    // up the last try. Zero delays keep the test quick, and `catch` turns the final rejection into
    // a value to compare.
    const result = await withRetries(load, [0, 0]).catch(() => "failed");
    expect([result, calls]).toEqual([outcome, tries]);
  });

  it("start afresh after a reset, where React would keep a failed lazy component failed", async () => {
    let online = false;
    // The empty delay list means no automatic second try, so the first failure goes straight to
    // the boundary. The loader resolves to the component itself, not to a module with a default
    // export.
    const Lazy = retryingLazy(async () => {
      if (!online) throw new Error("offline");
      return () => <p>downloaded</p>;
    }, []);
    render(
      <ErrorBoundary onRetry={Lazy.reset}>
        <Suspense fallback={<p>loading</p>}>
          <Lazy />
        </Suspense>
      </ErrorBoundary>,
    );
    expect(await screen.findByRole("alert")).toBeTruthy();
    // The connection must be back before the click, because the reset makes the next render call
    // the loader again.
    online = true;
    act(() => screen.getByRole("button", { name: "Try again" }).click());
    expect(await screen.findByText("downloaded")).toBeTruthy();
  });
});
