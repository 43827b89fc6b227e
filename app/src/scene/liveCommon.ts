/** Helpers that the live layer's parts share: device pixels, sub-pixel steps, opacities. */
import { withOpacity, type Canvas2D } from "./canvas";

export const TWO_PI = Math.PI * 2;

export const frac = (x: number): number => x - Math.floor(x);

export type Transform = ReturnType<Canvas2D["getTransform"]>;

/**
 * An opacity as the global alpha that, over an opaque colour, paints exactly what that colour
 * with its alpha replaced by the opacity would: the same 8-bit alpha.
 */
export const alphaOf = (opacity: number): number => (withOpacity(0xff000000, opacity) >>> 24) / 255;

/** Whether a transformation only scales (by positive factors) and moves, as sprites need. */
export const axisAligned = (m: Transform): boolean => m.b === 0 && m.c === 0 && m.a > 0 && m.d > 0;

/** A device x split into its whole pixel and the nearest of the cached sub-pixel steps. */
export function subPixel(dx: number): { ix: number; step: number } {
  const whole = Math.floor(dx);
  const step = Math.round((dx - whole) * COIN_STEPS);
  return step === COIN_STEPS ? { ix: whole + 1, step: 0 } : { ix: whole, step };
}

/** Sub-pixel steps a pool coin's sprite is made in, across its sideways wobble. */
export const COIN_STEPS = 4;

/**
 * The last few values made from a handful of numbers, found again by comparing the numbers:
 * for results that stay the same from frame to frame, without building a key string each time.
 */
export class RecentValues<T> {
  private readonly entries: { readonly key: readonly number[]; readonly value: T }[] = [];

  constructor(private readonly capacity: number) {}

  get(key: readonly number[], make: () => T): T {
    const found = this.entries.find((entry) => entry.key.every((v, i) => v === key[i]));
    if (found !== undefined) return found.value;
    const value = make();
    this.entries.unshift({ key, value });
    if (this.entries.length > this.capacity) this.entries.pop();
    return value;
  }
}
