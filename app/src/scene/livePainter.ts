import { CoinKind, type PoolCoin } from "../core/models";
import { seededRandom } from "../platform/random";
import {
  css,
  linearGradient,
  point,
  radialGradient,
  withOpacity,
  type Canvas2D,
  type Point,
  type Size,
} from "./canvas";
import { FlatCoinPaints, paintCoinFlat } from "./coinFace";
import { coinCentre, coinDepth, coinShape, SWING, type CoinShape } from "./poolCoin";
import { SceneGeo } from "./sceneGeo";
import { offscreenSurfaces, SpriteCache, type Sprite, type SurfaceFactory } from "./sprites";

/** One landing: the landing point as fractions of the scene size, the clock at landing, a `fifty`. */
export interface Ripple {
  readonly center: Point;
  readonly startTime: number;
  readonly big: boolean;
}

/** The fountain screen's time in seconds, which notifies on every frame. */
export interface SceneClock {
  readonly value: number;
  subscribe(listener: () => void): () => void;
}

/** A pool coin picked out by a tap: it glints from `startTime` (scene clock) for a second. */
export interface Glint {
  readonly coin: PoolCoin;
  readonly startTime: number;
}

export interface LivePainterInputs {
  readonly clock: SceneClock;
  readonly coins: readonly PoolCoin[];
  readonly ripples: readonly Ripple[];
  readonly glint?: Glint | null;
  /** The images kept between frames; one per canvas layer, made and dropped with it. */
  readonly cache: LiveCache;
}

const RING_LIFE = 2.2;
const SPLASH_LIFE = 0.6;
export const GLINT_LIFE = 1;
const TWO_PI = Math.PI * 2;

const frac = (x: number): number => x - Math.floor(x);

type Transform = ReturnType<Canvas2D["getTransform"]>;

/**
 * An opacity as the global alpha that, over an opaque colour, paints exactly what that colour
 * with its alpha replaced by the opacity would: the same 8-bit alpha.
 */
const alphaOf = (opacity: number): number => (withOpacity(0xff000000, opacity) >>> 24) / 255;

/**
 * Everything in the scene that moves: lanterns, pool coins, shimmer, ripples, jets, curtains and
 * splashes. All motion is computed in closed form from the clock's time value; scattered details
 * come from generators seeded afresh at every paint.
 */
export class LivePainter {
  readonly clock: SceneClock;
  readonly coins: readonly PoolCoin[];
  readonly ripples: readonly Ripple[];
  readonly glint: Glint | null;
  readonly cache: LiveCache;

  constructor({ clock, coins, ripples, glint = null, cache }: LivePainterInputs) {
    this.clock = clock;
    this.coins = coins;
    this.ripples = ripples;
    this.glint = glint;
    this.cache = cache;
  }

  paint(ctx: Canvas2D, size: Size): void {
    const t = this.clock.value;
    const g = new SceneGeo(size);
    const cache = this.cache;
    lanterns(ctx, g, t, cache.sprites);
    const clipWater = () => {
      g.octagon(g.poolC, g.waterRx, g.waterRy).trace(ctx);
      ctx.clip();
    };
    const m = ctx.getTransform();
    // Where sprites are off (the reference the fast paths are tested against), all is clipped.
    const water =
      cache.sprites.available && axisAligned(m)
        ? cache.waters.get([size.width, size.height, m.a, m.d, m.e, m.f], () => deviceWater(g, m))
        : null;
    coins(ctx, g, t, this.coins, water, clipWater, cache);
    ctx.save();
    ctx.lineWidth = 1.6;
    ctx.lineCap = "round";
    ctx.strokeStyle = css(0xffffffff);
    const strokes = new WaterStrokes(m, water);
    shimmer(ctx, g, t, strokes);
    ripples(ctx, g, t, this.ripples, strokes);
    strokes.finish(ctx, clipWater);
    ctx.restore();
    jets(ctx, g, t, cache);
    splashes(ctx, g, t, this.ripples);
    if (this.glint !== null) glint(ctx, g, t, this.glint);
  }

  /** A new coin copy, ripple list or glint repaints; the clock repaints every frame by itself. */
  shouldRepaint(old: LivePainter): boolean {
    return (
      old.coins !== this.coins || old.ripples !== this.ripples || old.glint !== this.glint || old.cache !== this.cache
    );
  }
}

/**
 * What the live painter keeps between frames so that a frame mostly copies pictures: its
 * sprites, the water's outline in device pixels, each pool coin's sprites, the pool's back-to-front
 * order and the curtains' lip images. The canvas layer that shows the painter owns one, made
 * with the canvas and dropped with it; the painter itself keeps nothing.
 */
export class LiveCache {
  readonly sprites: SpriteCache;
  /** One water per size and transform: the coins' kept sprites are tied to the water object. */
  readonly waters = new RecentValues<DeviceWater>(2);
  /** The two curtains' lip images, by rim and transform. */
  readonly lips = new RecentValues<Sprite | null>(4);
  readonly keptByCoin = new WeakMap<PoolCoin, KeptSprites>();
  readonly sortedPools = new WeakMap<readonly PoolCoin[], SortedPool>();

  /** `surfaces` makes the sprites' surfaces; null draws every shape directly. */
  constructor(surfaces: SurfaceFactory | null = offscreenSurfaces) {
    this.sprites = new SpriteCache(surfaces);
  }
}

function lanterns(ctx: Canvas2D, g: SceneGeo, t: number, sprites: SpriteCache): void {
  const { width: W, height: H } = g.size;
  const rise = 0.62 * g.archW;
  const h = H * 0.04;
  const m = W * 0.035;
  const transform = ctx.getTransform();
  const device = sprites.available && axisAligned(transform) ? transform : null;
  for (let i = 0; i < 3; i++) {
    const ax = g.archX(i) + g.archW / 2;
    const L = ax + Math.sin(1.3 * t + i) * 1.5;
    const Y = g.springY - rise * 0.28;

    ctx.strokeStyle = css(0xff6b5130);
    ctx.lineWidth = 1.2;
    ctx.beginPath();
    ctx.moveTo(ax, g.springY - rise + 4);
    ctx.lineTo(L, Y - H * 0.022);
    ctx.stroke();

    const k = Math.sin(9 * t + 2 * i) * 0.15 + 0.75 + Math.sin(23 * t + i) * 0.1;
    const c = point(L, Y);
    const glow = g.archW * 0.55;
    if (!(device !== null && glowSprite(ctx, sprites, device, L, Y, glow, k))) {
      ctx.fillStyle = radialGradient(ctx, c, glow, [withOpacity(0xffffbe64, 0.42 * k), 0x00ffa050]);
      ctx.beginPath();
      ctx.arc(L, Y, glow, 0, TWO_PI);
      ctx.fill();
    }

    ctx.beginPath();
    ctx.moveTo(L, Y - 0.62 * h);
    ctx.lineTo(L + 0.5 * m, Y - 0.25 * h);
    ctx.lineTo(L + 0.42 * m, Y + 0.3 * h);
    ctx.lineTo(L, Y + 0.5 * h);
    ctx.lineTo(L - 0.42 * m, Y + 0.3 * h);
    ctx.lineTo(L - 0.5 * m, Y - 0.25 * h);
    ctx.closePath();
    ctx.fillStyle = radialGradient(ctx, c, 0.7 * m, [withOpacity(0xffffecaa, k), 0xffe0882e]);
    ctx.fill();
    ctx.strokeStyle = css(0xff8a6420);
    ctx.lineWidth = 1.4;
    ctx.stroke();

    ctx.strokeStyle = css(0x998a6420);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(L, Y - 0.62 * h);
    ctx.lineTo(L, Y + 0.5 * h);
    ctx.stroke();

    ctx.fillStyle = css(0xff8a6420);
    ctx.beginPath();
    ctx.arc(L, Y + 0.62 * h, 2, 0, TWO_PI);
    ctx.fill();
  }
}

/** Whether a transformation only scales (by positive factors) and moves, as sprites need. */
const axisAligned = (m: Transform): boolean => m.b === 0 && m.c === 0 && m.a > 0 && m.d > 0;

/** A device x split into its whole pixel and the nearest of the cached sub-pixel steps. */
function subPixel(dx: number): { ix: number; step: number } {
  const whole = Math.floor(dx);
  const step = Math.round((dx - whole) * COIN_STEPS);
  return step === COIN_STEPS ? { ix: whole + 1, step: 0 } : { ix: whole, step };
}

/**
 * A lantern's glow from a sprite: the radial gradient at the flicker's full opacity, copied at
 * opacity k. The gradient fades one colour's alpha to zero, so at every radius it is the full
 * glow's premultiplied colour times k, which is what copying at opacity k gives. Made at the
 * sub-pixel step nearest to the swinging centre; false when no sprite can be made.
 */
function glowSprite(
  ctx: Canvas2D,
  sprites: SpriteCache,
  m: Transform,
  L: number,
  Y: number,
  radius: number,
  k: number,
): boolean {
  const dx = m.a * L + m.e;
  const dy = m.d * Y + m.f;
  const { ix, step } = subPixel(dx);
  const iy = Math.floor(dy);
  const fy = dy - iy;
  const hx = Math.ceil(radius * m.a) + 2;
  const hy = Math.ceil(radius * m.d) + 2;
  const made = sprites.sprite(`glow:${radius}:${m.a}:${m.d}:${step}:${fy}`, 2 * hx + 1, 2 * hy + 1, -hx, -hy, (s) => {
    s.setTransform(m.a, 0, 0, m.d, hx + step / COIN_STEPS, hy + fy);
    s.fillStyle = radialGradient(s, point(0, 0), radius, [withOpacity(0xffffbe64, 0.42), 0x00ffa050]);
    s.beginPath();
    s.arc(0, 0, radius, 0, TWO_PI);
    s.fill();
  });
  if (!made) return false;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = k;
  // Three lanterns share the sprite of one sub-pixel step, each at its own whole pixel.
  ctx.drawImage(made.surface, ix + made.left, iy + made.top);
  ctx.restore();
  return true;
}

/** Sub-pixel steps a pool coin's sprite is made in, across its sideways wobble. */
const COIN_STEPS = 4;

/**
 * The pool coins, back to front. Each coin's picture stays the same from frame to frame except
 * for its small sideways wobble, so it is drawn once per sub-pixel step of that wobble into a
 * sprite and copied pixel for pixel after that; where no sprite can be made (`water` is null)
 * it is drawn directly. Coins drawn as sprites carry the water's edge in their own pixels, so
 * the whole pool needs no clip; `clipWater` sets the water clip for the rest.
 */
function coins(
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

  for (const coin of sorted) {
    const kept = water !== null ? keptSprites(cache, coin, g, m, water) : null;
    const { P, b, rotation } = kept ?? coinShape(g, coin);
    const w = Math.sin(1.6 * t + 3 * coin.phase);
    let cx = P.x + SWING * w;
    const cy = P.y;
    // Sprites of coins at the water's edge are clipped already and must not be clipped twice.
    if (water !== null) setClip(false);
    const drawn = kept !== null && water !== null ? placedSprite(cache.sprites, kept, m, water, coin.kind, cx) : null;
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
interface SortedPool {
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
interface KeptSprites extends CoinShape {
  /** The water they were made for, which stands for the scene's size and transform. */
  readonly water: DeviceWater;
  /** The centre's device y, which the wobble leaves alone. */
  readonly dy: number;
  /** By device place: the whole pixel times the sub-pixel steps, plus the step. */
  readonly places: Map<number, PlacedSprite>;
}

/**
 * The sprites kept for `coin` in this frame's scene. The first time a coin is seen, the sprites
 * of every place its wobble takes it to are made at once, so that later frames only copy them.
 */
function keptSprites(cache: LiveCache, coin: PoolCoin, g: SceneGeo, m: Transform, water: DeviceWater): KeptSprites {
  const keptByCoin = cache.keptByCoin;
  const known = keptByCoin.get(coin);
  if (known !== undefined && known.water === water) return known;
  const shape = coinShape(g, coin);
  const dy = m.d * shape.P.y + m.f;
  const places = new Map<number, PlacedSprite>();
  const from = Math.floor((m.a * (shape.P.x - SWING) + m.e) * COIN_STEPS);
  const to = Math.ceil((m.a * (shape.P.x + SWING) + m.e) * COIN_STEPS);
  for (let k = from; k <= to; k++) {
    const placed = placeSprite(cache.sprites, m, water, coin.kind, k / COIN_STEPS, dy, shape.b, shape.rotation);
    if (placed !== null) places.set(k, placed);
  }
  const kept = { ...shape, water, dy, places };
  keptByCoin.set(coin, kept);
  return kept;
}

/** The sprite for a coin centred at scene x `cx`, made now if its place is new; null if none can be. */
function placedSprite(
  sprites: SpriteCache,
  kept: KeptSprites,
  m: Transform,
  water: DeviceWater,
  kind: CoinKind,
  cx: number,
): PlacedSprite | null {
  const { ix, step } = subPixel(m.a * cx + m.e);
  const k = ix * COIN_STEPS + step;
  const known = kept.places.get(k);
  if (known !== undefined) return known;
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
interface DeviceWater {
  readonly key: string;
  /** Whether the box lies inside the octagon with a pixel to spare on every side. */
  holds(left: number, top: number, right: number, bottom: number): boolean;
  trace(ctx: Canvas2D): void;
}

/**
 * The last few values made from a handful of numbers, found again by comparing the numbers:
 * for results that stay the same from frame to frame, without building a key string each time.
 */
class RecentValues<T> {
  private readonly entries: { readonly key: readonly number[]; readonly value: T }[] = [];

  constructor(private readonly capacity: number) {}

  get(key: readonly number[], make: () => T): T {
    const found = this.entries.find((entry) => entry.key.every((v, i) => v === key[i]));
    if (found !== undefined) return found.value;
    const value = make();
    this.entries.unshift({ key, value });
    if (this.entries.length > this.capacity) this.entries.pop();
    return value;
  }
}

function deviceWater(g: SceneGeo, m: Transform): DeviceWater {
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
  // Half extents of the tilted coin with its shadow (1.5 px down and right) and a pixel of edge.
  const ry = 0.375 * b;
  const hx = Math.ceil((Math.hypot(b * Math.cos(rotation), ry * Math.sin(rotation)) + 1.5) * m.a) + 2;
  const hy = Math.ceil((Math.hypot(b * Math.sin(rotation), ry * Math.cos(rotation)) + 1.5) * m.d) + 2;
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
 * The white strokes on the water, glints and rings, all elliptic arcs in the current stroke
 * state with their own opacity. Those lying wholly on the water are drawn at once without the
 * clip; the rest are drawn together inside one clip at the end. Strokes of one colour drawn
 * over each other give the same colour in any order, so the picture is that of drawing them all
 * clipped in turn, and the costly clip only touches the strokes that need it. Without `water`
 * all are clipped.
 */
class WaterStrokes {
  // The strokes kept for the clip, as runs of ARC_FIELDS numbers (see `add`); plain numbers
  // keep a frame from making an object for each.
  private readonly later: number[] = [];

  constructor(
    private readonly m: Transform,
    private readonly water: DeviceWater | null,
  ) {}

  /**
   * An arc of the ellipse at (x, y) with radii (rx, ry) from angle `start` to `end`, which with
   * half its line width lies within (left, top, right, bottom).
   */
  add(
    ctx: Canvas2D,
    left: number,
    top: number,
    right: number,
    bottom: number,
    opacity: number,
    x: number,
    y: number,
    rx: number,
    ry: number,
    start: number,
    end: number,
  ): void {
    const { m, water } = this;
    if (water !== null && water.holds(m.a * left + m.e, m.d * top + m.f, m.a * right + m.e, m.d * bottom + m.f)) {
      strokeArc(ctx, opacity, x, y, rx, ry, start, end);
    } else this.later.push(opacity, x, y, rx, ry, start, end);
  }

  finish(ctx: Canvas2D, clipWater: () => void): void {
    const later = this.later;
    if (later.length === 0) return;
    ctx.save();
    clipWater();
    for (let i = 0; i < later.length; i += ARC_FIELDS) {
      strokeArc(
        ctx,
        later[i]!,
        later[i + 1]!,
        later[i + 2]!,
        later[i + 3]!,
        later[i + 4]!,
        later[i + 5]!,
        later[i + 6]!,
      );
    }
    ctx.restore();
  }
}

const ARC_FIELDS = 7;

function strokeArc(
  ctx: Canvas2D,
  opacity: number,
  x: number,
  y: number,
  rx: number,
  ry: number,
  start: number,
  end: number,
): void {
  // One opaque colour and a changing opacity (see `alphaOf`), cheaper than a colour per stroke.
  ctx.globalAlpha = alphaOf(opacity);
  ctx.beginPath();
  ctx.ellipse(x, y, rx, ry, 0, start, end);
  ctx.stroke();
}

/** Half the width of the strokes on the water, and a little more for their anti-aliasing. */
const WATER_STROKE_REACH = 0.8 + 0.5;

function shimmer(ctx: Canvas2D, g: SceneGeo, t: number, strokes: WaterStrokes): void {
  const W = g.size.width;
  const random = seededRandom(3);
  for (let i = 0; i < 26; i++) {
    const u1 = random.next();
    const u2 = random.next();
    const u3 = random.next();
    const u4 = random.next();
    const u5 = random.next();
    const h = u4 * 6;
    const C = g.waterPoint(u1 * TWO_PI + Math.sin(0.2 * t + h) * 0.05, u2 * 0.85 + 0.2);
    const opacity = ((Math.sin(t * (u3 * 0.4 + 0.25) * 3 + h) + 1) / 2) * 0.18 + 0.05;
    const o = W * (u5 * 0.04 + 0.02);
    const rx = o + WATER_STROKE_REACH;
    const ry = 0.2 * o + WATER_STROKE_REACH;
    strokes.add(
      ctx,
      C.x - rx,
      C.y - ry,
      C.x + rx,
      C.y + ry,
      opacity,
      C.x,
      C.y,
      o,
      0.2 * o,
      0.15 * Math.PI,
      0.85 * Math.PI,
    );
  }
}

function ripples(ctx: Canvas2D, g: SceneGeo, t: number, list: readonly Ripple[], strokes: WaterStrokes): void {
  const { width: W, height: H } = g.size;
  const k = g.waterRx > 0 ? g.waterRy / g.waterRx : 0;
  for (const ripple of list) {
    const age = t - ripple.startTime;
    if (!(age >= 0 && age <= RING_LIFE)) continue;
    const x = ripple.center.x * W;
    const y = ripple.center.y * H;
    for (let j = 0; j < 3; j++) {
      const b = age - 0.22 * j;
      if (b <= 0) continue;
      const R = (ripple.big ? 10 : 5) + b * W * 0.09;
      const rx = R + WATER_STROKE_REACH;
      const ry = R * k + WATER_STROKE_REACH;
      // a closed ring has no line ends, so the glints' round ends do not change it
      strokes.add(
        ctx,
        x - rx,
        y - ry,
        x + rx,
        y + ry,
        Math.min(1, Math.max(0, 1 - b / 2)) * 0.7,
        x,
        y,
        R,
        R * k,
        0,
        TWO_PI,
      );
    }
  }
}

function jets(ctx: Canvas2D, g: SceneGeo, t: number, cache: LiveCache): void {
  const { width: W, height: H } = g.size;
  const spout = g.spout;
  const jetTop = point(spout.x, spout.y - H * 0.075);
  ctx.save();
  ctx.lineCap = "round";
  ctx.lineWidth = 3.5;
  ctx.strokeStyle = linearGradient(ctx, spout, jetTop, [0xcce8fbff, 0x33e8fbff]);
  ctx.beginPath();
  ctx.moveTo(spout.x, spout.y);
  ctx.lineTo(jetTop.x, jetTop.y);
  ctx.stroke();
  ctx.restore();

  // The crown: each droplet flies a parabola from the spout to the upper bowl's rim.
  const bowl = g.upperBowlC;
  const rx = g.upperBowlRx;
  const aspect = rx > 0 ? g.upperBowlRy / rx : 0;
  const fall = bowl.y - spout.y + H * 0.16;
  // One opaque colour and a changing opacity: a new colour string per droplet costs far more
  // to apply than the droplet itself.
  ctx.save();
  ctx.fillStyle = css(0xffe1f8ff);
  for (let i = 0; i < 64; i++) {
    const theta = (TWO_PI * i) / 64;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    const front = sin > 0;
    for (let j = 0; j < 3; j++) {
      const p = frac(0.75 * t + 0.618 * i + j / 3);
      const rho = p * rx * 0.92;
      const x = W / 2 + cos * rho;
      const y = bowl.y - H * 0.05 - H * 0.16 * p + fall * p * p + sin * rho * aspect;
      ctx.globalAlpha = alphaOf((front ? 0.75 : 0.4) * (1 - 0.3 * p));
      ctx.beginPath();
      ctx.arc(x, y, front ? 1.5 : 1.1, 0, TWO_PI);
      ctx.fill();
    }
  }
  ctx.restore();

  curtain(ctx, cache, t, {
    c: g.upperBowlC,
    n: 34,
    rx: g.upperBowlRx,
    ry: g.upperBowlRy,
    targetY: g.lowerBowlC.y,
    spread: g.lowerBowlRy * 0.6,
  });
  curtain(ctx, cache, t, {
    c: g.lowerBowlC,
    n: 46,
    rx: g.lowerBowlRx,
    ry: g.lowerBowlRy,
    targetY: g.poolC.y,
    spread: g.waterRy * 0.45,
  });
}

/** A curtain: `n` streams from the front of the rim of the bowl at `c` (radii `rx`, `ry`). */
interface Curtain {
  readonly c: Point;
  readonly n: number;
  readonly rx: number;
  readonly ry: number;
  /** Where the streams end, and how far their ends spread in depth. */
  readonly targetY: number;
  readonly spread: number;
}

/** A curtain of streams falling from the front of a bowl's rim down to its `targetY`. */
function curtain(ctx: Canvas2D, cache: LiveCache, t: number, { c, n, rx, ry, targetY, spread }: Curtain): void {
  ctx.save();
  ctx.lineCap = "round";
  ctx.lineWidth = 1.3;
  ctx.strokeStyle = css(0xffdcf5ff);
  const m = ctx.getTransform();
  // The lip droplets never move: where an image can be made they are copied from one at the end.
  const lips =
    cache.sprites.available && axisAligned(m)
      ? cache.lips.get([c.x, c.y, n, rx, ry, m.a, m.d, m.e, m.f], () => lipSprite(cache.sprites, m, c, n, rx, ry))
      : null;
  const lip = css(0x88e8fbff);
  for (let i = 0; i < n; i++) {
    const theta = lipAngle(n, i);
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    // The lip point, and how far the stream drifts outwards and falls by its end.
    const x = c.x + cos * rx;
    const y = c.y + sin * ry;
    const drift = cos * rx * 0.12;
    const fall = targetY + sin * spread - y;
    for (let j = 0; j < 3; j++) {
      const q = frac(1.1 * t + 0.37 * i + j / 3);
      const u = Math.max(0, q - 0.12);
      ctx.globalAlpha = alphaOf((1 - 0.5 * q) * 0.55);
      ctx.beginPath();
      ctx.moveTo(x + drift * u, y + fall * u * u);
      ctx.lineTo(x + drift * q, y + fall * q * q);
      ctx.stroke();
    }
    if (lips !== null) continue;
    ctx.globalAlpha = 1;
    ctx.fillStyle = lip;
    ctx.beginPath();
    ctx.arc(x, y, LIP_RADIUS, 0, TWO_PI);
    ctx.fill();
  }
  if (lips !== null) {
    ctx.globalAlpha = 1;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // Each droplet still lies over its own stream's streaks; a neighbour's streak may now lie
    // under it rather than over it, which, both being near-white at about half opacity, no eye
    // can tell.
    ctx.drawImage(lips.surface, lips.left, lips.top);
  }
  ctx.restore();
}

/** The angle on a bowl's rim of the lip of stream `i` of `n`. */
const lipAngle = (n: number, i: number): number => (i * Math.PI * 0.92) / (n - 1) + 0.04 * Math.PI;

/**
 * One curtain's lip droplets, which depend on nothing but the rim and the device transform, in
 * one image placed at whole device pixels; the transform's sub-pixel offset is drawn into it.
 */
function lipSprite(sprites: SpriteCache, m: Transform, c: Point, n: number, rx: number, ry: number): Sprite | null {
  // The lips' bounds with a pixel to spare for the edges' anti-aliasing: the image is copied
  // whole, so a small one costs less.
  const lips = Array.from({ length: n }, (_, i) => {
    const theta = lipAngle(n, i);
    return point(c.x + Math.cos(theta) * rx, c.y + Math.sin(theta) * ry);
  });
  const r = LIP_RADIUS + 1;
  const left = Math.floor(m.a * (Math.min(...lips.map((p) => p.x)) - r) + m.e);
  const top = Math.floor(m.d * (Math.min(...lips.map((p) => p.y)) - r) + m.f);
  const right = Math.ceil(m.a * (Math.max(...lips.map((p) => p.x)) + r) + m.e);
  const bottom = Math.ceil(m.d * (Math.max(...lips.map((p) => p.y)) + r) + m.f);
  return sprites.sprite(
    `lips:${c.x}:${c.y}:${n}:${rx}:${ry}:${m.a}:${m.d}:${m.e}:${m.f}`,
    right - left,
    bottom - top,
    left,
    top,
    (s) => {
      s.setTransform(m.a, 0, 0, m.d, m.e - left, m.f - top);
      s.fillStyle = css(0x88e8fbff);
      for (const P of lips) {
        s.beginPath();
        s.arc(P.x, P.y, LIP_RADIUS, 0, TWO_PI);
        s.fill();
      }
    },
  );
}

const LIP_RADIUS = 1.2;

/** A stable 30-bit hash of a double, so one landing keeps its droplets from frame to frame. */
export function timeSeed(time: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, time);
  let h = Math.imul(view.getUint32(0) ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ view.getUint32(4) ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) & 0x3fffffff;
}

/**
 * A tapped coin's glint: a soft halo and a four-pointed star over the coin that swell and fade
 * within `GLINT_LIFE`, following the coin's wobble. Not clipped, so the light reaches past the water.
 */
function glint(ctx: Canvas2D, g: SceneGeo, t: number, { coin, startTime }: Glint): void {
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

function splashes(ctx: Canvas2D, g: SceneGeo, t: number, list: readonly Ripple[]): void {
  const { width: W, height: H } = g.size;
  ctx.save();
  ctx.fillStyle = css(0xffffffff);
  for (const ripple of list) {
    const A = t - ripple.startTime;
    if (!(A >= 0 && A <= SPLASH_LIFE)) continue;
    const random = seededRandom(timeSeed(ripple.startTime));
    ctx.globalAlpha = alphaOf((1 - A / SPLASH_LIFE) * 0.9);
    const count = ripple.big ? 16 : 10;
    const cx = ripple.center.x * W;
    const cy = ripple.center.y * H;
    for (let i = 0; i < count; i++) {
      const u1 = random.next();
      const u2 = random.next();
      const u3 = random.next();
      const phi = (u1 - 0.5) * 2.2 - Math.PI / 2;
      const v = H * (u2 * 0.12 + 0.12);
      ctx.beginPath();
      ctx.arc(
        cx + Math.cos(phi) * v * A * 0.7,
        cy + Math.sin(phi) * v * A + H * 0.5 * 1.4 * A * A,
        u3 * 1.4 + 1.2,
        0,
        TWO_PI,
      );
      ctx.fill();
    }
  }
  ctx.restore();
}
