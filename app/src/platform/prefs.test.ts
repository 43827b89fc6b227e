import { describe, expect, it } from "vitest";
import { MemoryBackend, Prefs, type PrefsBackend } from "./prefs";

/** A backend whose writes finish only when the test lets them. */
class SlowBackend extends MemoryBackend {
  readonly pending: Array<() => void> = [];
  readonly order: string[] = [];
  failNext = false;

  override set(key: string, value: string): Promise<void> {
    const fail = this.failNext;
    this.failNext = false;
    return new Promise((resolve, reject) => {
      this.pending.push(() => {
        this.order.push(`${key}=${value}`);
        if (fail) return reject(new Error("disk full"));
        this.data.set(key, value);
        resolve();
      });
    });
  }

  flushOne(): void {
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
    const firstResult = first.then(
      () => "ok",
      (e: Error) => e.message,
    );
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
      backend.flushOne();
    }
    await second;
    expect(await firstResult).toBe("disk full");
    expect(backend.order).toEqual(["mls=10", "mls=20"]);
    expect(backend.data.get("mls")).toBe("20");
  });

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
    expect(backend.data.get("pool_coins")).toBe('["{\\"k\\":10}"]');
    expect(() => prefs.setInt("mls", 1.5)).toThrow(TypeError);
  });
});
