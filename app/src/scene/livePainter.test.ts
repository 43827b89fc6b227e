/*
 * Paints the live scene at chosen times on a real Skia canvas and checks the result in two ways:
 * by the pixels, or by the draw calls a recording context notes on their way to that canvas. A
 * fixed clock supplies the time, and each painting gets a new cache, so a picture depends only on
 * time, coins, ripples and glint. Expected positions and sizes come from the scene's own geometry
 * or from formulas worked out here, so changing a motion or scale constant in the painter means
 * changing it here too.
 */
import { describe, expect, it } from "vitest";
import { CoinKind, type PoolCoin } from "../core/models";
import { css, withOpacity } from "./canvas";
import { GLINT_LIFE, LiveCache, LivePainter, timeSeed, type Glint, type Ripple } from "./livePainter";
import { coinShape } from "./poolCoin";
import { recordingContext, type MethodCall } from "./recordingContext";
import { SceneGeo } from "./sceneGeo";
import { colorDistance, pixelAt, skiaCanvas } from "./testCanvas";

const size = { width: 400, height: 800 };
/**
 * A clock stopped at one value: `subscribe` never calls back and returns an unsubscribe that does
 * nothing.
 */
const clockAt = (value: number) => ({ value, subscribe: () => () => {} });
const coin = (kind: CoinKind, angle: number, radius: number, phase: number): PoolCoin => ({
  kind,
  angle,
  radius,
  phase,
});
/**
 * The centre is given in fractions of the scene, so on the 400 × 800 canvas (0.5, 0.78) is the
 * point (200, 624).
 */
const ripple = (startTime: number, big = false): Ripple => ({ center: { x: 0.5, y: 0.78 }, startTime, big });

/**
 * The recorder wraps a working context, so gradients, transforms and sprites behave as in a real
 * painting while `calls` and `draws` fill up.
 */
function record(t: number, coins: readonly PoolCoin[], ripples: readonly Ripple[]) {
  const { ctx } = skiaCanvas(size);
  const rec = recordingContext(ctx);
  new LivePainter({ cache: new LiveCache(), clock: clockAt(t), coins, ripples }).paint(rec.ctx, size);
  return rec;
}

/** Each flat coin is drawn centred on its rectangle, scaled by its half-width. */
function coinFrames(calls: readonly MethodCall[]): { cx: number; cy: number; b: number }[] {
  const frames: { cx: number; cy: number; b: number }[] = [];
  // A coin is recognised by a `scale` directly after a `translate`. A call put between the two in
  // the painter would make the coin vanish from this list.
  calls.forEach((call, i) => {
    const before = calls[i - 1];
    if (call.name === "scale" && before?.name === "translate") {
      frames.push({ cx: before.args[0] as number, cy: before.args[1] as number, b: call.args[0] as number });
    }
  });
  return frames;
}

/**
 * Canvas `ellipse` takes x, y, both radii, rotation, start and end, so arguments 5 and 6 are the
 * angles. The end angle is compared with a tolerance because it may come from arithmetic.
 */
const isFullEllipse = (op: { op: string; args: readonly number[] }) =>
  op.op === "ellipse" && op.args[5] === 0 && Math.abs(op.args[6]! - 2 * Math.PI) < 1e-12;

describe("LivePainter", () => {
  const coins = [
    coin(CoinKind.fifty, 1.2, 0.9, 0.3),
    coin(CoinKind.ten, 0.4, 0.5, 2.9),
    coin(CoinKind.twenty, 2.6, 0.7, 1.7),
  ];

  it("paints identical pixels for the same time, coins and ripples, shimmer and splashes included", () => {
    const paint = () => {
      const c = skiaCanvas(size);
      new LivePainter({
        cache: new LiveCache(),
        clock: clockAt(5.3),
        coins: [...coins],
        ripples: [ripple(5.0, true), ripple(4.1)],
      }).paint(c.ctx, size);
      // Copied into a Buffer for its bytewise `equals`.
      return Buffer.from(c.pixels());
    };
    const first = paint();
    expect(first.equals(paint())).toBe(true);
    // and time does move the picture
    const later = skiaCanvas(size);
    // A tenth of a second later with the same coins and ripples, so any difference comes from time
    // alone. Without this check a painter that drew nothing would pass.
    new LivePainter({
      cache: new LiveCache(),
      clock: clockAt(5.4),
      coins,
      ripples: [ripple(5.0, true), ripple(4.1)],
    }).paint(later.ctx, size);
    expect(first.equals(Buffer.from(later.pixels()))).toBe(false);
  });

  it.each([
    { age: -0.5, rings: 0, splash: false },
    { age: 0, rings: 0, splash: true },
    { age: 0.1, rings: 1, splash: true },
    { age: 0.3, rings: 2, splash: true },
    { age: 0.45, rings: 3, splash: true },
    { age: 0.7, rings: 3, splash: false },
    { age: 2.2, rings: 3, splash: false },
    { age: 2.25, rings: 0, splash: false },
  ])("draws $rings rings and a splash: $splash at age $age", ({ age, rings, splash }) => {
    // The age is turned into a start time: age −0.5 gives a landing at 10.5, still to come, which
    // must draw nothing.
    const t = 10;
    const { draws } = record(t, [], [ripple(t - age)]);
    // A path of one full ellipse that is stroked tells a ring from the scene's other strokes.
    const ringDraws = draws.filter((d) => d.kind === "stroke" && d.path.length === 1 && isFullEllipse(d.path[0]!));
    expect(ringDraws).toHaveLength(rings);
    const white = (d: (typeof draws)[number]) => String(d.fillStyle).startsWith("rgba(255, 255, 255,");
    const splashDraws = draws.filter((d) => d.kind === "fill" && white(d));
    expect(splashDraws.length > 0).toBe(splash);
  });

  it.each([
    { kind: CoinKind.fifty, droplets: 16 },
    { kind: CoinKind.twenty, droplets: 10 },
    { kind: CoinKind.ten, droplets: 10 },
  ])("splashes $droplets droplets for a $kind.name, the same on every frame", ({ kind, droplets }) => {
    const landing = { center: { x: 0.4, y: 0.77 }, startTime: 3.217, big: kind === CoinKind.fifty };
    // Picks out droplets by exact opacity. The splash fades over 0.6 s from 0.9: at 3.517 its age
    // is 0.3, so the opacity is (1 − 0.5) × 0.9 = 0.45, then taken to 8 bits as the painter does.
    const splash = (t: number) =>
      record(t, [], [landing]).draws.filter(
        // white at the splash's opacity, given as the global alpha of that colour's 8-bit alpha
        (d) =>
          d.kind === "fill" &&
          d.fillStyle === css(0xffffffff) &&
          d.globalAlpha === (withOpacity(0xffffffff, (1 - (t - 3.217) / 0.6) * 0.9) >>> 24) / 255,
      );
    const a = splash(3.517);
    expect(a).toHaveLength(droplets);
    // a later frame: the same droplets (same radii, same directions) further along their arcs
    const b = splash(3.617);
    // Argument 2 of `arc` is the radius. Equal lists also mean an equal order, so droplets are
    // drawn from the same random sequence on both frames.
    expect(b.map((d) => d.path[0]!.args[2])).toEqual(a.map((d) => d.path[0]!.args[2]));
  });

  it("lets every splash droplet fall back onto the water where the coin went in, never below it", () => {
    const landing = { center: { x: 0.4, y: 0.77 }, startTime: 2, big: true };
    // 0.77 × 800 = 616. Canvas y grows downwards, so "never below" means y at most 616, and the
    // highest droplet is the one with the smallest y.
    const waterLine = landing.center.y * size.height;
    let highest = Infinity;
    // Ages 0 to 0.55 s, all inside the splash's 0.6 s, so the full 16 droplets are expected at
    // every step.
    for (let step = 0; step < 12; step++) {
      const droplets = record(2 + step * 0.05, [], [landing]).draws.filter(
        (d) => d.kind === "fill" && d.fillStyle === css(0xffffffff) && d.path[0]?.op === "arc",
      );
      expect(droplets).toHaveLength(16);
      for (const d of droplets) {
        expect(d.path[0]!.args[1]).toBeLessThanOrEqual(waterLine + 1e-9);
        highest = Math.min(highest, d.path[0]!.args[1]!);
      }
    }
    // They do rise, and they are back at the water by the end of the splash.
    expect(highest).toBeLessThan(waterLine - 20);
    const last = record(2.59, [], [landing]).draws.filter((d) => d.kind === "fill" && d.fillStyle === css(0xffffffff));
    expect(last).toHaveLength(16);
    // At age 0.59 of 0.6 the arcs are almost closed: each droplet must be less than 3 pixels above
    // the water line.
    for (const d of last) expect(d.path[0]!.args[1]).toBeGreaterThan(waterLine - 3);
  });

  it("seeds splashes from a stable 30-bit hash of the start time", () => {
    // Zero, fractions, a large time and a negative one, since a hash built on bit operations can
    // easily turn negative.
    for (const time of [0, 1.5, 3.217, 1e6, -2]) {
      expect(timeSeed(time)).toBe(timeSeed(time));
      expect(timeSeed(time)).toBeGreaterThanOrEqual(0);
      expect(timeSeed(time)).toBeLessThan(2 ** 30);
    }
    // Landings a fraction of a microsecond apart must still get different seeds, so the hash may
    // not round its input.
    expect(timeSeed(1.5)).not.toBe(timeSeed(1.5000001));
  });

  it("draws coins back to front without reordering the caller's list", () => {
    // Sorting a frozen array in place throws, so the painter has to sort a copy. The given order
    // is not the drawing order: the depths sin(angle) × radius are about 0.84, 0.19 and 0.36.
    const list = Object.freeze([...coins]);
    const { calls } = record(1, list, []);
    expect(list).toEqual(coins);
    const ys = coinFrames(calls).map((f) => f.cy);
    expect(ys).toHaveLength(3);
    // The copy matters: `sort` works in place, and without it `ys` would be compared with itself.
    expect([...ys].sort((a, b) => a - b)).toEqual(ys);
  });

  it("wobbles a pool coin 0.8 scene units either way of its rest, sideways only", () => {
    const still = coin(CoinKind.twenty, 1, 0.6, 0);
    const rest = new SceneGeo(size).waterPoint(still.angle, still.radius);
    // the wobble is sin(1.6 t + 3 × phase): at rest at t = 0, at its ends a quarter turn either side
    const at = (t: number) => coinFrames(record(t, [still], []).calls)[0]!;
    // With phase 0 the argument is 1.6 t: π/3.2 gives π/2, the right end at +0.8, and 3π/3.2 gives
    // 3π/2, the left end at −0.8.
    const ends = [0, Math.PI / 3.2, (3 * Math.PI) / 3.2].map(at);
    // Rounding to nine decimals removes the error of subtracting coordinates in the hundreds.
    expect(ends.map((f) => f.cx - rest.x).map((dx) => Math.round(dx * 1e9) / 1e9)).toEqual([0, 0.8, -0.8]);
    expect(ends.map((f) => f.cy)).toEqual([rest.y, rest.y, rest.y]);
  });

  it("sizes coins of the same place 1.15 : 1.05 : 0.95 by kind and tilts a phase-0 coin by −0.15", () => {
    // The values run ten, twenty, fifty, so index 0 is the smallest coin and the divisor of both
    // ratios. Taking ratios at one place cancels the perspective scale.
    const widths = CoinKind.values.map((kind) => {
      const { calls } = record(0, [coin(kind, 1, 0.6, 0)], []);
      expect(calls.find((c) => c.name === "rotate")?.args[0]).toBeCloseTo(-0.15, 12);
      return coinFrames(calls)[0]!.b;
    });
    expect(widths[1]! / widths[0]!).toBeCloseTo(1.05 / 0.95, 9);
    expect(widths[2]! / widths[0]!).toBeCloseTo(1.15 / 0.95, 9);
    // at the front of the water (depth sin(angle) × radius = 1) a coin is 0.042 W × the kind's scale
    expect(coinFrames(record(0, [coin(CoinKind.ten, Math.PI / 2, 1, 0)], []).calls)[0]!.b).toBeCloseTo(
      400 * 0.042 * 0.95,
      9,
    );
  });

  it("still shows lanterns, jets and curtains with no coins and no ripples", () => {
    const c = skiaCanvas(size);
    new LivePainter({ cache: new LiveCache(), clock: clockAt(0), coins: [], ripples: [] }).paint(c.ctx, size);
    const g = new SceneGeo(size);
    const data = c.pixels();
    // the middle lantern's body, near its centre (beside the rib)
    const lantern = pixelAt(
      data,
      c.width,
      g.archX(1) + g.archW / 2 + Math.sin(1) * 1.5 + 3,
      g.springY - 0.62 * g.archW * 0.28,
    );
    // At t = 0 the middle lantern's flicker is 0.15 sin 2 + 0.75 + 0.1 sin 1 ≈ 0.97, an alpha near
    // 247. The sample lies 3 pixels beside the centre because the rib, a darker line, runs through
    // it.
    expect(lantern >>> 24).toBeGreaterThan(230);
    expect(colorDistance(lantern, 0xffffecaa)).toBeLessThan(60);
    // the main jet, just above the spout
    expect(pixelAt(data, c.width, g.spout.x, g.spout.y - 10) >>> 24).toBeGreaterThan(100);
    // the shimmer is only faint light on the transparent water
    let glints = 0;
    // Scans the rectangle around the water's ellipse from whole pixels, and counts any pixel that
    // is not fully transparent.
    for (let y = Math.floor(g.poolC.y - g.waterRy); y < g.poolC.y + g.waterRy; y++) {
      for (let x = Math.floor(g.poolC.x - g.waterRx); x < g.poolC.x + g.waterRx; x++)
        if (pixelAt(data, c.width, x, y) >>> 24 > 0) glints++;
    }
    expect(glints).toBeGreaterThan(0);
  });

  // Lists are compared by identity, not content: a copy with equal coins repaints. A caller that
  // changes a list in place would therefore see no repaint, and must pass a new one.
  it.each([
    { name: "the same lists", change: (p: LivePainter) => p, repaint: false },
    { name: "a copied coin list", change: (p: LivePainter) => ({ ...p, coins: [...p.coins] }), repaint: true },
    { name: "a new ripple list", change: (p: LivePainter) => ({ ...p, ripples: [...p.ripples] }), repaint: true },
    { name: "another clock only", change: (p: LivePainter) => ({ ...p, clock: clockAt(3) }), repaint: false },
    {
      name: "a new glint",
      change: (p: LivePainter) => ({ ...p, glint: { coin: coins[0]!, startTime: 1 } }),
      repaint: true,
    },
  ])("repaints for $name: $repaint", ({ change, repaint }) => {
    const old = new LivePainter({ cache: new LiveCache(), clock: clockAt(1), coins, ripples: [ripple(0.5)] });
    const next = change(old);
    // Spreading a painter copies its fields but not its prototype's methods, so the changed fields
    // go through the constructor again.
    expect(new LivePainter({ ...next }).shouldRepaint(old)).toBe(repaint);
  });

  describe("a tapped coin's glint", () => {
    const tapped = coins[1]!;
    const paint = (t: number, glint: Glint | null) => {
      const c = skiaCanvas(size);
      new LivePainter({ cache: new LiveCache(), clock: clockAt(t), coins, ripples: [], glint }).paint(c.ctx, size);
      return c.pixels();
    };
    // Paints the same moment with and without the glint and sorts the differing pixels by whether
    // they lie near the coin. Coins sway and lanterns swing with t, so both paintings must use one
    // t.
    const lit = (t: number, startTime: number) => {
      const plain = paint(t, null);
      const glinting = paint(t, { coin: tapped, startTime });
      const g = new SceneGeo(size);
      const shape = coinShape(g, tapped);
      let brighter = 0;
      let elsewhere = 0;
      for (let i = 0; i < plain.length; i += 4) {
        // Four bytes make a pixel; only red and alpha are compared.
        const diff = Math.abs(glinting[i]! - plain[i]!) + Math.abs(glinting[i + 3]! - plain[i + 3]!);
        if (diff === 0) continue;
        // The byte offset becomes a position: i = 3204 is pixel 801, which in rows of 400 is x =
        // 1, y = 2.
        const x = (i / 4) % size.width;
        const y = Math.floor(i / 4 / size.width);
        // The halo reaches 1.6 half-widths. The 16 extra pixels leave room for soft edges and for
        // the coin's sway, as `P` is compared without following it.
        if (Math.hypot(x - shape.P.x, y - shape.P.y) <= shape.b * 1.6 + 16) brighter++;
        else elsewhere++;
      }
      return { brighter, elsewhere };
    };

    it("lights up only around its coin while it lasts", () => {
      const { brighter, elsewhere } = lit(2.5, 2);
      expect(brighter).toBeGreaterThan(200);
      expect(elsewhere).toBe(0);
    });

    it.each([
      ["before it starts", 1.9],
      ["once it is over", 2 + GLINT_LIFE + 0.01],
    ])("changes nothing %s", (_name, t) => {
      expect(lit(t, 2)).toEqual({ brighter: 0, elsewhere: 0 });
    });
  });

  it("does not fail on a zero size", () => {
    // Only the size passed to `paint` is zero. The canvas keeps 10 × 10 pixels, so a failure would
    // come from the painter's geometry, such as a gradient given a radius that is not a number.
    const c = skiaCanvas({ width: 10, height: 10 });
    const painter = new LivePainter({ cache: new LiveCache(), clock: clockAt(1), coins, ripples: [ripple(0.8, true)] });
    expect(() => painter.paint(c.ctx, { width: 0, height: 0 })).not.toThrow();
  });
});
