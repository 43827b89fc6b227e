/*
 * Checks how the scene height is chosen from the screen size and the button's top edge, using
 * basinBottom both as a subject and as the yardstick for sceneHeight's results.
 */
import { describe, expect, it } from "vitest";
import { BASIN_CLEARANCE, basinBottom, sceneHeight } from "./sceneFit";

describe("the courtyard's height on the fountain screen", () => {
  it("puts the basin's bottom at its rim's lowest edge plus the front wall", () => {
    // 400 × 800: the pool's centre at 600, its vertical radius 68, the wall 32 px deep.
    expect(basinBottom(400, 800)).toBeCloseTo(600 + 68 * Math.sin((3 * Math.PI) / 8) + 32, 6);
  });

  it.each([
    // width, screen height, the button's top
    [412, 798, 730],
    [480, 658, 590],
  ])("keeps the whole %i × %i screen when the basin clears the button", (width, height, top) => {
    expect(sceneHeight(width, height, top)).toBe(height);
  });

  it.each([
    [360, 523, 455],
    [320, 451, 383],
    [320, 421, 353],
  ])("paints a %i × %i screen shorter, just clear of the button", (width, height, top) => {
    const h = sceneHeight(width, height, top);
    expect(h).toBeLessThan(height);
    expect(basinBottom(width, h)).toBeLessThanOrEqual(top - BASIN_CLEARANCE);
    // The height is floored, so up to one pixel is given away; two pixels more must overshoot.
    expect(basinBottom(width, h + 2)).toBeGreaterThan(top - BASIN_CLEARANCE);
  });

  it("gives nothing for an empty screen and fails on none", () => {
    expect(sceneHeight(0, 0, 0)).toBe(0);
    // The limit is -56, which no positive height meets, so the search's lower bound stays 0.
    expect(sceneHeight(300, 100, -50)).toBe(0);
  });
});
