// The runtime record, operation status and run log of each desktop project,
// and the events that tell every window of a change. Nothing here is saved.
import { EventEmitter } from "node:events";
import { createLogger, errorMessage } from "../shared/log.ts";
import { reservedLocalProjectPort, reserveLocalProjectPort } from "./local-container-conventions.ts";

export const MAX_RUN_LOG_ENTRY_CHARS = 4_000;
export const MAX_RUN_LOG_LINES = 5_000;
export const MAX_RUN_LOG_TOTAL_CHARS = 1_000_000;
const RUN_LOG_KEEP_CHARS = 2_000;
export const DEFAULT_LOG_LIMIT = 100;

/**
 * All three maps are keyed by project id. A stop replaces the runtime record instead of deleting
 * it, so the ports of the last run stay known.
 */
const runtimes = new Map<string, LocalProjectRuntime>();
const localRunLogs = new Map<string, RunLog>();
const projectOperations = new Map<string, LocalProjectOperationStatus>();
const runtimeEvents = new EventEmitter();
// Zero lifts Node's warning about more than ten listeners on one event; each subscription adds a
// listener of its own.
runtimeEvents.setMaxListeners(0);

const log = createLogger("local-runtime");

export interface LocalProjectRuntime {
  projectId: string;
  status: "running" | "stopped";
  origin: string | null;
  hostPort: number | null;
  containerPort: number | null;
  updatedAt: number;
}

export interface LocalProjectRuntimeProbe extends LocalProjectRuntime {
  statusCode: number | null;
}

export type LocalProjectOperation = "run" | "build" | "stop";

/**
 * "idle" is never stored: it is the answer for a project without an entry. `finishedAt` is null
 * only while running, and `err` exists only on an error, so a check of `status` narrows the rest.
 */
export type LocalProjectOperationStatus =
  | { status: "idle" }
  | { status: "running"; operation: LocalProjectOperation; startedAt: number; finishedAt: null }
  | { status: "done"; operation: LocalProjectOperation; startedAt: number; finishedAt: number }
  | { status: "error"; operation: LocalProjectOperation; startedAt: number; finishedAt: number; err: string };

export interface LocalProjectOperationChange {
  projectId: string;
  status: LocalProjectOperationStatus;
}

type RunLogStream = "stdout" | "stderr";

/**
 * `chars` is the summed length of `entries`, stream tags included. Whoever changes one must change
 * the other, because the size limit is tested against this sum alone.
 */
interface RunLog {
  entries: string[];
  chars: number;
}

// --- reads and records ------------------------------------------------------------

export function getLocalProjectRuntime(projectId: string): LocalProjectRuntime {
  const stored = runtimes.get(projectId);
  if (stored) return stored;
  const hostPort = reservedLocalProjectPort(projectId);
  // Built for this answer and not stored, so reading announces no change, and `updatedAt` is the
  // time of the read.
  return { projectId, status: "stopped", origin: originOf(hostPort), hostPort, containerPort: null, updatedAt: Date.now() };
}

/** The record as stored, without the reserved port of a project never run. */
export function storedLocalProjectRuntime(projectId: string): LocalProjectRuntime | undefined {
  return runtimes.get(projectId);
}

export function getLocalProjectOperationStatus(projectId: string): LocalProjectOperationStatus {
  return projectOperations.get(projectId) ?? { status: "idle" };
}

/** The newest run-log entries, oldest first; the limit is held to 1..5000, and a non-number gives all. */
export function getLocalProjectLogs(projectId: string, limit: unknown = DEFAULT_LOG_LIMIT): string[] {
  const entries = localRunLogs.get(projectId)?.entries ?? [];
  if (typeof limit !== "number" || Number.isNaN(limit)) return [...entries];
  // The lower bound matters: a limit of 0 would become `slice(-0)`, which returns the whole list
  // instead of nothing. So 0 gives one entry, 2.9 gives two and Infinity gives 5,000.
  const count = Math.min(MAX_RUN_LOG_LINES, Math.max(1, Math.trunc(limit)));
  return entries.slice(-count);
}

export function onLocalProjectRuntimeChange(handler: (runtime: LocalProjectRuntime) => void): () => void {
  return subscribe("change", handler);
}

export function onLocalProjectOperationChange(handler: (change: LocalProjectOperationChange) => void): () => void {
  return subscribe("operation-change", handler);
}

export function setLocalProjectRuntimeRunning(input: { projectId: string; hostPort: number; containerPort: number }): LocalProjectRuntime {
  // The port is reserved before the change is announced, so a subscriber never hears of a running
  // project whose port is not yet reserved.
  reserveLocalProjectPort(input.projectId, input.hostPort);
  return storeRuntime({
    projectId: input.projectId,
    status: "running",
    origin: originOf(input.hostPort),
    hostPort: input.hostPort,
    containerPort: input.containerPort,
    updatedAt: Date.now(),
  });
}

/**
 * Keeps the last known host port, so the origin stays the same across a stop. A null
 * `containerPort` in the options counts as not given and falls back to the previous record's.
 */
export function setLocalProjectRuntimeStopped(projectId: string, options: { containerPort?: number | null } = {}): LocalProjectRuntime {
  const previous = runtimes.get(projectId);
  const hostPort = previous?.hostPort ?? reservedLocalProjectPort(projectId);
  return storeRuntime({
    projectId,
    status: "stopped",
    origin: originOf(hostPort),
    hostPort,
    containerPort: options.containerPort ?? previous?.containerPort ?? null,
    updatedAt: Date.now(),
  });
}

// --- run log ------------------------------------------------------------------------

/** Starts the project's log afresh for a new run. */
export function resetRunLog(projectId: string): void {
  localRunLogs.set(projectId, { entries: [], chars: 0 });
}

/** Appends a chunk of a run's output to the project's log, one tagged entry per line. */
export function appendRunLog(projectId: string, stream: RunLogStream, chunk: Buffer | string): void {
  const text = typeof chunk === "string" ? chunk : chunk.toString("utf8");
  let runLog = localRunLogs.get(projectId);
  if (!runLog) {
    runLog = { entries: [], chars: 0 };
    localRunLogs.set(projectId, runLog);
  }
  for (const line of text.split(/\r?\n/)) {
    // A chunk that ends in a newline splits into its lines plus an empty last piece: "a\n" gives
    // "a" and "". Blank lines of the output are dropped with it.
    if (line === "") continue;
    // A line of 10,000 characters keeps its first and last 2,000 around "...", 4,003 in all; the
    // tag "[stdout] " makes the entry 4,012.
    const kept =
      line.length > MAX_RUN_LOG_ENTRY_CHARS ? `${line.slice(0, RUN_LOG_KEEP_CHARS)}...${line.slice(-RUN_LOG_KEEP_CHARS)}` : line;
    const entry = `[${stream}] ${kept}`;
    runLog.entries.push(entry);
    runLog.chars += entry.length;
  }
  // Dropping the oldest until both limits hold keeps exactly the newest run of
  // entries that fits.
  let drop = 0;
  // Counts on a copy, so that the array is cut once, however many entries go: 5,003 short entries
  // give a `drop` of 3. Since an entry has at most 4,012 characters, the size limit alone leaves
  // 249 of the longest ones, and the newest always stays.
  let chars = runLog.chars;
  while (drop < runLog.entries.length && (runLog.entries.length - drop > MAX_RUN_LOG_LINES || chars > MAX_RUN_LOG_TOTAL_CHARS)) {
    chars -= runLog.entries[drop]!.length;
    drop += 1;
  }
  if (drop > 0) {
    runLog.entries.splice(0, drop);
    runLog.chars = chars;
  }
}

// --- operation status and events ------------------------------------------------------

export function markOperationRunning(projectId: string, operation: LocalProjectOperation): number {
  const startedAt = Date.now();
  storeOperation(projectId, { status: "running", operation, startedAt, finishedAt: null });
  // The caller hands this back to `markOperationFinished`, which takes the start time as given and
  // does not look up the stored one.
  return startedAt;
}

/**
 * Only a missing `err` means success; an empty string is still recorded as an error.
 */
export function markOperationFinished(projectId: string, operation: LocalProjectOperation, startedAt: number, err?: string): void {
  const finishedAt = Date.now();
  storeOperation(
    projectId,
    err === undefined ? { status: "done", operation, startedAt, finishedAt } : { status: "error", operation, startedAt, finishedAt, err },
  );
}

function storeOperation(projectId: string, status: LocalProjectOperationStatus): void {
  // Stored before the event goes out: `emit` calls its listeners at once, and one that reads the
  // status back must find the new one.
  projectOperations.set(projectId, status);
  runtimeEvents.emit("operation-change", { projectId, status });
}

function storeRuntime(runtime: LocalProjectRuntime): LocalProjectRuntime {
  runtimes.set(runtime.projectId, runtime);
  runtimeEvents.emit("change", runtime);
  return runtime;
}

function subscribe<T>(event: "change" | "operation-change", handler: (payload: T) => void): () => void {
  // A failing subscriber must not break the operation that announced the change.
  const listener = (payload: T) => {
    try {
      handler(payload);
    } catch (error) {
      log.warn(`${event} handler failed`, errorMessage(error));
    }
  };
  runtimeEvents.on(event, listener);
  // Removal needs the wrapper, not the handler, which the emitter has never seen. A handler
  // subscribed twice has two wrappers, and each returned function removes its own.
  return () => runtimeEvents.off(event, listener);
}

function originOf(hostPort: number | null): string | null {
  return hostPort === null ? null : `http://127.0.0.1:${hostPort}`;
}
