import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { CLAUDE_SUBSCRIPTION_AUTH_METHOD } from "../../../../../platform/claude-code-provider/index.ts";
import { CLAUDE_STANDIN_BIN } from "../../../../../test/support/claude-standin.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { waitFor } from "../../../../../test/support/wait.ts";
import { attachLocalTerminal, closeAllLocalTerminals, closeLocalTerminal, listLocalTerminals, type TerminalInfo } from "../local/local-terminals.ts";
import type { IpcHandler } from "../../../../../platform/shell/ipc.ts";
import { pageEvent } from "../../../../../test/support/ipc.ts";
import { registerLocalTerminalIpc } from "../local/local-terminal-ipc.ts";
import type { DesktopClaudeStatus } from "./claude-code.ts";
import {
  CLAUDE_INSTALL_COMMAND,
  claudeInstallCommand,
  claudeSetupCommand,
  ClaudeSetup,
  quoteShell,
  type ClaudeSetupDeps,
  type ClaudeSetupState,
} from "./claude-setup.ts";
import { CLAUDE_SETUP_CONTEXT, createClaudeSetupTerminal } from "./claude-setup-terminal.ts";

const WORKER_SOURCE = fileURLToPath(new URL("./claude-setup-worker.ts", import.meta.url));

/**
 * These three answers lead a check to three different resting phases: `idle` when nothing is
 * installed, `installed` when only the sign-in is missing, and `ready` when execution is possible.
 */
const NOT_INSTALLED: DesktopClaudeStatus = { installed: false, authenticated: null, reason: "binary_unavailable", platform: "linux", discovery: "unavailable", executionReady: false, models: [] };
const INSTALLED: DesktopClaudeStatus = { installed: true, authenticated: false, version: "2.1.290", platform: "linux", discovery: "override", executionReady: false, models: [] };
const READY: DesktopClaudeStatus = { ...INSTALLED, authenticated: true, authMethod: CLAUDE_SUBSCRIPTION_AUTH_METHOD, executionReady: true };

let root = "";
let workerPath = "";
const controllers: ClaudeSetup[] = [];

before(async () => {
  root = await tempDir("tavrel-claude-setup-");
  workerPath = join(root, "claude-setup-worker.mjs");
  await build({ entryPoints: [WORKER_SOURCE], outfile: workerPath, bundle: true, platform: "node", format: "esm", target: "node18", logLevel: "warning" });
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a controller is disposed after
  // the test that made it and not again after later tests.
  for (const controller of controllers.splice(0)) controller.dispose();
});

after(() => closeAllLocalTerminals());

interface Harness {
  setup: ClaudeSetup;
  terminals: TerminalInfo[];
  /**
   * A function, because tests destructure the harness and a plain number would stay at its value
   * from that moment. `status` is wrapped in an object for the same reason: replacing `value`
   * reaches the probes that follow.
   */
  probes: () => number;
  /** The status the next probes answer; a function may hang or fail. */
  status: { value: DesktopClaudeStatus | (() => Promise<DesktopClaudeStatus>) };
}

/**
 * `deps` is spread last and overrides the defaults. A test that passes its own `status` there
 * would bypass the probe counter, so tests change `status.value` instead.
 */
function controller(deps: Partial<ClaudeSetupDeps> = {}, initial: Harness["status"]["value"] = NOT_INSTALLED): Harness {
  const terminals: TerminalInfo[] = [];
  const status: Harness["status"] = { value: initial };
  let probes = 0;
  const cwd = join(root, "claude-setup");
  const setup = new ClaudeSetup({
    cwd,
    onTerminal: (info) => terminals.push(info),
    platform: "linux",
    status: async () => {
      probes += 1;
      const value = status.value;
      // A fixed status is cloned for each probe, so the controller never holds the shared
      // constants themselves. A function's answer is passed on as it is, which lets a probe hang.
      return typeof value === "function" ? value() : structuredClone(value);
    },
    command: async (action) => (action === "install" ? "echo installing" : "echo signing in"),
    create: (onDead) => createClaudeSetupTerminal(cwd, onDead, { workerPath }),
    retryDelayMs: 50,
    ...deps,
  });
  controllers.push(setup);
  return { setup, terminals, probes: () => probes, status };
}

/**
 * Polls snapshots every 10 ms and returns the one that satisfied the check. A phase that comes and
 * goes between two polls is missed, so tests wait for states that last.
 */
async function until(setup: ClaudeSetup, what: string, check: (state: ClaudeSetupState) => boolean, timeoutMs = 10_000): Promise<ClaudeSetupState> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const state = setup.snapshot();
    if (check(state)) return state;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}: ${JSON.stringify(state)}`);
    await sleep(10);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The phase alone is not enough: a step that passed its time-out shows `timed-out` while it still
 * holds the lock, so the end of a step also needs `busy` to be false.
 */
const settled = (setup: ClaudeSetup, phase: string) => until(setup, phase, (state) => state.phase === phase && !state.busy);
/**
 * Ended terminals can still be listed, so they are filtered out. The context is shared by all
 * controllers here, which is why tests waiting for one terminal's end compare its id.
 */
const live = () => listLocalTerminals(CLAUDE_SETUP_CONTEXT).filter((info) => !info.exited);

describe("with the Claude Code stand-in and its real status probe", () => {
  let bin = "";
  let scenario = "";
  // Read while the suite is being defined, before its `before` hook overwrites both variables.
  const saved = { bin: process.env.TAVREL_CLAUDE_BIN, scenario: process.env.TAVREL_CLAUDE_STANDIN_SCENARIO };

  before(async () => {
    // The space in the folder's name makes an unquoted path fail in bash. At this point `bin`
    // names a file that does not exist, so the probe finds no tool until the install step creates
    // the link.
    const folder = join(await tempDir("tavrel-claude-fresh-"), "fresh absolute");
    await mkdir(folder);
    bin = join(folder, "claude");
    scenario = join(folder, "scenario.json");
    process.env.TAVREL_CLAUDE_BIN = bin;
    process.env.TAVREL_CLAUDE_STANDIN_SCENARIO = scenario;
    await writeFile(scenario, JSON.stringify({ auth: { loggedIn: false } }));
  });

  after(() => {
    for (const [name, value] of [["TAVREL_CLAUDE_BIN", saved.bin], ["TAVREL_CLAUDE_STANDIN_SCENARIO", saved.scenario]] as const) {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  test("a machine without the tool: install, then sign in with the quoted path, in one terminal", async () => {
    const cwd = join(root, "claude-setup");
    const terminals: TerminalInfo[] = [];
    const setup = new ClaudeSetup({
      cwd,
      onTerminal: (info) => terminals.push(info),
      create: (onDead) => createClaudeSetupTerminal(cwd, onDead, { workerPath }),
      // The installer puts the tool where discovery looks; the real one would download it.
      command: async (action, platform) => (action === "install" ? `ln -s ${quoteShell(CLAUDE_STANDIN_BIN)} ${quoteShell(bin)}` : claudeSetupCommand(action, platform)),
    });
    // This instance is built without `controller`, so it has to be added by hand for the disposal
    // after the test.
    controllers.push(setup);

    const first = await setup.read();
    // The read answers before its probe has finished: the phase is already `checking`, and the
    // result is picked up by waiting for `idle`.
    assert.deepEqual([first.phase, first.revision > 0, first.terminal], ["checking", true, null]);
    const idle = await settled(setup, "idle");
    assert.equal(idle.nextCommand, `ln -s ${quoteShell(CLAUDE_STANDIN_BIN)} ${quoteShell(bin)}`);
    assert.equal(idle.status!.installed, false);
    // A check needs no terminal; the first one is created by the first step.
    assert.equal(live().length, 0);
    await assert.rejects(setup.act("login"), { message: "claude_setup_install_required" });

    const installing = await setup.act("install");
    assert.deepEqual([installing.phase, installing.action, installing.busy], ["installing", "install", true]);
    const installed = await settled(setup, "installed");
    assert.deepEqual([installed.exitCode, installed.error, installed.status!.version], [0, null, "2.1.290"]);
    assert.equal(installed.nextCommand, `'${bin}' auth login`);
    // The sign-in never starts by itself.
    await sleep(100);
    assert.equal(setup.snapshot().phase, "installed");
    assert.equal(setup.acceptsInput(), false);
    await assert.rejects(setup.act("install"), { message: "claude_setup_already_installed" });

    await writeFile(scenario, JSON.stringify({}));
    const signingIn = await setup.act("login");
    assert.equal(signingIn.phase, "signing-in");
    const ready = await settled(setup, "ready");
    assert.equal(ready.command, `'${bin}' auth login`);
    assert.deepEqual([ready.error, ready.nextCommand, ready.status!.executionReady], [null, null, true]);
    assert.equal(terminals.length, 1);
    assert.equal(ready.terminal!.terminalId, terminals[0]!.terminalId);
    // The terminal's output may land after the status that ended the step.
    const history = () => attachLocalTerminal(CLAUDE_SETUP_CONTEXT, terminals[0]!.terminalId).history;
    // `[\s\S]*` also matches line breaks, which `.` would not. The supervisor prints the command
    // before running it, so its text has to precede the success message.
    await waitFor("the sign-in's output", () => /auth login[\s\S]*Login successful/.test(history()));

    // Ready: a step runs nothing.
    const revision = setup.snapshot().revision;
    // An unchanged revision shows that the call altered no state at all, which comparing the phase
    // alone would not prove.
    assert.equal((await setup.act("install")).revision, revision);
    assert.equal((await setup.act("login")).phase, "ready");
  });
});

test("the command for each step", async () => {
  assert.equal(await claudeSetupCommand("install", "darwin"), CLAUDE_INSTALL_COMMAND);
  assert.equal(CLAUDE_INSTALL_COMMAND, claudeInstallCommand("https://claude.ai/install.sh"));
  // In a pipe, bash executes lines as they arrive, so a download that breaks off would already
  // have run its beginning. The last test checks the same rule against a real server.
  assert.ok(!CLAUDE_INSTALL_COMMAND.includes("| bash"), "the installer is never streamed into bash");
  // A single quote cannot stand inside single quotes, so it closes the string, adds an escaped
  // quote and opens the string again: `it's` becomes `it'\''s`. The doubled backslash is one
  // backslash in the template literal. The third argument replaces the discovery of the binary.
  assert.equal(await claudeSetupCommand("login", "linux", async () => ({ binary: "/opt/it's here/claude" })), `'/opt/it'\\''s here/claude' auth login`);
  await assert.rejects(claudeSetupCommand("login", "linux", async () => null), { message: "claude_setup_install_required" });
  await assert.rejects(claudeSetupCommand("install", "win32"), { message: "claude_setup_unsupported_platform" });
  await assert.rejects(claudeSetupCommand("arbitrary", "linux"), { message: "claude_setup_unknown_action" });
});

test("refusals start no process", async () => {
  const windows = controller({ platform: "win32" });
  // Neither controller has been read yet, so the answers also show the order of the refusals: an
  // unsupported platform and an unknown action are reported ahead of the missing check.
  await assert.rejects(windows.setup.act("install"), { message: "claude_setup_unsupported_platform" });
  const { setup } = controller();
  await assert.rejects(setup.act("install"), { message: "claude_setup_check_required" });
  await assert.rejects(setup.act("arbitrary"), { message: "claude_setup_unknown_action" });
  await setup.read();
  await settled(setup, "idle");
  await assert.rejects(setup.act("login"), { message: "claude_setup_install_required" });
  setup.dispose();
  await assert.rejects(setup.act("check"), { message: "claude_setup_disposed" });
  assert.equal(live().length, 0);
});

test("a ready tool: a read leads to ready and steps then create nothing", async () => {
  const { setup, terminals } = controller({}, READY);
  await setup.read();
  const ready = await settled(setup, "ready");
  assert.equal(ready.nextCommand, null);
  await setup.act("install");
  await setup.act("login");
  assert.equal(terminals.length, 0);
});

test("actions that arrive together start one step in one terminal", async () => {
  const { setup, terminals } = controller({ command: async () => "sleep 2" });
  await setup.read();
  await settled(setup, "idle");
  // `sleep 2` keeps the step running while the answers are collected. The login may be refused,
  // and without its own `catch` that would reject the whole `Promise.all`; its answer is therefore
  // not asserted, only those of the two installs.
  const answers = await Promise.all([setup.act("install"), setup.act("install"), setup.act("login").catch((e) => e), setup.read(), setup.read()]);
  assert.ok(answers.slice(0, 2).every((state: any) => state.busy && state.phase === "installing"));
  await until(setup, "the terminal", (state) => state.terminal !== null);
  assert.equal(terminals.length, 1);
  assert.equal(live().length, 1);
  assert.equal((await setup.act("check")).phase, "installing");
  await until(setup, "the step's end", (state) => !state.busy);
});

test("a step that fails or is interrupted ends in command-failed; a later read runs nothing", async () => {
  // `exit 22` is an ordinary failure and keeps its code. The two `kill` commands end bash by a
  // signal, so the exit code is null, and that must not pass for success.
  for (const [command, exitCode] of [["exit 22", 22], ["kill -INT $$", null], ["kill -TERM $$", null]] as const) {
    const { setup, probes, status } = controller({ command: async () => command }, INSTALLED);
    await setup.read();
    await settled(setup, "installed");
    // Here the status would already answer ready when the command dies. The expected error shows
    // that a failed command outweighs what a probe would say.
    if (command === "kill -TERM $$") status.value = READY;
    await setup.act("login");
    const failed = await settled(setup, "error");
    assert.deepEqual([failed.error, failed.exitCode], ["command-failed", exitCode], command);
    const count = probes();
    await setup.read();
    // The count is taken after the failure has settled, so an equal count means that the read left
    // the error standing instead of starting a new check.
    assert.equal(probes(), count, command);
    assert.equal(setup.snapshot().phase, "error");
  }
});

test("the sign-in watcher ends with the sign-in command: a failed sign-in stays failed", async () => {
  // A command of 200 ms leaves room for about six polls at 30 ms. They all answer that the sign-in
  // is missing, so the watcher cannot finish the step and the exit code 3 decides.
  const { setup, probes, status } = controller({ loginPollMs: 30, command: async () => "sleep 0.2; exit 3" }, INSTALLED);
  await setup.read();
  await settled(setup, "installed");
  const before = probes();
  await setup.act("login");
  const failed = await settled(setup, "error");
  assert.deepEqual([failed.error, failed.exitCode], ["command-failed", 3]);
  assert.ok(probes() > before, "the watcher probes while the command runs");
  status.value = READY;
  const count = probes();
  // The wait spans more than six poll intervals. A watcher that had survived its command would see
  // the ready status and change both the count and the revision.
  await sleep(200);
  assert.deepEqual([setup.snapshot().revision, probes()], [failed.revision, count]);
});

test("after a successful install the status is probed up to three times", async () => {
  // The third answer is the first that shows the tool. A fourth probe would find the list empty
  // and get `READY`, so the phase would become `ready` and the wait for `installed` would fail.
  const answers = [NOT_INSTALLED, NOT_INSTALLED, INSTALLED];
  const { setup, probes, status, terminals } = controller();
  await setup.read();
  await settled(setup, "idle");
  const before = probes();
  status.value = async () => answers.shift() ?? READY;
  await setup.act("install");
  const installed = await settled(setup, "installed");
  assert.equal(installed.error, null);
  assert.equal(probes() - before, 3);
  assert.equal(installed.command, "echo installing");
  assert.equal(terminals.length, 1);

  // Probes that hang: probe-failed after three timed-out attempts; a late answer changes nothing.
  let release!: (status: DesktopClaudeStatus) => void;
  const hanging = controller({ probeTimeoutMs: 80 });
  await hanging.setup.read();
  await settled(hanging.setup, "idle");
  const start = hanging.probes();
  // Each probe overwrites `release`, so after three attempts it resolves the last one. Calling it
  // later imitates an answer that arrives after its 80 ms are over.
  hanging.status.value = () => new Promise((resolve) => { release = resolve; });
  await hanging.setup.act("install");
  const failed = await settled(hanging.setup, "error");
  // Probes that time out bring no status, so the one from the first read is kept and still says
  // that nothing is installed.
  assert.deepEqual([failed.error, hanging.probes() - start, failed.status!.installed], ["probe-failed", 3, false]);
  release(READY);
  await sleep(20);
  assert.equal(hanging.setup.snapshot().revision, failed.revision);
});

test("a step that outlasts its time-out keeps the lock until its own end decides", async () => {
  // The time-out passes at 100 ms and the command ends at about 2 s, which leaves roughly 1.9 s in
  // which the step is overdue but still running.
  const { setup, status } = controller({ commandTimeoutMs: 100, command: async () => "sleep 2" });
  await setup.read();
  await settled(setup, "idle");
  await setup.act("install");
  const timedOut = await until(setup, "the time-out", (state) => state.phase === "timed-out");
  assert.deepEqual([timedOut.busy, timedOut.error], [true, "command-timeout"]);
  // While the overdue step holds the lock, each action answers with the current state instead of
  // starting anything or being rejected.
  for (const action of ["install", "login", "check"]) assert.equal((await setup.act(action)).phase, "timed-out", action);
  // Set before the command ends, so the probe after its exit code 0 finds the tool and the
  // time-out error is cleared.
  status.value = INSTALLED;
  const installed = await settled(setup, "installed");
  assert.equal(installed.error, null);
});

test("a status that looks ready during the install changes nothing until the installer ends", async () => {
  const { setup, status } = controller({ command: async () => "sleep 2" });
  await setup.read();
  await settled(setup, "idle");
  await setup.act("install");
  status.value = READY;
  await sleep(50);
  assert.equal((await setup.act("check")).phase, "installing");
  // Outside a step this login would depend on the status; during one it only returns the running
  // step's state.
  await assert.doesNotReject(setup.act("login"));
  assert.equal(setup.snapshot().phase, "installing");
  const ready = await settled(setup, "ready");
  // The action is still `install`, so the controller reached `ready` through the installer's end
  // and no sign-in ran in between.
  assert.equal(ready.action, "install");
});

test("a sign-in that reports success and lingers ends as soon as the status is ready", async () => {
  // The watcher's interval of 5 s keeps it out of the way, so the explicit check is what finds the
  // ready status. `sleep 30` outlasts the 10 s limit of `until`, so the command's own end cannot
  // be what completes the step.
  const { setup, status, terminals } = controller({ loginPollMs: 5_000, command: async () => "echo Login successful; sleep 30" }, INSTALLED);
  await setup.read();
  await settled(setup, "installed");
  await setup.act("login");
  await until(setup, "the step", () => setup.acceptsInput());
  // A check during a sign-in is allowed, but a status that is not ready leaves the step running.
  assert.deepEqual([(await setup.act("check")).phase, setup.snapshot().busy], ["signing-in", true]);
  await sleep(50);
  status.value = READY;
  await setup.act("check");
  const ready = await settled(setup, "ready");
  // The state marks the terminal as ended at once, while the registry may take longer, hence the
  // separate wait on the list below.
  assert.equal(ready.terminal!.exited, true);
  assert.equal(setup.acceptsInput(), false);
  await until(setup, "the terminal's end", () => live().every((info) => info.terminalId !== terminals[0]!.terminalId));
  await sleep(100);
  // The terminal's real end arrives after `ready`. It must not be taken for an unexpected death,
  // which would turn the phase into an error.
  assert.equal(setup.snapshot().revision, ready.revision);
});

test("the terminal's death ends the step at once; the next step gets a new terminal", async () => {
  // The command function reads this variable at each step, so the second install can run something
  // else in the same controller.
  let command = "sleep 0.5";
  const { setup, terminals, status } = controller({ command: async () => command });
  await setup.read();
  await settled(setup, "idle");
  await setup.act("install");
  await until(setup, "the step", () => setup.acceptsInput());
  // Closes the terminal through the registry, past the controller, which learns of it only through
  // the driver's `onDead`.
  closeLocalTerminal(CLAUDE_SETUP_CONTEXT, terminals[0]!.terminalId);
  const dead = await settled(setup, "error");
  assert.deepEqual([dead.error, dead.terminal!.exited, setup.acceptsInput()], ["terminal-dead", true, false]);
  status.value = INSTALLED;
  // The 0.5 s command would have ended within these 700 ms. Had its end still counted, a probe
  // would have found the installed status and raised the revision.
  await sleep(700);
  assert.equal(setup.snapshot().revision, dead.revision);

  command = "echo again";
  status.value = NOT_INSTALLED;
  await setup.act("install");
  await until(setup, "the second terminal", (state) => state.terminal !== null && !state.terminal.exited);
  assert.equal(terminals.length, 2);
  assert.notEqual(terminals[1]!.terminalId, terminals[0]!.terminalId);
});

test("checks are spaced two seconds apart and a read checks only once", async () => {
  // The clock moves only by hand. At 10,000 the repeated read and check fall 0 ms after the first
  // probe and run none; at 12,000 the distance is exactly 2,000, which is already enough.
  let clock = 10_000;
  const { setup, probes } = controller({ now: () => clock });
  await setup.read();
  await settled(setup, "idle");
  await setup.read();
  await setup.act("check");
  assert.equal(probes(), 1);
  clock += 2_000;
  assert.equal((await setup.act("check")).phase, "checking");
  await settled(setup, "idle");
  assert.equal(probes(), 2);
});

test("between steps the terminal takes no input; disposal closes it and freezes the state", async () => {
  const { setup, status, terminals } = controller({ command: async () => "echo done" });
  await setup.read();
  await settled(setup, "idle");
  status.value = INSTALLED;
  await setup.act("install");
  await settled(setup, "installed");
  assert.equal(setup.acceptsInput(), false);
  const last = setup.snapshot();
  setup.dispose();
  await until(setup, "the terminal's end", () => live().every((info) => info.terminalId !== terminals[0]!.terminalId));
  // A disposed controller still answers reads, with the state it had before disposal, so the
  // terminal's end since then does not show. Actions are rejected instead.
  assert.deepEqual(await setup.read(), last);
  await assert.rejects(setup.act("install"), { message: "claude_setup_disposed" });
});

test("through the terminal channels: keystrokes only during a step, and the window's end closes its setup terminal", async () => {
  const handlers = new Map<string, IpcHandler>();
  const destroyers = new Map<number, () => void>();
  const status: { value: DesktopClaudeStatus } = { value: NOT_INSTALLED };
  registerLocalTerminalIpc(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    {
      trustedSender: () => true,
      // Fails the test when called, which proves that the setup context is handled before any
      // project is looked up.
      authorizeProject: async () => assert.fail("the setup context needs no project"),
      setupRoot: () => root,
      createSetup: (options) => {
        const setup = new ClaudeSetup({
          ...options,
          platform: "linux",
          status: async () => structuredClone(status.value),
          command: async () => "read -r -p 'Press enter: ' line; echo \"got:$line\"",
          create: (onDead) => createClaudeSetupTerminal(options.cwd, onDead, { workerPath }),
        });
        controllers.push(setup);
        return setup;
      },
      // Keeps the callback for the page's end, so the test can later end page 7 without a real
      // window.
      watchPage: (pageId, destroyed) => destroyers.set(pageId, destroyed),
    },
  );
  // Calling the handler inside `then` turns a synchronous throw into a rejection, which is what
  // `assert.rejects` expects.
  const call = (name: string, arg?: unknown) => Promise.resolve().then(() => handlers.get(`tavrel-desktop:${name}`)!(pageEvent({ pageId: 7 }), arg));
  const state = () => call("claude-setup-state") as Promise<ClaudeSetupState>;

  await state();
  const end = Date.now() + 10_000;
  while ((await state()).phase !== "idle") {
    if (Date.now() > end) assert.fail("no check");
    await sleep(10);
  }
  await call("claude-setup-terminal", { action: "install" });
  let current = await state();
  while (!current.terminal) {
    await sleep(10);
    current = await state();
  }
  const terminal = { projectId: CLAUDE_SETUP_CONTEXT, terminalId: current.terminal.terminalId };
  assert.deepEqual((await call("terminal-list", { projectId: CLAUDE_SETUP_CONTEXT }) as TerminalInfo[]).map((info) => info.terminalId), [terminal.terminalId]);
  // The prompt shows that `read` is waiting in a running step; input sent earlier could be refused
  // because no step was accepting it.
  while (!attachLocalTerminal(CLAUDE_SETUP_CONTEXT, terminal.terminalId).history.includes("Press enter: ")) await sleep(10);
  await call("terminal-write", { ...terminal, data: "yes\r" });
  status.value = INSTALLED;
  while ((await state()).phase !== "installed") await sleep(10);
  // The terminal's output may land after the step's end.
  await waitFor("the answer's echo", () => attachLocalTerminal(CLAUDE_SETUP_CONTEXT, terminal.terminalId).history.includes("got:yes"));
  // The terminal is still alive here. Input is refused because no step is running, and closing is
  // refused because this terminal belongs to the setup.
  await assert.rejects(call("terminal-write", { ...terminal, data: "stray\r" }), { message: "claude_setup_terminal_idle" });
  await assert.rejects(call("terminal-close", terminal), { message: "claude_setup_use_details_toggle" });

  destroyers.get(7)!();
  while (live().some((info) => info.terminalId === terminal.terminalId)) await sleep(10);
  // With the page gone, its claim on the terminal is gone too, so even attaching is denied.
  await assert.rejects(call("terminal-attach", terminal), { message: "terminal_scope_denied" });
});

// The step needs curl, as on the user's machine, and the test openssl for its certificate.
const missingTools = ["curl", "openssl"].filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);

// With both tools present the expression is `false` and the test runs; otherwise it is a text,
// which the runner shows as the reason for skipping.
test("the install step runs the installer only when it was downloaded whole over HTTPS, and keeps no copy", { skip: missingTools.length > 0 && `needs ${missingTools.join(" and ")}` }, async (t) => {
  const dir = await tempDir("tavrel-installer-");
  const tmp = join(dir, "tmp");
  const ran = join(dir, "ran");
  await mkdir(tmp);
  await mkdir(ran);
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  const made = await runShell(`openssl req -x509 -newkey rsa:2048 -nodes -keyout ${quoteShell(key)} -out ${quoteShell(cert)} -days 1 -subj /CN=127.0.0.1 -addext subjectAltName=IP:127.0.0.1`, {});
  assert.equal(made.code, 0, made.output);
  // Each script leaves a file with its own name in `$RAN`, so a listing of that folder tells which
  // one was executed.
  const script = (name: string) => `echo ran > "$RAN/${name}"\nexit 0\n`;
  // Serves a script that would work, so following the redirect to plain HTTP would leave a file
  // called `plain`.
  const plain = createHttpServer((_req, res) => res.end(script("plain")));
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", () => resolve()));
  const plainPort = (plain.address() as AddressInfo).port;
  const secure = createHttpsServer({ cert: await readFile(cert), key: await readFile(key) }, (req, res) => {
    const name = req.url!.slice(1);
    if (name === "whole") return res.end(script("whole"));
    if (name === "failing") { res.statusCode = 500; return res.end(script("failing")); }
    if (name === "redirected") { res.writeHead(302, { location: `http://127.0.0.1:${plainPort}/plain` }); return res.end(); }
    // Cut off part-way: the first line arrives, the rest never does.
    res.writeHead(200, { "content-length": "4096" });
    // The 29 bytes sent form a complete script although 4,096 were announced, so running the
    // partial download would leave a `cut` file. The socket is destroyed in the write callback,
    // after the bytes were handed over.
    res.write(script("cut"), () => res.socket?.destroy());
  });
  await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", () => resolve()));
  t.after(() => { plain.close(); secure.close(); });
  const port = (secure.address() as AddressInfo).port;
  const env = { CURL_CA_BUNDLE: cert, TMPDIR: tmp, RAN: ran };

  // Name, expected exit code and scripts that may run. 18 is curl's code for a partial transfer
  // and 22 its code for an HTTP error; null accepts any code except 0.
  const cases: Array<[string, number | null, string[]]> = [
    ["whole", 0, ["whole"]],
    ["cut", 18, []],
    ["failing", 22, []],
    ["redirected", null, []],
  ];
  for (const [name, code, runs] of cases) {
    const step = await runShell(claudeInstallCommand(`https://127.0.0.1:${port}/${name}`), env);
    if (code === null) assert.notEqual(step.code, 0, name);
    else assert.equal(step.code, code, `${name}: ${step.output}`);
    assert.deepEqual(await readdir(ran), runs, `${name}: what ran`);
    assert.deepEqual(await readdir(tmp), [], `${name}: the downloaded file is gone`);
    // Emptied after each case, or the file left by `whole` would also appear in the listings of
    // the cases after it.
    await rm(ran, { recursive: true });
    await mkdir(ran);
  }
});

/** As the setup supervisor runs a step: bash without startup files, with pipefail. */
function runShell(command: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn("/bin/bash", ["--noprofile", "--norc", "-o", "pipefail", "-c", command], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => { output += chunk; });
    child.stderr.on("data", (chunk) => { output += chunk; });
    // `close` comes after both output streams have ended, whereas `exit` could come first and cut
    // off the text used in the failure messages.
    child.on("close", (code) => resolve({ code, output }));
  });
}
