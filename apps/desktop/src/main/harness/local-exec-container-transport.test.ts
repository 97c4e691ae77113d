// From the service's command to the file inside the exec container: the
// user-input transport hands a container project's command to the exec
// container's runner, the Docker stand-in runs the bundled worker.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { seedProject } from "../../../../../standins/service/seed.ts";
import { queueUserInputCommand, setUserInputWaitMs, userInputResults } from "../../../../../standins/service/routes/user-input.ts";
import { dockerStandin, type DockerStandin } from "../../../../../test/support/docker-standin.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { buildUserInputWorker } from "../../../../../test/support/user-input-worker.ts";
import { clearDockerCliPathCache } from "../local/docker-cli.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import { clearLocalAgentProjects, configureLocalAgentUserInputTransports, registerLocalAgentProject } from "../scheduling/local-agent-projects.ts";
import {
  configureLocalUserInputTransport,
  startLocalUserInputTransport,
  stopLocalUserInputTransports,
  type UserInputContainerRunner,
} from "../scheduling/local-user-input-transport.ts";
import { localExecContainerName, runLocalUserInputContainerFile } from "./local-exec-container.ts";

/**
 * A spread copy, since process.env is a live object and the set-up below writes into it.
 */
const SAVED_ENV = { ...process.env };
/**
 * A distinctive value, so that a plain text search can tell whether it turned up in a docker call
 * or a posted result.
 */
const SECRET = "typed-into-the-form-5e1d";

// Start-up hands the runner over as it is.
const startUpRunner: UserInputContainerRunner = runLocalUserInputContainerFile;
// The typed constant above lets the type checker confirm that the runner fits without a wrapper;
// this line only marks it as used.
void startUpRunner;

let env: SignedInService;
let docker: DockerStandin;
let containerTmp: string;

before(async () => {
  const root = await tempDir("tavrel-exec-transport-");
  setPath("userData", join(root, "user-data"));
  containerTmp = join(root, "container-tmp");
  const workerPath = await buildUserInputWorker(join(root, "worker"));
  // Maps the container's /tmp to a host directory, which lets the test read the written file
  // directly from disk.
  docker = await dockerStandin({ hostExec: true, hostExecPaths: { "/tmp": containerTmp } });
  Object.assign(process.env, docker.env);
  clearDockerCliPathCache();
  env = await startSignedInService();
  configureLocalAgentUserInputTransports({ start: startLocalUserInputTransport, stopAll: stopLocalUserInputTransports });
  configureLocalUserInputTransport({ runContainerFile: (project, command) => runLocalUserInputContainerFile(project, command, { workerPath }), retryDelayMs: 250 });
  setUserInputWaitMs(env.svc, 20_000);
});

after(async () => {
  // Projects are cleared and awaited while the transports are still configured; only then are the
  // hooks taken away and the service closed.
  await clearLocalAgentProjects();
  configureLocalAgentUserInputTransports(null);
  configureLocalUserInputTransport({});
  await env.close();
  // Object.assign restores changed values but cannot remove added ones, so variables missing from
  // the snapshot are deleted first.
  for (const name of Object.keys(process.env)) if (!(name in SAVED_ENV)) delete process.env[name];
  Object.assign(process.env, SAVED_ENV);
});

/**
 * Polls every 20 ms until the probe gives a truthy value and returns that value. The deadline is
 * checked after the probe, so it runs at least once, and an error thrown inside it ends the wait
 * at once.
 */
async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("a container project's user-input command becomes a file inside its exec container and the result is posted back", async () => {
  const token = await env.signInDesktop();
  const project = seedProject(env.svc, { executionBackend: "container" }) as DesktopProject;
  registerLocalAgentProject({ accessToken: token, project });
  const threadId = randomUUID();
  const inputRequestId = randomUUID();
  // Serialised once and kept as a string, because the file is later compared with it character for
  // character.
  const content = JSON.stringify({
    version: 1, tenant: project.tenant, projectId: project.uuid, threadId, requestId: inputRequestId, submittedAt: "2026-12-31T08:00:00Z",
    spec: { title: "Key", fields: [{ key: "key", label: "Key", type: "secret", required: true }] },
    values: { key: SECRET },
  });
  const command = {
    commandId: randomUUID(), tenant: project.tenant, projectId: project.uuid, threadId, inputRequestId,
    action: "write", expiresAt: new Date(Date.now() + 3_600_000).toISOString(), content,
  };
  queueUserInputCommand(env.svc, command);
  // The probe yields false until exactly one result is there, then the list itself, so the wait
  // returns the results and not just true.
  const [saved] = await waitFor(() => userInputResults(env.svc, project.uuid).length === 1 && userInputResults(env.svc, project.uuid));
  const result = saved.result as { ok?: boolean; state?: string };
  assert.equal(result.ok, true, JSON.stringify(result));
  assert.equal(result.state, "saved");
  assert.equal(await readFile(join(containerTmp, "tavrel-user-input", project.uuid, `${inputRequestId}.json`), "utf8"), content);

  // Keeps the request id, so it refers to the same submission, but takes a new command id and
  // carries no content.
  queueUserInputCommand(env.svc, { ...command, commandId: randomUUID(), action: "revoke", content: undefined });
  const results = await waitFor(() => userInputResults(env.svc, project.uuid).length === 2 && userInputResults(env.svc, project.uuid));
  assert.deepEqual(results[1].result, { ok: true, state: "revoked" });

  const calls = docker.calls();
  // Two commands were handled but only one docker run names this project's container, so the
  // second command reused it.
  assert.equal(calls.filter((c) => c.argv[0] === "run" && c.argv.includes(localExecContainerName(project.uuid))).length, 1);
  // Arguments are joined before the search, so the value is also found when it sits inside a
  // longer argument such as the whole JSON content.
  assert.ok(calls.every((c) => !c.argv.join(" ").includes(SECRET)), "submitted values never ride on a command line");
  assert.ok(!JSON.stringify(results).includes(SECRET));
});
