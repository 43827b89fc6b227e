// The PostgreSQL store as several server processes use it: two stores over one database stand
// for two processes (each with its own pool and its own list cache). What they do at the same
// moment must come out as if done one after the other.
import { afterEach, describe, expect, inject, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { backup } from "../backup";
import { moderate } from "../moderate";
import {
  RefusedWords,
  checkWishText,
  DAILY_WISHES,
  NETWORK_COINS_PER_WISH,
  NETWORK_JOINS_PER_WISH,
  NETWORK_WISHES,
} from "../rules";
import { findPostgresBin, freePort } from "../testing/postgresCluster";
import { newTestDatabase, queryRows as query } from "../testing/engines";
import { listedWishes, listQuery } from "../testing/lists";
import { randomRun } from "../testing/randomRun";
import { startServerProcess } from "../testing/serverProcess";
import { newPlayer, newPurchase, tempDir, TestServer } from "../testing/testServer";
import { PostgresModeration, PostgresStore, SCHEMA_TABLE } from "./postgres";
import { ForeignDatabase, SCHEMA_VERSION, WISH_TABLES } from "./schema";
import { DATABASE_FILE } from "./sqlite";
import { listSql } from "./queries";
import type { ListQuery, Sender } from "./store";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const MAIN = join(ROOT, "server", "src", "main.ts");

const noWords = new RefusedWords([]);
const text = (value: string) => checkWishText(value, noWords);
const own = (player: string): Sender => ({ player, net: `net-${player}`, wide: `wide-${player}` });

const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});

async function open(url: string, now?: () => Date): Promise<PostgresStore> {
  const store = await PostgresStore.open({ url, poolSize: 4, now });
  opened.push(store);
  return store;
}

/** Two server processes over one new database. */
async function twoProcesses(now?: () => Date): Promise<[PostgresStore, PostgresStore, string]> {
  const url = await newTestDatabase();
  return [await open(url, now), await open(url, now), url];
}

async function listed(store: PostgresStore, query: ListQuery): Promise<Array<Record<string, unknown>>> {
  return (await listedWishes(store, query)) as unknown as Array<Record<string, unknown>>;
}

describe("the tables", () => {
  it("are made once when several processes start together, and found made the next time", async () => {
    const url = await newTestDatabase();
    await Promise.all(Array.from({ length: 6 }, () => open(url)));
    await open(url);
    expect(await query(url, `SELECT MAX(version) AS version FROM ${SCHEMA_TABLE}`)).toEqual([
      { version: SCHEMA_VERSION },
    ]);
    const tables = await query<{ name: string }>(
      url,
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    expect(tables.map((row) => row.name)).toEqual(
      [...WISH_TABLES, "rate_limits", "live_presence", "live_processes", "live_streams", SCHEMA_TABLE].sort(),
    );
  });

  it.each([
    ["a wishes table the server did not make", "CREATE TABLE wishes (note text)", /did not make/],
    [
      "tables of a newer version of the server",
      `CREATE TABLE ${SCHEMA_TABLE} (version integer PRIMARY KEY, applied_at timestamptz); INSERT INTO ${SCHEMA_TABLE} VALUES (99, now())`,
      /newer version/,
    ],
  ])("are refused when the database holds %s, which is left as it was", async (_name, setup, message) => {
    const url = await newTestDatabase();
    await query(url, setup);
    const before = await query(url, "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'");
    const failure = await PostgresStore.open({ url }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ForeignDatabase);
    expect((failure as Error).message).toMatch(message);
    expect(await query(url, "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")).toEqual(
      before,
    );
  });
});

describe("two processes over one database", () => {
  it("serve lists that agree with the database through a random run of every operation on either", async () => {
    const [a, b, url] = await twoProcesses();
    const moderator = await PostgresModeration.open(url);
    opened.push(moderator);
    const players = Array.from({ length: 6 }, () => newPlayer());
    const agree = async (player: string) => {
      for (const store of [a, b]) {
        for (const [sort, status] of [
          ["new", "all"],
          ["joins", "waiting"],
          ["coins", "happened"],
        ] as const) {
          const query = listQuery(player, sort, status);
          expect(await listed(store, query), `${sort}/${status}`).toEqual(await store.list(query));
        }
      }
    };
    // Every step: each process's very next list shows what either did.
    await randomRun({
      stores: [a, b],
      moderator,
      players,
      steps: 160,
      seed: 11,
      after: async ({ pick }) => agree(pick(players)),
    });
    for (const player of [...players, newPlayer()]) await agree(player);
  }, 60_000);

  it("each see a wish added through the other in their next list, and a player's own join at once", async () => {
    const [a, b] = await twoProcesses();
    const reader = newPlayer();
    expect(await listed(b, listQuery(reader))).toEqual([]);
    const added = await a.addWish(own(newPlayer()), text("Through the first"), 10, newPurchase());
    const id = added.ok ? added.id : -1;
    expect((await listed(b, listQuery(reader))).map((wish) => wish.id)).toEqual([id]);
    await a.join(own(reader), id, 0, undefined);
    expect(await listed(b, listQuery(reader))).toEqual([expect.objectContaining({ id, joins: 2, joined: true })]);
    await b.block(own(reader), id);
    expect(await listed(a, listQuery(reader))).toEqual([]);
  });
});

describe("what two processes do at the same moment", () => {
  it("shows a wish added through one in the other's next list, also while that one's reads are out", async () => {
    const [a, b] = await twoProcesses();
    const reader = newPlayer();
    // Lists asked of the second one all along, so that a read of the counter is nearly always
    // on its way when an add through the first is answered.
    let pumping = true;
    const pumps = Array.from({ length: 6 }, async () => {
      while (pumping) await b.listAnswer(listQuery(newPlayer()));
    });
    try {
      for (let round = 0; round < 40; round += 1) {
        const added = await a.addWish(own(newPlayer()), text(`Round ${round}`), 10, newPurchase());
        const seen = (await listed(b, listQuery(reader))).map((wish) => wish.id);
        expect(seen[0], `round ${round}`).toBe(added.ok ? added.id : -1);
      }
    } finally {
      pumping = false;
      await Promise.all(pumps);
    }
  });

  it("adds one wish for a purchase resent many times at once, and answers each resend the same", async () => {
    const [a, b] = await twoProcesses();
    const author = newPlayer();
    const purchaseId = newPurchase();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => [a, b][i % 2]!.addWish(own(author), text("Only once"), 20, purchaseId)),
    );
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0]).toMatchObject({ ok: true });
    const mine = await a.list({ ...listQuery(author), mineOnly: true });
    expect(mine).toEqual([expect.objectContaining({ mls: 20, joins: 1 })]);
  });

  it("counts a paid join resent many times at once one time", async () => {
    const [a, b] = await twoProcesses();
    const added = await a.addWish(own(newPlayer()), text("Coins once"), 10, newPurchase());
    const id = added.ok ? added.id : -1;
    const joiner = newPlayer();
    const purchaseId = newPurchase();
    await Promise.all(Array.from({ length: 10 }, (_, i) => [a, b][i % 2]!.join(own(joiner), id, 50, purchaseId)));
    expect((await b.list(listQuery(joiner)))[0]).toMatchObject({ id, mls: 60, joins: 2, joined: true });
  });

  it.each([
    [
      "one player's adds",
      DAILY_WISHES,
      "daily_limit",
      (i: number) => ({ player: "p".repeat(32), net: `net-${i}`, wide: `wide-${i}` }),
    ],
    [
      "one network's adds",
      NETWORK_WISHES,
      "network_limit",
      (i: number) => ({ player: `${i}`.padStart(32, "0"), net: "one-home", wide: "one-home/48" }),
    ],
  ])("holds %s to the day's limit when they all come at once", async (_name, limit, error, sender) => {
    const [a, b] = await twoProcesses();
    const answers = await Promise.all(
      Array.from({ length: limit + 6 }, (_, i) =>
        [a, b][i % 2]!.addWish(sender(i), text(`At once ${i}`), 10, newPurchase()),
      ),
    );
    expect(answers.filter((answer) => answer.ok)).toHaveLength(limit);
    expect(answers.filter((answer) => !answer.ok)).toEqual(Array(6).fill({ ok: false, error }));
    expect(await a.list(listQuery(newPlayer()))).toHaveLength(limit);
  });

  it("holds one network's coins on a wish to the day's cap, and loses no joiner nor vote of many at once", async () => {
    const [a, b] = await twoProcesses();
    const added = await a.addWish(own(newPlayer()), text("Busy wish"), 10, newPurchase());
    const id = added.ok ? added.id : -1;
    const coins = await Promise.all(
      Array.from({ length: NETWORK_COINS_PER_WISH / 50 + 2 }, (_, i) =>
        [a, b][i % 2]!.join({ player: newPlayer(), net: "rich-home", wide: "rich-home/48" }, id, 50, newPurchase()),
      ),
    );
    expect(coins.filter((answer) => answer.ok)).toHaveLength(NETWORK_COINS_PER_WISH / 50);
    expect(coins.filter((answer) => !answer.ok)).toEqual(Array(2).fill({ ok: false, error: "coin_limit" }));
    const crowd = Array.from({ length: 16 }, () => newPlayer());
    await Promise.all(crowd.map((player, i) => [a, b][i % 2]!.join(own(player), id, 0, undefined)));
    await Promise.all(crowd.map((player, i) => [a, b][i % 2]!.vote(own(player), id, i % 4 === 0 ? -1 : 1)));
    const wish = (await b.list(listQuery(newPlayer())))[0]!;
    // The author, the coin joiners from one home (all counted: as many as it may count) and the crowd.
    expect(wish).toMatchObject({
      id,
      mls: 10 + NETWORK_COINS_PER_WISH,
      joins: 1 + NETWORK_JOINS_PER_WISH + 16,
      yes: 12,
      no: 4,
      status: "happened",
    });
  });
});

describe("backups", () => {
  it("say that pg_dump takes them, and a pg_dump copy restores into a working database", async () => {
    const [a, , url] = await twoProcesses();
    const result = await backup(["copy.db"], tempDir(), url);
    expect(result.code).toBe(2);
    expect(result.out.join("\n")).toMatch(/pg_dump --format=custom/);

    const first = await a.addWish(own(newPlayer()), text("Kept in the dump"), 20, newPurchase());
    const bin = findPostgresBin()!;
    const file = join(tempDir(), "wishes.dump");
    const run = (program: string, args: string[]) => {
      // Beside initdb, or else wherever PATH has it.
      const beside = join(bin, program);
      const done = spawnSync(existsSync(beside) ? beside : program, args, { encoding: "utf8" });
      expect(done.status, done.error?.message ?? done.stderr).toBe(0);
    };
    run("pg_dump", ["--format=custom", `--file=${file}`, url]);
    const restored = await newTestDatabase();
    run("pg_restore", ["--no-owner", `--dbname=${restored}`, file]);
    const again = await open(restored);
    const reader = newPlayer();
    expect(await again.list(listQuery(reader))).toEqual([expect.objectContaining({ text: "Kept in the dump" })]);
    // The ids go on from where they were.
    const next = await again.addWish(own(newPlayer()), text("After the restore"), 10, newPurchase());
    expect(next.ok && first.ok && next.id > first.id).toBe(true);
  });
});

describe("a server over PostgreSQL", () => {
  it("answers busy while a statement waits past its time, and serves again once the lock is let go", async () => {
    const server = await TestServer.start({ databaseUrl: await newTestDatabase(), statementTimeoutMs: 300 });
    const holder = new pg.Client({ connectionString: server.databaseUrl! });
    try {
      const id = await server.addWish(newPlayer(), "Locked for a moment");
      await holder.connect();
      await holder.query("BEGIN");
      await holder.query("SELECT id FROM wishes WHERE id = $1 FOR UPDATE", [id]);
      const vote = { playerId: newPlayer(), wishId: id, vote: 1 };
      const waited = await server.post("vote.php", vote);
      expect(waited.status).toBe(503);
      expect(waited.json).toEqual({ ok: false, error: "busy" });
      await holder.query("ROLLBACK");
      const again = await server.post("vote.php", vote);
      expect(again.status).toBe(200);
      expect(again.json.wish).toMatchObject({ id, yes: 1 });
    } finally {
      await holder.end();
      await server.stop();
    }
  });

  it("is what npm run server starts with DATABASE_URL, its start line without the password", async () => {
    const url = new URL(await newTestDatabase());
    // The test cluster trusts every login, so any password goes through.
    url.password = "not-for-the-log";
    const dataDir = tempDir();
    const server = await startServerProcess({
      env: { DATA_DIR: dataDir, DATABASE_URL: url.href, PORT: "0", HOST: "127.0.0.1" },
    });
    try {
      const output = server.output();
      expect(output).not.toContain("not-for-the-log");
      expect(output).toContain(`data in postgres://ombrelis@${url.host}${url.pathname}`);
      const author = newPlayer();
      const added = await fetch(`${server.base}/ombrelis/api/add_wish.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ playerId: author, text: "Kept in PostgreSQL", mls: 10, purchaseId: newPurchase() }),
      });
      expect(added.status).toBe(200);
      expect(await query(url.href, "SELECT text FROM wishes")).toEqual([{ text: "Kept in PostgreSQL" }]);
      expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(false);
    } finally {
      server.child.kill("SIGTERM");
    }
    expect((await server.exited).code).toBe(0);
  }, 30_000);

  it("says in one line, without the password, when the database cannot be reached; so does moderate", async () => {
    const url = new URL(inject("postgresUrl"));
    url.port = String(await freePort());
    url.password = "not-for-the-log";
    const started = spawnSync(process.execPath, ["--import", "tsx", MAIN], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: tempDir(), DATABASE_URL: url.href, PORT: "0" },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(started.status).toBe(1);
    expect(started.stderr.trim()).toMatch(
      /^ombrelis server: cannot use the PostgreSQL database of DATABASE_URL: .*ECONNREFUSED/,
    );
    const moderated = await moderate(["reported"], tempDir(), url.href);
    expect(moderated.code).toBe(1);
    expect(moderated.out[0]).toMatch(/^moderate: cannot use the PostgreSQL database of DATABASE_URL: /);
    for (const text of [started.stderr, ...moderated.out]) expect(text).not.toContain("not-for-the-log");
  }, 30_000);
});

describe("the cost of a list", () => {
  it("reads every list through indexes, never scanning the wishes nor sorting a language, once the table is large", async () => {
    const url = await newTestDatabase();
    await open(url);
    await query(
      url,
      `INSERT INTO wishes (author, text, lang, mls, joins, status, created_at, created_day)
       SELECT md5((i % 500)::text), 'wish ' || i, (ARRAY['en', 'tr', 'de', 'fr'])[i % 4 + 1], 10 * (i % 5 + 1), i % 7 + 1,
              (ARRAY['waiting', 'happened', 'not_happened'])[i % 3 + 1], '2025-01-01T00:00:00.000Z', '2025-01-01'
       FROM generate_series(1, 40000) i;
       INSERT INTO joins (player, wish_id) SELECT md5((id % 500)::text), id FROM wishes;
       ANALYZE`,
    );
    const values: Record<string, string> = { player: `'${"a".repeat(32)}'`, lang: "'en'", status: "'waiting'" };
    for (const scope of ["lang", "joined", "mine"] as const) {
      for (const sort of ["new", "joins", "coins"] as const) {
        for (const filtered of [false, true]) {
          const sql = listSql(scope, sort, filtered).replace(/@([a-z]+)/g, (_match, name: string) => values[name]!);
          const plan = (await query<{ "QUERY PLAN": string }>(url, `EXPLAIN ${sql}`)).map((row) => row["QUERY PLAN"]);
          const name = `${scope}/${sort}/${filtered}`;
          expect(
            plan.filter((line) => /Seq Scan on (wishes|joins)\b/.test(line)),
            name,
          ).toEqual([]);
          // A language's list comes in its order from an index: nothing read only to be sorted.
          if (scope === "lang")
            expect(
              plan.filter((line) => /\bSort\b/.test(line)),
              name,
            ).toEqual([]);
        }
      }
    }
    // Filling 40,000 wishes and their joins takes seconds on a busy machine.
  }, 30_000);
});
