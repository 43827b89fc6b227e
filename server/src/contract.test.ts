// The app's own server client against the real server: every operation, and every refusal
// code the client turns into a message.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appLang, t } from "../../app/src/core/l10n";
import { publicWishFromJson } from "../../app/src/core/models";
import { WishApi, WishApiError } from "../../app/src/services/wishApi";
import { NETWORK_COINS_PER_WISH, NETWORK_JOINS_PER_WISH } from "./rules";
import { fetchAsPlayers, newPlayer, newPurchase, TestServer } from "./testing/testServer";

/**
 * One server and one client serve every test here, so wishes and limits pile up from test to test.
 * The first test compares whole lists and needs a database that is still empty; the later ones
 * look only for their own ids. New players keep the tests out of each other's daily limits.
 */
let server: TestServer;
let api: WishApi;

beforeAll(async () => {
  server = await TestServer.start();
  api = new WishApi({ baseUrl: server.base, fetch: fetchAsPlayers });
  // Refusal messages are compared in English, and this setting is shared by the whole module: a
  // test that changes it must set it back.
  appLang.value = "en";
});
afterAll(async () => {
  await server.stop();
});

/**
 * Turns an expected failure into a value to inspect. An operation that succeeds gives null, which
 * fails the instance check, so a missing refusal cannot pass unnoticed.
 */
async function refusal(operation: Promise<unknown>): Promise<WishApiError> {
  const error = await operation.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(WishApiError);
  return error as WishApiError;
}

describe("WishApi against the wish server", () => {
  it("adds, lists, joins, votes, reports and blocks", async () => {
    const author = newPlayer();
    const player = newPlayer();
    const before = Date.now();
    // ü and the emoji go out as \u escapes; the server must read them back as the characters.
    const id = await api.addWish(author, "Glück für alle 🌟", 20, newPurchase());
    const [listed] = await api.list(player);
    expect(listed).toEqual({
      id,
      text: "Glück für alle 🌟",
      mls: 20,
      joins: 1,
      yes: 0,
      no: 0,
      status: "waiting",
      createdAt: expect.any(Date),
      joined: false,
      myVote: 0,
      mine: false,
    });
    // A second of slack on both sides lets a creation time kept in whole seconds pass.
    expect(listed!.createdAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(listed!.createdAt.getTime()).toBeLessThanOrEqual(Date.now() + 1000);

    // The author counts as the first join, so this free one makes 2. The 50 coins are sent twice
    // under one purchase id and must count once: 20 + 50 = 70, not 120, with joins still 2.
    await api.join(player, id);
    const purchase = newPurchase();
    await api.join(player, id, 50, purchase);
    await api.join(player, id, 50, purchase);
    expect((await api.list(player, { joinedOnly: true }))[0]).toMatchObject({ id, joins: 2, mls: 70, joined: true });

    const voters = [player, newPlayer(), newPlayer()];
    let answer: Record<string, unknown> = {};
    // Only the last answer is kept. It shows the wish as the third voter sees it, with all three
    // votes counted and the status turned.
    for (const voter of voters) answer = await api.vote(voter, -1, id);
    expect(publicWishFromJson(answer.wish)).toMatchObject({ id, no: 3, yes: 0, status: "notHappened", myVote: -1 });
    expect((await api.list(player, { status: "not_happened" })).map((wish) => wish.id)).toContain(id);
    expect((await api.list(author, { mineOnly: true, sort: "coins" }))[0]).toMatchObject({ id, mine: true, no: 3 });

    const other = await api.addWish(author, "Second wish", 10, newPurchase());
    expect(await api.report(player, other)).toEqual({ ok: true });
    // A report hides only the reported wish from the reporter, so the first one is still listed.
    // The block names a wish but covers its author, which empties the list.
    expect((await api.list(player)).map((wish) => wish.id)).toEqual([id]);
    expect(await api.block(player, id)).toEqual({ ok: true });
    expect(await api.list(player)).toEqual([]);

    // The author takes their wish down: gone for everyone, and asking again changes nothing.
    expect(await api.deleteWish(author, id)).toEqual({ ok: true });
    expect(await api.deleteWish(author, id)).toEqual({ ok: true });
    expect((await api.list(author, { mineOnly: true })).map((wish) => wish.id)).toEqual([other]);
    expect((await api.list(newPlayer())).map((wish) => wish.id)).not.toContain(id);
  });

  it("reads each refusal as its code and the message the app shows", async () => {
    const author = newPlayer();
    const id = await api.addWish(author, "A wish to refuse around", 10, newPurchase());
    // Each row holds the code, the operation and the Turkish text that serves as the key for the
    // message. The operations are functions so that each request starts only when its turn comes.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["too_short", () => api.addWish(author, "  ab ", 10, newPurchase()), "Dilek çok kısa."],
      [
        "too_long",
        () => api.addWish(author, "z".repeat(141), 10, newPurchase()),
        "Dilek en fazla 140 karakter olabilir.",
      ],
      [
        "bad_words",
        () => api.addWish(author, "Putain de lundi", 10, newPurchase()),
        "Dilekte uygun olmayan bir ifade var.",
      ],
      ["not_found", () => api.join(author, 123456789, 10, newPurchase()), "Bu dilek artık yok."],
      ["invalid", () => api.block(author, id), "Sunucuya ulaşılamadı."],
      ["invalid", () => api.deleteWish(newPlayer(), id), "Sunucuya ulaşılamadı."],
      ["not_found", () => api.deleteWish(author, 123456789), "Bu dilek artık yok."],
      ["invalid", () => api.addWish(author, "A coin of thirty", 30, newPurchase()), "Sunucuya ulaşılamadı."],
    ];
    for (const [code, operation, key] of cases) {
      const error = await refusal(operation());
      expect(error.code).toBe(code);
      expect(error.message).toBe(t(key));
    }
    // The refused attempts above used up nothing: one accepted wish plus these four makes five,
    // and the sixth is the first to meet the daily limit.
    for (let i = 0; i < 4; i += 1) await api.addWish(author, `Wish ${i} of today`, 10, newPurchase());
    const limit = await refusal(api.addWish(author, "One too many", 10, newPurchase()));
    expect(limit.code).toBe("daily_limit");
    expect(limit.message).toMatch(/^You reached today’s public wish limit\. You can make new ones from \d/);
  });

  it("reads a join past its network's count as not counted, and a coin past its cap as coin_limit", async () => {
    // Everyone on one address, as a class behind one school router.
    const oneHome = new WishApi({
      baseUrl: server.base,
      // Placed after the spread, the fixed address wins over one already in the request's headers.
      fetch: (input, init = {}) =>
        fetchAsPlayers(input, { ...init, headers: { ...init.headers, "x-forwarded-for": "198.51.100.1" } }),
    });
    const id = await api.addWish(newPlayer(), "The class joins", 10, newPurchase());
    const counted = [];
    // Each join comes from a new player, so only the network's count can stop it. The one past the
    // cap still resolves, with counted false, instead of throwing.
    for (let i = 0; i < NETWORK_JOINS_PER_WISH + 1; i += 1) counted.push((await oneHome.join(newPlayer(), id)).counted);
    expect(counted).toEqual([...Array<boolean>(NETWORK_JOINS_PER_WISH).fill(true), false]);
    // Coins are still taken from players whose joins no longer count. Steps of 50 fill the cap
    // exactly only while it is a multiple of 50; otherwise the last round of this loop would
    // already be refused.
    for (let i = 0; i < NETWORK_COINS_PER_WISH / 50; i += 1) await oneHome.join(newPlayer(), id, 50, newPurchase());
    const limit = await refusal(oneHome.join(newPlayer(), id, 50, newPurchase()));
    expect(limit.code).toBe("coin_limit");
    expect(limit.refundMessage(50)).toMatch(
      /^This wish has had all the coins it can take from your network today\. 50 MLS returned\. It can take more from here at \d/,
    );
  });

  it("tags a wish with the language of its author's list requests", async () => {
    const author = newPlayer();
    appLang.value = "tr";
    try {
      // The add itself passes no language, so this list request has to come first: it is what
      // tells the server the author's language.
      await api.list(author);
      const id = await api.addWish(author, "Türkçe bir dilek", 10, newPurchase());
      expect((await api.list(newPlayer())).map((wish) => wish.id)).toContain(id);
      appLang.value = "en";
      expect((await api.list(newPlayer())).map((wish) => wish.id)).not.toContain(id);
    } finally {
      appLang.value = "en";
    }
  });
});
