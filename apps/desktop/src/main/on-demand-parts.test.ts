/*
 * Checks the order of starts and stops while the user-input transports are still loading. Fake
 * request functions stand in for the service, record each call in a shared list and leave long
 * polls hanging until their signal aborts. The single test relies on this being the first use of
 * the transports in the process, since a finished load would skip the queue it examines.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { test } from "node:test";
import { until } from "../../../../test/support/wait.ts";
import type { DesktopProject } from "./local/local-projects.ts";
import { userInputTransportsOnDemand } from "./on-demand-parts.ts";
import type { UserInputTransportRequest } from "./scheduling/local-agent-projects.ts";

// What the transports asked of the service, per project; every long poll waits until it is stopped.
const asked: Array<{ project: string; pathname: string; body: unknown }> = [];
const aborted: string[] = [];
/**
 * Handed out once, to project c; its next poll then hangs like the others.
 */
let firstCommand: Record<string, unknown> | null = null;

function project(name: string, fields: Partial<DesktopProject> = {}): DesktopProject {
  return { uuid: randomUUID(), tenant: "tenant-a", name, executionBackend: "host", runtimePlacement: "desktop", ...fields } as DesktopProject;
}

/**
 * The request function for one project: a result is acknowledged at once, anything else stays
 * pending until aborted, and the abort is noted under the project's name.
 */
function requestFor(name: string): UserInputTransportRequest {
  return (pathname, body, signal) => {
    asked.push({ project: name, pathname, body });
    if (pathname.endsWith("/next") && name === "c" && firstCommand) {
      const command = firstCommand;
      firstCommand = null;
      return Promise.resolve({ command });
    }
    if (pathname.endsWith("/result")) return Promise.resolve({ ok: true });
    return new Promise((_resolve, reject) => {
      signal?.addEventListener("abort", () => {
        aborted.push(name);
        reject(new Error("aborted"));
      }, { once: true });
    });
  };
}

test("user-input transports that load on first use: starts made during the load run in order, a stop drops those before it and ends those that run", async () => {
  const [a, b, c] = [project("a"), project("b"), project("c", { executionBackend: "container" })];
  // The container project is given a command of another project: the harness's
  // container runner, wired in at the load, refuses it without starting anything.
  firstCommand = {
    commandId: randomUUID(), tenant: "tenant-a", projectId: randomUUID(), threadId: randomUUID(),
    inputRequestId: randomUUID(), action: "revoke", expiresAt: "2099-01-01T00:00:00.000Z",
  };
  userInputTransportsOnDemand.start(a, requestFor("a"));
  // Empties the queue but not the load under way. Whichever load callback runs first takes b and c
  // together, and a later one finds nothing, so neither starts twice.
  await userInputTransportsOnDemand.stopAll();
  userInputTransportsOnDemand.start(b, requestFor("b"));
  userInputTransportsOnDemand.start(c, requestFor("c"));
  assert.equal(asked.length, 0, "nothing is asked before the transports have loaded");

  // Three polls are one from b and two from c, whose second follows the refused command.
  await until(() => asked.filter((entry) => entry.pathname.endsWith("/next")).length >= 3, "the long polls of b and c");
  const { listLocalUserInputConnections } = await import("./scheduling/local-user-input-transport.ts");
  assert.deepEqual(listLocalUserInputConnections(), [
    { projectId: b.uuid, backend: "host" },
    { projectId: c.uuid, backend: "container" },
  ]);
  // A Set keeps insertion order, so this also shows that b asked before c.
  assert.deepEqual([...new Set(asked.map((entry) => entry.project))], ["b", "c"], "the start dropped by the stop asks nothing");
  const result = asked.find((entry) => entry.pathname.endsWith("/result"));
  assert.equal(result?.project, "c");
  assert.deepEqual((result?.body as { result: unknown }).result, { err: "user_input_scope_mismatch" });

  await userInputTransportsOnDemand.stopAll();
  assert.deepEqual(listLocalUserInputConnections(), []);
  await until(() => aborted.includes("b") && aborted.includes("c"), "the running long polls to end");
});
