// The process table, read to end a child together with everything it
// started. A process group reaches only the programs that stayed in it: a job
// that makes its own group (job control, a supervisor) or its own session
// (setsid) leaves it. What counts as a child's: every process of the session
// it leads, every process of its group, and every descendant of those,
// whatever group or session they made. A process that left the session and is
// no longer a descendant (a daemon that forked twice and was re-parented to
// init) has detached on purpose and is not followed. Processes are told apart
// by pid and start time, so a later process that got a freed pid is never hit.
import { execFile, execFileSync } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { readdir, readFile, readlink, stat } from "node:fs/promises";

export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  /** The session id, where the platform tells it. */
  sid: number | null;
  /** Tells a process from a later one that got the same pid. */
  identity: string;
  ended: boolean;
  /** The terminal devices it holds open (Linux) or has as its controlling terminal (elsewhere). */
  ttys: string[];
}

export interface EndChildOptions {
  /** How long SIGTERM has before SIGKILL. */
  graceMs: number;
  /** Whether the child's own exit has been seen (its pid may then be someone else's). */
  exited(): boolean;
}

const POLL_MS = 50;
// A process stuck in the kernel may not die at once; a kill (and quit) must not hang on it.
const AFTER_KILL_MS = 2_000;
const PS_TIMEOUT_MS = 5_000;
const PS_ARGS = ["-A", "-o", "pid=,ppid=,pgid=,stat=,tty=,lstart="];

/**
 * SIGTERM to everything a detached child started, SIGKILL after the grace to
 * what is left (looked for again, so what the SIGTERM made start goes too),
 * then waits until it is gone. Never fails.
 */
export async function endChildProcesses(pid: number, options: EndChildOptions): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 1) return;
  const found = signalChildProcessesSync(pid, "SIGTERM", options.exited());
  const left = await waitOutGrace(found, options.exited, options.graceMs);
  if (left.length === 0 && options.exited()) return;
  const now = await readProcessTable().catch(() => []);
  // Once the child has gone its session and group count only while a known
  // survivor still proves them: otherwise the pid may be someone else's.
  const sessionStill = !options.exited() || left.some((entry) => entry.sid === pid || entry.pgid === pid);
  const seen = new Set(left.map((entry) => entry.pid));
  const again = childMembers(now, pid, sessionStill, [...seen]);
  const targets = [...left, ...again.filter((entry) => !seen.has(entry.pid))];
  if (signalLeader(pid, "SIGKILL", options.exited())) signalAll(targets.filter((entry) => entry.pgid !== pid), [], "SIGKILL");
  else signalAll(targets, [], "SIGKILL");
  await waitUntilGone(targets);
}

/**
 * Sends `signal` to a detached child and everything it started, all before it
 * returns (a caller that lets the client end right after still reaches them),
 * and answers the processes it found.
 */
export function signalChildProcessesSync(pid: number, signal: NodeJS.Signals, exited: boolean): ProcessEntry[] {
  if (!Number.isInteger(pid) || pid <= 1) return [];
  // Read before any signal: a process whose parent dies of it is re-parented
  // at once, and no later snapshot shows it as a descendant.
  const table = readProcessTableSync();
  const found = childMembers(table, pid, ownsPid(table, pid, exited));
  const reached = signalLeader(pid, signal, exited);
  signalAll(found.filter((entry) => !reached || entry.pgid !== pid), [], signal);
  return found;
}

/**
 * Every process of this user that the platform lets us see; an empty table
 * where it cannot be read. With `ptsFs` (the device of a pseudo-terminal file
 * system) each entry tells the terminals on it that the process holds open.
 */
export async function readProcessTable(ptsFs: number | null = null, platform: NodeJS.Platform = process.platform): Promise<ProcessEntry[]> {
  if (platform === "linux") {
    const names = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
    const rows = await Promise.all(names.map((name) => readProcEntry(Number(name), ptsFs)));
    return rows.filter((row): row is ProcessEntry => row !== null);
  }
  if (platform === "win32") return [];
  return new Promise((resolveTable) => {
    execFile("ps", PS_ARGS, { maxBuffer: 16 * 1024 * 1024, timeout: PS_TIMEOUT_MS }, (error, stdout) => {
      resolveTable(error ? [] : parsePs(stdout));
    });
  });
}

/** The same table, read before the caller goes on. */
export function readProcessTableSync(ptsFs: number | null = null, platform: NodeJS.Platform = process.platform): ProcessEntry[] {
  try {
    if (platform === "linux") {
      const rows: ProcessEntry[] = [];
      for (const name of readdirSync("/proc")) {
        if (!/^\d+$/.test(name)) continue;
        const entry = readProcEntrySync(Number(name), ptsFs);
        if (entry !== null) rows.push(entry);
      }
      return rows;
    }
    if (platform === "win32") return [];
    return parsePs(execFileSync("ps", PS_ARGS, { encoding: "utf8", maxBuffer: 16 * 1024 * 1024, timeout: PS_TIMEOUT_MS }));
  } catch {
    return [];
  }
}

/**
 * Now, in the clock of the process table's start times: hundredths of a
 * second since boot on Linux (its user clock ticks on every platform Node
 * runs on); null elsewhere.
 */
export function processClock(): number | null {
  if (process.platform !== "linux") return null;
  try {
    const match = /^(\d+)\.(\d\d)\s/.exec(readFileSync("/proc/uptime", "utf8"));
    return match ? Number(match[1]) * 100 + Number(match[2]) : null;
  } catch {
    return null;
  }
}

export interface MemberSelection {
  /** Whose session counts (none where absent, 0 or 1). */
  leader?: number;
  /** Holders of one of these terminal devices count. */
  devices?: string[] | null;
  /** These processes count, whatever their session. */
  descendantsOf?: number[];
  /** By `processClock`: only the leader's processes and holders started by then count. */
  until?: number | null;
  /** By `processClock`: only holders started after it count. */
  since?: number | null;
}

/**
 * The processes in a snapshot of the table that belong to the selection's
 * leader's session, that hold one of its devices open, or that are its
 * `descendantsOf`, with every descendant of those. Never the client itself.
 */
export function members(table: ProcessEntry[], selection: MemberSelection): ProcessEntry[] {
  const { leader = 0, devices = null, descendantsOf = [], until = null, since = null } = selection;
  const own = new Set([process.pid]);
  const chosen = new Map<number, ProcessEntry>();
  const roots = new Set(descendantsOf);
  for (const entry of table) {
    if (entry.ended || own.has(entry.pid)) continue;
    const startedBeforeEnd = until === null || Number(entry.identity) <= until;
    const ofLeader = leader > 1 && (entry.pid === leader || entry.sid === leader) && startedBeforeEnd;
    const holds =
      devices !== null && entry.ttys.some((held) => devices.includes(held)) && startedBeforeEnd && (since === null || Number(entry.identity) > since);
    if (ofLeader || roots.has(entry.pid) || holds) chosen.set(entry.pid, entry);
  }
  // Descendants, however far down and whatever session or group they made.
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of table) {
    if (entry.ended) continue;
    const list = children.get(entry.ppid) ?? [];
    list.push(entry);
    children.set(entry.ppid, list);
  }
  const queue = [...chosen.values()];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop()!.pid) ?? []) {
      if (chosen.has(child.pid) || own.has(child.pid)) continue;
      chosen.set(child.pid, child);
      queue.push(child);
    }
  }
  return [...chosen.values()];
}

// Every group once, so each process hears a signal once; a process whose
// group cannot be signalled is signalled alone.
export function signalAll(targets: ProcessEntry[], extraGroups: number[], signal: NodeJS.Signals): void {
  const ownGroup = clientGroup();
  const reached = new Set<number>();
  for (const group of new Set([...extraGroups, ...targets.map((entry) => entry.pgid)])) {
    // Never the client's own group, nor "every process" (0, 1 or less).
    if (!Number.isInteger(group) || group <= 1 || group === ownGroup) continue;
    try {
      process.kill(-group, signal);
      reached.add(group);
    } catch {
      // Gone already, or not ours.
    }
  }
  for (const entry of targets) {
    if (reached.has(entry.pgid) || entry.pid <= 1 || entry.pid === process.pid) continue;
    try {
      process.kill(entry.pid, signal);
    } catch {
      // Gone already.
    }
  }
}

/** The targets that still run, as they are now (the same process, not a later one with its pid). */
async function stillRunning(targets: ProcessEntry[]): Promise<ProcessEntry[]> {
  if (targets.length === 0) return [];
  const current =
    process.platform === "linux"
      ? await Promise.all(targets.map((entry) => readProcEntry(entry.pid, null)))
      : await readProcessTable().then((table) => {
          const byPid = new Map(table.map((entry) => [entry.pid, entry]));
          return targets.map((entry) => byPid.get(entry.pid) ?? null);
        });
  // The entries as first seen: they carry the devices each one held.
  return targets.filter((entry, index) => {
    const now = current[index];
    return now !== null && now !== undefined && !now.ended && now.identity === entry.identity;
  });
}

/**
 * Waits until everything found has ended and the leader has exited, or the
 * grace time is over; answers what is still running.
 */
export async function waitOutGrace(found: ProcessEntry[], exited: () => boolean, graceMs: number): Promise<ProcessEntry[]> {
  const deadline = Date.now() + graceMs;
  let left = await stillRunning(found);
  while ((left.length > 0 || !exited()) && Date.now() < deadline) {
    await sleep(POLL_MS);
    left = await stillRunning(found);
  }
  return left;
}

/** Waits until the targets have ended, for at most `AFTER_KILL_MS`. */
export async function waitUntilGone(targets: ProcessEntry[]): Promise<void> {
  await waitOutGrace(targets, () => true, AFTER_KILL_MS);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
}

// The group that a running child leads, else the child alone; nothing once
// the child has been reaped, as its pid may then be someone else's. Whether
// the group was reached.
function signalLeader(pid: number, signal: NodeJS.Signals, exited: boolean): boolean {
  if (exited) return false;
  if (pid !== clientGroup()) {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      // Not a group leader, or the group is gone.
    }
  }
  try {
    process.kill(pid, signal);
  } catch {
    // Gone in the meantime.
  }
  return false;
}

// A child that has ended and been reaped leaves its pid free only once its
// session and group are empty, so a process that holds the pid then is
// someone else's, and so are its session and group.
function ownsPid(table: ProcessEntry[], pid: number, exited: boolean): boolean {
  return !exited || !table.some((entry) => entry.pid === pid);
}

// A child's processes: its session and its group (on systems that tell no
// session, the group stands for it) with their descendants; without `ownPid`
// only the descendants of `descendantsOf`.
function childMembers(table: ProcessEntry[], pid: number, ownPid: boolean, descendantsOf: number[] = []): ProcessEntry[] {
  if (!ownPid) return members(table, { descendantsOf });
  const group = table.filter((entry) => entry.pgid === pid).map((entry) => entry.pid);
  return members(table, { leader: pid, descendantsOf: [...descendantsOf, ...group] });
}

async function readProcEntry(pid: number, ptsFs: number | null): Promise<ProcessEntry | null> {
  let line: string;
  try {
    line = await readFile(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  const ttys: string[] = [];
  try {
    for (const fd of ptsFs !== null ? await readdir(`/proc/${pid}/fd`) : []) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
      if (!target.startsWith("/dev/pts/") || ttys.includes(target)) continue;
      // A sandbox or a container has pseudo-terminals of its own, which show
      // under the same names: the file system tells them apart.
      const held = await stat(`/proc/${pid}/fd/${fd}`).catch(() => null);
      if (held?.dev === ptsFs) ttys.push(target);
    }
  } catch {
    // Another user's process, or gone meanwhile: its session still counts.
  }
  return parseStat(pid, line, ttys);
}

function readProcEntrySync(pid: number, ptsFs: number | null): ProcessEntry | null {
  let line: string;
  try {
    line = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    // Gone while the table was read.
    return null;
  }
  const ttys: string[] = [];
  try {
    for (const fd of ptsFs !== null ? readdirSync(`/proc/${pid}/fd`) : []) {
      let target = "";
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (!target.startsWith("/dev/pts/") || ttys.includes(target)) continue;
        if (statSync(`/proc/${pid}/fd/${fd}`).dev === ptsFs) ttys.push(target);
      } catch {
        // Closed meanwhile.
      }
    }
  } catch {
    // Another user's process, or gone meanwhile: its session still counts.
  }
  return parseStat(pid, line, ttys);
}

function parseStat(pid: number, stat: string, ttys: string[]): ProcessEntry {
  // The command name sits in parentheses and may hold blanks or parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const state = fields[0] ?? "";
  return {
    pid,
    ppid: Number(fields[1]),
    pgid: Number(fields[2]),
    sid: Number(fields[3]),
    identity: fields[19] ?? "",
    ended: state === "Z" || state === "X",
    ttys,
  };
}

// macOS and the other systems without /proc: the controlling terminal stands
// for the session.
function parsePs(stdout: string): ProcessEntry[] {
  const rows: ProcessEntry[] = [];
  for (const line of stdout.split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(\S+)\s+(.+?)\s*$/.exec(line);
    if (!match) continue;
    const tty = match[5] === "??" || match[5] === "-" ? null : `/dev/${match[5].startsWith("tty") ? match[5] : `tty${match[5]}`}`;
    rows.push({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      pgid: Number(match[3]),
      sid: null,
      identity: match[6],
      ended: match[4].startsWith("Z"),
      ttys: tty ? [tty] : [],
    });
  }
  return rows;
}

let ownGroupId: number | null | undefined;

// Where it cannot be read, no target can share it anyway: every detached
// child and every terminal leads a session of its own, and a group never
// spans two sessions.
function clientGroup(): number | null {
  if (ownGroupId === undefined) {
    try {
      const stat = readFileSync("/proc/self/stat", "utf8");
      ownGroupId = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
    } catch {
      ownGroupId = null;
    }
  }
  return ownGroupId;
}
