// The client as `npm start` runs it: from the main-process bundle, which must
// find the bridge script, the console's files and its on-demand parts from
// where it lies, as the sources do.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { startStandinService } from "../../standins/service/server.ts";
import { mainBundleFiles } from "../support/bundle-files.ts";
import { CLIENT_BUNDLE, prepareClientHome, startClient } from "../support/client-process.ts";
import { connectShellAutomation, eventually } from "../support/shell-automation.ts";

const STEP_TIMEOUT_MS = 20_000;

test("the bundled client loads the login page with the bridge in place and quits cleanly", { timeout: 60_000 }, async (t) => {
  assert.ok(existsSync(CLIENT_BUNDLE), "the bundle is built by node scripts/build.mjs");
  const svc = await startStandinService();
  after(() => svc.close());
  const home = await prepareClientHome(svc.env());
  home.env.TAVREL_DOCKER_BIN = join(home.root, "no-docker");

  const client = startClient(home.env, { bundle: true });
  t.after(() => client.kill());
  const page = await connectShellAutomation(home.automationSocket, STEP_TIMEOUT_MS);
  t.after(() => page.close());
  await page.waitFor("#sign-in", STEP_TIMEOUT_MS);
  assert.equal(await page.evaluate<string>(`() => typeof window.tavrelDesktop?.getAppInfo`), "function", client.output());
  await eventually("the development control server", () => existsSync(join(home.userData, "desktop-dev-cli.json")), STEP_TIMEOUT_MS);
  assert.match(client.output(), /\[main\] console loaded/);
  // Claude Code's provider is a part of its own, loaded on first use.
  const status = await page.evaluate<string>(`() => window.tavrelDesktop.nativeSessionStatus({ projectId: "p", threadId: "t" }).then((answer) => JSON.stringify(answer), (error) => "failed: " + error.message)`);
  assert.doesNotMatch(status, /module|import|resolve/i, status);
  // So are the custom-model operations: two requests during their load both get the operation's answer.
  const saved = await page.evaluate<string[]>(`() => Promise.all([1, 2].map(() => window.tavrelDesktop.saveCustomModelCredential({}).then(() => "answered", (error) => error.message)))`);
  assert.deepEqual(saved, ["configure_credentials_in_gateway_project", "configure_credentials_in_gateway_project"]);
  // The pass-through's HTTP client is a part of its own too: the page's request reaches the service, whose answer comes back.
  const me = await page.evaluate<string>(`() => fetch("/api/users/me", { cache: "no-store" }).then(async (res) => res.status + " " + (await res.text()))`);
  assert.match(me, /^401 /, me);
  assert.doesNotMatch(me, /desktop_proxy_error/, me);
  assert.doesNotMatch(client.output(), /bridge script missing|Cannot find module|ERR_MODULE_NOT_FOUND/);

  client.child.kill("SIGTERM");
  assert.equal(await client.exited(STEP_TIMEOUT_MS), 0, client.output());
});

test("a start evaluates only part of the bundle, and every part it loads later loads on its own", { timeout: 60_000 }, async () => {
  const atStart = mainBundleFiles(CLIENT_BUNDLE, false);
  const whole = mainBundleFiles(CLIENT_BUNDLE, true);
  const later = whole.files.filter((file) => !atStart.files.includes(file));
  assert.ok(later.length > 0 && atStart.bytes < whole.bytes / 2, `evaluated at start: ${atStart.files.join(", ")}`);
  // Each on-demand part, imported alone in a fresh process, finds what it imports.
  const urls = later.map((file) => pathToFileURL(join(dirname(CLIENT_BUNDLE), file)).href);
  const script = `for (const url of ${JSON.stringify(urls)}) await import(url);`;
  await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], { timeout: 30_000 });
});
