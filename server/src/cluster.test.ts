// Several server processes on one port over one PostgreSQL database: every answer is the
// database's, whichever process gives it; a dead process is replaced; a signal stops them all.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { SERVER_NODE_FLAGS } from "./cluster";
import { NETWORK_KEY_FILE } from "./networks";
import { startPostgres, type PgCluster } from "./testing/postgresCluster";
import { startServerProcess, type ServerProcess } from "./testing/serverProcess";
import { addressOf, API, newPlayer, newPurchase, tempDir } from "./testing/testServer";

const ENGINES = (process.env.OMBRELIS_TEST_ENGINES ?? "sqlite,postgres").split(",");
const WORKERS = 3;

const started: ServerProcess[] = [];
afterEach(() => {
  for (const { child } of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const running = await startServerProcess({
    env: {
      PORT: "0",
      HOST: "127.0.0.1",
      TRUST_PROXY: "loopback",
      PUBLIC_URL: "https://wish.example",
      LOG_LEVEL: "info",
      WORKERS: String(WORKERS),
      ...env,
    },
    timeoutMs: 30_000,
    listening: /Ombrelis wish server listening on (http:\/\/[^\s/]+)\/ \(\d+ processes/,
  });
  started.push(running);
  return running;
}

/** The process ids the workers' log lines carry, for the lines that match. */
function pidsOf(output: string, message: RegExp): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split("\n")) {
    // The primary's own messages are plain text, on which JSON.parse would throw, so only lines
    // that open a JSON object go on.
    if (!line.startsWith("{") || !message.test(line)) continue;
    pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

/** One request on a connection of its own, so that the port hands it to the next process. */
function call(base: string, path: string, body?: object, from?: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (payload !== undefined) headers["content-type"] = "application/json";
    if (from !== undefined) headers["x-forwarded-for"] = from;
    // agent: false gives the request a one-time agent, so no open connection is reused. Without it
    // several calls could reach the same worker over one connection.
    request(
      `${base}${API}/${path}`,
      { method: payload === undefined ? "GET" : "POST", headers, agent: false },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        // The HTTP status is not looked at: a refusal resolves too, and callers tell it by the ok
        // field.
        response.on("end", () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    )
      .on("error", reject)
      .end(payload);
  });
}

async function list(base: string, player: string): Promise<Array<Record<string, unknown>>> {
  const answer = await call(
    base,
    `wishes.php?player=${player}&sort=new&status=all&lang=en`,
    undefined,
    addressOf(player),
  );
  return answer.wishes as Array<Record<string, unknown>>;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; kill only looks the process up, and throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the clock is read, so it is tried at least once. An error thrown by the
  // check ends the wait at once.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.runIf(ENGINES.includes("postgres"))("several server processes over PostgreSQL", () => {
  let pg: PgCluster;
  beforeAll(async () => {
    pg = await startPostgres();
  }, 60_000);
  // pg is still undefined if startPostgres failed, hence the optional call.
  afterAll(() => pg?.stop());

  it("answers each list with every change made through any process", async () => {
    const server = await startServer({ DATABASE_URL: await pg.newDatabase(), DATA_DIR: tempDir() });
    const author = newPlayer();
    // One viewer throughout, so each process has had this player's list in memory before.
    const viewer = newPlayer();
    const added: number[] = [];
    for (let round = 0; round < 3 * WORKERS; round += 1) {
      const answer = await call(
        server.base,
        "add_wish.php",
        {
          playerId: round % 2 === 0 ? author : newPlayer(),
          text: `Wish of round ${round}`,
          mls: 10,
          purchaseId: newPurchase(),
        },
        addressOf(newPlayer()),
      );
      expect(answer).toMatchObject({ ok: true });
      added.unshift(answer.id as number);
      expect((await list(server.base, viewer)).map((wish) => wish.id)).toEqual(added);
      const joiner = newPlayer();
      expect(
        await call(server.base, "join.php", { playerId: joiner, wishId: added[0], mls: 0 }, addressOf(joiner)),
      ).toEqual({
        ok: true,
      });
      expect((await list(server.base, viewer))[0]).toMatchObject({ id: added[0], joins: 2 });
      expect(
        await call(server.base, "vote.php", { playerId: viewer, wishId: added[0], vote: 1 }, addressOf(viewer)),
      ).toMatchObject({ ok: true });
      expect((await list(server.base, viewer))[0]).toMatchObject({ id: added[0], yes: 1, my_vote: 1 });
    }
    // The lists above were answered by every process, not by one.
    await until("answers from every process", () => pidsOf(server.output(), /"request completed"/).size === WORKERS);
  }, 90_000);

  it("holds a client to one rate limit whichever process answers", async () => {
    const server = await startServer({ DATABASE_URL: await pg.newDatabase(), DATA_DIR: tempDir() });
    const busy = "2001:db8:ffff:1::1";
    const ask = (from: string) => call(server.base, `wishes.php?player=${newPlayer()}&lang=en`, undefined, from);
    const answers: Array<Record<string, unknown>> = [];
    // The server's limit, 300 a minute, in parallel bursts over new connections.
    for (let burst = 0; burst < 15; burst += 1) {
      answers.push(...(await Promise.all(Array.from({ length: 20 }, () => ask(busy)))));
    }
    expect(answers.filter((answer) => answer.ok !== true)).toEqual([]);
    // Once each process's counts have been to the database and back (a few tenths of a second,
    // more on a busy machine), every one refuses: asked on new connections, one after the other,
    // the processes answer in turn.
    const refusals = async () => {
      const answers: Array<Record<string, unknown>> = [];
      for (let i = 0; i < WORKERS; i += 1) answers.push(await ask(busy));
      return answers;
    };
    await expect
      .poll(refusals, { timeout: 15_000, interval: 100 })
      .toEqual(Array.from({ length: WORKERS }, () => ({ ok: false, error: "rate_limited" })));
    expect(await ask("2001:db8:ffff:2::1")).toEqual({ ok: true, wishes: [] });
    await until("answers from every process", () => pidsOf(server.output(), /"request completed"/).size === WORKERS);
  }, 60_000);

  it("replaces a process that dies, and stops them all cleanly on SIGTERM", async () => {
    const server = await startServer({ DATABASE_URL: await pg.newDatabase(), DATA_DIR: tempDir() });
    // Each worker's own log line may come a moment after the start line.
    await until("every worker's log", () => pidsOf(server.output(), /Server listening at/).size === WORKERS);
    const first = [...pidsOf(server.output(), /Server listening at/)];
    process.kill(first[0]!, "SIGKILL");
    await until("a new process", () => pidsOf(server.output(), /Server listening at/).size === WORKERS + 1);
    expect(server.output()).toMatch(
      new RegExp(`worker \\d \\(pid ${first[0]}\\) was killed by SIGKILL; starting another in \\d+ ms`),
    );
    const viewer = newPlayer();
    for (let i = 0; i < 2 * WORKERS; i += 1) expect(await list(server.base, viewer)).toEqual([]);

    const workers = [...pidsOf(server.output(), /Server listening at/)].filter((pid) => pid !== first[0]);
    // Every process, the new one too, runs with the server's own Node flags.
    for (const pid of workers) {
      expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).toEqual(
        expect.arrayContaining([...SERVER_NODE_FLAGS]),
      );
    }
    server.child.kill("SIGTERM");
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(workers.filter(alive)).toEqual([]);
    expect(pidsOf(server.output(), /"stopping"/)).toEqual(new Set(workers));
  }, 60_000);

  it("stops with the reason when the processes cannot start, instead of starting them again", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, NETWORK_KEY_FILE), "short");
    await expect(startServer({ DATABASE_URL: await pg.newDatabase(), DATA_DIR: dir })).rejects.toThrow(
      /exited \(3\) before listening:[\s\S]*network key .* is damaged/,
    );
  }, 60_000);
});
