import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { samplePool, sampleRipples } from "../../../scripts/sceneRender";
import { LiveCache, LivePainter } from "./livePainter";
import { CROWN_PICTURES, CROWN_RATE, CURTAIN_PICTURES, CURTAIN_RATE, phaseIndex } from "./liveJets";
import { frameTime } from "./liveLayers";
import { COIN_SPRITES_PER_FRAME } from "./livePool";
import { recordingContext } from "./recordingContext";
import type { SpriteSurface } from "./sprites";

const size = { width: 412, height: 915 };
const coins = samplePool(90);
const skiaSurfaces = (w: number, h: number) => createCanvas(w, h) as unknown as SpriteSurface;

interface Picture {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * The live layer at time t, drawn directly (no sprites) or with pool coins, lantern glows and
 * the curtains' lip droplets from sprites.
 */
function paint(
  t: number,
  ratio: number,
  sprites: boolean,
  shiftX = 0,
  pool = coins,
  rippleCount = 6,
): { picture: Picture; copies: number } {
  const cache = new LiveCache(sprites ? skiaSurfaces : null);
  const canvas = createCanvas(Math.round(size.width * ratio), Math.round(size.height * ratio));
  const target = canvas.getContext("2d");
  target.setTransform(ratio, 0, 0, ratio, shiftX, 0);
  const rec = recordingContext(target);
  const ripples = sampleRipples(rippleCount, t, size);
  new LivePainter({ cache, clock: { value: t, subscribe: () => () => {} }, coins: pool, ripples }).paint(rec.ctx, size);
  const data = target.getImageData(0, 0, canvas.width, canvas.height).data;
  return {
    picture: { data, width: canvas.width, height: canvas.height },
    copies: rec.calls.filter((c) => c.name === "drawImage").length,
  };
}

/**
 * The largest difference between two pictures, premultiplied, averaged over blocks of 3 × 3
 * device pixels (about one logical pixel). Skia's anti-aliasing moves single edge pixels by
 * dozens of levels when a shape moves by a thousandth of a pixel, so single pixels cannot be
 * compared; a shape out of place, missing or recoloured still shows in whole blocks.
 */
function blockDifference(a: Picture, b: Picture, n = 3): number {
  const bw = Math.floor(a.width / n);
  const bh = Math.floor(a.height / n);
  const sums = new Float64Array(bw * bh * 4);
  for (let y = 0; y < bh * n; y++) {
    for (let x = 0; x < bw * n; x++) {
      const i = (y * a.width + x) * 4;
      const o = (Math.floor(y / n) * bw + Math.floor(x / n)) * 4;
      for (let k = 0; k < 4; k++) {
        const pa = k === 3 ? a.data[i + 3]! : (a.data[i + k]! * a.data[i + 3]!) / 255;
        const pb = k === 3 ? b.data[i + 3]! : (b.data[i + k]! * b.data[i + 3]!) / 255;
        sums[o + k]! += pa - pb;
      }
    }
  }
  let worst = 0;
  for (const s of sums) worst = Math.max(worst, Math.abs(s) / (n * n));
  return worst;
}

/**
 * Frames of the pool at ratio 2.625 on one canvas, one after another with one cache, as the
 * worker paints them: `at(t)` paints the frame at t and says how many pictures it copied.
 */
function frames(cache: LiveCache) {
  const canvas = createCanvas(Math.round(size.width * 2.625), Math.round(size.height * 2.625));
  const ctx = canvas.getContext("2d");
  const at = (t: number) => {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(2.625, 0, 0, 2.625, 0, 0);
    const rec = recordingContext(ctx);
    new LivePainter({ cache, clock: { value: t, subscribe: () => () => {} }, coins, ripples: [] }).paint(rec.ctx, size);
    return rec.calls.filter((c) => c.name === "drawImage").length;
  };
  const picture = (): Picture => ({
    data: ctx.getImageData(0, 0, canvas.width, canvas.height).data,
    width: canvas.width,
    height: canvas.height,
  });
  return { at, picture };
}

const TOLERANCE = 20;

const LANTERNS = 3;
// one image of lip droplets for each of the two curtains
const CURTAINS = 2;
/** The jets' pictures copied at t: the crown's and each curtain's streaks' on the jets' frames. */
const jetPictures = (t: number) =>
  (phaseIndex(t, CROWN_RATE, CROWN_PICTURES) === null ? 0 : 1) +
  (phaseIndex(t, CURTAIN_RATE, CURTAIN_PICTURES) === null ? 0 : 2);

describe("the live layer from sprites", () => {
  it.each([
    { t: 2.0, ratio: 2.625 },
    { t: 7.31, ratio: 2.625 },
    { t: 13.9, ratio: 1.5 },
  ])("paint the same picture as coins drawn directly at t = $t, ratio $ratio", ({ t, ratio }) => {
    const direct = paint(t, ratio, false);
    const fromSprites = paint(t, ratio, true);
    // every coin and lantern glow came from a sprite, so the comparison is not of one path
    // with itself
    expect(direct.copies).toBe(0);
    expect(fromSprites.copies).toBe(coins.length + LANTERNS + CURTAINS + jetPictures(t));
    expect(blockDifference(direct.picture, fromSprites.picture)).toBeLessThan(TOLERANCE);
  });

  // The glows flicker between 0.5 and 1.0 of their opacity; these times spread across it.
  it.each([0.3, 1.7, 5.05, 8.8])("give lantern glows like their gradients at t = %s", (t) => {
    const direct = paint(t, 2.625, false, 0, [], 0);
    const fromSprites = paint(t, 2.625, true, 0, [], 0);
    expect(fromSprites.copies).toBe(LANTERNS + CURTAINS);
    expect(blockDifference(direct.picture, fromSprites.picture)).toBeLessThan(4);
  });

  // The lip droplets stand still while the streaks under and beside them move; a transform
  // with a sub-pixel offset must be drawn into their image, not rounded away.
  it.each([
    { t: 0.9, ratio: 2.625, shiftX: 0 },
    { t: 3.35, ratio: 2.625, shiftX: 0.4 },
    { t: 6.2, ratio: 1.5, shiftX: 0.7 },
  ])(
    "give the curtains' lip droplets as drawn one by one at t = $t, ratio $ratio, shift $shiftX",
    ({ t, ratio, shiftX }) => {
      const direct = paint(t, ratio, false, shiftX, [], 0);
      const fromSprites = paint(t, ratio, true, shiftX, [], 0);
      expect(fromSprites.copies).toBe(LANTERNS + CURTAINS);
      expect(blockDifference(direct.picture, fromSprites.picture)).toBeLessThan(4);
    },
  );

  it("make one sprite per coin at the first frame, then a few a frame as the wobbles reach new places", () => {
    let made = 0;
    const counting = (w: number, h: number) => {
      made += 1;
      return skiaSurfaces(w, h);
    };
    const { at } = frames(new LiveCache(counting));
    // The first frame: every coin from a sprite of its own place, and nothing more made.
    expect(at(2.0)).toBe(coins.length + LANTERNS + CURTAINS + jetPictures(2.0));
    expect(made).toBeLessThanOrEqual(coins.length + LANTERNS + CURTAINS + jetPictures(2.0) + 4);
    // Frames at 60 a second through two wobbles (2π / 1.6 s, about 3.9 s, each): never more
    // than the budget of new coin sprites (and the glows' sub-pixel steps) in one frame.
    let before = made;
    let directly = 0;
    for (let frame = 1; frame <= 8 * 60; frame++) {
      const t = 2.0 + frame / 60;
      const copies = at(t);
      expect(made - before).toBeLessThanOrEqual(COIN_SPRITES_PER_FRAME + 4 + jetPictures(t));
      directly += coins.length + LANTERNS + CURTAINS + jetPictures(t) - copies;
      before = made;
    }
    // Some coins waited for their sprites (drawn directly meanwhile)...
    expect(directly).toBeGreaterThan(0);
    // ...and after those all are in: another wobble makes none.
    for (let frame = 1; frame <= 4 * 60; frame += 7) at(10.0 + frame / 60);
    expect(made - before).toBeLessThanOrEqual(4);
    expect(at(14.5)).toBe(coins.length + LANTERNS + CURTAINS + jetPictures(14.5));
  }, 30_000);

  it("paint the same picture while some coins still wait for their sprites", () => {
    const { at, picture } = frames(new LiveCache(skiaSurfaces));
    at(2.0);
    // Far along the wobble: most coins stand where they have no sprite yet.
    expect(at(3.0)).toBeLessThan(coins.length);
    expect(blockDifference(paint(3.0, 2.625, false, 0, coins, 0).picture, picture())).toBeLessThan(TOLERANCE);
  });

  it("paint the same picture from sprites made at earlier frames", () => {
    // a coin's sprites are shared by frames at different whole-pixel places of its wobble
    const canvas = createCanvas(Math.round(size.width * 2.625), Math.round(size.height * 2.625));
    const ctx = canvas.getContext("2d");
    const cache = new LiveCache(skiaSurfaces);
    for (const t of [1.0, 1.6, 2.3, 3.0]) {
      ctx.setTransform(2.625, 0, 0, 2.625, 0, 0);
      new LivePainter({ cache, clock: { value: t, subscribe: () => () => {} }, coins, ripples: [] }).paint(ctx, size);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(2.625, 0, 0, 2.625, 0, 0);
    new LivePainter({
      cache,
      clock: { value: 3.9, subscribe: () => () => {} },
      coins,
      ripples: sampleRipples(6, 3.9, size),
    }).paint(ctx, size);
    const later = {
      data: ctx.getImageData(0, 0, canvas.width, canvas.height).data,
      width: canvas.width,
      height: canvas.height,
    };
    expect(blockDifference(paint(3.9, 2.625, false).picture, later)).toBeLessThan(TOLERANCE);
  });

  it("follow a new transform and a changed coin list while the cache is kept", () => {
    const cache = new LiveCache(skiaSurfaces);
    const pool = coins.slice(0, 30);
    // painted with the sprites made by the paints before it, as frames are
    const again = (ratio: number, shiftX: number): Picture => {
      const canvas = createCanvas(Math.round(size.width * ratio), Math.round(size.height * ratio));
      const ctx = canvas.getContext("2d");
      ctx.setTransform(ratio, 0, 0, ratio, shiftX, 0);
      new LivePainter({ cache, clock: { value: 2.0, subscribe: () => () => {} }, coins: pool, ripples: [] }).paint(
        ctx,
        size,
      );
      return {
        data: ctx.getImageData(0, 0, canvas.width, canvas.height).data,
        width: canvas.width,
        height: canvas.height,
      };
    };
    again(2.625, 0);
    const shifted = again(2.625, 0.4);
    const smaller = again(1.5, 0);
    // the same list object, now holding other coins: its order and the coins' places are new
    pool.splice(0, 10, ...coins.slice(60, 70));
    const changed = again(2.625, 0);
    const cases = [
      { picture: shifted, ratio: 2.625, shiftX: 0.4, list: coins.slice(0, 30) },
      { picture: smaller, ratio: 1.5, shiftX: 0, list: coins.slice(0, 30) },
      { picture: changed, ratio: 2.625, shiftX: 0, list: [...pool] },
    ];
    for (const { picture, ratio, shiftX, list } of cases) {
      expect(blockDifference(paint(2.0, ratio, false, shiftX, list, 0).picture, picture)).toBeLessThan(TOLERANCE);
    }
  });

  it("are told apart from a picture one device pixel out of place", () => {
    const direct = paint(2.0, 2.625, false);
    const shifted = paint(2.0, 2.625, false, 1);
    expect(blockDifference(direct.picture, shifted.picture)).toBeGreaterThan(3 * TOLERANCE);
  });

  it("give the same pixels when painted again from the cache", () => {
    const first = paint(4.2, 2.625, true);
    const cache = new LiveCache(skiaSurfaces);
    const canvas = createCanvas(first.picture.width, first.picture.height);
    const ctx = canvas.getContext("2d");
    ctx.setTransform(2.625, 0, 0, 2.625, 0, 0);
    const painter = new LivePainter({
      cache,
      clock: { value: 4.2, subscribe: () => () => {} },
      coins,
      ripples: sampleRipples(6, 4.2, size),
    });
    painter.paint(ctx, size);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(2.625, 0, 0, 2.625, 0, 0);
    painter.paint(ctx, size);
    expect(
      Buffer.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data).equals(Buffer.from(first.picture.data)),
    ).toBe(true);
  });
});

describe("the jets' kept pictures", () => {
  /** The jets' frames from `start` on, at their own rate, as the worker paints them. */
  const jetFrames = (start: number, count: number) =>
    Array.from({ length: count }, (_, k) => frameTime("jets", start + k / 16.5 + 0.01));

  it("are few: every frame of the jets shows one of 22 crowns and 5 of each curtain", () => {
    const crowns = new Set<number | null>();
    const curtains = new Set<number | null>();
    for (const t of jetFrames(86_400.37, 500)) {
      crowns.add(phaseIndex(t, CROWN_RATE, CROWN_PICTURES));
      curtains.add(phaseIndex(t, CURTAIN_RATE, CURTAIN_PICTURES));
    }
    expect(crowns.has(null) || curtains.has(null)).toBe(false);
    expect([crowns.size, curtains.size]).toEqual([CROWN_PICTURES, CURTAIN_PICTURES]);
    // between the jets' frames the droplets are drawn
    expect(phaseIndex(2.0 + 0.5 / 16.5, CROWN_RATE, CROWN_PICTURES)).toBeNull();
  });

  it.each([
    { t: 1.7, ratio: 2.625, shiftX: 0 },
    { t: 9.15, ratio: 2.625, shiftX: 0.4 },
    { t: 33.3, ratio: 1.5, shiftX: 0.7 },
  ])(
    "give the crown and the curtains as drawn droplet by droplet near t = $t, ratio $ratio",
    ({ t, ratio, shiftX }) => {
      const [at] = jetFrames(t, 1);
      const direct = paint(at!, ratio, false, shiftX, [], 0);
      const fromSprites = paint(at!, ratio, true, shiftX, [], 0);
      expect(fromSprites.copies).toBe(LANTERNS + CURTAINS + 3);
      expect(blockDifference(direct.picture, fromSprites.picture)).toBeLessThan(4);
      // and they move: the next frame's picture is another
      const next = paint(jetFrames(t, 2)[1]!, ratio, true, shiftX, [], 0);
      expect(blockDifference(next.picture, fromSprites.picture)).toBeGreaterThan(20);
    },
  );

  it("are made once each, however many frames copy them", () => {
    let made = 0;
    const cache = new LiveCache((w, h) => {
      made += 1;
      return skiaSurfaces(w, h);
    });
    const canvas = createCanvas(Math.round(size.width * 2), Math.round(size.height * 2));
    const ctx = canvas.getContext("2d");
    ctx.setTransform(2, 0, 0, 2, 0, 0);
    const clock = { value: 0, subscribe: () => () => {} };
    const painter = new LivePainter({ cache, clock, coins: [], ripples: [] });
    for (const t of jetFrames(500.2, 300)) {
      clock.value = t;
      painter.paintPart(ctx, size, "jets");
    }
    expect(made).toBe(CROWN_PICTURES + 2 * CURTAIN_PICTURES + CURTAINS);
  });

  it("are kept for the last size and transform only", () => {
    let made = 0;
    const cache = new LiveCache((w, h) => {
      made += 1;
      return skiaSurfaces(w, h);
    });
    const clock = { value: 0, subscribe: () => () => {} };
    const painter = new LivePainter({ cache, clock, coins: [], ripples: [] });
    const jetsAt = (ratio: number) => {
      const ctx = createCanvas(Math.round(size.width * ratio), Math.round(size.height * ratio)).getContext("2d");
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      for (const t of jetFrames(40.5, 60)) {
        clock.value = t;
        painter.paintPart(ctx, size, "jets");
      }
    };
    const pictures = CROWN_PICTURES + 2 * CURTAIN_PICTURES;
    jetsAt(2);
    jetsAt(2);
    expect(made).toBe(pictures + CURTAINS);
    // another size's pictures replace them, and coming back makes them again
    jetsAt(1.5);
    jetsAt(2);
    expect(made).toBe(3 * pictures + 2 * CURTAINS);
  });
});
