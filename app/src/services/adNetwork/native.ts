import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  MaxAdContentRating,
  RewardAdPluginEvents,
  type AdLoadInfo,
  type AdMobInitializationOptions,
  type AdmobConsentInfo,
  type AdShowOptions,
  type BannerAdOptions,
  type RewardAdOptions,
} from "@capacitor-community/admob";
import type { PluginListenerHandle } from "@capacitor/core";
import type {
  AdNetwork,
  AdRequest,
  AdSize,
  BannerAd,
  LoadActions,
  RequestConfiguration,
  RewardedAd,
  ShowActions,
} from "./adNetwork";

/** The part of the AdMob plugin this binding calls; tests hand in a fake of it. */
export interface AdMobApi {
  requestConsentInfo(): Promise<AdmobConsentInfo>;
  showConsentForm(): Promise<AdmobConsentInfo>;
  initialize(options?: AdMobInitializationOptions): Promise<void>;
  prepareRewardVideoAd(options: RewardAdOptions): Promise<AdLoadInfo>;
  showRewardVideoAd(options?: AdShowOptions): Promise<unknown>;
  showBanner(options: BannerAdOptions): Promise<void>;
  removeBanner(): Promise<void>;
  addListener(eventName: string, listener: (info: unknown) => void): Promise<PluginListenerHandle>;
}

const ratings: Record<RequestConfiguration["maxAdContentRating"], MaxAdContentRating> = {
  PG: MaxAdContentRating.ParentalGuidance,
};

function bannerSizeOf(size: AdSize): BannerAdSize {
  if (size.width === 320 && size.height === 50) return BannerAdSize.BANNER;
  throw new RangeError(`no standard banner of ${size.width} × ${size.height}`);
}

interface NativeBanner extends BannerAd {
  listeners: Promise<PluginListenerHandle>[];
  removed: boolean;
}

function removeAll(listeners: Promise<PluginListenerHandle>[]): void {
  for (const listener of listeners.splice(0)) void listener.then((handle) => handle.remove());
}

/**
 * The mobile ads SDK through @capacitor-community/admob. The plugin's consent calls are the
 * SDK's: `requestConsentInfo` updates the consent information and `showConsentForm` loads and
 * shows the form only when one is required. The plugin has no separate "may ads be
 * requested" call; the answer is the one the latest consent call gave, and false before any
 * gave one. The request configuration is applied by the plugin's `initialize`, so it is kept
 * until then.
 */
export class NativeAdNetwork implements AdNetwork {
  private consent: AdmobConsentInfo | null = null;
  private configuration: AdMobInitializationOptions = {};

  constructor(private readonly admob: AdMobApi = AdMob) {}

  requestConsentInfoUpdate(onSuccess: () => void, onFailure: (error: unknown) => void): void {
    this.admob.requestConsentInfo().then((info) => {
      this.consent = info;
      onSuccess();
    }, onFailure);
  }

  loadAndShowConsentFormIfRequired(onDone: () => void): void {
    this.admob.showConsentForm().then(
      (info) => {
        this.consent = info;
        onDone();
      },
      () => onDone(),
    );
  }

  async canRequestAds(): Promise<boolean> {
    return this.consent?.canRequestAds ?? false;
  }

  async setRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    this.configuration = { maxAdContentRating: ratings[configuration.maxAdContentRating] };
  }

  initialize(): Promise<void> {
    return this.admob.initialize(this.configuration);
  }

  loadRewarded(unitId: string, request: AdRequest, actions: LoadActions<RewardedAd>): void {
    this.admob.prepareRewardVideoAd({ adId: unitId, npa: request.nonPersonalized }).then(
      () => actions.onLoaded({ unitId }),
      (error: unknown) => actions.onFailed(error),
    );
  }

  async showRewarded(ad: RewardedAd, actions: ShowActions): Promise<void> {
    let ended = false;
    const listeners: Promise<PluginListenerHandle>[] = [];
    const end = (action: () => void) => {
      if (ended) return;
      ended = true;
      removeAll(listeners);
      action();
    };
    listeners.push(
      this.admob.addListener(RewardAdPluginEvents.Rewarded, () => {
        if (!ended) actions.onReward();
      }),
      this.admob.addListener(RewardAdPluginEvents.Dismissed, () => end(() => actions.onDismissed())),
      this.admob.addListener(RewardAdPluginEvents.FailedToShow, (error: unknown) =>
        end(() => actions.onFailedToShow(error)),
      ),
    );
    await Promise.all(listeners);
    // The plugin's promise settles only when the reward is earned, or fails when the ad cannot
    // be shown at all; the events above tell how the showing ends.
    this.admob
      .showRewardVideoAd({ adId: ad.unitId })
      .catch((error: unknown) => end(() => actions.onFailedToShow(error)));
  }

  /** The plugin lets go of a rewarded ad by itself once its showing has ended. */
  releaseRewarded(): void {}

  loadBanner(unitId: string, size: AdSize, request: AdRequest, actions: LoadActions<BannerAd>): BannerAd {
    const banner: NativeBanner = { unitId, size, listeners: [], removed: false };
    let settled = false;
    // The plugin reports every refresh of a shown banner; only the first answer ends the load.
    const settle = (action: () => void) => {
      if (settled || banner.removed) return;
      settled = true;
      removeAll(banner.listeners);
      action();
    };
    banner.listeners.push(
      this.admob.addListener(BannerAdPluginEvents.Loaded, () => settle(() => actions.onLoaded(banner))),
      this.admob.addListener(BannerAdPluginEvents.FailedToLoad, (error: unknown) =>
        settle(() => actions.onFailed(error)),
      ),
    );
    const options: BannerAdOptions = {
      adId: unitId,
      adSize: bannerSizeOf(size),
      // The SDK draws its view over the web view at the foot of the screen, which is where
      // the slot keeps the room for it.
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
      npa: request.nonPersonalized,
    };
    void Promise.all(banner.listeners)
      .then(() => (banner.removed ? undefined : this.admob.showBanner(options)))
      .catch((error: unknown) => settle(() => actions.onFailed(error)));
    return banner;
  }

  /** The SDK places the banner's view itself (see `loadBanner`). */
  showBanner(): void {}

  removeBanner(ad: BannerAd): void {
    const banner = ad as NativeBanner;
    if (banner.removed) return;
    banner.removed = true;
    removeAll(banner.listeners);
    void this.admob.removeBanner().catch(() => undefined);
  }
}
