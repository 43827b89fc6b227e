// Several server processes on one port (WORKERS=N): this process forks them, starts a new one
// when one dies, and stops them all on SIGINT or SIGTERM. Each worker is the ordinary server
// (main.ts) over the one shared database; the port is shared through node:cluster, which hands
// each new connection to the next worker in turn.
import cluster, { type Worker } from "node:cluster";
import { fileURLToPath } from "node:url";

export interface PrimaryOptions {
  workers: number;
  scheme: "http" | "https";
  /** Where the data is, for the start line. */
  where: string;
  /** The program each worker runs; the server's main.ts unless told. */
  exec?: string;
  /** The first restart of a worker waits this long; each quick death in a row doubles it. */
  restartFirstMs?: number;
  restartMaxMs?: number;
  /** A worker that ran this long before it died starts its next life at the first delay again. */
  healthyAfterMs?: number;
  /** How long the workers get to stop after the signal before they are killed. */
  stopLimitMs?: number;
}

/**
 * Node flags every server process runs with (`npm start` gives them to its own process too).
 * The young generation is capped at 16 MB a semi-space: left to size itself from the heap
 * limit it grows to some 100 MB under a burst of long-lived objects (thousands of live streams
 * opening), held for as long as the server runs.
 */
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=16"] as const;

/** Exit codes of a worker that will fail the same way each time: a bad setting, a damaged file. */
const FATAL_CODES = new Set([2, 3]);

// Beside this file: main.ts when run from the sources, main.js in the compiled server.
const MAIN = fileURLToPath(new URL(import.meta.url.endsWith(".ts") ? "./main.ts" : "./main.js", import.meta.url));

interface Slot {
  index: number;
  worker: Worker | null;
  startedAt: number;
  listened: boolean;
  quickDeaths: number;
  timer: NodeJS.Timeout | null;
}

function say(line: string): void {
  console.error(`ombrelis server: ${line}`);
}

/**
 * Runs the primary: forks the workers and keeps them running until a signal. The process
 * exits 0 after a clean stop, non-zero when the workers cannot start or do not stop.
 */
export function runPrimary(options: PrimaryOptions): void {
  const first = options.restartFirstMs ?? 250;
  const max = options.restartMaxMs ?? 30_000;
  const healthyAfter = options.healthyAfterMs ?? 60_000;
  const stopLimit = options.stopLimitMs ?? 6_000;
  // The workers run main.ts directly, under the same loader flags as this process, and the
  // server's own flags unless this process was given others.
  const execArgv = [...process.execArgv];
  for (const flag of SERVER_NODE_FLAGS) {
    const name = flag.split("=")[0]!;
    if (!execArgv.some((given) => given.split("=")[0] === name)) execArgv.push(flag);
  }
  cluster.setupPrimary({ exec: options.exec ?? MAIN, args: [], execArgv });

  const slots: Slot[] = Array.from({ length: options.workers }, (_, index) => ({
    index,
    worker: null,
    startedAt: 0,
    listened: false,
    quickDeaths: 0,
    timer: null,
  }));
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const fork = (slot: Slot) => {
    slot.timer = null;
    slot.listened = false;
    slot.startedAt = Date.now();
    slot.worker = cluster.fork({ OMBRELIS_WORKER: String(slot.index + 1) });
  };

  const finish = () => {
    if (slots.some((slot) => slot.worker !== null)) return;
    process.exit(exitCode);
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const slot of slots) {
      if (slot.timer !== null) clearTimeout(slot.timer);
      slot.timer = null;
      slot.worker?.process.kill("SIGTERM");
    }
    setTimeout(() => {
      say("workers not stopped in time; killing them");
      for (const slot of slots) slot.worker?.process.kill("SIGKILL");
      process.exit(1);
    }, stopLimit).unref();
    finish();
  };

  cluster.on("listening", (worker, address) => {
    const slot = slots.find((candidate) => candidate.worker === worker);
    if (slot === undefined) return;
    slot.listened = true;
    if (announced || !slots.every((candidate) => candidate.listened)) return;
    announced = true;
    const host = address.address.includes(":") ? `[${address.address}]` : address.address;
    console.log(
      `Ombrelis wish server listening on ${options.scheme}://${host}:${address.port}/ ` +
        `(${options.workers} process${options.workers === 1 ? "" : "es"}, data in ${options.where})`,
    );
  });

  cluster.on("exit", (worker, code, signal) => {
    const slot = slots.find((candidate) => candidate.worker === worker);
    if (slot === undefined) return;
    slot.worker = null;
    if (stopping) {
      if (code !== 0 && exitCode === 0) exitCode = 1;
      finish();
      return;
    }
    const how = signal !== null ? `was killed by ${signal}` : `exited with code ${code}`;
    if (!slot.listened && code !== null && FATAL_CODES.has(code)) {
      // It would fail the same way on every restart: stop, and say why once (the worker did).
      say(`worker ${slot.index + 1} ${how} before it listened; stopping`);
      stop(code);
      return;
    }
    if (Date.now() - slot.startedAt >= healthyAfter) slot.quickDeaths = 0;
    const delay = Math.min(max, first * 2 ** slot.quickDeaths);
    slot.quickDeaths += 1;
    say(`worker ${slot.index + 1} (pid ${worker.process.pid}) ${how}; starting another in ${delay} ms`);
    slot.timer = setTimeout(() => fork(slot), delay);
  });

  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));
  for (const slot of slots) fork(slot);
}
