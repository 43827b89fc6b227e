// Damaged files in the data folder: the server refuses to start with one line saying what to
// do, the moderation and backup tools say the same, and the file is left as it was. Then the
// backup tool: a copy taken while the server writes, and a restore from it.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { backup } from "./backup";
import { moderate } from "./moderate";
import { NETWORK_KEY_FILE } from "./networks";
import { DATABASE_FILE, SqliteStore } from "./store/sqlite";
import { seedWishes } from "./testing/seed";
import { newPlayer, tempDir, TestServer } from "./testing/testServer";

/**
 * Two folders up from this file, the folder that holds server. The child process runs there, so
 * that its tsx import is resolved from the same place.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const MAIN = join(ROOT, "server", "src", "main.ts");

const dirs: string[] = [];
// Emptying the list while removing keeps a later test from going over folders already gone.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/** A data folder whose database holds some hundreds of wishes over many pages. */
async function filled(): Promise<string> {
  const dir = dataDir();
  // Opening the store first creates the tables that the seeding then writes to directly.
  const store = SqliteStore.open(dir);
  const author = newPlayer();
  seedWishes(
    store.file,
    Array.from({ length: 600 }, (_, i) => ({
      author,
      text: `A wish long enough to fill the pages of the file, number ${i}`,
      lang: "en",
      mls: 10,
      createdAt: new Date(Date.UTC(2025, 0, 1) + i * 1000),
    })),
  );
  // Closing the last connection makes SQLite fold its write-ahead log into the main file. The
  // cases below cut and overwrite that file, so the pages must be there.
  await store.close();
  return dir;
}

/** A data folder as a crash leaves it: the newest writes still in the write-ahead log only. */
async function crashedWithLog(): Promise<string> {
  const source = await filled();
  const store = SqliteStore.open(source);
  await store.addWish(
    { player: newPlayer(), net: "n", wide: "n/wide" },
    { ok: true, text: "In the log only" },
    10,
    "mls-wal",
  );
  const dir = dataDir();
  // Copied while the store is still open, because closing it would fold the log into the database
  // and remove it. The shared-memory file is left out; SQLite rebuilds it from the log.
  for (const suffix of ["", "-wal"])
    copyFileSync(join(source, DATABASE_FILE + suffix), join(dir, DATABASE_FILE + suffix));
  await store.close();
  return dir;
}

/**
 * Replaces bytes in place and keeps the file's size, so that only the content is wrong.
 */
function overwrite(file: string, at: number, length: number): void {
  const bytes = readFileSync(file);
  bytes.fill(0x5a, at, at + length);
  writeFileSync(file, bytes);
}

function startServer(dir: string) {
  // Blocks until the process ends. A server that starts after all is killed at the timeout and has
  // a null status, which fails the check for 3.
  return spawnSync(process.execPath, ["--import", "tsx", MAIN], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn" },
    encoding: "utf8",
    timeout: 20_000,
  });
}

const db = (dir: string) => join(dir, DATABASE_FILE);

/**
 * Each row gives a name, a function that makes the damaged folder, and the reason expected in the
 * message. The functions run inside the test, so every case gets a folder of its own that is
 * removed afterwards.
 */
const DAMAGES: Array<[string, () => string | Promise<string>, RegExp]> = [
  [
    "a database truncated to 0 bytes",
    async () => {
      const dir = await filled();
      truncateSync(db(dir), 0);
      return dir;
    },
    /is empty \(0 bytes\)/,
  ],
  [
    "a file that is no database",
    () => {
      const dir = dataDir();
      // 35 bytes times 40 is 1400, past the 512-byte minimum, so it is the header comparison that
      // refuses this file.
      writeFileSync(db(dir), "these are my notes, not a database\n".repeat(40));
      return dir;
    },
    /is not an SQLite database/,
  ],
  [
    "a database cut short",
    async () => {
      const dir = await filled();
      // Keeps 12,288 bytes with the header intact, so the damage shows only once SQLite reads the
      // file. Either quick_check lists problems or SQLite throws a corruption error, hence the two
      // wordings.
      truncateSync(db(dir), 3 * 4096);
      return dir;
    },
    /fails SQLite's check|is damaged/,
  ],
  [
    "damaged pages with a write-ahead log present",
    async () => {
      const dir = await crashedWithLog();
      // Overwrites bytes 8,192 to 32,767, which are pages 3 to 8 at 4,096 bytes each. The first
      // page survives, so the file still passes the header test.
      overwrite(db(dir), 4096 * 2, 4096 * 6);
      return dir;
    },
    /fails SQLite's check|is damaged/,
  ],
  [
    "a write-ahead log whose database is gone",
    async () => {
      const dir = await crashedWithLog();
      rmSync(db(dir));
      return dir;
    },
    /is missing while its write-ahead log/,
  ],
  [
    "another program's database",
    () => {
      const dir = dataDir();
      const other = new Database(db(dir));
      // A valid SQLite file with no application id and no wishes table: it passes quick_check and
      // is refused for its tables alone.
      other.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep me')");
      other.close();
      return dir;
    },
    /is not a wish database/,
  ],
];

// Each case starts the server as a process: seconds on a busy machine.
describe("a damaged data folder", { timeout: 30_000 }, () => {
  it.each(DAMAGES)(
    "refuses %s, with one line that says what to do, and leaves it as it was",
    async (_name, make, what) => {
      const dir = await make();
      // Null stands for a missing database, so the comparisons below also prove that no new one
      // was made in its place.
      const before = existsSync(db(dir)) ? readFileSync(db(dir)) : null;

      const server = startServer(dir);
      expect(server.status).toBe(3);
      const lines = server.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(what);
      expect(lines[0]).toMatch(/^ombrelis server: the wish database .* Restore it from a backup/);
      expect(server.stdout).not.toContain("listening");
      expect(existsSync(db(dir)) ? readFileSync(db(dir)) : null).toEqual(before);

      // The tools give the same line.
      const message = lines[0]!.replace(/^ombrelis server: /, "");
      // With the database missing, the tool is held only to code 1; otherwise it must repeat the
      // server's line and end with 3.
      expect(await moderate(["hide", "1"], dir)).toEqual(
        existsSync(db(dir)) ? { out: [`moderate: ${message}`], code: 3 } : expect.objectContaining({ code: 1 }),
      );
      expect(existsSync(db(dir)) ? readFileSync(db(dir)) : null).toEqual(before);
    },
  );

  it("refuses a damaged network key the same way", async () => {
    // The database is sound here, so the key file alone can cause the refusal. The advice differs
    // too: delete the key rather than restore a backup.
    const dir = await filled();
    writeFileSync(join(dir, NETWORK_KEY_FILE), "short");
    const server = startServer(dir);
    expect(server.status).toBe(3);
    expect(server.stderr.trim()).toMatch(/^ombrelis server: the network key .* is damaged .*delete it/);
  });

  it("gives a new wish an id never given before, even after the newest wish is gone", async () => {
    const dir = dataDir();
    const store = SqliteStore.open(dir);
    const author = { player: newPlayer(), net: "n", wide: "n/wide" };
    const first = await store.addWish(author, { ok: true, text: "first" }, 10, "mls-1");
    const second = await store.addWish(author, { ok: true, text: "second" }, 10, "mls-2");
    await store.close();
    // Whoever removes a wish by hand must not make its id come back.
    const raw = new Database(db(dir));
    // Without a lasting counter SQLite would hand out the highest remaining id plus one, here 2
    // again. The id 0 matches no row.
    raw.prepare("DELETE FROM wishes WHERE id = ?").run(second.ok ? second.id : 0);
    raw.close();
    const again = SqliteStore.open(dir);
    const third = await again.addWish(author, { ok: true, text: "third" }, 10, "mls-3");
    await again.close();
    // A refused add puts false in the list, so the comparison fails on it as well.
    expect([first.ok && first.id, second.ok && second.id, third.ok && third.id]).toEqual([1, 2, 3]);
  });
});

describe("npm run backup", { timeout: 30_000 }, () => {
  it("copies the database while the server writes, and the copy restores", async () => {
    const dir = dataDir();
    const server = await TestServer.start({ dataDir: dir });
    const author = newPlayer();
    const target = join(dataDir(), "wishes-backup.db");
    try {
      for (let i = 0; i < 20; i += 1) await server.addWish(newPlayer(), `Before the backup ${i}`);
      // Writes go on while the copy is taken.
      const writing = (async () => {
        // One author repeats five texts, and refusals are swallowed: these adds only keep the
        // server writing, and none has to succeed.
        for (let i = 0; i < 20; i += 1) await server.addWish(author, `During the backup ${i % 5}`).catch(() => 0);
      })();
      const result = await backup([target], dir);
      await writing;
      expect(result.code).toBe(0);
      expect(result.out[0]).toMatch(new RegExp(`^backed up \\d+ wish\\(es\\) to ${target}$`));
      // The 20 earlier wishes were answered before the copy began, so they must be in it. Those
      // written meanwhile may or may not be.
      expect(Number(/backed up (\d+)/.exec(result.out[0]!)![1])).toBeGreaterThanOrEqual(20);
      expect(await backup([target], dir)).toEqual({ out: [`${target} exists already; name a new file`], code: 1 });
    } finally {
      await server.stop();
    }

    // Restore as the README says: the server stopped, the copy in place of the database.
    const restored = dataDir();
    // The copy goes alone into an empty folder, with no write-ahead log beside it, so it has to be
    // complete in itself.
    copyFileSync(target, db(restored));
    const again = await TestServer.start({ dataDir: restored });
    try {
      const texts = (await again.list(newPlayer())).map((wish) => wish.text as string);
      expect(texts.filter((text) => text.startsWith("Before the backup"))).toHaveLength(20);
    } finally {
      await again.stop();
    }
  });

  it.each([
    ["no file named", [], 2],
    ["two files", ["a.db", "b.db"], 2],
  ])("refuses %s", async (_name, args, code) => {
    // Wrong arguments give code 2, unlike the 1 for a target that exists already.
    expect((await backup(args, dataDir())).code).toBe(code);
  });
});
