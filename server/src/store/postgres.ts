// The wish store over PostgreSQL, for one or many server processes on one database: the pool,
// the transactions (tried again when the database broke one off), the locks, the change
// counter that tells each process of the others' changes, and the schema steps. The rules are
// in changes.ts and operations.ts.
import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import pg from "pg";
import { sharedRateLimit } from "../rateLimit";
import { Moderation } from "./moderation";
import { runChange, type ChangeName, type ChangeOrder, type ChangeResult } from "./changes";
import { RulesStore, type RulesOptions } from "./operations";
import { numbered } from "./queries";
import { ForeignDatabase, newerSchema, SCHEMA_VERSION, schemaStep } from "./schema";
import type { Params, Sql, Tx } from "./sql";
import { StoreBusy } from "./store";

import { DatabaseUnavailable, DEFAULT_POOL_SIZE } from "./postgresBasics";

export { ForeignDatabase, WISH_TABLES } from "./schema";
export { DatabaseUnavailable, DEFAULT_POOL_SIZE } from "./postgresBasics";
/** Tries of a change that the database broke off to settle a conflict with another one. */
const WRITE_TRIES = 5;
/** Own moves of the change counter remembered until a list reads the counter. */
const OWN_MOVES_LIMIT = 10_000;
/** What the socket to the database says when it was lost or never had. */
const SOCKET_CODES = new Set(["ECONNRESET", "ECONNREFUSED", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH"]);
/** Advisory lock class that lets one add of a player at a time count the player's day. */
const PLAYER_DAY_LOCK = 0x4f4d4232;
/** Key of the advisory lock that lets one process at a time bring the tables up to date. */
const SCHEMA_LOCK: [number, number] = [0x4f4d4231, 1];
/** The table that holds the number of the last step done. */
export const SCHEMA_TABLE = "ombrelis_schema";

export interface PostgresOptions extends RulesOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  poolSize?: number;
  /** How long one statement may take, lock waits included. */
  statementTimeoutMs?: number;
}

/** A connection not had in this long fails the request (answered 500, so the app tries again). */
const CONNECT_TIMEOUT_MS = 10_000;
/** No statement, lock waits included, holds a connection longer than this unless told otherwise. */
export const STATEMENT_TIMEOUT_MS = 10_000;

/** 64-bit integers come back as numbers: ids and counts stay far below 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 && format !== "binary"
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A pool of connections to the wish database. */
export function openPool(
  url: string,
  poolSize = DEFAULT_POOL_SIZE,
  statementTimeoutMs = STATEMENT_TIMEOUT_MS,
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: TYPES,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: statementTimeoutMs,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on("error", () => undefined);
  return pool;
}

/**
 * Whether an error says the connection or the database went (a restart, a lost network, no
 * connection to be had in time) rather than that the database refused one statement.
 */
function isConnectionLoss(error: unknown): boolean {
  if (error instanceof StoreBusy) return true;
  if (error instanceof pg.DatabaseError) return /^(08|57P)/.test(error.code ?? "");
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string"
    ? SOCKET_CODES.has(code)
    : /^Connection terminated|timeout exceeded when trying to connect|not queryable/.test(error.message);
}

/** The error to pass on: {@link StoreBusy} for a lost connection, else the error itself. */
function passOn(error: unknown): unknown {
  return isConnectionLoss(error) && !(error instanceof StoreBusy) ? new StoreBusy(error) : error;
}

/**
 * A connection of the pool for the length of `work`. A connection that breaks meanwhile (the
 * database restarted, the network went) is listened to, so its error cannot bring the process
 * down, and is let go as broken instead of going back to the pool.
 */
async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect().catch((error: unknown) => {
    throw passOn(error);
  });
  let broken: Error | null = null;
  const onError = (error: Error) => (broken ??= error);
  client.on("error", onError);
  try {
    return await work(client);
  } catch (error) {
    if (isConnectionLoss(error)) broken ??= error as Error;
    throw passOn(error);
  } finally {
    client.off("error", onError);
    client.release(broken ?? undefined);
  }
}

/** The statements of this process by their SQL text: one name each, prepared once per connection. */
const statements = new Map<string, { name: string; text: string; names: string[] }>();

/** Statements with @names, sent as named ones. */
export function postgresSql(on: pg.Pool | pg.ClientBase): Sql {
  const query = async <T extends pg.QueryResultRow>(sql: string, params: Params) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = { name: `s${statements.size}`, ...numbered(sql) };
      statements.set(sql, statement);
    }
    const values = statement.names.map((name) => params[name]);
    return on.query<T>({ name: statement.name, text: statement.text, values }).catch((error: unknown) => {
      throw passOn(error);
    });
  };
  return {
    get: async <T>(sql: string, params: Params = {}) =>
      (await query<T & pg.QueryResultRow>(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params: Params = {}) => (await query<T & pg.QueryResultRow>(sql, params)).rows as T[],
    run: async (sql: string, params: Params = {}) => (await query(sql, params)).rowCount ?? 0,
  };
}

/**
 * Brings the tables up to date, in one transaction under an advisory lock: processes that
 * start together wait for each other, and each finds the work done or does it. The number of
 * the step the database is at afterwards.
 */
export async function migrateSchema(client: pg.ClientBase): Promise<number> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1, $2)", SCHEMA_LOCK);
    const found = await client.query<{ versioned: boolean; wishes: boolean }>(
      `SELECT to_regclass($1) IS NOT NULL AS versioned, to_regclass('wishes') IS NOT NULL AS wishes`,
      [SCHEMA_TABLE],
    );
    const { versioned, wishes } = found.rows[0]!;
    if (!versioned && wishes) {
      throw new ForeignDatabase("the database holds a wishes table that this server did not make; nothing was changed");
    }
    await client.query(
      `CREATE TABLE IF NOT EXISTS ${SCHEMA_TABLE} (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const current = await client.query<{ version: number }>(
      `SELECT COALESCE(MAX(version), 0) AS version FROM ${SCHEMA_TABLE}`,
    );
    const at = current.rows[0]!.version;
    if (at > SCHEMA_VERSION) throw new ForeignDatabase(newerSchema(at));
    for (let step = at + 1; step <= SCHEMA_VERSION; step += 1) {
      await client.query(schemaStep("postgres", step));
      await client.query(`INSERT INTO ${SCHEMA_TABLE} (version) VALUES ($1)`, [step]);
    }
    await client.query("COMMIT");
    return SCHEMA_VERSION;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

/**
 * A pool whose database has the tables of this version; {@link DatabaseUnavailable} when it
 * cannot be reached, ForeignDatabase when it holds what the server must not touch.
 */
export async function openMigrated(
  url: string,
  poolSize = DEFAULT_POOL_SIZE,
  statementTimeoutMs = STATEMENT_TIMEOUT_MS,
): Promise<pg.Pool> {
  const pool = openPool(url, poolSize, statementTimeoutMs);
  try {
    await pool.connect().then(
      (client) => client.release(),
      (error: unknown) => {
        throw new DatabaseUnavailable(error);
      },
    );
    await withClient(pool, migrateSchema);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** The value of the change counter: moved after each committed change. */
export const COUNTER_SQL = "SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS n FROM changes";
/** Moves the change counter; sent in one go after a COMMIT, so it runs once the change is in. */
export const BUMP_SQL = "SELECT nextval('changes') AS n";

/** A deadlock or a serialisation failure: the database undid the change, which may be tried again. */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "40001" || code === "40P01";
}

/** The moderator's view of the wish database on PostgreSQL; each change moves the change counter. */
export class PostgresModeration extends Moderation {
  static async open(url: string): Promise<PostgresModeration> {
    const pool = await openMigrated(url, 1);
    return new PostgresModeration(postgresSql(pool), {
      afterChange: async () => void (await pool.query(BUMP_SQL)),
      close: () => pool.end(),
    });
  }
}

/**
 * The wish store over PostgreSQL. After each change the `changes` counter moves, and each
 * process's list cache notices the changes of the others.
 */
export class PostgresStore extends RulesStore {
  readonly pool: pg.Pool;
  protected readonly db: Sql;
  /** The counter as last read, and the moves this process made itself since then. */
  private seenCounter = -1;
  private readonly ownMoves = new Set<number>();
  /** The read of the change counter on its way, and the one the lists that came since wait for. */
  private counterOut: Promise<number> | null = null;
  private counterNext: Promise<number> | null = null;
  /** Moves when the counter shows a change that this process did not make. */
  private externalVersion = 0;

  private constructor(pool: pg.Pool, options: PostgresOptions) {
    super(options);
    this.pool = pool;
    this.db = postgresSql(pool);
  }

  /** Connects, and brings the tables up to date first (safe when several processes start together). */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const pool = await openMigrated(options.url, options.poolSize, options.statementTimeoutMs);
    return new PostgresStore(pool, options);
  }

  /** Counted in the database, so a client's limit holds whichever process answers it. */
  rateLimitStore(name: string): FastifyRateLimitStoreCtor {
    return sharedRateLimit(this.pool, name);
  }

  protected release(): Promise<void> {
    return this.pool.end();
  }

  protected async writeLangBatch(batch: Array<[string, string]>): Promise<string[]> {
    const { rows } = await this.pool.query<{ player: string }>(
      `WITH asked (player, lang) AS (SELECT * FROM unnest($1::text[], $2::text[])),
            changed AS (UPDATE players p SET lang = asked.lang FROM asked
                        WHERE p.player = asked.player AND p.lang <> asked.lang)
       SELECT player FROM players WHERE player = ANY($1::text[])`,
      [batch.map(([player]) => player), batch.map(([, lang]) => lang)],
    );
    return rows.map((row) => row.player);
  }

  /** Runs each change in this thread, over a connection of the pool; it ends as its answer settles. */
  protected perform<N extends ChangeName>(order: ChangeOrder<N>): Promise<ChangeResult<N>> {
    return this.transaction((tx) => runChange(tx, order));
  }

  /** Runs one change in a transaction (again, when the database broke it off), then moves the counter. */
  private async transaction<T>(change: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await withClient(this.pool, async (client) => {
          // The connection sends its queries in order: a deferred one goes ahead of the next,
          // and its failure, which breaks the transaction off, is the one that counts.
          const deferred: Array<Promise<unknown>> = [];
          let deferredError: unknown = null;
          const sql = postgresSql(client);
          const tx: Tx = {
            ...sql,
            defer: (text, params) => {
              const done = Promise.resolve(sql.run(text, params)).catch((error: unknown) => {
                deferredError ??= error;
              });
              deferred.push(done);
            },
            forUpdate: " FOR UPDATE",
            lockPlayer: async (player) =>
              void (await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [PLAYER_DAY_LOCK, player])),
          };
          await client.query("BEGIN");
          try {
            const result = await change(tx);
            await Promise.all(deferred);
            if (deferredError !== null) throw deferredError;
            const [, moved] = (await client.query(`COMMIT; ${BUMP_SQL}`)) as unknown as [
              pg.QueryResult,
              pg.QueryResult<{ n: number }>,
            ];
            this.ownMove(moved.rows[0]!.n);
            return result;
          } catch (error) {
            await Promise.all(deferred);
            await client.query("ROLLBACK").catch(() => undefined);
            throw deferredError ?? error;
          }
        });
      } catch (error) {
        if (!isRetryable(error) || attempt >= WRITE_TRIES) throw error;
      }
    }
  }

  private ownMove(n: number): void {
    // Without lists to read the counter the moves pile up: forgotten, they only cost one
    // drop of the cache, as if another process had made them.
    if (this.ownMoves.size >= OWN_MOVES_LIMIT) this.ownMoves.clear();
    if (n > this.seenCounter) this.ownMoves.add(n);
  }

  /**
   * A number that moves when the change counter shows a change this process did not make
   * (another process, the moderation tool); this process's own changes reach its cache directly.
   */
  protected async dataVersion(): Promise<number> {
    const now = await this.readCounter();
    // Answers of reads sent at the same time may come back out of order: never go back.
    if (now <= this.seenCounter) return this.externalVersion;
    let ownOnly = this.seenCounter >= 0 && now - this.seenCounter <= this.ownMoves.size;
    for (let n = this.seenCounter + 1; ownOnly && n <= now; n += 1) ownOnly = this.ownMoves.has(n);
    for (const n of this.ownMoves) if (n <= now) this.ownMoves.delete(n);
    if (!ownOnly) this.externalVersion += 1;
    this.seenCounter = now;
    return this.externalVersion;
  }

  /**
   * The change counter, read by one query for all the lists that ask meanwhile. A list must
   * see a read sent after it arrived (a read already on its way may predate a change whose
   * answer the list's player has had), so a list that comes while a read is out waits for the
   * next one, sent as soon as that read is back, and shares it with the others that came.
   */
  private readCounter(): Promise<number> {
    if (this.counterOut === null) {
      const read = this.pool.query<{ n: number }>({ name: "counter", text: COUNTER_SQL }).then(
        (result) => result.rows[0]!.n,
        (error: unknown) => {
          throw passOn(error);
        },
      );
      this.counterOut = read.finally(() => (this.counterOut = null));
      return this.counterOut;
    }
    this.counterNext ??= this.counterOut.then(
      () => this.nextCounterRead(),
      () => this.nextCounterRead(),
    );
    return this.counterNext;
  }

  private nextCounterRead(): Promise<number> {
    this.counterNext = null;
    return this.readCounter();
  }
}
