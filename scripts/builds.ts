// The two builds that `npm start` runs from: the app (Vite, into app/dist/) and the wish server
// (esbuild, into dist/server/: one JavaScript file per command, the packages left to
// node_modules). Both tools are development dependencies: in a production install
// (`npm ci --omit=dev`) the builds are used as they are, and one that is missing is an error
// of one line. Run by plain Node (no tsx), so this file uses only erasable TypeScript.
//
//   node scripts/builds.ts server     builds the server when it is missing or older than its sources
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));
export const serverDir = join(root, "dist", "server");
/**
 * The server's commands, each built into dist/server/<name>.js, and the program of the link
 * pictures' painting threads, which the server starts from beside its own file.
 */
const serverCommands = ["main", "moderate", "backup", "migrate", "previewWorker"];
/**
 * The program of the SQLite file's writing thread, whose source sits beside the store that
 * starts it: built beside the server's other files, where that store's compiled code looks.
 */
const serverThreads = [{ in: "server/src/store/sqliteWriterThread.ts", out: "sqliteWriterThread" }];
/** Every file of the build that is started by name. */
const serverEntries = [...serverCommands, ...serverThreads.map((thread) => thread.out)];
/** What the server build read, written last: its time is the build's time. */
const serverInputs = join(serverDir, "inputs.json");
const builtPage = join(root, "app", "dist", "index.html");
const appSources = ["app/src", "app/public", "app/index.html", "vite.config.ts", "package.json", "package-lock.json"];
const viteCli = join(root, "node_modules", "vite", "bin", "vite.js");

/** A build that is missing and cannot be made here; its message is the one line to print. */
export class BuildMissing extends Error {
  override name = "BuildMissing";
}

/** The newest modification time under a file or folder, 0 when it does not exist. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function appIsCurrent(): boolean {
  if (!existsSync(builtPage)) return false;
  const built = statSync(builtPage).mtimeMs;
  return appSources.every((source) => newest(join(root, source)) <= built);
}

/**
 * Builds the app when its build is missing or older than its sources and Vite is here. Without
 * Vite an existing build is served as it is (a production install has no sources to compare
 * with that could be trusted); a missing one throws BuildMissing.
 */
export function ensureApp(): void {
  if (existsSync(viteCli)) {
    if (appIsCurrent()) return;
    console.log("Building the app…");
    const build = spawnSync(process.execPath, [viteCli, "build"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) throw new BuildMissing("The app did not build; the server is not started.");
    return;
  }
  if (!existsSync(builtPage)) {
    throw new BuildMissing(
      "The app is not built (app/dist/ is missing) and cannot be built here without the development " +
        "dependencies: run `npm ci && npm run build` first, or `npm run server` for the wish server alone.",
    );
  }
}

/** True when the server build exists and none of the files it was made from changed since. */
function serverIsCurrent(): boolean {
  if (!existsSync(serverInputs) || serverEntries.some((name) => !existsSync(join(serverDir, `${name}.js`)))) {
    return false;
  }
  const built = statSync(serverInputs).mtimeMs;
  let inputs: unknown;
  try {
    inputs = JSON.parse(readFileSync(serverInputs, "utf8"));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs)) return false;
  const sources = [...inputs, "server/src/words", "package.json", "package-lock.json", "scripts/builds.ts"];
  return sources.every((source) => typeof source === "string" && newest(join(root, source)) <= built);
}

/** Writes a file by renaming a finished copy into place, so a process starting meanwhile reads a whole one. */
function writeWhole(path: string, contents: Uint8Array | string): void {
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, contents);
  renameSync(partial, path);
}

/**
 * In a command's module, `import.meta.url` names that command's own file in dist/server/. A
 * command tells it was run (and not imported) by comparing its own address with the program
 * Node was started with; bundled, every module would see the address of the bundle it is in,
 * so a command imported by another (migrate.ts takes a helper from main.ts) would start too.
 * The compiled commands sit side by side, so an address beside the bundle's is the command's.
 */
function ownAddresses(): import("esbuild").Plugin {
  const commands = new RegExp(`[\\\\/]server[\\\\/]src[\\\\/](${serverCommands.join("|")})\\.ts$`);
  return {
    name: "ombrelis-own-addresses",
    setup(build) {
      build.onLoad({ filter: commands }, (args) => {
        const name = commands.exec(args.path)![1]!;
        const source = readFileSync(args.path, "utf8");
        const own = `new URL(${JSON.stringify(`./${name}.js`)}, import.meta.url).href`;
        return { contents: source.replaceAll("import.meta.url", own), loader: "ts" };
      });
    },
  };
}

/**
 * Packages left in node_modules, imported at run time: native addons, and PostgreSQL's client,
 * which a start on SQLite never loads. Every other package is compiled into the server's own
 * files: loading hundreds of small modules one by one, each found on the disk by Node's
 * resolution, was most of the server's start.
 */
const outsidePackages = new Set(["better-sqlite3", "@napi-rs/canvas", "pg", "pg-native"]);

function packagesOutside(): import("esbuild").Plugin {
  return {
    name: "ombrelis-packages-outside",
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.startsWith("@") ? args.path.split("/").slice(0, 2).join("/") : args.path.split("/")[0]!;
        return outsidePackages.has(name) ? { path: args.path, external: true } : undefined;
      });
    },
  };
}

/**
 * The static files' plugin loads `glob` with itself, for a way of serving that lists every
 * file at start, which the server does not use; loaded at its first call instead, it is not
 * loaded at all.
 */
function globWhenCalled(): import("esbuild").Plugin {
  return {
    name: "ombrelis-glob-when-called",
    setup(build) {
      build.onResolve({ filter: /^glob$/ }, (args) =>
        args.namespace === "file" && /[\\/]@fastify[\\/]static[\\/]/.test(args.importer)
          ? { path: args.importer, namespace: "glob-when-called" }
          : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: "glob-when-called" }, (args) => ({
        contents: 'exports.glob = (...args) => require("glob").glob(...args);',
        resolveDir: dirname(args.path),
        loader: "js",
      }));
    },
  };
}

/** Compiles the server's commands with esbuild into dist/server/. */
async function buildServer(esbuild: typeof import("esbuild")): Promise<void> {
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [...serverCommands.map((name) => ({ in: `server/src/${name}.ts`, out: name })), ...serverThreads],
    outdir: serverDir,
    bundle: true,
    platform: "node",
    format: "esm",
    // What a command imports only when it needs it (PostgreSQL's client) goes in a file of its
    // own beside the commands, so that a start without it does not load it.
    splitting: true,
    target: "node24",
    write: false,
    metafile: true,
    logLevel: "warning",
    // The packages compiled in are CommonJS, whose require of Node's own modules needs a
    // require in these ES modules.
    banner: {
      js: 'import { createRequire as __require_ } from "node:module"; const require = __require_(import.meta.url);',
    },
    plugins: [ownAddresses(), packagesOutside(), globWhenCalled()],
  });
  for (const file of result.outputFiles) writeWhole(file.path, file.contents);
  // The shared parts' names change with their contents: those of an earlier build go.
  const written = new Set(result.outputFiles.map((file) => file.path));
  for (const entry of readdirSync(serverDir)) {
    const path = join(serverDir, entry);
    if (entry.endsWith(".js") && !written.has(path)) rmSync(path, { force: true });
  }
  cpSync(join(root, "server", "src", "words"), join(serverDir, "words"), { recursive: true });
  // The metafile names its inputs relative to absWorkingDir, the repository's root. The
  // packages compiled in change only with package-lock.json, which the check reads instead of
  // each of their files; a module made by a plugin is no file.
  const inputs = Object.keys(result.metafile.inputs)
    .filter((input) => !input.startsWith("node_modules/") && !input.includes(":"))
    .sort();
  writeWhole(serverInputs, `${JSON.stringify(inputs, null, 1)}\n`);
}

/**
 * Builds the server when its build is missing or older than its sources and esbuild is here;
 * without esbuild an existing build is used as it is, and a missing one throws BuildMissing.
 */
export async function ensureServer(): Promise<void> {
  // A current build is the common start: it needs no esbuild loaded.
  if (serverIsCurrent()) return;
  let esbuild: typeof import("esbuild") | null;
  try {
    esbuild = await import("esbuild");
  } catch {
    esbuild = null;
  }
  if (esbuild !== null) return buildServer(esbuild);
  if (serverEntries.some((name) => !existsSync(join(serverDir, `${name}.js`)))) {
    throw new BuildMissing(
      "The wish server is not built (dist/server/ is missing) and cannot be built here without the " +
        "development dependencies: run `npm ci && npm run build` first.",
    );
  }
}

/** Runs `work`, and ends the process with its one line when a build is missing. */
export async function orExplain(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (!(error instanceof BuildMissing)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const what = process.argv[2];
  if (what !== "server") {
    console.error("usage: node scripts/builds.ts server");
    process.exit(2);
  }
  await orExplain(ensureServer);
}
