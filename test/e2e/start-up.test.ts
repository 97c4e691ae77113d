// Start-up, a second launch, the print mode and quitting, with the client as a
// process of its own in a temporary home.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, test, type TestContext } from "node:test";
import { startChatGptStandin, type ChatGptStandin } from "../../standins/chatgpt/server.ts";
import { seedProject, seedThread } from "../../standins/service/seed.ts";
import { startStandinService, type StandinService } from "../../standins/service/server.ts";
import { claudeStandin } from "../support/claude-standin.ts";
import { followOpenedAddresses, prepareClientHome, REPO_ROOT, startClient, type ClientHome, type ClientProcess } from "../support/client-process.ts";
import { isProcessRunning } from "../support/processes.ts";
import { scriptedBrowser } from "../support/scripted-browser.ts";
import { connectShellAutomation, eventually, type ShellAutomation } from "../support/shell-automation.ts";
import { withFixedPort } from "../support/ports.ts";

const STEP_TIMEOUT_MS = 20_000;
// The client's ChatGPT sign-in callback port, which no setting changes.
const CHATGPT_CALLBACK_PORT = 1455;

test("one instance: a second launch exits at once while the print mode still runs, start-up drops the obsolete folder, a quit ends the client", { timeout: 60_000 }, async (t) => {
  const svc = await startStandinService();
  after(() => svc.close());
  const home = await prepareClientHome(svc.env());
  const obsolete = join(home.userData, "claude-native-permissions");
  // The folder gets a nested file so that only a recursive removal can make it disappear.
  await mkdir(join(obsolete, "nested"), { recursive: true });
  await writeFile(join(obsolete, "nested", "grant.json"), "{}");
  // No Docker on this machine as far as the client can tell: start-up logs it and goes on.
  home.env.TAVREL_DOCKER_BIN = join(home.root, "no-docker");
  // The window tool and its variables have to be in place before the environment is handed to
  // startClient.
  await withDesktopWindowTool(home);

  const first = startClient(home.env);
  t.after(() => first.kill());
  const page = await connectShellAutomation(home.automationSocket, STEP_TIMEOUT_MS);
  t.after(() => page.close());
  await page.waitFor("#sign-in", STEP_TIMEOUT_MS);
  const discovery = join(home.userData, "desktop-dev-cli.json");
  // The discovery file doubles as the sign that start-up has got this far. The check on the
  // obsolete folder that follows does not poll, so it relies on the removal being done before this
  // file appears.
  await eventually("the development control server", () => existsSync(discovery), STEP_TIMEOUT_MS);
  assert.equal(existsSync(obsolete), false);
  await eventually("the Docker check's warning", () => /\[docker\] startup check failed/.test(first.output()), STEP_TIMEOUT_MS);
  assert.doesNotMatch(first.output(), /\[local-runtime\] recovery skipped/);

  // The same environment means the same home and user data, which is what makes this launch
  // collide with the first one.
  const second = startClient(home.env);
  t.after(() => second.kill());
  assert.equal(await second.exited(STEP_TIMEOUT_MS), 0, second.output());
  // Exit code 0 alone would also fit a full start followed by a quit. The output must therefore
  // show neither the control server nor a loaded console, and the first client must still have a
  // single window.
  assert.doesNotMatch(second.output(), /desktop-cli|console loaded/);
  assert.equal((await page.windows()).length, 1);
  // The first instance comes to the front, taking the focus from where the launch came from.
  await desktopActivatedTheBrowser(home);

  // The print mode takes no lock, so it runs beside a running client.
  const print = startClient({ ...home.env, TAVREL_DESKTOP_PRINT_CHATGPT_TOKEN: "1", TAVREL_CHATGPT_CLIENT_ID: "app_test" });
  t.after(() => print.kill());
  assert.equal(await print.exited(STEP_TIMEOUT_MS), 1, print.output());
  // The m flag ties the pattern to one whole line, so the reason must stand alone on it even when
  // other output surrounds it.
  assert.match(print.output(), /^chatgpt_not_connected$/m);

  // The second signal arrives while the first quit may still be under way; it must neither cut the
  // quit short nor change the exit code. The discovery file being gone afterwards shows that the
  // clean-up ran.
  first.child.kill("SIGTERM");
  first.child.kill("SIGTERM");
  assert.equal(await first.exited(STEP_TIMEOUT_MS), 0, first.output());
  assert.equal(existsSync(discovery), false);
});

test("print mode without a ChatGPT account: no window, exit code 1 and the reason on standard error", { timeout: 30_000 }, async (t) => {
  // No service is started for this test: print mode has to reach its answer without one.
  const home = await prepareClientHome({ TAVREL_DESKTOP_PRINT_CHATGPT_TOKEN: "1", TAVREL_CHATGPT_CLIENT_ID: "app_test" });
  const client = startClient(home.env);
  t.after(() => client.kill());
  assert.equal(await client.exited(STEP_TIMEOUT_MS), 1);
  assert.match(client.output(), /^chatgpt_not_connected$/m);
  assert.doesNotMatch(client.output(), /TAVREL_SMOKE_CHATGPT_TOKEN/);
  // A missing automation socket and a missing discovery file show that print mode ended without
  // starting what a normal launch sets up.
  assert.equal(existsSync(home.automationSocket), false);
  assert.equal(existsSync(join(home.userData, "desktop-dev-cli.json")), false);
});

test("with the console server's port taken the window failure is logged and the other ready steps still run", { timeout: 30_000 }, async (t) => {
  const svc = await startStandinService();
  after(() => svc.close());
  const home = await prepareClientHome(svc.env());
  const squatter = createServer();
  // The port must be held before the client starts, on the loopback address, so the promise
  // resolves only once the listener is bound.
  await new Promise<void>((resolve) => squatter.listen(Number(home.env.TAVREL_DESKTOP_SERVER_PORT), "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => squatter.close(() => resolve())));

  const client = startClient(home.env);
  t.after(() => client.kill());
  // The pattern spans line breaks with [\s\S]*, since the EADDRINUSE detail may be logged on a
  // later line than the failure itself.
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

  const { client, page } = await startSignedIn(t, home);

  // Both outcomes are turned into a string inside the page, so a rejected logout comes back as its
  // message. An unexpected success gives "ok", which fails the match below.
  const answer = await page.evaluate<string>(`() => window.tavrelDesktop.logoutAuth().then(() => "ok", (error) => error.message)`);
  assert.match(answer, /EISDIR|directory/i, answer);
  // This pins the order inside logout: the project list is cleared before the service is told, so
  // a failure there leaves no sign-out request and the tokens stay usable.
  assert.equal(svc.requestsTo("/auth/core/logout", "POST").length, 0, "the sign-out never ran");
  const tokens = await page.evaluate<{ accessToken?: unknown }>(`() => window.tavrelDesktop.getAuthTokens()`);
  assert.equal(typeof tokens.accessToken, "string", "the session is still signed in");

  client.child.kill("SIGTERM");
  assert.equal(await client.exited(STEP_TIMEOUT_MS), 0, client.output());
});

/**
 * What signedInClientWithProject hands to a test. The folder is the project's workspace and also
 * where the started jobs write their pid files; projectId is the service's uuid, which the
 * terminal calls need.
 */
interface SignedInClient {
  svc: StandinService;
  home: ClientHome;
  client: ClientProcess;
  page: ShellAutomation;
  folder: string;
  projectId: string;
}

/** The client signed in, with a folder added as a host project; ChatGPT connected when a stand-in is given. */
async function signedInClientWithProject(t: TestContext, extraEnv: NodeJS.ProcessEnv = {}, chatgpt?: ChatGptStandin): Promise<SignedInClient> {
  const svc = await startStandinService();
  after(() => svc.close());
  // The user's login shell for the terminals: bash, which gives each job its own process group.
  const home = await prepareClientHome({ ...svc.env(), ...(chatgpt?.env() ?? {}), ...extraEnv, SHELL: "/bin/bash" });
  home.env.TAVREL_DOCKER_BIN = join(home.root, "no-docker");
  await withDesktopWindowTool(home);
  const folder = join(home.root, "my-folder");
  await mkdir(folder);
  const { client, page } = await startSignedIn(t, home);
  // After sign-in the client takes the focus from the system browser.
  await desktopActivatedTheBrowser(home);
  if (chatgpt) {
    // The button is in the page but hidden until connecting is offered, so the wait is for its
    // visible state.
    await page.waitFor("#chatgpt-connect:not([hidden])", STEP_TIMEOUT_MS);
    // The callback port is fixed, so one connection at a time across test files.
    await withFixedPort(CHATGPT_CALLBACK_PORT, async () => {
      await page.click("#chatgpt-connect", STEP_TIMEOUT_MS);
      // Waiting for the connected state belongs inside the port's hold: let go right after the
      // click, the port could pass to another test file before the callback has arrived.
      await page.waitFor('#chatgpt-status[data-connected="true"]', STEP_TIMEOUT_MS);
    });
  }
  await page.fill("#project-title", "My folder", STEP_TIMEOUT_MS);
  await page.fill("#project-folder", folder, STEP_TIMEOUT_MS);
  await page.click("#project-create", STEP_TIMEOUT_MS);
  // The 36 characters are a uuid, 32 hex digits and 4 dashes. Requiring them at the end of the
  // path tells the new project's page from the projects list.
  await eventually("the project page", async () => /\/console\/en\/projects\/[0-9a-f-]{36}$/.test(new URL(await page.url()).pathname), STEP_TIMEOUT_MS);
  // The folder lies in this test's own temporary home, so its path identifies the project; the
  // uuid is then taken from the service's state, not cut out of the address.
  const project = [...svc.state.projects.values()].find((p) => p.workspacePath === folder);
  assert.ok(project, "the service holds the project");
  return { svc, home, client, page, folder, projectId: project.uuid };
}

// An X11 desktop whose window tool logs what it is asked to activate.
/** The client started in `home`, signed in through the stand-in browser, on the projects page. */
async function startSignedIn(t: TestContext, home: ClientHome): Promise<{ client: ClientProcess; page: Awaited<ReturnType<typeof connectShellAutomation>> }> {
  const client = startClient(home.env);
  t.after(() => client.kill());
  const page = await connectShellAutomation(home.automationSocket, STEP_TIMEOUT_MS);
  t.after(() => page.close());
  const browser = scriptedBrowser();
  // Sign-in leaves the client for the system browser. The opener logs the address, and this
  // follower passes it to the scripted browser, so it must be running before the click below or
  // nobody would complete the sign-in.
  const follow = followOpenedAddresses(home.openedLog, browser.opener);
  t.after(() => follow.stop());
  await page.waitFor("#sign-in", STEP_TIMEOUT_MS);
  await page.click("#sign-in", STEP_TIMEOUT_MS);
  await eventually("the projects page", async () => (await page.url()).includes("/console/en/projects"), STEP_TIMEOUT_MS);
  return { client, page };
}

async function withDesktopWindowTool(home: ClientHome): Promise<void> {
  await symlink(join(REPO_ROOT, "standins/bin/xdotool"), join(home.root, "bin", "xdotool"));
  home.env.DISPLAY = ":99";
  home.env.TAVREL_XDOTOOL_LOG = join(home.root, "xdotool.jsonl");
}

// The client asked the desktop, once, to activate its browser's own process.
async function desktopActivatedTheBrowser(home: ClientHome): Promise<void> {
  let asked: string[][] = [];
  await eventually("the desktop's activation", async () => {
    // Each log line is one call's argument list as JSON. A log that does not exist yet reads as
    // empty, which means not asked yet and keeps the wait going.
    asked = (await readFile(home.env.TAVREL_XDOTOOL_LOG!, "utf8").catch(() => "")).split("\n").filter(Boolean).map((line) => JSON.parse(line));
    return asked.length > 0;
  }, STEP_TIMEOUT_MS);
  // Purely numeric arguments are dropped because the pid differs from run to run: search
  // --onlyvisible --pid 4242 windowactivate is compared without 4242. The outer list has one
  // entry, so a second activation fails the check too.
  assert.deepEqual(asked.map((args) => args.filter((arg) => !/^\d+$/.test(arg))), [["search", "--onlyvisible", "--pid", "windowactivate"]]);
  // Index 3 is the argument after --pid in the order just asserted.
  const pid = Number(asked[0][3]);
  assert.match(await readFile(`/proc/${pid}/cmdline`, "utf8"), /chrom/i, "the browser's process is activated");
  // Chromium starts its helper processes with a --type= switch; the main process, which owns the
  // windows, has none.
  assert.ok(!(await readFile(`/proc/${pid}/cmdline`, "utf8")).includes("--type="), "the browser's own process, not one of its helpers");
}

async function pidFrom(file: string): Promise<number> {
  let text = "";
  // The closing newline is required so that a half-written file is not taken for a pid: "12" on
  // the way to "1234\n" does not match. The text is assigned inside the condition, so the number
  // returned comes from the very read that matched.
  await eventually(`the pid in ${file}`, async () => /^\d+\n$/.test((text = await readFile(file, "utf8").catch(() => ""))), STEP_TIMEOUT_MS);
  return Number(text);
}

/**
 * A terminal of the project, as the console opens one, running what a person
 * leaves behind: a job in the background that ignores the hang-up, a program
 * in a session of its own, and a foreground job (a dev server that ignores the
 * hang-up). Answers their pids by name.
 */
async function terminalWithJobs(session: SignedInClient): Promise<Record<string, number>> {
  const { page, projectId, folder } = session;
  // Each job writes $$ and then uses exec, so the sleep keeps the pid that was written. In the
  // third command the dollars are escaped, because the outer shell would otherwise put its own pid
  // inside the double quotes. A hang-up ignored through trap stays ignored across exec.
  const commands = [
    `nohup sh -c 'echo $$ > terminal-background.pid; exec sleep 1001' >/dev/null 2>&1 &`,
    `setsid sh -c 'echo $$ > terminal-own-session.pid; exec sleep 1003' &`,
    `sh -c "trap '' HUP; echo \\$\\$ > terminal-foreground.pid; exec sleep 1002"`,
  ];
  // The values are embedded as JSON because the function travels to the page as source text. The
  // trailing \r plays the Enter key. The foreground job comes last: it occupies the shell, so a
  // line typed after it would not be run.
  await page.evaluate(`async () => {
    const info = await window.tavrelDesktop.terminalCreate({ project: { uuid: ${JSON.stringify(projectId)} } });
    for (const line of ${JSON.stringify(commands)}) {
      await window.tavrelDesktop.terminalWrite({ projectId: ${JSON.stringify(projectId)}, terminalId: info.terminalId, data: line + "\\r" });
    }
    return info.terminalId;
  }`);
  const pids: Record<string, number> = {};
  for (const name of ["terminal-background", "terminal-own-session", "terminal-foreground"]) pids[name] = await pidFrom(join(folder, `${name}.pid`));
  // Without this check the later proof that nothing is still running would also pass for jobs that
  // had not started.
  for (const [name, pid] of Object.entries(pids)) assert.ok(isProcessRunning(pid), `${name} runs`);
  return pids;
}

// A failing run must not leave its sleeps behind on the machine.
function killLeftovers(pids: Record<string, number>): void {
  // After a passing run this finds nothing to do. A process can still end between the check and
  // the kill, and the error that raises is harmless.
  for (const pid of Object.values(pids)) {
    if (!isProcessRunning(pid)) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
}

/**
 * Answers names instead of pids, so a failed comparison with the empty list says which program
 * survived.
 */
function stillRunning(pids: Record<string, number>): string[] {
  return Object.entries(pids).filter(([, pid]) => isProcessRunning(pid)).map(([name]) => name);
}

test("two quit requests end the client once, after the terminals' programs, the shell jobs and the Claude Code processes have ended", { timeout: 90_000 }, async (t) => {
  // The agent starts a background shell job, which outlives its run.
  const chatgpt = await startChatGptStandin({
    respond: (body) => {
      const input: Array<{ type?: string }> = Array.isArray(body?.input) ? body.input : [];
      if (input.some((item) => item?.type === "function_call_output")) return { output: [{ type: "text", text: "Started.", phase: "final_answer" }] };
      return { output: [{ type: "function_call", name: "shell_exec", arguments: { command: "echo $$ > shell-job.pid; exec sleep 1005", background: true } }] };
    },
  });
  after(() => chatgpt.close());
  const claude = await claudeStandin({ turns: [{ text: "Done." }] });
  const session = await signedInClientWithProject(t, claude.env, chatgpt);
  const { svc, client, page, folder } = session;
  const pids = await terminalWithJobs(session);
  // The hook holds the object itself, not a copy, so the shell job and Claude Code pids added
  // further down are covered as well.
  t.after(() => killLeftovers(pids));
  await page.waitFor("#project-title:not(:empty)", STEP_TIMEOUT_MS);
  await page.fill("#composer-input", "start the server", STEP_TIMEOUT_MS);
  await page.click("#composer-send", STEP_TIMEOUT_MS);
  // The command writes to a relative path, so finding the file here also depends on the job having
  // started in the project's folder.
  pids["shell job"] = await pidFrom(join(folder, "shell-job.pid"));
  // A Claude Code thread in a second project (the first is busy with the
  // agent's run): its process stays alive for the next message.
  const claudeFolder = join(session.home.root, "claude-folder");
  await mkdir(claudeFolder);
  const project = seedProject(svc, { slug: "claude-project", workspacePath: claudeFolder });
  const thread = seedThread(svc, project, { model: "claude-native:opus" });
  // The answer is returned as JSON text, which is why the check below looks for a fragment of it
  // instead of reading a property.
  const sent = await page.evaluate<string>(`async () => {
    const { accessToken } = await window.tavrelDesktop.getAuthTokens();
    return JSON.stringify(await window.tavrelDesktop.createLocalAgentMessage({
      accessToken,
      project: ${JSON.stringify(project)},
      threadId: ${JSON.stringify(thread.uuid)},
      message: { textContent: "tidy up", model: "claude-native:opus" },
    }));
  }`);
  assert.match(sent, /"scheduled":\{"ok":true/);
  await eventually("the Claude Code process", () => claude.calls().some((call) => call.kind === "call" && call.argv.includes("--input-format")), STEP_TIMEOUT_MS);
  // An idle status alone could be the state before the turn began. The logged frame proves that
  // the message reached the process, so the two together mean the turn is over.
  await eventually("the Claude Code turn", () => thread.runStatus === "idle" && claude.calls().some((call) => call.kind === "frame"), STEP_TIMEOUT_MS);
  const launch = claude.calls().find((call) => call.kind === "call" && call.argv.includes("--input-format"))!;
  pids["Claude Code"] = launch.pid;
  // Checked again just before the quit, since the agent's run and the Claude Code turn have taken
  // time in which a job could have died by itself.
  for (const [name, pid] of Object.entries(pids)) assert.ok(isProcessRunning(pid), `${name} runs`);

  client.child.kill("SIGTERM");
  client.child.kill("SIGTERM");
  assert.equal(await client.exited(STEP_TIMEOUT_MS), 0, client.output());
  // Read once without polling: the programs must be gone by the time the client has exited, not
  // some time later.
  assert.deepEqual(stillRunning(pids), [], "still running when the client had exited");
  assert.equal(existsSync(join(session.home.userData, "desktop-dev-cli.json")), false);
});

test("logout ends every program a terminal started, its foreground job included, and the client runs on", { timeout: 90_000 }, async (t) => {
  const session = await signedInClientWithProject(t);
  const { client, page } = session;
  const pids = await terminalWithJobs(session);
  t.after(() => killLeftovers(pids));
  const answer = await page.evaluate<unknown>(`() => window.tavrelDesktop.logoutAuth()`);
  assert.deepEqual(answer, { ok: true });
  // Again no polling, so logout may answer only after the programs have ended. The null exit code
  // below then shows that the client itself is still up.
  assert.deepEqual(stillRunning(pids), [], "still running once logout had answered");
  assert.equal(client.child.exitCode, null);
  client.child.kill("SIGTERM");
  assert.equal(await client.exited(STEP_TIMEOUT_MS), 0, client.output());
});
