// Leases of desktop threads as the service keeps them: claims of runnable
// threads, acquire, heartbeat, abandon and the stop of a thread.
//
// The lease lives on the thread record (`desktopLeaseOwner`,
// `desktopLeaseExpiresAt` as an ISO time), where the run fencing of the
// harness endpoints reads it. A lease is live while its time lies ahead; an
// expired one belongs to nobody. A thread is runnable when its `runStatus` is
// "queued" and no live lease holds it. A "running" thread whose lease has
// expired was interrupted: the next claim of its project queues it again and
// names it in `recoveredInterruptedThreadIds`.
//
// Test knobs in `svc.state.extra`:
// - LEASE_TTL_KEY: lease lifetime in ms (default 60 s);
// - INBOX_ONLY_CLAIMS_KEY: false makes the service one that does not know the
//   inbox-only filter: it ignores `inboxOnly` and does not announce
//   `inboxOnlyClaims` (default: it honours the filter and says so).
import { StandinHttpError, type StandinRoute, type StandinService } from "../server.ts";
import type { Row } from "../state.ts";
import { objectBody, ownProject, ownThread } from "./records.ts";

export const LEASE_TTL_KEY = "desktopLifecycle.leaseTtlMs";
export const INBOX_ONLY_CLAIMS_KEY = "desktopLifecycle.inboxOnlyClaims";
const DEFAULT_LEASE_TTL_MS = 60_000;

export const routes: StandinRoute[] = [
  {
    method: "POST",
    path: "/api/desktop-agent-lifecycle/:projectId/claim",
    handler: (req, svc) => {
      const project = ownProject(req, svc, req.params.projectId);
      requireDesktopProject(project);
      const body = objectBody(req);
      const owner = ownerOf(body);
      const active = body.activeThreadIds;
      if (!Array.isArray(active) || !active.every((id: unknown) => typeof id === "string")) {
        throw new StandinHttpError(400, { err: "invalid_active_thread_ids" });
      }
      if (body.inboxOnly !== undefined && typeof body.inboxOnly !== "boolean") throw new StandinHttpError(400, { err: "invalid_inbox_only" });
      const honoursInboxOnly = svc.state.extra.get(INBOX_ONLY_CLAIMS_KEY) !== false;
      const now = Date.now();
      const threads = [...svc.state.threads.values()].filter((t) => t.projectId === project.uuid && t.tenant === project.tenant);

      const recoveredInterruptedThreadIds: string[] = [];
      for (const thread of threads) {
        if (thread.runStatus === "running" && thread.desktopLeaseOwner && !leaseLive(thread, now)) {
          Object.assign(thread, { runStatus: "queued", desktopLeaseOwner: null, desktopLeaseExpiresAt: null });
          recoveredInterruptedThreadIds.push(thread.uuid);
        }
      }
      const skip = new Set<string>(active);
      const claimed = threads.find((t) =>
        t.runStatus === "queued" &&
        !skip.has(t.uuid) &&
        !leaseLive(t, now) &&
        (!(honoursInboxOnly && body.inboxOnly === true) || t.threadStatus === "inbox"),
      );
      if (claimed) grantLease(svc, claimed, owner, now);
      const answer: Row = { thread: claimed ?? null, recoveredInterruptedThreadIds };
      if (honoursInboxOnly) answer.inboxOnlyClaims = true;
      return { body: answer };
    },
  },
  {
    method: "POST",
    path: "/api/desktop-agent-lifecycle/:threadId/acquire",
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.threadId);
      requireDesktopThread(svc, thread);
      const owner = ownerOf(objectBody(req));
      const now = Date.now();
      if (leaseLive(thread, now) && thread.desktopLeaseOwner !== owner) throw new StandinHttpError(409, { err: "desktop_lane_busy" });
      grantLease(svc, thread, owner, now);
      return { body: { ok: true, thread } };
    },
  },
  {
    method: "POST",
    path: "/api/desktop-agent-lifecycle/:threadId/heartbeat",
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.threadId);
      const owner = ownerOf(objectBody(req));
      const now = Date.now();
      if (thread.desktopLeaseOwner !== owner || !leaseLive(thread, now)) throw new StandinHttpError(409, { err: "desktop_lease_lost" });
      thread.desktopLeaseExpiresAt = new Date(now + leaseTtl(svc)).toISOString();
      return { body: { ok: true, desktopLeaseExpiresAt: thread.desktopLeaseExpiresAt } };
    },
  },
  {
    method: "POST",
    path: "/api/desktop-agent-lifecycle/:threadId/abandon",
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.threadId);
      const owner = ownerOf(objectBody(req));
      if (thread.desktopLeaseOwner !== owner || !leaseLive(thread, Date.now())) throw new StandinHttpError(409, { err: "desktop_lease_not_held" });
      Object.assign(thread, { desktopLeaseOwner: null, desktopLeaseExpiresAt: null, updatedAt: new Date().toISOString() });
      if (thread.runStatus === "running") thread.runStatus = "idle";
      return { body: { ok: true } };
    },
  },
  {
    method: "POST",
    path: "/api/threads/:id/stop",
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.id);
      objectBody(req);
      const now = new Date().toISOString();
      // The fence of the run endpoints refuses a run whose stop was asked for.
      for (const run of svc.state.runs.values()) {
        if (run.threadId === thread.uuid && !run.settledAt && !run.stopRequestedAt) run.stopRequestedAt = now;
      }
      Object.assign(thread, { desktopLeaseOwner: null, desktopLeaseExpiresAt: null, updatedAt: now });
      if (["queued", "running", "waiting"].includes(thread.runStatus)) thread.runStatus = "idle";
      return { body: { ok: true } };
    },
  },
];

/** Whether a thread's lease is held by someone whose time has not run out. */
export function leaseLive(thread: Row, now = Date.now()): boolean {
  if (!thread.desktopLeaseOwner) return false;
  const expires = Date.parse(String(thread.desktopLeaseExpiresAt ?? ""));
  return Number.isFinite(expires) && expires > now;
}

function grantLease(svc: StandinService, thread: Row, owner: string, now: number): void {
  Object.assign(thread, {
    desktopLeaseOwner: owner,
    desktopLeaseExpiresAt: new Date(now + leaseTtl(svc)).toISOString(),
    runStatus: "running",
    err: null,
    updatedAt: new Date(now).toISOString(),
  });
}

function leaseTtl(svc: StandinService): number {
  const ttl = svc.state.extra.get(LEASE_TTL_KEY);
  return typeof ttl === "number" && ttl > 0 ? ttl : DEFAULT_LEASE_TTL_MS;
}

function ownerOf(body: Row): string {
  if (typeof body.owner !== "string" || body.owner.trim() === "") throw new StandinHttpError(400, { err: "owner_required" });
  return body.owner;
}

function requireDesktopProject(project: Row): void {
  if (project.runtimePlacement !== "desktop") throw new StandinHttpError(409, { err: "project_is_not_desktop_runtime" });
}

function requireDesktopThread(svc: StandinService, thread: Row): void {
  const project = svc.state.projects.get(thread.projectId);
  if (!project) throw new StandinHttpError(404, { err: "project_not_found" });
  requireDesktopProject(project);
}
