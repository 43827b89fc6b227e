/** The pool coins on the water, back to front, mostly copied from sprites, and a tapped coin's glint. */
import { CoinKind, type PoolCoin } from "../core/models";
import { css, point, radialGradient, withOpacity, type Canvas2D } from "./canvas";
import { FLAT_SPILL, FlatCoinPaints, paintCoinFlat } from "./coinFace";
import { alphaOf, COIN_STEPS, subPixel, TWO_PI, type Transform } from "./liveCommon";
import type { Glint, LiveCache } from "./livePainter";
import { coinCentre, coinDepth, coinShape, SWING, type CoinShape } from "./poolCoin";
import type { SceneGeo } from "./sceneGeo";
import type { Sprite, SpriteCache } from "./sprites";

/** How long a tapped coin glints, in seconds. */
export const GLINT_LIFE = 1;

/**
 * New coin sprites a frame may make once the scene has been painted at its size: a coin whose
 * wobble takes it to a place with no sprite yet, beyond these, is drawn directly for that frame.
 * A full pool then fills in its sprites over two or three seconds of small frames, instead of one
 * frame making all of them. The pool is painted ten times a second, so a frame makes twice what
 * it would at twenty and the sprites fill in as fast.
 */
export const COIN_SPRITES_PER_FRAME = 12;

/**
 * The pool coins, back to front. Each coin's picture stays the same from frame to frame except
 * for its small sideways wobble, so it is drawn once per sub-pixel step of that wobble into a
 * sprite and copied pixel for pixel after that; where no sprite can be made (`water` is null)
 * it is drawn directly. Coins drawn as sprites carry the water's edge in their own pixels, so
 * the whole pool needs no clip; `clipWater` sets the water clip for the rest.
 */
export function coins(
  ctx: Canvas2D,
  g: SceneGeo,
  t: number,
  list: readonly PoolCoin[],
  water: DeviceWater | null,
  clipWater: () => void,
  cache: LiveCache,
): void {
  const sorted = backToFront(list, cache.sortedPools);
  const m = ctx.getTransform();
  const paints = new FlatCoinPaints();
  let clipped = false;
  // Sprites are copied in device pixels; the transform is switched only when a shape in scene
  // units follows, as switching it costs less than saving and restoring the state per coin.
  let device = false;
  const toScene = () => {
    if (!device) return;
    ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
    device = false;
  };
  const toDevice = () => {
    if (device) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    device = true;
  };
  const setClip = (on: boolean) => {
    if (on === clipped) return;
    toScene();
    if (on) {
      ctx.save();
      clipWater();
    } else ctx.restore();
    clipped = on;
  };

  // The first frame at a size makes the sprite of each coin's place; later ones only a few.
  const first = water !== null && !cache.paintedWaters.has(water);
  const budget = { left: first ? Infinity : COIN_SPRITES_PER_FRAME };
  if (water !== null) cache.paintedWaters.add(water);
  for (const coin of sorted) {
    const kept = water !== null ? keptSprites(cache, coin, g, m, water) : null;
    const { P, b, rotation } = kept ?? coinShape(g, coin);
    const w = Math.sin(1.6 * t + 3 * coin.phase);
    let cx = P.x + SWING * w;
    const cy = P.y;
    // Sprites of coins at the water's edge are clipped already and must not be clipped twice.
    if (water !== null) setClip(false);
    const drawn =
      kept !== null && water !== null ? placedSprite(cache.sprites, kept, m, water, coin.kind, cx, budget) : null;
    if (drawn !== null) {
      toDevice();
      ctx.drawImage(drawn.made.surface, drawn.at.ix + drawn.made.left, drawn.at.iy + drawn.made.top);
      // the sprite was drawn at the nearest sub-pixel step; the glint follows it there
      cx = drawn.x;
    } else {
      setClip(true);
      paintTiltedCoin(ctx, cx, cy, b, rotation, coin.kind, paints);
    }

    const q = (Math.sin(2.2 * t + 7 * coin.phase) + 1) / 2;
    if (q > 0.92) {
      const n = (q - 0.92) / 0.08;
      const X = point(cx - 0.35 * b, cy - 0.1 * b);
      const reach = 5 * n + 1;
      toScene();
      setClip(
        !(
          water !== null &&
          water.holds(
            m.a * (X.x - reach) + m.e,
            m.d * (X.y - reach) + m.f,
            m.a * (X.x + reach) + m.e,
            m.d * (X.y + reach) + m.f,
          )
        ),
      );
      ctx.save();
      ctx.strokeStyle = css(0xffffffff);
      ctx.globalAlpha = alphaOf(0.9 * n);
      ctx.lineWidth = 1.2;
      ctx.lineCap = "butt";
      // Two separate lines: where they cross, the light adds up.
      ctx.beginPath();
      ctx.moveTo(X.x - 5 * n, X.y);
      ctx.lineTo(X.x + 5 * n, X.y);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(X.x, X.y - 5 * n);
      ctx.lineTo(X.x, X.y + 5 * n);
      ctx.stroke();
      ctx.restore();
    }
  }
  setClip(false);
  toScene();
}

/** A pool list's coins back to front, with a copy of the list they were sorted from. */
export interface SortedPool {
  readonly of: readonly PoolCoin[];
  readonly sorted: readonly PoolCoin[];
}

/**
 * The coins further back first, in a copy; the caller's list keeps its own order. The order
 * only changes with the list, so it is kept for as long as the list holds the same coins.
 */
function backToFront(
  list: readonly PoolCoin[],
  sortedPools: WeakMap<readonly PoolCoin[], SortedPool>,
): readonly PoolCoin[] {
  const known = sortedPools.get(list);
  if (known !== undefined && known.of.length === list.length && known.of.every((coin, i) => coin === list[i]))
    return known.sorted;
  const sorted = [...list].sort((a, b) => coinDepth(a) - coinDepth(b));
  sortedPools.set(list, { of: [...list], sorted });
  return sorted;
}

/** A coin's sprite at one device place: the copy, where it goes, and the centre x it stands for. */
interface PlacedSprite {
  readonly made: Sprite;
  readonly at: CoinPlace;
  readonly x: number;
}

/**
 * A pool coin's shape and its sprites by device place, kept with the coin so that a frame finds
 * them by a whole number rather than by a key built from its inputs; they are let go when the
 * scene's size or transform changes or sprites come from a new factory.
 */
export interface KeptSprites extends CoinShape {
  /** The water they were made for, which stands for the scene's size and transform. */
  readonly water: DeviceWater;
  /** The centre's device y, which the wobble leaves alone. */
  readonly dy: number;
  /** By device place: the whole pixel times the sub-pixel steps, plus the step. */
  readonly places: Map<number, PlacedSprite>;
}

/**
 * What is kept for `coin` in this frame's scene: its shape, and the sprites of the places its
 * wobble has taken it to so far (each made when first needed).
 */
function keptSprites(cache: LiveCache, coin: PoolCoin, g: SceneGeo, m: Transform, water: DeviceWater): KeptSprites {
  const keptByCoin = cache.keptByCoin;
  const known = keptByCoin.get(coin);
  if (known !== undefined && known.water === water) return known;
  const shape = coinShape(g, coin);
  const kept = { ...shape, water, dy: m.d * shape.P.y + m.f, places: new Map<number, PlacedSprite>() };
  keptByCoin.set(coin, kept);
  return kept;
}

/**
 * The sprite for a coin centred at scene x `cx`, made now if its place is new and the frame's
 * `budget` of new sprites allows; null if none is made (the coin is then drawn directly).
 */
function placedSprite(
  sprites: SpriteCache,
  kept: KeptSprites,
  m: Transform,
  water: DeviceWater,
  kind: CoinKind,
  cx: number,
  budget: { left: number },
): PlacedSprite | null {
  const { ix, step } = subPixel(m.a * cx + m.e);
  const k = ix * COIN_STEPS + step;
  const known = kept.places.get(k);
  if (known !== undefined) return known;
  if (budget.left <= 0) return null;
  budget.left -= 1;
  const placed = placeSprite(sprites, m, water, kind, k / COIN_STEPS, kept.dy, kept.b, kept.rotation);
  if (placed !== null) kept.places.set(k, placed);
  return placed;
}

function placeSprite(
  sprites: SpriteCache,
  m: Transform,
  water: DeviceWater,
  kind: CoinKind,
  dx: number,
  dy: number,
  b: number,
  rotation: number,
): PlacedSprite | null {
  const at = coinPlace(m, water, kind, dx, dy, b, rotation);
  const made = coinSpriteAt(sprites, m, water, kind, at, b, rotation);
  // The sprite is anchored at its centre's whole pixel, which the key names only at the edge.
  return made === null ? null : { made, at, x: (at.ix + at.step / COIN_STEPS - m.e) / m.a };
}

function paintTiltedCoin(
  ctx: Canvas2D,
  cx: number,
  cy: number,
  b: number,
  rotation: number,
  kind: CoinKind,
  paints: FlatCoinPaints,
): void {
  const halfH = 0.375 * b;
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(rotation);
  ctx.translate(-cx, -cy);
  paintCoinFlat(ctx, { left: cx - b, top: cy - halfH, right: cx + b, bottom: cy + halfH }, kind, paints);
  ctx.restore();
}

/** The water's octagon in device pixels, for telling which device boxes lie wholly on it. */
export interface DeviceWater {
  readonly key: string;
  /** Whether the box lies inside the octagon with a pixel to spare on every side. */
  holds(left: number, top: number, right: number, bottom: number): boolean;
  trace(ctx: Canvas2D): void;
}

export function deviceWater(g: SceneGeo, m: Transform): DeviceWater {
  const points = g.octagonPoints(g.poolC, g.waterRx, g.waterRy).map((p) => point(m.a * p.x + m.e, m.d * p.y + m.f));
  // Inward unit normals: the vertices run clockwise on screen (y downwards).
  const edges = points.map((p, k) => {
    const q = points[(k + 1) % points.length]!;
    const len = Math.hypot(q.x - p.x, q.y - p.y) || 1;
    return { p, nx: -(q.y - p.y) / len, ny: (q.x - p.x) / len };
  });
  const inside = (x: number, y: number) => edges.every((e) => (x - e.p.x) * e.nx + (y - e.p.y) * e.ny >= 1);
  return {
    key: points.map((p) => `${p.x},${p.y}`).join(";"),
    holds: (l, t, r, b) => inside(l, t) && inside(r, t) && inside(l, b) && inside(r, b),
    trace(ctx) {
      ctx.beginPath();
      points.forEach((p, k) => (k === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
      ctx.closePath();
    },
  };
}

/** Where a pool coin's sprite lies and what it holds, for its centre at device (dx, dy). */
interface CoinPlace {
  readonly ix: number;
  readonly step: number;
  readonly iy: number;
  readonly fy: number;
  readonly hx: number;
  readonly hy: number;
  readonly edge: boolean;
  readonly key: string;
}

function coinPlace(
  m: Transform,
  water: DeviceWater,
  kind: CoinKind,
  dx: number,
  dy: number,
  b: number,
  rotation: number,
): CoinPlace {
  const { ix, step } = subPixel(dx);
  const iy = Math.floor(dy);
  const fy = dy - iy;
  // Half extents of the tilted coin with its shadow and edge below it, and a pixel to spare.
  const ry = 0.375 * b;
  const spill = FLAT_SPILL * b;
  const hx = Math.ceil((Math.hypot(b * Math.cos(rotation), ry * Math.sin(rotation)) + spill) * m.a) + 2;
  const hy = Math.ceil((Math.hypot(b * Math.sin(rotation), ry * Math.cos(rotation)) + spill) * m.d) + 2;
  const edge = !water.holds(ix - hx, iy - hy, ix + hx + 1, iy + hy + 1);
  const key = `coin:${kind.index}:${b}:${rotation}:${m.a}:${m.d}:${step}:${fy}${edge ? `:${ix}:${iy}:${water.key}` : ""}`;
  return { ix, step, iy, fy, hx, hy, edge, key };
}

function coinSpriteAt(
  sprites: SpriteCache,
  m: Transform,
  water: DeviceWater,
  kind: CoinKind,
  at: CoinPlace,
  b: number,
  rotation: number,
): Sprite | null {
  const { ix, iy, hx, hy, step, fy, edge } = at;
  return sprites.sprite(at.key, 2 * hx + 1, 2 * hy + 1, -hx, -hy, (s) => {
    if (edge) {
      s.setTransform(1, 0, 0, 1, hx - ix, hy - iy);
      water.trace(s);
      s.clip();
    }
    // The coin's centre in the sprite lies at (hx + step / COIN_STEPS, hy + fy) device pixels.
    s.setTransform(m.a, 0, 0, m.d, hx + step / COIN_STEPS, hy + fy);
    paintTiltedCoin(s, 0, 0, b, rotation, kind, new FlatCoinPaints());
  });
}

/**
 * A tapped coin's glint: a soft halo and a four-pointed star over the coin that swell and fade
 * within `GLINT_LIFE`, following the coin's wobble. Not clipped, so the light reaches past the water.
 */
export function glint(ctx: Canvas2D, g: SceneGeo, t: number, { coin, startTime }: Glint): void {
  const age = t - startTime;
  if (!(age >= 0 && age <= GLINT_LIFE)) return;
  const n = Math.sin((Math.PI * age) / GLINT_LIFE);
  if (n <= 0) return;
  const shape = coinShape(g, coin);
  const c = coinCentre(shape, coin, t);
  const halo = shape.b * 1.6;
  ctx.save();
  ctx.beginPath();
  ctx.arc(c.x, c.y, halo, 0, TWO_PI);
  ctx.fillStyle = radialGradient(ctx, c, halo, [withOpacity(0xfffff1c8, 0.5 * n), 0x00fff1c8]);
  ctx.fill();
  const X = point(c.x - 0.3 * shape.b, c.y - 0.2 * shape.b);
  const long = 4 + 10 * n;
  const short = long * 0.45;
  ctx.strokeStyle = css(0xffffffff);
  ctx.globalAlpha = alphaOf(0.95 * n);
  ctx.lineWidth = 1.4;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.moveTo(X.x - long, X.y);
  ctx.lineTo(X.x + long, X.y);
  ctx.moveTo(X.x, X.y - long);
  ctx.lineTo(X.x, X.y + long);
  ctx.moveTo(X.x - short, X.y - short);
  ctx.lineTo(X.x + short, X.y + short);
  ctx.moveTo(X.x - short, X.y + short);
  ctx.lineTo(X.x + short, X.y - short);
  ctx.stroke();
  ctx.restore();
}
