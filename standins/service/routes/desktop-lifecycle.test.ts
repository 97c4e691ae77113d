/*
 * Drives claim, acquire, heartbeat, abandon and stop over HTTP on one shared service, then reads
 * the stored threads to see what each call left behind. Every test seeds its own project, and a
 * claim only looks at threads of its project, so leftovers of one test do not reach the next. The
 * settings in `svc.state.extra` do apply to the whole service, so a test that changes one has to
 * delete it again.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startStandinService, type StandinService } from "../server.ts";
import { seedProject, seedThread, signIn } from "../seed.ts";
import { INBOX_ONLY_CLAIMS_KEY, LEASE_TTL_KEY } from "./desktop-lifecycle.ts";

let svc: StandinService;
let auth: Record<string, string>;

before(async () => {
  svc = await startStandinService();
  auth = { authorization: `Bearer ${signIn(svc).accessToken}`, "content-type": "application/json" };
});

after(() => svc.close());

async function post(path: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${svc.api}${path}`, { method: "POST", headers: auth, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

test("a claim leases one queued thread not named as active, honouring the inbox filter", async () => {
  const project = seedProject(svc);
  // Seeded before the inbox thread, so a claim that ignored the filter would take this one first.
  // That makes the inbox result below meaningful.
  const work = seedThread(svc, project, { runStatus: "queued" });
  const inbox = seedThread(svc, project, { runStatus: "queued", threadStatus: "inbox" });
  seedThread(svc, project, { runStatus: "idle" });

  const inboxOnly = await post(`/desktop-agent-lifecycle/${project.uuid}/claim`, { owner: "o1", activeThreadIds: [], inboxOnly: true });
  assert.equal(inboxOnly.body.thread.uuid, inbox.uuid);
  assert.equal(inboxOnly.body.inboxOnlyClaims, true);
  assert.equal(svc.state.threads.get(inbox.uuid)!.desktopLeaseOwner, "o1");

  // The inbox thread is leased by now and the only other queued one is named as active, so nothing
  // is left. This still answers normally, with a null thread.
  const named = await post(`/desktop-agent-lifecycle/${project.uuid}/claim`, { owner: "o2", activeThreadIds: [work.uuid] });
  assert.equal(named.body.thread, null);
  // The same claim without the name gets the thread, which shows that the list alone held it back.
  const next = await post(`/desktop-agent-lifecycle/${project.uuid}/claim`, { owner: "o3", activeThreadIds: [] });
  assert.equal(next.body.thread.uuid, work.uuid);
  assert.equal(next.body.thread.runStatus, "running");

  // Makes the service act like one that does not know the filter. The announcement must then be
  // absent, not false, which is why the next check tests for the key itself.
  svc.state.extra.set(INBOX_ONLY_CLAIMS_KEY, false);
  const old = await post(`/desktop-agent-lifecycle/${project.uuid}/claim`, { owner: "o4", activeThreadIds: [] });
  assert.equal("inboxOnlyClaims" in old.body, false);
  svc.state.extra.delete(INBOX_ONLY_CLAIMS_KEY);

  // In order: no owner, a list that is not an array, and a filter that is not a boolean.
  for (const body of [{ activeThreadIds: [] }, { owner: "o", activeThreadIds: "x" }, { owner: "o", activeThreadIds: [], inboxOnly: "yes" }]) {
    assert.equal((await post(`/desktop-agent-lifecycle/${project.uuid}/claim`, body)).status, 400);
  }
  const cloud = seedProject(svc, { runtimePlacement: "cloud" });
  assert.equal((await post(`/desktop-agent-lifecycle/${cloud.uuid}/claim`, { owner: "o", activeThreadIds: [] })).body.err, "project_is_not_desktop_runtime");
});

test("acquire, heartbeat and abandon hold the lease to its owner until it expires", async () => {
  // The `finally` below removes the short lease time even when an assertion fails; otherwise it
  // would shorten the leases of the next test.
  try {
    const project = seedProject(svc);
    const thread = seedThread(svc, project, { runStatus: "queued" });
    const lease = (action: string, owner: string) => post(`/desktop-agent-lifecycle/${thread.uuid}/${action}`, { owner });

    assert.equal((await lease("acquire", "a")).status, 200);
    // Acquiring again as the same owner renews the lease instead of reporting the thread as busy.
    assert.equal((await lease("acquire", "a")).status, 200);
    assert.deepEqual(await lease("acquire", "b"), { status: 409, body: { err: "desktop_lane_busy" } });
    assert.equal((await lease("heartbeat", "b")).body.err, "desktop_lease_lost");
    assert.equal((await lease("heartbeat", "a")).status, 200);
    // A failed abandon must leave the lease in place, since the holder's own abandon on the next
    // line still has to succeed.
    assert.equal((await lease("abandon", "b")).body.err, "desktop_lease_not_held");
    assert.equal((await lease("abandon", "a")).status, 200);
    assert.equal(svc.state.threads.get(thread.uuid)!.desktopLeaseOwner, null);

    // Only this lease is short: a loaded machine may take longer than it between the calls above.
    svc.state.extra.set(LEASE_TTL_KEY, 50);
    assert.equal((await lease("acquire", "b")).status, 200);
    // 80 ms outlasts the 50 ms lease. The record still names "b" as owner, so the lost heartbeat
    // comes from the time alone.
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.equal((await lease("heartbeat", "b")).body.err, "desktop_lease_lost");
    // An expired lease belongs to nobody.
    assert.equal((await lease("acquire", "c")).status, 200);
  } finally {
    svc.state.extra.delete(LEASE_TTL_KEY);
  }
});

test("a running thread whose lease ran out is queued again by the next claim; a stop frees the thread", async () => {
  const project = seedProject(svc);
  // Recovery needs all three: a running status, a named owner and an expiry in the past, here by 1
  // ms.
  const stale = seedThread(svc, project, { runStatus: "running", desktopLeaseOwner: "gone", desktopLeaseExpiresAt: new Date(Date.now() - 1).toISOString() });
  const claim = await post(`/desktop-agent-lifecycle/${project.uuid}/claim`, { owner: "fresh", activeThreadIds: [] });
  // Recovery runs before the search for a queued thread, so one claim both reports the thread as
  // interrupted and leases it to the new owner.
  assert.deepEqual(claim.body.recoveredInterruptedThreadIds, [stale.uuid]);
  assert.equal(claim.body.thread.uuid, stale.uuid);
  assert.equal(claim.body.thread.desktopLeaseOwner, "fresh");

  // A stop names no owner and succeeds although "fresh" still holds a live lease.
  const stop = await fetch(`${svc.api}/threads/${stale.uuid}/stop`, { method: "POST", headers: auth, body: "{}" });
  assert.equal(stop.status, 200);
  // The thread ends idle and not queued, so the next claim does not pick it up again.
  assert.equal(svc.state.threads.get(stale.uuid)!.runStatus, "idle");
  assert.equal(svc.state.threads.get(stale.uuid)!.desktopLeaseOwner, null);
});
