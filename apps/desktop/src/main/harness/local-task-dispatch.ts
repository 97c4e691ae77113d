// Task tools run at the service; the client forwards each call and hands the
// output back to the model. Two things happen here: a thread the service
// started in a desktop project is woken on this desktop, and an ask_agent
// whose asked agent runs on a desktop waits for that agent's answer.
import type { DesktopProject } from "../local/local-projects.ts";
import { pollDesktopProject } from "../scheduling/local-agent-scheduler.ts";
import { registerLocalAgentProject } from "../scheduling/local-agent-projects.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import {
  apiUrl,
  currentDesktopRunScope,
  fetchAgentHistory,
  fetchThread,
  postJson,
  runOutsideDesktopRunScope,
  type Thread,
  type ThreadMessage,
} from "./local-agent-api.ts";
import { isRecord } from "../shared/records.ts";

export const ASK_AGENT_DEFAULT_TIMEOUT_MS = 60_000;
export const ASK_AGENT_POLL_INTERVAL_MS = 1000;

const log = createLogger("local-agent");

/** The body of one execution at the service. */
export interface TaskToolRequest {
  threadId: string;
  toolName: string;
  args: Record<string, unknown>;
}

/** A thread the service created and started, with its project. */
export interface StartedDesktopThread {
  project: DesktopProject;
  thread: Thread;
  [field: string]: unknown;
}

/** The service's answer; `output` is what the model receives. */
export interface TaskToolResponse {
  output: Record<string, unknown>;
  startThread?: StartedDesktopThread | null;
  [field: string]: unknown;
}

/** What a dispatcher's caller supplies: each run path has its own. */
export interface TaskToolPorts {
  execute(request: TaskToolRequest): Promise<TaskToolResponse>;
  start(startThread: StartedDesktopThread): Promise<void>;
  ask(response: TaskToolResponse, args: Record<string, unknown>): Promise<string>;
  startFailed(): void;
}

export interface TaskToolCall {
  threadId: string;
  name: string;
  args: Record<string, unknown>;
}

export interface RemoteTaskToolCall extends TaskToolCall {
  apiBase: string;
  accessToken: string;
  project: DesktopProject;
}

export type AskAgentResult =
  | { ok: true; taskId: string; targetProjectId: string; status: string | null; answer: string; waitedMs: number }
  | { err: "agent_request_failed"; taskId: string; targetProjectId: string; taskErr: string | null; answer: string | null }
  | {
      err: "agent_request_timeout";
      taskId: string;
      targetProjectId: string;
      timeoutMs: number;
      noAnswer: true;
      answer: string;
      latestAssistantMessage: string | null;
    };

export interface PollAskAgentAnswerInput {
  apiBase: string;
  accessToken: string;
  tenant: string;
  taskId: string;
  targetProjectId: string;
  timeoutMs: number;
  /** Test seams: the pause between reads and the clock. */
  intervalMs?: number;
  now?: () => number;
}

export interface RemoteTaskToolOptions {
  /** Wakes a started thread; `runStartedDesktopThread` by default. */
  start?: (input: { accessToken: string; startThread: StartedDesktopThread | null | undefined }) => Promise<void>;
  askIntervalMs?: number;
}

export async function dispatchDesktopTaskTool(call: TaskToolCall, ports: TaskToolPorts): Promise<string> {
  const response = await ports.execute({ threadId: call.threadId, toolName: call.name, args: call.args });
  const output = isRecord(response?.output) ? response.output : {};
  const startThread = isRecord(response?.startThread) ? response.startThread : null;
  if (call.name === "ask_agent" && output.pendingDesktopRun === true && startThread) {
    await ports.start(startThread);
    return ports.ask(response, call.args);
  }
  if (startThread && isRecord(startThread.project) && startThread.project.runtimePlacement === "desktop") {
    Promise.resolve()
      .then(() => ports.start(startThread))
      .catch(() => ports.startFailed());
  }
  return JSON.stringify(response?.output ?? {});
}

/** The dispatch with the harness's ports. */
export function runRemoteTaskTool(call: RemoteTaskToolCall, options: RemoteTaskToolOptions = {}): Promise<string> {
  const { apiBase, accessToken, project } = call;
  const start = options.start ?? runStartedDesktopThread;
  let startError: unknown;
  return dispatchDesktopTaskTool(call, {
    async execute(request) {
      const address = apiUrl(apiBase, "/agent-task-tools/execute", { tenant: project.tenant });
      const headers: Record<string, string> = {};
      if (request.toolName === "wake_after") {
        // The service ends this very run and wakes it later, so it must know
        // which run asks, whatever model the run calls.
        const scope = currentDesktopRunScope();
        headers["x-tavrel-run-id"] = scope?.runId ?? "";
        headers["x-tavrel-desktop-owner"] = scope?.owner ?? "";
      }
      const answer = await postJson<TaskToolResponse>(address, accessToken, request, headers);
      return isRecord(answer) ? answer : { output: {} };
    },
    start: (startThread) =>
      start({ accessToken, startThread }).catch((error: unknown) => {
        startError = error;
        throw error;
      }),
    async ask(response, _args) {
      const output = isRecord(response.output) ? response.output : {};
      const taskId = trimmedText(output.taskId);
      const targetProjectId = trimmedText(output.targetProjectId);
      const startThread = isRecord(response.startThread) ? response.startThread : null;
      if (!taskId || !targetProjectId || !startThread) return JSON.stringify({ err: "ask_agent_task_create_failed" });
      const result = await pollAskAgentAnswer({
        apiBase,
        accessToken,
        tenant: String(startThread.project?.tenant ?? ""),
        taskId,
        targetProjectId,
        timeoutMs: askTimeoutMs(output.timeoutMs),
        intervalMs: options.askIntervalMs,
      });
      return JSON.stringify(result);
    },
    startFailed() {
      log.error("failed to start desktop task thread", { threadId: call.threadId, tool: call.name, error: errorMessage(startError) });
    },
  });
}

/**
 * Registers the started thread's project and polls it once. The service has
 * already queued the thread, so the poll claims it; a local enqueue could run
 * it a second time after the service had finished a claim or a run of it.
 */
export async function runStartedDesktopThread(input: { accessToken: string; startThread: StartedDesktopThread | null | undefined }): Promise<void> {
  const project = input.startThread?.project;
  if (!isRecord(project) || project.runtimePlacement !== "desktop") return;
  // The runs this poll starts are not this run's: they must not inherit its
  // identity (run headers, custom billing) through the asynchronous context.
  await runOutsideDesktopRunScope(async () => {
    registerLocalAgentProject({ accessToken: input.accessToken, project });
    await pollDesktopProject(project.uuid);
  });
}

/** Reads the asked thread every second until it fails, answers, or the time-out passes. */
export async function pollAskAgentAnswer(input: PollAskAgentAnswerInput): Promise<AskAgentResult> {
  const now = input.now ?? Date.now;
  const intervalMs = input.intervalMs ?? ASK_AGENT_POLL_INTERVAL_MS;
  const { taskId, targetProjectId, timeoutMs } = input;
  const startedAt = now();
  const deadline = startedAt + timeoutMs;
  while (now() < deadline) {
    const thread = await fetchThread(input.apiBase, input.accessToken, taskId);
    const answer = latestAnswerText(await readHistory(input));
    if (thread?.runStatus === "error") {
      return { err: "agent_request_failed", taskId, targetProjectId, taskErr: typeof thread.err === "string" ? thread.err : null, answer };
    }
    if (answer !== null && (thread?.threadStatus === "done" || thread?.runStatus === "idle")) {
      return { ok: true, taskId, targetProjectId, status: typeof thread.threadStatus === "string" ? thread.threadStatus : null, answer, waitedMs: now() - startedAt };
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  const latest = latestAnswerText(await readHistory(input));
  return {
    err: "agent_request_timeout",
    taskId,
    targetProjectId,
    timeoutMs,
    noAnswer: true,
    answer: `Нет ответа за ${Math.round(timeoutMs / 1000)} секунд.`,
    latestAssistantMessage: latest,
  };
}

/** The trimmed text of the newest assistant message that has any. */
export function latestAnswerText(history: ThreadMessage[]): string | null {
  for (let index = history.length - 1; index >= 0; index -= 1) {
    const message = history[index];
    if (message?.role !== "assistant" || typeof message.textContent !== "string") continue;
    const text = message.textContent.trim();
    if (text) return text;
  }
  return null;
}

async function readHistory(input: PollAskAgentAnswerInput): Promise<ThreadMessage[]> {
  try {
    return await fetchAgentHistory(input.apiBase, input.accessToken, input.tenant, input.taskId);
  } catch {
    // A failed read is no answer yet; the wait goes on.
    return [];
  }
}

// A time-out that is not a usable number would never start the wait (NaN) or
// never end it; the service's default stands in for it.
function askTimeoutMs(value: unknown): number {
  if (value === undefined || value === null) return ASK_AGENT_DEFAULT_TIMEOUT_MS;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : ASK_AGENT_DEFAULT_TIMEOUT_MS;
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

