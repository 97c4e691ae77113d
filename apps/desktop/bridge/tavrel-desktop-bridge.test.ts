// The bridge script in real Chromium: its shape, its immutability, its
// transport, and the main side's sender rule for frames and origins.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from "playwright-core";
import { handle, invokeHandler, type IpcEvent } from "../../../platform/shell/ipc.ts";
import { seedProject } from "../../../standins/service/seed.ts";
import { startSignedInService, type SignedInService } from "../../../test/support/signed-in-service.ts";
import { tempDir } from "../../../test/support/temp.ts";
import { registerDesktopIpc } from "../src/main/shell/desktop-ipc.ts";
import { buildRuntimeConfig } from "../src/main/shell/config.ts";
import { closeStaticServer, ensureStaticServer } from "../src/main/shell/static-server.ts";
import { consoleServerOrigin, setConsoleServerOrigin } from "../src/main/shell/trusted-sender.ts";

const BRIDGE_SOURCE = join(dirname(fileURLToPath(import.meta.url)), "tavrel-desktop-bridge.ts");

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

const NO_ARGUMENT_MEMBERS = new Set([
  "getAppInfo", "logoutAuth", "reopenBrowserSignIn", "cancelBrowserSignIn", "checkDockerAvailability",
  "getUpdateStatus", "checkForUpdates", "downloadUpdate", "quitAndInstallUpdate", "claudeCodeStatus",
  "claudeSetupState", "chatGptStatus", "connectChatGpt", "disconnectChatGpt", "selectLocalProjectFolder",
]);

const SUBSCRIPTIONS: Array<[string, string]> = [
  ["onTerminalData", "tavrel-desktop:terminal-data"],
  ["onTerminalExit", "tavrel-desktop:terminal-exit"],
  ["onLocalProjectRuntimeChanged", "tavrel-desktop:local-project-runtime-changed"],
  ["onLocalProjectOperationChanged", "tavrel-desktop:local-project-operation-changed"],
  ["onUpdateStatus", "tavrel-desktop:update-status"],
];

// Channels a test answers itself; none of them is registered by the bridge's own registry.
const ECHO = "tavrel-desktop:get-app-info";
const FAIL = "tavrel-desktop:set-dock-badge";

let env: SignedInService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let consoleOrigin = "";
// What reached the main side through the page binding, in order.
const calls: Array<{ channel: string; argCount: number; arg: unknown }> = [];

before(async () => {
  env = await startSignedInService();
  await env.signInDesktop();
  // A still console of our own: the stand-in console's pages move on by themselves.
  const distDir = await tempDir("tavrel-bridge-console-");
  await writeFile(join(distDir, "index.html"), "<!doctype html><title>console</title><body></body>");
  consoleOrigin = await ensureStaticServer({
    port: 0,
    distDir,
    buildConfig: buildRuntimeConfig,
    backendServices: { auth: env.svc.auth, api: env.svc.api },
  });
  registerDesktopIpc({ openExternal: async () => {} });
  handle(ECHO, (_event, arg) => ({ echoed: arg ?? null }));
  handle(FAIL, () => {
    throw new Error("scripted_failure:detail");
  });

  const script = await build({ entryPoints: [BRIDGE_SOURCE], bundle: true, format: "iife", platform: "browser", target: "chrome120", write: false });
  browser = await chromium.launch({ executablePath: process.env.TAVREL_SHELL_BROWSER || "/usr/bin/chromium", headless: true });
  context = await browser.newContext();
  // The same transport as the shell's window layer: the sender is taken
  // from the calling frame on this side, and the binding is exposed before
  // the bridge script is added.
  await context.exposeBinding("__tavrelShellInvoke", async (source, channel: string, ...rest: unknown[]) => {
    calls.push({ channel, argCount: rest.length, arg: rest[0] });
    const frame = source.frame;
    const event: IpcEvent = {
      sender: { hasFrame: Boolean(frame), isTopFrame: frame === source.page.mainFrame(), url: frame ? frame.url() : "", pageId: 1 },
    };
    try {
      return { ok: true, value: await invokeHandler(channel, event, rest[0]) };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  });
  await context.addInitScript({ content: script.outputFiles[0].text });
  // The test's own page functions are compiled with name helpers.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  page = await context.newPage();
  await page.goto(`${consoleOrigin}/console/`);
});

after(async () => {
  await browser?.close();
  await closeStaticServer();
  await env?.close();
});

/** Requests that reached the service's auth or API (the browser's own page loads aside). */
function serviceCalls(): string[] {
  return env.svc.requests.filter((r) => /^\/(auth|api)\//.test(r.path)).map((r) => `${r.method} ${r.path}`);
}

async function callInFrame(frame: Frame | Page, member: string, arg?: unknown): Promise<{ ok: boolean; value?: unknown; message?: string; isError?: boolean }> {
  return frame.evaluate(async ([name, value, hasArg]) => {
    const bridge = (window as any).tavrelDesktop;
    try {
      return { ok: true, value: await (hasArg ? bridge[name](value) : bridge[name]()) };
    } catch (error) {
      return { ok: false, message: (error as Error).message, isError: error instanceof Error };
    }
  }, [member, arg, arg !== undefined] as const);
}

describe("the bridge object", () => {
  test("holds the two constants, the 53 requests and the 5 subscriptions, in order", async () => {
    const keys = await page.evaluate(() => Object.keys((window as any).tavrelDesktop));
    assert.deepEqual(keys, ["windowChrome", "nativeClaudeContractVersion", ...REQUEST_MEMBERS.map(([m]) => m), ...SUBSCRIPTIONS.map(([m]) => m)]);
    assert.equal(REQUEST_MEMBERS.length, 53);
    const constants = await page.evaluate(() => {
      const bridge = (window as any).tavrelDesktop;
      return { windowChrome: bridge.windowChrome, version: bridge.nativeClaudeContractVersion };
    });
    assert.deepEqual(constants, { windowChrome: { integratedTitlebar: true, platform: process.platform }, version: 3 });
  });

  test("every member sends on its channel, with one argument or none", async () => {
    calls.length = 0;
    // Untrusted for the moment, so that no handler does anything (a sign-in
    // would wait for its browser) and only the transport is seen.
    const started = consoleServerOrigin();
    setConsoleServerOrigin(null);
    try {
      for (const [member] of REQUEST_MEMBERS) {
        // A member without a parameter sends nothing, even when given something.
        await page.evaluate(([name]) => (window as any).tavrelDesktop[name]({ probe: name }, "second").catch(() => {}), [member]);
      }
    } finally {
      setConsoleServerOrigin(started);
    }
    assert.deepEqual(calls.map((c) => c.channel), REQUEST_MEMBERS.map(([, channel]) => channel));
    for (const [i, [member]] of REQUEST_MEMBERS.entries()) {
      if (NO_ARGUMENT_MEMBERS.has(member)) assert.equal(calls[i].argCount, 0, member);
      else assert.deepEqual([calls[i].argCount, calls[i].arg], [1, { probe: member }], member);
    }
  });

  test("answers are plain data; a failure rejects with an Error carrying the handler's message", async () => {
    assert.deepEqual(await callInFrame(page, "getAppInfo", { n: 1, list: ["a"] }), { ok: true, value: { echoed: null } });
    assert.deepEqual(await callInFrame(page, "setDockBadge", { tenant: "t", count: 1 }), { ok: false, message: "scripted_failure:detail", isError: true });
    // A channel without a handler answers the shell's own message.
    assert.deepEqual(await callInFrame(page, "claudeSetupState"), {
      ok: false,
      message: "No handler registered for 'tavrel-desktop:claude-setup-state'",
      isError: true,
    });
  });

  test("page script can neither replace nor change the bridge, nor reroute its calls", async () => {
    const outcome = await page.evaluate(() => {
      "use strict";
      const w = window as any;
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
      let refused = 0;
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          refused += 1;
        }
      }
      w.__tavrelShellInvoke = () => Promise.resolve({ ok: true, value: "forged" });
      return {
        refused,
        total: attempts.length,
        same: w.tavrelDesktop === original && original.getAppInfo === getAppInfo,
        frozen: Object.isFrozen(original) && Object.isFrozen(original.windowChrome),
        keys: Object.keys(original).length,
        platform: original.windowChrome.platform,
      };
    });
    assert.equal(outcome.refused, outcome.total);
    assert.equal(outcome.same, true);
    assert.equal(outcome.frozen, true);
    assert.equal(outcome.keys, 60);
    assert.equal(outcome.platform, process.platform);
    assert.deepEqual(await callInFrame(page, "getAppInfo"), { ok: true, value: { echoed: null } });
  });
});

describe("event subscriptions", () => {
  test("deliver the payload alone; an unsubscribe removes only its own listener", async () => {
    const received = await page.evaluate(([channel]) => {
      const w = window as any;
      const seen: unknown[][] = [];
      const shared = (...args: unknown[]) => seen.push(["shared", ...args]);
      const offA = w.tavrelDesktop.onUpdateStatus((...args: unknown[]) => seen.push(["a", ...args]));
      w.tavrelDesktop.onUpdateStatus((...args: unknown[]) => seen.push(["b", ...args]));
      const offShared1 = w.tavrelDesktop.onUpdateStatus(shared);
      w.tavrelDesktop.onUpdateStatus(shared);
      // A throwing listener does not keep the others from the event.
      w.tavrelDesktop.onUpdateStatus(() => { throw new Error("listener failed"); });
      w.__tavrelShellDeliver(channel, { type: "checking" });
      offA();
      offA();
      offShared1();
      w.__tavrelShellDeliver(channel, { type: "idle" });
      w.__tavrelShellDeliver("tavrel-desktop:terminal-data", { terminalId: "t", data: "x", sequence: 1 });
      return seen;
    }, [SUBSCRIPTIONS[4][1]]);
    assert.deepEqual(received, [
      ["a", { type: "checking" }],
      ["b", { type: "checking" }],
      ["shared", { type: "checking" }],
      ["shared", { type: "checking" }],
      ["b", { type: "idle" }],
      ["shared", { type: "idle" }],
    ]);
  });

  test("each subscription listens on its own channel", async () => {
    const received = await page.evaluate((subscriptions) => {
      const w = window as any;
      const seen: Array<[string, unknown]> = [];
      const offs = subscriptions.map(([member]) => w.tavrelDesktop[member]((payload: unknown) => seen.push([member, payload])));
      for (const [, channel] of subscriptions) w.__tavrelShellDeliver(channel, channel);
      offs.forEach((off: () => void) => off());
      return seen;
    }, SUBSCRIPTIONS);
    assert.deepEqual(received, SUBSCRIPTIONS.map(([member, channel]) => [member, channel]));
  });
});

describe("the sender rule in Chromium", () => {
  test("the console's top frame is answered", async () => {
    const answer = await callInFrame(page, "getAuthTokens", {});
    assert.equal(answer.ok, true);
    assert.deepEqual(Object.keys(answer.value as object), ["accessToken"]);
  });

  test("an iframe of the console's own origin is refused, and its password change sends nothing", async () => {
    await page.goto(`${consoleOrigin}/console/`);
    await page.evaluate((src) => new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      frame.onload = resolve;
      document.body.appendChild(frame);
    }), `${consoleOrigin}/console/en/login`);
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    assert.ok(child, "iframe present");
    env.svc.requests.length = 0;
    assert.deepEqual(await callInFrame(child, "changePassword", { currentPassword: "demo-password", newPassword: "next-password" }), {
      ok: false,
      message: "desktop_untrusted_sender",
      isError: true,
    });
    assert.equal((await callInFrame(child, "getAuthTokens", {})).message, "desktop_untrusted_sender");
    assert.deepEqual(serviceCalls(), []);
  });

  test("a page on another origin or another port of 127.0.0.1 is refused", async () => {
    const project = seedProject(env.svc);
    const port = new URL(consoleOrigin).port;
    for (const address of [`http://localhost:${port}/console/`, `${env.svc.origin}/elsewhere`]) {
      await page.goto(address);
      env.svc.requests.length = 0;
      for (const [member, arg] of [["getAuthTokens", { forceRefresh: true }], ["localShellProcesses", { projectId: project.uuid }]] as const) {
        assert.equal((await callInFrame(page, member, arg)).message, "desktop_untrusted_sender", `${member} on ${address}`);
      }
      assert.deepEqual(serviceCalls(), []);
    }
    await page.goto(`${consoleOrigin}/console/`);
  });

  test("before the console server has started nobody is trusted", async () => {
    const started = consoleServerOrigin();
    setConsoleServerOrigin(null);
    try {
      assert.equal((await callInFrame(page, "getAuthTokens", {})).message, "desktop_untrusted_sender");
    } finally {
      setConsoleServerOrigin(started);
    }
    assert.equal((await callInFrame(page, "getAuthTokens", {})).ok, true);
  });
});
