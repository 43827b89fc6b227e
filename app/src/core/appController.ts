import { adsLeftOn, creditChanges, dayText, mlsPerAd } from "./adAllowance";
import { appLang, loadLang, saidText, t, type Said } from "./l10n";
import {
  CoinKind,
  JoinPublicWish,
  NewPrivateWish,
  NewPublicWish,
  parseJsonObject,
  poolCoinFromJson,
  poolCoinToJson,
  privateWishFromJson,
  privateWishToJson,
  type PoolCoin,
  type PrivateWish,
  type PublicWish,
  type TossEvent,
  type WishIntent,
} from "./models";
import { compareJoins, joinNewsMessage, readSeenJoins } from "./joinNews";
import { Live } from "./live";
import { Broadcast, Notifier, type Subscription } from "./notifier";
import { mergeImported, readWishFile, WishFileError, wishFileErrorText, wishFileName, wishFileText } from "./wishFile";
import { recordText, type OutboxRecord } from "./outbox";
import { OutboxSender, type Settlement, type Waiting } from "./outboxSender";
import { shareText, wishLink } from "./sharing";
import { openEventSource, type OpenEventSource } from "../platform/eventSource";
import { afterNextFrame } from "../platform/idle";
import { obtainPrefs, type Prefs } from "../platform/prefs";
import { secureRandomInt, systemRandom, type RandomSource } from "../platform/random";
import { shareLink, type ShareTarget } from "../platform/share";
import { soleWriter, type WriterLock } from "../platform/writerLock";
import { poolCoinFrom } from "../scene/poolCoin";
import { Ads, type AdService } from "../services/ads";
import { uncountedJoinText, WishApi, WishApiError } from "../services/wishApi";

export type { Waiting, WaitingWish } from "./outboxSender";
export { wishFileMessages } from "./wishFile";

/** The receiving end of a broadcast stream. */
export interface Stream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

/** The seams a test replaces: the store, the server client, the ads, the random sources, the lock. */
export interface ControllerDeps {
  openPrefs?: () => Promise<Prefs>;
  api?: WishApi;
  ads?: AdService;
  random?: RandomSource;
  secureRandomInt?: (bound: number) => number;
  /** Keeps a second copy of the app in the same browser from writing over the first. */
  writerLock?: WriterLock;
  share?: ShareTarget;
  /** Runs a task once the frame under way is drawn (`afterNextFrame`). */
  afterFrame?: (task: () => void) => void;
  /** Opens the wish server's live stream (the browser's EventSource). */
  openEventSource?: OpenEventSource;
}

const POOL_CAPACITY = 90;
/** The most private wishes kept on the phone; a toss beyond it is refused with a message. */
export const PRIVATE_CAPACITY = 1000;

/** The coin a very first start is given, so that the first wish needs no ad. */
export const WELCOME_GIFT_MLS = 20;
/** How long the message bar offers to undo a delete. */
export const UNDO_MS = 5000;

/** A message with one action the player may take while it shows, such as undoing a delete. */
export interface Offer {
  readonly text: string;
  readonly actionLabel: string;
  readonly run: () => void;
  readonly durationMs: number;
}

/** The index of the public wishes tab in the bottom bar. */
export const PUBLIC_TAB = 1;

function withoutWish(coin: PoolCoin): PoolCoin {
  return { kind: coin.kind, angle: coin.angle, radius: coin.radius, phase: coin.phase };
}

/** Reads every element of a stored list, leaving out the ones that cannot be read. */
function readList<T>(texts: readonly string[], read: (json: Record<string, unknown>) => T): T[] {
  const items: T[] = [];
  for (const text of texts) {
    try {
      items.push(read(parseJsonObject(text)));
    } catch {
      // A damaged element must not keep the app from starting; the others still load.
    }
  }
  return items;
}

/** A stored count, kept to the range it can have (a hand-edited or damaged value cannot). */
function clampCount(value: number | null, min: number, max = Number.MAX_SAFE_INTEGER): number | null {
  return value === null ? null : Math.min(max, Math.max(min, value));
}

const privateTexts = (wishes: readonly PrivateWish[]) =>
  JSON.stringify(wishes.map((w) => JSON.stringify(privateWishToJson(w))));
const poolTexts = (coins: readonly PoolCoin[]) => JSON.stringify(coins.map((c) => JSON.stringify(poolCoinToJson(c))));

/** The one owner of the app's state: loads it at start, writes every change back, notifies. */
export class AppController extends Notifier {
  readonly api: WishApi;
  readonly ads: AdService;
  readonly random: RandomSource;
  playerId = "";
  privateWishes: PrivateWish[] = [];
  /** Replaced, never changed in place, so that a painter holding it never sees it move. */
  poolCoins: readonly PoolCoin[] = [];
  totalTossed = 0;
  balance = 0;
  publicVersion = 0;
  tab = 0;
  watchingAd = false;
  /** The player's sound switch, kept under "sound" (1 on, 0 off); on until switched off. */
  soundOn = true;
  /** True while another copy of the app in this browser is the one that writes. */
  readOnly = false;
  /** Others joined the player's own wishes since they last opened them: the public tab's dot. */
  joinNews = false;
  /** The wish server's live stream: its events and the number of players present. */
  readonly live: Live;
  /**
   * The text being written in the wish sheet, kept under "wish_draft" across a dismissal and a
   * restart until its wish is tossed or the text is cleared.
   */
  draft = "";

  private store: Prefs | null = null;
  private readonly openPrefs: () => Promise<Prefs>;
  private readonly secureInt: (bound: number) => number;
  private readonly writerLock: WriterLock;
  private readonly share: ShareTarget;
  private readonly afterFrame: (task: () => void) => void;
  private checkingJoins = false;
  private readonly messageSource = new Broadcast<Said>();
  private readonly tossSource = new Broadcast<TossEvent>();
  private readonly offerSource = new Broadcast<Offer>();
  /** Purchase ids the server refused for good in this run; a coin landing later forgets them. */
  private readonly refusedTokens = new Set<string>();
  /** Messages said before anybody listened: the first listener gets them. */
  private heldMessages: Said[] = [];
  private messageListeners = 0;
  private readonly sender: OutboxSender;
  /** Changes of stored state run one after another, each on the state the last one left. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(deps: ControllerDeps = {}) {
    super();
    this.api = deps.api ?? new WishApi();
    this.ads = deps.ads ?? Ads;
    this.random = deps.random ?? systemRandom;
    this.openPrefs = deps.openPrefs ?? (() => obtainPrefs());
    this.secureInt = deps.secureRandomInt ?? secureRandomInt;
    this.writerLock = deps.writerLock ?? soleWriter;
    this.share = deps.share ?? shareLink;
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
    this.sender = new OutboxSender(this.api, {
      playerId: () => this.playerId,
      readOnly: () => this.readOnly,
      outboxText: () => this.store?.getString("outbox") ?? null,
      outboxRecords: () => this.prefs.getStringList("outbox") ?? [],
      changesDone: () => this.changes,
      settle: (head, settlement) => this.settleRecord(head, settlement),
      sent: () => this.publicChanged(),
      say: (text) => this.say(text),
    });
    const playerId = () => this.playerId;
    const origin = () => this.api.origin;
    this.live = new Live(
      {
        get playerId() {
          return playerId();
        },
        get origin() {
          return origin();
        },
        knowsOwnWish: (id) =>
          this.store !== null && readSeenJoins(this.store.getString("seen_joins"))?.joins[String(id)] !== undefined,
        checkJoins: () => this.checkJoins(),
        publicChanged: () => this.publicChanged(),
      },
      deps.openEventSource ?? openEventSource,
    );
  }

  /** True while the outbox is being sent. */
  get flushing(): boolean {
    return this.sender.sending;
  }

  private get prefs(): Prefs {
    if (this.store === null) throw new Error("AppController: the store is read before init");
    return this.store;
  }

  /** Translated texts for the message bar; the first listener also gets what was said before. */
  get messages(): Stream<Said> {
    return {
      listen: (onEvent) => {
        const subscription = this.messageSource.listen(onEvent);
        this.messageListeners++;
        if (this.heldMessages.length > 0) {
          // One bar, so that a message cannot hide another said just before it.
          const held = this.heldMessages.splice(0);
          const text: Said = held.every((m) => typeof m === "string")
            ? held.join("\n")
            : () => held.map(saidText).join("\n");
          queueMicrotask(() => onEvent(text));
        }
        let cancelled = false;
        return {
          cancel: () => {
            if (cancelled) return;
            cancelled = true;
            this.messageListeners--;
            subscription.cancel();
          },
        };
      },
    };
  }

  /** Coin tosses for the fountain to animate. */
  get tosses(): Stream<TossEvent> {
    return this.tossSource;
  }

  /** Messages that offer an action (undo) for the message bar; one nobody hears is dropped. */
  get offers(): Stream<Offer> {
    return this.offerSource;
  }

  async init(): Promise<void> {
    this.store = await this.openPrefs();
    const prefs = this.store;
    loadLang(prefs);
    const writer = await this.writerLock.acquire(() => void this.becomeWriter());
    this.readOnly = !writer;

    // A very first start: nothing stored yet, and no gift given to this store before.
    const firstStart =
      prefs.getString("player_id") === null && prefs.getString("mls") === null && prefs.getString("welcome") === null;
    this.playerId = prefs.getString("player_id") ?? this.newPlayerId();
    let gift = false;
    if (writer && firstStart) {
      // The gift is stored with the player and a mark of its own, which stays through a
      // reinstall that keeps the store: it is given once.
      await prefs.commit({ player_id: this.playerId, mls: String(WELCOME_GIFT_MLS), welcome: "1" });
      gift = true;
    } else if (writer) await prefs.setString("player_id", this.playerId);
    this.loadState();
    if (gift) this.say(t("Hoş geldin! İlk dileğin için sana {n} MLS’lik bir para hediye.", WELCOME_GIFT_MLS));

    if (writer) this.startFlush();
    this.notify();
  }

  private loadState(): void {
    const prefs = this.prefs;
    this.privateWishes = readList(prefs.getStringList("private_wishes") ?? [], privateWishFromJson);
    this.poolCoins = readList(prefs.getStringList("pool_coins") ?? [], poolCoinFromJson).slice(-POOL_CAPACITY);
    this.totalTossed = clampCount(prefs.getInt("total_tossed"), this.poolCoins.length) ?? this.poolCoins.length;
    this.balance = clampCount(prefs.getInt("mls"), 0) ?? 0;
    this.soundOn = prefs.getInt("sound") !== 0;
    this.joinNews = readSeenJoins(prefs.getString("seen_joins"))?.unread ?? false;
    this.draft = prefs.getString("wish_draft") ?? "";
  }

  /** The other copy has closed: take over with what it stored, and send what waits. */
  private async becomeWriter(): Promise<void> {
    await this.prefs.reload();
    this.playerId = this.prefs.getString("player_id") ?? this.playerId;
    await this.prefs.setString("player_id", this.playerId).catch(() => undefined);
    this.loadState();
    this.readOnly = false;
    this.notify();
    this.startFlush();
  }

  /** A read-only copy shows what the writing copy has stored since. */
  async refreshFromStore(): Promise<void> {
    if (!this.readOnly) return;
    await this.prefs.reload();
    if (!this.readOnly) return;
    this.loadState();
    this.notify();
  }

  /** Lets a waiting copy take over; called when this copy closes. */
  releaseWriter(): void {
    this.writerLock.release();
  }

  private newPlayerId(): string {
    let id = "";
    for (let i = 0; i < 16; i++) id += this.secureInt(256).toString(16).padStart(2, "0");
    return id;
  }

  private newToken(): string {
    let token = "mls-";
    for (let i = 0; i < 4; i++) token += this.secureInt(2 ** 31).toString(16);
    return token;
  }

  protected notify(): void {
    this.notifyListeners();
  }

  /** Says `text` in the message bar; a function is asked again when the language changes while it shows. */
  say(text: Said): void {
    if (this.messageListeners === 0) this.heldMessages.push(text);
    else this.messageSource.emit(text);
  }

  setTab(index: number): void {
    if (index === this.tab) return;
    this.tab = index;
    this.notify();
  }

  /** The player picks a tab: choosing the public tab always refreshes it, even when it is shown. */
  chooseTab(index: number): void {
    if (index === PUBLIC_TAB) this.publicVersion++;
    this.setTab(index);
  }

  async setSoundOn(on: boolean): Promise<void> {
    if (on === this.soundOn) return;
    this.soundOn = on;
    this.notify();
    await this.prefs.setInt("sound", on ? 1 : 0);
  }

  publicChanged(): void {
    this.publicVersion++;
    this.notify();
  }

  /**
   * Runs one change of stored state after the ones before it. `work` reads the state as the
   * last change left it, stores everything it changes in one `commit`, and only then changes
   * the fields; when the commit fails nothing has changed, and the user is told.
   */
  private change<T>(work: () => Promise<T>): Promise<T> {
    const run = this.changes.then(work);
    this.changes = run.catch(() => undefined);
    return run;
  }

  /** Stores a group of keys together; false (and one message) when the phone refused it. */
  private async commit(changes: Record<string, string | null>): Promise<boolean> {
    try {
      await this.prefs.commit(changes);
      return true;
    } catch {
      this.say(t("Kaydedilemedi: telefonun belleği dolu olabilir. Yer açıp yeniden dene."));
      return false;
    }
  }

  /** The copy that only shows says so instead of changing anything. */
  private refuseReadOnly(): boolean {
    if (this.readOnly)
      this.say(
        t("Ombrelis başka bir pencerede açık. Burada yalnız bakabilirsin; orayı kapatınca burada devam edersin."),
      );
    return this.readOnly;
  }

  /**
   * Pays for a toss and carries out what the coin was tossed for. The debit and the wish (or
   * the outbox record) are stored together: a toss is kept whole or not at all, and only a
   * stored toss flies.
   */
  throwCoin(kind: CoinKind, intent: WishIntent): Promise<void> {
    return this.change(async () => {
      if (this.refuseReadOnly()) return;
      // The test and the debit see the state every earlier toss left, so none can overdraw.
      if (this.balance < kind.mls) {
        this.say(t("Yeterli MLS yok."));
        return;
      }
      if (intent instanceof NewPrivateWish && this.privateWishes.length >= PRIVATE_CAPACITY) {
        this.say(t("En fazla {n} özel dilek saklanır. Yenisi için eskilerden birini sil.", PRIVATE_CAPACITY));
        return;
      }
      const token = this.newToken();
      if (!(await this.fulfill(kind, intent, token))) return;
      this.setTab(0);
      if (intent instanceof NewPrivateWish) this.tossSource.emit({ kind, text: intent.text, wish: { token } });
      else if (intent instanceof NewPublicWish) {
        this.tossSource.emit({ kind, text: intent.text, wish: { token, text: intent.text } });
      } else this.tossSource.emit(intent.text === undefined ? { kind } : { kind, wish: { token, text: intent.text } });
      // The record is stored already; sending it waits until the frame that shows the toss is
      // drawn, so that the request is not made in the tap that tossed.
      this.afterFrame(() => this.startFlush());
    });
  }

  private async fulfill(kind: CoinKind, intent: WishIntent, token: string): Promise<boolean> {
    const balance = this.balance - kind.mls;
    if (intent instanceof NewPrivateWish) {
      const wish: PrivateWish = {
        id: token,
        text: intent.text,
        mls: kind.mls,
        createdAt: new Date(),
        fulfilledAt: null,
      };
      const stored = { mls: String(balance), private_wishes: privateTexts([wish, ...this.privateWishes]) };
      if (!(await this.commit({ ...stored, wish_draft: null }))) return false;
      this.privateWishes.unshift(wish);
      this.draft = "";
    } else {
      const record: OutboxRecord =
        intent instanceof JoinPublicWish
          ? { op: "join", wishId: intent.wishId, mls: kind.mls, purchaseId: token }
          : { op: "add", text: intent.text, mls: kind.mls, purchaseId: token, lang: appLang.value };
      const outbox = [...(this.prefs.getStringList("outbox") ?? []), recordText(record)];
      // A new wish tossed is the draft's end; a join leaves the draft as it is.
      const changes: Record<string, string | null> = { mls: String(balance), outbox: JSON.stringify(outbox) };
      if (intent instanceof NewPublicWish) changes.wish_draft = null;
      if (!(await this.commit(changes))) return false;
      if (intent instanceof NewPublicWish) this.draft = "";
    }
    this.balance = balance;
    this.notify();
    return true;
  }

  /** Hands a public wish's link to the system's share sheet, or copies it where there is none. */
  async shareWish(wish: PublicWish): Promise<void> {
    const link = { title: "Ombrelis", text: shareText(wish), url: wishLink(this.api.origin, wish.id) };
    try {
      if ((await this.share(link)) === "copied") this.say(() => t("Bağlantı kopyalandı."));
    } catch {
      this.say(t("Bağlantı paylaşılamadı."));
    }
  }

  /**
   * Asks for the player's own public wishes and, when others joined them since the last look,
   * says so once and lights the public tab's dot. The first look only takes the counts. The
   * copy that only shows leaves this to the one that writes.
   */
  async checkJoins(): Promise<void> {
    if (this.checkingJoins || this.readOnly) return;
    this.checkingJoins = true;
    try {
      const mine = await this.api.list(this.playerId, { mineOnly: true });
      const seen = readSeenJoins(this.prefs.getString("seen_joins"));
      const { news, joins } = compareJoins(seen?.joins ?? {}, mine);
      const told = seen !== null && news.length > 0;
      const unread = (seen?.unread ?? false) || told;
      await this.prefs.setString("seen_joins", JSON.stringify({ joins, unread }));
      if (told) this.say(joinNewsMessage(news));
      if (unread !== this.joinNews) {
        this.joinNews = unread;
        this.notify();
      }
    } catch {
      // Out of reach or refused: the next start or return asks again, nothing is lost.
    } finally {
      this.checkingJoins = false;
    }
  }

  /** The player has opened their own wishes: the news is read. */
  async seenOwnWishes(): Promise<void> {
    if (!this.joinNews || this.readOnly) return;
    this.joinNews = false;
    this.notify();
    const seen = readSeenJoins(this.prefs.getString("seen_joins"));
    await this.prefs.setString("seen_joins", JSON.stringify({ joins: seen?.joins ?? {}, unread: false }));
  }

  /**
   * Joins a public wish without a coin, straight to the server: null when it failed (and the
   * player was told why), else whether the server counted the player as one more joiner. A
   * join it took without counting is said, so that the number staying put is not a puzzle.
   */
  async joinFree(wishId: number): Promise<{ counted: boolean } | null> {
    try {
      const joined = await this.api.join(this.playerId, wishId, 0);
      if (!joined.counted) this.say(uncountedJoinText());
      return joined;
    } catch (error) {
      this.say(error instanceof WishApiError ? error.message : t("Sunucuya ulaşılamadı."));
      return null;
    }
  }

  /**
   * The wish as the player sees it once they have joined it: joined, and counted as one more
   * joiner unless they held it already (a coin for a wish already held adds no second joiner)
   * or the server took the join without counting it.
   */
  markJoined(wish: PublicWish, counted = true): PublicWish {
    if (wish.joined) return wish;
    return { ...wish, joined: true, joins: wish.joins + (counted ? 1 : 0) };
  }

  /** Removes a private wish; true when it was in the list and the list without it is stored. */
  deletePrivate(wish: PrivateWish): Promise<boolean> {
    return this.change(async () => {
      if (this.refuseReadOnly()) return false;
      const index = this.privateWishes.indexOf(wish);
      if (index < 0) return false;
      const kept = this.privateWishes.filter((w) => w !== wish);
      if (!(await this.commit({ private_wishes: privateTexts(kept) }))) return false;
      this.privateWishes.splice(this.privateWishes.indexOf(wish), 1);
      this.notify();
      return true;
    });
  }

  /**
   * Takes down one of the player's own public wishes, for everyone: true once the server has
   * it (the lists and the ticker load again), false when it failed and the player was told.
   * Its coins are not given back.
   */
  async deletePublic(wishId: number): Promise<boolean> {
    if (this.refuseReadOnly()) return false;
    try {
      await this.api.deleteWish(this.playerId, wishId);
    } catch (error) {
      // Already gone is what was asked for.
      if (!(error instanceof WishApiError && error.code === "not_found")) {
        this.say(error instanceof WishApiError ? error.message : t("Sunucuya ulaşılamadı."));
        return false;
      }
    }
    this.say(t("Dileğin kaldırıldı."));
    this.publicChanged();
    return true;
  }

  /**
   * Deletes a private wish and offers, for UNDO_MS in the message bar, to put it back exactly
   * as it was (the same wish, so its coin in the pool shows its text again) where it was.
   */
  async deletePrivateWithUndo(wish: PrivateWish): Promise<void> {
    const index = this.privateWishes.indexOf(wish);
    if (!(await this.deletePrivate(wish))) return;
    this.offerSource.emit({
      text: t("Dilek silindi."),
      actionLabel: t("Geri al"),
      run: () => void this.restorePrivate(wish, index),
      durationMs: UNDO_MS,
    });
  }

  /** Puts a deleted private wish back at `index` of the list; nothing when it is there already. */
  restorePrivate(wish: PrivateWish, index: number): Promise<void> {
    return this.change(async () => {
      if (this.refuseReadOnly()) return;
      if (this.privateWishes.some((w) => w === wish || w.id === wish.id)) return;
      if (this.privateWishes.length >= PRIVATE_CAPACITY) {
        this.say(t("En fazla {n} özel dilek saklanır. Yenisi için eskilerden birini sil.", PRIVATE_CAPACITY));
        return;
      }
      const next = [...this.privateWishes];
      next.splice(Math.min(Math.max(0, index), next.length), 0, wish);
      if (!(await this.commit({ private_wishes: privateTexts(next) }))) return;
      this.privateWishes.splice(0, this.privateWishes.length, ...next);
      this.notify();
    });
  }

  /**
   * The wish sheet's text as it is written: kept at once in memory, and stored after the
   * changes before it. An empty text removes the draft. A draft that cannot be stored is only
   * lost at a restart, so nothing is said about it.
   */
  setDraft(text: string): Promise<void> {
    if (this.readOnly || text === this.draft) return Promise.resolve();
    this.draft = text;
    return this.change(async () => {
      // The latest text, whatever the keystrokes between.
      const draft = this.draft;
      if ((this.prefs.getString("wish_draft") ?? "") === draft) return;
      await this.prefs.commit({ wish_draft: draft === "" ? null : draft }).catch(() => undefined);
    });
  }

  /**
   * Adds the wishes of an imported file that are not here yet (`mergeImported`), stores the
   * list once and gives how many were added. An import that would keep more than the phone's
   * limit of private wishes adds nothing, says so and gives null.
   */
  importPrivate(wishes: readonly PrivateWish[]): Promise<number | null> {
    return this.change(async () => {
      if (this.refuseReadOnly()) return 0;
      const merged = mergeImported(this.privateWishes, wishes, () => this.newToken());
      if (merged.added === 0) return 0;
      if (merged.wishes.length > PRIVATE_CAPACITY) {
        this.say(t("En fazla {n} özel dilek saklanır. Yenisi için eskilerden birini sil.", PRIVATE_CAPACITY));
        return null;
      }
      // The new list is stored first; only a stored import shows.
      if (!(await this.commit({ private_wishes: privateTexts(merged.wishes) }))) return 0;
      this.privateWishes.splice(0, this.privateWishes.length, ...merged.wishes);
      this.notify();
      return merged.added;
    });
  }

  /** The export file of the private wishes as they are now: its name and text. */
  wishExport(now = new Date()): { name: string; text: string } {
    return { name: wishFileName(now), text: wishFileText(this.privateWishes, now) };
  }

  /**
   * Reads an export file and adds the wishes it holds that are not here yet, then says how
   * many were added; a file that is not such a file, or is of a newer version or too large, is
   * refused with a message and changes nothing.
   */
  async importWishFile(text: string): Promise<void> {
    let wishes: PrivateWish[];
    try {
      wishes = readWishFile(text);
    } catch (error) {
      if (!(error instanceof WishFileError)) throw error;
      this.say(wishFileErrorText(error));
      return;
    }
    const added = await this.importPrivate(wishes);
    if (added === null) return;
    this.say(added > 0 ? t("Eklenen dilek: {n}", added) : t("Dosyadaki dileklerin hepsi zaten listende."));
  }

  setFulfilled(wish: PrivateWish, done: boolean): Promise<void> {
    return this.change(async () => {
      if (this.refuseReadOnly()) return;
      const fulfilledAt = done ? new Date() : null;
      const next = this.privateWishes.map((w) => (w === wish ? { ...w, fulfilledAt } : w));
      if (!(await this.commit({ private_wishes: privateTexts(next) }))) return;
      wish.fulfilledAt = fulfilledAt;
      this.notify();
    });
  }

  /** Where a tossed coin will come to rest: the front half of the water, away from its ends. */
  randomPoolCoin(kind: CoinKind): PoolCoin {
    return poolCoinFrom(kind, this.random);
  }

  /** A coin has landed: it joins the pool (the oldest leaves past 90) and is counted. */
  addPoolCoin(coin: PoolCoin): Promise<void> {
    return this.change(async () => {
      if (this.readOnly) return;
      // A wish refused for good while its coin was still in the air never existed.
      if (coin.wish && this.refusedTokens.has(coin.wish.token)) coin = withoutWish(coin);
      const pool = [...this.poolCoins, coin].slice(-POOL_CAPACITY);
      const total = this.totalTossed + 1;
      if (!(await this.commit({ pool_coins: poolTexts(pool), total_tossed: String(total) }))) return;
      this.poolCoins = pool;
      this.totalTossed = total;
      this.notify();
    });
  }

  /**
   * What waits in the outbox to be sent. The same object comes back while the outbox has not
   * changed, so a screen can select it and render only when it changes.
   */
  get waiting(): Waiting {
    return this.sender.waiting;
  }

  /**
   * The text a pool coin was tossed for, as it is now: a private wish's text while the wish is
   * kept, a public wish's text as it was sent; null for a coin without one.
   */
  coinWishText(coin: PoolCoin): string | null {
    const wish = coin.wish;
    if (wish === undefined) return null;
    const own = this.privateWishes.find((w) => w.id === wish.token);
    if (own !== undefined) return own.text || null;
    return wish.text || null;
  }

  /** The local calendar day, as the ad allowance counts days. */
  private today(): string {
    return dayText(new Date());
  }

  /** Rewarded ads that may still be credited today, 0 to 3. */
  get adsLeft(): number {
    return adsLeftOn(this.prefs, this.today());
  }

  /** Shows one rewarded ad within today's allowance and credits its reward. */
  async watchAd(): Promise<void> {
    if (this.watchingAd || this.adsLeft === 0 || this.refuseReadOnly()) return;
    this.watchingAd = true;
    this.notify();
    let result: boolean | null;
    try {
      result = await this.ads.showRewarded();
    } catch {
      result = null;
    }
    this.watchingAd = false;
    if (result === true) {
      await this.change(async () => {
        // Read again: the day may have turned while the ad was showing. The count and the
        // balance are stored together, so an ad is never credited without being counted.
        const day = this.today();
        const balance = this.balance + mlsPerAd;
        if (!(await this.commit({ ...creditChanges(day, this.adsLeft), mls: String(balance) }))) return;
        this.balance = balance;
        this.notify();
        this.say(t("{n} MLS bakiyene eklendi.", mlsPerAd));
      });
    } else if (result === null) {
      this.say(t("Şu an reklam yok. Biraz sonra yeniden dene."));
    }
    this.notify();
  }

  // A pass that stops on a storage failure leaves the outbox as stored; the next trigger
  // starts again from its head.
  private startFlush(): void {
    this.flushOutbox().catch(() => undefined);
  }

  /**
   * Takes a sent or refused record out of the outbox, with its refund in the same write. The
   * record is looked up afresh: a record already gone is never refunded again.
   */
  private settleRecord(head: string, { refund, message, refusedToken }: Settlement): Promise<boolean> {
    return this.change(async () => {
      const fresh = this.prefs.getStringList("outbox") ?? [];
      const at = fresh.indexOf(head);
      if (at < 0) return true;
      fresh.splice(at, 1);
      const balance = this.balance + refund;
      const changes: Record<string, string> = { outbox: JSON.stringify(fresh) };
      if (refund > 0) changes.mls = String(balance);
      // The server refused it for good: its coins in the pool forget the wish, in the same write.
      let pool: PoolCoin[] | null = null;
      if (refusedToken !== null) {
        this.refusedTokens.add(refusedToken);
        if (this.poolCoins.some((c) => c.wish?.token === refusedToken)) {
          pool = this.poolCoins.map((c) => (c.wish?.token === refusedToken ? withoutWish(c) : c));
          changes.pool_coins = poolTexts(pool);
        }
      }
      if (!(await this.commit(changes))) return false;
      if (pool !== null) {
        this.poolCoins = pool;
        this.notify();
      }
      if (refund > 0) {
        this.balance = balance;
        this.notify();
        this.say(message ?? t("{n} MLS bakiyene geri kondu.", refund));
      }
      return true;
    });
  }

  /** Sends the outbox, oldest first, one record at a time; at most one pass runs. */
  flushOutbox(): Promise<void> {
    return this.sender.flush();
  }
}
