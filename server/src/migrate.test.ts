// Moving a SQLite wish database into PostgreSQL: everything arrives with its ids, the next id
// is past every id ever given, and a database that holds wishes is never written to.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { migrate } from "./migrate";
import { WISH_TABLES as TABLES } from "./store/schema";
import { DATABASE_FILE } from "./store/sqlite";
import { queryRows as query } from "./testing/engines";
import { startPostgres, type PgCluster } from "./testing/postgresCluster";
import { newPlayer, newPurchase, tempDir, TestServer } from "./testing/testServer";

const ENGINES = (process.env.OMBRELIS_TEST_ENGINES ?? "sqlite,postgres").split(",");
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const MIGRATE = join(ROOT, "server", "src", "migrate.ts");

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Seeded {
  dir: string;
  ids: number[];
  players: string[];
  /** The fan's paid join of the first wish. */
  purchase: string;
}

/** A SQLite wish database with some of everything in it, made through the server. */
async function seededDatabase(): Promise<Seeded> {
  const dir = tempDir();
  dirs.push(dir);
  const server = await TestServer.start({ dataDir: dir, databaseUrl: null });
  const [author, fan, critic, blocker] = [newPlayer(), newPlayer(), newPlayer(), newPlayer()];
  const ids: number[] = [];
  for (const [text, lang] of [
    ["Sevgi her zaman kazansın", "tr"],
    ["A garden by the sea", "en"],
    ["Un jardin près de la mer", "fr"],
    ["Noch ein Wunsch", "de"],
  ] as const) {
    ids.push(await server.addWish(author, text, { lang }));
  }
  const purchase = newPurchase();
  await server.post("join.php", { playerId: fan, wishId: ids[1], mls: 50, purchaseId: purchase });
  await server.post("join.php", { playerId: critic, wishId: ids[1], mls: 0 });
  await server.post("vote.php", { playerId: fan, wishId: ids[1], vote: 1 });
  await server.post("vote.php", { playerId: critic, wishId: ids[1], vote: -1 });
  await server.post("report.php", { playerId: critic, wishId: ids[2] });
  await server.post("block.php", { playerId: blocker, wishId: ids[1] });
  await server.list(fan, { lang: "de" });
  await server.stop();
  return { dir, ids, players: [author, fan, critic, blocker], purchase };
}

/** What each player is shown, in every language and scope the wishes are in. */
async function views(server: TestServer, players: string[]): Promise<unknown[]> {
  const seen: unknown[] = [];
  for (const player of players) {
    const queries: Array<Record<string, string>> = [
      { lang: "en" },
      { lang: "tr" },
      { lang: "fr" },
      { lang: "en", joined: "1" },
      { lang: "en", mine: "1" },
    ];
    for (const query of queries) {
      seen.push({ player, query, wishes: await server.list(player, query) });
    }
  }
  return seen;
}

function countsIn(file: string): Record<string, number> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      TABLES.map((table) => [table, db.prepare<[], number>(`SELECT COUNT(*) FROM ${table}`).pluck().get()!]),
    );
  } finally {
    db.close();
  }
}

async function countsAt(url: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    const [row] = await query<{ n: number }>(url, `SELECT COUNT(*) AS n FROM ${table}`);
    counts[table] = row!.n;
  }
  return counts;
}

describe.runIf(ENGINES.includes("postgres"))("npm run migrate", () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it("copies every table with its ids, answers as before, gives new ids past every one given, and refuses a second run", async () => {
    const { dir, ids, players, purchase } = await seededDatabase();
    const [, fan] = players as [string, string];
    const file = join(dir, DATABASE_FILE);
    const before = await TestServer.start({ dataDir: dir, databaseUrl: null });
    const shown = await views(before, players);
    await before.stop();
    // The newest wish is gone from the file, but its id was given once and must not come back.
    const sqlite = new Database(file);
    const gone = sqlite.prepare<[], number>("SELECT MAX(id) FROM wishes").pluck().get()! + 1;
    sqlite
      .prepare(
        "INSERT INTO wishes (id, author, text, lang, mls, created_at, created_day) VALUES (?, 'x', 'Gone', 'en', 10, '', '')",
      )
      .run(gone);
    sqlite.prepare("DELETE FROM wishes WHERE id = ?").run(gone);
    const languages = sqlite.prepare("SELECT player, lang FROM players ORDER BY player").all();
    sqlite.close();
    const counts = countsIn(file);
    expect(Object.entries(counts).filter(([, n]) => n === 0)).toEqual([]);

    const url = await cluster.newDatabase();
    const run = () =>
      spawnSync(process.execPath, ["--import", "tsx", MIGRATE, "--to", url], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dir },
        encoding: "utf8",
        timeout: 60_000,
      });
    const first = run();
    expect({ code: first.status, err: first.stderr }).toEqual({ code: 0, err: "" });
    expect(first.stdout).toContain(`wishes: ${counts.wishes} rows`);
    expect(first.stdout).toContain(`the next wish id is ${gone + 1}`);
    expect(await countsAt(url)).toEqual(counts);
    expect(await query(url, "SELECT player, lang FROM players ORDER BY player")).toEqual(languages);

    const after = await TestServer.start({ dataDir: dir, databaseUrl: url });
    try {
      expect(await views(after, players)).toEqual(shown);
      // A paid join resent after the move is the same purchase: answered as before, not paid twice.
      const coins = (await after.list(fan, { lang: "en" })).find((wish) => wish.id === ids[1])!.mls;
      expect(
        (await after.post("join.php", { playerId: fan, wishId: ids[1], mls: 50, purchaseId: purchase })).json,
      ).toEqual({ ok: true });
      expect((await after.list(fan, { lang: "en" })).find((wish) => wish.id === ids[1])!.mls).toBe(coins);
      const next = await after.addWish(fan, "Ein neuer Wunsch");
      expect(next).toBe(gone + 1);
    } finally {
      await after.stop();
    }
    const grown = await countsAt(url);

    const second = run();
    expect(second.status).toBe(1);
    expect(second.stderr).toMatch(/already holds wish data \(in wishes, .*\).*Nothing was copied/);
    expect(await countsAt(url)).toEqual(grown);
  }, 60_000);

  it("writes nothing when a row cannot be copied", async () => {
    const { dir } = await seededDatabase();
    const file = join(dir, DATABASE_FILE);
    // PostgreSQL's text holds no NUL: the last table's row fails after the others were sent.
    const sqlite = new Database(file);
    sqlite
      .prepare("INSERT INTO purchases (purchase_id, player, op, answer, created_at) VALUES (?, 'p', 'add', ?, ?)")
      .run("mls-nul\u0000", '{"ok":true,"id":1}', new Date().toISOString());
    sqlite.close();
    const url = await cluster.newDatabase();
    const result = await migrate(["--to", url], dir);
    expect(result.code).toBe(1);
    expect(result.out.join("\n")).toMatch(/failed: .*Nothing was copied/);
    expect(Object.values(await countsAt(url))).toEqual(TABLES.map(() => 0));
  }, 60_000);

  it.each([
    ["no target", [], 2, /usage: migrate --to/],
    ["a target that is no PostgreSQL URL", ["--to", "mysql://x/y"], 2, /usage/],
    ["an unknown option", ["--to", "postgres://x/y", "--force"], 2, /usage/],
    [
      "a source file that is not there",
      ["--to", "postgres://x/y", "--from", "/nowhere/wishes.db"],
      1,
      /no wish database at \/nowhere/,
    ],
  ])("refuses %s", async (_name, args, code, message) => {
    const result = await migrate(args, tempDir());
    expect(result.code).toBe(code);
    expect(result.out.join("\n")).toMatch(message);
  });

  it("refuses a damaged source file and an unreachable target, leaving the file as it was", async () => {
    const dir = tempDir();
    const file = join(dir, "not-a-database.db");
    writeFileSync(file, "these are not the wishes you are looking for".repeat(40));
    const damaged = await migrate(["--to", await cluster.newDatabase(), "--from", file], dir);
    expect(damaged.code).toBe(3);
    expect(damaged.out.join("\n")).toMatch(/is not an SQLite database/);

    const { dir: good } = await seededDatabase();
    const unreachable = await migrate(["--to", "postgres://ombrelis:secret@127.0.0.1:1/none"], good);
    expect(unreachable.code).toBe(1);
    expect(unreachable.out.join("\n")).toMatch(
      /cannot reach the PostgreSQL database postgres:\/\/ombrelis@127\.0\.0\.1:1\/none/,
    );
    expect(unreachable.out.join("\n")).not.toContain("secret");
  }, 60_000);
});
