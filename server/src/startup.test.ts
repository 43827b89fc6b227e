// Starting the server process on each engine: a data folder that is missing is made; a start
// that cannot work says why in one line and exits with the code that tells a supervisor (and
// the processes of WORKERS) not to try again.
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { NETWORK_KEY_FILE } from "./networks";
import { TEST_ENGINE, testDatabaseUrl } from "./testing/engines";
import { ROOT, SERVER_MAIN, startServerProcess, type ServerProcess } from "./testing/serverProcess";
import { newPlayer, tempDir } from "./testing/testServer";

const started: ServerProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/** This run's engine for a server process: its DATABASE_URL, or none for SQLite. */
async function engineEnv(env: Record<string, string>): Promise<Record<string, string>> {
  const databaseUrl = await testDatabaseUrl();
  return { PORT: "0", HOST: "127.0.0.1", ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }), ...env };
}

/** A start expected to fail: its exit code and what it wrote on stderr. */
async function failedStart(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER_MAIN], {
    cwd: ROOT,
    env: { ...process.env, ...(await engineEnv(env)) },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { code, stderr };
}

describe(`starting on ${TEST_ENGINE}`, () => {
  it("makes a data folder that is missing, with the network key in it", async () => {
    const dir = join(folder(), "fresh", "data");
    const running = await startServerProcess({ env: await engineEnv({ DATA_DIR: dir }), timeoutMs: 25_000 });
    started.push(running);
    const answer = await fetch(`${running.base}/ombrelis/api/wishes.php?player=${newPlayer()}`);
    expect(answer.status).toBe(200);
    expect(existsSync(join(dir, NETWORK_KEY_FILE))).toBe(true);
  }, 30_000);

  const underAFile = () => {
    const dir = folder();
    writeFileSync(join(dir, "file"), "");
    return join(dir, "file", "data");
  };
  const damagedKey = () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, NETWORK_KEY_FILE), "short");
    return dir;
  };

  it.each([
    ["a data folder that cannot be made", underAFile, /DATA_DIR .* cannot be used \(ENOTDIR\)/],
    ["a damaged network key", damagedKey, /network key .* is damaged/],
  ])(
    "refuses %s in one line, not to be tried again",
    async (_name, dir, message) => {
      const outcome = await failedStart({ DATA_DIR: dir() });
      expect(outcome.code).toBe(3);
      const lines = outcome.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^ombrelis server: /);
      expect(lines[0]).toMatch(message);
    },
    30_000,
  );

  it.skipIf(TEST_ENGINE !== "postgres")(
    "with several processes, stops them all instead of starting them again",
    async () => {
      const outcome = await failedStart({ DATA_DIR: underAFile(), WORKERS: "2" });
      expect(outcome.code).toBe(3);
      expect(outcome.stderr).toMatch(/DATA_DIR .* cannot be used/);
      expect(outcome.stderr).not.toMatch(/starting another/);
    },
    30_000,
  );
});
