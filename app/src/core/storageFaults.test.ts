import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppController } from "./appController";
import { CoinKind, JoinPublicWish, NewPrivateWish, NewPublicWish, type TossEvent, type WishIntent } from "./models";
import { MemoryBackend, Prefs } from "../platform/prefs";
import { seededRandom } from "../platform/random";
import { ScriptedServer, type ScriptedReply } from "../testing/scriptedServer";
import { WishApi } from "../services/wishApi";
import { saidText } from "./l10n";

const SAVE_FAILED = "Could not save: the phone’s storage may be full. Free some space and try again.";

/**
 * A store on a phone that can fail: once armed, the write numbered `failAt` (from 0) is
 * refused, or every write from number `stopAt` on never happens, as when the app is stopped
 * right there.
 */
class FaultyBackend extends MemoryBackend {
  writes = 0;
  failAt = -1;
  stopAt = Infinity;

  arm(fault: { failAt?: number; stopAt?: number }): void {
    this.writes = 0;
    this.failAt = fault.failAt ?? -1;
    this.stopAt = fault.stopAt ?? Infinity;
  }

  private gate(): Promise<void> | null {
    const n = this.writes++;
    if (n >= this.stopAt) return new Promise<void>(() => undefined);
    if (n === this.failAt) return Promise.reject(new DOMException("quota exceeded", "QuotaExceededError"));
    return null;
  }

  override async set(key: string, value: string): Promise<void> {
    await (this.gate() ?? super.set(key, value));
  }

  override async remove(key: string): Promise<void> {
    await (this.gate() ?? super.remove(key));
  }
}

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  vi.stubGlobal("navigator", { language: "en-US" });
});

interface Running {
  c: AppController;
  messages: string[];
  tosses: TossEvent[];
}

async function run(backend: MemoryBackend, waitForPass = true): Promise<Running> {
  const c = new AppController({
    openPrefs: () => Prefs.open(backend),
    api: new WishApi({ baseUrl: server.baseUrl, timeoutMs: 1000 }),
    random: seededRandom(5),
  });
  const messages: string[] = [];
  const tosses: TossEvent[] = [];
  c.messages.listen((m) => messages.push(saidText(m)));
  c.tosses.listen((e) => tosses.push(e));
  await c.init();
  if (waitForPass) await settle(c);
  return { c, messages, tosses };
}

/** Lets the background pass and the queued events run out (a stopped write never ends). */
async function settle(c: AppController): Promise<void> {
  await vi.waitFor(() => expect(c.flushing).toBe(false), { timeout: 2000, interval: 2 });
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A restart: a new controller over exactly what reached the phone's storage. */
const restart = (backend: MemoryBackend) => run(new MemoryBackend(Object.fromEntries(backend.data)));

const outboxOf = (c: AppController) =>
  ((c as unknown as { prefs: Prefs }).prefs.getStringList("outbox") ?? []).map((r) => JSON.parse(r));

/** Every coin that left the balance is somewhere: in a private wish or a waiting record. */
const accounted = (c: AppController) =>
  c.balance + c.privateWishes.reduce((sum, w) => sum + w.mls, 0) + outboxOf(c).reduce((sum, r) => sum + r.mls, 0);

const down: ScriptedReply = { status: 503, body: "down" };

// A toss stores its journal, then the balance and its wish or record, then drops the journal:
// four writes. Each is tried as the one that fails and as the point where the app stops.
const STEPS = [0, 1, 2, 3, 4];
const intents: [string, () => WishIntent][] = [
  ["a private wish", () => new NewPrivateWish("Kar yağsın")],
  ["a public wish", () => new NewPublicWish("Barış gelsin")],
  ["a paid join", () => new JoinPublicWish(41)],
];

describe.each(intents)("a toss for %s", (_name, intent) => {
  beforeEach(() => {
    server.fallback = down;
  });

  it.each(STEPS)("is whole or absent, and told, when write %i fails", async (step) => {
    const backend = new FaultyBackend({ lang: "en", mls: "50" });
    const first = await run(backend);
    backend.arm({ failAt: step });
    await first.c.throwCoin(CoinKind.twenty, intent());
    await settle(first.c);
    const kept = step >= 1; // from the second write on, the journal holds the whole toss
    expect(first.tosses).toHaveLength(kept ? 1 : 0);
    expect(first.messages).toEqual(kept ? [] : [SAVE_FAILED]);
    expect(first.c.balance).toBe(kept ? 30 : 50);
    expect(accounted(first.c)).toBe(50);

    const after = await restart(backend);
    expect(after.c.balance).toBe(first.c.balance);
    expect(after.c.privateWishes.map((w) => w.id)).toEqual(first.c.privateWishes.map((w) => w.id));
    expect(outboxOf(after.c)).toEqual(outboxOf(first.c));
    expect(accounted(after.c)).toBe(50);
  });

  it.each(STEPS)("is whole or absent after the app stops at write %i", async (step) => {
    const backend = new FaultyBackend({ lang: "en", mls: "50" });
    const first = await run(backend);
    backend.arm({ stopAt: step });
    void first.c.throwCoin(CoinKind.twenty, intent());
    await new Promise((resolve) => setTimeout(resolve, 20));

    const after = await restart(backend);
    expect(after.c.balance).toBe(step === 0 ? 50 : 30);
    expect(accounted(after.c)).toBe(50);
    expect(after.messages).toEqual([]);
  });

  it("does not fly when a later toss finds the storage full again", async () => {
    const backend = new FaultyBackend({ lang: "en", mls: "50" });
    const first = await run(backend);
    backend.arm({ failAt: 0 });
    await first.c.throwCoin(CoinKind.twenty, intent());
    await first.c.throwCoin(CoinKind.twenty, intent());
    await settle(first.c);
    // The first toss failed and cost nothing; the second went through on its own.
    expect([first.c.balance, first.tosses.length, first.messages]).toEqual([30, 1, [SAVE_FAILED]]);
    const after = await restart(backend);
    expect([after.c.balance, accounted(after.c)]).toEqual([30, 50]);
  });
});

describe("a refund", () => {
  const record = JSON.stringify({ op: "add", text: "no", mls: 20, purchaseId: "mls-r1" });
  const refused: ScriptedReply = { status: 200, body: { ok: false, error: "too_short" } };
  const refundSaid = "The wish is too short. 20 MLS returned to your balance.";
  const stored = () => ({ lang: "en", mls: "0", player_id: "ab".repeat(16), outbox: JSON.stringify([record]) });

  beforeEach(() => {
    // The server keeps its refusal for the purchase id and gives it again every time.
    server.fallback = refused;
  });

  /** Runs the start-up pass over a store armed from its first write after the player id. */
  async function refundWith(fault: { failAt?: number; stopAt?: number }) {
    const armed = new FaultyBackend(stored());
    armed.arm({
      failAt: fault.failAt === undefined ? -1 : fault.failAt + 1,
      stopAt: fault.stopAt === undefined ? Infinity : fault.stopAt + 1,
    });
    const first = await run(armed, fault.stopAt === undefined);
    if (fault.stopAt !== undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    return { armed, first };
  }

  it.each(STEPS)("is given once, whichever write %i fails", async (step) => {
    const { armed, first } = await refundWith({ failAt: step });
    const kept = step >= 1;
    expect(first.c.balance).toBe(kept ? 20 : 0);
    expect(first.messages).toEqual(kept ? [refundSaid] : [SAVE_FAILED]);

    // The next start asks again and the server refuses again: still one refund in all.
    const after = await restart(armed);
    expect(after.c.balance).toBe(20);
    expect(outboxOf(after.c)).toEqual([]);
    expect(after.messages).toEqual(kept ? [] : [refundSaid]);
    const third = await restart(new MemoryBackend(Object.fromEntries(armed.data)));
    expect(third.c.balance).toBe(20);
  });

  it.each(STEPS)("is given once when the app stops at write %i", async (step) => {
    const { armed } = await refundWith({ stopAt: step });
    const after = await restart(armed);
    expect(after.c.balance).toBe(20);
    expect(outboxOf(after.c)).toEqual([]);
  });
});
