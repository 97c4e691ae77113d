// Automatic thread names: a new thread carries a placeholder name until its
// first user message gives it one.

export const DEFAULT_THREAD_NAME = "New thread";

const PLACEHOLDER_NAMES = new Set(["new thread", "new conversation", "new task", "untitled", "untitled task"]);
const MAX_NAME_LENGTH = 60;

/** True while a thread still bears the placeholder name of a new thread. */
export function isDefaultThreadName(name: unknown): boolean {
  if (name === null || name === undefined) return true;
  if (typeof name !== "string") return false;
  const trimmed = name.trim();
  return trimmed === "" || PLACEHOLDER_NAMES.has(trimmed.toLowerCase());
}

/**
 * A name from the first user message while the thread has its placeholder
 * name, else null. A short one-line message is the name as it stands; a long
 * one is cut at a word boundary.
 */
export function getAutomaticThreadName(currentName: unknown, firstUserText: unknown): string | null {
  if (!isDefaultThreadName(currentName)) return null;
  if (typeof firstUserText !== "string") return null;
  const text = firstUserText.replace(/\s+/g, " ").trim();
  if (!text) return null;
  if (text.length <= MAX_NAME_LENGTH) return text;
  const head = text.slice(0, MAX_NAME_LENGTH - 1);
  const lastSpace = head.lastIndexOf(" ");
  const cut = lastSpace >= MAX_NAME_LENGTH / 2 ? head.slice(0, lastSpace) : head;
  return `${cut.replace(/[\s.,;:!?-]+$/, "")}…`;
}
