/*
 * Runs moderate against a freshly seeded store and checks both the lines it returns and the list a
 * stranger gets afterwards. Each test has its own folder, database and three wishes, and the
 * set-up closes its store before the command opens one. The ids are kept in the order the wishes
 * were added while lists come newest first, so an untouched database reads as the ids reversed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { moderate } from "./moderate";
import { openModeration, openWishStore, type StoreSettings } from "./store/open";
import { testDatabaseUrl } from "./testing/engines";
import { listedWishes, listQuery } from "./testing/lists";
import { newPlayer, tempDir } from "./testing/testServer";

let dir: string;
let databaseUrl: string | null;
let settings: StoreSettings;
let ids: number[];
const author = { player: newPlayer(), net: "n1", wide: "n1/wide" };

beforeEach(async () => {
  dir = tempDir();
  databaseUrl = await testDatabaseUrl();
  settings = { dataDir: dir, databaseUrl };
  const store = await openWishStore(settings);
  ids = [];
  for (const [i, text] of ["one", "two", "three"].entries()) {
    const outcome = await store.addWish(author, { ok: true, text: `wish ${text}` }, 10, `mls-${i}`);
    // A refused seed stops the test here, so none runs with fewer than three ids.
    if (!outcome.ok) throw new Error("seed failed");
    ids.push(outcome.id);
  }
  await store.close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The ids a stranger sees, newest first. */
async function state() {
  // Opened anew on each call, so the list comes from what the command left in the database.
  const store = await openWishStore(settings);
  try {
    const query = listQuery(newPlayer());
    return (await listedWishes(store, query)).map((wish) => wish.id);
  } finally {
    await store.close();
  }
}

describe("npm run moderate", () => {
  // Number() would read most of these as a number: "0x2", "02", "+2" and "2.0" as 2, "1e2" as 100,
  // "0b11" as 3. A looser parser would then act on a wish nobody named.
  it.each([
    ["a hexadecimal id", ["hide", "0x2"]],
    ["an exponent", ["hide", "1e2"]],
    ["a binary literal", ["hide", "0b11"]],
    ["a leading zero", ["hide", "02"]],
    ["a sign", ["hide", "+2"]],
    ["a fraction", ["hide", "2.0"]],
    ["an id past the safe integers", ["hide", "99999999999999999"]],
    ["a good id beside a bad one", ["hide", "2", "x"]],
  ])("refuses %s and changes nothing", async (_name, args) => {
    const result = await moderate(args, dir, databaseUrl);
    expect(result.code).toBe(2);
    expect(result.out[0]).toMatch(/^not a wish id: /);
    // In the last row the good id 2 must be left alone too, as one bad id refuses the whole call.
    expect(await state()).toEqual([...ids].reverse());
  });

  it("acts on each of several ids, says which failed and exits non-zero", async () => {
    const [first, , third] = ids as [number, number, number];
    const result = await moderate(["hide", String(third), "424242", String(first)], dir, databaseUrl);
    // The unknown id stands in the middle to show that the ids after it are still handled, and
    // that the lines keep the order of the arguments.
    expect(result).toEqual({ out: [`wish ${third} hidden`, "no wish 424242", `wish ${first} hidden`], code: 1 });
    expect(await state()).toEqual([ids[1]]);
    expect(await moderate(["restore", String(third), String(first)], dir, databaseUrl)).toEqual({
      out: [`wish ${third} restored`, `wish ${first} restored`],
      code: 0,
    });
    expect(await state()).toEqual([...ids].reverse());
  });

  it("leaves a shown wish as it is on restore, its reports still counting", async () => {
    const store = await openWishStore(settings);
    const target = ids[0]!;
    await store.report({ player: newPlayer(), net: "n2", wide: "n2/wide" }, target);
    await store.report({ player: newPlayer(), net: "n3", wide: "n3/wide" }, target);
    await store.close();
    expect(await moderate(["restore", String(target)], dir, databaseUrl)).toEqual({
      out: [`wish ${target} is not hidden; nothing changed`],
      code: 0,
    });
    const again = await openWishStore(settings);
    const moderation = (await openModeration(settings))!;
    try {
      // A count of 2 here shows that restoring a wish that was never hidden did not reset its
      // reports.
      expect((await moderation.reported())[0]).toMatchObject({ id: target, reportsSinceRestore: 2, hidden: false });
      // The third network's report still hides it: the two before were not wiped.
      await again.report({ player: newPlayer(), net: "n4", wide: "n4/wide" }, target);
      expect((await moderation.reported())[0]).toMatchObject({ id: target, hidden: true });
    } finally {
      await moderation.close();
      await again.close();
    }
  });

  it.each([
    ["no command", [], 2],
    ["an unknown command", ["delete-everything"], 2],
    ["hide without an id", ["hide"], 2],
    ["reported with an id", ["reported", "1"], 2],
  ])("answers %s with the usage", async (_name, args, code) => {
    const result = await moderate(args, dir, databaseUrl);
    expect(result.code).toBe(code);
    // The whole output is searched because some of these calls put a line of explanation before
    // the usage.
    expect(result.out.join("\n")).toContain("usage: moderate");
  });
});
