// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { DirectionProvider } from "@radix-ui/react-direction";
import { useState } from "react";
import { CoinKind } from "../core/models";
import { CoinPicker, CoinView, GoldButton, SheetFrame, keyboardInset } from "./controls";
import { FilterDropdown } from "./filterDropdown";
import { WaterDropIcon } from "./icons";
import { SortIcon } from "./listIcons";

// Renders the shared controls and the filter dropdown into happy-dom and checks them through
// roles, accessible names and inline styles. Tests that depend on the canvas, the pixel ratio,
// timers or the window's viewport replace that global before rendering, and put it back in a
// `finally` block or a hook, so that a failed expectation cannot leak the fake into the next test.
// Unmounting after each test matters just as much, because `screen` queries search the whole
// document and would otherwise find the previous test's buttons.
afterEach(cleanup);

describe("GoldButton", () => {
  it("without an action is drawn at 60 % opacity and is disabled", () => {
    render(<GoldButton label="10 MLS at" icon={WaterDropIcon} />);
    const button = screen.getByRole("button", { name: "10 MLS at" });
    expect(button.style.opacity).toBe("0.6");
    // `getByRole` is typed as a plain HTMLElement, which has no `disabled`, so the property is
    // matched by name.
    expect(button).toHaveProperty("disabled", true);
  });

  it("with an action is opaque and calls it once per tap", async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    render(<GoldButton label="Toss" onTap={onTap} />);
    const button = screen.getByRole("button", { name: "Toss" });
    expect(button.style.opacity).toBe("1");
    await user.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("calls nothing when its action is taken away", async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    const { rerender } = render(<GoldButton label="Toss" onTap={onTap} />);
    // Rendering again updates the same button in place, so this would catch a click handler left
    // over from the earlier props.
    rerender(<GoldButton label="Toss" />);
    await user.click(screen.getByRole("button", { name: "Toss" }));
    expect(onTap).not.toHaveBeenCalled();
  });

  it.each([
    ["without icon: the label alone, no gap", undefined, ["SPAN"]],
    ["with icon: icon, then the label", WaterDropIcon, ["svg", "SPAN"]],
  ] as const)("%s", (_, icon, children) => {
    render(<GoldButton label="Go" icon={icon} onTap={() => {}} />);
    const button = screen.getByRole("button", { name: "Go" });
    // SVG elements keep their lowercase tag name while HTML ones report uppercase, hence "svg"
    // beside "SPAN". The exact list also proves that no empty placeholder is drawn when the icon
    // is absent.
    expect(Array.from(button.children, (c) => c.tagName)).toEqual(children);
    expect(button.lastElementChild?.textContent).toBe("Go");
  });
});

describe("CoinPicker", () => {
  it("lists 10, 20, 50 MLS and marks the selected one", () => {
    render(<CoinPicker selected={CoinKind.twenty} onChanged={() => {}} />);
    const radios = screen.getAllByRole("radio");
    expect(radios.map((r) => r.textContent)).toEqual(["10 MLS", "20 MLS", "50 MLS"]);
    expect(radios.map((r) => r.getAttribute("aria-checked"))).toEqual(["false", "true", "false"]);
  });

  it.each([
    ["the selected coin again", CoinKind.ten, "10 MLS", CoinKind.ten],
    ["another coin", CoinKind.ten, "50 MLS", CoinKind.fifty],
    ["the middle coin", CoinKind.fifty, "20 MLS", CoinKind.twenty],
  ])("calls back for %s", async (_, selected, name, expected) => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<CoinPicker selected={selected} onChanged={onChanged} />);
    await user.click(screen.getByRole("radio", { name }));
    // Comparing the whole call list checks the count and the argument together: one tap gives one
    // call, even for the coin that is already selected.
    expect(onChanged.mock.calls).toEqual([[expected]]);
  });

  /** A picker that keeps its own choice, as the sheets do, in a page of direction `dir`. */
  function KeptPicker({ initial }: { initial: CoinKind }) {
    // The picker only reports a choice and draws what `selected` says, so without this state the
    // checked coin would never move after a key press.
    const [coin, setCoin] = useState(initial);
    return (
      <>
        <p id="ask">Which coin?</p>
        <CoinPicker selected={coin} onChanged={setCoin} labelledBy="ask" />
        <button type="button">after</button>
      </>
    );
  }

  // The step wraps through (at + step + 3) % 3: from 50 MLS, index 2, a step of +1 gives 6 % 3 =
  // 0, which is 10 MLS; from 10 MLS a step of -1 gives 2, which is 50 MLS. In rtl only the
  // horizontal arrows swap sign; the vertical ones keep theirs. Home and End go straight to the
  // first and last index.
  it.each([
    ["ltr", CoinKind.ten, "{ArrowRight}", "20 MLS"],
    ["ltr", CoinKind.twenty, "{ArrowLeft}", "10 MLS"],
    ["ltr", CoinKind.fifty, "{ArrowRight}", "10 MLS"],
    ["ltr", CoinKind.ten, "{ArrowLeft}", "50 MLS"],
    ["ltr", CoinKind.ten, "{ArrowDown}", "20 MLS"],
    ["ltr", CoinKind.twenty, "{ArrowUp}", "10 MLS"],
    ["ltr", CoinKind.ten, "{End}", "50 MLS"],
    ["ltr", CoinKind.fifty, "{Home}", "10 MLS"],
    ["rtl", CoinKind.ten, "{ArrowLeft}", "20 MLS"],
    ["rtl", CoinKind.twenty, "{ArrowRight}", "10 MLS"],
    ["rtl", CoinKind.ten, "{ArrowDown}", "20 MLS"],
  ] as const)("in %s, from %s the key %s chooses and focuses %s", async (dir, initial, key, name) => {
    const user = userEvent.setup();
    render(
      <DirectionProvider dir={dir}>
        <KeptPicker initial={initial} />
      </DirectionProvider>,
    );
    // The key handler sits on the radio group, so the focus has to be inside it before a key is
    // sent. Tab enters at the chosen coin, the only cell with a tabIndex of 0.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: `${initial.mls} MLS` }));
    await user.keyboard(key);
    const chosen = screen.getByRole("radio", { name });
    expect(chosen.getAttribute("aria-checked")).toBe("true");
    expect(document.activeElement).toBe(chosen);
  });

  it("is one Tab stop, the chosen coin, in a group named by its question", async () => {
    const user = userEvent.setup();
    render(<KeptPicker initial={CoinKind.twenty} />);
    expect(screen.getByRole("radiogroup", { name: "Which coin?" })).toBeTruthy();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: "20 MLS" }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "after" }));
    // Going backwards must also land on the chosen coin, not on 50 MLS, the cell nearest to the
    // "after" button.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: "20 MLS" }));
  });
});

describe("CoinView", () => {
  it("sizes its canvas for the pixel ratio and survives a missing 2D context", () => {
    vi.stubGlobal("devicePixelRatio", 2.625);
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    try {
      const { container } = render(<CoinView kind={CoinKind.fifty} size={46} showValue />);
      const canvas = container.querySelector("canvas")!;
      // 46 CSS px at a ratio of 2.625 is 120.75 device pixels, and the canvas needs a whole
      // number: 121. The CSS size checked next stays at 46 px.
      expect([canvas.width, canvas.height]).toEqual([121, 121]);
      // The size may be set through the logical or the physical property, so either one is
      // accepted.
      expect(canvas.style.inlineSize || canvas.style.width).toBe("46px");
      expect(getContext).toHaveBeenCalledWith("2d");
    } finally {
      getContext.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it("paints the face scaled to device pixels", () => {
    vi.stubGlobal("devicePixelRatio", 2);
    const calls: string[] = [];
    const ctx = new Proxy(
      {},
      {
        get: (_, name) => {
          if (name === "measureText")
            return () => ({ width: 10, actualBoundingBoxAscent: 5, actualBoundingBoxDescent: 1 });
          if (name === "createLinearGradient" || name === "createRadialGradient") return () => ({ addColorStop() {} });
          if (name === "getTransform") return () => ({ a: 2, b: 0, c: 0, d: 2 });
          return (...args: unknown[]) => calls.push(`${String(name)}(${args.join(",")})`);
        },
        // A `set` trap that does not return true makes an assignment throw in strict mode, so
        // painting would stop at the first style it sets.
        set: () => true,
      },
    );
    // The spy is on the prototype, so every canvas element created meanwhile gets this same
    // context, and their calls share one list in call order.
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, "getContext")
      .mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    try {
      render(<CoinView kind={CoinKind.ten} size={40} showValue={false} />);
      // The outer edge of the coin: centre (20, 20), radius 20, in CSS px under a 2× transform.
      expect(calls).toContain("setTransform(2,0,0,2,0,0)");
      expect(calls.find((c) => c.startsWith("arc("))).toBe(`arc(20,20,20,0,${Math.PI * 2})`);
    } finally {
      getContext.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it("painted later, paints its first picture in the task after the one that shows it, and a new one at once", () => {
    const painted: string[] = [];
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => {
      painted.push("context");
      return null;
    });
    // Only the timeout functions are faked; other sources of time and scheduling stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { rerender, unmount } = render(<CoinView kind={CoinKind.ten} size={40} showValue later />);
      expect(painted).toEqual([]);
      // Advancing by 0 ms runs the timeouts already due, which stands for the next task. `void`
      // keeps the callback from handing a value back to `act`.
      act(() => void vi.advanceTimersByTime(0));
      expect(painted).toEqual(["context"]);
      rerender(<CoinView kind={CoinKind.ten} size={44} showValue later />);
      // No timer was advanced since the new size was rendered, so the second entry shows that a
      // repaint does not wait, even with `later` set.
      expect(painted).toEqual(["context", "context"]);
      // Taken away before its first picture: none is painted.
      unmount();
      render(<CoinView kind={CoinKind.fifty} size={40} showValue later />).unmount();
      act(() => void vi.advanceTimersByTime(0));
      // Both entries come from the first view; the one unmounted before its timeout ran adds none.
      expect(painted).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      getContext.mockRestore();
    }
  });
});

describe("FilterDropdown", () => {
  const items = [
    ["new", "Newest"],
    ["top", "Most joined"],
    ["old", "Oldest"],
  ] as const;

  it("with a value that matches no key shows no chosen entry, closed or open", async () => {
    const user = userEvent.setup();
    render(<FilterDropdown icon={SortIcon} value="missing" items={items} onChanged={() => {}} />);
    const trigger = screen.getByRole("button");
    expect(trigger.textContent).toBe("");
    await user.click(trigger);
    // The menu's entries are awaited, since they may appear only after the click has been handled.
    const entries = await screen.findAllByRole("menuitemradio");
    expect(entries.map((e) => e.textContent)).toEqual(["Newest", "Most joined", "Oldest"]);
    expect(entries.map((e) => e.getAttribute("aria-checked"))).toEqual(["false", "false", "false"]);
  });

  it("shows the chosen entry's label and marks it in the menu", async () => {
    const user = userEvent.setup();
    render(<FilterDropdown icon={SortIcon} value="top" items={items} onChanged={() => {}} />);
    const trigger = screen.getByRole("button");
    expect(trigger.textContent).toBe("Most joined");
    await user.click(trigger);
    const checked = (await screen.findAllByRole("menuitemradio")).filter(
      (e) => e.getAttribute("aria-checked") === "true",
    );
    expect(checked.map((e) => e.textContent)).toEqual(["Most joined"]);
  });

  it("choosing an entry calls back with its key and closes the menu", async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<FilterDropdown icon={SortIcon} value="new" items={items} onChanged={onChanged} />);
    await user.click(screen.getByRole("button"));
    await user.click(await screen.findByRole("menuitemradio", { name: "Oldest" }));
    // The callback gets the entry's key, "old", not the label "Oldest" that was clicked.
    expect(onChanged.mock.calls).toEqual([["old"]]);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("SheetFrame", () => {
  it("with no children shows the handle and the title only", () => {
    render(<SheetFrame title="Make a wish" />);
    const frame = screen.getByTestId("sheet-frame");
    expect(within(frame).getByRole("heading", { name: "Make a wish" })).toBeTruthy();
    // The handle's parent is the column that holds the title and the children, so listing its
    // elements shows exactly what the frame adds by itself.
    const column = screen.getByTestId("sheet-handle").parentElement!;
    expect(Array.from(column.children, (c) => c.tagName)).toEqual(["DIV", "H2"]);
  });

  it("shows its children in order under the title", () => {
    render(
      <SheetFrame title="T">
        <p>one</p>
        <p>two</p>
      </SheetFrame>,
    );
    const column = screen.getByTestId("sheet-handle").parentElement!;
    // The leading empty string is the handle, which has no text.
    expect(Array.from(column.children, (c) => c.textContent)).toEqual(["", "T", "one", "two"]);
  });

  describe("keyboard lift", () => {
    // Each call makes a new viewport object. The keyboard state is shared by the whole module and
    // is measured again only when `window.visualViewport` is a different object, so a fresh one
    // keeps a test from inheriting the last inset. It starts as tall as the window, 915, which
    // means no keyboard.
    const fakeViewport = () => {
      const viewport = Object.assign(new EventTarget(), { height: 915, offsetTop: 0 });
      vi.stubGlobal("innerHeight", 915);
      vi.stubGlobal("visualViewport", viewport);
      return viewport;
    };
    afterEach(() => vi.unstubAllGlobals());

    // The lift is the window height minus the viewport's height and offset, never below 0: 915 -
    // (615 + 40) = 260, while 915 - 920 = -5 becomes 0.
    it.each([
      ["no keyboard", 915, 0, 0],
      ["a keyboard of 300 px", 615, 0, 300],
      ["a keyboard with the viewport scrolled by 40 px", 615, 40, 260],
      ["a viewport taller than the window", 920, 0, 0],
    ])("%s lifts the frame by the covered height", (_, height, offsetTop, lift) => {
      const viewport = fakeViewport();
      Object.assign(viewport, { height, offsetTop });
      expect(keyboardInset()).toBe(lift);
    });

    it("follows the viewport's resize and scroll events", () => {
      const viewport = fakeViewport();
      render(<SheetFrame title="T" />);
      const frame = screen.getByTestId("sheet-frame");
      const lift = () => frame.style.paddingBlockEnd || frame.style.paddingBottom;
      expect(lift()).toContain("var(--safe-bottom)");
      act(() => {
        // The new height must be in place before the event is sent, because the listener measures
        // while the event is being dispatched.
        viewport.height = 615;
        viewport.dispatchEvent(new Event("resize"));
      });
      // React adds the unit to the number 300. With an inset of 0 the style is the safe-area
      // variable instead, so the two are never added together.
      expect(lift()).toBe("300px");
      act(() => {
        viewport.offsetTop = 100;
        viewport.dispatchEvent(new Event("scroll"));
      });
      // 915 - (615 + 100) = 200: scrolling the visual viewport down uncovers part of what the
      // keyboard hid.
      expect(lift()).toBe("200px");
      act(() => {
        Object.assign(viewport, { height: 915, offsetTop: 0 });
        viewport.dispatchEvent(new Event("resize"));
      });
      expect(lift()).toContain("var(--safe-bottom)");
    });

    it("is measured once and on the viewport's events, not at each render of a sheet", () => {
      const viewport = fakeViewport();
      // Reading the window's height lays the page out: count the reads.
      let reads = 0;
      // This replaces the fixed height from `fakeViewport` before the first render, so the first
      // measurement is counted too. It has to be configurable so that the hook above can restore
      // the original.
      Object.defineProperty(globalThis, "innerHeight", {
        configurable: true,
        get: () => (reads++, 915),
      });
      const { rerender } = render(<SheetFrame title="T" />);
      const once = reads;
      // Guards the comparison below: if the getter were never read, 0 would equal 0 and the test
      // would prove nothing.
      expect(once).toBeGreaterThan(0);
      rerender(<SheetFrame title="T2" />);
      rerender(<SheetFrame title="T3" />);
      render(<SheetFrame title="A second sheet" />);
      // Neither the new titles nor a second sheet mounted beside the first may read the height
      // again; both sheets use the one kept measurement.
      expect(reads).toBe(once);

      act(() => {
        viewport.height = 615;
        viewport.dispatchEvent(new Event("resize"));
      });
      expect(reads).toBeGreaterThan(once);
      const lifts = screen.getAllByTestId("sheet-frame").map((frame) => frame.style.paddingBlockEnd);
      // One resize event reaches both mounted sheets, since each subscribes to the same shared
      // inset.
      expect(lifts).toEqual(["300px", "300px"]);
    });
  });
});
