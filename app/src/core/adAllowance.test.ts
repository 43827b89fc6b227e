// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppController } from "./appController";
import { appLang, saidText } from "./l10n";
import { MemoryBackend, Prefs } from "../platform/prefs";
import { seededRandom } from "../platform/random";
import { DemoAdNetwork, type DemoAdSettings } from "../services/adNetwork/demo";
import { WishApi } from "../services/wishApi";
import { CountingAds } from "../testing/ads";

/**
 * Kept outside the tests so that a case can change this object after beforeEach has built the ad
 * network around it. Change its fields in place, as the failure cases do with Object.assign; a new
 * object assigned here would not reach the network already built.
 */
let settings: DemoAdSettings;
let ads: CountingAds;

beforeEach(() => {
  // Months count from zero, so this is 7 March 2025, 10:00 local time, which dayText writes as
  // "2025-3-7". The stored days in the cases below are chosen against it.
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 10, 0) });
  vi.stubGlobal("navigator", { language: "en" });
  settings = { loadDelayMs: 0 };
  ads = new CountingAds(new DemoAdNetwork(settings));
});
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // appLang is shared by the whole module and a start changes it, so it is put back for the next
  // test.
  appLang.value = "tr";
});

interface Started {
  app: AppController;
  backend: MemoryBackend;
  messages: string[];
  /** The controller's `watchingAd` at each of its notifications. */
  watching: boolean[];
}

/**
 * Messages are heard from before init, but watchingAd is recorded from after it, so the
 * notification of the start itself is not in `watching`.
 */
async function start(initial: Record<string, string> = {}): Promise<Started> {
  // An earlier start gave the welcome gift already.
  const backend = new MemoryBackend({ lang: "en", welcome: "1", ...initial });
  // The api gets a local fetch that answers 503, so these tests need no server.
  const app = new AppController({
    openPrefs: () => Prefs.open(backend),
    api: new WishApi({ baseUrl: "http://wishes.invalid", fetch: async () => new Response("", { status: 503 }) }),
    random: seededRandom(5),
    ads,
  });
  const messages: string[] = [];
  app.messages.listen((text) => messages.push(saidText(text)));
  await app.init();
  const watching: boolean[] = [];
  app.addListener(() => watching.push(app.watchingAd));
  return { app, backend, messages, watching };
}

const overlay = () => document.querySelector<HTMLElement>('[data-demo-ad="rewarded"]');
function closeAd(): void {
  const close = overlay()?.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');
  if (!close) throw new Error("no ad is showing");
  close.click();
}

/** One press of the ad button: the ad runs for `watchMs` (if one shows) and is closed. */
async function watchAd(app: AppController, watchMs = 5000): Promise<void> {
  // Not awaited yet: the press settles after the ad is closed, which happens further down, so
  // waiting here would hang.
  const done = app.watchAd();
  // Under fake timers a zero advance runs the load with its zero delay, so the overlay is up by
  // the next line if an ad is going to show.
  await vi.advanceTimersByTimeAsync(0);
  if (overlay() !== null) {
    await vi.advanceTimersByTimeAsync(watchMs);
    closeAd();
  }
  await done;
  // Messages are delivered asynchronously; this last turn lets them arrive before the caller
  // checks them.
  await vi.advanceTimersByTimeAsync(0);
}

const noAd = "No ad available now. Try again a little later.";

describe("the daily allowance", () => {
  // The day is compared as text, so "2025-03-07" is not "2025-3-7" and its count of 3 is ignored.
  // A count of 5 on the right day is read as 3, which leaves 3 - 3 = 0.
  it.each<{ stored: Record<string, string>; left: number }>([
    { stored: {}, left: 3 },
    { stored: { ad_day: "2025-3-7" }, left: 3 },
    { stored: { ad_day: "2025-3-7", ad_count: "1" }, left: 2 },
    { stored: { ad_day: "2025-3-7", ad_count: "3" }, left: 0 },
    { stored: { ad_day: "2025-3-7", ad_count: "5" }, left: 0 },
    { stored: { ad_day: "2025-03-07", ad_count: "3" }, left: 3 },
    { stored: { ad_day: "2025-3-6", ad_count: "3" }, left: 3 },
    { stored: { ad_count: "3" }, left: 3 },
  ])("$stored leaves $left", async ({ stored, left }) => {
    const { app } = await start(stored);
    expect(app.adsLeft).toBe(left);
  });

  it("credits three ads a day and gives the full allowance back on the next local day", async () => {
    // Late in the evening in Baku; the UTC date is still the 7th when the local date turns.
    vi.setSystemTime(new Date(2025, 2, 7, 23, 0));
    const { app, backend, messages } = await start();
    // What is stored is 4 minus the ads left before: 4 - 3 = 1, then 4 - 2 = 2, then 4 - 1 = 3.
    for (const left of [2, 1, 0]) {
      await watchAd(app);
      expect(app.adsLeft).toBe(left);
    }
    expect([app.balance, backend.data.get("mls")]).toEqual([60, "60"]);
    expect([backend.data.get("ad_day"), backend.data.get("ad_count")]).toEqual(["2025-3-7", "3"]);
    expect(messages).toEqual(Array(3).fill("20 MLS added to your balance."));

    // A fourth press on the same day shows nothing.
    const shown = ads.rewardedShown;
    await watchAd(app);
    expect([ads.rewardedShown, app.balance]).toEqual([shown, 60]);

    vi.setSystemTime(new Date(2025, 2, 8, 1, 0));
    // Nothing was reset: the stored count is still 3, but it belongs to the 7th, so it no longer
    // uses up the allowance. The next credit overwrites both keys with the 8th and 1.
    expect(app.adsLeft).toBe(3);
    expect(backend.data.get("ad_count")).toBe("3");
    await watchAd(app);
    expect([backend.data.get("ad_day"), backend.data.get("ad_count"), app.balance]).toEqual(["2025-3-8", "1", 80]);
  });

  it("counts an ad on the day it ends when the day turns while it shows", async () => {
    // Two seconds before midnight on 31 December; the ad runs 5 s and ends on 1 January. The
    // stored 2 belongs to the old day, so the credit is the first of the new one and leaves 2.
    vi.setSystemTime(new Date(2025, 11, 31, 23, 59, 58));
    const { app, backend } = await start({ ad_day: "2025-12-31", ad_count: "2" });
    await watchAd(app);
    expect([backend.data.get("ad_day"), backend.data.get("ad_count"), app.adsLeft]).toEqual(["2026-1-1", "1", 2]);
  });
});

describe("watching an ad", () => {
  it("keeps watchingAd up while the ad shows and ignores a second press meanwhile", async () => {
    const { app, watching } = await start();
    const first = app.watchAd();
    await vi.advanceTimersByTimeAsync(0);
    expect([app.watchingAd, overlay() !== null]).toEqual([true, true]);
    // The second press can be awaited directly because it returns without waiting for the ad that
    // is showing.
    await app.watchAd();
    expect(ads.rewardedShown).toBe(1);
    expect(document.querySelectorAll('[data-demo-ad="rewarded"]')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    closeAd();
    await first;
    expect(app.watchingAd).toBe(false);
    // Raised and told at the start; down again before the balance notifies and at the end.
    expect(watching).toEqual([true, false, false]);
  });

  it("credits, counts and says nothing for an ad closed before its end", async () => {
    const { app, backend, messages, watching } = await start({ mls: "15" });
    // One second short of the 5 s that earn the credit in the other tests.
    await watchAd(app, 4000);
    expect([app.balance, app.adsLeft, backend.data.has("ad_day"), backend.data.has("ad_count")]).toEqual([
      15,
      3,
      false,
      false,
    ]);
    expect(messages).toEqual([]);
    expect(watching).toEqual([true, false]);
  });

  it.each([
    { name: "no fill", settings: { rewarded: "noFill" } },
    { name: "a load failure", settings: { rewarded: "loadFailure" } },
    { name: "a failure to show", settings: { rewarded: "showFailure" } },
    { name: "a load slower than 12 s", settings: { loadDelayMs: 12_001 } },
    { name: "refused consent", settings: { consent: "refused" } },
  ] satisfies { name: string; settings: DemoAdSettings }[])("says there is no ad after $name", async (c) => {
    Object.assign(settings, c.settings);
    const { app, backend, messages } = await start();
    const done = app.watchAd();
    // The slow case would load at 12,001 ms, 1 ms after this advance ends, so its message has to
    // come from the time limit and not from the load.
    await vi.advanceTimersByTimeAsync(12_000);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(messages).toEqual([noAd]);
    expect([app.balance, app.adsLeft, app.watchingAd, backend.data.has("ad_count")]).toEqual([0, 3, false, false]);
  });

  it("counts a failure of the ads service as no ad", async () => {
    const { app, messages } = await start();
    // An exception has to end like a plain lack of ads, with watchingAd lowered again; left up, it
    // would make later presses be ignored.
    ads.failNext = new Error("activity gone");
    await watchAd(app);
    expect([messages, app.watchingAd]).toEqual([[noAd], false]);
  });
});
