/*
 * Checks how a run's prompt is shortened and when its turn moves on to a fresh run. The tests
 * build a history of tool calls, pass it to recoverLocalPrompt with a simple size estimate and
 * small or exact limits, then look at which call ids were shortened and in which pass. The overlay
 * map is filled during a call, so passing the same map again carries the earlier shortenings
 * along. The last tests cover the checkpoint decision and the input for a rerun, which need no
 * history.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MAX_CONTEXT_CHECKPOINTS_PER_RUN, applyFunctionCallOutputOverlay } from "../../../../../platform/agent-runtime/context-policy.ts";
import type { ResponsesInputItem } from "../../../../../platform/agent-runtime/model-io.ts";
import { nextLocalAgentRunInput, nextLocalContextCheckpoint, recoverLocalPrompt, type LocalContextCheckpointInput } from "./local-context-recovery.ts";

/**
 * Counts one character as one token, so the limits in the tests can be read directly as characters
 * of JSON.
 */
const jsonLength = (items: ResponsesInputItem[]) => JSON.stringify(items).length;
const quarterTokens = (items: ResponsesInputItem[]) => Math.ceil(JSON.stringify(items).length / 4);

/** One user item, then `count` calls of this run, each followed by its output of `size` characters. */
function toolHistory(count: number, size: number): { items: ResponsesInputItem[]; callIds: string[] } {
  // The digits repeated as output need no JSON escaping, so a size of 10,000 adds exactly 10,000
  // characters to the estimate, plus the small frame of the item.
  const items: ResponsesInputItem[] = [{ role: "user", content: "go" }];
  const callIds: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const callId = `call_${n}`;
    callIds.push(callId);
    items.push({ type: "function_call", call_id: callId, name: "read_file", arguments: "{}" });
    items.push({ type: "function_call_output", call_id: callId, output: String(n % 10).repeat(size) });
  }
  return { items, callIds };
}

/**
 * A call must be followed directly by the item with its own call id. A call at the very end fails
 * too, since the missing neighbour yields undefined.
 */
function assertPaired(items: ResponsesInputItem[]): void {
  items.forEach((item, index) => {
    if (item.type === "function_call") assert.equal(items[index + 1]?.call_id, item.call_id, `output right after ${item.call_id}`);
  });
}

// The 113 outputs alone come to 1,130,000 characters, above the threshold of 750,000. Getting down
// to 600,000 takes at least 53 shortenings, so the newest output stays far from its turn and the
// emergency pass finds the window of 900,000 already cleared.
test("aging shortens this run's oldest seen outputs below the target, in the prompt only", () => {
  const { items, callIds } = toolHistory(113, 10_000);
  // A deep copy is needed here: comparing the items with themselves later would pass even if they
  // had been changed in place.
  const stored = structuredClone(items);
  const newest = callIds.at(-1)!;
  const overlay = new Map<string, string>();
  const result = recoverLocalPrompt({
    responsesInput: items,
    estimate: jsonLength,
    threshold: 750_000,
    target: 600_000,
    effectiveWindow: 900_000,
    currentRunCallIds: new Set(callIds),
    unseenCallIds: new Set([newest]),
    overlay,
  });
  assert.ok(result.estimatedTokens < 900_000);
  assert.ok(result.estimatedTokens <= 600_000);
  // The estimate has to belong to the items returned, not to the state before the last shortening.
  assert.equal(result.estimatedTokens, jsonLength(result.responsesInput));
  assert.ok(result.agedCallIds.length > 0);
  assert.deepEqual(result.agedCallIds, callIds.slice(0, result.agedCallIds.length), "oldest first");
  assert.deepEqual(result.emergencyCallIds, []);
  assert.ok(!result.agedCallIds.includes(newest));
  assert.equal(result.responsesInput.length, items.length);
  assertPaired(result.responsesInput);
  assert.deepEqual(items, stored, "the stored items are not changed");
  assert.ok(items.filter((item) => item.type === "function_call_output").every((item) => String(item.output).length === 10_000));
  // Replaying the overlay on the untouched items must give the same prompt, so the shortenings can
  // be rebuilt from the stored history and the map alone.
  assert.deepEqual(applyFunctionCallOutputOverlay(items, overlay), result.responsesInput);
});

// The one output is over the threshold of 1,000 but protected as unseen, so the ordinary pass
// stops with nothing to shorten. The estimate is then still above the window of 5,000, and the
// second pass runs without that protection.
test("an unseen output is left alone by the ordinary pass and shortened by the emergency pass", () => {
  const { items, callIds } = toolHistory(1, 10_000);
  const result = recoverLocalPrompt({
    responsesInput: items,
    estimate: jsonLength,
    threshold: 1_000,
    target: 500,
    effectiveWindow: 5_000,
    currentRunCallIds: new Set(callIds),
    unseenCallIds: new Set(callIds),
    overlay: new Map(),
  });
  assert.deepEqual([result.agedCallIds, result.emergencyCallIds], [[], callIds]);
  assert.ok(result.estimatedTokens < 5_000);
});

test("outputs of earlier runs are never shortened; below the threshold nothing is", () => {
  const { items, callIds } = toolHistory(3, 10_000);
  // With a target of 0 and a window of 1 no estimate is ever small enough, so both loops end only
  // when no output is left to shorten.
  const base = { responsesInput: items, estimate: jsonLength, target: 0, effectiveWindow: 1, unseenCallIds: new Set<string>(), overlay: new Map<string, string>() };
  const earlier = recoverLocalPrompt({ ...base, threshold: 0, currentRunCallIds: new Set() });
  // An empty set of current call ids means the three calls belong to earlier runs, which even the
  // emergency pass must respect.
  assert.deepEqual([earlier.agedCallIds, earlier.emergencyCallIds, earlier.responsesInput], [[], [], items]);
  const quiet = recoverLocalPrompt({ ...base, threshold: Number.POSITIVE_INFINITY, effectiveWindow: Number.POSITIVE_INFINITY, currentRunCallIds: new Set(callIds) });
  assert.deepEqual([quiet.agedCallIds, quiet.emergencyCallIds], [[], []]);
  // An output already shortened is not shortened again.
  const overlay = new Map<string, string>();
  const once = recoverLocalPrompt({ ...base, threshold: 0, currentRunCallIds: new Set(callIds), overlay });
  assert.deepEqual(once.agedCallIds, callIds);
  // Feeds the shortened items back with the same overlay. Both limits are still exceeded, so the
  // empty lists show that the loops stop instead of picking the same output again.
  const again = recoverLocalPrompt({ ...base, responsesInput: once.responsesInput, threshold: 0, currentRunCallIds: new Set(callIds), overlay });
  assert.deepEqual([again.agedCallIds, again.emergencyCallIds], [[], []]);
});

test("reasoning keeps the window reached: the reasoning items stay the same objects, and a checkpoint is the way out", () => {
  const items: ResponsesInputItem[] = [{ role: "user", content: "go" }];
  // 55 items of 20,000 characters make 1,100,000, or 275,000 tokens at four characters each. That
  // is above the window of 258,400 before the tool output is counted, so shortening its roughly
  // 2,500 tokens cannot help.
  for (let n = 0; n < 55; n += 1) items.push({ type: "reasoning", id: `rs_${n}`, summary: [], encrypted_content: "r".repeat(20_000) });
  items.push({ type: "function_call", call_id: "last", name: "git", arguments: "{}" }, { type: "function_call_output", call_id: "last", output: "o".repeat(10_000) });
  const result = recoverLocalPrompt({
    responsesInput: items,
    estimate: quarterTokens,
    threshold: 180_880,
    target: 129_200,
    effectiveWindow: 258_400,
    currentRunCallIds: new Set(["last"]),
    unseenCallIds: new Set(["last"]),
    overlay: new Map(),
  });
  assert.ok(result.estimatedTokens >= 258_400);
  assert.deepEqual(result.emergencyCallIds, ["last"]);
  items.forEach((item, index) => {
    // Strict equality on objects compares identity, so a rebuilt copy with equal content would
    // fail. Using the same index also shows that shortening does not move items.
    if (item.type === "reasoning") assert.equal(result.responsesInput[index], item);
  });
  // The estimate left over from recovery feeds the checkpoint rule, so only the count differs
  // between the two calls below: the first checkpoint is allowed, and at the maximum the answer is
  // null.
  const rule = (checkpointCount: number) => nextLocalContextCheckpoint({
    storagePolicy: "all", estimatedTokens: result.estimatedTokens, threshold: 180_880, completedIterations: 1, checkpointCount, hasPendingFinalization: false,
  });
  assert.equal(rule(0), 1);
  assert.equal(rule(MAX_CONTEXT_CHECKPOINTS_PER_RUN), null);
});

test("the checkpoint rule", () => {
  const base: LocalContextCheckpointInput = { storagePolicy: "all", estimatedTokens: 180, threshold: 170, completedIterations: 1, checkpointCount: 0, hasPendingFinalization: false };
  assert.equal(nextLocalContextCheckpoint(base), 1);
  assert.equal(nextLocalContextCheckpoint({ ...base, checkpointCount: 1 }), 2);
  // Each case changes one field of a base that is due, so a null can only come from that field. An
  // estimate of 170 against a threshold of 170 is not enough here, whereas recoverLocalPrompt
  // starts shortening on equality.
  for (const [label, change] of [
    ["no completed iteration", { completedIterations: 0 }],
    ["only messages stored", { storagePolicy: "only-messages" }],
    ["a pending finalisation", { hasPendingFinalization: true }],
    ["an estimate below the threshold", { estimatedTokens: 160 }],
    ["an estimate at the threshold", { estimatedTokens: 170 }],
    ["no threshold answered", { threshold: undefined }],
  ] as const) {
    assert.equal(nextLocalContextCheckpoint({ ...base, ...change }), null, label);
  }
  // The step from count 1 to 2 above depends on a maximum of at least 2.
  assert.ok(MAX_CONTEXT_CHECKPOINTS_PER_RUN >= 2);
});

test("a rerun input carries the checkpoint count, or none for a fresh turn", () => {
  const input = { accessToken: "t", threadId: "th", owner: "o", contextCheckpointCount: 2 };
  assert.deepEqual(nextLocalAgentRunInput(input, 3), { ...input, contextCheckpointCount: 3 });
  const fresh = nextLocalAgentRunInput(input);
  // Tests for the key itself, because a count present but undefined would not be the same as one
  // left out.
  assert.equal("contextCheckpointCount" in fresh, false);
  assert.equal("contextCheckpointCount" in nextLocalAgentRunInput(input, null), false);
  assert.equal(input.contextCheckpointCount, 2, "the finished input is not changed");
});
