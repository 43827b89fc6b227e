import { appLang, t } from "./l10n";

/** Raised when a stored or received JSON value does not have the form a record needs. */
export class FormatError extends Error {
  override name = "FormatError";
}

/** The three coins, in the order the coin picker shows them. */
export class CoinKind {
  static readonly ten = new CoinKind("ten", 0, 10);
  static readonly twenty = new CoinKind("twenty", 1, 20);
  static readonly fifty = new CoinKind("fifty", 2, 50);
  static readonly values: readonly CoinKind[] = [CoinKind.ten, CoinKind.twenty, CoinKind.fifty];

  private constructor(
    readonly name: "ten" | "twenty" | "fifty",
    readonly index: number,
    readonly mls: number,
  ) {}

  /** The first coin whose value is `value`; `ten` when none is. */
  static byMls(value: number): CoinKind {
    return CoinKind.values.find((kind) => kind.mls === value) ?? CoinKind.ten;
  }

  toString(): string {
    return this.name;
  }
}

/** A wish kept only on this phone. Two wishes are the same wish only if they are the same object. */
export interface PrivateWish {
  readonly id: string;
  readonly text: string;
  readonly mls: number;
  readonly createdAt: Date;
  fulfilledAt: Date | null;
}

/**
 * What a pool coin was tossed for: the toss token (a private wish's id, or the purchase id of a
 * public wish or join) and, for a public wish, its text. A private wish's text is never kept
 * with the coin, so that deleting the wish leaves nothing of it in the pool.
 */
export interface CoinWish {
  readonly token: string;
  readonly text?: string;
}

/** One coin lying in the pool, in polar form on the water ellipse. */
export interface PoolCoin {
  readonly kind: CoinKind;
  readonly angle: number;
  readonly radius: number;
  readonly phase: number;
  /** Absent on coins stored before coins remembered their wish, and on coins that forgot it. */
  readonly wish?: CoinWish;
}

export type PublicStatus = "waiting" | "happened" | "notHappened";
export const publicStatuses: readonly PublicStatus[] = ["waiting", "happened", "notHappened"];

const statusKeys: Record<PublicStatus, string> = {
  waiting: "Bekleniyor",
  happened: "Gerçekleşti",
  notHappened: "Gerçekleşmedi",
};

/** The status as shown on a card, in the current language. */
export function statusLabel(status: PublicStatus): string {
  return t(statusKeys[status]);
}

/** A public wish as the wish server sends it. Screens update the join and vote fields in place. */
export interface PublicWish {
  readonly id: number;
  readonly text: string;
  readonly mls: number;
  joins: number;
  yes: number;
  no: number;
  status: PublicStatus;
  readonly createdAt: Date;
  joined: boolean;
  myVote: number;
  readonly mine: boolean;
}

export type NavSymbol = "fountain" | "star" | "heart";
export const navSymbols: readonly NavSymbol[] = ["fountain", "star", "heart"];

/** What a tossed coin is for. */
export class NewPrivateWish {
  constructor(readonly text: string) {}
}
export class NewPublicWish {
  constructor(readonly text: string) {}
}
export class JoinPublicWish {
  /** `text` is the joined wish's text, for the coin to remember. */
  constructor(
    readonly wishId: number,
    readonly text?: string,
  ) {}
}
export type WishIntent = NewPrivateWish | NewPublicWish | JoinPublicWish;

/** A coin toss, as the fountain screen animates it; `text` is absent for a paid join. */
export interface TossEvent {
  readonly kind: CoinKind;
  readonly text?: string;
  /** What the landed coin will remember. */
  readonly wish?: CoinWish;
}

// ---------------------------------------------------------------------------
// JSON forms

type JsonObject = Record<string, unknown>;

/** Whether a decoded JSON value is an object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses a stored element: it must be JSON text of an object. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError("not valid JSON");
  }
  if (!isJsonObject(value)) throw new FormatError("not a JSON object");
  return value;
}

function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new FormatError(`"${key}" must be a string`);
  return value;
}

function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`"${key}" must be a string`);
  return value;
}

function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`"${key}" must be a number`);
  }
  return value;
}

function optionalNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  return requiredNumber(json, key);
}

function isTrue(value: unknown): boolean {
  return value === true || value === 1;
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO 8601 date-time. Without a zone designator the time is local wall-clock time;
 * a space may stand between date and time. Gives null for text that is not such a date.
 */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs === undefined ? 0 : Number(hs);
  const minute = mis === undefined ? 0 : Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;

  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years below 100 are taken as 19xx by the constructor; put the year back.
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (zone !== "Z" && zone !== "z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local wall-clock time as YYYY-MM-DDTHH:MM:SS.mmm, with no zone designator. */
export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

function dateOrNow(json: JsonObject, key: string): Date {
  const text = optionalString(json, key);
  return (text === null ? null : parseIsoDate(text)) ?? new Date();
}

export function privateWishToJson(wish: PrivateWish): JsonObject {
  const json: JsonObject = {
    id: wish.id,
    text: wish.text,
    mls: wish.mls,
    createdAt: formatLocalIso(wish.createdAt),
  };
  if (wish.fulfilledAt !== null) json.fulfilledAt = formatLocalIso(wish.fulfilledAt);
  return json;
}

export function privateWishFromJson(json: JsonObject): PrivateWish {
  const fulfilled = optionalString(json, "fulfilledAt");
  return {
    id: requiredString(json, "id"),
    text: optionalString(json, "text") ?? "",
    mls: Math.trunc(optionalNumber(json, "mls")),
    createdAt: dateOrNow(json, "createdAt"),
    fulfilledAt: fulfilled === null ? null : parseIsoDate(fulfilled),
  };
}

export function poolCoinToJson(coin: PoolCoin): JsonObject {
  const json: JsonObject = { k: coin.kind.mls, a: coin.angle, r: coin.radius, s: coin.phase };
  if (coin.wish !== undefined) {
    json.w = coin.wish.token;
    if (coin.wish.text !== undefined) json.t = coin.wish.text;
  }
  return json;
}

/** The coin's wish link; a damaged link is dropped so the coin itself still loads. */
function coinWishFromJson(json: JsonObject): CoinWish | undefined {
  const token = json.w;
  if (typeof token !== "string" || token === "") return undefined;
  const text = json.t;
  return typeof text === "string" ? { token, text } : { token };
}

export function poolCoinFromJson(json: JsonObject): PoolCoin {
  const coin: PoolCoin = {
    kind: CoinKind.byMls(Math.trunc(requiredNumber(json, "k"))),
    angle: requiredNumber(json, "a"),
    radius: requiredNumber(json, "r"),
    phase: optionalNumber(json, "s"),
  };
  const wish = coinWishFromJson(json);
  return wish === undefined ? coin : { ...coin, wish };
}

function readStatus(value: unknown): PublicStatus {
  if (value === "happened") return "happened";
  if (value === "not_happened") return "notHappened";
  return "waiting";
}

/** Reads one wish of the server's list; fails with FormatError on a value of the wrong type. */
export function publicWishFromJson(value: unknown): PublicWish {
  if (!isJsonObject(value)) throw new FormatError("a wish must be a JSON object");
  const json = value;
  return {
    id: Math.trunc(requiredNumber(json, "id")),
    text: optionalString(json, "text") ?? "",
    mls: Math.trunc(optionalNumber(json, "mls")),
    joins: Math.trunc(optionalNumber(json, "joins")),
    yes: Math.trunc(optionalNumber(json, "yes")),
    no: Math.trunc(optionalNumber(json, "no")),
    status: readStatus(json.status),
    createdAt: dateOrNow(json, "created_at"),
    joined: isTrue(json.joined),
    myVote: Math.trunc(optionalNumber(json, "my_vote")),
    mine: isTrue(json.mine),
  };
}

const turkishMonths = ["Oca", "Şub", "Mar", "Nis", "May", "Haz", "Tem", "Ağu", "Eyl", "Eki", "Kas", "Ara"];

/** The date as wish cards show it, on the local calendar. */
export function tarihYaz(date: Date): string {
  const year = date.getFullYear();
  const month = date.getMonth();
  const day = date.getDate();
  if (appLang.value === "tr") return `${day} ${turkishMonths[month]} ${year}`;
  return `${year}-${pad(month + 1)}-${pad(day)}`;
}
