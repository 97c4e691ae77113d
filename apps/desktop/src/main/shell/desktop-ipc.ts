// The main side of the page bridge: the handlers that do more than forward,
// the coercion of page arguments into the operations' inputs, and the one
// registry that puts every channel in place at program load. Every handler
// checks its sender before it reads its argument or does anything else.
import { readdir } from "node:fs/promises";
import { resolve } from "node:path";
import { showOpenFolderDialog } from "../../../../../platform/shell/dialogs.ts";
import { openExternal } from "../../../../../platform/shell/external.ts";
import { getPath } from "../../../../../platform/shell/app.ts";
import { handle, type IpcEvent, type IpcHandler } from "../../../../../platform/shell/ipc.ts";
import { getDesktopClaudeStatus, registerClaudeDesktopIpc } from "../claude/claude-code.ts";
import { createClaudeSetupController } from "../claude/claude-setup.ts";
import { registerChatGptIpc } from "../harness/chatgpt-ipc.ts";
import { registerDockerIpc } from "../local/docker-cli.ts";
import {
  listLocalProjectChanges,
  listLocalProjectFiles,
  localProjectGitPanel,
  mkdirLocalProjectDir,
  readLocalProjectChangedFile,
  readLocalProjectFile,
  readLocalProjectGitGraph,
  uploadLocalProjectFile,
  writeLocalProjectFile,
  type LocalProjectGitGraphParams,
  type LocalProjectUploadInput,
} from "../local/local-files.ts";
import {
  bootstrapLocalProject,
  cloneLocalProjectRepository,
  type BootstrapLocalProjectInput,
  type CloneLocalProjectInput,
  type DesktopProject,
} from "../local/local-projects.ts";
import { registerLocalShellProcessIpc } from "../local/local-shell-process-ipc.ts";
import {
  buildLocalProject,
  getLocalProjectOperationStatus,
  getLocalProjectRuntime,
  probeLocalProjectRuntime,
  runLocalProject,
  stopLocalProject,
  type LocalProjectRunInput,
} from "../local/local-runtime.ts";
import { registerLocalTerminalIpc, type LocalTerminalIpcDeps } from "../local/local-terminal-ipc.ts";
import { onLocalTerminalEvents } from "../local/local-terminals.ts";
import { registerLocalAgentIpc } from "../scheduling/local-agent-ipc.ts";
import { getLocalAgentSchedulerState, type LocalAgentSchedulerState } from "../scheduling/local-agent-scheduler.ts";
import { fail } from "../shared/errors.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { onDemand } from "../shared/on-demand.ts";
import { boundedPageId, pageIdText } from "../shared/page-values.ts";
import { handleGetAppInfo, handleSetDockBadge } from "./app-instance.ts";
import { changeDesktopPassword, getDesktopAuthTokens, type DesktopTokenSeed } from "./auth-session.ts";
import { cancelBrowserSignIn, reopenBrowserSignIn, startBrowserSignIn, type BrowserSignInResult } from "./browser-sign-in.ts";
import { buildBackendServices } from "./config.ts";
import { createTerminalEventSinks } from "./desktop-events.ts";
import { authorizeDesktopProject, authorizeDesktopTerminalProject } from "./project-authorization.ts";
import { trustedDesktopSender } from "./trusted-sender.ts";
import { isRecord } from "../shared/records.ts";

export const DESKTOP_CHANNEL_PREFIX = "tavrel-desktop:";

const log = createLogger("tavrel-desktop");

// The custom-model operations bring the harness's model records and their schemas.
const customModels = onDemand(() => import("../harness/custom-models.ts"));

export interface DesktopIpcDispatcher {
  handle(channel: string, handler: IpcHandler): void;
}

/** What the bridge needs of the main window to bring it forward. */
export interface DesktopFocusableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean | Promise<boolean>;
  restore(): unknown;
  show(): unknown;
  focus(): unknown;
}

export interface LocalFolderSelection {
  canceled: boolean;
  path: string | null;
  isEmpty: boolean | null;
}

export type { LocalProjectGitGraphParams, LocalProjectRunInput, LocalProjectUploadInput };

/** The file and git views of a project; a channel exists only for the operations given. */
export interface LocalFilesOperations {
  list(project: DesktopProject): unknown;
  read(project: DesktopProject, path: string): unknown;
  write(project: DesktopProject, path: string, content: string): unknown;
  upload(project: DesktopProject, input: LocalProjectUploadInput): unknown;
  mkdir(project: DesktopProject, path: string): unknown;
  changes(project: DesktopProject): unknown;
  changedFile(project: DesktopProject, repoPath: string, path: string, prevPath: string | null): unknown;
  gitGraph(project: DesktopProject, params: LocalProjectGitGraphParams): unknown;
  gitPanel(project: DesktopProject, request: unknown): unknown;
}

export interface LocalProjectSetupOperations {
  bootstrap(input: BootstrapLocalProjectInput): unknown;
  clone(input: CloneLocalProjectInput): unknown;
}

/** The project runtime's run, build and stop, and its three reads. */
export interface LocalRuntimeOperations {
  run(input: LocalProjectRunInput): unknown;
  build(input: LocalProjectRunInput): unknown;
  stop(projectId: string, project: DesktopProject): unknown;
  getRuntime(projectId: string): unknown;
  probeRuntime(projectId: string): unknown;
  getOperationStatus(projectId: string): unknown;
}

export interface DesktopIpcOptions {
  /** Defaults to the shell's registry. */
  ipc?: DesktopIpcDispatcher;
  /** Opens an address in the system browser; completes once the browser was asked. Defaults to the shell's. */
  openExternal?: (url: string) => Promise<unknown> | unknown;
  /** The system's choose-one-folder dialog for `parent` (null: standing alone); null when cancelled. Defaults to the shell's. */
  pickFolder?: (parent: DesktopFocusableWindow | null) => Promise<string | null>;
  /** The main window, or null before the first one. */
  mainWindow?: () => DesktopFocusableWindow | null;
  /** Lets the application take the focus from whichever application has it. */
  focusApplication?: () => unknown;
  /** The logout sequence of start-up's owner. */
  logout?: () => Promise<unknown>;
  /** Project creation from a template and by cloning; the page's input passes as it is. */
  setup?: Partial<LocalProjectSetupOperations>;
  files?: Partial<LocalFilesOperations>;
  runtime?: Partial<LocalRuntimeOperations>;
  authorizeProject?: (projectId: string) => Promise<DesktopProject>;
  schedulerState?: (projectId: string) => LocalAgentSchedulerState;
  /** Replacements for the terminal channels' dependencies; `createSetup` brings the Claude Code setup channels. */
  terminals?: Partial<LocalTerminalIpcDeps>;
}

/**
 * Registers every bridge channel whose operation exists, in start-up's
 * order. A channel whose subsystem is not in this build stays unregistered,
 * so its member rejects with the shell's "no handler" error.
 */
export function registerDesktopIpc(options: DesktopIpcOptions = {}): void {
  const ipc = options.ipc ?? { handle };
  const authorize = options.authorizeProject ?? authorizeDesktopProject;
  const files: Partial<LocalFilesOperations> = { ...LOCAL_FILES_OPERATIONS, ...options.files };
  const runtime: Partial<LocalRuntimeOperations> = {
    run: runLocalProject,
    build: buildLocalProject,
    stop: stopLocalProject,
    getRuntime: getLocalProjectRuntime,
    probeRuntime: probeLocalProjectRuntime,
    getOperationStatus: getLocalProjectOperationStatus,
    ...options.runtime,
  };
  const openUrl = options.openExternal ?? openExternal;
  const pickFolder = options.pickFolder ?? pickFolderWithShell;
  const on = (name: string, handler: (arg: unknown) => unknown) => ipc.handle(DESKTOP_CHANNEL_PREFIX + name, guarded(handler));

  ipc.handle(DESKTOP_CHANNEL_PREFIX + "get-app-info", handleGetAppInfo);
  on("get-auth-tokens", getAuthTokensRequest);
  on("start-browser-sign-in", (arg) => startBrowserSignInRequest(arg, { ...options, openExternal: openUrl }));
  on("reopen-browser-sign-in", () => reopenBrowserSignIn());
  on("cancel-browser-sign-in", () => cancelBrowserSignIn());
  on("change-password", changePasswordRequest);
  if (options.logout) on("logout-auth", options.logout);
  ipc.handle(DESKTOP_CHANNEL_PREFIX + "set-dock-badge", handleSetDockBadge);
  registerDockerIpc(ipc);
  on("save-custom-model-credential", (arg) => customModels.get().then((part) => part.saveDesktopCustomCredential(arg)));
  registerClaudeDesktopIpc(ipc, { trustedSender: trustedDesktopSender, status: getDesktopClaudeStatus, openExternal: async (url) => { await openUrl(url); } });
  const terminalChannels = registerLocalTerminalIpc(ipc, {
    trustedSender: trustedDesktopSender,
    authorizeProject: authorizeDesktopTerminalProject,
    setupRoot: () => getPath("userData"),
    createSetup: createClaudeSetupController,
    ...options.terminals,
  });
  const terminalSinks = createTerminalEventSinks(terminalChannels.owner);
  onLocalTerminalEvents({ data: terminalSinks.onData, exit: terminalSinks.onExit });
  registerChatGptIpc({ openExternal: async (url) => { await openUrl(url); } });
  on("select-local-project-folder", () => selectLocalProjectFolder(pickFolder, options.mainWindow));
  const setup = { bootstrap: bootstrapLocalProject, clone: cloneLocalProjectRepository, ...options.setup };
  on("bootstrap-local-project", (arg) => setup.bootstrap(arg as BootstrapLocalProjectInput));
  on("clone-local-project-repository", (arg) => setup.clone(arg as CloneLocalProjectInput));
  registerLocalFilesIpc(ipc, files, ["list", "read", "write", "upload", "mkdir", "changes"]);
  registerLocalShellProcessIpc(ipc, { trustedSender: trustedDesktopSender, authorizeProject: authorize });
  registerLocalGitIpc(ipc, files, { authorizeProject: authorize, schedulerState: options.schedulerState ?? getLocalAgentSchedulerState });
  registerLocalFilesIpc(ipc, files, ["changedFile"]);
  registerLocalAgentIpc(ipc, { trustedSender: trustedDesktopSender });
  registerLocalRuntimeIpc(ipc, runtime, { authorizeProject: authorize });
}

/** Wraps a handler so that the sender rule runs before anything else. */
export function guarded(handler: (arg: unknown) => unknown): IpcHandler {
  return (event: IpcEvent, arg?: unknown) => {
    if (!trustedDesktopSender(event)) fail("desktop_untrusted_sender");
    return handler(arg);
  };
}

export function getAuthTokensRequest(arg: unknown) {
  const fields = record(arg);
  const seed: DesktopTokenSeed = {};
  if (typeof fields.accessToken === "string") seed.accessToken = fields.accessToken;
  if (typeof fields.refreshToken === "string") seed.refreshToken = fields.refreshToken;
  return getDesktopAuthTokens(seed, fields.forceRefresh === true);
}

export function changePasswordRequest(arg: unknown) {
  const fields = record(arg);
  if (typeof fields.currentPassword !== "string" || typeof fields.newPassword !== "string") return { err: "invalid_request" };
  return changeDesktopPassword({ currentPassword: fields.currentPassword, newPassword: fields.newPassword });
}

async function startBrowserSignInRequest(
  arg: unknown,
  options: DesktopIpcOptions & Required<Pick<DesktopIpcOptions, "openExternal">>,
): Promise<BrowserSignInResult> {
  const fields = record(arg);
  const result = await startBrowserSignIn({ locale: fields.locale, screen: fields.screen }, { openUrl: options.openExternal });
  if (result.status === "authorized") {
    const window = openWindow(options.mainWindow);
    if (window) {
      try {
        if (await window.isMinimized()) await window.restore();
        await window.show();
        await options.focusApplication?.();
        await window.focus();
      } catch (error) {
        // The session is already signed in; a window that closed meanwhile changes nothing.
        log.warn("main window focus after sign-in failed", errorMessage(error));
      }
    }
  }
  return result;
}

export async function selectLocalProjectFolder(
  pickFolder: (parent: DesktopFocusableWindow | null) => Promise<string | null>,
  mainWindow?: () => DesktopFocusableWindow | null,
): Promise<LocalFolderSelection> {
  const chosen = await pickFolder(openWindow(mainWindow));
  if (typeof chosen !== "string" || chosen === "") return { canceled: true, path: null, isEmpty: null };
  const path = resolve(chosen);
  let entries: string[];
  try {
    // Hidden entries count: a folder holding only ".git" is not empty.
    entries = await readdir(path);
  } catch (error) {
    throw new Error(`local_folder_read_failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { canceled: false, path, isEmpty: entries.length === 0 };
}

// The shell's dialog cannot be attached to a Chromium window, so it always
// stands alone.
async function pickFolderWithShell(): Promise<string | null> {
  const answer = await showOpenFolderDialog({ title: "Choose a project folder" });
  return answer.canceled ? null : answer.filePaths[0] ?? null;
}

const LOCAL_FILES_OPERATIONS: LocalFilesOperations = {
  list: listLocalProjectFiles,
  read: readLocalProjectFile,
  write: writeLocalProjectFile,
  upload: uploadLocalProjectFile,
  mkdir: mkdirLocalProjectDir,
  changes: listLocalProjectChanges,
  changedFile: readLocalProjectChangedFile,
  gitGraph: readLocalProjectGitGraph,
  gitPanel: localProjectGitPanel,
};

type FileChannel = Exclude<keyof LocalFilesOperations, "gitGraph" | "gitPanel">;

const FILE_CHANNELS: Record<FileChannel, string> = {
  list: "local-files-tree",
  read: "local-file-content",
  write: "local-file-save",
  upload: "local-file-upload",
  mkdir: "local-file-mkdir",
  changes: "local-files-changes",
  changedFile: "local-files-changes-content",
};

/** The page's project passes as it is; the other fields are coerced to the operations' inputs. */
export function registerLocalFilesIpc(ipc: DesktopIpcDispatcher, files: Partial<LocalFilesOperations>, which: FileChannel[]): void {
  for (const name of which) {
    const operation = files[name];
    if (!operation) continue;
    ipc.handle(DESKTOP_CHANNEL_PREFIX + FILE_CHANNELS[name], guarded((arg) => {
      const fields = record(arg);
      // Without a record there is no folder to work in; say so instead of a TypeError.
      if (!isRecord(fields.project)) fail("local_project_required");
      const project = fields.project as DesktopProject;
      switch (name) {
        case "list":
        case "changes":
          return (operation as LocalFilesOperations["list"])(project);
        case "read":
        case "mkdir":
          return (operation as LocalFilesOperations["read"])(project, text(fields.path, ""));
        case "write":
          return (operation as LocalFilesOperations["write"])(project, text(fields.path, ""), text(fields.content, ""));
        case "upload":
          return (operation as LocalFilesOperations["upload"])(project, localFileUploadInput(fields));
        case "changedFile":
          return (operation as LocalFilesOperations["changedFile"])(project, text(fields.repoPath, "."), text(fields.path, ""), nullableText(fields.prevPath));
      }
    }));
  }
}

export function localFileUploadInput(fields: Record<string, unknown>): LocalProjectUploadInput {
  return { fileName: text(fields.fileName, "file"), mimeType: nullableText(fields.mimeType), base64: text(fields.base64, "") };
}

export interface LocalGitIpcDeps {
  authorizeProject: (projectId: string) => Promise<DesktopProject>;
  schedulerState: (projectId: string) => LocalAgentSchedulerState;
}

/** The git panel and graph act on the service's record of the project, fetched again by id. */
export function registerLocalGitIpc(ipc: DesktopIpcDispatcher, files: Partial<LocalFilesOperations>, deps: LocalGitIpcDeps): void {
  const { gitPanel, gitGraph } = files;
  if (gitPanel) {
    ipc.handle(DESKTOP_CHANNEL_PREFIX + "local-git-panel", guarded(async (arg) => {
      const fields = record(arg);
      const project = await deps.authorizeProject(projectUuid(fields.project));
      const request = fields.request;
      // A start while an agent works on the same folder would race its commits.
      if (isRecord(request) && request.command === "start" && deps.schedulerState(project.uuid).runningThreadIds.length > 0) {
        return { error: "agent_busy" };
      }
      return gitPanel(project, request);
    }));
  }
  if (gitGraph) {
    ipc.handle(DESKTOP_CHANNEL_PREFIX + "local-files-git-graph", guarded(async (arg) => {
      const fields = record(arg);
      const project = await deps.authorizeProject(projectUuid(fields.project));
      return gitGraph(project, localGitGraphParams(fields));
    }));
  }
}

export function localGitGraphParams(fields: Record<string, unknown>): LocalProjectGitGraphParams {
  return {
    repoPath: typeof fields.repoPath === "string" ? fields.repoPath : null,
    limit: typeof fields.limit === "number" ? fields.limit : null,
    scope: fields.scope === "local" || fields.scope === "all" ? fields.scope : null,
  };
}

/** The four update requests; registered with the first window, not at program load. */
export interface UpdateOperations {
  getStatus(): unknown;
  check(): unknown;
  download(): unknown;
  quitAndInstall(): unknown;
}

export function registerUpdateIpc(ipc: DesktopIpcDispatcher, updates: UpdateOperations): void {
  ipc.handle(DESKTOP_CHANNEL_PREFIX + "get-update-status", guarded(() => updates.getStatus()));
  ipc.handle(DESKTOP_CHANNEL_PREFIX + "check-for-updates", guarded(() => updates.check()));
  ipc.handle(DESKTOP_CHANNEL_PREFIX + "download-update", guarded(() => updates.download()));
  ipc.handle(DESKTOP_CHANNEL_PREFIX + "quit-and-install-update", guarded(() => {
    updates.quitAndInstall();
  }));
}

export interface LocalRuntimeIpcDeps {
  authorizeProject: (projectId: string) => Promise<DesktopProject>;
}

const RUNTIME_QUERIES: Array<[keyof LocalRuntimeOperations & ("getRuntime" | "probeRuntime" | "getOperationStatus"), string]> = [
  ["getRuntime", "get-local-project-runtime"],
  ["probeRuntime", "probe-local-project-runtime"],
  ["getOperationStatus", "get-local-project-operation-status"],
];

export function registerLocalRuntimeIpc(ipc: DesktopIpcDispatcher, runtime: Partial<LocalRuntimeOperations>, deps: LocalRuntimeIpcDeps): void {
  for (const [name, channel] of RUNTIME_QUERIES) {
    const query = runtime[name];
    if (query) ipc.handle(DESKTOP_CHANNEL_PREFIX + channel, guarded((arg) => query(pageIdText(arg, "projectId"))));
  }
  const { run, build, stop } = runtime;
  if (run && build && stop) {
    ipc.handle(DESKTOP_CHANNEL_PREFIX + "local-project-control", guarded((arg) => localProjectControl(arg, { run, build, stop }, deps)));
  }
}

/**
 * Run and build start the project's own commands in the user's login shell,
 * so they work on the service's record of the project, not on what the page
 * sent; stop only ends what runs under the id.
 */
export async function localProjectControl(
  arg: unknown,
  runtime: Pick<LocalRuntimeOperations, "run" | "build" | "stop">,
  deps: LocalRuntimeIpcDeps,
): Promise<unknown> {
  const apiBase = buildBackendServices().api;
  const fields = record(arg);
  const accessToken = typeof fields.accessToken === "string" ? fields.accessToken : "";
  const project = fields.project as DesktopProject | undefined;
  const uuid = isRecord(project) && project.uuid !== undefined && project.uuid !== null ? String(project.uuid) : "";
  if (uuid === "" || accessToken === "") fail("invalid_local_project_control_input");
  boundedPageId(uuid, "projectId");
  switch (fields.operation) {
    case "run":
      return runtime.run({ apiBase, accessToken, project: await deps.authorizeProject(uuid) });
    case "build":
      return runtime.build({ apiBase, accessToken, project: await deps.authorizeProject(uuid) });
    case "stop":
      return runtime.stop(uuid, project!);
    default:
      fail("unsupported_local_project_operation");
  }
}

function openWindow(mainWindow?: () => DesktopFocusableWindow | null): DesktopFocusableWindow | null {
  const window = mainWindow?.() ?? null;
  return window && !window.isDestroyed() ? window : null;
}

function projectUuid(project: unknown): string {
  if (!isRecord(project) || project.uuid === undefined || project.uuid === null) return "";
  return String(project.uuid);
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}


/** A page value as text; a missing one (absent or null) takes the default. */
function text(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function nullableText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}
