import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dirs = new Set<string>();

// Removed when the test process ends: a node:test `after` registered from
// inside a `before` hook would run when that hook ends, before any test.
// A folder that a process still writes into (a failed test's Chromium) stays
// rather than failing the test file after its results.
process.once("exit", () => {
  for (const dir of dirs) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {}
  }
});

/** A fresh folder that is removed when the test file's process ends. */
export async function tempDir(prefix = "tavrel-test-"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  dirs.add(dir);
  return dir;
}
