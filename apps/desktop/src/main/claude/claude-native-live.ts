// The registry of live Claude Code processes, one per session key, and
// their disposal. Disposal unregisters before its first wait, so no lookup
// ever answers an entry in teardown.
import { rm } from "node:fs/promises";
import type { ClaudeLiveSession } from "../../../../../platform/claude-code-provider/index.ts";

export interface LiveNativeEntry {
  key: string;
  session: ClaudeLiveSession;
  /** The model alias and effort the process was launched with. */
  model: string;
  effort: string;
  instructionsHash: string;
  /** The tool context of the run attached now, or null. */
  context: unknown;
  uncertainTools: string[];
  /** The process's tool bridge. */
  bridge: { close(): Promise<unknown> | unknown } | null;
  /** Its signal is the bridge's lifetime. */
  abort: AbortController;
  instructionDirectory: string | null;
  waiters: Array<() => void>;
}

const entries = new Map<string, LiveNativeEntry>();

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

/** With `group` the process's whole group ends, the servers and jobs it started too. */
export async function closeLiveNativeSession(key: string, options: { group?: boolean } = {}): Promise<void> {
  const entry = entries.get(key);
  if (entry) await disposeLiveNativeEntry(entry, { close: true, group: options.group === true });
}

export async function closeAllLiveNativeSessions(): Promise<void> {
  await Promise.all([...entries.values()].map((entry) => disposeLiveNativeEntry(entry, { close: true, group: true })));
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

async function ignoreFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // disposal goes on
  }
}
