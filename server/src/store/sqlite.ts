// The wish store in one SQLite file: its connection, its transactions, its schema steps and
// its data version. The rules are in operations.ts.
import type Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DamagedFile, openWishDatabase } from "../database";
import { CommitWatch } from "./commitWatch";
import { Moderation } from "./moderation";
import { RulesStore, type RulesOptions } from "./operations";
import { SCHEMA_VERSION, schemaStep, UNNUMBERED_COLUMNS, newerSchema } from "./schema";
import type { Params, Sql, Tx } from "./sql";
import { SqliteWriter } from "./sqliteWriter";
import type { ListQuery, PublicWishAnswer } from "./store";

export type * from "./store";
export { listSql, SCOPE_LIMIT, type ListScope } from "./queries";

export const DATABASE_FILE = "ombrelis.db";

/** Changes committed together at most, so that the first of them is not kept waiting long. */
const GROUP_LIMIT = 64;

interface WaitingChange<T> {
  change(tx: Tx): Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Statements on one connection, each prepared once. */
export function sqliteSql(db: Database.Database): Sql {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  return {
    get: <T>(sql: string, params: Params = {}) => prepared(sql).get(params) as T | undefined,
    all: <T>(sql: string, params: Params = {}) => prepared(sql).all(params) as T[],
    run: (sql: string, params: Params = {}) => prepared(sql).run(params).changes,
  };
}

/** Brings the file's tables up to date by the numbered steps, each in a transaction of its own. */
function migrate(db: Database.Database, file: string): void {
  const at = db.pragma("user_version", { simple: true }) as number;
  if (at > SCHEMA_VERSION) throw new DamagedFile(`the wish database ${file}: ${newerSchema(at)}`);
  if (at === 0) {
    for (const [table, column, definition, fill] of UNNUMBERED_COLUMNS) {
      const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
      if (columns.length === 0 || columns.some((existing) => existing.name === column)) continue;
      db.transaction(() => {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
        if (fill !== undefined) db.exec(fill);
      })();
    }
  }
  for (let step = at + 1; step <= SCHEMA_VERSION; step += 1) {
    db.transaction(() => {
      db.exec(schemaStep("sqlite", step));
      db.pragma(`user_version = ${step}`);
    }).immediate();
  }
}

/** Opens the wish database file, made or brought up to date. */
export function openSqlite(file: string): Database.Database {
  const db = openWishDatabase(file);
  try {
    // FULL: an answered write survives a power cut too, not only a crashed process.
    db.pragma("synchronous = FULL");
    migrate(db, file);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The moderator's view of the SQLite file; the servers notice its changes by the data version. */
export class SqliteModeration extends Moderation {
  constructor(file: string) {
    const db = openSqlite(file);
    super(sqliteSql(db), {
      afterChange: () => undefined,
      close: async () => {
        if (db.open) db.close();
      },
    });
  }
}

/**
 * The one owner of the database file in this process. Every change runs in an immediate
 * transaction, one after the other, on the writing connection in a thread of its own, and is
 * committed (and synced) before the caller answers. The lists read over this thread's
 * connection meanwhile: in write-ahead-log mode a reader never waits for the writer, nor for
 * its commit's wait on the disk.
 */
export class SqliteStore extends RulesStore {
  readonly file: string;
  private readonly database: Database.Database;
  protected readonly db: Sql;
  private readonly writer: SqliteWriter;
  /** Changes asked for and not begun yet; the one group being run settles `idle`. */
  private readonly waitingChanges: Array<WaitingChange<unknown>> = [];
  private idle: Promise<void> | null = null;
  private readonly tx: Tx;
  /** Spares asking the data version while nothing at all was committed (null: always ask). */
  private readonly commits: CommitWatch | null;
  private lastDataVersion = 0;
  /** The look at the data version that the lists asked for since the last look wait on. */
  private versionLook: Promise<number> | null = null;
  private readonly versionStatement: Database.Statement<[], number>;

  constructor(file: string, options: RulesOptions = {}) {
    super(options);
    this.file = file;
    this.database = openSqlite(file);
    this.db = sqliteSql(this.database);
    this.writer = new SqliteWriter(file);
    const writer = this.writer;
    // One writer at a time holds the whole file: there is nothing to lock row by row.
    this.tx = {
      get: (sql, params) => writer.get(sql, params),
      all: (sql, params) => writer.all(sql, params),
      run: (sql, params) => writer.run(sql, params),
      defer: (sql, params) => writer.defer(sql, params),
      forUpdate: "",
      lockPlayer: () => undefined,
    };
    this.commits = this.database.pragma("journal_mode", { simple: true }) === "wal" ? CommitWatch.open(file) : null;
    this.versionStatement = this.database.prepare<[], number>("PRAGMA data_version").pluck();
  }

  static open(dataDir: string, options: RulesOptions = {}): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
    return new SqliteStore(join(dataDir, DATABASE_FILE), options);
  }

  /** SQLite answers at once: so does the list. */
  override list(query: ListQuery): PublicWishAnswer[] {
    return super.list(query) as PublicWishAnswer[];
  }

  /**
   * Changes run one after the other, each in a savepoint of its own, in one immediate
   * transaction with those that came in meanwhile: one commit, and one wait on the disk,
   * for all of them, and each is answered only once that commit is on the disk. A change
   * that fails is undone to its savepoint alone.
   */
  protected transaction<T>(change: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waitingChanges.push({ change, resolve, reject } as WaitingChange<unknown>);
      this.idle ??= this.runGroups().finally(() => (this.idle = null));
    });
  }

  private async runGroups(): Promise<void> {
    while (this.waitingChanges.length > 0) {
      /** Changes done in this transaction, answered once it is committed. */
      let done: Array<{ waiting: WaitingChange<unknown>; result: unknown }> = [];
      let open = false;
      for (let count = 0; count < GROUP_LIMIT && this.waitingChanges.length > 0; count += 1) {
        const waiting = this.waitingChanges.shift()!;
        if (!open) this.writer.begin();
        open = true;
        this.writer.savepoint();
        try {
          const result = await waiting.change(this.tx);
          await this.writer.release();
          done.push({ waiting, result });
        } catch (error) {
          waiting.reject(error);
          // A failure that ended the whole transaction (a full disk …) took the changes before it too.
          open = await this.writer.rollbackToSavepoint().catch(() => false);
          if (!open) {
            for (const each of done) each.waiting.reject(error);
            done = [];
          }
        }
      }
      if (!open) continue;
      try {
        await this.writer.commit();
        for (const each of done) each.waiting.resolve(each.result);
      } catch (error) {
        await this.writer.rollback().catch(() => undefined);
        for (const each of done) each.waiting.reject(error);
      }
    }
  }

  /**
   * The data version as it stands after this call. The lists asked for in one turn of the
   * event loop share one look, taken once the turn has read every request that came in (in
   * setImmediate, after the poll phase): each of them was received before the look, so every
   * change committed before one was sent shows in it. Even the header read costs a system
   * call (several µs here), where a turn under load brings several lists.
   */
  protected dataVersion(): Promise<number> {
    this.versionLook ??= new Promise((resolve, reject) => {
      setImmediate(() => {
        // A list asked for from here on waits for a look of its own, taken after it.
        this.versionLook = null;
        try {
          if (this.commits?.unchanged() !== true) {
            this.lastDataVersion = this.versionStatement.get()!;
          }
          resolve(this.lastDataVersion);
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    return this.versionLook;
  }

  protected async writeLangBatch(batch: Array<[string, string]>): Promise<string[]> {
    await this.writer.batch(
      "UPDATE players SET lang = @lang WHERE player = @player AND lang <> @lang",
      batch.map(([player, lang]) => ({ player, lang })),
    );
    // Read back over this thread's connection: which of them have a row.
    const players = JSON.stringify(batch.map(([player]) => player));
    const rows = await this.db.all<{ player: string }>(
      "SELECT player FROM players WHERE player IN (SELECT value FROM json_each(@players))",
      { players },
    );
    return rows.map((row) => row.player);
  }

  protected async release(): Promise<void> {
    await this.idle;
    await this.writer.close();
    this.commits?.close();
    this.database.close();
  }
}
