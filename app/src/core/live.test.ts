// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { PUBLIC_TAB, type AppController } from "./appController";
import { saidText } from "./l10n";
import type { PublicWish } from "./models";
import { PublicList } from "./publicList";
import { fakeStreams } from "../testing/eventSource";
import { testController } from "../testing/controller";
import { LiveFeed, readLiveEvent, type LiveEvent } from "../services/liveFeed";
import { TICKER_LIVE_MOST, withLiveEvent } from "../screens/wishTicker";

const PLAYER = "0123456789abcdef0123456789abcdef";

/**
 * The defaults use the server's snake_case keys and status words, not the app's. `fields` is
 * spread last, so it overrides them.
 */
function wishJson(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    text: `Wish ${id}`,
    mls: 10,
    joins: 1,
    yes: 0,
    no: 0,
    status: "waiting",
    created_at: "2026-01-02T10:00:00.000Z",
    joined: false,
    my_vote: 0,
    mine: false,
    ...fields,
  };
}

/**
 * Polls every 5 ms for results that arrive through promises and timers the test holds no handle
 * to. A condition that is already true returns without waiting, and a timeout names the missing
 * step through `what`.
 */
const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within 5 s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe("reading the stream's events", () => {
  const wish = wishJson(7, { status: "not_happened", joined: true });
  // Each row gives the event name, its raw data and the expected reading, with null for an event
  // that is refused. The status "constructor" stands beside "maybe" because a plain object lookup
  // would find it on the prototype.
  it.each<[string, string, LiveEvent | null]>([
    ["join", '{"id":7,"joins":3,"mls":40}', { kind: "join", id: 7, joins: 3, mls: 40 }],
    [
      "vote",
      '{"id":7,"yes":1,"no":4,"status":"not_happened"}',
      { kind: "vote", id: 7, yes: 1, no: 4, status: "notHappened" },
    ],
    ["hidden", '{"id":7}', { kind: "hidden", id: 7 }],
    ["reset", "{}", { kind: "reset" }],
    ["present", '{"count":12}', { kind: "present", count: 12 }],
    // Of the wrong shape: left out, never half read.
    ["join", '{"id":7,"joins":-1,"mls":40}', null],
    ["join", '{"id":"7","joins":1,"mls":40}', null],
    ["vote", '{"id":7,"yes":1,"no":0,"status":"maybe"}', null],
    ["vote", '{"id":7,"yes":1,"no":0,"status":"constructor"}', null],
    ["hidden", "{}", null],
    ["present", '{"count":1.5}', null],
    ["wish", '{"text":"no id"}', null],
    ["wish", "not json", null],
    ["wish", "[1,2]", null],
    ["surprise", '{"id":7}', null],
  ])("%s %s", (name, data, expected) => {
    expect(readLiveEvent(name, data)).toEqual(expected);
  });

  it("reads a new wish as the list's own record", () => {
    const event = readLiveEvent("wish", JSON.stringify(wish));
    expect(event).toMatchObject({ kind: "wish", wish: { id: 7, status: "notHappened", joined: true, mine: false } });
  });
});

describe("the feed", () => {
  it("asks for the player and language, reopens a refused stream later from the last id, and starts afresh for another language", async () => {
    // Streams are recorded in the order they are opened. Indices 0 to 3 below are the first start,
    // the reopening after a refusal, the restart in English and the restart in Turkish.
    const streams = fakeStreams();
    const heard: LiveEvent[] = [];
    const opens: boolean[] = [];
    const feed = new LiveFeed({
      baseUrl: "http://wishes.test",
      open: streams.open,
      onEvent: (event) => heard.push(event),
      onOpenChange: (open) => opens.push(open),
      retryMs: 20,
    });
    feed.start(PLAYER, "en");
    const first = streams.opened[0]!;
    expect(first.url).toBe(`http://wishes.test/ombrelis/api/live?player=${PLAYER}&lang=en`);
    first.open();
    // The third argument is the event's id, which the later addresses must carry as `last=41`.
    first.send("join", { id: 3, joins: 2, mls: 10 }, "41");
    expect(heard).toEqual([{ kind: "join", id: 3, joins: 2, mls: 10 }]);
    // The browser tries again by itself after a dropped connection: nothing new is opened.
    first.fail(false);
    expect(streams.opened).toHaveLength(1);
    // A refusal closes it for good: the feed opens a new one after its wait, from the last id.
    first.fail(true);
    await until(() => streams.opened.length === 2, "a second stream");
    expect(streams.opened[1]!.url).toContain("last=41");
    // The first stream reports one opening and, over its two failures, one closing. The second has
    // been created but not yet opened, so it adds nothing.
    expect(opens).toEqual([true, false]);

    feed.stop();
    // 2 is the standard `EventSource` state CLOSED.
    expect(streams.opened[1]!.readyState).toBe(2);
    feed.start(PLAYER, "en");
    // Stopping does not forget the last id: a restart for the same player and language goes on
    // from 41.
    expect(streams.opened[2]!.url).toContain("last=41");
    // The old stream's late events are not heard.
    streams.opened[1]!.send("hidden", { id: 3 }, "42");
    expect(heard).toHaveLength(1);
    // Called without a stop before it, as `Live` does when the language changes, so `start` itself
    // has to replace the running stream.
    feed.start(PLAYER, "tr");
    // The whole address is compared, so a `last` carried over from the English stream would fail
    // here.
    expect(streams.opened[3]!.url).toBe(`http://wishes.test/ombrelis/api/live?player=${PLAYER}&lang=tr`);
    feed.stop();
  });
});

describe("the app on the stream", () => {
  let app: AppController | null = null;
  let stop: (() => void) | null = null;
  // Stopping here also covers a test that failed halfway. Otherwise the listener that `Live` puts
  // on the module-wide `appLang` would outlive the test and open streams in later ones.
  afterEach(() => {
    stop?.();
    stop = null;
    app = null;
  });

  /** A controller whose server answers lists with `list` and the player's own with `mine`. */
  async function live(options: { list?: unknown[]; mine?: unknown[]; prefs?: Record<string, string> }) {
    const streams = fakeStreams();
    // Only the `mine=1` query is looked at; a request to any other address gets the public list.
    const fetch: typeof globalThis.fetch = async (input) => {
      const url = new URL(String(input));
      const wishes = url.searchParams.get("mine") === "1" ? (options.mine ?? []) : (options.list ?? []);
      return new Response(JSON.stringify({ ok: true, wishes }), { headers: { "content-type": "application/json" } });
    };
    app = await testController({
      fetch,
      openEventSource: streams.open,
      prefs: { player_id: PLAYER, ...options.prefs },
    });
    stop = app.live.start();
    // `start` opens its stream synchronously while the document is not hidden, so the newest entry
    // is already this controller's.
    const source = streams.opened.at(-1)!;
    source.open();
    return { app, source };
  }

  it("keeps the count of players present, and has the lists load again after a reset", async () => {
    const { app, source } = await live({});
    source.send("present", { count: 3 });
    expect(app.live.present).toBe(3);
    const version = app.publicVersion;
    source.send("reset", {});
    expect(app.publicVersion).toBe(version + 1);
    // Once the stream is closed the count is unknown, so it becomes null instead of staying at 3.
    source.fail(true);
    expect(app.live.present).toBeNull();
  });

  it("tells the author when others join their wish", async () => {
    const said: string[] = [];
    // The stored record has seen 1 join of wish 5 and the server now says 3, so the message must
    // speak of 3 - 1 = 2 people.
    const { app, source } = await live({
      mine: [wishJson(5, { text: "A garden", joins: 3, mine: true, joined: true })],
      prefs: { seen_joins: JSON.stringify({ joins: { "5": 1 }, unread: false }) },
    });
    app.messages.listen((text) => said.push(saidText(text)));
    // Someone else's wish: nothing to tell.
    source.send("join", { id: 9, joins: 4, mls: 10 });
    // No "wish" event has named 5 on this stream, so it is recognised through `knowsOwnWish`. The
    // join only sets off a request for the player's own wishes, hence the wait below.
    source.send("join", { id: 5, joins: 3, mls: 10 });
    await until(() => said.length > 0, "the news");
    // Comparing the whole array also shows that the join of wish 9 produced no message.
    expect(said).toEqual(["2 people joined your wish “\u2068A garden\u2069”"]);
    expect(app.joinNews).toBe(true);
  });

  it("puts new wishes behind the pill, changes counts in place, and drops hidden wishes", async () => {
    const { app, source } = await live({ list: [wishJson(2), wishJson(1)] });
    app.setTab(PUBLIC_TAB);
    const list = new PublicList(app);
    const detach = list.attach();
    try {
      await until(() => list.wishes !== null, "the first load");
      const ids = () => list.wishes!.map((w: PublicWish) => w.id);
      source.send("wish", wishJson(3));
      // Of these three events only one wish may wait: the second 3 is a duplicate, and 4 arrives
      // with the status "happened".
      source.send("wish", wishJson(3));
      source.send("wish", wishJson(4, { status: "happened" }));
      await until(() => list.pending.length === 1, "one new wish waits");
      // The shown list stays as it is until `showPending` is called.
      expect(ids()).toEqual([2, 1]);

      source.send("join", { id: 1, joins: 5, mls: 60 });
      source.send("vote", { id: 2, yes: 2, no: 0, status: "waiting" });
      source.send("hidden", { id: 2 });
      await until(() => ids().length === 1, "the hidden wish goes");
      // The event carries new totals, not increments: 1 join and 10 become 5 and 60, not 6 and 70.
      expect(list.wishes![0]).toMatchObject({ id: 1, joins: 5, mls: 60 });

      list.showPending();
      // The waiting wish goes to the top, ahead of 1, and the hidden 2 does not come back.
      expect(ids()).toEqual([3, 1]);
      expect(list.pending).toEqual([]);
      // The player's own vote on its way is not overwritten by someone else's tally.
      list.voting.add(3);
      source.send("vote", { id: 3, yes: 7, no: 0, status: "happened" });
      // Nothing is supposed to change, so there is no condition to poll for. The short wait gives
      // a wrong update time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(list.wishes![0]).toMatchObject({ id: 3, yes: 0, status: "waiting" });

      // Sorted by joins, a new wish has no place at the top: it shows at the next load.
      list.voting.delete(3);
      list.pickSort("joins");
      // The load has to finish first, so that wish 8 arrives at a list already sorted by joins.
      await until(() => !list.loading, "the sorted load");
      source.send("wish", wishJson(8));
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(list.pending).toEqual([]);
    } finally {
      detach();
    }
  });
});

describe("the ticker on the stream", () => {
  // Built through `readLiveEvent`, so the ticker is tested with the same records a real stream
  // would give it.
  const record = (id: number) => readLiveEvent("wish", JSON.stringify(wishJson(id)))!;
  // The tests share this array, so `withLiveEvent` must not change it: if the first test added 3
  // to it, hiding 2 in the next would leave [1, 3] instead of [1].
  const wishes = [2, 1].map((id) => (record(id) as { wish: PublicWish }).wish);

  it("adds a new wish at the end of the queue, leaving the entries before it as they were", () => {
    const next = withLiveEvent(wishes, record(3));
    expect(next.map((w) => w.id)).toEqual([2, 1, 3]);
    expect(next[0]).toBe(wishes[0]);
    // `toBe` compares identity: a wish already held gives back the very same list, which tells a
    // caller that nothing changed.
    expect(withLiveEvent(next, record(3))).toBe(next);
  });

  it("changes counts in place and drops a hidden wish, and stays the same list for wishes it does not hold", () => {
    const joined = withLiveEvent(wishes, { kind: "join", id: 1, joins: 4, mls: 30 });
    expect(joined[1]).toMatchObject({ id: 1, joins: 4, mls: 30 });
    // Only the entry the event names is replaced; the other keeps its identity.
    expect(joined[0]).toBe(wishes[0]);
    expect(withLiveEvent(wishes, { kind: "join", id: 99, joins: 4, mls: 30 })).toBe(wishes);
    expect(withLiveEvent(wishes, { kind: "hidden", id: 99 })).toBe(wishes);
    expect(withLiveEvent(wishes, { kind: "hidden", id: 2 }).map((w) => w.id)).toEqual([1]);
    expect(withLiveEvent(wishes, { kind: "present", count: 3 })).toBe(wishes);
  });

  it("holds at most its limit, the oldest arrival leaving first", () => {
    let shown: readonly PublicWish[] = [];
    // Two more wishes than the limit are added, so ids 1 and 2 are pushed out and the list runs
    // from 3 to the limit plus 2.
    for (let id = 1; id <= TICKER_LIVE_MOST + 2; id += 1) shown = withLiveEvent(shown, record(id));
    expect(shown).toHaveLength(TICKER_LIVE_MOST);
    expect(shown[0]!.id).toBe(3);
    expect(shown.at(-1)!.id).toBe(TICKER_LIVE_MOST + 2);
  });
});
