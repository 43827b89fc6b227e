import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { css, lerpColor, mixWhite, setBlur, withOpacity } from "./canvas";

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
    expect(css(color, opacity)).toBe(text);
  });

  it("replaces the alpha channel only", () => {
    expect(withOpacity(0x12345678, 0.5)).toBe(0x80345678);
  });

  it("interpolates channel by channel, alpha included", () => {
    expect(lerpColor(0xffa99d8a, 0xffdcd2c1, 0)).toBe(0xffa99d8a);
    expect(lerpColor(0xffa99d8a, 0xffdcd2c1, 1)).toBe(0xffdcd2c1);
    expect(lerpColor(0x00000000, 0xff804020, 0.5)).toBe(0x80402010);
    expect(mixWhite(0xff000000, 0.4)).toBe(0xff666666);
  });
});

describe("setBlur", () => {
  it("gives the same blur in device pixels at every scale of the transformation", () => {
    // The same soft disc painted at scale 1 on 60 px and at scale 2 on 120 px must match
    // once the larger one is sampled at twice the coordinates.
    const spread = (scale: number) => {
      const canvas = createCanvas(60 * scale, 60 * scale);
      const ctx = canvas.getContext("2d");
      ctx.scale(scale, scale);
      setBlur(ctx, 4);
      ctx.fillStyle = "#000";
      ctx.fillRect(20, 20, 20, 20);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      // alpha along the middle row, at logical x = 12 … 20
      return [12, 14, 16, 18].map((x) => data[(30 * scale * canvas.width + x * scale) * 4 + 3]!);
    };
    const one = spread(1);
    const two = spread(2);
    expect(one[0]).toBeGreaterThan(0);
    for (let i = 0; i < one.length; i++) expect(Math.abs(one[i]! - two[i]!)).toBeLessThanOrEqual(12);
  });
});
