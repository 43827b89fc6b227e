/**
 * One writer at a time. Two copies of the app in one browser (two tabs, or a tab and an
 * installed window) share one storage but each keeps its own copy of the state in memory; if
 * both wrote, each would overwrite the other's wishes and balance. So the first copy holds a
 * lock for as long as it is open, and a later copy only shows, until the lock comes free.
 */
export interface WriterLock {
  /**
   * Asks to be the writer. Resolves true when this copy is the writer now; false when
   * another copy is, and then `onGranted` runs once this copy becomes the writer.
   */
  acquire(onGranted: () => void): Promise<boolean>;
  /** Lets the lock go (a copy that is closing); a copy waiting for it gets it. */
  release(): void;
}

const LOCK_NAME = "ombrelis-writer";

/** Whoever asks is always the writer: a device that runs one copy of the app. */
export const soleWriter: WriterLock = {
  acquire: async () => true,
  release: () => undefined,
};

/** The Web Locks API: the lock is held by a callback whose promise stays open. */
export class WebLockWriter implements WriterLock {
  private releaseHeld: (() => void) | null = null;
  private abandon = new AbortController();

  constructor(
    private readonly locks: LockManager,
    private readonly name: string = LOCK_NAME,
  ) {}

  acquire(onGranted: () => void): Promise<boolean> {
    const hold = () =>
      new Promise<void>((resolve) => {
        this.releaseHeld = resolve;
      });
    return new Promise<boolean>((answer, fail) => {
      this.locks
        .request(this.name, { ifAvailable: true }, async (lock) => {
          if (lock !== null) {
            answer(true);
            return hold();
          }
          answer(false);
          // Queue for the lock; it is granted when the copy that holds it closes.
          void this.locks
            .request(this.name, { signal: this.abandon.signal }, async () => {
              onGranted();
              return hold();
            })
            .catch(() => undefined);
        })
        .catch(fail);
    });
  }

  release(): void {
    this.abandon.abort();
    this.abandon = new AbortController();
    this.releaseHeld?.();
    this.releaseHeld = null;
  }
}

type Signal = { type: "who" } | { type: "here" } | { type: "bye" };

/**
 * Where Web Locks are missing (a page served without HTTPS): copies ask on a broadcast
 * channel whether a writer is there; the writer answers, and says goodbye when it closes.
 */
export class ChannelWriter implements WriterLock {
  private channel: BroadcastChannel | null = null;
  private writer = false;
  private onGranted: (() => void) | null = null;

  constructor(
    private readonly open: () => BroadcastChannel,
    private readonly answerMs = 300,
  ) {}

  acquire(onGranted: () => void): Promise<boolean> {
    this.onGranted = onGranted;
    const channel = this.open();
    this.channel = channel;
    return new Promise<boolean>((answer) => {
      let heard = false;
      channel.onmessage = (event: MessageEvent<Signal>) => {
        const signal = event.data;
        if (signal.type === "who" && this.writer) channel.postMessage({ type: "here" } satisfies Signal);
        else if (signal.type === "here") heard = true;
        else if (signal.type === "bye" && !this.writer && this.onGranted !== null) this.claimAfterBye();
      };
      channel.postMessage({ type: "who" } satisfies Signal);
      setTimeout(() => {
        this.writer = !heard;
        answer(this.writer);
      }, this.answerMs);
    });
  }

  private claimAfterBye(): void {
    this.writer = true;
    const granted = this.onGranted;
    this.onGranted = null;
    granted?.();
  }

  release(): void {
    if (this.writer) this.channel?.postMessage({ type: "bye" } satisfies Signal);
    this.writer = false;
    this.onGranted = null;
    this.channel?.close();
    this.channel = null;
  }
}

/** The lock for this browser: Web Locks, else a broadcast channel, else none is needed. */
export function browserWriterLock(): WriterLock {
  if (typeof navigator !== "undefined" && navigator.locks !== undefined) return new WebLockWriter(navigator.locks);
  if (typeof BroadcastChannel !== "undefined") {
    const writer = new ChannelWriter(() => new BroadcastChannel(LOCK_NAME));
    // Web Locks end with the page by themselves; the channel needs its goodbye said.
    window.addEventListener("pagehide", () => writer.release());
    return writer;
  }
  return soleWriter;
}
