// The client's identity on the machine and its one running instance: the name
// and user-data folder (a development run keeps its data apart from an
// installed client's), the single-instance lock, the application information
// and dock badge requests, and the macOS permission rule.
import { join } from "node:path";
import {
  getAppName,
  getAppVersion,
  getPath,
  isPackaged,
  onAppEvent,
  quitApp,
  setAppName,
  setPath,
} from "../../../../../platform/shell/app.ts";
import { setPermissionRequestHandler, type PermissionName } from "../../../../../platform/shell/browser.ts";
import type { IpcEvent } from "../../../../../platform/shell/ipc.ts";
import { askForMicrophoneAccess, getDock, type ShellDock } from "../../../../../platform/shell/macos.ts";
import { requestSingleInstanceLock } from "../../../../../platform/shell/single-instance.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { assertTrustedDesktopSender } from "./trusted-sender.ts";
import { revealMainWindow } from "./window-chrome.ts";

export const APP_NAME = "Tavrel AI";
export const DEV_APP_NAME = "Tavrel AI Dev";

export interface DesktopAppInfo {
  name: string;
  version: string;
}

export interface DockBadgeInput {
  tenant?: unknown;
  count?: unknown;
}

const log = createLogger("app");

let dockBadgeText = "";

export function isDevelopmentRun(): boolean {
  return !isPackaged();
}

/** Sets the name and, in a development run, its own user-data folder. Runs before anything else reads them. */
export function applyDesktopIdentity(development = isDevelopmentRun()): void {
  setAppName(development ? DEV_APP_NAME : APP_NAME);
  if (development) setPath("userData", join(getPath("appData"), DEV_APP_NAME));
}

/**
 * Takes the single-instance lock. Refused: quits at once and answers false.
 * Granted: a later launch brings the main window forward.
 */
export async function takeSingleInstanceLock(): Promise<boolean> {
  if (!(await requestSingleInstanceLock())) {
    quitApp();
    return false;
  }
  onAppEvent("second-instance", () => {
    revealMainWindow()
      .then(() => log.info("second launch: window brought forward"))
      .catch((error) => log.warn("could not bring the window forward", errorMessage(error)));
  });
  return true;
}

/** Closing the last window quits, except on macOS, where the client keeps running. */
export function quitWhenAllWindowsClosed(platform: NodeJS.Platform = process.platform): void {
  onAppEvent("window-all-closed", () => {
    if (platform !== "darwin") quitApp();
  });
}

export function getAppInfo(): DesktopAppInfo {
  return { name: getAppName(), version: getAppVersion() };
}

/** "tavrel-desktop:get-app-info" */
export function handleGetAppInfo(event: IpcEvent): DesktopAppInfo {
  assertTrustedDesktopSender(event);
  return getAppInfo();
}

/** "tavrel-desktop:set-dock-badge": never fails. */
export function handleSetDockBadge(event: IpcEvent, input?: unknown): { ok: true } {
  assertTrustedDesktopSender(event);
  return setDockBadge(input);
}

export function setDockBadge(input: unknown, dock: ShellDock | null = getDock()): { ok: true } {
  if (!dock) return { ok: true };
  const text = dockBadgeFor(input);
  if (text !== dockBadgeText) {
    dock.setBadge(text);
    dockBadgeText = text;
  }
  return { ok: true };
}

/** The badge for a tenant's count: the whole count when the tenant is named and it is above 0, else none. */
export function dockBadgeFor(input: unknown): string {
  const record = input && typeof input === "object" ? (input as DockBadgeInput) : {};
  const tenant = typeof record.tenant === "string" ? record.tenant.trim() : "";
  const raw = typeof record.count === "number" ? record.count : Number.NaN;
  const count = Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
  return tenant && count > 0 ? String(count) : "";
}

/** The last badge text set (empty at start). */
export function currentDockBadge(): string {
  return dockBadgeText;
}

/**
 * On macOS a page's media request is granted exactly when the system grants
 * microphone access; every other permission is refused. Elsewhere the
 * platform's default answer holds.
 */
export async function applyPermissionRule(
  platform: NodeJS.Platform = process.platform,
  askMicrophone: () => Promise<boolean> = () => askForMicrophoneAccess(platform),
): Promise<void> {
  if (platform !== "darwin") return;
  await setPermissionRequestHandler((permission) => desktopPermissionAnswer(permission, askMicrophone));
}

export async function desktopPermissionAnswer(permission: PermissionName, askMicrophone: () => Promise<boolean>): Promise<boolean> {
  if (permission !== "media") return false;
  try {
    return await askMicrophone();
  } catch {
    return false;
  }
}
