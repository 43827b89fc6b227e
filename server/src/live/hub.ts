// The open live streams of one server process: who may open one, what each is sent, what a
// stream that comes back gets again, and how long each may stay.
import { createHash } from "node:crypto";
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Change, LiveBackend } from "./backend";
import { frame, type BusEvent, type PlayerView } from "./events";

export interface LiveLimits {
  /** Streams one player may have open; a newer one closes the oldest. */
  perPlayer: number;
  /** Streams one network may have open; one more is refused. */
  perNetwork: number;
  /** A stream is closed this long after it opened (the client opens another). */
  maxAgeMs: number;
  /** How often an idle stream gets a comment line, so that proxies keep it. */
  keepAliveMs: number;
  /** A client that lets more than this wait unread is dropped. */
  maxBufferedBytes: number;
  /** Events kept for streams that come back: at least this many, */
  replayEvents: number;
  /** and at least those of this long; */
  replayMs: number;
  /** and never more than this many. */
  replayMost: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  perPlayer: 2,
  perNetwork: 50,
  maxAgeMs: 24 * 60 * 60 * 1000,
  keepAliveMs: 15_000,
  maxBufferedBytes: 256 * 1024,
  replayEvents: 1000,
  replayMs: 10 * 60 * 1000,
  replayMost: 20_000,
};

/** A client's reconnection delay, told once per stream. */
const RETRY_MS = 3000;
/** Wishes whose author is kept in memory, for the streams of players who blocked someone. */
const AUTHORS_KEPT = 10_000;
/** A change of the number of players present is told to the streams at most this often. */
const PRESENT_TELL_MS = 1000;

/** The view of every player who blocked and reported nothing: one for all, never changed. */
const NOTHING_HIDDEN: PlayerView = { reports: new Set(), blocks: new Set() };

/** A player's view as a stream keeps it: most hide nothing, and share one. */
function kept(view: PlayerView): PlayerView {
  return view.reports.size === 0 && view.blocks.size === 0 ? NOTHING_HIDDEN : view;
}

/** Makes a string of joined pieces one string in place (reading it as a number flattens it). */
function flatten(text: unknown): void {
  if (typeof text === "string") Number(text);
}

/** The hash a player goes by between processes and in the presence count. */
export function playerHash(player: string): string {
  return createHash("sha256").update(player).digest("base64url").slice(0, 22);
}

interface Viewer {
  player: string;
  hash: string;
  view: PlayerView;
  streams: Stream[];
}

interface Stream {
  /** Its id among the streams of every process; null where this process holds them all. */
  id: string | null;
  viewer: Viewer;
  net: string;
  lang: string;
  res: ServerResponse;
  openedAt: number;
  /** The id of the last event this stream was sent, or skipped past by being told the id. */
  lastId: string | null;
  closed: boolean;
}

/** One event as this process keeps it for its streams. */
interface Entry {
  id: string;
  at: number;
  kind: "add" | "join" | "vote" | "hide";
  wish: number;
  /** Known to this process only, to leave out the wishes of blocked authors; never sent. */
  author: string | null;
  lang: string | null;
  frame: string;
  /** The author's own form of a new wish (joined and mine). */
  ownFrame: string | null;
}

export interface OpenRequest {
  player: string;
  lang: string;
  net: string;
  /** The id of the last event the client has, from Last-Event-ID or the query. */
  lastId: string | null;
  res: ServerResponse;
  /**
   * Called once the stream is let in, just before its head is written: the headers the
   * answer carries besides the stream's own (security, CORS).
   */
  begin: () => OutgoingHttpHeaders;
}

/** Opened; refused (the network has its streams, the server stops); or the client went first. */
export type OpenOutcome = "opened" | "network_full" | "closing" | "gone";

export class LiveHub {
  private readonly limits: LiveLimits;
  private readonly viewers = new Map<string, Viewer>();
  private readonly byHash = new Map<string, Viewer>();
  private readonly nets = new Map<string, number>();
  private streamCount = 0;
  /** The streams of this process by id, where the streams of every process are counted together. */
  private readonly byId = new Map<string, Stream>();
  private streamIds = 0;
  private readonly buffer: Entry[] = [];
  /** Where each kept event stands, counted from the first event ever kept. */
  private readonly positions = new Map<string, number>();
  private dropped = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly authors = new Map<number, string>();
  private readonly announced = new Set<number>();
  private present = 0;
  private toldPresent = -1;
  private presentTimer: NodeJS.Timeout | null = null;
  private presenceTimer: NodeJS.Timeout | null = null;
  private presenceSoon: NodeJS.Timeout | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  private closing = false;
  /** Players whose last stream here closed since presence was last counted. */
  private readonly left = new Set<string>();
  /** Streams written to in this turn of the event loop. */
  private readonly written = new Set<Stream>();
  private readonly now: () => number;

  constructor(
    private readonly backend: LiveBackend,
    limits: Partial<LiveLimits> = {},
    private readonly warn: (error: unknown, what: string) => void = () => undefined,
    now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
    this.now = now;
    backend.onError = (error) => warn(error, "live stream backend");
  }

  async start(): Promise<void> {
    await this.backend.start(
      (event) => this.hear(event),
      () => this.lost(),
    );
    this.sweepTimer = setInterval(() => this.sweep(), this.limits.keepAliveMs);
    this.sweepTimer.unref();
    this.presenceTimer = setInterval(() => this.countPresent(), this.backend.presenceEveryMs);
    this.presenceTimer.unref();
  }

  /** Open streams of this process. */
  get streams(): number {
    return this.streamCount;
  }

  /** Players present at the last count (of every process). */
  get presentNow(): number {
    return this.present;
  }

  /** A change the routes made: told to every process before the request is answered. */
  async changed(change: Change, wishId: number): Promise<void> {
    if (!this.closing) await this.backend.publish(change, wishId);
  }

  /**
   * A player blocked someone or reported a wish: their streams see the wishes anew. Awaited
   * before the request is answered, so that no event told after the answer is judged by the
   * player's earlier view.
   */
  async viewChanged(player: string): Promise<void> {
    if (!this.closing) await this.backend.viewChanged(playerHash(player));
  }

  async open(request: OpenRequest): Promise<OpenOutcome> {
    if (this.closing) return "closing";
    let viewer = this.viewers.get(request.player);
    if (viewer === undefined) {
      const view = kept(await this.backend.view(request.player));
      // Another stream of the player may have come in meanwhile.
      viewer = this.viewers.get(request.player) ?? {
        player: request.player,
        hash: playerHash(request.player),
        view,
        streams: [],
      };
    }
    if (this.closing) return "closing";
    const { res } = request;
    // The client may have gone while its view was read.
    if (res.destroyed || res.socket === null || res.socket.destroyed) return "gone";
    let id: string | null = null;
    const shared = this.backend.streams;
    if (shared === undefined) {
      if ((this.nets.get(request.net) ?? 0) >= this.limits.perNetwork) return "network_full";
      while (viewer.streams.length >= this.limits.perPlayer) this.end(viewer.streams[0]!);
    } else {
      // Counted with the streams of every process, in one step with the check.
      id = `${shared.process}.${(this.streamIds += 1).toString(36)}`;
      let drop: string[] | null;
      try {
        drop = await shared.admit(id, viewer.hash, request.net, this.limits);
      } catch (error) {
        this.warn(error, "live stream not counted");
        return "closing";
      }
      if (drop === null) return "network_full";
      for (const other of drop) {
        const here = this.byId.get(other);
        if (here !== undefined) this.end(here);
      }
      if (this.closing || res.destroyed || res.socket === null || res.socket.destroyed) {
        shared.release(id);
        return this.closing ? "closing" : "gone";
      }
      // Another stream of the player may have come in meanwhile, and made it theirs.
      viewer = this.viewers.get(viewer.player) ?? viewer;
    }
    if (this.viewers.get(viewer.player) !== viewer) {
      this.viewers.set(viewer.player, viewer);
      this.byHash.set(viewer.hash, viewer);
      this.left.delete(viewer.hash);
      this.presenceChanged(1);
    }

    res.writeHead(200, {
      ...request.begin(),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store, no-transform",
      // Proxies that buffer answers (nginx) pass this one on as it comes.
      "x-accel-buffering": "no",
    });
    res.socket?.setNoDelay(true);
    // Node keeps the head it wrote for as long as the answer lasts, as a string of a piece per
    // header joined together (some 2 KB of pieces); converted once, it is one flat string.
    flatten((res as { _header?: unknown })._header);
    const stream: Stream = {
      id,
      viewer,
      net: request.net,
      lang: request.lang,
      res,
      openedAt: this.now(),
      lastId: null,
      closed: false,
    };
    viewer.streams.push(stream);
    this.nets.set(stream.net, (this.nets.get(stream.net) ?? 0) + 1);
    this.streamCount += 1;
    if (id !== null) this.byId.set(id, stream);
    res.on("close", () => this.detach(stream));
    res.on("error", () => this.detach(stream));

    this.send(stream, `retry: ${RETRY_MS}\n\n`);
    if (request.lastId !== null) this.replay(stream, request.lastId);
    this.send(stream, frame("present", { count: this.present }));
    return "opened";
  }

  /** Closes every stream and lets go of the database; no stream opens after. */
  async close(): Promise<void> {
    this.closing = true;
    for (const timer of [this.sweepTimer, this.presenceTimer]) if (timer !== null) clearInterval(timer);
    for (const timer of [this.presentTimer, this.presenceSoon]) if (timer !== null) clearTimeout(timer);
    for (const viewer of [...this.viewers.values()]) for (const stream of [...viewer.streams]) this.end(stream);
    // Those here are no longer present (for as long as they take to come back elsewhere).
    if (this.left.size > 0) {
      await this.backend.presence([], [...this.left]).catch((error: unknown) => this.warn(error, "presence not told"));
    }
    await this.queue;
    await this.backend.close();
  }

  private send(stream: Stream, text: string, id?: string): void {
    if (stream.closed) return;
    stream.res.write(text);
    if (id !== undefined) stream.lastId = id;
    // What one turn writes is held back until the turn ends (Node corks the socket): what
    // is still unsent after that is what the client left unread.
    if (this.written.size === 0) setImmediate(() => this.checkUnread());
    this.written.add(stream);
  }

  /** A client that does not read is not waited for: its answer would grow without end. */
  private checkUnread(): void {
    for (const stream of this.written) {
      if (!stream.closed && stream.res.writableLength > this.limits.maxBufferedBytes) {
        this.detach(stream);
        stream.res.destroy();
      }
    }
    this.written.clear();
  }

  private end(stream: Stream): void {
    this.detach(stream);
    stream.res.end();
  }

  private detach(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    const { viewer } = stream;
    viewer.streams = viewer.streams.filter((other) => other !== stream);
    const left = (this.nets.get(stream.net) ?? 1) - 1;
    if (left === 0) this.nets.delete(stream.net);
    else this.nets.set(stream.net, left);
    this.streamCount -= 1;
    if (stream.id !== null) {
      this.byId.delete(stream.id);
      // A server that stops lets go of all its streams at once.
      if (!this.closing) this.backend.streams?.release(stream.id);
    }
    if (viewer.streams.length === 0 && this.viewers.get(viewer.player) === viewer) {
      this.viewers.delete(viewer.player);
      this.byHash.delete(viewer.hash);
      this.left.add(viewer.hash);
      this.presenceChanged(-1);
    }
  }

  private visible(entry: Entry, stream: Stream): boolean {
    if (entry.kind === "hide") return true;
    const { view } = stream.viewer;
    if (view.reports.has(entry.wish)) return false;
    if (entry.author !== null && view.blocks.has(entry.author)) return false;
    return entry.kind !== "add" || entry.lang === stream.lang;
  }

  private deliver(entry: Entry, stream: Stream): void {
    if (!this.visible(entry, stream)) return;
    const own = entry.ownFrame !== null && entry.author === stream.viewer.player;
    this.send(stream, own ? entry.ownFrame! : entry.frame, entry.id);
  }

  private replay(stream: Stream, lastId: string): void {
    const position = this.positions.get(lastId);
    if (position === undefined) {
      // Too old, from another run, or never ours: the client reloads what it shows.
      this.send(stream, frame("reset", {}));
      return;
    }
    for (let at = position + 1 - this.dropped; at < this.buffer.length; at += 1) this.deliver(this.buffer[at]!, stream);
  }

  /** Events are taken one at a time, in the order heard, whatever each needs to look up. */
  private hear(event: BusEvent): void {
    this.queue = this.queue.then(() =>
      this.take(event).catch((error: unknown) => this.warn(error, "live event not sent")),
    );
  }

  private async authorOf(wish: number): Promise<string | null> {
    const known = this.authors.get(wish);
    if (known !== undefined) return known;
    const author = await this.backend.author(wish);
    if (author !== null) this.keepAuthor(wish, author);
    return author;
  }

  private keepAuthor(wish: number, author: string): void {
    this.authors.delete(wish);
    this.authors.set(wish, author);
    if (this.authors.size > AUTHORS_KEPT) this.authors.delete(this.authors.keys().next().value!);
  }

  private async take(event: BusEvent): Promise<void> {
    if (this.closing) return;
    if (event.k === "drop") {
      for (const id of event.s) {
        const stream = this.byId.get(id);
        if (stream !== undefined) this.end(stream);
      }
      return;
    }
    if (event.k === "view") {
      const viewer = this.byHash.get(event.p);
      if (viewer !== undefined) viewer.view = kept(await this.backend.view(viewer.player));
      return;
    }
    if (this.positions.has(event.i)) return;
    let entry: Entry;
    const base = { id: event.i, at: this.now(), wish: event.w, lang: null, ownFrame: null };
    switch (event.k) {
      case "add": {
        // A purchase sent again gets its first answer again, and is told of again.
        if (this.announced.has(event.w)) return;
        const wish = await this.backend.wish(event.w);
        if (wish === null || wish.hidden) return;
        this.keepAuthor(wish.id, wish.author);
        this.announced.add(wish.id);
        if (this.announced.size > AUTHORS_KEPT) this.announced.delete(this.announced.values().next().value!);
        const record = {
          id: wish.id,
          text: wish.text,
          mls: wish.mls,
          joins: wish.joins,
          yes: wish.yes,
          no: wish.no,
          status: wish.status,
          created_at: wish.created_at,
          joined: false,
          my_vote: 0,
          mine: false,
        };
        entry = {
          ...base,
          kind: "add",
          author: wish.author,
          lang: wish.lang,
          frame: frame("wish", record, event.i),
          ownFrame: frame("wish", { ...record, joined: true, mine: true }, event.i),
        };
        break;
      }
      case "join":
      case "vote": {
        const author = await this.authorOf(event.w);
        if (author === null) return;
        const data =
          event.k === "join"
            ? { id: event.w, joins: event.joins, mls: event.mls }
            : { id: event.w, yes: event.yes, no: event.no, status: event.status };
        entry = { ...base, kind: event.k, author, frame: frame(event.k, data, event.i) };
        break;
      }
      case "hide":
        entry = { ...base, kind: "hide", author: null, frame: frame("hidden", { id: event.w }, event.i) };
        break;
    }
    if (this.closing) return;
    this.keep(entry);
    for (const viewer of this.viewers.values()) for (const stream of viewer.streams) this.deliver(entry, stream);
  }

  private keep(entry: Entry): void {
    this.positions.set(entry.id, this.dropped + this.buffer.length);
    this.buffer.push(entry);
    const { replayEvents, replayMs, replayMost } = this.limits;
    const oldest = this.now() - replayMs;
    while (this.buffer.length > replayMost || (this.buffer.length > replayEvents && this.buffer[0]!.at < oldest)) {
      this.positions.delete(this.buffer.shift()!.id);
      this.dropped += 1;
    }
  }

  /** Events may have been missed: what is kept can no longer be replayed, and every stream reloads. */
  private lost(): void {
    this.queue = this.queue.then(() => {
      this.dropped += this.buffer.length;
      this.buffer.length = 0;
      this.positions.clear();
      const reset = frame("reset", {});
      for (const viewer of this.viewers.values()) for (const stream of viewer.streams) this.send(stream, reset);
    });
  }

  /** Comment lines for the proxies, the newest id for streams that had nothing to be sent, and the 24 h limit. */
  private sweep(): void {
    const newest = this.buffer.at(-1)?.id;
    const oldest = this.now() - this.limits.maxAgeMs;
    for (const viewer of [...this.viewers.values()]) {
      for (const stream of [...viewer.streams]) {
        if (stream.openedAt <= oldest) {
          this.end(stream);
          continue;
        }
        // An event with an id and no data moves the client's last id without firing anything,
        // so a client that was sent nothing for a while still comes back to where it was.
        if (newest !== undefined && stream.lastId !== newest) this.send(stream, `:\nid: ${newest}\n\n`, newest);
        else this.send(stream, ":\n\n");
      }
    }
  }

  private presenceChanged(by: number): void {
    // Told at once as a guess; the count of every process follows within a second.
    this.present = Math.max(0, this.present + by);
    this.tellPresentSoon();
    if (this.presenceSoon === null && !this.closing) {
      this.presenceSoon = setTimeout(() => {
        this.presenceSoon = null;
        this.countPresent();
      }, PRESENT_TELL_MS);
      this.presenceSoon.unref();
    }
  }

  private countPresent(): void {
    if (this.closing) return;
    // With no stream here there is no one to tell (but those who left are told of); a
    // stream that opens asks again.
    if (this.viewers.size === 0 && this.left.size === 0) return;
    const left = [...this.left];
    this.left.clear();
    this.backend.presence([...this.byHash.keys()], left).then(
      (count) => {
        if (this.closing) return;
        this.present = count;
        this.tellPresentSoon();
      },
      (error: unknown) => this.warn(error, "presence not counted"),
    );
  }

  private tellPresentSoon(): void {
    if (this.presentTimer !== null || this.closing) return;
    this.presentTimer = setTimeout(() => {
      this.presentTimer = null;
      if (this.present === this.toldPresent) return;
      this.toldPresent = this.present;
      const told = frame("present", { count: this.present });
      for (const viewer of this.viewers.values()) for (const stream of viewer.streams) this.send(stream, told);
    }, PRESENT_TELL_MS);
    this.presentTimer.unref();
  }
}
