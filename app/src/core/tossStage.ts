import { CoinKind, type PoolCoin, type TossEvent } from "./models";
import { ValueNotifier, Notifier, type Subscription } from "./notifier";
import type { FrameTicker } from "../platform/frameTicker";
import type { HapticFeedback } from "../platform/haptics";
import type { RandomSource } from "../platform/random";
import type { FountainSounds } from "../services/sounds";
import type { Glint, Ripple } from "../scene/livePainter";
import { coinAt } from "../scene/poolCoin";
import { SceneGeo } from "../scene/sceneGeo";

export const FLIGHT_SECONDS = 1.7;
/** With reduced motion asked for, a coin flies this long and does not turn. */
export const STILL_FLIGHT_SECONDS = 0.9;
export const FLOATING_SECONDS = 4.2;
/** A landing drops the ripples at least this old; the painter stops drawing them at 2.2 s. */
const RIPPLE_KEEP_SECONDS = 2.5;

/** A coin in the air. `start` is the scene clock at the toss. */
export interface Flight {
  readonly kind: CoinKind;
  readonly coin: PoolCoin;
  readonly start: number;
  /** Horizontal start offset as a fraction of the width, in [−0.125, 0.125). */
  readonly drift: number;
  /** The direction of flipping: +1 or −1. */
  readonly spin: number;
  /** How long the flight lasts, in seconds. */
  readonly duration: number;
  /** Flies without flipping or wobbling, for players who asked for less motion. */
  readonly still?: boolean;
}

/** A wish text rising over the pool after its coin landed, or after a tap on its coin. */
export interface Floating {
  readonly text: string;
  readonly start: number;
  readonly tapped?: boolean;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

// Ease-out-sine as the cubic Bézier (0.61, 1) (0.88, 1): steep from 0, flat into 1.
const X1 = 0.61;
const Y1 = 1;
const X2 = 0.88;
const Y2 = 1;
const bezier = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;

export function easeOutSine(v: number): number {
  if (v <= 0) return 0;
  if (v >= 1) return 1;
  // x(s) is monotonic on [0, 1]: bisection finds s for x = v to well below a pixel.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(X1, X2, mid) < v) lo = mid;
    else hi = mid;
  }
  return bezier(Y1, Y2, (lo + hi) / 2);
}

export interface FlightFrame {
  /** Centre of the coin. */
  readonly x: number;
  readonly y: number;
  /** Diameter. */
  readonly d: number;
  readonly showValue: boolean;
  /** CSS matrix3d() of the flip and the wobble, about the coin's centre. */
  readonly transform: string;
}

type Mat = number[]; // row-major 4 × 4

function multiply(a: Mat, b: Mat): Mat {
  const out = new Array<number>(16).fill(0);
  for (let r = 0; r < 4; r++)
    for (let c = 0; c < 4; c++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[r * 4 + k]! * b[k * 4 + c]!;
      out[r * 4 + c] = sum;
    }
  return out;
}

/** The perspective entry times a flip of φ about x times a wobble of ψ about y, as CSS matrix3d. */
export function flipMatrix(phi: number, psi: number): string {
  const perspective: Mat = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0.004, 1];
  const cx = Math.cos(phi);
  const sx = Math.sin(phi);
  const rotX: Mat = [1, 0, 0, 0, 0, cx, -sx, 0, 0, sx, cx, 0, 0, 0, 0, 1];
  const cy = Math.cos(psi);
  const sy = Math.sin(psi);
  const rotY: Mat = [cy, 0, sy, 0, 0, 1, 0, 0, -sy, 0, cy, 0, 0, 0, 0, 1];
  const m = multiply(multiply(perspective, rotX), rotY);
  // matrix3d() lists the matrix column by column.
  const columns: number[] = [];
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) columns.push(Number(m[r * 4 + c]!.toFixed(6)));
  return `matrix3d(${columns.join(",")})`;
}

/** The flight's progress along its path `v` of the way through it, with its flip φ and wobble ψ. */
function turnAt(flight: Flight, v: number): { p: number; phi: number; psi: number } {
  const p = 0.4 * easeOutSine(v) + 0.6 * v;
  const phi = flight.still ? 0 : p * Math.PI * 10 * flight.spin;
  const psi = flight.still ? 0 : 0.6 * Math.sin(3 * Math.PI * p);
  return { p, phi, psi };
}

/** Whether the value side faces the viewer `v` of the way through the flight. */
const valueUp = (flight: Flight, v: number) => {
  const { phi, psi } = turnAt(flight, v);
  return Math.cos(phi) * Math.cos(psi) >= 0;
};

/**
 * Where a coin is `v` of the way (linear time, 0 to 1) through its flight on a scene of `size`;
 * `below` is how far the screen goes on under the scene, so the coin still starts under the
 * screen's bottom edge.
 */
export function flightFrame(flight: Flight, v: number, size: Size, below = 0): FlightFrame {
  const { width: w, height: h } = size;
  const sx = w / 2 + flight.drift * w;
  const sy = h + below + 30;
  const end = new SceneGeo(size).waterPoint(flight.coin.angle, flight.coin.radius);
  const arc = 0.42 * h;
  const { p, phi, psi } = turnAt(flight, v);
  return {
    x: sx + (end.x - sx) * p,
    y: sy + (end.y - sy) * p - 4 * arc * p * (1 - p),
    d: 74 * (1 - 0.72 * p),
    showValue: valueUp(flight, v),
    transform: flipMatrix(phi, psi),
  };
}

/** The diameter of a coin in the air before its flight scales it: its box's size on screen. */
export const FLIGHT_COIN_SIZE = 74;

/**
 * The whole transform of a coin's box at one frame of its flight: moved to its centre, turned,
 * then scaled, so that the turn and its perspective apply to the coin at its size.
 */
export function flightTransform(f: FlightFrame): string {
  const half = FLIGHT_COIN_SIZE / 2;
  return `translate(${f.x - half}px, ${f.y - half}px) ${f.transform} scale(${f.d / FLIGHT_COIN_SIZE})`;
}

/**
 * How many keyframes a second of flight has: twice the display's 60 Hz, so that between two
 * the turn is under a fifth of a half-turn and the arc's curve is far below a pixel.
 */
export const FLIGHT_KEYFRAMES_PER_SECOND = 120;

// Type aliases, not interfaces: the browser's Keyframe takes them as they are.
export type TransformKeyframe = {
  readonly offset: number;
  readonly transform: string;
};

export type VisibilityKeyframe = {
  readonly offset: number;
  readonly visibility: "visible" | "hidden";
};

/** A whole flight as keyframes the browser can play by itself, over `flight.duration` in linear time. */
export interface FlightKeyframes {
  /** The coin's box: its place, size and turn. */
  readonly coin: TransformKeyframe[];
  /** The face with the value and the tulip face: each shows while the other does not. */
  readonly valueFace: VisibilityKeyframe[];
  readonly tulipFace: VisibilityKeyframe[];
}

/**
 * The flight sampled from `flightFrame` into keyframes. The faces swap at the very moments the
 * coin turns edge-on (found between two samples by halving), as steps: two keyframes at one
 * offset, so nothing interpolates a face's visibility.
 */
export function flightKeyframes(flight: Flight, size: Size, below = 0): FlightKeyframes {
  const count = Math.max(2, Math.ceil(flight.duration * FLIGHT_KEYFRAMES_PER_SECOND));
  const coin: TransformKeyframe[] = [];
  const swaps: number[] = [];
  let showing = true;
  for (let i = 0; i <= count; i++) {
    const v = i / count;
    const f = flightFrame(flight, v, size, below);
    coin.push({ offset: v, transform: flightTransform(f) });
    if (i === 0) showing = f.showValue;
    else if (f.showValue !== showing) {
      let lo = (i - 1) / count;
      let hi = v;
      for (let k = 0; k < 24; k++) {
        const mid = (lo + hi) / 2;
        if (valueUp(flight, mid) === showing) lo = mid;
        else hi = mid;
      }
      swaps.push(hi);
      showing = f.showValue;
    }
  }
  const first = valueUp(flight, 0);
  const face = (value: boolean): VisibilityKeyframe[] => {
    const seen = (on: boolean) => (on === value ? "visible" : "hidden");
    let on = first;
    const frames: VisibilityKeyframe[] = [{ offset: 0, visibility: seen(on) }];
    for (const at of swaps) {
      frames.push({ offset: at, visibility: seen(on) });
      on = !on;
      frames.push({ offset: at, visibility: seen(on) });
    }
    frames.push({ offset: 1, visibility: seen(on) });
    return frames;
  };
  return { coin, valueFace: face(true), tulipFace: face(false) };
}

/**
 * Opacity and bottom edge of a wish text `v` of the way through its rise. It rises above the
 * fountain, from just over the top of its jet (0.34 of the height above the pool's centre), so
 * that no water crosses it.
 */
export function floatingFrame(v: number, size: Size): { opacity: number; bottom: number } {
  const raw = v < 0.15 ? v / 0.15 : v > 0.6 ? (1 - v) / 0.4 : 1;
  const pool = new SceneGeo(size).poolC;
  return { opacity: Math.min(1, Math.max(0, raw)), bottom: pool.y - 0.36 * size.height - v * 0.12 * size.height };
}

/** The coin and toss sources of the controller that the stage needs. */
export interface TossSource {
  readonly tosses: { listen(onEvent: (event: TossEvent) => void): Subscription };
  readonly poolCoins: readonly PoolCoin[];
  randomPoolCoin(kind: CoinKind): PoolCoin;
  addPoolCoin(coin: PoolCoin): Promise<void>;
  coinWishText(coin: PoolCoin): string | null;
}

export interface StageDeps {
  ticker: FrameTicker;
  random: RandomSource;
  haptics: HapticFeedback;
  sounds?: FountainSounds;
  /** Whether the player asked for less motion, read at every toss. */
  reducedMotion?: () => boolean;
}

/**
 * The scene clock in seconds. While it ticks, its value is the time of the frame being drawn and
 * its listeners hear every frame; between, nothing asks for frames and it reads the ticker's time.
 */
class StageClock extends ValueNotifier<number> {
  /** Whether the stage's frames set the value (else it is read from the ticker). */
  ticking = false;

  constructor(
    private readonly ticker: FrameTicker,
    private readonly onListeners: () => void,
  ) {
    super(0);
  }

  override get value(): number {
    return this.ticking ? super.value : this.ticker.now();
  }

  override set value(next: number) {
    super.value = next;
  }

  /** Whether anyone listens for its frames. */
  get heardBy(): boolean {
    return this.heard;
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.onListeners();
  }
}

/**
 * The fountain's moving parts that are not painted: the scene clock, the coins in the air, the
 * rising wish texts and the ripples. It notifies when one of those lists changes; per-frame
 * motion is read from `clock` by whoever draws it. Frames are asked for only while something
 * moves by them (a coin in the air, a rising text, a listener of the clock), so the page has no
 * work per frame while the fountain is at rest.
 */
export class TossStage extends Notifier {
  /** Seconds on the ticker's time line; the live water's one time base. */
  readonly clock: StageClock;
  ripples: readonly Ripple[] = [];
  flights: readonly Flight[] = [];
  floatings: readonly Floating[] = [];
  /** The pool coin last picked out by a tap or a key, glinting for a moment. */
  glint: Glint | null = null;
  private size: Size = { width: 0, height: 0 };

  private stopTicker: (() => void) | null = null;
  private subscription: Subscription | null = null;
  private readonly texts = new Map<Flight, string | undefined>();

  constructor(
    private readonly app: TossSource,
    private readonly deps: StageDeps,
  ) {
    super();
    this.clock = new StageClock(deps.ticker, () => this.wake());
  }

  private below = 0;

  /** The courtyard's size in CSS px, which the flights and floating texts are placed in. */
  get sceneSize(): Size {
    return this.size;
  }

  /** How far the screen reaches below the painted courtyard (on short screens, floor under the button). */
  get sceneBelow(): number {
    return this.below;
  }

  resize(size: Size, below = 0): void {
    this.size = size;
    this.below = below;
  }

  /** Whether the clock runs on the display's frames, so a flight may be played by the browser. */
  get onDisplayFrames(): boolean {
    return this.deps.ticker.display === true;
  }

  /** Whether the stage has started and not been disposed of. */
  get running(): boolean {
    return this.subscription !== null;
  }

  start(): void {
    if (this.subscription) return;
    this.subscription = this.app.tosses.listen((event) => this.toss(event));
    this.wake();
  }

  /** Asks for frames when something moves by them. */
  private wake(): void {
    if (this.stopTicker || !this.subscription) return;
    if (!this.clock.heardBy && this.flights.length === 0 && this.floatings.length === 0) return;
    // The clock's value stays where it reads now until the first frame sets it.
    const now = this.clock.value;
    this.clock.ticking = true;
    this.clock.value = now;
    this.stopTicker = this.deps.ticker.start((elapsed) => this.frame(elapsed));
  }

  private sleep(): void {
    this.stopTicker?.();
    this.stopTicker = null;
    this.clock.ticking = false;
  }

  /** Stops everything: a coin still in the air never reaches the pool. */
  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.sleep();
    this.flights = [];
    this.floatings = [];
    this.glint = null;
    this.texts.clear();
  }

  /**
   * Picks out a pool coin: it glints and its wish's text, when it still has one, rises as at
   * landing, replacing the text of an earlier pick. Gives that text.
   */
  pick(coin: PoolCoin): string | null {
    const t = this.clock.value;
    this.glint = { coin, startTime: t };
    const text = this.app.coinWishText(coin);
    const others = this.floatings.filter((f) => !f.tapped);
    this.floatings = text === null ? others : [...others, { text, start: t, tapped: true }];
    this.notifyListeners();
    this.wake();
    this.deps.sounds?.chime();
    return text;
  }

  /** Picks the pool coin under the scene point (x, y), if any. */
  tapAt(x: number, y: number): PoolCoin | null {
    const coin = coinAt(this.sceneSize, this.app.poolCoins, x, y, this.clock.value);
    if (coin !== null) this.pick(coin);
    return coin;
  }

  toss(event: TossEvent): void {
    const drawn = this.app.randomPoolCoin(event.kind);
    const coin = event.wish === undefined ? drawn : { ...drawn, wish: event.wish };
    const u = this.deps.random.next();
    const b = this.deps.random.next() < 0.5;
    const still = this.deps.reducedMotion?.() ?? false;
    const flight: Flight = {
      kind: event.kind,
      coin,
      start: this.clock.value,
      drift: (u - 0.5) * 0.25,
      spin: b ? 1 : -1,
      duration: still ? STILL_FLIGHT_SECONDS : FLIGHT_SECONDS,
      ...(still ? { still } : {}),
    };
    this.texts.set(flight, event.text);
    this.flights = [...this.flights, flight];
    this.notifyListeners();
    this.wake();
    this.deps.haptics.selectionClick();
    this.deps.sounds?.whoosh(flight.duration);
  }

  private frame(elapsed: number): void {
    this.clock.value = elapsed;
    const landed = this.flights.filter((f) => elapsed - f.start >= f.duration);
    if (landed.length) {
      this.flights = this.flights.filter((f) => !landed.includes(f));
      this.notifyListeners();
      for (const flight of landed) this.land(flight);
    }
    const faded = this.floatings.filter((f) => elapsed - f.start >= FLOATING_SECONDS);
    if (faded.length) {
      this.floatings = this.floatings.filter((f) => !faded.includes(f));
      this.notifyListeners();
    }
    if (!this.clock.heardBy && this.flights.length === 0 && this.floatings.length === 0) this.sleep();
  }

  private land(flight: Flight): void {
    const text = this.texts.get(flight);
    this.texts.delete(flight);
    const { width: w, height: h } = this.sceneSize;
    const p = new SceneGeo(this.sceneSize).waterPoint(flight.coin.angle, flight.coin.radius);
    const t = this.clock.value;
    this.ripples = [
      ...this.ripples.filter((r) => t - r.startTime < RIPPLE_KEEP_SECONDS),
      { center: { x: w ? p.x / w : 0, y: h ? p.y / h : 0 }, startTime: t, big: flight.kind === CoinKind.fifty },
    ];
    this.notifyListeners();
    // A failed write keeps the coin in the pool for this run; the next landing writes it again.
    this.app.addPoolCoin(flight.coin).catch(() => undefined);
    this.deps.haptics.mediumImpact();
    this.deps.sounds?.splash(flight.kind === CoinKind.fifty);
    if (!text) return;
    this.floatings = [...this.floatings, { text, start: t }];
    this.notifyListeners();
  }
}
