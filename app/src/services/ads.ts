import { ValueNotifier } from "../core/notifier";
import { nonPersonalizedRequest, pickAdNetwork, type AdNetwork, type RewardedAd } from "./adNetwork";

/** How long the consent step may take before start-up carries on without its answer. */
export const consentLimitMs = 60_000;
/** How long a press of the ad button waits for a rewarded ad to load. */
export const rewardedLoadLimitMs = 12_000;

const testUnits = {
  banner: "ca-app-pub-3940256099942544/6300978111",
  rewarded: "ca-app-pub-3940256099942544/5224354917",
} as const;

function configured(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The ad unit identifiers: the build settings, or the network's published test units. */
export const AdUnits = {
  get banner(): string {
    return pick("banner", configured(import.meta.env.VITE_AD_UNIT_BANNER));
  },
  get rewarded(): string {
    return pick("rewarded", configured(import.meta.env.VITE_AD_UNIT_REWARDED));
  },
};

function pick(format: keyof typeof testUnits, value: string): string {
  return value === "" ? testUnits[format] : value;
}

/** A signal that can be waited for and is given once. */
class Completion {
  private resolve: () => void = () => undefined;
  readonly done = new Promise<void>((resolve) => {
    this.resolve = resolve;
  });

  signal(): void {
    this.resolve();
  }
}

/** Waits for `promise`, but no longer than `ms`. */
async function atMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the app asks of the ads service; tests hand the controller one of their own. */
export interface AdService {
  /** True once consent allows ads and the network has started; never false again. */
  readonly ready: ValueNotifier<boolean>;
  /** True once the first start has ended, with ads or without (consent refused, no network). */
  readonly settled: ValueNotifier<boolean>;
  /** The network the banners come from. */
  readonly network: AdNetwork;
  /** Asks for consent and starts the network, once; later calls wait for the same start. */
  init(): Promise<void>;
  /** Shows the preloaded rewarded ad: true when its reward was earned, null when there was none. */
  showRewarded(): Promise<boolean | null>;
}

/**
 * The ads service, one for the whole process: consent, start of the network, and the one
 * preloaded rewarded ad. Nothing else in the app depends on it; when consent is refused or no
 * ad comes, the app works the same without ads.
 */
export class AdsService implements AdService {
  /** True once consent allows ads and the network has started; never false again. */
  readonly ready = new ValueNotifier<boolean>(false);
  readonly settled = new ValueNotifier<boolean>(false);

  private chosen: AdNetwork | null = null;
  private loadedAd: RewardedAd | null = null;
  private loading = false;
  private latestLoad: Completion | null = null;
  private starting: Promise<void> | null = null;

  /** The network in use: the one handed to `configure`, else the platform's own. */
  get network(): AdNetwork {
    this.chosen ??= pickAdNetwork();
    return this.chosen;
  }

  /** True while a rewarded-ad request is under way. */
  get loadingAd(): boolean {
    return this.loading;
  }

  /** Given when the latest rewarded-ad request has ended, loaded or failed. */
  get loadDone(): Promise<void> | null {
    return this.latestLoad?.done ?? null;
  }

  /**
   * Starts over on `network`, as at process start (for tests, and for a start that wants a
   * network of its own). Listeners of `ready` stay registered.
   */
  configure(network: AdNetwork | null): void {
    this.chosen = network;
    this.loadedAd = null;
    this.loading = false;
    this.latestLoad = null;
    this.starting = null;
    this.ready.value = false;
    this.settled.value = false;
  }

  /**
   * Asks for consent and starts the network. Never fails; the outcome shows only in `ready`.
   * A call while another is under way waits for that one rather than asking again.
   */
  init(): Promise<void> {
    if (this.ready.value) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = null;
      this.settled.value = true;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    const network = this.network;
    try {
      await this.askConsent(network);
      if (!(await network.canRequestAds())) return;
      await network.setRequestConfiguration({ maxAdContentRating: "PG" });
      await network.initialize();
    } catch {
      // No ads for now; the next press of the ad button tries again.
      return;
    }
    this.ready.value = true;
    this.load();
  }

  /** The consent update and, when it succeeds, the form if one is required; at most 60 s. */
  private askConsent(network: AdNetwork): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, consentLimitMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      network.requestConsentInfoUpdate(() => network.loadAndShowConsentFormIfRequired(done), done);
    });
  }

  /** Preloads one rewarded ad, unless one is held or being requested. */
  private load(): void {
    if (!this.ready.value || this.loading || this.loadedAd !== null) return;
    const network = this.network;
    const completion = new Completion();
    this.loading = true;
    this.latestLoad = completion;
    network.loadRewarded(AdUnits.rewarded, nonPersonalizedRequest, {
      onLoaded: (ad) => {
        this.loadedAd = ad;
        this.loading = false;
        completion.signal();
      },
      onFailed: () => {
        // No retry of its own: the next press or the next showing asks again.
        this.loading = false;
        completion.signal();
      },
    });
  }

  /**
   * Shows one rewarded ad: true when the user earned the reward, false when the ad was closed
   * without it, null when no ad could be shown.
   */
  async showRewarded(): Promise<boolean | null> {
    if (!this.ready.value) await this.init();
    if (this.loadedAd === null) {
      this.load();
      const loadDone = this.loadDone;
      if (loadDone !== null) await atMost(loadDone, rewardedLoadLimitMs);
    }
    const ad = this.loadedAd;
    if (ad === null) return null;
    this.loadedAd = null;

    const network = this.network;
    let earned = false;
    let failed = false;
    let ended: () => void = () => undefined;
    const showingEnded = new Promise<void>((resolve) => {
      ended = resolve;
    });
    try {
      await network.showRewarded(ad, {
        onReward: () => {
          earned = true;
        },
        onDismissed: () => {
          network.releaseRewarded(ad);
          ended();
        },
        onFailedToShow: () => {
          failed = true;
          network.releaseRewarded(ad);
          ended();
        },
      });
    } catch (error) {
      network.releaseRewarded(ad);
      this.load();
      throw error;
    }
    await showingEnded;
    this.load();
    return failed ? null : earned;
  }
}

export const Ads = new AdsService();
