/**
 * The worker that paints the scene: one per page. It owns the courtyard's and the live layer's
 * canvases (handed over with transferControlToOffscreen), paints the courtyard once per size and
 * the water on its own animation frames, so a busy main thread neither waits for the courtyard
 * nor holds the water still.
 */
import { serveLive, type WorkerScope } from "./liveLoop";

serveLive(self as unknown as WorkerScope, () => performance.timeOrigin + performance.now());
