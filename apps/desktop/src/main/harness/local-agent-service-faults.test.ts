// Passing faults of the service during a run's setup writes and its
// settlement: each write lands once, a complete answer stays complete, and a
// setup that cannot get through gives the thread back for a later claim.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import type { ScriptedFault } from "../../../../../standins/service/server.ts";
import { signIn } from "../../../../../standins/service/seed.ts";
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
import { waitFor } from "../../../../../test/support/wait.ts";
import { clearLocalAgentProjects, registerLocalAgentProject } from "../scheduling/local-agent-projects.ts";
import { configureLocalAgentRunner } from "../scheduling/local-agent-scheduler.ts";
import { runLocalAgentHarness } from "./local-agent.ts";
import type { LocalAgentHarnessDeps } from "./local-agent-run-state.ts";
import { isTransientServiceFailure } from "./service-faults.ts";

let fixture: HarnessFixture;

before(async () => {
  fixture = await startHarnessFixture();
});

after(async () => {
  await clearLocalAgentProjects();
  await fixture.close();
});

// Many checks count requests by path, so each test starts with an empty log. Tests that loop over
// several runs also empty it themselves between rounds where a fixed path is counted.
beforeEach(() => {
  fixture.svc.requests.length = 0;
});

/**
 * Three waits mean up to four attempts of a setup call: the first one and one after each wait.
 * Tests that want the setup to give up therefore script FAST_RETRIES.length + 1 = 4 faults.
 */
const FAST_RETRIES = [5, 5, 5];

/**
 * Each call builds a new scripted model holding one answer, so every run needs its own deps(). The
 * tool runner only returns an error text, since the scripted answer is a plain message and calls
 * no tool.
 */
function deps(answer = "done"): LocalAgentHarnessDeps {
  return {
    callCodexResponses: scriptedModel([modelResponse([messageItem(answer)])]).call,
    runLocalTool: async () => JSON.stringify({ err: "not_implemented" }),
    serviceRetryDelaysMs: FAST_RETRIES,
    setupRequeueDelayMs: 5,
  };
}

/**
 * Each entry is a fault that a repeated request can get past. The last two differ in what the
 * service has done: with `drop` the write never happened, with `dropAfterHandling` it did and only
 * the answer was lost, so the repeat meets a record that already exists.
 */
const FAULTS: Array<[string, Omit<ScriptedFault, "path" | "method">]> = [
  ["a 500", { status: 500, body: { err: "internal_error" } }],
  ["a 503 with no body", { status: 503, body: "" }],
  ["a racing writer's 409", { status: 409, body: { err: "write_conflict" } }],
  ["a reset before the write", { drop: true }],
  ["a reset after the write landed", { dropAfterHandling: true }],
];

describe("the run's setup writes", () => {
  for (const [method, path, what] of [
    ["POST", "/api/messages", "the run message"],
    ["PATCH", "thread", "the running status"],
    ["POST", "/api/agent-runs", "the AgentRun"],
  ] as const) {
    test(`one passing fault on ${what} is retried and the run answers, with each record written once`, async () => {
      for (const [label, fault] of FAULTS) {
        const run = await leasedRun(fixture);
        // The word "thread" in the table stands for the thread's own address, which is known only
        // once the run is seeded. The fault is scripted once, so the second attempt gets through.
        fixture.svc.script({ method, path: path === "thread" ? `/api/threads/${run.thread.uuid}` : path, ...fault });
        const result = await runLocalAgentHarness(run.input, deps());
        assert.deepEqual(result, { ok: true, rerunRequested: false }, label);
        const messages = threadMessages(fixture.svc, run.thread.uuid);
        assert.deepEqual(messages.map((m) => m.role), ["user", "run", "response-item", "assistant"], label);
        const runs = runsOf(fixture.svc, run.thread.uuid);
        const active = runs.filter((r) => !r.supersededAt);
        assert.equal(active.length, 1, label);
        // The surviving AgentRun must point at the one run message in the thread. If a retry had
        // written a second message, or the record had kept the id of a lost one, this link would
        // break.
        assert.equal(active[0].messageId, messages[1].uuid, label);
        assert.deepEqual([active[0].status, active[0].settlement?.outcome], ["completed", "completed"], label);
        // Only a creation of a run whose answer was lost leaves a second,
        // superseded record: the service offers no read to find it again.
        assert.equal(runs.length, label.includes("landed") && what === "the AgentRun" ? 2 : 1, label);
        assert.equal(run.thread.runStatus, "idle", label);
      }
    });
  }

  test("a refusal that means what it says is not retried: a superseded run, a lease held elsewhere, bad input", async () => {
    for (const body of [{ err: "agent_run_superseded" }, { err: "desktop_agent_run_is_not_active_for_thread" }]) {
      const run = await leasedRun(fixture);
      // The first code starts with "agent" and is sent as a 409, the second as a 403. A 409 with
      // write_conflict is retried elsewhere in this file, so the status alone does not decide; the
      // error code counts as well.
      fixture.svc.script({ method: "POST", path: "/api/agent-runs", status: body.err.startsWith("agent") ? 409 : 403, body });
      await assert.rejects(runLocalAgentHarness(run.input, deps()), new RegExp(`^Error: api_request_failed:\\d{3}:${body.err};endpoint=/api/agent-runs$`));
      // One request proves that no retry took place. The path is the same for both rounds, which
      // is why the log is emptied at the end of the loop.
      assert.equal(fixture.svc.requestsTo("/api/agent-runs", "POST").length, 1);
      // Not given back: the thread stays as the service left it.
      assert.equal(run.thread.runStatus, "running");
      fixture.svc.requests.length = 0;
    }
    // The classifier is asked directly for codes that no run above produces: a busy lane stays
    // final although it is a 409, a 400 is final, and a 429 may be tried again.
    assert.equal(isTransientServiceFailure(new Error("api_request_failed:409:desktop_lane_busy;endpoint=/x")), false);
    assert.equal(isTransientServiceFailure(new Error("api_request_failed:400:invalid_body;endpoint=/x")), false);
    assert.equal(isTransientServiceFailure(new Error("api_request_failed:429:slow_down;endpoint=/x")), true);
  });

  test("a transient failure of the thread read is retried, not taken for a missing thread", async () => {
    const run = await leasedRun(fixture);
    // The single 502 hits the setup's first read of the thread. Taken as "no such thread" it would
    // end the run early; retried, the run answers as usual.
    fixture.svc.script({ method: "GET", path: `/api/threads/${run.thread.uuid}`, status: 502, body: "" });
    assert.deepEqual(await runLocalAgentHarness(run.input, deps()), { ok: true, rerunRequested: false });
  });

  test("a stop during the waits ends the setup as stopped, without giving the thread back", async () => {
    const run = await leasedRun(fixture);
    fixture.svc.script({ method: "POST", path: "/api/messages", status: 503 });
    // A wait of 60 seconds is far longer than the test should take, so the rejection can arrive
    // promptly only if the abort cuts the wait short.
    const slow = { ...deps(), serviceRetryDelaysMs: [60_000] };
    const pending = runLocalAgentHarness(run.input, slow);
    // The abort has to come after the first attempt reached the service; any earlier and the test
    // would cover a stop before the write instead of one around its retry.
    await waitFor("the first attempt", () => fixture.svc.requestsTo("/api/messages", "POST").length === 1);
    run.controller.abort();
    // The stop replaces the 503 as the reason the setup ends, and the status stays "running"
    // because a stopped setup does not queue the thread again.
    await assert.rejects(pending, { message: "local_agent_stopped" });
    assert.equal(run.thread.runStatus, "running");
  });
});

describe("a setup that the service keeps failing", () => {
  test("is given back: the thread is queued again, logged, and the next poll runs it", async () => {
    const seeded = await leasedRun(fixture, { thread: { runStatus: "queued", desktopLeaseOwner: null, desktopLeaseExpiresAt: null } });
    // Four faults use up every attempt of the first setup, three retries included. The fifth
    // request, made by the second run, gets through.
    fixture.svc.script({ method: "POST", path: "/api/messages", status: 503, body: { err: "unavailable" }, times: FAST_RETRIES.length + 1 });
    const outcomes: string[] = [];
    const warnings: unknown[][] = [];
    const warn = console.warn;
    // The warnings are kept instead of printed so that the deferral can be checked below; the
    // finally block puts the real function back even when a check fails.
    console.warn = (...args: unknown[]) => { warnings.push(args); };
    try {
      // The wrapper notes how each run ended and throws the error again, so the scheduler still
      // sees the failure and acts on it. The interval timers do nothing, so the second run cannot
      // come from a periodic poll; it has to come from the poll that follows the give-back.
      configureLocalAgentRunner(async (input) => {
        try {
          const result = await runLocalAgentHarness(input, deps("second time lucky"));
          outcomes.push("answered");
          return result;
        } catch (error) {
          outcomes.push((error as Error).message);
          throw error;
        }
      }, { timers: { setInterval: () => 0, clearInterval: () => {} } });
      registerLocalAgentProject({ accessToken: signIn(fixture.svc, undefined, 3600).accessToken, project: seeded.input.project });

      // The scheduler gives the lease back and polls again; only a thread put
      // back in the queue is claimed by that poll.
      await waitFor("the second run", () => outcomes.length === 2);
      assert.deepEqual(outcomes, ["api_request_failed:503:unavailable;endpoint=/api/messages", "answered"]);
      // Only the failed run abandons its lease. The second run ends by settling, so a second
      // abandon here would mean that a complete turn was given back.
      assert.equal(fixture.svc.requestsTo(`/api/desktop-agent-lifecycle/${seeded.thread.uuid}/abandon`).length, 1);
      assert.ok(warnings.some((line) => line[0] === "[local-agent] run setup deferred" && (line[1] as any)?.threadId === seeded.thread.uuid));
      assert.equal(threadMessages(fixture.svc, seeded.thread.uuid).at(-1)!.textContent, "second time lucky");
      // The first setup failed at the run message, a step before the AgentRun is created, so the
      // only record belongs to the run that answered.
      assert.equal(runsOf(fixture.svc, seeded.thread.uuid).length, 1);
      assert.equal(seeded.thread.runStatus, "idle");
    } finally {
      console.warn = warn;
    }
  });
});

describe("what a give-back leaves as the service holds it", () => {
  test("a thread whose lease the run no longer holds is not queued again: a stop or another owner's claim meanwhile stays as the service holds it", async () => {
    // A stop asked of the service (from the console of another machine, say)
    // takes the lease and leaves the thread idle; the run's own signal hears
    // of it only after two failed heartbeats, well after the hold has passed.
    for (const [label, lease] of [
      ["stopped", { desktopLeaseOwner: null, desktopLeaseExpiresAt: null }],
      ["claimed by another owner", { desktopLeaseOwner: "someone-else", desktopLeaseExpiresAt: new Date(Date.now() + 600_000).toISOString() }],
    ] as const) {
      const run = await leasedRun(fixture);
      fixture.svc.script({ method: "POST", path: "/api/messages", status: 503, body: { err: "unavailable" }, times: FAST_RETRIES.length + 1 });
      // The service's side changed after the claim; the setup's reads do not look at the lease.
      Object.assign(run.thread, { runStatus: label === "stopped" ? "idle" : "running", ...lease });
      const warn = console.warn;
      console.warn = () => {};
      try {
        await assert.rejects(runLocalAgentHarness(run.input, deps()), /^Error: api_request_failed:503:unavailable;endpoint=\/api\/messages$/);
      } finally {
        console.warn = warn;
      }
      assert.equal(run.thread.runStatus, label === "stopped" ? "idle" : "running", label);
      // The check also holds when there was no PATCH at all. What it rules out is a write of
      // "queued", which would restart a stopped thread or pull one away from its new owner.
      assert.ok(fixture.svc.requestsTo(`/api/threads/${run.thread.uuid}`, "PATCH").every((request) => request.body.runStatus !== "queued"), label);
      fixture.svc.requests.length = 0;
    }
  });

  test("a stop while the give-back reads the thread leaves it alone", async () => {
    const run = await leasedRun(fixture);
    const threadPath = `/api/threads/${run.thread.uuid}`;
    fixture.svc.script({ method: "POST", path: "/api/messages", status: 503, body: { err: "unavailable" }, times: FAST_RETRIES.length + 1 });
    // The setup's own read passes; the give-back's read is slow to answer.
    fixture.svc.script({ method: "GET", path: threadPath });
    // Scripted answers for the same path are used in order: the entry above lets the first read
    // pass unchanged, and this one holds the second for 300 ms, leaving time to abort while the
    // read is open.
    fixture.svc.script({ method: "GET", path: threadPath, delayMs: 300 });
    const warn = console.warn;
    console.warn = () => {};
    try {
      const pending = runLocalAgentHarness(run.input, deps());
      // The service logs a request when it arrives, so a count of 2 means the give-back's read has
      // been sent and its answer is still being held.
      await waitFor("the give-back's read", () => fixture.svc.requestsTo(threadPath, "GET").length === 2);
      run.controller.abort();
      // The setup had already failed when the stop came, so the 503 remains the error the caller
      // sees, not local_agent_stopped.
      await assert.rejects(pending, /api_request_failed:503:unavailable/);
    } finally {
      console.warn = warn;
    }
    // The setup failed before its own status write, so any PATCH here could only have come from
    // the give-back, which must notice the abort after its read and write nothing.
    assert.equal(fixture.svc.requestsTo(threadPath, "PATCH").length, 0);
    assert.equal(run.thread.runStatus, "running");
  });

  test("a thread waiting for its provider retry stays waiting when the claim of the retry fails: queued, it would skip the claim", async () => {
    const run = await leasedRun(fixture, { thread: { runStatus: "waiting" } });
    // One 503 is enough to end this setup, although the deps allow three retries: the claim of a
    // provider retry is not repeated the way the other setup writes are.
    fixture.svc.script({ method: "POST", path: `/api/threads/${run.thread.uuid}/claim-provider-retry`, status: 503, body: { err: "unavailable" } });
    const warn = console.warn;
    console.warn = () => {};
    try {
      await assert.rejects(runLocalAgentHarness(run.input, deps()), /^Error: api_request_failed:503:unavailable;endpoint=\/api\/threads\/[^/]+\/claim-provider-retry$/);
    } finally {
      console.warn = warn;
    }
    // "waiting" is what makes the next run claim the provider retry first, so the failed claim
    // must leave the status as it was and send no PATCH.
    assert.equal(run.thread.runStatus, "waiting");
    assert.equal(fixture.svc.requestsTo(`/api/threads/${run.thread.uuid}`, "PATCH").length, 0);
  });
});

describe("the settlement", () => {
  test("a passing fault sends the same settlement again: the complete answer stays complete, with no error message", async () => {
    for (const [label, fault] of FAULTS) {
      const run = await leasedRun(fixture);
      const settle = `/api/desktop-agent-lifecycle/${run.thread.uuid}/settle`;
      // The fault names no method, only the path, and falls on the first settlement. In the round
      // where the service handled it and lost the answer, the repeat arrives at a run that is
      // already settled and must still count as a success.
      fixture.svc.script({ path: settle, ...fault });
      const result = await runLocalAgentHarness(run.input, deps("the answer"));
      assert.equal(result.ok, true, label);
      const bodies = fixture.svc.requestsTo(settle).map((request) => request.body);
      assert.equal(bodies.length, 2, label);
      // Both bodies must be equal, outcome and text included. A repeat rebuilt as a failure would
      // turn a finished answer into an error.
      assert.deepEqual(bodies[1], bodies[0], label);
      assert.equal(bodies[0].outcome, "completed", label);
      const messages = threadMessages(fixture.svc, run.thread.uuid);
      assert.deepEqual(messages.map((m) => m.role), ["user", "run", "response-item", "assistant"], label);
      const [record] = runsOf(fixture.svc, run.thread.uuid);
      assert.deepEqual([record.status, record.settlement.outcome, record.settlement.workflowResult], ["completed", "completed", "the answer"], label);
      assert.equal(run.thread.runStatus, "idle", label);
      fixture.svc.requests.length = 0;
    }
  });

  test("a passing fault on a write to the run record is retried too, so it cannot fail a complete answer", async () => {
    const run = await leasedRun(fixture);
    // A pattern stands in for the path because the id of the AgentRun exists only once the run has
    // created it.
    fixture.svc.script({ method: "PATCH", path: /^\/api\/agent-runs\//, status: 500, body: { err: "internal_error" } });
    assert.deepEqual(await runLocalAgentHarness(run.input, deps()), { ok: true, rerunRequested: false });
    const [record] = runsOf(fixture.svc, run.thread.uuid);
    assert.deepEqual([record.status, record.settlement.outcome], ["completed", "completed"]);
    // A failed turn would leave a message with the role "error" in the thread; its absence shows
    // that the fault stayed hidden from the user.
    assert.ok(threadMessages(fixture.svc, run.thread.uuid).every((m) => m.role !== "error"));
  });
});
