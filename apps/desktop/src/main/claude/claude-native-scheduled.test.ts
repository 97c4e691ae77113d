// A Claude Code thread as the scheduler runs it with the client's own
// collaborators: claimed from the service, routed by the harness to the
// native runner, streamed in a live Claude Code process with its tool bridge
// and settled; the next message reuses the process, and a turn that the
// process begins by itself after a background build gets a run of its own.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { seedMessage, seedProject, seedThread } from "../../../../../standins/service/seed.ts";
import type { Row } from "../../../../../standins/service/state.ts";
import { claudeStandin, type ClaudeStandin } from "../../../../../test/support/claude-standin.ts";
import { runsOf, threadMessages } from "../../../../../test/support/local-agent-run.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { runLocalAgentHarness } from "../harness/local-agent.ts";
import { clearLocalAgentProjects, registerLocalAgentProject } from "../scheduling/local-agent-projects.ts";
import { configureLocalAgentRunner, enqueueLocalAgentRun, type LocalAgentRunResult } from "../scheduling/local-agent-scheduler.ts";
import { closeAllLiveNativeSessions, liveNativeSessionCount } from "./claude-native-live.ts";
import { productionNativePorts } from "./claude-native-run.ts";

let env: SignedInService;
let claude: ClaudeStandin;
let token: string;
/**
 * Values the environment had before the suite. An undefined entry means the variable was not set,
 * so the after hook deletes it instead of writing it back.
 */
const saved: Record<string, string | undefined> = {};
/**
 * One entry for each ended run, pushed by the runner below whether the run succeeds or throws. The
 * tests wait on its length, so a later test has to empty it before it starts anything.
 */
const results: Array<{ threadId: string; result?: LocalAgentRunResult; error?: string }> = [];

before(async () => {
  env = await startSignedInService();
  claude = await claudeStandin();
  // The extra undefined entry makes the loop remove that variable for the suite. Deletion is
  // needed because assigning undefined to a key of process.env stores the text "undefined".
  for (const [name, value] of Object.entries({ ...claude.env, TAVREL_CLAUDE_PROCESS_POLICY: undefined })) {
    saved[name] = process.env[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  token = await env.signInDesktop();
  // Wraps the real harness so that outcomes become visible to the tests. The error is thrown again
  // after it is recorded, so the scheduler still sees the failure. The interval timers handed over
  // never fire, so no run here depends on a periodic tick.
  configureLocalAgentRunner(async (input) => {
    try {
      const result = await runLocalAgentHarness(input);
      results.push({ threadId: input.threadId, result });
      return result;
    } catch (error) {
      results.push({ threadId: input.threadId, error: (error as Error).message });
      throw error;
    }
  }, { timers: { setInterval: () => 0, clearInterval: () => {} } });
});

after(async () => {
  await clearLocalAgentProjects();
  await closeAllLiveNativeSessions();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await env.close();
});

function launches(): Array<{ argv: string[] }> {
  return claude.calls().filter((call) => call.kind === "call" && call.argv.includes("--input-format")) as Array<{ argv: string[] }>;
}

async function until(condition: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  // Polls every 20 ms until the deadline. The condition is read once more afterwards, so one that
  // turns true during the last sleep still passes, and one that does not fails with the given
  // description.
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(condition(), what);
}

/**
 * Seeds a thread that is already queued, with its user message in place, so that it can be claimed
 * as soon as its project becomes known to the scheduler. The workspace is a real, empty folder
 * made for this thread alone.
 */
async function queuedNativeThread(text: string): Promise<{ project: Row; thread: Row }> {
  const workdir = join(await tempDir("tavrel-native-project-"), "work");
  await mkdir(workdir);
  const project = seedProject(env.svc, { slug: `native-${Date.now()}`, workspacePath: workdir });
  const thread = seedThread(env.svc, project, { runStatus: "queued", model: "claude-native:opus", reasoning: "high" });
  seedMessage(env.svc, thread, { role: "user", textContent: text });
  return { project, thread };
}

test("a queued Claude Code thread is claimed, run in a live process through the harness and settled; its next message reuses the process", async () => {
  claude.reset({ turns: [{ text: "Renamed the button." }, { text: "And the label." }] });
  const { project, thread } = await queuedNativeThread("Rename the submit button");
  // Registering the project is enough to start the run: nothing is enqueued for the first message.
  registerLocalAgentProject({ accessToken: token, project: { ...project } as never });
  await until(() => results.length === 1, "the first run ends");
  // The strict comparison covers the whole entry, so a recorded error would fail it too.
  assert.deepEqual(results[0], { threadId: thread.uuid, result: { ok: true, rerunRequested: false } });

  const [run] = runsOf(env.svc, thread.uuid);
  assert.deepEqual([run.status, run.exitReason, run.llmProvider, run.model, run.reasoning], ["completed", "native_completed", "desktop-claude", "claude-native:opus", "high"]);
  assert.equal(run.settlement.outcome, "completed");
  assert.equal(run.settlement.workflowResult, "Renamed the button.");
  assert.deepEqual(run.settlement.nativeUsage, { inputTokens: 12, outputTokens: 7 });
  // The seeded row is read again without a new lookup: it was created as "queued" and now shows
  // what the service stored during the run.
  assert.equal(thread.runStatus, "idle");
  assert.equal(thread.desktopLeaseOwner, null);
  assert.equal(thread.name, "Rename the submit button");
  const roles = threadMessages(env.svc, thread.uuid).map((m) => m.role);
  assert.deepEqual(roles, ["user", "run", "response-item", "assistant"]);

  const [launch] = launches();
  // The flag's value is the argument after it. It has to match the reasoning level seeded on the
  // thread.
  assert.equal(launch.argv[launch.argv.indexOf("--effort") + 1], "high");
  assert.equal(claude.calls().find((call) => call.kind === "mcp-config")?.exists, true, "the bridge's configuration is handed over");
  assert.equal(liveNativeSessionCount(), 1, "the process outlives the run");

  seedMessage(env.svc, thread, { role: "user", textContent: "Also the label" });
  // The project is already registered, so the second message is announced with an explicit enqueue
  // for its thread.
  assert.equal((await enqueueLocalAgentRun({ accessToken: token, project: { ...project } as never, threadId: thread.uuid })).status, "queued");
  await until(() => results.length === 2, "the second run ends");
  assert.deepEqual(results[1].result, { ok: true, rerunRequested: false });
  assert.equal(launches().length, 1, "one process for both turns");
  const frames = claude.calls().filter((call) => call.kind === "frame") as Array<{ frame: any }>;
  // The last frame holds the new message alone. The first one is not sent again, since the live
  // process already has it in its conversation.
  assert.equal(frames.at(-1)!.frame.message.content, "user: Also the label");
  assert.equal(threadMessages(env.svc, thread.uuid).at(-1)!.textContent, "And the label.");
  await closeAllLiveNativeSessions();
  assert.equal(liveNativeSessionCount(), 0);
});

test("a turn the process begins by itself after a background build gets one run, which stores it as a wake answer", async () => {
  // Emptied in place, because the runner's closure keeps pushing to this same array.
  results.length = 0;
  claude.reset({
    turns: [{
      text: "Started the build.",
      backgroundTasks: [{ id: "build", description: "npm run build" }, { id: "watch", description: "watcher", ambient: true }],
      wakeAfterMs: 400,
      wakeText: "The build passed.",
    }],
  });
  const { project, thread } = await queuedNativeThread("Build it");
  registerLocalAgentProject({ accessToken: token, project: { ...project } as never });
  // One registration leads to two results: the second run comes from the turn that the process
  // starts about 400 ms later.
  await until(() => results.length === 2, "the user run and the wake run end");
  assert.deepEqual(results.map((r) => r.result), [{ ok: true, rerunRequested: false }, { ok: true, rerunRequested: false }]);

  // Filtering on the wake flag shows that "The build passed." carries it and that the first
  // answer, "Started the build.", does not.
  const wakeRows = threadMessages(env.svc, thread.uuid).filter((m) => m.role === "assistant" && m.rawResponseItem?.nativeWake === true);
  assert.deepEqual(wakeRows.map((m) => m.textContent), ["The build passed."]);
  const runs = runsOf(env.svc, thread.uuid);
  assert.equal(runs.length, 2);
  assert.deepEqual([runs[1].status, runs[1].settlement.outcome, runs[1].settlement.workflowResult], ["completed", "completed", "The build passed."]);
  assert.equal(launches().length, 1, "the wake run launches no process");
  // The thread showed the build only, and nothing once it had settled.
  const patches = env.svc.requestsTo(`/api/threads/${thread.uuid}`, "PATCH").map((r) => r.body).filter((b) => "nativeBackgroundTasks" in b);
  // Patches without the field were filtered out, so first and last refer to background task
  // updates only. The ambient "watch" task is absent from the list, and clearing is sent as null,
  // not as an empty list.
  assert.deepEqual(patches[0].nativeBackgroundTasks.map((t: Row) => t.id), ["build"]);
  assert.equal(patches.at(-1)!.nativeBackgroundTasks, null);
  await closeAllLiveNativeSessions();
});

test("a thread that a task tool started in another desktop project is registered and claimed there like any runnable thread", async () => {
  results.length = 0;
  claude.reset({ turns: [{ text: "Spawned work done." }] });
  const { project, thread } = await queuedNativeThread("Spawned task");
  // Neither registration nor enqueueing is called in this test, so the run that ends below can
  // only come from startTask.
  await productionNativePorts().startTask!({ project: { ...project } as never, thread: { ...thread } as never });
  await until(() => results.length === 1, "the started thread runs");
  assert.deepEqual(results[0], { threadId: thread.uuid, result: { ok: true, rerunRequested: false } });
  assert.equal(runsOf(env.svc, thread.uuid)[0].settlement.workflowResult, "Spawned work done.");
  await closeAllLiveNativeSessions();
});
