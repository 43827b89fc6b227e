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

/**
 * The demo ad network: what the browser shows where a phone would show the mobile ads SDK.
 * Consent is not required; a banner is a house banner marked as a demo ad; a rewarded ad is a
 * full-screen overlay that counts down 5 s and earns its reward when the count reaches zero.
 * Closing it earlier earns nothing.
 *
 * How it fills and fails is set by `DemoAdSettings`. The settings object is read at every
 * call, so a test may change it between two requests. In the browser the settings come from
 * the JSON text under localStorage["ombrelis.demoAds"], read once when the app starts; a
 * journey sets it before loading the page, for example
 *
 *   localStorage.setItem("ombrelis.demoAds", '{"rewarded":"noFill","loadDelayMs":20000}')
 *
 * Keys (all optional):
 *   consent      "notRequired" (the default): ads may be requested;
 *                "refused": the form is dismissed and ads may not be requested;
 *                "updateFails": the consent update fails, ads may still be requested;
 *                "neverAnswers": the consent update never calls back, ads may be requested.
 *   rewarded     "fill" (the default), "noFill", "loadFailure", "showFailure".
 *   banner       "fill" (the default), "noFill", "loadFailure".
 *   loadDelayMs  how long every ad takes to load, in ms; 300 unless given.
 *
 * Its timers are plain `setTimeout`s, so fake timers drive it.
 */
export interface DemoAdSettings {
  consent?: "notRequired" | "refused" | "updateFails" | "neverAnswers";
  rewarded?: "fill" | "noFill" | "loadFailure" | "showFailure";
  banner?: "fill" | "noFill" | "loadFailure";
  loadDelayMs?: number;
}

export const demoSettingsKey = "ombrelis.demoAds";

/** Seconds a demo rewarded ad runs before it earns its reward. */
export const demoCountdownSeconds = 5;

const defaultLoadDelayMs = 300;

const consentValues = ["notRequired", "refused", "updateFails", "neverAnswers"] as const;
const rewardedValues = ["fill", "noFill", "loadFailure", "showFailure"] as const;
const bannerValues = ["fill", "noFill", "loadFailure"] as const;

function oneOf<T extends string>(values: readonly T[], value: unknown): T | undefined {
  return (values as readonly unknown[]).includes(value) ? (value as T) : undefined;
}

/** The settings a browser journey left in storage; none when absent or unreadable. */
export function readDemoSettings(
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): DemoAdSettings {
  let json: unknown;
  try {
    json = JSON.parse(storage?.getItem(demoSettingsKey) ?? "{}");
  } catch {
    return {};
  }
  if (typeof json !== "object" || json === null) return {};
  const raw = json as Record<string, unknown>;
  const settings: DemoAdSettings = {};
  const consent = oneOf(consentValues, raw.consent);
  const rewarded = oneOf(rewardedValues, raw.rewarded);
  const banner = oneOf(bannerValues, raw.banner);
  if (consent) settings.consent = consent;
  if (rewarded) settings.rewarded = rewarded;
  if (banner) settings.banner = banner;
  if (typeof raw.loadDelayMs === "number" && raw.loadDelayMs >= 0) settings.loadDelayMs = raw.loadDelayMs;
  return settings;
}

/** Runs `action` after `ms`, or in a microtask for no delay; never during the caller. */
function later(action: () => void, ms = 0): () => void {
  if (ms > 0) {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  }
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) action();
  });
  return () => {
    cancelled = true;
  };
}

interface DemoBanner extends BannerAd {
  cancelLoad: () => void;
  view: HTMLElement | null;
}

interface DemoRewarded extends RewardedAd {
  overlay: HTMLElement | null;
  stopCountdown: () => void;
}

const gold = "#f2c86a";
const cream = "#f6eedc";

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string) {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

export class DemoAdNetwork implements AdNetwork {
  constructor(readonly settings: DemoAdSettings = {}) {}

  private get loadDelay(): number {
    return this.settings.loadDelayMs ?? defaultLoadDelayMs;
  }

  requestConsentInfoUpdate(onSuccess: () => void, onFailure: (error: unknown) => void): void {
    const consent = this.settings.consent ?? "notRequired";
    if (consent === "neverAnswers") return;
    if (consent === "updateFails") later(() => onFailure(new Error("demo: consent update failed")));
    else later(onSuccess);
  }

  loadAndShowConsentFormIfRequired(onDone: () => void): void {
    later(onDone);
  }

  async canRequestAds(): Promise<boolean> {
    return this.settings.consent !== "refused";
  }

  async setRequestConfiguration(_configuration: RequestConfiguration): Promise<void> {}

  async initialize(): Promise<void> {}

  loadRewarded(unitId: string, _request: AdRequest, actions: LoadActions<RewardedAd>): void {
    later(() => {
      const fill = this.settings.rewarded ?? "fill";
      if (fill === "noFill") actions.onFailed(new Error("demo: no fill"));
      else if (fill === "loadFailure") actions.onFailed(new Error("demo: load failed"));
      else {
        const ad: DemoRewarded = { unitId, overlay: null, stopCountdown: () => undefined };
        actions.onLoaded(ad);
      }
    }, this.loadDelay);
  }

  async showRewarded(ad: RewardedAd, actions: ShowActions): Promise<void> {
    const demo = ad as DemoRewarded;
    if (this.settings.rewarded === "showFailure") {
      later(() => actions.onFailedToShow(new Error("demo: failed to show")));
      return;
    }
    const overlay = element("div", {
      position: "fixed",
      inset: "0",
      zIndex: "2147483000",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      gap: "16px",
      background: "radial-gradient(circle at 50% 40%, #2c2750, #0b0916)",
      color: cream,
      fontFamily: "inherit",
    });
    overlay.dataset.demoAd = "rewarded";
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-label", "Demo ad");

    const badge = element(
      "span",
      {
        padding: "2px 8px",
        border: `1px solid ${gold}`,
        borderRadius: "4px",
        color: gold,
        fontSize: "12px",
        fontWeight: "700",
        letterSpacing: "1px",
      },
      "DEMO AD",
    );
    const title = element("div", { fontSize: "28px", fontWeight: "700", color: gold }, "Ombrelis");
    const countdown = element("div", { fontSize: "56px", fontWeight: "800", fontVariantNumeric: "tabular-nums" });
    countdown.dataset.testid = "demo-ad-countdown";
    const close = element(
      "button",
      {
        position: "absolute",
        insetBlockStart: "16px",
        insetInlineEnd: "16px",
        inlineSize: "40px",
        blockSize: "40px",
        border: `1px solid ${cream}88`,
        borderRadius: "20px",
        background: "#00000055",
        color: cream,
        fontSize: "22px",
        lineHeight: "1",
        cursor: "pointer",
      },
      "×",
    );
    close.type = "button";
    close.setAttribute("aria-label", "Close ad");
    overlay.append(close, badge, title, countdown);

    let remaining = demoCountdownSeconds;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const paint = () => {
      countdown.textContent = remaining > 0 ? String(remaining) : "✓";
    };
    const tick = () => {
      remaining -= 1;
      paint();
      if (remaining > 0) timer = setTimeout(tick, 1000);
      else actions.onReward();
    };
    paint();
    timer = setTimeout(tick, 1000);
    demo.stopCountdown = () => clearTimeout(timer);
    demo.overlay = overlay;

    close.addEventListener("click", () => {
      demo.stopCountdown();
      overlay.remove();
      demo.overlay = null;
      actions.onDismissed();
    });
    document.body.append(overlay);
    close.focus();
  }

  releaseRewarded(ad: RewardedAd): void {
    const demo = ad as DemoRewarded;
    demo.stopCountdown();
    demo.overlay?.remove();
    demo.overlay = null;
  }

  loadBanner(unitId: string, size: AdSize, _request: AdRequest, actions: LoadActions<BannerAd>): BannerAd {
    const banner: DemoBanner = { unitId, size, view: null, cancelLoad: () => undefined };
    banner.cancelLoad = later(() => {
      const fill = this.settings.banner ?? "fill";
      if (fill === "noFill") actions.onFailed(new Error("demo: no fill"));
      else if (fill === "loadFailure") actions.onFailed(new Error("demo: load failed"));
      else actions.onLoaded(banner);
    }, this.loadDelay);
    return banner;
  }

  showBanner(ad: BannerAd, box: HTMLElement): void {
    const banner = ad as DemoBanner;
    banner.view?.remove();
    const view = element(
      "div",
      {
        boxSizing: "border-box",
        inlineSize: "100%",
        blockSize: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        border: `1px solid ${gold}88`,
        borderRadius: "6px",
        background: "linear-gradient(to right, #2c2750, #3a2f5e)",
        color: cream,
        fontSize: "13px",
        fontWeight: "600",
        letterSpacing: "0.3px",
      },
      "Demo ad · Ombrelis",
    );
    view.dataset.demoAd = "banner";
    banner.view = view;
    box.append(view);
  }

  removeBanner(ad: BannerAd): void {
    const banner = ad as DemoBanner;
    banner.cancelLoad();
    banner.view?.remove();
    banner.view = null;
  }
}
