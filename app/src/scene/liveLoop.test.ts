/*
 * Drives `serveLive` by hand: a fake worker scope collects the frames and timers it asks for, and
 * the clock is a plain variable the tests advance, so no real time passes. Each test sends the
 * start, size and scene messages and then the epoch, before which the loop has nothing to
 * schedule. What it posts, what it leaves pending and how long its timers are set for are then
 * checked against that clock.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it, vi } from "vitest";
import { samplePool } from "../../../scripts/sceneRender";
import { sceneMessage, type LiveMessage, type LiveSurface } from "./liveHost";
import { LIVE_PARTS, PART_FPS, type LivePart } from "./liveLayers";
import { LivePainter } from "./livePainter";
import { serveLive, type WorkerScope } from "./liveLoop";

const EPOCH = 1_700_000_000_000;

/** A worker scope whose frames and timers run only when the test says. */
function fakeScope() {
  const frames: Array<() => void> = [];
  const timers = new Map<number, () => void>();
  /** The delay each timer was set for, by handle. */
  const delays = new Map<number, number>();
  // Handles count up and are not reused, so an entry left in `delays` after its timer fired or was
  // cleared cannot be mistaken for a later timer's.
  let next = 1;
  const scope: WorkerScope = {
    onmessage: null,
    requestAnimationFrame: (step) => frames.push(step),
    setTimeout: (step, ms) => {
      timers.set(next, step);
      delays.set(next, ms);
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  const send = (message: LiveMessage) => scope.onmessage!({ data: message } as MessageEvent<LiveMessage>);
  /** Runs what is due: the asked-for frames, or else the timers. */
  const tick = () => {
    // The batch is taken out before it runs because a step asks for its successor: that one waits
    // for the next tick instead of being run in this one without end.
    const due = frames.splice(0);
    if (due.length === 0) {
      // Timers fire here whatever delay they were set for, so a test that cares about time must
      // advance its clock itself.
      const sleeping = [...timers.values()];
      timers.clear();
      for (const step of sleeping) step();
      return;
    }
    for (const step of due) step();
  };
  return { scope, send, tick, pending: () => frames.length + timers.size, frames, timers, delays };
}

describe("the scene worker's loop", () => {
  it("tells the page once, at its first frame painted on the courtyard, when that was", () => {
    const { scope, send, tick } = fakeScope();
    const told: unknown[] = [];
    scope.postMessage = (message) => told.push(message);
    let now = EPOCH + 5000;
    serveLive(scope, () => now);
    const canvases = Object.fromEntries(LIVE_PARTS.map((part) => [part, createCanvas(1, 1)]));
    send({ kind: "start", canvas: canvases as unknown as Record<LivePart, LiveSurface>, still: createCanvas(1, 1) });
    send({ kind: "size", width: 206, height: 458, ratio: 1, stillRatio: 1 });
    send(sceneMessage(samplePool(4), [], null));
    tick();
    expect(told).toEqual([]);
    send({ kind: "epoch", epochMs: EPOCH });
    now += 10;
    tick();
    // The epoch came at 5000 and the frame ran at 5010, so the reported time is read when the
    // frame is painted, not when the message arrives.
    expect(told).toEqual([{ kind: "painted", atMs: EPOCH + 5010 }]);
    for (let i = 0; i < 3; i++) {
      now += 1000 / 60;
      tick();
    }
    expect(told).toHaveLength(1);
  });

  it("asks for no frame and no timer while idle, and starts again when shown", () => {
    const { scope, send, tick, pending } = fakeScope();
    let now = EPOCH + 5000;
    serveLive(scope, () => now);
    const canvases = Object.fromEntries(LIVE_PARTS.map((part) => [part, createCanvas(1, 1)]));
    send({ kind: "start", canvas: canvases as unknown as Record<LivePart, LiveSurface> });
    send({ kind: "size", width: 206, height: 458, ratio: 1 });
    send(sceneMessage(samplePool(4), [], null));
    expect(pending()).toBe(0);
    send({ kind: "epoch", epochMs: EPOCH });
    for (let i = 0; i < 5; i++) {
      // Exactly one: the loop's `scheduled` flag keeps a second request from being added beside
      // the first.
      expect(pending()).toBe(1);
      now += 1000 / 60;
      tick();
    }
    // Hidden: the frame already asked for runs, and nothing is asked for after it.
    send({ kind: "idle", idle: true });
    // A sleeping timer is cancelled by the idle message itself, but a requested display frame
    // cannot be withdrawn; its step runs and then schedules nothing.
    tick();
    tick();
    expect(pending()).toBe(0);
    send({ kind: "idle", idle: false });
    // The message handler schedules directly, so the request is there before any tick.
    expect(pending()).toBe(1);
  });

  it("at rest wakes only for the frames it paints, from timers set for their start", () => {
    const { scope, send, frames, timers, delays } = fakeScope();
    let now = EPOCH + 5000;
    serveLive(scope, () => now);
    const canvases = Object.fromEntries(LIVE_PARTS.map((part) => [part, createCanvas(1, 1)]));
    send({ kind: "start", canvas: canvases as unknown as Record<LivePart, LiveSurface> });
    send({ kind: "size", width: 206, height: 458, ratio: 1 });
    send(sceneMessage(samplePool(4), [], null));
    send({ kind: "epoch", epochMs: EPOCH });
    // The spy still calls the real method, so the parts are painted as usual and only counted.
    const paintPart = vi.spyOn(LivePainter.prototype, "paintPart");
    // The first frame paints every part at the display's next frame.
    frames.splice(0).forEach((step) => step());
    let wakes = 0;
    let painting = 0;
    while (now < EPOCH + 7000) {
      expect(frames).toHaveLength(0);
      expect(timers.size).toBe(1);
      const [handle, step] = [...timers][0]!;
      timers.delete(handle);
      // The clock moves by exactly the delay asked for. A delay rounded down would wake the step
      // just before its frame's start, where it paints nothing and makes `wakes` exceed
      // `painting`.
      now += delays.get(handle)!;
      const before = paintPart.mock.calls.length;
      step();
      wakes += 1;
      if (paintPart.mock.calls.length > before) painting += 1;
    }
    paintPart.mockRestore();
    // Two seconds at rest: the jets' frames, every one of them painted.
    expect(wakes).toBe(painting);
    // Two seconds at 16.5 frames a second are 33 frames. One either way is allowed because the
    // window need not start on a frame's start and the last sleep may end past it.
    expect(wakes).toBeGreaterThanOrEqual(2 * PART_FPS.jets - 1);
    expect(wakes).toBeLessThanOrEqual(2 * PART_FPS.jets + 1);
  });
});
