// The link previews' pictures, made so that no request can stall the server: each is painted
// in a small pool of worker threads (Skia and the painters load there, at the first picture,
// never on the main thread), at most `threads` at once, each within a time budget after which
// the plain card answers instead; a picture made is kept as a file in the data folder, so a
// repeat costs a file read; and each network may have only a few pictures painted a minute.
import { availableParallelism } from "node:os";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { PreviewInput } from "./preview";

export const PREVIEW_WIDTH = 1200;
export const PREVIEW_HEIGHT = 630;
/** The folder of the data folder that keeps the pictures made, one file per wish and language. */
export const PREVIEW_FOLDER = "previews";

export interface PreviewSettings {
  /**
   * Paints at once in this process. A quarter of the machine's cores unless told (never more
   * than half): painting is what a flood of picture requests from many networks makes the
   * machine do, and the lists must keep cores of their own meanwhile.
   */
  threads: number;
  /** A paint still running this long is given up: the plain card answers, the thread is replaced. */
  budgetMs: number;
  /** Paints waiting for a thread at most; past that a picture is refused as busy. */
  queue: number;
  /** A thread with nothing to paint for this long ends (each holds Skia and its fonts). */
  idleMs: number;
  /** Pictures painted for one network in a window, and the window. */
  paintsPerNetwork: number;
  windowMs: number;
}

export const DEFAULT_PREVIEWS: PreviewSettings = {
  threads: Math.max(1, Math.floor(availableParallelism() / 4)),
  budgetMs: 5_000,
  queue: 64,
  idleMs: 60_000,
  paintsPerNetwork: 20,
  windowMs: 60_000,
};

const PLAIN_BUDGET_MS = 30_000;

export type Picture =
  | { kind: "made"; png: Buffer }
  /** The painting took too long or failed: the card without the wish, not kept. */
  | { kind: "plain"; png: Buffer }
  | { kind: "busy" }
  | { kind: "limited"; retryAfterS: number };

interface Job {
  input: PreviewInput;
  budgetMs: number;
  done: (png: Buffer | null) => void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
  /** The running paint's budget, or the idle thread's end. */
  timer: NodeJS.Timeout | null;
}

/** The worker's program: compiled beside this file, or the source run through tsx's loader. */
function workerProgram(): { file: URL; execArgv: string[] } {
  const fromSource = import.meta.url.endsWith(".ts");
  const file = new URL(`./previewWorker.${fromSource ? "ts" : "js"}`, import.meta.url);
  if (!fromSource) return { file, execArgv: [] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { file, execArgv: ["--import", loader] };
}

/** A few worker threads painting one picture each at a time, in the order asked. */
class PaintPool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(private readonly settings: PreviewSettings) {}

  /** Threads started so far (they start at the first pictures, not with the server). */
  get started(): number {
    return this.threads.length;
  }

  /** The PNG of `input`, or null when it failed or ran out of time; undefined when the queue is full. */
  paint(input: PreviewInput, budgetMs = this.settings.budgetMs): Promise<Buffer | null> | undefined {
    if (this.closed) return Promise.resolve(null);
    if (this.waiting.length >= this.settings.queue) return undefined;
    return new Promise((done) => {
      this.waiting.push({ input, budgetMs, done });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0) {
      let thread = this.threads.find((candidate) => candidate.job === null);
      if (thread === undefined) {
        if (this.threads.length >= this.settings.threads) return;
        thread = this.start();
      }
      this.run(thread, this.waiting.shift()!);
    }
  }

  private start(): Thread {
    const { file, execArgv } = workerProgram();
    const thread: Thread = { worker: new Worker(file, { execArgv }), job: null, timer: null };
    // An idle pool does not keep the process alive.
    thread.worker.unref();
    thread.worker.on("message", (png: Uint8Array) => this.finish(thread, Buffer.from(png)));
    thread.worker.on("error", () => this.replace(thread));
    thread.worker.on("exit", () => this.replace(thread));
    this.threads.push(thread);
    return thread;
  }

  private run(thread: Thread, job: Job): void {
    if (thread.timer !== null) clearTimeout(thread.timer);
    thread.job = job;
    thread.worker.postMessage(job.input);
    thread.timer = setTimeout(() => {
      // Skia cannot be interrupted: the thread goes, and a new one takes its place.
      void thread.worker.terminate();
      this.replace(thread);
    }, job.budgetMs);
  }

  private finish(thread: Thread, png: Buffer): void {
    const job = thread.job;
    if (thread.timer !== null) clearTimeout(thread.timer);
    thread.timer = null;
    thread.job = null;
    job?.done(png);
    this.next();
    if (thread.job === null) {
      thread.timer = setTimeout(() => {
        const at = this.threads.indexOf(thread);
        if (at >= 0 && thread.job === null) this.threads.splice(at, 1);
        void thread.worker.terminate();
      }, this.settings.idleMs);
      thread.timer.unref();
    }
  }

  /** A thread that failed, ended or ran out of time: its picture is answered null, and it is dropped. */
  private replace(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    if (thread.timer !== null) clearTimeout(thread.timer);
    thread.job?.done(null);
    thread.job = null;
    if (!this.closed) this.next();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.done(null);
    await Promise.all([...this.threads].map((thread) => thread.worker.terminate()));
  }
}

/** Pictures painted per network in fixed windows; the oldest windows are forgotten past a size. */
class PaintRate {
  private readonly windows = new Map<string, { startedAt: number; count: number }>();

  constructor(private readonly settings: PreviewSettings) {}

  /** Counts a paint for `network`: 0 when allowed, else the seconds until its window ends. */
  take(network: string, now = Date.now()): number {
    const { paintsPerNetwork, windowMs } = this.settings;
    let window = this.windows.get(network);
    if (window === undefined || window.startedAt + windowMs <= now) {
      window = { startedAt: now, count: 0 };
      this.windows.delete(network);
      this.windows.set(network, window);
      if (this.windows.size > 100_000) this.windows.delete(this.windows.keys().next().value!);
    }
    if (window.count >= paintsPerNetwork) return Math.max(1, Math.ceil((window.startedAt + windowMs - now) / 1000));
    window.count += 1;
    return 0;
  }
}

export interface PictureRequest {
  wishId: number;
  lang: string;
  input: PreviewInput;
  /** The keyed network the request comes from, for the paint rate. */
  network: string;
}

/** Every preview picture of one server process. */
export class PreviewImages {
  private readonly settings: PreviewSettings;
  private readonly pool: PaintPool;
  private readonly rate: PaintRate;
  private readonly folder: string;
  /** Pictures being made now: a second request for one waits for the same paint. */
  private readonly making = new Map<string, Promise<Picture>>();
  private plain: Promise<Buffer | null> | null = null;
  /** Told of a picture made but not kept. */
  onKeepError: (error: unknown) => void = () => undefined;

  constructor(dataDir: string, settings: Partial<PreviewSettings> = {}) {
    this.settings = { ...DEFAULT_PREVIEWS, ...settings };
    this.pool = new PaintPool(this.settings);
    this.rate = new PaintRate(this.settings);
    this.folder = join(dataDir, PREVIEW_FOLDER);
  }

  /** Threads started so far. */
  get threads(): number {
    return this.pool.started;
  }

  /** The picture of a wish in a language: read from its file, else painted (once) and kept. */
  async picture(request: PictureRequest): Promise<Picture> {
    const key = `${request.wishId}-${request.lang}`;
    const file = join(this.folder, `${key}.png`);
    try {
      return { kind: "made", png: await readFile(file) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const pending = this.making.get(key);
    if (pending !== undefined) return pending;
    const retryAfterS = this.rate.take(request.network);
    if (retryAfterS > 0) return { kind: "limited", retryAfterS };
    const painting = this.make(request.input, file).finally(() => this.making.delete(key));
    this.making.set(key, painting);
    return painting;
  }

  private async make(input: PreviewInput, file: string): Promise<Picture> {
    const painted = this.pool.paint(input);
    if (painted === undefined) return { kind: "busy" };
    const png = await painted;
    if (png === null) {
      const plain = await this.plainCard();
      return plain === null ? { kind: "busy" } : { kind: "plain", png: plain };
    }
    // A picture that could not be kept (a full disk) is still answered, and painted again next time.
    await this.keep(file, png).catch((error: unknown) => this.onKeepError(error));
    return { kind: "made", png };
  }

  /**
   * The card without a wish's text, painted once. It is the same small picture for every wish,
   * so it gets a budget of its own, long enough for a thread that has yet to load Skia.
   */
  private plainCard(): Promise<Buffer | null> {
    if (this.plain === null) {
      const painted = this.pool.paint({ text: "", caption: "", rtl: false }, PLAIN_BUDGET_MS);
      this.plain = (painted ?? Promise.resolve(null)).then((png) => {
        // Not made (the queue was full, the thread failed): tried again at the next need.
        if (png === null) this.plain = null;
        return png;
      });
    }
    return this.plain;
  }

  /** Written whole or not at all: a reader never finds half a picture. */
  private async keep(file: string, png: Buffer): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    await writeFile(partial, png);
    await rename(partial, file);
  }

  async close(): Promise<void> {
    await this.pool.close();
  }
}
