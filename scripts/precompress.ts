// Brotli and gzip twins of the built app's text files, made once at build so that the wish
// server sends them compressed without compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Files worth compressing: text. Images and fonts are compressed in their own formats already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/;

/** Below this many bytes a compressed twin saves less than its headers cost. */
export const MIN_BYTES = 512;

/**
 * Writes `name.br` and `name.gz` beside every compressible file under `dir` of at least
 * MIN_BYTES, when the compressed form is smaller. Returns the paths of the files compressed.
 */
export function precompressDir(dir: string): string[] {
  const done: string[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder)) {
      const path = join(folder, entry);
      if (statSync(path).isDirectory()) {
        visit(path);
        continue;
      }
      if (!COMPRESSIBLE.test(entry)) continue;
      const body = readFileSync(path);
      if (body.length < MIN_BYTES) continue;
      const br = brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      const gz = gzipSync(body, { level: 9 });
      if (br.length < body.length) writeFileSync(`${path}.br`, br);
      if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
      done.push(path);
    }
  };
  visit(dir);
  return done;
}

/**
 * Vite plugin: compresses the build output once everything is written, the service worker
 * included (its plugin writes it when the bundle closes, so this runs after it).
 */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "ombrelis-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
