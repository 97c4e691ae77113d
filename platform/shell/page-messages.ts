// How much the shell lets one message between page and main side carry.
// Chromium ends its whole connection to the shell when one message exceeds
// 100 MiB, taking every window with it; an answer or push is kept well below.
export const MAX_PAGE_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * About how many bytes a plain value takes on the browser's connection, as
 * JSON; counting stops a little past the bound, so a huge value costs no more
 * than the bound to measure.
 */
export function pageMessageBytes(value: unknown, limit = MAX_PAGE_MESSAGE_BYTES): number {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && total <= limit) {
    const item = stack.pop();
    if (typeof item === "string") total += stringBytes(item, limit - total);
    else if (Array.isArray(item)) {
      total += 2 + item.length;
      for (const entry of item) stack.push(entry);
    } else if (item && typeof item === "object") {
      for (const [key, entry] of Object.entries(item)) {
        total += stringBytes(key, limit - total) + 2;
        stack.push(entry);
      }
      total += 2;
    } else total += 24;
  }
  return total;
}

// A string's JSON text in UTF-8; one far past the room left is not encoded at all.
function stringBytes(text: string, room: number): number {
  if (text.length > room) return text.length;
  return Buffer.byteLength(JSON.stringify(text)) + 2;
}
