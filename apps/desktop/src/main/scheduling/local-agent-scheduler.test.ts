/*
 * Drives the desktop scheduler against a signed-in test service, with a recording runner in place
 * of agent runs and hand-fired intervals in place of the pump and heartbeat. A test seeds projects
 * and threads in the service's state, registers or requests, then compares the service's request
 * log, the scheduler's running and queued lists, and the recorded runner calls. Scripted delays
 * and errors on the service fix the order of requests that would otherwise race. The service lives
 * for the whole suite, while token, calls, timers and runner are renewed before a test, so helpers
 * work only inside one. The last group starts a separate process to see the real timers.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { INBOX_ONLY_CLAIMS_KEY } from "../../../../../standins/service/routes/desktop-lifecycle.ts";
import { seedProject, seedThread } from "../../../../../standins/service/seed.ts";
import type { Row } from "../../../../../standins/service/state.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import { clearLocalAgentProjects, registerLocalAgentProject } from "./local-agent-projects.ts";
import {
  configureLocalAgentRunner,
  createLocalAgentMessage,
  enqueueLocalAgentRun,
  getLocalAgentSchedulerState,
  pollDesktopProject,
  stopLocalAgentThread,
  type LocalAgentRunInput,
  type LocalAgentRunResult,
  type LocalAgentRunner,
  type LocalAgentSchedulerTimers,
} from "./local-agent-scheduler.ts";

/**
 * Must equal the interval lengths that the scheduler hands to `setInterval`: `fire` and `count`
 * pick handlers by this number, so with another value a tick would run nothing.
 */
const PUMP_MS = 20_000;
const HEARTBEAT_MS = 25_000;

/**
 * What the runner receives is more than what a caller of `enqueueLocalAgentRun` supplies: the
 * scheduler adds the lease owner and the signal that aborts the run.
 */
type RunnerInput = LocalAgentRunInput & { owner: string; signal: AbortSignal };

/**
 * One invocation of the runner, held open until the test settles it. `ended` makes a second `end`
 * harmless, which the clean-up after a test relies on when it ends all recorded calls, finished or
 * not.
 */
interface RunCall {
  input: RunnerInput;
  ended: boolean;
  /** Ends the run; a result that is not a checkpoint also ends its lease in the service, as a settled run does. */
  end(result?: Omit<LocalAgentRunResult, "ok">): void;
  fail(error: Error): void;
}

/**
 * Shared by all tests and not reset between them, so threads and projects of earlier tests stay in
 * the service's state. Tests therefore seed their own projects and filter by their ids.
 */
let env: SignedInService;
let token = "";
let calls: RunCall[] = [];
let timers: ReturnType<typeof manualTimers>;
/** False: an aborted run keeps settling until the test ends it. */
let abortEnds = true;

before(async () => {
  env = await startSignedInService();
});

after(async () => {
  // Registrations and queues go before the server does, so no registered project is left to be
  // polled against a closed service.
  await clearLocalAgentProjects();
  await env.close();
});

// The runner is configured anew because it closes over nothing but `calls`, and the fresh timers
// must be in place before a registration starts the pump. The request log is emptied after the
// sign-in, so the counts in a test begin at zero.
beforeEach(async () => {
  token = await env.signInDesktop();
  calls = [];
  abortEnds = true;
  timers = manualTimers();
  configureLocalAgentRunner(recordingRunner(), { timers: timers.timers, requestTimeoutMs: 5_000 });
  env.svc.requests.length = 0;
  // Some tests set this key to false, which makes claim answers stop announcing the inbox-only
  // filter. Without the key the service announces it, and that is the state most tests start from.
  env.svc.state.extra.delete(INBOX_ONLY_CLAIMS_KEY);
});

afterEach(async () => {
  // Clearing comes before the runs are ended: with the queues already reset, a run that settles
  // here cannot lead to another claim or rerun that would spill into the next test.
  await clearLocalAgentProjects();
  for (const call of calls) call.end();
  // Real time for the promise callbacks of the runs just ended, so they finish before the next
  // test replaces the runner and the timers.
  await sleep(10);
});

/**
 * Each call returns a promise that stays pending until the test calls `end` or `fail`, or until
 * the signal aborts while `abortEnds` is true. That lets a test hold a run open for as long as it
 * needs to look at the queue.
 */
function recordingRunner(): LocalAgentRunner {
  return (input) =>
    new Promise<LocalAgentRunResult>((resolve, reject) => {
      const call: RunCall = {
        input: { ...input },
        ended: false,
        end(result = {}) {
          if (call.ended) return;
          call.ended = true;
          // A numeric checkpoint count means the thread goes on under the same owner, so its lease
          // has to survive: `{ nextCheckpointCount: 1 }` keeps it, `{ rerunRequested: true }`
          // alone releases it. The release comes before `resolve`, so the scheduler finds the
          // thread idle when it continues.
          if (typeof result.nextCheckpointCount !== "number") releaseLease(input.threadId);
          resolve({ ok: true, ...result });
        },
        // Leaves the lease in the service as it is, unlike `end`; giving it back is then up to the
        // scheduler's abandon call.
        fail(error) {
          call.ended = true;
          reject(error);
        },
      };
      // A runner ends promptly once its signal is aborted.
      input.signal.addEventListener("abort", () => abortEnds && call.end(), { once: true });
      calls.push(call);
    });
}

/**
 * Intervals that run when the test says so. A handler is stored with its length, and
 * `fire(20_000)` runs those registered with 20_000 while heartbeats at 25_000 stay quiet.
 */
function manualTimers() {
  const handlers = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const source: LocalAgentSchedulerTimers = {
    setInterval(run, ms) {
      handlers.set(next, { run, ms });
      // Returns the key just stored and then moves on, so the first handle is 1 and no handle is
      // falsy.
      return next++;
    },
    clearInterval(handle) {
      handlers.delete(handle as number);
    },
  };
  return {
    timers: source,
    fire(ms: number) {
      // Works on a copy, since a handler may add or clear intervals while it runs. Handlers are
      // started but not waited for; a test has to wait for their requests itself.
      for (const handler of [...handlers.values()]) if (handler.ms === ms) handler.run();
    },
    count: (ms: number) => [...handlers.values()].filter((h) => h.ms === ms).length,
  };
}

/**
 * Writes the service's state directly, so no request shows up in the log that the tests count. An
 * unknown thread id is ignored. The status becomes idle whatever it was, so a test that wants the
 * thread queued again must set that afterwards.
 */
function releaseLease(threadId: string): void {
  const thread = env.svc.state.threads.get(threadId);
  if (thread) Object.assign(thread, { desktopLeaseOwner: null, desktopLeaseExpiresAt: null, runStatus: "idle" });
}

/**
 * Seeds the project in the service without registering it here. The tests use `projectIntent:
 * "aiAgent"` for a parallel project, whose work threads run side by side; without it one work
 * thread runs at a time.
 */
function project(fields: Row = {}): DesktopProject {
  return seedProject(env.svc, fields) as DesktopProject;
}

/**
 * Gives back the id alone. A thread seeded without `runStatus: "queued"` is not handed out by
 * claims, so such threads start only through a request.
 */
function thread(p: DesktopProject, fields: Row = {}): string {
  return seedThread(env.svc, p, fields).uuid;
}

function register(p: DesktopProject): void {
  registerLocalAgentProject({ accessToken: token, project: p });
}

/**
 * A foreground request as the user's window would make it. `extra` is spread last, so a test can
 * add a model or try to smuggle in fields such as `claimed` and `owner`.
 */
function request(p: DesktopProject, threadId: string, extra: Record<string, unknown> = {}) {
  return enqueueLocalAgentRun({ accessToken: token, project: p, threadId, ...extra });
}

/**
 * Matches any single id before the action: `lifecycle("acquire")` finds the acquires of all
 * threads. `sent` is therefore a count over the whole test, while `claimsOf` is narrowed to one
 * project.
 */
const lifecycle = (action: string) => new RegExp(`^/api/desktop-agent-lifecycle/[^/]+/${action}$`);
const sent = (action: string) => env.svc.requestsTo(lifecycle(action), "POST");
const claimsOf = (p: DesktopProject) => env.svc.requestsTo(`/api/desktop-agent-lifecycle/${p.uuid}/claim`, "POST");
const running = (p: DesktopProject) => getLocalAgentSchedulerState(p.uuid).runningThreadIds;
const queued = (p: DesktopProject) => getLocalAgentSchedulerState(p.uuid).queuedThreadIds;
const runsOf = (threadId: string) => calls.filter((c) => c.input.threadId === threadId);

/**
 * Checks the condition before the first wait and again about every 2 ms, and throws with `what` in
 * the message once `ms` has passed. The condition is called many times, so side effects in it
 * repeat.
 */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

/**
 * Uses the real clock. The manual timers replace only the scheduler's intervals, so waits and the
 * service's scripted delays still take real time.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How long a held answer waits: the test's next step comes first even on a loaded machine. */
const HELD_MS = 500;

/** Lets every request and answer in flight land. */
const settle = () => sleep(40);

/**
 * Waits until the runner has been called for the thread more than `n` times. `n` counts from zero,
 * so `runOf(t, 1)` gives the second run, and it resolves at that run's start, not at its end.
 */
async function runOf(threadId: string, n = 0): Promise<RunCall> {
  await until(() => runsOf(threadId).length > n, `run ${n + 1} of ${threadId}`);
  return runsOf(threadId)[n];
}

/** Runs the thread and stops it, the stop reaching the service late; once the run has ended, gives back the stop's answer still on its way. */
async function runThenStopLate(p: DesktopProject, t: string): Promise<{ stopping: ReturnType<typeof stopLocalAgentThread> }> {
  await request(p, t);
  await runOf(t);
  env.svc.script({ path: `/api/threads/${t}/stop`, delayMs: HELD_MS });
  const stopping = stopLocalAgentThread(p.uuid, t);
  await until(() => running(p).length === 0, "the stopped run's end");
  // Wrapped in an object on purpose: an async function that returned the promise itself would
  // settle only together with it, after the held stop had answered, and the callers need to act
  // before that.
  return { stopping };
}

/** Registers the project with its claim committed by the service at once and answered late; gives back the claim's owner. */
async function registerWithLateClaim(p: DesktopProject): Promise<string> {
  env.svc.script({ path: `/api/desktop-agent-lifecycle/${p.uuid}/claim`, answerDelayMs: HELD_MS });
  register(p);
  await until(() => claimsOf(p).length === 1, "the claim");
  // The owner is read from the request body, because the scheduler has not seen the claim's answer
  // yet and shows nothing of it in its state.
  return claimsOf(p)[0].body.owner;
}

describe("claims", () => {
  test("a parallel project claims until an answer has no thread, runs the threads side by side and names them in later claims", async () => {
    const p = project({ projectIntent: "aiAgent" });
    const first = thread(p, { runStatus: "queued", model: "custom:provider_1:model-2", reasoning: "high" });
    const second = thread(p, { runStatus: "queued", model: "gpt-6-sol" });
    register(p);
    // Two threads take three claims: the first two answers carry one thread each, and the third,
    // sent with both ids as active, has none and ends the chain.
    await until(() => claimsOf(p).length === 3 && calls.length === 2, "three claims and two runs");
    await settle();
    // Counted again after the pause, since `until` returns as soon as the third claim is there and
    // would not notice a fourth.
    assert.equal(claimsOf(p).length, 3);
    const bodies = claimsOf(p).map((r) => r.body);
    assert.deepEqual(bodies.map((b) => b.activeThreadIds), [[], [first], [first, second]]);
    assert.equal(bodies.some((b) => "inboxOnly" in b), false);
    assert.deepEqual(running(p), [first, second]);
    const [a, b] = [runsOf(first)[0].input, runsOf(second)[0].input];
    // A claimed run carries the owner that its own claim sent, so two claims lead to two different
    // request bodies as the source of owners. Model and reasoning come from the claimed thread.
    assert.deepEqual([a.model, a.reasoning, a.claimed, a.owner, a.lane], ["custom:provider_1:model-2", "high", true, bodies[0].owner, "work"]);
    assert.deepEqual([b.model, b.claimed, b.owner], ["gpt-6-sol", true, bodies[1].owner]);
    assert.equal(a.accessToken, token);
    // The claim has already granted the lease in the service, so a claimed run starts without an
    // acquire.
    assert.equal(sent("acquire").length, 0);

    // An answer with a thread that runs here ends the chain, and its claim is not used.
    env.svc.script({ path: `/api/desktop-agent-lifecycle/${p.uuid}/claim`, body: { thread: { uuid: first }, inboxOnlyClaims: true } });
    await pollDesktopProject(p.uuid);
    // The scripted answer names a thread that is already running, which adds exactly one claim to
    // the three before: the chain stops there instead of asking again.
    assert.equal(claimsOf(p).length, 4);
    assert.deepEqual(queued(p), []);
    assert.equal(calls.length, 2);
  });

  test("a claimed thread goes first in the queue; a busy work lane claims inbox threads only", async () => {
    const p = project();
    const first = thread(p, { runStatus: "queued" });
    const waiting = thread(p);
    const claimedLater = thread(p);
    register(p);
    const run = await runOf(first);
    await until(() => claimsOf(p).length === 2, "the inbox-only claim after the first");
    // The work lane is taken by the first thread, and the first answer announced the filter, so
    // the follow-up claim may still go out as long as it asks for inbox threads.
    assert.equal(claimsOf(p)[1].body.inboxOnly, true);

    assert.deepEqual(await request(p, waiting), { ok: true, status: "queued" });
    assert.deepEqual(queued(p), [waiting]);
    await settle();
    // A service that hands out a work thread anyway: the claim still goes first.
    env.svc.script({ path: `/api/desktop-agent-lifecycle/${p.uuid}/claim`, body: { thread: { uuid: claimedLater, threadStatus: "in-progress" }, inboxOnlyClaims: true } });
    const before = claimsOf(p).length;
    await pollDesktopProject(p.uuid);
    // Two more claims: the scripted one that hands out `claimedLater`, and the one after it, which
    // finds nothing and ends the chain.
    assert.equal(claimsOf(p).length, before + 2);
    // The claimed thread already holds a lease in the service, while `waiting` has none yet, so
    // the claimed one is put in front although it came later.
    assert.deepEqual(queued(p), [claimedLater, waiting]);

    run.end();
    const next = await runOf(claimedLater);
    assert.equal(next.input.claimed, true);
    assert.equal(runsOf(waiting).length, 0);
    next.end();
    const last = await runOf(waiting);
    assert.equal(last.input.claimed, false);
    // Of the three runs, only the requested one needed a lease of its own; the other two started
    // on the leases of their claims.
    assert.equal(sent("acquire").length, 1);
    assert.equal(sent("acquire")[0].body.owner, last.input.owner);
  });

  test("until a claim answer announces inbox-only claims, a busy work lane is not polled at all", async () => {
    // With the key at false the claim answers no longer announce the filter. The scheduler must
    // then treat a claim during a work run as one that could hand out a second work thread, and
    // sends none.
    env.svc.state.extra.set(INBOX_ONLY_CLAIMS_KEY, false);
    const p = project();
    const work = thread(p, { runStatus: "queued" });
    const inbox = thread(p, { runStatus: "queued", threadStatus: "inbox" });
    register(p);
    const run = await runOf(work);
    await settle();
    assert.equal(claimsOf(p).length, 1);
    // The service could filter from here on, but the scheduler learns that from a claim answer,
    // and it sends no claim while the work runs. The count stays at 1 through a direct poll and a
    // pump tick.
    env.svc.state.extra.delete(INBOX_ONLY_CLAIMS_KEY);
    await pollDesktopProject(p.uuid);
    timers.fire(PUMP_MS);
    await settle();
    assert.equal(claimsOf(p).length, 1);
    assert.equal(runsOf(inbox).length, 0);

    // The run's end frees the lane; that claim shows the filter, and the inbox claim follows.
    run.end();
    const inboxRun = await runOf(inbox);
    assert.equal(inboxRun.input.lane, "inbox");
    await until(() => claimsOf(p).length >= 2, "claims after the run");
    assert.equal("inboxOnly" in claimsOf(p)[1].body, false);
  });

  test("without a console, each run's end leads to the next claim, and each run gets its claim's model", async () => {
    const p = project();
    const first = thread(p, { runStatus: "queued", model: "gpt-6-sol" });
    register(p);
    const run = await runOf(first);
    // The run starts another thread; the service queues the first one again afterwards.
    const started = thread(p, { runStatus: "queued", model: "custom:provider_1:model-2" });
    await settle();
    // The second thread is queued in the service, yet the claim sent during the first run asked
    // for inbox threads, so it is not handed out until the lane is free.
    assert.equal(runsOf(started).length, 0);
    run.end();
    const second = await runOf(started);
    assert.equal(second.input.model, "custom:provider_1:model-2");
    // The first run's `end` has set this thread to idle and dropped its lease, so marking it
    // queued makes it claimable again. The new model shows that a run takes the model of its
    // latest claim, not the one it ran with before.
    Object.assign(env.svc.state.threads.get(first)!, { runStatus: "queued", model: "claude-native:opus" });
    await settle();
    second.end();
    const again = await runOf(first, 1);
    assert.deepEqual([again.input.model, again.input.claimed], ["claude-native:opus", true]);
    assert.equal(sent("acquire").length, 0);
  });

  test("a poll asked for while a claim is out, sent before what it asks about, claims once that claim has answered", async () => {
    const claimPath = (p: DesktopProject) => `/api/desktop-agent-lifecycle/${p.uuid}/claim`;
    // A run's end: the claim after the first one goes out while the run still
    // holds the work lane, so it asks for inbox threads only.
    const p = project();
    const first = thread(p, { runStatus: "queued" });
    // Scripts are used up one per matching request, in order. This plain one lets the
    // registration's claim pass unchanged, so that the delay in the next script falls on the
    // second claim.
    env.svc.script({ path: claimPath(p) });
    env.svc.script({ path: claimPath(p), answerDelayMs: HELD_MS });
    register(p);
    const run = await runOf(first);
    await until(() => claimsOf(p).length === 2, "the inbox claim");
    assert.equal(claimsOf(p)[1].body.inboxOnly, true);
    // Queued after the service has already decided the held claim, so that claim cannot contain
    // it. Without a remembered poll, the run's end would be forgotten and the thread would wait
    // for the next pump tick.
    const next = thread(p, { runStatus: "queued" });
    run.end();
    await runOf(next);
    // The claim that found it went out once the held one had answered, with the lane free.
    assert.equal("inboxOnly" in claimsOf(p)[2].body, false);

    // The harness's poll for a thread that a task tool started, while a claim
    // sent before that thread was queued is still out.
    const q = project({ projectIntent: "aiAgent" });
    env.svc.script({ path: claimPath(q), answerDelayMs: HELD_MS });
    register(q);
    await until(() => claimsOf(q).length === 1, "the registration's claim");
    const started = thread(q, { runStatus: "queued" });
    await pollDesktopProject(q.uuid);
    await runOf(started);
    // Three in all: the held claim that found nothing, the one that found the started thread, and
    // one that names it as active and comes back empty.
    await until(() => claimsOf(q).length === 3, "the claim after the run started");
    await settle();
    assert.equal(claimsOf(q).length, 3);
  });

  test("a pump tick while a claim is out adds no claim after it, so claims never follow each other without pause", async () => {
    // One claim per poll: the project is not parallel and the service does not filter.
    env.svc.state.extra.set(INBOX_ONLY_CLAIMS_KEY, false);
    const p = project();
    const t = thread(p, { runStatus: "queued", threadStatus: "inbox" });
    env.svc.script({ path: `/api/desktop-agent-lifecycle/${p.uuid}/claim`, answerDelayMs: HELD_MS });
    register(p);
    await until(() => claimsOf(p).length === 1, "the registration's claim");
    // A service slower than the pump finds a claim out at every tick.
    timers.fire(PUMP_MS);
    await runOf(t);
    await settle();
    // If the tick had been remembered like a poll that someone asked for, a second claim would
    // have followed the held one here, and with a slow service that would repeat at every tick.
    assert.equal(claimsOf(p).length, 1);
    timers.fire(PUMP_MS);
    await until(() => claimsOf(p).length === 2, "the next tick's claim");
  });

  test("a poll's own start of a claimed run asks for no further claim", async () => {
    // Without the inbox filter a project that is not parallel claims once per poll.
    env.svc.state.extra.set(INBOX_ONLY_CLAIMS_KEY, false);
    const p = project();
    const inbox = thread(p, { runStatus: "queued", threadStatus: "inbox" });
    const work = thread(p, { runStatus: "queued" });
    register(p);
    const run = await runOf(inbox);
    await settle();
    // The work thread is still queued in the service, so a further claim would have started it.
    // The count of 1 shows that starting the inbox run did not count as a reason to poll again.
    assert.equal(claimsOf(p).length, 1);
    assert.equal(runsOf(work).length, 0);
    run.end();
    await runOf(work);
    assert.equal(claimsOf(p).length, 2);
  });

  test("a running thread that the service no longer hands out queues nothing on further registrations and polls", async () => {
    const p = project({ projectIntent: "aiAgent" });
    const t = thread(p, { runStatus: "queued" });
    register(p);
    const run = await runOf(t);
    for (let i = 0; i < 3; i++) {
      register(p);
      // A repeated registration of a known project refreshes its record but does not poll, so the
      // poll is asked for separately in each round.
      await pollDesktopProject(p.uuid);
    }
    assert.deepEqual(queued(p), []);
    run.end();
    await until(() => running(p).length === 0, "the run's end");
    register(p);
    await pollDesktopProject(p.uuid);
    await settle();
    assert.equal(runsOf(t).length, 1);
    // A poll that finds only a follow-up of a running thread starts nothing more.
    const other = thread(p);
    await request(p, other);
    const otherRun = await runOf(other);
    await request(p, other);
    await settle();
    const claims = claimsOf(p).length;
    await pollDesktopProject(p.uuid);
    await settle();
    // The queue holds a follow-up of the running thread, which cannot start yet. The poll adds one
    // claim, gets nothing, and must not take that waiting entry for work it has just found.
    assert.equal(claimsOf(p).length, claims + 1);
    assert.equal(runsOf(other).length, 1);
    otherRun.end();
    await runOf(other, 1);
  });

  test("a claim that answers after logout queues nothing and gives its lease back", async () => {
    const p = project();
    const t = thread(p, { runStatus: "queued" });
    env.svc.script({ path: `/api/desktop-agent-lifecycle/${p.uuid}/claim`, delayMs: HELD_MS });
    register(p);
    await until(() => claimsOf(p).length === 1, "the claim");
    // Logout drops the registration while the claim is still held by the service. When the service
    // then grants the lease, nobody here will run the thread, so the lease has to be given back
    // under the owner that the claim named.
    await clearLocalAgentProjects();
    await until(() => sent("abandon").length === 1, "the abandon");
    assert.equal(sent("abandon")[0].body.owner, claimsOf(p)[0].body.owner);
    await settle();
    assert.deepEqual(queued(p), []);
    assert.equal(calls.length, 0);
    // Checked in the service's own state, since the abandon request alone would not show that the
    // lease was really released.
    assert.equal(env.svc.state.threads.get(t)!.desktopLeaseOwner, null);
  });

  test("a claim that never answers times out, so the project is polled again", async () => {
    // The limit of 60 ms applies to claims sent while this configuration is in place. The claim
    // below goes out under it and keeps its deadline after the configuration is replaced.
    configureLocalAgentRunner(recordingRunner(), { timers: timers.timers, requestTimeoutMs: 60 });
    const p = project();
    // Answered long after the test, and with nothing: the hung claim never takes a thread.
    env.svc.script({ path: `/api/desktop-agent-lifecycle/${p.uuid}/claim`, delayMs: 5_000, body: { thread: null } });
    register(p);
    await until(() => claimsOf(p).length === 1, "the hung claim");
    // The claims after it get time to answer on a loaded machine.
    configureLocalAgentRunner(recordingRunner(), { timers: timers.timers, requestTimeoutMs: 5_000 });
    // Seeded after the hung claim was sent, and that claim is scripted to answer without a thread,
    // so a run of `t` can come only from a later claim.
    const t = thread(p, { runStatus: "queued" });
    // The pump ticks until the timed-out claim has let the project go, well before the hung one answers.
    for (const end = Date.now() + 3_000; runsOf(t).length === 0 && Date.now() < end; await sleep(20)) timers.fire(PUMP_MS);
    assert.equal(runsOf(t).length, 1, "the project was polled again after the time-out");
  });
});

describe("runs and leases", () => {
  test("a claimed run that ends at two checkpoints runs three times under the claim's owner", async () => {
    const p = project();
    const t = thread(p, { runStatus: "queued" });
    register(p);
    // The two checkpoint results keep the lease in the service, so the reruns can acquire it again
    // under the same owner. The third result has no count and releases it.
    (await runOf(t, 0)).end({ rerunRequested: true, nextCheckpointCount: 1 });
    (await runOf(t, 1)).end({ rerunRequested: true, nextCheckpointCount: 2 });
    (await runOf(t, 2)).end({ rerunRequested: false });
    await settle();
    const inputs = runsOf(t).map((c) => c.input);
    assert.equal(inputs.length, 3);
    assert.deepEqual(inputs.map((i) => i.contextCheckpointCount), [undefined, 1, 2]);
    assert.deepEqual(inputs.map((i) => i.claimed), [true, false, false]);
    const owner = claimsOf(p)[0].body.owner;
    assert.deepEqual(inputs.map((i) => i.owner), [owner, owner, owner]);
    // Two acquires for three runs: the first run lives on the claim's lease, and each rerun asks
    // for the lease again with the claim's owner.
    assert.deepEqual(sent("acquire").map((r) => r.body.owner), [owner, owner]);
    assert.equal(sent("abandon").length, 0);
  });

  test("a request's own claim and owner are dropped; only a checkpoint rerun keeps the owner", async () => {
    const p = project();
    const t = thread(p);
    // `claimed: true` would skip the acquire and `owner` would name a lease that the scheduler
    // never took, so neither is believed. The checkpoint count is passed on, and 0 must arrive as
    // 0 rather than be treated as absent.
    assert.deepEqual(await request(p, t, { claimed: true, owner: "page-owner", contextCheckpointCount: 0 }), { ok: true, status: "queued" });
    const first = await runOf(t, 0);
    assert.deepEqual([first.input.claimed, first.input.contextCheckpointCount], [false, 0]);
    assert.notEqual(first.input.owner, "page-owner");
    first.end({ rerunRequested: true, nextCheckpointCount: 1 });
    const second = await runOf(t, 1);
    assert.deepEqual([second.input.owner, second.input.contextCheckpointCount], [first.input.owner, 1]);
    // A rerun without a checkpoint count is a fresh run: it gets a new owner, and the count field
    // is left out of its input altogether rather than reset to 0.
    second.end({ rerunRequested: true });
    const third = await runOf(t, 2);
    assert.notEqual(third.input.owner, first.input.owner);
    assert.equal("contextCheckpointCount" in third.input, false);
    third.end();
    await settle();
    assert.deepEqual(sent("acquire").map((r) => r.body.owner), [first.input.owner, first.input.owner, third.input.owner]);
  });

  test("one failed heartbeat is tolerated; the second in a row aborts the run, whose rerun is ignored while the user's latest request runs next", async () => {
    const p = project();
    const t = thread(p);
    await request(p, t);
    const run = await runOf(t);
    assert.equal(timers.count(HEARTBEAT_MS), 1);
    // One heartbeat round. It waits for the request and then for its answer to be processed,
    // because the scheduler's count of failures changes only once the answer is in.
    const beat = async (fault: boolean) => {
      const n = sent("heartbeat").length;
      if (fault) env.svc.script({ path: `/api/desktop-agent-lifecycle/${t}/heartbeat`, status: 503, body: { err: "unavailable" } });
      timers.fire(HEARTBEAT_MS);
      await until(() => sent("heartbeat").length === n + 1, "the heartbeat");
      await settle();
    };
    await beat(true);
    await beat(false);
    await beat(true);
    // The sequence so far is failed, answered, failed. The success in the middle resets the count,
    // so the last failure is again the first in a row and the run goes on.
    assert.equal(run.input.signal.aborted, false);
    assert.deepEqual(await request(p, t, { model: "before-the-loss" }), { ok: true, status: "already-running" });
    // Has to be set before the beat that aborts, since the runner's abort listener reads it when
    // the signal fires. The run then stays open, which leaves room for a message during settling.
    abortEnds = false;
    await beat(true);
    assert.equal(run.input.signal.aborted, true);
    assert.equal((run.input.signal.reason as Error).message, "desktop_lease_lost");
    assert.ok(sent("heartbeat").every((r) => r.body.owner === run.input.owner));
    // A message sent while the aborted run settles is the latest request.
    assert.deepEqual(await request(p, t, { model: "while-settling" }), { ok: true, status: "already-running" });
    await settle();
    assert.equal(runsOf(t).length, 1);
    // The run settles as stopped, and asks for a checkpoint rerun anyway.
    releaseLease(t);
    // A result with a checkpoint count does not release the lease in `end`, which is why it was
    // released by hand just before. The scheduler must ignore the rerun all the same, as the run
    // lost its lease.
    run.end({ rerunRequested: true, nextCheckpointCount: 1 });
    const next = await runOf(t, 1);
    // The request made during settling replaced the earlier one, so its model wins. Nothing of the
    // lost run is carried over: no checkpoint count, no claim and a new owner.
    assert.deepEqual([next.input.model, next.input.claimed, "contextCheckpointCount" in next.input], ["while-settling", false, false]);
    assert.notEqual(next.input.owner, run.input.owner);
    // Still one heartbeat interval: the lost run's was cleared and the new run has its own. A
    // leftover interval would keep sending beats for the old owner.
    assert.equal(timers.count(HEARTBEAT_MS), 1);
    await settle();
    assert.equal(runsOf(t).length, 2);
    assert.deepEqual(queued(p), []);
    assert.equal(sent("abandon").length, 0);
    assert.deepEqual(sent("acquire").map((r) => r.body.owner), [run.input.owner, next.input.owner]);
  });

  test("a follow-up of a run whose lease was lost, when another machine took the thread meanwhile, is refused once and dropped", async () => {
    const p = project();
    const t = thread(p);
    await request(p, t);
    const run = await runOf(t);
    assert.deepEqual(await request(p, t, { model: "follow-up" }), { ok: true, status: "already-running" });
    abortEnds = false;
    // Two refused heartbeats in a row are the loss of the lease. Each round waits for its own
    // request, so the second refusal is not sent before the first has been counted.
    for (let n = 1; n <= 2; n += 1) {
      env.svc.script({ path: `/api/desktop-agent-lifecycle/${t}/heartbeat`, status: 409, body: { err: "desktop_lease_lost" } });
      timers.fire(HEARTBEAT_MS);
      await until(() => sent("heartbeat").length === n, "the heartbeat");
      await settle();
    }
    assert.equal((run.input.signal.reason as Error).message, "desktop_lease_lost");
    run.end();
    // Written in the same turn as `run.end()`, with no wait between them. The scheduler continues
    // only in a later microtask, so its next acquire meets the other machine's lease, which lasts
    // another minute and outlives the test.
    Object.assign(env.svc.state.threads.get(t)!, { desktopLeaseOwner: "other-machine", desktopLeaseExpiresAt: new Date(Date.now() + 60_000).toISOString(), runStatus: "running" });
    await until(() => sent("acquire").length === 2, "the follow-up's acquire");
    // Three pump ticks give the scheduler the chance to try again. The acquires stay at 2, the
    // first run's and the refused one, so the follow-up was dropped rather than kept for retries.
    for (let n = 0; n < 3; n += 1) {
      timers.fire(PUMP_MS);
      await settle();
    }
    assert.equal(sent("acquire").length, 2);
    assert.equal(runsOf(t).length, 1);
    assert.deepEqual([running(p), queued(p)], [[], []]);
    assert.equal(env.svc.state.threads.get(t)!.desktopLeaseOwner, "other-machine");
  });

  test("a refused acquire is abandoned under the run's owner and a follow-up still runs", async () => {
    const p = project();
    const t = thread(p);
    env.svc.script({ path: `/api/desktop-agent-lifecycle/${t}/acquire`, status: 409, body: { err: "desktop_lane_busy" }, delayMs: HELD_MS });
    await request(p, t);
    // The thread counts as running from the moment its acquire is sent, before the runner has been
    // called. The second request is therefore kept as a follow-up while the refusal is on its way.
    assert.deepEqual(await request(p, t, { model: "gpt-6-sol" }), { ok: true, status: "already-running" });
    const run = await runOf(t);
    assert.equal(run.input.model, "gpt-6-sol");
    assert.equal(sent("acquire").length, 2);
    const [refused, granted] = sent("acquire").map((r) => r.body.owner);
    // The refused owner is abandoned too, and the follow-up gets a new owner, so a late answer
    // about the first lease cannot touch the second.
    assert.deepEqual(sent("abandon").map((r) => r.body.owner), [refused]);
    assert.equal(run.input.owner, granted);
    assert.notEqual(refused, granted);
  });

  test("a runner that rejects is abandoned and the next thread of the lane starts", async () => {
    const p = project();
    const [a, b] = [thread(p), thread(p)];
    await request(p, a);
    await request(p, b);
    assert.deepEqual(queued(p), [b]);
    const run = await runOf(a);
    run.fail(new Error("agent_run_failed"));
    await runOf(b);
    // A rejected run leaves its lease in the service, so the scheduler returns it under the run's
    // own owner. The lane is freed as well, which is what lets the second thread start.
    assert.deepEqual(sent("abandon").map((r) => r.body.owner), [run.input.owner]);
  });
});

describe("lanes", () => {
  test("beside a running work thread inbox threads start, a second work thread waits, an inbox follow-up goes ahead of it", async () => {
    const p = project();
    const work = thread(p);
    const inbox = thread(p, { threadStatus: "inbox" });
    const otherInbox = thread(p, { threadStatus: "inbox" });
    const secondWork = thread(p, { model: "claude-native:opus" });
    await request(p, work);
    await request(p, inbox);
    await request(p, secondWork);
    await request(p, otherInbox);
    await runOf(inbox);
    await runOf(otherInbox);
    // The inbox threads do not wait for the work lane or for each other, although they were
    // requested around a second work thread that does have to wait.
    assert.deepEqual(running(p), [work, inbox, otherInbox]);
    assert.deepEqual(queued(p), [secondWork]);
    assert.equal(runsOf(inbox)[0].input.lane, "inbox");

    assert.deepEqual(await request(p, inbox), { ok: true, status: "already-running" });
    runsOf(inbox)[0].end();
    const followUp = await runOf(inbox, 1);
    assert.equal(followUp.input.lane, "inbox");
    // The inbox follow-up started while the first work run was still open, so it passed the
    // waiting work thread without taking its place in the lane.
    assert.equal(runsOf(secondWork).length, 0);
    runsOf(work)[0].end();
    await runOf(secondWork);
  });

  test("in a parallel project three requests during a run give exactly one more run, never overlapping", async () => {
    const p = project({ projectIntent: "aiAgent" });
    const [t, other] = [thread(p), thread(p)];
    await request(p, t);
    await request(p, other);
    await runOf(other);
    const first = await runOf(t);
    for (let i = 0; i < 3; i++) assert.deepEqual(await request(p, t), { ok: true, status: "already-running" });
    // In a parallel project nothing but the thread itself holds it back. Three requests collapse
    // into one waiting entry, which starts when the current run ends.
    assert.deepEqual(queued(p), [t]);
    await settle();
    assert.equal(runsOf(t).length, 1);
    first.end();
    const second = await runOf(t, 1);
    // The second run is recorded after the first has ended. Two runs of one thread at the same
    // time would share its lease and its history in the service.
    assert.equal(first.ended, true);
    second.end();
    await settle();
    assert.equal(runsOf(t).length, 2);
    assert.equal(runsOf(other)[0].ended, false);
  });

  test("a follow-up queued during a run of a parallel project does not reset its checkpoint count", async () => {
    const p = project({ projectIntent: "aiAgent" });
    const t = thread(p);
    await request(p, t);
    const first = await runOf(t);
    await request(p, t, { model: "gpt-6-sol" });
    first.end({ rerunRequested: true, nextCheckpointCount: 1 });
    const next = await runOf(t, 1);
    // The next run is a merge: checkpoint count 1 and the owner come from the run that ended, the
    // model from the request made during it. Without the merge, the follow-up would start the
    // context count over.
    assert.deepEqual([next.input.contextCheckpointCount, next.input.claimed, next.input.model, next.input.owner], [1, false, "gpt-6-sol", first.input.owner]);
  });
});

describe("foreground requests", () => {
  test("a claim in flight that hands out the requested thread runs it once under the claim's lease", async () => {
    const p = project();
    const t = thread(p, { runStatus: "queued" });
    env.svc.script({ path: `/api/desktop-agent-lifecycle/${p.uuid}/claim`, delayMs: HELD_MS });
    register(p);
    await until(() => claimsOf(p).length === 1, "the claim");
    // The request waits for the claim that is out, since that claim may hand out the same thread.
    // It does, so the answer is that the thread already runs.
    assert.deepEqual(await request(p, t), { ok: true, status: "already-running" });
    const run = await runOf(t);
    assert.equal(run.input.claimed, true);
    await settle();
    assert.equal(runsOf(t).length, 1);
    // The claim's lease serves the request: no second acquire, no lease given back, and no PATCH,
    // because the service has already handed the thread out.
    assert.equal(sent("acquire").length, 0);
    assert.equal(sent("abandon").length, 0);
    assert.equal(env.svc.requestsTo(`/api/threads/${t}`, "PATCH").length, 0);
  });

  test("the first request of an unregistered project reserves its thread before the registration's poll", async () => {
    const p = project();
    const t = thread(p);
    assert.deepEqual(await request(p, t), { ok: true, status: "queued" });
    await runOf(t);
    await until(() => claimsOf(p).length === 1, "the claim after the acquire");
    // The log is in order of arrival, so positions in it show which request came first across
    // different endpoints.
    const log = env.svc.requests.map((r) => `${r.method} ${r.path}`);
    const patch = log.indexOf(`PATCH /api/threads/${t}`);
    assert.ok(log.indexOf(`GET /api/threads/${t}`) < patch);
    assert.ok(patch < log.indexOf(`POST /api/desktop-agent-lifecycle/${p.uuid}/claim`));
    // The first claim already names the thread as active. A poll sent before the reservation would
    // have had an empty list, and the service could have handed the same thread out again.
    assert.deepEqual(claimsOf(p)[0].body.activeThreadIds, [t]);
    assert.deepEqual(sent("acquire").map((r) => r.path), [`/api/desktop-agent-lifecycle/${t}/acquire`]);
  });

  test("marking queued: the thread's lane comes from the service, and a waiting or running thread is not patched", async () => {
    const p = project({ projectIntent: "aiAgent" });
    // Pairs of the thread's fields in the service and whether the request should mark it queued.
    // An idle or failed thread is marked, and its old error is cleared; one that is waiting or
    // running keeps its status.
    const cases: Array<[Row, boolean]> = [
      [{ runStatus: "idle", err: "old failure" }, true],
      [{ runStatus: "error" }, true],
      [{ runStatus: "waiting" }, false],
      [{ runStatus: "running", threadStatus: "inbox" }, false],
    ];
    for (const [fields, patched] of cases) {
      const t = thread(p, fields);
      await request(p, t);
      const run = await runOf(t);
      assert.equal(env.svc.requestsTo(`/api/threads/${t}`, "PATCH").length, patched ? 1 : 0, JSON.stringify(fields));
      if (patched) assert.deepEqual(env.svc.requestsTo(`/api/threads/${t}`, "PATCH")[0].body, { runStatus: "queued", err: null });
      // The request itself says nothing about the lane. It comes from the thread as the service
      // returned it, so an inbox thread is run as one even when it is not patched.
      assert.equal(run.input.lane, fields.threadStatus === "inbox" ? "inbox" : "work");
    }
  });

  test("while a request marks its thread queued, the end of another run does not start it", async () => {
    const p = project();
    const [busy, t] = [thread(p), thread(p)];
    await request(p, busy);
    const run = await runOf(busy);
    env.svc.script({ method: "PATCH", path: `/api/threads/${t}`, delayMs: HELD_MS });
    const pending = request(p, t);
    await until(() => env.svc.requestsTo(`/api/threads/${t}`, "PATCH").length === 1, "the mark");
    // The lane becomes free while the mark is still held for 500 ms. Starting the thread now would
    // let the late mark set a running thread back to queued.
    run.end();
    await sleep(30);
    assert.equal(runsOf(t).length, 0);
    assert.deepEqual(await pending, { ok: true, status: "queued" });
    await runOf(t);
  });

  test("a failed mark drops the reservation; a non-desktop project is refused", async () => {
    const p = project();
    const t = thread(p);
    env.svc.script({ method: "GET", path: `/api/threads/${t}`, status: 500, body: { err: "boom" } });
    await assert.rejects(request(p, t), /^Error: desktop_scheduler_api_failed:500:boom$/);
    // The entry is reserved before the service is asked, so a failure has to take it out again;
    // otherwise a later poll or the end of a run would start a request that the caller saw fail.
    assert.deepEqual(queued(p), []);
    const cloud = project({ runtimePlacement: "cloud" });
    // Registration ignores a project that is not placed on the desktop, so the request finds no
    // record for it and is refused with the same error as an unknown project.
    await assert.rejects(request(cloud, thread(cloud)), /^Error: desktop_project_not_registered$/);
    await assert.rejects(enqueueLocalAgentRun({ accessToken: token, threadId: t } as never), /desktop_project_required/);
    await settle();
    assert.equal(calls.length, 0);
  });

  test("a queued thread stays queued with its first request's model", async () => {
    const p = project();
    const [busy, t] = [thread(p), thread(p)];
    await request(p, busy);
    assert.deepEqual(await request(p, t, { model: "first" }), { ok: true, status: "queued" });
    // A thread that waits for its first run keeps the request it was queued with. This differs
    // from a follow-up of a running thread, where the latest request wins.
    assert.deepEqual(await request(p, t, { model: "second" }), { ok: true, status: "already-queued" });
    (await runOf(busy)).end();
    assert.equal((await runOf(t)).input.model, "first");
  });
});

describe("stop", () => {
  test("stops a running thread, removes a queued one, and knows nothing of the rest", async () => {
    const p = project({ projectIntent: "aiAgent" });
    const [a, b] = [thread(p), thread(p)];
    await request(p, a);
    await request(p, b);
    const [runA, runB] = [await runOf(a), await runOf(b)];
    // Leaves a follow-up behind the running thread, so the stop has to remove it as well.
    // Otherwise the thread would start again as soon as the aborted run had ended.
    await request(p, a);
    assert.deepEqual(await stopLocalAgentThread(p.uuid, a), { ok: true, status: "running" });
    assert.equal(runA.input.signal.aborted, true);
    assert.equal(runB.input.signal.aborted, false);
    await until(() => running(p).length === 1, "the stopped run's end");
    await settle();
    assert.equal(runsOf(a).length, 1);
    assert.deepEqual(queued(p), []);
    const stops = env.svc.requestsTo(`/api/threads/${a}/stop`, "POST");
    assert.equal(stops.length, 1);
    assert.deepEqual(stops[0].body, {});
    assert.equal(stops[0].headers.authorization, `Bearer ${token}`);

    const nonParallel = project();
    const [busy, waiting] = [thread(nonParallel), thread(nonParallel)];
    await request(nonParallel, busy);
    await request(nonParallel, waiting);
    assert.deepEqual(await stopLocalAgentThread(nonParallel.uuid, waiting), { ok: true, status: "removed-from-queue" });
    // The log is emptied to show that stopping a thread the scheduler does not know sends nothing
    // to the service.
    env.svc.requests.length = 0;
    assert.deepEqual(await stopLocalAgentThread(nonParallel.uuid, thread(nonParallel)), { ok: true, status: "not-found" });
    assert.equal(env.svc.requests.length, 0);
    await assert.rejects(stopLocalAgentThread(project().uuid, a), /^Error: desktop_project_not_registered$/);
    assert.deepEqual(
      env.svc.state.threads.get(waiting)!.runStatus,
      "idle",
    );


    // A refused stop call rejects, after the thread has left the queue.
    const refused = thread(nonParallel);
    await request(nonParallel, refused);
    env.svc.script({ path: `/api/threads/${refused}/stop`, status: 500, body: { err: "stop_failed" } });
    // The local removal comes first and is not undone by the failed call: the caller gets the
    // error, and the thread still does not start here.
    await assert.rejects(stopLocalAgentThread(nonParallel.uuid, refused), /^Error: desktop_scheduler_api_failed:500:stop_failed$/);
    assert.deepEqual(queued(nonParallel), []);

    await clearLocalAgentProjects();
    // Logout aborts runs that are still open. `runB` was untouched by the stop of its neighbour
    // above, so this abort comes from the clearing.
    assert.equal(runB.input.signal.aborted, true);
  });

  test("a stop while a request marks its thread queued has the last word in the service", async () => {
    const p = project();
    const t = thread(p);
    // The mark reaches the service only after the stop's own call.
    env.svc.script({ method: "PATCH", path: `/api/threads/${t}`, delayMs: HELD_MS });
    const pending = request(p, t);
    await until(() => env.svc.requestsTo(`/api/threads/${t}`, "PATCH").length === 1, "the mark");
    assert.deepEqual(await stopLocalAgentThread(p.uuid, t), { ok: true, status: "removed-from-queue" });
    assert.deepEqual(await pending, { ok: true, status: "already-running" });
    // One stop goes out at once and a second after the held mark has landed. With the first alone,
    // the late mark would leave the thread queued in the service, and the next claim would run it.
    assert.equal(env.svc.requestsTo(`/api/threads/${t}/stop`, "POST").length, 2);
    assert.equal(env.svc.state.threads.get(t)!.runStatus, "idle");
    // An explicit claim after the stop: a thread still marked queued in the service would be
    // handed out now and show up as a run.
    await pollDesktopProject(p.uuid);
    await settle();
    assert.equal(runsOf(t).length, 0);
    assert.deepEqual(queued(p), []);
  });

  test("a message sent at once after a stop runs once, after the stopped run has settled and the service has taken the stop", async () => {
    // The stopped run still settling when the message comes, or already gone.
    for (const settling of [true, false]) {
      const p = project();
      const t = thread(p);
      await request(p, t);
      const run = await runOf(t);
      // Decides the round. In the first one the aborted run stays open until `run.end()` below; in
      // the second it ends on the abort, and that later call does nothing.
      abortEnds = !settling;
      // The stop reaches the service late.
      env.svc.script({ path: `/api/threads/${t}/stop`, delayMs: HELD_MS });
      const stopping = stopLocalAgentThread(p.uuid, t);
      assert.equal((run.input.signal.reason as Error).message, "local_agent_stopped");
      if (!settling) await until(() => running(p).length === 0, "the stopped run's end");
      const created = await createLocalAgentMessage({ accessToken: token, project: p, threadId: t, message: { textContent: "and now this", model: "gpt-6-sol" } });
      // The status tells where the message found the thread: behind a run that is still settling,
      // or in the queue with no run left.
      assert.deepEqual(created.scheduled, { ok: true, status: settling ? "already-running" : "queued" });
      await settle();
      assert.equal(runsOf(t).length, 1);
      run.end();
      await settle();
      // The run is over in both rounds, but the stop is still held. If the next run acquired its
      // lease now, the stop arriving later would end that new lease.
      assert.equal(runsOf(t).length, 1, "nothing starts before the service has taken the stop");
      assert.deepEqual(await stopping, { ok: true, status: "running" });
      const next = await runOf(t, 1);
      assert.deepEqual([next.input.model, next.input.claimed], ["gpt-6-sol", false]);
      await settle();
      assert.equal(runsOf(t).length, 2);
      assert.equal(next.input.signal.aborted, false);
      // The new run's lease outlives the stop.
      const record = env.svc.state.threads.get(t)!;
      assert.deepEqual([record.desktopLeaseOwner, record.runStatus], [next.input.owner, "running"], `settling: ${settling}`);
      next.end();
    }
  });

  test("message, stop, message, stop, message: the last message runs once, only after every stop call has answered", async () => {
    const p = project();
    const t = thread(p);
    // The first stop reaches the service late; the second one at once.
    const { stopping: first } = await runThenStopLate(p, t);
    assert.deepEqual(await request(p, t, { model: "second" }), { ok: true, status: "queued" });
    // This stop finds the second request still waiting, removes it, and is answered at once. The
    // third request must nevertheless wait for the first stop, so it is not enough to watch the
    // latest stop call.
    assert.deepEqual(await stopLocalAgentThread(p.uuid, t), { ok: true, status: "removed-from-queue" });
    assert.deepEqual(await request(p, t, { model: "third" }), { ok: true, status: "queued" });
    await settle();
    assert.equal(runsOf(t).length, 1, "nothing starts while the first stop is still on its way");
    assert.deepEqual(await first, { ok: true, status: "running" });
    const last = await runOf(t, 1);
    assert.equal(last.input.model, "third");
    await settle();
    assert.equal(runsOf(t).length, 2);
    const record = env.svc.state.threads.get(t)!;
    // The first stop has landed before the last run took its lease, so the lease and the running
    // status are still in place after the pause.
    assert.deepEqual([record.desktopLeaseOwner, record.runStatus], [last.input.owner, "running"]);
    assert.deepEqual(queued(p), []);
  });

  test("a stop while the lease is being acquired runs nothing; the request made after it runs once under a new owner", async () => {
    const p = project();
    const t = thread(p);
    // The service grants the lease at once; its answer comes late.
    env.svc.script({ path: `/api/desktop-agent-lifecycle/${t}/acquire`, answerDelayMs: HELD_MS });
    await request(p, t);
    await until(() => sent("acquire").length === 1, "the acquire");
    // Reported as running although the runner has not been called: the acquire is out, and the
    // thread already holds its place.
    assert.deepEqual(await stopLocalAgentThread(p.uuid, t), { ok: true, status: "running" });
    assert.deepEqual(await request(p, t, { model: "after the stop" }), { ok: true, status: "already-running" });
    const run = await runOf(t);
    assert.equal(run.input.model, "after the stop");
    await settle();
    assert.equal(runsOf(t).length, 1);
    const [stopped, next] = sent("acquire").map((r) => r.body.owner);
    // The service had granted the lease before the stop, so it is returned under the stopped owner
    // once the answer arrives. The runner is not called for that owner at all.
    assert.deepEqual(sent("abandon").map((r) => r.body.owner), [stopped]);
    assert.equal(run.input.owner, next);
    assert.notEqual(next, stopped);
    assert.equal(env.svc.state.threads.get(t)!.desktopLeaseOwner, next);
  });

  test("a claim on its way when its thread is stopped gives the thread back instead of running it", async () => {
    for (const asked of [true, false]) {
      const p = project();
      const t = thread(p, { runStatus: "queued" });
      const owner = await registerWithLateClaim(p);
      // Waits for the lease in the service's state, which proves that the claim took the thread
      // before the stop is sent. The claim's answer is still held at this point.
      await until(() => env.svc.state.threads.get(t)!.desktopLeaseOwner === owner, "the claim's lease");
      // The user asks for a run, which waits for that claim, and then stops the thread.
      const pending = asked ? request(p, t) : null;
      // With a request waiting for the claim there is an entry to remove. Without one the
      // scheduler does not know the thread yet, and must still remember the stop for when the
      // claim's answer names it.
      assert.deepEqual(await stopLocalAgentThread(p.uuid, t), { ok: true, status: asked ? "removed-from-queue" : "not-found" });
      await pending;
      await until(() => sent("abandon").some((r) => r.body.owner === owner), "the lease given back");
      await pollDesktopProject(p.uuid);
      await settle();
      assert.equal(runsOf(t).length, 0, `asked: ${asked}`);
      assert.deepEqual(queued(p), []);
      const record = env.svc.state.threads.get(t)!;
      assert.deepEqual([record.runStatus, record.desktopLeaseOwner], ["idle", null]);
      // Limited to requests about the thread itself; claims carry the project's id and would
      // otherwise hide the order. The stop must come after the abandon, so that the thread ends up
      // idle rather than queued again.
      const own = env.svc.requests.filter((r) => r.path.startsWith(`/api/threads/${t}`) || r.path.startsWith(`/api/desktop-agent-lifecycle/${t}/`));
      assert.equal(own.at(-1)?.path, `/api/threads/${t}/stop`, "the stop has the last word");
    }
  });

  test("a message sent after the stop, while the claim that the stop gives back is on its way, still runs once", async () => {
    const p = project();
    const t = thread(p, { runStatus: "queued" });
    const owner = await registerWithLateClaim(p);
    assert.deepEqual(await stopLocalAgentThread(p.uuid, t), { ok: true, status: "not-found" });
    const created = await createLocalAgentMessage({ accessToken: token, project: p, threadId: t, message: { textContent: "go on", model: "gpt-6-sol" } });
    // The message's request waits until the held claim has been answered and returned, and then
    // queues a run of its own. The stop applies to what was asked before it, not to this message.
    assert.deepEqual(created.scheduled, { ok: true, status: "queued" });
    assert.ok(sent("abandon").some((r) => r.body.owner === owner), "the claim's lease went back first");
    const run = await runOf(t);
    await settle();
    assert.equal(runsOf(t).length, 1);
    // `claimed` is false because the claim's lease has gone back; this run acquired a new one.
    assert.deepEqual([run.input.model, run.input.claimed], ["gpt-6-sol", false]);
    const record = env.svc.state.threads.get(t)!;
    assert.deepEqual([record.desktopLeaseOwner, record.runStatus], [run.input.owner, "running"]);
  });

  test("a claim sent while a stop is still on its way, which the service answers first, gives the thread back", async () => {
    const p = project({ projectIntent: "aiAgent" });
    const t = thread(p);
    const { stopping } = await runThenStopLate(p, t);
    // Queued again in the service, by another of the user's windows, before the stop lands there.
    env.svc.state.threads.get(t)!.runStatus = "queued";
    // The end of the run polled already; a claim that went out before the mark found nothing.
    await until(() => {
      void pollDesktopProject(p.uuid);
      return sent("abandon").length === 1;
    }, "the lease given back");
    const owner = sent("abandon")[0].body.owner;
    // The abandoned owner belongs to one of the claims, so what went back is a claim's lease and
    // not that of the stopped run.
    assert.ok(claimsOf(p).some((r) => r.body.owner === owner));
    assert.deepEqual(await stopping, { ok: true, status: "running" });
    await settle();
    assert.equal(runsOf(t).length, 1);
    assert.deepEqual(queued(p), []);
    assert.equal(env.svc.state.threads.get(t)!.runStatus, "idle");
  });

  test("a stopped run that asks for a checkpoint rerun is not run again", async () => {
    const p = project();
    const t = thread(p);
    // Assigned inside the Promise constructor, which runs its function at once, so `release` is
    // set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    configureLocalAgentRunner(
      async (input) => {
        // This runner does not listen to the signal and settles only through the gate. The empty
        // `end` lets the clean-up after the test pass over the entry.
        calls.push({ input: { ...input }, ended: false, end() {}, fail() {} });
        await gate;
        return { ok: true, rerunRequested: true, nextCheckpointCount: 1 };
      },
      { timers: timers.timers },
    );
    await request(p, t);
    await until(() => calls.length === 1, "the run");
    // The stop comes before the gate opens, so the run still returns its wish for a checkpoint
    // rerun after the abort. One acquire in total shows that the wish was not followed.
    await stopLocalAgentThread(p.uuid, t);
    release();
    await until(() => running(p).length === 0, "the run's end");
    await settle();
    assert.equal(calls.length, 1);
    assert.deepEqual(queued(p), []);
    assert.equal(sent("acquire").length, 1);
  });
});

describe("messages", () => {
  test("a message names its provider by its model and asks for a run with that model", async () => {
    const p = project({ projectIntent: "aiAgent" });
    // Rows of the message's model, the provider expected in the post, and the model expected for
    // the run. `custom:provider_1:model-2` has three parts and goes to the custom provider;
    // `custom:provider:bad:model` has four and does not. A number is posted unchanged but gives
    // the run no model.
    const cases: Array<[unknown, string, string | null]> = [
      ["custom:provider_1:model-2", "custom-http", "custom:provider_1:model-2"],
      ["gpt-6-sol", "desktop-chatgpt", "gpt-6-sol"],
      ["custom:provider:bad:model", "desktop-chatgpt", "custom:provider:bad:model"],
      ["claude-native:opus", "desktop-claude", "claude-native:opus"],
      [17, "desktop-chatgpt", null],
      [undefined, "desktop-chatgpt", null],
    ];
    for (const [model, provider, runModel] of cases) {
      const t = thread(p);
      const answer = await createLocalAgentMessage({
        accessToken: token,
        project: p,
        threadId: t,
        message: { textContent: "hi", inPrompt: true, model, reasoning: "low", role: "assistant", tenant: "other", llmProvider: "x" },
      });
      assert.deepEqual(answer.scheduled, { ok: true, status: "queued" });
      // The log still holds the posts of the earlier rows, so the latest one is taken.
      const post = env.svc.requestsTo("/api/messages", "POST").at(-1)!;
      assert.equal(post.query.tenant, p.tenant);
      // The message above carries its own role, tenant and provider. The post has to show the
      // project's tenant, the user role and the provider derived from the model instead.
      assert.deepEqual(
        [post.body.tenant, post.body.threadId, post.body.role, post.body.llmProvider, post.body.model, post.body.textContent],
        [p.tenant, t, "user", provider, model, "hi"],
      );
      assert.equal((answer.message as Row).uuid, [...env.svc.state.messages.values()].at(-1)!.uuid);
      const run = await runOf(t);
      assert.deepEqual([run.input.model, run.input.reasoning], [runModel, "low"], String(model));
    }
  });

  test("a message the service refuses asks for no run; a non-desktop project is refused before sending", async () => {
    const p = project();
    const missing = "00000000-0000-4000-8000-000000000001";
    await assert.rejects(
      createLocalAgentMessage({ accessToken: token, project: p, threadId: missing, message: { textContent: "hi" } }),
      /^Error: desktop_scheduler_api_failed:404:thread_not_found$/,
    );
    // A run request that fails after the message was created fails the request; the message stays.
    const t = thread(p);
    env.svc.script({ method: "GET", path: `/api/threads/${t}`, status: 503, body: { err: "unavailable" } });
    await assert.rejects(
      createLocalAgentMessage({ accessToken: token, project: p, threadId: t, message: { textContent: "kept" } }),
      /^Error: desktop_scheduler_api_failed:503:unavailable$/,
    );
    // The message is created before the run is asked for, and the failure of the second step does
    // not take it back. A caller that sends again after this error would create a second message.
    assert.equal([...env.svc.state.messages.values()].filter((m) => m.threadId === t && m.textContent === "kept").length, 1);
    assert.deepEqual(queued(p), []);
    const cloud = project({ runtimePlacement: "cloud" });
    env.svc.requests.length = 0;
    await assert.rejects(
      createLocalAgentMessage({ accessToken: token, project: cloud, threadId: thread(cloud), message: {} }),
      /^Error: desktop_project_not_registered$/,
    );
    await settle();
    assert.equal(env.svc.requestsTo("/api/messages").length, 0);
    // The project is checked before anything goes out: neither the message nor a lookup of its
    // thread reaches the service.
    assert.equal(env.svc.requestsTo(/^\/api\/threads\//).length, 0);
    assert.equal(calls.length, 0);
  });
});

describe("process", () => {
  // A fresh process: no runner at load, then the real timers.
  const child = `
    const root = process.env.TAVREL_TEST_ROOT;
    const { mkdtemp } = await import("node:fs/promises");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const dir = await mkdtemp(join(tmpdir(), "tavrel-sched-child-"));
    const { setPath } = await import(root + "/platform/shell/app.ts");
    setPath("userData", join(dir, "user-data"));
    process.env.TAVREL_SHELL_SECURE_STORAGE_DIR = join(dir, "keys");
    const { startStandinService } = await import(root + "/standins/service/server.ts");
    const seed = await import(root + "/standins/service/seed.ts");
    const svc = await startStandinService();
    process.env.AUTH_SVC = svc.auth;
    process.env.VORA_AI_SVC = svc.api;
    const { adoptDesktopSession } = await import(root + "/apps/desktop/src/main/shell/auth-session.ts");
    const pair = seed.signIn(svc);
    await adoptDesktopSession(pair);
    const registry = await import(root + "/apps/desktop/src/main/scheduling/local-agent-projects.ts");
    const scheduler = await import(root + "/apps/desktop/src/main/scheduling/local-agent-scheduler.ts");
    const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
    const until = async (check) => {
      for (const end = Date.now() + 20_000; !check() && Date.now() < end; ) await sleep(10);
    };
    const project = seed.seedProject(svc);
    const requested = seed.seedThread(svc, project);
    registry.registerLocalAgentProject({ accessToken: pair.accessToken, project });
    await sleep(50);
    const claimsWithoutRunner = svc.requestsTo(/claim$/).length;
    const status = (await scheduler.enqueueLocalAgentRun({ accessToken: pair.accessToken, project, threadId: requested.uuid })).status;
    await until(() => svc.requestsTo(/abandon$/).length > 0);
    await sleep(100);
    const abandons = svc.requestsTo(/abandon$/).length;
    const acquires = svc.requestsTo(/acquire$/).length;
    seed.seedThread(svc, project, { runStatus: "queued" });
    let started = false;
    // A run that never ends: its heartbeat timer is all that is left of it.
    scheduler.configureLocalAgentRunner(() => { started = true; return new Promise(() => {}); });
    await until(() => started);
    await svc.close();
    console.log(JSON.stringify({ claimsWithoutRunner, status, abandons, acquires, started, running: scheduler.getLocalAgentSchedulerState(project.uuid).runningThreadIds.length }));
  `;

  test("without a runner polls are skipped and runs fail; a process left with the pump and a heartbeat exits by itself", async () => {
    const { spawnSync } = await import("node:child_process");
    const { fileURLToPath } = await import("node:url");
    // Five directories up from this module is the repository root. The trailing slash is cut off
    // below because the child script appends paths that start with one.
    const root = fileURLToPath(new URL("../../../../../", import.meta.url));
    const started = Date.now();
    // Blocks this process until the child has ended, which is harmless as the child starts its own
    // service. The child gets 40 seconds before it is killed.
    const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", child], {
      env: { ...process.env, TAVREL_TEST_ROOT: root.replace(/\/$/, "") },
      encoding: "utf8",
      timeout: 40_000,
    });
    // A signal here means that the time limit had to end the child, so the pump or the heartbeat
    // interval kept its event loop alive.
    assert.equal(result.signal, null, "the process had to be killed");
    assert.equal(result.status, 0, result.stderr);
    assert.ok(Date.now() - started < 30_000);
    const lines = result.stdout.trim().split("\n");
    // The last line of output is the child's report. Without a runner there is no claim, and the
    // requested run fails before its acquire but is still abandoned once. `running: 1` shows that
    // an unfinished run was still there when the process exited.
    assert.deepEqual(JSON.parse(lines.at(-1)!), { claimsWithoutRunner: 0, status: "queued", abandons: 1, acquires: 0, started: true, running: 1 });
    assert.match(result.stderr, /\[local-agent-scheduler\] run failed[\s\S]*desktop_scheduler_runner_not_configured/);
  });
});
