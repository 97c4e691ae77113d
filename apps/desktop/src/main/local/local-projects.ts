// A project's record as the service gives it, the host-or-container switch,
// and where its folders lie in the user-data folder. The path functions only
// compute; each operation that writes creates what it needs.
import { join } from "node:path";
import { getPath } from "../../../../../platform/shell/app.ts";

/** The service's project record, used as it comes; unknown fields ride along. */
export interface DesktopProject {
  uuid: string;
  tenant: string;
  slug?: string | null;
  title?: string;
  runtimePlacement?: string;
  executionBackend?: string;
  workspacePath?: string | null;
  runCmd?: string | null;
  buildCmd?: string | null;
  dockerImage?: string | null;
  port?: string | number | null;
  projectIntent?: string | null;
  defaultModel?: string | null;
  defaultReasoning?: string | null;
  storagePolicy?: string;
  progressUpdates?: string;
  parentProjectId?: string | null;
  supportVoraRules?: string;
  supportClineRules?: string;
  dataVolumePath?: string;
  previewStartPath?: string;
  [field: string]: unknown;
}

export function isHostExecutionBackend(project: DesktopProject): boolean {
  return project.runtimePlacement === "desktop" && project.executionBackend === "host";
}

export function localProjectBaseDir(project: DesktopProject): string {
  const name = project.slug === null || project.slug === undefined ? project.uuid : project.slug;
  return join(getPath("userData"), "local-projects", sanitizeSegment(project.tenant), sanitizeSegment(name));
}

export function localProjectWorkdir(project: DesktopProject): string {
  if (isHostExecutionBackend(project)) {
    const workspace = typeof project.workspacePath === "string" ? project.workspacePath.trim() : "";
    if (workspace) return workspace;
  }
  return join(localProjectBaseDir(project), "workdir");
}

function sanitizeSegment(value: unknown): string {
  const text = String(value ?? "").trim().replace(/[\\/]/g, "-");
  // A join would climb out of "local-projects" on these two names.
  if (text === "." || text === "..") return "-".repeat(text.length);
  return text || "unknown";
}
