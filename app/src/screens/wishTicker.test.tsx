// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppController } from "../core/appController";
import { appLang } from "../core/l10n";
import { BottomBar } from "./bottomBar";
import { closeTopSheet, SheetHost } from "./sheet";
import { TICKER_REFRESH_MS, TICKER_SPEED, TICKER_WISHES, WishTicker } from "./wishTicker";
import { testController } from "../testing/controller";
import { resetScreens } from "../testing/screens";

/** Renders of the entries' icons: each entry of the track renders one. */
const iconRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock("./icons", async (real) => {
  const m = await real<typeof import("./icons")>();
  const counted = (Icon: (typeof m)["SparklesIcon"]) => (props: Parameters<typeof Icon>[0]) => (
    iconRenders.count++,
    Icon(props)
  );
  return { ...m, SparklesIcon: counted(m.SparklesIcon), CheckCircleIcon: counted(m.CheckCircleIcon) };
});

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
  const view = render(
    <>
      <WishTicker app={app} deps={{ measure }} />
      <SheetHost />
    </>,
  );
  await settle();
  return { app, view };
}

const track = () => screen.getByTestId("wish-ticker-track");
/** The entries a screen reader and the Tab key reach: one per wish. */
const entries = () => within(track()).queryAllByRole("button");
const names = () => entries().map((entry) => entry.getAttribute("aria-label"));
/** Every entry in the track, the copies that fill the strip included. */
const allNames = () => [...track().children].map((entry) => entry.getAttribute("aria-label"));
const wishNames = (count: number) => Array.from({ length: count }, (_, i) => `Wish ${i + 1}`);

/** The one animation that slides the track. */
function slide(): Animation {
  const animations = track().getAnimations();
  expect(animations).toHaveLength(1);
  return animations[0]!;
}

/** How the slide moves the track: by how many px (negative is left), in how many seconds. */
function motion(animation = slide()) {
  const [from, to] = (animation.effect as KeyframeEffect).getKeyframes();
  const px = (frame: Keyframe | undefined) =>
    Number(/^translateX\((-?[\d.]+)px\)$/.exec(String(frame?.transform))?.[1]);
  const timing = animation.effect!.getTiming();
  return {
    from: px(from),
    by: px(to),
    seconds: Number(timing.duration) / 1000,
    iterations: timing.iterations,
    easing: timing.easing,
  };
}

/** How far into its round the slide is, in px. */
const scrolled = (animation = slide()) => (Number(animation.currentTime) / 1000) * TICKER_SPEED;
const scrollTo = (px: number, animation = slide()) => (animation.currentTime = (1000 * px) / TICKER_SPEED);

beforeEach(() => {
  vi.stubGlobal("navigator", { ...navigator, language: "en" });
  stripWidth = 300;
});
afterEach(resetScreens);

describe("what the strip shows", () => {
  it.each([
    { answer: 40, width: 2000, rounds: 3 },
    { answer: 15, width: 300, rounds: 2 },
    { answer: 1, width: 300, rounds: 4 },
  ])(
    "an answer of $answer shows its first wishes (at most 15) once, then copies to fill a $width px strip",
    async ({ answer, width, rounds }) => {
      stripWidth = width;
      const server = new FakeServer();
      server.wishes = numbered(answer);
      await mount(server);
      const n = Math.min(answer, TICKER_WISHES);
      expect(names()).toEqual(wishNames(n));
      // Slid anywhere within the first round, the strip is still full.
      expect(allNames()).toEqual(Array.from({ length: rounds }, () => wishNames(n)).flat());
      expect((rounds - 1) * n * ENTRY).toBeGreaterThanOrEqual(width);
      const copies = [...track().children].slice(n);
      expect(
        copies.every((copy) => copy.getAttribute("aria-hidden") === "true" && copy.getAttribute("tabindex") === "-1"),
      ).toBe(true);

      // One round to the left at 32 px a second, then again from the start, without end.
      expect(motion()).toEqual({
        from: 0,
        by: -n * ENTRY,
        seconds: (n * ENTRY) / TICKER_SPEED,
        iterations: Infinity,
        easing: "linear",
      });
      expect(slide().playState).toBe("running");
    },
  );

  it("invites the first public wish while there is none, and keeps its row throughout", async () => {
    const server = new FakeServer();
    const { app } = await mount(server);
    const invite = screen.getByTestId("wish-ticker-invite");
    expect(screen.queryByTestId("wish-ticker")).toBeNull();
    const row = invite.className;

    server.wishes = numbered(2);
    await act(async () => app.publicChanged());
    await settle();
    expect(names()).toEqual(wishNames(2));
    expect(screen.getByTestId("wish-ticker").className).toBe(row);

    server.wishes = [];
    await act(async () => app.publicChanged());
    await settle();
    expect(screen.queryByTestId("wish-ticker")).toBeNull();
    expect(screen.getByTestId("wish-ticker-invite").className).toBe(row);
  });

  it("opens the wish sheet with public chosen from the invitation", async () => {
    const server = new FakeServer();
    await mount(server);
    await userEvent.click(within(screen.getByTestId("wish-ticker-invite")).getByRole("button"));
    const sheet = await screen.findByTestId("sheet-frame");
    expect(within(sheet).getByRole("radio", { name: "Public" }).getAttribute("aria-checked")).toBe("true");
  });

  it.each([
    ["wishes", 2, "wish-ticker"],
    ["no wishes", 0, "wish-ticker-invite"],
    ["a failure", -1, "wish-ticker-slot"],
  ])("keeps its row from the start; the first answer, which has %s, shows %s in it", async (_name, count, after) => {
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
    render(
      <>
        <WishTicker app={app} deps={{ measure }} />
        <SheetHost />
      </>,
    );
    await settle();
    // The row is the strip's own box, so the bar has its final height before any answer.
    const room = screen.getByTestId("wish-ticker-slot").className;
    expect(screen.queryByTestId("wish-ticker")).toBeNull();

    answer();
    await settle();
    const kinds = ["wish-ticker", "wish-ticker-invite", "wish-ticker-slot"];
    expect(kinds.filter((kind) => screen.queryByTestId(kind) !== null)).toEqual([after]);
    expect(screen.getByTestId(after).className).toBe(room);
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
  it("stands still until the strip is laid out, then starts from the beginning", async () => {
    stripWidth = 0;
    const server = new FakeServer();
    server.wishes = numbered(3);
    const { app } = await mount(server);
    expect(track().getAnimations()).toEqual([]);

    stripWidth = 300;
    const laidOut = performance.now();
    // Any render after that measures the strip again: here the one a changed answer brings.
    server.wishes = numbered(3).map((wish) => ({ ...wish, joins: 3 }));
    await act(async () => app.publicChanged());
    await settle();
    expect(names()).toEqual(wishNames(3));
    expect(motion().by).toBe(-300);
    // From the beginning: no further than the slide goes in the time since (the clock is real, and
    // on a busy machine letting the answer in takes tens of ms).
    expect(scrolled()).toBeLessThanOrEqual(((performance.now() - laidOut) / 1000) * TICKER_SPEED + 1);
  });

  it("goes on from the same place within the round when the widths change", async () => {
    const server = new FakeServer();
    server.wishes = numbered(3);
    const { app } = await mount(server);
    fireEvent.pointerDown(entries()[0]!);
    scrollTo(250);

    server.wishes = numbered(2);
    await act(async () => app.publicChanged());
    await settle();
    expect(motion().by).toBe(-200);
    expect(slide().playState).toBe("paused");
    expect(scrolled()).toBeCloseTo(50, 1);
    fireEvent.pointerUp(document.body);
    expect(slide().playState).toBe("running");
  });

  /** Whether the slide is held: paused, and where it was a moment ago. */
  async function held(): Promise<boolean> {
    const before = slide().currentTime;
    await new Promise((resolve) => setTimeout(resolve, 20));
    return slide().playState === "paused" && slide().currentTime === before;
  }

  it.each(["pointerUp", "pointerCancel"] as const)(
    "holds still while a finger is down and goes on from there after %s",
    async (lift) => {
      const server = new FakeServer();
      server.wishes = numbered(3);
      await mount(server);
      fireEvent.pointerDown(entries()[1]!);
      expect(await held()).toBe(true);
      const at = scrolled();

      // The finger may lift away from the strip.
      fireEvent[lift](document.body);
      expect(slide().playState).toBe("running");
      expect(scrolled()).toBeCloseTo(at, 0);
    },
  );

  it("holds still while its join sheet is open, also when dismissed without a join", async () => {
    const server = new FakeServer();
    server.wishes = numbered(3);
    await mount(server);

    await userEvent.click(entries()[0]!);
    const sheet = await screen.findByTestId("sheet-frame");
    expect(within(sheet).getByText("“\u2068Wish 1\u2069”")).toBeTruthy();
    expect(await held()).toBe(true);

    await act(async () => {
      closeTopSheet();
      await Promise.resolve();
    });
    expect(slide().playState).toBe("running");
  });

  it("holds still while the keyboard is on an entry, shows that entry, and goes on when the focus leaves", async () => {
    const user = userEvent.setup();
    const server = new FakeServer();
    server.wishes = numbered(6);
    await mount(server);
    // The first entry (0–100 px) is out of the strip (250–550 px) and is brought in; the next
    // one is then in and nothing moves; the fourth (300–400 px) is out again.
    scrollTo(250);
    await user.tab();
    expect(document.activeElement).toBe(entries()[0]);
    expect(await held()).toBe(true);
    expect(scrolled()).toBeCloseTo(0, 6);
    await user.keyboard("{ArrowRight}");
    expect(document.activeElement).toBe(entries()[1]);
    expect(scrolled()).toBeCloseTo(0, 6);
    await user.keyboard("{ArrowRight}{ArrowRight}");
    expect(document.activeElement).toBe(entries()[3]);
    expect(await held()).toBe(true);
    expect(scrolled()).toBeCloseTo(300, 6);

    await user.tab({ shift: true });
    expect(entries()).not.toContain(document.activeElement);
    expect(slide().playState).toBe("running");
  });

  it("is one stop of the Tab key, the last entry focused; the arrows, Home and End go along it", async () => {
    const user = userEvent.setup();
    const server = new FakeServer();
    server.wishes = numbered(4);
    render(
      <>
        <button type="button">before</button>
        <WishTicker app={await controller(server)} deps={{ measure }} />
        <button type="button">after</button>
      </>,
    );
    await settle();
    const focused = () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent;
    // Every entry and copy but one is out of the Tab order.
    expect([...track().children].filter((entry) => entry.getAttribute("tabindex") === "0")).toHaveLength(1);
    screen.getByRole("button", { name: "before" }).focus();
    await user.tab();
    expect(focused()).toBe("Wish 1");
    await user.tab();
    expect(focused()).toBe("after");

    await user.tab({ shift: true });
    const steps: [string, string][] = [
      ["{End}", "Wish 4"],
      ["{ArrowRight}", "Wish 1"],
      ["{ArrowLeft}", "Wish 4"],
      ["{ArrowLeft}", "Wish 3"],
      ["{Home}", "Wish 1"],
      ["{ArrowRight}", "Wish 2"],
    ];
    for (const [key, name] of steps) {
      await user.keyboard(key);
      expect(focused(), key).toBe(name);
    }
    // Tab leaves the strip and comes back to the entry last focused.
    await user.tab();
    await user.tab({ shift: true });
    expect(focused()).toBe("Wish 2");
  });

  it("holds still while the app is away and goes on from there when it is back", async () => {
    const server = new FakeServer();
    server.wishes = numbered(3);
    await mount(server);
    const away = (state: DocumentVisibilityState) => {
      vi.spyOn(document, "visibilityState", "get").mockReturnValue(state);
      document.dispatchEvent(new Event("visibilitychange"));
    };
    await act(async () => away("hidden"));
    expect(await held()).toBe(true);
    await act(async () => away("visible"));
    await settle();
    expect(slide().playState).toBe("running");
  });

  it.each([
    ["en", "ltr", -300],
    ["ar", "rtl", 300],
  ])("in %s the strip is %s and its content moves that way (%i px a round)", async (lang, dir, by) => {
    const server = new FakeServer();
    server.wishes = numbered(3);
    await mount(server, { lang });
    expect(screen.getByTestId("wish-ticker").getAttribute("dir")).toBe(dir);
    expect(motion().by).toBe(by);
  });

  it("stops its animation when it goes", async () => {
    const server = new FakeServer();
    server.wishes = numbered(1);
    const { view } = await mount(server);
    const animation = slide();
    view.unmount();
    expect(animation.playState).toBe("idle");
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
    [
      "180 s have passed in the background",
      () => {
        vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
        document.dispatchEvent(new Event("visibilitychange"));
        vi.advanceTimersByTime(TICKER_REFRESH_MS);
      },
    ],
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
      expect(names()).toEqual(wishNames(2));
      expect(said).not.toHaveBeenCalled();
    },
  );

  it("stays empty after a failed first load", async () => {
    const server = new FakeServer();
    server.failing = "offline";
    await mount(server);
    expect(server.lists).not.toEqual([]);
    expect(screen.queryByTestId("wish-ticker")).toBeNull();
    expect(screen.queryByTestId("wish-ticker-invite")).toBeNull();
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

describe("what renders again", () => {
  // Three wishes of 100 px in a 300 px strip: two rounds, so each wish has two entries.
  it.each([
    // As after a toss: the public version moves and the list is asked again.
    { case: "a reload brings the same list", change: (wishes: WishJson[]) => wishes, renders: 0 },
    {
      case: "a reload brings one new wish first",
      change: (wishes: WishJson[]) => [wishJson(9, { text: "New" }), ...wishes],
      renders: 2,
    },
    {
      case: "a reload brings one wish with one more join",
      change: (wishes: WishJson[]) => wishes.map((w) => (w.id === 2 ? { ...w, joins: 3 } : w)),
      renders: 2,
    },
  ])("when $case, only the entries that changed ($renders)", async ({ change, renders }) => {
    const server = new FakeServer();
    server.wishes = numbered(3);
    const { app } = await mount(server);
    const firstEntry = () => new Map(entries().map((entry) => [entry.getAttribute("aria-label"), entry]));
    const before = firstEntry();
    iconRenders.count = 0;

    const next = change(server.wishes);
    server.wishes = next;
    await act(async () => app.publicChanged());
    await settle();
    expect(iconRenders.count).toBe(renders);
    expect(names()).toEqual(next.map((wish) => String(wish.text)));
    // The entries that stay are the same elements, moved rather than made again.
    const after = firstEntry();
    for (const [name, entry] of before) expect(after.get(name)).toBe(entry);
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
