// Data connections and project environment values: the desktop-managed
// database that the service hands out per project and environment, the
// project's own connection, and the project's variables.
import { randomBytes } from "node:crypto";
import { requireUser, StandinHttpError, type StandinRequest, type StandinRoute, type StandinService } from "../server.ts";
import type { Row } from "../state.ts";

/**
 * Exact, case-sensitive names: "Dev" is refused.
 */
const ENVIRONMENTS = new Set(["dev", "prod"]);

interface DataState {
  /** "<project>/<env>" -> the managed connection handed out for it. */
  managed: Map<string, Row>;
  /** "<project>/<env>" -> the project's own connection. */
  connections: Map<string, Row>;
  /** "<project>/<env>" -> the project's variables. */
  envs: Map<string, Record<string, unknown>>;
}

export const routes: StandinRoute[] = [
  {
    method: "POST",
    path: "/api/data-connections/desktop-managed/ensure",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      // A missing or non-object body is read as empty, so the request ends in the project lookup's
      // error instead of failing on a property access.
      const body = req.body && typeof req.body === "object" ? req.body : {};
      // The project is resolved before the environment is checked, so when both are wrong the
      // caller sees the 404.
      const project = tenantProject(svc, tenant, String(body.projectId ?? ""));
      const env = requireEnv(String(body.env ?? ""));
      const key = `${project.uuid}/${env}`;
      const data = dataState(svc);
      // Generated once and then kept, so repeated calls hand out the same password. A connection
      // seeded beforehand is found here and wins over a generated one.
      if (!data.managed.has(key)) data.managed.set(key, managedConnectionFor(project, env));
      return { body: data.managed.get(key) };
    },
  },
  {
    method: "GET",
    path: "/api/data-connections/by-project/:id",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      const project = tenantProject(svc, tenant, req.params.id);
      const env = requireEnv(req.query.get("env") ?? "");
      // Looks only at the project's own connections. A managed one handed out by the ensure call
      // lives in another map and does not turn up here.
      const connection = dataState(svc).connections.get(`${project.uuid}/${env}`);
      if (!connection) throw new StandinHttpError(404, { err: "data_connection_not_found" });
      return { body: connection };
    },
  },
  {
    method: "GET",
    path: "/api/project-envs",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      const project = tenantProject(svc, tenant, req.query.get("projectId") ?? "");
      const env = requireEnv(req.query.get("env") ?? "");
      const values = dataState(svc).envs.get(`${project.uuid}/${env}`);
      // There is at most one row for a project and environment, holding all its variables; with
      // none stored the result is an empty list, not a 404.
      const rows = values ? [{ projectId: project.uuid, env, values }] : [];
      // A limit that is not a positive finite number is ignored: "abc" gives NaN, and both that
      // and "0" return all rows.
      const limit = Number(req.query.get("limit") ?? rows.length);
      return { body: { result: rows.slice(0, Number.isFinite(limit) && limit > 0 ? limit : rows.length) } };
    },
  },
];

/** Sets the project's own connection for an environment. */
export function seedDataConnection(svc: StandinService, project: Row, connection: Row, env = "dev"): Row {
  // `env` is not checked here. A name outside the known environments would be stored, but the
  // routes could never reach it.
  dataState(svc).connections.set(`${project.uuid}/${env}`, connection);
  return connection;
}

/** Fixes what the managed-connection call hands out for the project. */
export function seedManagedConnection(svc: StandinService, project: Row, connection: Row, env = "dev"): Row {
  // Also replaces a connection that an earlier ensure call has already generated.
  dataState(svc).managed.set(`${project.uuid}/${env}`, connection);
  return connection;
}

/**
 * Replaces the whole set for that environment; earlier variables are not merged in.
 */
export function seedProjectEnv(svc: StandinService, project: Row, values: Record<string, unknown>, env = "dev"): void {
  dataState(svc).envs.set(`${project.uuid}/${env}`, values);
}

function managedConnectionFor(project: Row, env: string): Row {
  // A uuid starting "0a1b2c3d-4e5f-6789" loses its dashes and is cut to "0a1b2c3d4e5f", which
  // gives the database "p_0a1b2c3d4e5f_dev" for dev.
  const id = String(project.uuid).replace(/[^a-z0-9]/gi, "").slice(0, 12).toLowerCase();
  return {
    connectionType: "desktop-managed",
    database: `p_${id}_${env}`,
    username: `u_${id}_${env}`,
    password: randomBytes(18).toString("base64url"),
    sslMode: "no",
  };
}

/**
 * Creates the three maps together on first use and returns the stored object, so what the seed
 * functions write is what the routes read.
 */
function dataState(svc: StandinService): DataState {
  let data = svc.state.extra.get("data-connections") as DataState | undefined;
  if (!data) {
    data = { managed: new Map(), connections: new Map(), envs: new Map() };
    svc.state.extra.set("data-connections", data);
  }
  return data;
}

/**
 * Checks the user first, then that a tenant was named (400), then that it is the user's own (403).
 */
function requireTenant(req: StandinRequest, svc: StandinService): string {
  const user = requireUser(req, svc);
  const tenant = req.query.get("tenant");
  if (!tenant) throw new StandinHttpError(400, { err: "tenant_required" });
  if (tenant !== user.tenant) throw new StandinHttpError(403, { err: "tenant_access_denied" });
  return tenant;
}

/**
 * A project of another tenant gets the same 404 as an unknown id, so the answer does not reveal
 * that it exists.
 */
function tenantProject(svc: StandinService, tenant: string, id: string): Row {
  const project = svc.state.projects.get(id);
  if (!project || project.tenant !== tenant) throw new StandinHttpError(404, { err: "project_not_found" });
  return project;
}

function requireEnv(env: string): string {
  if (!ENVIRONMENTS.has(env)) throw new StandinHttpError(400, { err: "invalid_env" });
  return env;
}
