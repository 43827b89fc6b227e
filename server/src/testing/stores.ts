// Throw-away SQLite stores for the store tests: each in a folder of its own, closed and
// removed after the test that opened it.
import { afterEach } from "vitest";
import { rmSync } from "node:fs";
import { SqliteStore } from "../store/sqlite";
import { tempDir } from "./testServer";

const opened: SqliteStore[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Opens a store over `dir`, or over a new temporary folder that is removed afterwards. */
export function openStore(dir?: string): { store: SqliteStore; dir: string } {
  const where = dir ?? tempDir();
  if (dir === undefined) dirs.push(where);
  const store = SqliteStore.open(where);
  opened.push(store);
  return { store, dir: where };
}

/** A player on a network of its own. */
export const own = (player: string) => ({ player, net: `net-${player}`, wide: `wide-${player}` });
