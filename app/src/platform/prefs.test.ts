/*
 * Exercises the preferences store on in-memory backends, some of which delay or refuse writes,
 * because its promises concern order and failure. The getters show what memory serves and
 * `backend.data` shows what is stored; the two differ while a write is waiting or a group is held
 * in the journal. Opening a second store on the same data, or on a copy of it, plays another
 * running copy or a restart.
 */
import { describe, expect, it } from "vitest";
import { JOURNAL_KEY, MemoryBackend, Prefs, type PrefsBackend } from "./prefs";

/** A backend whose writes finish only when the test lets them. */
class SlowBackend extends MemoryBackend {
  readonly pending: Array<() => void> = [];
  readonly order: string[] = [];
  failNext = false;

  override set(key: string, value: string): Promise<void> {
    // The flag is taken when the write is asked for, so it fails this write alone, however late it
    // is flushed.
    const fail = this.failNext;
    this.failNext = false;
    return new Promise((resolve, reject) => {
      this.pending.push(() => {
        // Failed writes are recorded too; only `data` tells whether a write succeeded.
        this.order.push(`${key}=${value}`);
        if (fail) return reject(new Error("disk full"));
        this.data.set(key, value);
        resolve();
      });
    });
  }

  flushOne(): void {
    // Does nothing when no write is pending.
    this.pending.shift()?.();
  }
}

describe("Prefs", () => {
  it("reads every stored key once it is open", async () => {
    const prefs = await Prefs.open(new MemoryBackend({ a: "x", n: "42", l: '["p","q"]' }));
    expect([prefs.getString("a"), prefs.getInt("n"), prefs.getStringList("l")]).toEqual(["x", 42, ["p", "q"]]);
    expect([prefs.getString("none"), prefs.getInt("none"), prefs.getStringList("none")]).toEqual([null, null, null]);
  });

  it("serves a write to reads before it reaches the device", async () => {
    const backend = new SlowBackend();
    const prefs = await Prefs.open(backend);
    const write = prefs.setStringList("outbox", ["r1"]);
    expect(prefs.getStringList("outbox")).toEqual(["r1"]);
    expect(backend.data.has("outbox")).toBe(false);
    // The store chains each write behind its `tail` promise, so the backend's `set` is called one
    // microtask later. Flushing before that would find nothing pending, and `write` would never
    // finish.
    await Promise.resolve();
    backend.flushOne();
    await write;
    expect(backend.data.get("outbox")).toBe('["r1"]');
  });

  it("keeps writes in the order they were started, and a failure fails only its caller", async () => {
    const backend = new SlowBackend();
    const prefs = await Prefs.open(backend);
    backend.failNext = true;
    const first = prefs.setInt("mls", 10);
    const second = prefs.setInt("mls", 20);
    // The rejection is handled here, before the loop can cause it, so it never counts as
    // unhandled.
    const firstResult = first.then(
      () => "ok",
      (e: Error) => e.message,
    );
    // The second write reaches the backend only some promise turns after the first has settled, so
    // the loop makes more rounds than there are writes.
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
      backend.flushOne();
    }
    await second;
    expect(await firstResult).toBe("disk full");
    expect(backend.order).toEqual(["mls=10", "mls=20"]);
    expect(backend.data.get("mls")).toBe("20");
  });

  // The integer pattern needs digits from start to end, so "12abc" and the empty text both fail;
  // {"a":1} parses, but is not an array.
  it.each([
    ["n", "12abc", "getInt"],
    ["n", "", "getInt"],
    ["l", "not json", "getStringList"],
    ["l", '{"a":1}', "getStringList"],
  ] as const)("treats %s = %j as absent for %s", async (key, text, method) => {
    const prefs = await Prefs.open(new MemoryBackend({ [key]: text }));
    expect(prefs[method](key)).toBeNull();
  });

  it("skips elements of a list that are not texts", async () => {
    const prefs = await Prefs.open(new MemoryBackend({ l: '["a",1,null,"b"]' }));
    expect(prefs.getStringList("l")).toEqual(["a", "b"]);
  });

  it("stores integers as decimal text and lists as a JSON array", async () => {
    const backend: PrefsBackend & { data: Map<string, string> } = new MemoryBackend();
    const prefs = await Prefs.open(backend);
    await prefs.setInt("total_tossed", -3);
    await prefs.setStringList("pool_coins", ['{"k":10}']);
    expect(backend.data.get("total_tossed")).toBe("-3");
    // The element is itself JSON text, so its quotes are escaped inside the array.
    expect(backend.data.get("pool_coins")).toBe('["{\\"k\\":10}"]');
    // `setInt` throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => prefs.setInt("mls", 1.5)).toThrow(TypeError);
  });
});

/** A store whose writes to the keys named in `refuse` fail, as a full storage refuses them. */
class RefusingBackend extends MemoryBackend {
  readonly refuse = new Set<string>();
  override async set(key: string, value: string) {
    if (this.refuse.has(key)) throw new Error("quota exceeded");
    await super.set(key, value);
  }
}

/**
 * Plays a restart: the copy is a plain backend, so refusals do not carry over and writes at
 * opening leave the original untouched.
 */
const reopen = (backend: MemoryBackend) => Prefs.open(new MemoryBackend(Object.fromEntries(backend.data)));

describe("Prefs.commit", () => {
  it("changes nothing, in memory or stored, when the group cannot be stored", async () => {
    const backend = new RefusingBackend({ mls: "50" });
    const prefs = await Prefs.open(backend);
    // A group of two keys is written to the journal first, so refusing that one write stops the
    // commit before memory or any key changes.
    backend.refuse.add(JOURNAL_KEY);
    await expect(prefs.commit({ mls: "30", outbox: '["r"]' })).rejects.toThrow("quota");
    expect([prefs.getInt("mls"), prefs.getStringList("outbox")]).toEqual([50, null]);
    expect(Object.fromEntries(backend.data)).toEqual({ mls: "50" });
  });

  it("holds a group whose key writes failed, and writes it out at the next open", async () => {
    const backend = new RefusingBackend({ mls: "50" });
    const prefs = await Prefs.open(backend);
    backend.refuse.add("outbox");
    // The journal is stored and mls written, then outbox is refused. The commit still resolves,
    // because the journal holds the whole group for the next open.
    await prefs.commit({ mls: "30", outbox: '["r"]', gone: null });
    expect([prefs.getInt("mls"), prefs.getStringList("outbox")]).toEqual([30, ["r"]]);
    expect(backend.data.has("outbox")).toBe(false);

    const again = await reopen(backend);
    expect([again.getInt("mls"), again.getStringList("outbox"), again.getString(JOURNAL_KEY)]).toEqual([
      30,
      ["r"],
      null,
    ]);
  });

  it("never lets a held group undo a later write of one of its keys", async () => {
    const backend = new RefusingBackend();
    const prefs = await Prefs.open(backend);
    backend.refuse.add("b");
    await prefs.commit({ a: "1", b: "1" });
    backend.refuse.clear();
    // The held journal contains a, so this write is merged into it as a = 2, b = 1, and both keys
    // are then written out. Written directly, a would fall back to 1 when the next open replayed
    // the old journal. With the journal gone, c is a single plain write.
    await prefs.setString("a", "2");
    await prefs.setString("c", "3");
    const again = await reopen(backend);
    expect([again.getString("a"), again.getString("b"), again.getString("c")]).toEqual(["2", "1", "3"]);
    expect(backend.data.has(JOURNAL_KEY)).toBe(false);
  });

  // One bad value spoils the whole journal: in the last row 30 is a number, not a text, so mls
  // stays 50.
  it.each([
    ["not JSON", "{"],
    ["an array", '["a"]'],
    ["a value that is not a text", '{"mls":30}'],
  ])("drops a stored journal that is %s and keeps the rest", async (_name, text) => {
    const backend = new MemoryBackend({ mls: "50", [JOURNAL_KEY]: text });
    const prefs = await Prefs.open(backend);
    expect(prefs.getInt("mls")).toBe(50);
    expect(prefs.getString(JOURNAL_KEY)).toBeNull();
    expect(backend.data.has(JOURNAL_KEY)).toBe(false);
  });

  it("re-reads what another copy stored", async () => {
    const backend = new MemoryBackend({ mls: "50" });
    const prefs = await Prefs.open(backend);
    // Both stores share one backend but keep their own memory, so the first still reads 50 until
    // it reloads.
    const other = await Prefs.open(backend);
    await other.commit({ mls: "10", outbox: "[]" });
    expect(prefs.getInt("mls")).toBe(50);
    await prefs.reload();
    expect([prefs.getInt("mls"), prefs.getStringList("outbox")]).toEqual([10, []]);
  });
});
