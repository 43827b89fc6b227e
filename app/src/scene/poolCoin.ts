import type { CoinKind, PoolCoin } from "../core/models";
import type { RandomSource } from "../platform/random";

/**
 * A resting place on the front half of the water for a coin of `kind`, from three draws of
 * `random` in this order: angle in [0.25, π − 0.25), radius fraction in [0.42, 0.92), phase in
 * [0, π).
 */
export function poolCoinFrom(kind: CoinKind, random: RandomSource): PoolCoin {
  const r1 = random.next();
  const r2 = random.next();
  const r3 = random.next();
  return { kind, angle: r1 * 2.641592653589793 + 0.25, radius: r2 * 0.5 + 0.42, phase: r3 * Math.PI };
}
