// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PullToRefresh } from "./pullToRefresh";

// Unmounts the tree after each case, so getByTestId("list") finds one list and not those of
// earlier cases.
afterEach(cleanup);

/**
 * Renders a list with one button in it and returns both spies. By default the refresh resolves at
 * once; a case that needs to hold the "refreshing" phase passes its own promise.
 */
function setUp(onRefresh: () => Promise<unknown> = () => Promise.resolve()) {
  const refresh = vi.fn(onRefresh);
  const tapped = vi.fn();
  render(
    <PullToRefresh onRefresh={refresh} data-testid="list">
      <button type="button" onClick={tapped}>
        card
      </button>
    </PullToRefresh>,
  );
  return {
    refresh,
    tapped,
    list: screen.getByTestId("list"),
    // A function, not a value: the attribute is read again at each call, so it follows later
    // renders.
    phase: () => screen.getByTestId("list-indicator").dataset.phase,
  };
}

/** A deferred promise the test settles by hand. */
function later() {
  // The promise executor runs synchronously, so both are assigned before the function returns; the
  // `!` tells the type checker so.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Press, two moves, release, with x held at 50 so the move never counts as sideways. From 10 to
 * 260 the pull grows to 62.5 at the midpoint, then 125 capped to 104, past the 80 at which a
 * release refreshes. From 10 to 60 it ends at 25, which goes back to idle.
 */
const mouseDrag = (target: HTMLElement, from: number, to: number, button = "MouseLeft") =>
  userEvent.setup().pointer([
    { keys: `[${button}>]`, target, coords: { clientX: 50, clientY: from } },
    { target, coords: { clientX: 50, clientY: (from + to) / 2 } },
    { target, coords: { clientX: 50, clientY: to } },
    { keys: `[/${button}]`, target, coords: { clientX: 50, clientY: to } },
  ]);

describe("PullToRefresh", () => {
  it.each([
    ["a long pull down", 10, 260, 0, "MouseLeft", 1],
    ["a short pull down", 10, 60, 0, "MouseLeft", 0],
    ["a drag up", 260, 10, 0, "MouseLeft", 0],
    ["a pull on a list scrolled away from its top", 10, 260, 40, "MouseLeft", 0],
    ["a drag with the other button", 10, 260, 0, "MouseRight", 0],
  ])("with the mouse: %s refreshes %i times", async (_name, from, to, scrollTop, button, times) => {
    const { refresh, list, phase } = setUp();
    // Must precede the press: whether the list is at its top is read when the press begins.
    list.scrollTop = scrollTop;
    await mouseDrag(list, from, to, button);
    expect(refresh).toHaveBeenCalledTimes(times);
    // Lets the refresh promise's callbacks run and their state update render; before that a
    // completed pull may still read "refreshing".
    await act(async () => undefined);
    expect(phase()).toBe("idle");
  });

  it.each([
    [
      "released outside the list",
      async (list: HTMLElement) =>
        userEvent.setup().pointer([
          { keys: "[MouseLeft>]", target: list, coords: { clientX: 50, clientY: 10 } },
          { keys: "[/MouseLeft]", target: document.body, coords: { clientX: 50, clientY: 10 } },
        ]),
    ],
    [
      "whose release never arrived (a menu opened by the press took it)",
      async (list: HTMLElement) =>
        fireEvent.pointerDown(list, { pointerId: 7, pointerType: "mouse", button: 0, buttons: 1, clientY: 10 }),
    ],
  ])("with the mouse: a press %s is over; moving later pulls nothing", async (_name, press) => {
    const { refresh, list, phase } = setUp();
    await press(list);
    // Same pointer id as the hand-made press but no button held, which is how the list learns that
    // the press ended unseen.
    fireEvent.pointerMove(list, { pointerId: 7, pointerType: "mouse", buttons: 0, clientY: 300 });
    await userEvent.setup().pointer({ target: list, coords: { clientX: 50, clientY: 300 } });
    expect(phase()).toBe("idle");
    fireEvent.pointerUp(list, { pointerId: 7, pointerType: "mouse", button: 0, clientY: 300 });
    expect(refresh).not.toHaveBeenCalled();
  });

  it("with a finger: a pull down at the top refreshes and keeps the page from scrolling", () => {
    const { refresh, list } = setUp();
    fireEvent.touchStart(list, { touches: [{ clientX: 50, clientY: 10 }] });
    // Built by hand to keep hold of the event and read defaultPrevented afterwards. It must be
    // cancelable, or the listener skips preventDefault.
    const move = new TouchEvent("touchmove", {
      bubbles: true,
      cancelable: true,
      touches: [{ clientX: 50, clientY: 250 } as unknown as Touch],
    });
    list.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    // The release carries no position: the pull of the last move, 240 halved and capped to 104,
    // decides.
    fireEvent.touchEnd(list, { touches: [] });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["fulfils", (d: ReturnType<typeof later>) => d.resolve()],
    ["rejects", (d: ReturnType<typeof later>) => d.reject(new Error("offline"))],
  ])("spins until the refresh %s, ignoring pulls meanwhile", async (_name, settle) => {
    const deferred = later();
    const { refresh, list, phase } = setUp(() => deferred.promise);
    await mouseDrag(list, 10, 260);
    expect(phase()).toBe("refreshing");
    // The second pull never begins, because a press during "refreshing" is turned away.
    await mouseDrag(list, 10, 260);
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => {
      settle(deferred);
      // The catch keeps the rejecting case from failing the test here; waiting inside act lets the
      // list's own handler run first.
      await deferred.promise.catch(() => undefined);
    });
    expect(phase()).toBe("idle");
  });

  it("lets a tap through but not the release that ends a pull", async () => {
    const { tapped } = setUp();
    const card = screen.getByRole("button", { name: "card" });
    await userEvent.setup().click(card);
    expect(tapped).toHaveBeenCalledTimes(1);
    // Press and release on the same button produce a click, which the list stops in the capture
    // phase before the card hears it.
    await mouseDrag(card, 10, 260);
    expect(tapped).toHaveBeenCalledTimes(1);
    await userEvent.setup().click(card);
    expect(tapped).toHaveBeenCalledTimes(2);
  });
});
