import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger, FastifyPluginAsync } from "fastify";
import type { OutgoingHttpHeaders } from "node:http";
import { join } from "node:path";
import { Type } from "typebox";
import type { Networks } from "../networks";
import { DEFAULT_LANG, LANGUAGES, PLAYER_PATTERN } from "../rules";
import { DATABASE_FILE } from "../store/sqlite";
import { LiveHub, type LiveLimits } from "./hub";
import { SqliteLive } from "./sqlite";

/** An event id as this server makes them: a sequence number, or a run's tag and a count. */
const EVENT_ID = /^[0-9A-Za-z.-]{1,40}$/;

export const LiveQuery = Type.Object(
  {
    player: Type.String({ pattern: PLAYER_PATTERN }),
    lang: Type.Optional(Type.Enum([...LANGUAGES])),
    // The last event a client has, for a client that opens a new stream (Last-Event-ID is
    // sent by the browser only when it reconnects a stream itself).
    last: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);

export interface LiveOptions extends Partial<LiveLimits> {
  /** How often each process says who is present and counts everyone (PostgreSQL). */
  presenceEveryMs?: number;
}

/** The live stream of the engine these settings name, started. */
export async function openLive(
  settings: { dataDir: string; databaseUrl?: string | null | undefined },
  options: LiveOptions,
  log: FastifyBaseLogger,
): Promise<LiveHub> {
  const backend = settings.databaseUrl
    ? await (await import("./postgres")).PostgresLive.open(settings.databaseUrl, options.presenceEveryMs)
    : new SqliteLive(join(settings.dataDir, DATABASE_FILE));
  const hub = new LiveHub(backend, options, (error, what) => log.warn({ err: error }, what));
  try {
    await hub.start();
  } catch (error) {
    await hub.close();
    throw error;
  }
  return hub;
}

/**
 * GET live: a stream of server-sent events of what happens to the public wishes, as this
 * player may see it. Registered inside the API, so its CORS answers and request limit hold.
 */
export const liveRoute: FastifyPluginAsync<{ hub: LiveHub; networks: Networks }> = async (api, { hub, networks }) => {
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get("/live", { schema: { querystring: LiveQuery }, exposeHeadRoute: false }, async (request, reply) => {
      const { player, lang, last } = request.query;
      const header = request.headers["last-event-id"];
      const given = typeof header === "string" && header !== "" ? header : (last ?? null);
      // An id this server never makes is one it cannot find: the client is told to reset.
      const lastId = given === null ? null : EVENT_ID.test(given) ? given : "unknown";
      const outcome = await hub.open({
        player,
        lang: lang ?? DEFAULT_LANG,
        net: networks.of(request.ip),
        lastId,
        res: reply.raw,
        begin: () => {
          reply.hijack();
          return reply.getHeaders() as OutgoingHttpHeaders;
        },
      });
      if (outcome === "opened") return reply;
      // Nobody is left to answer.
      if (outcome === "gone") {
        reply.hijack();
        return reply;
      }
      if (outcome === "closing") return reply.code(503).header("retry-after", "5").send({ ok: false, error: "busy" });
      return reply.code(429).send({ ok: false, error: "rate_limited" });
    });
};
