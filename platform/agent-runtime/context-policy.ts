// Context decisions of a run: which tool outputs the prompt may carry
// shortened, when a model compacts its own history, when a turn is continued
// in a fresh run, and what that continuation takes in first.
import type { ResponsesInputItem } from "./model-io.ts";

/** Call id to the shortened output that requests carry instead of the full one. */
export type FunctionCallOutputOverlay = Map<string, string>;

export type ContextInputDeliveryMode = "steer" | "follow-up";

export interface ShortenedPromptOutput {
  items: ResponsesInputItem[];
  callId: string;
}

export interface NativeCompactionDecision {
  estimatedTokens: number;
  thresholdTokens: number | null | undefined;
  targetTokens: number | null | undefined;
  /** The estimate right after the run's last native compaction; 0 before the first. */
  floorTokens: number;
}

export interface ContextCheckpointDecision {
  storagePolicy: string;
  estimatedContextTokens: number;
  compactionThresholdTokens: number | null | undefined;
  completedIterations: number;
  checkpointCount: number;
  hasPendingFinalization: boolean;
}

export const MAX_CONTEXT_CHECKPOINTS_PER_RUN = 4;

/**
 * The last input item of a native compaction request. It asks the model for
 * one compaction item that stands for everything before it.
 */
export const NATIVE_COMPACTION_TRIGGER_ITEM: Readonly<ResponsesInputItem> = Object.freeze({
  role: "user",
  content:
    "<context_compaction_request>Compact the conversation so far into a single compaction item that keeps everything needed to continue the task: the goal, decisions made, files touched, open problems and the next steps. Answer with the compaction item only.</context_compaction_request>",
});

const OUTPUT_TYPES = new Set(["function_call_output", "custom_tool_call_output"]);
const COMPACTION_TYPES = new Set(["compaction", "compaction_summary"]);
// Models that answer a compaction request with an encrypted compaction item.
const NATIVE_COMPACTION_MODEL = /^gpt-[0-9][0-9a-z.]*-codex(?:-[a-z0-9.]+)*$/;

/** A copy of the items in which every output named in the overlay carries its shortened form. */
export function applyFunctionCallOutputOverlay(items: readonly ResponsesInputItem[], overlay: ReadonlyMap<string, string>): ResponsesInputItem[] {
  if (overlay.size === 0) return [...items];
  return items.map((item) => {
    if (!OUTPUT_TYPES.has(String(item.type)) || typeof item.call_id !== "string") return item;
    const shortened = overlay.get(item.call_id);
    return shortened === undefined ? item : { ...item, output: shortened };
  });
}

/**
 * Shortens the oldest output of an eligible, unprotected call that is not
 * shortened yet and records it in the overlay. Every other item stays the
 * same object, so the item count and each call's pairing with its output
 * hold. Null when no output is left that shortening would make smaller.
 */
export function compactOldestFunctionCallOutputForPrompt(
  items: readonly ResponsesInputItem[],
  eligibleCallIds: ReadonlySet<string>,
  protectedCallIds: ReadonlySet<string>,
  overlay: FunctionCallOutputOverlay,
): ShortenedPromptOutput | null {
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index];
    const callId = item.call_id;
    if (!OUTPUT_TYPES.has(String(item.type)) || typeof callId !== "string") continue;
    if (!eligibleCallIds.has(callId) || protectedCallIds.has(callId) || overlay.has(callId)) continue;
    const shortened = shortenedToolOutput(item.output);
    if (shortened === null) continue;
    overlay.set(callId, shortened);
    const copy = [...items];
    copy[index] = { ...item, output: shortened };
    return { items: copy, callId };
  }
  return null;
}

/** The prompt form of a tool output, or null when the output is already as small. */
export function shortenedToolOutput(output: unknown): string | null {
  if (Array.isArray(output)) {
    return `[${output.length} content part(s) of this tool output were left out of the prompt to save context; the full output is stored in the thread. Call the tool again if you need it.]`;
  }
  const text = typeof output === "string" ? output : JSON.stringify(output ?? null);
  const marker = `[${text.length} characters of this tool output were left out of the prompt to save context; the full output is stored in the thread. Call the tool again if you need it.]`;
  return marker.length < text.length ? marker : null;
}

/** Whether the model compacts its own history when asked. */
export function isNativeCompactionModel(model: string | null | undefined): boolean {
  return typeof model === "string" && NATIVE_COMPACTION_MODEL.test(model);
}

/** An answer item that can stand for the history before it. */
export function isNativeCompactionItem(item: unknown): boolean {
  if (!item || typeof item !== "object" || Array.isArray(item)) return false;
  const record = item as Record<string, unknown>;
  return COMPACTION_TYPES.has(String(record.type)) && typeof record.encrypted_content === "string" && record.encrypted_content !== "";
}

/**
 * A native compaction is due once the estimate reaches the threshold and, after
 * an earlier compaction of the run, has grown again by at least the distance
 * between threshold and target: a compaction that could not get below the
 * threshold is not repeated at every request.
 */
export function shouldRunNativeCompaction(decision: NativeCompactionDecision): boolean {
  const { estimatedTokens, thresholdTokens, targetTokens, floorTokens } = decision;
  if (!isCount(thresholdTokens) || !Number.isFinite(estimatedTokens) || estimatedTokens < thresholdTokens) return false;
  if (floorTokens <= 0) return true;
  const step = isCount(targetTokens) && targetTokens < thresholdTokens ? thresholdTokens - targetTokens : Math.ceil(thresholdTokens / 4);
  return estimatedTokens - floorTokens >= step;
}

/**
 * A turn continues in a fresh run only when the stored history holds every
 * response item (so the next run can replay the chain), something has been
 * done since the run began, nothing waits to be delivered with the final
 * answer, and the chain of checkpoints is still short.
 */
export function shouldCreateContextCheckpoint(decision: ContextCheckpointDecision): boolean {
  return (
    decision.storagePolicy === "all" &&
    decision.completedIterations >= 1 &&
    !decision.hasPendingFinalization &&
    decision.checkpointCount < MAX_CONTEXT_CHECKPOINTS_PER_RUN &&
    isCount(decision.compactionThresholdTokens) &&
    decision.estimatedContextTokens > decision.compactionThresholdTokens
  );
}

/**
 * What a run takes in first: a new turn takes everything that waited for
 * it; a turn continued after a checkpoint takes only steering, since
 * follow-ups wait for that turn's final answer.
 */
export function contextCheckpointInputDeliveryModes(checkpointCount: number): ContextInputDeliveryMode[] {
  return checkpointCount > 0 ? ["steer"] : ["steer", "follow-up"];
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
