import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { ReadyAnswer } from "../compression";
import type { RefusalCode, Status, TextVerdict } from "../rules";

/** A public wish as one player sees it; the keys and their order are what the app reads. */
export interface PublicWishAnswer {
  id: number;
  text: string;
  mls: number;
  joins: number;
  yes: number;
  no: number;
  status: Status;
  created_at: string;
  joined: boolean;
  my_vote: number;
  mine: boolean;
}

/**
 * Who sends a request: the player id it names, and the keyed hash of the network it comes
 * from. Invented player ids are free; networks are not, so what counts for everyone is
 * counted per network.
 */
export interface Sender {
  player: string;
  net: string;
  /** The keyed hash of the wider network around `net` (/16, /48). */
  wide: string;
}

export type Refusal = { ok: false; error: RefusalCode };
export type Outcome<T extends object = object> = ({ ok: true } & T) | Refusal;

export type Sort = "new" | "joins" | "coins";
export type StatusFilter = "all" | Status;

export interface ListQuery {
  player: string;
  sort: Sort;
  status: StatusFilter;
  lang: string;
  joinedOnly: boolean;
  mineOnly: boolean;
}

export interface ReportedWish {
  id: number;
  reportsTotal: number;
  reportsSinceRestore: number;
  hidden: boolean;
  lang: string;
  createdAt: string;
  text: string;
}

/**
 * What the routes need of a store of wishes. Every change is durable before its promise
 * settles; the list comes as its whole answer's bytes, ready to send.
 */
export interface WishStore {
  /** The language of a player's latest list: kept for the language of their next wish. */
  rememberLang(player: string, lang: string): void;
  listAnswer(query: ListQuery): Promise<ReadyAnswer>;
  addWish(
    who: Sender,
    text: TextVerdict,
    mls: number,
    purchaseId: string,
    lang?: string,
  ): Promise<Outcome<{ id: number }>>;
  join(who: Sender, wishId: number, mls: number, purchaseId: string | undefined): Promise<Outcome>;
  vote(who: Sender, wishId: number, vote: -1 | 0 | 1): Promise<Outcome<{ wish: PublicWishAnswer }>>;
  report(who: Sender, wishId: number): Promise<Outcome>;
  block(who: Sender, wishId: number): Promise<Outcome>;
  /** The author takes their own wish down for everyone; again, it is a no-op. */
  deleteWish(who: Sender, wishId: number): Promise<Outcome>;
  /**
   * One wish as `player` sees it, under the list's hiding rules; null when there is none to
   * show. The empty player leaves out hidden wishes only.
   */
  shownWish(player: string, id: number): Promise<PublicWishAnswer | null>;
  /**
   * Where the rate limit `name` counts requests, when the store has a place shared by every
   * process that serves it; undefined: in this process's memory.
   */
  rateLimitStore?(name: string): FastifyRateLimitStoreCtor;
  /** Writes now the languages that wait for the next batch. */
  writeLangs(): void | Promise<void>;
  /** Told when a batch of languages could not be written (it is tried again). */
  onLangWriteError: ((error: unknown) => void) | null;
  /** Writes what waits to be written and lets go of the database. */
  close(): Promise<void>;
}

/**
 * The database cannot be had for the moment (restarting, out of reach, its connection lost
 * mid-request): nothing was answered as done, and the request may be sent again soon.
 */
export class StoreBusy extends Error {
  readonly code = "STORE_BUSY";
  constructor(cause: unknown) {
    super(`the database is out of reach for now: ${(cause as Error).message || String(cause)}`, { cause });
    this.name = "StoreBusy";
  }
}
