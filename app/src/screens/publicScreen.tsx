/**
 * The public wishes tab: the list of public wishes under a sort and a filter, with joining,
 * voting, reporting and blocking on each card. The list itself (its loads, votes and reload
 * rule) is the `PublicList` model; this file only shows it.
 *
 * The tab stays mounted for the whole run, so the screen loads at once even while hidden and
 * keeps its filters and its last list across tab switches.
 */
import { clsx } from "clsx";
import * as Menu from "@radix-ui/react-dropdown-menu";
import { Activity, startTransition, useEffect, useRef, useState, type ReactNode } from "react";
import { PUBLIC_TAB, type AppController, type WaitingWish } from "../core/appController";
import { t, tp } from "../core/l10n";
import { CoinKind, statusLabel, tarihYaz, type PublicStatus, type PublicWish } from "../core/models";
import { PublicList, waitingNote, type FilterKey } from "../core/publicList";
import type { ListSort } from "../services/wishApi";
import { confirm, confirmPublicDelete } from "./dialogs";
import { CoinView, GoldButton, ScreenHeader } from "./controls";
import { FailedReload } from "./failedReload";
import { FilterDropdown } from "./filterDropdown";
import { CheckIcon, CloudUploadIcon, SparklesIcon, type IconComponent } from "./icons";
import {
  CloudOffIcon,
  FilterListIcon,
  Groups2Icon,
  MoreVertIcon,
  SwapVertIcon,
  ThumbDownIcon,
  ThumbUpIcon,
  WaterDropOutlinedIcon,
} from "./listIcons";
import { CircularProgress, PullToRefresh } from "./pullToRefresh";
import { showJoinSheet } from "./wishSheet";
import menuStyles from "./menu.module.css";
import { useApp, useAppWhileShown } from "./useStore";
import styles from "./publicScreen.module.css";
import { colors } from "../theme";

const { lavender: LAVENDER, teal: TEAL, coral: CORAL } = colors;

const sortItems = (): [ListSort, string][] => [
  ["new", t("En yeni")],
  ["joins", t("En çok tutulan")],
  ["coins", t("En çok para atılan")],
];

const filterItems = (): [FilterKey, string][] => [
  ["all", t("Tümü")],
  ["waiting", t("Bekleyen")],
  ["happened", t("Gerçekleşti")],
  ["not_happened", t("Gerçekleşmedi")],
  ["joined", t("Katıldıklarım")],
  ["mine", t("Benim dileklerim")],
];

/** The public wishes tab. */
export function PublicScreen({ app }: { app: AppController }) {
  useAppWhileShown(app, PUBLIC_TAB);
  const shown = useApp(app, (a) => a.tab === PUBLIC_TAB);
  const [list] = useState(() => new PublicList(app));
  useListChanges(list);
  useEffect(() => list.attach(), [list]);

  // While the tab is hidden its content is built only when nothing else waits, in slices, and
  // its effects (the cards' coin faces, the menus) wait until it shows: a list arriving while
  // the fountain is shown never holds up a frame or a tap. Shown, the built list is at hand.
  return (
    <Activity mode={shown ? "visible" : "hidden"}>
      <PublicView app={app} list={list} />
    </Activity>
  );
}

/**
 * Renders the screen again at each change of `list`. A finished load, a whole new list whose
 * every card is built again, renders as a transition, which React cuts into short slices so that
 * a tap or a scroll just after it is not held up; the player's own changes (a vote, a join, a
 * pick, a load starting) show at once. Listens from before the list's first load starts.
 */
function useListChanges(list: PublicList): void {
  const [, setSeen] = useState(list.version);
  useEffect(() => {
    let loading = list.loading;
    const onChange = () => {
      const version = list.version;
      const answered = loading && !list.loading;
      loading = list.loading;
      if (answered) startTransition(() => setSeen(version));
      else setSeen(version);
    };
    list.addListener(onChange);
    // A change between the render and now.
    onChange();
    return () => list.removeListener(onChange);
  }, [list]);
}

function PublicView({ app, list }: { app: AppController; list: PublicList }) {
  const nothingAtAll =
    list.wishes !== null &&
    list.wishes.length === 0 &&
    list.error === null &&
    list.filterValue === "all" &&
    app.waiting.wishes.length === 0;
  return (
    <div className={styles.screen}>
      <ScreenHeader title={t("Genel Dilekler")} subtitle={t("Herkesin birlikte tuttuğu dilekler")} />
      {/* No public wish at all: nothing to sort or filter, so the choices are left out. */}
      {!nothingAtAll && (
        <div className={styles.filters}>
          <div className={styles.filterCell} data-testid="sort-filter">
            <FilterDropdown
              icon={SwapVertIcon}
              value={list.sort}
              items={sortItems()}
              onChanged={(key) => list.pickSort(key)}
            />
          </div>
          <div className={styles.filterCell} data-testid="status-filter">
            <FilterDropdown
              icon={FilterListIcon}
              value={list.filterValue}
              items={filterItems()}
              onChanged={(key) => list.pickFilter(key)}
            />
          </div>
        </div>
      )}
      <div className={styles.body}>
        <ListBody app={app} list={list} />
      </div>
    </div>
  );
}

/** The mark of an operation paid for on this phone that has not reached the server yet. */
function WaitingPill() {
  return (
    <span className={clsx(styles.pill, styles.waitingPill)}>
      <CloudUploadIcon size={14} />
      {t("Gönderilmeyi bekliyor")}
    </span>
  );
}

/** A public wish of the player's that waits on this phone to be sent. */
function WaitingCard({ wish }: { wish: WaitingWish }) {
  return (
    <article className={clsx(styles.card, styles.waitingCard)} data-testid="waiting-card">
      <div className={styles.top}>
        <WaitingPill />
        <span className={clsx(styles.pill, styles.minePill)}>{t("Senin dileğin")}</span>
      </div>
      <p className={styles.text}>{wish.text}</p>
      <div className={styles.info}>
        <CoinView kind={CoinKind.byMls(wish.mls)} size={16} showValue className={styles.coin} />
        <span className={styles.infoText}>{`${wish.mls} MLS`}</span>
      </div>
    </article>
  );
}

function ListBody({ app, list }: { app: AppController; list: PublicList }) {
  const { wishes, error } = list;
  // The player looks for their own wishes under "mine": those still on the phone come first.
  const pending = list.scope === "mine" ? app.waiting.wishes : [];
  const pendingCards = pending.map((wish) => <WaitingCard key={wish.purchaseId} wish={wish} />);
  if (wishes === null) {
    if (error === null) {
      return (
        <div className={styles.centre}>
          <CircularProgress />
        </div>
      );
    }
    return (
      <div className={styles.centre}>
        <MessageBlock icon={CloudOffIcon} text={error} onRetry={() => void list.load()} />
      </div>
    );
  }
  if (wishes.length === 0 && pending.length === 0) {
    return (
      <PullToRefresh onRefresh={() => list.load()} data-testid="public-list">
        <div className={styles.emptySpace} />
        {error === null ? (
          <MessageBlock
            icon={WaterDropOutlinedIcon}
            text={t("Bu süzgeçte henüz dilek yok.\nİlk herkese açık dileği sen tut!")}
          />
        ) : (
          <MessageBlock icon={CloudOffIcon} text={error} onRetry={() => void list.load()} />
        )}
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={() => list.load()} className={styles.list} data-testid="public-list">
      {error !== null && (
        <FailedReload
          text={error}
          onRetry={() => void list.load()}
          testId="failed-reload"
          className={styles.failedReload}
        />
      )}
      {list.pending.length > 0 && <NewWishesPill count={list.pending.length} onShow={() => list.showPending()} />}
      {pendingCards}
      {wishes.map((wish) => (
        <WishCard
          key={wish.id}
          wish={wish}
          waiting={app.waiting.joins.has(wish.id)}
          note={list.voting.has(wish.id) ? null : waitingNote(wish)}
          onJoin={() => void showJoinSheet(app, wish, (counted) => list.markJoined(wish.id, counted))}
          onVote={(choice) => void list.vote(wish.id, choice)}
          onReport={() => void report(list, wish)}
          onBlock={() => void block(list, wish)}
          onDelete={() => void deleteOwn(list, wish)}
          onShare={() => void app.shareWish(wish)}
        />
      ))}
      {list.loading && (
        <div className={styles.moreRow}>
          <CircularProgress />
        </div>
      )}
    </PullToRefresh>
  );
}

async function deleteOwn(list: PublicList, wish: PublicWish): Promise<void> {
  if (await confirmPublicDelete(wish)) await list.deleteOwn(wish.id);
}

async function report(list: PublicList, wish: PublicWish): Promise<void> {
  const yes = await confirm({
    title: t("Dileği şikayet et"),
    text: t(
      "Bu dilek uygunsuz, saldırgan ya da kişisel bilgi içeriyorsa şikayet et. Yeterli şikayet alan dilek kaldırılır ve senin listende artık görünmez.",
    ),
    cancelLabel: t("Vazgeç"),
    confirmLabel: t("Şikayet et"),
  });
  if (yes) await list.report(wish.id);
}

async function block(list: PublicList, wish: PublicWish): Promise<void> {
  const yes = await confirm({
    title: t("Kullanıcıyı engelle"),
    text: t("Bu kişinin dileklerini artık görmezsin."),
    cancelLabel: t("Vazgeç"),
    confirmLabel: t("Engelle"),
  });
  if (yes) await list.block(wish.id);
}

/**
 * New wishes heard of while the list is shown: a pill at its top (it stays in view while the
 * list scrolls) says how many; a tap puts them at the top and goes there.
 */
function NewWishesPill({ count, onShow }: { count: number; onShow: () => void }) {
  return (
    <button
      type="button"
      className={styles.newWishes}
      data-testid="new-wishes"
      onClick={(event) => {
        const scroller = event.currentTarget.closest<HTMLElement>('[data-testid="public-list"]');
        onShow();
        scroller?.scrollTo({ top: 0 });
      }}
    >
      <SparklesIcon size={14} color={colors.gold} />
      {tp("{n} yeni dilek", count)}
    </button>
  );
}

/** Over a list that is still shown: the reload failed, said quietly, with a retry. */
function MessageBlock({ icon: Glyph, text, onRetry }: { icon: IconComponent; text: string; onRetry?: () => void }) {
  return (
    <div className={styles.message}>
      <Glyph size={44} color={LAVENDER} />
      <p className={styles.messageText}>{text}</p>
      {onRetry && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          {t("Yeniden dene")}
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// One wish

const statusClass: Record<PublicStatus, string | undefined> = {
  waiting: styles.waiting,
  happened: styles.happened,
  notHappened: styles.notHappened,
};

export interface WishCardProps {
  readonly wish: PublicWish;
  /** A coin paid to join it still waits to be sent. */
  readonly waiting?: boolean;
  /** Why it still waits for a verdict although it has votes, said under the votes. */
  readonly note?: string | null;
  readonly onJoin: () => void;
  /** The pressed choice: 1 came true, -1 did not. */
  readonly onVote: (choice: 1 | -1) => void;
  readonly onReport: () => void;
  readonly onBlock: () => void;
  /** Takes down the player's own wish; its menu offers this instead of a report. */
  readonly onDelete?: () => void;
  /** Sends the wish's link to friends. */
  readonly onShare?: () => void;
}

/** One public wish: status, text, joiners and coins, the join button and the two votes. */
export function WishCard({
  wish,
  waiting = false,
  note = null,
  onJoin,
  onVote,
  onReport,
  onBlock,
  onDelete,
  onShare,
}: WishCardProps) {
  return (
    <article
      className={clsx(styles.card, wish.status === "happened" && styles.cardHappened)}
      data-testid="wish-card"
      data-wish-id={wish.id}
    >
      <div className={styles.top}>
        <span className={clsx(styles.pill, statusClass[wish.status])}>{statusLabel(wish.status)}</span>
        {wish.mine && <span className={clsx(styles.pill, styles.minePill)}>{t("Senin dileğin")}</span>}
        {waiting && <WaitingPill />}
        <span className={styles.grow} />
        <span className={styles.date}>{tarihYaz(wish.createdAt)}</span>
        <CardMenu mine={wish.mine} onReport={onReport} onBlock={onBlock} onDelete={onDelete} onShare={onShare} />
      </div>
      {/* Server text goes in as a text node, never as markup. */}
      <p className={styles.text}>{wish.text}</p>
      <div className={styles.info}>
        <Groups2Icon size={18} color={LAVENDER} />
        <span className={clsx(styles.infoText, styles.joins)}>{t("{n} kişi tutuyor", wish.joins)}</span>
        {/* A total of many coins: a coin without a value beside it. */}
        <CoinView kind={CoinKind.fifty} size={16} showValue={false} className={styles.coin} />
        <span className={styles.infoText}>{`${wish.mls} MLS`}</span>
        <span className={styles.grow} />
        <span className={styles.joinSlot}>
          {wish.joined ? (
            <button type="button" className={styles.joined} onClick={onJoin}>
              <CheckIcon size={16} color={TEAL} />
              <span>{t("Tutuyorsun")}</span>
            </button>
          ) : (
            <GoldButton label={t("Dileğe katıl")} compact onTap={onJoin} />
          )}
        </span>
      </div>
      <div className={styles.votes}>
        <VoteButton
          label={t("Gerçekleşti")}
          icon={ThumbUpIcon}
          count={wish.yes}
          colour={TEAL}
          className={styles.voteYes}
          selected={wish.myVote === 1}
          onPress={() => onVote(1)}
        />
        <VoteButton
          label={t("Gerçekleşmedi")}
          icon={ThumbDownIcon}
          count={wish.no}
          colour={CORAL}
          className={styles.voteNo}
          selected={wish.myVote === -1}
          onPress={() => onVote(-1)}
        />
      </div>
      {note !== null && (
        <p className={styles.voteNote} data-testid="vote-note">
          {note}
        </p>
      )}
    </article>
  );
}

interface VoteButtonProps {
  readonly label: string;
  readonly icon: IconComponent;
  readonly count: number;
  readonly colour: string;
  readonly className: string | undefined;
  readonly selected: boolean;
  readonly onPress: () => void;
}

function VoteButton({ label, icon: Glyph, count, colour, className, selected, onPress }: VoteButtonProps) {
  return (
    <button
      type="button"
      className={clsx(styles.vote, className, selected && styles.voteSelected)}
      aria-pressed={selected}
      onClick={onPress}
    >
      <Glyph size={16} color={selected ? colour : LAVENDER} />
      <span className={styles.voteText}>{`${label} · ${count}`}</span>
    </button>
  );
}

interface CardMenuProps {
  mine: boolean;
  onReport: () => void;
  onBlock: () => void;
  onDelete: (() => void) | undefined;
  onShare: (() => void) | undefined;
}

function CardMenu({ mine, onReport, onBlock, onDelete, onShare }: CardMenuProps) {
  // The chosen action runs once the menu has closed and handed focus back, so that the
  // confirmation dialog it opens takes over a settled page.
  const chosen = useRef<(() => void) | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // One's own wish is taken down rather than reported; no one blocks themselves.
  const own = mine && onDelete !== undefined;
  const entries: [value: string, label: string][] = [own ? ["delete", t("Sil")] : ["report", t("Şikayet et")]];
  if (!mine) entries.push(["block", t("Kullanıcıyı engelle")]);
  if (onShare) entries.push(["share", t("Paylaş")]);
  const actions: Record<string, (() => void) | undefined> = {
    delete: onDelete,
    report: onReport,
    block: onBlock,
    share: onShare,
  };
  const choose = (value: string) => {
    chosen.current = actions[value] ?? null;
  };
  return (
    <Menu.Root>
      <Menu.Trigger
        ref={trigger}
        className={styles.menuButton}
        aria-label={entries.map(([, label]) => label).join(", ")}
      >
        <MoreVertIcon size={20} color={LAVENDER} />
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content
          className={menuStyles.menu}
          align="end"
          sideOffset={4}
          collisionPadding={8}
          onCloseAutoFocus={(event) => {
            const action = chosen.current;
            chosen.current = null;
            if (!action) return;
            // The focus is on the button before the dialog opens, so that the dialog gives it
            // back there when it closes.
            event.preventDefault();
            trigger.current?.focus();
            action();
          }}
        >
          {entries.map(([value, label]): ReactNode => (
            <Menu.Item key={value} className={menuStyles.menuItem} onSelect={() => choose(value)}>
              {label}
            </Menu.Item>
          ))}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
