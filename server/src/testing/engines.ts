// Which engine the server's tests run on. The suites that talk to a store run once on SQLite
// and once on PostgreSQL (a project of their own in the test configuration, with
// OMBRELIS_TEST_ENGINE=postgres and one throw-away cluster for the run).
import { inject } from "vitest";
import pg from "pg";
import { openPool } from "../store/postgres";

export type Engine = "sqlite" | "postgres";

/** The engine of this test run. */
export const TEST_ENGINE: Engine = process.env.OMBRELIS_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

declare module "vitest" {
  export interface ProvidedContext {
    /** The maintenance database of the run's PostgreSQL cluster. */
    postgresUrl: string;
  }
}

let made = 0;

/** A new, empty database on the run's cluster; its postgres:// address. */
export async function newTestDatabase(): Promise<string> {
  const url = new URL(inject("postgresUrl"));
  const name = `w${process.pid}_${(made += 1)}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  url.pathname = `/${name}`;
  return url.href;
}

/** The database of this engine for a new test server: a new PostgreSQL one, or none (the data folder's file). */
export async function testDatabaseUrl(): Promise<string | null> {
  return TEST_ENGINE === "postgres" ? newTestDatabase() : null;
}

/** The rows of one query on a database, read through the server's own pool (whole numbers as numbers). */
export async function queryRows<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const pool = openPool(url, 1);
  try {
    return (await pool.query<T>(sql)).rows;
  } finally {
    await pool.end();
  }
}
