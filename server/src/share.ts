/**
 * Shared wishes: the link `/w/<id>` that a player sends to friends. The link answers with the app's own page, so a browser starts the app on
 * that wish, carrying Open Graph and Twitter card tags for the preview that messaging apps
 * show, with a painted picture of the wish. Neither the page nor the picture names a player,
 * and a wish that is hidden or gone gives only a "not available" page.
 */
import rateLimit from "@fastify/rate-limit";
import type { FastifyError, FastifyPluginAsync, FastifyReply } from "fastify";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { translate } from "../../app/src/core/wording";
import { BoundedMap } from "./boundedMap";
import type { Networks } from "./networks";
import { PREVIEW_HEIGHT, PREVIEW_WIDTH, type PreviewImages } from "./previewImages";
import { LANGUAGES } from "./rules";
import type { RateLimit } from "./routes";
import { wishIdOf } from "./schemas";
import type { PublicWishAnswer, WishStore } from "./store/store";

const FALLBACK_LANG = "en";
const INVITATION = "Sen de bu dileği tut: bir para at, katıl.";
const UNAVAILABLE = "Bu dilek şu an görüntülenemiyor.";
const JOINED = "{n} kişi tutuyor";

/**
 * The first of the eight languages in an Accept-Language header, by its weights; English when
 * none of them is asked for.
 */
export function pickLanguage(header: string | undefined): string {
  if (header === undefined) return FALLBACK_LANG;
  const asked = header
    .split(",")
    .slice(0, 20)
    .map((part, order) => {
      const [tag = "", ...params] = part.trim().split(";");
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      const weight = q === undefined ? 1 : Number(q);
      return {
        lang: tag.trim().toLowerCase().split("-")[0] ?? "",
        weight: Number.isFinite(weight) ? weight : 0,
        order,
      };
    })
    .filter((entry) => entry.weight > 0 && (LANGUAGES as readonly string[]).includes(entry.lang))
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  return asked[0]?.lang ?? FALLBACK_LANG;
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text for an HTML attribute or element: never markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The page's head tags for a wish, or for a wish that is not available (null). */
export function previewTags(wish: PublicWishAnswer | null, lang: string, origin: string, id: string): string {
  const tags: [kind: "name" | "property", key: string, value: string][] = [];
  let title: string;
  if (wish === null) {
    title = translate(lang, UNAVAILABLE);
    tags.push(["name", "robots", "noindex"], ["name", "description", title], ["property", "og:title", title]);
    tags.push(["property", "og:description", title], ["name", "twitter:card", "summary"]);
  } else {
    title = `“${wish.text}”`;
    const description = `${translate(lang, JOINED, wish.joins)} · ${translate(lang, INVITATION)}`;
    const image = `${origin}/w/${id}/${lang}.png`;
    tags.push(["name", "description", description], ["property", "og:title", title]);
    tags.push(["property", "og:description", description], ["property", "og:url", `${origin}/w/${id}`]);
    tags.push(["property", "og:image", image], ["property", "og:image:type", "image/png"]);
    tags.push(["property", "og:image:width", String(PREVIEW_WIDTH)]);
    tags.push(["property", "og:image:height", String(PREVIEW_HEIGHT)], ["property", "og:image:alt", title]);
    tags.push(["name", "twitter:card", "summary_large_image"], ["name", "twitter:title", title]);
    tags.push(["name", "twitter:description", description], ["name", "twitter:image", image]);
  }
  tags.push(["property", "og:type", "website"], ["property", "og:site_name", "Ombrelis"]);
  tags.push(["property", "og:locale", lang]);
  const lines = tags.map(([kind, key, value]) => `<meta ${kind}="${key}" content="${escapeHtml(value)}" />`);
  return [`<title>${escapeHtml(title)} · Ombrelis</title>`, ...lines].join("\n    ");
}

/** A page of its own for a server that serves no built app. */
const BARE_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Ombrelis</title>
  </head>
  <body>
    <p><a href="/">Ombrelis</a></p>
  </body>
</html>
`;

/** The app's page with the preview tags in place of its own title and description. */
export function pageWith(template: string, tags: string, lang: string): string {
  const head = template
    .replace(/<title>[\s\S]*?<\/title>\s*/i, "")
    .replace(/<meta\s+name="description"[^>]*>\s*/i, "")
    .replace(/<html\b[^>]*>/i, `<html lang="${lang}">`);
  return head.replace(/<\/head>/i, `  ${tags}\n  </head>`);
}

export interface SharePagesOptions {
  store: WishStore;
  networks: Networks;
  previews: PreviewImages;
  /** The built app's folder; without an index.html there the link gets a bare page. */
  appDir: string;
  /**
   * The origin the links and pictures are addressed from. Without it they are paths on the
   * page's own origin: a request's Host is the client's to say, and never names them.
   */
  publicUrl?: string | null;
  /** The Digital Asset Links statement for Android App Links, as JSON text. */
  assetLinks?: string | null;
  rateLimit: RateLimit | false;
}

const PAGE_LIMIT = 2000;
/**
 * A client over its limit waits this long for each refusal: one that keeps asking regardless
 * is then held to a few requests a second per connection (and connections per network are
 * capped), instead of taking the main thread with refusals as fast as it can send.
 */
export const REFUSAL_DELAY_MS = 1000;

/** Answers 429 after {@link REFUSAL_DELAY_MS}, or not at all when the client has gone. */
function refuseLater(reply: FastifyReply): FastifyReply {
  const later = setTimeout(
    () => void reply.code(429).type("text/plain; charset=utf-8").send("Too Many Requests\n"),
    REFUSAL_DELAY_MS,
  );
  reply.raw.once("close", () => clearTimeout(later));
  return reply;
}

/** `/w/<id>`, `/w/<id>/<lang>.png` and, when set, `/.well-known/assetlinks.json`. */
export const sharePages: FastifyPluginAsync<SharePagesOptions> = async (app, options) => {
  const { store } = options;
  const indexFile = join(options.appDir, "index.html");
  const template = existsSync(indexFile) ? readFileSync(indexFile, "utf8") : BARE_PAGE;
  // The most recently used ones, up to a count.
  const pages = new BoundedMap<string, string>(PAGE_LIMIT);
  const origin = options.publicUrl?.replace(/\/+$/, "") || "";

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 429) return refuseLater(reply);
    throw error;
  });

  if (options.rateLimit !== false) {
    const { max, timeWindowMs, store: counter } = options.rateLimit;
    await app.register(rateLimit, {
      max,
      timeWindow: timeWindowMs,
      keyGenerator: (request) => options.networks.of(request.ip),
      ...(counter === undefined ? {} : { store: counter }),
    });
  }

  app.get<{ Params: { id: string } }>("/w/:id", async (request, reply) => {
    const lang = pickLanguage(request.headers["accept-language"]);
    const id = wishIdOf(request.params.id);
    const wish = id === null ? null : await store.shownWish("", id);
    // The answer depends on what the page shows, so a join or a hiding is never served stale.
    const key = JSON.stringify([request.params.id, lang, wish?.text ?? null, wish?.joins ?? 0]);
    let page = pages.use(key);
    if (page === undefined) {
      page = pageWith(template, previewTags(wish, lang, origin, request.params.id), lang);
      pages.set(key, page);
    }
    reply.header("vary", "Accept-Language");
    reply.header("cache-control", wish === null ? "no-cache" : "public, max-age=300");
    return reply
      .code(wish === null ? 404 : 200)
      .type("text/html; charset=utf-8")
      .send(page);
  });

  app.get<{ Params: { id: string; file: string } }>("/w/:id/:file", async (request, reply: FastifyReply) => {
    const lang = /^([a-z]{2})\.png$/.exec(request.params.file)?.[1];
    const id = wishIdOf(request.params.id);
    const wish = id === null ? null : await store.shownWish("", id);
    if (wish === null || lang === undefined || !(LANGUAGES as readonly string[]).includes(lang)) {
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
    }
    const picture = await options.previews.picture({
      wishId: wish.id,
      lang,
      input: { text: wish.text, caption: translate(lang, INVITATION), rtl: lang === "ar" },
      network: options.networks.of(request.ip),
    });
    const text = reply.type("text/plain; charset=utf-8");
    if (picture.kind === "limited") return refuseLater(reply.header("retry-after", picture.retryAfterS));
    if (picture.kind === "busy") return text.code(503).header("retry-after", 5).send("Busy\n");
    // The picture is shown on other sites (where a shared link is), so any page may load it.
    reply.header("cross-origin-resource-policy", "cross-origin");
    // The plain card stands in for a picture that could not be made now: not kept for long.
    reply.header("cache-control", picture.kind === "made" ? "public, max-age=86400" : "public, max-age=60");
    return reply.type("image/png").send(picture.png);
  });

  if (options.assetLinks) {
    const statement = options.assetLinks;
    app.get("/.well-known/assetlinks.json", async (_request, reply) =>
      reply.header("cache-control", "public, max-age=3600").type("application/json").send(statement),
    );
  }
};
