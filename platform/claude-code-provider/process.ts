// Bounded child processes of the Claude Code executable: argument arrays
// only, capped output, a time-out and an abort signal that end the child with
// everything it started.
import { spawn, type ChildProcess } from "node:child_process";
import { endChildProcesses } from "../agent-runtime/process-tree.ts";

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
 * SIGTERM, then SIGKILL after a grace period. With `group` everything the
 * tool started goes too, its servers and background jobs: its process group
 * and session with every descendant, whatever group or session they made,
 * found before the first signal (a job whose parent dies of it is handed to
 * init at once). What it left in its group or session goes even once the tool
 * itself has exited. Children are started detached so that they lead a
 * session of their own.
 */
export async function killClaudeProcess(child: ChildProcess, group: boolean): Promise<void> {
  if (child.pid === undefined) return;
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  if (group && process.platform !== "win32") {
    await endChildProcesses(child.pid, { graceMs: KILL_GRACE_MS, exited });
    return;
  }
  if (exited()) return;
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  send(child, "SIGTERM");
  const timer = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), KILL_GRACE_MS).unref());
  if ((await Promise.race([closed, timer])) === "late") {
    send(child, "SIGKILL");
    await closed;
  }
}

function send(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}
