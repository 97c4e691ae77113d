// Model identifiers and the inheritance of a model from thread to project to
// tenant. An id either names a namespace ("<namespace>:<rest>") or is a plain
// provider model id such as "gpt-5.6-sol".

export const CLAUDE_NATIVE_MODEL_PREFIX = "claude-native:";
export const CUSTOM_MODEL_PREFIX = "custom:";

/** Execution sources, as the service's `llmProvider` words name them. */
export type ModelExecutionSource = "desktop-claude" | "custom-http" | "desktop-chatgpt" | (string & {});

const KNOWN_NAMESPACES: Record<string, ModelExecutionSource> = {
  "claude-native": "desktop-claude",
  custom: "custom-http",
};
const NAMESPACE_PATTERN = /^[a-z][a-z0-9-]*$/;

/** The first of the thread's, the project's and the tenant's model that is set, else the fallback. */
export function resolveInheritedProductModel(
  threadModel: unknown,
  projectDefaultModel: unknown,
  tenantDefaultModel: unknown,
  fallback: string,
): string {
  for (const candidate of [threadModel, projectDefaultModel, tenantDefaultModel]) {
    if (typeof candidate === "string" && candidate.trim()) return candidate.trim();
  }
  return fallback;
}

/**
 * Where a model runs. Plain ids run on the caller's default source. Ids in a
 * namespace the client does not serve are refused rather than handed to a
 * provider that would misread them. A malformed "custom:" id still answers
 * "custom-http": its own resolution refuses it with a sharper code.
 */
export function modelExecutionSource(model: unknown, defaultSource: ModelExecutionSource): ModelExecutionSource {
  if (typeof model !== "string" || !model.trim() || /\s/.test(model)) throw new Error("model_id_invalid");
  const colon = model.indexOf(":");
  if (colon === -1) return defaultSource;
  const namespace = model.slice(0, colon);
  if (!NAMESPACE_PATTERN.test(namespace)) throw new Error(`model_id_invalid:${model}`);
  const source = KNOWN_NAMESPACES[namespace];
  if (!source) throw new Error(`model_namespace_reserved:${namespace}`);
  if (source === "desktop-claude" && !isClaudeNativeModelId(model)) throw new Error(`model_id_invalid:${model}`);
  return source;
}

/** "custom:<provider id>:<model id>", exactly three non-empty parts. */
export function isCustomModelId(value: unknown): value is string {
  return parseCustomModelId(value) !== null;
}

export function parseCustomModelId(value: unknown): { providerId: string; modelId: string } | null {
  if (typeof value !== "string" || /\s/.test(value)) return null;
  const parts = value.split(":");
  if (parts.length !== 3 || parts[0] !== "custom" || !parts[1] || !parts[2]) return null;
  return { providerId: parts[1], modelId: parts[2] };
}

/** "claude-native:" followed by the model's alias, such as "claude-native:opus". */
export function isClaudeNativeModelId(value: unknown): value is string {
  if (typeof value !== "string" || !value.startsWith(CLAUDE_NATIVE_MODEL_PREFIX)) return false;
  const alias = value.slice(CLAUDE_NATIVE_MODEL_PREFIX.length);
  return alias.length > 0 && !/[\s:]/.test(alias);
}
