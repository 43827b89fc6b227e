/**
 * Drawing helpers shared by every painter: the context type they draw on, colours, gradients
 * and blur.
 */

/**
 * The part of a 2D context the painters use. Both the browser's `CanvasRenderingContext2D` and
 * the Skia context of `@napi-rs/canvas` satisfy it, so the same painter runs in the app and in
 * Node tests.
 */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "rotate"
  | "scale"
  | "setTransform"
  | "beginPath"
  | "closePath"
  | "moveTo"
  | "lineTo"
  | "bezierCurveTo"
  | "quadraticCurveTo"
  | "arc"
  | "ellipse"
  | "rect"
  | "roundRect"
  | "fill"
  | "stroke"
  | "clip"
  | "fillRect"
  | "clearRect"
  | "globalAlpha"
  | "fillText"
  | "measureText"
  | "createLinearGradient"
  | "createRadialGradient"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "shadowBlur"
  | "shadowColor"
  | "shadowOffsetX"
  | "shadowOffsetY"
  | "font"
  | "textAlign"
  | "textBaseline"
> & {
  /**
   * Copies a bitmap with its top left corner at (dx, dy) in the current transformation; each
   * context accepts its own kinds of bitmap, which is why the image is loosely typed here.
   */
  drawImage(image: object, dx: number, dy: number): void;
  /** Both DOM matrix types provide these. */
  getTransform(): {
    readonly a: number;
    readonly b: number;
    readonly c: number;
    readonly d: number;
    readonly e: number;
    readonly f: number;
  };
};

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const point = (x: number, y: number): Point => ({ x, y });

/** A 32-bit ARGB colour with its alpha replaced by `opacity` (0 … 1). */
export function withOpacity(color: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** The colour `f` of the way from `a` to `b`, channel by channel (f clamped to 0 … 1). */
export function lerpColor(a: number, b: number, f: number): number {
  const t = Math.min(1, Math.max(0, f));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    out |= Math.round(ca + (cb - ca) * t) << shift;
  }
  return out >>> 0;
}

/** The colour `f` of the way from `color` to white. */
export const mixWhite = (color: number, f: number): number => lerpColor(color, 0xffffffff, f);

const cssCache = new Map<number, string>();

/** An ARGB colour as a canvas colour string; `opacity`, when given, replaces its alpha. */
export function css(color: number, opacity?: number): string {
  const argb = opacity === undefined ? color >>> 0 : withOpacity(color, opacity);
  let text = cssCache.get(argb);
  if (text === undefined) {
    const a = (argb >>> 24) / 255;
    text = `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(4)})`;
    // Opacities computed per frame quantise to 256 alphas, so the cache stays small.
    if (cssCache.size < 65536) cssCache.set(argb, text);
  }
  return text;
}

function addStops(gradient: CanvasGradient, colors: readonly number[], stops?: readonly number[]): CanvasGradient {
  if (stops !== undefined && stops.length !== colors.length) {
    throw new RangeError("a gradient needs one stop per colour");
  }
  const last = Math.max(1, colors.length - 1);
  colors.forEach((color, i) => gradient.addColorStop(stops?.[i] ?? i / last, css(color)));
  return gradient;
}

/** A linear gradient from `from` to `to`; colours evenly spaced unless `stops` are given. */
export function linearGradient(
  ctx: Canvas2D,
  from: Point,
  to: Point,
  colors: readonly number[],
  stops?: readonly number[],
): CanvasGradient {
  return addStops(ctx.createLinearGradient(from.x, from.y, to.x, to.y), colors, stops);
}

/** A radial gradient around `center` with evenly spaced colours. */
export function radialGradient(
  ctx: Canvas2D,
  center: Point,
  radius: number,
  colors: readonly number[],
): CanvasGradient {
  return addStops(ctx.createRadialGradient(center.x, center.y, 0, center.x, center.y, Math.max(0, radius)), colors);
}

/** How many device pixels one unit of the current transformation covers. */
export function deviceScale(ctx: Canvas2D): number {
  const m = ctx.getTransform();
  return Math.sqrt(Math.abs(m.a * m.d - m.b * m.c)) || 1;
}

/**
 * How far off its place a blurred shape is drawn, in device pixels: beyond any canvas and its
 * blur, so that only the shape's shadow lands on the canvas.
 */
const BLUR_THROW = 1 << 15;

/**
 * Fills or strokes the shape `trace` draws, blurred by a Gaussian of standard deviation `sigma`
 * in the current units, in `color`. The blur is a shadow's: the shape itself is drawn far off
 * the canvas and only its shadow, thrown back by the same distance, lands in place. Shadows blur
 * in every engine's 2D context (a canvas filter does nothing in some), and their blur and offset
 * ignore the transformation, so both are given in device pixels here.
 */
export function drawBlurred(
  ctx: Canvas2D,
  sigma: number,
  color: string,
  mode: "fill" | "stroke",
  trace: () => void,
): void {
  const m = ctx.getTransform();
  const det = m.a * m.d - m.b * m.c || 1;
  const scale = Math.sqrt(Math.abs(det));
  ctx.save();
  // The step in current units that moves the shape BLUR_THROW device pixels to the left.
  ctx.translate((-BLUR_THROW * m.d) / det, (BLUR_THROW * m.b) / det);
  // A shadow's blur is twice its standard deviation.
  ctx.shadowBlur = 2 * sigma * scale;
  ctx.shadowColor = color;
  ctx.shadowOffsetX = BLUR_THROW;
  ctx.shadowOffsetY = 0;
  ctx.beginPath();
  trace();
  if (mode === "fill") {
    ctx.fillStyle = "#000";
    ctx.fill();
  } else {
    ctx.strokeStyle = "#000";
    ctx.stroke();
  }
  ctx.restore();
}

/** A line one device pixel wide, whatever the transformation. */
export function hairline(ctx: Canvas2D): number {
  return 1 / deviceScale(ctx);
}

export function fillCircle(ctx: Canvas2D, c: Point, radius: number, style: string | CanvasGradient): void {
  ctx.beginPath();
  ctx.arc(c.x, c.y, Math.max(0, radius), 0, Math.PI * 2);
  ctx.fillStyle = style;
  ctx.fill();
}

/** Fills the ellipse inscribed in the rectangle (left, top, right, bottom). */
export function fillOval(
  ctx: Canvas2D,
  left: number,
  top: number,
  right: number,
  bottom: number,
  style: string | CanvasGradient,
): void {
  ctx.beginPath();
  ctx.ellipse(
    (left + right) / 2,
    (top + bottom) / 2,
    Math.abs(right - left) / 2,
    Math.abs(bottom - top) / 2,
    0,
    0,
    Math.PI * 2,
  );
  ctx.fillStyle = style;
  ctx.fill();
}

export function strokeLine(ctx: Canvas2D, a: Point, b: Point): void {
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.stroke();
}

/** Fills the closed polygon through `points`. */
export function fillPolygon(ctx: Canvas2D, points: readonly Point[], style: string | CanvasGradient): void {
  ctx.beginPath();
  points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.closePath();
  ctx.fillStyle = style;
  ctx.fill();
}
