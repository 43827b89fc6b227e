import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { DATABASE_FILE, Store } from "./store";

const USAGE = `usage: moderate reported | hide ID | restore ID | hide-author ID
  reported        reported wishes with their report counts, most reported first
  hide ID         take wish ID down for everyone
  restore ID      show wish ID again (its report count starts afresh)
  hide-author ID  take down every wish of the author of wish ID
The database is the one in DATA_DIR (default ./data); the server may keep running.`;

/** Runs one moderation command; the lines to print and the exit code. */
export function moderate(args: readonly string[], dataDir: string): { out: string[]; code: number } {
  const [command, idText] = args;
  const file = join(dataDir, DATABASE_FILE);
  if (command === undefined || !["reported", "hide", "restore", "hide-author"].includes(command)) {
    return { out: [USAGE], code: 2 };
  }
  if (!existsSync(file)) return { out: [`no wish database at ${file}`], code: 1 };
  const id = Number(idText);
  if (command !== "reported" && !(Number.isSafeInteger(id) && id > 0)) {
    return { out: [`${command} needs a wish id`, USAGE], code: 2 };
  }
  const store = new Store(file);
  try {
    switch (command) {
      case "reported": {
        const wishes = store.reported();
        if (wishes.length === 0) return { out: ["no reported wishes"], code: 0 };
        return {
          out: wishes.map(
            (w) =>
              `${w.id}\treports ${w.reportsTotal} (${w.reportsSinceRestore} since restore)\t${w.hidden ? "hidden" : "shown"}\t${w.lang}\t${w.createdAt}\t${JSON.stringify(w.text)}`,
          ),
          code: 0,
        };
      }
      case "hide":
        return store.hide(id) ? { out: [`wish ${id} hidden`], code: 0 } : { out: [`no wish ${id}`], code: 1 };
      case "restore":
        return store.restore(id) ? { out: [`wish ${id} restored`], code: 0 } : { out: [`no wish ${id}`], code: 1 };
      default: {
        const count = store.hideAuthor(id);
        return count > 0
          ? { out: [`${count} wish(es) of the author of wish ${id} hidden`], code: 0 }
          : { out: [`no wish ${id}`], code: 1 };
      }
    }
  } finally {
    store.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { out, code } = moderate(process.argv.slice(2), resolve(process.env.DATA_DIR?.trim() || "data"));
  for (const line of out) (code === 0 ? console.log : console.error)(line);
  process.exitCode = code;
}
