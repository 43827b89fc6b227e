// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PublicWish } from "../core/models";
import { testController } from "../testing/controller";
import { resetScreens } from "../testing/screens";
import { SheetHost } from "./sheet";
import { openSharedWish } from "./sharedLinks";

const wish: PublicWish = {
  id: 41,
  text: "Rain for the fields",
  mls: 30,
  joins: 4,
  yes: 0,
  no: 0,
  status: "waiting",
  createdAt: new Date(),
  joined: false,
  myVote: 0,
  mine: false,
};

/** The app started at a shared link's address, its join sheet open. */
async function openedAtLink() {
  // openSharedWish takes the id as an argument, but the address must carry the link first, so that
  // the later checks for "/" or "/w/41" show what the call did to it.
  history.replaceState(null, "", "/w/41");
  const app = await testController();
  vi.spyOn(app.api, "wish").mockResolvedValue(wish);
  // The spy still calls the real pushState, so `history.state` and the address change as they
  // would in the app.
  const pushState = vi.spyOn(history, "pushState");
  render(<SheetHost />);
  let closed = false;
  // The call is not awaited: its promise settles only after the sheet has closed. `closed` is
  // handed out as a function so that a test reads the value of that moment.
  act(() => void openSharedWish(app, 41, true).then(() => (closed = true)));
  await screen.findByTestId("sheet-frame");
  return { pushState, closed: () => closed };
}

beforeEach(() => {
  vi.stubGlobal("navigator", { ...navigator, language: "en" });
});
afterEach(async () => {
  await resetScreens();
  vi.restoreAllMocks();
  history.replaceState(null, "", "/");
});

describe("a shared link opened in a browser", () => {
  it("adds its history entry at the user's first gesture, not at start, and once", async () => {
    const { pushState } = await openedAtLink();
    expect(pushState).not.toHaveBeenCalled();
    expect(location.pathname).toBe("/w/41");

    // Escape is no gesture a history entry may be added on.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(pushState).not.toHaveBeenCalled();
    // The first pointerup adds the entry and removes both listeners, so the other two events find
    // nobody. A plain Event named keydown is no KeyboardEvent and would pass the Escape check.
    for (const type of ["pointerup", "pointerup", "keydown"]) window.dispatchEvent(new Event(type));
    expect(pushState).toHaveBeenCalledTimes(1);
    expect([history.state, location.pathname]).toEqual([{ sharedWish: 41 }, "/w/41"]);
  });

  it("closes the join sheet when the user goes back from that entry", async () => {
    const { closed } = await openedAtLink();
    window.dispatchEvent(new Event("pointerup"));
    // The popstate below is dispatched by hand and moves nothing, so the address that going back
    // would restore is set here first.
    history.replaceState(null, "", "/");
    await act(async () => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
      await vi.waitFor(() => expect(closed()).toBe(true));
    });
    expect(location.pathname).toBe("/");
  });

  it("closed before any gesture, it leaves the app's own address and adds no entry", async () => {
    const { pushState, closed } = await openedAtLink();
    // Escape never sets `pushed`, so leaving takes the branch that only replaces the address with
    // "/".
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      await vi.waitFor(() => expect(closed()).toBe(true));
    });
    // A gesture after the close must find the listeners gone, or the link would come back as an
    // entry with no sheet.
    window.dispatchEvent(new Event("pointerup"));
    expect(pushState).not.toHaveBeenCalled();
    expect(location.pathname).toBe("/");
  });
});
