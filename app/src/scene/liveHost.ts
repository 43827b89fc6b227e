/**
 * The scene painted away from the page's main thread: the page sends the scene (size, pixel
 * ratios, pool coins, ripples, glint) as plain messages when it changes, and the host paints the
 * still courtyard once per size and the live water every frame by itself from the clock's
 * origin, with the same painters as on the main thread.
 */
import { poolCoinFromJson, poolCoinToJson, type PoolCoin } from "../core/models";
import { BackdropPainter } from "./backdropPainter";
import type { Canvas2D } from "./canvas";
import {
  frameSlot,
  frameTime,
  layerBox,
  LIVE_PARTS,
  PART_FPS,
  RINGS_FPS,
  type LayerBox,
  type LivePart,
} from "./liveLayers";
import { LiveCache, LivePainter, type Glint, type Ripple, type SceneClock } from "./livePainter";

type JsonObject = ReturnType<typeof poolCoinToJson>;

/** The live layer's backing store is at most this many device pixels per CSS pixel. */
export const MAX_LIVE_RATIO = 2;

/** The backing ratio for the live layer on a screen of `deviceRatio`. */
export const liveRatio = (deviceRatio: number): number => Math.min(deviceRatio, MAX_LIVE_RATIO);

/** What the page tells the host. Times are milliseconds since the Unix epoch. */
export type LiveMessage =
  /**
   * The canvas to paint the water on (one for all its parts, or one per part, each the size of
   * its part's box), and the one under it for the courtyard.
   */
  | { readonly kind: "start"; readonly canvas: LiveSurfaces; readonly still?: LiveSurface }
  /** When the scene clock read 0; no frame is painted before this is known. */
  | { readonly kind: "epoch"; readonly epochMs: number }
  /** `ratio` is the live water's backing ratio, `stillRatio` the courtyard's (the screen's own). */
  | {
      readonly kind: "size";
      readonly width: number;
      readonly height: number;
      readonly ratio: number;
      readonly stillRatio?: number;
    }
  | {
      readonly kind: "scene";
      readonly coins: readonly JsonObject[];
      readonly ripples: readonly Ripple[];
      readonly glint: { readonly coin: JsonObject; readonly startTime: number } | null;
    }
  /** While idle (the fountain is not shown) no frame is painted. */
  | { readonly kind: "idle"; readonly idle: boolean };

/** What the host's worker tells the page: once, that the scene's first frame is painted. */
export type LiveReport = {
  readonly kind: "painted";
  /** When that frame was done, in milliseconds since the Unix epoch. */
  readonly atMs: number;
};

/** The canvas the host paints: an OffscreenCanvas in the worker, a Skia canvas in tests. */
export interface LiveSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

/** One canvas for every moving part, or a canvas of its box's size for each. */
export type LiveSurfaces = LiveSurface | Readonly<Record<LivePart, LiveSurface>>;

/** One canvas of the live water and what it last showed. */
interface Layer {
  readonly surface: LiveSurface;
  /** Null: every part, on a canvas of the whole size, painted at every frame. */
  readonly part: LivePart | null;
  box: LayerBox;
  ctx: Canvas2D | null;
  /** The frame slot (time × frames a second) last painted, -1 to paint at the next frame. */
  slot: number;
  /** Whether anything is drawn on it now. */
  drawn: boolean;
}

const isSurface = (surfaces: LiveSurfaces): surfaces is LiveSurface => "getContext" in surfaces;

/** The scene message for `coins`, `ripples` and `glint`, in a form that crosses to a worker. */
export function sceneMessage(coins: readonly PoolCoin[], ripples: readonly Ripple[], glint: Glint | null): LiveMessage {
  return {
    kind: "scene",
    coins: coins.map(poolCoinToJson),
    ripples: ripples.map(({ center, startTime, big }) => ({ center: { x: center.x, y: center.y }, startTime, big })),
    glint: glint === null ? null : { coin: poolCoinToJson(glint.coin), startTime: glint.startTime },
  };
}

const backdrop = new BackdropPainter();

const coinKey = (json: JsonObject): string => `${String(json.k)}:${String(json.a)}:${String(json.r)}:${String(json.s)}`;

export class LiveHost {
  private readonly layers: Layer[];
  private width = 0;
  private height = 0;
  private idle = false;
  private readonly clock: { value: number; subscribe: SceneClock["subscribe"] } = {
    value: 0,
    subscribe: () => () => {},
  };
  private painter: LivePainter;
  /**
   * The coins of the last scene by their values: a coin that stays in the pool keeps its object,
   * so the painter finds the images it keeps for it instead of making them again.
   */
  private known = new Map<string, PoolCoin>();

  private epochMs: number | null = null;
  /** The size and ratio the still courtyard was last painted at. */
  private stillPainted = "";
  /**
   * Each surface's context, asked for once: a canvas handed to a worker gives its context one
   * time only in some engines (another ask throws), and a resize keeps the same context anyway.
   */
  private readonly contexts = new Map<LiveSurface, Canvas2D | null>();

  constructor(
    surfaces: LiveSurfaces,
    /** Milliseconds since the Unix epoch, now. */
    private readonly now: () => number,
    /** The images the painter keeps between frames, for this host's canvas. */
    private readonly cache: LiveCache = new LiveCache(),
    /** The canvas under the water for the still courtyard, when the host paints that too. */
    private readonly still: LiveSurface | null = null,
  ) {
    this.painter = new LivePainter({ clock: this.clock, coins: [], ripples: [], cache });
    const layer = (surface: LiveSurface, part: LivePart | null): Layer => ({
      surface,
      part,
      box: { x: 0, y: 0, width: 0, height: 0 },
      ctx: null,
      slot: -1,
      drawn: false,
    });
    this.layers = isSurface(surfaces) ? [layer(surfaces, null)] : LIVE_PARTS.map((part) => layer(surfaces[part], part));
  }

  /** Whether a frame of the water has been painted (on the courtyard, when the host paints that). */
  get hasPainted(): boolean {
    return this.framePainted && (this.still === null || this.stillPainted !== "");
  }

  private framePainted = false;

  /** True while frames should be painted. */
  get running(): boolean {
    return !this.idle && this.layers.some((layer) => layer.ctx !== null) && this.epochMs !== null;
  }

  receive(message: LiveMessage): void {
    if (message.kind === "size") {
      // The courtyard first: the water's first frame then lands on it.
      this.paintStill(message.width, message.height, message.stillRatio ?? message.ratio);
      this.resize(message.width, message.height, message.ratio);
    } else if (message.kind === "idle") this.idle = message.idle;
    else if (message.kind === "epoch") this.epochMs = message.epochMs;
    else if (message.kind === "scene") this.setScene(message);
  }

  /**
   * Paints the frame for the current time: on each canvas whose part has moved on to a new
   * frame of its own rate since it was last painted. The part over the water is cleared once
   * and left alone while nothing shows there.
   */
  frame(): void {
    if (!this.running) return;
    this.framePainted = true;
    const t = (this.now() - this.epochMs!) / 1000;
    this.clock.value = t;
    const size = { width: this.width, height: this.height };
    const painter = this.painter;
    for (const layer of this.layers) {
      const ctx = layer.ctx;
      if (ctx === null) continue;
      const { part, box } = layer;
      if (part === null) {
        ctx.clearRect(0, 0, size.width, size.height);
        painter.paint(ctx, size);
        continue;
      }
      if (part === "over" && !painter.overActive(t)) {
        if (layer.drawn) ctx.clearRect(box.x, box.y, box.width, box.height);
        layer.drawn = false;
        layer.slot = -1;
        continue;
      }
      const fps = part === "water" && painter.ringsActive(t) ? RINGS_FPS : PART_FPS[part];
      const slot = frameSlot(t, fps);
      if (slot === layer.slot) continue;
      layer.slot = slot;
      ctx.clearRect(box.x, box.y, box.width, box.height);
      this.clock.value = frameTime(part, t);
      painter.paintPart(ctx, size, part);
      this.clock.value = t;
      layer.drawn = true;
    }
  }

  /**
   * Milliseconds from now until some canvas has a new frame to paint (0: at the next frame;
   * Infinity: not before a message comes), so the loop can sleep between the slow parts' frames.
   */
  msToNextFrame(): number {
    if (!this.running) return Infinity;
    const t = (this.now() - this.epochMs!) / 1000;
    const painter = this.painter;
    let soonest = Infinity;
    for (const layer of this.layers) {
      if (layer.ctx === null) continue;
      const { part } = layer;
      if (part === null) return 0;
      if (part === "over") {
        if (painter.overActive(t)) return 0;
        const starts = [...painter.ripples.map((ripple) => ripple.startTime), painter.glint?.startTime ?? -Infinity];
        for (const start of starts) if (start > t) soonest = Math.min(soonest, start - t);
        continue;
      }
      if (layer.slot === -1) return 0;
      const fps = part === "water" && painter.ringsActive(t) ? RINGS_FPS : PART_FPS[part];
      soonest = Math.min(soonest, (frameSlot(t, fps) + 1) / fps - t);
    }
    return soonest * 1000;
  }

  private resize(width: number, height: number, ratio: number): void {
    this.width = width;
    this.height = height;
    for (const layer of this.layers) {
      layer.slot = -1;
      layer.drawn = false;
      if (width <= 0 || height <= 0) {
        layer.ctx = null;
        continue;
      }
      const box = layer.part === null ? { x: 0, y: 0, width, height } : layerBox(layer.part, { width, height });
      layer.box = box;
      // Resizing the backing store resets the context; the painter draws in the scene's CSS
      // pixels, moved so that the box's corner is the canvas's.
      layer.surface.width = Math.max(1, Math.round(box.width * ratio));
      layer.surface.height = Math.max(1, Math.round(box.height * ratio));
      const ctx = this.contextOf(layer.surface);
      ctx?.setTransform(ratio, 0, 0, ratio, -box.x * ratio, -box.y * ratio);
      layer.ctx = box.width > 0 && box.height > 0 ? ctx : null;
    }
  }

  /** Paints the courtyard at a size and ratio it is not already painted at. */
  private paintStill(width: number, height: number, ratio: number): void {
    const still = this.still;
    const key = `${width}x${height}@${ratio}`;
    if (still === null || width <= 0 || height <= 0 || key === this.stillPainted) return;
    still.width = Math.max(1, Math.round(width * ratio));
    still.height = Math.max(1, Math.round(height * ratio));
    const ctx = this.contextOf(still);
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    backdrop.paint(ctx, { width, height });
    this.stillPainted = key;
  }

  private contextOf(surface: LiveSurface): Canvas2D | null {
    let ctx = this.contexts.get(surface);
    if (ctx === undefined) {
      ctx = surface.getContext("2d") as Canvas2D | null;
      this.contexts.set(surface, ctx);
    }
    return ctx;
  }

  private setScene(message: Extract<LiveMessage, { kind: "scene" }>): void {
    const next = new Map<string, PoolCoin>();
    const coinOf = (json: JsonObject): PoolCoin => {
      const key = coinKey(json);
      const coin = next.get(key) ?? this.known.get(key) ?? poolCoinFromJson(json);
      next.set(key, coin);
      return coin;
    };
    const coins = Object.freeze(message.coins.map(coinOf));
    const glint =
      message.glint === null ? null : { coin: coinOf(message.glint.coin), startTime: message.glint.startTime };
    this.known = next;
    this.painter = new LivePainter({ clock: this.clock, coins, ripples: message.ripples, glint, cache: this.cache });
    // A new scene shows at the next frame on every canvas.
    for (const layer of this.layers) layer.slot = -1;
  }
}
