// A machine without Chromium, or without a desktop session: the client says in plain words what is missing
// and how to mend it, and runs on without a window.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { findBrowserExecutable } from "../../platform/shell/browser.ts";
import { startStandinService } from "../../standins/service/server.ts";
import { prepareClientHome, startClient } from "../support/client-process.ts";
import { eventually } from "../support/shell-automation.ts";

/**
 * Each test waits at most twice this long, once for the start and once for the exit, which
 * together fill its 40 s timeout.
 */
const STEP_TIMEOUT_MS = 20_000;

test("with no browser to be found the window failure names what to install and TAVREL_SHELL_BROWSER, and the client goes on", { timeout: 40_000 }, async (t) => {
  const svc = await startStandinService();
  after(() => svc.close());
  const home = await prepareClientHome(svc.env());
  // Only the stand-in opener's folder on PATH: no chromium, google-chrome or chrome.
  home.env.PATH = join(home.root, "bin");
  delete home.env.TAVREL_SHELL_BROWSER;
  home.env.TAVREL_DOCKER_BIN = join(home.root, "no-docker");

  const client = startClient(home.env);
  t.after(() => client.kill());
  // The two conditions cover different halves of the claim: the log line says why there is no
  // window, and the file shows that start-up carried on after it. Output is searched as a whole,
  // so either may come first.
  await eventually("the window failure and the control server", () => /window creation failed/.test(client.output()) && existsSync(join(home.userData, "desktop-dev-cli.json")), STEP_TIMEOUT_MS);
  const line = client.output().split("\n").find((text) => text.includes("window creation failed")) ?? "";
  assert.match(line, /shell_browser_not_found/);
  assert.match(line, /no Chromium or Google Chrome was found/);
  assert.match(line, /apt-get install chromium/);
  assert.match(line, /TAVREL_SHELL_BROWSER/);
  client.child.kill("SIGTERM");
  // A zero here means the client handled the signal and quit by itself; Node reports no exit code
  // for a child that the signal ended.
  assert.equal(await client.exited(STEP_TIMEOUT_MS), 0, client.output());
});

/**
 * Looked up while the module loads, because the skip option below is decided when the test is
 * registered. The lookup throws when it finds nothing, and null then turns into a skip instead of
 * a failure of the whole file.
 */
const browser = (() => {
  try {
    return findBrowserExecutable();
  } catch {
    return null;
  }
})();

test("with no desktop session a visible window fails in plain words, and the client goes on", { timeout: 40_000, skip: process.platform !== "linux" || !browser ? "needs Linux with a Chromium" : false }, async (t) => {
  const svc = await startStandinService();
  after(() => svc.close());
  const home = await prepareClientHome(svc.env());
  home.env.TAVREL_SHELL_BROWSER = browser!;
  // Any of these left set would spoil the case: the first asks for no visible window, and the
  // other two point to an X11 or Wayland session.
  for (const name of ["TAVREL_SHELL_HEADLESS", "DISPLAY", "WAYLAND_DISPLAY"]) delete home.env[name];
  home.env.TAVREL_DOCKER_BIN = join(home.root, "no-docker");

  const client = startClient(home.env);
  t.after(() => client.kill());
  await eventually("the window failure and the control server", () => /window creation failed/.test(client.output()) && existsSync(join(home.userData, "desktop-dev-cli.json")), STEP_TIMEOUT_MS);
  const line = client.output().split("\n").find((text) => text.includes("window creation failed")) ?? "";
  assert.match(line, /shell_display_not_found:there is no desktop session/);
  assert.match(line, /xvfb-run/);
  assert.match(line, /TAVREL_SHELL_HEADLESS=1/);
  client.child.kill("SIGTERM");
  assert.equal(await client.exited(STEP_TIMEOUT_MS), 0, client.output());
});
