// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DemoAdNetwork, readDemoSettings, type DemoAdSettings } from "./adNetwork/demo";
import { Ads, AdUnits } from "./ads";

/**
 * The network keeps a reference to this object, so a test can change the demo's answers between
 * two steps and the next request follows them.
 */
let settings: DemoAdSettings;
let network: DemoAdNetwork;

beforeEach(() => {
  vi.useFakeTimers();
  settings = { loadDelayMs: 0 };
  network = new DemoAdNetwork(settings);
  // Ads is one instance shared by the tests here, so each starts over: the held ad, a start under
  // way and `ready` are all dropped. Listeners of `ready` survive this, so a test that adds one
  // must remove it.
  Ads.configure(network);
});
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** Lets every pending microtask and zero-delay timer run. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const overlay = () => document.querySelector<HTMLElement>('[data-demo-ad="rewarded"]');
const countdown = () => overlay()?.querySelector('[data-testid="demo-ad-countdown"]')?.textContent;
/**
 * Throws when no overlay is up, so a test fails at this step instead of waiting for a showing that
 * nobody closes.
 */
function closeAd(): void {
  const close = overlay()?.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');
  if (!close) throw new Error("no ad is showing");
  close.click();
}

/** Follows one showing: lets it run for `watchMs`, then closes it. */
async function watch(watchMs: number): Promise<boolean | null> {
  const shown = Ads.showRewarded();
  await settle();
  // No overlay by now means the press ended without an ad, and its own answer is passed on. The
  // clock is not moved on this path, so a press still waiting for a slow load would leave the
  // caller hanging; tests that press during a delayed load call `Ads.showRewarded` themselves.
  if (overlay() === null) return shown;
  await vi.advanceTimersByTimeAsync(watchMs);
  closeAd();
  return shown;
}

describe("start-up", () => {
  // A failed update only skips the form. Start-up then asks `canRequestAds` as usual, and that
  // answer decides `ready`.
  it.each([
    { consent: undefined, ready: true },
    { consent: "updateFails", ready: true },
    { consent: "refused", ready: false },
  ] as const)("with consent $consent, ready is $ready", async ({ consent, ready }) => {
    if (consent) settings.consent = consent;
    const load = vi.spyOn(network, "loadRewarded");
    await Ads.init();
    expect(Ads.ready.value).toBe(ready);
    // A ready service preloads one rewarded ad at once; a refused one asks for nothing.
    expect(load.mock.calls.length).toBe(ready ? 1 : 0);
  });

  it("does not wait more than 60 s for a consent step that never answers", async () => {
    settings.consent = "neverAnswers";
    let started = false;
    void Ads.init().then(() => (started = true));
    // 59,999 ms is one short of `consentLimitMs`; the next millisecond fires the timer, and
    // start-up goes on to `canRequestAds` without the consent answer.
    await vi.advanceTimersByTimeAsync(59_999);
    expect([started, Ads.ready.value]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([started, Ads.ready.value]).toEqual([true, true]);
  });

  it("sets the content rating before the network starts, and starts it once", async () => {
    const calls: string[] = [];
    const configure = vi.spyOn(network, "setRequestConfiguration").mockImplementation(async (c) => {
      calls.push(`configure ${c.maxAdContentRating}`);
    });
    vi.spyOn(network, "initialize").mockImplementation(async () => {
      calls.push("initialize");
    });
    // The first two calls share the promise in `starting`; the third finds `ready` true and
    // returns at once. So the network sees one start from three calls.
    await Promise.all([Ads.init(), Ads.init()]);
    await Ads.init();
    expect(calls).toEqual(["configure PG", "initialize"]);
    expect(configure).toHaveBeenCalledTimes(1);
  });

  it("stays not ready and silent when the network fails to start", async () => {
    vi.spyOn(network, "initialize").mockRejectedValue(new Error("offline"));
    // `start` catches the rejection and returns before it sets `ready`, so a caller of `init` has
    // nothing to handle.
    await expect(Ads.init()).resolves.toBeUndefined();
    expect(Ads.ready.value).toBe(false);
  });

  it("tells the listeners of ready once it becomes true", async () => {
    // The listener reads the value while it is being called, which proves that the change is made
    // before listeners hear of it. The second `init` changes nothing, hence a single entry.
    const heard = vi.fn(() => Ads.ready.value);
    Ads.ready.addListener(heard);
    await Ads.init();
    await Ads.init();
    Ads.ready.removeListener(heard);
    expect(heard.mock.results.map((r) => r.value)).toEqual([true]);
  });
});

describe("rewarded ads", () => {
  it("earns the reward only when the countdown has run to its end", async () => {
    await Ads.init();
    const shown = Ads.showRewarded();
    await settle();
    expect(countdown()).toBe("5");
    // The countdown drops by one each second: 5 at the start, 1 after 4000 ms, and the tick at
    // 5000 ms, when the reward is earned.
    await vi.advanceTimersByTimeAsync(4000);
    expect(countdown()).toBe("1");
    await vi.advanceTimersByTimeAsync(1000);
    expect(countdown()).toBe("✓");
    closeAd();
    expect(await shown).toBe(true);
    expect(overlay()).toBeNull();
  });

  it("gives false for an ad closed before the countdown ended", async () => {
    await Ads.init();
    expect(await watch(4999)).toBe(false);
    expect(overlay()).toBeNull();
  });

  // Null has two sources in `showRewarded`: no ad is held after the load has ended, or
  // `onFailedToShow` was called for the ad that was held.
  it.each([{ rewarded: "noFill" }, { rewarded: "loadFailure" }, { rewarded: "showFailure" }] as const)(
    "gives null when the ad network answers $rewarded",
    async ({ rewarded }) => {
      settings.rewarded = rewarded;
      await Ads.init();
      expect(await watch(5000)).toBeNull();
      expect(Ads.loadingAd).toBe(false);
    },
  );

  it("preloads the next ad as soon as one has been shown", async () => {
    await Ads.init();
    // The spy comes after `init`, so the start-up preload is not counted. The one call seen is
    // made when the showing ends.
    const load = vi.spyOn(network, "loadRewarded");
    expect(await watch(5000)).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    await settle();
    // The next press finds that ad loaded and shows it without asking again.
    expect(await watch(5000)).toBe(true);
    // Two calls, one after each showing. Had the second press asked for an ad itself, there would
    // be three.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("asks for rewarded ads for the configured unit, non-personalised", async () => {
    // `AdUnits` reads the environment on each access, so the stub has to be in place before `init`
    // preloads.
    vi.stubEnv("VITE_AD_UNIT_REWARDED", "ca-app-pub-1/2");
    const load = vi.spyOn(network, "loadRewarded");
    await Ads.init();
    expect(load.mock.calls[0]?.slice(0, 2)).toEqual(["ca-app-pub-1/2", { nonPersonalized: true }]);
  });

  it("waits at most 12 s for an ad to load, and keeps one that comes later", async () => {
    // The start-up preload must fail first; otherwise the press would find an ad already held and
    // never wait.
    settings.rewarded = "noFill";
    await Ads.init();
    await settle();
    settings.rewarded = "fill";
    settings.loadDelayMs = 20_000;
    let result: boolean | null | undefined;
    void Ads.showRewarded().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(11_999);
    expect([result, Ads.loadingAd]).toEqual([undefined, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(overlay()).toBeNull();

    // 12,000 + 8000 ms reaches the 20,000 ms load delay. The press gave up long ago, but its
    // request still stores the ad, and the next press shows it.
    await vi.advanceTimersByTimeAsync(8000);
    expect(Ads.loadingAd).toBe(false);
    expect(await watch(5000)).toBe(true);
  });

  it("shows an ad that loads within the 12 s", async () => {
    // `init` does not wait for the preload, so the press joins a request that has 11,000 ms to go,
    // inside its own limit of 12,000.
    settings.loadDelayMs = 11_000;
    await Ads.init();
    const shown = Ads.showRewarded();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(overlay()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    closeAd();
    expect(await shown).toBe(true);
  });

  it("asks for consent again when a press finds the service not ready", async () => {
    settings.consent = "refused";
    await Ads.init();
    expect(await watch(5000)).toBeNull();
    settings.consent = "notRequired";
    // `starting` is cleared when a start ends, so after a refusal each press runs the whole
    // consent step again, and this one succeeds.
    expect(await watch(5000)).toBe(true);
    expect(Ads.ready.value).toBe(true);
  });

  it("makes one rewarded request at a time", async () => {
    settings.loadDelayMs = 1000;
    await Ads.init();
    const load = vi.spyOn(network, "loadRewarded");
    expect(Ads.loadingAd).toBe(true);
    const shown = Ads.showRewarded();
    await vi.advanceTimersByTimeAsync(1000);
    // The press found `loading` true, so `load` returned early and the press waited on the
    // preload's completion instead.
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    closeAd();
    expect(await shown).toBe(true);
  });

  it("fails the press whose show request fails, and shows the next ad normally", async () => {
    await Ads.init();
    // A rejected show request is passed on to the caller, unlike `onFailedToShow`, which gives
    // null. The ad is released and a new one requested before the error is rethrown.
    vi.spyOn(network, "showRewarded").mockRejectedValueOnce(new Error("activity gone"));
    await expect(Ads.showRewarded()).rejects.toThrow("activity gone");
    await settle();
    expect(await watch(5000)).toBe(true);
  });
});

describe("ad units", () => {
  it.each([
    {
      banner: "",
      rewarded: "",
      expected: ["ca-app-pub-3940256099942544/6300978111", "ca-app-pub-3940256099942544/5224354917"],
    },
    { banner: "ca-app-pub-9/1", rewarded: "", expected: ["ca-app-pub-9/1", "ca-app-pub-3940256099942544/5224354917"] },
    { banner: "", rewarded: "ca-app-pub-9/2", expected: ["ca-app-pub-3940256099942544/6300978111", "ca-app-pub-9/2"] },
  ])("banner $banner and rewarded $rewarded", ({ banner, rewarded, expected }) => {
    vi.stubEnv("VITE_AD_UNIT_BANNER", banner);
    vi.stubEnv("VITE_AD_UNIT_REWARDED", rewarded);
    expect([AdUnits.banner, AdUnits.rewarded]).toEqual(expected);
  });
});

describe("demo network settings from storage", () => {
  const storage = (text: string | null) => ({ getItem: () => text });
  // Text that is not a settings object gives no settings at all. Within an object each field is
  // judged by itself, so the last row loses an unknown word, a number in place of a word and a
  // negative delay.
  it.each([
    { text: null, settings: {} },
    { text: "not json", settings: {} },
    { text: "[1]", settings: {} },
    { text: '{"rewarded":"noFill","loadDelayMs":20000}', settings: { rewarded: "noFill", loadDelayMs: 20000 } },
    {
      text: '{"consent":"neverAnswers","banner":"loadFailure","rewarded":"showFailure"}',
      settings: { consent: "neverAnswers", banner: "loadFailure", rewarded: "showFailure" },
    },
    { text: '{"consent":"maybe","banner":7,"loadDelayMs":-1}', settings: {} },
  ])("$text", ({ text, settings: expected }) => {
    expect(readDemoSettings(storage(text))).toEqual(expected);
  });
});
