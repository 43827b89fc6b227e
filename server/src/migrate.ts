// npm run migrate -- --to postgres://… [--from FILE]: copies a SQLite wish database into an
// empty PostgreSQL one, ids and all, in one transaction; the copy is counted table by table
// before it is committed, and a database that holds wishes already is never written to.
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { DamagedFile } from "./database";
import { shownDatabaseUrl } from "./main";
import { BUMP_SQL } from "./store/postgres";
import { ForeignDatabase, migrateSchema, WISH_TABLES } from "./store/postgres";
import { DATABASE_FILE, SqliteStore } from "./store/sqlite";

const USAGE = `usage: migrate --to postgres://USER@HOST/DATABASE [--from FILE]
  Copies every wish, join, vote, report, block, purchase, player language and today's
  per-network count from the SQLite wish database FILE (default: the one in DATA_DIR, ./data)
  into the PostgreSQL database, which must hold no wish data yet. Stop the server first, or
  copy a backup (npm run backup) taken while it runs.`;

const TABLES: readonly string[] = WISH_TABLES;

/** Rows sent to PostgreSQL in one statement. */
const BATCH = 5000;

export interface MigrateResult {
  out: string[];
  code: number;
}

/** A name as a quoted SQL identifier. */
function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function readArgs(args: readonly string[]): { to: string; from: string | null } | null {
  let to: string | null = null;
  let from: string | null = null;
  for (let i = 0; i < args.length; i += 1) {
    const [flag, inline] = args[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    const value = inline ?? args[++i];
    if (value === undefined || value === "") return null;
    if (flag === "--to" && to === null) to = value;
    else if (flag === "--from" && from === null) from = value;
    else return null;
  }
  if (to === null || !/^postgres(ql)?:\/\//.test(to)) return null;
  return { to, from };
}

interface TargetColumn {
  name: string;
  /** The array type its values travel in, from PostgreSQL's catalog. */
  arrayType: string;
  bool: boolean;
}

class Refused extends Error {}

/** The columns PostgreSQL has for a table, by name. */
async function targetColumns(client: pg.ClientBase, table: string): Promise<Map<string, TargetColumn>> {
  const { rows } = await client.query<{ column_name: string; udt_name: string; udt_schema: string }>(
    `SELECT column_name, udt_name, udt_schema FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1`,
    [table],
  );
  return new Map(
    rows.map((row) => [
      row.column_name,
      {
        name: row.column_name,
        arrayType: `${ident(row.udt_schema)}.${ident(row.udt_name)}[]`,
        bool: row.udt_name === "bool",
      },
    ]),
  );
}

/** Copies one table in batches; the number of rows sent. */
async function copyTable(source: Database.Database, client: pg.ClientBase, table: string): Promise<number> {
  const sourceColumns = source
    .prepare<[], { name: string; pk: number }>(`PRAGMA table_info(${ident(table)})`)
    .all()
    .map((column) => column.name);
  const target = await targetColumns(client, table);
  if (target.size === 0) throw new Refused(`the PostgreSQL database has no table ${table}`);
  const columns = sourceColumns.map((name) => {
    const column = target.get(name);
    if (column === undefined) throw new Refused(`the PostgreSQL table ${table} has no column ${name}`);
    return column;
  });
  const insert =
    `INSERT INTO ${ident(table)} (${columns.map((column) => ident(column.name)).join(", ")}) ` +
    `OVERRIDING SYSTEM VALUE SELECT * FROM unnest(${columns
      .map((column, i) => `$${i + 1}::${column.arrayType}`)
      .join(", ")})`;
  const send = async (batch: unknown[][]) => {
    if (batch[0]!.length > 0) await client.query(insert, batch);
  };
  let batch: unknown[][] = columns.map(() => []);
  let sent = 0;
  const rows = source
    .prepare(`SELECT ${columns.map((column) => ident(column.name)).join(", ")} FROM ${ident(table)}`)
    .raw()
    .iterate() as IterableIterator<unknown[]>;
  for (const row of rows) {
    row.forEach((value, i) => {
      const column = columns[i]!;
      batch[i]!.push(column.bool && value !== null ? value !== 0 : value);
    });
    sent += 1;
    if (sent % BATCH === 0) {
      await send(batch);
      batch = columns.map(() => []);
    }
  }
  await send(batch);
  return sent;
}

/**
 * Moves every sequence behind its column past the highest id copied, and the wishes' past the
 * highest id SQLite ever gave, so that no id is given twice (a phone may still hold it).
 */
async function advanceSequences(source: Database.Database, client: pg.ClientBase): Promise<number | null> {
  const { rows } = await client.query<{ table_name: string; column_name: string; sequence: string }>(
    `SELECT table_name, column_name, pg_get_serial_sequence(quote_ident(table_name), column_name) AS sequence
     FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ANY($1)
       AND pg_get_serial_sequence(quote_ident(table_name), column_name) IS NOT NULL`,
    [TABLES],
  );
  let nextWishId: number | null = null;
  for (const row of rows) {
    const highest = await client.query<{ max: string | null }>(
      `SELECT MAX(${ident(row.column_name)})::text AS max FROM ${ident(row.table_name)}`,
    );
    let last = Number(highest.rows[0]?.max ?? 0);
    if (row.table_name === "wishes" && row.column_name === "id") {
      const given = source.prepare<[], number>("SELECT seq FROM sqlite_sequence WHERE name = 'wishes'").pluck().get();
      last = Math.max(last, given ?? 0);
      nextWishId = last + 1;
    }
    if (last > 0) await client.query("SELECT setval($1, $2, true)", [row.sequence, last]);
  }
  return nextWishId;
}

/** Opens the SQLite file, bringing an older database's schema up to date first. */
async function openSource(file: string): Promise<Database.Database> {
  // The server's own store checks the file and adds what older versions lacked.
  await new SqliteStore(file).close();
  const source = new Database(file, { readonly: true, fileMustExist: true });
  source.pragma("busy_timeout = 5000");
  return source;
}

/** The migration: the lines to print and the exit code (0 done, 1 refused or failed, 2 wrong call, 3 damaged file). */
export async function migrate(args: readonly string[], dataDir: string): Promise<MigrateResult> {
  const parsed = readArgs(args);
  if (parsed === null) return { out: [USAGE], code: 2 };
  const file = resolve(parsed.from ?? join(dataDir, DATABASE_FILE));
  if (!existsSync(file)) return { out: [`no wish database at ${file}`], code: 1 };
  let source: Database.Database;
  try {
    source = await openSource(file);
  } catch (error) {
    if (error instanceof DamagedFile) return { out: [`migrate: ${error.message}`], code: 3 };
    throw error;
  }
  const shown = shownDatabaseUrl(parsed.to);
  const client = new pg.Client({ connectionString: parsed.to });
  try {
    await client.connect();
  } catch (error) {
    source.close();
    return { out: [`cannot reach the PostgreSQL database ${shown}: ${(error as Error).message}`], code: 1 };
  }
  try {
    await migrateSchema(client);
    // One read transaction: every table is read from one state of the SQLite file.
    source.exec("BEGIN");
    await client.query("BEGIN");
    // No server may write meanwhile; they may read (and see nothing until the commit).
    await client.query(`LOCK TABLE ${TABLES.map(ident).join(", ")} IN EXCLUSIVE MODE`);
    const holding: string[] = [];
    for (const table of TABLES) {
      const { rows } = await client.query<{ any: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${ident(table)}) AS any`);
      if (rows[0]!.any) holding.push(table);
    }
    if (holding.length > 0) {
      throw new Refused(
        `${shown} already holds wish data (in ${holding.join(", ")}); migrate copies into an empty database only`,
      );
    }
    const out: string[] = [];
    for (const table of TABLES) {
      const sent = await copyTable(source, client, table);
      const expected = source
        .prepare<[], number>(`SELECT COUNT(*) FROM ${ident(table)}`)
        .pluck()
        .get()!;
      const { rows } = await client.query<{ n: string }>(`SELECT COUNT(*)::text AS n FROM ${ident(table)}`);
      const copied = Number(rows[0]!.n);
      if (copied !== expected || sent !== expected) {
        throw new Refused(`${table}: ${expected} rows in ${file} but ${copied} in the copy`);
      }
      out.push(`${table}: ${copied} rows`);
    }
    const nextWishId = await advanceSequences(source, client);
    await client.query("COMMIT");
    // Servers already running over the empty database drop the empty lists they keep.
    await client.query(BUMP_SQL);
    out.push(`copied ${file} to ${shown}; the next wish id is ${nextWishId ?? 1}`);
    return { out, code: 0 };
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    const why =
      error instanceof Refused || error instanceof ForeignDatabase
        ? error.message
        : `failed: ${(error as Error).message}`;
    return { out: [`migrate: ${why}. Nothing was copied.`], code: 1 };
  } finally {
    if (source.inTransaction) source.exec("COMMIT");
    source.close();
    await client.end();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { out, code } = await migrate(process.argv.slice(2), resolve(process.env.DATA_DIR?.trim() || "data"));
  for (const line of out) (code === 0 ? console.log : console.error)(line);
  process.exitCode = code;
}
