/**
 * Modal bottom sheets. `openSheet` puts a sheet on the stack and resolves once it is closed,
 * whichever way: by its own action, a tap on the scrim, a downward drag (sheetDrag.ts), Escape,
 * or the Android back gesture (the shell forwards that to `closeTopSheet`). Sheets render inside the one `SheetHost`
 * that the root mounts, so they see the app's React context.
 *
 * From a keyboard the top sheet behaves as a modal dialog: Escape closes it wherever the focus
 * is, and Tab and Shift+Tab cycle through its controls without leaving it.
 */
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  memo,
  useId,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { appLang } from "../core/l10n";
import { Notifier } from "../core/notifier";
import { useStore } from "./useStore";
import { SheetTitleIdContext } from "./controls";
import { ErrorBoundary } from "./errorBoundary";
import { afterNextFrame, whenIdle } from "../platform/idle";
import styles from "./sheet.module.css";
import { shieldTaps } from "./tapShield";
import { SheetHoldContext, useSheetDrag } from "./sheetDrag";

/** How long a closing sheet keeps sliding down before it leaves the page. */
export const SHEET_EXIT_MS = 200;

type Render = (close: () => void) => ReactNode;

interface Entry {
  readonly id: number;
  readonly render: Render;
  readonly close: () => void;
  /** Set once closed; the sheet stays in the page, inert, while it slides out. */
  readonly closing: boolean;
  /** Whether it is closed, true from the moment `close` is called. */
  readonly closed: () => boolean;
}

/** The sheets in the page, bottom first; the list is replaced as a whole on every change. */
class SheetStack extends Notifier {
  private nextId = 1;
  entries: readonly Entry[] = [];
  /** Each sheet's dialog element while it is in the page. */
  private readonly panels = new Map<number, HTMLElement>();

  private publish(next: readonly Entry[]): void {
    this.entries = next;
    this.notifyListeners();
  }

  open(render: Render, opener: HTMLElement | null): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close = () => {
        const entry = this.entries.find((e) => e.id === id);
        if (!entry || entry.closing) return;
        closed = true;
        // While it slides out, a quick second tap must not reach the page under it.
        shieldTaps(SHEET_EXIT_MS + 50);
        this.publish(this.entries.map((e) => (e.id === id ? { ...e, closing: true } : e)));
        setTimeout(() => this.publish(this.entries.filter((e) => e.id !== id)), SHEET_EXIT_MS);
        // The focus goes back after the next frame, in a task of its own: moving it lays the
        // page out, which would lengthen the tap that closed the sheet (and whatever that tap
        // set going, such as a toss). Unless it has gone on elsewhere meanwhile.
        const panel = this.panels.get(id);
        afterNextFrame(() => {
          const active = document.activeElement;
          const left = active === null || active === document.body || panel?.contains(active) === true;
          if (left && opener?.isConnected) opener.focus({ preventScroll: true });
        });
        resolve();
      };
      this.publish([...this.entries, { id, render, close, closing: false, closed: () => closed }]);
    });
  }

  /** The topmost sheet that is not closing. */
  get top(): Entry | undefined {
    return this.entries.findLast((e) => !e.closing);
  }

  panelOf(id: number): HTMLElement | undefined {
    return this.panels.get(id);
  }

  setPanel(id: number, panel: HTMLElement | null): void {
    if (panel) this.panels.set(id, panel);
    else this.panels.delete(id);
  }
}

const sheets = new SheetStack();

/**
 * Opens a modal bottom sheet over the current screen. `render` receives `close`, which the
 * sheet's own actions call; the promise resolves when the sheet has closed. Focus moves into
 * the sheet and, after it closes, back to where it was.
 */
export function openSheet(render: Render): Promise<void> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return sheets.open(render, opener);
}

/** Closes the topmost open sheet; false when none is open (so the back gesture goes on). */
export function closeTopSheet(): boolean {
  const top = sheets.top;
  if (!top) return false;
  top.close();
  return true;
}

/** Whether any sheet is open. */
export function hasOpenSheet(): boolean {
  return sheets.top !== undefined;
}

/** Whether the sheet around is closed (see `useSheetClosed`). */
const SheetClosedContext = createContext<() => boolean>(() => false);

/**
 * Whether the sheet this is in has been closed, as a function to call when it matters: the
 * answer changes without a render, and a closed sheet slides out as it last was (its content
 * is not rendered again for the change that closed it, such as the toss it sent off).
 */
export function useSheetClosed(): () => boolean {
  return useContext(SheetClosedContext);
}

/** True inside a rehearsal (see `rehearseSheet`): a sheet then takes no focus. */
const RehearsalContext = createContext(false);

/** Whether this sheet is only a rehearsal, laid out unseen and never shown. */
export function useIsRehearsal(): boolean {
  return useContext(RehearsalContext);
}

/** The host's way to put a rehearsal in the page, while a host is mounted. */
let showRehearsal: ((render: Render | null) => void) | null = null;

/**
 * Lays a sheet's content out once, unseen and out of reach (hidden, inert, outside the
 * accessibility tree), when the page is idle, and takes it away at the next idle moment. The
 * first real opening then finds its code compiled, its styles matched, its fonts shaped and its
 * coins painted, and costs what every later opening does. The render is a transition, so it is
 * cut into short slices. Returns a function that calls it off or takes it away.
 */
export function rehearseSheet(render: Render): () => void {
  let cancel = whenIdle(() => {
    const show = showRehearsal;
    if (!show) return;
    startTransition(() => show(render));
    cancel = () => startTransition(() => show(null));
  });
  return () => cancel();
}

/** A rehearsed sheet's content, in the panel a real one has; gone at the next idle moment. */
function Rehearsal({ render, done }: { render: Render; done: () => void }) {
  useEffect(() => whenIdle(done), [done]);
  return (
    <div
      className={styles.layer}
      style={{ visibility: "hidden", pointerEvents: "none" }}
      inert
      aria-hidden="true"
      data-testid="sheet-rehearsal"
    >
      <div className={styles.panel} style={{ animation: "none" }}>
        <RehearsalContext.Provider value={true}>
          <ErrorBoundary>{render(() => {})}</ErrorBoundary>
        </RehearsalContext.Provider>
      </div>
    </div>
  );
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
  const top = sheets.top;
  const panel = top && sheets.panelOf(top.id);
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
  const list = useStore(sheets, (s) => s.entries);
  const [rehearsal, setRehearsal] = useState<{ render: Render } | null>(null);
  useEffect(() => {
    document.addEventListener("keydown", onDocumentKeyDown);
    showRehearsal = (render) => setRehearsal(render && { render });
    return () => {
      document.removeEventListener("keydown", onDocumentKeyDown);
      showRehearsal = null;
    };
  }, []);
  const endRehearsal = useCallback(() => startTransition(() => setRehearsal(null)), []);
  if (list.length === 0 && rehearsal === null) return null;
  return createPortal(
    <>
      {rehearsal !== null && <Rehearsal render={rehearsal.render} done={endRehearsal} />}
      {list.map((entry) => (
        <SheetLayer key={entry.id} entry={entry} closing={entry.closing} />
      ))}
    </>,
    document.body,
  );
}

/**
 * A sheet's content, rendered again only for a new language: it follows the controller on its
 * own, and its closing (or another sheet coming or going) changes only the layer around it.
 */
const SheetContent = memo(function SheetContent({
  render,
  close,
}: {
  render: Render;
  close: () => void;
  lang: string;
}) {
  return render(close);
});

function SheetLayer({ entry, closing }: { entry: Entry; closing: boolean }) {
  const { id, render, close } = entry;
  const lang = useStore(appLang, (l) => l.value);
  const panel = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Set while the content waits for something and must not be dragged away.
  const held = useRef(false);
  const hold = useCallback((value: boolean) => void (held.current = value), []);
  useSheetDrag(panel, scrim, entry.close, () => held.current);

  useEffect(() => {
    const el = panel.current;
    sheets.setPanel(id, el);
    // A field with autoFocus has taken the focus already; otherwise take it ourselves.
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => sheets.setPanel(id, null);
  }, [id]);

  return (
    <div
      className={styles.layer}
      data-state={closing ? "closed" : "open"}
      inert={closing}
      aria-hidden={closing || undefined}
    >
      <div ref={scrim} className={styles.scrim} data-testid="sheet-scrim" onClick={entry.close} />
      <div ref={panel} className={styles.panel} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <SheetHoldContext.Provider value={hold}>
          <SheetTitleIdContext.Provider value={titleId}>
            <SheetClosedContext.Provider value={entry.closed}>
              <ErrorBoundary>
                <SheetContent render={render} close={close} lang={lang} />
              </ErrorBoundary>
            </SheetClosedContext.Provider>
          </SheetTitleIdContext.Provider>
        </SheetHoldContext.Provider>
      </div>
    </div>
  );
}
