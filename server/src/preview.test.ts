/*
 * Tests wrapLines with a fake measuring context in place of a canvas. Every character is 10 px
 * wide, so a line of 100 px holds ten, and the expected breaks can be counted by hand. The context
 * also tallies its calls, which lets the second table bound the work done.
 */
import { describe, expect, it } from "vitest";
import { characters } from "../../app/src/core/wishText";
import { wrapLines } from "./preview";

/** A measure of fixed-width characters (10 px each, whatever the cluster), counting its calls. */
function fixedWidth() {
  const ctx = {
    calls: 0,
    measured: 0,
    measureText(text: string) {
      ctx.calls += 1;
      // Counts UTF-16 units while the width counts whole clusters, so one joined emoji adds
      // several here but only 10 px.
      ctx.measured += text.length;
      return { width: characters(text).length * 10 } as TextMetrics;
    },
  };
  return ctx;
}

describe("line breaking of a preview's text", () => {
  it.each([
    ["words filling lines", "aaa bbb ccc ddd", ["aaa bbb", "ccc ddd"]],
    ["a word wider than a line cut between characters", "abcdefghijklmnopqrst", ["abcdefghij", "klmnopqrst"]],
    ["emoji never cut inside", "👨‍👩‍👧".repeat(12), ["👨‍👩‍👧".repeat(10), "👨‍👩‍👧".repeat(2)]],
    [
      "a cut last line ending in an ellipsis",
      "x".repeat(45),
      ["x".repeat(10), "x".repeat(10), "x".repeat(10), `${"x".repeat(9)}…`],
    ],
  ])("%s", (_name, text, lines) => {
    expect(wrapLines(fixedWidth(), text, 100, 4)).toEqual(lines);
  });

  it.each([
    ["one word of 560 letters", "x".repeat(560)],
    ["560 one-letter words", "x ".repeat(280)],
    ["the longest emoji, 56 times", "👩🏻‍❤️‍💋‍👨🏼".repeat(56)],
  ])("measures %s a few dozen times, never the whole text for each cut", (_name, text) => {
    const ctx = fixedWidth();
    const lines = wrapLines(ctx, text, 100, 4);
    // Even the 56 emoji would need six lines, so every case is cut.
    expect(lines).toHaveLength(4);
    expect(lines.at(-1)!.endsWith("…")).toBe(true);
    expect(ctx.calls).toBeLessThan(80);
    // Shortening a word a character at a time measured n²/2 characters: 156,800 for 560.
    expect(ctx.measured).toBeLessThan(20 * text.length);
  });
});
