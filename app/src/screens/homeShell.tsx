import { startTransition, useCallback, useEffect, useId, useRef, useState, type ComponentType } from "react";
import type { AppController } from "../core/appController";
import { t } from "../core/l10n";
import { whenIdle } from "../platform/idle";
import { onOnline, onResume } from "../platform/lifecycle";
import { BottomBar, tabIds } from "./bottomBar";
import { ErrorBoundary, FailedPart, withRetries } from "./errorBoundary";
import { FountainScreen } from "./fountainScreen";
import styles from "./homeShell.module.css";
import { MessageBar, type MessageBarHandle } from "./messageBar";
import { watchSharedLinks } from "./sharedLinks";
import { useApp } from "./useStore";

type TabScreen = ComponentType<{ app: AppController }>;

// The list tabs' code is fetched once the fountain is up and the page is idle, or at once when
// one of them is chosen first: the first frame waits only for the fountain.
const tabCode: ReadonlyArray<(() => Promise<TabScreen>) | null> = [
  null,
  // A dropped connection often comes back at once: a failed fetch is tried again twice.
  () => withRetries(() => import("./publicScreen").then((m) => m.PublicScreen)),
  () => withRetries(() => import("./privateScreen").then((m) => m.PrivateScreen)),
];

/** A tab's screen: its component once its code is here, "failed" when fetching it failed. */
type Loaded = TabScreen | null | "failed";

/** The home screen: the three tab screens (all alive, one shown), the bottom bar and messages. */
export function HomeShell({ app }: { app: AppController }) {
  // The shell shows only which tab is chosen; each screen reads its own part of the state.
  const tab = useApp(app, (a) => a.tab);
  const readOnly = useApp(app, (a) => a.readOnly);
  const messageBar = useRef<MessageBarHandle>(null);
  const idBase = useId();
  const [loaded, setLoaded] = useState<readonly Loaded[]>([FountainScreen, null, null]);
  const fetching = useRef(new Set<number>());

  /**
   * Fetches tab `index`'s code unless it is here or on its way. A failure (no network before
   * the app was kept for offline use) leaves the tab with a word and a retry, never breaks the
   * app; choosing the tab again tries again too.
   */
  const fetchTab = useCallback((index: number) => {
    const load = tabCode[index];
    if (!load || fetching.current.has(index)) return;
    fetching.current.add(index);
    // A transition: the new screen's first render is cut into short slices, so the fountain's
    // frames and a tap go on while a long list is built.
    const settle = (next: (old: Loaded) => Loaded) =>
      startTransition(() => setLoaded((all) => all.map((old, i) => (i === index ? next(old) : old))));
    load().then(
      (screen) => settle(() => screen),
      () => {
        fetching.current.delete(index);
        settle((old) => (old === null ? "failed" : old));
      },
    );
  }, []);

  useEffect(() => fetchTab(tab), [tab, fetchTab]);
  useEffect(() => whenIdle(() => tabCode.forEach((_, index) => fetchTab(index))), [fetchTab]);

  useEffect(() => {
    // Every return to the foreground tries the outbox again; a running pass guards itself.
    // It also looks whether others joined the player's wishes meanwhile.
    const stopResume = onResume(() => {
      void app.flushOutbox();
      void app.checkJoins();
    });
    // So does the network coming back: what waits leaves as soon as it can.
    const stopOnline = onOnline(() => void app.flushOutbox());
    // Consent and the ad network start in the background; nothing waits for them.
    void app.ads.init();
    const subscription = app.messages.listen((text) => messageBar.current?.show(text));
    // Both may have something to say, so they start once the message bar listens.
    void app.checkJoins();
    const stopLinks = watchSharedLinks(app);
    return () => {
      stopResume();
      stopOnline();
      stopLinks();
      subscription.cancel();
    };
  }, [app]);

  const onSelect = useCallback(
    (index: number) => {
      fetchTab(index);
      app.chooseTab(index);
    },
    [app, fetchTab],
  );

  return (
    <div className={styles.shell}>
      <main className={styles.body}>
        {loaded.map((Screen, index) => (
          <section
            key={index}
            className={styles.tab}
            role="tabpanel"
            id={tabIds(idBase, index).panel}
            aria-labelledby={tabIds(idBase, index).tab}
            hidden={tab !== index}
            aria-hidden={tab !== index}
            data-testid={`tab-screen-${index}`}
          >
            {Screen === "failed" ? (
              <FailedPart text={t("Sunucuya ulaşılamadı.")} onRetry={() => fetchTab(index)} />
            ) : (
              Screen !== null && (
                <ErrorBoundary>
                  <Screen app={app} />
                </ErrorBoundary>
              )
            )}
          </section>
        ))}
        {readOnly && (
          <p className={styles.readOnly} role="status">
            {t("Ombrelis başka bir pencerede açık. Burada yalnız bakabilirsin; orayı kapatınca burada devam edersin.")}
          </p>
        )}
        <MessageBar ref={messageBar} />
      </main>
      <BottomBar app={app} onSelect={onSelect} idBase={idBase} />
    </div>
  );
}
