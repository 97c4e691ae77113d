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
