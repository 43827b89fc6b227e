/**
 * Hearing back about the player's own public wishes: the joins they had when the app last
 * looked, kept in the preferences store, against the server's numbers now. Pure functions;
 * the controller does the asking and the storing.
 */
import { quoted, tp } from "./l10n";
import type { PublicWish } from "./models";

/** What the store keeps under "seen_joins": joins per own wish id, and whether news is unread. */
export interface SeenJoins {
  joins: Record<string, number>;
  /** Others joined since the player last opened their own wishes. */
  unread: boolean;
}

export interface JoinNews {
  wish: PublicWish;
  /** Joins since the last look. */
  added: number;
}

/** The stored record; null when absent or unreadable (treated as a first look). */
export function readSeenJoins(text: string | null): SeenJoins | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const joins: Record<string, number> = {};
    if (typeof record.joins === "object" && record.joins !== null && !Array.isArray(record.joins)) {
      for (const [id, n] of Object.entries(record.joins as Record<string, unknown>)) {
        if (typeof n === "number" && Number.isInteger(n) && n >= 0) joins[id] = n;
      }
    }
    return { joins, unread: record.unread === true };
  } catch {
    return null;
  }
}

/**
 * The news in the player's own wishes against what was seen, and the counts to keep now. A
 * wish not seen before counts from 1, its author's own join, so joins that came before the
 * first look are news too. Fewer joins than seen (never, but a restored database might) is no
 * news.
 */
export function compareJoins(
  seen: Readonly<Record<string, number>>,
  mine: readonly PublicWish[],
): { news: JoinNews[]; joins: Record<string, number> } {
  const news: JoinNews[] = [];
  const joins: Record<string, number> = {};
  for (const wish of mine) {
    const before = seen[String(wish.id)] ?? 1;
    if (wish.joins > before) news.push({ wish, added: wish.joins - before });
    joins[String(wish.id)] = wish.joins;
  }
  // The wish with the most new joins is the one named; ties go to the newest, the server's first.
  news.sort((a, b) => b.added - a.added);
  return { news, joins };
}

/** One message for all the news: the wish with most new joins named, the others counted. */
export function joinNewsMessage(news: readonly JoinNews[]): string {
  const first = news[0]!;
  const text = first.wish.text.replace(/\s+/g, " ").trim();
  const shown = text.length > 60 ? `${text.slice(0, 59).trimEnd()}…` : text;
  let message = `${tp("Dileğine {n} kişi katıldı", first.added)} ${quoted(shown)}`;
  if (news.length > 1) message += ` ${tp("ve {n} dileğine daha", news.length - 1)}`;
  return message;
}
