// The records one harness run carries from its setup through its turn loop:
// the run state, the model's answer as the loop reads it, and the seams
// (model calls, tools, the Claude Code provider) that the loop calls through.
import type { ResolvedCustomModelMatch } from "../../../../../platform/core/custom-models.ts";
import type { AgentToolDefinition } from "../../../../../platform/agent-runtime/tools.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import type { ModelResponse, ResponsesInputItem } from "../../../../../platform/agent-runtime/model-io.ts";
import type { AgentRun, ThreadMessage } from "./local-agent-api.ts";

export type { ModelResponse, ResponseOutputItem, ResponsesInputItem } from "../../../../../platform/agent-runtime/model-io.ts";

/** What the scheduler hands the runner. */
export interface LocalAgentHarnessInput {
  accessToken: string;
  project: DesktopProject;
  threadId: string;
  model?: string | null;
  reasoning?: string | null;
  claimed?: boolean;
  owner?: string;
  lane?: string;
  contextCheckpointCount?: number | null;
  signal?: AbortSignal;
}

export interface LocalAgentHarnessResult {
  ok: true;
  rerunRequested?: boolean;
  nextCheckpointCount?: number | null;
}

/** What a custom model's resolution used; every gateway call of the run reuses it. */
export interface CustomModelAuthorization {
  apiBase: string;
  accessToken: string;
  tenant: string;
  projectId: string;
}

/** A custom gateway model as its resolution answers it. */
export type ResolvedDesktopCustomModel = ResolvedCustomModelMatch & { authorization?: CustomModelAuthorization };

/** The model's own compaction within one run. */
export interface LocalNativeCompactionState {
  /** Once true, the rest of the run keeps to the ordinary policy. */
  failed: boolean;
  count: number;
  /** The estimate right after the run's last native compaction. */
  floor: number;
}

export interface CustomModelCallInput {
  threadId: string;
  runId: string;
  instructions: string;
  input: ResponsesInputItem[];
  tools: AgentToolDefinition[];
  reasoning: string;
}

export interface LocalToolCall {
  apiBase: string;
  accessToken: string;
  project: DesktopProject;
  threadId: string;
  name: string;
  /** JSON text of an object as the model gave it; "" stands for "{}". */
  args: string;
  signal?: AbortSignal;
}

/** A tool's answer: JSON text, or content parts (view_image). */
export type LocalToolAnswer = string | Array<Record<string, unknown>>;

/**
 * What a run calls outside itself. The defaults are the client's real
 * modules; tests give their own.
 */
export interface LocalAgentHarnessDeps {
  callCodexResponses(body: Record<string, unknown>, options: { signal?: AbortSignal }): Promise<ModelResponse>;
  runLocalTool(call: LocalToolCall): Promise<LocalToolAnswer>;
  /** The Claude Code provider's runner; absent until that provider is part of the client. */
  runNativeDesktopClaude?: (input: LocalAgentHarnessInput) => Promise<LocalAgentHarnessResult>;
  /** The custom-model catalogue lookup and the gateway call; without them a custom model is unavailable. */
  resolveDesktopCustomModel?: (request: { apiBase: string; runToken: string; project: DesktopProject; model: string }) => Promise<ResolvedDesktopCustomModel>;
  callDesktopCustomModel?: (model: ResolvedDesktopCustomModel, input: CustomModelCallInput, signal?: AbortSignal) => Promise<ModelResponse>;
  /** The waits between attempts of a setup call after a passing service fault. */
  serviceRetryDelaysMs?: readonly number[];
  /** How long a setup that still failed holds the thread before it gives it back. */
  setupRequeueDelayMs?: number;
}

/** Everything the setup hands the turn loop. */
export interface LocalAgentRunState {
  input: LocalAgentHarnessInput;
  apiBase: string;
  runToken: string;
  owner: string;
  tenant: string;
  threadId: string;
  /** The input's project record: tools, folder, rules and policies of the whole run. */
  project: DesktopProject;
  signal: AbortSignal | undefined;
  contextCheckpointCount: number;
  model: string;
  reasoning: string;
  customModel: ResolvedDesktopCustomModel | null;
  tools: AgentToolDefinition[];
  history: ThreadMessage[];
  runMessage: ThreadMessage & { uuid: string };
  projectPriming: string;
  taskPriming: string;
  nativeProfile: boolean;
  nativeCompaction: LocalNativeCompactionState;
  responsesInput: ResponsesInputItem[];
  instructions: string;
  agentRun: AgentRun;
  /** Call ids of this run's function and custom tool calls. */
  currentRunCallIds: Set<string>;
  /** Call ids whose outputs were added since the last model request. */
  unseenCallIds: Set<string>;
  /** Call id to the shortened output the next requests carry. */
  functionCallOutputOverlay: Map<string, string>;
  currentRunReplayItems: ResponsesInputItem[];
  deps: LocalAgentHarnessDeps;
}
