// The main road from end to end: the client runs as its own process in a
// temporary home, against the service and ChatGPT stand-ins, in headless
// Chromium. The test plays the person: it signs in through the system browser
// (a scripted one that the stand-in opener hands every address to), connects
// ChatGPT, adds a folder as a host project, asks for its files and reads the
// answer, then signs out and quits.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, test } from "node:test";
import { demoCodexModel } from "../../standins/chatgpt/demo.ts";
import { startChatGptStandin } from "../../standins/chatgpt/server.ts";
import { startStandinService } from "../../standins/service/server.ts";
import { followOpenedAddresses, prepareClientHome, REPO_ROOT, startClient } from "../support/client-process.ts";
import { scriptedBrowser } from "../support/scripted-browser.ts";
import { connectShellAutomation, eventually, type ShellAutomation } from "../support/shell-automation.ts";
import { withFixedPort } from "../support/ports.ts";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "e2e");
const STEP_TIMEOUT_MS = 20_000;
// The client's ChatGPT sign-in callback port, which no setting changes.
const CHATGPT_CALLBACK_PORT = 1455;
const QUIT_TIMEOUT_MS = 15_000;

test("a message from the console runs on this machine and its answer comes back", { timeout: 90_000 }, async (t) => {
  const svc = await startStandinService();
  const chatgpt = await startChatGptStandin({ respond: demoCodexModel() });
  after(() => Promise.all([svc.close(), chatgpt.close()]));
  const home = await prepareClientHome({ ...svc.env(), ...chatgpt.env() });

  // The folder the person adds: a few files the agent's listing must name.
  const folder = join(home.root, "my-folder");
  await mkdir(folder);
  await writeFile(join(folder, "README.md"), "# My folder\n");
  await writeFile(join(folder, "notes.txt"), "remember the milk\n");

  const client = startClient(home.env);
  let page: ShellAutomation | null = null;
  t.after(() => {
    page?.close();
    client.kill();
  });

  try {
    page = await connectShellAutomation(home.automationSocket, STEP_TIMEOUT_MS);
    const browser = scriptedBrowser();
    const follow = followOpenedAddresses(home.openedLog, browser.opener);
    t.after(() => follow.stop());

    // Sign in through the system browser.
    await page.waitFor("#sign-in", STEP_TIMEOUT_MS);
    await page.click("#sign-in", STEP_TIMEOUT_MS);
    await eventually("the projects page", async () => (await page!.url()).includes("/console/en/projects"), STEP_TIMEOUT_MS);
    const signInVisit = await browser.visit(0);
    assert.match(signInVisit.authorizeUrl, /\/console\/en\/desktop\/authorize\?client_id=tavrel-desktop&/);
    assert.equal(signInVisit.callback?.status, 302);
    assert.equal(svc.requestsTo("/auth/core/desktop/token", "POST").length, 1);
    await page.waitFor("#signed-in-as:not(:empty)", STEP_TIMEOUT_MS);
    assert.equal(await page.text("#signed-in-as", STEP_TIMEOUT_MS), "Signed in as demo");

    // Connect ChatGPT in the same browser.
    await page.waitFor("#chatgpt-connect:not([hidden])", STEP_TIMEOUT_MS);
    // The callback port is fixed, so one connection at a time across test files.
    const signedIn = page;
    await withFixedPort(CHATGPT_CALLBACK_PORT, async () => {
      await signedIn.click("#chatgpt-connect", STEP_TIMEOUT_MS);
      await signedIn.waitFor('#chatgpt-status[data-connected="true"]', STEP_TIMEOUT_MS);
    });
    assert.match((await browser.visit(1)).authorizeUrl, new RegExp(`^${chatgpt.issuer}/oauth/authorize\\?`));
    assert.equal(chatgpt.requestsTo("/oauth/token", "POST").length, 1);

    // Add the folder as a host project.
    await page.fill("#project-title", "My folder", STEP_TIMEOUT_MS);
    await page.fill("#project-folder", folder, STEP_TIMEOUT_MS);
    await page.click("#project-create", STEP_TIMEOUT_MS);
    await eventually("the project page", async () => /\/console\/en\/projects\/[0-9a-f-]{36}$/.test(new URL(await page!.url()).pathname), STEP_TIMEOUT_MS);
    const project = [...svc.state.projects.values()].find((p) => p.workspacePath === folder);
    assert.ok(project, "the service holds the project");
    assert.equal(project.runtimePlacement, "desktop");
    assert.equal(project.executionBackend, "host");

    // Ask, and read the answer.
    await page.waitFor("#project-title:not(:empty)", STEP_TIMEOUT_MS);
    await page.fill("#composer-input", "list the files here", STEP_TIMEOUT_MS);
    await page.click("#composer-send", STEP_TIMEOUT_MS);
    await page.waitFor('li.message[data-role="assistant"]', 30_000);
    await page.waitFor('#thread-status[data-run-status="idle"]', STEP_TIMEOUT_MS);

    const thread = [...svc.state.threads.values()].find((row) => row.projectId === project.uuid);
    assert.ok(thread, "the console made a thread");
    const messages = [...svc.state.messages.values()]
      .filter((m) => m.threadId === thread.uuid)
      .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
    // Run markers and raw model items are bookkeeping; the rest is what a person reads.
    const visible = messages.filter((m) => m.role !== "response-item" && m.role !== "run");
    assert.deepEqual(visible.map((m) => m.role), ["user", "tool", "tool-result", "assistant"]);
    const [user, call, result, answer] = visible;
    assert.equal(user.textContent, "list the files here");
    assert.equal(call.toolName, "shell_exec");
    assert.deepEqual(JSON.parse(call.toolArgsStr), { command: "ls -la" });
    const output = JSON.parse(result.toolResultStr);
    assert.equal(output.exitCode, 0);
    assert.match(output.stdout, /README\.md/);
    assert.match(output.stdout, /notes\.txt/);
    assert.match(answer.textContent, /2 entries:\n- README\.md\n- notes\.txt/);
    assert.equal(chatgpt.codexRequests().length, 2);

    const shown = await page.evaluate<Array<[string, string]>>(
      `() => Array.from(document.querySelectorAll("#messages li.message")).map((li) => [li.dataset.role, li.textContent])`,
    );
    assert.deepEqual(shown.map(([role]) => role), ["user", "tool", "tool-result", "assistant"]);
    assert.match(shown[1][1], /shell_exec.*ls -la/);
    assert.match(shown[2][1], /notes\.txt/);
    assert.match(shown[3][1], /README\.md[\s\S]*notes\.txt/);

    await mkdir(OUTPUT_DIR, { recursive: true });
    await page.screenshot(join(OUTPUT_DIR, "main-road.png"));

    // The development control server published itself while the client ran.
    assert.ok(existsSync(join(home.userData, "desktop-dev-cli.json")));

    // Sign out: the service forgets the session and the console shows the sign-in page.
    await page.click("#logout", STEP_TIMEOUT_MS);
    await eventually("the sign-in page", async () => (await page!.url()).includes("/console/en/login"), STEP_TIMEOUT_MS);
    assert.equal(svc.requestsTo("/auth/core/logout", "POST").length, 1);

    // Quit the way the system asks a program to end.
    page.close();
    page = null;
    client.child.kill("SIGTERM");
    assert.equal(await client.exited(QUIT_TIMEOUT_MS), 0);
    assert.equal(existsSync(join(home.userData, "desktop-dev-cli.json")), false);

    // The ChatGPT connection outlives the logout; the print mode hands its token to a shell.
    const print = startClient({ ...home.env, TAVREL_DESKTOP_PRINT_CHATGPT_TOKEN: "1" });
    t.after(() => print.kill());
    assert.equal(await print.exited(QUIT_TIMEOUT_MS), 0, print.output());
    const lines = print.output().trim().split("\n");
    assert.match(lines[0], /^# ChatGPT token expires at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(lines[1], `# ChatGPT account: ${chatgpt.accounts[0].email}`);
    assert.match(lines[2], /^TAVREL_SMOKE_CHATGPT_TOKEN=[\w-]+\.[\w-]+\.[\w-]+$/);
    assert.equal(lines[3], `TAVREL_SMOKE_CHATGPT_ACCOUNT_ID=${chatgpt.accounts[0].accountId}`);
  } catch (error) {
    if (page) await page.screenshot(join(OUTPUT_DIR, "main-road-failure.png")).catch(() => {});
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- client output ---\n${client.output()}`, { cause: error });
  }
});
