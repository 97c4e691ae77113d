/*
 * Drives the agent harness from end to end against a fixture of the desktop service and a scripted
 * ChatGPT Codex server, then checks what a run leaves behind: thread messages, the AgentRun
 * record, the settlement and the requests sent to the model. Both servers start once and are
 * shared, so the request logs are emptied before each test and records are looked up by thread
 * uuid. A typical test leases a run, scripts the model's answers in order, passes a tool function
 * that may change the service's state in the middle of the run, awaits the harness and then reads
 * the effects. The table tests at the end call helpers of the loop directly, without a run.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { startChatGptStandin, type ChatGptStandin, type CodexScriptedReply } from "../../../../../standins/chatgpt/server.ts";
import { seedMessage, seedThreadInput } from "../../../../../standins/service/seed.ts";
import { standinChatGptCredentials, standinCodexCall } from "../../../../../test/support/chatgpt.ts";
import {
  leasedRun,
  runsOf,
  startHarnessFixture,
  threadMessages,
  type HarnessFixture,
  type LeasedRun,
} from "../../../../../test/support/local-agent-run.ts";
import type { ChatGptCredentials } from "./chatgpt-auth.ts";
import { runLocalAgentHarness } from "./local-agent.ts";
import { extractAssistantTexts, extractUsageTokens, failureExitReason } from "./local-agent-loop.ts";
import type { LocalAgentHarnessDeps, LocalToolCall } from "./local-agent-run-state.ts";
import { runLocalTool } from "./local-tool-dispatcher.ts";

/**
 * The fixture and the Codex server live for the whole test file, while the credentials are renewed
 * before each test. Anything a test changes in the fixture's state therefore stays there for later
 * tests unless the test undoes it.
 */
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
  // The credentials are made for the running Codex server, so this can only happen after the
  // before hook has started it.
  auth = standinChatGptCredentials(codex);
  codex.clearScripts();
  // Setting the length to zero empties the server's own log in place. Tests rely on it when they
  // take codexBodies()[0] as their first model request or count requests from zero.
  codex.codexRequests().length = 0;
  // Only the request log is emptied here, not the threads and runs. Checks that match a path
  // pattern without a thread uuid, such as the ones on goal-usage or schedule-provider-retry,
  // would otherwise count requests of earlier tests.
  fixture.svc.requests.length = 0;
});

/**
 * A tool answers with text or with a list of records. A tool that fails throws instead, and the
 * tests use that to reach the error and stop paths.
 */
type ToolFn = (call: LocalToolCall) => Promise<string | Array<Record<string, unknown>>>;

/** The real transport against the Codex stand-in (no waits between attempts) and the given tools (the real dispatcher by default). */
function harnessDeps(runTool: ToolFn = (call) => runLocalTool(call)): LocalAgentHarnessDeps {
  // The credentials are passed as a function, so the value is read when a request is made and not
  // when the dependencies are built.
  return {
    callCodexResponses: standinCodexCall(codex, () => auth),
    runLocalTool: runTool,
  };
}

/**
 * Every attempt is one entry, in order of arrival, so retries count too: a model request refused
 * six times gives six bodies. The entries of several runs within one test follow one another.
 */
function codexBodies(): any[] {
  return codex.codexRequests().map((request) => request.body);
}

/**
 * The roles in thread order serve as a compact trace of a run. Comparing the whole list catches a
 * missing record, an extra one and a wrong order at once.
 */
function roles(run: LeasedRun): string[] {
  return threadMessages(fixture.svc, run.thread.uuid).map((message) => message.role);
}

/**
 * The path holds the thread uuid, so settlements of other threads stay out. A thread that ran
 * twice gives two entries, in the order they were sent.
 */
function settlements(run: LeasedRun): any[] {
  return fixture.svc.requestsTo(`/api/desktop-agent-lifecycle/${run.thread.uuid}/settle`).map((request) => request.body);
}

/**
 * Insists on exactly one run for the thread, so it cannot be used after a second run on the same
 * thread. It looks the record up anew at each call, which lets a tool function use it while the
 * run is still going.
 */
function agentRun(run: LeasedRun) {
  const runs = runsOf(fixture.svc, run.thread.uuid);
  assert.equal(runs.length, 1);
  return runs[0];
}

/**
 * The phase key is left out altogether when none is given, so the scripted item is one without a
 * phase and not one with an undefined phase.
 */
const text = (value: string, phase?: "commentary" | "final_answer") => ({ type: "text" as const, text: value, ...(phase ? { phase } : {}) });
const call = (name: string, args: unknown, callId?: string) => ({ type: "function_call" as const, name, arguments: args as Record<string, unknown>, callId });
/**
 * An answer holding only this item has neither text nor a tool call, which the loop counts as an
 * empty answer.
 */
const reasoning = { type: "reasoning" as const, summary: "thinking" };

describe("a ChatGPT run from end to end", () => {
  test("read_file, then an answer: every record in order, completed and settled, the rerun from the settlement", async () => {
    const run = await leasedRun(fixture, { messages: ["What do the notes say?"] });
    await writeFile(join(run.workdir, "notes.txt"), "the secret plan\n");
    codex.scriptCodex(
      { output: [reasoning, call("read_file", { path: "notes.txt" }, "call_read")], usage: { input_tokens: 120, cached_tokens: 20, output_tokens: 8 } },
      { output: [text("The notes say: the secret plan.", "final_answer")], usage: { input_tokens: 200, cached_tokens: 100, output_tokens: 12 } },
    );
    const result = await runLocalAgentHarness(run.input, harnessDeps(async (toolCall) => {
      // A follow-up sent while the tool works waits for the answer, then asks for the next turn.
      seedThreadInput(fixture.svc, run.thread, { text: "and then?", deliveryMode: "follow-up" });
      return runLocalTool(toolCall);
    }));

    assert.deepEqual(result, { ok: true, rerunRequested: true });
    // After the user message and the run marker, the first answer gives two response-items, its
    // reasoning and its call. Then come the tool message, the result and a third response-item
    // with the function_call_output, and last the final answer's raw item with its readable
    // assistant message. The indexes used below, from 2 to 8, refer to this order.
    assert.deepEqual(roles(run), ["user", "run", "response-item", "response-item", "tool", "tool-result", "response-item", "response-item", "assistant"]);
    const messages = threadMessages(fixture.svc, run.thread.uuid);
    assert.equal(messages[2].rawResponseItem.type, "reasoning");
    assert.deepEqual([messages[2].inputTokens, messages[2].cachedInputTokens, messages[2].outputTokens], [120, 20, 8]);
    assert.equal(messages[3].rawResponseItem.type, "function_call");
    assert.equal(messages[3].inputTokens, undefined, "usage only on the first item of an answer");
    assert.deepEqual([messages[4].toolName, messages[4].toolCallId, messages[4].toolArgsStr], ["read_file", "call_read", "{\"path\":\"notes.txt\"}"]);
    assert.match(messages[5].toolResultStr, /the secret plan/);
    assert.deepEqual(messages[6].rawResponseItem.type, "function_call_output");
    assert.equal(messages[6].rawResponseItem.call_id, "call_read");
    assert.equal(messages[8].textContent, "The notes say: the secret plan.");
    assert.equal(messages[8].contentType, "report");
    assert.equal(messages[8].messagePhase, undefined, "no phases without progress updates");
    assert.equal(messages[8].llmProvider, "desktop-chatgpt");
    assert.equal(messages[8].model, "gpt-5.6-sol");

    const [first, second] = codexBodies();
    assert.equal(first.input[0].role, "developer");
    assert.equal(first.prompt_cache_key, run.thread.uuid);
    // With store set to false the Responses API keeps no earlier items to refer back to. Each
    // request must then carry the history itself, and reasoning can only be sent again if its
    // encrypted content was asked for through include.
    assert.equal(first.store, false);
    assert.ok(first.include.includes("reasoning.encrypted_content"));
    const output = second.input.find((item: any) => item.type === "function_call_output");
    assert.match(output.output, /the secret plan/);
    assert.ok(second.input.some((item: any) => item.type === "reasoning"), "the reasoning item is replayed");
    assert.ok(!JSON.stringify(second.input).includes("and then?"), "a follow-up is not steering");

    const record = agentRun(run);
    // The iteration count is 2 because each model answer is one iteration: the one that called the
    // tool and the one that ended the run.
    assert.deepEqual([record.status, record.exitReason, record.lastPhase, record.error, record.iterationCount], ["completed", "final_assistant_message", "finalizing", null, 2]);
    assert.ok(record.finishedAt);
    assert.deepEqual(settlements(run), [{
      runId: record.uuid, owner: run.owner, outcome: "completed", workflowResult: "The notes say: the secret plan.", error: null, deferredCompletionSummary: null,
    }]);
    // The thread totals are the sums over both answers: 120 + 200 = 320 input tokens, 20 + 100 =
    // 120 cached and 8 + 12 = 20 output.
    assert.deepEqual([run.thread.totalInputTokens, run.thread.totalCachedInputTokens, run.thread.totalOutputTokens], [320, 120, 20]);
    assert.equal(typeof run.thread.estimatedContextTokens, "number");
    // No run headers in a ChatGPT run.
    assert.ok(fixture.svc.requests.every((request) => request.headers["x-tavrel-run-id"] === undefined));
  });

  test("the rerun follows the settlement's continuationQueued, else a pending input", async () => {
    const quiet = await leasedRun(fixture);
    codex.scriptCodex({ output: [text("hi")] });
    assert.deepEqual(await runLocalAgentHarness(quiet.input, harnessDeps()), { ok: true, rerunRequested: false });

    // A follow-up sent during the tool is still pending when the run settles.
    for (const [label, fault, expected] of [
      ["settlement says false", { status: 200, body: { continuationQueued: false } }, false],
      ["settlement says nothing", { status: 200, malformed: true }, true],
    ] as const) {
      const run = await leasedRun(fixture);
      codex.scriptCodex({ output: [call("list_files", {})] }, { output: [text("hi")] });
      // The path names this thread, so the scripted reply cannot reach the other case. When the
      // reply says continuationQueued is false, that decides and the waiting follow-up asks for no
      // rerun. When the body is malformed there is no such statement, so the pending input decides
      // and the result is true.
      fixture.svc.script({ path: `/api/desktop-agent-lifecycle/${run.thread.uuid}/settle`, ...fault });
      const result = await runLocalAgentHarness(run.input, harnessDeps(async () => {
        seedThreadInput(fixture.svc, run.thread, { text: "later", deliveryMode: "follow-up" });
        return "{\"ok\":true}";
      }));
      assert.deepEqual(result, { ok: true, rerunRequested: expected }, label);
    }
  });
});

test("removed reasoning: each warning names the new counts, the run keeps the running total", async (t) => {
  // The mock both silences the warnings and records them for the check below. Being made through
  // the test context, it is undone when the test ends.
  const warn = t.mock.method(console, "warn", () => {});
  const run = await leasedRun(fixture);
  // Sent as a raw item because the plain reasoning helper has no field for removed_reason.
  const removed = (reason: string) => ({ type: "raw" as const, item: { type: "reasoning", id: `rs_${reason}`, summary: [], encrypted_content: "e", removed_reason: reason } });
  codex.scriptCodex(
    { output: [removed("policy"), call("list_files", {}, "c1")] },
    { output: [removed("policy"), removed("size"), text("done")] },
  );
  await runLocalAgentHarness(run.input, harnessDeps(async () => "{\"ok\":true}"));
  const counts = warn.mock.calls.filter((c) => c.arguments[0] === "[local-agent] OpenAI removed reasoning items").map((c) => (c.arguments[1] as any).counts);
  // Each warning counts one answer alone: the first lost one item to policy, the second one to
  // policy and one to size. The diagnostics of the run add them up, which gives policy 2 and size
  // 1.
  assert.deepEqual(counts, [{ policy: 1 }, { policy: 1, size: 1 }]);
  assert.deepEqual(agentRun(run).diagnostics.reasoningRemoved, { policy: 2, size: 1 });
});

test("an attachment removed between two runs of a thread is named to the model, and the run still ends", async () => {
  // The run starts without messages so that the one seeded below, with its attachment, is the only
  // user message the model gets in the first run.
  const run = await leasedRun(fixture, { messages: [] });
  await mkdir(join(run.workdir, "__uploads"), { recursive: true });
  await writeFile(join(run.workdir, "__uploads", "shot.png"), Buffer.from([1, 2, 3]));
  seedMessage(fixture.svc, run.thread, {
    role: "user",
    textContent: "what is on this?",
    attachments: [{ kind: "upload", storage: "workdir", path: "__uploads/shot.png", mimeType: "image/png", originalName: "shot.png", savedName: "shot.png", size: 3 }],
  });
  codex.scriptCodex({ output: [text("A picture.")] });
  assert.deepEqual(await runLocalAgentHarness(run.input, harnessDeps()), { ok: true, rerunRequested: false });
  // AQID is the base64 form of the bytes 1, 2, 3 written above, so this shows that the file's
  // content was sent, not just its name or path.
  assert.ok(JSON.stringify(codexBodies()[0].input).includes("data:image/png;base64,AQID"));

  // The agent, or the user, cleans the uploads folder; the thread runs again on a new message.
  await rm(join(run.workdir, "__uploads"), { recursive: true });
  seedMessage(fixture.svc, run.thread, { role: "user", textContent: "and now?" });
  // The first run has settled and its input is used a second time, so the thread is put back by
  // hand into the state of a leased, running one. The owner must match the one in the input, since
  // a run that does not hold the lease stops writing; the expiry lies ten minutes ahead.
  Object.assign(run.thread, { runStatus: "running", desktopLeaseOwner: run.owner, desktopLeaseExpiresAt: new Date(Date.now() + 600_000).toISOString() });
  codex.scriptCodex({ output: [text("The picture is gone.")] });
  assert.deepEqual(await runLocalAgentHarness(run.input, harnessDeps()), { ok: true, rerunRequested: false });
  // Index 1 is the second run's request, because the log is not emptied within a test. The first
  // input item with a list of content parts is the old user message. It keeps its own text, and a
  // text notice takes the place of the image, so a lost file does not block every later run of the
  // thread.
  const second = codexBodies()[1].input.find((item: any) => Array.isArray(item.content));
  assert.deepEqual(second.content, [
    { type: "input_text", text: "what is on this?" },
    { type: "input_text", text: "[The attached file \"shot.png\" no longer exists, so it is not included.]" },
  ]);
  assert.equal(run.thread.runStatus, "idle");
  assert.deepEqual(settlements(run).map((s) => s.outcome), ["completed", "completed"]);
});

describe("answers without progress", () => {
  test("two empty answers in a row fail the run with an error message; a tool turn between them resets the count", async () => {
    const run = await leasedRun(fixture);
    // Two answers of reasoning alone: the first is tolerated and asked again, the second in a row
    // ends the run.
    codex.scriptCodex({ output: [reasoning] }, { output: [reasoning] });
    await assert.rejects(runLocalAgentHarness(run.input, harnessDeps()), /^Error: empty_response_after_retry:response_id=resp_[^;]+;status=completed$/);
    const record = agentRun(run);
    assert.deepEqual([record.status, record.exitReason], ["failed", "empty_response"]);
    assert.match(record.error, /^empty_response_after_retry:/);
    assert.equal(record.diagnostics.emptyResponseCount, 2);
    // The same error text must appear on the run, in the settlement and in the error message of
    // the thread, so that all three tell one story.
    assert.deepEqual(settlements(run).map((s) => [s.outcome, s.error]), [["failed", record.error]]);
    const error = threadMessages(fixture.svc, run.thread.uuid).at(-1)!;
    assert.deepEqual([error.role, error.textContent, error.toolRuntimeError], ["error", record.error, record.error]);
    assert.ok(codexBodies()[1].input.some((item: any) => item.type === "reasoning"), "the first empty answer is replayed");

    const reset = await leasedRun(fixture);
    // Again two empty answers in total, but with a tool call between them. If the count were not
    // reset by the tool turn, the third answer would fail the run and the fourth would never be
    // asked for.
    codex.scriptCodex({ output: [reasoning] }, { output: [call("list_files", {})] }, { output: [reasoning] }, { output: [text("done")] });
    assert.deepEqual(await runLocalAgentHarness(reset.input, harnessDeps(async () => "{\"ok\":true}")), { ok: true, rerunRequested: false });
    assert.equal(agentRun(reset).status, "completed");
  });

  test("an answer that says it goes on is written and retried, up to the limit without a final answer", async () => {
    const run = await leasedRun(fixture);
    // A raw item is needed because the text helper cannot set end_turn. With end_turn false the
    // message has text but declares that the answer is not finished, so it is neither empty nor
    // final.
    const goOn = { type: "raw" as const, item: { type: "message", id: "msg_go", role: "assistant", end_turn: false, content: [{ type: "output_text", text: "working on it" }] } };
    codex.scriptCodex({ output: [goOn], times: 3 });
    await assert.rejects(runLocalAgentHarness(run.input, harnessDeps()), /^Error: missing_final_assistant:response_id=.+;responses_without_final=3$/);
    // The run failed, yet the text of all three answers stays in the thread: each is written when
    // it arrives, before it is known whether a final answer will follow.
    assert.equal(threadMessages(fixture.svc, run.thread.uuid).filter((m) => m.role === "assistant").length, 3);
    assert.equal(agentRun(run).exitReason, "missing_final_assistant");
  });
});

describe("provider failures", () => {
  test("six 503s schedule a provider retry: a waiting settlement and no error message", async () => {
    const run = await leasedRun(fixture);
    // Six is the number of attempts the transport makes for one model request, so the script
    // covers them all and the failure reaches the harness. With fewer refusals a later attempt
    // would go on to the next scripted answer.
    codex.scriptCodex({ status: 503, statusText: "Service Unavailable", body: "busy", times: 6 });
    assert.deepEqual(await runLocalAgentHarness(run.input, harnessDeps()), { ok: true });
    assert.equal(codex.codexRequests().length, 6);
    const record = agentRun(run);
    assert.deepEqual([record.status, record.exitReason], ["failed", "provider_overloaded"]);
    assert.match(record.error, /^codex_responses_failed:503:Service Unavailable\nendpoint=.+\nbody=busy$/);
    // The AgentRun itself ends as failed, but the thread is settled as waiting since a retry is
    // scheduled. For the same reason the harness resolves instead of throwing and the thread gets
    // no error message.
    assert.deepEqual(settlements(run).map((s) => s.outcome), ["waiting"]);
    assert.equal(fixture.svc.requestsTo(/schedule-provider-retry$/)[0].body.reason, "openai-overloaded");
    assert.ok(!roles(run).includes("error"));
    assert.equal(run.thread.runStatus, "waiting");
  });

  test("a retry the service refuses: nothing is settled for an idle thread, else the run fails", async () => {
    // With this retry count already on the thread the service refuses to schedule another retry.
    // What happens next depends on whether the thread is still running.
    const idle = await leasedRun(fixture, { thread: { providerRetryCount: 3 } });
    codex.scriptCodex({ drop: true, times: 6 });
    const deps = harnessDeps();
    const result = await runLocalAgentHarness(idle.input, {
      ...deps,
      callCodexResponses: async (body, options) => {
        // The status changes while the model request is under way, so the run starts normally and
        // finds the thread idle only when it handles the failure. There is then nothing left to
        // settle, and the harness returns without an error.
        idle.thread.runStatus = "idle";
        return deps.callCodexResponses(body, options);
      },
    });
    assert.deepEqual(result, { ok: true });
    assert.equal(agentRun(idle).exitReason, "provider_transport_error");
    assert.deepEqual(settlements(idle), []);

    const busy = await leasedRun(fixture, { thread: { providerRetryCount: 3 } });
    codex.scriptCodex({ drop: true, times: 6 });
    // The thread is still running here, so the refused retry leaves the run to fail for good: the
    // transport error is thrown, settled as failed and shown in the thread.
    await assert.rejects(runLocalAgentHarness(busy.input, harnessDeps()), /^Error: codex_responses_fetch_failed:\n/);
    assert.deepEqual(settlements(busy).map((s) => s.outcome), ["failed"]);
    assert.equal(roles(busy).at(-1), "error");
  });

  test("a refused or unreachable service is a harness error, never a provider retry", async () => {
    // The status codes and texts look like those of an overloaded provider, but they come from the
    // desktop service. The table makes sure that the origin of an error decides its class, not a
    // 503 or the word overloaded in it.
    for (const [label, fault, error] of [
      ["429", { status: 429, body: { err: "Too Many Requests" } }, /^Error: api_request_failed:429:Too Many Requests;endpoint=\/api\/messages$/],
      ["503 overloaded", { status: 503, body: { err: "server_is_overloaded" } }, /^Error: api_request_failed:503:server_is_overloaded;endpoint=\/api\/messages$/],
      ["dropped", { drop: true }, /fetch failed|socket|ECONNRESET/],
    ] as const) {
      const run = await leasedRun(fixture);
      const deps = harnessDeps();
      const failing = runLocalAgentHarness(run.input, {
        ...deps,
        callCodexResponses: async (body, options) => {
          // The first write after the answer is refused.
          fixture.svc.script({ method: "POST", path: "/api/messages", ...fault });
          return deps.callCodexResponses(body, options);
        },
      });
      // For a dropped connection the pattern allows several wordings, since the text comes from
      // the runtime's network layer and not from the harness.
      await assert.rejects(failing, error, label);
      const record = agentRun(run);
      assert.deepEqual([record.status, record.exitReason], ["failed", "harness_error"], label);
      assert.deepEqual(settlements(run).map((s) => [s.outcome, s.error]), [["failed", record.error]], label);
      assert.equal(fixture.svc.requestsTo(/schedule-provider-retry$/).length, 0, label);
      assert.equal(roles(run).at(-1), "error", label);
      assert.notEqual(run.thread.runStatus, "waiting", label);
    }
  });

  test("the context limit is a harness error with the whole text on the run, the settlement and the error message", async () => {
    // The threshold of 1e9 tokens keeps compaction out of reach, while a window of 10 tokens is
    // smaller than the estimate for even this short conversation. The run therefore stops at the
    // limit check before it asks the model.
    fixture.svc.state.extra.set("harness.compaction", { compactionThresholdTokens: 1e9, effectiveContextWindow: 10 });
    try {
      const run = await leasedRun(fixture);
      await assert.rejects(runLocalAgentHarness(run.input, harnessDeps()), /^Error: agent\.context_limit_reached:estimated_context_tokens=\d+;effective_context_window=10$/);
      const record = agentRun(run);
      assert.equal(record.exitReason, "harness_error");
      assert.equal(settlements(run)[0].error, record.error);
      assert.equal(threadMessages(fixture.svc, run.thread.uuid).at(-1)!.toolRuntimeError, record.error);
      assert.equal(codex.codexRequests().length, 0, "no model request past the window");
    } finally {
      // The setting sits in state shared by the tests, so it must go even when an assertion
      // throws; otherwise each later run would hit the limit too.
      fixture.svc.state.extra.delete("harness.compaction");
    }
  });
});

describe("stops and revoked runs", () => {
  test("a stop during a tool: no tool-result, no later call, the run stopped and settled stopped", async () => {
    const run = await leasedRun(fixture);
    codex.scriptCodex({ output: [call("shell_exec", { command: "sleep 5" }, "c1"), call("list_files", {}, "c2")] });
    const started: string[] = [];
    const result = await runLocalAgentHarness(run.input, harnessDeps(async (toolCall) => {
      started.push(toolCall.name);
      // The abort comes before the throw, as when the user stops a running command. The loop then
      // sees an aborted run and not merely a tool that failed.
      run.controller.abort();
      throw new Error("local_agent_stopped");
    }));
    assert.deepEqual(result, { ok: true });
    assert.deepEqual(started, ["shell_exec"]);
    // Both calls of the answer were recorded as response-items before any tool ran, but only the
    // first has a tool message. The stop prevents its result and the whole second call.
    assert.deepEqual(roles(run), ["user", "run", "response-item", "response-item", "tool"]);
    const record = agentRun(run);
    assert.deepEqual([record.status, record.exitReason, record.error], ["stopped", "user_stopped", null]);
    assert.deepEqual(settlements(run).map((s) => [s.outcome, s.workflowResult, s.error]), [["stopped", null, null]]);
  });

  test("a run superseded during a tool settles stopped and writes nothing more", async () => {
    const run = await leasedRun(fixture);
    codex.scriptCodex({ output: [call("list_files", {}, "c1")] });
    let patchesBefore = 0;
    const result = await runLocalAgentHarness(run.input, harnessDeps(async () => {
      // Changes the service's own record in the middle of the run, so the harness can learn of it
      // only by asking the service or from a refused write.
      fixture.svc.state.runs.get(agentRun(run).uuid)!.supersededAt = new Date().toISOString();
      // Counted after the run was superseded, so equality at the end proves that no update of the
      // AgentRun was sent from that moment on. The tool itself succeeds, and still its result is
      // not written.
      patchesBefore = fixture.svc.requestsTo(/^\/api\/agent-runs\//, "PATCH").length;
      return "{\"ok\":true}";
    }));
    assert.deepEqual(result, { ok: true });
    assert.deepEqual(roles(run), ["user", "run", "response-item", "tool"]);
    assert.equal(fixture.svc.requestsTo(/^\/api\/agent-runs\//, "PATCH").length, patchesBefore);
    assert.deepEqual(settlements(run).map((s) => s.outcome), ["stopped"]);
    assert.equal(agentRun(run).status, "running", "the AgentRun is the service's to end");
  });

  test("a run that loses its lease or is superseded during a failing tool writes nothing more", async () => {
    for (const [label, revoke] of [
      ["lease moved", (run: LeasedRun) => { run.thread.desktopLeaseOwner = "another-desktop"; }],
      ["superseded", (run: LeasedRun) => { fixture.svc.state.runs.get(agentRun(run).uuid)!.supersededAt = new Date().toISOString(); }],
    ] as const) {
      const run = await leasedRun(fixture);
      codex.scriptCodex({ output: [call("shell_exec", { command: "false" }, "c1"), call("list_files", {}, "c2")] });
      let patchesBefore = 0;
      const started: string[] = [];
      const result = await runLocalAgentHarness(run.input, harnessDeps(async (toolCall) => {
        started.push(toolCall.name);
        // The right to write is lost before the tool throws. The failure must then be neither
        // recorded as a tool-result nor sent to the model, though a failing tool in a valid run
        // gets both.
        revoke(run);
        patchesBefore = fixture.svc.requestsTo(/^\/api\/agent-runs\//, "PATCH").length;
        throw new Error("shell_exec_failed:boom");
      }));
      assert.deepEqual(result, { ok: true }, label);
      assert.deepEqual(started, ["shell_exec"], label);
      assert.deepEqual(roles(run), ["user", "run", "response-item", "response-item", "tool"], label);
      assert.equal(fixture.svc.requestsTo(/^\/api\/agent-runs\//, "PATCH").length, patchesBefore, label);
      assert.deepEqual(settlements(run).map((s) => s.outcome), ["stopped"], label);
      assert.equal(codex.codexRequests().length, 1, label);
      // The check above expects a single model request in each case, so the log is emptied between
      // the rounds of the loop as the hook does only between tests.
      codex.codexRequests().length = 0;
    }
  });

  test("a stop during a failing tool ends the run as stopped", async () => {
    const run = await leasedRun(fixture);
    codex.scriptCodex({ output: [call("git", { command: "status" }, "c1")] });
    const result = await runLocalAgentHarness(run.input, harnessDeps(async () => {
      run.controller.abort();
      // The error text is that of an ordinary tool failure. Since the run was aborted first, it
      // ends as user_stopped and the error does not become a tool-result.
      throw new Error("git_failed:interrupted");
    }));
    assert.deepEqual(result, { ok: true });
    assert.ok(!roles(run).includes("tool-result"));
    assert.deepEqual([agentRun(run).status, agentRun(run).exitReason], ["stopped", "user_stopped"]);
  });

  test("a failing tool answers the model its error and the run goes on", async () => {
    const run = await leasedRun(fixture);
    // Arguments that are not text run as "{}".
    codex.scriptCodex(
      { output: [{ type: "raw", item: { type: "function_call", id: "fc_1", call_id: "c1", name: "git", arguments: { command: "status" } } }] },
      { output: [text("git failed")] },
    );
    const seen: string[] = [];
    await runLocalAgentHarness(run.input, harnessDeps(async (toolCall) => {
      seen.push(toolCall.args);
      throw new Error("git_failed:boom");
    }));
    assert.deepEqual(seen, ["{}"]);
    assert.equal(threadMessages(fixture.svc, run.thread.uuid).find((m) => m.role === "tool")!.toolArgsStr, "{}");
    const result = threadMessages(fixture.svc, run.thread.uuid).find((m) => m.role === "tool-result")!;
    assert.equal(result.toolResultStr, JSON.stringify({ err: "git_failed:boom" }));
    // The last input item of the next request is the output of the call, and it holds the same
    // JSON text as the thread's tool-result. The model and the thread's reader thus see the same
    // error.
    assert.equal(codexBodies()[1].input.at(-1).output, JSON.stringify({ err: "git_failed:boom" }));
    assert.equal(agentRun(run).status, "completed");
  });
});

describe("tool turns", () => {
  test("steering joins the very next request; a follow-up does not, and asks for the rerun", async () => {
    const run = await leasedRun(fixture);
    codex.scriptCodex({ output: [call("list_files", {}, "c1")] }, { output: [text("ok")] });
    // Both inputs arrive at the same moment, between the first and the second model request, so
    // the delivery mode alone explains why one is in the next request and the other waits for a
    // rerun.
    const result = await runLocalAgentHarness(run.input, harnessDeps(async () => {
      seedThreadInput(fixture.svc, run.thread, { text: "steer this way", deliveryMode: "steer" });
      seedThreadInput(fixture.svc, run.thread, { text: "follow up later", deliveryMode: "follow-up" });
      return "{\"ok\":true}";
    }));
    const second = JSON.stringify(codexBodies()[1].input);
    assert.ok(second.includes("steer this way"));
    assert.ok(!second.includes("follow up later"));
    assert.deepEqual(result, { ok: true, rerunRequested: true });
  });

  test("a complete_task of the run's own thread defers its summary to the settlement", async () => {
    // A call without a taskId means the run's own thread, and its summary " done " reaches the
    // settlement trimmed to "done". A call that names another task gives null, although the tool
    // answers completionPending in both cases.
    for (const [taskId, expected] of [[undefined, "done"], ["other-task", null]] as const) {
      const run = await leasedRun(fixture);
      const args = taskId ? { taskId, resultSummary: " done " } : { resultSummary: " done " };
      codex.scriptCodex({ output: [call("complete_task", args, "c1")] }, { output: [text("finished")] });
      await runLocalAgentHarness(run.input, harnessDeps(async () => JSON.stringify({ ok: true, completionPending: true })));
      assert.equal(settlements(run)[0].deferredCompletionSummary, expected, String(taskId));
    }
  });

  test("progress phases: commentary of a tool turn becomes an explanation; a final answer keeps both texts", async () => {
    // The same answers are run with and without progress updates. Without them the commentary of
    // the tool turn gives no assistant message, and both texts of the last answer become reports
    // without a phase.
    for (const progressUpdates of ["milestones", undefined]) {
      const run = await leasedRun(fixture, { project: { progressUpdates } });
      codex.scriptCodex(
        { output: [text("Looking around.", "commentary"), call("list_files", {}, "c1")] },
        { output: [text("Here is what I did.", "commentary"), text("All done.", "final_answer")] },
      );
      await runLocalAgentHarness(run.input, harnessDeps(async () => "{\"ok\":true}"));
      const assistants = threadMessages(fixture.svc, run.thread.uuid).filter((m) => m.role === "assistant");
      const shape = assistants.map((m) => [m.textContent, m.contentType, m.messagePhase ?? null]);
      if (progressUpdates) {
        assert.deepEqual(shape, [
          ["Looking around.", "explanation", "commentary"],
          ["Here is what I did.", "explanation", "commentary"],
          ["All done.", "report", "final_answer"],
        ]);
        const messages = roles(run);
        assert.ok(messages.indexOf("assistant") < messages.indexOf("tool"), "the commentary comes before the tool messages");
      } else {
        assert.deepEqual(shape, [["Here is what I did.", "report", null], ["All done.", "report", null]]);
      }
      // In both modes the workflow result is the final answer alone, without the commentary that
      // came in the same answer.
      assert.equal(settlements(run)[0].workflowResult, "All done.");
    }
  });

  test("a final text without a phase is the final answer, marked so only under progress phases", async () => {
    for (const [progressUpdates, phase] of [["frequent", "final_answer"], [undefined, null]] as const) {
      const run = await leasedRun(fixture, { project: { progressUpdates } });
      codex.scriptCodex({ output: [text("Plain answer.")] });
      assert.deepEqual(await runLocalAgentHarness(run.input, harnessDeps()), { ok: true, rerunRequested: false });
      const answer = threadMessages(fixture.svc, run.thread.uuid).at(-1)!;
      assert.deepEqual([answer.role, answer.contentType, answer.messagePhase ?? null], ["assistant", "report", phase], String(progressUpdates));
      assert.equal(settlements(run)[0].workflowResult, "Plain answer.");
    }
    // The two rounds share one log, so a total of 2 means that an answer without a phase was
    // accepted at once and not asked for again.
    assert.equal(codexBodies().length, 2, "one request per run");
  });

  test("a custom tool call is answered with a refusal so the next request stays valid", async () => {
    const run = await leasedRun(fixture);
    codex.scriptCodex(
      { output: [{ type: "raw", item: { type: "custom_tool_call", id: "ctc_1", call_id: "custom_1", name: "apply_patch", input: "*** patch" } }] },
      { output: [text("ok")] },
    );
    assert.deepEqual(await runLocalAgentHarness(run.input, harnessDeps()), { ok: true, rerunRequested: false });
    const output = codexBodies()[1].input.find((item: any) => item.type === "custom_tool_call_output");
    // The Responses API expects an output for every call in the replayed history, matched by
    // call_id. Answering with an error text keeps the conversation usable even though the tool is
    // never run.
    assert.deepEqual(output, { type: "custom_tool_call_output", call_id: "custom_1", output: JSON.stringify({ err: "custom_tool_not_supported" }) });
  });

  test("a generated image is saved and attached to the final answer; an image alone is a final answer", async () => {
    // The bytes are plain text in base64, not a real picture, which is enough because the test
    // only compares what was decoded and saved.
    const png = Buffer.from("png-bytes").toString("base64");
    const image = (id: string) => ({ type: "raw" as const, item: { type: "image_generation_call", id, status: "completed", result: png } });
    const run = await leasedRun(fixture, { project: { progressUpdates: "milestones" } });
    // The image comes with a tool call, so that answer is not the final one. The file must be
    // remembered over the turn and attached to the answer that ends the run, under a name made
    // from the item's id.
    codex.scriptCodex({ output: [image("ig_1"), call("list_files", {}, "c1")] }, { output: [text("Here it is.", "final_answer")] });
    await runLocalAgentHarness(run.input, harnessDeps(async () => "{\"ok\":true}"));
    const final = threadMessages(fixture.svc, run.thread.uuid).at(-1)!;
    assert.equal(final.textContent, "Here it is.\n\nGenerated images were saved to:\n- __uploads/ig_1.png");
    assert.deepEqual(final.attachments.map((a: any) => [a.path, a.mimeType, a.source]), [["__uploads/ig_1.png", "image/png", "generated-image"]]);
    assert.equal(await readFile(join(run.workdir, "__uploads", "ig_1.png"), "utf8"), "png-bytes");

    const alone = await leasedRun(fixture, { project: { progressUpdates: "milestones" } });
    codex.scriptCodex({ output: [image("ig_2")] });
    assert.deepEqual(await runLocalAgentHarness(alone.input, harnessDeps()), { ok: true, rerunRequested: false });
    const only = threadMessages(fixture.svc, alone.thread.uuid).at(-1)!;
    assert.equal(only.textContent, "Файлы подготовлены и приложены к сообщению.\n\nGenerated images were saved to:\n- __uploads/ig_2.png");
    assert.equal(only.messagePhase, "final_answer");
    // An image without text gets a fixed Russian sentence saying that the files are prepared and
    // attached. The settlement carries just that sentence, while the thread message also lists the
    // saved paths.
    assert.equal(settlements(alone)[0].workflowResult, "Файлы подготовлены и приложены к сообщению.");
    assert.ok(existsSync(join(alone.workdir, "__uploads", "ig_2.png")));
  });
});

describe("after the answer", () => {
  test("a failed maintenance is only logged; the run stays completed", async () => {
    const run = await leasedRun(fixture);
    const deps = harnessDeps();
    const result = await runLocalAgentHarness(run.input, {
      ...deps,
      callCodexResponses: async (body, options) => {
        // Scripted when the model request goes out, so the failure meets the compact request made
        // after the answer and not one from the start of the run.
        fixture.svc.script({ path: `/api/threads/${run.thread.uuid}/compact`, status: 500, body: { err: "compaction_down" } });
        return deps.callCodexResponses(body, options);
      },
    });
    assert.deepEqual(result, { ok: true, rerunRequested: false });
    assert.equal(agentRun(run).status, "completed");
    assert.deepEqual(settlements(run).map((s) => s.outcome), ["completed"]);
    assert.equal(fixture.svc.requestsTo(`/api/threads/${run.thread.uuid}/compact`).at(-1)!.body.estimatedContextTokens, undefined);
  });

  test("usage that is not numeric adds nothing to the totals", async () => {
    const run = await leasedRun(fixture, { thread: { totalInputTokens: 5 } });
    const deps = harnessDeps();
    await runLocalAgentHarness(run.input, {
      ...deps,
      // The usage is replaced behind the transport, so the loop itself receives the text "many".
      // One bad count discards the whole usage: the valid output count of 1 is not added either,
      // and no Goal usage is reported.
      callCodexResponses: async (body, options) => ({ ...(await deps.callCodexResponses(body, options)), usage: { input_tokens: "many", output_tokens: 1 } } as any),
    });
    assert.equal(run.thread.totalInputTokens, 5);
    assert.equal(run.thread.totalOutputTokens, undefined);
    assert.equal(fixture.svc.requestsTo(/goal-usage$/).length, 0);
  });

  test("totals are not written from nothing when the thread cannot be read; the Goal usage still is", async () => {
    const run = await leasedRun(fixture, { thread: { totalInputTokens: 500, totalOutputTokens: 50 } });
    const deps = harnessDeps();
    await runLocalAgentHarness(run.input, {
      ...deps,
      callCodexResponses: async (body, options) => {
        // The thread can still be read at the start of the run and fails only after the answer,
        // when the totals are about to be updated.
        fixture.svc.script({ method: "GET", path: `/api/threads/${run.thread.uuid}`, status: 503, body: { err: "down" } });
        return deps.callCodexResponses(body, options);
      },
    });
    // New totals are the old ones plus the run's usage. Without the old ones a write would replace
    // 500 with this run's small count, so the totals stay untouched, while the Goal usage is a
    // separate request and is still sent.
    assert.deepEqual([run.thread.totalInputTokens, run.thread.totalOutputTokens], [500, 50]);
    assert.equal(fixture.svc.requestsTo(/goal-usage$/).length, 1);
    assert.equal(agentRun(run).status, "completed");
  });
});

test("usage counts are rounded and raised to zero; non-numbers give no usage", () => {
  // The value 10.6 becomes 11 and -3 becomes 0, and a missing count is taken as 0, so an empty
  // usage object gives three zeros. A count that is present but not a usable number, such as "7"
  // or NaN, gives null instead of being converted, and so does a missing usage.
  for (const [usage, expected] of [
    [{ input_tokens: 10.6, output_tokens: -3 }, { inputTokens: 11, cachedInputTokens: 0, outputTokens: 0 }],
    [{ input_tokens: 4, input_tokens_details: { cached_tokens: 2 }, output_tokens: 1 }, { inputTokens: 4, cachedInputTokens: 2, outputTokens: 1 }],
    [{}, { inputTokens: 0, cachedInputTokens: 0, outputTokens: 0 }],
    [{ input_tokens: "7" }, null],
    [{ input_tokens: Number.NaN }, null],
    [undefined, null],
  ] as const) {
    assert.deepEqual(extractUsageTokens({ usage: usage as any }), expected, JSON.stringify(usage));
  }
});

test("assistant texts keep their order, ids and phases, and skip blank parts", () => {
  const texts = extractAssistantTexts({
    output: [
      { type: "message", id: "m1", phase: "commentary", content: [{ type: "output_text", text: " a " }, { type: "output_text", text: "  " }] },
      { type: "function_call", call_id: "c" },
      { type: "message", id: "m2", phase: "other", content: [{ type: "output_text", text: "b" }, { type: "refusal", refusal: "no" }] },
    ],
  });
  // The text " a " keeps its spaces, while the part made only of spaces is dropped, as are the
  // function call and the refusal. The unknown phase "other" is left out; the strict comparison
  // would also reject a phase key set to undefined.
  assert.deepEqual(texts, [{ id: "m1", text: " a ", phase: "commentary" }, { id: "m2", text: "b" }]);
});

test("exit reasons by error text, first match wins", () => {
  // The reason follows from how the text begins: a bare "fetch failed" or an api_request_failed
  // with status 429 is a harness error, while similar trouble under a codex_responses prefix
  // counts as the provider's. Changing the wording of these errors where they are thrown would
  // therefore change the exit reason.
  for (const [message, reason] of [
    ["codex_responses_failed:503:Service Unavailable\nendpoint=x\nbody=", "provider_overloaded"],
    ["codex_responses_fetch_failed:\nChatGPT Codex request failed", "provider_transport_error"],
    ["empty_response_after_retry:response_id=r;status=completed", "empty_response"],
    ["incomplete_response:response_id=r;status=incomplete", "incomplete_response"],
    ["missing_final_assistant:response_id=r;responses_without_final=3", "missing_final_assistant"],
    ["agent.context_limit_reached:estimated_context_tokens=9;effective_context_window=5", "harness_error"],
    ["api_request_failed:500:down;endpoint=/messages", "harness_error"],
    ["api_request_failed:429:Too Many Requests;endpoint=/api/messages", "harness_error"],
    ["fetch failed", "harness_error"],
  ]) {
    assert.equal(failureExitReason(message), reason, message);
  }
});
