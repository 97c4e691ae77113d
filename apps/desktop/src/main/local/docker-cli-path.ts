// Finds the Docker command-line program and gives children a search path on
// which it (and what it starts in turn) is found. Every Docker command of the
// client starts the path resolved here. It reads only the machine, so the
// child-process runner, which hands this search path to every child, sits
// above it, and the Docker commands above that runner.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export const DOCKER_CLI_ENV_KEYS = ["TAVREL_DOCKER_BIN", "TAVREL_DESKTOP_DOCKER_BIN", "DOCKER_CLI_PATH"] as const;

const DOCKER_CLI_CANDIDATES: readonly string[] = dockerCliCandidatesFor(process.platform, process.env);

let cachedDockerCliPath: string | null = null;

/** Seams for tests; the defaults are the client's own process and machine. */
export interface DockerCliOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The fixed install locations tried after the search path. */
  candidates?: readonly string[];
}

export function resolveDockerCliPath(options: DockerCliOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (cachedDockerCliPath !== null && isExecutableFile(cachedDockerCliPath, platform)) return cachedDockerCliPath;
  cachedDockerCliPath = null;

  for (const key of DOCKER_CLI_ENV_KEYS) {
    const value = (env[key] ?? "").trim();
    if (!value) continue;
    const candidate = value.startsWith("~") ? joinFor(platform, homeFolder(env), value.slice(1)) : value;
    if (!isExecutableFile(candidate, platform)) throw new Error(`docker_cli_not_executable:${candidate}`);
    cachedDockerCliPath = candidate;
    return candidate;
  }

  for (const candidate of dockerSearchList(env, platform, options.candidates)) {
    if (isExecutableFile(candidate, platform)) {
      cachedDockerCliPath = candidate;
      return candidate;
    }
  }
  // Built again so the message names what the search would try right now.
  throw new Error(`docker_cli_not_found:${dockerSearchList(env, platform, options.candidates).join(",")}`);
}

/** A copy of `base` whose PATH starts with the Docker program's folder unless it already holds it. */
export function dockerCliEnv(base: NodeJS.ProcessEnv = process.env, options: DockerCliOptions = {}): NodeJS.ProcessEnv {
  const platform = options.platform ?? process.platform;
  const cliPath = resolveDockerCliPath({ env: process.env, ...options });
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const folder = pathApi.dirname(cliPath);
  const separator = platform === "win32" ? ";" : ":";
  const copy = { ...base };
  // A copy of the Windows environment is a plain object, where "Path" and
  // "PATH" would be two different variables.
  const key = platform === "win32" ? (Object.keys(copy).find((name) => name.toUpperCase() === "PATH") ?? "PATH") : "PATH";
  const entries = (copy[key] ?? "").split(separator).filter((entry) => entry !== "");
  if (!entries.includes(folder)) copy[key] = [folder, ...entries].join(separator);
  return copy;
}

/** Forgets the resolved program, so the next resolution searches afresh. */
export function clearDockerCliPathCache(): void {
  cachedDockerCliPath = null;
}

export function dockerCliCandidatesFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    return [
      path.win32.join(env.ProgramFiles || "C:\\Program Files", "Docker", "Docker", "resources", "bin", "docker.exe"),
      path.win32.join(env.LOCALAPPDATA || "", "Docker", "resources", "bin", "docker.exe"),
    ];
  }
  return ["/usr/local/bin/docker", "/opt/homebrew/bin/docker", "/Applications/Docker.app/Contents/Resources/bin/docker"];
}

function dockerSearchList(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  candidates: readonly string[] = platform === process.platform ? DOCKER_CLI_CANDIDATES : dockerCliCandidatesFor(platform, env),
): string[] {
  const separator = platform === "win32" ? ";" : ":";
  const program = platform === "win32" ? "docker.exe" : "docker";
  const fromPath = (env.PATH ?? "")
    .split(separator)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => joinFor(platform, entry, program));
  return [...fromPath, ...candidates];
}

function isExecutableFile(candidate: string, platform: NodeJS.Platform): boolean {
  if (!candidate) return false;
  // A folder named docker on the search path passes the execute check too.
  try {
    if (!statSync(candidate).isFile()) return false;
  } catch {
    return false;
  }
  if (platform === "win32") return true;
  try {
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function homeFolder(env: NodeJS.ProcessEnv): string {
  return env.HOME || env.USERPROFILE || "";
}

function joinFor(platform: NodeJS.Platform, ...parts: string[]): string {
  return platform === "win32" ? path.win32.join(...parts) : path.posix.join(...parts);
}
