// The Claude Code stand-in (standins/bin/claude) for one test file: its call
// log, scenario and the tool's configuration folder (where transcripts go)
// live in a temporary folder, and `env` points the client and the stand-in
// at them.
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readJsonLines, writeJsonAtomic } from "./json-lines.ts";
import { tempDir } from "./temp.ts";

export const CLAUDE_STANDIN_BIN = resolve(fileURLToPath(import.meta.url), "../../../standins/bin/claude");

export interface ClaudeStandinTurn {
  /** Assistant text, one model message per entry; default: an answer naming the prompt. */
  text?: string | string[];
  thinking?: boolean;
  /**
   * Tool uses before the text; `result: false` leaves one without a result;
   * `run` runs the input's `command` with /bin/sh, in the background when its
   * `run_in_background` is true.
   */
  toolUses?: Array<{ name?: string; id?: string; input?: Record<string, unknown>; run?: boolean; result?: boolean; isError?: boolean }>;
  /** Tools of the MCP server in --mcp-config, called in order before the text. */
  mcpCalls?: Array<{ name: string; arguments?: Record<string, unknown> }>;
  /** false: the input frame is not echoed. */
  echo?: boolean;
  /** false: the result names no user message. */
  resultUserIds?: boolean;
  /** false: nothing of the turn reaches the transcript. */
  transcript?: boolean;
  isError?: boolean;
  resultText?: string;
  usage?: { input_tokens?: number; output_tokens?: number };
  delayMs?: number;
  /** Stops before the text and never ends (until signalled). */
  hang?: boolean;
  exitWithoutResult?: boolean;
  exitCode?: number;
  /** Usage of a segment that a steer cut short. */
  cutUsage?: { input_tokens?: number; output_tokens?: number };
  /** Reported after the turn; the visible ones settle when the tool begins a turn by itself. */
  backgroundTasks?: Array<{ id?: string; type?: string; description?: string; ambient?: boolean; subagentType?: string }>;
  /** Milliseconds after the turn until the self-started turn (needs backgroundTasks). */
  wakeAfterMs?: number;
  wakeText?: string;
  /** How long the self-started turn runs before its result (an interrupt ends it). */
  wakeHoldMs?: number;
}

export interface ClaudeStandinScenario {
  version?: string;
  auth?: Record<string, unknown>;
  authHang?: boolean;
  versionHang?: boolean;
  /** The permission mode the init line reports; default: the one asked for. */
  permissionMode?: string;
  resolvedModel?: string;
  /** One per input frame; the last repeats. */
  turns?: ClaudeStandinTurn[];
}

export type ClaudeStandinCall =
  | { kind: "call"; argv: string[]; cwd: string; pid: number }
  /** An input line: a user frame or a control request. */
  | { kind: "frame"; frame: any; cwd: string; pid: number }
  | { kind: "instructions"; text: string; cwd: string; pid: number }
  | { kind: "mcp-config"; exists: boolean; cwd: string; pid: number }
  | { kind: "mcp-result"; name: string; text: string; isError: boolean; cwd: string; pid: number };

export interface ClaudeStandin {
  bin: string;
  dir: string;
  /** The tool's configuration folder (CLAUDE_CONFIG_DIR). */
  configDir: string;
  env: Record<string, string>;
  scenario(next: ClaudeStandinScenario): void;
  /** Forgets calls and sets a new scenario; transcripts stay. */
  reset(next?: ClaudeStandinScenario): void;
  calls(): ClaudeStandinCall[];
  /** Whether a transcript in the configuration folder holds the message `uuid` yet. */
  transcriptHas(uuid: string): boolean;
}

export const SIGNED_OUT = { loggedIn: false, authMethod: "none", apiProvider: "firstParty" };
export const API_KEY_AUTH = { loggedIn: true, authMethod: "api_key", apiProvider: "firstParty", apiKeySource: "ANTHROPIC_API_KEY" };

export async function claudeStandin(scenario: ClaudeStandinScenario = {}): Promise<ClaudeStandin> {
  const dir = await tempDir("tavrel-claude-");
  const configDir = join(dir, "config");
  const files = { log: join(dir, "calls.jsonl"), scenario: join(dir, "scenario.json") };
  const standin: ClaudeStandin = {
    bin: CLAUDE_STANDIN_BIN,
    dir,
    configDir,
    env: {
      TAVREL_CLAUDE_BIN: CLAUDE_STANDIN_BIN,
      TAVREL_CLAUDE_STANDIN_LOG: files.log,
      TAVREL_CLAUDE_STANDIN_SCENARIO: files.scenario,
      CLAUDE_CONFIG_DIR: configDir,
    },
    scenario(next) {
      writeJsonAtomic(files.scenario, next);
    },
    reset(next = {}) {
      rmSync(files.log, { force: true });
      standin.scenario(next);
    },
    calls() {
      return readJsonLines(files.log);
    },
    transcriptHas(uuid) {
      const projects = join(configDir, "projects");
      if (!existsSync(projects)) return false;
      const needle = `"uuid":${JSON.stringify(uuid)}`;
      return readdirSync(projects, { recursive: true, encoding: "utf8" })
        .filter((name) => name.endsWith(".jsonl"))
        .some((name) => readFileSync(join(projects, name), "utf8").includes(needle));
    },
  };
  standin.scenario(scenario);
  return standin;
}
