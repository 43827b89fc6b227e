/**
 * Small offscreen pictures that a painter draws once and then copies with `drawImage`, for
 * shapes that stay the same from frame to frame. A sprite is memoised under a key that names
 * every input its pixels depend on, so using one gives the same picture as drawing the shape
 * afresh; nothing about earlier frames is kept beyond that.
 */
import type { Canvas2D } from "./canvas";

/** An offscreen bitmap that `drawImage` accepts, with a 2D context to paint it. */
export interface SpriteSurface {
  readonly width: number;
  readonly height: number;
  getContext(kind: "2d"): unknown;
}

/** Makes a transparent surface of `width` × `height` device pixels, or null when there is none. */
export type SurfaceFactory = (width: number, height: number) => SpriteSurface | null;

/** The browser's offscreen canvas; where there is none, painters draw every shape directly. */
export const offscreenSurfaces: SurfaceFactory | null =
  typeof OffscreenCanvas === "function" ? (width, height) => new OffscreenCanvas(width, height) : null;

// Enough for a full pool in every sub-pixel phase; beyond it the cache starts over. Sprites a
// painter still holds stay with it, so a pool that needs more than this does not make its
// sprites again on every frame.
const MAX_SPRITES = 2048;

/** A memoised picture and where its origin lies: `left`, `top` device pixels from its anchor. */
export interface Sprite {
  readonly surface: SpriteSurface;
  readonly left: number;
  readonly top: number;
}

/**
 * The sprites of one canvas layer, made on `factory`'s surfaces. Node callers hand in Skia
 * surfaces; `null` turns sprites off so that every shape is drawn directly (the reference the
 * sprite path is tested against).
 */
export class SpriteCache {
  private readonly cache = new Map<string, Sprite>();

  constructor(private readonly factory: SurfaceFactory | null = offscreenSurfaces) {}

  /** Whether sprites can be made at all. */
  get available(): boolean {
    return this.factory !== null;
  }

  /**
   * The sprite under `key`, painting it with `draw` on a fresh `width` × `height` surface the
   * first time. Null when no surface can be made; the caller then draws the shape itself.
   */
  sprite(
    key: string,
    width: number,
    height: number,
    left: number,
    top: number,
    draw: (ctx: Canvas2D) => void,
  ): Sprite | null {
    const known = this.cache.get(key);
    if (known) return known;
    const made = this.make(width, height, left, top, draw);
    if (made === null) return null;
    if (this.cache.size >= MAX_SPRITES) this.cache.clear();
    this.cache.set(key, made);
    return made;
  }

  /** A picture painted with `draw` on a fresh surface, which the caller keeps; null when none can be made. */
  make(width: number, height: number, left: number, top: number, draw: (ctx: Canvas2D) => void): Sprite | null {
    const surface = this.factory?.(Math.max(1, width), Math.max(1, height)) ?? null;
    const ctx = surface?.getContext("2d") as Canvas2D | null | undefined;
    if (!surface || !ctx) return null;
    draw(ctx);
    return { surface, left, top };
  }
}
