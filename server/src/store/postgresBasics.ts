// What a process knows of PostgreSQL without loading its client: the server's settings and its
// start read these whichever engine they use, and the client is loaded only where it is.

/** Connections each server process keeps open at most, unless PG_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * The database named by DATABASE_URL cannot be used: not reachable, the login refused, no such
 * database. The message is PostgreSQL's own, which never repeats a password.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`cannot use the PostgreSQL database of DATABASE_URL: ${(cause as Error).message || String(cause)}`);
    this.name = "DatabaseUnavailable";
  }
}
