/*
 * Checks how `NativeAdNetwork` turns the promises and events of the AdMob plugin into the
 * callbacks of the `AdNetwork` contract. A fake plugin, made anew for each test, logs the calls
 * and leaves their promises open, so a test decides when and how a call ends. The usual path is to
 * call the network, flush the microtasks until the plugin call is open, answer, fail or emit, then
 * flush again before reading the outcome. Answering a call that is not open yet throws, so the
 * order of these steps matters. One test goes through the `Ads` service instead, to cover the
 * whole start sequence.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { AdmobConsentStatus, type AdmobConsentInfo } from "@capacitor-community/admob";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ads } from "../ads";
import { bannerSize, nonPersonalizedRequest, type BannerAd, type ShowActions } from "./adNetwork";
import { NativeAdNetwork, type AdMobApi } from "./native";

/**
 * Builds a plugin answer whose status agrees with the flag: true gives OBTAINED, false gives
 * REQUIRED.
 */
function consentInfo(canRequestAds: boolean): AdmobConsentInfo {
  return {
    status: canRequestAds ? AdmobConsentStatus.OBTAINED : AdmobConsentStatus.REQUIRED,
    isConsentFormAvailable: true,
    canRequestAds,
    privacyOptionsRequirementStatus: "NOT_REQUIRED" as AdmobConsentInfo["privacyOptionsRequirementStatus"],
  };
}

/**
 * The two ends of a promise the fake has handed out, kept so that a test can settle it later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A stand-in for the AdMob plugin: records every call, keeps each call's promise open until
 * the test answers it, and delivers plugin events to the listeners registered for them.
 */
class FakeAdMob implements AdMobApi {
  /**
   * Name and options in call order. A call made without options is logged with undefined, which
   * the expectations spell out.
   */
  readonly calls: [string, unknown][] = [];
  /**
   * Open calls by name, oldest first: `call` pushes at the end, `answer` and `fail` shift from the
   * front.
   */
  readonly pending = new Map<string, Pending<unknown>[]>();
  private readonly listeners = new Map<string, Set<(info: unknown) => void>>();

  /**
   * Logs the call and queues its promise before returning, so both are visible to the test at
   * once, without a flush.
   */
  private call<T>(name: string, options?: unknown): Promise<T> {
    this.calls.push([name, options]);
    return new Promise<T>((resolve, reject) => {
      const list = this.pending.get(name) ?? [];
      list.push({ resolve: resolve as (value: unknown) => void, reject });
      this.pending.set(name, list);
    });
  }

  /** Answers the oldest open call of `name`. */
  answer(name: string, value?: unknown): void {
    const next = this.pending.get(name)?.shift();
    if (!next) throw new Error(`no open ${name} call`);
    next.resolve(value);
  }

  /**
   * Rejects the oldest open call of `name`. It draws on the same queue as `answer`, so one
   * `answer` followed by one `fail` settles the first and the second call.
   */
  fail(name: string, error: unknown = new Error(`${name} failed`)): void {
    const next = this.pending.get(name)?.shift();
    if (!next) throw new Error(`no open ${name} call`);
    next.reject(error);
  }

  emit(eventName: string, info: unknown = {}): void {
    // Goes through a copy, because a listener may unregister itself or others while it runs.
    // Everyone registered when the event starts still hears it, and listeners added meanwhile do
    // not.
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(info);
  }

  listening(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  requestConsentInfo = () => this.call<AdmobConsentInfo>("requestConsentInfo");
  showConsentForm = () => this.call<AdmobConsentInfo>("showConsentForm");
  initialize = (options?: unknown) => this.call<void>("initialize", options);
  prepareRewardVideoAd = (options: unknown) => this.call<{ adUnitId: string }>("prepareRewardVideoAd", options);
  showRewardVideoAd = (options?: unknown) => this.call<unknown>("showRewardVideoAd", options);
  showBanner = (options: unknown) => this.call<void>("showBanner", options);
  removeBanner = () => this.call<void>("removeBanner");

  /**
   * The listener is registered during the call itself, but its handle arrives only through a
   * promise. Code that awaits the handle therefore needs a flush before it goes on.
   */
  async addListener(eventName: string, listener: (info: unknown) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }
}

/** Lets the binding's promise chains run. */
const flush = async () => {
  // Each await lets one round of queued microtasks run, so ten rounds cover chains of about that
  // depth. It advances no timers, and a much longer chain would need a higher count.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let admob: FakeAdMob;
let network: NativeAdNetwork;

beforeEach(() => {
  admob = new FakeAdMob();
  network = new NativeAdNetwork(admob);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("consent", () => {
  it("updates the consent information with default parameters and tells how it ended", async () => {
    const ends: string[] = [];
    network.requestConsentInfoUpdate(
      () => ends.push("success"),
      () => ends.push("failure"),
    );
    // Both requests are open before either is answered, so the success below belongs to the first
    // and the failure to the second.
    network.requestConsentInfoUpdate(
      () => ends.push("success"),
      () => ends.push("failure"),
    );
    expect(admob.calls).toEqual([
      ["requestConsentInfo", undefined],
      ["requestConsentInfo", undefined],
    ]);
    admob.answer("requestConsentInfo", consentInfo(true));
    admob.fail("requestConsentInfo");
    await flush();
    expect(ends).toEqual(["success", "failure"]);
  });

  it.each([
    { name: "allowed by the update", update: true, form: undefined, canRequestAds: true },
    { name: "refused in the form", update: false, form: false, canRequestAds: false },
    { name: "given in the form", update: false, form: true, canRequestAds: true },
    { name: "unknown after a failed form", update: false, form: "fails", canRequestAds: false },
  ] as const)("may request ads when $name: $canRequestAds", async ({ update, form, canRequestAds }) => {
    let formDone = false;
    // The form is asked for from inside the success callback, so its plugin call opens only after
    // the update is answered and the microtasks have run.
    network.requestConsentInfoUpdate(
      () => network.loadAndShowConsentFormIfRequired(() => (formDone = true)),
      () => {},
    );
    admob.answer("requestConsentInfo", consentInfo(update));
    await flush();
    // The plugin's form call is the SDK's "load and show if required".
    expect(admob.calls.map(([name]) => name)).toEqual(["requestConsentInfo", "showConsentForm"]);
    // Only an undefined `form` falls back to the update's value. A refusal is false, which `??`
    // keeps, so the form's answer is what counts there.
    if (form === "fails") admob.fail("showConsentForm");
    else admob.answer("showConsentForm", consentInfo(form ?? update));
    await flush();
    // Holds for the failed form too: `onDone` must run however the form ends, or the start would
    // wait for ever.
    expect(formDone).toBe(true);
    expect(await network.canRequestAds()).toBe(canRequestAds);
  });

  it("may not request ads before any consent call has answered", async () => {
    expect(await network.canRequestAds()).toBe(false);
  });
});

describe("start", () => {
  it("initialises the SDK with the maximum content rating PG and nothing else", async () => {
    // This completes without any plugin call. The rating shows up later, in the options of
    // `initialize`, where "PG" has become "ParentalGuidance".
    await network.setRequestConfiguration({ maxAdContentRating: "PG" });
    // Not awaited yet: the promise stays open until the plugin call is answered on the next line.
    const started = network.initialize();
    admob.answer("initialize");
    await started;
    expect(admob.calls).toEqual([["initialize", { maxAdContentRating: "ParentalGuidance" }]]);
  });

  it("takes the ads service from consent to a preloaded rewarded ad", async () => {
    Ads.configure(network);
    const init = Ads.init();
    // Each flush carries the service to its next plugin call, which must be open before it can be
    // answered.
    await flush();
    admob.answer("requestConsentInfo", consentInfo(true));
    await flush();
    admob.answer("showConsentForm", consentInfo(true));
    await flush();
    admob.answer("initialize");
    // The rewarded ad's load is never answered here, so this also shows that `init` does not wait
    // for the ad.
    await init;
    expect(Ads.ready.value).toBe(true);
    expect(admob.calls).toEqual([
      ["requestConsentInfo", undefined],
      ["showConsentForm", undefined],
      ["initialize", { maxAdContentRating: "ParentalGuidance" }],
      ["prepareRewardVideoAd", { adId: "ca-app-pub-3940256099942544/5224354917", npa: true }],
    ]);
    Ads.configure(null);
  });
});

describe("rewarded ads", () => {
  it("loads for the unit, non-personalised, and tells whether it loaded", async () => {
    const outcomes: unknown[] = [];
    const actions = { onLoaded: (ad: unknown) => outcomes.push(ad), onFailed: () => outcomes.push("failed") };
    network.loadRewarded("unit-a", nonPersonalizedRequest, actions);
    network.loadRewarded("unit-b", nonPersonalizedRequest, actions);
    expect(admob.calls).toEqual([
      ["prepareRewardVideoAd", { adId: "unit-a", npa: true }],
      ["prepareRewardVideoAd", { adId: "unit-b", npa: true }],
    ]);
    admob.answer("prepareRewardVideoAd", { adUnitId: "unit-a" });
    admob.fail("prepareRewardVideoAd");
    await flush();
    expect(outcomes).toEqual([{ unitId: "unit-a" }, "failed"]);
  });

  // Writes each action down as one word, so that the order of the actions and any repeat show in a
  // single list.
  function recorder() {
    const events: string[] = [];
    const actions: ShowActions = {
      onReward: () => events.push("reward"),
      onDismissed: () => events.push("dismissed"),
      onFailedToShow: () => events.push("failed"),
    };
    return { events, actions };
  }

  it.each([
    {
      name: "earned, then closed",
      plugin: ["onRewardedVideoAdReward", "onRewardedVideoAdDismissed"],
      events: ["reward", "dismissed"],
    },
    { name: "closed early", plugin: ["onRewardedVideoAdDismissed"], events: ["dismissed"] },
    { name: "failed to show", plugin: ["onRewardedVideoAdFailedToShow"], events: ["failed"] },
    {
      name: "events after the end",
      plugin: ["onRewardedVideoAdDismissed", "onRewardedVideoAdReward", "onRewardedVideoAdDismissed"],
      events: ["dismissed"],
    },
  ])("maps a showing $name", async ({ plugin, events: expected }) => {
    const { events, actions } = recorder();
    // The plugin's show call is still open here, so this await returns only because the promise
    // covers the request and not the whole showing.
    await network.showRewarded({ unitId: "unit-a" }, actions);
    expect(admob.calls).toEqual([["showRewardVideoAd", { adId: "unit-a" }]]);
    for (const eventName of plugin) admob.emit(eventName);
    // Read without a flush: the events must reach the actions during `emit`. In the last row the
    // first dismissal ends the showing, and the later reward and second dismissal add nothing.
    expect(events).toEqual(expected);
    await flush();
    // The showing has ended: nothing is left listening.
    for (const name of ["onRewardedVideoAdReward", "onRewardedVideoAdDismissed", "onRewardedVideoAdFailedToShow"]) {
      expect(admob.listening(name)).toBe(0);
    }
  });

  it("ends a showing the plugin refuses as failed to show", async () => {
    const { events, actions } = recorder();
    await network.showRewarded({ unitId: "unit-a" }, actions);
    admob.fail("showRewardVideoAd");
    await flush();
    // A late event after the refusal must not end the same showing a second time.
    admob.emit("onRewardedVideoAdDismissed");
    expect(events).toEqual(["failed"]);
  });
});

describe("banners", () => {
  // Leaves the flush to the caller, so a test can still act between the load request and the
  // plugin call.
  function loadBanner() {
    const outcomes: string[] = [];
    const banner = network.loadBanner("unit-b", bannerSize, nonPersonalizedRequest, {
      onLoaded: (ad: BannerAd) => outcomes.push(`loaded ${ad.unitId}`),
      onFailed: () => outcomes.push("failed"),
    });
    return { banner, outcomes };
  }

  it("shows a standard non-personalised banner at the foot of the screen", async () => {
    const { banner } = loadBanner();
    await flush();
    expect(banner).toMatchObject({ unitId: "unit-b", size: { width: 320, height: 50 } });
    // The 320 by 50 size reaches the plugin as its named size "BANNER", and the request's
    // `nonPersonalized` as `npa`.
    expect(admob.calls).toEqual([
      ["showBanner", { adId: "unit-b", adSize: "BANNER", position: "BOTTOM_CENTER", margin: 0, npa: true }],
    ]);
  });

  it.each([
    { name: "loaded", plugin: ["bannerAdLoaded"], outcomes: ["loaded unit-b"] },
    { name: "failed", plugin: ["bannerAdFailedToLoad"], outcomes: ["failed"] },
    // A shown banner refreshes itself; only the first answer ends the load.
    {
      name: "loaded, then a refresh failed",
      plugin: ["bannerAdLoaded", "bannerAdFailedToLoad", "bannerAdLoaded"],
      outcomes: ["loaded unit-b"],
    },
  ])("tells once that the banner $name", async ({ plugin, outcomes: expected }) => {
    const { outcomes } = loadBanner();
    await flush();
    for (const eventName of plugin) admob.emit(eventName);
    expect(outcomes).toEqual(expected);
  });

  it("fails the load when the plugin refuses to show the banner", async () => {
    const { outcomes } = loadBanner();
    await flush();
    // No load event is emitted here, so the rejected call alone has to produce the failure.
    admob.fail("showBanner");
    await flush();
    expect(outcomes).toEqual(["failed"]);
  });

  it("removes the banner once and hears nothing from it after", async () => {
    const { banner, outcomes } = loadBanner();
    await flush();
    network.removeBanner(banner);
    // The second removal must not reach the plugin, whose `removeBanner` takes no argument and so
    // cannot tell which banner is meant.
    network.removeBanner(banner);
    await flush();
    admob.emit("bannerAdLoaded");
    expect(outcomes).toEqual([]);
    expect(admob.calls.map(([name]) => name)).toEqual(["showBanner", "removeBanner"]);
  });

  it("never shows a banner removed before the plugin was asked for it", async () => {
    const { banner } = loadBanner();
    // Runs before any flush, while the load has not yet called the plugin. The removal has to
    // cancel that pending call, though `removeBanner` itself is still sent.
    network.removeBanner(banner);
    await flush();
    expect(admob.calls.map(([name]) => name)).toEqual(["removeBanner"]);
  });
});
