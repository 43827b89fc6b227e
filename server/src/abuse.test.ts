// One person with many invented player ids, through the real HTTP server behind a trusted
// proxy: the forwarded addresses stand for networks. What counts for everyone counts once
// per network and day; each player still sees their own actions at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { networkOf } from "./networks";
import { WISH_TABLES } from "./store/schema";
import { DATABASE_FILE } from "./store/sqlite";
import { API, newPlayer, newPurchase, TestServer } from "./testServer";

const now = new Date("2025-06-01T12:00:00Z");
let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start({ now: () => now });
});
afterAll(async () => {
  await server.stop();
});

/** Addresses on one IPv4 /24 and one IPv6 /64 each, and addresses of other networks. */
const HOME = ["198.51.100.7", "198.51.100.200", "198.51.100.31", "::ffff:198.51.100.9"];
const HOME_V6 = ["2001:db8:aa:1::1", "2001:db8:aa:1:ffff:ffff:ffff:2", "2001:db8:aa:1::3"];
const OTHERS = ["198.51.101.7", "203.0.113.5", "2001:db8:aa:2::1"];

async function wishOf(id: number, viewer = newPlayer()) {
  return (await server.list(viewer)).find((wish) => wish.id === id);
}

describe("what one network can do, with any number of player ids", () => {
  it.each([
    ["an IPv4 /24", HOME],
    ["an IPv6 /64", HOME_V6],
  ])("reports from %s count once: the wish stays up for everyone else", async (_name, addresses) => {
    const id = await server.addWish(newPlayer(), `Reported from one home ${addresses[0]}`);
    const reporters = Array.from({ length: 9 }, () => newPlayer());
    for (const [i, reporter] of reporters.entries()) {
      const answer = await server.post(
        "report.php",
        { playerId: reporter, wishId: id },
        addresses[i % addresses.length],
      );
      expect(answer.json).toEqual({ ok: true });
    }
    // Each reporter stops seeing it at once.
    for (const reporter of reporters) expect(await server.ids(reporter)).not.toContain(id);
    expect(await wishOf(id)).toBeDefined();
    // Two more networks make three: now it is hidden.
    await server.post("report.php", { playerId: newPlayer(), wishId: id }, OTHERS[0]);
    expect(await wishOf(id)).toBeDefined();
    await server.post("report.php", { playerId: newPlayer(), wishId: id }, OTHERS[1]);
    expect(await wishOf(id)).toBeUndefined();
  });

  it("votes count once per network towards the verdict, while every vote shows in the counts", async () => {
    const id = await server.addWish(newPlayer(), "A verdict nobody can buy");
    const vote = (vote: number, from: string) =>
      server.post("vote.php", { playerId: newPlayer(), wishId: id, vote }, from);
    for (const from of HOME) expect((await vote(1, from)).json.wish).toMatchObject({ status: "waiting" });
    expect(await wishOf(id)).toMatchObject({ yes: 4, no: 0, status: "waiting" });
    // Networks: one yes, then two no. By ids it is 4 yes to 2 no; by networks 2 of 3 say no.
    await vote(-1, OTHERS[0]!);
    const last = await vote(-1, OTHERS[1]!);
    expect(last.json.wish).toMatchObject({ yes: 4, no: 2, status: "not_happened" });
  });

  it("a changed vote keeps its place, and a withdrawn one frees its network's place", async () => {
    const id = await server.addWish(newPlayer(), "Changing minds");
    const [first, second] = [newPlayer(), newPlayer()];
    const vote = (playerId: string, value: number, from: string) =>
      server.post("vote.php", { playerId, wishId: id, vote: value }, from);
    await vote(first, 1, HOME[0]!);
    await vote(second, -1, HOME[1]!);
    await vote(newPlayer(), 1, OTHERS[0]!);
    // By networks home says yes (first came first): 2 yes to 1 no, while the ids are 2 to 2.
    expect((await vote(newPlayer(), -1, OTHERS[1]!)).json.wish).toMatchObject({ yes: 2, no: 2, status: "happened" });
    // first changes their vote: home now says no.
    expect((await vote(first, -1, HOME[0]!)).json.wish).toMatchObject({ yes: 1, no: 3, status: "not_happened" });
    // first withdraws: home's place is free, and second's vote from home takes it.
    expect((await vote(first, 0, HOME[0]!)).json.wish).toMatchObject({ yes: 1, no: 2, status: "waiting" });
    expect((await vote(second, 1, HOME[1]!)).json.wish).toMatchObject({ yes: 2, no: 1, status: "happened" });
  });

  it("joins rise by at most 3 a day from one network; every joiner still holds the wish", async () => {
    const id = await server.addWish(newPlayer(), "Everyone at home joins");
    const joiners = Array.from({ length: 8 }, () => newPlayer());
    for (const [i, joiner] of joiners.entries()) {
      const answer = await server.post("join.php", { playerId: joiner, wishId: id, mls: 0 }, HOME[i % HOME.length]);
      expect(answer.json).toEqual({ ok: true });
    }
    expect(await wishOf(id)).toMatchObject({ joins: 4 });
    for (const joiner of joiners) expect(await wishOf(id, joiner)).toMatchObject({ joined: true });
    await server.post("join.php", { playerId: newPlayer(), wishId: id, mls: 0 }, OTHERS[2]);
    expect(await wishOf(id)).toMatchObject({ joins: 5 });
  });

  it("coins rise by at most 150 a day from one network; a coin past that is refused so the app refunds it", async () => {
    const id = await server.addWish(newPlayer(), "Rich from one room", { mls: 10 });
    const outcomes: unknown[] = [];
    const refused: Array<Record<string, unknown>> = [];
    for (let i = 0; i < 6; i += 1) {
      const body = { playerId: newPlayer(), wishId: id, mls: 50, purchaseId: newPurchase() };
      const answer = await server.post("join.php", body, HOME[i % HOME.length]);
      outcomes.push(answer.json.ok === true ? "ok" : answer.json.error);
      if (answer.json.ok !== true) refused.push(body);
    }
    expect(outcomes).toEqual(["ok", "ok", "ok", "daily_limit", "daily_limit", "daily_limit"]);
    // daily_limit is final: the outbox drops the record and refunds; a resend is refused again.
    expect((await server.post("join.php", refused[0], HOME[0])).json).toEqual({ ok: false, error: "daily_limit" });
    expect(await wishOf(id)).toMatchObject({ mls: 160, joins: 4 });
    // A smaller coin that still fits goes through.
    const free = await server.post("join.php", { playerId: newPlayer(), wishId: id, mls: 0 }, HOME[1]);
    expect(free.json).toEqual({ ok: true });
    expect(
      (
        await server.post(
          "join.php",
          { playerId: newPlayer(), wishId: id, mls: 10, purchaseId: newPurchase() },
          OTHERS[0],
        )
      ).json,
    ).toEqual({ ok: true });
    expect(await wishOf(id)).toMatchObject({ mls: 170, joins: 5 });
  });

  it("adds at most 10 public wishes a day from one network, 5 per player as before", async () => {
    const crowd = await TestServer.start({ now: () => now });
    try {
      const answers: unknown[] = [];
      for (let i = 0; i < 12; i += 1) {
        const body = { playerId: newPlayer(), text: `From the same flat ${i}`, mls: 10, purchaseId: newPurchase() };
        const answer = await crowd.post("add_wish.php", body, HOME_V6[i % HOME_V6.length]);
        answers.push(answer.json.ok === true ? "ok" : answer.json.error);
      }
      expect(answers).toEqual([...Array<string>(10).fill("ok"), "daily_limit", "daily_limit"]);
      expect(await crowd.ids(newPlayer())).toHaveLength(10);
      // Another network has a day of its own.
      expect(await crowd.addWish(newPlayer(), "From next door", { from: OTHERS[2] })).toBeGreaterThan(0);
    } finally {
      await crowd.stop();
    }
  });

  it("starts afresh the next UTC day and forgets the networks of the day before", async () => {
    const dayOne = new Date("2025-07-01T10:00:00Z");
    let clock = dayOne;
    const daily = await TestServer.start({ now: () => clock });
    try {
      const id = await daily.addWish(newPlayer(), "Day after day");
      for (let i = 0; i < 5; i += 1)
        await daily.post("join.php", { playerId: newPlayer(), wishId: id, mls: 0 }, HOME[0]);
      await daily.post("vote.php", { playerId: newPlayer(), wishId: id, vote: 1 }, HOME[0]);
      await daily.post("report.php", { playerId: newPlayer(), wishId: id }, HOME[0]);
      expect((await daily.list(newPlayer())).find((wish) => wish.id === id)).toMatchObject({ joins: 4 });

      clock = new Date("2025-07-02T00:10:00Z");
      for (let i = 0; i < 5; i += 1)
        await daily.post("join.php", { playerId: newPlayer(), wishId: id, mls: 0 }, HOME[1]);
      expect((await daily.list(newPlayer())).find((wish) => wish.id === id)).toMatchObject({ joins: 7 });

      expect(await daily.rows("SELECT DISTINCT day FROM network_counts")).toEqual([{ day: "2025-07-02" }]);
      expect(await daily.rows("SELECT player FROM votes WHERE net IS NOT NULL")).toEqual([]);
      // No address nor network of a client is in the database, only keyed hashes.
      const stored =
        daily.databaseUrl === null
          ? ["", "-wal"].map((suffix) => readFileSync(join(daily.dataDir, DATABASE_FILE + suffix)).toString("latin1"))
          : await Promise.all(
              WISH_TABLES.map(async (table) => JSON.stringify(await daily.rows(`SELECT * FROM ${table}`))),
            );
      for (const text of [HOME[0]!, HOME[1]!, networkOf(HOME[0]!), "198.51.100"]) {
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
      for (const from of OTHERS) await direct.post("report.php", { playerId: newPlayer(), wishId: id }, from);
      // All three came from the one loopback address: one network, one report.
      expect(await direct.ids(newPlayer())).toContain(id);
    } finally {
      await direct.stop();
    }
  });

  it("keys the rate limit on the forwarded client address", async () => {
    const limited = await TestServer.start({ rateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const player = newPlayer();
      const ask = (from: string) =>
        fetch(`${limited.base}${API}/wishes.php?player=${player}`, { headers: { "x-forwarded-for": from } });
      expect((await ask(OTHERS[0]!)).status).toBe(200);
      expect((await ask(OTHERS[0]!)).status).toBe(200);
      expect((await ask(OTHERS[0]!)).status).toBe(429);
      expect((await ask(OTHERS[1]!)).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});
