import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A wish server of a journey's own, on its own port and database, that the journey can stop
 * and start again (the shared one from the config must stay up for the others).
 */
export class WishServer {
  private child: ChildProcess | null = null;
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
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: "127.0.0.1",
        DATA_DIR: this.dataDir,
        LOG_LEVEL: "warn",
        ...this.env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the wish server did not start within 20 s")), 20_000);
      child.stdout!.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("listening on")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the wish server exited with ${code}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    this.child = null;
    await new Promise<void>((resolve) => {
      // A browser page left open may hold a request that never ends: the server waits for
      // it on SIGTERM, so after a few seconds the journey stops it outright.
      const force = setTimeout(() => child.kill("SIGKILL"), 5000);
      child.once("exit", () => {
        clearTimeout(force);
        resolve();
      });
      child.kill("SIGTERM");
    });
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
