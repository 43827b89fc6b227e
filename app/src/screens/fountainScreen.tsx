import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { AppController } from "../core/appController";
import { appLang, languageFlag, languageNames, quoted, setLang, t, tp } from "../core/l10n";
import { CoinKind } from "../core/models";
import { animationFrames } from "../platform/frameTicker";
import { openAudio, pageVisible, warmAudio } from "../platform/audio";
import { deviceHaptics } from "../platform/haptics";
import { whenIdle } from "../platform/idle";
import { onActiveChange } from "../platform/lifecycle";
import { prefersReducedMotion } from "../platform/motion";
import { systemRandom } from "../platform/random";
import { useDevicePixelRatio } from "../platform/pixelRatio";
import { SceneLayers } from "./sceneLayers";
import { FINGER_TOLERANCE } from "../scene/poolCoin";
import { SceneGeo } from "../scene/sceneGeo";
import { TossSounds } from "../services/sounds";
import { sceneHeight } from "./sceneFit";
import { FIRST_FRAME_MARK } from "../core/timing";
import { CoinView, GoldButton, SheetFrame, pickerCoinSize, prepareCoinFaces, type CoinFace } from "./controls";
import styles from "./fountainScreen.module.css";
import { useApp, useStore } from "./useStore";
import { AddCircleIcon, CheckIcon, CloudUploadIcon, SparklesIcon, VolumeOffIcon, VolumeUpIcon } from "./icons";
import { openSheet } from "./sheet";
import { useTooltip } from "./tooltip";
import { rehearseWishSheet, showBalanceSheet, showWishSheet } from "./wishSheet";
import {
  FLIGHT_COIN_SIZE,
  FLOATING_SECONDS,
  flightFrame,
  flightKeyframes,
  flightTransform,
  floatingFrame,
  TossStage,
  type Flight,
  type FlightKeyframes,
  type Floating,
  type Size,
  type StageDeps,
} from "../core/tossStage";
import { colors } from "../theme";

const defaultDeps: StageDeps = {
  ticker: animationFrames,
  random: systemRandom,
  haptics: deviceHaptics,
  reducedMotion: prefersReducedMotion,
};

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** How long after the fountain is up the first toss is prepared for. */
const PREPARE_TOSS_AFTER_MS = 5000;

/** The faces a toss shows: the wish sheet's coin picker, then either face of the coin in the air. */
const tossFaces: readonly CoinFace[] = CoinKind.values.flatMap((kind) => [
  { kind, size: pickerCoinSize(kind), showValue: true },
  { kind, size: FLIGHT_COIN_SIZE, showValue: true },
  { kind, size: FLIGHT_COIN_SIZE, showValue: false },
]);

/**
 * A coin in the air, without React. Its box keeps one size and place, and only its transform
 * moves, shrinks and turns it: a new transform is a change the compositor draws, where a new
 * size and place would lay out and paint the page again on every frame of the flight.
 *
 * On the display's own frames the whole flight is handed to the browser as one animation,
 * sampled from the same flight functions on the scene clock's time line: the compositor plays
 * it, so a busy main thread cannot make the coin miss frames. On any other ticker (or without
 * Web Animations) it is moved on every frame of the scene clock.
 */
function FlyingCoin({ flight, stage, size }: { flight: Flight; stage: TossStage; size: Size }) {
  const box = useRef<HTMLDivElement>(null);
  const valueFace = useRef<HTMLDivElement>(null);
  const tulipFace = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = box.current;
    const value = valueFace.current;
    const tulip = tulipFace.current;
    if (!el || !value || !tulip) return;
    if (stage.onDisplayFrames && typeof el.animate === "function") {
      // Placed where the flight is now (under the screen's bottom edge at the start), and the
      // whole flight's keyframes sampled in a task of its own, out of the tap that tossed.
      const now = flightFrame(
        flight,
        clamp01((stage.clock.value - flight.start) / flight.duration),
        stage.sceneSize,
        stage.sceneBelow,
      );
      el.style.transform = flightTransform(now);
      let animations: Animation[] = [];
      let timer = setTimeout(() => {
        const frames = flightKeyframes(flight, stage.sceneSize, stage.sceneBelow);
        // Handed to the browser in a task after the one that sampled them: reading this many
        // keyframes is about as much work again.
        timer = setTimeout(() => play(frames), 0);
      }, 0);
      const play = (frames: FlightKeyframes) => {
        const timing: KeyframeAnimationOptions = { duration: flight.duration * 1000, fill: "forwards" };
        animations = [
          el.animate(frames.coin, timing),
          // Swapped by visibility: a canvas that comes back from display: none is drawn blank in WebKit.
          value.animate(frames.valueFace, timing),
          tulip.animate(frames.tulipFace, timing),
        ];
        // Started where the flight is on the scene clock now, so a coin drawn again (a resize)
        // goes on from its place, and the landing's ripple meets it on the same clock.
        const at = Math.max(0, (stage.clock.value - flight.start) * 1000);
        for (const animation of animations) {
          animation.currentTime = at;
          // A coin taken away mid-flight cancels its animation, which rejects this; nothing waits on it.
          animation.finished.catch(() => undefined);
        }
      };
      return () => {
        clearTimeout(timer);
        animations.forEach((animation) => animation.cancel());
      };
    }
    const update = () => {
      const v = clamp01((stage.clock.value - flight.start) / flight.duration);
      const f = flightFrame(flight, v, stage.sceneSize, stage.sceneBelow);
      el.style.transform = flightTransform(f);
      // Swapped by visibility: a canvas that comes back from display: none is drawn blank in WebKit.
      value.style.visibility = f.showValue ? "visible" : "hidden";
      tulip.style.visibility = f.showValue ? "hidden" : "visible";
    };
    update();
    stage.clock.addListener(update);
    return () => stage.clock.removeListener(update);
  }, [flight, stage, size]);

  return (
    // At the scene's top left corner, which its coordinates count from in either direction of writing.
    <div
      ref={box}
      className={styles.flying}
      style={{ left: 0, top: 0, width: FLIGHT_COIN_SIZE, height: FLIGHT_COIN_SIZE }}
    >
      <div ref={valueFace} className={styles.face}>
        <CoinView kind={flight.kind} size={FLIGHT_COIN_SIZE} showValue later />
      </div>
      <div ref={tulipFace} className={styles.face} style={{ visibility: "hidden" }}>
        <CoinView kind={flight.kind} size={FLIGHT_COIN_SIZE} showValue={false} later />
      </div>
    </div>
  );
}

/**
 * A wish text rising over the pool and fading. Its box stays at the scene's top and its
 * transform raises it, so the rise is a change the compositor draws instead of a layout of the
 * page on every frame. The rise goes in whole device pixels, where a box placed by `top` is
 * drawn, so the text lands on the same pixels.
 */
function FloatingText({ floating, stage }: { floating: Floating; stage: TossStage }) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const update = () => {
      const el = ref.current;
      if (!el) return;
      const v = clamp01((stage.clock.value - floating.start) / FLOATING_SECONDS);
      const f = floatingFrame(v, stage.sceneSize);
      const ratio = window.devicePixelRatio || 1;
      el.style.opacity = String(f.opacity);
      // Its bottom edge is placed: a longer wish grows upwards, away from the jet.
      el.style.transform = `translateY(${Math.round(f.bottom * ratio) / ratio}px) translateY(-100%)`;
    };
    update();
    stage.clock.addListener(update);
    return () => stage.clock.removeListener(update);
  }, [floating, stage]);

  return (
    <div ref={ref} className={styles.floating} style={{ top: 0 }}>
      {quoted(floating.text)}
    </div>
  );
}

const poolKeys: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (i, n) => (i < 0 ? 0 : Math.min(n - 1, i + 1)),
  ArrowUp: (i, n) => (i < 0 ? 0 : Math.min(n - 1, i + 1)),
  ArrowLeft: (i, n) => (i < 0 ? n - 1 : Math.max(0, i - 1)),
  ArrowDown: (i, n) => (i < 0 ? n - 1 : Math.max(0, i - 1)),
  Home: () => 0,
  End: (_i, n) => n - 1,
  Enter: (i) => Math.max(0, i),
  " ": (i) => Math.max(0, i),
};

/**
 * The water as a control: a tap picks the coin under the finger; with the keyboard it steps
 * through the coins from left to right on screen, and each step picks that coin. Screen readers
 * hear the picked coin's wish as the control's value.
 */
function PoolControl({ app, stage, size }: { app: AppController; stage: TossStage; size: Size }) {
  const g = new SceneGeo(size);
  // Rendered only when the controller or the stage notifies: sorting up to 90 coins is cheap.
  const order = [...app.poolCoins].sort((a, b) => Math.cos(a.angle) * a.radius - Math.cos(b.angle) * b.radius);
  const count = order.length;
  if (count === 0 || size.width <= 0 || size.height <= 0) return null;
  const picked = stage.glint ? order.indexOf(stage.glint.coin) : -1;
  const box = {
    left: g.poolC.x - g.waterRx - FINGER_TOLERANCE,
    top: g.poolC.y - g.waterRy - FINGER_TOLERANCE,
    width: 2 * (g.waterRx + FINGER_TOLERANCE),
    height: 2 * (g.waterRy + FINGER_TOLERANCE),
  };
  let valueText = t("Ok tuşlarıyla paraları tek tek gez.");
  if (picked >= 0) {
    const text = app.coinWishText(order[picked]!);
    valueText = `${picked + 1}/${count}: ${text === null ? t("Bu paranın gösterilecek dileği yok.") : quoted(text)}`;
  }

  return (
    <div
      role="slider"
      tabIndex={0}
      className={styles.pool}
      style={box}
      aria-label={t("Havuzdaki paralar")}
      aria-valuemin={0}
      aria-valuemax={count}
      aria-valuenow={picked + 1}
      aria-valuetext={valueText}
      aria-orientation="horizontal"
      data-testid="pool"
      onClick={(event) => {
        const rect = event.currentTarget.getBoundingClientRect();
        stage.tapAt(event.clientX - rect.left + box.left, event.clientY - rect.top + box.top);
      }}
      onKeyDown={(event) => {
        const step = poolKeys[event.key];
        if (!step) return;
        event.preventDefault();
        stage.pick(order[step(picked, count)]!);
      }}
    />
  );
}

function openLanguagePicker(): Promise<void> {
  return openSheet((close) => (
    <SheetFrame title={t("Dil")}>
      <ul className={styles.languages}>
        {Object.entries(languageNames).map(([code, name]) => {
          const current = code === appLang.value;
          return (
            <li key={code}>
              <button
                type="button"
                className={styles.language}
                aria-current={current}
                lang={code}
                onClick={() => {
                  close();
                  void setLang(code);
                }}
              >
                <span className={styles.languageFlag} aria-hidden="true">
                  {languageFlag(code)}
                </span>
                <span className={styles.languageName}>{name}</span>
                {current && <CheckIcon size={24} color={colors.gold} />}
              </button>
            </li>
          );
        })}
      </ul>
    </SheetFrame>
  ));
}

/** The courtyard with its fountain, the header, the wish button and the language button. */
export function FountainScreen({ app, deps = defaultDeps }: { app: AppController; deps?: StageDeps }) {
  const sounds = useMemo(
    () =>
      deps.sounds ??
      new TossSounds({
        open: openAudio,
        warm: warmAudio,
        enabled: () => app.soundOn,
        visible: pageVisible,
        later: (run) => void setTimeout(run, 0),
      }),
    [app, deps],
  );
  const stage = useMemo(() => new TossStage(app, { ...deps, sounds }), [app, deps, sounds]);
  // Only what this screen shows: a change elsewhere (a private wish's state, the outbox) leaves it still.
  const balance = useApp(app, (a) => a.balance);
  const totalTossed = useApp(app, (a) => a.totalTossed);
  const shown = useApp(app, (a) => a.tab === 0);
  const soundOn = useApp(app, (a) => a.soundOn);
  useSyncExternalStore(stage.subscribe, () => stage.version);
  const lang = useSyncExternalStore(appLang.subscribe, () => appLang.value);
  const root = useRef<HTMLDivElement>(null);
  const wishButton = useRef<HTMLDivElement>(null);
  const languageTip = useTooltip(t("Dil"));
  const soundTip = useTooltip(t("Ses"));
  const [size, setSize] = useState({ width: 0, height: 0 });

  useEffect(() => {
    stage.start();
    return () => stage.dispose();
  }, [stage]);

  // The audio is made ahead once the player has touched the page, part by part while the page
  // is idle: so no tap's own task makes it, and the first sound only wakes it.
  useEffect(() => {
    let cancel = () => {};
    const gestures = ["pointerdown", "keydown"] as const;
    const stopListening = () => gestures.forEach((name) => document.removeEventListener(name, onGesture, true));
    let ended = false;
    const prepare = () => {
      cancel = whenIdle(() => {
        void sounds.prepare?.().then((more) => {
          if (more && !ended) prepare();
        });
      });
    };
    function onGesture() {
      stopListening();
      prepare();
    }
    gestures.forEach((name) => document.addEventListener(name, onGesture, { capture: true, passive: true }));
    return () => {
      ended = true;
      stopListening();
      cancel();
    };
  }, [sounds]);

  useEffect(
    () =>
      onActiveChange((active) => {
        if (active) sounds.shown?.();
        else sounds.hidden?.();
      }),
    [sounds],
  );

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const measure = () => {
      const { clientWidth: width, clientHeight: height } = el;
      // A button not laid out (yet) has nothing to clear.
      const button = wishButton.current;
      const buttonTop = button && button.offsetHeight > 0 ? button.offsetTop : height;
      const next = { width, height: sceneHeight(width, height, buttonTop) };
      stage.resize(next, height - next.height);
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [stage]);

  // The first toss then opens its sheet and copies its coins' faces as cheaply as every later
  // one. Not before the start is well over: on a slow phone these would be tasks in its way.
  const ratio = useDevicePixelRatio();
  useEffect(() => {
    const stops: Array<() => void> = [];
    const timer = setTimeout(
      () => stops.push(rehearseWishSheet(app), prepareCoinFaces(tossFaces, ratio)),
      PREPARE_TOSS_AFTER_MS,
    );
    return () => {
      clearTimeout(timer);
      stops.forEach((stop) => stop());
    };
  }, [app, ratio]);

  // Marks when the scene's first frame was painted (the courtyard and the water), for start-up timing.
  const onPainted = useCallback((atMs: number) => {
    if (performance.getEntriesByName(FIRST_FRAME_MARK).length > 0) return;
    performance.mark(FIRST_FRAME_MARK, { startTime: Math.max(0, atMs - performance.timeOrigin) });
  }, []);

  // The controller replaces the pool at each change, so the painter never sees the list move.
  const coins = useApp(app, (a) => a.poolCoins);

  const subtitle =
    totalTossed !== 0 ? t("Bu çeşmeye attığın para: {n}", totalTossed) : t("Bir dilek tut, parayı havuza at");

  return (
    <div ref={root} className={styles.screen} data-testid="fountain">
      <div className={styles.scene} role="img" aria-label={t("Çeşme")}>
        <SceneLayers
          size={size}
          clock={stage.clock}
          coins={coins}
          ripples={stage.ripples}
          glint={stage.glint}
          idle={!shown}
          onPainted={onPainted}
        />
      </div>
      <PoolControl app={app} stage={stage} size={size} />
      {stage.floatings.map((floating) => (
        <FloatingText key={`${floating.start}-${floating.text}`} floating={floating} stage={stage} />
      ))}
      {stage.flights.map((flight, index) => (
        <FlyingCoin key={`${flight.start}-${index}-${flight.coin.angle}`} flight={flight} stage={stage} size={size} />
      ))}

      <header className={styles.header}>
        <h1 className={styles.title}>Ombrelis</h1>
        <p className={styles.subtitle} data-testid="toss-count">
          {subtitle}
        </p>
        <button
          type="button"
          className={styles.balance}
          aria-label={`${balance} MLS`}
          onClick={() => void showBalanceSheet(app)}
        >
          <CoinView kind={CoinKind.fifty} size={20} showValue={false} />
          {/* In the page's direction, as every amount of MLS is written in its language. */}
          <span className={styles.balanceText}>{`  ${balance} MLS  `}</span>
          <AddCircleIcon size={20} color={colors.gold} />
        </button>
        <WaitingCount app={app} />
        <PresentCount app={app} />
      </header>

      <div ref={wishButton} className={styles.wishButton}>
        <GoldButton label={t("Bir dilek dile")} icon={SparklesIcon} onTap={() => void showWishSheet(app)} />
      </div>

      <button
        type="button"
        className={styles.soundButton}
        aria-label={t("Ses")}
        aria-pressed={soundOn}
        {...soundTip.anchorProps}
        onClick={() => {
          if (soundOn) sounds.silence?.();
          void app.setSoundOn(!soundOn);
        }}
      >
        {soundOn ? <VolumeUpIcon size={24} /> : <VolumeOffIcon size={24} />}
      </button>
      {soundTip.tip}

      <button
        type="button"
        className={styles.languageButton}
        aria-label={t("Dil")}
        {...languageTip.anchorProps}
        onClick={() => void openLanguagePicker()}
      >
        <span aria-hidden="true">{languageFlag(lang) || "🌐"}</span>
      </button>
      {languageTip.tip}
    </div>
  );
}

/** Under the balance: how many paid public operations wait on this phone to be sent. */
function WaitingCount({ app }: { app: AppController }) {
  const count = useApp(app, (a) => a.waiting.count);
  if (count === 0) return null;
  return (
    <p className={styles.waiting} role="status" data-testid="waiting-count">
      <CloudUploadIcon size={16} />
      <span>{t("{n} işlem gönderilmeyi bekliyor", count)}</span>
    </p>
  );
}

/** Quietly, under the header: how many players have the app open now, while the live stream is open. */
function PresentCount({ app }: { app: AppController }) {
  const present = useStore(app.live, (live) => live.present);
  if (present === null || present < 1) return null;
  return (
    <p className={styles.present} data-testid="present-count">
      {tp("Şu an çeşmede {n} kişi", present)}
    </p>
  );
}
