import type Database from "better-sqlite3";
import { openWishDatabase } from "../database";
import type { ReportedWish } from "./store";

/** A wish a moderator took down (reports hide with HIDDEN_BY_REPORTS). */
const HIDDEN_BY_MODERATOR = 2;

interface ReportedWishRow {
  id: number;
  reports_total: number;
  reports: number;
  hidden: number;
  lang: string;
  created_at: string;
  text: string;
}

/**
 * The moderator's view of the wish database, on a connection of its own beside the server's
 * (which notices the changes by itself): nothing here is on the path of a player's request.
 */
export class Moderation {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = openWishDatabase(file);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Reported wishes with their report counts, most reported first. */
  reported(): ReportedWish[] {
    const rows = this.db
      .prepare<[], ReportedWishRow>(
        `SELECT w.id, (SELECT COUNT(*) FROM reports r WHERE r.wish_id = w.id) AS reports_total,
                w.reports, w.hidden, w.lang, w.created_at, w.text
         FROM wishes w WHERE EXISTS (SELECT 1 FROM reports r WHERE r.wish_id = w.id)
         ORDER BY reports_total DESC, w.id DESC`,
      )
      .all();
    return rows.map((row) => ({
      id: row.id,
      reportsTotal: row.reports_total,
      reportsSinceRestore: row.reports,
      hidden: row.hidden !== 0,
      lang: row.lang,
      createdAt: row.created_at,
      text: row.text,
    }));
  }

  /** Whether there is a wish of this id, shown or hidden. */
  has(wishId: number): boolean {
    return this.db.prepare<[number], number>("SELECT 1 FROM wishes WHERE id = ?").pluck().get(wishId) !== undefined;
  }

  /** Takes one wish down for everyone; false when there is no such wish. */
  hide(wishId: number): boolean {
    return this.db.prepare("UPDATE wishes SET hidden = ? WHERE id = ?").run(HIDDEN_BY_MODERATOR, wishId).changes > 0;
  }

  /**
   * Shows a hidden wish again; its report count starts afresh (earlier reporters still do not
   * see it). False when there is no hidden wish of this id: a shown one stays as it is.
   */
  restore(wishId: number): boolean {
    return (
      this.db.prepare("UPDATE wishes SET hidden = 0, reports = 0 WHERE id = ? AND hidden <> 0").run(wishId).changes > 0
    );
  }

  /** Takes down every wish of the author of this wish; the number of wishes of that author. */
  hideAuthor(wishId: number): number {
    return this.db
      .prepare("UPDATE wishes SET hidden = ? WHERE author = (SELECT author FROM wishes WHERE id = ?)")
      .run(HIDDEN_BY_MODERATOR, wishId).changes;
  }
}
