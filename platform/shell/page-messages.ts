// How much the shell lets one message between page and main side carry.
// Chromium ends its whole connection to the shell when one message exceeds
// 100 MiB, taking every window with it; an answer or push is kept well below.
export const MAX_PAGE_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * About how many bytes a plain value takes on the browser's connection. The
 * value travels as JSON text inside the protocol message's own JSON, so its
 * escapes are escaped again: a quote or backslash takes four bytes, a control
 * character three or seven. Counting stops a little past the bound, so a huge
 * value costs no more than the bound to measure.
 */
export function pageMessageBytes(value: unknown, limit = MAX_PAGE_MESSAGE_BYTES): number {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && total <= limit) {
    const item = stack.pop();
    if (typeof item === "string") total += stringBytes(item, limit - total);
    else if (Array.isArray(item)) {
      total += 8 + item.length;
      for (const entry of item) stack.push(entry);
    } else if (item && typeof item === "object") {
      for (const [key, entry] of Object.entries(item)) {
        total += stringBytes(key, limit - total) + 2;
        stack.push(entry);
      }
      total += 8;
    } else total += 24;
  }
  return total;
}

// Control characters JSON writes as a backslash and a letter ("\n"); the others as "\u00XX".
const SHORT_ESCAPES = new Set([0x08, 0x09, 0x0a, 0x0c, 0x0d]);

// A string's bytes, escaped twice, in UTF-8; one far past the room left is not
// looked at further.
function stringBytes(text: string, room: number): number {
  if (text.length > room) return text.length;
  let total = 4;
  for (let i = 0; i < text.length && total <= room; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22 || code === 0x5c) total += 4;
    else if (code < 0x20) total += SHORT_ESCAPES.has(code) ? 3 : 7;
    else if (code < 0x80) total += 1;
    else if (code < 0x800) total += 2;
    else if (code < 0xd800 || code > 0xdfff) total += 3;
    else if (code < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      total += 4;
      i += 1;
    } else total += 7; // A lone surrogate travels as an escape.
  }
  return total;
}
