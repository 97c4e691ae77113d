/*
 * Calls the registered channel handlers directly, with made-up page events, against a test service
 * and real local terminals. Terminal output and exits travel through the event sinks to sixty fake
 * windows, which record what each page id received. The setup channels get a controller defined
 * here, whose steps are typed into a terminal running cat. Handlers, page ownership, controllers
 * and destroy callbacks live on from test to test, while the service's requests and the delivered
 * events are emptied before each one. Tests that depend on a fresh page therefore use a page id of
 * their own.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { IpcEvent, IpcHandler } from "../../../../../platform/shell/ipc.ts";
import { seedProject } from "../../../../../standins/service/seed.ts";
import { pageEvent, trustTestConsole } from "../../../../../test/support/ipc.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { waitFor } from "../../../../../test/support/wait.ts";
import { createTerminalEventSinks, type DesktopEventWindow } from "../shell/desktop-events.ts";
import { authorizeDesktopTerminalProject } from "../shell/project-authorization.ts";
import { trustedDesktopSender } from "../shell/trusted-sender.ts";
import { fail } from "../shared/errors.ts";
import {
  CLAUDE_SETUP_CONTEXT,
  claudeSetupAction,
  registerLocalTerminalIpc,
  type ClaudeSetupAction,
  type ClaudeSetupController,
  type ClaudeSetupControllerOptions,
  type LocalTerminalIpcDeps,
  type LocalTerminalIpcHandle,
} from "./local-terminal-ipc.ts";
import {
  closeAllLocalTerminals,
  closeLocalTerminal,
  createTerminalInContext,
  listLocalTerminals,
  onLocalTerminalEvents,
  writeLocalTerminal,
  type TerminalInfo,
} from "./local-terminals.ts";

// A setup controller of our own in place of the Claude Code one: it keeps the
// step lock and the one setup terminal as the channels rely on, and runs a
// step by typing its name into a terminal that runs cat.
class TestSetup implements ClaudeSetupController {
  /**
   * Every controller ever constructed, in order and never emptied. Tests compare its length before
   * and after a call, or take the last entry, so they must not run side by side.
   */
  static made: TestSetup[] = [];
  readonly commands: string[] = [];
  terminal: TerminalInfo | null = null;
  /**
   * The step lock: act sets it, and nothing but finishStep clears it, so a test decides when a
   * step is over.
   */
  busy = false;
  disposed = false;
  reads = 0;

  constructor(readonly options: ClaudeSetupControllerOptions) {
    TestSetup.made.push(this);
  }

  read() {
    this.reads += 1;
    return this.state();
  }

  /**
   * Checks run in a fixed order: a disposed controller fails first, then a configured refusal, and
   * only then does a check or a busy controller answer with the unchanged state.
   */
  async act(action: ClaudeSetupAction) {
    if (this.disposed) fail("claude_setup_disposed");
    if (this.options.refuse) fail(String(this.options.refuse));
    if (action === "check" || this.busy) return this.state();
    // Set before the first await. A second install arriving while the terminal is being created
    // then finds the lock taken and returns, instead of creating a second terminal.
    this.busy = true;
    // A terminal that is still running is used again for the next step; one marked as exited is
    // replaced.
    if (!this.terminal || this.terminal.exited) {
      this.terminal = await createTerminalInContext({ projectId: CLAUDE_SETUP_CONTEXT, cwd: this.options.cwd, program: { file: "/bin/cat", args: [] } });
      // Reported before anything is typed, so the page can own the terminal by the time its first
      // output has to be routed.
      this.options.onTerminal(this.terminal);
    }
    this.commands.push(action);
    // The carriage return acts as the Enter key. The typed name comes back as terminal output,
    // which lets a test see which step ran.
    writeLocalTerminal(CLAUDE_SETUP_CONTEXT, this.terminal.terminalId, `${action}\r`);
    return this.state();
  }

  acceptsInput() {
    return this.busy && !this.disposed;
  }

  finishStep() {
    this.busy = false;
  }

  /**
   * Closes the terminal only while it is still listed under the setup context, so a terminal that
   * was already removed is left alone.
   */
  dispose() {
    this.disposed = true;
    if (this.terminal && listLocalTerminals(CLAUDE_SETUP_CONTEXT).some((t) => t.terminalId === this.terminal!.terminalId)) {
      closeLocalTerminal(CLAUDE_SETUP_CONTEXT, this.terminal.terminalId);
    }
  }

  /**
   * The command list is copied, so an answer given earlier does not change when a later step is
   * added.
   */
  private state() {
    return { busy: this.busy, terminal: this.terminal, commands: [...this.commands] };
  }
}

let env: SignedInService;
const handlers = new Map<string, IpcHandler>();
/**
 * The latest destroy callback for each page id. Calling one plays the destruction of that page.
 */
const destroyers = new Map<number, () => void>();
let handle: LocalTerminalIpcHandle;
/**
 * Page id, channel and payload of every event sent to a window, in order of sending.
 */
const delivered: Array<[number, string, unknown]> = [];

const window = (pageId: number): DesktopEventWindow => ({
  pageId,
  // Windows never count as destroyed here; a page's end is played through its destroy callback
  // alone.
  isDestroyed: () => false,
  send: (channel, payload) => delivered.push([pageId, channel, payload]),
});

/**
 * The folder is a decoy: the controller must get the one under the setup root instead, while the
 * probe time-out must come through unchanged.
 */
const setupOptions = { probeTimeoutMs: 5, cwd: "/not/this/one" };

/**
 * Overrides are spread last and replace whole entries, so an explicit undefined removes a
 * dependency. A test that passes its own map leaves the shared handlers alone, but destroy
 * callbacks still go into the shared map, where a reused page id would overwrite the earlier
 * callback.
 */
function register(overrides: Partial<LocalTerminalIpcDeps> = {}, into = handlers): LocalTerminalIpcHandle {
  return registerLocalTerminalIpc(
    { handle: (channel, handler) => into.set(channel, handler) },
    {
      trustedSender: trustedDesktopSender,
      authorizeProject: authorizeDesktopTerminalProject,
      setupRoot: () => env.userData,
      setup: setupOptions,
      createSetup: (options) => new TestSetup(options),
      watchPage: (pageId, destroyed) => destroyers.set(pageId, destroyed),
      ...overrides,
    },
  );
}

const page = (pageId: number) => pageEvent({ pageId });
/**
 * The handler runs inside a then, so one that throws synchronously still gives a rejected promise
 * that assert.rejects can examine.
 */
const call = (name: string, arg?: unknown, event: IpcEvent = page(1)) =>
  Promise.resolve().then(() => handlers.get(`tavrel-desktop:${name}`)!(event, arg));

/**
 * Joins the chunks before any search, since a terminal may split its output at any point.
 */
const deliveredText = (pageId: number, terminalId: string) =>
  delivered
    .filter(([to, channel, payload]) => to === pageId && channel === "tavrel-desktop:terminal-data" && (payload as { terminalId: string }).terminalId === terminalId)
    .map(([, , payload]) => (payload as { data: string }).data)
    .join("");

const savedShell = process.env.SHELL;

before(async () => {
  env = await startSignedInService();
  // The project terminals run the default login shell; a plain one keeps the output predictable.
  process.env.SHELL = "/bin/sh";
  handle = register();
  // Windows carry the ids 1 to 60. A test that expects delivery needs a page id in that range.
  const sinks = createTerminalEventSinks(handle.owner, () => Array.from({ length: 60 }, (_, index) => window(index + 1)));
  onLocalTerminalEvents({ data: sinks.onData, exit: sinks.onExit });
});

after(async () => {
  try {
    handle.dispose();
  } finally {
    // Terminals can outlive their page and would go on running after the tests, so they are closed
    // even when dispose throws.
    closeAllLocalTerminals();
    await env.close();
  }
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedShell === undefined) delete process.env.SHELL;
  else process.env.SHELL = savedShell;
});

beforeEach(async () => {
  trustTestConsole();
  await env.signInDesktop();
  // Emptied after the sign-in, so tests that expect no requests do not see those of the sign-in
  // itself.
  env.svc.requests.length = 0;
  delivered.length = 0;
});

/**
 * Seeds a project on the host backend with a fresh workspace folder; the given fields come last
 * and can replace either.
 */
async function hostProject(fields: Record<string, unknown> = {}) {
  const workspace = await tempDir("tavrel-term-ipc-");
  return seedProject(env.svc, { executionBackend: "host", workspacePath: workspace, ...fields }) as { uuid: string; workspacePath: string };
}

describe("project terminals", () => {
  test("create works on the service's record, keeps the page's missing size, and sends the output only to the creating page", async () => {
    const project = await hostProject();
    // The page claims /etc as its workspace. The terminal must open in the folder from the
    // service's record, which the next check compares.
    const info = (await call("terminal-create", { project: { ...project, workspacePath: "/etc", executionBackend: "host" } })) as TerminalInfo;
    assert.equal(info.cwd, project.workspacePath);
    assert.equal(info.projectId, project.uuid);
    assert.equal(handle.owner(info.terminalId), 1);
    // stty prints the rows and columns the terminal really has, pwd its real folder, and the exit
    // gives a known code.
    assert.deepEqual(await call("terminal-write", { projectId: project.uuid, terminalId: info.terminalId, data: "stty size; pwd; exit 0\r" }), { ok: true });
    await waitFor("the exit", () => delivered.some(([, channel]) => channel === "tavrel-desktop:terminal-exit"));
    // Waited for separately, so the test does not depend on whether the exit event or the last
    // output arrives first.
    await waitFor("the output", () => deliveredText(1, info.terminalId).includes(project.workspacePath));
    // No size was sent, so the terminal gets 30 rows and 120 columns.
    assert.match(deliveredText(1, info.terminalId), /30 120/);
    assert.ok(delivered.every(([to]) => to === 1));
    assert.deepEqual(delivered.find(([, channel]) => channel === "tavrel-desktop:terminal-exit"), [1, "tavrel-desktop:terminal-exit", { terminalId: info.terminalId, exitCode: 0 }]);
    // The first chunk reached the page: the sequence numbers it saw start at 1.
    const first = delivered.find(([, channel]) => channel === "tavrel-desktop:terminal-data")![2] as { sequence: number };
    assert.equal(first.sequence, 1);
  });

  test("only the owning page lists, attaches, writes, resizes and closes its terminal", async () => {
    const project = await hostProject();
    const info = (await call("terminal-create", { project: { uuid: project.uuid }, cols: 90, rows: "20" })) as TerminalInfo;
    const ids = { projectId: project.uuid, terminalId: info.terminalId };
    for (const [name, arg] of [
      ["terminal-attach", ids], ["terminal-write", { ...ids, data: "x" }], ["terminal-resize", { ...ids, cols: 1, rows: 1 }], ["terminal-close", ids],
    ] as const) {
      // Page 2 names the right project and the right terminal, and is still refused because page 1
      // created it.
      await assert.rejects(call(name, arg, page(2)), { message: "terminal_scope_denied" }, name);
    }
    // Listing is not an error for another page; it just leaves out terminals that page does not
    // own.
    assert.deepEqual(await call("terminal-list", { projectId: project.uuid }, page(2)), []);
    assert.deepEqual(await call("terminal-list", { projectId: project.uuid }), [info]);
    assert.equal(((await call("terminal-attach", ids)) as { terminalId: string }).terminalId, info.terminalId);
    assert.deepEqual(await call("terminal-resize", { ...ids, cols: 100, rows: 30 }), { ok: true });
    // The owner naming another context: the terminal is not found there.
    const other = await hostProject();
    // Ownership is in order here, so the request gets further and fails on the project instead,
    // with a different error.
    await assert.rejects(call("terminal-attach", { projectId: other.uuid, terminalId: info.terminalId }), { message: "terminal_not_found" });
    await assert.rejects(call("terminal-attach", { projectId: CLAUDE_SETUP_CONTEXT, terminalId: info.terminalId }), { message: "terminal_not_found" });
    assert.deepEqual(await call("terminal-close", ids), { ok: true });
    assert.equal(handle.owner(info.terminalId), undefined);
    assert.deepEqual(listLocalTerminals(project.uuid), []);
    // A closed terminal has no owner any more, so even its former page gets the ownership error
    // and not the one for a missing terminal.
    await assert.rejects(call("terminal-attach", ids), { message: "terminal_scope_denied" });
  });

  test("a project the authorisation refuses starts nothing, on create and on list", async () => {
    // Both projects exist in the service but are not open to host terminals: one runs in a
    // container, the other is placed in the cloud.
    const container = seedProject(env.svc, { executionBackend: "container" });
    const cloud = seedProject(env.svc, { runtimePlacement: "cloud", executionBackend: "host" });
    // In the first case the page claims the host backend for a container project; the refusal
    // shows that the service's record decides.
    const cases: Array<[unknown, string]> = [
      [{ project: { uuid: container.uuid, executionBackend: "host" } }, "terminal_scope_denied"],
      [{ project: { uuid: cloud.uuid } }, "desktop_project_scope_denied"],
      [{ project: { uuid: "no-such-project" } }, "desktop_project_scope_denied"],
      [{ project: {} }, "desktop_project_required"],
      [undefined, "desktop_project_required"],
    ];
    for (const [arg, code] of cases) {
      await assert.rejects(call("terminal-create", arg), { message: code }, JSON.stringify(arg));
      const projectId = (arg as { project?: { uuid?: string } } | undefined)?.project?.uuid;
      // Cases without a project id have nothing to list, so only the create call is checked for
      // them.
      if (projectId) await assert.rejects(call("terminal-list", { projectId }), { message: code });
      // Asks the terminal store directly, since the list channel has just refused and could not
      // show a terminal started by mistake.
      if (projectId) assert.deepEqual(listLocalTerminals(projectId), []);
    }
    await assert.rejects(call("terminal-list", {}), { message: "desktop_project_required" });
  });

  test("a failure of the pseudo-terminal on write reaches the page as the request's error", async () => {
    const local = new Map<string, IpcHandler>();
    // Replaces only the write function, so create still opens a real terminal. The separate map
    // keeps the broken write away from the other tests.
    register({ terminals: { write: () => { throw new Error("EIO: i/o error, write"); } } }, local);
    const project = await hostProject();
    const info = (await local.get("tavrel-desktop:terminal-create")!(page(7), { project: { uuid: project.uuid } })) as TerminalInfo;
    await assert.rejects(
      Promise.resolve().then(() => local.get("tavrel-desktop:terminal-write")!(page(7), { projectId: project.uuid, terminalId: info.terminalId, data: "x" })),
      { message: "EIO: i/o error, write" },
    );
  });

  test("a destroyed page's terminals keep running, owned by none", async () => {
    const project = await hostProject();
    const info = (await call("terminal-create", { project: { uuid: project.uuid } }, page(3))) as TerminalInfo;
    // Only the ownership goes; the next checks find the process still running but out of reach,
    // even for the same page id.
    destroyers.get(3)!();
    assert.equal(handle.owner(info.terminalId), undefined);
    assert.equal(listLocalTerminals(project.uuid)[0].exited, false);
    await assert.rejects(call("terminal-attach", { projectId: project.uuid, terminalId: info.terminalId }, page(3)), { message: "terminal_scope_denied" });
  });
});

describe("the sender rule", () => {
  test("every channel refuses an untrusted sender before anything starts", async () => {
    const project = await hostProject();
    const before = TestSetup.made.length;
    // One event comes from a frame that is not the top one, the other from a different console
    // address.
    const untrusted = [pageEvent({ isTopFrame: false, pageId: 9 }), pageEvent({ url: "http://127.0.0.1:1/console/", pageId: 9 })];
    // Six terminal channels and two setup channels. The count also keeps the loop below from
    // passing on an empty map.
    assert.equal(handlers.size, 8);
    for (const [channel, handler] of handlers) {
      for (const event of untrusted) {
        // One argument carries the fields of all channels. The state channel would refuse it as
        // invalid input, so getting the sender error there shows that the sender is checked first.
        await assert.rejects(
          Promise.resolve().then(() => handler(event, { project, projectId: project.uuid, action: "install" })),
          { message: "desktop_untrusted_sender" },
          channel,
        );
      }
    }
    assert.equal(TestSetup.made.length, before);
    assert.deepEqual(listLocalTerminals(project.uuid), []);
    // Not even a project lookup may reach the service for a refused sender.
    assert.deepEqual(env.svc.requests, []);
  });
});

describe("the setup channels", () => {
  test("without a setup controller the two setup channels are not registered", () => {
    const local = new Map<string, IpcHandler>();
    // The explicit undefined overrides the default factory, which leaves the six terminal channels
    // in their order of registration.
    register({ createSetup: undefined }, local);
    assert.deepEqual([...local.keys()].map((c) => c.replace("tavrel-desktop:", "")), [
      "terminal-create", "terminal-list", "terminal-attach", "terminal-write", "terminal-resize", "terminal-close",
    ]);
  });

  test("invalid setup requests are refused and create no controller", async () => {
    const before = TestSetup.made.length;
    // Covers extra keys, an action with text after a line break, unknown and empty actions, and
    // values that are not plain requests. The last entry has an own symbol key, which counts as an
    // extra key too.
    const actions: unknown[] = [
      { action: "install", command: "rm -rf /" }, { action: "install", cwd: "/" }, { action: "login", enter: true }, { action: "check", pid: 1 },
      { action: "install\nrm -rf /" }, { action: "uninstall" }, { action: "" }, {}, null, "install", ["install"], 1,
      Object.assign(Object.create({ inherited: 1 }), { action: "install", [Symbol("x")]: 1 }),
    ];
    for (const arg of actions) {
      await assert.rejects(call("claude-setup-terminal", arg, page(20)), { message: "claude_setup_invalid_input" }, String(arg));
    }
    // Values that are falsy but not undefined, so a simple truthiness test on the argument would
    // wrongly let null, 0 and the empty string through.
    for (const arg of [{}, null, 0, ""]) {
      await assert.rejects(call("claude-setup-state", arg, page(20)), { message: "claude_setup_invalid_input" }, String(arg));
    }
    assert.equal(TestSetup.made.length, before);
    // An inherited property is not counted as an extra key; the request's own keys decide.
    assert.equal(claudeSetupAction(Object.assign(Object.create({ command: "x" }), { action: "login" })), "login");
  });

  test("a page's first read makes its controller in the setup folder and runs nothing", async () => {
    const state = await call("claude-setup-state", undefined, page(21));
    const controller = TestSetup.made.at(-1)!;
    // The folder is the setup root plus claude-setup, not the one given in the setup options.
    assert.equal(controller.options.cwd, join(env.userData, "claude-setup"));
    assert.equal(controller.options.probeTimeoutMs, 5);
    assert.equal(controller.reads, 1);
    assert.deepEqual(state, { busy: false, terminal: null, commands: [] });
    // The setup context can be listed before any step has run and is empty, so reading the state
    // opened no terminal.
    assert.deepEqual(await call("terminal-list", { projectId: CLAUDE_SETUP_CONTEXT }, page(21)), []);
    // Later requests of the page use the same controller; another page gets its own.
    await call("claude-setup-state", undefined, page(21));
    assert.equal(TestSetup.made.at(-1), controller);
    await call("claude-setup-state", undefined, page(22));
    assert.notEqual(TestSetup.made.at(-1), controller);
    assert.deepEqual(env.svc.requests, []);
  });

  test("the setup terminal: one for two installs at once, owned by its page, written only during a step, never closed from the page", async () => {
    const made = TestSetup.made.length;
    // Three requests start together on a page that has no controller yet; they must end up sharing
    // one.
    const [first, second] = (await Promise.all([
      call("claude-setup-terminal", { action: "install" }, page(30)),
      call("claude-setup-terminal", { action: "install" }, page(30)),
      call("claude-setup-state", undefined, page(30)),
    ])) as Array<{ terminal: TerminalInfo }>;
    assert.equal(TestSetup.made.length, made + 1);
    const controller = TestSetup.made.at(-1)!;
    // The second install found the lock taken, so the step was typed once.
    assert.deepEqual(controller.commands, ["install"]);
    // An install that meets the lock can answer before the terminal exists and then carries null,
    // so the terminal is taken from whichever answer has it.
    const terminal = first.terminal ?? second.terminal;
    assert.equal(terminal.projectId, CLAUDE_SETUP_CONTEXT);
    assert.equal(terminal.cwd, join(env.userData, "claude-setup"));
    assert.equal(listLocalTerminals(CLAUDE_SETUP_CONTEXT).filter((t) => t.terminalId === terminal.terminalId).length, 1);
    assert.equal(handle.owner(terminal.terminalId), 30);
    const ids = { projectId: CLAUDE_SETUP_CONTEXT, terminalId: terminal.terminalId };

    // Listing the setup context needs no project authorisation and shows only the page's own.
    assert.deepEqual(await call("terminal-list", { projectId: CLAUDE_SETUP_CONTEXT }, page(30)), [terminal]);
    assert.deepEqual(await call("terminal-list", { projectId: CLAUDE_SETUP_CONTEXT }, page(31)), []);
    assert.deepEqual(env.svc.requests, []);
    await assert.rejects(call("terminal-attach", ids, page(31)), { message: "terminal_scope_denied" });
    const project = await hostProject();
    // The page owns this terminal, but naming a project does not lead to one that lives in the
    // setup context.
    await assert.rejects(call("terminal-attach", { projectId: project.uuid, terminalId: terminal.terminalId }, page(30)), { message: "terminal_not_found" });
    // Even the owning page cannot close the setup terminal; it gets an error of its own rather
    // than the ownership one.
    await assert.rejects(call("terminal-close", ids, page(30)), { message: "claude_setup_use_details_toggle" });

    // Accepted because the install step is still marked as running; nothing has called finishStep
    // yet.
    assert.deepEqual(await call("terminal-write", { ...ids, data: "answer\r" }, page(30)), { ok: true });
    await waitFor("the typed answer", () => deliveredText(30, terminal.terminalId).includes("answer"));
    assert.match(deliveredText(30, terminal.terminalId), /install/);
    controller.finishStep();
    // The number 42 gets the idle error as well, so whether a step is running is checked before
    // the type of the data.
    for (const data of ["\r", "y\r", 42]) {
      await assert.rejects(call("terminal-write", { ...ids, data }, page(30)), { message: "claude_setup_terminal_idle" });
    }
    // Resizing needs ownership but no running step.
    assert.deepEqual(await call("terminal-resize", { ...ids, cols: 80, rows: 24 }, page(30)), { ok: true });

    // The next step runs in the same terminal.
    const login = (await call("claude-setup-terminal", { action: "login" }, page(30))) as { terminal: TerminalInfo };
    assert.equal(login.terminal.terminalId, terminal.terminalId);
    assert.deepEqual(controller.commands, ["install", "login"]);

    // A page that goes away takes its controller and setup terminal with it.
    destroyers.get(30)!();
    assert.equal(controller.disposed, true);
    assert.equal(handle.owner(terminal.terminalId), undefined);
    assert.equal(listLocalTerminals(CLAUDE_SETUP_CONTEXT).some((t) => t.terminalId === terminal.terminalId), false);
    // The page id coming back is a new page: a new controller.
    await call("claude-setup-state", undefined, page(30));
    assert.notEqual(TestSetup.made.at(-1), controller);
  });

  test("a newer setup terminal moves the page's ownership to it", async () => {
    await call("claude-setup-terminal", { action: "install" }, page(40));
    const controller = TestSetup.made.at(-1)!;
    const old = controller.terminal!;
    // Control-D on an empty line is end of file for cat, which then exits. The line is empty
    // because the step name was already ended with a carriage return.
    writeLocalTerminal(CLAUDE_SETUP_CONTEXT, old.terminalId, "\x04");
    await waitFor("the old setup terminal to end", () => listLocalTerminals(CLAUDE_SETUP_CONTEXT).find((t) => t.terminalId === old.terminalId)?.exited === true);
    controller.finishStep();
    // The controller still holds the details from creation, where exited is false, and would type
    // the next step into the ended terminal. The current entry from the list makes it open a new
    // one.
    controller.terminal = listLocalTerminals(CLAUDE_SETUP_CONTEXT).find((t) => t.terminalId === old.terminalId)!;
    await call("claude-setup-terminal", { action: "login" }, page(40));
    const fresh = controller.terminal!;
    assert.notEqual(fresh.terminalId, old.terminalId);
    // The old terminal loses its owner as soon as the new one is reported, so the page lists one
    // setup terminal and not two.
    assert.equal(handle.owner(old.terminalId), undefined);
    assert.equal(handle.owner(fresh.terminalId), 40);
    assert.deepEqual(((await call("terminal-list", { projectId: CLAUDE_SETUP_CONTEXT }, page(40))) as TerminalInfo[]).map((t) => t.terminalId), [fresh.terminalId]);
  });

  test("an action the controller refuses keeps the page's controller; dispose ends every controller and keeps ownership", async () => {
    const local = new Map<string, IpcHandler>();
    // The setup entry is replaced as a whole, so this controller gets the refusal but not the
    // shared probe time-out.
    const localHandle = register({ setup: { refuse: "claude_setup_unsupported_platform" } }, local);
    const act = (pageId: number) => Promise.resolve().then(() => local.get("tavrel-desktop:claude-setup-terminal")!(page(pageId), { action: "install" }));
    const made = TestSetup.made.length;
    await assert.rejects(act(50), { message: "claude_setup_unsupported_platform" });
    await assert.rejects(act(50), { message: "claude_setup_unsupported_platform" });
    // Two refusals, one controller: a failed action does not make the page build another.
    assert.equal(TestSetup.made.length, made + 1);

    const project = await hostProject();
    const info = (await local.get("tavrel-desktop:terminal-create")!(page(50), { project: { uuid: project.uuid } })) as TerminalInfo;
    localHandle.dispose();
    assert.equal(TestSetup.made.at(-1)!.disposed, true);
    // Dispose ends the setup controllers only; the project terminal opened just before still
    // belongs to page 50.
    assert.equal(localHandle.owner(info.terminalId), 50);
  });
});
