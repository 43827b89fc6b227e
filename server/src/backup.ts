// npm run backup -- FILE: a consistent copy of the wish database, taken while the server runs.
import Database from "better-sqlite3";
import { existsSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { DamagedFile, openWishDatabase } from "./database";
import { DATABASE_FILE } from "./store/sqlite";

const USAGE = `usage: backup FILE
  Copies the wish database in DATA_DIR (default ./data) to FILE, a new file, while the server
  may keep running; then checks the copy. To restore, see "Backups" in the README.`;

/** What to do instead when the wishes are in PostgreSQL: its own tool takes the backup. */
export const POSTGRES_BACKUP = `The wishes are in PostgreSQL (DATABASE_URL is set): this tool copies the SQLite file only.
Back up with PostgreSQL's own tool, which takes a consistent copy while the servers run:
  pg_dump --format=custom --file=wishes.dump "$DATABASE_URL"
and restore into an empty database with:
  pg_restore --no-owner --dbname="$DATABASE_URL" wishes.dump`;

/** Takes the backup; the lines to print and the exit code. */
export async function backup(
  args: readonly string[],
  dataDir: string,
  databaseUrl: string | null = null,
): Promise<{ out: string[]; code: number }> {
  if (databaseUrl !== null) return { out: [POSTGRES_BACKUP], code: 2 };
  if (args.length !== 1 || args[0]!.startsWith("-")) return { out: [USAGE], code: 2 };
  const target = resolve(args[0]!);
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) return { out: [`no wish database at ${file}`], code: 1 };
  if (existsSync(target)) return { out: [`${target} exists already; name a new file`], code: 1 };
  let source: Database.Database;
  try {
    source = openWishDatabase(file);
  } catch (error) {
    if (error instanceof DamagedFile) return { out: [`backup: ${error.message}`], code: 3 };
    throw error;
  }
  try {
    // SQLite's online backup: page by page, starting again when the server writes meanwhile,
    // so the copy is one consistent state of the database.
    await source.backup(target);
  } catch (error) {
    rmSync(target, { force: true });
    return { out: [`backup to ${target} failed: ${(error as Error).message}`], code: 1 };
  } finally {
    source.close();
  }
  const copy = new Database(target, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok") return { out: [`the copy ${target} fails SQLite's check (${String(check)})`], code: 1 };
    const wishes = copy.prepare<[], number>("SELECT COUNT(*) FROM wishes").pluck().get()!;
    return { out: [`backed up ${wishes} wish(es) to ${target}`], code: 0 };
  } finally {
    copy.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { out, code } = await backup(
    process.argv.slice(2),
    resolve(process.env.DATA_DIR?.trim() || "data"),
    process.env.DATABASE_URL?.trim() || null,
  );
  for (const line of out) (code === 0 ? console.log : console.error)(line);
  process.exitCode = code;
}
