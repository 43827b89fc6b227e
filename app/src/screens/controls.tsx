/**
 * The small controls that give the app its gold-on-night look, shared by the fountain screen,
 * the sheets and the wish lists. None holds state of its own: each is drawn from its props and
 * reports taps through callbacks.
 */
import { clsx } from "clsx";
import {
  createContext,
  memo,
  useContext,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { useDirection } from "@radix-ui/react-direction";
import { CoinKind } from "../core/models";
import { KeptCoinFacePainter } from "../scene/coinFace";
import { SpriteCache } from "../scene/sprites";
import { whenIdle } from "../platform/idle";
import { sizeCanvas } from "./canvasSizing";
import type { IconComponent } from "./icons";
import { PaintedCanvas } from "./paintedCanvas";
import styles from "./controls.module.css";
import { colors } from "../theme";

// ---------------------------------------------------------------------------------------------
// GoldButton

export interface GoldButtonProps {
  readonly label: string;
  readonly icon?: IconComponent;
  /** Absent means disabled: taps are ignored and the button is drawn at 60 % opacity. */
  readonly onTap?: () => void;
  /** The smaller size. */
  readonly compact?: boolean;
  readonly className?: string;
}

/** The app's main action button: a gold pill. */
export function GoldButton({ label, icon: Glyph, onTap, compact = false, className }: GoldButtonProps) {
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      className={clsx(styles.gold, compact && styles.goldCompact, className)}
      disabled={!enabled}
      // Opacity on the element itself dims the shadows with the pill.
      style={{ opacity: enabled ? 1 : 0.6 }}
      onClick={enabled ? () => onTap() : undefined}
    >
      {Glyph && <Glyph size={compact ? 18 : 22} color={colors.iconOnGold} className={styles.goldIcon} />}
      <span className={styles.goldLabel}>{label}</span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// ScreenHeader

export interface ScreenHeaderProps {
  readonly title: string;
  readonly subtitle: string;
}

/** The title block at the top of the list screens. */
export function ScreenHeader({ title, subtitle }: ScreenHeaderProps) {
  return (
    <header className={styles.header}>
      <h1 className={styles.headerTitle}>{title}</h1>
      <p className={styles.headerSubtitle}>{subtitle}</p>
    </header>
  );
}

// ---------------------------------------------------------------------------------------------
// SheetFrame

/**
 * The id a sheet host gives the title of the frame inside it, so that the dialog is named by
 * its title.
 */
export const SheetTitleIdContext = createContext<string | undefined>(undefined);

/**
 * How many CSS px the on-screen keyboard covers at the bottom of the layout viewport: the part
 * of the window below the visual viewport. 0 without `visualViewport` or keyboard.
 */
export function keyboardInset(win: Window = window): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  return Math.max(0, win.innerHeight - (vv.height + vv.offsetTop));
}

/**
 * The keyboard's height as last measured, for every sheet. It is measured when the first sheet
 * asks and then on each resize and scroll of the visual viewport, never while a sheet renders:
 * reading the window's size there would lay the page out in the middle of its change, at each
 * opening and closing of a sheet.
 */
const keyboard = {
  /** The viewport listened to (a test may swap it). */
  viewport: null as VisualViewport | null,
  inset: 0,
  listeners: new Set<() => void>(),
};

function measureKeyboard(): void {
  const inset = keyboardInset();
  if (inset === keyboard.inset) return;
  keyboard.inset = inset;
  for (const listener of keyboard.listeners) listener();
}

/** Listens to the window's visual viewport, once for the page's life, and measures it once. */
function watchKeyboard(): void {
  const vv = typeof window === "undefined" ? null : (window.visualViewport ?? null);
  if (vv === keyboard.viewport) return;
  const old = keyboard.viewport;
  if (old) for (const type of ["resize", "scroll"]) old.removeEventListener(type, measureKeyboard);
  keyboard.viewport = vv;
  if (vv) for (const type of ["resize", "scroll"]) vv.addEventListener(type, measureKeyboard);
  keyboard.inset = vv ? keyboardInset() : 0;
}

function subscribeKeyboard(onChange: () => void): () => void {
  watchKeyboard();
  keyboard.listeners.add(onChange);
  return () => keyboard.listeners.delete(onChange);
}

function keyboardSnapshot(): number {
  watchKeyboard();
  return keyboard.inset;
}

/** The keyboard's height, kept current as the visual viewport resizes and scrolls. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeKeyboard, keyboardSnapshot, () => 0);
}

export interface SheetFrameProps {
  readonly title: string;
  readonly children?: ReactNode;
}

/** The content of every bottom sheet: handle, serif title and the sheet's controls. */
export function SheetFrame({ title, children }: SheetFrameProps) {
  const inset = useKeyboardInset();
  const titleId = useContext(SheetTitleIdContext);
  return (
    <div
      className={styles.sheet}
      // The keyboard covers the bottom system inset, so only one of the two applies.
      style={{ paddingBlockEnd: inset > 0 ? inset : "var(--safe-bottom)" }}
      data-testid="sheet-frame"
    >
      <div className={styles.sheetScroll}>
        <div className={styles.sheetColumn}>
          <div className={styles.sheetHandle} data-testid="sheet-handle" aria-hidden="true" />
          <h2 id={titleId} className={styles.sheetTitle}>
            {title}
          </h2>
          {children}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// CoinView

export interface CoinViewProps {
  readonly kind: CoinKind;
  /** The coin's diameter in CSS px. */
  readonly size: number;
  /** True draws the value face, false the tulip face. */
  readonly showValue: boolean;
  readonly className?: string;
  /** Painted in a task after the one that shows it first (see `PaintedCanvas`). */
  readonly later?: boolean;
}

/** The coin faces every CoinView copies from: each kind, face and size is painted once. */
const coinFaces = new SpriteCache();

/** One face of one coin at one size, as a CoinView shows it. */
export type CoinFace = Pick<CoinViewProps, "kind" | "size" | "showValue">;

/**
 * Paints `faces` at `ratio` into the pictures every CoinView copies from, one face each time
 * the page is idle, so that the first view to show them only copies them. Painting a face,
 * above all its first text, is most of what a sheet's first opening costs. Returns a function
 * that stops what is not painted yet. Where a page canvas has no 2D context it does nothing.
 */
export function prepareCoinFaces(faces: readonly CoinFace[], ratio: number): () => void {
  const scratch = document.createElement("canvas");
  let cancel = () => {};
  const next = (at: number) => {
    if (at >= faces.length) return;
    cancel = whenIdle(() => {
      const { kind, size, showValue } = faces[at]!;
      const box = { width: size, height: size };
      // The very sizing a CoinView's canvas gets, so the kept picture is the one it asks for.
      const ctx = sizeCanvas(scratch, box, ratio, "fill");
      if (!ctx) return;
      new KeptCoinFacePainter(kind, showValue, coinFaces).paint(ctx, box);
      next(at + 1);
    });
  };
  next(0);
  return () => cancel();
}

/** The diameter of a coin in the coin picker. */
export const pickerCoinSize = (kind: CoinKind): number => (kind === CoinKind.fifty ? 52 : 46);

/** One coin, head-on, drawn at any size by the coin face painter. */
export function CoinView({ kind, size, showValue, className, later }: CoinViewProps) {
  return (
    <PaintedCanvas
      painter={new KeptCoinFacePainter(kind, showValue, coinFaces)}
      width={size}
      height={size}
      className={clsx(styles.coin, className)}
      later={later}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// CoinPicker

export interface CoinPickerProps {
  readonly selected: CoinKind;
  /** Called on every tap of a cell, also for the coin already selected. */
  readonly onChanged: (kind: CoinKind) => void;
  /** The id of the text that asks which coin to choose, which then names the group. */
  readonly labelledBy?: string;
}

/** How many cells an arrow key moves by, in the reading direction of the page. */
export function arrowStep(key: string, rtl: boolean): number {
  if (key === "ArrowDown") return 1;
  if (key === "ArrowUp") return -1;
  if (key === "ArrowRight") return rtl ? -1 : 1;
  if (key === "ArrowLeft") return rtl ? 1 : -1;
  return 0;
}

/**
 * The choice of one of the three coins, in the order 10, 20, 50 MLS. From a keyboard it is one
 * stop: Tab reaches the chosen coin and the arrow keys choose another. Rendered again only when
 * its props change (a sheet renders at each keystroke in its field).
 */
export const CoinPicker = memo(function CoinPicker({ selected, onChanged, labelledBy }: CoinPickerProps) {
  const rtl = useDirection() === "rtl";
  const cells = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const count = CoinKind.values.length;
    const at = CoinKind.values.indexOf(selected);
    let next: number;
    if (event.key === "Home") next = 0;
    else if (event.key === "End") next = count - 1;
    else {
      const step = arrowStep(event.key, rtl);
      if (step === 0) return;
      next = (at + step + count) % count;
    }
    event.preventDefault();
    onChanged(CoinKind.values[next]!);
    cells.current[next]?.focus();
  };
  return (
    <div className={styles.picker} role="radiogroup" aria-labelledby={labelledBy} onKeyDown={onKeyDown}>
      {CoinKind.values.map((kind, index) => {
        const isSelected = kind === selected;
        return (
          <button
            key={kind.name}
            ref={(el) => {
              cells.current[index] = el;
            }}
            type="button"
            role="radio"
            aria-checked={isSelected}
            tabIndex={isSelected ? 0 : -1}
            className={clsx(styles.pickerCell, isSelected && styles.pickerCellSelected)}
            onClick={() => onChanged(kind)}
          >
            <span className={clsx(styles.pickerCoin, isSelected && styles.pickerCoinSelected)}>
              {/* The picker is in a sheet, which slides in from under the screen's edge. */}
              <CoinView kind={kind} size={pickerCoinSize(kind)} showValue later />
            </span>
            <span className={styles.pickerLabel}>{`${kind.mls} MLS`}</span>
          </button>
        );
      })}
    </div>
  );
});
