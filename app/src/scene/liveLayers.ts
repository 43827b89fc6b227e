/**
 * The live water split into canvases of their own, each the size of the box its part moves in:
 * a frame then repaints, and the compositor then copies, a third of the screen instead of all of
 * it. Each part is still painted from the one time value, so a frame at time t shows what the
 * whole scene painted at t shows; the slow parts are painted less often.
 */
import type { Size } from "./canvas";
import { SceneGeo } from "./sceneGeo";

/** The moving parts, bottom to top: the order the whole scene paints them in. */
export const LIVE_PARTS = ["lanterns", "water", "jets", "over"] as const;
export type LivePart = (typeof LIVE_PARTS)[number];

/**
 * Frames a second of each part. The lanterns swing and flicker at a few hertz; on the pool the
 * coins sway under a pixel and the shimmer fades over seconds, so 0.18 s apart their frames
 * differ by less than a pixel's step and a few levels of a stroke's opacity. The jets' droplets
 * cross their path in little more than a second and need more: at 16.5 a second, painted at
 * their frames' starts, the crown and the curtains show only a few pictures in turn (see
 * `CROWN_PICTURES`), which are copied rather than drawn. Each frame of the display costs the
 * compositor about as much whatever it shows, so the slow parts' frames fall on every third of
 * the jets' and the compositor draws 16.5 frames a second at rest. Rings on the water and the
 * splashes and glint over it, which come with a toss, are painted at the display's rate while
 * they show.
 */
export const PART_FPS: Record<LivePart, number> = { lanterns: 5.5, water: 5.5, jets: 16.5, over: 60 };

/**
 * The time a part's frame shows, for a frame painted at t: the jets show their frame's start,
 * one of the phases whose pictures are kept; the others show t.
 */
export function frameTime(part: LivePart, t: number): number {
  return part === "jets" ? frameSlot(t, PART_FPS.jets) / PART_FPS.jets : t;
}

/** The frame at `fps` frames a second that t falls in; a rounding error short of a frame's start counts as in it. */
export const frameSlot = (t: number, fps: number): number => Math.floor(t * fps + 1e-6);

/** The rate of the water while a landing's rings spread on it. */
export const RINGS_FPS = 60;

/** A part's box in CSS pixels. */
export interface LayerBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Box edges fall on multiples of this many CSS pixels, so a box starts on a whole pixel of the
 * live layer (ratio 2 at most) and of the screen at the common ratios (2.625 × 8 = 21).
 */
const GRID = 8;

function snapped(size: Size, left: number, top: number, right: number, bottom: number): LayerBox {
  const x = Math.max(0, Math.floor(left / GRID) * GRID);
  const y = Math.max(0, Math.floor(top / GRID) * GRID);
  const x1 = Math.min(size.width, Math.ceil(right / GRID) * GRID);
  const y1 = Math.min(size.height, Math.ceil(bottom / GRID) * GRID);
  return { x, y, width: Math.max(0, x1 - x), height: Math.max(0, y1 - y) };
}

/** Where `part` can paint anything on a scene of `size`, with a margin for soft edges. */
export function layerBox(part: LivePart, size: Size): LayerBox {
  const g = new SceneGeo(size);
  const { width: W, height: H } = size;
  const margin = 6;
  if (part === "lanterns") {
    const rise = 0.62 * g.archW;
    const Y = g.springY - rise * 0.28;
    const glow = g.archW * 0.55;
    const reach = Math.max(glow, 0.5 * W * 0.035) + 1.5 + margin;
    return snapped(
      size,
      g.archX(0) + g.archW / 2 - reach,
      Math.min(g.springY - rise, Y - glow) - margin,
      g.archX(2) + g.archW / 2 + reach,
      Math.max(Y + glow, Y + 0.62 * H * 0.04 + 2) + margin,
    );
  }
  if (part === "water") {
    const c = g.poolC;
    return snapped(
      size,
      c.x - g.poolRx - margin,
      c.y - g.poolRy - 2 * margin,
      c.x + g.poolRx + margin,
      c.y + g.poolRy + margin,
    );
  }
  if (part === "jets") {
    const reach = g.lowerBowlRx * 1.2 + margin;
    // The lower curtain's streams end on the water at most this far in front of the pool's centre.
    const bottom = g.poolC.y + g.waterRy * 0.45;
    return snapped(size, W / 2 - reach, g.spout.y - H * 0.075 - margin, W / 2 + reach, bottom + margin);
  }
  // Over the water: the splashes, which rise at most 0.036 H above where the coin went in on the
  // water and fly 0.09 H sideways, and a tapped coin's glint, whose halo reaches 1.6 times the
  // largest coin's half width (0.048 W) around it. Empty at rest, a canvas of the whole screen
  // would still be composited again over every other part's frame.
  const c = g.poolC;
  const halo = 0.08 * W;
  return snapped(
    size,
    0,
    c.y - g.waterRy - Math.max(0.036 * H + 3, halo) - margin,
    W,
    c.y + g.waterRy + Math.max(3, halo) + margin,
  );
}
