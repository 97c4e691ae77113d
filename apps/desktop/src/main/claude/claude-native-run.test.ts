// Native runs against the stand-in service and the Claude Code stand-in: the
// entry's refusals, a per-turn run from the journal to the settlement, a
// Stop, the session that resumes, and the persistent process reused by the
// next run of the thread through the scheduler.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, realpath, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { claudeStandin, API_KEY_AUTH, type ClaudeStandin } from "../../../../../test/support/claude-standin.ts";
import { leasedRun, runsOf, startHarnessFixture, threadMessages, type HarnessFixture, type LeasedRunOptions } from "../../../../../test/support/local-agent-run.ts";
import { waitFor } from "../../../../../test/support/wait.ts";
import { signIn, seedMessage, seedThreadInput } from "../../../../../standins/service/seed.ts";
import { closeAllLiveNativeSessions, getLiveNativeSession, liveNativeSessionCount } from "./claude-native-live.ts";
import { createNativeDesktopRunner, NativeToolRejection, resetNativeDesktopClaudeSession, type NativeRunnerPorts } from "./claude-native-run.ts";
import { NATIVE_CURRENT_REQUEST, NATIVE_HISTORY_OPEN } from "./claude-native-history.ts";
import { atomicNativeJson, nativeSessionKey } from "./claude-native-session.ts";
import { createNativeToolBridge } from "./claude-native-tools.ts";

/**
 * Set once in the before hook and shared by the whole suite. Nothing here clears the service
 * between tests, so runs and messages of earlier tests may still be there; the tests therefore
 * look rows up by their own thread's uuid instead of counting totals.
 */
let fixture: HarnessFixture;
let claude: ClaudeStandin;
let token: string;
let stateDir: string;
/**
 * Keeps the value each variable had before the suite. An undefined entry means the variable was
 * not set, which the after hook must tell apart from an empty one.
 */
const saved: Record<string, string | undefined> = {};


before(async () => {
  fixture = await startHarnessFixture();
  claude = await claudeStandin();
  for (const [name, value] of Object.entries(claude.env)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  token = signIn(fixture.svc, undefined, 3600).accessToken;
  // The session-reset test hands over only fixture.dir as its user data folder and expects the
  // journals to be found there, so this folder name has to match the one the reset code derives
  // for itself.
  stateDir = join(fixture.dir, "claude-native-sessions");
});

// Gives every test an empty scenario. Tests also reset in the middle, which starts the recorded
// calls afresh: after such a reset, launches() and framesSeen() describe only what came later.
beforeEach(() => {
  claude.reset({});
});

// Live processes are closed first, while the service and the changed environment are still in
// place. A test that fails before its own close-all would otherwise leave a persistent process
// behind.
after(async () => {
  await closeAllLiveNativeSessions();
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // did not exist before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await fixture.close();
});

/**
 * Builds the runner's ports for the shared fixture. The extra ports are spread last and so replace
 * any default, for example the process policy or the token source. The platform is fixed to linux
 * so that the refusal for Windows does not depend on the machine the tests run on.
 */
function ports(extra: NativeRunnerPorts = {}): NativeRunnerPorts {
  return { apiBase: fixture.svc.api, stateDir, token: async () => token, platform: "linux", processPolicy: "per-turn", ...extra };
}

/**
 * Merges the thread fields separately: spreading options alone would let a test that sets just the
 * reasoning drop the model. With { thread: { reasoning: "none" } } the thread gets both the
 * claude-native:opus model and that reasoning, while a test that names a model of its own still
 * wins.
 */
async function nativeThread(options: LeasedRunOptions = {}) {
  return leasedRun(fixture, { ...options, thread: { model: "claude-native:opus", ...options.thread } });
}

/**
 * Compares the whole message, so a code that merely contains the expected one does not pass. The
 * validator has to return true, because assert.rejects treats any other return value as a failed
 * check.
 */
async function rejectsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: Error) => {
    assert.equal(error.message, code);
    return true;
  });
}

/** The thread runs again under the same owner, as after a fresh claim. */
function leaseAgain(seeded: Awaited<ReturnType<typeof nativeThread>>, fields: Record<string, unknown> = {}): void {
  // Changes the seeded thread object in place, which is how the service comes to see the new
  // state. The lease end is computed at each call and lies 600,000 ms, ten minutes, ahead. The
  // extra fields go last, so one call can renew the lease and change, say, the reasoning.
  Object.assign(seeded.thread, { runStatus: "running", desktopLeaseOwner: seeded.owner, desktopLeaseExpiresAt: new Date(Date.now() + 600_000).toISOString(), ...fields });
}

/**
 * Takes an invocation as a launch when it carries --input-format; other recorded invocations of
 * the tool do not count. The list starts at the last claude.reset, so a test that resets between
 * two runs sees just the second run's launch, and one that does not sees both.
 */
function launches() {
  return claude.calls().filter((call) => call.kind === "call" && call.argv.includes("--input-format")).map((call) => (call as { argv: string[] }).argv);
}

/**
 * Reads the journal from disk on every call, so the result is a snapshot that does not follow
 * later saves. The file is named by the key of tenant, project and thread, and the promise rejects
 * when no journal has been written for the thread.
 */
function journalOf(seeded: Awaited<ReturnType<typeof nativeThread>>) {
  const key = nativeSessionKey(seeded.project.tenant, seeded.project.uuid, seeded.thread.uuid);
  return readFile(join(stateDir, `${key}.json`), "utf8").then((text) => JSON.parse(text));
}

// The refusals come before the bootstrap, the call that creates the run record. A refused entry
// must therefore leave no run, no message beyond the seeded one and no process.
test("the entry refuses a run without authority and leaves no trace in the service", async () => {
  // Each row holds a name, the seeding options, the extra ports, a change made to the input after
  // seeding, and the expected code. The Windows row passes a workdir that throws: if the folder
  // were read before the platform check, that other error would come out and miss the pattern. The
  // later-token rows pass the first sign-in check and differ only when the token is asked for
  // again.
  const cases: Array<[string, LeasedRunOptions, NativeRunnerPorts, (input: any) => void, RegExp]> = [
    ["another owner", {}, {}, (input) => { input.owner = "someone-else"; }, /^native_lease_required$/],
    ["an expired lease", { thread: { desktopLeaseExpiresAt: new Date(Date.now() - 1000).toISOString() } }, {}, () => {}, /^native_lease_required$/],
    ["a container project", { project: { executionBackend: "container" } }, {}, () => {}, /^native_requires_desktop_host$/],
    ["reasoning none asked as high", { thread: { reasoning: "none" } }, {}, (input) => { input.reasoning = "high"; }, /^native_reasoning_scope_mismatch$/],
    ["a model the service does not resolve", {}, {}, (input) => { input.model = "claude-native:sonnet"; }, /^native_model_scope_mismatch$/],
    ["a thread that is not running", { thread: { runStatus: "queued" } }, {}, () => {}, /^native_thread_scope_denied$/],
    ["Windows", {}, { platform: "win32", workdir: () => { throw new Error("read the folder"); } }, () => {}, /^native_windows_process_tree_unverified$/],
    ["a working folder that is a file", {}, { workdir: () => join(fixture.dir, "not-a-folder") }, () => {}, /^native_workdir_invalid$/],
    ["a token of no account", {}, { token: async () => "not-a-token" }, () => {}, /^native_authenticated_owner_required$/],
    ["a later token of no account", {}, { token: tokensInTurn(() => token, () => "not-a-token") }, () => {}, /^native_authenticated_owner_changed$/],
    ["a later token of another account", {}, { token: tokensInTurn(() => token, () => signIn(fixture.svc, "someone-else", 3600).accessToken) }, () => {}, /^native_authenticated_owner_changed$/],
  ];
  // The row with a file as its working folder needs this path to exist; without it the row would
  // test a missing folder instead.
  await writeFile(join(fixture.dir, "not-a-folder"), "");
  for (const [name, options, extra, adjust, code] of cases) {
    const seeded = await nativeThread(options);
    // The change goes to the run's input alone, so the service keeps the seeded values and the two
    // disagree, as in the rows for another owner, another model and another reasoning.
    adjust(seeded.input);
    await assert.rejects(createNativeDesktopRunner(ports(extra))(seeded.input), (error: Error) => code.test(error.message), name);
    assert.equal(runsOf(fixture.svc, seeded.thread.uuid).length, 0, name);
    assert.deepEqual(threadMessages(fixture.svc, seeded.thread.uuid).map((m) => m.role), ["user"], name);
  }
  // Covers all rows at once, as the scenario is not reset inside the loop.
  assert.deepEqual(launches(), []);
});

/** The first call answers the first token, every later one the second. */
function tokensInTurn(first: () => string, later: () => string): () => Promise<string> {
  let calls = 0;
  // The counter is compared before it is raised: call one sees 0 and takes the first token, call
  // two sees 1 and takes the later one. Both are functions, so the sign-in of the other account
  // happens only when its token is really asked for.
  return async () => (calls++ === 0 ? first() : later());
}

test("refused service answers keep the service's run codes; 4xx are rejections", async () => {
  // Each row gives the status, the body, the expected message and whether the error is a
  // NativeToolRejection. The codes agent_run_superseded and native_backend_down pass through
  // unchanged, while "forbidden" and a body that is not JSON are replaced by native_api_ plus the
  // status, here native_api_403 and native_api_502. The class follows the status alone: 403 and
  // 409 are rejections, 500 and 502 are not.
  const cases: Array<[number, unknown, string, boolean]> = [
    [403, { err: "forbidden" }, "native_api_403", true],
    [409, { err: "agent_run_superseded" }, "agent_run_superseded", true],
    [500, { err: "native_backend_down" }, "native_backend_down", false],
    [502, "not json", "native_api_502", false],
  ];
  for (const [status, body, code, rejection] of cases) {
    const seeded = await nativeThread();
    // The read of the project is the first request a run makes, so the scripted answer meets it at
    // the entry. The path contains the fresh project's uuid, which keeps the rows apart.
    fixture.svc.script({ method: "GET", path: `/api/projects/${seeded.project.uuid}`, status, body });
    // Turns the outcome into a value: null when the run succeeds, else the error. An unexpected
    // success then fails the next assertion, because null has no message.
    const error = await createNativeDesktopRunner(ports())(seeded.input).then(() => null, (e) => e);
    assert.equal(error?.message, code);
    assert.equal(error instanceof NativeToolRejection, rejection, code);
  }
});

test("a per-turn run records its input, streams the answer, settles and resumes the session on the next turn", async () => {
  const seeded = await nativeThread({ messages: ["Fix the login page"] });
  claude.reset({ turns: [{ thinking: true, toolUses: [{ name: "Bash" }], text: ["Looking.", " Done."], usage: { input_tokens: 40, output_tokens: 9 } }] });
  const result = await createNativeDesktopRunner(ports())(seeded.input);
  assert.deepEqual(result, { ok: true, rerunRequested: false });

  const [argv] = launches();
  // A first turn starts a session under an id that the journal already holds, so the same id can
  // be resumed later. The flag tells the two cases apart: --session-id creates, --resume
  // continues.
  assert.deepEqual(argv.slice(0, 2), ["--session-id", (await journalOf(seeded)).sessionId]);
  for (const flag of ["--replay-user-messages", "--dangerously-skip-permissions"]) assert.ok(argv.includes(flag));
  assert.deepEqual([argv[argv.indexOf("--model") + 1], argv[argv.indexOf("--effort") + 1]], ["opus", "medium"]);
  // The run's instructions are appended to the tool's own prompt through a file. None of these
  // three flags, which would replace that prompt or narrow the tool set, may appear.
  for (const never of ["--system-prompt", "--allowedTools", "--tools"]) assert.ok(!argv.includes(never));
  const instructionsFile = argv[argv.indexOf("--append-system-prompt-file") + 1];
  const key = nativeSessionKey(seeded.project.tenant, seeded.project.uuid, seeded.thread.uuid);
  assert.match(instructionsFile, new RegExp(`/${key}-instructions-[A-Za-z0-9]{6}/instructions\\.txt$`), "a private folder with six random characters");
  // The path comes from the recorded arguments, so this looks at the very folder the process was
  // given. Under the per-turn policy nothing outlives the run that would still need it.
  assert.equal(existsSync(instructionsFile), false, "the instruction folder is removed after the run");
  assert.equal(existsSync(argv[argv.indexOf("--mcp-config") + 1]), false, "the bridge is closed after the run");

  const [run] = runsOf(fixture.svc, seeded.thread.uuid);
  assert.deepEqual([run.status, run.exitReason, run.lastPhase], ["completed", "native_completed", "finalizing"]);
  assert.equal(run.instructions, claude.calls().find((call) => call.kind === "instructions")!.text as string);
  assert.equal(run.diagnostics.nativeEffort, "medium");
  assert.equal(run.diagnostics.resumed, false);
  assert.equal(run.diagnostics.nativeResolvedModel, "claude-opus-standin");
  // The snake-case counters of the scenario, 40 and 9, arrive in the settlement under the
  // platform's camel-case names.
  assert.deepEqual(run.settlement.nativeUsage, { inputTokens: 40, outputTokens: 9 });
  // The settlement joins the turn's messages without adding a separator: "Looking." and " Done."
  // give "Looking. Done.", the space coming from the second message itself.
  assert.equal(run.settlement.workflowResult, "Looking. Done.");

  const messages = threadMessages(fixture.svc, seeded.thread.uuid);
  // Each model message is a row of its own; the usage goes on the last.
  assert.deepEqual(messages.map((m) => m.role), ["user", "run", "response-item", "tool-result", "tool-result", "assistant", "assistant"]);
  const [user, , audit, thinking, tool, first, answer] = messages;
  assert.notEqual(first.rawResponseItem.nativeMessageId, answer.rawResponseItem.nativeMessageId);
  // With the usage on the last row alone, adding up the thread's rows counts the turn once.
  assert.equal(first.inputTokens, undefined);
  assert.equal(audit.rawResponseItem.subtype, "input");
  // Ties what was sent to Claude back to the platform messages it was built from, here the single
  // user message.
  assert.deepEqual(audit.rawResponseItem.platformUserMessageIds, [user.uuid]);
  assert.deepEqual([thinking.toolName, thinking.rawResponseItem.kind, thinking.rawResponseItem.phase], ["Claude Code", "thinking", "completed"]);
  assert.deepEqual([tool.toolName, tool.rawResponseItem.phase, tool.inPrompt], ["Bash", "completed", false]);
  assert.ok(!JSON.stringify([thinking, tool]).includes("Considering"), "no thinking text on a card");
  assert.deepEqual([answer.textContent, answer.llmProvider, answer.billingSource, answer.reasoning], [" Done.", "desktop-claude", "external-subscription", "medium"]);
  assert.deepEqual([answer.inputTokens, answer.outputTokens], [40, 9]);
  assert.equal(answer.rawResponseItem.nativeUserMessageId, user.uuid);
  assert.equal(fixture.svc.state.threads.get(seeded.thread.uuid)!.name, "Fix the login page");

  const journal = await journalOf(seeded);
  // The pending entry may be absent or null once the turn is settled; the fallback accepts both.
  assert.deepEqual([journal.state, journal.hasNativeSession, journal.pending ?? null], ["ready", true, null]);
  // The delivered ids decide what the next turn sends. If this message were missing here, the
  // resumed session would receive it a second time.
  assert.deepEqual(journal.deliveredUserIds, [user.uuid]);

  // The next turn resumes the same session and sends only the new message.
  leaseAgain(seeded);
  const next = seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Now the logout page" });
  claude.reset({});
  // With a null reasoning in the input the thread's stored setting decides. A value that disagrees
  // with the thread would be refused as a scope mismatch.
  await createNativeDesktopRunner(ports())({ ...seeded.input, reasoning: null });
  const [resumedArgv] = launches();
  assert.deepEqual(resumedArgv.slice(0, 2), ["--resume", journal.sessionId]);
  const frame = claude.calls().find((call) => call.kind === "frame") as { frame: any };
  // The frame carries the uuid of the platform message, so an echo or a transcript entry with that
  // uuid can be matched to the message it proves.
  assert.equal(frame.frame.uuid, next.uuid);
  assert.equal(frame.frame.message.content, "user: Now the logout page");
  assert.equal(runsOf(fixture.svc, seeded.thread.uuid).at(-1)!.diagnostics.resumed, true);
  // The title was taken from the first message, and the second turn must not replace it.
  assert.equal(fixture.svc.state.threads.get(seeded.thread.uuid)!.name, "Fix the login page");
});

test("every call of a run names the run's tenant and lease owner, and from the bootstrap on its run id", async () => {
  const seeded = await nativeThread({ messages: ["Stream it"] });
  claude.reset({ turns: [{ text: ["one", " two", " three"], usage: { input_tokens: 2, output_tokens: 3 } }] });
  // Empties the log so that index 0 is the run's own first request; the positions used below
  // depend on it.
  fixture.svc.requests.length = 0;
  await createNativeDesktopRunner(ports())(seeded.input);
  // Every request the service saw during the run: nothing here talks to it but the run.
  const calls = [...fixture.svc.requests];
  assert.ok(calls.some((r) => r.method === "PATCH" && r.path.startsWith("/api/messages/")), "a message update without a tenant of its own");
  const [run] = runsOf(fixture.svc, seeded.thread.uuid);
  const { uuid: projectId } = seeded.project;
  const threadId = seeded.thread.uuid;
  // The order of the service calls up to the first verification, as the run's stages make them.
  const opening = [
    `GET /api/projects/${projectId}`,
    `GET /api/threads/${threadId}`,
    // The thread names a model but no reasoning: the tenant's defaults decide it.
    "GET /api/vora-tenant-mixins/effective-settings",
    `POST /api/desktop-agent-lifecycle/${threadId}/native-bootstrap`,
    `POST /api/thread-inputs/${threadId}/consume`,
    `GET /api/threads/${threadId}/agent-history`,
    `GET /api/threads/${threadId}`,
    `PATCH /api/threads/${threadId}`,
    `GET /api/projects/${projectId}/agent-context`,
    `PATCH /api/agent-runs/${run.uuid}`,
    "POST /api/messages",
    `GET /api/projects/${projectId}`,
    `GET /api/threads/${threadId}`,
    `POST /api/desktop-agent-lifecycle/${threadId}/check-run`,
  ];
  // Compares the first 14 requests exactly. The reads of the project and the thread appear twice
  // on purpose: once to admit the run, and again with check-run as the verification before the
  // turn.
  assert.deepEqual(calls.slice(0, opening.length).map((r) => `${r.method} ${r.path}`), opening);
  // The end is fixed as well: the run record is updated first and the settlement is the last
  // request. What lies between is not compared by order.
  assert.deepEqual(calls.slice(-2).map((r) => `${r.method} ${r.path}`), [`PATCH /api/agent-runs/${run.uuid}`, `POST /api/desktop-agent-lifecycle/${threadId}/settle`]);
  // Zero-based position of the bootstrap in the list above, the fourth request.
  const bootstrap = 3;
  for (const [index, call] of calls.entries()) {
    const what = `${call.method} ${call.path}`;
    assert.equal(call.query.tenant, seeded.project.tenant, what);
    assert.equal(call.headers.authorization, `Bearer ${token}`, what);
    assert.equal(call.headers["x-tavrel-desktop-owner"], seeded.owner, what);
    assert.equal(call.headers["content-type"], "application/json", what);
    // The run id exists only once the bootstrap has answered, so requests 0 to 3 must not carry
    // the header, and every one from index 4 on must name this run.
    assert.equal(call.headers["x-tavrel-run-id"], index > bootstrap ? run.uuid : undefined, what);
  }
});

test("reasoning none leaves the effort to the tool", async () => {
  const seeded = await nativeThread({ thread: { reasoning: "none" } });
  await createNativeDesktopRunner(ports())(seeded.input);
  const [argv] = launches();
  assert.ok(!argv.includes("--effort"));
  // The record still says "none" even though no flag was passed, so the choice can be read back
  // from the run.
  assert.equal(runsOf(fixture.svc, seeded.thread.uuid)[0].diagnostics.nativeEffort, "none");
});

test("a run with nothing new completes without a process", async () => {
  const seeded = await nativeThread({ messages: [] });
  // The result has no rerunRequested field here, unlike that of a run with a turn, and the strict
  // comparison would notice one. The run is nevertheless bootstrapped and settled, which gives the
  // record checked below.
  assert.deepEqual(await createNativeDesktopRunner(ports())(seeded.input), { ok: true });
  const [run] = runsOf(fixture.svc, seeded.thread.uuid);
  assert.deepEqual([run.status, run.exitReason, run.settlement.outcome], ["completed", "no_new_input", "completed"]);
  assert.deepEqual(launches(), []);
});

test("the tool's sign-in and version gate a run before the bootstrap", async () => {
  // The first row fails on how the tool is signed in. The second fails on the pair of an older
  // tool version and the effort "max", which is why it also sets the thread's reasoning.
  const cases: Array<[Record<string, unknown>, LeasedRunOptions, string]> = [
    [{ auth: API_KEY_AUTH }, {}, "native_subscription_auth_required"],
    [{ version: "2.0.9" }, { thread: { reasoning: "max" } }, "native_effort_unsupported"],
  ];
  for (const [scenario, options, code] of cases) {
    claude.reset(scenario);
    const seeded = await nativeThread(options);
    await rejectsWith(createNativeDesktopRunner(ports())(seeded.input), code);
    assert.equal(runsOf(fixture.svc, seeded.thread.uuid).length, 0);
    assert.deepEqual(launches(), []);
  }
  // A null from the binary port means that no executable was found, and this too ends the run with
  // a code of its own.
  await rejectsWith(createNativeDesktopRunner(ports({ binary: async () => null }))((await nativeThread()).input), "native_cli_unavailable");
});

const framesSeen = () => claude.calls().filter((call) => call.kind === "frame") as Array<{ frame: any }>;
// The stand-in has the turn's one frame in its transcript: a stop from here on
// finds the turn proven rather than started without proof.
const turnRecorded = () => {
  // Demands exactly one frame, so this helper suits only the time before a steer: with a second
  // frame it stays false and a wait on it would time out.
  const frames = framesSeen();
  return frames.length === 1 && claude.transcriptHas(frames[0].frame.uuid);
};

test("a Stop ends the turn stopped; the next message resumes the session and sends only itself", async () => {
  const seeded = await nativeThread({ messages: ["Long job"] });
  claude.reset({ turns: [{ hang: true }] });
  const running = createNativeDesktopRunner(ports())(seeded.input);
  // Aborting earlier could catch the turn written but not yet proven, a case that ends in recovery
  // instead of a plain stop.
  await waitFor("the turn is running", turnRecorded);
  seeded.controller.abort();
  // A Stop is an ordinary end: the promise resolves with ok, and the cancellation shows in the run
  // record alone.
  assert.deepEqual(await running, { ok: true, rerunRequested: false });
  const [run] = runsOf(fixture.svc, seeded.thread.uuid);
  assert.deepEqual([run.status, run.exitReason, run.settlement.outcome, run.settlement.error], ["stopped", "native_cancelled", "stopped", "native_cancelled"]);
  const journal = await journalOf(seeded);
  // "interrupted" still allows the session to be resumed, unlike "recovery-required", which
  // refuses the next run.
  assert.equal(journal.state, "interrupted");

  leaseAgain(seeded);
  const next = seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Short one" });
  claude.reset({});
  // An aborted signal stays aborted, so the second run needs a fresh controller; with the old
  // signal it would be cancelled before its first request.
  const controller = new AbortController();
  await createNativeDesktopRunner(ports())({ ...seeded.input, signal: controller.signal });
  const [argv] = launches();
  assert.equal(argv[0], "--resume");
  const frames = claude.calls().filter((call) => call.kind === "frame") as Array<{ frame: any }>;
  // The stopped message is not repeated, since the transcript shows that Claude already had it.
  assert.deepEqual(frames.map((f) => f.frame.uuid), [next.uuid]);
});

test("a turn Claude never acknowledged blocks the thread until a reset", async () => {
  const seeded = await nativeThread({ messages: ["Do it"] });
  // Takes away all three signs that Claude received the input: the echo, the user ids in the
  // result and the entry in the transcript. With any one of them left, the turn could count as
  // delivered.
  claude.reset({ turns: [{ echo: false, resultUserIds: false, transcript: false }] });
  await rejectsWith(createNativeDesktopRunner(ports())(seeded.input), "native_session_recovery_required");
  const [run] = runsOf(fixture.svc, seeded.thread.uuid);
  assert.deepEqual([run.status, run.exitReason, run.settlement.outcome], ["failed", "native_session_recovery_required", "failed"]);
  assert.equal(threadMessages(fixture.svc, seeded.thread.uuid).at(-1)!.role, "error");
  assert.equal((await journalOf(seeded)).state, "recovery-required");

  leaseAgain(seeded);
  claude.reset({});
  // The scenario is normal again, so the refusal comes from the journal alone. It happens before
  // the bootstrap, hence the single run record below: sending the input again could make Claude do
  // the work twice.
  await rejectsWith(createNativeDesktopRunner(ports())(seeded.input), "native_session_recovery_required");
  assert.deepEqual(launches(), [], "nothing is sent again");
  assert.equal(runsOf(fixture.svc, seeded.thread.uuid).length, 1);
});

test("a transcript with a tool use but no result refuses the run before any process", async () => {
  const seeded = await nativeThread({ messages: ["Start"] });
  // Leaves a tool call in the transcript without its result. The first run still finishes; the
  // open call matters only when the next run looks at the session it would resume.
  claude.reset({ turns: [{ toolUses: [{ name: "Bash", result: false }], text: "half" }] });
  await createNativeDesktopRunner(ports())(seeded.input);
  leaseAgain(seeded);
  seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Again" });
  claude.reset({});
  await rejectsWith(createNativeDesktopRunner(ports())(seeded.input), "native_session_recovery_required");
  assert.deepEqual(launches(), []);
  assert.equal(runsOf(fixture.svc, seeded.thread.uuid).length, 1);
});

test("under the persistent policy the second run reuses the process; a change of effort restarts it on the same session", async () => {
  const seeded = await nativeThread({ messages: ["One"] });
  // Builds a new runner for each run. The reuse therefore shows that the live process is found by
  // the thread's key in shared module state and not held by the runner that started it.
  const persistent = () => createNativeDesktopRunner(ports({ processPolicy: "persistent" }));
  // Plays one further turn: renew the lease, add the message, run. The scenario is not reset, so
  // the launches add up over all turns of the test.
  const again = async (text: string, thread: Record<string, unknown> = {}) => {
    leaseAgain(seeded, thread);
    seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: text });
    return persistent()({ ...seeded.input, reasoning: null });
  };
  await persistent()(seeded.input);
  await again("Two");
  // Two turns and one launch: the second message went to the process the first run left open.
  assert.equal(launches().length, 1);
  assert.equal(liveNativeSessionCount(), 1);
  const answers = threadMessages(fixture.svc, seeded.thread.uuid).filter((m) => m.role === "assistant").map((m) => m.textContent);
  assert.deepEqual(answers, ["Stand-in answer to: user: One", "Stand-in answer to: user: Two"]);

  await again("Three", { reasoning: "high" });
  const argvs = launches();
  // The effort is a launch argument, so a running process cannot take on a new one. It is
  // replaced, and --resume with the journal's session id keeps the conversation.
  assert.equal(argvs.length, 2);
  assert.deepEqual(argvs[1].slice(0, 2), ["--resume", (await journalOf(seeded)).sessionId]);
  assert.equal(argvs[1][argvs[1].indexOf("--effort") + 1], "high");
  assert.equal(threadMessages(fixture.svc, seeded.thread.uuid).filter((m) => m.role === "assistant").length, 3);
  assert.equal(liveNativeSessionCount(), 1);
  await closeAllLiveNativeSessions();
  // A persistent process keeps its instruction folder for as long as it lives, so the folders can
  // be expected gone only after the close.
  assert.deepEqual((await readdir(stateDir)).filter((name) => name.includes("-instructions-")), []);
});

test("on a live process a steer joins the slow turn with priority now; a follow-up stays pending and asks for a rerun; usage sums both segments", async () => {
  const seeded = await nativeThread({ messages: ["Refactor the parser"] });
  claude.reset({ turns: [{ delayMs: 8000, text: "slow" }, { text: "steered answer", usage: { input_tokens: 5, output_tokens: 2 } }] });
  const running = createNativeDesktopRunner(ports({ processPolicy: "persistent" }))(seeded.input);
  await waitFor("the turn is running", turnRecorded);
  seedThreadInput(fixture.svc, seeded.thread, { deliveryMode: "steer", text: "Keep the old API too" });
  seedThreadInput(fixture.svc, seeded.thread, { deliveryMode: "follow-up", text: "Then write tests" });
  // The rerun is asked for because of the follow-up, which this run leaves in the queue. The steer
  // is consumed here and needs none.
  assert.deepEqual(await running, { ok: true, rerunRequested: true });

  const frames = framesSeen();
  // The opening message has no priority at all, and the steer is marked "now", which makes it cut
  // into the running turn instead of waiting for its end.
  assert.deepEqual(frames.map((f) => f.frame.priority ?? null), [null, "now"]);
  assert.equal(frames[1].frame.message.content, "user: Keep the old API too");
  const messages = threadMessages(fixture.svc, seeded.thread.uuid);
  const steerUser = messages.find((m) => m.role === "user" && m.textContent === "Keep the old API too")!;
  // A steer becomes a user message of the thread before it is sent, and its frame uses that
  // message's uuid, so the same proof of delivery works for it.
  assert.equal(frames[1].frame.uuid, steerUser.uuid);
  const steerAudit = messages.find((m) => m.rawResponseItem?.subtype === "steer")!;
  assert.deepEqual(steerAudit.rawResponseItem.platformUserMessageIds, [steerUser.uuid]);
  assert.deepEqual(messages.filter((m) => m.role === "assistant").map((m) => m.textContent), ["steered answer"], "the cut-short segment stores no row");
  const [run] = runsOf(fixture.svc, seeded.thread.uuid);
  // The steered answer reports 5 and 2, so the other 3 and 1 of the totals 8 and 3 come from the
  // segment that was cut short. Its tokens count although it leaves no assistant row.
  assert.deepEqual(run.settlement.nativeUsage, { inputTokens: 8, outputTokens: 3 });
  const journal = await journalOf(seeded);
  assert.ok(journal.deliveredUserIds.includes(steerUser.uuid));
  assert.ok(!messages.some((m) => m.textContent === "Then write tests"), "the follow-up waits for the next run");
  await closeAllLiveNativeSessions();
});

test("a change of the thread's model during a turn stops it at the next check; a change of reasoning does not", async () => {
  const changed = await nativeThread({ messages: ["Work"] });
  claude.reset({ turns: [{ delayMs: 6000, text: "late" }] });
  const running = createNativeDesktopRunner(ports())(changed.input);
  await waitFor("the turn is running", turnRecorded);
  // Changes the service's thread while the run still works under the old model. The running turn
  // learns of it through its repeated scope check, well before the 6 s answer is due.
  changed.thread.model = "claude-native:sonnet";
  assert.deepEqual(await running, { ok: true, rerunRequested: false });
  const [stopped] = runsOf(fixture.svc, changed.thread.uuid);
  // The record looks the same as after a Stop by the user; nothing in these two fields names the
  // model change as the cause.
  assert.deepEqual([stopped.status, stopped.exitReason], ["stopped", "native_cancelled"]);

  const kept = await nativeThread({ messages: ["Work"] });
  // Long enough for several of the 1 s scope checks to see the changed reasoning.
  claude.reset({ turns: [{ delayMs: 3500, text: "done" }] });
  const again = createNativeDesktopRunner(ports())(kept.input);
  await waitFor("the turn is running", turnRecorded);
  // A new reasoning applies from the next run on, so the current turn may finish with the effort
  // it was launched with.
  kept.thread.reasoning = "low";
  await again;
  assert.equal(runsOf(fixture.svc, kept.thread.uuid)[0].status, "completed");
});

test("a deferred complete_task of the run's own thread reaches the settlement; an active goal asks for a rerun with its context in the instructions", async () => {
  const seeded = await nativeThread({ messages: ["Finish up"], thread: { goalStatus: "active", goalContinue: true, goalContext: "<goal>Ship v2</goal>" } });
  // The delay keeps the turn open for the two tool calls made below; a completion can be deferred
  // to the settlement only while the run is still going.
  claude.reset({ turns: [{ delayMs: 2000, text: "Finished." }] });
  // Filled by the createBridge port. It lets the test call the tools directly, with the authority
  // of the running run, instead of going through Claude.
  let bridgeInput: Parameters<NonNullable<NativeRunnerPorts["createBridge"]>>[0] | null = null;
  const running = createNativeDesktopRunner(ports({
    createBridge: async (input) => {
      bridgeInput = input;
      return { configPath: join(stateDir, "unused-mcp.json"), close: async () => {} };
    },
  }))(seeded.input);
  await waitFor("the turn is running", turnRecorded);
  // Names some other task by its id. Whether the call is refused or answered, it must not mark
  // this run's own completion as pending, so the check below accepts both outcomes.
  const other = await bridgeInput!.execute({ threadId: seeded.thread.uuid, toolName: "complete_task", args: { taskId: "00000000-0000-4000-8000-000000000001", resultSummary: "no" } }).catch(() => null);
  assert.equal(other === null || other.output?.completionPending !== true, true);
  // Without a taskId the call means the thread's own task. It is not completed at once: the answer
  // says pending, and the summary travels with the settlement, trimmed from "  Shipped it  " to
  // "Shipped it".
  const own = await bridgeInput!.execute({ threadId: seeded.thread.uuid, toolName: "complete_task", args: { resultSummary: "  Shipped it  " } });
  assert.equal(own.output.completionPending, true);
  // The turn ended normally and no input is waiting; the rerun comes from the goal, which is
  // active and set to continue.
  assert.deepEqual(await running, { ok: true, rerunRequested: true });
  const [run] = runsOf(fixture.svc, seeded.thread.uuid);
  assert.equal(run.settlement.deferredCompletionSummary, "Shipped it");
  assert.match(run.instructions, /<goal>Ship v2<\/goal>/);
});

test("instructions that cannot be built fail the run after the bootstrap and before any process", async () => {
  const refused = await nativeThread({ messages: ["Hi"] });
  // The agent context is read after the bootstrap, so unlike the refusals at the entry this
  // failure has a run record to settle. The service's own "forbidden" does not reach the record,
  // which names the general code.
  fixture.svc.script({ method: "GET", path: `/api/projects/${refused.project.uuid}/agent-context`, status: 403, body: { err: "forbidden" } });
  await rejectsWith(createNativeDesktopRunner(ports())(refused.input), "native_execution_failed");
  const [run] = runsOf(fixture.svc, refused.thread.uuid);
  assert.deepEqual([run.status, run.exitReason], ["failed", "native_execution_failed"]);
  assert.equal(threadMessages(fixture.svc, refused.thread.uuid).at(-1)!.textContent, "native_execution_failed");
  assert.equal((await journalOf(refused)).state, "ready", "input that never started stays fresh");

  // 300,000 characters of project instructions exceed the limit. That too is found before the
  // launch and must leave no instruction folder behind.
  const huge = await nativeThread({ messages: ["Hi"], project: { agentInstructions: "x".repeat(300_000) } });
  await rejectsWith(createNativeDesktopRunner(ports())(huge.input), "native_instructions_limit");
  assert.deepEqual(launches(), []);
  assert.deepEqual((await readdir(stateDir)).filter((name) => name.includes("-instructions-")), []);
});

test("a tool outcome left unknown between runs is named in front of the next user turn and leaves the journal once Claude has it", async () => {
  const seeded = await nativeThread({ messages: ["First"] });
  const persistent = createNativeDesktopRunner(ports({ processPolicy: "persistent" }));
  await persistent(seeded.input);
  const key = nativeSessionKey(seeded.project.tenant, seeded.project.uuid, seeded.thread.uuid);
  // Puts the unknown outcome straight into the live session, as if a write had lost its answer
  // after the first turn had ended and Claude could no longer be told within it.
  getLiveNativeSession(key)!.uncertainTools.push("create_task");
  leaseAgain(seeded);
  seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Second" });
  await persistent({ ...seeded.input, reasoning: null });
  const last = framesSeen().at(-1)!.frame;
  // The notice stands at the very start, before the user's text. The dot does not match a line
  // break, so the tool's name has to be on the notice's first line.
  assert.match(last.message.content, /^<tavrel_notice>.*create_task/);
  assert.match(last.message.content, /user: Second$/);
  // Once Claude has received the notice the entry is removed; left in place, it would be repeated
  // in front of every later turn.
  assert.equal((await journalOf(seeded)).uncertainTools, undefined);
  await closeAllLiveNativeSessions();
});

test("a change of effort while the live process runs a visible background task fails the run and keeps the process", async () => {
  const seeded = await nativeThread({ messages: ["Start the server"] });
  claude.reset({ turns: [{ text: "Running.", backgroundTasks: [{ id: "srv", description: "dev server" }] }] });
  const persistent = createNativeDesktopRunner(ports({ processPolicy: "persistent" }));
  await persistent(seeded.input);
  const key = nativeSessionKey(seeded.project.tenant, seeded.project.uuid, seeded.thread.uuid);
  // The report of the task may arrive after the run has returned. Without this wait the next run
  // could find no task, restart the process and miss the case.
  await waitFor("the task is reported", () => (getLiveNativeSession(key)?.session.backgroundTasks.length ?? 0) > 0);
  leaseAgain(seeded, { reasoning: "high" });
  seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Now restart" });
  // The new effort needs a restart, and a restart would kill the dev server. The run fails instead
  // of silently keeping the old effort; compare changed instructions, which such a process simply
  // runs without.
  await rejectsWith(persistent({ ...seeded.input, reasoning: null }), "native_background_tasks_block_restart");
  // The optional chaining yields undefined for a missing session, so this fails both when the
  // process has died and when it has been dropped from the registry.
  assert.equal(getLiveNativeSession(key)?.session.alive, true);
  assert.equal(launches().length, 1);
  await closeAllLiveNativeSessions();
});

test("an ambient watcher alone does not hold back a restart for a change of effort", async () => {
  const seeded = await nativeThread({ messages: ["Watch the files"] });
  claude.reset({ turns: [{ text: "Watching.", backgroundTasks: [{ id: "watch", description: "watcher", ambient: true }] }] });
  const persistent = createNativeDesktopRunner(ports({ processPolicy: "persistent" }));
  await persistent(seeded.input);
  const key = nativeSessionKey(seeded.project.tenant, seeded.project.uuid, seeded.thread.uuid);
  // Makes sure that the watcher is listed among the background tasks. The restart below then shows
  // that ambient tasks are passed over, not that none had been reported yet.
  await waitFor("the watcher is reported", () => (getLiveNativeSession(key)?.session.backgroundTasks.length ?? 0) > 0);
  leaseAgain(seeded, { reasoning: "high" });
  seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Think harder" });
  assert.deepEqual(await persistent({ ...seeded.input, reasoning: null }), { ok: true, rerunRequested: false });
  const argvs = launches();
  assert.equal(argvs.length, 2);
  assert.equal(argvs[1][argvs[1].indexOf("--effort") + 1], "high");
  await closeAllLiveNativeSessions();
});

test("a journal that needs recovery closes the thread's live process and refuses the run before the bootstrap", async () => {
  const seeded = await nativeThread({ messages: ["First"] });
  const persistent = createNativeDesktopRunner(ports({ processPolicy: "persistent" }));
  await persistent(seeded.input);
  const key = nativeSessionKey(seeded.project.tenant, seeded.project.uuid, seeded.thread.uuid);
  // Kept from before the second run, because the registry drops the entry and the test still has
  // to see that the process itself has ended.
  const session = getLiveNativeSession(key)!.session;
  const file = join(stateDir, `${key}.json`);
  // Keeps the journal as it was and changes the state alone, so the refusal can be due to nothing
  // else.
  await writeFile(file, JSON.stringify({ ...(await journalOf(seeded)), state: "recovery-required" }));
  leaseAgain(seeded);
  seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Second" });
  await rejectsWith(persistent({ ...seeded.input, reasoning: null }), "native_session_recovery_required");
  // The registry entry and the process are checked separately: an entry removed without ending the
  // process would leave it running with nobody to close it.
  assert.equal(getLiveNativeSession(key), undefined);
  assert.equal(session.alive, false);
  assert.equal(runsOf(fixture.svc, seeded.thread.uuid).length, 1, "no second run record");
  assert.equal((await journalOf(seeded)).state, "recovery-required");
  assert.equal(launches().length, 1);
});

test("a working folder behind a symbolic link runs in the link's target", async () => {
  const seeded = await nativeThread({ messages: ["Where am I"] });
  const link = join(fixture.dir, `link-${seeded.thread.uuid}`);
  await symlink(seeded.workdir, link);
  // The service's project and the run's input must name the same folder, so the link goes into
  // both.
  seeded.project.workspacePath = link;
  seeded.input.project.workspacePath = link;
  await createNativeDesktopRunner(ports())(seeded.input);
  const launch = claude.calls().find((call) => call.kind === "call" && call.argv.includes("--input-format"))!;
  // The expected side is resolved as well, since the fixture's folder may itself lie behind a
  // link, as temporary folders do on some systems.
  assert.equal(launch.cwd, await realpath(seeded.workdir));
  assert.equal(runsOf(fixture.svc, seeded.thread.uuid)[0].status, "completed");
});

test("a foreign answer since the last turn is sent once in the historical-context block; the bridge of a finished per-turn run refuses connections", async () => {
  const seeded = await nativeThread({ messages: ["Plan it"] });
  await createNativeDesktopRunner(ports())(seeded.input);
  // An answer by another model on the same thread. Claude's session has not seen it, so it has to
  // be handed over as context.
  const foreign = seedMessage(fixture.svc, seeded.thread, { role: "assistant", textContent: "Codex drafted a plan", model: "gpt-5.6-sol" });
  seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Review the plan" });
  leaseAgain(seeded);
  claude.reset({});
  let url = "";
  // Wraps the real bridge to learn its address. The config file is read while the bridge is open,
  // as it is gone once the run has ended.
  await createNativeDesktopRunner(ports({
    createBridge: async (input) => {
      const bridge = await createNativeToolBridge(input);
      url = JSON.parse(await readFile(bridge.configPath, "utf8")).mcpServers.tavrel.url;
      return bridge;
    },
  }))({ ...seeded.input, reasoning: null });
  const content = framesSeen()[0].frame.message.content as string;
  // The message has a fixed shape: the history block first, then the marker of the current
  // request, then the new user message at the very end. The foreign line names its model, so
  // Claude can tell it from its own answers.
  assert.ok(content.startsWith(NATIVE_HISTORY_OPEN));
  assert.ok(content.includes("assistant (gpt-5.6-sol): Codex drafted a plan"));
  assert.ok(content.endsWith(`${NATIVE_CURRENT_REQUEST}\n\nuser: Review the plan`));
  // Recording the foreign answer as delivered is what keeps it out of the next turn, whose content
  // at the end of this test is the bare "user: Thanks".
  assert.ok((await journalOf(seeded)).deliveredAssistantIds.includes(foreign.uuid));
  // fetch rejects when no connection can be made, while an error status would still resolve. The
  // rejection therefore shows that nothing listens there any more, not just that the call was
  // refused.
  await assert.rejects(fetch(url, { method: "POST", body: "{}" }));

  seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Thanks" });
  leaseAgain(seeded);
  claude.reset({});
  await createNativeDesktopRunner(ports())({ ...seeded.input, reasoning: null });
  assert.equal(framesSeen()[0].frame.message.content, "user: Thanks");
});

test("a turn left pending by a crashed client is proved by the transcript: the next run takes the dead owner's lock and sends only the new message", async () => {
  const seeded = await nativeThread({ messages: ["Step one"] });
  await createNativeDesktopRunner(ports())(seeded.input);
  const key = nativeSessionKey(seeded.project.tenant, seeded.project.uuid, seeded.thread.uuid);
  const file = join(stateDir, `${key}.json`);
  const journal = JSON.parse(await readFile(file, "utf8"));
  const [first] = journal.deliveredUserIds;
  // As the crashed client left it: the turn was written and started, its echo never recorded.
  Object.assign(journal, { state: "pending", deliveredUserIds: [], pending: { nativeUserId: first, platformUserIds: [first], started: true, acknowledged: false } });
  await writeFile(file, JSON.stringify(journal));
  // spawnSync returns after the child has exited, so this pid was real but belongs to no running
  // process: the state in which a lock may be taken over.
  const dead = spawnSync(process.execPath, ["-e", "0"]).pid!;
  // The lock is a folder beside the journal with the owner's pid in a file inside. It has to exist
  // before the run starts, so that the run finds it held.
  await mkdir(`${file}.lock`);
  await writeFile(join(`${file}.lock`, "owner.json"), JSON.stringify({ pid: dead, nonce: "crashed" }));

  const next = seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Step two" });
  leaseAgain(seeded);
  claude.reset({});
  await createNativeDesktopRunner(ports())({ ...seeded.input, reasoning: null });
  const frames = framesSeen();
  // The transcript contains the uuid of "Step one", so that turn counts as delivered although its
  // acknowledgement was never saved, and only "Step two" goes out.
  assert.deepEqual(frames.map((f) => [f.frame.uuid, f.frame.message.content]), [[next.uuid, "user: Step two"]]);
  const after = await journalOf(seeded);
  // The proven id is put back into the empty list before the new one is added, which gives the
  // order first, next.
  assert.deepEqual([after.state, after.deliveredUserIds], ["ready", [first, next.uuid]]);
  assert.equal(existsSync(`${file}.lock`), false);
});

test("Claude's calls of the bridge's tools run under the run's authority and leave their rows on the thread", async () => {
  const seeded = await nativeThread({ messages: ["What is open?"] });
  claude.reset({ turns: [{ mcpCalls: [{ name: "list_tasks", arguments: {} }, { name: "get_project_logs", arguments: { limit: 5 } }], text: "Nothing is open." }] });
  fixture.svc.requests.length = 0;
  assert.deepEqual(await createNativeDesktopRunner(ports())(seeded.input), { ok: true, rerunRequested: false });
  const results = claude.calls().filter((call) => call.kind === "mcp-result") as Array<{ name: string; text: string; isError: boolean }>;
  assert.deepEqual(results.map((r) => [r.name, r.isError]), [["list_tasks", false], ["get_project_logs", false]]);
  // The calls run with the account's access token on the desktop side, so the text returned to
  // Claude must not contain it.
  assert.ok(!results.some((r) => r.text.includes(token)), "no access token reaches Claude");

  const [execute] = fixture.svc.requestsTo("/api/agent-task-tools/execute", "POST");
  const [run] = runsOf(fixture.svc, seeded.thread.uuid);
  assert.equal(execute.query.tenant, seeded.project.tenant);
  // The bridge's request carries the same run id and lease owner as the run's own requests, so the
  // service can hold a tool call to the same lease.
  assert.deepEqual([execute.headers["x-tavrel-run-id"], execute.headers["x-tavrel-desktop-owner"]], [run.uuid, seeded.owner]);
  assert.equal(execute.body.toolName, "list_tasks");

  const rows = threadMessages(fixture.svc, seeded.thread.uuid);
  const audited = rows.filter((m) => m.role === "tool" && typeof m.toolArgsStr === "string").map((m) => m.toolName);
  // Each call leaves two kinds of rows: an audit row under the bare tool name, and an activity
  // card under the name Claude uses, with the mcp__tavrel__ prefix. The argument string picks out
  // the first kind, the raw item's type the second.
  assert.deepEqual(audited, ["list_tasks", "get_project_logs"]);
  const cards = rows.filter((m) => m.rawResponseItem?.type === "native-cli-activity").map((m) => [m.toolName, m.rawResponseItem.phase]);
  assert.deepEqual(cards, [["mcp__tavrel__list_tasks", "completed"], ["mcp__tavrel__get_project_logs", "completed"]]);
  assert.equal(run.diagnostics.nativeToolOutcomeAmbiguous, false);
  assert.equal(rows.at(-1)!.textContent, "Nothing is open.");
});

test("a write whose outcome is unknown does not stop the run; its diagnostics report the ambiguous outcome", async () => {
  const seeded = await nativeThread({ messages: ["File a task"] });
  claude.reset({ turns: [{ mcpCalls: [{ name: "create_task", arguments: { title: "Follow up" } }], text: "I could not confirm it." }] });
  // A 502 on a write leaves open whether the task was created. The bridge must report that doubt
  // and not a plain failure, which would invite Claude to create the task again.
  fixture.svc.script({ method: "POST", path: "/api/agent-task-tools/execute", status: 502, body: { err: "bad_gateway" } });
  assert.deepEqual(await createNativeDesktopRunner(ports())(seeded.input), { ok: true, rerunRequested: false });
  const [result] = claude.calls().filter((call) => call.kind === "mcp-result") as Array<{ text: string; isError: boolean }>;
  assert.equal(result.isError, true);
  assert.equal(JSON.parse(result.text).err, "native_tool_outcome_unknown");
  const [run] = runsOf(fixture.svc, seeded.thread.uuid);
  // Not knowing one tool's outcome is no failure of the turn: the run completes and the doubt is
  // kept as a flag in its diagnostics.
  assert.deepEqual([run.status, run.diagnostics.nativeToolOutcomeAmbiguous], ["completed", true]);
  assert.equal((await journalOf(seeded)).uncertainTools, undefined, "Claude saw the error: nothing to name next turn");
});

test("after the thread's session is reset the next run starts a new session with the whole conversation", async () => {
  const seeded = await nativeThread({ messages: ["Remember the number 7"] });
  await createNativeDesktopRunner(ports())(seeded.input);
  const before = (await journalOf(seeded)).sessionId;
  // Takes its ports as functions and a user data folder, not the journal's path. It reaches the
  // same journal as the runner because stateDir lies directly in fixture.dir.
  await resetNativeDesktopClaudeSession(
    { projectId: seeded.project.uuid, threadId: seeded.thread.uuid },
    { accessToken: async () => token, apiBase: () => fixture.svc.api, userData: () => fixture.dir },
  );
  seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Which number?" });
  leaseAgain(seeded);
  claude.reset({});
  await createNativeDesktopRunner(ports())({ ...seeded.input, reasoning: null });
  const [argv] = launches();
  const after = (await journalOf(seeded)).sessionId;
  assert.notEqual(after, before);
  assert.deepEqual(argv.slice(0, 2), ["--session-id", after]);
  // The new session knows nothing, so the whole thread is sent in one message: a line per entry
  // with its role, the model's name on the assistant's, and blank lines between. No history block
  // is used, unlike for a foreign answer in a session that goes on.
  assert.equal(framesSeen()[0].frame.message.content, [
    "user: Remember the number 7",
    "assistant (claude-native:opus): Stand-in answer to: user: Remember the number 7",
    "user: Which number?",
  ].join("\n\n"));
});

test("changed instructions relaunch an idle live process, but not one that runs a visible background task", async () => {
  // Without a task the changed instructions cause a second launch; with one the first process
  // stays, so a single launch is expected.
  for (const [tasks, expectedLaunches] of [[false, 2], [true, 1]] as const) {
    const seeded = await nativeThread({ messages: ["Go"], project: { agentInstructions: "Version one." } });
    claude.reset({ turns: [{ text: "ok", ...(tasks ? { backgroundTasks: [{ id: "srv", description: "server" }] } : {}) }] });
    const persistent = createNativeDesktopRunner(ports({ processPolicy: "persistent" }));
    await persistent(seeded.input);
    const key = nativeSessionKey(seeded.project.tenant, seeded.project.uuid, seeded.thread.uuid);
    if (tasks) await waitFor("the task is reported", () => (getLiveNativeSession(key)?.session.backgroundTasks.length ?? 0) > 0);
    seeded.project.agentInstructions = "Version two.";
    leaseAgain(seeded);
    seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Again" });
    await persistent({ ...seeded.input, reasoning: null });
    assert.equal(launches().length, expectedLaunches, `with tasks: ${tasks}`);
    const texts = claude.calls().filter((call) => call.kind === "instructions").map((call) => (call as { text: string }).text);
    // The texts are those handed to processes. With a task no new process was launched, so the
    // last one handed over is still version one, even though the project already says version two.
    assert.equal(texts.at(-1)!.startsWith(tasks ? "Version one." : "Version two."), true);
    // Holds in both cases. While a task keeps the old process alive, the record therefore shows
    // the newly built text and not the one that process was started with.
    assert.match(runsOf(fixture.svc, seeded.thread.uuid).at(-1)!.instructions, /^Version two\./, "the run records the instructions it built");
    await closeAllLiveNativeSessions();
  }
});

test("a run stopped before it starts sends no request; a session in another permission mode fails the turn", async () => {
  const stopped = await nativeThread();
  stopped.controller.abort();
  // Emptied after the seeding and the abort, so the zero below speaks of the run alone.
  fixture.svc.requests.length = 0;
  await rejectsWith(createNativeDesktopRunner(ports())(stopped.input), "native_cancelled");
  assert.equal(fixture.svc.requests.length, 0);

  const seeded = await nativeThread({ messages: ["Hi"] });
  // The launch asks for permissions to be skipped, but the session reports another mode. This
  // shows only once the process is up, so a run record exists and is settled as failed, unlike the
  // cancelled run above.
  claude.reset({ permissionMode: "default" });
  await rejectsWith(createNativeDesktopRunner(ports())(seeded.input), "native_cli_permission_mismatch");
  const [run] = runsOf(fixture.svc, seeded.thread.uuid);
  assert.deepEqual([run.status, run.exitReason, run.settlement.error], ["failed", "native_cli_permission_mismatch", "native_cli_permission_mismatch"]);
});

test("a self-started turn that has already finished when no run joined it is dropped, and the next message runs on the same process", async () => {
  const seeded = await nativeThread({ messages: ["Build it"] });
  // The self-started turn ends at once and the tool then stays idle, as the real one does.
  claude.reset({ turns: [{ text: "Building.", backgroundTasks: [{ id: "b1", description: "build" }], wakeAfterMs: 50 }, { text: "Next answer" }] });
  const wakes: string[] = [];
  const persistent = createNativeDesktopRunner(ports({
    processPolicy: "persistent", wakeAttachMs: 300,
    // The asked-for run never comes: it waits behind another thread of the project.
    startWake: async ({ threadId }) => { wakes.push(threadId); },
  }));
  await persistent(seeded.input);
  const key = nativeSessionKey(seeded.project.tenant, seeded.project.uuid, seeded.thread.uuid);
  const session = getLiveNativeSession(key)!.session;
  // Both conditions are needed: the process is also idle before it wakes, and the wake request
  // arrives while the turn may still be going.
  await waitFor("the self-started turn has ended", () => wakes.length === 1 && !session.busy);
  // After 300 ms without a run the guard gives up the wake. Had it stayed pending, the next run
  // could take the old turn for its own; the answer checked below must be "Next answer".
  await waitFor("the wake guard has fired", () => !session.hasPendingWake);

  leaseAgain(seeded);
  seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "And now?" });
  assert.deepEqual(await persistent({ ...seeded.input, reasoning: null }), { ok: true, rerunRequested: false });
  assert.equal(threadMessages(fixture.svc, seeded.thread.uuid).filter((m) => m.role === "assistant").at(-1)!.textContent, "Next answer");
  assert.equal(launches().length, 1, "the same process took the turn");
  assert.equal(runsOf(fixture.svc, seeded.thread.uuid).at(-1)!.status, "completed");
  await closeAllLiveNativeSessions();
});

test("a live process that is gone when the turn is handed to it leaves the input fresh: the next run sends it without a reset", async () => {
  const seeded = await nativeThread({ messages: ["First"] });
  const persistent = createNativeDesktopRunner(ports({ processPolicy: "persistent" }));
  await persistent(seeded.input);
  const key = nativeSessionKey(seeded.project.tenant, seeded.project.uuid, seeded.thread.uuid);
  const session = getLiveNativeSession(key)!.session;
  leaseAgain(seeded);
  const second = seedMessage(fixture.svc, seeded.thread, { role: "user", textContent: "Second" });
  // The check before the turn is held until the process has died under the run.
  const checkRun = `/api/desktop-agent-lifecycle/${seeded.thread.uuid}/check-run`;
  // The first run has already made such checks, so the wait below looks for an increase and not
  // for the first request.
  const checksBefore = fixture.svc.requestsTo(checkRun, "POST").length;
  // Holds the answer for 3 s. That opens a gap in which the run has already chosen the live
  // process but has not yet handed it the turn.
  fixture.svc.script({ method: "POST", path: checkRun, delayMs: 3000 });
  const running = persistent({ ...seeded.input, reasoning: null });
  await waitFor("the run checks its scope", () => fixture.svc.requestsTo(checkRun, "POST").length > checksBefore);
  process.kill(session.pid!, "SIGKILL");
  await waitFor("the process is gone", () => !session.alive);
  // The promise resolves even so; the failure is read from the run record.
  await running;
  assert.equal(runsOf(fixture.svc, seeded.thread.uuid).at(-1)!.status, "failed");
  const journal = await journalOf(seeded);
  // The input was never written to a process, so nothing is in doubt: the journal stays usable and
  // the message is not listed as delivered.
  assert.notEqual(journal.state, "recovery-required");
  assert.ok(!journal.deliveredUserIds.includes(second.uuid));
  assert.ok(!framesSeen().some((f) => f.frame.uuid === second.uuid), "nothing reached a process");

  leaseAgain(seeded);
  assert.deepEqual(await persistent({ ...seeded.input, reasoning: null }), { ok: true, rerunRequested: false });
  // Exactly one frame over both attempts: the message is neither lost nor sent twice.
  assert.deepEqual(framesSeen().filter((f) => f.frame.uuid === second.uuid).length, 1);
  assert.ok((await journalOf(seeded)).deliveredUserIds.includes(second.uuid));
  await closeAllLiveNativeSessions();
});

test("a run that sign-out stops while one of its writes is in flight opens no process after close-all", async () => {
  // Starts from zero live processes, so the final count speaks of this run alone.
  await closeAllLiveNativeSessions();
  const seeded = await nativeThread({ messages: ["Start"] });
  const patches = () => fixture.svc.requestsTo(/^\/api\/agent-runs\//, "PATCH").length;
  // The count covers the runs of earlier tests too, so only its growth tells that this run's
  // update has reached the service.
  const before = patches();
  fixture.svc.script({ method: "PATCH", path: /^\/api\/agent-runs\//, delayMs: 1500 });
  const running = createNativeDesktopRunner(ports({ processPolicy: "persistent" }))(seeded.input);
  // The request is logged on arrival while its answer is held for 1.5 s. The abort and the
  // close-all therefore both fall inside the write, before the launch.
  await waitFor("the run records its instructions", () => patches() > before);
  // Sign-out: the run is stopped and every live process is closed.
  seeded.controller.abort();
  await closeAllLiveNativeSessions();
  // Waits for the run to end, whichever way it does. The checks have to come after that, because a
  // process opened late, after the close-all, is just what they look for.
  await running.catch(() => {});
  assert.equal(liveNativeSessionCount(), 0);
  assert.deepEqual(launches(), [], "no Claude Code process was started");
  assert.equal(runsOf(fixture.svc, seeded.thread.uuid).at(-1)!.status, "stopped");
  assert.equal((await journalOf(seeded)).state, "ready", "the input never reached Claude and stays fresh");
});

test("the journal's saves land in the order they were made: a steer handed to Claude is never overwritten by an older save", async () => {
  const seeded = await nativeThread({ messages: ["Refactor the lexer"] });
  claude.reset({ turns: [{ delayMs: 6000, text: "slow" }, { delayMs: 2000, text: "steered answer" }] });
  // A slow disk: the save of the input's acknowledgement is held until the
  // steer's save has landed, or for 3 s when it cannot land before it.
  const landed: number[] = [];
  let made = 0;
  let held = false;
  let steerLanded!: () => void;
  const steerSaved = new Promise<void>((resolve) => { steerLanded = resolve; });
  // Stands in front of the real save and can delay one of them. The number is taken when the save
  // is asked for and recorded when it has been written, so the two orders can be compared at the
  // end.
  const writeJournal = async (file: string, value: unknown) => {
    const order = made++;
    // The copy is made before any waiting; otherwise the held save could write changes made to the
    // object in the meantime and hide a wrong order.
    const snapshot = JSON.parse(JSON.stringify(value));
    const pending = snapshot.pending;
    // Matches the first save in which the input is acknowledged and no steer is recorded; later
    // ones pass straight through.
    if (!held && pending?.acknowledged && !pending.steers) {
      held = true;
      // The time limit is what lets the test finish when saves are queued one behind another: the
      // steer's save then waits for this one, so steerSaved cannot resolve first.
      await Promise.race([steerSaved, new Promise((resolve) => setTimeout(resolve, 3000))]);
    }
    await atomicNativeJson(file, snapshot);
    landed.push(order);
    if (pending?.steers?.length) steerLanded();
  };
  const running = createNativeDesktopRunner(ports({ processPolicy: "persistent", writeJournal }))(seeded.input);
  await waitFor("the turn is running", turnRecorded);
  seedThreadInput(fixture.svc, seeded.thread, { deliveryMode: "steer", text: "Keep the tokens" });
  await waitFor("the steer is handed to Claude", () => framesSeen().length === 2);
  const steerId = framesSeen()[1].frame.uuid;
  const onDisk = await journalOf(seeded);
  // Read as soon as the steer's frame is seen: its record must already be on disk by then, or a
  // crash at this moment would leave a steer sent without trace.
  assert.ok(onDisk.pending?.steers?.some((steer: { nativeUserId: string }) => steer.nativeUserId === steerId), "the steer is in the journal on disk");
  await running;
  assert.ok(held, "the acknowledgement's save was held");
  // A list such as 0, 1, 2 equals its sorted copy; 0, 2, 1 does not and would mean that an older
  // state replaced a newer one.
  assert.deepEqual(landed, [...landed].sort((a, b) => a - b), "no save landed after a later one");
  await closeAllLiveNativeSessions();
});

test("a start record that cannot be saved fails the run before anything reaches Claude, and the next run sends the input without a reset", async () => {
  for (const processPolicy of ["persistent", "per-turn"] as const) {
    await closeAllLiveNativeSessions();
    const seeded = await nativeThread({ messages: [`Plan it (${processPolicy})`] });
    const message = threadMessages(fixture.svc, seeded.thread.uuid).at(-1)!;
    // A full disk, just for the save that records the turn as started.
    const writeJournal = async (file: string, value: unknown) => {
      // Fails just the saves whose pending turn is marked as started. Those before and after
      // succeed, so the run can still put the journal back.
      if ((value as { pending?: { started?: boolean } }).pending?.started) throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
      await atomicNativeJson(file, value);
    };
    // The scenario is not reset between the two policies, so the second pass begins with the
    // frames of the first.
    const framesBefore = framesSeen().length;
    await rejectsWith(createNativeDesktopRunner(ports({ processPolicy, writeJournal }))(seeded.input), "native_execution_failed");
    const run = runsOf(fixture.svc, seeded.thread.uuid).at(-1)!;
    assert.deepEqual([run.status, run.exitReason], ["failed", "native_execution_failed"], processPolicy);
    assert.equal(framesSeen().length, framesBefore, `${processPolicy}: no frame reached Claude`);
    const journal = await journalOf(seeded);
    // The start is recorded before the frame is written. When that record fails, nothing was sent,
    // so the pending entry can be dropped and the input stays fresh instead of needing recovery.
    assert.equal(journal.state, "ready", processPolicy);
    assert.equal(journal.pending ?? null, null, processPolicy);

    leaseAgain(seeded);
    // Uses the default save again, as after space was freed on the disk, and needs no session
    // reset in between.
    assert.deepEqual(await createNativeDesktopRunner(ports({ processPolicy }))(seeded.input), { ok: true, rerunRequested: false }, processPolicy);
    assert.ok((await journalOf(seeded)).deliveredUserIds.includes(message.uuid), `${processPolicy}: the input was sent by the next run`);
  }
  await closeAllLiveNativeSessions();
});

test("a steer whose record cannot be saved is withdrawn: the next steer of the turn carries its messages too, in order", async () => {
  const seeded = await nativeThread({ messages: ["Refactor the parser"] });
  claude.reset({ turns: [{ delayMs: 8000, text: "slow" }, { delayMs: 500, text: "steered answer" }] });
  let failed = false;
  // A full disk, just for the first save that records a steer.
  const writeJournal = async (file: string, value: unknown) => {
    // The flag is raised before the throw, so exactly one save fails and the later steer can be
    // recorded.
    if (!failed && (value as { pending?: { steers?: unknown[] } }).pending?.steers?.length) {
      failed = true;
      throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
    }
    await atomicNativeJson(file, value);
  };
  const running = createNativeDesktopRunner(ports({ processPolicy: "persistent", writeJournal }))(seeded.input);
  await waitFor("the turn is running", turnRecorded);
  seedThreadInput(fixture.svc, seeded.thread, { deliveryMode: "steer", text: "Keep the tokens" });
  await waitFor("the steer's save failed", () => failed);
  // As with a turn's start, the record comes first: without it on disk the steer is not sent.
  assert.equal(framesSeen().length, 1, "the steer was not handed to Claude");
  seedThreadInput(fixture.svc, seeded.thread, { deliveryMode: "steer", text: "And the spans" });
  await waitFor("a steer is handed to Claude", () => framesSeen().length === 2);
  // One frame carries both texts, the withdrawn one first, so Claude reads them in the order in
  // which the user wrote them.
  assert.match(framesSeen()[1].frame.message.content, /Keep the tokens[\s\S]*And the spans/);
  await running;
  await closeAllLiveNativeSessions();
});
