// Whether a process a test started (or one its child started) still runs.
import { readFileSync } from "node:fs";

/**
 * A zombie counts as gone: only a process that still runs could hold a port,
 * a lock or an ssh connection. Where /proc is missing, a signal 0 decides.
 */
export function isProcessRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}
