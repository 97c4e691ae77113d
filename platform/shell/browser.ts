// The Chromium behind the windows: found on the machine, started in app mode
// over Playwright's pipe (never a TCP debugging port: any local process could
// drive the trusted page through one), one persistent profile per process.
import { accessSync, closeSync, constants, existsSync, openSync, readSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { addShutdownStep, getPath } from "./app.ts";

// Taken through require: an import of this CommonJS package makes Node's module
// loader scan every file the package loads for its export names, megabytes of
// them, and that came before the browser launch at every start.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

const CANDIDATE_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
const INSTALL_PATHS: Record<string, string[]> = {
  darwin: [
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
  ],
  win32: [
    join(process.env.PROGRAMFILES ?? "C:\\Program Files", "Google\\Chrome\\Application\\chrome.exe"),
    join(process.env["PROGRAMFILES(X86)"] ?? "C:\\Program Files (x86)", "Google\\Chrome\\Application\\chrome.exe"),
    join(process.env.LOCALAPPDATA ?? "", "Google\\Chrome\\Application\\chrome.exe"),
  ],
};
// Said where the window cannot open for want of a browser, so that a person
// reading the log knows what to install and where the client looked.
export const BROWSER_NOT_FOUND_HELP =
  "no Chromium or Google Chrome was found (looked for chromium, chromium-browser, google-chrome, google-chrome-stable and chrome on PATH and in the usual install folders); " +
  "install one (scripts/setup.sh does it on Debian, or: sudo apt-get install chromium; on Ubuntu: sudo snap install chromium, or install Google Chrome) or set TAVREL_SHELL_BROWSER to the browser's executable, then start the client again";
// Said where a visible window cannot open for want of a desktop session.
export const DISPLAY_NOT_FOUND_HELP =
  "there is no desktop session to open the window in (neither DISPLAY nor WAYLAND_DISPLAY is set); " +
  "start the client from a desktop session, or under xvfb-run, or with TAVREL_SHELL_HEADLESS=1 to run the window unseen";
// Ubuntu's chromium-browser package is only a wrapper that runs the Chromium
// snap; without the snap (a container, WSL, no snapd) it starts nothing.
const SNAP_CHROMIUM = "/snap/bin/chromium";
// The page our app window opens on: it carries no script and no network
// request, so the bridge is in place before the console is loaded into it.
export const BLANK_PAGE_URL = "data:text/html,<!doctype html><title></title>";

export type PermissionName = "media" | "notifications" | "geolocation" | "clipboard-read" | "clipboard-write" | "midi";
/** Answers whether the page may have a permission; anything not granted is refused. */
export type PermissionRequestHandler = (permission: PermissionName) => boolean | Promise<boolean>;

export interface BrowserLaunchOptions {
  width: number;
  height: number;
}

const PLAYWRIGHT_PERMISSIONS: Record<PermissionName, string[]> = {
  media: ["microphone", "camera"],
  notifications: ["notifications"],
  geolocation: ["geolocation"],
  "clipboard-read": ["clipboard-read"],
  "clipboard-write": ["clipboard-write"],
  midi: ["midi", "midi-sysex"],
};

let context: BrowserContext | null = null;
let launching: Promise<BrowserContext> | null = null;
let permissionHandler: PermissionRequestHandler | null = null;
let shutdownRegistered = false;
let profileDirOverride: string | null = null;
const closeListeners = new Set<() => void>();

/** The Chromium executable: `TAVREL_SHELL_BROWSER`, else the first known name on PATH or install path. */
export function findBrowserExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TAVREL_SHELL_BROWSER?.trim();
  if (configured) return configured;
  const suffix = process.platform === "win32" ? ".exe" : "";
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATE_NAMES) {
      const candidate = join(dir, name + suffix);
      if (isExecutable(candidate) && !isWrapperOfMissingSnap(candidate)) return candidate;
    }
  }
  for (const candidate of INSTALL_PATHS[process.platform] ?? []) if (existsSync(candidate)) return candidate;
  throw new Error(`shell_browser_not_found:${BROWSER_NOT_FOUND_HELP}`);
}

export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TAVREL_SHELL_HEADLESS === "1";
}

/** The error a visible window would fail with for want of a desktop session, or null where one can open. */
export function missingDisplayError(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (isHeadless(env) || platform !== "linux" || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return `shell_display_not_found:${DISPLAY_NOT_FOUND_HELP}`;
}

export function browserContext(): BrowserContext | null {
  return context;
}

/**
 * The running browser, started on first use. Returns the context and whether
 * it was started by this call (its first page is then the app window's).
 */
export async function ensureBrowser(options: BrowserLaunchOptions): Promise<{ context: BrowserContext; started: boolean }> {
  if (context) return { context, started: false };
  // Only the call that starts the browser takes its first page; a call made
  // meanwhile opens a page of its own.
  if (launching) return { context: await launching, started: false };
  launching = launchBrowser(options).finally(() => {
    launching = null;
  });
  return { context: await launching, started: true };
}

/** The Chromium profile folder (by default "Chromium" in the user-data folder); set before the first window. */
export function setBrowserProfileDir(dir: string | null): void {
  profileDirOverride = dir;
}

export function browserProfileDir(): string {
  return profileDirOverride ?? join(getPath("userData"), "Chromium");
}

export function onBrowserClosed(listener: () => void): () => void {
  closeListeners.add(listener);
  return () => closeListeners.delete(listener);
}

export async function closeBrowser(): Promise<void> {
  const running = context;
  context = null;
  if (running) await running.close().catch(() => {});
}

/**
 * Sets the answer to the page's permission requests. Chromium over the pipe
 * offers no per-request hook, so each permission kind is asked once per
 * browser start and every kind not granted is refused.
 */
export async function setPermissionRequestHandler(handler: PermissionRequestHandler | null): Promise<void> {
  permissionHandler = handler;
  if (context) await applyPermissions(context);
}

export function chromiumArgs(options: BrowserLaunchOptions, isRoot: boolean): string[] {
  const args = [
    `--app=${BLANK_PAGE_URL}`,
    `--window-size=${options.width},${options.height}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
  ];
  // Without the sandbox Chromium shows a warning bar; as root it cannot sandbox.
  if (isRoot) args.push("--test-type");
  return args;
}

async function launchBrowser(options: BrowserLaunchOptions): Promise<BrowserContext> {
  const isRoot = process.getuid?.() === 0;
  const executablePath = findBrowserExecutable();
  const noDisplay = missingDisplayError();
  if (noDisplay) throw new Error(noDisplay);
  const launched = await chromium.launchPersistentContext(browserProfileDir(), {
    executablePath,
    headless: isHeadless(),
    viewport: null,
    chromiumSandbox: !isRoot,
    // No automation bar, and no extra "about:blank" window beside the app window.
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    args: chromiumArgs(options, isRoot),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  context = launched;
  launched.on("close", () => {
    if (context === launched) context = null;
    for (const listener of [...closeListeners]) listener();
  });
  if (!shutdownRegistered) {
    shutdownRegistered = true;
    addShutdownStep(closeBrowser);
  }
  await applyPermissions(launched);
  return launched;
}

async function applyPermissions(target: BrowserContext): Promise<void> {
  const handler = permissionHandler;
  if (!handler) {
    await target.clearPermissions();
    return;
  }
  const granted: string[] = [];
  for (const [name, kinds] of Object.entries(PLAYWRIGHT_PERMISSIONS) as [PermissionName, string[]][]) {
    let allowed = false;
    try {
      allowed = (await handler(name)) === true;
    } catch {
      allowed = false;
    }
    if (allowed) granted.push(...kinds);
  }
  // Grants add up, so the old ones go first; granting a list then refuses
  // every permission that is not on it.
  await target.clearPermissions();
  await target.grantPermissions(granted);
}

function isWrapperOfMissingSnap(path: string): boolean {
  if (isExecutable(SNAP_CHROMIUM)) return false;
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
    const head = Buffer.alloc(4096);
    const length = readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, length).toString("latin1");
    return text.startsWith("#!") && text.includes(SNAP_CHROMIUM);
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
