// Start-up, a second launch, the print mode and quitting, with the client as a
// process of its own in a temporary home.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, test } from "node:test";
import { startStandinService } from "../../standins/service/server.ts";
import { followOpenedAddresses, prepareClientHome, startClient } from "../support/client-process.ts";
import { scriptedBrowser } from "../support/scripted-browser.ts";
import { connectShellAutomation, eventually } from "../support/shell-automation.ts";

const STEP_TIMEOUT_MS = 20_000;

test("one instance: a second launch exits at once while the print mode still runs, start-up drops the obsolete folder, two quit requests end the client once", { timeout: 60_000 }, async (t) => {
  const svc = await startStandinService();
  after(() => svc.close());
  const home = await prepareClientHome(svc.env());
  const obsolete = join(home.userData, "claude-native-permissions");
  await mkdir(join(obsolete, "nested"), { recursive: true });
  await writeFile(join(obsolete, "nested", "grant.json"), "{}");
  // No Docker on this machine as far as the client can tell: start-up logs it and goes on.
  home.env.TAVREL_DOCKER_BIN = join(home.root, "no-docker");

  const first = startClient(home.env);
  t.after(() => first.kill());
  const page = await connectShellAutomation(home.automationSocket, STEP_TIMEOUT_MS);
  t.after(() => page.close());
  await page.waitFor("#sign-in", STEP_TIMEOUT_MS);
  const discovery = join(home.userData, "desktop-dev-cli.json");
  await eventually("the development control server", () => existsSync(discovery), STEP_TIMEOUT_MS);
  assert.equal(existsSync(obsolete), false);
  await eventually("the Docker check's warning", () => /\[docker\] startup check failed/.test(first.output()), STEP_TIMEOUT_MS);
  assert.doesNotMatch(first.output(), /\[local-runtime\] recovery skipped/);

  const second = startClient(home.env);
  t.after(() => second.kill());
  assert.equal(await second.exited(STEP_TIMEOUT_MS), 0, second.output());
  assert.doesNotMatch(second.output(), /desktop-cli|console loaded/);
  assert.equal((await page.windows()).length, 1);

  // The print mode takes no lock, so it runs beside a running client.
  const print = startClient({ ...home.env, TAVREL_DESKTOP_PRINT_CHATGPT_TOKEN: "1", TAVREL_CHATGPT_CLIENT_ID: "app_test" });
  t.after(() => print.kill());
  assert.equal(await print.exited(STEP_TIMEOUT_MS), 1, print.output());
  assert.match(print.output(), /^chatgpt_not_connected$/m);

  first.child.kill("SIGTERM");
  first.child.kill("SIGTERM");
  assert.equal(await first.exited(STEP_TIMEOUT_MS), 0, first.output());
  assert.equal(existsSync(discovery), false);
});

test("print mode without a ChatGPT account: no window, exit code 1 and the reason on standard error", { timeout: 30_000 }, async (t) => {
  const home = await prepareClientHome({ TAVREL_DESKTOP_PRINT_CHATGPT_TOKEN: "1", TAVREL_CHATGPT_CLIENT_ID: "app_test" });
  const client = startClient(home.env);
  t.after(() => client.kill());
  assert.equal(await client.exited(STEP_TIMEOUT_MS), 1);
  assert.match(client.output(), /^chatgpt_not_connected$/m);
  assert.doesNotMatch(client.output(), /TAVREL_SMOKE_CHATGPT_TOKEN/);
  assert.equal(existsSync(home.automationSocket), false);
  assert.equal(existsSync(join(home.userData, "desktop-dev-cli.json")), false);
});

test("with the console server's port taken the window failure is logged and the other ready steps still run", { timeout: 30_000 }, async (t) => {
  const svc = await startStandinService();
  after(() => svc.close());
  const home = await prepareClientHome(svc.env());
  const squatter = createServer();
  await new Promise<void>((resolve) => squatter.listen(Number(home.env.TAVREL_DESKTOP_SERVER_PORT), "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => squatter.close(() => resolve())));

  const client = startClient(home.env);
  t.after(() => client.kill());
  await eventually("the window failure and the control server", () => /window creation failed[\s\S]*EADDRINUSE/.test(client.output()) && existsSync(join(home.userData, "desktop-dev-cli.json")), STEP_TIMEOUT_MS);
  client.child.kill("SIGTERM");
  assert.equal(await client.exited(STEP_TIMEOUT_MS), 0, client.output());
});

test("a logout whose scheduler clearing fails answers that error and leaves the session signed in", { timeout: 60_000 }, async (t) => {
  const svc = await startStandinService();
  after(() => svc.close());
  const home = await prepareClientHome(svc.env());
  // A folder where the saved project list belongs: deleting the list fails.
  await mkdir(join(home.userData, "local-agent-projects.json", "blocked"), { recursive: true });

  const client = startClient(home.env);
  t.after(() => client.kill());
  const page = await connectShellAutomation(home.automationSocket, STEP_TIMEOUT_MS);
  t.after(() => page.close());
  const browser = scriptedBrowser();
  const follow = followOpenedAddresses(home.openedLog, browser.opener);
  t.after(() => follow.stop());
  await page.waitFor("#sign-in", STEP_TIMEOUT_MS);
  await page.click("#sign-in", STEP_TIMEOUT_MS);
  await eventually("the projects page", async () => (await page.url()).includes("/console/en/projects"), STEP_TIMEOUT_MS);

  const answer = await page.evaluate<string>(`() => window.tavrelDesktop.logoutAuth().then(() => "ok", (error) => error.message)`);
  assert.match(answer, /EISDIR|directory/i, answer);
  assert.equal(svc.requestsTo("/auth/core/logout", "POST").length, 0, "the sign-out never ran");
  const tokens = await page.evaluate<{ accessToken?: unknown }>(`() => window.tavrelDesktop.getAuthTokens()`);
  assert.equal(typeof tokens.accessToken, "string", "the session is still signed in");

  client.child.kill("SIGTERM");
  assert.equal(await client.exited(STEP_TIMEOUT_MS), 0, client.output());
});
