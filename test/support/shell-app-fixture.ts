// A small program on the shell's lifecycle, for tests that need a process of
// its own (signals, the single-instance lock, the last window closing).
// Flags: --lock, --window, --hold-quit, --exit-code=N, --quit-on-close,
// --stay-on-close (macOS: no quit with the last window; an activation opens one).
// It prints one line per event and reads "close-window", "browser-window"
// (the browser opens a window by itself) or "quit" on stdin.
import { createInterface } from "node:readline";
import { onAppEvent, quitApp, setPath, whenReady } from "../../platform/shell/app.ts";
import { browserContext, setBrowserProfileDir } from "../../platform/shell/browser.ts";
import { requestSingleInstanceLock } from "../../platform/shell/single-instance.ts";
import { createShellWindow, getAllWindows } from "../../platform/shell/windows.ts";
import { quitWhenAllWindowsClosed } from "../../apps/desktop/src/main/shell/app-instance.ts";

const flags = new Set(process.argv.slice(2));
const exitCode = process.argv.find((arg) => arg.startsWith("--exit-code="));
const say = (line: string) => process.stdout.write(`${line}\n`);

if (process.env.FIXTURE_USER_DATA) setPath("userData", process.env.FIXTURE_USER_DATA);
if (process.env.FIXTURE_PROFILE) setBrowserProfileDir(process.env.FIXTURE_PROFILE);
if (exitCode) process.exitCode = Number(exitCode.slice("--exit-code=".length));

const locked = flags.has("--lock") ? await requestSingleInstanceLock({ socketRoot: process.env.FIXTURE_SOCKET_ROOT }) : true;
if (flags.has("--lock")) say(locked ? "locked" : "refused");
if (locked) await run();
else quitApp();

async function run(): Promise<void> {

  let held = false;
  onAppEvent("before-quit", (event) => {
    say("before-quit");
    if (flags.has("--hold-quit") && !held) {
      held = true;
      event.preventDefault();
      setTimeout(() => quitApp(), 200);
    }
  });
  onAppEvent("will-quit", () => say("will-quit"));
  onAppEvent("window-all-closed", () => say("all-windows-closed"));
  onAppEvent("second-instance", (argv, workingDirectory) => say(`second-instance ${JSON.stringify({ argv, workingDirectory })}`));
  if (flags.has("--quit-on-close")) quitWhenAllWindowsClosed("linux");
  if (flags.has("--stay-on-close")) {
    quitWhenAllWindowsClosed("darwin");
    onAppEvent("activate", () => {
      say("activate");
      void openWindow();
    });
  }

  await whenReady();
  if (flags.has("--window")) await openWindow();
  say("ready");

  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line === "close-window") for (const window of getAllWindows()) void window.close();
    if (line === "browser-window") void browserContext()?.newPage();
    if (line === "quit") quitApp();
  });
}

async function openWindow(): Promise<void> {
  const window = await createShellWindow({ width: 800, height: 600 });
  await window.loadURL("data:text/html,<title>fixture</title>");
  say(`window ${window.pageId} pages ${browserContext()?.pages().length ?? 0}`);
}
