// The bridge script in real Chromium, in a shell window with the shell's own
// page transport: its shape, its channels, its immutability and its
// subscriptions.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { handle } from "../../../platform/shell/ipc.ts";
import type { ShellWindow } from "../../../platform/shell/windows.ts";
import { bundleBridgeScript } from "../../../test/support/bridge-script.ts";
import { appendFrame, openTestWindow, serveTestPages, type TestPages } from "../../../test/support/shell-window.ts";

/**
 * Member name and full channel, spelled out here rather than taken from the bridge, so a renamed
 * member or channel there fails these tests. The order counts: it is compared with the key order
 * of the bridge object and with the order in which calls reach the main side. Names can't be
 * derived from each other: `claudeCodeStatus` sends on `claude-status`, `connectChatGpt` on
 * `chatgpt-connect`.
 */
const REQUEST_MEMBERS: Array<[string, string]> = [
  ["resetNativeSession", "tavrel-desktop:reset-native-session"],
  ["getAppInfo", "tavrel-desktop:get-app-info"],
  ["getAuthTokens", "tavrel-desktop:get-auth-tokens"],
  ["logoutAuth", "tavrel-desktop:logout-auth"],
  ["changePassword", "tavrel-desktop:change-password"],
  ["startBrowserSignIn", "tavrel-desktop:start-browser-sign-in"],
  ["reopenBrowserSignIn", "tavrel-desktop:reopen-browser-sign-in"],
  ["cancelBrowserSignIn", "tavrel-desktop:cancel-browser-sign-in"],
  ["setDockBadge", "tavrel-desktop:set-dock-badge"],
  ["checkDockerAvailability", "tavrel-desktop:check-docker-availability"],
  ["getUpdateStatus", "tavrel-desktop:get-update-status"],
  ["checkForUpdates", "tavrel-desktop:check-for-updates"],
  ["downloadUpdate", "tavrel-desktop:download-update"],
  ["quitAndInstallUpdate", "tavrel-desktop:quit-and-install-update"],
  ["saveCustomModelCredential", "tavrel-desktop:save-custom-model-credential"],
  ["claudeCodeStatus", "tavrel-desktop:claude-status"],
  ["nativeSessionStatus", "tavrel-desktop:native-session-status"],
  ["claudeSetupState", "tavrel-desktop:claude-setup-state"],
  ["claudeSetupTerminal", "tavrel-desktop:claude-setup-terminal"],
  ["terminalCreate", "tavrel-desktop:terminal-create"],
  ["terminalList", "tavrel-desktop:terminal-list"],
  ["terminalAttach", "tavrel-desktop:terminal-attach"],
  ["terminalWrite", "tavrel-desktop:terminal-write"],
  ["terminalResize", "tavrel-desktop:terminal-resize"],
  ["terminalClose", "tavrel-desktop:terminal-close"],
  ["openClaudeDocumentation", "tavrel-desktop:claude-documentation"],
  ["chatGptStatus", "tavrel-desktop:chatgpt-status"],
  ["connectChatGpt", "tavrel-desktop:chatgpt-connect"],
  ["disconnectChatGpt", "tavrel-desktop:chatgpt-disconnect"],
  ["callCodexResponses", "tavrel-desktop:codex-responses"],
  ["selectLocalProjectFolder", "tavrel-desktop:select-local-project-folder"],
  ["bootstrapLocalProject", "tavrel-desktop:bootstrap-local-project"],
  ["cloneLocalProjectRepository", "tavrel-desktop:clone-local-project-repository"],
  ["localFilesTree", "tavrel-desktop:local-files-tree"],
  ["localFileContent", "tavrel-desktop:local-file-content"],
  ["localFileSave", "tavrel-desktop:local-file-save"],
  ["localFileUpload", "tavrel-desktop:local-file-upload"],
  ["localFileMkdir", "tavrel-desktop:local-file-mkdir"],
  ["localFilesChanges", "tavrel-desktop:local-files-changes"],
  ["localFilesChangesContent", "tavrel-desktop:local-files-changes-content"],
  ["localFilesGitGraph", "tavrel-desktop:local-files-git-graph"],
  ["localGitPanel", "tavrel-desktop:local-git-panel"],
  ["localShellProcesses", "tavrel-desktop:local-shell-processes"],
  ["localShellProcessLog", "tavrel-desktop:local-shell-process-log"],
  ["localShellProcessKill", "tavrel-desktop:local-shell-process-kill"],
  ["registerLocalAgentProject", "tavrel-desktop:register-local-agent-project"],
  ["createLocalAgentMessage", "tavrel-desktop:create-local-agent-message"],
  ["stopLocalAgentThread", "tavrel-desktop:stop-local-agent-thread"],
  ["startLocalAgentRun", "tavrel-desktop:start-local-agent-run"],
  ["localProjectControl", "tavrel-desktop:local-project-control"],
  ["getLocalProjectRuntime", "tavrel-desktop:get-local-project-runtime"],
  ["probeLocalProjectRuntime", "tavrel-desktop:probe-local-project-runtime"],
  ["getLocalProjectOperationStatus", "tavrel-desktop:get-local-project-operation-status"],
];

/**
 * Members whose handler must see undefined even when the page passes something. This mirrors the
 * `false` entries of the bridge's request table, so a member whose flag changes there has to move
 * in or out of this set too.
 */
const NO_ARGUMENT_MEMBERS = new Set([
  "getAppInfo", "logoutAuth", "reopenBrowserSignIn", "cancelBrowserSignIn", "checkDockerAvailability",
  "getUpdateStatus", "checkForUpdates", "downloadUpdate", "quitAndInstallUpdate", "claudeCodeStatus",
  "claudeSetupState", "chatGptStatus", "connectChatGpt", "disconnectChatGpt", "selectLocalProjectFolder",
]);

/**
 * Kept in bridge order as well, because these names close the expected key list and the order of
 * the events the tests send.
 */
const SUBSCRIPTIONS: Array<[string, string]> = [
  ["onTerminalData", "tavrel-desktop:terminal-data"],
  ["onTerminalExit", "tavrel-desktop:terminal-exit"],
  ["onLocalProjectRuntimeChanged", "tavrel-desktop:local-project-runtime-changed"],
  ["onLocalProjectOperationChanged", "tavrel-desktop:local-project-operation-changed"],
  ["onUpdateStatus", "tavrel-desktop:update-status"],
];

/**
 * The handler on this channel returns its argument together with a nested list, which shows that
 * structured answers come through intact.
 */
const ECHO = "tavrel-desktop:get-app-info";
/**
 * The handler on this channel throws after recording the call, so it still counts among the calls
 * that arrived.
 */
const FAIL = "tavrel-desktop:set-dock-badge";
/**
 * Deliberately left without a handler in `before`, to exercise the shell's answer for an unknown
 * channel. Tests that count arrivals must leave it out: 53 members give 52 recorded calls.
 */
const UNREGISTERED = "tavrel-desktop:claude-setup-state";

/**
 * Filled in by `before` and shared by the tests below, which run against one window. A test that
 * navigates or alters the page loads the index page again before the next one relies on it.
 */
let pages: TestPages;
let otherPages: TestPages;
let win: ShellWindow;
// What reached the main side, in order.
const calls: Array<{ channel: string; arg: unknown }> = [];

// Registers the handlers before the window opens, so no page can send a request that finds its
// channel still empty.
before(async () => {
  pages = await serveTestPages({ "child.html": "<!doctype html><title>child</title>" });
  // A second server gives a second origin. The window delivers events to the origin of `pages`
  // only, which the last test depends on.
  otherPages = await serveTestPages({});
  for (const [, channel] of REQUEST_MEMBERS) {
    if (channel === UNREGISTERED) continue;
    // Records the argument exactly as it arrived; undefined stays undefined, which is how a call
    // without an argument is told from one with null.
    handle(channel, (_event, arg) => {
      calls.push({ channel, arg });
      if (channel === FAIL) throw new Error("scripted_failure:detail");
      // Undefined is turned into null so that the answer holds a visible `echoed` field even when
      // nothing was sent.
      return channel === ECHO ? { echoed: arg ?? null, list: [1, "two"] } : { ok: true };
    });
  }
  // The bridge goes in as an init script, so it is installed again in each document the window
  // loads, ahead of that document's own scripts.
  win = await openTestWindow({ initScript: await bundleBridgeScript(), deliverOrigin: pages.origin, url: pages.url("index.html") });
});

/**
 * Calls a bridge member inside the page and reports the outcome as plain data, so a rejection can
 * be compared like any other answer. Leaving out `arg` calls the member with no argument at all;
 * passing undefined explicitly does the same.
 */
async function call(member: string, arg?: unknown): Promise<{ ok: boolean; value?: unknown; message?: string; isError?: boolean }> {
  // Whether there is an argument is worked out on the test side and sent as a flag, so the page
  // need not infer it from the transferred value.
  return win.page.evaluate(async ([name, value, hasArg]) => {
    const bridge = (window as any).tavrelDesktop;
    try {
      return { ok: true, value: await (hasArg ? bridge[name](value) : bridge[name]()) };
    } catch (error) {
      // `instanceof` is evaluated in the page, because the page's Error class is not the one of
      // the test process.
      return { ok: false, message: (error as Error).message, isError: error instanceof Error };
    }
  }, [member, arg, arg !== undefined] as const);
}

describe("the bridge object", () => {
  test("holds the two constants, the 53 requests and the 5 subscriptions, in order", async () => {
    const keys = await win.page.evaluate(() => Object.keys((window as any).tavrelDesktop));
    // Object.keys lists string keys in insertion order, so this checks order as well as presence:
    // 2 constants, then 53 requests, then 5 subscriptions.
    assert.deepEqual(keys, ["windowChrome", "nativeClaudeContractVersion", ...REQUEST_MEMBERS.map(([m]) => m), ...SUBSCRIPTIONS.map(([m]) => m)]);
    assert.equal(REQUEST_MEMBERS.length, 53);
    const constants = await win.page.evaluate(() => {
      const bridge = (window as any).tavrelDesktop;
      return { windowChrome: bridge.windowChrome, version: bridge.nativeClaudeContractVersion };
    });
    // The bridge works out the platform from what the browser reports, and it must come to the
    // same name as Node's own `process.platform`.
    assert.deepEqual(constants, { windowChrome: { integratedTitlebar: true, platform: process.platform }, version: 3 });
  });

  test("every member sends on its channel, its first argument only, or none when it takes none", async () => {
    // Emptied in place: the handlers hold on to this very array.
    calls.length = 0;
    for (const [member] of REQUEST_MEMBERS) {
      // The argument carries the member's own name, so a call that lands on the wrong channel
      // shows up. The second argument must get lost on the way. Rejections are swallowed in the
      // page, since the failing and the unregistered channel both reject here. Awaiting one call
      // before the next keeps the arrival order fixed.
      await win.page.evaluate(([name]) => (window as any).tavrelDesktop[name]({ probe: name }, "second").catch(() => {}), [member]);
    }
    const expected = REQUEST_MEMBERS.filter(([, channel]) => channel !== UNREGISTERED);
    assert.deepEqual(calls.map((c) => c.channel), expected.map(([, channel]) => channel));
    // The channel lists were just found equal, so index i pairs a member with its own recorded
    // call.
    for (const [i, [member]] of expected.entries()) {
      assert.deepEqual(calls[i].arg, NO_ARGUMENT_MEMBERS.has(member) ? undefined : { probe: member }, member);
    }
  });

  test("answers are plain data; a failure rejects with an Error carrying the handler's message", async () => {
    // Called without an argument, hence `echoed: null`.
    assert.deepEqual(await call("getAppInfo"), { ok: true, value: { echoed: null, list: [1, "two"] } });
    assert.deepEqual(await call("setDockBadge", { tenant: "t", count: 1 }), { ok: false, message: "scripted_failure:detail", isError: true });
    // A channel without a handler answers the shell's own message.
    assert.deepEqual(await call("claudeSetupState"), { ok: false, message: `No handler registered for '${UNREGISTERED}'`, isError: true });
  });

  // Tries to tamper with the bridge from page script, then makes a real call to show that it still
  // reaches the main side.
  test("page script can neither replace nor change the bridge, nor reroute its calls", async () => {
    // The strict directive inside the function matters: in sloppy mode a write to a read-only
    // property fails silently, nothing would be thrown and `refused` would stay too low.
    const outcome = await win.page.evaluate(() => {
      "use strict";
      const w = window as any;
      // References taken before the attempts, to compare identity afterwards.
      const original = w.tavrelDesktop;
      const getAppInfo = original.getAppInfo;
      const attempts: Array<() => void> = [
        () => { w.tavrelDesktop = {}; },
        () => { delete w.tavrelDesktop; },
        () => { Object.defineProperty(w, "tavrelDesktop", { value: {} }); },
        () => { original.getAppInfo = () => "forged"; },
        () => { original.extra = 1; },
        () => { delete original.getAuthTokens; },
        () => { original.windowChrome.platform = "forged"; },
        () => { w.__tavrelShellDeliver = () => {}; },
        () => { Object.setPrototypeOf(original, { forged: true }); },
      ];
      // Counts the attempts that throw. Each one runs in its own try, so a refusal does not keep
      // the next from being tried.
      let refused = 0;
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          refused += 1;
        }
      }
      // Kept out of the count because either result is acceptable. The bridge took its reference
      // to the invoke function when it was installed, so a later replacement has no effect on it.
      try {
        w.__tavrelShellInvoke = () => Promise.resolve({ ok: true, value: "forged" });
      } catch {
        // Not replaceable at all: as good.
      }
      return {
        refused,
        total: attempts.length,
        same: w.tavrelDesktop === original && original.getAppInfo === getAppInfo,
        frozen: Object.isFrozen(original) && Object.isFrozen(original.windowChrome),
        keys: Object.keys(original).length,
        platform: original.windowChrome.platform,
      };
    });
    // Each of the 9 attempts has to throw; one that is ignored silently fails here too.
    assert.equal(outcome.refused, outcome.total);
    assert.equal(outcome.same, true);
    assert.equal(outcome.frozen, true);
    // 2 constants + 53 requests + 5 subscriptions; the attempted `extra` would make it 61, the
    // attempted delete 59.
    assert.equal(outcome.keys, 60);
    assert.equal(outcome.platform, process.platform);
    // Had the replaced invoke function been used, the value would be "forged" instead of the
    // handler's answer.
    assert.deepEqual(await call("getAppInfo"), { ok: true, value: { echoed: null, list: [1, "two"] } });
    // A fresh document drops whatever the attempts left on the window.
    await win.loadURL(pages.url("index.html"));
  });

  test("the bridge is in every frame, the console's own iframes too", async () => {
    await appendFrame(win.page, pages.url("child.html"));
    // With one frame appended, the frame that isn't the main one is the child.
    const child = win.page.frames().find((f) => f !== win.page.mainFrame())!;
    assert.equal(await child.evaluate(() => Object.keys((window as any).tavrelDesktop).length), 60);
    // Loading the page again also removes the appended frame.
    await win.loadURL(pages.url("index.html"));
  });
});

/** Subscribes in a fresh page; what each listener receives collects in `window.seen`. */
async function subscribe(script: string, url = pages.url("index.html")): Promise<void> {
  // Loading comes first: the bridge keeps its listeners per document, so a new page starts without
  // subscriptions from earlier tests.
  await win.loadURL(url);
  // The script is source text run inside a function, so `b` stays local to it, while a bare `seen`
  // resolves to the array on `window`.
  await win.page.evaluate(`(() => { window.seen = []; const b = window.tavrelDesktop; ${script} })()`);
}

/**
 * Copies the collected events out of the page; call it again after further sends.
 */
const seen = () => win.page.evaluate(() => (window as any).seen as unknown[][]);

describe("event subscriptions", () => {
  // Walks six subscriptions through two events: the first reaches a, b and `shared` twice, plus
  // one listener that throws. After two unsubscribes the second reaches only b and one `shared`,
  // which makes six entries in all.
  test("deliver the payload alone; an unsubscribe removes only its own listener", async () => {
    await subscribe(`
      const shared = (...args) => seen.push(["shared", ...args]);
      window.offA = b.onUpdateStatus((...args) => seen.push(["a", ...args]));
      b.onUpdateStatus((...args) => seen.push(["b", ...args]));
      window.offShared = b.onUpdateStatus(shared);
      b.onUpdateStatus(shared);
      b.onUpdateStatus(() => { throw new Error("a listener failed"); });
    `);
    // True says that the window's page was one the event may go to; the last test gets false.
    assert.equal(await win.send("tavrel-desktop:update-status", { type: "checking" }), true);
    // Calling `offA` twice must do no harm, and `offShared` must take away one of the two `shared`
    // subscriptions, not both.
    await win.page.evaluate(() => { (window as any).offA(); (window as any).offA(); (window as any).offShared(); });
    await win.send("tavrel-desktop:update-status", { type: "idle" });
    // Nobody listens on this channel, so it must leave no trace in `seen`.
    await win.send("tavrel-desktop:terminal-data", { terminalId: "t", data: "x", sequence: 1 });
    // The rest parameters would expose anything passed besides the payload as an extra element.
    assert.deepEqual(await seen(), [
      ["a", { type: "checking" }],
      ["b", { type: "checking" }],
      ["shared", { type: "checking" }],
      ["shared", { type: "checking" }],
      ["b", { type: "idle" }],
      ["shared", { type: "idle" }],
    ]);
  });

  test("each subscription listens on its own channel", async () => {
    await subscribe(`window.offs = ${JSON.stringify(SUBSCRIPTIONS.map(([m]) => m))}.map((m) => b[m]((p) => seen.push([m, p])));`);
    // The channel name doubles as the payload, so each entry shows which member received which
    // channel.
    for (const [, channel] of SUBSCRIPTIONS) await win.send(channel, channel);
    await win.page.evaluate(() => (window as any).offs.forEach((off: () => void) => off()));
    // After the unsubscribes these sends must add nothing, or the comparison below finds extra
    // entries.
    for (const [, channel] of SUBSCRIPTIONS) await win.send(channel, "after");
    assert.deepEqual(await seen(), SUBSCRIPTIONS.map(([member, channel]) => [member, channel]));
  });

  test("a window that shows another origin receives nothing", async () => {
    await subscribe("b.onUpdateStatus((p) => seen.push(p));", otherPages.url("index.html"));
    // The bridge exists on this page too and the subscription succeeded; it is the send that
    // refuses, by origin.
    assert.equal(await win.send("tavrel-desktop:update-status", { type: "idle" }), false);
    assert.deepEqual(await seen(), []);
    await win.loadURL(pages.url("index.html"));
  });
});
