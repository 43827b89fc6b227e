import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { moderate } from "./moderate";
import { Moderation } from "./store/moderation";
import { Store, type ListQuery } from "./store/sqlite";
import { newPlayer, tempDir } from "./testServer";

let dir: string;
let ids: number[];
const author = { player: newPlayer(), net: "n1" };

beforeEach(() => {
  dir = tempDir();
  const store = Store.open(dir);
  ids = ["one", "two", "three"].map((text, i) => {
    const outcome = store.addWish(author, { ok: true, text: `wish ${text}` }, 10, `mls-${i}`);
    if (!outcome.ok) throw new Error("seed failed");
    return outcome.id;
  });
  store.close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The ids a stranger sees, newest first. */
function state() {
  const store = Store.open(dir);
  try {
    const query: ListQuery = {
      player: newPlayer(),
      sort: "new",
      status: "all",
      lang: "en",
      joinedOnly: false,
      mineOnly: false,
    };
    return store.list(query).map((wish) => wish.id);
  } finally {
    store.close();
  }
}

describe("npm run moderate", () => {
  it.each([
    ["a hexadecimal id", ["hide", "0x2"]],
    ["an exponent", ["hide", "1e2"]],
    ["a binary literal", ["hide", "0b11"]],
    ["a leading zero", ["hide", "02"]],
    ["a sign", ["hide", "+2"]],
    ["a fraction", ["hide", "2.0"]],
    ["an id past the safe integers", ["hide", "99999999999999999"]],
    ["a good id beside a bad one", ["hide", "2", "x"]],
  ])("refuses %s and changes nothing", (_name, args) => {
    const result = moderate(args, dir);
    expect(result.code).toBe(2);
    expect(result.out[0]).toMatch(/^not a wish id: /);
    expect(state()).toEqual([...ids].reverse());
  });

  it("acts on each of several ids, says which failed and exits non-zero", () => {
    const [first, , third] = ids as [number, number, number];
    const result = moderate(["hide", String(third), "424242", String(first)], dir);
    expect(result).toEqual({ out: [`wish ${third} hidden`, "no wish 424242", `wish ${first} hidden`], code: 1 });
    expect(state()).toEqual([ids[1]]);
    expect(moderate(["restore", String(third), String(first)], dir)).toEqual({
      out: [`wish ${third} restored`, `wish ${first} restored`],
      code: 0,
    });
    expect(state()).toEqual([...ids].reverse());
  });

  it("leaves a shown wish as it is on restore, its reports still counting", () => {
    const store = Store.open(dir);
    const target = ids[0]!;
    store.report({ player: newPlayer(), net: "n2" }, target);
    store.report({ player: newPlayer(), net: "n3" }, target);
    store.close();
    expect(moderate(["restore", String(target)], dir)).toEqual({
      out: [`wish ${target} is not hidden; nothing changed`],
      code: 0,
    });
    const again = Store.open(dir);
    const moderation = new Moderation(again.file);
    try {
      expect(moderation.reported()[0]).toMatchObject({ id: target, reportsSinceRestore: 2, hidden: false });
      // The third network's report still hides it: the two before were not wiped.
      again.report({ player: newPlayer(), net: "n4" }, target);
      expect(moderation.reported()[0]).toMatchObject({ id: target, hidden: true });
    } finally {
      moderation.close();
      again.close();
    }
  });

  it.each([
    ["no command", [], 2],
    ["an unknown command", ["delete-everything"], 2],
    ["hide without an id", ["hide"], 2],
    ["reported with an id", ["reported", "1"], 2],
  ])("answers %s with the usage", (_name, args, code) => {
    const result = moderate(args, dir);
    expect(result.code).toBe(code);
    expect(result.out.join("\n")).toContain("usage: moderate");
  });
});
