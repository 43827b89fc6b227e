// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { NEXT_FRAME_TIMEOUT_MS } from "../platform/idle";
import { DialogHost } from "./confirmDialog";
import { confirm } from "./dialogs";
import { SheetFrame } from "./controls";
import { FilterDropdown } from "./filterDropdown";
import { SortIcon } from "./listIcons";
import { appLang, t } from "../core/l10n";
import {
  SHEET_EXIT_MS,
  SheetHost,
  closeTopSheet,
  hasOpenSheet,
  openSheet,
  rehearseSheet,
  useSheetClosed,
} from "./sheet";

// closeTopSheet answers false when no sheet is open, which ends the loop. The wait then outlasts
// the slide out, so the exit timers run while the host is still mounted and no closing sheet
// reaches the next test.
afterEach(async () => {
  while (closeTopSheet());
  await act(() => new Promise((r) => setTimeout(r, SHEET_EXIT_MS + 20)));
  cleanup();
});

/** Opens a sheet titled `title` with one button, and tracks whether its promise resolved. */
function open(title: string, onClose?: () => void) {
  // An object, not a plain boolean, so that the caller holding it sees the change made when the
  // promise resolves.
  const state = { resolved: false };
  let promise!: Promise<void>;
  act(() => {
    promise = openSheet((close) => (
      <SheetFrame title={title}>
        <button
          type="button"
          onClick={() => {
            onClose?.();
            close();
          }}
        >
          Done {title}
        </button>
      </SheetFrame>
    ));
  });
  // Only followed, not awaited: the promise stays pending until the sheet is closed, and waiting
  // here would hang the test.
  void promise.then(() => (state.resolved = true));
  return { state, promise };
}

/**
 * Lets promise callbacks already queued run, so that a check that something has not resolved
 * cannot pass merely by being early.
 */
const flush = () => act(() => Promise.resolve());

describe("sheet host", () => {
  // Each way out is a function of the simulated user, so one test body serves them all. The back
  // gesture is the direct call of closeTopSheet, which must also answer that it closed something.
  const dismissals: [string, (user: ReturnType<typeof userEvent.setup>) => Promise<unknown>][] = [
    ["Escape", (user) => user.keyboard("{Escape}")],
    ["a tap on the scrim", (user) => user.click(screen.getByTestId("sheet-scrim"))],
    ["the back gesture", async () => act(() => void expect(closeTopSheet()).toBe(true))],
    ["its own action", (user) => user.click(screen.getByRole("button", { name: "Done Wish" }))],
  ];

  it.each(dismissals)("closes on %s and resolves its promise", async (_, dismiss) => {
    const user = userEvent.setup();
    render(<SheetHost />);
    const { state, promise } = open("Wish");
    expect(screen.getByRole("dialog", { name: "Wish" })).toBeTruthy();
    await flush();
    expect(state.resolved).toBe(false);

    await dismiss(user);
    await promise;
    // The role query leaves out hidden elements, so it finds no dialog although the frame may stay
    // in the page until its slide ends.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(hasOpenSheet()).toBe(false);
    expect(closeTopSheet()).toBe(false);
  });

  it("moves focus into the sheet and back to the opener", async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button" onClick={() => void openSheet(() => <SheetFrame title="Wish" />)}>
          Open
        </button>
        <SheetHost />
      </>,
    );
    const opener = screen.getByRole("button", { name: "Open" });
    await user.click(opener);
    const dialog = screen.getByRole("dialog", { name: "Wish" });
    // Any element inside the dialog will do: which one takes the focus is left open here.
    expect(dialog.contains(document.activeElement)).toBe(true);
    await user.keyboard("{Escape}");
    // After the frame that shows the sheet going.
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("leaves the focus where it went while the sheet closed", async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button" onClick={() => void openSheet(() => <SheetFrame title="Wish" />)}>
          Open
        </button>
        <button type="button">Elsewhere</button>
        <SheetHost />
      </>,
    );
    const opener = screen.getByRole("button", { name: "Open" });
    await user.click(opener);
    await user.keyboard("{Escape}");
    const elsewhere = screen.getByRole("button", { name: "Elsewhere" });
    // Moved after Escape but before the delayed return of the focus, which must then notice that
    // the user is already somewhere else.
    elsewhere.focus();
    // Waits past the longest delay for the next frame. A shorter wait would pass even if the focus
    // were pulled back to the opener afterwards.
    await new Promise((resolve) => setTimeout(resolve, NEXT_FRAME_TIMEOUT_MS + 50));
    expect(document.activeElement).toBe(elsewhere);
  });

  it("leaves the focus on a field that took it when the sheet opened", () => {
    render(<SheetHost />);
    // React focuses an `autoFocus` field as it mounts, so the sheet's own move of the focus has to
    // see that it is already inside.
    act(() => void openSheet(() => <input aria-label="wish" autoFocus />));
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "wish" }));
  });

  it("stacks sheets and closes them from the top", async () => {
    const user = userEvent.setup();
    render(<SheetHost />);
    const first = open("First");
    const second = open("Second");
    expect(screen.getByRole("dialog", { name: "First" })).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Second" })).toBeTruthy();

    act(() => void closeTopSheet());
    await second.promise;
    // Gives the first sheet's promise its chance to resolve wrongly before it is checked.
    await flush();
    expect(first.state.resolved).toBe(false);
    expect(screen.getByRole("dialog", { name: "First" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Second" })).toBeNull();

    await user.keyboard("{Escape}");
    await first.promise;
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("renders a sheet's content again for a new language, not when another sheet comes or goes or it closes", async () => {
    // The count goes 1 on opening, stays 1 while the second sheet comes and goes, becomes 2 with
    // the new language and stays 2 on closing. A rise anywhere else means content is rendered
    // needlessly.
    const renders = { first: 0 };
    const closedAt: boolean[] = [];
    let isClosed = () => false;
    function Counted() {
      renders.first++;
      // The hook returns a function, not a value: content can ask later whether its sheet has
      // closed without being rendered again for it. Keeping it in `isClosed` lets the test ask
      // after the last render.
      const closed = useSheetClosed();
      isClosed = closed;
      closedAt.push(closed());
      return <SheetFrame title={t("Dil")} />;
    }
    // The language is shared by the whole module, so it is put back even when a check fails.
    const before = appLang.value;
    try {
      render(<SheetHost />);
      act(() => void openSheet(() => <Counted />));
      expect(renders.first).toBe(1);
      open("Second");
      act(() => void closeTopSheet());
      act(() => (appLang.value = "en"));
      expect(renders.first).toBe(2);
      expect(screen.getByRole("dialog", { name: "Language" })).toBeTruthy();
      act(() => void closeTopSheet());
      expect(renders.first).toBe(2);
      // Both renders saw an open sheet, yet the same function answers true on the next line: the
      // answer is read live.
      expect(closedAt).toEqual([false, false]);
      expect(isClosed()).toBe(true);
      // The closed sheet is still sliding out, so `hidden: true` is needed to find it, and an
      // inert ancestor must keep it out of reach.
      expect(screen.getByRole("dialog", { hidden: true, name: "Language" }).closest("[inert]")).not.toBeNull();
    } finally {
      act(() => (appLang.value = before));
    }
  });

  it("closes once however many ways it is dismissed", async () => {
    const user = userEvent.setup();
    const onDone = vi.fn();
    render(<SheetHost />);
    const under = open("Under");
    open("Top", onDone);
    await user.click(screen.getByRole("button", { name: "Done Top" }));
    // The closing sheet slides out inert; Escape and back now reach the one under it.
    await user.keyboard("{Escape}");
    // Resolves only if Escape went past the closing sheet. Had "Top" still counted as the top one,
    // "Under" would stay open and this wait would time out.
    await under.promise;
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(closeTopSheet()).toBe(false);
  });

  /** A page with a button under the sheets and a sheet of three controls, one of them disabled. */
  function openControls() {
    // The page's button lies outside the host, to give Tab a starting point outside the sheet.
    // "Skipped" has a negative tabIndex and the last button is disabled, so the Tab order is
    // First, Middle, Last, and the wrap must happen at "Last" although another button follows it
    // in the markup.
    render(
      <>
        <button type="button">Page</button>
        <SheetHost />
      </>,
    );
    act(
      () =>
        void openSheet(() => (
          <SheetFrame title="Wish">
            <button type="button">First</button>
            <button type="button" tabIndex={-1}>
              Skipped
            </button>
            <input aria-label="Middle" />
            <button type="button">Last</button>
            <button type="button" disabled>
              Disabled
            </button>
          </SheetFrame>
        )),
    );
  }

  // The first two rows wrap at the ends, the third is an ordinary step, and the last two start on
  // the page: Tab then enters at the first control, Shift+Tab at the last.
  const tabs: [from: string, keys: string, to: string][] = [
    ["Last", "{Tab}", "First"],
    ["First", "{Shift>}{Tab}{/Shift}", "Last"],
    ["First", "{Tab}", "Middle"],
    ["Page", "{Tab}", "First"],
    ["Page", "{Shift>}{Tab}{/Shift}", "Last"],
  ];

  it.each(tabs)("keeps Tab inside the sheet: from %s, %s goes to %s", async (from, keys, to) => {
    const user = userEvent.setup();
    openControls();
    // The input is the one control with another role, so it is looked up as a textbox by its
    // label.
    const named = (name: string) => screen.getByRole(name === "Middle" ? "textbox" : "button", { name });
    named(from).focus();
    await user.keyboard(keys);
    expect(document.activeElement).toBe(named(to));
  });

  // In both cases the focused element is not in the sheet, so the sheet has to hear Escape from
  // outside its own content.
  it.each([
    ["on the page under the sheet", () => screen.getByRole("button", { name: "Page" }).focus()],
    ["nowhere", () => (document.activeElement as HTMLElement | null)?.blur()],
  ])("closes the top sheet on Escape while the focus is %s", async (_, moveFocus) => {
    const user = userEvent.setup();
    openControls();
    moveFocus();
    await user.keyboard("{Escape}");
    expect(hasOpenSheet()).toBe(false);
  });

  it("leaves an Escape to a menu open inside the sheet, and closes on the next one", async () => {
    const user = userEvent.setup();
    render(<SheetHost />);
    act(
      () =>
        void openSheet(() => (
          <SheetFrame title="Wish">
            <FilterDropdown
              icon={SortIcon}
              value="new"
              items={[
                ["new", "Newest"],
                ["old", "Oldest"],
              ]}
              onChanged={() => {}}
            />
          </SheetFrame>
        )),
    );
    await user.click(screen.getByRole("button", { name: "Newest" }));
    expect(await screen.findByRole("menu")).toBeTruthy();
    // One key press may close one layer only: the menu takes this one and the sheet must still be
    // open after it.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(hasOpenSheet()).toBe(true);
    await user.keyboard("{Escape}");
    expect(hasOpenSheet()).toBe(false);
  });

  it("leaves Escape and Tab to a dialog opened over the sheet", async () => {
    const user = userEvent.setup();
    openControls();
    render(<DialogHost />);
    // Assigned inside `act` and awaited only after Escape, since the promise stays pending until
    // the dialog is answered.
    let answer: Promise<boolean> | undefined;
    act(() => void (answer = confirm({ title: "Sure?", text: "Really.", cancelLabel: "No", confirmLabel: "Yes" })));
    const dialog = await screen.findByRole("alertdialog");
    await user.tab();
    expect(dialog.contains(document.activeElement)).toBe(true);
    await user.keyboard("{Escape}");
    // Escape counts as the cancelling answer, and the sheet under the dialog has not taken the
    // same key press.
    expect(await answer).toBe(false);
    expect(hasOpenSheet()).toBe(true);
  });

  it("takes a closed sheet out of the page once it has slid away", async () => {
    // Set before the sheet opens and closes, so that its exit timer is a fake one and can be
    // advanced by exactly its length.
    vi.useFakeTimers();
    try {
      render(<SheetHost />);
      open("Wish");
      act(() => void closeTopSheet());
      expect(screen.getByTestId("sheet-frame")).toBeTruthy();
      act(() => void vi.advanceTimersByTime(SHEET_EXIT_MS));
      expect(screen.queryByTestId("sheet-frame")).toBeNull();
    } finally {
      // The clean-up after each test waits on a real timeout and would hang with fake timers left
      // on.
      vi.useRealTimers();
    }
  });
});

describe("a rehearsed sheet", () => {
  /** Idle callbacks wait here until the test runs them. */
  function idleQueue() {
    const waiting: Array<() => void> = [];
    // `push` returns the new length, which serves as the handle: the first task gets 1, the second
    // 2.
    vi.stubGlobal("requestIdleCallback", (task: () => void) => waiting.push(task));
    // Handle 2 is index 1. The task is swapped for an empty one, not removed, because removal
    // would shift the later tasks away from their handles.
    vi.stubGlobal("cancelIdleCallback", (handle: number) => waiting.splice(handle - 1, 1, () => {}));
    // `splice(0)` empties the queue before the tasks run, so a task queued by one of them waits
    // for the next call. That lets a test step through the stages of a rehearsal one by one.
    return () => act(() => waiting.splice(0).forEach((task) => task()));
  }
  afterEach(() => void vi.unstubAllGlobals());

  const content = () => (
    <SheetFrame title="Wish">
      <button type="button">Done Wish</button>
    </SheetFrame>
  );

  it("is laid out unseen and out of reach while idle, then taken away, and the real one opens as ever", async () => {
    const runIdle = idleQueue();
    render(<SheetHost />);
    rehearseSheet(content);
    expect(screen.queryByTestId("sheet-rehearsal")).toBeNull();

    // The first idle turn lays the sheet out; the second, further down, takes it away.
    runIdle();
    const rehearsal = await screen.findByTestId("sheet-rehearsal");
    expect(rehearsal.textContent).toContain("Done Wish");
    expect(rehearsal.hasAttribute("inert")).toBe(true);
    expect(rehearsal.getAttribute("aria-hidden")).toBe("true");
    expect(rehearsal.style.visibility).toBe("hidden");
    // The rehearsal holds the same dialog and button, but hidden, so the role queries must not
    // find them.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("button", { name: "Done Wish" })).toBeNull();
    // Not a sheet that is open: the back gesture and Escape go on to the page.
    expect(hasOpenSheet()).toBe(false);
    expect(closeTopSheet()).toBe(false);

    runIdle();
    await act(() => Promise.resolve());
    expect(screen.queryByTestId("sheet-rehearsal")).toBeNull();

    open("Wish");
    expect(screen.getByRole("dialog", { name: "Wish" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Done Wish" })).toBeTruthy();
  });

  it("never shows when called off before the page is idle", async () => {
    const runIdle = idleQueue();
    render(<SheetHost />);
    // rehearseSheet returns the function that calls it off, invoked here at once, before any idle
    // task has run.
    rehearseSheet(content)();
    runIdle();
    // Leaves room for a late rehearsal to appear, so that the check below means more than that
    // nothing has happened yet.
    await act(() => Promise.resolve());
    expect(screen.queryByTestId("sheet-rehearsal")).toBeNull();
  });
});
