/*
 * Checks the context rules with small hand-made inputs: shortening tool outputs, recognising
 * native compaction, and choosing which waiting input a turn takes. The first test is a sequence:
 * its calls share one overlay map, so what a step finds depends on what earlier steps recorded.
 * The other two tests keep no state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  applyFunctionCallOutputOverlay,
  compactOldestFunctionCallOutputForPrompt,
  contextCheckpointInputDeliveryModes,
  isNativeCompactionItem,
  isNativeCompactionModel,
  shouldRunNativeCompaction,
} from "./context-policy.ts";
import type { ResponsesInputItem } from "./model-io.ts";

test("the oldest eligible output is shortened once; others stay the same objects", () => {
  const long = "x".repeat(2_000);
  const items: ResponsesInputItem[] = [
    { type: "function_call", call_id: "a", name: "git", arguments: "{}" },
    { type: "function_call_output", call_id: "a", output: "short" },
    { type: "function_call", call_id: "b", name: "git", arguments: "{}" },
    { type: "function_call_output", call_id: "b", output: long },
    { type: "custom_tool_call", call_id: "c", name: "apply_patch", input: "" },
    { type: "custom_tool_call_output", call_id: "c", output: long },
    { type: "function_call", call_id: "d", name: "view_image", arguments: "{}" },
    { type: "function_call_output", call_id: "d", output: [{ type: "input_image", image_url: "data:image/png;base64,AAAA" }] },
  ];
  const overlay = new Map<string, string>();
  const all = new Set(["a", "b", "c", "d"]);

  const first = compactOldestFunctionCallOutputForPrompt(items, all, new Set(), overlay)!;
  assert.equal(first.callId, "b", "an output the marker would not shrink is skipped");
  assert.match(String(first.items[3].output), /^\[2000 characters of this tool output were left out of the prompt/);
  assert.equal(first.items.length, items.length);
  first.items.forEach((item, index) => {
    if (index !== 3) assert.equal(item, items[index]);
  });
  assert.equal(items[3].output, long, "the given items are not changed");

  // Call b is already in the overlay and c is protected, so the search reaches d. Its output is an
  // array, which gives way to a marker whatever its size.
  const second = compactOldestFunctionCallOutputForPrompt(first.items, all, new Set(["c"]), overlay)!;
  assert.equal(second.callId, "d", "a protected call is skipped");
  assert.equal(typeof second.items[7].output, "string");
  // c is not eligible here, a is still shorter than its marker, and b and d are recorded, so
  // nothing remains.
  assert.equal(compactOldestFunctionCallOutputForPrompt(second.items, new Set(["a", "b", "d"]), new Set(), overlay), null);
  assert.deepEqual([...overlay.keys()], ["b", "d"]);
  // Applying the overlay to the untouched items gives the same prompt as the two steps did.
  assert.deepEqual(applyFunctionCallOutputOverlay(items, overlay), second.items);
});

test("native compaction: models, items and when it is due", () => {
  // The pattern is anchored at the start, so the custom name fails on its prefix although it ends
  // in codex.
  for (const [model, expected] of [["gpt-5.6-codex", true], ["gpt-6-codex-max", true], ["gpt-5.6-sol", false], ["custom:p:gpt-5-codex", false], ["", false]] as const) {
    assert.equal(isNativeCompactionModel(model), expected, model);
  }
  assert.equal(isNativeCompactionItem({ type: "compaction", encrypted_content: "enc" }), true);
  for (const item of [{ type: "compaction", encrypted_content: "" }, { type: "message" }, null, []]) assert.equal(isNativeCompactionItem(item), false);

  // With threshold 100 and target 60 the step is 40: from a floor of 110, an estimate of 130 has
  // grown by 20 and 150 by exactly 40.
  const due = (estimatedTokens: number, floorTokens = 0) => shouldRunNativeCompaction({ estimatedTokens, thresholdTokens: 100, targetTokens: 60, floorTokens });
  assert.deepEqual([due(99), due(100)], [false, true]);
  assert.equal(shouldRunNativeCompaction({ estimatedTokens: 1e9, thresholdTokens: undefined, targetTokens: undefined, floorTokens: 0 }), false, "no threshold answered");
  // After a compaction that stayed above the threshold, only new growth of threshold less target starts another.
  assert.deepEqual([due(130, 110), due(150, 110)], [false, true]);
});

test("a continued turn takes in only steering", () => {
  assert.deepEqual(contextCheckpointInputDeliveryModes(0), ["steer", "follow-up"]);
  assert.deepEqual(contextCheckpointInputDeliveryModes(2), ["steer"]);
});
