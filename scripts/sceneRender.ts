/** What the scene tool and the painter benchmark draw: a fixed, reproducible pool and ripples. */
import { CoinKind, type NavSymbol, type PoolCoin } from "../app/src/core/models";
import { seededRandom } from "../app/src/platform/random";
import { BackdropPainter } from "../app/src/scene/backdropPainter";
import type { Canvas2D, Size } from "../app/src/scene/canvas";
import { CoinFacePainter, SymbolPainter } from "../app/src/scene/coinFace";
import { LiveCache, LivePainter, type Ripple } from "../app/src/scene/livePainter";
import { poolCoinFrom } from "../app/src/scene/poolCoin";
import { SceneGeo } from "../app/src/scene/sceneGeo";

export interface SceneOptions {
  readonly t: number;
  readonly coins: number;
  readonly ripples: number;
}

const POOL_SEED = 20240611;

/** `count` coins, kinds in turn, placed by the same rule the controller uses, from a fixed seed. */
export function samplePool(count: number): PoolCoin[] {
  const random = seededRandom(POOL_SEED);
  return Array.from({ length: count }, (_, i) => poolCoinFrom(CoinKind.values[i % 3]!, random));
}

/**
 * `count` ripples of mixed ages at time `t`, each over a landing point on the water: the
 * youngest still splashing, the oldest with fading rings. Every third one is a `fifty`.
 */
export function sampleRipples(count: number, t: number, size: Size): Ripple[] {
  const geo = new SceneGeo(size);
  const random = seededRandom(POOL_SEED + 1);
  return Array.from({ length: count }, (_, i) => {
    const coin = poolCoinFrom(CoinKind.ten, random);
    const p = geo.waterPoint(coin.angle, coin.radius);
    const age = 0.1 + (count > 1 ? (i * 1.9) / (count - 1) : 0);
    return {
      center: { x: size.width > 0 ? p.x / size.width : 0, y: size.height > 0 ? p.y / size.height : 0 },
      startTime: t - age,
      big: i % 3 === 0,
    };
  });
}

export function sceneClock(t: number) {
  return { value: t, subscribe: () => () => {} };
}

/** The live painter of a sample scene; `cache` gives it sprites (none unless given). */
export function livePainterFor(size: Size, options: SceneOptions, cache = new LiveCache(null)): LivePainter {
  return new LivePainter({
    cache,
    clock: sceneClock(options.t),
    coins: samplePool(options.coins),
    ripples: sampleRipples(options.ripples, options.t, size),
  });
}

export function renderScene(
  backdrop: Canvas2D,
  live: Canvas2D,
  size: Size,
  options: SceneOptions,
  cache?: LiveCache,
): void {
  new BackdropPainter().paint(backdrop, size);
  livePainterFor(size, options, cache).paint(live, size);
}

export function renderCoin(ctx: Canvas2D, size: Size, kind: CoinKind, showValue: boolean): void {
  new CoinFacePainter(kind, showValue).paint(ctx, size);
}

export function renderSymbol(ctx: Canvas2D, size: Size, symbol: NavSymbol): void {
  new SymbolPainter(symbol, 0xfff2c86a).paint(ctx, size);
}
