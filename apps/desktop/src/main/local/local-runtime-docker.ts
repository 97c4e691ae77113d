// The Docker side of the project runtime: queries, removals, and what the run
// containers of a project (labelled, named, or of earlier client versions) are.
import { fail } from "../shared/errors.ts";
import { resolveDockerCliPath } from "./docker-cli.ts";
import { CONTAINER_PORT_LABEL, localRunContainerName, parsePort, PROJECT_ID_LABEL } from "./local-container-conventions.ts";
import { runPlainCommand } from "./local-runtime-process.ts";

export const DOCKER_REMOVE_TIMEOUT_MS = 30_000;
// Listing and inspection have no limit of their own; a hung engine must not
// hold a project's later operations, which wait their turn behind this one.
export const DOCKER_QUERY_TIMEOUT_MS = 30_000;

export const WORKSPACE = "/workspace";
const EXEC_CONTAINER_PREFIX = "tavrel-local-exec-";

/**
 * Removes the project's run containers: those labelled with its id, its run
 * container's name, and, for a run (given the working folder), unlabelled
 * run containers of earlier client versions that mount that folder.
 */
export async function removeLocalProjectDockerContainers(projectId: string, workdir?: string): Promise<void> {
  const labelled = await dockerIds(["ps", "-aq", "--filter", `label=${PROJECT_ID_LABEL}=${projectId}`]).catch(() => []);
  const legacy = workdir === undefined ? [] : await legacyRunContainers(workdir).catch(() => []);
  const targets: string[] = [];
  for (const id of [...labelled, ...legacy, localRunContainerName(projectId)]) {
    // "ps" gives short ids and "inspect" long ones for the same container.
    if (!targets.some((known) => known === id || id.startsWith(known) || known.startsWith(id))) targets.push(id);
  }
  await removeDockerContainers(targets);
}

/** The trimmed standard output; a non-zero exit fails with the trimmed error text. */
export async function dockerOutput(args: string[], timeoutMs = DOCKER_QUERY_TIMEOUT_MS): Promise<string> {
  const result = await runPlainCommand(resolveDockerCliPath(), args, { timeoutMs });
  if (result.exitCode !== 0) fail(result.stderr.trim() || result.stdout.trim() || `docker_exit_${result.exitCode}`);
  return result.stdout.trim();
}

export async function dockerIds(args: string[]): Promise<string[]> {
  return (await dockerOutput(args))
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** "rm -f" for each in turn; every failure is ignored. */
export async function removeDockerContainers(refs: readonly string[]): Promise<void> {
  for (const ref of refs) {
    try {
      await runPlainCommand(resolveDockerCliPath(), ["rm", "-f", ref], { timeoutMs: DOCKER_REMOVE_TIMEOUT_MS });
    } catch {
      // Gone already, or Docker cannot be reached: nothing to remove then.
    }
  }
}

/** Unlabelled containers of earlier client versions: a published port and the working folder at "/workspace". */
async function legacyRunContainers(workdir: string): Promise<string[]> {
  const ids = await dockerIds(["ps", "-aq"]);
  if (ids.length === 0) return [];
  const output = await dockerOutput(["inspect", ...ids]);
  const records: unknown = output === "" ? [] : JSON.parse(output);
  if (!Array.isArray(records)) return [];
  return records.filter((record) => isLegacyRunContainer(record, workdir)).map((record) => String(record.Id));
}

// The mount alone also matches the harness's exec container (kept across
// restarts for what it has installed) and the throw-away build and git
// containers of the same folder, which may be at work right now. Only run
// containers publish a port, and the exec container goes by its own name.
function isLegacyRunContainer(record: any, workdir: string): boolean {
  if (!record || typeof record !== "object" || typeof record.Id !== "string") return false;
  const mounts: any[] = Array.isArray(record.Mounts) ? record.Mounts : [];
  if (!mounts.some((mount) => mount?.Source === workdir && mount?.Destination === WORKSPACE)) return false;
  const name = typeof record.Name === "string" ? record.Name.replace(/^\//, "") : "";
  if (name.startsWith(EXEC_CONTAINER_PREFIX)) return false;
  const bindings = record.HostConfig?.PortBindings;
  return Boolean(bindings && typeof bindings === "object" && Object.values(bindings).some((list) => Array.isArray(list) && list.length > 0));
}

export function adoptedRuntime(record: any): { projectId: string; hostPort: number; containerPort: number } | null {
  const labels = record?.Config?.Labels && typeof record.Config.Labels === "object" ? record.Config.Labels : {};
  const projectId = typeof labels[PROJECT_ID_LABEL] === "string" ? labels[PROJECT_ID_LABEL].trim() : "";
  const containerPort = parsePort(labels[CONTAINER_PORT_LABEL] ?? "8080");
  if (!projectId || containerPort === null) return null;
  const published = record?.NetworkSettings?.Ports?.[`${containerPort}/tcp`];
  const hostPort = Array.isArray(published) && published.length > 0 ? parsePort(published[0]?.HostPort) : null;
  if (hostPort === null) return null;
  return { projectId, hostPort, containerPort };
}
