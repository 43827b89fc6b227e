// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { appLang } from "../core/l10n";
import { publicWishFromJson } from "../core/models";
import { testController } from "../testing/controller";
import { MESSAGE_MS, MessageBar, type MessageBarHandle } from "./messageBar";

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the bar's unmount effect clears any pending timer while the fake
// clock is still installed. The language is shared by the whole module, so it is set back for the
// next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  appLang.value = "tr";
});

/**
 * Both `show` and `wait` run inside `act`, so React has rendered the change before `shown` reads
 * the text. The status region stays mounted without a message, which is why an empty bar reads as
 * "".
 */
function mount() {
  const ref = createRef<MessageBarHandle>();
  render(<MessageBar ref={ref} />);
  const show = (text: string) => act(() => ref.current!.show(text));
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  const shown = () => screen.getByRole("status").textContent;
  return { show, wait, shown };
}

describe("MessageBar", () => {
  it.each([
    [false, true],
    [true, false],
  ])("where :has() is supported: %s, marks a message over an open sheet itself: %s", (supported, marked) => {
    // The bar asks `CSS.supports` during render, so the stub must be in place before `show`; with
    // false it searches the document for an open dialog instead.
    vi.stubGlobal("CSS", { supports: (query: string) => supported && query.includes(":has(") });
    const sheet = document.body.appendChild(document.createElement("div"));
    sheet.setAttribute("role", "dialog");
    try {
      const { show } = mount();
      const region = screen.getByRole("status");
      // The sheet is already open here, but without a message the bar adds no mark in either case.
      expect(region.className).not.toMatch(/overLayer/);
      show("Not enough MLS.");
      expect(/overLayer/.test(region.className)).toBe(marked);
    } finally {
      sheet.remove();
      vi.unstubAllGlobals();
    }
  });

  it("says a copied link in the language chosen while the message shows", async () => {
    vi.useRealTimers();
    const app = await testController({ share: async () => "copied" });
    appLang.value = "en";
    const ref = createRef<MessageBarHandle>();
    render(<MessageBar ref={ref} />);
    app.messages.listen((said) => ref.current!.show(said));
    await act(() => app.shareWish(publicWishFromJson({ id: 12, text: "Snow" })));
    const bar = screen.getByRole("status");
    await vi.waitFor(() => expect(bar.textContent).toBe("Link copied."));
    // Nothing is shown again: the bar subscribes to `appLang` and works out the text on each
    // render.
    act(() => void (appLang.value = "ar"));
    expect(bar.textContent).toBe("تم نسخ الرابط.");
  });

  it("shows a message for 4000 ms", () => {
    const { show, wait, shown } = mount();
    expect(shown()).toBe("");
    show("Not enough MLS.");
    expect(shown()).toBe("Not enough MLS.");
    wait(MESSAGE_MS - 1);
    expect(shown()).toBe("Not enough MLS.");
    wait(1);
    expect(shown()).toBe("");
  });

  it("replaces the visible message at once, and the second gets the full 4000 ms", () => {
    const { show, wait, shown } = mount();
    show("first");
    wait(1500);
    show("second");
    expect(shown()).toBe("second");
    // The first one's timer would end here; the second must stay.
    wait(MESSAGE_MS - 1500);
    expect(shown()).toBe("second");
    // The second message has had 2500 ms, so this brings it to 3999 and the last step to 4000.
    wait(1499);
    expect(shown()).toBe("second");
    wait(1);
    expect(shown()).toBe("");
  });

  it("shows the same text again as a new message", () => {
    const { show, wait, shown } = mount();
    show("again");
    wait(3000);
    show("again");
    // This is 6000 ms after the first call but 3000 after the second, so the text remains only if
    // the repeat restarted the timer.
    wait(3000);
    expect(shown()).toBe("again");
  });
});
