// The live Claude Code processes of the persistent policy, one per session
// key: their opening with a private tool bridge whose authority is bound late
// to whichever run is attached, eviction for capacity, the idle reaper, the
// guard on turns the tool begins by itself, and disposal. Disposal
// unregisters before its first wait, so no lookup ever answers an entry in
// teardown.
import { createHash } from "node:crypto";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  ClaudeCodeProvider,
  type ClaudeBackgroundTask,
  type ClaudeLiveOpenOptions,
  type ClaudeLiveSession,
} from "../../../../../platform/claude-code-provider/index.ts";
import type { TaskToolRequest, TaskToolResponse } from "../harness/local-task-dispatch.ts";
import type { NativeSessionScope } from "./claude-native-session.ts";

export const NATIVE_LIVE_LIMITS = Object.freeze({
  idleMs: 1_800_000,
  maxSessions: 8,
  wakeAttachMs: 60_000,
});
const REAPER_INTERVAL_MS = 60_000;
const WAIT_FOR_RUN_MS = 20_000;

export type NativeProcessPolicy = "persistent" | "per-turn";

/** The run's identity as the tool bridge checks it. */
export interface NativeBridgeScope extends NativeSessionScope {
  /** The family root of the run's project: its parent, else itself. */
  familyRootId?: string;
}

export interface NativeUncertainToolNotice {
  toolName: string;
  /** The error answer can still reach Claude. */
  delivered: boolean;
}

/** The run's authority as the bridge uses it. */
export interface NativeToolPorts {
  verify(): Promise<void>;
  task(id: string): Promise<unknown>;
  project?(id: string): Promise<unknown>;
  platform?(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<string>;
  execute(body: TaskToolRequest, signal?: AbortSignal): Promise<TaskToolResponse>;
  start(startThread: unknown): Promise<unknown>;
  audit(body: Record<string, unknown>): Promise<unknown>;
  uncertain(notice: NativeUncertainToolNotice): void;
}

/** What a run lends to its bridge or to a live process. */
export interface NativeToolContext extends NativeToolPorts {
  /** Every access token the run has used, the current one included. */
  secrets(): string[];
  /** The turn's abort signal; only on a context attached to a live process. */
  signal?: AbortSignal;
}

export interface NativeToolBridgeInput extends NativeToolPorts {
  scope: NativeBridgeScope;
  directory: string;
  signal: AbortSignal;
  secrets: () => string[];
}

export interface NativeToolBridge {
  configPath: string;
  close(): Promise<unknown>;
}

export type NativeToolBridgeFactory = (input: NativeToolBridgeInput) => Promise<NativeToolBridge>;

export interface LiveNativeEntry {
  key: string;
  session: ClaudeLiveSession;
  /** The model alias and effort the process was launched with. */
  model: string;
  effort: string;
  instructionsHash: string;
  /** The tool context of the run attached now, or null. */
  context: NativeToolContext | null;
  uncertainTools: string[];
  /** The process's tool bridge. */
  bridge: { close(): Promise<unknown> | unknown } | null;
  /** Its signal is the bridge's lifetime. */
  abort: AbortController;
  instructionDirectory: string | null;
  waiters: Array<() => void>;
}

export interface LiveNativeOpenInput {
  key: string;
  stateDir: string;
  binary: string;
  cwd: string;
  scope: NativeBridgeScope;
  secrets: () => string[];
  model: string;
  effort: string;
  sessionId: string;
  resume: boolean;
  instructions: string;
  onWake: () => void;
  onBackgroundTasks: (tasks: ClaudeBackgroundTask[]) => void;
  onProcessStart?: (pid: number) => unknown;
  /** The bridge of the process; the run passes the client's own. */
  createBridge: NativeToolBridgeFactory;
  /** Seams: the provider's opener and the environment of the process. */
  openSession?: (binary: string, options: ClaudeLiveOpenOptions) => Promise<ClaudeLiveSession>;
  env?: NodeJS.ProcessEnv;
  /** The opening run's stop: an opening after it fires, or after close-all, leaves nothing behind. */
  signal?: AbortSignal;
  /** Seam: the wake guard's wait; `NATIVE_LIVE_LIMITS.wakeAttachMs` by default. */
  wakeAttachMs?: number;
}

const entries = new Map<string, LiveNativeEntry>();
let reaper: NodeJS.Timeout | null = null;
/** Raised by close-all: an opening that began before it must not register or keep its process. */
let closeAllCount = 0;
/** Processes started by openings not yet registered, which close-all ends itself. */
const starting = new Set<ClaudeLiveSession>();
/** Processes that have exited on their own: their entries are gone, but what they left in their group or session still goes at close-all. */
const exitedSessions = new Set<ClaudeLiveSession>();

/** "per-turn" only for exactly that word; anything else keeps one process per thread. */
export function nativeProcessPolicy(env: NodeJS.ProcessEnv = process.env): NativeProcessPolicy {
  return env.TAVREL_CLAUDE_PROCESS_POLICY === "per-turn" ? "per-turn" : "persistent";
}

/** Ambient watchers neither show on the thread nor keep a process alive. */
export function visibleBackgroundTasks(tasks: readonly ClaudeBackgroundTask[]): ClaudeBackgroundTask[] {
  return tasks.filter((task) => task.ambient !== true);
}

export function instructionsHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The live entry of a key; an entry whose process is gone is dropped and not answered. */
export function getLiveNativeSession(key: string): LiveNativeEntry | undefined {
  const entry = entries.get(key);
  if (!entry) return undefined;
  if (!entry.session.alive) {
    void disposeLiveNativeEntry(entry, { close: false });
    return undefined;
  }
  return entry;
}

export function liveNativeSessionCount(): number {
  return entries.size;
}

export function registerLiveNativeEntry(entry: LiveNativeEntry): void {
  entries.set(entry.key, entry);
}

export async function openLiveNativeSession(input: LiveNativeOpenInput): Promise<LiveNativeEntry> {
  const epoch = closeAllCount;
  const overtaken = () => closeAllCount !== epoch || input.signal?.aborted === true;
  if (overtaken()) throw new Error("native_cancelled");
  const previous = entries.get(input.key);
  if (previous) await disposeLiveNativeEntry(previous, { close: true });
  await evictForCapacity();
  if (overtaken()) throw new Error("native_cancelled");

  const abort = new AbortController();
  // Set once the entry is registered; the bridge's ports look it up at every use.
  let entry: LiveNativeEntry | null = null;
  const bridge = await input.createBridge({
    scope: input.scope,
    directory: join(input.stateDir, `${input.key}-tools`),
    signal: abort.signal,
    secrets: () => [...input.secrets(), ...(entry?.context ? entry.context.secrets() : [])],
    ...lateBoundPorts(() => entry),
  });

  let instructionDirectory: string | null = null;
  let session: ClaudeLiveSession | null = null;
  let started: ClaudeLiveSession | null = null;
  try {
    instructionDirectory = await mkdtemp(join(input.stateDir, `${input.key}-instructions-`));
    await chmod(instructionDirectory, 0o700);
    const instructionsFile = join(instructionDirectory, "instructions.txt");
    await writeFile(instructionsFile, input.instructions, { mode: 0o600, flag: "wx" });
    const open = input.openSession ?? ((binary, options) => new ClaudeCodeProvider(binary).openLiveSession(options));
    // Checked last before the process starts: from here to its registration
    // nothing waits unless `onProcessStart` does, and close-all sees that one.
    if (overtaken()) throw new Error("native_cancelled");
    session = await open(input.binary, {
      cwd: input.cwd,
      model: input.model,
      effort: input.effort,
      sessionId: input.sessionId,
      ...(input.resume ? { resumeCursor: input.sessionId } : {}),
      mcpConfigPath: bridge.configPath,
      appendSystemPromptFile: instructionsFile,
      onProcessStart: async (pid, opened) => {
        // The step below may wait (a lock write): close-all must not.
        started = opened;
        starting.add(opened);
        await input.onProcessStart?.(pid);
      },
      ...(input.env ? { env: input.env } : {}),
    });
    // Leaves the set in the same step as it is registered below or ended.
    if (started) starting.delete(started);
    // Sign-out or a stop came while the process started: it goes with its group.
    if (overtaken()) throw new Error("native_cancelled");
  } catch (error) {
    if (started) starting.delete(started);
    if (session) await ignoreFailure(() => session!.close({ group: true }));
    abort.abort();
    await ignoreFailure(() => bridge.close());
    if (instructionDirectory) await ignoreFailure(() => rm(instructionDirectory!, { recursive: true, force: true }));
    throw error;
  }

  const created: LiveNativeEntry = {
    key: input.key,
    session,
    model: input.model,
    effort: input.effort,
    instructionsHash: instructionsHash(input.instructions),
    context: null,
    uncertainTools: [],
    bridge,
    abort,
    instructionDirectory,
    waiters: [],
  };
  entry = created;
  entries.set(created.key, created);

  let wakeGuard: NodeJS.Timeout | null = null;
  session.onWake(() => {
    // A notice comes only once the turn before has been joined or dropped, so
    // the earlier guard would act on this newer turn before its time.
    if (wakeGuard) clearTimeout(wakeGuard);
    wakeGuard = setTimeout(() => {
      if (session.hasPendingWake) session.interrupt();
    }, input.wakeAttachMs ?? NATIVE_LIVE_LIMITS.wakeAttachMs);
    wakeGuard.unref();
    input.onWake();
  });
  session.onBackgroundTasks((tasks) => input.onBackgroundTasks(tasks));
  session.onExit(() => {
    exitedSessions.add(session);
    void disposeLiveNativeEntry(created, { close: false });
  });
  startReaper();
  return created;
}

/** Answers a release that detaches only this attach's context. */
export function attachLiveNativeContext(entry: LiveNativeEntry, context: NativeToolContext): () => void {
  if (entries.get(entry.key) !== entry) throw new Error("native_process_exited");
  entry.context = context;
  for (const wake of entry.waiters.splice(0)) wake();
  return () => {
    if (entry.context === context) entry.context = null;
  };
}

/** With `group` the process's whole group ends, the servers and jobs it started too. */
export async function closeLiveNativeSession(key: string, options: { group?: boolean } = {}): Promise<void> {
  const entry = entries.get(key);
  if (entry) await disposeLiveNativeEntry(entry, { close: true, group: options.group === true });
}

export async function closeAllLiveNativeSessions(): Promise<void> {
  closeAllCount += 1;
  stopReaper();
  const exited = [...exitedSessions];
  exitedSessions.clear();
  await Promise.all([
    ...[...entries.values()].map((entry) => disposeLiveNativeEntry(entry, { close: true, group: true })),
    ...exited.map((session) => ignoreFailure(() => session.close({ group: true }))),
    // The openings see the raised count and clean up the rest themselves.
    ...[...starting].map((session) => ignoreFailure(() => session.close({ group: true }))),
  ]);
  stopReaper();
}

/** Never fails. */
export async function disposeLiveNativeEntry(entry: LiveNativeEntry, options: { close: boolean; group?: boolean }): Promise<void> {
  if (entries.get(entry.key) === entry) entries.delete(entry.key);
  if (options.close) await ignoreFailure(() => entry.session.close({ group: options.group === true }));
  entry.abort.abort();
  for (const wake of entry.waiters.splice(0)) await ignoreFailure(wake);
  await ignoreFailure(() => entry.bridge?.close());
  if (entry.instructionDirectory) await ignoreFailure(() => rm(entry.instructionDirectory!, { recursive: true, force: true }));
}

/** No run attached, no turn running and no visible background task. */
export function liveNativeEntryReclaimable(entry: LiveNativeEntry): boolean {
  return entry.context === null && !entry.session.busy && visibleBackgroundTasks(entry.session.backgroundTasks).length === 0;
}

/** One pass of the reaper; the timer calls it every minute. */
export function reapLiveNativeSessions(now: number = Date.now()): void {
  for (const entry of [...entries.values()]) {
    if (!entry.session.alive) void disposeLiveNativeEntry(entry, { close: false });
    else if (liveNativeEntryReclaimable(entry) && now - entry.session.idleSince > NATIVE_LIVE_LIMITS.idleMs) {
      void disposeLiveNativeEntry(entry, { close: true });
    }
  }
  if (entries.size === 0) stopReaper();
}

export function liveNativeReaperRunning(): boolean {
  return reaper !== null;
}

async function evictForCapacity(): Promise<void> {
  while (entries.size >= NATIVE_LIVE_LIMITS.maxSessions) {
    const candidates = [...entries.values()].filter(liveNativeEntryReclaimable);
    if (candidates.length === 0) return;
    const oldest = candidates.reduce((a, b) => (b.session.idleSince < a.session.idleSince ? b : a));
    await disposeLiveNativeEntry(oldest, { close: true });
  }
}

function startReaper(): void {
  if (reaper) return;
  reaper = setInterval(() => reapLiveNativeSessions(), REAPER_INTERVAL_MS);
  reaper.unref();
}

function stopReaper(): void {
  if (reaper) clearInterval(reaper);
  reaper = null;
}

/**
 * The bridge lives as long as the process and serves every run that attaches,
 * so each port finds the attached context at the moment of use; a tool call
 * between runs waits for the next run a while.
 */
function lateBoundPorts(current: () => LiveNativeEntry | null): NativeToolPorts {
  const context = async (): Promise<NativeToolContext> => {
    const entry = current();
    if (!entry) throw new Error("native_tool_scope_denied");
    if (entry.context) return entry.context;
    if (entries.get(entry.key) !== entry) throw new Error("native_tool_scope_denied");
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const index = entry.waiters.indexOf(wake);
        if (index !== -1) entry.waiters.splice(index, 1);
        resolve();
      }, WAIT_FOR_RUN_MS);
      timer.unref();
      entry.waiters.push(wake);
    });
    if (!entry.context) throw new Error("native_tool_scope_denied");
    return entry.context;
  };
  return {
    verify: async () => (await context()).verify(),
    task: async (id) => (await context()).task(id),
    project: async (id) => {
      const ctx = await context();
      if (!ctx.project) throw new Error("native_tool_scope_denied");
      return ctx.project(id);
    },
    platform: async (name, args, signal) => {
      const ctx = await context();
      if (!ctx.platform) throw new Error("native_platform_unavailable");
      return ctx.platform(name, args, joinSignals(signal, ctx.signal));
    },
    execute: async (body, signal) => {
      const ctx = await context();
      return ctx.execute(body, joinSignals(signal, ctx.signal));
    },
    start: async (startThread) => (await context()).start(startThread),
    audit: async (body) => (await context()).audit(body),
    uncertain: (notice) => {
      const entry = current();
      if (!entry) return;
      if (entry.context) entry.context.uncertain(notice);
      else if (!notice.delivered) entry.uncertainTools.push(notice.toolName);
    },
  };
}

function joinSignals(...signals: Array<AbortSignal | undefined>): AbortSignal | undefined {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  if (present.length <= 1) return present[0];
  return AbortSignal.any(present);
}

async function ignoreFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // disposal goes on
  }
}
