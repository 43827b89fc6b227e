import { useDirection } from "@radix-ui/react-direction";
import { useRef, type KeyboardEvent } from "react";
import type { AppController } from "../core/appController";
import { t } from "../core/l10n";
import { navSymbols } from "../core/models";
import { SymbolPainter } from "../scene/coinFace";
import { BannerSlot } from "./adWidgets";
import { PaintedCanvas } from "./paintedCanvas";
import { useApp } from "./useStore";
import { WishTicker } from "./wishTicker";
import styles from "./bottomBar.module.css";
import { palette } from "../theme";

const tabs = [
  { symbol: navSymbols[0]!, label: "Çeşme" },
  { symbol: navSymbols[1]!, label: "Genel Dilekler" },
  { symbol: navSymbols[2]!, label: "Dileklerim" },
] as const;

const SELECTED_INK = palette.inkOnGold;
const IDLE_INK = palette.lavender;

/** The ids that tie tab `index` and its screen together, from one id base of the shell's. */
export const tabIds = (base: string, index: number) => ({
  tab: `${base}-tab-${index}`,
  panel: `${base}-panel-${index}`,
});

export interface BottomBarProps {
  readonly app: AppController;
  readonly onSelect: (index: number) => void;
  /** Where the tab screens take their ids from (`tabIds`); without it the tabs control none. */
  readonly idBase?: string;
}

/**
 * The fixed bar under the tab screens: the ticker, the tab row and the banner slot. The tab row
 * is one keyboard stop, the tab shown; the arrow keys, Home and End show another.
 */
export function BottomBar({ app, onSelect, idBase }: BottomBarProps) {
  const rtl = useDirection() === "rtl";
  // The bar reads its own fields: the shell above it renders only when the tab changes.
  const shownTab = useApp(app, (a) => a.tab);
  const joinNews = useApp(app, (a) => a.joinNews);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = tabs.length - 1;
    const forward = rtl ? "ArrowLeft" : "ArrowRight";
    const back = rtl ? "ArrowRight" : "ArrowLeft";
    const focused = buttons.current.indexOf(event.target as HTMLButtonElement);
    const at = focused >= 0 ? focused : shownTab;
    let next: number;
    if (event.key === forward) next = at >= last ? 0 : at + 1;
    else if (event.key === back) next = at <= 0 ? last : at - 1;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = last;
    else return;
    event.preventDefault();
    onSelect(next);
    buttons.current[next]?.focus();
  };
  return (
    <nav className={styles.bar}>
      <div className={styles.content}>
        <WishTicker app={app} />
        <div className={styles.tabs} role="tablist" onKeyDown={onKeyDown}>
          {tabs.map(({ symbol, label }, index) => {
            const selected = shownTab === index;
            const ids = idBase === undefined ? undefined : tabIds(idBase, index);
            return (
              <button
                key={symbol}
                ref={(el) => {
                  buttons.current[index] = el;
                }}
                type="button"
                role="tab"
                id={ids?.tab}
                aria-controls={ids?.panel}
                aria-selected={selected}
                tabIndex={selected ? 0 : -1}
                className={styles.tab}
                data-selected={selected}
                onClick={() => onSelect(index)}
              >
                <span className={styles.pill}>
                  {index === 1 && joinNews && <span className={styles.dot} data-testid="news-dot" />}
                  <PaintedCanvas
                    className={styles.symbol}
                    width={24}
                    height={24}
                    painter={new SymbolPainter(symbol, selected ? SELECTED_INK : IDLE_INK)}
                  />
                </span>
                <span className={styles.label}>{t(label)}</span>
              </button>
            );
          })}
        </div>
        <BannerSlot ads={app.ads} />
      </div>
    </nav>
  );
}
