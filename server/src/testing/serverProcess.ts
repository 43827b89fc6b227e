// For tests, journeys and benches: a wish server (or any program that prints its address the
// same way) in a process of its own, started and waited for until it says where it listens.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
/** The server's entry as `npm run server` starts it from the sources. */
export const SERVER_MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

/** The start line every server prints: "… listening on http://host:port/ …". */
const LISTENING = /listening on (https?:\/\/[^\s/]+)\/?(?:\s|$)/;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcessOptions {
  /** The program and its arguments; the server's main.ts through tsx unless told. */
  command?: string;
  args?: string[];
  cwd?: string;
  /** Over this process's environment. */
  env?: NodeJS.ProcessEnv;
  /** A process group of its own, so that `stop` reaches what it starts in turn (npm, a shell). */
  detached?: boolean;
  /** How long it may take to listen; it is killed after that. */
  timeoutMs?: number;
  /** The start line to wait for; its first group is the address. */
  listening?: RegExp;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** The address from the start line, like http://127.0.0.1:4321. */
  readonly base: string;
  /** Everything it printed so far, both streams. */
  output(): string;
  readonly exited: Promise<Exit>;
  /** SIGTERM (to its group, when detached), SIGKILL after `graceMs`; how it ended. */
  stop(graceMs?: number): Promise<Exit>;
}

/** Starts the process and resolves once it listens; rejects with what it printed when it exits or stalls first. */
export function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const child = spawn(options.command ?? process.execPath, options.args ?? ["--import", "tsx", SERVER_MAIN], {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.detached ?? false,
  });
  let text = "";
  let listened = false;
  const exited = new Promise<Exit>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  const signal = (name: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      if (options.detached === true) process.kill(-child.pid!, name);
      else child.kill(name);
    } catch {
      // Gone meanwhile.
    }
  };
  const stop = async (graceMs = 5000) => {
    signal("SIGTERM");
    const force = setTimeout(() => signal("SIGKILL"), graceMs);
    const exit = await exited;
    clearTimeout(force);
    return exit;
  };
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? 20_000;
    const timer = setTimeout(() => {
      signal("SIGKILL");
      reject(new Error(`the server did not listen within ${timeoutMs / 1000} s:\n${text}`));
    }, timeoutMs);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      if (listened) return;
      const match = (options.listening ?? LISTENING).exec(text);
      if (match === null) return;
      listened = true;
      clearTimeout(timer);
      resolve({ child, base: match[1]!, output: () => text, exited, stop });
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    void exited.then((exit) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${exit.signal ?? exit.code}) before listening:\n${text}`));
    });
  });
}
