/*
 * Checks how pool coins are placed and how a point on the scene is matched to one of them.
 * Placement is fed scripted draws for exact values and seeded ones for its ranges. The hit tests
 * share one 400 × 800 scene and a few fixed coins, and take their probe points from the same shape
 * and centre functions that `coinAt` uses, so those cases check the matching and not the layout.
 * The last case ties the matching to real pixels by painting the pool with and without a coin and
 * comparing the two images.
 */
import { describe, expect, it } from "vitest";
import { CoinKind, type PoolCoin } from "../core/models";
import { seededRandom, type RandomSource } from "../platform/random";
import { FLAT_SPILL } from "./coinFace";
import { LiveCache, LivePainter } from "./livePainter";
import { coinAt, coinCentre, coinShape, poolCoinFrom } from "./poolCoin";
import { SceneGeo } from "./sceneGeo";
import { colorDistance, pixelAt, skiaCanvas } from "./testCanvas";

/**
 * Hands out the values in order and uses them up. A draw beyond the script gives NaN, which no
 * closeness or range check accepts.
 */
const scripted = (...values: number[]): RandomSource => ({ next: () => values.shift() ?? Number.NaN });

describe("poolCoinFrom", () => {
  // The zero draws give the lower bounds. The second row uses three different draws so that a
  // swapped order shows: 0.25 + 0.5 × 2.6416 is π/2, and 0.42 + 0.25 × 0.5 is 0.545.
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
    // 1 − 2^-53 is the largest double below 1, so this coin tests the open upper bounds, which
    // random draws would hardly reach.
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

describe("coinAt, the pool coin under a finger", () => {
  const size = { width: 400, height: 800 };
  const g = new SceneGeo(size);
  const coin = (kind: CoinKind, angle: number, radius: number, phase = 0): PoolCoin => ({ kind, angle, radius, phase });
  const at = (c: PoolCoin, t = 0) => coinCentre(coinShape(g, c), c, t);

  // Straight below the centre the coin is 15 px wide and 5.6 px tall at half its depth.
  const middle = coin(CoinKind.ten, Math.PI / 2, 0.5);
  // A phase other than 0 both tilts and shifts a coin: phase 1 gives a tilt of 0.15 rad and, at
  // time 0, a wobble of 0.8 × sin 3, about 0.11 px.
  const left = coin(CoinKind.twenty, 2.6, 0.8, 1);
  const right = coin(CoinKind.fifty, 0.5, 0.8, 2);
  // Overlapping: the second sits a pixel nearer the front, the third exactly on the second.
  const back = coin(CoinKind.ten, 1.3, 0.6);
  const front = coin(CoinKind.ten, 1.3, 0.62);
  const twin = coin(CoinKind.twenty, 1.3, 0.62);
  const pool = [middle, left, right, back, front];

  const m = at(middle);
  const l = at(left);
  const r = at(right);
  const b = at(back);
  const f = at(front);

  // Each null case off the water fails the octagon test, while open water passes it and then finds
  // no coin in reach. The left coin is about 16.3 px in half-width, so 22 px to its side is a hit
  // only through the 12 px tolerance.
  it.each([
    ["the centre of a coin", m.x, m.y, middle],
    ["inside a coin near its side", m.x + 13, m.y, middle],
    ["a finger just beside a coin", m.x, m.y + 12, middle],
    ["a finger a little left of another coin", l.x - 22, l.y, left],
    ["the right coin", r.x, r.y, right],
    ["between two coins, far from both", (m.x + r.x) / 2, (m.y + r.y) / 2 - 10, null],
    ["the overlap of two coins: the front one", f.x, f.y, front],
    ["the back coin's rim the front one leaves free", b.x, b.y - 5, back],
    ["open water", g.poolC.x, g.poolC.y - 40, null],
    ["outside the water, on the floor", g.poolC.x, g.poolC.y + g.waterRy + 30, null],
    ["outside the water, above the pool", g.poolC.x, g.poolC.y - g.waterRy - 30, null],
    ["the top of the screen", 200, 40, null],
  ])("%s", (_name, x, y, expected) => {
    expect(coinAt(size, pool, x, y, 0)).toBe(expected);
  });

  // `front` and `twin` share angle and radius, so their depths are equal and only the list order
  // decides.
  it("picks the later of two coins at the same depth, as the painter stacks them", () => {
    expect(coinAt(size, [back, front, twin], f.x, f.y, 0)).toBe(twin);
    expect(coinAt(size, [back, twin, front], f.x, f.y, 0)).toBe(front);
  });

  it("prefers the coin under the finger to a bigger one whose tolerance also reaches it", () => {
    const small = coin(CoinKind.ten, Math.PI / 2, 0.5);
    const big = coin(CoinKind.fifty, Math.PI / 2 - 0.12, 0.5);
    const s = at(small);
    // The point is 10 px from the small coin's centre, inside its 15 px half-width, but 20 px from
    // the big one's, whose half-width is 18 px. The big coin is then only a fallback, although it
    // comes first.
    expect(coinAt(size, [big, small], s.x - 10, s.y, 0)).toBe(small);
  });

  it("finds nothing in an empty pool or a zero-sized scene", () => {
    expect(coinAt(size, [], g.poolC.x, g.poolC.y, 0)).toBeNull();
    // A scene without area returns null before any layout is computed.
    expect(coinAt({ width: 0, height: 0 }, pool, 0, 0, 0)).toBeNull();
  });

  it("covers exactly the pixels the live painter draws for a tilted coin in mid-wobble", () => {
    // phase 2.9 tilts the coin by 0.72 rad; at this time it has swung fully right, no sparkle
    const c = coin(CoinKind.fifty, 1.1, 0.7, 2.9);
    // Solves 1.6t + 3 × phase = π/2 + 6π. The whole turns keep the time positive, at about 7.33,
    // where the second expression below is about 0.02.
    const t = (Math.PI / 2 - 3 * c.phase + 2 * Math.PI * 3) / 1.6;
    expect(Math.sin(1.6 * t + 3 * c.phase)).toBeCloseTo(1, 9);
    expect((Math.sin(2.2 * t + 7 * c.phase) + 1) / 2).toBeLessThan(0.92);
    // The clock stands still and there are no ripples, so two paintings differ only by their
    // coins.
    const paint = (coins: PoolCoin[]) => {
      const canvas = skiaCanvas(size);
      new LivePainter({
        cache: new LiveCache(),
        clock: { value: t, subscribe: () => () => {} },
        coins,
        ripples: [],
      }).paint(canvas.ctx, size);
      return canvas.pixels();
    };
    const without = paint([]);
    const withCoin = paint([c]);
    const centre = at(c, t);
    const spill = FLAT_SPILL * coinShape(new SceneGeo(size), c).b;
    let painted = 0;
    for (let y = Math.floor(centre.y - 30); y < centre.y + 30; y++) {
      for (let x = Math.floor(centre.x - 30); x < centre.x + 30; x++) {
        const drawn = colorDistance(pixelAt(withCoin, 400, x, y), pixelAt(without, 400, x, y)) > 48;
        if (drawn) painted++;
        // Inside the oval shrunk by 1.5 px everything is coin; the painted coin, its
        // anti-aliased edge, and its edge and shadow below it lie within the oval grown by
        // their reach and a pixel and a half.
        if (coinAt(size, [c], x + 0.5, y + 0.5, t, -1.5) !== null) expect(drawn, `${x},${y}`).toBe(true);
        if (drawn) expect(coinAt(size, [c], x + 0.5, y + 0.5, t, spill + 1.5), `${x},${y}`).toBe(c);
      }
    }
    // Guards against a loop that compared nothing: the oval's half-axes are about 18.4 and 6.9 px,
    // an area of roughly 400 pixels.
    expect(painted).toBeGreaterThan(150);
  });
});
