// The managed container's lifecycle against the Docker stand-in, and the
// project environment against the service stand-in. psql answers are
// scripted here only to get a build through; SQL itself is tested against a
// real server in local-postgres-sql.test.ts.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { SECURE_STORAGE_DIR_ENV } from "../../../../../platform/shell/secure-storage.ts";
import { startStandinService, type StandinService } from "../../../../../standins/service/server.ts";
import { seedProject, signIn } from "../../../../../standins/service/seed.ts";
import { seedDataConnection, seedManagedConnection, seedProjectEnv } from "../../../../../standins/service/routes/data-connections.ts";
import { dockerStandin, type DockerStandin, type DockerStandinRule } from "../../../../../test/support/docker-standin.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { waitFor } from "../../../../../test/support/wait.ts";
import { resetDesktopAuthSession } from "../shell/auth-session.ts";
import { clearDockerCliPathCache } from "./docker-cli.ts";
import {
  buildLocalProjectExecEnv,
  buildLocalProjectSpawnEnv,
  DOCKER_HOST_ALIAS,
  ensureLocalPostgresRuntime,
  localDockerPlatformHost,
  localDockerRuntime,
  localHostPlatformHost,
  stopLocalPostgresRuntime,
} from "./local-postgres.ts";
import type { DesktopProject } from "./local-projects.ts";

// Provisioning's psql statements, answered so a build gets through.
const PSQL_OK: DockerStandinRule[] = [{ prefix: ["exec", "tavrel-local-postgres", "psql"], stdout: "" }, { prefix: ["exec", "-i", "tavrel-local-postgres", "psql"] }];
/**
 * Copied at load, before any hook changes the variables, so that the final hook can tell added
 * names from changed ones.
 */
const SAVED_ENV = { ...process.env };

let svc: StandinService;
let token = "";
let docker: DockerStandin;

before(async () => {
  svc = await startStandinService();
  const dir = await tempDir("tavrel-postgres-env-");
  setPath("userData", join(dir, "user-data"));
  process.env[SECURE_STORAGE_DIR_ENV] = join(dir, "keys");
  resetDesktopAuthSession();
  token = signIn(svc).accessToken;
  docker = await dockerStandin();
});

after(async () => {
  await svc.close();
  // Both steps are needed: the loop removes names that the tests added, which assigning the saved
  // copy would leave behind, and the assignment brings back values that were changed or deleted.
  for (const name of Object.keys(process.env)) if (!(name in SAVED_ENV)) delete process.env[name];
  Object.assign(process.env, SAVED_ENV);
});

beforeEach(() => {
  docker.reset({ responses: PSQL_OK });
  delete process.env.TAVREL_DESKTOP_DOCKER_BIN;
  delete process.env.DOCKER_CLI_PATH;
  Object.assign(process.env, docker.env);
  clearDockerCliPathCache();
});

const argvs = () => docker.calls().map((call) => call.argv);
const standin = (...args: string[]) => execFileSync(docker.bin, args, { env: { ...process.env }, encoding: "utf8" });

/**
 * The exact calls when neither network nor container exists. Order matters to the tests below,
 * which index into it: entry 4 is the "run" and entry 5 the readiness check, which succeeds on its
 * first attempt here.
 */
const FRESH_START = [
  ["version"],
  ["network", "inspect", "tavrel-local-runtime"],
  ["network", "create", "tavrel-local-runtime"],
  ["container", "inspect", "tavrel-local-postgres"],
  [
    "run", "-d", "--name", "tavrel-local-postgres", "--network", "tavrel-local-runtime", "--network-alias", "tavrel-local-postgres",
    "-v", "tavrel-local-postgres-data:/var/lib/postgresql/data", "-p", "127.0.0.1:55432:5432", "-e", "POSTGRES_PASSWORD", "postgres:16-alpine",
  ],
  ["exec", "tavrel-local-postgres", "pg_isready", "-U", "postgres", "-d", "postgres"],
];

test("two concurrent starts with no container run one start sequence; a later start only checks", async () => {
  // The second call arrives while the first is pending and gets the same promise, so the log holds
  // one sequence. Two separate sequences would both find no container and both try to create the
  // name.
  await Promise.all([ensureLocalPostgresRuntime(), ensureLocalPostgresRuntime()]);
  assert.deepEqual(argvs(), FRESH_START);
  const run = docker.calls()[4];
  assert.deepEqual(run.env, { POSTGRES_PASSWORD: true });
  const container = Object.values(docker.state().containers)[0];
  // "POSTGRES_PASSWORD=" is 18 characters long, so the slice leaves the value. If no entry
  // matched, the text "undefined" would slice to an empty string and fail the length check below.
  // The real value is 24 random bytes in base64url, which is 32 characters.
  const password = String(container.Config.Env.find((entry: string) => entry.startsWith("POSTGRES_PASSWORD="))).slice(18);
  assert.ok(password.length >= 16);
  assert.ok(!JSON.stringify(argvs()).includes(password));

  await ensureLocalPostgresRuntime();
  // The shared promise is dropped once it settles, so this start runs the whole check again.
  // Because both inspects succeed, and the container is running and attached, there is no create,
  // start or connect among the calls.
  assert.deepEqual(argvs().slice(FRESH_START.length), [
    ["version"],
    ["network", "inspect", "tavrel-local-runtime"],
    ["container", "inspect", "tavrel-local-postgres"],
    ["container", "inspect", "-f", "{{.State.Running}}", "tavrel-local-postgres"],
    ["container", "inspect", "-f", '{{if index .NetworkSettings.Networks "tavrel-local-runtime"}}yes{{end}}', "tavrel-local-postgres"],
    ["exec", "tavrel-local-postgres", "pg_isready", "-U", "postgres", "-d", "postgres"],
  ]);
  assert.equal(localDockerRuntime.networkName, "tavrel-local-runtime");
});

test("a taken host port removes the half-made container and runs without a published port", async () => {
  docker.scenario({ responses: PSQL_OK, hostPortsTaken: ["55432"] });
  await ensureLocalPostgresRuntime();
  const calls = argvs();
  // Calls 0 to 4 match a fresh start, with the "run" at 4 failing. The container left by that run
  // still holds the name, so it has to be removed before a second "run" can use it.
  assert.deepEqual(calls[5], ["rm", "-f", "tavrel-local-postgres"]);
  // The retry differs from the first attempt in the missing port mapping alone; name, network,
  // alias and volume stay the same, so container projects find the server at the same address.
  assert.deepEqual(calls[6], FRESH_START[4].filter((arg) => arg !== "-p" && arg !== "127.0.0.1:55432:5432"));
  const [container] = Object.values(docker.state().containers);
  assert.equal(container.State.Running, true);
  assert.deepEqual(container.HostConfig.PortBindings, {});
});

test("a stopped, detached container is started and connected with its alias", async () => {
  await ensureLocalPostgresRuntime();
  standin("stop", "tavrel-local-postgres");
  standin("network", "disconnect", "tavrel-local-runtime", "tavrel-local-postgres");
  const before = argvs().length;
  await ensureLocalPostgresRuntime();
  const calls = argvs().slice(before);
  // The first three calls are the version check and the two inspects, the same as for a healthy
  // container. After them each repair follows its own question: not running leads to "start", not
  // attached leads to "network connect".
  assert.deepEqual(calls.slice(3), [
    ["container", "inspect", "-f", "{{.State.Running}}", "tavrel-local-postgres"],
    ["start", "tavrel-local-postgres"],
    ["container", "inspect", "-f", '{{if index .NetworkSettings.Networks "tavrel-local-runtime"}}yes{{end}}', "tavrel-local-postgres"],
    ["network", "connect", "--alias", "tavrel-local-postgres", "tavrel-local-runtime", "tavrel-local-postgres"],
    ["exec", "tavrel-local-postgres", "pg_isready", "-U", "postgres", "-d", "postgres"],
  ]);
  const [container] = Object.values(docker.state().containers);
  // An alias belongs to the container's attachment to the network, so disconnecting loses it and
  // the reconnect has to name it again.
  assert.deepEqual(container.NetworkSettings.Networks["tavrel-local-runtime"].Aliases, ["tavrel-local-postgres"]);
});

test("an engine that is down, a server that never gets ready", async () => {
  docker.scenario({ daemon: "down" });
  await assert.rejects(ensureLocalPostgresRuntime(), {
    message: "docker version failed: Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?",
  });
  // The version check goes first and may not fail, so an unreachable engine ends the start before
  // a network or container is touched.
  assert.deepEqual(argvs(), [["version"]]);

  docker.scenario({ responses: [{ includes: ["pg_isready"], exitCode: 2, stderr: "/var/run/postgresql:5432 - no response\n" }] });
  // This start can run at all because the rejected one above was forgotten when it settled. The
  // short limits replace the defaults of 45 seconds and 1 second. The error carries the last
  // attempt's stderr, trimmed of its newline.
  await assert.rejects(ensureLocalPostgresRuntime({ readyTimeoutMs: 300, readyRetryMs: 50 }), {
    message: "local_postgres_not_ready:/var/run/postgresql:5432 - no response",
  });
});

test("stopping asks Docker to stop the container in the background", async () => {
  await ensureLocalPostgresRuntime();
  stopLocalPostgresRuntime();
  // The stop is spawned detached and returns no promise, so the call log has to be polled.
  await waitFor("the stop", () => argvs().some((argv) => argv[0] === "stop"));
  assert.deepEqual(argvs().at(-1), ["stop", "tavrel-local-postgres"]);
  process.env.TAVREL_DOCKER_BIN = "/nonexistent/docker";
  clearDockerCliPathCache();
  // There is nothing to assert beyond a quiet return: a path that can't be resolved is caught, and
  // a failed spawn reaches an error listener that ignores it. Without that listener the event
  // would be thrown as an uncaught exception.
  stopLocalPostgresRuntime();
});

function project(fields: Partial<DesktopProject> = {}): DesktopProject {
  return seedProject(svc, { executionBackend: "container", ...fields }) as DesktopProject;
}

/**
 * Leaving out env passes undefined, which the builders turn into "dev".
 */
const input = (p: DesktopProject, env?: "dev" | "prod") => ({ apiBase: svc.api, accessToken: token, project: p, env });
/**
 * A function, because the service doesn't exist until the before hook has run.
 */
const origin = () => svc.origin;
const dockerOrigin = () => svc.origin.replace("127.0.0.1", DOCKER_HOST_ALIAS);

test("a host project without a connection: exec fails, spawn holds only the project id and host", async () => {
  const host = project({ executionBackend: "host" });
  // The service's 404 is read as "no connection" and becomes null. The exec build must return a
  // connection, so it fails; the spawn build below goes on without the PG__* variables.
  await assert.rejects(buildLocalProjectExecEnv(input(host)), { message: "data_connection_not_configured" });
  assert.deepEqual(await buildLocalProjectSpawnEnv(input(host)), { TAVREL_PROJECT_ID: host.uuid, TAVREL_HOST: origin() });
  // Nothing is expected to answer on this port. The spawn build for a host project swallows both
  // failed requests, so what remains is the project id and the origin, derived from the address
  // alone.
  assert.deepEqual(await buildLocalProjectSpawnEnv({ ...input(host), apiBase: "http://127.0.0.1:1/api" }), {
    TAVREL_PROJECT_ID: host.uuid,
    TAVREL_HOST: "http://127.0.0.1:1",
  });
  // Host projects don't need the managed container, so neither builder may call Docker, not even
  // for a version check.
  assert.deepEqual(argvs(), []);

  const [byProject] = svc.requestsTo(`/api/data-connections/by-project/${host.uuid}`);
  assert.deepEqual(byProject.query, { tenant: host.tenant, env: "dev" });
  assert.equal(byProject.headers.authorization, `Bearer ${token}`);
});

test("a host project's environment: values under the connection's variables, blanks filled", async () => {
  const host = project({ executionBackend: "host" });
  seedDataConnection(svc, host, { connectionType: "external", database: "app", username: "app_user", password: "pw'x", sslMode: "yes", host: "db.example.test", port: 6543 }, "prod");
  // One value for each merging rule: PG__HOST loses to the connection, a TAVREL_HOST of spaces
  // counts as blank and is filled, a TAVREL_PROJECT_ID that is set is kept, and the number 3
  // becomes the string "3".
  seedProjectEnv(svc, host, { API_KEY: "k", PG__HOST: "overridden", TAVREL_HOST: "   ", TAVREL_PROJECT_ID: "custom-id", COUNT: 3 }, "prod");
  const built = await buildLocalProjectExecEnv(input(host, "prod"));
  assert.deepEqual(built.env, {
    API_KEY: "k",
    PG__HOST: "db.example.test",
    TAVREL_HOST: origin(),
    TAVREL_PROJECT_ID: "custom-id",
    COUNT: "3",
    PG__DATABASE: "app",
    PG__USERNAME: "app_user",
    PG__PASSWORD: "pw'x",
    PG__SSL: "require",
    PG__PORT: "6543",
  });
  assert.equal(built.connection.host, "db.example.test");
  // For a host project the two builders differ in how they treat failed requests and a missing
  // connection; when both requests succeed they must agree.
  assert.deepEqual(await buildLocalProjectSpawnEnv(input(host, "prod")), built.env);
  const envs = svc.requestsTo("/api/project-envs").at(-1)!;
  assert.deepEqual(envs.query, { tenant: host.tenant, projectId: host.uuid, env: "prod", limit: "1" });
});

test("a container project gets the managed database; an external connection is preferred but the managed one is still provisioned", async () => {
  // The password holds a space, quotes and a dollar sign, to show that it survives SQL quoting and
  // that no shell expands $HOME on the way.
  const managed = { connectionType: "desktop-managed", database: "proj_db", username: "proj_user", password: "p@ss 'word' $HOME", sslMode: "yes" };
  const plain = project();
  seedManagedConnection(svc, plain, managed);
  seedProjectEnv(svc, plain, { DOCKER_HOST: "tcp://elsewhere:2375", DOCKER_CONTEXT: "other", PATH: "/project/bin", LD_PRELOAD: "/x.so" });
  const built = await buildLocalProjectExecEnv(input(plain));
  assert.deepEqual(built.connection, managed);
  // Names that steer docker stay in the map: the container conventions hand them over in a file.
  assert.deepEqual(built.env, {
    DOCKER_HOST: "tcp://elsewhere:2375",
    DOCKER_CONTEXT: "other",
    PATH: "/project/bin",
    LD_PRELOAD: "/x.so",
    PG__DATABASE: "proj_db",
    PG__USERNAME: "proj_user",
    PG__PASSWORD: managed.password,
    PG__SSL: "require",
    PG__HOST: "tavrel-local-postgres",
    PG__PORT: "5432",
    TAVREL_PROJECT_ID: plain.uuid,
    TAVREL_HOST: dockerOrigin(),
  });
  // Earlier tests build host projects, which don't ask for a managed connection, so the first such
  // request in the service's log belongs to this build.
  const [ensure] = svc.requestsTo("/api/data-connections/desktop-managed/ensure", "POST");
  assert.deepEqual([ensure.query, ensure.body], [{ tenant: plain.tenant }, { projectId: plain.uuid, env: "dev" }]);
  const provisioningCalls = docker.calls().filter((call) => call.argv.includes("psql"));
  // A build makes at least four psql calls: role lookup, role statement, database lookup and
  // grant. The scripted empty answers mean "not found", so CREATE DATABASE makes a fifth here.
  assert.ok(provisioningCalls.length >= 4);
  // The empty role lookup selects CREATE ROLE over ALTER ROLE. Each single quote is doubled, so
  // 'word' becomes ''word'' inside the literal, and the statement arrives on standard input.
  assert.ok(provisioningCalls.some((call) => call.stdin?.includes("CREATE ROLE proj_user WITH LOGIN PASSWORD 'p@ss ''word'' $HOME';")));

  const withExternal = project();
  seedManagedConnection(svc, withExternal, { ...managed, database: "other_db", username: "other_user" });
  seedDataConnection(svc, withExternal, { connectionType: "external", database: "ext", username: "ext_user", password: "ext-secret", sslMode: "no" });
  const before = docker.calls().length;
  const chosen = await buildLocalProjectSpawnEnv(input(withExternal));
  // The external connection has no host or port, so PG__HOST and PG__PORT are absent; the managed
  // container's address must not fill the gap.
  assert.deepEqual(chosen, {
    PG__DATABASE: "ext",
    PG__USERNAME: "ext_user",
    PG__PASSWORD: "ext-secret",
    PG__SSL: "disable",
    TAVREL_PROJECT_ID: withExternal.uuid,
    TAVREL_HOST: dockerOrigin(),
  });
  // The managed role is set up before the project's own connection is fetched, so its name shows
  // in a psql session even though the result doesn't use it.
  assert.ok(docker.calls().slice(before).some((call) => call.stdin?.includes("other_user")));

  for (const secret of [managed.password, "ext-secret"]) {
    for (const call of docker.calls()) assert.ok(!call.argv.some((arg) => arg.includes(secret)), `${secret} in ${call.argv.join(" ")}`);
  }
});

test("service refusals fail as api_request_failed with the status and err", async () => {
  const plain = project();
  svc.script({ path: "/api/data-connections/desktop-managed/ensure", status: 500, body: { err: "db_pool_exhausted" } });
  await assert.rejects(buildLocalProjectExecEnv(input(plain)), { message: "api_request_failed:500:db_pool_exhausted" });
  svc.script({ path: "/api/data-connections/desktop-managed/ensure", status: 502, malformed: true });
  // A body that doesn't parse as JSON is treated as null, so the status survives and the reason
  // falls back to "unknown".
  await assert.rejects(buildLocalProjectExecEnv(input(plain)), { message: "api_request_failed:502:unknown" });
  const host = project({ executionBackend: "host" });
  svc.script({ path: `/api/data-connections/by-project/${host.uuid}`, status: 403, body: { err: "forbidden" } });
  // Unlike a 404, a 403 is not taken as a missing connection and keeps its own error.
  await assert.rejects(buildLocalProjectExecEnv(input(host)), { message: "api_request_failed:403:forbidden" });
  const bad = project({ executionBackend: "container" });
  // The database name is checked first, so it has to be valid for the username to be what fails.
  // Capitals and hyphens are outside the lowercase letters, digits and underscores that are
  // accepted.
  seedManagedConnection(svc, bad, { database: "ok_db", username: "Bad-Name", password: "x" });
  const before = docker.calls().length;
  await assert.rejects(buildLocalProjectExecEnv(input(bad)), { message: "invalid_username" });
  // Names go into the SQL unquoted, so they must be rejected before any statement is sent. Other
  // Docker calls are expected, since the container is started before the connection is known.
  assert.ok(!docker.calls().slice(before).some((call) => call.argv.includes("psql")));
});

test("the platform origin for host processes and for containers", () => {
  // A path of exactly "/api" is dropped, with or without a trailing slash, while "/service/api"
  // and "/v2" stay. Query and fragment go. Loopback names become the Docker alias for containers
  // only. Text that isn't a URL is just trimmed for host processes, but gives containers the
  // production origin.
  const cases: Array<[string, string, string]> = [
    ["http://127.0.0.1:8096/api", "http://127.0.0.1:8096", `http://${DOCKER_HOST_ALIAS}:8096`],
    ["http://127.0.0.1:8096/api/", "http://127.0.0.1:8096", `http://${DOCKER_HOST_ALIAS}:8096`],
    ["http://localhost:8096/api?x=1#frag", "http://localhost:8096", `http://${DOCKER_HOST_ALIAS}:8096`],
    ["https://tavrel.ai/service/api/", "https://tavrel.ai/service/api", "https://tavrel.ai/service/api"],
    ["https://api.example.test/v2//", "https://api.example.test/v2", "https://api.example.test/v2"],
    ["not a url/", "not a url", "https://tavrel.ai"],
  ];
  for (const [apiBase, host, container] of cases) {
    assert.equal(localHostPlatformHost(apiBase), host, apiBase);
    assert.equal(localDockerPlatformHost(apiBase), container, apiBase);
  }
});
