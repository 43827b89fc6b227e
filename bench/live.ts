// The live stream: 10,000 streams open on one server process (its memory per stream, its CPU
// while they idle), then the time from an answered add_wish.php to the wish's event at each of
// 1,000 listeners, p50 and p99, on SQLite in one process and on PostgreSQL in four (the
// listeners spread over the four by the port they share). The listeners are a process of
// their own, on loopback addresses of different networks. Nothing is asserted.
//
//   npx tsx bench/live.ts        LIVE_IDLE_SECONDS=30 to change the idle window
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startPostgres } from "../server/src/testing/postgresCluster";
import { startServerProcess } from "../server/src/testing/serverProcess";
import { cpuSeconds, family, readProc } from "./processes";

const IDLE_SECONDS = Number(process.env.LIVE_IDLE_SECONDS ?? 30);
const HELD = 10_000;
const LISTENERS = 1000;
const ADDS = 40;
const SERVERS = fileURLToPath(new URL("./servers.ts", import.meta.url));
const LISTENER = fileURLToPath(new URL("./liveListeners.ts", import.meta.url));

function figure(name: string, value: number, unit: string, digits = 2): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

/** Resident memory of a process and its descendants, in bytes. */
function residentBytes(pid: number): number {
  let kib = 0;
  for (const member of family(pid)) {
    const line = /VmRSS:\s+(\d+) kB/.exec(readProc(`/proc/${member}/status`) ?? "");
    if (line !== null) kib += Number(line[1]);
  }
  return kib * 1024;
}

interface Servers {
  base: string;
  pid: number;
  stop: () => Promise<void>;
}

async function startServers(workers: number, env: Record<string, string>): Promise<Servers> {
  const server = await startServerProcess({
    args: ["--import", "tsx", SERVERS],
    env: { WORKERS: String(workers), PORT: "0", ...env },
  });
  return { base: server.base, pid: server.child.pid!, stop: async () => void (await server.stop()) };
}

/** The listeners' process; resolves with its first line of JSON. */
function listeners(order: object): { child: ChildProcess; first: Promise<Record<string, number>> } {
  const child = spawn(process.execPath, ["--import", "tsx", LISTENER, JSON.stringify(order)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const first = new Promise<Record<string, number>>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((text) => text.startsWith("{"));
      if (line !== undefined && out.includes("\n")) resolve(JSON.parse(line) as Record<string, number>);
    });
    child.on("exit", (code) => reject(new Error(`listeners exited (${code})`)));
  });
  return { child, first };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function idleStreams(dataDir: string): Promise<void> {
  const servers = await startServers(1, { DATA_DIR: dataDir });
  try {
    await settle(1000);
    // The same server with no stream, for what the streams add.
    const quietCpu = cpuSeconds(servers.pid);
    const quietStart = performance.now();
    await settle((IDLE_SECONDS * 1000) / 2);
    const quietWall = (performance.now() - quietStart) / 1000;
    figure("live_idle_server_cpu_no_streams", (100 * (cpuSeconds(servers.pid) - quietCpu)) / quietWall, "% of a CPU");
    const before = residentBytes(servers.pid);
    const held = listeners({ base: servers.base, streams: HELD, mode: "hold" });
    const opened = await held.first;
    figure(`live_open_${HELD}_streams`, opened.ms! / 1000, "s");
    await settle(3000);
    const after = residentBytes(servers.pid);
    figure("live_memory_per_idle_stream", (after - before) / opened.opened! / 1024, "KiB");
    const cpuBefore = cpuSeconds(servers.pid);
    const wallStart = performance.now();
    await settle(IDLE_SECONDS * 1000);
    const wall = (performance.now() - wallStart) / 1000;
    figure(`live_${HELD}_idle_streams_cpu`, (100 * (cpuSeconds(servers.pid) - cpuBefore)) / wall, "% of a CPU");
    held.child.stdin!.end();
    await new Promise((resolve) => held.child.on("exit", resolve));
  } finally {
    await servers.stop();
  }
}

async function latency(name: string, workers: number, env: Record<string, string>): Promise<void> {
  const servers = await startServers(workers, env);
  try {
    const run = listeners({ base: servers.base, streams: LISTENERS, mode: "latency", adds: ADDS });
    const result = await run.first;
    figure(`live_${name}_add_to_event_${LISTENERS}_listeners_p50`, result.p50!, "ms");
    figure(`live_${name}_add_to_event_${LISTENERS}_listeners_p99`, result.p99!, "ms");
    figure(`live_${name}_add_to_event_${LISTENERS}_listeners_max`, result.max!, "ms");
    figure(`live_${name}_events_missing`, result.missing!, "events", 0);
    console.log(
      `# ${result.samples} events (${ADDS} adds × ${LISTENERS} listeners), ${result.early} before the answer`,
    );
  } finally {
    await servers.stop();
  }
}

async function main(): Promise<void> {
  const [one] = loadavg();
  console.log(`# live stream on loopback; machine load ${one!.toFixed(2)} on ${availableParallelism()} CPUs`);
  const pg = await startPostgres({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), "ombrelis-bench-live-"));
  try {
    await idleStreams(dataDir);
    await latency("sqlite_1p", 1, { DATA_DIR: dataDir });
    await latency("pg_4p", 4, { DATA_DIR: dataDir, DATABASE_URL: await pg.newDatabase() });
  } finally {
    pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
