import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import type { ClaudeLiveSession } from "../../../../../platform/claude-code-provider/index.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import {
  closeAllLiveNativeSessions,
  closeLiveNativeSession,
  getLiveNativeSession,
  liveNativeSessionCount,
  registerLiveNativeEntry,
  type LiveNativeEntry,
} from "./claude-native-live.ts";

async function entry(key: string, closes: string[], alive = true): Promise<LiveNativeEntry> {
  const instructionDirectory = join(await tempDir(), `${key}-instructions-abcdef`);
  await mkdir(instructionDirectory);
  const session = {
    alive,
    busy: false,
    close: async (options?: { group?: boolean }) => { closes.push(`${key}:${options?.group === true ? "group" : "process"}`); },
  } as unknown as ClaudeLiveSession;
  return {
    key, session, model: "opus", effort: "high", instructionsHash: "h", context: null, uncertainTools: [],
    bridge: { close: () => { closes.push(`${key}:bridge`); throw new Error("ignored"); } },
    abort: new AbortController(), instructionDirectory, waiters: [() => closes.push(`${key}:waiter`)],
  };
}

test("the registry drops dead entries, closes one entry or all, and disposal never fails", async () => {
  const closes: string[] = [];
  const [a, b, dead] = await Promise.all([entry("a", closes), entry("b", closes), entry("dead", closes, false)]);
  for (const item of [a, b, dead]) registerLiveNativeEntry(item);
  assert.equal(getLiveNativeSession("a"), a);
  assert.equal(getLiveNativeSession("dead"), undefined);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(liveNativeSessionCount(), 2);
  assert.ok(!closes.includes("dead:process") && closes.includes("dead:waiter"), "a dead process is disposed without a close");

  await closeLiveNativeSession("a", { group: true });
  assert.deepEqual(closes.filter((line) => line.startsWith("a:")), ["a:group", "a:waiter", "a:bridge"]);
  assert.equal(a.abort.signal.aborted, true);
  assert.equal(existsSync(a.instructionDirectory!), false);
  await closeLiveNativeSession("missing");

  await closeAllLiveNativeSessions();
  assert.ok(closes.includes("b:group"));
  assert.equal(liveNativeSessionCount(), 0);
});
