import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { precompressDir } from "../../scripts/precompress";
import { API, newPlayer, tempDir, TestServer } from "./testServer";

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the Accept-Encoding given, the body as the bytes on the wire. */
function rawGet(url: string, acceptEncoding: string | null): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding };
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on("error", reject);
  });
}

function decoded(answer: Raw): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  if (encoding !== undefined) throw new Error(`unexpected encoding ${String(encoding)}`);
  return answer.body.toString("utf8");
}

const page = `<!doctype html><title>Ombrelis</title><main>${"<p>The fountain waits for a coin.</p>".repeat(40)}</main>`;
const script = `export const wishes = [${Array.from({ length: 200 }, (_, i) => `"wish ${i}"`).join(",")}];`;

const IMMUTABLE = "public, max-age=31536000, immutable";

describe("the built app, compressed at build", () => {
  const dataDir = tempDir();
  const appDir = join(dataDir, "dist");
  let site: TestServer;
  let compressed: string[];

  beforeAll(async () => {
    mkdirSync(join(appDir, "assets"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), page);
    writeFileSync(join(appDir, "assets", "index-Bx3k9.js"), script);
    writeFileSync(join(appDir, "assets", "tiny-a1.js"), "export {};");
    writeFileSync(join(appDir, "assets", "font-c2.woff2"), Buffer.alloc(4096, 7));
    compressed = precompressDir(appDir);
    site = await TestServer.start({ dataDir, appDir });
  });
  afterAll(async () => {
    await site.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("makes twins of text files only, and only of those large enough to gain", () => {
    expect(compressed.map((path) => path.slice(appDir.length + 1)).sort()).toEqual([
      join("assets", "index-Bx3k9.js"),
      "index.html",
    ]);
    for (const name of ["index.html", join("assets", "index-Bx3k9.js")]) {
      expect(existsSync(join(appDir, `${name}.br`))).toBe(true);
      expect(existsSync(join(appDir, `${name}.gz`))).toBe(true);
    }
    expect(existsSync(join(appDir, "assets", "tiny-a1.js.br"))).toBe(false);
    expect(existsSync(join(appDir, "assets", "font-c2.woff2.br"))).toBe(false);
  });

  it.each([
    ["/assets/index-Bx3k9.js", "br, gzip", "br", "javascript", IMMUTABLE, script],
    ["/assets/index-Bx3k9.js", "gzip, deflate", "gzip", "javascript", IMMUTABLE, script],
    ["/assets/index-Bx3k9.js", null, undefined, "javascript", IMMUTABLE, script],
    ["/assets/index-Bx3k9.js", "identity", undefined, "javascript", IMMUTABLE, script],
    ["/", "gzip, deflate, br", "br", "text/html", "no-cache", page],
    ["/index.html", "gzip", "gzip", "text/html", "no-cache", page],
    // An app address that is not a file gets the page, compressed the same way.
    ["/public/wishes", "br", "br", "text/html", "no-cache", page],
  ])("sends %s asked with %s as %s", async (path, accept, encoding, type, cache, original) => {
    const answer = await rawGet(`${site.base}${path}`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // The twin made at build goes out as it is, not compressed again on the way.
    const file = join(appDir, path.startsWith("/assets/") ? path : "index.html");
    const sent = encoding === undefined ? file : `${file}.${encoding === "br" ? "br" : "gz"}`;
    expect(Number(answer.headers["content-length"])).toBe(statSync(sent).size);
    expect(answer.headers["content-type"]).toContain(type);
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(Buffer.byteLength(original) / 2);
    expect(decoded(answer)).toBe(original);
  });

  it("sends a small file without a twin as it is", async () => {
    const answer = await rawGet(`${site.base}/assets/tiny-a1.js`, "br, gzip");
    expect(answer.status).toBe(200);
    expect(decoded(answer)).toBe("export {};");
  });
});

describe("API answers", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => server.stop());

  it("compresses a long list for a client that takes it, and leaves a short answer plain", async () => {
    const player = newPlayer();
    const listUrl = `${server.base}${API}/wishes.php?player=${player}&sort=new&status=all&lang=en`;
    const empty = await rawGet(listUrl, "br, gzip");
    expect(empty.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(decoded(empty))).toEqual({ ok: true, wishes: [] });

    for (let i = 0; i < 20; i++)
      await server.addWish(newPlayer(), `A public wish for the whole courtyard, number ${i}`);
    const plain = await rawGet(listUrl, null);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const expected = JSON.parse(plain.body.toString("utf8")) as { wishes: unknown[] };
    expect(expected.wishes).toHaveLength(20);
    expect(plain.body.length).toBeGreaterThan(1024);

    for (const [accept, encoding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
    ] as const) {
      const answer = await rawGet(listUrl, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["content-type"]).toContain("application/json");
      expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
      expect(answer.body.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(decoded(answer))).toEqual(expected);
    }
  });
});
