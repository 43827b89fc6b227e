/**
 * Tooltips for the icon buttons, as on a phone: a long press shows the tip (and does not press
 * the button), so does a mouse resting on the button and the keyboard's focus; it goes when
 * the pointer leaves, the focus moves on, or a moment after the finger lifts.
 */
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import styles from "./tooltip.module.css";

/** How long a finger or a mouse rests on the button before the tip shows. */
export const TOOLTIP_DELAY_MS = 500;
/** How long the tip of a long press stays after the finger lifts. */
const TOUCH_LINGER_MS = 1500;
/** Space between the button and its tip, and kept free at the window's edges. */
const GAP = 8;

export interface TooltipAnchorProps {
  readonly onPointerEnter: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerLeave: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  readonly onClickCapture: (event: MouseEvent<HTMLElement>) => void;
  readonly onFocus: (event: FocusEvent<HTMLElement>) => void;
  readonly onBlur: () => void;
}

/**
 * The props for the button a tip belongs to, and the tip itself (render it anywhere). The
 * button's accessible name is the same text, so the tip is for the eye only.
 */
export function useTooltip(label: string): { anchorProps: TooltipAnchorProps; tip: ReactNode } {
  const id = useId();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPress = useRef(false);

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const later = (ms: number, then: () => void) => {
    clear();
    timer.current = setTimeout(then, ms);
  };
  const hide = useCallback(() => {
    clear();
    setAnchor(null);
  }, []);
  useEffect(() => clear, []);

  const anchorProps: TooltipAnchorProps = {
    onPointerEnter: (event) => {
      if (event.pointerType !== "mouse") return;
      const el = event.currentTarget;
      later(TOOLTIP_DELAY_MS, () => setAnchor(el));
    },
    onPointerLeave: (event) => {
      if (event.pointerType === "mouse") hide();
    },
    onPointerDown: (event) => {
      longPress.current = false;
      if (event.pointerType === "mouse") return hide();
      const el = event.currentTarget;
      later(TOOLTIP_DELAY_MS, () => {
        longPress.current = true;
        setAnchor(el);
      });
    },
    onPointerUp: () => {
      if (longPress.current) later(TOUCH_LINGER_MS, () => setAnchor(null));
      else clear();
    },
    onPointerCancel: () => {
      if (!longPress.current) clear();
    },
    // A long press asks what the button is; it neither opens the page's menu nor presses it.
    onContextMenu: (event) => {
      if (longPress.current || timer.current !== null) event.preventDefault();
    },
    onClickCapture: (event) => {
      if (!longPress.current) return;
      longPress.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onFocus: (event) => {
      if (event.currentTarget.matches(":focus-visible")) setAnchor(event.currentTarget);
    },
    onBlur: hide,
  };

  const tip = anchor ? <Tip id={id} label={label} anchor={anchor} /> : null;
  return { anchorProps, tip };
}

function Tip({ id, label, anchor }: { id: string; label: string; anchor: HTMLElement }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const a = anchor.getBoundingClientRect();
    const { width, height } = el.getBoundingClientRect();
    const below = a.bottom + GAP + height <= window.innerHeight - GAP;
    const top = below ? a.bottom + GAP : a.top - GAP - height;
    const left = Math.min(Math.max(GAP, a.left + a.width / 2 - width / 2), window.innerWidth - GAP - width);
    el.style.top = `${top}px`;
    el.style.left = `${left}px`;
    el.dataset.placed = "true";
  }, [anchor, label]);
  return createPortal(
    <div ref={ref} id={id} role="tooltip" aria-hidden="true" className={styles.tip}>
      {label}
    </div>,
    document.body,
  );
}
