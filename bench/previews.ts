// Link previews against an honest player: the list's p99 at a steady rate, alone and while one
// client asks for the pictures of distinct wishes as fast as it is answered (from one network,
// and again spread over a new /64 for each request, so that no per-network limit holds it back
// and every picture asked is painted), on SQLite and on PostgreSQL, each server one process
// with the rate limits on. Rounds alone and under previews alternate; each ratio is the median of the
// rounds' own. One `name: value unit` line per figure; nothing is asserted.
//
//   npx tsx bench/previews.ts          BENCH_SECONDS=5 BENCH_ROUNDS=3 to change the runs
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startPostgres } from "../server/src/testing/postgresCluster";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Wishes whose pictures the client asks for, in eight languages each. */
const WISHES = 400;
/** The honest player's steady rate and connections: a phone's list, many times over. */
const LIST_RATE = 200;
const LIST_CONNECTIONS = 4;
const PREVIEW_CONNECTIONS = 16;
const SERVERS = fileURLToPath(new URL("./servers.ts", import.meta.url));
const LOADGEN = fileURLToPath(new URL("./loadgen.ts", import.meta.url));
const LANGS = ["tr", "en", "es", "fr", "de", "ru", "az", "ar"];

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

function figure(name: string, value: number, unit: string, digits = 2): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

function machineLoad(when: string): void {
  const [one, five] = loadavg();
  console.log(
    `# machine load ${when}: ${one!.toFixed(2)} (1 min), ${five!.toFixed(2)} (5 min) on ${availableParallelism()} CPUs`,
  );
}

function startServer(env: Record<string, string>): Promise<{ base: string; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", SERVERS], {
    env: { ...process.env, WORKERS: "1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/[^\s/]+)\//.exec(text);
      if (match === null) return;
      child.stdout!.off("data", read);
      resolve({
        base: match[1]!,
        stop: async () => {
          child.kill("SIGTERM");
          await exited;
        },
      });
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
    void exited.then(() => reject(new Error(`bench server exited:\n${text}`)));
  });
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
}

function loadgen(order: Record<string, unknown>): { done: Promise<Load>; child: ChildProcess } {
  const child = spawn(process.execPath, ["--import", "tsx", LOADGEN, JSON.stringify(order)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const done = new Promise<Load>((resolve, reject) =>
    child.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out.trim().split("\n").pop()!) as Load) : reject(new Error(`loadgen: ${code}`)),
    ),
  );
  return { done, child };
}

/** Public wishes of the longest kind, each from a player and a network of its own. */
async function addWishes(base: string, count: number): Promise<number[]> {
  const ids: number[] = [];
  const text = (i: number) =>
    `Wish ${i}: ${"may the fountain keep every coin and every hope ".repeat(3)}`.slice(0, 140);
  for (let start = 0; start < count; start += 50) {
    const batch = Array.from({ length: Math.min(50, count - start) }, async (_, k) => {
      const response = await fetch(`${base}/ombrelis/api/add_wish.php`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": `2001:db8:${hex(2)}:${hex(2)}::1` },
        // Spread over the languages: new public wishes a minute are capped per language.
        body: JSON.stringify({
          playerId: hex(16),
          text: text(start + k),
          mls: 10,
          purchaseId: `mls-${hex(8)}`,
          lang: LANGS[(start + k) % LANGS.length],
        }),
      });
      const answer = (await response.json()) as { id?: number };
      if (typeof answer.id !== "number") throw new Error(`add failed: ${JSON.stringify(answer)}`);
      return answer.id;
    });
    ids.push(...(await Promise.all(batch)));
  }
  return ids;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function engine(name: string, env: Record<string, string>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "ombrelis-bench-previews-"));
  // The server's own rate limits, as in production.
  const server = await startServer({ DATA_DIR: dataDir, BENCH_RATE_LIMIT: "1", ...env });
  try {
    const ids = await addWishes(server.base, WISHES);
    // The painting threads started (each loads Skia and the painters once) before any figure.
    const warm = ids
      .slice(-16)
      .map((id) =>
        fetch(`${server.base}/w/${id}/en.png`, { headers: { "x-forwarded-for": `2001:db8:${hex(2)}:${hex(2)}::9` } }),
      );
    for (const answer of await Promise.all(warm)) await answer.arrayBuffer();
    const player = hex(16);
    const listUrl = `${server.base}/ombrelis/api/wishes.php?player=${player}&sort=new&status=all&lang=en`;
    // The honest player's lists come from many phones (addresses), as a real crowd's do.
    const list = {
      url: listUrl,
      connections: LIST_CONNECTIONS,
      seconds: SECONDS,
      overallRate: LIST_RATE,
      manyClients: true,
    };
    // Each run starts where the last one stopped: its first requests are pictures not made yet.
    const all = ids.flatMap((id) => LANGS.map((lang) => `/w/${id}/${lang}.png`));
    let offset = 0;
    const previewPaths = () => {
      const paths = [...all.slice(offset), ...all.slice(0, offset)];
      offset = (offset + 800) % all.length;
      return paths;
    };
    for (const [kind, from] of [
      ["one_network", "2001:db8:bad:1::7"],
      ["spread_over_64s", "spread"],
    ] as const) {
      const ratios: number[] = [];
      const alone: number[] = [];
      const loaded: number[] = [];
      let pictures = { "2xx": 0, "4xx": 0, "5xx": 0 };
      for (let round = 0; round < ROUNDS; round++) {
        const underPreviews = async () => {
          const previews = loadgen({
            url: server.base,
            connections: PREVIEW_CONNECTIONS,
            seconds: SECONDS + 2,
            warmup: 0.1,
            paths: previewPaths(),
            from,
          });
          const measured = await loadgen({ ...list, warmup: 1 }).done;
          const shot = await previews.done;
          for (const key of Object.keys(pictures) as Array<keyof typeof pictures>) {
            pictures[key] += shot.statuses[key] ?? 0;
          }
          return measured.p99;
        };
        const bare = async () => (await loadgen({ ...list, warmup: 1 }).done).p99;
        // The order alternates, so that a burst of other work on the machine falls on both alike.
        const order = round % 2 === 0 ? [bare, underPreviews] : [underPreviews, bare];
        const p99 = new Map<unknown, number>();
        for (const run of order) p99.set(run, await run());
        const without = p99.get(bare)!;
        const withPreviews = p99.get(underPreviews)!;
        alone.push(without);
        loaded.push(withPreviews);
        ratios.push(withPreviews / Math.max(without, 0.5));
      }
      figure(`previews_${name}_list_p99_alone`, median(alone), "ms");
      figure(`previews_${name}_list_p99_under_previews_${kind}`, median(loaded), "ms");
      figure(`previews_${name}_list_p99_under_vs_alone_${kind}`, median(ratios), "x");
      figure(`previews_${name}_pictures_answered_${kind}`, pictures["2xx"], "pictures", 0);
      figure(`previews_${name}_pictures_refused_${kind}`, pictures["4xx"] + pictures["5xx"], "requests", 0);
      pictures = { "2xx": 0, "4xx": 0, "5xx": 0 };
    }
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `# an honest player's list at ${LIST_RATE} req/s, alone and while ${PREVIEW_CONNECTIONS} connections of one client ask for pictures of distinct wishes; ${SECONDS} s runs, ${ROUNDS} rounds`,
  );
  machineLoad("before");
  await engine("sqlite", {});
  const pg = await startPostgres({ durable: true });
  try {
    await engine("pg", { DATABASE_URL: await pg.newDatabase() });
  } finally {
    pg.stop();
  }
  machineLoad("after");
}

await main();
