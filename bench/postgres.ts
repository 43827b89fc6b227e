// The wish server over PostgreSQL in one and in four processes, beside SQLite in one, all in
// this run and over the same 100,000 wishes: the list of an active player and add_wish under
// load (requests per second, p50 and p99), each load from processes of its own. The machine's
// load is printed with the figures, since the servers, PostgreSQL and the load share its CPUs.
// Last, what the rate limit counted in the database costs the list, with many clients.
// One `name: value unit` line per figure; nothing is asserted.
//
//   npx tsx bench/postgres.ts          BENCH_SECONDS=10 BENCH_CONNECTIONS=32 to change the load
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { migrate } from "../server/src/migrate";
import { SqliteStore } from "../server/src/store/sqlite";
import { seedWishes, type SeedWish } from "../server/src/testing/seed";
import { startPostgres } from "../server/src/testing/postgresCluster";
import { startServerProcess } from "../server/src/testing/serverProcess";
import { engage } from "./activePlayer";
import { generate } from "./loaders";
import { cpuSeconds } from "./processes";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
/** Load processes per run: one autocannon process alone cannot keep four servers busy. */
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
const WISHES = 100_000;
const SERVERS = fileURLToPath(new URL("./servers.ts", import.meta.url));

function figure(name: string, value: number, unit: string, digits = 2): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

function machineLoad(when: string): void {
  const [one, five] = loadavg();
  console.log(
    `# machine load ${when}: ${one!.toFixed(2)} (1 min), ${five!.toFixed(2)} (5 min) on ${availableParallelism()} CPUs`,
  );
}

function* benchWishes(count: number): Generator<SeedWish> {
  const authors = Array.from({ length: 2000 }, () => hex(16));
  const start = Date.now() - count * 1000;
  for (let i = 0; i < count; i += 1) {
    yield {
      author: authors[i % authors.length]!,
      text: `Wish number ${i}: may the fountain keep every coin and every hope of the ${i % 7}th courtyard`,
      lang: i % 8 === 0 ? "tr" : "en",
      mls: [10, 20, 50][i % 3]!,
      createdAt: new Date(start + i * 1000),
    };
  }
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
  return {
    base: server.base,
    pid: server.child.pid!,
    stop: async () => void (await server.stop()),
  };
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

/** Whose CPU time a load run counts: the server processes and PostgreSQL's. */
interface Watched {
  servers: number;
  postgres: number;
}

/**
 * One load run from LOADERS processes at once; their rates add up, the worst tail counts, and a
 * run whose generator was the limit says so. Prints how many CPUs the servers and PostgreSQL
 * kept busy meanwhile, on average.
 */
async function load(
  name: string,
  watched: Watched,
  url: string,
  kind: { addWish?: boolean; manyClients?: boolean } = {},
): Promise<Load> {
  const cpuBefore = { servers: cpuSeconds(watched.servers), postgres: cpuSeconds(watched.postgres) };
  const wallStart = performance.now();
  const total = await generate(name, { url, connections: CONNECTIONS, seconds: SECONDS, ...kind }, LOADERS);
  const wall = (performance.now() - wallStart) / 1000;
  figure(`${name}_servers_cpus_busy`, (cpuSeconds(watched.servers) - cpuBefore.servers) / wall, "CPUs");
  figure(`${name}_postgres_cpus_busy`, (cpuSeconds(watched.postgres) - cpuBefore.postgres) / wall, "CPUs");
  return total;
}

async function measure(
  name: string,
  workers: number,
  postgres: number,
  env: Record<string, string>,
): Promise<{ list: Load; add: Load }> {
  const servers = await startServers(workers, env);
  const watched = { servers: servers.pid, postgres };
  try {
    const player = hex(16);
    const listUrl = `${servers.base}/ombrelis/api/wishes.php?player=${player}&sort=new&status=all&lang=en`;
    await engage(servers.base, player, listUrl);
    const list = await load(`list_100k_${name}`, watched, listUrl);
    figure(`list_100k_${name}_throughput`, list.rps, "req/s", 0);
    figure(`list_100k_${name}_p50_loaded`, list.p50, "ms");
    figure(`list_100k_${name}_p99_loaded`, list.p99, "ms");
    const add = await load(`add_wish_${name}`, watched, `${servers.base}/ombrelis/api/add_wish.php`, {
      addWish: true,
    });
    figure(`add_wish_${name}_throughput`, add.rps, "req/s", 0);
    figure(`add_wish_${name}_p99_loaded`, add.p99, "ms");
    return { list, add };
  } finally {
    await servers.stop();
  }
}

/**
 * What the rate limit kept in the database costs: the list in 4 processes with every request
 * from a client of its own (so each is counted, none refused), with the limit off and on.
 */
async function rateLimitCost(postgres: number, env: Record<string, string>): Promise<void> {
  const rates: number[] = [];
  for (const [name, limit] of [
    ["pg_4p_many_clients", "0"],
    ["pg_4p_many_clients_rate_limited", "1"],
  ] as const) {
    const servers = await startServers(4, { ...env, BENCH_RATE_LIMIT: limit });
    try {
      const player = hex(16);
      const listUrl = `${servers.base}/ombrelis/api/wishes.php?player=${player}&sort=new&status=all&lang=en`;
      await engage(servers.base, player, listUrl);
      const list = await load(`list_100k_${name}`, { servers: servers.pid, postgres }, listUrl, { manyClients: true });
      figure(`list_100k_${name}_throughput`, list.rps, "req/s", 0);
      figure(`list_100k_${name}_p99_loaded`, list.p99, "ms");
      rates.push(list.rps);
    } finally {
      await servers.stop();
    }
  }
  figure("list_100k_pg_4p_rate_limited_vs_not", (100 * rates[1]!) / rates[0]!, "%", 1);
}

async function main(): Promise<void> {
  const pg = await startPostgres({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), "ombrelis-bench-pg-"));
  try {
    console.log(
      `# wish server over PostgreSQL and SQLite on loopback: ${CONNECTIONS} connections from ${LOADERS} load processes, ${SECONDS} s per run`,
    );
    machineLoad("before");
    const store = SqliteStore.open(dataDir);
    const file = store.file;
    await store.close();
    const postgres = Number(readFileSync(join(pg.dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
    const wishes = [...benchWishes(WISHES)];
    for (let i = 0; i < wishes.length; i += 10_000) seedWishes(file, wishes.slice(i, i + 10_000));
    const url = await pg.newDatabase();
    const started = performance.now();
    const moved = await migrate(["--to", url, "--from", file], dataDir);
    if (moved.code !== 0) throw new Error(moved.out.join("\n"));
    figure("migrate_100k_wishes_to_postgres", (performance.now() - started) / 1000, "s");
    spawnSync("sync");

    const sqlite = await measure("sqlite_1p", 1, postgres, { DATA_DIR: dataDir });
    const one = await measure("pg_1p", 1, postgres, { DATA_DIR: dataDir, DATABASE_URL: url });
    const four = await measure("pg_4p", 4, postgres, { DATA_DIR: dataDir, DATABASE_URL: url });
    await rateLimitCost(postgres, { DATA_DIR: dataDir, DATABASE_URL: url });
    figure("list_100k_pg_4p_vs_1p", four.list.rps / one.list.rps, "x");
    figure("add_wish_pg_4p_vs_1p", four.add.rps / one.add.rps, "x");
    figure("list_100k_pg_1p_vs_sqlite_1p", (100 * one.list.rps) / sqlite.list.rps, "%", 1);
    figure("add_wish_pg_1p_vs_sqlite_1p", (100 * one.add.rps) / sqlite.add.rps, "%", 1);
    machineLoad("after");
  } finally {
    pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
