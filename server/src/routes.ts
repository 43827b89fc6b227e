import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import {
  checkWishText,
  COINS,
  DEFAULT_LANG,
  LANGUAGES,
  PLAYER_PATTERN,
  type RefusalCode,
  type RefusedWords,
} from "./rules";
import type { Networks } from "./networks";
import type { Outcome, Sender, Sort, StatusFilter, Store } from "./store";

export const API_PREFIX = "/ombrelis/api";

export interface ApiOptions {
  store: Store;
  refused: RefusedWords;
  networks: Networks;
  /** Origins (scheme://host[:port]) whose pages may call the API, such as the Android WebView's. */
  corsOrigins: readonly string[];
  /** Requests per client address and window; false turns the limit off. */
  rateLimit: { max: number; timeWindowMs: number } | false;
}

/** The HTTP status that goes with each refusal; the code in the body is what the app reads. */
const STATUS_OF: Record<RefusalCode, number> = {
  invalid: 400,
  not_found: 404,
  too_short: 422,
  too_long: 422,
  bad_words: 422,
  daily_limit: 403,
  rate_limited: 429,
};

const ENDPOINTS: Record<string, "GET" | "POST"> = {
  "wishes.php": "GET",
  "add_wish.php": "POST",
  "join.php": "POST",
  "vote.php": "POST",
  "report.php": "POST",
  "block.php": "POST",
};

function refuse(reply: FastifyReply, error: RefusalCode, status = STATUS_OF[error]) {
  return reply.code(status).send({ ok: false, error });
}

function answer(reply: FastifyReply, outcome: Outcome) {
  return outcome.ok ? reply.send(outcome) : refuse(reply, outcome.error);
}

const player = { type: "string", pattern: PLAYER_PATTERN } as const;
const wishId = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const purchaseId = { type: "string", minLength: 1, maxLength: 100 } as const;

function body(properties: Record<string, object>, required: string[]) {
  // Unknown keys are dropped before the handler sees them.
  return { type: "object", properties, required, additionalProperties: false } as const;
}

const refusalSchema = {
  type: "object",
  properties: { ok: { type: "boolean" }, error: { type: "string" } },
  required: ["ok", "error"],
} as const;

interface ListQuerystring {
  player: string;
  sort: Sort;
  status: StatusFilter;
  lang?: string;
  joined?: "0" | "1";
  mine?: "0" | "1";
}

interface AddBody {
  playerId: string;
  text: string;
  mls: number;
  purchaseId: string;
  lang?: unknown;
}

interface JoinBody {
  playerId: string;
  wishId: number;
  mls: number;
  purchaseId?: string;
}

interface VoteBody {
  playerId: string;
  wishId: number;
  vote: -1 | 0 | 1;
}

interface WishBody {
  playerId: string;
  wishId: number;
}

/** An address under the API that is no endpoint, or an endpoint asked with the wrong method. */
export function apiNotFound(request: FastifyRequest, reply: FastifyReply) {
  const name = request.url.split("?")[0]!.slice(API_PREFIX.length + 1);
  const method = Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
  if (method !== undefined) {
    reply.header("allow", method === "GET" ? "GET, HEAD" : "POST");
    return refuse(reply, "invalid", 405);
  }
  return refuse(reply, "invalid", 404);
}

/** The six endpoints of the wish server, registered under {@link API_PREFIX}. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (api, options) => {
  const { store, refused, networks } = options;
  /** The player the body names, on the network the request comes from. */
  const from = (request: FastifyRequest, player: string): Sender => ({ player, net: networks.of(request.ip) });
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
    const busy = (error as { code?: string }).code?.startsWith("SQLITE_BUSY") === true;
    return reply.code(busy ? 503 : 500).send({ ok: false, error: busy ? "busy" : "server_error" });
  });

  api.setNotFoundHandler(apiNotFound);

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
      errorResponseBuilder: (_request, context) => ({
        statusCode: context.statusCode,
        ok: false,
        error: "rate_limited",
      }),
    });
  }

  api.get<{ Querystring: ListQuerystring }>(
    "/wishes.php",
    {
      schema: {
        querystring: body(
          {
            player,
            sort: { type: "string", enum: ["new", "joins", "coins"], default: "new" },
            status: { type: "string", enum: ["all", "waiting", "happened", "not_happened"], default: "all" },
            lang: { type: "string", enum: LANGUAGES },
            joined: { type: "string", enum: ["0", "1"] },
            mine: { type: "string", enum: ["0", "1"] },
          },
          ["player"],
        ),
        // The wishes come from the store already as JSON text.
        response: { "4xx": refusalSchema },
      },
    },
    async (request: FastifyRequest<{ Querystring: ListQuerystring }>, reply) => {
      const query = request.query;
      if (query.lang !== undefined) store.rememberLang(query.player, query.lang);
      const wishes = store.listJson({
        player: query.player,
        sort: query.sort,
        status: query.status,
        lang: query.lang ?? DEFAULT_LANG,
        joinedOnly: query.joined === "1",
        mineOnly: query.mine === "1",
      });
      return reply.type("application/json; charset=utf-8").send(`{"ok":true,"wishes":${wishes}}`);
    },
  );

  api.post<{ Body: AddBody }>(
    "/add_wish.php",
    {
      schema: {
        body: body(
          // "lang" came later: older apps leave it out, and a value that is no language is ignored.
          { playerId: player, text: { type: "string" }, mls: { type: "integer", enum: COINS }, purchaseId, lang: {} },
          ["playerId", "text", "mls", "purchaseId"],
        ),
      },
    },
    async (request, reply) => {
      const { playerId, text, mls, purchaseId: purchase, lang } = request.body;
      const known = LANGUAGES.find((language) => language === lang);
      return answer(reply, store.addWish(from(request, playerId), checkWishText(text, refused), mls, purchase, known));
    },
  );

  api.post<{ Body: JoinBody }>(
    "/join.php",
    {
      schema: {
        body: body({ playerId: player, wishId, mls: { type: "integer", enum: [0, ...COINS] }, purchaseId }, [
          "playerId",
          "wishId",
          "mls",
        ]),
      },
    },
    async (request, reply) => {
      const { playerId, wishId: id, mls, purchaseId: purchase } = request.body;
      // A coin comes with the purchase it was paid by; a free join has none.
      if (mls > 0 !== (purchase !== undefined)) return refuse(reply, "invalid");
      return answer(reply, store.join(from(request, playerId), id, mls, purchase));
    },
  );

  api.post<{ Body: VoteBody }>(
    "/vote.php",
    {
      schema: {
        body: body({ playerId: player, wishId, vote: { type: "integer", enum: [-1, 0, 1] } }, [
          "playerId",
          "wishId",
          "vote",
        ]),
      },
    },
    async (request, reply) => {
      const { playerId, wishId: id, vote } = request.body;
      return answer(reply, store.vote(from(request, playerId), id, vote));
    },
  );

  api.post<{ Body: WishBody }>(
    "/report.php",
    { schema: { body: body({ playerId: player, wishId }, ["playerId", "wishId"]) } },
    async (request, reply) => answer(reply, store.report(from(request, request.body.playerId), request.body.wishId)),
  );

  api.post<{ Body: WishBody }>(
    "/block.php",
    { schema: { body: body({ playerId: player, wishId }, ["playerId", "wishId"]) } },
    async (request, reply) => answer(reply, store.block(from(request, request.body.playerId), request.body.wishId)),
  );
};
