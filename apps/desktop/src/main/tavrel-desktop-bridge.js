"use strict";
// The function scope keeps the tables and the listener map out of the page's globals; just two
// properties are defined on the global object at the end. Requests travel from a bridge method
// through shellInvoke to the main process, while pushed events come in through deliver and fan out
// to the handlers registered per channel.
(() => {
  // apps/desktop/bridge/tavrel-desktop-bridge.ts
  var PREFIX = "tavrel-desktop:";
  var NATIVE_CLAUDE_CONTRACT_VERSION = 3;
  // Each row holds the method name on the bridge, the channel name without its prefix, and whether
  // the method forwards an argument. The channel has to match the one the main process handles:
  // getAppInfo goes to "tavrel-desktop:get-app-info".
  var REQUESTS = [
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
    ["getLocalProjectOperationStatus", "get-local-project-operation-status", true]
  ];
  // Method name and channel suffix of each pushed event; onUpdateStatus listens on
  // "tavrel-desktop:update-status".
  var SUBSCRIPTIONS = [
    ["onTerminalData", "terminal-data"],
    ["onTerminalExit", "terminal-exit"],
    ["onLocalProjectRuntimeChanged", "local-project-runtime-changed"],
    ["onLocalProjectOperationChanged", "local-project-operation-changed"],
    ["onUpdateStatus", "update-status"]
  ];
  var scope = globalThis;
  // Read once, so it must be in place before this script runs; if it is not, every request rejects
  // with desktop_bridge_unavailable.
  var shellInvoke = scope.__tavrelShellInvoke;
  // These references are taken at load, so page code that later replaces the globals does not
  // change what the bridge uses.
  var SafeError = Error;
  var SafeTypeError = TypeError;
  var SafePromise = Promise;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var reflectApply = Reflect.apply;
  // Throwing from a timer reports the error as uncaught in the page without interrupting the
  // delivery that caught it.
  var reportError = (error) => setTimeout(() => {
    throw error;
  });
  // Channel name to an inner map of registration key to handler.
  var listeners = /* @__PURE__ */ new Map();
  function request(channel, args) {
    if (typeof shellInvoke !== "function") return SafePromise.reject(new SafeError("desktop_bridge_unavailable"));
    return new SafePromise((resolve, reject) => {
      // The length decides, not the value: a method that takes an argument but is called without
      // one still sends [channel, undefined].
      const callArgs = args.length === 0 ? [channel] : [channel, args[0]];
      reflectApply(shellInvoke, void 0, callArgs).then(
        (answer) => {
          // An answer counts as success only when ok is exactly true. { ok: false, message: "busy"
          // } rejects with "busy"; null, or an answer without a text message, rejects with
          // desktop_bridge_failed.
          if (answer && answer.ok === true) resolve(answer.value);
          else reject(new SafeError(answer && typeof answer.message === "string" ? answer.message : "desktop_bridge_failed"));
        },
        (error) => reject(error instanceof SafeError ? error : new SafeError(String(error)))
      );
    });
  }
  function requestMember(channel, takesArgument) {
    // Anything beyond the first argument is dropped, and a method marked false drops whatever it
    // is given.
    return takesArgument ? function(arg) {
      return request(channel, [arg]);
    } : function() {
      return request(channel, []);
    };
  }
  function subscriptionMember(channel) {
    return function(handler) {
      // Thrown straight to the caller, unlike request failures, which arrive as rejected promises.
      if (typeof handler !== "function") throw new SafeTypeError("tavrel_desktop_handler_required");
      let channelListeners = listeners.get(channel);
      if (!channelListeners) {
        channelListeners = /* @__PURE__ */ new Map();
        listeners.set(channel, channelListeners);
      }
      // A fresh object per registration lets the same handler be added twice, each with its own
      // unsubscribe. Calling an unsubscribe again does nothing.
      const key = {};
      channelListeners.set(key, handler);
      return function unsubscribe() {
        channelListeners.delete(key);
      };
    };
  }
  // A payload for a channel without handlers is dropped, not kept for later subscribers.
  function deliver(channel, payload) {
    if (typeof channel !== "string") return;
    const channelListeners = listeners.get(channel);
    if (!channelListeners) return;
    // The copy fixes who is called in this round: a handler added meanwhile waits for the next
    // payload, and one removed meanwhile still gets this one.
    for (const handler of [...channelListeners.values()]) {
      try {
        reflectApply(handler, void 0, [payload]);
      } catch (error) {
        reportError(error);
      }
    }
  }
  function pagePlatform() {
    const nav = globalThis.navigator;
    // Missing navigator fields become empty text, which ends up as "linux". A user agent with
    // "Windows NT" gives "win32".
    const text = `${nav?.userAgentData?.platform ?? ""} ${nav?.userAgent ?? ""}`;
    if (/mac/i.test(text)) return "darwin";
    if (/win/i.test(text)) return "win32";
    return "linux";
  }
  function buildBridge() {
    // freeze is shallow, so windowChrome is frozen separately from the bridge that holds it.
    const bridge = {
      windowChrome: freeze({ integratedTitlebar: true, platform: pagePlatform() }),
      nativeClaudeContractVersion: NATIVE_CLAUDE_CONTRACT_VERSION
    };
    for (const [member, name, takesArgument] of REQUESTS) bridge[member] = requestMember(PREFIX + name, takesArgument);
    for (const [member, name] of SUBSCRIPTIONS) bridge[member] = subscriptionMember(PREFIX + name);
    return freeze(bridge);
  }
  // A repeated run in the same global scope keeps the first bridge and its listeners; redefining
  // these fixed properties with new values would throw.
  if (!Object.prototype.hasOwnProperty.call(scope, "tavrelDesktop")) {
    defineProperty(scope, "__tavrelShellDeliver", { value: deliver, writable: false, configurable: false, enumerable: false });
    defineProperty(scope, "tavrelDesktop", { value: buildBridge(), writable: false, configurable: false, enumerable: true });
  }
})();
