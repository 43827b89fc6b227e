import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["node_modules/**", "e2e/**", "app/dist/**"],
    environment: "node",
    // A zone east of UTC, so that local-calendar mistakes show up as wrong dates.
    env: { TZ: "Asia/Baku" },
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
