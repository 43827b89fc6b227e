/**
 * The file the private wishes are exported to and imported from: a JSON object naming its
 * format and version, the time it was written and the wishes in their stored JSON form.
 */
import { t } from "./l10n";
import { CoinKind, formatLocalIso, parseIsoDate, privateWishToJson, type PrivateWish } from "./models";
import { checkWishLength } from "./wishText";

export const WISH_FILE_FORMAT = "ombrelis-wishes";
export const WISH_FILE_VERSION = 1;
/** A larger file is refused unread: a thousand long wishes take well under a tenth of this. */
export const WISH_FILE_MAX_BYTES = 1024 * 1024;

/** The first wish of a file's dates may be made from; no export holds an older one. */
export const EARLIEST_WISH = new Date(2020, 0, 1);
/** How far past the phone's clock a file's dates may lie: another phone's clock may be ahead. */
const CLOCK_SLACK_MS = 24 * 60 * 60 * 1000;

/**
 * Why a file was refused: it is not a wishes file, comes from a newer app, is too large, holds
 * no wishes, or holds a wish no toss could have made.
 */
export type WishFileProblem = "notWishFile" | "newer" | "tooLarge" | "noWishes" | "badWish";

/** The part of a wish in a file that no toss could have made. */
export type WishField = "wish" | "id" | "text" | "coin" | "createdAt" | "fulfilledAt";

/** A wish of the file that was refused: its place in the file (from 1) and the part at fault. */
export interface BadWish {
  readonly number: number;
  readonly field: WishField;
}

export class WishFileError extends Error {
  override name = "WishFileError";
  constructor(
    readonly problem: WishFileProblem,
    readonly bad: BadWish | null = null,
  ) {
    super(bad === null ? problem : `${problem}: wish ${bad.number}, ${bad.field}`);
  }
}

/** The file's text for `wishes`, written at `now`. */
export function wishFileText(wishes: readonly PrivateWish[], now: Date): string {
  const file = {
    format: WISH_FILE_FORMAT,
    version: WISH_FILE_VERSION,
    exportedAt: formatLocalIso(now),
    wishes: wishes.map(privateWishToJson),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** The file's name for an export made at `now`, dated on the local calendar. */
export function wishFileName(now: Date): string {
  return `ombrelis-wishes-${formatLocalIso(now).slice(0, 10)}.json`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * One wish of a file as a toss makes it: an id, a text of MIN_TEXT..MAX_TEXT characters, a
 * coin of 10, 20 or 50, a time from {@link EARLIEST_WISH} to a day past `now`, and a time it
 * came true (when it has one) from the wish's own time to the same bound. The first part that
 * is not is the one named.
 */
function readWish(json: unknown, now: Date): PrivateWish | WishField {
  if (!isObject(json)) return "wish";
  if (typeof json.id !== "string" || json.id === "") return "id";
  if (typeof json.text !== "string" || !checkWishLength(json.text).ok) return "text";
  const coin = json.mls;
  if (typeof coin !== "number" || !CoinKind.values.some((kind) => kind.mls === coin)) return "coin";
  const latest = now.getTime() + CLOCK_SLACK_MS;
  const within = (date: Date | null, earliest: number): date is Date =>
    date !== null && date.getTime() >= earliest && date.getTime() <= latest;
  const createdAt = typeof json.createdAt === "string" ? parseIsoDate(json.createdAt) : null;
  if (!within(createdAt, EARLIEST_WISH.getTime())) return "createdAt";
  let fulfilledAt: Date | null = null;
  if (json.fulfilledAt !== undefined && json.fulfilledAt !== null) {
    fulfilledAt = typeof json.fulfilledAt === "string" ? parseIsoDate(json.fulfilledAt) : null;
    if (!within(fulfilledAt, createdAt.getTime())) return "fulfilledAt";
  }
  return { id: json.id, text: json.text, mls: coin, createdAt, fulfilledAt };
}

/**
 * The wishes of a file's text, in the file's order; fails with WishFileError, whole, when any
 * part of it is not what an export writes or any wish is not what a toss makes (naming the
 * first such wish and its part), so that a damaged or made-up file changes nothing. A file
 * with no wishes at all is refused too: there is nothing to import.
 */
export function readWishFile(text: string, now = new Date()): PrivateWish[] {
  if (new TextEncoder().encode(text).length > WISH_FILE_MAX_BYTES) throw new WishFileError("tooLarge");
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new WishFileError("notWishFile");
  }
  if (!isObject(file) || file.format !== WISH_FILE_FORMAT) throw new WishFileError("notWishFile");
  const version = file.version;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    throw new WishFileError("notWishFile");
  }
  if (version > WISH_FILE_VERSION) throw new WishFileError("newer");
  if (!Array.isArray(file.wishes)) throw new WishFileError("notWishFile");
  if (file.wishes.length === 0) throw new WishFileError("noWishes");
  return file.wishes.map((json: unknown, index) => {
    const wish = readWish(json, now);
    if (typeof wish === "string") throw new WishFileError("badWish", { number: index + 1, field: wish });
    return wish;
  });
}

/** What the player is told about a refused wishes file (Turkish keys, translated when said). */
export const wishFileMessages: Record<Exclude<WishFileProblem, "badWish">, string> = {
  notWishFile: "Bu bir dilek dosyası değil.",
  newer: "Bu dosya uygulamanın daha yeni bir sürümünden. Önce uygulamayı güncelle.",
  tooLarge: "Dosya çok büyük: en fazla 1 MB olabilir.",
  noWishes: "Bu dosyada hiç dilek yok.",
};

/** What is said of a wish no toss could have made, by the part at fault; "{n}" is its place. */
const badWishMessages: Record<WishField, string> = {
  wish: "Dosyadaki {n}. dilek bir dilek değil.",
  id: "Dosyadaki {n}. dileğin kimliği yok.",
  text: "Dosyadaki {n}. dileğin metni 3 ile 140 karakter arasında olmalı.",
  coin: "Dosyadaki {n}. dileğin parası 10, 20 ya da 50 MLS olmalı.",
  createdAt: "Dosyadaki {n}. dileğin tarihi 2020 ile yarın arasında olmalı.",
  fulfilledAt: "Dosyadaki {n}. dileğin gerçekleşme tarihi dilekten önce ya da yarından sonra olamaz.",
};

/** The refusal of a wishes file in the current language; nothing of a refused file is added. */
export function wishFileErrorText(error: WishFileError): string {
  const { problem, bad } = error;
  if (problem !== "badWish") return t(wishFileMessages[problem]);
  if (bad === null) return t(wishFileMessages.notWishFile);
  return `${t(badWishMessages[bad.field], bad.number)} ${t("Dosyadan hiçbir dilek eklenmedi.")}`;
}

/**
 * The newest-first list `kept` with the imported wishes added that are not in it yet (a wish
 * is there when one has the same text and the same time), and how many were added. Each added
 * wish goes where its time puts it; into an empty list the file's own order is kept. A wish
 * whose id is taken gets one from `newId`. `kept` itself is left as it is.
 */
export function mergeImported(
  kept: readonly PrivateWish[],
  imported: readonly PrivateWish[],
  newId: () => string,
): { wishes: PrivateWish[]; added: number } {
  const sameness = (wish: PrivateWish) => `${wish.text}\u0000${formatLocalIso(wish.createdAt)}`;
  const present = new Set(kept.map(sameness));
  const ids = new Set(kept.map((wish) => wish.id));
  const added: PrivateWish[] = [];
  for (const wish of imported) {
    const key = sameness(wish);
    if (present.has(key)) continue;
    present.add(key);
    const id = ids.has(wish.id) ? newId() : wish.id;
    ids.add(id);
    added.push({ ...wish, id });
  }
  const wishes = [...kept];
  if (wishes.length === 0) wishes.push(...added);
  else {
    for (const wish of added) {
      const at = wishes.findIndex((w) => w.createdAt.getTime() < wish.createdAt.getTime());
      wishes.splice(at < 0 ? wishes.length : at, 0, wish);
    }
  }
  return { wishes, added: added.length };
}
