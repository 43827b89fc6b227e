// The live stream over PostgreSQL: every process hears every event through LISTEN/NOTIFY on
// one channel, with ids from one sequence, so an id means the same event in every process. A
// wish hidden anywhere (reports, or the moderation tool) is told by a trigger on the wishes.
import pg from "pg";
import { openPool } from "../store/postgres";
import type { Change, LiveBackend } from "./backend";
import { parseBusEvent, type BusEvent, type LiveWish, type PlayerView } from "./events";

export const CHANNEL = "ombrelis_live";
/** Key of the advisory lock under which one process at a time lays the stream's objects. */
const SETUP_LOCK: [number, number] = [0x4f4d4231, 31];
/** A player counts as present this long after their process last said so. */
const PRESENT_FOR_S = 30;
/** How long to wait before listening again after the connection was lost. */
const RELISTEN_MS = 1000;

const SETUP = `
CREATE SEQUENCE IF NOT EXISTS live_events;
CREATE TABLE IF NOT EXISTS live_presence (
  player  text PRIMARY KEY,
  seen_at timestamptz NOT NULL
);
CREATE OR REPLACE FUNCTION live_wish_hidden() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANNEL}', json_build_object('i', nextval('live_events')::text, 'k', 'hide', 'w', NEW.id)::text);
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER live_wish_hidden AFTER UPDATE OF hidden ON wishes
  FOR EACH ROW WHEN (OLD.hidden = 0 AND NEW.hidden <> 0) EXECUTE FUNCTION live_wish_hidden();
`;

// The counts are read under the wish's row lock, in the statement that sends them: of two
// changes racing on one wish, the one told last carries the counts that stand after both.
const PUBLISH: Record<Exclude<Change, "report">, string> = {
  add: `SELECT pg_notify('${CHANNEL}', json_build_object('i', nextval('live_events')::text, 'k', 'add', 'w', $1::bigint)::text)`,
  join: `SELECT pg_notify('${CHANNEL}', json_build_object('i', nextval('live_events')::text, 'k', 'join', 'w', id,
           'joins', joins, 'mls', mls)::text) FROM wishes WHERE id = $1 AND hidden = 0 FOR UPDATE`,
  vote: `SELECT pg_notify('${CHANNEL}', json_build_object('i', nextval('live_events')::text, 'k', 'vote', 'w', id,
           'yes', yes, 'no', no, 'status', status)::text) FROM wishes WHERE id = $1 AND hidden = 0 FOR UPDATE`,
};

interface WishRow {
  id: number;
  author: string;
  lang: string;
  text: string;
  mls: number;
  joins: number;
  yes: number;
  no: number;
  status: LiveWish["status"];
  created_at: string;
  hidden: number;
}

export class PostgresLive implements LiveBackend {
  readonly presenceEveryMs: number;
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
    this.pool = openPool(url, 2);
    this.presenceEveryMs = presenceEveryMs;
  }

  /** Lays the sequence, the presence table and the hiding trigger when they are not there yet. */
  static async open(url: string, presenceEveryMs = 10_000): Promise<PostgresLive> {
    const live = new PostgresLive(url, presenceEveryMs);
    const client = await live.pool.connect().catch(async (error: unknown) => {
      await live.pool.end();
      throw error;
    });
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1, $2)", SETUP_LOCK);
      await client.query(SETUP);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      client.release();
      await live.pool.end();
      throw error;
    }
    client.release();
    return live;
  }

  async start(deliver: (event: BusEvent) => void, broken: () => void): Promise<void> {
    this.deliver = deliver;
    this.broken = broken;
    await this.listen();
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
    const { rows } = await this.pool.query<WishRow>(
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
    if (this.relisten !== null) clearTimeout(this.relisten);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
