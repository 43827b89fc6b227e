// The font cache: the faces kept for starts without network. The page puts the faces of the
// language in use into it; the service worker answers every face request from it first, and
// keeps there any face it had to fetch.

/** The cache's name, for the page and for the service worker (vite.config.ts). */
export const FONT_CACHE = "ombrelis-fonts";

/**
 * Puts the faces at `urls` that are not kept yet into the font cache. Nothing is said when a
 * face cannot be fetched (offline, or no Cache Storage): the next start or choice tries again,
 * and until then the text is drawn in the next face of the stack.
 */
export async function keepFaces(urls: readonly string[]): Promise<void> {
  if (typeof caches === "undefined") return;
  try {
    const cache = await caches.open(FONT_CACHE);
    for (const url of urls) {
      if ((await cache.match(url)) === undefined) await cache.add(url).catch(() => undefined);
    }
  } catch {
    // A browser that refuses Cache Storage (a private window) keeps nothing.
  }
}
