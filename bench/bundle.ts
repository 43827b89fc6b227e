/**
 * The size of what a phone downloads to start the app: the JS and CSS that the built
 * index.html loads, gzipped. Prints `name: value unit` lines; nothing is asserted.
 *
 *   npx tsx bench/bundle.ts
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const outDir = mkdtempSync(join(tmpdir(), "ombrelis-bundle-"));
try {
  await build({ logLevel: "silent", build: { outDir, emptyOutDir: true } });
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const assets = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(js|css))"/g)];
  let js = 0;
  let css = 0;
  for (const [, file, kind] of assets) {
    const size = gzipSync(readFileSync(join(outDir, file!))).length;
    if (kind === "js") js += size;
    else css += size;
  }
  console.log(`initial js gzip: ${(js / 1024).toFixed(1)} KiB`);
  console.log(`initial css gzip: ${(css / 1024).toFixed(1)} KiB`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
