import type { AppController } from "../appController";
import { t } from "../l10n";
import { navSymbols } from "../models";
import { SymbolPainter } from "../scene/coinFace";
import { BannerSlot } from "./adWidgets";
import { PaintedCanvas } from "./paintedCanvas";
import { WishTicker } from "./wishTicker";
import styles from "./bottomBar.module.css";

const tabs = [
  { symbol: navSymbols[0]!, label: "Çeşme" },
  { symbol: navSymbols[1]!, label: "Genel Dilekler" },
  { symbol: navSymbols[2]!, label: "Dileklerim" },
] as const;

const SELECTED_INK = 0xff3e2a06;
const IDLE_INK = 0xffada6c4;

/** The fixed bar under the tab screens: the ticker, the tab row and the banner slot. */
export function BottomBar({ app, onSelect }: { app: AppController; onSelect: (index: number) => void }) {
  return (
    <nav className={styles.bar}>
      <div className={styles.content}>
        <WishTicker app={app} />
        <div className={styles.tabs} role="tablist">
          {tabs.map(({ symbol, label }, index) => {
            const selected = app.tab === index;
            return (
              <button
                key={symbol}
                type="button"
                role="tab"
                aria-selected={selected}
                className={styles.tab}
                data-selected={selected}
                onClick={() => onSelect(index)}
              >
                <span className={styles.pill}>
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
        <BannerSlot />
      </div>
    </nav>
  );
}
