/*
 * Checks the export file of private wishes in both directions: what is written, that it reads back
 * unchanged, and which files are refused and why. Most cases start from one valid file and change
 * a single part, so a refusal can be traced to that part. Reading is all or nothing: one bad wish
 * refuses the whole file, and the error carries the wish's number and field, from which the
 * message is built.
 */
import { describe, expect, it } from "vitest";
import type { PrivateWish } from "./models";
import { appLang } from "./l10n";
import {
  readWishFile,
  WISH_FILE_MAX_BYTES,
  WishFileError,
  wishFileErrorText,
  wishFileName,
  wishFileText,
} from "./wishFile";

/**
 * Months count from zero in this constructor, so (2025, 2, 4) is 4 March. Between them the two
 * wishes cover milliseconds, curly quotes, a line break and both states of fulfilment.
 */
const wishes: PrivateWish[] = [
  {
    id: "mls-2",
    text: "Learn to swim “far”",
    mls: 50,
    createdAt: new Date(2025, 2, 4, 9, 30, 0, 250),
    fulfilledAt: new Date(2025, 5, 1, 18, 0),
  },
  { id: "mls-1", text: "A garden\nwith roses", mls: 10, createdAt: new Date(2025, 0, 1, 0, 0, 5), fulfilledAt: null },
];

/** The phone's clock of these tests: a file may hold times up to a day past it. */
const NOW = new Date(2025, 6, 1, 12, 0);

/**
 * Gives the refusal, or null if the file was accepted. Any other kind of error is thrown on, so a
 * crash in the reader can't pass for a refusal.
 */
const refusal = (text: string): WishFileError | null => {
  try {
    readWishFile(text, NOW);
  } catch (error) {
    if (error instanceof WishFileError) return error;
    throw error;
  }
  return null;
};
const problem = (text: string) => refusal(text)?.problem ?? "read";

const one = { id: "mls-1", text: "A garden", mls: 10, createdAt: "2025-01-01T08:00:00.000" };
/**
 * The overrides come last and replace the valid defaults. Unknown fields such as padding are
 * simply added, which the size tests rely on.
 */
const file = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    format: "ombrelis-wishes",
    version: 1,
    exportedAt: "2025-07-01T10:00:00.000",
    wishes: [one],
    ...over,
  });

describe("the wishes file", () => {
  it("names its format and version, the export time and the wishes in their stored form", () => {
    const text = wishFileText(wishes, new Date(2025, 6, 1, 10, 0));
    expect(JSON.parse(text)).toEqual({
      format: "ombrelis-wishes",
      version: 1,
      exportedAt: "2025-07-01T10:00:00.000",
      wishes: [
        {
          id: "mls-2",
          text: "Learn to swim “far”",
          mls: 50,
          createdAt: "2025-03-04T09:30:00.250",
          fulfilledAt: "2025-06-01T18:00:00.000",
        },
        { id: "mls-1", text: "A garden\nwith roses", mls: 10, createdAt: "2025-01-01T00:00:05.000" },
      ],
    });
    // Ten past midnight shows that the name uses the local date: in a zone ahead of UTC, the UTC
    // date would still be 30 June.
    expect(wishFileName(new Date(2025, 6, 1, 0, 10))).toBe("ombrelis-wishes-2025-07-01.json");
  });

  it("reads back what it wrote, in the same order", () => {
    // An unfulfilled wish is written without its fulfilledAt, yet must come back with null, as
    // toEqual tells null from undefined.
    expect(readWishFile(wishFileText(wishes, new Date()))).toEqual(wishes);
  });

  it.each([
    ["text that is not JSON", "{ wishes: [", "notWishFile"],
    ["a JSON array", "[]", "notWishFile"],
    ["another format", file({ format: "notes" }), "notWishFile"],
    ["no format", JSON.stringify({ version: 1, wishes: [] }), "notWishFile"],
    ["a version that is no number", file({ version: "1" }), "notWishFile"],
    ["version 0", file({ version: 0 }), "notWishFile"],
    ["a fractional version", file({ version: 1.5 }), "notWishFile"],
    ["a newer version", file({ version: 2 }), "newer"],
    ["wishes that are no list", file({ wishes: {} }), "notWishFile"],
    ["no wishes at all", file({ wishes: [] }), "noWishes"],
    ["more than 1 MB", file({ padding: "x".repeat(WISH_FILE_MAX_BYTES) }), "tooLarge"],
    // the limit counts bytes, not characters
    ["1 MB in two-byte letters", file({ padding: "ş".repeat(WISH_FILE_MAX_BYTES / 2) }), "tooLarge"],
  ])("refuses %s", (_name, text, expected) => {
    expect(problem(text)).toBe(expected);
  });

  // A field set to undefined is dropped by JSON.stringify, which is how the cases below make a
  // wish without it.
  const at = (over: Record<string, unknown>) => ({ ...one, ...over });
  // The number in each row counts wishes from 1, as the player would: the empty text in third
  // place is reported as 3. The clock stands at noon on 1 July, so times up to noon on 2 July are
  // allowed, and one second later is refused.
  it.each([
    ["a wish that is no object", ["x"], 1, "wish"],
    ["a wish without an id", [one, { text: "No id here", mls: 10, createdAt: "2025-01-01T00:00:00.000" }], 2, "id"],
    ["an empty id", [at({ id: "" })], 1, "id"],
    ["a wish without a text", [at({ text: undefined })], 1, "text"],
    ["an empty text", [one, one, at({ text: "" })], 3, "text"],
    ["a text of two characters", [at({ text: "ab" })], 1, "text"],
    ["a text of 141 characters", [at({ text: "x".repeat(141) })], 1, "text"],
    ["a text with nothing visible", [at({ text: "\u200b\u200b\u200b\u200b" })], 1, "text"],
    ["a coin of 1e308", [at({ mls: 1e308 })], 1, "coin"],
    ["a coin of -50", [at({ mls: -50 })], 1, "coin"],
    ["a coin of 7", [at({ mls: 7 })], 1, "coin"],
    ["a coin of 10.5", [at({ mls: 10.5 })], 1, "coin"],
    ["a coin that is text", [at({ mls: "10" })], 1, "coin"],
    ["a wish without a time", [at({ createdAt: undefined })], 1, "createdAt"],
    ["a time that is no time", [at({ createdAt: "soon" })], 1, "createdAt"],
    ["the year 0000", [at({ createdAt: "0000-01-01T00:00:00.000" })], 1, "createdAt"],
    ["the year 9999", [at({ createdAt: "9999-12-31T00:00:00.000" })], 1, "createdAt"],
    ["a time before 2020", [at({ createdAt: "2019-12-31T23:59:59.999" })], 1, "createdAt"],
    ["a time over a day past the clock", [at({ createdAt: "2025-07-02T12:00:01.000" })], 1, "createdAt"],
    ["came true before the wish", [at({ fulfilledAt: "2024-12-31T08:00:00.000" })], 1, "fulfilledAt"],
    ["came true over a day past the clock", [at({ fulfilledAt: "2025-07-03T00:00:00.000" })], 1, "fulfilledAt"],
    ["came true at a time that is no time", [at({ fulfilledAt: "later" })], 1, "fulfilledAt"],
    ["came true given as a number", [at({ fulfilledAt: 5 })], 1, "fulfilledAt"],
  ])("refuses the whole file for %s, naming the wish and its part", (_name, list, number, field) => {
    expect(refusal(file({ wishes: list }))).toMatchObject({ problem: "badWish", bad: { number, field } });
  });

  // The accepted side of the same limits. The 140 emoji take 280 UTF-16 units, so a length check
  // by string length would wrongly refuse them.
  it.each([
    ["the first day of 2020", at({ createdAt: "2020-01-01T00:00:00.000" })],
    ["a day past the clock, from a phone whose clock runs ahead", at({ createdAt: "2025-07-02T11:59:00.000" })],
    ["came true the moment it was made", at({ fulfilledAt: one.createdAt })],
    ["came true with no time written as null", at({ fulfilledAt: null })],
    ["140 emoji", at({ text: "🌙".repeat(140), mls: 50 })],
  ])("takes %s", (_name, wish) => {
    expect(problem(file({ wishes: [wish] }))).toBe("read");
  });

  it("says which wish is wrong and why, in the player's language, and that nothing was added", () => {
    const bad = refusal(file({ wishes: [one, one, at({ mls: 7 })] }))!;
    appLang.value = "en";
    expect(wishFileErrorText(bad)).toBe(
      "Wish 3 in the file: its coin must be 10, 20 or 50 MLS. No wish from the file was added.",
    );
    // The same error object now gives German, so the text is built when asked for, not when the
    // error is thrown. The language is shared state, hence set before each check.
    appLang.value = "de";
    expect(wishFileErrorText(bad)).toBe(
      "Wunsch 3 in der Datei: Seine Münze muss 10, 20 oder 50 MLS sein. Kein Wunsch aus der Datei wurde hinzugefügt.",
    );
    appLang.value = "en";
    expect(wishFileErrorText(refusal(file({ wishes: [] }))!)).toBe("This file has no wishes.");
  });

  it("takes a file just under the limit", () => {
    // Measures the file with an empty padding field, so filling up the difference lands exactly on
    // the limit, which is still accepted. All characters are ASCII, so length equals bytes.
    const padded = file({ padding: "" });
    const text = file({ padding: "x".repeat(WISH_FILE_MAX_BYTES - padded.length) });
    expect(text.length).toBe(WISH_FILE_MAX_BYTES);
    expect(problem(text)).toBe("read");
  });
});
