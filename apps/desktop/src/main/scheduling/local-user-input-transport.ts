// One long-poll connection per registered desktop project that fetches the
// service's user-input commands, carries each out (host files here, container
// files through the harness's container runner) and posts the result. It logs
// nothing: commands carry submitted values.
import { randomUUID } from "node:crypto";
import type { UserInputDesktopCommand, UserInputDesktopResult } from "../../../../../harness/libs/protocol/user-input.ts";
import type { UserInputFileOptions } from "../../../../../harness/libs/runtime/user-input-files.ts";
import { codeError } from "../shared/errors.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import type { UserInputTransportRequest } from "./local-agent-projects.ts";
import { pauseUnlessStopped } from "../shared/pause.ts";
import { isRecord } from "../shared/records.ts";
import { onDemand, type OnDemand } from "../shared/on-demand.ts";

const RETRY_DELAY_MS = 2_000;

export type UserInputBackend = "host" | "container";
export type UserInputContainerRunner = (project: DesktopProject, command: UserInputDesktopCommand) => Promise<UserInputDesktopResult>;

/** What carrying out a command needs: the command's schema and the host-file handler. */
export interface UserInputCommandParts {
  parseCommand(raw: unknown): UserInputDesktopCommand | null;
  handleHostFile: typeof import("./local-user-input-files.ts").handleLocalUserInputFile;
}

export interface LocalUserInputTransportOptions {
  /** The harness's runner for projects that do not run on the host. */
  runContainerFile?: UserInputContainerRunner | null;
  retryDelayMs?: number;
  hostFiles?: UserInputFileOptions;
  /** Loads the command parts (tests give a failing one). */
  loadCommandParts?: () => Promise<UserInputCommandParts>;
}

interface UserInputConnection {
  controller: AbortController;
  backend: UserInputBackend;
  project: DesktopProject;
}

const connections = new Map<string, UserInputConnection>();
let options: Required<Omit<LocalUserInputTransportOptions, "loadCommandParts">> = { runContainerFile: null, retryDelayMs: RETRY_DELAY_MS, hostFiles: {} };

// An idle long poll only ever sees `{command: null}`, so the schema library and
// the file handler load with the first command that arrives.
export async function loadUserInputCommandParts(): Promise<UserInputCommandParts> {
  const [protocol, files] = await Promise.all([import("../../../../../harness/libs/protocol/user-input.ts"), import("./local-user-input-files.ts")]);
  return {
    parseCommand(raw) {
      const parsed = protocol.UserInputDesktopCommandSchema.safeParse(raw);
      return parsed.success ? parsed.data : null;
    },
    handleHostFile: files.handleLocalUserInputFile,
  };
}
let commandParts: OnDemand<UserInputCommandParts> = onDemand(loadUserInputCommandParts);

/** Start-up hands over the container runner; tests also shorten the pause. */
export function configureLocalUserInputTransport(next: LocalUserInputTransportOptions): void {
  options = { runContainerFile: next.runContainerFile ?? null, retryDelayMs: next.retryDelayMs ?? RETRY_DELAY_MS, hostFiles: next.hostFiles ?? {} };
  commandParts = onDemand(next.loadCommandParts ?? loadUserInputCommandParts);
}

export function startLocalUserInputTransport(project: DesktopProject, request: UserInputTransportRequest): void {
  const projectId = project.uuid;
  const backend: UserInputBackend = project.executionBackend === "host" ? "host" : "container";
  const existing = connections.get(projectId);
  if (existing && existing.backend === backend) {
    existing.project = project;
    return;
  }
  existing?.controller.abort();
  const connection: UserInputConnection = { controller: new AbortController(), backend, project };
  connections.set(projectId, connection);
  void runConnection(projectId, connection, randomUUID(), request).finally(() => {
    if (connections.get(projectId) === connection) connections.delete(projectId);
  });
}

export function stopLocalUserInputTransports(): void {
  for (const connection of connections.values()) connection.controller.abort();
  connections.clear();
}

/** The live connections, for status views and tests. */
export function listLocalUserInputConnections(): Array<{ projectId: string; backend: UserInputBackend }> {
  return [...connections].map(([projectId, connection]) => ({ projectId, backend: connection.backend }));
}

async function runConnection(projectId: string, connection: UserInputConnection, owner: string, request: UserInputTransportRequest): Promise<void> {
  const { signal } = connection.controller;
  const base = `/user-input-desktop/${encodeURIComponent(projectId)}`;
  while (!signal.aborted) {
    try {
      const answer = await request(`${base}/next`, { owner }, signal);
      // The service holds "/next" open until it has a command, so an empty answer is asked again at once.
      if (isRecord(answer) && answer.command === null) continue;
      // A failed load pauses like any failure, and the next command loads again.
      const parts = commandParts.loaded() ?? (await commandParts.get());
      if (signal.aborted) return;
      const command = parts.parseCommand(isRecord(answer) ? answer.command : undefined);
      if (!command) throw codeError("invalid_desktop_input_command");
      const result = await carryOut(connection, command, parts);
      if (signal.aborted) return;
      await request(`${base}/${encodeURIComponent(command.commandId)}/result`, { owner, result }, signal);
    } catch {
      // The service decides what becomes of a command without a result; the client never replays one.
      await pauseUnlessStopped(options.retryDelayMs, signal);
    }
  }
}

function carryOut(connection: UserInputConnection, command: UserInputDesktopCommand, parts: UserInputCommandParts): Promise<UserInputDesktopResult> {
  // The record current now, not the one the connection started with.
  const project = connection.project;
  if (connection.backend === "host") return parts.handleHostFile(project, command, options.hostFiles);
  if (!options.runContainerFile) return Promise.resolve({ err: "user_input_container_unavailable" });
  return options.runContainerFile(project, command);
}
