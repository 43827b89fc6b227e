/**
 * The seam between the app and an ad network: the mobile ads SDK with its consent form on the
 * phone, a small house network of our own in the browser. The app uses exactly these
 * operations and relies on nothing else about the network.
 *
 * Every action passed in runs later, never during the call that was given it.
 */

/** What every ad request asks for: non-personalised ads, and nothing else. */
export interface AdRequest {
  readonly nonPersonalized: true;
}

export const nonPersonalizedRequest: AdRequest = { nonPersonalized: true };

/** The request configuration, set once before the network is initialised. */
export interface RequestConfiguration {
  readonly maxAdContentRating: "PG";
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The one banner size the app shows, in CSS px. */
export const bannerSize: AdSize = { width: 320, height: 50 };

/** A loaded rewarded ad, ready to be shown once. */
export interface RewardedAd {
  readonly unitId: string;
}

/** A banner being loaded or shown. */
export interface BannerAd {
  readonly unitId: string;
  readonly size: AdSize;
}

export interface LoadActions<T> {
  /** The ad has loaded. Exactly one of the two actions runs per request. */
  onLoaded(ad: T): void;
  onFailed(error: unknown): void;
}

export interface ShowActions {
  /** The user has earned the reward; runs before `onDismissed` of the same showing. */
  onReward(): void;
  /** The user closed the ad. Exactly one of `onDismissed` and `onFailedToShow` ends a showing. */
  onDismissed(): void;
  onFailedToShow(error: unknown): void;
}

export interface AdNetwork {
  /** Updates the consent information with default parameters; one of the two actions runs. */
  requestConsentInfoUpdate(onSuccess: () => void, onFailure: (error: unknown) => void): void;
  /**
   * Shows the consent form when one is needed. `onDone` runs once the user has dismissed it,
   * at once when none is needed, and also when the form failed.
   */
  loadAndShowConsentFormIfRequired(onDone: () => void): void;
  /** True only when the user's consent state allows ad requests. */
  canRequestAds(): Promise<boolean>;
  /** Applies to every later request. */
  setRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  /** Completes when the network can serve ads. */
  initialize(): Promise<void>;
  loadRewarded(unitId: string, request: AdRequest, actions: LoadActions<RewardedAd>): void;
  /** Completes when the show request has been made; the actions tell how the showing ends. */
  showRewarded(ad: RewardedAd, actions: ShowActions): Promise<void>;
  /** Frees what a rewarded ad holds. */
  releaseRewarded(ad: RewardedAd): void;
  /** Creates a banner of `size` and starts loading it. */
  loadBanner(unitId: string, size: AdSize, request: AdRequest, actions: LoadActions<BannerAd>): BannerAd;
  /** Draws a loaded banner inside `box`, which is exactly the banner's size. */
  showBanner(ad: BannerAd, box: HTMLElement): void;
  /** Takes the banner off the screen and frees it. */
  removeBanner(ad: BannerAd): void;
}
