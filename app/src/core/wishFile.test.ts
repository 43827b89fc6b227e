/*
 * Checks the export file of private wishes in both directions: the exact content written, the
 * reading back, and the reason given for each kind of unusable file. Two helpers carry the refusal
 * tests: one builds a file that is valid except for the fields a case overrides, the other turns
 * the outcome of reading into a single word to compare.
 */
import { describe, expect, it } from "vitest";
import type { PrivateWish } from "./models";
import { readWishFile, WISH_FILE_MAX_BYTES, WishFileError, wishFileName, wishFileText } from "./wishFile";

/**
 * The dates are built from local parts, with months counted from 0, so the expected texts hold in
 * any time zone. The samples cover milliseconds, curly quotes, a line break, and a wish with and
 * one without a fulfilment time.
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

const problem = (text: string) => {
  try {
    readWishFile(text);
  } catch (error) {
    if (error instanceof WishFileError) return error.problem;
    // Another kind of error is passed on, so that a crash in the reader fails the test instead of
    // counting as a refusal.
    throw error;
  }
  return "read";
};

/**
 * The overrides are spread last and replace the defaults, so each case differs from a readable
 * file in one place and its refusal comes from there.
 */
const file = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ format: "ombrelis-wishes", version: 1, exportedAt: "2025-07-01T10:00:00.000", wishes: [], ...over });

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
    // Ten minutes past midnight tells the local date from the UTC date: east of Greenwich by an
    // hour or more, UTC would still say 30 June.
    expect(wishFileName(new Date(2025, 6, 1, 0, 10))).toBe("ombrelis-wishes-2025-07-01.json");
  });

  it("reads back what it wrote, in the same order", () => {
    expect(readWishFile(wishFileText(wishes, new Date()))).toEqual(wishes);
    expect(readWishFile(wishFileText([], new Date()))).toEqual([]);
  });

  // The reader checks size, JSON, format, version, list and then each wish, and the first failure
  // decides the reason. In the last case 524,288 letters of two bytes already fill the 1,048,576
  // bytes, and the surrounding JSON takes the file over the limit, although it has only about half
  // as many characters.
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
    ["a wish that is no object", file({ wishes: ["x"] }), "notWishFile"],
    [
      "a wish without an id",
      file({ wishes: [{ text: "a", mls: 10, createdAt: "2025-01-01T00:00:00.000" }] }),
      "notWishFile",
    ],
    ["a wish without a time", file({ wishes: [{ id: "mls-1", text: "a", mls: 10 }] }), "notWishFile"],
    ["a wish with a bad time", file({ wishes: [{ id: "m", text: "a", mls: 10, createdAt: "soon" }] }), "notWishFile"],
    [
      "a wish without a text",
      file({ wishes: [{ id: "m", mls: 10, createdAt: "2025-01-01T00:00:00.000" }] }),
      "notWishFile",
    ],
    [
      "a coin that is text",
      file({ wishes: [{ id: "m", text: "a", mls: "10", createdAt: "2025-01-01" }] }),
      "notWishFile",
    ],
    ["more than 1 MB", file({ padding: "x".repeat(WISH_FILE_MAX_BYTES) }), "tooLarge"],
    // the limit counts bytes, not characters
    ["1 MB in two-byte letters", file({ padding: "ş".repeat(WISH_FILE_MAX_BYTES / 2) }), "tooLarge"],
  ])("refuses %s", (_name, text, expected) => {
    expect(problem(text)).toBe(expected);
  });

  it("takes a file just under the limit", () => {
    const padded = file({ padding: "" });
    // The padding fills what the empty file leaves free, giving exactly 1,048,576 characters. They
    // are all ASCII, so that is also the number of bytes, and the reader refuses only more than
    // that.
    const text = file({ padding: "x".repeat(WISH_FILE_MAX_BYTES - padded.length) });
    expect(text.length).toBe(WISH_FILE_MAX_BYTES);
    expect(problem(text)).toBe("read");
  });
});
