// The wish store in one SQLite file: its reading connection, its writing thread, its schema
// steps and its data version. The rules are in changes.ts and operations.ts.
import type Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DamagedFile, openWishDatabase } from "../database";
import { CommitWatch } from "./commitWatch";
import { Moderation } from "./moderation";
import type { ChangeName, ChangeOrder, ChangeResult } from "./changes";
import { RulesStore, type RulesOptions } from "./operations";
import { SCHEMA_VERSION, schemaStep, UNNUMBERED_COLUMNS, newerSchema } from "./schema";
import { sqliteSql, type Awaitable, type Sql } from "./sql";
import { SqliteWriter } from "./sqliteWriter";
import type { ListQuery, PublicWishAnswer } from "./store";

export type * from "./store";
export { listSql, SCOPE_LIMIT, type ListScope } from "./queries";

export const DATABASE_FILE = "ombrelis.db";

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
 * The one owner of the database file in this process. Every change runs on the writing
 * connection in a thread of its own, in groups: one immediate transaction for the changes that
 * came in together, a savepoint each (a change that fails is undone alone), one commit (and
 * one wait on the disk) for all; each is answered only once that commit is on the disk. The
 * lists read over this thread's connection meanwhile: in write-ahead-log mode a reader never
 * waits for the writer, nor for its commit's wait on the disk.
 */
export class SqliteStore extends RulesStore {
  readonly file: string;
  private readonly database: Database.Database;
  protected readonly db: Sql;
  private readonly writer: SqliteWriter;
  /** Spares asking the data version while nothing at all was committed (null: always ask). */
  private readonly commits: CommitWatch | null;
  private lastDataVersion = 0;
  /** Whether this turn of the event loop has looked at the data version, and the look its later lists share. */
  private lookedThisTurn = false;
  private sharedLook: Promise<number> | null = null;
  private readonly versionStatement: Database.Statement<[], number>;

  constructor(file: string, options: RulesOptions = {}) {
    super(options);
    this.file = file;
    this.database = openSqlite(file);
    this.db = sqliteSql(this.database);
    this.writer = new SqliteWriter(file);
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

  protected perform<N extends ChangeName>(order: ChangeOrder<N>, ended: () => void): Promise<ChangeResult<N>> {
    return this.writer.perform(order.name, order.args, order.context, ended) as Promise<ChangeResult<N>>;
  }

  /**
   * The data version as it stands after this call. The first list of an event loop's turn
   * looks at once; the lists after it in the same turn share one more look, taken once the
   * turn has read every request that came in (in setImmediate, after the poll phase), so
   * each of them was received before the look it gets. Even the look at the log's header is
   * a system call, which for every list of a loaded turn made a list served from memory a
   * fifth dearer; and a list alone in its turn, as under a load of writes, waits for nothing.
   */
  protected dataVersion(): Awaitable<number> {
    if (!this.lookedThisTurn) {
      this.lookedThisTurn = true;
      setImmediate(() => (this.lookedThisTurn = false));
      return this.look();
    }
    this.sharedLook ??= new Promise((resolve, reject) => {
      setImmediate(() => {
        // A list asked for from here on looks again.
        this.sharedLook = null;
        try {
          resolve(this.look());
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    return this.sharedLook;
  }

  private look(): number {
    if (this.commits?.unchanged() !== true) this.lastDataVersion = this.versionStatement.get()!;
    return this.lastDataVersion;
  }

  protected async writeLangBatch(batch: Array<[string, string]>): Promise<string[]> {
    await this.writer.perform("playerLangs", { batch }, { now: this.now().getTime(), wishesPerMinute: 0 });
    // Read back over this thread's connection: which of them have a row.
    const players = JSON.stringify(batch.map(([player]) => player));
    const rows = await this.db.all<{ player: string }>(
      "SELECT player FROM players WHERE player IN (SELECT value FROM json_each(@players))",
      { players },
    );
    return rows.map((row) => row.player);
  }

  protected async release(): Promise<void> {
    await this.writer.close();
    this.commits?.close();
    this.database.close();
  }
}
