import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import smartDisplaySvg from "@material-symbols/svg-400/outlined/smart_display.svg?raw";
import { adsPerDay, mlsPerAd } from "../core/adAllowance";
import type { AppController } from "../core/appController";
import { appLang, t } from "../core/l10n";
import { bannerSize, nonPersonalizedRequest, type BannerAd } from "../services/adNetwork";
import { AdUnits, type AdService } from "../services/ads";
import { glyphOf, Icon } from "./icons";
import styles from "./adWidgets.module.css";

/** A failed banner is asked for again after this pause. */
export const bannerRetryMs = 60_000;
/** The room above a shown banner. */
const bannerGap = 4;
/** The room under it, so that it never touches the screen's edge. */
const bannerFoot = 4;

// The symbol set's video-screen glyph; it has no separate `ondemand_video`.
const videoGlyph = glyphOf(smartDisplaySvg);

/**
 * The banner at the foot of the bottom bar: 4 px of space over the 320 × 50 banner and 4 px
 * under it. It keeps that room from the first frame, empty until a banner has loaded, so that
 * the screens above are laid out once. Once no banner can be shown (consent refused, the ad
 * network out of reach, no banner to fill it) the room is given back, until a banner comes. It
 * waits for the ads service to be ready, and a banner that fails is asked for again every
 * minute while the slot is shown.
 */
export function BannerSlot({ ads }: { ads: AdService }) {
  const [shown, setShown] = useState<BannerAd | null>(null);
  /** No banner for now: the ads did not start, or the last banner failed. */
  const [none, setNone] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const network = ads.network;
    let disposed = false;
    let banner: BannerAd | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;

    const start = () => {
      if (disposed) return;
      if (!ads.ready.value) {
        if (ads.settled.value) setNone(true);
        return;
      }
      if (banner !== null) return;
      const ad: BannerAd = network.loadBanner(AdUnits.banner, bannerSize, nonPersonalizedRequest, {
        onLoaded: () => {
          if (disposed || banner !== ad) return;
          setShown(ad);
          setNone(false);
        },
        onFailed: () => {
          network.removeBanner(ad);
          if (banner === ad) banner = null;
          if (disposed) return;
          setShown(null);
          setNone(true);
          retry = setTimeout(start, bannerRetryMs);
        },
      });
      banner = ad;
    };

    ads.ready.addListener(start);
    ads.settled.addListener(start);
    start();
    return () => {
      disposed = true;
      ads.ready.removeListener(start);
      ads.settled.removeListener(start);
      clearTimeout(retry);
      if (banner !== null) network.removeBanner(banner);
    };
  }, [ads]);

  useLayoutEffect(() => {
    if (shown !== null && box.current !== null) ads.network.showBanner(shown, box.current);
  }, [ads, shown]);

  if (shown === null && none) {
    return <div className={styles.slot} data-testid="banner-slot" data-empty="" style={{ blockSize: 0 }} />;
  }
  const room = {
    blockSize: bannerGap + bannerSize.height + bannerFoot,
    paddingBlockStart: bannerGap,
    paddingBlockEnd: bannerFoot,
  };
  if (shown === null) return <div className={styles.slot} data-testid="banner-slot" style={room} />;
  return (
    <div className={styles.slot} data-testid="banner-slot" style={room}>
      <div ref={box} className={styles.banner} style={{ inlineSize: shown.size.width, blockSize: shown.size.height }} />
    </div>
  );
}

/** The local time at which `now`'s day ends and the ad allowance comes back, as `lang` writes times. */
export function adsReturnTime(now: Date, lang: string): string {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return new Intl.DateTimeFormat(lang, { hour: "2-digit", minute: "2-digit" }).format(midnight);
}

/**
 * The button that shows a rewarded ad, with what is left of today's allowance. Once the day's
 * ads are used up it says when they come back, in local time.
 */
export function AdRewardButton({ app }: { app: AppController }) {
  useSyncExternalStore(app.subscribe, () => app.version);
  const lang = useSyncExternalStore(appLang.subscribe, () => appLang.value);
  const captionId = useId();
  const left = app.adsLeft;
  const label =
    left === 0
      ? t("Bugünkü reklam hakkın bitti")
      : app.watchingAd
        ? t("Bekleniyor…")
        : `${t("Reklam izle: +{n} MLS", mlsPerAd)} (${left}/${adsPerDay})`;
  return (
    <>
      <button
        type="button"
        className={styles.reward}
        disabled={left === 0 || app.watchingAd}
        aria-describedby={left === 0 ? captionId : undefined}
        onClick={() => void app.watchAd()}
      >
        <Icon glyph={videoGlyph} size={18} className={styles.rewardIcon} />
        <span className={styles.rewardLabel}>{label}</span>
      </button>
      {left === 0 && (
        <p id={captionId} className={styles.rewardCaption} data-testid="ads-return">
          {t("Yeni reklamlar yarın {n} itibarıyla", adsReturnTime(new Date(), lang))}
        </p>
      )}
    </>
  );
}
