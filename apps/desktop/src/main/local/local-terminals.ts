// Every terminal of the client: the user's login shell (or a program that
// main-side code chooses) on a pseudo-terminal, with its output kept as
// scrollback so a view can attach again later. Terminals are grouped by a
// context key (a project's uuid, or a main-side context of its own); this
// module knows contexts and ids, not windows. Nothing here is stored.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { delimiter, isAbsolute, join, resolve } from "node:path";
import { processClock } from "../../../../../platform/agent-runtime/process-tree.ts";
import { SHELL_RUN_AS_SCRIPT_ENV } from "../../../../../platform/shell/script-runtime.ts";
import { fail } from "../shared/errors.ts";
import { onDemand } from "../shared/on-demand.ts";
import { isHostExecutionBackend, localProjectWorkdir, type DesktopProject } from "./local-projects.ts";
import { endTerminalProcesses } from "./terminal-processes.ts";

export const HISTORY_LIMIT = 512 * 1024;
export const MAX_TERMINALS_PER_PROJECT = 12;
export const TERMINAL_WRITE_LIMIT = 65_536;
export const TERMINAL_TYPE_NAME = "xterm-256color";
export const DEFAULT_TERMINAL_COLS = 120;
export const DEFAULT_TERMINAL_ROWS = 30;
export const MAX_TERMINAL_COLS = 500;
export const MAX_TERMINAL_ROWS = 200;
// A program that ignores the hang-up of a close is killed after this long.
const KILL_GRACE_MS = 3_000;
// The native pseudo-terminal library loads with the first terminal, not at start.
const ptyLibrary = onDemand(() => import("node-pty"));

export interface TerminalInfo {
  terminalId: string;
  projectId: string;
  title: string;
  cwd: string;
  exited: boolean;
  exitCode: number | null;
}

export interface TerminalSnapshot extends TerminalInfo {
  history: string;
  sequence: number;
}

export interface TerminalProgram {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

export interface TerminalContextInput {
  projectId: string;
  cwd: string;
  cols?: unknown;
  rows?: unknown;
  program?: TerminalProgram;
}

export interface LocalTerminalInput {
  project: DesktopProject;
  cols?: unknown;
  rows?: unknown;
}

export interface TerminalEvents {
  data(terminalId: string, data: string, sequence: number): void;
  exit(terminalId: string, exitCode: number | null): void;
}

/** What a terminal needs of the pseudo-terminal library. */
export interface TerminalPty {
  readonly pid: number;
  /** The pseudo-terminal's device ("/dev/pts/3"), where the library tells it. */
  readonly ptsName?: string;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface TerminalPtyOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** Seams for tests; each defaults to this machine's. */
export interface LocalTerminalOptions {
  platform?: NodeJS.Platform;
  /** The client's own environment. */
  env?: NodeJS.ProcessEnv;
  spawn?: (file: string, args: string[], options: TerminalPtyOptions) => TerminalPty;
}

interface TerminalSession extends TerminalInfo {
  process: TerminalPty;
  /** Just before the program started, and when it ended, by the process table's clock. */
  startedAt: number | null;
  endedAt: number | null;
  history: string;
  sequence: number;
}

// Creation order is the Map's insertion order.
const sessions = new Map<string, TerminalSession>();
// Creations of a context that have passed the limit check but not yet started.
const starting = new Map<string, number>();
// Closes whose programs may still be ending; close all waits for these too.
const endings = new Set<Promise<void>>();
// Creations still starting, and how many closes of all have begun: a
// terminal whose creation began before such a close, and that gets its
// program after it, is ended with the rest.
const creations = new Set<Promise<TerminalInfo>>();
let closeAllCount = 0;
let events: TerminalEvents | null = null;

/** Replaces both sinks, for every terminal, existing ones included. */
export function onLocalTerminalEvents(sinks: TerminalEvents): void {
  events = sinks;
}

export async function createLocalTerminal(input: LocalTerminalInput, options: LocalTerminalOptions = {}): Promise<TerminalInfo> {
  const project = input.project;
  if (!project || typeof project !== "object" || !isHostExecutionBackend(project)) fail("terminal_requires_host_project");
  return createTerminalInContext(
    { projectId: String(project.uuid ?? ""), cwd: localProjectWorkdir(project), cols: input.cols, rows: input.rows },
    options,
  );
}

/** Main-side callers only: no page input may reach the folder, the program or its environment. */
export function createTerminalInContext(input: TerminalContextInput, options: LocalTerminalOptions = {}): Promise<TerminalInfo> {
  const creation = startTerminal(input, options, closeAllCount);
  creations.add(creation);
  const forget = () => creations.delete(creation);
  creation.then(forget, forget);
  return creation;
}

async function startTerminal(input: TerminalContextInput, options: LocalTerminalOptions, closeAllSeen: number): Promise<TerminalInfo> {
  const context = typeof input.projectId === "string" ? input.projectId : "";
  const cwd = typeof input.cwd === "string" ? input.cwd : "";
  if (context === "" || !isAbsolute(cwd)) fail("terminal_project_required");
  // Creations still starting count too, so overlapping ones cannot pass 12 together.
  if (runningCount(context) + (starting.get(context) ?? 0) >= MAX_TERMINALS_PER_PROJECT) fail("terminal_limit_reached");
  starting.set(context, (starting.get(context) ?? 0) + 1);
  try {
    await mkdir(cwd, { recursive: true });
    const platform = options.platform ?? process.platform;
    const program = input.program ?? defaultShell(platform, options.env ?? process.env);
    const env = terminalEnv(options.env ?? process.env, program.env);
    const spawn = options.spawn ?? (await ptyLibrary.get()).spawn;
    if (!options.spawn && platform !== "win32") await assertStartable(program.file, cwd, env.PATH ?? "");
    const startedAt = processClock();
    const child = spawn(program.file, program.args, {
      name: TERMINAL_TYPE_NAME,
      cols: terminalSize(input.cols, DEFAULT_TERMINAL_COLS, MAX_TERMINAL_COLS),
      rows: terminalSize(input.rows, DEFAULT_TERMINAL_ROWS, MAX_TERMINAL_ROWS),
      cwd,
      env,
    });
    const number = [...sessions.values()].filter((session) => session.projectId === context).length + 1;
    const session: TerminalSession = {
      terminalId: `term_${randomUUID().replace(/-/g, "")}`,
      projectId: context,
      title: `${programName(program.file)} ${number}`,
      cwd,
      exited: false,
      exitCode: null,
      process: child,
      startedAt,
      endedAt: null,
      history: "",
      sequence: 0,
    };
    sessions.set(session.terminalId, session);
    // The callbacks hold the session itself: after a close the library may
    // still deliver, and that goes to the sinks under the same id.
    child.onData((data) => {
      session.history += data;
      // Trimmed only once it doubles, so a busy terminal does not copy half a
      // megabyte per chunk; a snapshot cuts it to the limit.
      if (session.history.length > 2 * HISTORY_LIMIT) session.history = session.history.slice(-HISTORY_LIMIT);
      session.sequence += 1;
      events?.data(session.terminalId, data, session.sequence);
    });
    child.onExit(({ exitCode }) => {
      session.exited = true;
      session.endedAt = processClock();
      session.exitCode = typeof exitCode === "number" ? exitCode : null;
      events?.exit(session.terminalId, session.exitCode);
    });
    // A close of all terminals that began since this creation did has
    // already let the list go: this one ends with them.
    if (closeAllCount !== closeAllSeen) {
      sessions.delete(session.terminalId);
      killSession(session);
      fail("terminal_closed");
    }
    return terminalInfo(session);
  } finally {
    const left = (starting.get(context) ?? 1) - 1;
    if (left > 0) starting.set(context, left);
    else starting.delete(context);
  }
}

export function listLocalTerminals(context: string): TerminalInfo[] {
  return [...sessions.values()].filter((session) => session.projectId === context).map(terminalInfo);
}

export function attachLocalTerminal(context: string, terminalId: string): TerminalSnapshot {
  const session = findSession(context, terminalId);
  return { ...terminalInfo(session), history: session.history.slice(-HISTORY_LIMIT), sequence: session.sequence };
}

export function writeLocalTerminal(context: string, terminalId: string, data: unknown): { ok: true } {
  const session = findSession(context, terminalId);
  if (session.exited) fail("terminal_exited");
  if (typeof data !== "string" || data.length > TERMINAL_WRITE_LIMIT) fail("terminal_invalid_input");
  session.process.write(data);
  return { ok: true };
}

export function resizeLocalTerminal(context: string, terminalId: string, cols: unknown, rows: unknown): { ok: true } {
  const session = findSession(context, terminalId);
  if (!session.exited) {
    session.process.resize(
      terminalSize(cols, DEFAULT_TERMINAL_COLS, MAX_TERMINAL_COLS),
      terminalSize(rows, DEFAULT_TERMINAL_ROWS, MAX_TERMINAL_ROWS),
    );
  }
  return { ok: true };
}

export function closeLocalTerminal(context: string, terminalId: string): { ok: true } {
  const session = findSession(context, terminalId);
  killSession(session);
  sessions.delete(session.terminalId);
  return { ok: true };
}

/**
 * Forgets every terminal at once, then completes when every program that a
 * terminal started has ended (an earlier single close's included): hung up
 * on, and killed when it outlasts the grace time. Never fails.
 */
export async function closeAllLocalTerminals(): Promise<void> {
  closeAllCount += 1;
  for (const session of sessions.values()) killSession(session);
  sessions.clear();
  // Creations still starting end themselves once they have their program.
  await Promise.allSettled([...creations]);
  await Promise.all([...endings]);
}

/** The user's login shell; on Windows the command interpreter. */
export function defaultShell(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): TerminalProgram {
  if (platform === "win32") {
    const comspec = env.COMSPEC ?? env.ComSpec;
    return { file: comspec ? comspec : "powershell.exe", args: [] };
  }
  // A login shell, so the user's own search path holds even when the client
  // was started from the desktop, which does not hand it on.
  const shell = env.SHELL ? env.SHELL : platform === "darwin" ? "/bin/zsh" : "/bin/bash";
  return { file: shell, args: ["-l"] };
}

/** Columns or rows from the page: a whole number above 0, capped; anything else gives the default. */
export function terminalSize(value: unknown, fallback: number, largest: number): number {
  if (typeof value !== "number" && typeof value !== "string") return fallback;
  if (typeof value === "string" && value.trim() === "") return fallback;
  const size = Math.floor(Number(value));
  if (!Number.isFinite(size) || size <= 0) return fallback;
  return Math.min(size, largest);
}

function terminalEnv(base: NodeJS.ProcessEnv, own: Record<string, string> | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (typeof value === "string" && name !== SHELL_RUN_AS_SCRIPT_ENV) env[name] = value;
  }
  env.TERM = TERMINAL_TYPE_NAME;
  env.COLORTERM = "truecolor";
  if (!env.HOME) env.HOME = homedir();
  if (own) {
    for (const [name, value] of Object.entries(own)) if (typeof value === "string") env[name] = value;
  }
  return env;
}

// The library reports a program it cannot start only as output and an exit
// code of a terminal that has already begun; find it first so such a start
// fails and registers nothing.
async function assertStartable(file: string, cwd: string, searchPath: string): Promise<void> {
  if (file.includes("/")) {
    await access(resolve(cwd, file), constants.X_OK);
    return;
  }
  for (const folder of searchPath.split(delimiter)) {
    if (folder === "") continue;
    try {
      await access(join(folder, file), constants.X_OK);
      return;
    } catch {
      // Try the next folder.
    }
  }
  const error = new Error(`ENOENT: program not found on the search path, '${file}'`) as NodeJS.ErrnoException;
  error.code = "ENOENT";
  throw error;
}

// Runs in the background; the promise stays in `endings` until it is done.
function killSession(session: TerminalSession): void {
  const ending = endSession(session)
    .catch(() => {})
    .finally(() => endings.delete(ending));
  endings.add(ending);
}

// An ended shell may have left jobs behind (a "nohup server &" before
// "exit"), so an ended terminal's session is ended as well.
async function endSession(session: TerminalSession): Promise<void> {
  const child = session.process;
  const pid = child.pid;
  if (process.platform === "win32" || !Number.isInteger(pid) || pid <= 1) {
    if (session.exited) return;
    // The library ends the console's whole process list itself.
    try {
      child.kill();
    } catch {
      // Already gone.
    }
    await waitForExit(session, KILL_GRACE_MS);
    return;
  }
  await endTerminalProcesses(pid, typeof child.ptsName === "string" ? child.ptsName : null, {
    graceMs: KILL_GRACE_MS,
    leaderExited: () => session.exited,
    leaderEndedAt: () => session.endedAt,
    startedAt: session.startedAt,
  });
}

async function waitForExit(session: TerminalSession, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!session.exited && Date.now() < deadline) await new Promise((resolveWait) => setTimeout(resolveWait, 50));
}

function findSession(context: unknown, terminalId: unknown): TerminalSession {
  const session = typeof terminalId === "string" ? sessions.get(terminalId) : undefined;
  if (!session || session.projectId !== context) fail("terminal_not_found");
  return session;
}

function runningCount(context: string): number {
  let count = 0;
  for (const session of sessions.values()) if (session.projectId === context && !session.exited) count += 1;
  return count;
}

function programName(file: string): string {
  const parts = file.split(/[\\/]/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? file;
}

function terminalInfo(session: TerminalSession): TerminalInfo {
  return {
    terminalId: session.terminalId,
    projectId: session.projectId,
    title: session.title,
    cwd: session.cwd,
    exited: session.exited,
    exitCode: session.exitCode,
  };
}
