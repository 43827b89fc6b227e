/**
 * Modal bottom sheets. `openSheet` puts a sheet on the stack and resolves once it is closed,
 * whichever way: by its own action, a tap on the scrim, Escape, or the Android back gesture
 * (the shell forwards that to `closeTopSheet`). Sheets render inside the one `SheetHost`
 * that the root mounts, so they see the app's React context.
 *
 * From a keyboard the top sheet behaves as a modal dialog: Escape closes it wherever the focus
 * is, and Tab and Shift+Tab cycle through its controls without leaving it.
 */
import { useEffect, useId, useRef, useSyncExternalStore, type ReactNode } from "react";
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
  /** The sheet's dialog element while it is in the page. */
  panel: HTMLElement | null;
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
      panel: null,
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

const TAB_STOP_CANDIDATES =
  'a[href], button, input, select, textarea, summary, iframe, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** The controls inside `root` that Tab stops at, in document order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TAB_STOP_CANDIDATES)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.matches(":disabled") &&
      el.closest("[inert]") === null &&
      (typeof el.checkVisibility !== "function" || el.checkVisibility({ visibilityProperty: true })),
  );
}

const follows = (a: Node, b: Node): boolean => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

/**
 * Keeps Tab inside the panel: past its last control focus wraps to the first and back, and
 * focus that is outside (on the page under the sheet, or nowhere) comes back in.
 */
function trapTab(event: KeyboardEvent, panel: HTMLElement, active: Element | null): void {
  const stops = tabStops(panel);
  const inside = active !== null && active !== panel && panel.contains(active);
  let target: HTMLElement | undefined;
  if (stops.length === 0) target = panel;
  else if (!inside) target = event.shiftKey ? stops.at(-1) : stops[0];
  else if (event.shiftKey && !stops.some((stop) => follows(stop, active))) target = stops.at(-1);
  else if (!event.shiftKey && !stops.some((stop) => follows(active, stop))) target = stops[0];
  if (target === undefined) return;
  event.preventDefault();
  target.focus();
}

/**
 * Escape and Tab for the top sheet, heard on the document so that they work wherever the focus
 * is. A key that a menu or dialog opened over the sheet has handled (Radix marks it with
 * preventDefault) is left alone, and so is focus in a layer that lies over the sheet.
 */
function onDocumentKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || (event.key !== "Escape" && event.key !== "Tab")) return;
  const top = entries.findLast((e) => !e.closing);
  const panel = top?.panel;
  if (!top || !panel) return;
  const active = document.activeElement;
  // Layers opened later come later in the body: their focus is theirs.
  if (active !== null && !active.contains(panel) && !panel.contains(active) && follows(panel, active)) return;
  if (event.key === "Escape") {
    event.preventDefault();
    top.close();
  } else {
    trapTab(event, panel, active);
  }
}

/** Renders the open sheets; mount once, at the root. */
export function SheetHost() {
  const list = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  useEffect(() => {
    document.addEventListener("keydown", onDocumentKeyDown);
    return () => document.removeEventListener("keydown", onDocumentKeyDown);
  }, []);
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
    entry.panel = el;
    // A field with autoFocus has taken the focus already; otherwise take it ourselves.
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      entry.panel = null;
    };
  }, [entry]);

  return (
    <div
      className={styles.layer}
      data-state={closing ? "closed" : "open"}
      inert={closing}
      aria-hidden={closing || undefined}
    >
      <div className={styles.scrim} data-testid="sheet-scrim" onClick={entry.close} />
      <div ref={panel} className={styles.panel} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <SheetTitleIdContext.Provider value={titleId}>{entry.render(entry.close)}</SheetTitleIdContext.Provider>
      </div>
    </div>
  );
}
