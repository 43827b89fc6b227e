// The list served from memory must always equal the list the database gives: after every
// kind of change, for players with and without history, and when another connection
// (the moderation tool) changes the file underneath.
import { describe, expect, it, onTestFinished } from "vitest";
import { join } from "node:path";
import { RefusedWords, checkWishText } from "../rules";
import { DATABASE_FILE, SqliteModeration, SqliteStore } from "./sqlite";
import type { Sort, StatusFilter } from "./store";
import { listedWishes, listQuery } from "../testing/lists";
import { seedWishes } from "../testing/seed";
import { randomRun } from "../testing/randomRun";
import { openStore as open, own } from "../testing/stores";
import { newPlayer } from "../testing/testServer";

const SORTS: Sort[] = ["new", "joins", "coins"];
const STATUSES: StatusFilter[] = ["all", "waiting", "happened", "not_happened"];
const noWords = new RefusedWords([]);

/**
 * Makes 12 comparisons per player (3 sorts × 4 statuses), each against store.list, which runs its
 * SQL without going through the cache. Order counts too, since toEqual compares the arrays
 * position by position.
 */
async function expectListsAgree(store: SqliteStore, players: string[], lang: string): Promise<void> {
  for (const player of players) {
    for (const sort of SORTS) {
      for (const status of STATUSES) {
        const query = { ...listQuery(player, sort, status), lang };
        expect(await listedWishes(store, query), `${sort}/${status}`).toEqual(store.list(query));
      }
    }
  }
}

describe("the list kept in memory", () => {
  it("agrees with the database through a random run of every operation", async () => {
    const { store, dir } = open();
    // A second connection to the same file: its changes never reach the cache through changed(),
    // so they show only once the data version moves.
    const moderator = new SqliteModeration(join(dir, DATABASE_FILE));
    // Registered at once so that the connection is closed even when an assertion further down
    // fails.
    onTestFinished(() => moderator.close());
    const players = Array.from({ length: 10 }, () => newPlayer());
    // Three of them on one home network: their votes after the first do not count, but show to them.
    const home = new Set(players.slice(7));
    const from = (player: string) => (home.has(player) ? { player, net: "one-home", wide: "one-site" } : own(player));
    // addWish falls back on this remembered language when a call names none, and the comparisons
    // below ask for "en".
    for (const player of players) store.rememberLang(player, "en");
    await randomRun({
      stores: [store],
      moderator,
      players,
      sender: from,
      steps: 400,
      seed: 7,
      after: async ({ index, kind, player }) => {
        if (kind === "moderate") await expectListsAgree(store, [player], "en");
        // A new player has an empty state and so gets the shared plain answer, while the acting
        // player's own history is laid over the candidates; this checks both paths.
        if (index % 20 === 0) await expectListsAgree(store, [player, newPlayer()], "en");
      },
    });
    await expectListsAgree(store, [...players, newPlayer()], "en");
    // The run must have reached the states it is meant to cover.
    const all = store.list(listQuery(newPlayer()));
    expect(all.some((wish) => wish.status === "happened")).toBe(true);
    expect(all.some((wish) => wish.status === "not_happened")).toBe(true);
    // Home votes on one wish: the first counts, the others show only to their voters, in both paths.
    const added = await store.addWish(own(newPlayer()), checkWishText("voted from home", noWords), 10, "mls-home");
    const target = added.ok ? added.id : -1;
    // One at a time, in the order of the set, so that it is settled which home vote comes first
    // and counts.
    for (const player of home) await store.vote(from(player), target, 1);
    await expectListsAgree(store, [...home, newPlayer()], "en");
    const yes = async (player: string) =>
      (await listedWishes(store, listQuery(player))).find((wish) => wish.id === target)?.yes;
    // The stored count is 1. The new player and the first home voter see that 1; for the other two
    // the wish is in `uncounted`, so headOf adds their own vote and they see 2.
    expect(await Promise.all([newPlayer(), ...home].map(yes))).toEqual([1, 1, 2, 2]);
  }, 30_000); // Four hundred synced writes: seconds on a busy disk.

  it("looks further than its candidates for a player who hides most of them", async () => {
    const { store } = open();
    const prolific = newPlayer();
    const quiet = newPlayer();
    const reader = newPlayer();
    const at = Date.parse("2025-01-01T00:00:00Z");
    seedWishes(
      store.file,
      Array.from({ length: 5 }, (_, i) => ({
        author: quiet,
        text: `older ${i}`,
        lang: "en",
        mls: 10,
        createdAt: new Date(at + i),
      })),
    );
    // Created 10 to 409 ms after `at`, all later than the five older wishes (0 to 4 ms), so the
    // 300 newest candidates are all by this one author.
    seedWishes(
      store.file,
      Array.from({ length: 400 }, (_, i) => ({
        author: prolific,
        text: `newer ${i}`,
        lang: "en",
        mls: 10,
        createdAt: new Date(at + 10 + i),
      })),
    );
    const query = listQuery(reader);
    expect(await listedWishes(store, query)).toHaveLength(100);
    const newest = store.list(query)[0]!;
    // Blocking goes by author, so this one wish hides all 400. It drops only the reader's state
    // from the cache, not the candidates.
    expect(await store.block(own(reader), newest.id)).toEqual({ ok: true });
    // All 300 candidates are now skipped, leaving 0 entries from a full candidate list, and
    // listAnswer must turn to the database to find the older five.
    const seen = await listedWishes(store, query);
    expect(seen.map((wish) => wish.text)).toEqual(["older 4", "older 3", "older 2", "older 1", "older 0"]);
  });

  it("sees the changes of the server it was reopened after", async () => {
    const { store, dir } = open();
    const author = newPlayer();
    const outcome = await store.addWish(own(author), checkWishText("kept", noWords), 10, "mls-a");
    await store.close();
    // The new store starts with an empty cache, so what it lists can only come from the file.
    const { store: again } = open(dir);
    const query = listQuery(author);
    expect(await listedWishes(again, query)).toEqual([
      expect.objectContaining({ id: outcome.ok ? outcome.id : -1, text: "kept", mine: true, joined: true }),
    ]);
  });

  it("gives a player with a history the answer kept from their last ask only while nothing it shows has changed", async () => {
    const { store, dir } = open();
    const moderator = new SqliteModeration(join(dir, DATABASE_FILE));
    onTestFinished(() => moderator.close());
    const reader = newPlayer();
    const ids: number[] = [];
    for (const text of ["first", "second", "third"]) {
      const outcome = await store.addWish(own(newPlayer()), checkWishText(text, noWords), 10, `mls-${text}`);
      if (outcome.ok) ids.push(outcome.id);
    }
    const query = listQuery(reader);
    // The vote gives the reader a history. Without one their answer would be the plain one shared
    // by all such players, and the per-player answers would go untested.
    await store.vote(own(reader), ids[0]!, 1);
    const asked = await store.listAnswer(query);
    // Asked again with nothing changed: the same answer.
    expect(await store.listAnswer(query)).toBe(asked);
    // Each change makes the kept answer stale by another route: the first drops the reader's state
    // and moves the version, the second moves the version but leaves that state, and the third is
    // noticed only by the data version.
    const changes: Array<[string, () => unknown]> = [
      ["their own join", () => store.join(own(reader), ids[1]!, 0, undefined)],
      ["someone else's join", () => store.join(own(newPlayer()), ids[2]!, 0, undefined)],
      ["a hide by the moderation tool", () => moderator.hide(ids[0]!)],
    ];
    for (const [name, change] of changes) {
      await change();
      // Listing here also builds and keeps a fresh answer, which the next change in the loop must
      // then make stale.
      expect(await listedWishes(store, query), name).toEqual(store.list(query));
    }
  });
});
