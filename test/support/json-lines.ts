// Files of JSON lines that another process appends to while a test reads them.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";

/** The complete lines of `file`, parsed; a last line still being written (no newline yet) is left for the next read. */
export function readJsonLines(file: string): any[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, "utf8");
  return text.slice(0, text.lastIndexOf("\n") + 1).split("\n").filter((line) => line !== "").map((line) => JSON.parse(line));
}

/** Writes `value` as JSON through a temporary file, so that a process reading `file` meanwhile never sees half of it. */
export function writeJsonAtomic(file: string, value: unknown): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(value));
  renameSync(temp, file);
}
