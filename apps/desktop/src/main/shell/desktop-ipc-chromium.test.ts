// The bridge's registry behind real Chromium windows: whom the main side
// answers, and where pushes go.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { handle } from "../../../../../platform/shell/ipc.ts";
import type { ShellWindow } from "../../../../../platform/shell/windows.ts";
import { seedProject } from "../../../../../standins/service/seed.ts";
import { DEFAULT_USER } from "../../../../../standins/service/state.ts";
import { bundleBridgeScript } from "../../../../../test/support/bridge-script.ts";
import { appendFrame, openTestWindow, serveTestPages, type TestPages } from "../../../../../test/support/shell-window.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { waitFor } from "../../../../../test/support/wait.ts";
import { buildRuntimeConfig } from "./config.ts";
import { createTerminalEventSinks, sendLocalProjectOperationChanged, sendLocalProjectRuntimeChanged } from "./desktop-events.ts";
import { registerDesktopIpc, registerUpdateIpc } from "./desktop-ipc.ts";
import { closeStaticServer, ensureStaticServer } from "./static-server.ts";
import { consoleServerOrigin, setConsoleServerOrigin } from "./trusted-sender.ts";

/**
 * One service, one console server and one window serve all the tests. A test that moves the window
 * elsewhere has to bring it back to the console, and one that counts requests empties the
 * service's list first.
 */
let env: SignedInService;
let consoleOrigin = "";
let otherPages: TestPages;
let script = "";
let win: ShellWindow;

// The order matters: the user signs in before tokens are asked for, the console server must be up
// before its origin can be given to a window, and the bridge script must be bundled before
// openConsoleWindow reads it. Port 0 lets the system pick a free port, so the origin is known only
// once the server answers.
before(async () => {
  env = await startSignedInService();
  await env.signInDesktop();
  const distDir = await tempDir("tavrel-console-");
  await writeFile(join(distDir, "index.html"), "<!doctype html><title>console</title><body></body>");
  // The console server as start-up runs it: its origin is what the sender rule trusts.
  consoleOrigin = await ensureStaticServer({
    port: 0,
    distDir,
    buildConfig: buildRuntimeConfig,
    backendServices: { auth: env.svc.auth, api: env.svc.api },
  });
  otherPages = await serveTestPages({});
  registerDesktopIpc({ openExternal: async () => {}, logout: async () => ({ ok: true }) });
  // What the first window adds; never reached here, since no request below is trusted to run an update.
  const updateRefused = () => { throw new Error("update_operation_reached"); };
  // With these registered, the update members of the bridge have handlers too and can be counted
  // among those that refuse. Should the sender rule let a call through, it fails with its own
  // message instead of passing as a refusal.
  registerUpdateIpc({ handle }, { getStatus: updateRefused, check: updateRefused, download: updateRefused, quitAndInstall: updateRefused });
  script = await bundleBridgeScript();
  win = await openConsoleWindow();
});

after(async () => {
  await closeStaticServer();
  // The service is still undefined if its start-up failed, hence the optional call.
  await env?.close();
});

async function openConsoleWindow(): Promise<ShellWindow> {
  return openTestWindow({ initScript: script, deliverOrigin: consoleOrigin, url: `${consoleOrigin}/console/` });
}

type Outcome = { ok: boolean; value?: unknown; message?: string };

/**
 * Calls one bridge member inside a page or a single frame, so the sender is whichever of them is
 * passed in. A rejection is turned into a plain value there, which lets tests compare the exact
 * message. A member that does not exist also ends as ok: false, but with a different message.
 */
function call(target: Pick<ShellWindow["page"], "evaluate">, member: string, arg?: unknown): Promise<Outcome> {
  return target.evaluate(async ([name, value]) => {
    try {
      return { ok: true, value: await (window as any).tavrelDesktop[name](value) };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  }, [member, arg] as const);
}

/** Requests that reached the service's auth or API (the browser's own page loads aside). */
function serviceCalls(): string[] {
  // The slash after the name is required: "/auth/core/error" counts, while "/console/" and
  // "/authors" do not.
  return env.svc.requests.filter((r) => /^\/(auth|api)\//.test(r.path)).map((r) => `${r.method} ${r.path}`);
}

describe("the sender rule", () => {
  test("the console's top frame is answered", async () => {
    const answer = await call(win.page, "getAuthTokens", {});
    assert.equal(answer.ok, true);
    // The exact key list fails the test if the page is ever handed more than the access token.
    assert.deepEqual(Object.keys(answer.value as object), ["accessToken"]);
  });

  test("an iframe of the console's own origin is refused, and its password change sends nothing", async () => {
    await win.loadURL(`${consoleOrigin}/console/`);
    await appendFrame(win.page, `${consoleOrigin}/console/en/login`);
    // The page was loaded afresh above, so the appended frame is the only one besides the main
    // frame.
    const child = win.page.frames().find((f) => f !== win.page.mainFrame())!;
    // Emptied in place, after the page has loaded, so that only what the frame's calls cause is
    // counted.
    env.svc.requests.length = 0;
    // The current password is the right one, so a refusal can't be put down to wrong credentials.
    const change = { currentPassword: DEFAULT_USER.password, newPassword: "next-password" };
    assert.deepEqual(await call(child, "changePassword", change), { ok: false, message: "desktop_untrusted_sender" });
    assert.deepEqual(await call(child, "getAuthTokens", { forceRefresh: true }), { ok: false, message: "desktop_untrusted_sender" });
    assert.deepEqual(serviceCalls(), []);
  });

  test("a page on another origin, or on another port of 127.0.0.1, is refused", async () => {
    const project = seedProject(env.svc);
    const port = new URL(consoleOrigin).port;
    // An origin is scheme, host and port together. The first address keeps the console's port but
    // changes the host name; the second is a different server on its own port. Neither may pass as
    // the console.
    for (const address of [`http://localhost:${port}/console/`, otherPages.url("index.html")]) {
      await win.loadURL(address);
      env.svc.requests.length = 0;
      for (const [member, arg] of [
        ["getAppInfo", undefined],
        ["getAuthTokens", { forceRefresh: true }],
        ["changePassword", { currentPassword: DEFAULT_USER.password, newPassword: "next-password" }],
        ["localShellProcesses", { projectId: project.uuid }],
      ] as const) {
        assert.deepEqual(await call(win.page, member, arg), { ok: false, message: "desktop_untrusted_sender" }, `${member} on ${address}`);
      }
      assert.deepEqual(serviceCalls(), []);
    }
    // The tests after this one expect the shared window on the console.
    await win.loadURL(`${consoleOrigin}/console/`);
  });

  test("every request member of the bridge reaches a handler, and each refuses a page of another origin", async () => {
    const project = seedProject(env.svc);
    await win.loadURL(otherPages.url("index.html"));
    env.svc.requests.length = 0;
    let outcomes: Array<[string, string]>;
    try {
      // Every member gets the same object, so it carries the fields of many different requests at
      // once.
      outcomes = (await win.page.evaluate(async (arg) => {
        const bridge = (window as any).tavrelDesktop;
        // Members named like onTerminalData take a listener instead of making a request, so they
        // are left out. Reading the names from the bridge itself means a newly added request
        // member is tested without being listed here.
        const members = Object.keys(bridge).filter((key) => typeof bridge[key] === "function" && !/^on[A-Z]/.test(key));
        // The calls run together, and each catches its own error, so one refusal doesn't hide the
        // outcome of the others.
        return Promise.all(members.map(async (member) => {
          try {
            await bridge[member](arg);
            return [member, "answered"];
          } catch (error) {
            return [member, (error as Error).message];
          }
        }));
      }, { project, projectId: project.uuid, threadId: "t", accessToken: "page-token", operation: "run", currentPassword: "a", newPassword: "b" })) as Array<[string, string]>;
    } finally {
      // Done even when the evaluation fails, or the later tests would start on a page that is not
      // trusted.
      await win.loadURL(`${consoleOrigin}/console/`);
    }
    // Keeps the next check from passing on an empty or shortened list. Adding or removing a
    // request member of the bridge means changing this number.
    assert.equal(outcomes.length, 53);
    // Pairs with any other outcome remain, so a failure shows the member's name and what it
    // answered.
    assert.deepEqual(outcomes.filter(([, message]) => message !== "desktop_untrusted_sender"), []);
    assert.deepEqual(serviceCalls(), []);
  });

  test("before the console server has started nobody is trusted", async () => {
    const started = consoleServerOrigin();
    // The origin is shared by the whole process, so it is saved first and put back in the finally
    // block.
    setConsoleServerOrigin(null);
    try {
      assert.deepEqual(await call(win.page, "getAuthTokens", {}), { ok: false, message: "desktop_untrusted_sender" });
    } finally {
      setConsoleServerOrigin(started);
    }
    // The same page is answered again without a reload, which shows that the rule looks up the
    // origin at each call and not once per window.
    assert.equal((await call(win.page, "getAuthTokens", {})).ok, true);
  });
});

describe("folder picker", () => {
  // On Linux the skip expression is false and the test runs; elsewhere it becomes the text given
  // as the reason.
  test("the shell's dialog answers the folder the user chose", { skip: process.platform !== "linux" && "zenity is the Linux dialog" }, async () => {
    const bin = await tempDir("tavrel-zenity-");
    const chosen = await tempDir("tavrel-chosen-");
    // A hidden file is enough for the folder to count as not empty, hence isEmpty: false below.
    await writeFile(join(chosen, ".hidden"), "");
    // Stands in for the dialog: answers the chosen folder, or cancels (exit 1) on the second call.
    await writeFile(join(bin, "zenity"), `#!/bin/sh\nif [ -e "${bin}/used" ]; then exit 1; fi\ntouch "${bin}/used"\nprintf '%s\\n' "${chosen}"\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}:${savedPath}`;
    try {
      assert.deepEqual(await call(win.page, "selectLocalProjectFolder"), { ok: true, value: { canceled: false, path: chosen, isEmpty: false } });
      // The first call left the "used" file, so the script now exits with 1. That must come back
      // as a cancelled choice with null fields, not as an error.
      assert.deepEqual(await call(win.page, "selectLocalProjectFolder"), { ok: true, value: { canceled: true, path: null, isEmpty: null } });
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

describe("event routing", () => {
  // Starts an empty list in the page and records events in order of arrival. The listeners look
  // the list up when an event comes, so calling this again discards what was seen before. Loading
  // another page loses both list and listeners.
  const subscribeAll = (target: ShellWindow) =>
    target.page.evaluate(() => {
      const w = window as any;
      w.seen = [];
      for (const member of ["onTerminalData", "onTerminalExit", "onLocalProjectRuntimeChanged", "onLocalProjectOperationChanged"]) {
        w.tavrelDesktop[member]((payload: unknown) => w.seen.push([member, payload]));
      }
    });
  const seenIn = (target: ShellWindow) => target.page.evaluate(() => (window as any).seen as unknown[]);
  // Pushes have to cross into the browser, so this waits real time; an event that must not come
  // offers nothing to wait for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

  test("terminal events reach only the owning window; runtime and operation changes reach every console window", async () => {
    await win.loadURL(`${consoleOrigin}/console/`);
    const second = await openConsoleWindow();
    const elsewhere = await openTestWindow({ initScript: script, deliverOrigin: consoleOrigin, url: otherPages.url("index.html") });
    try {
      // The window on the other origin subscribes as well, so its empty list means nothing was
      // delivered, not that nobody listened.
      for (const target of [win, second, elsewhere]) await subscribeAll(target);
      const owners = new Map([["term-1", second.pageId], ["term-2", win.pageId]]);
      // An id missing from the map gives null, and the sinks then send nothing: that is the case
      // of "term-unknown".
      const sinks = createTerminalEventSinks((id) => owners.get(id) ?? null);
      sinks.onData("term-1", "hello", 1);
      sinks.onExit("term-1", 0);
      sinks.onData("term-2", "mine", 7);
      sinks.onData("term-unknown", "lost", 1);
      sendLocalProjectRuntimeChanged({ projectId: "p", status: "running" });
      sendLocalProjectOperationChanged({ projectId: "p", status: { state: "done" } });
      // The second window expects two terminal events and two shared ones, four in all; the first
      // expects one and two, so three.
      await waitFor("the events in both console windows", async () => (await seenIn(second)).length >= 4 && (await seenIn(win)).length >= 3);
      // Time for anything that should not arrive at all.
      await settle();

      const shared = [
        ["onLocalProjectRuntimeChanged", { projectId: "p", status: "running" }],
        ["onLocalProjectOperationChanged", { projectId: "p", status: { state: "done" } }],
      ];
      // Comparing the whole list checks the order and also that the other window's terminal output
      // is absent.
      assert.deepEqual(await seenIn(second), [
        ["onTerminalData", { terminalId: "term-1", data: "hello", sequence: 1 }],
        ["onTerminalExit", { terminalId: "term-1", exitCode: 0 }],
        ...shared,
      ]);
      assert.deepEqual(await seenIn(win), [["onTerminalData", { terminalId: "term-2", data: "mine", sequence: 7 }], ...shared]);
      // A window whose page is not on the console's origin gets nothing at all.
      assert.deepEqual(await seenIn(elsewhere), []);
    } finally {
      await second.close();
      await elsewhere.close();
    }
  });

  test("a closed window's terminal output goes nowhere", async () => {
    const owner = await openConsoleWindow();
    // Read before closing, because the lookup below goes on naming this page as the owner after
    // its window has gone.
    const pageId = owner.pageId;
    await owner.close();
    // The window still open is the one that would show the output if it went to the wrong page.
    await subscribeAll(win);
    createTerminalEventSinks(() => pageId).onData("term-3", "late", 2);
    await settle();
    assert.deepEqual(await seenIn(win), []);
  });
});
