// The harness's share of the context policy: the model input rebuilt from the
// stored history, the token estimate written to the thread, the service's
// compaction at every model boundary and the maintenance after a final
// answer. Native compaction, prompt aging and checkpoints build on these.
import {
  buildResponsesInputFromMessages,
  estimatePayloadTokens,
  type ResponsesInputItem,
} from "../../../../../platform/agent-runtime/model-io.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { compactThread, fetchAgentHistory, patchThread, type CompactResult, type ThreadInputDeliveryMode, type ThreadMessage } from "./local-agent-api.ts";
import { loadLocalAttachment } from "./local-agent-attachments.ts";
import type { LocalAgentRunState } from "./local-agent-run-state.ts";

const CALL_TYPES = new Set(["function_call", "custom_tool_call"]);

const log = createLogger("local-agent");

export interface LocalResponsesInputRequest {
  project: DesktopProject;
  history: ThreadMessage[];
  model: string;
  nativeProfile: boolean;
  projectPriming: string;
  taskPriming: string;
}

export interface LocalContextBoundary {
  /** The estimate of the next request after the boundary's steps. */
  estimate: number;
  /** The service's compaction answer (its threshold, target and window). */
  compaction: CompactResult | null;
}

/** The history as model input, led by the project priming and then the task priming. */
export async function buildLocalResponsesInput(request: LocalResponsesInputRequest): Promise<ResponsesInputItem[]> {
  const items = await buildResponsesInputFromMessages(request.history as Parameters<typeof buildResponsesInputFromMessages>[0], {
    includeResponseItems: true,
    loadAttachment: (attachment) => loadLocalAttachment(request.project, attachment),
    currentModel: request.model,
    nativeCompactionModel: request.nativeProfile ? request.model : null,
  });
  const priming: ResponsesInputItem[] = [];
  if (request.projectPriming) priming.push({ role: "user", content: request.projectPriming });
  if (request.taskPriming) priming.push({ role: "user", content: request.taskPriming });
  return [...priming, ...items];
}

/**
 * Whether the model compacts its own history. The harness keeps the
 * service's compaction for every model until native compaction is built.
 */
export function isLocalNativeCompactionModel(_model: string): boolean {
  return false;
}

/**
 * The inputs a run takes in first: a new turn takes everything that waited
 * for it; a turn continued after a checkpoint takes only steering, since
 * follow-ups wait for that turn's final answer.
 */
export function localCheckpointInputDeliveryModes(checkpointCount: number): ThreadInputDeliveryMode[] {
  return checkpointCount > 0 ? ["steer"] : ["steer", "follow-up"];
}

/** The estimated tokens of a request that would carry these items with the run's settings. */
export function estimateLocalRequestTokens(state: LocalAgentRunState, items: ResponsesInputItem[] = state.responsesInput): number {
  return estimatePayloadTokens({
    model: state.model,
    instructions: state.instructions,
    input: items,
    tools: state.tools,
    reasoning: state.reasoning === "none" ? undefined : { effort: state.reasoning },
  });
}

/** Estimates the current input and writes it to the thread. */
export async function syncEstimatedContextTokens(state: LocalAgentRunState): Promise<number> {
  const estimate = estimateLocalRequestTokens(state);
  await patchThread(state.apiBase, state.runToken, state.threadId, { estimatedContextTokens: estimate });
  return estimate;
}

/** The input rebuilt from the stored history; it replaces the run's history rows and input. */
export async function rebuildResponsesInput(state: LocalAgentRunState): Promise<ResponsesInputItem[]> {
  state.history = await fetchAgentHistory(state.apiBase, state.runToken, state.tenant, state.threadId);
  let items = await buildLocalResponsesInput({
    project: state.project,
    history: state.history,
    model: state.model,
    nativeProfile: state.nativeProfile,
    projectPriming: state.projectPriming,
    taskPriming: state.taskPriming,
  });
  // A project that stores only messages may have lost this run's chain in
  // the history; a history that still holds any of it is used unchanged.
  if (state.project.storagePolicy !== "all" && state.currentRunReplayItems.length > 0) {
    const holdsRunChain = items.some((item) => CALL_TYPES.has(String(item.type)) && typeof item.call_id === "string" && state.currentRunCallIds.has(item.call_id));
    if (!holdsRunChain) items = [...items, ...state.currentRunReplayItems];
  }
  items = applyOutputOverlay(items, state.functionCallOutputOverlay);
  state.responsesInput = items;
  return items;
}

/** The steps before a model request: the estimate, the service's compaction and a rebuild after it. */
export async function runLocalContextBoundary(state: LocalAgentRunState): Promise<LocalContextBoundary> {
  let estimate = await syncEstimatedContextTokens(state);
  const compaction = await compactThread(state.apiBase, state.runToken, state.threadId, {
    model: state.model,
    estimatedContextTokens: estimate,
    protectedFromMessageUuid: state.runMessage.uuid,
  });
  if (compaction?.compacted === true) {
    await rebuildResponsesInput(state);
    estimate = await syncEstimatedContextTokens(state);
  }
  return { estimate, compaction };
}

/**
 * After a settled final answer: a compaction without an estimate that keeps
 * this run's messages, then the rebuilt input's estimate. Only logged when it
 * fails: the run's outcome is already decided.
 */
export async function runLocalPostAnswerMaintenance(state: LocalAgentRunState): Promise<void> {
  try {
    if (!state.nativeProfile) {
      await compactThread(state.apiBase, state.runToken, state.threadId, { model: state.model, protectedFromMessageUuid: state.runMessage.uuid });
    }
    await rebuildResponsesInput(state);
    await syncEstimatedContextTokens(state);
  } catch (error) {
    log.warn("post-processing failed", { threadId: state.threadId, error: errorMessage(error) });
  }
}

function applyOutputOverlay(items: ResponsesInputItem[], overlay: Map<string, string>): ResponsesInputItem[] {
  if (overlay.size === 0) return items;
  return items.map((item) => {
    if (item.type !== "function_call_output" || typeof item.call_id !== "string") return item;
    const shortened = overlay.get(item.call_id);
    return shortened === undefined ? item : { ...item, output: shortened };
  });
}
