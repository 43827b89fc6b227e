// The wish store's rules, written once for both engines: adding, joining, voting, reporting,
// blocking, the purchase-once logic, the per-network counts, the tallies, the languages asked
// for and the lists. An engine's store supplies its transactions, its data version and the
// few statements only it speaks.
import type { ReadyAnswer } from "../compression";
import {
  DAILY_WISHES,
  DEFAULT_LANG,
  NETWORK_COINS_PER_WISH,
  NETWORK_JOINS_PER_WISH,
  NETWORK_WISHES,
  REPORTS_TO_HIDE,
  utcDay,
  verdict,
  WIDE_COINS_PER_WISH,
  WIDE_JOINS_PER_WISH,
  WIDE_NETWORK_WISHES,
  WIDE_VOICES,
  WISHES_PER_MINUTE,
  type Status,
  type TextVerdict,
} from "../rules";
import { BoundedMap } from "../boundedMap";
import { ListCache, MEMORY_LIMIT, type CandidateRow, type PlayerState } from "./listCache";
import {
  candidatesSql,
  HIDDEN_BY_AUTHOR,
  HIDDEN_BY_REPORTS,
  listSql,
  VISIBLE_TO_PLAYER,
  WISH_COLUMNS,
  type ListScope,
} from "./queries";
import { after, type Awaitable, type Sql, type Tx } from "./sql";
import type { ListQuery, Outcome, PublicWishAnswer, Sender, Sort, StatusFilter, WishStore } from "./store";

/** Languages asked for are written this long after the first unwritten one, all in one go. */
const LANG_BATCH_MS = 2000;
/**
 * How long a purchase is kept, so that the app's resend of a paid operation whose answer it
 * lost is answered as the first time. The app's outbox sends an operation again at its next
 * pass, for as long as it holds it; a resend after this counts as a new purchase.
 */
export const PURCHASE_HORIZON_DAYS = 30;

/** A wish as the list and wish queries give it; SQLite says 0 and 1 where PostgreSQL says false and true. */
interface WishRow {
  id: number;
  text: string;
  mls: number;
  joins: number;
  yes: number;
  no: number;
  status: Status;
  created_at: string;
  joined: number | boolean;
  my_vote: number;
  mine: number | boolean;
}

interface WishState {
  id: number;
  author: string;
  yes: number;
  no: number;
  net_yes: number;
  net_no: number;
  hidden: number;
}

interface VoteRow {
  vote: number;
  counts: number;
  net: string | null;
  wide: string | null;
  net_day: string | null;
}

/** What a network's day is counted for: new wishes, and each wish's joiners and coins. */
type NetworkCount = "add" | "join" | "coins";

/** The server takes no more new wishes of a language this minute: the change is undone. */
class WishesBusy extends Error {}

/**
 * Whether a report or a vote from `net` counts on a wish, given the rows of its kind that
 * count already: one per network over the wish's life, and {@link WIDE_VOICES} per wide network.
 */
const VOICE_COUNTS = (table: "votes" | "reports") => `
  SELECT (SELECT COUNT(*) FROM ${table} WHERE wish_id = @id AND net = @net AND counts = 1 AND player <> @player) AS same,
         (SELECT COUNT(*) FROM ${table} WHERE wish_id = @id AND wide = @wide AND counts = 1 AND player <> @player) AS wide`;

export interface RulesOptions {
  /** The clock of creation times and of the daily limit. */
  now?: () => Date;
  /** New wishes of one language the server takes a minute; {@link WISHES_PER_MINUTE} unless given. */
  wishesPerMinute?: number;
}

function toAnswer(row: WishRow): PublicWishAnswer {
  return {
    id: row.id,
    text: row.text,
    mls: row.mls,
    joins: row.joins,
    yes: row.yes,
    no: row.no,
    status: row.status,
    created_at: row.created_at,
    joined: Boolean(row.joined),
    my_vote: row.my_vote,
    mine: Boolean(row.mine),
  };
}

const WISH_STATE = "SELECT id, author, yes, no, net_yes, net_no, hidden FROM wishes WHERE id = @id";
const ONE_WISH = `SELECT ${WISH_COLUMNS} FROM wishes w WHERE w.id = @id`;
const SHOWN_WISH = `${ONE_WISH} AND ${VISIBLE_TO_PLAYER}`;
const PLAYER_STATE = `
  SELECT 'j' AS kind, wish_id, 0 AS vote, NULL AS author FROM joins WHERE player = @player
  UNION ALL SELECT CASE WHEN counts = 1 THEN 'v' ELSE 'u' END, wish_id, vote, NULL FROM votes WHERE player = @player
  UNION ALL SELECT 'r', wish_id, 0, NULL FROM reports WHERE player = @player
  UNION ALL SELECT 'b', 0, 0, author FROM blocks WHERE player = @player`;
/** The network's count and its wide network's, each moved only while it stays within its limit. */
const COUNT_NETWORKS = `
  INSERT INTO network_counts (net, day, what, wish_id, n)
  VALUES (@net, @day, @what, @id, @amount), (@wideNet, @day, @wideWhat, @id, @amount)
  ON CONFLICT (net, what, wish_id, day) DO UPDATE SET n = network_counts.n + excluded.n
  WHERE network_counts.n + excluded.n <= CASE WHEN excluded.what = @what THEN CAST(@limit AS INTEGER) ELSE CAST(@wideLimit AS INTEGER) END
  RETURNING what`;
const TODAY = "SELECT COUNT(*) AS n, NULL AS lang FROM wishes WHERE author = @player AND created_day = @day";
const TODAY_AND_LANG = `
  SELECT (SELECT COUNT(*) FROM wishes WHERE author = @player AND created_day = @day) AS n,
         (SELECT lang FROM players WHERE player = @player) AS lang`;
const JOIN = "INSERT INTO joins (player, wish_id) VALUES (@player, @id) ON CONFLICT DO NOTHING";

/**
 * Every rule of the wish store. Each change runs in one transaction of the engine, and what
 * several processes could do at once is settled by the database: unique keys with INSERT …
 * ON CONFLICT, counts that only move while they stay under their cap, a row lock on the wish
 * a vote counts on and a lock per player around the count of their day.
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
  /** Runs one change in one transaction, committed (durably) before it settles. */
  protected abstract transaction<T>(change: (tx: Tx) => Promise<T>): Promise<T>;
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

  /**
   * In a change by the player (an add, a join, a vote): their row gets the language of their
   * latest list, when the row may not hold it yet. What to remember once the change is in.
   */
  private playerRow(tx: Tx, player: string): (() => void) | null {
    const lang = this.langs.get(player);
    if (lang === undefined || this.storedLangs.get(player) === lang) return null;
    tx.defer(
      `INSERT INTO players (player, lang) VALUES (@player, @lang)
       ON CONFLICT (player) DO UPDATE SET lang = excluded.lang WHERE players.lang <> excluded.lang`,
      { player, lang },
    );
    return () => {
      this.storedLangs.set(player, lang);
      if (this.langs.get(player) === lang) this.unsentLangs.delete(player);
    };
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
   * Runs one change, then drops what it made stale in this process's memory. A change that
   * `acts` for the player (an add, a join, a vote) also writes the player's row once it is done.
   */
  private async write<T extends Outcome>(
    player: string,
    changes: { wishes: boolean; acts: boolean },
    change: (tx: Tx, day: string) => Promise<T>,
  ): Promise<T> {
    const now = this.now();
    const day = utcDay(now);
    if (this.cleanedOn !== day) await this.cleanUp(now);
    let remembered: (() => void) | null = null;
    try {
      const result = await this.transaction(async (tx) => {
        const outcome = await change(tx, day);
        if (changes.acts && outcome.ok) remembered = this.playerRow(tx, player);
        return outcome;
      });
      (remembered as (() => void) | null)?.();
      return result;
    } finally {
      this.cache.changed(player, changes.wishes);
    }
  }

  /**
   * The daily clean-up, done by the first change of each day: what networks did on earlier
   * days no longer counts, and purchases past the app's horizon are forgotten. What is left
   * is bounded by what players did: every row else comes from an add, a join, a vote, a
   * report or a block.
   */
  private async cleanUp(now: Date): Promise<void> {
    const day = utcDay(now);
    const horizon = new Date(now.getTime() - PURCHASE_HORIZON_DAYS * 86_400_000).toISOString();
    await this.transaction(async (tx) => {
      tx.defer("DELETE FROM network_counts WHERE day < @day", { day });
      tx.defer("DELETE FROM purchases WHERE created_at < @horizon", { horizon });
    });
    this.cleanedOn = day;
  }

  /**
   * Runs a paid operation once per purchase id: a resend from the same player for the same
   * operation gets the first answer back and changes nothing; the id used by another player
   * or for another operation is refused. The purchase is claimed first, so a resend sent at
   * the same moment waits for the first to commit and then finds its answer.
   */
  private async once<T extends object>(
    tx: Tx,
    purchaseId: string,
    player: string,
    op: string,
    run: () => Promise<Outcome<T>>,
  ): Promise<Outcome<T>> {
    const params = { purchaseId, player, op, at: this.now().toISOString() };
    const claimed = await tx.run(
      `INSERT INTO purchases (purchase_id, player, op, answer, created_at) VALUES (@purchaseId, @player, @op, '', @at)
       ON CONFLICT (purchase_id) DO NOTHING`,
      params,
    );
    if (claimed === 0) {
      const earlier = (await tx.get<{ player: string; op: string; answer: string }>(
        "SELECT player, op, answer FROM purchases WHERE purchase_id = @purchaseId",
        params,
      ))!;
      if (earlier.player !== player || earlier.op !== op) return { ok: false, error: "invalid" };
      return JSON.parse(earlier.answer) as Outcome<T>;
    }
    const outcome = await run();
    tx.defer("UPDATE purchases SET answer = @answer WHERE purchase_id = @purchaseId", {
      purchaseId,
      answer: JSON.stringify(outcome),
    });
    return outcome;
  }

  /**
   * Adds to what a network did today, unless that would take it past `limit`: the count
   * after, or null. The row stays locked to the end of the transaction, so the next change
   * from the network waits.
   */
  private async countNetwork(
    tx: Tx,
    key: { net: string; what: string; id: number; day: string },
    amount: number,
    limit: number | null,
  ): Promise<number | null> {
    if (limit !== null && amount > limit) return null;
    const row = await tx.get<{ n: number }>(
      `INSERT INTO network_counts (net, day, what, wish_id, n) VALUES (@net, @day, @what, @id, @amount)
       ON CONFLICT (net, what, wish_id, day) DO UPDATE SET n = network_counts.n + excluded.n
       ${limit === null ? "" : "WHERE network_counts.n + excluded.n <= @limit"}
       RETURNING n`,
      { ...key, amount, limit },
    );
    return row?.n ?? null;
  }

  /**
   * Adds `amount` to what the sender's network and its wide network did today, when neither
   * goes past its limit: true when both counted it; neither count moves otherwise. Both rows
   * in one statement, which leaves them locked to the end of the transaction; the one that
   * moved alone, next to a count at its limit, is moved back.
   */
  private async countNetworks(
    tx: Tx,
    who: Sender,
    key: { what: NetworkCount; id: number; day: string },
    amount: number,
    limits: readonly [network: number, wide: number],
  ): Promise<boolean> {
    if (amount > limits[0] || amount > limits[1]) return false;
    const wideWhat = `${key.what}/wide`;
    const moved = await tx.all<{ what: string }>(COUNT_NETWORKS, {
      ...key,
      net: who.net,
      wideNet: who.wide,
      wideWhat,
      amount,
      limit: limits[0],
      wideLimit: limits[1],
    });
    if (moved.length === 2) return true;
    for (const { what } of moved) {
      tx.defer(
        "UPDATE network_counts SET n = n - @amount WHERE net = @net AND what = @what AND wish_id = @id AND day = @day",
        { ...key, net: what === wideWhat ? who.wide : who.net, what, amount },
      );
    }
    return false;
  }

  /**
   * Whether a report or a vote of `who` counts on a wish: when no other of its kind from the
   * same network counts on it, and fewer than {@link WIDE_VOICES} from the same wide network.
   */
  private async voiceCounts(tx: Tx, table: "votes" | "reports", who: Sender, id: number): Promise<boolean> {
    const found = (await tx.get<{ same: number; wide: number }>(VOICE_COUNTS(table), {
      id,
      player: who.player,
      net: who.net,
      wide: who.wide,
    }))!;
    return Number(found.same) === 0 && Number(found.wide) < WIDE_VOICES;
  }

  /** The wish a change is about, when it is there for players to change. */
  private async shownState(tx: Tx, id: number, lock = false): Promise<WishState | null> {
    const wish = await tx.get<WishState>(WISH_STATE + (lock ? tx.forUpdate : ""), { id });
    return wish === undefined || wish.hidden !== 0 ? null : wish;
  }

  /**
   * Adds a public wish in the language given, or else in the one of the author's latest
   * list. Each player adds at most {@link DAILY_WISHES} a day (`daily_limit`), each network
   * at most {@link NETWORK_WISHES} and each wide network {@link WIDE_NETWORK_WISHES}
   * (`network_limit`). The server takes at most {@link WISHES_PER_MINUTE} new wishes of one
   * language a minute: past that the add is undone whole, purchase and counts alike, and
   * answered `wishes_busy`, so that the same purchase sent again later is added.
   */
  async addWish(
    who: Sender,
    text: TextVerdict,
    mls: number,
    purchaseId: string,
    lang?: string,
  ): Promise<Outcome<{ id: number }>> {
    const { player } = who;
    try {
      return await this.write(player, { wishes: true, acts: true }, (tx, day) => {
        // Two adds of one player at once must not both see the last place of the day free:
        // the player's lock, then the day's count (with the stored language when no list
        // told it), asked for with the purchase's claim, in this order, and read once it holds.
        const known = lang ?? this.langs.get(player);
        const locked = Promise.resolve(tx.lockPlayer(player));
        const dayCount = Promise.resolve(
          tx.get<{ n: number; lang: string | null }>(known === undefined ? TODAY_AND_LANG : TODAY, { player, day }),
        );
        // Not read when the purchase was made before: its failure then is the claim's.
        locked.catch(() => undefined);
        dayCount.catch(() => undefined);
        return this.once<{ id: number }>(tx, purchaseId, player, "add", async () => {
          if (!text.ok) return { ok: false, error: text.error };
          await locked;
          const today = (await dayCount)!;
          if (Number(today.n) >= DAILY_WISHES) return { ok: false, error: "daily_limit" };
          const limits = [NETWORK_WISHES, WIDE_NETWORK_WISHES] as const;
          if (!(await this.countNetworks(tx, who, { what: "add", id: 0, day }, 1, limits))) {
            return { ok: false, error: "network_limit" };
          }
          const wishLang = known ?? today.lang ?? DEFAULT_LANG;
          const now = this.now();
          const minute = { net: "", what: `minute/${wishLang}`, id: now.getUTCHours() * 60 + now.getUTCMinutes(), day };
          // Asked for together: past the minute's count the insert is undone with the rest.
          const [counted, added] = await Promise.all([
            this.countNetwork(tx, minute, 1, this.wishesPerMinute),
            tx.get<{ id: number }>(
              `INSERT INTO wishes (author, text, lang, mls, joins, created_at, created_day)
               VALUES (@player, @text, @lang, @mls, 1, @at, @day)
               RETURNING id`,
              { player, text: text.text, lang: wishLang, mls, at: now.toISOString(), day },
            ),
          ]);
          if (counted === null) throw new WishesBusy();
          tx.defer(JOIN, { player, id: added!.id });
          return { ok: true, id: added!.id };
        });
      });
    } catch (error) {
      if (error instanceof WishesBusy) return { ok: false, error: "wishes_busy" };
      throw error;
    }
  }

  /**
   * A free join (mls 0, no purchase id) or a paid one. From one network a wish gains at most
   * {@link NETWORK_JOINS_PER_WISH} joiners a day and from one wide network
   * {@link WIDE_JOINS_PER_WISH}: later ones join, uncounted, answered `"counted": false`. It
   * gains at most {@link NETWORK_COINS_PER_WISH} MLS a day from one network and
   * {@link WIDE_COINS_PER_WISH} from one wide network: a coin past that is refused with
   * `coin_limit`, so the app gives it back.
   */
  async join(
    who: Sender,
    wishId: number,
    mls: number,
    purchaseId: string | undefined,
  ): Promise<Outcome<{ counted?: false }>> {
    const { player } = who;
    return this.write(player, { wishes: true, acts: true }, (tx, day) => {
      const run = async (): Promise<Outcome<{ counted?: false }>> => {
        if ((await this.shownState(tx, wishId)) === null) return { ok: false, error: "not_found" };
        const coins = [NETWORK_COINS_PER_WISH, WIDE_COINS_PER_WISH] as const;
        if (mls > 0 && !(await this.countNetworks(tx, who, { what: "coins", id: wishId, day }, mls, coins))) {
          return { ok: false, error: "coin_limit" };
        }
        let counted = 0;
        const joined = (await tx.run(JOIN, { player, id: wishId })) === 1;
        const joins = [NETWORK_JOINS_PER_WISH, WIDE_JOINS_PER_WISH] as const;
        if (joined && (await this.countNetworks(tx, who, { what: "join", id: wishId, day }, 1, joins))) counted = 1;
        if (counted > 0 || mls > 0) {
          tx.defer("UPDATE wishes SET joins = joins + @counted, mls = mls + @mls WHERE id = @id", {
            id: wishId,
            counted,
            mls,
          });
        }
        return joined && counted === 0 ? { ok: true, counted: false } : { ok: true };
      };
      return purchaseId === undefined ? run() : this.once(tx, purchaseId, player, "join", run);
    });
  }

  /**
   * Keeps one vote per player. The verdict, and the yes and no shown, count one vote per
   * network over the wish's life, and at most {@link WIDE_VOICES} per wide network: a
   * player's vote counts when no other vote from their network counts on this wish (and
   * their wide network has room), and keeps counting, in its place, when it is changed; a
   * withdrawn vote gives its place up. The wish's row is locked first, so votes on one wish
   * are counted one after the other.
   */
  async vote(who: Sender, wishId: number, vote: -1 | 0 | 1): Promise<Outcome<{ wish: PublicWishAnswer }>> {
    const { player, net, wide } = who;
    return this.write(
      player,
      { wishes: true, acts: true },
      async (tx, day): Promise<Outcome<{ wish: PublicWishAnswer }>> => {
        const wish = await this.shownState(tx, wishId, true);
        if (wish === null) return { ok: false, error: "not_found" };
        const key = { player, id: wishId };
        const before = await tx.get<VoteRow>(
          "SELECT vote, counts, net, wide, net_day FROM votes WHERE player = @player AND wish_id = @id",
          key,
        );
        const tally = { yes: wish.yes, no: wish.no, netYes: wish.net_yes, netNo: wish.net_no };
        const count = (value: number, counts: boolean, sign: 1 | -1) => {
          if (value === 1) tally.yes += sign;
          if (value === -1) tally.no += sign;
          if (counts && value === 1) tally.netYes += sign;
          if (counts && value === -1) tally.netNo += sign;
        };
        const put = (counts: boolean, voteNet: string | null, voteWide: string | null, voteDay: string | null) =>
          tx.defer(
            `INSERT INTO votes (player, wish_id, vote, counts, net, wide, net_day)
           VALUES (@player, @id, @vote, @counts, @net, @wide, @day)
           ON CONFLICT (player, wish_id) DO UPDATE
           SET vote = excluded.vote, counts = excluded.counts, net = excluded.net, wide = excluded.wide,
               net_day = excluded.net_day`,
            { ...key, vote, counts: counts ? 1 : 0, net: voteNet, wide: voteWide, day: voteDay },
          );
        if (before !== undefined) count(before.vote, Number(before.counts) === 1, -1);
        if (vote === 0) {
          tx.defer("DELETE FROM votes WHERE player = @player AND wish_id = @id", key);
        } else if (before !== undefined && Number(before.counts) === 1) {
          // A changed vote keeps its place, and the network it was given from.
          put(true, before.net, before.wide, before.net_day);
          count(vote, true, 1);
        } else {
          const counts = await this.voiceCounts(tx, "votes", who, wishId);
          put(counts, net, wide, day);
          count(vote, counts, 1);
        }
        tx.defer(
          "UPDATE wishes SET yes = @yes, no = @no, net_yes = @netYes, net_no = @netNo, status = @status WHERE id = @id",
          { ...tally, status: verdict(tally.netYes, tally.netNo), id: wishId },
        );
        return { ok: true, wish: toAnswer((await tx.get<WishRow>(ONE_WISH, key))!) };
      },
    );
  }

  /**
   * The reporter stops seeing the wish at once; everyone else once reports from
   * {@link REPORTS_TO_HIDE} networks have come in over the wish's life (each network counts
   * once, each wide network at most {@link WIDE_VOICES} times). The wish's row is locked
   * first, so reports on one wish are counted one after the other.
   */
  async report(who: Sender, wishId: number): Promise<Outcome> {
    const { player, net, wide } = who;
    return this.write(player, { wishes: true, acts: false }, async (tx): Promise<Outcome> => {
      if ((await this.shownState(tx, wishId, true)) === null) return { ok: false, error: "not_found" };
      const counts = await this.voiceCounts(tx, "reports", who, wishId);
      const reported = await tx.run(
        `INSERT INTO reports (player, wish_id, net, wide, counts) VALUES (@player, @id, @net, @wide, @counts)
         ON CONFLICT DO NOTHING`,
        { player, id: wishId, net, wide, counts: counts ? 1 : 0 },
      );
      if (reported === 1 && counts) {
        tx.defer(
          `UPDATE wishes SET reports = reports + 1,
             hidden = CASE WHEN hidden = 0 AND reports + 1 >= @needed THEN @hidden ELSE hidden END
           WHERE id = @id`,
          { needed: REPORTS_TO_HIDE, hidden: HIDDEN_BY_REPORTS, id: wishId },
        );
      }
      return { ok: true };
    });
  }

  /**
   * The author takes their own wish down: it is hidden from everyone for good (a moderator's
   * restore leaves it down), and the coins tossed for it stay spent. Asked again, it is already
   * down and nothing changes. Another player's wish is refused as invalid.
   */
  async deleteWish(who: Sender, wishId: number): Promise<Outcome> {
    const { player } = who;
    return this.write(player, { wishes: true, acts: false }, async (tx): Promise<Outcome> => {
      const wish = await tx.get<WishState>(WISH_STATE + tx.forUpdate, { id: wishId });
      if (wish === undefined) return { ok: false, error: "not_found" };
      if (wish.author !== player) return { ok: false, error: "invalid" };
      if (wish.hidden !== HIDDEN_BY_AUTHOR) {
        await tx.run("UPDATE wishes SET hidden = @hidden WHERE id = @id", { hidden: HIDDEN_BY_AUTHOR, id: wishId });
      }
      return { ok: true };
    });
  }

  async block(who: Sender, wishId: number): Promise<Outcome> {
    const { player } = who;
    // The wishes themselves do not change: only this player's view of them.
    return this.write(player, { wishes: false, acts: false }, async (tx): Promise<Outcome> => {
      const wish = await this.shownState(tx, wishId);
      if (wish === null) return { ok: false, error: "not_found" };
      if (wish.author === player) return { ok: false, error: "invalid" };
      tx.defer("INSERT INTO blocks (player, author) VALUES (@player, @author) ON CONFLICT DO NOTHING", {
        player,
        author: wish.author,
      });
      return { ok: true };
    });
  }
}
