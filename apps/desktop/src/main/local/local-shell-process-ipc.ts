// The console's view of a project's shell jobs: list, log and kill. Each
// request is checked for its sender, its project id and the project's
// authorisation with the service, in that order, before any job is touched.
import type { IpcEvent, IpcHandler } from "../../../../../platform/shell/ipc.ts";
import type { ShellProcessLog, ShellProcessSummary } from "../../../../../platform/agent-runtime/shell-jobs.ts";
import { boundedPageId, pageIdText } from "../shared/page-values.ts";
import { killLocalShellProcess, listLocalShellProcesses, readLocalShellProcessLog } from "./local-shell-processes.ts";

export const LOCAL_SHELL_PROCESSES_CHANNEL = "tavrel-desktop:local-shell-processes";
export const LOCAL_SHELL_PROCESS_LOG_CHANNEL = "tavrel-desktop:local-shell-process-log";
export const LOCAL_SHELL_PROCESS_KILL_CHANNEL = "tavrel-desktop:local-shell-process-kill";

export interface LocalShellProcessOperations {
  list(projectId: string): ShellProcessSummary[] | Promise<ShellProcessSummary[]>;
  readLog(projectId: string, processId: string, offset: number): ShellProcessLog | Promise<ShellProcessLog>;
  kill(projectId: string, processId: string): Promise<{ ok: true }>;
}

export interface LocalShellProcessIpcDeps {
  trustedSender: (event: IpcEvent) => boolean;
  /** Rejects to refuse; called on every request. */
  authorizeProject: (projectId: string) => Promise<unknown>;
  processes?: Partial<LocalShellProcessOperations>;
}

export interface LocalShellProcessIpcDispatcher {
  handle(channel: string, handler: IpcHandler): void;
}

export function registerLocalShellProcessIpc(ipc: LocalShellProcessIpcDispatcher, deps: LocalShellProcessIpcDeps): void {
  const processes: LocalShellProcessOperations = {
    list: deps.processes?.list ?? listLocalShellProcesses,
    readLog: deps.processes?.readLog ?? readLocalShellProcessLog,
    kill: deps.processes?.kill ?? killLocalShellProcess,
  };

  const authorised = async (event: IpcEvent, arg: unknown): Promise<{ projectId: string; fields: Record<string, unknown> }> => {
    if (!deps.trustedSender(event)) throw new Error("desktop_untrusted_sender");
    const fields = arg !== null && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
    const projectId = fields.projectId;
    if (typeof projectId !== "string" || projectId === "") throw new Error("shell_process_project_required");
    boundedPageId(projectId, "projectId");
    await deps.authorizeProject(projectId);
    return { projectId, fields };
  };

  ipc.handle(LOCAL_SHELL_PROCESSES_CHANNEL, async (event, arg) => {
    const { projectId } = await authorised(event, arg);
    return processes.list(projectId);
  });

  ipc.handle(LOCAL_SHELL_PROCESS_LOG_CHANNEL, async (event, arg) => {
    const { projectId, fields } = await authorised(event, arg);
    const offset = typeof fields.offset === "number" && Number.isFinite(fields.offset) ? Math.max(0, Math.floor(fields.offset)) : 0;
    return processes.readLog(projectId, processIdText(fields.processId), offset);
  });

  ipc.handle(LOCAL_SHELL_PROCESS_KILL_CHANNEL, async (event, arg) => {
    const { projectId, fields } = await authorised(event, arg);
    return processes.kill(projectId, processIdText(fields.processId));
  });
}

function processIdText(value: unknown): string {
  return pageIdText(value, "processId");
}
