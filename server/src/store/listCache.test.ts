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
import { openStore as open, own } from "../testing/stores";
import { newPlayer } from "../testing/testServer";

const SORTS: Sort[] = ["new", "joins", "coins"];
const STATUSES: StatusFilter[] = ["all", "waiting", "happened", "not_happened"];
const noWords = new RefusedWords([]);

/** A small deterministic generator, so a failure repeats. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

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
    const moderator = new SqliteModeration(join(dir, DATABASE_FILE));
    onTestFinished(() => moderator.close());
    const random = seeded(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const players = Array.from({ length: 8 }, () => newPlayer());
    const ids: number[] = [];
    const purchase = (() => {
      let n = 0;
      return () => `mls-${(n += 1)}`;
    })();
    for (const player of players) store.rememberLang(player, "en");

    for (let step = 0; step < 400; step += 1) {
      const player = pick(players);
      const roll = random();
      if (roll < 0.25 || ids.length === 0) {
        const outcome = await store.addWish(
          own(player),
          checkWishText(`wish ${step}`, noWords),
          pick([10, 20, 50]),
          purchase(),
        );
        if (outcome.ok) ids.push(outcome.id);
      } else if (roll < 0.45) {
        const paid = random() < 0.5;
        await store.join(own(player), pick(ids), paid ? 20 : 0, paid ? purchase() : undefined);
      } else if (roll < 0.7) {
        await store.vote(own(player), pick(ids), pick([-1, 0, 1] as const));
      } else if (roll < 0.8) {
        await store.report(own(player), pick(ids));
      } else if (roll < 0.85) {
        await store.block(own(player), pick(ids));
      } else if (roll < 0.9) {
        // The other connection: the server's memory must notice without being told.
        if (random() < 0.5) moderator.hide(pick(ids));
        else moderator.restore(pick(ids));
        await expectListsAgree(store, [player], "en");
      }
      if (step % 20 === 0) await expectListsAgree(store, [player, newPlayer()], "en");
    }
    await expectListsAgree(store, [...players, newPlayer()], "en");
    // The run must have reached the states it is meant to cover.
    const all = store.list(listQuery(newPlayer()));
    expect(all.some((wish) => wish.status === "happened")).toBe(true);
    expect(all.some((wish) => wish.status === "not_happened")).toBe(true);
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
    expect(await store.block(own(reader), newest.id)).toEqual({ ok: true });
    const seen = await listedWishes(store, query);
    expect(seen.map((wish) => wish.text)).toEqual(["older 4", "older 3", "older 2", "older 1", "older 0"]);
  });

  it("sees the changes of the server it was reopened after", async () => {
    const { store, dir } = open();
    const author = newPlayer();
    const outcome = await store.addWish(own(author), checkWishText("kept", noWords), 10, "mls-a");
    await store.close();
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
    await store.vote(own(reader), ids[0]!, 1);
    const asked = await store.listAnswer(query);
    // Asked again with nothing changed: the same answer.
    expect(await store.listAnswer(query)).toBe(asked);
    const changes: Array<[string, () => unknown]> = [
      ["their own join", () => store.join(own(reader), ids[1]!, 0, undefined)],
      ["someone else's join", () => store.join(own(newPlayer()), ids[2]!, 0, undefined)],
      ["a hide by the moderation tool", () => moderator.hide(ids[0]!)],
    ];
    for (const [name, change] of changes) {
      await change();
      expect(await listedWishes(store, query), name).toEqual(store.list(query));
    }
  });
});
