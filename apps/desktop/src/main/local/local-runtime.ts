// A desktop project's own program: run (on the host through the login shell,
// or in a labelled run container), build, stop, the run log, the preview
// probe, and the runtime record and operation status that every window is
// told about. Nothing here is saved; recovery at start-up re-adopts the run
// containers that are still running, and stop-all at quit ends every run.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { request as httpRequest } from "node:http";
import { signalChildProcessesSync } from "../../../../../platform/agent-runtime/process-tree.ts";
import { codeError, fail } from "../shared/errors.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { dockerCliEnv, dockerCommandEnv, dockerEnvFile, resolveDockerCliPath } from "./docker-cli.ts";
import {
  allocateLocalProjectPort,
  CONTAINER_PORT_LABEL,
  dockerEnvArgs,
  dockerImage,
  hostShellArgs,
  localRunContainerLabelArgs,
  localRunContainerName,
  mergedHostEnv,
  parsePort,
  PROJECT_ID_LABEL,
  PROJECT_RUN_LABEL_VALUE,
  projectContainerPort,
  reservedLocalProjectPort,
  reserveLocalProjectPort,
  RUNTIME_LABEL,
} from "./local-container-conventions.ts";
import { buildLocalProjectSpawnEnv, localDockerRuntime, type LocalProjectEnvInput } from "./local-postgres.ts";
import { isHostExecutionBackend, localProjectWorkdir, type DesktopProject } from "./local-projects.ts";
import type { SpawnResult } from "./local-shell-processes.ts";

export const MAX_RUN_LOG_ENTRY_CHARS = 4_000;
export const MAX_RUN_LOG_LINES = 5_000;
export const MAX_RUN_LOG_TOTAL_CHARS = 1_000_000;
const RUN_LOG_KEEP_CHARS = 2_000;
export const DEFAULT_LOG_LIMIT = 100;

export const BUILD_TIMEOUT_MS = 30 * 60 * 1000;
export const DOCKER_REMOVE_TIMEOUT_MS = 30_000;
// Listing and inspection have no limit of their own; a hung engine must not
// hold a project's later operations, which wait their turn behind this one.
export const DOCKER_QUERY_TIMEOUT_MS = 30_000;
export const PROBE_TIMEOUT_MS = 2_000;
const BUILD_MESSAGE_CHARS = 3_000;

const WORKSPACE = "/workspace";
const EXEC_CONTAINER_PREFIX = "tavrel-local-exec-";

const runtimes = new Map<string, LocalProjectRuntime>();
const localRunProcesses = new Map<string, ChildProcess>();
const localRunLogs = new Map<string, RunLog>();
const projectOperations = new Map<string, LocalProjectOperationStatus>();
const runtimeEvents = new EventEmitter();
runtimeEvents.setMaxListeners(0);
// Runs and stops of one project take turns, so two overlapping runs never
// leave an untracked program behind; builds run beside them.
const projectTurns = new Map<string, Promise<unknown>>();
// Bumped by stop-all: a run still waiting for its environment or its port
// when the client quits must not start its program afterwards.
let stopAllGeneration = 0;
// Aborted by a stop of the project (and by stop-all): every run asked for
// before it gives up at once, even while its environment is still being built,
// so the stop's turn comes without waiting for that build.
const runCancels = new Map<string, AbortController>();
// The container removal of each project's latest run. A cancelled run's removal
// goes on unheard and ends with an "rm -f" of the run container's name, so the
// next run's removal waits for it, or it would remove the container that run starts.
const runRemovals = new Map<string, Promise<unknown>>();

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

export type LocalProjectOperationStatus =
  | { status: "idle" }
  | { status: "running"; operation: LocalProjectOperation; startedAt: number; finishedAt: null }
  | { status: "done"; operation: LocalProjectOperation; startedAt: number; finishedAt: number }
  | { status: "error"; operation: LocalProjectOperation; startedAt: number; finishedAt: number; err: string };

export interface LocalProjectOperationChange {
  projectId: string;
  status: LocalProjectOperationStatus;
}

export interface LocalProjectRunInput {
  apiBase: string;
  accessToken: string;
  project: DesktopProject;
}

export interface LocalProjectRunResult {
  ok: true;
  status: "running";
  url: string | null;
  containerPort: number;
  hostPort: number;
}

/** Seams for tests; the defaults are the client's own. */
export interface LocalRuntimeOptions {
  platform?: NodeJS.Platform;
  buildEnv?: (input: LocalProjectEnvInput) => Promise<Record<string, string>>;
  isPortFree?: (port: number) => Promise<boolean>;
}

export interface PlainCommandOptions {
  cwd?: string;
  /** The child's whole environment; the Docker environment when missing. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The child leads a new process group, so the stop rule reaches what it starts. */
  detached?: boolean;
  platform?: NodeJS.Platform;
}

type RunLogStream = "stdout" | "stderr";

interface RunLog {
  entries: string[];
  chars: number;
}

// --- run, build, stop ---------------------------------------------------------

export function runLocalProject(input: LocalProjectRunInput, options: LocalRuntimeOptions = {}): Promise<LocalProjectRunResult> {
  const projectId = String(input.project.uuid);
  const cancelled = runCancelSignal(projectId);
  return inProjectTurn(projectId, () => startRun(projectId, input, options, cancelled));
}

export async function buildLocalProject(input: LocalProjectRunInput, options: LocalRuntimeOptions = {}): Promise<{ ok: true }> {
  const project = input.project;
  const projectId = String(project.uuid);
  const platform = options.platform ?? process.platform;
  const startedAt = markOperationRunning(projectId, "build");
  try {
    const command = commandText(project.buildCmd);
    if (!command) fail("build_cmd_not_set");
    const workdir = localProjectWorkdir(project);
    const variables = await environmentOf(input, options);
    let result: SpawnResult;
    if (isHostExecutionBackend(project)) {
      const shell = hostShellArgs(command, { platform });
      result = await runPlainCommand(shell.program, shell.args, {
        cwd: workdir,
        env: mergedHostEnv(variables),
        timeoutMs: BUILD_TIMEOUT_MS,
        detached: platform !== "win32",
        platform,
      });
    } else {
      const image = dockerImage(project);
      const envFile = await dockerEnvFile(variables);
      const args = [
        "run", "--rm",
        "--network", localDockerRuntime.networkName,
        ...envFile.args,
        ...dockerEnvArgs(variables),
        "-v", `${workdir}:${WORKSPACE}`,
        "-w", WORKSPACE,
        image,
        "sh", "-lc", command,
      ];
      try {
        result = await runPlainCommand(resolveDockerCliPath(), args, { env: dockerCommandEnv(variables), timeoutMs: BUILD_TIMEOUT_MS, platform });
      } finally {
        await envFile.release().catch(() => {});
      }
    }
    if (result.exitCode !== 0) {
      const text = [result.stderr, result.stdout, `exit_code_${result.exitCode}`].find((part) => part !== "") ?? "";
      fail(text.trim().slice(0, BUILD_MESSAGE_CHARS) || "build_failed");
    }
    markOperationFinished(projectId, "build", startedAt);
    return { ok: true };
  } catch (error) {
    markOperationFinished(projectId, "build", startedAt, errorMessage(error));
    throw error;
  }
}

export function stopLocalProject(projectId: string, project?: DesktopProject | null, options: LocalRuntimeOptions = {}): Promise<{ ok: true }> {
  const id = String(projectId);
  cancelRuns(id);
  return inProjectTurn(id, async () => {
    const startedAt = markOperationRunning(id, "stop");
    try {
      stopTrackedChild(id, options.platform);
      if (!project || !isHostExecutionBackend(project)) await removeLocalProjectDockerContainers(id);
      setLocalProjectRuntimeStopped(id);
      markOperationFinished(id, "stop", startedAt);
      return { ok: true as const };
    } catch (error) {
      markOperationFinished(id, "stop", startedAt, errorMessage(error));
      throw error;
    }
  });
}

// --- reads and records ------------------------------------------------------------

export function getLocalProjectRuntime(projectId: string): LocalProjectRuntime {
  const stored = runtimes.get(projectId);
  if (stored) return stored;
  const hostPort = reservedLocalProjectPort(projectId);
  return { projectId, status: "stopped", origin: originOf(hostPort), hostPort, containerPort: null, updatedAt: Date.now() };
}

export async function probeLocalProjectRuntime(projectId: string): Promise<LocalProjectRuntimeProbe> {
  const runtime = getLocalProjectRuntime(projectId);
  if (runtime.status !== "running" || !runtime.origin) return { ...runtime, statusCode: null };
  return { ...runtime, statusCode: await probeStatus(runtime.origin) };
}

export function getLocalProjectOperationStatus(projectId: string): LocalProjectOperationStatus {
  return projectOperations.get(projectId) ?? { status: "idle" };
}

/** The newest run-log entries, oldest first; the limit is held to 1..5000, and a non-number gives all. */
export function getLocalProjectLogs(projectId: string, limit: unknown = DEFAULT_LOG_LIMIT): string[] {
  const entries = localRunLogs.get(projectId)?.entries ?? [];
  if (typeof limit !== "number" || Number.isNaN(limit)) return [...entries];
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

// --- start-up and quit --------------------------------------------------------------

/** Adopts the labelled run containers that are still running; fails only on an inspection answer that is not JSON. */
export async function recoverLocalProjectRuntimes(): Promise<void> {
  let ids: string[];
  try {
    ids = await dockerIds(["ps", "-q", "--filter", `label=${RUNTIME_LABEL}=${PROJECT_RUN_LABEL_VALUE}`]);
  } catch {
    return;
  }
  if (ids.length === 0) return;
  let output: string;
  try {
    output = await dockerOutput(["inspect", ...ids]);
  } catch {
    return;
  }
  const records: unknown = output === "" ? [] : JSON.parse(output);
  if (!Array.isArray(records)) return;
  for (const record of records) {
    const adopted = adoptedRuntime(record);
    if (adopted) setLocalProjectRuntimeRunning(adopted);
  }
}

/** Signals every tracked run at once, then removes every run container; operation statuses stay. */
export async function stopAllLocalProjectRuntimes(options: { platform?: NodeJS.Platform } = {}): Promise<void> {
  stopAllGeneration += 1;
  for (const projectId of [...runCancels.keys()]) cancelRuns(projectId);
  for (const projectId of [...localRunProcesses.keys()]) {
    stopTrackedChild(projectId, options.platform);
    setLocalProjectRuntimeStopped(projectId);
  }
  const ids = await dockerIds(["ps", "-aq", "--filter", `label=${RUNTIME_LABEL}=${PROJECT_RUN_LABEL_VALUE}`]).catch(() => []);
  await removeDockerContainers(ids);
}

// --- Docker ---------------------------------------------------------------------------

/**
 * Removes the project's run containers: those labelled with its id, its run
 * container's name, and, for a run (given the working folder), unlabelled
 * run containers of earlier client versions that mount that folder.
 */
export async function removeLocalProjectDockerContainers(projectId: string, workdir?: string): Promise<void> {
  const labelled = await dockerIds(["ps", "-aq", "--filter", `label=${PROJECT_ID_LABEL}=${projectId}`]).catch(() => []);
  const legacy = workdir === undefined ? [] : await legacyRunContainers(workdir).catch(() => []);
  const targets: string[] = [];
  for (const id of [...labelled, ...legacy, localRunContainerName(projectId)]) {
    // "ps" gives short ids and "inspect" long ones for the same container.
    if (!targets.some((known) => known === id || id.startsWith(known) || known.startsWith(id))) targets.push(id);
  }
  await removeDockerContainers(targets);
}

/** The trimmed standard output; a non-zero exit fails with the trimmed error text. */
export async function dockerOutput(args: string[], timeoutMs = DOCKER_QUERY_TIMEOUT_MS): Promise<string> {
  const result = await runPlainCommand(resolveDockerCliPath(), args, { timeoutMs });
  if (result.exitCode !== 0) fail(result.stderr.trim() || result.stdout.trim() || `docker_exit_${result.exitCode}`);
  return result.stdout.trim();
}

export async function dockerIds(args: string[]): Promise<string[]> {
  return (await dockerOutput(args))
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** "rm -f" for each in turn; every failure is ignored. */
export async function removeDockerContainers(refs: readonly string[]): Promise<void> {
  for (const ref of refs) {
    try {
      await runPlainCommand(resolveDockerCliPath(), ["rm", "-f", ref], { timeoutMs: DOCKER_REMOVE_TIMEOUT_MS });
    } catch {
      // Gone already, or Docker cannot be reached: nothing to remove then.
    }
  }
}

// --- child processes ----------------------------------------------------------------

/** Runs a command to its end with standard input closed, keeping all its output; at the time-out the stop rule ends it. */
export function runPlainCommand(command: string, args: readonly string[], options: PlainCommandOptions = {}): Promise<SpawnResult> {
  return new Promise<SpawnResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? dockerCliEnv(),
        detached: options.detached === true,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    const timer = options.timeoutMs ? setTimeout(() => stopChildProcess(child, options.platform), options.timeoutMs) : null;
    let settled = false;
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code, signal) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({
        exitCode: signal !== null ? null : code,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
  });
}

/**
 * SIGTERM to the child's process group, else to the child, and to every
 * process of its session and their descendants (a server may setsid), all
 * before it returns; on Windows the child is ended. Never waits, never SIGKILL.
 */
export function stopChildProcess(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32" || child.pid === undefined) {
    try {
      child.kill(platform === "win32" ? undefined : "SIGTERM");
    } catch {
      // Gone already.
    }
    return;
  }
  signalChildProcessesSync(child.pid, "SIGTERM", child.exitCode !== null || child.signalCode !== null);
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
    if (line === "") continue;
    const kept =
      line.length > MAX_RUN_LOG_ENTRY_CHARS ? `${line.slice(0, RUN_LOG_KEEP_CHARS)}...${line.slice(-RUN_LOG_KEEP_CHARS)}` : line;
    const entry = `[${stream}] ${kept}`;
    runLog.entries.push(entry);
    runLog.chars += entry.length;
  }
  // Dropping the oldest until both limits hold keeps exactly the newest run of
  // entries that fits.
  let drop = 0;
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

// --- private helpers --------------------------------------------------------------------

async function startRun(
  projectId: string,
  input: LocalProjectRunInput,
  options: LocalRuntimeOptions,
  cancelled: AbortSignal,
): Promise<LocalProjectRunResult> {
  const project = input.project;
  const platform = options.platform ?? process.platform;
  const startedAt = markOperationRunning(projectId, "run");
  const generation = stopAllGeneration;
  const stillWanted = () => {
    if (generation !== stopAllGeneration || cancelled.aborted) fail("local_runtime_stopped");
  };
  try {
    const command = commandText(project.runCmd);
    if (!command) fail("run_cmd_not_set");
    stillWanted();
    const workdir = localProjectWorkdir(project);
    stopTrackedChild(projectId, platform);
    const host = isHostExecutionBackend(project);
    if (!host) {
      const removal = inProjectTurn(projectId, () => removeLocalProjectDockerContainers(projectId, workdir), runRemovals);
      await unlessCancelled(removal, cancelled);
    }
    stillWanted();
    setLocalProjectRuntimeStopped(projectId);
    const containerPort = projectContainerPort(project);
    const variables = await unlessCancelled(environmentOf(input, options), cancelled);
    stillWanted();
    localRunLogs.set(projectId, { entries: [], chars: 0 });

    let hostPort: number;
    let child: ChildProcess;
    if (host) {
      // Previewed at the port it serves on; nothing checks that it is free.
      hostPort = containerPort;
      const shell = hostShellArgs(command, { platform });
      child = spawn(shell.program, shell.args, {
        cwd: workdir,
        env: mergedHostEnv(variables),
        detached: platform !== "win32",
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } else {
      hostPort = await unlessCancelled(
        allocateLocalProjectPort(projectId, { keptPort: runtimes.get(projectId)?.hostPort ?? null, isPortFree: options.isPortFree }),
        cancelled,
      );
      stillWanted();
      const image = dockerImage(project);
      const envFile = await dockerEnvFile(variables);
      const args = [
        "run", "--rm", "--name", localRunContainerName(projectId),
        ...localRunContainerLabelArgs(project, workdir, containerPort),
        "--network", localDockerRuntime.networkName,
        ...envFile.args,
        ...dockerEnvArgs(variables),
        "-p", `127.0.0.1:${hostPort}:${containerPort}`,
        "-v", `${workdir}:${WORKSPACE}`,
        "-w", WORKSPACE,
        image,
        "sh", "-lc", command,
      ];
      try {
        stillWanted();
        child = spawn(resolveDockerCliPath(), args, { env: dockerCommandEnv(variables), stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
      } catch (error) {
        await envFile.release().catch(() => {});
        throw error;
      }
      // Docker has read the file by the time it ends, however it ends.
      child.once("close", () => void envFile.release().catch(() => {}));
    }
    trackRunChild(projectId, child, containerPort);
    const runtime = setLocalProjectRuntimeRunning({ projectId, hostPort, containerPort });
    markOperationFinished(projectId, "run", startedAt);
    return { ok: true, status: "running", url: runtime.origin, containerPort, hostPort };
  } catch (error) {
    markOperationFinished(projectId, "run", startedAt, errorMessage(error));
    throw error;
  }
}

function trackRunChild(projectId: string, child: ChildProcess, containerPort: number): void {
  localRunProcesses.set(projectId, child);
  child.stdout?.on("data", (chunk: Buffer) => appendRunLog(projectId, "stdout", chunk));
  child.stderr?.on("data", (chunk: Buffer) => appendRunLog(projectId, "stderr", chunk));
  // Only the tracked child changes the record: a replaced one must not mark
  // the newer run stopped.
  const ended = () => {
    if (localRunProcesses.get(projectId) !== child) return;
    localRunProcesses.delete(projectId);
    setLocalProjectRuntimeStopped(projectId, { containerPort });
  };
  child.on("error", (error) => {
    appendRunLog(projectId, "stderr", `[process error: ${error.message}]`);
    ended();
  });
  child.once("close", (code) => {
    // A child that never started closes too; its error line says it all.
    if (child.pid !== undefined) appendRunLog(projectId, "stderr", `[process exited with code ${code === null ? "null" : code}]`);
    ended();
  });
}

function stopTrackedChild(projectId: string, platform?: NodeJS.Platform): void {
  const child = localRunProcesses.get(projectId);
  if (!child) return;
  localRunProcesses.delete(projectId);
  stopChildProcess(child, platform);
}

function inProjectTurn<T>(projectId: string, operation: () => Promise<T>, turns: Map<string, Promise<unknown>> = projectTurns): Promise<T> {
  const previous = turns.get(projectId) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(operation);
  turns.set(projectId, next);
  const forget = () => {
    if (turns.get(projectId) === next) turns.delete(projectId);
  };
  next.then(forget, forget);
  return next;
}

function runCancelSignal(projectId: string): AbortSignal {
  let controller = runCancels.get(projectId);
  if (!controller) {
    controller = new AbortController();
    runCancels.set(projectId, controller);
  }
  return controller.signal;
}

function cancelRuns(projectId: string): void {
  runCancels.get(projectId)?.abort(codeError("local_runtime_stopped"));
  runCancels.delete(projectId);
}

/** The work's outcome, or the stop's failure as soon as the run is cancelled; the work itself goes on unheard. */
function unlessCancelled<T>(work: Promise<T>, cancelled: AbortSignal): Promise<T> {
  work.catch(() => {});
  let onCancel!: () => void;
  const stop = new Promise<never>((_, reject) => (onCancel = () => reject(cancelled.reason)));
  if (cancelled.aborted) onCancel();
  else cancelled.addEventListener("abort", onCancel, { once: true });
  return Promise.race([work, stop]).finally(() => cancelled.removeEventListener("abort", onCancel));
}

function environmentOf(input: LocalProjectRunInput, options: LocalRuntimeOptions): Promise<Record<string, string>> {
  const build = options.buildEnv ?? buildLocalProjectSpawnEnv;
  return build({ apiBase: input.apiBase, accessToken: input.accessToken, project: input.project, env: "dev" });
}

function markOperationRunning(projectId: string, operation: LocalProjectOperation): number {
  const startedAt = Date.now();
  storeOperation(projectId, { status: "running", operation, startedAt, finishedAt: null });
  return startedAt;
}

function markOperationFinished(projectId: string, operation: LocalProjectOperation, startedAt: number, err?: string): void {
  const finishedAt = Date.now();
  storeOperation(
    projectId,
    err === undefined ? { status: "done", operation, startedAt, finishedAt } : { status: "error", operation, startedAt, finishedAt, err },
  );
}

function storeOperation(projectId: string, status: LocalProjectOperationStatus): void {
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
  return () => runtimeEvents.off(event, listener);
}

function probeStatus(origin: string): Promise<number | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (status: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      request.destroy();
      resolve(status);
    };
    const request = httpRequest(origin, { method: "GET", agent: false }, (response) => {
      response.resume();
      finish(response.statusCode ?? null);
    });
    request.on("error", () => finish(null));
    const timer = setTimeout(() => finish(null), PROBE_TIMEOUT_MS);
    request.end();
  });
}

/** Unlabelled containers of earlier client versions: a published port and the working folder at "/workspace". */
async function legacyRunContainers(workdir: string): Promise<string[]> {
  const ids = await dockerIds(["ps", "-aq"]);
  if (ids.length === 0) return [];
  const output = await dockerOutput(["inspect", ...ids]);
  const records: unknown = output === "" ? [] : JSON.parse(output);
  if (!Array.isArray(records)) return [];
  return records.filter((record) => isLegacyRunContainer(record, workdir)).map((record) => String(record.Id));
}

// The mount alone also matches the harness's exec container (kept across
// restarts for what it has installed) and the throw-away build and git
// containers of the same folder, which may be at work right now. Only run
// containers publish a port, and the exec container goes by its own name.
function isLegacyRunContainer(record: any, workdir: string): boolean {
  if (!record || typeof record !== "object" || typeof record.Id !== "string") return false;
  const mounts: any[] = Array.isArray(record.Mounts) ? record.Mounts : [];
  if (!mounts.some((mount) => mount?.Source === workdir && mount?.Destination === WORKSPACE)) return false;
  const name = typeof record.Name === "string" ? record.Name.replace(/^\//, "") : "";
  if (name.startsWith(EXEC_CONTAINER_PREFIX)) return false;
  const bindings = record.HostConfig?.PortBindings;
  return Boolean(bindings && typeof bindings === "object" && Object.values(bindings).some((list) => Array.isArray(list) && list.length > 0));
}

function adoptedRuntime(record: any): { projectId: string; hostPort: number; containerPort: number } | null {
  const labels = record?.Config?.Labels && typeof record.Config.Labels === "object" ? record.Config.Labels : {};
  const projectId = typeof labels[PROJECT_ID_LABEL] === "string" ? labels[PROJECT_ID_LABEL].trim() : "";
  const containerPort = parsePort(labels[CONTAINER_PORT_LABEL] ?? "8080");
  if (!projectId || containerPort === null) return null;
  const published = record?.NetworkSettings?.Ports?.[`${containerPort}/tcp`];
  const hostPort = Array.isArray(published) && published.length > 0 ? parsePort(published[0]?.HostPort) : null;
  if (hostPort === null) return null;
  return { projectId, hostPort, containerPort };
}

function commandText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function originOf(hostPort: number | null): string | null {
  return hostPort === null ? null : `http://127.0.0.1:${hostPort}`;
}
