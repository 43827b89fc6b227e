// Shared by the server's tests: a real server on an ephemeral loopback port over a
// throw-away data folder, and small HTTP helpers around it.
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { buildServer, type ServerOptions } from "../server";
import type { ModerationStore } from "../store/moderation";
import { openModeration } from "../store/open";
import { openPool } from "../store/postgres";
import { DATABASE_FILE } from "../store/sqlite";
import { testDatabaseUrl } from "./engines";

export const API = "/ombrelis/api";

export function newPlayer(): string {
  return randomBytes(16).toString("hex");
}

export function newPurchase(): string {
  return `mls-${randomBytes(8).toString("hex")}`;
}

/**
 * The address a test player's requests come from: a /64 of its own in the documentation
 * range 2001:db8::/32, so players are on different networks as honest players mostly are.
 * It only ever travels in an X-Forwarded-For header to the loopback server.
 */
export function addressOf(player: string): string {
  return `2001:db8:${player.slice(0, 4)}:${player.slice(4, 8)}::1`;
}

/** The header a trusted proxy in front of the server would add for this client address. */
export function forwardedFor(address: string | undefined): Record<string, string> {
  return address === undefined ? {} : { "x-forwarded-for": address };
}

/** What a fetch names as its player: the "player" of its query or the "playerId" of its body. */
function playerIn(url: string, body: unknown): string | undefined {
  const query = new URL(url).searchParams.get("player");
  if (query !== null) return query;
  if (typeof body !== "string") return undefined;
  try {
    const parsed = JSON.parse(body) as { playerId?: unknown };
    return typeof parsed.playerId === "string" ? parsed.playerId : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A fetch that goes through a stand-in for a trusted proxy: each request carries the
 * forwarded address of the player it names, so every player is on a network of its own.
 */
export const fetchAsPlayers: typeof fetch = (input, init = {}) => {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  const player = playerIn(url, init.body);
  const headers = new Headers(init.headers);
  if (player !== undefined && !headers.has("x-forwarded-for")) headers.set("x-forwarded-for", addressOf(player));
  return fetch(input, { ...init, headers });
};

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "ombrelis-server-"));
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
}

/** Connections each test server keeps to PostgreSQL: several servers run at once. */
const TEST_POOL_SIZE = 4;

/**
 * A real server over the engine of the test run: the SQLite file of a throw-away data folder,
 * or a new database of the run's PostgreSQL cluster.
 */
export class TestServer {
  private constructor(
    readonly app: FastifyInstance,
    readonly base: string,
    readonly dataDir: string,
    /** The PostgreSQL database the wishes are in; null for the data folder's SQLite file. */
    readonly databaseUrl: string | null,
    private readonly ownsDir: boolean,
  ) {}

  static async start(options: Partial<ServerOptions> = {}): Promise<TestServer> {
    const ownsDir = options.dataDir === undefined;
    const dataDir = options.dataDir ?? tempDir();
    const databaseUrl = options.databaseUrl === undefined ? await testDatabaseUrl() : options.databaseUrl;
    const app = await buildServer({
      rateLimit: false,
      appDir: join(dataDir, "no-app"),
      trustProxy: ["loopback"],
      poolSize: TEST_POOL_SIZE,
      ...options,
      dataDir,
      databaseUrl,
    });
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    return new TestServer(app, address, dataDir, databaseUrl, ownsDir);
  }

  async stop(): Promise<void> {
    await this.app.close();
    if (this.ownsDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** The moderator's tool on this server's database, beside the server. */
  async moderation(): Promise<ModerationStore> {
    const moderation = await openModeration({ dataDir: this.dataDir, databaseUrl: this.databaseUrl });
    if (moderation === null) throw new Error("the server has no database yet");
    return moderation;
  }

  /** Rows read straight from the server's database, past the server, by SQL both engines speak. */
  async rows(sql: string): Promise<Array<Record<string, unknown>>> {
    if (this.databaseUrl !== null) {
      const pool = openPool(this.databaseUrl, 1);
      try {
        return (await pool.query(sql)).rows as Array<Record<string, unknown>>;
      } finally {
        await pool.end();
      }
    }
    const db = new Database(join(this.dataDir, DATABASE_FILE), { readonly: true });
    try {
      return db.prepare(sql).all() as Array<Record<string, unknown>>;
    } finally {
      db.close();
    }
  }

  /** Posts as the player the body names, from that player's network unless `from` is given. */
  async post(name: string, body: unknown, from?: string): Promise<Answer> {
    const response = await fetchAsPlayers(`${this.base}${API}/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...forwardedFor(from) },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    return {
      status: response.status,
      json: (await response.json()) as Record<string, unknown>,
      headers: response.headers,
    };
  }

  async get(path: string, query: Record<string, string> = {}): Promise<Answer> {
    const search = new URLSearchParams(query).toString();
    const response = await fetchAsPlayers(`${this.base}${path}${search === "" ? "" : `?${search}`}`);
    return {
      status: response.status,
      json: (await response.json()) as Record<string, unknown>,
      headers: response.headers,
    };
  }

  /** The list as the app asks for it: newest first, every status, in the given language. */
  async list(player: string, query: Record<string, string> = {}): Promise<Array<Record<string, unknown>>> {
    const answer = await this.get(`${API}/wishes.php`, { player, sort: "new", status: "all", lang: "en", ...query });
    if (answer.status !== 200) throw new Error(`list failed: ${answer.status} ${JSON.stringify(answer.json)}`);
    return answer.json.wishes as Array<Record<string, unknown>>;
  }

  async ids(player: string, query: Record<string, string> = {}): Promise<number[]> {
    return (await this.list(player, query)).map((wish) => wish.id as number);
  }

  /** Adds a wish and returns its id; the author first lists in `lang` so the wish is tagged with it. */
  async addWish(
    player: string,
    text: string,
    options: { mls?: number; lang?: string; from?: string } = {},
  ): Promise<number> {
    if (options.lang !== undefined) await this.list(player, { lang: options.lang });
    const answer = await this.post(
      "add_wish.php",
      { playerId: player, text, mls: options.mls ?? 10, purchaseId: newPurchase() },
      options.from,
    );
    if (answer.status !== 200 || typeof answer.json.id !== "number") {
      throw new Error(`add failed: ${answer.status} ${JSON.stringify(answer.json)}`);
    }
    return answer.json.id;
  }
}
