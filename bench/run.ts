/**
 * Runs every benchmark in turn, each in a process of its own, and passes their
 * `name: value unit` lines through. Nothing is asserted.
 *
 *   npm run bench
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const benches = [
  "bundle.ts",
  "coldStart.ts",
  "painters.ts",
  "page.ts",
  "firstFrame.ts",
  "idle.ts",
  "server.ts",
  "start.ts",
  "postgres.ts",
  "live.ts",
  "previews.ts",
];
let failed = 0;
for (const name of benches) {
  const file = fileURLToPath(new URL(`./${name}`, import.meta.url));
  const run = spawnSync(process.execPath, ["--import", "tsx", file], { stdio: "inherit" });
  if (run.status !== 0) {
    console.error(`bench ${name} failed (${run.signal ?? `exit ${run.status}`})`);
    failed++;
  }
}
process.exitCode = failed > 0 ? 1 : 0;
