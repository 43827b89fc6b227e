/** The three lanterns under the arches: their swing, flicker and glow. */
import { css, point, radialGradient, withOpacity, type Canvas2D } from "./canvas";
import { axisAligned, COIN_STEPS, subPixel, TWO_PI, type Transform } from "./liveCommon";
import type { SceneGeo } from "./sceneGeo";
import type { SpriteCache } from "./sprites";

export function lanterns(ctx: Canvas2D, g: SceneGeo, t: number, sprites: SpriteCache): void {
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
