// Custom gateway models: the catalogue of a project's model providers and the
// AI gateway that calls a provider on a run's behalf. Providers live in
// `extra` (seedCustomModelProvider); the gateway answers scripted responses
// in order (scriptGatewayResponse), else a short text answer.
import { randomUUID } from "node:crypto";
import { requireUser, StandinHttpError, type StandinRoute, type StandinService } from "../server.ts";
import type { Row } from "../state.ts";
import { objectBody } from "./records.ts";

/**
 * Both lists hang on `svc.state.extra` under these keys, so the seeding helpers and the route
 * handlers meet in the service they are given.
 */
const PROVIDERS_KEY = "customModels.providers";
const REPLIES_KEY = "customModels.replies";
/**
 * The order matters: the gateway compares a request's keys with this list position by position.
 */
const GATEWAY_KEYS = ["threadId", "runId", "selectedModel", "expectedVersion", "instructions", "input", "tools", "selectedReasoning"];

export const routes: StandinRoute[] = [
  {
    method: "GET",
    path: "/api/custom-model-providers",
    handler: (req, svc) => {
      const user = requireUser(req, svc);
      const tenant = req.query.get("tenant");
      const projectId = req.query.get("projectId");
      // A missing tenant is null here and gets the same 403 as a foreign one.
      if (tenant !== user.tenant) throw new StandinHttpError(403, { err: "tenant_mismatch" });
      if (!projectId) throw new StandinHttpError(400, { err: "projectId_required" });
      // The project's rows as stored: a misconfigured row shows up as it is.
      return { body: { result: providersOf(svc).filter((row) => row.projectId === projectId).map((row) => structuredClone(row)) } };
    },
  },
  {
    method: "POST",
    path: "/api/ai-gateways/:gatewayProjectId/responses",
    handler: (req, svc) => {
      const user = requireUser(req, svc);
      if (req.query.get("tenant") !== user.tenant) throw new StandinHttpError(403, { err: "tenant_mismatch" });
      // The provider has to be its own gateway. A row seeded with a different `gatewayProjectId`
      // still shows up in the catalogue but cannot be called.
      const provider = providersOf(svc).find(
        (row) => row.uuid === req.params.gatewayProjectId && row.gatewayProjectId === row.uuid && row.tenant === user.tenant,
      );
      // Only an explicit false disables a provider; a row without the field counts as enabled.
      // Disabled and unknown providers get the same answer.
      if (!provider || provider.enabled === false) throw new StandinHttpError(404, { err: "gateway_not_found" });
      const body = objectBody(req);
      // A missing, extra or reordered key is refused. A caller with no reasoning choice must
      // therefore still send `selectedReasoning`, for instance as null, because JSON drops
      // undefined values.
      if (JSON.stringify(Object.keys(body)) !== JSON.stringify(GATEWAY_KEYS)) throw new StandinHttpError(400, { err: "invalid_gateway_request" });
      if (!Array.isArray(body.input) || !Array.isArray(body.tools) || typeof body.instructions !== "string") {
        throw new StandinHttpError(400, { err: "invalid_gateway_request" });
      }
      // For a provider with uuid "p1", "custom:p1:team-large" splits into the prefix, the provider
      // and the model id, and all three must match.
      const [prefix, providerId, modelId] = String(body.selectedModel).split(":");
      const model = (provider.models ?? []).find((entry: Row) => entry.id === modelId);
      if (prefix !== "custom" || providerId !== provider.uuid || !model) throw new StandinHttpError(400, { err: "model_not_in_gateway" });
      // Comparing the JSON text lets a version be an object as well as a number. It is strict
      // about type: 1 and "1" differ.
      if (JSON.stringify(body.expectedVersion) !== JSON.stringify(provider.version)) {
        throw new StandinHttpError(409, { err: "custom_model_configuration_changed" });
      }
      // The run must already be stored and belong to the named thread; a run of another thread is
      // reported as not found.
      const run = svc.state.runs.get(String(body.runId));
      if (!run || run.threadId !== body.threadId) throw new StandinHttpError(404, { err: "agent_run_not_found" });
      // Taken only after every check has passed, so a refused request does not use up a scripted
      // answer. An empty queue yields undefined and falls through to the default text.
      const scripted = repliesOf(svc).shift();
      if (scripted) return { status: scripted.status ?? 200, body: scripted.body };
      return {
        body: {
          id: `gwresp_${randomUUID()}`,
          status: "completed",
          output: [{ type: "message", id: `msg_${randomUUID()}`, role: "assistant", content: [{ type: "output_text", text: `Answer from ${model.upstreamModel}` }] }],
          usage: { input_tokens: 10, input_tokens_details: { cached_tokens: 0 }, output_tokens: 3 },
        },
      };
    },
  },
];

/** A provider row of the catalogue, configured as its own gateway project unless told otherwise. */
export function seedCustomModelProvider(svc: StandinService, fields: Row = {}): Row {
  // Settled before the row is built, because `gatewayProjectId` has to default to the same value.
  const uuid = typeof fields.uuid === "string" ? fields.uuid : randomUUID();
  // The caller's fields are spread last and replace defaults whole: passing `models` drops the
  // default model instead of merging with it. `projectId` starts as null, so the row is not listed
  // for a project until the caller sets one.
  const row: Row = {
    uuid,
    tenant: "tenant-1",
    projectId: null,
    gatewayProjectId: uuid,
    displayName: "Team models",
    enabled: true,
    version: 1,
    models: [{
      id: "team-large",
      displayName: "Team large",
      upstreamModel: "upstream-large",
      contextWindow: 200_000,
      reasoningLevels: ["low", "high"],
      sendReasoning: true,
      capabilities: { tools: true, images: false, files: false, hostedTools: false },
    }],
    ...fields,
  };
  // The stored object is also the one returned. A test that later changes its `version` changes
  // what the gateway compares against.
  providersOf(svc).push(row);
  return row;
}

/** The next gateway answers, in order: a status (200 by default) and a body. */
export function scriptGatewayResponse(svc: StandinService, ...replies: Array<{ status?: number; body: unknown }>): void {
  repliesOf(svc).push(...replies);
}

/**
 * Creates the list on first use and returns the stored array itself, not a copy, so a push by the
 * caller is kept.
 */
function providersOf(svc: StandinService): Row[] {
  let rows = svc.state.extra.get(PROVIDERS_KEY) as Row[] | undefined;
  if (!rows) svc.state.extra.set(PROVIDERS_KEY, (rows = []));
  return rows;
}

/**
 * Works like the provider list; both the push when scripting and the shift when answering act on
 * this one array.
 */
function repliesOf(svc: StandinService): Array<{ status?: number; body: unknown }> {
  let replies = svc.state.extra.get(REPLIES_KEY) as Array<{ status?: number; body: unknown }> | undefined;
  if (!replies) svc.state.extra.set(REPLIES_KEY, (replies = []));
  return replies;
}
