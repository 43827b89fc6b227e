import { Preferences } from "@capacitor/preferences";

/** Where the preferences live: Capacitor's store on the device, a map in tests. */
export interface PrefsBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A change to one key: its new text, or null to remove it. */
export type Change = string | null;

/**
 * Where a group of changes waits while it is being written key by key. It is written first,
 * in one write, so that either the whole group is stored or none of it; at the next open it
 * is written out again if a write stopped halfway.
 */
export const JOURNAL_KEY = "pending_writes";

/** A stored journal: every value a text or null, or nothing usable. */
function readJournal(text: string | null | undefined): Record<string, Change> | null {
  if (text === null || text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const entries = Object.entries(value as Record<string, unknown>);
    if (!entries.every(([key, v]) => key !== JOURNAL_KEY && (typeof v === "string" || v === null))) return null;
    return Object.fromEntries(entries) as Record<string, Change>;
  } catch {
    return null;
  }
}

/**
 * The key-value preferences store. Every key is read once when the store opens; reads are
 * served from memory. Lists of texts are stored as a JSON array, integers as decimal text.
 *
 * Two ways to write:
 * - `setString`, `setInt`, `setStringList`, `remove` update memory at once, before the write
 *   reaches the device, so a read always sees every write already started.
 * - `commit` stores several keys together or not at all, and updates memory only once the
 *   group is safely stored; a failed commit leaves memory and storage as they were.
 * Writes reach the device one at a time, in the order they were started.
 */
export class Prefs {
  private readonly memory: Map<string, string>;
  private tail: Promise<unknown> = Promise.resolve();
  /** The values in the stored journal, while there is one. */
  private journal: Record<string, Change> | null = null;

  private constructor(
    private readonly backend: PrefsBackend,
    initial: Map<string, string>,
  ) {
    this.memory = initial;
  }

  static async open(backend: PrefsBackend): Promise<Prefs> {
    const keys = await backend.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, await backend.get(key)] as const));
    const memory = new Map<string, string>();
    let journalText: string | null = null;
    for (const [key, value] of entries) {
      if (key === JOURNAL_KEY) journalText = value;
      else if (value !== null) memory.set(key, value);
    }
    const prefs = new Prefs(backend, memory);
    const journal = readJournal(journalText);
    if (journal !== null) {
      // A group of changes was stored but not written out to every key: it holds.
      prefs.setMemory(journal);
      prefs.journal = journal;
      await prefs.enqueue(() => prefs.settle());
    } else if (journalText !== null) {
      await backend.remove(JOURNAL_KEY).catch(() => undefined);
    }
    return prefs;
  }

  getString(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  /** The integer under `key`; null when absent or when the stored text is not an integer. */
  getInt(key: string): number | null {
    const text = this.memory.get(key);
    if (text === undefined || !/^-?\d+$/.test(text.trim())) return null;
    return Number(text.trim());
  }

  /** The list of texts under `key`; null when absent or not a JSON array (non-text elements are skipped). */
  getStringList(key: string): string[] | null {
    const text = this.memory.get(key);
    if (text === undefined) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return null;
      return value.filter((item): item is string => typeof item === "string");
    } catch {
      return null;
    }
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: ${value} is not an integer`);
    return this.write(key, String(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    this.memory.delete(key);
    return this.enqueue(() => this.store({ [key]: null }));
  }

  /**
   * Stores every change or none: rejects, with memory and storage untouched, when the group
   * could not be stored; resolves once it is stored (it may still sit in the journal for a
   * while, which the next open writes out).
   */
  commit(changes: Readonly<Record<string, Change>>): Promise<void> {
    const group = { ...changes };
    if (JOURNAL_KEY in group) throw new TypeError(`${JOURNAL_KEY} is the store's own key`);
    return this.enqueue(async () => {
      await this.store(group);
      this.setMemory(group);
    });
  }

  /** Re-reads every key from the device: what another copy of the app wrote becomes visible. */
  async reload(): Promise<void> {
    await this.enqueue(async () => {
      const fresh = await Prefs.open(this.backend);
      this.memory.clear();
      for (const [key, value] of fresh.memory) this.memory.set(key, value);
      this.journal = fresh.journal;
    });
  }

  private write(key: string, text: string): Promise<void> {
    this.memory.set(key, text);
    return this.enqueue(() => this.store({ [key]: text }));
  }

  private setMemory(changes: Readonly<Record<string, Change>>): void {
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) this.memory.delete(key);
      else this.memory.set(key, value);
    }
  }

  /**
   * One key is one write. A group, or any key while an older group still waits in the
   * journal, goes through the journal: the journal write is the moment the group is stored.
   */
  private async store(changes: Record<string, Change>): Promise<void> {
    const keys = Object.keys(changes);
    if (keys.length === 0) return;
    if (keys.length === 1 && (this.journal === null || !(keys[0]! in this.journal))) {
      await this.put(keys[0]!, changes[keys[0]!]!);
      return;
    }
    const pending = { ...this.journal, ...changes };
    await this.backend.set(JOURNAL_KEY, JSON.stringify(pending));
    this.journal = pending;
    await this.settle();
  }

  /** Writes out the journal's values, then drops it; a failure leaves it for the next try. */
  private async settle(): Promise<void> {
    const pending = this.journal;
    if (pending === null) return;
    try {
      for (const [key, value] of Object.entries(pending)) await this.put(key, value);
      await this.backend.remove(JOURNAL_KEY);
      this.journal = null;
    } catch {
      // Stored all the same: the journal is written out by the next group or the next open.
    }
  }

  private put(key: string, value: Change): Promise<void> {
    return value === null ? this.backend.remove(key) : this.backend.set(key, value);
  }

  // A failed write fails its own caller without holding up the ones behind it.
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Capacitor's preferences: SharedPreferences on Android, localStorage in a browser. */
export const capacitorBackend: PrefsBackend = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** An in-memory backend, for tests and for a browser without storage. */
export class MemoryBackend implements PrefsBackend {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async keys() {
    return [...this.data.keys()];
  }
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

let shared: Promise<Prefs> | null = null;

/** The app's one store, opened on first use. */
export function obtainPrefs(backend: PrefsBackend = capacitorBackend): Promise<Prefs> {
  shared ??= Prefs.open(backend).catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}
