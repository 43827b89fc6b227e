/**
 * Runs inside headless Chromium (bundled by bench/painters.ts): paints the scene layers on a
 * real browser canvas and reports per-paint times. Each paint is followed by a one-pixel read,
 * which makes the browser finish rasterising before the clock stops.
 */
import { BackdropPainter } from "../app/src/scene/backdropPainter";
import { LiveCache, LivePainter } from "../app/src/scene/livePainter";
import { samplePool, sampleRipples } from "../scripts/sceneRender";

export interface PageTimes {
  backdrop: number[];
  live: number[];
  liveRecordOnly: number[];
  /**
   * The same frames again after a warm-up covering a whole coin wobble period (about 4 s), in
   * WARM_RUNS runs one after another, so that a burst of load on the machine shows as one run
   * apart from the others.
   */
  liveWarm: number[][];
}

const WARM_RUNS = 3;

export function run(width: number, height: number, ratio: number, frames: number): PageTimes {
  const size = { width, height };
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext("2d")!;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const flush = () => ctx.getImageData(0, 0, 1, 1);

  const backdrop = new BackdropPainter();
  const times: PageTimes = { backdrop: [], live: [], liveRecordOnly: [], liveWarm: [] };
  for (let i = 0; i < 23; i++) {
    const start = performance.now();
    backdrop.paint(ctx, size);
    flush();
    if (i >= 3) times.backdrop.push(performance.now() - start);
  }

  const clock = { value: 0, subscribe: () => () => {} };
  const coins = samplePool(90);
  // One cache for the whole run, as the live layer keeps one for its canvas.
  const cache = new LiveCache();
  const frame = (t: number): { total: number; recorded: number } => {
    clock.value = t;
    const painter = new LivePainter({ clock, coins, ripples: sampleRipples(6, clock.value, size), cache });
    const start = performance.now();
    ctx.clearRect(0, 0, width, height);
    painter.paint(ctx, size);
    const recorded = performance.now();
    flush();
    return { total: performance.now() - start, recorded: recorded - start };
  };
  // 120 frames a second from t = 10 s; the first quarter of a second warms up.
  for (let i = 0; i < frames + 30; i++) {
    const { total, recorded } = frame(10 + i / 120);
    if (i >= 30) {
      times.live.push(total);
      times.liveRecordOnly.push(recorded);
    }
  }
  // The same frames after 4 s of frames before them, so that every coin's whole wobble is seen.
  const warm = 4 * 120;
  for (let i = 0; i < warm; i++) frame(10.25 + (i - warm) / 120);
  for (let run = 0; run < WARM_RUNS; run++) {
    const once: number[] = [];
    for (let i = 0; i < frames; i++) once.push(frame(10.25 + i / 120).total);
    times.liveWarm.push(once);
  }
  return times;
}
