/*
 * Checks how wishes, pool coins and dates pass between memory and their JSON forms. Stored records
 * are written and read back, server wishes are only read, and both readers follow one rule: a
 * missing or null optional field takes a default, while a value of the wrong type raises
 * `FormatError`. Expected JSON is often compared as exact text, which also fixes the key order.
 * Dates without a zone are local time, so the expected values are built with the local `Date`
 * constructor.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appLang } from "./l10n";
import {
  CoinKind,
  FormatError,
  formatLocalIso,
  parseIsoDate,
  parseJsonObject,
  poolCoinFromJson,
  poolCoinToJson,
  privateWishFromJson,
  privateWishToJson,
  publicWishFromJson,
  statusLabel,
  tarihYaz,
  type PrivateWish,
} from "./models";

afterEach(() => {
  appLang.value = "tr";
});

describe("CoinKind", () => {
  // Values that match no coin, such as 30 and 0, fall back to `ten` instead of failing, so a coin
  // with an odd value can still be loaded.
  it.each([
    [10, CoinKind.ten],
    [20, CoinKind.twenty],
    [50, CoinKind.fifty],
    [30, CoinKind.ten],
    [0, CoinKind.ten],
  ])("byMls(%d) is %s", (value, kind) => {
    expect(CoinKind.byMls(value)).toBe(kind);
  });

  it("keeps the picker order", () => {
    expect(CoinKind.values.map((k) => [k.name, k.index, k.mls])).toEqual([
      ["ten", 0, 10],
      ["twenty", 1, 20],
      ["fifty", 2, 50],
    ]);
  });
});

describe("PrivateWish JSON", () => {
  // The single-digit parts and the 45 milliseconds show the zero padding: 09:03:07.045. Months
  // count from 0 in the constructor, so 0 is January.
  const created = new Date(2025, 0, 5, 9, 3, 7, 45);

  it("writes its keys in order and leaves out a missing fulfilment", () => {
    const wish: PrivateWish = { id: "mls-1f", text: "Yağmur", mls: 20, createdAt: created, fulfilledAt: null };
    const text = JSON.stringify(privateWishToJson(wish));
    expect(text).toBe('{"id":"mls-1f","text":"Yağmur","mls":20,"createdAt":"2025-01-05T09:03:07.045"}');
    expect(privateWishFromJson(parseJsonObject(text))).toEqual(wish);
  });

  // The text carries no zone, so the round trip holds because writing and reading both use the
  // local one.
  it("round-trips a fulfilment in local time", () => {
    const done = new Date(2025, 5, 30, 23, 59, 59, 999);
    const wish: PrivateWish = { id: "mls-2", text: "x", mls: 50, createdAt: created, fulfilledAt: done };
    const json = privateWishToJson(wish);
    expect(Object.keys(json)).toEqual(["id", "text", "mls", "createdAt", "fulfilledAt"]);
    expect(json.fulfilledAt).toBe("2025-06-30T23:59:59.999");
    expect(privateWishFromJson(json)).toEqual(wish);
  });

  it("applies the defaults of a sparse record", () => {
    const before = Date.now();
    // 20.7 is cut to 20. An unreadable fulfilment date leaves the wish unfulfilled, while a null
    // creation date becomes the present moment, which can only be checked against a lower bound.
    const wish = privateWishFromJson({ id: "mls-3", mls: 20.7, fulfilledAt: "not a date", createdAt: null });
    expect(wish.text).toBe("");
    expect(wish.mls).toBe(20);
    expect(wish.fulfilledAt).toBeNull();
    expect(wish.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // A `Date` holds whole milliseconds: 0.345678 × 1000 is floored to 345.
  it("reads stored microseconds", () => {
    const wish = privateWishFromJson({ id: "a", createdAt: "2024-03-09T10:11:12.345678" });
    expect(wish.createdAt).toEqual(new Date(2024, 2, 9, 10, 11, 12, 345));
  });

  // Only `id` is required, but the optional fields still reject a wrong type. A number as
  // `createdAt` fails, unlike a string that is no date.
  it.each([
    ["no id", { text: "x" }],
    ["a numeric id", { id: 5 }],
    ["a number as text", { id: "a", text: 5 }],
    ["a string as mls", { id: "a", mls: "20" }],
    ["a number as createdAt", { id: "a", createdAt: 17 }],
  ])("fails on %s", (_name, json) => {
    expect(() => privateWishFromJson(json)).toThrow(FormatError);
  });
});

describe("PoolCoin JSON", () => {
  it("writes k, a, r, s and reads them back", () => {
    const coin = { kind: CoinKind.fifty, angle: 1.25, radius: 0.5, phase: 3 };
    expect(JSON.stringify(poolCoinToJson(coin))).toBe('{"k":50,"a":1.25,"r":0.5,"s":3}');
    expect(poolCoinFromJson(poolCoinToJson(coin))).toEqual(coin);
  });

  // The token is stored as `w` and the text, when there is one, as `t`. The strict comparison on
  // reading also tells a missing `text` from one set to undefined.
  it.each([
    [{ token: "mls-1a2b" }, '{"k":10,"a":1,"r":0.5,"s":0,"w":"mls-1a2b"}'],
    [{ token: "mls-3c", text: "Rain “soon”" }, '{"k":10,"a":1,"r":0.5,"s":0,"w":"mls-3c","t":"Rain “soon”"}'],
  ])("keeps the wish link %j after the four coin keys", (wish, text) => {
    const coin = { kind: CoinKind.ten, angle: 1, radius: 0.5, phase: 0, wish };
    expect(JSON.stringify(poolCoinToJson(coin))).toBe(text);
    expect(poolCoinFromJson(JSON.parse(text))).toStrictEqual(coin);
  });

  // Without a usable token the whole link is dropped, its text included, but the coin still loads.
  // The strict check requires the `wish` key to be absent, not merely undefined.
  it.each([
    [{ k: 10, a: 1, r: 0.5, s: 0 }],
    [{ k: 10, a: 1, r: 0.5, s: 0, w: 12, t: "x" }],
    [{ k: 10, a: 1, r: 0.5, s: 0, w: "", t: "x" }],
    [{ k: 10, a: 1, r: 0.5, s: 0, t: "no token" }],
  ])("reads %j as a coin without a wish, still in the pool", (json) => {
    expect(poolCoinFromJson(json)).toStrictEqual({ kind: CoinKind.ten, angle: 1, radius: 0.5, phase: 0 });
  });

  // The coin value is truncated before the lookup, so 20.9 finds the 20 coin, while 7 finds none
  // and becomes `ten`.
  it.each([
    [
      { k: 20.9, a: 1, r: 0.5 },
      { kind: CoinKind.twenty, angle: 1, radius: 0.5, phase: 0 },
    ],
    [
      { k: 7, a: 1, r: 0.5, s: null },
      { kind: CoinKind.ten, angle: 1, radius: 0.5, phase: 0 },
    ],
  ])("reads %j with its defaults", (json, coin) => {
    expect(poolCoinFromJson(json)).toEqual(coin);
  });

  // `k`, `a` and `r` have no default. `s` may be missing or null, yet a string there still fails.
  it.each([
    [{ a: 1, r: 1 }],
    [{ k: 10, r: 1 }],
    [{ k: 10, a: 1 }],
    [{ k: "10", a: 1, r: 1 }],
    [{ k: 10, a: 1, r: 1, s: "x" }],
  ])("fails on %j", (json) => {
    expect(() => poolCoinFromJson(json)).toThrow(FormatError);
  });
});

describe("PublicWish from the server", () => {
  // The server's spelling is "not_happened"; the app's own "notHappened" is not recognised. Unlike
  // the other fields, a status of the wrong type reads as "waiting" and does not fail.
  it.each([
    [{ status: "happened" }, "happened"],
    [{ status: "not_happened" }, "notHappened"],
    [{ status: "notHappened" }, "waiting"],
    [{ status: 1 }, "waiting"],
    [{}, "waiting"],
  ])("status of %j is %s", (extra, status) => {
    expect(publicWishFromJson({ id: 1, ...extra }).status).toBe(status);
  });

  // Flags may arrive as true or as 1. The string "1" is neither and reads as false, without an
  // error.
  it.each([
    [true, true],
    [1, true],
    ["1", false],
    [false, false],
    [0, false],
    [null, false],
  ])("joined %j reads as %s", (value, joined) => {
    expect(publicWishFromJson({ id: 1, joined: value, mine: value })).toMatchObject({ joined, mine: joined });
  });

  // An offset is subtracted to reach UTC: 12:00 at +02:00 is 10:00. With no zone the same digits
  // mean local time, whether a space or a T stands between date and time.
  it.each([
    ["2025-01-05T10:00:00Z", new Date(Date.UTC(2025, 0, 5, 10))],
    ["2025-01-05T12:00:00+02:00", new Date(Date.UTC(2025, 0, 5, 10))],
    ["2025-01-05 10:00:00", new Date(2025, 0, 5, 10)],
    ["2025-01-05T10:00:00", new Date(2025, 0, 5, 10)],
  ])("reads created_at %s", (text, date) => {
    expect(publicWishFromJson({ id: 1, created_at: text }).createdAt).toEqual(date);
  });

  it("truncates counts and gives zero for the missing ones", () => {
    expect(publicWishFromJson({ id: 9.9, mls: 30.5, joins: null, my_vote: -1 })).toMatchObject({
      id: 9,
      mls: 30,
      joins: 0,
      yes: 0,
      no: 0,
      myVote: -1,
      text: "",
    });
  });

  // The last two values are refused before any field is read, because a list or a bare string is
  // not a JSON object.
  it.each([[{ text: "x" }], [{ id: "1" }], [{ id: 1, joins: "2" }], [{ id: 1, created_at: 5 }], [[1]], ["wish"]])(
    "fails on %j",
    (json) => {
      expect(() => publicWishFromJson(json)).toThrow(FormatError);
    },
  );
});

describe("dates", () => {
  // 30 February is rejected by the length of the month, where `Date` alone would roll over into
  // March. Hour 24 is out of range, and "2025-1-5" lacks the two-digit month and day.
  it.each(["", "2025-13-01", "2025-02-30", "2025-01-05T24:00:00", "yesterday", "2025-1-5"])("%j is no date", (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });

  // JavaScript takes years 0 to 99 as 1900 to 1999, so 0099 would turn into 1999 unless the parser
  // sets the year again. The rows cover both the local and the zoned branch, each of which needs
  // that step.
  it.each([
    ["0099-05-01T10:00:00", 99, false],
    ["0001-01-01", 1, false],
    ["0050-12-31T23:59:59Z", 50, true],
    ["0099-06-30 12:00:00+02:00", 99, true],
  ])("keeps the year of %j, below 100", (text, year, utc) => {
    const date = parseIsoDate(text)!;
    expect(utc ? date.getUTCFullYear() : date.getFullYear()).toBe(year);
    // The first 19 characters leave out the milliseconds. A row with only a date has nothing after
    // position 11, so midnight is expected.
    if (!utc) expect(formatLocalIso(date).slice(0, 19)).toBe(`${text.slice(0, 10)}T${text.slice(11) || "00:00:00"}`);
  });

  it("writes local wall-clock time without a zone", () => {
    expect(formatLocalIso(new Date(2024, 1, 29, 0, 0, 0, 7))).toBe("2024-02-29T00:00:00.007");
  });

  // Turkish shows the day without padding and a short month name; the other languages share the
  // year-month-day form.
  it.each([
    ["tr", new Date(2024, 2, 9), "9 Mar 2024"],
    ["en", new Date(2024, 2, 9), "2024-03-09"],
    ["ar", new Date(2024, 2, 9), "2024-03-09"],
    ["tr", new Date(2025, 0, 5), "5 Oca 2025"],
    ["tr", new Date(2025, 7, 31, 23, 59), "31 Ağu 2025"],
    // Just after local midnight the local calendar counts, whatever UTC says.
    ["de", new Date(2025, 3, 1, 0, 5), "2025-04-01"],
  ])("tarihYaz in %s of %s is %s", (lang, date, shown) => {
    appLang.value = lang;
    expect(tarihYaz(date)).toBe(shown);
  });

  it("labels statuses in the current language", () => {
    // No language is set here: the test relies on the Turkish default, in which the label is the
    // key itself.
    expect(statusLabel("notHappened")).toBe("Gerçekleşmedi");
  });
});
