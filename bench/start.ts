/**
 * How long the wish server takes to start, on a built app and an existing database, and what it
 * holds in memory at rest. Time: from the spawn of the process to its "listening on" line, for
 * `npm start` (npm's own start included), for the start script run by plain Node as a service
 * manager would (`node scripts/start.mjs`), for the compiled server alone (`node
 * dist/server/main.js`, what the start script runs once its builds are current), and for a bare
 * Fastify that serves one route, started both by plain Node (`node bare.mjs`) and by `npm start`
 * of a package of its own, so that npm's own start is on both sides of that comparison. Memory:
 * the resident set of every process of the started group (npm and its shell too, for the npm
 * starts) after a few requests: the app's page and a list for the wish server, the one route for
 * the bare one. The kinds are started in turns, so a moment of heavy load on the machine falls
 * on all alike; each figure is the median of its runs, and the ratios are those of the medians:
 * `node scripts/start.mjs` against `node bare.mjs`, `npm start` against the bare Fastify's
 * `npm start` (and, for the time, against `node bare.mjs` too). Prints `name: value unit`
 * lines; nothing is asserted.
 *
 *   npx tsx bench/start.ts            BENCH_START_RUNS=9 to change the runs of each
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

// The bare server loads the project's own fastify, by its resolved address, and serves one route.
const barePackage = join(work, "bare");
const bare = join(barePackage, "bare.mjs");
mkdirSync(barePackage);
writeFileSync(
  bare,
  `import Fastify from ${JSON.stringify(import.meta.resolve("fastify"))};\n` +
    "const app = Fastify({ logger: false });\n" +
    'app.get("/", async () => ({ ok: true }));\n' +
    'await app.listen({ port: 0, host: "127.0.0.1" });\n' +
    "console.log(`listening on http://127.0.0.1:${app.server.address().port}/`);\n",
);
writeFileSync(
  join(barePackage, "package.json"),
  JSON.stringify({ name: "bare", private: true, type: "module", scripts: { start: "node bare.mjs" } }),
);

/** The resident set of every process of the group `group`, in MB (Linux's /proc; NaN elsewhere). */
function groupRssMb(group: number): number {
  let pages = 0;
  let found = false;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command's name is in parentheses and may hold spaces: the fields after it count from there.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== group) continue;
      pages += Number(readFileSync(`/proc/${entry}/statm`, "utf8").split(" ")[1]);
      found = true;
    } catch {
      // A process that ended meanwhile.
    }
  }
  return found ? (pages * 4096) / 1e6 : Number.NaN;
}

interface Run {
  ms: number;
  rssMb: number;
}

/** Milliseconds from the spawn to the "listening on" line, and the group's memory after a few requests. */
async function startOnce(command: string, args: string[], cwd: string, paths: string[]): Promise<Run> {
  const started = performance.now();
  // npm, its shell and the server: the group this bench starts.
  const server = await startServerProcess({ command, args, cwd, env, detached: true });
  const ms = performance.now() - started;
  try {
    for (let round = 0; round < 3; round++) {
      for (const path of paths) {
        const answer = await fetch(new URL(path, server.base));
        if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
        await answer.arrayBuffer();
      }
    }
    return { ms, rssMb: groupRssMb(server.child.pid!) };
  } finally {
    await server.stop();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

try {
  // Build what is missing, and make the database, before anything is timed.
  const prepare = spawnSync(process.execPath, ["scripts/builds.ts", "server"], { cwd: root, stdio: "inherit" });
  if (prepare.status !== 0) throw new Error("the wish server did not build");
  const serverPaths = ["/", "/ombrelis/api/wishes.php?player=0123456789abcdef0123456789abcdef&sort=new"];
  await startOnce("npm", ["start"], root, serverPaths);

  const kinds = {
    npmStart: ["npm", ["start"], root, serverPaths],
    nodeStart: [process.execPath, ["scripts/start.mjs"], root, serverPaths],
    compiledServer: [process.execPath, ["dist/server/main.js"], root, serverPaths],
    bareFastify: [process.execPath, [bare], barePackage, ["/"]],
    bareNpmStart: ["npm", ["start"], barePackage, ["/"]],
  } as const;
  type Kind = keyof typeof kinds;
  const runs = Object.fromEntries(Object.keys(kinds).map((name) => [name, [] as Run[]])) as Record<Kind, Run[]>;
  for (let run = 0; run < RUNS; run++) {
    for (const [name, [command, args, cwd, paths]] of Object.entries(kinds) as [Kind, (typeof kinds)[Kind]][]) {
      runs[name].push(await startOnce(command, [...args], cwd, [...paths]));
    }
  }
  const ms = (name: Kind) => median(runs[name].map((run) => run.ms));
  const mb = (name: Kind) => median(runs[name].map((run) => run.rssMb));
  const names: Record<Kind, string> = {
    npmStart: "npm_start",
    nodeStart: "node_script",
    compiledServer: "compiled_server",
    bareFastify: "bare_fastify",
    bareNpmStart: "bare_fastify_npm_start",
  };
  for (const name of Object.keys(kinds) as Kind[]) console.log(`start_${names[name]}: ${ms(name).toFixed(0)} ms`);
  for (const name of Object.keys(kinds) as Kind[]) console.log(`rest_rss_${names[name]}: ${mb(name).toFixed(1)} MB`);
  console.log(`start_node_script_vs_bare: ${(ms("nodeStart") / ms("bareFastify")).toFixed(2)} x`);
  console.log(`start_npm_start_vs_bare_npm_start: ${(ms("npmStart") / ms("bareNpmStart")).toFixed(2)} x`);
  console.log(`start_npm_start_vs_bare: ${(ms("npmStart") / ms("bareFastify")).toFixed(2)} x`);
  console.log(`rest_rss_node_script_vs_bare: ${(mb("nodeStart") / mb("bareFastify")).toFixed(2)} x`);
  console.log(`rest_rss_npm_start_vs_bare_npm_start: ${(mb("npmStart") / mb("bareNpmStart")).toFixed(2)} x`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
