/*
 * Checks the colour helpers against exact values, and drawBlurred against real pixels. The colour
 * cases fix how alpha is rounded, replaced and clamped. The blur tests draw a square, read the
 * alpha across its left edge and compare two ways of drawing it within a tolerance; the last one
 * checks the stroke's colour and that the context's state comes back.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { css, drawBlurred, lerpColor, mixWhite, withOpacity, type Canvas2D } from "./canvas";
import { withoutFilters } from "./testCanvas";

describe("colours", () => {
  it.each([
    { color: 0xff0e1330, opacity: undefined, text: "rgba(14, 19, 48, 1)" },
    { color: 0x55fff4d6, opacity: undefined, text: "rgba(255, 244, 214, 0.3333)" },
    // an opacity replaces the alpha, it does not multiply it
    { color: 0x55ffffff, opacity: 1, text: "rgba(255, 255, 255, 1)" },
    { color: 0xffe6c77e, opacity: 0.85, text: "rgba(230, 199, 126, 0.851)" },
    { color: 0xffffffff, opacity: 0, text: "rgba(255, 255, 255, 0)" },
    { color: 0xffffffff, opacity: 1.7, text: "rgba(255, 255, 255, 1)" },
  ])("writes $color at opacity $opacity as $text", ({ color, opacity, text }) => {
    // The opacity passes through a whole byte: 0.85 × 255 is 216.75, rounded to 217, which reads
    // back as 0.851. Values above 1 are held at 1.
    expect(css(color, opacity)).toBe(text);
  });

  it("replaces the alpha channel only", () => {
    // Half of 255 is 127.5, which rounds up to 128, or 0x80.
    expect(withOpacity(0x12345678, 0.5)).toBe(0x80345678);
  });

  it("interpolates channel by channel, alpha included", () => {
    expect(lerpColor(0xffa99d8a, 0xffdcd2c1, 0)).toBe(0xffa99d8a);
    expect(lerpColor(0xffa99d8a, 0xffdcd2c1, 1)).toBe(0xffdcd2c1);
    expect(lerpColor(0x00000000, 0xff804020, 0.5)).toBe(0x80402010);
    expect(mixWhite(0xff000000, 0.4)).toBe(0xff666666);
  });
});

describe("drawBlurred", () => {
  /** Alpha along the middle row of a 20 px square (x = 20 … 40) blurred by sigma 4, at x = 10 … 30. */
  const edge = (scale: number, blur: (ctx: Canvas2D & { filter: string }) => void) => {
    const canvas = createCanvas(60 * scale, 60 * scale);
    const ctx = canvas.getContext("2d");
    ctx.scale(scale, scale);
    blur(ctx as unknown as Canvas2D & { filter: string });
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    // Positions are multiplied by the scale, so the same places in the drawing are read at each
    // one; a pixel has four bytes, and the fourth is its alpha.
    return [10, 14, 18, 20, 22, 26, 30].map((x) => data[(30 * scale * canvas.width + x * scale) * 4 + 3]!);
  };
  const square = (ctx: Canvas2D) => drawBlurred(ctx, 4, "#000", "fill", () => ctx.rect(20, 20, 20, 20));

  it("blurs as a canvas filter of the same sigma does, on a context that has no filters", () => {
    const filtered = edge(1, (ctx) => {
      ctx.filter = "blur(4px)";
      ctx.fillRect(20, 20, 20, 20);
    });
    const shadowed = edge(1, (ctx) => square(withoutFilters(ctx)));
    // A soft edge: rising from nothing outside through half at the edge to full inside.
    expect(shadowed[0]).toBeLessThan(20);
    expect(Math.abs(shadowed[3]! - 128)).toBeLessThan(30);
    expect(shadowed[6]).toBeGreaterThan(235);
    for (let i = 0; i < shadowed.length; i++) expect(Math.abs(shadowed[i]! - filtered[i]!)).toBeLessThanOrEqual(16);
  });

  it("gives the same blur in device pixels at every scale of the transformation", () => {
    const one = edge(1, square);
    const two = edge(2, square);
    // Makes sure something was drawn outside the edge, as two empty canvases would pass the
    // comparison too.
    expect(one[1]).toBeGreaterThan(0);
    // A canvas does not apply its transformation to shadowBlur, so without a correction the edge
    // at scale 2 would come out half as soft relative to the square.
    for (let i = 0; i < one.length; i++) expect(Math.abs(one[i]! - two[i]!)).toBeLessThanOrEqual(12);
  });

  it("strokes in the colour given and leaves the context's state as it was", () => {
    const canvas = createCanvas(60, 60);
    const ctx = canvas.getContext("2d") as unknown as Canvas2D & { getImageData: typeof canvas.getContext };
    ctx.lineWidth = 6;
    ctx.fillStyle = "#123456";
    drawBlurred(ctx, 1, "rgba(255, 0, 0, 0.5)", "stroke", () => ctx.rect(15, 15, 30, 30));
    const data = canvas.getContext("2d").getImageData(0, 0, 60, 60).data;
    const at = (x: number, y: number) => Array.from(data.slice((y * 60 + x) * 4, (y * 60 + x) * 4 + 4));
    // On the line: red at about half alpha; in the middle of the square: nothing.
    const line = at(15, 30);
    expect(line[0]).toBeGreaterThan(200);
    expect(line[1]).toBe(0);
    expect(line[3]).toBeGreaterThan(60);
    expect(line[3]).toBeLessThan(140);
    // The 6 px line reaches only to 18, so the centre at 30 stays empty unless the shape is filled
    // by mistake.
    expect(at(30, 30)[3]).toBe(0);
    // The e of the transformation is its horizontal shift, so a shape moved aside to cast its
    // shadow must not leave the context moved.
    expect([ctx.shadowBlur, ctx.shadowOffsetX, ctx.fillStyle, ctx.getTransform().e]).toEqual([0, 0, "#123456", 0]);
  });
});
