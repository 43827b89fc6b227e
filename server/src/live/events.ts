// What travels between the processes of the live stream, and what a client receives of it.
import type { Status } from "../rules";

/**
 * A change as every process hears of it, in one order. It names wishes and counts only: what a
 * player may see of a wish is looked up by each process for its own streams. "view" is no
 * change to any wish: one player's blocks or reports changed (the player is a hash, so the
 * channel carries no player id), and their streams must see the wishes anew. "drop" names
 * streams that must close wherever they are, to leave room for a newer one of their player.
 */
export type BusEvent =
  | { i: string; k: "add"; w: number }
  | { i: string; k: "join"; w: number; joins: number; mls: number }
  | { i: string; k: "vote"; w: number; yes: number; no: number; status: Status }
  | { i: string; k: "hide"; w: number }
  | { k: "view"; p: string }
  | { k: "drop"; s: string[] };

const STATUSES: ReadonlySet<string> = new Set(["waiting", "happened", "not_happened"]);

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isId = (value: unknown): value is string => typeof value === "string" && /^[0-9A-Za-z.-]{1,40}$/.test(value);

/** A bus event read back from text another process wrote; null when it is not one. */
export function parseBusEvent(text: string): BusEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const event = value as Record<string, unknown>;
  if (event.k === "drop") {
    return Array.isArray(event.s) && event.s.length <= 64 && event.s.every(isId) ? { k: "drop", s: event.s } : null;
  }
  if (event.k === "view") return typeof event.p === "string" && event.p.length <= 64 ? { k: "view", p: event.p } : null;
  if (!isId(event.i) || !isCount(event.w) || event.w === 0) return null;
  switch (event.k) {
    case "add":
    case "hide":
      return { i: event.i, k: event.k, w: event.w };
    case "join":
      return isCount(event.joins) && isCount(event.mls)
        ? { i: event.i, k: "join", w: event.w, joins: event.joins, mls: event.mls }
        : null;
    case "vote":
      return isCount(event.yes) && isCount(event.no) && typeof event.status === "string" && STATUSES.has(event.status)
        ? { i: event.i, k: "vote", w: event.w, yes: event.yes, no: event.no, status: event.status as Status }
        : null;
    default:
      return null;
  }
}

/** A wish as the live stream reads it from the database: its public fields and, for this process only, its author. */
export interface LiveWish {
  id: number;
  author: string;
  lang: string;
  text: string;
  mls: number;
  joins: number;
  yes: number;
  no: number;
  status: Status;
  created_at: string;
  hidden: boolean;
}

/** The same wish as both engines' queries give it, with `hidden` as the 0 or 1 the column holds. */
export type LiveWishRow = Omit<LiveWish, "hidden"> & { hidden: number };

/** What one player does not see: the wishes they reported and the authors they blocked. */
export interface PlayerView {
  reports: Set<number>;
  blocks: Set<string>;
}

/** One server-sent event as it goes on the wire. Data is one line of JSON, so it needs one data field. */
export function frame(name: string, data: unknown, id?: string): string {
  return `${id === undefined ? "" : `id: ${id}\n`}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}
