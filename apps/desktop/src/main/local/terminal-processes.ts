// Ending everything a terminal started. Job control gives every job of an
// interactive shell a process group of its own (the foreground job included),
// so signalling the shell's group alone leaves them running. What counts as
// the terminal's: every process of the session the shell leads, every process
// that still holds the terminal's pseudo-terminal open (a program started with
// setsid that kept its output there), and every descendant of those. A program
// that left the session and let go of the terminal (a daemon) has detached on
// purpose, as from a terminal window, and is not followed.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { readdir, readFile, readlink, stat } from "node:fs/promises";
import { dirname } from "node:path";

export interface TerminalProcess {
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

export interface EndTerminalOptions {
  /** How long the hang-up has before the kill. */
  graceMs: number;
  /** Whether the library reported the leader's exit. */
  leaderExited(): boolean;
  /** When the library reported it, by `processClock`; null where that is not known. */
  leaderEndedAt(): number | null;
  /** A moment, by `processClock`, before the leader started; null where that is not known. */
  startedAt: number | null;
}

const POLL_MS = 50;
// A process stuck in the kernel may not die at once; quit must not hang on it.
const AFTER_KILL_MS = 2_000;

/**
 * Hangs up on every process of the terminal led by `leader` (and wakes
 * stopped ones, which would otherwise never see it), waits up to the grace
 * time, then kills what is left and waits until it is gone. `tty` is the
 * terminal's device ("/dev/pts/3"), null where it is not known. Never fails.
 */
export async function endTerminalProcesses(leader: number, tty: string | null, options: EndTerminalOptions): Promise<void> {
  if (!Number.isInteger(leader) || leader <= 1) return;
  // The leader's group at once, before the process table is read: a shell
  // that hears the hang-up passes it on to its jobs, and a supervisor that
  // ends on it should not wait for the scan.
  const groups = options.leaderExited() ? [] : [leader];
  signalAll([], groups, "SIGHUP");
  const ptsFs = tty === null ? null : await stat(dirname(tty)).then((info) => info.dev, () => null);
  const table = await readProcessTable(ptsFs).catch(() => []);
  // A leader that has ended and been reaped leaves its pid free only once its
  // session is empty: a process that holds the pid then is someone else's.
  const sessionLives = !options.leaderExited() || !table.some((entry) => entry.pid === leader);
  // Once the leader has ended the device's name may go to a new terminal; the
  // holders of this one then see it as deleted.
  const devicesNow = tty === null || ptsFs === null ? null : devicesOf(tty, !options.leaderExited());
  const found = members(table, sessionLives ? leader : 0, sessionUntil(options), options.startedAt, devicesNow);
  // Each process hears the hang-up once; stopped ones are woken so they see it.
  signalAll(found.filter((entry) => entry.pgid !== leader), [], "SIGHUP");
  signalAll(found, groups, "SIGCONT");
  const deadline = Date.now() + options.graceMs;
  let left = await stillRunning(found);
  while ((left.length > 0 || !options.leaderExited()) && Date.now() < deadline) {
    await sleep(POLL_MS);
    left = await stillRunning(found);
  }
  if (left.length === 0 && options.leaderExited()) return;
  // Stopped, the survivors start nothing more while the table is read again
  // (a supervisor that restarts its workers would outrun the scan).
  signalAll(left, options.leaderExited() ? [] : [leader], "SIGSTOP");
  // Look again: what the hang-up made start (a shell's exit trap) is the
  // terminal's too. Once the leader has gone, its pid (and the terminal's
  // device, once nobody holds it) may already belong to someone else, so they
  // count only while a known survivor still proves them.
  const now = await readProcessTable(ptsFs).catch(() => []);
  const proven = new Set(left.map((entry) => `${entry.pid}:${entry.identity}`));
  const sessionStill = !options.leaderExited() || now.some((entry) => entry.sid === leader && proven.has(`${entry.pid}:${entry.identity}`));
  // A survivor that holds the device keeps its name from being handed on.
  const devices = tty === null || ptsFs === null ? [] : devicesOf(tty, true);
  const ttyLives = left.some((entry) => entry.ttys.some((held) => devices.includes(held)));
  const seen = new Set(left.map((entry) => entry.pid));
  const again = members(now, sessionStill ? leader : 0, sessionUntil(options), options.startedAt, ttyLives ? devices : null, [...seen]);
  const targets = [...left, ...again.filter((entry) => !seen.has(entry.pid))];
  signalAll(targets, options.leaderExited() ? [] : [leader], "SIGKILL");
  const killDeadline = Date.now() + AFTER_KILL_MS;
  while ((await stillRunning(targets)).length > 0 && Date.now() < killDeadline) await sleep(POLL_MS);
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

// Once the leader has ended, its pid may lead someone else's session as soon
// as its own has emptied, and the device's number may go to a later terminal
// once nobody holds it: only what started before the end is the terminal's
// (what that starts later is found as its descendants). Null: no bound.
function sessionUntil(options: EndTerminalOptions): number | null {
  return options.leaderExited() ? (options.leaderEndedAt() ?? -1) : null;
}

/**
 * The terminal's processes in a snapshot of the process table. A holder of
 * the device that started before the terminal is a program from outside that
 * opened it (a multiplexer's server that a client attached to from it).
 */
function members(
  table: TerminalProcess[],
  leader: number,
  until: number | null,
  since: number | null,
  devices: string[] | null,
  descendantsOf: number[] = [],
): TerminalProcess[] {
  const own = new Set([process.pid]);
  const chosen = new Map<number, TerminalProcess>();
  const roots = new Set(descendantsOf);
  for (const entry of table) {
    if (entry.ended || own.has(entry.pid)) continue;
    const startedBeforeEnd = until === null || Number(entry.identity) <= until;
    const ofLeader = leader > 1 && (entry.pid === leader || entry.sid === leader) && startedBeforeEnd;
    const holds =
      devices !== null && entry.ttys.some((held) => devices.includes(held)) && startedBeforeEnd && (since === null || Number(entry.identity) >= since);
    if (ofLeader || roots.has(entry.pid) || holds) chosen.set(entry.pid, entry);
  }
  // Descendants, however far down and whatever session or group they made.
  const children = new Map<number, TerminalProcess[]>();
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

// The names under which a process's descriptors show the terminal's device:
// once the terminal's side is closed, the device is removed and shows as deleted.
function devicesOf(tty: string, current: boolean): string[] {
  return current ? [tty, `${tty} (deleted)`] : [`${tty} (deleted)`];
}

/**
 * Every process of this user that the platform lets us see; an empty table
 * where it cannot be read. `ptsFs` is the device of the terminal's
 * pseudo-terminal file system: only terminals on it are the client's.
 */
async function readProcessTable(ptsFs: number | null, platform: NodeJS.Platform = process.platform): Promise<TerminalProcess[]> {
  if (platform === "linux") return readProcTable(ptsFs);
  if (platform === "win32") return [];
  return readPsTable();
}

async function readProcTable(ptsFs: number | null): Promise<TerminalProcess[]> {
  const names = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
  const rows = await Promise.all(names.map((name) => readProcEntry(Number(name), ptsFs)));
  return rows.filter((row): row is TerminalProcess => row !== null);
}

async function readProcEntry(pid: number, ptsFs: number | null): Promise<TerminalProcess | null> {
  let line: string;
  try {
    line = await readFile(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command name sits in parentheses and may hold blanks or parentheses itself.
  const fields = line.slice(line.lastIndexOf(")") + 2).split(" ");
  const state = fields[0] ?? "";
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
function readPsTable(): Promise<TerminalProcess[]> {
  return new Promise((resolveTable) => {
    execFile("ps", ["-A", "-o", "pid=,ppid=,pgid=,stat=,tty=,lstart="], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) {
        resolveTable([]);
        return;
      }
      const rows: TerminalProcess[] = [];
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
      resolveTable(rows);
    });
  });
}

// Every group once, so each process hears a signal once; a process whose
// group cannot be signalled is signalled alone.
function signalAll(targets: TerminalProcess[], extraGroups: number[], signal: NodeJS.Signals): void {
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
async function stillRunning(targets: TerminalProcess[]): Promise<TerminalProcess[]> {
  if (targets.length === 0) return [];
  const current =
    process.platform === "linux"
      ? await Promise.all(targets.map((entry) => readProcEntry(entry.pid, null)))
      : await readPsTable().then((table) => {
          const byPid = new Map(table.map((entry) => [entry.pid, entry]));
          return targets.map((entry) => byPid.get(entry.pid) ?? null);
        });
  // The entries as first seen: they carry the devices each one held.
  return targets.filter((entry, index) => {
    const now = current[index];
    return now !== null && now !== undefined && !now.ended && now.identity === entry.identity;
  });
}

let ownGroupId: number | null | undefined;

// Where it cannot be read, no target can share it anyway: every terminal leads
// a session of its own, and a group never spans two sessions.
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

function sleep(ms: number): Promise<void> {
  return new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
}
