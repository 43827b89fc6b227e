/**
 * Runs inside headless Chromium (bundled by bench/painters.ts): paints the backdrop on a real
 * browser canvas on the page's main thread, where the app paints it, and reports per-paint
 * times. Each paint is followed by a one-pixel read, which makes the browser finish rasterising
 * before the clock stops.
 */
import { BackdropPainter } from "../app/src/scene/backdropPainter";

export interface PageTimes {
  backdrop: number[];
}

export function run(width: number, height: number, ratio: number): PageTimes {
  const size = { width, height };
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext("2d")!;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);

  const backdrop = new BackdropPainter();
  const times: PageTimes = { backdrop: [] };
  for (let i = 0; i < 23; i++) {
    const start = performance.now();
    backdrop.paint(ctx, size);
    ctx.getImageData(0, 0, 1, 1);
    if (i >= 3) times.backdrop.push(performance.now() - start);
  }
  return times;
}
