/*
 * Runs a persistent session against a scripted executable and checks turns, steers, stops,
 * self-started turns and the moment an input frame is written. The before hook fills the shared
 * claude, env and cwd; open() then loads a scenario and starts a new process for the calling test.
 * Assertions look from two sides: the events and results the session gives its caller, and the
 * launches and frames the scripted tool recorded. Since open() resets the one shared tool, the
 * tests must run one after another, as node:test does by default within a file.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { before, test } from "node:test";
import { claudeStandin, type ClaudeStandin } from "../../test/support/claude-standin.ts";
import { tempDir } from "../../test/support/temp.ts";
import { until } from "../../test/support/wait.ts";
import { ClaudeCodeProvider, type ClaudeBackgroundTask, type ClaudeLiveSession, type ClaudeProviderEvent } from "./index.ts";

let claude: ClaudeStandin;
let env: NodeJS.ProcessEnv;
let cwd: string;

before(async () => {
  claude = await claudeStandin();
  env = { ...process.env, ...claude.env };
  cwd = await tempDir("tavrel-claude-live-");
});

async function open(scenario: Parameters<ClaudeStandin["scenario"]>[0]): Promise<ClaudeLiveSession> {
  claude.reset(scenario);
  const starts: number[] = [];
  const session = await new ClaudeCodeProvider(claude.bin).openLiveSession({
    cwd, model: "opus", sessionId: randomUUID(), effort: "medium", env, onProcessStart: (pid) => { starts.push(pid); },
  });
  // onProcessStart is awaited before the session is handed out, so by now it must have run exactly
  // once, with the pid the session itself reports.
  assert.deepEqual(starts, [session.pid]);
  return session;
}

/**
 * Each call makes a new userMessageId, so a test that later looks for its frame or echo must keep
 * the returned object. extra is spread last and can therefore replace any default.
 */
const turnInput = (extra: Record<string, unknown> = {}) => ({ userMessageId: randomUUID(), prompt: "hello", timeoutMs: 20_000, ...extra });

test("one process serves successive turns; a steer joins a running turn and each segment reports its usage", async () => {
  // Two turn() calls use up three scripted turns, because the steer consumes the third. The 3 s
  // delay keeps the second turn running long enough for the steer to land.
  const session = await open({ turns: [{ text: "first" }, { delayMs: 3_000, text: "slow" }, { text: "steered answer", usage: { input_tokens: 5, output_tokens: 2 } }] });
  const first: ClaudeProviderEvent[] = [];
  // exitCode is null because the turn ended with a result while its process lives on.
  assert.deepEqual(await session.turn(turnInput(), (event) => { first.push(event); }), { status: "completed", exitCode: null });
  assert.equal(session.busy, false);
  assert.ok(first.some((event) => event.type === "text" && event.text === "first"));
  assert.equal(session.steer({ userMessageId: randomUUID(), prompt: "late" }), false, "no turn runs");

  const steerId = randomUUID();
  const second: ClaudeProviderEvent[] = [];
  const input = turnInput();
  const result = await session.turn(input, (event) => {
    second.push(event);
    // Steering waits for the echo of the turn's own frame: steer() refuses until that frame has
    // been written, and the echo proves it was.
    if (event.type === "input" && event.messageId === input.userMessageId) assert.equal(session.steer({ userMessageId: steerId, prompt: "also this" }), true);
  });
  assert.equal(result.status, "completed");
  // The steer adds a second frame, so the turn ends at results 2 >= frames 2 and not at the first
  // result. One handler thus gets both usages: 3/1 for the segment cut short, then 5/2 for the
  // steered answer.
  assert.deepEqual(second.filter((event) => event.type === "usage"), [{ type: "usage", inputTokens: 3, outputTokens: 1 }, { type: "usage", inputTokens: 5, outputTokens: 2 }]);
  assert.ok(second.some((event) => event.type === "input" && event.messageId === steerId));
  const steered = second.find((event) => event.type === "text" && event.text === "steered answer");
  assert.equal(steered && steered.type === "text" && steered.userMessageId, steerId);
  assert.ok(!second.some((event) => event.type === "text" && event.text === "slow"));

  const calls = claude.calls();
  assert.equal(calls.filter((call) => call.kind === "call").length, 1);
  const frames = calls.filter((call) => call.kind === "frame").map((call) => (call as { frame: any }).frame);
  // Ordinary turns carry no priority and the steer carries "now". Exactly three frames also shows
  // that the refused "late" steer wrote nothing.
  assert.deepEqual(frames.map((frame) => frame.priority ?? null), [null, null, "now"]);

  let exited = 0;
  session.onExit(() => { exited += 1; });
  await session.close({ group: true });
  assert.equal(session.alive, false);
  // Exit callbacks run before the promise that close() awaits resolves, so no further waiting is
  // needed here.
  assert.equal(exited, 1);
  assert.equal((await session.turn(turnInput(), () => {})).status, "exited");
});

test("a stop interrupts the turn and keeps the process for the next one", async () => {
  const session = await open({ turns: [{ hang: true }, { text: "after" }] });
  const abort = new AbortController();
  const stopped = session.turn(turnInput({ signal: abort.signal }), (event) => { if (event.type === "input") abort.abort(); });
  // The interrupted turn still ends through a result from the tool, but the recorded stop reason
  // takes precedence over that result's own status.
  assert.equal((await stopped).status, "cancelled");
  // Had the tool not answered the interrupt within the grace period, its process would have been
  // killed.
  assert.equal(session.alive, true);
  assert.equal((await session.turn(turnInput(), () => {})).status, "completed");
  // An error thrown by the handler is kept, later events are skipped, and the turn rejects with
  // that same error once it has ended.
  await assert.rejects(
    session.turn(turnInput(), (event) => { if (event.type === "text") throw new Error("native_text_limit"); }),
    /native_text_limit/,
  );
  await session.close();
});

test("background tasks are reported; a turn the tool begins by itself waits for a run to join it", async (t) => {
  const session = await open({
    turns: [
      { text: "started the build", backgroundTasks: [{ id: "b1", description: "npm run build" }, { id: "w1", description: "watch", ambient: true }], wakeAfterMs: 150 },
      // Held far beyond the wait for its end below: only the interrupt can end it in time.
      { text: "again", backgroundTasks: [{ id: "b2" }], wakeAfterMs: 50, wakeHoldMs: 30_000 },
    ],
  });
  const tasks: ClaudeBackgroundTask[][] = [];
  let wakes = 0;
  // A failed check leaves the held wake's process behind, which would keep the test file from ending.
  t.after(() => session.close({ group: true }));
  // Register before the first turn: the session does not replay a task list or a wake that came
  // earlier.
  session.onBackgroundTasks((list) => tasks.push(list));
  session.onWake(() => { wakes += 1; });
  await session.turn(turnInput(), () => {});
  // The wake callback fires at the first output of the self-started turn, so the count alone would
  // be reached while that turn still runs.
  await until(() => wakes === 1 && !session.busy, "the self-started turn ends");
  assert.deepEqual(tasks[0].map((task) => [task.id, task.ambient]), [["b1", false], ["w1", true]]);
  assert.deepEqual(tasks.at(-1)!.map((task) => task.id), ["w1"]);
  assert.equal(session.hasPendingWake, true);
  // The session is no longer busy, yet a finished wake still blocks new turns until it is joined
  // or dropped.
  await assert.rejects(session.turn(turnInput(), () => {}), /claude_live_session_busy/);

  const joined: ClaudeProviderEvent[] = [];
  // Joining replays the buffered events and settles from the stored result, as the tool will send
  // nothing more for this turn.
  assert.equal((await session.attachWake((event) => { joined.push(event); }, undefined, 5_000)).status, "completed");
  assert.ok(joined.some((event) => event.type === "text" && event.text === "The build finished." && event.userMessageId === undefined));
  assert.equal(session.hasPendingWake, false);

  // A wake nobody joins is interrupted.
  await session.turn(turnInput(), () => {});
  await until(() => session.hasPendingWake, "a second wake");
  session.interrupt();
  // interrupt() clears hasPendingWake at once, but busy holds until the tool's result arrives and
  // the wake is removed.
  await until(() => !session.hasPendingWake && !session.busy, "the interrupted wake is dropped");
  // This error, and not native_process_exited, shows that the process outlived the interrupt.
  await assert.rejects(session.attachWake(() => {}, undefined, 1_000), /claude_live_no_wake/);
  await session.close({ group: true });
});

test("an interrupt after a self-started turn has finished drops it: the idle tool sends nothing more, and the next turn runs", async (t) => {
  const session = await open({ turns: [{ text: "built", backgroundTasks: [{ id: "b1" }], wakeAfterMs: 20 }, { text: "next" }] });
  t.after(() => session.close({ group: true }));
  let wakes = 0;
  session.onWake(() => { wakes += 1; });
  await session.turn(turnInput(), () => {});
  await until(() => wakes === 1 && !session.busy, "the self-started turn ends");
  session.interrupt();
  // Checked without waiting, since a finished wake is dropped inside interrupt() itself.
  assert.equal(session.hasPendingWake, false);
  const events: ClaudeProviderEvent[] = [];
  assert.equal((await session.turn(turnInput(), (event) => { events.push(event); })).status, "completed");
  assert.ok(events.some((event) => event.type === "text" && event.text === "next"));
});

test("a turn's frame is written only after beforeWrite; a turn stopped meanwhile or refused writes no frame and says so", async (t) => {
  const session = await open({ turns: [{ text: "one" }] });
  t.after(() => session.close({ group: true }));
  const order: string[] = [];
  await session.turn(turnInput({ beforeWrite: async () => { order.push("before"); } }), (event) => { if (event.type === "input") order.push("echo"); });
  assert.deepEqual(order, ["before", "echo"]);

  const abort = new AbortController();
  // The abort fires while beforeWrite is pending, so the stop is already recorded when the session
  // decides whether to write the frame.
  const stopped = turnInput({ signal: abort.signal, beforeWrite: async () => { abort.abort(); await new Promise((resolve) => setTimeout(resolve, 20)); } });
  const result = await session.turn(stopped, () => {});
  assert.deepEqual([result.status, result.inputWritten], ["cancelled", false]);
  const frames = claude.calls().filter((call) => call.kind === "frame").map((call) => (call as { frame: any }).frame);
  // Matched by uuid because the frame of the first turn is rightly among the recorded ones.
  assert.ok(!frames.some((frame) => frame.uuid === stopped.userMessageId));

  await session.close();
  let called = false;
  const gone = await session.turn(turnInput({ beforeWrite: () => { called = true; } }), () => {});
  // An exited session answers before it takes the turn, which is why beforeWrite was not called.
  assert.deepEqual([gone.status, gone.inputWritten, called], ["exited", false, false]);
});
