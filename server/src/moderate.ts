/*
 * Runs one moderation command and gives back the lines to print with an exit code. The command
 * name, the number of ids and the spelling of each id are checked before the database is opened,
 * so a wrong call touches nothing. After that the ids go through the store one by one in the order
 * given, and the store is closed however the run ends. Started as a script, the file passes its
 * arguments and environment to the same function.
 */
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { DamagedFile } from "./database";
import type { ModerationStore } from "./store/moderation";
import { openModeration } from "./store/open";
import { DatabaseUnavailable } from "./store/postgresBasics";
import { ForeignDatabase } from "./store/schema";
import { DATABASE_FILE } from "./store/sqlite";

const USAGE = `usage: moderate reported | hide ID... | restore ID... | hide-author ID...
  reported           reported wishes with their report counts, most reported first
  hide ID...         take the wishes down for everyone
  restore ID...      show hidden wishes again (their report counts start afresh)
  hide-author ID...  take down every wish of the author of each wish
IDs are wish ids in plain decimal. The database is the PostgreSQL one of DATABASE_URL when
it is set, else the one in DATA_DIR (default ./data); the servers may keep running.`;

/**
 * Serves both as the run-time lookup and as the source of the Command type; a new name here also
 * needs a case in act.
 */
const COMMANDS = ["reported", "hide", "restore", "hide-author"] as const;
type Command = (typeof COMMANDS)[number];

/** A wish id as people write it: plain decimal digits, no sign, exponent, prefix or fraction. */
function wishId(text: string): number | null {
  // Sixteen digits can still exceed the largest safe integer: 9007199254740993 matches here, is
  // rounded by Number, and is refused by the check below instead of naming a neighbouring wish.
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** One id's line, and whether it did what was asked. */
async function act(
  store: ModerationStore,
  command: Exclude<Command, "reported">,
  id: number,
): Promise<[line: string, ok: boolean]> {
  // Asked first for every command, so an unknown id gives a failed line instead of a claim that
  // something was hidden.
  if (!(await store.has(id))) return [`no wish ${id}`, false];
  switch (command) {
    case "hide":
      await store.hide(id);
      return [`wish ${id} hidden`, true];
    case "restore":
      // Both answers count as success, so restoring a wish that is already shown still exits with
      // 0.
      return (await store.restore(id))
        ? [`wish ${id} restored`, true]
        : [`wish ${id} is not hidden; nothing changed`, true];
    case "hide-author":
      return [`${await store.hideAuthor(id)} wish(es) of the author of wish ${id} hidden`, true];
  }
}

/**
 * Runs one moderation command; the lines to print and the exit code: 0 when every id did
 * what was asked, 1 when some did not (each says why), 2 for a wrong call, 3 for a damaged
 * database.
 */
export async function moderate(
  args: readonly string[],
  dataDir: string,
  databaseUrl: string | null = null,
): Promise<{ out: string[]; code: number }> {
  const [name, ...idTexts] = args;
  const command = COMMANDS.find((known) => known === name);
  if (command === undefined) return { out: [USAGE], code: 2 };
  if (command === "reported" ? idTexts.length > 0 : idTexts.length === 0) {
    return { out: [command === "reported" ? "reported takes no id" : `${command} needs a wish id`, USAGE], code: 2 };
  }
  // All ids are checked before the first is acted on: "hide 2 x" reports x and leaves wish 2 as it
  // was.
  const bad = idTexts.filter((text) => wishId(text) === null);
  if (bad.length > 0) {
    return {
      out: [...bad.map((text) => `not a wish id: ${JSON.stringify(text)} (plain decimal digits)`), USAGE],
      code: 2,
    };
  }
  let store: ModerationStore | null;
  try {
    store = await openModeration({ dataDir, databaseUrl });
  } catch (error) {
    // Only these known failures become a line and a code; any other error is passed on to the
    // caller.
    if (error instanceof DamagedFile || error instanceof ForeignDatabase) {
      return { out: [`moderate: ${error.message}`], code: 3 };
    }
    if (error instanceof DatabaseUnavailable) return { out: [`moderate: ${error.message}`], code: 1 };
    throw error;
  }
  if (store === null) return { out: [`no wish database at ${join(dataDir, DATABASE_FILE)}`], code: 1 };
  try {
    if (command === "reported") {
      const wishes = await store.reported();
      if (wishes.length === 0) return { out: ["no reported wishes"], code: 0 };
      // One line per wish with tabs between the fields; JSON.stringify escapes tabs and line
      // breaks in the text, so a wish cannot break the layout.
      return {
        out: wishes.map(
          (w) =>
            `${w.id}\treports ${w.reportsTotal} (${w.reportsSinceRestore} since restore)\t${w.hidden ? "hidden" : "shown"}\t${w.lang}\t${w.createdAt}\t${JSON.stringify(w.text)}`,
        ),
        code: 0,
      };
    }
    const results: Array<[string, boolean]> = [];
    // Awaited one at a time, which keeps the lines in argument order. The id cannot be null here,
    // since bad ones have already ended the call.
    for (const text of idTexts) results.push(await act(store, command, wishId(text)!));
    return { out: results.map(([line]) => line), code: results.every(([, ok]) => ok) ? 0 : 1 };
  } finally {
    await store.close();
  }
}

// True only when this module is the script being run, so importing moderate, as the tests do,
// starts nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // The || matters for DATABASE_URL and DATA_DIR: a blank value trims to an empty string, which
  // must count as unset, and ?? would keep it.
  const { out, code } = await moderate(
    process.argv.slice(2),
    resolve(process.env.DATA_DIR?.trim() || "data"),
    process.env.DATABASE_URL?.trim() || null,
  );
  for (const line of out) (code === 0 ? console.log : console.error)(line);
  // Setting the code instead of calling process.exit lets pending output be written first.
  process.exitCode = code;
}
