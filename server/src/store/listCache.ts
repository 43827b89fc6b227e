import { BoundedMap } from "../boundedMap";
import { ReadyAnswer } from "../compression";
import type { Status } from "../rules";
import type { ListQuery, PublicWishAnswer, Sort, StatusFilter } from "./store";

export const LIST_LIMIT = 100;
/** Newest candidates kept per language, sort and status; enough for players who hide a few. */
export const CANDIDATE_LIMIT = 300;
/** Players whose joins, votes, reports and blocks are kept in memory. */
export const MEMORY_LIMIT = 10_000;
/** Answers kept for players with a history of their own (about 24 KiB each). */
export const ANSWER_LIMIT = 500;

/** A wish as the store reads it for the cache. */
export interface CandidateRow {
  id: number;
  author: string;
  text: string;
  mls: number;
  joins: number;
  yes: number;
  no: number;
  status: Status;
  created_at: string;
}

/** What one player has done that changes how the list looks to them. */
export interface PlayerState {
  joins: Set<number>;
  votes: Map<number, number>;
  /** The wishes whose vote of this player the verdict does not count (their network voted first). */
  uncounted: Set<number>;
  reports: Set<number>;
  blocks: Set<string>;
}

/** A value now, or once a database has answered. */
export type Awaitable<T> = T | Promise<T>;

/** What the cache reads from the store. */
export interface ListSource {
  /**
   * A number that moves whenever a change the store did not tell the cache of has been
   * committed (by the moderation tool, or by another server process).
   */
  dataVersion(): Awaitable<number>;
  /** The newest (or most joined, or richest) visible wishes of a language, at most `limit`. */
  candidates(lang: string, sort: Sort, status: StatusFilter, limit: number): Awaitable<CandidateRow[]>;
  playerState(player: string): Awaitable<PlayerState>;
  /** The list straight from the database, for what the cache does not serve. */
  list(query: ListQuery): Awaitable<PublicWishAnswer[]>;
}

/** A wish as every player sees it: its JSON without the closing brace, and its author. */
interface Candidate {
  id: number;
  author: string;
  row: CandidateRow;
  head: string;
  /** The whole entry for a player who has not joined, voted on or written it. */
  plain: string;
}

interface Candidates {
  version: number;
  rows: Candidate[];
  /** The answer for a player with no joins, votes, reports or blocks, once built. */
  plain: ReadyAnswer | null;
}

/** The list answer around the JSON text of its wishes. */
function listBody(wishes: string): string {
  return `{"ok":true,"wishes":${wishes}}`;
}

/** The wish's JSON without the closing brace, with its yes and no moved by `yes` and `no`. */
function headOf(row: CandidateRow, yes = 0, no = 0): string {
  return JSON.stringify({
    id: row.id,
    text: row.text,
    mls: row.mls,
    joins: row.joins,
    yes: row.yes + yes,
    no: row.no + no,
    status: row.status,
    created_at: row.created_at,
  }).slice(0, -1);
}

function candidate(row: CandidateRow): Candidate {
  const head = headOf(row);
  return { id: row.id, author: row.author, row, head, plain: `${head},"joined":false,"my_vote":0,"mine":false}` };
}

/** Whether two reads of a wish would give the same entry. */
function sameRow(a: CandidateRow, b: CandidateRow): boolean {
  return (
    a.id === b.id &&
    a.mls === b.mls &&
    a.joins === b.joins &&
    a.yes === b.yes &&
    a.no === b.no &&
    a.status === b.status &&
    a.author === b.author &&
    a.text === b.text &&
    a.created_at === b.created_at
  );
}

/**
 * The candidates of a new read, each wish that reads as it did in `before` kept as the entry
 * made then: after a change to a few wishes (a new one, a join) the rest need no new JSON.
 */
function candidatesFrom(rows: readonly CandidateRow[], before: Candidates | undefined): Candidate[] {
  if (before === undefined) return rows.map(candidate);
  const known = new Map<number, Candidate>();
  for (const row of before.rows) known.set(row.id, row);
  return rows.map((row) => {
    const kept = known.get(row.id);
    return kept !== undefined && sameRow(kept.row, row) ? kept : candidate(row);
  });
}

/**
 * The common list (one language, any sort and status) served from the newest candidates kept
 * in memory, with the asking player's joins, votes, reports and blocks laid over them as JSON
 * text; the rest goes to the store's SQL. The store tells it of every change it makes; changes
 * made by other connections show in the data version.
 *
 * Reads may wait for the database while writes go on, so what a read brings back is kept
 * only when no change was told meanwhile: it may already be out of date.
 */
export class ListCache {
  private readonly candidates = new Map<string, Candidates>();
  private readonly players = new BoundedMap<string, PlayerState>(MEMORY_LIMIT);
  /**
   * The last answers built for players with a history: an app asks again and again (the ticker,
   * the public tab) while nothing changes. An answer holds while both the candidates and the
   * player's state it was built from are the very objects in use; any change replaces one.
   */
  private readonly answers = new BoundedMap<string, { entry: Candidates; me: PlayerState; answer: ReadyAnswer }>(
    ANSWER_LIMIT,
  );
  private version = 0;
  /** Moves with every change told, to the wishes or to any player. */
  private changes = 0;
  private seenDataVersion = -1;

  constructor(private readonly source: ListSource) {}

  /** After a change: to the wishes themselves, and to one player's state (null: anyone's). */
  changed(player: string | null, wishes: boolean): void {
    this.changes += 1;
    if (wishes) this.version += 1;
    if (player === null) this.players.clear();
    else this.players.delete(player);
  }

  /**
   * The whole list answer, `{"ok":true,"wishes":[...]}`, ready to send. What is served from
   * memory is kept, with its compressed forms, for as long as it holds.
   */
  async listAnswer(query: ListQuery): Promise<ReadyAnswer> {
    if (query.joinedOnly || query.mineOnly) return this.fromDatabase(query);
    const version = await this.currentVersion();
    const key = `${query.lang}/${query.sort}/${query.status}`;
    let entry = this.candidates.get(key);
    if (entry === undefined || entry.version !== version) {
      const rows = await this.source.candidates(query.lang, query.sort, query.status, CANDIDATE_LIMIT);
      entry = { version, rows: candidatesFrom(rows, entry), plain: null };
      // A change told while the rows were read leaves the entry out of date: used once, not kept.
      if (this.version === version) this.candidates.set(key, entry);
    }
    const me = await this.playerState(query.player);
    const untouched = me.joins.size === 0 && me.votes.size === 0 && me.reports.size === 0 && me.blocks.size === 0;
    // A player who has never joined (so never wished), voted, reported or blocked sees the plain list.
    if (untouched && entry.plain !== null) return entry.plain;
    const answerKey = `${query.player}/${key}`;
    const kept = this.answers.get(answerKey);
    if (kept !== undefined && kept.entry === entry && kept.me === me) return kept.answer;
    const parts: string[] = [];
    for (const row of entry.rows) {
      if (me.reports.has(row.id) || me.blocks.has(row.author)) continue;
      const vote = me.votes.get(row.id);
      const mine = row.author === query.player;
      // The player's own vote always shows in the counts, also where the verdict does not count it.
      const head =
        vote !== undefined && me.uncounted.has(row.id) ? headOf(row.row, +(vote === 1), +(vote === -1)) : row.head;
      parts.push(
        vote === undefined && !mine && !me.joins.has(row.id)
          ? row.plain
          : `${head},"joined":${me.joins.has(row.id)},"my_vote":${vote ?? 0},"mine":${mine}}`,
      );
      if (parts.length === LIST_LIMIT) break;
    }
    // This player hides so many of the candidates that wishes further down may belong in.
    if (parts.length < LIST_LIMIT && entry.rows.length === CANDIDATE_LIMIT) return this.fromDatabase(query);
    const answer = new ReadyAnswer(listBody(`[${parts.join(",")}]`), true);
    if (untouched) entry.plain = answer;
    else this.answers.set(answerKey, { entry, me, answer });
    return answer;
  }

  /** A list the cache does not serve, built for this one request. */
  private async fromDatabase(query: ListQuery): Promise<ReadyAnswer> {
    return new ReadyAnswer(listBody(JSON.stringify(await this.source.list(query))), false);
  }

  private async currentVersion(): Promise<number> {
    const external = await this.source.dataVersion();
    if (external !== this.seenDataVersion) {
      this.seenDataVersion = external;
      this.changed(null, true);
    }
    return this.version;
  }

  private async playerState(player: string): Promise<PlayerState> {
    const known = this.players.get(player);
    if (known !== undefined) return known;
    const changes = this.changes;
    const state = await this.source.playerState(player);
    if (this.changes === changes) this.players.set(player, state);
    return state;
  }
}
