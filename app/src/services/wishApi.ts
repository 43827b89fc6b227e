import { appLang, t } from "../core/l10n";
import { FormatError, isJsonObject, publicWishFromJson, type PublicWish } from "../core/models";

const API_PATH = "/ombrelis/api";
const TIMEOUT_MS = 12_000;

/** Refusals whose text names the time their limit resets, as "{time}". */
const messageKeys: Readonly<Record<string, string>> = {
  bad_words: "Dilekte uygun olmayan bir ifade var.",
  too_short: "Dilek çok kısa.",
  too_long: "Dilek en fazla 140 karakter olabilir.",
  daily_limit: "Bugünkü herkese açık dilek hakkını doldurdun. Yenilerini saat {time} itibarıyla dileyebilirsin.",
  network_limit:
    "Buradan bugün dilenebilecek herkese açık dileklerin sınırı doldu. Yenileri saat {time} itibarıyla dilenebilir.",
  coin_limit:
    "Bu dilek bugün ağından alabileceği bütün paraları aldı. {n} MLS geri kondu. Buradan yeni paraları saat {time} itibarıyla alır.",
  wishes_busy: "Şu an çok fazla dilek diliniyor. Dileğin bir dakika içinde yeniden gönderilecek.",
  rate_limited: "Buradan çok fazla istek geldi. Bir dakika sonra yeniden dene.",
  not_found: "Bu dilek artık yok.",
};

/**
 * When the server's daily limits next start afresh: they count per UTC day, so at the next
 * UTC midnight, whatever the player's own time zone.
 */
export function nextLimitReset(now: Date): Date {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1));
}

/** A moment as the player's clock shows it (hours and minutes), in the interface language. */
export function localClockTime(moment: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat(appLang.value, { timeStyle: "short", timeZone }).format(moment);
}

/** What the player is told of a join the server took without counting them as one more joiner. */
export function uncountedJoinText(): string {
  return t("Katıldın. Bugün buradan katılanlar zaten sayıldı; sayı değişmedi.");
}

/** The server answered but did not accept: its error code, or "http_" and the status. */
export class WishApiError extends Error {
  override name = "WishApiError";

  constructor(readonly code: string) {
    super();
  }

  /** The refusal in the current interface language; a limit that resets says when, on the player's clock. */
  override get message(): string {
    return this.told();
  }

  /**
   * What the player is told when this refusal gave back `refund` MLS of a paid operation: the
   * refusal, then the refund, in one message (the coin limit says both in its own words).
   */
  refundMessage(refund: number): string {
    if (this.code === "coin_limit") return this.told(refund);
    return `${this.told()} ${t("{n} MLS bakiyene geri kondu.", refund)}`;
  }

  private told(refund = 0): string {
    const key = Object.hasOwn(messageKeys, this.code) ? messageKeys[this.code]! : "Sunucuya ulaşılamadı.";
    const text = t(key, refund);
    return text.includes("{time}") ? text.replaceAll("{time}", localClockTime(nextLimitReset(new Date()))) : text;
  }

  override toString(): string {
    return `WishApiError(${this.code})`;
  }
}

/**
 * JSON text in 7-bit ASCII: every UTF-16 code unit from 0x80 up is written as \uXXXX
 * (lower-case hex), so characters outside the basic plane become two escaped surrogates.
 */
export function asciiJson(fields: Record<string, unknown>): string {
  return JSON.stringify(fields).replace(
    /[\u0080-\uffff]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export type Decoded = Record<string, unknown>;

const utf8 = new TextDecoder("utf-8", { fatal: true });

function readMap(body: Uint8Array): Decoded | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(body));
    if (isJsonObject(value)) return value;
  } catch {
    // Not UTF-8 or not JSON: there is no map.
  }
  return null;
}

/** Checks one answer: the decoded object when it was accepted, else a WishApiError. */
export function decode(status: number, body: Uint8Array): Decoded {
  const map = readMap(body);
  if (status < 400 && map !== null && map.ok === true) return map;
  const error = map?.error;
  if (error !== undefined && error !== null) {
    if (typeof error !== "string") throw new FormatError('unreadable answer: "error" is not a string');
    throw new WishApiError(error);
  }
  throw new WishApiError(`http_${status}`);
}

export type ListSort = "new" | "joins" | "coins";
export type ListStatus = "all" | "waiting" | "happened" | "not_happened";

export interface ListOptions {
  sort?: ListSort;
  status?: ListStatus;
  joinedOnly?: boolean;
  mineOnly?: boolean;
}

export interface WishApiOptions {
  /** The server's origin; empty for the app's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function configuredBaseUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_WISH_SERVER_URL ?? "";
}

/** The client of the wish server: one request per call, no retries. */
export class WishApi {
  private readonly baseUrl: string;
  private readonly fetcher: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: WishApiOptions = {}) {
    this.baseUrl = (options.baseUrl ?? configuredBaseUrl()).replace(/\/+$/, "");
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  }

  /** The wish server's origin, where shared links point. */
  get origin(): string {
    return this.baseUrl || globalThis.location?.origin || "";
  }

  private url(name: string): string {
    return `${this.baseUrl}${API_PATH}/${name}`;
  }

  private async send(url: string, init: RequestInit): Promise<Decoded> {
    // The limit covers the whole exchange, body included; a late answer is dropped.
    const signal = AbortSignal.timeout(this.timeoutMs);
    const response = await this.fetcher(url, { ...init, signal });
    const body = new Uint8Array(await response.arrayBuffer());
    return decode(response.status, body);
  }

  private post(name: string, fields: Record<string, unknown>): Promise<Decoded> {
    return this.send(this.url(name), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: asciiJson(fields),
    });
  }

  async list(playerId: string, options: ListOptions = {}): Promise<PublicWish[]> {
    const query = new URLSearchParams({
      player: playerId,
      sort: options.sort ?? "new",
      status: options.status ?? "all",
      lang: appLang.value,
    });
    if (options.joinedOnly) query.append("joined", "1");
    if (options.mineOnly) query.append("mine", "1");
    const answer = await this.send(`${this.url("wishes.php")}?${query.toString()}`, { method: "GET" });
    const wishes = answer.wishes;
    if (wishes === undefined || wishes === null) return [];
    if (!Array.isArray(wishes)) throw new FormatError('"wishes" is not a list');
    return wishes.map(publicWishFromJson);
  }

  /** One public wish by id as this player sees it; refused with "not_found" when hidden from them or gone. */
  async wish(playerId: string, wishId: number): Promise<PublicWish> {
    const query = new URLSearchParams({ id: String(wishId), player: playerId, lang: appLang.value });
    const answer = await this.send(`${this.url("wish.php")}?${query.toString()}`, { method: "GET" });
    const wish = answer.wish;
    if (typeof wish !== "object" || wish === null || Array.isArray(wish)) {
      throw new FormatError('the answer has no "wish" object');
    }
    return publicWishFromJson(wish as Record<string, unknown>);
  }

  /**
   * Adds a public wish; the new wish's id. `lang` is the language the wish was made in, for a
   * wish sent later than it was made; without it the server takes its own default.
   */
  async addWish(playerId: string, text: string, mls: number, purchaseId: string, lang?: string): Promise<number> {
    const fields: Record<string, unknown> = { playerId, text, mls, purchaseId };
    if (lang !== undefined) fields.lang = lang;
    const answer = await this.post("add_wish.php", fields);
    if (typeof answer.id !== "number" || !Number.isFinite(answer.id)) {
      throw new FormatError('the answer has no numeric "id"');
    }
    return Math.trunc(answer.id);
  }

  /**
   * Joins a wish: with a coin (and its purchase id) or, with mls 0, for free. Whether the
   * server counted the player as one more joiner: past its limit for one network it takes the
   * join without counting it (`"counted": false`); an answer that does not say counted it.
   */
  async join(playerId: string, wishId: number, mls = 0, purchaseId?: string): Promise<{ counted: boolean }> {
    const fields: Record<string, unknown> = { playerId, wishId, mls };
    if (purchaseId !== undefined) fields.purchaseId = purchaseId;
    const answer = await this.post("join.php", fields);
    return { counted: answer.counted !== false };
  }

  vote(playerId: string, vote: number, wishId: number): Promise<Decoded> {
    return this.post("vote.php", { playerId, wishId, vote });
  }

  report(playerId: string, wishId: number): Promise<Decoded> {
    return this.post("report.php", { playerId, wishId });
  }

  block(playerId: string, wishId: number): Promise<Decoded> {
    return this.post("block.php", { playerId, wishId });
  }

  /**
   * Takes down the player's own public wish, for everyone; its coins are not given back. A
   * wish already taken down by its author answers as taken down again.
   */
  deleteWish(playerId: string, wishId: number): Promise<Decoded> {
    return this.post("delete_wish.php", { playerId, wishId });
  }
}
