// A container project's commands: one long-lived exec container per project
// for its shell jobs (kept across runs and restarts so installed tools stay),
// a managed command protocol whose pid and cancel files let a job inside it
// be stopped from outside, throw-away containers for git, and user-input
// files written inside the exec container by the bundled worker.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { getMainModulesPath } from "../../../../../platform/shell/app.ts";
import { UserInputDesktopResultSchema, type UserInputDesktopCommand, type UserInputDesktopResult } from "../../../../../harness/libs/protocol/user-input.ts";
import { userInputWorkerStdin } from "../../../../../harness/libs/runtime/user-input-files.ts";
import { dockerCliEnv, dockerCommandEnv, dockerEnvFile, resolveDockerCliPath } from "../local/docker-cli.ts";
import { containerEnvNames, dockerImage } from "../local/local-container-conventions.ts";
import { localDockerRuntime } from "../local/local-postgres.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import { localProjectWorkdir } from "../local/local-projects.ts";
import { spawnToPromise, type OutputStream, type SpawnResult } from "../local/local-shell-processes.ts";
import { fail } from "../shared/errors.ts";
import { CONTAINER_HOME, localGitHome } from "./local-git-credentials.ts";

export const EXEC_CONTAINER_PREFIX = "tavrel-local-exec-";
export const CONTAINER_WORKDIR = "/workspace";
export const USER_INPUT_WORKER_NAME = "user-input-file-worker";

/** What every exec and git container starts with; a command gets the same three again. */
export const EXEC_CONTAINER_ENV: Readonly<Record<string, string>> = Object.freeze({
  HOME: CONTAINER_HOME,
  GIT_SSH_COMMAND: `ssh -F ${CONTAINER_HOME}/.ssh/config -o IdentitiesOnly=yes`,
  GIT_CONFIG_GLOBAL: `${CONTAINER_HOME}/.ssh/gitconfig`,
});

const NAME_ID_CHARS = 80;
const IDLE_COMMAND = "while true; do sleep 3600; done";
const START_TIMEOUT_MS = 30_000;
const REMOVE_TIMEOUT_MS = 30_000;
const CREATE_TIMEOUT_MS = 60_000;
const INSPECT_TIMEOUT_MS = 30_000;
const REAP_TIMEOUT_MS = 60_000;
const KILL_TIMEOUT_MS = 15_000;
const USER_INPUT_TIMEOUT_MS = 10_000;
const SHELL_PROCESS_ID = /^shell_[0-9a-f]+$/;

/** Container name -> its reap in this start of the client; a container made here needs none. */
const recoveredExecContainers = new Map<string, Promise<void>>();

/** Ensures of one container take turns, so two callers never both create it. */
const containerTurns = new Map<string, Promise<unknown>>();

export interface ManagedContainerJobInput {
  container: string;
  processId: string;
  /** The user's command line. */
  command: string;
  /** The project's exec environment. */
  env: Record<string, string>;
  signal?: AbortSignal;
  onOutput?: (stream: OutputStream, chunk: string) => void;
}

export interface GitContainerCommandInput {
  project: DesktopProject;
  workdir: string;
  gitHome: string;
  /** A git command line for "sh -lc". */
  command: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface UserInputContainerOptions {
  /** The bundled worker's file; beside the main-process modules by default. */
  workerPath?: string;
}

export function localExecContainerName(projectId: unknown): string {
  const safe = String(projectId ?? "").trim().replace(/[^A-Za-z0-9_.-]/gu, "-").slice(0, NAME_ID_CHARS);
  return EXEC_CONTAINER_PREFIX + (safe || "unknown");
}

/** Answers the name of the project's running exec container, made or replaced when needed. */
export function ensureLocalExecContainer(project: DesktopProject, workdir: string, gitHome: string): Promise<string> {
  const name = localExecContainerName(project.uuid);
  const previous = containerTurns.get(name) ?? Promise.resolve();
  const turn = previous.catch(() => {}).then(() => ensureContainer(name, dockerImage(project), workdir, gitHome));
  containerTurns.set(name, turn);
  const forget = () => {
    if (containerTurns.get(name) === turn) containerTurns.delete(name);
  };
  turn.then(forget, forget);
  return turn;
}

/** The user's command wrapped so that its shell records its pid and honours an early cancel. */
export function buildLocalManagedShellCommand(command: string, processId: string): string {
  const { pidFile, cancelFile } = jobFiles(processId);
  return [
    `echo $$ > ${pidFile}`,
    `if [ -e ${cancelFile} ]; then rm -f ${pidFile} ${cancelFile}; exit 143; fi`,
    // A signalled shell runs no exit trap of its own accord.
    `trap 'rm -f ${pidFile} ${cancelFile}' EXIT; trap 'exit 143' HUP INT TERM`,
    buildLocalUserCommandScript(command),
  ].join("; ");
}

/** The steps every container command runs before the user's own; a failing step skips the rest. */
export function buildLocalUserCommandScript(command: string): string {
  return [
    "umask 000",
    `HOME=${CONTAINER_HOME}`,
    "export HOME",
    'mkdir -p "$HOME/.npm-global/bin"',
    'export NPM_CONFIG_PREFIX="$HOME/.npm-global"',
    'export PATH="$HOME/.npm-global/bin:$PATH"',
    'export GIT_SSH_COMMAND="ssh -F $HOME/.ssh/config -o IdentitiesOnly=yes"',
    '{ [ ! -f "$HOME/.ssh/gitconfig" ] || export GIT_CONFIG_GLOBAL="$HOME/.ssh/gitconfig"; }',
    command,
  ].join(" && ");
}

/** Tells a job to stop and ends its process group; a job that has not started yet exits with 143 when it does. */
export async function killLocalDockerExec(container: string, processId: string): Promise<void> {
  const { pidFile, cancelFile } = jobFiles(processId);
  const script = [
    // Made afresh and never through a link planted there, as this runs as root.
    `rm -f ${cancelFile}; (set -C; : > ${cancelFile}) 2>/dev/null`,
    `[ -f ${pidFile} ] || exit 0`,
    `id=${processId}`,
    `pid=$(cat ${pidFile} 2>/dev/null)`,
    // Anything in the container can write the pid file: only the job's own shell is signalled.
    ownJobScript("exit 0"),
    endGroupScript("exit 0"),
  ].join("\n");
  await dockerStep(["exec", "-u", "0", container, "sh", "-lc", script], { timeoutMs: KILL_TIMEOUT_MS });
}

/** Ends the jobs an earlier start of the client left running in the container. */
export async function reapStaleLocalDockerExecs(container: string): Promise<void> {
  const script = [
    "for f in /tmp/tavrel-shell_*.pid; do",
    '  [ -f "$f" ] || continue',
    '  id=${f#/tmp/tavrel-}; id=${id%.pid}',
    '  pid=$(cat "$f" 2>/dev/null)',
    '  case "$pid" in ""|*[!0-9]*) continue;; esac',
    '  cmd=$(tr "\\000" " " < /proc/$pid/cmdline 2>/dev/null)',
    // No command line: the process is gone (or a zombie whose parent will reap it).
    '  if [ -z "$cmd" ]; then rm -f "$f"; continue; fi',
    // The id now names some other process, or one that leads no job of ours: left alone.
    ownJobScript("continue"),
    endGroupScript("continue"),
    '  rm -f "$f" "/tmp/tavrel-$id.cancel"',
    "done",
    "exit 0",
  ].join("\n");
  await dockerStep(["exec", "-u", "0", container, "sh", "-lc", script], { timeoutMs: REAP_TIMEOUT_MS });
}

/**
 * The run of a container shell job: docker exec with the project's
 * environment, under setsid so that the job's shell leads a process group
 * that the managed kill can end. A cancel asks the container first.
 */
export function runLocalManagedContainerJob(input: ManagedContainerJobInput): Promise<SpawnResult> {
  const managed = buildLocalManagedShellCommand(input.command, input.processId);
  const { args: envArgs, values } = execEnvArgs(input.env);
  return (async () => {
    // Names that steer docker reach the container through a file, read before the fixed values override.
    const envFile = await dockerEnvFile(input.env);
    const args = [
      "exec",
      ...envFile.args,
      ...envArgs,
      ...fixedEnvArgs(),
      input.container,
      "setsid",
      "-w",
      "sh",
      "-lc",
      managed,
    ];
    try {
      return await spawnToPromise(resolveDockerCliPath(), args, {
        env: dockerCommandEnv(values),
        signal: input.signal,
        onOutput: input.onOutput,
        onCancel: async (child) => {
          await killLocalDockerExec(input.container, input.processId).catch(() => {});
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        },
      });
    } finally {
      await envFile.release().catch(() => {});
    }
  })();
}

/** One git command in a throw-away container that sees the working folder and the git home. */
export async function runLocalGitContainerCommand(input: GitContainerCommandInput): Promise<SpawnResult> {
  const image = dockerImage(input.project);
  await ensureRuntimeNetwork();
  const args = [
    "run",
    "--rm",
    "--network",
    localDockerRuntime.networkName,
    "-v",
    `${input.workdir}:${CONTAINER_WORKDIR}`,
    "-w",
    CONTAINER_WORKDIR,
    ...fixedEnvArgs(),
    "-v",
    `${input.gitHome}:${CONTAINER_HOME}`,
    image,
    "sh",
    "-lc",
    input.command,
  ];
  return spawnToPromise(resolveDockerCliPath(), args, { env: dockerCliEnv(), timeoutMs: input.timeoutMs, signal: input.signal });
}

/**
 * Writes, keeps or revokes a user-input file inside the project's exec
 * container. The command, with the user's submitted values, reaches the
 * container only on the worker's standard input. Never throws.
 */
export async function runLocalUserInputContainerFile(
  project: DesktopProject,
  command: UserInputDesktopCommand,
  options: UserInputContainerOptions = {},
): Promise<UserInputDesktopResult> {
  if (command.projectId !== project.uuid || command.tenant !== project.tenant) return { err: "user_input_scope_mismatch" };
  try {
    const gitHome = localGitHome(project);
    const workdir = localProjectWorkdir(project);
    await mkdir(gitHome, { recursive: true });
    // Made here rather than by Docker, which would make it as its own user.
    await mkdir(workdir, { recursive: true });
    const container = await ensureLocalExecContainer(project, workdir, gitHome);
    const worker = await readFile(options.workerPath ?? join(getMainModulesPath(), USER_INPUT_WORKER_NAME), "utf8");
    const result = await spawnToPromise(resolveDockerCliPath(), ["exec", "-i", container, "node"], {
      env: dockerCliEnv(),
      input: userInputWorkerStdin(worker, command),
      timeoutMs: USER_INPUT_TIMEOUT_MS,
    });
    if (result.exitCode !== 0) return { err: "user_input_container_unavailable" };
    const answer: unknown = JSON.parse(result.stdout);
    if (!UserInputDesktopResultSchema.safeParse(answer).success) return { err: "user_input_container_invalid_response" };
    return answer as UserInputDesktopResult;
  } catch {
    return { err: "user_input_container_unavailable" };
  }
}

// ---------------------------------------------------------------------------

async function ensureContainer(name: string, image: string, workdir: string, gitHome: string): Promise<string> {
  const existing = await inspectContainer(name);
  if (existing && matches(existing, image, workdir, gitHome)) {
    if (existing.State?.Running !== true) await dockerStep(["start", name], { timeoutMs: START_TIMEOUT_MS });
    let reap = recoveredExecContainers.get(name);
    if (!reap) {
      reap = reapStaleLocalDockerExecs(name);
      recoveredExecContainers.set(name, reap);
    }
    try {
      await reap;
    } catch (error) {
      if (recoveredExecContainers.get(name) === reap) recoveredExecContainers.delete(name);
      throw error;
    }
    return name;
  }

  await dockerStep(["rm", "-f", name], { timeoutMs: REMOVE_TIMEOUT_MS }).catch(() => {});
  await ensureRuntimeNetwork();
  await dockerStep(
    [
      "run",
      "-d",
      "--name",
      name,
      "--network",
      localDockerRuntime.networkName,
      ...fixedEnvArgs(),
      "-v",
      `${workdir}:${CONTAINER_WORKDIR}`,
      "-v",
      `${gitHome}:${CONTAINER_HOME}`,
      "-w",
      CONTAINER_WORKDIR,
      image,
      "sh",
      "-lc",
      IDLE_COMMAND,
    ],
    { timeoutMs: CREATE_TIMEOUT_MS },
  );
  recoveredExecContainers.set(name, Promise.resolve());
  return name;
}

interface ContainerRecord {
  Config?: { Image?: unknown };
  Mounts?: Array<{ Source?: unknown; Destination?: unknown }>;
  State?: { Running?: unknown };
}

async function inspectContainer(name: string): Promise<ContainerRecord | null> {
  let result: SpawnResult;
  try {
    result = await spawnToPromise(resolveDockerCliPath(), ["inspect", "--type", "container", name], { env: dockerCliEnv(), timeoutMs: INSPECT_TIMEOUT_MS });
  } catch {
    return null;
  }
  if (result.exitCode !== 0) return null;
  let records: unknown;
  try {
    records = JSON.parse(result.stdout);
  } catch {
    fail("docker_inspect_invalid_response");
  }
  const first = Array.isArray(records) ? records[0] : undefined;
  return typeof first === "object" && first !== null ? (first as ContainerRecord) : null;
}

function matches(record: ContainerRecord, image: string, workdir: string, gitHome: string): boolean {
  const mounts = Array.isArray(record.Mounts) ? record.Mounts : [];
  const has = (source: string, destination: string) => mounts.some((m) => m?.Source === source && m?.Destination === destination);
  return record.Config?.Image === image && has(workdir, CONTAINER_WORKDIR) && has(gitHome, CONTAINER_HOME);
}

/** The runtime network may not exist yet when no database step made it. */
async function ensureRuntimeNetwork(): Promise<void> {
  const network = localDockerRuntime.networkName;
  const found = await spawnToPromise(resolveDockerCliPath(), ["network", "inspect", network], { env: dockerCliEnv(), timeoutMs: INSPECT_TIMEOUT_MS });
  if (found.exitCode === 0) return;
  await dockerStep(["network", "create", network], { timeoutMs: CREATE_TIMEOUT_MS }).catch(async (error: unknown) => {
    // Another caller may have made it meanwhile.
    const again = await spawnToPromise(resolveDockerCliPath(), ["network", "inspect", network], { env: dockerCliEnv(), timeoutMs: INSPECT_TIMEOUT_MS });
    if (again.exitCode !== 0) throw error;
  });
}

/** A docker step that must succeed: its trimmed output, else its error text as the failure. */
async function dockerStep(args: string[], options: { timeoutMs: number }): Promise<string> {
  const result = await spawnToPromise(resolveDockerCliPath(), args, { env: dockerCliEnv(), timeoutMs: options.timeoutMs });
  if (result.exitCode !== 0) {
    throw new Error(result.stderr.trim() || result.stdout.trim() || `docker_exit_${result.exitCode === null ? "null" : result.exitCode}`);
  }
  return result.stdout.trim();
}

/**
 * "-e NAME" for each value, which docker reads from its own environment, so
 * no value shows on a command line. Names that would steer the docker
 * program itself cannot travel that way (given by name they would hand the
 * container the client's own value): they go in the job's env file.
 */
function execEnvArgs(env: Record<string, string>): { args: string[]; values: Record<string, string> } {
  const names = containerEnvNames(env);
  return { args: names.flatMap((name) => ["-e", name]), values: Object.fromEntries(names.map((name) => [name, String(env[name])])) };
}

function fixedEnvArgs(): string[] {
  return Object.entries(EXEC_CONTAINER_ENV).flatMap(([name, value]) => ["-e", `${name}=${value}`]);
}

function jobFiles(processId: string): { pidFile: string; cancelFile: string } {
  if (typeof processId !== "string" || !SHELL_PROCESS_ID.test(processId)) fail("invalid_shell_process_id");
  return { pidFile: `/tmp/tavrel-${processId}.pid`, cancelFile: `/tmp/tavrel-${processId}.cancel` };
}

/**
 * Runs `otherwise` unless "$pid" is the shell of job "$id": a process other
 * than the container's first, whose command line holds the job id and which
 * leads its own session and process group, as the job's shell under setsid
 * does. A pid file that names anything else (pid 1, another job's shell, a
 * process of the job's own) never gets a group signalled.
 */
function ownJobScript(otherwise: string): string {
  return [
    `  case "$pid" in ""|0*|1|*[!0-9]*) ${otherwise};; esac`,
    `  cmd=$(tr "\\000" " " < /proc/$pid/cmdline 2>/dev/null)`,
    `  case "$cmd" in *"$id"*) ;; *) ${otherwise};; esac`,
    '  stat=$(cat /proc/$pid/stat 2>/dev/null); stat=${stat##*) }',
    // State, parent, process group, session.
    '  set -- $stat',
    `  [ "$3" = "$pid" ] && [ "$4" = "$pid" ] || ${otherwise}`,
  ].join("\n");
}

/**
 * TERM to the process group of job "$id"'s shell "$pid", a second's grace,
 * then KILL; errors ignored. The KILL goes unless the pid has meanwhile come
 * to name another process: a shell that is gone or a zombie leaves its
 * group's members, which are the job's (a pid is not given out again while
 * its group lives).
 */
function endGroupScript(otherwise: string): string {
  return [
    '  kill -TERM -"$pid" 2>/dev/null || kill -TERM "$pid" 2>/dev/null',
    "  sleep 1",
    '  cmd=$(tr "\\000" " " < /proc/$pid/cmdline 2>/dev/null)',
    `  case "$cmd" in ""|*"$id"*) ;; *) ${otherwise};; esac`,
    '  kill -KILL -"$pid" 2>/dev/null || kill -KILL "$pid" 2>/dev/null',
    "  true",
  ].join("\n");
}
