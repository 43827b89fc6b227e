// npm start: build the app when its build is missing or older than its sources, then run
// the wish server, which serves the built app beside the API.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const builtPage = join(root, "app", "dist", "index.html");
const sources = ["app/src", "app/public", "app/index.html", "vite.config.ts", "package.json", "package-lock.json"];

/** The newest modification time under a file or folder, 0 when it does not exist. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildIsCurrent(): boolean {
  if (!existsSync(builtPage)) return false;
  const built = statSync(builtPage).mtimeMs;
  return sources.every((source) => newest(join(root, source)) <= built);
}

if (!buildIsCurrent()) {
  console.log("Building the app…");
  const build = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) {
    console.error("The app did not build; the server is not started.");
    process.exit(build.status ?? 1);
  }
}

const { main } = await import("../server/src/main");
await main();
