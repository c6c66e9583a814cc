/**
 * The graphical start on a desktop: a skeldra-server of its own on this
 * machine serves the web application, and a browser shows it in a window
 * of 400 × 600. A Chromium-family browser on PATH opens it as an
 * application window with a profile of its own; without one the system's
 * default browser opens the address. Ctrl-C stops it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { startServer, type RunningServer } from "../server/server.js";
import { defaultWebRoot } from "../server/static-files.js";

export const WINDOW_WIDTH = 400;
export const WINDOW_HEIGHT = 600;

/** Looked for on PATH in this order. */
export const CHROMIUM_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
  "vivaldi",
];
const WINDOWS_CHROMIUM_NAMES = ["chrome.exe", "msedge.exe", "brave.exe", "chromium.exe"];

/** A browser that ends this soon handed the window to one already running with the profile. */
const HANDED_OVER_MS = 5000;

type Env = Readonly<Record<string, string | undefined>>;

function executable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium-family browser on PATH; none when there is none. */
export function findChromium(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const path = env["PATH"] ?? env["Path"] ?? "";
  const names = platform === "win32" ? WINDOWS_CHROMIUM_NAMES : CHROMIUM_NAMES;
  const folders = path.split(platform === "win32" ? ";" : delimiter).filter((f) => f !== "");
  for (const name of names) {
    for (const folder of folders) {
      const file = join(folder, name);
      if (executable(file, platform)) return file;
    }
  }
  return undefined;
}

/** The arguments of the application window; the sandbox refuses to start as root unless told. */
export function appWindowArguments(url: string, profile: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

/** Whether the folder is there now; a home that cannot be written leaves the window without a profile. */
function madeFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true });
    return true;
  } catch {
    return false;
  }
}

/** The system's way to open an address in the default browser, without a command shell. */
export function defaultBrowserCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[] } | undefined {
  if (platform === "darwin") return { command: "open", args: [url] };
  if (platform === "win32")
    return { command: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
  if (platform === "linux" || platform.endsWith("bsd")) return { command: "xdg-open", args: [url] };
  return undefined;
}

/** Where the application keeps its own things: the window's browser profile and the last port. */
export function stateFolder(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "win32")
    return join(env["LOCALAPPDATA"] ?? join(home, "AppData", "Local"), "skeldra");
  if (platform === "darwin") return join(home, "Library", "Application Support", "skeldra");
  const config = env["XDG_CONFIG_HOME"];
  return join(config !== undefined && config !== "" ? config : join(home, ".config"), "skeldra");
}

/**
 * The port of the last start, tried first: the page's origin, and with it
 * what the browser keeps for it (received files, settings), stays the same.
 */
function lastPort(file: string): number {
  try {
    const port = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(port) && port > 1023 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

async function startLocalServer(webRoot: string, portFile: string): Promise<RunningServer> {
  const start = (port: number) => startServer({ host: "127.0.0.1", port, webRoot, log: () => {} });
  const remembered = lastPort(portFile);
  let server: RunningServer;
  try {
    server = await start(remembered);
  } catch (e) {
    if (remembered === 0) throw e;
    server = await start(0);
  }
  try {
    mkdirSync(dirname(portFile), { recursive: true });
    writeFileSync(portFile, `${server.port}\n`);
  } catch {
    // Without it the next start takes another free port.
  }
  return server;
}

export interface DesktopOptions {
  webRoot?: string;
  env?: Env;
  platform?: NodeJS.Platform;
  asRoot?: boolean;
  write?: (text: string) => void;
  /** Resolves when the user asks to stop (Ctrl-C); the default listens for SIGINT and SIGTERM. */
  stopRequest?: Promise<void>;
}

function signalled(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

function launch(command: string, args: string[], env: Env): Promise<ChildProcess | undefined> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: "ignore", env });
    child.once("spawn", () => resolve(child));
    child.once("error", () => resolve(undefined));
  });
}

/** Closes the window this start opened, and waits a little for the browser to have written its profile. */
async function endWindow(window: ChildProcess): Promise<void> {
  if (window.exitCode !== null || window.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => window.once("exit", () => resolve()));
  window.kill("SIGTERM");
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000)))]);
  clearTimeout(timer);
}

/** Runs the graphical application until it is asked to stop; yields the exit code. */
export async function runDesktop(options: DesktopOptions = {}): Promise<number> {
  const write = options.write ?? ((text: string) => process.stdout.write(text));
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const webRoot = options.webRoot ?? defaultWebRoot();
  if (webRoot === undefined) {
    write("skeldra: the graphical application is not built (npm run build)\n");
    return 2;
  }
  const state = stateFolder(env, platform);
  let server: RunningServer;
  try {
    server = await startLocalServer(webRoot, join(state, "desktop-port"));
  } catch (e) {
    write(`skeldra: cannot start the local server: ${(e as Error).message}\n`);
    return 2;
  }
  const stop = options.stopRequest ?? signalled();
  write(`Skeldra is running at ${server.url}\nPress Ctrl-C to stop.\n`);

  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  const chromium = findChromium(env, platform);
  let window: ChildProcess | undefined;
  const profile = join(state, "browser");
  if (chromium !== undefined && madeFolder(profile)) {
    window = await launch(chromium, appWindowArguments(server.url, profile, asRoot), env);
  }
  let closed: Promise<void> = new Promise(() => {});
  if (window !== undefined) {
    const started = Date.now();
    const child = window;
    // Closing the window ends the application, unless the window went to a browser already open.
    closed = new Promise((resolve) =>
      child.once("exit", () => {
        if (Date.now() - started >= HANDED_OVER_MS) resolve();
      }),
    );
  } else {
    const fallback = defaultBrowserCommand(server.url, platform);
    const opened =
      fallback === undefined ? undefined : await launch(fallback.command, fallback.args, env);
    if (opened === undefined) write(`Open ${server.url} in a browser.\n`);
  }

  await Promise.race([stop, closed]);
  if (window !== undefined) await endWindow(window);
  await server.close();
  return 0;
}
