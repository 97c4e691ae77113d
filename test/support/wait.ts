// Polling for a condition that something asynchronous makes true.
import assert from "node:assert/strict";

/** Checks every 5 ms for up to `timeoutMs` (generous: a loaded machine is slow), then asserts the condition once more. */
export async function until(condition: () => boolean, what = "condition", timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  assert.ok(condition(), `${what} never held`);
}

/** Checks every 10 ms until the condition holds; fails naming `what` after `timeoutMs`. */
export async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
