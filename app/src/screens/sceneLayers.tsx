import { useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties } from "react";
import { useDevicePixelRatio } from "../platform/pixelRatio";
import type { PoolCoin } from "../core/models";
import { BackdropPainter } from "../scene/backdropPainter";
import type { Canvas2D, Size } from "../scene/canvas";
import { LivePainter, type Glint, type Ripple, type SceneClock } from "../scene/livePainter";

/**
 * Gives the canvas a backing store of CSS size × ratio device pixels and scales its context
 * once, so painters draw in CSS pixels. Resizing the backing store resets the context.
 */
function prepare(canvas: HTMLCanvasElement | null, size: Size, ratio: number): Canvas2D | null {
  if (!canvas) return null;
  canvas.width = Math.round(size.width * ratio);
  canvas.height = Math.round(size.height * ratio);
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

const canvasStyle = (size: Size): CSSProperties => ({ width: size.width, height: size.height, display: "block" });

const sharedBackdrop = new BackdropPainter();

/** The still courtyard: painted once per size and pixel ratio, never per frame. */
export function BackdropLayer({ size, className }: { size: Size; className?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  const { width, height } = size;

  useLayoutEffect(() => {
    if (width <= 0 || height <= 0) return;
    const ctx = prepare(ref.current, { width, height }, ratio);
    if (ctx) sharedBackdrop.paint(ctx, { width, height });
  }, [width, height, ratio]);

  return <canvas ref={ref} className={className} style={canvasStyle(size)} aria-hidden="true" />;
}

/**
 * The moving water over the backdrop: repainted on every tick of `clock`, and at once when the
 * coin copy, the ripple list or the glint is replaced. While `idle` (its screen is not shown) it skips
 * the ticks and paints once more when it is shown again.
 */
export function LiveLayer({
  size,
  clock,
  coins,
  ripples,
  glint = null,
  idle = false,
  className,
}: {
  size: Size;
  clock: SceneClock;
  coins: readonly PoolCoin[];
  ripples: readonly Ripple[];
  glint?: Glint | null;
  idle?: boolean;
  className?: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  const { width, height } = size;
  const painter = useMemo(() => new LivePainter({ clock, coins, ripples, glint }), [clock, coins, ripples, glint]);
  const current = useRef<{ painter: LivePainter; ctx: Canvas2D | null; size: Size; idle: boolean }>({
    painter,
    ctx: null,
    size,
    idle,
  });

  const draw = () => {
    const { ctx, size: box, painter: p, idle: skip } = current.current;
    if (skip || !ctx || box.width <= 0 || box.height <= 0) return;
    ctx.clearRect(0, 0, box.width, box.height);
    p.paint(ctx, box);
  };

  useLayoutEffect(() => {
    const box = { width, height };
    current.current.size = box;
    current.current.ctx = width > 0 && height > 0 ? prepare(ref.current, box, ratio) : null;
    draw();
    // `draw` reads the painter, context and size through the ref, so it is not a dependency.
  }, [width, height, ratio]);

  useLayoutEffect(() => {
    const old = current.current.painter;
    current.current.painter = painter;
    if (painter !== old && painter.shouldRepaint(old)) draw();
  }, [painter]);

  useLayoutEffect(() => {
    const wasIdle = current.current.idle;
    current.current.idle = idle;
    if (wasIdle && !idle) draw();
  }, [idle]);

  useEffect(() => clock.subscribe(() => draw()), [clock]);

  return <canvas ref={ref} className={className} style={canvasStyle(size)} aria-hidden="true" />;
}
