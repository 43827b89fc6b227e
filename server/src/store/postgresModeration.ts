import type pg from "pg";
import { REPORTED_SQL, toReported, type ModerationStore, type ReportedWishRow } from "./moderation";
import { BUMP_SQL, openMigrated } from "./postgres";
import { HIDDEN_BY_MODERATOR } from "./queries";
import type { ReportedWish } from "./store";

/**
 * The moderator's view of the wish database on PostgreSQL. Each change moves the change
 * counter after it is committed, so that every server process stops serving lists that still
 * show what was taken down.
 */
export class PostgresModeration implements ModerationStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string): Promise<PostgresModeration> {
    return new PostgresModeration(await openMigrated(url, 1));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async reported(): Promise<ReportedWish[]> {
    return (await this.pool.query<ReportedWishRow>(REPORTED_SQL)).rows.map(toReported);
  }

  async has(wishId: number): Promise<boolean> {
    return (await this.pool.query("SELECT 1 FROM wishes WHERE id = $1", [wishId])).rows.length > 0;
  }

  /** One change in its own transaction, then the counter; the number of wishes it changed. */
  private async change(sql: string, params: unknown[]): Promise<number> {
    const changed = (await this.pool.query(sql, params)).rowCount ?? 0;
    if (changed > 0) await this.pool.query(BUMP_SQL);
    return changed;
  }

  async hide(wishId: number): Promise<boolean> {
    return (await this.change("UPDATE wishes SET hidden = $1 WHERE id = $2", [HIDDEN_BY_MODERATOR, wishId])) > 0;
  }

  async restore(wishId: number): Promise<boolean> {
    return (await this.change("UPDATE wishes SET hidden = 0, reports = 0 WHERE id = $1 AND hidden <> 0", [wishId])) > 0;
  }

  async hideAuthor(wishId: number): Promise<number> {
    return this.change("UPDATE wishes SET hidden = $1 WHERE author = (SELECT author FROM wishes WHERE id = $2)", [
      HIDDEN_BY_MODERATOR,
      wishId,
    ]);
  }
}
