/** The shared link of a public wish: its address and the words sent with it. */
import { quoted, t } from "./l10n";
import type { PublicWish } from "./models";

const LINK_PATH = /^\/w\/([1-9][0-9]{0,15})\/?$/;

/** The address that opens a public wish, on the wish server's origin. */
export function wishLink(origin: string, wishId: number): string {
  return `${origin.replace(/\/+$/, "")}/w/${wishId}`;
}

/** The text a share carries besides the link: the wish in quotes and an invitation. */
export function shareText(wish: PublicWish): string {
  return `${quoted(wish.text)}\n${t("Sen de bu dileği tut: bir para at, katıl.")}`;
}

/**
 * The wish id of a shared link, given as a whole address or as its path; null for any other
 * address. Only the path counts: the link may come from the server's origin or the app's.
 */
export function sharedWishId(address: string): number | null {
  let path = address;
  if (!address.startsWith("/")) {
    try {
      path = new URL(address).pathname;
    } catch {
      return null;
    }
  }
  const match = LINK_PATH.exec(path);
  if (match === null) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : null;
}
