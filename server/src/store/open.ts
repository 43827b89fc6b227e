// Which engine holds the wishes: the SQLite file in the data folder by default, PostgreSQL
// when a postgres:// address is given.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ModerationStore } from "./moderation";
import { DATABASE_FILE, SqliteModeration, SqliteStore } from "./sqlite";
import type { WishStore } from "./store";

export interface StoreSettings {
  /** The folder of the SQLite file (and of the network key, whichever the engine). */
  dataDir: string;
  /** postgres://…: the wishes are in this PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string | null;
  /** Connections to PostgreSQL each process keeps open at most. */
  poolSize?: number;
  /** How long one PostgreSQL statement may take, lock waits included. */
  statementTimeoutMs?: number;
  /** The clock of creation times and of the daily limit. */
  now?: () => Date;
  /** New wishes of one language taken a minute (the benches lift it to load the writes). */
  wishesPerMinute?: number;
}

/** Whether a DATABASE_URL names PostgreSQL. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the wish store of these settings, making its tables when they are not there yet. */
export async function openWishStore(settings: StoreSettings): Promise<WishStore> {
  if (settings.databaseUrl) {
    // PostgreSQL's client is loaded only by a server that uses it.
    const { PostgresStore } = await import("./postgres");
    return PostgresStore.open({
      url: settings.databaseUrl,
      poolSize: settings.poolSize,
      statementTimeoutMs: settings.statementTimeoutMs,
      now: settings.now,
      wishesPerMinute: settings.wishesPerMinute,
    });
  }
  return SqliteStore.open(settings.dataDir, { now: settings.now, wishesPerMinute: settings.wishesPerMinute });
}

/**
 * The moderator's view of the store of these settings; null when the SQLite file does not
 * exist (the server has never run there).
 */
export async function openModeration(settings: StoreSettings): Promise<ModerationStore | null> {
  if (settings.databaseUrl) return (await import("./postgres")).PostgresModeration.open(settings.databaseUrl);
  const file = join(settings.dataDir, DATABASE_FILE);
  return existsSync(file) ? new SqliteModeration(file) : null;
}
