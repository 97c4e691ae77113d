// Docker commands of the client: the environment and variable file that hand
// values to a container, and the check whether the engine answers. Finding
// the program itself lives in docker-cli-path, below the child-process runner.
import { constants } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { handle, type IpcEvent, type IpcHandler } from "../../../../../platform/shell/ipc.ts";
import { trustedDesktopSender } from "../shell/trusted-sender.ts";
import { errorMessage } from "../shared/log.ts";
import { DOCKER_CLI_ENV_KEYS, dockerCliEnv, resolveDockerCliPath, type DockerCliOptions } from "./docker-cli-path.ts";
import { spawnToPromise } from "./local-shell-processes.ts";

export { clearDockerCliPathCache, dockerCliCandidatesFor, dockerCliEnv, resolveDockerCliPath } from "./docker-cli-path.ts";

export const DOCKER_CHECK_TIMEOUT_MS = 10_000;

export const CHECK_DOCKER_AVAILABILITY_CHANNEL = "tavrel-desktop:check-docker-availability";

// Names the docker program reads for itself; project values never set them.
// The proxy names are the Go runtime's, which docker follows to a TCP engine.
const DOCKER_COMMAND_VARIABLES = new Set([
  "PATH", "PATHEXT", "HOME", "USERPROFILE", "APPDATA", "SYSTEMROOT", "COMSPEC", "XDG_RUNTIME_DIR",
  "HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY", ...DOCKER_CLI_ENV_KEYS,
]);

export type DockerAvailability =
  | { ok: true; cliPath: string; serverVersion: string | null }
  | {
      ok: false;
      cliPath: string | null;
      reason: "cli-not-found" | "cli-not-executable" | "unknown" | "daemon-not-running";
      message: string;
    };

export interface DockerAvailabilityOptions extends DockerCliOptions {
  timeoutMs?: number;
}

/**
 * The environment of a Docker command that hands values to a container by
 * name: `dockerCliEnv(base)` with the values laid over it, except names that
 * would change what the docker program itself does or where it connects.
 */
export function dockerCommandEnv(
  values: Record<string, string>,
  base: NodeJS.ProcessEnv = process.env,
  options: DockerCliOptions = {},
): NodeJS.ProcessEnv {
  const env = dockerCliEnv(base, options);
  for (const [name, value] of Object.entries(values)) {
    if (!isDockerCommandVariable(name)) env[name] = value;
  }
  return env;
}

/** A private file of variables for docker's "--env-file", and its removal. */
export interface DockerEnvFile {
  /** "--env-file" and the file's path, or nothing when no variable needs the file. */
  args: string[];
  /** Removes the file; docker has read it once the command has ended. */
  release(): Promise<void>;
}

/**
 * The variables whose names steer the docker program, which cannot ride in
 * its environment for "-e NAME", handed to the container in a file of their
 * own instead: mode 0600 in a new private folder, read by docker alone, so no
 * value stands on a command line. A name that is empty or holds "=" or a
 * blank, and a value with a line break, cannot be a line of that file and are
 * left out.
 */
export async function dockerEnvFile(values: Record<string, string>, folder: string = tmpdir()): Promise<DockerEnvFile> {
  const lines: string[] = [];
  for (const [name, raw] of Object.entries(values)) {
    const value = String(raw);
    if (!isDockerCommandVariable(name) || /[=\s\0]/.test(name) || name === "" || /[\r\n\0]/.test(value)) continue;
    lines.push(`${name}=${value}\n`);
  }
  if (lines.length === 0) return { args: [], release: async () => {} };
  const dir = await mkdtemp(path.join(folder, "tavrel-docker-env-"));
  const release = () => rm(dir, { recursive: true, force: true });
  try {
    const file = path.join(dir, "env");
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(lines.join(""));
    } finally {
      await handle.close();
    }
    return { args: ["--env-file", file], release };
  } catch (error) {
    await release().catch(() => {});
    throw error;
  }
}

/**
 * Whether a variable steers the docker program (its engine, config, loader or
 * search path). A name that is empty or holds "=" counts too: "-e" would carry
 * its text inline, and as a child's "name=value" entry it sets the variable
 * named before its first "=".
 */
export function isDockerCommandVariable(name: string): boolean {
  if (name === "" || name.includes("=")) return true;
  const upper = name.toUpperCase();
  return (
    DOCKER_COMMAND_VARIABLES.has(upper) ||
    upper.startsWith("DOCKER_") ||
    upper.startsWith("BUILDKIT_") ||
    upper.startsWith("LD_") ||
    upper.startsWith("DYLD_")
  );
}

export async function checkDockerAvailability(options: DockerAvailabilityOptions = {}): Promise<DockerAvailability> {
  let cliPath: string;
  let env: NodeJS.ProcessEnv;
  try {
    cliPath = resolveDockerCliPath(options);
    env = dockerCliEnv(options.env ?? process.env, options);
  } catch (error) {
    const message = errorMessage(error);
    const reason = message.startsWith("docker_cli_not_found")
      ? "cli-not-found"
      : message.startsWith("docker_cli_not_executable")
        ? "cli-not-executable"
        : "unknown";
    return { ok: false, cliPath: null, reason, message };
  }

  // The version text is tiny, but the check keeps everything it is given.
  let stdout = "";
  let stderr = "";
  let exitCode: number | null;
  try {
    const result = await spawnToPromise(cliPath, ["version", "--format", "{{.Server.Version}}"], {
      env,
      timeoutMs: options.timeoutMs ?? DOCKER_CHECK_TIMEOUT_MS,
      onOutput: (stream, chunk) => {
        if (stream === "stdout") stdout += chunk;
        else stderr += chunk;
      },
    });
    exitCode = result.exitCode;
  } catch (error) {
    exitCode = 1;
    stderr = errorMessage(error);
  }

  if (exitCode === 0) {
    const version = stdout.trim();
    return { ok: true, cliPath, serverVersion: version === "" ? null : version };
  }
  const text = stderr.trim() || stdout.trim();
  return {
    ok: false,
    cliPath,
    reason: "daemon-not-running",
    message: text || `docker_version_exit_${exitCode === null ? "unknown" : exitCode}`,
  };
}

export interface DockerIpcDispatcher {
  handle(channel: string, handler: IpcHandler): void;
}

export interface DockerIpcDeps {
  trustedSender?: (event: IpcEvent) => boolean;
  check?: () => Promise<DockerAvailability>;
}

/** Registers "tavrel-desktop:check-docker-availability". */
export function registerDockerIpc(ipc: DockerIpcDispatcher = { handle }, deps: DockerIpcDeps = {}): void {
  const trustedSender = deps.trustedSender ?? trustedDesktopSender;
  const check = deps.check ?? (() => checkDockerAvailability());
  ipc.handle(CHECK_DOCKER_AVAILABILITY_CHANNEL, (event) => {
    if (!trustedSender(event)) throw new Error("desktop_untrusted_sender");
    return check();
  });
}
