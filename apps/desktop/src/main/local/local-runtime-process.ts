// Child processes of the project runtime: a command run to its end with its
// output kept, and the stop rule that ends a child and what it started.
import { spawn, type ChildProcess } from "node:child_process";
import { dockerCliEnv } from "./docker-cli.ts";
import type { SpawnResult } from "./local-shell-processes.ts";
import { signalChildProcessesSync } from "../../../../../platform/agent-runtime/process-tree.ts";

export interface PlainCommandOptions {
  cwd?: string;
  /** The child's whole environment; the Docker environment when missing. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The child leads a new process group, so the stop rule reaches what it starts. */
  detached?: boolean;
  platform?: NodeJS.Platform;
}

/** Runs a command to its end with standard input closed, keeping all its output; at the time-out the stop rule ends it. */
export function runPlainCommand(command: string, args: readonly string[], options: PlainCommandOptions = {}): Promise<SpawnResult> {
  return new Promise<SpawnResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? dockerCliEnv(),
        detached: options.detached === true,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    const timer = options.timeoutMs ? setTimeout(() => stopChildProcess(child, options.platform), options.timeoutMs) : null;
    let settled = false;
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code, signal) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({
        exitCode: signal !== null ? null : code,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
  });
}

/**
 * SIGTERM to the child's process group, else to the child, and to every
 * process of its session and their descendants (a server may setsid), all
 * before it returns; on Windows the child is ended. Never waits, never SIGKILL.
 */
export function stopChildProcess(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32" || child.pid === undefined) {
    try {
      child.kill(platform === "win32" ? undefined : "SIGTERM");
    } catch {
      // Gone already.
    }
    return;
  }
  signalChildProcessesSync(child.pid, "SIGTERM", child.exitCode !== null || child.signalCode !== null);
}
