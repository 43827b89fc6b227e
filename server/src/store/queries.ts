// The SQL of the lists and of one wish, shared by both engines: fixed fragments only, every
// value a request brings is a named parameter (@player, @lang, @status, @id).
import { LIST_LIMIT } from "./listCache";
import type { Sort } from "./store";

/** Wishes hidden by enough reports. */
export const HIDDEN_BY_REPORTS = 1;
/** A wish a moderator took down. */
export const HIDDEN_BY_MODERATOR = 2;
/** A wish its author took down: for good, whatever a moderator does later. */
export const HIDDEN_BY_AUTHOR = 3;
/** The newest joined (or own) wishes of a player that the joined-only (mine-only) list looks at. */
export const SCOPE_LIMIT = 2000;

/**
 * A wish as one player sees it. Its yes and no are the votes the verdict counts (one per
 * network), with the player's own vote always among them: one that does not count, because
 * another vote from the player's network came first, is added for them alone.
 */
export const WISH_COLUMNS = `
  w.id, w.text, w.mls, w.joins,
  w.net_yes + COALESCE((SELECT 1 FROM votes v WHERE v.player = @player AND v.wish_id = w.id AND v.vote = 1 AND v.counts = 0), 0) AS yes,
  w.net_no + COALESCE((SELECT 1 FROM votes v WHERE v.player = @player AND v.wish_id = w.id AND v.vote = -1 AND v.counts = 0), 0) AS no,
  w.status, w.created_at,
  EXISTS (SELECT 1 FROM joins j WHERE j.player = @player AND j.wish_id = w.id) AS joined,
  COALESCE((SELECT v.vote FROM votes v WHERE v.player = @player AND v.wish_id = w.id), 0) AS my_vote,
  w.author = @player AS mine`;

/** What a player never sees: hidden wishes, wishes they reported, wishes of authors they blocked. */
export const VISIBLE_TO_PLAYER = `
  w.hidden = 0
  AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.player = @player AND r.wish_id = w.id)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.player = @player AND b.author = w.author)`;

export const ORDER: Record<Sort, string> = {
  new: "w.id DESC",
  joins: "w.joins DESC, w.id DESC",
  coins: "w.mls DESC, w.id DESC",
};

export type ListScope = "lang" | "joined" | "mine";

/**
 * The SQL of a list, built from fixed fragments only: every value the request brings is a
 * bound parameter (@player, @lang, @status). A player's own and joined wishes are taken newest
 * first from an index, at most SCOPE_LIMIT of them, and only those are sorted: however much
 * one player joins, the sort stays small and the request short.
 */
export function listSql(scope: ListScope, sort: Sort, filtered: boolean): string {
  const from =
    scope === "joined"
      ? `(SELECT wish_id FROM joins WHERE player = @player ORDER BY wish_id DESC LIMIT ${SCOPE_LIMIT}) jo
         JOIN wishes w ON w.id = jo.wish_id`
      : scope === "mine"
        ? `(SELECT id FROM wishes WHERE author = @player ORDER BY id DESC LIMIT ${SCOPE_LIMIT}) mw
           JOIN wishes w ON w.id = mw.id`
        : "wishes w";
  const where = [VISIBLE_TO_PLAYER];
  if (scope === "lang") where.push("w.lang = @lang");
  if (filtered) where.push("w.status = @status");
  return `SELECT ${WISH_COLUMNS} FROM ${from} WHERE ${where.join(" AND ")} ORDER BY ${ORDER[sort]} LIMIT ${LIST_LIMIT}`;
}

/** The newest (or most joined, or richest) wishes of a language that nobody has hidden. */
export function candidatesSql(sort: Sort, filtered: boolean, limit: number): string {
  return `SELECT w.id, w.author, w.text, w.mls, w.joins, w.net_yes AS yes, w.net_no AS no, w.status, w.created_at FROM wishes w
    WHERE w.hidden = 0 AND w.lang = @lang ${filtered ? "AND w.status = @status" : ""}
    ORDER BY ${ORDER[sort]} LIMIT ${limit}`;
}

/**
 * The same SQL with numbered parameters ($1, $2, …) for PostgreSQL, and the names they stand
 * for in order; a name used twice is one parameter.
 */
export function numbered(sql: string): { text: string; names: string[] } {
  const names: string[] = [];
  const text = sql.replace(/@([A-Za-z]+)/g, (_match, name: string) => {
    let at = names.indexOf(name);
    if (at < 0) at = names.push(name) - 1;
    return `$${at + 1}`;
  });
  return { text, names };
}
