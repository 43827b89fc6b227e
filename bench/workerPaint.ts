/**
 * Runs inside a worker in headless Chromium (bundled by bench/painters.ts): the live water's
 * frames painted on an OffscreenCanvas, as the app's worker paints them, each followed by a fixed
 * reference drawing on the same canvas. The two take the same share of whatever load the machine
 * has, so their ratio holds still where each time alone moves with the load.
 */
import type { Canvas2D } from "../app/src/scene/canvas";
import { LiveCache, LivePainter } from "../app/src/scene/livePainter";
import { samplePool, sampleRipples } from "../scripts/sceneRender";

export interface WorkerTimes {
  /** Per ratio: the live frames' times and the reference drawing's, in the same order. */
  readonly byRatio: Record<string, { live: number[]; reference: number[] }>;
  /**
   * A pool seen for the first time, at the first ratio: the first frame, and the frames of the
   * two seconds after it (60 a second), while the coins' kept images are still being made.
   */
  readonly cold: { first: number; after: number[] };
}

/** A fixed drawing of the live water's kinds of work: gradients, arcs, strokes and copies. */
function reference(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number, tile: OffscreenCanvas): void {
  ctx.clearRect(0, 0, width, height);
  for (let i = 0; i < 60; i++) {
    const x = (i * 53) % width;
    const y = (i * 97) % height;
    const glow = ctx.createRadialGradient(x, y, 0, x, y, 30);
    glow.addColorStop(0, "rgba(255, 190, 100, 0.4)");
    glow.addColorStop(1, "rgba(255, 160, 80, 0)");
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(x, y, 30, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.strokeStyle = "rgba(220, 245, 255, 0.5)";
  ctx.lineWidth = 1.3;
  ctx.lineCap = "round";
  ctx.beginPath();
  for (let i = 0; i < 400; i++) {
    const x = (i * 37) % width;
    const y = (i * 61) % height;
    ctx.moveTo(x, y);
    ctx.lineTo(x + 3, y + 12);
  }
  ctx.stroke();
  for (let i = 0; i < 90; i++) ctx.drawImage(tile, (i * 41) % width, (i * 73) % height);
}

export function run(width: number, height: number, ratios: number[], frames: number): WorkerTimes {
  const size = { width, height };
  const coins = samplePool(90);
  const tile = new OffscreenCanvas(40, 16);
  const t2 = tile.getContext("2d")!;
  t2.fillStyle = "#d9a441";
  t2.beginPath();
  t2.ellipse(20, 8, 18, 7, 0, 0, Math.PI * 2);
  t2.fill();
  const cold = coldStart(size, ratios[0]!, coins);
  const byRatio: WorkerTimes["byRatio"] = {};
  for (const ratio of ratios) {
    const canvas = new OffscreenCanvas(Math.round(width * ratio), Math.round(height * ratio));
    const ctx = canvas.getContext("2d")!;
    const flush = () => ctx.getImageData(0, 0, 1, 1);
    const clock = { value: 0, subscribe: () => () => {} };
    const cache = new LiveCache();
    const live: number[] = [];
    const ref: number[] = [];
    // 4 s of frames first, so every coin's kept images are made before the clock runs.
    for (let i = 0; i < frames + 480; i++) {
      clock.value = 6 + i / 120;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      const painter = new LivePainter({ clock, coins, ripples: sampleRipples(6, clock.value, size), cache });
      let start = performance.now();
      ctx.clearRect(0, 0, width, height);
      painter.paint(ctx as unknown as Canvas2D, size);
      flush();
      const paint = performance.now() - start;
      start = performance.now();
      reference(ctx, width, height, tile);
      flush();
      if (i >= 480) {
        live.push(paint);
        ref.push(performance.now() - start);
      }
    }
    byRatio[String(ratio)] = { live, reference: ref };
  }
  return { byRatio, cold };
}

function coldStart(size: { width: number; height: number }, ratio: number, coins: ReturnType<typeof samplePool>) {
  const canvas = new OffscreenCanvas(Math.round(size.width * ratio), Math.round(size.height * ratio));
  const ctx = canvas.getContext("2d")!;
  const clock = { value: 0, subscribe: () => () => {} };
  const cache = new LiveCache();
  const times: number[] = [];
  for (let i = 0; i <= 120; i++) {
    clock.value = 3 + i / 60;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const painter = new LivePainter({ clock, coins, ripples: sampleRipples(6, clock.value, size), cache });
    const start = performance.now();
    ctx.clearRect(0, 0, size.width, size.height);
    painter.paint(ctx as unknown as Canvas2D, size);
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - start);
  }
  return { first: times[0]!, after: times.slice(1) };
}
