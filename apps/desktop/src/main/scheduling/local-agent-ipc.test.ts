import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { handle, hasHandler, type IpcEvent, type IpcHandler } from "../../../../../platform/shell/ipc.ts";
import { seedProject, seedThread } from "../../../../../standins/service/seed.ts";
import { invokeFromPage, pageEvent, TEST_CONSOLE_ORIGIN, trustTestConsole } from "../../../../../test/support/ipc.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { until } from "../../../../../test/support/wait.ts";
import { trustedDesktopSender } from "../shell/trusted-sender.ts";
import { clearLocalAgentProjects, getRegisteredLocalAgentProject, listRegisteredLocalAgentProjects } from "./local-agent-projects.ts";
import {
  CREATE_LOCAL_AGENT_MESSAGE_CHANNEL,
  NATIVE_SESSION_STATUS_CHANNEL,
  REGISTER_LOCAL_AGENT_PROJECT_CHANNEL,
  RESET_NATIVE_SESSION_CHANNEL,
  registerLocalAgentIpc,
  START_LOCAL_AGENT_RUN_CHANNEL,
  STOP_LOCAL_AGENT_THREAD_CHANNEL,
} from "./local-agent-ipc.ts";
import { configureLocalAgentRunner, type LocalAgentRunInput } from "./local-agent-scheduler.ts";

let service: SignedInService;
/**
 * The page's own token, from a sign-in separate from the desktop's; registered projects are
 * expected to hold this one.
 */
let pageToken = "";
const runs: LocalAgentRunInput[] = [];
/**
 * One resolver per recorded run. A run stays unfinished until the after hook calls its resolver,
 * so no run completes in the middle of a test.
 */
const finishRuns: Array<() => void> = [];

before(async () => {
  service = await startSignedInService();
  await service.signInDesktop();
  pageToken = (await import("../../../../../standins/service/seed.ts")).signIn(service.svc).accessToken;
  trustTestConsole();
  registerLocalAgentIpc({ handle }, { trustedSender: trustedDesktopSender });
  // The stub timers never fire, so no interval work of the scheduler adds requests or runs while
  // the tests count them.
  configureLocalAgentRunner(
    (input) => {
      runs.push(input);
      return new Promise((resolve) => finishRuns.push(() => resolve({ ok: true })));
    },
    { timers: { setInterval: () => null, clearInterval: () => {} } },
  );
});

// Projects are cleared before the pending runs are resolved, and the short pause lets what follows
// a finished run settle while the service can still answer.
after(async () => {
  await clearLocalAgentProjects();
  for (const finish of finishRuns) finish();
  await new Promise((r) => setTimeout(r, 20));
  await service.close();
});

const ALL_CHANNELS = [
  NATIVE_SESSION_STATUS_CHANNEL,
  RESET_NATIVE_SESSION_CHANNEL,
  STOP_LOCAL_AGENT_THREAD_CHANNEL,
  REGISTER_LOCAL_AGENT_PROJECT_CHANNEL,
  CREATE_LOCAL_AGENT_MESSAGE_CHANNEL,
  START_LOCAL_AGENT_RUN_CHANNEL,
];

test("the six agent channels are registered in their table order, the native-session ones first", () => {
  const order: string[] = [];
  // This handle only notes the channel names and leaves the real registry alone, so the hasHandler
  // checks below speak for the registration made in the before hook.
  registerLocalAgentIpc({ handle: (channel) => { order.push(channel); } }, { trustedSender: () => true });
  assert.deepEqual(order, ALL_CHANNELS);
  for (const channel of ALL_CHANNELS) assert.ok(hasHandler(channel), channel);
});

test("the native-session channels pass only the project and thread ids, and their answers and failures unchanged", async () => {
  const handlers = new Map<string, IpcHandler>();
  // An empty event is enough because trustedSender is replaced by one that accepts everything.
  const event = {} as IpcEvent;
  const seen: unknown[] = [];
  registerLocalAgentIpc({ handle: (channel, handler) => { handlers.set(channel, handler); } }, {
    trustedSender: () => true,
    nativeSessionStatus: (target) => { seen.push(target); return { state: "ready" }; },
    resetNativeSession: async (target) => { seen.push(target); throw new Error("native_session_busy"); },
  });
  // Carries a token, a session id and a path besides the two ids; the recorded targets must show
  // none of them.
  const page = { projectId: "p", threadId: "t", accessToken: "page-token", sessionId: "s", path: "/etc" };
  assert.deepEqual(await handlers.get(NATIVE_SESSION_STATUS_CHANNEL)!(event, page), { state: "ready" });
  await assert.rejects(Promise.resolve(handlers.get(RESET_NATIVE_SESSION_CHANNEL)!(event, page)), /^Error: native_session_busy$/);
  // A missing argument still reaches the status function, with both ids undefined, instead of
  // failing on the property read.
  await handlers.get(NATIVE_SESSION_STATUS_CHANNEL)!(event, undefined);
  assert.deepEqual(seen, [{ projectId: "p", threadId: "t" }, { projectId: "p", threadId: "t" }, { projectId: undefined, threadId: undefined }]);
  // Goes through the real registration, where no status function was injected, so the refusal
  // comes from the default one.
  await assert.rejects(invokeFromPage(NATIVE_SESSION_STATUS_CHANNEL, { projectId: "p" }), /^Error: native_scope_denied$/);
});

test("an untrusted sender is refused on every channel before its object is read", async () => {
  const project = seedProject(service.svc);
  const reads: string[] = [];
  // The proxy records each property read on the request object. An empty list at the end proves
  // that the sender was checked first, not merely that the call failed.
  const spy = new Proxy({ accessToken: pageToken, project, threadId: "t", message: { textContent: "hi" } }, {
    get(target, key, receiver) {
      reads.push(String(key));
      return Reflect.get(target, key, receiver);
    },
  });
  // Four ways to fail the check: a subframe, a foreign port, a port one off from the console's,
  // and an event without a frame. With six channels that makes 24 refusals.
  const senders = [
    pageEvent({ isTopFrame: false }),
    pageEvent({ url: "http://127.0.0.1:1/console/" }),
    pageEvent({ url: `${TEST_CONSOLE_ORIGIN.replace("45999", "45998")}/console/` }),
    pageEvent({ hasFrame: false }),
  ];
  service.svc.requests.length = 0;
  for (const channel of ALL_CHANNELS) {
    for (const event of senders) {
      await assert.rejects(invokeFromPage(channel, spy, event), /^Error: desktop_untrusted_sender$/, channel);
    }
  }
  assert.deepEqual(reads, []);
  assert.equal(getRegisteredLocalAgentProject(project.uuid), null);
  assert.equal(service.svc.requests.length, 0);
  // Holds only while no earlier test in the file starts a run, because the list is never emptied.
  assert.equal(runs.length, 0);
});

test("register answers ok for any desktop-shaped request and registers only desktop projects", async () => {
  const cloud = seedProject(service.svc, { runtimePlacement: "cloud" });
  assert.deepEqual(await invokeFromPage(REGISTER_LOCAL_AGENT_PROJECT_CHANNEL, { accessToken: pageToken, project: cloud }), { ok: true });
  assert.equal(getRegisteredLocalAgentProject(cloud.uuid), null);

  const desktop = seedProject(service.svc);
  assert.deepEqual(await invokeFromPage(REGISTER_LOCAL_AGENT_PROJECT_CHANNEL, { accessToken: pageToken, project: desktop }), { ok: true });
  assert.equal(getRegisteredLocalAgentProject(desktop.uuid)?.accessToken, pageToken);

  for (const [arg, code] of [[undefined, "desktop_request_required"], [{ accessToken: pageToken }, "desktop_project_required"], [{ project: { uuid: "" } }, "desktop_project_required"]] as const) {
    // Compared with the count before the call, not with zero, since projects registered by earlier
    // tests are still there.
    const before = listRegisteredLocalAgentProjects().length;
    await assert.rejects(invokeFromPage(REGISTER_LOCAL_AGENT_PROJECT_CHANNEL, arg), new RegExp(`^Error: ${code}$`));
    assert.equal(listRegisteredLocalAgentProjects().length, before);
  }
});

test("a run request is queued unclaimed: the page's claimed, owner, lane and checkpoint count are dropped", async () => {
  const project = seedProject(service.svc);
  const thread = seedThread(service.svc, project, { threadStatus: "in-progress" });
  const answer = await invokeFromPage(START_LOCAL_AGENT_RUN_CHANNEL, {
    accessToken: pageToken,
    project,
    threadId: thread.uuid,
    model: "gpt-5.6-sol",
    reasoning: "high",
    claimed: true,
    owner: "page-owner",
    lane: "inbox",
    contextCheckpointCount: 3,
    extra: "dropped",
  });
  // The answer says queued, not started, so the run itself has to be awaited, and found by thread
  // id among those of other tests.
  assert.deepEqual(answer, { ok: true, status: "queued" });
  await until(() => runs.some((r) => r.threadId === thread.uuid), "the run");
  const run = runs.find((r) => r.threadId === thread.uuid)!;
  assert.equal(run.claimed, false);
  assert.notEqual(run.owner, "page-owner");
  assert.equal(run.lane, "work");
  assert.equal(run.contextCheckpointCount, undefined);
  // The cast is needed because the run input's type does not declare such a field.
  assert.equal((run as unknown as Record<string, unknown>).extra, undefined);
  assert.equal(run.model, "gpt-5.6-sol");
  assert.equal(run.reasoning, "high");
  // The lease came from an acquire under the client's own owner.
  const [acquire] = service.svc.requestsTo(`/api/desktop-agent-lifecycle/${thread.uuid}/acquire`, "POST");
  // The path holds this thread's id, so other threads' acquires can't match. Equal owners tie the
  // lease to the run that uses it.
  assert.equal(acquire.body.owner, run.owner);
});

test("a message request posts the user message and asks for a run; without a message it only registers", async () => {
  const project = seedProject(service.svc);
  const thread = seedThread(service.svc, project);
  const answer = (await invokeFromPage(CREATE_LOCAL_AGENT_MESSAGE_CHANNEL, {
    accessToken: pageToken,
    project,
    threadId: thread.uuid,
    message: { textContent: "Build it", model: "claude-native:sonnet", skills: ["a"] },
  })) as { message: Record<string, unknown>; scheduled: unknown };
  assert.deepEqual(answer.scheduled, { ok: true, status: "queued" });
  assert.equal(answer.message.textContent, "Build it");
  // Takes the first message post in the log, so a test placed earlier that posts one without
  // emptying the log would be checked here instead.
  const [post] = service.svc.requestsTo("/api/messages", "POST");
  // The provider is derived from the model: claude-native:sonnet is posted as desktop-claude.
  assert.equal(post.body.llmProvider, "desktop-claude");
  assert.deepEqual(post.body.skills, ["a"]);

  const other = seedProject(service.svc);
  // Drops the post made above, so the zero count below concerns only the request without a
  // message.
  service.svc.requests.length = 0;
  await assert.rejects(
    invokeFromPage(CREATE_LOCAL_AGENT_MESSAGE_CHANNEL, { accessToken: pageToken, project: other, threadId: thread.uuid }),
    /^Error: desktop_message_required$/,
  );
  assert.ok(getRegisteredLocalAgentProject(other.uuid), "the project is registered first");
  assert.equal(service.svc.requestsTo("/api/messages").length, 0);
});

test("a stop request hands the scheduler text ids; without ids it fails as unregistered", async () => {
  await assert.rejects(invokeFromPage(STOP_LOCAL_AGENT_THREAD_CHANNEL, undefined), /^Error: desktop_project_not_registered$/);
  await assert.rejects(invokeFromPage(STOP_LOCAL_AGENT_THREAD_CHANNEL, {}), /^Error: desktop_project_not_registered$/);
  const project = seedProject(service.svc);
  await invokeFromPage(REGISTER_LOCAL_AGENT_PROJECT_CHANNEL, { accessToken: pageToken, project });
  // The numeric 42 is accepted as an id. The project is registered but has no such thread running,
  // which is an ordinary not-found answer and not an error.
  assert.deepEqual(await invokeFromPage(STOP_LOCAL_AGENT_THREAD_CHANNEL, { projectId: project.uuid, threadId: 42 }), { ok: true, status: "not-found" });
});

test("an id of megabytes from the page is refused with a code that names it, before any request", async () => {
  const project = seedProject(service.svc);
  const thread = seedThread(service.svc, project);
  // 8 × 1024 × 1024 is 8,388,608 characters.
  const huge = "a".repeat(8 * 1024 * 1024);
  service.svc.requests.length = 0;
  // Each row names the field its error must report. The other id in a row is an ordinary one, so
  // the code has to single out the oversized field.
  for (const [channel, arg, field] of [
    [START_LOCAL_AGENT_RUN_CHANNEL, { accessToken: pageToken, project, threadId: huge }, "threadId"],
    [CREATE_LOCAL_AGENT_MESSAGE_CHANNEL, { accessToken: pageToken, project, threadId: huge, message: { textContent: "hi" } }, "threadId"],
    [REGISTER_LOCAL_AGENT_PROJECT_CHANNEL, { accessToken: pageToken, project: { ...project, uuid: huge } }, "projectId"],
    [STOP_LOCAL_AGENT_THREAD_CHANNEL, { projectId: project.uuid, threadId: huge }, "threadId"],
    [STOP_LOCAL_AGENT_THREAD_CHANNEL, { projectId: huge, threadId: thread.uuid }, "projectId"],
    [NATIVE_SESSION_STATUS_CHANNEL, { projectId: project.uuid, threadId: huge }, "threadId"],
    [RESET_NATIVE_SESSION_CHANNEL, { projectId: huge, threadId: thread.uuid }, "projectId"],
  ] as const) {
    await assert.rejects(invokeFromPage(channel, arg), new RegExp(`^Error: desktop_id_too_long:${field}$`), `${channel} ${field}`);
  }
  assert.equal(service.svc.requests.length, 0);
  assert.equal(getRegisteredLocalAgentProject(huge), null);

  // The bound is generous for real ids: 256 characters pass, 257 do not.
  await invokeFromPage(REGISTER_LOCAL_AGENT_PROJECT_CHANNEL, { accessToken: pageToken, project });
  // With the project registered, an id of 256 characters gets as far as the lookup and answers
  // not-found; one more character is refused for its length.
  assert.deepEqual(await invokeFromPage(STOP_LOCAL_AGENT_THREAD_CHANNEL, { projectId: project.uuid, threadId: "b".repeat(256) }), { ok: true, status: "not-found" });
  await assert.rejects(invokeFromPage(STOP_LOCAL_AGENT_THREAD_CHANNEL, { projectId: project.uuid, threadId: "b".repeat(257) }), /^Error: desktop_id_too_long:threadId$/);
});
