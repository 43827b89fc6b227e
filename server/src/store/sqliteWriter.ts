// The SQLite file's writing connection, in a thread of its own (sqliteWriterThread.ts). A
// commit at synchronous = FULL waits for the disk (fsync) for milliseconds; on the server's
// thread every list asked for meanwhile would wait with it. Here the reads go on over their
// own connection while the writer's thread waits, and an answered write is still on the disk
// before its answer leaves.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { ChangeContext } from "./changes";

/** What the thread is started with. */
export interface WriterData {
  file: string;
}

/** One change for the thread: its number for the answer, its name, its arguments, its context. */
export type Asked = [id: number, name: string, args: unknown, context: ChangeContext];

export interface ThreadError {
  message: string;
  code?: string;
}

/** A change's result, or what it failed with. */
export type Answer = [id: number, result: unknown] | [id: number, result: undefined, error: ThreadError];

export type ToThread = { changes: Asked[]; close?: undefined } | { close: true };
type FromThread = { answers: Answer[] } | { fatal: ThreadError };

/**
 * A thread with nothing to do this long ends, and gives back what it holds (its own heap,
 * its connection's cache); the next change starts another.
 */
const IDLE_MS = 120_000;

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

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Told as soon as the change's group is answered, before its own answer is settled. */
  ended?: (() => void) | undefined;
}

interface Thread {
  worker: Worker;
  /** Changes sent and not answered yet. */
  waiting: Map<number, Waiting>;
  /** Changes asked for in this turn of the event loop, sent together at its end. */
  outgoing: Asked[];
  /** Answers come in, settled one per turn. */
  answers: Answer[];
  idle: NodeJS.Timeout | null;
  ended: Promise<void>;
}

/**
 * The thread's program: its source under tsx and Vitest (through tsx's loader), the compiled
 * file beside this one in the server's build.
 */
function threadProgram(): { file: URL; execArgv: string[] } {
  const fromSource = import.meta.url.endsWith(".ts");
  const file = new URL(`./sqliteWriterThread.${fromSource ? "ts" : "js"}`, import.meta.url);
  if (!fromSource) return { file, execArgv: [] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { file, execArgv: ["--import", loader] };
}

/**
 * Sends changes to the writing thread and gives their results. The thread is started by the
 * first change, not with the server (a server that only serves lists never holds it), and
 * ends after a while with nothing to do. It keeps the process alive only while a change is on
 * its way, so a store left open does not hold a command or a test run open. A thread that
 * dies fails the changes it had; the next change starts another.
 */
export class SqliteWriter {
  private thread: Thread | null = null;
  /** Every thread not ended yet: one that was let go when idle may still be closing its connection. */
  private readonly threads = new Set<Thread>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly file: string) {}

  /**
   * Runs one change (by its name in changes.ts, or the thread's own) and gives its result once
   * committed; `ended` is called when the thread's answer for it comes in.
   */
  perform(name: string, args: unknown, context: ChangeContext, ended?: () => void): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("the wish store is closed"));
    const thread = (this.thread ??= this.start());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (thread.waiting.size === 0) {
        thread.worker.ref();
        if (thread.idle !== null) clearTimeout(thread.idle);
        thread.idle = null;
      }
      thread.waiting.set(id, { resolve, reject, ended });
      // Sent after the other requests read in this turn, in one message with their changes.
      if (thread.outgoing.push([id, name, args, context]) === 1) setImmediate(() => this.send(thread));
    });
  }

  /** Ends the thread once the changes it has are done. */
  async close(): Promise<void> {
    this.closed = true;
    const thread = this.thread;
    this.thread = null;
    if (thread !== null) {
      // Held open until its connection is closed.
      thread.worker.ref();
      this.retire(thread);
    }
    await Promise.all([...this.threads].map((each) => each.ended));
  }

  private start(): Thread {
    const { file, execArgv } = threadProgram();
    const worker = new Worker(file, { execArgv, workerData: { file: this.file } satisfies WriterData });
    let ended!: () => void;
    const thread: Thread = {
      worker,
      waiting: new Map(),
      outgoing: [],
      answers: [],
      idle: null,
      ended: new Promise((resolve) => (ended = resolve)),
    };
    this.threads.add(thread);
    worker.on("message", (message: FromThread) => {
      if ("fatal" in message) return this.lost(thread, new WriterError(message.fatal.message, message.fatal.code));
      for (const [id] of message.answers) thread.waiting.get(id)?.ended?.();
      if (thread.answers.push(...message.answers) === message.answers.length) this.answer(thread);
    });
    worker.on("error", (error) => this.lost(thread, error));
    worker.on("exit", () => {
      this.lost(thread, new Error("the database's writing thread has stopped"));
      this.threads.delete(thread);
      ended();
    });
    return thread;
  }

  /**
   * Settles the answers of a group one per turn of the event loop: each sends its reply, and
   * a list that came in meanwhile is read between them instead of after the whole group.
   */
  private answer(thread: Thread): void {
    // None left when the thread was lost meanwhile.
    const next = thread.answers.shift();
    if (next === undefined) return;
    const [id, result, error] = next;
    const waiting = thread.waiting.get(id);
    if (waiting !== undefined) {
      thread.waiting.delete(id);
      if (error !== undefined) waiting.reject(new WriterError(error.message, error.code));
      else waiting.resolve(result);
    }
    if (thread.answers.length > 0) setImmediate(() => this.answer(thread));
    else if (thread.waiting.size === 0) this.rest(thread);
  }

  private send(thread: Thread): void {
    const changes = thread.outgoing;
    thread.outgoing = [];
    if (changes.length > 0) thread.worker.postMessage({ changes } satisfies ToThread);
  }

  /** Nothing waits: the thread no longer holds the process, and ends if nothing comes for a while. */
  private rest(thread: Thread): void {
    thread.worker.unref();
    if (thread.idle !== null) clearTimeout(thread.idle);
    thread.idle = setTimeout(() => {
      if (thread.waiting.size > 0) return;
      if (this.thread === thread) this.thread = null;
      this.retire(thread);
    }, IDLE_MS);
    thread.idle.unref();
  }

  /** Lets the thread finish what it has, close its connection and end. */
  private retire(thread: Thread): void {
    if (thread.idle !== null) clearTimeout(thread.idle);
    thread.idle = null;
    this.send(thread);
    thread.worker.postMessage({ close: true } satisfies ToThread);
  }

  /** The thread failed or ended: what waits for it fails, and the next change starts another. */
  private lost(thread: Thread, error: Error): void {
    if (this.thread === thread) this.thread = null;
    if (thread.idle !== null) clearTimeout(thread.idle);
    thread.idle = null;
    thread.outgoing = [];
    thread.answers = [];
    for (const [id, waiting] of [...thread.waiting]) {
      thread.waiting.delete(id);
      waiting.reject(error);
    }
  }
}
