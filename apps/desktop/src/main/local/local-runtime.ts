// A desktop project's own program: run (on the host through the login shell,
// or in a labelled run container), build, stop, the run log, the preview
// probe, and the runtime record and operation status that every window is
// told about. Nothing here is saved; recovery at start-up re-adopts the run
// containers that are still running, and stop-all at quit ends every run.
import { spawn, type ChildProcess } from "node:child_process";
import { request as httpRequest } from "node:http";
import { codeError, fail } from "../shared/errors.ts";
import { errorMessage } from "../shared/log.ts";
import { dockerCommandEnv, dockerEnvFile, resolveDockerCliPath } from "./docker-cli.ts";
import {
  allocateLocalProjectPort,
  dockerEnvArgs,
  dockerImage,
  hostShellArgs,
  localRunContainerLabelArgs,
  localRunContainerName,
  mergedHostEnv,
  PROJECT_RUN_LABEL_VALUE,
  projectContainerPort,
  RUNTIME_LABEL,
} from "./local-container-conventions.ts";
import { buildLocalProjectSpawnEnv, localDockerRuntime, type LocalProjectEnvInput } from "./local-postgres.ts";
import { isHostExecutionBackend, localProjectWorkdir, type DesktopProject } from "./local-projects.ts";
import {
  adoptedRuntime,
  dockerIds,
  dockerOutput,
  removeDockerContainers,
  removeLocalProjectDockerContainers,
  WORKSPACE,
} from "./local-runtime-docker.ts";
import { runPlainCommand, stopChildProcess } from "./local-runtime-process.ts";
import {
  appendRunLog,
  getLocalProjectRuntime,
  markOperationFinished,
  markOperationRunning,
  resetRunLog,
  setLocalProjectRuntimeRunning,
  setLocalProjectRuntimeStopped,
  storedLocalProjectRuntime,
  type LocalProjectRuntimeProbe,
} from "./local-runtime-state.ts";
import type { SpawnResult } from "./local-shell-processes.ts";

export {
  DOCKER_QUERY_TIMEOUT_MS,
  DOCKER_REMOVE_TIMEOUT_MS,
  dockerIds,
  dockerOutput,
  removeDockerContainers,
  removeLocalProjectDockerContainers,
} from "./local-runtime-docker.ts";
export { runPlainCommand, stopChildProcess, type PlainCommandOptions } from "./local-runtime-process.ts";
export {
  appendRunLog,
  DEFAULT_LOG_LIMIT,
  getLocalProjectLogs,
  getLocalProjectOperationStatus,
  getLocalProjectRuntime,
  MAX_RUN_LOG_ENTRY_CHARS,
  MAX_RUN_LOG_LINES,
  MAX_RUN_LOG_TOTAL_CHARS,
  onLocalProjectOperationChange,
  onLocalProjectRuntimeChange,
  setLocalProjectRuntimeRunning,
  setLocalProjectRuntimeStopped,
  type LocalProjectOperation,
  type LocalProjectOperationChange,
  type LocalProjectOperationStatus,
  type LocalProjectRuntime,
  type LocalProjectRuntimeProbe,
} from "./local-runtime-state.ts";

export const BUILD_TIMEOUT_MS = 30 * 60 * 1000;
export const PROBE_TIMEOUT_MS = 2_000;
const BUILD_MESSAGE_CHARS = 3_000;

const localRunProcesses = new Map<string, ChildProcess>();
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

// --- reads ------------------------------------------------------------------------

export async function probeLocalProjectRuntime(projectId: string): Promise<LocalProjectRuntimeProbe> {
  const runtime = getLocalProjectRuntime(projectId);
  if (runtime.status !== "running" || !runtime.origin) return { ...runtime, statusCode: null };
  return { ...runtime, statusCode: await probeStatus(runtime.origin) };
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
    resetRunLog(projectId);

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
        allocateLocalProjectPort(projectId, { keptPort: storedLocalProjectRuntime(projectId)?.hostPort ?? null, isPortFree: options.isPortFree }),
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

function commandText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}
