// The live stream through the real HTTP server, on the engine of the test run.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { TEST_ENGINE } from "../testing/engines";
import { EventStream } from "../testing/eventStream";
import { playerHash } from "./hub";
import { addressOf, API, newPlayer, newPurchase, tempDir, TestServer } from "../testing/testServer";

/**
 * Shared by the tests that need no limits of their own, so their events, wishes and players mix on
 * it. Tests therefore make new players and pick out a wish by its id; a test that changes a `live`
 * limit starts and stops its own server.
 */
let server: TestServer;
/**
 * `watch` puts each stream it opens in here, so the hook below closes it even when the test fails
 * halfway. A stream left open would go on counting as a present player and against the limits of
 * the shared server.
 */
const opened: EventStream[] = [];
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.stop();
});
// `splice(0)` empties the list as it hands it over, so the next test starts with none. Several
// tests close a stream themselves as well, so `close` has to bear a second call, also on a stream
// whose server has stopped.
afterEach(() => {
  for (const stream of opened.splice(0)) stream.close();
});

/**
 * Resolves for a refused stream too: the bounds tests read a 429 from what it returns, so a test
 * that cares must check `status`. `query` is appended as it stands, so it has to begin with `&`
 * and come already encoded; `headers` is spread last and can replace the forwarded address.
 */
async function watch(
  player: string,
  options: { lang?: string; on?: TestServer; headers?: Record<string, string>; query?: string; from?: string } = {},
): Promise<EventStream> {
  const on = options.on ?? server;
  const url = `${on.base}${API}/live?player=${player}&lang=${options.lang ?? "en"}${options.query ?? ""}`;
  const stream = await EventStream.open(url, {
    "x-forwarded-for": options.from ?? addressOf(player),
    ...options.headers,
  });
  opened.push(stream);
  return stream;
}

/**
 * A join with `mls` 0 is sent without a purchase; any other amount carries a new `purchaseId` on
 * each call. The answer is checked here, so a refused join fails at once and not later as a wait
 * for an event that never comes.
 */
async function join(player: string, wishId: number, mls = 0, on = server): Promise<void> {
  const body =
    mls === 0 ? { playerId: player, wishId, mls } : { playerId: player, wishId, mls, purchaseId: newPurchase() };
  const answer = await on.post("join.php", body);
  expect(answer.json).toEqual({ ok: true });
}

async function vote(player: string, wishId: number, value: number, on = server): Promise<void> {
  expect((await on.post("vote.php", { playerId: player, wishId, vote: value })).json.ok).toBe(true);
}

describe("what a stream is sent", () => {
  it("is an event stream that opens with a reconnection delay and the count of players present", async () => {
    const stream = await watch(newPlayer());
    expect(stream.status).toBe(200);
    expect(stream.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(stream.headers["cache-control"]).toContain("no-store");
    // The security headers every answer carries go with the stream too.
    expect(stream.headers["x-content-type-options"]).toBe("nosniff");
    const present = await stream.next("present");
    expect(present.id).toBeNull();
    // Only a lower bound: the count covers the whole server, and players of earlier tests may not
    // have been let go yet. The stream's own player is the one that has to be in it.
    expect((present.data as { count: number }).count).toBeGreaterThanOrEqual(1);
    expect(stream.raw.startsWith("retry: ")).toBe(true);
  });

  it("tells of a new wish in the list's own form, a join with its counts, a vote with its tally", async () => {
    const watcher = newPlayer();
    const author = newPlayer();
    const stream = await watch(watcher);
    const own = await watch(author);
    const id = await server.addWish(author, "A lantern over the bay", { mls: 20 });

    const added = await stream.next("wish");
    expect(added.id).toMatch(/\S/);
    // Exactly what the watcher's list shows of it, keys in the same order.
    const listed = (await server.list(watcher)).find((wish) => wish.id === id)!;
    expect(added.data).toEqual(listed);
    // `toEqual` ignores the order of keys, so the line above would pass with them shuffled;
    // comparing the two key arrays is what pins the order.
    expect(Object.keys(added.data as object)).toEqual(Object.keys(listed));
    // The author's own stream has it as the author's list has it.
    const ownAdded = await own.next("wish");
    expect(ownAdded.data).toEqual((await server.list(author)).find((wish) => wish.id === id));
    expect(ownAdded.data).toMatchObject({ mine: true, joined: true });
    // Both streams get the same id although `data` differs by reader (`mine`, `joined`): the id
    // names the event and not the copy sent to one player.
    expect(ownAdded.id).toBe(added.id);

    await join(newPlayer(), id, 10);
    const joined = await stream.next("join");
    // The author counts as the first join, so one more makes 2, and the 20 given with the wish
    // plus 10 from this join make 30. The event carries the new totals, not the change.
    expect(joined.data).toEqual({ id, joins: 2, mls: 30 });

    await vote(watcher, id, 1);
    const voted = await stream.next("vote");
    expect(voted.data).toEqual({ id, yes: 1, no: 0, status: "waiting" });
    expect(new Set([added.id, joined.id, voted.id]).size).toBe(3);

    // Nothing private: no player id, no author, no network.
    for (const player of [watcher, author]) expect(stream.raw).not.toContain(player);
    // This searches everything received, wish texts included, so a text in this test that held one
    // of these words, even inside a longer word, would make it fail.
    expect(stream.raw).not.toMatch(/author|net|player/);
  });

  it("sends a new wish only to the streams of its language", async () => {
    const watcher = newPlayer();
    const stream = await watch(watcher, { lang: "en" });
    // The Turkish wish goes first on purpose of the check: once the English one has arrived, the
    // other would already have come if it were sent at all. Swapped, its absence would prove
    // nothing.
    const turkish = await server.addWish(newPlayer(), "Denizin üstünde bir fener", { lang: "tr" });
    const english = await server.addWish(newPlayer(), "A kite in the wind", { lang: "en" });
    const first = await stream.next("wish");
    expect((first.data as { id: number }).id).toBe(english);
    // The comma closes the number: without it, a Turkish id of 12 would also be found in
    // `"id":123`.
    expect(stream.raw).not.toContain(`"id":${turkish},`);
  });

  it("leaves out, for the player who blocked or reported, what their list leaves out", async () => {
    const watcher = newPlayer();
    const blocked = newPlayer();
    const other = newPlayer();
    const blockedWish = await server.addWish(blocked, "One of the blocked author's");
    const reportedWish = await server.addWish(other, "One the watcher reports");
    // Opened before the block and the report, so what the player sees has to change under a stream
    // that is already running, not just be read once when it opens.
    const stream = await watch(watcher);
    expect((await server.post("block.php", { playerId: watcher, wishId: blockedWish })).json.ok).toBe(true);
    expect((await server.post("report.php", { playerId: watcher, wishId: reportedWish })).json.ok).toBe(true);
    // A witness stream on the same server: once it has the last event, the watcher has had its chance.
    const witness = await watch(newPlayer());

    const later = await server.addWish(blocked, "Another of the blocked author's");
    await join(newPlayer(), blockedWish);
    await join(newPlayer(), reportedWish);
    const sentinel = await server.addWish(other, "Something everyone may see");
    await witness.until(
      (s) => s.events.some((e) => e.event === "wish" && (e.data as { id: number }).id === sentinel),
      "the witness hears of the last wish",
    );
    // Shows that both joins really were told. Without it, the watcher's silence about them could
    // simply mean that nothing was sent.
    expect(witness.events.filter((e) => e.event === "join")).toHaveLength(2);
    await stream.until(
      (s) => s.events.some((e) => e.event === "wish" && (e.data as { id: number }).id === sentinel),
      "the watcher hears of the last wish",
    );
    // Not every event is about a wish: `present` has no `id` and gives undefined here, which
    // matches none of the three ids.
    const about = stream.events.map((e) => (e.data as { id?: number }).id);
    expect(about).not.toContain(later);
    expect(about).not.toContain(blockedWish);
    expect(about).not.toContain(reportedWish);
  });

  it("tells every stream that a wish was hidden, by a moderator or by reports", async () => {
    const stream = await watch(newPlayer());
    const byModerator = await server.addWish(newPlayer(), "Taken down by a moderator");
    const byReports = await server.addWish(newPlayer(), "Taken down by reports");
    const moderation = await server.moderation();
    try {
      await moderation.hide(byModerator);
    } finally {
      await moderation.close();
    }
    // Taken before the first report is sent, so the next `hidden` event can only be about the
    // other wish.
    expect((await stream.next("hidden")).data).toEqual({ id: byModerator });
    // Each report comes from a new player; three of them are enough for the wish to be hidden.
    for (let i = 0; i < 3; i += 1) {
      expect((await server.post("report.php", { playerId: newPlayer(), wishId: byReports })).json.ok).toBe(true);
    }
    const hidden = await stream.next("hidden");
    expect(hidden.data).toEqual({ id: byReports });
    expect(hidden.id).toMatch(/\S/);
  });
});

describe("coming back", () => {
  it("gets what it missed after the Last-Event-ID it sends, or after the id in its query", async () => {
    const watcher = newPlayer();
    const first = await watch(watcher);
    const a = await server.addWish(newPlayer(), "Before the break");
    const seen = await first.next("wish");
    first.close();
    const b = await server.addWish(newPlayer(), "During the break");
    const c = await server.addWish(newPlayer(), "Also during the break");
    // Another stream shows that both were told before the watcher comes back.
    const witness = await watch(newPlayer());
    const d = await server.addWish(newPlayer(), "Told to the witness");
    await witness.next("wish");
    expect((seen.data as { id: number }).id).toBe(a);

    // The browser's EventSource sends `Last-Event-ID` only when it reconnects by itself; a newly
    // made one cannot set headers, and the query is its way to name the id. Both ways must give
    // the same replay.
    for (const how of ["header", "query"] as const) {
      const again =
        how === "header"
          ? await watch(watcher, { headers: { "last-event-id": seen.id! } })
          : await watch(watcher, { query: `&last=${encodeURIComponent(seen.id!)}` });
      const missed = [await again.next("wish"), await again.next("wish"), await again.next("wish")];
      // The replay starts after the named id, oldest first: `a` was seen and is not repeated,
      // while `d`, added for the witness, was missed as well and comes third.
      expect(missed.map((e) => (e.data as { id: number }).id)).toEqual([b, c, d]);
      expect(again.events.some((e) => e.event === "reset")).toBe(false);
      again.close();
    }
  });

  it("is told to reset when its id is not kept, and only then", async () => {
    const stream = await watch(newPlayer(), { headers: { "last-event-id": "nothing-like-it" } });
    await stream.next("reset");
    const fresh = await watch(newPlayer());
    // Waits until the stream has been sent something; checked straight after opening, the list of
    // events could be empty and the check would pass for nothing.
    await fresh.next("present");
    expect(fresh.events.some((e) => e.event === "reset")).toBe(false);
  });

  it("keeps at least the events of its limit: an id older than the kept ones gets a reset", async () => {
    const small = await TestServer.start({ live: { replayEvents: 2, replayMs: 0, replayMost: 2 } });
    try {
      const watcher = newPlayer();
      const stream = await watch(watcher, { on: small });
      await small.addWish(newPlayer(), "The first");
      const first = await stream.next("wish");
      await small.addWish(newPlayer(), "The second");
      const second = await stream.next("wish");
      await small.addWish(newPlayer(), "The third");
      // The third wish must have been told before anyone comes back, for it is what pushes the
      // first out of the two places.
      await stream.next("wish");
      stream.close();
      // The second is still kept (two are), so the third comes again; the first is gone.
      const kept = await watch(watcher, { on: small, headers: { "last-event-id": second.id! } });
      // Asks for the next event without naming a kind, so a reset sent ahead of the replay fails
      // here.
      expect((await kept.next()).event).toBe("wish");
      const gone = await watch(newPlayer(), { on: small, headers: { "last-event-id": first.id! } });
      await gone.next("reset");
    } finally {
      await small.stop();
    }
  });
});

describe("bounds", () => {
  it("keeps two streams per player (a third closes the oldest) and refuses a network past its limit", async () => {
    const small = await TestServer.start({ live: { perNetwork: 3 } });
    try {
      const player = newPlayer();
      const from = "2001:db8:77::1";
      const one = await watch(player, { on: small, from });
      const two = await watch(player, { on: small, from });
      // How this goes in `PostgresLive.admit`: the network has 2 streams, under its limit of 3, so
      // the open passes; the player has 2 with a limit of 2, so the oldest 2 - 2 + 1 = 1 is
      // dropped. The network is back at 2 with `two` and `three` once this one is in its place.
      const three = await watch(player, { on: small, from });
      await one.until((s) => s.ended, "the oldest stream is closed");
      expect(two.ended || three.ended).toBe(false);
      // Same /64, other players: the network's third stream is let in, its fourth is not.
      expect((await watch(newPlayer(), { on: small, from: "2001:db8:77::2" })).status).toBe(200);
      const refused = await watch(newPlayer(), { on: small, from: "2001:db8:77::4" });
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toEqual({ ok: false, error: "rate_limited" });
      // Another network is let in.
      expect((await watch(newPlayer(), { on: small, from: "2001:db8:78::1" })).status).toBe(200);
      // A stream that closes makes room, once the server has seen it go.
      two.close();
      const deadline = Date.now() + 10_000;
      // The server notices a closed connection some time after the client closes it, so this asks
      // again every 50 ms. A refused try takes no place and cannot use up the room it waits for;
      // any status but 200 or 429 fails at once.
      for (;;) {
        const again = await watch(newPlayer(), { on: small, from: "2001:db8:77::3" });
        if (again.status === 200) break;
        expect(again.status).toBe(429);
        if (Date.now() > deadline) throw new Error("no room made by the closed stream");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await small.stop();
    }
  });

  it("sends comment lines while idle, moves an idle stream's last id, and closes a stream at its age limit", async () => {
    // At one comment line per 100 ms, two of them come long before the age limit of 1500 ms, which
    // leaves time for the wish in between.
    const small = await TestServer.start({ live: { keepAliveMs: 100, maxAgeMs: 1500 } });
    try {
      const quiet = await watch(newPlayer(), { on: small, lang: "tr" });
      await quiet.until((s) => s.comments >= 2, "two comment lines");
      await small.addWish(newPlayer(), "Only for English streams", { lang: "en" });
      // Not sent the English wish, the Turkish stream is still told its id.
      await quiet.until((s) => /\nid: \S+\n\n/.test(s.raw), "the id of the event it skipped");
      // The pattern above wants an id line followed directly by a blank line. In the event stream
      // format a block without data fires no event but still moves the client's last id, so a
      // quiet stream does not come back with an id too old to be kept.
      expect(quiet.events.some((e) => e.event === "wish")).toBe(false);
      await quiet.until((s) => s.ended, "closed at its age limit", 5000);
    } finally {
      await small.stop();
    }
  });

  // The engines differ only in how events come in; this one needs some 50,000 of them.
  it.runIf(TEST_ENGINE === "sqlite")(
    "drops a client that stops reading once its unread answer passes the limit, and keeps one that reads",
    async () => {
      const small = await TestServer.start({ live: { maxBufferedBytes: 64 * 1024 } });
      try {
        const slow = await watch(newPlayer(), { on: small });
        const keen = await watch(newPlayer(), { on: small });
        const id = await small.addWish(newPlayer(), "Voted on back and forth");
        await vote(newPlayer(), id, 1, small);
        // One vote sent the usual way first: it shows that the path works before the other stream
        // is paused, and it is the one extra event that the final count relies on.
        await keen.next("vote");
        slow.pause();
        // Told of again and again in batches that a reading client takes in at once: once the
        // socket buffers of the paused one are full (a few MiB), its answer grows and it goes.
        const hub = small.app.live!;
        expect(hub.streams).toBe(2);
        let told = 0;
        // Ends when either stream is gone; the ceiling keeps a server that never drops anyone from
        // looping forever, and the check after the loop then fails.
        while (hub.streams === 2 && told < 200_000) {
          for (let i = 0; i < 500; i += 1) void hub.changed("vote", id);
          told += 500;
          // Server and clients run in this one process, so the loop has to give way: without a
          // pause no socket would be written or read, and the reading client would fall behind
          // like the paused one.
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        // The server let the paused one go (its end waits behind what it has not read).
        expect(hub.streams).toBe(1);
        expect(keen.ended).toBe(false);
        // One real vote plus `told` repeats: after 50,000 repeats the reader must have 50,001 vote
        // events, so `> told` holds only if not one was lost.
        await keen.until(
          (s) => s.events.filter((e) => e.event === "vote").length > told,
          "the reading client keeps up",
        );
      } finally {
        await small.stop();
      }
    },
  );

  it("outlives the server's cut of idle sockets by its comment lines, however short the cut", async () => {
    const small = await TestServer.start({ timeouts: { idleMs: 300 }, live: { keepAliveMs: 5000 } });
    try {
      const stream = await watch(newPlayer(), { on: small });
      // A time, which hides the outer list of the same name inside this test.
      const opened = Date.now();
      await stream.until(() => Date.now() - opened > 1200, "well past the idle cut", 5000);
      expect(stream.ended).toBe(false);
      // The configured 5000 ms would give no comment line in this time. Five within about 1200 ms
      // means one every 240 ms or so, which shows that the interval is shortened to stay below the
      // idle cut of 300 ms.
      expect(stream.comments).toBeGreaterThanOrEqual(5);
    } finally {
      await small.stop();
    }
  });

  it("ends every stream when the server stops", async () => {
    const small = await TestServer.start();
    const streams = [await watch(newPlayer(), { on: small }), await watch(newPlayer(), { on: small })];
    const began = Date.now();
    await small.stop();
    // Closing a Node HTTP server waits for the answers still being sent, and these have no end of
    // their own soon; a quick stop shows that the streams are ended as part of it.
    expect(Date.now() - began).toBeLessThan(2000);
    for (const stream of streams) await stream.until((s) => s.ended, "ended by the stop");
  });

  it("counts the players present once each", async () => {
    const small = await TestServer.start();
    try {
      const player = newPlayer();
      const a = await watch(player, { on: small });
      await watch(player, { on: small });
      const b = await watch(newPlayer(), { on: small });
      // Reads the latest count and gives undefined before the first one, so the waits below simply
      // go on until it matches.
      const countOf = (s: EventStream) =>
        (s.events.filter((e) => e.event === "present").at(-1)?.data as { count: number } | undefined)?.count;
      await a.until((s) => countOf(s) === 2, "two players present");
      b.close();
      // Three streams made two players; with `b` gone, the two that remain belong to one. The wait
      // for 2 has to come first, since the count may also have been 1 before `b` opened.
      await a.until((s) => countOf(s) === 1, "one player present");
    } finally {
      await small.stop();
    }
  });

  it("refuses a stream without a valid player", async () => {
    // Opened without `watch`, which always puts a player in the query. The third case has a valid
    // player and is refused for its language.
    for (const query of ["", "?player=nothex", `?player=${newPlayer()}&lang=xx`]) {
      const stream = await EventStream.open(`${server.base}${API}/live${query}`);
      expect(stream.status).toBe(400);
      expect(JSON.parse(stream.body)).toEqual({ ok: false, error: "invalid" });
    }
  });
});

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

/** A server process of its own on this database; its base address once it listens. */
function startProcess(databaseUrl: string, dataDir: string, children: ChildProcess[]): Promise<string> {
  // Runs the TypeScript source directly through tsx. Port 0 lets the system pick a free one, so
  // two processes can start side by side; the real port is then known only from what the process
  // prints.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      TRUST_PROXY: "loopback",
      PUBLIC_URL: "https://wish.example",
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Handed to the caller before the wait, so that its `finally` can end the process even if it
  // never gets as far as listening.
  children.push(child);
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not listening:\n${output}`)), 30_000);
    // Output arrives in pieces of any size, so the pattern is tried on all of it so far. It needs
    // the slash after the address, so a port number cut off in the middle is not taken for the
    // whole.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s/]+)\//.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    // A promise settles once: when the test later ends a process that was listening, this
    // rejection has no effect.
    child.on("exit", () => reject(new Error(`exited before listening:\n${output}`)));
  });
}

describe.runIf(TEST_ENGINE === "postgres")("losing the database's notifications", () => {
  it("tells every stream to reset, no longer replays from before, and hears again once it listens anew", async () => {
    const stream = await watch(newPlayer());
    await server.addWish(newPlayer(), "Before the connection is lost");
    const before = await stream.next("wish");
    // The connection that listens is cut from the database's side.
    await server.rows(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    // The query above finds the listener because `pg_stat_activity` keeps showing a session's last
    // statement, and that client runs nothing after its LISTEN. The cut reaches `lost` in
    // `PostgresLive`, which calls `broken` at once and listens again after a second.
    await stream.next("reset");
    const again = await watch(newPlayer(), { headers: { "last-event-id": before.id! } });
    await again.next("reset");
    // Listening again takes a moment; a wish added meanwhile is not told, so add until one is.
    const deadline = Date.now() + 10_000;
    // With a second before the new LISTEN and 500 ms of waiting per round, the first rounds
    // usually hear nothing; a wait that runs out counts as null and another wish is added.
    for (;;) {
      const id = await server.addWish(newPlayer(), "After the connection is back");
      const heard = await stream.next("wish", 500).catch(() => null);
      if (heard !== null) {
        // At most, not equal: a wish from an earlier round may be the one heard, if its event came
        // after that round had stopped waiting.
        expect((heard.data as { id: number }).id).toBeLessThanOrEqual(id);
        break;
      }
      if (Date.now() > deadline) throw new Error("no wish told after the connection was lost");
    }
  });
});

describe.runIf(TEST_ENGINE === "postgres")("several server processes on one database", () => {
  it("tells a stream on one process what was done on another, with the same ids, and counts players once", async () => {
    const children: ChildProcess[] = [];
    const dataDir = tempDir();
    try {
      const [one, two] = await Promise.all([
        startProcess(server.databaseUrl!, dataDir, children),
        startProcess(server.databaseUrl!, dataDir, children),
      ]);
      // The test server's helpers, aimed at one of the processes.
      const at = (base: string) => Object.assign(Object.create(TestServer.prototype) as TestServer, { base });
      const watcher = newPlayer();
      const onOne = await watch(watcher, { on: at(one) });
      const onTwo = await watch(newPlayer(), { on: at(two) });
      // The same player on both: present once.
      await watch(watcher, { on: at(two) });

      const id = await at(two).addWish(newPlayer(), "Added on the second process");
      const heardOne = await onOne.next("wish");
      const heardTwo = await onTwo.next("wish");
      // The id is drawn from the database's sequence inside the statement that notifies, so it
      // travels with the event and neither process numbers it anew.
      expect(heardOne.id).toBe(heardTwo.id);
      expect(heardOne.data).toMatchObject({ id, text: "Added on the second process", mine: false });

      // A join on the first reaches the second.
      await join(newPlayer(), id, 0, at(one));
      const joinTwo = await onTwo.next("join");
      expect(joinTwo.data).toEqual({ id, joins: 2, mls: 10 });
      expect((await onOne.next("join")).id).toBe(joinTwo.id);

      const countOf = (s: EventStream) =>
        (s.events.filter((e) => e.event === "present").at(-1)?.data as { count: number } | undefined)?.count;
      // Two players, one of them on both processes; each process counts them within its round.
      await onOne.until((s) => countOf(s) === 2, "two players present, seen on the first", 25_000);
      await onTwo.until((s) => countOf(s) === 2, "two players present, seen on the second", 25_000);
    } finally {
      // `exitCode` is null while a process still runs, so one that has already exited is not
      // signalled.
      for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("keeps two streams per player across the processes: a third on either closes the oldest, wherever it is", async () => {
    const children: ChildProcess[] = [];
    const dataDir = tempDir();
    try {
      const [one, two] = await Promise.all([
        startProcess(server.databaseUrl!, dataDir, children),
        startProcess(server.databaseUrl!, dataDir, children),
      ]);
      // Made without running the constructor or `start`, and with `base` as its only field:
      // helpers that just send requests work on it, while one that needs other state of a started
      // server would not find it.
      const at = (base: string) => Object.assign(Object.create(TestServer.prototype) as TestServer, { base });
      const player = newPlayer();
      const first = await watch(player, { on: at(one) });
      const second = await watch(player, { on: at(one) });
      // Opened one after another because the order decides who goes. Here `admit` on the second
      // process finds `first` and `second`, drops `first`, and announces it on the channel, since
      // only the other process holds that connection.
      const third = await watch(player, { on: at(two) });
      expect([first.status, second.status, third.status]).toEqual([200, 200, 200]);
      await first.until((s) => s.ended, "the oldest stream, on the other process, is closed");
      expect(second.ended || third.ended).toBe(false);
      // Both processes keep counting: the next one on the first closes the second.
      const fourth = await watch(player, { on: at(one) });
      await second.until((s) => s.ended, "the next oldest stream is closed");
      expect(third.ended || fourth.ended).toBe(false);
      // The stream told to close on the second process is counted no more.
      const counted = await server.rows(
        `SELECT COUNT(*)::int AS n FROM live_streams WHERE player = '${playerHash(player)}'`,
      );
      // What is left is `third` on the second process and `fourth` on the first. The rows of the
      // other two were deleted in the same transactions that let their successors in. The table
      // holds the player's hash, so the query has to use `playerHash` as well.
      expect(counted).toEqual([{ n: 2 }]);
      // Another player from the same network is let in beside them.
      expect((await watch(newPlayer(), { on: at(two), from: addressOf(player) })).status).toBe(200);
    } finally {
      for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
