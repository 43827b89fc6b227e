// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { DirectionProvider } from "@radix-ui/react-direction";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLang } from "../core/l10n";
import { CoinKind, NewPrivateWish, NewPublicWish } from "../core/models";
import { ManualTicker } from "../platform/frameTicker";
import { MemoryBackend } from "../platform/prefs";
import { seededRandom } from "../platform/random";
import { SceneGeo } from "../scene/sceneGeo";
import { FountainScreen } from "./fountainScreen";
import { HomeShell } from "./homeShell";
import { testController } from "../testing/controller";

/**
 * Renders the tab shell, and the fountain screen on its own, over a test controller, then checks
 * what a player would see or hear through roles, labels, test ids and inline styles. Starting
 * prefs go in as strings and the controller turns them into balance, wishes and pool coins, so a
 * test sets its scene before it renders. In the fountain tests time comes from a `ManualTicker`
 * moved by hand in seconds: a toss starts a flight, advancing the ticker lands it, and then the
 * count and the wish text follow. Those steps are wrapped in `act` and end with an awaited
 * promise, so React and pending microtasks settle before the next check. Hooks undo the global
 * stubs and the language after each test.
 */
const controller = (prefs: Record<string, string> = {}) => testController({ prefs });

beforeEach(() => {
  // The English labels checked below depend on this language, so it has to be set before a test
  // makes its controller. The spread copies own enumerable properties only, so whatever the real
  // navigator inherits from its prototype is absent from the stub.
  vi.stubGlobal("navigator", { ...navigator, language: "en" });
});
afterEach(() => {
  // Unmounts first, while fake timers and stubbed globals are still in place, so the components'
  // clean-up cancels its work through the same functions that scheduled it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The language is module state shared by all tests in the file. It goes back last, when no
  // mounted screen is left to render again because of it.
  appLang.value = "tr";
});

describe("the home shell", () => {
  it("shows one tab screen at a time and refreshes the public tab on every tap", async () => {
    const app = await controller();
    render(<HomeShell app={app} />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["Fountain", "Public Wishes", "My Wishes"]);
    const notified = vi.fn();
    // Added after the first render, so the counts below start from zero at the first tap.
    app.addListener(notified);

    act(() => tabs[1]!.click());
    // The order is tab, public version, notifications: one tap moves to tab 1, raises the version
    // from 0 to 1 and notifies once.
    expect([app.tab, app.publicVersion, notified.mock.calls.length]).toEqual([1, 1, 1]);
    expect(screen.getByTestId("tab-screen-1").hidden).toBe(false);
    expect(screen.getByTestId("tab-screen-0").hidden).toBe(true);
    expect(tabs[1]!.getAttribute("aria-selected")).toBe("true");

    // The tab already shown: the version rises, nothing is notified, nothing moves.
    act(() => tabs[1]!.click());
    expect([app.tab, app.publicVersion, notified.mock.calls.length]).toEqual([1, 2, 1]);

    act(() => tabs[2]!.click());
    // The version stays at 2: choosing another tab does not refresh the public one.
    expect([app.tab, app.publicVersion]).toEqual([2, 2]);
    expect(screen.getByTestId("tab-screen-2").hidden).toBe(false);
  });

  it("loads the list tabs once the page is idle, or at once when one is chosen first", async () => {
    const idle: Array<() => void> = [];
    // Holds idle work back until the test runs it. It has to be stubbed before the render, which
    // may already queue tasks; `push` returns the new length, which passes for the numeric handle.
    vi.stubGlobal("requestIdleCallback", (task: () => void) => idle.push(task));
    vi.stubGlobal("cancelIdleCallback", () => {});
    const app = await controller();
    render(<HomeShell app={app} />);
    const panel = (index: number) => screen.getByTestId(`tab-screen-${index}`);
    expect(within(panel(0)).getByRole("heading", { name: "Ombrelis" })).toBeTruthy();
    expect([panel(1).childElementCount, panel(2).childElementCount]).toEqual([0, 0]);

    act(() => screen.getAllByRole("tab")[2]!.click());
    // `findBy` keeps looking for a while, so the screen may arrive after the click's own `act` has
    // ended. The public panel must still be empty then: choosing one list tab loads that one
    // alone, and the idle tasks have not run.
    expect(await within(panel(2)).findByText("Stored only on this phone")).toBeTruthy();
    expect(panel(1).childElementCount).toBe(0);

    // `forEach` covers the tasks queued before it starts; one that a task adds while running would
    // not be run here.
    act(() => idle.forEach((task) => task()));
    expect(await within(panel(1)).findByText("Wishes we make together")).toBeTruthy();
    // Back on the fountain, the list tabs stay mounted with their state.
    act(() => screen.getAllByRole("tab")[0]!.click());
    // Text queries also find elements inside a hidden panel, so this proves that the screen is
    // still mounted, not that it is visible.
    expect(within(panel(2)).getByText("Stored only on this phone")).toBeTruthy();
  });

  it("ties each tab to the screen it shows", async () => {
    const app = await controller();
    render(<HomeShell app={app} />);
    for (const [index, tab] of screen.getAllByRole("tab").entries()) {
      // Looked up by id, so a tab whose `aria-controls` names no element gives null and fails the
      // next check.
      const panel = document.getElementById(tab.getAttribute("aria-controls")!);
      expect(panel).toBe(screen.getByTestId(`tab-screen-${index}`));
      expect(panel!.getAttribute("role")).toBe("tabpanel");
      expect(panel!.getAttribute("aria-labelledby")).toBe(tab.id);
    }
  });

  // Each row is direction, starting tab, key, expected tab. The arrows wrap: right from 2 gives 0
  // and left from 0 gives 2. In right-to-left writing they swap, so left from 0 goes forward to 1.
  it.each([
    ["ltr", 0, "{ArrowRight}", 1],
    ["ltr", 2, "{ArrowRight}", 0],
    ["ltr", 0, "{ArrowLeft}", 2],
    ["ltr", 0, "{End}", 2],
    ["ltr", 2, "{Home}", 0],
    ["rtl", 0, "{ArrowLeft}", 1],
    ["rtl", 1, "{ArrowRight}", 0],
  ] as const)("in %s, from tab %i the key %s shows and focuses tab %i", async (dir, from, key, to) => {
    const user = userEvent.setup();
    const app = await controller();
    // Set before the render, so the shell comes up with the row's starting tab and the key press
    // is the one change tested.
    app.setTab(from);
    render(
      <DirectionProvider dir={dir}>
        <HomeShell app={app} />
      </DirectionProvider>,
    );
    const tabs = screen.getAllByRole("tab");
    // The row is one Tab stop: the tab shown.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, 1, 2].map((i) => (i === from ? 0 : -1)));
    // `user.keyboard` types into the focused element, so without this the key would not reach the
    // tab row.
    tabs[from]!.focus();
    await user.keyboard(key);
    expect(app.tab).toBe(to);
    expect(document.activeElement).toBe(tabs[to]);
    expect(tabs[to]!.tabIndex).toBe(0);
    expect(screen.getByTestId(`tab-screen-${to}`).hidden).toBe(false);
  });

  it("keeps all three tab screens mounted across switches", async () => {
    const app = await controller();
    render(<HomeShell app={app} />);
    const fountain = screen.getByTestId("fountain");
    act(() => app.setTab(2));
    act(() => app.setTab(0));
    // `toBe` compares identity: the same DOM node after two switches means the screen was not
    // unmounted and built again, which would also lose a flight in progress.
    expect(screen.getByTestId("fountain")).toBe(fountain);
  });

  it("shows only the newer of two quick messages, for a full 4000 ms", async () => {
    const app = await controller();
    // Switched on after the controller is ready but before the render, so the timer that hides a
    // message runs on the fake clock. Promises are not faked, and the awaited one below still
    // resolves.
    vi.useFakeTimers();
    render(<HomeShell app={app} />);
    await act(async () => {
      app.say("first");
      app.say("second");
      await Promise.resolve();
    });
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeTruthy();
    // Still there at 3999 ms, gone at 3999 + 1000 = 4999 ms: the two checks put the hiding after
    // the first moment and no later than the second.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByText("second")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText("second")).toBeNull();
  });

  it("tries the outbox again on every return to the foreground", async () => {
    const app = await controller();
    // Replaced before the render and resolving at once, so nothing is sent and a flush made by
    // mounting would be counted too.
    const flush = vi.spyOn(app, "flushOutbox").mockResolvedValue();
    const { unmount } = render(<HomeShell app={app} />);
    const visibility = vi.spyOn(document, "visibilityState", "get");
    // Two rounds of hidden then visible must give two flushes: going to the background adds none,
    // and neither does the first render.
    for (const state of ["hidden", "visible", "hidden", "visible"] as const) {
      visibility.mockReturnValue(state);
      document.dispatchEvent(new Event("visibilitychange"));
    }
    expect(flush).toHaveBeenCalledTimes(2);
    unmount();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(flush).toHaveBeenCalledTimes(2);
  });
});

describe("the fountain screen", () => {
  // Shared by the renders of this block, so calls add up from test to test; a test that wants to
  // count them has to clear them first.
  const haptics = { selectionClick: vi.fn(), mediumImpact: vi.fn() };

  it("invites a first toss, then counts the coins once one has landed", async () => {
    const app = await controller({ mls: "50" });
    const ticker = new ManualTicker();
    // The `deps` literal is made once per render call, and the screen's own updates keep it. Its
    // stage is memoized on `deps`, so a `rerender` with a fresh literal would build a new stage
    // and drop the coin in the air.
    render(<FountainScreen app={app} deps={{ ticker, random: seededRandom(1), haptics }} />);
    expect(screen.getByTestId("toss-count").textContent).toBe("Make a wish, toss a coin into the pool");
    expect(screen.getByRole("button", { name: "50 MLS" })).toBeTruthy();

    await act(async () => {
      await app.throwCoin(CoinKind.twenty, new NewPrivateWish("Kar"));
      await Promise.resolve();
    });
    // The price leaves the balance at the toss, 50 - 20 = 30, while the count below waits until
    // the coin lands.
    expect(screen.getByRole("button", { name: "30 MLS" })).toBeTruthy();
    // Matched by part of the class name, since a CSS module may put other text around `flying`.
    expect(document.querySelectorAll('[class*="flying"]')).toHaveLength(1);
    expect(screen.getByTestId("toss-count").textContent).toBe("Make a wish, toss a coin into the pool");

    await act(async () => {
      // Seconds on the scene clock, enough for the flight to end: the coin's element goes, the
      // count rises and the wish text appears.
      ticker.advance(1.75);
      await Promise.resolve();
    });
    expect(document.querySelectorAll('[class*="flying"]')).toHaveLength(0);
    expect(screen.getByTestId("toss-count").textContent).toBe("Coins you have tossed: 1");
    expect(screen.getByText("“\u2068Kar\u2069”")).toBeTruthy();
  });

  /** The fountain, with a 10 MLS coin just tossed for the private wish "Kar". */
  async function tossedOnce(): Promise<ManualTicker> {
    const app = await controller({ mls: "50" });
    const ticker = new ManualTicker();
    render(<FountainScreen app={app} deps={{ ticker, random: seededRandom(1), haptics }} />);
    await act(async () => {
      await app.throwCoin(CoinKind.ten, new NewPrivateWish("Kar"));
      await Promise.resolve();
    });
    // Handed back with the clock not yet advanced, so the caller decides how far into the flight
    // to look.
    return ticker;
  }

  it("moves, shrinks and turns the coin in the air by its transform alone: its box keeps one size and place", async () => {
    const ticker = await tossedOnce();
    const coin = document.querySelector<HTMLElement>('[class*="flying"]')!;
    const box = () => [coin.style.left, coin.style.top, coin.style.width, coin.style.height];
    const frames: string[] = [];
    for (let step = 0; step < 3; step++) {
      // Three steps of 0.4 s reach 1.2 s, still within the flight. A coin that had landed would
      // stop changing, and the set of three different transforms below would come out smaller.
      act(() => ticker.advance(0.4));
      expect(box()).toEqual(["0px", "0px", "74px", "74px"]);
      frames.push(coin.style.transform);
    }
    expect(new Set(frames).size).toBe(3);
    for (const transform of frames) expect(transform).toMatch(/^translate\(.+\) matrix3d\(.+\) scale\(0\.\d+\)$/);
  });

  it("turns the coin in the air from face to face by visibility, so both faces' canvases stay drawn", async () => {
    const ticker = await tossedOnce();
    const coin = document.querySelector<HTMLElement>('[class*="flying"]')!;
    const faces = Array.from(coin.children) as HTMLElement[];
    expect(faces).toHaveLength(2);
    const seen = new Set<string>();
    for (let step = 0; step < 24; step++) {
      act(() => ticker.advance(0.05));
      // Never out of the layout: each face keeps its canvas, one of the two shows.
      expect(faces.map((face) => face.hidden || face.style.display === "none")).toEqual([false, false]);
      expect(faces.every((face) => face.querySelector("canvas") !== null)).toBe(true);
      const shown = faces.map((face) => face.style.visibility !== "hidden");
      expect(shown.filter(Boolean)).toHaveLength(1);
      // Joined as "true,false" for the value face and "false,true" for the tulip face, so a set of
      // two means both sides were seen.
      seen.add(shown.join());
    }
    // Both faces came up during the flight.
    expect(seen.size).toBe(2);
  });

  it("raises the wish text by its transform alone, in whole device pixels, while its box stays at the top", async () => {
    // happy-dom lays nothing out, so the scene gets its size from these getters. They must be in
    // place before the render, because the screen measures itself in a layout effect.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
    // A ratio that is not whole tells device pixels from CSS pixels: a bottom edge at 300.5 px is
    // 788.8 device pixels, rounded to 789 and written as about 300.571 px. Rounding to 300 CSS
    // pixels would give 787.5 and fail the check.
    vi.stubGlobal("devicePixelRatio", 2.625);
    const ticker = await tossedOnce();
    await act(async () => {
      ticker.advance(1.75);
      await Promise.resolve();
    });
    const text = screen.getByText("“\u2068Kar\u2069”");
    const rises: number[] = [];
    for (let step = 0; step < 4; step++) {
      act(() => ticker.advance(0.3));
      expect(text.style.top).toBe("0px");
      const y = Number(/^translateY\((-?[\d.]+)px\) translateY\(-100%\)$/.exec(text.style.transform)?.[1]);
      // Dividing by the ratio and writing the result as text leaves a tiny floating-point error,
      // so the distance to a whole number is compared with a small tolerance.
      expect(Math.abs(y * 2.625 - Math.round(y * 2.625))).toBeLessThan(1e-6);
      rises.push(y);
    }
    // Upwards, frame after frame, from over the pool.
    expect(rises.every((y, i) => i === 0 || y < rises[i - 1]!)).toBe(true);
    expect(rises[0]).toBeGreaterThan(100);
    // Gives the prototype its own size getters back; the outer `afterEach` undoes stubbed globals
    // but not spies.
    vi.restoreAllMocks();
  });

  it("switches the sound off and on, silencing what sounds, and keeps the choice", async () => {
    const backend = new MemoryBackend({ lang: "en" });
    // The backend is made here rather than by the helper, so the test can read what was stored.
    const app = await testController({ backend });
    // Used in place of the `TossSounds` the screen would otherwise build. There is no `prepare`,
    // which the screen calls optionally, so the first gesture makes no audio.
    const sounds = {
      whoosh: vi.fn(),
      splash: vi.fn(),
      chime: vi.fn(),
      silence: vi.fn(),
      hidden: vi.fn(),
      shown: vi.fn(),
    };
    render(
      <FountainScreen app={app} deps={{ ticker: new ManualTicker(), random: seededRandom(1), haptics, sounds }} />,
    );
    const button = screen.getByRole("button", { name: "Sound" });
    expect(button.getAttribute("aria-pressed")).toBe("true");
    await userEvent.click(button);
    expect([button.getAttribute("aria-pressed"), app.soundOn, backend.data.get("sound")]).toEqual([
      "false",
      false,
      "0",
    ]);
    expect(sounds.silence).toHaveBeenCalledTimes(1);
    await userEvent.click(button);
    expect([button.getAttribute("aria-pressed"), backend.data.get("sound")]).toEqual(["true", "1"]);
    // Still one: switching on passes `silence` by, as there is nothing to cut off.
    expect(sounds.silence).toHaveBeenCalledTimes(1);

    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    expect([sounds.hidden.mock.calls.length, sounds.shown.mock.calls.length]).toEqual([1, 0]);
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    expect([sounds.hidden.mock.calls.length, sounds.shown.mock.calls.length]).toEqual([1, 1]);
    visibility.mockRestore();
  });

  describe("the coins in the pool", () => {
    const SIZE = { width: 400, height: 800 };
    // The pool control renders nothing while the scene has no width or height, so without these
    // sizes there would be no slider to find.
    beforeEach(() => {
      vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(SIZE.width);
      vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(SIZE.height);
    });
    afterEach(() => vi.restoreAllMocks());

    // Left to right on screen: the private wish's coin, an old coin, a public wish's coin.
    const stored = {
      private_wishes: JSON.stringify([
        '{"id":"mls-7","text":"A garden","mls":10,"createdAt":"2025-01-01T10:00:00.000"}',
      ]),
      pool_coins: JSON.stringify([
        '{"k":10,"a":0.5,"r":0.8,"s":0,"w":"mls-9","t":"Rain"}',
        '{"k":20,"a":1.5707963267948966,"r":0.5,"s":0}',
        '{"k":50,"a":2.6,"r":0.8,"s":0,"w":"mls-7"}',
      ]),
    };

    // The coins are stored in the reverse of their order on screen, which follows cos(angle) times
    // radius: about 0.70 for "Rain", 0 for the old coin and -0.69 for "A garden". Stepping by
    // stored order would therefore fail the tests below.
    async function shown() {
      const app = await controller(stored);
      const ticker = new ManualTicker();
      render(<FountainScreen app={app} deps={{ ticker, random: seededRandom(1), haptics }} />);
      return { app, ticker, pool: screen.getByRole("slider", { name: "Coins in the pool" }) };
    }

    it("steps through the coins from left to right with the keys and says each one's wish", async () => {
      const { pool } = await shown();
      expect(pool.getAttribute("aria-valuetext")).toBe("Use the arrow keys to go through the coins one by one.");
      pool.focus();
      // With nothing picked the index is -1, and the right arrow then starts at the leftmost coin
      // rather than stepping on from it.
      await userEvent.keyboard("{ArrowRight}");
      expect(pool.getAttribute("aria-valuetext")).toBe("1/3: “\u2068A garden\u2069”");
      expect(screen.getByText("“\u2068A garden\u2069”")).toBeTruthy();
      await userEvent.keyboard("{ArrowRight}");
      expect(pool.getAttribute("aria-valuetext")).toBe("2/3: No wish to show for this coin.");
      expect(screen.queryByText("“\u2068A garden\u2069”")).toBeNull();
      await userEvent.keyboard("{End}");
      expect([pool.getAttribute("aria-valuenow"), pool.getAttribute("aria-valuetext")]).toEqual([
        "3",
        "3/3: “\u2068Rain\u2069”",
      ]);
      await userEvent.keyboard("{ArrowRight}");
      // Unlike the tabs, the pool does not wrap: right from the last coin stays on it, min(2, 3) =
      // 2, shown as 3.
      expect(pool.getAttribute("aria-valuenow")).toBe("3");
      await userEvent.keyboard("{Home}");
      expect(pool.getAttribute("aria-valuetext")).toBe("1/3: “\u2068A garden\u2069”");
    });

    it("picks the coin under a tap, and stops showing a private wish once it is deleted", async () => {
      const { app, pool } = await shown();
      const g = new SceneGeo(SIZE);
      // The angle and radius of the stored "A garden" coin, turned into scene coordinates with the
      // same geometry class the control uses.
      const p = g.waterPoint(2.6, 0.8);
      const left = Number.parseFloat(pool.style.left);
      const top = Number.parseFloat(pool.style.top);
      // The handler adds the box's left and top to the click, so they are taken off here. With no
      // layout the bounding rectangle starts at 0: a coin at x 120 in a box at 30 is clicked at
      // 90, and 90 + 30 gives 120 again.
      fireEvent.click(pool, { clientX: p.x - left, clientY: p.y - top });
      expect(screen.getByText("“\u2068A garden\u2069”")).toBeTruthy();
      expect(pool.getAttribute("aria-valuetext")).toBe("1/3: “\u2068A garden\u2069”");

      await act(() => app.deletePrivate(app.privateWishes[0]!));
      fireEvent.click(pool, { clientX: p.x - left, clientY: p.y - top });
      // Still "1/3": the coin stays in the pool and can be picked, and only its wish text is gone.
      expect(pool.getAttribute("aria-valuetext")).toBe("1/3: No wish to show for this coin.");
      expect(screen.queryByText("“\u2068A garden\u2069”")).toBeNull();
    });
  });

  it("flies a public toss too, and forgets a coin in the air when it goes away", async () => {
    const app = await controller({ mls: "10" });
    const ticker = new ManualTicker();
    const { unmount } = render(<FountainScreen app={app} deps={{ ticker, random: seededRandom(1), haptics }} />);
    await act(async () => {
      await app.throwCoin(CoinKind.ten, new NewPublicWish("Barış"));
      await Promise.resolve();
    });
    expect(document.querySelectorAll('[class*="flying"]')).toHaveLength(1);
    unmount();
    // Well past the 1.75 s in which a toss lands in the other tests. A stage still listening to
    // the ticker would add the coin to the pool and the count here.
    ticker.advance(3);
    expect(app.poolCoins).toEqual([]);
    expect(app.totalTossed).toBe(0);
  });
});
