/** An ordinary (not cryptographic) source of uniform numbers in [0, 1). */
export interface RandomSource {
  next(): number;
}

/** Uniform integers in [0, bound) from the platform's cryptographically secure generator. */
export function secureRandomInt(bound: number): number {
  if (!Number.isInteger(bound) || bound <= 0 || bound > 2 ** 32) throw new RangeError(`bad bound ${bound}`);
  const buffer = new Uint32Array(1);
  // Rejection sampling keeps every value equally likely.
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    crypto.getRandomValues(buffer);
    const value = buffer[0]!;
    if (value < limit) return value % bound;
  }
}

/** Math.random, seeded by the engine from system entropy. */
export const systemRandom: RandomSource = { next: () => Math.random() };

/**
 * A small deterministic generator (mulberry32): the same seed always gives the same sequence.
 * Painters seed one afresh at every paint; tests use it as the ordinary random source.
 */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return {
    next() {
      state = (state + 0x6d2b79f5) >>> 0;
      let z = state;
      z = Math.imul(z ^ (z >>> 15), z | 1);
      z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
      return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
    },
  };
}
