// The Docker stand-in (standins/bin/docker) for one test file: its call log,
// scenario and state live in a temporary folder, and `env` points the client
// and the stand-in at them.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { readJsonLines, writeJsonAtomic } from "./json-lines.ts";

export const DOCKER_STANDIN_BIN = resolve(fileURLToPath(import.meta.url), "../../../standins/bin/docker");

export interface DockerStandinRule {
  /** The whole argv must equal this. */
  args?: string[];
  /** The argv must begin with this. */
  prefix?: string[];
  /** Every word must occur somewhere in argv. */
  includes?: string[];
  /** How many calls the rule answers (default: all). */
  times?: number;
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  delayMs?: number;
  /** Never answers (until signalled). */
  hang?: boolean;
  ignoreSigterm?: boolean;
}

export interface DockerStandinScenario {
  daemon?: "running" | "down";
  serverVersion?: string;
  responses?: DockerStandinRule[];
  /** Host ports that a run or start cannot bind. */
  hostPortsTaken?: Array<string | number>;
  /** The real server that psql and pg_isready in containers reach. */
  postgres?: { socketDir: string; port: number; binDir?: string; container?: string };
  /** Run other exec commands on the host. */
  hostExec?: boolean;
  /**
   * With hostExec: container paths (say "/tmp") -> the host folders that
   * stand for them in a command's arguments and values, as do the
   * container's bind mounts; a mapped "/tmp" is also the command's TMPDIR.
   */
  hostExecPaths?: Record<string, string>;
  /**
   * With hostExec: a detached container's main command is pid 1 of a pid
   * namespace of its own, and every exec joins it (needs "unshare" and
   * "nsenter", and user namespaces).
   */
  pidNamespace?: boolean;
}

export interface DockerStandinCall {
  argv: string[];
  /** "-e" names: true/false whether the stand-in had a value, "inline" for NAME=value. */
  env: Record<string, boolean | "inline">;
  stdin?: string;
  cwd: string;
  pid: number;
}

export interface DockerStandin {
  bin: string;
  dir: string;
  /** Variables that select the stand-in and its files. */
  env: Record<string, string>;
  scenario(next: DockerStandinScenario): void;
  /** Forgets calls and state and sets a new scenario. */
  reset(next?: DockerStandinScenario): void;
  calls(): DockerStandinCall[];
  /** The stand-in's containers, networks and volumes. */
  state(): { containers: Record<string, any>; networks: Record<string, any>; volumes: Record<string, any> };
}

export async function dockerStandin(scenario: DockerStandinScenario = {}): Promise<DockerStandin> {
  // Removed when the test process exits: a test hook's own clean-up would run
  // when the test that happens to be running at creation ends.
  const dir = await mkdtemp(join(tmpdir(), "tavrel-docker-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const files = { log: join(dir, "calls.jsonl"), scenario: join(dir, "scenario.json"), state: join(dir, "state.json") };
  const standin: DockerStandin = {
    bin: DOCKER_STANDIN_BIN,
    dir,
    env: {
      TAVREL_DOCKER_BIN: DOCKER_STANDIN_BIN,
      TAVREL_DOCKER_STANDIN_LOG: files.log,
      TAVREL_DOCKER_STANDIN_SCENARIO: files.scenario,
      TAVREL_DOCKER_STANDIN_STATE: files.state,
    },
    scenario(next) {
      writeJsonAtomic(files.scenario, next);
    },
    reset(next = {}) {
      rmSync(files.log, { force: true });
      rmSync(files.state, { force: true });
      standin.scenario(next);
    },
    calls() {
      return readJsonLines(files.log);
    },
    state() {
      if (!existsSync(files.state)) return { containers: {}, networks: {}, volumes: {} };
      return JSON.parse(readFileSync(files.state, "utf8"));
    },
  };
  standin.scenario(scenario);
  return standin;
}
