// The harness as the scheduler's runner: a thread queued in the service is
// claimed, run through the ChatGPT stand-in with a real tool call, and
// settled back.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startChatGptStandin, type ChatGptStandin } from "../../../../../standins/chatgpt/server.ts";
import { signIn } from "../../../../../standins/service/seed.ts";
import { standinChatGptCredentials, standinCodexCall } from "../../../../../test/support/chatgpt.ts";
import { leasedRun, runsOf, startHarnessFixture, threadMessages, type HarnessFixture } from "../../../../../test/support/local-agent-run.ts";
import { runHarnessFromScheduler } from "../../../../../test/support/scheduled-harness.ts";
import { clearLocalAgentProjects, registerLocalAgentProject } from "../scheduling/local-agent-projects.ts";
import { defaultLocalAgentHarnessDeps } from "./local-agent.ts";
import { nextLocalAgentRunInput } from "./local-context-recovery.ts";

let fixture: HarnessFixture;
let codex: ChatGptStandin;

before(async () => {
  fixture = await startHarnessFixture();
  codex = await startChatGptStandin();
});

after(async () => {
  await clearLocalAgentProjects();
  await codex.close();
  await fixture.close();
});

test("a queued thread is claimed, runs a tool through the model and is settled", async () => {
  // The thread is seeded as queued with no lease owner and no expiry, so the run can start only by
  // a claim from the scheduler, not from a lease the seed already holds.
  const seeded = await leasedRun(fixture, {
    messages: ["What do the notes say?"],
    thread: { runStatus: "queued", desktopLeaseOwner: null, desktopLeaseExpiresAt: null },
  });
  await writeFile(join(seeded.workdir, "notes.txt"), "ship on friday\n");
  const auth = standinChatGptCredentials(codex);
  // Each entry answers one model request: the first asks for the file, and the second, sent after
  // the tool's output, ends the turn with the final answer.
  codex.scriptCodex(
    { output: [{ type: "function_call", name: "read_file", arguments: { path: "notes.txt" }, callId: "call_notes" }] },
    { output: [{ type: "text", text: "They say to ship on friday.", phase: "final_answer" }] },
  );

  // Only the model call is replaced. The default tool runner stays in place, so read_file has to
  // find notes.txt in the seeded folder on disk.
  const deps = {
    ...defaultLocalAgentHarnessDeps(),
    callCodexResponses: standinCodexCall(codex, () => auth),
  };
  // The callback decides whether a finished run is the last one; answering true at once lets
  // `finished` resolve after a single run.
  const { runs, finished } = runHarnessFromScheduler(deps, () => true);
  registerLocalAgentProject({ accessToken: signIn(fixture.svc, undefined, 3600).accessToken, project: seeded.input.project });

  await finished;
  const { input, result } = runs[0];
  assert.equal(input.claimed, true);
  assert.deepEqual(result, { ok: true, rerunRequested: false });

  const messages = threadMessages(fixture.svc, seeded.thread.uuid);
  // The order of the rows is part of the check, and the next line depends on it: counting from 0,
  // the tool-result row is at index 4.
  assert.deepEqual(messages.map((m) => m.role), ["user", "run", "response-item", "tool", "tool-result", "response-item", "response-item", "assistant"]);
  assert.match(messages[4].toolResultStr, /ship on friday/);
  assert.equal(messages.at(-1)!.textContent, "They say to ship on friday.");

  const [run] = runsOf(fixture.svc, seeded.thread.uuid);
  assert.deepEqual([run.status, run.exitReason], ["completed", "final_assistant_message"]);
  assert.equal(run.settlement.outcome, "completed");
  // The settlement must name the owner the scheduler put in the run's input, the same one that
  // held the lease during the run.
  assert.equal(run.settlement.owner, input.owner);
  assert.equal(run.settlement.workflowResult, "They say to ship on friday.");
  // The settlement ended the turn and the lease in the service.
  assert.equal(seeded.thread.runStatus, "idle");
  assert.equal(seeded.thread.desktopLeaseOwner, null);
  assert.equal(seeded.thread.name, "What do the notes say?");
  assert.equal(codex.codexRequests()[0].headers["chatgpt-account-id"], codex.accounts[0].accountId);
});

test("a context checkpoint continues the turn in a fresh run under the same lease owner, settled once", async () => {
  // A threshold of 1 token is passed by practically any history, so the first run stops at a
  // checkpoint, while the window of 10,000,000 tokens keeps the small conversation far from the
  // model's limit.
  fixture.svc.state.extra.set("harness.compaction", { compactionThresholdTokens: 1, compactionTargetTokens: 0, effectiveContextWindow: 10_000_000 });
  try {
    const seeded = await leasedRun(fixture, {
      messages: ["List the files, please."],
      thread: { runStatus: "queued", desktopLeaseOwner: null, desktopLeaseExpiresAt: null },
    });
    const auth = standinChatGptCredentials(codex);
    // The request log is shared with the test above. Emptying it in place makes the count of two
    // at the end cover this test alone.
    codex.codexRequests().length = 0;
    codex.scriptCodex(
      { output: [{ type: "function_call", name: "list_files", arguments: {}, callId: "call_ls" }] },
      { output: [{ type: "text", text: "Listed.", phase: "final_answer" }] },
    );
    const deps = {
      ...defaultLocalAgentHarnessDeps(),
      runLocalTool: async () => "{\"ok\":true}",
      callCodexResponses: standinCodexCall(codex, () => auth),
    };
    // A checkpoint result has rerunRequested true, so the callback answers false and `finished`
    // waits for the next run. nextLocalAgentRunInput turns the first result into the second input:
    // nextCheckpointCount 1 arrives as contextCheckpointCount 1.
    const { runs, finished } = runHarnessFromScheduler(deps, (run) => !run.result.rerunRequested, { nextRunInput: nextLocalAgentRunInput });
    registerLocalAgentProject({ accessToken: signIn(fixture.svc, undefined, 3600).accessToken, project: seeded.input.project });
    await finished;

    assert.deepEqual(runs.map((run) => run.result), [{ ok: true, rerunRequested: true, nextCheckpointCount: 1 }, { ok: true, rerunRequested: false }]);
    assert.equal(runs[1].input.contextCheckpointCount, 1);
    assert.equal(runs[1].input.owner, runs[0].input.owner);
    const records = runsOf(fixture.svc, seeded.thread.uuid);
    assert.deepEqual(records.map((run) => run.exitReason), ["context_checkpoint", "final_assistant_message"]);
    // The checkpointed record carries no settlement, because the turn and its lease go on in the
    // next run; only the run that gives the final answer settles.
    assert.deepEqual(records.map((run) => run.settlement?.outcome ?? null), [null, "completed"]);
    // The continued run takes in only steering: follow-ups wait for the turn's answer.
    const consumed = fixture.svc.requestsTo(`/api/thread-inputs/${seeded.thread.uuid}/consume`).map((request) => [request.body.runId, request.body.deliveryModes]);
    // A run may consume inputs more than once, so the filter keeps the second run's requests and
    // the check looks at the first of them.
    assert.deepEqual(consumed.filter(([runId]) => runId === records[1].uuid)[0], [records[1].uuid, ["steer"]]);
    assert.equal(codex.codexRequests().length, 2);
    assert.equal(seeded.thread.runStatus, "idle");
  } finally {
    // The service outlives this test, and a threshold of 1 left in its state would send later runs
    // into a checkpoint too.
    fixture.svc.state.extra.delete("harness.compaction");
  }
});
