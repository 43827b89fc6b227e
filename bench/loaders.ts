// Load from several generator processes at once (bench/loadgen.ts), so that the generator is
// not the limit of what it measures: one autocannon process tops out near one core. Each
// process reports the share of a core it used; a run whose busiest process was near a full
// core says so, since its rate is then the generator's and not the server's.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LoadOrder } from "./loadgen";

const LOADGEN = fileURLToPath(new URL("./loadgen.ts", import.meta.url));
/** Generator processes per run unless told otherwise (BENCH_LOADERS). */
export const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
/** The share of a core past which a generator process counts as the limit. */
const LIMIT_CPU = 0.85;

export type { LoadOrder };

export interface LoadResult {
  rps: number;
  /** The slowest process's median and tail: the load's latency as its worst client saw it. */
  p50: number;
  p99: number;
  failed: number;
  /** The share of a core the busiest generator process used while measuring. */
  generatorCpu: number;
  /** True when that share says the generator, not the server, set the rate. */
  generatorLimited: boolean;
}

function oneProcess(
  order: LoadOrder,
): Promise<Omit<LoadResult, "generatorCpu" | "generatorLimited"> & { cpu: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", LOADGEN, JSON.stringify(order)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split("\n").at(-1)!))
        : reject(new Error(`loadgen exited with ${code}`)),
    );
  });
}

/**
 * One load run from `processes` generators at once, the connections (and any overall rate)
 * shared among them; their rates add up and the worst tail counts. `name` labels the warning.
 */
export async function generate(name: string, order: LoadOrder, processes = LOADERS): Promise<LoadResult> {
  const count = Math.max(1, Math.min(processes, order.connections));
  const runs = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      oneProcess({
        ...order,
        connections: Math.floor(order.connections / count) + (i < order.connections % count ? 1 : 0),
        ...(order.overallRate ? { overallRate: order.overallRate / count } : {}),
      }),
    ),
  );
  const generatorCpu = Math.max(...runs.map((run) => run.cpu));
  const result: LoadResult = {
    rps: runs.reduce((sum, run) => sum + run.rps, 0),
    p50: Math.max(...runs.map((run) => run.p50)),
    p99: Math.max(...runs.map((run) => run.p99)),
    failed: runs.reduce((sum, run) => sum + run.failed, 0),
    generatorCpu,
    generatorLimited: generatorCpu >= LIMIT_CPU && order.overallRate === undefined,
  };
  if (result.failed > 0) console.error(`warning: ${result.failed} failed requests against ${order.url}`);
  if (result.generatorLimited) {
    console.log(
      `# ${name}: the load generator was the limit (its busiest of ${count} processes used ${generatorCpu.toFixed(2)} of a core)`,
    );
  }
  return result;
}
