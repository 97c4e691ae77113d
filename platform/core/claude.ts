// The Claude Code facts that the client and the console share: the model
// aliases a native run may use, the documentation pages the console may open
// and the failure codes after which a thread's native session needs a reset.

export const CLAUDE_NATIVE_MODELS: readonly string[] = Object.freeze(["sonnet", "opus", "fable", "haiku"]);

/** Topic -> documentation page. Lookups must use own keys only. */
export const CLAUDE_DOCUMENTATION: Readonly<Record<string, string>> = Object.freeze({
  install: "https://docs.anthropic.com/en/docs/claude-code/setup",
  overview: "https://docs.anthropic.com/en/docs/claude-code/overview",
  authentication: "https://docs.anthropic.com/en/docs/claude-code/iam",
  troubleshooting: "https://docs.anthropic.com/en/docs/claude-code/troubleshooting",
});

export const CLAUDE_SESSION_RECOVERY_CODES: readonly string[] = Object.freeze([
  "native_session_corrupt",
  "native_session_legacy_reset_required",
  "native_session_scope_changed",
  "native_session_recovery_required",
  "native_session_missing_reset_required",
  "native_tool_outcome_ambiguous",
]);

export function isClaudeSessionRecoveryCode(code: unknown): code is string {
  return typeof code === "string" && CLAUDE_SESSION_RECOVERY_CODES.includes(code);
}

/** Reasoning levels of a native run; "none" leaves the tool its own choice. */
export const CLAUDE_NATIVE_REASONINGS: readonly string[] = Object.freeze(["none", "low", "medium", "high", "max"]);
const CLAUDE_DEFAULT_REASONING = "medium";
/** The first Claude Code version that offers the "max" effort. */
const CLAUDE_MAX_EFFORT_VERSION = [2, 1, 0];

/** A known level in lower case, else "". */
export function normalizeClaudeNativeReasoning(value: unknown): string {
  if (typeof value !== "string") return "";
  const level = value.trim().toLowerCase();
  return CLAUDE_NATIVE_REASONINGS.includes(level) ? level : "";
}

/** The first of thread, project and tenant that names a reasoning (an empty text names one), normalised; "medium" when none does. */
export function resolveInheritedClaudeReasoning(threadReasoning: unknown, projectDefaultReasoning: unknown, tenantDefaultReasoning: unknown): string {
  for (const candidate of [threadReasoning, projectDefaultReasoning, tenantDefaultReasoning]) {
    if (candidate !== undefined && candidate !== null) return normalizeClaudeNativeReasoning(candidate);
  }
  return CLAUDE_DEFAULT_REASONING;
}

/** The levels that this version of the tool offers for the model. */
export function claudeNativeReasonings(model: unknown, version: unknown): string[] {
  const levels = CLAUDE_NATIVE_REASONINGS.filter((level) => level !== "max");
  const parts = typeof version === "string" ? (version.match(/^(\d+)\.(\d+)\.(\d+)/)?.slice(1).map(Number) ?? null) : null;
  const alias = typeof model === "string" ? model.replace(/^claude-native:/, "") : "";
  if (parts && alias !== "haiku" && compareVersions(parts, CLAUDE_MAX_EFFORT_VERSION) >= 0) levels.push("max");
  return levels;
}

function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < b.length; i++) if ((a[i] ?? 0) !== b[i]) return (a[i] ?? 0) - b[i];
  return 0;
}
