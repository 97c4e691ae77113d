// An agent asks the agent of another desktop project: the service starts a
// task thread there, this desktop claims and runs it through the scheduler,
// and the asking run waits for its answer, all through the ChatGPT stand-in.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startChatGptStandin, type ChatGptStandin } from "../../../../../standins/chatgpt/server.ts";
import { signIn } from "../../../../../standins/service/seed.ts";
import { standinChatGptCredentials, standinCodexCall } from "../../../../../test/support/chatgpt.ts";
import { leasedRun, runsOf, startHarnessFixture, threadMessages, type HarnessFixture } from "../../../../../test/support/local-agent-run.ts";
import { runHarnessFromScheduler } from "../../../../../test/support/scheduled-harness.ts";
import { clearLocalAgentProjects, registerLocalAgentProject } from "../scheduling/local-agent-projects.ts";
import { defaultLocalAgentHarnessDeps } from "./local-agent.ts";

let fixture: HarnessFixture;
let codex: ChatGptStandin;

before(async () => {
  fixture = await startHarnessFixture();
  codex = await startChatGptStandin();
});

after(async () => {
  // Registered projects are dropped first, while both servers still answer. Closing a server
  // earlier could leave a project registered whose service no longer responds.
  await clearLocalAgentProjects();
  await codex.close();
  await fixture.close();
});

test("ask_agent to a desktop project: the asked thread is claimed and run here, and its answer is the tool's result", async () => {
  // Queued and without a lease owner, so this thread has to be claimed through the scheduler like
  // any other work; the test never starts the run itself.
  const asking = await leasedRun(fixture, {
    messages: ["Which port does the API use?"],
    thread: { runStatus: "queued", desktopLeaseOwner: null, desktopLeaseExpiresAt: null },
  });
  // This idle, empty thread only brings the asked project into being. The tool creates a separate
  // thread for the question, which is why the filter below leaves this uuid out.
  const asked = await leasedRun(fixture, { messages: [], thread: { runStatus: "idle", desktopLeaseOwner: null, desktopLeaseExpiresAt: null } });
  const auth = standinChatGptCredentials(codex);
  // One queue of replies serves two runs, so the order matters: the asking run takes the tool
  // call, the asked run takes "Port 8080.", and the asking run takes the last text. That holds
  // because the asking run is blocked inside ask_agent while the asked run calls the model.
  codex.scriptCodex(
    { output: [{ type: "function_call", name: "ask_agent", arguments: { targetProjectId: asked.project.uuid, question: "Which port do you listen on?" }, callId: "call_ask" }] },
    { output: [{ type: "text", text: "Port 8080.", phase: "final_answer" }] },
    { output: [{ type: "text", text: "The API listens on 8080.", phase: "final_answer" }] },
  );

  const deps = {
    ...defaultLocalAgentHarnessDeps(),
    callCodexResponses: standinCodexCall(codex, () => auth),
  };
  // The runner is set up before the project is registered, so it is in place when the queued
  // thread is claimed. The predicate picks the run to wait for, since the asked thread's run
  // passes through the same runner.
  const { runs, finished: askingDone } = runHarnessFromScheduler(deps, (run) => run.input.threadId === asking.thread.uuid);
  // Only the asking project is known here at first; the asked one is registered by the tool.
  registerLocalAgentProject({ accessToken: signIn(fixture.svc, undefined, 3600).accessToken, project: asking.input.project });
  await askingDone;

  const askedThreads = [...fixture.svc.state.threads.values()].filter((thread) => thread.projectId === asked.project.uuid && thread.uuid !== asked.thread.uuid);
  assert.equal(askedThreads.length, 1);
  const task = askedThreads[0];
  // Once the run has settled, the thread is idle again and its lease is released.
  assert.deepEqual([task.runStatus, task.desktopLeaseOwner], ["idle", null]);
  assert.equal(threadMessages(fixture.svc, task.uuid).at(-1)!.textContent, "Port 8080.");
  assert.equal(runsOf(fixture.svc, task.uuid)[0].settlement.outcome, "completed");

  const toolResult = threadMessages(fixture.svc, asking.thread.uuid).find((message) => message.role === "tool-result")!;
  const answer = JSON.parse(toolResult.toolResultStr);
  // The waited time differs from run to run, so only its type is compared. The status is the
  // thread's threadStatus, which is still "in-progress"; the wait ended because runStatus became
  // idle with an answer present.
  assert.deepEqual({ ...answer, waitedMs: typeof answer.waitedMs }, {
    ok: true, taskId: task.uuid, targetProjectId: asked.project.uuid, status: "in-progress", answer: "Port 8080.", waitedMs: "number",
  });
  assert.equal(threadMessages(fixture.svc, asking.thread.uuid).at(-1)!.textContent, "The API listens on 8080.");
  assert.deepEqual(runs.find((run) => run.input.threadId === asking.thread.uuid)?.result, { ok: true, rerunRequested: false });

  // The execute call named the asking thread and the asking project's tenant.
  const [execute] = fixture.svc.requestsTo("/api/agent-task-tools/execute", "POST");
  assert.equal(execute.body.threadId, asking.thread.uuid);
  assert.equal(execute.query.tenant, asking.project.tenant);
});
