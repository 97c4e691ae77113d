// The tool's presence and sign-in: "--version" and "auth status", nothing
// else. The sign-in output also names the account's e-mail, organisation and
// configuration folder; only the fields below leave this module.
import { runClaudeCommand } from "./process.ts";

/** The `authMethod` with which the tool reports a Claude subscription sign-in. */
export const CLAUDE_SUBSCRIPTION_AUTH_METHOD = "claude.ai";
export const CLAUDE_API_KEY_AUTH_METHOD = "api_key";

const PROBE_TIMEOUT_MS = 10_000;
const VERSION_PATTERN = /\b(\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?)\b/;

export interface ClaudeProviderStatus {
  installed: boolean;
  authenticated: boolean | null;
  version?: string;
  authMethod?: string;
  reason?: string;
}

export interface ClaudeStatusOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export async function probeClaudeStatus(binary: string, signal?: AbortSignal, options: ClaudeStatusOptions = {}): Promise<ClaudeProviderStatus> {
  const run = (args: string[]) => runClaudeCommand(binary, args, { timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS, signal, env: options.env });
  let versionRun;
  try {
    versionRun = await run(["--version"]);
  } catch {
    return { installed: false, authenticated: null, reason: "binary_unavailable" };
  }
  if (versionRun.ended === "aborted" || signal?.aborted) return { installed: false, authenticated: null, reason: "probe_cancelled" };
  if (versionRun.ended === "timeout") return { installed: false, authenticated: null, reason: "version_timeout" };
  const version = VERSION_PATTERN.exec(versionRun.stdout)?.[1];
  if (versionRun.exitCode !== 0 || !version) return { installed: false, authenticated: null, reason: "version_unreadable" };

  const installed: ClaudeProviderStatus = { installed: true, authenticated: null, version };
  let authRun;
  try {
    authRun = await run(["auth", "status", "--json"]);
  } catch {
    return { ...installed, reason: "auth_status_failed" };
  }
  if (authRun.ended === "aborted" || signal?.aborted) return { ...installed, reason: "probe_cancelled" };
  if (authRun.ended === "timeout") return { ...installed, reason: "auth_status_timeout" };
  const auth = parseAuthStatus(authRun.stdout);
  if (!auth) return { ...installed, reason: "auth_status_unreadable" };
  if (!auth.loggedIn) return { ...installed, authenticated: false };
  return { ...installed, authenticated: true, ...(auth.authMethod ? { authMethod: auth.authMethod } : {}) };
}

function parseAuthStatus(stdout: string): { loggedIn: boolean; authMethod?: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || typeof (value as { loggedIn?: unknown }).loggedIn !== "boolean") return null;
  const { loggedIn, authMethod } = value as { loggedIn: boolean; authMethod?: unknown };
  return { loggedIn, ...(typeof authMethod === "string" && authMethod ? { authMethod } : {}) };
}
