// The wish store over either engine, as its owner thread sees it: the lists and their cache,
// the languages asked for, and each change asked for with what this thread knows (the clock,
// the limits, the player's language). The changes themselves are in changes.ts; an engine's
// store runs them, and supplies its data version and the few statements only it speaks.
import type { ReadyAnswer } from "../compression";
import { utcDay, WISHES_PER_MINUTE, type TextVerdict } from "../rules";
import { BoundedMap } from "../boundedMap";
import {
  SHOWN_WISH,
  toAnswer,
  Undone,
  type ChangeArgs,
  type ChangeContext,
  type ChangeName,
  type ChangeOrder,
  type ChangeResult,
  type WishRow,
} from "./changes";
import { ListCache, MEMORY_LIMIT, type CandidateRow, type PlayerState } from "./listCache";
import { candidatesSql, listSql, type ListScope } from "./queries";
import { after, type Awaitable, type Sql } from "./sql";
import type { ListQuery, Outcome, PublicWishAnswer, Sender, Sort, StatusFilter, WishStore } from "./store";

export { PURCHASE_HORIZON_DAYS } from "./changes";

/** Languages asked for are written this long after the first unwritten one, all in one go. */
const LANG_BATCH_MS = 2000;

export interface RulesOptions {
  /** The clock of creation times and of the daily limit. */
  now?: () => Date;
  /** New wishes of one language the server takes a minute; {@link WISHES_PER_MINUTE} unless given. */
  wishesPerMinute?: number;
}

const PLAYER_STATE = `
  SELECT 'j' AS kind, wish_id, 0 AS vote, NULL AS author FROM joins WHERE player = @player
  UNION ALL SELECT CASE WHEN counts = 1 THEN 'v' ELSE 'u' END, wish_id, vote, NULL FROM votes WHERE player = @player
  UNION ALL SELECT 'r', wish_id, 0, NULL FROM reports WHERE player = @player
  UNION ALL SELECT 'b', 0, 0, author FROM blocks WHERE player = @player`;

/**
 * The store of one process. Each change runs in one transaction of the engine, and what
 * several processes could do at once is settled by the database (see changes.ts).
 */
export abstract class RulesStore implements WishStore {
  protected readonly now: () => Date;
  private readonly wishesPerMinute: number;
  private readonly cache: ListCache;
  /** The language of each player's latest list in this process, and what their stored row holds (null: unknown). */
  private readonly langs = new BoundedMap<string, string>(MEMORY_LIMIT);
  private readonly storedLangs = new BoundedMap<string, string | null>(MEMORY_LIMIT);
  /** Players whose language from a list is to be written to their row, if they have one. */
  private readonly unsentLangs = new Set<string>();
  private langTimer: NodeJS.Timeout | null = null;
  private langWrite: Promise<void> | null = null;
  /** The day whose clean-up this process has done. */
  private cleanedOn = "";
  protected closed = false;
  onLangWriteError: ((error: unknown) => void) | null = null;

  /** Statements outside of a change: the lists. */
  protected abstract readonly db: Sql;
  /**
   * Runs one change in a transaction of its own (or a savepoint of one), committed (durably)
   * before it settles. `ended` may be called as soon as the change is committed or undone,
   * before the answer settles.
   */
  protected abstract perform<N extends ChangeName>(order: ChangeOrder<N>, ended: () => void): Promise<ChangeResult<N>>;
  /** A number that moves when someone else (another process, the moderation tool) changed the data. */
  protected abstract dataVersion(): Awaitable<number>;
  /**
   * Writes a batch of players' languages into the rows there are (a list writes no new row);
   * the players whose row now holds the language given.
   */
  protected abstract writeLangBatch(batch: Array<[player: string, lang: string]>): Awaitable<string[]>;
  /** Lets go of the database. */
  protected abstract release(): Promise<void>;

  constructor(options: RulesOptions) {
    this.now = options.now ?? (() => new Date());
    this.wishesPerMinute = options.wishesPerMinute ?? WISHES_PER_MINUTE;
    this.cache = new ListCache({
      dataVersion: () => this.dataVersion(),
      candidates: (lang, sort, status, limit) => this.candidates(lang, sort, status, limit),
      playerState: (player) => this.playerState(player),
      list: (query) => this.list(query),
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.writeLangs();
    this.closed = true;
    await this.release();
  }

  // ---- languages ----

  /**
   * The language of the player's latest list request. Kept in memory at once, and written
   * with the others asked for meanwhile a moment later: a list request never writes, and
   * makes no row for a player who never added, joined or voted (the ids are anyone's to invent).
   */
  rememberLang(player: string, lang: string): void {
    this.langs.set(player, lang);
    if (this.storedLangs.get(player) === lang) return;
    this.unsentLangs.add(player);
    if (this.langTimer === null && !this.closed) {
      this.langTimer = setTimeout(() => void this.writeLangs(), LANG_BATCH_MS);
      this.langTimer.unref();
    }
  }

  /**
   * Writes the languages not yet written; on failure they wait for the next try. Done by
   * the time it returns where the engine answers at once.
   */
  writeLangs(): Awaitable<void> {
    if (this.langTimer !== null) clearTimeout(this.langTimer);
    this.langTimer = null;
    if (this.langWrite !== null) return this.langWrite.then(() => this.writeLangs());
    if (this.unsentLangs.size === 0 || this.closed) return;
    const batch: Array<[string, string]> = [];
    for (const player of this.unsentLangs) {
      const lang = this.langs.get(player);
      if (lang !== undefined) batch.push([player, lang]);
    }
    this.unsentLangs.clear();
    const written = (players: string[]) => {
      for (const [player] of batch) this.storedLangs.set(player, null);
      for (const player of players) this.storedLangs.set(player, this.langs.get(player) ?? null);
    };
    const failed = (error: unknown) => {
      // A full disk or a lost connection: they wait for the next try.
      for (const [player] of batch) this.unsentLangs.add(player);
      if (!this.closed) {
        this.langTimer = setTimeout(() => void this.writeLangs(), LANG_BATCH_MS);
        this.langTimer.unref();
      }
      this.onLangWriteError?.(error);
    };
    let done: Awaitable<string[]>;
    try {
      done = this.writeLangBatch(batch);
    } catch (error) {
      failed(error);
      return;
    }
    if (done instanceof Promise) {
      this.langWrite = done.then(written, failed).finally(() => (this.langWrite = null));
      return this.langWrite;
    }
    written(done);
  }

  /** The player's language for their row, when the row may not hold it yet. */
  private unstoredLang(player: string): { player: string; lang: string } | undefined {
    const lang = this.langs.get(player);
    return lang === undefined || this.storedLangs.get(player) === lang ? undefined : { player, lang };
  }

  /** Remembers what a change wrote into the player's row. */
  private langStored({ player, lang }: { player: string; lang: string }): void {
    this.storedLangs.set(player, lang);
    if (this.langs.get(player) === lang) this.unsentLangs.delete(player);
  }

  // ---- lists ----

  /** The whole list answer, served by the cache where it can. */
  listAnswer(query: ListQuery): Promise<ReadyAnswer> {
    return this.cache.listAnswer(query);
  }

  /** The list straight from the database. */
  list(query: ListQuery): Awaitable<PublicWishAnswer[]> {
    const scope: ListScope = query.joinedOnly ? "joined" : query.mineOnly ? "mine" : "lang";
    const rows = this.db.all<WishRow>(listSql(scope, query.sort, query.status !== "all"), {
      player: query.player,
      lang: query.lang,
      status: query.status,
    });
    return after(rows, (found) => found.map(toAnswer));
  }

  async shownWish(player: string, id: number): Promise<PublicWishAnswer | null> {
    const row = await this.db.get<WishRow>(SHOWN_WISH, { player, id });
    return row === undefined ? null : toAnswer(row);
  }

  private candidates(lang: string, sort: Sort, status: StatusFilter, limit: number): Awaitable<CandidateRow[]> {
    return this.db.all<CandidateRow>(candidatesSql(sort, status !== "all", limit), { lang, status });
  }

  private playerState(player: string): Awaitable<PlayerState> {
    const rows = this.db.all<{ kind: string; wish_id: number; vote: number; author: string | null }>(PLAYER_STATE, {
      player,
    });
    return after(rows, (found) => {
      const state: PlayerState = {
        joins: new Set(),
        votes: new Map(),
        uncounted: new Set(),
        reports: new Set(),
        blocks: new Set(),
      };
      for (const row of found) {
        if (row.kind === "j") state.joins.add(row.wish_id);
        else if (row.kind === "v" || row.kind === "u") {
          state.votes.set(row.wish_id, row.vote);
          if (row.kind === "u") state.uncounted.add(row.wish_id);
        } else if (row.kind === "r") state.reports.add(row.wish_id);
        else state.blocks.add(row.author!);
      }
      return state;
    });
  }

  // ---- changes ----

  /**
   * Runs one change, and drops what it made stale in this process's memory once it is in the
   * database (where the engine says so, before its answer is settled: the answers of changes
   * committed together are given out one by one, and a list read between them sees them all
   * at once, instead of being made anew after each). A change that `acts` for the player (an
   * add, a join, a vote) also writes the player's row, with the language of their latest list.
   */
  private async write<N extends ChangeName>(
    player: string,
    changes: { wishes: boolean; acts: boolean },
    name: N,
    args: ChangeArgs<N>,
  ): Promise<ChangeResult<N>> {
    const now = this.now();
    if (this.cleanedOn !== utcDay(now)) await this.cleanUp(now);
    const playerLang = changes.acts ? this.unstoredLang(player) : undefined;
    const context: ChangeContext = { now: now.getTime(), wishesPerMinute: this.wishesPerMinute };
    if (playerLang !== undefined) context.playerLang = playerLang;
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      this.cache.changed(player, changes.wishes);
    };
    try {
      const result = await this.perform({ name, args, context }, tell);
      if (playerLang !== undefined && (result as Outcome).ok) this.langStored(playerLang);
      return result;
    } catch (error) {
      if (error instanceof Undone) return error.outcome as ChangeResult<N>;
      throw error;
    } finally {
      tell();
    }
  }

  /** The day's clean-up (see the change), done by this process's first change of each day. */
  private async cleanUp(now: Date): Promise<void> {
    const context = { now: now.getTime(), wishesPerMinute: this.wishesPerMinute };
    await this.perform({ name: "cleanUp", args: {}, context }, () => undefined);
    this.cleanedOn = utcDay(now);
  }

  addWish(
    who: Sender,
    text: TextVerdict,
    mls: number,
    purchaseId: string,
    lang?: string,
  ): Promise<Outcome<{ id: number }>> {
    // The language of the author's latest list, when the request names none.
    const known = lang ?? this.langs.get(who.player);
    return this.write(who.player, { wishes: true, acts: true }, "addWish", { who, text, mls, purchaseId, lang: known });
  }

  join(
    who: Sender,
    wishId: number,
    mls: number,
    purchaseId: string | undefined,
  ): Promise<Outcome<{ counted?: false }>> {
    return this.write(who.player, { wishes: true, acts: true }, "join", { who, wishId, mls, purchaseId });
  }

  vote(who: Sender, wishId: number, vote: -1 | 0 | 1): Promise<Outcome<{ wish: PublicWishAnswer }>> {
    return this.write(who.player, { wishes: true, acts: true }, "vote", { who, wishId, vote });
  }

  report(who: Sender, wishId: number): Promise<Outcome> {
    return this.write(who.player, { wishes: true, acts: false }, "report", { who, wishId });
  }

  deleteWish(who: Sender, wishId: number): Promise<Outcome> {
    return this.write(who.player, { wishes: true, acts: false }, "deleteWish", { who, wishId });
  }

  block(who: Sender, wishId: number): Promise<Outcome> {
    // The wishes themselves do not change: only this player's view of them.
    return this.write(who.player, { wishes: false, acts: false }, "block", { who, wishId });
  }
}
