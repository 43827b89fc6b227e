import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import type { Canvas2D, Size } from "./canvas";

/** A Skia canvas for painter tests: `size` in logical pixels at `ratio` device pixels each. */
export function skiaCanvas(
  size: Size,
  ratio = 1,
): { ctx: Canvas2D & SKRSContext2D; pixels: () => Uint8ClampedArray; width: number } {
  const width = Math.max(1, Math.round(size.width * ratio));
  const height = Math.max(1, Math.round(size.height * ratio));
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.scale(ratio, ratio);
  return { ctx, width, pixels: () => ctx.getImageData(0, 0, width, height).data };
}

/** The ARGB colour of one device pixel. */
export function pixelAt(data: Uint8ClampedArray, width: number, x: number, y: number): number {
  const i = (Math.floor(y) * width + Math.floor(x)) * 4;
  return ((data[i + 3]! << 24) | (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!) >>> 0;
}

/** The largest per-channel difference between two ARGB colours. */
export function colorDistance(a: number, b: number): number {
  let worst = 0;
  for (const shift of [24, 16, 8, 0])
    worst = Math.max(worst, Math.abs(((a >>> shift) & 0xff) - ((b >>> shift) & 0xff)));
  return worst;
}

/** Parses the "rgba(r, g, b, a)" strings the painters set. */
export function parseRgba(style: unknown): { r: number; g: number; b: number; a: number } {
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(String(style));
  if (!m) throw new Error(`not an rgba colour: ${String(style)}`);
  return { r: +m[1]!, g: +m[2]!, b: +m[3]!, a: +m[4]! };
}

export const brightness = (argb: number): number => ((argb >>> 16) & 0xff) + ((argb >>> 8) & 0xff) + (argb & 0xff);

/** A 2D context without canvas filters, as in WebKit: setting `filter` does nothing. */
export function withoutFilters(ctx: Canvas2D): Canvas2D {
  return new Proxy(ctx, {
    get: (t, key) => {
      const value: unknown = Reflect.get(t, key, t);
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(t) : value;
    },
    set: (t, key, value) => key === "filter" || Reflect.set(t, key, value, t),
  });
}
