import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from "react";
import type { AppController } from "../core/appController";
import type { LiveEvent } from "../core/live";
import { appLang, t } from "../core/l10n";
import type { PublicWish } from "../core/models";
import { onActiveChange, onResume } from "../platform/lifecycle";
import { CheckCircleIcon, SparklesIcon } from "./icons";
import { showJoinSheet, showWishSheet } from "./wishSheet";
import styles from "./wishTicker.module.css";
import { colors } from "../theme";

/** How many of the newest wishes the strip cycles through. */
export const TICKER_WISHES = 15;
/** Scrolling speed in CSS px per second. */
export const TICKER_SPEED = 32;
/** How often the strip reloads on its own, in ms. */
export const TICKER_REFRESH_MS = 180_000;

export interface TickerDeps {
  /** The laid-out width in CSS px of the strip or of one entry. */
  readonly measure?: (element: HTMLElement) => number;
}

const measureWidth = (element: HTMLElement) => element.getBoundingClientRect().width;
const defaultDeps: TickerDeps = {};

/** The text of a wish on one line: every line break becomes a space. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|[\n\r\u2028\u2029]/g, " ");
}

/** Where the entries of one round of the list lie in the strip. */
interface Layout {
  readonly stripWidth: number;
  /** Start of each wish's entry within one round of the list. */
  readonly starts: readonly number[];
  readonly widths: readonly number[];
  /** The length of one round: all n entries side by side. */
  readonly cycle: number;
}

/** The running slide of the track and the round and direction it was made for. */
interface Slide {
  readonly animation: Animation;
  readonly cycle: number;
  /** −1 moves the content to the left, +1 to the right. */
  readonly sign: number;
}

/** Why the strip stands still: a finger on it, its join sheet, the keyboard on an entry, the app away. */
type Hold = "finger" | "sheet" | "keyboard" | "away";

function layoutOf(stripWidth: number, widths: readonly number[]): Layout {
  const starts: number[] = [];
  let cycle = 0;
  for (const width of widths) {
    starts.push(cycle);
    cycle += width;
  }
  return { stripWidth, starts, widths, cycle };
}

/**
 * How many rounds of the list the track holds: enough that, scrolled anywhere within the first
 * round, the strip is full, so that the slide can jump back by one round unseen.
 */
function roundsFor(layout: Layout): number {
  return Math.ceil((layout.cycle + layout.stripWidth) / layout.cycle);
}

/** How far into its round the slide has scrolled, in CSS px. */
function offsetOf(slide: Slide): number {
  const ms = Number(slide.animation.currentTime ?? 0);
  const offset = ((ms / 1000) * TICKER_SPEED) % slide.cycle;
  return offset < 0 ? offset + slide.cycle : offset;
}

/** Whether two records of a wish say the same in every field. */
function sameWish(a: PublicWish, b: PublicWish): boolean {
  const keys = Object.keys(a) as Array<keyof PublicWish>;
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    return x instanceof Date && y instanceof Date ? x.getTime() === y.getTime() : Object.is(x, y);
  });
}

/**
 * The next list as the strip keeps it: a wish that has not changed keeps the record shown
 * before, and a list that has not changed at all is the one shown before, so that a reload
 * renders only the entries that changed (after a toss, the one new wish).
 */
export function keepUnchanged(shown: readonly PublicWish[], next: readonly PublicWish[]): readonly PublicWish[] {
  const before = new Map(shown.map((wish) => [wish.id, wish]));
  let same = shown.length === next.length;
  const kept = next.map((wish, index) => {
    const old = before.get(wish.id);
    const keep = old !== undefined && sameWish(old, wish) ? old : wish;
    if (keep !== shown[index]) same = false;
    return keep;
  });
  return same ? shown : kept;
}

/** The most wishes the strip holds while new ones join it from the live stream between reloads. */
export const TICKER_LIVE_MOST = 2 * TICKER_WISHES;

/**
 * The strip's list after an event of the live stream: a new wish joins the end of the queue
 * (the entries before it stay where they are, so the strip does not jump), counts change in
 * place, a hidden wish leaves. The same list when nothing in it changes.
 */
export function withLiveEvent(shown: readonly PublicWish[], event: LiveEvent): readonly PublicWish[] {
  const patch = (id: number, fields: Partial<PublicWish>) =>
    shown.some((wish) => wish.id === id)
      ? shown.map((wish) => (wish.id === id ? { ...wish, ...fields } : wish))
      : shown;
  switch (event.kind) {
    case "wish":
      if (shown.some((wish) => wish.id === event.wish.id)) return shown;
      // Past the most, the oldest arrival goes from the front; the next reload sorts it all.
      return [...shown, event.wish].slice(-TICKER_LIVE_MOST);
    case "join":
      return patch(event.id, { joins: event.joins, mls: event.mls });
    case "vote":
      return patch(event.id, { yes: event.yes, no: event.no, status: event.status });
    case "hidden":
      return shown.some((wish) => wish.id === event.id) ? shown.filter((wish) => wish.id !== event.id) : shown;
    default:
      return shown;
  }
}

/**
 * One entry of the track, rendered again only when its wish or its place among the copies
 * changes: a new wish in the strip, or a join, renders its own entries and no other.
 */
const TickerEntry = memo(function TickerEntry({
  wish,
  copy,
  stop,
  onOpen,
  onKeyFocus,
}: {
  wish: PublicWish;
  copy: boolean;
  /** The entry the Tab key comes to: the strip is one stop, its entries are reached by arrows. */
  stop: boolean;
  onOpen: (wish: PublicWish) => void;
  onKeyFocus: (id: number) => void;
}) {
  return (
    <button
      type="button"
      className={styles.entry}
      aria-label={oneLine(wish.text)}
      tabIndex={stop ? 0 : -1}
      // Each wish is one button for a screen reader: the copies only fill the strip.
      {...(copy ? { "aria-hidden": true } : {})}
      onFocus={() => onKeyFocus(wish.id)}
      onClick={() => onOpen(wish)}
    >
      {wish.joined ? <CheckCircleIcon size={13} color={colors.teal} /> : <SparklesIcon size={13} color={colors.gold} />}
      <span className={styles.text}>{oneLine(wish.text)}</span>
      <span className={styles.joins}>{wish.joins}</span>
    </button>
  );
});

/**
 * Whether the latest input was a key rather than a pointer. Only focus that the keyboard moved
 * holds the strip: a tap focuses its entry too, and the strip must go on after the sheet.
 */
let keyboardLast = false;
let trackingInput = false;

function trackInput(): void {
  if (trackingInput) return;
  trackingInput = true;
  window.addEventListener("keydown", () => (keyboardLast = true), true);
  window.addEventListener("pointerdown", () => (keyboardLast = false), true);
}

/**
 * The strip of the newest public wishes at the top of the bottom bar, scrolling endlessly on
 * every tab. A tap on an entry opens the join sheet of its wish. It keeps itself fresh: new
 * wishes and counts as the live stream tells of them, and a reload on start, on return to the
 * foreground, on a language change, when the controller's public version moves, and every
 * three minutes (all there is when no stream can be had). The track holds the list once, then copies of it
 * (unseen by screen readers, out of the tab order) until the strip is full; one looping
 * animation slides it by one round, so the compositor moves it and the page has no work per
 * frame. It renders only when its list or its language changes, and then only the entries
 * that changed: not for the controller's other changes, such as a toss.
 */
export function WishTicker({ app, deps = defaultDeps }: { app: AppController; deps?: TickerDeps }) {
  const rtl = useSyncExternalStore(appLang.subscribe, () => appLang.value) === "ar";
  const measure = deps.measure ?? measureWidth;

  const [wishes, setWishes] = useState<readonly PublicWish[]>([]);
  /** True once a load has answered: an empty strip then invites the first public wish. */
  const [settledWithAnswer, setAnswered] = useState(false);
  const [rounds, setRounds] = useState(1);
  /** The wish whose entry the Tab key comes to. */
  const [stopId, setStopId] = useState<number | null>(null);

  const strip = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const slide = useRef<Slide | null>(null);
  const layout = useRef<Layout | null>(null);
  const holds = useRef(new Set<Hold>());
  const stopFinger = useRef<(() => void) | null>(null);
  /** What the last render showed, read by the measuring outside React's renders. */
  const shown = useRef({ count: 0, rounds: 1, sign: -1, ids: [] as readonly number[] });

  const hold = useCallback((why: Hold, still: boolean) => {
    if (still) holds.current.add(why);
    else holds.current.delete(why);
    const animation = slide.current?.animation;
    if (!animation) return;
    if (holds.current.size > 0) animation.pause();
    else animation.play();
  }, []);

  /** Reads the widths from the page and keeps the slide to one round of them, where it was. */
  const measureRef = useRef(measure);
  const fit = useCallback(() => {
    const box = strip.current;
    const row = track.current;
    const { count, rounds, sign } = shown.current;
    const widths = row
      ? [...row.children].slice(0, count).map((entry) => measureRef.current(entry as HTMLElement))
      : [];
    const next = box && row ? layoutOf(measureRef.current(box), widths) : null;
    const current = slide.current;
    if (next === null || next.stripWidth <= 0 || next.cycle <= 0) {
      current?.animation.cancel();
      slide.current = null;
      layout.current = null;
      return;
    }
    layout.current = next;
    const wanted = roundsFor(next);
    if (wanted !== rounds) setRounds(wanted);
    if (current && current.cycle === next.cycle && current.sign === sign) return;
    // A new round length (new wishes, a join, the language, a late font) goes on from the same
    // place within the round, or from the start the first time.
    const offset = current ? offsetOf(current) % next.cycle : 0;
    current?.animation.cancel();
    const animation = row!.animate(
      [{ transform: "translateX(0px)" }, { transform: `translateX(${sign * next.cycle}px)` }],
      { duration: (1000 * next.cycle) / TICKER_SPEED, iterations: Infinity, easing: "linear" },
    );
    // Called off, a slide rejects its `finished`, which nothing waits for.
    animation.finished.catch(() => undefined);
    animation.currentTime = (1000 * offset) / TICKER_SPEED;
    if (holds.current.size > 0) animation.pause();
    slide.current = { animation, cycle: next.cycle, sign };
  }, []);

  /** Brings an entry of the first round fully into the strip, when it is not. */
  const reveal = useCallback((index: number) => {
    const current = slide.current;
    const round = layout.current;
    if (!current || !round || index < 0 || index >= round.starts.length) return;
    const start = round.starts[index]!;
    const offset = offsetOf(current);
    if (start >= offset && start + round.widths[index]! <= offset + round.stripWidth) return;
    current.animation.currentTime = (1000 * start) / TICKER_SPEED;
  }, []);

  useEffect(() => {
    trackInput();
    let mounted = true;
    const reload = async () => {
      try {
        const answer = await app.api.list(app.playerId);
        if (mounted) {
          const next = answer.slice(0, TICKER_WISHES);
          setWishes((shown) => keepUnchanged(shown, next));
          // The Tab key's stop is kept on its wish as new ones come in before it.
          setStopId((stop) => stop ?? next[0]?.id ?? null);
          setAnswered(true);
        }
      } catch {
        // The strip keeps what it shows; it tries again at the next occasion.
      }
    };

    const stopResume = onResume(() => void reload());
    // Away, the strip stops where it is, rather than jumping on by the time it was away.
    let away = false;
    const stopAway = onActiveChange((active) => {
      away = !active;
      hold("away", !active);
    });
    let seenVersion = app.publicVersion;
    const onApp = () => {
      if (app.publicVersion === seenVersion) return;
      seenVersion = app.publicVersion;
      void reload();
    };
    app.addListener(onApp);
    const live = app.live.listen((event) => {
      if (!mounted) return;
      setWishes((shown) => withLiveEvent(shown, event));
      if (event.kind === "wish") {
        setStopId((stop) => stop ?? event.wish.id);
        setAnswered(true);
      }
    });
    const onLang = () => void reload();
    appLang.addListener(onLang);
    // Away, nothing shows the strip: it loads again when the app comes back, not on a timer.
    const timer = setInterval(() => {
      if (!away) void reload();
    }, TICKER_REFRESH_MS);
    void reload();

    return () => {
      mounted = false;
      stopResume();
      stopAway();
      app.removeListener(onApp);
      live.cancel();
      appLang.removeListener(onLang);
      clearInterval(timer);
      stopFinger.current?.();
      slide.current?.animation.cancel();
      slide.current = null;
    };
  }, [app, hold]);

  // After every render: widths may have changed (new wishes, a join, the language).
  useLayoutEffect(() => {
    measureRef.current = measure;
    shown.current = { count: wishes.length, rounds, sign: rtl ? 1 : -1, ids: wishes.map((wish) => wish.id) };
    fit();
  });

  // Late fonts and a resized window change the widths without a render.
  const empty = wishes.length === 0;
  useEffect(() => {
    if (empty || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    if (strip.current) observer.observe(strip.current);
    if (track.current) observer.observe(track.current);
    return () => observer.disconnect();
  }, [empty, fit]);

  const open = useCallback(
    async (wish: PublicWish) => {
      hold("sheet", true);
      await showJoinSheet(app, wish, (counted) => {
        setWishes((shown) => shown.map((w) => (w.id === wish.id ? app.markJoined(w, counted) : w)));
        app.publicChanged();
      });
      hold("sheet", false);
    },
    [app, hold],
  );

  /** Focus on an entry: only focus the keyboard moved holds the strip and brings the entry in. */
  const keyFocus = useCallback(
    (id: number) => {
      setStopId(id);
      hold("keyboard", keyboardLast);
      if (keyboardLast) reveal(shown.current.ids.indexOf(id));
    },
    [hold, reveal],
  );

  // The strip keeps its row from the first frame, so the screens above are laid out once.
  // With no public wish yet it invites the player to make the first; until the first answer,
  // and after a failed one, the row stays empty.
  if (empty) {
    if (!settledWithAnswer) return <div className={styles.strip} data-testid="wish-ticker-slot" aria-hidden="true" />;
    return (
      <div className={styles.strip} data-testid="wish-ticker-invite">
        <button type="button" className={styles.invite} onClick={() => void showWishSheet(app, { isPublic: true })}>
          <SparklesIcon size={13} color={colors.gold} />
          <span className={styles.text}>{t("Henüz herkese açık dilek yok. İlkini sen tut!")}</span>
        </button>
      </div>
    );
  }
  const stopIndex = Math.max(
    0,
    wishes.findIndex((wish) => wish.id === stopId),
  );

  /** The arrows (in the strip's reading direction), Home and End move along the first round. */
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const count = wishes.length;
    const children = track.current?.children;
    if (!children) return;
    const at = [...children].slice(0, count).indexOf(event.target as Element);
    if (at < 0) return;
    let next: number;
    if (event.key === "Home") next = 0;
    else if (event.key === "End") next = count - 1;
    else if (event.key === (rtl ? "ArrowLeft" : "ArrowRight")) next = (at + 1) % count;
    else if (event.key === (rtl ? "ArrowRight" : "ArrowLeft")) next = (at - 1 + count) % count;
    else return;
    event.preventDefault();
    (children[next] as HTMLElement | undefined)?.focus({ preventScroll: true });
  };

  const fingerDown = () => {
    hold("finger", true);
    if (stopFinger.current) return;
    // Listened for on the window: the finger may leave the strip before it lifts.
    const lift = () => {
      hold("finger", false);
      stop();
    };
    const stop = () => {
      window.removeEventListener("pointerup", lift);
      window.removeEventListener("pointercancel", lift);
      stopFinger.current = null;
    };
    window.addEventListener("pointerup", lift);
    window.addEventListener("pointercancel", lift);
    stopFinger.current = stop;
  };

  const entries = [];
  for (let k = 0; k < rounds * wishes.length; k++) {
    const wish = wishes[k % wishes.length]!;
    const round = Math.floor(k / wishes.length);
    entries.push(
      <TickerEntry
        key={`${round}:${wish.id}`}
        wish={wish}
        copy={round > 0}
        stop={round === 0 && k === stopIndex}
        onOpen={open}
        onKeyFocus={keyFocus}
      />,
    );
  }

  return (
    <div
      ref={strip}
      className={styles.strip}
      dir={rtl ? "rtl" : "ltr"}
      data-testid="wish-ticker"
      onPointerDown={fingerDown}
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) hold("keyboard", false);
      }}
    >
      <div ref={track} className={styles.track} data-testid="wish-ticker-track">
        {entries}
      </div>
    </div>
  );
}
