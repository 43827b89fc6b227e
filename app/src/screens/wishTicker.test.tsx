// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppController } from "../core/appController";
import { appLang } from "../core/l10n";
import { ManualTicker } from "../platform/frameTicker";
import { BottomBar } from "./bottomBar";
import { closeTopSheet, SheetHost } from "./sheet";
import { TICKER_REFRESH_MS, TICKER_SPEED, TICKER_WISHES, WishTicker } from "./wishTicker";
import { testController } from "../testing/controller";
import { resetScreens } from "../testing/screens";

type WishJson = Record<string, unknown>;

const wishJson = (id: number, over: WishJson = {}): WishJson => ({
  id,
  text: `Wish ${id}`,
  mls: 10,
  joins: 2,
  yes: 0,
  no: 0,
  status: "waiting",
  created_at: "2025-01-05 10:00:00",
  joined: false,
  my_vote: 0,
  mine: false,
  ...over,
});

const numbered = (count: number) => Array.from({ length: count }, (_, i) => wishJson(i + 1));

/** The wish server as the client sees it: lists `wishes`, or fails to list as told. */
class FakeServer {
  wishes: WishJson[] = [];
  failing: false | "offline" | "refused" = false;
  readonly requests: URL[] = [];

  readonly fetch = async (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(String(input));
    this.requests.push(url);
    if (!url.pathname.endsWith("/wishes.php")) return new Response(JSON.stringify({ ok: true }), { status: 200 });
    if (this.failing === "offline") throw new TypeError("Failed to fetch");
    if (this.failing === "refused") return new Response("", { status: 503 });
    return new Response(JSON.stringify({ ok: true, wishes: this.wishes }), { status: 200 });
  };

  get lists(): URL[] {
    return this.requests.filter((url) => url.pathname.endsWith("/wishes.php"));
  }
}

/** happy-dom lays nothing out: every entry is 100 px wide, the strip as wide as asked. */
const ENTRY = 100;
let stripWidth = 300;
const measure = (element: HTMLElement) => (element.dataset.testid === "wish-ticker" ? stripWidth : ENTRY);

const controller = (server: FakeServer, prefs: Record<string, string> = {}) =>
  testController({ prefs, fetch: server.fetch });

/** Lets the server's answers arrive and the strip render them. */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

async function mount(server: FakeServer, prefs: Record<string, string> = {}) {
  const app = await controller(server, prefs);
  const ticker = new ManualTicker();
  const view = render(
    <>
      <WishTicker app={app} deps={{ ticker, measure }} />
      <SheetHost />
    </>,
  );
  await settle();
  const frames = (...dts: number[]) =>
    act(() => {
      for (const dt of dts) ticker.advance(dt);
    });
  return { app, ticker, frames, view };
}

const track = () => screen.getByTestId("wish-ticker-track");
const entries = () => within(track()).queryAllByRole("button");
const names = () => entries().map((entry) => entry.getAttribute("aria-label"));

/** How far the first entry in the page is pushed along the strip, in px (negative is left). */
function shift(): number {
  const match = /^translateX\((-?[\d.e-]+)px\)$/.exec(track().style.transform);
  return match ? Number(match[1]) : 0;
}

/** How far the strip has scrolled, for offsets inside the first entry. */
const scrolled = () => -shift();

/** Entry k shows wish k mod n: the names of the entries from k = first on. */
const expectedNames = (first: number, count: number, n: number) =>
  Array.from({ length: count }, (_, i) => `Wish ${((first + i) % n) + 1}`);

beforeEach(() => {
  vi.stubGlobal("navigator", { ...navigator, language: "en" });
  stripWidth = 300;
});
afterEach(resetScreens);

describe("what the strip shows", () => {
  it.each([
    { answer: 40, width: 2000 },
    { answer: 1, width: 300 },
  ])("an answer of $answer repeats its first wishes (at most 15) without end", async ({ answer, width }) => {
    stripWidth = width;
    const server = new FakeServer();
    server.wishes = numbered(answer);
    const { frames } = await mount(server);
    const n = Math.min(answer, TICKER_WISHES);
    const inView = width / ENTRY;
    expect(names()).toEqual(expectedNames(0, inView, n));

    // 100 frames of a quarter second: 800 px on, entry 8 is the first in view.
    frames(...Array<number>(100).fill(0.25));
    const offset = 100 * 0.25 * TICKER_SPEED;
    expect(names()).toEqual(expectedNames(offset / ENTRY, inView, n));
  });

  it("takes no space without wishes, appears with them and goes again with an empty answer", async () => {
    const server = new FakeServer();
    const { app } = await mount(server);
    expect(screen.queryByTestId("wish-ticker")).toBeNull();

    server.wishes = numbered(2);
    await act(async () => app.publicChanged());
    await settle();
    expect(names()).toEqual(expectedNames(0, 3, 2));

    server.wishes = [];
    await act(async () => app.publicChanged());
    await settle();
    expect(screen.queryByTestId("wish-ticker")).toBeNull();
  });

  it.each([
    ["wishes", 2, "strip"],
    ["no wishes", 0, null],
    ["a failure", -1, null],
  ])("keeps its room until the first answer, which has %s", async (_name, count, after) => {
    const server = new FakeServer();
    server.wishes = numbered(Math.max(0, count));
    if (count < 0) server.failing = "offline";
    let answer = () => {};
    const gate = new Promise<void>((resolve) => (answer = resolve));
    const app = await testController({
      fetch: async (input) => {
        await gate;
        return server.fetch(input);
      },
    });
    render(<WishTicker app={app} deps={{ ticker: new ManualTicker(), measure }} />);
    await settle();
    // The room is the strip's own box, so the bar has its final height before any answer.
    const room = screen.getByTestId("wish-ticker-slot").className;
    expect(screen.queryByTestId("wish-ticker")).toBeNull();

    answer();
    await settle();
    expect(screen.queryByTestId("wish-ticker-slot")).toBeNull();
    const strip = screen.queryByTestId("wish-ticker");
    expect(strip?.className ?? null).toBe(after === null ? null : room);
  });

  it("sits at the top of the bottom bar, above the tab row", async () => {
    const server = new FakeServer();
    server.wishes = numbered(1);
    const app = await controller(server);
    render(<BottomBar app={app} onSelect={() => {}} />);
    await settle();
    const strip = screen.getByTestId("wish-ticker");
    expect(strip.nextElementSibling).toBe(screen.getByRole("tablist"));
    expect(strip.previousElementSibling).toBeNull();
  });

  it.each([
    ["two\nlines", "two lines"],
    ["windows\r\nbreak", "windows break"],
    ["\nedges\n", " edges "],
    ["a\n\nb", "a  b"],
    ["<b>not bold</b> & <img src=x>", "<b>not bold</b> & <img src=x>"],
  ])("shows %j on one line, as text: %j", async (text, shown) => {
    const server = new FakeServer();
    server.wishes = [wishJson(1, { text })];
    await mount(server);
    const entry = entries()[0]!;
    expect(entry.getAttribute("aria-label")).toBe(shown);
    expect(entry.textContent).toBe(`${shown}2`);
    expect(entry.querySelector("b, img")).toBeNull();
  });

  it.each([
    [true, "#3fb6b0"],
    [false, "#f2c86a"],
  ])("marks a wish the player has joined (%s) with its icon colour %s", async (joined, colour) => {
    const server = new FakeServer();
    server.wishes = [wishJson(1, { joined, joins: 7 })];
    await mount(server);
    const entry = entries()[0]!;
    expect(entry.querySelector("svg")!.getAttribute("fill")).toBe(colour);
    expect(entry.textContent).toBe("Wish 17");
  });
});

describe("scrolling", () => {
  it.each([
    { case: "regular frames", dts: [0.016, 0.017, 0.016, 0.017] },
    { case: "a 2 s gap, then a regular frame", dts: [0.016, 2, 0.016] },
    { case: "a gap of exactly 0.5 s", dts: [0.5, 0.016] },
    { case: "two gaps over 0.5 s", dts: [0.6, 0.016, 1.5, 0.017] },
  ])("moves 32 px a second, never after a gap over 0.5 s: $case", async ({ dts }) => {
    const server = new FakeServer();
    server.wishes = numbered(3);
    const { frames } = await mount(server);
    frames(...dts);
    const moved = dts.filter((dt) => dt <= 0.5).reduce((sum, dt) => sum + dt * TICKER_SPEED, 0);
    expect(scrolled()).toBeCloseTo(moved, 6);
  });

  it("stands still until the strip is laid out, then starts from the beginning", async () => {
    stripWidth = 0;
    const server = new FakeServer();
    server.wishes = numbered(3);
    const { app, frames } = await mount(server);
    frames(0.1, 0.1, 0.1);
    expect(entries()).toEqual([]);

    stripWidth = 300;
    // Any render after that measures the strip again: here the one a public change brings.
    await act(async () => app.publicChanged());
    await settle();
    expect(names()).toEqual(expectedNames(0, 3, 3));
    expect(scrolled()).toBeCloseTo(0, 6);
    frames(0.1);
    expect(scrolled()).toBeCloseTo(0.1 * TICKER_SPEED, 6);
  });

  it.each(["pointerUp", "pointerCancel"] as const)(
    "holds still while a finger is down and goes on from there after %s",
    async (lift) => {
      const server = new FakeServer();
      server.wishes = numbered(3);
      const { frames } = await mount(server);
      frames(0.1);
      const before = scrolled();

      fireEvent.pointerDown(entries()[1]!);
      frames(0.1, 0.1, 0.1);
      expect(scrolled()).toBe(before);

      // The finger may lift away from the strip.
      fireEvent[lift](document.body);
      frames(0.1);
      expect(scrolled()).toBeCloseTo(before + 0.1 * TICKER_SPEED, 6);
    },
  );

  it("holds still while its join sheet is open, also when dismissed without a join", async () => {
    const server = new FakeServer();
    server.wishes = numbered(3);
    const { frames } = await mount(server);
    frames(0.1);
    const before = scrolled();

    await userEvent.click(entries()[0]!);
    const sheet = await screen.findByTestId("sheet-frame");
    expect(within(sheet).getByText("“Wish 1”")).toBeTruthy();
    frames(0.1, 0.1, 0.1);
    expect(scrolled()).toBe(before);

    await act(async () => {
      closeTopSheet();
      await Promise.resolve();
    });
    frames(0.1);
    expect(scrolled()).toBeCloseTo(before + 0.1 * TICKER_SPEED, 6);
  });

  it("holds still while the keyboard is on an entry, and goes on when the focus leaves the strip", async () => {
    const user = userEvent.setup();
    const server = new FakeServer();
    server.wishes = numbered(3);
    const { frames } = await mount(server);
    frames(0.1);
    const before = scrolled();

    await user.tab();
    expect(entries()).toContain(document.activeElement);
    frames(0.1, 0.1);
    expect(scrolled()).toBe(before);

    await user.tab({ shift: true });
    expect(entries()).not.toContain(document.activeElement);
    frames(0.1);
    expect(scrolled()).toBeCloseTo(before + 0.1 * TICKER_SPEED, 6);
  });

  it.each([
    ["en", "ltr", -1],
    ["ar", "rtl", 1],
  ])("in %s the strip is %s and its content moves that way (%i)", async (lang, dir, sign) => {
    const server = new FakeServer();
    server.wishes = numbered(3);
    const { frames } = await mount(server, { lang });
    frames(0.1);
    expect(screen.getByTestId("wish-ticker").getAttribute("dir")).toBe(dir);
    expect(Math.sign(shift())).toBe(sign);
    expect(Math.abs(shift())).toBeCloseTo(0.1 * TICKER_SPEED, 6);
  });

  it("stops its frames when it goes", async () => {
    const server = new FakeServer();
    server.wishes = numbered(1);
    const { ticker, view } = await mount(server);
    expect(ticker.running).toBe(1);
    view.unmount();
    expect(ticker.running).toBe(0);
  });
});

describe("reloading", () => {
  const triggers: Array<[string, (app: AppController) => void]> = [
    [
      "the public version moves at a notification",
      (app) => {
        app.publicVersion += 1;
        app.setTab(1);
      },
    ],
    [
      "the app comes back to the foreground",
      () => {
        vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    [
      "the language changes",
      () => {
        appLang.value = "de";
      },
    ],
    [
      "180 s have passed",
      () => {
        vi.advanceTimersByTime(TICKER_REFRESH_MS);
      },
    ],
  ];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });

  it.each(triggers)("shows the newest list when %s", async (_, trigger) => {
    const server = new FakeServer();
    server.wishes = [wishJson(1, { text: "old" })];
    const { app } = await mount(server);
    expect(names()).toContain("old");

    server.wishes = [wishJson(2, { text: "new" })];
    await act(async () => trigger(app));
    await settle();
    expect(names()).toContain("new");
    expect(names()).not.toContain("old");
    // Always the defaults, in the language of the moment.
    expect(Object.fromEntries(server.lists.at(-1)!.searchParams)).toEqual({
      player: app.playerId,
      sort: "new",
      status: "all",
      lang: appLang.value,
    });
  });

  it.each([
    ["the public version moved without a notification", (app: AppController) => void (app.publicVersion += 1)],
    ["a notification left the public version as it was", (app: AppController) => app.setTab(2)],
    [
      "the app went to the background",
      () => {
        vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    ["179 s have passed", () => vi.advanceTimersByTime(TICKER_REFRESH_MS - 1000)],
  ])("keeps its list when %s", async (_, trigger) => {
    const server = new FakeServer();
    server.wishes = [wishJson(1, { text: "old" })];
    const { app } = await mount(server);
    server.wishes = [wishJson(2, { text: "new" })];
    await act(async () => trigger(app));
    await settle();
    expect(names()).toContain("old");
    expect(names()).not.toContain("new");
  });

  it.each(["offline", "refused"] as const)(
    "swallows a failed reload (%s): the last list stays, nothing is said",
    async (failing) => {
      const server = new FakeServer();
      server.wishes = numbered(2);
      const { app } = await mount(server);
      const said = vi.fn();
      app.messages.listen(said);

      server.failing = failing;
      for (const [, trigger] of triggers) {
        await act(async () => trigger(app));
        await settle();
      }
      expect(server.lists.length).toBeGreaterThan(triggers.length);
      expect(names()).toEqual(expectedNames(0, 3, 2));
      expect(said).not.toHaveBeenCalled();
    },
  );

  it("stays empty after a failed first load", async () => {
    const server = new FakeServer();
    server.failing = "offline";
    await mount(server);
    expect(server.lists).not.toEqual([]);
    expect(screen.queryByTestId("wish-ticker")).toBeNull();
  });

  it("asks no more once gone", async () => {
    const server = new FakeServer();
    server.wishes = numbered(2);
    const { app, view } = await mount(server);
    const asked = server.lists.length;
    view.unmount();
    for (const [, trigger] of triggers) await act(async () => trigger(app));
    await settle();
    expect(server.lists.length).toBe(asked);
  });
});

describe("a tap on an entry", () => {
  it.each([
    {
      case: "a free join of a wish not yet held",
      start: { joined: false, joins: 2 },
      balance: "0",
      action: "Join without a coin",
      after: { icon: "#3fb6b0", joins: "3" },
    },
    {
      case: "a toss for a wish already held",
      start: { joined: true, joins: 5 },
      balance: "50",
      action: "Toss 10 MLS and join",
      after: { icon: "#3fb6b0", joins: "5" },
    },
  ])("marks the wish and tells the controller after $case", async ({ start, balance, action, after }) => {
    const server = new FakeServer();
    server.wishes = [wishJson(9, { text: "Rain", ...start })];
    const { app } = await mount(server, { mls: balance });
    const version = app.publicVersion;

    await userEvent.click(entries()[0]!);
    const sheet = await screen.findByTestId("sheet-frame");
    // The reload that follows fails, so the strip shows the record as the join left it.
    const asked = server.lists.length;
    server.failing = "refused";
    await userEvent.click(within(sheet).getByRole("button", { name: action }));
    await settle();

    expect(app.publicVersion).toBeGreaterThan(version);
    expect(server.lists.length).toBeGreaterThan(asked);
    const entry = entries()[0]!;
    expect(entry.querySelector("svg")!.getAttribute("fill")).toBe(after.icon);
    expect(entry.lastElementChild!.textContent).toBe(after.joins);
  });
});
