import { randomUUID } from "node:crypto";
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";

/** Private folders are made with mode 0700 (and tightened when they exist). */
export async function ensurePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700).catch(() => {});
}

/**
 * Writes a file that must not tear: "<name>.tmp" (or a random temporary name)
 * beside it with mode 0600, then an atomic rename over the target.
 */
export async function writePrivateFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: { randomTemp?: boolean } = {},
): Promise<void> {
  const temp = options.randomTemp ? `${path}.${randomUUID()}.tmp` : `${path}.tmp`;
  try {
    await writeFile(temp, data, { mode: 0o600 });
    await chmod(temp, 0o600);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Written in place with mode 0600, for files whose format allows it. */
export async function writePrivateFile(path: string, data: string | Uint8Array): Promise<void> {
  await writeFile(path, data, { mode: 0o600 });
  await chmod(path, 0o600);
}
