// Letting the application take the focus from whichever application has it.
// The browser brings the window's page to the front; then the desktop is
// asked to activate the browser's process, where it lets an application do
// so: macOS through System Events, Windows through the shell's AppActivate,
// an X11 desktop through xdotool when it is installed. Wayland lets no
// application take the focus, so there the browser's own request is all.
import { execFile } from "node:child_process";
import type { BrowserContext } from "playwright-core";
import { browserContext } from "./browser.ts";
import type { ShellWindow } from "./windows.ts";

export interface DesktopActivation {
  file: string;
  args: string[];
}

// An activation that hangs (a permission prompt on macOS) must not hold the caller.
const ACTIVATION_TIMEOUT_MS = 5_000;

const browserPids = new WeakMap<BrowserContext, Promise<number | null>>();

/** The command that activates the process `pid` on this desktop, or null where there is none. */
export function desktopActivation(platform: NodeJS.Platform, pid: number, env: NodeJS.ProcessEnv = process.env): DesktopActivation | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (platform === "darwin") {
    return { file: "osascript", args: ["-e", `tell application "System Events" to set frontmost of (first process whose unix id is ${pid}) to true`] };
  }
  if (platform === "win32") {
    return {
      file: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", `(New-Object -ComObject WScript.Shell).AppActivate(${pid}) | Out-Null`],
    };
  }
  if (!env.DISPLAY) return null;
  return { file: "xdotool", args: ["search", "--onlyvisible", "--pid", String(pid), "windowactivate"] };
}

/**
 * Brings `window` to the front and asks the desktop to give the browser the
 * focus. Completes once both were asked; never fails (a desktop that refuses
 * or lacks the tool leaves the focus where it is).
 */
export async function focusApplication(window: ShellWindow | null): Promise<void> {
  if (!window || window.isDestroyed()) return;
  await window.page.bringToFront().catch(() => {});
  const context = browserContext();
  const pid = context ? await browserPid(context) : null;
  const activation = pid === null ? null : desktopActivation(process.platform, pid);
  if (!activation) return;
  await new Promise<void>((resolveRun) => {
    execFile(activation.file, activation.args, { timeout: ACTIVATION_TIMEOUT_MS, windowsHide: true }, () => resolveRun());
  });
}

// The browser's own process, as the browser reports it; asked once per browser.
function browserPid(context: BrowserContext): Promise<number | null> {
  let known = browserPids.get(context);
  if (!known) {
    known = (async () => {
      const browser = context.browser();
      if (!browser) return null;
      const session = await browser.newBrowserCDPSession();
      try {
        const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> };
        return processInfo.find((entry) => entry.type === "browser")?.id ?? null;
      } finally {
        await session.detach().catch(() => {});
      }
    })().catch(() => null);
    browserPids.set(context, known);
  }
  return known;
}
