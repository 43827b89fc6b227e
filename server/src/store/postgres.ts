import pg from "pg";
import type { ReadyAnswer } from "../compression";
import {
  DAILY_WISHES,
  DEFAULT_LANG,
  NETWORK_COINS_PER_WISH,
  NETWORK_JOINS_PER_WISH,
  NETWORK_WISHES,
  REPORTS_TO_HIDE,
  utcDay,
  verdict,
  type TextVerdict,
} from "../rules";
import { ListCache, type CandidateRow, type PlayerState } from "./listCache";
import { migrateSchema } from "./postgresSchema";
import {
  candidatesSql,
  HIDDEN_BY_REPORTS,
  listSql,
  numbered,
  VISIBLE_TO_PLAYER,
  WISH_COLUMNS,
  type ListScope,
} from "./queries";
import type { ListQuery, Outcome, PublicWishAnswer, Sender, Sort, StatusFilter, WishStore } from "./store";

/** Connections each server process keeps open at most, unless PG_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 10;
/** Languages asked for are written this long after the first unwritten one, all in one go. */
const LANG_BATCH_MS = 2000;
/** Tries of a change that the database broke off to settle a conflict with another one. */
const WRITE_TRIES = 5;
/** Own moves of the change counter remembered until a list reads the counter. */
const OWN_MOVES_LIMIT = 10_000;
/** Advisory lock class that lets one add of a player at a time count the player's day. */
const PLAYER_DAY_LOCK = 0x4f4d4232;

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  poolSize?: number;
  /** How long one statement may take, lock waits included. */
  statementTimeoutMs?: number;
  /** The clock of creation times and of the daily limit. */
  now?: () => Date;
}

/** A connection not had in this long fails the request (answered 500, so the app tries again). */
const CONNECT_TIMEOUT_MS = 10_000;
/** No statement, lock waits included, holds a connection longer than this unless told otherwise. */
export const STATEMENT_TIMEOUT_MS = 10_000;

/**
 * The database named by DATABASE_URL cannot be used: not reachable, the login refused, no such
 * database. The message is PostgreSQL's own, which never repeats a password.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`cannot use the PostgreSQL database of DATABASE_URL: ${(cause as Error).message || String(cause)}`);
    this.name = "DatabaseUnavailable";
  }
}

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
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw new DatabaseUnavailable(error);
    }
    try {
      await migrateSchema(client);
    } finally {
      client.release();
    }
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

/** A wish as the list and wish queries give it: the answer's fields, named as they are sent. */
type WishRow = PublicWishAnswer;

interface WishState {
  id: number;
  author: string;
  yes: number;
  no: number;
  net_yes: number;
  net_no: number;
  hidden: number;
}

interface VoteRow {
  vote: number;
  counts: number;
  net: string | null;
  net_day: string | null;
}

type NetworkCount = "add" | "join" | "coins" | "report";

function toAnswer(row: WishRow): PublicWishAnswer {
  return {
    id: row.id,
    text: row.text,
    mls: row.mls,
    joins: row.joins,
    yes: row.yes,
    no: row.no,
    status: row.status,
    created_at: row.created_at,
    joined: row.joined,
    my_vote: row.my_vote,
    mine: row.mine,
  };
}

/** A deadlock or a serialisation failure: the database undid the change, which may be tried again. */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "40001" || code === "40P01";
}

type Query = pg.ClientBase;

interface Prepared {
  text: string;
  names: string[];
}

function prepare(sql: string): Prepared {
  return numbered(sql);
}

function values(statement: Prepared, params: Record<string, unknown>): unknown[] {
  return statement.names.map((name) => params[name]);
}

const ONE_WISH = prepare(`SELECT ${WISH_COLUMNS} FROM wishes w WHERE w.id = @id`);
const SHOWN_WISH = prepare(`SELECT ${WISH_COLUMNS} FROM wishes w WHERE w.id = @id AND ${VISIBLE_TO_PLAYER}`);
const PLAYER_STATE = `
  SELECT 'j' AS kind, wish_id, 0::bigint AS vote, NULL::text AS author FROM joins WHERE player = $1
  UNION ALL SELECT 'v', wish_id, vote, NULL FROM votes WHERE player = $1
  UNION ALL SELECT 'r', wish_id, 0, NULL FROM reports WHERE player = $1
  UNION ALL SELECT 'b', 0, 0, author FROM blocks WHERE player = $1`;

/**
 * The wish store over PostgreSQL, for one or many server processes on one database. Every
 * change runs in one transaction, and what several processes could do at once is settled by
 * the database: unique keys with INSERT … ON CONFLICT, row locks on the wish a vote counts on,
 * and an advisory lock per player around the count of their day. After each change the
 * `changes` counter moves, and each process's list cache notices the changes of the others.
 */
export class PostgresStore implements WishStore {
  readonly pool: pg.Pool;
  private readonly now: () => Date;
  private readonly cache: ListCache;
  private readonly lists = new Map<string, Prepared>();
  private readonly candidateStatements = new Map<string, Prepared>();
  private readonly unwrittenLangs = new Map<string, string>();
  private langTimer: NodeJS.Timeout | null = null;
  private langWrite: Promise<void> | null = null;
  private closed = false;
  onLangWriteError: ((error: unknown) => void) | null = null;

  /** The counter as last read, and the moves this process made itself since then. */
  private seenCounter = -1;
  private readonly ownMoves = new Set<number>();
  /** The read of the change counter on its way, and the one the lists that came since wait for. */
  private counterOut: Promise<number> | null = null;
  private counterNext: Promise<number> | null = null;
  /** Moves when the counter shows a change that this process did not make. */
  private externalVersion = 0;
  /** The day whose earlier network counts have been deleted by this process. */
  private forgottenBefore = "";

  private constructor(pool: pg.Pool, options: PostgresOptions) {
    this.pool = pool;
    this.now = options.now ?? (() => new Date());
    this.cache = new ListCache({
      dataVersion: () => this.dataVersion(),
      candidates: (lang, sort, status, limit) => this.loadCandidates(lang, sort, status, limit),
      playerState: (player) => this.loadPlayerState(player),
      list: (query) => this.list(query),
    });
  }

  /** Connects, and brings the tables up to date first (safe when several processes start together). */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const pool = await openMigrated(options.url, options.poolSize, options.statementTimeoutMs);
    return new PostgresStore(pool, options);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writeLangs();
    await this.pool.end();
  }

  // ---- languages ----

  /** Kept in memory at once and written with the others a moment later: a list never writes. */
  rememberLang(player: string, lang: string): void {
    this.unwrittenLangs.delete(player);
    this.unwrittenLangs.set(player, lang);
    if (this.langTimer === null && !this.closed) {
      this.langTimer = setTimeout(() => void this.writeLangs(), LANG_BATCH_MS);
      this.langTimer.unref();
    }
  }

  /** Writes the languages not yet written, in one statement; on failure they wait for the next try. */
  async writeLangs(): Promise<void> {
    if (this.langTimer !== null) clearTimeout(this.langTimer);
    this.langTimer = null;
    await this.langWrite;
    if (this.unwrittenLangs.size === 0) return;
    const batch = [...this.unwrittenLangs];
    this.unwrittenLangs.clear();
    this.langWrite = (async () => {
      try {
        await this.pool.query(
          `INSERT INTO players (player, lang) SELECT * FROM unnest($1::text[], $2::text[])
           ON CONFLICT (player) DO UPDATE SET lang = excluded.lang WHERE players.lang <> excluded.lang`,
          [batch.map(([player]) => player), batch.map(([, lang]) => lang)],
        );
      } catch (error) {
        // Newer ones asked for meanwhile win.
        for (const [player, lang] of batch) if (!this.unwrittenLangs.has(player)) this.unwrittenLangs.set(player, lang);
        if (!this.closed) {
          this.langTimer = setTimeout(() => void this.writeLangs(), LANG_BATCH_MS);
          this.langTimer.unref();
        }
        this.onLangWriteError?.(error);
      }
    })();
    await this.langWrite;
    this.langWrite = null;
  }

  // ---- lists ----

  listAnswer(query: ListQuery): Promise<ReadyAnswer> {
    return this.cache.listAnswer(query);
  }

  async shownWish(player: string, id: number): Promise<PublicWishAnswer | null> {
    const result = await this.pool.query<WishRow>(SHOWN_WISH.text, values(SHOWN_WISH, { player, id }));
    return result.rows.length === 0 ? null : toAnswer(result.rows[0]!);
  }

  async list(query: ListQuery): Promise<PublicWishAnswer[]> {
    const scope: ListScope = query.joinedOnly ? "joined" : query.mineOnly ? "mine" : "lang";
    const filtered = query.status !== "all";
    const key = `${scope}/${query.sort}/${filtered}`;
    let statement = this.lists.get(key);
    if (statement === undefined) {
      statement = prepare(listSql(scope, query.sort, filtered));
      this.lists.set(key, statement);
    }
    const result = await this.pool.query<WishRow>({
      name: `list/${key}`,
      text: statement.text,
      values: values(statement, { player: query.player, lang: query.lang, status: query.status }),
    });
    return result.rows.map(toAnswer);
  }

  /**
   * A number that moves when the change counter shows a change this process did not make
   * (another process, the moderation tool); this process's own changes reach its cache directly.
   */
  private async dataVersion(): Promise<number> {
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
      const read = this.pool
        .query<{ n: number }>({ name: "counter", text: COUNTER_SQL })
        .then((result) => result.rows[0]!.n);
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

  private async loadCandidates(lang: string, sort: Sort, status: StatusFilter, limit: number): Promise<CandidateRow[]> {
    const key = `${sort}/${status === "all" ? "all" : "status"}/${limit}`;
    let statement = this.candidateStatements.get(key);
    if (statement === undefined) {
      statement = prepare(candidatesSql(sort, status !== "all", limit));
      this.candidateStatements.set(key, statement);
    }
    const result = await this.pool.query<CandidateRow>({
      name: `candidates/${key}`,
      text: statement.text,
      values: values(statement, { lang, status }),
    });
    return result.rows;
  }

  private async loadPlayerState(player: string): Promise<PlayerState> {
    const result = await this.pool.query<{ kind: string; wish_id: number; vote: number; author: string | null }>({
      name: "player-state",
      text: PLAYER_STATE,
      values: [player],
    });
    const state: PlayerState = { joins: new Set(), votes: new Map(), reports: new Set(), blocks: new Set() };
    for (const row of result.rows) {
      if (row.kind === "j") state.joins.add(row.wish_id);
      else if (row.kind === "v") state.votes.set(row.wish_id, row.vote);
      else if (row.kind === "r") state.reports.add(row.wish_id);
      else state.blocks.add(row.author!);
    }
    return state;
  }

  // ---- changes ----

  /**
   * Runs one change in a transaction (again, when the database broke it off to settle a
   * deadlock), moves the change counter once it is committed, then drops what it made stale
   * in this process's memory.
   */
  private async write<T>(player: string, changesWishes: boolean, change: (db: Query) => Promise<T>): Promise<T> {
    const day = utcDay(this.now());
    await this.forgetOldNetworks(day);
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query("BEGIN");
        const result = await change(client);
        const [, moved] = (await client.query(`COMMIT; ${BUMP_SQL}`)) as unknown as [
          pg.QueryResult,
          pg.QueryResult<{ n: number }>,
        ];
        const n = moved.rows[0]!.n;
        // Without lists to read the counter the moves pile up: forgotten, they only cost one
        // drop of the cache, as if another process had made them.
        if (this.ownMoves.size >= OWN_MOVES_LIMIT) this.ownMoves.clear();
        if (n > this.seenCounter) this.ownMoves.add(n);
        this.cache.changed(player, changesWishes);
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => (broken = true));
        if (isRetryable(error) && attempt < WRITE_TRIES) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** Deletes what networks did on earlier days: from then on it no longer counts. */
  private async forgetOldNetworks(day: string): Promise<void> {
    if (this.forgottenBefore === day) return;
    await this.pool.query("DELETE FROM network_counts WHERE day < $1", [day]);
    await this.pool.query("UPDATE votes SET net = NULL, net_day = NULL WHERE net_day < $1", [day]);
    this.forgottenBefore = day;
  }

  /**
   * Runs a paid operation once per purchase id: a resend from the same player for the same
   * operation gets the first answer back and changes nothing; the id used by another player
   * or for another operation is refused. The purchase is claimed first, so a resend sent at
   * the same moment waits for the first to commit and then finds its answer.
   */
  private async once<T extends object>(
    db: Query,
    purchaseId: string,
    player: string,
    op: string,
    run: () => Promise<Outcome<T>>,
  ): Promise<Outcome<T>> {
    const claimed = await db.query(
      `INSERT INTO purchases (purchase_id, player, op, answer, created_at) VALUES ($1, $2, $3, '', $4)
       ON CONFLICT (purchase_id) DO NOTHING`,
      [purchaseId, player, op, this.now().toISOString()],
    );
    if (claimed.rowCount === 0) {
      const earlier = await db.query<{ player: string; op: string; answer: string }>(
        "SELECT player, op, answer FROM purchases WHERE purchase_id = $1",
        [purchaseId],
      );
      const row = earlier.rows[0]!;
      if (row.player !== player || row.op !== op) return { ok: false, error: "invalid" };
      return JSON.parse(row.answer) as Outcome<T>;
    }
    const outcome = await run();
    await db.query("UPDATE purchases SET answer = $2 WHERE purchase_id = $1", [purchaseId, JSON.stringify(outcome)]);
    return outcome;
  }

  /**
   * Adds to what a network did today, unless that would take it past `limit`; whether it did.
   * The row stays locked to the end of the transaction, so the next one from the network waits.
   */
  private async countNetwork(
    db: Query,
    net: string,
    what: NetworkCount,
    wishId: number,
    day: string,
    amount: number,
    limit: number,
  ): Promise<number | null> {
    if (amount > limit) return null;
    const result = await db.query<{ n: number }>(
      `INSERT INTO network_counts (net, day, what, wish_id, n) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (net, what, wish_id, day) DO UPDATE SET n = network_counts.n + excluded.n
       WHERE network_counts.n + excluded.n <= $6
       RETURNING n`,
      [net, day, what, wishId, amount, limit],
    );
    return result.rows.length === 0 ? null : result.rows[0]!.n;
  }

  private async wishState(db: Query, wishId: number, lock = false): Promise<WishState | undefined> {
    const result = await db.query<WishState>(
      `SELECT id, author, yes, no, net_yes, net_no, hidden FROM wishes WHERE id = $1${lock ? " FOR UPDATE" : ""}`,
      [wishId],
    );
    return result.rows[0];
  }

  async addWish(
    who: Sender,
    text: TextVerdict,
    mls: number,
    purchaseId: string,
    lang?: string,
  ): Promise<Outcome<{ id: number }>> {
    const { player, net } = who;
    return this.write(player, true, (db) =>
      this.once<{ id: number }>(db, purchaseId, player, "add", async () => {
        if (!text.ok) return { ok: false, error: text.error };
        const now = this.now();
        const day = utcDay(now);
        // Two adds of one player at once must not both see the fifth place free.
        await db.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [PLAYER_DAY_LOCK, player]);
        const today = await db.query<{ n: number }>(
          "SELECT COUNT(*) AS n FROM wishes WHERE author = $1 AND created_day = $2",
          [player, day],
        );
        if (today.rows[0]!.n >= DAILY_WISHES) return { ok: false, error: "daily_limit" };
        if ((await this.countNetwork(db, net, "add", 0, day, 1, NETWORK_WISHES)) === null) {
          return { ok: false, error: "daily_limit" };
        }
        const pending = this.unwrittenLangs.get(player);
        const added = await db.query<{ id: number }>(
          `INSERT INTO wishes (author, text, lang, mls, joins, created_at, created_day)
           VALUES ($1, $2, COALESCE($3, (SELECT lang FROM players WHERE player = $1), $4), $5, 1, $6, $7)
           RETURNING id`,
          [player, text.text, lang ?? pending ?? null, DEFAULT_LANG, mls, now.toISOString(), day],
        );
        const id = added.rows[0]!.id;
        await db.query("INSERT INTO joins (player, wish_id) VALUES ($1, $2) ON CONFLICT DO NOTHING", [player, id]);
        return { ok: true, id };
      }),
    );
  }

  /**
   * A free join (mls 0, no purchase id) or a paid one. From one network a wish gains at most
   * {@link NETWORK_JOINS_PER_WISH} joiners a day (later ones join, uncounted) and at most
   * {@link NETWORK_COINS_PER_WISH} MLS (a coin past that is refused, so the app refunds it).
   */
  async join(who: Sender, wishId: number, mls: number, purchaseId: string | undefined): Promise<Outcome> {
    const { player, net } = who;
    const run = (db: Query) => async (): Promise<Outcome> => {
      const wish = await this.wishState(db, wishId);
      if (wish === undefined || wish.hidden !== 0) return { ok: false, error: "not_found" };
      const day = utcDay(this.now());
      if (mls > 0 && (await this.countNetwork(db, net, "coins", wishId, day, mls, NETWORK_COINS_PER_WISH)) === null) {
        return { ok: false, error: "daily_limit" };
      }
      let counted = 0;
      const joined = await db.query("INSERT INTO joins (player, wish_id) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        player,
        wishId,
      ]);
      if (joined.rowCount === 1) {
        const n = await this.countNetwork(db, net, "join", wishId, day, 1, Number.MAX_SAFE_INTEGER);
        if (n !== null && n <= NETWORK_JOINS_PER_WISH) counted = 1;
      }
      if (counted > 0 || mls > 0) {
        await db.query("UPDATE wishes SET joins = joins + $2, mls = mls + $3 WHERE id = $1", [wishId, counted, mls]);
      }
      return { ok: true };
    };
    return this.write(player, true, (db) =>
      purchaseId === undefined ? run(db)() : this.once(db, purchaseId, player, "join", run(db)),
    );
  }

  /**
   * Keeps one vote per player, shown in the wish's yes and no counts. The verdict counts one
   * vote per network and day: a player's vote counts when no other vote from their network
   * counted on this wish today, and keeps counting when it is changed. The wish's row is
   * locked first, so votes on one wish are counted one after the other.
   */
  async vote(who: Sender, wishId: number, vote: -1 | 0 | 1): Promise<Outcome<{ wish: PublicWishAnswer }>> {
    const { player, net } = who;
    return this.write(player, true, async (db): Promise<Outcome<{ wish: PublicWishAnswer }>> => {
      const wish = await this.wishState(db, wishId, true);
      if (wish === undefined || wish.hidden !== 0) return { ok: false, error: "not_found" };
      const day = utcDay(this.now());
      const before = (
        await db.query<VoteRow>("SELECT vote, counts, net, net_day FROM votes WHERE player = $1 AND wish_id = $2", [
          player,
          wishId,
        ])
      ).rows[0];
      const tally = { yes: wish.yes, no: wish.no, netYes: wish.net_yes, netNo: wish.net_no };
      const count = (value: number, counts: boolean, sign: 1 | -1) => {
        if (value === 1) tally.yes += sign;
        if (value === -1) tally.no += sign;
        if (counts && value === 1) tally.netYes += sign;
        if (counts && value === -1) tally.netNo += sign;
      };
      const put = (counts: boolean, voteNet: string | null, voteDay: string | null) =>
        db.query(
          `INSERT INTO votes (player, wish_id, vote, counts, net, net_day) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (player, wish_id) DO UPDATE
           SET vote = excluded.vote, counts = excluded.counts, net = excluded.net, net_day = excluded.net_day`,
          [player, wishId, vote, counts ? 1 : 0, voteNet, voteDay],
        );
      if (before !== undefined) count(before.vote, before.counts === 1, -1);
      if (vote === 0) {
        await db.query("DELETE FROM votes WHERE player = $1 AND wish_id = $2", [player, wishId]);
      } else if (before !== undefined && before.counts === 1) {
        await put(true, before.net, before.net_day);
        count(vote, true, 1);
      } else {
        const counted = await db.query(
          "SELECT 1 FROM votes WHERE wish_id = $1 AND net = $2 AND net_day = $3 AND counts = 1 AND player <> $4 LIMIT 1",
          [wishId, net, day, player],
        );
        const counts = counted.rows.length === 0;
        await put(counts, net, day);
        count(vote, counts, 1);
      }
      await db.query("UPDATE wishes SET yes = $1, no = $2, net_yes = $3, net_no = $4, status = $5 WHERE id = $6", [
        tally.yes,
        tally.no,
        tally.netYes,
        tally.netNo,
        verdict(tally.netYes, tally.netNo),
        wishId,
      ]);
      const shown = await db.query<WishRow>(ONE_WISH.text, values(ONE_WISH, { player, id: wishId }));
      return { ok: true, wish: toAnswer(shown.rows[0]!) };
    });
  }

  /**
   * The reporter stops seeing the wish at once; everyone else once reports from
   * {@link REPORTS_TO_HIDE} networks have come in (one network counts once a day).
   */
  async report(who: Sender, wishId: number): Promise<Outcome> {
    const { player, net } = who;
    return this.write(player, true, async (db): Promise<Outcome> => {
      const wish = await this.wishState(db, wishId);
      if (wish === undefined || wish.hidden !== 0) return { ok: false, error: "not_found" };
      const reported = await db.query("INSERT INTO reports (player, wish_id) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        player,
        wishId,
      ]);
      if (reported.rowCount === 1) {
        const day = utcDay(this.now());
        const n = await this.countNetwork(db, net, "report", wishId, day, 1, Number.MAX_SAFE_INTEGER);
        if (n === 1) {
          await db.query(
            `UPDATE wishes SET reports = reports + 1,
               hidden = CASE WHEN hidden = 0 AND reports + 1 >= $1 THEN $2 ELSE hidden END
             WHERE id = $3`,
            [REPORTS_TO_HIDE, HIDDEN_BY_REPORTS, wishId],
          );
        }
      }
      return { ok: true };
    });
  }

  async block(who: Sender, wishId: number): Promise<Outcome> {
    const { player } = who;
    // The wishes themselves do not change: only this player's view of them.
    return this.write(player, false, async (db): Promise<Outcome> => {
      const wish = await this.wishState(db, wishId);
      if (wish === undefined || wish.hidden !== 0) return { ok: false, error: "not_found" };
      if (wish.author === player) return { ok: false, error: "invalid" };
      await db.query("INSERT INTO blocks (player, author) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        player,
        wish.author,
      ]);
      return { ok: true };
    });
  }
}
