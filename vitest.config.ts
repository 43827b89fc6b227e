import { defineConfig } from "vitest/config";

/** The suites that talk to the wish store: run once more over PostgreSQL. */
const ENGINE_SUITES = [
  "server/src/api.test.ts",
  "server/src/abuse.test.ts",
  "server/src/addresses.test.ts",
  "server/src/startup.test.ts",
  "server/src/contract.test.ts",
  "server/src/share.test.ts",
  "server/src/timeouts.test.ts",
  "server/src/compression.test.ts",
  "server/src/moderate.test.ts",
  "server/src/store/postgres.test.ts",
  "server/src/store/schema.test.ts",
  "server/src/store/cleanup.test.ts",
  "server/src/live/live.test.ts",
];
/** Suites only PostgreSQL runs. */
const POSTGRES_ONLY = ["server/src/store/postgres.test.ts"];
/** OMBRELIS_TEST_ENGINES=sqlite runs the SQLite half alone, for a machine without PostgreSQL. */
const ENGINES = (process.env.OMBRELIS_TEST_ENGINES ?? "sqlite,postgres").split(",").map((name) => name.trim());
// A zone east of UTC, so that local-calendar mistakes show up as wrong dates.
const env = { TZ: "Asia/Baku" };

export default defineConfig({
  test: {
    exclude: ["node_modules/**", "e2e/**", "app/dist/**"],
    environment: "node",
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    // Tests that type, spawn or run SQLite for a while take well over 5 s on a machine shared
    // by several builds; a hung test still fails, after 30 s.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["app/src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["node_modules/**", "e2e/**", "app/dist/**", ...POSTGRES_ONLY],
          env,
        },
      },
      ...(ENGINES.includes("postgres")
        ? [
            {
              extends: true,
              test: {
                name: "postgres",
                include: ENGINE_SUITES,
                env: { ...env, OMBRELIS_TEST_ENGINE: "postgres" },
                globalSetup: ["server/src/testing/postgresSetup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
