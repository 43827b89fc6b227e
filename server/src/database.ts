import Database from "better-sqlite3";
import { closeSync, existsSync, openSync, readSync, statSync } from "node:fs";

/** Marks a database file as the wish server's (PRAGMA application_id): "OMB1". */
const APPLICATION_ID = 0x4f4d4231;
const HEADER = Buffer.from("SQLite format 3\0", "latin1");

/**
 * A file in the data folder cannot be used as it is. The message is one line that says what
 * is wrong and what to do; the file itself is left exactly as it was found.
 */
export class DamagedFile extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DamagedFile";
  }
}

class DamagedDatabase extends DamagedFile {
  constructor(file: string, what: string) {
    super(
      `the wish database ${file} ${what}. Nothing was changed. Restore it from a backup ` +
        `(see "Backups" in the README) or move it away to start with an empty one.`,
    );
  }
}

function readHeader(file: string): Buffer {
  const fd = openSync(file, "r");
  try {
    const header = Buffer.alloc(HEADER.length);
    readSync(fd, header, 0, header.length, 0);
    return header;
  } finally {
    closeSync(fd);
  }
}

/** What is wrong with the file before SQLite is let at it, or null when nothing shows. */
function fileDamage(file: string): string | null {
  if (!existsSync(file)) {
    // SQLite would make a new database and lay the old log over it.
    if (existsSync(`${file}-wal`)) return `is missing while its write-ahead log ${file}-wal is there`;
    return null;
  }
  const size = statSync(file).size;
  if (size === 0) return "is empty (0 bytes)";
  if (size < 512 || !readHeader(file).equals(HEADER)) return "is not an SQLite database";
  return null;
}

function check(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const problems = db.pragma("quick_check", { simple: false }) as Array<{ quick_check: string }>;
    if (problems.length !== 1 || problems[0]!.quick_check !== "ok") {
      // One problem in the line; the rest are counted.
      const found = problems
        .flatMap((row) => row.quick_check.split("\n"))
        .filter((line) => line.trim() !== "" && !line.startsWith("***"));
      const more = found.length > 1 ? `, and ${found.length - 1} more problems` : "";
      throw new DamagedDatabase(file, `fails SQLite's check (${found[0] ?? "no answer"}${more})`);
    }
    const id = db.pragma("application_id", { simple: true }) as number;
    const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    if (id !== APPLICATION_ID && id !== 0) throw new DamagedDatabase(file, "belongs to another program");
    // Made by an earlier version (no mark yet) or made and left empty: fine. Other tables: not ours.
    if (id === 0 && tables.length > 0 && !tables.includes("wishes")) {
      throw new DamagedDatabase(file, "is not a wish database");
    }
  } finally {
    db.close();
  }
}

function isCorruption(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

/**
 * Opens the wish database, making it when the file does not exist yet. An existing file is
 * checked first: empty, not a database, someone else's database, or failing SQLite's quick
 * check, it is refused with {@link DamagedFile} and never replaced by a new one.
 */
export function openWishDatabase(file: string): Database.Database {
  const damage = fileDamage(file);
  if (damage !== null) throw new DamagedDatabase(file, damage);
  const existed = existsSync(file);
  let db: Database.Database | null = null;
  try {
    // Checked through a read-only connection: it changes nothing, and closing it does not
    // fold a write-ahead log into a file that may be damaged.
    if (existed) check(file);
    db = new Database(file, { fileMustExist: existed });
    // The moderation tool writes to the same file while the server runs.
    db.pragma("busy_timeout = 5000");
    db.pragma("journal_mode = WAL");
    db.pragma(`application_id = ${APPLICATION_ID}`);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DamagedDatabase) throw error;
    if (isCorruption(error)) throw new DamagedDatabase(file, `is damaged (${(error as Error).message})`);
    throw error;
  }
}
