// The harness's share of the context policy: the model input rebuilt from the
// stored history, the token estimate written to the thread, the steps of
// every model boundary (the service's compaction, the model's own compaction
// for models that can, the prompt-only aging of this run's tool outputs) and
// the maintenance after a final answer.
import { REASONING_ENCRYPTED_CONTENT_INCLUDE } from "../../../../../platform/agent-runtime/codex-sse.ts";
import {
  NATIVE_COMPACTION_TRIGGER_ITEM,
  applyFunctionCallOutputOverlay,
  contextCheckpointInputDeliveryModes,
  isNativeCompactionItem,
  isNativeCompactionModel,
  shouldRunNativeCompaction,
} from "../../../../../platform/agent-runtime/context-policy.ts";
import {
  buildResponsesInputFromMessages,
  payloadTokenEstimator,
  withDeveloperInstructions,
  type ModelResponse,
  type ResponsesInputItem,
} from "../../../../../platform/agent-runtime/model-io.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import { codeError, fail } from "../shared/errors.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import {
  applyDesktopNativeCompaction,
  compactThread,
  fetchAgentHistory,
  isDesktopRunRejection,
  markDesktopRunLost,
  patchThread,
  updateLocalAgentRun,
  type CompactResult,
  type ThreadInputDeliveryMode,
  type ThreadMessage,
} from "./local-agent-api.ts";
import { loadLocalAttachment } from "./local-agent-attachments.ts";
import type { LocalAgentRunState } from "./local-agent-run-state.ts";
import { recoverLocalPrompt } from "./local-context-recovery.ts";

const CALL_TYPES = new Set(["function_call", "custom_tool_call"]);
const ERROR_TEXT_LIMIT = 4_000;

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
  /** Native compaction held for this boundary: no checkpoint may follow it. */
  nativeActive: boolean;
}

/** What a boundary needs of the turn loop for the model call of a native compaction. */
export interface LocalContextBoundaryHooks {
  /** The stop check and the run check. */
  checkRun(): Promise<void>;
  /** Usage totals, Goal usage and removed reasoning of an answer, as for a turn. */
  accountResponse(response: ModelResponse): Promise<void>;
}

/** The history as model input, led by the project priming and then the task priming. */
export async function buildLocalResponsesInput(request: LocalResponsesInputRequest): Promise<ResponsesInputItem[]> {
  const items = await buildResponsesInputFromMessages(request.history as Parameters<typeof buildResponsesInputFromMessages>[0], {
    includeResponseItems: true,
    loadAttachment: (attachment) => loadLocalAttachment(request.project, attachment),
    currentModel: request.model,
    nativeCompactionModel: request.nativeProfile ? request.model : null,
  });
  return withLocalPriming(items, request.projectPriming, request.taskPriming);
}

/** The history's input led by the project priming and then the task priming, each when not empty. */
export function withLocalPriming(items: ResponsesInputItem[], projectPriming: string, taskPriming: string): ResponsesInputItem[] {
  const priming: ResponsesInputItem[] = [];
  if (projectPriming) priming.push({ role: "user", content: projectPriming });
  if (taskPriming) priming.push({ role: "user", content: taskPriming });
  return [...priming, ...items];
}

/** Whether the model compacts its own history (the native compaction profile, for non-custom models). */
export function isLocalNativeCompactionModel(model: string): boolean {
  return isNativeCompactionModel(model);
}

/** The inputs a run takes in first, by the turn's checkpoint count. */
export function localCheckpointInputDeliveryModes(checkpointCount: number): ThreadInputDeliveryMode[] {
  return contextCheckpointInputDeliveryModes(checkpointCount);
}

/** The body of a Codex request of the run that carries these items after the developer instructions. */
export function buildLocalCodexRequest(state: LocalAgentRunState, items: ResponsesInputItem[]): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: state.model,
    input: withDeveloperInstructions(items, state.instructions),
    tools: state.tools,
  };
  if (state.reasoning !== "none") body.reasoning = { effort: state.reasoning };
  body.include = [REASONING_ENCRYPTED_CONTENT_INCLUDE];
  body.store = false;
  body.prompt_cache_key = state.threadId;
  return body;
}

/** The estimated tokens of a request that would carry these items with the run's settings. */
export function estimateResponsesInputTokens(state: LocalAgentRunState, items: ResponsesInputItem[] = state.responsesInput): number {
  return runEstimator(state)(items);
}

/** Sizes the parts of the run's requests that stay the same, ahead of the first estimate. */
export function prepareContextEstimates(state: LocalAgentRunState): void {
  runEstimator(state);
}

// A run estimates every boundary with the same model, instructions, tools and
// reasoning; those are sized once per run, and again only if one changes.
interface RunEstimator {
  model: string;
  instructions: string;
  tools: LocalAgentRunState["tools"];
  reasoning: string;
  estimate: (input: unknown[]) => number;
}
const runEstimators = new WeakMap<LocalAgentRunState, RunEstimator>();

function runEstimator(state: LocalAgentRunState): (input: unknown[]) => number {
  const known = runEstimators.get(state);
  if (known && known.model === state.model && known.instructions === state.instructions && known.tools === state.tools && known.reasoning === state.reasoning) {
    return known.estimate;
  }
  const estimate = payloadTokenEstimator({
    model: state.model,
    instructions: state.instructions,
    tools: state.tools,
    reasoning: state.reasoning === "none" ? undefined : { effort: state.reasoning },
  });
  runEstimators.set(state, { model: state.model, instructions: state.instructions, tools: state.tools, reasoning: state.reasoning, estimate });
  return estimate;
}

/** Estimates the current input and writes it to the thread. */
export async function syncEstimatedContextTokens(state: LocalAgentRunState): Promise<number> {
  const estimate = estimateResponsesInputTokens(state);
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
  items = applyFunctionCallOutputOverlay(items, state.functionCallOutputOverlay);
  state.responsesInput = items;
  return items;
}

/**
 * The steps before a model request: the estimate, the service's compaction
 * (with an estimate of 0 while the model compacts natively, so the service
 * drops nothing but still answers its numbers), the native compaction when
 * due, a rebuild after the service's compaction, and the prompt aging.
 */
export async function runLocalContextBoundary(state: LocalAgentRunState, hooks: LocalContextBoundaryHooks): Promise<LocalContextBoundary> {
  const boundaryEstimate = await syncEstimatedContextTokens(state);
  let estimate = boundaryEstimate;
  const nativeActive = state.nativeProfile && !state.nativeCompaction.failed;
  const compaction = await compactThread(state.apiBase, state.runToken, state.threadId, {
    model: state.model,
    estimatedContextTokens: nativeActive ? 0 : boundaryEstimate,
    protectedFromMessageUuid: state.runMessage.uuid,
  });
  const threshold = countOrNull(compaction?.compactionThresholdTokens);
  const target = countOrNull(compaction?.compactionTargetTokens);
  const window = countOrNull(compaction?.effectiveContextWindow);

  if (nativeActive && shouldRunNativeCompaction({ estimatedTokens: boundaryEstimate, thresholdTokens: threshold, targetTokens: target, floorTokens: state.nativeCompaction.floor })) {
    const after = await runLocalNativeCompaction(state, boundaryEstimate, hooks);
    if (after !== null) estimate = after;
  }
  if (!nativeActive && compaction?.compacted === true) {
    await rebuildResponsesInput(state);
    estimate = await syncEstimatedContextTokens(state);
  }

  // While the model compacts natively only the emergency pass may age outputs.
  const agingThreshold = nativeActive || threshold === null ? Number.POSITIVE_INFINITY : threshold;
  const recovered = recoverLocalPrompt({
    responsesInput: state.responsesInput,
    estimate: (items) => estimateResponsesInputTokens(state, items),
    threshold: agingThreshold,
    target: target ?? agingThreshold,
    effectiveWindow: window ?? Number.POSITIVE_INFINITY,
    currentRunCallIds: state.currentRunCallIds,
    unseenCallIds: state.unseenCallIds,
    overlay: state.functionCallOutputOverlay,
  });
  state.responsesInput = recovered.responsesInput;
  estimate = recovered.estimatedTokens;
  if (recovered.agedCallIds.length > 0 || recovered.emergencyCallIds.length > 0) {
    log.info("prompt-only current-run output aging", {
      threadId: state.threadId,
      aged: recovered.agedCallIds.length,
      emergency: recovered.emergencyCallIds.length,
    });
    await patchThread(state.apiBase, state.runToken, state.threadId, { estimatedContextTokens: estimate });
  }
  return { estimate, compaction, nativeActive };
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

/**
 * The model compacts its own history: one request that ends with the trigger
 * item, whose one compaction item the service stores in place of the rows it
 * replaces. The new estimate, or null when the compaction failed, after
 * which the run keeps to the ordinary policy. A stop and a revoked run end
 * the run instead.
 */
async function runLocalNativeCompaction(state: LocalAgentRunState, estimatedBefore: number, hooks: LocalContextBoundaryHooks): Promise<number | null> {
  const native = state.nativeCompaction;
  try {
    const body = buildLocalCodexRequest(state, [...state.responsesInput, { ...NATIVE_COMPACTION_TRIGGER_ITEM }]);
    const response = await state.deps.callCodexResponses(body, { signal: state.signal });
    await hooks.checkRun();
    await hooks.accountResponse(response);
    const items = (Array.isArray(response?.output) ? response.output : []).filter(isNativeCompactionItem);
    if (items.length !== 1) fail("native_compaction_item_count", String(items.length));
    const result = await applyDesktopNativeCompaction(state.apiBase, state.runToken, state.threadId, {
      model: state.model,
      reasoning: state.reasoning,
      compactionItem: items[0],
    });
    // The compaction item now stands for this run's earlier items.
    state.currentRunReplayItems.length = 0;
    state.currentRunCallIds.clear();
    state.unseenCallIds.clear();
    await rebuildResponsesInput(state);
    const estimatedAfter = await syncEstimatedContextTokens(state);
    native.floor = estimatedAfter;
    native.count += 1;
    const replaced = countOrNull(result?.replaced) ?? 0;
    const retainedUserMessages = countOrNull(result?.retainedUserMessages) ?? 0;
    log.info("native compaction applied", { threadId: state.threadId, replaced, retainedUserMessages, estimatedBefore, estimatedAfter });
    await updateLocalAgentRun(state.apiBase, state.runToken, state.agentRun.uuid, {
      diagnostics: { nativeCompaction: { count: native.count, replaced, retainedUserMessages, estimatedBefore, estimatedAfter } },
    });
    return estimatedAfter;
  } catch (error) {
    const message = errorMessage(error);
    if (state.signal?.aborted || message === "local_agent_stopped") throw codeError("local_agent_stopped");
    if (isDesktopRunRejection(error)) throw markDesktopRunLost();
    if (message === "agent_run_superseded") throw error;
    native.failed = true;
    const text = Array.from(message).slice(0, ERROR_TEXT_LIMIT).join("");
    log.warn("native compaction failed; legacy context policy for the rest of the run", { threadId: state.threadId, error: text });
    await updateLocalAgentRun(state.apiBase, state.runToken, state.agentRun.uuid, { diagnostics: { nativeCompactionError: text } });
    return null;
  }
}

function countOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
