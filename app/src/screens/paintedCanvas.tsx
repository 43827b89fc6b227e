import { useLayoutEffect, useRef } from "react";
import { useSizedCanvas } from "./canvasSizing";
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
  const { ratio, prepare } = useSizedCanvas("fill");
  const last = useRef<{ painter: P; ratio: number; width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || width <= 0 || height <= 0) return;
    const prev = last.current;
    const sameBox = prev !== null && prev.ratio === ratio && prev.width === width && prev.height === height;
    if (sameBox && !painter.shouldRepaint(prev.painter)) return;
    last.current = { painter, ratio, width, height };
    // No 2D context: leave the box empty.
    const ctx = prepare(canvas, { width, height });
    if (ctx) painter.paint(ctx, { width, height });
  });

  return <canvas ref={ref} className={className} style={{ inlineSize: width, blockSize: height }} aria-hidden="true" />;
}
