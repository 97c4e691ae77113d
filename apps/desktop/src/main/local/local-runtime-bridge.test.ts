// The bridge's default runtime channels drive the real project runtime: the
// service's record runs on the host with the environment the service holds.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { seedProjectEnv } from "../../../../../standins/service/routes/data-connections.ts";
import { seedProject } from "../../../../../standins/service/seed.ts";
import { invokeFromPage, trustTestConsole } from "../../../../../test/support/ipc.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { registerDesktopIpc } from "../shell/desktop-ipc.ts";
import { getLocalProjectLogs, stopAllLocalProjectRuntimes } from "./local-runtime.ts";

let env: SignedInService;
let token = "";
/**
 * Kept so that the hook at the end can put the runner's own shell back, since the environment is
 * shared by the whole process.
 */
const savedShell = process.env.SHELL;

before(async () => {
  env = await startSignedInService();
  await env.freshUserData();
  token = await env.signInDesktop();
  process.env.SHELL = "/bin/sh";
  trustTestConsole();
  registerDesktopIpc();
});

// Runtimes go down first, while the service still answers. The test's command sleeps for 30
// seconds, so an assertion that fails before "stop" would otherwise leave it running.
after(async () => {
  await stopAllLocalProjectRuntimes();
  process.env.SHELL = savedShell;
  await env.close();
});

test("run, the runtime reads and stop from the page reach the project runtime", async () => {
  const workspace = await tempDir("tavrel-runtime-bridge-");
  // The command prints one line and then sleeps, so its process is still alive when the status is
  // read. The line joins the project's id with a value that only the service's environment holds.
  const project = seedProject(env.svc, { runCmd: 'echo "$TAVREL_PROJECT_ID $APP_MODE"; sleep 30', workspacePath: workspace, port: 3999 });
  seedProjectEnv(env.svc, project, { APP_MODE: "from-service" });
  const control = (operation: string) => invokeFromPage("tavrel-desktop:local-project-control", { accessToken: token, project, operation });

  const result = await control("run");
  assert.deepEqual(result, { ok: true, status: "running", url: "http://127.0.0.1:3999", containerPort: 3999, hostPort: 3999 });
  const runtime = (await invokeFromPage("tavrel-desktop:get-local-project-runtime", project.uuid)) as { status: string };
  assert.equal(runtime.status, "running");
  const status = (await invokeFromPage("tavrel-desktop:get-local-project-operation-status", project.uuid)) as { status: string; operation: string };
  // The operation is "done" while the runtime is still "running": an operation covers the start,
  // not the life of the process.
  assert.deepEqual([status.status, status.operation], ["done", "run"]);

  const deadline = Date.now() + 5_000;
  // Output may arrive after "run" has resolved, hence the look every 20 ms. After 5 seconds the
  // loop gives up and the comparison below fails on an empty list.
  while (getLocalProjectLogs(project.uuid).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(getLocalProjectLogs(project.uuid), [`[stdout] ${project.uuid} from-service`]);

  assert.deepEqual(await control("stop"), { ok: true });
  const probe = (await invokeFromPage("tavrel-desktop:probe-local-project-runtime", project.uuid)) as { status: string; statusCode: unknown };
  assert.deepEqual([probe.status, probe.statusCode], ["stopped", null]);
});
