// The live stream over PostgreSQL: every process hears every event through LISTEN/NOTIFY on
// one channel, with ids from one sequence, so an id means the same event in every process. A
// wish hidden anywhere (reports, or the moderation tool) is told by a trigger on the wishes.
import pg from "pg";
import { openPool } from "../store/postgres";
import { LIVE_CHANNEL } from "../store/schema";
import { randomBytes } from "node:crypto";
import type { Change, LiveBackend, SharedStreams, StreamLimits } from "./backend";
import { parseBusEvent, type BusEvent, type LiveWish, type LiveWishRow, type PlayerView } from "./events";

export const CHANNEL = LIVE_CHANNEL;
/** A player counts as present this long after their process last said so. */
const PRESENT_FOR_S = 30;
/** How often a process says that it is alive, */
const ALIVE_EVERY_MS = 10_000;
/** and how long after it last said so its streams stop counting (and are deleted). */
const ALIVE_FOR_S = 30;
/** Advisory lock classes under which the streams of one network, and of one player, are counted. */
const NETWORK_LOCK = 0x4f4d4232;
const PLAYER_LOCK = 0x4f4d4233;
/** How long to wait before listening again after the connection was lost. */
const RELISTEN_MS = 1000;

// The counts are read under the wish's row lock, in the statement that sends them: of two
// changes racing on one wish, the one told last carries the counts that stand after both.
const PUBLISH: Record<Exclude<Change, "report">, string> = {
  add: `SELECT pg_notify('${CHANNEL}', json_build_object('i', nextval('live_events')::text, 'k', 'add', 'w', $1::bigint)::text)`,
  join: `SELECT pg_notify('${CHANNEL}', json_build_object('i', nextval('live_events')::text, 'k', 'join', 'w', id,
           'joins', joins, 'mls', mls)::text) FROM wishes WHERE id = $1 AND hidden = 0 FOR UPDATE`,
  vote: `SELECT pg_notify('${CHANNEL}', json_build_object('i', nextval('live_events')::text, 'k', 'vote', 'w', id,
           'yes', yes, 'no', no, 'status', status)::text) FROM wishes WHERE id = $1 AND hidden = 0 FOR UPDATE`,
};

export class PostgresLive implements LiveBackend, SharedStreams {
  readonly presenceEveryMs: number;
  readonly streams: SharedStreams = this;
  /** This process among those on the database: the prefix of its streams' ids. */
  readonly process = `p${Date.now().toString(36)}${randomBytes(4).toString("hex")}`;
  private aliveTimer: NodeJS.Timeout | null = null;
  onError: ((error: unknown) => void) | null = null;
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private closed = false;
  private relisten: NodeJS.Timeout | null = null;
  private deliver: ((event: BusEvent) => void) | null = null;
  private broken: (() => void) | null = null;

  private constructor(
    private readonly url: string,
    presenceEveryMs: number,
  ) {
    this.pool = openPool(url, 4);
    this.presenceEveryMs = presenceEveryMs;
  }

  /** The stream over the database at `url`, whose store has laid the objects it uses. */
  static async open(url: string, presenceEveryMs = 10_000): Promise<PostgresLive> {
    return new PostgresLive(url, presenceEveryMs);
  }

  async start(deliver: (event: BusEvent) => void, broken: () => void): Promise<void> {
    this.deliver = deliver;
    this.broken = broken;
    await this.alive();
    this.aliveTimer = setInterval(() => {
      this.alive().catch((error: unknown) => this.onError?.(error));
    }, ALIVE_EVERY_MS);
    this.aliveTimer.unref();
    await this.listen();
  }

  /** Says this process is alive, and lets go of the processes that stopped saying so and their streams. */
  private async alive(): Promise<void> {
    if (this.closed) return;
    await this.pool.query(
      `INSERT INTO live_processes (process, seen_at) VALUES ($1, now())
       ON CONFLICT (process) DO UPDATE SET seen_at = excluded.seen_at`,
      [this.process],
    );
    await this.pool.query(`DELETE FROM live_processes WHERE seen_at < now() - interval '${ALIVE_FOR_S} seconds'`);
  }

  async admit(id: string, player: string, net: string, limits: StreamLimits): Promise<string[] | null> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // Opens of one network, and of one player, take turns: each counts what the one before
      // it left. Always the network first, so that two opens never wait on each other.
      await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [NETWORK_LOCK, net]);
      await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [PLAYER_LOCK, player]);
      const { rows } = await client.query<{ net: number; mine: string[] }>(
        `WITH alive AS (SELECT process FROM live_processes WHERE seen_at >= now() - interval '${ALIVE_FOR_S} seconds')
         SELECT (SELECT COUNT(*)::int FROM live_streams WHERE net = $1 AND process IN (SELECT process FROM alive)) AS net,
                ARRAY(SELECT id FROM live_streams WHERE player = $2 AND process IN (SELECT process FROM alive)
                      ORDER BY opened_at, id) AS mine`,
        [net, player],
      );
      const found = rows[0]!;
      if (found.net >= limits.perNetwork) {
        await client.query("ROLLBACK");
        return null;
      }
      const drop = found.mine.slice(0, Math.max(0, found.mine.length - limits.perPlayer + 1));
      if (drop.length > 0) {
        await client.query("DELETE FROM live_streams WHERE id = ANY($1::text[])", [drop]);
        // Told once the insert below is committed with it.
        await client.query(`SELECT pg_notify('${CHANNEL}', json_build_object('k', 'drop', 's', $1::text[])::text)`, [
          drop,
        ]);
      }
      await client.query(
        "INSERT INTO live_streams (id, process, player, net, opened_at) VALUES ($1, $2, $3, $4, clock_timestamp())",
        [id, this.process, player, net],
      );
      await client.query("COMMIT");
      return drop;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  release(id: string): void {
    if (this.closed) return;
    this.pool.query("DELETE FROM live_streams WHERE id = $1", [id]).catch((error: unknown) => this.onError?.(error));
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners("notification");
      void client.end().catch(() => undefined);
      if (this.closed) return;
      // Whatever was told while no one listened is gone: the streams must be told so.
      this.broken?.();
      this.relisten = setTimeout(() => {
        this.relisten = null;
        this.listen().catch((error: unknown) => {
          this.onError?.(error);
          lost();
        });
      }, RELISTEN_MS);
      this.relisten.unref();
    };
    client.on("error", (error) => {
      this.onError?.(error);
      lost();
    });
    client.on("end", lost);
    client.on("notification", (message) => {
      if (message.channel !== CHANNEL || message.payload === undefined) return;
      const event = parseBusEvent(message.payload);
      if (event === null) this.onError?.(new Error(`not a live event on ${CHANNEL}: ${message.payload.slice(0, 200)}`));
      else this.deliver?.(event);
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      // A failed first start is the caller's to report; a failed return is tried again.
      if (this.deliver !== null && this.broken !== null && this.listener === client && !this.closed) {
        this.onError?.(error);
        lost();
        return;
      }
      throw error;
    }
  }

  async publish(change: Change, wishId: number): Promise<void> {
    // Reports hide a wish through the trigger, which tells of it itself.
    if (change === "report" || this.closed) return;
    await this.pool.query(PUBLISH[change], [wishId]).catch((error: unknown) => this.onError?.(error));
  }

  async viewChanged(playerHash: string): Promise<void> {
    if (this.closed) return;
    await this.pool
      .query(`SELECT pg_notify('${CHANNEL}', json_build_object('k', 'view', 'p', $1::text)::text)`, [playerHash])
      .catch((error: unknown) => this.onError?.(error));
  }

  async wish(id: number): Promise<LiveWish | null> {
    const { rows } = await this.pool.query<LiveWishRow>(
      "SELECT id, author, lang, text, mls, joins, yes, no, status, created_at, hidden FROM wishes WHERE id = $1",
      [id],
    );
    const row = rows[0];
    return row === undefined ? null : { ...row, hidden: row.hidden !== 0 };
  }

  async author(id: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ author: string }>("SELECT author FROM wishes WHERE id = $1", [id]);
    return rows[0]?.author ?? null;
  }

  async view(player: string): Promise<PlayerView> {
    const { rows } = await this.pool.query<{ wish_id: number | null; author: string | null }>(
      `SELECT wish_id, NULL::text AS author FROM reports WHERE player = $1
       UNION ALL SELECT NULL, author FROM blocks WHERE player = $1`,
      [player],
    );
    const view: PlayerView = { reports: new Set(), blocks: new Set() };
    for (const row of rows) {
      if (row.wish_id !== null) view.reports.add(row.wish_id);
      if (row.author !== null) view.blocks.add(row.author);
    }
    return view;
  }

  async presence(here: readonly string[], left: readonly string[]): Promise<number> {
    if (left.length > 0) await this.pool.query("DELETE FROM live_presence WHERE player = ANY($1::text[])", [left]);
    if (here.length > 0) {
      await this.pool.query(
        `INSERT INTO live_presence (player, seen_at) SELECT unnest($1::text[]), now()
         ON CONFLICT (player) DO UPDATE SET seen_at = excluded.seen_at`,
        [here],
      );
    }
    await this.pool.query(`DELETE FROM live_presence WHERE seen_at < now() - interval '${PRESENT_FOR_S} seconds'`);
    const { rows } = await this.pool.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM live_presence");
    return rows[0]!.n;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.deliver = null;
    if (this.aliveTimer !== null) clearInterval(this.aliveTimer);
    if (this.relisten !== null) clearTimeout(this.relisten);
    // This process's streams are closed: they go with it.
    await this.pool
      .query("DELETE FROM live_processes WHERE process = $1", [this.process])
      .catch((error: unknown) => this.onError?.(error));
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
