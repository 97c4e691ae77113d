// The project operations every agent gets from the desktop, whichever
// provider runs it: run the project and read its log, read-only SQL on its
// database, a skill's instructions, and a few project settings. Both run
// paths (this harness and the Claude Code tool bridge) call this one module.
import {
  buildLocalProjectExecEnv,
  executeLocalSql,
  type DataConnection,
  type LocalProjectEnvInput,
  type LocalProjectExecEnv,
} from "../local/local-postgres.ts";
import { isDockerImageName } from "../local/local-container-conventions.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import {
  getLocalProjectLogs,
  runLocalProject,
  type LocalProjectRunInput,
  type LocalProjectRunResult,
} from "../local/local-runtime.ts";
import { assertLocalRunActive } from "./local-agent-api.ts";
import { LOCAL_PLATFORM_TOOL_NAMES } from "./local-agent-tools.ts";
import { isRecord } from "../shared/records.ts";

export const DEFAULT_PROJECT_LOG_LIMIT = 100;
export const MAX_PROJECT_LOG_LIMIT = 5000;

/** The settings an agent may change, in the order a refusal lists them. */
export const EDITABLE_PROJECT_SETTINGS = ["dockerImage", "runCmd", "dataVolumePath", "port", "buildCmd", "previewStartPath"] as const;

const EDITABLE = new Set<string>(EDITABLE_PROJECT_SETTINGS);

/** A service request of the calling run: the path carries its own query. */
export type PlatformServiceRequest = (path: string, method?: string, body?: unknown) => Promise<unknown>;

export interface PlatformToolRequest {
  name: string;
  args: Record<string, unknown>;
  /** The run's project; edit_project_settings updates this very record. */
  project: DesktopProject;
  apiBase: string;
  accessToken: string;
  signal?: AbortSignal;
  request: PlatformServiceRequest;
}

/** The answer's JSON text, or null when the name is not a platform tool. */
export type PlatformToolResult = string | null;

/** The operations behind the tools; the client's own modules by default. */
export interface LocalPlatformToolDeps {
  runLocalProject?: (input: LocalProjectRunInput) => Promise<LocalProjectRunResult>;
  getLocalProjectLogs?: (projectId: string, limit: number) => string[] | Promise<string[]>;
  buildLocalProjectExecEnv?: (input: LocalProjectEnvInput) => Promise<LocalProjectExecEnv>;
  executeLocalSql?: (connection: DataConnection, query: string) => Promise<Array<Record<string, unknown>>>;
}

export async function runLocalPlatformTool(request: PlatformToolRequest, deps: LocalPlatformToolDeps = {}): Promise<PlatformToolResult> {
  if (!LOCAL_PLATFORM_TOOL_NAMES.has(request.name)) return null;
  assertLocalRunActive(request.signal);
  const args = isRecord(request.args) ? request.args : {};
  switch (request.name) {
    case "run_project":
      return json(await (deps.runLocalProject ?? runLocalProject)({
        apiBase: request.apiBase,
        accessToken: request.accessToken,
        project: request.project,
      }));
    case "get_project_logs": {
      const limit = projectLogLimit(args.limit);
      const logs = await (deps.getLocalProjectLogs ?? getLocalProjectLogs)(request.project.uuid, limit);
      return json({ ok: true, logs });
    }
    case "execute_sql":
      return executeProjectSql(request, args, deps);
    case "activate_skill":
      return activateSkill(request, args);
    default:
      return editProjectSettings(request, args);
  }
}

/** A number from 1 to 5000; absent or unusable gives 100, a fraction its whole part. */
export function projectLogLimit(value: unknown): number {
  const number = value === undefined || value === null ? DEFAULT_PROJECT_LOG_LIMIT : Number(value);
  if (!Number.isFinite(number)) return DEFAULT_PROJECT_LOG_LIMIT;
  return Math.min(MAX_PROJECT_LOG_LIMIT, Math.max(1, Math.trunc(number)));
}

async function executeProjectSql(request: PlatformToolRequest, args: Record<string, unknown>, deps: LocalPlatformToolDeps): Promise<string> {
  const query = text(args.query).trim();
  if (query === "") return json({ err: "empty_query" });
  const env = text(args.env, "dev").trim().toLowerCase() === "prod" ? "prod" : "dev";
  const execEnv = await (deps.buildLocalProjectExecEnv ?? buildLocalProjectExecEnv)({
    apiBase: request.apiBase,
    accessToken: request.accessToken,
    project: request.project,
    env,
  });
  // Provisioning the database can take long; a run stopped meanwhile runs no query.
  assertLocalRunActive(request.signal);
  const rows = await (deps.executeLocalSql ?? executeLocalSql)(execEnv.connection, query);
  return json({ ok: true, rows });
}

async function activateSkill(request: PlatformToolRequest, args: Record<string, unknown>): Promise<string> {
  const name = text(args.name).trim();
  // Encoding leaves "." and ".." as they are, and an address resolves them:
  // "/skills/.." would reach another endpoint of the service.
  if (name === "" || name === "." || name === "..") return json({ err: "invalid_skill_name" });
  const path = `/skills/${encodeURIComponent(name)}?tenant=${encodeURIComponent(String(request.project.tenant ?? ""))}`;
  const answer = await request.request(path, "GET");
  const skill = isRecord(answer) ? answer : {};
  return json({ ok: true, name: skill.name, description: skill.description, instructions: skill.body, location: skill.location });
}

async function editProjectSettings(request: PlatformToolRequest, args: Record<string, unknown>): Promise<string> {
  const fields = isRecord(args.fields) ? args.fields : {};
  const entries = Object.entries(fields);
  for (const [field, value] of entries) {
    if (!EDITABLE.has(field)) return json({ err: "field_not_allowed", field, allowed: [...EDITABLE_PROJECT_SETTINGS] });
    if (typeof value !== "string") return json({ err: "invalid_field_type", field });
    if (field === "previewStartPath" && !isPreviewStartPath(value)) return json({ err: "invalid_preview_start_path" });
    if (field === "dockerImage" && !isDockerImageName(value)) return json({ err: "invalid_docker_image" });
  }
  if (entries.length === 0) return json({ err: "empty_update" });
  const project = request.project;
  const path = `/projects/${encodeURIComponent(String(project.uuid ?? ""))}?tenant=${encodeURIComponent(String(project.tenant ?? ""))}`;
  const answer = await request.request(path, "PATCH", Object.fromEntries(entries));
  // The rest of the run (the next run_project, the exec container's image)
  // reads the caller's record, so the new values go onto that very object.
  // Own keys only: an answer's "__proto__" would otherwise replace the record's prototype.
  if (isRecord(answer)) for (const [key, value] of Object.entries(answer)) if (key !== "__proto__") (project as Record<string, unknown>)[key] = value;
  return json({ ok: true, updated: entries.map(([field]) => field) });
}

/** A path on the preview's own origin: no other host ("//"), no query, fragment or line break. */
function isPreviewStartPath(value: string): boolean {
  return value.startsWith("/") && !value.startsWith("//") && !/[\\\r\n?#]/.test(value);
}

function text(value: unknown, fallback = ""): string {
  return value === undefined || value === null ? fallback : String(value);
}

function json(value: unknown): string {
  return JSON.stringify(value);
}

