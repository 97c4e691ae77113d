// The scheduler's list of desktop projects whose threads this client runs, the
// saved list of their ids, and the authenticated calls of the scheduler to the
// service. Registration is the way into scheduling: it gives the project a
// queue, starts the pump and polls a project it has not seen before.
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { getPath } from "../../../../../platform/shell/app.ts";
import { codeError, fail } from "../shared/errors.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { boundedPageId } from "../shared/page-values.ts";
import { writePrivateFileAtomic } from "../shared/private-files.ts";
import { serviceRequest } from "../shared/service-http.ts";
import { buildBackendServices } from "../shell/config.ts";
import { getDesktopAccessToken, heldFreshDesktopAccessToken } from "../shell/auth-session.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import type { LocalAgentSchedulerState } from "./local-agent-scheduler.ts";

const REGISTRATION_FILE_NAME = "local-agent-projects.json";
const MAX_RESTORED_PROJECTS = 100;
// Calls whose answer the scheduler waits for before it polls a project again;
// one that never answers would keep that project "in flight" for good.
export const SCHEDULER_REQUEST_TIMEOUT_MS = 120_000;
// Saved projects that start-up could not read for a passing reason are read
// again after this, then after twice as long each time, up to the ceiling.
const RESTORE_RETRY_FIRST_DELAY_MS = 30_000;
const RESTORE_RETRY_MAX_DELAY_MS = 15 * 60_000;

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
  /** Gives the call up this long after it was made, as a signal of `AbortSignal.timeout` would. */
  timeoutMs?: number;
}

export interface RestoreLocalAgentProjectsOptions {
  /** The client's own access token; the signed-in session by default. */
  getAccessToken?: () => Promise<string>;
  /** The first wait before saved projects that could not be read are read again. */
  retryDelayMs?: number;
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

/**
 * What registration, logout and the summaries ask of the run queue. The run
 * queue is built on this registry (its claims and leases go through the calls
 * below), so it hands these in as it loads instead of being imported here.
 */
export interface LocalAgentRunQueue {
  ensureQueue(projectId: string): unknown;
  startPump(): void;
  pollDesktopProject(projectId: string): Promise<void>;
  getLocalAgentSchedulerState(projectId: string): LocalAgentSchedulerState;
  resetLocalAgentQueues(): void;
}

/** The user-input transports as registration and logout drive them. */
export interface LocalAgentUserInputTransports {
  /** Starts the project's transport, or hands a running one the new record. */
  start(project: DesktopProject, request: UserInputTransportRequest): void;
  stopAll(): void | Promise<void>;
}

const registrations = new Map<string, LocalAgentRegistration>();
let registrationSave: Promise<void> = Promise.resolve();
let userInputTransports: LocalAgentUserInputTransports | null = null;
// Before the run queue has loaded no queue can hold anything and no poll can
// run, so each project reads as an empty queue.
let runQueue: LocalAgentRunQueue = {
  ensureQueue: () => {},
  startPump: () => {},
  pollDesktopProject: async () => {},
  getLocalAgentSchedulerState: (projectId) => ({ projectId, runningThreadId: null, runningThreadIds: [], queuedThreadIds: [], draining: false }),
  resetLocalAgentQueues: () => {},
};
// Bumped by every clearing, so a restore still reading the service when the
// user logs out registers nothing under the token it started with.
let registrationEpoch = 0;
// Saved ids whose read failed for a passing reason (the service down, a 5xx,
// an expired token): they stay in the saved list and are read again later.
const unrestoredIds = new Set<string>();
let restoreRetryTimer: ReturnType<typeof setTimeout> | null = null;

/** Wires the run queue into registration and logout (the run queue does this as it loads). */
export function configureLocalAgentRunQueue(next: LocalAgentRunQueue): void {
  runQueue = next;
}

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
  unrestoredIds.delete(projectId);
  runQueue.ensureQueue(projectId);
  startUserInputTransport(project);
  if (isNew) saveRegisteredIds();
  runQueue.startPump();
  if (isNew) void runQueue.pollDesktopProject(projectId);
}

export function getRegisteredLocalAgentProject(projectId: string): LocalAgentRegistration | null {
  return registrations.get(projectId) ?? null;
}

export function listRegisteredLocalAgentProjects(): RegisteredLocalAgentProjectSummary[] {
  return [...registrations.entries()].map(([projectId, registration]) => ({
    project: registration.project,
    registeredAt: registration.registeredAt,
    scheduler: runQueue.getLocalAgentSchedulerState(projectId),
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
  const ids = entries.filter((id): id is string => typeof id === "string" && id !== "");
  let token: string;
  try {
    token = await (options.getAccessToken ?? (() => getDesktopAccessToken()))();
  } catch (error) {
    // No session restores nothing; a session the auth service could not
    // refresh just now keeps every saved id to be read again.
    if (!isPassingTokenFailure(error) || epoch !== registrationEpoch) return;
    log.warn("project restore skipped", errorMessage(error));
    for (const id of ids) if (!registrations.has(id)) unrestoredIds.add(id);
    scheduleRestoreRetry(options, options.retryDelayMs ?? RESTORE_RETRY_FIRST_DELAY_MS, epoch);
    return;
  }
  await restoreSavedIds(ids, token, epoch);
  scheduleRestoreRetry(options, options.retryDelayMs ?? RESTORE_RETRY_FIRST_DELAY_MS, epoch);
}

type SavedProjectRead = { project: DesktopProject } | "gone" | "unavailable";

/** Registers what the service answers as this user's desktop project; remembers ids it could not read now. */
async function restoreSavedIds(ids: string[], token: string, epoch: number): Promise<void> {
  for (const id of ids) {
    if (epoch !== registrationEpoch) return;
    const read = await readSavedProject(id, token);
    if (epoch !== registrationEpoch) return;
    if (read === "unavailable") unrestoredIds.add(id);
    else if (read === "gone") unrestoredIds.delete(id);
    else registerLocalAgentProject({ accessToken: token, project: read.project });
  }
}

/**
 * Only the service's word drops a saved id: the project is gone, not the
 * user's, or no longer this desktop project. A failure that may pass (no
 * answer, a 5xx, an expired token, an answer that is not JSON) keeps it.
 */
async function readSavedProject(id: string, token: string): Promise<SavedProjectRead> {
  let path: string;
  try {
    path = `/projects/${servicePathId(id)}`;
  } catch {
    return "gone";
  }
  try {
    const response = await fetch(apiUrl(path), { headers: { authorization: `Bearer ${token}` } });
    const text = await response.text();
    if (!response.ok) {
      if (response.status >= 500 || response.status === 401 || response.status === 408 || response.status === 429) {
        log.warn("project restore skipped", { projectId: id, error: `desktop_scheduler_api_failed:${response.status}` });
        return "unavailable";
      }
      return "gone";
    }
    const project = JSON.parse(text) as DesktopProject;
    if (project?.uuid !== id || project.runtimePlacement !== "desktop") return "gone";
    return { project };
  } catch (error) {
    log.warn("project restore skipped", { projectId: id, error: errorMessage(error) });
    return "unavailable";
  }
}

/** A refresh the auth service failed (a 5xx, 408 or 429) or could not be asked for; anything else means no usable session. */
function isPassingTokenFailure(error: unknown): boolean {
  const message = errorMessage(error);
  const refused = /^desktop_auth_refresh_failed:(\d{3}):/.exec(message);
  if (refused) return Number(refused[1]) >= 500 || refused[1] === "408" || refused[1] === "429";
  return !message.startsWith("desktop_auth_");
}

/** Reads the remembered ids again until none is left or the user logs out. */
function scheduleRestoreRetry(options: RestoreLocalAgentProjectsOptions, delayMs: number, epoch: number): void {
  if (restoreRetryTimer || unrestoredIds.size === 0 || epoch !== registrationEpoch) return;
  restoreRetryTimer = setTimeout(async () => {
    restoreRetryTimer = null;
    if (epoch !== registrationEpoch) return;
    try {
      const token = await (options.getAccessToken ?? (() => getDesktopAccessToken()))();
      await restoreSavedIds([...unrestoredIds], token, epoch);
    } catch (error) {
      log.warn("project restore skipped", errorMessage(error));
    }
    scheduleRestoreRetry(options, Math.min(delayMs * 2, RESTORE_RETRY_MAX_DELAY_MS), epoch);
  }, delayMs);
  restoreRetryTimer.unref?.();
}

export async function clearLocalAgentProjects(): Promise<void> {
  registrationEpoch += 1;
  if (restoreRetryTimer) clearTimeout(restoreRetryTimer);
  restoreRetryTimer = null;
  unrestoredIds.clear();
  await userInputTransports?.stopAll();
  runQueue.resetLocalAgentQueues();
  registrations.clear();
  await registrationSave;
  await rm(registrationPath(), { force: true });
}

/** The scheduler's authenticated call to the service; resolves with the answer body. */
export async function apiRequest(registration: LocalAgentRegistration, path: string, options: ApiRequestOptions = {}): Promise<any> {
  const deadline = options.timeoutMs === undefined ? undefined : Date.now() + options.timeoutMs;
  // A held fresh token is the one the session's chain would answer; taken at
  // once, it spares every call that chain's turns under the run-scope hooks.
  const token = heldFreshDesktopAccessToken() ?? (await getDesktopAccessToken(registration.accessToken));
  // The pump's claims and every project's long poll come through here.
  const response = await serviceRequest(apiUrl(path), {
    method: options.method ?? "GET",
    body: options.body,
    signal: options.signal,
    deadline,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}`, ...options.headers },
  });
  const text = await response.text();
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
      detail = err === null || err === undefined ? String(response.status) : typeof err === "object" ? JSON.stringify(err) : String(err);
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
  return apiRequest(registration, `/threads/${servicePathId(threadId)}`, { timeoutMs: options.timeoutMs ?? SCHEDULER_REQUEST_TIMEOUT_MS });
}

export async function patchLocalAgentThread(
  registration: LocalAgentRegistration,
  threadId: string,
  fields: Record<string, unknown>,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  await apiRequest(registration, `/threads/${servicePathId(threadId)}`, { method: "PATCH", body: JSON.stringify(fields), timeoutMs: options.timeoutMs ?? SCHEDULER_REQUEST_TIMEOUT_MS });
}

export function postLocalAgentMessage(registration: LocalAgentRegistration, tenant: string, body: Record<string, unknown>): Promise<any> {
  return apiRequest(registration, `/messages?tenant=${encodeURIComponent(tenant)}`, { method: "POST", body: JSON.stringify(body) });
}

export async function requestLocalAgentThreadStop(registration: LocalAgentRegistration, threadId: string, options: { timeoutMs?: number } = {}): Promise<void> {
  await apiRequest(registration, `/threads/${servicePathId(threadId)}/stop`, { method: "POST", body: "{}", timeoutMs: options.timeoutMs ?? SCHEDULER_REQUEST_TIMEOUT_MS });
}

/**
 * An id as one path segment. Percent-encoding leaves "." and ".." as they are,
 * and the URL parser would then climb to another endpoint, so those (and an
 * empty id) never reach a request.
 */
export function servicePathId(id: unknown): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") fail("desktop_scheduler_invalid_id", String(id));
  return encodeURIComponent(boundedPageId(id, "id"));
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
  // The ids still to be restored keep their place in the list, behind the registered ones.
  const ids = [...registrations.keys(), ...[...unrestoredIds].filter((id) => !registrations.has(id))];
  registrationSave = registrationSave
    .then(async () => {
      await mkdir(getPath("userData"), { recursive: true });
      await writePrivateFileAtomic(registrationPath(), JSON.stringify(ids));
    })
    .catch((error) => {
      log.warn("registration persistence skipped", errorMessage(error));
    });
}

function post(body: unknown, timeoutMs = SCHEDULER_REQUEST_TIMEOUT_MS): ApiRequestOptions {
  return { method: "POST", body: JSON.stringify(body), timeoutMs };
}
