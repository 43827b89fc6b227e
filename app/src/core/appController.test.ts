/*
 * Runs an AppController on an in-memory store against a scripted HTTP server, and checks what the
 * player sees, what is stored and what is sent. A test typically fills the store through start(),
 * which returns once init and the outbox pass it sets off are over, then acts on the controller
 * and waits with idle() before it reads messages, tosses or requests, as these arrive
 * asynchronously. A restart is played by starting a second controller on a copy of the first one's
 * stored data. The server is shared by the tests, so its request log and default answer are set
 * back before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppController, PRIVATE_CAPACITY } from "./appController";
import { appLang, saidText } from "./l10n";
import {
  CoinKind,
  JoinPublicWish,
  NewPrivateWish,
  NewPublicWish,
  privateWishToJson,
  type PublicWish,
  type TossEvent,
} from "./models";
import { MemoryBackend, Prefs } from "../platform/prefs";
import { seededRandom } from "../platform/random";
import { ScriptedServer } from "../testing/scriptedServer";
import { WishApi } from "../services/wishApi";

/**
 * Has the form of a generated identifier, 32 lowercase hex digits. Tests store it beforehand when
 * they compare whole request bodies.
 */
const PLAYER = "00112233445566778899aabbccddeeff";
let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // A start sends stored outbox records by itself, so requests left from an earlier test would be
  // mixed up with those a test is counting.
  server.requests.length = 0;
  // This answer is accepted for an add as well as for a join. Tests that need a refusal or an
  // outage queue a reply or replace the fallback.
  server.fallback = { status: 200, body: { ok: true, id: 1 } };
  // A store without a language takes it from here: "en-US" gives "en", which the expected message
  // texts rely on.
  vi.stubGlobal("navigator", { language: "en-US" });
});

/** A counting stand-in for the secure source, so ids and tokens are predictable. */
function countingSecure() {
  // The counter belongs to one call, so each start begins at 0 again. The first sixteen draws, 0
  // to 15, become the identifier 00 01 02 up to 0f that the first start test expects.
  let next = 0;
  return (bound: number) => next++ % bound;
}

interface Started {
  c: AppController;
  backend: MemoryBackend;
  /**
   * A function and not a number, because the count goes on rising after start() has returned; a
   * plain number would stay at its value from that moment.
   */
  notifications: () => number;
  messages: string[];
  tosses: TossEvent[];
}

/**
 * When this returns, requests for stored records, their refunds and the messages about them have
 * already happened, so a test can check them straight away. Values in `initial` win over the
 * welcome mark set here.
 */
async function start(
  initial: Record<string, string> = {},
  api?: WishApi,
  afterFrame = (task: () => void) => task(),
): Promise<Started> {
  // An earlier start gave the welcome gift already, unless the test says otherwise.
  const backend = new MemoryBackend({ welcome: "1", ...initial });
  const c = new AppController({
    openPrefs: () => Prefs.open(backend),
    api: api ?? new WishApi({ baseUrl: server.baseUrl, timeoutMs: 1000 }),
    random: seededRandom(7),
    secureRandomInt: countingSecure(),
    // The toss's frame is drawn at once, unless a test holds it.
    afterFrame,
  });
  // Counting begins before init, so the start's own notification is included: a plain start leaves
  // the count at 1. Tests about a later change therefore take the count before it and compare the
  // difference.
  let count = 0;
  c.addListener(() => count++);
  const messages: string[] = [];
  const tosses: TossEvent[] = [];
  c.messages.listen((m) => messages.push(saidText(m)));
  c.tosses.listen((e) => tosses.push(e));
  await c.init();
  await idle(c);
  return { c, backend, notifications: () => count, messages, tosses };
}

/** Waits for the background outbox pass and for queued stream events. */
async function idle(c: AppController): Promise<void> {
  // The pass runs in the background and gives the caller no promise to await, so its flag is
  // polled every 2 ms and the test fails after 3 s. It says nothing about a pass that has not
  // begun yet, such as one still held back by afterFrame.
  await vi.waitFor(() => expect(c.flushing).toBe(false), { timeout: 3000, interval: 2 });
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Lists are stored as a JSON array whose elements are JSON texts themselves, so this undoes the
 * outer layer and callers parse the elements. An absent key gives undefined, which keeps it apart
 * from a stored empty list.
 */
const stored = (backend: MemoryBackend, key: string): unknown => {
  const text = backend.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * Here an absent key and an empty list are the same: nothing waits to be sent.
 */
const outbox = (backend: MemoryBackend) => (stored(backend, "outbox") as string[] | undefined) ?? [];

describe("start", () => {
  it("begins a start on a store with nothing but the welcome's mark with a new identifier and empty state", async () => {
    const { c, backend, notifications } = await start();
    expect(c.playerId).toMatch(/^[0-9a-f]{32}$/);
    expect(c.playerId).toBe("000102030405060708090a0b0c0d0e0f");
    expect(backend.data.get("player_id")).toBe(c.playerId);
    expect([c.privateWishes, c.poolCoins, c.totalTossed, c.balance, c.publicVersion]).toEqual([[], [], 0, 0, 0]);
    expect(appLang.value).toBe("en");
    expect(server.requests).toEqual([]);
    expect(notifications()).toBe(1);
  });

  it("restores a filled store and leaves out elements it cannot read", async () => {
    // A damaged element costs only itself. Of the five wishes, the text that is not JSON, the
    // array and the object without an id are left out, and the other two keep their order. Of the
    // four coins, the one without "k" is left out.
    const { c, backend } = await start({
      player_id: PLAYER,
      lang: "fr",
      mls: "35",
      private_wishes: JSON.stringify([
        '{"id":"mls-b","text":"Deux","mls":20,"createdAt":"2025-02-01T10:00:00.000"}',
        "not json",
        "[1,2]",
        '{"text":"no id"}',
        '{"id":"mls-a","text":"Un","mls":10,"createdAt":"2025-01-01T10:00:00.000","fulfilledAt":"2025-01-02T08:00:00.000"}',
      ]),
      pool_coins: JSON.stringify([
        '{"k":10,"a":1,"r":0.5,"s":1}',
        '{"k":20,"a":2,"r":0.6}',
        '{"a":1}',
        '{"k":50,"a":1.5,"r":0.7,"s":0.1}',
      ]),
    });
    expect(c.playerId).toBe(PLAYER);
    expect(backend.data.get("player_id")).toBe(PLAYER);
    expect(appLang.value).toBe("fr");
    expect(c.balance).toBe(35);
    expect(c.privateWishes.map((w) => [w.id, w.text, w.fulfilledAt !== null])).toEqual([
      ["mls-b", "Deux", false],
      ["mls-a", "Un", true],
    ]);
    expect(c.poolCoins.map((p) => p.kind)).toEqual([CoinKind.ten, CoinKind.twenty, CoinKind.fifty]);
    // The second coin was stored without "s"; it is kept and its phase is read as 0.
    expect(c.poolCoins[1]!.phase).toBe(0);
    // No toss count is stored here, so the total is the number of coins that could be read, 3.
    expect(c.totalTossed).toBe(3);
  });

  it("keeps a stored toss count and the identifier across restarts", async () => {
    // The pool is empty in this store, so 140 can come only from its own key and is not worked out
    // from the coins.
    const first = await start({ total_tossed: "140" });
    expect(first.c.totalTossed).toBe(140);
    const second = await start(Object.fromEntries(first.backend.data));
    expect(second.c.playerId).toBe(first.c.playerId);
  });
});

describe("stored values out of range", () => {
  // Worked through for the pool: 95 coins carry the phases 0 to 0.94, the newest 90 stay, so the
  // first five go and the list begins with 5 / 100 = 0.05. A toss count of -5 is raised to 1, as
  // one coin lies in the pool.
  it.each([
    ["a negative balance", { mls: "-40" }, { balance: 0 }],
    [
      "a toss count below the pool",
      { total_tossed: "-5", pool_coins: JSON.stringify(['{"k":10,"a":1,"r":0.5}']) },
      { totalTossed: 1 },
    ],
    ["a balance past the safest integer", { mls: "99999999999999999999" }, { balance: Number.MAX_SAFE_INTEGER }],
    [
      "a pool longer than it can be",
      { pool_coins: JSON.stringify(Array.from({ length: 95 }, (_, i) => `{"k":10,"a":1,"r":0.5,"s":${i / 100}}`)) },
      { pool: 90, firstPhase: 0.05 },
    ],
  ])("reads %s as the nearest possible value", async (_name, prefs, expected) => {
    const { c } = await start(prefs);
    // A row names just the values it is about, so the others are skipped and not compared with
    // undefined.
    if ("balance" in expected) expect(c.balance).toBe(expected.balance);
    if ("totalTossed" in expected) expect(c.totalTossed).toBe(expected.totalTossed);
    if ("pool" in expected)
      expect([c.poolCoins.length, c.poolCoins[0]!.phase]).toEqual([expected.pool, expected.firstPhase]);
  });

  // A count is first brought into 0 to 3 and then taken from 3: -2 becomes 0 and leaves 3, 7
  // becomes 3 and leaves 0, and 1 leaves 2.
  it.each([
    ["-2", 3],
    ["7", 0],
    ["1", 2],
  ])("counts a stored ad count of %s as %i ads left", async (count, left) => {
    // The real clock runs here, so the day is built from today's local date, without leading zeros
    // as the controller stores it. With a day that did not match, each row would give 3 and the
    // count would not be tested.
    const day = (() => {
      const now = new Date();
      return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
    })();
    const { c } = await start({ ad_day: day, ad_count: count });
    expect(c.adsLeft).toBe(left);
  });

  it("refuses a private wish past the bound with a message and keeps the coin", async () => {
    // Exactly at the bound, so the list still loads whole and the next private wish is the first
    // one too many.
    const full = Array.from({ length: PRIVATE_CAPACITY }, (_, i) =>
      JSON.stringify({ id: `mls-${i}`, text: "w", mls: 10, createdAt: "2025-01-01T00:00:00.000" }),
    );
    const { c, messages, tosses } = await start({ mls: "50", private_wishes: JSON.stringify(full) });
    await c.throwCoin(CoinKind.ten, new NewPrivateWish("one more"));
    await idle(c);
    // The bound has to be checked before the coin is paid: the balance stays 50 and no toss event
    // goes out, so no coin flies for a wish that is not kept.
    expect([c.balance, c.privateWishes.length, tosses.length]).toEqual([50, PRIVATE_CAPACITY, 0]);
    expect(messages).toEqual([`At most ${PRIVATE_CAPACITY} private wishes are kept. Delete an old one to make room.`]);
    // A public wish is not held by the bound.
    await c.throwCoin(CoinKind.ten, new NewPublicWish("shared"));
    await idle(c);
    expect(tosses).toHaveLength(1);
  });
});

describe("tabs, messages and tosses", () => {
  it("notifies only when the tab changes", async () => {
    const { c, notifications } = await start();
    const before = notifications();
    // Tab 0 is already the current one after a start, so this call must not notify.
    c.setTab(0);
    expect(notifications()).toBe(before);
    c.setTab(2);
    expect([c.tab, notifications()]).toEqual([2, before + 1]);
  });

  it("delivers a toss to every subscriber, after the toss has moved on", async () => {
    const { c, tosses } = await start({ mls: "20" });
    const other: TossEvent[] = [];
    // Subscribes after the start but before the toss, and must still get the same event as the
    // listener that start() added.
    c.tosses.listen((e) => other.push(e));
    const toss = c.throwCoin(CoinKind.twenty, new NewPrivateWish("Kar yağsın"));
    await toss;
    await idle(c);
    // For a private wish the link holds just the wish's id as its token, without the text. The
    // coin's text is looked up in the list later, so it goes away together with the wish.
    expect(tosses).toEqual([{ kind: CoinKind.twenty, text: "Kar yağsın", wish: { token: c.privateWishes[0]!.id } }]);
    expect(other).toEqual(tosses);
  });

  describe("the welcome gift", () => {
    // Unlike start(), this adds no welcome mark and works on the caller's own backend, so a second
    // boot sees what the first one wrote. It listens only after init, which works because messages
    // said before that are held for the first listener.
    async function boot(backend: MemoryBackend) {
      const c = new AppController({
        openPrefs: () => Prefs.open(backend),
        api: new WishApi({ baseUrl: server.baseUrl }),
      });
      await c.init();
      await idle(c);
      const messages: string[] = [];
      c.messages.listen((m) => messages.push(saidText(m)));
      await new Promise((r) => setTimeout(r, 0));
      return { c, messages };
    }

    it("gives a very first start one 20 MLS coin, said once, and never again on the same store", async () => {
      const backend = new MemoryBackend({ lang: "en" });
      const first = await boot(backend);
      expect(first.c.balance).toBe(20);
      expect(first.messages).toEqual(["Welcome! Here is a 20 MLS coin for your first wish."]);
      expect([backend.data.get("mls"), backend.data.get("welcome")]).toEqual(["20", "1"]);
      expect(backend.data.get("player_id")).toBe(first.c.playerId);

      // Spent, then started again, and again after a reinstall that kept the store.
      await first.c.throwCoin(CoinKind.twenty, new NewPrivateWish("First"));
      // The spent balance is stored as "0", which must not be mistaken for a new store: both
      // further boots find balance 0, say nothing and keep the identifier.
      for (let i = 0; i < 2; i++) {
        const again = await boot(backend);
        expect([again.c.balance, again.messages, again.c.playerId]).toEqual([0, [], first.c.playerId]);
      }
      // A store that lost everything but the mark of the gift does not get it again either.
      const kept = await boot(new MemoryBackend({ lang: "en", welcome: "1" }));
      expect([kept.c.balance, kept.messages]).toEqual([0, []]);
    });

    // Either a stored identifier or a stored balance, even one of "0", shows that the store is not
    // new. The mark is not written in these cases either.
    it.each<[string, Record<string, string>]>([
      ["a player who started before the gift existed", { player_id: PLAYER }],
      ["a store that holds a balance", { mls: "0" }],
    ])("is not given to %s", async (_who, stored) => {
      const backend = new MemoryBackend({ lang: "en", ...stored });
      const { c, messages } = await boot(backend);
      expect([c.balance, messages, backend.data.has("welcome")]).toEqual([0, [], false]);
    });
  });

  describe("the wish sheet's draft", () => {
    it("is stored as it is written, read back at a restart, and removed when cleared", async () => {
      const { c, backend } = await start({ player_id: PLAYER });
      await c.setDraft("Rain for");
      await c.setDraft("Rain for the orchards");
      expect(backend.data.get("wish_draft")).toBe("Rain for the orchards");
      // The second start gets a copy of the stored data, so the draft it shows can only have come
      // from the store.
      const again = await start(Object.fromEntries(backend.data));
      expect(again.c.draft).toBe("Rain for the orchards");
      // Clearing removes the key; an empty text is not stored in its place.
      await again.c.setDraft("");
      expect([again.c.draft, again.backend.data.has("wish_draft")]).toEqual(["", false]);
    });

    // A tossed wish uses up the text that was being written. A join carries another player's wish,
    // so the player's own draft has to outlive it.
    it.each([
      ["a private wish", () => new NewPrivateWish("Rain"), ""],
      ["a public wish", () => new NewPublicWish("Rain"), ""],
      ["a join", () => new JoinPublicWish(7), "Rain"],
    ])("ends when %s is tossed: draft after it %j", async (_what, intent, after) => {
      const { c, backend } = await start({ player_id: PLAYER, mls: "50" });
      // Deliberately not awaited: the toss begins while the draft may still be on its way to the
      // store, and the late write must not bring the text back after the toss has cleared it.
      void c.setDraft("Rain");
      await c.throwCoin(CoinKind.ten, intent());
      expect(c.draft).toBe(after);
      expect(backend.data.get("wish_draft") ?? "").toBe(after);
    });

    it("stays when the toss is refused", async () => {
      const { c, backend } = await start({ player_id: PLAYER, mls: "5" });
      // The balance of 5 cannot pay the 10 of the toss below. The text has to survive that
      // refusal, or the player would have to write it again.
      await c.setDraft("Rain");
      await c.throwCoin(CoinKind.ten, new NewPrivateWish("Rain"));
      expect([c.draft, backend.data.get("wish_draft")]).toEqual(["Rain", "Rain"]);
    });
  });

  it("keeps messages said before anybody listens for the first listener, in one bar", async () => {
    const { c } = await start();
    // start() subscribes before init, so a controller of its own is needed to have messages that
    // nobody listens to yet.
    const fresh = new AppController({ openPrefs: () => Prefs.open(new MemoryBackend({ lang: "en", welcome: "1" })) });
    await fresh.init();
    fresh.say("early");
    fresh.say("refunded");
    await new Promise((r) => setTimeout(r, 0));
    const first: string[] = [];
    const second: string[] = [];
    fresh.messages.listen((m) => first.push(saidText(m)));
    fresh.messages.listen((m) => second.push(saidText(m)));
    expect(first).toEqual([]); // asynchronous delivery
    await new Promise((r) => setTimeout(r, 0));
    // The two held messages come as one event joined by a line break, and go to the first listener
    // alone. The second had subscribed before the delivery and still gets nothing of them, so the
    // same text is not shown twice.
    expect([first, second]).toEqual([["early\nrefunded"], []]);
    fresh.say("late");
    await new Promise((r) => setTimeout(r, 0));
    // From here on nothing is held, and a new message reaches both listeners.
    expect([first, second]).toEqual([["early\nrefunded", "late"], ["late"]]);
    // With a listener from the start, nothing is held.
    c.say("now");
    await new Promise((r) => setTimeout(r, 0));
    const later: string[] = [];
    c.messages.listen((m) => later.push(saidText(m)));
    await new Promise((r) => setTimeout(r, 0));
    // A listener was there when "now" was said, so it was delivered then and must not be repeated
    // to one that comes later.
    expect(later).toEqual([]);
  });

  it("raises the public version on request", async () => {
    const { c, notifications } = await start();
    const before = notifications();
    c.publicChanged();
    expect([c.publicVersion, notifications()]).toEqual([1, before + 1]);
  });
});

describe("paying for a toss", () => {
  it("refuses a coin the balance cannot pay", async () => {
    const { c, backend, messages, tosses } = await start({ mls: "15" });
    // Moved off tab 0 on purpose: an accepted toss switches to tab 0, so staying on 1 shows that
    // the refusal came before that step.
    c.setTab(1);
    await c.throwCoin(CoinKind.twenty, new NewPrivateWish("x"));
    await idle(c);
    expect(messages).toEqual(["Not enough MLS."]);
    expect([c.balance, c.tab, tosses.length, backend.data.get("mls")]).toEqual([15, 1, 0, "15"]);
  });

  it("stores a private wish at the front and shows the fountain", async () => {
    const { c, backend, tosses } = await start({
      mls: "20",
      private_wishes: JSON.stringify(['{"id":"mls-old","text":"old","mls":10,"createdAt":"2025-01-01T00:00:00.000"}']),
    });
    // Begins on another tab so that the switch to tab 0 can be seen.
    c.setTab(2);
    await c.throwCoin(CoinKind.twenty, new NewPrivateWish("Yeni iş"));
    await idle(c);
    expect(c.balance).toBe(0);
    expect(backend.data.get("mls")).toBe("0");
    const wish = c.privateWishes[0]!;
    expect(wish.id).toMatch(/^mls-[0-9a-f]{1,32}$/);
    expect([wish.text, wish.mls, wish.fulfilledAt]).toEqual(["Yeni iş", 20, null]);
    expect(c.tab).toBe(0);
    expect(tosses).toEqual([{ kind: CoinKind.twenty, text: "Yeni iş", wish: { token: wish.id } }]);
    const list = stored(backend, "private_wishes") as string[];
    // The newest wish comes first in the store too, so a restart gives the same order as the list
    // on the screen.
    expect(list.map((text) => JSON.parse(text).id)).toEqual([wish.id, "mls-old"]);
    // A private wish is kept on the device: the toss leaves no record to be sent.
    expect(outbox(backend)).toEqual([]);
  });

  it("never overdraws with tosses started together", async () => {
    const { c, messages, tosses } = await start({ mls: "30" });
    // Both tosses begin before either has finished. The first takes 20 of 30, and the second must
    // see the remaining 10 and be refused. If each checked a balance it had read before waiting
    // for something, both would pass and leave -10.
    await Promise.all([
      c.throwCoin(CoinKind.twenty, new NewPrivateWish("a")),
      c.throwCoin(CoinKind.twenty, new NewPrivateWish("b")),
    ]);
    await idle(c);
    expect(c.balance).toBe(10);
    expect(messages).toEqual(["Not enough MLS."]);
    expect(tosses).toHaveLength(1);
  });

  it("gives every toss its own token", async () => {
    const { c } = await start({ mls: "100" });
    await c.throwCoin(CoinKind.ten, new NewPrivateWish("a"));
    await c.throwCoin(CoinKind.ten, new NewPrivateWish("b"));
    // The newest is at the front, so the wish tossed second comes out first.
    const [b, a] = c.privateWishes;
    expect(a!.id).not.toBe(b!.id);
  });

  it("sends a public wish through the outbox", async () => {
    const { c, backend, tosses } = await start({ mls: "50", player_id: PLAYER });
    server.reply({ body: { ok: true, id: 12 } });
    await c.throwCoin(CoinKind.fifty, new NewPublicWish("Barış gelsin"));
    await idle(c);
    expect(server.requests.map((r) => r.url)).toEqual(["/ombrelis/api/add_wish.php"]);
    const body = server.bodies()[0] as Record<string, unknown>;
    // The coin's token is the purchaseId that was sent. This is what ties a coin to the server's
    // answer about its wish, so that a refusal can later be applied to the right coin. The text
    // travels with it, as a public wish is not in the private list.
    expect(tosses).toEqual([
      { kind: CoinKind.fifty, text: "Barış gelsin", wish: { token: body.purchaseId, text: "Barış gelsin" } },
    ]);
    // The "op" of the stored record is for the outbox alone; it does not appear in the body.
    expect(body).toEqual({
      playerId: PLAYER,
      text: "Barış gelsin",
      mls: 50,
      purchaseId: expect.stringMatching(/^mls-/),
      lang: "en",
    });
    expect(outbox(backend)).toEqual([]);
    expect([c.balance, c.publicVersion]).toEqual([0, 1]);
  });

  it.each([
    ["a public wish", new NewPublicWish("Barış gelsin"), "/ombrelis/api/add_wish.php"],
    ["a paid join", new JoinPublicWish(77), "/ombrelis/api/join.php"],
  ])("sends %s only once the toss's frame is drawn, stored before", async (_, intent, url) => {
    // Tasks that would run after the frame are only collected here, so the frame counts as not yet
    // drawn until the test runs one itself.
    const frames: Array<() => void> = [];
    const { c, backend, tosses } = await start({ mls: "50", player_id: PLAYER }, undefined, (task) =>
      frames.push(task),
    );
    server.reply({ body: { ok: true, id: 12 } });
    await c.throwCoin(CoinKind.ten, intent);
    // Waits 30 ms of real time, to give a request that went out too early the chance to be seen by
    // the check below.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The coin flies and the record is kept (a closed app sends it at the next start), unsent.
    expect(tosses).toHaveLength(1);
    expect(outbox(backend)).toHaveLength(1);
    expect([server.requests, c.flushing, frames.length]).toEqual([[], false, 1]);

    // Running the held task is what sets off the pass; until then flushing is false, so idle()
    // would return at once without anything having been sent.
    frames.shift()!();
    await idle(c);
    expect(server.requests.map((r) => r.url)).toEqual([url]);
    expect(outbox(backend)).toEqual([]);
  });

  it("stores a public wish with the player's language, which a later start still sends", async () => {
    // The outage keeps the record in the outbox, where its stored form can be read.
    server.fallback = { status: 503, body: "down" };
    const { c, backend } = await start({ mls: "10", player_id: PLAYER, lang: "az" });
    await c.throwCoin(CoinKind.ten, new NewPublicWish("Yağış olsun"));
    await idle(c);
    const [record] = outbox(backend);
    // The language is written into the record when the wish is made. If it were read at sending
    // time, a change of language in between would label the text wrongly.
    expect(record).toMatch(/^\{"op":"add","text":"Yağış olsun","mls":10,"purchaseId":"mls-[0-9a-f]+","lang":"az"\}$/);

    // The log still holds the failed attempt; emptied, it shows just what the second start sends.
    server.requests.length = 0;
    server.fallback = { status: 200, body: { ok: true, id: 5 } };
    // The next start is in English; the wish still goes out as made.
    await start({ ...Object.fromEntries(backend.data), lang: "en" });
    expect(server.bodies()).toEqual([expect.objectContaining({ text: "Yağış olsun", lang: "az" })]);
  });

  it("queues a paid join with the wish id and tosses without a text", async () => {
    const { c, backend, tosses } = await start({ mls: "20" });
    // Set after the start and before the toss, so the join's record stays in the outbox and can be
    // compared with what was sent.
    server.fallback = { status: 503, body: "down" };
    await c.throwCoin(CoinKind.ten, new JoinPublicWish(77));
    await idle(c);
    // This join was made without the wish's text, so the event has neither a text nor a link for
    // the coin to remember.
    expect(tosses).toEqual([{ kind: CoinKind.ten }]);
    const [record] = outbox(backend);
    expect(record).toMatch(/^\{"op":"join","wishId":77,"mls":10,"purchaseId":"mls-[0-9a-f]+"\}$/);
    // Takes "op" off the record: what remains, together with the player's identifier, has to be
    // exactly the body that was sent.
    const { op: _op, ...fields } = JSON.parse(record!) as Record<string, unknown>;
    expect(server.bodies()[0]).toEqual({ playerId: c.playerId, ...fields });
  });
});

describe("what waits to be sent", () => {
  it("follows the outbox: a queued wish and join count until they are delivered", async () => {
    server.fallback = { status: 503, body: "down" };
    const { c } = await start({ mls: "50", player_id: PLAYER });
    // Read before the first toss, to show that an empty outbox gives a count of 0 and empty lists,
    // not a missing value.
    const empty = c.waiting;
    expect([empty.count, empty.wishes, [...empty.joins]]).toEqual([0, [], []]);
    await c.throwCoin(CoinKind.twenty, new NewPublicWish("Soon"));
    await c.throwCoin(CoinKind.ten, new JoinPublicWish(12));
    await idle(c);
    const waiting = c.waiting;
    expect([waiting.count, waiting.wishes.map((w) => [w.text, w.mls]), [...waiting.joins]]).toEqual([
      2,
      [["Soon", 20]],
      [12],
    ]);
    // Read again without a change, the same answer: screens re-render only on a change.
    expect(c.waiting).toBe(waiting);

    server.fallback = { status: 200, body: { ok: true, id: 4 } };
    // The outage left both records in place; this pass sends them now that the server accepts
    // again, and the count falls from 2 to 0.
    await c.flushOutbox();
    expect(c.waiting.count).toBe(0);
  });
});

describe("free joins", () => {
  it("joins with no coin and touches nothing else", async () => {
    const { c, backend, tosses } = await start({ mls: "20", player_id: PLAYER });
    await expect(c.joinFree(5)).resolves.toEqual({ counted: true });
    // Compares the raw text of the body, so it also fixes that a free join has no purchaseId. No
    // coin is paid and no record is queued, so there is nothing to refund or send again.
    expect(server.requests[0]!.body.toString()).toBe(`{"playerId":"${PLAYER}","wishId":5,"mls":0}`);
    expect([c.balance, c.tab, tosses.length, outbox(backend)]).toEqual([20, 0, 0, []]);
  });

  it("says so when the server takes the join without counting it", async () => {
    const { c, messages } = await start();
    server.reply({ body: { ok: true, counted: false } });
    await expect(c.joinFree(5)).resolves.toEqual({ counted: false });
    await idle(c);
    expect(messages).toEqual(["You joined. Today’s joins from here are already counted, so the number stays."]);
    // The cast allows a wish with just the fields this check reads.
    const wish = { id: 5, joins: 20, joined: false } as PublicWish;
    // A join the server did not count marks the wish as joined but leaves its number at 20.
    // Without the second argument the join is taken as counted, and 20 becomes 21.
    expect([c.markJoined(wish, false).joins, c.markJoined(wish, false).joined, c.markJoined(wish).joins]).toEqual([
      20,
      true,
      21,
    ]);
  });

  // A refusal with a known code gets its own words. The third row has status 200 but an error that
  // is a number, so it cannot be read as a refusal and is told like an outage.
  it.each([
    ["a refusal", { status: 200, body: { ok: false, error: "not_found" } }, "This wish no longer exists."],
    ["a server error", { status: 500, body: "<html>" }, "Could not reach the server."],
    ["an unreadable answer", { status: 200, body: { ok: false, error: 3 } }, "Could not reach the server."],
  ])("says why on %s", async (_name, reply, message) => {
    const { c, messages } = await start();
    server.reply(reply);
    await expect(c.joinFree(5)).resolves.toBeNull();
    await idle(c);
    expect(messages).toEqual([message]);
  });

  it("says the server is out of reach when it cannot connect", async () => {
    // Nothing is expected to listen on this local port, so the connection itself fails, unlike the
    // cases above where a server does answer.
    const { c, messages } = await start({}, new WishApi({ baseUrl: "http://127.0.0.1:1", timeoutMs: 1000 }));
    await expect(c.joinFree(5)).resolves.toBeNull();
    await idle(c);
    expect(messages).toEqual(["Could not reach the server."]);
  });
});

describe("private wishes", () => {
  const twoWishes = {
    private_wishes: JSON.stringify([
      '{"id":"mls-2","text":"two","mls":20,"createdAt":"2025-02-01T10:00:00.000"}',
      '{"id":"mls-1","text":"one","mls":10,"createdAt":"2025-01-01T10:00:00.000","fulfilledAt":"2025-01-05T10:00:00.000"}',
    ]),
  };

  it("marks and unmarks a wish as come true", async () => {
    const { c, backend, notifications } = await start(twoWishes);
    // The list is newest first, so the open wish is the first and the one already come true is the
    // second.
    const [two, one] = c.privateWishes;
    const before = notifications();
    await c.setFulfilled(two!, true);
    await c.setFulfilled(one!, false);
    expect(notifications()).toBe(before + 2);
    const list = (stored(backend, "private_wishes") as string[]).map((t) => JSON.parse(t));
    // The time is stored with milliseconds and without a zone mark at the end, the same form as
    // createdAt.
    expect(list[0].fulfilledAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Unmarking removes the key from the record instead of storing null under it.
    expect("fulfilledAt" in list[1]).toBe(false);
  });

  it("deletes by identity, not by content", async () => {
    const { c, backend } = await start(twoWishes);
    // Same id and same content, but another object. The list is searched for the object itself, so
    // a caller has to pass the one it got from the current list; this copy deletes nothing.
    const lookalike = { ...c.privateWishes[0]! };
    await c.deletePrivate(lookalike);
    expect(c.privateWishes).toHaveLength(2);
    await c.deletePrivate(c.privateWishes[0]!);
    expect(c.privateWishes.map((w) => w.id)).toEqual(["mls-1"]);
    expect((stored(backend, "private_wishes") as string[]).length).toBe(1);
  });
});

describe("exporting and importing the private wishes", () => {
  // Builds one wish in its stored form. The fulfilledAt key is left out for an open wish, as in a
  // real record, and is not set to undefined.
  const wish = (id: string, text: string, created: string, fulfilled?: string) =>
    JSON.stringify({ id, text, mls: 20, createdAt: created, ...(fulfilled ? { fulfilledAt: fulfilled } : {}) });
  // Newest first, the order in which the controller keeps and stores its list; the place of an
  // imported wish is judged against these three times.
  const kept = {
    private_wishes: JSON.stringify([
      wish("mls-c", "Third", "2025-03-01T10:00:00.000", "2025-04-01T08:00:00.000"),
      wish("mls-b", "Second", "2025-02-01T10:00:00.000"),
      wish("mls-a", "First", "2025-01-01T10:00:00.000"),
    ]),
  };
  // Compares wishes in the form they are stored in, so lists from two controllers can be equal
  // although they hold different objects.
  const listOf = (c: AppController) => c.privateWishes.map((w) => privateWishToJson(w));

  it("gives back the same list after an export imported on a fresh start", async () => {
    const { c } = await start(kept);
    const exported = c.wishExport(new Date(2025, 5, 1, 12, 0));
    // Month 5 is June. The date in the file's name has leading zeros, unlike the day stored for
    // the ads.
    expect(exported.name).toBe("ombrelis-wishes-2025-06-01.json");

    const fresh = await start();
    await fresh.c.importWishFile(exported.text);
    expect(listOf(fresh.c)).toEqual(listOf(c));
    expect(fresh.messages).toEqual(["Wishes added: 3"]);
    // A restart on the stored data shows that the import was also written, and not just held in
    // memory.
    const again = await start(Object.fromEntries(fresh.backend.data));
    expect(listOf(again.c)).toEqual(listOf(c));
  });

  it("adds only the wishes not already here, each in its place by time, with a new id where one is taken", async () => {
    // Each of the four wishes tries one rule. "Second" is already in the list and is skipped,
    // "Between" comes twice with two ids and is taken once, and the last kind has the taken id
    // mls-a but another text and time, so it is a different wish and needs a new id. That makes
    // two added.
    const { c: other } = await start({
      private_wishes: JSON.stringify([
        wish("mls-x", "Between", "2025-02-15T10:00:00.000"),
        wish("mls-b", "Second", "2025-02-01T10:00:00.000"),
        wish("mls-a", "Same id, other wish", "2024-12-01T10:00:00.000"),
        wish("mls-y", "Between", "2025-02-15T10:00:00.000"),
      ]),
    });
    const { c, backend, messages, notifications } = await start(kept);
    const before = notifications();
    await c.importWishFile(other.wishExport().text);
    // Sorted from newest to oldest: 15 February falls between 1 March and 1 February, and December
    // 2024 goes to the end.
    expect(c.privateWishes.map((w) => w.text)).toEqual(["Third", "Between", "Second", "First", "Same id, other wish"]);
    const ids = c.privateWishes.map((w) => w.id);
    expect(new Set(ids).size).toBe(5);
    expect(ids.slice(0, 4)).toEqual(["mls-c", "mls-x", "mls-b", "mls-a"]);
    expect(ids[4]).toMatch(/^mls-[0-9a-f]+$/);
    expect(messages).toEqual(["Wishes added: 2"]);
    // The import notifies once as a whole, not once for each wish it adds.
    expect(notifications()).toBe(before + 1);
    expect((stored(backend, "private_wishes") as string[]).map((text) => JSON.parse(text).text)).toEqual(
      c.privateWishes.map((w) => w.text),
    );

    // The same file once more adds nothing and writes nothing.
    backend.data.delete("private_wishes");
    await c.importWishFile(other.wishExport().text);
    expect(messages.at(-1)).toBe("Every wish in the file is already in your list.");
    expect(backend.data.has("private_wishes")).toBe(false);
  });

  it("refuses an import that would keep more private wishes than the phone holds, whole", async () => {
    // Two below the bound plus the three wishes already kept makes one too many, so not even the
    // part that would fit is taken. The minutes set by `i` give the wishes different times, and
    // the slice cuts the zone mark off the ISO text.
    const { c: other } = await start({
      private_wishes: JSON.stringify(
        Array.from({ length: PRIVATE_CAPACITY - 2 }, (_, i) =>
          wish(`mls-i${i}`, `Imported ${i}`, new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString().slice(0, 23)),
        ),
      ),
    });
    const { c, backend, messages } = await start(kept);
    const storedBefore = backend.data.get("private_wishes");
    await c.importWishFile(other.wishExport().text);
    expect(messages).toEqual([`At most ${PRIVATE_CAPACITY} private wishes are kept. Delete an old one to make room.`]);
    expect([c.privateWishes.length, backend.data.get("private_wishes")]).toEqual([3, storedBefore]);

    // Up to the limit it is taken as usual.
    const { c: fits } = await start({ private_wishes: JSON.stringify([JSON.parse(kept.private_wishes)[0]]) });
    // With a single wish kept, the same file gives the bound - 2 + 1, which is one below the
    // bound, so it is taken whole.
    await fits.importWishFile(other.wishExport().text);
    expect(fits.privateWishes.length).toBe(PRIVATE_CAPACITY - 1);
  });

  // The large file has 1024 * 1024 characters in "x" alone, so the JSON around them takes it past
  // 1 MB. In the damaged file the first wish is sound and still not added; the message counts
  // wishes from 1, so the bad one is "Wish 2".
  it.each([
    ["not a wishes file", '{"format":"notes"}', "This is not a wishes file."],
    [
      "of a newer version",
      '{"format":"ombrelis-wishes","version":9,"wishes":[]}',
      "This file is from a newer version of the app. Update the app first.",
    ],
    [
      "too large",
      `{"format":"ombrelis-wishes","version":1,"wishes":[],"x":"${"x".repeat(1024 * 1024)}"}`,
      "The file is too large: it can be at most 1 MB.",
    ],
    [
      "damaged in one wish",
      '{"format":"ombrelis-wishes","version":1,"wishes":[{"id":"m","text":"fine","mls":10,"createdAt":"2025-01-01T00:00:00.000"},{"text":7}]}',
      "Wish 2 in the file has no id. No wish from the file was added.",
    ],
    [
      "with a coin no toss makes",
      '{"format":"ombrelis-wishes","version":1,"wishes":[{"id":"m","text":"fine","mls":1e308,"createdAt":"2025-01-01T00:00:00.000"}]}',
      "Wish 1 in the file: its coin must be 10, 20 or 50 MLS. No wish from the file was added.",
    ],
    ["with no wishes", '{"format":"ombrelis-wishes","version":1,"wishes":[]}', "This file has no wishes."],
  ])("refuses a file %s with a clear message and changes nothing", async (_name, text, message) => {
    const { c, backend, messages, notifications } = await start(kept);
    // The stored text, the list in memory and the number of notifications are all taken before the
    // import, since a refused file must leave none of them changed.
    const storedBefore = backend.data.get("private_wishes");
    const listBefore = listOf(c);
    const before = notifications();
    await c.importWishFile(text);
    expect(messages).toEqual([message]);
    expect([listOf(c), backend.data.get("private_wishes"), notifications()]).toEqual([
      listBefore,
      storedBefore,
      before,
    ]);
  });
});

describe("the sound switch", () => {
  // Only "0" switches the sound off at a start. A missing value or one that is not understood,
  // such as "loud", is read as on.
  it.each([
    [{}, true],
    [{ sound: "1" }, true],
    [{ sound: "0" }, false],
    [{ sound: "loud" }, true],
  ])("starts from %j as %s, and keeps a change across a restart", async (initial, on) => {
    const { c, backend, notifications } = await start(initial);
    expect(c.soundOn).toBe(on);
    const before = notifications();
    await c.setSoundOn(!on);
    // The same value once more changes nothing and must not notify, so the difference below is 1
    // and not 2.
    await c.setSoundOn(!on);
    expect([c.soundOn, notifications() - before, backend.data.get("sound")]).toEqual([!on, 1, on ? "0" : "1"]);
    const again = await start(Object.fromEntries(backend.data));
    expect(again.c.soundOn).toBe(!on);
  });
});

describe("what a pool coin remembers", () => {
  /** Tosses, then lands the coin as the fountain does, with the link the toss carried. */
  async function tossAndLand(s: Started, kind: CoinKind, intent: NewPrivateWish | NewPublicWish | JoinPublicWish) {
    await s.c.throwCoin(kind, intent);
    // The toss event is delivered asynchronously; without this turn the last entry could still
    // belong to an earlier toss.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const event = s.tosses.at(-1)!;
    // The link is added only when the toss carried one. A join made without a text has none, and
    // its coin is landed without the key.
    const coin = { ...s.c.randomPoolCoin(kind), ...(event.wish ? { wish: event.wish } : {}) };
    await s.c.addPoolCoin(coin);
    // The very object that was landed is returned, so a test can look for it in the pool by
    // identity.
    return coin;
  }

  it("gives a private wish's text while the wish is kept, across a restart, and nothing once deleted", async () => {
    const s = await start({ mls: "50" });
    // With the server down, what follows shows that a private wish and its coin do not depend on
    // it.
    server.fallback = { status: 503, body: "down" };
    const coin = await tossAndLand(s, CoinKind.ten, new NewPrivateWish("Sea by June"));
    expect(s.c.coinWishText(coin)).toBe("Sea by June");
    const storedCoin = JSON.parse((stored(s.backend, "pool_coins") as string[])[0]!);
    // Apart from "w", the stored coin is compared with itself, because its place is random. What
    // is really checked is that "w" is the wish's id.
    expect(storedCoin).toEqual({ ...storedCoin, w: s.c.privateWishes[0]!.id });
    // The text is not copied into the pool's record; a copy would outlive the deleted wish.
    expect(storedCoin).not.toHaveProperty("t");

    const again = await start(Object.fromEntries(s.backend.data));
    const [restored] = again.c.poolCoins;
    expect(again.c.coinWishText(restored!)).toBe("Sea by June");
    await again.c.deletePrivate(again.c.privateWishes[0]!);
    // The coin stays in the pool after the wish is deleted and just has no text to show.
    expect(again.c.coinWishText(restored!)).toBeNull();
  });

  // These wishes are not in the private list, so their text has to be stored with the coin to
  // survive a restart. The third join was made without a text, and its coin gives null both before
  // and after.
  it("keeps a public wish's and a join's text with the coin", async () => {
    const s = await start({ mls: "50", player_id: PLAYER });
    const mine = await tossAndLand(s, CoinKind.ten, new NewPublicWish("Clean rivers"));
    const joined = await tossAndLand(s, CoinKind.ten, new JoinPublicWish(8, "Snow at new year"));
    const bare = await tossAndLand(s, CoinKind.ten, new JoinPublicWish(9));
    await idle(s.c);
    expect([mine, joined, bare].map((coin) => s.c.coinWishText(coin))).toEqual([
      "Clean rivers",
      "Snow at new year",
      null,
    ]);
    const again = await start(Object.fromEntries(s.backend.data));
    expect(again.c.poolCoins.map((coin) => again.c.coinWishText(coin))).toEqual([
      "Clean rivers",
      "Snow at new year",
      null,
    ]);
  });

  it("forgets a public wish the server refused for good, landed or still in the air", async () => {
    const s = await start({ mls: "50", player_id: PLAYER });
    // The delay of 150 ms leaves time for the coin to land before the refusal arrives, which is
    // the first of the two orders tested.
    server.reply({ delay: 150, body: { ok: false, error: "bad_words" } });
    const landed = await tossAndLand(s, CoinKind.ten, new NewPublicWish("rude words"));
    expect(s.c.poolCoins[0]).toBe(landed);
    await idle(s.c);
    // Read from the pool again and not from `landed`, as the controller need not have changed that
    // same object.
    expect(s.c.coinWishText(s.c.poolCoins[0]!)).toBeNull();
    expect(JSON.parse((stored(s.backend, "pool_coins") as string[])[0]!)).not.toHaveProperty("w");

    // The refusal arrives before the coin lands.
    server.reply({ body: { ok: false, error: "too_short" } });
    await s.c.throwCoin(CoinKind.ten, new NewPublicWish("ab"));
    // Waits until the refusal has been dealt with while the coin is not yet in the pool, so there
    // is no landed coin it could have been taken from.
    await idle(s.c);
    const event = s.tosses.at(-1)!;
    // The event still carries its link, and the coin is landed with it, as the fountain would do.
    // The controller has to remember the refused token and drop the link on landing.
    await s.c.addPoolCoin({ ...s.c.randomPoolCoin(CoinKind.ten), wish: event.wish! });
    expect(s.c.poolCoins.map((coin) => s.c.coinWishText(coin))).toEqual([null, null]);
  });

  it("shows nothing for a coin stored before coins remembered their wish", async () => {
    const { c } = await start({ pool_coins: JSON.stringify(['{"k":20,"a":1,"r":0.5,"s":0.2}']) });
    expect(c.poolCoins).toHaveLength(1);
    expect(c.coinWishText(c.poolCoins[0]!)).toBeNull();
  });
});

describe("pool coins", () => {
  it("places coins in the front half of the water", async () => {
    const { c } = await start();
    // The places are random, so many draws are needed to come near the ends of the ranges. With
    // angles from 0.25 up to pi - 0.25 the sine stays above 0, which is the front half; the margin
    // keeps coins off both ends of it.
    for (let i = 0; i < 2000; i++) {
      const coin = c.randomPoolCoin(CoinKind.fifty);
      expect(Math.sin(coin.angle)).toBeGreaterThan(0);
      expect(coin.angle).toBeGreaterThanOrEqual(0.25);
      expect(coin.angle).toBeLessThan(Math.PI - 0.25);
      expect(coin.radius).toBeGreaterThanOrEqual(0.42);
      expect(coin.radius).toBeLessThan(0.92);
      expect(coin.phase).toBeGreaterThanOrEqual(0);
      expect(coin.phase).toBeLessThan(Math.PI);
    }
  });

  it("keeps the newest 90 coins, counts every landing and restores them after a restart", async () => {
    const { c, backend, notifications } = await start();
    // One coin more than the pool holds, so the last landing has to push out the first.
    const coins = Array.from({ length: 91 }, () => c.randomPoolCoin(CoinKind.twenty));
    // Awaited one after another, so the order of landing is the order of the array, which the
    // comparison with slice(1) relies on.
    for (const coin of coins.slice(0, 90)) await c.addPoolCoin(coin);
    expect(c.totalTossed).toBe(90);
    const before = notifications();
    await c.addPoolCoin(coins[90]!);
    expect(notifications()).toBe(before + 1);
    // The total counts landings and is not held by the pool's bound: 91 tossed, 90 kept.
    expect(c.totalTossed).toBe(91);
    expect(c.poolCoins).toEqual(coins.slice(1));
    expect((stored(backend, "pool_coins") as string[]).length).toBe(90);
    expect(backend.data.get("total_tossed")).toBe("91");

    const again = await start(Object.fromEntries(backend.data));
    // Angle, radius and phase must come back equal, so a coin lies in the same place after a
    // restart.
    expect(again.c.poolCoins).toEqual(coins.slice(1));
    expect(again.c.totalTossed).toBe(91);
  });
});

describe("outbox", () => {
  // The purchaseId is made from the text unless another id is given, so a request can be told by
  // its body.
  const add = (text: string, mls = 20, id = text) => JSON.stringify({ op: "add", text, mls, purchaseId: `mls-${id}` });
  const join = (wishId: number, mls = 10) => JSON.stringify({ op: "join", wishId, mls, purchaseId: `mls-j${wishId}` });
  // The records are JSON texts within a JSON array, as the controller stores them. The fixed
  // player id makes the request bodies comparable.
  const box = (...records: string[]) => ({ outbox: JSON.stringify(records), player_id: PLAYER });

  it("sends every record in order and raises the public version once", async () => {
    const { c, backend, notifications } = await start(box(add("first"), join(4)));
    // The test itself calls nothing: init starts the pass that sends what an earlier run left
    // behind, oldest first.
    expect(server.requests.map((r) => r.url)).toEqual(["/ombrelis/api/add_wish.php", "/ombrelis/api/join.php"]);
    expect(server.bodies()).toEqual([
      { playerId: PLAYER, text: "first", mls: 20, purchaseId: "mls-first" },
      { playerId: PLAYER, wishId: 4, mls: 10, purchaseId: "mls-j4" },
    ]);
    expect(outbox(backend)).toEqual([]);
    expect(c.publicVersion).toBe(1);
    expect(notifications()).toBe(2); // init, then the end of the pass
  });

  it("ends at once on an empty outbox", async () => {
    const { c, notifications } = await start();
    await c.flushOutbox();
    // An empty pass raises nothing and does not notify; the single notification is that of the
    // start.
    expect([c.publicVersion, notifications(), server.requests.length]).toEqual([0, 1, 0]);
  });

  // In the last row the server says ok but gives no id, so it is not certain that the wish was
  // taken. The record is kept, as after an outage.
  it.each([
    ["no connection", { status: 503, body: "<html>" }],
    ["a bad gateway without JSON", { status: 502, body: "" }],
    ["a refusal that may pass later", { status: 429, body: { ok: false, error: "rate_limited" } }],
    ["an unreadable answer", { status: 200, body: { ok: true } }],
  ])("stops silently on %s and keeps the records", async (_name, reply) => {
    server.reply(reply);
    const records = [add("a", 20), add("b", 10)];
    const { c, backend, messages } = await start({ ...box(...records), mls: "5" });
    // The pass stops at the first record. The default answer would have accepted the second, so
    // one request shows that it was not tried and cannot overtake the first.
    expect(server.requests).toHaveLength(1);
    expect(outbox(backend)).toEqual(records);
    // The coins are not given back, as the records are still going to be sent; a refund here would
    // make the wishes free.
    expect([c.balance, c.publicVersion, messages]).toEqual([5, 0, []]);
  });

  it("refunds a final refusal with one message and goes on", async () => {
    // The replies are used in order: the first record is refused for good and the second is
    // accepted. The balance goes from 0 to 50, the coin of the refused one, and the pass continues
    // past it.
    server.reply({ body: { ok: false, error: "too_long" } }, { body: { ok: true, id: 3 } });
    const { c, backend, messages } = await start({ ...box(add("long", 50), add("fine", 10)), mls: "0" });
    expect(c.balance).toBe(50);
    expect(backend.data.get("mls")).toBe("50");
    expect(messages).toEqual(["A wish can have at most 140 characters. 50 MLS returned to your balance."]);
    expect(outbox(backend)).toEqual([]);
    expect(c.publicVersion).toBe(1);
  });

  it("gives the coin of a join past the wish's coin limit back in the limit's own words", async () => {
    server.reply({ status: 403, body: { ok: false, error: "coin_limit" } });
    const { c, messages } = await start({ ...box(join(9, 50)), mls: "0" });
    expect(c.balance).toBe(50);
    expect(messages).toHaveLength(1);
    // Matches only the start of the message and the first digit of the time, since the rest
    // depends on when the test runs.
    expect(messages[0]).toMatch(
      /^This wish has had all the coins it can take from your network today\. 50 MLS returned\. It can take more from here at \d/,
    );
  });

  // The code in the answer decides, not the HTTP status: these come with 400 and the coin is
  // returned, while "rate_limited" above keeps its record for later.
  it.each(["bad_words", "too_short", "daily_limit", "network_limit", "coin_limit", "not_found", "invalid"])(
    "treats %s as final",
    async (code) => {
      server.reply({ status: 400, body: { ok: false, error: code } });
      const { c, backend } = await start(box(join(9, 20)));
      expect([c.balance, outbox(backend)]).toEqual([20, []]);
    },
  );

  it("sends a record queued while a pass waits in that same pass", async () => {
    const { c, backend } = await start({ mls: "30", player_id: PLAYER });
    // The first answer is held back for 150 ms, which keeps the pass open while the second wish is
    // tossed.
    server.reply({ delay: 150, body: { ok: true, id: 1 } }, { body: { ok: true, id: 2 } });
    await c.throwCoin(CoinKind.ten, new NewPublicWish("first"));
    expect(c.flushing).toBe(true);
    // A second pass while one runs returns at once and sends nothing of its own.
    const flushesBefore = server.requests.length;
    await c.flushOutbox();
    expect(c.flushing).toBe(true);
    expect(server.requests.length).toBe(flushesBefore);
    // Adds its record to the outbox while the running pass waits for its answer. The pass has to
    // look at the outbox again afterwards, not at a list read when it began, or this record would
    // be left behind.
    await c.throwCoin(CoinKind.twenty, new NewPublicWish("second"));
    await idle(c);
    expect(server.bodies().map((b) => (b as { text: string }).text)).toEqual(["first", "second"]);
    expect(outbox(backend)).toEqual([]);
    // Raised once for two delivered wishes, which shows that one pass sent both.
    expect(c.publicVersion).toBe(1);
  });

  it("keeps a record queued during a pass when the pass stops on a transient failure", async () => {
    const { c, backend } = await start({ mls: "30" });
    // The failure comes back after the second record has been stored. If the pass then wrote back
    // the list it had read at its beginning, that record would be lost although its coin is paid.
    server.reply({ delay: 150, status: 503, body: "" });
    await c.throwCoin(CoinKind.ten, new NewPublicWish("first"));
    await c.throwCoin(CoinKind.twenty, new NewPublicWish("second"));
    await idle(c);
    expect(server.requests).toHaveLength(1);
    expect(outbox(backend).map((r) => JSON.parse(r).text)).toEqual(["first", "second"]);
  });

  // A record that can never be sent would block those behind it, so it is dropped. Its coin is
  // returned if "mls" can be read as a number: 20 for the join without a wish id, but 0 where the
  // coin is the text "20" or the record is no object.
  it.each([
    ["text that is not JSON", "{op:add", 0],
    ["a JSON array", "[1]", 0],
    ["a join without a wish id", '{"op":"zap","mls":20,"purchaseId":"p"}', 20],
    ["an add without a text", '{"op":"add","mls":50,"purchaseId":"p"}', 50],
    ["a coin that is not a number", '{"op":"add","text":"t","mls":"20","purchaseId":"p"}', 0],
    ["an add without its purchase id", '{"op":"add","text":"t","mls":10}', 10],
  ])("drops a head record with %s and sends the rest", async (_name, bad, refund) => {
    const { c, backend, messages } = await start(box(bad, add("next")));
    expect(outbox(backend)).toEqual([]);
    expect(server.bodies()).toEqual([{ playerId: PLAYER, text: "next", mls: 20, purchaseId: "mls-next" }]);
    expect(c.balance).toBe(refund);
    // Where nothing could be returned, the record is dropped without a message.
    expect(messages).toEqual(refund ? [`${refund} MLS returned to your balance.`] : []);
  });

  it("sends an unknown op that has a join's fields as a join", async () => {
    // The fractions are cut off, so 3.7 is sent as wish 3 and 20.9 as 20. This record has no
    // purchaseId and goes out without one, while an add that lacks it is dropped and refunded.
    await start(box('{"op":"support","wishId":3.7,"mls":20.9}'));
    expect(server.requests[0]!.url).toBe("/ombrelis/api/join.php");
    expect(server.bodies()[0]).toEqual({ playerId: PLAYER, wishId: 3, mls: 20 });
  });
});
