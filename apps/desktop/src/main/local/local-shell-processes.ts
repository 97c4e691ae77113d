// Child processes of the main process: one runner that collects bounded
// output (`spawnToPromise`), one way to end a child with everything it started
// (`killLocalChild`), and the managed shell jobs that agents start and the
// console lists, all kept in the application's one job registry.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { endChildProcesses } from "../../../../../platform/agent-runtime/process-tree.ts";
import {
  createShellProcessRegistry,
  type ShellProcessAction,
  type ShellProcessLog,
  type ShellProcessOutputSink,
  type ShellProcessRunResult,
  type ShellProcessSnapshot,
  type ShellProcessSummary,
} from "../../../../../platform/agent-runtime/shell-jobs.ts";
import { dockerCliEnv } from "./docker-cli-path.ts";

export const OUTPUT_LIMIT = 1024 * 1024;
const OUTPUT_HALF = OUTPUT_LIMIT / 2;
export const OUTPUT_TRUNCATION_MARKER = "\n...[shell output truncated]...\n";

// A cancelled child that is still alive this long after its cancel action
// ignored the request; it is then killed outright rather than waited on.
export const CANCEL_KILL_GRACE_MS = 2_000;
const KILL_ESCALATION_MS = 1_000;
const TASKKILL_TIMEOUT_MS = 10_000;

const shellProcessRegistry = createShellProcessRegistry();

const killSequences = new WeakMap<ChildProcess, Promise<void>>();

export type OutputStream = "stdout" | "stderr";

export interface SpawnOptions {
  cwd?: string;
  /** The child's complete environment; by default the client's own with Docker's folder on PATH. */
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it standard input is closed from the start. */
  input?: string;
  /** Exactly true: the child leads a new process group. */
  detached?: boolean;
  onSpawn?: (child: ChildProcess) => void;
  /** Replaces the default cancel (SIGTERM); a rejection falls back to SIGTERM. */
  onCancel?: (child: ChildProcess) => Promise<unknown>;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Every chunk, unbounded, as decoded text. */
  onOutput?: (stream: OutputStream, chunk: string) => void;
}

export interface SpawnResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export interface ShellProcessStartInput {
  projectId: string;
  threadId: string;
  command: string;
  background: boolean;
  yieldMs?: number;
  run: (processId: string, onOutput: ShellProcessOutputSink) => Promise<SpawnResult>;
  kill: (processId: string) => Promise<unknown>;
}

export interface ShellProcessControlInput {
  projectId: string;
  threadId: string;
  processId: string;
  action: ShellProcessAction;
  waitMs?: number;
  tail?: number;
}

export type { ShellProcessLog, ShellProcessSnapshot, ShellProcessSummary };

export function spawnToPromise(command: string, args: readonly string[], options: SpawnOptions = {}): Promise<SpawnResult> {
  return new Promise<SpawnResult>((resolve, reject) => {
    let env: NodeJS.ProcessEnv;
    let child: ChildProcess;
    try {
      env = options.env ?? dockerCliEnv();
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env,
        detached: options.detached === true,
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }

    const stdout = new BoundedOutput();
    const stderr = new BoundedOutput();
    let settled = false;
    let cancelled = false;
    let timer: NodeJS.Timeout | null = null;
    let escalation: NodeJS.Timeout | null = null;

    const hasExited = () => child.exitCode !== null || child.signalCode !== null;
    const terminate = () => {
      try {
        child.kill("SIGTERM");
      } catch {
        // The child is gone already.
      }
    };
    // A cancelled child that outlives the grace is killed outright; one that
    // exited while something it started still holds its output pipes open
    // gets those pipes closed, so the answer never waits on a grandchild.
    const escalate = () => {
      if (settled || escalation) return;
      escalation = setTimeout(() => {
        escalation = null;
        if (settled) return;
        if (hasExited()) {
          releasePipes();
          return;
        }
        try {
          child.kill("SIGKILL");
        } catch {
          // Gone in the meantime.
        }
        child.once("exit", () => {
          if (!settled) escalation = setTimeout(releasePipes, CANCEL_KILL_GRACE_MS);
        });
      }, CANCEL_KILL_GRACE_MS);
    };
    const releasePipes = () => {
      escalation = null;
      if (settled) return;
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const cancel = () => {
      if (cancelled) return;
      cancelled = true;
      if (!options.onCancel) {
        terminate();
        escalate();
        return;
      }
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(options.onCancel(child));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(escalate, () => {
        terminate();
        escalate();
      });
    };
    const cleanUp = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      if (escalation) clearTimeout(escalation);
      timer = null;
      escalation = null;
      options.signal?.removeEventListener("abort", cancel);
    };

    if (options.input !== undefined && child.stdin) {
      child.stdin.on("error", terminate);
      child.stdin.end(options.input);
    }

    child.stdout?.on("data", (chunk: Buffer) => emit("stdout", stdout, stdout.decode(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => emit("stderr", stderr, stderr.decode(chunk)));

    child.once("error", (error) => {
      if (settled) return;
      cleanUp();
      reject(error);
    });
    child.once("close", (code, signal) => {
      if (settled) return;
      emit("stdout", stdout, stdout.flush());
      emit("stderr", stderr, stderr.flush());
      cleanUp();
      resolve({ exitCode: signal !== null ? null : code, stdout: stdout.text(), stderr: stderr.text() });
    });

    if (child.pid !== undefined) options.onSpawn?.(child);

    const timeoutMs = options.timeoutMs ?? 0;
    if (timeoutMs > 0) timer = setTimeout(cancel, timeoutMs);
    if (options.signal) {
      if (options.signal.aborted) cancel();
      else options.signal.addEventListener("abort", cancel, { once: true });
    }

    function emit(stream: OutputStream, buffer: BoundedOutput, text: string): void {
      if (text === "") return;
      buffer.append(text);
      options.onOutput?.(stream, text);
    }
  });
}

export interface KillLocalChildOptions {
  platform?: NodeJS.Platform;
}

/** Ends a host child and everything it started; concurrent calls share one sequence; never rejects. */
export function killLocalChild(child: ChildProcess | null | undefined, options: KillLocalChildOptions = {}): Promise<void> {
  if (!child || child.pid === undefined) return Promise.resolve();
  const running = killSequences.get(child);
  if (running) return running;
  const sequence = runKillSequence(child, child.pid, options.platform ?? process.platform);
  killSequences.set(child, sequence);
  return sequence;
}

export function startLocalShellProcess(input: ShellProcessStartInput): Promise<ShellProcessSnapshot> {
  return shellProcessRegistry.start({
    owner: { projectId: input.projectId, threadId: input.threadId },
    command: input.command,
    background: input.background,
    yieldMs: input.yieldMs,
    run: (processId, onOutput): Promise<ShellProcessRunResult> => input.run(processId, onOutput),
    kill: input.kill,
  });
}

export function controlLocalShellProcess(input: ShellProcessControlInput): Promise<ShellProcessSnapshot> {
  return shellProcessRegistry.control({
    owner: { projectId: input.projectId, threadId: input.threadId },
    processId: input.processId,
    action: input.action,
    waitMs: input.waitMs,
    tail: input.tail,
  });
}

export function listLocalShellProcesses(projectId: string): ShellProcessSummary[] {
  return shellProcessRegistry.list(projectId);
}

export function readLocalShellProcessLog(projectId: string, processId: string, offset: number): ShellProcessLog {
  return shellProcessRegistry.readLog(projectId, processId, offset);
}

export async function killLocalShellProcess(projectId: string, processId: string): Promise<{ ok: true }> {
  await shellProcessRegistry.kill(projectId, processId);
  return { ok: true };
}

export function stopAllLocalShellProcesses(): Promise<void> {
  return shellProcessRegistry.stopAll();
}

async function runKillSequence(child: ChildProcess, pid: number, platform: NodeJS.Platform): Promise<void> {
  if (platform === "win32") {
    try {
      await spawnToPromise("taskkill", ["/pid", String(pid), "/t", "/f"], {
        timeoutMs: TASKKILL_TIMEOUT_MS,
        env: process.env,
      });
    } catch {
      // Nothing more can be done from here; the tree may already be gone.
    }
    return;
  }
  // A job's programs may have made groups or sessions of their own (job
  // control, a server that calls setsid): the whole tree goes, not the group.
  await endChildProcesses(pid, {
    graceMs: KILL_ESCALATION_MS,
    exited: () => child.exitCode !== null || child.signalCode !== null,
  });
}

// Keeps the first half of everything ever written and the newest half, with
// one marker between them, once a stream outgrows the limit. Bytes are decoded
// across chunk boundaries so a character split between chunks stays whole.
class BoundedOutput {
  private readonly decoder = new StringDecoder("utf8");
  private whole = "";
  private head: string | null = null;
  private tail = "";

  decode(chunk: Buffer): string {
    return this.decoder.write(chunk);
  }

  flush(): string {
    return this.decoder.end();
  }

  append(text: string): void {
    if (this.head === null) {
      this.whole += text;
      if (this.whole.length <= OUTPUT_LIMIT) return;
      this.head = this.whole.slice(0, OUTPUT_HALF);
      this.tail = this.whole.slice(-OUTPUT_HALF);
      this.whole = "";
      return;
    }
    // Cut only once the tail has doubled, so a chatty child does not cost a
    // half-megabyte copy per chunk.
    this.tail += text;
    if (this.tail.length > 2 * OUTPUT_HALF) this.tail = this.tail.slice(-OUTPUT_HALF);
  }

  text(): string {
    return this.head === null ? this.whole : this.head + OUTPUT_TRUNCATION_MARKER + this.tail.slice(-OUTPUT_HALF);
  }
}
