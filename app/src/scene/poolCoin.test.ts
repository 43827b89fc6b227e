import { describe, expect, it } from "vitest";
import { CoinKind } from "../core/models";
import { seededRandom, type RandomSource } from "../platform/random";
import { poolCoinFrom } from "./poolCoin";

const scripted = (...values: number[]): RandomSource => ({ next: () => values.shift() ?? Number.NaN });

describe("poolCoinFrom", () => {
  it.each([
    { draws: [0, 0, 0], angle: 0.25, radius: 0.42, phase: 0 },
    // angle, radius and phase come from the first, second and third draw
    { draws: [0.5, 0.25, 0.75], angle: 0.25 + 0.5 * 2.641592653589793, radius: 0.545, phase: 0.75 * Math.PI },
  ])("places a coin from the draws $draws", ({ draws, angle, radius, phase }) => {
    const coin = poolCoinFrom(CoinKind.twenty, scripted(...draws));
    expect(coin.kind).toBe(CoinKind.twenty);
    expect(coin.angle).toBeCloseTo(angle, 12);
    expect(coin.radius).toBeCloseTo(radius, 12);
    expect(coin.phase).toBeCloseTo(phase, 12);
  });

  it("keeps every coin on the front half of the water, away from its ends", () => {
    const random = seededRandom(7);
    const upper = scripted(1 - 2 ** -53, 1 - 2 ** -53, 1 - 2 ** -53);
    for (const coin of [
      poolCoinFrom(CoinKind.ten, upper),
      ...Array.from({ length: 500 }, () => poolCoinFrom(CoinKind.fifty, random)),
    ]) {
      expect(Math.sin(coin.angle)).toBeGreaterThan(0);
      expect(coin.angle).toBeGreaterThanOrEqual(0.25);
      expect(coin.angle).toBeLessThan(Math.PI - 0.25);
      expect(coin.radius).toBeGreaterThanOrEqual(0.42);
      expect(coin.radius).toBeLessThan(0.92);
      expect(coin.phase).toBeLessThan(Math.PI);
    }
  });
});
