import { HIDDEN_BY_AUTHOR, HIDDEN_BY_MODERATOR } from "./queries";
import type { Sql } from "./sql";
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

/** What the moderation needs of an engine besides its statements. */
export interface ModerationHooks {
  /** Tells the servers that run meanwhile of a committed change. */
  afterChange(): Promise<void> | void;
  close(): Promise<void>;
}

/** The moderator's view, over either engine. */
export class Moderation implements ModerationStore {
  constructor(
    private readonly db: Sql,
    private readonly hooks: ModerationHooks,
  ) {}

  close(): Promise<void> {
    return this.hooks.close();
  }

  async reported(): Promise<ReportedWish[]> {
    return (await this.db.all<ReportedWishRow>(REPORTED_SQL)).map(toReported);
  }

  async has(wishId: number): Promise<boolean> {
    return (await this.db.get("SELECT 1 AS one FROM wishes WHERE id = @id", { id: wishId })) !== undefined;
  }

  /** One change, then the word to the servers; the number of wishes it changed. */
  private async change(sql: string, id: number): Promise<number> {
    const changed = await this.db.run(sql, { id, hidden: HIDDEN_BY_MODERATOR, byAuthor: HIDDEN_BY_AUTHOR });
    if (changed > 0) await this.hooks.afterChange();
    return changed;
  }

  async hide(wishId: number): Promise<boolean> {
    return (await this.change("UPDATE wishes SET hidden = @hidden WHERE id = @id AND hidden <> @byAuthor", wishId)) > 0;
  }

  async restore(wishId: number): Promise<boolean> {
    // A wish its author took down stays down.
    const sql = "UPDATE wishes SET hidden = 0, reports = 0 WHERE id = @id AND hidden <> 0 AND hidden <> @byAuthor";
    return (await this.change(sql, wishId)) > 0;
  }

  hideAuthor(wishId: number): Promise<number> {
    return this.change(
      "UPDATE wishes SET hidden = @hidden WHERE author = (SELECT author FROM wishes WHERE id = @id) AND hidden <> @byAuthor",
      wishId,
    );
  }
}
