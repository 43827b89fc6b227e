// PostgreSQL restarted under load, as an operator restarts it: every server process keeps
// running, answers busy while the database is away, serves again as soon as it is back, and
// every write it answered as done is in the database afterwards. On a cluster of its own, so
// that the other suites' databases are not cut off meanwhile.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { startPostgres, type PgCluster } from "./testing/postgresCluster";
import { queryRows } from "./testing/engines";
import { startServerProcess, type ServerProcess } from "./testing/serverProcess";
import { LANGUAGES, WISHES_PER_MINUTE } from "./rules";
import { addressOf, API, newPlayer, newPurchase, tempDir } from "./testing/testServer";

const ENGINES = (process.env.OMBRELIS_TEST_ENGINES ?? "sqlite,postgres").split(",");
/** Clients sending one request after another meanwhile. */
const CLIENTS = 8;
/** No load runs longer than this, whatever happens. */
const LOAD_LIMIT_MS = 60_000;
/**
 * Each client adds in a language of its own, at most once in this time: the server takes
 * only so many new wishes of a language a minute, and a load past that would be told
 * `wishes_busy` (and, for the rest of the minute, could add nothing after the restart).
 */
const ADD_EVERY_MS = (60_000 / WISHES_PER_MINUTE) * 1.25;

interface Answer {
  status: number;
  body: Record<string, unknown>;
  sentAt: number;
  answeredAt: number;
}

/**
 * One request on a connection of its own (so that with several processes each gets its
 * share), from the client address of `player`. A failed connection rejects.
 */
function call(base: string, path: string, player: string, body?: object): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sentAt = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { "x-forwarded-for": addressOf(player) };
    if (payload !== undefined) headers["content-type"] = "application/json";
    request(
      `${base}${API}/${path}`,
      { method: payload === undefined ? "GET" : "POST", headers, agent: false, timeout: 15_000 },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () =>
          resolve({
            status: response.statusCode!,
            body: JSON.parse(text) as Record<string, unknown>,
            sentAt,
            answeredAt: performance.now(),
          }),
        );
      },
    )
      .on("timeout", function (this: { destroy(error: Error): void }) {
        this.destroy(new Error(`${path}: no answer in 15 s`));
      })
      .on("error", reject)
      .end(payload);
  });
}

/** Clients that add wishes and list them until stopped; what they were answered. */
class Load {
  readonly answers: Array<Answer & { op: "add" | "list" }> = [];
  /** Wishes whose add was answered with an id: each must be in the database. */
  readonly acknowledged = new Map<number, string>();
  readonly failures: string[] = [];
  private stopped = false;
  readonly done: Promise<void>;

  constructor(private readonly base: string) {
    const end = performance.now() + LOAD_LIMIT_MS;
    this.done = Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        const lang = LANGUAGES[client % LANGUAGES.length];
        let lastAdd = -Infinity;
        for (let round = 0; !this.stopped && performance.now() < end; round += 1) {
          // A new player each time: no daily limit of a player or a network is reached.
          const player = newPlayer();
          const text = `Wish ${client}/${round}`;
          try {
            if (performance.now() - lastAdd >= ADD_EVERY_MS) {
              lastAdd = performance.now();
              const body = { playerId: player, text, mls: 10, purchaseId: newPurchase(), lang };
              const answer = await call(this.base, "add_wish.php", player, body);
              this.answers.push({ ...answer, op: "add" });
              if (answer.status === 200) this.acknowledged.set(answer.body.id as number, text);
            } else {
              const answer = await call(this.base, `wishes.php?player=${player}&lang=${lang}`, player);
              this.answers.push({ ...answer, op: "list" });
            }
          } catch (error) {
            this.failures.push((error as Error).message);
          }
        }
      }),
    ).then(() => undefined);
  }

  /** The answers that are neither a success nor "busy". */
  unexpected(): Array<{ status: number; body: Record<string, unknown> }> {
    return this.answers
      .filter((answer) => answer.status !== 200 && !(answer.status === 503 && answer.body.error === "busy"))
      .map(({ status, body }) => ({ status, body }));
  }

  /** How long after `at` the first success came to a request of `op` sent after it, if one did. */
  firstSuccessAfter(at: number, op: "add" | "list"): number | null {
    const answered = this.answers
      .filter((answer) => answer.op === op && answer.status === 200 && answer.sentAt >= at)
      .map((answer) => answer.answeredAt - at);
    return answered.length === 0 ? null : Math.min(...answered);
  }

  stop(): Promise<void> {
    this.stopped = true;
    return this.done;
  }
}

const started: ServerProcess[] = [];
afterEach(async () => {
  for (const server of started.splice(0)) await server.stop();
});

describe.runIf(ENGINES.includes("postgres"))("a restart of PostgreSQL under load", () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it.each([
    ["one server process", {}],
    ["two server processes (WORKERS=2)", { WORKERS: "2" }],
  ])(
    "leaves %s running, busy meanwhile, serving within 2 s of the database's return, with no answered write lost",
    async (_name, settings: Record<string, string>) => {
      const url = await cluster.newDatabase();
      const server = await startServerProcess({
        env: {
          DATABASE_URL: url,
          DATA_DIR: tempDir(),
          PORT: "0",
          HOST: "127.0.0.1",
          TRUST_PROXY: "loopback",
          PUBLIC_URL: "https://wish.example",
          LOG_LEVEL: "fatal",
          ...settings,
        },
        timeoutMs: 30_000,
      });
      started.push(server);
      const load = new Load(server.base);
      await expect.poll(() => load.acknowledged.size, { timeout: 20_000 }).toBeGreaterThanOrEqual(CLIENTS);

      await cluster.restart();
      const back = performance.now();
      await expect
        .poll(() => [load.firstSuccessAfter(back, "add"), load.firstSuccessAfter(back, "list")], { timeout: 20_000 })
        .toEqual([expect.any(Number), expect.any(Number)]);
      await load.stop();

      expect(load.failures).toEqual([]);
      expect(load.unexpected()).toEqual([]);
      // The database was away while the clients asked: some were told so.
      expect(load.answers.filter((answer) => answer.status === 503).length).toBeGreaterThan(0);
      expect(load.firstSuccessAfter(back, "add")).toBeLessThan(2000);
      expect(load.firstSuccessAfter(back, "list")).toBeLessThan(2000);
      // Nothing died on the way: not the process, not a worker (the primary would have started another).
      expect(server.child.exitCode).toBeNull();
      expect(server.output()).not.toMatch(/worker \d+ \(pid \d+\)/);

      const stored = await queryRows<{ id: number; text: string }>(url, "SELECT id, text FROM wishes");
      const kept = new Map(stored.map((row) => [row.id, row.text]));
      const lost = [...load.acknowledged].filter(([id, text]) => kept.get(id) !== text);
      expect(lost).toEqual([]);
    },
    90_000,
  );
});
