// A project fetched again from the service, by id, with the client's own
// session: requests that act on a project's folder or run its commands work
// on this record, never on the one the page sent.
import type { DesktopProject } from "../local/local-projects.ts";
import { fail } from "../shared/errors.ts";
import { boundedPageId } from "../shared/page-values.ts";
import { getDesktopAccessToken } from "./auth-session.ts";
import { buildBackendServices } from "./config.ts";

export const PROJECT_AUTHORIZATION_TIMEOUT_MS = 10_000;

export interface ProjectAuthorizationOptions {
  timeoutMs?: number;
}

export async function authorizeDesktopProject(projectId: string, options: ProjectAuthorizationOptions = {}): Promise<DesktopProject> {
  const id = typeof projectId === "string" ? projectId : "";
  if (id === "") fail("desktop_project_required");
  boundedPageId(id, "projectId");
  const token = await getDesktopAccessToken();
  const url = `${buildBackendServices().api}/projects/${encodeURIComponent(id)}`;
  const response = await fetch(url, {
    headers: { authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(options.timeoutMs ?? PROJECT_AUTHORIZATION_TIMEOUT_MS),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    fail("desktop_project_scope_denied");
  }
  const record = JSON.parse(await response.text()) as DesktopProject | null;
  if (!record || typeof record !== "object" || record.uuid !== id || record.runtimePlacement !== "desktop") {
    fail("desktop_project_scope_denied");
  }
  return record;
}

/** Terminals run the user's shell on this machine, so only host projects get one. */
export async function authorizeDesktopTerminalProject(projectId: string, options: ProjectAuthorizationOptions = {}): Promise<DesktopProject> {
  const project = await authorizeDesktopProject(projectId, options);
  if (project.executionBackend !== "host") fail("terminal_scope_denied");
  return project;
}
