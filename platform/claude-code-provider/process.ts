// Bounded child processes of the Claude Code executable: argument arrays
// only, capped output, a time-out and an abort signal that end the child's
// whole process group.
import { spawn, type ChildProcess } from "node:child_process";

const OUTPUT_CAP = 262_144;
const KILL_GRACE_MS = 1_000;

export interface CommandResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /** "timeout" or "aborted" when the child was ended for that reason. */
  ended?: "timeout" | "aborted";
}

export interface CommandOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs a short command with standard input closed; rejects only when it cannot start. */
export function runClaudeCommand(binary: string, args: string[], options: CommandOptions): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return resolve({ exitCode: null, stdout: "", stderr: "", ended: "aborted" });
    const child = spawn(binary, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: process.platform !== "win32",
    });
    let stdout = "";
    let stderr = "";
    let ended: CommandResult["ended"];
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => { if (stdout.length < OUTPUT_CAP) stdout += chunk; });
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => { if (stderr.length < OUTPUT_CAP) stderr += chunk; });
    const end = (why: "timeout" | "aborted") => {
      ended ??= why;
      void killClaudeProcess(child, true);
    };
    const timer = setTimeout(() => end("timeout"), options.timeoutMs);
    const onAbort = () => end("aborted");
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const finish = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
    };
    child.once("error", (error) => {
      finish();
      reject(error);
    });
    child.once("close", (code) => {
      finish();
      resolve({ exitCode: code, stdout, stderr, ...(ended ? { ended } : {}) });
    });
  });
}

/**
 * SIGTERM, then SIGKILL after a grace period. With `group` the whole process
 * group goes (the tool's servers and background jobs too); children are
 * started detached so that they lead a group of their own.
 */
export async function killClaudeProcess(child: ChildProcess, group: boolean): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    if (group && child.pid !== undefined) signalGroup(child.pid, "SIGKILL");
    return;
  }
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  send(child, "SIGTERM", group);
  const timer = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), KILL_GRACE_MS).unref());
  if ((await Promise.race([closed, timer])) === "late") {
    send(child, "SIGKILL", group);
    await closed;
  } else if (group) {
    // The leader is gone; what it left in its group goes too.
    signalGroup(child.pid, "SIGKILL");
  }
}

function send(child: ChildProcess, signal: NodeJS.Signals, group: boolean): void {
  if (group && process.platform !== "win32" && signalGroup(child.pid!, signal)) return;
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  if (process.platform === "win32") return false;
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}
