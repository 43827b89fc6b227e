// The throw-away PostgreSQL cluster the engine tests run on: it starts, gives each caller a
// database of its own, and leaves nothing behind, also when the process ends with an error.
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import pg from "pg";
import { findPostgresBin, startPostgres } from "./postgresCluster";

/**
 * Names must match exactly, without spaces around the comma. Unset means both engines; `sqlite`
 * alone skips this suite.
 */
const ENGINES = (process.env.OMBRELIS_TEST_ENGINES ?? "sqlite,postgres").split(",");

describe.runIf(ENGINES.includes("postgres"))("the test PostgreSQL cluster", () => {
  it("gives separate databases and removes its folder when stopped", async () => {
    const cluster = await startPostgres();
    try {
      const [a, b] = [await cluster.newDatabase(), await cluster.newDatabase()];
      expect(a).not.toBe(b);
      const client = new pg.Client({ connectionString: a });
      await client.connect();
      // The table is made in the first database only, so finding it from the second would mean the
      // two are not separate.
      await client.query("CREATE TABLE only_here (x int)");
      // Both clients disconnect before the cluster stops; a connection cut by the shutdown would
      // raise an error event on its client.
      await client.end();
      const other = new pg.Client({ connectionString: b });
      await other.connect();
      // `to_regclass` gives null for an unknown table instead of raising an error, so absence can
      // be asserted as a value.
      const { rows } = await other.query("SELECT to_regclass('only_here') AS t");
      await other.end();
      expect(rows[0].t).toBeNull();
    } finally {
      cluster.stop();
    }
    expect(existsSync(cluster.dir)).toBe(false);
    // The folder being gone doesn't prove the server is, so a connection must fail too, within two
    // seconds.
    const client = new pg.Client({ connectionString: cluster.url, connectionTimeoutMillis: 2000 });
    await expect(client.connect()).rejects.toThrow();
  }, 60_000);

  it("is stopped and removed when the process that started it fails", () => {
    // The failure needs a process of its own, as the clean-up under test runs on process exit. The
    // script prints the folder before it throws, so the parent knows where to look.
    const script = `
      import { startPostgres } from ${JSON.stringify(new URL("./postgresCluster.ts", import.meta.url).pathname)};
      const cluster = await startPostgres();
      console.log(JSON.stringify({ dir: cluster.dir, url: cluster.url }));
      throw new Error("a failing test");
    `;
    // `--input-type=module` allows the script's top-level await, and tsx lets it import
    // TypeScript. `spawnSync` returns after the child has ended, so its exit handler has run
    // before the folder is checked.
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(child.status).not.toBe(0);
    // Only the last line of output is parsed, so anything printed earlier does no harm.
    const { dir } = JSON.parse(child.stdout.trim().split("\n").pop()!) as { dir: string };
    expect(existsSync(dir)).toBe(false);
    expect(findPostgresBin()).not.toBeNull();
  }, 60_000);
});
