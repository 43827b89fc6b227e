import { adsLeftOn, countCredit, dayText, mlsPerAd } from "./adAllowance";
import { loadLang, t } from "./l10n";
import {
  CoinKind,
  JoinPublicWish,
  NewPrivateWish,
  formatLocalIso,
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
import { Broadcast, Notifier, type Subscription } from "./notifier";
import { readWishFile, WishFileError, wishFileName, wishFileText, type WishFileProblem } from "./wishFile";
import { finalCodes, readRecord, recordText, type OutboxRecord } from "./outbox";
import { obtainPrefs, type Prefs } from "../platform/prefs";
import { secureRandomInt, systemRandom, type RandomSource } from "../platform/random";
import { poolCoinFrom } from "../scene/poolCoin";
import { Ads, type AdService } from "../services/ads";
import { WishApi, WishApiError } from "../services/wishApi";

/** The receiving end of a broadcast stream. */
export interface Stream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

/** The seams a test replaces: the store, the server client, the ads and the random sources. */
export interface ControllerDeps {
  openPrefs?: () => Promise<Prefs>;
  api?: WishApi;
  ads?: AdService;
  random?: RandomSource;
  secureRandomInt?: (bound: number) => number;
}

const POOL_CAPACITY = 90;

/** What the player is told about a refused wishes file. */
export const wishFileMessages: Record<WishFileProblem, string> = {
  notWishFile: "Bu bir dilek dosyası değil.",
  newer: "Bu dosya uygulamanın daha yeni bir sürümünden. Önce uygulamayı güncelle.",
  tooLarge: "Dosya çok büyük: en fazla 1 MB olabilir.",
};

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
  flushing = false;
  /** The player's sound switch, kept under "sound" (1 on, 0 off); on until switched off. */
  soundOn = true;

  private store: Prefs | null = null;
  private readonly openPrefs: () => Promise<Prefs>;
  private readonly secureInt: (bound: number) => number;
  private readonly messageSource = new Broadcast<string>();
  private readonly tossSource = new Broadcast<TossEvent>();
  /** Purchase ids the server refused for good in this run; a coin landing later forgets them. */
  private readonly refusedTokens = new Set<string>();

  constructor(deps: ControllerDeps = {}) {
    super();
    this.api = deps.api ?? new WishApi();
    this.ads = deps.ads ?? Ads;
    this.random = deps.random ?? systemRandom;
    this.openPrefs = deps.openPrefs ?? (() => obtainPrefs());
    this.secureInt = deps.secureRandomInt ?? secureRandomInt;
  }

  private get prefs(): Prefs {
    if (this.store === null) throw new Error("AppController: the store is read before init");
    return this.store;
  }

  /** Translated texts for the message bar. */
  get messages(): Stream<string> {
    return this.messageSource;
  }

  /** Coin tosses for the fountain to animate. */
  get tosses(): Stream<TossEvent> {
    return this.tossSource;
  }

  async init(): Promise<void> {
    this.store = await this.openPrefs();
    const prefs = this.store;
    loadLang(prefs);

    this.playerId = prefs.getString("player_id") ?? this.newPlayerId();
    await prefs.setString("player_id", this.playerId);

    this.privateWishes = readList(prefs.getStringList("private_wishes") ?? [], privateWishFromJson);
    this.poolCoins = readList(prefs.getStringList("pool_coins") ?? [], poolCoinFromJson);
    this.totalTossed = prefs.getInt("total_tossed") ?? this.poolCoins.length;
    this.balance = prefs.getInt("mls") ?? 0;
    this.soundOn = prefs.getInt("sound") !== 0;

    this.startFlush();
    this.notify();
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

  say(text: string): void {
    this.messageSource.emit(text);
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

  /** The one way the balance changes; the sum is taken before any wait. */
  private async addBalance(amount: number): Promise<void> {
    this.balance += amount;
    this.notify();
    await this.prefs.setInt("mls", this.balance);
  }

  /** Pays for a toss and carries out what the coin was tossed for. */
  async throwCoin(kind: CoinKind, intent: WishIntent): Promise<void> {
    if (this.balance < kind.mls) {
      this.say(t("Yeterli MLS yok."));
      return;
    }
    // The test above and the debit happen before any wait, so overlapping tosses cannot overdraw.
    await this.addBalance(-kind.mls);
    await this.fulfill(kind, intent, this.newToken());
  }

  private async fulfill(kind: CoinKind, intent: WishIntent, token: string): Promise<void> {
    if (intent instanceof NewPrivateWish) {
      this.privateWishes.unshift({
        id: token,
        text: intent.text,
        mls: kind.mls,
        createdAt: new Date(),
        fulfilledAt: null,
      });
      await this.savePrivate();
      this.setTab(0);
      this.tossSource.emit({ kind, text: intent.text, wish: { token } });
    } else if (intent instanceof JoinPublicWish) {
      await this.queue({ op: "join", wishId: intent.wishId, mls: kind.mls, purchaseId: token });
      this.setTab(0);
      this.tossSource.emit(intent.text === undefined ? { kind } : { kind, wish: { token, text: intent.text } });
    } else {
      await this.queue({ op: "add", text: intent.text, mls: kind.mls, purchaseId: token });
      this.setTab(0);
      this.tossSource.emit({ kind, text: intent.text, wish: { token, text: intent.text } });
    }
    this.startFlush();
  }

  /** Joins a public wish without a coin, straight to the server. */
  async joinFree(wishId: number): Promise<boolean> {
    try {
      await this.api.join(this.playerId, wishId, 0);
      return true;
    } catch (error) {
      this.say(error instanceof WishApiError ? error.message : t("Sunucuya ulaşılamadı."));
      return false;
    }
  }

  /**
   * The wish as the player sees it once they have joined it: joined, and counted as one more
   * joiner unless they held it already (a coin for a wish already held adds no second joiner).
   */
  markJoined(wish: PublicWish): PublicWish {
    return wish.joined ? wish : { ...wish, joined: true, joins: wish.joins + 1 };
  }

  private savePrivate(): Promise<void> {
    return this.prefs.setStringList(
      "private_wishes",
      this.privateWishes.map((wish) => JSON.stringify(privateWishToJson(wish))),
    );
  }

  async deletePrivate(wish: PrivateWish): Promise<void> {
    const index = this.privateWishes.indexOf(wish);
    if (index >= 0) this.privateWishes.splice(index, 1);
    await this.savePrivate();
    this.notify();
  }

  /**
   * Adds the wishes of an imported file that are not here yet (a wish is here when one has the
   * same text and the same time), stores the list once and gives how many were added. Each
   * added wish goes where its time puts it among the newest-first list; into an empty list the
   * file's own order is kept. A wish whose id is taken gets a new one.
   */
  async importPrivate(wishes: readonly PrivateWish[]): Promise<number> {
    const sameness = (wish: PrivateWish) => `${wish.text}\u0000${formatLocalIso(wish.createdAt)}`;
    const present = new Set(this.privateWishes.map(sameness));
    const ids = new Set(this.privateWishes.map((wish) => wish.id));
    const added: PrivateWish[] = [];
    for (const wish of wishes) {
      const key = sameness(wish);
      if (present.has(key)) continue;
      present.add(key);
      const id = ids.has(wish.id) ? this.newToken() : wish.id;
      ids.add(id);
      added.push({ ...wish, id });
    }
    if (added.length === 0) return 0;
    if (this.privateWishes.length === 0) this.privateWishes.push(...added);
    else {
      for (const wish of added) {
        const at = this.privateWishes.findIndex((w) => w.createdAt.getTime() < wish.createdAt.getTime());
        this.privateWishes.splice(at < 0 ? this.privateWishes.length : at, 0, wish);
      }
    }
    await this.savePrivate();
    this.notify();
    return added.length;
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
      this.say(t(wishFileMessages[error.problem]));
      return;
    }
    const added = await this.importPrivate(wishes);
    this.say(added > 0 ? t("Eklenen dilek: {n}", added) : t("Dosyadaki dileklerin hepsi zaten listende."));
  }

  async setFulfilled(wish: PrivateWish, done: boolean): Promise<void> {
    wish.fulfilledAt = done ? new Date() : null;
    await this.savePrivate();
    this.notify();
  }

  /** Where a tossed coin will come to rest: the front half of the water, away from its ends. */
  randomPoolCoin(kind: CoinKind): PoolCoin {
    return poolCoinFrom(kind, this.random);
  }

  /** A coin has landed: it joins the pool (the oldest leaves past 90) and is counted. */
  async addPoolCoin(coin: PoolCoin): Promise<void> {
    // A wish refused for good while its coin was still in the air never existed.
    const coins = [...this.poolCoins, coin.wish && this.refusedTokens.has(coin.wish.token) ? withoutWish(coin) : coin];
    if (coins.length > POOL_CAPACITY) coins.shift();
    this.poolCoins = coins;
    this.totalTossed++;
    await this.savePool();
    await this.prefs.setInt("total_tossed", this.totalTossed);
    this.notify();
  }

  private savePool(): Promise<void> {
    return this.prefs.setStringList(
      "pool_coins",
      this.poolCoins.map((c) => JSON.stringify(poolCoinToJson(c))),
    );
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

  /** The server refused a public wish or join for good: its coins forget it. */
  private async forgetCoinWish(token: string): Promise<void> {
    this.refusedTokens.add(token);
    if (!this.poolCoins.some((c) => c.wish?.token === token)) return;
    this.poolCoins = this.poolCoins.map((c) => (c.wish?.token === token ? withoutWish(c) : c));
    await this.savePool();
    this.notify();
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
    if (this.watchingAd || this.adsLeft === 0) return;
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
      // Read again: the day may have turned while the ad was showing. The count is written
      // before the balance notifies, so every screen sees both together.
      const left = this.adsLeft;
      await Promise.all([...countCredit(this.prefs, this.today(), left), this.addBalance(mlsPerAd)]);
      this.say(t("{n} MLS bakiyene eklendi.", mlsPerAd));
    } else if (result === null) {
      this.say(t("Şu an reklam yok. Biraz sonra yeniden dene."));
    }
    this.notify();
  }

  private async queue(record: OutboxRecord): Promise<void> {
    const list = this.prefs.getStringList("outbox") ?? [];
    list.push(recordText(record));
    await this.prefs.setStringList("outbox", list);
  }

  // A pass that stops on a storage failure leaves the outbox as stored; the next trigger
  // starts again from its head.
  private startFlush(): void {
    this.flushOutbox().catch(() => undefined);
  }

  /** Sends the outbox, oldest first, one record at a time; at most one pass runs. */
  async flushOutbox(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    let removedAny = false;
    try {
      for (;;) {
        const head = (this.prefs.getStringList("outbox") ?? [])[0];
        if (head === undefined) break;
        const record = readRecord(head);
        if (record.op === null) {
          // A record that can never be sent would hold up every one behind it.
          if (record.refund > 0) {
            await this.addBalance(record.refund);
            this.say(t("{n} MLS bakiyene geri kondu.", record.refund));
          }
        } else {
          try {
            if (record.op === "add") {
              await this.api.addWish(this.playerId, record.text, record.mls, record.purchaseId);
            } else {
              await this.api.join(this.playerId, record.wishId, record.mls, record.purchaseId);
            }
          } catch (error) {
            if (!(error instanceof WishApiError) || !finalCodes.has(error.code)) break;
            if (record.purchaseId !== undefined) await this.forgetCoinWish(record.purchaseId);
            if (record.mls > 0) {
              await this.addBalance(record.mls);
              this.say(`${error.message} ${t("{n} MLS bakiyene geri kondu.", record.mls)}`);
            }
          }
        }
        // The list may have grown while the call waited: remove the sent text from a fresh copy.
        const fresh = this.prefs.getStringList("outbox") ?? [];
        const at = fresh.indexOf(head);
        if (at >= 0) fresh.splice(at, 1);
        await this.prefs.setStringList("outbox", fresh);
        removedAny = true;
      }
    } finally {
      this.flushing = false;
      if (removedAny) {
        this.publicVersion++;
        this.notify();
      }
    }
  }
}
