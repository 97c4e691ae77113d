// The context policy inside real runs: the stand-in service answers the
// compaction numbers and stores the history, the ChatGPT stand-in answers the
// model requests.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { MAX_CONTEXT_CHECKPOINTS_PER_RUN, NATIVE_COMPACTION_TRIGGER_ITEM } from "../../../../../platform/agent-runtime/context-policy.ts";
import { startChatGptStandin, type ChatGptStandin, type CodexScriptedReply } from "../../../../../standins/chatgpt/server.ts";
import { seedMessage, seedThreadInput } from "../../../../../standins/service/seed.ts";
import { standinChatGptCredentials, standinCodexCall } from "../../../../../test/support/chatgpt.ts";
import { leasedRun, runsOf, startHarnessFixture, threadMessages, type HarnessFixture, type LeasedRun } from "../../../../../test/support/local-agent-run.ts";
import type { ChatGptCredentials } from "./chatgpt-auth.ts";
import { runLocalAgentHarness } from "./local-agent.ts";
import { rebuildResponsesInput } from "./local-agent-context-steps.ts";
import type { LocalAgentHarnessDeps, LocalAgentRunState, LocalToolCall } from "./local-agent-run-state.ts";

/**
 * Runs leased with this model compact their history through the model itself. Runs that leave the
 * model out take the ordinary policy, where the service does the compacting.
 */
const NATIVE_MODEL = "gpt-5.6-codex";

let fixture: HarnessFixture;
let codex: ChatGptStandin;
let auth: ChatGptCredentials;

before(async () => {
  fixture = await startHarnessFixture();
  codex = await startChatGptStandin();
});

after(async () => {
  await codex.close();
  await fixture.close();
});

beforeEach(() => {
  auth = standinChatGptCredentials(codex);
  codex.clearScripts();
  codex.codexRequests().length = 0;
  fixture.svc.requests.length = 0;
  // Settings written by compactionSettings stay in the shared service state; left there, a
  // threshold of 1 would carry over into the next test.
  fixture.svc.state.extra.delete("harness.compaction");
});

/**
 * The tool callback runs after the model's answer and before the next boundary, so a test can pass
 * its own to change the service's settings in the middle of a run. The default answers at once
 * with a small success result.
 */
function harnessDeps(runTool: (call: LocalToolCall) => Promise<string> = async () => "{\"ok\":true}"): LocalAgentHarnessDeps {
  // The credentials are handed over as a function, so a call reads the value of auth that
  // beforeEach set last, not the one present when the deps were built.
  return {
    callCodexResponses: standinCodexCall(codex, () => auth),
    runLocalTool: runTool,
  };
}

/**
 * Replaces the whole settings object rather than merging, so a caller has to give all three
 * numbers again. With a threshold of 1 and a target of 0 practically any history is over the
 * limit, while a window of 10,000,000 stays out of reach.
 */
function compactionSettings(settings: Record<string, number>): void {
  fixture.svc.state.extra.set("harness.compaction", settings);
}

const codexBodies = (): any[] => codex.codexRequests().map((request) => request.body);
const settlements = (run: LeasedRun) => fixture.svc.requestsTo(`/api/desktop-agent-lifecycle/${run.thread.uuid}/settle`);
const compactBodies = (run: LeasedRun) => fixture.svc.requestsTo(`/api/threads/${run.thread.uuid}/compact`).map((request) => request.body);
const text = (value: string) => ({ type: "text" as const, text: value });
const call = (name: string, callId: string) => ({ type: "function_call" as const, name, arguments: {}, callId });
/**
 * The encrypted content is derived from the id, so "cmp_1" carries "enc_cmp_1" and a test can
 * recognise the same item when a later request replays it.
 */
const compactionItem = (id: string) => ({ type: "raw" as const, item: { type: "compaction", id, encrypted_content: `enc_${id}` } });

/**
 * Fails when the thread has more than one run record, so a checkpoint or a compaction that opened
 * a second record would show here.
 */
function onlyRun(run: LeasedRun) {
  const runs = runsOf(fixture.svc, run.thread.uuid);
  assert.equal(runs.length, 1);
  return runs[0];
}

describe("context checkpoints", () => {
  test("past the threshold after a completed iteration the run ends completed, unsettled, and asks for the next count", async () => {
    compactionSettings({ compactionThresholdTokens: 1, compactionTargetTokens: 0, effectiveContextWindow: 10_000_000 });
    const run = await leasedRun(fixture);
    // A single reply is enough: its tool call completes the first iteration, and the boundary
    // after it ends the run before the model is asked again.
    codex.scriptCodex({ output: [call("list_files", "c1")] });
    const result = await runLocalAgentHarness(run.input, harnessDeps(async () => {
      // The next boundary reaches the window as well: the checkpoint comes first.
      compactionSettings({ compactionThresholdTokens: 1, compactionTargetTokens: 0, effectiveContextWindow: Number(run.thread.estimatedContextTokens) });
      return "{\"ok\":true}";
    }));

    assert.deepEqual(result, { ok: true, rerunRequested: true, nextCheckpointCount: 1 });
    assert.equal(codex.codexRequests().length, 1, "no request after the checkpoint");
    const record = onlyRun(run);
    // The iteration count is 2 although one model request went out: the second iteration is
    // counted but ends at its boundary.
    assert.deepEqual([record.status, record.exitReason, record.lastPhase, record.error, record.iterationCount], ["completed", "context_checkpoint", "finalizing", null, 2]);
    assert.ok(record.finishedAt);
    assert.equal(record.diagnostics.estimatedContextTokens, run.thread.estimatedContextTokens);
    // A checkpoint closes the run record and not the turn. No settle request is sent and the
    // thread stays "running", unlike a stopped run, which settles with the outcome "stopped".
    assert.deepEqual(settlements(run), []);
    assert.equal(run.thread.runStatus, "running");
  });

  test("a continued run takes in only steering and keeps going once the chain is at its limit", async () => {
    compactionSettings({ compactionThresholdTokens: 1, compactionTargetTokens: 0, effectiveContextWindow: 10_000_000 });
    // Starting at the limit is the difference from the test above: the same settings no longer
    // yield a checkpoint, so the second scripted reply is used and the run ends with a final
    // message.
    const run = await leasedRun(fixture, { contextCheckpointCount: MAX_CONTEXT_CHECKPOINTS_PER_RUN });
    seedThreadInput(fixture.svc, run.thread, { text: "steer now", deliveryMode: "steer" });
    seedThreadInput(fixture.svc, run.thread, { text: "after the turn", deliveryMode: "follow-up" });
    codex.scriptCodex({ output: [call("list_files", "c1")] }, { output: [text("done")] });
    const result = await runLocalAgentHarness(run.input, harnessDeps());

    // There is no nextCheckpointCount in the result, which tells this rerun, caused by the waiting
    // follow-up, from one caused by a checkpoint.
    assert.deepEqual(result, { ok: true, rerunRequested: true }, "the follow-up asks for the next turn");
    const first = JSON.stringify(codexBodies()[0].input);
    assert.ok(first.includes("steer now"));
    assert.ok(!first.includes("after the turn"));
    assert.equal(onlyRun(run).exitReason, "final_assistant_message");
  });

  test("no checkpoint for a project that stores only messages, or while generated images wait for the answer", async () => {
    compactionSettings({ compactionThresholdTokens: 1, compactionTargetTokens: 0, effectiveContextWindow: 10_000_000 });
    const png = Buffer.from("png").toString("base64");
    // Both first replies include a tool call, so the run reaches a second boundary past the
    // threshold, the point where a checkpoint would otherwise be taken. With a plain text answer
    // the run would end earlier and the case would prove nothing.
    const cases: Array<[string, Record<string, unknown>, CodexScriptedReply]> = [
      ["only messages", { storagePolicy: "only-messages" }, { output: [call("list_files", "c1")] }],
      ["pending image", {}, { output: [{ type: "raw", item: { type: "image_generation_call", id: "ig_ctx", status: "completed", result: png } }, call("list_files", "c1")] }],
    ];
    for (const [label, project, first] of cases) {
      const run = await leasedRun(fixture, { project });
      codex.scriptCodex(first, { output: [text("done")] });
      assert.deepEqual(await runLocalAgentHarness(run.input, harnessDeps()), { ok: true, rerunRequested: false }, label);
      assert.equal(onlyRun(run).exitReason, "final_assistant_message", label);
    }
  });
});

describe("the service's compaction and the rebuild", () => {
  test("rows the service drops at a boundary are gone from the request, which is rebuilt from what it kept", async () => {
    compactionSettings({ compactionThresholdTokens: 1, compactionTargetTokens: 0, effectiveContextWindow: 10_000_000 });
    const run = await leasedRun(fixture, { messages: ["first question"] });
    // This row is the one the service drops. The drop happens at the boundary before the first
    // request, so codexBodies()[0] must already lack it while the user's question remains.
    seedMessage(fixture.svc, run.thread, { role: "assistant", textContent: "an answer of an earlier turn" });
    codex.scriptCodex({ output: [text("done")] });
    assert.deepEqual(await runLocalAgentHarness(run.input, harnessDeps()), { ok: true, rerunRequested: false });

    const input = JSON.stringify(codexBodies()[0].input);
    assert.ok(input.includes("first question"));
    assert.ok(!input.includes("an answer of an earlier turn"));
    // The ordinary policy reports a real estimate to the service; under native compaction the same
    // field is expected to be 0.
    assert.ok(compactBodies(run)[0].estimatedContextTokens > 0);
  });

  test("a rebuild leads with the primings, applies the overlay and, storing only messages, appends this run's lost chain", async () => {
    // A call and its output paired by call_id. The output is 500 characters long, so replacing it
    // with the overlay's "short" is easy to see.
    const chain = [
      { type: "function_call", call_id: "c9", name: "read_file", arguments: "{}" },
      { type: "function_call_output", call_id: "c9", output: "x".repeat(500) },
    ];
    // Two switches cover the cases: the project's storage policy, and whether the stored history
    // already has a row for call c9.
    const rebuild = async (storagePolicy: string, historyHoldsCall: boolean) => {
      const run = await leasedRun(fixture, { project: { storagePolicy }, messages: ["question"] });
      if (historyHoldsCall) seedMessage(fixture.svc, run.thread, { role: "tool", toolCallId: "c9", toolName: "read_file", toolArgsStr: "{}", textContent: null });
      // A partial state forced through a cast. If the rebuild starts to read another field, the
      // compiler will not complain here and the field will be undefined. The chain is cloned so
      // that one rebuild cannot alter the items used by the next or by the assertions.
      const state = {
        apiBase: fixture.svc.api, runToken: run.input.accessToken, tenant: run.project.tenant, threadId: run.thread.uuid,
        project: run.input.project, model: "gpt-5.6-sol", nativeProfile: false,
        projectPriming: "project rules", taskPriming: "task brief", history: [], responsesInput: [],
        currentRunReplayItems: structuredClone(chain), currentRunCallIds: new Set(["c9"]), unseenCallIds: new Set<string>(),
        functionCallOutputOverlay: new Map([["c9", "short"]]),
      } as unknown as LocalAgentRunState;
      const items = await rebuildResponsesInput(state);
      // Strict equality on arrays compares identity: the returned array is the very one kept in
      // the state, not a copy.
      assert.equal(state.responsesInput, items);
      assert.equal(state.history.length, historyHoldsCall ? 2 : 1);
      return items;
    };
    const lead = [{ role: "user", content: "project rules" }, { role: "user", content: "task brief" }, { role: "user", content: "question" }];

    // The order matters: project priming, task priming, stored history, then the run's own chain
    // with the overlay applied. Under the policy "all" the chain is not appended, even though the
    // history lacks it.
    assert.deepEqual(await rebuild("only-messages", false), [...lead, chain[0], { ...chain[1], output: "short" }]);
    assert.deepEqual(await rebuild("all", false), lead);
    const held = await rebuild("only-messages", true);
    // With c9 in the history, appending the chain as well would send the same call twice.
    assert.equal(held.filter((item) => item.type === "function_call").length, 1, "a history that holds the chain is used as it is");
  });
});

describe("prompt aging", () => {
  test("a seen output of this run goes into the prompt shortened; the stored messages keep it whole", async () => {
    // Storing only messages rules out a checkpoint, which would otherwise end the run at the
    // boundary where the aging is to be seen.
    const run = await leasedRun(fixture, { project: { storagePolicy: "only-messages" } });
    codex.scriptCodex({ output: [call("read_file", "c1")] }, { output: [call("read_file", "c2")] }, { output: [text("done")] });
    let calls = 0;
    const result = await runLocalAgentHarness(run.input, harnessDeps(async () => {
      calls += 1;
      if (calls === 2) {
        // The estimate written after the first batch holds one big output: the
        // next boundary is past the threshold and must lose that one to reach the target.
        const estimate = Number(run.thread.estimatedContextTokens);
        // Say the estimate after the first batch is 9,000: the threshold becomes 9,000 and the
        // target 7,000. The second output pushes the total past 9,000, and shortening c1 is the
        // way down, since the model has already seen c1 in the second request but not yet c2.
        compactionSettings({ compactionThresholdTokens: estimate, compactionTargetTokens: estimate - 2_000, effectiveContextWindow: 10_000_000 });
      }
      // The JSON wrapper adds 24 characters to the 30,000 digits, so a length above 30,000 means
      // the output was left whole.
      return JSON.stringify({ ok: true, content: String(calls).repeat(30_000) });
    }));
    assert.deepEqual(result, { ok: true, rerunRequested: false });

    const third = codexBodies()[2].input as any[];
    const outputs = third.filter((item) => item.type === "function_call_output");
    assert.deepEqual(outputs.map((item) => item.call_id), ["c1", "c2"]);
    assert.match(outputs[0].output, /characters of this tool output were left out of the prompt/);
    assert.ok(outputs[1].output.length > 30_000, "the unseen output goes whole");
    const stored = threadMessages(fixture.svc, run.thread.uuid).filter((m) => m.role === "tool-result");
    assert.ok(stored.every((m) => m.toolResultStr.length > 30_000));
    // The shortened estimate was written after the aging pass.
    const estimates = fixture.svc.requestsTo(`/api/threads/${run.thread.uuid}`, "PATCH").map((r) => r.body.estimatedContextTokens).filter((n) => n !== undefined);
    // Compares neighbouring estimates and wants one drop of more than 5,000. The first has no
    // predecessor, hence the check on the index.
    assert.ok(estimates.some((n, i) => i > 0 && n < estimates[i - 1] - 5_000), "a lower estimate follows the aging");
  });
});

describe("native compaction", () => {
  test("the model compacts its own history; the service stores the item and the next request replays it", async () => {
    compactionSettings({ compactionThresholdTokens: 1, compactionTargetTokens: 0, effectiveContextWindow: 10_000_000 });
    const run = await leasedRun(fixture, { model: NATIVE_MODEL });
    // The first reply answers the compaction request and the second the turn. Their input tokens,
    // 50 and 10, add up to the 60 expected on the thread at the end.
    codex.scriptCodex({ output: [compactionItem("cmp_1")], usage: { input_tokens: 50, output_tokens: 5 } }, { output: [text("done")], usage: { input_tokens: 10, output_tokens: 1 } });
    const result = await runLocalAgentHarness(run.input, harnessDeps());
    assert.deepEqual(result, { ok: true, rerunRequested: false });

    const [compactRequest, turn] = codexBodies();
    assert.deepEqual(compactRequest.input.at(-1), NATIVE_COMPACTION_TRIGGER_ITEM);
    assert.equal(compactRequest.input[0].role, "developer");
    assert.deepEqual([compactRequest.store, compactRequest.prompt_cache_key], [false, run.thread.uuid]);
    assert.ok(turn.input.some((item: any) => item.type === "compaction" && item.encrypted_content === "enc_cmp_1"));
    // The trigger belongs to the compaction request alone; it must not come back in the turn that
    // replays the compacted history.
    assert.ok(!turn.input.some((item: any) => item.content === NATIVE_COMPACTION_TRIGGER_ITEM.content));

    // One entry means one compact request in the run, and its 0 stays below even a threshold of 1.
    assert.deepEqual(compactBodies(run).map((body) => body.estimatedContextTokens), [0], "an estimate of 0, and none after the answer");
    const [native] = fixture.svc.requestsTo(`/api/threads/${run.thread.uuid}/native-compaction`).map((r) => r.body);
    assert.deepEqual([native.model, native.reasoning, native.compactionItem.id], [NATIVE_MODEL, "medium", "cmp_1"]);
    const diagnostics = onlyRun(run).diagnostics.nativeCompaction;
    assert.equal(diagnostics.count, 1);
    assert.equal(typeof diagnostics.estimatedBefore, "number");
    assert.equal(typeof diagnostics.estimatedAfter, "number");
    assert.equal(diagnostics.retainedUserMessages, 1);
    assert.equal(run.thread.totalInputTokens, 60, "the compaction's usage counts");
  });

  test("the stand-in model answers a compaction request by itself", async () => {
    compactionSettings({ compactionThresholdTokens: 1, compactionTargetTokens: 0, effectiveContextWindow: 10_000_000 });
    const run = await leasedRun(fixture, { model: NATIVE_MODEL });
    assert.deepEqual(await runLocalAgentHarness(run.input, harnessDeps()), { ok: true, rerunRequested: false });
    assert.equal(onlyRun(run).diagnostics.nativeCompaction.count, 1);
    assert.equal(threadMessages(fixture.svc, run.thread.uuid).at(-1)!.textContent, "Hello from the stand-in model.");
  });

  test("an answer without exactly one compaction item is recorded, and later boundaries use the ordinary policy", async () => {
    compactionSettings({ compactionThresholdTokens: 1, compactionTargetTokens: 0, effectiveContextWindow: 10_000_000 });
    // The number is the count of compaction items in the answer and reappears in the recorded
    // error, as in native_compaction_item_count:2. Neither none nor two is accepted, and nothing
    // is posted to the native-compaction route.
    for (const [count, output] of [[0, [text("no compaction here")]], [2, [compactionItem("a"), compactionItem("b")]]] as const) {
      const run = await leasedRun(fixture, { model: NATIVE_MODEL });
      codex.scriptCodex({ output: [...output] }, { output: [call("list_files", "c1")] });
      const result = await runLocalAgentHarness(run.input, harnessDeps());
      // Back on the ordinary policy the second boundary may take a checkpoint.
      assert.deepEqual(result, { ok: true, rerunRequested: true, nextCheckpointCount: 1 }, String(count));
      assert.equal(onlyRun(run).diagnostics.nativeCompactionError, `native_compaction_item_count:${count}`);
      // The two requests are the failed compaction and the turn that follows. Another native
      // attempt at the second boundary would make it three.
      assert.equal(codex.codexRequests().length, 2, "no second native compaction");
      const estimates = compactBodies(run).map((body) => body.estimatedContextTokens);
      assert.equal(estimates[0], 0);
      assert.ok(estimates[1] > 0);
      assert.equal(fixture.svc.requestsTo(`/api/threads/${run.thread.uuid}/native-compaction`).length, 0);
      // beforeEach runs once per test and not per loop pass, so the log is emptied here; otherwise
      // the second pass would count four requests.
      codex.codexRequests().length = 0;
    }
  });

  test("a stop during the compaction request or a revoked run ends the run before any turn request", async () => {
    compactionSettings({ compactionThresholdTokens: 1, compactionTargetTokens: 0, effectiveContextWindow: 10_000_000 });
    const stopped = await leasedRun(fixture, { model: NATIVE_MODEL });
    codex.scriptCodex({ output: [compactionItem("cmp_stop")] });
    const deps = harnessDeps();
    const result = await runLocalAgentHarness(stopped.input, {
      ...deps,
      callCodexResponses: async (body, options) => {
        // The abort comes after the answer has arrived, so the run holds a valid compaction item
        // when it notices the stop. It must still drop the item, which is why no native-compaction
        // request is expected.
        const answer = await deps.callCodexResponses(body, options);
        stopped.controller.abort();
        return answer;
      },
    });
    assert.deepEqual(result, { ok: true });
    assert.deepEqual([onlyRun(stopped).status, onlyRun(stopped).exitReason], ["stopped", "user_stopped"]);
    assert.deepEqual(settlements(stopped).map((r) => r.body.outcome), ["stopped"]);
    assert.equal(fixture.svc.requestsTo(`/api/threads/${stopped.thread.uuid}/native-compaction`).length, 0);

    const revoked = await leasedRun(fixture, { model: NATIVE_MODEL });
    // Removes the stopped run's request, so that the count of 1 below refers to the revoked run.
    codex.codexRequests().length = 0;
    codex.scriptCodex({ output: [compactionItem("cmp_lost")] });
    // The service refuses to store the item with a conflict saying the run was superseded, which
    // is how the harness learns that it no longer owns the run.
    fixture.svc.script({ path: `/api/threads/${revoked.thread.uuid}/native-compaction`, status: 409, body: { err: "agent_run_superseded" } });
    assert.deepEqual(await runLocalAgentHarness(revoked.input, harnessDeps()), { ok: true });
    assert.equal(codex.codexRequests().length, 1);
    assert.equal(onlyRun(revoked).status, "running", "a revoked run is the service's to end");
    // Losing the run is not recorded as a compaction error, unlike an answer with the wrong number
    // of items. The harness leaves the run record alone but still sends a settle request with the
    // outcome "stopped".
    assert.equal(onlyRun(revoked).diagnostics.nativeCompactionError, undefined);
    assert.deepEqual(settlements(revoked).map((r) => r.body.outcome), ["stopped"]);
  });
});
