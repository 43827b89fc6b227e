// The wish server's processes for the bench: WORKERS of them on PORT over DATABASE_URL (or the
// SQLite file in DATA_DIR), forked and run as `WORKERS=N npm start` runs them, with the rate
// limit off unless asked for (much of the load comes from one address) and no log. Stopped by
// SIGTERM.
import cluster from "node:cluster";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runPrimary } from "../server/src/cluster";
import { buildServer, DEFAULT_RATE_LIMIT } from "../server/src/server";

const workers = Number(process.env.WORKERS ?? 1);
const databaseUrl = process.env.DATABASE_URL || null;
const dataDir = process.env.DATA_DIR ?? "";

if (cluster.isPrimary) {
  runPrimary({
    workers,
    scheme: "http",
    where: databaseUrl === null ? dataDir : "PostgreSQL",
    exec: fileURLToPath(import.meta.url),
  });
} else {
  const app = await buildServer({
    dataDir,
    databaseUrl,
    // BENCH_RATE_LIMIT=1: the server's own limit, to see what counting every request costs.
    rateLimit: process.env.BENCH_RATE_LIMIT === "1" ? DEFAULT_RATE_LIMIT : false,
    logger: false,
    appDir: join(dataDir, "no-app"),
    trustProxy: ["loopback"],
    // The writes are loaded past the new wishes a minute a server takes of one language.
    wishesPerMinute: Number.MAX_SAFE_INTEGER,
  });
  process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
  await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT ?? 0) });
}
