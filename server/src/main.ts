import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { runPrimary } from "./cluster";
import { UnusableFolder } from "./dataDir";
import { DamagedFile } from "./database";
import { DEFAULT_PREVIEWS } from "./previewImages";
import { buildServer, DEFAULT_APP_DIR, DEFAULT_CONNECTIONS, type ServerOptions } from "./server";
import { isPostgresUrl } from "./store/open";
import { DatabaseUnavailable, DEFAULT_POOL_SIZE } from "./store/postgresBasics";
import { ForeignDatabase } from "./store/schema";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built app served at "/" (app/dist, made by `npm run build`). */
  appDir: string;
  /** postgres://…: the wishes are in PostgreSQL; null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL each server process keeps open at most. */
  poolSize: number;
  corsOrigins: string[];
  trustProxy: string[];
  tls: { cert: string; key: string } | null;
  publicUrl: string | null;
  assetLinksFile: string | null;
  /** Server processes sharing the port; more than one needs the shared database. */
  workers: number;
  /** Open connections of each process at most, and of one network. */
  maxConnections: number;
  networkConnections: number;
}

function readPublicUrl(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be an http or https origin, not "${text}"`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.pathname.replace(/\/+$/, "") !== "")
    throw new Error(`PUBLIC_URL must be an http or https origin, not "${text}"`);
  return url.origin;
}

/** The Android App Links statement: a JSON list, checked at start so a typo does not go live. */
export function readAssetLinks(file: string): string {
  const text = readFileSync(file, "utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`ASSET_LINKS_FILE ${file} is not JSON`);
  }
  if (!Array.isArray(value)) throw new Error(`ASSET_LINKS_FILE ${file} must hold a JSON list of statements`);
  return JSON.stringify(value);
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/** TRUST_PROXY: addresses, ranges (address/bits) and the names Fastify knows, comma-separated. */
function readTrustProxy(text: string): string[] {
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries) {
    if (PROXY_NAMES.has(entry)) continue;
    const [address = "", bits, ...rest] = entry.split("/");
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new Error(`TRUST_PROXY must list addresses, ranges or loopback, not "${entry}"`);
    }
  }
  return entries;
}

/** WORKERS: a whole number of processes; several cannot share one SQLite file. */
function readWorkers(env: NodeJS.ProcessEnv): number {
  const text = env.WORKERS?.trim() || "1";
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    throw new Error(`WORKERS must be a whole number of processes, 1 or more, not "${env.WORKERS}"`);
  }
  const workers = Number(text);
  if (workers > 1 && !env.DATABASE_URL?.trim()) {
    throw new Error(
      `WORKERS=${workers} needs DATABASE_URL: several processes cannot share one SQLite file. ` +
        "Set DATABASE_URL=postgres://… to run them over PostgreSQL, or leave WORKERS at 1",
    );
  }
  return workers;
}

/** A database URL fit for the log: the password left out. */
export function shownDatabaseUrl(text: string): string {
  try {
    const url = new URL(text);
    url.password = "";
    return url.href;
  } catch {
    return "the database named by DATABASE_URL";
  }
}

function readDatabaseUrl(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  if (!isPostgresUrl(text)) {
    // The address may hold a password: it is not repeated.
    throw new Error("DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in DATA_DIR)");
  }
  return text;
}

function readPoolSize(value: string | undefined): number {
  const text = value?.trim() ?? "";
  if (text === "") return DEFAULT_POOL_SIZE;
  const size = Number(text);
  if (!/^\d+$/.test(text) || size < 1 || size > 1000) {
    throw new Error(`PG_POOL_SIZE must be a number of connections from 1 to 1000, not "${text}"`);
  }
  return size;
}

function readCount(name: string, value: string | undefined, fallback: number): number {
  const text = value?.trim() ?? "";
  if (text === "") return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new Error(`${name} must be a whole number, 1 or more, not "${text}"`);
  return Number(text);
}

/** The server's settings from the environment; a wrong value stops the start with a message. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const cert = env.TLS_CERT?.trim() || "";
  const key = env.TLS_KEY?.trim() || "";
  if ((cert === "") !== (key === "")) throw new Error("TLS_CERT and TLS_KEY must be given together");
  const corsOrigins = (env.CORS_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim().replace(/\/+$/, ""))
    .filter((origin) => origin !== "");
  const trustProxy = readTrustProxy(env.TRUST_PROXY ?? "");
  const publicUrl = readPublicUrl(env.PUBLIC_URL);
  if (trustProxy.length > 0 && publicUrl === null) {
    throw new Error(
      "TRUST_PROXY needs PUBLIC_URL: behind a proxy, shared links and their pictures are addressed " +
        "from the public origin, never from what a request says its host is",
    );
  }
  return {
    port,
    host: env.HOST?.trim() || "127.0.0.1",
    dataDir: resolve(env.DATA_DIR?.trim() || "data"),
    appDir: env.APP_DIR?.trim() ? resolve(env.APP_DIR.trim()) : DEFAULT_APP_DIR,
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    poolSize: readPoolSize(env.PG_POOL_SIZE),
    corsOrigins,
    trustProxy,
    tls: cert === "" ? null : { cert, key },
    publicUrl,
    assetLinksFile: env.ASSET_LINKS_FILE?.trim() || null,
    workers: readWorkers(env),
    maxConnections: readCount("MAX_CONNECTIONS", env.MAX_CONNECTIONS, DEFAULT_CONNECTIONS.max),
    networkConnections: readCount("NETWORK_CONNECTIONS", env.NETWORK_CONNECTIONS, DEFAULT_CONNECTIONS.perNetwork),
  };
}

/** In-flight requests get this long to be answered at a stop; then every connection is cut. */
export const STOP_GRACE_MS = 3_000;
/** A stop that still hangs this long after the signal ends the process anyway. */
const STOP_LIMIT_MS = 4_500;

/** Starts the server from the environment and stops it cleanly on SIGINT or SIGTERM. */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(env);
  } catch (error) {
    console.error(`ombrelis server: ${(error as Error).message}`);
    process.exit(2);
  }
  let assetLinks: string | null = null;
  try {
    if (settings.assetLinksFile !== null) assetLinks = readAssetLinks(settings.assetLinksFile);
  } catch (error) {
    console.error(`ombrelis server: ${(error as Error).message}`);
    process.exit(2);
  }
  let https: ServerOptions["https"];
  if (settings.tls !== null) {
    https = { cert: readFileSync(settings.tls.cert), key: readFileSync(settings.tls.key) };
  }
  if (settings.workers > 1 && cluster.isPrimary) {
    runPrimary({
      workers: settings.workers,
      scheme: settings.tls === null ? "http" : "https",
      where: shownDatabaseUrl(env.DATABASE_URL ?? ""),
    });
    return;
  }
  const options: ServerOptions = {
    dataDir: settings.dataDir,
    appDir: settings.appDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.poolSize,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    // A start line and warnings by default; LOG_LEVEL=info adds a line per request.
    logger: { level: env.LOG_LEVEL?.trim() || "warn" },
    publicUrl: settings.publicUrl,
    assetLinks,
    connections: { max: settings.maxConnections, perNetwork: settings.networkConnections },
    // The machine's painting threads are shared by its processes.
    previews: { threads: Math.max(1, Math.floor(DEFAULT_PREVIEWS.threads / settings.workers)) },
  };
  if (https !== undefined) options.https = https;
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer(options);
  } catch (error) {
    // Not reached is not damaged: a supervisor (or the cluster's primary) may try again.
    const code = error instanceof DatabaseUnavailable ? 1 : 3;
    const fatal = error instanceof DamagedFile || error instanceof ForeignDatabase || error instanceof UnusableFolder;
    if (code === 3 && !fatal) throw error;
    console.error(`ombrelis server: ${(error as Error).message}`);
    process.exit(code);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping");
    // close() stops listening, closes idle connections and waits for the requests in flight;
    // a client stalling in the middle of one must not hold the stop up.
    setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS).unref();
    setTimeout(() => {
      console.error("ombrelis server: not stopped in time; exiting");
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  const scheme = settings.tls === null ? "http" : "https";
  // A worker of several: the process that started it prints the one line for all of them.
  if (cluster.isWorker) return;
  const shownHost = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  // One plain line on stdout for people and scripts; the JSON log goes on beside it.
  const data = settings.databaseUrl === null ? settings.dataDir : shownDatabaseUrl(settings.databaseUrl);
  console.log(`Ombrelis wish server listening on ${scheme}://${shownHost}:${port}/ (data in ${data})`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
