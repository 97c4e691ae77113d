// Projects, threads and messages: the records both run paths read and write.
import { randomUUID } from "node:crypto";
import { requireUser, StandinHttpError, type StandinRequest, type StandinRoute, type StandinService } from "../server.ts";
import type { Row } from "../state.ts";

/**
 * Run states a PATCH may write. They vary apart from threadStatus: a new thread is idle and
 * in-progress at once.
 */
const RUN_STATUSES = new Set(["idle", "queued", "waiting", "running", "error"]);
const THREAD_STATUSES = new Set(["inbox", "in-progress", "done"]);

/**
 * Each handler settles who is calling and for which tenant before it reads or changes a row. Rows
 * are the stored objects in svc.state, so a change made here shows at once to other holders of the
 * same row.
 */
export const routes: StandinRoute[] = [
  { method: "GET", path: "/api/projects/:id", handler: (req, svc) => ({ body: ownProject(req, svc, req.params.id) }) },
  {
    method: "GET",
    path: "/api/threads",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      const projectId = req.query.get("projectId");
      // Without a projectId the filter falls back to all threads of the tenant. An unknown
      // projectId gives an empty list, not an error.
      const rows = [...svc.state.threads.values()].filter((t) => t.tenant === tenant && (!projectId || t.projectId === projectId));
      return { body: { result: page(req, rows) } };
    },
  },
  {
    method: "POST",
    path: "/api/threads",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      const body = objectBody(req);
      const project = ownProject(req, svc, String(body.projectId ?? ""));
      if (project.tenant !== tenant) throw new StandinHttpError(403, { err: "tenant_mismatch" });
      // Spread order decides who wins. Defaults come before the body, so the caller may replace
      // them; lease, uuid, tenant, projectId and createdAt come after it, so the caller cannot. A
      // body with name "A" and uuid "x" keeps "A" but gets a fresh uuid.
      const thread: Row = {
        name: "New thread", model: null, reasoning: null, runStatus: "idle", threadStatus: "in-progress", taskMode: "work", err: null,
        ...body, desktopLeaseOwner: null, desktopLeaseExpiresAt: null, uuid: randomUUID(), tenant, projectId: project.uuid, createdAt: new Date().toISOString(),
      };
      svc.state.threads.set(thread.uuid, thread);
      return { body: thread };
    },
  },
  { method: "GET", path: "/api/threads/:id", handler: (req, svc) => ({ body: ownThread(req, svc, req.params.id) }) },
  {
    method: "PATCH",
    path: "/api/threads/:id",
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.id);
      const body = objectBody(req);
      // The lease is the lifecycle endpoints' to grant; a plain write never moves it.
      for (const key of ["uuid", "tenant", "projectId", "desktopLeaseOwner", "desktopLeaseExpiresAt"]) delete body[key];
      // An absent field is left alone, but null is refused, since it is not in the set.
      if (body.runStatus !== undefined && !RUN_STATUSES.has(body.runStatus)) throw new StandinHttpError(400, { err: "invalid_run_status" });
      if (body.threadStatus !== undefined && !THREAD_STATUSES.has(body.threadStatus)) throw new StandinHttpError(400, { err: "invalid_thread_status" });
      // Null clears the stored error, text sets it, and a number is refused with 400.
      if (body.err !== undefined && body.err !== null && typeof body.err !== "string") throw new StandinHttpError(400, { err: "invalid_err" });
      // Merged in place once the checks have passed, so a refused request changes nothing.
      // updatedAt comes last, which overrides one sent in the body.
      Object.assign(thread, body, { updatedAt: new Date().toISOString() });
      return { body: thread };
    },
  },
  {
    method: "GET",
    path: "/api/messages",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      const threadId = req.query.get("threadId");
      let rows = [...svc.state.messages.values()].filter((m) => m.tenant === tenant && (!threadId || m.threadId === threadId));
      // ISO timestamps in UTC have the same width, so comparing them as text puts them in time
      // order.
      rows = rows.sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
      // Reversed before paging, so sortdir=desc with limit=1 gives the newest message rather than
      // the oldest.
      if (req.query.get("sortdir") === "desc") rows.reverse();
      return { body: { result: page(req, rows) } };
    },
  },
  {
    method: "POST",
    path: "/api/messages",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      const body = objectBody(req);
      const thread = ownThread(req, svc, String(body.threadId ?? ""));
      if (thread.tenant !== tenant) throw new StandinHttpError(403, { err: "tenant_mismatch" });
      if (typeof body.role !== "string" || !body.role) throw new StandinHttpError(400, { err: "role_required" });
      // The thread found above supplies threadId, and the server's values follow the body so they
      // cannot be replaced by it.
      const message: Row = {
        textContent: null, ...body, uuid: randomUUID(), tenant, threadId: thread.uuid,
        // Strictly increasing, so the order of writes is the order of reads.
        createdAt: new Date(Date.now() + svc.state.messages.size).toISOString(),
      };
      svc.state.messages.set(message.uuid, message);
      return { body: message };
    },
  },
  {
    method: "PATCH",
    path: "/api/messages/:id",
    handler: (req, svc) => {
      const user = requireUser(req, svc);
      const message = svc.state.messages.get(req.params.id);
      // Another tenant's message gets the same 404 as a missing one.
      if (!message || message.tenant !== user.tenant) throw new StandinHttpError(404, { err: "message_not_found" });
      const body = objectBody(req);
      // A message stays in its thread and tenant: these keys are dropped silently, and the rest of
      // the body is still merged.
      for (const key of ["uuid", "tenant", "threadId"]) delete body[key];
      Object.assign(message, body);
      return { body: message };
    },
  },
];

export function ownProject(req: StandinRequest, svc: StandinService, id: string): Row {
  const user = requireUser(req, svc);
  const project = svc.state.projects.get(id);
  if (!project || project.tenant !== user.tenant) throw new StandinHttpError(404, { err: "project_not_found" });
  return project;
}

/**
 * Finds a thread by id for callers that may leave the tenant out of the query. If they do name one
 * it must match, or the answer is 403. The 404 check comes first, so a foreign thread is reported
 * as not found whatever the query says.
 */
export function ownThread(req: StandinRequest, svc: StandinService, id: string): Row {
  const user = requireUser(req, svc);
  const thread = svc.state.threads.get(id);
  if (!thread || thread.tenant !== user.tenant) throw new StandinHttpError(404, { err: "thread_not_found" });
  const tenant = req.query.get("tenant");
  if (tenant !== null && tenant !== thread.tenant) throw new StandinHttpError(403, { err: "tenant_mismatch" });
  return thread;
}

/** Tenant-wide calls name the tenant in the query; it must be the caller's. */
export function requireTenant(req: StandinRequest, svc: StandinService): string {
  const user = requireUser(req, svc);
  const tenant = req.query.get("tenant");
  // An empty tenant counts as missing (400); one that differs from the caller's is 403.
  if (!tenant) throw new StandinHttpError(400, { err: "tenant_required" });
  if (tenant !== user.tenant) throw new StandinHttpError(403, { err: "tenant_mismatch" });
  return tenant;
}

/**
 * Gives handlers a shallow copy, so deleting keys from it leaves req.body as it was. Nested values
 * are still shared. Null and arrays are refused, because typeof calls both "object".
 */
export function objectBody(req: StandinRequest): Row {
  if (!req.body || typeof req.body !== "object" || Array.isArray(req.body)) throw new StandinHttpError(400, { err: "invalid_body" });
  return { ...req.body };
}

/**
 * Cuts one page out of rows already filtered and sorted by the caller. With offset=3 and limit=2
 * it returns indexes 3 and 4; an offset past the end gives an empty list. A limit that is not a
 * number, such as "abc", falls back to 100.
 */
function page(req: StandinRequest, rows: Row[]): Row[] {
  const limit = Number(req.query.get("limit") ?? 100);
  const offset = Number(req.query.get("offset") ?? 0);
  return rows.slice(offset, offset + (Number.isFinite(limit) ? limit : 100));
}
