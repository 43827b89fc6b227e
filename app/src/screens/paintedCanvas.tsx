import { useLayoutEffect, useRef } from "react";
import { useDevicePixelRatio } from "../platform/pixelRatio";
import type { Canvas2D, Size } from "../scene/canvas";

export interface Painter<P> {
  paint(ctx: Canvas2D, size: Size): void;
  shouldRepaint(old: P): boolean;
}

/**
 * A small canvas of a fixed CSS size drawn by a painter, sharp at the device's pixel ratio.
 * It repaints only when the box changes or the painter says the new one differs from the last.
 */
export function PaintedCanvas<P extends Painter<P>>({
  painter,
  width,
  height,
  className,
}: {
  painter: P;
  width: number;
  height: number;
  className?: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  const last = useRef<{ painter: P; ratio: number; width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || width <= 0 || height <= 0) return;
    const prev = last.current;
    const sameBox = prev !== null && prev.ratio === ratio && prev.width === width && prev.height === height;
    if (sameBox && !painter.shouldRepaint(prev.painter)) return;
    last.current = { painter, ratio, width, height };
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    // No 2D context (a test DOM, or a context lost to memory pressure): leave the box empty.
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0);
    painter.paint(ctx, { width, height });
  });

  return <canvas ref={ref} className={className} style={{ inlineSize: width, blockSize: height }} aria-hidden="true" />;
}
