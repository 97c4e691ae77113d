// The run setup asks for some reads ahead of the step that uses them (the
// thread beside the queued selection, the tenant's settings and the history
// beside the project, the agent context and the thread's name while the
// running status is written). The writes keep their
// order, and when several steps fail the earliest step's failure is the one
// the setup ends with, as if every step had waited for the one before.
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import {
  leasedRun,
  messageItem,
  modelResponse,
  runsOf,
  scriptedModel,
  startHarnessFixture,
  threadMessages,
  type HarnessFixture,
} from "../../../../../test/support/local-agent-run.ts";
import { seedMessage } from "../../../../../standins/service/seed.ts";
import { runLocalAgentHarness } from "./local-agent.ts";
import type { LocalAgentHarnessDeps } from "./local-agent-run-state.ts";

/**
 * The claim's address holds the thread's id, so the order check further down finds it by this
 * ending.
 */
const RETRY_CLAIM_SUFFIX = "/claim-provider-retry";

let fixture: HarnessFixture;

before(async () => {
  fixture = await startHarnessFixture();
});
after(() => fixture.close());
// The tests compare lists and counts of requests, so each begins with an empty log; those with
// several runs empty it again before the run they measure.
beforeEach(() => {
  fixture.svc.requests.length = 0;
});

/**
 * With no retry waits, a setup call is made once, so the request counts show which steps asked for
 * something without repeats mixed in.
 */
function deps(model = scriptedModel([modelResponse([messageItem("done")])])): LocalAgentHarnessDeps {
  return { callCodexResponses: model.call, runLocalTool: async () => "{}", serviceRetryDelaysMs: [] };
}

/**
 * Each write becomes one comparable line: ids turn into ":id", and a PATCH that carries a name
 * gets " name" at its end. That keeps the status write, "PATCH /api/threads/:id", apart from the
 * naming write, "PATCH /api/threads/:id name", which goes to the same address.
 */
const writes = () =>
  fixture.svc.requests
    .filter((request) => request.method !== "GET")
    .map((request) => `${request.method} ${request.path.replace(/[0-9a-f-]{36}/g, ":id")}${request.method === "PATCH" && request.body?.name ? " name" : ""}`);

test("the writes before the model request come in the same order", async () => {
  const run = await leasedRun(fixture, { thread: { name: "New thread" }, messages: ["name me please"] });
  await runLocalAgentHarness(run.input, deps());
  // The list is cut just after the AgentRun's creation, leaving out the writes of the turn itself.
  // If that creation were missing, indexOf would give -1, the slice would end at 0, and the empty
  // list would fail the comparison.
  const setupWrites = writes().slice(0, writes().indexOf("POST /api/agent-runs") + 1);
  assert.deepEqual(setupWrites, [
    "POST /api/thread-inputs/:id/queued-selection",
    "POST /api/thread-inputs/:id/goal-turn/start",
    "POST /api/messages",
    "PATCH /api/threads/:id",
    "PATCH /api/threads/:id name",
    "POST /api/agent-runs",
  ]);
});

test("a failed agent context read still ends the setup at its own step, after the run message and status", async () => {
  const run = await leasedRun(fixture);
  fixture.svc.script({ path: /\/agent-context$/, status: 403, body: { err: "context_refused" } });
  await assert.rejects(runLocalAgentHarness(run.input, deps()), /context_refused/);
  // The context read is sent while the status is being written, but its refusal is held until the
  // step that uses it. So the run message and the "running" status are both in the service, and
  // only the AgentRun is missing.
  assert.equal(threadMessages(fixture.svc, run.thread.uuid).filter((m) => m.role === "run").length, 1);
  assert.equal(fixture.svc.state.threads.get(run.thread.uuid)?.runStatus, "running");
  assert.equal(runsOf(fixture.svc, run.thread.uuid).length, 0);
});

test("a failed running status wins over a failed agent context read; before the run message neither read is made", async () => {
  const both = await leasedRun(fixture);
  // Both requests are refused and may be under way together. The status write is the earlier step,
  // so its error must be the one reported, whichever answer arrives first.
  fixture.svc.script({ path: /\/agent-context$/, status: 403, body: { err: "context_refused" } });
  fixture.svc.script({ method: "PATCH", path: `/api/threads/${both.thread.uuid}`, status: 403, body: { err: "status_refused" } });
  await assert.rejects(runLocalAgentHarness(both.input, deps()), /status_refused/);
  assert.equal(runsOf(fixture.svc, both.thread.uuid).length, 0);

  const cases: Array<{ path: RegExp; err: string }> = [
    { path: /\/goal-turn\/start$/, err: "goal_refused" },
    { path: /^\/api\/messages$/, err: "message_refused" },
  ];
  // Both failures come before the run message is stored. The early reads of the context and the
  // thread's name start only after it, so the context is not read, the thread is read just once,
  // and no status is written.
  for (const c of cases) {
    const run = await leasedRun(fixture);
    fixture.svc.requests.length = 0;
    fixture.svc.script({ method: "POST", path: c.path, status: 403, body: { err: c.err } });
    await assert.rejects(runLocalAgentHarness(run.input, deps()), new RegExp(c.err), c.err);
    assert.equal(fixture.svc.requestsTo(/\/agent-context$/).length, 0, c.err);
    assert.equal(fixture.svc.requestsTo(`/api/threads/${run.thread.uuid}`, "GET").length, 1, `${c.err}: the thread is read once`);
    assert.equal(fixture.svc.requestsTo(/\/api\/threads\/[^/]+$/, "PATCH").length, 0, c.err);
  }
});

test("with the history read beside the project, the project's refusal and a changed scope still win over the history's failure", async () => {
  const refused = await leasedRun(fixture, { thread: { model: "gpt-5.6-sol" } });
  fixture.svc.script({ path: /\/agent-history$/, status: 403, body: { err: "history_refused" } });
  fixture.svc.script({ method: "GET", path: `/api/projects/${refused.project.uuid}`, status: 403, body: { err: "project_refused" } });
  await assert.rejects(runLocalAgentHarness(refused.input, deps()), /project_refused/);

  const moved = await leasedRun(fixture, { thread: { model: "gpt-5.6-sol" } });
  // The thread now belongs to another project than the one in the run's input, and the setup
  // refuses that mismatch. The refusal belongs to an earlier step than the history and so wins
  // over the 403.
  moved.thread.projectId = "another-project";
  fixture.svc.script({ path: /\/agent-history$/, status: 403, body: { err: "history_refused" } });
  await assert.rejects(runLocalAgentHarness(moved.input, deps()), { message: "desktop_model_scope_changed" });

  const failing = await leasedRun(fixture, { thread: { model: "gpt-5.6-sol" } });
  // The two runs above left their requests in the log; without this reset the list of writes below
  // would include theirs.
  fixture.svc.requests.length = 0;
  fixture.svc.script({ path: /\/agent-history$/, status: 403, body: { err: "history_refused" } });
  await assert.rejects(runLocalAgentHarness(failing.input, deps()), /history_refused/);
  assert.deepEqual(writes(), ["POST /api/thread-inputs/:id/queued-selection"], "nothing is written after a failed history read");
});

test("a thread that waits for a provider retry or runs a Claude Code model is read no history ahead", async () => {
  const waiting = await leasedRun(fixture, { thread: { model: "gpt-5.6-sol", runStatus: "waiting" } });
  fixture.svc.requests.length = 0;
  await runLocalAgentHarness(waiting.input, deps());
  const order = fixture.svc.requests.map((request) => request.path);
  const claim = order.findIndex((path) => path.endsWith(RETRY_CLAIM_SUFFIX));
  // findIndex gives -1 when nothing matches. The first half guards against a missing claim, and a
  // missing history read fails the second half, because no valid position is below -1.
  assert.ok(claim >= 0 && claim < order.findIndex((path) => path.endsWith("/agent-history")), order.join("\n"));

  const native = await leasedRun(fixture, { thread: { model: "claude-native:claude-sonnet" } });
  fixture.svc.requests.length = 0;
  // The stub answers for the whole Claude Code run, so a history request in the log could only
  // come from the setup reading ahead for a model that does not use it.
  await runLocalAgentHarness(native.input, { ...deps(), runNativeDesktopClaude: async () => ({ ok: true }) });
  assert.equal(fixture.svc.requestsTo(/\/agent-history$/).length, 0);
});

test("a history that cannot be built as model input fails the setup at its own step, after an earlier step's failure and never unhandled", async () => {
  // The history's model input is built while the Goal turn and the writes
  // after it travel; a message whose attachments are not a list makes the
  // build fail.
  const broken = async (script?: { method?: string; path: RegExp; err: string }) => {
    const run = await leasedRun(fixture);
    seedMessage(fixture.svc, run.thread, { role: "user", textContent: "see this", attachments: { path: "a.png" } });
    if (script) fixture.svc.script({ method: script.method, path: script.path, status: 403, body: { err: script.err } });
    return run;
  };
  // The cases follow the order of the setup's steps, from the Goal turn to the agent context. In
  // each, the scripted refusal must win although the history's build fails too, and that build's
  // rejection must be caught meanwhile, since Node treats an unhandled one as an error.
  for (const script of [
    { method: "POST", path: /\/goal-turn\/start$/, err: "goal_refused" },
    { method: "POST", path: /^\/api\/messages$/, err: "message_refused" },
    { method: "PATCH", path: /^\/api\/threads\/[^/]+$/, err: "status_refused" },
    { path: /\/agent-context$/, err: "context_refused" },
  ]) {
    const run = await broken(script);
    await assert.rejects(runLocalAgentHarness(run.input, deps()), new RegExp(script.err), script.err);
    assert.equal(runsOf(fixture.svc, run.thread.uuid).length, 0, script.err);
  }

  const alone = await broken();
  // With no other failure the build's own TypeError comes through. It surfaces after the run
  // message and the "running" status are written and before an AgentRun exists, the same point at
  // which a refused context read ends the setup.
  await assert.rejects(runLocalAgentHarness(alone.input, deps()), TypeError);
  assert.equal(threadMessages(fixture.svc, alone.thread.uuid).filter((m) => m.role === "run").length, 1);
  assert.equal(fixture.svc.state.threads.get(alone.thread.uuid)?.runStatus, "running");
  assert.equal(runsOf(fixture.svc, alone.thread.uuid).length, 0);
});
