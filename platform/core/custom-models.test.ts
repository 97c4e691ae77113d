import assert from "node:assert/strict";
import { test } from "node:test";
import { CustomModelSchema, resolveCustomModel, type CustomModelProvider } from "./custom-models.ts";

const MODEL = { id: "m1", upstreamModel: "vendor/m1", contextWindow: 128000, reasoningLevels: ["low", "high"], capabilities: { tools: true } };

test("custom model schema parses catalogue models with defaults and throws on malformed ones", () => {
  assert.deepEqual(CustomModelSchema.parse(MODEL), {
    id: "m1", upstreamModel: "vendor/m1", contextWindow: 128000, reasoningLevels: ["low", "high"], sendReasoning: false,
    capabilities: { tools: true, images: false, files: false, hostedTools: false }, displayName: "m1",
  });
  for (const bad of [{ ...MODEL, id: "" }, { ...MODEL, id: "a:b" }, { ...MODEL, contextWindow: -1 }, { ...MODEL, upstreamModel: undefined }, { ...MODEL, capabilities: { tools: "yes" } }, "m1", null]) {
    assert.throws(() => CustomModelSchema.parse(bad), Error, JSON.stringify(bad));
  }
});

test("custom model resolution finds the named provider and model of this tenant and project only", () => {
  const model = CustomModelSchema.parse(MODEL);
  const row = (over: Partial<CustomModelProvider>): CustomModelProvider => ({ uuid: "p1", tenant: "t1", projectId: "proj", gatewayProjectId: "p1", enabled: true, models: [model], version: 3, ...over });
  const rows = [row({ uuid: "p0", models: [] }), row({})];
  assert.deepEqual(resolveCustomModel(rows, "t1", "proj", "custom:p1:m1"), { provider: rows[1], model });
  for (const [list, tenant, project, id] of [
    [rows, "t1", "proj", "custom:p1:m2"],
    [rows, "t2", "proj", "custom:p1:m1"],
    [rows, "t1", "other", "custom:p1:m1"],
    [rows, "t1", "proj", "custom:p1:m1:x"],
    [rows, "t1", "proj", "gpt-6-sol"],
    [[row({ enabled: false })], "t1", "proj", "custom:p1:m1"],
  ] as const) {
    assert.equal(resolveCustomModel(list, tenant, project, id), null, `${tenant} ${project} ${id}`);
  }
});
