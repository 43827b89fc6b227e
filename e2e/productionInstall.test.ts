import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { expect, test } from "./journey";
import { startServerProcess, type ServerProcess } from "../server/src/testing/serverProcess";
import { readStore, seedStore } from "./store";
import { newPhone, tossWish } from "./wishes";

// An operator's install: a copy of the checkout with its builds (the config's `npm start` has
// made them current before any journey runs), `npm ci --omit=dev` in it, then `npm start`.
// Nothing of the checkout's node_modules is copied, so a development dependency the server or
// the start script still needs would be missing there.

const root = join(import.meta.dirname, "..");
const left = new Set(["node_modules", ".git", "test-results", "playwright-report", "coverage", "data"]);
// npm and node of the Node that runs the journeys, first on PATH for the install and the start.
const env = { ...process.env, PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH ?? ""}` };

let copy: string;
let server: ServerProcess | null = null;

test.beforeAll(() => {
  test.setTimeout(180_000);
  copy = mkdtempSync(join(tmpdir(), "ombrelis-install-"));
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => !left.has(source.slice(root.length + 1).split(/[\\/]/)[0] ?? ""),
  });
  // The cache holds every package of the lock already (the checkout was installed from it).
  const install = spawnSync("npm", ["ci", "--omit=dev", "--prefer-offline", "--no-audit", "--no-fund"], {
    cwd: copy,
    env,
    encoding: "utf8",
    timeout: 150_000,
  });
  expect(install.status, `npm ci --omit=dev failed:\n${install.stdout}\n${install.stderr}`).toBe(0);
});

test.afterAll(async () => {
  // npm, the shell it runs the script in and the server: the group the test started.
  await server?.stop();
  rmSync(copy, { recursive: true, force: true });
});

/** Starts `npm start` in the copy on a free port; resolves with its address once it listens. */
async function start(dataDir: string): Promise<string> {
  server = await startServerProcess({
    command: "npm",
    args: ["start"],
    cwd: copy,
    env: { ...env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "warn" },
    detached: true,
    timeoutMs: 30_000,
  });
  return server.base;
}

test("a production install serves the built app, which lists a wish tossed in it", async ({ browser }) => {
  test.setTimeout(60_000);
  const manifest = JSON.parse(readFileSync(join(copy, "package.json"), "utf8")) as {
    devDependencies: Record<string, string>;
  };
  // Type declarations may stay (npm keeps @types/react as an optional peer of the dialogs'
  // packages); no development dependency that runs may be there.
  const running = Object.keys(manifest.devDependencies).filter((name) => !name.startsWith("@types/"));
  expect(running).toEqual(expect.arrayContaining(["esbuild", "tsx", "vite"]));
  expect(running.filter((name) => existsSync(join(copy, "node_modules", name)))).toEqual([]);

  const address = await start(join(copy, "data"));
  const page = await fetch(`${address}/`);
  expect(await page.text()).toBe(readFileSync(join(copy, "app", "dist", "index.html"), "utf8"));

  const phone = await newPhone(browser, address);
  await seedStore(phone, { lang: "en", mls: "100" });
  await phone.goto("/");
  await tossWish(phone, "Rain for the orchards", "public");
  await expect.poll(() => readStore(phone, "outbox"), { timeout: 10_000 }).toBe("[]");
  await phone.getByRole("tab", { name: "Public Wishes" }).click();
  await expect(phone.getByTestId("wish-card").filter({ hasText: "Rain for the orchards" })).toBeVisible();
  await phone.context().close();
});

test("without the app's build a production install's npm start says so in one line", () => {
  rmSync(join(copy, "app", "dist"), { recursive: true, force: true });
  const run = spawnSync("npm", ["start"], {
    cwd: copy,
    env: { ...env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: join(copy, "data") },
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr.trim().split("\n")).toEqual([
    expect.stringMatching(/^The app is not built \(app\/dist\/ is missing\)/),
  ]);
});

test("the production install's commands run on plain Node, each on its own", () => {
  const data = mkdtempSync(join(tmpdir(), "ombrelis-install-data-"));
  const run = (args: string[]) => {
    const result = spawnSync("npm", ["run", "-s", ...args], {
      cwd: copy,
      env: { ...env, DATA_DIR: data, PORT: "0", HOST: "127.0.0.1" },
      encoding: "utf8",
      timeout: 30_000,
    });
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  };
  try {
    // migrate takes a helper of the server's main module, which must not start a server there.
    expect(run(["migrate", "--", "--to", "postgres://nobody@127.0.0.1:1/none"])).toEqual({
      status: 1,
      output: expect.not.stringContaining("listening on"),
    });
    expect(run(["moderate", "--", "reported"])).toEqual({
      status: 1,
      output: expect.stringMatching(/^no wish database at .*\n$/),
    });
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});
