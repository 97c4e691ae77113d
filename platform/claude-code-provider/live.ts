// The shape of a Claude Code process that stays alive across turns: one
// stream-json input line per turn, steers written into a running turn, and
// turns that the tool begins by itself when a background task settles.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createInterface } from "node:readline";
import { ClaudeStreamParser, type ClaudeBackgroundTask, type ClaudeEventHandler, type ClaudeProviderEvent } from "./events.ts";
import { killClaudeProcess } from "./process.ts";
import { claudeInputFrame, claudeLaunchArgs, type ClaudeImage, type ClaudeLaunchOptions, type ClaudeTurnResult } from "./turn.ts";

export interface ClaudeLiveTurnInput {
  userMessageId: string;
  prompt: string;
  images?: ClaudeImage[];
  signal?: AbortSignal;
  timeoutMs: number;
  /**
   * Awaited once the process has taken the turn and before its frame is
   * written; a turn refused before (busy, process gone) never calls it.
   */
  beforeWrite?: () => unknown;
}

export interface ClaudeLiveSession {
  readonly pid: number | undefined;
  readonly alive: boolean;
  /** A turn (the user's, a steered one or a self-started one) is running. */
  readonly busy: boolean;
  /** When the last turn ended (ms since the epoch). */
  readonly idleSince: number;
  readonly backgroundTasks: ClaudeBackgroundTask[];
  /** A turn the tool began by itself waits for a run to join it. */
  readonly hasPendingWake: boolean;
  turn(input: ClaudeLiveTurnInput, onEvent: ClaudeEventHandler): Promise<ClaudeTurnResult>;
  /** Answers at once whether the input was written into the running turn. */
  steer(input: { userMessageId: string; prompt: string; images?: ClaudeImage[] }): boolean;
  attachWake(onEvent: ClaudeEventHandler, signal: AbortSignal | undefined, timeoutMs: number): Promise<ClaudeTurnResult>;
  interrupt(): void;
  /** With `group` the tool's whole process group ends, its servers and jobs too. */
  close(options?: { group?: boolean }): Promise<void>;
  onWake(callback: () => void): void;
  onBackgroundTasks(callback: (tasks: ClaudeBackgroundTask[]) => void): void;
  onExit(callback: () => void): void;
}

export interface ClaudeLiveOpenOptions extends ClaudeLaunchOptions {
  /**
   * Awaited once the process exists, before it gets any input; the session
   * lets an owner that shuts down meanwhile end the process without waiting.
   */
  onProcessStart?: (pid: number, session: ClaudeLiveSession) => unknown;
}

/** How long an interrupted turn may take to end before its process is closed. */
const INTERRUPT_GRACE_MS = 10_000;

interface ActiveTurn {
  kind: "user" | "wake";
  onEvent: ClaudeEventHandler;
  /** Input frames written into the turn; each is answered by one result. */
  frames: string[];
  results: number;
  lastResultError: boolean;
  /** Whether the turn's input frame reached the process. */
  written: boolean;
  ended: "cancelled" | "timeout" | null;
  failure: { error: unknown } | null;
  chain: Promise<void>;
  settle: (outcome: { result?: ClaudeTurnResult; error?: unknown }) => void;
  cleanup: () => void;
}

interface PendingWake {
  events: ClaudeProviderEvent[];
  finished: boolean;
  lastResultError: boolean;
  interrupted: boolean;
}

export async function openClaudeLiveSession(binary: string, options: ClaudeLiveOpenOptions): Promise<ClaudeLiveSession> {
  const child = spawn(binary, claudeLaunchArgs(options), {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ["pipe", "pipe", "ignore"],
    detached: process.platform !== "win32",
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  const session = new LiveSession(child, options.sessionId);
  try {
    await options.onProcessStart?.(child.pid!, session);
  } catch (error) {
    await session.close({ group: true });
    throw error;
  }
  return session;
}

class LiveSession implements ClaudeLiveSession {
  idleSince = Date.now();
  backgroundTasks: ClaudeBackgroundTask[] = [];
  private exited = false;
  private exitCode: number | null = null;
  private readonly parser = new ClaudeStreamParser();
  private active: ActiveTurn | null = null;
  private wake: PendingWake | null = null;
  private readonly wakeCallbacks: Array<() => void> = [];
  private readonly taskCallbacks: Array<(tasks: ClaudeBackgroundTask[]) => void> = [];
  private readonly exitCallbacks: Array<() => void> = [];
  private readonly closed: Promise<void>;

  constructor(private readonly child: ChildProcess, private readonly sessionId: string) {
    child.stdin!.on("error", () => {});
    createInterface({ input: child.stdout!, crlfDelay: Infinity }).on("line", (line) => this.line(line));
    this.closed = new Promise((resolve) => child.once("close", (code) => {
      this.exited = true;
      this.exitCode = code;
      this.endActive();
      for (const callback of this.exitCallbacks) callback();
      resolve();
    }));
  }

  get pid() { return this.child.pid; }
  get alive() { return !this.exited; }
  get busy() { return this.active !== null || (this.wake !== null && !this.wake.finished); }
  get hasPendingWake() { return this.wake !== null && !this.wake.interrupted; }

  turn(input: ClaudeLiveTurnInput, onEvent: ClaudeEventHandler): Promise<ClaudeTurnResult> {
    if (this.exited) return Promise.resolve({ status: "exited", exitCode: this.exitCode, inputWritten: false });
    if (this.active || this.wake) return Promise.reject(new Error("claude_live_session_busy"));
    const turn = this.begin("user", onEvent, input.signal, input.timeoutMs);
    turn.written = false;
    turn.frames.push(input.userMessageId);
    this.parser.expectUser(input.userMessageId);
    void this.writeTurn(turn, input);
    return turn.promise;
  }

  private async writeTurn(turn: ActiveTurn, input: ClaudeLiveTurnInput): Promise<void> {
    try {
      await input.beforeWrite?.();
    } catch (error) {
      turn.failure ??= { error };
    }
    if (this.active !== turn) return; // the process ended meanwhile; the turn is settled
    if (turn.ended || turn.failure || this.exited || !this.child.stdin!.writable) {
      // Nothing reached the process: end the turn here, no result will come for it.
      this.parser.expectUser(undefined);
      this.endActive();
      return;
    }
    turn.written = true;
    this.child.stdin!.write(claudeInputFrame({ sessionId: this.sessionId, userMessageId: input.userMessageId, prompt: input.prompt, images: input.images }));
  }

  steer(input: { userMessageId: string; prompt: string; images?: ClaudeImage[] }): boolean {
    const turn = this.active;
    if (!turn || turn.kind !== "user" || !turn.written || turn.ended || turn.failure || this.exited || !this.child.stdin!.writable) return false;
    turn.frames.push(input.userMessageId);
    this.child.stdin!.write(claudeInputFrame({ sessionId: this.sessionId, ...input, priority: "now" }));
    return true;
  }

  attachWake(onEvent: ClaudeEventHandler, signal: AbortSignal | undefined, timeoutMs: number): Promise<ClaudeTurnResult> {
    const wake = this.wake;
    if (!wake || wake.interrupted) return Promise.reject(new Error(this.exited ? "native_process_exited" : "claude_live_no_wake"));
    if (this.active) return Promise.reject(new Error("claude_live_session_busy"));
    this.wake = null;
    const turn = this.begin("wake", onEvent, signal, timeoutMs);
    turn.frames.push("wake");
    for (const event of wake.events) this.deliver(turn, event);
    if (wake.finished) {
      turn.results = 1;
      turn.lastResultError = wake.lastResultError;
      this.finishWhenDelivered(turn);
    } else if (this.exited) {
      this.endActive();
    }
    return turn.promise;
  }

  interrupt(): void {
    if (this.exited) return;
    if (this.wake && !this.active) {
      // A self-started turn that already ended has nothing left to stop, and
      // an idle tool sends no further result that would clear it.
      if (this.wake.finished) {
        this.wake = null;
        this.idleSince = Date.now();
        return;
      }
      this.wake.interrupted = true;
    }
    this.child.stdin!.write(`${JSON.stringify({ type: "control_request", request_id: randomUUID(), request: { subtype: "interrupt" } })}\n`);
  }

  async close(options: { group?: boolean } = {}): Promise<void> {
    // An exited tool may have left its jobs running.
    if (!this.exited || options.group === true) await killClaudeProcess(this.child, options.group === true);
    await this.closed;
  }

  onWake(callback: () => void): void { this.wakeCallbacks.push(callback); }
  onBackgroundTasks(callback: (tasks: ClaudeBackgroundTask[]) => void): void { this.taskCallbacks.push(callback); }
  onExit(callback: () => void): void { this.exitCallbacks.push(callback); }

  private begin(kind: ActiveTurn["kind"], onEvent: ClaudeEventHandler, signal: AbortSignal | undefined, timeoutMs: number): ActiveTurn & { promise: Promise<ClaudeTurnResult> } {
    let settle!: ActiveTurn["settle"];
    const promise = new Promise<ClaudeTurnResult>((resolve, reject) => {
      settle = ({ result, error }) => (error !== undefined ? reject(error) : resolve(result!));
    });
    let grace: NodeJS.Timeout | undefined;
    const stop = (why: "cancelled" | "timeout" | null) => {
      if (why) turn.ended ??= why;
      this.interrupt();
      // A tool that ignores the interrupt loses its process, not the turn's answer.
      grace ??= setTimeout(() => void killClaudeProcess(this.child, false), INTERRUPT_GRACE_MS);
      grace.unref();
    };
    const timer = setTimeout(() => stop("timeout"), timeoutMs);
    const onAbort = () => stop("cancelled");
    const turn: ActiveTurn & { promise: Promise<ClaudeTurnResult>; stop: typeof stop } = {
      kind, onEvent, frames: [], results: 0, lastResultError: false, written: true, ended: null, failure: null, chain: Promise.resolve(), settle, promise, stop,
      cleanup: () => {
        clearTimeout(timer);
        if (grace) clearTimeout(grace);
        signal?.removeEventListener("abort", onAbort);
      },
    };
    this.active = turn;
    if (signal?.aborted) queueMicrotask(onAbort);
    else signal?.addEventListener("abort", onAbort, { once: true });
    return turn;
  }

  private line(line: string): void {
    let raw: any = null;
    try {
      raw = JSON.parse(line);
    } catch {
      // the parser reports it
    }
    if (raw?.type === "system" && raw.subtype === "background_tasks" && Array.isArray(raw.tasks)) {
      this.backgroundTasks = raw.tasks.filter((task: any) => typeof task?.id === "string").map((task: any) => ({
        id: task.id,
        type: String(task.type ?? ""),
        description: String(task.description ?? ""),
        ambient: task.ambient === true,
        ...(typeof task.subagent_type === "string" ? { subagentType: task.subagent_type } : {}),
      }));
      for (const callback of this.taskCallbacks) callback(this.backgroundTasks);
      return;
    }
    const events = this.parser.parse(line);
    const turn = this.active;
    if (turn) {
      for (const event of events) {
        this.deliver(turn, event);
        if (event.type === "result") {
          turn.results += 1;
          turn.lastResultError = event.isError;
        }
      }
      if (turn.results >= turn.frames.length) this.finishWhenDelivered(turn);
      return;
    }
    if (events.every((event) => event.type === "diagnostic")) return;
    // Output while no turn runs: the tool began a turn by itself.
    const fresh = this.wake === null;
    this.wake ??= { events: [], finished: false, lastResultError: false, interrupted: false };
    const wake = this.wake;
    for (const event of events) {
      if (event.type === "result") {
        wake.finished = true;
        wake.lastResultError = event.isError;
      }
      wake.events.push(event);
    }
    if (wake.finished && wake.interrupted) {
      this.wake = null;
      this.idleSince = Date.now();
      return;
    }
    if (fresh) for (const callback of this.wakeCallbacks) callback();
  }

  private deliver(turn: ActiveTurn, event: ClaudeProviderEvent): void {
    turn.chain = turn.chain.then(async () => {
      if (turn.failure) return;
      try {
        await turn.onEvent(event);
      } catch (error) {
        turn.failure = { error };
        (turn as ActiveTurn & { stop: (why: null) => void }).stop(null);
      }
    });
  }

  private finishWhenDelivered(turn: ActiveTurn): void {
    if (this.active !== turn) return;
    this.active = null;
    this.idleSince = Date.now();
    // Output after this belongs to a turn the tool begins by itself, which answers no frame.
    this.parser.expectUser(undefined);
    turn.cleanup();
    void turn.chain.then(() => {
      if (turn.failure) return turn.settle({ error: turn.failure.error });
      const status = turn.ended ?? (turn.lastResultError ? "error" : "completed");
      turn.settle({ result: { status, exitCode: null } });
    });
  }

  /** The process ended under a running turn, or the turn's frame was never written. */
  private endActive(): void {
    const turn = this.active;
    if (!turn) return;
    this.active = null;
    turn.cleanup();
    void turn.chain.then(() => {
      if (turn.failure) return turn.settle({ error: turn.failure.error });
      turn.settle({ result: { status: turn.ended ?? "exited", exitCode: this.exitCode, ...(turn.written ? {} : { inputWritten: false }) } });
    });
  }
}
