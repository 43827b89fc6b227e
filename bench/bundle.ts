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
  // The entry style sheet rides inside the page; the page goes out as its brotli twin.
  const page = readFileSync(join(outDir, "index.html"));
  console.log(`initial js gzip: ${(js / 1024).toFixed(1)} KiB`);
  console.log(`initial css gzip (separate files): ${(css / 1024).toFixed(1)} KiB`);
  console.log(`page with inline styles gzip: ${(gzipSync(page).length / 1024).toFixed(1)} KiB`);
  console.log(
    `page with inline styles brotli: ${(readFileSync(join(outDir, "index.html.br")).length / 1024).toFixed(1)} KiB`,
  );
  const mainJs = assets.find(([, file, kind]) => kind === "js" && file!.includes("index-"))?.[1];
  if (mainJs) {
    const sent = readFileSync(join(outDir, `${mainJs}.br`)).length;
    console.log(`initial js brotli as sent: ${(sent / 1024).toFixed(1)} KiB`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
