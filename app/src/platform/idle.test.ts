/*
 * Drives `afterNextFrame` with fake timers and a hand-held queue of frame callbacks, so each test
 * decides whether the frame or the fallback timer comes first. Whichever comes first must run the
 * task, and the other must then do nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterNextFrame, NEXT_FRAME_TIMEOUT_MS } from "./idle";

describe("afterNextFrame", () => {
  let frames: Array<() => void>;
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("runs the task in a task of its own after the next frame, and only once", () => {
    const task = vi.fn();
    afterNextFrame(task);
    // 125 of the 250 ms: the fallback timer is still pending.
    vi.advanceTimersByTime(NEXT_FRAME_TIMEOUT_MS / 2);
    expect(task).not.toHaveBeenCalled();
    // Not inside the frame itself, which would make the frame longer.
    frames.shift()!();
    expect(task).not.toHaveBeenCalled();
    // The frame only queued a zero-delay timer; advancing by 0 fires it.
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
    // nothing is left waiting to fire later
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(NEXT_FRAME_TIMEOUT_MS);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it("runs the task anyway when no frame comes (a hidden page), and not again at a late frame", () => {
    const task = vi.fn();
    afterNextFrame(task);
    vi.advanceTimersByTime(NEXT_FRAME_TIMEOUT_MS - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    // The late frame still queues its timer, but `run` finds `done` set and returns.
    frames.shift()!();
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it("waits a short while where there are no animation frames at all", () => {
    // With no function to call, only the fallback timer is set.
    vi.stubGlobal("requestAnimationFrame", undefined);
    const task = vi.fn();
    afterNextFrame(task);
    vi.advanceTimersByTime(NEXT_FRAME_TIMEOUT_MS);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
