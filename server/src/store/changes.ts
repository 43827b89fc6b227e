// The store's changes, each written once for both engines as a function of its transaction,
// its arguments and what the asking thread knows (the clock, the limits, the player's
// language). They keep no state of their own: PostgreSQL runs them in the server's thread,
// and SQLite's writing thread runs the very same functions beside its connection, so that a
// change crosses between the threads as one message each way.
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
  type TextVerdict,
} from "../rules";
import { HIDDEN_BY_AUTHOR, HIDDEN_BY_REPORTS, VISIBLE_TO_PLAYER, WISH_COLUMNS } from "./queries";
import type { Tx } from "./sql";
import type { Outcome, PublicWishAnswer, Refusal, Sender } from "./store";

/**
 * How long a purchase is kept, so that the app's resend of a paid operation whose answer it
 * lost is answered as the first time. The app's outbox sends an operation again at its next
 * pass, for as long as it holds it; a resend after this counts as a new purchase.
 */
export const PURCHASE_HORIZON_DAYS = 30;

/** What the thread that asks for a change knows and the change needs. */
export interface ChangeContext {
  /** The moment of the change (ms since the epoch): the store's clock, read once by its owner. */
  now: number;
  /** New wishes of one language the server takes a minute. */
  wishesPerMinute: number;
  /** The language of the player's latest list, for their row, when the row may not hold it yet. */
  playerLang?: { player: string; lang: string };
}

/**
 * Thrown by a change that is to be undone whole and answered with `outcome`; the engine's
 * runner undoes it (to its savepoint, or the transaction) and answers that.
 */
export class Undone extends Error {
  override name = "Undone";
  constructor(readonly outcome: Refusal) {
    super(outcome.error);
  }
}

/** A wish as the list and wish queries give it; SQLite says 0 and 1 where PostgreSQL says false and true. */
export type WishRow = Omit<PublicWishAnswer, "joined" | "mine"> & { joined: number | boolean; mine: number | boolean };

export function toAnswer(row: WishRow): PublicWishAnswer {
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

/**
 * Whether a report or a vote from `net` counts on a wish, given the rows of its kind that
 * count already: one per network over the wish's life, and {@link WIDE_VOICES} per wide network.
 */
const VOICE_COUNTS = (table: "votes" | "reports") => `
  SELECT (SELECT COUNT(*) FROM ${table} WHERE wish_id = @id AND net = @net AND counts = 1 AND player <> @player) AS same,
         (SELECT COUNT(*) FROM ${table} WHERE wish_id = @id AND wide = @wide AND counts = 1 AND player <> @player) AS wide`;
const VOICES = { votes: VOICE_COUNTS("votes"), reports: VOICE_COUNTS("reports") };

const WISH_STATE = "SELECT id, author, yes, no, net_yes, net_no, hidden FROM wishes WHERE id = @id";
export const ONE_WISH = `SELECT ${WISH_COLUMNS} FROM wishes w WHERE w.id = @id`;
export const SHOWN_WISH = `${ONE_WISH} AND ${VISIBLE_TO_PLAYER}`;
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
const PLAYER_ROW = `INSERT INTO players (player, lang) VALUES (@player, @lang)
  ON CONFLICT (player) DO UPDATE SET lang = excluded.lang WHERE players.lang <> excluded.lang`;

/**
 * Runs a paid operation once per purchase id: a resend from the same player for the same
 * operation gets the first answer back and changes nothing; the id used by another player
 * or for another operation is refused. The purchase is claimed first, so a resend sent at
 * the same moment waits for the first to commit and then finds its answer.
 */
async function once<T extends object>(
  tx: Tx,
  context: ChangeContext,
  purchaseId: string,
  player: string,
  op: string,
  run: () => Promise<Outcome<T>>,
): Promise<Outcome<T>> {
  const params = { purchaseId, player, op, at: new Date(context.now).toISOString() };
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
async function countNetwork(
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
async function countNetworks(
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
async function voiceCounts(tx: Tx, table: "votes" | "reports", who: Sender, id: number): Promise<boolean> {
  const found = (await tx.get<{ same: number; wide: number }>(VOICES[table], {
    id,
    player: who.player,
    net: who.net,
    wide: who.wide,
  }))!;
  return Number(found.same) === 0 && Number(found.wide) < WIDE_VOICES;
}

/** The wish a change is about, when it is there for players to change. */
async function shownState(tx: Tx, id: number, lock = false): Promise<WishState | null> {
  const wish = await tx.get<WishState>(WISH_STATE + (lock ? tx.forUpdate : ""), { id });
  return wish === undefined || wish.hidden !== 0 ? null : wish;
}

/**
 * Adds a public wish in the language given (the asking thread passes the one of the author's
 * latest list when the request named none), else in the one stored for the author. Each
 * player adds at most {@link DAILY_WISHES} a day (`daily_limit`), each network at most
 * {@link NETWORK_WISHES} and each wide network {@link WIDE_NETWORK_WISHES} (`network_limit`).
 * Past the new wishes of one language a minute the server takes, the add is undone whole,
 * purchase and counts alike, and answered `wishes_busy`, so that the same purchase sent again
 * later is added.
 */
async function addWish(
  tx: Tx,
  args: { who: Sender; text: TextVerdict; mls: number; purchaseId: string; lang?: string | undefined },
  context: ChangeContext,
): Promise<Outcome<{ id: number }>> {
  const { who, text, mls, purchaseId, lang: known } = args;
  const { player } = who;
  const now = new Date(context.now);
  const day = utcDay(now);
  // Two adds of one player at once must not both see the last place of the day free: the
  // player's lock, then the day's count (with the stored language when no list told it),
  // asked for with the purchase's claim, in this order, and read once it holds.
  const locked = Promise.resolve(tx.lockPlayer(player));
  const dayCount = Promise.resolve(
    tx.get<{ n: number; lang: string | null }>(known === undefined ? TODAY_AND_LANG : TODAY, { player, day }),
  );
  // Not read when the purchase was made before: its failure then is the claim's.
  locked.catch(() => undefined);
  dayCount.catch(() => undefined);
  return once<{ id: number }>(tx, context, purchaseId, player, "add", async () => {
    if (!text.ok) return { ok: false, error: text.error };
    await locked;
    const today = (await dayCount)!;
    if (Number(today.n) >= DAILY_WISHES) return { ok: false, error: "daily_limit" };
    const limits = [NETWORK_WISHES, WIDE_NETWORK_WISHES] as const;
    if (!(await countNetworks(tx, who, { what: "add", id: 0, day }, 1, limits))) {
      return { ok: false, error: "network_limit" };
    }
    const wishLang = known ?? today.lang ?? DEFAULT_LANG;
    const minute = { net: "", what: `minute/${wishLang}`, id: now.getUTCHours() * 60 + now.getUTCMinutes(), day };
    // Asked for together: past the minute's count the insert is undone with the rest.
    const [counted, added] = await Promise.all([
      countNetwork(tx, minute, 1, context.wishesPerMinute),
      tx.get<{ id: number }>(
        `INSERT INTO wishes (author, text, lang, mls, joins, created_at, created_day)
         VALUES (@player, @text, @lang, @mls, 1, @at, @day)
         RETURNING id`,
        { player, text: text.text, lang: wishLang, mls, at: now.toISOString(), day },
      ),
    ]);
    if (counted === null) throw new Undone({ ok: false, error: "wishes_busy" });
    tx.defer(JOIN, { player, id: added!.id });
    return { ok: true, id: added!.id };
  });
}

/**
 * A free join (mls 0, no purchase id) or a paid one. From one network a wish gains at most
 * {@link NETWORK_JOINS_PER_WISH} joiners a day and from one wide network
 * {@link WIDE_JOINS_PER_WISH}: later ones join, uncounted, answered `"counted": false`. It
 * gains at most {@link NETWORK_COINS_PER_WISH} MLS a day from one network and
 * {@link WIDE_COINS_PER_WISH} from one wide network: a coin past that is refused with
 * `coin_limit`, so the app gives it back.
 */
function join(
  tx: Tx,
  args: { who: Sender; wishId: number; mls: number; purchaseId?: string | undefined },
  context: ChangeContext,
): Promise<Outcome<{ counted?: false }>> {
  const { who, wishId, mls, purchaseId } = args;
  const { player } = who;
  const day = utcDay(new Date(context.now));
  const run = async (): Promise<Outcome<{ counted?: false }>> => {
    if ((await shownState(tx, wishId)) === null) return { ok: false, error: "not_found" };
    const coins = [NETWORK_COINS_PER_WISH, WIDE_COINS_PER_WISH] as const;
    if (mls > 0 && !(await countNetworks(tx, who, { what: "coins", id: wishId, day }, mls, coins))) {
      return { ok: false, error: "coin_limit" };
    }
    let counted = 0;
    const joined = (await tx.run(JOIN, { player, id: wishId })) === 1;
    const joins = [NETWORK_JOINS_PER_WISH, WIDE_JOINS_PER_WISH] as const;
    if (joined && (await countNetworks(tx, who, { what: "join", id: wishId, day }, 1, joins))) counted = 1;
    if (counted > 0 || mls > 0) {
      tx.defer("UPDATE wishes SET joins = joins + @counted, mls = mls + @mls WHERE id = @id", {
        id: wishId,
        counted,
        mls,
      });
    }
    return joined && counted === 0 ? { ok: true, counted: false } : { ok: true };
  };
  return purchaseId === undefined ? run() : once(tx, context, purchaseId, player, "join", run);
}

/**
 * Keeps one vote per player. The verdict, and the yes and no shown, count one vote per
 * network over the wish's life, and at most {@link WIDE_VOICES} per wide network: a
 * player's vote counts when no other vote from their network counts on this wish (and
 * their wide network has room), and keeps counting, in its place, when it is changed; a
 * withdrawn vote gives its place up. The wish's row is locked first, so votes on one wish
 * are counted one after the other.
 */
async function vote(
  tx: Tx,
  args: { who: Sender; wishId: number; vote: -1 | 0 | 1 },
  context: ChangeContext,
): Promise<Outcome<{ wish: PublicWishAnswer }>> {
  const { who, wishId, vote } = args;
  const { player, net, wide } = who;
  const day = utcDay(new Date(context.now));
  const wish = await shownState(tx, wishId, true);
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
    const counts = await voiceCounts(tx, "votes", who, wishId);
    put(counts, net, wide, day);
    count(vote, counts, 1);
  }
  tx.defer(
    "UPDATE wishes SET yes = @yes, no = @no, net_yes = @netYes, net_no = @netNo, status = @status WHERE id = @id",
    { ...tally, status: verdict(tally.netYes, tally.netNo), id: wishId },
  );
  return { ok: true, wish: toAnswer((await tx.get<WishRow>(ONE_WISH, key))!) };
}

/**
 * The reporter stops seeing the wish at once; everyone else once reports from
 * {@link REPORTS_TO_HIDE} networks have come in over the wish's life (each network counts
 * once, each wide network at most {@link WIDE_VOICES} times). The wish's row is locked
 * first, so reports on one wish are counted one after the other.
 */
async function report(tx: Tx, args: { who: Sender; wishId: number }): Promise<Outcome> {
  const { who, wishId } = args;
  const { player, net, wide } = who;
  if ((await shownState(tx, wishId, true)) === null) return { ok: false, error: "not_found" };
  const counts = await voiceCounts(tx, "reports", who, wishId);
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
}

/**
 * The author takes their own wish down: it is hidden from everyone for good (a moderator's
 * restore leaves it down), and the coins tossed for it stay spent. Asked again, it is already
 * down and nothing changes. Another player's wish is refused as invalid.
 */
async function deleteWish(tx: Tx, args: { who: Sender; wishId: number }): Promise<Outcome> {
  const { who, wishId } = args;
  const wish = await tx.get<WishState>(WISH_STATE + tx.forUpdate, { id: wishId });
  if (wish === undefined) return { ok: false, error: "not_found" };
  if (wish.author !== who.player) return { ok: false, error: "invalid" };
  if (wish.hidden !== HIDDEN_BY_AUTHOR) {
    await tx.run("UPDATE wishes SET hidden = @hidden WHERE id = @id", { hidden: HIDDEN_BY_AUTHOR, id: wishId });
  }
  return { ok: true };
}

/** The wishes themselves do not change: only this player's view of them. */
async function block(tx: Tx, args: { who: Sender; wishId: number }): Promise<Outcome> {
  const { who, wishId } = args;
  const wish = await shownState(tx, wishId);
  if (wish === null) return { ok: false, error: "not_found" };
  if (wish.author === who.player) return { ok: false, error: "invalid" };
  tx.defer("INSERT INTO blocks (player, author) VALUES (@player, @author) ON CONFLICT DO NOTHING", {
    player: who.player,
    author: wish.author,
  });
  return { ok: true };
}

/**
 * The daily clean-up, done by the first change of each day: what networks did on earlier
 * days no longer counts, and purchases past the app's horizon are forgotten. What is left
 * is bounded by what players did: every row else comes from an add, a join, a vote, a
 * report or a block.
 */
async function cleanUp(tx: Tx, _args: object, context: ChangeContext): Promise<void> {
  const day = utcDay(new Date(context.now));
  const horizon = new Date(context.now - PURCHASE_HORIZON_DAYS * 86_400_000).toISOString();
  tx.defer("DELETE FROM network_counts WHERE day < @day", { day });
  tx.defer("DELETE FROM purchases WHERE created_at < @horizon", { horizon });
}

/** Every change, by the name it is asked for by. */
export const CHANGES = { addWish, join, vote, report, deleteWish, block, cleanUp };

export type ChangeName = keyof typeof CHANGES;
export type ChangeArgs<N extends ChangeName> = Parameters<(typeof CHANGES)[N]>[1];
export type ChangeResult<N extends ChangeName> = Awaited<ReturnType<(typeof CHANGES)[N]>>;

/** One change as it is asked for: the engine runs it in a transaction (or a savepoint) of its own. */
export interface ChangeOrder<N extends ChangeName = ChangeName> {
  name: N;
  args: ChangeArgs<N>;
  context: ChangeContext;
}

/**
 * Runs one change in `tx`. A change done for a player that succeeds also writes the player's
 * row with the language the context brings.
 */
export async function runChange<N extends ChangeName>(tx: Tx, order: ChangeOrder<N>): Promise<ChangeResult<N>> {
  if (!Object.hasOwn(CHANGES, order.name)) throw new Error(`no change named ${String(order.name)}`);
  const change = CHANGES[order.name] as (tx: Tx, args: unknown, context: ChangeContext) => Promise<unknown>;
  const result = await change(tx, order.args, order.context);
  const row = order.context.playerLang;
  if (row !== undefined && (result as Outcome | undefined)?.ok === true) tx.defer(PLAYER_ROW, row);
  return result as ChangeResult<N>;
}
