/**
 * Drag-to-close for the bottom sheets, as on a phone: a downward drag anywhere on a sheet that
 * is not scrolling its own content follows the finger; let go past a third of the sheet's
 * height, or with a fast downward flick, and it closes, otherwise it springs back. A sheet
 * that is waiting for the server holds still: dragging then only springs back.
 *
 * The offset goes to the CSS `translate` property, which adds to the slide-in and slide-out
 * animations' `transform`: the closing slide starts where the finger let go.
 */
import { createContext, useContext, useLayoutEffect, useRef, type RefObject } from "react";

/** A movement shorter than this, in CSS px, is still a tap. */
const SLOP = 8;
/** Faster than this, in CSS px per ms, downwards, is a flick. */
const FLICK_SPEED = 0.5;
/** How far back, in ms, the release speed is measured over. */
const SPEED_WINDOW_MS = 100;
/** How long the spring back takes. */
export const SPRING_MS = 240;

/** Whether a sheet let go `offset` px below its place, moving at `speed` px/ms, closes. */
export function releaseCloses(offset: number, height: number, speed: number): boolean {
  if (offset <= 0) return false;
  return offset > height / 3 || (speed > FLICK_SPEED && offset > SLOP);
}

/**
 * The finger's downward speed, in CSS px per ms, over its last moves before it let go at `end`
 * (at least the last one): a finger that rested before letting go has none left.
 */
export function releaseSpeed(samples: readonly { y: number; t: number }[], end: number): number {
  const last = samples.at(-1);
  if (!last || end - last.t > SPEED_WINDOW_MS) return 0;
  const recent = samples.filter((s) => last.t - s.t <= SPEED_WINDOW_MS);
  const base = recent.length > 1 ? recent[0]! : samples.at(-2);
  if (!base) return 0;
  return (last.y - base.y) / Math.max(1, last.t - base.t);
}

/** Whether `target`, or a box it sits in below `panel`, is scrolled away from its top. */
function scrolledInside(target: EventTarget | null, panel: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== panel; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

/**
 * A sheet's content may hold the sheet still (no close by drag) while it waits: the sheet host
 * provides the setter, the content calls `useHoldSheet(busy)`.
 */
export const SheetHoldContext = createContext<(held: boolean) => void>(() => {});

/** Keeps the sheet this is rendered in from closing by drag while `held`. */
export function useHoldSheet(held: boolean): void {
  const hold = useContext(SheetHoldContext);
  useLayoutEffect(() => {
    hold(held);
    return () => hold(false);
  }, [hold, held]);
}

interface Drag {
  readonly startX: number;
  readonly startY: number;
  /** Null until the movement has shown which way it goes; then whether the sheet follows. */
  following: boolean | null;
  offset: number;
  samples: { y: number; t: number }[];
}

/**
 * Makes the sheet in `panel` follow a downward drag; `scrim` fades with it. `close` is called
 * on a release that closes, unless `held()` says the sheet must stay.
 */
export function useSheetDrag(
  panel: RefObject<HTMLElement | null>,
  scrim: RefObject<HTMLElement | null>,
  close: () => void,
  held: () => boolean,
): void {
  const latest = useRef({ close, held });
  useLayoutEffect(() => {
    latest.current = { close, held };
  });

  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    let drag: Drag | null = null;

    const place = (offset: number, animate: boolean) => {
      el.style.transition = animate ? `translate ${SPRING_MS}ms cubic-bezier(0.2, 0, 0, 1)` : "none";
      el.style.translate = offset === 0 ? "" : `0 ${offset}px`;
      const shade = scrim.current;
      if (shade) {
        shade.style.transition = animate ? `opacity ${SPRING_MS}ms linear` : "none";
        shade.style.opacity = offset === 0 ? "" : String(Math.max(0, 1 - offset / Math.max(1, el.offsetHeight)));
      }
    };

    const onStart = (event: TouchEvent) => {
      if (event.touches.length !== 1 || el.closest("[inert]")) {
        drag = null;
        return;
      }
      const touch = event.touches[0]!;
      // Content scrolled down scrolls back first; the sheet moves only from the top.
      const scrolled = scrolledInside(event.target, el);
      drag = {
        startX: touch.clientX,
        startY: touch.clientY,
        following: scrolled ? false : null,
        offset: 0,
        samples: [{ y: touch.clientY, t: event.timeStamp }],
      };
    };

    const onMove = (event: TouchEvent) => {
      if (!drag || drag.following === false) return;
      const touch = event.touches[0];
      if (!touch) return;
      const dx = touch.clientX - drag.startX;
      const dy = touch.clientY - drag.startY;
      if (drag.following === null) {
        if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
        // Sideways or upwards is the content's own gesture (a scroll, a text selection).
        drag.following = dy > 0 && Math.abs(dy) > Math.abs(dx);
        if (!drag.following) return;
      }
      event.preventDefault();
      drag.offset = Math.max(0, dy);
      drag.samples.push({ y: touch.clientY, t: event.timeStamp });
      while (drag.samples.length > 2 && event.timeStamp - drag.samples[1]!.t > SPEED_WINDOW_MS) drag.samples.shift();
      place(drag.offset, false);
    };

    const onEnd = (event: TouchEvent) => {
      const done = drag;
      drag = null;
      if (!done?.following) return;
      // The finger moved the sheet: the touch is no tap on what lay under it.
      el.addEventListener("click", swallow, { capture: true, once: true });
      setTimeout(() => el.removeEventListener("click", swallow, { capture: true }), 400);
      const speed = releaseSpeed(done.samples, event.type === "touchcancel" ? done.samples.at(-1)!.t : event.timeStamp);
      const { close: closeSheet, held: isHeld } = latest.current;
      if (event.type !== "touchcancel" && !isHeld() && releaseCloses(done.offset, el.offsetHeight, speed)) {
        // The slide-out starts from here; the scrim fades from where it is.
        el.style.transition = "none";
        if (scrim.current) scrim.current.style.transition = "none";
        closeSheet();
      } else {
        place(0, true);
      }
    };

    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onEnd);
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  }, [panel, scrim]);
}

function swallow(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
}
