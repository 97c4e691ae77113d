// Platform tools against the stand-in service: skills and settings through
// the dispatcher's request function, and read-only SQL on a container
// project's managed database, which the Docker stand-in hands to a real
// PostgreSQL server.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { seedProject, signIn } from "../../../../../standins/service/seed.ts";
import { seedManagedConnection } from "../../../../../standins/service/routes/data-connections.ts";
import { seedSkill } from "../../../../../standins/service/routes/task-tools.ts";
import { dockerStandin, type DockerStandin } from "../../../../../test/support/docker-standin.ts";
import { startHarnessFixture, type HarnessFixture } from "../../../../../test/support/local-agent-run.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { POSTGRES_MISSING, postgresBinDir, startTestPostgres, type TestPostgres } from "../../../../../test/support/postgres.ts";
import { clearDockerCliPathCache } from "../local/docker-cli.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import { projectLogLimit, runLocalPlatformTool, type LocalPlatformToolDeps, type PlatformToolRequest } from "./local-platform-tools.ts";
import { runLocalTool } from "./local-tool-dispatcher.ts";

/**
 * Without PostgreSQL binaries the set-up stops early and only the test that needs a real server is
 * skipped.
 */
const pgAvailable = postgresBinDir() !== null;
/**
 * A copy, because process.env itself is changed below and could not serve as its own record.
 */
const SAVED_ENV = { ...process.env };

let fixture: HarnessFixture;
let token: string;
let pg: TestPostgres | undefined;
let docker: DockerStandin | undefined;

before(async () => {
  fixture = await startHarnessFixture();
  token = signIn(fixture.svc, undefined, 3600).accessToken;
  if (!pgAvailable) return;
  pg = await startTestPostgres();
  docker = await dockerStandin({ postgres: { socketDir: pg.socketDir, port: pg.port, binDir: pg.binDir } });
  delete process.env.TAVREL_DESKTOP_DOCKER_BIN;
  delete process.env.DOCKER_CLI_PATH;
  Object.assign(process.env, docker.env);
  clearDockerCliPathCache();
});

after(async () => {
  await pg?.stop();
  await fixture.close();
  // Restoring takes two steps: names added since the copy are deleted here, then the assignment
  // brings back those that were changed or removed.
  for (const name of Object.keys(process.env)) if (!(name in SAVED_ENV)) delete process.env[name];
  Object.assign(process.env, SAVED_ENV);
  clearDockerCliPathCache();
});

/**
 * Builds a direct call whose service function fails the test, so a tool that should stay local
 * cannot reach the service unnoticed. The extras are spread last and can override any field, such
 * as the signal.
 */
function request(project: DesktopProject, name: string, args: Record<string, unknown> = {}, extra: Partial<PlatformToolRequest> = {}): PlatformToolRequest {
  return {
    name,
    args,
    project,
    apiBase: fixture.svc.api,
    accessToken: token,
    request: async () => assert.fail("no service request expected"),
    ...extra,
  };
}

/** One call through the harness's dispatcher, whose request function reaches the stand-in. */
async function viaDispatcher(project: DesktopProject, name: string, args: unknown): Promise<Record<string, any>> {
  const reply = await runLocalTool(
    { apiBase: fixture.svc.api, accessToken: token, project, threadId: "thread-1", name, args: JSON.stringify(args) },
    { runLocalPlatformTool: (call) => runLocalPlatformTool(call) },
  );
  return JSON.parse(reply as string);
}

test("a name outside the platform tools answers null, before the stop check", async () => {
  const project = seedProject(fixture.svc) as DesktopProject;
  const stopped = new AbortController();
  stopped.abort();
  // The signal is already aborted, yet an unknown name gives null rather than an error, which
  // leaves the name for the caller to handle. The known name on the next line reaches the stop
  // check and rejects.
  assert.equal(await runLocalPlatformTool(request(project, "shell_exec", {}, { signal: stopped.signal })), null);
  await assert.rejects(runLocalPlatformTool(request(project, "get_project_logs", {}, { signal: stopped.signal })), { message: "local_agent_stopped" });
});

test("run_project hands the run's identity to the runtime; get_project_logs reads a clamped number of entries", async () => {
  const project = seedProject(fixture.svc, { runCmd: "npm start" }) as DesktopProject;
  const limits: number[] = [];
  const runs: unknown[] = [];
  const deps: LocalPlatformToolDeps = {
    runLocalProject: async (input) => {
      runs.push(input);
      return { ok: true, status: "running", url: "http://127.0.0.1:3000", containerPort: 3000, hostPort: 3000 };
    },
    getLocalProjectLogs: (projectId, limit) => {
      assert.equal(projectId, project.uuid);
      limits.push(limit);
      return ["[stdout] ready", "[stderr] warn"];
    },
  };
  assert.deepEqual(JSON.parse((await runLocalPlatformTool(request(project, "run_project"), deps))!), {
    ok: true, status: "running", url: "http://127.0.0.1:3000", containerPort: 3000, hostPort: 3000,
  });
  // The runtime receives only these three fields; the tool's name, arguments and signal are not
  // passed on.
  assert.deepEqual(runs, [{ apiBase: fixture.svc.api, accessToken: token, project }]);

  assert.deepEqual(JSON.parse((await runLocalPlatformTool(request(project, "get_project_logs", { limit: 2 }), deps))!), {
    ok: true, logs: ["[stdout] ready", "[stderr] warn"],
  });
  // Numeric text is converted, fractions are cut (2.7 gives 2), and finite values are clamped to 1
  // through 5000. "many" becomes NaN and falls back to 100, as do null and undefined, whereas 0 is
  // a usable number and is raised to 1.
  for (const [limit, expected] of [[undefined, 100], [null, 100], [0, 1], [-5, 1], [5000, 5000], [5001, 5000], [1e9, 5000], ["20", 20], [2.7, 2], ["many", 100]] as const) {
    assert.equal(projectLogLimit(limit), expected, String(limit));
  }
  await runLocalPlatformTool(request(project, "get_project_logs", { limit: 0 }), deps);
  await runLocalPlatformTool(request(project, "get_project_logs", { limit: 9000 }), deps);
  // The first entry is the earlier call with limit 2; the requests for 0 and 9000 reached the
  // runtime as 1 and 5000.
  assert.deepEqual(limits.slice(1), [1, 5000]);

  // The runtime's own failure reaches the caller as it is.
  await assert.rejects(
    runLocalPlatformTool(request(project, "run_project"), { runLocalProject: async () => { throw new Error("run_cmd_not_set"); } }),
    { message: "run_cmd_not_set" },
  );
});

test("run_project starts a host project through the runtime, and get_project_logs reads what it wrote", async () => {
  const workdir = await tempDir("tavrel-platform-run-");
  const project = seedProject(fixture.svc, { executionBackend: "host", workspacePath: workdir, port: "4321", runCmd: 'echo "project $TAVREL_PROJECT_ID"; echo oops >&2' }) as DesktopProject;
  // The command never listens on a port, so the address and both numbers come from the project's
  // port setting, the text "4321".
  assert.deepEqual(await viaDispatcher(project, "run_project", {}), { ok: true, status: "running", url: "http://127.0.0.1:4321", containerPort: 4321, hostPort: 4321 });
  const deadline = Date.now() + 10_000;
  let logs: string[] = [];
  // Output and the exit line arrive after run_project has answered, so the log is polled until the
  // exit line shows. If that takes over ten seconds the loop ends and the assertions below fail.
  while (Date.now() < deadline) {
    logs = (await viaDispatcher(project, "get_project_logs", { limit: 10 })).logs;
    if (logs.some((line) => line.startsWith("[stderr] [process exited"))) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The two streams are read apart, so only the exit line's place is certain.
  assert.deepEqual(logs.slice(0, 2).sort(), ["[stderr] oops", `[stdout] project ${project.uuid}`]);
  assert.equal(logs[2], "[stderr] [process exited with code 0]");
  // A limit of 0 is raised to 1, and the single entry returned is the newest one.
  assert.deepEqual((await viaDispatcher(project, "get_project_logs", { limit: 0 })).logs, ["[stderr] [process exited with code 0]"]);

  const unset = seedProject(fixture.svc, { executionBackend: "host", workspacePath: workdir }) as DesktopProject;
  await assert.rejects(viaDispatcher(unset, "run_project", {}), { message: "run_cmd_not_set" });
});

// Replacing both database operations lets this test record which environment was asked for and
// which queries ran, without a server.
test("execute_sql: an empty query is refused; PROD picks production; a stop during provisioning runs no query", async () => {
  const project = seedProject(fixture.svc) as DesktopProject;
  const envs: string[] = [];
  const queries: string[] = [];
  const controller = new AbortController();
  const deps: LocalPlatformToolDeps = {
    buildLocalProjectExecEnv: async (input) => {
      envs.push(String(input.env));
      return { env: {}, connection: { database: "d", username: "u", password: "p" } };
    },
    executeLocalSql: async (_connection, query) => {
      queries.push(query);
      return [{ n: 1 }];
    },
  };
  assert.deepEqual(JSON.parse((await runLocalPlatformTool(request(project, "execute_sql", { query: "  \n " }), deps))!), { err: "empty_query" });
  // The blank query is refused before the environment is built, so it provisions nothing.
  assert.deepEqual(envs, []);

  // The name is trimmed and lowercased before comparison, so "PROD " means production; a missing
  // one means dev.
  for (const env of ["PROD ", "dev", undefined]) {
    const reply = await runLocalPlatformTool(request(project, "execute_sql", { query: "  select 1 as n ", env }), deps);
    assert.deepEqual(JSON.parse(reply!), { ok: true, rows: [{ n: 1 }] });
  }
  assert.deepEqual(envs, ["prod", "dev", "dev"]);
  assert.deepEqual(queries, ["select 1 as n", "select 1 as n", "select 1 as n"]);

  const stopping: LocalPlatformToolDeps = {
    ...deps,
    // Aborting inside the environment step gets past the first stop check, so only the second
    // check, just before the query, can reject this call.
    buildLocalProjectExecEnv: async () => {
      controller.abort();
      return { env: {}, connection: { database: "d", username: "u", password: "p" } };
    },
  };
  await assert.rejects(
    runLocalPlatformTool(request(project, "execute_sql", { query: "select 2" }, { signal: controller.signal }), stopping),
    { message: "local_agent_stopped" },
  );
  // Still the three queries from the loop: "select 2" was never handed over.
  assert.equal(queries.length, 3);
});

test("execute_sql of a host project without a data connection fails with the environment's error", async () => {
  const project = seedProject(fixture.svc, { executionBackend: "host" }) as DesktopProject;
  // No operations are replaced here, so the error comes from the client's own environment builder
  // and passes through the tool unwrapped.
  await assert.rejects(runLocalPlatformTool(request(project, "execute_sql", { query: "select 1" })), { message: "data_connection_not_configured" });
});

test("execute_sql on a container project provisions its managed database and answers the rows", { skip: pgAvailable ? false : POSTGRES_MISSING }, async () => {
  const project = seedProject(fixture.svc, { executionBackend: "docker", dockerImage: "node:20" }) as DesktopProject;
  // The password holds a space and quotes, so the query below succeeds only if it survives the way
  // to the server intact.
  seedManagedConnection(fixture.svc, project, { connectionType: "desktop-managed", database: "agent_sql", username: "agent_sql_user", password: "pw 'x'", sslMode: "no" });
  // Asking the server for its user and database proves that the query ran under the project's
  // managed connection and not the test server's own account.
  const reply = await runLocalPlatformTool(request(project, "execute_sql", { query: "select current_user as who, current_database() as db, 1 + 1 as two;" }));
  assert.deepEqual(JSON.parse(reply!), { ok: true, rows: [{ who: "agent_sql_user", db: "agent_sql", two: 2 }] });
  await assert.rejects(runLocalPlatformTool(request(project, "execute_sql", { query: "create table x (id int)" })), { message: "forbidden_sql" });
  // The latest request is the one to look at. The call named no environment, so the service was
  // asked for "dev".
  const ensure = fixture.svc.requestsTo("/api/data-connections/desktop-managed/ensure").at(-1)!;
  assert.deepEqual(ensure.body, { projectId: project.uuid, env: "dev" });
});

test("activate_skill reads the tenant's skill by its encoded name", async () => {
  const project = seedProject(fixture.svc) as DesktopProject;
  seedSkill(fixture.svc, project.tenant, { name: "deploy/fly io", description: "Deploys", body: "Run fly deploy.", location: "skills/deploy/SKILL.md" });
  // The padded name is trimmed before the lookup, and the skill's "body" is answered under the key
  // "instructions".
  assert.deepEqual(await viaDispatcher(project, "activate_skill", { name: "  deploy/fly io " }), {
    ok: true, name: "deploy/fly io", description: "Deploys", instructions: "Run fly deploy.", location: "skills/deploy/SKILL.md",
  });
  const [read] = fixture.svc.requestsTo(/^\/api\/skills\//, "GET");
  // The slash is encoded as "%2F", which keeps the whole name in one path segment; unencoded it
  // would address a different path.
  assert.equal(read.path, "/api/skills/deploy%2Ffly%20io");
  assert.deepEqual(read.query, { tenant: project.tenant });

  await assert.rejects(viaDispatcher(project, "activate_skill", { name: "nope" }), /^Error: api_request_failed:404:skill_not_found;endpoint=\/api\/skills\/nope$/);
  const before = fixture.svc.requests.length;
  for (const name of ["", "  ", ".", ".."]) assert.deepEqual(await viaDispatcher(project, "activate_skill", { name }), { err: "invalid_skill_name" }, name);
  // The four names were refused locally: the count of service requests has not moved.
  assert.equal(fixture.svc.requests.length, before);
});

test("edit_project_settings: refusals change nothing; a valid edit reaches the service and the caller's record", async () => {
  const stored = seedProject(fixture.svc, { runCmd: "npm start", port: "3000" });
  // A shallow copy, so the service's record and the run's record are separate objects and each can
  // be checked for the change on its own.
  const project = { ...stored } as DesktopProject;
  const before = fixture.svc.requests.length;
  // Fields are checked in the order given and the first failure is the answer. Some cases pair a
  // valid runCmd with a bad field to show that an edit is refused as a whole. The array in the
  // last case does not count as a set of fields, so it is answered like an empty one.
  const refusals: Array<[unknown, Record<string, unknown>]> = [
    [{ port: 3000 }, { err: "invalid_field_type", field: "port" }],
    [{ title: "x", runCmd: "npm run dev" }, { err: "field_not_allowed", field: "title", allowed: ["dockerImage", "runCmd", "dataVolumePath", "port", "buildCmd", "previewStartPath"] }],
    [{ runCmd: "npm run dev", buildCmd: null }, { err: "invalid_field_type", field: "buildCmd" }],
    [{ previewStartPath: "/app?x=1" }, { err: "invalid_preview_start_path" }],
    [{ previewStartPath: "app" }, { err: "invalid_preview_start_path" }],
    [{ previewStartPath: "//evil.test/" }, { err: "invalid_preview_start_path" }],
    [{ previewStartPath: "/a#b" }, { err: "invalid_preview_start_path" }],
    [{ previewStartPath: "/a\\b" }, { err: "invalid_preview_start_path" }],
    [{ previewStartPath: "/a\nb" }, { err: "invalid_preview_start_path" }],
    [{ dockerImage: "--privileged" }, { err: "invalid_docker_image" }],
    [{ dockerImage: " -v/:/host" }, { err: "invalid_docker_image" }],
    [{}, { err: "empty_update" }],
    [["runCmd"], { err: "empty_update" }],
  ];
  for (const [fields, expected] of refusals) {
    assert.deepEqual(await viaDispatcher(project, "edit_project_settings", { fields }), expected, JSON.stringify(fields));
  }
  // All fields are checked before the single PATCH is sent, so a refusal leaves both the service
  // and the record as they were.
  assert.equal(fixture.svc.requests.length, before);
  assert.equal(project.runCmd, "npm start");

  const reply = await viaDispatcher(project, "edit_project_settings", { fields: { port: "5173", runCmd: "npm run dev", previewStartPath: "/app/" } });
  assert.deepEqual(reply, { ok: true, updated: ["port", "runCmd", "previewStartPath"] });
  const [patch] = fixture.svc.requestsTo(`/api/projects/${stored.uuid}`, "PATCH");
  assert.deepEqual(patch.query, { tenant: stored.tenant });
  assert.deepEqual(patch.body, { port: "5173", runCmd: "npm run dev", previewStartPath: "/app/" });
  assert.equal(stored.runCmd, "npm run dev");
  // The run's own record carries the service's answer from now on.
  assert.deepEqual([project.port, project.runCmd, project.previewStartPath, typeof project.updatedAt], ["5173", "npm run dev", "/app/", "string"]);

  // An answer carrying "__proto__" leaves the record's prototype alone.
  fixture.svc.script({ method: "PATCH", path: `/api/projects/${stored.uuid}`, status: 200, body: JSON.parse('{"port":"5174","__proto__":{"polluted":true}}') });
  // JSON.parse makes "__proto__" an ordinary own key, so it shows up among the answer's entries.
  // Assigning it to the record would swap the prototype and make "polluted" readable through it,
  // which is why that key is skipped while "port" is still copied.
  await viaDispatcher(project, "edit_project_settings", { fields: { port: "5174" } });
  assert.equal(project.port, "5174");
  assert.equal(Object.getPrototypeOf(project), Object.prototype);
  assert.equal((project as Record<string, unknown>).polluted, undefined);
});
