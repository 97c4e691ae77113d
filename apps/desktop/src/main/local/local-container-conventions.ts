// How a project's commands are started, in a container or on the host: the
// image and container port of a project, the name and labels of its run
// container, how its variables reach a container or a host child, the login
// shell of host commands, and the preview ports on 127.0.0.1 at which
// container runs are published.
import { createServer } from "node:net";
import { fail } from "../shared/errors.ts";
import { isDockerCommandVariable } from "./docker-cli.ts";
import type { DesktopProject } from "./local-projects.ts";

export const DEFAULT_DOCKER_IMAGE = "node:20-bullseye";
export const DEFAULT_CONTAINER_PORT = 8080;
export const RUN_CONTAINER_PREFIX = "tavrel-local-project-";
const RUN_CONTAINER_ID_CHARS = 80;

export const RUNTIME_LABEL = "com.tavrel.desktop.runtime";
export const PROJECT_RUN_LABEL_VALUE = "project-run";
export const PROJECT_ID_LABEL = "com.tavrel.desktop.project-id";
export const TENANT_LABEL = "com.tavrel.desktop.tenant";
export const SLUG_LABEL = "com.tavrel.desktop.slug";
export const WORKDIR_LABEL = "com.tavrel.desktop.workdir";
export const CONTAINER_PORT_LABEL = "com.tavrel.desktop.container-port";

export const PREVIEW_PORT_MIN = 30_000;
export const PREVIEW_PORT_COUNT = 10_000;

/** Project id -> its preview port; entries are never removed while the client runs. */
const assignedPorts = new Map<string, number>();

// Allocations take turns: two projects checking at once could both find one
// port free before either reserved it.
let allocationTurn: Promise<unknown> = Promise.resolve();

export interface LocalHostShellCommand {
  program: string;
  args: string[];
}

export interface HostShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface AllocatePortOptions {
  /** The host port of the project's stored runtime record, tried before its reservation. */
  keptPort?: number | null;
  isPortFree?: (port: number) => Promise<boolean>;
}

/** The project's image; one that docker would read as an option fails with "invalid_docker_image". */
export function dockerImage(project: DesktopProject): string {
  const image = typeof project.dockerImage === "string" ? project.dockerImage.trim() : "";
  if (!isDockerImageName(image)) fail("invalid_docker_image");
  return image || DEFAULT_DOCKER_IMAGE;
}

/** Blank (the default image) or a name that cannot stand for an option of docker's. */
export function isDockerImageName(image: string): boolean {
  return !image.trim().startsWith("-");
}

export function projectContainerPort(project: DesktopProject): number {
  return parsePort(project.port ?? String(DEFAULT_CONTAINER_PORT)) ?? DEFAULT_CONTAINER_PORT;
}

/** A whole number from 1 to 65535 read from a port value's text, else null. */
export function parsePort(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const number = Number(String(value).trim());
  return Number.isInteger(number) && number >= 1 && number <= 65_535 ? number : null;
}

export function localRunContainerName(projectId: string): string {
  const safe = String(projectId ?? "").trim().replace(/[^A-Za-z0-9_.-]/g, "-").slice(0, RUN_CONTAINER_ID_CHARS);
  return RUN_CONTAINER_PREFIX + (safe || "unknown");
}

/** The run container's six labels, each as "--label" and "name=value". */
export function localRunContainerLabelArgs(project: DesktopProject, workdir: string, containerPort: number): string[] {
  const labels: Array<[string, string]> = [
    [RUNTIME_LABEL, PROJECT_RUN_LABEL_VALUE],
    [PROJECT_ID_LABEL, String(project.uuid)],
    [TENANT_LABEL, String(project.tenant ?? "")],
    [SLUG_LABEL, project.slug === undefined || project.slug === null ? "" : String(project.slug)],
    [WORKDIR_LABEL, workdir],
    [CONTAINER_PORT_LABEL, String(containerPort)],
  ];
  return labels.flatMap(([name, value]) => ["--label", `${name}=${value}`]);
}

/**
 * "-e" and the name of every variable a container gets; the values travel in
 * the Docker command's own environment, never on its command line.
 */
export function dockerEnvArgs(variables: Record<string, string>): string[] {
  return containerEnvNames(variables).flatMap((name) => ["-e", name]);
}

/** The variables that reach a container by name ("-e NAME"), in their order. */
export function containerEnvNames(variables: Record<string, string>): string[] {
  const names: string[] = [];
  for (const [name, value] of Object.entries(variables)) {
    if (name === "PG__SSL" && String(value).trim().toLowerCase() !== "require") continue;
    // Its value cannot ride in docker's own environment ("-e NAME" would hand over the client's): `dockerEnvFile` carries it.
    if (isDockerCommandVariable(name)) continue;
    names.push(name);
  }
  return names;
}

/** The user's login shell running one command line (the command interpreter on Windows). */
export function hostShellArgs(command: string, options: HostShellOptions = {}): LocalHostShellCommand {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === "win32") return { program: env.ComSpec || env.COMSPEC || "cmd.exe", args: ["/d", "/s", "/c", command] };
  return { program: env.SHELL || "/bin/sh", args: ["-lc", command] };
}

/** The client's environment with the project's variables laid over it. */
export function mergedHostEnv(variables: Record<string, string>, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, ...variables };
}

export function preferredPort(projectId: string): number {
  let h = 0;
  const id = String(projectId ?? "");
  // By character, not by UTF-16 unit: a character outside the Basic
  // Multilingual Plane counts once, with its first unit.
  for (const character of id) h = (Math.imul(h, 31) + character.charCodeAt(0)) | 0;
  return PREVIEW_PORT_MIN + (Math.abs(h) % PREVIEW_PORT_COUNT);
}

export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    try {
      server.listen({ host: "127.0.0.1", port, exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

/** Reserves a free host port for the project; the port is not held, Docker binds it when the container starts. */
export function allocateLocalProjectPort(projectId: string, options: AllocatePortOptions = {}): Promise<number> {
  const turn = allocationTurn.catch(() => {}).then(() => findPort(projectId, options));
  allocationTurn = turn;
  return turn;
}

export function reserveLocalProjectPort(projectId: string, port: number): void {
  assignedPorts.set(projectId, port);
}

export function reservedLocalProjectPort(projectId: string): number | null {
  return assignedPorts.get(projectId) ?? null;
}

async function findPort(projectId: string, options: AllocatePortOptions): Promise<number> {
  const check = options.isPortFree ?? isPortFree;
  const kept = options.keptPort ?? reservedLocalProjectPort(projectId);
  if (kept !== null && !reservedByOther(projectId, kept) && (await check(kept))) {
    reserveLocalProjectPort(projectId, kept);
    return kept;
  }
  const start = preferredPort(projectId) - PREVIEW_PORT_MIN;
  for (let offset = 0; offset < PREVIEW_PORT_COUNT; offset += 1) {
    const port = PREVIEW_PORT_MIN + ((start + offset) % PREVIEW_PORT_COUNT);
    if (reservedByOther(projectId, port)) continue;
    if (await check(port)) {
      reserveLocalProjectPort(projectId, port);
      return port;
    }
  }
  throw new Error("local_preview_port_unavailable");
}

function reservedByOther(projectId: string, port: number): boolean {
  for (const [owner, reserved] of assignedPorts) if (reserved === port && owner !== projectId) return true;
  return false;
}
