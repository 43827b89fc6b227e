/**
 * The scene worker's loop: it answers the page's messages and asks for an animation frame only
 * while the host has frames to paint. Idle (the fountain not shown, the page hidden, the app in
 * the background), it asks for none at all, so the worker sleeps rather than wakes to draw
 * nothing.
 */
import { LiveHost, type LiveMessage, type LiveReport } from "./liveHost";
import type { LiveCache } from "./livePainter";

/** The parts of a dedicated worker's global scope the loop uses. */
export interface WorkerScope {
  onmessage: ((event: MessageEvent<LiveMessage>) => void) | null;
  requestAnimationFrame?: (step: () => void) => number;
  setTimeout(step: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Tells the page (see `LiveReport`). */
  postMessage?(message: LiveReport): void;
}

const FRAME_MS = 1000 / 60;
/** A wait shorter than this is not slept: the next display frame is asked for at once. */
const SLEEP_AT_LEAST_MS = 1.5 * FRAME_MS;

/** Serves the scene in `scope`; `now` is milliseconds since the Unix epoch. */
export function serveLive(scope: WorkerScope, now: () => number, cache?: LiveCache): void {
  const nextFrame: (step: () => void) => void =
    typeof scope.requestAnimationFrame === "function"
      ? (step) => scope.requestAnimationFrame!(step)
      : (step) => scope.setTimeout(step, 1000 / 60);
  let host: LiveHost | null = null;
  let scheduled = false;
  /** A sleep until the slow parts' next frame, which a message cuts short. */
  let sleeping: unknown = null;

  /** Whether the page was told of the first frame painted. */
  let reported = false;

  const step = () => {
    scheduled = false;
    host?.frame();
    if (!reported && host?.hasPainted) {
      reported = true;
      scope.postMessage?.({ kind: "painted", atMs: now() });
    }
    schedule();
  };
  const schedule = (): void => {
    if (scheduled || host === null || !host.running) return;
    const wait = host.msToNextFrame();
    if (wait === Infinity) return;
    scheduled = true;
    // A part at the display's rate follows the display's frames; slower parts are painted from
    // a timer set for the start of their next frame, so the worker wakes only for frames it
    // paints. Timers count whole milliseconds: the extra one lands the wake just past the frame's
    // start rather than a fraction before it, where it would find nothing due yet.
    if (wait < SLEEP_AT_LEAST_MS) nextFrame(step);
    else
      sleeping = scope.setTimeout(
        () => {
          sleeping = null;
          step();
        },
        Math.ceil(wait) + 1,
      );
  };
  const wake = (): void => {
    if (sleeping === null) return;
    scope.clearTimeout(sleeping);
    sleeping = null;
    scheduled = false;
  };

  scope.onmessage = (event: MessageEvent<LiveMessage>) => {
    const message = event.data;
    if (message.kind === "start") host = new LiveHost(message.canvas, now, cache, message.still);
    else host?.receive(message);
    wake();
    schedule();
  };
}
