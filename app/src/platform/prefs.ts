import { Preferences } from "@capacitor/preferences";

/** Where the preferences live: Capacitor's store on the device, a map in tests. */
export interface PrefsBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The key-value preferences store. Every key is read once when the store opens; reads are
 * served from memory, and a write updates memory at once before it reaches the device, so a
 * read always sees every write already started. Lists of texts are stored as a JSON array,
 * integers as decimal text.
 */
export class Prefs {
  private readonly memory: Map<string, string>;
  private tail: Promise<unknown> = Promise.resolve();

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
    for (const [key, value] of entries) if (value !== null) memory.set(key, value);
    return new Prefs(backend, memory);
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
    return this.enqueue(() => this.backend.remove(key));
  }

  private write(key: string, text: string): Promise<void> {
    this.memory.set(key, text);
    return this.enqueue(() => this.backend.set(key, text));
  }

  // Writes reach the device in the order they were started; a failed write fails its own
  // caller without holding up the ones behind it.
  private enqueue(operation: () => Promise<void>): Promise<void> {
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
