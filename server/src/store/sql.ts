// What the store's operations need of a database engine: statements with named parameters
// (@name) on a connection or inside a transaction, and the few places where the engines lock
// differently. SQLite answers at once, PostgreSQL once the server has: hence Awaitable.

import type Database from "better-sqlite3";
import type { Awaitable } from "./listCache";

export type { Awaitable };

export type Params = Record<string, string | number | null>;

export interface Sql {
  get<T>(sql: string, params?: Params): Awaitable<T | undefined>;
  all<T>(sql: string, params?: Params): Awaitable<T[]>;
  /** The number of rows the statement changed. */
  run(sql: string, params?: Params): Awaitable<number>;
}

/** One transaction of a change. */
export interface Tx extends Sql {
  /**
   * A statement whose result the change does not read. The engine may send it with the next
   * statement, or the commit; should it fail, that one fails and the transaction is undone.
   */
  defer(sql: string, params?: Params): void;
  /** Appended to a SELECT whose rows the change then writes: a row lock where rows have them. */
  readonly forUpdate: string;
  /** Lets one transaction of a player at a time past this point, to the end of the transaction. */
  lockPlayer(player: string): Awaitable<void>;
}

/** `then` for a value that may be a promise: sync in, sync out. */
export function after<T, U>(value: Awaitable<T>, next: (value: T) => U): Awaitable<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** Statements on one SQLite connection, each prepared once. */
export function sqliteSql(db: Database.Database): Sql {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  return {
    get: <T>(sql: string, params: Params = {}) => prepared(sql).get(params) as T | undefined,
    all: <T>(sql: string, params: Params = {}) => prepared(sql).all(params) as T[],
    run: (sql: string, params: Params = {}) => prepared(sql).run(params).changes,
  };
}
