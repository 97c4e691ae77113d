// The console's requests into the scheduler: read or reset a thread's Claude
// Code session, register a desktop project, post a user message, ask for a
// run and stop a thread. The channels keep no state;
// each checks its sender before it reads anything and never lets the page hand
// in lease authority (a claim, an owner, a lane or a checkpoint count).
import type { IpcEvent, IpcHandler } from "../../../../../platform/shell/ipc.ts";
import type { NativeSessionTarget } from "../claude/claude-native-run.ts";
import { fail } from "../shared/errors.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import { registerLocalAgentProject, type RegisterLocalAgentProjectInput } from "./local-agent-projects.ts";
import {
  createLocalAgentMessage,
  enqueueLocalAgentRun,
  stopLocalAgentThread,
  type CreateLocalAgentMessageInput,
} from "./local-agent-scheduler.ts";
import { isRecord } from "../shared/records.ts";
import { boundedPageId, pageIdText } from "../shared/page-values.ts";

export const REGISTER_LOCAL_AGENT_PROJECT_CHANNEL = "tavrel-desktop:register-local-agent-project";
export const CREATE_LOCAL_AGENT_MESSAGE_CHANNEL = "tavrel-desktop:create-local-agent-message";
export const START_LOCAL_AGENT_RUN_CHANNEL = "tavrel-desktop:start-local-agent-run";
export const STOP_LOCAL_AGENT_THREAD_CHANNEL = "tavrel-desktop:stop-local-agent-thread";
export const NATIVE_SESSION_STATUS_CHANNEL = "tavrel-desktop:native-session-status";
export const RESET_NATIVE_SESSION_CHANNEL = "tavrel-desktop:reset-native-session";

export interface LocalAgentIpcDispatcher {
  handle(channel: string, handler: IpcHandler): void;
}

export interface LocalAgentIpcOptions {
  trustedSender: (event: IpcEvent) => boolean;
  /** The Claude Code session's readiness and reset; default to the provider's. */
  nativeSessionStatus?: (target: NativeSessionTarget) => unknown;
  resetNativeSession?: (target: NativeSessionTarget) => unknown;
}

export function registerLocalAgentIpc(ipc: LocalAgentIpcDispatcher, options: LocalAgentIpcOptions): void {
  const guarded = (handler: (arg: unknown) => unknown): IpcHandler => (event, arg) => {
    if (!options.trustedSender(event)) fail("desktop_untrusted_sender");
    return handler(arg);
  };

  // Only the two ids pass: the page hands the Claude Code provider no path, token or lease.
  const nativeTarget = (arg: unknown): NativeSessionTarget => {
    const fields = isRecord(arg) ? arg : {};
    return { projectId: boundedPageId(fields.projectId, "projectId"), threadId: boundedPageId(fields.threadId, "threadId") };
  };
  // Claude Code's provider loads on first use, not with the login page.
  const nativeStatus =
    options.nativeSessionStatus ?? (async (target: NativeSessionTarget) => (await import("../claude/claude-native-run.ts")).getNativeDesktopClaudeSessionStatus(target));
  const nativeReset =
    options.resetNativeSession ?? (async (target: NativeSessionTarget) => (await import("../claude/claude-native-run.ts")).resetNativeDesktopClaudeSession(target));
  ipc.handle(NATIVE_SESSION_STATUS_CHANNEL, guarded((arg) => nativeStatus(nativeTarget(arg))));
  ipc.handle(RESET_NATIVE_SESSION_CHANNEL, guarded((arg) => nativeReset(nativeTarget(arg))));

  ipc.handle(STOP_LOCAL_AGENT_THREAD_CHANNEL, guarded((arg) => {
    const fields = isRecord(arg) ? arg : {};
    return stopLocalAgentThread(pageIdText(fields.projectId, "projectId"), pageIdText(fields.threadId, "threadId"));
  }));

  ipc.handle(REGISTER_LOCAL_AGENT_PROJECT_CHANNEL, guarded((arg) => {
    const input = requireProjectRequest(arg);
    registerLocalAgentProject(input as unknown as RegisterLocalAgentProjectInput);
    return { ok: true };
  }));

  ipc.handle(CREATE_LOCAL_AGENT_MESSAGE_CHANNEL, guarded((arg) => {
    const input = requireProjectRequest(arg);
    if (!isRecord(input.message)) {
      registerLocalAgentProject(input as unknown as RegisterLocalAgentProjectInput);
      fail("desktop_message_required");
    }
    return createLocalAgentMessage(input as unknown as CreateLocalAgentMessageInput);
  }));

  ipc.handle(START_LOCAL_AGENT_RUN_CHANNEL, guarded((arg) => {
    const input = requireProjectRequest(arg);
    return enqueueLocalAgentRun({
      accessToken: input.accessToken as string,
      project: input.project as DesktopProject,
      threadId: input.threadId as string,
      model: input.model as string | null | undefined,
      reasoning: input.reasoning as string | null | undefined,
    });
  }));
}

/** The page's object with a project record in it; anything less is refused before any effect. */
function requireProjectRequest(arg: unknown): Record<string, unknown> {
  if (!isRecord(arg)) fail("desktop_request_required");
  const project = arg.project;
  if (!isRecord(project) || typeof project.uuid !== "string" || project.uuid === "") fail("desktop_project_required");
  boundedPageId(project.uuid, "projectId");
  boundedPageId(arg.threadId, "threadId");
  return arg;
}

