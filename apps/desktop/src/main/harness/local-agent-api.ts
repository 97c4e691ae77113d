// The harness's JSON client of the Tavrel AI service, and run fencing: which
// AgentRun a turn loop belongs to, and whether the service still accepts it.
// Every service call of the harness goes through the request helpers here, so
// the token, the run headers and the refusal error form live in one place.
import { AsyncLocalStorage } from "node:async_hooks";
import type { DesktopProject } from "../local/local-projects.ts";
import { getDesktopAccessToken, heldFreshDesktopAccessToken } from "../shell/auth-session.ts";
import { codeError, fail } from "../shared/errors.ts";
import { boundedPageId } from "../shared/page-values.ts";
import { isPlainPath } from "../shared/plain-path.ts";
import { isRecord } from "../shared/records.ts";
import { serviceRequest } from "../shared/service-http.ts";
import { retryTransientServiceCall } from "./service-faults.ts";

const ERROR_DETAIL_LIMIT = 500;
const RUN_SUPERSEDED = "agent_run_superseded";
const LOCAL_AGENT_STOPPED = "local_agent_stopped";
// The detail must be exactly the code: the ";" that opens the endpoint part
// follows at once, so "agent_run_superseded_by_x" is an ordinary refusal.
const RUN_REJECTION = /^api_request_failed:(?:409:agent_run_superseded|403:desktop_agent_run_is_not_active_for_thread);endpoint=/;

// ---------------------------------------------------------------------------
// Records

/** The identity of one running turn loop. Mutable only in `lost`, false to true. */
export interface DesktopRunScope {
  runId: string;
  owner: string;
  threadId: string;
  custom: boolean;
  lost: boolean;
}

export type ThreadRunStatus = "idle" | "queued" | "waiting" | "running" | "error";
export type ThreadInputDeliveryMode = "steer" | "follow-up";
export type AgentRunStatus = "running" | "completed" | "failed" | "stopped";
export type AgentRunPhase = "initializing" | "llm-call" | "persisting-response" | "executing-tools" | "finalizing";
export type RunSettlementOutcome = "completed" | "failed" | "stopped" | "waiting";
export type LlmProvider = "desktop-chatgpt" | "custom-http" | "desktop-claude";

/** The service's thread record; unknown fields ride along. */
export interface Thread {
  uuid: string;
  tenant: string;
  projectId: string;
  name?: string;
  model?: string | null;
  reasoning?: string | null;
  runStatus?: ThreadRunStatus | string;
  threadStatus?: "inbox" | "in-progress" | "done" | string;
  goalStatus?: string | null;
  taskMode?: "work" | "responsive" | "readonly" | string;
  completionPolicy?: string | null;
  err?: string | null;
  desktopLeaseOwner?: string | null;
  desktopLeaseExpiresAt?: string | null;
  totalInputTokens?: number;
  totalCachedInputTokens?: number;
  totalOutputTokens?: number;
  estimatedContextTokens?: number;
  [field: string]: unknown;
}

export interface ThreadMessageAttachment {
  kind?: "upload" | string;
  source?: "generated-image" | string;
  storage?: "workdir" | string;
  path?: string;
  originalName?: string;
  savedName?: string;
  mimeType?: string;
  size?: number;
  [field: string]: unknown;
}

/** One message row of a thread. */
export interface ThreadMessage {
  uuid?: string;
  threadId?: string;
  tenant?: string;
  role?: "user" | "assistant" | "run" | "response-item" | "tool" | "tool-result" | "error" | string;
  textContent?: string | null;
  contentType?: "explanation" | "report" | string;
  messagePhase?: "commentary" | "final_answer" | string;
  aiMessageId?: string;
  model?: string | null;
  reasoning?: string | null;
  llmProvider?: LlmProvider | string;
  billingSource?: "external-api" | "external-subscription" | string;
  attachments?: ThreadMessageAttachment[];
  rawResponseItem?: Record<string, unknown>;
  inputTokens?: number;
  cachedInputTokens?: number;
  outputTokens?: number;
  toolCallId?: string;
  toolName?: string;
  toolArgsStr?: string;
  toolResultStr?: string;
  toolRuntimeError?: string;
  selectedSkills?: string[];
  [field: string]: unknown;
}

/** Input queued on a thread while it runs or waits. */
export interface ThreadInput {
  uuid: string;
  status: "pending" | "consumed" | string;
  deliveryMode: ThreadInputDeliveryMode | string;
  text: string;
  [field: string]: unknown;
}

/** What the consume call answers per consumed input: a user item of the model input. */
export interface ConsumedInputItem {
  role: "user";
  content: string;
  [field: string]: unknown;
}

export interface AgentRunDiagnostics {
  responseStatus?: string;
  endTurn?: boolean;
  emptyResponseCount?: number;
  reasoningRemoved?: Record<string, number>;
  nativeCompaction?: {
    count: number;
    replaced: number;
    retainedUserMessages: number;
    estimatedBefore: number;
    estimatedAfter: number;
  };
  nativeCompactionError?: string;
  estimatedContextTokens?: number;
  [key: string]: unknown;
}

/** The service's record of one harness run. */
export interface AgentRun {
  uuid: string;
  tenant: string;
  threadId: string;
  projectId: string;
  messageId: string;
  instructions: string;
  llmProvider: LlmProvider | string;
  billingSource: string;
  executionSource: "desktop" | string;
  status: AgentRunStatus | string;
  lastPhase?: AgentRunPhase | string;
  iterationCount?: number;
  exitReason?: string;
  finishedAt?: string;
  error?: string | null;
  diagnostics?: AgentRunDiagnostics;
  [field: string]: unknown;
}

export interface UsageTokens {
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
}

/** The body of the settle call. */
export interface RunSettlement {
  runId: string;
  owner: string;
  outcome: RunSettlementOutcome;
  workflowResult: string | null;
  error: string | null;
  deferredCompletionSummary: string | null;
  nativeUsage?: { inputTokens: number; outputTokens: number };
}

/** The settle answer; an empty answer reads as a settlement that queued nothing. */
export interface SettleResult {
  continuationQueued?: boolean;
  goalContinuationQueued?: boolean;
  alreadyFinalized?: boolean;
  thread?: Thread;
  [field: string]: unknown;
}

export interface QueuedSelection {
  model: string;
  reasoning: string | null;
}

export interface GoalTurn {
  thread: Thread;
  activeGoalContext: string;
}

export interface AgentContext {
  instructions: string;
  projectPriming: string;
}

export interface TenantEffectiveSettings {
  defaultModel?: string | null;
  enableAgentTaskTools?: boolean;
  [field: string]: unknown;
}

export interface CompactResult {
  compacted?: boolean;
  compactionThresholdTokens?: number;
  compactionTargetTokens?: number;
  effectiveContextWindow?: number;
  [field: string]: unknown;
}

export interface NativeCompactionResult {
  replaced?: number;
  retainedUserMessages?: number;
  [field: string]: unknown;
}

/** A git connection row as the service lists it; the git-credentials module reads its fields. */
export type GitConnectionRow = Record<string, unknown>;

export type QueryValue = string | number | boolean | null | undefined;

// ---------------------------------------------------------------------------
// Run scope

/** Follows one turn loop through all its asynchronous calls, tool calls included. */
export const desktopRunContext = new AsyncLocalStorage<DesktopRunScope>();

export function createDesktopRunScope(identity: { runId: string; owner: string; threadId: string; custom: boolean }): DesktopRunScope {
  return { runId: identity.runId, owner: identity.owner, threadId: identity.threadId, custom: identity.custom, lost: false };
}

export function currentDesktopRunScope(): DesktopRunScope | undefined {
  return desktopRunContext.getStore();
}

/** Runs a turn loop inside its scope; everything it starts asynchronously stays inside. */
export function runInDesktopRunScope<T>(scope: DesktopRunScope, fn: () => T): T {
  return desktopRunContext.run(scope, fn);
}

/**
 * Runs `fn` with no scope. A run the scheduler starts from inside another
 * run's tool (a task tool's poll) would otherwise inherit that run's identity
 * through the asynchronous context and send its headers and billing fields.
 */
export function runOutsideDesktopRunScope<T>(fn: () => T): T {
  // A run with no store, not exit(): exit switches the process's promise
  // hooks off and on again, a cost that every run start would pay.
  return desktopRunContext.run(undefined as unknown as DesktopRunScope, fn);
}

/** The stop check: a set abort signal ends the run. */
export function assertLocalRunActive(signal?: AbortSignal | null): void {
  if (signal?.aborted) fail(LOCAL_AGENT_STOPPED);
}

/** True exactly for the two refusals by which the service revokes a run. */
export function isDesktopRunRejection(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return RUN_REJECTION.test(message);
}

/** Marks the current scope lost (for good) and gives the error that ends the run. */
export function markDesktopRunLost(): Error {
  const scope = desktopRunContext.getStore();
  if (scope) scope.lost = true;
  return codeError(RUN_SUPERSEDED);
}

/**
 * The run check. Outside a scope there is nothing to check; a lost scope
 * fails without a request, so after one rejection nothing more of the run
 * reaches the service through the check.
 */
export async function assertDesktopRunActive(apiBase: string, runToken: string): Promise<void> {
  const scope = desktopRunContext.getStore();
  if (!scope) return;
  if (scope.lost) throw codeError(RUN_SUPERSEDED);
  const address = apiUrl(apiBase, `/desktop-agent-lifecycle/${pathId(scope.threadId, "threadId")}/check-run`);
  await rejectionMarksLost(() => postJson(address, runToken, { runId: scope.runId, owner: scope.owner }));
}

// ---------------------------------------------------------------------------
// Request helpers

/** The API base followed directly by the path, both as they are, plus encoded query parameters. */
export function apiUrl(apiBase: string, path: string, query: Record<string, QueryValue> = {}): string {
  if (isPlainPath(path) && isPlainBase(apiBase)) {
    // What the parser would write back unchanged, with the query serialised as the URL's own parameters are.
    let params: URLSearchParams | null = null;
    for (const name of Object.keys(query)) {
      const value = query[name];
      if (value !== undefined && value !== null) (params ??= new URLSearchParams()).append(name, String(value));
    }
    return params ? `${apiBase}${path}?${params}` : `${apiBase}${path}`;
  }
  let url: URL;
  try {
    url = new URL(`${apiBase}${path}`);
  } catch {
    fail("desktop_api_invalid_url", path.split("?")[0]);
  }
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) url.searchParams.set(name, String(value));
  }
  return url.toString();
}

let lastBase: { base: string; plain: boolean } | null = null;

/**
 * Whether the parser writes the base back as it stands, with no query or
 * fragment for a path to land in. Only http and https: a base such as "x:/"
 * is written back as it stands too, but a path joined to it becomes a host.
 */
function isPlainBase(apiBase: string): boolean {
  if (lastBase?.base === apiBase) return lastBase.plain;
  let plain = false;
  if (!apiBase.includes("?") && !apiBase.includes("#")) {
    try {
      const url = new URL(apiBase);
      plain = (url.protocol === "http:" || url.protocol === "https:") && url.href === apiBase;
    } catch {
      plain = false;
    }
  }
  lastBase = { base: apiBase, plain };
  return plain;
}

/** Headers of a service request: the run's identity inside a custom-model run, then JSON and the bearer. */
export function authHeaders(token: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const scope = desktopRunContext.getStore();
  if (scope?.custom) {
    headers["x-tavrel-run-id"] = scope.runId ?? "";
    headers["x-tavrel-desktop-owner"] = scope.owner ?? "";
  }
  headers["content-type"] = "application/json";
  headers.authorization = `Bearer ${token}`;
  return headers;
}

export function fetchJson<T = unknown>(address: string, runToken: string): Promise<T | undefined> {
  return requestJson<T>("GET", address, runToken);
}

export function postJson<T = unknown>(address: string, runToken: string, body: unknown, extraHeaders: Record<string, string> = {}): Promise<T | undefined> {
  return requestJson<T>("POST", address, runToken, body, extraHeaders);
}

export function patchJson<T = unknown>(address: string, runToken: string, body: unknown): Promise<T | undefined> {
  return requestJson<T>("PATCH", address, runToken, body);
}

/**
 * Work that waits for nothing of the service, started once the requests
 * already asked for are on their way and the event loop has served the I/O
 * that was ready meanwhile, so that it fills their round trip instead of
 * holding them, or anything else this process serves, back. Until it is
 * awaited its failure is nobody's.
 */
export function afterSentRequests<T>(work: () => T | Promise<T>): Promise<T> {
  // The first turn sends the requests; the second comes after a poll for I/O.
  const done = new Promise<T>((resolve, reject) => setImmediate(() => setImmediate(() => {
    try {
      Promise.resolve(work()).then(resolve, reject);
    } catch (error) {
      reject(error);
    }
  })));
  done.catch(() => {});
  return done;
}

// ---------------------------------------------------------------------------
// Run operations

export interface ConsumeDesktopThreadInputsRequest {
  apiBase: string;
  runToken: string;
  threadId: string;
  runId: string;
  owner: string;
  deliveryModes: ThreadInputDeliveryMode[];
}

/** Takes the matching pending inputs; the service writes each as a user message. */
export async function consumeDesktopThreadInputs(request: ConsumeDesktopThreadInputsRequest): Promise<ConsumedInputItem[]> {
  const address = apiUrl(request.apiBase, `/thread-inputs/${pathId(request.threadId, "threadId")}/consume`);
  const answer = await rejectionMarksLost(() => postJson(address, request.runToken, {
    runId: request.runId,
    owner: request.owner,
    deliveryModes: request.deliveryModes,
  }));
  return resultRows(answer) as ConsumedInputItem[];
}

/**
 * The service moves the newest queued message's model and reasoning onto the
 * thread. Older services do not know the path, so any failure means "none".
 */
export async function applyQueuedDesktopSelection(apiBase: string, runToken: string, threadId: string): Promise<QueuedSelection | null> {
  try {
    const answer = await postJson(apiUrl(apiBase, `/thread-inputs/${pathId(threadId, "threadId")}/queued-selection`), runToken, {});
    if (!isRecord(answer) || typeof answer.model !== "string") return null;
    return { model: answer.model, reasoning: typeof answer.reasoning === "string" ? answer.reasoning : null };
  } catch {
    return null;
  }
}

export async function hasPendingDesktopThreadInputs(apiBase: string, runToken: string, threadId: string): Promise<boolean> {
  const answer = await fetchJson(apiUrl(apiBase, `/thread-inputs/${pathId(threadId, "threadId")}`), runToken);
  return resultRows(answer).some((row) => isRecord(row) && row.status === "pending");
}

/** Counts a fresh turn against an active Goal. */
export async function startDesktopGoalTurn(apiBase: string, runToken: string, threadId: string): Promise<GoalTurn> {
  const answer = await postJson(apiUrl(apiBase, `/thread-inputs/${pathId(threadId, "threadId")}/goal-turn/start`), runToken, {});
  return goalTurnAnswer(answer);
}

/** The Goal context of a continued turn; nothing is counted. */
export async function fetchDesktopGoalTurnContext(apiBase: string, runToken: string, threadId: string): Promise<GoalTurn> {
  const answer = await fetchJson(apiUrl(apiBase, `/thread-inputs/${pathId(threadId, "threadId")}/goal-turn/context`), runToken);
  return goalTurnAnswer(answer);
}

export async function addDesktopGoalUsage(apiBase: string, runToken: string, threadId: string, usage: UsageTokens): Promise<void> {
  await postJson(apiUrl(apiBase, `/thread-inputs/${pathId(threadId, "threadId")}/goal-usage`), runToken, {
    inputTokens: usage.inputTokens,
    cachedInputTokens: usage.cachedInputTokens,
    outputTokens: usage.outputTokens,
  });
}

/** The thread, or null on any failure: callers treat an unreadable thread as a missing one. */
export async function fetchThread(apiBase: string, runToken: string, threadId: string): Promise<Thread | null> {
  try {
    return await readThread(apiBase, runToken, threadId);
  } catch {
    return null;
  }
}

/** The thread, or null for an answer that is none; a failed read fails, so a caller can tell a passing fault. */
export async function readThread(apiBase: string, runToken: string, threadId: string): Promise<Thread | null> {
  const answer = await fetchJson(apiUrl(apiBase, `/threads/${pathId(threadId, "threadId")}`), runToken);
  return isRecord(answer) ? (answer as Thread) : null;
}

/** `err` is sent only when given (null included). */
export async function updateThreadRunStatus(apiBase: string, runToken: string, threadId: string, runStatus: ThreadRunStatus, err?: string | null): Promise<void> {
  const body: Record<string, unknown> = { runStatus };
  if (err !== undefined) body.err = err;
  await patchJson(apiUrl(apiBase, `/threads/${pathId(threadId, "threadId")}`), runToken, body);
}

/** A partial PATCH that carries only the keys given. */
export async function patchThread(apiBase: string, runToken: string, threadId: string, fields: Partial<Thread>): Promise<void> {
  await patchJson(apiUrl(apiBase, `/threads/${pathId(threadId, "threadId")}`), runToken, fields);
}

export async function fetchAgentHistory(apiBase: string, runToken: string, tenant: string, threadId: string): Promise<ThreadMessage[]> {
  const address = apiUrl(apiBase, `/threads/${pathId(threadId, "threadId")}/agent-history`, { tenant, includeResponseItems: "true" });
  return resultRows(await fetchJson(address, runToken)) as ThreadMessage[];
}

export async function claimLocalProviderRetry(apiBase: string, runToken: string, threadId: string): Promise<boolean> {
  const answer = await postJson(apiUrl(apiBase, `/threads/${pathId(threadId, "threadId")}/claim-provider-retry`), runToken, {});
  return isRecord(answer) && answer.status === "claimed";
}

export async function scheduleLocalProviderRetry(apiBase: string, runToken: string, threadId: string, reason: string): Promise<boolean> {
  const answer = await postJson(apiUrl(apiBase, `/threads/${pathId(threadId, "threadId")}/schedule-provider-retry`), runToken, { reason });
  return isRecord(answer) && answer.status === "scheduled";
}

export interface CompactThreadRequest {
  model: string;
  /** Left out for a compaction without an estimate. */
  estimatedContextTokens?: number;
  protectedFromMessageUuid: string;
}

export async function compactThread(apiBase: string, runToken: string, threadId: string, request: CompactThreadRequest): Promise<CompactResult | null> {
  const body: Record<string, unknown> = { model: request.model };
  if (request.estimatedContextTokens !== undefined) body.estimatedContextTokens = request.estimatedContextTokens;
  body.protectedFromMessageUuid = request.protectedFromMessageUuid;
  const answer = await postJson(apiUrl(apiBase, `/threads/${pathId(threadId, "threadId")}/compact`), runToken, body);
  return isRecord(answer) ? (answer as CompactResult) : null;
}

export interface NativeCompactionRequest {
  model: string;
  reasoning: string;
  compactionItem: unknown;
}

/**
 * Failures propagate as they are, rejections included: the context policy
 * tells a rejection (isDesktopRunRejection) from a failed compaction itself.
 */
export async function applyDesktopNativeCompaction(apiBase: string, runToken: string, threadId: string, request: NativeCompactionRequest): Promise<NativeCompactionResult | null> {
  const answer = await postJson(apiUrl(apiBase, `/threads/${pathId(threadId, "threadId")}/native-compaction`), runToken, {
    model: request.model,
    reasoning: request.reasoning,
    compactionItem: request.compactionItem,
  });
  return isRecord(answer) ? (answer as NativeCompactionResult) : null;
}

export async function fetchDesktopProject(apiBase: string, runToken: string, projectId: string): Promise<DesktopProject | null> {
  const answer = await fetchJson(apiUrl(apiBase, `/projects/${pathId(projectId, "projectId")}`), runToken);
  return isRecord(answer) ? (answer as DesktopProject) : null;
}

/** Missing parts read as empty texts. */
export async function fetchAgentContext(apiBase: string, runToken: string, tenant: string, projectId: string): Promise<AgentContext> {
  const answer = await fetchJson(apiUrl(apiBase, `/projects/${pathId(projectId, "projectId")}/agent-context`, { tenant }), runToken);
  const record = isRecord(answer) ? answer : {};
  return {
    instructions: typeof record.instructions === "string" ? record.instructions : "",
    projectPriming: typeof record.projectPriming === "string" ? record.projectPriming : "",
  };
}

export async function fetchTenantEffectiveSettings(apiBase: string, runToken: string, tenant: string): Promise<TenantEffectiveSettings | null> {
  const answer = await fetchJson(apiUrl(apiBase, "/vora-tenant-mixins/effective-settings", { tenant }), runToken);
  return isRecord(answer) ? (answer as TenantEffectiveSettings) : null;
}

/** The first page only. */
export async function fetchGitConnections(apiBase: string, runToken: string, project: Pick<DesktopProject, "uuid" | "tenant">): Promise<GitConnectionRow[]> {
  const address = apiUrl(apiBase, "/git-connections", { tenant: project.tenant, projectId: project.uuid, limit: "100", offset: "0" });
  return resultRows(await fetchJson(address, runToken)).filter(isRecord);
}

/**
 * Inside a custom run's scope every message names the custom provider and
 * billing; fields the caller gives win. Null when the service answered no
 * record: a caller that needs the uuid fails its own step.
 */
export async function createMessage(apiBase: string, runToken: string, tenant: string, threadId: string, fields: Partial<ThreadMessage>): Promise<ThreadMessage | null> {
  const body: Record<string, unknown> = { threadId, tenant, textContent: null };
  if (desktopRunContext.getStore()?.custom) {
    body.llmProvider = "custom-http";
    body.billingSource = "external-api";
  }
  Object.assign(body, fields);
  const answer = await postJson(apiUrl(apiBase, "/messages", { tenant }), runToken, body);
  return isRecord(answer) ? (answer as ThreadMessage) : null;
}

export interface CreateLocalAgentRunRequest {
  apiBase: string;
  runToken: string;
  tenant: string;
  threadId: string;
  projectId: string;
  messageId: string;
  instructions: string;
  custom: boolean;
  owner?: string | null;
}

/** Fails when the service answers no run uuid: nothing of the run can be written without it. */
export async function createLocalAgentRun(request: CreateLocalAgentRunRequest): Promise<AgentRun> {
  const extraHeaders: Record<string, string> = {};
  if (request.custom && request.owner) extraHeaders["x-tavrel-desktop-owner"] = request.owner;
  const answer = await postJson(apiUrl(request.apiBase, "/agent-runs"), request.runToken, {
    tenant: request.tenant,
    threadId: request.threadId,
    projectId: request.projectId,
    messageId: request.messageId,
    instructions: request.instructions,
    llmProvider: request.custom ? "custom-http" : "desktop-chatgpt",
    billingSource: request.custom ? "external-api" : "external-subscription",
    executionSource: "desktop",
    status: "running",
    lastPhase: "initializing",
    iterationCount: 0,
  }, extraHeaders);
  if (!isRecord(answer) || typeof answer.uuid !== "string" || !answer.uuid) fail("agent_run_create_invalid_response");
  return answer as AgentRun;
}

/** A passing fault is tried again: the write only sets values, so a repeat changes nothing more. */
export async function updateLocalAgentRun(apiBase: string, runToken: string, runUuid: string, fields: Partial<AgentRun>): Promise<void> {
  const address = apiUrl(apiBase, `/agent-runs/${pathId(runUuid, "runId")}`);
  await retryTransientServiceCall(() => patchJson(address, runToken, fields));
}

export interface FinishLocalThreadRunRequest {
  apiBase: string;
  runToken: string;
  threadId: string;
  runId: string;
  owner: string;
  outcome: RunSettlementOutcome;
  workflowResult: string | null;
  error?: string | null;
  deferredCompletionSummary?: string | null;
  nativeUsage?: { inputTokens: number; outputTokens: number };
  /** The waits between attempts after a passing fault (the default otherwise). */
  retryDelaysMs?: readonly number[];
}

/**
 * The authoritative end of the run's turn; an empty answer reads as one that
 * queued nothing. A passing fault sends the same settlement again: the service
 * settles a run once, and answers a repeat as already finalized, so a
 * settlement whose answer was lost is not settled twice.
 */
export async function finishLocalThreadRun(request: FinishLocalThreadRunRequest): Promise<SettleResult> {
  const settlement: RunSettlement = {
    runId: request.runId,
    owner: request.owner,
    outcome: request.outcome,
    workflowResult: request.workflowResult ?? null,
    error: request.error ?? null,
    deferredCompletionSummary: request.deferredCompletionSummary ?? null,
  };
  if (request.nativeUsage) settlement.nativeUsage = request.nativeUsage;
  const address = apiUrl(request.apiBase, `/desktop-agent-lifecycle/${pathId(request.threadId, "threadId")}/settle`);
  const answer = await retryTransientServiceCall(() => postJson(address, request.runToken, settlement), { delaysMs: request.retryDelaysMs });
  return isRecord(answer) ? (answer as SettleResult) : {};
}

// ---------------------------------------------------------------------------
// Private helpers

async function requestJson<T>(method: "GET" | "POST" | "PATCH", address: string, runToken: string, body?: unknown, extraHeaders: Record<string, string> = {}): Promise<T | undefined> {
  // Asked afresh every time: a run outlives access tokens, and the session
  // may have refreshed (or been replaced) since the previous request.
  const token = heldFreshDesktopAccessToken() ?? (await getDesktopAccessToken(runToken));
  const headers = authHeaders(token);
  for (const [name, value] of Object.entries(extraHeaders)) headers[name.toLowerCase()] = value;
  // A run's many small calls go over the kept-alive connections.
  const response = await serviceRequest(address, {
    method,
    headers,
    body: method === "GET" ? undefined : JSON.stringify(body ?? {}),
  });
  let raw = "";
  try {
    raw = await response.text();
  } catch {
    raw = "";
  }
  let value: unknown;
  if (raw) {
    try {
      value = JSON.parse(raw);
    } catch {
      value = undefined;
    }
  }
  if (response.status < 200 || response.status > 299) {
    fail("api_request_failed", `${response.status}:${refusalDetail(value, raw)};endpoint=${new URL(address).pathname}`);
  }
  return (value ?? undefined) as T | undefined;
}

function refusalDetail(value: unknown, raw: string): string {
  let detail: unknown;
  if (isRecord(value)) detail = value.err ?? value.error ?? value.message;
  if (detail === undefined || detail === null) detail = raw;
  const text = (typeof detail === "string" ? detail : JSON.stringify(detail) ?? String(detail)).trim() || "unknown";
  // By code points, so a cut never leaves half a surrogate pair.
  const chars = Array.from(text);
  return chars.length > ERROR_DETAIL_LIMIT ? chars.slice(0, ERROR_DETAIL_LIMIT).join("") : text;
}

async function rejectionMarksLost<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (isDesktopRunRejection(error)) throw markDesktopRunLost();
    throw error;
  }
}

/** An id for a path segment: never empty, never a dot segment, always encoded. */
function pathId(id: unknown, name: string): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") fail("desktop_api_invalid_id", name);
  return encodeURIComponent(boundedPageId(id, name));
}

function goalTurnAnswer(answer: unknown): GoalTurn {
  if (!isRecord(answer) || !isRecord(answer.thread) || typeof answer.activeGoalContext !== "string") {
    fail("desktop_goal_turn_invalid_response");
  }
  return { thread: answer.thread as Thread, activeGoalContext: answer.activeGoalContext };
}

function resultRows(answer: unknown): unknown[] {
  return isRecord(answer) && Array.isArray(answer.result) ? answer.result : [];
}

