/*
 * Drives the real project runtime through a start and a stop and records what the forwarding sends
 * to fake windows. The channels must come in order, with the payloads intact, and nothing may
 * arrive at a destroyed window or after the unsubscribe.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setLocalProjectRuntimeRunning, setLocalProjectRuntimeStopped, stopLocalProject } from "../local/local-runtime.ts";
import { forwardLocalProjectRuntimeEvents, type DesktopEventWindow } from "./desktop-events.ts";

function fakeWindow(pageId: number, destroyed = false): DesktopEventWindow & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  return { pageId, sent, isDestroyed: () => destroyed, send: (channel, payload) => sent.push([channel, payload]) };
}

/**
 * Sends are deferred to a microtask, and setImmediate runs after those, so every push already
 * queued has been recorded by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("runtime and operation changes reach every open window until the forwarding ends", async () => {
  const open = [fakeWindow(1), fakeWindow(2)];
  // Listed with the open windows, so only its destroyed state can keep pushes away.
  const closed = fakeWindow(3, true);
  const stop = forwardLocalProjectRuntimeEvents(() => [...open, closed]);
  const running = setLocalProjectRuntimeRunning({ projectId: "events-p", hostPort: 31_500, containerPort: 3000 });
  await stopLocalProject("events-p", { uuid: "events-p", tenant: "t", runtimePlacement: "desktop", executionBackend: "host" });
  await settle();
  for (const window of open) {
    const channels = window.sent.map(([channel]) => channel);
    assert.deepEqual(channels, [
      "tavrel-desktop:local-project-runtime-changed",
      "tavrel-desktop:local-project-operation-changed",
      "tavrel-desktop:local-project-runtime-changed",
      "tavrel-desktop:local-project-operation-changed",
    ]);
    // Strict equality on an object: the runtime must be passed on as it is, not copied.
    assert.equal(window.sent[0]![1], running);
    const operation = window.sent[1]![1] as { projectId: string; status: { status: string; operation: string } };
    assert.equal(operation.projectId, "events-p");
    assert.deepEqual([operation.status.status, operation.status.operation], ["running", "stop"]);
  }
  assert.deepEqual(closed.sent, []);

  stop();
  setLocalProjectRuntimeStopped("events-p");
  await settle();
  assert.equal(open[0]!.sent.length, 4);
});
