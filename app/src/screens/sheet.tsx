/**
 * Modal bottom sheets. `openSheet` puts a sheet on the stack and resolves once it is closed,
 * whichever way: by its own action, a tap on the scrim, Escape, or the Android back gesture
 * (the shell forwards that to `closeTopSheet`). Sheets render inside the one `SheetHost`
 * that the root mounts, so they see the app's React context.
 */
import { useEffect, useId, useRef, useSyncExternalStore, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { SheetTitleIdContext } from "./controls";
import styles from "./sheet.module.css";

/** How long a closing sheet keeps sliding down before it leaves the page. */
export const SHEET_EXIT_MS = 200;

type Render = (close: () => void) => ReactNode;

interface Entry {
  readonly id: number;
  readonly render: Render;
  readonly close: () => void;
  /** Set once closed; the sheet stays in the page, inert, while it slides out. */
  closing: boolean;
}

let nextId = 1;
let entries: readonly Entry[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly Entry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Opens a modal bottom sheet over the current screen. `render` receives `close`, which the
 * sheet's own actions call; the promise resolves when the sheet has closed. Focus moves into
 * the sheet and, after it closes, back to where it was.
 */
export function openSheet(render: Render): Promise<void> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise<void>((resolve) => {
    const id = nextId++;
    const entry: Entry = {
      id,
      render,
      closing: false,
      close: () => {
        if (entry.closing) return;
        entry.closing = true;
        publish([...entries]);
        setTimeout(() => publish(entries.filter((e) => e.id !== id)), SHEET_EXIT_MS);
        if (opener?.isConnected) opener.focus({ preventScroll: true });
        resolve();
      },
    };
    publish([...entries, entry]);
  });
}

/** Closes the topmost open sheet; false when none is open (so the back gesture goes on). */
export function closeTopSheet(): boolean {
  const top = entries.findLast((e) => !e.closing);
  if (!top) return false;
  top.close();
  return true;
}

/** Whether any sheet is open. */
export function hasOpenSheet(): boolean {
  return entries.some((e) => !e.closing);
}

/** Renders the open sheets; mount once, at the root. */
export function SheetHost() {
  const list = useSyncExternalStore(subscribe, () => entries, () => entries);
  if (list.length === 0) return null;
  return createPortal(
    list.map((entry) => <SheetLayer key={entry.id} entry={entry} closing={entry.closing} />),
    document.body,
  );
}

function SheetLayer({ entry, closing }: { entry: Entry; closing: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();

  useEffect(() => {
    const el = panel.current;
    // A field with autoFocus has taken the focus already; otherwise take it ourselves.
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys from a menu portalled out of the sheet bubble here through React; leave them to it.
    if (event.key !== "Escape" || !panel.current?.contains(event.target as Node)) return;
    event.stopPropagation();
    entry.close();
  };

  return (
    <div className={styles.layer} data-state={closing ? "closed" : "open"} inert={closing} aria-hidden={closing || undefined}>
      <div className={styles.scrim} data-testid="sheet-scrim" onClick={entry.close} />
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <SheetTitleIdContext.Provider value={titleId}>{entry.render(entry.close)}</SheetTitleIdContext.Provider>
      </div>
    </div>
  );
}
