/*
 * Checks over HTTP what a shared wish link gives out: the single-wish answer, the page with its
 * preview tags, the painted picture, the App Links statement and the rate limits. Requests go to a
 * running TestServer through page and image, which reduce each response to the parts compared, and
 * metaOf turns the HTML into a map of tags. The first group shares one server and one set of
 * wishes, prepared once in beforeAll, so its tests depend on that state staying as it was set up.
 * Later tests that need a server start their own, since each wants different settings, and stop it
 * in a finally block even when an expectation fails.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readAssetLinks } from "./main";
import { pickLanguage, REFUSAL_DELAY_MS } from "./share";
import { API, newPlayer, tempDir, TestServer } from "./testing/testServer";

/** The meta tags of a page, as key → content, with the entities decoded. */
function metaOf(html: string): Map<string, string> {
  // The pattern fits the exact shape previewTags writes: name or property first, then content,
  // then a space and the closing slash. A tag with other attributes or another order, such as the
  // charset one, is passed over. A key that occurs twice keeps its last content.
  const tags = new Map<string, string>();
  for (const match of html.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)" \/>/g)) {
    // The ampersand is decoded last, so text is decoded only once. A wish holding the literal text
    // &lt; is sent as &amp;lt; and must come back as &lt;; decoding the ampersand first would turn
    // it into a bare angle bracket.
    const value = match[2]!
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      .replaceAll("&#39;", "'")
      .replaceAll("&amp;", "&");
    tags.set(match[1]!, value);
  }
  return tags;
}

async function page(server: TestServer, path: string, language?: string) {
  // With no language given, nothing is set here and the page comes in English: pickLanguage falls
  // back to it both for a missing header and for a bare asterisk.
  const response = await fetch(`${server.base}${path}`, {
    headers: language === undefined ? {} : { "accept-language": language },
  });
  return { status: response.status, html: await response.text(), headers: response.headers };
}

async function image(server: TestServer, path: string, from?: string) {
  // The forwarded address lets requests from one machine count as coming from different networks,
  // which the test of the per-network painting limit relies on.
  const response = await fetch(`${server.base}${path}`, {
    headers: from === undefined ? {} : { "x-forwarded-for": from },
  });
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * Stands in for the built app's index.html. Its language, title and description are the three
 * things pageWith replaces, while the script tag has to come through unchanged, or the link would
 * no longer start the app.
 */
const APP_PAGE = `<!doctype html>
<html lang="tr">
  <head>
    <meta charset="UTF-8" />
    <meta name="description" content="A wishing fountain." />
    <title>Ombrelis</title>
    <script type="module" src="/assets/index-abc.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>
`;

describe("one wish by id and its shared link", () => {
  let server: TestServer;
  const author = newPlayer();
  const friend = newPlayer();
  const reporter = newPlayer();
  const blocker = newPlayer();
  // Holds all five characters that escapeHtml replaces: both angle brackets, the ampersand, the
  // double quote and the apostrophe.
  const hostile = `<script>alert("x")</script> & 'friends' <b>`;
  let plain: number;
  let marked: number;
  let arabic: number;
  let hidden: number;

  beforeAll(async () => {
    const dataDir = tempDir();
    const appDir = join(dataDir, "app");
    mkdirSync(appDir);
    // Has to be written before the server starts: sharePages reads index.html once, while
    // registering, and would otherwise use its bare page for as long as the server runs.
    writeFileSync(join(appDir, "index.html"), APP_PAGE);
    server = await TestServer.start({ dataDir, appDir });
    plain = await server.addWish(author, "Snow in the mountains");
    marked = await server.addWish(author, hostile);
    arabic = await server.addWish(author, "أتمنى أن ينجح أخي في امتحانه", { lang: "ar" });
    hidden = await server.addWish(author, "Soon taken down");
    // Each report comes from a new player, and three are enough to hide the wish. The friend has
    // neither reported nor blocked anything, so a not_found for the friend on this wish comes from
    // the hiding alone.
    for (let i = 0; i < 3; i++) await server.post("report.php", { playerId: newPlayer(), wishId: hidden });
    // Brings the count to 2, as the author already counts as one. The hostile wish gets no join
    // and therefore shows 1 in its description.
    await server.post("join.php", { playerId: friend, wishId: plain, mls: 0 });
    // A single report hides the wish from its reporter only; the friend and the link's page still
    // get it.
    await server.post("report.php", { playerId: reporter, wishId: plain });
    await server.post("block.php", { playerId: blocker, wishId: marked });
  });
  afterAll(() => server.stop());

  const wish = (id: number | string, player: string) => server.get(`${API}/wish.php`, { id: String(id), player });

  it("gives the wish in the list's form, as this player sees it", async () => {
    const [asAuthor, asFriend] = await Promise.all([wish(plain, author), wish(plain, friend)]);
    // Comparing with the friend's own list entry, not with a literal, keeps the two answers in the
    // same form when a field is added to one of them.
    const listed = (await server.list(friend)).find((w) => w.id === plain);
    expect(asFriend.status).toBe(200);
    expect(asFriend.json).toEqual({ ok: true, wish: listed });
    expect(asFriend.json.wish).toMatchObject({ text: "Snow in the mountains", joins: 2, joined: true, mine: false });
    expect(asAuthor.json.wish).toMatchObject({ joined: true, mine: true });
  });

  // Ids and players are given as functions because the table is built while tests are collected,
  // before beforeAll has run. Plain values would put undefined in place of every wish id.
  it.each([
    ["the player reported it", () => plain, () => reporter],
    ["the player blocked its author", () => marked, () => blocker],
    ["reports have hidden it", () => hidden, () => friend],
    ["there is no such wish", () => 987654, () => friend],
  ])("answers not_found when %s", async (_case, id, player) => {
    // All four cases must give the very same answer, so a caller can't tell a hidden or blocked
    // wish from one that never existed.
    const answer = await wish(id(), player());
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ ok: false, error: "not_found" });
  });

  // Covers an id that is no number, zero, an exponent form that Number() would read as 1000, a
  // missing player and a malformed one. These are 400, unlike the 404 for a well-formed id without
  // a visible wish.
  it.each([
    [{ id: "abc", player: newPlayer() }],
    [{ id: "0", player: newPlayer() }],
    [{ id: "1e3", player: newPlayer() }],
    [{ id: "1" }],
    [{ id: "1", player: "ABC" }],
  ])("refuses a malformed query as invalid: %o", async (query) => {
    const answer = await server.get(`${API}/wish.php`, query as Record<string, string>);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ ok: false, error: "invalid" });
  });

  it("puts the wish text into the preview tags as text, never as markup", async () => {
    const { status, html, headers } = await page(server, `/w/${marked}`, "en-GB,en;q=0.9");
    expect(status).toBe(200);
    expect(headers.get("content-type")).toMatch(/^text\/html/);
    expect(html).not.toContain("<script>alert");
    // The page's own body tag does not trip this check, since its name goes on after the b.
    expect(html).not.toContain("<b>");
    const meta = metaOf(html);
    // metaOf has decoded the entities, so equality shows that the whole text arrives with nothing
    // stripped or escaped twice.
    expect(meta.get("og:title")).toBe(`“${hostile}”`);
    expect(meta.get("twitter:title")).toBe(`“${hostile}”`);
    expect(meta.get("twitter:card")).toBe("summary_large_image");
    expect(meta.get("og:description")).toBe("Joined: 1 · Hold this wish too: toss a coin and join in.");
    // This server has no publicUrl, so the origin is empty and the addresses are plain paths.
    expect(meta.get("og:url")).toBe(`/w/${marked}`);
    expect(meta.get("og:image")).toBe(`/w/${marked}/en.png`);
    // The app's own page, with its script, under the wish's title instead of its own.
    expect(html).toContain('<script type="module" src="/assets/index-abc.js"></script>');
    expect(html.match(/<title>/g)).toHaveLength(1);
    expect(html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;friends&#39;");
    expect(meta.get("description")).not.toBe("A wishing fountain.");
  });

  it("describes the wish in the request's language, Arabic included", async () => {
    const { html } = await page(server, `/w/${arabic}`, "ar-SA,ar;q=0.9,en;q=0.5");
    const meta = metaOf(html);
    expect(html).toContain('<html lang="ar">');
    expect(meta.get("og:title")).toBe("“أتمنى أن ينجح أخي في امتحانه”");
    expect(meta.get("og:description")).toBe("المنضمون: 1 · تمنَّ هذه الأمنية أنت أيضًا: ألقِ عملة وانضم.");
    expect(meta.get("og:image")).toBe(`/w/${arabic}/ar.png`);
    expect(meta.get("og:locale")).toBe("ar");
  });

  // Weights go before order, so de at 0.9 beats fr at 0.5 though it comes later. A weight of 0
  // drops ru altogether, leaving az at the default 1. Region parts are cut off, so tr-TR counts as
  // tr.
  it.each([
    [undefined, "en"],
    ["ja, zh;q=0.8", "en"],
    ["fr;q=0.5, de;q=0.9", "de"],
    ["tr-TR", "tr"],
    ["ru;q=0, az", "az"],
    ["*", "en"],
  ])("picks the language of Accept-Language %s as %s", (header, lang) => {
    expect(pickLanguage(header)).toBe(lang);
  });

  it("says only that a hidden wish is not available, and names no player anywhere", async () => {
    const gone = await page(server, `/w/${hidden}`, "en");
    expect(gone.status).toBe(404);
    expect(gone.html).not.toContain("Soon taken down");
    expect(metaOf(gone.html).get("og:title")).toBe("This wish is not available.");
    expect(metaOf(gone.html).has("og:image")).toBe(false);
    const shown = await page(server, `/w/${plain}`, "en");
    for (const html of [gone.html, shown.html]) {
      for (const player of [author, friend, reporter, blocker]) expect(html).not.toContain(player);
    }
    // A malformed id in a link gets the same 404 page as a missing wish, not the 400 that the API
    // gives.
    expect((await page(server, "/w/not-a-number", "en")).status).toBe(404);
  });

  it("paints a 1200 × 630 PNG under 150 KB, the same bytes from its cache", async () => {
    const longest = await server.addWish(
      author,
      "Kış gelmeden dağlara kar yağsın, köydeki herkesin sıcak bir evi olsun; çocuklar okula güvenle gitsin ve ŞĞÜÇÖİ WMW dilek tutsun hep!".slice(
        0,
        140,
      ),
    );
    for (const [id, lang] of [
      [longest, "tr"],
      [arabic, "ar"],
    ] as const) {
      const first = await image(server, `/w/${id}/${lang}.png`);
      expect(first.status).toBe(200);
      expect(first.type).toBe("image/png");
      expect(first.bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(first.bytes.toString("ascii", 12, 16)).toBe("IHDR");
      // A PNG opens with an 8-byte signature, then the IHDR chunk: 4 bytes of length, 4 of type,
      // then width and height as big-endian 32-bit numbers. That puts the type at 12, the width at
      // 16 and the height at 20.
      expect([first.bytes.readUInt32BE(16), first.bytes.readUInt32BE(20)]).toEqual([1200, 630]);
      expect(first.bytes.length).toBeLessThan(150 * 1024);
      expect((await image(server, `/w/${id}/${lang}.png`)).bytes.equals(first.bytes)).toBe(true);
    }
  }, 30_000);

  // All three are turned away before any painting is asked for: the first because no wish is
  // shown, the second because ja is not in LANGUAGES, the third because the file name must end in
  // .png.
  it("gives no picture of a hidden wish, nor one in a language the app does not speak", async () => {
    expect((await image(server, `/w/${hidden}/en.png`)).status).toBe(404);
    expect((await image(server, `/w/${plain}/ja.png`)).status).toBe(404);
    expect((await image(server, `/w/${plain}/en.gif`)).status).toBe(404);
  });
});

describe("the page's own address", () => {
  it("never comes from the request: Host and X-Forwarded-Host name nothing in the page", async () => {
    // Trusting the loopback proxy makes the server heed forwarded headers from this very client,
    // the case in which a forwarded host could most easily reach the page.
    const server = await TestServer.start({ trustProxy: ["loopback"] });
    try {
      const id = await server.addWish(newPlayer(), "Rain for the garden");
      const html = await new Promise<string>((resolve, reject) => {
        // Uses node:http because Host is a forbidden header name in the fetch standard, while here
        // it has to be sent as given.
        const asked = httpGet(
          `${server.base}/w/${id}`,
          { headers: { host: "evil.example", "x-forwarded-host": "evil2.example", "x-forwarded-proto": "https" } },
          (response) => {
            let text = "";
            response.on("data", (chunk: Buffer) => (text += chunk.toString()));
            response.on("end", () => resolve(text));
          },
        );
        asked.on("error", reject);
      });
      const meta = metaOf(html);
      expect(meta.get("og:image")).toBe(`/w/${id}/en.png`);
      expect(meta.get("og:url")).toBe(`/w/${id}`);
      expect(html).not.toContain("evil");
    } finally {
      await server.stop();
    }
  });
});

describe("preview pictures", () => {
  it("starts no painting thread with the server, and keeps each picture made as a file a later server reads", async () => {
    const dataDir = tempDir();
    const first = await TestServer.start({ dataDir });
    let id: number;
    let made: Buffer;
    try {
      id = await first.addWish(newPlayer(), "Rain for the garden");
      // Storing a wish paints nothing; the first thread appears only with the first picture asked
      // for.
      expect(first.app.previews.threads).toBe(0);
      const answer = await image(first, `/w/${id}/en.png`);
      expect(answer.status).toBe(200);
      // Shown on the sites where a link is shared.
      expect(answer.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
      expect(answer.headers.get("cache-control")).toBe("public, max-age=86400");
      made = answer.bytes;
      // Comparing the whole folder also shows that no temporary file is left beside the picture
      // once the answer has arrived.
      expect(readdirSync(join(dataDir, "previews"))).toEqual([`${id}-en.png`]);
      expect(first.app.previews.threads).toBe(1);
    } finally {
      await first.stop();
    }
    // Needs the same database as well as the same folder: the picture route looks the wish up
    // first and would answer 404 for an unknown id, whatever file is kept.
    const again = await TestServer.start({ dataDir, databaseUrl: first.databaseUrl });
    try {
      const answer = await image(again, `/w/${id}/en.png`);
      expect(answer.bytes.equals(made)).toBe(true);
      // Still no thread, so the bytes came from the file and were not painted again.
      expect(again.app.previews.threads).toBe(0);
    } finally {
      await again.stop();
    }
  });

  it("ends a painting thread that has had nothing to paint for a while", async () => {
    const server = await TestServer.start({ previews: { idleMs: 200 } });
    try {
      const id = await server.addWish(newPlayer(), "Snow on the hills");
      expect((await image(server, `/w/${id}/en.png`)).status).toBe(200);
      expect(server.app.previews.threads).toBe(1);
      await expect.poll(() => server.app.previews.threads, { timeout: 5_000 }).toBe(0);
      // And a new one starts at the next picture to paint.
      expect((await image(server, `/w/${id}/fr.png`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it("answers the plain card for a picture that ran out of time, and keeps nothing of it", async () => {
    const dataDir = tempDir();
    // One millisecond is too short to finish a painting, so each request takes the path of the
    // plain card.
    const server = await TestServer.start({ dataDir, previews: { budgetMs: 1 } });
    try {
      const [one, two] = [await server.addWish(newPlayer(), "Snow"), await server.addWish(newPlayer(), "Sunshine")];
      const [first, second] = [await image(server, `/w/${one}/en.png`), await image(server, `/w/${two}/fr.png`)];
      for (const answer of [first, second]) {
        expect(answer.status).toBe(200);
        expect(answer.type).toBe("image/png");
        expect(answer.headers.get("cache-control")).toBe("public, max-age=60");
      }
      // The same card for every wish, without its text; none of it kept.
      expect(first.bytes.equals(second.bytes)).toBe(true);
      // The folder itself is missing, as it is made only once there is a picture to keep.
      expect(existsSync(join(dataDir, "previews"))).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it("paints only a few pictures a minute for one network; kept ones and other networks go on", async () => {
    const server = await TestServer.start({ previews: { paintsPerNetwork: 2 } });
    try {
      const ids: number[] = [];
      for (const text of ["One wish", "Two wishes", "Three wishes"]) ids.push(await server.addWish(newPlayer(), text));
      const busy = "2001:db8:1:1::5";
      const statuses = [];
      // Asked one after another, so that it is surely the third picture that goes over the limit
      // of 2. In parallel, any of them could be the refused one.
      for (const id of ids) statuses.push((await image(server, `/w/${id}/en.png`, busy)).status);
      expect(statuses).toEqual([200, 200, 429]);
      // Another address of the same /64 is the same network.
      const refused = await image(server, `/w/${ids[2]}/en.png`, "2001:db8:1:1::6");
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // The first picture is already kept and costs no painting, so the busy network still gets
      // it. The third, refused above, is then painted on the allowance of another /64.
      expect((await image(server, `/w/${ids[0]}/en.png`, busy)).status).toBe(200);
      expect((await image(server, `/w/${ids[2]}/en.png`, "2001:db8:2:2::5")).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe("link settings and limits", () => {
  it("serves the App Links statement only when one is set", async () => {
    const statement = JSON.stringify([{ relation: ["delegate_permission/common.handle_all_urls"], target: {} }]);
    const withLinks = await TestServer.start({ assetLinks: statement, publicUrl: "https://wish.example" });
    const without = await TestServer.start();
    try {
      const served = await fetch(`${withLinks.base}/.well-known/assetlinks.json`);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toMatch(/^application\/json/);
      expect(await served.text()).toBe(statement);
      // Without a statement the route is not registered at all.
      expect((await fetch(`${without.base}/.well-known/assetlinks.json`)).status).toBe(404);
      // With a public origin set, the links name it rather than the address asked.
      const id = await withLinks.addWish(newPlayer(), "Rain for the garden");
      expect(metaOf((await page(withLinks, `/w/${id}`)).html).get("og:image")).toBe(
        `https://wish.example/w/${id}/en.png`,
      );
    } finally {
      await Promise.all([withLinks.stop(), without.stop()]);
    }
  });

  it("limits the rate of pages and pictures like the API's", async () => {
    const server = await TestServer.start({ rateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await page(server, "/w/1")).status);
      // The unavailable pages count towards the limit of 2 as well, so asking for ids that lead
      // nowhere is limited too.
      expect(statuses).toEqual([404, 404, 429]);
      // Each refusal is held back a while, so one that keeps on asking costs little.
      const started = performance.now();
      expect((await page(server, "/w/1")).status).toBe(429);
      // The 50 ms of slack allow for timer and clock rounding: with a delay of 1000 ms, anything
      // from 950 ms on passes.
      expect(performance.now() - started).toBeGreaterThanOrEqual(REFUSAL_DELAY_MS - 50);
    } finally {
      await server.stop();
    }
  });

  it("reads the statement file at start and refuses one that is not a JSON list", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "good.json"), '[ {"relation": []} ]');
    writeFileSync(join(dir, "bad.json"), '{"relation": []}');
    // The text comes back without the file's spaces, so what is served is the parsed list written
    // out again. The bad file is valid JSON too, but an object, and is refused for that.
    expect(readAssetLinks(join(dir, "good.json"))).toBe('[{"relation":[]}]');
    expect(() => readAssetLinks(join(dir, "bad.json"))).toThrow(/JSON list/);
  });
});
