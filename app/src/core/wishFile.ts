/**
 * The file the private wishes are exported to and imported from: a JSON object naming its
 * format and version, the time it was written and the wishes in their stored JSON form.
 */
import {
  FormatError,
  formatLocalIso,
  parseIsoDate,
  privateWishFromJson,
  privateWishToJson,
  type PrivateWish,
} from "./models";

export const WISH_FILE_FORMAT = "ombrelis-wishes";
export const WISH_FILE_VERSION = 1;
/** A larger file is refused unread: a thousand long wishes take well under a tenth of this. */
export const WISH_FILE_MAX_BYTES = 1024 * 1024;

/** Why a file was refused: it is not a wishes file, comes from a newer app, or is too large. */
export type WishFileProblem = "notWishFile" | "newer" | "tooLarge";

export class WishFileError extends Error {
  override name = "WishFileError";
  constructor(readonly problem: WishFileProblem) {
    super(problem);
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
 * The wishes of a file's text, in the file's order; fails with WishFileError, whole, when any
 * part of it is not what an export writes, so that a damaged file changes nothing.
 */
export function readWishFile(text: string): PrivateWish[] {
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
  return file.wishes.map((json: unknown) => {
    // An export always writes the text and the time: a wish without them is no exported wish.
    if (!isObject(json) || typeof json.text !== "string" || typeof json.createdAt !== "string") {
      throw new WishFileError("notWishFile");
    }
    if (parseIsoDate(json.createdAt) === null) throw new WishFileError("notWishFile");
    try {
      return privateWishFromJson(json);
    } catch (error) {
      if (error instanceof FormatError) throw new WishFileError("notWishFile");
      throw error;
    }
  });
}

/** What the player is told about a refused wishes file (Turkish keys, translated when said). */
export const wishFileMessages: Record<WishFileProblem, string> = {
  notWishFile: "Bu bir dilek dosyası değil.",
  newer: "Bu dosya uygulamanın daha yeni bir sürümünden. Önce uygulamayı güncelle.",
  tooLarge: "Dosya çok büyük: en fazla 1 MB olabilir.",
};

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
