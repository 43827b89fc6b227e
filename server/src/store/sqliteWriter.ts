// The SQLite file's writing connection, in a thread of its own. A commit at synchronous = FULL
// waits for the disk (fsync) for milliseconds; on the server's thread every list asked for
// meanwhile would wait with it. Here the reads go on over their own connection while the
// writer's thread waits, and an answered write is still on the disk before its answer leaves.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Params } from "./sql";

/**
 * The thread's code, plain JavaScript given to the Worker as a string: it then runs the same
 * under tsx, Vitest and the compiled server, with no file of its own to find.
 */
const WRITER_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = FULL");
const statements = new Map();
const prepared = (sql) => {
  let statement = statements.get(sql);
  if (statement === undefined) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
};
const perform = ({ op, sql, params, batch }) => {
  switch (op) {
    case "exec": db.exec(sql); return null;
    case "get": return prepared(sql).get(params);
    case "all": return prepared(sql).all(params);
    case "run": return prepared(sql).run(params).changes;
    case "rollback": if (db.inTransaction) db.exec("ROLLBACK"); return null;
    case "batch": db.transaction(() => { for (const each of batch) prepared(sql).run(each); })(); return null;
    case "close": db.close(); return null;
  }
  throw new Error("unknown writer operation " + op);
};
parentPort.on("message", (message) => {
  try {
    parentPort.postMessage({ id: message.id, result: perform(message) });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } });
  }
  if (message.op === "close") parentPort.close();
});
`;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Order =
  | { op: "exec"; sql: string }
  | { op: "get" | "all" | "run"; sql: string; params: Params }
  | { op: "batch"; sql: string; batch: Params[] }
  | { op: "rollback" | "close" };

/** An error of the writer's thread, with SQLite's code kept (SQLITE_BUSY, SQLITE_FULL …). */
export class WriterError extends Error {
  override name = "SqliteError";
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Sends statements to the writing connection and gives their results. The thread keeps the
 * process alive only while a statement is on its way, so a store left open does not hold a
 * command or a test run open.
 */
export class SqliteWriter {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private failure: Error | null = null;
  /** Once closing, the thread holds the process until it has ended. */
  private closing = false;
  private readonly ended: Promise<void>;

  constructor(file: string) {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this.worker = new Worker(WRITER_THREAD, { eval: true, workerData: { file, driver } });
    this.worker.unref();
    this.worker.on(
      "message",
      (message: { id: number; result?: unknown; error?: { message: string; code?: string } }) => {
        const waiting = this.waiting.get(message.id);
        if (waiting === undefined) return;
        this.settled(message.id);
        if (message.error !== undefined) waiting.reject(new WriterError(message.error.message, message.error.code));
        else waiting.resolve(message.result);
      },
    );
    this.ended = new Promise((resolve) => {
      this.worker.on("error", (error) => this.fail(error));
      this.worker.on("exit", () => {
        this.fail(new Error("the database's writing thread has stopped"));
        resolve();
      });
    });
  }

  exec(sql: string): Promise<void> {
    return this.send({ op: "exec", sql }) as Promise<void>;
  }

  get<T>(sql: string, params: Params = {}): Promise<T | undefined> {
    return this.send({ op: "get", sql, params }) as Promise<T | undefined>;
  }

  all<T>(sql: string, params: Params = {}): Promise<T[]> {
    return this.send({ op: "all", sql, params }) as Promise<T[]>;
  }

  run(sql: string, params: Params = {}): Promise<number> {
    return this.send({ op: "run", sql, params }) as Promise<number>;
  }

  /** Ends the open transaction without its changes, if one is open. */
  rollback(): Promise<void> {
    return this.send({ op: "rollback" }) as Promise<void>;
  }

  /** Runs one statement for each set of parameters, all in one transaction. */
  batch(sql: string, batch: Params[]): Promise<void> {
    return this.send({ op: "batch", sql, batch }) as Promise<void>;
  }

  /** Closes the writing connection and ends its thread. */
  async close(): Promise<void> {
    this.closing = true;
    this.worker.ref();
    if (this.failure === null) await this.send({ op: "close" }).catch(() => undefined);
    await this.ended;
  }

  private send(order: Order): Promise<unknown> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...order, id });
    });
  }

  private settled(id: number): void {
    this.waiting.delete(id);
    if (this.waiting.size === 0 && !this.closing) this.worker.unref();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const [id, waiting] of [...this.waiting]) {
      this.settled(id);
      waiting.reject(error);
    }
  }
}
