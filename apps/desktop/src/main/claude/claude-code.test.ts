/*
 * Tests how the Claude executable is found, how its status is put together and shared between
 * callers, and how the two page channels answer. Discovery runs first against an in-memory list of
 * paths, then against real files. The status tests run the real probe on a test executable that
 * `claude` holds for the whole file; each scenario resets it before choosing a sign-in state, and
 * its call log shows how often it was started. The channel tests need no executable: they register
 * the handlers on a small recorder with a fixed status and a list of opened addresses.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, test } from "node:test";
import { CLAUDE_DOCUMENTATION } from "../../../../../platform/core/claude.ts";
import type { IpcEvent, IpcHandler } from "../../../../../platform/shell/ipc.ts";
import { API_KEY_AUTH, claudeStandin, SIGNED_OUT, type ClaudeStandin } from "../../../../../test/support/claude-standin.ts";
import { withEnv } from "../../../../../test/support/env.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { waitFor } from "../../../../../test/support/wait.ts";
import {
  claudeExecutionReady,
  discoverClaudeBinary,
  getDesktopClaudeStatus,
  registerClaudeDesktopIpc,
  stopClaudeStatusProbe,
} from "./claude-code.ts";

/**
 * Shared by the status tests, so a test calls `reset` before it relies on the sign-in state or on
 * the call log.
 */
let claude: ClaudeStandin;

before(async () => {
  claude = await claudeStandin();
});

/**
 * Replaces the disk check: a path counts as executable if it is in `present`, and each question is
 * noted in `checked`, in order, so a test can also prove what was never looked at.
 */
function fakeFiles(present: string[]) {
  const checked: string[] = [];
  return { checked, executable: async (path: string) => { checked.push(path); return present.includes(path); } };
}

test("discovery: override, search path, known paths, each candidate once", async () => {
  // `checked` is compared only where a case gives it. In the last case PATH yields
  // /usr/local/bin/claude first; the same path comes up again among the known ones and is skipped,
  // so four checks remain instead of five.
  const cases: Array<{ name: string; platform: NodeJS.Platform; env: Record<string, string>; present: string[]; expected: unknown; checked?: string[] }> = [
    {
      name: "relative folders in PATH are never checked; the home folder's .local/bin is a known path",
      platform: "darwin", env: { PATH: "/usr/bin:.:" }, present: ["/Users/u/.local/bin/claude"],
      expected: { binary: "/Users/u/.local/bin/claude", discovery: "known-path" },
      checked: ["/usr/bin/claude", "/Users/u/.local/bin/claude"],
    },
    {
      name: "Windows search path",
      platform: "win32", env: { PATH: "C:\\Tools;C:\\Windows" }, present: ["C:\\Tools\\claude.exe"],
      expected: { binary: "C:\\Tools\\claude.exe", discovery: "path" },
    },
    {
      name: "a relative override is refused before any check",
      platform: "linux", env: { TAVREL_CLAUDE_BIN: "./relative", PATH: "/usr/bin" }, present: ["/usr/bin/claude"],
      expected: null, checked: [],
    },
    {
      name: "a missing absolute override is not followed by a search",
      platform: "linux", env: { TAVREL_CLAUDE_BIN: "/opt/missing/claude", PATH: "/usr/bin" }, present: ["/usr/bin/claude"],
      expected: null, checked: ["/opt/missing/claude"],
    },
    {
      name: "an override is trimmed; a blank one counts as unset",
      platform: "linux", env: { TAVREL_CLAUDE_BIN: "  /opt/c/claude  " }, present: ["/opt/c/claude"],
      expected: { binary: "/opt/c/claude", discovery: "override" },
    },
    {
      name: "a blank override searches",
      platform: "linux", env: { TAVREL_CLAUDE_BIN: "   ", PATH: "/usr/bin" }, present: ["/usr/bin/claude"],
      expected: { binary: "/usr/bin/claude", discovery: "path" },
    },
    {
      name: "a folder listed twice and a PATH folder that is also a known path are checked once, first kind kept",
      platform: "linux", env: { PATH: "/usr/local/bin:/usr/bin:/usr/local/bin" }, present: ["/usr/local/bin/claude"],
      expected: { binary: "/usr/local/bin/claude", discovery: "path" },
      checked: ["/usr/local/bin/claude"],
    },
    {
      name: "nothing found",
      platform: "linux", env: { PATH: "/usr/local/bin" }, present: [],
      expected: null,
      checked: ["/usr/local/bin/claude", "/home/u/.local/bin/claude", "/opt/homebrew/bin/claude", "/home/u/.npm-global/bin/claude"],
    },
  ];
  for (const item of cases) {
    const files = fakeFiles(item.present);
    // The home folder has to fit the platform of the case, since known paths are joined from it
    // with that platform's separator.
    const home = item.platform === "darwin" ? "/Users/u" : item.platform === "win32" ? "C:\\Users\\u" : "/home/u";
    // Platform, environment, home and check are all passed in, so the machine running the test has
    // no influence on the result.
    const found = await discoverClaudeBinary({ platform: item.platform, env: item.env, home, executable: files.executable });
    assert.deepEqual(found, item.expected, item.name);
    if (item.checked) assert.deepEqual(files.checked, item.checked, item.name);
  }
});

test("discovery's real check skips folders and files without execute permission", async () => {
  const dir = await tempDir();
  for (const name of ["a", "b", "c"]) await mkdir(join(dir, name));
  // A folder named like the executable: folders usually carry execute permission, so only the
  // regular-file check turns it down.
  await mkdir(join(dir, "a", "claude"));
  // A regular file without any execute bit, which the access check turns down.
  await writeFile(join(dir, "b", "claude"), "#!/bin/sh\n", { mode: 0o644 });
  await writeFile(join(dir, "c", "claude"), "#!/bin/sh\n");
  // Needed because a newly written file gets no execute permission by default.
  await chmod(join(dir, "c", "claude"), 0o755);
  const env = { PATH: ["a", "b", "c"].map((name) => join(dir, name)).join(":") };
  // No `executable` option here, so the real file check runs. The folders are searched in the
  // order a, b, c, and c wins only if both earlier ones were passed over.
  assert.deepEqual(await discoverClaudeBinary({ platform: "linux", env, home: dir }), { binary: join(dir, "c", "claude"), discovery: "path" });
});

/**
 * Later entries win, so a test can override a single variable of the test executable's
 * environment.
 */
const withClaude = <T>(vars: Record<string, string | undefined>, fn: () => Promise<T>) => withEnv({ ...claude.env, ...vars }, fn);

test("status: signed in, signed out, API key, no executable", async () => {
  claude.reset();
  const ready = await withClaude({}, getDesktopClaudeStatus);
  // Discovery says "override" because the environment names the executable directly, which also
  // keeps a Claude installed on this machine out of the test.
  assert.deepEqual(ready, {
    installed: true, authenticated: true, version: "2.1.290", authMethod: "claude.ai",
    platform: process.platform === "darwin" ? "darwin" : "linux", discovery: "override", executionReady: true,
    models: ["sonnet", "opus", "fable", "haiku"],
  });
  // The status goes to the page, so neither an e-mail address nor the organisation may appear
  // anywhere in it.
  assert.ok(!JSON.stringify(ready).includes("@") && !JSON.stringify(ready).includes("org-standin"));

  claude.reset({ auth: SIGNED_OUT });
  const out = await withClaude({}, getDesktopClaudeStatus);
  assert.equal(out.authenticated, false);
  assert.equal(out.version, "2.1.290");
  // The key itself must be missing; a present key holding undefined would not do.
  assert.equal("authMethod" in out, false);
  assert.equal(out.executionReady, false);

  claude.reset({ auth: API_KEY_AUTH });
  const apiKey = await withClaude({}, getDesktopClaudeStatus);
  assert.equal(apiKey.authMethod, "api_key");
  // Signed in is not enough: an API key is not the subscription sign-in that native runs ask for.
  assert.equal(apiKey.executionReady, false);

  // An absolute override that doesn't exist ends discovery without a search, so the answer is the
  // same on a machine that has Claude installed.
  const missing = await withClaude({ TAVREL_CLAUDE_BIN: join(claude.dir, "no-claude") }, getDesktopClaudeStatus);
  assert.deepEqual(missing, {
    installed: false, authenticated: null, reason: "binary_unavailable",
    platform: ready.platform, discovery: "unavailable", executionReady: false, models: ready.models,
  });

  // The same signed-in state on three platforms, so only the platform can make the difference.
  for (const [platform, expected] of [["darwin", true], ["linux", true], ["win32", false]] as const) {
    assert.equal(claudeExecutionReady(platform, { installed: true, authenticated: true, authMethod: "claude.ai" }), expected, platform);
  }
});

test("status requests share the probe in flight; a stop while the sign-in hangs answers probe_cancelled", async () => {
  claude.reset();
  await withClaude({}, async () => {
    const first = getDesktopClaudeStatus();
    // The very same promise, not merely an equal answer.
    assert.equal(getDesktopClaudeStatus(), first);
    await first;
    // Once settled, the probe is forgotten, so this request starts a second one; the next line
    // joins that one and waits for it while the environment is still in place.
    assert.notEqual(getDesktopClaudeStatus(), first);
    await getDesktopClaudeStatus();
  });
  // Four requests, but two probes, each asking for the version once.
  assert.equal(claude.calls().filter((call) => call.kind === "call" && call.argv[0] === "--version").length, 2);

  await stopClaudeStatusProbe(); // nothing in flight
  claude.reset({ authHang: true });
  await withClaude({}, async () => {
    const pending = getDesktopClaudeStatus();
    // Stopping any earlier would abort before the sign-in check had begun, and the hanging case
    // would go untested.
    await waitFor("the hanging sign-in probe", () => claude.calls().some((call) => call.kind === "call" && call.argv[0] === "auth"));
    let settled = false;
    void pending.then(() => { settled = true; });
    const stopping = Date.now();
    await stopClaudeStatusProbe();
    // The stop must wait for the probe to finish, not just signal it. The callback above was
    // attached first, so it has run by the time the stop returns.
    assert.equal(settled, true);
    // The probe's own 10 s time-out would settle it too: only the stop ends it this soon.
    assert.ok(Date.now() - stopping < 5_000, `the stop took ${Date.now() - stopping} ms`);
    // Cancelling resolves with a reason; callers sharing the probe get an answer, not a rejection.
    const answer = await pending;
    assert.equal(answer.reason, "probe_cancelled");
    assert.equal(answer.executionReady, false);
  });
});

/**
 * Registers the real handlers on a recorder and returns a way to call them. `order` keeps the
 * registration order, `opened` the addresses that would have gone to the browser.
 */
function ipcWith(deps: { trusted?: boolean; opened?: string[] } = {}) {
  const handlers = new Map<string, IpcHandler>();
  const opened = deps.opened ?? [];
  const order: string[] = [];
  registerClaudeDesktopIpc(
    { handle: (channel, handler) => { order.push(channel); handlers.set(channel, handler); } },
    {
      trustedSender: () => deps.trusted ?? true,
      status: async () => ({ installed: false, authenticated: null, platform: "linux", discovery: "unavailable", executionReady: false, models: [] }),
      openExternal: async (url) => { opened.push(url); },
    },
  );
  const event = {} as IpcEvent;
  // The handler runs inside `then`, so one that throws synchronously, as the status handler does,
  // gives a rejected promise just like an async one.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(`tavrel-desktop:${channel}`)!(event, ...args));
  return { call, order, opened };
}

test("page requests: sender first, no status argument, own documentation topics only", async () => {
  const ipc = ipcWith();
  assert.deepEqual(ipc.order, ["tavrel-desktop:claude-status", "tavrel-desktop:claude-documentation"]);
  assert.equal(((await ipc.call("claude-status")) as { installed: boolean }).installed, false);
  // Null and 0 are here because a plain truthiness test would let them pass as no argument.
  for (const arg of [null, 0, {}, "x"]) await assert.rejects(ipc.call("claude-status", arg), /^Error: claude_status_takes_no_arguments$/);
  // The first three names exist on every ordinary object by inheritance, so a bare lookup would
  // find something. A full address is refused too: the page names a topic, never a URL.
  for (const topic of ["__proto__", "constructor", "toString", CLAUDE_DOCUMENTATION.install, { topic: "install" }, undefined]) {
    await assert.rejects(ipc.call("claude-documentation", topic), /^Error: claude_unknown_documentation$/);
  }
  assert.deepEqual(ipc.opened, []);
  assert.deepEqual(await ipc.call("claude-documentation", "install"), { ok: true });
  assert.deepEqual(ipc.opened, [CLAUDE_DOCUMENTATION.install]);

  const untrusted = ipcWith({ trusted: false });
  await assert.rejects(untrusted.call("claude-documentation", "install"), /desktop_untrusted_sender/);
  // The argument is wrong as well, yet the sender error comes back, which shows that the sender is
  // checked first.
  await assert.rejects(untrusted.call("claude-status", null), /desktop_untrusted_sender/);
  assert.deepEqual(untrusted.opened, []);
});
