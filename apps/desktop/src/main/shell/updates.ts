// Application updates: one update status for the whole process, pushed to
// every window on each change, the page's four update requests, and the
// background checks of a packaged build. Nothing downloads unless the page
// asks; a downloaded update installs on request or when the client quits.
import { isPackaged as shellIsPackaged, onAppEvent as shellOnAppEvent } from "../../../../../platform/shell/app.ts";
import { handle } from "../../../../../platform/shell/ipc.ts";
import { getAutoUpdater, type AutoUpdater } from "../../../../../platform/updater/updater.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { updateChannel } from "./config.ts";
import { registerUpdateIpc, type DesktopIpcDispatcher } from "./desktop-ipc.ts";
import { sendToEveryWindow, UPDATE_STATUS_CHANNEL, type DesktopWindowList } from "./desktop-events.ts";

export const CHECK_INTERVAL_MS = 15 * 60 * 1000;
export const FIRST_CHECK_DELAY_MS = 15_000;
export const UNPACKAGED_UPDATES_MESSAGE = "Updates are available only in packaged builds.";

export type UpdateStatus =
  | { type: "idle" }
  | { type: "checking" }
  | { type: "available"; version: string }
  | { type: "not-available" }
  | { type: "downloading"; version?: string; percent: number; transferred: number; total: number; bytesPerSecond: number }
  | { type: "downloaded"; version: string }
  | { type: "error"; message: string };

/** What the update wiring needs of a window. */
export interface UpdateWindow {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): unknown;
  on(name: "first-load", listener: () => void): unknown;
}

type ScheduleEvent = "resume" | "browser-window-focus" | "before-quit";

/** Seams for tests; read on the first call only, each defaulting to the process's own. */
export interface AutoUpdatesOptions {
  updater?: AutoUpdater;
  isPackaged?: () => boolean;
  ipc?: DesktopIpcDispatcher;
  windows?: DesktopWindowList;
  onAppEvent?: (name: ScheduleEvent, listener: () => void) => () => void;
  now?: () => number;
}

const log = createLogger("desktop-updates");

let currentStatus: UpdateStatus = { type: "idle" };
let checkInFlight: Promise<UpdateStatus> | null = null;
let downloadInFlight: Promise<UpdateStatus> | null = null;
let lastCheckAt: number | null = null;
let backgroundCheck = false;
let configured = false;
let updater: AutoUpdater | null = null;
let packaged: () => boolean = shellIsPackaged;
let windowList: DesktopWindowList | undefined;
let now: () => number = Date.now;
let stopSchedule: (() => void) | null = null;
let unsubscribeUpdater: Array<() => void> = [];

/**
 * Called for every window the client creates. Each window gets the current
 * status once its first page has loaded; the first call also configures the
 * updater, registers the page's update requests and arms the schedule.
 */
export function configureAutoUpdates(window: UpdateWindow, options: AutoUpdatesOptions = {}): void {
  window.on("first-load", () => {
    if (window.isDestroyed()) return;
    Promise.resolve()
      .then(() => window.send(UPDATE_STATUS_CHANNEL, currentStatus))
      .catch((error) => log.warn("status push failed", errorMessage(error)));
  });
  if (configured) return;
  configured = true;
  updater = options.updater ?? getAutoUpdater();
  packaged = options.isPackaged ?? shellIsPackaged;
  windowList = options.windows;
  now = options.now ?? Date.now;
  updater.configure({ channel: updateChannel(), autoDownload: false, autoInstallOnAppQuit: true });
  subscribeToUpdater(updater);
  registerUpdateIpc(options.ipc ?? { handle }, {
    getStatus: getUpdateStatus,
    check: () => checkForUpdates(false),
    download: downloadUpdate,
    quitAndInstall: quitAndInstallUpdate,
  });
  if (packaged() && process.env.TAVREL_DESKTOP_ENABLE_UPDATES !== "0") {
    stopSchedule = armSchedule(options.onAppEvent ?? ((name, listener) => shellOnAppEvent(name, listener)));
  }
}

export function getUpdateStatus(): UpdateStatus {
  return currentStatus;
}

/** Stores the status and tells every open window. */
export function sendUpdateStatus(status: UpdateStatus): void {
  currentStatus = status;
  sendToEveryWindow(UPDATE_STATUS_CHANNEL, status, windowList);
}

/** A background check stays silent: only "available" or "not-available" ever show of it. */
export function checkForUpdates(background: boolean): Promise<UpdateStatus> {
  if (checkInFlight) return checkInFlight;
  if (downloadInFlight || isUpdateKnown(currentStatus)) return Promise.resolve(currentStatus);
  if (!packaged()) {
    sendUpdateStatus({ type: "error", message: UNPACKAGED_UPDATES_MESSAGE });
    return Promise.resolve(currentStatus);
  }
  if (background && lastCheckAt !== null && now() - lastCheckAt < CHECK_INTERVAL_MS) return Promise.resolve(currentStatus);
  const service = updater;
  if (!service) return Promise.resolve(currentStatus);
  lastCheckAt = now();
  backgroundCheck = background;
  const previous = currentStatus;
  // Registered before the service is asked, so every caller meanwhile joins this check.
  checkInFlight = (async () => {
    await null;
    try {
      await service.checkForUpdates();
    } catch (error) {
      if (background) {
        log.warn("Background check failed", errorMessage(error));
        sendUpdateStatus(previous);
      } else {
        sendUpdateStatus({ type: "error", message: errorMessage(error) });
      }
    }
    return currentStatus;
  })().finally(() => {
    checkInFlight = null;
    backgroundCheck = false;
  });
  return checkInFlight;
}

export function downloadUpdate(): Promise<UpdateStatus> {
  if (downloadInFlight) return downloadInFlight;
  if (!packaged()) {
    sendUpdateStatus({ type: "error", message: UNPACKAGED_UPDATES_MESSAGE });
    return Promise.resolve(currentStatus);
  }
  const service = updater;
  if (currentStatus.type !== "available" || !service) return Promise.resolve(currentStatus);
  downloadInFlight = (async () => {
    await null;
    try {
      await service.downloadUpdate();
    } catch (error) {
      sendUpdateStatus({ type: "error", message: errorMessage(error) });
    }
    return currentStatus;
  })().finally(() => {
    downloadInFlight = null;
  });
  return downloadInFlight;
}

/** Restarts into the downloaded update; in any other status nothing happens. */
export function quitAndInstallUpdate(): void {
  if (currentStatus.type !== "downloaded" || !updater) return;
  updater.quitAndInstall(false, true);
}

/** Back to the state of a fresh process: timers stopped, listeners removed. */
export function resetAutoUpdates(): void {
  stopSchedule?.();
  stopSchedule = null;
  for (const unsubscribe of unsubscribeUpdater) unsubscribe();
  unsubscribeUpdater = [];
  currentStatus = { type: "idle" };
  checkInFlight = null;
  downloadInFlight = null;
  lastCheckAt = null;
  backgroundCheck = false;
  configured = false;
  updater = null;
  packaged = shellIsPackaged;
  windowList = undefined;
  now = Date.now;
}

function isUpdateKnown(status: UpdateStatus): boolean {
  return status.type === "available" || status.type === "downloading" || status.type === "downloaded";
}

function subscribeToUpdater(service: AutoUpdater): void {
  unsubscribeUpdater = [
    service.on("checking-for-update", () => {
      if (backgroundCheck || currentStatus.type === "error") return;
      sendUpdateStatus({ type: "checking" });
    }),
    service.on("update-available", (info) => sendUpdateStatus({ type: "available", version: info.version })),
    service.on("update-not-available", () => sendUpdateStatus({ type: "not-available" })),
    service.on("download-progress", (progress) => {
      const version = "version" in currentStatus ? currentStatus.version : undefined;
      sendUpdateStatus({
        type: "downloading",
        ...(version === undefined ? {} : { version }),
        percent: progress.percent,
        transferred: progress.transferred,
        total: progress.total,
        bytesPerSecond: progress.bytesPerSecond,
      });
    }),
    service.on("update-downloaded", (info) => sendUpdateStatus({ type: "downloaded", version: info.version })),
    service.on("error", (error) => {
      if (backgroundCheck) return;
      sendUpdateStatus({ type: "error", message: errorMessage(error) });
    }),
  ];
}

function armSchedule(onAppEvent: NonNullable<AutoUpdatesOptions["onAppEvent"]>): () => void {
  const background = () => {
    checkForUpdates(true).catch((error) => log.warn("Background check failed", errorMessage(error)));
  };
  // Neither timer keeps the client running by itself.
  const first = setTimeout(background, FIRST_CHECK_DELAY_MS);
  first.unref();
  const every = setInterval(background, CHECK_INTERVAL_MS);
  every.unref();
  const offResume = onAppEvent("resume", background);
  const offFocus = onAppEvent("browser-window-focus", background);
  let offQuit: (() => void) | null = null;
  const stop = () => {
    clearTimeout(first);
    clearInterval(every);
    offResume();
    offFocus();
    offQuit?.();
  };
  offQuit = onAppEvent("before-quit", stop);
  return stop;
}
