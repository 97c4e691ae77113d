/*
 * Checks when a thread may be named from its first user message, and what that name looks like
 * once whitespace is collapsed and long text is cut.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { getAutomaticThreadName, isDefaultThreadName } from "./thread-names.ts";

test("automatic thread name: only while the placeholder name stands", () => {
  assert.equal(isDefaultThreadName("New thread"), true);
  assert.equal(isDefaultThreadName(null), true);
  assert.equal(isDefaultThreadName("Fix the login page"), false);
  assert.equal(getAutomaticThreadName("New thread", "Add a dark mode"), "Add a dark mode");
  assert.equal(getAutomaticThreadName("New thread", "  Add a\n dark   mode "), "Add a dark mode");
  assert.equal(getAutomaticThreadName("My own name", "Add a dark mode"), null);
  assert.equal(getAutomaticThreadName("New thread", "   "), null);
  assert.equal(getAutomaticThreadName("New thread", undefined), null);
  // The first 59 characters end in "the new d", so the cut falls back to the space at index 57: 57
  // characters plus the ellipsis make 58.
  const long = getAutomaticThreadName("New thread", "Please migrate every page of the settings area to the new design system and remove the old styles")!;
  assert.ok(long.length <= 60 && long.endsWith("…"), long);
  assert.ok(long.startsWith("Please migrate every page of the settings area"), long);
});
