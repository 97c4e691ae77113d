/*
 * These tests open real app windows on test-served console pages and check window chrome, window
 * options, creation, link handling and which window counts as main. The before hook prepares the
 * browser, trusts the served origin, and registers two request handlers that the page can reach
 * through its bridge. The tests share one process and depend on their order: the window opened by
 * the createWindow test is the main window that the later tests pick up with getMainWindow. Links
 * handed to the system browser are observed through a log file, read back as JSON lines.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { getAppVersion, getMainModulesPath, setAppName } from "../../../../../platform/shell/app.ts";
import { handle } from "../../../../../platform/shell/ipc.ts";
import { getAllWindows } from "../../../../../platform/shell/windows.ts";
import { handleGetAppInfo, handleSetDockBadge } from "./app-instance.ts";
import { webConsoleDistDir } from "./static-server.ts";
import {
  bridgeScriptPath,
  createWindow,
  getMainWindow,
  getWindowChromeOptions,
  mainWindowOptions,
  revealMainWindow,
} from "./window-chrome.ts";
import { trustTestConsole } from "../../../../../test/support/ipc.ts";
import { readJsonLines } from "../../../../../test/support/json-lines.ts";
import { prepareTestBrowser, serveTestPages, type TestPages } from "../../../../../test/support/shell-window.ts";
import { tempDir } from "../../../../../test/support/temp.ts";

/**
 * Resolved from this module's own URL, so the folder is found whatever directory the tests are
 * started from.
 */
const STANDIN_BIN = fileURLToPath(new URL("../../../../../standins/bin", import.meta.url));
const savedPath = process.env.PATH;
let consolePages: TestPages;
// Made at the top level: a temporary folder made inside `before` is removed when that hook ends.
const openedLog = join(await tempDir(), "opened.log");

// Runs before any window exists. The origin has to be trusted and the handlers registered by the
// time a page calls the bridge, and the application name is what mainWindowOptions puts in the
// title. The folder goes first on PATH so that its programs are found ahead of the system's.
before(async () => {
  await prepareTestBrowser();
  consolePages = await serveTestPages({}, { distDir: webConsoleDistDir(false) });
  trustTestConsole(consolePages.origin);
  process.env.PATH = `${STANDIN_BIN}${delimiter}${savedPath}`;
  process.env.TAVREL_XDG_OPEN_LOG = openedLog;
  setAppName("Tavrel AI Dev");
  handle("tavrel-desktop:get-app-info", handleGetAppInfo);
  handle("tavrel-desktop:set-dock-badge", handleSetDockBadge);
});

after(() => {
  process.env.PATH = savedPath;
  delete process.env.TAVREL_XDG_OPEN_LOG;
});

test("window chrome: macOS keeps its buttons at 14, 15; elsewhere a transparent 44 px overlay", () => {
  for (const [platform, expected] of [
    ["darwin", { titleBarStyle: "hidden", trafficLightPosition: { x: 14, y: 15 } }],
    ["win32", { titleBarStyle: "hidden", titleBarOverlay: { color: "#00000000", symbolColor: "#808080", height: 44 } }],
    ["linux", { titleBarStyle: "hidden", titleBarOverlay: { color: "#00000000", symbolColor: "#808080", height: 44 } }],
  ] as const) {
    // The comparison is strict and covers the whole object, so a macOS result that also carried an
    // overlay would fail. The platform is passed as the message to name the failing case.
    assert.deepEqual(getWindowChromeOptions(platform), expected, platform);
  }
});

test("every window is 1440 by 920, at least 1100 by 720, titled with the application name", () => {
  const options = mainWindowOptions("linux", "/nonexistent/bridge.js");
  assert.deepEqual(
    [options.width, options.height, options.minWidth, options.minHeight, options.title],
    [1440, 920, 1100, 720, "Tavrel AI Dev"],
  );
  // The path comes through unchanged although no such file exists: building the options checks
  // nothing, createWindow does that.
  assert.equal(options.preloadPath, "/nonexistent/bridge.js");
  assert.deepEqual(options.shortcuts, [{ key: "F12" }, { key: "i", alt: true, meta: true }]);
});

test("createWindow shows the console's login page in an app window with the bridge", async () => {
  let consoleStarts = 0;
  const configured: unknown[] = [];
  const win = await createWindow({
    ensureConsole: async () => {
      consoleStarts += 1;
      return consolePages.origin;
    },
    configureUpdates: (w) => configured.push(w),
  });
  assert.equal(consoleStarts, 1);
  // The hook ran exactly once and received the very window that createWindow returned.
  assert.deepEqual(configured, [win]);
  assert.equal(getMainWindow(), win);
  assert.equal(win.url(), `${consolePages.origin}/console/en/login`);
  await win.page.getByRole("heading", { name: "Sign in to Tavrel AI" }).waitFor();

  const bounds = await win.getBounds();
  assert.deepEqual([bounds.width, bounds.height], [1440, 920]);
  // The callback runs inside the page, so these names on its right-hand side are the browser's
  // globals, not the constants being declared here.
  const [innerWidth, innerHeight, chromeHeight] = await win.page.evaluate((): number[] => [
    innerWidth,
    innerHeight,
    outerHeight - innerHeight,
  ]);
  // An app window has at most a slim title bar: no tab strip, no address bar.
  assert.ok(chromeHeight < 40, `window chrome is ${chromeHeight} px high`);
  const shot = await screenshot(win.page);
  // A PNG stores its width at byte 16 and its height at byte 20, both big-endian. Matching them to
  // the inner size shows that the page fills the window's content area at one image pixel per CSS
  // pixel.
  assert.deepEqual([shot.readUInt32BE(16), shot.readUInt32BE(20)], [innerWidth, innerHeight]);

  // 900 by 600 lies below both minimums, so the window has to settle at 1100 by 720 or more.
  await win.setBounds({ width: 900, height: 600 });
  await waitFor(async () => {
    const shrunk = await win.getBounds();
    return shrunk.width >= 1100 && shrunk.height >= 720;
  });

  // A full round trip: the page calls the bridge, and the handler registered in the before hook
  // answers.
  const info = await win.page.evaluate(() => (window as unknown as { tavrelDesktop: { getAppInfo(): Promise<unknown> } }).tavrelDesktop.getAppInfo());
  assert.deepEqual(info, { name: "Tavrel AI Dev", version: getAppVersion() });
});

test("the built bridge sits in the bridge folder beside the main modules; without it no window opens", async () => {
  assert.equal(bridgeScriptPath(), join(dirname(getMainModulesPath()), "bridge", "tavrel-desktop-bridge.js"));
  assert.ok(existsSync(bridgeScriptPath()), "the build wrote the bridge there");
  const missing = join(await tempDir("tavrel-no-bridge-"), "tavrel-desktop-bridge.js");
  const windows = getAllWindows().length;
  let consoleStarts = 0;
  // createWindow checks the bridge file before it starts the console or opens a window, so both
  // counts below stay as they were.
  await assert.rejects(
    createWindow({ bridgePath: missing, ensureConsole: async () => { consoleStarts += 1; return consolePages.origin; } }),
    { message: `bridge_script_missing:${missing}` },
  );
  assert.equal(getAllWindows().length, windows);
  assert.equal(consoleStarts, 0);
});

test("new windows of the page go to the system browser, never file: addresses", async () => {
  const win = getMainWindow()!;
  const before = win.page.context().pages().length;
  await win.page.evaluate(() => {
    window.open("https://example.test/docs?a=1&b=two words");
    window.open("file:///etc/passwd");
    window.open("http://127.0.0.1:3060/help");
  });
  await waitFor(async () => (await readLog()).length >= 2);
  // The two expected lines are already there; the extra 200 ms gives a wrongly opened file:
  // address time to appear in the log.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Each address is the opener's one argument; the openings run side by side.
  assert.deepEqual((await readLog()).sort(), [["http://127.0.0.1:3060/help"], ["https://example.test/docs?a=1&b=two%20words"]]);
  assert.equal(win.page.context().pages().length, before);
});

// Minimising needs a window manager, which a bare Xvfb does not have.
const noWindowManager = process.env.TAVREL_SHELL_HEADLESS === "0" && !process.env.XDG_CURRENT_DESKTOP;

// The first window is the one left open by the createWindow test. Closing the second does not
// promote it: getMainWindow gives null, and revealMainWindow then returns without touching any
// window.
test("a second window becomes the main window; bringing it forward restores it", { skip: noWindowManager }, async () => {
  const first = getMainWindow()!;
  const second = await createWindow({ ensureConsole: async () => consolePages.origin });
  assert.equal(getMainWindow(), second);
  await second.minimize();
  assert.equal(await second.isMinimized(), true);
  await revealMainWindow();
  assert.equal(await second.isMinimized(), false);
  await second.close();
  assert.equal(getMainWindow(), null, "a closed main window counts as none");
  await revealMainWindow();
  assert.equal(first.isDestroyed(), false);
});

// A window that has just been drawn for the first time can refuse one capture.
async function screenshot(page: Page): Promise<Buffer> {
  try {
    return await page.screenshot();
  } catch {
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A second failure is not caught and fails the test.
    return page.screenshot();
  }
}

// The openings run side by side, so one of them may be writing its line.
async function readLog(): Promise<string[][]> {
  return readJsonLines(openedLog);
}

/**
 * Polls every 25 ms. The check runs before the deadline is looked at, so it is tried at least
 * once, and an error thrown by the check ends the wait at once.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
