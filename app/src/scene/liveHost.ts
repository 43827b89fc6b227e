/**
 * The scene painted away from the page's main thread: the page sends the scene (size, pixel
 * ratios, pool coins, ripples, glint) as plain messages when it changes, and the host paints the
 * still courtyard once per size and the live water every frame by itself from the clock's
 * origin, with the same painters as on the main thread.
 */
import { poolCoinFromJson, poolCoinToJson, type PoolCoin } from "../core/models";
import { BackdropPainter } from "./backdropPainter";
import type { Canvas2D } from "./canvas";
import { LiveCache, LivePainter, type Glint, type Ripple, type SceneClock } from "./livePainter";

type JsonObject = ReturnType<typeof poolCoinToJson>;

/** The live layer's backing store is at most this many device pixels per CSS pixel. */
export const MAX_LIVE_RATIO = 2;

/** The backing ratio for the live layer on a screen of `deviceRatio`. */
export const liveRatio = (deviceRatio: number): number => Math.min(deviceRatio, MAX_LIVE_RATIO);

/** What the page tells the host. Times are milliseconds since the Unix epoch. */
export type LiveMessage =
  /** The canvas to paint the water on, and the one under it for the courtyard. */
  | { readonly kind: "start"; readonly canvas: LiveSurface; readonly still?: LiveSurface }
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

/** The canvas the host paints: an OffscreenCanvas in the worker, a Skia canvas in tests. */
export interface LiveSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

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
  private ctx: Canvas2D | null = null;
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
    private readonly surface: LiveSurface,
    /** Milliseconds since the Unix epoch, now. */
    private readonly now: () => number,
    /** The images the painter keeps between frames, for this host's canvas. */
    private readonly cache: LiveCache = new LiveCache(),
    /** The canvas under the water for the still courtyard, when the host paints that too. */
    private readonly still: LiveSurface | null = null,
  ) {
    this.painter = new LivePainter({ clock: this.clock, coins: [], ripples: [], cache });
  }

  /** True while frames should be painted. */
  get running(): boolean {
    return !this.idle && this.ctx !== null && this.epochMs !== null;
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

  /** Paints the frame for the current time. */
  frame(): void {
    const ctx = this.ctx;
    if (ctx === null || this.idle || this.epochMs === null) return;
    this.clock.value = (this.now() - this.epochMs) / 1000;
    const size = { width: this.width, height: this.height };
    ctx.clearRect(0, 0, size.width, size.height);
    this.painter.paint(ctx, size);
  }

  private resize(width: number, height: number, ratio: number): void {
    this.width = width;
    this.height = height;
    if (width <= 0 || height <= 0) {
      this.ctx = null;
      return;
    }
    // Resizing the backing store resets the context; the painter draws in CSS pixels.
    this.surface.width = Math.round(width * ratio);
    this.surface.height = Math.round(height * ratio);
    const ctx = this.contextOf(this.surface);
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.ctx = ctx;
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
  }
}
