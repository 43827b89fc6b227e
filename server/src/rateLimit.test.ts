// The rate limit kept in PostgreSQL: servers on separate pools (as separate processes have)
// count one client's requests together, keep clients apart, and start afresh after the window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import pg from "pg";
import { sharedRateLimit } from "./rateLimit";
import { migrateSchema } from "./store/postgresSchema";
import { startPostgres, type PgCluster } from "./testPostgres";

const ENGINES = (process.env.OMBRELIS_TEST_ENGINES ?? "sqlite,postgres").split(",");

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
  async function servers(count: number, max: number, timeWindow: number): Promise<FastifyInstance[]> {
    const url = await cluster.newDatabase();
    const made: FastifyInstance[] = [];
    for (let i = 0; i < count; i += 1) {
      const pool = new pg.Pool({ connectionString: url, max: 4 });
      pools.push(pool);
      if (i === 0) {
        const client = await pool.connect();
        await migrateSchema(client).finally(() => client.release());
      }
      const app = Fastify();
      await app.register(rateLimit, { max, timeWindow, store: sharedRateLimit(pool, "api") });
      app.get("/", async () => ({ ok: true }));
      apps.push(app);
      made.push(app);
    }
    return made;
  }

  const ask = (app: FastifyInstance, client: string) => app.inject({ url: "/", remoteAddress: client });

  it("counts a client's requests across servers, each client apart", async () => {
    const [a, b, c] = await servers(3, 5, 60_000);
    const statuses: number[] = [];
    for (let i = 0; i < 7; i += 1) statuses.push((await ask([a!, b!, c!][i % 3]!, "192.0.2.10")).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const refused = await ask(a!, "192.0.2.10");
    expect(refused.headers["x-ratelimit-remaining"]).toBe("0");
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(50);
    // Another client, on any server, has its own count.
    const other = await ask(b!, "198.51.100.7");
    expect(other.statusCode).toBe(200);
    expect(other.headers["x-ratelimit-remaining"]).toBe("4");
  });

  it("counts requests that arrive at once without losing any", async () => {
    const [a, b] = await servers(2, 40, 60_000);
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => ask(i % 2 === 0 ? a! : b!, "192.0.2.20")));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(40);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  });

  it("counts a client's requests that arrive together in the order they came", async () => {
    const [a] = await servers(1, 3, 60_000);
    for (let round = 0; round < 5; round += 1) {
      const client = `192.0.2.${40 + round}`;
      const answers = await Promise.all(Array.from({ length: 6 }, () => ask(a!, client)));
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 429, 429, 429]);
    }
  });

  it("starts a client's count afresh once its window has run out", async () => {
    const [a, b] = await servers(2, 2, 400);
    expect([(await ask(a!, "192.0.2.30")).statusCode, (await ask(b!, "192.0.2.30")).statusCode]).toEqual([200, 200]);
    expect((await ask(a!, "192.0.2.30")).statusCode).toBe(429);
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect((await ask(b!, "192.0.2.30")).statusCode).toBe(200);
  });
});
