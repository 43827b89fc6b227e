/*
 * Paints coins and tab symbols on Skia canvases and checks single pixels, whole pixel buffers or
 * recorded draw calls. Pixels are read as ARGB numbers, so they compare directly with palette
 * values and `lerpColor` results. Sample positions are worked out from the painters' own
 * proportions, so a changed radius, gradient stop or offset there means recalculating them here.
 * The kept painter is held to the direct painter's bytes, with counters in the surface maker
 * showing when a picture is made.
 */
import { describe, expect, it } from "vitest";
import { CoinKind, navSymbols } from "../core/models";
import { css, lerpColor } from "./canvas";
import { createCanvas } from "@napi-rs/canvas";
import { CoinFacePainter, KeptCoinFacePainter, SymbolPainter, coinPalette, paintCoinFlat } from "./coinFace";
import { SpriteCache, type SpriteSurface } from "./sprites";
import { recordingContext } from "./recordingContext";
import { colorDistance, pixelAt, skiaCanvas } from "./testCanvas";

describe("coin palette", () => {
  it.each([
    { kind: CoinKind.ten, ringDark: 0xff9c7a22, centerLight: 0xffe4e6ea },
    { kind: CoinKind.twenty, ringDark: 0xff878c96, centerLight: 0xfff0cf6e },
    { kind: CoinKind.fifty, ringDark: 0xff9a6e14, centerLight: 0xffffe6a0 },
  ])("gives the $kind.name its own colours", ({ kind, ringDark, centerLight }) => {
    expect(coinPalette(kind).ringDark).toBe(ringDark);
    expect(coinPalette(kind).centerLight).toBe(centerLight);
  });
});

describe("CoinFacePainter", () => {
  // The centre is (50, 30) and R is 30. The four opaque samples lie about 28.5 px out, just inside
  // the rim, and the four empty ones a little over 31 px out. The last two empty ones sit on
  // diagonals, where a face stretched to the canvas would still paint.
  it("centres the coin in a non-square canvas with half the shorter side as radius", () => {
    const c = skiaCanvas({ width: 100, height: 60 });
    new CoinFacePainter(CoinKind.fifty, true).paint(c.ctx, { width: 100, height: 60 });
    const data = c.pixels();
    const alpha = (x: number, y: number) => pixelAt(data, c.width, x, y) >>> 24;
    for (const [x, y] of [
      [50, 1],
      [50, 58],
      [21, 30],
      [78, 30],
    ] as const)
      expect(alpha(x, y)).toBe(255);
    for (const [x, y] of [
      [18, 30],
      [81, 30],
      [30, 5],
      [70, 55],
    ] as const)
      expect(alpha(x, y)).toBe(0);
  });

  it.each(CoinKind.values)("shows the $name's rim in its dark ring colour between the milling ticks", (kind) => {
    const c = skiaCanvas({ width: 200, height: 200 });
    new CoinFacePainter(kind, true).paint(c.ctx, { width: 200, height: 200 });
    const data = c.pixels();
    // half-way between two ticks (3°), between the ring's edge (0.92 R) and the rim (R)
    const a = Math.PI / 60;
    // At radius 96 neighbouring ticks are about 10 px apart, so this sample is some 5 px from
    // either one-pixel line and shows the plain rim disc.
    expect(
      colorDistance(pixelAt(data, c.width, 100 + 96 * Math.cos(a), 100 + 96 * Math.sin(a)), coinPalette(kind).ringDark),
    ).toBeLessThanOrEqual(2);
    // on a tick, the light ring colour at 0.7 shows over it
    const tick = pixelAt(data, c.width, 100, 100 + 96.5);
    const expected = lerpColor(coinPalette(kind).ringDark, coinPalette(kind).ringLight, 0.7);
    // This tick points straight down, its one-pixel width centred on x = 100, so the columns on
    // either side are each only about half covered. The measured colour therefore falls short of
    // the full 0.7 mix, and the tolerance has to leave room for that.
    expect(colorDistance(tick, expected)).toBeLessThanOrEqual(40);
  });

  it("shades the centre along the diagonal from the top left", () => {
    const c = skiaCanvas({ width: 200, height: 200 });
    new CoinFacePainter(CoinKind.ten, false).paint(c.ctx, { width: 200, height: 200 });
    const data = c.pixels();
    const pal = coinPalette(CoinKind.ten);
    // (c.x − 0.4 R, c.y + 0.3 R) lies on the axis at 0.475, just past the light stop at 0.45
    const sample = pixelAt(data, c.width, 100 - 40, 100 + 30);
    // The sample must show the centre's gradient alone. It is 50 px out, inside the centre's 66,
    // and about 66 px from the middle of the sheen, which reaches only 50. The tulip's leaf is on
    // the other side.
    expect(colorDistance(sample, lerpColor(pal.centerLight, pal.centerDark, 0.025 / 0.55))).toBeLessThanOrEqual(3);
  });

  it.each(CoinKind.values)('writes the $name\'s value above "MLS", centred', (kind) => {
    const c = skiaCanvas({ width: 120, height: 120 });
    const rec = recordingContext(c.ctx);
    new CoinFacePainter(kind, true).paint(rec.ctx, { width: 120, height: 120 });
    // Draws are kept in call order, so the value comes first. For `fillText` the arguments are
    // text, x and baseline y; a smaller y means higher up.
    const texts = rec.draws.filter((d) => d.kind === "fillText");
    expect(texts.map((d) => d.args[0])).toEqual([String(kind.mls), "MLS"]);
    expect(texts.map((d) => d.args[1])).toEqual([60, 60]);
    expect(texts[0]!.args[2] as number).toBeLessThan(texts[1]!.args[2] as number);
    expect(texts.every((d) => d.fillStyle === css(coinPalette(kind).ink))).toBe(true);
  });

  it("draws the tulip instead of text when the value is not shown", () => {
    const c = skiaCanvas({ width: 120, height: 120 });
    const rec = recordingContext(c.ctx);
    new CoinFacePainter(CoinKind.twenty, false).paint(rec.ctx, { width: 120, height: 120 });
    expect(rec.draws.some((d) => d.kind === "fillText")).toBe(false);
    // The two fills are the petals and the leaf; the stem has the same colour but is stroked, so
    // it is not counted.
    expect(
      rec.draws.filter((d) => d.fillStyle === css(coinPalette(CoinKind.twenty).ink, 0.85) && d.kind === "fill"),
    ).toHaveLength(2);
  });

  it.each([
    { old: [CoinKind.ten, true], next: [CoinKind.ten, true], repaint: false },
    { old: [CoinKind.ten, true], next: [CoinKind.ten, false], repaint: true },
    { old: [CoinKind.ten, true], next: [CoinKind.fifty, true], repaint: true },
  ] as const)("repaints a $old → $next face: $repaint", ({ old, next, repaint }) => {
    // The new painter is asked about the old one. The first row shows that a fresh instance with
    // equal fields does not cause a repaint by itself.
    expect(new CoinFacePainter(next[0], next[1]).shouldRepaint(new CoinFacePainter(old[0], old[1]))).toBe(repaint);
  });
});

describe("KeptCoinFacePainter", () => {
  // The first row covers a fractional device size: 46 × 2.625 = 120.75, so the picture is rounded
  // to 121 px while the face inside it is still scaled by 2.625.
  it.each([
    { kind: CoinKind.fifty, showValue: true, size: 46, ratio: 2.625 },
    { kind: CoinKind.ten, showValue: false, size: 20, ratio: 2 },
    { kind: CoinKind.twenty, showValue: true, size: 16, ratio: 1 },
  ])(
    "copies the $kind.name face (value $showValue) at $size px, ratio $ratio, with the pixels of painting it",
    ({ kind, showValue, size, ratio }) => {
      let made = 0;
      const kept = new SpriteCache((w, h) => (made++, createCanvas(w, h) as unknown as SpriteSurface));
      const box = { width: size, height: size };
      const direct = skiaCanvas(box, ratio);
      new CoinFacePainter(kind, showValue).paint(direct.ctx, box);
      // Each round uses a new canvas and a new painter; only `kept` carries over, so the picture
      // has to be found again by its key.
      for (let copy = 0; copy < 3; copy++) {
        const copied = skiaCanvas(box, ratio);
        new KeptCoinFacePainter(kind, showValue, kept).paint(copied.ctx, box);
        expect(Buffer.from(copied.pixels()).equals(Buffer.from(direct.pixels()))).toBe(true);
      }
      // Painted once, copied after.
      expect(made).toBe(1);
    },
  );

  it("keeps one picture per kind, face and device size", () => {
    const sizes: string[] = [];
    const kept = new SpriteCache((w, h) => (sizes.push(`${w}x${h}`), createCanvas(w, h) as unknown as SpriteSurface));
    const paint = (kind: CoinKind, showValue: boolean, size: number, ratio: number) =>
      new KeptCoinFacePainter(kind, showValue, kept).paint(skiaCanvas({ width: size, height: size }, ratio).ctx, {
        width: size,
        height: size,
      });
    paint(CoinKind.ten, true, 40, 2);
    paint(CoinKind.ten, false, 40, 2);
    paint(CoinKind.fifty, true, 40, 2);
    paint(CoinKind.ten, true, 40, 3);
    paint(CoinKind.ten, true, 40, 2);
    // Five paints make four pictures: the last repeats the first and reuses its 80 px one, while
    // ratio 3 needs its own at 40 × 3 = 120.
    expect(sizes).toEqual(["80x80", "80x80", "80x80", "120x120"]);
  });

  it("paints the face itself where no picture can be kept", () => {
    const box = { width: 30, height: 30 };
    const direct = skiaCanvas(box, 2);
    new CoinFacePainter(CoinKind.fifty, true).paint(direct.ctx, box);
    const plain = skiaCanvas(box, 2);
    new KeptCoinFacePainter(CoinKind.fifty, true, new SpriteCache(null)).paint(plain.ctx, box);
    expect(Buffer.from(plain.pixels()).equals(Buffer.from(direct.pixels()))).toBe(true);
  });
});

describe("paintCoinFlat", () => {
  it("lays a shadow, the edge, the ring and the centre inside one another, with a lit rim", () => {
    const c = skiaCanvas({ width: 100, height: 100 });
    // Half the width is 40 and the aspect 1, so one unit in the painter's frame is 40 px around
    // (50, 50).
    paintCoinFlat(c.ctx, { left: 10, top: 10, right: 90, bottom: 90 }, CoinKind.ten);
    const data = c.pixels();
    const pal = coinPalette(CoinKind.ten);
    const silver = lerpColor(pal.centerLight, pal.centerDark, 0.5);
    const gold = lerpColor(pal.ringLight, pal.ringDark, 0.5);
    // the centre's radii are 0.7 of the coin's: 28 px here, the ring 28 to 40 px out
    const centre = pixelAt(data, c.width, 50, 50);
    const ring = pixelAt(data, c.width, 50 + 24, 50 + 24); // down and right, inside the ring only
    // Nearness to one metal rather than an exact colour is compared, because the ring's gradient
    // has moved on to about 0.8 at its sample and its paint is slightly transparent.
    expect(colorDistance(centre, silver) < colorDistance(centre, gold)).toBe(true);
    expect(colorDistance(ring, gold) < colorDistance(ring, silver)).toBe(true);
    expect(centre >>> 24).toBe(255);
    // the rim is lit on the upper left, brighter than the ring opposite it
    const lit = pixelAt(data, c.width, 50 - 25, 50 - 25);
    const brightness = (argb: number) => ((argb >>> 16) & 0xff) + ((argb >>> 8) & 0xff) + (argb & 0xff);
    expect(brightness(lit)).toBeGreaterThan(brightness(ring) + 60);
    // under the face the edge, darker than the ring, then the shadow; nothing above the coin
    const edge = pixelAt(data, c.width, 50, 92);
    expect(brightness(edge)).toBeLessThan(brightness(ring));
    expect(edge >>> 24).toBeGreaterThan(200);
    // The shadow's centre is (52.8, 56.4) and its radius 40.8, so it reaches y = 97.2, past the
    // edge. At opacity 0.3 its alpha is about 77, and being black it has brightness 0.
    const shadow = pixelAt(data, c.width, 56, 96);
    expect([shadow >>> 24 > 40, brightness(shadow)]).toEqual([true, 0]);
    expect(pixelAt(data, c.width, 50, 9) >>> 24).toBe(0);
  });
});

describe("SymbolPainter", () => {
  it("lets the background show through the heart's keyhole", () => {
    const c = skiaCanvas({ width: 48, height: 48 });
    c.ctx.fillStyle = "#ff0000";
    c.ctx.fillRect(0, 0, 48, 48);
    new SymbolPainter("heart", 0xfff2c86a).paint(c.ctx, { width: 48, height: 48 });
    const data = c.pixels();
    // The grid is doubled here: the circle's centre (12, 10.6) lands at (24, 21.2) and the foot
    // spans y = 23 to 31.6. Each sample lies in just one of the two cut-outs, so losing either
    // clip fails its own line.
    expect(pixelAt(data, c.width, 24, 21)).toBe(0xffff0000); // the keyhole's circle
    expect(pixelAt(data, c.width, 24, 29)).toBe(0xffff0000); // its foot
    expect(pixelAt(data, c.width, 12, 18)).toBe(0xfff2c86a); // the heart
    expect(pixelAt(data, c.width, 24, 46)).toBe(0xffff0000); // below the heart's tip
  });

  it.each(navSymbols)("draws the %s at 48 × 48 as the 24 × 24 one at twice the scale", (symbol) => {
    const big = skiaCanvas({ width: 48, height: 48 });
    new SymbolPainter(symbol, 0xff3fb6b0).paint(big.ctx, { width: 48, height: 48 });
    // Both routes end at two device pixels per grid unit: 48 / 24 in the painter above, and 24 /
    // 24 times the canvas ratio of 2 here.
    const small = skiaCanvas({ width: 24, height: 24 }, 2);
    new SymbolPainter(symbol, 0xff3fb6b0).paint(small.ctx, { width: 24, height: 24 });
    const a = big.pixels();
    const b = small.pixels();
    // Two blank canvases would also be equal, so something must have been drawn.
    expect(a.some((v) => v > 0)).toBe(true);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });

  it.each([
    { name: "an equal colour in a new painter", next: new SymbolPainter("star", 0xfff2c86a), repaint: false },
    { name: "another colour", next: new SymbolPainter("star", 0xffada6c4), repaint: true },
    { name: "another symbol", next: new SymbolPainter("heart", 0xfff2c86a), repaint: true },
  ])("repaints for $name: $repaint", ({ next, repaint }) => {
    expect(next.shouldRepaint(new SymbolPainter("star", 0xfff2c86a))).toBe(repaint);
  });
});
