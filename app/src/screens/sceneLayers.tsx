import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import type { PoolCoin } from "../core/models";
import { useDevicePixelRatio } from "../platform/pixelRatio";
import { BackdropPainter } from "../scene/backdropPainter";
import type { Canvas2D, Size } from "../scene/canvas";
import { liveRatio, sceneMessage, type LiveMessage, type LiveReport } from "../scene/liveHost";
import { layerBox, LIVE_PARTS, type LivePart } from "../scene/liveLayers";
import { onActiveChange } from "../platform/lifecycle";
import { sizeCanvas, useSizedCanvas } from "./canvasSizing";
import { LiveCache, LivePainter, type Glint, type Ripple, type SceneClock } from "../scene/livePainter";

const canvasStyle = (size: Size): CSSProperties => ({ width: size.width, height: size.height, display: "block" });

/** A live part's canvas, placed over its box of the scene. */
const partStyle = (part: LivePart, size: Size): CSSProperties => {
  const box = layerBox(part, size);
  return {
    left: box.x,
    top: box.y,
    right: "auto",
    bottom: "auto",
    width: box.width,
    height: box.height,
    display: "block",
  };
};

/** Whether the page is shown and the app in the foreground, kept current. */
function usePageActive(): boolean {
  const [active, setActive] = useState(() => typeof document === "undefined" || document.visibilityState !== "hidden");
  useEffect(() => onActiveChange(setActive), []);
  return active;
}

const sharedBackdrop = new BackdropPainter();

/** The still courtyard painted on the page: once per size and pixel ratio, never per frame. */
export function BackdropLayer({ size }: { size: Size }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { prepare } = useSizedCanvas("ratio");
  const { width, height } = size;

  useLayoutEffect(() => {
    if (width <= 0 || height <= 0) return;
    const ctx = prepare(ref.current, { width, height });
    if (ctx) sharedBackdrop.paint(ctx, { width, height });
  }, [width, height, prepare]);

  return <canvas ref={ref} style={canvasStyle(size)} aria-hidden="true" />;
}

interface SceneLayersProps {
  size: Size;
  clock: SceneClock;
  coins: readonly PoolCoin[];
  ripples: readonly Ripple[];
  glint?: Glint | null;
  idle?: boolean;
  /**
   * Told when a frame of the whole scene (courtyard and water) has been painted, with when, in
   * milliseconds since the Unix epoch: at least once, maybe again after a resize.
   */
  onPainted?: (atMs: number) => void;
}

/** Whether this browser can hand a canvas to a worker to paint. */
export const canPaintInWorker = (): boolean =>
  typeof Worker === "function" &&
  typeof OffscreenCanvas === "function" &&
  typeof HTMLCanvasElement === "function" &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function";

/** The scene's worker, started afresh. */
function spawnSceneWorker(): Worker {
  return new Worker(new URL("../scene/liveWorker.ts", import.meta.url), { type: "module" });
}

/** A scene worker started before the first render, for the first scene to take. */
let early: { readonly worker: Worker; failed: boolean } | null = null;

/**
 * Starts the scene's worker now, where the browser can paint in one: its script then loads and
 * runs while the page renders its first screen, instead of after it, and the first scene that
 * mounts takes it over.
 */
export function startSceneWorker(): void {
  if (early !== null || !canPaintInWorker()) return;
  try {
    const entry = { worker: spawnSceneWorker(), failed: false };
    entry.worker.addEventListener("error", () => (entry.failed = true));
    early = entry;
  } catch {
    // The scene starts a worker of its own, or paints on the main thread.
  }
}

/**
 * The scene's two canvases: the still courtyard and, over it, the moving water at ratio 2 at
 * most (finer is not seen in moving water and costs a third more to paint). Both are painted by
 * a worker of their own where the browser can hand canvases over, so neither the courtyard's
 * long paint nor the water's frames take the main thread, and the main thread's work never holds
 * the water still; on the main thread otherwise, and also when the worker fails to start.
 */
export function SceneLayers(props: SceneLayersProps) {
  const [inWorker, setInWorker] = useState(canPaintInWorker);
  const onFailed = useCallback(() => setInWorker(false), []);
  const { width, height } = props.size;
  const onPainted = useRef(props.onPainted);
  useLayoutEffect(() => {
    onPainted.current = props.onPainted;
  });
  // On the main thread both layers are painted as they are laid out: the next frame shows them.
  useEffect(() => {
    if (inWorker || width <= 0 || height <= 0) return;
    const frame = requestAnimationFrame(() => onPainted.current?.(performance.timeOrigin + performance.now()));
    return () => cancelAnimationFrame(frame);
  }, [inWorker, width, height]);
  return inWorker ? (
    <WorkerScene {...props} onFailed={onFailed} />
  ) : (
    <>
      <BackdropLayer size={props.size} />
      <MainThreadLiveLayer {...props} />
    </>
  );
}

/** The clock's origin in milliseconds since the Unix epoch, read while it ticks. */
function clockEpoch(clock: SceneClock): number {
  // In a frame callback the timeline's time is that frame's time, which the clock was set from.
  const frameTime = document.timeline?.currentTime;
  const now = typeof frameTime === "number" ? frameTime : performance.now();
  return performance.timeOrigin + now - clock.value * 1000;
}

/** The worker's side of the scene: the page only tells it what changed. */
function WorkerScene({
  size,
  clock,
  coins,
  ripples,
  glint = null,
  idle = false,
  onPainted,
  onFailed,
}: SceneLayersProps & { onFailed: () => void }) {
  const stillRef = useRef<HTMLCanvasElement>(null);
  const liveRefs = useRef<Partial<Record<LivePart, HTMLCanvasElement | null>>>({});
  const active = usePageActive();
  const deviceRatio = useDevicePixelRatio();
  const ratio = liveRatio(deviceRatio);
  const worker = useRef<Worker | null>(null);
  const { width, height } = size;
  const painted = useRef(onPainted);
  useLayoutEffect(() => {
    painted.current = onPainted;
  });

  useLayoutEffect(() => {
    const canvases = LIVE_PARTS.map((part) => liveRefs.current[part]);
    const under = stillRef.current;
    if (canvases.some((canvas) => !canvas) || !under) return;
    let started: Worker;
    const taken = early;
    early = null;
    try {
      if (taken?.failed) throw new Error("the scene's worker failed to start");
      started = taken?.worker ?? spawnSceneWorker();
      const offscreen = canvases.map((canvas) => canvas!.transferControlToOffscreen());
      const still = under.transferControlToOffscreen();
      const canvas = Object.fromEntries(LIVE_PARTS.map((part, i) => [part, offscreen[i]!])) as Record<
        LivePart,
        OffscreenCanvas
      >;
      started.postMessage({ kind: "start", canvas, still }, [...offscreen, still]);
    } catch {
      taken?.worker.terminate();
      onFailed();
      return;
    }
    started.addEventListener("error", onFailed);
    started.addEventListener("message", (event: MessageEvent<LiveReport>) => {
      if (event.data.kind === "painted") painted.current?.(event.data.atMs);
    });
    worker.current = started;
    // The worker keeps its own time from the clock's origin, taken at the clock's next tick.
    const stop = clock.subscribe(() => {
      stop();
      started.postMessage({ kind: "epoch", epochMs: clockEpoch(clock) } satisfies LiveMessage);
    });
    return () => {
      stop();
      started.terminate();
      worker.current = null;
    };
  }, [clock, onFailed]);

  useLayoutEffect(() => {
    worker.current?.postMessage({
      kind: "size",
      width,
      height,
      ratio,
      stillRatio: deviceRatio,
    } satisfies LiveMessage);
  }, [width, height, ratio, deviceRatio, clock]);

  useLayoutEffect(() => {
    worker.current?.postMessage(sceneMessage(coins, ripples, glint));
  }, [coins, ripples, glint, clock]);

  useLayoutEffect(() => {
    // Hidden or in the background, the worker stops its loop, not only its drawing.
    worker.current?.postMessage({ kind: "idle", idle: idle || !active } satisfies LiveMessage);
  }, [idle, active, clock]);

  // A canvas is handed to a worker only once: should the clock change, the new effect fails to
  // hand it over again and the scene goes on on the main thread.
  return (
    <>
      <canvas ref={stillRef} style={canvasStyle(size)} aria-hidden="true" />
      {LIVE_PARTS.map((part) => (
        <canvas
          key={part}
          ref={(canvas) => {
            liveRefs.current[part] = canvas;
          }}
          style={partStyle(part, size)}
          aria-hidden="true"
          data-painter="worker"
          data-part={part}
        />
      ))}
    </>
  );
}

/**
 * The live layer painted on the main thread: repainted on every tick of `clock`, and at once when
 * the coin copy, the ripple list or the glint is replaced. While `idle` (its screen is not shown)
 * it skips the ticks and paints once more when it is shown again.
 */
function MainThreadLiveLayer({ size, clock, coins, ripples, glint = null, idle = false }: SceneLayersProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = liveRatio(useDevicePixelRatio());
  const prepare = useCallback(
    (canvas: HTMLCanvasElement | null, box: Size) => (canvas ? sizeCanvas(canvas, box, ratio, "ratio") : null),
    [ratio],
  );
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

  return <canvas ref={ref} style={canvasStyle(size)} aria-hidden="true" data-painter="page" />;
}
