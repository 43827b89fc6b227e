/**
 * The my-wishes tab: the private wishes kept on this phone, under a sort and a filter choice,
 * each with a toggle for "came true" and a delete button. The wishes are always read from the
 * controller; the screen keeps only its two choices, which live as long as the tab does.
 */
import { clsx } from "clsx";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import * as Menu from "@radix-ui/react-dropdown-menu";
import { wishFileMessages, type AppController, type WaitingWish } from "../core/appController";
import { isolate, t } from "../core/l10n";
import { CoinKind, statusLabel, tarihYaz, type PrivateWish, type PublicWish } from "../core/models";
import { WISH_FILE_MAX_BYTES } from "../core/wishFile";
import { openAudio, pageVisible } from "../platform/audio";
import { deviceSaver, type FileSaver } from "../platform/files";
import { prefersReducedMotion } from "../platform/motion";
import { TossSounds, type FountainSounds } from "../services/sounds";
import { confirm, confirmPublicDelete } from "./dialogs";
import { CoinView, GoldButton, ScreenHeader } from "./controls";
import { FailedReload } from "./failedReload";
import { FilterDropdown } from "./filterDropdown";
import { CheckCircleIcon, PublicIcon, SparklesIcon } from "./icons";
import {
  DeleteOutlineIcon,
  FilterListIcon,
  LockOutlineIcon,
  MoreVertIcon,
  RadioButtonOffIcon,
  SwapVertIcon,
} from "./listIcons";
import { showWishSheet } from "./wishSheet";
import menuStyles from "./menu.module.css";
import { useTooltip } from "./tooltip";
import { useApp, useAppWhileShown } from "./useStore";
import styles from "./privateScreen.module.css";
import { colors } from "../theme";

/** This screen's place among the home shell's tabs. */
const PRIVATE_TAB = 2;

/** How long the coins of light rise from a card whose wish came true. */
export const CELEBRATION_MS = 1600;
const CELEBRATION_LIGHTS = 9;

/** What the screen needs besides the controller; tests pass their own. */
export interface PrivateScreenDeps {
  readonly files?: FileSaver;
  /** The chime of a wish that came true. */
  readonly sounds?: Pick<FountainSounds, "chime">;
  /** Whether the player asked for less motion, read at each celebration. */
  readonly reducedMotion?: () => boolean;
}

let sharedSounds: TossSounds | null = null;
/** One set of sounds for the screen's chimes, made at the first, over the player's switch. */
function celebrationSounds(app: AppController): Pick<FountainSounds, "chime"> {
  sharedSounds ??= new TossSounds({ open: openAudio, enabled: () => app.soundOn, visible: pageVisible });
  return sharedSounds;
}

/**
 * Coins of light rising from a card and fading, for a wish just marked as come true. Each
 * light has its own place along the card, delay and drift, the same every time.
 */
function Celebration() {
  return (
    <span className={styles.celebration} aria-hidden="true" data-testid="celebration">
      {Array.from({ length: CELEBRATION_LIGHTS }, (_, i) => (
        <span
          key={i}
          className={styles.light}
          style={
            {
              insetInlineStart: `${8 + ((i * 37) % 84)}%`,
              animationDelay: `${(i * 97) % 420}ms`,
              "--drift": `${((i * 53) % 41) - 20}px`,
              "--size": `${8 + ((i * 29) % 7)}px`,
            } as CSSProperties
          }
        />
      ))}
    </span>
  );
}

/**
 * The card whose wish was just marked as come true, for as long as its celebration lasts; a
 * new mark starts it again. With less motion asked for there are no lights; the chime still
 * sounds when the sound is on.
 */
function useCelebration(app: AppController, deps: PrivateScreenDeps) {
  const [shown, setShown] = useState<{ id: string; count: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const celebrate = (wish: PrivateWish) => {
    (deps.sounds ?? celebrationSounds(app)).chime();
    if ((deps.reducedMotion ?? prefersReducedMotion)()) return;
    clearTimeout(timer.current);
    setShown((old) => ({ id: wish.id, count: (old?.count ?? 0) + 1 }));
    timer.current = setTimeout(() => setShown(null), CELEBRATION_MS);
  };
  return { celebrating: shown, celebrate };
}

const isFulfilled = (wish: PrivateWish): boolean => wish.fulfilledAt !== null;

/**
 * The wishes the list shows, in the order it shows them. The sort is stable, so wishes with
 * equal keys keep the order of `wishes` (newest first): under "coins" one value's wishes are
 * listed newest first.
 */
export function visible(wishes: readonly PrivateWish[], filter: string, sort: string): PrivateWish[] {
  const kept = wishes.filter((wish) =>
    filter === "waiting" ? !isFulfilled(wish) : filter === "done" ? isFulfilled(wish) : true,
  );
  const byCreated = (a: PrivateWish, b: PrivateWish) => a.createdAt.getTime() - b.createdAt.getTime();
  if (sort === "old") return kept.sort(byCreated);
  if (sort === "coins") return kept.sort((a, b) => b.mls - a.mls);
  return kept.sort((a, b) => byCreated(b, a));
}

/** One card of the list: a private wish, one of the player's public wishes, or one still on the phone. */
export type Entry =
  | { readonly kind: "private"; readonly key: string; readonly wish: PrivateWish }
  | { readonly kind: "public"; readonly key: string; readonly wish: PublicWish }
  | { readonly kind: "sending"; readonly key: string; readonly wish: WaitingWish };

const entryTime = (entry: Entry, now: number): number =>
  entry.kind === "sending" ? now : entry.wish.createdAt.getTime();
const entryDone = (entry: Entry): boolean =>
  entry.kind === "private" ? isFulfilled(entry.wish) : entry.kind === "public" && entry.wish.status === "happened";
const entryWaiting = (entry: Entry): boolean =>
  entry.kind === "private" ? !isFulfilled(entry.wish) : entry.kind === "sending" || entry.wish.status === "waiting";

/**
 * Every wish of the player's the list shows, private and public alike, in the order it shows
 * them. The sort is stable: the private wishes keep their newest-first order among equals,
 * and public wishes still waiting on the phone count as made now.
 */
export function visibleEntries(
  own: {
    readonly privateWishes: readonly PrivateWish[];
    readonly publicWishes: readonly PublicWish[];
    readonly sending: readonly WaitingWish[];
  },
  filter: string,
  sort: string,
  now = Date.now(),
): Entry[] {
  const all: Entry[] = [
    ...own.sending.map((wish): Entry => ({ kind: "sending", key: `send:${wish.purchaseId}`, wish })),
    ...own.privateWishes.map((wish): Entry => ({ kind: "private", key: wish.id, wish })),
    ...own.publicWishes.map((wish): Entry => ({ kind: "public", key: `public:${wish.id}`, wish })),
  ];
  const kept = all.filter((entry) =>
    filter === "waiting" ? entryWaiting(entry) : filter === "done" ? entryDone(entry) : true,
  );
  const byCreated = (a: Entry, b: Entry) => entryTime(a, now) - entryTime(b, now);
  if (sort === "old") return kept.sort(byCreated);
  if (sort === "coins") return kept.sort((a, b) => b.wish.mls - a.wish.mls);
  return kept.sort((a, b) => byCreated(b, a));
}

/**
 * The player's own public wishes as the server has them, asked for whenever the tab is shown
 * or the public wishes changed; the last answer stays while a new one is asked for.
 */
function useOwnPublic(app: AppController) {
  const shown = useApp(app, (a) => a.tab === PRIVATE_TAB);
  const version = useApp(app, (a) => a.publicVersion);
  const [state, setState] = useState<{ wishes: readonly PublicWish[]; failed: boolean }>({
    wishes: [],
    failed: false,
  });
  // Raised by a retry, to ask again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!shown) return;
    let current = true;
    app.api.list(app.playerId, { mineOnly: true }).then(
      (wishes) => current && setState({ wishes, failed: false }),
      () => current && setState((old) => ({ ...old, failed: true })),
    );
    return () => {
      current = false;
    };
  }, [app, shown, version, attempt]);
  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...state, reload };
}

/** The header's subtitle; both counts are over all the player's wishes, whatever the filter. */
export function privateSubtitle(app: AppController, publicWishes: readonly PublicWish[] = []): string {
  const all = app.privateWishes.length + publicWishes.length + app.waiting.wishes.length;
  if (all === 0) return t("Yalnız bu telefonda saklanır, kimse göremez");
  const done =
    app.privateWishes.filter(isFulfilled).length + publicWishes.filter((w) => w.status === "happened").length;
  return `${t("Dileklerim")}: ${all} · ${t("Gerçekleşti")}: ${done}`;
}

/**
 * Asks before deleting; only a yes deletes, and the message bar then offers to undo it for a
 * while. `deleting` is called once the answer is yes.
 */
async function deleteWish(app: AppController, wish: PrivateWish, deleting: () => void): Promise<void> {
  const yes = await confirm({
    title: t("Dileği sil"),
    text: t("“{n}” silinsin mi?", isolate(wish.text)),
    cancelLabel: t("Vazgeç"),
    confirmLabel: t("Sil"),
  });
  if (!yes) return;
  deleting();
  await app.deletePrivateWithUndo(wish);
}

/**
 * After a delete the focus would fall to the page with the card it was on: it goes to the delete
 * button now in that place (or the last one), or to the empty state's button when none is left.
 */
function useFocusAfterDelete(shown: readonly Entry[]) {
  const list = useRef<HTMLUListElement>(null);
  const empty = useRef<HTMLDivElement>(null);
  const pending = useRef<{ id: string; index: number } | null>(null);
  useLayoutEffect(() => {
    const after = pending.current;
    if (after === null || shown.some((entry) => entry.key === after.id)) return;
    pending.current = null;
    const buttons = list.current?.querySelectorAll<HTMLButtonElement>("[data-delete]") ?? [];
    const target =
      buttons.length > 0 ? buttons[Math.min(after.index, buttons.length - 1)] : empty.current?.querySelector("button");
    target?.focus({ preventScroll: true });
  });
  const deleting = (entry: Entry, index: number) => () => {
    pending.current = { id: entry.key, index };
  };
  return { list, empty, deleting };
}

/** Cards the list holds at first; its end coming near adds as many again. */
export const CARDS_PER_STEP = 30;

/**
 * How many of the list's cards are in the page: the first CARDS_PER_STEP, and as many more each
 * time the end of those comes within a screen of the list's bottom edge. A list of thousands
 * then costs a screenful or two to build, to keep while its tab is hidden and to render again
 * after a change, however long it is. Another filter or order starts from the top again. Where
 * the browser cannot tell when the end comes near, every card is in the page.
 */
function useCardsInPage(total: number, restart: string) {
  const [inPage, setInPage] = useState({ restart, count: CARDS_PER_STEP });
  const count = inPage.restart === restart ? inPage.count : CARDS_PER_STEP;
  if (inPage.restart !== restart) setInPage({ restart, count });
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  /** The mark after the last card: seeing it adds the next cards. */
  const end = useCallback((mark: HTMLLIElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (mark === null) return;
    observer.current = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting))
          setInPage((now) => ({ ...now, count: now.count + CARDS_PER_STEP }));
      },
      { root: mark.parentElement, rootMargin: "0px 0px 100% 0px" },
    );
    observer.current.observe(mark);
  }, []);
  const all = typeof IntersectionObserver !== "function";
  return [all ? total : Math.min(total, count), end] as const;
}

/** Writes the export file and hands it over; a failure is said, not thrown. */
async function exportWishes(app: AppController, files: FileSaver): Promise<void> {
  const { name, text } = app.wishExport();
  try {
    if (await files.save(name, text, t("Dileklerim"))) app.say(t("Dileklerin dışa aktarıldı: {n}", name));
  } catch {
    app.say(t("Dışa aktarılamadı."));
  }
}

/** Reads a picked file and imports it; a file too large is refused before it is read. */
async function importFrom(app: AppController, file: File): Promise<void> {
  if (file.size > WISH_FILE_MAX_BYTES) {
    app.say(t(wishFileMessages.tooLarge));
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    app.say(t("Dosya okunamadı."));
    return;
  }
  await app.importWishFile(text);
}

/** The header's menu: export the private wishes to a file, or import them from one. */
function WishesMenu({ app, files }: { app: AppController; files: FileSaver }) {
  const picker = useRef<HTMLInputElement>(null);
  const exportLabel = t("Dışa aktar");
  const importLabel = t("İçe aktar");
  return (
    <>
      <Menu.Root>
        <Menu.Trigger className={styles.menuButton} aria-label={`${exportLabel}, ${importLabel}`}>
          <MoreVertIcon size={24} />
        </Menu.Trigger>
        <Menu.Portal>
          <Menu.Content className={menuStyles.menu} align="end" sideOffset={4} collisionPadding={8}>
            <Menu.Item
              className={menuStyles.menuItem}
              disabled={app.privateWishes.length === 0}
              onSelect={() => void exportWishes(app, files)}
            >
              {exportLabel}
            </Menu.Item>
            <Menu.Item className={menuStyles.menuItem} onSelect={() => picker.current?.click()}>
              {importLabel}
            </Menu.Item>
          </Menu.Content>
        </Menu.Portal>
      </Menu.Root>
      <input
        ref={picker}
        type="file"
        accept="application/json,.json"
        hidden
        data-testid="import-file"
        onChange={(event) => {
          const input = event.currentTarget;
          const file = input.files?.[0];
          // Cleared at once, so that the same file can be picked again.
          input.value = "";
          if (file) void importFrom(app, file);
        }}
      />
    </>
  );
}

/** The my-wishes tab. */
export function PrivateScreen({ app, deps = {} }: { app: AppController; deps?: PrivateScreenDeps }) {
  useAppWhileShown(app, PRIVATE_TAB);
  const [files] = useState(() => deps.files ?? deviceSaver());
  const { celebrating, celebrate } = useCelebration(app, deps);
  // "all", "waiting" (not come true) or "done"; "new", "old" or "coins" (most MLS first).
  const [filter, setFilter] = useState<string>("all");
  const [sort, setSort] = useState<string>("new");
  const own = useOwnPublic(app);
  const sending = app.waiting.wishes;
  const shown = visibleEntries({ privateWishes: app.privateWishes, publicWishes: own.wishes, sending }, filter, sort);
  const { list, empty, deleting } = useFocusAfterDelete(shown);
  const [cardsInPage, endOfCards] = useCardsInPage(shown.length, `${filter}:${sort}`);
  const none = app.privateWishes.length === 0 && own.wishes.length === 0 && sending.length === 0;

  const removePublic = async (wish: PublicWish, done: () => void) => {
    if (!(await confirmPublicDelete(wish))) return;
    done();
    if (await app.deletePublic(wish.id)) own.reload();
  };

  return (
    <div className={styles.screen}>
      <div className={styles.headerRow}>
        <ScreenHeader title={t("Dileklerim")} subtitle={privateSubtitle(app, own.wishes)} />
        <WishesMenu app={app} files={files} />
      </div>
      {/* With nothing to sort or filter the choices are left out. */}
      {!none && (
        <div className={styles.filters}>
          <div className={styles.filterCell}>
            <FilterDropdown
              icon={SwapVertIcon}
              value={sort}
              items={[
                ["new", t("En yeni")],
                ["old", t("En eski")],
                ["coins", t("En çok para atılan")],
              ]}
              onChanged={setSort}
            />
          </div>
          <div className={styles.filterCell}>
            <FilterDropdown
              icon={FilterListIcon}
              value={filter}
              items={[
                ["all", t("Tümü")],
                ["waiting", t("Bekleyen")],
                ["done", t("Gerçekleşen")],
              ]}
              onChanged={setFilter}
            />
          </div>
        </div>
      )}
      {own.failed && (
        <FailedReload
          text={t("Herkese açık dileklerine ulaşılamadı.")}
          onRetry={own.reload}
          testId="own-public-failed"
          className={styles.failedReload}
        />
      )}
      {shown.length > 0 ? (
        <ul ref={list} className={styles.list} aria-label={t("Dileklerim")}>
          {shown.slice(0, cardsInPage).map((entry, index) => {
            const position = [index + 1, shown.length] as const;
            if (entry.kind !== "private") {
              return (
                <OwnPublicCard
                  key={entry.key}
                  entry={entry}
                  position={position}
                  onDelete={
                    entry.kind === "public" ? () => void removePublic(entry.wish, deleting(entry, index)) : undefined
                  }
                />
              );
            }
            const wish = entry.wish;
            return (
              <PrivateCard
                key={entry.key}
                wish={wish}
                position={position}
                celebration={celebrating?.id === wish.id ? celebrating.count : null}
                onFulfilled={(done) => {
                  void app.setFulfilled(wish, done);
                  if (done) celebrate(wish);
                }}
                onDelete={() => void deleteWish(app, wish, deleting(entry, index))}
              />
            );
          })}
          {/* A new mark for each step, so that one still in sight adds the next step too. */}
          {cardsInPage < shown.length && (
            <li key={`end-${cardsInPage}`} ref={endOfCards} className={styles.end} aria-hidden="true" />
          )}
        </ul>
      ) : (
        <div ref={empty} className={styles.empty}>
          <div className={styles.emptyColumn}>
            <LockOutlineIcon size={44} color={colors.lavender} />
            <p className={styles.emptyText}>{none ? t("Henüz bir dilek tutmadın.") : t("Bu süzgeçte dilek yok.")}</p>
            <GoldButton compact label={t("Bir dilek dile")} icon={SparklesIcon} onTap={() => void showWishSheet(app)} />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * One of the player's public wishes: the globe marks it as seen by everyone; its joiners and
 * the community's verdict, and the delete that takes it down for everyone. One still waiting
 * on the phone to be sent says so and has no delete yet.
 */
function OwnPublicCard({
  entry,
  position,
  onDelete,
}: {
  entry: Exclude<Entry, { kind: "private" }>;
  position: readonly [number, number];
  onDelete: (() => void) | undefined;
}) {
  const deleteLabel = t("Sil");
  const deleteTip = useTooltip(deleteLabel);
  const wish = entry.wish;
  return (
    <li
      className={clsx(styles.card, entry.kind === "public" && entry.wish.status === "happened" && styles.cardDone)}
      data-testid={`own-public-card-${entry.key}`}
      aria-posinset={position[0]}
      aria-setsize={position[1]}
    >
      <span className={styles.globe} aria-hidden="true">
        <PublicIcon size={22} color={colors.gold} />
      </span>
      <div className={styles.body}>
        <p className={styles.text} dir="auto">
          {wish.text}
        </p>
        <p className={styles.info}>
          {entry.kind === "public" ? (
            <>
              <bdi>{tarihYaz(entry.wish.createdAt)}</bdi>
              {" · "}
              {t("{n} kişi tutuyor", entry.wish.joins)}
              {" · "}
              {statusLabel(entry.wish.status)}
            </>
          ) : (
            t("Gönderilmeyi bekliyor")
          )}
        </p>
        <span className={styles.publicBadge}>{t("Herkese açık")}</span>
      </div>
      {onDelete && (
        <>
          <button
            type="button"
            className={styles.delete}
            aria-label={deleteLabel}
            {...deleteTip.anchorProps}
            data-delete=""
            onClick={onDelete}
          >
            <DeleteOutlineIcon size={20} color={colors.lavender} />
          </button>
          {deleteTip.tip}
        </>
      )}
    </li>
  );
}

interface PrivateCardProps {
  readonly wish: PrivateWish;
  /** Its place in the whole list and the list's length, for screen readers: not all are in the page. */
  readonly position: readonly [number, number];
  /** While its coming true is celebrated: a number that is new for each celebration. */
  readonly celebration: number | null;
  /** Called with the new fulfilled state when the chip is toggled. */
  readonly onFulfilled: (done: boolean) => void;
  readonly onDelete: () => void;
}

/** One private wish: its coin, text, dates, the came-true toggle and the delete button. */
function PrivateCard({ wish, position, celebration, onFulfilled, onDelete }: PrivateCardProps) {
  const done = wish.fulfilledAt;
  const deleteLabel = t("Sil");
  const deleteTip = useTooltip(deleteLabel);
  return (
    <li
      className={clsx(styles.card, done !== null && styles.cardDone)}
      data-testid={`private-card-${wish.id}`}
      aria-posinset={position[0]}
      aria-setsize={position[1]}
    >
      <CoinView kind={CoinKind.byMls(wish.mls)} size={40} showValue className={styles.coin} />
      <div className={styles.body}>
        {/* The wish reads in its own direction, whatever the interface's. */}
        <p className={styles.text} dir="auto">
          {wish.text}
        </p>
        {/* Dates are isolated so that in Arabic 2025-01-05 does not come out as 05-01-2025. */}
        <p className={clsx(styles.info, done !== null && styles.infoDone)}>
          <bdi>{tarihYaz(wish.createdAt)}</bdi>
          {" · "}
          {done === null ? (
            `${wish.mls} MLS`
          ) : (
            <>
              {`${t("Gerçekleşti")}: `}
              <bdi>{tarihYaz(done)}</bdi>
            </>
          )}
        </p>
        <button
          type="button"
          className={clsx(styles.chip, done !== null && styles.chipSelected)}
          aria-pressed={done !== null}
          onClick={() => onFulfilled(done === null)}
        >
          <span className={styles.chipAvatar}>
            {done === null ? (
              <RadioButtonOffIcon size={18} color={colors.lavender} />
            ) : (
              <CheckCircleIcon size={18} color={colors.teal} />
            )}
          </span>
          <span className={styles.chipLabel}>
            {done === null ? t("Gerçekleşti olarak işaretle") : t("Gerçekleşti")}
          </span>
        </button>
      </div>
      <button
        type="button"
        className={styles.delete}
        aria-label={deleteLabel}
        {...deleteTip.anchorProps}
        data-delete=""
        onClick={onDelete}
      >
        <DeleteOutlineIcon size={20} color={colors.lavender} />
      </button>
      {deleteTip.tip}
      {celebration !== null && <Celebration key={celebration} />}
    </li>
  );
}
