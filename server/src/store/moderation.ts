import type Database from "better-sqlite3";
import { openWishDatabase } from "../database";
import { HIDDEN_BY_MODERATOR } from "./queries";
import type { ReportedWish } from "./store";

/**
 * The moderator's view of the wish database, on a connection of its own beside the servers'
 * (which notice the changes by themselves): nothing here is on the path of a player's request.
 */
export interface ModerationStore {
  /** Reported wishes with their report counts, most reported first. */
  reported(): Promise<ReportedWish[]>;
  /** Whether there is a wish of this id, shown or hidden. */
  has(wishId: number): Promise<boolean>;
  /** Takes one wish down for everyone; false when there is no such wish. */
  hide(wishId: number): Promise<boolean>;
  /**
   * Shows a hidden wish again; its report count starts afresh (earlier reporters still do not
   * see it). False when there is no hidden wish of this id: a shown one stays as it is.
   */
  restore(wishId: number): Promise<boolean>;
  /** Takes down every wish of the author of this wish; the number of wishes of that author. */
  hideAuthor(wishId: number): Promise<number>;
  close(): Promise<void>;
}

/** The reported wishes, most reported first, with the counts the moderator reads. */
export const REPORTED_SQL = `SELECT w.id, (SELECT COUNT(*) FROM reports r WHERE r.wish_id = w.id) AS reports_total,
         w.reports, w.hidden, w.lang, w.created_at, w.text
  FROM wishes w WHERE EXISTS (SELECT 1 FROM reports r WHERE r.wish_id = w.id)
  ORDER BY reports_total DESC, w.id DESC`;

export interface ReportedWishRow {
  id: number;
  reports_total: number;
  reports: number;
  hidden: number;
  lang: string;
  created_at: string;
  text: string;
}

export function toReported(row: ReportedWishRow): ReportedWish {
  return {
    id: row.id,
    reportsTotal: row.reports_total,
    reportsSinceRestore: row.reports,
    hidden: row.hidden !== 0,
    lang: row.lang,
    createdAt: row.created_at,
    text: row.text,
  };
}

/** The moderator's view of the SQLite file. */
export class Moderation implements ModerationStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = openWishDatabase(file);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  async reported(): Promise<ReportedWish[]> {
    return this.db.prepare<[], ReportedWishRow>(REPORTED_SQL).all().map(toReported);
  }

  async has(wishId: number): Promise<boolean> {
    return this.db.prepare<[number], number>("SELECT 1 FROM wishes WHERE id = ?").pluck().get(wishId) !== undefined;
  }

  async hide(wishId: number): Promise<boolean> {
    return this.db.prepare("UPDATE wishes SET hidden = ? WHERE id = ?").run(HIDDEN_BY_MODERATOR, wishId).changes > 0;
  }

  async restore(wishId: number): Promise<boolean> {
    return (
      this.db.prepare("UPDATE wishes SET hidden = 0, reports = 0 WHERE id = ? AND hidden <> 0").run(wishId).changes > 0
    );
  }

  async hideAuthor(wishId: number): Promise<number> {
    return this.db
      .prepare("UPDATE wishes SET hidden = ? WHERE author = (SELECT author FROM wishes WHERE id = ?)")
      .run(HIDDEN_BY_MODERATOR, wishId).changes;
  }
}
