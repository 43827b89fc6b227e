/*
 * Checks which encoding, headers and bytes a client gets for the Accept-Encoding it sends, against
 * servers started for the tests. rawGet leaves the body compressed as it came, and decoded turns
 * it back into text to compare with the original. The first group writes a small app directory,
 * compresses it, then starts a server on it. The second asks one API server for wish lists, and
 * its tests share that server's data: the counts they expect hold because each adds its wishes in
 * a lang of its own (en, de, fr).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { precompressDir } from "../../scripts/precompress";
import { API, newPlayer, tempDir, TestServer } from "./testing/testServer";

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the Accept-Encoding given (and any other headers), the body as the bytes on the wire. */
function rawGet(url: string, acceptEncoding: string | null, more: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With null no Accept-Encoding goes out at all, since node:http adds none by itself; that is a
    // different case from sending "identity".
    const headers: Record<string, string> =
      acceptEncoding === null ? more : { "accept-encoding": acceptEncoding, ...more };
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes and only at the end: a chunk may stop in the middle of a
      // compressed stream or of a UTF-8 character.
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on("error", reject);
  });
}

/**
 * Undoes the encoding the answer declares, so a header that does not match the bytes fails here.
 * An encoding other than br or gzip throws instead of being read as text.
 */
function decoded(answer: Raw): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  if (encoding !== undefined) throw new Error(`unexpected encoding ${String(encoding)}`);
  return answer.body.toString("utf8");
}

/**
 * Both texts are long and repetitive (the page's 40 paragraphs alone are 1480 characters), so that
 * each gets a twin and shrinks to less than half, as the tests below expect.
 */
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
    // The next two files each miss one condition for a twin: this one is text but only 10 bytes
    // long, while the font is 4096 equal bytes that would shrink well but is not a text type.
    writeFileSync(join(appDir, "assets", "tiny-a1.js"), "export {};");
    writeFileSync(join(appDir, "assets", "font-c2.woff2"), Buffer.alloc(4096, 7));
    // Has to run after the files are written, as it compresses what it finds in the directory. It
    // returns the paths of the originals that got twins, not those of the twins.
    compressed = precompressDir(appDir);
    site = await TestServer.start({ dataDir, appDir });
  });
  afterAll(async () => {
    // The server is stopped before the directory it works in is removed.
    await site.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("makes twins of text files only, and only of those large enough to gain", () => {
    // Cutting appDir.length + 1 characters also takes off the separator, leaving paths relative to
    // the app. Sorting makes the comparison independent of the order in which the directory was
    // walked.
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

  // Each row holds the path, the Accept-Encoding sent (null for no header), the Content-Encoding
  // expected (undefined for none), part of the content type, the Cache-Control and the text the
  // body must decode to. The test's title shows the first three.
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
    // The file whose size the answer must have: "/" asked with br gives index.html.br, and the
    // script asked with identity gives the script itself.
    const sent = encoding === undefined ? file : `${file}.${encoding === "br" ? "br" : "gz"}`;
    expect(Number(answer.headers["content-length"])).toBe(statSync(sent).size);
    expect(answer.headers["content-type"]).toContain(type);
    expect(answer.headers["cache-control"]).toBe(cache);
    // Expected on plain answers too: a shared cache that stored one without it could hand the
    // wrong form to the next client.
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

const APP_ORIGIN = "https://app.example";

describe("API answers", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start({ corsOrigins: [APP_ORIGIN] });
  });
  afterAll(async () => server.stop());

  it("compresses a long list for a client that takes it, and leaves a short answer plain", async () => {
    const player = newPlayer();
    const listUrl = `${server.base}${API}/wishes.php?player=${player}&sort=new&status=all&lang=en`;
    // An empty list is a few dozen bytes at most, far below COMPRESS_THRESHOLD, so it stays plain
    // although the client takes both encodings.
    const empty = await rawGet(listUrl, "br, gzip");
    expect(empty.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(decoded(empty))).toEqual({ ok: true, wishes: [] });

    for (let i = 0; i < 20; i++)
      await server.addWish(newPlayer(), `A public wish for the whole courtyard, number ${i}`);
    const plain = await rawGet(listUrl, null);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const expected = JSON.parse(plain.body.toString("utf8")) as { wishes: unknown[] };
    expect(expected.wishes).toHaveLength(20);
    // Makes sure the list has passed the 1024 bytes of COMPRESS_THRESHOLD; below that, no encoding
    // would be chosen in the loop that follows.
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

  /** The list answer's wishes as the client reads them, whatever the encoding. */
  const wishesIn = (answer: Raw) => (JSON.parse(decoded(answer)) as { wishes: Array<Record<string, unknown>> }).wishes;

  it("sends a list kept in memory in the encoding, and with the headers, the answers compressed on the way get", async () => {
    const joiner = newPlayer();
    const lang = "de";
    for (let i = 0; i < 20; i++) {
      // The umlauts and the dash take more than one byte each in UTF-8, so a Content-Length
      // counted in characters would come out too small.
      const id = await server.addWish(newPlayer(), `Ein Wunsch für den ganzen Hof, Nummer ${i} – mit Ümlauten`, {
        lang,
      });
      // The joiner joins every wish so that the joined-only list holds the same 20 as the newest
      // list, and both can be compared with one plain answer.
      expect((await server.post("join.php", { playerId: joiner, wishId: id, mls: 0 })).status).toBe(200);
    }
    const listUrl = `${server.base}${API}/wishes.php?player=${joiner}&sort=new&status=all&lang=${lang}`;
    // The newest list comes from memory; the joined-only list is read for this request alone.
    const lists = { kept: listUrl, "read once": `${listUrl}&joined=1` };
    const plain = await rawGet(listUrl, null);
    expect(wishesIn(plain)).toHaveLength(20);
    expect(plain.body.length).toBeGreaterThan(1024);

    // Each row is the Accept-Encoding, further request headers and the encoding expected. q=0
    // refuses br, so gzip is left; the value is read in lower case; "*" and "x-gzip" count as
    // gzip, which is why "*" does not lead to the preferred br. Deflate is not among ENCODINGS,
    // and x-no-compression turns compression off whatever its value.
    for (const [accept, more, encoding] of [
      ["gzip, deflate, br", {}, "br"],
      ["br;q=0, gzip", {}, "gzip"],
      ["GZIP", {}, "gzip"],
      ["x-gzip", {}, "gzip"],
      ["*", {}, "gzip"],
      ["deflate", {}, undefined],
      ["identity", {}, undefined],
      [null, {}, undefined],
      ["br", { "x-no-compression": "1" }, undefined],
      ["br", { origin: APP_ORIGIN }, "br"],
      ["gzip", { origin: "https://elsewhere.example" }, "gzip"],
    ] as const) {
      const seen: Record<string, Raw> = {};
      for (const [name, url] of Object.entries(lists)) {
        const answer = await rawGet(url, accept, more);
        const label = `${name} list, ${accept} ${JSON.stringify(more)}`;
        expect(answer.status, label).toBe(200);
        expect(answer.headers["content-encoding"], label).toBe(encoding);
        expect(answer.headers["content-type"], label).toBe("application/json; charset=utf-8");
        expect(answer.headers["x-content-type-options"], label).toBe("nosniff");
        expect(answer.headers["access-control-allow-origin"], label).toBe(
          "origin" in more && more.origin === APP_ORIGIN ? APP_ORIGIN : undefined,
        );
        // The header may be absent, but where it is sent it must count the compressed bytes.
        if (answer.headers["content-length"] !== undefined) {
          expect(Number(answer.headers["content-length"]), label).toBe(answer.body.length);
        }
        expect(wishesIn(answer), label).toEqual(wishesIn(plain));
        seen[name] = answer;
      }
      // The two lists must agree on Vary to the letter. sendEncoded appends to what is already
      // there, so "Origin" becomes "Origin, accept-encoding" only when the answer is compressed,
      // and Origin stays even for requests that sent none.
      expect(seen.kept!.headers.vary, String(accept)).toBe(seen["read once"]!.headers.vary);
      expect(String(seen.kept!.headers.vary)).toMatch(
        encoding === undefined ? /^Origin$/ : /^Origin, accept-encoding$/,
      );
    }
  });

  it("sends each player their own compressed list, and a new one after every change", async () => {
    const [reader, other] = [newPlayer(), newPlayer()];
    const lang = "fr";
    const ids: number[] = [];
    for (let i = 0; i < 15; i++) {
      ids.push(await server.addWish(newPlayer(), `Un vœu pour toute la cour, numéro ${i}`, { lang }));
    }
    // The author counts as the first to join, so this one join brings the wish to 2.
    await server.post("join.php", { playerId: reader, wishId: ids[0], mls: 0 });
    // Fetches a player's list as a map from wish id to wish. Each call also checks that the answer
    // really came compressed, so the checks below never pass on a plain one.
    const listOf = (player: string, accept: string) =>
      rawGet(`${server.base}${API}/wishes.php?player=${player}&sort=new&status=all&lang=${lang}`, accept).then(
        (answer) => {
          expect(answer.headers["content-encoding"]).toBe(accept);
          return new Map(wishesIn(answer).map((wish) => [wish.id as number, wish]));
        },
      );
    const moderation = await server.moderation();
    try {
      // A kept answer holds its br and gzip bytes separately, so each encoding is tried. Asking
      // for both players in turn would show one player's joined flag in the other's list if they
      // shared bytes.
      for (const accept of ["br", "gzip"]) {
        // Asked twice over, so that the second answer is the one kept from the first.
        for (let ask = 0; ask < 2; ask++) {
          expect((await listOf(reader, accept)).get(ids[0]!)).toMatchObject({ joined: true, joins: 2 });
          expect((await listOf(other, accept)).get(ids[0]!)).toMatchObject({ joined: false, joins: 2 });
        }
      }
      // Someone else's join changes what both see, though neither did anything.
      await server.post("join.php", { playerId: newPlayer(), wishId: ids[1], mls: 0 });
      // Bytes compressed before the join would still say joins: 1 here.
      for (const accept of ["br", "gzip"]) {
        expect((await listOf(reader, accept)).get(ids[1]!)).toMatchObject({ joined: false, joins: 2 });
        expect((await listOf(other, accept)).get(ids[1]!)).toMatchObject({ joined: false, joins: 2 });
      }
      await server.post("join.php", { playerId: other, wishId: ids[2], mls: 0 });
      await server.post("vote.php", { playerId: reader, wishId: ids[2], vote: 1 });
      for (const accept of ["br", "gzip"]) {
        // One wish seen from both sides: joins and yes are the same for the two players, while
        // joined and my_vote belong to whoever asks.
        const [mine, theirs] = [await listOf(reader, accept), await listOf(other, accept)];
        expect(mine.get(ids[2]!)).toMatchObject({ joined: false, joins: 2, my_vote: 1, yes: 1 });
        expect(theirs.get(ids[2]!)).toMatchObject({ joined: true, joins: 2, my_vote: 0, yes: 1 });
      }
      // A change from outside the server: the moderation tool's hide.
      expect(await moderation.hide(ids[3]!)).toBe(true);
      for (const accept of ["br", "gzip"]) {
        for (const player of [reader, other]) {
          const shown = await listOf(player, accept);
          expect(shown.has(ids[3]!), `${player} ${accept}`).toBe(false);
          // 15 wishes were added in this lang and one is now hidden.
          expect(shown.size).toBe(14);
        }
      }
    } finally {
      // In a finally block, so that a failed expectation does not leave the moderation tool open.
      await moderation.close();
    }
  });
});
