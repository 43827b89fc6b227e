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
// Statements by the number the server's thread gave their text, each prepared once.
const texts = [];
const statements = [];
const prepared = (id) => (statements[id] ??= db.prepare(texts[id]));
const step = ([op, id, params]) => {
  const statement = prepared(id);
  switch (op) {
    case "get": return params === undefined ? statement.get() : statement.get(params);
    case "all": return statement.all(params);
    case "run": return (params === undefined ? statement.run() : statement.run(params)).changes;
  }
  throw new Error("unknown writer step " + op);
};
const perform = ({ op, sql, steps, batch }) => {
  switch (op) {
    case "steps": {
      // The results of the steps read, in order.
      const results = [];
      for (const each of steps) {
        const result = step(each);
        if (each[3] === 1) results.push(result);
      }
      return results;
    }
    case "rollback": if (db.inTransaction) db.exec("ROLLBACK"); return null;
    case "rollbackToSavepoint":
      // Whether the transaction is still open: some failures end it whole.
      if (!db.inTransaction) return false;
      try {
        db.exec("ROLLBACK TO change; RELEASE change");
        return true;
      } catch {
        if (db.inTransaction) db.exec("ROLLBACK");
        return false;
      }
    case "batch": { const statement = db.prepare(sql); db.transaction(() => { for (const each of batch) statement.run(each); })(); return null; }
    case "close": db.close(); return null;
  }
  throw new Error("unknown writer operation " + op);
};
parentPort.on("message", (message) => {
  // New statements' texts come first, even where a step before them fails.
  if (message.texts !== undefined) for (const [id, text] of message.texts) texts[id] = text;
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

/** One statement: what to do with it, the number of its text, its parameters. */
type Step = [op: "get" | "all" | "run", statement: number, params: Params | undefined, read?: 1];

type Order =
  | { op: "steps"; steps: Step[]; texts?: Array<[number, string]> }
  | { op: "batch"; sql: string; batch: Params[] }
  | { op: "rollback" | "rollbackToSavepoint" | "close" };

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
 * Sends statements to the writing connection and gives their results. A statement whose
 * result the change does not read waits and goes with the next one that it does read (the
 * transaction's start with its first statement, its last writes with the commit), so a change
 * costs one message each way per answer it waits for. The thread keeps the process alive
 * only while a statement is on its way, so a store left open does not hold a command or a
 * test run open.
 */
export class SqliteWriter {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private failure: Error | null = null;
  /** Once closing, the thread holds the process until it has ended. */
  private closing = false;
  private readonly ended: Promise<void>;
  /** Each statement's text is sent once, with its first use: later uses send its number. */
  private readonly numbers = new Map<string, number>();
  private newTexts: Array<[number, string]> = [];
  /** Statements waiting to go with the next one whose result is read. */
  private queued: Step[] = [];
  /** For each statement queued whose result is read, where it goes. */
  private readers: Array<Waiting | undefined> = [];
  /** Whether a send of the statements queued is due at the end of this turn. */
  private sendDue = false;
  /** Where the savepoint not yet sent stands among them; -1 when it was sent. */
  private savepointAt = -1;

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

  /** Starts an immediate transaction, sent with its first statement. */
  begin(): void {
    this.queue("run", "BEGIN IMMEDIATE");
  }

  /** Starts a savepoint in the open transaction, sent with its first statement. */
  savepoint(): void {
    this.savepointAt = this.queued.length;
    this.queue("run", "SAVEPOINT change");
  }

  /** Keeps the savepoint's changes in the transaction, with its statements not yet sent. */
  release(): Promise<void> {
    return this.flush("run", "RELEASE change") as Promise<void>;
  }

  /**
   * Undoes the changes since the savepoint, dropping its statements not yet sent: true, or
   * false when the transaction was ended whole meanwhile.
   */
  rollbackToSavepoint(): Promise<boolean> {
    if (this.savepointAt >= 0) {
      // Not sent yet: nothing of it reached the database.
      this.queued.length = this.savepointAt;
      this.readers.length = this.savepointAt;
      this.savepointAt = -1;
      return Promise.resolve(true);
    }
    this.queued = [];
    this.readers = [];
    return this.send({ op: "rollbackToSavepoint" }) as Promise<boolean>;
  }

  /** Commits the open transaction, with its statements not yet sent; settles once it is on the disk. */
  commit(): Promise<void> {
    return this.flush("run", "COMMIT") as Promise<void>;
  }

  get<T>(sql: string, params: Params = {}): Promise<T | undefined> {
    return this.flush("get", sql, params) as Promise<T | undefined>;
  }

  all<T>(sql: string, params: Params = {}): Promise<T[]> {
    return this.flush("all", sql, params) as Promise<T[]>;
  }

  run(sql: string, params: Params = {}): Promise<number> {
    return this.flush("run", sql, params) as Promise<number>;
  }

  /** A statement whose result is not read: it goes with the next statement sent, whose failure it then is. */
  defer(sql: string, params: Params = {}): void {
    this.queue("run", sql, params);
  }

  /** Ends the open transaction without its changes, if one is open; statements not yet sent are dropped. */
  rollback(): Promise<void> {
    this.queued = [];
    this.readers = [];
    this.savepointAt = -1;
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

  private queue(op: Step[0], sql: string, params?: Params): void {
    let number = this.numbers.get(sql);
    if (number === undefined) {
      this.numbers.set(sql, (number = this.numbers.size));
      this.newTexts.push([number, sql]);
    }
    this.queued.push([op, number, params]);
    this.readers.push(undefined);
  }

  /**
   * A statement whose result is read. It goes at the end of this turn, with the statements
   * queued by then: those asked for together (Promise.all) cross in one message.
   */
  private flush(op: Step[0], sql: string, params?: Params): Promise<unknown> {
    this.queue(op, sql, params);
    this.queued.at(-1)![3] = 1;
    const read = new Promise((resolve, reject) => (this.readers[this.readers.length - 1] = { resolve, reject }));
    if (!this.sendDue) {
      this.sendDue = true;
      queueMicrotask(() => this.sendQueued());
    }
    return read;
  }

  private sendQueued(): void {
    this.sendDue = false;
    const readers = this.readers.filter((reader) => reader !== undefined);
    // Dropped meanwhile with a savepoint not yet sent, or sent with an earlier turn's.
    if (readers.length === 0) return;
    const order: Order = { op: "steps", steps: this.queued };
    if (this.newTexts.length > 0) {
      order.texts = this.newTexts;
      this.newTexts = [];
    }
    this.queued = [];
    this.readers = [];
    this.savepointAt = -1;
    this.send(order).then(
      (results) => (results as unknown[]).forEach((result, i) => readers[i]!.resolve(result)),
      (error: Error) => {
        for (const reader of readers) reader.reject(error);
      },
    );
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
