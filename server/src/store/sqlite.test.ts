// The SQLite store's lists: what they read, what they write, and how far they look.
import { describe, expect, it, onTestFinished } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { RefusedWords, checkWishText } from "../rules";
import Database from "better-sqlite3";
import { DATABASE_FILE, listSql, SCOPE_LIMIT, SqliteStore, type ListScope } from "./sqlite";
import type { Sort } from "./store";
import { listedWishes, listQuery } from "../testing/lists";
import { seedWishes } from "../testing/seed";
import { openStore as open, own } from "../testing/stores";
import { newPlayer } from "../testing/testServer";

/**
 * These are the same three keys that ORDER in queries.ts has, so together with the two values of
 * filtered each scope has six query plans checked.
 */
const SORTS: Sort[] = ["new", "joins", "coins"];
const noWords = new RefusedWords([]);

describe("the cost of a list", () => {
  it.each(["lang", "joined", "mine"] as ListScope[])(
    "reads the %s lists through indexes, never scanning a table, and sorts at most a player's bounded set",
    (scope) => {
      // The store is opened first because it makes the file and its tables; a readonly connection
      // cannot create a database that is missing.
      const { dir } = open();
      const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
      try {
        for (const sort of SORTS) {
          for (const filtered of [false, true]) {
            const plan = (
              db
                .prepare(`EXPLAIN QUERY PLAN ${listSql(scope, sort, filtered)}`)
                .all({ player: "p", lang: "en", status: "waiting" }) as Array<{ detail: string }>
            ).map((row) => row.detail);
            // Passed to expect as the message, so that a failure inside the loops tells which
            // variant broke, for example lang/coins/true.
            const name = `${scope}/${sort}/${filtered}`;
            // A SCAN of a table (rather than of the bounded subquery) reads every row.
            expect(
              plan.filter((line) => /^SCAN (w|wishes|joins|votes|reports|blocks)\b/.test(line)),
              name,
            ).toEqual([]);
            // A language can hold any number of wishes, so its order has to come straight from an
            // index: TEMP B-TREE in the plan would mean that SQLite collects the rows and sorts
            // them. The other two scopes may sort, because listSql feeds them from a subquery cut
            // at SCOPE_LIMIT. That subquery appears in the plan as a co-routine under its alias,
            // jo or mw, so renaming an alias in listSql breaks this check.
            if (scope === "lang")
              expect(
                plan.filter((line) => line.includes("TEMP B-TREE")),
                name,
              ).toEqual([]);
            else expect(plan, name).toContain(`CO-ROUTINE ${scope === "joined" ? "jo" : "mw"}`);
          }
        }
      } finally {
        db.close();
      }
    },
  );

  // With a limit of 2000 there are 2005 wishes. Numbers 0 to 4 carry 50 and the rest 10, so a list
  // sorted by coins over all of them would begin with the five rich ones. The subquery keeps only
  // the newest 2000, numbers 5 to 2004.
  it(`looks at a player's newest ${SCOPE_LIMIT} wishes for the mine-only list`, () => {
    const { store } = open();
    const author = newPlayer();
    const at = Date.parse("2025-01-01T00:00:00Z");
    seedWishes(
      store.file,
      Array.from({ length: SCOPE_LIMIT + 5 }, (_, i) => ({
        author,
        text: `wish ${i}`,
        lang: "en",
        mls: i < 5 ? 50 : 10,
        createdAt: new Date(at + i * 1000),
      })),
    );
    // Sorting by coins is what makes the bound visible: sorted by newest, the five oldest wishes
    // would be missing from the first 100 with or without it.
    const query = { ...listQuery(author, "coins"), mineOnly: true };
    const listed = store.list(query);
    expect(listed).toHaveLength(100);
    // The five rich wishes are the oldest, past the newest SCOPE_LIMIT: the list does not reach them.
    expect(listed.every((wish) => wish.mls === 10)).toBe(true);
    // All the wishes within reach have the same mls, so the second sort key, w.id DESC, decides
    // and the newest, number 2004, comes first.
    expect(listed[0]!.text).toBe(`wish ${SCOPE_LIMIT + 4}`);
  });

  it("writes nothing for a list: the language goes with the player's next add, join or vote, or a moment later into their row", async () => {
    const { store, dir } = open();
    // It has to be a connection of its own: data_version changes when another connection commits
    // to the file, and not for commits made on the connection that asks.
    const watcher = new Database(join(dir, DATABASE_FILE));
    onTestFinished(() => {
      watcher.close();
    });
    const version = () => watcher.pragma("data_version", { simple: true });
    const players = [newPlayer(), newPlayer(), newPlayer()];
    const before = version();
    for (const player of players) {
      // The language is handed over apart from the list query, and neither call may reach the
      // file: one commit by the store would change the number compared below.
      store.rememberLang(player, "ru");
      await store.listAnswer({ ...listQuery(player), lang: "ru" });
    }
    expect(version()).toBe(before);
    // The language is known at once for the player's next wish.
    const added = await store.addWish(own(players[0]!), checkWishText("Первое желание", noWords), 10, "mls-ru");
    // The add was given no language, so finding its wish in the ru list shows that the remembered
    // one was used. Had the add been refused, the expected id would be -1, which no list holds,
    // and the test would fail here.
    expect(store.list({ ...listQuery(players[1]!), lang: "ru" }).map((w) => w.id)).toEqual([added.ok ? added.id : -1]);
    await store.writeLangs();
    const stored = () => watcher.prepare("SELECT player, lang FROM players ORDER BY player").all();
    // The ids of lists are anyone's to invent: only the player who added has a row.
    expect(stored()).toEqual([{ player: players[0], lang: "ru" }]);
    // Player 0 has a row by now and gets the new language in it; player 1 has only asked for
    // lists, so writeLangs must not make a row for them.
    store.rememberLang(players[0]!, "az");
    store.rememberLang(players[1]!, "az");
    await store.writeLangs();
    expect(stored()).toEqual([{ player: players[0], lang: "az" }]);
  });
});

describe("changes committed by another connection", () => {
  /** The mxFrame field of the wal-index header: how many frames of the log are committed. */
  const committedFrames = (file: string) => readFileSync(`${file}-shm`).readUInt32LE(16);

  it("show in the next list, also when the log was started afresh and has grown back to the same length", async () => {
    const { store } = open();
    const authors = [newPlayer(), newPlayer(), newPlayer()];
    seedWishes(
      store.file,
      authors.map((author, i) => ({ author, text: `wish ${i}`, lang: "en", mls: 10, createdAt: new Date(1e12 + i) })),
    );
    // Changes made here go straight to the file, past the store, which can learn of them only from
    // the file itself.
    const tool = new Database(store.file);
    onTestFinished(() => {
      tool.close();
    });
    const viewer = newPlayer();
    const query = listQuery(viewer);
    const listed = async () => (await listedWishes(store, query)).map((wish) => wish.text);
    // VISIBLE_TO_PLAYER lets through only wishes whose hidden is 0, so setting 1 takes the wish
    // out of every player's list.
    const hide = (text: string) => tool.prepare("UPDATE wishes SET hidden = 1 WHERE text = ?").run(text);
    // TRUNCATE copies the whole log into the database file and cuts the log to nothing, so the
    // next commit writes from its first frame again.
    const restart = () => tool.pragma("wal_checkpoint(TRUNCATE)");

    // Emptying the log of the seeding first makes the lengths comparable: each hide below is then
    // the only change in a fresh log.
    restart();
    expect(await listed()).toEqual(["wish 2", "wish 1", "wish 0"]);
    // Asked again with nothing committed, it is the same.
    expect(await listed()).toEqual(["wish 2", "wish 1", "wish 0"]);
    hide("wish 2");
    // Kept to prove the premise of the later steps. If a later hide took another number of frames,
    // the list could notice the change by length alone and the test would show nothing.
    const frames = committedFrames(store.file);
    expect(await listed()).toEqual(["wish 1", "wish 0"]);
    // A checkpoint starts the log afresh, and the same kind of change takes it back to the
    // very length it had when the list last looked.
    restart();
    expect(await listed()).toEqual(["wish 1", "wish 0"]);
    hide("wish 1");
    expect(committedFrames(store.file)).toBe(frames);
    // A store that compared only the length of the log would take the file for unchanged here and
    // answer with wish 1 still in the list.
    expect(await listed()).toEqual(["wish 0"]);
    // Without a list in between the checkpoint and the change.
    restart();
    hide("wish 0");
    expect(committedFrames(store.file)).toBe(frames);
    expect(await listed()).toEqual([]);
  });

  it("show in a list asked for after them, also when an earlier list of the same moment is still on its way", async () => {
    const { store } = open();
    seedWishes(
      store.file,
      ["wish 0", "wish 1", "wish 2"].map((text, i) => ({
        author: newPlayer(),
        text,
        lang: "en",
        mls: 10,
        createdAt: new Date(1e12 + i),
      })),
    );
    const tool = new Database(store.file);
    onTestFinished(() => {
      tool.close();
    });
    const query = listQuery(newPlayer());
    // The answer is the finished response body, JSON in a buffer, so it is decoded to get at the
    // texts.
    const texts = async (answer: ReturnType<typeof store.listAnswer>) =>
      (JSON.parse((await answer).body.toString("utf8")) as { wishes: Array<{ text: string }> }).wishes.map(
        (wish) => wish.text,
      );
    // Waited for before the overlapping requests, so that those start on a store that has already
    // answered this query once.
    expect(await texts(store.listAnswer(query))).toEqual(["wish 2", "wish 1", "wish 0"]);
    // Three lists asked for in one go, with a change committed in between each of them.
    const first = store.listAnswer(query);
    // The tool's statements run synchronously and none of the answers is awaited yet, so each
    // change is committed before the next list is asked for.
    tool.prepare("UPDATE wishes SET hidden = 1 WHERE text = ?").run("wish 2");
    const second = store.listAnswer(query);
    tool.prepare("UPDATE wishes SET hidden = 1 WHERE text = ?").run("wish 1");
    const third = store.listAnswer(query);
    expect(await texts(third)).toEqual(["wish 0"]);
    // Only the absence of wish 2 is certain. The second list was asked for before wish 1 was
    // hidden, and may be read before or after that commit.
    expect(await texts(second)).not.toContain("wish 2");
    // The first was asked for before both changes: it may show any of the three moments, whole.
    expect([["wish 2", "wish 1", "wish 0"], ["wish 1", "wish 0"], ["wish 0"]]).toContainEqual(await texts(first));
  });
});

describe("reads beside writes", () => {
  it("answers lists while a change waits for the file's write lock, and the change lands once the lock is free", async () => {
    const { store, dir } = open();
    const author = newPlayer();
    const first = await store.addWish(own(author), checkWishText("Before the lock", noWords), 10, "mls-before");
    expect(first.ok).toBe(true);
    // Another connection (the moderation tool, say) holds the write lock for now.
    const other = new Database(join(dir, DATABASE_FILE));
    onTestFinished(() => {
      // After the COMMIT below there is no transaction left and a ROLLBACK would throw; it is
      // needed only when an expectation fails while the lock is held.
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    });
    // IMMEDIATE takes the write lock at once, without waiting for a first write. Nothing is
    // changed under it, so the lists have one right answer for as long as it is held.
    other.exec("BEGIN IMMEDIATE");
    let added = false;
    // Not awaited, since it cannot settle before the lock is freed. The finally only sets the flag
    // and passes the answer on to the expectation after the commit.
    const adding = store
      .addWish(own(newPlayer()), checkWishText("After the lock", noWords), 10, "mls-after")
      .finally(() => (added = true));
    const listed = async () => (await listedWishes(store, listQuery(newPlayer()))).map((wish) => wish.text);
    // Several lists in a row, each answered while the change still waits for the lock.
    for (let i = 0; i < 5; i += 1) {
      expect(await listed()).toEqual(["Before the lock"]);
      // Without this check the lists could pass merely because the change had landed late; it
      // shows that the change was still waiting when the list was answered.
      expect(added).toBe(false);
    }
    other.exec("COMMIT");
    expect(await adding).toMatchObject({ ok: true });
    expect(await listed()).toEqual(["After the lock", "Before the lock"]);
  });
});

describe("changes asked for at once", () => {
  it("commits them together, undoing only the one that failed: its purchase and counts are gone, the others' kept", async () => {
    const dir = open().dir;
    // The limit of three wishes a minute is what makes some changes fail: of the eight adds asked
    // for at once, three succeed and five get wishes_busy.
    const store = SqliteStore.open(join(dir, "busy"), { wishesPerMinute: 3 });
    onTestFinished(() => store.close());
    const players = Array.from({ length: 8 }, () => newPlayer());
    const answers = await Promise.all(
      players.map((player, i) =>
        store.addWish(own(player), checkWishText(`Wish number ${i}`, noWords), 10, `mls-at-once-${i}`, "en"),
      ),
    );
    expect(answers.filter((answer) => answer.ok)).toHaveLength(3);
    expect(answers.filter((answer) => !answer.ok)).toEqual(Array(5).fill({ ok: false, error: "wishes_busy" }));
    const db = new Database(store.file, { readonly: true });
    onTestFinished(() => void db.close());
    // The fallback covers both a query without a row, where get gives undefined, and an aggregate
    // that is NULL. The minute/en query below has no COALESCE and relies on it.
    const count = (sql: string) => (db.prepare(sql).pluck().get() as number) ?? 0;
    expect(count("SELECT COUNT(*) FROM wishes")).toBe(3);
    // Adding a wish also joins its author to it, so three wishes bring three joins; more would
    // mean that a refused add left its join behind.
    expect(count("SELECT COUNT(*) FROM joins")).toBe(3);
    expect(count("SELECT COUNT(*) FROM purchases")).toBe(3);
    expect(count("SELECT COALESCE(SUM(n), 0) FROM network_counts WHERE what = 'add'")).toBe(3);
    expect(count("SELECT COALESCE(SUM(n), 0) FROM network_counts WHERE what = 'add/wide'")).toBe(3);
    // The counter that the limit is held against stands at 3 and not 8, so the refused adds were
    // not counted in it either.
    expect(count("SELECT n FROM network_counts WHERE what = 'minute/en'")).toBe(3);
    // The ones refused were answered before the file held them: a resend is a new add.
    const added = answers.flatMap((answer, i) => (answer.ok ? [i] : []));
    // New players join the accepted wishes by the ids the answers gave, which shows that each of
    // those ids belongs to a wish that was really committed.
    const joined = await Promise.all(
      added.map((i) => store.join(own(newPlayer()), (answers[i] as { id: number }).id, 0, undefined)),
    );
    expect(joined).toEqual(Array(3).fill({ ok: true }));
  });
});

describe("the writing thread", () => {
  /** A store whose file refuses, by a trigger, the wishes of the texts given: `abort` the one change, `rollback` its whole transaction. */
  function withTrigger(kind: "ABORT" | "ROLLBACK", text: string) {
    const { store, dir } = open();
    const db = new Database(join(dir, DATABASE_FILE));
    onTestFinished(() => void db.close());
    // The trigger is stored in the database file, so it also fires for inserts on the store's own
    // connection. ABORT undoes the failing statement and leaves the transaction open; ROLLBACK
    // ends the transaction with everything in it. The text goes into a quoted SQL literal and must
    // not contain a single quote.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON wishes WHEN NEW.text = '${text}'
             BEGIN SELECT RAISE(${kind}, 'refused by the test'); END`);
    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    return { store, count };
  }
  // Each call takes a new player and a new purchase id, so no add is answered as a resend of an
  // earlier one.
  const add = (store: SqliteStore, text: string) =>
    store.addWish(own(newPlayer()), checkWishText(text, noWords), 10, `mls-${newPlayer()}`, "en");
  // Both handlers are attached to each change at once, so one rejection neither hides the other
  // outcomes nor goes unhandled. The results keep the order of the changes, each holding either a
  // value or an error.
  const settled = (changes: Array<Promise<unknown>>) =>
    Promise.all(
      changes.map((change) =>
        change.then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        ),
      ),
    );

  it("undoes a change that fails alone, with SQLite's code, and commits the others of its group", async () => {
    const { store, count } = withTrigger("ABORT", "Refused wish");
    // The first change starts the thread; the next ones are asked for in one turn and go as one group.
    expect(await add(store, "Warm-up wish")).toMatchObject({ ok: true });
    const answers = await settled(
      ["Wish one", "Wish two", "Refused wish", "Wish three"].map((text) => add(store, text)),
    );
    expect(answers.map((answer) => "value" in answer && (answer.value as { ok: boolean }).ok)).toEqual([
      true,
      true,
      false,
      true,
    ]);
    expect((answers[2] as { error: Error & { code?: string } }).error).toMatchObject({
      code: "SQLITE_CONSTRAINT_TRIGGER",
      message: expect.stringContaining("refused by the test"),
    });
    // The warm-up wish and the three accepted ones of the group make four.
    expect(count("SELECT COUNT(*) FROM wishes")).toBe(4);
    // Nothing of the refused one is left: not its purchase, not its network's count.
    expect(count("SELECT COUNT(*) FROM purchases")).toBe(4);
    expect(count("SELECT SUM(n) FROM network_counts WHERE what = 'add'")).toBe(4);
  });

  it("fails every change of a group whose transaction a failure ended, and commits the ones after it", async () => {
    const { store, count } = withTrigger("ROLLBACK", "Ends the transaction");
    expect(await add(store, "Warm-up wish")).toMatchObject({ ok: true });
    // The third text fires the trigger. The two before it share its transaction and are lost with
    // it; the two after it have to be committed in another.
    const texts = ["Wish one", "Wish two", "Ends the transaction", "Wish three", "Wish four"];
    const answers = await settled(texts.map((text) => add(store, text)));
    // None of the first three may be answered as done: their transaction was undone.
    expect(answers.map((answer) => ("error" in answer ? (answer.error as { code?: string }).code : "ok"))).toEqual([
      "SQLITE_CONSTRAINT_TRIGGER",
      "SQLITE_CONSTRAINT_TRIGGER",
      "SQLITE_CONSTRAINT_TRIGGER",
      "ok",
      "ok",
    ]);
    // The warm-up wish was committed before the group, so it stays and makes three with the last
    // two.
    expect(count("SELECT COUNT(*) FROM wishes")).toBe(3);
    expect(count("SELECT COUNT(*) FROM purchases")).toBe(3);
  });

  it("writes the moment of the store's own clock", async () => {
    const dir = open().dir;
    // Ninety seconds before midnight UTC on a leap day: a day taken from local time would already
    // be March 1 in zones ahead of UTC, and the 250 milliseconds show whether the moment is kept
    // in full.
    const at = new Date("2024-02-29T23:58:30.250Z");
    const store = SqliteStore.open(join(dir, "clock"), { now: () => at });
    onTestFinished(() => store.close());
    expect(await add(store, "A wish in a leap day")).toMatchObject({ ok: true });
    const db = new Database(store.file, { readonly: true });
    onTestFinished(() => void db.close());
    expect(db.prepare("SELECT created_at, created_day FROM wishes").get()).toEqual({
      created_at: at.toISOString(),
      created_day: "2024-02-29",
    });
    expect(db.prepare("SELECT created_at FROM purchases").pluck().get()).toBe(at.toISOString());
    // In the rows of the minute counter the wish_id column holds the minute of the UTC day, not a
    // wish: 23 * 60 + 58 is 1438.
    expect(db.prepare("SELECT day, wish_id FROM network_counts WHERE what = 'minute/en'").get()).toEqual({
      day: "2024-02-29",
      wish_id: 23 * 60 + 58,
    });
  });

  it("fails the changes a thread that ended had, and starts another for the next change", async () => {
    const { store } = open();
    // This add must finish first, because the thread starts with the first change and is reached
    // through the writer below.
    expect(await add(store, "Before the end")).toMatchObject({ ok: true });
    // Bracket access gets at private members that TypeScript refuses with a dot.
    const writer = store["writer"];
    // Left without await, so that terminate is called in the same turn, while the change is still
    // unanswered.
    const lost = add(store, "Asked as the thread ends");
    await writer["thread"]!.worker.terminate();
    await expect(lost).rejects.toThrow("the database's writing thread has stopped");
    expect(await add(store, "After the end")).toMatchObject({ ok: true });
    // The lost wish is in neither place: its add was rejected and the file does not hold it, so
    // the answer and the data agree.
    expect(store.list(listQuery(newPlayer())).map((wish) => wish.text)).toEqual(["After the end", "Before the end"]);
  });
});
