/*
 * Runs the wish client against a scripted HTTP server on this machine, so status codes, response
 * bytes, timeouts and request text pass through the real fetch path. One server and one client are
 * shared by the tests that make calls; a test normally scripts its answer first, makes the call,
 * then checks the result or the first recorded request. Refusals by the server and answers that
 * cannot be read must stay apart, as WishApiError and FormatError. The interface language is
 * shared state too, because it goes into queries and decides how messages read. The last tests pin
 * down daily limits, whose reset is computed in UTC but told in local time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appLang } from "../core/l10n";
import { FormatError } from "../core/models";
import { ScriptedServer } from "../testing/scriptedServer";
import { asciiJson, localClockTime, nextLimitReset, WishApi, WishApiError } from "./wishApi";

const PLAYER = "0123456789abcdef0123456789abcdef";
let server: ScriptedServer;
let api: WishApi;

beforeAll(async () => {
  server = await ScriptedServer.start();
  // The slash at the end is deliberate: the constructor strips it, and the exact paths expected
  // below would otherwise begin with two slashes. The 300 ms limit keeps the timeout test short.
  api = new WishApi({ baseUrl: `${server.baseUrl}/`, timeoutMs: 300 });
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the recorded requests in place, so requests[0] is the first request of the current
  // test and not one left by an earlier test.
  server.requests.length = 0;
  // Some tests switch to "de" or "tr"; without this reset their language would leak into the
  // English messages expected elsewhere.
  appLang.value = "en";
});

/**
 * Hands the rejection back as a value, so one test can check its class, code and message without
 * making the call again.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: inside it, this error would be caught and returned as if
  // the call itself had failed.
  throw new Error("expected the call to fail");
}

describe("answers", () => {
  // An answer is accepted only with a status below 400 and ok exactly true, so 400 with ok true
  // and 200 with ok 1 both fail. With no usable error code the code becomes "http_" plus the
  // status, which has no text of its own and falls back to the unreachable-server message.
  it.each([
    [
      "200 with a refusal",
      200,
      { ok: false, error: "bad_words" },
      "bad_words",
      "The wish contains inappropriate language.",
    ],
    ["500 with an HTML page", 500, "<html><body>Oops</body></html>", "http_500", "Could not reach the server."],
    ["400 that says ok", 400, { ok: true }, "http_400", "Could not reach the server."],
    ["403 that says ok", 403, { ok: true }, "http_403", "Could not reach the server."],
    ["ok given as 1", 200, { ok: 1 }, "http_200", "Could not reach the server."],
    ["a JSON array", 200, "[1,2]", "http_200", "Could not reach the server."],
    ["refusal without a code", 200, { ok: false }, "http_200", "Could not reach the server."],
    ["null error code", 400, { ok: false, error: null }, "http_400", "Could not reach the server."],
    ["not_found", 404, { ok: false, error: "not_found" }, "not_found", "This wish no longer exists."],
  ])("%s gives a WishApiError", async (_name, status, body, code, message) => {
    server.reply({ status, body });
    const error = await failure(api.report(PLAYER, 3));
    expect(error).toBeInstanceOf(WishApiError);
    expect((error as WishApiError).code).toBe(code);
    expect((error as WishApiError).message).toBe(message);
    expect(String(error)).toBe(`WishApiError(${code})`);
  });

  it("reads malformed UTF-8 as no answer at all", async () => {
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws, readMap turns that into
    // null, and only the status is left to build the code from.
    server.reply({ status: 200, body: new Uint8Array([0x7b, 0x22, 0x6f, 0x6b, 0x22, 0x3a, 0x74, 0xff, 0x7d]) });
    const error = await failure(api.report(PLAYER, 3));
    expect((error as WishApiError).code).toBe("http_200");
  });

  it("treats an error code that is not a string as an unreadable answer", async () => {
    // A null error counts as no code, but 7 is present and of the wrong type, so decode throws
    // FormatError before it can build a refusal.
    server.reply({ status: 200, body: { ok: false, error: 7 } });
    const error = await failure(api.report(PLAYER, 3));
    expect(error).not.toBeInstanceOf(WishApiError);
    expect(error).toBeInstanceOf(FormatError);
  });

  it("translates the message in the language current when it is read", async () => {
    server.reply({ body: { ok: false, error: "too_short" } });
    const error = (await failure(api.addWish(PLAYER, "ab", 10, "mls-1"))) as WishApiError;
    // The error stores only its code; message is a getter that translates on each read, so the
    // same object follows a later change of language.
    appLang.value = "tr";
    expect(error.message).toBe("Dilek çok kısa.");
    appLang.value = "en";
    expect(error.message).toBe("The wish is too short.");
  });

  it("abandons a request after its time limit", async () => {
    // The answer is due after 1000 ms but the client gives up at 300 ms, so the abort comes out of
    // fetch and decode is never reached.
    server.reply({ delay: 1000, body: { ok: true } });
    const error = await failure(api.report(PLAYER, 1));
    expect(error).not.toBeInstanceOf(WishApiError);
    expect((error as Error).name).toMatch(/TimeoutError|AbortError/);
  });

  it("fails with a transport error when nothing listens", async () => {
    // Needs a client of its own, pointed at a port where no server is expected. Its longer limit
    // leaves time for the connection to be refused before the timeout.
    const dead = new WishApi({ baseUrl: "http://127.0.0.1:1", timeoutMs: 2000 });
    const error = await failure(dead.report(PLAYER, 1));
    expect(error).not.toBeInstanceOf(WishApiError);
  });
});

describe("list", () => {
  // The odd values test the conversion: id 4.9 is cut to 4 and joined 1 is read as true, as the
  // expected wish below shows.
  const wish = {
    id: 4.9,
    text: "Barış",
    mls: 30,
    joins: 2,
    yes: 1,
    no: 0,
    status: "happened",
    created_at: "2025-01-05T10:00:00Z",
    joined: 1,
    my_vote: -1,
    mine: false,
  };

  it("sends the query in its order and reads the wishes", async () => {
    appLang.value = "de";
    server.reply({ body: { ok: true, wishes: [wish] } });
    const wishes = await api.list(PLAYER, { sort: "joins", joinedOnly: true });
    const request = server.requests[0]!;
    expect(request.method).toBe("GET");
    // The whole URL is compared, so parameter order matters: the four fixed ones come first, and
    // the optional joined flag is appended after them.
    expect(request.url).toBe(`/ombrelis/api/wishes.php?player=${PLAYER}&sort=joins&status=all&lang=de&joined=1`);
    expect(wishes).toEqual([
      {
        id: 4,
        text: "Barış",
        mls: 30,
        joins: 2,
        yes: 1,
        no: 0,
        status: "happened",
        createdAt: new Date("2025-01-05T10:00:00Z"),
        joined: true,
        myVote: -1,
        mine: false,
      },
    ]);
  });

  it("uses the defaults and asks only for what is set", async () => {
    appLang.value = "en";
    server.reply({ body: { ok: true, wishes: [] } });
    await api.list(PLAYER, { mineOnly: true });
    expect(server.requests[0]!.url).toBe(
      `/ombrelis/api/wishes.php?player=${PLAYER}&sort=new&status=all&lang=en&mine=1`,
    );
  });

  it.each([
    ["missing", { ok: true }],
    ["null", { ok: true, wishes: null }],
  ])("gives an empty list when wishes is %s", async (_name, body) => {
    server.reply({ body });
    await expect(api.list(PLAYER)).resolves.toEqual([]);
  });

  // The first case is caught by list itself, the others while single wishes are converted. One bad
  // element fails the whole list: the good wish before the 5 is not returned.
  it.each([
    ["not a list", { ok: true, wishes: { id: 1 } }],
    ["an element that is not an object", { ok: true, wishes: [wish, 5] }],
    ["a wish with a text of the wrong type", { ok: true, wishes: [{ ...wish, text: 5 }] }],
    ["a wish without an id", { ok: true, wishes: [{ text: "x" }] }],
  ])("fails, not as a refusal, on %s", async (_name, body) => {
    server.reply({ body });
    const error = await failure(api.list(PLAYER));
    expect(error).toBeInstanceOf(FormatError);
  });
});

describe("posts", () => {
  it("sends an add as ASCII JSON with only the content type set", async () => {
    server.reply({ body: { ok: true, id: 42 } });
    const id = await api.addWish(PLAYER, "Güneş 🌞 çıksın", 20, "mls-abc");
    expect(id).toBe(42);
    const request = server.requests[0]!;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/ombrelis/api/add_wish.php");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.body.toString("latin1")).toBe(
      `{"playerId":"${PLAYER}","text":"G\\u00fcne\\u015f \\ud83c\\udf1e \\u00e7\\u0131ks\\u0131n","mls":20,"purchaseId":"mls-abc"}`,
    );
    expect(request.body.every((byte) => byte < 0x80)).toBe(true);
  });

  it("fails when an add answer has no numeric id", async () => {
    // The id must already be a number; the string "42" is refused, not converted.
    server.reply({ body: { ok: true, id: "42" } });
    expect(await failure(api.addWish(PLAYER, "wish", 10, "mls-1"))).toBeInstanceOf(FormatError);
  });

  // Only an explicit false means uncounted; an answer that leaves the field out is taken as
  // counted.
  it.each([
    ["counted", { ok: true }, true],
    ["counted, said so", { ok: true, counted: true }, true],
    ["taken without being counted", { ok: true, counted: false }, false],
  ])("gives whether a join was %s", async (_name, body, counted) => {
    server.reply({ body });
    await expect(api.join(PLAYER, 7)).resolves.toEqual({ counted });
  });

  // Comparing the text, not the parsed object, also fixes the field order and shows that a free
  // join sends mls 0 and no purchaseId key at all.
  it.each([
    ["a paid join", [PLAYER, 7, 50, "mls-9"], { playerId: PLAYER, wishId: 7, mls: 50, purchaseId: "mls-9" }],
    ["a free join", [PLAYER, 7], { playerId: PLAYER, wishId: 7, mls: 0 }],
  ] as const)("sends %s with exactly its fields", async (_name, args, body) => {
    await api.join(...(args as unknown as [string, number, number?, string?]));
    expect(server.requests[0]!.url).toBe("/ombrelis/api/join.php");
    expect(server.requests[0]!.body.toString()).toBe(JSON.stringify(body));
  });

  // The calls are wrapped in functions because this table is built before beforeAll has assigned
  // api. Note that vote takes the vote before the wish id, while its body carries wishId first.
  it.each([
    ["vote", () => api.vote(PLAYER, -1, 3), "vote.php", { playerId: PLAYER, wishId: 3, vote: -1 }],
    ["report", () => api.report(PLAYER, 3), "report.php", { playerId: PLAYER, wishId: 3 }],
    ["block", () => api.block(PLAYER, 3), "block.php", { playerId: PLAYER, wishId: 3 }],
    ["deleteWish", () => api.deleteWish(PLAYER, 3), "delete_wish.php", { playerId: PLAYER, wishId: 3 }],
  ])("%s posts its fields in order and returns the answer", async (_name, call, endpoint, body) => {
    server.reply({ body: { ok: true, wish: { id: 3 } } });
    await expect(call()).resolves.toEqual({ ok: true, wish: { id: 3 } });
    expect(server.requests[0]!.url).toBe(`/ombrelis/api/${endpoint}`);
    expect(server.requests[0]!.body.toString()).toBe(JSON.stringify(body));
  });
});

describe("asciiJson", () => {
  // The cases sit on the edges of the escaped range: U+007F stays as it is, U+0080 is the first to
  // be escaped. Quotes, backslashes and newlines are already handled by JSON.stringify.
  it.each([
    [{ text: "ü" }, '{"text":"\\u00fc"}'],
    [{ text: "a\u007fb" }, '{"text":"a\u007fb"}'],
    [{ text: "\u0080" }, '{"text":"\\u0080"}'],
    [{ text: "𝄞" }, '{"text":"\\ud834\\udd1e"}'],
    [{ text: 'q"\\\n' }, '{"text":"q\\"\\\\\\n"}'],
  ])("writes %j as %s", (fields, expected) => {
    expect(asciiJson(fields)).toBe(expected);
    // Parsing the text back must give the same fields, so the escaping changes only how they are
    // written.
    expect(JSON.parse(asciiJson(fields))).toEqual(fields);
  });
});

describe("one wish by id", () => {
  it("asks for the wish with the player and the language, and reads it", async () => {
    appLang.value = "de";
    server.reply({ status: 200, body: { ok: true, wish: { id: 7, text: "Schnee", joins: 3, joined: true } } });
    const wish = await api.wish(PLAYER, 7);
    expect(server.requests[0]!.url).toBe(`/ombrelis/api/wish.php?id=7&player=${PLAYER}&lang=de`);
    expect(wish).toMatchObject({ id: 7, text: "Schnee", joins: 3, joined: true, mine: false });
  });

  // The list case needs its own check in the client, since typeof also gives "object" for an
  // array.
  it.each([
    ["no wish", { ok: true }],
    ["a list for a wish", { ok: true, wish: [1] }],
    ["a wish without an id", { ok: true, wish: { text: "x" } }],
  ])("fails, not as a refusal, on an answer with %s", async (_case, body) => {
    server.reply({ status: 200, body });
    const error = await failure(api.wish(PLAYER, 7));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(WishApiError);
  });

  it("passes the server's not_found on as a refusal", async () => {
    server.reply({ status: 404, body: { ok: false, error: "not_found" } });
    expect(((await failure(api.wish(PLAYER, 7))) as WishApiError).code).toBe("not_found");
  });
});

describe("limits that reset", () => {
  // A faked Date left in place would carry over into the tests that follow.
  afterEach(() => vi.useRealTimers());

  // The day is always advanced by one, so exactly midnight gives the next midnight, not the
  // current one. Date.UTC carries the overflow: 31 December plus one becomes 1 January, and 28
  // February 2028 becomes the 29th.
  it.each([
    ["2026-12-31T18:00:00Z", "2027-01-01T00:00:00.000Z"],
    ["2026-12-31T00:00:00Z", "2027-01-01T00:00:00.000Z"],
    ["2026-02-28T23:59:59Z", "2026-03-01T00:00:00.000Z"],
    ["2028-02-28T12:00:00Z", "2028-02-29T00:00:00.000Z"],
  ])("at %s start afresh at %s, the next UTC midnight", (now, reset) => {
    expect(nextLimitReset(new Date(now)).toISOString()).toBe(reset);
  });

  // The same instant differs by zone: midnight UTC is 3:00 AM in Istanbul (UTC+3) but 7:00 PM of
  // the evening before in New York (UTC-5 in winter). The language only picks the 12- or 24-hour
  // form.
  it.each([
    ["en", "Europe/Istanbul", "3:00 AM"],
    ["en", "America/New_York", "7:00 PM"],
    ["tr", "Asia/Baku", "04:00"],
    ["de", "UTC", "00:00"],
  ])("are told on the player's clock: %s in %s", (lang, zone, shown) => {
    appLang.value = lang;
    expect(localClockTime(new Date("2027-01-01T00:00:00Z"), zone)).toBe(shown);
  });

  it.each([
    ["daily_limit", "You reached today’s public wish limit. You can make new ones from 4:00 AM."],
    ["network_limit", "Today’s public wishes from here have reached their limit. New ones can be made from 4:00 AM."],
  ])("%s says when it resets, in the player's time zone (the tests run in Baku)", async (code, message) => {
    // Only Date is faked; the request still goes over a real connection and depends on real
    // timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    // At 21:30 UTC the next reset is 00:00 UTC, which is 4:00 AM at UTC+4. The message uses the
    // time zone of the test process, so these texts hold only where that offset applies.
    vi.setSystemTime(new Date("2026-12-31T21:30:00Z"));
    server.reply({ status: 403, body: { ok: false, error: code } });
    const error = (await failure(api.addWish(PLAYER, "wish", 10, "mls-1"))) as WishApiError;
    expect(error.message).toBe(message);
  });

  it("the coin limit says the refund and the reset in its own words, other refusals add the refund", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-31T21:30:00Z"));
    // The coin limit text has places for both the amount and the time, so no separate refund
    // sentence is added after it.
    expect(new WishApiError("coin_limit").refundMessage(50)).toBe(
      "This wish has had all the coins it can take from your network today. 50 MLS returned. It can take more from here at 4:00 AM.",
    );
    expect(new WishApiError("not_found").refundMessage(20)).toBe(
      "This wish no longer exists. 20 MLS returned to your balance.",
    );
  });

  it.each([
    ["wishes_busy", "Many wishes are being made right now. Yours will be sent again within a minute."],
    ["rate_limited", "Too many requests from here. Try again in a minute."],
  ])("%s is told as what it is, not as an unreachable server", (code, message) => {
    // Both codes have a text of their own; without one they would fall back to the
    // unreachable-server message.
    expect(new WishApiError(code).message).toBe(message);
  });
});
