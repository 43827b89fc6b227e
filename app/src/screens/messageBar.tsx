/**
 * The floating message bar: one short text at a time, above the content, for 4000 ms. A new
 * message replaces the visible one at once and gets the full time of its own. A message may
 * carry one action (undo a delete): a text button at its end, for as long as it shows; taking
 * it closes the bar.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from "react";
import { clsx } from "clsx";
import { appLang, saidText, type Said } from "../core/l10n";
import styles from "./messageBar.module.css";
import { useStore } from "./useStore";

/** How long one message stays. */
export const MESSAGE_MS = 4000;

/** The one action a message may offer. */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface MessageBarHandle {
  /** Shows `text`, with `action` when given, for `durationMs` (the bar's own time when absent). */
  show(text: Said, action?: MessageAction, durationMs?: number): void;
}

interface Shown {
  readonly id: number;
  readonly text: Said;
  readonly action: MessageAction | null;
}

/** The bar's state and its `show`; the timer is plain `setTimeout`, so fake timers drive it. */
export function useMessageBar(durationMs: number = MESSAGE_MS): {
  /** The visible message, with an id that is new for every `show`. */
  readonly shown: Shown | null;
  readonly show: (text: Said, action?: MessageAction, ms?: number) => void;
  readonly hide: () => void;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(1);

  const show = useCallback(
    (text: Said, action?: MessageAction, ms?: number) => {
      clearTimeout(timer.current);
      setShown({ id: nextId.current++, text, action: action ?? null });
      timer.current = setTimeout(() => setShown(null), ms ?? durationMs);
    },
    [durationMs],
  );
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setShown(null);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);
  return { shown, show, hide };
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
  const { shown, show, hide } = useMessageBar(durationMs);
  // A message made in the current language is made again when the language changes.
  useStore(appLang, (l) => l.value);
  useImperativeHandle(ref, () => ({ show }), [show]);
  const action = shown?.action ?? null;
  return (
    <div
      className={clsx(styles.region, shown !== null && overLayer() && styles.overLayer)}
      role="status"
      aria-live="polite"
    >
      {shown !== null && (
        // A new key per message restarts the entrance, so a replacement reads as new.
        <div key={shown.id} className={action ? `${styles.bar} ${styles.withAction}` : styles.bar}>
          <span className={styles.text}>{saidText(shown.text)}</span>
          {action && (
            <button
              type="button"
              className={styles.action}
              onClick={() => {
                hide();
                action.run();
              }}
            >
              {action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
