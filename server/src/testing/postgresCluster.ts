// A real PostgreSQL for the tests and the bench: a throw-away cluster in a temporary folder on a
// free loopback port, made with the installed initdb and pg_ctl, removed again when stopped or
// when the process exits (also after a failed test).
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";

export interface PgCluster {
  /** A URL of the cluster's maintenance database; `newDatabase` gives each test its own. */
  readonly url: string;
  /** The temporary folder that holds the cluster, gone once stopped. */
  readonly dir: string;
  newDatabase(): Promise<string>;
  /**
   * Restarts the cluster as an operator would (`pg_ctl restart -m fast`: every connection is
   * cut), without blocking this process meanwhile; resolves once it accepts connections again.
   */
  restart(): Promise<void>;
  stop(): void;
}

/** Where the PostgreSQL programs are: `PG_BIN`, then `PATH`, then Debian's versioned folders. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  candidates.push(...(process.env.PATH ?? "").split(delimiter).filter(Boolean));
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, "bin")));
  }
  return candidates.find((dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) ?? null;
}

/** A loopback port nothing listens on (at the moment of asking). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

/** PostgreSQL refuses to run as root, so as root its programs run as the `postgres` user. */
function runner(): { prefix: string[]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
  // runuser lives in sbin, which a non-login PATH may leave out.
  const dirs = [...(process.env.PATH ?? "").split(delimiter).filter(Boolean), "/usr/sbin", "/sbin"];
  const runuser = dirs.map((dir) => join(dir, "runuser")).find((path) => existsSync(path));
  if (runuser === undefined) throw new Error("PostgreSQL cannot run as root, and runuser was not found");
  return { prefix: [runuser, "-u", "postgres", "--"], uid, gid };
}

export interface PgOptions {
  /**
   * Commits are flushed to disk as on a real server (the bench); otherwise they are not,
   * which keeps the tests fast.
   */
  durable?: boolean;
}

export async function startPostgres(settings: PgOptions = {}): Promise<PgCluster> {
  const bin = findPostgresBin();
  if (bin === null) {
    throw new Error(
      "PostgreSQL is not installed: install it (Debian: sudo apt-get install postgresql) or set PG_BIN " +
        "to the folder of initdb and pg_ctl; to run the SQLite tests alone, set OMBRELIS_TEST_ENGINES=sqlite",
    );
  }
  const as = runner();
  const dir = mkdtempSync(join(tmpdir(), "ombrelis-pg-"));
  if (as.uid !== undefined) {
    chownSync(dir, as.uid, as.gid!);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, "data");
  const spawnAs = (program: string, args: string[]) => {
    const command = [...as.prefix, join(bin, program), ...args];
    return spawnSync(command[0]!, command.slice(1), { encoding: "utf8" });
  };
  const run = (program: string, args: string[]) => {
    const result = spawnAs(program, args);
    if (result.status !== 0) {
      const why = result.error?.message ?? (result.stderr || result.stdout);
      throw new Error(`${program} failed (${result.status ?? "not started"}): ${why}`);
    }
  };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off("exit", stop);
    if (existsSync(join(data, "postmaster.pid"))) {
      spawnAs("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on("exit", stop);
  try {
    run("initdb", ["-D", data, "-U", "ombrelis", "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses=127.0.0.1",
      // A test cluster need not survive a power cut; this keeps it fast.
      ...(settings.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
      "-c max_connections=300",
    ].join(" ");
    run("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-o", options, "-w", "-t", "30", "start"]);
    const url = `postgres://ombrelis@127.0.0.1:${port}/postgres`;
    let made = 0;
    return {
      url,
      dir,
      stop,
      restart: () =>
        new Promise<void>((resolve, reject) => {
          const command = [...as.prefix, join(bin, "pg_ctl"), "-D", data, "-l", join(dir, "log"), "-m", "fast"];
          const child = spawn(command[0]!, [...command.slice(1), "-w", "-t", "30", "restart"], { stdio: "ignore" });
          child.once("error", reject);
          child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl restart failed (${code})`))));
        }),
      async newDatabase() {
        const name = `t${process.pid}_${++made}_${Date.now().toString(36)}`;
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://ombrelis@127.0.0.1:${port}/${name}`;
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}
