/*
 * Checks the app icons pixel by pixel, both as painted afresh in memory and as the PNGs committed
 * to the repository. Either source is decoded to RGBA bytes, and the colour expected behind the
 * coin is worked out from the same spec. Two scans of those bytes then measure the coin: one finds
 * its bounding box, the other counts paint beyond a centred circle. The tests share no changing
 * state, so their order does not matter.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ICONS, NIGHT_BLUE, renderIcon, ROOT, WEB_ICONS, type IconSpec } from "./icons";

/**
 * `data` holds rows from the top, four bytes a pixel: red, green, blue, alpha.
 */
interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

async function decode(png: Buffer): Promise<Pixels> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

/**
 * At width 48, pixel (2, 1) starts at byte (48 + 2) × 4 = 200. An x beyond the row would silently
 * read the next row, so callers stay within bounds.
 */
function rgba(p: Pixels, x: number, y: number): [number, number, number, number] {
  const i = (y * p.width + x) * 4;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!, p.data[i + 3]!];
}

/**
 * NIGHT_BLUE, 0xff151327, gives [21, 19, 39, 255]; null gives the transparent black of an
 * unpainted canvas.
 */
function backgroundOf(spec: IconSpec): [number, number, number, number] {
  if (spec.background === null) return [0, 0, 0, 0];
  const c = spec.background;
  return [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff, 255];
}

/** The box of every pixel that is not the icon's background. */
function coinBox(p: Pixels, background: readonly number[]) {
  // The box starts inside out, so the first painted pixel sets all four sides. With nothing
  // painted its width comes out negative and the size check fails.
  let left = p.width;
  let top = p.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const px = rgba(p, x, y);
      if (px.every((v, i) => Math.abs(v - background[i]!) <= 2)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, top, right, bottom };
}

/** How many pixels outside the centred circle of radius `share` × the shorter side are not background. */
function paintedOutside(p: Pixels, background: readonly number[], share: number): number {
  // Pixel indices run from 0, so a 512-pixel side has its centre at 255.5.
  const cx = (p.width - 1) / 2;
  const cy = (p.height - 1) / 2;
  const radius = share * Math.min(p.width, p.height);
  let count = 0;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      if (Math.hypot(x - cx, y - cy) <= radius) continue;
      if (!rgba(p, x, y).every((v, i) => Math.abs(v - background[i]!) <= 2)) count++;
    }
  }
  return count;
}

const maskable = WEB_ICONS.find((spec) => spec.file.includes("maskable"))!;
const adaptive = ICONS.filter((spec) => spec.file.endsWith("ic_launcher_foreground.png"));

describe("app icons", () => {
  it("has the web sizes installers ask for, a maskable one among them", () => {
    // Sets ignore order and repeats: 512 occurs twice in the list, plain and maskable.
    expect(new Set(WEB_ICONS.map((spec) => spec.width))).toEqual(new Set([48, 120, 152, 167, 180, 192, 512]));
    expect(maskable.background).toBe(NIGHT_BLUE);
  });

  it.each(ICONS)(
    "paints $file at $width × $height, the coin centred at its share of the shorter side",
    async (spec) => {
      const pixels = await decode(renderIcon(spec));
      expect([pixels.width, pixels.height]).toEqual([spec.width, spec.height]);
      const background = backgroundOf(spec);
      const [w, h] = [spec.width - 1, spec.height - 1];
      for (const [x, y] of [
        [0, 0],
        [w, 0],
        [0, h],
        [w, h],
      ] as const)
        expect(rgba(pixels, x, y)).toEqual(background);
      const box = coinBox(pixels, background);
      // A 320 × 480 splash at 0.4 gives 128, so box widths of 126 to 129 pass, leaving room for
      // the soft edge.
      const diameter = Math.min(spec.width, spec.height) * spec.coin;
      expect(box.right - box.left + 1).toBeGreaterThan(diameter - 3);
      expect(box.right - box.left + 1).toBeLessThanOrEqual(Math.ceil(diameter) + 1);
      expect(box.bottom - box.top + 1).toBeGreaterThan(diameter - 3);
      expect(Math.abs((box.left + box.right) / 2 - w / 2)).toBeLessThanOrEqual(1);
      expect(Math.abs((box.top + box.bottom) / 2 - h / 2)).toBeLessThanOrEqual(1);
      // The middle is coin, not background.
      const middle = rgba(pixels, spec.width >> 1, spec.height >> 1);
      expect(middle[3]).toBe(255);
      expect(middle).not.toEqual(background);
    },
  );

  it("keeps the maskable icon's coin inside the circle every launcher mask keeps", async () => {
    expect(paintedOutside(await decode(renderIcon(maskable)), backgroundOf(maskable), 0.4)).toBe(0);
  });

  it.each(adaptive)("keeps $file inside the 66 dp circle of an adaptive icon", async (spec) => {
    // The share is a radius: 33 of 108 dp is half of 66.
    expect(paintedOutside(await decode(renderIcon(spec)), backgroundOf(spec), 33 / 108)).toBe(0);
  });

  it.each(ICONS)("has $file committed at $width × $height", async (spec) => {
    // This reads the file on disk, so a new or resized spec passes only after `npm run icons`.
    const pixels = await decode(readFileSync(join(ROOT, spec.file)));
    expect([pixels.width, pixels.height]).toEqual([spec.width, spec.height]);
    expect(rgba(pixels, 0, 0)).toEqual(backgroundOf(spec));
  });
});
