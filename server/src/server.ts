import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type https from "node:https";
import type { Duplex } from "node:stream";
import net, { BlockList, isIPv6 } from "node:net";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, ENCODINGS } from "./compression";
import { DEFAULT_LIVE_LIMITS, type LiveHub } from "./live/hub";
import { openLive, type LiveOptions } from "./live/route";
import { API_PREFIX, apiNotFound, apiRoutes, type ApiOptions } from "./routes";
import { prepareDataDir, reason, UnusableFolder } from "./dataDir";
import { DamagedFile } from "./database";
import { Networks, networkOf } from "./networks";
import { PreviewImages, type PreviewSettings } from "./previewImages";
import { RefusedWords } from "./rules";
import { sharePages } from "./share";
import { openWishStore, type StoreSettings } from "./store/open";

// Taken as Node's own module, not imported: an ES import of node:http reads every export of
// it, the WebSocket classes too, which loads the fetch implementation (tens of milliseconds of
// the start) that the server never uses.
const { STATUS_CODES } = process.getBuiltinModule("node:http");

declare module "fastify" {
  interface FastifyInstance {
    /** The preview pictures of the share links: their threads and the files kept. */
    previews: PreviewImages;
  }
}

export const DEFAULT_APP_DIR = fileURLToPath(new URL("../../app/dist/", import.meta.url));

declare module "fastify" {
  interface FastifyInstance {
    /** The live stream of this server; null when it has none. */
    live: LiveHub | null;
  }
}

/** Largest request body accepted; a wish is at most 140 characters, so this is ample. */
export const BODY_LIMIT = 8 * 1024;

export interface ServerOptions extends StoreSettings {
  /** The built app served at "/"; nothing is served there when the folder does not exist. */
  appDir?: string;
  corsOrigins?: readonly string[];
  https?: { cert: Buffer; key: Buffer };
  /** Fastify's logger: false for none, true or options for JSON lines. */
  logger?: FastifyServerOptions["logger"];
  rateLimit?: ApiOptions["rateLimit"];
  /** The origin shared links and their pictures are addressed from; else each request's own. */
  publicUrl?: string | null;
  /** The Android App Links statement served at /.well-known/assetlinks.json, as JSON text. */
  assetLinks?: string | null;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses, ranges, "loopback"): the client
   * address is then the nearest one they name. Off when absent or empty.
   */
  trustProxy?: readonly string[];
  timeouts?: Partial<Timeouts>;
  /** The live stream's limits; false for no live stream. */
  live?: LiveOptions | false;
  connections?: Partial<ConnectionLimits>;
  /** The preview pictures' threads, time budget and paint rate. */
  previews?: Partial<PreviewSettings>;
}

export interface Timeouts {
  /** A request's headers and body must have arrived this long after it began, else 408. */
  requestMs: number;
  /**
   * A kept-alive connection with no request for this long is closed (Node allows the client
   * one second more, so that a request sent just at the advertised limit is not cut).
   */
  keepAliveMs: number;
  /** How often the open connections are checked against the request limit. */
  checkEveryMs: number;
  /**
   * A socket on which nothing moves for this long is closed, whatever it is doing: also one
   * whose client sent its requests and stopped reading the answers.
   */
  idleMs: number;
}

/** A client that stalls holds a socket for no longer than this. */
export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 10_000,
  keepAliveMs: 4_000,
  checkEveryMs: 1_000,
  idleMs: 30_000,
};

export interface ConnectionLimits {
  /** Open connections of this process at most; past it a new one is closed as it is accepted. */
  max: number;
  /**
   * Open connections from one network (IPv4 /24, IPv6 /64) at most, refused likewise. A
   * trusted proxy's own connections count only towards `max`: it speaks for many networks.
   */
  perNetwork: number;
  /** Requests one kept-alive connection may carry; the last answer closes it. */
  requestsPerSocket: number;
}

/** The soft limit on open files of this process, as Linux tells it; null elsewhere. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (line === null || line[1] === "unlimited") return null;
    return Number(line[1]);
  } catch {
    return null;
  }
}

/**
 * Connections at most, below the open-file limit: the database, the app's files, the preview
 * threads and the log need descriptors of their own beside the sockets.
 */
export function defaultMaxConnections(limit = openFileLimit()): number {
  const files = limit ?? 4096;
  return Math.max(32, Math.min(files - 256, Math.floor(files * 0.8)));
}

export const DEFAULT_CONNECTIONS: ConnectionLimits = {
  max: defaultMaxConnections(),
  perNetwork: 64,
  requestsPerSocket: 1_000,
};

export const DEFAULT_RATE_LIMIT = { max: 300, timeWindowMs: 60_000 };

/**
 * Player ids must not reach the log: the list request carries one in its query, so the
 * logged address has it blanked out (and any other 32-hex run with it).
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf("?");
  const path = mark < 0 ? url : url.slice(0, mark);
  let tail = "";
  if (mark >= 0) {
    const query = new URLSearchParams(url.slice(mark + 1));
    if (query.has("player")) query.set("player", "redacted");
    tail = `?${query.toString()}`;
  }
  return `${path}${tail}`.replace(/[0-9a-f]{32}/gi, "redacted");
}

const HASHED_ASSET = `${sep}assets${sep}`;
const UNCACHED = /^(index\.html|sw\.js|registerSW\.js|workbox-[^/]*\.js)$/;

function cacheFor(sentPath: string): string {
  // A compressed twin made at build is cached like the file it stands for.
  const path = sentPath.replace(/\.(?:br|gz)$/, "");
  // Files under assets/ carry a content hash in their names: a new build gets new names.
  if (path.includes(HASHED_ASSET) && !UNCACHED.test(basename(path))) return "public, max-age=31536000, immutable";
  // The page, the service worker and everything else without a hash: always revalidate.
  return "no-cache";
}

/** The CSP source of each inline script of the page, by its hash. */
function inlineScriptHashes(page: string): string[] {
  const found = page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([^]*?)<\/script>/gi);
  return [...found].map((match) => `'sha256-${createHash("sha256").update(match[1]!).digest("base64")}'`);
}

/**
 * The headers every answer carries. The policy allows the app's own files and nothing else:
 * inline scripts of its page only by their hashes, and no page may frame it.
 */
function securityHeaders(page: string, https: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(page)],
        // Inline styles are allowed: the dialogs and menus (Radix) add a scroll-lock <style> at run
        // time whose text depends on the scrollbar's width, and the page is kept by the service
        // worker, so no per-answer nonce can reach it. Scripts stay strictly the app's own.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'", "data:"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'", "blob:"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: "no-referrer" },
    frameguard: { action: "deny" },
    // Served over HTTPS itself (TLS_CERT): browsers keep to HTTPS. Behind a proxy that is its business.
    strictTransportSecurity: https,
  };
}

/**
 * Powerful features the app does not use are off for its pages and anything they embed; it
 * shares links through the system's share sheet and copies them to the clipboard.
 */
export const PERMISSIONS_POLICY = [
  "accelerometer=()",
  "ambient-light-sensor=()",
  "autoplay=()",
  "bluetooth=()",
  "browsing-topics=()",
  "camera=()",
  "display-capture=()",
  "encrypted-media=()",
  "gamepad=()",
  "geolocation=()",
  "gyroscope=()",
  "hid=()",
  "identity-credentials-get=()",
  "idle-detection=()",
  "local-fonts=()",
  "magnetometer=()",
  "microphone=()",
  "midi=()",
  "otp-credentials=()",
  "payment=()",
  "picture-in-picture=()",
  "publickey-credentials-create=()",
  "publickey-credentials-get=()",
  "screen-wake-lock=()",
  "serial=()",
  "storage-access=()",
  "usb=()",
  "window-management=()",
  "xr-spatial-tracking=()",
  "clipboard-read=()",
  "clipboard-write=(self)",
  "web-share=(self)",
].join(", ");

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

/** Whether a socket's peer is one of the trusted proxies (addresses, ranges, the names above). */
export function trustedPeer(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries.flatMap((name) => NAMED_RANGES[name] ?? [name])) {
    const [address = "", bits] = entry.split("/");
    const family = isIPv6(address) ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped !== null) return list.check(mapped[1]!, "ipv4");
    return list.check(address, isIPv6(address) ? "ipv6" : "ipv4");
  };
}

/**
 * Caps the open connections: of the whole process (below the open-file limit, so that the
 * server never runs out of descriptors for the rest of its work), and of each network, closed
 * at once when accepted past the cap, before any byte of theirs is read.
 */
function capConnections(server: net.Server, limits: ConnectionLimits, trusted: (address: string) => boolean): void {
  server.maxConnections = limits.max;
  const open = new Map<string, number>();
  server.prependListener("connection", (socket: net.Socket) => {
    const peer = socket.remoteAddress ?? "";
    if (trusted(peer)) return;
    const network = networkOf(peer);
    const count = open.get(network) ?? 0;
    if (count >= limits.perNetwork) {
      socket.destroy();
      return;
    }
    open.set(network, count + 1);
    socket.once("close", () => {
      const left = (open.get(network) ?? 1) - 1;
      if (left > 0) open.set(network, left);
      else open.delete(network);
    });
  });
}

/**
 * Node's own answer to a request it cannot take (400 unparsable, 408 too slow, 431 headers
 * too large), with the headers every answer carries; then the socket is closed.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex, headers: Record<string, string>): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const status = error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  const body = `${STATUS_CODES[status]}\n`;
  // An answer already begun on this socket cannot be followed by another.
  const current = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && current?.headersSent !== true) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("")}content-type: text/plain; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The headers Helmet sets for `settings`, worked out once: they are the same for every answer,
 * and building them afresh per request (as the Fastify plugin does, parsing the whole policy
 * each time) took a tenth of a list answer's time.
 */
export function fixedHeaders(settings: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet(settings)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  headers["permissions-policy"] = PERMISSIONS_POLICY;
  return headers;
}

/** The wish server: the API under /ombrelis/api and the built app at "/". Not yet listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const hasApp = existsSync(`${appDir}/index.html`);
  const security = fixedHeaders(
    securityHeaders(hasApp ? readFileSync(`${appDir}/index.html`, "utf8") : "", options.https !== undefined),
  );
  // Made here for every engine: over PostgreSQL it holds the network key and the pictures.
  prepareDataDir(options.dataDir);
  const store = await openWishStore(options);
  let networks: Networks;
  try {
    networks = Networks.open(options.dataDir);
  } catch (error) {
    await store.close();
    if (error instanceof DamagedFile) throw error;
    throw new UnusableFolder(`the network key in ${options.dataDir} cannot be read or made (${reason(error)})`);
  }
  const limits = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  // Over PostgreSQL a client's requests are counted in the database, so the limit holds
  // whichever of several processes (or machines) answers them.
  const limitsFor = (name: string) =>
    limits !== false && store.rateLimitStore !== undefined ? { ...limits, store: store.rateLimitStore(name) } : limits;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const connections = { ...DEFAULT_CONNECTIONS, ...options.connections };
  // Node's own limits on the socket: headers and body within requestMs (answered 408).
  const socketLimits = {
    headersTimeout: timeouts.requestMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };
  const common: FastifyServerOptions = {
    // A path that cannot be decoded, or a bad media type header: plain answers, no framework codes.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      if (request.url.startsWith(`${API_PREFIX}/`)) return reply.code(status).send({ ok: false, error: "invalid" });
      return reply
        .code(status)
        .type("text/plain; charset=utf-8")
        .send(`${STATUS_CODES[status] ?? "Error"}\n`);
    },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    maxRequestsPerSocket: connections.requestsPerSocket,
    // Node's own answers (a request it cannot parse, headers too large, a request too slow)
    // carry the headers every answer does.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Duplex) => answerClientError(error, socket, security),
    ...(options.trustProxy !== undefined && options.trustProxy.length > 0
      ? { trustProxy: [...options.trustProxy] }
      : {}),
    bodyLimit: BODY_LIMIT,
    logger: options.logger ?? false,
    // Types are checked, not coerced: a string where a number belongs is invalid. The schemas
    // are not checked against JSON Schema's own at each start (compiling that one was a tenth
    // of the start): schemas.test.ts checks them once.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false, validateSchema: false } },
  };
  if (common.logger !== false) {
    const base = typeof common.logger === "object" ? common.logger : {};
    common.logger = {
      ...base,
      serializers: {
        req: (request: { method: string; url: string; ip?: string }) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    };
  }
  // HTTPS changes only the socket; routes and hooks are typed the same either way.
  const app = (
    options.https
      ? Fastify({ ...common, https: { ...options.https, ...socketLimits } } as FastifyHttpsOptions<https.Server>)
      : Fastify({ ...common, http: socketLimits })
  ) as FastifyInstance;
  capConnections(app.server, connections, trustedPeer(options.trustProxy ?? []));
  store.onLangWriteError = (error) => app.log.warn({ err: error }, "languages not written; trying again");
  const previews = new PreviewImages(options.dataDir, options.previews);
  previews.onKeepError = (error) => app.log.warn({ err: error }, "link picture not kept; painted again next time");
  app.decorate("previews", previews);
  app.addHook("onClose", async () => {
    await previews.close();
    await store.close();
  });
  let live: LiveHub | null = null;
  try {
    if (options.live !== false) {
      // A stream's comment lines are all that moves on it while nothing happens: they come
      // at least twice within the time a socket may sit still before it is cut.
      const liveOptions = options.live ?? {};
      const keepAliveMs = Math.min(liveOptions.keepAliveMs ?? DEFAULT_LIVE_LIMITS.keepAliveMs, timeouts.idleMs / 2);
      live = await openLive(options, { ...liveOptions, keepAliveMs }, app.log);
    }
  } catch (error) {
    await previews.close();
    await store.close();
    throw error;
  }
  // The streams never end by themselves: they are closed before the server waits for its
  // requests to finish, so a stop is not held up by them.
  if (live !== null) app.addHook("preClose", async () => live.close());
  app.decorate("live", live);
  // The API speaks JSON only: any other body type is answered 415 invalid.
  app.removeContentTypeParser("text/plain");

  try {
    // Answers of some size go out compressed when the client takes it; the app's files carry
    // their compressed twins from the build, and the static plugin sends those as they are.
    // The last request a kept-alive socket may carry is answered with its close.
    const requestsOn = new WeakMap<object, number>();
    app.addHook("onRequest", (request, reply, done) => {
      reply.headers(security);
      const socket = request.raw.socket;
      const count = (requestsOn.get(socket) ?? 0) + 1;
      requestsOn.set(socket, count);
      if (count >= connections.requestsPerSocket) reply.header("connection", "close");
      done();
    });
    // Errors outside the API get a plain line, as the missing pages do.
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, "request failed");
      return reply
        .code(status)
        .type("text/plain; charset=utf-8")
        .send(`${STATUS_CODES[status] ?? "Error"}\n`);
    });
    // The list answers kept as ready bytes are compressed with these same settings.
    await app.register(fastifyCompress, {
      threshold: COMPRESS_THRESHOLD,
      encodings: [...ENCODINGS],
      brotliOptions: BROTLI_OPTIONS,
    });
    await app.register(apiRoutes, {
      prefix: API_PREFIX,
      store,
      refused: RefusedWords.load(),
      networks,
      corsOrigins: options.corsOrigins ?? [],
      rateLimit: limitsFor("api"),
      live,
    });

    await app.register(sharePages, {
      store,
      networks,
      previews,
      appDir,
      publicUrl: options.publicUrl ?? null,
      assetLinks: options.assetLinks ?? null,
      rateLimit: limitsFor("pages"),
    });

    if (hasApp) {
      await app.register(fastifyStatic, {
        root: appDir,
        // name.br or name.gz beside a file is sent in its place to a client that accepts it.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => reply.header("cache-control", cacheFor(path)),
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split("?")[0] ?? "";
      // The app's file route answers GET and HEAD first, also under the API prefix.
      if (path === API_PREFIX || path.startsWith(`${API_PREFIX}/`)) return apiNotFound(request, reply);
      // The app decides its own views: an unknown page path gets the app, a missing file does not.
      const lastSegment = path.slice(path.lastIndexOf("/") + 1);
      const isPage = !path.startsWith("/assets/") && !lastSegment.includes(".");
      if (hasApp && isPage && (request.method === "GET" || request.method === "HEAD")) {
        return reply.header("cache-control", "no-cache").sendFile("index.html", { cacheControl: false });
      }
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
    });

    await app.ready();
  } catch (error) {
    await live?.close();
    await previews.close();
    await store.close();
    throw error;
  }
  return app;
}
