// The main window: its chrome per platform, its options, and its creation on
// the console's login page. The most recent window is the main window.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { getAppName, getMainModulesPath, isPackaged } from "../../../../../platform/shell/app.ts";
import { openExternal } from "../../../../../platform/shell/external.ts";
import { focusApplication } from "../../../../../platform/shell/focus.ts";
import { createShellWindow, getAllWindows, type ShellShortcut, type ShellWindow, type ShellWindowOptions } from "../../../../../platform/shell/windows.ts";
import { fail } from "../shared/errors.ts";
import { createLogger } from "../shared/log.ts";
import { CONSOLE_BASE, underBase } from "./console-paths.ts";
import { ensureStaticServer } from "./static-server.ts";
import { trustedDesktopSender } from "./trusted-sender.ts";

export const LOGIN_PATH = "/console/en/login";
export const BRIDGE_SCRIPT_NAME = "tavrel-desktop-bridge.js";
export const WINDOW_SIZE = Object.freeze({ width: 1440, height: 920, minWidth: 1100, minHeight: 720 });
// F12, or I with Alt and Meta (Cmd+Option+I on macOS), in either case.
export const DEVTOOLS_SHORTCUTS: readonly ShellShortcut[] = Object.freeze([{ key: "F12" }, { key: "i", alt: true, meta: true }]);

export type WindowChromeOptions =
  | { titleBarStyle: "hidden"; trafficLightPosition: { x: number; y: number } }
  | { titleBarStyle: "hidden"; titleBarOverlay: { color: string; symbolColor: string; height: number } };

export interface CreateWindowOptions {
  /** The console origin (defaults to the kept console server, started on first use). */
  ensureConsole?: () => Promise<string>;
  /** Sets up update checks for the window. */
  configureUpdates?: (window: ShellWindow) => void;
  /** Where refused new windows go (defaults to the system browser). */
  openExternal?: (url: string) => Promise<void>;
  /** The bridge script (defaults to the built one in the bridge folder). */
  bridgePath?: string;
}

const log = createLogger("window");

let mainWindow: ShellWindow | null = null;

export function getWindowChromeOptions(platform: NodeJS.Platform | string): WindowChromeOptions {
  if (platform === "darwin") return { titleBarStyle: "hidden", trafficLightPosition: { x: 14, y: 15 } };
  return { titleBarStyle: "hidden", titleBarOverlay: { color: "#00000000", symbolColor: "#808080", height: 44 } };
}

/** The options every window is created with. */
export function mainWindowOptions(platform: NodeJS.Platform = process.platform, bridgePath = bridgeScriptPath()): ShellWindowOptions {
  return {
    ...WINDOW_SIZE,
    title: getAppName(),
    ...getWindowChromeOptions(platform),
    preloadPath: bridgePath,
    shortcuts: [...DEVTOOLS_SHORTCUTS],
  };
}

/** The built bridge: in the client's bridge folder, beside the main-modules folder. */
export function bridgeScriptPath(): string {
  return join(dirname(getMainModulesPath()), "bridge", BRIDGE_SCRIPT_NAME);
}

/** A client without its bridge would show a console that can reach nothing of this machine. */
export function assertBridgeScript(path = bridgeScriptPath()): void {
  if (!existsSync(path)) fail("bridge_script_missing", path);
}

/** The most recently created window, or null when there is none or it has closed. */
export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function hasOpenWindow(): boolean {
  return getAllWindows().length > 0;
}

/** Brings the main window forward (a second launch, a finished sign-in). */
export async function revealMainWindow(): Promise<void> {
  const window = getMainWindow();
  if (!window) return;
  await window.restore();
  // The user is in another application (the one the second launch came from).
  await focusApplication(window);
  await window.focus();
}

/**
 * The window's top frame stays on the console's own pages: the service's
 * answers relayed on the same origin (/api, /auth), other sites and other
 * schemes are refused. Another site is not handed to the system browser
 * either: the browser does not say which frame started a navigation, and an
 * embedded page may move the top frame; the console opens such addresses as
 * new windows, which go there.
 */
export function keepsConsoleNavigation(url: string, origin: string): boolean {
  let target: URL | null = null;
  try {
    target = new URL(url);
  } catch {
    // Refused below.
  }
  if (target && target.origin === origin && underBase(target.pathname, CONSOLE_BASE)) return true;
  log.warn("navigation refused: not a console page", { site: !target ? "" : target.origin === origin ? target.pathname : target.origin });
  return false;
}

// Enough of an address to say where it led, without the query a token may ride in.
function siteOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/**
 * Starts the console server when needed, opens the window and waits until the
 * console's login page has loaded in it.
 */
export async function createWindow(options: CreateWindowOptions = {}): Promise<ShellWindow> {
  const bridgePath = options.bridgePath ?? bridgeScriptPath();
  assertBridgeScript(bridgePath);
  const origin = await (options.ensureConsole ?? (() => ensureStaticServer()))();
  const window = await createShellWindow(mainWindowOptions(process.platform, bridgePath));
  mainWindow = window;
  window.setDeliverOrigin(origin);
  await window.show();
  window.on("shortcut", () => {
    if (window.isDevToolsOpened()) window.closeDevTools();
    else window.openDevTools();
  });
  const open = options.openExternal ?? openExternal;
  // Only the console itself may send the user to an address; a frame of
  // another origin, or a relayed answer, asks in vain.
  window.setWindowOpenHandler((url, sender) => {
    if (trustedDesktopSender(sender)) open(url).catch(() => {});
    else log.warn("new window refused: not asked by the console", { site: siteOf(url) });
  });
  await window.setNavigationGuard((url) => keepsConsoleNavigation(url, origin));
  options.configureUpdates?.(window);
  await window.loadURL(`${origin}${LOGIN_PATH}`);
  if (!isPackaged() && process.env.TAVREL_DESKTOP_OPEN_DEVTOOLS === "1") window.openDevTools();
  return window;
}
