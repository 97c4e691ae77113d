// Containment of paths that come from outside (a model, a page) in a working
// folder. The lexical check alone is not enough: a symbolic link inside the
// folder can lead anywhere, so the real location is checked as well.
import { lstat, realpath } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";

export const PATH_OUTSIDE_WORKDIR = "path_outside_workdir";

export interface InsidePath {
  /** The lexical absolute path inside the folder. */
  absolutePath: string;
  /** The path relative to the folder, "/"-separated; "." for the folder itself. */
  relativePath: string;
  /** Where the path really lands once links are followed (the nearest existing ancestor for a path that does not exist yet). */
  realPath: string;
  /** Whether something exists at the path (a link counts by itself). */
  exists: boolean;
}

/**
 * Resolves `target` against `baseDir` and makes sure that it stays inside, by
 * its text and by its real location. Fails with `code`, followed by ":" and
 * the given path, when it does not. A link that points nowhere is refused,
 * since writing through it would create its target wherever it points.
 */
export async function ensureInside(baseDir: string, target: string, code = PATH_OUTSIDE_WORKDIR): Promise<InsidePath> {
  const base = resolve(baseDir);
  const absolutePath = resolve(base, target);
  if (!isWithin(base, absolutePath)) throw new Error(`${code}:${target}`);
  const realBase = await realpath(base);

  let probe = absolutePath;
  let exists = false;
  for (;;) {
    const stat = await lstat(probe).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ENOTDIR") return null;
      throw error;
    });
    if (stat) {
      exists = probe === absolutePath;
      break;
    }
    const parent = dirname(probe);
    if (parent === probe) throw new Error(`${code}:${target}`);
    probe = parent;
  }
  const realPath = await realpath(probe).catch(() => {
    throw new Error(`${code}:${target}`);
  });
  if (!isWithin(realBase, realPath)) throw new Error(`${code}:${target}`);
  return { absolutePath, relativePath: toSlashPath(relative(base, absolutePath)) || ".", realPath, exists };
}

export function isWithin(base: string, candidate: string): boolean {
  const rel = relative(base, candidate);
  if (rel === "") return true;
  return !isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${sep}`);
}

export function toSlashPath(path: string): string {
  return sep === "/" ? path : path.split(sep).join("/");
}
