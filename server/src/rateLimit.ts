// The rate limit shared by every server process over PostgreSQL: a row per client in the
// unlogged rate_limits table, counted by one statement per request, so a client gets the same
// limit however many processes (on however many machines) its requests reach.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type pg from "pg";

/** How often each process deletes the windows that have run out. */
const SWEEP_MS = 60_000;

// A window starts at a client's first request after the last one ran out, as in the
// in-memory limit; the database's clock is the one clock every process shares.
const COUNT = `
WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
INSERT INTO rate_limits AS r (key, started, hits) SELECT $1, now.ms, 1 FROM now
ON CONFLICT (key) DO UPDATE SET
  hits = CASE WHEN r.started + $2 <= excluded.started THEN 1 ELSE r.hits + 1 END,
  started = CASE WHEN r.started + $2 <= excluded.started THEN excluded.started ELSE r.started END
RETURNING hits, started + $2 - (SELECT ms FROM now) AS ttl`;

const SWEEP = `
DELETE FROM rate_limits
WHERE started + $1 < (extract(epoch FROM clock_timestamp()) * 1000)::bigint AND key LIKE $2`;

/** A store for @fastify/rate-limit over the pool; `name` keeps separate limits apart. */
export function sharedRateLimit(pool: pg.Pool, name: string): FastifyRateLimitStoreCtor {
  return class SharedRateLimit implements FastifyRateLimitStore {
    private readonly prefix: string;
    private swept = Date.now();
    /** Each client's last request still being counted here. */
    private readonly queues = new Map<string, Promise<void>>();

    constructor(_options: FastifyRateLimitOptions, prefix = `${name}:`) {
      this.prefix = prefix;
    }

    /**
     * Counts one request. A client's requests in this process are counted one after another, in
     * the order they came: requests pipelined on one connection are answered in that order, and
     * the one over the limit closes the connection, so it must be the last one counted.
     */
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const full = `${this.prefix}${key}`;
      const turn = (this.queues.get(full) ?? Promise.resolve())
        // Named: each connection parses and plans it once.
        .then(() =>
          pool.query<{ hits: number; ttl: number | string }>({
            name: "rate-limit-count",
            text: COUNT,
            values: [full, timeWindow],
          }),
        )
        .then(
          ({ rows }) => {
            callback(null, { current: rows[0]!.hits, ttl: Math.max(0, Number(rows[0]!.ttl)) });
            this.sweep(timeWindow);
          },
          (error: Error) => callback(error),
        );
      this.queues.set(full, turn);
      void turn.then(() => {
        if (this.queues.get(full) === turn) this.queues.delete(full);
      });
    }

    /** Now and then, the windows that have run out go; a failure waits for the next time. */
    private sweep(timeWindow: number): void {
      if (Date.now() - this.swept < SWEEP_MS) return;
      this.swept = Date.now();
      pool.query(SWEEP, [timeWindow, `${this.prefix.replace(/[\\%_]/g, "\\$&")}%`]).catch(() => {});
    }

    /** A route with limits of its own counts apart (the plugin hands its route as routeInfo). */
    child(routeOptions: Parameters<FastifyRateLimitStore["child"]>[0]): FastifyRateLimitStore {
      const { routeInfo } = routeOptions as unknown as { routeInfo?: { method?: unknown; url?: unknown } };
      const route = `${String(routeInfo?.method ?? "")}${String(routeInfo?.url ?? "")}`;
      return new SharedRateLimit({}, `${this.prefix}${route}:`);
    }
  };
}
