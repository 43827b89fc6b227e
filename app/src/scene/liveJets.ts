/** The jet from the spout, its crown of droplets, and the two curtains falling from the bowls. */
import { css, linearGradient, point, type Canvas2D, type Point } from "./canvas";
import { alphaOf, axisAligned, frac, TWO_PI, type Transform } from "./liveCommon";
import type { LiveCache } from "./livePainter";
import type { SceneGeo } from "./sceneGeo";
import type { Sprite, SpriteCache } from "./sprites";

/**
 * The jets repeat: three droplets fly each path of the crown a third of a path apart at 0.75
 * paths a second, so the crown shows the same picture again every 1 / 2.25 s, and the curtains'
 * streaks (three to a stream at 1.1 a second) every 1 / 3.3 s. A picture is told by its phase,
 * the fraction of that repeat gone by at t.
 */
export const CROWN_RATE = 2.25;
export const CURTAIN_RATE = 3.3;
/**
 * The phases the jets' frames fall on: at 16.5 frames a second, painted at their frames' starts,
 * the crown steps 3/22 of its repeat a frame and the curtains a fifth of theirs, so the crown
 * shows one of 22 pictures and each curtain one of 5, which are kept and copied.
 */
export const CROWN_PICTURES = 22;
export const CURTAIN_PICTURES = 5;

/** Which of `pictures` evenly spaced phases of a repeat at `rate` t falls on; null between them. */
export function phaseIndex(t: number, rate: number, pictures: number): number | null {
  const steps = frac(rate * t) * pictures;
  const nearest = Math.round(steps);
  return Math.abs(steps - nearest) < 1e-6 ? nearest % pictures : null;
}

/** One droplet of the crown, in scene units, at its opacity. */
interface Droplet {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  readonly alpha: number;
}

/** One streak of a curtain, from (x0, y0) to (x1, y1), at its opacity. */
interface Streak {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly alpha: number;
}

/** The crown's droplets at t. */
function crownDroplets(g: SceneGeo, t: number): Droplet[] {
  const { width: W, height: H } = g.size;
  const spout = g.spout;
  const bowl = g.upperBowlC;
  const rx = g.upperBowlRx;
  const aspect = rx > 0 ? g.upperBowlRy / rx : 0;
  const fall = bowl.y - spout.y + H * 0.16;
  const droplets: Droplet[] = [];
  for (let i = 0; i < 64; i++) {
    const theta = (TWO_PI * i) / 64;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    const front = sin > 0;
    for (let j = 0; j < 3; j++) {
      const p = frac(0.75 * t + 0.618 * i + j / 3);
      const rho = p * rx * 0.92;
      droplets.push({
        x: W / 2 + cos * rho,
        y: bowl.y - H * 0.05 - H * 0.16 * p + fall * p * p + sin * rho * aspect,
        r: front ? 1.5 : 1.1,
        alpha: alphaOf((front ? 0.75 : 0.4) * (1 - 0.3 * p)),
      });
    }
  }
  return droplets;
}

function paintDroplets(ctx: Canvas2D, droplets: readonly Droplet[]): void {
  // One opaque colour and a changing opacity: a new colour string per droplet costs far more
  // to apply than the droplet itself.
  ctx.save();
  ctx.fillStyle = css(0xffe1f8ff);
  for (const { x, y, r, alpha } of droplets) {
    ctx.globalAlpha = alpha;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, TWO_PI);
    ctx.fill();
  }
  ctx.restore();
}

/** A box in scene units. */
interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Shapes of one colour copied from a kept picture of them: made the first time at this phase,
 * in device pixels with the transform's sub-pixel offset drawn in, so the copy lies where the
 * shapes themselves would. Shapes of one colour laid over each other give the same colour in
 * any order, so the copy shows what drawing them shows. False when no picture can be made.
 */
function copyPicture<T>(
  ctx: Canvas2D,
  g: SceneGeo,
  cache: LiveCache,
  key: string,
  shapes: () => readonly T[],
  bounds: (shapes: readonly T[]) => Bounds,
  paint: (ctx: Canvas2D, shapes: readonly T[]) => void,
): boolean {
  const m = ctx.getTransform();
  if (!cache.sprites.available || !axisAligned(m)) return false;
  const { width: W, height: H } = g.size;
  const pictures = cache.jetPictures.get([W, H, m.a, m.d, m.e, m.f], () => new Map());
  let made = pictures.get(key);
  if (made === undefined) {
    const list = shapes();
    const box = bounds(list);
    // A pixel to spare for the edges' anti-aliasing.
    const left = Math.floor(m.a * box.left + m.e) - 1;
    const top = Math.floor(m.d * box.top + m.f) - 1;
    const right = Math.ceil(m.a * box.right + m.e) + 1;
    const bottom = Math.ceil(m.d * box.bottom + m.f) + 1;
    made = cache.sprites.make(right - left, bottom - top, left, top, (s) => {
      s.setTransform(m.a, 0, 0, m.d, m.e - left, m.f - top);
      paint(s, list);
    });
    pictures.set(key, made);
  }
  if (made === null) return false;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.drawImage(made.surface, made.left, made.top);
  ctx.restore();
  return true;
}

function dropletBounds(droplets: readonly Droplet[]): Bounds {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const { x, y, r } of droplets) {
    left = Math.min(left, x - r);
    top = Math.min(top, y - r);
    right = Math.max(right, x + r);
    bottom = Math.max(bottom, y + r);
  }
  return { left, top, right, bottom };
}

/** Half a streak's line width: its round ends and sides reach this far past its ends. */
const STREAK_HALF_WIDTH = 1.3 / 2;

function streakBounds(streaks: readonly Streak[]): Bounds {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const { x0, y0, x1, y1 } of streaks) {
    left = Math.min(left, x0, x1);
    top = Math.min(top, y0, y1);
    right = Math.max(right, x0, x1);
    bottom = Math.max(bottom, y0, y1);
  }
  const r = STREAK_HALF_WIDTH;
  return { left: left - r, top: top - r, right: right + r, bottom: bottom + r };
}

export function jets(ctx: Canvas2D, g: SceneGeo, t: number, cache: LiveCache): void {
  const H = g.size.height;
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

  // On the phases the jets' frames fall on, the crown is copied from its picture at that phase.
  const crown = phaseIndex(t, CROWN_RATE, CROWN_PICTURES);
  const copied =
    crown !== null &&
    copyPicture(
      ctx,
      g,
      cache,
      `crown:${crown}`,
      () => crownDroplets(g, crown / CROWN_PICTURES / CROWN_RATE),
      dropletBounds,
      paintDroplets,
    );
  if (!copied) paintDroplets(ctx, crownDroplets(g, t));

  curtain(ctx, g, cache, t, {
    c: g.upperBowlC,
    n: 34,
    rx: g.upperBowlRx,
    ry: g.upperBowlRy,
    targetY: g.lowerBowlC.y,
    spread: g.lowerBowlRy * 0.6,
  });
  curtain(ctx, g, cache, t, {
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

/** A curtain's streaks at t, three to a stream, stream by stream. */
function curtainStreaks({ c, n, rx, ry, targetY, spread }: Curtain, t: number): Streak[] {
  const streaks: Streak[] = [];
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
      streaks.push({
        x0: x + drift * u,
        y0: y + fall * u * u,
        x1: x + drift * q,
        y1: y + fall * q * q,
        alpha: alphaOf((1 - 0.5 * q) * 0.55),
      });
    }
  }
  return streaks;
}

function paintStreaks(ctx: Canvas2D, streaks: readonly Streak[]): void {
  ctx.save();
  ctx.lineCap = "round";
  ctx.lineWidth = 2 * STREAK_HALF_WIDTH;
  ctx.strokeStyle = css(0xffdcf5ff);
  for (const { x0, y0, x1, y1, alpha } of streaks) {
    ctx.globalAlpha = alpha;
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
  }
  ctx.restore();
}

/** A curtain of streams falling from the front of a bowl's rim down to its `targetY`. */
function curtain(ctx: Canvas2D, g: SceneGeo, cache: LiveCache, t: number, shape: Curtain): void {
  const { c, n, rx, ry } = shape;
  const m = ctx.getTransform();
  // The lip droplets never move: where an image can be made they are copied from one at the end.
  const lips =
    cache.sprites.available && axisAligned(m)
      ? cache.lips.get([c.x, c.y, n, rx, ry, m.a, m.d, m.e, m.f], () => lipSprite(cache.sprites, m, c, n, rx, ry))
      : null;
  // On the phases the jets' frames fall on, the streaks are copied from their picture at that
  // phase, under the lips as the streaks drawn here are.
  const phase = lips === null ? null : phaseIndex(t, CURTAIN_RATE, CURTAIN_PICTURES);
  const copied =
    phase !== null &&
    copyPicture(
      ctx,
      g,
      cache,
      `curtain:${c.x}:${c.y}:${n}:${rx}:${ry}:${shape.targetY}:${shape.spread}:${phase}`,
      () => curtainStreaks(shape, phase / CURTAIN_PICTURES / CURTAIN_RATE),
      streakBounds,
      paintStreaks,
    );
  ctx.save();
  if (!copied) {
    const streaks = curtainStreaks(shape, t);
    const lip = css(0x88e8fbff);
    for (let i = 0; i < n; i++) {
      paintStreaks(ctx, streaks.slice(3 * i, 3 * i + 3));
      if (lips !== null) continue;
      const theta = lipAngle(n, i);
      ctx.globalAlpha = 1;
      ctx.fillStyle = lip;
      ctx.beginPath();
      ctx.arc(c.x + Math.cos(theta) * rx, c.y + Math.sin(theta) * ry, LIP_RADIUS, 0, TWO_PI);
      ctx.fill();
    }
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
