import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import type { PoolCoin } from "../core/models";
import { BackdropPainter } from "../scene/backdropPainter";
import type { Canvas2D, Size } from "../scene/canvas";
import { useSizedCanvas } from "./canvasSizing";
import { LiveCache, LivePainter, type Glint, type Ripple, type SceneClock } from "../scene/livePainter";

const canvasStyle = (size: Size): CSSProperties => ({ width: size.width, height: size.height, display: "block" });

const sharedBackdrop = new BackdropPainter();

/** The still courtyard: painted once per size and pixel ratio, never per frame. */
export function BackdropLayer({ size, className }: { size: Size; className?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { prepare } = useSizedCanvas("ratio");
  const { width, height } = size;

  useLayoutEffect(() => {
    if (width <= 0 || height <= 0) return;
    const ctx = prepare(ref.current, { width, height });
    if (ctx) sharedBackdrop.paint(ctx, { width, height });
  }, [width, height, prepare]);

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
  const { prepare } = useSizedCanvas("ratio");
  const { width, height } = size;
  // The images the painter keeps between frames belong to this canvas and go with it.
  const [cache] = useState(() => new LiveCache());
  const painter = useMemo(
    () => new LivePainter({ clock, coins, ripples, glint, cache }),
    [clock, coins, ripples, glint, cache],
  );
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
    current.current.ctx = width > 0 && height > 0 ? prepare(ref.current, box) : null;
    draw();
    // `draw` reads the painter, context and size through the ref, so it is not a dependency.
  }, [width, height, prepare]);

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
