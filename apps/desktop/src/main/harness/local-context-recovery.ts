// How a run keeps its requests inside the model's window without touching
// the stored history: this run's old tool outputs are carried shortened in the
// prompt only, and a turn that has outgrown its run goes on in a fresh one at
// a context checkpoint.
import {
  compactOldestFunctionCallOutputForPrompt,
  shouldCreateContextCheckpoint,
  type FunctionCallOutputOverlay,
} from "../../../../../platform/agent-runtime/context-policy.ts";
import type { ResponsesInputItem } from "../../../../../platform/agent-runtime/model-io.ts";
import type { LocalAgentHarnessInput } from "./local-agent-run-state.ts";

export interface RecoverLocalPromptInput {
  responsesInput: ResponsesInputItem[];
  estimate: (items: ResponsesInputItem[]) => number;
  threshold: number;
  target: number;
  effectiveWindow: number;
  currentRunCallIds: ReadonlySet<string>;
  unseenCallIds: ReadonlySet<string>;
  overlay: FunctionCallOutputOverlay;
}

export interface RecoverLocalPromptResult {
  responsesInput: ResponsesInputItem[];
  estimatedTokens: number;
  agedCallIds: string[];
  emergencyCallIds: string[];
}

export interface LocalContextCheckpointInput {
  storagePolicy: "all" | "only-messages";
  estimatedTokens: number;
  threshold: number | null | undefined;
  completedIterations: number;
  checkpointCount: number;
  hasPendingFinalization: boolean;
}

const NOTHING_PROTECTED: ReadonlySet<string> = new Set();

/**
 * Ages this run's tool outputs in the prompt: above the threshold the oldest
 * outputs the model has already seen go first, down to the target; when the
 * window is still reached, the unseen ones too, until it no longer is.
 */
export function recoverLocalPrompt(input: RecoverLocalPromptInput): RecoverLocalPromptResult {
  let items = input.responsesInput;
  let estimatedTokens = input.estimate(items);
  const agedCallIds: string[] = [];
  const emergencyCallIds: string[] = [];

  if (estimatedTokens >= input.threshold) {
    while (estimatedTokens > input.target) {
      const shortened = compactOldestFunctionCallOutputForPrompt(items, input.currentRunCallIds, input.unseenCallIds, input.overlay);
      if (!shortened) break;
      items = shortened.items;
      agedCallIds.push(shortened.callId);
      estimatedTokens = input.estimate(items);
    }
  }
  if (estimatedTokens >= input.effectiveWindow) {
    while (estimatedTokens >= input.effectiveWindow) {
      const shortened = compactOldestFunctionCallOutputForPrompt(items, input.currentRunCallIds, NOTHING_PROTECTED, input.overlay);
      if (!shortened) break;
      items = shortened.items;
      emergencyCallIds.push(shortened.callId);
      estimatedTokens = input.estimate(items);
    }
  }
  return { responsesInput: items, estimatedTokens, agedCallIds, emergencyCallIds };
}

/** The next checkpoint count when the turn should go on in a fresh run, else null. */
export function nextLocalContextCheckpoint(input: LocalContextCheckpointInput): number | null {
  const due = shouldCreateContextCheckpoint({
    storagePolicy: input.storagePolicy,
    estimatedContextTokens: input.estimatedTokens,
    compactionThresholdTokens: input.threshold,
    completedIterations: input.completedIterations,
    checkpointCount: input.checkpointCount,
    hasPendingFinalization: input.hasPendingFinalization,
  });
  return due ? input.checkpointCount + 1 : null;
}

/**
 * The input of a rerun: with a count it continues the turn at that
 * checkpoint; without one it is a fresh turn, so the count is left out.
 */
export function nextLocalAgentRunInput<T extends Pick<LocalAgentHarnessInput, "contextCheckpointCount">>(input: T, nextCheckpointCount?: number | null): T {
  const next = { ...input };
  if (typeof nextCheckpointCount === "number") next.contextCheckpointCount = nextCheckpointCount;
  else delete next.contextCheckpointCount;
  return next;
}
