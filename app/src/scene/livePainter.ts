import type { PoolCoin } from "../core/models";
import { css, type Canvas2D, type Point, type Size } from "./canvas";
import { axisAligned, RecentValues } from "./liveCommon";
import { jets } from "./liveJets";
import { lanterns } from "./liveLanterns";
import { coins, deviceWater, glint, type DeviceWater, type KeptSprites, type SortedPool } from "./livePool";
import { LIVE_PARTS, type LivePart } from "./liveLayers";
import { GLINT_LIFE } from "./livePool";
import { RING_LIFE, ripples, shimmer, splashes, SPLASH_LIFE, WaterStrokes } from "./liveWater";
import { SceneGeo } from "./sceneGeo";
import { offscreenSurfaces, SpriteCache, type Sprite, type SurfaceFactory } from "./sprites";

export { GLINT_LIFE } from "./livePool";
export { timeSeed } from "./liveWater";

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
    for (const part of LIVE_PARTS) this.paintPart(ctx, size, part);
  }

  /**
   * One of the scene's moving parts, in the order the whole scene paints them: parts painted on
   * canvases of their own, stacked in this order, show what one canvas of them all shows.
   */
  paintPart(ctx: Canvas2D, size: Size, part: LivePart): void {
    const t = this.clock.value;
    const g = new SceneGeo(size);
    const cache = this.cache;
    if (part === "lanterns") {
      lanterns(ctx, g, t, cache.sprites);
    } else if (part === "water") {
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
    } else if (part === "jets") {
      jets(ctx, g, t, cache);
    } else {
      splashes(ctx, g, t, this.ripples);
      if (this.glint !== null) glint(ctx, g, t, this.glint);
    }
  }

  /**
   * Whether the part over the water (splashes, a glint) shows anything at `t`: while it does
   * not, its canvas stays cleared and is not painted.
   */
  overActive(t: number): boolean {
    if (this.glint !== null && t >= this.glint.startTime && t <= this.glint.startTime + GLINT_LIFE) return true;
    return this.ripples.some((ripple) => t >= ripple.startTime && t <= ripple.startTime + SPLASH_LIFE);
  }

  /** Whether a ripple's rings are on the water at `t`: the water then moves faster. */
  ringsActive(t: number): boolean {
    return this.ripples.some((ripple) => t >= ripple.startTime && t <= ripple.startTime + RING_LIFE);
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
  /**
   * The jets' pictures by phase (see `CROWN_PICTURES`), for the one size and transform they were
   * last painted at: a new size drops the last one's.
   */
  readonly jetPictures = new RecentValues<Map<string, Sprite | null>>(1);
  readonly keptByCoin = new WeakMap<PoolCoin, KeptSprites>();
  readonly sortedPools = new WeakMap<readonly PoolCoin[], SortedPool>();
  /** The waters (sizes and transforms) a frame has been painted at, whose next frames make few new sprites. */
  readonly paintedWaters = new WeakSet<DeviceWater>();

  /** `surfaces` makes the sprites' surfaces; null draws every shape directly. */
  constructor(surfaces: SurfaceFactory | null = offscreenSurfaces) {
    this.sprites = new SpriteCache(surfaces);
  }
}
