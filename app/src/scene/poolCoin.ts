import { CoinKind, type PoolCoin } from "../core/models";
import type { RandomSource } from "../platform/random";
import type { Point, Size } from "./canvas";
import { SceneGeo } from "./sceneGeo";

/**
 * A resting place on the front half of the water for a coin of `kind`, from three draws of
 * `random` in this order: angle in [0.25, π − 0.25), radius fraction in [0.42, 0.92), phase in
 * [0, π).
 */
export function poolCoinFrom(kind: CoinKind, random: RandomSource): PoolCoin {
  const r1 = random.next();
  const r2 = random.next();
  const r3 = random.next();
  return { kind, angle: r1 * 2.641592653589793 + 0.25, radius: r2 * 0.5 + 0.42, phase: r3 * Math.PI };
}

const kindScale = (kind: CoinKind): number => (kind === CoinKind.fifty ? 1.15 : kind === CoinKind.twenty ? 1.05 : 0.95);

/** How far a pool coin wobbles sideways either way of its rest, in scene units. */
export const SWING = 0.8;

/** A coin's depth on the water: coins further back are drawn first, nearer ones over them. */
export const coinDepth = (coin: PoolCoin): number => Math.sin(coin.angle) * coin.radius;

/** A pool coin at rest: its place on the water, half its width and its tilt. */
export interface CoinShape {
  readonly P: Point;
  readonly b: number;
  readonly rotation: number;
}

export function coinShape(g: SceneGeo, coin: PoolCoin): CoinShape {
  return {
    P: g.waterPoint(coin.angle, coin.radius),
    b: g.size.width * 0.042 * (((coinDepth(coin) + 1) * 0.25) / 2 + 0.75) * kindScale(coin.kind),
    rotation: coin.phase * 0.3 - 0.15,
  };
}

/** The centre of a pool coin at time `t`, wobble included. */
export function coinCentre(shape: CoinShape, coin: PoolCoin, t: number): Point {
  return { x: shape.P.x + SWING * Math.sin(1.6 * t + 3 * coin.phase), y: shape.P.y };
}

/** How far around a coin, in scene units, a finger still counts as on it. */
export const FINGER_TOLERANCE = 12;

/** Whether (x, y) lies inside the convex polygon `points` (either winding). */
function insideConvex(points: readonly Point[], x: number, y: number): boolean {
  let sign = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    const cross = (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x);
    if (cross === 0) continue;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return sign !== 0;
}

/**
 * The pool coin under the point (x, y) of a scene of `size` at time `t`, with the coins placed,
 * sized, tilted and stacked as the live painter draws them: the topmost coin whose oval holds
 * the point; failing that, the coin nearest to it within `tolerance` around its oval. Null when
 * the point is off the water (beyond the tolerance) or near no coin.
 */
export function coinAt(
  size: Size,
  coins: readonly PoolCoin[],
  x: number,
  y: number,
  t: number,
  tolerance = FINGER_TOLERANCE,
): PoolCoin | null {
  if (!(size.width > 0 && size.height > 0)) return null;
  const g = new SceneGeo(size);
  if (!insideConvex(g.octagonPoints(g.poolC, g.waterRx + tolerance, g.waterRy + tolerance), x, y)) return null;
  let top: PoolCoin | null = null;
  let nearest: PoolCoin | null = null;
  let nearestReach = Infinity;
  for (const coin of coins) {
    const shape = coinShape(g, coin);
    const c = coinCentre(shape, coin, t);
    // The point in the coin's own frame: the painter turns the coin by `rotation` about its centre.
    const dx = x - c.x;
    const dy = y - c.y;
    const cos = Math.cos(shape.rotation);
    const sin = Math.sin(shape.rotation);
    const lx = dx * cos + dy * sin;
    const ly = -dx * sin + dy * cos;
    const rx = shape.b;
    const ry = shape.b * 0.375;
    if ((lx / rx) ** 2 + (ly / ry) ** 2 <= 1) {
      // Equal depths are drawn in list order, so the later coin lies on top.
      if (top === null || coinDepth(coin) >= coinDepth(top)) top = coin;
      continue;
    }
    const reach = (lx / (rx + tolerance)) ** 2 + (ly / (ry + tolerance)) ** 2;
    if (reach <= 1 && reach < nearestReach) {
      nearest = coin;
      nearestReach = reach;
    }
  }
  return top ?? nearest;
}
