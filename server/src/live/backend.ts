import type { BusEvent, LiveWish, PlayerView } from "./events";

/** A change the routes made, named by what they know: the kind of request and the wish. */
export type Change = "add" | "join" | "vote" | "report";

/**
 * Where the live stream's events come from and how they reach every server process: from
 * this process's memory over the SQLite file, through the database over PostgreSQL. Also what
 * the stream reads of the database (wishes, a player's blocks and reports, who is present).
 */
export interface LiveBackend {
  /**
   * Starts hearing every event of every process, in one order. `broken` is called when some
   * events may have been missed (a lost connection to the database).
   */
  start(deliver: (event: BusEvent) => void, broken: () => void): Promise<void>;
  /**
   * Tells every process of a change this one committed; settles once it is told, so that what
   * a client does after the answer is told after it. Never rejects: a failure goes to `onError`.
   */
  publish(change: Change, wishId: number): Promise<void>;
  /**
   * Tells every process that the blocks or reports of the player of this hash changed; settles
   * once it is told, so that what is told after it is heard after it. Never rejects.
   */
  viewChanged(playerHash: string): Promise<void>;
  wish(id: number): Promise<LiveWish | null>;
  /** The author of a wish, null when there is no such wish. */
  author(id: number): Promise<string | null>;
  view(player: string): Promise<PlayerView>;
  /**
   * How many players have a stream open anywhere, given the hashes of those with one here and
   * of those whose last stream here closed since; over PostgreSQL it also tells the other
   * processes who is here and who left (someone who left here but not elsewhere is told again
   * by the other process within its round).
   */
  presence(here: readonly string[], left: readonly string[]): Promise<number>;
  /**
   * The streams open on every process, where there are several (PostgreSQL); absent where
   * this process holds them all and counts them in memory.
   */
  readonly streams?: SharedStreams;
  /** How often presence should be asked again while streams are open, in ms. */
  readonly presenceEveryMs: number;
  onError: ((error: unknown) => void) | null;
  close(): Promise<void>;
}

/** The limits a new stream is checked against, on every process at once. */
export interface StreamLimits {
  perPlayer: number;
  perNetwork: number;
}

/** The open streams of every process, kept where they all see them. */
export interface SharedStreams {
  /** This process among the others: the prefix of its streams' ids. */
  readonly process: string;
  /**
   * Counts a new stream of this player (a hash) and network, in one step with the check of
   * its limits: null when the network has its streams already (nothing is counted); else the
   * ids of the player's streams, oldest first, that must close to leave room for it. Those on
   * other processes are told to close; those here are for the caller to close.
   */
  admit(id: string, player: string, net: string, limits: StreamLimits): Promise<string[] | null>;
  /** A stream closed; never rejects (a failure goes to `onError`). */
  release(id: string): void;
}
