/**
 * How long the wish server takes to start, on a built app and an existing database: from the
 * spawn of the process to its "listening on" line, for `npm start` (npm's own start included),
 * for the start script run by plain Node as a service manager would (`node scripts/start.ts`),
 * for the compiled server alone (`node dist/server/main.js`, what the start script runs once its
 * builds are current) and for a bare Fastify that listens on a port with no route. The four are started in turns,
 * so a moment of heavy load on the machine falls on all alike; each figure is the median of its
 * runs, and the ratios are those of the medians. Prints `name: value unit` lines; nothing is
 * asserted.
 *
 *   npx tsx bench/start.ts            BENCH_START_RUNS=9 to change the runs of each
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startServerProcess } from "../server/src/testing/serverProcess";

const RUNS = Number(process.env.BENCH_START_RUNS ?? 7);
const root = fileURLToPath(new URL("..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "ombrelis-start-"));
const env = {
  ...process.env,
  PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH ?? ""}`,
  PORT: "0",
  HOST: "127.0.0.1",
  DATA_DIR: join(work, "data"),
  LOG_LEVEL: "warn",
};

// The bare server loads the project's own fastify, by its resolved address.
const bare = join(work, "bare.mjs");
writeFileSync(
  bare,
  `import Fastify from ${JSON.stringify(import.meta.resolve("fastify"))};\n` +
    "const app = Fastify({ logger: false });\n" +
    'await app.listen({ port: 0, host: "127.0.0.1" });\n' +
    "console.log(`listening on http://127.0.0.1:${app.server.address().port}/`);\n",
);

/** Milliseconds from the spawn to the "listening on" line; the process is stopped after it. */
async function timeToListen(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  // npm, its shell and the server: the group this bench starts.
  const server = await startServerProcess({ command, args, cwd: root, env, detached: true });
  const took = performance.now() - started;
  await server.stop();
  return took;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

try {
  // Build what is missing, and make the database, before anything is timed.
  const prepare = spawnSync(process.execPath, ["scripts/builds.ts", "server"], { cwd: root, stdio: "inherit" });
  if (prepare.status !== 0) throw new Error("the wish server did not build");
  await timeToListen("npm", ["start"]);

  const kinds = {
    npmStart: ["npm", ["start"]],
    nodeStart: [process.execPath, ["scripts/start.ts"]],
    compiledServer: [process.execPath, ["dist/server/main.js"]],
    bareFastify: [process.execPath, [bare]],
  } as const;
  const times: Record<keyof typeof kinds, number[]> = {
    npmStart: [],
    nodeStart: [],
    compiledServer: [],
    bareFastify: [],
  };
  for (let run = 0; run < RUNS; run++) {
    for (const [name, [command, args]] of Object.entries(kinds) as [
      keyof typeof kinds,
      (typeof kinds)[keyof typeof kinds],
    ][]) {
      times[name].push(await timeToListen(command, [...args]));
    }
  }
  const npmStart = median(times.npmStart);
  const nodeStart = median(times.nodeStart);
  const compiledServer = median(times.compiledServer);
  const bareFastify = median(times.bareFastify);
  console.log(`start_npm_start: ${npmStart.toFixed(0)} ms`);
  console.log(`start_node_script: ${nodeStart.toFixed(0)} ms`);
  console.log(`start_compiled_server: ${compiledServer.toFixed(0)} ms`);
  console.log(`start_bare_fastify: ${bareFastify.toFixed(0)} ms`);
  console.log(`start_node_script_vs_bare: ${(nodeStart / bareFastify).toFixed(2)} x`);
  console.log(`start_npm_start_vs_bare: ${(npmStart / bareFastify).toFixed(2)} x`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
