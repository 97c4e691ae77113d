// Containment of paths that come from outside (a model, a page) in a working
// folder. The lexical check alone is not enough: a symbolic link inside the
// folder can lead anywhere, so the real location is checked as well.
import { constants as fsConstants, existsSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { lstat, mkdir, open, readlink, realpath, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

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
  /** The folder's own real location. */
  realBase: string;
}

/**
 * Resolves `target` against `baseDir` and makes sure that it stays inside, by
 * its text and by its real location. Fails with `code`, followed by ":" and
 * the given path, when it does not. A link that points nowhere is refused,
 * since writing through it would create its target wherever it points.
 */
export async function ensureInside(baseDir: string, target: string, code = PATH_OUTSIDE_WORKDIR): Promise<InsidePath> {
  return (await locate(baseDir, target, code)).inside;
}

/** `ensureInside`, and the lexical path of the nearest existing entry on the way. */
async function locate(baseDir: string, target: string, code: string): Promise<{ inside: InsidePath; existing: string }> {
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
  const inside = { absolutePath, relativePath: toSlashPath(relative(base, absolutePath)) || ".", realPath, exists, realBase };
  return { inside, existing: probe };
}

export function isWithin(base: string, candidate: string): boolean {
  const rel = relative(base, candidate);
  if (rel === "") return true;
  return !isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${sep}`);
}

export function toSlashPath(path: string): string {
  return sep === "/" ? path : path.split(sep).join("/");
}

// What is checked must be what is used. A folder of the project can be changed
// by an agent at any moment (in a container project it runs there with no one
// watching), so a name that was checked may lead elsewhere a moment later.
// Each use therefore opens without following a link at the last step and then
// checks where the open descriptor really is; folders are held open, and the
// names below a held folder are reached through the descriptor itself, so a
// folder on the way that turns into a link afterwards changes nothing.

const { O_RDONLY, O_WRONLY, O_RDWR, O_CREAT, O_EXCL, O_NOFOLLOW, O_DIRECTORY, O_NONBLOCK, O_NOCTTY } = fsConstants;
const DESCRIPTOR_DIR = "/proc/self/fd";

/**
 * Whether the real location of an open descriptor can be read (Linux). Where
 * it cannot, the checks compare the descriptor with a fresh resolution of the
 * name, which leaves a short window open.
 */
export const DESCRIPTORS_HAVE_PATHS = process.platform === "linux" && existsSync(DESCRIPTOR_DIR);

export type OpenMode = "read" | "write" | "read-write";

const MODE_FLAGS: Record<OpenMode, number> = { read: O_RDONLY, write: O_WRONLY, "read-write": O_RDWR };
// No link at the last step, no wait on a pipe, never a controlling terminal.
const SAFE_FLAGS = O_NOFOLLOW | O_NONBLOCK | (O_NOCTTY ?? 0);
// Linux opens a bare reference to an entry (O_PATH, which node does not name),
// and that runs no driver's or pipe's open: a device node planted in the
// folder is never opened, since a device can act on being opened alone.
const O_PATH = process.platform === "linux" ? 0o10000000 : 0;
const REFERENCE_FIRST = DESCRIPTORS_HAVE_PATHS && O_PATH !== 0;

/** An open file whose real location was checked to lie inside the folder. */
export interface CheckedFile {
  inside: InsidePath;
  handle: FileHandle;
}

/** A folder held open, checked to lie inside the folder it was asked of. */
export interface HeldFolder {
  inside: InsidePath;
  /** A path that reaches this very folder, whatever becomes of the names that led to it. */
  path: string;
  /** The path of an entry of this folder, reached through the held folder. */
  child(name: string): string;
  /** Opens an entry of this folder; a link there is refused, never followed. */
  open(name: string, mode: OpenMode, options?: { create?: "exclusive" | "maybe"; fileMode?: number }): Promise<FileHandle>;
  /** Holds a folder entry of this folder; with `create` it is made when absent. */
  sub(name: string, options?: { create?: boolean }): Promise<HeldFolder>;
  /** Fails unless the folder still lies inside. */
  check(): Promise<void>;
  /** Changes the held folder's own mode, whatever has become of its name. */
  chmod(mode: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens an existing file inside the folder for `mode`. A link inside that
 * leads inside is followed once, by `ensureInside`; whatever is met after
 * that (a link at the last step, a folder on the way swapped for a link) is
 * refused with `code`, since the descriptor's own location is what is judged.
 */
export async function openInside(baseDir: string, target: string, mode: OpenMode, code = PATH_OUTSIDE_WORKDIR): Promise<CheckedFile> {
  const inside = await ensureInside(baseDir, target, code);
  // For a path that does not exist the real path names its nearest existing
  // folder, which must not be opened in its place: let the open say ENOENT.
  const path = inside.exists ? inside.realPath : inside.absolutePath;
  const handle = await openChecked(path, MODE_FLAGS[mode], inside.realBase, `${code}:${target}`);
  return { inside, handle };
}

/**
 * Opens `path` without following a link at its last step and fails with
 * `refusal` unless the opened file lies inside `realBase`. Nothing is created
 * or truncated by the open, so an open that went astray has changed nothing.
 */
export async function openChecked(path: string, flags: number, realBase: string, refusal: string): Promise<FileHandle> {
  const handle = await openEntry(path, flags).catch(async (error: NodeJS.ErrnoException) => {
    throw (await isLinkRefusal(error, path)) ? new Error(refusal) : error;
  });
  try {
    const where = await descriptorLocation(handle, path);
    if (where === null || !isWithin(realBase, where)) throw new Error(refusal);
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Holds the folder at `target` inside the folder. With `create`, missing
 * folders are made one by one, each below the held one before it, and a link
 * met on the way is refused rather than followed.
 */
export async function holdFolderInside(
  baseDir: string,
  target: string,
  options: { code?: string; create?: boolean } = {},
): Promise<HeldFolder> {
  const code = options.code ?? PATH_OUTSIDE_WORKDIR;
  const refusal = `${code}:${target}`;
  const located = await locate(baseDir, target, code);
  const { inside } = located;
  if (inside.exists || !options.create) {
    const path = inside.exists ? inside.realPath : inside.absolutePath;
    const handle = await openChecked(path, O_RDONLY | O_DIRECTORY, inside.realBase, refusal);
    return heldFolder(inside, handle, refusal);
  }
  const handle = await openChecked(inside.realPath, O_RDONLY | O_DIRECTORY, inside.realBase, refusal);
  const existingRelative = toSlashPath(relative(resolve(baseDir), located.existing)) || ".";
  let held = heldFolder({ ...inside, absolutePath: located.existing, relativePath: existingRelative, exists: true }, handle, refusal);
  try {
    const missing = relative(located.existing, inside.absolutePath).split(sep);
    for (const name of missing) {
      const next = await held.sub(name, { create: true });
      await held.close();
      held = next;
    }
    return heldFolder({ ...inside, realPath: (held as HeldFolderInternal).anchorReal, exists: true }, held, refusal);
  } catch (error) {
    await held.close().catch(() => {});
    throw error;
  }
}

/**
 * Holds the folder at `path`, which must not be a link at its last step and
 * must really lie inside `realBase`; fails with `refusal` otherwise.
 */
export async function holdFolderAt(path: string, realBase: string, refusal: string): Promise<HeldFolder> {
  const handle = await openChecked(path, O_RDONLY | O_DIRECTORY, realBase, refusal);
  try {
    const where = await descriptorLocation(handle, path);
    if (where === null) throw new Error(refusal);
    const inside: InsidePath = {
      absolutePath: resolve(path),
      relativePath: toSlashPath(relative(realBase, where)) || ".",
      realPath: where,
      exists: true,
      realBase,
    };
    return heldFolder(inside, handle, refusal);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

function heldFolder(inside: InsidePath, from: FileHandle | HeldFolder, refusal: string): HeldFolder {
  const handle: FileHandle = "fd" in from ? from : (from as HeldFolderInternal).handle;
  const realPath = "fd" in from ? inside.realPath : (from as HeldFolderInternal).anchorReal;
  const path = DESCRIPTORS_HAVE_PATHS ? `${DESCRIPTOR_DIR}/${handle.fd}` : realPath;
  const child = (name: string) => {
    if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes(sep)) throw new Error(refusal);
    return join(path, name);
  };
  const folder: HeldFolderInternal = {
    inside,
    handle,
    anchorReal: realPath,
    path,
    child,
    async open(name, mode, opts = {}) {
      const entry = child(name);
      const create = opts.create === "exclusive" ? O_CREAT | O_EXCL : opts.create === "maybe" ? O_CREAT : 0;
      const opened = await openEntry(entry, MODE_FLAGS[mode] | create, opts.fileMode ?? 0o666).catch(async (error: NodeJS.ErrnoException) => {
        throw (await isLinkRefusal(error, entry)) ? new Error(refusal) : error;
      });
      if (!DESCRIPTORS_HAVE_PATHS) await verifyOrClose(opened, entry, inside.realBase, refusal);
      return opened;
    },
    async sub(name, opts = {}) {
      const entry = child(name);
      if (opts.create) {
        // mkdir never follows a link at its last step: a link there answers EEXIST and is refused below.
        await mkdir(entry).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "EEXIST") throw error;
        });
      }
      const opened = await open(entry, O_RDONLY | O_DIRECTORY | SAFE_FLAGS).catch(async (error: NodeJS.ErrnoException) => {
        throw (await isLinkRefusal(error, entry)) ? new Error(refusal) : error;
      });
      if (!DESCRIPTORS_HAVE_PATHS) await verifyOrClose(opened, entry, inside.realBase, refusal);
      const childRelative = inside.relativePath === "." ? name : `${inside.relativePath}/${name}`;
      const subInside: InsidePath = {
        ...inside,
        absolutePath: join(inside.absolutePath, name),
        relativePath: childRelative,
        realPath: join(realPath, name),
        exists: true,
      };
      return heldFolder(subInside, opened, refusal);
    },
    async check() {
      const where = await descriptorLocation(handle, realPath);
      if (where === null || !isWithin(inside.realBase, where)) throw new Error(refusal);
    },
    chmod: (mode) => handle.chmod(mode),
    close: () => handle.close(),
  };
  return folder;
}

interface HeldFolderInternal extends HeldFolder {
  handle: FileHandle;
  anchorReal: string;
}

/**
 * Opens `path` with `flags` and the safe flags. An existing entry that is not
 * a folder is first taken as a bare reference where Linux allows it: a regular
 * file is then opened through that very reference, and anything else (a pipe,
 * a device, a socket) is handed back as the reference alone, never opened, for
 * the caller to see what it is and refuse it.
 */
async function openEntry(path: string, flags: number, fileMode?: number): Promise<FileHandle> {
  if (!REFERENCE_FIRST || (flags & (O_DIRECTORY | O_CREAT)) !== 0) return open(path, flags | SAFE_FLAGS, fileMode);
  const reference = await open(path, O_PATH | O_NOFOLLOW);
  let keep = false;
  try {
    const info = await reference.stat();
    // With O_PATH a link is taken itself rather than refused: refuse it as O_NOFOLLOW does.
    if (info.isSymbolicLink()) throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, open '${path}'`), { code: "ELOOP" });
    if (!info.isFile() && !info.isDirectory()) {
      keep = true;
      return reference;
    }
    const through = `${DESCRIPTOR_DIR}/${reference.fd}`;
    return await open(through, flags | O_NONBLOCK | (O_NOCTTY ?? 0)).catch((error: Error) => {
      // The error names the path that was asked for, not the reference.
      error.message = error.message.replace(through, path);
      throw error;
    });
  } finally {
    if (!keep) await reference.close();
  }
}

async function verifyOrClose(handle: FileHandle, path: string, realBase: string, refusal: string): Promise<void> {
  const where = await descriptorLocation(handle, path).catch(() => null);
  if (where === null || !isWithin(realBase, where)) {
    await handle.close().catch(() => {});
    throw new Error(refusal);
  }
}

/**
 * Where an open descriptor really is. Linux tells it; elsewhere the name is
 * resolved again and must name the same file (device and inode), else null.
 */
async function descriptorLocation(handle: FileHandle, path: string): Promise<string | null> {
  if (DESCRIPTORS_HAVE_PATHS) {
    const where = await readlink(`${DESCRIPTOR_DIR}/${handle.fd}`).catch(() => null);
    // A file removed since it was opened is named with this mark; it lay where the name says.
    return where === null ? null : where.replace(/ \(deleted\)$/, "");
  }
  const [opened, real] = await Promise.all([handle.stat(), realpath(path).catch(() => null)]);
  if (real === null) return null;
  const named = await stat(real).catch(() => null);
  return named && named.dev === opened.dev && named.ino === opened.ino ? real : null;
}

async function isLinkRefusal(error: NodeJS.ErrnoException, path: string): Promise<boolean> {
  // O_NOFOLLOW on a link answers ELOOP (EMLINK on some BSDs); with O_DIRECTORY
  // as well, Linux answers ENOTDIR, which a plain file there answers too.
  if (error.code === "ELOOP" || error.code === "EMLINK") return true;
  if (error.code !== "ENOTDIR") return false;
  return (await lstat(path).catch(() => null))?.isSymbolicLink() === true;
}

/** Reads at most `limit` bytes from the start of an open file, without trusting its size to stay put. */
export async function readBounded(handle: FileHandle, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const want = Math.min(64 * 1024, limit - total);
    if (want <= 0) break;
    const buffer = Buffer.allocUnsafe(want);
    const { bytesRead } = await handle.read(buffer, 0, want, total);
    if (bytesRead === 0) break;
    chunks.push(buffer.subarray(0, bytesRead));
    total += bytesRead;
  }
  return Buffer.concat(chunks, total);
}

/** Replaces an open file's whole content through its descriptor. */
export async function rewriteThrough(handle: FileHandle, data: Buffer): Promise<void> {
  await handle.truncate(0);
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await handle.write(data, written, data.length - written, written);
    written += bytesWritten;
  }
}

/**
 * Gives `name` in a held folder the whole of `data` at once: a temporary file
 * is created beside it without following links and renamed over the name, so
 * a link found there is replaced, never written through. With `mode` the file
 * is created with its permission bits (so it is never more open on the way)
 * and then given all of it, the set-id and sticky bits included.
 */
export async function replaceFileIn(folder: HeldFolder, name: string, data: string | Buffer, mode?: number): Promise<void> {
  const temp = `.${name}.${randomUUID()}.tmp`;
  try {
    const handle = await folder.open(temp, "write", { create: "exclusive", fileMode: mode === undefined ? 0o666 : mode & 0o777 });
    try {
      await handle.writeFile(data);
      if (mode !== undefined) await handle.chmod(mode & 0o7777);
    } finally {
      await handle.close();
    }
    await folder.check();
    await rename(folder.child(temp), folder.child(name));
  } catch (error) {
    await rm(folder.child(temp), { force: true }).catch(() => {});
    throw error;
  }
}
