// The numbered schema steps on the engine of this run: a database made by an earlier version
// of the server is brought up to date at open with everything in it kept, and one made by a
// newer version is refused with nothing changed.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { DamagedFile } from "../database";
import { TEST_ENGINE, newTestDatabase, queryRows } from "../testing/engines";
import { listedWishes, listQuery } from "../testing/lists";
import { tempDir } from "../testing/testServer";
import { PostgresStore, SCHEMA_TABLE } from "./postgres";
import { ForeignDatabase, LIVE_CHANNEL, SCHEMA_VERSION } from "./schema";
import { DATABASE_FILE, SqliteStore } from "./sqlite";
import type { WishStore } from "./store";

const A = "a".repeat(32);
const B = "b".repeat(32);
const C = "c".repeat(32);
const now = () => new Date("2026-12-31T09:00:00Z");
const fixture = (name: string) => readFileSync(new URL(`../testing/fixtures/${name}`, import.meta.url), "utf8");

/**
 * A database of this run's engine, filled by `sql` (null: left for the store to make), and how
 * to open it and to read it directly.
 */
interface Made {
  open(): Promise<WishStore>;
  rows<T>(sql: string): Promise<T[]>;
  exec(sql: string): Promise<void>;
  /** The step the database says it is at, and the names of its indexes. */
  version(): Promise<number>;
  indexes(): Promise<string[]>;
  /** The database's address, on PostgreSQL. */
  url?: string;
}

const dirs: string[] = [];
const stores: WishStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function made(sql: string | null): Promise<Made> {
  if (TEST_ENGINE === "postgres") {
    const url = await newTestDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    if (sql !== null) await client.query(sql);
    await client.end();
    return {
      url,
      open: async () => PostgresStore.open({ url, now }),
      rows: async <T>(query: string) => (await queryRows(url, query)) as T[],
      exec: async (query) => void (await queryRows(url, query)),
      version: async () => (await queryRows<{ v: number }>(url, `SELECT MAX(version) AS v FROM ${SCHEMA_TABLE}`))[0]!.v,
      indexes: async () =>
        (await queryRows<{ name: string }>(url, "SELECT indexname AS name FROM pg_indexes")).map((row) => row.name),
    };
  }
  const dir = tempDir();
  dirs.push(dir);
  const file = join(dir, DATABASE_FILE);
  const read = <T>(work: (db: Database.Database) => T): T => {
    const db = new Database(file);
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  if (sql !== null) read((db) => db.exec(sql));
  return {
    open: async () => SqliteStore.open(dir, { now }),
    rows: async <T>(query: string) => read((db) => db.prepare(query).all() as T[]),
    exec: async (query) => read((db) => void db.exec(query)),
    version: async () => read((db) => db.pragma("user_version", { simple: true }) as number),
    indexes: async () =>
      read((db) => db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all()),
  };
}

const own = (player: string) => ({ player, net: `net-${player.slice(0, 1)}`, wide: `wide-${player.slice(0, 1)}` });

describe(`an older wish database on ${TEST_ENGINE}`, () => {
  it("is brought up to date at open, and every wish, join, vote, report, block, purchase and language is kept", async () => {
    const older = await made(fixture(`older.${TEST_ENGINE}.sql`));
    const store = await older.open();
    stores.push(store);
    expect(await older.version()).toBe(SCHEMA_VERSION);
    expect(await older.indexes()).toContain("purchases_created");

    // C joined and voted on wish 1, reported wish 2 and blocked its author.
    expect(await listedWishes(store, listQuery(C))).toEqual([
      expect.objectContaining({ id: 1, mls: 40, joins: 3, yes: 2, joined: true, my_vote: 1, mine: false }),
    ]);
    expect(await listedWishes(store, { ...listQuery(C), lang: "tr" })).toEqual([]);
    expect(await listedWishes(store, { ...listQuery(B), lang: "tr" })).toEqual([
      expect.objectContaining({ id: 2, text: "Bir eski dilek", mine: true }),
    ]);
    // A purchase resent from before the upgrade is answered as it was, and adds nothing.
    expect(await store.addWish(own(A), { ok: true, text: "Sent again" }, 20, "mls-1", "en")).toEqual({
      ok: true,
      id: 1,
    });
    expect(await store.join(own(B), 1, 20, "mls-4")).toEqual({ ok: true });
    // The id of the gone wish is not given again; C's stored language is the new wish's.
    expect(await store.addWish(own(C), { ok: true, text: "After the upgrade" }, 10, "mls-5")).toEqual({
      ok: true,
      id: 4,
    });
    expect(await older.rows("SELECT id, lang, mls, joins FROM wishes ORDER BY id")).toEqual([
      { id: 1, lang: "en", mls: 40, joins: 3 },
      { id: 2, lang: "tr", mls: 50, joins: 1 },
      { id: 4, lang: "fr", mls: 10, joins: 1 },
    ]);

    // The live stream's objects are there: hiding a wish is noted for every process.
    expect(await hidingNoted(older, 2)).toBe(true);

    // Opened again, it is found up to date.
    await store.close();
    const again = await older.open();
    stores.push(again);
    expect(await older.version()).toBe(SCHEMA_VERSION);
    expect((await listedWishes(again, { ...listQuery(C), lang: "fr" })).map((wish) => wish.id)).toEqual([4]);
  });
});

describe.runIf(TEST_ENGINE === "sqlite")("a wish database of the first SQLite store", () => {
  it("gets the columns and tables it lacks at open, its votes counting as they did", async () => {
    const oldest = await made(fixture("oldest.sqlite.sql"));
    const store = await oldest.open();
    stores.push(store);
    expect(await oldest.version()).toBe(SCHEMA_VERSION);
    expect(await oldest.rows("SELECT id, yes, no, net_yes, net_no FROM wishes ORDER BY id")).toEqual([
      { id: 1, yes: 2, no: 1, net_yes: 2, net_no: 1 },
      { id: 2, yes: 0, no: 0, net_yes: 0, net_no: 0 },
    ]);
    expect(await oldest.rows("SELECT DISTINCT counts FROM votes")).toEqual([{ counts: 1 }]);
    // Wish 2 was taken down; C joined and voted on wish 1.
    expect(await listedWishes(store, listQuery(C))).toEqual([
      expect.objectContaining({ id: 1, yes: 2, no: 1, joins: 2, joined: true, my_vote: 1 }),
    ]);
    expect(await store.addWish(own(A), { ok: true, text: "Sent again" }, 30, "mls-early", "en")).toEqual({
      ok: true,
      id: 1,
    });
    // What it never had works at once: a join counted per network, a vote beside the old ones.
    expect(await store.join(own(B), 1, 0, undefined)).toMatchObject({ ok: true });
    expect(await store.vote(own("f".repeat(32)), 1, 1)).toMatchObject({ ok: true, wish: { id: 1, yes: 3, no: 1 } });
    expect(await oldest.rows("SELECT what FROM network_counts ORDER BY what")).toEqual([
      { what: "join" },
      { what: "join/wide" },
    ]);
  });
});

describe(`the live stream's objects on ${TEST_ENGINE}`, () => {
  it("are laid by their step on a database from before it that already has them from its stream", async () => {
    // Step 4 laid them; a server before it had its stream lay the same ones.
    const behind = await made(null);
    await (await behind.open()).close();
    await behind.exec(
      TEST_ENGINE === "postgres"
        ? `DROP TABLE live_streams, live_processes; DELETE FROM ${SCHEMA_TABLE} WHERE version >= 4`
        : "PRAGMA user_version = 3",
    );
    const store = await behind.open();
    stores.push(store);
    expect(await behind.version()).toBe(SCHEMA_VERSION);
    const { id } = (await store.addWish(own(A), { ok: true, text: "Hidden later" }, 10, "mls-live-1", "en")) as {
      id: number;
    };
    expect(await hidingNoted(behind, id)).toBe(true);
  });
});

/**
 * Whether hiding the wish `id` (as the moderation tool does, straight in the database) is
 * noted where the live stream reads it: a note row on SQLite, a notification on PostgreSQL.
 */
async function hidingNoted(db: Made, id: number): Promise<boolean> {
  if (TEST_ENGINE === "sqlite") {
    await db.exec(`UPDATE wishes SET hidden = 1 WHERE id = ${id}`);
    const notes = await db.rows<{ wish_id: number }>("SELECT wish_id FROM live_hidden");
    return notes.some((note) => note.wish_id === id);
  }
  const client = new pg.Client({ connectionString: db.url! });
  await client.connect();
  try {
    const told = new Promise<string>((resolve) => client.on("notification", (message) => resolve(message.payload!)));
    await client.query(`LISTEN ${LIVE_CHANNEL}`);
    await db.exec(`UPDATE wishes SET hidden = 1 WHERE id = ${id}`);
    const payload = JSON.parse(await told) as { k: string; w: number };
    return payload.k === "hide" && payload.w === id;
  } finally {
    await client.end();
  }
}

describe(`a wish database of a newer server on ${TEST_ENGINE}`, () => {
  it("is refused in one line, and left as it was", async () => {
    const newer = await made(null);
    await (await newer.open()).close();
    const step = SCHEMA_VERSION + 1;
    await newer.exec(
      TEST_ENGINE === "postgres"
        ? `INSERT INTO ${SCHEMA_TABLE} (version) VALUES (${step})`
        : `PRAGMA user_version = ${step}`,
    );
    const before = await newer.indexes();
    const failure = await newer.open().then(
      (store) => store.close(),
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TEST_ENGINE === "postgres" ? ForeignDatabase : DamagedFile);
    expect((failure as Error).message).toMatch(
      new RegExp(`schema step ${step}, made by a newer version of the server \\(this one knows ${SCHEMA_VERSION}\\)`),
    );
    expect((failure as Error).message).not.toContain("\n");
    expect(await newer.version()).toBe(step);
    expect(await newer.indexes()).toEqual(before);
  });
});
