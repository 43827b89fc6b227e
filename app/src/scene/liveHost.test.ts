/*
 * Drives LiveHost with messages and a hand-set clock, and compares the pixels it leaves on Skia
 * canvases with what LivePainter and BackdropPainter paint when called directly. The first group
 * gives the host one canvas for the whole water, the second a canvas per part, stacked again
 * before comparing. Messages merely set the water up: it is painted in frame(), which the `at`
 * helpers call after moving the clock, so size, scene and epoch must arrive first. The courtyard
 * is painted while the size message is handled.
 */
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { describe, expect, it, vi } from "vitest";
import { CoinKind, type PoolCoin } from "../core/models";
import { samplePool, sampleRipples } from "../../../scripts/sceneRender";
import { BackdropPainter } from "./backdropPainter";
import type { Canvas2D } from "./canvas";
import { LiveHost, liveRatio, sceneMessage, type LiveMessage, type LiveSurface } from "./liveHost";
import { frameTime, layerBox, LIVE_PARTS, PART_FPS, type LivePart } from "./liveLayers";
import { LiveCache, LivePainter, type Glint } from "./livePainter";
import type { SpriteSurface } from "./sprites";

const size = { width: 206, height: 458 };
/**
 * The fake clocks return this plus the elapsed milliseconds, and the epoch message sends this same
 * value, so the host's t is the elapsed seconds: 10.25 gives 1,700,000,010,250, and subtracting
 * and dividing by 1000 gives exactly 10.25 again.
 */
const EPOCH = 1_700_000_000_000;

// Sprites on Skia surfaces, for the host and the reference alike.
const skiaSurfaces = (w: number, h: number) => createCanvas(w, h) as unknown as SpriteSurface;

/** A host over a Skia canvas, its clock at `seconds` after the epoch. */
function host() {
  const surface = createCanvas(1, 1);
  let seconds = 0;
  const live = new LiveHost(
    surface as unknown as LiveSurface,
    () => EPOCH + seconds * 1000,
    new LiveCache(skiaSurfaces),
  );
  // Reads device pixels at the canvas's present size, so it must be called after the size message;
  // before that it would return the four bytes of a 1 × 1 canvas.
  const pixels = () => Buffer.from(surface.getContext("2d").getImageData(0, 0, surface.width, surface.height).data);
  return {
    live,
    surface,
    pixels,
    // Time stands still between calls, and the clock is set before the frame because frame() reads
    // it as it starts.
    at: (t: number) => {
      seconds = t;
      live.frame();
    },
  };
}

/**
 * What the painter itself paints at `t` on a fresh canvas of the same size and ratio; `parts`
 * paints each part at the time its own frame shows instead.
 */
function reference(t: number, ratio: number, coins: readonly PoolCoin[], glint: Glint | null = null, parts = false) {
  // Rounded as the host rounds its backing store; a canvas one pixel off would make the buffers
  // differ in length.
  const canvas = createCanvas(Math.round(size.width * ratio), Math.round(size.height * ratio));
  const ctx = canvas.getContext("2d");
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const clock = { value: t, subscribe: () => () => {} };
  // A cache of its own, so images the host has kept are compared with freshly made ones and not
  // with themselves.
  const cache = new LiveCache(skiaSurfaces);
  const painter = new LivePainter({ clock, coins, ripples: sampleRipples(4, t, size), glint, cache });
  for (const part of LIVE_PARTS) {
    // With `parts` set, the clock is moved back to the start of the part's own frame, as the host
    // does before paintPart when each part has its canvas.
    clock.value = parts ? frameTime(part, t) : t;
    painter.paintPart(ctx as unknown as Canvas2D, size, part);
  }
  return Buffer.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
}

describe("the live water painted from messages", () => {
  it.each([1, 2])("paints what the painter paints, at ratio %i, from the clock's origin", (ratio) => {
    const coins = samplePool(20);
    const glint = { coin: coins[3]!, startTime: 9.8 };
    const { live, surface, pixels, at } = host();
    const send = (message: LiveMessage) => live.receive(message);
    send({ kind: "size", ...size, ratio });
    // The coins cross as plain values and are rebuilt by the host. The glint's coin has the same
    // key as `coins[3]`, so it resolves to the same rebuilt object.
    send(sceneMessage(coins, sampleRipples(4, 10.25, size), glint));
    send({ kind: "epoch", epochMs: EPOCH });
    at(10.25);
    expect([surface.width, surface.height]).toEqual([Math.round(size.width * ratio), Math.round(size.height * ratio)]);
    // Byte for byte, with no tolerance: host and reference draw onto one canvas of equal size
    // under the same transform.
    expect(pixels().equals(reference(10.25, ratio, coins, glint))).toBe(true);
  });

  it("paints nothing before it knows the clock's origin and its size, nor while idle", () => {
    const { live, pixels, at } = host();
    live.receive({ kind: "size", ...size, ratio: 1 });
    live.receive(sceneMessage(samplePool(5), [], null));
    at(3);
    expect(live.running).toBe(false);
    // The size message has already enlarged the canvas to 206 × 458, so these are real transparent
    // pixels and not the initial single one.
    expect(pixels().every((byte) => byte === 0)).toBe(true);

    live.receive({ kind: "epoch", epochMs: EPOCH });
    live.receive({ kind: "idle", idle: true });
    at(3);
    expect(live.running).toBe(false);
    expect(pixels().every((byte) => byte === 0)).toBe(true);

    // Neither size nor scene is sent again: messages received while nothing is painted still take
    // effect, and waking just lets frame() through.
    live.receive({ kind: "idle", idle: false });
    at(3);
    expect(live.running).toBe(true);
    expect(pixels().some((byte) => byte !== 0)).toBe(true);
  });

  it("keeps a coin that stays in the pool as the same object, so its kept images stay with it", () => {
    const { live } = host();
    // Reads the private painter anew at each call, because every scene message replaces it.
    const painterCoins = () => (live as unknown as { painter: LivePainter }).painter.coins;
    const first: PoolCoin = { kind: CoinKind.ten, angle: 1, radius: 0.5, phase: 1 };
    const second: PoolCoin = { kind: CoinKind.fifty, angle: 2, radius: 0.7, phase: 0.2 };
    live.receive(sceneMessage([first], [], null));
    // This is the host's own object, rebuilt from the message, so identity is checked against it
    // and not against `first`.
    const kept = painterCoins()[0];
    live.receive(sceneMessage([first, second], [], { coin: first, startTime: 1 }));
    expect(painterCoins()[0]).toBe(kept);
    expect(painterCoins()[1]).toMatchObject({ kind: CoinKind.fifty, angle: 2, radius: 0.7, phase: 0.2 });
    expect((live as unknown as { painter: LivePainter }).painter.glint?.coin).toBe(kept);
  });

  it.each([
    [1, 1],
    [2, 2],
    [2.625, 2],
    [3.5, 2],
  ])("paints a screen of ratio %d at ratio %d", (device, backing) => {
    expect(liveRatio(device)).toBe(backing);
  });

  it("paints the courtyard under the water at the screen's ratio, once per size", () => {
    const surface = createCanvas(1, 1);
    const still = createCanvas(1, 1);
    const live = new LiveHost(
      surface as unknown as LiveSurface,
      () => EPOCH,
      new LiveCache(skiaSurfaces),
      still as unknown as LiveSurface,
    );
    // Spying on the prototype also catches the painter that liveHost.ts created when it was
    // loaded. The spy still runs the real paint.
    const paint = vi.spyOn(BackdropPainter.prototype, "paint");
    const ratio = 2.625;
    live.receive({ kind: "size", ...size, ratio: 2, stillRatio: ratio });
    const expected = createCanvas(Math.round(size.width * ratio), Math.round(size.height * ratio));
    const ctx = expected.getContext("2d");
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    new BackdropPainter().paint(ctx as unknown as Canvas2D, size);
    const stillPixels = Buffer.from(still.getContext("2d").getImageData(0, 0, still.width, still.height).data);
    // 206 × 2.625 = 540.75 and 458 × 2.625 = 1202.25, so both canvases are 541 × 1202.
    expect([still.width, still.height]).toEqual([expected.width, expected.height]);
    expect(stillPixels.equals(Buffer.from(ctx.getImageData(0, 0, expected.width, expected.height).data))).toBe(true);
    // The water keeps its own ratio.
    expect(surface.width).toBe(size.width * 2);

    live.receive({ kind: "size", ...size, ratio: 2, stillRatio: ratio });
    // One call by the host and one by the reference above; the repeated size has the same key and
    // returns before painting.
    expect(paint).toHaveBeenCalledTimes(2);
    live.receive({ kind: "size", width: 300, height: 458, ratio: 2, stillRatio: ratio });
    expect(paint).toHaveBeenCalledTimes(3);
    expect(still.width).toBe(Math.round(300 * ratio));
    paint.mockRestore();
  });

  it("asks each canvas for its context once, as a canvas handed to a worker allows, and paints after every resize", () => {
    /** A Skia canvas whose context, as a transferred canvas's in Firefox, can be asked for once. */
    const once = () => {
      const canvas = createCanvas(1, 1);
      let asked = 0;
      const surface = {
        get width() {
          return canvas.width;
        },
        set width(w: number) {
          canvas.width = w;
        },
        get height() {
          return canvas.height;
        },
        set height(h: number) {
          canvas.height = h;
        },
        getContext: (kind: "2d") => {
          // The count belongs to one canvas and is not reset by a resize, so a host that asked
          // again after resizing would throw here.
          if (++asked > 1)
            throw new DOMException("Cannot update created context to different thread", "InvalidStateError");
          return canvas.getContext(kind);
        },
      };
      return { canvas, surface };
    };
    const water = once();
    const still = once();
    const live = new LiveHost(water.surface, () => EPOCH + 10_000, new LiveCache(skiaSurfaces), still.surface);
    live.receive({ kind: "epoch", epochMs: EPOCH });
    live.receive(sceneMessage(samplePool(6), [], null));
    // Grows and then shrinks. Each resize clears the canvas and its transform, so nonzero pixels
    // afterwards must come from the frame just painted.
    for (const width of [206, 300, 180]) {
      live.receive({ kind: "size", width, height: 458, ratio: 2, stillRatio: 2 });
      live.frame();
      // Asks the inner canvas, past the counter, so the test's own reading does not use up the
      // single ask.
      const ctx = water.canvas.getContext("2d");
      const painted = ctx.getImageData(0, 0, water.canvas.width, water.canvas.height).data;
      expect([water.canvas.width, still.canvas.width]).toEqual([width * 2, width * 2]);
      expect(painted.some((v) => v !== 0)).toBe(true);
    }
  });
});

describe("the live water on a canvas per part", () => {
  /** A host whose parts each paint on a Skia canvas of their own box, and their stack. */
  function layered(ratio: number) {
    // A record keyed by part has no `getContext` key, which is how the host tells it from a single
    // surface.
    const canvases = Object.fromEntries(LIVE_PARTS.map((part) => [part, createCanvas(1, 1)])) as unknown as Record<
      LivePart,
      Canvas
    >;
    let seconds = 0;
    const live = new LiveHost(
      canvases as unknown as Record<LivePart, LiveSurface>,
      () => EPOCH + seconds * 1000,
      new LiveCache(skiaSurfaces),
    );
    const stacked = () => {
      const whole = createCanvas(Math.round(size.width * ratio), Math.round(size.height * ratio));
      const ctx = whole.getContext("2d");
      // Drawn in the order of LIVE_PARTS, the same order in which the reference paints, so
      // overlaps come out alike.
      for (const part of LIVE_PARTS) {
        const box = layerBox(part, size);
        ctx.drawImage(canvases[part], Math.round(box.x * ratio), Math.round(box.y * ratio));
      }
      return Buffer.from(ctx.getImageData(0, 0, whole.width, whole.height).data);
    };
    return {
      live,
      stacked,
      at: (t: number) => {
        seconds = t;
        live.frame();
      },
    };
  }

  /** Unpremultiplied pixels of the whole scene's size, laid over an opaque courtyard colour. */
  const overCourtyard = (pixels: Buffer) => {
    const out = Buffer.alloc(pixels.length);
    for (let i = 0; i < pixels.length; i += 4) {
      const alpha = pixels[i + 3]! / 255;
      // Plain source-over blending. A transparent pixel becomes 58, 74, 90; white at alpha 128
      // gives red 255 × 0.502 + 58 × 0.498, rounded to 157. Without this, the coarsely rounded
      // colours of nearly transparent pixels would count as large differences nobody could see.
      for (let k = 0; k < 3; k++) out[i + k] = Math.round(pixels[i + k]! * alpha + [58, 74, 90][k]! * (1 - alpha));
      out[i + 3] = 255;
    }
    return out;
  };

  /** The largest difference of one channel between two pictures of the same size. */
  const largestDifference = (a: Buffer, b: Buffer) => {
    let most = 0;
    // If `b` were shorter, the missing bytes would turn the result into NaN, which fails the
    // comparison below.
    for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
    return most;
  };

  it.each([
    [1, 3.5],
    [2, 10.25],
    [2, 10.9],
    [2, 41.37],
  ])("stacked, at ratio %d, shows at t = %d what one canvas of the whole scene shows", (ratio, t) => {
    const coins = samplePool(40);
    // Started 0.3 s before the frame, so the glint is timed relative to each t in the table.
    const glint = { coin: coins[3]!, startTime: t - 0.3 };
    const { live, stacked, at } = layered(ratio);
    live.receive({ kind: "size", ...size, ratio });
    live.receive(sceneMessage(coins, sampleRipples(4, t, size), glint));
    live.receive({ kind: "epoch", epochMs: EPOCH });
    at(t);
    // Seen as the page shows them, over the courtyard: compositing the parts one canvas at a
    // time rounds a few 8-bit values differently, where anything a box cut off would differ by
    // far more.
    expect(
      largestDifference(overCourtyard(stacked()), overCourtyard(reference(t, ratio, coins, glint, true))),
    ).toBeLessThanOrEqual(4);
  });

  it("repaints a slow part only at its own frames, and the part over the water only while it shows", () => {
    const { live, at } = layered(2);
    const paintPart = vi.spyOn(LivePainter.prototype, "paintPart");
    live.receive({ kind: "size", ...size, ratio: 2 });
    // No ripples and no glint, so the part named "over" has nothing to show and must be missing
    // from the lists below.
    live.receive(sceneMessage(samplePool(6), [], null));
    live.receive({ kind: "epoch", epochMs: EPOCH });
    const painted = (from: number) => paintPart.mock.calls.slice(from).map(([, , part]) => part);
    at(5);
    // Sorted because the check is about which parts were painted, not their order. A fresh size or
    // scene resets the slots, so the first frame paints each part that shows.
    expect(painted(0).sort()).toEqual(["jets", "lanterns", "water"]);
    const before = paintPart.mock.calls.length;
    // A sixtieth of a second on: a new frame for none of them (20 and 10 a second).
    at(5 + 1 / 60);
    expect(painted(before)).toEqual([]);
    // The extra millisecond carries t past the slot boundary, so floating-point rounding cannot
    // leave it in the old slot.
    at(5 + 1 / PART_FPS.jets + 0.001);
    expect(painted(before)).toEqual(["jets"]);
    const later = paintPart.mock.calls.length;
    at(5 + 1 / PART_FPS.water + 0.001);
    expect(painted(later).sort()).toEqual(["jets", "lanterns", "water"]);
    // Zero would mean a canvas is waiting to be painted; here each visible part has a current
    // slot, so the loop may sleep until the nearest next one.
    expect(live.msToNextFrame()).toBeGreaterThan(0);
    paintPart.mockRestore();
  });
});
