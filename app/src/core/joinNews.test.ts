/*
 * Checks how joins to the player's own wishes become news, from the pure functions up to the
 * controller. Tables cover the comparison, the stored record and the wording; the last suite runs
 * AppController with in-memory preferences against a started test server. There each look compares
 * the server's counts with the record under "seen_joins", stores the new counts, and may send a
 * message and light the dot. The language is shared global state, so tests set it before reading
 * any message.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TestServer, newPlayer } from "../../../server/src/testing/testServer";
import { MemoryBackend, Prefs } from "../platform/prefs";
import { WishApi } from "../services/wishApi";
import { AppController } from "./appController";
import { compareJoins, joinNewsMessage, readSeenJoins } from "./joinNews";
import { appLang, saidText } from "./l10n";
import { publicWishFromJson, type PublicWish } from "./models";

const wish = (id: number, joins: number, text = `Wish ${id}`): PublicWish =>
  publicWishFromJson({ id, text, joins, mine: true });

describe("comparing joins with the last look", () => {
  it.each([
    ["a wish seen with as many joins", { "1": 3 }, [wish(1, 3)], []],
    ["a wish with more joins", { "1": 3 }, [wish(1, 5)], [[1, 2]]],
    ["a wish first seen with only its author", {}, [wish(2, 1)], []],
    ["a wish first seen with others in it", {}, [wish(2, 4)], [[2, 3]]],
    ["fewer joins than seen", { "1": 3 }, [wish(1, 2)], []],
    [
      "several, most new joins first",
      { "1": 1, "2": 1 },
      [wish(1, 2), wish(2, 4)],
      [
        [2, 3],
        [1, 1],
      ],
    ],
  ])("%s", (_case, seen, mine, expected) => {
    // The counts to keep cover every wish, with or without news, and follow the server downwards
    // too: 3 seen and 2 now stores 2, so a return to 3 would be news of 1.
    const { news, joins } = compareJoins(seen, mine);
    expect(news.map((n) => [n.wish.id, n.added])).toEqual(expected);
    expect(joins).toEqual(Object.fromEntries(mine.map((w) => [String(w.id), w.joins])));
  });

  // Text that is not a JSON object gives null, a first look. Inside an object, bad entries are
  // dropped one by one: "x", -1 and 1.5 go while 2 stays, and `unread` holds only for a real true.
  it.each([
    [null, null],
    ["not json", null],
    ["[1, 2]", null],
    ['{"joins": {"4": 2, "5": "x", "6": -1, "7": 1.5}, "unread": true}', { joins: { "4": 2 }, unread: true }],
    ['{"unread": "yes"}', { joins: {}, unread: false }],
  ])("reads the stored record %s as %o", (text, expected) => {
    expect(readSeenJoins(text)).toEqual(expected);
  });

  it.each([
    ["en", [[wish(1, 4, "Snow in the mountains"), 3]], "3 people joined your wish “\u2068Snow in the mountains\u2069”"],
    [
      "en",
      [
        [wish(1, 2, "Snow"), 1],
        [wish(2, 2), 1],
        [wish(3, 2), 1],
      ],
      "1 person joined your wish “\u2068Snow\u2069” and 2 more wishes",
    ],
    [
      "en",
      [
        [wish(1, 2, "Snow"), 1],
        [wish(2, 2), 1],
      ],
      "1 person joined your wish “\u2068Snow\u2069” and 1 more wish",
    ],
    [
      "ru",
      [
        [wish(1, 6, "Снег"), 5],
        [wish(2, 3), 2],
      ],
      "К твоему желанию присоединились 5 человек «\u2068Снег\u2069» и ещё к 1 желанию",
    ],
    ["ar", [[wish(1, 3, "ثلج"), 2]], "انضم شخصان إلى أمنيتك «\u2068ثلج\u2069»"],
  ] as const)("says the news in %s: %s", (lang, items, message) => {
    appLang.value = lang;
    // The message names the first item and does no sorting, so each row lists its news in the
    // order compareJoins would give.
    expect(joinNewsMessage(items.map(([w, added]) => ({ wish: w, added })))).toBe(message);
  });

  it("shortens a long wish and puts its lines on one", () => {
    appLang.value = "en";
    // With the line break turned into a space the text has 91 characters; it is cut to 59 plus the
    // ellipsis, which makes the whole message 90 long.
    const text = `First line\n${"x".repeat(80)}`;
    const message = joinNewsMessage([{ wish: wish(1, 2, text), added: 1 }]);
    expect(message).toMatch(/^1 person joined your wish “\u2068First line x+…\u2069”$/);
    expect(message.length).toBeLessThan(100);
  });
});

describe("hearing back from the real wish server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    appLang.value = "en";
  });

  // The default backend is built anew at each call, so a call without arguments gets a new player
  // whose wishes stay apart on the shared server. Passing an earlier backend acts as a restart of
  // the same app.
  async function author(backend = new MemoryBackend({ lang: "en", player_id: newPlayer() })) {
    const app = new AppController({ openPrefs: () => Prefs.open(backend), api: new WishApi({ baseUrl: server.base }) });
    await app.init();
    const said: string[] = [];
    app.messages.listen((text) => said.push(saidText(text)));
    return { app, backend, said };
  }
  // A zero timeout runs after the promise callbacks already queued, so a message delivered that
  // way is in `said` before the assertions. Without it, the checks for silence could pass too
  // early.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("says nothing at the first look, tells others' joins once, and keeps the dot until the own wishes are opened", async () => {
    const { app, backend, said } = await author();
    const id = await server.addWish(app.playerId, "Bells at midnight");
    // An unseen wish counts from 1 and this one has 1 join, so there is no news, yet the count is
    // stored.
    await app.checkJoins();
    await settle();
    expect(said).toEqual([]);
    expect(app.joinNews).toBe(false);
    expect(JSON.parse(backend.data.get("seen_joins")!)).toEqual({ joins: { [id]: 1 }, unread: false });

    // The author's own coin for the wish adds no joiner, so it is no news.
    await server.post("join.php", { playerId: app.playerId, wishId: id, mls: 10, purchaseId: "mls-own-coin" });
    await app.checkJoins();
    await settle();
    expect(said).toEqual([]);

    // Two new players take the wish from 1 join to 3, so the next look finds 2 added.
    for (const friend of [newPlayer(), newPlayer()])
      await server.post("join.php", { playerId: friend, wishId: id, mls: 0 });
    await app.checkJoins();
    // The second look compares 3 with the stored 3. One message in `said` shows that the first
    // look had already saved its counts.
    await app.checkJoins();
    await settle();
    expect(said).toEqual(["2 people joined your wish “\u2068Bells at midnight\u2069”"]);
    expect(app.joinNews).toBe(true);

    // A restart keeps the dot; opening the own wishes clears it for good.
    const again = await author(backend);
    // No look has run in this second app, so the dot can come only from the stored `unread`.
    expect(again.app.joinNews).toBe(true);
    await again.app.seenOwnWishes();
    expect(again.app.joinNews).toBe(false);
    // Opening the wishes clears `unread` but keeps the count at 3; losing it would make the same
    // two joins news again.
    expect(JSON.parse(backend.data.get("seen_joins")!)).toEqual({ joins: { [id]: 3 }, unread: false });
    expect((await author(backend)).app.joinNews).toBe(false);
  });

  it("names one wish and counts the others when several have news", async () => {
    const { app, said } = await author();
    const first = await server.addWish(app.playerId, "Rain for the garden");
    const second = await server.addWish(app.playerId, "A kite that flies");
    await app.checkJoins();
    await server.post("join.php", { playerId: newPlayer(), wishId: first, mls: 0 });
    // The second wish gains 2 joins against 1 for the first, so it is the one named although it
    // was added later.
    for (let i = 0; i < 2; i++) await server.post("join.php", { playerId: newPlayer(), wishId: second, mls: 0 });
    await app.checkJoins();
    await settle();
    expect(said).toEqual(["2 people joined your wish “\u2068A kite that flies\u2069” and 1 more wish"]);
  });

  it("keeps what it saw when the server is out of reach", async () => {
    // The record is compared below as an exact string, so even a rewrite with the same meaning but
    // other spacing or order would fail.
    const backend = new MemoryBackend({ lang: "en", seen_joins: '{"joins":{"9":4},"unread":true}' });
    const app = new AppController({
      openPrefs: () => Prefs.open(backend),
      api: new WishApi({ baseUrl: "http://127.0.0.1:9", timeoutMs: 2000 }),
    });
    await app.init();
    // The look must resolve although the request fails; a rejection here would fail the test
    // before the record is checked.
    await app.checkJoins();
    expect(backend.data.get("seen_joins")).toBe('{"joins":{"9":4},"unread":true}');
    expect(app.joinNews).toBe(true);
  });
});
