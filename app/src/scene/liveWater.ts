/** The white strokes on the water (shimmer and ripple rings) and the splashes of a landing. */
import { seededRandom } from "../platform/random";
import { css, type Canvas2D } from "./canvas";
import { alphaOf, TWO_PI, type Transform } from "./liveCommon";
import type { Ripple } from "./livePainter";
import type { DeviceWater } from "./livePool";
import type { SceneGeo } from "./sceneGeo";

export const RING_LIFE = 2.2;
export const SPLASH_LIFE = 0.6;

/**
 * The white strokes on the water, glints and rings, all elliptic arcs in the current stroke
 * state with their own opacity. Those lying wholly on the water are drawn at once without the
 * clip; the rest are drawn together inside one clip at the end. Strokes of one colour drawn
 * over each other give the same colour in any order, so the picture is that of drawing them all
 * clipped in turn, and the costly clip only touches the strokes that need it. Without `water`
 * all are clipped.
 */
export class WaterStrokes {
  // The strokes kept for the clip, drawn by `finish`.
  private readonly later: WaterArc[] = [];

  constructor(
    private readonly m: Transform,
    private readonly water: DeviceWater | null,
  ) {}

  /** An arc on the water: drawn now when it lies wholly on the water, else kept for the clip. */
  add(ctx: Canvas2D, arc: WaterArc): void {
    const { m, water } = this;
    // The arc's box with half the line width and the anti-aliasing around it.
    const reachX = arc.rx + WATER_STROKE_REACH;
    const reachY = arc.ry + WATER_STROKE_REACH;
    const left = m.a * (arc.x - reachX) + m.e;
    const top = m.d * (arc.y - reachY) + m.f;
    const right = m.a * (arc.x + reachX) + m.e;
    const bottom = m.d * (arc.y + reachY) + m.f;
    if (water !== null && water.holds(left, top, right, bottom)) strokeArc(ctx, arc);
    else this.later.push(arc);
  }

  finish(ctx: Canvas2D, clipWater: () => void): void {
    const later = this.later;
    if (later.length === 0) return;
    ctx.save();
    clipWater();
    for (const arc of later) strokeArc(ctx, arc);
    ctx.restore();
  }
}

/** An arc of the ellipse at (x, y) with radii (rx, ry) from angle `start` to `end`, at `opacity`. */
export interface WaterArc {
  readonly opacity: number;
  readonly x: number;
  readonly y: number;
  readonly rx: number;
  readonly ry: number;
  readonly start: number;
  readonly end: number;
}

function strokeArc(ctx: Canvas2D, { opacity, x, y, rx, ry, start, end }: WaterArc): void {
  // One opaque colour and a changing opacity (see `alphaOf`), cheaper than a colour per stroke.
  ctx.globalAlpha = alphaOf(opacity);
  ctx.beginPath();
  ctx.ellipse(x, y, rx, ry, 0, start, end);
  ctx.stroke();
}

/** Half the width of the strokes on the water, and a little more for their anti-aliasing. */
const WATER_STROKE_REACH = 0.8 + 0.5;

export function shimmer(ctx: Canvas2D, g: SceneGeo, t: number, strokes: WaterStrokes): void {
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
    strokes.add(ctx, { opacity, x: C.x, y: C.y, rx: o, ry: 0.2 * o, start: 0.15 * Math.PI, end: 0.85 * Math.PI });
  }
}

export function ripples(ctx: Canvas2D, g: SceneGeo, t: number, list: readonly Ripple[], strokes: WaterStrokes): void {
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
      const opacity = Math.min(1, Math.max(0, 1 - b / 2)) * 0.7;
      // a closed ring has no line ends, so the glints' round ends do not change it
      strokes.add(ctx, { opacity, x, y, rx: R, ry: R * k, start: 0, end: TWO_PI });
    }
  }
}

/** A stable 30-bit hash of a double, so one landing keeps its droplets from frame to frame. */
export function timeSeed(time: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, time);
  let h = Math.imul(view.getUint32(0) ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ view.getUint32(4) ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) & 0x3fffffff;
}

export function splashes(ctx: Canvas2D, g: SceneGeo, t: number, list: readonly Ripple[]): void {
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
      // Each droplet rises and falls back onto the water where the coin went in, landing as
      // the splash ends: its pull is the one that brings it back in SPLASH_LIFE, so none
      // falls past the water onto the pool's rim or the floor in front of it.
      const rise = -Math.sin(phi) * v;
      const pull = rise / SPLASH_LIFE;
      ctx.beginPath();
      ctx.arc(cx + Math.cos(phi) * v * A * 0.7, cy - rise * A + pull * A * A, u3 * 1.4 + 1.2, 0, TWO_PI);
      ctx.fill();
    }
  }
  ctx.restore();
}
