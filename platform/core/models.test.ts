/*
 * Checks the rules for model ids, for inheriting a model and for choosing where a model runs, as
 * tables or rows of direct calls. The functions under test keep no state, so the order of the
 * cases does not matter. In the tables the value under test doubles as the assertion message, so a
 * failing row names itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isClaudeNativeModelId, isCustomModelId, modelExecutionSource, resolveInheritedProductModel } from "./models.ts";

test("model ids: custom and Claude Code forms", () => {
  // A custom id must split at its colons into exactly three non-empty parts, and
  // "custom:provider:bad:model" gives four. A Claude alias may hold anything but whitespace and
  // colons, so the brackets in "sonnet[1m]" pass.
  for (const [value, custom, claude] of [
    ["custom:provider_1:model-2", true, false],
    ["custom:9b1f3c2e-0000-4000-8000-000000000001:gpt-x", true, false],
    ["custom:provider:bad:model", false, false],
    ["custom::model", false, false],
    ["custom:provider:", false, false],
    ["claude-native:opus", false, true],
    ["claude-native:sonnet[1m]", false, true],
    ["claude-native:", false, false],
    ["gpt-6-sol", false, false],
    [42, false, false],
    [null, false, false],
  ] as const) {
    assert.equal(isCustomModelId(value), custom, String(value));
    assert.equal(isClaudeNativeModelId(value), claude, String(value));
  }
});

test("inherited model: the first of thread, project and tenant that is set, else the fallback", () => {
  assert.equal(resolveInheritedProductModel("gpt-a", "gpt-b", "gpt-c", "gpt-5.6-sol"), "gpt-a");
  // Blank text counts as unset: "  " trims to nothing, so the search moves on to the tenant's
  // "gpt-c".
  assert.equal(resolveInheritedProductModel(null, "  ", "gpt-c", "gpt-5.6-sol"), "gpt-c");
  assert.equal(resolveInheritedProductModel(undefined, "gpt-b", null, ""), "gpt-b");
  assert.equal(resolveInheritedProductModel(null, null, null, "gpt-5.6-sol"), "gpt-5.6-sol");
  assert.equal(resolveInheritedProductModel(null, null, null, ""), "");
});

test("execution source: known namespaces pass, reserved and invalid ones are refused", () => {
  assert.equal(modelExecutionSource("gpt-5.6-sol", "desktop-chatgpt"), "desktop-chatgpt");
  assert.equal(modelExecutionSource("claude-native:opus", "desktop-chatgpt"), "desktop-claude");
  assert.equal(modelExecutionSource("custom:p:m", "desktop-chatgpt"), "custom-http");
  // A malformed custom id is left to the custom-model resolution, which names the fault.
  assert.equal(modelExecutionSource("custom:p:m:extra", "desktop-chatgpt"), "custom-http");
  // The reserved patterns end in $ to pin the exact namespace; the invalid ones stay open because
  // some of those messages append the id. "Claude-Native" fails on its capitals, before any
  // namespace lookup.
  for (const [model, code] of [
    ["openai:gpt-4", /^Error: model_namespace_reserved:openai$/],
    ["system:anything", /^Error: model_namespace_reserved:system$/],
    [":gpt", /^Error: model_id_invalid/],
    ["Claude-Native:opus", /^Error: model_id_invalid/],
    ["claude-native:", /^Error: model_id_invalid/],
    ["gpt 5", /^Error: model_id_invalid/],
    ["", /^Error: model_id_invalid/],
    [null, /^Error: model_id_invalid/],
  ] as const) {
    assert.throws(() => modelExecutionSource(model, "desktop-chatgpt"), code, String(model));
  }
});
