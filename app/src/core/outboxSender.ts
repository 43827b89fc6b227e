/** Sends the outbox to the wish server and says what waits in it. */
import { finalCodes, readRecord } from "./outbox";
import { uncountedJoinText, WishApiError, type WishApi } from "../services/wishApi";

/** A public wish that waits in the outbox to be sent. */
export interface WaitingWish {
  readonly text: string;
  readonly mls: number;
  readonly purchaseId: string;
}

/** The paid public operations that wait in the outbox, as the screens mark them. */
export interface Waiting {
  /** Public wishes not yet sent, oldest first. */
  readonly wishes: readonly WaitingWish[];
  /** The ids of public wishes joined with a coin that is not yet sent. */
  readonly joins: ReadonlySet<number>;
  /** Every waiting record. */
  readonly count: number;
}

const nothingWaits: Waiting = { wishes: [], joins: new Set(), count: 0 };

/** What becomes of a record that leaves the outbox. */
export interface Settlement {
  /** Coins given back: the record's coin when it can never be sent or was refused for good. */
  readonly refund: number;
  /**
   * What the player is told of a record the server refused for good: its reason and the
   * refund together. Null for a record that could never be sent: only the refund is said.
   */
  readonly message: string | null;
  /** The purchase id of a record the server refused for good. */
  readonly refusedToken: string | null;
}

/** What the sender needs from the owner of the stored state. */
export interface OutboxHost {
  playerId(): string;
  /** True while another copy of the app is the one that writes: this one sends nothing. */
  readOnly(): boolean;
  /** The stored outbox as one text, null when there is none (or nothing is loaded yet). */
  outboxText(): string | null;
  /** The stored outbox records, oldest first. */
  outboxRecords(): readonly string[];
  /** Resolves once the changes of stored state already under way have run. */
  changesDone(): Promise<unknown>;
  /**
   * Takes the record `head` out of the stored outbox with its settlement, in one write; true
   * when it is gone (also when it was gone already), false when the write failed.
   */
  settle(head: string, settlement: Settlement): Promise<boolean>;
  /** A pass took records out: what the server lists has changed. */
  sent(): void;
  /** Tells the player something about their waiting records. */
  say(text: string): void;
}

/** How long a record the server was too busy to take waits before it is sent again, in ms. */
export const BUSY_RETRY_MS = 60_000;

export class OutboxSender {
  /** True while a pass runs. */
  sending = false;
  /** The last `waiting` answer and the stored outbox it was read from. */
  private waitingFrom: { text: string | null; waiting: Waiting } = { text: null, waiting: nothingWaits };

  /** The pass waiting to run after the server said it was busy. */
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly api: WishApi,
    private readonly host: OutboxHost,
    private readonly later: (task: () => void, ms: number) => ReturnType<typeof setTimeout> = setTimeout,
  ) {}

  /**
   * What waits in the outbox to be sent. The same object comes back while the outbox has not
   * changed, so a screen can select it and render only when it changes.
   */
  get waiting(): Waiting {
    const text = this.host.outboxText();
    if (text === this.waitingFrom.text) return this.waitingFrom.waiting;
    const wishes: WaitingWish[] = [];
    const joins = new Set<number>();
    const records = this.host.outboxRecords();
    for (const head of records) {
      const record = readRecord(head);
      if (record.op === "add") wishes.push({ text: record.text, mls: record.mls, purchaseId: record.purchaseId });
      else if (record.op === "join") joins.add(record.wishId);
    }
    const waiting = records.length === 0 ? nothingWaits : { wishes, joins, count: records.length };
    this.waitingFrom = { text, waiting };
    return waiting;
  }

  /**
   * Sends the outbox, oldest first, one record at a time; at most one pass runs. A pass stops
   * at a record the server could not be asked about, or when a settlement cannot be stored;
   * the next pass starts again from the head.
   */
  async flush(): Promise<void> {
    if (this.sending || this.host.readOnly()) return;
    this.sending = true;
    let removedAny = false;
    try {
      for (;;) {
        // Wait for changes under way, so that a record just queued is seen.
        await this.host.changesDone();
        const head = this.host.outboxRecords()[0];
        if (head === undefined) break;
        const settlement = await this.send(head);
        if (settlement === null) break;
        if (!(await this.host.settle(head, settlement))) break;
        removedAny = true;
      }
    } finally {
      this.sending = false;
      if (removedAny) this.host.sent();
    }
  }

  /** Sends one record: how it leaves the outbox, or null when it has to stay for a later pass. */
  private async send(head: string): Promise<Settlement | null> {
    const record = readRecord(head);
    // A record that can never be sent would hold up every one behind it.
    if (record.op === null) return { refund: record.refund, message: null, refusedToken: null };
    const playerId = this.host.playerId();
    try {
      if (record.op === "add") {
        await this.api.addWish(playerId, record.text, record.mls, record.purchaseId, record.lang);
      } else {
        // The coin is in; the joiner may not be counted (their network's joins of the day are).
        const joined = await this.api.join(playerId, record.wishId, record.mls, record.purchaseId);
        if (!joined.counted) this.host.say(uncountedJoinText());
      }
    } catch (error) {
      if (error instanceof WishApiError && error.code === "wishes_busy") this.busy(error);
      if (!(error instanceof WishApiError) || !finalCodes.has(error.code)) return null;
      const refund = Math.max(0, record.mls);
      return { refund, message: error.refundMessage(refund), refusedToken: record.purchaseId ?? null };
    }
    return { refund: 0, message: null, refusedToken: null };
  }

  /**
   * The server takes no more new wishes for a while: the record stays, the player is told,
   * and one pass runs again a minute later (or sooner, at the next toss or return).
   */
  private busy(error: WishApiError): void {
    if (this.retry !== null) return;
    this.host.say(error.message);
    this.retry = this.later(() => {
      this.retry = null;
      void this.flush();
    }, BUSY_RETRY_MS);
  }
}
