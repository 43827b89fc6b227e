/**
 * The worker that paints the scene: one per page. It owns the courtyard's and the live layer's
 * canvases (handed over with transferControlToOffscreen), paints the courtyard once per size and
 * the water on each of its own animation frames, so a busy main thread neither waits for the
 * courtyard nor holds the water still.
 */
import { LiveHost, type LiveMessage } from "./liveHost";

/** The parts of a dedicated worker's global scope used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<LiveMessage>) => void) | null;
  requestAnimationFrame?: (step: () => void) => number;
}

const scope = self as unknown as WorkerScope;
const nextFrame: (step: () => void) => void =
  typeof scope.requestAnimationFrame === "function"
    ? (step) => scope.requestAnimationFrame!(step)
    : (step) => setTimeout(step, 1000 / 60);

let host: LiveHost | null = null;
let scheduled = false;

function schedule(): void {
  if (scheduled || host === null || !host.running) return;
  scheduled = true;
  nextFrame(() => {
    scheduled = false;
    host?.frame();
    schedule();
  });
}

scope.onmessage = (event: MessageEvent<LiveMessage>) => {
  const message = event.data;
  if (message.kind === "start") {
    host = new LiveHost(message.canvas, () => performance.timeOrigin + performance.now(), undefined, message.still);
  } else {
    host?.receive(message);
  }
  schedule();
};
