// The rate limit shared by every server process over PostgreSQL: each client's requests are
// counted in the unlogged rate_limits table, so a client gets the same limit however many
// processes (on however many machines) its requests reach. A request is judged at once, on
// the client's count as the database last told it plus what this process has seen since;
// each process adds what it saw to the database every FLUSH_MS in one statement, so a request
// costs no round trip. A client spreading its requests over several processes can therefore
// pass its limit by what it sends to the others in about one FLUSH_MS.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type pg from "pg";

/** How often each process sends its counts and reads back those near their limit. */
export const FLUSH_MS = 100;
/** How often each process deletes the windows that have run out, here and in the database. */
const TIDY_MS = 1000;
const SWEEP_MS = 60_000;
/** Clients each process keeps a count of; like the in-memory limit, it forgets the oldest past it. */
const MEMORY_LIMIT = 100_000;

const NOW_MS = "(extract(epoch FROM clock_timestamp()) * 1000)::bigint";

// A window starts at a client's first request after the last one ran out, as in the
// in-memory limit; the database's clock is the one clock every process shares. Keys come
// sorted, so that processes adding at once lock the rows in the same order.
const ADD = `
WITH now AS (SELECT ${NOW_MS} AS ms)
INSERT INTO rate_limits AS r (key, started, hits)
SELECT t.key, now.ms, t.n FROM unnest($1::text[], $2::int[]) AS t(key, n), now
ON CONFLICT (key) DO UPDATE SET
  hits = CASE WHEN r.started + $3 <= excluded.started THEN excluded.hits ELSE r.hits + excluded.hits END,
  started = CASE WHEN r.started + $3 <= excluded.started THEN excluded.started ELSE r.started END
RETURNING key, hits, started + $3 - (SELECT ms FROM now) AS ttl`;

const READ = `
SELECT key, hits, started + $2 - ${NOW_MS} AS ttl FROM rate_limits
WHERE key = ANY($1) AND started + $2 > ${NOW_MS}`;

const SWEEP = `DELETE FROM rate_limits WHERE started + $1 < ${NOW_MS} AND key LIKE $2`;

/** One client's window as this process sees it. */
interface Count {
  /** The client's requests in the window as the database last told (this process's included). */
  known: number;
  /** Requests seen here and not yet in the database; `sending` are on their way. */
  pending: number;
  sending: number;
  /** When the window ends, by this process's clock. */
  endsAt: number;
  window: number;
  max: number;
}

interface Row {
  key: string;
  hits: number;
  ttl: number | string;
}

export interface SharedRateLimitOptions {
  flushMs?: number;
  /** Told each count read from the database: the client's key, its hits, and when its window ends here. */
  onLearn?: (key: string, hits: number, endsAt: number) => void;
}

/** A store for @fastify/rate-limit over the pool; `name` keeps separate limits apart. */
export function sharedRateLimit(
  pool: pg.Pool,
  name: string,
  options: SharedRateLimitOptions = {},
): FastifyRateLimitStoreCtor {
  const flushMs = options.flushMs ?? FLUSH_MS;
  return class SharedRateLimit implements FastifyRateLimitStore {
    private readonly prefix: string;
    private readonly counts = new Map<string, Count>();
    /** Clients with requests not yet sent, and those near their limit, whose counts are read back. */
    private readonly unsent = new Set<string>();
    private readonly near = new Set<string>();
    private readonly windows = new Set<number>();
    private timer: NodeJS.Timeout | null = null;
    private flushing = false;
    private tidied = Date.now();
    private swept = Date.now();

    constructor(_options: FastifyRateLimitOptions, prefix = `${name}:`) {
      this.prefix = prefix;
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
      max: number,
    ): void {
      const full = `${this.prefix}${key}`;
      const now = Date.now();
      let count = this.counts.get(full);
      if (count === undefined || count.endsAt <= now) {
        // A new window; requests of the old one not sent yet no longer count.
        count = { known: 0, pending: 0, sending: 0, endsAt: now + timeWindow, window: timeWindow, max };
        this.counts.delete(full);
        this.near.delete(full);
        this.counts.set(full, count);
        this.windows.add(timeWindow);
        if (this.counts.size > MEMORY_LIMIT) this.forgetOldest();
      }
      count.pending += 1;
      count.max = max;
      this.unsent.add(full);
      this.timer ??= setInterval(() => void this.flush(), flushMs).unref();
      callback(null, { current: count.known + count.sending + count.pending, ttl: count.endsAt - now });
    }

    /** Sends what was counted here, and reads back the counts of clients near their limit. */
    private async flush(): Promise<void> {
      if (this.flushing) return;
      if (pool.ending) {
        this.stop();
        return;
      }
      this.flushing = true;
      try {
        const now = Date.now();
        if (now - this.tidied >= TIDY_MS) this.tidy(now);
        const byWindow = new Map<number, { send: string[]; read: string[] }>();
        const group = (count: Count) => {
          const found = byWindow.get(count.window) ?? { send: [], read: [] };
          byWindow.set(count.window, found);
          return found;
        };
        for (const key of this.unsent) group(this.counts.get(key)!).send.push(key);
        this.unsent.clear();
        for (const key of this.near) {
          const count = this.counts.get(key)!;
          if (count.pending === 0 && count.sending === 0) group(count).read.push(key);
        }
        for (const [window, { send, read }] of byWindow) {
          if (send.length > 0) await this.send(send.sort(), window);
          if (read.length > 0) await this.readBack(read, window);
        }
        if (this.counts.size === 0) this.stop();
        if (now - this.swept >= SWEEP_MS) {
          this.swept = now;
          for (const window of this.windows) {
            await pool.query(SWEEP, [window, `${this.prefix.replace(/[\\%_]/g, "\\$&")}%`]).catch(() => undefined);
          }
        }
      } finally {
        this.flushing = false;
      }
    }

    /** Forgets the clients whose windows have run out (what they did not send no longer counts). */
    private tidy(now: number): void {
      this.tidied = now;
      for (const [key, count] of this.counts) {
        if (count.endsAt > now || count.sending > 0) continue;
        this.counts.delete(key);
        this.unsent.delete(key);
        this.near.delete(key);
      }
    }

    /** Past MEMORY_LIMIT clients, the longest known with nothing to send are forgotten here. */
    private forgetOldest(): void {
      for (const [key, count] of this.counts) {
        if (this.counts.size <= MEMORY_LIMIT) return;
        if (count.pending > 0 || count.sending > 0) continue;
        this.counts.delete(key);
        this.near.delete(key);
      }
    }

    private async send(keys: string[], window: number): Promise<void> {
      const counts = keys.map((key) => this.counts.get(key)!);
      for (const count of counts) [count.sending, count.pending] = [count.pending, 0];
      try {
        const { rows } = await pool.query<Row>({
          name: "rate-limit-add",
          text: ADD,
          values: [keys, counts.map((count) => count.sending), window],
        });
        this.learn(rows);
        for (const count of counts) count.sending = 0;
      } catch {
        // The database is out of reach: the counts wait for the next time.
        for (const count of counts) [count.pending, count.sending] = [count.pending + count.sending, 0];
        for (const key of keys) this.unsent.add(key);
      }
    }

    private async readBack(keys: string[], window: number): Promise<void> {
      try {
        const { rows } = await pool.query<Row>({ name: "rate-limit-read", text: READ, values: [keys, window] });
        this.learn(rows);
      } catch {
        // Read again next time.
      }
    }

    private learn(rows: Row[]): void {
      const now = Date.now();
      for (const row of rows) {
        const count = this.counts.get(row.key);
        if (count === undefined) continue;
        count.known = row.hits;
        count.endsAt = now + Math.max(0, Number(row.ttl));
        if (count.known * 2 >= count.max) this.near.add(row.key);
        else this.near.delete(row.key);
        options.onLearn?.(row.key, count.known, count.endsAt);
      }
    }

    private stop(): void {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    }

    /** A route with limits of its own counts apart (the plugin hands its route as routeInfo). */
    child(routeOptions: Parameters<FastifyRateLimitStore["child"]>[0]): FastifyRateLimitStore {
      const { routeInfo } = routeOptions as unknown as { routeInfo?: { method?: unknown; url?: unknown } };
      const route = `${String(routeInfo?.method ?? "")}${String(routeInfo?.url ?? "")}`;
      return new SharedRateLimit({}, `${this.prefix}${route}:`);
    }
  };
}
