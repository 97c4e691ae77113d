// The page bridge: the one object through which the console reaches the
// client. It runs before the page's own scripts, in every frame; whether a
// request is answered is decided on the main side, from the frame that sent
// it, never here.

type ShellAnswer = { ok: true; value: unknown } | { ok: false; message: string };
type ShellInvoke = (channel: string, ...args: unknown[]) => Promise<ShellAnswer>;
type Listener = (payload: unknown) => void;

const PREFIX = "tavrel-desktop:";
const NATIVE_CLAUDE_CONTRACT_VERSION = 3;

// [member, channel name, whether the member takes an argument], in the order
// of the bridge object.
const REQUESTS: ReadonlyArray<readonly [string, string, boolean]> = [
  ["resetNativeSession", "reset-native-session", true],
  ["getAppInfo", "get-app-info", false],
  ["getAuthTokens", "get-auth-tokens", true],
  ["logoutAuth", "logout-auth", false],
  ["changePassword", "change-password", true],
  ["startBrowserSignIn", "start-browser-sign-in", true],
  ["reopenBrowserSignIn", "reopen-browser-sign-in", false],
  ["cancelBrowserSignIn", "cancel-browser-sign-in", false],
  ["setDockBadge", "set-dock-badge", true],
  ["checkDockerAvailability", "check-docker-availability", false],
  ["getUpdateStatus", "get-update-status", false],
  ["checkForUpdates", "check-for-updates", false],
  ["downloadUpdate", "download-update", false],
  ["quitAndInstallUpdate", "quit-and-install-update", false],
  ["saveCustomModelCredential", "save-custom-model-credential", true],
  ["claudeCodeStatus", "claude-status", false],
  ["nativeSessionStatus", "native-session-status", true],
  ["claudeSetupState", "claude-setup-state", false],
  ["claudeSetupTerminal", "claude-setup-terminal", true],
  ["terminalCreate", "terminal-create", true],
  ["terminalList", "terminal-list", true],
  ["terminalAttach", "terminal-attach", true],
  ["terminalWrite", "terminal-write", true],
  ["terminalResize", "terminal-resize", true],
  ["terminalClose", "terminal-close", true],
  ["openClaudeDocumentation", "claude-documentation", true],
  ["chatGptStatus", "chatgpt-status", false],
  ["connectChatGpt", "chatgpt-connect", false],
  ["disconnectChatGpt", "chatgpt-disconnect", false],
  ["callCodexResponses", "codex-responses", true],
  ["selectLocalProjectFolder", "select-local-project-folder", false],
  ["bootstrapLocalProject", "bootstrap-local-project", true],
  ["cloneLocalProjectRepository", "clone-local-project-repository", true],
  ["localFilesTree", "local-files-tree", true],
  ["localFileContent", "local-file-content", true],
  ["localFileSave", "local-file-save", true],
  ["localFileUpload", "local-file-upload", true],
  ["localFileMkdir", "local-file-mkdir", true],
  ["localFilesChanges", "local-files-changes", true],
  ["localFilesChangesContent", "local-files-changes-content", true],
  ["localFilesGitGraph", "local-files-git-graph", true],
  ["localGitPanel", "local-git-panel", true],
  ["localShellProcesses", "local-shell-processes", true],
  ["localShellProcessLog", "local-shell-process-log", true],
  ["localShellProcessKill", "local-shell-process-kill", true],
  ["registerLocalAgentProject", "register-local-agent-project", true],
  ["createLocalAgentMessage", "create-local-agent-message", true],
  ["stopLocalAgentThread", "stop-local-agent-thread", true],
  ["startLocalAgentRun", "start-local-agent-run", true],
  ["localProjectControl", "local-project-control", true],
  ["getLocalProjectRuntime", "get-local-project-runtime", true],
  ["probeLocalProjectRuntime", "probe-local-project-runtime", true],
  ["getLocalProjectOperationStatus", "get-local-project-operation-status", true],
];

const SUBSCRIPTIONS: ReadonlyArray<readonly [string, string]> = [
  ["onTerminalData", "terminal-data"],
  ["onTerminalExit", "terminal-exit"],
  ["onLocalProjectRuntimeChanged", "local-project-runtime-changed"],
  ["onLocalProjectOperationChanged", "local-project-operation-changed"],
  ["onUpdateStatus", "update-status"],
];

// Taken now, before any page script runs, so that a page which later
// replaces these globals cannot reroute or swallow the bridge's calls.
const scope = globalThis as unknown as Record<string, unknown>;
const shellInvoke = scope.__tavrelShellInvoke as ShellInvoke | undefined;
const SafeError = Error;
const SafeTypeError = TypeError;
const SafePromise = Promise;
const defineProperty = Object.defineProperty;
const freeze = Object.freeze;
const reflectApply = Reflect.apply;
const reportError = (error: unknown) => setTimeout(() => { throw error; });

// Subscribers per event channel. Each subscription gets its own key, so the
// same function subscribed twice is two listeners, and an unsubscribe
// removes exactly the one it was given for.
const listeners = new Map<string, Map<object, Listener>>();

function request(channel: string, args: [] | [unknown]): Promise<unknown> {
  if (typeof shellInvoke !== "function") return SafePromise.reject(new SafeError("desktop_bridge_unavailable"));
  return new SafePromise((resolve, reject) => {
    const callArgs = args.length === 0 ? [channel] : [channel, args[0]];
    reflectApply(shellInvoke, undefined, callArgs).then(
      (answer: ShellAnswer) => {
        if (answer && answer.ok === true) resolve(answer.value);
        else reject(new SafeError(answer && typeof answer.message === "string" ? answer.message : "desktop_bridge_failed"));
      },
      (error: unknown) => reject(error instanceof SafeError ? error : new SafeError(String(error))),
    );
  });
}

function requestMember(channel: string, takesArgument: boolean): (arg?: unknown) => Promise<unknown> {
  // Only the first argument crosses, and a member without a parameter sends
  // none at all: some handlers refuse any argument.
  return takesArgument
    ? function (arg?: unknown) { return request(channel, [arg]); }
    : function () { return request(channel, []); };
}

function subscriptionMember(channel: string): (handler: Listener) => () => void {
  return function (handler: Listener) {
    if (typeof handler !== "function") throw new SafeTypeError("tavrel_desktop_handler_required");
    let channelListeners = listeners.get(channel);
    if (!channelListeners) {
      channelListeners = new Map();
      listeners.set(channel, channelListeners);
    }
    const key = {};
    channelListeners.set(key, handler);
    return function unsubscribe() {
      channelListeners!.delete(key);
    };
  };
}

function deliver(channel: unknown, payload: unknown): void {
  if (typeof channel !== "string") return;
  const channelListeners = listeners.get(channel);
  if (!channelListeners) return;
  // A copy: a handler that unsubscribes (or subscribes) must not change who
  // receives this event.
  for (const handler of [...channelListeners.values()]) {
    try {
      reflectApply(handler, undefined, [payload]);
    } catch (error) {
      reportError(error);
    }
  }
}

/** The operating system's platform name, read from what Chromium reports of it. */
function pagePlatform(): string {
  const nav = (globalThis as { navigator?: { userAgent?: string; userAgentData?: { platform?: string } } }).navigator;
  const text = `${nav?.userAgentData?.platform ?? ""} ${nav?.userAgent ?? ""}`;
  if (/mac/i.test(text)) return "darwin";
  if (/win/i.test(text)) return "win32";
  return "linux";
}

function buildBridge(): Record<string, unknown> {
  const bridge: Record<string, unknown> = {
    windowChrome: freeze({ integratedTitlebar: true, platform: pagePlatform() }),
    nativeClaudeContractVersion: NATIVE_CLAUDE_CONTRACT_VERSION,
  };
  for (const [member, name, takesArgument] of REQUESTS) bridge[member] = requestMember(PREFIX + name, takesArgument);
  for (const [member, name] of SUBSCRIPTIONS) bridge[member] = subscriptionMember(PREFIX + name);
  return freeze(bridge);
}

if (!Object.prototype.hasOwnProperty.call(scope, "tavrelDesktop")) {
  defineProperty(scope, "__tavrelShellDeliver", { value: deliver, writable: false, configurable: false, enumerable: false });
  defineProperty(scope, "tavrelDesktop", { value: buildBridge(), writable: false, configurable: false, enumerable: true });
}
