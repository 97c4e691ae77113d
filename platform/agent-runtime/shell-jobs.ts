// The shell-job registry: jobs that an agent's shell tool starts and that may
// outlive the tool call. A job's work is the caller's (`run` and `kill`); the
// registry keeps its output, answers start, poll, wait and kill with only the
// output that no earlier answer returned, and never ends a job on its own.
import { randomBytes } from "node:crypto";

export const DEFAULT_YIELD_MS = 30_000;
export const DEFAULT_WAIT_MS = 300_000;
/** Characters of new output per stream that one answer carries at most. */
export const LIVE_WINDOW_CHARS = 40_000;
/** Characters of a job's combined log kept at least for the console (at most twice as many). */
export const LOG_LIMIT_CHARS = 1024 * 1024;
/** Completed jobs kept per project; running jobs are never dropped. */
export const COMPLETED_JOBS_KEPT = 50;
// After a kill, how long the answer waits for the job's run to settle so it
// can report "completed" with the exit code.
const KILL_SETTLE_MS = 2_000;

export type ShellProcessStream = "stdout" | "stderr";
export type ShellProcessOutputSink = (stream: ShellProcessStream, chunk: string) => void;
export type ShellProcessAction = "poll" | "wait" | "kill";
export type ShellProcessStatus = "running" | "completed";

export interface ShellProcessOwner {
  projectId: string;
  threadId: string;
}

export interface ShellProcessRunResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export interface ShellProcessStartRequest {
  owner: ShellProcessOwner;
  command: string;
  background?: boolean;
  yieldMs?: number;
  run: (processId: string, onOutput: ShellProcessOutputSink) => Promise<ShellProcessRunResult>;
  kill: (processId: string) => Promise<unknown>;
}

export interface ShellProcessControlRequest {
  owner: ShellProcessOwner;
  processId: string;
  action: ShellProcessAction;
  waitMs?: number;
  /** When a positive number: only the last that many lines of each stream's new output. */
  tail?: number;
}

export interface ShellProcessSnapshot {
  processId: string;
  status: ShellProcessStatus;
  command: string;
  background: boolean;
  stdout: string;
  stderr: string;
  skippedChars: number;
  elapsedMs: number;
  exitCode?: number | null;
  /** Why the run failed, when it rejected instead of answering. */
  error?: string;
  killed?: boolean;
}

export interface ShellProcessSummary {
  processId: string;
  projectId: string;
  threadId: string;
  command: string;
  background: boolean;
  status: ShellProcessStatus;
  exitCode: number | null;
  error: string | null;
  killed: boolean;
  startedAt: string;
  endedAt: string | null;
  elapsedMs: number;
  outputChars: number;
}

export interface ShellProcessLog {
  processId: string;
  /** The job's combined output from the requested offset on. */
  text: string;
  /** Where the next read continues: the offset just after `text`. */
  offset: number;
  /** True when output between the requested offset and `text` is no longer kept. */
  truncated: boolean;
  status: ShellProcessStatus;
  exitCode: number | null;
}

export interface ShellProcessRegistry {
  start(request: ShellProcessStartRequest): Promise<ShellProcessSnapshot>;
  control(request: ShellProcessControlRequest): Promise<ShellProcessSnapshot>;
  list(projectId: string): ShellProcessSummary[];
  readLog(projectId: string, processId: string, offset: number): ShellProcessLog;
  kill(projectId: string, processId: string): Promise<ShellProcessSummary>;
  stopAll(): Promise<void>;
}

export interface ShellProcessRegistryOptions {
  /** The wall clock, in milliseconds. */
  now?: () => number;
}

interface PendingOutput {
  text: string;
  dropped: number;
  produced: number;
}

interface ShellJob {
  processId: string;
  owner: ShellProcessOwner;
  command: string;
  background: boolean;
  startedAt: number;
  endedAt: number | null;
  status: ShellProcessStatus;
  exitCode: number | null;
  error: string | null;
  killed: boolean;
  pending: Record<ShellProcessStream, PendingOutput>;
  log: string;
  logStart: number;
  kill: (processId: string) => Promise<unknown>;
  killInFlight: Promise<void> | null;
  done: Promise<void>;
}

export function createShellProcessRegistry(options: ShellProcessRegistryOptions = {}): ShellProcessRegistry {
  const now = options.now ?? Date.now;
  const jobs = new Map<string, ShellJob>();

  async function start(request: ShellProcessStartRequest): Promise<ShellProcessSnapshot> {
    const job = createJob(request);
    jobs.set(job.processId, job);
    const yieldMs = durationOr(request.yieldMs, DEFAULT_YIELD_MS);
    await settledWithin(job.done, yieldMs);
    // A run that could not even start is the caller's failure, not a job state.
    if (job.status === "completed" && job.error !== null && job.pending.stdout.produced + job.pending.stderr.produced === 0) {
      throw new Error(job.error);
    }
    return snapshot(job);
  }

  async function control(request: ShellProcessControlRequest): Promise<ShellProcessSnapshot> {
    const job = jobs.get(request.processId);
    if (!job || job.owner.projectId !== request.owner.projectId || job.owner.threadId !== request.owner.threadId) {
      throw new Error("shell_process_not_found");
    }
    if (request.action === "wait") {
      await settledWithin(job.done, durationOr(request.waitMs, DEFAULT_WAIT_MS));
    } else if (request.action === "kill") {
      await killJob(job);
    } else if (request.action !== "poll") {
      throw new Error("invalid_shell_process_action");
    }
    return snapshot(job, request.tail);
  }

  function list(projectId: string): ShellProcessSummary[] {
    return [...jobs.values()]
      .filter((job) => job.owner.projectId === projectId)
      .sort((a, b) => a.startedAt - b.startedAt)
      .map(summary);
  }

  function readLog(projectId: string, processId: string, offset: number): ShellProcessLog {
    const job = projectJob(projectId, processId);
    const end = job.logStart + job.log.length;
    const from = Math.min(Math.max(0, Math.floor(Number.isFinite(offset) ? offset : 0)), end);
    const truncated = from < job.logStart;
    const text = job.log.slice(Math.max(from, job.logStart) - job.logStart);
    return { processId, text, offset: end, truncated, status: job.status, exitCode: job.exitCode };
  }

  async function kill(projectId: string, processId: string): Promise<ShellProcessSummary> {
    const job = projectJob(projectId, processId);
    await killJob(job);
    return summary(job);
  }

  async function stopAll(): Promise<void> {
    const running = [...jobs.values()].filter((job) => job.status === "running");
    await Promise.allSettled(running.map((job) => killJob(job)));
  }

  function createJob(request: ShellProcessStartRequest): ShellJob {
    const processId = newProcessId();
    const job: ShellJob = {
      processId,
      owner: { projectId: request.owner.projectId, threadId: request.owner.threadId },
      command: request.command,
      background: request.background === true,
      startedAt: now(),
      endedAt: null,
      status: "running",
      exitCode: null,
      error: null,
      killed: false,
      pending: { stdout: emptyPending(), stderr: emptyPending() },
      log: "",
      logStart: 0,
      kill: request.kill,
      killInFlight: null,
      done: Promise.resolve(),
    };
    const sink: ShellProcessOutputSink = (stream, chunk) => {
      if (job.status !== "running" || typeof chunk !== "string" || chunk === "") return;
      record(job, stream === "stderr" ? "stderr" : "stdout", chunk);
    };
    let runPromise: Promise<ShellProcessRunResult>;
    try {
      runPromise = Promise.resolve(request.run(processId, sink));
    } catch (error) {
      runPromise = Promise.reject(error);
    }
    job.done = runPromise.then(
      (result) => {
        // Streamed output is the whole story; the run's own copy of it is only
        // used for a stream that never streamed, so nothing is repeated.
        for (const stream of ["stdout", "stderr"] as const) {
          const text = result?.[stream];
          if (job.pending[stream].produced === 0 && typeof text === "string" && text !== "") record(job, stream, text);
        }
        complete(job, typeof result?.exitCode === "number" ? result.exitCode : null, null);
      },
      (error: unknown) => complete(job, null, error instanceof Error ? error.message : String(error)),
    );
    return job;
  }

  function complete(job: ShellJob, exitCode: number | null, error: string | null): void {
    job.status = "completed";
    job.exitCode = exitCode;
    job.error = error;
    job.endedAt = now();
    forgetOldJobs(job.owner.projectId);
  }

  function killJob(job: ShellJob): Promise<void> {
    if (job.status === "completed") return Promise.resolve();
    if (job.killInFlight) return job.killInFlight;
    job.killed = true;
    const sequence = (async () => {
      await job.kill(job.processId);
      await settledWithin(job.done, KILL_SETTLE_MS);
    })();
    job.killInFlight = sequence;
    const release = () => {
      if (job.killInFlight === sequence) job.killInFlight = null;
    };
    sequence.then(release, release);
    return sequence;
  }

  function projectJob(projectId: string, processId: string): ShellJob {
    const job = jobs.get(processId);
    if (!job || job.owner.projectId !== projectId) throw new Error("shell_process_not_found");
    return job;
  }

  function forgetOldJobs(projectId: string): void {
    const completed = [...jobs.values()]
      .filter((job) => job.owner.projectId === projectId && job.status === "completed")
      .sort((a, b) => (a.endedAt ?? 0) - (b.endedAt ?? 0));
    for (const job of completed.slice(0, Math.max(0, completed.length - COMPLETED_JOBS_KEPT))) {
      jobs.delete(job.processId);
    }
  }

  function newProcessId(): string {
    for (;;) {
      const id = `shell_${randomBytes(8).toString("hex")}`;
      if (!jobs.has(id)) return id;
    }
  }

  function snapshot(job: ShellJob, tail?: number): ShellProcessSnapshot {
    const stdout = takePending(job.pending.stdout, tail);
    const stderr = takePending(job.pending.stderr, tail);
    const answer: ShellProcessSnapshot = {
      processId: job.processId,
      status: job.status,
      command: job.command,
      background: job.background,
      stdout: stdout.text,
      stderr: stderr.text,
      skippedChars: stdout.skipped + stderr.skipped,
      elapsedMs: (job.endedAt ?? now()) - job.startedAt,
    };
    if (job.status === "completed") answer.exitCode = job.exitCode;
    if (job.error !== null) answer.error = job.error;
    if (job.killed) answer.killed = true;
    return answer;
  }

  function summary(job: ShellJob): ShellProcessSummary {
    return {
      processId: job.processId,
      projectId: job.owner.projectId,
      threadId: job.owner.threadId,
      command: job.command,
      background: job.background,
      status: job.status,
      exitCode: job.exitCode,
      error: job.error,
      killed: job.killed,
      startedAt: new Date(job.startedAt).toISOString(),
      endedAt: job.endedAt === null ? null : new Date(job.endedAt).toISOString(),
      elapsedMs: (job.endedAt ?? now()) - job.startedAt,
      outputChars: job.logStart + job.log.length,
    };
  }

  return { start, control, list, readLog, kill, stopAll };
}

function record(job: ShellJob, stream: ShellProcessStream, chunk: string): void {
  const pending = job.pending[stream];
  pending.produced += chunk.length;
  // Both buffers are cut only once they have doubled, so a job that writes
  // many small chunks does not pay a copy of the whole buffer per chunk.
  pending.text += chunk;
  if (pending.text.length > 2 * LIVE_WINDOW_CHARS) trimPending(pending);
  job.log += chunk;
  if (job.log.length > 2 * LOG_LIMIT_CHARS) {
    job.logStart += job.log.length - LOG_LIMIT_CHARS;
    job.log = job.log.slice(-LOG_LIMIT_CHARS);
  }
}

// Only the newest window goes to the next answer; what falls out of it
// counts as returned and is reported as skipped.
function trimPending(pending: PendingOutput): void {
  if (pending.text.length <= LIVE_WINDOW_CHARS) return;
  pending.dropped += pending.text.length - LIVE_WINDOW_CHARS;
  pending.text = pending.text.slice(-LIVE_WINDOW_CHARS);
}

function takePending(pending: PendingOutput, tail?: number): { text: string; skipped: number } {
  trimPending(pending);
  let text = pending.text;
  let skipped = pending.dropped;
  if (typeof tail === "number" && Number.isFinite(tail) && tail > 0) {
    const kept = lastLines(text, Math.floor(tail));
    skipped += text.length - kept.length;
    text = kept;
  }
  pending.text = "";
  pending.dropped = 0;
  return { text, skipped };
}

function lastLines(text: string, count: number): string {
  let index = text.length;
  // A trailing line break ends the last line rather than starting an empty one.
  if (text.endsWith("\n")) index -= 1;
  for (let seen = 0; index > 0; ) {
    const previous = text.lastIndexOf("\n", index - 1);
    if (previous === -1) return text;
    seen += 1;
    if (seen === count) return text.slice(previous + 1);
    index = previous;
  }
  return text;
}

function emptyPending(): PendingOutput {
  return { text: "", dropped: 0, produced: 0 };
}

function durationOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function settledWithin(done: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([done, elapsed]).finally(() => clearTimeout(timer));
}
