// The server as a process: what it prints, that answered writes survive a kill, that a
// signal stops it cleanly, its settings, and the moderation tool beside it.
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { request } from "node:https";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readSettings } from "./main";
import { DEFAULT_APP_DIR, DEFAULT_CONNECTIONS } from "./server";
import { DATABASE_FILE } from "./store/sqlite";
import { startServerProcess, type ServerProcess } from "./testing/serverProcess";
import { API, fetchAsPlayers, newPlayer, newPurchase, tempDir } from "./testing/testServer";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const NODE = process.execPath;
const TS = ["--import", "tsx"];
const MAIN = join(ROOT, "server", "src", "main.ts");
const MODERATE = join(ROOT, "server", "src", "moderate.ts");
const LISTENING = /Ombrelis wish server listening on (https?:\/\/[^\s/]+)\//;

const started: ServerProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const { child } of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const running = await startServerProcess({
    // Node with tsx's loader in the same process (the tsx command would put a parent process
    // in between, and a SIGKILL would hit only that parent).
    args: [...TS, MAIN],
    // Behind a stand-in proxy on loopback, so each test player is on a network of its own.
    env: {
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      TRUST_PROXY: "loopback",
      PUBLIC_URL: "https://wish.example",
      ...env,
    },
    listening: LISTENING,
  });
  started.push(running);
  return running;
}

async function post(base: string, name: string, body: unknown) {
  const response = await fetchAsPlayers(`${base}${API}/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function list(base: string, player: string, query = "") {
  const response = await fetchAsPlayers(
    `${base}${API}/wishes.php?player=${player}&sort=new&status=all&lang=en${query}`,
  );
  return ((await response.json()) as { wishes: Array<Record<string, unknown>> }).wishes;
}

describe("the server process", () => {
  it("prints the address it listens on, and keeps every answered write through a SIGKILL", async () => {
    const dir = dataDir();
    const first = await startProcess({ DATA_DIR: dir });
    expect(first.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const author = newPlayer();
    const voter = newPlayer();
    const added = await post(first.base, "add_wish.php", {
      playerId: author,
      text: "Survive the crash",
      mls: 20,
      purchaseId: newPurchase(),
    });
    const id = added.id as number;
    expect(await post(first.base, "join.php", { playerId: voter, wishId: id, mls: 50, purchaseId: "mls-k1" })).toEqual({
      ok: true,
    });
    expect((await post(first.base, "vote.php", { playerId: voter, wishId: id, vote: -1 })).ok).toBe(true);
    first.child.kill("SIGKILL");
    expect((await first.exited).signal).toBe("SIGKILL");

    const second = await startProcess({ DATA_DIR: dir });
    expect(await list(second.base, voter)).toEqual([
      expect.objectContaining({ id, text: "Survive the crash", mls: 70, joins: 2, no: 1, joined: true, my_vote: -1 }),
    ]);
    // The purchase is remembered across the restart too.
    expect(await post(second.base, "join.php", { playerId: voter, wishId: id, mls: 50, purchaseId: "mls-k1" })).toEqual(
      {
        ok: true,
      },
    );
    expect((await list(second.base, author))[0]).toMatchObject({ mls: 70, mine: true });
  }, 60_000);

  it.each(["SIGINT", "SIGTERM"] as const)(
    "stops cleanly on %s and closes the database",
    async (signal) => {
      const dir = dataDir();
      const running = await startProcess({ DATA_DIR: dir });
      const author = newPlayer();
      await post(running.base, "add_wish.php", {
        playerId: author,
        text: "Closed cleanly",
        mls: 10,
        purchaseId: newPurchase(),
      });
      expect(existsSync(join(dir, `${DATABASE_FILE}-wal`))).toBe(true);
      running.child.kill(signal);
      expect(await running.exited).toEqual({ code: 0, signal: null });
      // Closing the last connection folds the write-ahead log into the database file.
      expect(existsSync(join(dir, `${DATABASE_FILE}-wal`))).toBe(false);
      const again = await startProcess({ DATA_DIR: dir });
      expect((await list(again.base, author, "&mine=1")).map((wish) => wish.text)).toEqual(["Closed cleanly"]);
    },
    60_000,
  );

  it("stops within 5 s on SIGTERM with a stalled request open", async () => {
    // Logging each request, so the test sees the list arrive.
    const running = await startProcess({ DATA_DIR: dataDir(), LOG_LEVEL: "info" });
    const { port } = new URL(running.base);
    const stalled = connect(Number(port), "127.0.0.1");
    await new Promise((resolve) => stalled.once("connect", resolve));
    stalled.write(
      `POST ${API}/vote.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 90\r\n\r\n{`,
    );
    stalled.on("error", () => {});
    // A request already on its way when the signal comes still gets its answer.
    const inFlight = list(running.base, newPlayer());
    await expect.poll(running.output).toMatch(/wishes\.php.*"incoming request"/);
    const start = performance.now();
    running.child.kill("SIGTERM");
    expect(await inFlight).toEqual([]);
    expect(await running.exited).toEqual({ code: 0, signal: null });
    expect(performance.now() - start).toBeLessThan(5_000);
    stalled.destroy();
  }, 30_000);

  it("cuts off a client whose headers stall, 10 s after it began", async () => {
    const running = await startProcess({ DATA_DIR: dataDir() });
    const { port } = new URL(running.base);
    const start = performance.now();
    const stalled = connect(Number(port), "127.0.0.1");
    stalled.write(`GET ${API}/wishes.php HTTP/1.1\r\nHost: x\r\n`);
    let answer = "";
    stalled.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    await new Promise((resolve) => stalled.once("close", resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(performance.now() - start).toBeGreaterThan(9_500);
    expect(performance.now() - start).toBeLessThan(12_000);
  }, 30_000);

  it("starts, answers and stops cleanly twenty times in a row over one database", async () => {
    const dir = dataDir();
    for (let round = 1; round <= 20; round++) {
      const running = await startProcess({ DATA_DIR: dir });
      const added = await post(running.base, "add_wish.php", {
        playerId: newPlayer(),
        text: `Round number ${round}`,
        mls: 10,
        purchaseId: newPurchase(),
      });
      expect(added).toMatchObject({ ok: true });
      // Every earlier round's wish is still there, newest first.
      const texts = (await list(running.base, newPlayer())).map((wish) => wish.text);
      expect(texts).toEqual(Array.from({ length: round }, (_, i) => `Round number ${round - i}`));
      running.child.kill("SIGTERM");
      const exit = await running.exited;
      expect({ round, ...exit, output: running.output().includes("Assertion") }).toEqual({
        round,
        code: 0,
        signal: null,
        output: false,
      });
    }
  }, 120_000);

  it("creates a missing data folder", async () => {
    const dir = join(dataDir(), "nested", "data");
    const running = await startProcess({ DATA_DIR: dir });
    expect(await list(running.base, newPlayer())).toEqual([]);
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
  }, 30_000);

  it("serves HTTPS when a certificate and key are given", async () => {
    const dir = dataDir();
    const cert = join(dir, "cert.pem");
    const key = join(dir, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    const running = await startProcess({ DATA_DIR: join(dir, "data"), TLS_CERT: cert, TLS_KEY: key });
    expect(running.base).toMatch(/^https:\/\//);
    const body = await new Promise<string>((resolve, reject) => {
      request(`${running.base}${API}/wishes.php?player=${newPlayer()}`, { rejectUnauthorized: false }, (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => resolve(text));
      })
        .on("error", reject)
        .end();
    });
    expect(JSON.parse(body)).toEqual({ ok: true, wishes: [] });
  }, 30_000);

  it.each([
    ["by default", "", false],
    ["with LOG_LEVEL=info", "info", true],
  ])(
    "logs the start %s, and request lines only when asked",
    async (_name, level, requestLines) => {
      const running = await startProcess({ DATA_DIR: dataDir(), LOG_LEVEL: level });
      expect((await list(running.base, newPlayer())).length).toBe(0);
      running.child.kill("SIGTERM");
      expect((await running.exited).code).toBe(0);
      const output = running.output();
      expect(output).toContain("Ombrelis wish server listening on");
      expect(output.includes('"url":"/ombrelis/api/wishes.php')).toBe(requestLines);
    },
    30_000,
  );

  it.each([
    ["a port that is no number", { PORT: "http" }, /PORT/],
    ["a certificate without its key", { TLS_CERT: "/tmp/cert.pem" }, /TLS_CERT and TLS_KEY/],
    ["a trusted proxy that is no address", { TRUST_PROXY: "loopback,proxy.example" }, /TRUST_PROXY.*proxy\.example/],
    ["a range wider than its address", { TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY/],
    [
      "a trusted proxy without the public origin",
      { TRUST_PROXY: "loopback", PUBLIC_URL: "" },
      /TRUST_PROXY needs PUBLIC_URL/,
    ],
    ["a number of processes that is no number", { WORKERS: "two" }, /WORKERS must be a whole number/],
    ["no processes", { WORKERS: "0" }, /WORKERS must be a whole number/],
    [
      "several processes over one SQLite file",
      { WORKERS: "3", DATABASE_URL: "" },
      /WORKERS=3 needs DATABASE_URL: several processes cannot share one SQLite file/,
    ],
  ])("refuses to start with %s", (_name, env, message) => {
    const result = spawnSync(NODE, [...TS, MAIN], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir(), ...env },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
  });
});

describe("settings", () => {
  it("has the documented defaults", () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      corsOrigins: [],
      trustProxy: [],
      tls: null,
      workers: 1,
      databaseUrl: null,
      poolSize: 10,
      networkConnections: 64,
    });
    expect(settings.maxConnections).toBe(DEFAULT_CONNECTIONS.max);
    expect(settings.dataDir).toBe(join(process.cwd(), "data"));
    expect(settings.appDir).toBe(DEFAULT_APP_DIR);
  });

  it("reads every setting", () => {
    expect(
      readSettings({
        PORT: "9000",
        HOST: "0.0.0.0",
        DATA_DIR: "/srv/wishes",
        APP_DIR: " /srv/app ",
        CORS_ORIGINS: " https://localhost/, capacitor://localhost ,,",
        TRUST_PROXY: "loopback, 10.0.0.0/8 ,2001:db8::/32, 192.0.2.7",
        TLS_CERT: "/etc/c.pem",
        TLS_KEY: "/etc/k.pem",
        PUBLIC_URL: "https://wish.example/",
        ASSET_LINKS_FILE: "/etc/assetlinks.json",
        WORKERS: "4",
        DATABASE_URL: " postgres://wishes:secret@db.example:5433/wishes ",
        PG_POOL_SIZE: "25",
        MAX_CONNECTIONS: "5000",
        NETWORK_CONNECTIONS: "16",
      }),
    ).toEqual({
      maxConnections: 5000,
      networkConnections: 16,
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/wishes",
      appDir: "/srv/app",
      corsOrigins: ["https://localhost", "capacitor://localhost"],
      trustProxy: ["loopback", "10.0.0.0/8", "2001:db8::/32", "192.0.2.7"],
      tls: { cert: "/etc/c.pem", key: "/etc/k.pem" },
      publicUrl: "https://wish.example",
      assetLinksFile: "/etc/assetlinks.json",
      workers: 4,
      databaseUrl: "postgres://wishes:secret@db.example:5433/wishes",
      poolSize: 25,
    });
  });

  it.each([
    ["DATABASE_URL", "mysql://wishes:secret@db.example/wishes"],
    ["DATABASE_URL", "wishes:secret@db.example"],
    ["PG_POOL_SIZE", "0"],
    ["PG_POOL_SIZE", "ten"],
    ["PG_POOL_SIZE", "2.5"],
  ])("refuses %s=%s without repeating a password", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
    expect(() => readSettings({ [name]: value })).not.toThrow(/secret/);
  });

  it.each(["wish.example", "ftp://wish.example", "https://wish.example/app"])("refuses PUBLIC_URL %s", (value) => {
    expect(() => readSettings({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL/);
  });
});

describe("the moderation tool", () => {
  function moderate(dir: string, ...args: string[]) {
    const result = spawnSync(NODE, [...TS, MODERATE, ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir },
      encoding: "utf8",
      timeout: 20_000,
    });
    return { code: result.status, out: result.stdout + result.stderr };
  }

  it("lists, hides, restores and hides by author while the server runs", async () => {
    const dir = dataDir();
    const running = await startProcess({ DATA_DIR: dir });
    const author = newPlayer();
    const viewer = newPlayer();
    const add = async (text: string) =>
      (await post(running.base, "add_wish.php", { playerId: author, text, mls: 10, purchaseId: newPurchase() }))
        .id as number;
    const reported = await add("Reported twice");
    const other = await add("Another of theirs");
    for (let i = 0; i < 2; i += 1) await post(running.base, "report.php", { playerId: newPlayer(), wishId: reported });

    const listing = moderate(dir, "reported");
    expect(listing.code).toBe(0);
    expect(listing.out).toMatch(new RegExp(`^${reported}\\treports 2 .*shown.*"Reported twice"`, "m"));
    expect(listing.out).not.toContain(author);
    expect(listing.out).not.toContain(`${other}\t`);

    expect(moderate(dir, "hide", String(reported)).code).toBe(0);
    expect((await list(running.base, viewer)).map((wish) => wish.id)).toEqual([other]);
    expect(moderate(dir, "restore", String(reported)).code).toBe(0);
    expect((await list(running.base, viewer)).map((wish) => wish.id)).toEqual([other, reported]);
    expect(moderate(dir, "hide-author", String(other)).code).toBe(0);
    expect(await list(running.base, viewer)).toEqual([]);
    // The server still writes after the tool has been at the database.
    expect(await add("Still writing")).toBeGreaterThan(other);

    expect(moderate(dir, "hide", "424242").code).toBe(1);
    expect(moderate(dir, "hide").code).toBe(2);
    expect(moderate(dir, "delete-everything").code).toBe(2);
  }, 60_000);
});
