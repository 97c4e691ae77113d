// Writing into a folder that a container can change while the client writes:
// the git home is mounted read-write in the project's containers, so anything
// in it (".ssh" included) may have been replaced by a link to a folder of the
// host's user. A folder is held open without following a link and written
// through the held folder itself (paths.ts), so a link swapped in later is
// never followed either; what is planted in a folder's place is removed and a
// real folder made there, since the client owns the git home.
import { lstat, mkdir, rm } from "node:fs/promises";
import { holdFolderAt, type HeldFolder } from "../../../../../platform/agent-runtime/paths.ts";
import { fail } from "../shared/errors.ts";

export type { HeldFolder };

const CHANGED = "git_home_changed";
const OPEN_ATTEMPTS = 3;

/**
 * Opens `path` as a real folder inside `within` (a real path): a link, a file
 * or anything else there is removed and a folder made in its place. `mode`
 * is given to a folder it makes.
 */
export async function holdRealFolder(path: string, within: string, mode?: number): Promise<HeldFolder> {
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt += 1) {
    const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    // rm removes a link itself, never what it points at.
    if (info && !info.isDirectory()) await rm(path, { force: true });
    if (!info || !info.isDirectory()) {
      await mkdir(path, mode === undefined ? {} : { mode }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
    }
    // Replaced by a link or a file since the look, or gone: look again.
    const held = await holdFolderAt(path, within, CHANGED).catch((error: NodeJS.ErrnoException) => {
      if (error.message === CHANGED || error.code === "ENOTDIR" || error.code === "ENOENT") return null;
      throw error;
    });
    if (held) return held;
  }
  fail(CHANGED);
}
