import type Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { ReadyAnswer } from "../compression";
import { openWishDatabase } from "../database";
import {
  DAILY_WISHES,
  DEFAULT_LANG,
  NETWORK_COINS_PER_WISH,
  NETWORK_JOINS_PER_WISH,
  NETWORK_WISHES,
  REPORTS_TO_HIDE,
  utcDay,
  verdict,
  type Status,
  type TextVerdict,
} from "../rules";
import { CommitWatch } from "./commitWatch";
import { ListCache, remember, type CandidateRow, type PlayerState } from "./listCache";
import { candidatesSql, HIDDEN_BY_REPORTS, listSql, VISIBLE_TO_PLAYER, WISH_COLUMNS, type ListScope } from "./queries";
import type { ListQuery, Outcome, PublicWishAnswer, Sender, Sort, StatusFilter, WishStore } from "./store";

export type * from "./store";
export { listSql, SCOPE_LIMIT, type ListScope } from "./queries";

export const DATABASE_FILE = "ombrelis.db";

/** Players whose languages are kept in memory. */
const MEMORY_LIMIT = 10_000;
/** Languages asked for are written this long after the first unwritten one, all in one go. */
const LANG_BATCH_MS = 2000;
const SCHEMA = `
CREATE TABLE IF NOT EXISTS wishes (
  -- AUTOINCREMENT: an id once given is never given again, even to the next wish after the
  -- newest one is gone, so a join waiting in a phone's outbox never lands on another wish.
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  author      TEXT    NOT NULL,
  text        TEXT    NOT NULL,
  lang        TEXT    NOT NULL,
  mls         INTEGER NOT NULL,
  joins       INTEGER NOT NULL DEFAULT 1,
  yes         INTEGER NOT NULL DEFAULT 0,
  no          INTEGER NOT NULL DEFAULT 0,
  status      TEXT    NOT NULL DEFAULT 'waiting',
  created_at  TEXT    NOT NULL,
  created_day TEXT    NOT NULL,
  reports     INTEGER NOT NULL DEFAULT 0,
  hidden      INTEGER NOT NULL DEFAULT 0,
  net_yes     INTEGER NOT NULL DEFAULT 0,
  net_no      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS wishes_lang_new ON wishes (lang, id);
CREATE INDEX IF NOT EXISTS wishes_lang_joins ON wishes (lang, joins, id);
CREATE INDEX IF NOT EXISTS wishes_lang_coins ON wishes (lang, mls, id);
CREATE INDEX IF NOT EXISTS wishes_lang_status_new ON wishes (lang, status, id);
CREATE INDEX IF NOT EXISTS wishes_lang_status_joins ON wishes (lang, status, joins, id);
CREATE INDEX IF NOT EXISTS wishes_lang_status_coins ON wishes (lang, status, mls, id);
CREATE INDEX IF NOT EXISTS wishes_author_day ON wishes (author, created_day);
CREATE INDEX IF NOT EXISTS wishes_author_new ON wishes (author, id);

CREATE TABLE IF NOT EXISTS joins (
  player  TEXT    NOT NULL,
  wish_id INTEGER NOT NULL,
  PRIMARY KEY (player, wish_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS votes (
  player  TEXT    NOT NULL,
  wish_id INTEGER NOT NULL,
  vote    INTEGER NOT NULL,
  counts  INTEGER NOT NULL DEFAULT 1,
  net     TEXT,
  net_day TEXT,
  PRIMARY KEY (player, wish_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS reports (
  player  TEXT    NOT NULL,
  wish_id INTEGER NOT NULL,
  PRIMARY KEY (player, wish_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS reports_wish ON reports (wish_id);

CREATE TABLE IF NOT EXISTS blocks (
  player TEXT NOT NULL,
  author TEXT NOT NULL,
  PRIMARY KEY (player, author)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS players (
  player TEXT PRIMARY KEY,
  lang   TEXT NOT NULL
) WITHOUT ROWID;

-- What each network did today; rows of earlier days are deleted, so a network hash is
-- kept for a day at most.
CREATE TABLE IF NOT EXISTS network_counts (
  net     TEXT    NOT NULL,
  day     TEXT    NOT NULL,
  what    TEXT    NOT NULL,
  wish_id INTEGER NOT NULL,
  n       INTEGER NOT NULL,
  PRIMARY KEY (net, what, wish_id, day)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS network_counts_day ON network_counts (day);

CREATE TABLE IF NOT EXISTS purchases (
  purchase_id TEXT PRIMARY KEY,
  player      TEXT NOT NULL,
  op          TEXT NOT NULL,
  answer      TEXT NOT NULL,
  created_at  TEXT NOT NULL
) WITHOUT ROWID;
`;

/** Columns that databases made by earlier versions lack, added at open. */
const ADDED_COLUMNS: Array<[table: string, column: string, definition: string, fill?: string]> = [
  ["wishes", "net_yes", "INTEGER NOT NULL DEFAULT 0", "UPDATE wishes SET net_yes = yes"],
  ["wishes", "net_no", "INTEGER NOT NULL DEFAULT 0", "UPDATE wishes SET net_no = no"],
  ["votes", "counts", "INTEGER NOT NULL DEFAULT 1"],
  ["votes", "net", "TEXT"],
  ["votes", "net_day", "TEXT"],
];

const INDEXES_ON_ADDED = `
CREATE INDEX IF NOT EXISTS votes_wish_net ON votes (wish_id, net) WHERE net IS NOT NULL;
CREATE INDEX IF NOT EXISTS votes_net_day ON votes (net_day) WHERE net_day IS NOT NULL;
`;

interface WishRow {
  id: number;
  text: string;
  mls: number;
  joins: number;
  yes: number;
  no: number;
  status: Status;
  created_at: string;
  joined: number;
  my_vote: number;
  mine: number;
}

interface WishState {
  id: number;
  author: string;
  yes: number;
  no: number;
  net_yes: number;
  net_no: number;
  reports: number;
  hidden: number;
}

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
    joined: row.joined === 1,
    my_vote: row.my_vote,
    mine: row.mine === 1,
  };
}

export interface StoreOptions {
  /** The clock of creation times and of the daily limit. */
  now?: () => Date;
}

/**
 * The one owner of the database: every statement is prepared here, and every change runs
 * in an immediate transaction that is committed (and synced) before the caller answers.
 */
export class Store implements WishStore {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly now: () => Date;
  private readonly lists = new Map<string, Database.Statement>();
  private readonly candidateStatements = new Map<
    string,
    Database.Statement<{ lang: string; status: string }, CandidateRow>
  >();
  private readonly cache: ListCache;
  private readonly langs = new Map<string, string>();
  private readonly unwrittenLangs = new Map<string, string>();
  private langTimer: NodeJS.Timeout | null = null;
  /** Told when a batch of languages could not be written (it is tried again). */
  onLangWriteError: ((error: unknown) => void) | null = null;

  private readonly dataVersion;
  /** Spares asking the data version while nothing at all was committed (null: always ask). */
  private readonly commits: CommitWatch | null;
  private lastDataVersion = 0;
  /** The look at the data version that the lists asked for since the last look wait on. */
  private versionLook: Promise<number> | null = null;
  private readonly playerJoins;
  private readonly playerVotes;
  private readonly playerReports;
  private readonly playerBlocks;
  private readonly playerLangGet;
  private readonly playerLangPut;
  private readonly purchaseGet;
  private readonly purchasePut;
  private readonly wishState;
  private readonly wishFor;
  private readonly countToday;
  private readonly wishInsert;
  private readonly joinInsert;
  private readonly joinCount;
  private readonly coinAdd;
  private readonly voteGet;
  private readonly votePut;
  private readonly voteDelete;
  private readonly tallyPut;
  private readonly reportInsert;
  private readonly reportCount;
  private readonly blockInsert;
  private readonly networkCountGet;
  private readonly networkCountAdd;
  private readonly networkCountsForget;
  private readonly voteNetsForget;
  private readonly netVoteCounted;
  /** The day whose earlier network counts have been deleted. */
  private forgottenBefore = "";

  constructor(file: string, options: StoreOptions = {}) {
    this.file = file;
    this.now = options.now ?? (() => new Date());
    this.db = openWishDatabase(file);
    // FULL: an answered write survives a power cut too, not only a crashed process.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    this.addMissingColumns();
    this.db.exec(INDEXES_ON_ADDED);

    const db = this.db;
    this.dataVersion = db.prepare<[], number>("PRAGMA data_version").pluck();
    this.commits = db.pragma("journal_mode", { simple: true }) === "wal" ? CommitWatch.open(file) : null;
    this.playerJoins = db.prepare<[string], number>("SELECT wish_id FROM joins WHERE player = ?").pluck();
    this.playerVotes = db.prepare<[string], { wish_id: number; vote: number }>(
      "SELECT wish_id, vote FROM votes WHERE player = ?",
    );
    this.playerReports = db.prepare<[string], number>("SELECT wish_id FROM reports WHERE player = ?").pluck();
    this.playerBlocks = db.prepare<[string], string>("SELECT author FROM blocks WHERE player = ?").pluck();
    this.playerLangGet = db.prepare<[string], { lang: string }>("SELECT lang FROM players WHERE player = ?");
    this.playerLangPut = db.prepare<[string, string]>(
      "INSERT INTO players (player, lang) VALUES (?, ?) ON CONFLICT (player) DO UPDATE SET lang = excluded.lang",
    );
    this.purchaseGet = db.prepare<[string], { player: string; op: string; answer: string }>(
      "SELECT player, op, answer FROM purchases WHERE purchase_id = ?",
    );
    this.purchasePut = db.prepare<[string, string, string, string, string]>(
      "INSERT INTO purchases (purchase_id, player, op, answer, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.wishState = db.prepare<[number], WishState>(
      "SELECT id, author, yes, no, net_yes, net_no, reports, hidden FROM wishes WHERE id = ?",
    );
    this.wishFor = db.prepare<{ player: string; id: number }, WishRow>(
      `SELECT ${WISH_COLUMNS} FROM wishes w WHERE w.id = @id`,
    );
    this.countToday = db.prepare<[string, string], { n: number }>(
      "SELECT COUNT(*) AS n FROM wishes WHERE author = ? AND created_day = ?",
    );
    this.wishInsert = db.prepare<[string, string, string, number, string, string]>(
      "INSERT INTO wishes (author, text, lang, mls, joins, created_at, created_day) VALUES (?, ?, ?, ?, 1, ?, ?)",
    );
    this.joinInsert = db.prepare<[string, number]>("INSERT OR IGNORE INTO joins (player, wish_id) VALUES (?, ?)");
    this.joinCount = db.prepare<[number]>("UPDATE wishes SET joins = joins + 1 WHERE id = ?");
    this.coinAdd = db.prepare<[number, number]>("UPDATE wishes SET mls = mls + ? WHERE id = ?");
    this.voteGet = db.prepare<[string, number], VoteRow>(
      "SELECT vote, counts, net, net_day FROM votes WHERE player = ? AND wish_id = ?",
    );
    this.votePut = db.prepare<[string, number, number, number, string | null, string | null]>(
      `INSERT INTO votes (player, wish_id, vote, counts, net, net_day) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (player, wish_id) DO UPDATE
       SET vote = excluded.vote, counts = excluded.counts, net = excluded.net, net_day = excluded.net_day`,
    );
    this.voteDelete = db.prepare<[string, number]>("DELETE FROM votes WHERE player = ? AND wish_id = ?");
    this.tallyPut = db.prepare<[number, number, number, number, string, number]>(
      "UPDATE wishes SET yes = ?, no = ?, net_yes = ?, net_no = ?, status = ? WHERE id = ?",
    );
    this.reportInsert = db.prepare<[string, number]>("INSERT OR IGNORE INTO reports (player, wish_id) VALUES (?, ?)");
    this.reportCount = db.prepare<[number, number, number]>(
      "UPDATE wishes SET reports = reports + 1, hidden = CASE WHEN hidden = 0 AND reports + 1 >= ? THEN ? ELSE hidden END WHERE id = ?",
    );
    this.blockInsert = db.prepare<[string, string]>("INSERT OR IGNORE INTO blocks (player, author) VALUES (?, ?)");
    this.networkCountGet = db
      .prepare<[string, string, number, string], number>(
        "SELECT n FROM network_counts WHERE net = ? AND what = ? AND wish_id = ? AND day = ?",
      )
      .pluck();
    this.networkCountAdd = db.prepare<[string, string, number, string, number]>(
      `INSERT INTO network_counts (net, what, wish_id, day, n) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (net, what, wish_id, day) DO UPDATE SET n = n + excluded.n`,
    );
    this.networkCountsForget = db.prepare<[string]>("DELETE FROM network_counts WHERE day < ?");
    this.voteNetsForget = db.prepare<[string]>("UPDATE votes SET net = NULL, net_day = NULL WHERE net_day < ?");
    this.netVoteCounted = db
      .prepare<[number, string, string, string], number>(
        "SELECT 1 FROM votes WHERE wish_id = ? AND net = ? AND net_day = ? AND counts = 1 AND player <> ? LIMIT 1",
      )
      .pluck();
    this.cache = new ListCache({
      dataVersion: () => this.dataVersionSoon(),
      candidates: (lang, sort, status, limit) => this.loadCandidates(lang, sort, status, limit),
      playerState: (player) => this.loadPlayerState(player),
      list: (query) => this.list(query),
    });
  }

  /**
   * The data version as it stands after this call. The lists asked for in one turn of the
   * event loop share one look, taken once the turn has read every request that came in (in
   * setImmediate, after the poll phase): each of them was received before the look, so every
   * change committed before one was sent shows in it. Even the header read costs a system
   * call (several µs here), where a turn under load brings several lists.
   */
  private dataVersionSoon(): Promise<number> {
    this.versionLook ??= new Promise((resolve, reject) => {
      setImmediate(() => {
        // A list asked for from here on waits for a look of its own, taken after it.
        this.versionLook = null;
        try {
          if (this.commits?.unchanged() !== true) this.lastDataVersion = this.dataVersion.get()!;
          resolve(this.lastDataVersion);
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    return this.versionLook;
  }

  private addMissingColumns(): void {
    for (const [table, column, definition, fill] of ADDED_COLUMNS) {
      const columns = this.db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
      if (columns.some((existing) => existing.name === column)) continue;
      this.db.transaction(() => {
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
        if (fill !== undefined) this.db.exec(fill);
      })();
    }
  }

  /** How much a network did today of one kind, on one wish (0 for kinds about no wish). */
  private networkCount(net: string, what: NetworkCount, wishId: number, day: string): number {
    return this.networkCountGet.get(net, what, wishId, day) ?? 0;
  }

  /** Deletes what networks did on earlier days: from then on it no longer counts. */
  private forgetOldNetworks(day: string): void {
    if (this.forgottenBefore === day) return;
    this.networkCountsForget.run(day);
    this.voteNetsForget.run(day);
    this.forgottenBefore = day;
  }

  static open(dataDir: string, options: StoreOptions = {}): Store {
    mkdirSync(dataDir, { recursive: true });
    return new Store(join(dataDir, DATABASE_FILE), options);
  }

  private oneWish: Database.Statement<{ player: string; id: number }, WishRow> | null = null;

  async shownWish(player: string, id: number): Promise<PublicWishAnswer | null> {
    this.oneWish ??= this.db.prepare(`SELECT ${WISH_COLUMNS} FROM wishes w WHERE w.id = @id AND ${VISIBLE_TO_PLAYER}`);
    const row = this.oneWish.get({ player, id });
    return row === undefined ? null : toAnswer(row);
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.writeLangs();
    this.commits?.close();
    this.db.close();
  }

  /**
   * The language of the player's latest list request. Kept in memory at once, and written
   * with the others asked for meanwhile a moment later: a list request never writes.
   */
  rememberLang(player: string, lang: string): void {
    // Only this process writes languages, so a remembered one is current.
    if (this.langs.get(player) === lang) return;
    remember(this.langs, player, lang, MEMORY_LIMIT);
    this.unwrittenLangs.set(player, lang);
    if (this.langTimer === null) {
      this.langTimer = setTimeout(() => this.writeLangs(), LANG_BATCH_MS);
      this.langTimer.unref();
    }
  }

  /** Writes the languages not yet written, in one transaction; on failure they wait for the next try. */
  writeLangs(): void {
    if (this.langTimer !== null) clearTimeout(this.langTimer);
    this.langTimer = null;
    if (this.unwrittenLangs.size === 0 || !this.db.open) return;
    const batch = [...this.unwrittenLangs];
    this.unwrittenLangs.clear();
    try {
      this.db.transaction(() => {
        for (const [player, lang] of batch) this.playerLangPut.run(player, lang);
      })();
    } catch (error) {
      // A full disk or a busy file: keep them (newer ones first) and try again later.
      for (const [player, lang] of batch) if (!this.unwrittenLangs.has(player)) this.unwrittenLangs.set(player, lang);
      this.langTimer = setTimeout(() => this.writeLangs(), LANG_BATCH_MS);
      this.langTimer.unref();
      this.onLangWriteError?.(error);
    }
  }

  /** The language a player last listed in: unwritten, remembered, stored, in that order. */
  private langOf(player: string): string | undefined {
    return this.unwrittenLangs.get(player) ?? this.langs.get(player) ?? this.playerLangGet.get(player)?.lang;
  }

  /** The whole list answer, served by the cache where it can. */
  listAnswer(query: ListQuery): Promise<ReadyAnswer> {
    return this.cache.listAnswer(query);
  }

  private loadCandidates(lang: string, sort: Sort, status: StatusFilter, limit: number): CandidateRow[] {
    const key = `${sort}/${status === "all" ? "all" : "status"}/${limit}`;
    let statement = this.candidateStatements.get(key);
    if (statement === undefined) {
      statement = this.db.prepare<{ lang: string; status: string }, CandidateRow>(
        candidatesSql(sort, status !== "all", limit),
      );
      this.candidateStatements.set(key, statement);
    }
    return statement.all({ lang, status });
  }

  private loadPlayerState(player: string): PlayerState {
    return {
      joins: new Set(this.playerJoins.all(player)),
      votes: new Map(this.playerVotes.all(player).map((row) => [row.wish_id, row.vote])),
      reports: new Set(this.playerReports.all(player)),
      blocks: new Set(this.playerBlocks.all(player)),
    };
  }

  /** Runs one change in an immediate transaction, then drops what it made stale in memory. */
  private write<T>(player: string | null, changesWishes: boolean, change: () => T): T {
    try {
      return this.db.transaction(change).immediate();
    } finally {
      this.cache.changed(player, changesWishes);
    }
  }

  list(query: ListQuery): PublicWishAnswer[] {
    const scope: ListScope = query.joinedOnly ? "joined" : query.mineOnly ? "mine" : "lang";
    const filtered = query.status !== "all";
    const key = `${scope}/${query.sort}/${filtered}`;
    let statement = this.lists.get(key);
    if (statement === undefined) {
      statement = this.db.prepare(listSql(scope, query.sort, filtered));
      this.lists.set(key, statement);
    }
    const rows = statement.all({ player: query.player, lang: query.lang, status: query.status }) as WishRow[];
    return rows.map(toAnswer);
  }

  /**
   * Runs a paid operation once per purchase id: a resend from the same player for the same
   * operation gets the first answer back and changes nothing; the id used by another player
   * or for another operation is refused. Must run inside a transaction.
   */
  private once<T extends object>(purchaseId: string, player: string, op: string, run: () => Outcome<T>): Outcome<T> {
    const earlier = this.purchaseGet.get(purchaseId);
    if (earlier !== undefined) {
      if (earlier.player !== player || earlier.op !== op) return { ok: false, error: "invalid" };
      return JSON.parse(earlier.answer) as Outcome<T>;
    }
    const outcome = run();
    this.purchasePut.run(purchaseId, player, op, JSON.stringify(outcome), this.now().toISOString());
    return outcome;
  }

  /**
   * Adds a public wish in the language given, or else in the one of the author's latest
   * list. Each player adds at most {@link DAILY_WISHES} a day, each network at most
   * {@link NETWORK_WISHES}.
   */
  async addWish(
    who: Sender,
    text: TextVerdict,
    mls: number,
    purchaseId: string,
    lang?: string,
  ): Promise<Outcome<{ id: number }>> {
    const { player, net } = who;
    return this.write(player, true, () =>
      this.once<{ id: number }>(purchaseId, player, "add", () => {
        if (!text.ok) return { ok: false, error: text.error };
        const now = this.now();
        const day = this.today(now);
        if ((this.countToday.get(player, day)?.n ?? 0) >= DAILY_WISHES) return { ok: false, error: "daily_limit" };
        if (this.networkCount(net, "add", 0, day) >= NETWORK_WISHES) return { ok: false, error: "daily_limit" };
        const tag = lang ?? this.langOf(player) ?? DEFAULT_LANG;
        const id = Number(this.wishInsert.run(player, text.text, tag, mls, now.toISOString(), day).lastInsertRowid);
        this.joinInsert.run(player, id);
        this.networkCountAdd.run(net, "add", 0, day, 1);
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
    const run = (): Outcome => {
      const wish = this.wishState.get(wishId);
      if (wish === undefined || wish.hidden !== 0) return { ok: false, error: "not_found" };
      const day = this.today(this.now());
      if (mls > 0 && this.networkCount(net, "coins", wishId, day) + mls > NETWORK_COINS_PER_WISH) {
        return { ok: false, error: "daily_limit" };
      }
      if (this.joinInsert.run(player, wishId).changes > 0) {
        if (this.networkCount(net, "join", wishId, day) < NETWORK_JOINS_PER_WISH) this.joinCount.run(wishId);
        this.networkCountAdd.run(net, "join", wishId, day, 1);
      }
      if (mls > 0) {
        this.coinAdd.run(mls, wishId);
        this.networkCountAdd.run(net, "coins", wishId, day, mls);
      }
      return { ok: true };
    };
    return this.write(player, true, () =>
      purchaseId === undefined ? run() : this.once(purchaseId, player, "join", run),
    );
  }

  /**
   * Keeps one vote per player, shown in the wish's yes and no counts. The verdict counts one
   * vote per network and day: a player's vote counts when no other vote from their network
   * counted on this wish today, and keeps counting when it is changed.
   */
  async vote(who: Sender, wishId: number, vote: -1 | 0 | 1): Promise<Outcome<{ wish: PublicWishAnswer }>> {
    const { player, net } = who;
    return this.write(player, true, (): Outcome<{ wish: PublicWishAnswer }> => {
      const wish = this.wishState.get(wishId);
      if (wish === undefined || wish.hidden !== 0) return { ok: false, error: "not_found" };
      const day = this.today(this.now());
      const before = this.voteGet.get(player, wishId);
      const tally = { yes: wish.yes, no: wish.no, netYes: wish.net_yes, netNo: wish.net_no };
      const count = (value: number, counts: boolean, sign: 1 | -1) => {
        if (value === 1) tally.yes += sign;
        if (value === -1) tally.no += sign;
        if (counts && value === 1) tally.netYes += sign;
        if (counts && value === -1) tally.netNo += sign;
      };
      if (before !== undefined) count(before.vote, before.counts === 1, -1);
      if (vote === 0) {
        this.voteDelete.run(player, wishId);
      } else if (before !== undefined && before.counts === 1) {
        this.votePut.run(player, wishId, vote, 1, before.net, before.net_day);
        count(vote, true, 1);
      } else {
        const counts = this.netVoteCounted.get(wishId, net, day, player) === undefined;
        this.votePut.run(player, wishId, vote, counts ? 1 : 0, net, day);
        count(vote, counts, 1);
      }
      this.tallyPut.run(tally.yes, tally.no, tally.netYes, tally.netNo, verdict(tally.netYes, tally.netNo), wishId);
      return { ok: true, wish: toAnswer(this.wishFor.get({ player, id: wishId })!) };
    });
  }

  /**
   * The reporter stops seeing the wish at once; everyone else once reports from
   * {@link REPORTS_TO_HIDE} networks have come in (one network counts once a day).
   */
  async report(who: Sender, wishId: number): Promise<Outcome> {
    const { player, net } = who;
    return this.write(player, true, (): Outcome => {
      const wish = this.wishState.get(wishId);
      if (wish === undefined || wish.hidden !== 0) return { ok: false, error: "not_found" };
      if (this.reportInsert.run(player, wishId).changes > 0) {
        const day = this.today(this.now());
        if (this.networkCount(net, "report", wishId, day) === 0) {
          this.reportCount.run(REPORTS_TO_HIDE, HIDDEN_BY_REPORTS, wishId);
        }
        this.networkCountAdd.run(net, "report", wishId, day, 1);
      }
      return { ok: true };
    });
  }

  async block(who: Sender, wishId: number): Promise<Outcome> {
    const { player } = who;
    // The wishes themselves do not change: only this player's view of them.
    return this.write(player, false, (): Outcome => {
      const wish = this.wishState.get(wishId);
      if (wish === undefined || wish.hidden !== 0) return { ok: false, error: "not_found" };
      if (wish.author === player) return { ok: false, error: "invalid" };
      this.blockInsert.run(player, wish.author);
      return { ok: true };
    });
  }

  /** The UTC day of a moment; what networks did before it is deleted first. */
  private today(now: Date): string {
    const day = utcDay(now);
    this.forgetOldNetworks(day);
    return day;
  }
}

type NetworkCount = "add" | "join" | "coins" | "report";

interface VoteRow {
  vote: number;
  counts: number;
  net: string | null;
  net_day: string | null;
}
