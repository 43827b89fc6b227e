/**
 * The my-wishes tab: the private wishes kept on this phone, under a sort and a filter choice,
 * each with a toggle for "came true" and a delete button. The wishes are always read from the
 * controller; the screen keeps only its two choices, which live as long as the tab does.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AppController } from "../core/appController";
import { t } from "../core/l10n";
import { CoinKind, tarihYaz, type PrivateWish } from "../core/models";
import { confirm } from "./dialogs";
import { CoinView, GoldButton, ScreenHeader } from "./controls";
import { FilterDropdown } from "./filterDropdown";
import {
  CheckCircleIcon,
  DeleteOutlineIcon,
  FilterListIcon,
  LockOutlineIcon,
  RadioButtonOffIcon,
  SparklesIcon,
  SwapVertIcon,
} from "./icons";
import { showWishSheet } from "./wishSheet";
import styles from "./privateScreen.module.css";

const cx = (...names: (string | false | undefined)[]): string => names.filter(Boolean).join(" ");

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

/** The header's subtitle; both counts are over all private wishes, whatever the filter. */
export function privateSubtitle(app: AppController): string {
  const all = app.privateWishes.length;
  if (all === 0) return t("Yalnız bu telefonda saklanır, kimse göremez");
  const done = app.privateWishes.filter(isFulfilled).length;
  return `${t("Dileklerim")}: ${all} · ${t("Gerçekleşti")}: ${done}`;
}

/** Asks before deleting; only a yes deletes. `deleting` is called once the answer is yes. */
async function deleteWish(app: AppController, wish: PrivateWish, deleting: () => void): Promise<void> {
  const yes = await confirm({
    title: t("Dileği sil"),
    text: t("“{n}” silinsin mi? Bu geri alınamaz.", wish.text),
    cancelLabel: t("Vazgeç"),
    confirmLabel: t("Sil"),
  });
  if (!yes) return;
  deleting();
  await app.deletePrivate(wish);
}

/**
 * After a delete the focus would fall to the page with the card it was on: it goes to the delete
 * button now in that place (or the last one), or to the empty state's button when none is left.
 */
function useFocusAfterDelete(shown: readonly PrivateWish[]) {
  const list = useRef<HTMLUListElement>(null);
  const empty = useRef<HTMLDivElement>(null);
  const pending = useRef<{ id: string; index: number } | null>(null);
  useLayoutEffect(() => {
    const after = pending.current;
    if (after === null || shown.some((wish) => wish.id === after.id)) return;
    pending.current = null;
    const buttons = list.current?.querySelectorAll<HTMLButtonElement>("[data-delete]") ?? [];
    const target =
      buttons.length > 0 ? buttons[Math.min(after.index, buttons.length - 1)] : empty.current?.querySelector("button");
    target?.focus({ preventScroll: true });
  });
  const deleting = (wish: PrivateWish, index: number) => () => {
    pending.current = { id: wish.id, index };
  };
  return { list, empty, deleting };
}

/** The my-wishes tab. */
export function PrivateScreen({ app }: { app: AppController }) {
  useSyncExternalStore(app.subscribe, () => app.version);
  // "all", "waiting" (not come true) or "done"; "new", "old" or "coins" (most MLS first).
  const [filter, setFilter] = useState<string>("all");
  const [sort, setSort] = useState<string>("new");
  const shown = visible(app.privateWishes, filter, sort);
  const { list, empty, deleting } = useFocusAfterDelete(shown);

  return (
    <div className={styles.screen}>
      <ScreenHeader title={t("Dileklerim")} subtitle={privateSubtitle(app)} />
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
      {shown.length > 0 ? (
        <ul ref={list} className={styles.list} aria-label={t("Dileklerim")}>
          {shown.map((wish, index) => (
            <PrivateCard
              key={wish.id}
              wish={wish}
              onFulfilled={(done) => void app.setFulfilled(wish, done)}
              onDelete={() => void deleteWish(app, wish, deleting(wish, index))}
            />
          ))}
        </ul>
      ) : (
        <div ref={empty} className={styles.empty}>
          <div className={styles.emptyColumn}>
            <LockOutlineIcon size={44} color="#ada6c4" />
            <p className={styles.emptyText}>
              {app.privateWishes.length === 0 ? t("Henüz özel bir dilek tutmadın.") : t("Bu süzgeçte dilek yok.")}
            </p>
            <GoldButton compact label={t("Bir dilek dile")} icon={SparklesIcon} onTap={() => void showWishSheet(app)} />
          </div>
        </div>
      )}
    </div>
  );
}

interface PrivateCardProps {
  readonly wish: PrivateWish;
  /** Called with the new fulfilled state when the chip is toggled. */
  readonly onFulfilled: (done: boolean) => void;
  readonly onDelete: () => void;
}

/** One private wish: its coin, text, dates, the came-true toggle and the delete button. */
function PrivateCard({ wish, onFulfilled, onDelete }: PrivateCardProps) {
  const done = wish.fulfilledAt;
  const deleteLabel = t("Sil");
  return (
    <li className={cx(styles.card, done !== null && styles.cardDone)} data-testid={`private-card-${wish.id}`}>
      <CoinView kind={CoinKind.byMls(wish.mls)} size={40} showValue className={styles.coin} />
      <div className={styles.body}>
        {/* The wish reads in its own direction, whatever the interface's. */}
        <p className={styles.text} dir="auto">
          {wish.text}
        </p>
        {/* Dates are isolated so that in Arabic 2025-01-05 does not come out as 05-01-2025. */}
        <p className={cx(styles.info, done !== null && styles.infoDone)}>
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
          className={cx(styles.chip, done !== null && styles.chipSelected)}
          aria-pressed={done !== null}
          onClick={() => onFulfilled(done === null)}
        >
          <span className={styles.chipAvatar}>
            {done === null ? (
              <RadioButtonOffIcon size={18} color="#ada6c4" />
            ) : (
              <CheckCircleIcon size={18} color="#3fb6b0" />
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
        title={deleteLabel}
        data-delete=""
        onClick={onDelete}
      >
        <DeleteOutlineIcon size={20} color="#ada6c4" />
      </button>
    </li>
  );
}
