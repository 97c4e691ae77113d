// Custom gateway models: a tenant's own model providers, configured in the
// service as gateway projects that hold the providers' credentials. The
// client reads the service's catalogue, resolves a "custom:<provider>:<model>"
// id against it and sends each model request of a run to the service's AI
// gateway. It never holds a provider credential.
import { CustomModelSchema, resolveCustomModel, type CustomModel, type CustomModelProvider } from "../../../../../platform/core/custom-models.ts";
import type { ModelResponse, ResponsesInputItem } from "../../../../../platform/agent-runtime/model-io.ts";
import { codeError, fail } from "../shared/errors.ts";
import { errorMessage } from "../shared/log.ts";
import type { CustomModelAuthorization, CustomModelCallInput, ResolvedDesktopCustomModel } from "./local-agent-run-state.ts";
import { isRecord } from "../shared/records.ts";

export type { CustomModelAuthorization, CustomModelCallInput } from "./local-agent-run-state.ts";

const CATALOG_TIMEOUT_MS = 15_000;
const GATEWAY_TIMEOUT_MS = 1_830_000;
const MAX_GATEWAY_REQUEST_BYTES = 8 * 1024 * 1024;
const LOCAL_AGENT_STOPPED = "local_agent_stopped";
const GATEWAY_CALL_FAILED = "gateway_call_failed";
const GATEWAY_INVALID_RESPONSE = "gateway_invalid_response";

/** One usable catalogue row, as the client keeps it. */
export interface DesktopCustomModelProvider extends CustomModelProvider {
  gatewayProjectId: string;
  hasCredential: false;
  pricingStatus: "unknown";
}

export interface ResolvedCustomModel {
  provider: DesktopCustomModelProvider;
  model: CustomModel;
  authorization: CustomModelAuthorization;
}

/** The body of a gateway call; the key order is the gateway's. */
export interface GatewayResponsesRequest {
  threadId: string;
  runId: string;
  selectedModel: string;
  expectedVersion: CustomModelProvider["version"];
  instructions: string;
  input: ResponsesInputItem[];
  tools: unknown[];
  selectedReasoning: string;
}

/** Time-outs, shortened only by tests. */
export interface CustomModelOptions {
  catalogTimeoutMs?: number;
  gatewayTimeoutMs?: number;
}

/** The catalogue's provider and model that a custom id names, and the authorisation that found them. */
export async function resolveDesktopCustomModel(
  apiBase: string,
  accessToken: string,
  tenant: string,
  projectId: string,
  modelId: string,
  options: CustomModelOptions = {},
): Promise<ResolvedCustomModel> {
  return resolveWithin({ apiBase, accessToken, tenant, projectId }, modelId, options);
}

async function resolveWithin(
  authorization: CustomModelAuthorization,
  modelId: string,
  options: CustomModelOptions,
  signal?: AbortSignal,
): Promise<ResolvedCustomModel> {
  const rows = await readCustomModelCatalog(authorization, options, signal);
  const match = resolveCustomModel(rows, authorization.tenant, authorization.projectId, modelId);
  if (!match || !match.provider.gatewayProjectId) fail("custom_model_unavailable");
  return { provider: match.provider, model: match.model, authorization };
}

/**
 * One model request of a run through the service's gateway. The selection is
 * resolved again first, so a provider revoked or changed in the service since
 * the last request takes effect before anything is sent; a stop wins over
 * every other outcome.
 */
export async function callDesktopCustomModel(
  resolved: ResolvedDesktopCustomModel,
  input: CustomModelCallInput,
  signal?: AbortSignal,
  options: CustomModelOptions = {},
): Promise<ModelResponse> {
  if (signal?.aborted) fail(LOCAL_AGENT_STOPPED);
  const authorization = resolved.authorization;
  if (!authorization) fail("custom_model_unavailable");
  const selectedModel = `custom:${resolved.provider.uuid}:${resolved.model.id}`;
  let current: ResolvedCustomModel;
  let body: string;
  try {
    current = await resolveWithin(authorization, selectedModel, options, signal);
    if (!sameJson(current.provider.version, resolved.provider.version) || !sameJson(current.model, resolved.model)) {
      fail("custom_model_configuration_changed");
    }

    const request: GatewayResponsesRequest = {
      threadId: input.threadId,
      runId: input.runId,
      selectedModel,
      expectedVersion: current.provider.version,
      instructions: input.instructions,
      input: input.input.filter((item) => item.role !== "developer"),
      tools: current.model.capabilities.tools ? input.tools : [],
      selectedReasoning: input.reasoning,
    };
    body = JSON.stringify(request);
    if (Buffer.byteLength(body, "utf8") > MAX_GATEWAY_REQUEST_BYTES) fail("request_too_large");
  } catch (error) {
    // A stop that came while the selection was read again wins over what the read found.
    if (signal?.aborted) throw codeError(LOCAL_AGENT_STOPPED);
    throw error;
  }

  const address = serviceUrl(authorization.apiBase, `/ai-gateways/${encodeURIComponent(current.provider.gatewayProjectId)}/responses`, { tenant: authorization.tenant });
  const timeout = AbortSignal.timeout(options.gatewayTimeoutMs ?? GATEWAY_TIMEOUT_MS);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  try {
    const response = await fetch(address, { method: "POST", headers: serviceHeaders(authorization.accessToken, true), body, signal: combined });
    if (!response.ok) {
      // What the provider said stays in the service: nothing of the body reaches the run.
      await response.body?.cancel().catch(() => {});
      fail(GATEWAY_CALL_FAILED);
    }
    const answer = JSON.parse(await response.text()) as unknown;
    if (signal?.aborted) fail(LOCAL_AGENT_STOPPED);
    if (!isValidModelResponse(answer)) fail(GATEWAY_INVALID_RESPONSE);
    return answer;
  } catch (error) {
    if (signal?.aborted) throw codeError(LOCAL_AGENT_STOPPED);
    const message = errorMessage(error);
    if (message === GATEWAY_INVALID_RESPONSE || message === GATEWAY_CALL_FAILED) throw error;
    throw codeError(GATEWAY_CALL_FAILED);
  }
}

/** Credentials of custom models live only in the service's gateway projects; nothing is stored or sent. */
export async function saveDesktopCustomCredential(_input?: unknown): Promise<never> {
  fail("configure_credentials_in_gateway_project");
}

/**
 * The usable rows of the catalogue for this tenant and project: a row of
 * another tenant or project, or one without its own gateway project, is
 * never used.
 */
async function readCustomModelCatalog(
  authorization: CustomModelAuthorization,
  options: CustomModelOptions,
  stop?: AbortSignal,
): Promise<DesktopCustomModelProvider[]> {
  const address = serviceUrl(authorization.apiBase, "/custom-model-providers", { tenant: authorization.tenant, projectId: authorization.projectId });
  const timeout = AbortSignal.timeout(options.catalogTimeoutMs ?? CATALOG_TIMEOUT_MS);
  const response = await fetch(address, {
    method: "GET",
    headers: serviceHeaders(authorization.accessToken, false),
    // A stopped run must not sit out the read's whole time-out.
    signal: stop ? AbortSignal.any([stop, timeout]) : timeout,
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    fail("custom_catalog_unavailable");
  }
  const answer = JSON.parse(await response.text()) as unknown;
  const rows = isRecord(answer) ? answer.result : undefined;
  if (!Array.isArray(rows)) fail("custom_catalog_unavailable");
  const usable: DesktopCustomModelProvider[] = [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row.uuid !== "string" || !row.uuid) continue;
    if (row.tenant !== authorization.tenant || row.projectId !== authorization.projectId || row.gatewayProjectId !== row.uuid) continue;
    const models = (Array.isArray(row.models) ? row.models : []).map((model) => CustomModelSchema.parse(model));
    usable.push({ ...(row as CustomModelProvider), gatewayProjectId: row.uuid, models, hasCredential: false, pricingStatus: "unknown" });
  }
  return usable;
}

/** The service's API base without its trailing slashes, the path, then the query. */
function serviceUrl(apiBase: string, path: string, query: Record<string, string>): string {
  let url: URL;
  try {
    url = new URL(`${apiBase.replace(/\/+$/, "")}${path}`);
  } catch {
    fail("desktop_api_invalid_url", path);
  }
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

// The run's own token, unchanged, and no run headers: the run is named in the body.
function serviceHeaders(accessToken: string, json: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (json) headers["content-type"] = "application/json";
  headers.authorization = `Bearer ${accessToken}`;
  return headers;
}

function isValidModelResponse(answer: unknown): answer is ModelResponse {
  return (
    isRecord(answer) &&
    typeof answer.id === "string" &&
    Array.isArray(answer.output) &&
    (answer.error === undefined || answer.error === null) &&
    answer.status !== "failed"
  );
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

