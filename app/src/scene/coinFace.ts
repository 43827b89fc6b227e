import { CoinKind, type NavSymbol } from "../core/models";
import {
  css,
  linearGradient,
  mixWhite,
  point,
  radialGradient,
  withOpacity,
  type Canvas2D,
  type Point,
  type Size,
} from "./canvas";
import type { SpriteCache } from "./sprites";

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The five colours of one coin, shared by the face and the flat pool coin. */
export interface CoinPalette {
  readonly centerLight: number;
  readonly centerDark: number;
  readonly ringLight: number;
  readonly ringDark: number;
  /** Value text and tulip. */
  readonly ink: number;
}

const palettes: readonly CoinPalette[] = [
  // ten: a silver centre in a gold ring
  { centerLight: 0xffe4e6ea, centerDark: 0xff8e939c, ringLight: 0xffe9c766, ringDark: 0xff9c7a22, ink: 0xff4a4f58 },
  // twenty: a gold centre in a silver ring
  { centerLight: 0xfff0cf6e, centerDark: 0xffa27c1e, ringLight: 0xffe2e5ea, ringDark: 0xff878c96, ink: 0xff5a4410 },
  // fifty: gold throughout
  { centerLight: 0xffffe6a0, centerDark: 0xffc08c25, ringLight: 0xfff6d77a, ringDark: 0xff9a6e14, ink: 0xff6a4608 },
];

export function coinPalette(kind: CoinKind): CoinPalette {
  return palettes[kind.index > 1 ? 2 : kind.index > 0 ? 1 : 0]!;
}

const TWO_PI = Math.PI * 2;

function circle(ctx: Canvas2D, c: Point, r: number): void {
  ctx.beginPath();
  ctx.arc(c.x, c.y, Math.max(0, r), 0, TWO_PI);
}

/** The coin seen head-on, centred in the canvas with radius half its shorter side. */
export class CoinFacePainter {
  constructor(
    readonly kind: CoinKind,
    readonly showValue: boolean,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    const pal = coinPalette(this.kind);
    const c = point(size.width / 2, size.height / 2);
    const R = Math.min(size.width, size.height) / 2;
    const from = point(c.x - R, c.y - R);
    const to = point(c.x + R, c.y + R);

    circle(ctx, c, R);
    ctx.fillStyle = css(pal.ringDark);
    ctx.fill();

    ctx.save();
    ctx.strokeStyle = css(pal.ringLight, 0.7);
    ctx.lineWidth = 1;
    ctx.lineCap = "butt";
    for (let i = 0; i < 60; i++) {
      const a = (TWO_PI * i) / 60;
      const cos = Math.cos(a);
      const sin = Math.sin(a);
      ctx.beginPath();
      ctx.moveTo(c.x + 0.93 * R * cos, c.y + 0.93 * R * sin);
      ctx.lineTo(c.x + R * cos, c.y + R * sin);
      ctx.stroke();
    }
    ctx.restore();

    circle(ctx, c, 0.92 * R);
    ctx.fillStyle = linearGradient(
      ctx,
      from,
      to,
      [mixWhite(pal.ringLight, 0.35), pal.ringLight, pal.ringDark],
      [0, 0.45, 1],
    );
    ctx.fill();

    circle(ctx, c, 0.66 * R);
    ctx.fillStyle = linearGradient(
      ctx,
      from,
      to,
      [mixWhite(pal.centerLight, 0.4), pal.centerLight, pal.centerDark],
      [0, 0.45, 1],
    );
    ctx.fill();
    ctx.strokeStyle = css(pal.centerDark, 0.6);
    ctx.lineWidth = 0.03 * R;
    ctx.stroke();

    ctx.fillStyle = css(pal.ringDark, 0.55);
    for (let i = 0; i < 24; i++) {
      const a = (TWO_PI * i) / 24;
      circle(ctx, point(c.x + 0.79 * R * Math.cos(a), c.y + 0.79 * R * Math.sin(a)), 0.025 * R);
      ctx.fill();
    }

    if (this.showValue) valueText(ctx, c, R, this.kind.mls, pal.ink);
    else tulip(ctx, c, pal.ink, 0.5 * R);

    const sheen = point(c.x - 0.3 * R, c.y - 0.35 * R);
    circle(ctx, sheen, 0.5 * R);
    ctx.fillStyle = radialGradient(ctx, sheen, 0.5 * R, [0x66ffffff, 0x00ffffff]);
    ctx.fill();
  }

  shouldRepaint(old: CoinFacePainter): boolean {
    return old.kind !== this.kind || old.showValue !== this.showValue;
  }
}

/**
 * A coin face copied from a picture painted once per kind, face and device size: a list of a
 * thousand coins paints each face once and then only copies it. The copy has the same pixels as
 * painting the face afresh on a clear canvas. Without surfaces to keep pictures on it paints
 * the face itself.
 */
export class KeptCoinFacePainter {
  private readonly face: CoinFacePainter;

  constructor(
    readonly kind: CoinKind,
    readonly showValue: boolean,
    private readonly kept: SpriteCache,
  ) {
    this.face = new CoinFacePainter(kind, showValue);
  }

  paint(ctx: Canvas2D, size: Size): void {
    const m = ctx.getTransform();
    const width = Math.round(size.width * m.a);
    const height = Math.round(size.height * m.d);
    const key = `coin:${this.kind.mls}:${this.showValue ? 1 : 0}:${width}x${height}:${m.a}:${m.d}`;
    const sprite = this.kept.sprite(key, width, height, 0, 0, (own) => {
      own.setTransform(m.a, 0, 0, m.d, 0, 0);
      this.face.paint(own, size);
    });
    if (sprite === null || m.b !== 0 || m.c !== 0) {
      this.face.paint(ctx, size);
      return;
    }
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, m.e, m.f);
    ctx.drawImage(sprite.surface, 0, 0);
    ctx.restore();
  }

  shouldRepaint(old: KeptCoinFacePainter): boolean {
    return old.kind !== this.kind || old.showValue !== this.showValue;
  }
}

/** The value over "MLS", as one centred block of two lines whose box is centred on `c`. */
function valueText(ctx: Canvas2D, c: Point, R: number, value: number, ink: number): void {
  const lines = [
    { text: String(value), font: `900 ${0.58 * R}px sans-serif`, size: 0.58 * R, height: 1.0 },
    { text: "MLS", font: `800 ${0.22 * R}px sans-serif`, size: 0.22 * R, height: 1.1 },
  ];
  const total = lines.reduce((sum, line) => sum + line.size * line.height, 0);
  let top = c.y - total / 2;
  ctx.save();
  ctx.fillStyle = css(ink);
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  for (const line of lines) {
    ctx.font = line.font;
    const m = ctx.measureText(line.text);
    // The line box is the font size times the line height, split between ascent and descent
    // in the font's own proportion.
    const ascent = m.fontBoundingBoxAscent || line.size * 0.8;
    const descent = m.fontBoundingBoxDescent || line.size * 0.2;
    const box = line.size * line.height;
    ctx.fillText(line.text, c.x, top + (box * ascent) / (ascent + descent));
    top += box;
  }
  ctx.restore();
}

/** The tulip emblem of size `s`: three pointed petals, a stem and one leaf on the right. */
function tulip(ctx: Canvas2D, c: Point, color: number, s: number): void {
  const paint = css(color, 0.85);
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(c.x, c.y + 0.15 * s);
  ctx.bezierCurveTo(c.x - 0.6 * s, c.y + 0.05 * s, c.x - 0.55 * s, c.y - 0.55 * s, c.x - 0.3 * s, c.y - 0.75 * s);
  ctx.lineTo(c.x - 0.15 * s, c.y - 0.35 * s);
  ctx.lineTo(c.x, c.y - 0.85 * s);
  ctx.lineTo(c.x + 0.15 * s, c.y - 0.35 * s);
  ctx.lineTo(c.x + 0.3 * s, c.y - 0.75 * s);
  ctx.bezierCurveTo(c.x + 0.55 * s, c.y - 0.55 * s, c.x + 0.6 * s, c.y + 0.05 * s, c.x, c.y + 0.15 * s);
  ctx.closePath();
  ctx.fillStyle = paint;
  ctx.fill();

  ctx.strokeStyle = paint;
  ctx.lineWidth = 0.08 * s;
  ctx.lineCap = "butt";
  ctx.beginPath();
  ctx.moveTo(c.x, c.y + 0.15 * s);
  ctx.lineTo(c.x, c.y + 0.9 * s);
  ctx.stroke();

  ctx.beginPath();
  ctx.moveTo(c.x, c.y + 0.75 * s);
  ctx.quadraticCurveTo(c.x + 0.55 * s, c.y + 0.55 * s, c.x + 0.6 * s, c.y + 0.15 * s);
  ctx.quadraticCurveTo(c.x + 0.2 * s, c.y + 0.35 * s, c.x, c.y + 0.75 * s);
  ctx.fill();
  ctx.restore();
}

/**
 * The gradients of flat coins, shared between the coins of one paint. A flat coin is drawn in
 * a frame centred on its rectangle and scaled uniformly by half its width, where every coin of
 * one kind and one aspect has the very same gradients; uniform scaling keeps the gradient's
 * direction and stops exactly where they are in the coin's own rectangle.
 */
export class FlatCoinPaints {
  private readonly byShape = new Map<string, { body: CanvasGradient; centre: CanvasGradient }>();

  get(ctx: Canvas2D, kind: CoinKind, aspect: number): { body: CanvasGradient; centre: CanvasGradient } {
    const key = `${kind.index}:${aspect}`;
    let paints = this.byShape.get(key);
    if (!paints) {
      const pal = coinPalette(kind);
      const from = point(-1, -aspect);
      const to = point(1, aspect);
      paints = {
        body: linearGradient(ctx, from, to, [withOpacity(pal.ringLight, 0.95), withOpacity(pal.ringDark, 0.95)]),
        centre: linearGradient(ctx, from, to, [pal.centerLight, pal.centerDark]),
      };
      this.byShape.set(key, paints);
    }
    return paints;
  }
}

function unitOval(ctx: Canvas2D, cx: number, cy: number, rx: number, ry: number, style: string | CanvasGradient): void {
  ctx.beginPath();
  ctx.ellipse(cx, cy, rx, ry, 0, 0, TWO_PI);
  ctx.fillStyle = style;
  ctx.fill();
}

/**
 * The coin lying in the pool: an ellipse filling `rect`, in the current transformation (the
 * caller rotates the canvas for a tilted coin). Pass one `paints` to all coins of a paint to
 * share their gradients. Everything is in proportion to the coin, so that it reads as a coin
 * at any size: a soft shadow on the water, its edge showing below its face, the ring and the
 * centre, and a highlight along the rim where the light falls.
 */
export function paintCoinFlat(ctx: Canvas2D, rect: Rect, kind: CoinKind, paints = new FlatCoinPaints()): void {
  const width = rect.right - rect.left;
  const height = rect.bottom - rect.top;
  if (!(width > 0 && height > 0)) return;
  const half = width / 2;
  const aspect = height / width;
  const pal = coinPalette(kind);
  const { body, centre } = paints.get(ctx, kind, aspect);
  ctx.save();
  ctx.translate(rect.left + half, rect.top + height / 2);
  ctx.scale(half, half);
  // The shadow, a little down and right of the coin.
  unitOval(ctx, FLAT_SHADOW.x, FLAT_SHADOW.y, 1.02, aspect + 0.02, css(0xff000000, 0.3));
  // The coin's edge, its thickness showing under the face.
  unitOval(ctx, 0, FLAT_EDGE, 1, aspect, css(pal.ringDark, 0.92));
  unitOval(ctx, 0, 0, 1, aspect, body);
  unitOval(ctx, 0, 0, FLAT_CENTRE, aspect * FLAT_CENTRE, centre);
  // The rim's highlight on the upper left; never thinner than about two thirds of a pixel.
  ctx.beginPath();
  ctx.ellipse(0, 0, 0.9, aspect * 0.86, 0, Math.PI * 1.02, Math.PI * 1.72);
  ctx.lineWidth = Math.max(0.1, 0.7 / half);
  ctx.lineCap = "round";
  ctx.strokeStyle = css(mixWhite(pal.ringLight, 0.65), 0.9);
  ctx.stroke();
  ctx.restore();
}

/** Where a flat coin's shadow lies, as a share of its half-width. */
const FLAT_SHADOW = { x: 0.07, y: 0.16 } as const;
/** How far its edge shows below its face, as a share of its half-width. */
const FLAT_EDGE = 0.1;
/** The centre's radii as a share of the coin's. */
const FLAT_CENTRE = 0.7;
/** How far past its oval a flat coin's paint reaches below and to the right, as a share of its half-width. */
export const FLAT_SPILL = FLAT_SHADOW.y + 0.02 + 0.04;

// ---------------------------------------------------------------------------
// Navigation symbols

/** The tab emblems, drawn on a 24 × 24 grid scaled to the canvas width, all in one colour. */
export class SymbolPainter {
  constructor(
    readonly symbol: NavSymbol,
    readonly color: number,
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    const fill = css(this.color);
    ctx.save();
    ctx.scale(size.width / 24, size.width / 24);
    ctx.fillStyle = fill;
    ctx.strokeStyle = fill;
    ctx.lineWidth = 1.7;
    ctx.lineCap = "round";
    switch (this.symbol) {
      case "fountain":
        fountain(ctx);
        break;
      case "star":
        star(ctx);
        break;
      case "heart":
        heart(ctx);
        break;
    }
    ctx.restore();
  }

  shouldRepaint(old: SymbolPainter): boolean {
    return old.color !== this.color || old.symbol !== this.symbol;
  }
}

function fountain(ctx: Canvas2D): void {
  for (const a of [3.0, 6.5]) {
    for (const v of [-1, 1]) {
      ctx.beginPath();
      ctx.moveTo(12, 6);
      ctx.bezierCurveTo(12 + 0.3 * v * a, 2 - 0.1 * a, 12 + v * a, 2.5, 12 + v * a, 9);
      ctx.stroke();
    }
  }
  ctx.beginPath();
  ctx.moveTo(6.5, 11.5);
  ctx.lineTo(17.5, 11.5);
  ctx.quadraticCurveTo(16.5, 14.5, 12, 14.5);
  ctx.quadraticCurveTo(7.5, 14.5, 6.5, 11.5);
  ctx.fill();
  ctx.fillRect(10.9, 14, 2.2, 4);
  ctx.beginPath();
  ctx.moveTo(2.5, 17.5);
  ctx.lineTo(21.5, 17.5);
  ctx.lineTo(19.8, 21.5);
  ctx.lineTo(4.2, 21.5);
  ctx.closePath();
  ctx.fill();
}

function star(ctx: Canvas2D): void {
  ctx.beginPath();
  for (let k = 0; k < 10; k++) {
    const a = (k * Math.PI) / 5 - Math.PI / 2;
    const r = k % 2 === 0 ? 7.2 : 3.1;
    const x = 14.5 + Math.cos(a) * r;
    const y = 9.5 + Math.sin(a) * r;
    if (k === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
  ctx.fill();
  for (const [x1, y1, x2, y2] of [
    [8.6, 13.2, 2.5, 18.2],
    [10.8, 16.4, 6.2, 21.2],
    [7.0, 9.0, 3.0, 11.5],
  ] as const) {
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }
}

/**
 * The heart with a keyhole cut out of it. The keyhole is taken away by clipping to what lies
 * outside its circle and outside its foot, so whatever is behind the emblem shows through and
 * nothing else on the canvas is cleared.
 */
function heart(ctx: Canvas2D): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(-1, -1, 26, 26);
  ctx.arc(12, 10.6, 2.2, 0, TWO_PI);
  ctx.clip("evenodd");
  ctx.beginPath();
  ctx.rect(-1, -1, 26, 26);
  ctx.moveTo(11.1, 11.5);
  ctx.lineTo(12.9, 11.5);
  ctx.lineTo(13.7, 15.8);
  ctx.lineTo(10.3, 15.8);
  ctx.closePath();
  ctx.clip("evenodd");

  ctx.beginPath();
  ctx.moveTo(12, 21.5);
  ctx.bezierCurveTo(3, 15.5, 1.8, 11, 2.4, 8);
  ctx.bezierCurveTo(3.3, 3.2, 9.6, 2.2, 12, 6.8);
  ctx.bezierCurveTo(14.4, 2.2, 20.7, 3.2, 21.6, 8);
  ctx.bezierCurveTo(22.2, 11, 21, 15.5, 12, 21.5);
  ctx.fill();
  ctx.restore();
}
