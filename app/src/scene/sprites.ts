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

// The browser's offscreen canvas; where there is none, painters draw every shape directly.
let factory: SurfaceFactory | null =
  typeof OffscreenCanvas === "function" ? (width, height) => new OffscreenCanvas(width, height) : null;
const cache = new Map<string, Sprite>();
// Counts the factories set, so that painters holding sprites of their own know when to let go.
let epoch = 0;
// Enough for a full pool in every sub-pixel phase; beyond it the cache starts over. Sprites a
// painter still holds stay with it, so a pool that needs more than this does not make its
// sprites again on every frame.
const MAX_SPRITES = 2048;

/**
 * Chooses where sprites are made: Node callers hand in Skia surfaces, `null` turns sprites off
 * so that every shape is drawn directly (the reference the sprite path is tested against).
 * Changing the factory empties the cache.
 */
export function setSpriteSurfaces(next: SurfaceFactory | null): void {
  factory = next;
  cache.clear();
  epoch += 1;
}

/** Whether sprites can be made at all. */
export const spritesAvailable = (): boolean => factory !== null;

/** A memoised picture and where its origin lies: `left`, `top` device pixels from its anchor. */
export interface Sprite {
  readonly surface: SpriteSurface;
  readonly left: number;
  readonly top: number;
}

/**
 * The sprite under `key`, painting it with `draw` on a fresh `width` × `height` surface the
 * first time. Null when no surface can be made; the caller then draws the shape itself.
 */
export function sprite(
  key: string,
  width: number,
  height: number,
  left: number,
  top: number,
  draw: (ctx: Canvas2D) => void,
): Sprite | null {
  const known = cache.get(key);
  if (known) return known;
  const surface = factory?.(Math.max(1, width), Math.max(1, height)) ?? null;
  const ctx = surface?.getContext("2d") as Canvas2D | null | undefined;
  if (!surface || !ctx) return null;
  draw(ctx);
  if (cache.size >= MAX_SPRITES) cache.clear();
  const made = { surface, left, top };
  cache.set(key, made);
  return made;
}

/**
 * Changes whenever the factory does. A painter that keeps sprites of its own between frames (to
 * find them without building a key) drops them when this changes, so that none outlives the
 * factory that made it.
 */
export const spriteEpoch = (): number => epoch;
