/**
 * The wish server's live stream: what happens to the public wishes as it happens, as the
 * player may see it. One stream at a time; the browser reconnects it after a dropped
 * connection by itself (sending the last event's id), and this reopens it after a refusal.
 */
import { isJsonObject, publicWishFromJson, type PublicStatus, type PublicWish } from "../core/models";
import type { EventSourceLike, OpenEventSource } from "../platform/eventSource";

export type LiveEvent =
  | { kind: "wish"; wish: PublicWish }
  | { kind: "join"; id: number; joins: number; mls: number }
  | { kind: "vote"; id: number; yes: number; no: number; status: PublicStatus }
  | { kind: "hidden"; id: number }
  /** Events were missed that cannot be sent again: what is shown must be loaded again. */
  | { kind: "reset" }
  /** Players with the app open now, everywhere. */
  | { kind: "present"; count: number };

const NAMES = ["wish", "join", "vote", "hidden", "reset", "present"] as const;
const STATUSES: Readonly<Record<string, PublicStatus>> = {
  waiting: "waiting",
  happened: "happened",
  not_happened: "notHappened",
};
/** After a refusal (or a stream that could not be had) the next try waits this long. */
export const LIVE_RETRY_MS = 60_000;

const count = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;

/** One event of the stream, read; null for one of the wrong shape (it is left out). */
export function readLiveEvent(name: string, data: string): LiveEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const id = count(value.id);
  switch (name) {
    case "wish":
      try {
        return id === null ? null : { kind: "wish", wish: publicWishFromJson(value) };
      } catch {
        return null;
      }
    case "join": {
      const joins = count(value.joins);
      const mls = count(value.mls);
      return id === null || joins === null || mls === null ? null : { kind: "join", id, joins, mls };
    }
    case "vote": {
      const yes = count(value.yes);
      const no = count(value.no);
      const status =
        typeof value.status === "string" && Object.hasOwn(STATUSES, value.status) ? STATUSES[value.status] : undefined;
      if (id === null || yes === null || no === null || status === undefined) return null;
      return { kind: "vote", id, yes, no, status };
    }
    case "hidden":
      return id === null ? null : { kind: "hidden", id };
    case "reset":
      return { kind: "reset" };
    case "present": {
      const n = count(value.count);
      return n === null ? null : { kind: "present", count: n };
    }
    default:
      return null;
  }
}

export interface LiveFeedOptions {
  /** The server's origin; empty for the app's own. */
  baseUrl: string;
  open: OpenEventSource;
  onEvent: (event: LiveEvent) => void;
  /** Whether a stream is open now (it is not while connecting or after a refusal). */
  onOpenChange?: (open: boolean) => void;
  retryMs?: number;
}

export class LiveFeed {
  private source: EventSourceLike | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** The id of the last event heard, sent when a new stream is opened. */
  private lastId: string | null = null;
  /** The player and language `lastId` belongs to. */
  private lastFor = "";
  private wanted: { player: string; lang: string } | null = null;
  private isOpen = false;

  constructor(private readonly options: LiveFeedOptions) {}

  /** Whether a stream is open now. */
  get open(): boolean {
    return this.isOpen;
  }

  /** Opens the stream for this player and language, replacing one open for others. */
  start(player: string, lang: string): void {
    const key = `${player}/${lang}`;
    if (this.wanted !== null && key === this.lastFor && (this.source !== null || this.retry !== null)) return;
    // Another player or language is another stream: what it missed is not this one's.
    if (key !== this.lastFor) this.lastId = null;
    this.lastFor = key;
    this.stop();
    this.wanted = { player, lang };
    this.connect();
  }

  /** Closes the stream (the app goes to the background); `start` opens it again. */
  stop(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.source?.close();
    this.source = null;
    this.wanted = null;
    this.setOpen(false);
  }

  private setOpen(open: boolean): void {
    if (open === this.isOpen) return;
    this.isOpen = open;
    this.options.onOpenChange?.(open);
  }

  private connect(): void {
    const wanted = this.wanted;
    if (wanted === null) return;
    const query = new URLSearchParams({ player: wanted.player, lang: wanted.lang });
    if (this.lastId !== null) query.set("last", this.lastId);
    const source = this.options.open(`${this.options.baseUrl}/ombrelis/api/live?${query.toString()}`);
    if (source === null) return;
    this.source = source;
    for (const name of NAMES) {
      source.addEventListener(name, (message) => {
        if (this.source !== source) return;
        if (message.lastEventId) this.lastId = message.lastEventId;
        const event = readLiveEvent(name, message.data);
        if (event !== null) this.options.onEvent(event);
      });
    }
    source.onopen = () => {
      if (this.source === source) this.setOpen(true);
    };
    source.onerror = () => {
      if (this.source !== source) return;
      this.setOpen(false);
      // Closed for good (refused, not a stream): tried again later; else the browser goes on.
      if (source.readyState !== 2) return;
      source.close();
      this.source = null;
      this.retry = setTimeout(() => {
        this.retry = null;
        this.connect();
      }, this.options.retryMs ?? LIVE_RETRY_MS);
    };
  }
}
