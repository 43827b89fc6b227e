/**
 * Pull-to-refresh for a scrolling list, and the circular progress indicator the lists share.
 *
 * A pull starts only when the list is scrolled to its top edge and the finger (or the mouse,
 * with its main button held) moves down. The indicator slides in from above the list; released
 * far enough, it settles 40 px below the top and spins until the refresh promise settles,
 * whether it fulfils or rejects. Touch goes through touch events, because the browser takes a
 * touch pointer away for its own scrolling (pointercancel) before a pull could be seen; mouse
 * and pen go through pointer events.
 */
import { clsx } from "clsx";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import styles from "./pullToRefresh.module.css";

/** Where the indicator's top edge rests while the refresh runs, below the list's top. */
export const REFRESH_DISPLACEMENT = 40;
/** The indicator disc's diameter. */
const DISC = 40;
/** Pointer travel counts half: the list resists the pull. */
const RESISTANCE = 0.5;
/** The pull at which a release refreshes: the disc has reached its resting place. */
const ARM_AT = REFRESH_DISPLACEMENT + DISC;
/** How far the disc may be dragged past its resting place. */
const MAX_PULL = ARM_AT + 24;
/** Pointer travel before a press counts as a pull rather than a tap. */
const SLOP = 6;

// ---------------------------------------------------------------------------------------------
// Progress indicator

export interface CircularProgressProps {
  /** Diameter in CSS px. */
  readonly size?: number;
  readonly strokeWidth?: number;
  readonly color?: string;
  /** 0 to 1 draws that much of the ring, still; absent spins. */
  readonly value?: number;
  readonly className?: string;
}

/** A ring that spins while something runs, or shows how far a pull has come. */
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  color = "var(--gold)",
  value,
  className,
}: CircularProgressProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const spinning = value === undefined;
  const shown = spinning ? 0.28 : Math.max(0, Math.min(1, value));
  return (
    <svg
      role="progressbar"
      aria-valuemin={spinning ? undefined : 0}
      aria-valuemax={spinning ? undefined : 100}
      aria-valuenow={spinning ? undefined : Math.round(shown * 100)}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className={clsx(styles.ring, spinning && styles.spinning, className)}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="butt"
        strokeDasharray={`${circumference * shown} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Pull-to-refresh

export interface PullToRefreshProps {
  /** Called once per completed pull; the indicator spins until the promise settles. */
  readonly onRefresh: () => Promise<unknown>;
  readonly children?: ReactNode;
  /** Classes of the scrolling list itself (its padding, say). */
  readonly className?: string;
  readonly "data-testid"?: string;
}

type Phase = "idle" | "pulling" | "refreshing";

interface Drag {
  readonly startX: number;
  readonly startY: number;
  /** True once the move went down past the slop: from then on it is a pull. */
  pulling: boolean;
  pointerId: number | null;
}

/** A scrolling list that refreshes when pulled down at its top edge. */
export function PullToRefresh({ onRefresh, children, className, "data-testid": testId }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>("idle");
  const [pull, setPull] = useState(0);
  const drag = useRef<Drag | null>(null);
  const phaseRef = useRef<Phase>("idle");
  const pullRef = useRef(0);
  const swallowClick = useRef(false);
  const mounted = useRef(false);
  const refreshRef = useRef(onRefresh);
  useLayoutEffect(() => {
    refreshRef.current = onRefresh;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback((next: Phase, distance: number) => {
    phaseRef.current = next;
    pullRef.current = distance;
    setPhase(next);
    setPull(distance);
  }, []);

  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;

  const begin = useCallback((x: number, y: number, pointerId: number | null): boolean => {
    swallowClick.current = false;
    if (phaseRef.current === "refreshing" || !atTop()) return false;
    drag.current = { startX: x, startY: y, pulling: false, pointerId };
    return true;
  }, []);

  /** Follows a move; true when the move belongs to the pull (so the page must not scroll). */
  const move = useCallback(
    (x: number, y: number): boolean => {
      const d = drag.current;
      if (d === null) return false;
      const dy = y - d.startY;
      if (!d.pulling) {
        const dx = x - d.startX;
        if (dy < -SLOP || Math.abs(dx) > Math.max(SLOP, dy)) {
          // Up or sideways first: an ordinary scroll or swipe, not a pull.
          drag.current = null;
          return false;
        }
        if (dy <= SLOP || !atTop()) return false;
        d.pulling = true;
        window.getSelection?.()?.removeAllRanges();
      }
      show("pulling", Math.max(0, Math.min(MAX_PULL, dy * RESISTANCE)));
      return true;
    },
    [show],
  );

  const end = useCallback(
    (cancelled: boolean) => {
      const d = drag.current;
      drag.current = null;
      if (d === null || !d.pulling) return;
      // The press that ended a pull is no tap on whatever card lies under it. Its click, if
      // any, follows the release in the same task; later clicks are the player's own.
      swallowClick.current = true;
      setTimeout(() => (swallowClick.current = false), 0);
      if (cancelled || pullRef.current < ARM_AT) {
        show("idle", 0);
        return;
      }
      show("refreshing", ARM_AT);
      let settled: Promise<unknown>;
      try {
        settled = Promise.resolve(refreshRef.current());
      } catch (error) {
        settled = Promise.reject(error);
      }
      const finish = () => {
        if (mounted.current) show("idle", 0);
      };
      settled.then(finish, finish);
    },
    [show],
  );

  // Touch: a non-passive move listener, so a pull can keep the browser from scrolling.
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length !== 1 || touch === undefined) {
        drag.current = null;
        return;
      }
      begin(touch.clientX, touch.clientY, null);
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch !== undefined && move(touch.clientX, touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onEnd = () => end(false);
    const onCancel = () => end(true);
    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onCancel);
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onCancel);
    };
  }, [begin, move, end]);

  // The release may happen outside the list, or where a menu opened by the press has taken
  // the pointer events, so it is heard on the window.
  useEffect(() => {
    const onEnd = (e: PointerEvent) => {
      if (drag.current !== null && drag.current.pointerId === e.pointerId) end(e.type === "pointercancel");
    };
    window.addEventListener("pointerup", onEnd, true);
    window.addEventListener("pointercancel", onEnd, true);
    return () => {
      window.removeEventListener("pointerup", onEnd, true);
      window.removeEventListener("pointercancel", onEnd, true);
    };
  }, [end]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "touch" || e.button !== 0) return;
    begin(e.clientX, e.clientY, e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    if ((e.buttons & 1) === 0) {
      // The button came up where no release reached us: the press is over.
      end(true);
      return;
    }
    const wasPulling = d.pulling;
    if (move(e.clientX, e.clientY)) {
      e.preventDefault();
      // Keep the pull going when the mouse leaves the list.
      if (!wasPulling) scroller.current?.setPointerCapture?.(e.pointerId);
    }
  };
  const onClickCapture = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.preventDefault();
    e.stopPropagation();
  };

  const top = phase === "refreshing" ? REFRESH_DISPLACEMENT : pull - DISC;
  const visible = phase !== "idle";
  return (
    <div className={styles.frame}>
      <div
        ref={scroller}
        className={clsx(styles.scroller, phase === "pulling" && styles.pulling, className)}
        data-testid={testId}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onClickCapture={onClickCapture}
      >
        {children}
      </div>
      <div
        className={clsx(styles.indicator, phase !== "pulling" && styles.settling)}
        style={{
          transform: `translateY(${visible ? top : -DISC - 8}px)`,
          opacity: visible ? Math.min(1, pull / DISC) : 0,
        }}
        aria-hidden={phase !== "refreshing"}
        data-testid={testId === undefined ? undefined : `${testId}-indicator`}
        data-phase={phase}
      >
        <CircularProgress
          size={24}
          strokeWidth={2.5}
          value={phase === "refreshing" ? undefined : (Math.min(pull, ARM_AT) / ARM_AT) * 0.8}
        />
      </div>
    </div>
  );
}
