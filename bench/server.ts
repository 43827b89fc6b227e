// Wish-server figures on loopback, one `name: value unit` line each; nothing is asserted.
//
// For 1,000 and for 100,000 wishes in the store: the newest-wishes list of an active player
// under load (requests per second, p50 and p99 latency), the same list one request at a time
// (median and p95), the list of a player with no history, and a bare Fastify route that sends
// the very same bytes as a constant, so the ratio shows what the database and serialisation
// cost. The same list once more asked as a phone asks it (Accept-Encoding: br), against a bare
// route that sends the very same brotli bytes. Then add_wish under the same load, with the CPU
// time of this process per add (both of the SQLite file's threads, whose wait on the disk is no
// CPU time), which the machine's other work moves less than the rate. The servers
// log as in production (warnings only); the load comes from autocannon (bench/loadgen.ts) in
// several processes of its own (BENCH_LOADERS, 4 unless told), so it takes no time from the
// servers' thread and is not the limit itself; a run where it was says so. Last, the list one
// request at a time while add_wish is saturated, against at rest. Every load run uses the
// same connections. The list and its bare route are loaded in turns, several rounds of each in
// alternating order, so that a moment of heavy load on the machine falls on both alike: each
// ratio is the median of the rounds' own ratios, with the lowest round's beside it. Beside each
// throughput ratio, the same ratio by this process's CPU time per request, which the machine's
// other work moves less.
//
//   npx tsx bench/server.ts            BENCH_SECONDS=10 BENCH_CONNECTIONS=20 to change the load,
//                                      BENCH_ROUNDS=7 BENCH_ROUND_SECONDS=5 the rounds
import Database from "better-sqlite3";
import Fastify from "fastify";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest, Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { BROTLI_OPTIONS, JSON_TYPE } from "../server/src/compression";
import { buildServer } from "../server/src/server";
import { SqliteStore } from "../server/src/store/sqlite";
import { seedWishes } from "../server/src/testing/seed";
import { engage } from "./activePlayer";
import { generate, LOADERS } from "./loaders";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SEQUENTIAL_REQUESTS = 500;
/** Rounds of list and bare load taken in turns for each ratio, and the seconds of each. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 3);
/** The server's logger as `npm start` sets it when LOG_LEVEL is not given. */
const PRODUCTION_LOGGER = { level: "warn" } as const;
/** Load runs whose generator was the limit, told at the end. */
let generatorLimits = 0;

function figure(name: string, value: number, unit: string, digits = 2): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

function hex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  /**
   * This process's CPU time (all its threads) per request its servers took during the run,
   * warm-up included. Less moved by the machine's other work than the throughput; it means
   * something only for a run that is the one load on the servers.
   */
  cpuPerRequest: number;
}

/** Requests taken by the servers of this process, counted for the CPU time per request. */
let served = 0;
function countRequests(app: { server: { on(event: "request", listener: () => void): unknown } }): void {
  app.server.on("request", () => (served += 1));
}

/** Load on `url` from the load generator's processes; this process goes on serving meanwhile. */
async function load(
  url: string,
  addWish = false,
  shape: {
    connections?: number;
    seconds?: number;
    warmup?: number;
    overallRate?: number;
    headers?: Record<string, string>;
  } = {},
): Promise<Load> {
  const cpuBefore = process.cpuUsage();
  const servedBefore = served;
  const result = await generate(new URL(url).pathname, {
    url,
    connections: CONNECTIONS,
    seconds: SECONDS,
    addWish,
    ...shape,
  });
  if (result.generatorLimited) generatorLimits += 1;
  const cpu = process.cpuUsage(cpuBefore);
  return { ...result, cpuPerRequest: (cpu.user + cpu.system) / Math.max(1, served - servedBefore) };
}

/** One request at a time over a kept-alive connection: latency without queueing. */
async function sequential(
  url: string,
  count = SEQUENTIAL_REQUESTS,
): Promise<{ median: number; p95: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const start = process.hrtime.bigint();
      httpRequest(url, { agent }, (response) => {
        response.resume();
        response.on("end", () => resolve(Number(process.hrtime.bigint() - start) / 1e6));
      })
        .on("error", reject)
        .end();
    });
  for (let i = 0; i < 50; i += 1) await once();
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) times.push(await once());
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { median: at(0.5), p95: at(0.95), p99: at(0.99) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The figure names of one comparison: the list's, the bare route's and their ratio's. */
interface Names {
  list: string;
  bare: string;
  ratio: string;
}

/**
 * The list against its bare route, loaded in turns for ROUNDS rounds (list first in one round,
 * bare first in the next). Prints each side's median throughput and CPU time per request, the
 * median of the rounds' ratios and the lowest of them.
 */
async function compare(
  names: Names,
  listUrl: string,
  bareUrl: string,
  headers?: Record<string, string>,
): Promise<void> {
  const shape = (round: number) => ({
    seconds: ROUND_SECONDS,
    // The servers are warm after the first round; each later one needs only its connections.
    warmup: round === 0 ? 1 : 0.5,
    ...(headers ? { headers } : {}),
  });
  const lists: Load[] = [];
  const bares: Load[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      lists.push(await load(listUrl, false, shape(round)));
      bares.push(await load(bareUrl, false, shape(round)));
    } else {
      bares.push(await load(bareUrl, false, shape(round)));
      lists.push(await load(listUrl, false, shape(round)));
    }
  }
  const ratios = lists.map((list, round) => (100 * list.rps) / bares[round]!.rps);
  // The bare route's CPU time per request as a share of the list's: the same comparison,
  // measured in what this process spent rather than in what the machine let it do.
  const byCpu = lists.map((list, round) => (100 * bares[round]!.cpuPerRequest) / list.cpuPerRequest);
  const of = (runs: Load[], key: keyof Load) => median(runs.map((run) => run[key]));
  figure(`${names.list}_throughput`, of(lists, "rps"), "req/s", 0);
  figure(`${names.list}_p50_loaded`, of(lists, "p50"), "ms");
  figure(`${names.list}_p99_loaded`, of(lists, "p99"), "ms");
  figure(`${names.bare}_throughput`, of(bares, "rps"), "req/s", 0);
  figure(names.ratio, median(ratios), "%", 1);
  figure(`${names.ratio}_lowest_round`, Math.min(...ratios), "%", 1);
  figure(`${names.list}_cpu_per_request`, of(lists, "cpuPerRequest"), "µs", 1);
  figure(`${names.bare}_cpu_per_request`, of(bares, "cpuPerRequest"), "µs", 1);
  figure(`${names.ratio}_by_cpu`, median(byCpu), "%", 1);
}

function seed(store: SqliteStore, count: number): void {
  const authors = Array.from({ length: 2000 }, () => hex(16));
  const start = Date.now() - count * 1000;
  const batch = [];
  for (let i = 0; i < count; i += 1) {
    batch.push({
      author: authors[i % authors.length]!,
      text: `Wish number ${i}: may the fountain keep every coin and every hope of the ${i % 7}th courtyard`,
      lang: i % 8 === 0 ? "tr" : "en",
      mls: [10, 20, 50][i % 3]!,
      createdAt: new Date(start + i * 1000),
    });
    if (batch.length === 10_000) seedWishes(store.file, batch.splice(0));
  }
  seedWishes(store.file, batch);
}

/**
 * One player holding a join on every one of the 100,000 wishes: each list they can ask for,
 * one at a time (the worst p99 of all of them), and the ordinary list under load while their
 * joined-only lists come in at 20 a second, against the same list alone.
 */
async function heavyJoiner(base: string, dataDir: string, listUrl: string): Promise<void> {
  const heavy = hex(16);
  // Straight into the file: 100,000 joins through the API would take the bench minutes.
  const raw = new Database(join(dataDir, "ombrelis.db"));
  raw.prepare("INSERT OR IGNORE INTO joins (player, wish_id) SELECT ?, id FROM wishes").run(heavy);
  raw.close();
  const api = `${base}/ombrelis/api/wishes.php?player=${heavy}&lang=en`;
  let worst = 0;
  let worstName = "";
  for (const scope of ["", "&joined=1", "&mine=1"]) {
    for (const sort of ["new", "joins", "coins"]) {
      for (const status of ["all", "waiting", "happened"]) {
        const { p99 } = await sequential(`${api}&sort=${sort}&status=${status}${scope}`, 200);
        if (p99 > worst) [worst, worstName] = [p99, `${scope || "&lang"}/${sort}/${status}`];
      }
    }
  }
  console.log(`# slowest list of the player with 100k joins: ${worstName}`);
  figure("list_100k_joins_worst_p99", worst, "ms");
  const joined = `${api}&sort=joins&status=all&joined=1`;
  figure("list_100k_joined_by_joins_p99", (await sequential(joined, 200)).p99, "ms");

  const alone = await load(listUrl);
  const flood = load(joined, false, { connections: 2, overallRate: 20, seconds: SECONDS + 2 });
  const during = await load(listUrl);
  await flood;
  figure("list_100k_during_joined_flood_throughput", during.rps, "req/s", 0);
  figure("list_100k_during_joined_flood_p99", during.p99, "ms");
  figure("list_100k_during_joined_flood_vs_alone", (100 * during.rps) / alone.rps, "%", 1);
}

/**
 * The list one request at a time, alone and while add_wish is loaded as fast as it is answered:
 * a list that waits behind the adds' commits shows in the p95.
 */
async function listDuringAdds(base: string, listUrl: string): Promise<void> {
  const quiet = await sequential(listUrl);
  const adds = load(`${base}/ombrelis/api/add_wish.php`, true, { seconds: SECONDS + 4 });
  // Past the adds' warm-up second before the lists start.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const during = await sequential(listUrl);
  const added = await adds;
  figure("list_100k_p95_at_rest", quiet.p95, "ms", 3);
  figure("list_100k_p95_during_adds", during.p95, "ms", 3);
  figure("list_100k_p95_during_adds_vs_at_rest", during.p95 / quiet.p95, "x");
  figure("add_wish_throughput_beside_lists", added.rps, "req/s", 0);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "ombrelis-bench-"));
  const server = await buildServer({
    dataDir,
    rateLimit: false,
    logger: PRODUCTION_LOGGER,
    appDir: join(dataDir, "no-app"),
    trustProxy: ["loopback"],
    // The writes are loaded past the new wishes a minute a server takes of one language.
    wishesPerMinute: Number.MAX_SAFE_INTEGER,
  });
  const base = await server.listen({ host: "127.0.0.1", port: 0 });
  countRequests(server);
  const filler = SqliteStore.open(dataDir);
  const viewer = hex(16);
  const listUrl = `${base}/ombrelis/api/wishes.php?player=${viewer}&sort=new&status=all&lang=en`;

  console.log(
    `# wish server on loopback: ${CONNECTIONS} connections from ${LOADERS} load processes, ${SECONDS} s per load run`,
  );
  let stored = 0;
  for (const [label, size] of [
    ["1k", 1_000],
    ["100k", 100_000],
  ] as const) {
    const fillStart = performance.now();
    seed(filler, size - stored);
    stored = size;
    if (label === "100k") figure("fill_100k_wishes", (performance.now() - fillStart) / 1000, "s");

    await engage(base, viewer, listUrl);
    const answer = await (await fetch(listUrl)).text();
    const bare = Fastify({ logger: PRODUCTION_LOGGER });
    bare.get("/bare", (_request, reply) => reply.type(JSON_TYPE).send(answer));
    // What the server sends a phone that takes brotli: the same answer, compressed the same way.
    const answerBr = brotliCompressSync(answer, BROTLI_OPTIONS);
    bare.get("/bare-br", (_request, reply) =>
      reply.type(JSON_TYPE).header("vary", "accept-encoding").header("content-encoding", "br").send(answerBr),
    );
    const bareBase = await bare.listen({ host: "127.0.0.1", port: 0 });
    countRequests(bare);

    figure(`list_${label}_answer_size`, answer.length / 1024, "KiB", 1);
    const names = { list: `list_${label}`, bare: `bare_${label}`, ratio: `list_${label}_vs_bare` };
    await compare(names, listUrl, `${bareBase}/bare`);
    const quiet = await sequential(listUrl);
    figure(`list_${label}_median`, quiet.median, "ms", 3);
    figure(`list_${label}_p95`, quiet.p95, "ms", 3);
    const stranger = await load(listUrl.replace(viewer, hex(16)));
    figure(`list_${label}_new_player_throughput`, stranger.rps, "req/s", 0);
    const namesBr = { list: `list_${label}_br`, bare: `bare_${label}_br`, ratio: `list_${label}_br_vs_bare_br` };
    await compare(namesBr, listUrl, `${bareBase}/bare-br`, { "accept-encoding": "br" });
    await bare.close();
  }

  await heavyJoiner(base, dataDir, listUrl);

  const add = await load(`${base}/ombrelis/api/add_wish.php`, true);
  figure("add_wish_throughput", add.rps, "req/s", 0);
  figure("add_wish_p50_loaded", add.p50, "ms");
  figure("add_wish_p99_loaded", add.p99, "ms");
  figure("add_wish_cpu_per_request", add.cpuPerRequest, "µs", 1);
  await listDuringAdds(base, listUrl);
  figure("load_runs_limited_by_the_generator", generatorLimits, "runs", 0);

  filler.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

await main();
