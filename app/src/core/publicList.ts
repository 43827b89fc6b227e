/**
 * The public wishes list: the server's list under a sort and a combined status-or-scope filter,
 * the votes on its wishes, and the rule for when it loads again.
 *
 * It reloads when the controller's `publicVersion` has moved since the last load started and
 * the public tab is shown. Nothing that arrives after `detach` changes it.
 */
import { PUBLIC_TAB, type AppController } from "./appController";
import { t } from "./l10n";
import type { LiveEvent } from "./live";
import { isJsonObject, publicWishFromJson, type PublicWish } from "./models";
import { Notifier } from "./notifier";
import { WishApiError, type ListSort, type ListStatus } from "../services/wishApi";

/** Which wishes the list holds besides the status filter: all, those joined, or the player's own. */
export type Scope = "all" | "joined" | "mine";

/** One entry of the filter drop-down: a status, or a scope. */
export type FilterKey = ListStatus | "joined" | "mine";

/** Votes (one counted per network) a wish needs before the community's verdict counts; 60 % of them decide. */
export const VOTES_FOR_VERDICT = 3;

/**
 * Why a wish with votes still waits, said on its card under the votes, or null when there is
 * nothing to explain (no votes, or a verdict). The numbers are the server's counted ones, one
 * vote per network, with the player's own vote always among them: too few of them, no 60 %
 * either way, or, when the numbers shown would decide, the player's own vote, which the
 * verdict does not count because another vote from the same network came first.
 */
export function waitingNote(wish: PublicWish): string | null {
  const total = wish.yes + wish.no;
  if (wish.status !== "waiting" || total === 0) return null;
  const decided = total >= VOTES_FOR_VERDICT && (wish.yes * 5 >= total * 3 || wish.no * 5 >= total * 3);
  if (decided)
    return wish.myVote !== 0 ? t("Buradan bir oy sayılır ve o oy verildi: seninki yalnız sana gösterilir.") : null;
  if (total < VOTES_FOR_VERDICT) return t("Karar için en az {n} farklı yerden oy gerekir.", VOTES_FOR_VERDICT);
  return t("Oylar bölünmüş: karar için oyların %60’ı gerekir.");
}

export class PublicList extends Notifier {
  sort: ListSort = "new";
  status: ListStatus = "all";
  scope: Scope = "all";
  /** The last successful load, in the server's order; null until the first one. */
  wishes: PublicWish[] | null = null;
  error: string | null = null;
  loading = false;
  /** Wishes whose vote is on its way: their counts are the player's guess until the server answers. */
  readonly voting = new Set<number>();
  /**
   * New wishes heard of on the live stream that belong at the top of the shown list, newest
   * first: they wait behind a pill rather than move the cards under the player's finger.
   */
  pending: PublicWish[] = [];
  private loadedVersion = -1;
  private attached = false;
  /** Counts loads, so that only the newest one's answer lands. */
  private lastLoad = 0;
  /** The sort and filter the shown `wishes` were loaded under. */
  private shownChoice: { sort: ListSort; status: ListStatus; scope: Scope } | null = null;

  constructor(private readonly app: AppController) {
    super();
  }

  /** Starts following the controller and loads at once; the returned function stops both. */
  attach(): () => void {
    this.attached = true;
    this.app.addListener(this.onApp);
    const live = this.app.live.listen(this.onLive);
    void this.load();
    return () => {
      this.attached = false;
      this.app.removeListener(this.onApp);
      live.cancel();
    };
  }

  /** Whether a new wish belongs at the top of the list as it is shown: newest first, under its filter. */
  private fitsTop(wish: PublicWish): boolean {
    const shown = this.shownChoice;
    if (shown === null || shown.sort !== "new") return false;
    // A new wish waits for its verdict.
    if (wish.status !== "waiting" || (shown.status !== "all" && shown.status !== "waiting")) return false;
    return shown.scope === "all" || (shown.scope === "joined" ? wish.joined : wish.mine);
  }

  /** What the live stream tells: new wishes wait behind the pill, counts change in place, hidden wishes go. */
  private readonly onLive = (event: LiveEvent): void => {
    if (!this.attached || this.wishes === null) return;
    switch (event.kind) {
      case "wish": {
        const { wish } = event;
        if (!this.fitsTop(wish) || this.find(wish.id) !== undefined || this.pending.some((w) => w.id === wish.id)) {
          return;
        }
        // An empty list has no card to move: the wish is shown at once.
        if (this.wishes.length === 0) this.wishes = [wish];
        else this.pending = [wish, ...this.pending];
        this.changed();
        return;
      }
      case "join":
        this.update(event.id, { joins: event.joins, mls: event.mls });
        return;
      case "vote":
        // The player's own vote on its way shows their guess until the server answers it.
        if (!this.voting.has(event.id)) this.update(event.id, { yes: event.yes, no: event.no, status: event.status });
        return;
      case "hidden":
        if (this.find(event.id) === undefined && !this.pending.some((w) => w.id === event.id)) return;
        this.wishes = this.wishes.filter((w) => w.id !== event.id);
        this.pending = this.pending.filter((w) => w.id !== event.id);
        this.changed();
        return;
      default:
        return;
    }
  };

  /** The pill is tapped: the new wishes join the top of the list. */
  showPending(): void {
    if (this.pending.length === 0 || this.wishes === null) return;
    const shown = new Set(this.wishes.map((w) => w.id));
    this.wishes = [...this.pending.filter((w) => !shown.has(w.id)), ...this.wishes];
    this.pending = [];
    this.changed();
  }

  /** The filter drop-down's shown value: the scope when there is one, else the status. */
  get filterValue(): FilterKey {
    return this.scope === "all" ? this.status : this.scope;
  }

  private readonly onApp = (): void => {
    if (this.app.publicVersion !== this.loadedVersion && this.app.tab === PUBLIC_TAB) void this.load();
  };

  private changed(): void {
    if (this.attached) this.notifyListeners();
  }

  async load(): Promise<void> {
    // Taken at the start, so one raise of the version gives at most one reload.
    this.loadedVersion = this.app.publicVersion;
    const load = ++this.lastLoad;
    this.loading = true;
    this.error = null;
    this.changed();
    // A pick made while an older load runs wins even if the older answer comes later.
    const current = () => this.attached && load === this.lastLoad;
    const choice = { sort: this.sort, status: this.status, scope: this.scope };
    try {
      const wishes = await this.app.api.list(this.app.playerId, {
        sort: choice.sort,
        status: choice.status,
        joinedOnly: choice.scope === "joined",
        mineOnly: choice.scope === "mine",
      });
      if (current()) {
        this.wishes = wishes;
        this.shownChoice = choice;
        // A load shows what is new itself.
        this.pending = [];
      }
    } catch (error) {
      if (current()) {
        this.error = error instanceof WishApiError ? error.message : t("Dileklere ulaşılamadı. Bağlantını kontrol et.");
        // The list still shows what it had: the sort and filter it was loaded under come back
        // with it, rather than naming an order the list is not in. The player's own wishes
        // still waiting on the phone are the exception: asked for, they are shown, alone.
        const shown = this.shownChoice;
        if (choice.scope === "mine" && this.app.waiting.wishes.length > 0) {
          if (shown === null || shown.scope !== "mine") {
            this.wishes = [];
            this.shownChoice = choice;
          }
        } else if (shown !== null) {
          this.sort = shown.sort;
          this.status = shown.status;
          this.scope = shown.scope;
        }
      }
    }
    if (current()) {
      this.loading = false;
      this.changed();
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
      if (key === "mine") void this.app.seenOwnWishes();
    } else {
      this.scope = "all";
      this.status = key as ListStatus;
    }
    void this.load();
  }

  /** Puts `fields` into the listed wish `id` as a new object, so that a view sees it change. */
  private update(id: number, fields: Partial<PublicWish>): void {
    if (this.wishes === null || this.find(id) === undefined) return;
    this.wishes = this.wishes.map((w) => (w.id === id ? { ...w, ...fields } : w));
    this.changed();
  }

  private find(id: number): PublicWish | undefined {
    return this.wishes?.find((w) => w.id === id);
  }

  /**
   * Votes on a wish: 1 came true, -1 did not; pressing the vote already given withdraws it.
   * The counts move at once; the server's counts and verdict replace them when it answers, and
   * a failed vote puts them back.
   */
  async vote(id: number, choice: 1 | -1): Promise<void> {
    const wish = this.find(id);
    if (wish === undefined) return;
    const vote = choice === wish.myVote ? 0 : choice;
    const before = { myVote: wish.myVote, yes: wish.yes, no: wish.no, status: wish.status };
    let { yes, no } = wish;
    if (wish.myVote === 1) yes -= 1;
    else if (wish.myVote === -1) no -= 1;
    if (vote === 1) yes += 1;
    else if (vote === -1) no += 1;
    this.voting.add(id);
    this.update(id, { yes, no, myVote: vote });
    try {
      const reply = await this.app.api.vote(this.app.playerId, vote, id);
      this.voting.delete(id);
      if (isJsonObject(reply.wish) && this.attached) {
        // The player's own vote stays as given.
        const fresh = publicWishFromJson(reply.wish);
        this.update(id, { yes: fresh.yes, no: fresh.no, status: fresh.status });
      } else this.changed();
    } catch {
      this.voting.delete(id);
      if (!this.attached) return;
      this.update(id, before);
      this.app.say(t("Oy kaydedilemedi."));
    }
  }

  /**
   * Reports a wish; once the server has it, the wish leaves the list at once, and the list and
   * the ticker load again, so that neither shows it any longer.
   */
  async report(id: number): Promise<void> {
    try {
      await this.app.api.report(this.app.playerId, id);
    } catch {
      this.app.say(t("Şikayet gönderilemedi."));
      return;
    }
    if (this.attached && this.wishes !== null) {
      this.wishes = this.wishes.filter((w) => w.id !== id);
      this.changed();
    }
    this.app.say(t("Şikayetin alındı. Teşekkürler."));
    this.reloadEverywhere();
  }

  /** Blocks the writer of a wish, then loads the list and the ticker again without their wishes. */
  async block(id: number): Promise<void> {
    try {
      // Only the wish goes out; the server knows whose it is.
      await this.app.api.block(this.app.playerId, id);
    } catch {
      this.app.say(t("Kullanıcı engellenemedi."));
      return;
    }
    if (!this.attached) return;
    this.app.say(t("Kullanıcı engellendi."));
    // The server leaves the blocked player's wishes out; the list shows what it sends.
    this.reloadEverywhere();
  }

  /**
   * Moves the controller's public version, which every view of the public wishes (this list,
   * the ticker) follows; the list loads at once even when it is not the shown tab's.
   */
  private reloadEverywhere(): void {
    this.app.publicChanged();
    if (this.attached && this.loadedVersion !== this.app.publicVersion) void this.load();
  }

  /**
   * Takes down the player's own public wish: once the server has it, the wish leaves the list
   * (and every other list and the ticker, which load again).
   */
  async deleteOwn(id: number): Promise<void> {
    if (!(await this.app.deletePublic(id))) return;
    if (this.attached && this.wishes !== null) {
      this.wishes = this.wishes.filter((w) => w.id !== id);
      this.changed();
    }
  }

  /** Shows a wish as joined by the player, counting them once when the server did. */
  markJoined(id: number, counted = true): void {
    const wish = this.find(id);
    if (wish !== undefined) this.update(id, this.app.markJoined(wish, counted));
  }
}
