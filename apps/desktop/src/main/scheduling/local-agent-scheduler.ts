// The client's short-lived run buffer on top of the service's queue: claims of
// runnable threads, foreground run requests, one queue per project with an
// inbox lane and a work lane, leases kept alive while the runner works, and
// reruns. The service stays authoritative for what runs and who holds a lease.
import { randomUUID } from "node:crypto";
import { isClaudeNativeModelId, isCustomModelId } from "../../../../../platform/core/models.ts";
import { codeError, fail } from "../shared/errors.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import {
  abandonLocalAgentLease,
  acquireLocalAgentLease,
  claimLocalAgentThread,
  configureLocalAgentRunQueue,
  fetchLocalAgentThread,
  getRegisteredLocalAgentProject,
  heartbeatLocalAgentLease,
  patchLocalAgentThread,
  postLocalAgentMessage,
  registerLocalAgentProject,
  registeredLocalAgentProjectIds,
  requestLocalAgentThreadStop,
  type LocalAgentRegistration,
} from "./local-agent-projects.ts";

const POLL_INTERVAL_MS = 20_000;
const HEARTBEAT_INTERVAL_MS = 25_000;
const HEARTBEAT_FAILURES_TO_ABORT = 2;

const log = createLogger("local-agent-scheduler");

export type LocalAgentLane = "inbox" | "work";

/** A request to run one thread: a queued entry, and with `owner` and `signal` what the runner receives. */
export interface LocalAgentRunInput {
  accessToken: string;
  project: DesktopProject;
  threadId: string;
  model?: string | null;
  reasoning?: string | null;
  /** True only when a claim of the service granted the lease to `owner`. */
  claimed: boolean;
  owner?: string;
  lane?: LocalAgentLane;
  /** Context checkpoints already taken in the current turn; absent or 0 is a new turn. */
  contextCheckpointCount?: number;
  /** Only on the runner's copy. */
  signal?: AbortSignal;
}

export interface LocalAgentRunResult {
  ok: true;
  rerunRequested?: boolean;
  /** A number only when the run ended at a context checkpoint: the count the next run carries. */
  nextCheckpointCount?: number | null;
}

export type LocalAgentRunner = (input: LocalAgentRunInput & { owner: string; signal: AbortSignal }) => Promise<LocalAgentRunResult>;

export interface LocalAgentSchedulerState {
  projectId: string;
  runningThreadId: string | null;
  runningThreadIds: string[];
  queuedThreadIds: string[];
  draining: boolean;
}

export interface EnqueueLocalAgentRunInput {
  accessToken: string;
  project: DesktopProject;
  threadId: string;
  model?: string | null;
  reasoning?: string | null;
  contextCheckpointCount?: number;
  [field: string]: unknown;
}

export interface EnqueueLocalAgentRunResult {
  ok: true;
  status: "queued" | "already-running" | "already-queued";
}

export interface StopLocalAgentThreadResult {
  ok: true;
  status: "running" | "removed-from-queue" | "not-found";
}

export interface CreateLocalAgentMessageInput {
  accessToken: string;
  project: DesktopProject;
  threadId: string;
  message: Record<string, unknown>;
}

export interface CreateLocalAgentMessageResult {
  message: unknown;
  scheduled: EnqueueLocalAgentRunResult;
}

export interface LocalAgentSchedulerTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LocalAgentSchedulerOptions {
  pollIntervalMs?: number;
  heartbeatIntervalMs?: number;
  /** Bound on claim, lease and thread calls (the registry's 120 s by default). */
  requestTimeoutMs?: number;
  timers?: LocalAgentSchedulerTimers;
  /** Builds a rerun's input (the harness's `nextLocalAgentRunInput`); the same rule is built in. */
  nextRunInput?: (input: LocalAgentRunInput, nextCheckpointCount?: number) => LocalAgentRunInput;
}

interface LocalAgentProjectQueue {
  /** Thread id to the abort controller of its running run, in start order. */
  active: Map<string, AbortController>;
  inbox: Set<string>;
  /** At most one entry per thread; the order is the order the drain considers them. */
  pending: Map<string, LocalAgentRunInput>;
  preparing: Set<string>;
  draining: boolean;
  /** Threads with stop calls to the service that have not answered yet, and how many. */
  stopCalls: Map<string, number>;
  /** The serial of each thread's latest stop since the last poll ended. */
  stoppedAt: Map<string, number>;
}

const DEFAULT_TIMERS: LocalAgentSchedulerTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const queues = new Map<string, LocalAgentProjectQueue>();
const polling = new Map<string, Promise<void>>();
// Projects asked to poll while their poll was in flight. A claim that went out
// before the request cannot see what it is for (a run's end, a thread the
// service has just queued): unless a later claim of that poll answers it, one
// more poll follows.
const pollAfterClaim = new Set<string>();
let runner: LocalAgentRunner | null = null;
let pollTimer: { handle: unknown; timers: LocalAgentSchedulerTimers; intervalMs: number } | null = null;
let apiSupportsInboxOnlyClaims = false;
// Bumped by every logout's clear: a claim that answers after it belongs to a
// session that is gone and must not queue its thread.
let clearCount = 0;
// Entries of foreground requests that a stop removed while they were being
// marked queued: their mark may reach the service after the stop did.
const stoppedWhilePreparing = new WeakSet<LocalAgentRunInput>();
// Counts stops, so that a claim can tell a stop that came after it was sent.
let stopSerial = 0;
let options: Required<Pick<LocalAgentSchedulerOptions, "pollIntervalMs" | "heartbeatIntervalMs" | "timers">> &
  Pick<LocalAgentSchedulerOptions, "nextRunInput" | "requestTimeoutMs"> = {
  pollIntervalMs: POLL_INTERVAL_MS,
  heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
  timers: DEFAULT_TIMERS,
};

configureLocalAgentRunQueue({ ensureQueue, startPump, pollDesktopProject, getLocalAgentSchedulerState, resetLocalAgentQueues });

export function configureLocalAgentRunner(next: LocalAgentRunner, overrides: LocalAgentSchedulerOptions = {}): void {
  runner = next;
  options = { ...options, ...definedOnly(overrides) };
  startPump();
  pollIdleProjects();
}

export function getLocalAgentSchedulerState(projectId: string): LocalAgentSchedulerState {
  const queue = ensureQueue(projectId);
  const running = [...queue.active.keys()];
  return {
    projectId,
    runningThreadId: running[0] ?? null,
    runningThreadIds: running,
    queuedThreadIds: [...queue.pending.keys()],
    draining: queue.draining,
  };
}

export function ensureQueue(projectId: string): LocalAgentProjectQueue {
  let queue = queues.get(projectId);
  if (!queue) {
    queue = {
      active: new Map(), inbox: new Set(), pending: new Map(), preparing: new Set(), draining: false, stopCalls: new Map(), stoppedAt: new Map(),
    };
    queues.set(projectId, queue);
  }
  return queue;
}

/** Starts the pump once; a later start only takes up a changed interval or timer source. */
export function startPump(): void {
  if (pollTimer && pollTimer.timers === options.timers && pollTimer.intervalMs === options.pollIntervalMs) return;
  if (pollTimer) pollTimer.timers.clearInterval(pollTimer.handle);
  const timers = options.timers;
  const handle = timers.setInterval(() => {
    pollIdleProjects();
  }, options.pollIntervalMs);
  unref(handle);
  pollTimer = { handle, timers, intervalMs: options.pollIntervalMs };
}

/**
 * Polls every registered project whose claim is not out. A claim out serves
 * the pump's tick and the runner's sweep: asking it for one more poll would
 * send the claims of a service slower than the pump back to back.
 */
function pollIdleProjects(): void {
  for (const projectId of registeredLocalAgentProjectIds()) if (!polling.has(projectId)) void pollDesktopProject(projectId);
}

export function pollDesktopProject(projectId: string): Promise<void> {
  const registration = getRegisteredLocalAgentProject(projectId);
  const queue = ensureQueue(projectId);
  if (polling.has(projectId)) pollAfterClaim.add(projectId);
  if (!registration || !runner || polling.has(projectId) || queue.preparing.size > 0) return Promise.resolve();
  const parallel = isParallel(registration);
  if (!apiSupportsInboxOnlyClaims && inboxOnlyHolds(queue, parallel)) return Promise.resolve();
  let settle!: () => void;
  const inFlight = new Promise<void>((resolve) => {
    settle = resolve;
  });
  polling.set(projectId, inFlight);
  void claimLoop(projectId, registration, queue, parallel).finally(() => {
    polling.delete(projectId);
    // Every later claim is sent after these stops.
    queue.stoppedAt.clear();
    const asked = pollAfterClaim.delete(projectId);
    // A drain ends with a poll of its own.
    if (selectStartable(projectId, queue)) drainProjectQueue(projectId);
    else if (asked) void pollDesktopProject(projectId);
    settle();
  });
  return inFlight;
}

export async function enqueueLocalAgentRun(input: EnqueueLocalAgentRunInput): Promise<EnqueueLocalAgentRunResult> {
  const project = requireProject(input);
  // A record that is not a desktop project is never registered, so nothing
  // could ever start its entry.
  if (project.runtimePlacement !== "desktop") fail("desktop_project_not_registered");
  const threadId = input.threadId;
  if (typeof threadId !== "string" || threadId === "") fail("desktop_thread_required");
  const projectId = project.uuid;
  const queue = ensureQueue(projectId);
  const entry: LocalAgentRunInput = { accessToken: input.accessToken, project, threadId, claimed: false };
  if (input.model !== undefined) entry.model = input.model;
  if (input.reasoning !== undefined) entry.reasoning = input.reasoning;
  if (typeof input.contextCheckpointCount === "number") entry.contextCheckpointCount = input.contextCheckpointCount;

  if (queue.active.has(threadId)) {
    registerLocalAgentProject(input);
    // A follow-up keeps the running thread's lane, so a conversation's reply
    // does not wait behind the project's work thread.
    entry.lane = queue.inbox.has(threadId) ? "inbox" : "work";
    // Also while a stopped run settles: the stop removed what was queued
    // before it, so this request is the user's next one and starts once that
    // run has ended and the service has taken the stop.
    queue.pending.set(threadId, entry);
    return { ok: true, status: "already-running" };
  }
  if (queue.pending.has(threadId)) {
    registerLocalAgentProject(input);
    return { ok: true, status: "already-queued" };
  }

  // Reserved before registering, so that a first registration's poll is
  // skipped and cannot race this request for the thread.
  queue.preparing.add(threadId);
  queue.pending.set(threadId, entry);
  try {
    registerLocalAgentProject(input);
    const inFlight = polling.get(projectId);
    // That claim may already hold this thread.
    if (inFlight) await inFlight;
    if (queue.pending.get(threadId) !== entry) return { ok: true, status: "already-running" };
    await markThreadQueued(projectId, entry);
    if (stoppedWhilePreparing.has(entry)) {
      // The stop must have the last word in the service, or the next claim
      // hands the stopped thread out again.
      const registration = getRegisteredLocalAgentProject(projectId);
      if (registration) await sendThreadStop(projectId, registration, threadId);
      return { ok: true, status: "already-running" };
    }
  } catch (error) {
    if (queue.pending.get(threadId) === entry) queue.pending.delete(threadId);
    throw error;
  } finally {
    queue.preparing.delete(threadId);
    drainProjectQueue(projectId);
  }
  return { ok: true, status: "queued" };
}

export async function createLocalAgentMessage(input: CreateLocalAgentMessageInput): Promise<CreateLocalAgentMessageResult> {
  const project = requireProject(input);
  registerLocalAgentProject(input);
  const registration = getRegisteredLocalAgentProject(project.uuid);
  if (!registration) fail("desktop_project_not_registered");
  const message = input.message && typeof input.message === "object" ? input.message : {};
  const created = await postLocalAgentMessage(registration, project.tenant, {
    ...message,
    tenant: project.tenant,
    threadId: input.threadId,
    role: "user",
    llmProvider: localAgentMessageProvider(message.model),
  });
  const scheduled = await enqueueLocalAgentRun({
    accessToken: input.accessToken,
    project,
    threadId: input.threadId,
    model: typeof message.model === "string" ? message.model : null,
    reasoning: typeof message.reasoning === "string" ? message.reasoning : null,
  });
  return { message: created, scheduled };
}

export async function stopLocalAgentThread(projectId: string, threadId: string): Promise<StopLocalAgentThreadResult> {
  const registration = getRegisteredLocalAgentProject(projectId);
  if (!registration) fail("desktop_project_not_registered");
  const queue = ensureQueue(projectId);
  // A claim out now may answer with this thread: it gives it back instead.
  stopSerial += 1;
  queue.stoppedAt.set(threadId, stopSerial);
  const queuedEntry = queue.pending.get(threadId);
  if (queuedEntry && queue.preparing.has(threadId)) stoppedWhilePreparing.add(queuedEntry);
  const removed = queue.pending.delete(threadId);
  const controller = queue.active.get(threadId);
  if (controller) {
    controller.abort(codeError("local_agent_stopped"));
    await sendThreadStop(projectId, registration, threadId);
    return { ok: true, status: "running" };
  }
  if (removed) {
    await sendThreadStop(projectId, registration, threadId);
    return { ok: true, status: "removed-from-queue" };
  }
  return { ok: true, status: "not-found" };
}

/**
 * The service's stop of a thread. Until it has answered, the thread does not
 * start here again: a run that reached the service before the stop would be
 * stopped by it.
 */
async function sendThreadStop(projectId: string, registration: LocalAgentRegistration, threadId: string): Promise<void> {
  const queue = ensureQueue(projectId);
  // Counted: an earlier stop on its way may land after a later one answered.
  queue.stopCalls.set(threadId, (queue.stopCalls.get(threadId) ?? 0) + 1);
  try {
    await requestLocalAgentThreadStop(registration, threadId, timeout());
  } finally {
    const left = (queue.stopCalls.get(threadId) ?? 1) - 1;
    if (left > 0) queue.stopCalls.set(threadId, left);
    else queue.stopCalls.delete(threadId);
    drainProjectQueue(projectId);
  }
}

/** Logout: every waiting entry is dropped and every running run aborted; queues, pump and runner stay. */
export function resetLocalAgentQueues(): void {
  clearCount += 1;
  for (const queue of queues.values()) {
    queue.pending.clear();
    for (const controller of queue.active.values()) controller.abort(codeError("local_agent_stopped"));
  }
}

export function drainProjectQueue(projectId: string, pollAfter: boolean = true): void {
  const queue = ensureQueue(projectId);
  if (queue.draining) return;
  queue.draining = true;
  try {
    while (getRegisteredLocalAgentProject(projectId) && queue.pending.size > 0) {
      const entry = selectStartable(projectId, queue);
      if (!entry) break;
      // All of this before any waiting step: a duplicate request or claim
      // must find the thread running.
      queue.pending.delete(entry.threadId);
      const controller = new AbortController();
      queue.active.set(entry.threadId, controller);
      if (isInboxRun(entry)) queue.inbox.add(entry.threadId);
      void runQueuedThread(projectId, entry, controller);
    }
  } finally {
    queue.draining = false;
    if (pollAfter) void pollDesktopProject(projectId);
  }
}

async function claimLoop(projectId: string, registration: LocalAgentRegistration, queue: LocalAgentProjectQueue, parallel: boolean): Promise<void> {
  const clearedBefore = clearCount;
  try {
    for (;;) {
      const owner = randomUUID();
      const inboxOnly = inboxOnlyHolds(queue, parallel);
      const activeThreadIds = [...new Set([...queue.active.keys(), ...queue.pending.keys()])];
      const sentAfterStop = stopSerial;
      // A stop still on its way may reach the service after this claim does.
      const stopping = new Set(queue.stopCalls.keys());
      // What was asked for until now, this claim sees.
      pollAfterClaim.delete(projectId);
      const answer = await claimLocalAgentThread(
        registration,
        projectId,
        inboxOnly ? { owner, activeThreadIds, inboxOnly: true } : { owner, activeThreadIds },
        timeout(),
      );
      if (clearedBefore !== clearCount) {
        // Logged out meanwhile: the thread is not queued, and its lease goes back now
        // instead of blocking the thread until it expires.
        const late = answer?.thread?.uuid;
        if (typeof late === "string" && late !== "") void abandonLocalAgentLease(registration, late, owner, timeout()).catch(() => {});
        return;
      }
      if (!answer || typeof answer !== "object") fail("desktop_scheduler_empty_claim");
      apiSupportsInboxOnlyClaims = answer.inboxOnlyClaims === true;
      const thread = answer.thread;
      if (!thread || typeof thread !== "object" || typeof thread.uuid !== "string" || thread.uuid === "") return;
      const threadId = thread.uuid;
      if (stopping.has(threadId) || (queue.stoppedAt.get(threadId) ?? 0) > sentAfterStop) {
        // The service leased it before it took the user's stop: give the lease
        // back, and let the stop have the last word.
        await abandonLocalAgentLease(registration, threadId, owner, timeout()).catch(() => {});
        await sendThreadStop(projectId, registration, threadId).catch((error) => {
          log.warn("stop failed", { projectId, threadId, error: errorMessage(error) });
        });
        if (!getRegisteredLocalAgentProject(projectId) || !(parallel || apiSupportsInboxOnlyClaims)) return;
        continue;
      }
      if (queue.active.has(threadId)) return;
      const claim: LocalAgentRunInput = {
        accessToken: registration.accessToken,
        project: registration.project,
        threadId,
        model: textOrNull(thread.model),
        reasoning: textOrNull(thread.reasoning),
        claimed: true,
        owner,
        lane: laneOf(thread.threadStatus),
      };
      const queued = queue.pending.get(threadId);
      if (queued) {
        // A new record in the old place: the foreground request that queued
        // the old one sees that a claim took it over.
        queue.pending.set(threadId, { ...queued, ...claim });
      } else {
        putFirst(queue.pending, threadId, claim);
      }
      // This loop decides itself whether to claim again: its drain asks for no poll.
      drainProjectQueue(projectId, false);
      if (!getRegisteredLocalAgentProject(projectId) || !(parallel || apiSupportsInboxOnlyClaims)) return;
    }
  } catch (error) {
    log.warn("poll skipped", { projectId, error: errorMessage(error) });
  }
}

async function runQueuedThread(projectId: string, entry: LocalAgentRunInput, controller: AbortController): Promise<void> {
  const queue = ensureQueue(projectId);
  const { threadId } = entry;
  const registration = getRegisteredLocalAgentProject(projectId);
  const owner = entry.owner ?? randomUUID();
  const signal = controller.signal;
  let stopHeartbeat: (() => void) | null = null;
  try {
    const run = runner;
    if (!run || !registration) fail("desktop_scheduler_runner_not_configured");
    if (!entry.claimed) await acquireLocalAgentLease(registration, threadId, owner, timeout());
    if (signal.aborted) fail("local_agent_stopped");
    stopHeartbeat = startHeartbeat(projectId, registration, threadId, owner, controller);
    const result = await run({ ...entry, owner, signal });
    if (result?.rerunRequested === true && !signal.aborted) queueRerun(queue, entry, result, owner);
  } catch (error) {
    log.error("run failed", { projectId, threadId, error: errorMessage(error) });
    if (registration) await abandonLocalAgentLease(registration, threadId, owner, timeout()).catch(() => {});
  } finally {
    stopHeartbeat?.();
    // A stop removed what was queued before it, and logout everything: an entry
    // left now is a request the user still wants (made since, or before the
    // lease was lost), and it runs next.
    if (queue.active.get(threadId) === controller) {
      queue.active.delete(threadId);
      queue.inbox.delete(threadId);
    }
    drainProjectQueue(projectId);
  }
}

function queueRerun(queue: LocalAgentProjectQueue, entry: LocalAgentRunInput, result: LocalAgentRunResult, owner: string): void {
  const count = typeof result.nextCheckpointCount === "number" ? result.nextCheckpointCount : undefined;
  const followUp = queue.pending.get(entry.threadId);
  const next: LocalAgentRunInput = { ...nextRunInput(entry, count), ...(followUp ?? {}), claimed: false };
  // A checkpoint keeps its lease and re-acquires under the same owner; any
  // other rerun is a new turn under a new owner.
  if (count === undefined) {
    delete next.contextCheckpointCount;
    delete next.owner;
  } else {
    next.contextCheckpointCount = count;
    next.owner = owner;
  }
  delete next.signal;
  queue.pending.set(entry.threadId, next);
}

function startHeartbeat(projectId: string, registration: LocalAgentRegistration, threadId: string, owner: string, controller: AbortController): () => void {
  const timers = options.timers;
  let failures = 0;
  let stopped = false;
  const handle = timers.setInterval(() => {
    heartbeatLocalAgentLease(registration, threadId, owner, timeout()).then(
      () => {
        failures = 0;
      },
      (error) => {
        if (stopped) return;
        failures += 1;
        if (failures < HEARTBEAT_FAILURES_TO_ABORT) return;
        log.warn("lease lost", { projectId, threadId, error: errorMessage(error) });
        controller.abort(codeError("desktop_lease_lost"));
      },
    );
  }, options.heartbeatIntervalMs);
  unref(handle);
  return () => {
    stopped = true;
    timers.clearInterval(handle);
  };
}

async function markThreadQueued(projectId: string, entry: LocalAgentRunInput): Promise<void> {
  const registration = getRegisteredLocalAgentProject(projectId);
  if (!registration) return;
  const thread = await fetchLocalAgentThread(registration, entry.threadId, timeout());
  entry.lane = laneOf(thread?.threadStatus);
  if (thread?.runStatus === "waiting" || thread?.runStatus === "running") return;
  await patchLocalAgentThread(registration, entry.threadId, { runStatus: "queued", err: null }, timeout());
}

/** The first entry that may start now, by queue order. */
function selectStartable(projectId: string, queue: LocalAgentProjectQueue): LocalAgentRunInput | null {
  const registration = getRegisteredLocalAgentProject(projectId);
  if (!registration) return null;
  const parallel = isParallel(registration);
  const pollInFlight = polling.has(projectId);
  const busy = workBusy(queue);
  for (const entry of queue.pending.values()) {
    if (queue.active.has(entry.threadId) || queue.preparing.has(entry.threadId) || queue.stopCalls.has(entry.threadId)) continue;
    // While a claim is out, the service may already have leased an unclaimed
    // entry's thread to it; the claim's answer is adopted first.
    if (!entry.claimed && pollInFlight) continue;
    if (!parallel && !isInboxRun(entry) && busy) continue;
    return entry;
  }
  return null;
}

function inboxOnlyHolds(queue: LocalAgentProjectQueue, parallel: boolean): boolean {
  return !parallel && (workBusy(queue) || workWaiting(queue));
}

function workBusy(queue: LocalAgentProjectQueue): boolean {
  for (const threadId of queue.active.keys()) if (!queue.inbox.has(threadId)) return true;
  return false;
}

function workWaiting(queue: LocalAgentProjectQueue): boolean {
  for (const entry of queue.pending.values()) if (!isInboxRun(entry)) return true;
  return false;
}

function isParallel(registration: LocalAgentRegistration): boolean {
  return registration.project.projectIntent === "aiAgent";
}

function isInboxRun(entry: LocalAgentRunInput): boolean {
  return entry.lane === "inbox";
}

function laneOf(threadStatus: unknown): LocalAgentLane {
  return threadStatus === "inbox" ? "inbox" : "work";
}

/** The service's `llmProvider` word for a user message asking for this model. */
export function localAgentMessageProvider(model: unknown): string {
  if (isClaudeNativeModelId(model)) return "desktop-claude";
  if (isCustomModelId(model)) return "custom-http";
  return "desktop-chatgpt";
}

function nextRunInput(input: LocalAgentRunInput, count?: number): LocalAgentRunInput {
  if (options.nextRunInput) return options.nextRunInput(input, count);
  const next = { ...input };
  if (count === undefined) delete next.contextCheckpointCount;
  else next.contextCheckpointCount = count;
  return next;
}

function requireProject(input: { project?: DesktopProject } | null | undefined): DesktopProject {
  const project = input?.project;
  if (!project || typeof project !== "object" || typeof project.uuid !== "string" || project.uuid === "") fail("desktop_project_required");
  return project;
}

function putFirst(map: Map<string, LocalAgentRunInput>, key: string, value: LocalAgentRunInput): void {
  const rest = [...map.entries()].filter(([k]) => k !== key);
  map.clear();
  map.set(key, value);
  for (const [k, v] of rest) map.set(k, v);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function timeout(): { timeoutMs?: number } {
  return { timeoutMs: options.requestTimeoutMs };
}

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
