/*
 * Drives the shell-job registry through starting, waiting, polling, killing, log reading and a
 * failed start, using fake jobs that start no process. A test passes a job's `run` and `kill` to
 * the registry, then pushes output and settles the run by hand. Time is mocked, so a pending yield
 * or wait ends only when the test ticks the clock or finishes the job. After either step the
 * promise chains need a turn of the event loop before an answer can be checked.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import {
  createShellProcessRegistry,
  LIVE_WINDOW_CHARS,
  type ShellProcessOutputSink,
  type ShellProcessRunResult,
  type ShellProcessSnapshot,
} from "./shell-jobs.ts";

const OWNER = { projectId: "project-1", threadId: "thread-1" };

// The registry picks up `Date.now` when it is created, so each test has to create its own after
// this hook has run; one made at module level would measure elapsed time on the real clock.
// `setImmediate` stays real because `flush` depends on it.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 }));
afterEach(() => mock.timers.reset());

/** A job whose run the test finishes by hand, with a counted kill. */
function controllableJob() {
  // Set once the registry calls `run`, which happens synchronously inside `start`. A test may
  // therefore call `output` right after `start`, without awaiting it, but not before.
  let sink!: ShellProcessOutputSink;
  let finish!: (result: ShellProcessRunResult) => void;
  const kills: string[] = [];
  const done = new Promise<ShellProcessRunResult>((resolve) => (finish = resolve));
  return {
    kills,
    output: (stream: "stdout" | "stderr", text: string) => sink(stream, text),
    // The default of 0 replaces only a left-out exit code; an explicit null is passed on as null,
    // which the kill test relies on.
    finish: (exitCode: number | null = 0, stdout = "", stderr = "") => finish({ exitCode, stdout, stderr }),
    run: (_id: string, onOutput: ShellProcessOutputSink) => {
      sink = onOutput;
      return done;
    },
    kill: async (id: string) => {
      kills.push(id);
    },
  };
}

/**
 * Lets a test assert that a promise is still pending, which awaiting it could not show.
 */
function tracked<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => Object.assign(state, { settled: true, value }));
  return state;
}

/**
 * An answer passes through several promise steps (the race, its `finally`, the snapshot); an
 * immediate runs after all queued microtasks, so one call covers them however many there are.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function advance(ms: number): Promise<void> {
  mock.timers.tick(ms);
  await flush();
}

test("start yields at 30 s, a wait at 300 s, and neither ends the job", async () => {
  const registry = createShellProcessRegistry();
  const job = controllableJob();
  const start = tracked(registry.start({ owner: OWNER, command: "npm run dev", background: false, run: job.run, kill: job.kill }));
  await advance(29_999);
  assert.equal(start.settled, false);
  await advance(1);
  assert.equal(start.value?.status, "running");
  assert.match(start.value!.processId, /^shell_[0-9a-f]+$/);

  const wait = tracked(registry.control({ owner: OWNER, processId: start.value!.processId, action: "wait" }));
  await advance(299_999);
  assert.equal(wait.settled, false);
  await advance(1);
  assert.equal(wait.value?.status, "running");
  // Elapsed time counts from the job's start, not from this wait: 30,000 + 300,000.
  assert.equal(wait.value?.elapsedMs, 330_000);
  assert.deepEqual(job.kills, []);

  // This wait is ended by the run itself, long before its own limit.
  const again = tracked(registry.control({ owner: OWNER, processId: start.value!.processId, action: "wait" }));
  await advance(5);
  assert.equal(again.settled, false);
  job.finish(3);
  await flush();
  assert.equal(again.value?.status, "completed");
  assert.equal(again.value?.exitCode, 3);
  assert.deepEqual(job.kills, []);
});

test("every answer carries only new output, and an eleven-minute job is still running", async () => {
  const registry = createShellProcessRegistry();
  const job = controllableJob();
  // `background` is only recorded and does not shorten the yield; the 1 ms does that.
  const started = registry.start({ owner: OWNER, command: "build", background: true, yieldMs: 1, run: job.run, kill: job.kill });
  job.output("stdout", "building...");
  await advance(1);
  const first = await started;
  assert.deepEqual([first.status, first.stdout, first.stderr, first.skippedChars], ["running", "building...", "", 0]);

  await advance(11 * 60_000);
  const waitAnswer = registry.control({ owner: OWNER, processId: first.processId, action: "wait", waitMs: 1 });
  await advance(1);
  const later = await waitAnswer;
  assert.equal(later.status, "running");
  assert.ok(later.elapsedMs > 600_000);
  assert.equal(later.stdout, "");
  assert.deepEqual(job.kills, []);

  // The run's own result repeats what was streamed; the answer must not.
  job.finish(0, "building...");
  // The 11 streamed characters were already returned, but the stream's `produced` count stays at
  // 11, so the run's own copy is ignored. The finished run ends the wait without a clock tick.
  const done = await registry.control({ owner: OWNER, processId: first.processId, action: "wait" });
  assert.deepEqual([done.status, done.exitCode, done.stdout], ["completed", 0, ""]);
});

test("a burst larger than the live window is cut to the window and counted as skipped", async () => {
  const registry = createShellProcessRegistry();
  const job = controllableJob();
  const started = registry.start({ owner: OWNER, command: "spam", background: false, yieldMs: 10, run: job.run, kill: job.kill });
  job.output("stderr", "e".repeat(2_000_000));
  await advance(10);
  const first = await started;
  assert.ok(first.stderr.length <= LIVE_WINDOW_CHARS);
  // One chunk of 2,000,000 leaves 40,000 in the answer and 1,960,000 skipped.
  assert.equal(first.stderr.length + first.skippedChars, 2_000_000);
  const poll = await registry.control({ owner: OWNER, processId: first.processId, action: "poll" });
  // The skipped count is handed over once, like the text, so it starts again from 0.
  assert.deepEqual([poll.status, poll.stderr, poll.skippedChars], ["running", "", 0]);

  for (let i = 0; i < 30_000; i += 1) job.output("stdout", `line ${String(i).padStart(5, "0")}\n`);
  const lines = await registry.control({ owner: OWNER, processId: first.processId, action: "poll" });
  assert.equal(lines.stdout.length, LIVE_WINDOW_CHARS);
  // Each line is 5 + 5 + 1 = 11 characters, so 330,000 were written and 290,000 are skipped.
  assert.equal(lines.skippedChars, 30_000 * 11 - LIVE_WINDOW_CHARS);
  assert.ok(lines.stdout.endsWith("line 29999\n"));
  const log = registry.readLog(OWNER.projectId, first.processId, 0);
  // The log passes twice its limit during the lines and loses its beginning, yet offsets still
  // count from the job's first character: 2,330,000.
  assert.equal(log.offset, 2_000_000 + 30_000 * 11);
  assert.ok(log.text.endsWith("line 29999\n"));
});

test("control is scoped to the owner; kill and stopAll call each job's kill once", async () => {
  const registry = createShellProcessRegistry();
  const a = controllableJob();
  const b = controllableJob();
  const startJob = (job: ReturnType<typeof controllableJob>) =>
    registry.start({ owner: OWNER, command: "sleep", background: true, yieldMs: 0, run: job.run, kill: job.kill });
  const pendingA = startJob(a);
  const pendingB = startJob(b);
  // Even a yield of 0 waits on a mocked timer, so both starts need this tick.
  await advance(0);
  const [first, second] = [await pendingA, await pendingB];

  for (const owner of [{ ...OWNER, threadId: "thread-2" }, { ...OWNER, projectId: "project-2" }]) {
    // The pattern is matched against the error's string form, hence the `Error: ` prefix.
    await assert.rejects(registry.control({ owner, processId: first.processId, action: "kill" }), /^Error: shell_process_not_found$/);
  }
  await assert.rejects(registry.control({ owner: OWNER, processId: "shell_00", action: "poll" }), /shell_process_not_found/);
  assert.deepEqual(a.kills, []);

  const killing = registry.control({ owner: OWNER, processId: first.processId, action: "kill" });
  await flush();
  // After calling `kill` the registry waits up to 2 s of mocked time for the run to settle; with
  // the clock standing still, only this call lets the answer come.
  a.finish(null);
  const killed = await killing;
  assert.equal(killed.status, "completed");
  assert.equal(killed.exitCode, null);

  const stopping = registry.stopAll();
  await flush();
  b.finish(143);
  await stopping;
  const last = await registry.control({ owner: OWNER, processId: second.processId, action: "poll" });
  assert.equal(last.status, "completed");
  // `stopAll` picks running jobs only, so the first job, already completed, gets no second kill.
  assert.deepEqual([a.kills, b.kills], [[first.processId], [second.processId]]);
});

test("the console lists, reads and kills any thread's job of its project", async () => {
  const registry = createShellProcessRegistry();
  const job = controllableJob();
  const started = registry.start({
    owner: { projectId: "project-1", threadId: "other-thread" },
    command: "echo hi",
    background: false,
    yieldMs: 0,
    run: job.run,
    kill: job.kill,
  });
  job.output("stdout", "hello ");
  job.output("stderr", "world");
  await advance(0);
  const { processId } = (await started) as ShellProcessSnapshot;

  assert.deepEqual(
    registry.list("project-1").map((entry) => [entry.processId, entry.threadId, entry.status]),
    [[processId, "other-thread", "running"]],
  );
  assert.deepEqual(registry.list("project-2"), []);
  // The start's answer already took this output, but the log is kept separately and reading it
  // uses nothing up.
  const log = registry.readLog("project-1", processId, 0);
  assert.deepEqual([log.text, log.offset, log.truncated, log.status], ["hello world", 11, false, "running"]);
  // Offset 6 is just past "hello ", as both streams share one log in order of arrival.
  assert.equal(registry.readLog("project-1", processId, 6).text, "world");
  assert.throws(() => registry.readLog("project-2", processId, 0), /shell_process_not_found/);

  const killing = registry.kill("project-1", processId);
  await flush();
  job.finish(0);
  assert.equal((await killing).status, "completed");
  assert.deepEqual(job.kills, [processId]);
});

test("a run that cannot start fails the start", async () => {
  const registry = createShellProcessRegistry();
  const started = registry.start({
    owner: OWNER,
    command: "missing",
    background: false,
    run: () => Promise.reject(new Error("spawn /bin/nope ENOENT")),
    kill: async () => {},
  });
  // No tick is needed: the rejection settles the job before the yield timer. `start` throws only
  // because nothing was streamed; after some output it would answer with a snapshot carrying the
  // error.
  await assert.rejects(started, /ENOENT/);
});
