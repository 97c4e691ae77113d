import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { scriptGatewayResponse, seedCustomModelProvider } from "../../../../../standins/service/routes/custom-models.ts";
import type { Row } from "../../../../../standins/service/state.ts";
import { leasedRun, runsOf, startHarnessFixture, threadMessages, type HarnessFixture } from "../../../../../test/support/local-agent-run.ts";
import { callDesktopCustomModel, resolveDesktopCustomModel, saveDesktopCustomCredential, type ResolvedCustomModel } from "./custom-models.ts";
import { defaultLocalAgentHarnessDeps, runLocalAgentHarness } from "./local-agent.ts";
import type { CustomModelCallInput } from "./local-agent-run-state.ts";

let fixture: HarnessFixture;

before(async () => {
  fixture = await startHarnessFixture();
});

after(async () => {
  await fixture.close();
});

beforeEach(() => {
  fixture.svc.requests.length = 0;
  fixture.svc.state.extra.delete("customModels.providers");
  fixture.svc.state.extra.delete("customModels.replies");
});

/** A leased thread of a project with one provider row; the run token authorises both calls. */
async function customSetup(providerFields: Row = {}) {
  const run = await leasedRun(fixture);
  const provider = seedCustomModelProvider(fixture.svc, { projectId: run.project.uuid, ...providerFields });
  const modelId = `custom:${provider.uuid}:team-large`;
  return { run, provider, modelId };
}

function resolveFor(run: Awaited<ReturnType<typeof leasedRun>>, modelId: string, apiBase = fixture.svc.api) {
  return resolveDesktopCustomModel(apiBase, run.input.accessToken, run.project.tenant, run.project.uuid, modelId);
}

function callInput(runId: string, threadId: string): CustomModelCallInput {
  return {
    threadId,
    runId,
    instructions: "Be brief.",
    input: [{ role: "developer", content: "dropped" }, { role: "user", content: "hi" }],
    tools: [{ type: "function", name: "list_files", description: "", parameters: { type: "object", properties: {} } } as any],
    reasoning: "high",
  };
}

/** An AgentRun for the thread, as the gateway checks that the body names one. */
function seedRun(threadId: string): string {
  const uuid = `run-${Math.random().toString(16).slice(2)}`;
  fixture.svc.state.runs.set(uuid, { uuid, threadId, tenant: "tenant-1" });
  return uuid;
}

describe("resolution", () => {
  test("a usable row resolves with its parsed model and the authorisation used; trailing slashes leave the base", async () => {
    const { run, provider, modelId } = await customSetup();
    const resolved = await resolveFor(run, modelId, `${fixture.svc.api}//`);
    assert.equal(resolved.provider.uuid, provider.uuid);
    assert.deepEqual([resolved.provider.hasCredential, resolved.provider.pricingStatus], [false, "unknown"]);
    assert.equal(resolved.model.upstreamModel, "upstream-large");
    assert.deepEqual(resolved.authorization, { apiBase: `${fixture.svc.api}//`, accessToken: run.input.accessToken, tenant: run.project.tenant, projectId: run.project.uuid });
    const [request] = fixture.svc.requestsTo("/api/custom-model-providers");
    assert.deepEqual(request.query, { tenant: run.project.tenant, projectId: run.project.uuid });
    assert.equal(request.headers.authorization, `Bearer ${run.input.accessToken}`);
  });

  test("rows of another tenant, without a gateway project, disabled or naming another model resolve nothing", async () => {
    for (const [label, fields, model] of [
      ["another tenant", { tenant: "tenant-2" }, "team-large"],
      ["no gateway project", { gatewayProjectId: null }, "team-large"],
      ["another gateway project", { gatewayProjectId: "elsewhere" }, "team-large"],
      ["disabled", { enabled: false }, "team-large"],
      ["unknown model", {}, "team-small"],
    ] as const) {
      const run = await leasedRun(fixture);
      const provider = seedCustomModelProvider(fixture.svc, { projectId: run.project.uuid, ...fields });
      await assert.rejects(resolveFor(run, `custom:${provider.uuid}:${model}`), { message: "custom_model_unavailable" }, label);
    }
  });

  test("a refused or malformed catalogue is unavailable; a model the schema refuses and a body that is not JSON pass on", async () => {
    const { run, modelId } = await customSetup();
    fixture.svc.script({ path: "/api/custom-model-providers", status: 503, body: { err: "down" } });
    await assert.rejects(resolveFor(run, modelId), { message: "custom_catalog_unavailable" });
    fixture.svc.script({ path: "/api/custom-model-providers", body: { result: { not: "a list" } } });
    await assert.rejects(resolveFor(run, modelId), { message: "custom_catalog_unavailable" });
    fixture.svc.script({ path: "/api/custom-model-providers", malformed: true });
    await assert.rejects(resolveFor(run, modelId), SyntaxError);

    const broken = await customSetup({ models: [{ id: "team-large", upstreamModel: "", contextWindow: 0 }] });
    await assert.rejects(resolveFor(broken.run, broken.modelId), (error: Error) => error.name === "ZodError");
  });
});

describe("the gateway call", () => {
  test("the request: gateway path, tenant, the run's token, no run headers, exactly the eight keys; call ids kept", async () => {
    const { run, provider, modelId } = await customSetup();
    const resolved = await resolveFor(run, modelId);
    const runId = seedRun(run.thread.uuid);
    scriptGatewayResponse(fixture.svc, { body: { id: "gw_1", status: "completed", output: [{ type: "function_call", call_id: "gw_call_7", name: "list_files", arguments: "{}" }] } });
    const answer = await callDesktopCustomModel(resolved, callInput(runId, run.thread.uuid));
    assert.equal(answer.output![0].call_id, "gw_call_7");

    const [request] = fixture.svc.requestsTo(`/api/ai-gateways/${provider.uuid}/responses`);
    assert.deepEqual(request.query, { tenant: run.project.tenant });
    assert.equal(request.headers.authorization, `Bearer ${run.input.accessToken}`);
    assert.equal(request.headers["content-type"], "application/json");
    assert.equal(request.headers["x-tavrel-run-id"], undefined);
    assert.equal(request.headers["x-tavrel-desktop-owner"], undefined);
    assert.deepEqual(request.body, {
      threadId: run.thread.uuid,
      runId,
      selectedModel: modelId,
      expectedVersion: 1,
      instructions: "Be brief.",
      input: [{ role: "user", content: "hi" }],
      tools: callInput(runId, run.thread.uuid).tools,
      selectedReasoning: "high",
    });
    assert.deepEqual(Object.keys(request.body), ["threadId", "runId", "selectedModel", "expectedVersion", "instructions", "input", "tools", "selectedReasoning"]);
    // Every call resolves the selection again first.
    assert.equal(fixture.svc.requestsTo("/api/custom-model-providers").length, 2);
  });

  test("a model without tool capability is sent no tools", async () => {
    const { run, modelId } = await customSetup({
      models: [{ id: "team-large", upstreamModel: "u", contextWindow: 1000, capabilities: { tools: false } }],
    });
    const resolved = await resolveFor(run, modelId);
    await callDesktopCustomModel(resolved, callInput(seedRun(run.thread.uuid), run.thread.uuid));
    assert.deepEqual(fixture.svc.requestsTo(/\/api\/ai-gateways\//)[0].body.tools, []);
  });

  test("a provider gone or changed since setup fails before any POST", async () => {
    for (const [label, change, code] of [
      ["gone", (provider: Row) => { provider.projectId = "another"; }, "custom_model_unavailable"],
      ["new version", (provider: Row) => { provider.version = 2; }, "custom_model_configuration_changed"],
      ["changed model", (provider: Row) => { provider.models[0].contextWindow = 1; }, "custom_model_configuration_changed"],
    ] as const) {
      const { run, provider, modelId } = await customSetup();
      const resolved = await resolveFor(run, modelId);
      change(provider);
      await assert.rejects(callDesktopCustomModel(resolved, callInput(seedRun(run.thread.uuid), run.thread.uuid)), { message: code }, label);
      assert.equal(fixture.svc.requestsTo(/\/api\/ai-gateways\//).length, 0, label);
    }
  });

  test("failed and malformed answers: nothing of a refusal's body reaches the error", async () => {
    const { run, provider, modelId } = await customSetup();
    const resolved = await resolveFor(run, modelId);
    const runId = seedRun(run.thread.uuid);
    const path = `/api/ai-gateways/${provider.uuid}/responses`;
    for (const [label, fault, code] of [
      ["credential in a 400", { status: 400, body: { error: "invalid key sk-live-SECRET" } }, "gateway_call_failed"],
      ["not JSON", { malformed: true }, "gateway_call_failed"],
      ["dropped", { drop: true }, "gateway_call_failed"],
      ["no id and output", { body: { status: "completed" } }, "gateway_invalid_response"],
      ["an error", { body: { id: "r", output: [], error: { message: "x" } } }, "gateway_invalid_response"],
      ["failed status", { body: { id: "r", output: [], status: "failed" } }, "gateway_invalid_response"],
    ] as const) {
      fixture.svc.script({ path, ...fault });
      await assert.rejects(callDesktopCustomModel(resolved, callInput(runId, run.thread.uuid)), (error: Error) => {
        assert.equal(error.message, code, label);
        assert.ok(!String(error.stack).includes("SECRET"), label);
        return true;
      });
    }
  });

  test("a stop before the call sends nothing; a stop while the answer is on its way wins", async () => {
    const { run, provider, modelId } = await customSetup();
    const resolved = await resolveFor(run, modelId);
    const runId = seedRun(run.thread.uuid);
    const stopped = new AbortController();
    stopped.abort();
    await assert.rejects(callDesktopCustomModel(resolved, callInput(runId, run.thread.uuid), stopped.signal), { message: "local_agent_stopped" });
    assert.equal(fixture.svc.requestsTo("/api/custom-model-providers").length, 1, "only the setup's read");

    const controller = new AbortController();
    fixture.svc.script({ path: `/api/ai-gateways/${provider.uuid}/responses`, delayMs: 150 });
    setTimeout(() => controller.abort(), 50);
    await assert.rejects(callDesktopCustomModel(resolved, callInput(runId, run.thread.uuid), controller.signal), { message: "local_agent_stopped" });

    // A stop while the selection is read again wins over the read's own failure.
    const during = new AbortController();
    fixture.svc.script({ path: "/api/custom-model-providers", status: 503, body: { err: "down" }, delayMs: 150 });
    setTimeout(() => during.abort(), 50);
    await assert.rejects(callDesktopCustomModel(resolved, callInput(runId, run.thread.uuid), during.signal), { message: "local_agent_stopped" });

    // The read again does not sit out its own time-out once the run is stopped.
    const slow = new AbortController();
    fixture.svc.script({ path: "/api/custom-model-providers", delayMs: 5_000 });
    setTimeout(() => slow.abort(), 50);
    const begun = Date.now();
    await assert.rejects(callDesktopCustomModel(resolved, callInput(runId, run.thread.uuid), slow.signal), { message: "local_agent_stopped" });
    assert.ok(Date.now() - begun < 4_000, `the stop took ${Date.now() - begun} ms`);
  });

  test("a request over 8 MiB is refused before it is sent", async () => {
    const { run, modelId } = await customSetup();
    const resolved: ResolvedCustomModel = await resolveFor(run, modelId);
    const input = { ...callInput(seedRun(run.thread.uuid), run.thread.uuid), instructions: "é".repeat(4 * 1024 * 1024 + 1) };
    await assert.rejects(callDesktopCustomModel(resolved, input), { message: "request_too_large" });
    assert.equal(fixture.svc.requestsTo(/\/api\/ai-gateways\//).length, 0);
  });
});

test("saving a credential always refuses and sends nothing", async () => {
  await assert.rejects(saveDesktopCustomCredential({ apiKey: "sk-live" }), { message: "configure_credentials_in_gateway_project" });
  await assert.rejects(saveDesktopCustomCredential(), { message: "configure_credentials_in_gateway_project" });
  assert.equal(fixture.svc.requests.length, 0);
});

test("a custom-model run with the client's own collaborators: a tool turn through the gateway, then the answer", async () => {
  const { run, modelId } = await customSetup();
  const deps = defaultLocalAgentHarnessDeps();
  scriptGatewayResponse(fixture.svc,
    { body: { id: "gw_a", status: "completed", output: [{ type: "function_call", id: "fc_gw", call_id: "gw_call_1", name: "list_files", arguments: "{}" }] } },
    { body: { id: "gw_b", status: "completed", output: [{ type: "message", id: "msg_gw", role: "assistant", content: [{ type: "output_text", text: "All listed." }] }] } },
  );
  const result = await runLocalAgentHarness({ ...run.input, model: modelId, reasoning: "low" }, { ...deps, runLocalTool: async () => "{\"ok\":true}" });
  assert.deepEqual(result, { ok: true, rerunRequested: false });
  const [agentRun] = runsOf(fixture.svc, run.thread.uuid);
  assert.deepEqual([agentRun.status, agentRun.llmProvider], ["completed", "custom-http"]);
  const calls = fixture.svc.requestsTo(/\/api\/ai-gateways\//);
  assert.equal(calls.length, 2);
  assert.ok(calls.every((call) => call.body.runId === agentRun.uuid && call.body.selectedReasoning === "low" && call.headers["x-tavrel-run-id"] === undefined));
  const catalogue = fixture.svc.requestsTo("/api/custom-model-providers");
  assert.equal(catalogue.length, 3, "the setup's read and one before each call");
  assert.ok(catalogue.every((read) => read.headers["x-tavrel-run-id"] === undefined && read.headers.authorization === `Bearer ${run.input.accessToken}`));
  const output = calls[1].body.input.find((item: any) => item.type === "function_call_output");
  assert.equal(output.call_id, "gw_call_1");
  assert.equal(threadMessages(fixture.svc, run.thread.uuid).at(-1)!.textContent, "All listed.");
  // The maintenance after the answer carries the run's headers and still goes through: the estimate follows the settlement.
  const settledAt = fixture.svc.requestsTo(`/api/desktop-agent-lifecycle/${run.thread.uuid}/settle`)[0].at;
  const compact = fixture.svc.requestsTo(`/api/threads/${run.thread.uuid}/compact`).at(-1)!;
  assert.equal(compact.headers["x-tavrel-run-id"], agentRun.uuid);
  assert.ok(compact.at >= settledAt);
  const lastEstimate = fixture.svc.requestsTo(`/api/threads/${run.thread.uuid}`, "PATCH").filter((r) => r.body.estimatedContextTokens !== undefined).at(-1)!;
  assert.ok(lastEstimate.at >= compact.at, "the rebuilt input's estimate is written");
});
