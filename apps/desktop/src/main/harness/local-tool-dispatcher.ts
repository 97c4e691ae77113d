// Executes one function call of a harness run and answers its tool result:
// the JSON text of {ok: true, ...} or of a refusal {err, ...} that the model
// can correct, or for view_image an image part. Failures are raised, never
// caught here: the turn loop turns them into the model's answer.
import type { ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { extname } from "node:path";
import {
  listProjectFiles,
  readProjectTextFile,
  replaceInProjectTextFile,
  searchProjectFiles,
  writeProjectTextFile,
} from "../../../../../platform/agent-runtime/file-tools.ts";
import { ensureInside, openInside, readBounded } from "../../../../../platform/agent-runtime/paths.ts";
import { TASK_TOOL_NAMES } from "../../../../../platform/agent-runtime/tools.ts";
import { hostShellArgs } from "../local/local-container-conventions.ts";
import { buildLocalProjectExecEnv, buildLocalProjectSpawnEnv, type LocalProjectEnvInput } from "../local/local-postgres.ts";
import { isHostExecutionBackend, localProjectWorkdir, type DesktopProject } from "../local/local-projects.ts";
import {
  controlLocalShellProcess,
  killLocalChild,
  spawnToPromise,
  startLocalShellProcess,
  type SpawnOptions,
} from "../local/local-shell-processes.ts";
import { fail } from "../shared/errors.ts";
import { assertLocalRunActive, apiUrl, fetchJson, patchJson } from "./local-agent-api.ts";
import type { LocalToolCall } from "./local-agent-run-state.ts";
import { ensureLocalExecContainer, killLocalDockerExec, runLocalGitContainerCommand, runLocalManagedContainerJob } from "./local-exec-container.ts";
import { fetchGitConnections, syncLocalGitConnections, type GitConnection } from "./local-git-credentials.ts";
import { isRecord } from "../shared/records.ts";

export const GIT_TIMEOUT_MS = 10 * 60 * 1000;
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

const FILE_TOOLS = new Set(["list_files", "search_files", "read_file", "write_to_file", "replace_in_file"]);
const SHELL_PROCESS_ACTIONS = new Set(["poll", "wait", "kill"]);
const IMAGE_MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
};

/** The harness's tool call, as the dispatcher receives it. */
export type LocalToolRequest = LocalToolCall;

// A type rather than an interface, so it passes wherever a plain record is expected.
export type LocalToolImagePart = {
  type: "input_image";
  image_url: string;
};

export type LocalToolResult = string | LocalToolImagePart[];

export type ToolArgs = Record<string, unknown>;

/** What a task tool is handed: the request's identity and the call's object arguments. */
export interface LocalTaskToolCall {
  apiBase: string;
  accessToken: string;
  project: DesktopProject;
  threadId: string;
  name: string;
  args: ToolArgs;
}

/** A GET (the default) or, for "PATCH", a PATCH of the body; the path carries its own query. */
export type LocalPlatformRequestFn = (path: string, method?: string, body?: unknown) => Promise<unknown>;

/** What a platform tool is handed: the request's fields, the parsed arguments and a service request function. */
export interface LocalPlatformToolCall extends LocalTaskToolCall {
  signal?: AbortSignal;
  request: LocalPlatformRequestFn;
}

export interface LocalToolDispatcherOptions {
  /** The service's task tools; without it a task tool answers "not_implemented". */
  runRemoteTaskTool?: (call: LocalTaskToolCall) => Promise<string>;
  /** The client's platform tools; null means the name is not one of them. */
  runLocalPlatformTool?: (call: LocalPlatformToolCall) => Promise<string | null>;
  buildSpawnEnv?: (input: LocalProjectEnvInput) => Promise<Record<string, string>>;
  /** A container project's exec environment (the managed database's values included). */
  buildExecEnv?: (input: LocalProjectEnvInput) => Promise<{ env: Record<string, string> }>;
  fetchGitConnections?: (apiBase: string, accessToken: string, project: DesktopProject) => Promise<GitConnection[]>;
  /** How long shell_exec waits for its job before answering the output so far (the registry's default otherwise). */
  shellYieldMs?: number;
  platform?: NodeJS.Platform;
}

export async function runLocalTool(request: LocalToolRequest, options: LocalToolDispatcherOptions = {}): Promise<LocalToolResult> {
  assertLocalRunActive(request.signal);
  const parsed: unknown = JSON.parse(request.args === "" ? "{}" : request.args);
  const args: ToolArgs = isRecord(parsed) ? parsed : {};
  const name = request.name;

  if (TASK_TOOL_NAMES.has(name)) {
    if (!options.runRemoteTaskTool) return notImplemented(name);
    const { apiBase, accessToken, project, threadId } = request;
    return options.runRemoteTaskTool({ apiBase, accessToken, project, threadId, name, args });
  }
  if (FILE_TOOLS.has(name)) return runFileTool(name, localProjectWorkdir(request.project), args);
  if (name === "view_image") return viewLocalImage(localProjectWorkdir(request.project), args);
  if (name === "shell_process") return controlShellProcess(request, args);
  if (name === "shell_exec") return startShellExec(request, args, options);
  if (name === "git") return runGitCommand(request, args, options);
  if (options.runLocalPlatformTool) {
    const answer = await options.runLocalPlatformTool(platformToolCall(request, args));
    if (answer !== null && answer !== undefined) return answer;
  }
  return notImplemented(name);
}

/** "status" becomes "git status"; a command that already names git runs as given. */
export function gitCommandLine(command: string): string {
  return command === "git" || /^git\s/.test(command) ? command : `git ${command}`;
}

// ---------------------------------------------------------------------------
// File tools and images

async function runFileTool(name: string, workdir: string, args: ToolArgs): Promise<string> {
  switch (name) {
    case "list_files": {
      const answer = await listProjectFiles(workdir, textArg(args, "path", "."), { recursive: flagArg(args, "recursive") });
      return json({ ok: true, basePath: answer.basePath, entries: answer.entries });
    }
    case "search_files": {
      const answer = await searchProjectFiles(workdir, {
        cwd: textArg(args, "path", "."),
        query: textArg(args, "regex", ""),
        filePattern: optionalTextArg(args, "file_pattern") ?? optionalTextArg(args, "filePattern"),
        regexFlags: optionalTextArg(args, "flags"),
        maxMatchesPerFile: numberArg(args, "maxMatchesPerFile"),
        maxFileSizeBytes: numberArg(args, "maxFileSizeBytes"),
        maxFilesToSearch: numberArg(args, "maxFilesToSearch"),
        maxTotalMatches: numberArg(args, "maxTotalMatches"),
      });
      const matches = answer.results.map((result) => ({ file: result.path, line: result.line, col: 1, match: result.match, context: null }));
      return json({ ok: true, matches });
    }
    case "read_file":
      return json(await readProjectTextFile(workdir, {
        path: textArg(args, "path", ""),
        encoding: optionalTextArg(args, "encoding"),
        maxFileSizeBytes: numberArg(args, "maxFileSizeBytes"),
        maxContentLength: numberArg(args, "maxContentLength"),
      }));
    case "write_to_file":
      return json(await writeProjectTextFile(workdir, {
        path: textArg(args, "path", ""),
        content: textArg(args, "content", ""),
        encoding: optionalTextArg(args, "encoding"),
      }));
    default:
      return json(await replaceInProjectTextFile(workdir, { path: textArg(args, "path", ""), diff: textArg(args, "diff", "") }));
  }
}

async function viewLocalImage(workdir: string, args: ToolArgs): Promise<LocalToolResult> {
  const path = textArg(args, "path", "").trim();
  if (path === "") return json({ err: "invalid_image_path" });
  // The real location counts, not only the text: a link inside the folder
  // could otherwise hand any image of the machine to the model.
  let target: Awaited<ReturnType<typeof ensureInside>>;
  try {
    target = await ensureInside(workdir, path, "invalid_image_path");
  } catch (error) {
    if (error instanceof Error && error.message.startsWith("invalid_image_path:")) return json({ err: "invalid_image_path" });
    throw error;
  }
  const mediaType = IMAGE_MEDIA_TYPES[extname(target.absolutePath).toLowerCase()];
  if (!mediaType) return json({ err: "unsupported_image_type" });
  // For a path that does not exist the real path names its nearest existing
  // folder, which must not be read in its place.
  if (!target.exists) fail("file_not_found", path);
  // Read through a descriptor whose real location was checked, so a link
  // swapped in after the check is refused rather than read.
  const opened = await openInside(workdir, path, "read", "invalid_image_path").catch((error: Error) => {
    if (error.message.startsWith("invalid_image_path:")) return null;
    throw error;
  });
  if (!opened) return json({ err: "invalid_image_path" });
  let data: Buffer;
  try {
    const info = await opened.handle.stat();
    if (!info.isFile()) fail("not_a_file", path);
    if (info.size > MAX_IMAGE_BYTES) return json({ err: "image_too_big" });
    data = await readBounded(opened.handle, MAX_IMAGE_BYTES + 1);
  } finally {
    await opened.handle.close();
  }
  if (data.length > MAX_IMAGE_BYTES) return json({ err: "image_too_big" });
  return [{ type: "input_image", image_url: `data:${mediaType};base64,${data.toString("base64")}` }];
}

// ---------------------------------------------------------------------------
// Shell jobs and git

async function controlShellProcess(request: LocalToolRequest, args: ToolArgs): Promise<string> {
  const processId = textArg(args, "processId", "").trim();
  const action = textArg(args, "action", "").trim();
  if (processId === "") return json({ err: "empty_process_id" });
  if (!SHELL_PROCESS_ACTIONS.has(action)) return json({ err: "invalid_shell_process_action" });
  const snapshot = await controlLocalShellProcess({
    projectId: request.project.uuid,
    threadId: request.threadId,
    processId,
    action: action as "poll" | "wait" | "kill",
    waitMs: numberArg(args, "waitMs"),
    tail: numberArg(args, "tail"),
  });
  return json({ ok: true, ...snapshot });
}

async function startShellExec(request: LocalToolRequest, args: ToolArgs, options: LocalToolDispatcherOptions): Promise<string> {
  const command = textArg(args, "command", "").trim();
  if (command === "") return json({ err: "empty_command" });
  const background = args.background === true;
  if (!isHostExecutionBackend(request.project)) return startContainerShellExec(request, command, background, options);
  const platform = options.platform ?? process.platform;
  const buildSpawnEnv = options.buildSpawnEnv ?? buildLocalProjectSpawnEnv;
  const projectEnv = await buildSpawnEnv({ apiBase: request.apiBase, accessToken: request.accessToken, project: request.project, env: "dev" });
  const env: NodeJS.ProcessEnv = { ...process.env, ...projectEnv };
  // The shell comes from the client's own environment: the project's values
  // are the service's data and must not choose the program that runs.
  const shell = hostShellArgs(command, { platform });
  const workdir = localProjectWorkdir(request.project);
  let child: ChildProcess | null = null;

  const snapshot = await startLocalShellProcess({
    projectId: request.project.uuid,
    threadId: request.threadId,
    command,
    background,
    yieldMs: options.shellYieldMs,
    run: (_processId, onOutput) =>
      spawnToPromise(shell.program, shell.args, {
        ...groupOptions(platform),
        cwd: workdir,
        env,
        // A background job outlives the run, so only a foreground one is
        // tied to the run's stop.
        signal: background ? undefined : request.signal,
        onSpawn: (spawned) => {
          child = spawned;
        },
        onOutput,
      }),
    kill: () => killLocalChild(child),
  });
  return json({ ok: true, ...snapshot });
}

async function runGitCommand(request: LocalToolRequest, args: ToolArgs, options: LocalToolDispatcherOptions): Promise<string> {
  const command = textArg(args, "command", "").trim();
  if (command === "") return json({ err: "empty_command" });
  if (!isHostExecutionBackend(request.project)) {
    const { workdir, gitHome } = await prepareContainerCall(request, options);
    const result = await runLocalGitContainerCommand({
      project: request.project,
      workdir,
      gitHome,
      command: gitCommandLine(command),
      timeoutMs: GIT_TIMEOUT_MS,
      signal: request.signal,
    });
    return json({ ok: true, exitCode: result.exitCode, stdout: result.stdout, stderr: result.stderr });
  }
  const platform = options.platform ?? process.platform;
  const shell = hostShellArgs(gitCommandLine(command), { platform });
  // Its own process group, ended as a whole on a stop or the time-out, so
  // no git or ssh child outlives the command.
  const result = await spawnToPromise(shell.program, shell.args, {
    ...groupOptions(platform),
    cwd: localProjectWorkdir(request.project),
    env: { ...process.env },
    timeoutMs: GIT_TIMEOUT_MS,
    signal: request.signal,
  });
  return json({ ok: true, exitCode: result.exitCode, stdout: result.stdout, stderr: result.stderr });
}

async function startContainerShellExec(
  request: LocalToolRequest,
  command: string,
  background: boolean,
  options: LocalToolDispatcherOptions,
): Promise<string> {
  const { workdir, gitHome } = await prepareContainerCall(request, options);
  const buildExecEnv = options.buildExecEnv ?? buildLocalProjectExecEnv;
  const { env } = await buildExecEnv({ apiBase: request.apiBase, accessToken: request.accessToken, project: request.project, env: "dev" });
  const container = await ensureLocalExecContainer(request.project, workdir, gitHome);
  const snapshot = await startLocalShellProcess({
    projectId: request.project.uuid,
    threadId: request.threadId,
    command,
    background,
    yieldMs: options.shellYieldMs,
    run: (processId, onOutput) =>
      runLocalManagedContainerJob({ container, processId, command, env, signal: background ? undefined : request.signal, onOutput }),
    kill: (processId) => killLocalDockerExec(container, processId),
  });
  return json({ ok: true, ...snapshot });
}

/** A container command's git home is rewritten from the connections fetched just before. */
async function prepareContainerCall(request: LocalToolRequest, options: LocalToolDispatcherOptions): Promise<{ workdir: string; gitHome: string }> {
  const fetchConnections = options.fetchGitConnections ?? fetchGitConnections;
  const connections = await fetchConnections(request.apiBase, request.accessToken, request.project);
  const gitHome = await syncLocalGitConnections(request.project, connections);
  const workdir = localProjectWorkdir(request.project);
  // Made here rather than by Docker, which would make it as its own user.
  await mkdir(workdir, { recursive: true });
  return { workdir, gitHome };
}

/** The host shell leads a process group of its own, and a cancel ends that whole group. */
function groupOptions(platform: NodeJS.Platform): Pick<SpawnOptions, "detached" | "onCancel"> {
  return { detached: platform !== "win32", onCancel: (child) => killLocalChild(child) };
}

// ---------------------------------------------------------------------------
// Platform tools

function platformToolCall(request: LocalToolRequest, args: ToolArgs): LocalPlatformToolCall {
  const { apiBase, accessToken, project, threadId, name, signal } = request;
  const requestFn: LocalPlatformRequestFn = (path, method, body) => {
    const address = apiUrl(apiBase, path);
    return method === "PATCH" ? patchJson(address, accessToken, body) : fetchJson(address, accessToken);
  };
  return { apiBase, accessToken, project, threadId, name, args, signal, request: requestFn };
}

// ---------------------------------------------------------------------------
// Lenient arguments

/** Absent or null takes the fallback; anything else is turned into text. */
function textArg(args: ToolArgs, key: string, fallback: string): string {
  const value = args[key];
  return value === undefined || value === null ? fallback : String(value);
}

function optionalTextArg(args: ToolArgs, key: string): string | undefined {
  const text = textArg(args, key, "");
  return text === "" ? undefined : text;
}

/** Left unset when absent or null, so the callee's default applies. */
function numberArg(args: ToolArgs, key: string): number | undefined {
  const value = args[key];
  return value === undefined || value === null ? undefined : Number(value);
}

function flagArg(args: ToolArgs, key: string): boolean {
  return Boolean(args[key]);
}

function notImplemented(name: string): string {
  return json({ err: "not_implemented", name });
}

function json(value: unknown): string {
  return JSON.stringify(value);
}

