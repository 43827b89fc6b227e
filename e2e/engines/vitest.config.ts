import { defineConfig } from "vitest/config";

/**
 * The core journeys in every engine (`npm run test:engines`, or one alone:
 * `npm run test:engines -- webkit`). One file per engine, run side by side.
 */
export default defineConfig({
  test: {
    root: ".",
    include: ["e2e/engines/*.test.ts"],
    environment: "node",
    // A journey waits on real browsers on a shared machine: its own waits are bounded, and
    // this bounds the whole.
    testTimeout: 120_000,
    hookTimeout: 90_000,
    pool: "forks",
    fileParallelism: true,
    reporters: ["verbose"],
  },
});
