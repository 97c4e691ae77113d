// Finds the Claude Code executable and tells whether it can serve native
// runs. Discovery only inspects files: no shell, no login-shell start-up
// files, no download. The only program a status request starts is the found
// executable, through the provider's status probe.
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { ClaudeCodeProvider, CLAUDE_SUBSCRIPTION_AUTH_METHOD } from "../../../../../platform/claude-code-provider/index.ts";
import { CLAUDE_DOCUMENTATION, CLAUDE_NATIVE_MODELS } from "../../../../../platform/core/claude.ts";
import type { IpcEvent, IpcHandler } from "../../../../../platform/shell/ipc.ts";
import { fail } from "../shared/errors.ts";

export const CLAUDE_STATUS_CHANNEL = "tavrel-desktop:claude-status";
export const CLAUDE_DOCUMENTATION_CHANNEL = "tavrel-desktop:claude-documentation";

/**
 * How the executable was found: named by the environment variable, found in a PATH folder, or
 * found at a fixed place. If a path qualifies as both of the last two, "path" is kept, since PATH
 * candidates come first.
 */
export type ClaudeDiscoveryKind = "override" | "path" | "known-path";

export interface ClaudeBinaryDiscovery {
  binary: string;
  discovery: ClaudeDiscoveryKind;
}

/**
 * Each option left out falls back to the running process and the real disk; tests pass them to
 * search as another platform.
 */
export interface ClaudeDiscoveryOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  executable?: (path: string) => Promise<boolean>;
}

/**
 * `authenticated` is null when there was no executable to ask, which differs from false, a
 * definite signed-out answer. `reason` accompanies answers such as "binary_unavailable".
 */
export interface DesktopClaudeStatus {
  installed: boolean;
  authenticated: boolean | null;
  version?: string;
  authMethod?: string;
  reason?: string;
  platform: "darwin" | "win32" | "linux" | "other";
  discovery: ClaudeDiscoveryKind | "unavailable";
  executionReady: boolean;
  models: string[];
}

export interface ClaudeDesktopIpcDispatcher {
  handle(channel: string, handler: IpcHandler): void;
}

export interface ClaudeDesktopIpcDeps {
  trustedSender: (event: IpcEvent) => boolean;
  status: () => Promise<DesktopClaudeStatus>;
  openExternal: (url: string) => Promise<unknown>;
}

/**
 * Set and cleared as a pair: while a probe runs, `probeAbort` belongs to exactly that promise.
 */
let probeInFlight: Promise<DesktopClaudeStatus> | null = null;
let probeAbort: AbortController | null = null;

/**
 * Returns the first candidate that passes the check, or null. Order decides: override, then PATH
 * folders from left to right, then known paths.
 */
export async function discoverClaudeBinary(options: ClaudeDiscoveryOptions = {}): Promise<ClaudeBinaryDiscovery | null> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const executable = options.executable ?? ((path: string) => isExecutableFile(path, platform));
  // Path rules follow the requested platform, not the one this runs on.
  const paths = platform === "win32" ? win32 : posix;

  const override = env.TAVREL_CLAUDE_BIN?.trim();
  // Blank text trims to an empty string, which is falsy, and so counts as unset.
  if (override) {
    // An override alone decides: a wrong one is not papered over by a search.
    if (!paths.isAbsolute(override)) return null;
    return (await executable(override)) ? { binary: override, discovery: "override" } : null;
  }

  const fileName = platform === "win32" ? "claude.exe" : "claude";
  const candidates: ClaudeBinaryDiscovery[] = [];
  for (const folder of (env.PATH ?? "").split(platform === "win32" ? ";" : ":")) {
    // Empty and relative entries are skipped, because they would depend on the current folder:
    // "/usr/bin:.:" leaves only /usr/bin.
    if (folder && paths.isAbsolute(folder)) candidates.push({ binary: paths.join(folder, fileName), discovery: "path" });
  }
  const known = platform === "win32"
    ? [paths.join(home, ".local", "bin", "claude.exe")]
    : [paths.join(home, ".local", "bin", "claude"), "/opt/homebrew/bin/claude", "/usr/local/bin/claude", paths.join(home, ".npm-global", "bin", "claude")];
  for (const binary of known) candidates.push({ binary, discovery: "known-path" });

  // Keeps a path from being checked twice, for example /usr/local/bin when it is also in PATH. The
  // first entry stays, and with it its kind.
  const checked = new Set<string>();
  for (const candidate of candidates) {
    if (checked.has(candidate.binary)) continue;
    checked.add(candidate.binary);
    if (await executable(candidate.binary)) return candidate;
  }
  return null;
}

/** One probe at a time for every caller; nothing is kept once it has settled. */
export function getDesktopClaudeStatus(): Promise<DesktopClaudeStatus> {
  if (probeInFlight) return probeInFlight;
  const abort = new AbortController();
  // Clearing happens inside `finally`, so callers awaiting `pending` already find the slot free
  // and their next request starts a new probe.
  const pending = probeClaude(abort.signal).finally(() => {
    if (probeInFlight === pending) {
      probeInFlight = null;
      probeAbort = null;
    }
  });
  probeInFlight = pending;
  probeAbort = abort;
  return pending;
}

/**
 * Aborts the running probe and returns once it has settled. Callers sharing that probe get the
 * cancelled answer too. Does nothing if none is running.
 */
export async function stopClaudeStatusProbe(): Promise<void> {
  const pending = probeInFlight;
  if (!pending) return;
  probeAbort?.abort();
  // A failed probe is the concern of those who asked for it; stopping must not reject because of
  // it.
  await pending.catch(() => {});
}

/**
 * All four conditions must hold; `authenticated` is compared with true because it can be null.
 */
export function claudeExecutionReady(platform: string, status: { installed: boolean; authenticated: boolean | null; authMethod?: string }): boolean {
  return platform !== "win32" && status.installed && status.authenticated === true && status.authMethod === CLAUDE_SUBSCRIPTION_AUTH_METHOD;
}

export function registerClaudeDesktopIpc(ipc: ClaudeDesktopIpcDispatcher, deps: ClaudeDesktopIpcDeps): void {
  ipc.handle(CLAUDE_STATUS_CHANNEL, (event, arg?: unknown) => {
    if (!deps.trustedSender(event)) fail("desktop_untrusted_sender");
    // A call without an argument arrives as undefined; null is an argument.
    if (arg !== undefined) fail("claude_status_takes_no_arguments");
    return deps.status();
  });
  ipc.handle(CLAUDE_DOCUMENTATION_CHANNEL, async (event, topic?: unknown) => {
    if (!deps.trustedSender(event)) fail("desktop_untrusted_sender");
    // Only the table's own keys count, so inherited names such as "constructor" are refused and
    // the address opened comes from the table, never from the page.
    if (typeof topic !== "string" || !Object.prototype.hasOwnProperty.call(CLAUDE_DOCUMENTATION, topic)) fail("claude_unknown_documentation");
    await deps.openExternal(CLAUDE_DOCUMENTATION[topic]);
    return { ok: true };
  });
}

async function probeClaude(signal: AbortSignal): Promise<DesktopClaudeStatus> {
  const platform = platformName(process.platform);
  // Discovery takes no signal; an abort during it takes effect when the already aborted signal
  // reaches the provider.
  const found = await discoverClaudeBinary();
  const status = found
    ? await new ClaudeCodeProvider(found.binary).status(signal)
    : { installed: false, authenticated: null, reason: "binary_unavailable" };
  // The fields after the spread win over any of the same name in the provider's answer. The model
  // list is copied, so a caller changing its answer leaves the shared list alone.
  return {
    ...status,
    platform,
    discovery: found ? found.discovery : "unavailable",
    executionReady: claudeExecutionReady(platform, status),
    models: [...CLAUDE_NATIVE_MODELS],
  };
}

function platformName(platform: NodeJS.Platform): DesktopClaudeStatus["platform"] {
  return platform === "darwin" || platform === "win32" || platform === "linux" ? platform : "other";
}

/**
 * Any error, such as a missing file or a denied folder, counts as not executable, so the search
 * moves on to the next candidate.
 */
async function isExecutableFile(path: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    // Windows has no execute bit, so existence is enough there; the `.exe` name does the rest.
    await access(path, platform === "win32" ? constants.F_OK : constants.X_OK);
    // Folders can pass the access check as well, so a regular file is required.
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
