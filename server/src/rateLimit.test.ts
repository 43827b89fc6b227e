// The rate limit kept in PostgreSQL: servers on separate pools (as separate processes have)
// count one client's requests together once their counts have met in the database, keep
// clients apart, lose no request, and start afresh after the window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import pg from "pg";
import { sharedRateLimit } from "./rateLimit";
import { migrateSchema } from "./store/postgres";
import { startPostgres, type PgCluster } from "./testing/postgresCluster";

const ENGINES = (process.env.OMBRELIS_TEST_ENGINES ?? "sqlite,postgres").split(",");
const FLUSH_MS = 20;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What each server has read back from the database: by client key, its hits and when its window ends there. */
const learnt = new Map<FastifyInstance, Map<string, { hits: number; endsAt: number }>>();

/** Polls until `done` holds, or fails after 10 s. */
async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`still not so after 10 s: ${what}`);
    await sleep(FLUSH_MS);
  }
}

const seen = (app: FastifyInstance, client: string) =>
  [...(learnt.get(app) ?? new Map()).entries()].find(([key]) => key.endsWith(`:${client}`))?.[1];

/** Waits until the database holds all `sent` requests of the client, and each server of `servers` has read that back. */
async function settle(pool: pg.Pool, client: string, sent: number, servers: FastifyInstance[]): Promise<void> {
  await until(`the database holds ${sent} requests of ${client}`, async () => {
    const { rows } = await pool.query<{ hits: number }>("SELECT hits FROM rate_limits WHERE key LIKE $1", [
      `%${client}`,
    ]);
    return (rows[0]?.hits ?? 0) >= sent;
  });
  await until(`every server has read ${sent} requests of ${client} back`, () =>
    servers.every((app) => (seen(app, client)?.hits ?? 0) >= sent),
  );
}

describe.runIf(ENGINES.includes("postgres"))("the rate limit shared through PostgreSQL", () => {
  let cluster: PgCluster;
  const pools: pg.Pool[] = [];
  const apps: FastifyInstance[] = [];
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    for (const app of apps) await app.close();
    for (const pool of pools) await pool.end();
    cluster?.stop();
  });

  /** Servers that each count through a pool of their own, over one database. */
  async function servers(count: number, max: number, timeWindow: number): Promise<[pg.Pool, ...FastifyInstance[]]> {
    const url = await cluster.newDatabase();
    const made: FastifyInstance[] = [];
    for (let i = 0; i < count; i += 1) {
      const pool = new pg.Pool({ connectionString: url, max: 2 });
      pools.push(pool);
      if (i === 0) {
        const client = await pool.connect();
        await migrateSchema(client).finally(() => client.release());
      }
      const app = Fastify();
      const heard = new Map<string, { hits: number; endsAt: number }>();
      learnt.set(app, heard);
      const onLearn = (key: string, hits: number, endsAt: number) => heard.set(key, { hits, endsAt });
      await app.register(rateLimit, {
        max,
        timeWindow,
        store: sharedRateLimit(pool, "api", { flushMs: FLUSH_MS, onLearn }),
      });
      app.get("/", async () => ({ ok: true }));
      apps.push(app);
      made.push(app);
    }
    return [pools.at(-1)!, ...made];
  }

  const ask = (app: FastifyInstance, client: string) => app.inject({ url: "/", remoteAddress: client });
  const statuses = async (app: FastifyInstance, client: string, count: number) => {
    const found: number[] = [];
    for (let i = 0; i < count; i += 1) found.push((await ask(app, client)).statusCode);
    return found;
  };

  it("counts a client's requests across servers once their counts have met, each client apart", async () => {
    const [pool, a, b, c] = await servers(3, 5, 60_000);
    expect(await statuses(a!, "192.0.2.10", 3)).toEqual([200, 200, 200]);
    expect(await statuses(b!, "192.0.2.10", 2)).toEqual([200, 200]);
    await settle(pool, "192.0.2.10", 5, [a!, b!]);
    // Both have told the database and heard back: the sixth request is refused on either.
    const refused = await ask(a!, "192.0.2.10");
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["x-ratelimit-remaining"]).toBe("0");
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(50);
    expect(await statuses(b!, "192.0.2.10", 1)).toEqual([429]);
    // A server that has not seen the client yet judges its first requests alone, until its count
    // has been to the database and back.
    expect(await statuses(c!, "192.0.2.10", 1)).toEqual([200]);
    await settle(pool, "192.0.2.10", 8, [c!]);
    expect(await statuses(c!, "192.0.2.10", 1)).toEqual([429]);
    // Another client, on any server, has its own count.
    const other = await ask(b!, "198.51.100.7");
    expect(other.statusCode).toBe(200);
    expect(other.headers["x-ratelimit-remaining"]).toBe("4");
  });

  it("loses no request when servers count the same client at once", async () => {
    const [pool, a, b] = await servers(2, 1000, 60_000);
    for (let burst = 0; burst < 5; burst += 1) {
      await Promise.all(Array.from({ length: 40 }, (_, i) => ask(i % 2 === 0 ? a! : b!, "192.0.2.20")));
    }
    await settle(pool, "192.0.2.20", 200, []);
    const { rows } = await pool.query<{ hits: number }>("SELECT hits FROM rate_limits WHERE key LIKE '%192.0.2.20'");
    expect(rows).toEqual([{ hits: 200 }]);
  });

  it("answers a client's requests that arrive together in the order they came", async () => {
    const [, a] = await servers(1, 3, 60_000);
    for (let round = 0; round < 5; round += 1) {
      const answers = await Promise.all(Array.from({ length: 6 }, () => ask(a!, `192.0.2.${40 + round}`)));
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 429, 429, 429]);
    }
  });

  it("starts a client's count afresh once its window has run out", async () => {
    const window = 3000;
    const [pool, a, b] = await servers(2, 2, window);
    expect([...(await statuses(a!, "192.0.2.30", 1)), ...(await statuses(b!, "192.0.2.30", 1))]).toEqual([200, 200]);
    await settle(pool, "192.0.2.30", 2, [a!, b!]);
    expect([...(await statuses(a!, "192.0.2.30", 1)), ...(await statuses(b!, "192.0.2.30", 1))]).toEqual([429, 429]);
    await settle(pool, "192.0.2.30", 4, [a!, b!]);
    // The window has run out for the database and for the server asked next, by its own reading.
    await until("the window has run out", async () => {
      const { rows } = await pool.query<{ over: boolean }>(
        `SELECT started + $1 <= (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS over
         FROM rate_limits WHERE key LIKE '%192.0.2.30'`,
        [window],
      );
      return rows.every((row) => row.over) && Date.now() >= seen(a!, "192.0.2.30")!.endsAt;
    });
    expect(await statuses(a!, "192.0.2.30", 3)).toEqual([200, 200, 429]);
  });
});
