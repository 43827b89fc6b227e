import { useCallback } from "react";
import { useDevicePixelRatio } from "../platform/pixelRatio";
import type { Canvas2D, Size } from "../scene/canvas";

/**
 * How the context is scaled once the backing store is sized: by the pixel ratio itself, or by the
 * rounded store size over the CSS size, so that a small fixed box fills every device pixel.
 */
export type CanvasScale = "ratio" | "fill";

/**
 * Gives `canvas` a backing store of its CSS size × `ratio` device pixels (at least one each way)
 * and scales its context so painters draw in CSS pixels. Resizing the backing store resets the
 * context. Null when there is no 2D context (a test DOM, or a context lost to memory pressure).
 */
export function sizeCanvas(canvas: HTMLCanvasElement, size: Size, ratio: number, scale: CanvasScale): Canvas2D | null {
  canvas.width = Math.max(1, Math.round(size.width * ratio));
  canvas.height = Math.max(1, Math.round(size.height * ratio));
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  if (scale === "ratio") ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  else ctx.setTransform(canvas.width / size.width, 0, 0, canvas.height / size.height, 0, 0);
  return ctx;
}

/**
 * The device's pixel ratio, kept current, and `prepare`, which sizes a canvas for it (see
 * `sizeCanvas`); `prepare` changes exactly when the ratio does, so an effect that lists it
 * repaints at a new ratio.
 */
export function useSizedCanvas(scale: CanvasScale): {
  readonly ratio: number;
  readonly prepare: (canvas: HTMLCanvasElement | null, size: Size) => Canvas2D | null;
} {
  const ratio = useDevicePixelRatio();
  const prepare = useCallback(
    (canvas: HTMLCanvasElement | null, size: Size) => (canvas ? sizeCanvas(canvas, size, ratio, scale) : null),
    [ratio, scale],
  );
  return { ratio, prepare };
}
