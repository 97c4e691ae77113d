const MAX_STORAGE_PATH_LENGTH = 1024;
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/** A relative storage path of plain segments: no backslash, no empty, "." or ".." segment. */
export function isSafeProjectStoragePath(value: string): boolean {
  if (value.length < 1 || value.length > MAX_STORAGE_PATH_LENGTH) return false;
  if (value.includes("\\")) return false;
  // "." and ".." cannot match SEGMENT, since a segment must begin with a letter, digit or "_".
  return value.split("/").every((segment) => SEGMENT.test(segment));
}
