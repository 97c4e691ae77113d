// A project's working folder as a tree, the read, save, make-folder and upload
// of its files, and its git views. Paths from outside are contained in the
// working folder by their text and by their real location, so a link inside
// the project cannot lead out of it.
import { lstat, mkdir, readdir } from "node:fs/promises";
import { basename, dirname, extname, join, relative, resolve } from "node:path";
import {
  handleGitPanelRequest,
  listGitRepoChanges,
  readGitChangedFile,
  readGitGraph,
} from "../../../../../platform/agent-runtime/git-views.ts";
import {
  DESCRIPTORS_HAVE_PATHS,
  ensureInside,
  holdFolderInside,
  openInside,
  readBounded,
  replaceFileIn,
  type HeldFolder,
} from "../../../../../platform/agent-runtime/paths.ts";
import { fail } from "../shared/errors.ts";
import { walkFileTreeInWorkers } from "./file-tree-worker.ts";
import { isHostExecutionBackend, localProjectWorkdir, OUTSIDE_PROJECT, outsideCode, type DesktopProject } from "./local-projects.ts";

export const EXCLUDED_DIRS: ReadonlySet<string> = new Set([
  ".git", ".next", ".turbo", ".cache", ".pnpm-store", "build", "coverage", "dist", "node_modules",
]);
export const MAX_TREE_DEPTH = 10;
export const MAX_TEXT_FILE_BYTES = 2 * 1024 * 1024;
/** The largest file a read answers: far above what a text view needs, and small enough to pass to the page in base64. */
export const LOCAL_FILE_READ_MAX_BYTES = 32 * 1024 * 1024;

export const UPLOAD_DIR = "__uploads";

const BINARY_SAMPLE_BYTES = 8192;
// Entries the main thread lists itself before it hands the tree to worker threads.
const MAIN_THREAD_TREE_ENTRIES = 500;
const TREE_TOO_LARGE = Symbol("tree too large");
const UPLOAD_EXTENSION_CHARS = 16;
const NUMBERED_NAME_LAST = 999;
// Another upload may claim a free name between the probe and the write.
const UPLOAD_NAME_ATTEMPTS = 1000;

const CYRILLIC_LATIN: Record<string, string> = {
  а: "a", б: "b", в: "v", г: "g", д: "d", е: "e", ё: "e", ж: "zh", з: "z", и: "i", й: "y",
  к: "k", л: "l", м: "m", н: "n", о: "o", п: "p", р: "r", с: "s", т: "t", у: "u", ф: "f",
  х: "h", ц: "ts", ч: "ch", ш: "sh", щ: "sch", ъ: "", ы: "y", ь: "", э: "e", ю: "yu", я: "ya",
};

const MIME_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".pdf": "application/pdf",
  ".html": "text/html",
  ".htm": "text/html",
  ".css": "text/css",
  ".md": "text/markdown",
  ".mdx": "text/markdown",
  ".txt": "text/plain",
};

const collator = new Intl.Collator(undefined);

export interface LocalProjectFileNode {
  name: string;
  path: string;
  type: "dir" | "file";
  children?: LocalProjectFileNode[];
  size?: number;
}

export interface LocalProjectFileContent {
  content: string;
  mtime: string;
  isBinary: boolean;
  mimeType: string | null;
  base64Content: string | null;
  size: number;
}

export interface LocalProjectUploadInput {
  fileName: string;
  mimeType: string | null;
  base64: string;
}

export interface LocalProjectUploadResult {
  ok: true;
  savedName: string;
  originalName: string;
  relativePath: string;
  mimeType: string | null;
  size: number;
}

export interface LocalProjectGitGraphParams {
  repoPath: string | null;
  limit: number | null;
  scope: "local" | "all" | null;
}

export async function listLocalProjectFiles(project: DesktopProject): Promise<LocalProjectFileNode[]> {
  const root = await containFolder(await ensureWorkdir(project), ".", false);
  try {
    // A small folder is walked here at once; one found to be large is walked
    // again by worker threads (where the held folder's descriptor has a
    // path), so that it holds up nothing else and a small one pays no
    // worker start.
    if (DESCRIPTORS_HAVE_PATHS) {
      const small = await listLevel(root, "", 0, { left: MAIN_THREAD_TREE_ENTRIES }).catch((error: unknown) => {
        if (error === TREE_TOO_LARGE) return null;
        throw error;
      });
      if (small) return small;
      return await walkFileTreeInWorkers({ root: root.path, excludedDirs: [...EXCLUDED_DIRS], maxDepth: MAX_TREE_DEPTH, locale: collator.resolvedOptions().locale });
    }
    return await listLevel(root, "", 0);
  } finally {
    await root.close();
  }
}

export async function readLocalProjectFile(project: DesktopProject, relativePath: string): Promise<LocalProjectFileContent> {
  const { inside, handle } = await containOpen(workdirOf(project), relativePath);
  try {
    // Judged on the open file itself, so the bytes answered are those of the file that was checked.
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("local_file_not_file");
    if (info.size > LOCAL_FILE_READ_MAX_BYTES) fail("local_file_too_large");
    const data = await readBounded(handle, LOCAL_FILE_READ_MAX_BYTES + 1);
    if (data.length > LOCAL_FILE_READ_MAX_BYTES) fail("local_file_too_large");
    const isBinary = data.subarray(0, BINARY_SAMPLE_BYTES).includes(0) || data.length > MAX_TEXT_FILE_BYTES;
    return {
      content: isBinary ? "" : data.toString("utf8"),
      mtime: info.mtime.toISOString(),
      isBinary,
      mimeType: mimeTypeForPath(inside.absolutePath),
      base64Content: isBinary ? data.toString("base64") : null,
      size: info.size,
    };
  } finally {
    await handle.close();
  }
}

/** Replaces the file's whole content; the file is never left half written. */
export async function writeLocalProjectFile(project: DesktopProject, relativePath: string, content: string): Promise<{ ok: true }> {
  const workdir = await ensureWorkdir(project);
  const inside = await containInside(workdir, relativePath);
  if (inside.relativePath === ".") {
    // The working folder itself: let the file system refuse to write a folder.
    const { handle } = await containOpen(workdir, ".", "write");
    await handle.close();
  }
  // An existing link inside the folder is written through, not replaced: the
  // file is saved at the link's real location.
  const target = inside.exists ? inside.realPath : inside.absolutePath;
  const base = inside.exists ? inside.realBase : resolve(workdir);
  const folder = await containFolder(base, relative(base, dirname(target)), true);
  const name = basename(target);
  try {
    const previous = await lstat(folder.child(name)).catch(() => null);
    if (previous?.isSymbolicLink()) throw new Error(OUTSIDE_PROJECT);
    let mode: number | undefined;
    if (previous) {
      // Opened for writing, so a file the user may not write refuses the save
      // (the rename needs only the folder's rights), and a folder cannot become a file.
      const existing = await folder.open(name, "write").catch(outsideCode);
      try {
        const info = await existing.stat();
        if (!info.isFile()) throw new Error("local_file_not_file");
        mode = info.mode & 0o7777;
      } finally {
        await existing.close();
      }
    }
    // With the old file's mode, so a private file is never readable by others on the way.
    await replaceFileIn(folder, name, content, mode).catch(outsideCode);
  } finally {
    await folder.close();
  }
  return { ok: true };
}

export async function mkdirLocalProjectDir(project: DesktopProject, relativePath: string): Promise<{ ok: true }> {
  const workdir = await ensureWorkdir(project);
  await (await containFolder(workdir, relativePath, true)).close();
  return { ok: true };
}

export async function uploadLocalProjectFile(project: DesktopProject, input: LocalProjectUploadInput): Promise<LocalProjectUploadResult> {
  const workdir = await ensureWorkdir(project);
  const folder = await containFolder(workdir, UPLOAD_DIR, true);
  try {
    const given = String(input.fileName ?? "");
    const data = Buffer.from(String(input.base64 ?? ""), "base64");
    const wanted = sanitizeUploadedFileName(given || "file");
    let savedName = "";
    for (let attempt = 1; ; attempt += 1) {
      savedName = await findAvailableName(folder.path, wanted);
      try {
        // Exclusive create: an upload of the same name in flight keeps its own
        // file, and a link put under the name is never written through.
        const handle = await folder.open(savedName, "write", { create: "exclusive" });
        try {
          await handle.writeFile(data);
        } finally {
          await handle.close();
        }
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= UPLOAD_NAME_ATTEMPTS) throw error;
      }
    }
    const mimeType = typeof input.mimeType === "string" && input.mimeType !== "" ? input.mimeType : null;
    return { ok: true, savedName, originalName: given || savedName, relativePath: `${UPLOAD_DIR}/${savedName}`, mimeType, size: data.length };
  } finally {
    await folder.close();
  }
}

export async function listLocalProjectChanges(project: DesktopProject): Promise<unknown> {
  return listGitRepoChanges(await ensureWorkdir(project), { untrustedRepo: untrustedRepo(project) });
}

export async function readLocalProjectChangedFile(
  project: DesktopProject,
  repoPath: string,
  path: string,
  prevPath: string | null,
): Promise<unknown> {
  const baseDir = await ensureWorkdir(project);
  return readGitChangedFile({ baseDir, repoPath, path, prevPath, ensureInsideFn: ensureInside, untrustedRepo: untrustedRepo(project) });
}

export async function readLocalProjectGitGraph(project: DesktopProject, params: LocalProjectGitGraphParams): Promise<unknown> {
  const baseDir = await ensureWorkdir(project);
  return readGitGraph({
    baseDir, repoPath: params.repoPath, limit: params.limit, scope: params.scope, ensureInsideFn: ensureInside, untrustedRepo: untrustedRepo(project),
  });
}

export async function localProjectGitPanel(project: DesktopProject, request: unknown): Promise<unknown> {
  return handleGitPanelRequest(workdirOf(project), request, { untrustedRepo: untrustedRepo(project) });
}

// A container project's folder is mounted where the agent runs commands, so
// its repositories may hold hooks and config planted to run programs here.
function untrustedRepo(project: DesktopProject): boolean {
  return !isHostExecutionBackend(project);
}

/** A lower-case, ASCII-only name of letters, digits, ".", "_" and "-", with a short extension. */
export function sanitizeUploadedFileName(name: string): string {
  const last = String(name).split(/[\\/]/).pop() ?? "";
  const text = last.toLowerCase().trim();
  const dot = text.lastIndexOf(".");
  const hasExtension = dot > 0;
  let stem = hasExtension ? text.slice(0, dot) : text;
  let extension = hasExtension ? text.slice(dot + 1) : "";
  stem = [...stem].map((char) => CYRILLIC_LATIN[char] ?? char).join("");
  stem = stem
    .replace(/\s+/g, "-")
    .replace(/[^a-z0-9._-]/g, "-")
    .replace(/-+/g, "-")
    .replace(/^[-_.]+|[-_.]+$/g, "");
  extension = extension.replace(/[^a-z0-9]/g, "").slice(0, UPLOAD_EXTENSION_CHARS);
  if (stem === "") stem = "file";
  return extension ? `${stem}.${extension}` : stem;
}

/** The name itself when free, else base-2 to base-999, else base-<epoch ms>; the extension stays last. */
export async function findAvailableName(folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf(".");
  const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  const free = async (candidate: string) => (await lstat(join(folder, candidate)).then(() => false, () => true));
  if (await free(name)) return name;
  for (let n = 2; n <= NUMBERED_NAME_LAST; n += 1) {
    const candidate = `${base}-${n}${extension}`;
    if (await free(candidate)) return candidate;
  }
  return `${base}-${Date.now()}${extension}`;
}

export function mimeTypeForPath(path: string): string | null {
  return MIME_TYPES[extname(path).toLowerCase()] ?? null;
}

function workdirOf(project: DesktopProject): string {
  // Without a record there is no folder to work in; nothing on disk is touched.
  if (project === null || typeof project !== "object") fail("local_project_required");
  return localProjectWorkdir(project);
}

async function ensureWorkdir(project: DesktopProject): Promise<string> {
  const workdir = workdirOf(project);
  await mkdir(workdir, { recursive: true });
  return workdir;
}

async function containInside(workdir: string, relativePath: unknown) {
  return ensureInside(workdir, cleanPath(relativePath), OUTSIDE_PROJECT).catch(outsideCode);
}

async function containOpen(workdir: string, relativePath: unknown, mode: "read" | "write" = "read") {
  return openInside(workdir, cleanPath(relativePath), mode, OUTSIDE_PROJECT).catch(outsideCode);
}

async function containFolder(workdir: string, relativePath: unknown, create: boolean): Promise<HeldFolder> {
  return holdFolderInside(workdir, cleanPath(relativePath), { code: OUTSIDE_PROJECT, create }).catch(outsideCode);
}

function cleanPath(relativePath: unknown): string {
  return String(relativePath ?? "").replace(/\\/g, "/").replace(/^\/+/, "") || ".";
}

// Each folder is entered through its parent's descriptor and refused if it
// has become a link since it was listed, so the tree shows only what lies inside.
async function listLevel(folder: HeldFolder, prefix: string, level: number, budget?: { left: number }): Promise<LocalProjectFileNode[]> {
  if (level > MAX_TREE_DEPTH) return [];
  const entries = await readdir(folder.path, { withFileTypes: true });
  if (budget && (budget.left -= entries.length) < 0) throw TREE_TOO_LARGE;
  const dirs: LocalProjectFileNode[] = [];
  const files: LocalProjectFileNode[] = [];
  for (const entry of entries) {
    if (entry.name === ".DS_Store") continue;
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (EXCLUDED_DIRS.has(entry.name)) continue;
      const sub = await folder.sub(entry.name).catch((error: Error) => {
        if (error.message.startsWith(OUTSIDE_PROJECT)) return null;
        throw error;
      });
      if (!sub) continue;
      try {
        dirs.push({ name: entry.name, path, type: "dir", children: await listLevel(sub, path, level + 1, budget) });
      } finally {
        await sub.close();
      }
    } else if (entry.isFile()) {
      const info = await lstat(folder.child(entry.name));
      if (info.isFile()) files.push({ name: entry.name, path, type: "file", size: info.size });
    }
  }
  const byName = (a: LocalProjectFileNode, b: LocalProjectFileNode) => collator.compare(a.name, b.name);
  return [...dirs.sort(byName), ...files.sort(byName)];
}
