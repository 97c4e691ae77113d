/*
 * Drives the activity recorder, the turn's event handler, steering and the background-task
 * reporter against in-memory writers and a loopback HTTP server. Most cases go through turnState,
 * which wires one recorder and one turn state to a single fake queue, so cards and message rows
 * share one uuid sequence. Events go in synchronously and writes land later, so a case has to
 * drain the queue before it reads what was written. The reporter cases use a real server instead,
 * because the order and number of requests is what they check.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { ClaudeStreamParser } from "../../../../../platform/claude-code-provider/index.ts";
import { until } from "../../../../../test/support/wait.ts";
import {
  backgroundTaskReporter,
  createNativeActivityRecorder,
  createNativeEventHandler,
  deliverSteers,
  lastStoredAssistantRow,
  newNativeTurnState,
  type NativeTurnState,
} from "./claude-native-activity.ts";
import { newNativeSession } from "./claude-native-session.ts";

/**
 * Bodies in the order the code under test wrote them; a patch is kept with the uuid it addressed.
 */
interface Writes {
  created: Array<Record<string, unknown>>;
  patched: Array<[string, Record<string, unknown>]>;
}

/** A write queue like the run's: one write after another, skipped after a failure. */
function queueFor(writes: Writes) {
  // The chain is the queue: a write is attached with then and no rejection handler, so after one
  // rejects the later ones never start and drained rejects too.
  let tail: Promise<void> = Promise.resolve();
  let count = 0;
  return {
    writes,
    queue: (write: () => Promise<void>) => {
      tail = tail.then(write);
    },
    // Returns the tail as it is at the time of the call; a write queued afterwards needs another
    // drained.
    drained: () => tail,
    create: async (body: Record<string, unknown>) => {
      // Cloned because a caller may keep changing an object it passed; the assertions need its
      // value at the moment of the write.
      writes.created.push(structuredClone(body));
      count += 1;
      // Uuids follow creation order, so the first stored row is row-1 and the second row-2; the
      // cases below rely on that.
      return { uuid: `row-${count}` };
    },
    patch: async (uuid: string, body: Record<string, unknown>) => {
      writes.patched.push([uuid, structuredClone(body)]);
    },
  };
}

test("one card per tool call or thinking phase, throttled progress, a final phase that sticks, and settle by kind", async () => {
  // The clock moves only by hand, which puts every event before the first drain at 1000 and makes
  // the durations exact.
  let clock = 1000;
  const q = queueFor({ created: [], patched: [] });
  const recorder = createNativeActivityRecorder({ sessionId: "s-1", now: () => clock, queue: q.queue, create: q.create, patch: q.patch });
  recorder.observe({ type: "activity", id: "m1:thinking", name: "Claude Code", state: "start" });
  recorder.observe({ type: "tool", id: "t1", name: "Bash", phase: "start" });
  // With the clock standing still only the first of these passes the throttle, and that one finds
  // a card already running, so nothing is written. The changed name must not reach the card
  // either.
  for (let i = 0; i < 100; i++) recorder.observe({ type: "tool", id: "t1", name: "Renamed", phase: "progress" });
  recorder.observe({ type: "tool", id: "t2", name: "Edit", phase: "start" });
  // Drain before moving the clock: a card takes its creation time when its queued write runs, not
  // when the event is observed. Without this, t1 would start at 4000 and its duration would be 0.
  await q.drained();
  clock = 4000;
  recorder.observe({ type: "tool", id: "t1", name: "Bash", phase: "finish", error: "tool_error" });
  // A second finish without an error must not turn the failed card into a completed one.
  recorder.observe({ type: "tool", id: "t1", name: "Bash", phase: "finish" });
  // No start came for t3, so its card is created directly in its final phase and with the role
  // tool-result.
  recorder.observe({ type: "tool", id: "t3", name: "Read", phase: "finish" });
  // An event without an id has no card to belong to and is dropped, so no fifth card appears.
  recorder.observe({ type: "tool", id: "", name: "nameless", phase: "start" });
  await q.drained();

  assert.deepEqual(q.writes.created.map((card) => [card.toolCallId, card.role, (card.rawResponseItem as any).kind, (card.rawResponseItem as any).phase]), [
    ["m1:thinking", "tool", "thinking", "running"],
    ["t1", "tool", "tool", "running"],
    ["t2", "tool", "tool", "running"],
    ["t3", "tool-result", "tool", "completed"],
  ]);
  // The one patch so far is t1's: started at 1000, finished at 4000, hence 3000 ms, and still
  // named Bash. The progress events and the second finish left no write.
  assert.deepEqual(q.writes.patched, [["row-2", {
    role: "tool-result", toolCallId: "t1", toolName: "Bash", inPrompt: false, toolSpentMs: 3000,
    rawResponseItem: { type: "native-cli-activity", source: "claude-code-cli", sessionId: "s-1", kind: "tool", phase: "error" },
  }]]);

  await recorder.settle(true);
  // The slice skips t1's earlier patch. The thinking card row-1 completes with the turn, the
  // unfinished Edit call row-3 is interrupted, and t1 and t3 are already final and stay as they
  // are.
  assert.deepEqual(q.writes.patched.slice(1).map(([uuid, body]) => [uuid, (body.rawResponseItem as any).phase]), [["row-1", "completed"], ["row-3", "interrupted"]]);
  const everything = JSON.stringify(q.writes);
  // The third needle looks for a thinking field that holds a string; the bare word is allowed,
  // because it is a card's kind and part of an id.
  for (const leak of ["command", "input", "thinking\":\"", "signature"]) assert.ok(!everything.includes(leak), leak);
});

test("no card or row carries a tool's input or output, thinking text or a signature, even when the stream and its events hold them", async () => {
  const { state, q, journal } = turnState();
  // The same id goes into the state, the journal's pending input and the parser below, so that all
  // three agree on whose turn the output belongs to.
  state.turnUserId = "11111111-1111-4111-8111-111111111111";
  journal.pending = { nativeUserId: state.turnUserId, platformUserIds: ["u-1"], started: true, acknowledged: false };
  const onEvent = createNativeEventHandler(state);
  // Output lines as the tool writes them: a thinking block, a tool use with its command, its result.
  const lines = [
    { type: "assistant", message: { id: "msg_1", role: "assistant", content: [{ type: "thinking", thinking: "PRIVATE-REASONING", signature: "SIG-123" }] } },
    { type: "assistant", message: { id: "msg_1", role: "assistant", content: [{ type: "tool_use", id: "toolu_1", name: "Bash", input: { command: "cat SECRET-FILE" } }] } },
    { type: "user", message: { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_1", content: "TOOL-OUTPUT", is_error: false }] } },
    { type: "assistant", message: { id: "msg_2", role: "assistant", content: [{ type: "text", text: "Done." }] } },
  ];
  // The real parser supplies the events, so the case covers the way from a raw output line to a
  // stored row.
  const parser = new ClaudeStreamParser();
  parser.expectUser(state.turnUserId);
  for (const line of lines) for (const event of parser.parse(JSON.stringify(line))) {
    // An event that carried more than its type names would not leak it either.
    await onEvent({ ...event, input: { command: "cat SECRET-FILE" }, output: "TOOL-OUTPUT", thinking: "PRIVATE-REASONING", signature: "SIG-123" } as never);
  }
  await q.drained();
  await state.recorder.settle(true);
  // Answer rows land in the same created list, so the cards are picked out by the type of their
  // raw item.
  const cards = q.writes.created.filter((row) => (row.rawResponseItem as any)?.type === "native-cli-activity");
  assert.deepEqual(cards.map((card) => [card.toolName, (card.rawResponseItem as any).kind]), [["Claude Code", "thinking"], ["Bash", "tool"]]);
  const everything = JSON.stringify(q.writes);
  for (const leak of ["SECRET-FILE", "TOOL-OUTPUT", "PRIVATE-REASONING", "SIG-123"]) assert.ok(!everything.includes(leak), leak);
  // Guards against an empty pass: the leak checks would also succeed if nothing had been stored at
  // all.
  assert.ok(everything.includes("Done."), "the answer itself is stored");
});

/**
 * Builds a turn with no user id and steering closed, as newNativeTurnState leaves it; a case sets
 * what it needs through fields or on the returned state.
 */
function turnState(fields: Partial<NativeTurnState> = {}) {
  const q = queueFor({ created: [], patched: [] });
  const saves: unknown[] = [];
  const journal = newNativeSession("scope");
  // The state and its recorder get the same queue and writers, so their writes stay in one order.
  // Each journal save is cloned, which lets a case count saves.
  const state = newNativeTurnState({
    journal, runId: "run-1", queue: q.queue, saveJournal: async () => { saves.push(structuredClone(journal)); },
    writeMessage: q.create, patchMessage: q.patch,
    recorder: createNativeActivityRecorder({ sessionId: journal.sessionId, queue: q.queue, create: q.create, patch: q.patch }),
    turnSignal: new AbortController().signal,
  });
  Object.assign(state, fields);
  return { state, q, saves, journal };
}

test("quick chunks of one message leave one row whose text is their concatenation; two messages give two rows; the usage sums", async () => {
  const { state, q, journal } = turnState();
  state.turnUserId = "11111111-1111-4111-8111-111111111111";
  journal.pending = { nativeUserId: state.turnUserId, platformUserIds: ["u-1"], started: true, acknowledged: false };
  const onEvent = createNativeEventHandler(state);
  await onEvent({ type: "session", cursor: journal.sessionId, permissionMode: "bypassPermissions", model: "claude-opus" });
  await onEvent({ type: "input", messageId: state.turnUserId });
  // Awaiting the handler gives queued writes a chance to run between chunks, so the first write
  // may already hold a part of the text and a patch brings the rest.
  for (const chunk of ["a", "b", "c", "d"]) await onEvent({ type: "text", text: chunk, messageId: "msg-1" });
  await onEvent({ type: "text", text: "second", messageId: "msg-2" });
  // The result's text is a fallback for a turn that streamed none; here the answer is already
  // there, so the text is dropped and the empty id list acknowledges nothing.
  await onEvent({ type: "result", text: "ignored once text exists", isError: false, userMessageIds: [] });
  await onEvent({ type: "usage", inputTokens: 3, outputTokens: 1 });
  // A count that is left out adds 0, so the sums are 3 + 5 = 8 for input and 1 + 0 = 1 for output.
  await onEvent({ type: "usage", inputTokens: 5 });
  await q.drained();
  const stored = q.writes.created.filter((row) => row.role === "assistant");
  assert.deepEqual(stored.map((row) => (row.rawResponseItem as any).nativeMessageId), ["msg-1", "msg-2"]);
  // Collects each text row-1 ever had, the created one first and then its patches; the last must
  // be the full concatenation.
  const firstRowWrites = [stored[0].textContent, ...q.writes.patched.filter(([uuid]) => uuid === "row-1").map(([, body]) => body.textContent)];
  assert.equal(firstRowWrites.at(-1), "abcd");
  assert.ok(firstRowWrites.length <= 2, "chunks coalesce into few writes");
  assert.equal(stored[1].textContent, "second");
  assert.equal(state.answerText, "abcdsecond");
  assert.deepEqual(state.usage, { inputTokens: 8, outputTokens: 1 });
  // The message that began last wins, which is msg-2 in row-2, even if row-1 was patched after it.
  assert.equal(lastStoredAssistantRow(state), "row-2");
  assert.equal(journal.pending.acknowledged, true);
  assert.equal(journal.hasNativeSession, true);
});

test("the handler ends the turn on a foreign session or permission mode, a text for another input, and the event limit", async () => {
  // Each case holds a name, a function that builds its events from the fresh state, and the error
  // code expected.
  const cases: Array<[string, (state: NativeTurnState) => Parameters<ReturnType<typeof createNativeEventHandler>>[0][], string]> = [
    ["permission", (s) => [{ type: "session", cursor: s.journal.sessionId, permissionMode: "default" }], "native_cli_permission_mismatch"],
    ["session", () => [{ type: "session", cursor: "other", permissionMode: "bypassPermissions" }], "native_cli_permission_mismatch"],
    ["correlation", () => [{ type: "text", text: "x", messageId: "m", userMessageId: "someone-else" }], "native_turn_correlation_mismatch"],
    ["limit", () => Array.from({ length: 10_001 }, () => ({ type: "diagnostic", kind: "noise" }) as const), "native_event_limit"],
  ];
  for (const [name, events, code] of cases) {
    // The user id matters for the correlation case: without one the handler does not compare a
    // text's user message id at all.
    const { state } = turnState({ turnUserId: "22222222-2222-4222-8222-222222222222" });
    const onEvent = createNativeEventHandler(state);
    // The handler throws synchronously instead of rejecting, so assert.throws sees it. In the
    // limit case events 1 to 10,000 pass and the 10,001st throws.
    assert.throws(() => { for (const event of events(state)) onEvent(event); }, { message: code }, name);
  }
  const { state } = turnState();
  // Exactly at the byte limit, which is still allowed; one more one-byte character goes over it.
  state.answerText = "x".repeat(524_288);
  assert.throws(() => createNativeEventHandler(state)({ type: "text", text: "y" }), { message: "native_text_limit" });
});

test("the background-task reporter sends the newest visible list, collapses changes during a PATCH and clears with null", async () => {
  const bodies: any[] = [];
  let release: (() => void) | null = null;
  const server = createServer(async (req: IncomingMessage, res) => {
    let text = "";
    for await (const chunk of req) text += chunk;
    bodies.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(text) });
    // Only the first request is held open, so the reports made in the meantime have to wait behind
    // it.
    if (bodies.length === 1) await new Promise<void>((resolve) => { release = resolve; });
    res.end("{}");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The trailing slash is deliberate: the reported URL below must not contain a double slash.
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  try {
    let tokens = 0;
    const report = backgroundTaskReporter({ apiBase: base, token: async () => `tok-${++tokens}`, tenant: "t 1", threadId: "th-1" });
    const build = { id: "b", type: "bash", description: "build", ambient: false };
    report([build, { id: "w", type: "bash", description: "watch", ambient: true }]);
    await until(() => release !== null, "the first PATCH");
    // This list and the next are overwritten before the first PATCH ends, so neither is ever sent.
    report([build, { id: "s", type: "bash", description: "server", ambient: false, subagentType: "runner" }]);
    report([build]);
    report([]);
    release!();
    await until(() => bodies.length >= 2, "the second PATCH");
    // Leaves time for a surplus third request to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(bodies.length, 2);
    assert.equal(bodies[0].url, "/api/threads/th-1?tenant=t%201");
    assert.deepEqual(bodies[0].body.nativeBackgroundTasks.map((task: any) => task.id), ["b"]);
    // The empty list goes out as null, and tok-2 shows that a token is fetched for each PATCH and
    // not reused.
    assert.deepEqual(bodies[1], { url: "/api/threads/th-1?tenant=t%201", auth: "Bearer tok-2", body: { nativeBackgroundTasks: null } });
  } finally {
    server.close();
  }
});

test("a steer the process refuses leaves the journal again and stays the next turn's input; one it takes is recorded first and audited", async () => {
  // Both outcomes share the setup and differ only in what the process answers to steer.
  for (const accepted of [false, true]) {
    const { state, q, saves, journal } = turnState();
    state.turnUserId = "33333333-3333-4333-8333-333333333333";
    state.steeringOpen = true;
    journal.pending = { nativeUserId: state.turnUserId, platformUserIds: ["u-1"], started: true, acknowledged: false };
    const steerId = "44444444-4444-4444-8444-444444444444";
    const history = [
      { uuid: "u-1", role: "user", textContent: "first" },
      { uuid: steerId, role: "user", textContent: "also this" },
    ];
    const written: Array<{ userMessageId: string; prompt: string }> = [];
    deliverSteers(state, {
      steer: (input) => {
        // A failure here is swallowed by the catch in attemptSteer; it would surface below,
        // because the input is then missing from written.
        assert.equal(journal.pending?.steers?.length, 1, "recorded before it is written");
        written.push(input);
        return accepted;
      },
    }, { consume: async () => ({ result: [{ role: "user", content: "also this" }] }), loadHistory: async () => history as never, cwd: "/nowhere" });
    // The flag is set before deliverSteers returns, which is what keeps a second call from
    // starting a parallel attempt.
    assert.equal(state.steerRunning, true);
    await state.steerDelivery;
    await q.drained();
    // The steer reuses the message's own uuid, and the prompt holds only the message that the
    // pending input did not already cover.
    assert.deepEqual(written.map((w) => [w.userMessageId, w.prompt]), [[steerId, "user: also this"]]);
    if (accepted) {
      assert.deepEqual(state.steerIds, [steerId]);
      assert.equal(journal.pending?.steers?.[0].nativeUserId, steerId);
      assert.equal((q.writes.created.at(-1)!.rawResponseItem as any).subtype, "steer");
      assert.equal(state.steerUndelivered, false);
    } else {
      assert.deepEqual(state.steerIds, []);
      assert.equal(journal.pending?.steers, undefined);
      assert.equal(state.steerUndelivered, true);
      assert.equal(q.writes.created.length, 0);
      // One save records the steer before the write, the second takes it out again after the
      // refusal.
      assert.equal(saves.length, 2);
    }
  }
});

test("a background task keeps its first-seen start while it stays visible, and a task that comes back is new", async () => {
  const bodies: any[] = [];
  const server = createServer(async (req: IncomingMessage, res) => {
    let text = "";
    for await (const chunk of req) text += chunk;
    bodies.push(JSON.parse(text).nativeBackgroundTasks);
    res.end("{}");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    // The clock advances one minute before each report, so the report at index 0 is minute 1 and
    // the last one is minute 4.
    let clock = Date.UTC(2026, 0, 1);
    const report = backgroundTaskReporter({
      apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token: async () => "tok", tenant: "t", threadId: "th",
      now: () => new Date(clock),
    });
    const build = { id: "b", type: "bash", description: "build", ambient: false };
    const devServer = { id: "s", type: "bash", description: "server", ambient: false };
    // Task b disappears in the third step and returns in the fourth, while s stays from the second
    // step on.
    const steps: Array<Array<typeof build>> = [[build], [build, devServer], [devServer], [build, devServer]];
    for (const [index, tasks] of steps.entries()) {
      clock += 60_000;
      report(tasks);
      // Waits up to about a second for this step's request, because reports made too quickly would
      // collapse into one and lose a step.
      for (let i = 0; i < 200 && bodies.length <= index; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1) + minutes * 60_000).toISOString();
    // Task s keeps minute 2 through all later lists; b starts again at minute 4, since its first
    // start was forgotten when it vanished.
    assert.deepEqual(bodies.map((list) => list.map((task: any) => [task.id, task.startedAt])), [
      [["b", at(1)]],
      [["b", at(1)], ["s", at(2)]],
      [["s", at(2)]],
      [["b", at(4)], ["s", at(2)]],
    ]);
  } finally {
    server.close();
  }
});
