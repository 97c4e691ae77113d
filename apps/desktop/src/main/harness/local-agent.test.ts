/*
 * Runs the harness entry against a fixture service and a scripted model, then checks what reached
 * each of them. A test leases its own run, adjusts the seeded records, calls runLocalAgentHarness
 * with stub collaborators, and reads back the recorded requests, the thread's messages and runs,
 * and the bodies that the model received. The service lives for the whole file, so its records
 * carry over between tests and only the request list is emptied. The last two tests call the
 * instruction builder and the attachment loader directly.
 */
import assert from "node:assert/strict";
import { mkdir, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { TASK_TOOL_NAMES } from "../../../../../platform/agent-runtime/tools.ts";
import { seedProject, seedThreadInput } from "../../../../../standins/service/seed.ts";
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
import { LOCAL_FILE_READ_MAX_BYTES } from "../local/local-files.ts";
import { buildLocalAgentInstructions, loadLocalAttachment, runLocalAgentHarness } from "./local-agent.ts";
import type { LocalAgentHarnessDeps } from "./local-agent-run-state.ts";

/**
 * Assigned in the before hook, so it may be read only inside tests, hooks and the helpers they
 * call, not while the module loads.
 */
let fixture: HarnessFixture;

before(async () => {
  fixture = await startHarnessFixture();
});

after(async () => {
  await fixture.close();
});

beforeEach(() => {
  // Emptied in place, so the service and the tests keep sharing one array. A test that counts
  // requests for a second run has to empty it again itself.
  fixture.svc.requests.length = 0;
});

/**
 * The default script is built anew on each call and holds one answer, a plain message without a
 * tool call. Custom model and Claude Code collaborators are left out on purpose of the defaults: a
 * test that reaches those paths passes them through extra, which is spread last and so also
 * replaces the two stubs. Passing this object keeps the harness from building its real
 * collaborators.
 */
function deps(model = scriptedModel([modelResponse([messageItem("done")])]), extra: Partial<LocalAgentHarnessDeps> = {}): LocalAgentHarnessDeps {
  return {
    callCodexResponses: model.call,
    runLocalTool: async (call) => JSON.stringify({ err: "not_implemented", name: call.name }),
    ...extra,
  };
}

/**
 * Replaces each run of 36 hex digits and hyphens, the length of a UUID, so paths compare without
 * their random ids: a request under /api/projects/ followed by a UUID reads /api/projects/:id.
 */
function paths() {
  return fixture.svc.requests.map((request) => `${request.method} ${request.path.replace(/[0-9a-f-]{36}/g, ":id")}`);
}

test("a stop or a missing owner ends the setup before any request", async () => {
  const run = await leasedRun(fixture);
  run.controller.abort();
  await assert.rejects(runLocalAgentHarness(run.input, deps()), { message: "local_agent_stopped" });
  // The abort check comes before the owner check in the setup, so this case needs a fresh run
  // whose signal is not aborted to reach the second error.
  const unowned = await leasedRun(fixture);
  await assert.rejects(runLocalAgentHarness({ ...unowned.input, owner: "" }, deps()), { message: "desktop_run_lease_required" });
  // One list covers both attempts, so it also shows that leasing a run through the fixture records
  // no request.
  assert.deepEqual(paths(), []);
});

test("a missing thread fails before the project is read; a thread of another project is a changed scope", async () => {
  const run = await leasedRun(fixture);
  await assert.rejects(runLocalAgentHarness({ ...run.input, threadId: "00000000-0000-4000-8000-000000000000" }, deps()), { message: "thread_not_found" });
  // Only project reads are ruled out. The queued selection and the thread are asked for first, so
  // the request list as a whole is not empty here.
  assert.equal(fixture.svc.requestsTo(/^\/api\/projects\//).length, 0);

  const moved = await leasedRun(fixture);
  // The run still names its first project, and that project is found; it is the thread's record
  // that now points elsewhere. The setup compares the two ids and stops before it creates a run.
  moved.thread.projectId = seedProject(fixture.svc).uuid;
  await assert.rejects(runLocalAgentHarness(moved.input, deps()), { message: "desktop_model_scope_changed" });
  assert.equal(runsOf(fixture.svc, moved.thread.uuid).length, 0);
});

test("with no model anywhere and failed tenant settings the fallback model runs with task tools", async () => {
  const run = await leasedRun(fixture);
  // A settings read that fails for good becomes null in the setup. That leaves no tenant default,
  // so the fallback model is reached, and task tools stay on, because only an explicit false turns
  // them off.
  fixture.svc.script({ path: "/api/vora-tenant-mixins/effective-settings", status: 500, body: { err: "down" } });
  const model = scriptedModel([modelResponse([messageItem("done")])]);
  assert.deepEqual(await runLocalAgentHarness(run.input, deps(model)), { ok: true, rerunRequested: false });
  const [body] = model.bodies;
  assert.equal(body.model, "gpt-5.6-sol");
  assert.deepEqual(body.reasoning, { effort: "medium" });
  const names = (body.tools as Array<{ name?: string }>).map((tool) => tool.name);
  assert.ok(TASK_TOOL_NAMES.has("create_task") && names.includes("create_task"), "task tools are offered");
  const [agentRun] = runsOf(fixture.svc, run.thread.uuid);
  assert.equal(agentRun.llmProvider, "desktop-chatgpt");
  assert.equal(agentRun.billingSource, "external-subscription");
  assert.equal(agentRun.executionSource, "desktop");
  // The setup's requests carry no run identity.
  const creation = fixture.svc.requestsTo("/api/agent-runs", "POST")[0];
  // The scope that adds these headers is created from the AgentRun's id, so the request that
  // creates the AgentRun cannot carry them yet.
  assert.equal(creation.headers["x-tavrel-run-id"], undefined);
  assert.equal(creation.headers["x-tavrel-desktop-owner"], undefined);
});

test("the model comes from the run, else the thread, project and tenant; task tools follow the tenant switch", async () => {
  // This is the service's own tenant record, shared by the whole file, so the changes reach later
  // tests unless they are undone.
  const tenant = fixture.svc.state.tenants.get("tenant-1")!;
  tenant.defaultModel = "gpt-tenant";
  tenant.enableAgentTaskTools = false;
  try {
    // The tenant default stays set throughout, and the thread and run cases also keep a model from
    // a farther source, so each expected value has to win over another candidate rather than be
    // the only one.
    for (const [label, options, expected] of [
      ["tenant default", {}, "gpt-tenant"],
      ["project default", { project: { defaultModel: "gpt-project" } }, "gpt-project"],
      ["thread model", { project: { defaultModel: "gpt-project" }, thread: { model: "gpt-thread" } }, "gpt-thread"],
      ["run model", { thread: { model: "gpt-thread" }, model: "gpt-run" }, "gpt-run"],
    ] as const) {
      const run = await leasedRun(fixture, options);
      const model = scriptedModel([modelResponse([messageItem("done")])]);
      await runLocalAgentHarness(run.input, deps(model));
      assert.equal(model.bodies[0].model, expected, label);
      const names = (model.bodies[0].tools as Array<{ name?: string }>).map((tool) => tool.name);
      assert.ok(!names.includes("create_task"), `${label}: no task tools`);
    }
  } finally {
    // Without this, later tests that name no model would run gpt-tenant and be offered no task
    // tools, even if a case above had failed.
    delete tenant.defaultModel;
    delete tenant.enableAgentTaskTools;
  }
});

test("a queued selection replaces the model and takes the thread's reasoning; a checkpoint keeps the run's model", async () => {
  const run = await leasedRun(fixture, { thread: { reasoning: "high" }, model: "gpt-run", reasoning: "low" });
  // The queued input names a model but no reasoning. The setup then falls back to the thread's
  // level, high, and not to the run's low, which belonged to the model that was replaced.
  seedThreadInput(fixture.svc, run.thread, { text: "again", model: "gpt-queued" });
  const model = scriptedModel([modelResponse([messageItem("done")])]);
  await runLocalAgentHarness(run.input, deps(model));
  assert.equal(model.bodies[0].model, "gpt-queued");
  assert.deepEqual(model.bodies[0].reasoning, { effort: "high" });
  assert.equal(fixture.svc.requestsTo(/goal-turn\/start$/).length, 1);

  // The counts below concern the second run alone, and the first run has already sent a goal-turn
  // start.
  fixture.svc.requests.length = 0;
  // A count above 0 marks a continued turn. The setup then skips the queued selection altogether
  // and reads the Goal context instead of starting a turn, since a start would count the same turn
  // against the Goal again.
  const continued = await leasedRun(fixture, { model: "gpt-run", reasoning: "low", contextCheckpointCount: 1 });
  seedThreadInput(fixture.svc, continued.thread, { text: "later", model: "gpt-queued" });
  const second = scriptedModel([modelResponse([messageItem("done")])]);
  await runLocalAgentHarness(continued.input, deps(second));
  assert.equal(second.bodies[0].model, "gpt-run");
  assert.deepEqual(second.bodies[0].reasoning, { effort: "low" });
  assert.equal(fixture.svc.requestsTo(/queued-selection$/).length, 0);
  assert.equal(fixture.svc.requestsTo(/goal-turn\/start$/).length, 0);
  assert.equal(fixture.svc.requestsTo(/goal-turn\/context$/).length, 1);
});

test("a thread with nothing asked is set idle and nothing else is written; a pending input is enough to run", async () => {
  const run = await leasedRun(fixture, { messages: [] });
  // An empty script has no answer to give, and the body count below confirms that the model was
  // not asked.
  const model = scriptedModel([]);
  // The result has no rerunRequested field, unlike that of a run which went through the turn loop.
  // deepEqual in strict mode would fail on an extra key.
  assert.deepEqual(await runLocalAgentHarness(run.input, deps(model)), { ok: true });
  assert.equal(run.thread.runStatus, "idle");
  assert.equal(run.thread.err, null);
  assert.deepEqual(threadMessages(fixture.svc, run.thread.uuid), []);
  assert.deepEqual(runsOf(fixture.svc, run.thread.uuid), []);
  assert.equal(model.bodies.length, 0);

  const waiting = await leasedRun(fixture, { messages: [] });
  // The history still has no user message, so the setup asks the service for pending inputs, and
  // this one lets the run go on. The turn loop, not the setup, brings its text into the model
  // input.
  seedThreadInput(fixture.svc, waiting.thread, { text: "start please", deliveryMode: "follow-up" });
  const second = scriptedModel([modelResponse([messageItem("done")])]);
  await runLocalAgentHarness(waiting.input, deps(second));
  assert.equal(second.bodies.length, 1);
  assert.ok(JSON.stringify(second.bodies[0].input).includes("start please"), "the input was consumed into the first request");
});

test("a waiting thread claims its retry: not claimed answers ok at once; a Claude Code model never claims", async () => {
  const run = await leasedRun(fixture, { thread: { runStatus: "waiting" } });
  fixture.svc.script({ path: /claim-provider-retry$/, status: 200, body: { status: "not-due" } });
  assert.deepEqual(await runLocalAgentHarness(run.input, deps(scriptedModel([]))), { ok: true });
  // The history is not read ahead for a waiting thread, and a refused claim returns before the
  // later read, so the claim is the last request.
  assert.match(paths().at(-1)!, /claim-provider-retry$/, "no request after the claim");

  // Nothing is scripted for this run, so the service's own answer grants the claim and the setup
  // goes on to the model.
  const claimed = await leasedRun(fixture, { thread: { runStatus: "waiting" } });
  const model = scriptedModel([modelResponse([messageItem("done")])]);
  await runLocalAgentHarness(claimed.input, deps(model));
  assert.equal(model.bodies.length, 1);

  fixture.svc.requests.length = 0;
  // The thread is waiting here too, yet the Claude Code branch returns before the claim is
  // reached. The harness hands over the run's input with the settled model and reasoning filled
  // in, and passes the provider's result back unchanged.
  const native = await leasedRun(fixture, { thread: { runStatus: "waiting" }, model: "claude-native:opus", reasoning: "high" });
  const handed: unknown[] = [];
  const result = await runLocalAgentHarness(native.input, deps(scriptedModel([]), {
    runNativeDesktopClaude: async (input) => {
      handed.push(input);
      return { ok: true, rerunRequested: true };
    },
  }));
  assert.deepEqual(result, { ok: true, rerunRequested: true });
  assert.equal((handed[0] as any).model, "claude-native:opus");
  assert.equal((handed[0] as any).reasoning, "high");
  assert.equal(fixture.svc.requestsTo(/claim-provider-retry$/).length, 0);

  // The default deps have no Claude Code runner, which the setup reports by its own error before
  // anything is run.
  const absent = await leasedRun(fixture, { model: "claude-native:opus" });
  await assert.rejects(runLocalAgentHarness(absent.input, deps()), { message: "claude_native_unavailable" });
});

test("model ids in a refused namespace or a malformed custom id fail before anything is written", async () => {
  let lookups = 0;
  // The resolver throws a different message from the ones expected below, so a malformed id that
  // got this far would fail the test by its error as well as by the counter.
  const resolveDesktopCustomModel = async () => {
    lookups += 1;
    throw new Error("custom_catalog_unavailable");
  };
  for (const [model, code] of [
    ["custom:provider:bad:model", /^custom_model_unavailable$/],
    ["vendor:model", /^model_namespace_reserved:vendor$/],
  ] as const) {
    const run = await leasedRun(fixture, { model });
    await assert.rejects(runLocalAgentHarness(run.input, deps(scriptedModel([]), { resolveDesktopCustomModel })), { message: code });
    // The one user message is what the fixture seeded. A role of run beside it would mean that the
    // setup had begun to write before it refused the model.
    assert.deepEqual(threadMessages(fixture.svc, run.thread.uuid).map((m) => m.role), ["user"], model);
  }
  assert.equal(lookups, 0);
});


// The runtime text, line by line as the harness must send it.
const RUNTIME_FIRST_LINES = [
  "You are running inside Tavrel Desktop local runtime.",
  "Project files are local to the user's machine. Use available tools to inspect, edit, and run them.",
];
/**
 * Spelled out again instead of imported, so a change of wording in the harness fails here until
 * this copy follows. Order matters too, as the tests join the lines and compare whole strings.
 */
const RUNTIME_LAST_LINES = [
  "If the running application listens on a different port, update the project port through edit_project_settings before using Browser Preview.",
  "Publishing is not available in desktop local runtime yet.",
];
const HOST_RUNTIME_LINES = [
  ...RUNTIME_FIRST_LINES,
  "shell_exec, git, run_project, and build_project execute directly on the host machine with the project workspace as cwd.",
  "Host commands inherit the user's local shell, Git, SSH, package manager, runtime configuration, and environment.",
  "Managed Postgres is not provisioned automatically in host mode. If the project needs a database, inspect existing config and help configure .env or project-specific local services.",
  ...RUNTIME_LAST_LINES,
];
/**
 * Differs from the host text only in its middle lines; the first and last lines are shared by both
 * placements.
 */
const CONTAINER_RUNTIME_LINES = [
  ...RUNTIME_FIRST_LINES,
  "shell_exec runs inside a persistent Docker container with the local workdir mounted at /workspace.",
  "Project Git credentials and SSH aliases are provisioned in $HOME/.ssh for shell_exec and the git tool when the user saved them; connection metadata is in $HOME/.ssh/connections.json.",
  "run_project executes inside Docker with the local workdir mounted at /workspace.",
  "A local managed Postgres is available through PG__* environment variables. Use execute_sql for read-only SQL inspection.",
  ...RUNTIME_LAST_LINES,
];

/**
 * Only the reasoning levels and the tool support vary between tests. The order of levels matters,
 * because the setup takes the first one when neither the run nor a queued selection names any.
 */
const customModel = (levels: string[], tools: boolean) => ({
  provider: { uuid: "prov-1", tenant: "tenant-1", projectId: "p", models: [] },
  model: {
    id: "m1", displayName: "m1", upstreamModel: "up", contextWindow: 100_000, reasoningLevels: levels, sendReasoning: true,
    capabilities: { tools, images: false, files: false, hostedTools: false },
  },
});

test("custom models: the Goal refusal comes before the Goal turn; reasoning and tools follow the model", async () => {
  const goal = await leasedRun(fixture, { model: "custom:prov-1:m1", thread: { goalStatus: "active" } });
  // The custom model resolves without trouble, so the refusal comes from the thread's active Goal.
  // It has to come before the goal-turn request, since starting a turn already counts against the
  // Goal.
  await assert.rejects(
    runLocalAgentHarness(goal.input, deps(scriptedModel([]), { resolveDesktopCustomModel: async () => customModel(["low"], true) })),
    { message: "custom_goal_currency_budget_unavailable" },
  );
  assert.equal(fixture.svc.requestsTo(/goal-turn/).length, 0);

  // Collects the inputs of both passes of the loop below, which is why each pass reads the newest
  // entry.
  const calls: any[] = [];
  const callDesktopCustomModel = async (_model: unknown, input: any) => {
    calls.push(input);
    return modelResponse([messageItem("done")]);
  };
  for (const [tools, expectFunctions] of [[true, true], [false, false]] as const) {
    const run = await leasedRun(fixture, { model: "custom:prov-1:m1" });
    // The Codex script is empty, so an answer can only come from the custom model call.
    await runLocalAgentHarness(run.input, deps(scriptedModel([]), {
      resolveDesktopCustomModel: async () => customModel(["low", "high"], tools),
      callDesktopCustomModel,
    }));
    const input = calls.at(-1);
    assert.equal(input.reasoning, "low", "the first listed level");
    assert.equal(input.runId, runsOf(fixture.svc, run.thread.uuid)[0].uuid);
    assert.ok(input.tools.every((tool: any) => tool.type === "function"));
    // The check on types also holds for an empty list, so the length tells the two cases apart:
    // some function tools with tool support, none without.
    assert.equal(input.tools.length > 0, expectFunctions);
    const [agentRun] = runsOf(fixture.svc, run.thread.uuid);
    assert.equal(agentRun.llmProvider, "custom-http");
    assert.equal(agentRun.billingSource, "external-api");
    // Inside the loop every request names the run, and every message the custom billing.
    const answer = threadMessages(fixture.svc, run.thread.uuid).at(-1)!;
    assert.deepEqual([answer.role, answer.llmProvider, answer.billingSource], ["assistant", "custom-http", "external-api"]);
    const settle = fixture.svc.requestsTo(`/api/desktop-agent-lifecycle/${run.thread.uuid}/settle`)[0];
    assert.equal(settle.headers["x-tavrel-run-id"], agentRun.uuid);
    assert.equal(settle.headers["x-tavrel-desktop-owner"], run.owner);
  }

  // The runs above have settled, and their requests would otherwise be counted in the last
  // assertion of this test.
  fixture.svc.requests.length = 0;
  const refused = await leasedRun(fixture, { model: "custom:prov-1:m1", reasoning: "xhigh" });
  await assert.rejects(
    runLocalAgentHarness(refused.input, deps(scriptedModel([]), { resolveDesktopCustomModel: async () => customModel(["low"], true) })),
    { message: "custom_reasoning_not_allowed" },
  );
  // What the setup wrote stays; it writes no run, no settlement and no error message.
  assert.deepEqual(threadMessages(fixture.svc, refused.thread.uuid).map((m) => m.role), ["user", "run"]);
  // The setup writes the run message and the running status before it compares xhigh with the
  // allowed levels, so the refusal finds both already in place.
  assert.equal(refused.thread.runStatus, "running");
  assert.deepEqual(runsOf(fixture.svc, refused.thread.uuid), []);
  assert.equal(fixture.svc.requestsTo(/settle$/).length, 0);
});

test("the input is project priming, task priming, then history; the instructions join context and runtime text", async () => {
  const run = await leasedRun(fixture, { messages: ["first question"], project: { agentInstructions: "Be brief.", agentProjectPriming: "service priming" } });
  const model = scriptedModel([modelResponse([messageItem("done")])]);
  await runLocalAgentHarness(run.input, deps(model));
  const input = model.bodies[0].input as Array<{ role?: string; content?: unknown }>;
  assert.equal(input[0].role, "developer");
  // The empty entry becomes one blank line between the project's instructions and the runtime
  // text: joined, it reads Be brief., an empty line, then the first runtime line.
  assert.equal(input[0].content, ["Be brief.", "", ...HOST_RUNTIME_LINES].join("\n"));
  // This working folder has no rules, so the priming text comes from the service as it stands.
  assert.equal(input[1].content, "service priming");
  assert.match(String(input[2].content), /^<current_task>\nuuid: /);
  assert.deepEqual(input[3], { role: "user", content: "first question" });
  assert.equal(runsOf(fixture.svc, run.thread.uuid)[0].instructions, input[0].content);
  // The automatic name comes from the first user message.
  assert.equal(run.thread.name, "first question");

  // Rules in the working folder win over the service's priming.
  const ruled = await leasedRun(fixture, { project: { agentProjectPriming: "service priming" } });
  await writeFile(join(ruled.workdir, "tavrel.md"), "Use tabs.");
  const second = scriptedModel([modelResponse([messageItem("done")])]);
  await runLocalAgentHarness(ruled.input, deps(second));
  const primed = (second.bodies[0].input as Array<{ content?: unknown }>)[1].content;
  // The pattern is anchored at both ends, so no service priming may stand before or after the
  // rules. It uses [\s\S] because a dot does not match line breaks.
  assert.match(String(primed), /^<project_rules>[\s\S]*Use tabs\.[\s\S]*<\/project_rules>$/);
});

// An empty string and null are both dropped before joining, so the text does not begin with a
// blank line.
test("instructions without context text are the runtime text alone; container projects get the container lines", () => {
  const container = buildLocalAgentInstructions("", { uuid: "p", tenant: "t", runtimePlacement: "desktop", executionBackend: "docker" });
  assert.equal(container, CONTAINER_RUNTIME_LINES.join("\n"));
  assert.equal(buildLocalAgentInstructions(null, { uuid: "p", tenant: "t", runtimePlacement: "desktop", executionBackend: "host" }), HOST_RUNTIME_LINES.join("\n"));
});

test("attachments: images and PDFs inside the working folder only", async () => {
  const run = await leasedRun(fixture);
  const project = run.input.project;
  await mkdir(join(run.workdir, "__uploads"), { recursive: true });
  await writeFile(join(run.workdir, "__uploads", "shot.png"), Buffer.from([1, 2, 3]));
  await writeFile(join(run.workdir, "doc.pdf"), "%PDF");
  await writeFile(join(fixture.dir, "secret.png"), "secret");
  // The link lies inside the working folder but its target does not, so a check of the written
  // path alone would let it through.
  await symlink(join(fixture.dir, "secret.png"), join(run.workdir, "link.png"));

  // The blanks around the path are trimmed before the file is looked up. The bytes 1, 2, 3 split
  // into the six-bit values 0, 16, 8, 3, which base64 writes as AQID.
  assert.deepEqual(await loadLocalAttachment(project, { path: " __uploads/shot.png ", mimeType: "image/png" }), {
    type: "input_image",
    image_url: "data:image/png;base64,AQID",
  });
  // Without a saved name the file is called attachment.pdf, not doc.pdf; the name on disk is not
  // passed on.
  assert.deepEqual(await loadLocalAttachment(project, { path: "doc.pdf", mimeType: "application/pdf" }), {
    type: "input_file",
    filename: "attachment.pdf",
    file_data: `data:application/pdf;base64,${Buffer.from("%PDF").toString("base64")}`,
  });
  assert.equal((await loadLocalAttachment(project, { path: "doc.pdf", mimeType: "application/pdf", savedName: "saved.pdf" }) as any).filename, "saved.pdf");
  // Refusals answer null instead of throwing: a path that leaves the folder, a link that does, a
  // type that is neither image nor PDF, and a path that is blank once trimmed. doc.pdf exists, so
  // its type alone decides the third case.
  for (const attachment of [
    { path: "../secret.png", mimeType: "image/png" },
    { path: "link.png", mimeType: "image/png" },
    { path: "doc.pdf", mimeType: "text/plain" },
    { path: "  ", mimeType: "image/png" },
  ]) {
    assert.equal(await loadLocalAttachment(project, attachment), null, JSON.stringify(attachment));
  }
  // A permitted path without a file rejects, so a missing attachment stays distinct from a refused
  // one. The setup awaits this read through the history's input, and the error ends it there.
  await assert.rejects(loadLocalAttachment(project, { path: "missing.png", mimeType: "image/png" }), { code: "ENOENT" });
  // A file that an agent blew up (sparse, so it costs no disk) is refused, not loaded into memory.
  await writeFile(join(run.workdir, "huge.png"), "");
  // Lengthens the empty file to one byte over the limit, which tests the refusal right at its
  // edge.
  await truncate(join(run.workdir, "huge.png"), LOCAL_FILE_READ_MAX_BYTES + 1);
  await assert.rejects(loadLocalAttachment(project, { path: "huge.png", mimeType: "image/png" }), { message: "local_file_too_large" });
});
