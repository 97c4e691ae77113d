// A project's working folder as a tree, the read, save, make-folder and upload
// of its files, and its git views. Paths from outside are contained in the
// working folder by their text and by their real location, so a link inside
// the project cannot lead out of it.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, chmod, lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import {
  handleGitPanelRequest,
  listGitRepoChanges,
  readGitChangedFile,
  readGitGraph,
} from "../../../../../platform/agent-runtime/git-views.ts";
import { ensureInside } from "../../../../../platform/agent-runtime/paths.ts";
import { fail } from "../shared/errors.ts";
import { isHostExecutionBackend, localProjectWorkdir, type DesktopProject } from "./local-projects.ts";

export const EXCLUDED_DIRS: ReadonlySet<string> = new Set([
  ".git", ".next", ".turbo", ".cache", ".pnpm-store", "build", "coverage", "dist", "node_modules",
]);
export const MAX_TREE_DEPTH = 10;
export const MAX_TEXT_FILE_BYTES = 2 * 1024 * 1024;
// Far above what a text view needs, and its base64 answer stays well inside what the page channel carries.
export const LOCAL_FILE_READ_MAX_BYTES = 32 * 1024 * 1024;

export const UPLOAD_DIR = "__uploads";

const BINARY_SAMPLE_BYTES = 8192;
const OUTSIDE_PROJECT = "local_file_path_outside_project";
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
  return listLevel(await ensureWorkdir(project), "", 0);
}

export async function readLocalProjectFile(project: DesktopProject, relativePath: string): Promise<LocalProjectFileContent> {
  const absolute = await resolveInside(workdirOf(project), relativePath);
  const info = await stat(absolute);
  if (!info.isFile()) throw new Error("local_file_not_file");
  if (info.size > LOCAL_FILE_READ_MAX_BYTES) throw new Error("local_file_too_large");
  const data = await readFile(absolute);
  const isBinary = data.subarray(0, BINARY_SAMPLE_BYTES).includes(0) || data.length > MAX_TEXT_FILE_BYTES;
  return {
    content: isBinary ? "" : data.toString("utf8"),
    mtime: info.mtime.toISOString(),
    isBinary,
    mimeType: mimeTypeForPath(absolute),
    base64Content: isBinary ? data.toString("base64") : null,
    size: info.size,
  };
}

/** Replaces the file's whole content; the file is never left half written. */
export async function writeLocalProjectFile(project: DesktopProject, relativePath: string, content: string): Promise<{ ok: true }> {
  const workdir = await ensureWorkdir(project);
  const inside = await containInside(workdir, relativePath);
  // An existing link inside the folder is written through, not replaced.
  const target = inside.exists ? inside.realPath : inside.absolutePath;
  await mkdir(dirname(target), { recursive: true });
  const previous = await stat(target).catch(() => null);
  // A folder cannot become a file: let the file system say so, with no temporary file beside it.
  if (previous?.isDirectory()) await writeFile(target, content, "utf8");
  // The rename needs only the folder's rights: a file the user may not write must still refuse the save.
  if (previous?.isFile()) await access(target, constants.W_OK);
  const temp = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    // Created with the old file's mode, so a private file is never readable by others on the way.
    await writeFile(temp, content, { encoding: "utf8", flag: "wx", mode: previous?.isFile() ? previous.mode & 0o777 : 0o666 });
    if (previous?.isFile()) await chmod(temp, previous.mode & 0o7777);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  return { ok: true };
}

export async function mkdirLocalProjectDir(project: DesktopProject, relativePath: string): Promise<{ ok: true }> {
  const workdir = await ensureWorkdir(project);
  await mkdir(await resolveInside(workdir, relativePath), { recursive: true });
  return { ok: true };
}

export async function uploadLocalProjectFile(project: DesktopProject, input: LocalProjectUploadInput): Promise<LocalProjectUploadResult> {
  const workdir = await ensureWorkdir(project);
  const folder = await resolveInside(workdir, UPLOAD_DIR);
  await mkdir(folder, { recursive: true });
  const given = String(input.fileName ?? "");
  const data = Buffer.from(String(input.base64 ?? ""), "base64");
  const wanted = sanitizeUploadedFileName(given || "file");
  let savedName = "";
  for (let attempt = 1; ; attempt += 1) {
    savedName = await findAvailableName(folder, wanted);
    try {
      // Exclusive create: an upload of the same name in flight keeps its own file.
      await writeFile(join(folder, savedName), data, { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= UPLOAD_NAME_ATTEMPTS) throw error;
    }
  }
  const mimeType = typeof input.mimeType === "string" && input.mimeType !== "" ? input.mimeType : null;
  return { ok: true, savedName, originalName: given || savedName, relativePath: `${UPLOAD_DIR}/${savedName}`, mimeType, size: data.length };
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

/** The checked absolute path of a page's or tool's relative path. */
async function resolveInside(workdir: string, relativePath: unknown): Promise<string> {
  return (await containInside(workdir, relativePath)).absolutePath;
}

async function containInside(workdir: string, relativePath: unknown) {
  const cleaned = String(relativePath ?? "").replace(/\\/g, "/").replace(/^\/+/, "");
  return ensureInside(workdir, cleaned || ".", OUTSIDE_PROJECT).catch((error: Error) => {
    throw error.message.startsWith(OUTSIDE_PROJECT) ? new Error(OUTSIDE_PROJECT) : error;
  });
}

async function listLevel(folder: string, prefix: string, level: number): Promise<LocalProjectFileNode[]> {
  if (level > MAX_TREE_DEPTH) return [];
  const entries = await readdir(folder, { withFileTypes: true });
  const dirs: LocalProjectFileNode[] = [];
  const files: LocalProjectFileNode[] = [];
  for (const entry of entries) {
    if (entry.name === ".DS_Store") continue;
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    const absolute = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (EXCLUDED_DIRS.has(entry.name)) continue;
      dirs.push({ name: entry.name, path, type: "dir", children: await listLevel(absolute, path, level + 1) });
    } else if (entry.isFile()) {
      files.push({ name: entry.name, path, type: "file", size: (await stat(absolute)).size });
    }
  }
  const byName = (a: LocalProjectFileNode, b: LocalProjectFileNode) => collator.compare(a.name, b.name);
  return [...dirs.sort(byName), ...files.sort(byName)];
}
