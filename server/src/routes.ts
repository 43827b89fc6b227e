import cors from "@fastify/cors";
import rateLimit, { type FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { sendReady } from "./compression";
import { checkWishText, DEFAULT_LANG, LANGUAGES, type RefusalCode, type RefusedWords } from "./rules";
import type { LiveHub } from "./live/hub";
import { liveRoute } from "./live/route";
import type { Networks } from "./networks";
import { AddBody, JoinBody, ListQuery, VoteBody, WishBody, WishQuery, wishIdOf, type Refusal } from "./schemas";
import type { Outcome, Sender, WishStore } from "./store/store";

export const API_PREFIX = "/ombrelis/api";

export interface RateLimit {
  max: number;
  timeWindowMs: number;
  /** Where the requests are counted: in this process's memory unless a store is given. */
  store?: FastifyRateLimitStoreCtor;
}

export interface ApiOptions {
  store: WishStore;
  refused: RefusedWords;
  networks: Networks;
  /** Origins (scheme://host[:port]) whose pages may call the API, such as the Android WebView's. */
  corsOrigins: readonly string[];
  /** Requests per client address and window; false turns the limit off. */
  rateLimit: RateLimit | false;
  /** The live stream of the wishes; null for none. */
  live: LiveHub | null;
}

/**
 * Database errors that pass: a conflict still unsettled after the tries, a statement or lock
 * wait over its time, no connection to be had, the database out of reach. Answered 503 busy.
 */
const BUSY_CODES = new Set(["40001", "40P01", "55P03", "57014", "53300", "57P03", "ECONNREFUSED", "STORE_BUSY"]);

/** The HTTP status that goes with each refusal; the code in the body is what the app reads. */
const STATUS_OF: Record<RefusalCode, number> = {
  invalid: 400,
  not_found: 404,
  too_short: 422,
  too_long: 422,
  bad_words: 422,
  daily_limit: 403,
  network_limit: 403,
  coin_limit: 403,
  wishes_busy: 503,
  rate_limited: 429,
};

const ENDPOINTS: Record<string, "GET" | "POST"> = {
  "wishes.php": "GET",
  "wish.php": "GET",
  "add_wish.php": "POST",
  "join.php": "POST",
  "vote.php": "POST",
  "report.php": "POST",
  "block.php": "POST",
  "delete_wish.php": "POST",
  live: "GET",
};

function refuse(reply: FastifyReply, error: RefusalCode, status = STATUS_OF[error]) {
  const body: Refusal = { ok: false, error };
  // The new wishes of a minute are counted afresh each minute.
  if (error === "wishes_busy") reply.header("retry-after", "60");
  return reply.code(status).send(body);
}

function answer(reply: FastifyReply, outcome: Outcome) {
  return outcome.ok ? reply.send(outcome) : refuse(reply, outcome.error);
}

/** An address under the API that is no endpoint, or an endpoint asked with the wrong method. */
export function apiNotFound(request: FastifyRequest, reply: FastifyReply) {
  reply.header("cache-control", "no-store");
  const name = request.url.split("?")[0]!.slice(API_PREFIX.length + 1);
  const method = Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
  if (method !== undefined) {
    reply.header("allow", method === "GET" ? "GET, HEAD" : "POST");
    return refuse(reply, "invalid", 405);
  }
  return refuse(reply, "invalid", 404);
}

/** The endpoints of the wish server ({@link ENDPOINTS}), registered under {@link API_PREFIX}. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (api, options) => {
  const { store, refused, networks, live } = options;
  /** The player the body names, on the network the request comes from. */
  const from = (request: FastifyRequest, player: string): Sender => ({
    player,
    net: networks.of(request.ip),
    wide: networks.wideOf(request.ip),
  });
  const allowedOrigins = new Set(options.corsOrigins);

  api.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    // A client over its limit gets no kept-alive socket to go on with.
    if (status === 429) return refuse(reply.header("connection", "close"), "rate_limited");
    if (error.validation !== undefined) return refuse(reply, "invalid", 400);
    // Not JSON, too large, wrong media type: the client's fault, answered as invalid.
    if (status >= 400 && status < 500) return refuse(reply, "invalid", status);
    request.log.error({ err: error }, "request failed");
    // Not one of the final codes, so the app's outbox keeps the operation and tries again.
    const code = (error as { code?: unknown }).code;
    const busy = typeof code === "string" && (code.startsWith("SQLITE_BUSY") || BUSY_CODES.has(code));
    return reply.code(busy ? 503 : 500).send({ ok: false, error: busy ? "busy" : "server_error" });
  });

  api.setNotFoundHandler(apiNotFound);

  // Every answer is one player's view at one moment: no cache keeps it.
  api.addHook("onRequest", (_request, reply, done) => {
    reply.header("cache-control", "no-store");
    done();
  });

  // Every answer says it depends on Origin, also where no origin is allowed, so that no cache
  // hands one origin's answer to another.
  await api.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type"],
    maxAge: 86400,
  });

  if (options.rateLimit !== false) {
    await api.register(rateLimit, {
      max: options.rateLimit.max,
      timeWindow: options.rateLimit.timeWindowMs,
      // Counted per network, as the daily caps are: another address, a port or an invented
      // string of the same network does not buy another window.
      keyGenerator: (request) => networks.of(request.ip),
      ...(options.rateLimit.store === undefined ? {} : { store: options.rateLimit.store }),
      errorResponseBuilder: (_request, context) => ({
        statusCode: context.statusCode,
        ok: false,
        error: "rate_limited",
      }),
    });
  }

  const routes = api.withTypeProvider<TypeBoxTypeProvider>();

  routes.get(
    "/wishes.php",
    // The store hands the answer over as ready bytes, and sendReady compresses it itself.
    { schema: { querystring: ListQuery }, compress: false },
    async (request, reply) => {
      const query = request.query;
      if (query.lang !== undefined) store.rememberLang(query.player, query.lang);
      const answer = await store.listAnswer({
        player: query.player,
        sort: query.sort ?? "new",
        status: query.status ?? "all",
        lang: query.lang ?? DEFAULT_LANG,
        joinedOnly: query.joined === "1",
        mineOnly: query.mine === "1",
      });
      return sendReady(request, reply, answer);
    },
  );

  // One wish by id (a shared link opened in the app), hidden from this player as the list hides it.
  routes.get("/wish.php", { schema: { querystring: WishQuery } }, async (request, reply) => {
    const id = wishIdOf(request.query.id);
    const wish = id === null ? null : await store.shownWish(request.query.player, id);
    if (wish === null) return refuse(reply, "not_found");
    return reply.send({ ok: true, wish });
  });
  if (live !== null) await api.register(liveRoute, { hub: live, networks });

  routes.post("/add_wish.php", { schema: { body: AddBody } }, async (request, reply) => {
    const { playerId, text, mls, purchaseId, lang } = request.body;
    const known = LANGUAGES.find((language) => language === lang);
    const outcome = await store.addWish(from(request, playerId), checkWishText(text, refused), mls, purchaseId, known);
    if (outcome.ok) await live?.changed("add", outcome.id);
    return answer(reply, outcome);
  });

  routes.post("/join.php", { schema: { body: JoinBody } }, async (request, reply) => {
    const { playerId, wishId, mls, purchaseId } = request.body;
    // A coin comes with the purchase it was paid by; a free join has none.
    if (mls > 0 !== (purchaseId !== undefined)) return refuse(reply, "invalid");
    const outcome = await store.join(from(request, playerId), wishId, mls, purchaseId);
    if (outcome.ok) await live?.changed("join", wishId);
    return answer(reply, outcome);
  });

  routes.post("/vote.php", { schema: { body: VoteBody } }, async (request, reply) => {
    const { playerId, wishId, vote } = request.body;
    const outcome = await store.vote(from(request, playerId), wishId, vote);
    if (outcome.ok) await live?.changed("vote", wishId);
    return answer(reply, outcome);
  });

  routes.post("/report.php", { schema: { body: WishBody } }, async (request, reply) => {
    const { playerId, wishId } = request.body;
    const outcome = await store.report(from(request, playerId), wishId);
    if (outcome.ok) {
      await live?.viewChanged(playerId);
      await live?.changed("report", wishId);
    }
    return answer(reply, outcome);
  });

  routes.post("/block.php", { schema: { body: WishBody } }, async (request, reply) => {
    const { playerId, wishId } = request.body;
    const outcome = await store.block(from(request, playerId), wishId);
    if (outcome.ok) await live?.viewChanged(playerId);
    return answer(reply, outcome);
  });

  routes.post("/delete_wish.php", { schema: { body: WishBody } }, async (request, reply) => {
    const { playerId, wishId } = request.body;
    const outcome = await store.deleteWish(from(request, playerId), wishId);
    // Taken down, as a report's hiding is: every stream drops it.
    if (outcome.ok) await live?.changed("report", wishId);
    return answer(reply, outcome);
  });
};
