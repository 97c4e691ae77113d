// Writing into a folder that a container can change while the client writes:
// the git home is mounted read-write in the project's containers, so anything
// in it (".ssh" included) may have been replaced by a link to a folder of the
// host's user. Folders are opened without following a link and written
// through the opened folder itself where the platform allows it (Linux's
// /proc/self/fd), so a link swapped in later is never followed either.
import { randomUUID } from "node:crypto";
import { constants, existsSync } from "node:fs";
import { chmod, lstat, mkdir, open, readlink, realpath, rename, rm, type FileHandle } from "node:fs/promises";
import { join, sep } from "node:path";
import { fail } from "../shared/errors.ts";

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
const OPEN_ATTEMPTS = 3;

/** A real folder, held open while it is written. */
export interface HeldFolder {
  /** The folder's path when it was opened. */
  readonly path: string;
  /** Where the opened folder really is. */
  readonly realPath: string;
  /** A path for `name` in this very folder, whatever has moved since. */
  at(name: string): string;
  /** Fails with "git_home_changed" when the folder no longer stands where it was opened (only where `at` goes by path). */
  check(): Promise<void>;
  chmod(mode: number): Promise<void>;
  close(): Promise<void>;
}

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
    const held = await openFolder(path, within);
    if (held) return held;
  }
  fail("git_home_changed");
}

/**
 * Replaces `name` in the folder with `data`: a new file made exclusively
 * (never through a link, never one left by someone else) with `mode`, then
 * renamed over the old name, which replaces a link there rather than
 * writing through it. `exactMode` sets the mode whatever the umask.
 */
export async function replaceFileInFolder(folder: HeldFolder, name: string, data: string, mode: number, exactMode = true): Promise<void> {
  const temp = `${name}.${randomUUID()}.tmp`;
  let file: FileHandle | null = null;
  try {
    file = await open(folder.at(temp), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, mode);
    if (exactMode) await file.chmod(mode);
    await file.writeFile(data);
    await file.close();
    file = null;
    await folder.check();
    await rename(folder.at(temp), folder.at(name));
  } catch (error) {
    await file?.close().catch(() => {});
    await rm(folder.at(temp), { force: true }).catch(() => {});
    throw error;
  }
}

async function openFolder(path: string, within: string): Promise<HeldFolder | null> {
  if (process.platform === "win32") return pathFolder(path, within, null);
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    // Replaced by a link or a file since the look: look again.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENOTDIR" || code === "ENOENT") return null;
    throw error;
  }
  try {
    if (!(await handle.stat()).isDirectory()) {
      await handle.close();
      return null;
    }
    const byFd = `/proc/self/fd/${handle.fd}`;
    if (existsSync(byFd)) {
      const real = await readlink(byFd);
      if (!inside(real, within)) fail("git_home_changed");
      return {
        path,
        realPath: real,
        at: (name) => `${byFd}/${name}`,
        check: async () => {},
        chmod: (mode) => handle.chmod(mode),
        close: () => handle.close(),
      };
    }
    return pathFolder(path, within, handle);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** Without /proc: by path, with the opened folder's identity checked before each replacement. */
async function pathFolder(path: string, within: string, handle: FileHandle | null): Promise<HeldFolder> {
  const opened = handle ? await handle.stat() : await lstat(path);
  const check = async () => {
    const now = await lstat(path);
    if (!now.isDirectory() || now.dev !== opened.dev || now.ino !== opened.ino) fail("git_home_changed");
  };
  const real = await realpath(path);
  if (!inside(real, within)) fail("git_home_changed");
  return {
    path,
    realPath: real,
    at: (name) => join(path, name),
    check,
    chmod: async (mode) => {
      if (handle) await handle.chmod(mode);
      else {
        await check();
        await chmod(path, mode);
      }
    },
    close: async () => {
      await handle?.close();
    },
  };
}

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);
}
