/**
 * One small driver for the journeys that run in every engine a phone owner has: Chromium
 * (through Playwright), WebKit (WebKitWebDriver and MiniBrowser, WebDriver classic) and Firefox
 * (WebDriver BiDi, spoken to the browser itself). The journeys see only `EnginePage`: pages are
 * driven by real pointer and key input at page coordinates, read with scripts run in the page,
 * and every console error or uncaught error of the page is kept for the journey to fail on.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../chromium";
import { recordPageErrors } from "./errorTrap";

export type EngineName = "chromium" | "webkit" | "firefox";
export const ENGINE_NAMES: readonly EngineName[] = ["chromium", "webkit", "firefox"];

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** A browser page of one engine, seen the same way whatever the engine. */
export interface EnginePage {
  readonly engine: EngineName;
  /** Opens `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's own Back, as its button or gesture. */
  back(): Promise<void>;
  /**
   * Runs `fn` in the page with `args` (JSON values) and gives its result back as JSON; a
   * promise it returns is awaited. `fn` is sent as its source, so it may use nothing outside.
   */
  run<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** A pointer's press and release at (x, y) in CSS pixels of the viewport. */
  tap(x: number, y: number): Promise<void>;
  /** Types `text` key by key into the focused element. */
  type(text: string): Promise<void>;
  /** The viewport as a PNG, one pixel a CSS pixel. */
  screenshot(): Promise<Buffer>;
  setViewport(size: Viewport): Promise<void>;
  /** Console errors and uncaught errors of the page since it was opened. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The source of a call of `fn` with `args`, as an expression whose value is a promise of JSON text. */
function callSource(fn: (...args: never[]) => unknown, args: readonly unknown[]): string {
  return `(async () => JSON.stringify((await (${fn.toString()})(...${JSON.stringify(args)})) ?? null))()`;
}

// ---------------------------------------------------------------------------------------------
// Processes the engines start, ended by their ids however a run ends.

const started = new Set<ChildProcess>();

/** The ids of a process's descendants, deepest first (read from /proc). */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The parent's id is the second field after the command, which is in parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const child of children.get(p) ?? []) {
      walk(child);
      out.push(child);
    }
  };
  walk(pid);
  return out;
}

/** Ends `child` and every process it started, by their ids. */
export async function endProcess(child: ChildProcess): Promise<void> {
  started.delete(child);
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const ids = [...descendants(child.pid), child.pid];
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  for (const id of ids) {
    try {
      process.kill(id, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  const late = await Promise.race([exited.then(() => false), sleep(5000).then(() => true)]);
  for (const id of late ? ids : ids.slice(0, -1)) {
    try {
      process.kill(id, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** Ends whatever an engine left running; for the end of a run however it went. */
export async function endLeftBehind(): Promise<void> {
  await Promise.all([...started].map(endProcess));
}

// A run that ends without its clean-up (a crash, a timeout of the runner) still ends them.
process.once("exit", () => {
  for (const child of started) {
    for (const id of child.pid === undefined ? [] : [...descendants(child.pid), child.pid]) {
      try {
        process.kill(id, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
});

function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  started.add(child);
  child.once("exit", () => started.delete(child));
  return child;
}

/** Resolves with the first match of `pattern` in the process's output. */
function awaitOutput(child: ChildProcess, pattern: RegExp, what: string, ms = 30_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${ms / 1000} s:\n${seen}`)), ms);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = seen.match(pattern);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${seen}`));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Chromium, through Playwright.

async function openChromium(viewport: Viewport): Promise<EnginePage> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => errors.push(`uncaught: ${error.message}`));
  return {
    engine: "chromium",
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    back: async () => void (await page.goBack()),
    run: async (fn, ...args) => JSON.parse((await page.evaluate(callSource(fn, args))) as string),
    tap: (x, y) => page.mouse.click(x, y),
    type: (text) => page.keyboard.type(text),
    screenshot: () => page.screenshot(),
    setViewport: (size) => page.setViewportSize(size),
    errors: async () => [...errors],
    close: () => browser.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// WebDriver input, the same actions in classic and BiDi.

const tapActions = (x: number, y: number) => [
  {
    type: "pointer",
    id: "finger",
    parameters: { pointerType: "mouse" },
    actions: [
      { type: "pointerMove", x: Math.round(x), y: Math.round(y), origin: "viewport" },
      { type: "pointerDown", button: 0 },
      { type: "pause", duration: 30 },
      { type: "pointerUp", button: 0 },
    ],
  },
];

const keyActions = (text: string) => [
  {
    type: "key",
    id: "keyboard",
    actions: [...text].flatMap((value) => [
      { type: "keyDown", value },
      { type: "keyUp", value },
    ]),
  },
];

// ---------------------------------------------------------------------------------------------
// WebKit: WebKitWebDriver starting MiniBrowser, WebDriver classic over HTTP.

/** MiniBrowser, as Debian's webkit2gtk-driver and libwebkit2gtk packages place it. */
export function findMiniBrowser(): string {
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv) return fromEnv;
  for (const lib of ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib", "/usr/libexec"]) {
    for (const api of ["webkit2gtk-4.1", "webkitgtk-6.0", "webkit2gtk-4.0"]) {
      const candidate = join(lib, api, "MiniBrowser");
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "The WebKit journeys need MiniBrowser and none was found. Install WebKitGTK's driver " +
      "(Debian/Ubuntu: `sudo apt-get install webkit2gtk-driver`) or set MINIBROWSER_PATH.",
  );
}

/** A display of its own for MiniBrowser, where none is given: Xvfb on the first free number. */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1920x1200x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  started.add(server);
  server.once("exit", () => started.delete(server));
  const failed = new Promise<never>((_, reject) => {
    server.once("error", () =>
      reject(
        new Error(
          "The WebKit journeys need an X display: set DISPLAY, or install Xvfb " +
            "(Debian/Ubuntu: `sudo apt-get install xvfb`).",
        ),
      ),
    );
  });
  const [, number] = await Promise.race([awaitOutput(server, /^(\d+)\n/, "Xvfb", 10_000), failed]);
  return { display: `:${number}`, server };
}

/** Fails with what to install when `command` is not on PATH. */
function needCommand(child: ChildProcess, what: string): Promise<never> {
  return new Promise((_, reject) => child.once("error", () => reject(new Error(what))));
}

/**
 * GTK styles of MiniBrowser's own window: its tool bar, squeezed to nothing, so that the window
 * may be as narrow as a phone (it keeps the page at least 447 px wide otherwise). The page's
 * own styles are the page's.
 */
const SLIM_TOOLBAR = `headerbar, headerbar *, toolbar, toolbar *, entry, button, box {
  min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px;
}
image { -gtk-icon-transform: scale(0.1); }
`;

async function openWebKit(viewport: Viewport, port: number): Promise<EnginePage> {
  const own = process.env.DISPLAY ? null : await startXvfb();
  const config = mkdtempSync(join(tmpdir(), "ombrelis-webkit-"));
  for (const gtk of ["gtk-3.0", "gtk-4.0"]) {
    mkdirSync(join(config, gtk));
    writeFileSync(join(config, gtk, "gtk.css"), SLIM_TOOLBAR);
  }
  const driver = startProcess("WebKitWebDriver", [`--port=${port}`], {
    ...process.env,
    XDG_CONFIG_HOME: config,
    DISPLAY: own?.display ?? process.env.DISPLAY,
    // WebKitGTK's web process crashes now and then on its GPU path under Xvfb; the CPU path holds.
    WEBKIT_SKIA_ENABLE_CPU_RENDERING: "1",
  });
  const base = `http://127.0.0.1:${port}`;
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { value: unknown };
    const value = answer.value as { error?: string; message?: string } | null;
    if (!response.ok || (value && typeof value === "object" && "error" in value && value.error)) {
      throw new Error(`WebKitWebDriver ${method} ${path}: ${value?.error} ${value?.message ?? ""}`);
    }
    return answer.value;
  };
  const missing = needCommand(
    driver,
    "The WebKit journeys need WebKitWebDriver, which was not found on PATH. Install it " +
      "(Debian/Ubuntu: `sudo apt-get install webkit2gtk-driver`).",
  );
  // The driver answers once it listens.
  let session: string | null = null;
  for (let attempt = 0; session === null; attempt++) {
    try {
      const answer = (await call("POST", "/session", {
        capabilities: {
          alwaysMatch: {
            "webkitgtk:browserOptions": { binary: findMiniBrowser(), args: ["--automation"] },
          },
        },
      })) as { sessionId: string };
      session = answer.sessionId;
    } catch (error) {
      if (attempt > 100 || driver.exitCode !== null || driver.pid === undefined) {
        await endProcess(driver);
        if (own) await endProcess(own.server);
        rmSync(config, { recursive: true, force: true });
        throw driver.pid === undefined ? await missing : error;
      }
      await sleep(100);
    }
  }
  const s = `/session/${session}`;
  const errors: string[] = [];
  /**
   * Keeps the errors the page gathered. The app's pages record theirs from their first script
   * on (errorTrap.ts); a page without that script (a picture) gets the same recorder once loaded.
   */
  const collect = async () => {
    try {
      const found = (await call("POST", `${s}/execute/sync`, {
        script: "return window.journeyErrors ? window.journeyErrors.splice(0) : [];",
        args: [],
      })) as string[];
      errors.push(...found);
    } catch {
      // A page mid-way through loading has nothing to give.
    }
  };
  const trap = () => call("POST", `${s}/execute/sync`, { script: `(${recordPageErrors.toString()})();`, args: [] });
  const navigate = async (step: () => Promise<unknown>) => {
    await collect();
    await step();
    await trap();
  };
  const page: EnginePage = {
    engine: "webkit",
    goto: (url) => navigate(() => call("POST", `${s}/url`, { url })),
    reload: () => navigate(() => call("POST", `${s}/refresh`, {})),
    back: () => navigate(() => call("POST", `${s}/back`, {})),
    run: async (fn, ...args) => {
      const text = await call("POST", `${s}/execute/async`, {
        script: `const done = arguments[arguments.length - 1]; ${callSource(fn, args)}.then(done, (e) => done(JSON.stringify({ journeyError: String(e && e.stack || e) })));`,
        args: [],
      });
      const value: unknown = JSON.parse(text as string);
      if (value && typeof value === "object" && "journeyError" in value) {
        throw new Error(`in the page: ${(value as { journeyError: string }).journeyError}`);
      }
      return value as never;
    },
    tap: async (x, y) => {
      await call("POST", `${s}/actions`, { actions: tapActions(x, y) });
      await call("DELETE", `${s}/actions`);
    },
    type: async (text) => {
      await call("POST", `${s}/actions`, { actions: keyActions(text) });
      await call("DELETE", `${s}/actions`);
    },
    screenshot: async () => Buffer.from((await call("GET", `${s}/screenshot`)) as string, "base64"),
    setViewport: async (size) => {
      // The window's rectangle is the driver's to set; its chrome takes what the page lacks.
      for (let attempt = 0; attempt < 4; attempt++) {
        const inner = await page.run(() => [innerWidth, innerHeight]);
        const [w, h] = inner as [number, number];
        if (w === size.width && h === size.height) return;
        const rect = (await call("GET", `${s}/window/rect`)) as { width: number; height: number };
        await call("POST", `${s}/window/rect`, {
          width: rect.width + size.width - w,
          height: rect.height + size.height - h,
        });
        await sleep(200);
      }
    },
    errors: async () => {
      await collect();
      return [...errors];
    },
    close: async () => {
      try {
        await call("DELETE", s);
      } finally {
        await endProcess(driver);
        if (own) await endProcess(own.server);
        rmSync(config, { recursive: true, force: true });
      }
    },
  };
  await call("POST", `${s}/url`, { url: "about:blank" });
  await page.setViewport(viewport);
  return page;
}

// ---------------------------------------------------------------------------------------------
// Firefox: WebDriver BiDi, spoken to the browser over its WebSocket.

class BiDi {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly events: Array<(method: string, params: Record<string, unknown>) => void> = [];

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener("message", (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number;
        type: string;
        result?: unknown;
        error?: string;
        message?: string;
        method?: string;
        params?: Record<string, unknown>;
      };
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.type === "error") waiting?.reject(new Error(`BiDi: ${message.error} ${message.message}`));
        else waiting?.resolve(message.result);
      } else if (message.method) {
        for (const listener of this.events) listener(message.method, message.params ?? {});
      }
    });
    socket.addEventListener("close", () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error("BiDi: the browser closed"));
      this.pending.clear();
    });
  }

  static connect(url: string): Promise<BiDi> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.addEventListener("open", () => resolve(new BiDi(socket)), { once: true });
      socket.addEventListener("error", () => reject(new Error(`BiDi: cannot connect to ${url}`)), { once: true });
    });
  }

  send<T>(method: string, params: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** Firefox: FIREFOX_PATH, else firefox-esr or firefox on PATH. */
export function findFirefox(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["firefox-esr", "firefox"]) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    "The Firefox journeys need Firefox and none was found on PATH. Install one " +
      "(Debian: `sudo apt-get install firefox-esr`) or set FIREFOX_PATH to its executable.",
  );
}

async function openFirefox(viewport: Viewport): Promise<EnginePage> {
  const binary = findFirefox();
  const profile = mkdtempSync(join(tmpdir(), "ombrelis-firefox-"));
  // No first-run pages, updates or reports: this machine's network is closed.
  writeFileSync(
    join(profile, "user.js"),
    [
      'user_pref("browser.shell.checkDefaultBrowser", false);',
      'user_pref("browser.startup.homepage_override.mstone", "ignore");',
      'user_pref("datareporting.policy.dataSubmissionEnabled", false);',
      'user_pref("app.update.disabledForTesting", true);',
      'user_pref("browser.aboutwelcome.enabled", false);',
      'user_pref("dom.events.testing.asyncClipboard", true);',
    ].join("\n"),
  );
  const browser = startProcess(binary, [
    "--headless",
    "--no-remote",
    "--profile",
    profile,
    "--remote-debugging-port=0",
    "about:blank",
  ]);
  let bidi: BiDi;
  try {
    const [, url] = await awaitOutput(browser, /WebDriver BiDi listening on (ws:\/\/\S+)/, "Firefox");
    bidi = await BiDi.connect(`${url!.replace(/\/$/, "")}/session`);
  } catch (error) {
    await endProcess(browser);
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  await bidi.send("session.new", { capabilities: {} });
  const errors: string[] = [];
  bidi.events.push((method, params) => {
    if (method !== "log.entryAdded" || params.level !== "error") return;
    errors.push(`${params.type === "javascript" ? "uncaught" : "console"}: ${String(params.text)}`);
  });
  await bidi.send("session.subscribe", { events: ["log.entryAdded"] });
  const tree = await bidi.send<{ contexts: Array<{ context: string }> }>("browsingContext.getTree", {});
  const context = tree.contexts[0]!.context;
  const page: EnginePage = {
    engine: "firefox",
    goto: async (url) => void (await bidi.send("browsingContext.navigate", { context, url, wait: "complete" })),
    reload: async () => void (await bidi.send("browsingContext.reload", { context, wait: "complete" })),
    back: async () => {
      await bidi.send("browsingContext.traverseHistory", { context, delta: -1 });
    },
    run: async (fn, ...args) => {
      const answer = await bidi.send<{
        type: string;
        result?: { value?: string };
        exceptionDetails?: { text: string };
      }>("script.evaluate", {
        expression: callSource(fn, args),
        target: { context },
        awaitPromise: true,
        resultOwnership: "none",
      });
      if (answer.type === "exception") throw new Error(`in the page: ${answer.exceptionDetails?.text}`);
      return JSON.parse(answer.result!.value!) as never;
    },
    tap: async (x, y) => {
      await bidi.send("input.performActions", { context, actions: tapActions(x, y) });
      await bidi.send("input.releaseActions", { context });
    },
    type: async (text) => {
      await bidi.send("input.performActions", { context, actions: keyActions(text) });
      await bidi.send("input.releaseActions", { context });
    },
    screenshot: async () =>
      Buffer.from((await bidi.send<{ data: string }>("browsingContext.captureScreenshot", { context })).data, "base64"),
    setViewport: async (size) =>
      void (await bidi.send("browsingContext.setViewport", { context, viewport: size, devicePixelRatio: 1 })),
    errors: async () => [...errors],
    close: async () => {
      try {
        await Promise.race([bidi.send("browser.close", {}), sleep(5000)]);
      } catch {
        // The browser went while answering.
      }
      bidi.close();
      await endProcess(browser);
      rmSync(profile, { recursive: true, force: true });
    },
  };
  await page.setViewport(viewport);
  return page;
}

/** A new page of `engine` at `viewport`; `port` is for a driver of its own (WebKit's). */
export function openEngine(engine: EngineName, viewport: Viewport, port: number): Promise<EnginePage> {
  if (engine === "chromium") return openChromium(viewport);
  if (engine === "webkit") return openWebKit(viewport, port);
  return openFirefox(viewport);
}
