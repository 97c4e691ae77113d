/*
 * Tests how a task tool call is forwarded to the service and what the desktop does with the reply:
 * hand it back, wake a started thread, or wait for another agent's answer. The first tests drive
 * the dispatcher with fake ports that record the order of events; later ones use the harness's own
 * ports against one shared test service. That service keeps its projects and threads from test to
 * test, while its request log is emptied before each. Order counts near the end: the check that no
 * project is registered must run before the test that registers one.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, beforeEach, test } from "node:test";
import { seedMessage, seedProject, seedThread } from "../../../../../standins/service/seed.ts";
import { scriptTaskTool } from "../../../../../standins/service/routes/task-tools.ts";
import { leasedRun, startHarnessFixture, type HarnessFixture, type LeasedRun } from "../../../../../test/support/local-agent-run.ts";
import { clearLocalAgentProjects, registeredLocalAgentProjectIds } from "../scheduling/local-agent-projects.ts";
import { configureLocalAgentRunner } from "../scheduling/local-agent-scheduler.ts";
import { createDesktopRunScope, currentDesktopRunScope, runInDesktopRunScope, type DesktopRunScope } from "./local-agent-api.ts";
import {
  dispatchDesktopTaskTool,
  pollAskAgentAnswer,
  runRemoteTaskTool,
  runStartedDesktopThread,
  type StartedDesktopThread,
  type TaskToolPorts,
  type TaskToolResponse,
} from "./local-task-dispatch.ts";

let fixture: HarnessFixture;

before(async () => {
  fixture = await startHarnessFixture();
});

after(async () => {
  await clearLocalAgentProjects();
  await fixture.close();
});

beforeEach(() => {
  // Truncates the log array in place, so the first or last matching request in a test is one that
  // test made. Seeded projects and threads are kept.
  fixture.svc.requests.length = 0;
});

/**
 * The two lists separate a call from its completion: started grows the moment start is called,
 * while the "started" event follows only after the delay. A background start therefore shows up in
 * started before it shows up in events.
 */
interface PortLog {
  events: string[];
  started: StartedDesktopThread[];
}

/**
 * Builds ports that answer every execute with the same response and log what the dispatcher calls.
 * Overrides are spread last, so a replaced port writes no event unless the replacement does so
 * itself.
 */
function fakePorts(response: TaskToolResponse, overrides: Partial<TaskToolPorts> = {}): { ports: TaskToolPorts; log: PortLog } {
  const log: PortLog = { events: [], started: [] };
  const ports: TaskToolPorts = {
    async execute(request) {
      log.events.push(`execute:${request.toolName}:${JSON.stringify(request.args)}`);
      return response;
    },
    async start(startThread) {
      log.started.push(startThread);
      // The pause makes an awaited start distinguishable from one left running: had the dispatcher
      // not waited, "ask" would be logged ahead of "started".
      await new Promise((resolve) => setTimeout(resolve, 5));
      log.events.push("started");
    },
    async ask() {
      log.events.push("ask");
      return JSON.stringify({ ok: true, answer: "asked" });
    },
    startFailed() {
      log.events.push("startFailed");
    },
    ...overrides,
  };
  return { ports, log };
}

/**
 * Cast through unknown because just a few fields are filled in. The dispatcher looks at
 * runtimePlacement and otherwise passes the object on to the ports.
 */
const desktopStart = { project: { uuid: "p-2", tenant: "tenant-1", runtimePlacement: "desktop" }, thread: { uuid: "t-2" } } as unknown as StartedDesktopThread;
const cloudStart = { project: { uuid: "p-3", tenant: "tenant-1", runtimePlacement: "cloud" }, thread: { uuid: "t-3" } } as unknown as StartedDesktopThread;

test("dispatch: a pending desktop ask waits for the start and answers the wait; other answers return at once", async () => {
  const call = (name: string) => ({ threadId: "t-1", name, args: { question: "q" } });

  const pending = fakePorts({ output: { taskId: "t-2", pendingDesktopRun: true }, startThread: desktopStart });
  assert.deepEqual(JSON.parse(await dispatchDesktopTaskTool(call("ask_agent"), pending.ports)), { ok: true, answer: "asked" });
  // The order is the point here: the asked thread must have been started before the wait for its
  // answer begins, and the output of execute is replaced by what ask returns.
  assert.deepEqual(pending.log.events, ['execute:ask_agent:{"question":"q"}', "started", "ask"]);

  // Not pending: the output at once, the desktop thread woken behind it.
  const notPending = fakePorts({ output: { taskId: "t-2", pendingDesktopRun: "true" }, startThread: desktopStart });
  // The string "true" is not the boolean true, and the dispatcher compares strictly, so this
  // counts as not pending and the output is returned unchanged.
  assert.deepEqual(JSON.parse(await dispatchDesktopTaskTool(call("ask_agent"), notPending.ports)), { taskId: "t-2", pendingDesktopRun: "true" });
  assert.deepEqual(notPending.log.events, ['execute:ask_agent:{"question":"q"}']);
  // The start is queued as a microtask before the dispatcher's own promise resolves, so it has
  // already been called here, though its 5 ms pause is not over. That is why started has an entry
  // while events has none for it.
  assert.equal(notPending.log.started.length, 1);
  // Outlasts the 5 ms pause inside the fake start, so the background work has finished before the
  // events are compared.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(notPending.log.events.slice(1), ["started"]);

  // pendingDesktopRun on another tool is no ask.
  const spawned = fakePorts({ output: { ok: true, pendingDesktopRun: true }, startThread: desktopStart });
  assert.deepEqual(JSON.parse(await dispatchDesktopTaskTool(call("spawn_task"), spawned.ports)), { ok: true, pendingDesktopRun: true });
  assert.ok(!spawned.log.events.includes("ask"));

  // A thread outside a desktop project is not woken.
  const cloud = fakePorts({ output: { ok: true }, startThread: cloudStart });
  await dispatchDesktopTaskTool(call("spawn_task"), cloud.ports);
  // For a reply that is not a pending ask, waking depends on runtimePlacement being "desktop"; the
  // "cloud" project fails that test and start is not called.
  assert.equal(cloud.log.started.length, 0);

  // No startThread: nothing to start.
  const plain = fakePorts({ output: { ok: true, tasks: [] } });
  assert.equal(await dispatchDesktopTaskTool(call("list_tasks"), plain.ports), '{"ok":true,"tasks":[]}');
  assert.equal(plain.log.started.length, 0);
});

test("dispatch: a failed background start calls startFailed and leaves the answer as it was", async () => {
  const failing = fakePorts({ output: { ok: true, taskId: "t-2" }, startThread: desktopStart }, {
    // This replacement logs nothing, so the events hold just the execute entry and whatever the
    // failure adds.
    start: async () => {
      throw new Error("boom");
    },
  });
  assert.equal(await dispatchDesktopTaskTool({ threadId: "t-1", name: "spawn_task", args: {} }, failing.ports), '{"ok":true,"taskId":"t-2"}');
  // The rejection is handled in microtasks after the answer has been returned. setImmediate fires
  // once those have drained, so startFailed has been logged by then.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(failing.log.events.slice(1), ["startFailed"]);
});

test("execute posts the call to the service with the project's tenant and answers its output", async () => {
  const run = await leasedRun(fixture);
  const other = seedProject(fixture.svc, { slug: "other", runtimePlacement: "cloud" });
  seedThread(fixture.svc, other, { name: "Other task" });
  const starts: unknown[] = [];
  const reply = await runRemoteTaskTool(
    { apiBase: fixture.svc.api, accessToken: run.input.accessToken, project: run.input.project, threadId: run.thread.uuid, name: "list_tasks", args: { projectId: other.uuid } },
    { start: async (input) => void starts.push(input) },
  );
  const answer = JSON.parse(reply);
  assert.equal(answer.ok, true);
  assert.deepEqual(answer.tasks.map((task: any) => task.title), ["Other task"]);
  const [request] = fixture.svc.requestsTo("/api/agent-task-tools/execute", "POST");
  assert.deepEqual(request.query, { tenant: run.project.tenant });
  // The dispatcher renames the call's name to toolName. The address, token and project stay out of
  // the body; the tenant travels in the query and the token in the authorization header.
  assert.deepEqual(request.body, { threadId: run.thread.uuid, toolName: "list_tasks", args: { projectId: other.uuid } });
  assert.equal(request.headers["x-tavrel-run-id"], undefined);
  assert.equal(request.headers.authorization, `Bearer ${run.input.accessToken}`);
  assert.equal(starts.length, 0);

  // A refusal fails with the service client's form, the endpoint without its query.
  await assert.rejects(
    runRemoteTaskTool({ apiBase: fixture.svc.api, accessToken: run.input.accessToken, project: run.input.project, threadId: randomUUID(), name: "list_tasks", args: {} }),
    /^Error: api_request_failed:404:thread_not_found;endpoint=\/api\/agent-task-tools\/execute$/,
  );
});

test("wake_after always names the run: empty outside a scope, the scope's run and owner inside a ChatGPT run", async () => {
  const run = await leasedRun(fixture);
  const call = { apiBase: fixture.svc.api, accessToken: run.input.accessToken, project: run.input.project, threadId: run.thread.uuid, name: "wake_after", args: { delaySeconds: 60, note: "check the build" } };

  // With no scope the run id is sent as an empty string and the service refuses the call with 400.
  // The error passes through the dispatcher, which does not catch a failed execute.
  await assert.rejects(runRemoteTaskTool(call), /^Error: api_request_failed:400:run_id_required;endpoint=/);
  const outside = fixture.svc.requestsTo("/api/agent-task-tools/execute").at(-1)!;
  // An empty string, not undefined: for wake_after both headers are present even when there is no
  // run to name.
  assert.equal(outside.headers["x-tavrel-run-id"], "");
  assert.equal(outside.headers["x-tavrel-desktop-owner"], "");

  const agentRun = { uuid: randomUUID(), tenant: run.project.tenant, threadId: run.thread.uuid, projectId: run.project.uuid, status: "running" };
  // The run is put into the service's state first, so the id sent in the header belongs to a run
  // it knows.
  fixture.svc.state.runs.set(agentRun.uuid, agentRun);
  const scope = createDesktopRunScope({ runId: agentRun.uuid, owner: run.owner, threadId: run.thread.uuid, custom: false });
  // The scope reaches execute through the asynchronous context, so the same call object that was
  // refused above now succeeds without a changed argument.
  const answer = JSON.parse(await runInDesktopRunScope(scope, () => runRemoteTaskTool(call)));
  assert.equal(answer.ok, true);
  const inside = fixture.svc.requestsTo("/api/agent-task-tools/execute").at(-1)!;
  assert.equal(inside.headers["x-tavrel-run-id"], agentRun.uuid);
  assert.equal(inside.headers["x-tavrel-desktop-owner"], run.owner);
  assert.equal(run.thread.wakeNote, "check the build");

  // Other tools of a ChatGPT run carry no run headers.
  await runInDesktopRunScope(scope, () => runRemoteTaskTool({ ...call, name: "list_agent_projects", args: {} }));
  assert.equal(fixture.svc.requestsTo("/api/agent-task-tools/execute").at(-1)!.headers["x-tavrel-run-id"], undefined);
});

test("ask_agent: a pending answer without a task or started thread is a failed creation, after the start", async () => {
  const run = await leasedRun(fixture);
  const target = seedProject(fixture.svc, { slug: "asked" });
  const starts: unknown[] = [];
  const call = { apiBase: fixture.svc.api, accessToken: run.input.accessToken, project: run.input.project, threadId: run.thread.uuid, name: "ask_agent", args: { targetProjectId: target.uuid, question: "?" } };
  const start = async (input: unknown) => void starts.push(input);

  // The blank taskId trims to an empty string, which counts as missing. Both pendingDesktopRun and
  // startThread are present, so the dispatcher takes the ask path, and the error comes from the
  // ask port before any polling.
  scriptTaskTool(fixture.svc, "ask_agent", { output: { pendingDesktopRun: true, targetProjectId: target.uuid, taskId: "  " }, startThread: { project: target, thread: { uuid: "x" } } });
  assert.deepEqual(JSON.parse(await runRemoteTaskTool(call, { start })), { err: "ask_agent_task_create_failed" });
  // One start although the result is an error: the dispatcher awaits start before it calls ask,
  // and the ids are checked in ask.
  assert.equal(starts.length, 1);
  assert.equal((starts[0] as any).accessToken, run.input.accessToken);

  // Without pendingDesktopRun the output comes back at once, the thread woken in the background.
  scriptTaskTool(fixture.svc, "ask_agent", { output: { ok: true, taskId: "t-9", targetProjectId: target.uuid }, startThread: { project: target, thread: { uuid: "t-9" } } });
  assert.deepEqual(JSON.parse(await runRemoteTaskTool(call, { start })), { ok: true, taskId: "t-9", targetProjectId: target.uuid });
  // The second start goes through the background path, which wakes desktop projects only, so the
  // seeded project has to have that placement by default.
  assert.equal(starts.length, 2);
  // Removes the scripted replies from the shared service, so the next ask_agent test gets the
  // service's own handling.
  fixture.svc.state.extra.delete("taskTools.scripted");
});

test("ask_agent waits for the asked thread's answer and reports it", async () => {
  const run = await leasedRun(fixture);
  const target = seedProject(fixture.svc, { slug: "asked", runtimePlacement: "desktop" });
  const call = { apiBase: fixture.svc.api, accessToken: run.input.accessToken, project: run.input.project, threadId: run.thread.uuid, name: "ask_agent", args: { targetProjectId: target.uuid, question: "What port?", timeoutMs: 5000 } };
  // The asked agent answers once the desktop has been asked to start it.
  const start = async ({ startThread }: { startThread: StartedDesktopThread | null | undefined }) => {
    // The service created the thread while answering execute, so it can be looked up by the time
    // start is called.
    const task = fixture.svc.state.threads.get(String(startThread?.thread.uuid))!;
    // The answer is set on a timer so that start returns first and polling begins with nothing to
    // find. Message and idle status change in the same callback, so no read falls between them.
    setTimeout(() => {
      seedMessage(fixture.svc, task, { role: "assistant", textContent: "  3000  " });
      task.runStatus = "idle";
    }, 30);
  };
  // Reads every 10 ms instead of the default second, which keeps the test short.
  const answer = JSON.parse(await runRemoteTaskTool(call, { start, askIntervalMs: 10 }));
  assert.equal(answer.ok, true);
  // The padding around "3000" is gone because the newest assistant text is trimmed before it is
  // returned.
  assert.equal(answer.answer, "3000");
  assert.equal(answer.targetProjectId, target.uuid);
  assert.equal(answer.status, "in-progress");
  // The wait is timed from the first clock read in the poll, slightly after the 30 ms timer was
  // set, so the lower bound leaves some slack. The upper bound is the timeoutMs given in the call.
  assert.ok(answer.waitedMs >= 20 && answer.waitedMs < 5000, String(answer.waitedMs));
  const task = fixture.svc.state.threads.get(answer.taskId)!;
  assert.equal(task.projectId, target.uuid);
});

test("the wait: a failed thread ends it, an answer while still running does not, the time-out reports no answer", async () => {
  const run = await leasedRun(fixture);
  const target = seedProject(fixture.svc, { slug: "asked" });
  const base = { apiBase: fixture.svc.api, accessToken: run.input.accessToken, tenant: target.tenant, targetProjectId: target.uuid };

  const failed = seedThread(fixture.svc, target, { runStatus: "error", err: "model_unavailable" });
  seedMessage(fixture.svc, failed, { role: "assistant", textContent: "partial" });
  // The error status is checked before the answer, so "partial" does not turn the failure into a
  // success; it is passed along inside the error result.
  assert.deepEqual(await pollAskAgentAnswer({ ...base, taskId: failed.uuid, timeoutMs: 1000, intervalMs: 1 }), {
    err: "agent_request_failed", taskId: failed.uuid, targetProjectId: target.uuid, taskErr: "model_unavailable", answer: "partial",
  });

  // Still running with an answer text, and a clock that passes 20 s per read.
  const running = seedThread(fixture.svc, target, { runStatus: "running" });
  seedMessage(fixture.svc, running, { role: "assistant", textContent: "working on it" });
  // The newest message is blank. The search runs backwards and skips texts that trim to nothing,
  // so "working on it" is still the latest one reported.
  seedMessage(fixture.svc, running, { role: "assistant", textContent: "   " });
  let clock = 0;
  const now = () => (clock += 20_000);
  // The clock gives 20,000 at the start, so the deadline is 80,000. The loop test then reads
  // 40,000 and 60,000, which allow two rounds, and 80,000, which is not below the deadline and
  // ends the wait.
  const timedOut = await pollAskAgentAnswer({ ...base, taskId: running.uuid, timeoutMs: 60_000, intervalMs: 0, now });
  assert.deepEqual(timedOut, {
    err: "agent_request_timeout", taskId: running.uuid, targetProjectId: target.uuid, timeoutMs: 60_000, noAnswer: true,
    answer: "Нет ответа за 60 секунд.", latestAssistantMessage: "working on it",
  });

  // A thread that cannot be read counts as no answer yet, not as a failure.
  const missing = randomUUID();
  clock = 0;
  // The start is 20,000 and the deadline 21,500, so the next clock read, 40,000, is already past
  // it. What remains is the final history read, whose failure is turned into an empty history.
  const unreadable = await pollAskAgentAnswer({ ...base, taskId: missing, timeoutMs: 1_500, intervalMs: 0, now });
  assert.equal((unreadable as any).err, "agent_request_timeout");
  // The message rounds to whole seconds: 1,500 / 1000 is 1.5, which Math.round takes up to 2.
  assert.equal(unreadable.answer, "Нет ответа за 2 секунд.");
  assert.equal((unreadable as any).latestAssistantMessage, null);

  // Done with an answer ends the wait even before the run status is idle.
  const done = seedThread(fixture.svc, target, { runStatus: "running", threadStatus: "done" });
  seedMessage(fixture.svc, done, { role: "assistant", textContent: "finished" });
  const ok = await pollAskAgentAnswer({ ...base, taskId: done.uuid, timeoutMs: 1000, intervalMs: 1 });
  assert.equal(ok.answer, "finished");
  assert.equal((ok as any).status, "done");
});

test("a started thread outside a desktop project, or none, is not woken here", async () => {
  // The last entry has a thread but no project. It is turned away by the same record check that
  // handles null and undefined, while the cloud project is turned away by its placement.
  for (const startThread of [cloudStart, null, undefined, { thread: { uuid: "t-4" } } as unknown as StartedDesktopThread]) {
    await runStartedDesktopThread({ accessToken: "token", startThread });
  }
  // Holds because the earlier tests supply their own start and so never reach the registration. A
  // test placed before this one that registers a project would break it.
  assert.deepEqual(registeredLocalAgentProjectIds(), []);
});

test("a started thread is claimed by a poll of its project, and its run does not inherit the starting run's scope", async () => {
  const target = seedProject(fixture.svc, { slug: "woken" });
  const queued = seedThread(fixture.svc, target, { runStatus: "queued" });
  const seen = new Promise<{ threadId: string; claimed: boolean | undefined; scope: DesktopRunScope | undefined }>((resolve) => {
    // The runner records what it was given and the scope it sees while running. The timers do
    // nothing, so no periodic poll can claim the thread; the claim has to come from the single
    // poll that runStartedDesktopThread makes.
    configureLocalAgentRunner(async (input) => {
      resolve({ threadId: input.threadId, claimed: input.claimed, scope: currentDesktopRunScope() });
      return { ok: true };
    }, { timers: { setInterval: () => 0, clearInterval: () => {} } });
  });
  // A scope with a foreign run id and custom set to true, so that anything leaking into the woken
  // run or its requests would be plain to see.
  const custom = createDesktopRunScope({ runId: "run-of-another-thread", owner: "owner-x", threadId: "t-1", custom: true });
  const token = (await leasedRun(fixture)).input.accessToken;
  await runInDesktopRunScope(custom, () => runStartedDesktopThread({ accessToken: token, startThread: { project: target, thread: queued } as unknown as StartedDesktopThread }));
  // Resolves when the runner is called. If the thread were never claimed, the test would stay here
  // rather than fail at an assertion.
  const run = await seen;
  assert.deepEqual([run.threadId, run.claimed, run.scope], [queued.uuid, true, undefined]);
  assert.ok(registeredLocalAgentProjectIds().includes(target.uuid));
  // The scope must be left before polling, not just before the run starts: the claim requests
  // would otherwise be made under the starting run's identity.
  for (const request of fixture.svc.requestsTo(`/api/desktop-agent-lifecycle/${target.uuid}/claim`)) {
    assert.equal(request.headers["x-tavrel-run-id"], undefined);
  }
});
