// The SQLite file's writing connection, in a thread of its own (started by sqliteWriter.ts).
// It runs the changes it is sent with the same functions as PostgreSQL runs in the server's
// thread, over this thread's synchronous connection, so that a change costs the server's
// thread one message each way, however many statements it takes. The changes that came in
// while one group was being committed run as the next group: one transaction, a savepoint
// each, one commit and one wait on the disk for all of them; each answer leaves once that
// commit is on the disk.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { runChange, Undone, type ChangeOrder } from "./changes";
import { sqliteSql, type Params, type Tx } from "./sql";
import type { Answer, Asked, ThreadError, ToThread, WriterData } from "./sqliteWriter";

/** Changes committed together at most, so that the first of them is not kept waiting long. */
const GROUP_LIMIT = 64;

const port = parentPort!;
const { file } = workerData as WriterData;

function shape(error: unknown): ThreadError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string" ? { message, code } : { message };
}

/** Players' languages from the server's batch, written only into the rows there are (a list makes none). */
async function playerLangs(tx: Tx, args: { batch: Array<[string, string]> }): Promise<void> {
  for (const [player, lang] of args.batch) {
    tx.defer("UPDATE players SET lang = @lang WHERE player = @player AND lang <> @lang", { player, lang });
  }
}

function serve(db: Database.Database): void {
  const sql = sqliteSql(db);
  // One writer at a time holds the whole file: there is nothing to lock row by row, and a
  // statement whose result is not read might as well run at once.
  const tx: Tx = {
    ...sql,
    defer: (text: string, params?: Params) => void sql.run(text, params),
    forUpdate: "",
    lockPlayer: () => undefined,
  };
  const begin = db.prepare("BEGIN IMMEDIATE");
  const savepoint = db.prepare("SAVEPOINT change");
  const release = db.prepare("RELEASE change");
  const commit = db.prepare("COMMIT");

  /** Undoes the change since its savepoint: false when a failure ended the whole transaction. */
  const backToSavepoint = (): boolean => {
    if (!db.inTransaction) return false;
    try {
      db.exec("ROLLBACK TO change; RELEASE change");
      return true;
    } catch {
      if (db.inTransaction) db.exec("ROLLBACK");
      return false;
    }
  };

  const run = (asked: Asked): Promise<unknown> => {
    const [, name, args, context] = asked;
    if (name === "playerLangs") return playerLangs(tx, args as { batch: Array<[string, string]> });
    return runChange(tx, { name, args, context } as ChangeOrder);
  };

  const runGroup = async (group: Asked[]): Promise<Answer[]> => {
    const answers: Answer[] = [];
    /** Changes done in this transaction, answered once it is committed. */
    let done: Array<[number, unknown]> = [];
    for (const asked of group) {
      const id = asked[0];
      try {
        if (!db.inTransaction) begin.run();
        savepoint.run();
      } catch (error) {
        // The file's write lock not had in time (another program holds it), a full disk …
        answers.push([id, undefined, shape(error)]);
        continue;
      }
      try {
        const result = await run(asked);
        release.run();
        done.push([id, result]);
      } catch (error) {
        const open = backToSavepoint();
        answers.push(error instanceof Undone && open ? [id, error.outcome] : [id, undefined, shape(error)]);
        if (!open) {
          // A failure that ended the whole transaction (a full disk …) took the changes before it too.
          for (const [earlier] of done) answers.push([earlier, undefined, shape(error)]);
          done = [];
        }
      }
    }
    if (db.inTransaction) {
      try {
        commit.run();
        answers.push(...done);
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        for (const [id] of done) answers.push([id, undefined, shape(error)]);
      }
    }
    return answers;
  };

  const waiting: Asked[] = [];
  let running = false;
  let closing = false;
  const next = (): void => {
    if (running) return;
    running = true;
    // After the messages that came in meanwhile: they join this group.
    setImmediate(() => {
      const group = waiting.splice(0, GROUP_LIMIT);
      void runGroup(group).then((answers) => {
        if (answers.length > 0) port.postMessage({ answers });
        running = false;
        if (waiting.length > 0) next();
        else if (closing) {
          db.close();
          port.close();
        }
      });
    });
  };
  port.on("message", (message: ToThread) => {
    if (message.close === true) closing = true;
    else waiting.push(...message.changes);
    next();
  });
}

let db: Database.Database | null = null;
try {
  db = new Database(file, { fileMustExist: true });
  // The moderation tool and a backup write to the same file meanwhile.
  db.pragma("busy_timeout = 5000");
  // FULL: an answered write survives a power cut too, not only a crashed process.
  db.pragma("synchronous = FULL");
} catch (error) {
  db?.close();
  db = null;
  // Told to the server, which fails what waits; with nothing else to do, the thread ends.
  port.postMessage({ fatal: shape(error) });
}
if (db !== null) serve(db);
