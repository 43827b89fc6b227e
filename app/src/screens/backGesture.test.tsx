// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { resetScreens } from "../testing/screens";
import { closeTopLayer } from "./backGesture";
import { DialogHost } from "./confirmDialog";
import { SheetFrame } from "./controls";
import { confirm, dialogs } from "./dialogs";
import { FilterDropdown } from "./filterDropdown";
import { SortIcon } from "./listIcons";
import { hasOpenSheet, openSheet, SheetHost } from "./sheet";

afterEach(resetScreens);

/**
 * Runs the gesture inside `act`, so React has applied the closing before the next query. The
 * `void` keeps the callback from returning a value.
 */
function back(): boolean {
  let closed = false;
  act(() => void (closed = closeTopLayer()));
  return closed;
}

/** A sheet holding a drop-down, over a page with a drop-down of its own. */
function page() {
  // Both drop-downs hold the same value but carry different labels, so each button can be found by
  // name.
  const sort = (label: string) => (
    <FilterDropdown
      icon={SortIcon}
      value="new"
      items={[
        ["new", label],
        ["old", "Oldest"],
      ]}
      onChanged={() => {}}
    />
  );
  render(
    <>
      {sort("Page newest")}
      <SheetHost />
    </>,
  );
  return {
    openSheet: () => act(() => void openSheet(() => <SheetFrame title="Wish">{sort("Sheet newest")}</SheetFrame>)),
  };
}

const ask = () => confirm({ title: "Sure?", text: "Really.", cancelLabel: "No", confirmLabel: "Yes" });

describe("the back gesture", () => {
  // The open menu claims the Escape key, which makes the first call return true. On the second
  // nothing claims it, and no dialog or sheet is left to dismiss.
  it("closes a menu on the page and only then has nothing left to close", async () => {
    const user = userEvent.setup();
    page();
    await user.click(screen.getByRole("button", { name: "Page newest" }));
    expect(await screen.findByRole("menu")).toBeTruthy();
    expect(back()).toBe(true);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(back()).toBe(false);
  });

  // One gesture closes one layer: the sheet has to survive the Escape that its menu claimed.
  it("closes the menu in a sheet, then the sheet", async () => {
    const user = userEvent.setup();
    page().openSheet();
    await user.click(screen.getByRole("button", { name: "Sheet newest" }));
    expect(await screen.findByRole("menu")).toBeTruthy();

    expect(back()).toBe(true);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(hasOpenSheet()).toBe(true);

    expect(back()).toBe(true);
    expect(hasOpenSheet()).toBe(false);
    expect(back()).toBe(false);
  });

  it("answers a dialog over a sheet with no, and leaves the sheet open", async () => {
    page().openSheet();
    render(<DialogHost />);
    let answer!: Promise<boolean>;
    act(() => void (answer = ask()));
    // Waiting for the drawn dialog matters: from here on it can hear Escape itself, unlike in the
    // next test.
    await screen.findByRole("alertdialog");

    expect(back()).toBe(true);
    expect(await answer).toBe(false);
    expect(hasOpenSheet()).toBe(true);
    expect(back()).toBe(true);
    expect(hasOpenSheet()).toBe(false);
  });

  // No `DialogHost` is rendered, so nobody hears the key and `closeTopLayer` falls through to
  // `dismissTopDialog`. The promise must still settle with false, or the asker would wait forever.
  it("answers no to a question whose dialog is not drawn yet", async () => {
    let answer!: Promise<boolean>;
    act(() => void (answer = ask()));
    expect(back()).toBe(true);
    expect(await answer).toBe(false);
    expect(dialogs.open).toHaveLength(0);
  });
});
