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
 * With `later`, its first picture is painted in a task of its own after the one that laid it
 * out: for a canvas that is not in sight at first (in a sheet that slides in from under the
 * screen's edge, on a coin that starts its flight there), so that a tap that shows it does
 * less in its own task.
 */
export function PaintedCanvas<P extends Painter<P>>({
  painter,
  width,
  height,
  className,
  later = false,
}: {
  painter: P;
  width: number;
  height: number;
  className?: string;
  later?: boolean;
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
    const paint = () => {
      last.current = { painter, ratio, width, height };
      // No 2D context: leave the box empty.
      const ctx = prepare(canvas, { width, height });
      if (ctx) painter.paint(ctx, { width, height });
    };
    if (!later || prev !== null) return paint();
    const timer = setTimeout(paint, 0);
    return () => clearTimeout(timer);
  });

  return <canvas ref={ref} className={className} style={{ inlineSize: width, blockSize: height }} aria-hidden="true" />;
}
