/*
 * One test drives a three-entry BoundedMap past its limit twice and reads the surviving keys in
 * order, oldest first.
 */
import { describe, expect, it } from "vitest";
import { BoundedMap } from "./boundedMap";

describe("a bounded map", () => {
  it("forgets the entry set or used longest ago once full, and an entry set again counts as new", () => {
    const map = new BoundedMap<string, number>(3);
    for (const key of ["a", "b", "c"]) map.set(key, key.charCodeAt(0));
    map.set("a", 1); // set again: now the newest
    expect(map.use("b")).toBe(98); // used: now the newest
    expect(map.use("z")).toBeUndefined();
    // The order here is c, a, b, so c is the one dropped.
    map.set("d", 4);
    expect([...map.keys()]).toEqual(["a", "b", "d"]);
    map.set("e", 5);
    expect([...map.entries()]).toEqual([
      ["b", 98],
      ["d", 4],
      ["e", 5],
    ]);
  });
});
