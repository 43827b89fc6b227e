/*
 * Drives the wish API and the pages beside it through a test server, checking status codes, exact
 * JSON bodies and what later list requests show. Most tests share one server that is started once
 * and not reset between tests, so wishes pile up in it; tests therefore make new players and look
 * wishes up by id, by author or in a language of their own. A test that needs its own clock, rate
 * limit, logger, allowed origins or app folder starts a separate server and stops it even when an
 * assertion fails. Usually a test writes through one endpoint and reads the result back as another
 * player, so both sides are covered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { Writable } from "node:stream";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { API, newPlayer, newPurchase, tempDir, TestServer } from "./testing/testServer";

/**
 * The order counts as well as the names: the tests compare it with Object.keys of a wish as an
 * array. A key added, dropped or moved on the server fails both the list test and the vote test
 * until this line follows.
 */
const WISH_KEYS = ["id", "text", "mls", "joins", "yes", "no", "status", "created_at", "joined", "my_vote", "mine"];
/**
 * One body answers many kinds of refusal here, with statuses 400, 404, 405, 413 and 415. It is
 * compared with toEqual, so an extra field, such as a message naming the bad key, would fail.
 */
const INVALID = { ok: false, error: "invalid" };
/** The longest emoji: a kiss of two people, each with a skin tone (ten code points). */
const KISS = "👩🏻‍❤️‍💋‍👨🏼";

/**
 * Shared by every test that does not start its own server. A player may add only five public
 * wishes a day, so reusing one author across tests would make later adds fail with daily_limit.
 */
let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Gives undefined when the wish is not in the list, be it hidden, blocked or pushed out by 100
 * newer ones. toMatchObject fails on undefined, so callers need no check of their own for a
 * missing wish.
 */
function find(wishes: Array<Record<string, unknown>>, id: number) {
  return wishes.find((wish) => wish.id === id);
}

describe("adding and listing", () => {
  it("answers the new id, and lists the wish with exactly the keys the app reads", async () => {
    const author = newPlayer();
    const other = newPlayer();
    // Taken before the request so that created_at can be held between two readings of the clock.
    // The second of slack on either side allows for a time without a fraction, which the pattern
    // below accepts: a wish added at 12:00:00.700 and written as 12:00:00 would seem 700 ms too
    // early.
    const before = Date.now();
    const added = await server.post("add_wish.php", {
      playerId: author,
      text: "  A garden full of fireflies \n",
      mls: 20,
      purchaseId: newPurchase(),
    });
    expect(added.status).toBe(200);
    // Compares the whole key list, so the answer to an add may carry nothing beyond these two
    // keys.
    expect(Object.keys(added.json)).toEqual(["ok", "id"]);
    expect(added.json.ok).toBe(true);
    const id = added.json.id as number;
    expect(Number.isInteger(id)).toBe(true);

    const mine = find(await server.list(author), id)!;
    expect(Object.keys(mine)).toEqual(WISH_KEYS);
    expect(mine).toMatchObject({
      id,
      text: "A garden full of fireflies",
      mls: 20,
      joins: 1,
      yes: 0,
      no: 0,
      status: "waiting",
      joined: true,
      my_vote: 0,
      mine: true,
    });
    // ISO 8601 with a zone designator, so the app reads the same instant in any time zone.
    const createdAt = mine.created_at as string;
    expect(createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
    expect(Date.parse(createdAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(createdAt)).toBeLessThanOrEqual(Date.now() + 1000);

    // The same wish seen by someone else: joined, mine and my_vote belong to the asking player and
    // must not follow the author's view.
    const seenByOther = find(await server.list(other), id)!;
    expect(seenByOther).toMatchObject({ joined: false, mine: false, my_vote: 0 });
  });

  it.each([
    ["a text under 3 characters after trimming", { text: "  hi  " }, 422, "too_short"],
    ["a text over 140 characters", { text: "w".repeat(141) }, 422, "too_long"],
    ["a refused word in any case", { text: "What the FUCK is this" }, 422, "bad_words"],
    ["a refused word of another language", { text: "Hope it works, scheiße" }, 422, "bad_words"],
    ["a coin that does not exist", { mls: 30 }, 400, "invalid"],
    ["a free add", { mls: 0 }, 400, "invalid"],
    ["a player id in capitals", { playerId: "0123456789ABCDEF0123456789ABCDEF" }, 400, "invalid"],
    ["a player id of 31 digits", { playerId: "0123456789abcdef0123456789abcde" }, 400, "invalid"],
    ["no purchase id", { purchaseId: undefined }, 400, "invalid"],
    ["a number as text", { text: 12345 }, 400, "invalid"],
    ["a NUL in the text", { text: "A wish\u0000 and more" }, 400, "invalid"],
    ["a lone surrogate in the text", { text: "A wish \ud83d alone" }, 400, "invalid"],
    ["a text with nothing visible", { text: "\u200b\u3164\u2800\u200b" }, 422, "too_short"],
    ["a refused word behind a zero-width space", { text: "What the fu\u200bck" }, 422, "bad_words"],
    // A few characters to the eye, thousands of code points to paint and store.
    ["2,500 Hangul letters that make one character", { text: `Hi ${"\u1100".repeat(2500)}` }, 422, "too_long"],
    ["57 ten-code-point emoji (570 code points)", { text: KISS.repeat(57) }, 422, "too_long"],
    ["a character of eleven code points", { text: `Hi ${"👨‍👩‍👧‍👦‍👦‍👧"}` }, 422, "too_long"],
  ])("refuses %s", async (_name, change, status, error) => {
    const author = newPlayer();
    // The spread comes last, so each row spoils one field of a body that is otherwise accepted,
    // and the refusal can only come from that field. A row that sets undefined drops the key from
    // the JSON altogether.
    const body = { playerId: author, text: "A quiet evening", mls: 10, purchaseId: newPurchase(), ...change };
    const answer = await server.post("add_wish.php", body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ ok: false, error });
    // The author is new in each row, so an empty list proves the refusal stored nothing. The
    // status code alone would not show a wish that was saved before the check failed.
    expect(await server.list(author, { mine: "1" })).toEqual([]);
  });

  it("stores SQL-looking and markup text verbatim and keeps working", async () => {
    const author = newPlayer();
    const texts = ["'); DROP TABLE wishes; --", `" OR 1=1 -- ${"\\"}`, "<script>alert(1)</script> çay ☕"];
    const ids: number[] = [];
    for (const text of texts) ids.push(await server.addWish(author, text));
    const listed = await server.list(author, { mine: "1" });
    // Lists come newest first, hence the reversed expectation. The arrays are copied before
    // reverse because it works in place and would turn the originals round too.
    expect(listed.map((wish) => wish.text)).toEqual([...texts].reverse());
    expect(listed.map((wish) => wish.id)).toEqual([...ids].reverse());
  });

  it("counts a limit of 140 characters as a reader sees them, not UTF-16 units", async () => {
    const author = newPlayer();
    // 560 code points in 56 characters; four a character in 140; a subdivision flag whole.
    const england = "\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}";
    // The 140 moons are 280 UTF-16 units, so a limit on string length would refuse them. The 112
    // families have five code points each, 560 in all, as many as the 56 kisses; 57 kisses make
    // 570 and are refused above. The two tests together pin the bound on code points as well as
    // the one on visible characters.
    for (const text of ["🌙".repeat(140), "👨‍👩‍👧".repeat(112), KISS.repeat(56), "क्षि".repeat(140), `Go ${england}!`]) {
      // One author adds all five texts, which is exactly a day's allowance. A sixth text in the
      // list above would be refused with daily_limit unless it came from another player.
      const id = await server.addWish(author, text);
      expect(find(await server.list(author), id)?.text).toBe(text);
    }
  });

  it("stores the text as a reader sees it: no invisible characters, no runs of empty lines", async () => {
    const author = newPlayer();
    const id = await server.addWish(author, `Rain\u200b for\n\n\n\n\nthe\u2060 fields${"\u0301".repeat(30)}`);
    // The zero-width space and the word joiner vanish, five line breaks become one, and of 30
    // combining accents three stay. NFC then merges the first accent with the s before it, so the
    // stored text ends in one composed letter and two loose accents; without normalize here the
    // comparison would fail.
    expect(find(await server.list(author), id)?.text).toBe("Rain for\nthe fields\u0301\u0301\u0301".normalize("NFC"));
  });
});

describe("the daily limit", () => {
  it("allows five public wishes per player per UTC day", async () => {
    let now = new Date("2025-06-01T23:00:00Z");
    // The server gets a function, not a date, so assigning to the variable later in the test moves
    // the clock of the running server.
    const limited = await TestServer.start({ now: () => now });
    try {
      const author = newPlayer();
      // The default purchase id is made anew on each call, so a plain call is a new purchase.
      // Passing an earlier id turns the call into a resend of that purchase.
      const add = (text: string, purchaseId = newPurchase()) =>
        limited.post("add_wish.php", { playerId: author, text, mls: 10, purchaseId });
      // A refused wish does not use up the day.
      expect((await add("no")).json.error).toBe("too_short");
      const first = newPurchase();
      expect((await add("wish 1", first)).status).toBe(200);
      for (let i = 2; i <= 5; i += 1) expect((await add(`wish ${i}`)).status).toBe(200);
      // Sending the first one again is not a sixth wish.
      expect((await add("wish 1", first)).status).toBe(200);
      const sixth = await add("wish 6");
      expect(sixth.status).toBe(403);
      expect(sixth.json).toEqual({ ok: false, error: "daily_limit" });
      // Another player has a day of their own.
      expect(
        (
          await limited.post("add_wish.php", {
            playerId: newPlayer(),
            text: "mine",
            mls: 10,
            purchaseId: newPurchase(),
          })
        ).status,
      ).toBe(200);
      // 23:00 UTC to 00:30 UTC: a new day, whatever the local time zone.
      now = new Date("2025-06-02T00:30:00Z");
      expect((await add("wish 7")).status).toBe(200);
      // Six wishes remain: 1 to 5 from the first day and 7 from the second. The text that was too
      // short and wish 6 left nothing behind, and the resend of wish 1 made no copy.
      expect(await limited.list(author, { mine: "1" })).toHaveLength(6);
    } finally {
      await limited.stop();
    }
  });
});

describe("purchase ids", () => {
  it("adds once when the same add is sent twice, and answers the first answer again", async () => {
    const author = newPlayer();
    const body = { playerId: author, text: "One coin, one wish", mls: 50, purchaseId: newPurchase() };
    const first = await server.post("add_wish.php", body);
    const again = await server.post("add_wish.php", body);
    expect(again.status).toBe(200);
    // The repeated answer carries the same id as the first, so an app that lost the first answer
    // can send the add again and still learn which wish is its own.
    expect(again.json).toEqual(first.json);
    const listed = await server.list(author, { mine: "1" });
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ mls: 50, joins: 1 });
  });

  it("repeats a refusal for a resent purchase, even when the resend differs", async () => {
    const author = newPlayer();
    const purchaseId = newPurchase();
    const first = await server.post("add_wish.php", { playerId: author, text: "no", mls: 10, purchaseId });
    // This text would be accepted under a new purchase id. It is refused because the purchase
    // already has its answer, and that answer is repeated without judging the new body.
    const again = await server.post("add_wish.php", { playerId: author, text: "now long enough", mls: 10, purchaseId });
    expect(first.json).toEqual({ ok: false, error: "too_short" });
    expect(again.json).toEqual(first.json);
    expect(await server.list(author, { mine: "1" })).toEqual([]);
  });

  it("counts a paid join's coin once when it is sent twice", async () => {
    const id = await server.addWish(newPlayer(), "Rain for the fields", { mls: 10 });
    const joiner = newPlayer();
    const body = { playerId: joiner, wishId: id, mls: 20, purchaseId: newPurchase() };
    expect((await server.post("join.php", body)).json).toEqual({ ok: true });
    expect((await server.post("join.php", body)).json).toEqual({ ok: true });
    // The coins go from 10 to 30, not 50, and the joiners are the author and this player. Both
    // would be too high if the second request had been carried out again.
    expect(find(await server.list(joiner), id)).toMatchObject({ mls: 30, joins: 2, joined: true });
  });

  it.each([
    ["another player", (p: { author: string; other: string }) => ({ playerId: p.other, text: "Same token", mls: 10 })],
    [
      "another operation",
      (p: { author: string; other: string; wishId: number }) => ({ playerId: p.author, wishId: p.wishId, mls: 10 }),
    ],
  ])("refuses a purchase id used before by %s", async (name, makeBody) => {
    const author = newPlayer();
    const other = newPlayer();
    const purchaseId = newPurchase();
    const first = await server.post("add_wish.php", { playerId: author, text: "The first use", mls: 10, purchaseId });
    const wishId = first.json.id as number;
    // The endpoint is chosen by the row's title, so rewording "another player" in the table would
    // send that row to join.php instead.
    const endpoint = name === "another player" ? "add_wish.php" : "join.php";
    // The id already belongs to one player's add. Repeating the stored answer would be wrong for a
    // different player or operation, so the server answers invalid instead of the first result.
    const reuse = await server.post(endpoint, { ...makeBody({ author, other, wishId }), purchaseId });
    expect(reuse.status).toBe(400);
    expect(reuse.json).toEqual(INVALID);
    // The first wish must be untouched: had the join been carried out, its coins would read 20.
    expect(find(await server.list(author), wishId)).toMatchObject({ mls: 10, joins: 1 });
    expect(await server.list(other, { mine: "1" })).toEqual([]);
  });
});

describe("joining", () => {
  it("joins for free once; joining again succeeds and changes nothing", async () => {
    const id = await server.addWish(newPlayer(), "Peace at home", { mls: 20 });
    const joiner = newPlayer();
    for (let i = 0; i < 2; i += 1) {
      const answer = await server.post("join.php", { playerId: joiner, wishId: id, mls: 0 });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ ok: true });
    }
    // Joins is 2, the author, who counts from the start, and the joiner. A second pass of the loop
    // that counted would make it 3.
    expect(find(await server.list(joiner), id)).toMatchObject({ joins: 2, mls: 20, joined: true, mine: false });
  });

  it("adds the coin of a player who already holds the wish without counting them again", async () => {
    const author = newPlayer();
    const id = await server.addWish(author, "A good harvest", { mls: 10 });
    await server.post("join.php", { playerId: author, wishId: id, mls: 50, purchaseId: newPurchase() });
    // The author already counts as the one joiner, so only the coins move: 10 + 50 = 60.
    expect(find(await server.list(author), id)).toMatchObject({ joins: 1, mls: 60 });
  });

  it.each([
    ["a coin without its purchase id", { mls: 10 }, 400, INVALID],
    ["a free join with a purchase id", { mls: 0, purchaseId: "mls-1" }, 400, INVALID],
    ["a coin that does not exist", { mls: 15, purchaseId: "mls-2" }, 400, INVALID],
    ["an unknown wish", { wishId: 987654321 }, 404, { ok: false, error: "not_found" }],
    ["a wish id as text", { wishId: "1" }, 400, INVALID],
    ["a fractional wish id", { wishId: 1.5 }, 400, INVALID],
  ])("refuses %s", async (_name, change, status, expected) => {
    const id = await server.addWish(newPlayer(), "Sunny weekend", { mls: 10 });
    const joiner = newPlayer();
    // The base body is a valid free join, and each row changes it into one that must fail. Rows
    // that name another wish still check below that the wish made here gained neither a joiner nor
    // a coin.
    const answer = await server.post("join.php", { playerId: joiner, wishId: id, mls: 0, ...change });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(expected);
    expect(find(await server.list(joiner), id)).toMatchObject({ joins: 1, mls: 10, joined: false });
  });

  it("refuses a wish that reports have hidden", async () => {
    const id = await server.addWish(newPlayer(), "Soon to be hidden", { mls: 10 });
    // Three reports by three players hide the wish. Reports count once per network, and no client
    // address is passed here, so the test depends on the test server letting these requests count
    // as different networks.
    for (let i = 0; i < 3; i += 1) await server.post("report.php", { playerId: newPlayer(), wishId: id });
    const answer = await server.post("join.php", {
      playerId: newPlayer(),
      wishId: id,
      mls: 20,
      purchaseId: newPurchase(),
    });
    // A hidden wish answers just like one that does not exist, so the reply does not tell that it
    // was reported. A valid coin changes nothing about that.
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ ok: false, error: "not_found" });
  });
});

describe("voting", () => {
  it("keeps one vote per player, answers the wish in its new state, and decides at 60 % of 3 votes", async () => {
    const author = newPlayer();
    const id = await server.addWish(author, "The bridge gets built", { mls: 10 });
    const [a, b, c] = [newPlayer(), newPlayer(), newPlayer()];
    // Each step builds on the votes before it, so the order matters. After c votes, yes has 2 of
    // 3, about 67 %, which is over the 60 % line: happened. When a turns round, no has 2 of 3.
    // When b withdraws, two votes are left, too few to decide, so the wish waits again until the
    // author's vote makes three.
    const steps: Array<[string, number, Record<string, unknown>]> = [
      [a, 1, { yes: 1, no: 0, status: "waiting", my_vote: 1 }],
      [a, 1, { yes: 1, no: 0, status: "waiting", my_vote: 1 }],
      [b, 1, { yes: 2, no: 0, status: "waiting", my_vote: 1 }],
      [c, -1, { yes: 2, no: 1, status: "happened", my_vote: -1 }],
      [a, -1, { yes: 1, no: 2, status: "not_happened", my_vote: -1 }],
      [b, 0, { yes: 0, no: 2, status: "waiting", my_vote: 0 }],
      [author, 1, { yes: 1, no: 2, status: "not_happened", my_vote: 1, mine: true }],
    ];
    for (const [player, vote, expected] of steps) {
      const answer = await server.post("vote.php", { playerId: player, wishId: id, vote });
      expect(answer.status).toBe(200);
      expect(answer.json.ok).toBe(true);
      const wish = answer.json.wish as Record<string, unknown>;
      // The vote answer must have the same shape as an entry of the list, so the app can put it in
      // place of the wish it holds.
      expect(Object.keys(wish)).toEqual(WISH_KEYS);
      expect(wish).toMatchObject({ id, ...expected });
    }
    expect(find(await server.list(a), id)).toMatchObject({ yes: 1, no: 2, status: "not_happened", my_vote: -1 });
    expect(find(await server.list(b), id)).toMatchObject({ my_vote: 0 });
    // The status filter must agree with the state the votes led to. The author has only this wish,
    // so the exact list can be expected even on the shared server.
    expect(await server.ids(author, { status: "not_happened", mine: "1" })).toEqual([id]);
  });

  it.each([
    ["a vote of 2", { vote: 2 }, 400, INVALID],
    ["a vote as text", { vote: "1" }, 400, INVALID],
    ["no vote", { vote: undefined }, 400, INVALID],
    ["an unknown wish", { wishId: 876543210 }, 404, { ok: false, error: "not_found" }],
  ])("refuses %s", async (_name, change, status, expected) => {
    const id = await server.addWish(newPlayer(), "Clear skies", { mls: 10 });
    const answer = await server.post("vote.php", { playerId: newPlayer(), wishId: id, vote: 1, ...change });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(expected);
  });
});

describe("reporting and blocking", () => {
  it("hides a reported wish from its reporter at once and from everyone after three players", async () => {
    const id = await server.addWish(newPlayer(), "Reported wish", { mls: 10 });
    const [first, second, third, bystander] = [newPlayer(), newPlayer(), newPlayer(), newPlayer()];
    expect((await server.post("report.php", { playerId: first, wishId: id })).json).toEqual({ ok: true });
    // Reporting twice is still one report.
    expect((await server.post("report.php", { playerId: first, wishId: id })).json).toEqual({ ok: true });
    expect(await server.ids(first)).not.toContain(id);
    await server.post("report.php", { playerId: second, wishId: id });
    // Two reports are not enough for other players, although the first reporter lost sight of the
    // wish after one. Without this step the test would also pass if a single report hid a wish
    // from everyone.
    expect(await server.ids(bystander)).toContain(id);
    await server.post("report.php", { playerId: third, wishId: id });
    expect(await server.ids(bystander)).not.toContain(id);
    const late = await server.post("report.php", { playerId: bystander, wishId: id });
    // Once hidden, the wish takes no more reports: a player who has not reported it before gets
    // the same 404 as for an unknown id.
    expect(late.status).toBe(404);
    expect(late.json).toEqual({ ok: false, error: "not_found" });
  });

  it("blocks a wish's author: none of their wishes, older or newer, reach the blocker", async () => {
    const author = newPlayer();
    const blocker = newPlayer();
    const older = await server.addWish(author, "An older wish", { lang: "en" });
    const target = await server.addWish(author, "The blocked wish", { lang: "en" });
    const elsewhere = await server.addWish(author, "Still theirs", { lang: "fr" });
    // The blocker joins first so that the joined-only list would hold this wish if the block did
    // not reach it. Without the join, that part of the check below would pass on an empty list.
    await server.post("join.php", { playerId: blocker, wishId: older, mls: 0 });
    expect((await server.post("block.php", { playerId: blocker, wishId: target })).json).toEqual({ ok: true });
    // Added after the block, so the block has to hold for the author and not just for the wishes
    // that existed when it was made.
    const newer = await server.addWish(author, "A newer wish", { lang: "en" });
    const seen = [
      ...(await server.ids(blocker)),
      ...(await server.ids(blocker, { lang: "fr" })),
      ...(await server.ids(blocker, { joined: "1" })),
    ];
    for (const id of [older, target, elsewhere, newer]) expect(seen).not.toContain(id);
    // The control: a player without a block still sees these wishes, so it was the block that
    // removed them above. The French wish is left out because this list is not in French.
    expect(await server.ids(newPlayer())).toEqual(expect.arrayContaining([older, target, newer]));
  });

  it.each([
    ["one's own wish", "own", 400, INVALID],
    ["an unknown wish", "unknown", 404, { ok: false, error: "not_found" }],
  ])("refuses to block over %s", async (_name, which, status, expected) => {
    const author = newPlayer();
    const id = await server.addWish(author, "Someone's wish");
    const answer = await server.post("block.php", { playerId: author, wishId: which === "own" ? id : 765432109 });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(expected);
    expect(await server.ids(author)).toContain(id);
  });

  it("refuses to report an unknown wish", async () => {
    const answer = await server.post("report.php", { playerId: newPlayer(), wishId: 654321098 });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ ok: false, error: "not_found" });
  });
});

describe("an author taking down their own wish", () => {
  it("takes it out of every list and its page for everyone, keeps the coins spent, and is a no-op again", async () => {
    const author = newPlayer();
    const joiner = newPlayer();
    const bystander = newPlayer();
    const id = await server.addWish(author, "Fireflies over the marsh");
    // A second wish by the same author shows that only the named one is taken down, not all of the
    // author's.
    const kept = await server.addWish(author, "A second wish stays");
    const purchase = newPurchase();
    expect(
      (await server.post("join.php", { playerId: joiner, wishId: id, mls: 50, purchaseId: purchase })).json,
    ).toEqual({
      ok: true,
    });

    const first = await server.post("delete_wish.php", { playerId: author, wishId: id });
    expect([first.status, first.json]).toEqual([200, { ok: true }]);
    for (const player of [author, joiner, bystander]) {
      expect(await server.ids(player)).not.toContain(id);
      expect(await server.ids(player)).toContain(kept);
    }
    expect(await server.ids(author, { mine: "1" })).toEqual([kept]);
    expect(await server.ids(joiner, { joined: "1" })).not.toContain(id);
    // Asks for the single wish directly, since a wish missing from the lists could still be
    // reachable by its id.
    const page = await server.app.inject({ method: "GET", url: `${API}/wish.php?id=${id}&player=${bystander}` });
    expect(page.json()).toMatchObject({ ok: false, error: "not_found" });
    // Nothing is given back: the coin's purchase answers as it did and adds nothing.
    const again = await server.post("join.php", { playerId: joiner, wishId: id, mls: 50, purchaseId: purchase });
    // The purchase was answered before the wish was taken down, and a resend repeats that answer.
    // A not_found here would tell the app that a coin already spent had been refused.
    expect(again.json).toEqual({ ok: true });

    const second = await server.post("delete_wish.php", { playerId: author, wishId: id });
    expect([second.status, second.json]).toEqual([200, { ok: true }]);
    expect(await server.ids(author, { mine: "1" })).toEqual([kept]);

    // A moderator's restore or hide leaves a wish its author took down as it is.
    const moderator = await server.moderation();
    try {
      expect(await moderator.restore(id)).toBe(false);
      // hideAuthor acts on all of the author's wishes through one of them, and the restore that
      // follows brings that one back. The wish its author took down must come through both steps
      // still gone.
      await moderator.hideAuthor(kept);
      await moderator.restore(kept);
    } finally {
      await moderator.close();
    }
    expect(await server.ids(bystander)).toEqual(expect.arrayContaining([kept]));
    expect(await server.ids(bystander)).not.toContain(id);
  });

  it.each([
    ["another player's wish", "other", 400, INVALID],
    ["an unknown wish", "unknown", 404, { ok: false, error: "not_found" }],
  ])("refuses to take down %s and changes nothing", async (_name, which, status, expected) => {
    const author = newPlayer();
    const id = await server.addWish(author, "Someone else's hope");
    // Each row breaks one condition: the right wish with the wrong player, or the right player
    // with an id that no wish has. Either way the wish made above must stay listed.
    const answer = await server.post("delete_wish.php", {
      playerId: which === "other" ? newPlayer() : author,
      wishId: which === "other" ? id : 876543210,
    });
    expect([answer.status, answer.json]).toEqual([status, expected]);
    expect(await server.ids(newPlayer())).toContain(id);
  });
});

describe("list filters", () => {
  // A language of its own, so that the other tests' wishes do not mix in.
  const lang = "az";
  let viewer: string;
  let ids: Record<string, number>;

  beforeAll(async () => {
    viewer = newPlayer();
    const author = newPlayer();
    // The awaits in this literal run one after another in the order written, so the ids rise from
    // small to own. Newest first is therefore own, tie, popular, rich, small, and the ties in the
    // table below rest on that. Moving a line changes the expected orders.
    ids = {
      small: await server.addWish(author, "small coin", { mls: 10, lang }),
      rich: await server.addWish(author, "rich coin", { mls: 50, lang }),
      popular: await server.addWish(author, "popular one", { mls: 20, lang }),
      tie: await server.addWish(author, "rich too", { mls: 50, lang }),
      own: await server.addWish(viewer, "viewer's own", { mls: 10, lang }),
    };
    // With the author counted, popular ends at 3 joiners and small at 2, once the viewer joins it
    // below. The other three stay at 1 and show how ties are ordered.
    for (let i = 0; i < 2; i += 1)
      await server.post("join.php", { playerId: newPlayer(), wishId: ids.popular!, mls: 0 });
    await server.post("join.php", { playerId: viewer, wishId: ids.small!, mls: 0 });
    // Three equal votes are the fewest that decide a wish: rich becomes happened and tie
    // not_happened, while the other three have no votes and stay waiting.
    for (let i = 0; i < 3; i += 1) await server.post("vote.php", { playerId: newPlayer(), wishId: ids.rich!, vote: 1 });
    for (let i = 0; i < 3; i += 1) await server.post("vote.php", { playerId: newPlayer(), wishId: ids.tie!, vote: -1 });
  });

  // The rows of the table are built before beforeAll has run, when no id exists yet. They hold
  // names instead, and this turns the names into ids once a test is running.
  const order = (names: string[]) => names.map((name) => ids[name]);

  it.each([
    ["newest first", { sort: "new" }, ["own", "tie", "popular", "rich", "small"]],
    ["most joiners first, ties newest first", { sort: "joins" }, ["popular", "small", "own", "tie", "rich"]],
    ["most coins first, ties newest first", { sort: "coins" }, ["tie", "rich", "popular", "own", "small"]],
    ["only waiting", { status: "waiting" }, ["own", "popular", "small"]],
    ["only come true", { status: "happened" }, ["rich"]],
    ["only not come true", { status: "not_happened" }, ["tie"]],
    ["only the viewer's own", { mine: "1" }, ["own"]],
    ["only those the viewer holds", { joined: "1" }, ["own", "small"]],
    ["joined-only sorted by coins", { joined: "1", sort: "coins" }, ["own", "small"]],
    ["mine=0 is no restriction", { mine: "0", joined: "0", status: "happened" }, ["rich"]],
  ])("%s", async (_name, query, names) => {
    expect(await server.ids(viewer, { lang, ...query })).toEqual(order(names));
  });

  it("lists only the requested language unless joined-only or mine-only is asked", async () => {
    const traveller = newPlayer();
    const inGerman = await server.addWish(traveller, "Ein Wunsch", { lang: "de" });
    const inRussian = await server.addWish(traveller, "Желание", { lang: "ru" });
    expect(await server.ids(traveller, { lang: "de" })).toContain(inGerman);
    expect(await server.ids(traveller, { lang: "de" })).not.toContain(inRussian);
    expect((await server.ids(traveller, { lang: "ru" }))[0]).toBe(inRussian);
    // The list request just made was in Russian: the player's next wish is Russian too.
    const third = await server.addWish(traveller, "Ещё одно желание");
    expect(await server.ids(traveller, { lang: "ru" })).toContain(third);
    // With mine or joined set, the requested language is ignored: Turkish is asked for, yet the
    // German and Russian wishes come back, newest first. An author holds their own wishes, so the
    // joined-only list is the same.
    expect(await server.ids(traveller, { lang: "tr", mine: "1" })).toEqual([third, inRussian, inGerman]);
    expect(await server.ids(traveller, { lang: "tr", joined: "1" })).toEqual([third, inRussian, inGerman]);
  });

  it.each([
    ["the language the body names", "fr", "fr"],
    ["the list's language when the body names none of the eight", "pt", "de"],
    ["the list's language when the body's lang is no text", 7, "de"],
  ])("tags a wish with %s", async (_name, lang, expected) => {
    const author = newPlayer();
    // This list request is what makes German the player's remembered language. The rows whose body
    // names no usable language fall back to it.
    await server.list(author, { lang: "de" });
    const added = await server.post("add_wish.php", {
      playerId: author,
      text: "Tagged by its body",
      mls: 10,
      purchaseId: newPurchase(),
      lang,
    });
    expect(added.status).toBe(200);
    expect(await server.ids(newPlayer(), { lang: expected })).toContain(added.json.id);
    // Also checks that the wish is missing from the other language's list, so a wish that showed
    // up in every language would not pass.
    for (const other of ["fr", "de"].filter((code) => code !== expected)) {
      expect(await server.ids(newPlayer(), { lang: other })).not.toContain(added.json.id);
    }
  });

  it("tags the wishes of a player who never listed as English", async () => {
    const id = await server.addWish(newPlayer(), "Fresh start");
    expect(await server.ids(newPlayer(), { lang: "en" })).toContain(id);
    expect(await server.ids(newPlayer(), { lang: "es" })).not.toContain(id);
  });

  it("answers at most 100 wishes, the newest", async () => {
    // The clock moves a minute on every 50 wishes: the server takes only so many a minute.
    let clock = Date.parse("2025-06-01T12:00:00Z");
    const crowd = await TestServer.start({ now: () => new Date(clock) });
    try {
      const added: number[] = [];
      for (let i = 0; i < 105; i += 1) {
        if (i % 50 === 49) clock += 60_000;
        // A new player for each wish keeps the five-a-day limit out of the way, so only the length
        // of the list is tested.
        added.push(await crowd.addWish(newPlayer(), `wish number ${i}`));
      }
      // Of 105 wishes the first five fall off the end: slice(5) leaves 100, reversed because the
      // newest comes first. The slice is a copy, so reversing it leaves the array of ids as it
      // was.
      expect(await crowd.ids(newPlayer())).toEqual(added.slice(5).reverse());
    } finally {
      await crowd.stop();
    }
  });
});

describe("hostile and malformed requests", () => {
  const player = "0123456789abcdef0123456789abcdef";

  it.each([
    ["not JSON", "{playerId: nope"],
    ["an empty body", ""],
    ["a JSON array", "[1,2,3]"],
    ["JSON null", "null"],
    ["a bare string", '"hello"'],
    ["a prototype-poisoning key", `{"playerId":"${player}","wishId":1,"__proto__":{"x":1}}`],
    ["a number too big to be an id", `{"playerId":"${player}","wishId":1e300}`],
    ["a negative id", `{"playerId":"${player}","wishId":-4}`],
  ])("answers invalid to %s over HTTP", async (_name, raw) => {
    // Both endpoints take just a player and a wish id, so the same broken bodies suit them. The
    // body is a string already, since several rows are not valid JSON and could not be written as
    // an object.
    for (const endpoint of ["report.php", "delete_wish.php"]) {
      const answer = await server.post(endpoint, raw);
      expect(answer.status, endpoint).toBe(400);
      expect(answer.json, endpoint).toEqual(INVALID);
    }
  });

  it("refuses a body over 8 KB with 413", async () => {
    const answer = await server.post("add_wish.php", {
      playerId: player,
      text: "x".repeat(9000),
      mls: 10,
      purchaseId: newPurchase(),
    });
    // The text is also far over 140 characters, which would answer 422 too_long. Getting 413 shows
    // that the size of the body is judged before its content.
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual(INVALID);
  });

  it.each([
    ["a text/plain body", "POST", "/report.php", { "content-type": "text/plain" }, "hi", 415],
    ["a form body", "POST", "/vote.php", { "content-type": "application/x-www-form-urlencoded" }, "a=1", 415],
    ["an unknown endpoint", "GET", "/secret.php", {}, undefined, 404],
    ["the bare API path", "GET", "", {}, undefined, 404],
    ["GET on a POST endpoint", "GET", "/vote.php", {}, undefined, 405],
    ["GET on the delete", "GET", "/delete_wish.php", {}, undefined, 405],
    ["POST on the list", "POST", "/wishes.php", { "content-type": "application/json" }, "{}", 405],
    ["DELETE", "DELETE", "/block.php", {}, undefined, 405],
  ])("answers invalid to %s", async (_name, method, path, headers, payload, status) => {
    // The cast only satisfies the type of inject; the method sent is the row's own. A payload is
    // passed only where the row has one, so the GET and DELETE rows go out with no body.
    const answer = await server.app.inject({
      method: method as "GET",
      url: `${API}${path}`,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual(INVALID);
  });

  it.each([
    ["no player", { sort: "new" }],
    ["a malformed player", { player: "xyz" }],
    ["an unknown sort", { player, sort: "random" }],
    ["an unknown status", { player, status: "deleted" }],
    ["an unsupported language", { player, lang: "pt" }],
    ["joined other than 0 or 1", { player, joined: "yes" }],
  ])("refuses a list request with %s", async (_name, query) => {
    const answer = await server.get(`${API}/wishes.php`, query as Record<string, string>);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual(INVALID);
  });

  it("refuses a list request naming two players", async () => {
    // The address is written by hand because an object of query values cannot hold the same key
    // twice. Two players must be refused, not settled by silently taking the first or the last.
    const answer = await server.app.inject({
      method: "GET",
      url: `${API}/wishes.php?player=${player}&player=${newPlayer()}`,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual(INVALID);
  });

  it("ignores keys it does not know, so they cannot set counts or authors", async () => {
    const author = newPlayer();
    const victim = newPlayer();
    const added = await server.post("add_wish.php", {
      playerId: author,
      text: "Extra keys",
      mls: 10,
      purchaseId: newPurchase(),
      joins: 999,
      author: victim,
      status: "happened",
      hidden: 1,
    });
    expect(added.status).toBe(200);
    const wish = find(await server.list(author, { mine: "1" }), added.json.id as number);
    // The body asked for 999 joins and the status happened; the wish still starts with its author
    // as the one joiner and waits for votes.
    expect(wish).toMatchObject({ joins: 1, mls: 10, mine: true, status: "waiting" });
    expect(await server.list(victim, { mine: "1" })).toEqual([]);
  });
});

describe("privacy", () => {
  it("never puts a player id in a log line or an answer", async () => {
    const lines: string[] = [];
    // Collects the log in memory, at trace level so that the most detailed lines are searched too.
    // done has to be called for each chunk, or the stream would hold back the lines that follow.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const logged = await TestServer.start({ logger: { level: "trace", stream } });
    try {
      const author = newPlayer();
      const other = newPlayer();
      const answers: unknown[] = [];
      answers.push(await logged.list(author, { lang: "tr" }));
      const id = await logged.addWish(author, "Private matters");
      // One request for each way a player id can arrive in a body, plus one body that is not valid
      // JSON, where an error message quoting its input could carry the id into the log or the
      // answer.
      for (const [name, body] of [
        ["join.php", { playerId: other, wishId: id, mls: 0 }],
        ["vote.php", { playerId: other, wishId: id, vote: 1 }],
        ["report.php", { playerId: other, wishId: id }],
        ["block.php", { playerId: author, wishId: id }],
        ["vote.php", `{"playerId":"${author}", broken`],
      ] as const) {
        answers.push((await logged.post(name, body)).json);
      }
      answers.push(await logged.list(other, { joined: "1" }));
      // Guards the checks below: with an empty log, not finding the ids would prove nothing.
      expect(lines.join("").length).toBeGreaterThan(0);
      for (const player of [author, other]) {
        expect(lines.join("")).not.toContain(player);
        expect(JSON.stringify(answers)).not.toContain(player);
      }
      // List requests carry the player in the address, and the address is logged. The line must
      // still appear, with the id replaced, so dropping such lines altogether would fail here.
      expect(lines.join("")).toContain("player=redacted");
    } finally {
      await logged.stop();
    }
  });
});

describe("rate limiting", () => {
  it("answers rate_limited with 429 once a client address has used up its window", async () => {
    const limited = await TestServer.start({ rateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      const player = newPlayer();
      for (let i = 0; i < 3; i += 1) expect((await limited.get(`${API}/wishes.php`, { player })).status).toBe(200);
      // The three list requests used up the window, and this one goes to a different endpoint, so
      // the count is shared between endpoints. The new server has no wish 1, so 429 in place of
      // 404 also shows that the limit is applied before the request is handled.
      const over = await limited.post("vote.php", { playerId: player, wishId: 1, vote: 1 });
      expect(over.status).toBe(429);
      expect(over.json).toEqual({ ok: false, error: "rate_limited" });
    } finally {
      await limited.stop();
    }
  });
});

describe("cross-origin calls", () => {
  it("lets only the configured origins call the API", async () => {
    const allowed = "https://localhost";
    const cors = await TestServer.start({ corsOrigins: [allowed] });
    try {
      // Sends what a browser sends before a cross-origin POST with a JSON body. The browser goes
      // on to the real request only if the answer allows the origin, the method and the
      // content-type header.
      const preflight = (origin: string) =>
        fetch(`${cors.base}${API}/add_wish.php`, {
          method: "OPTIONS",
          headers: {
            origin,
            "access-control-request-method": "POST",
            "access-control-request-headers": "content-type",
          },
        });
      const ok = await preflight(allowed);
      expect(ok.status).toBe(204);
      expect(ok.headers.get("access-control-allow-origin")).toBe(allowed);
      expect(ok.headers.get("access-control-allow-methods")).toContain("POST");
      expect(ok.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
      expect((await preflight("https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();

      const list = (origin: string) =>
        fetch(`${cors.base}${API}/wishes.php?player=${newPlayer()}`, { headers: { origin } });
      expect((await list(allowed)).headers.get("access-control-allow-origin")).toBe(allowed);
      // The check is on the missing header, not on the status: without it the browser keeps the
      // answer from the calling page.
      expect((await list("https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await cors.stop();
    }
  });

  it("sends no CORS headers when no origin is configured, but says the answer depends on Origin", async () => {
    const answer = await fetch(`${server.base}${API}/wishes.php?player=${newPlayer()}`, {
      headers: { origin: "https://localhost" },
    });
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    // Without Vary, a shared cache could hand an answer stored for one origin to another, with the
    // wrong CORS headers or none.
    expect(answer.headers.get("vary")).toMatch(/origin/i);
  });
});

describe("the built app", () => {
  let site: TestServer;
  const dataDir = tempDir();

  beforeAll(async () => {
    const appDir = join(dataDir, "dist");
    mkdirSync(join(appDir, "assets"), { recursive: true });
    // The inline script's text is repeated in the test of its hash further down; a change to it
    // here, even a space, has to be made there too.
    writeFileSync(
      join(appDir, "index.html"),
      "<!doctype html><title>Ombrelis</title><script>window.started=1</script><script src=/assets/index-Bx3k9.js></script>",
    );
    writeFileSync(join(appDir, "assets", "index-Bx3k9.js"), "console.log(1)");
    writeFileSync(join(appDir, "sw.js"), "self.skipWaiting()");
    writeFileSync(join(appDir, "registerSW.js"), "navigator.serviceWorker.register('/sw.js')");
    writeFileSync(join(appDir, "workbox-4a1c.js"), "/* workbox */");
    writeFileSync(join(appDir, "manifest.webmanifest"), "{}");
    site = await TestServer.start({ dataDir, appDir });
  });
  afterAll(async () => {
    // The server stops before its folder is removed, since it may still have files open in there.
    await site.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function fetchPath(path: string) {
    const response = await fetch(`${site.base}${path}`);
    return { status: response.status, cache: response.headers.get("cache-control"), body: await response.text() };
  }

  it.each([
    ["/", 200, "no-cache", "<title>Ombrelis"],
    ["/index.html", 200, "no-cache", "<title>Ombrelis"],
    ["/assets/index-Bx3k9.js", 200, "public, max-age=31536000, immutable", "console.log"],
    ["/sw.js", 200, "no-cache", "skipWaiting"],
    ["/registerSW.js", 200, "no-cache", "register"],
    ["/workbox-4a1c.js", 200, "no-cache", "workbox"],
    ["/manifest.webmanifest", 200, "no-cache", "{}"],
    ["/public/wishes", 200, "no-cache", "<title>Ombrelis"],
  ])("serves %s", async (path, status, cache, content) => {
    // Files under /assets have a hash in their name, so a changed file gets a new address and the
    // old one can be kept for a year (31,536,000 seconds). The others keep their address from one
    // build to the next, so a browser must ask again each time or it could go on running an old
    // service worker or page. The last row has no file behind it and gets the page, so the app can
    // show its own routes.
    const answer = await fetchPath(path);
    expect(answer.status).toBe(status);
    expect(answer.cache).toBe(cache);
    expect(answer.body).toContain(content);
  });

  it.each(["/assets/index-gone.js", "/missing.png", "/..%2f..%2fpackage.json"])(
    "answers 404 for the missing file %s instead of the page",
    async (path) => {
      const answer = await fetchPath(path);
      // Unlike a route of the app, a missing file must not be answered with the page: a browser
      // asking for a script from an earlier build would get HTML with status 200. The last path
      // tries to climb out of the folder with encoded slashes.
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain("<title>Ombrelis");
    },
  );

  it.each([
    ["the page", "/"],
    ["an asset", "/assets/index-Bx3k9.js"],
    ["a missing file", "/missing.png"],
    ["a forbidden path", "/assets/%00"],
    ["the API", `${API}/wishes.php?player=${"a".repeat(32)}`],
    ["an API refusal", `${API}/wishes.php`],
    ["one wish of the API", `${API}/wish.php?id=1&player=${"a".repeat(32)}`],
  ])("sends the security headers with %s, and no framework's name", async (_name, path) => {
    const response = await fetch(`${site.base}${path}`);
    // Features the app does not use are off; sharing and copying a link stay its own.
    const permissions = response.headers.get("permissions-policy") ?? "";
    for (const off of ["camera=()", "microphone=()", "geolocation=()", "payment=()", "usb=()"]) {
      expect(permissions).toContain(off);
    }
    expect(permissions).toContain("web-share=(self)");
    // One player's view at one moment: never kept by a cache.
    if (path.startsWith(API)) expect(response.headers.get("cache-control")).toBe("no-store");
    const csp = response.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Looks at the script-src part alone, up to the next semicolon, so the other parts of the
    // policy are not held to this rule.
    expect(/script-src ([^;]*)/.exec(csp)![1]).not.toMatch(/unsafe/);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    if (path.startsWith(API)) expect(response.headers.get("vary")).toMatch(/origin/i);
    // The framework's default error bodies hold a statusCode field and codes that start with FST_,
    // so finding either would mean an error slipped past the server's own answers.
    expect(await response.text()).not.toMatch(/fastify|FST_|statusCode/i);
  });

  it.each([
    ["/%ff", 400, "Bad Request\n"],
    [`${API}/%ff`, 400, '{"ok":false,"error":"invalid"}'],
  ])("answers a path that is no URL, %s, plainly", async (path, status, body) => {
    // The byte FF is not valid UTF-8, so the path cannot be decoded and no route can be matched.
    // The API still has to answer in its JSON form, and the rest of the site in plain text.
    const response = await fetch(`${site.base}${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it("allows the page's inline script by its hash, and no other inline script", async () => {
    const csp = (await fetch(`${site.base}/`)).headers.get("content-security-policy")!;
    const hash = createHash("sha256").update("window.started=1").digest("base64");
    // The browser compares the hash with the exact text between the script tags. Matching the
    // whole list proves that only the site's own files and this one script may run; any further
    // source would make it longer.
    expect(/script-src ([^;]*)/.exec(csp)![1]!.split(" ")).toEqual(["'self'", `'sha256-${hash}'`]);
  });

  it("still answers the API as JSON beside the app", async () => {
    const answer = await site.get(`${API}/nothing-here`);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual(INVALID);
    // The path above is unknown but gets JSON and not the page, which an unknown path outside the
    // API does get. The list is empty because this server has its own data and no test adds a wish
    // to it.
    expect((await site.get(`${API}/wishes.php`, { player: newPlayer() })).json).toEqual({ ok: true, wishes: [] });
  });
});

describe("moderation on a running server", () => {
  it("hides, restores and hides by author through a second connection while the server serves", async () => {
    const author = newPlayer();
    const viewer = newPlayer();
    const first = await server.addWish(author, "First of theirs");
    const second = await server.addWish(author, "Second of theirs");
    const unrelated = await server.addWish(newPlayer(), "Someone else");
    await server.post("report.php", { playerId: newPlayer(), wishId: first });
    const moderator = await server.moderation();
    try {
      // Looks for the one wish by id, because the shared server also holds wishes that earlier
      // tests reported.
      expect((await moderator.reported()).find((wish) => wish.id === first)).toMatchObject({
        reportsTotal: 1,
        hidden: false,
      });
      expect(await moderator.hide(first)).toBe(true);
      expect(await server.ids(viewer)).not.toContain(first);
      expect(await moderator.restore(first)).toBe(true);
      expect(await server.ids(viewer)).toContain(first);
      // Takes a wish and hides everything by its author, answering how many it hid. It is 2
      // because the first wish was restored just before and is hidden again together with the
      // second.
      expect(await moderator.hideAuthor(second)).toBe(2);
      const seen = await server.ids(viewer);
      expect(seen).not.toContain(first);
      expect(seen).not.toContain(second);
      expect(seen).toContain(unrelated);
      // An id that no wish has answers false and throws nothing, so a moderator's typing error can
      // be told from a wish that was hidden.
      expect(await moderator.hide(999_999_999)).toBe(false);
    } finally {
      await moderator.close();
    }
  });

  it("a restored wish needs three new reporters to be hidden again", async () => {
    const id = await server.addWish(newPlayer(), "Reviewed and fine");
    const reporters = [newPlayer(), newPlayer(), newPlayer()];
    for (const playerId of reporters) await server.post("report.php", { playerId, wishId: id });
    const viewer = newPlayer();
    expect(await server.ids(viewer)).not.toContain(id);
    const moderator = await server.moderation();
    try {
      await moderator.restore(id);
    } finally {
      await moderator.close();
    }
    expect(await server.ids(viewer)).toContain(id);
    // The earlier reporters still do not see it; their repeated reports do not count again.
    expect(await server.ids(reporters[0]!)).not.toContain(id);
    // All three report again, which would be enough to hide the wish if repeats counted after a
    // restore. It stays up, so the server must still know who reported it before.
    for (const playerId of reporters) await server.post("report.php", { playerId, wishId: id });
    expect(await server.ids(viewer)).toContain(id);
    // Three players who have not reported it yet reach the limit again, so a restore starts the
    // count over but does not make the wish immune to later reports.
    for (let i = 0; i < 3; i += 1) await server.post("report.php", { playerId: newPlayer(), wishId: id });
    expect(await server.ids(viewer)).not.toContain(id);
  });
});
