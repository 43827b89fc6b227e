import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerProcess, type ServerProcess } from "../server/src/testing/serverProcess";

/**
 * A wish server of a journey's own, on its own port and database, that the journey can stop
 * and start again (the shared one from the config must stay up for the others).
 */
export class WishServer {
  private server: ServerProcess | null = null;
  readonly dataDir = mkdtempSync(join(tmpdir(), "ombrelis-journey-"));

  /** `env`: settings of this server's own, over the journeys' environment. */
  constructor(
    readonly port: number,
    private readonly env: Record<string, string> = {},
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = await startServerProcess({
      env: { PORT: String(this.port), HOST: "127.0.0.1", DATA_DIR: this.dataDir, LOG_LEVEL: "warn", ...this.env },
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // A browser page left open may hold a request that never ends: the server waits for it on
    // SIGTERM, so after a few seconds the journey stops it outright.
    await server?.stop(5000);
  }

  /** The public list as a player of `lang` sees it. */
  async list(player: string, lang = "en"): Promise<Array<{ text: string; mine: boolean }>> {
    const response = await fetch(
      `${this.url}/ombrelis/api/wishes.php?player=${player}&sort=new&status=all&lang=${lang}`,
    );
    const answer = (await response.json()) as { wishes: Array<{ text: string; mine: boolean }> };
    return answer.wishes;
  }
}
