import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { buildServer } from "../server/src/server";

/**
 * The app as `npm start` serves it, on a database of its own in a temporary folder, for the
 * benches that measure the page. BENCH_APP names a build made before (`npx vite build --outDir
 * DIR`), to compare two builds in turn; otherwise the app is built afresh.
 */
export async function servePage(name: string) {
  const work = mkdtempSync(join(tmpdir(), `ombrelis-${name}-`));
  const appDir = process.env.BENCH_APP || join(work, "dist");
  if (!process.env.BENCH_APP) await build({ logLevel: "silent", build: { outDir: appDir, emptyOutDir: true } });
  const server = await buildServer({
    dataDir: join(work, "data"),
    appDir,
    rateLimit: false,
    logger: { level: "warn" },
    trustProxy: ["loopback"],
  });
  const base = await server.listen({ port: 0, host: "127.0.0.1" });
  return {
    base,
    async close(): Promise<void> {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
