// The client's entry point: identity, the single-instance lock, the page
// channels, then, once the shell is ready, the window on the console.
import { onAppEvent, whenReady } from "../../../../platform/shell/app.ts";
import { handle } from "../../../../platform/shell/ipc.ts";
import {
  applyDesktopIdentity,
  applyPermissionRule,
  handleGetAppInfo,
  handleSetDockBadge,
  quitWhenAllWindowsClosed,
  takeSingleInstanceLock,
} from "./shell/app-instance.ts";
import { closeStaticServer } from "./shell/static-server.ts";
import { createWindow, hasOpenWindow } from "./shell/window-chrome.ts";
import { createLogger, errorMessage } from "./shared/log.ts";

const log = createLogger("main");

async function start(): Promise<void> {
  // 1. Identity, before anything reads the name or the user-data folder.
  applyDesktopIdentity();

  // 2. One instance: a second launch hands over to the first and quits.
  if (!(await takeSingleInstanceLock())) return;

  // 3. Page channels.
  handle("tavrel-desktop:get-app-info", handleGetAppInfo);
  handle("tavrel-desktop:set-dock-badge", handleSetDockBadge);

  // 4. Application events.
  quitWhenAllWindowsClosed();
  onAppEvent("will-quit", () => {
    closeStaticServer().catch(() => {});
  });

  // 5. Ready: each step logs its own failure and none waits for another.
  await whenReady();
  applyPermissionRule().catch((error) => log.warn("permission rule not set", errorMessage(error)));
  openWindow();
  onAppEvent("activate", () => {
    if (!hasOpenWindow()) openWindow();
  });
}

function openWindow(): void {
  createWindow()
    .then(() => log.info("console loaded"))
    .catch((error) => log.warn("window creation failed", errorMessage(error)));
}

await start();
