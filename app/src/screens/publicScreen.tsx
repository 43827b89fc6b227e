/**
 * The public wishes tab: the server's list of public wishes under a sort and a combined
 * status-or-scope filter, with joining, voting, reporting and blocking on each card.
 *
 * The tab stays mounted for the whole run, so the screen loads at once even while hidden and
 * keeps its filters and its last list across tab switches. It reloads when the controller's
 * `publicVersion` has moved since the last load started and the tab is shown.
 */
import * as Menu from "@radix-ui/react-dropdown-menu";
import { useEffect, useReducer, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { AppController } from "../core/appController";
import { t } from "../core/l10n";
import {
  CoinKind,
  publicWishFromJson,
  statusLabel,
  tarihYaz,
  type PublicStatus,
  type PublicWish,
} from "../core/models";
import { WishApiError, type ListSort, type ListStatus } from "../services/wishApi";
import { confirm } from "./dialogs";
import { CoinView, GoldButton, ScreenHeader } from "./controls";
import { FilterDropdown } from "./filterDropdown";
import {
  CheckIcon,
  CloudOffIcon,
  FilterListIcon,
  Groups2Icon,
  MoreVertIcon,
  SwapVertIcon,
  ThumbDownIcon,
  ThumbUpIcon,
  WaterDropOutlinedIcon,
  type IconComponent,
} from "./icons";
import { CircularProgress, PullToRefresh } from "./pullToRefresh";
import { showJoinSheet } from "./wishSheet";
import styles from "./publicScreen.module.css";

const cx = (...names: (string | false | undefined)[]): string => names.filter(Boolean).join(" ");

const LAVENDER = "#ada6c4";
const TEAL = "#3fb6b0";
const CORAL = "#e0796b";

/** Which wishes the list holds besides the status filter: all, those joined, or the player's own. */
export type Scope = "all" | "joined" | "mine";

const sortItems = (): [ListSort, string][] => [
  ["new", t("En yeni")],
  ["joins", t("En çok tutulan")],
  ["coins", t("En çok para atılan")],
];

type FilterKey = ListStatus | "joined" | "mine";

const filterItems = (): [FilterKey, string][] => [
  ["all", t("Tümü")],
  ["waiting", t("Bekleyen")],
  ["happened", t("Gerçekleşti")],
  ["not_happened", t("Gerçekleşmedi")],
  ["joined", t("Katıldıklarım")],
  ["mine", t("Benim dileklerim")],
];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The screen's own state and its operations. It lives as long as the mounted screen; `redraw`
 * asks React to draw it again, and nothing that arrives after unmounting changes it.
 */
class PublicList {
  sort: ListSort = "new";
  status: ListStatus = "all";
  scope: Scope = "all";
  /** The last successful load, in the server's order; null until the first one. */
  wishes: PublicWish[] | null = null;
  error: string | null = null;
  loading = false;
  loadedVersion = -1;
  mounted = false;
  /** Counts loads, so that only the newest one's answer lands. */
  private lastLoad = 0;

  constructor(
    private readonly app: AppController,
    readonly redraw: () => void,
  ) {}

  /** The filter drop-down's shown value: the scope when there is one, else the status. */
  get filterValue(): FilterKey {
    return this.scope === "all" ? this.status : this.scope;
  }

  /** Runs on every controller notification. */
  readonly onApp = (): void => {
    if (this.app.publicVersion !== this.loadedVersion && this.app.tab === 1) void this.load();
  };

  async load(): Promise<void> {
    // Taken at the start, so one raise of the version gives at most one reload.
    this.loadedVersion = this.app.publicVersion;
    const load = ++this.lastLoad;
    this.loading = true;
    this.error = null;
    this.redraw();
    // A pick made while an older load runs wins even if the older answer comes later.
    const current = () => this.mounted && load === this.lastLoad;
    try {
      const wishes = await this.app.api.list(this.app.playerId, {
        sort: this.sort,
        status: this.status,
        joinedOnly: this.scope === "joined",
        mineOnly: this.scope === "mine",
      });
      if (current()) this.wishes = wishes;
    } catch (error) {
      if (current()) {
        this.error = error instanceof WishApiError ? error.message : t("Dileklere ulaşılamadı. Bağlantını kontrol et.");
      }
    }
    if (current()) {
      this.loading = false;
      this.redraw();
    }
  }

  pickSort(key: string): void {
    this.sort = key as ListSort;
    void this.load();
  }

  pickFilter(key: string): void {
    if (key === "joined" || key === "mine") {
      this.scope = key;
      this.status = "all";
    } else {
      this.scope = "all";
      this.status = key as ListStatus;
    }
    void this.load();
  }

  join(wish: PublicWish): void {
    void showJoinSheet(this.app, wish, () => {
      if (!this.mounted) return;
      // Supporting a wish already held with a coin does not add a second joiner.
      if (!wish.joined) {
        wish.joined = true;
        wish.joins += 1;
      }
      this.redraw();
    });
  }

  async vote(wish: PublicWish, choice: 1 | -1): Promise<void> {
    // Pressing the vote already given withdraws it.
    const vote = choice === wish.myVote ? 0 : choice;
    const before = { myVote: wish.myVote, yes: wish.yes, no: wish.no, status: wish.status };
    if (wish.myVote === 1) wish.yes -= 1;
    else if (wish.myVote === -1) wish.no -= 1;
    if (vote === 1) wish.yes += 1;
    else if (vote === -1) wish.no += 1;
    wish.myVote = vote;
    this.redraw();
    try {
      const reply = await this.app.api.vote(this.app.playerId, vote, wish.id);
      if (isObject(reply.wish) && this.mounted) {
        // The server's counts and verdict replace the guess; the player's own vote stays.
        const fresh = publicWishFromJson(reply.wish);
        wish.yes = fresh.yes;
        wish.no = fresh.no;
        wish.status = fresh.status;
        this.redraw();
      }
    } catch {
      if (!this.mounted) return;
      Object.assign(wish, before);
      this.redraw();
      this.app.say(t("Oy kaydedilemedi."));
    }
  }

  async report(wish: PublicWish): Promise<void> {
    const yes = await confirm({
      title: t("Dileği şikayet et"),
      text: t(
        "Bu dilek uygunsuz, saldırgan ya da kişisel bilgi içeriyorsa şikayet et. Yeterli şikayet alan dilek kaldırılır ve senin listende artık görünmez.",
      ),
      cancelLabel: t("Vazgeç"),
      confirmLabel: t("Şikayet et"),
    });
    if (!yes) return;
    try {
      await this.app.api.report(this.app.playerId, wish.id);
    } catch {
      this.app.say(t("Şikayet gönderilemedi."));
      return;
    }
    if (this.mounted && this.wishes !== null) {
      this.wishes = this.wishes.filter((w) => w.id !== wish.id);
      this.redraw();
    }
    this.app.say(t("Şikayetin alındı. Teşekkürler."));
  }

  async block(wish: PublicWish): Promise<void> {
    const yes = await confirm({
      title: t("Kullanıcıyı engelle"),
      text: t("Bu kişinin dileklerini artık görmezsin."),
      cancelLabel: t("Vazgeç"),
      confirmLabel: t("Engelle"),
    });
    if (!yes) return;
    try {
      // Only the wish goes out; the server knows whose it is.
      await this.app.api.block(this.app.playerId, wish.id);
    } catch {
      this.app.say(t("Kullanıcı engellenemedi."));
      return;
    }
    if (!this.mounted) return;
    this.app.say(t("Kullanıcı engellendi."));
    // The server leaves the blocked player's wishes out; the list shows what it sends.
    void this.load();
  }
}

/** The public wishes tab. */
export function PublicScreen({ app }: { app: AppController }) {
  useSyncExternalStore(app.subscribe, () => app.version);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const listRef = useRef<PublicList | null>(null);
  listRef.current ??= new PublicList(app, redraw);
  const list = listRef.current;

  useEffect(() => {
    list.mounted = true;
    app.addListener(list.onApp);
    void list.load();
    return () => {
      list.mounted = false;
      app.removeListener(list.onApp);
    };
  }, [app, list]);

  return (
    <div className={styles.screen}>
      <ScreenHeader title={t("Genel Dilekler")} subtitle={t("Herkesin birlikte tuttuğu dilekler")} />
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
      <div className={styles.body}>
        <ListBody list={list} />
      </div>
    </div>
  );
}

function ListBody({ list }: { list: PublicList }) {
  const { wishes, error } = list;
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
  if (wishes.length === 0) {
    return (
      <PullToRefresh onRefresh={() => list.load()} data-testid="public-list">
        <div className={styles.emptySpace} />
        <MessageBlock
          icon={WaterDropOutlinedIcon}
          text={error ?? t("Bu süzgeçte henüz dilek yok.\nİlk herkese açık dileği sen tut!")}
        />
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={() => list.load()} className={styles.list} data-testid="public-list">
      {wishes.map((wish) => (
        <WishCard
          key={wish.id}
          wish={wish}
          onJoin={() => list.join(wish)}
          onVote={(choice) => void list.vote(wish, choice)}
          onReport={() => void list.report(wish)}
          onBlock={() => void list.block(wish)}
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
  readonly onJoin: () => void;
  /** The pressed choice: 1 came true, -1 did not. */
  readonly onVote: (choice: 1 | -1) => void;
  readonly onReport: () => void;
  readonly onBlock: () => void;
}

/** One public wish: status, text, joiners and coins, the join button and the two votes. */
export function WishCard({ wish, onJoin, onVote, onReport, onBlock }: WishCardProps) {
  return (
    <article
      className={cx(styles.card, wish.status === "happened" && styles.cardHappened)}
      data-testid="wish-card"
      data-wish-id={wish.id}
    >
      <div className={styles.top}>
        <span className={cx(styles.pill, statusClass[wish.status])}>{statusLabel(wish.status)}</span>
        {wish.mine && <span className={cx(styles.pill, styles.minePill)}>{t("Senin dileğin")}</span>}
        <span className={styles.grow} />
        <span className={styles.date}>{tarihYaz(wish.createdAt)}</span>
        <CardMenu mine={wish.mine} onReport={onReport} onBlock={onBlock} />
      </div>
      {/* Server text goes in as a text node, never as markup. */}
      <p className={styles.text}>{wish.text}</p>
      <div className={styles.info}>
        <Groups2Icon size={18} color={LAVENDER} />
        <span className={cx(styles.infoText, styles.joins)}>{t("{n} kişi tutuyor", wish.joins)}</span>
        <CoinView kind={CoinKind.ten} size={16} showValue className={styles.coin} />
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
      className={cx(styles.vote, className, selected && styles.voteSelected)}
      aria-pressed={selected}
      onClick={onPress}
    >
      <Glyph size={16} color={selected ? colour : LAVENDER} />
      <span className={styles.voteText}>{`${label} · ${count}`}</span>
    </button>
  );
}

function CardMenu({ mine, onReport, onBlock }: { mine: boolean; onReport: () => void; onBlock: () => void }) {
  // The chosen action runs once the menu has closed and handed focus back, so that the
  // confirmation dialog it opens takes over a settled page.
  const chosen = useRef<(() => void) | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const entries: [value: string, label: string][] = [["report", t("Şikayet et")]];
  if (!mine) entries.push(["block", t("Kullanıcıyı engelle")]);
  const choose = (value: string) => {
    chosen.current = value === "block" ? onBlock : onReport;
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
          className={styles.menu}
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
            <Menu.Item key={value} className={styles.menuItem} onSelect={() => choose(value)}>
              {label}
            </Menu.Item>
          ))}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
