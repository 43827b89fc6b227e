// What the store keeps, on the engine of this run, under an injected clock: purchases until
// the app's horizon has passed, what networks did for the day only, and rows of players only
// for players who added, joined or voted.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { checkWishText, RefusedWords } from "../rules";
import { queryRows, testDatabaseUrl } from "../testing/engines";
import { newPlayer, newPurchase, tempDir } from "../testing/testServer";
import { PURCHASE_HORIZON_DAYS } from "./operations";
import { openWishStore } from "./open";
import { DATABASE_FILE } from "./sqlite";
import type { WishStore } from "./store";

const DAY_MS = 86_400_000;
const noWords = new RefusedWords([]);
const text = (value: string) => checkWishText(value, noWords);
/**
 * Each player gets a network and a wide network of their own, so no two players in a test share a
 * count or take each other's place as a counted voice.
 */
const own = (player: string) => ({ player, net: `net-${player}`, wide: `wide-${player}` });

const dirs: string[] = [];
const stores: WishStore[] = [];
afterEach(async () => {
  // Stores close before their folders are removed, since a store may still hold its database file
  // open. `splice(0)` also empties the list, so the next test does not close the same store again.
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A store on a clock the test moves, and the rows of its database read directly. */
async function openOnClock(start: string) {
  // The date sits in an object because `later` replaces it: the store's `now` callback reads the
  // current value at each call instead of keeping the starting date.
  const clock = { now: new Date(start) };
  const dataDir = tempDir();
  dirs.push(dataDir);
  const databaseUrl = await testDatabaseUrl();
  const store = await openWishStore({ dataDir, databaseUrl, now: () => clock.now });
  stores.push(store);
  const rows = async <T>(sql: string): Promise<T[]> => {
    if (databaseUrl !== null) return (await queryRows(databaseUrl, sql)) as T[];
    // SQLite is read through a second, read-only connection opened for each query, so the checks
    // see what was committed to the file and cannot change it. The `finally` closes it even when
    // the query throws.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  };
  const count = async (table: string) => (await rows<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n;
  const later = (days: number) => (clock.now = new Date(clock.now.getTime() + days * DAY_MS));
  return { store, rows, count, later };
}

describe("the daily clean-up", () => {
  it(`answers a purchase resent within ${PURCHASE_HORIZON_DAYS} days as the first time, and forgets it after`, async () => {
    const { store, rows, count, later } = await openOnClock("2026-03-01T12:00:00Z");
    const author = newPlayer();
    const first = await store.addWish(own(author), text("Paid once"), 20, "mls-first", "en");
    expect(first).toMatchObject({ ok: true });
    // With a horizon of 30 days this is 30 March 12:00, so purchases made before 28 February 12:00
    // are forgotten and the one of 1 March stays. The resend gets the stored answer, same id
    // included, and no second wish is inserted.
    later(PURCHASE_HORIZON_DAYS - 1);
    expect(await store.addWish(own(author), text("Paid once"), 20, "mls-first", "en")).toEqual(first);
    expect(await count("wishes")).toBe(1);
    // Now 1 April 12:00, which puts the horizon at 2 March 12:00, past the first purchase. The
    // resend did not renew its `created_at`, because a claim that conflicts leaves the row as it
    // was.
    later(2);
    // The day's first change cleans up before it runs.
    await store.join(own(newPlayer()), (first as { id: number }).id, 10, "mls-later");
    expect(await rows("SELECT purchase_id FROM purchases")).toEqual([{ purchase_id: "mls-later" }]);
  });

  it("keeps what a network did for its day only", async () => {
    const { store, rows, count, later } = await openOnClock("2026-03-01T23:00:00Z");
    const added = await store.addWish(own(newPlayer()), text("Counted per day"), 10, newPurchase(), "en");
    const id = (added as { id: number }).id;
    await store.join(own(newPlayer()), id, 0, undefined);
    expect(await count("network_counts")).toBeGreaterThan(0);
    later(1);
    // A report is the change used here because it writes nothing to `network_counts`: the clean-up
    // it sets off leaves the table empty, where an add or a join would put rows of the new day in
    // it.
    await store.report(own(newPlayer()), id);
    expect(await rows("SELECT day FROM network_counts")).toEqual([]);
    await store.join(own(newPlayer()), id, 0, undefined);
    expect(await rows("SELECT DISTINCT day FROM network_counts")).toEqual([{ day: "2026-03-02" }]);
  });
});

describe("players' rows", () => {
  it("are written only with an add, a join or a vote, never for a list, a refused add, a report or a block", async () => {
    const { store, rows, later } = await openOnClock("2026-03-01T12:00:00Z");
    const author = newPlayer();
    const added = await store.addWish(own(author), text("Seen by many"), 10, newPurchase(), "en");
    const id = (added as { id: number }).id;
    // The first five listers each take one part below; the other 45 only list, and must never get
    // a row.
    const listers = Array.from({ length: 50 }, () => newPlayer());
    for (const player of listers) store.rememberLang(player, "de");
    const [joiner, voter, refused, reporter, blocker] = listers as [string, string, string, string, string];
    await store.writeLangs();
    expect(await rows("SELECT player FROM players")).toEqual([]);

    expect(await store.addWish(own(refused), text("no"), 10, newPurchase())).toMatchObject({ ok: false });
    // A report and a block succeed too, and `runChange` writes a row for a success whose context
    // brings a language, so the missing rows show that none came with these two.
    expect(await store.report(own(reporter), id)).toEqual({ ok: true });
    expect(await store.block(own(blocker), id)).toEqual({ ok: true });
    expect(await store.join(own(joiner), id, 0, undefined)).toEqual({ ok: true });
    expect(await store.vote(own(voter), id, 1)).toMatchObject({ ok: true });
    await store.writeLangs();
    const players = async () =>
      rows<{ player: string; lang: string }>("SELECT player, lang FROM players ORDER BY player");
    // Both sides are sorted by player, so the check does not depend on who was written first.
    expect(await players()).toEqual([joiner, voter].sort().map((player) => ({ player, lang: "de" })));

    // A later list's language reaches the rows there are, a moment later; still no new row.
    later(1);
    for (const player of listers) store.rememberLang(player, "fr");
    await store.writeLangs();
    expect(await players()).toEqual([joiner, voter].sort().map((player) => ({ player, lang: "fr" })));
    // And it is the language of the joiner's first wish, on any process that reads the row.
    const wish = await store.addWish(own(joiner), text("My own, at last"), 10, newPurchase());
    // The add names no language, and the joiner's row held `de` before, so an outdated language
    // would show here.
    expect(await rows(`SELECT lang FROM wishes WHERE id = ${(wish as { id: number }).id}`)).toEqual([{ lang: "fr" }]);
  });
});
