import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AppController } from "../core/appController";
import { appLang } from "../core/l10n";
import type { PublicWish } from "../core/models";
import { animationFrames, type FrameTicker } from "../platform/frameTicker";
import { onResume } from "../platform/lifecycle";
import { CheckCircleIcon, SparklesIcon } from "./icons";
import { showJoinSheet } from "./wishSheet";
import { useApp } from "./useStore";
import styles from "./wishTicker.module.css";
import { colors } from "../theme";

/** How many of the newest wishes the strip cycles through. */
export const TICKER_WISHES = 15;
/** Scrolling speed in CSS px per second. */
export const TICKER_SPEED = 32;
/** A frame later than this after the previous one does not move the strip. */
export const TICKER_MAX_STEP = 0.5;
/** How often the strip reloads on its own, in ms. */
export const TICKER_REFRESH_MS = 180_000;

export interface TickerDeps {
  /** Drives the scrolling. */
  readonly ticker?: FrameTicker;
  /** The laid-out width in CSS px of the strip or of one entry. */
  readonly measure?: (element: HTMLElement) => number;
}

const measureWidth = (element: HTMLElement) => element.getBoundingClientRect().width;
const defaultDeps: TickerDeps = {};

/** The text of a wish on one line: every line break becomes a space. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|[\n\r\u2028\u2029]/g, " ");
}

/**
 * Where the entries of the endless list lie. Entry k shows wish k mod n and starts at
 * ⌊k / n⌋ × cycle + starts[k mod n]; the offset is measured from the start of entry 0.
 */
interface Layout {
  readonly stripWidth: number;
  /** Start of each wish's entry within one round of the list. */
  readonly starts: readonly number[];
  /** The length of one round: all n entries side by side. */
  readonly cycle: number;
}

interface Range {
  readonly first: number;
  /** Inclusive; below `first` when nothing is shown. */
  readonly last: number;
}

const nothing: Range = { first: 0, last: -1 };

function layoutOf(stripWidth: number, widths: readonly number[]): Layout {
  const starts: number[] = [];
  let cycle = 0;
  for (const width of widths) {
    starts.push(cycle);
    cycle += width;
  }
  return { stripWidth, starts, cycle };
}

function entryStart(layout: Layout, k: number): number {
  const n = layout.starts.length;
  return Math.floor(k / n) * layout.cycle + layout.starts[k % n]!;
}

/** The entries that intersect the strip when it is scrolled to `offset`. */
function visibleRange(layout: Layout, offset: number): Range {
  const n = layout.starts.length;
  const round = Math.floor(offset / layout.cycle);
  let first = round * n;
  // The last entry of the round that starts at or before the offset holds it.
  while (first + 1 < (round + 1) * n && entryStart(layout, first + 1) <= offset) first++;
  let last = first;
  const end = offset + layout.stripWidth;
  while (entryStart(layout, last + 1) < end) last++;
  return { first, last };
}

function laidOut(layout: Layout | null): layout is Layout {
  return layout !== null && layout.stripWidth > 0 && layout.cycle > 0;
}

function EntryContent({ wish }: { wish: PublicWish }) {
  return (
    <>
      {wish.joined ? <CheckCircleIcon size={13} color={colors.teal} /> : <SparklesIcon size={13} color={colors.gold} />}
      <span className={styles.text}>{oneLine(wish.text)}</span>
      <span className={styles.joins}>{wish.joins}</span>
    </>
  );
}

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
 * every tab. A tap on an entry opens the join sheet of its wish. It keeps itself fresh: on
 * start, on return to the foreground, on a language change, when the controller's public
 * version moves, and every three minutes. Only the entries inside the strip are in the page;
 * the frame ticker moves them by writing one transform, React renders only when an entry
 * comes in or goes out.
 */
export function WishTicker({ app, deps = defaultDeps }: { app: AppController; deps?: TickerDeps }) {
  // A join changes an entry in place and then raises the public version: render again then.
  useApp(app, (a) => a.publicVersion);
  const rtl = useSyncExternalStore(appLang.subscribe, () => appLang.value) === "ar";
  const ticker = deps.ticker ?? animationFrames;
  const measure = deps.measure ?? measureWidth;

  const [wishes, setWishes] = useState<readonly PublicWish[]>([]);
  /** False until the first load has answered or failed: until then the strip keeps its room. */
  const [settled, setSettled] = useState(false);
  const [range, setRange] = useState<Range>(nothing);

  const strip = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const sizer = useRef<HTMLDivElement>(null);
  const paused = useRef(false);
  /** Holds the strip still while the keyboard is on one of its entries, so that it stays put. */
  const focused = useRef(false);
  const offset = useRef(0);
  const layout = useRef<Layout | null>(null);
  /** The range in the page now (the one last committed), which the transform places. */
  const shown = useRef<Range>(nothing);
  const direction = useRef(1);
  const stopFinger = useRef<(() => void) | null>(null);

  /** Puts the shown entries where the offset says, and asks for others when they change. */
  const place = useCallback(() => {
    const current = layout.current;
    const row = track.current;
    if (!laidOut(current) || row === null) return;
    const wanted = visibleRange(current, offset.current);
    const now = shown.current;
    if (wanted.first !== now.first || wanted.last !== now.last) setRange(wanted);
    if (now.last < now.first) return;
    const shift = entryStart(current, now.first) - offset.current;
    row.style.transform = `translateX(${direction.current * shift}px)`;
  }, []);

  /** Reads the strip's and the entries' widths from the page. */
  const measureRef = useRef(measure);
  const remeasure = useCallback(() => {
    const box = strip.current;
    const row = sizer.current;
    if (box === null || row === null) {
      layout.current = null;
      return;
    }
    const widths = [...row.children].map((child) => measureRef.current(child as HTMLElement));
    layout.current = layoutOf(measureRef.current(box), widths);
  }, []);

  useEffect(() => {
    trackInput();
    let mounted = true;
    const reload = async () => {
      try {
        const answer = await app.api.list(app.playerId);
        if (mounted) setWishes(answer.slice(0, TICKER_WISHES));
      } catch {
        // The strip keeps what it shows; it tries again at the next occasion.
      }
      if (mounted) setSettled(true);
    };

    const stopResume = onResume(() => void reload());
    let seenVersion = app.publicVersion;
    const onApp = () => {
      if (app.publicVersion === seenVersion) return;
      seenVersion = app.publicVersion;
      void reload();
    };
    app.addListener(onApp);
    const onLang = () => void reload();
    appLang.addListener(onLang);
    const timer = setInterval(() => void reload(), TICKER_REFRESH_MS);
    void reload();

    let previous = 0;
    const stopMove = ticker.start((elapsed) => {
      const dt = elapsed - previous;
      previous = elapsed;
      if (paused.current || focused.current) return;
      if (strip.current === null || !laidOut(layout.current)) return;
      if (dt > TICKER_MAX_STEP) return;
      offset.current += dt * TICKER_SPEED;
      place();
    });

    return () => {
      mounted = false;
      stopResume();
      app.removeListener(onApp);
      appLang.removeListener(onLang);
      clearInterval(timer);
      stopMove();
      stopFinger.current?.();
    };
  }, [app, ticker, place]);

  // After every render: widths may have changed (new wishes, a join, the language).
  useLayoutEffect(() => {
    direction.current = rtl ? -1 : 1;
    shown.current = range;
    measureRef.current = measure;
    remeasure();
    place();
  });

  // Late fonts and a resized window change the widths without a render.
  const empty = wishes.length === 0;
  useEffect(() => {
    if (empty || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      remeasure();
      place();
    });
    if (strip.current) observer.observe(strip.current);
    if (sizer.current) observer.observe(sizer.current);
    return () => observer.disconnect();
  }, [empty, place, remeasure]);

  // Until the first answer the strip's room is kept, so that the screens above are laid out
  // once at start rather than again when the wishes arrive; an empty answer gives it back.
  if (empty) return settled ? null : <div className={styles.strip} data-testid="wish-ticker-slot" aria-hidden="true" />;

  const fingerDown = () => {
    paused.current = true;
    if (stopFinger.current) return;
    // Listened for on the window: the finger may leave the strip before it lifts.
    const lift = () => {
      paused.current = false;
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

  const open = async (wish: PublicWish) => {
    paused.current = true;
    await showJoinSheet(app, wish, () => {
      setWishes((shown) => shown.map((w) => (w.id === wish.id ? app.markJoined(w) : w)));
      app.publicChanged();
    });
    paused.current = false;
  };

  const entries = [];
  for (let k = range.first; k <= range.last; k++) {
    const wish = wishes[k % wishes.length]!;
    entries.push(
      <button
        key={k}
        type="button"
        className={styles.entry}
        aria-label={oneLine(wish.text)}
        onClick={() => void open(wish)}
      >
        <EntryContent wish={wish} />
      </button>,
    );
  }

  return (
    <div
      ref={strip}
      className={styles.strip}
      dir={rtl ? "rtl" : "ltr"}
      data-testid="wish-ticker"
      onPointerDown={fingerDown}
      onFocus={() => (focused.current = keyboardLast)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) focused.current = false;
      }}
    >
      <div ref={track} className={styles.track} data-testid="wish-ticker-track">
        {entries}
      </div>
      <div ref={sizer} className={styles.sizer} aria-hidden="true" inert>
        {wishes.map((wish, index) => (
          <span key={index} className={styles.entry}>
            <EntryContent wish={wish} />
          </span>
        ))}
      </div>
    </div>
  );
}
