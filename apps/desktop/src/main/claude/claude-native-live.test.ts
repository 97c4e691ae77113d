/*
 * Exercises the registry that keeps one live Claude Code process per key, from opening through
 * attaching, waking, eviction and reaping to disposal. The early tests replace session and bridge
 * with recorders, so the order of the closing steps and the calls made through the bridge's ports
 * can be read back from plain arrays. The later ones mostly start a real process and check by its
 * pid that nothing outlives a close. The registry and its reaper are module state shared by the
 * tests, and several assert absolute counts, so a test that leaves an entry behind can break the
 * ones after it.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import type { ClaudeBackgroundTask, ClaudeLiveOpenOptions, ClaudeLiveSession } from "../../../../../platform/claude-code-provider/index.ts";
import { randomUUID } from "node:crypto";
import { claudeStandin } from "../../../../../test/support/claude-standin.ts";
import { isProcessRunning } from "../../../../../test/support/processes.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { until, waitFor } from "../../../../../test/support/wait.ts";
import {
  attachLiveNativeContext,
  closeAllLiveNativeSessions,
  closeLiveNativeSession,
  getLiveNativeSession,
  instructionsHash,
  liveNativeReaperRunning,
  liveNativeSessionCount,
  NATIVE_LIVE_LIMITS,
  nativeProcessPolicy,
  openLiveNativeSession,
  reapLiveNativeSessions,
  registerLiveNativeEntry,
  visibleBackgroundTasks,
  type LiveNativeEntry,
  type NativeToolBridgeFactory,
  type NativeToolBridgeInput,
  type NativeToolContext,
} from "./claude-native-live.ts";

/**
 * Builds an entry by hand, without an opening, and has its session, bridge and waiter each write a
 * line to `closes`. The bridge's close throws on purpose: disposal has to swallow that and still
 * go on to remove the folder.
 */
async function entry(key: string, closes: string[], alive = true): Promise<LiveNativeEntry> {
  // A real folder on disk, so that its removal by disposal can be observed.
  const instructionDirectory = join(await tempDir(), `${key}-instructions-abcdef`);
  await mkdir(instructionDirectory);
  const session = {
    alive,
    busy: false,
    close: async (options?: { group?: boolean }) => { closes.push(`${key}:${options?.group === true ? "group" : "process"}`); },
  } as unknown as ClaudeLiveSession;
  return {
    key, session, model: "opus", effort: "high", instructionsHash: "h", context: null, uncertainTools: [],
    bridge: { close: () => { closes.push(`${key}:bridge`); throw new Error("ignored"); } },
    abort: new AbortController(), instructionDirectory, waiters: [() => closes.push(`${key}:waiter`)],
  };
}

test("the registry drops dead entries, closes one entry or all, and disposal never fails", async () => {
  const closes: string[] = [];
  const [a, b, dead] = await Promise.all([entry("a", closes), entry("b", closes), entry("dead", closes, false)]);
  for (const item of [a, b, dead]) registerLiveNativeEntry(item);
  assert.equal(getLiveNativeSession("a"), a);
  // Looking up a dead entry is also what removes it: the lookup deletes it from the map at once
  // and starts its disposal without waiting for it.
  assert.equal(getLiveNativeSession("dead"), undefined);
  // Gives the disposal that the lookup left running a turn of the event loop to get further. The
  // count below does not depend on this, because the deletion comes before the disposal's first
  // wait.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(liveNativeSessionCount(), 2);
  assert.ok(!closes.includes("dead:process") && closes.includes("dead:waiter"), "a dead process is disposed without a close");

  await closeLiveNativeSession("a", { group: true });
  // The order matters: the process ends first, then calls waiting for a run are woken, then the
  // bridge closes. The folder goes last, so its absence below also shows that the bridge's error
  // did not stop the disposal.
  assert.deepEqual(closes.filter((line) => line.startsWith("a:")), ["a:group", "a:waiter", "a:bridge"]);
  assert.equal(a.abort.signal.aborted, true);
  assert.equal(existsSync(a.instructionDirectory!), false);
  // An unknown key is a quiet no-op, not an error.
  await closeLiveNativeSession("missing");

  await closeAllLiveNativeSessions();
  assert.ok(closes.includes("b:group"));
  assert.equal(liveNativeSessionCount(), 0);
});

// --- opening, late-bound authority, capacity and the reaper ------------------

type FakeSession = ClaudeLiveSession & { closes: string[]; wake(): void; interrupted: number };

/**
 * A session that is alive and idle unless `fields` says otherwise. It ignores exit and
 * background-task listeners, so an entry built on it leaves the registry only through a lookup,
 * the reaper, an eviction or a close.
 */
function fakeSession(fields: Partial<{ busy: boolean; idleSince: number; backgroundTasks: ClaudeBackgroundTask[]; alive: boolean }> = {}): FakeSession {
  const wakes: Array<() => void> = [];
  const session = {
    pid: 4242, alive: true, busy: false, idleSince: Date.now(), backgroundTasks: [], hasPendingWake: false, closes: [] as string[], interrupted: 0,
    ...fields,
    // Turning `alive` off keeps the fake consistent with a closed process, and the pushed word
    // tells a close of the process alone from one of its whole group.
    async close(options?: { group?: boolean }) { session.closes.push(options?.group ? "group" : "process"); session.alive = false; },
    interrupt() { session.interrupted += 1; },
    onWake(callback: () => void) { wakes.push(callback); },
    onBackgroundTasks() {},
    onExit() {},
    wake() { for (const callback of wakes) callback(); },
  };
  return session as unknown as FakeSession;
}

/**
 * Keeps each input it is given, so that a test can call the late-bound ports exactly as a bridge
 * would on behalf of a tool.
 */
function fakeBridge(log: string[]): { factory: NativeToolBridgeFactory; inputs: NativeToolBridgeInput[] } {
  const inputs: NativeToolBridgeInput[] = [];
  return {
    inputs,
    factory: async (input) => {
      inputs.push(input);
      return { configPath: join(input.directory, "mcp.json"), close: async () => { log.push("bridge-closed"); } };
    },
  };
}

/**
 * Answers carry the run's name, which shows which attached run served a call. The optional
 * `project` and `platform` are left out so that the ports' refusals for them can be tested.
 */
function context(name: string, calls: string[]): NativeToolContext {
  return {
    verify: async () => { calls.push(`${name}:verify`); },
    task: async (id) => ({ id, by: name }),
    execute: async (body) => ({ output: { by: name, tool: body.toolName } }),
    start: async () => {},
    audit: async () => {},
    uncertain: (notice) => { calls.push(`${name}:uncertain:${notice.toolName}`); },
    secrets: () => [`${name}-token`],
  };
}

/**
 * Opens through the real opening code with a fake session and bridge. Because `openSession` here
 * does not call `onProcessStart`, such an opening is not among the starting processes that
 * close-all ends itself.
 */
async function openFake(key: string, session: FakeSession, log: string[] = [], signal?: AbortSignal) {
  const stateDir = await tempDir();
  const bridge = fakeBridge(log);
  const opened: ClaudeLiveOpenOptions[] = [];
  const entry = await openLiveNativeSession({
    key, stateDir, binary: "/bin/claude", cwd: stateDir, scope: { apiBase: "http://x", authSubject: "s", tenant: "t", projectId: "p", threadId: key, cwd: stateDir },
    secrets: () => ["opener-token"], model: "opus", effort: "high", sessionId: "00000000-0000-4000-8000-000000000000", resume: true,
    instructions: "be brief", onWake: () => log.push("wake"), onBackgroundTasks: () => {},
    createBridge: bridge.factory,
    openSession: async (_binary, options) => { opened.push(options); return session; },
    ...(signal ? { signal } : {}),
  });
  return { entry, bridge, opened, stateDir };
}

// The comparison is exact and case-sensitive, so "PER-TURN" and the empty string both fall back to
// "persistent".
test("nativeProcessPolicy selects per-turn only for exactly that word", () => {
  const cases: Array<[string | undefined, string]> = [["per-turn", "per-turn"], ["PER-TURN", "persistent"], ["persistent", "persistent"], ["", "persistent"], [undefined, "persistent"]];
  for (const [value, policy] of cases) {
    // An unset value is passed as an empty object. Leaving the argument out would make the
    // function read the real `process.env`, and the result would then depend on the machine.
    assert.equal(nativeProcessPolicy(value === undefined ? {} : { TAVREL_CLAUDE_PROCESS_POLICY: value }), policy, String(value));
  }
  // Pins the hash to lowercase hex SHA-256 of the UTF-8 text, so a change of algorithm or encoding
  // shows up here.
  assert.equal(instructionsHash("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  assert.deepEqual(visibleBackgroundTasks([{ id: "a", type: "bash", description: "", ambient: true }, { id: "b", type: "bash", description: "", ambient: false }]).map((t) => t.id), ["b"]);
});

test("an opening writes private instructions, launches with the bridge and resumes; the ports wait for a run and follow the attached one", async () => {
  const log: string[] = [];
  const session = fakeSession();
  const { entry, bridge, opened } = await openFake("k-open", session, log);
  assert.equal(getLiveNativeSession("k-open"), entry);
  assert.equal(liveNativeReaperRunning(), true);
  const [options] = opened;
  // With `resume: true` the session id is passed a second time as the resume cursor; with `resume:
  // false` the option is left out altogether.
  assert.equal(options.resumeCursor, options.sessionId);
  assert.equal(options.mcpConfigPath, join(bridge.inputs[0].directory, "mcp.json"));
  assert.ok(bridge.inputs[0].directory.endsWith("k-open-tools"));
  assert.equal(await readFile(options.appendSystemPromptFile!, "utf8"), "be brief");
  // The mask strips the file-type bits and leaves the permissions: the file is readable and
  // writable by its owner only, and the folder below can be entered by its owner only.
  assert.equal((await stat(options.appendSystemPromptFile!)).mode & 0o777, 0o600);
  assert.equal((await stat(entry.instructionDirectory!)).mode & 0o777, 0o700);
  assert.equal(entry.instructionsHash, instructionsHash("be brief"));

  const ports = bridge.inputs[0];
  // Between runs: a delivered unknown outcome is dropped, an undelivered one kept for the next run.
  ports.uncertain({ toolName: "create_task", delivered: true });
  ports.uncertain({ toolName: "update_task", delivered: false });
  assert.deepEqual(entry.uncertainTools, ["update_task"]);

  const calls: string[] = [];
  // No run is attached yet, so this call parks a waiter on the entry instead of failing.
  const waiting = ports.task("t-1");
  // Leaves the call parked for a while, so that the answer below shows it was woken by the attach
  // and served by the run that attached.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const releaseFirst = attachLiveNativeContext(entry, context("first", calls));
  assert.deepEqual(await waiting, { id: "t-1", by: "first" });
  // The list is rebuilt at each call: the opener's secrets come first, then those of whichever run
  // is attached. After the last release it shrinks back to the opener's alone.
  assert.deepEqual(ports.secrets(), ["opener-token", "first-token"]);
  // This context has neither optional port, and each refusal has its own code: a lack of
  // `platform` means unavailable, a lack of `project` means out of scope.
  await assert.rejects(ports.platform!("run_project", {}, undefined), /native_platform_unavailable/);
  await assert.rejects(ports.project!("p"), /native_tool_scope_denied/);

  const releaseSecond = attachLiveNativeContext(entry, context("second", calls));
  // The first run releases late, after the second has taken over. A release compares contexts by
  // identity, so it must not detach the second one; otherwise the next call would wait for a run.
  releaseFirst();
  assert.deepEqual(await ports.execute({ threadId: "x", toolName: "list_tasks", args: {} }), { output: { by: "second", tool: "list_tasks" } });
  // With a run attached, the notice goes to that run and is not added to the entry's
  // `uncertainTools`.
  ports.uncertain({ toolName: "set_goal", delivered: false });
  assert.deepEqual(calls, ["second:uncertain:set_goal"]);
  releaseSecond();
  assert.equal(entry.context, null);
  assert.deepEqual(ports.secrets(), ["opener-token"]);

  session.wake();
  assert.deepEqual(log, ["wake"]);

  // The expectation is set up before the close, so the rejection already has a handler when
  // disposal wakes the call. The woken call finds no context and is refused at once rather than
  // after its full wait.
  const stranded = assert.rejects(ports.verify(), /native_tool_scope_denied/, "disposal wakes a waiting call without a run");
  await new Promise((resolve) => setTimeout(resolve, 10));
  await closeLiveNativeSession("k-open");
  await stranded;
  // Disposal has removed the entry from the registry, and attaching requires that the key still
  // maps to this very object.
  assert.throws(() => attachLiveNativeContext(entry, context("late", calls)), /native_process_exited/);
  assert.deepEqual(session.closes, ["process"]);
  assert.ok(log.includes("bridge-closed"));
  assert.equal(existsSync(entry.instructionDirectory!), false);
  assert.equal(liveNativeSessionCount(), 0);
});

// The opener throws after the bridge and the instruction folder have been made, so the opening has
// to undo both. There is no session to close at that point, and the original error must reach the
// caller unchanged.
test("a failed start leaves no entry, no bridge and no instruction folder", async () => {
  const log: string[] = [];
  const stateDir = await tempDir();
  const bridge = fakeBridge(log);
  await assert.rejects(openLiveNativeSession({
    key: "k-fail", stateDir, binary: "/bin/claude", cwd: stateDir, scope: { apiBase: "a", authSubject: "s", tenant: "t", projectId: "p", threadId: "x", cwd: stateDir },
    secrets: () => [], model: "opus", effort: "high", sessionId: "00000000-0000-4000-8000-000000000000", resume: false, instructions: "i",
    onWake: () => {}, onBackgroundTasks: () => {}, createBridge: bridge.factory,
    openSession: async () => { throw new Error("spawn_failed"); },
  }), /spawn_failed/);
  assert.equal(getLiveNativeSession("k-fail"), undefined);
  assert.deepEqual(log, ["bridge-closed"]);
  assert.equal(bridge.inputs[0].signal.aborted, true);
  assert.deepEqual((await readdir(stateDir)).filter((name) => name.includes("instructions")), []);
});

test("capacity evicts the longest idle reclaimable entry; the reaper closes only idle reclaimable entries", async () => {
  await closeAllLiveNativeSessions();
  const now = Date.now();
  const sessions: FakeSession[] = [];
  // Eight entries fill the registry to `maxSessions`. Their idle times rise by one millisecond
  // each: entry 0 at now - 10,000 is the oldest but busy, which makes entry 1 at now - 9,999 the
  // one to evict.
  for (let i = 0; i < 8; i++) {
    // Entry 0 is the oldest but busy; entry 1 is the oldest reclaimable one.
    const session = fakeSession({ idleSince: now - 10_000 + i, busy: i === 0 });
    sessions.push(session);
    const e = await entry(`cap-${i}`, []);
    // The copy swaps in the fake session and keeps the rest of the hand-made entry, including its
    // real folder.
    registerLiveNativeEntry({ ...e, session });
  }
  // Eviction runs before the new entry is added: 8 is not below the limit, so one entry goes, 7
  // remain, and the new one brings the count back to 8.
  await openFake("cap-new", fakeSession());
  assert.equal(liveNativeSessionCount(), 8);
  assert.equal(getLiveNativeSession("cap-1"), undefined);
  assert.deepEqual(sessions[1].closes, ["process"]);
  assert.deepEqual(sessions[0].closes, []);

  await closeAllLiveNativeSessions();
  assert.equal(liveNativeReaperRunning(), false);
  // Three sessions are one second past the idle limit and differ only in their background tasks. A
  // visible task protects an entry, while an ambient watcher does not.
  const idle = fakeSession({ idleSince: now - NATIVE_LIVE_LIMITS.idleMs - 1000 });
  const idleWithTask = fakeSession({ idleSince: now - NATIVE_LIVE_LIMITS.idleMs - 1000, backgroundTasks: [{ id: "b", type: "bash", description: "build", ambient: false }] });
  const idleWithWatcher = fakeSession({ idleSince: now - NATIVE_LIVE_LIMITS.idleMs - 1000, backgroundTasks: [{ id: "w", type: "bash", description: "watch", ambient: true }] });
  const fresh = fakeSession({ idleSince: now });
  for (const [key, session] of [["r-idle", idle], ["r-task", idleWithTask], ["r-watch", idleWithWatcher], ["r-fresh", fresh]] as const) {
    registerLiveNativeEntry({ ...(await entry(key, [])), session });
  }
  // Passing `now` makes the pass exact. Registering by hand does not start the timer, so this
  // direct call is the only pass that happens.
  reapLiveNativeSessions(now);
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual([idle, idleWithTask, idleWithWatcher, fresh].map((s) => s.closes.length), [1, 0, 1, 0]);
  assert.deepEqual(["r-idle", "r-task", "r-watch", "r-fresh"].filter((key) => getLiveNativeSession(key)), ["r-task", "r-fresh"]);
  await closeAllLiveNativeSessions();
  // The reaper had left this session open, so its single close comes from close-all, which takes
  // the whole group.
  assert.deepEqual(idleWithTask.closes, ["group"]);
});

test("a self-started turn that no run joins within a minute is interrupted; one already joined is not", async (t) => {
  const log: string[] = [];
  const session = fakeSession();
  await openFake("k-wake", session, log);
  // Mocked only once the opening is done. The guard's timer is created on each wake and therefore
  // runs on the mocked clock.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // The guard reads this flag when it fires, not when the wake arrives, so the test can change the
  // outcome by flipping it in between.
  (session as { hasPendingWake: boolean }).hasPendingWake = true;
  session.wake();
  assert.deepEqual(log, ["wake"], "the opener is asked for a run at once");
  // Checks the boundary: nothing happens at 59,999 ms, and the guard fires at 60,000 ms.
  t.mock.timers.tick(NATIVE_LIVE_LIMITS.wakeAttachMs - 1);
  assert.equal(session.interrupted, 0);
  t.mock.timers.tick(1);
  assert.equal(session.interrupted, 1);

  session.wake();
  // A run joined the turn: the wake is no longer pending when the timer fires.
  (session as { hasPendingWake: boolean }).hasPendingWake = false;
  t.mock.timers.tick(NATIVE_LIVE_LIMITS.wakeAttachMs);
  assert.equal(session.interrupted, 1);
  t.mock.timers.reset();
  await closeLiveNativeSession("k-wake");
});

test("a self-started turn gets its own minute, even when one before it was joined shortly before the next began", async (t) => {
  const session = fakeSession();
  await openFake("k-wake-again", session);
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const pending = (value: boolean) => { (session as { hasPendingWake: boolean }).hasPendingWake = value; };
  pending(true);
  session.wake();
  t.mock.timers.tick(1000);
  pending(false); // a run joined it, and that turn ended
  // The clock now stands at 59,000 ms, one second before the first guard would fire. The second
  // wake has to cancel that guard, or it would find a pending wake and interrupt the new turn
  // after a single second.
  t.mock.timers.tick(NATIVE_LIVE_LIMITS.wakeAttachMs - 2000);
  pending(true);
  session.wake(); // the tool begins the next turn by itself
  // Moves to 61,000 ms, past the first guard's deadline of 60,000 ms.
  t.mock.timers.tick(2000);
  assert.equal(session.interrupted, 0, "the first turn's guard leaves the second alone");
  // Moves to 119,000 ms, which is 60,000 ms after the second wake at 59,000 ms.
  t.mock.timers.tick(NATIVE_LIVE_LIMITS.wakeAttachMs - 2000);
  assert.equal(session.interrupted, 1, "the second turn's own guard interrupts it");
  t.mock.timers.reset();
  await closeLiveNativeSession("k-wake-again");
});

test("a tool call between runs is refused once no run has attached for 20 seconds", async (t) => {
  const { bridge } = await openFake("k-idle-call", fakeSession());
  // The mock must be in place before the call, because the port creates its timer as soon as it
  // starts waiting. On the real clock the test would take the full 20 seconds.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const refused = assert.rejects(bridge.inputs[0].task("t-1"), /native_tool_scope_denied/);
  await new Promise((resolve) => setImmediate(resolve));
  // When the time is up, the port takes its waiter off the entry and looks for a context once
  // more. It finds none and refuses.
  t.mock.timers.tick(20_000);
  await refused;
  t.mock.timers.reset();
  await closeLiveNativeSession("k-idle-call");
});

test("the reaper stops itself once it has closed the last entry; close-all stops it and the next opening starts it again", async () => {
  await closeAllLiveNativeSessions();
  const now = Date.now();
  // One millisecond past the limit is enough, since the reaper closes an entry whose idle time is
  // strictly greater than `idleMs`.
  const idle = fakeSession({ idleSince: now - NATIVE_LIVE_LIMITS.idleMs - 1 });
  await openFake("reap-last", idle);
  assert.equal(liveNativeReaperRunning(), true);
  reapLiveNativeSessions(now);
  // Read without waiting: disposal removes the entry before its first wait, so the same pass
  // already sees an empty registry and stops the timer.
  assert.equal(liveNativeSessionCount(), 0);
  assert.equal(liveNativeReaperRunning(), false);
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(idle.closes, ["process"], "closed without its group");

  await openFake("reap-again", fakeSession());
  assert.equal(liveNativeReaperRunning(), true);
  await closeAllLiveNativeSessions();
  assert.equal(liveNativeReaperRunning(), false);
  assert.equal(liveNativeSessionCount(), 0);
});

test("an opening that close-all overtakes, or whose run has stopped, registers nothing and leaves no Claude Code process", async (t) => {
  // Should an opening survive, its process must not outlive the test.
  t.after(() => closeAllLiveNativeSessions());
  const claude = await claudeStandin();
  const env = { ...process.env, ...claude.env };
  // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
  // once the pid no longer exists.
  const processGone = (pid: number) => { try { process.kill(pid, 0); return false; } catch { return true; } };
  // Each case has a step to run inside `onProcessStart` and one to run just after the opening was
  // called. Close-all can be awaited inside the former because it ends the starting process itself
  // and does not wait for the opening, which would otherwise be a deadlock.
  const cases: Array<[string, (pid: number) => Promise<void> | void, (opening: Promise<unknown>) => Promise<void> | void]> = [
    ["close-all while the process starts", async () => { await closeAllLiveNativeSessions(); }, () => {}],
    ["close-all right after the opening began", () => {}, async () => { await closeAllLiveNativeSessions(); }],
    ["the run stopped while the process starts", () => { stop.abort(); }, () => {}],
  ];
  // Declared after the cases, whose third step reads it only when called. Each round needs a new
  // controller because an aborted one stays aborted.
  let stop = new AbortController();
  for (const [name, onStart, meanwhile] of cases) {
    stop = new AbortController();
    const stateDir = await tempDir();
    const pids: number[] = [];
    const opening = openLiveNativeSession({
      key: `k-overtaken-${pids.length}-${name}`, stateDir, binary: claude.bin, cwd: stateDir, env,
      scope: { apiBase: "http://x", authSubject: "s", tenant: "t", projectId: "p", threadId: "th", cwd: stateDir },
      secrets: () => [], model: "opus", effort: "high", sessionId: randomUUID(), resume: false, instructions: "be brief",
      onWake: () => {}, onBackgroundTasks: () => {}, createBridge: fakeBridge([]).factory, signal: stop.signal,
      // The pid is noted before the case's step runs, so it can be checked even though that step
      // ends the opening. In the second case no process is started and the list stays empty.
      onProcessStart: async (pid) => { pids.push(pid); await onStart(pid); },
    });
    await meanwhile(opening);
    await assert.rejects(opening, /native_cancelled/, name);
    assert.equal(liveNativeSessionCount(), 0, name);
    for (const pid of pids) await until(() => processGone(pid), `${name}: the process is gone`);
    assert.deepEqual((await readdir(stateDir)).filter((entry) => entry.includes("-instructions-")), [], name);
  }
  // A signal that has already fired is refused by the opening's first check, before a bridge or
  // folder is made.
  await assert.rejects(openFake("k-stopped-before", fakeSession(), [], AbortSignal.abort()), /native_cancelled/);
});

test("with the real tool, the wake guard ends a self-started turn nobody joins, finished or still running, and the process takes the next turn", async (t) => {
  t.after(() => closeAllLiveNativeSessions());
  const claude = await claudeStandin();
  const env = { ...process.env, ...claude.env };
  // The guard is shortened to 200 ms here. A hold of 30,000 ms far outlasts it, so that wake can
  // end in time only by being interrupted.
  for (const [what, wakeHoldMs] of [["finished before the guard fires", 0], ["still running when the guard fires", 30_000]] as const) {
    claude.reset({ turns: [{ text: "building", backgroundTasks: [{ id: "b1" }], wakeAfterMs: 20, wakeHoldMs }, { text: "next" }] });
    const stateDir = await tempDir();
    const wakes: string[] = [];
    const entry = await openLiveNativeSession({
      key: `k-real-wake-${wakeHoldMs}`, stateDir, binary: claude.bin, cwd: stateDir, env,
      scope: { apiBase: "http://x", authSubject: "s", tenant: "t", projectId: "p", threadId: "th", cwd: stateDir },
      secrets: () => [], model: "opus", effort: "high", sessionId: randomUUID(), resume: false, instructions: "be brief",
      onWake: () => wakes.push("wake"), onBackgroundTasks: () => {}, createBridge: fakeBridge([]).factory, wakeAttachMs: 200,
    });
    const session = entry.session;
    // Runs the turn straight on the session and attaches no context, so the turn that the process
    // later begins by itself has no run to join it.
    await session.turn({ userMessageId: randomUUID(), prompt: "build", timeoutMs: 20_000 }, () => {});
    await until(() => wakes.length === 1, `${what}: the opener is asked for a run`);
    // Both conditions are needed: the wake must no longer be pending, and the process must be free
    // to take another turn.
    await until(() => !session.hasPendingWake && !session.busy, `${what}: the guard ended the wake`);
    const texts: string[] = [];
    const next = await session.turn({ userMessageId: randomUUID(), prompt: "next", timeoutMs: 20_000 }, (event) => { if (event.type === "text") texts.push(event.text); });
    assert.equal(next.status, "completed", what);
    // Exactly one text may arrive, so output left over from the abandoned turn would fail here.
    assert.deepEqual(texts, ["next"], what);
    await closeLiveNativeSession(entry.key, { group: true });
  }
});

test("close-all answers only once a process that an opening under way has started is gone, however slow the opening's start step", async (t) => {
  t.after(() => closeAllLiveNativeSessions());
  const claude = await claudeStandin();
  const stateDir = await tempDir();
  const processGone = (pid: number) => { try { process.kill(pid, 0); return false; } catch { return true; } };
  let pid = 0;
  let release!: () => void;
  // Holds the opening inside its start step. It cannot reach its own cleanup while held, so
  // close-all has to end the process through the set of starting sessions.
  const held = new Promise<void>((resolve) => { release = resolve; });
  const opening = openLiveNativeSession({
    key: "k-slow-start", stateDir, binary: claude.bin, cwd: stateDir, env: { ...process.env, ...claude.env },
    scope: { apiBase: "http://x", authSubject: "s", tenant: "t", projectId: "p", threadId: "th", cwd: stateDir },
    secrets: () => [], model: "opus", effort: "high", sessionId: randomUUID(), resume: false, instructions: "be brief",
    onWake: () => {}, onBackgroundTasks: () => {}, createBridge: fakeBridge([]).factory,
    // The run's own step at the start (recording the process in the lock) is still under way.
    onProcessStart: async (started) => { pid = started; await held; },
  });
  try {
    await until(() => pid !== 0, "the process started");
    await closeAllLiveNativeSessions();
    // The application may end right after close-all: nothing may be left to the opening.
    assert.ok(processGone(pid), "the process is gone when close-all answers");
  } finally {
    // Released even when an assertion fails, so that the opening can settle. It then sees that
    // close-all came in between and rejects.
    release();
    await assert.rejects(opening, /native_cancelled/);
  }
  assert.equal(liveNativeSessionCount(), 0);
});

test("no opening starts a process after close-all has answered, wherever in the opening close-all lands", async () => {
  const stateDir = await tempDir();
  const late: number[] = [];
  // Close-all lands after a growing number of turns of the event loop, so
  // that it meets the opening at each of its waits in turn.
  for (let turns = 0; turns < 40; turns += 1) {
    // Turns true only after close-all has returned, so an opener called later than that records
    // its round in `late`.
    let answered = false;
    const opening = openLiveNativeSession({
      key: `k-sweep-${turns}`, stateDir, binary: "/bin/claude", cwd: stateDir,
      scope: { apiBase: "http://x", authSubject: "s", tenant: "t", projectId: "p", threadId: "th", cwd: stateDir },
      secrets: () => [], model: "opus", effort: "high", sessionId: randomUUID(), resume: false, instructions: "be brief",
      onWake: () => {}, onBackgroundTasks: () => {}, createBridge: fakeBridge([]).factory,
      openSession: async () => { if (answered) late.push(turns); return fakeSession(); },
    }).catch(() => null);
    for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
    await closeAllLiveNativeSessions();
    answered = true;
    await opening;
    assert.equal(liveNativeSessionCount(), 0, `after ${turns} turns`);
  }
  assert.deepEqual(late, [], "the rounds whose process was started after close-all answered");
});

test("close-all leaves nothing a Claude Code process started: a job in a session of its own, and the jobs of a process that has exited", async (t) => {
  t.after(() => closeAllLiveNativeSessions());
  const claude = await claudeStandin();
  // Both commands write the pid to a second name and then rename it, so a reader does not see a
  // half-written file. The first job leaves the shell's session through `setsid`, so signalling
  // the shell's group alone would not reach it. In the second, `exec` keeps the pid that `$$`
  // wrote.
  const cases = [
    // The job's shell dies of the close's first signal, and init takes the job at once.
    { what: "a job in a session of its own", command: "setsid sleep 1009 </dev/null >/dev/null 2>&1 & echo $! > job.pid.new; mv job.pid.new job.pid; wait", exits: false },
    { what: "a job of a process that has exited", command: "echo $$ > job.pid.new; mv job.pid.new job.pid; exec sleep 1010", exits: true },
  ];
  for (const { what, command, exits } of cases) {
    claude.reset({ turns: [{ toolUses: [{ name: "Bash", input: { command, run_in_background: true }, run: true }], exitWithoutResult: exits }] });
    const stateDir = await tempDir();
    const entry = await openLiveNativeSession({
      key: `k-tree-${exits}`, stateDir, binary: claude.bin, cwd: stateDir, env: { ...process.env, ...claude.env },
      scope: { apiBase: "http://x", authSubject: "s", tenant: "t", projectId: "p", threadId: "th", cwd: stateDir },
      secrets: () => [], model: "opus", effort: "high", sessionId: randomUUID(), resume: false, instructions: "be brief",
      onWake: () => {}, onBackgroundTasks: () => {}, createBridge: fakeBridge([]).factory,
    });
    await entry.session.turn({ userMessageId: randomUUID(), prompt: "start the job", timeoutMs: 20_000 }, () => {});
    let text = "";
    // The job writes its pid in its own time, so this polls. A file that is not there yet reads as
    // an empty string, which the pattern rejects.
    await waitFor(`${what}: the job's pid`, async () => /^\d+\n$/.test((text = await readFile(join(stateDir, "job.pid"), "utf8").catch(() => ""))));
    const job = Number(text);
    // Ends the job if an assertion fails before close-all has done so.
    t.after(() => { if (isProcessRunning(job)) process.kill(job, "SIGKILL"); });
    // By now the exit has taken the entry out of the registry, so close-all reaches the job only
    // through the sessions it remembers as exited.
    if (exits) await until(() => !entry.session.alive, `${what}: the process has exited`);
    // Without this check, a job that had ended by itself would make the final assertion pass for
    // the wrong reason.
    assert.ok(isProcessRunning(job), what);
    await closeAllLiveNativeSessions();
    // Checked once, without polling, because the job has to be gone by the time close-all returns.
    assert.equal(isProcessRunning(job), false, `${what}: still running once close-all has answered`);
  }
});
