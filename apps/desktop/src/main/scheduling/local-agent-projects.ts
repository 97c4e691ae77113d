// The scheduler's list of desktop projects whose threads this client runs, the
// saved list of their ids, and the authenticated calls of the scheduler to the
// service. Registration is the way into scheduling: it gives the project a
// queue, starts the pump and polls a project it has not seen before.
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { getPath } from "../../../../../platform/shell/app.ts";
import { codeError, fail } from "../shared/errors.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { writePrivateFileAtomic } from "../shared/private-files.ts";
import { serviceRequest } from "../shared/service-http.ts";
import { buildBackendServices } from "../shell/config.ts";
import { getDesktopAccessToken } from "../shell/auth-session.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import {
  ensureQueue,
  getLocalAgentSchedulerState,
  pollDesktopProject,
  resetLocalAgentQueues,
  startPump,
  type LocalAgentSchedulerState,
} from "./local-agent-scheduler.ts";

const REGISTRATION_FILE_NAME = "local-agent-projects.json";
const MAX_RESTORED_PROJECTS = 100;
// Calls whose answer the scheduler waits for before it polls a project again;
// one that never answers would keep that project "in flight" for good.
export const SCHEDULER_REQUEST_TIMEOUT_MS = 120_000;

const log = createLogger("local-agent-scheduler");

export interface LocalAgentRegistration {
  /** The token of the latest registration; only the fallback bearer of the project's calls. */
  accessToken: string;
  project: DesktopProject;
  registeredAt: number;
}

export interface RegisterLocalAgentProjectInput {
  accessToken: string;
  project: DesktopProject;
}

export interface RegisteredLocalAgentProjectSummary {
  project: DesktopProject;
  registeredAt: number;
  scheduler: LocalAgentSchedulerState;
}

export interface ApiRequestOptions {
  method?: string;
  /** JSON text, already serialised. */
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface RestoreLocalAgentProjectsOptions {
  /** The client's own access token; the signed-in session by default. */
  getAccessToken?: () => Promise<string>;
}

/** What a claim answers, as far as the scheduler reads it. */
export interface LocalAgentClaimAnswer {
  thread?: { uuid?: unknown; model?: unknown; reasoning?: unknown; threadStatus?: unknown; [field: string]: unknown } | null;
  inboxOnlyClaims?: unknown;
  [field: string]: unknown;
}

export interface LocalAgentClaimBody {
  owner: string;
  activeThreadIds: string[];
  inboxOnly?: true;
}

export interface LocalAgentServiceThread {
  uuid?: string;
  threadStatus?: string;
  runStatus?: string;
  [field: string]: unknown;
}

/** How a project's user-input transport reaches the service: POST of a JSON body. */
export type UserInputTransportRequest = (pathname: string, body: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;

/** The user-input transports as registration and logout drive them. */
export interface LocalAgentUserInputTransports {
  /** Starts the project's transport, or hands a running one the new record. */
  start(project: DesktopProject, request: UserInputTransportRequest): void;
  stopAll(): void | Promise<void>;
}

const registrations = new Map<string, LocalAgentRegistration>();
let registrationSave: Promise<void> = Promise.resolve();
let userInputTransports: LocalAgentUserInputTransports | null = null;
// Bumped by every clearing, so a restore still reading the service when the
// user logs out registers nothing under the token it started with.
let registrationEpoch = 0;

/** Wires the user-input transports into registration and logout (start-up does this once). */
export function configureLocalAgentUserInputTransports(transports: LocalAgentUserInputTransports | null): void {
  userInputTransports = transports;
}

export function registerLocalAgentProject(input: RegisterLocalAgentProjectInput): void {
  const project = input?.project;
  if (!project || project.runtimePlacement !== "desktop" || typeof project.uuid !== "string" || project.uuid === "") return;
  const projectId = project.uuid;
  const isNew = !registrations.has(projectId);
  registrations.set(projectId, { accessToken: input.accessToken, project, registeredAt: Date.now() });
  ensureQueue(projectId);
  startUserInputTransport(project);
  if (isNew) saveRegisteredIds();
  startPump();
  if (isNew) void pollDesktopProject(projectId);
}

export function getRegisteredLocalAgentProject(projectId: string): LocalAgentRegistration | null {
  return registrations.get(projectId) ?? null;
}

export function listRegisteredLocalAgentProjects(): RegisteredLocalAgentProjectSummary[] {
  return [...registrations.entries()].map(([projectId, registration]) => ({
    project: registration.project,
    registeredAt: registration.registeredAt,
    scheduler: getLocalAgentSchedulerState(projectId),
  }));
}

/** The registered project ids in registration order. */
export function registeredLocalAgentProjectIds(): string[] {
  return [...registrations.keys()];
}

export async function restoreLocalAgentProjects(options: RestoreLocalAgentProjectsOptions = {}): Promise<void> {
  const epoch = registrationEpoch;
  let saved: unknown;
  try {
    saved = JSON.parse(await readFile(registrationPath(), "utf8"));
  } catch {
    saved = [];
  }
  if (!Array.isArray(saved)) return;
  const entries = saved.slice(0, MAX_RESTORED_PROJECTS);
  if (entries.length === 0) return;
  let token: string;
  try {
    token = await (options.getAccessToken ?? (() => getDesktopAccessToken()))();
  } catch {
    return;
  }
  for (const id of entries) {
    if (typeof id !== "string" || id === "") continue;
    try {
      const response = await fetch(apiUrl(`/projects/${servicePathId(id)}`), { headers: { authorization: `Bearer ${token}` } });
      const text = await response.text();
      if (!response.ok) continue;
      const project = JSON.parse(text) as DesktopProject;
      if (project?.uuid !== id || project.runtimePlacement !== "desktop") continue;
      if (epoch !== registrationEpoch) return;
      registerLocalAgentProject({ accessToken: token, project });
    } catch (error) {
      log.warn("project restore skipped", { projectId: id, error: errorMessage(error) });
    }
  }
}

export async function clearLocalAgentProjects(): Promise<void> {
  registrationEpoch += 1;
  await userInputTransports?.stopAll();
  resetLocalAgentQueues();
  registrations.clear();
  await registrationSave;
  await rm(registrationPath(), { force: true });
}

/** The scheduler's authenticated call to the service; resolves with the answer body. */
export async function apiRequest(registration: LocalAgentRegistration, path: string, options: ApiRequestOptions = {}): Promise<any> {
  const token = await getDesktopAccessToken(registration.accessToken);
  // The pump's claims and every project's long poll come through here.
  const response = await serviceRequest(apiUrl(path), {
    method: options.method ?? "GET",
    body: options.body,
    signal: options.signal,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}`, ...(options.headers ?? {}) },
  });
  const text = response.text;
  let body: unknown = null;
  if (text !== "") {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  if (!response.ok) {
    let detail: string;
    if (body && typeof body === "object" && !Array.isArray(body) && "err" in body) {
      const err = (body as { err: unknown }).err;
      detail = err === null || err === undefined ? String(response.status) : String(err);
    } else {
      detail = text === "" ? String(response.status) : text;
    }
    fail("desktop_scheduler_api_failed", `${response.status}:${detail}`);
  }
  return body;
}

// The scheduler's endpoints. Every id that goes into a path passes
// `servicePathId` first.

export function claimLocalAgentThread(
  registration: LocalAgentRegistration,
  projectId: string,
  body: LocalAgentClaimBody,
  options: { timeoutMs?: number } = {},
): Promise<LocalAgentClaimAnswer | null> {
  return apiRequest(registration, `/desktop-agent-lifecycle/${servicePathId(projectId)}/claim`, post(body, options.timeoutMs));
}

export async function acquireLocalAgentLease(registration: LocalAgentRegistration, threadId: string, owner: string, options: { timeoutMs?: number } = {}): Promise<void> {
  await apiRequest(registration, `/desktop-agent-lifecycle/${servicePathId(threadId)}/acquire`, post({ owner }, options.timeoutMs));
}

export async function heartbeatLocalAgentLease(registration: LocalAgentRegistration, threadId: string, owner: string, options: { timeoutMs?: number } = {}): Promise<void> {
  await apiRequest(registration, `/desktop-agent-lifecycle/${servicePathId(threadId)}/heartbeat`, post({ owner }, options.timeoutMs));
}

export async function abandonLocalAgentLease(registration: LocalAgentRegistration, threadId: string, owner: string, options: { timeoutMs?: number } = {}): Promise<void> {
  await apiRequest(registration, `/desktop-agent-lifecycle/${servicePathId(threadId)}/abandon`, post({ owner }, options.timeoutMs));
}

export async function fetchLocalAgentThread(registration: LocalAgentRegistration, threadId: string, options: { timeoutMs?: number } = {}): Promise<LocalAgentServiceThread | null> {
  return apiRequest(registration, `/threads/${servicePathId(threadId)}`, { signal: timeoutSignal(options.timeoutMs) });
}

export async function patchLocalAgentThread(
  registration: LocalAgentRegistration,
  threadId: string,
  fields: Record<string, unknown>,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  await apiRequest(registration, `/threads/${servicePathId(threadId)}`, { method: "PATCH", body: JSON.stringify(fields), signal: timeoutSignal(options.timeoutMs) });
}

export function postLocalAgentMessage(registration: LocalAgentRegistration, tenant: string, body: Record<string, unknown>): Promise<any> {
  return apiRequest(registration, `/messages?tenant=${encodeURIComponent(tenant)}`, { method: "POST", body: JSON.stringify(body) });
}

export async function requestLocalAgentThreadStop(registration: LocalAgentRegistration, threadId: string, options: { timeoutMs?: number } = {}): Promise<void> {
  await apiRequest(registration, `/threads/${servicePathId(threadId)}/stop`, { method: "POST", body: "{}", signal: timeoutSignal(options.timeoutMs) });
}

/**
 * An id as one path segment. Percent-encoding leaves "." and ".." as they are,
 * and the URL parser would then climb to another endpoint, so those (and an
 * empty id) never reach a request.
 */
export function servicePathId(id: unknown): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") fail("desktop_scheduler_invalid_id", String(id));
  return encodeURIComponent(id);
}

function apiUrl(path: string): string {
  const base = buildBackendServices().api;
  return `${base.endsWith("/") ? base.slice(0, -1) : base}${path}`;
}

/** Settles once every save asked for so far has been written (or skipped). */
export function whenLocalAgentRegistrationsSaved(): Promise<void> {
  return registrationSave;
}

function startUserInputTransport(project: DesktopProject): void {
  if (!userInputTransports) return;
  const projectId = project.uuid;
  // Looked up on every call, so the latest registration's token is the one used.
  const request: UserInputTransportRequest = (pathname, body, signal) => {
    const registration = registrations.get(projectId);
    if (!registration) return Promise.reject(codeError("desktop_project_not_registered"));
    return apiRequest(registration, pathname, { method: "POST", body: JSON.stringify(body), signal });
  };
  try {
    userInputTransports.start(project, request);
  } catch (error) {
    log.warn("user input transport skipped", { projectId, error: errorMessage(error) });
  }
}

function registrationPath(): string {
  return join(getPath("userData"), REGISTRATION_FILE_NAME);
}

function saveRegisteredIds(): void {
  const ids = [...registrations.keys()];
  registrationSave = registrationSave
    .then(async () => {
      await mkdir(getPath("userData"), { recursive: true });
      await writePrivateFileAtomic(registrationPath(), JSON.stringify(ids));
    })
    .catch((error) => {
      log.warn("registration persistence skipped", errorMessage(error));
    });
}

function post(body: unknown, timeoutMs?: number): ApiRequestOptions {
  return { method: "POST", body: JSON.stringify(body), signal: timeoutSignal(timeoutMs) };
}

function timeoutSignal(timeoutMs = SCHEDULER_REQUEST_TIMEOUT_MS): AbortSignal {
  return AbortSignal.timeout(timeoutMs);
}
