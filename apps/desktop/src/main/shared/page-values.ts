// Ids that the page hands in become parts of service addresses, file names
// and map keys. Real ids are short; one of megabytes would only make a
// request fail somewhere deep with a transport error, so it is refused at
// the door with a code that names the field.
import { fail } from "./errors.ts";

export const PAGE_ID_MAX_LENGTH = 256;

/** An id from the page as text (absent or null gives the fallback), at most `PAGE_ID_MAX_LENGTH` characters. */
export function pageIdText(value: unknown, name: string, fallback = ""): string {
  const id = value === undefined || value === null ? fallback : String(value);
  return boundedPageId(id, name);
}

/** Fails with "desktop_id_too_long:<name>" for an id over the bound. */
export function boundedPageId<T>(id: T, name: string): T {
  if (typeof id === "string" && id.length > PAGE_ID_MAX_LENGTH) fail("desktop_id_too_long", name);
  return id;
}
