// The managed Postgres container that container projects share, one role and
// database per project in it, the environment that a project's processes get
// (service values, the selected data connection's PG__* variables, the
// project id and the platform origin), and the agents' read-only SQL.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { getDesktopAccessToken } from "../shell/auth-session.ts";
import { PRODUCTION_ORIGIN } from "../shell/config.ts";
import { fail } from "../shared/errors.ts";
import { dockerCliEnv, resolveDockerCliPath } from "./docker-cli.ts";
import { isHostExecutionBackend, type DesktopProject } from "./local-projects.ts";
import { spawnToPromise, type SpawnResult } from "./local-shell-processes.ts";

export const POSTGRES_IMAGE = "postgres:16-alpine";
export const NETWORK_NAME = "tavrel-local-runtime";
export const CONTAINER_NAME = "tavrel-local-postgres";
export const VOLUME_NAME = "tavrel-local-postgres-data";
export const HOST_PORT = "55432";
export const CONTAINER_PORT = "5432";
/** The name Docker gives containers for the host machine. */
export const DOCKER_HOST_ALIAS = "host.docker.internal";

export const localDockerRuntime = Object.freeze({
  networkName: NETWORK_NAME,
  postgresHost: CONTAINER_NAME,
  postgresPort: CONTAINER_PORT,
  hostPort: HOST_PORT,
});

const STEP_TIMEOUT_MS = 60_000;
const VERSION_TIMEOUT_MS = 20_000;
const CREATE_TIMEOUT_MS = 120_000;
const READY_TIMEOUT_MS = 45_000;
const READY_ATTEMPT_TIMEOUT_MS = 10_000;
const READY_RETRY_MS = 1_000;
export const SQL_TIMEOUT_MS = 60_000;

const SQL_NAME = /^[a-z0-9_]+$/;
const FORBIDDEN_SQL_WORDS = [
  "insert", "update", "delete", "alter", "drop", "truncate", "create", "grant",
  "revoke", "copy", "call", "do", "vacuum", "analyze", "reindex", "cluster",
];
const FORBIDDEN_SQL_WORD = new RegExp(`(?<![A-Za-z0-9_])(?:${FORBIDDEN_SQL_WORDS.join("|")})(?![A-Za-z0-9_])`, "i");
// The large-object functions write outside the tables (and some of them
// touch the server's files), so a select that calls one is refused too.
const LARGE_OBJECT_CALL = /(?<![A-Za-z0-9_])"?(?:lo_[A-Za-z0-9_]*|lowrite|loread)"?\s*\(/i;
const SELECT_START = /^\s*(?:select|with)(?![A-Za-z0-9_])/i;
// The word guard cannot see what a called function does, so every query also
// runs in a read-only transaction with the server's own time limit.
const READ_ONLY_PGOPTIONS = `-c default_transaction_read_only=on -c statement_timeout=${SQL_TIMEOUT_MS}`;
// Said first on the superuser session that carries a password, so that no
// statement of it (a failing one included) reaches the server's log, and
// psql's error (which becomes the step's error) quotes no line of it.
const QUIET_SESSION = [
  "\\set VERBOSITY terse",
  "SET log_statement = 'none';",
  "SET log_min_duration_statement = -1;",
  "SET log_min_error_statement = 'panic';",
  "SET standard_conforming_strings = on;",
].join("\n");

let runtimeEnsurePromise: Promise<void> | null = null;
const provisioning = new Map<string, Promise<void>>();

export interface DataConnection {
  database: string;
  username: string;
  password: string;
  sslMode?: string;
  connectionType?: string;
  host?: string;
  port?: string | number;
  [field: string]: unknown;
}

export interface LocalProjectEnvInput {
  apiBase: string;
  accessToken: string;
  project: DesktopProject;
  env?: "dev" | "prod";
}

export interface LocalProjectExecEnv {
  env: Record<string, string>;
  connection: DataConnection;
}

export type LocalEnvTarget = "host" | "container";

export interface LocalPostgresRuntimeOptions {
  readyTimeoutMs?: number;
  readyRetryMs?: number;
}

/** One start at a time for every caller; nothing is remembered once it settles. */
export function ensureLocalPostgresRuntime(options: LocalPostgresRuntimeOptions = {}): Promise<void> {
  runtimeEnsurePromise ??= startLocalPostgresRuntime(options).finally(() => {
    runtimeEnsurePromise = null;
  });
  return runtimeEnsurePromise;
}

/** Asks Docker to stop the container and returns at once; the container and its volume stay. */
export function stopLocalPostgresRuntime(): void {
  let program: string;
  let env: NodeJS.ProcessEnv;
  try {
    program = resolveDockerCliPath();
    env = dockerCliEnv();
  } catch {
    return;
  }
  try {
    const child = spawn(program, ["stop", CONTAINER_NAME], { detached: true, stdio: "ignore", env, windowsHide: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // Quitting goes on whatever Docker does.
  }
}

export async function buildLocalProjectExecEnv(input: LocalProjectEnvInput): Promise<LocalProjectExecEnv> {
  const envName = input.env ?? "dev";
  if (isHostExecutionBackend(input.project)) {
    const connection = await fetchProjectConnection(input, envName);
    if (!connection) fail("data_connection_not_configured");
    const values = await fetchProjectEnvValues(input, envName);
    return { env: projectEnvMap(input, values, connection, "host"), connection };
  }
  await ensureLocalPostgresRuntime();
  const managed = await ensureManagedConnection(input, envName);
  await ensureLocalProjectDatabase(managed);
  const own = await fetchProjectConnection(input, envName);
  const values = await fetchProjectEnvValues(input, envName);
  const connection = own ?? managed;
  return { env: projectEnvMap(input, values, connection, "container"), connection };
}

export async function buildLocalProjectSpawnEnv(input: LocalProjectEnvInput): Promise<Record<string, string>> {
  if (!isHostExecutionBackend(input.project)) return (await buildLocalProjectExecEnv(input)).env;
  const envName = input.env ?? "dev";
  const values = await fetchProjectEnvValues(input, envName).catch(() => ({}));
  const connection = await fetchProjectConnection(input, envName).catch(() => null);
  return projectEnvMap(input, values, connection, "host");
}

/** Makes the connection's role (with its current password) and database in the managed server. */
export function ensureLocalProjectDatabase(connection: DataConnection): Promise<void> {
  const database = String(connection.database ?? "").trim();
  const username = String(connection.username ?? "").trim();
  if (!SQL_NAME.test(database)) return Promise.reject(new Error("invalid_database"));
  if (!SQL_NAME.test(username)) return Promise.reject(new Error("invalid_username"));
  const password = String(connection.password ?? "");
  // Two builds of one project at once would both see no role and both create
  // it; the second creation would fail its build, so they take turns.
  const previous = provisioning.get(database) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(() => provisionDatabase(database, username, password));
  provisioning.set(database, next);
  const forget = () => {
    if (provisioning.get(database) === next) provisioning.delete(database);
  };
  next.then(forget, forget);
  return next;
}

export function normalizeSelectQuery(query: string): string {
  const trimmed = String(query ?? "").trim();
  return trimmed.endsWith(";") ? trimmed.slice(0, -1) : trimmed;
}

export function isSafeLocalSelectSql(query: string): boolean {
  const text = normalizeSelectQuery(query);
  if (text === "") return false;
  if (!SELECT_START.test(text)) return false;
  if (/;\s*\S/.test(text)) return false;
  if (FORBIDDEN_SQL_WORD.test(text)) return false;
  if (LARGE_OBJECT_CALL.test(text)) return false;
  return true;
}

/** Runs one read-only query as the connection's role and answers its rows. */
export async function executeLocalSql(connection: DataConnection, query: string): Promise<Array<Record<string, unknown>>> {
  const normalized = normalizeSelectQuery(query);
  if (!isSafeLocalSelectSql(normalized)) fail("forbidden_sql");
  const wrapped = `SELECT coalesce(json_agg(row_to_json(t)), '[]'::json) FROM (${normalized}) t`;
  // The query stays on "-c": on standard input psql would also run its own
  // backslash commands.
  const psql = ["psql", "-U", String(connection.username ?? ""), "-d", dbnameConninfo(connection.database), "-tA", "-c", wrapped];
  const extraEnv: Record<string, string> = {
    PGPASSWORD: String(connection.password ?? ""),
    PGOPTIONS: READ_ONLY_PGOPTIONS,
  };
  if (connection.sslMode === "yes") extraEnv.PGSSLMODE = "require";
  const byName = Object.keys(extraEnv).flatMap((name) => ["-e", name]);
  const args =
    connection.connectionType === "external"
      ? [
          "run", "--rm", ...byName, POSTGRES_IMAGE,
          psql[0], "-h", textOr(connection.host, ""), "-p", textOr(connection.port, "5432"), ...psql.slice(1),
        ]
      : ["exec", ...byName, CONTAINER_NAME, ...psql];
  const result = await docker({ args, extraEnv, timeoutMs: SQL_TIMEOUT_MS });
  const output = result.stdout.trim();
  return JSON.parse(output === "" ? "[]" : output);
}

/**
 * psql reads a "-d" value holding "=" as a whole connection string, so a
 * database name from the service could name another host (and take the
 * password there). Given as a quoted dbname, it is only ever a name.
 */
function dbnameConninfo(database: unknown): string {
  const name = String(database ?? "").replace(/\\/g, "\\\\").replace(/'/g, "\\'");
  return `dbname='${name}'`;
}

export function envFromConnection(connection: DataConnection, target: LocalEnvTarget): Record<string, string> {
  const env: Record<string, string> = {
    PG__DATABASE: String(connection.database ?? ""),
    PG__USERNAME: String(connection.username ?? ""),
    PG__PASSWORD: String(connection.password ?? ""),
    PG__SSL: connection.sslMode === "yes" ? "require" : "disable",
  };
  if (connection.connectionType === "external") {
    if (isSet(connection.host)) env.PG__HOST = String(connection.host);
    if (isSet(connection.port)) env.PG__PORT = String(connection.port);
  } else if (target === "host") {
    env.PG__HOST = "127.0.0.1";
    env.PG__PORT = HOST_PORT;
  } else {
    env.PG__HOST = CONTAINER_NAME;
    env.PG__PORT = CONTAINER_PORT;
  }
  return env;
}

/** `TAVREL_HOST` for processes on this machine. */
export function localHostPlatformHost(apiBase: string): string {
  return platformOrigin(apiBase, "host");
}

/** `TAVREL_HOST` for processes in containers, which reach the host by Docker's alias. */
export function localDockerPlatformHost(apiBase: string): string {
  return platformOrigin(apiBase, "container");
}

export function withTavrelProjectEnv(
  values: Record<string, string>,
  project: DesktopProject,
  apiBase: string,
  target: LocalEnvTarget,
): Record<string, string> {
  const env = { ...values };
  if (isBlank(env.TAVREL_PROJECT_ID)) env.TAVREL_PROJECT_ID = project.uuid;
  if (isBlank(env.TAVREL_HOST)) env.TAVREL_HOST = platformOrigin(apiBase, target);
  return env;
}

// --- the container -----------------------------------------------------------

async function startLocalPostgresRuntime(options: LocalPostgresRuntimeOptions): Promise<void> {
  await docker({ args: ["version"], timeoutMs: VERSION_TIMEOUT_MS });

  const network = await docker({ args: ["network", "inspect", NETWORK_NAME], allowFailure: true });
  if (network.exitCode !== 0) await docker({ args: ["network", "create", NETWORK_NAME] });

  const existing = await docker({ args: ["container", "inspect", CONTAINER_NAME], allowFailure: true });
  if (existing.exitCode !== 0) {
    await createPostgresContainer();
  } else {
    const running = await docker({ args: ["container", "inspect", "-f", "{{.State.Running}}", CONTAINER_NAME] });
    if (running.stdout.trim() !== "true") await docker({ args: ["start", CONTAINER_NAME] });
    const attached = await docker({
      args: ["container", "inspect", "-f", `{{if index .NetworkSettings.Networks "${NETWORK_NAME}"}}yes{{end}}`, CONTAINER_NAME],
      allowFailure: true,
    });
    if (attached.stdout.trim() !== "yes") {
      await docker({ args: ["network", "connect", "--alias", CONTAINER_NAME, NETWORK_NAME, CONTAINER_NAME], allowFailure: true });
    }
  }

  await waitForPostgres(options.readyTimeoutMs ?? READY_TIMEOUT_MS, options.readyRetryMs ?? READY_RETRY_MS);
}

async function createPostgresContainer(): Promise<void> {
  // Used once, to initialise a new volume; connections inside the container
  // need none, so the client keeps it nowhere.
  const extraEnv = { POSTGRES_PASSWORD: randomBytes(24).toString("base64url") };
  const runArgs = (publish: boolean) => [
    "run", "-d",
    "--name", CONTAINER_NAME,
    "--network", NETWORK_NAME,
    "--network-alias", CONTAINER_NAME,
    "-v", `${VOLUME_NAME}:/var/lib/postgresql/data`,
    ...(publish ? ["-p", `127.0.0.1:${HOST_PORT}:${CONTAINER_PORT}`] : []),
    "-e", "POSTGRES_PASSWORD",
    POSTGRES_IMAGE,
  ];
  const published = await docker({ args: runArgs(true), extraEnv, timeoutMs: CREATE_TIMEOUT_MS, allowFailure: true });
  if (published.exitCode === 0) return;
  // Most often the host port is taken: the failed run leaves its container
  // behind, and container projects still reach the server over the network.
  await docker({ args: ["rm", "-f", CONTAINER_NAME], allowFailure: true });
  await docker({ args: runArgs(false), extraEnv, timeoutMs: CREATE_TIMEOUT_MS });
}

async function waitForPostgres(timeoutMs: number, retryMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = "";
  while (Date.now() < deadline) {
    const check = await docker({
      args: ["exec", CONTAINER_NAME, "pg_isready", "-U", "postgres", "-d", "postgres"],
      timeoutMs: READY_ATTEMPT_TIMEOUT_MS,
      allowFailure: true,
    });
    if (check.exitCode === 0) return;
    last = check.stderr || check.stdout;
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
  fail("local_postgres_not_ready", last.trim());
}

async function provisionDatabase(database: string, username: string, password: string): Promise<void> {
  const roleExists = await superuserQuery(`SELECT 1 FROM pg_roles WHERE rolname = ${sqlLiteral(username)}`);
  const roleStatement =
    roleExists === "1"
      ? `ALTER ROLE ${username} WITH LOGIN PASSWORD ${sqlLiteral(password)};`
      : `CREATE ROLE ${username} WITH LOGIN PASSWORD ${sqlLiteral(password)};`;
  // The password travels only on psql's standard input.
  await docker({
    args: ["exec", "-i", CONTAINER_NAME, "psql", "-U", "postgres", "-d", "postgres", "-q", "-v", "ON_ERROR_STOP=1"],
    input: `${QUIET_SESSION}\n${roleStatement}\n`,
  });
  const databaseExists = await superuserQuery(`SELECT 1 FROM pg_database WHERE datname = ${sqlLiteral(database)}`);
  if (databaseExists !== "1") await superuserQuery(`CREATE DATABASE ${database} OWNER ${username}`);
  await superuserQuery(`GRANT ALL PRIVILEGES ON DATABASE ${database} TO ${username}`);
}

async function superuserQuery(statement: string): Promise<string> {
  const result = await docker({ args: ["exec", CONTAINER_NAME, "psql", "-U", "postgres", "-d", "postgres", "-tAc", statement] });
  return result.stdout.trim();
}

interface DockerStep {
  args: string[];
  /** Values handed to Docker by name: they lie in its environment, never in its arguments. */
  extraEnv?: Record<string, string>;
  input?: string;
  timeoutMs?: number;
  allowFailure?: boolean;
}

async function docker(step: DockerStep): Promise<SpawnResult> {
  const program = resolveDockerCliPath();
  const env = { ...dockerCliEnv(), ...step.extraEnv };
  // Query results can be large; this runner keeps every character.
  let stdout = "";
  let stderr = "";
  const result = await spawnToPromise(program, step.args, {
    env,
    input: step.input,
    timeoutMs: step.timeoutMs ?? STEP_TIMEOUT_MS,
    onOutput: (stream, chunk) => {
      if (stream === "stdout") stdout += chunk;
      else stderr += chunk;
    },
  });
  const answer = { exitCode: result.exitCode, stdout, stderr };
  if (!step.allowFailure && answer.exitCode !== 0) {
    const text = answer.stderr.trim() || answer.stdout.trim() || `exit ${answer.exitCode ?? "unknown"}`;
    throw new Error(`docker ${step.args[0]} failed: ${text}`);
  }
  return answer;
}

// --- the service ---------------------------------------------------------------

async function ensureManagedConnection(input: LocalProjectEnvInput, envName: string): Promise<DataConnection> {
  const response = await serviceRequest(input, "POST", "/data-connections/desktop-managed/ensure", { tenant: input.project.tenant }, {
    projectId: input.project.uuid,
    env: envName,
  });
  return (await answerOf(response)) as DataConnection;
}

async function fetchProjectConnection(input: LocalProjectEnvInput, envName: string): Promise<DataConnection | null> {
  const path = `/data-connections/by-project/${encodeURIComponent(input.project.uuid)}`;
  const response = await serviceRequest(input, "GET", path, { tenant: input.project.tenant, env: envName });
  if (response.status === 404) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  return (await answerOf(response)) as DataConnection;
}

async function fetchProjectEnvValues(input: LocalProjectEnvInput, envName: string): Promise<Record<string, string>> {
  const response = await serviceRequest(input, "GET", "/project-envs", {
    tenant: input.project.tenant,
    projectId: input.project.uuid,
    env: envName,
    limit: "1",
  });
  const answer = (await answerOf(response)) as { result?: Array<{ values?: Record<string, unknown> }> } | null;
  const values = answer?.result?.[0]?.values;
  const env: Record<string, string> = {};
  if (values && typeof values === "object") {
    for (const [name, value] of Object.entries(values)) {
      if (typeof value === "string") env[name] = value;
      else if (typeof value === "number" || typeof value === "boolean") env[name] = String(value);
    }
  }
  return env;
}

async function serviceRequest(
  input: LocalProjectEnvInput,
  method: "GET" | "POST",
  path: string,
  query: Record<string, string>,
  body?: unknown,
): Promise<Response> {
  const token = await getDesktopAccessToken(input.accessToken);
  const url = new URL(`${input.apiBase}${path}`);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return fetch(url, {
    method,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function answerOf(response: Response): Promise<unknown> {
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text === "" ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!response.ok) {
    const err = parsed && typeof parsed === "object" && typeof (parsed as { err?: unknown }).err === "string" ? (parsed as { err: string }).err : "unknown";
    fail("api_request_failed", `${response.status}:${err}`);
  }
  return parsed;
}

// --- helpers ---------------------------------------------------------------------

function projectEnvMap(
  input: LocalProjectEnvInput,
  values: Record<string, string>,
  connection: DataConnection | null,
  target: LocalEnvTarget,
): Record<string, string> {
  // Names that would steer docker itself are kept: the container conventions
  // hand them over in a file of their own, never through docker's environment.
  const merged = connection ? { ...values, ...envFromConnection(connection, target) } : { ...values };
  return withTavrelProjectEnv(merged, input.project, input.apiBase, target);
}

function platformOrigin(apiBase: string, target: LocalEnvTarget): string {
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    return target === "host" ? String(apiBase ?? "").replace(/\/+$/, "") : PRODUCTION_ORIGIN;
  }
  if (url.pathname.replace(/\/+$/, "") === "/api") url.pathname = "/";
  if (target === "container" && (url.hostname === "127.0.0.1" || url.hostname === "localhost")) url.hostname = DOCKER_HOST_ALIAS;
  url.search = "";
  url.hash = "";
  return url.toString().replace(/\/+$/, "");
}

function sqlLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

function textOr(value: unknown, fallback: string): string {
  return isSet(value) ? String(value) : fallback;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== "";
}

function isBlank(value: string | undefined): boolean {
  return value === undefined || value.trim() === "";
}
