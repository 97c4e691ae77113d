// Polling for a condition that something asynchronous makes true.
import assert from "node:assert/strict";

/** Checks every 5 ms, 400 times at most (about two seconds), then asserts the condition once more. */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(condition(), `${what} never held`);
}

/** Checks every 10 ms until the condition holds; fails naming `what` after `timeoutMs`. */
export async function waitFor(what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
