/*
 * Runs tables of texts through the wish length rules. The edit table compares the text and caret
 * fitEdit keeps, or null for a refusal. The other two pass texts to fitsWish as they are, or to
 * checkWishLength, which normalises them first.
 */
import { describe, expect, it } from "vitest";
import { checkWishLength, fitEdit, fitsWish } from "./wishText";

/**
 * One character of ten code points, so 56 of them make exactly the 560 a wish may hold.
 */
const KISS = "👩🏻‍❤️‍💋‍👨🏼";
const FULL = "x".repeat(140);

describe("an edit of the wish field", () => {
  // Three families pasted before 138 letters would make 141 characters, so two are kept and the
  // caret stops after them.
  it.each([
    // name, before, selection, after, kept (null: refused whole)
    ["a letter typed at the end", "abc", [3, 3], "abcd", { text: "abcd", caret: 4 }],
    ["a letter typed inside", "abc", [1, 1], "aXbc", { text: "aXbc", caret: 2 }],
    ["a letter typed inside a full wish", FULL, [5, 5], `${FULL.slice(0, 5)}q${FULL.slice(5)}`, null],
    ["a letter typed at the end of a full wish", FULL, [140, 140], `${FULL}q`, null],
    [
      "a selection typed over in a full wish",
      FULL,
      [2, 4],
      `xxq${FULL.slice(4)}`,
      { text: `xxq${FULL.slice(4)}`, caret: 3 },
    ],
    [
      "a paste cut to what fits, whole characters",
      "x".repeat(138),
      [0, 0],
      `👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧${"x".repeat(138)}`,
      { text: `👨‍👩‍👧👨‍👩‍👧${"x".repeat(138)}`, caret: "👨‍👩‍👧👨‍👩‍👧".length },
    ],
    [
      "a paste past the code points",
      KISS.repeat(55),
      [0, 0],
      KISS.repeat(57),
      { text: KISS.repeat(56), caret: KISS.length },
    ],
    ["a mark added past the tenth code point", KISS, [KISS.length, KISS.length], `${KISS}\u0301`, null],
    ["a deletion", "abcd", [1, 2], "acd", { text: "acd", caret: 1 }],
  ] as const)("%s", (_name, before, [start, end], after, kept) => {
    expect(fitEdit(before, after, start, end)).toEqual(kept);
  });
});

describe("the bounds a wish keeps to", () => {
  // The Hangul run is a single character: the 140 count lets it through and the code point bounds
  // refuse it.
  it.each([
    ["140 characters", FULL, true],
    ["141 characters", `${FULL}x`, false],
    ["56 ten-code-point emoji", KISS.repeat(56), true],
    ["57 ten-code-point emoji", KISS.repeat(57), false],
    ["one character of 2,500 Hangul letters", "\u1100".repeat(2500), false],
  ])("%s fit: %s", (_name, text, fits) => {
    expect(fitsWish(text)).toBe(fits);
  });

  // "2026" is long enough but has no letter or emoji; "ab" has letters but only two of the three
  // characters needed.
  it.each([
    ["2026", "too_short"],
    ["!!!", "too_short"],
    ["★★★", "too_short"],
    ["ab", "too_short"],
    ["abc", null],
    ["🙏🙏🙏", null],
  ])("%j is refused as %s before it is sent", (text, error) => {
    const verdict = checkWishLength(text);
    expect(verdict.ok ? null : verdict.error).toBe(error);
  });
});
