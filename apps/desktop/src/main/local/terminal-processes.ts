// Ending everything a terminal started. Job control gives every job of an
// interactive shell a process group of its own (the foreground job included),
// so signalling the shell's group alone leaves them running. What counts as
// the terminal's: every process of the session the shell leads, every process
// that still holds the terminal's pseudo-terminal open (a program started with
// setsid that kept its output there), and every descendant of those. A program
// that left the session and let go of the terminal (a daemon) has detached on
// purpose, as from a terminal window, and is not followed.
import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import {
  members,
  readProcessTable,
  readProcessTableSync,
  signalAll,
  waitOutGrace,
  waitUntilGone,
  type MemberSelection,
  type ProcessEntry,
} from "../../../../../platform/agent-runtime/process-tree.ts";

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

/**
 * Hangs up on every process of the terminal led by `leader` (and wakes
 * stopped ones, which would otherwise never see it), waits up to the grace
 * time, then kills what is left and waits until it is gone. `tty` is the
 * terminal's device ("/dev/pts/3"), null where it is not known. Never fails.
 */
export async function endTerminalProcesses(leader: number, tty: string | null, options: EndTerminalOptions): Promise<void> {
  if (!Number.isInteger(leader) || leader <= 1) return;
  // Read before any signal: a program of the shell's that made a session of
  // its own and let go of the terminal is handed to init as soon as the shell
  // dies of the hang-up, and no later snapshot shows it as the terminal's.
  // Without the held devices, so the hang-up is not held up by the scan.
  const before = readProcessTableSync();
  const foundBefore = members(before, terminalSelection(sessionLives(leader, before, options) ? leader : 0, null, options));
  // The leader's group at once, before the whole table is read: a shell that
  // hears the hang-up passes it on to its jobs, and a supervisor that ends on
  // it should not wait for the scan.
  const groups = options.leaderExited() ? [] : [leader];
  signalAll([], groups, "SIGHUP");
  const ptsFs = tty === null ? null : await stat(dirname(tty)).then((info) => info.dev, () => null);
  const table = await readProcessTable(ptsFs).catch(() => []);
  // Once the leader has ended the device's name may go to a new terminal; the
  // holders of this one then see it as deleted.
  const devicesNow = tty === null || ptsFs === null ? null : devicesOf(tty, !options.leaderExited());
  const found = members(table, {
    ...terminalSelection(sessionLives(leader, table, options) ? leader : 0, devicesNow, options),
    descendantsOf: stillShown(foundBefore, table),
  });
  // Each process hears the hang-up once; stopped ones are woken so they see it.
  signalAll(found.filter((entry) => entry.pgid !== leader), [], "SIGHUP");
  signalAll(found, groups, "SIGCONT");
  const left = await waitOutGrace(found, options.leaderExited, options.graceMs);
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
  const again = members(now, { ...terminalSelection(sessionStill ? leader : 0, ttyLives ? devices : null, options), descendantsOf: [...seen] });
  const targets = [...left, ...again.filter((entry) => !seen.has(entry.pid))];
  signalAll(targets, options.leaderExited() ? [] : [leader], "SIGKILL");
  await waitUntilGone(targets);
}

// A leader that has ended and been reaped leaves its pid free only once its
// session is empty: a process that holds the pid then is someone else's.
function sessionLives(leader: number, table: ProcessEntry[], options: EndTerminalOptions): boolean {
  return !options.leaderExited() || !table.some((entry) => entry.pid === leader);
}

// The processes of an earlier snapshot that a later one still shows: the
// same pid and start, not a later process that got the pid.
function stillShown(earlier: ProcessEntry[], later: ProcessEntry[]): number[] {
  const identities = new Map(later.map((entry) => [entry.pid, entry.identity]));
  return earlier.filter((entry) => identities.get(entry.pid) === entry.identity).map((entry) => entry.pid);
}

/**
 * What counts as the terminal's in a snapshot of the table. Once the leader
 * has ended, its pid may lead someone else's session as soon as its own has
 * emptied, and the device's number may go to a later terminal once nobody
 * holds it: only what started before the end is the terminal's (what that
 * starts later is found as its descendants). A holder of the device that
 * started before the terminal is a program from outside that opened it (a
 * multiplexer's server that a client attached to from it). The clock ticks in
 * hundredths of a second, so a holder of the very tick the terminal was made
 * in counts as outside: a program the terminal starts on its own (not the
 * shell, which counts anyway, nor its descendants) comes later than that.
 */
function terminalSelection(leader: number, devices: string[] | null, options: EndTerminalOptions): MemberSelection {
  return { leader, devices, until: options.leaderExited() ? (options.leaderEndedAt() ?? -1) : null, since: options.startedAt };
}

// The names under which a process's descriptors show the terminal's device:
// once the terminal's side is closed, the device is removed and shows as deleted.
function devicesOf(tty: string, current: boolean): string[] {
  return current ? [tty, `${tty} (deleted)`] : [`${tty} (deleted)`];
}

