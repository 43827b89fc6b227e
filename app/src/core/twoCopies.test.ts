/*
 * Runs two app controllers over one in-memory storage and checks that only the holder of the
 * writer lock changes it, while the other reports that it can only look and takes over once the
 * lock is released. Each controller has its own preferences object, so what one stores reaches the
 * other through the shared backend and a refresh. The last test exercises the channel-based lock
 * directly, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppController } from "./appController";
import { CoinKind, NewPrivateWish, NewPublicWish } from "./models";
import { MemoryBackend, Prefs } from "../platform/prefs";
import { seededRandom } from "../platform/random";
import { ChannelWriter, WebLockWriter, type WriterLock } from "../platform/writerLock";
import { serverDown } from "../testing/controller";
import { WishApi } from "../services/wishApi";
import { saidText } from "./l10n";

// Taken before the tests replace `navigator` with a device of their own.
const locks = globalThis.navigator.locks;
/**
 * Must equal the English text of this message in the translation table exactly, since the tests
 * compare what the player is shown.
 */
const READ_ONLY =
  "Ombrelis is open in another tab or window. Here you can only look; close the other one to go on here.";

let lockName = 0;
beforeEach(() => {
  // A new lock name per test. The tests end with a lock still held, and under a shared name the
  // next test's first copy would start as read-only.
  lockName++;
  vi.stubGlobal("navigator", { language: "en-US" });
});
afterEach(() => vi.unstubAllGlobals());

/** One copy of the app: its own controller and its own memory, over the shared storage. */
async function copy(backend: MemoryBackend, lock: WriterLock) {
  const c = new AppController({
    openPrefs: () => Prefs.open(backend),
    api: new WishApi({ baseUrl: "http://wishes.test", fetch: serverDown }),
    random: seededRandom(1),
    writerLock: lock,
  });
  const messages: string[] = [];
  // Listening starts before init, so messages sent during start-up are collected too.
  c.messages.listen((m) => messages.push(saidText(m)));
  await c.init();
  return { c, messages };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * The stored list is a JSON array of JSON strings, so each entry needs a second parse by the
 * caller. A key never written reads as an empty list.
 */
const storedList = (backend: MemoryBackend, key: string) => JSON.parse(backend.data.get(key) ?? "[]") as string[];

describe("two copies of the app over one storage", () => {
  it("lets the first write, keeps the second to looking, and hands over when the first closes", async () => {
    const backend = new MemoryBackend({ lang: "en", mls: "50" });
    const first = await copy(backend, new WebLockWriter(locks, `test-${lockName}`));
    const second = await copy(backend, new WebLockWriter(locks, `test-${lockName}`));
    expect([first.c.readOnly, second.c.readOnly]).toEqual([false, true]);

    await first.c.throwCoin(CoinKind.twenty, new NewPrivateWish("from the first"));
    await first.c.throwCoin(CoinKind.ten, new NewPublicWish("shared by the first"));
    await second.c.throwCoin(CoinKind.twenty, new NewPrivateWish("from the second"));
    await second.c.watchAd();
    await second.c.setFulfilled(first.c.privateWishes[0]!, true);
    await tick();
    expect(second.messages).toEqual([READ_ONLY, READ_ONLY, READ_ONLY]);
    // 50 at the start, less the first copy's coins of 20 and 10, leaves 20. The second copy's
    // refused coin took nothing.
    expect(backend.data.get("mls")).toBe("20");

    // The looking copy shows what the writer stored.
    await second.c.refreshFromStore();
    expect([second.c.balance, second.c.privateWishes.map((w) => w.text)]).toEqual([20, ["from the first"]]);

    first.c.releaseWriter();
    // The hand-over is asynchronous, so the test polls until the waiting copy has been granted the
    // lock.
    await vi.waitFor(() => expect(second.c.readOnly).toBe(false));
    await second.c.throwCoin(CoinKind.ten, new NewPrivateWish("from the second"));
    // The new writer continues from the stored 20 and pays 10. A balance kept from its own start
    // would have given 40.
    expect(backend.data.get("mls")).toBe("10");
    expect(storedList(backend, "private_wishes").map((w) => JSON.parse(w).text)).toEqual([
      "from the second",
      "from the first",
    ]);
    // The server is down in these tests, so the public wish stays queued, and it survives the
    // change of writer.
    expect(storedList(backend, "outbox").map((r) => JSON.parse(r).text)).toEqual(["shared by the first"]);
  });

  it("keeps the ad allowance of the day in the one writing copy", async () => {
    const backend = new MemoryBackend({ lang: "en" });
    const first = await copy(backend, new WebLockWriter(locks, `test-${lockName}`));
    const second = await copy(backend, new WebLockWriter(locks, `test-${lockName}`));
    expect(first.c.adsLeft).toBe(3);
    await second.c.watchAd();
    expect([second.c.watchingAd, second.messages]).toEqual([false, [READ_ONLY]]);
  });
});

describe("the broadcast channel stand-in for Web Locks", () => {
  it("answers that a writer is there, and lets the next copy take over after its goodbye", async () => {
    const name = `writer-test-${lockName}`;
    // Keeps each channel the writers open so the test can close them at the end; in Node an open
    // channel can keep the process running.
    const channels: BroadcastChannel[] = [];
    const open = () => {
      const channel = new BroadcastChannel(name);
      channels.push(channel);
      return channel;
    };
    const first = new ChannelWriter(open, 50);
    const second = new ChannelWriter(open, 50);
    const granted = vi.fn();
    expect(await first.acquire(() => undefined)).toBe(true);
    // A refusal isn't final: the callback stays registered and is called once the first writer
    // says goodbye.
    expect(await second.acquire(granted)).toBe(false);
    expect(granted).not.toHaveBeenCalled();
    first.release();
    await vi.waitFor(() => expect(granted).toHaveBeenCalledTimes(1));
    second.release();
    for (const channel of channels) channel.close();
  });
});
