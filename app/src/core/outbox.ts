/** The records of the outbox: paid public operations waiting to reach the wish server. */
import { isJsonObject } from "./models";

export interface AddRecord {
  readonly op: "add";
  readonly text: string;
  readonly mls: number;
  readonly purchaseId: string;
  /** The player's language when the wish was made; records stored without one send none. */
  readonly lang?: string;
}

export interface JoinRecord {
  readonly op: "join";
  readonly wishId: number;
  readonly mls: number;
  readonly purchaseId: string;
}

export type OutboxRecord = AddRecord | JoinRecord;

/** A stored record as the sender reads it; `purchaseId` may be missing from an old join. */
export type SendableRecord =
  | {
      readonly op: "add";
      readonly text: string;
      readonly mls: number;
      readonly purchaseId: string;
      readonly lang?: string;
    }
  | { readonly op: "join"; readonly wishId: number; readonly mls: number; readonly purchaseId?: string };

/** A stored text that cannot be sent; `refund` is its coin when it names one. */
export interface UnreadableRecord {
  readonly op: null;
  readonly refund: number;
}

/** The compact JSON text of a record, keys in their fixed order ("lang" last, when there is one). */
export function recordText(record: OutboxRecord): string {
  return record.op === "add"
    ? JSON.stringify({
        op: "add",
        text: record.text,
        mls: record.mls,
        purchaseId: record.purchaseId,
        ...(record.lang === undefined ? {} : { lang: record.lang }),
      })
    : JSON.stringify({ op: "join", wishId: record.wishId, mls: record.mls, purchaseId: record.purchaseId });
}

const COINS = new Set([10, 20, 50]);

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Reads a stored record. "add" needs its text, coin and purchase id; every other op is sent as
 * a join and needs a wish id and a coin. Anything else cannot ever be sent.
 */
export function readRecord(text: string): SendableRecord | UnreadableRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { op: null, refund: 0 };
  }
  if (!isJsonObject(value)) return { op: null, refund: 0 };
  const json = value;
  const mls = json.mls;
  const unreadable: UnreadableRecord = { op: null, refund: isNumber(mls) && COINS.has(mls) ? mls : 0 };
  if (!isNumber(mls)) return unreadable;
  if (json.op === "add") {
    if (typeof json.text !== "string" || typeof json.purchaseId !== "string") return unreadable;
    const lang = typeof json.lang === "string" ? { lang: json.lang } : {};
    return { op: "add", text: json.text, mls: Math.trunc(mls), purchaseId: json.purchaseId, ...lang };
  }
  const purchaseId = json.purchaseId;
  if (!isNumber(json.wishId) || (purchaseId !== undefined && purchaseId !== null && typeof purchaseId !== "string")) {
    return unreadable;
  }
  return {
    op: "join",
    wishId: Math.trunc(json.wishId),
    mls: Math.trunc(mls),
    ...(typeof purchaseId === "string" ? { purchaseId } : {}),
  };
}

/** Rejections that will never succeed: the record is dropped and its coin refunded. */
export const finalCodes: ReadonlySet<string> = new Set([
  "bad_words",
  "too_short",
  "too_long",
  "daily_limit",
  "network_limit",
  "coin_limit",
  "not_found",
  "invalid",
]);
