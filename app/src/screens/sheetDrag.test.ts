/*
 * Checks the two pure functions that decide what a released sheet does: how fast the finger was
 * going, and whether that speed and offset close it.
 */
import { describe, expect, it } from "vitest";
import { releaseCloses, releaseSpeed } from "./sheetDrag";

describe("letting go of a dragged sheet", () => {
  // A third of 600 px is 200, so 199 and 201 straddle the limit. Below it a flick needs more than
  // 8 px too: 5 px at 2 px/ms stays open.
  it.each([
    // offset, height, speed (px/ms), closes
    [0, 600, 0, false],
    [150, 600, 0, false],
    [199, 600, 0.2, false],
    [201, 600, 0, true],
    [60, 600, 0.8, true],
    [5, 600, 2, false],
    [-40, 600, 2, false],
  ])("at %i px of a %i px sheet moving %f px/ms: closes %s", (offset, height, speed, closes) => {
    expect(releaseCloses(offset, height, speed)).toBe(closes);
  });

  const move = (...points: [y: number, t: number][]) => points.map(([y, t]) => ({ y, t }));

  it.each([
    ["a steady flick", move([0, 0], [20, 16], [40, 32], [60, 48]), 56, 1.25],
    ["a finger that rested before letting go", move([0, 0], [200, 100]), 260, 0],
    ["only the last 100 ms of a long drag", move([0, 0], [300, 400], [310, 450], [330, 500]), 510, 0.3],
    ["moves far apart: the last step", move([0, 0], [45, 66]), 120, 45 / 66],
    ["an upward flick", move([100, 0], [60, 20]), 30, -2],
    ["no move at all", move([10, 0]), 5, 0],
  ])("measures %s", (_, samples, end, speed) => {
    expect(releaseSpeed(samples, end)).toBeCloseTo(speed, 5);
  });
});
