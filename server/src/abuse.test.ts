// One person with many invented player ids, and crowds on one address, through the real HTTP
// server behind a trusted proxy: the forwarded addresses stand for networks, the clock is the
// test's and runs over several days. Reports and verdicts count once per network over a wish's
// whole life, and a wide network (/16, /48) for little more than a few; joins, coins and new
// wishes count per network and day, high enough for a crowd on one address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { networkOf, wideNetworkOf } from "./networks";
import {
  DAILY_WISHES,
  NETWORK_COINS_PER_WISH,
  NETWORK_JOINS_PER_WISH,
  NETWORK_WISHES,
  WIDE_COINS_PER_WISH,
  WIDE_JOINS_PER_WISH,
  WIDE_NETWORK_WISHES,
  WISHES_PER_MINUTE,
} from "./rules";
import { WISH_TABLES } from "./store/schema";
import { DATABASE_FILE } from "./store/sqlite";
import { API, newPlayer, newPurchase, TestServer, type Answer } from "./testing/testServer";

const DAY = 86_400_000;
/** The test's clock, moved by the tests; every server here reads it. */
let clock = Date.parse("2025-06-01T12:00:00Z");
const now = () => new Date(clock);

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start({ now });
});
afterAll(async () => {
  await server.stop();
});

/** Addresses on one IPv4 /24 and one IPv6 /64 each, and addresses of other networks. */
const HOME = ["198.51.100.7", "198.51.100.200", "198.51.100.31", "::ffff:198.51.100.9"];
const HOME_V6 = ["2001:db8:aa:1::1", "2001:db8:aa:1:ffff:ffff:ffff:2", "2001:db8:aa:1::3"];
const OTHERS = ["198.51.101.7", "203.0.113.5", "2001:db8:bb:2::1", "192.0.2.77"];
/** A /64 of its own in the site 2001:db8:cc::/48, and a /24 of its own in 100.64.0.0/16. */
const inSite = (i: number) => `2001:db8:cc:${(i + 1).toString(16)}::1`;
const inBlock = (i: number) => `100.64.${i}.9`;

async function wishOf(id: number, viewer = newPlayer(), on = server) {
  return (await on.list(viewer)).find((wish) => wish.id === id);
}

const report = (id: number, from: string, on = server) =>
  on.post("report.php", { playerId: newPlayer(), wishId: id }, from);
const vote = (id: number, value: number, from: string, playerId = newPlayer()) =>
  server.post("vote.php", { playerId, wishId: id, vote: value }, from);
const joinFree = (id: number, from: string, on = server) =>
  on.post("join.php", { playerId: newPlayer(), wishId: id, mls: 0 }, from);
const coin = (id: number, mls: number, from: string, on = server) =>
  on.post("join.php", { playerId: newPlayer(), wishId: id, mls, purchaseId: newPurchase() }, from);
const codeOf = (answer: Answer) => (answer.json.ok === true ? "ok" : answer.json.error);

describe("reports count once per network over a wish's life", () => {
  it.each([
    ["an IPv4 /24", HOME],
    ["an IPv6 /64", HOME_V6],
  ])("reports from %s on day after day count once: the wish stays up for everyone else", async (_name, addresses) => {
    const id = await server.addWish(newPlayer(), `Reported from one home ${addresses[0]}`);
    const reporters: string[] = [];
    for (let day = 0; day < 3; day += 1) {
      for (let i = 0; i < 3; i += 1) {
        const reporter = newPlayer();
        reporters.push(reporter);
        expect((await server.post("report.php", { playerId: reporter, wishId: id }, addresses[i])).json).toEqual({
          ok: true,
        });
      }
      clock += DAY;
    }
    // Each reporter stops seeing it at once; everyone else still does, on the fourth day too.
    for (const reporter of reporters) expect(await server.ids(reporter)).not.toContain(id);
    expect(await wishOf(id)).toBeDefined();
    // Two more networks make three: now it is hidden.
    await report(id, OTHERS[0]!);
    expect(await wishOf(id)).toBeDefined();
    await report(id, OTHERS[1]!);
    expect(await wishOf(id)).toBeUndefined();
  });

  it.each([
    ["a /48 of many /64s", inSite],
    ["a /16 of many /24s", inBlock],
  ])("reports from %s count as two networks at most", async (_name, address) => {
    const id = await server.addWish(newPlayer(), `Reported from one site ${address(0)}`);
    for (let i = 0; i < 30; i += 1) await report(id, address(i));
    expect(await wishOf(id)).toBeDefined();
    await report(id, OTHERS[2]!);
    expect(await wishOf(id)).toBeUndefined();
  });
});

describe("verdicts count one vote per network over a wish's life", () => {
  it("votes from one home over several days count once; each voter sees their own vote among the counts", async () => {
    const id = await server.addWish(newPlayer(), "A verdict nobody can buy");
    const home = Array.from({ length: 6 }, () => newPlayer());
    for (const [i, player] of home.entries()) {
      const answer = await vote(id, 1, HOME[i % HOME.length]!, player);
      // The first counts; the others are shown to the one who gave them, on top of it.
      expect(answer.json.wish).toMatchObject({ yes: i === 0 ? 1 : 2, no: 0, my_vote: 1, status: "waiting" });
      if (i % 2 === 1) clock += DAY;
    }
    expect(await wishOf(id)).toMatchObject({ yes: 1, no: 0, status: "waiting" });
    expect(await wishOf(id, home[3])).toMatchObject({ yes: 2, no: 0, my_vote: 1 });
    // Networks: one yes, then two no. By ids it would be 6 yes to 2 no; by networks 2 of 3 say no.
    await vote(id, -1, OTHERS[0]!);
    const last = await vote(id, -1, OTHERS[1]!);
    expect(last.json.wish).toMatchObject({ yes: 1, no: 2, status: "not_happened" });
    expect(await wishOf(id)).toMatchObject({ yes: 1, no: 2, status: "not_happened" });
    // A home voter's own vote is theirs: the card never shows more yes than the counts allow
    // without it being that voter's.
    expect(await wishOf(id, home[5])).toMatchObject({ yes: 2, no: 2, my_vote: 1, status: "not_happened" });
  });

  it("a /48 of many /64s sways a verdict by two votes at most", async () => {
    const id = await server.addWish(newPlayer(), "Decided by one site?");
    for (let i = 0; i < 20; i += 1) await vote(id, 1, inSite(i));
    expect(await wishOf(id)).toMatchObject({ yes: 2, no: 0, status: "waiting" });
    const third = await vote(id, 1, OTHERS[3]!);
    expect(third.json.wish).toMatchObject({ yes: 3, no: 0, status: "happened" });
  });

  it("a changed vote keeps its place, on a later day too, and a withdrawn one frees its network's place", async () => {
    const id = await server.addWish(newPlayer(), "Changing minds");
    const [first, second] = [newPlayer(), newPlayer()];
    await vote(id, 1, HOME[0]!, first);
    await vote(id, -1, HOME[1]!, second);
    await vote(id, 1, OTHERS[0]!);
    // By networks home says yes (first came first): 2 yes to 1 no.
    expect((await vote(id, -1, OTHERS[1]!)).json.wish).toMatchObject({ yes: 2, no: 1, status: "happened" });
    clock += 2 * DAY;
    // first changes their vote two days later: home now says no.
    expect((await vote(id, -1, HOME[0]!, first)).json.wish).toMatchObject({ yes: 1, no: 2, status: "not_happened" });
    // first withdraws: home's place is free, and second's vote from home takes it when given again.
    expect((await vote(id, 0, HOME[0]!, first)).json.wish).toMatchObject({ yes: 1, no: 1, status: "waiting" });
    expect((await vote(id, 1, HOME[1]!, second)).json.wish).toMatchObject({ yes: 2, no: 1, status: "happened" });
  });
});

describe("joins and coins, fair to a crowd on one address", () => {
  it(`a class on one /24 counts ${NETWORK_JOINS_PER_WISH} joiners a day; later ones hold the wish, answered as not counted`, async () => {
    const id = await server.addWish(newPlayer(), "The whole class joins");
    const joiners = Array.from({ length: NETWORK_JOINS_PER_WISH + 4 }, () => newPlayer());
    const answers = [];
    for (const [i, joiner] of joiners.entries()) {
      const body = { playerId: joiner, wishId: id, mls: 0 };
      answers.push((await server.post("join.php", body, HOME[i % HOME.length])).json);
    }
    expect(answers).toEqual([
      ...Array<unknown>(NETWORK_JOINS_PER_WISH).fill({ ok: true }),
      ...Array<unknown>(4).fill({ ok: true, counted: false }),
    ]);
    expect(await wishOf(id)).toMatchObject({ joins: 1 + NETWORK_JOINS_PER_WISH });
    for (const joiner of joiners) expect(await wishOf(id, joiner)).toMatchObject({ joined: true });
    // The next day the class counts afresh; another network counts on its own at once.
    expect((await joinFree(id, OTHERS[2]!)).json).toEqual({ ok: true });
    clock += DAY;
    expect((await joinFree(id, HOME[0]!)).json).toEqual({ ok: true });
    expect(await wishOf(id)).toMatchObject({ joins: 3 + NETWORK_JOINS_PER_WISH });
  });

  it(`a /48 counts ${WIDE_JOINS_PER_WISH} joiners and ${WIDE_COINS_PER_WISH} MLS a day, however many /64s it uses`, async () => {
    const id = await server.addWish(newPlayer(), "One site, many networks");
    const joins = [];
    for (let i = 0; i < WIDE_JOINS_PER_WISH + 10; i += 1) joins.push((await joinFree(id, inSite(i % 7))).json);
    expect(joins.filter((answer) => answer.counted === false)).toHaveLength(10);
    const coins = [];
    for (let i = 0; i < WIDE_COINS_PER_WISH / 50 + 3; i += 1) coins.push(codeOf(await coin(id, 50, inSite(i % 7))));
    expect(coins).toEqual([
      ...Array<string>(WIDE_COINS_PER_WISH / 50).fill("ok"),
      ...Array<string>(3).fill("coin_limit"),
    ]);
    expect(await wishOf(id)).toMatchObject({ joins: 1 + WIDE_JOINS_PER_WISH, mls: 10 + WIDE_COINS_PER_WISH });
  });

  it(`coins from one network rise by ${NETWORK_COINS_PER_WISH} MLS a day; a coin past that is refused with coin_limit so the app refunds it`, async () => {
    const id = await server.addWish(newPlayer(), "Rich from one room", { mls: 10 });
    const refused: Array<Record<string, unknown>> = [];
    const outcomes = [];
    for (let i = 0; i < NETWORK_COINS_PER_WISH / 50 + 2; i += 1) {
      const body = { playerId: newPlayer(), wishId: id, mls: 50, purchaseId: newPurchase() };
      const answer = await server.post("join.php", body, HOME[i % HOME.length]);
      outcomes.push(codeOf(answer));
      if (answer.json.ok !== true) refused.push(body);
    }
    expect(outcomes).toEqual([...Array<string>(NETWORK_COINS_PER_WISH / 50).fill("ok"), "coin_limit", "coin_limit"]);
    // coin_limit is final: the outbox drops the record and refunds; a resend is refused again.
    const again = await server.post("join.php", refused[0], HOME[0]);
    expect([again.status, again.json]).toEqual([403, { ok: false, error: "coin_limit" }]);
    expect(await wishOf(id)).toMatchObject({ mls: 10 + NETWORK_COINS_PER_WISH });
    // Another network's coin, and the next day this one's, go through.
    expect(codeOf(await coin(id, 20, OTHERS[0]!))).toBe("ok");
    clock += DAY;
    expect(codeOf(await coin(id, 50, HOME[1]!))).toBe("ok");
    expect(await wishOf(id)).toMatchObject({ mls: 80 + NETWORK_COINS_PER_WISH });
  });
});

describe("new public wishes", () => {
  /** Adds from `address`, a new player every five wishes: the answers' codes. */
  async function addMany(on: TestServer, count: number, address: (i: number) => string, lang = "en") {
    const codes: unknown[] = [];
    let player = newPlayer();
    for (let i = 0; i < count; i += 1) {
      if (i % DAILY_WISHES === 0) player = newPlayer();
      const body = { playerId: player, text: `From the same flat ${i}`, mls: 10, purchaseId: newPurchase(), lang };
      codes.push(codeOf(await on.post("add_wish.php", body, address(i))));
      // Never more than the server takes in a minute of one language.
      if (i % 50 === 49) clock += 60_000;
    }
    return codes;
  }

  it(`${NETWORK_WISHES} a day from one network, ${DAILY_WISHES} per player, ${WIDE_NETWORK_WISHES} from one /48; the next day afresh`, async () => {
    const crowd = await TestServer.start({ now });
    try {
      const player = newPlayer();
      const own = [];
      for (let i = 0; i < DAILY_WISHES + 1; i += 1) {
        own.push(
          codeOf(
            await crowd.post(
              "add_wish.php",
              { playerId: player, text: `Mine ${i}`, mls: 10, purchaseId: newPurchase() },
              OTHERS[3],
            ),
          ),
        );
      }
      expect(own).toEqual([...Array<string>(DAILY_WISHES).fill("ok"), "daily_limit"]);

      const home = await addMany(crowd, NETWORK_WISHES + 2, (i) => HOME_V6[i % HOME_V6.length]!);
      expect(home).toEqual([...Array<string>(NETWORK_WISHES).fill("ok"), "network_limit", "network_limit"]);

      const site = await addMany(crowd, WIDE_NETWORK_WISHES + 2, (i) => inSite(Math.floor(i / 40)));
      expect(site).toEqual([...Array<string>(WIDE_NETWORK_WISHES).fill("ok"), "network_limit", "network_limit"]);

      clock += DAY;
      expect(await addMany(crowd, 2, (i) => HOME_V6[i]!)).toEqual(["ok", "ok"]);
    } finally {
      await crowd.stop();
    }
  });

  it(`the server takes ${WISHES_PER_MINUTE} new wishes of a language a minute, answering wishes_busy past that; the same purchase sent later is added`, async () => {
    const rush = await TestServer.start({ now });
    try {
      clock = Math.ceil(clock / 60_000) * 60_000 + 5_000;
      const bodies = Array.from({ length: WISHES_PER_MINUTE + 1 }, (_, i) => ({
        playerId: newPlayer(),
        text: `Everyone at once ${i}`,
        mls: 10,
        purchaseId: newPurchase(),
        lang: "tr",
      }));
      const answers = [];
      for (const [i, body] of bodies.entries()) answers.push(await rush.post("add_wish.php", body, inBlock(i)));
      expect(answers.map(codeOf)).toEqual([...Array<string>(WISHES_PER_MINUTE).fill("ok"), "wishes_busy"]);
      const busy = answers.at(-1)!;
      expect([busy.status, busy.headers.get("retry-after")]).toEqual([503, "60"]);
      // Other languages are not held up.
      expect(
        codeOf(await rush.post("add_wish.php", { ...bodies[0]!, purchaseId: newPurchase(), lang: "en" }, OTHERS[0])),
      ).toBe("ok");
      // Nothing of the refused add was kept: sent again the next minute, it is added.
      clock += 60_000;
      const later = await rush.post("add_wish.php", bodies.at(-1), inBlock(WISHES_PER_MINUTE));
      expect(later.json).toMatchObject({ ok: true, id: expect.any(Number) });
    } finally {
      await rush.stop();
    }
  });
});

describe("what the database keeps of a network", () => {
  it("the day's counts are forgotten the next UTC day; report and vote rows keep only keyed hashes", async () => {
    clock = Date.parse("2025-07-01T10:00:00Z");
    const daily = await TestServer.start({ now });
    try {
      const id = await daily.addWish(newPlayer(), "Day after day");
      for (let i = 0; i < 3; i += 1) await joinFree(id, HOME[0]!, daily);
      await daily.post("vote.php", { playerId: newPlayer(), wishId: id, vote: 1 }, HOME[0]);
      await report(id, HOME[0]!, daily);
      clock = Date.parse("2025-07-02T00:10:00Z");
      await joinFree(id, HOME[1]!, daily);
      expect(await daily.rows("SELECT DISTINCT day FROM network_counts")).toEqual([{ day: "2025-07-02" }]);
      // The vote and the report keep their networks' hashes for the wish's life.
      const [voted] = await daily.rows("SELECT net, wide FROM votes");
      const [reported] = await daily.rows("SELECT net, wide FROM reports");
      expect(voted).toEqual(reported);
      expect(voted!.net).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(voted!.wide).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // No address nor network of a client is in the database, only keyed hashes.
      const stored =
        daily.databaseUrl === null
          ? ["", "-wal"].map((suffix) => readFileSync(join(daily.dataDir, DATABASE_FILE + suffix)).toString("latin1"))
          : await Promise.all(
              WISH_TABLES.map(async (table) => JSON.stringify(await daily.rows(`SELECT * FROM ${table}`))),
            );
      for (const text of [HOME[0]!, HOME[1]!, networkOf(HOME[0]!), wideNetworkOf(HOME[0]!), "198.51.100", "198.51"]) {
        for (const content of stored) expect(content).not.toContain(text);
      }
    } finally {
      await daily.stop();
    }
  });
});

describe("the client address", () => {
  it("ignores X-Forwarded-For unless the proxy it comes through is trusted", async () => {
    const direct = await TestServer.start({ trustProxy: [] });
    try {
      const id = await direct.addWish(newPlayer(), "Forged addresses do not help");
      // Three networks would hide the wish if the header were believed, as the default test server
      // does.
      for (const from of OTHERS) await direct.post("report.php", { playerId: newPlayer(), wishId: id }, from);
      // All came from the one loopback address: one network, one report.
      expect(await direct.ids(newPlayer())).toContain(id);
    } finally {
      await direct.stop();
    }
  });

  it("keys the rate limit on the forwarded client address", async () => {
    const limited = await TestServer.start({ rateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const player = newPlayer();
      // Calls fetch directly so that the forwarded address is the only thing that changes between
      // requests; the player stays the same.
      const ask = (from: string) =>
        fetch(`${limited.base}${API}/wishes.php?player=${player}`, { headers: { "x-forwarded-for": from } });
      expect((await ask(OTHERS[0]!)).status).toBe(200);
      expect((await ask(OTHERS[0]!)).status).toBe(200);
      expect((await ask(OTHERS[0]!)).status).toBe(429);
      // The same player from another address gets through, so the used-up window belongs to the
      // address and not to the player id.
      expect((await ask(OTHERS[1]!)).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});
