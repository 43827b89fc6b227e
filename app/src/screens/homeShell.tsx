import {
  startTransition,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type RefObject,
} from "react";
import type { AppController } from "../core/appController";
import { t } from "../core/l10n";
import { whenIdle } from "../platform/idle";
import { onOnline, onResume } from "../platform/lifecycle";
import { BottomBar, tabIds } from "./bottomBar";
import { ErrorBoundary, FailedPart, withRetries } from "./errorBoundary";
import { FountainScreen } from "./fountainScreen";
import styles from "./homeShell.module.css";
import { MessageBar, type MessageBarHandle } from "./messageBar";
import { BackdropLayer } from "./sceneLayers";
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

/** Windows at least this wide show the app as a portrait column (global.css says how wide). */
const WIDE_QUERY = "(min-width: 600px)";

function subscribeWide(onChange: () => void): () => void {
  const query = window.matchMedia(WIDE_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** Whether the window is wide enough for the column layout. */
function useWideWindow(): boolean {
  return useSyncExternalStore(
    subscribeWide,
    () => window.matchMedia(WIDE_QUERY).matches,
    () => false,
  );
}

/**
 * Beside the column of a wide window, and behind the list tabs on a phone: the courtyard at
 * the column's size, stretched across the window, blurred and dimmed, so the night scene goes
 * on at every height (sky beside the sky, floor beside the floor).
 */
function Ambient({ body }: { body: RefObject<HTMLElement | null> }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A passive effect: the backdrop comes before the column in the page, so the column's body is
  // only attached once the layout effects of the whole commit have run.
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    const measure = () =>
      setSize((old) =>
        old.width === el.clientWidth && old.height === el.clientHeight
          ? old
          : { width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [body]);
  return (
    <div className={styles.ambient} style={{ blockSize: size.height }} aria-hidden="true" data-testid="ambient">
      <BackdropLayer size={size} />
    </div>
  );
}

/** The home screen: the three tab screens (all alive, one shown), the bottom bar and messages. */
export function HomeShell({ app }: { app: AppController }) {
  // The shell shows only which tab is chosen; each screen reads its own part of the state.
  const tab = useApp(app, (a) => a.tab);
  const readOnly = useApp(app, (a) => a.readOnly);
  const messageBar = useRef<MessageBarHandle>(null);
  const body = useRef<HTMLElement>(null);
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
  const wide = useWideWindow();
  // On a phone the courtyard goes on, dimmed, behind the list tabs too (the fountain covers it):
  // painted once a list is first shown, so that the first frame waits for nothing more.
  const [listsSeen, setListsSeen] = useState(false);
  if (tab !== 0 && !listsSeen) setListsSeen(true);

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
    const offers = app.offers.listen((offer) =>
      messageBar.current?.show(offer.text, { label: offer.actionLabel, run: offer.run }, offer.durationMs),
    );
    // Both may have something to say, so they start once the message bar listens.
    void app.checkJoins();
    const stopLinks = watchSharedLinks(app);
    // What others do at the fountain, as it happens, while the app is in the foreground.
    const stopLive = app.live.start();
    return () => {
      stopLive();
      stopResume();
      stopOnline();
      stopLinks();
      subscription.cancel();
      offers.cancel();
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
    <>
      {/* Before the column, so that the column paints over it without a stacking context of its
          own: the message bar inside the column must still rise above the sheets. */}
      {(wide || listsSeen) && <Ambient body={body} />}
      <div className={wide ? `${styles.shell} ${styles.column}` : styles.shell} data-testid="app-column">
        <main ref={body} className={styles.body}>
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
              {t(
                "Ombrelis başka bir pencerede açık. Burada yalnız bakabilirsin; orayı kapatınca burada devam edersin.",
              )}
            </p>
          )}
          <MessageBar ref={messageBar} />
        </main>
        <BottomBar app={app} onSelect={onSelect} idBase={idBase} />
      </div>
    </>
  );
}
