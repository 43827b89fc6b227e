// Shared by the server's tests: a real server on an ephemeral loopback port over a
// throw-away data folder, and small HTTP helpers around it.
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type ServerOptions } from "./server";

export const API = "/ombrelis/api";

/**
 * Sixteen random bytes give 32 hex digits, so tests need no shared counter to keep their players
 * apart.
 */
export function newPlayer(): string {
  return randomBytes(16).toString("hex");
}

export function newPurchase(): string {
  return `mls-${randomBytes(8).toString("hex")}`;
}

/**
 * The folder exists on return, under a random suffix; removing it is up to the caller, as `stop`
 * does for a server that made its own.
 */
export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "ombrelis-server-"));
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
}

/**
 * A running server and the HTTP calls a test makes to it. `start` is the way in, since the
 * constructor is private, so an instance has a listening app behind it. `post` and `get` hand back
 * any status for the test to judge, while `list`, `ids` and `addWish` build on them and throw on a
 * refusal.
 */
export class TestServer {
  private constructor(
    readonly app: FastifyInstance,
    readonly base: string,
    readonly dataDir: string,
    private readonly ownsDir: boolean,
  ) {}

  static async start(options: Partial<ServerOptions> = {}): Promise<TestServer> {
    // A folder passed in belongs to the caller and outlives `stop`, so a second server can be
    // started over the same data.
    const ownsDir = options.dataDir === undefined;
    const dataDir = options.dataDir ?? tempDir();
    // Order matters: `options` may override `rateLimit` and `appDir`, but `dataDir` comes last so
    // that an explicit undefined in `options` can't replace the temporary folder.
    const app = await buildServer({ rateLimit: false, appDir: join(dataDir, "no-app"), ...options, dataDir });
    // Port 0 lets the system pick a free port, so servers can run side by side; `listen` resolves
    // to the full address, which becomes `base`.
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    return new TestServer(app, address, dataDir, ownsDir);
  }

  async stop(): Promise<void> {
    // The app closes first, so the folder isn't deleted under a server still using it.
    await this.app.close();
    if (this.ownsDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  /**
   * A string body goes out untouched, so a test can send malformed JSON; anything else is
   * serialised. An answer that isn't JSON makes the call reject.
   */
  async post(name: string, body: unknown): Promise<Answer> {
    const response = await fetch(`${this.base}${API}/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    return {
      status: response.status,
      json: (await response.json()) as Record<string, unknown>,
      headers: response.headers,
    };
  }

  /**
   * `path` starts at the server's root, so callers include `API` themselves, whereas `post` adds
   * it.
   */
  async get(path: string, query: Record<string, string> = {}): Promise<Answer> {
    const search = new URLSearchParams(query).toString();
    const response = await fetch(`${this.base}${path}${search === "" ? "" : `?${search}`}`);
    return {
      status: response.status,
      json: (await response.json()) as Record<string, unknown>,
      headers: response.headers,
    };
  }

  /** The list as the app asks for it: newest first, every status, in the given language. */
  async list(player: string, query: Record<string, string> = {}): Promise<Array<Record<string, unknown>>> {
    // `query` is spread last, so a caller's `sort`, `status` or `lang` replaces the default.
    const answer = await this.get(`${API}/wishes.php`, { player, sort: "new", status: "all", lang: "en", ...query });
    if (answer.status !== 200) throw new Error(`list failed: ${answer.status} ${JSON.stringify(answer.json)}`);
    return answer.json.wishes as Array<Record<string, unknown>>;
  }

  async ids(player: string, query: Record<string, string> = {}): Promise<number[]> {
    return (await this.list(player, query)).map((wish) => wish.id as number);
  }

  /** Adds a wish and returns its id; the author first lists in `lang` so the wish is tagged with it. */
  async addWish(player: string, text: string, options: { mls?: number; lang?: string } = {}): Promise<number> {
    if (options.lang !== undefined) await this.list(player, { lang: options.lang });
    // Each call makes a new purchase id, so two wishes never share one. An explicit `mls` of 0 is
    // sent as 0; only a missing one becomes 10.
    const answer = await this.post("add_wish.php", {
      playerId: player,
      text,
      mls: options.mls ?? 10,
      purchaseId: newPurchase(),
    });
    if (answer.status !== 200 || typeof answer.json.id !== "number") {
      throw new Error(`add failed: ${answer.status} ${JSON.stringify(answer.json)}`);
    }
    return answer.json.id;
  }
}
