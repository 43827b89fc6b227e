import { lazy, Suspense, useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import type { AppController } from "../core/appController";
import { whenIdle } from "../platform/idle";
import { onResume } from "../platform/lifecycle";
import { BottomBar, tabIds } from "./bottomBar";
import { FountainScreen } from "./fountainScreen";
import styles from "./homeShell.module.css";
import { MessageBar, type MessageBarHandle } from "./messageBar";

// The list tabs' code is fetched once the fountain is up and the page is idle, or at once when
// one of them is chosen first: the first frame waits only for the fountain.
const PublicScreen = lazy(() => import("./publicScreen").then((m) => ({ default: m.PublicScreen })));
const PrivateScreen = lazy(() => import("./privateScreen").then((m) => ({ default: m.PrivateScreen })));

const screens = [FountainScreen, PublicScreen, PrivateScreen] as const;

/** The home screen: the three tab screens (all alive, one shown), the bottom bar and messages. */
export function HomeShell({ app }: { app: AppController }) {
  useSyncExternalStore(app.subscribe, () => app.version);
  const messageBar = useRef<MessageBarHandle>(null);
  const idBase = useId();
  const [idle, setIdle] = useState(false);
  // The tabs shown so far; each one stays mounted from then on, so its state survives.
  const opened = useRef(new Set<number>());
  opened.current.add(app.tab);

  useEffect(() => whenIdle(() => setIdle(true)), []);

  useEffect(() => {
    // Every return to the foreground tries the outbox again; a running pass guards itself.
    const stopResume = onResume(() => void app.flushOutbox());
    // Consent and the ad network start in the background; nothing waits for them.
    void app.ads.init();
    const subscription = app.messages.listen((text) => messageBar.current?.show(text));
    return () => {
      stopResume();
      subscription.cancel();
    };
  }, [app]);

  const onSelect = useCallback((index: number) => app.chooseTab(index), [app]);

  return (
    <div className={styles.shell}>
      <main className={styles.body}>
        {screens.map((Screen, index) => (
          <section
            key={index}
            className={styles.tab}
            role="tabpanel"
            id={tabIds(idBase, index).panel}
            aria-labelledby={tabIds(idBase, index).tab}
            hidden={app.tab !== index}
            aria-hidden={app.tab !== index}
            data-testid={`tab-screen-${index}`}
          >
            {(idle || opened.current.has(index)) && (
              <Suspense fallback={null}>
                <Screen app={app} />
              </Suspense>
            )}
          </section>
        ))}
        <MessageBar ref={messageBar} />
      </main>
      <BottomBar app={app} onSelect={onSelect} idBase={idBase} />
    </div>
  );
}
