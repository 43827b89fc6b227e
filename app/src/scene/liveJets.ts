/** The jet from the spout, its crown of droplets, and the two curtains falling from the bowls. */
import { css, linearGradient, point, type Canvas2D, type Point } from "./canvas";
import { alphaOf, axisAligned, frac, TWO_PI, type Transform } from "./liveCommon";
import type { LiveCache } from "./livePainter";
import type { SceneGeo } from "./sceneGeo";
import type { Sprite, SpriteCache } from "./sprites";

export function jets(ctx: Canvas2D, g: SceneGeo, t: number, cache: LiveCache): void {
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
