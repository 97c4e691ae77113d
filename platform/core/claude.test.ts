import assert from "node:assert/strict";
import { test } from "node:test";
import { CLAUDE_DOCUMENTATION, CLAUDE_NATIVE_MODELS, isClaudeSessionRecoveryCode } from "./claude.ts";

test("documentation topics, model aliases and recovery codes", () => {
  assert.ok(CLAUDE_DOCUMENTATION.install.startsWith("https://"));
  assert.equal(Object.isFrozen(CLAUDE_DOCUMENTATION), true);
  assert.deepEqual(CLAUDE_NATIVE_MODELS, ["sonnet", "opus", "fable", "haiku"]);
  for (const code of ["native_session_corrupt", "native_session_legacy_reset_required", "native_session_scope_changed", "native_session_recovery_required"]) {
    assert.equal(isClaudeSessionRecoveryCode(code), true, code);
  }
  for (const code of ["native_session_busy", "toString", undefined]) assert.equal(isClaudeSessionRecoveryCode(code), false, String(code));
});
