// The live stream over the SQLite file: one process, so its events go from memory to memory.
// A wish can also be hidden by the moderation tool, another process on the same file: a
// trigger (one of the store's schema steps) notes every hiding in a small table, which this
// process reads every second.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import type { Change, LiveBackend } from "./backend";
import type { BusEvent, LiveWish, LiveWishRow, PlayerView } from "./events";

/** How often the hidings noted by other processes are looked for. */
const HIDDEN_POLL_MS = 1000;
/** Hidings older than this are deleted from the note table. */
const HIDDEN_KEPT_S = 86_400;

export class SqliteLive implements LiveBackend {
  // Every count is this process's own, made at each change: the round only corrects a guess.
  readonly presenceEveryMs = 60_000;
  onError: ((error: unknown) => void) | null = null;
  private readonly db: Database.Database;
  /** Ids are this run's tag and a count: an id from an earlier run is never found, so it asks for a reset. */
  private readonly tag = `${Date.now().toString(36)}${randomBytes(2).toString("hex")}`;
  private count = 0;
  private deliver: ((event: BusEvent) => void) | null = null;
  private lastHidden = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly wishGet;
  private readonly authorGet;
  private readonly reportsGet;
  private readonly blocksGet;
  private readonly hiddenSince;

  constructor(file: string) {
    this.db = new Database(file, { fileMustExist: true });
    this.db.pragma("busy_timeout = 5000");
    this.db.prepare("DELETE FROM live_hidden WHERE at < CAST(strftime('%s', 'now') AS INTEGER) - ?").run(HIDDEN_KEPT_S);
    this.lastHidden = this.db.prepare<[], number>("SELECT COALESCE(MAX(seq), 0) FROM live_hidden").pluck().get() ?? 0;
    this.wishGet = this.db.prepare<[number], LiveWishRow>(
      "SELECT id, author, lang, text, mls, joins, yes, no, status, created_at, hidden FROM wishes WHERE id = ?",
    );
    this.authorGet = this.db.prepare<[number], string>("SELECT author FROM wishes WHERE id = ?").pluck();
    this.reportsGet = this.db.prepare<[string], number>("SELECT wish_id FROM reports WHERE player = ?").pluck();
    this.blocksGet = this.db.prepare<[string], string>("SELECT author FROM blocks WHERE player = ?").pluck();
    this.hiddenSince = this.db.prepare<[number], { seq: number; wish_id: number }>(
      "SELECT seq, wish_id FROM live_hidden WHERE seq > ? ORDER BY seq",
    );
  }

  async start(deliver: (event: BusEvent) => void): Promise<void> {
    this.deliver = deliver;
    this.timer = setInterval(() => this.readHidden(), HIDDEN_POLL_MS);
    this.timer.unref();
  }

  private nextId(): string {
    this.count += 1;
    return `${this.tag}.${this.count}`;
  }

  private readHidden(): void {
    if (this.deliver === null || !this.db.open) return;
    try {
      for (const row of this.hiddenSince.all(this.lastHidden)) {
        this.lastHidden = row.seq;
        this.deliver({ i: this.nextId(), k: "hide", w: row.wish_id });
      }
    } catch (error) {
      this.onError?.(error);
    }
  }

  async publish(change: Change, wishId: number): Promise<void> {
    if (this.deliver === null || !this.db.open) return;
    try {
      if (change === "report") return this.readHidden();
      if (change === "add") return this.deliver({ i: this.nextId(), k: "add", w: wishId });
      const row = this.wishGet.get(wishId);
      if (row === undefined || row.hidden !== 0) return;
      this.deliver(
        change === "join"
          ? { i: this.nextId(), k: "join", w: wishId, joins: row.joins, mls: row.mls }
          : { i: this.nextId(), k: "vote", w: wishId, yes: row.yes, no: row.no, status: row.status },
      );
    } catch (error) {
      this.onError?.(error);
    }
  }

  async viewChanged(playerHash: string): Promise<void> {
    this.deliver?.({ k: "view", p: playerHash });
  }

  async wish(id: number): Promise<LiveWish | null> {
    const row = this.wishGet.get(id);
    return row === undefined ? null : { ...row, hidden: row.hidden !== 0 };
  }

  async author(id: number): Promise<string | null> {
    return this.authorGet.get(id) ?? null;
  }

  async view(player: string): Promise<PlayerView> {
    return { reports: new Set(this.reportsGet.all(player)), blocks: new Set(this.blocksGet.all(player)) };
  }

  async presence(here: readonly string[]): Promise<number> {
    return here.length;
  }

  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.deliver = null;
    if (this.db.open) this.db.close();
  }
}
