// What the web console asks of the service beyond the records the client
// reads: who is signed in, the tenant's projects, and the creation of a
// project whose code lives in a folder on the user's machine.
import { randomUUID } from "node:crypto";
import { requireUser, StandinHttpError, type StandinRoute } from "../server.ts";
import type { Row } from "../state.ts";
import { objectBody, requireTenant } from "./records.ts";

const PLACEMENTS = new Set(["desktop", "cloud"]);
const BACKENDS = new Set(["host", "container"]);
/**
 * One to 63 characters, starting with a letter or digit. "../up" fails on its first character, and
 * capitals are refused, not converted.
 */
const SLUG = /^[a-z0-9][a-z0-9-]{0,62}$/;

export const routes: StandinRoute[] = [
  {
    method: "GET",
    path: "/api/users/me",
    handler: (req, svc) => {
      const user = requireUser(req, svc);
      // The fields are picked one by one so that the rest of the user record, such as the
      // password, stays out of the answer.
      return { body: { id: user.id, username: user.username, email: user.email, tenant: user.tenant } };
    },
  },
  {
    method: "GET",
    path: "/api/projects",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      // Creation times are ISO strings in UTC, whose text order is their time order. Rows without
      // one sort first. Spreading into a new array leaves the stored map's order untouched.
      const rows = [...svc.state.projects.values()]
        .filter((p) => p.tenant === tenant)
        .sort((a, b) => String(a.createdAt ?? "").localeCompare(String(b.createdAt ?? "")));
      return { body: { result: rows } };
    },
  },
  {
    method: "POST",
    path: "/api/projects",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      const body = objectBody(req);
      const title = typeof body.title === "string" ? body.title.trim() : "";
      if (!title) throw new StandinHttpError(400, { err: "title_required" });
      // `??` treats null like a missing field, so both get the default, while any other unknown
      // value is refused below.
      const runtimePlacement = body.runtimePlacement ?? "desktop";
      const executionBackend = body.executionBackend ?? "host";
      if (!PLACEMENTS.has(runtimePlacement)) throw new StandinHttpError(400, { err: "invalid_runtime_placement" });
      if (!BACKENDS.has(executionBackend)) throw new StandinHttpError(400, { err: "invalid_execution_backend" });
      const workspacePath = body.workspacePath === undefined || body.workspacePath === null ? null : body.workspacePath;
      if (workspacePath !== null && typeof workspacePath !== "string") throw new StandinHttpError(400, { err: "invalid_workspace_path" });
      // A slug given by the caller is used as it is and may fail the pattern; only a missing or
      // empty one is derived from the title.
      const slug = typeof body.slug === "string" && body.slug ? body.slug : slugOf(title);
      if (!SLUG.test(slug)) throw new StandinHttpError(400, { err: "invalid_slug" });
      // Slugs are unique within a tenant, not across tenants. Derived slugs count too: a second
      // project titled "Notes" gets 409 unless it names another slug. No await lies between this
      // check and the insert, so two requests cannot both pass it.
      for (const other of svc.state.projects.values()) {
        if (other.tenant === tenant && other.slug === slug) throw new StandinHttpError(409, { err: "slug_taken" });
      }
      const project: Row = {
        projectIntent: null,
        storagePolicy: "all",
        defaultModel: null,
        defaultReasoning: null,
        uuid: randomUUID(),
        tenant,
        slug,
        title,
        runtimePlacement,
        executionBackend,
        workspacePath,
        createdAt: new Date().toISOString(),
      };
      svc.state.projects.set(project.uuid, project);
      return { status: 201, body: project };
    },
  },
];

/**
 * The cut to 48 characters stays within the 63 that the pattern allows. A title such as "???"
 * leaves nothing after trimming, so a random name like "project-1a2b3c4d" takes its place.
 */
function slugOf(title: string): string {
  const slug = title.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 48);
  return slug || `project-${randomUUID().slice(0, 8)}`;
}
