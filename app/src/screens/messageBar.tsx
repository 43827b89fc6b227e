/**
 * The floating message bar: one short text at a time, above the content, for 4000 ms. A new
 * message replaces the visible one at once and gets the full time of its own.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from "react";
import { clsx } from "clsx";
import { appLang, saidText, type Said } from "../core/l10n";
import styles from "./messageBar.module.css";
import { useStore } from "./useStore";

/** How long one message stays. */
export const MESSAGE_MS = 4000;

export interface MessageBarHandle {
  show(text: Said): void;
}

interface Shown {
  readonly id: number;
  readonly text: Said;
}

/** The bar's state and its `show`; the timer is plain `setTimeout`, so fake timers drive it. */
export function useMessageBar(durationMs: number = MESSAGE_MS): {
  /** The visible message, with an id that is new for every `show`. */
  readonly shown: Shown | null;
  readonly show: (text: Said) => void;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(1);

  const show = useCallback(
    (text: Said) => {
      clearTimeout(timer.current);
      setShown({ id: nextId.current++, text });
      timer.current = setTimeout(() => setShown(null), durationMs);
    },
    [durationMs],
  );

  useEffect(() => () => clearTimeout(timer.current), []);
  return { shown, show };
}

export interface MessageBarProps {
  /** Receives `show(text)`. */
  readonly ref?: Ref<MessageBarHandle>;
  readonly durationMs?: number;
}

/**
 * Place it in a positioned box over the content (the shell puts it above the bottom bar): it
 * anchors to that box's bottom edge.
 */
/** Whether the page's styles can ask what the body holds (`:has()`). */
const hasSelector = (): boolean =>
  typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("selector(:has(*))");

/** True while a sheet or dialog is open, for a browser whose styles cannot tell it themselves. */
const overLayer = (): boolean =>
  !hasSelector() && document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;

export function MessageBar({ ref, durationMs = MESSAGE_MS }: MessageBarProps) {
  const { shown, show } = useMessageBar(durationMs);
  // A message made in the current language is made again when the language changes.
  useStore(appLang, (l) => l.value);
  useImperativeHandle(ref, () => ({ show }), [show]);
  return (
    <div
      className={clsx(styles.region, shown !== null && overLayer() && styles.overLayer)}
      role="status"
      aria-live="polite"
    >
      {shown !== null && (
        // A new key per message restarts the entrance, so a replacement reads as new.
        <div key={shown.id} className={styles.bar}>
          <span className={styles.text}>{saidText(shown.text)}</span>
        </div>
      )}
    </div>
  );
}
