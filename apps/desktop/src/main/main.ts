// The client's entry point. It owns the order in which everything starts and
// stops: what runs while the program loads, once the shell is ready, at
// logout, and how a quit is held back until the work that must not be cut
// off has ended.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { exitApp, getPath, onAppEvent, quitApp, whenReady, type QuitEvent } from "../../../../platform/shell/app.ts";
import { startShellAutomationFromEnv } from "../../../../platform/shell/automation.ts";
import { focusApplication } from "../../../../platform/shell/focus.ts";
import { stopClaudeStatusProbe } from "./claude/claude-code.ts";
import { closeAllLiveNativeSessions } from "./claude/claude-native-live.ts";
import { getFreshChatGptAuth } from "./harness/chatgpt-auth.ts";
import { checkDockerAvailability } from "./local/docker-cli.ts";
import { stopLocalPostgresRuntime } from "./local/local-postgres.ts";
import { recoverLocalProjectRuntimes, stopAllLocalProjectRuntimes } from "./local/local-runtime.ts";
import { stopAllLocalShellProcesses } from "./local/local-shell-processes.ts";
import { closeAllLocalTerminals } from "./local/local-terminals.ts";
import { registerLocalAgentHarnessOnDemand, userInputTransportsOnDemand } from "./on-demand-parts.ts";
import {
  clearLocalAgentProjects,
  configureLocalAgentUserInputTransports,
  restoreLocalAgentProjects,
} from "./scheduling/local-agent-projects.ts";
import { startLocalCliServer, type LocalCliServerClose } from "./scheduling/local-cli-server.ts";
import { createLogger, errorMessage } from "./shared/log.ts";
import {
  applyDesktopIdentity,
  applyPermissionRule,
  quitWhenAllWindowsClosed,
  takeSingleInstanceLock,
} from "./shell/app-instance.ts";
import { logoutDesktopAuth } from "./shell/auth-session.ts";
import { cancelBrowserSignIn } from "./shell/browser-sign-in.ts";
import { forwardLocalProjectRuntimeEvents } from "./shell/desktop-events.ts";
import { registerDesktopIpc } from "./shell/desktop-ipc.ts";
import { closeStaticServer } from "./shell/static-server.ts";
import { configureAutoUpdates } from "./shell/updates.ts";
import { assertBridgeScript, createWindow, getMainWindow, hasOpenWindow } from "./shell/window-chrome.ts";

const OBSOLETE_PERMISSIONS_FOLDER = "claude-native-permissions";

const log = createLogger("main");
const claudeLog = createLogger("claude-native");
const schedulerLog = createLogger("local-agent-scheduler");
const cliLog = createLogger("desktop-cli");
const dockerLog = createLogger("docker");
const runtimeLog = createLogger("local-runtime");

let closeDevCliServer: LocalCliServerClose | null = null;
let cleanupStarted = false;
let cleanupComplete = false;

async function start(): Promise<void> {
  // The harness runs whatever the scheduler starts, in every mode; it and the
  // user-input transports load with their first use.
  registerLocalAgentHarnessOnDemand();
  // Registered projects get their user-input transport from the first registration on.
  configureLocalAgentUserInputTransports(userInputTransportsOnDemand);
  applyDesktopIdentity();

  if (process.env.TAVREL_DESKTOP_PRINT_CHATGPT_TOKEN === "1") {
    await whenReady();
    await printChatGptSmokeEnv();
    quitApp();
    return;
  }

  try {
    assertBridgeScript();
  } catch (error) {
    // A broken build: say so and end, rather than run with a console that can reach nothing.
    log.error("cannot start: the bridge script is missing; run node scripts/build.mjs", errorMessage(error));
    exitApp(1);
    return;
  }

  if (!(await takeSingleInstanceLock())) return;

  registerChannels();
  void whenReady().then(onReady);
  quitWhenAllWindowsClosed();
  onAppEvent("before-quit", onQuitRequest);
}

function registerChannels(): void {
  registerDesktopIpc({ mainWindow: getMainWindow, focusApplication: () => focusApplication(getMainWindow()), logout: logoutSequence });
}

// Each step starts as soon as the one before has started; none waits for
// another, and each logs its own failure.
function onReady(): void {
  rm(join(getPath("userData"), OBSOLETE_PERMISSIONS_FOLDER), { recursive: true, force: true }).catch((error) =>
    claudeLog.warn("obsolete permission storage cleanup failed", errorMessage(error)),
  );
  applyPermissionRule().catch((error) => log.warn("permission rule not set", errorMessage(error)));
  forwardLocalProjectRuntimeEvents();
  openWindow();
  restoreLocalAgentProjects().catch((error) => schedulerLog.warn("startup recovery skipped", errorMessage(error)));
  startLocalCliServer()
    .then((close) => {
      closeDevCliServer = close ?? null;
    })
    .catch((error) => cliLog.warn("startup skipped", errorMessage(error)));
  checkDockerAvailability()
    .then((docker) => {
      if (!docker.ok) {
        dockerLog.warn("startup check failed", docker.message);
        return;
      }
      recoverLocalProjectRuntimes().catch((error) => runtimeLog.warn("recovery skipped", errorMessage(error)));
    })
    .catch((error) => dockerLog.warn("startup check failed", errorMessage(error)));
  onAppEvent("activate", () => {
    if (!hasOpenWindow()) openWindow();
  });
  startShellAutomationFromEnv().catch((error) => log.warn("automation hook not started", errorMessage(error)));
}

function openWindow(): void {
  createWindow({ configureUpdates: configureAutoUpdates })
    .then(() => log.info("console loaded"))
    .catch((error) => log.warn("window creation failed", errorMessage(error)));
}

/** Strictly one step after another; the first failure is the request's error and stops the rest. */
async function logoutSequence(): Promise<{ ok: true }> {
  cancelBrowserSignIn();
  // Every program a terminal started, its jobs included, ends before the session does.
  await closeAllLocalTerminals();
  await clearLocalAgentProjects();
  await stopAllLocalShellProcesses();
  // No Claude Code process outlives the signed-in user.
  await closeAllLiveNativeSessions();
  return logoutDesktopAuth();
}

function onQuitRequest(event: QuitEvent): void {
  if (cleanupComplete) {
    // Nothing here is awaited: the next start's recovery takes over what a
    // cut-off stop left running.
    closeStaticServer().catch(() => {});
    closeDevCliServer?.().catch(() => {});
    closeDevCliServer = null;
    stopAllLocalProjectRuntimes().catch(() => {});
    stopLocalPostgresRuntime();
    return;
  }
  event.preventDefault();
  if (cleanupStarted) return;
  cleanupStarted = true;
  // Run as one promise so that a step that throws at once still ends this
  // phase and repeats the quit, instead of leaving every later quit dropped.
  (async () => {
    // The terminals' programs get their grace time alongside the other steps;
    // the second phase ends the process, so nothing may be left to a timer.
    // Shell jobs end before anything of Docker or the project runtimes is torn
    // down. Every step is waited for even when another fails: a failure that
    // ended the phase early would end the process inside the terminals' grace.
    const steps = [closeAllLocalTerminals, stopAllLocalShellProcesses, stopClaudeStatusProbe, closeAllLiveNativeSessions];
    const results = await Promise.allSettled(steps.map((step) => Promise.resolve().then(step)));
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  })()
    .catch((error) => log.warn("quit cleanup failed", errorMessage(error)))
    .finally(() => {
      cleanupComplete = true;
      quitApp();
    });
}

async function printChatGptSmokeEnv(): Promise<void> {
  try {
    const credentials = await getFreshChatGptAuth();
    const lines = [`# ChatGPT token expires at ${new Date(credentials.expiresAt).toISOString()}`];
    if (credentials.email) lines.push(`# ChatGPT account: ${credentials.email}`);
    lines.push(`TAVREL_SMOKE_CHATGPT_TOKEN=${credentials.access}`);
    if (credentials.accountId) lines.push(`TAVREL_SMOKE_CHATGPT_ACCOUNT_ID=${credentials.accountId}`);
    process.stdout.write(`${lines.join("\n")}\n`);
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exitCode = 1;
  }
}

await start();
