// The agent's file tools on a project's working folder. Every path comes from
// the model, so each one is checked against the folder by its text and by its
// real location before anything is read or written.
import { lstat, mkdir, readdir } from "node:fs/promises";
import { basename, dirname, relative, resolve } from "node:path";
import type { FileHandle } from "node:fs/promises";
import { PATH_OUTSIDE_WORKDIR, ensureInside, holdFolderInside, openInside, readBounded, rewriteThrough, type HeldFolder } from "./paths.ts";
import { runSearchWorker, type SearchWorkerMatch } from "./file-search-worker.ts";

export const FILE_TOOL_EXCLUDED_DIRS: readonly string[] = [
  ".git", ".next", ".turbo", ".cache", ".pnpm-store", "build", "coverage", "dist", "node_modules",
];

export const FILE_TOOL_LIMITS = Object.freeze({
  listMaxEntries: 2000,
  readMaxFileSizeBytes: 2 * 1024 * 1024,
  readMaxFileSizeBytesCap: 16 * 1024 * 1024,
  readMaxContentLength: 200_000,
  searchMaxMatchesPerFile: 50,
  searchMaxMatchesPerFileCap: 1000,
  searchMaxFileSizeBytes: 1024 * 1024,
  searchMaxFileSizeBytesCap: 16 * 1024 * 1024,
  searchMaxFilesToSearch: 5000,
  searchMaxFilesToSearchCap: 50_000,
  searchMaxTotalMatches: 300,
  searchMaxTotalMatchesCap: 5000,
  searchMaxLineLength: 500,
  searchTimeoutMs: 10_000,
  searchMaxPatternLength: 4096,
});

const TEXT_ENCODINGS = new Set<BufferEncoding>(["utf8", "utf16le", "latin1", "ascii", "base64", "hex"]);
const ENCODING_ALIASES: Record<string, BufferEncoding> = { "utf-8": "utf8", "utf-16le": "utf16le", binary: "latin1" };
const REGEX_FLAGS = new Set(["i", "m", "s", "u"]);
const BINARY_SAMPLE_BYTES = 8192;

export type ProjectFileEntryType = "dir" | "file" | "symlink" | "other";

export interface ProjectFileEntry {
  /** Relative to the working folder, "/"-separated. */
  path: string;
  type: ProjectFileEntryType;
  size?: number;
}

export interface ListProjectFilesResult {
  basePath: string;
  entries: ProjectFileEntry[];
  truncated: boolean;
}

export interface SearchProjectFilesOptions {
  cwd?: string;
  query: string;
  filePattern?: string;
  regexFlags?: string;
  maxMatchesPerFile?: number;
  maxFileSizeBytes?: number;
  maxFilesToSearch?: number;
  maxTotalMatches?: number;
  /** How long the search may run before it is abandoned. */
  timeoutMs?: number;
}

export type ProjectSearchMatch = SearchWorkerMatch;

export interface SearchProjectFilesResult {
  basePath: string;
  results: ProjectSearchMatch[];
  filesSearched: number;
  truncated: boolean;
}

export interface ReadProjectTextFileOptions {
  path: string;
  encoding?: string;
  maxFileSizeBytes?: number;
  maxContentLength?: number;
}

export interface ReadProjectTextFileResult {
  ok: true;
  path: string;
  encoding: BufferEncoding;
  size: number;
  content: string;
  truncated: boolean;
}

export interface WriteProjectTextFileOptions {
  path: string;
  content: string;
  encoding?: string;
}

export interface WriteProjectTextFileResult {
  ok: true;
  path: string;
  bytes: number;
  created: boolean;
}

export interface ReplaceInProjectTextFileOptions {
  path: string;
  diff: string;
}

export type ReplaceInProjectTextFileResult =
  | { ok: true; path: string; replacements: number; bytes: number }
  | { err: ReplaceRefusal; path: string; block?: number; detail: string };

export type ReplaceRefusal = "replace_diff_invalid" | "replace_search_not_found" | "replace_empty_search";

/** Lists a folder (or with `recursive` its subtree) without following links. */
export async function listProjectFiles(
  workdir: string,
  path = ".",
  options: { recursive?: boolean; maxEntries?: number } = {},
): Promise<ListProjectFilesResult> {
  const target = await ensureInside(workdir, path || ".");
  if (!target.exists) throw new Error(`file_not_found:${path}`);
  // The folder is held open and each folder below is entered through its
  // parent's descriptor, so a folder swapped for a link meanwhile is not entered.
  const root = await holdFolderInside(workdir, path || ".").catch((error: NodeJS.ErrnoException) => {
    throw error.code === "ENOTDIR" ? new Error(`not_a_directory:${path}`) : error;
  });
  const maxEntries = positive(options.maxEntries, FILE_TOOL_LIMITS.listMaxEntries, FILE_TOOL_LIMITS.listMaxEntries);
  const entries: ProjectFileEntry[] = [];
  let truncated = false;

  const walk = async (folder: HeldFolder, relative: string): Promise<boolean> => {
    const dirents = await readdir(folder.path, { withFileTypes: true });
    dirents.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || compareNames(a.name, b.name));
    for (const dirent of dirents) {
      if (entries.length >= maxEntries) {
        truncated = true;
        return false;
      }
      const childRelative = relative === "." ? dirent.name : `${relative}/${dirent.name}`;
      if (dirent.isDirectory()) {
        entries.push({ path: childRelative, type: "dir" });
        if (options.recursive && !FILE_TOOL_EXCLUDED_DIRS.includes(dirent.name)) {
          // A folder that has become something else since the listing is left out.
          const sub = await folder.sub(dirent.name).catch(() => null);
          if (!sub) continue;
          try {
            if (!(await walk(sub, childRelative))) return false;
          } finally {
            await sub.close();
          }
        }
      } else if (dirent.isFile()) {
        const size = await lstat(folder.child(dirent.name)).then((s) => s.size, () => undefined);
        entries.push(size === undefined ? { path: childRelative, type: "file" } : { path: childRelative, type: "file", size });
      } else {
        entries.push({ path: childRelative, type: dirent.isSymbolicLink() ? "symlink" : "other" });
      }
    }
    return true;
  };

  try {
    await walk(root, target.relativePath);
  } finally {
    await root.close();
  }
  return { basePath: target.relativePath, entries, truncated };
}

/**
 * Searches text files line by line. The pattern runs in a worker thread with
 * a time limit, so a pattern that backtracks without end costs only the
 * worker, never the caller's event loop.
 */
export async function searchProjectFiles(workdir: string, options: SearchProjectFilesOptions): Promise<SearchProjectFilesResult> {
  const query = typeof options.query === "string" ? options.query : "";
  if (!query) throw new Error("search_regex_required");
  if (query.length > FILE_TOOL_LIMITS.searchMaxPatternLength) throw new Error(`search_regex_too_long:${query.length}`);
  const flags = searchFlags(options.regexFlags);
  const target = await ensureInside(workdir, options.cwd || ".");
  if (!target.exists) throw new Error(`file_not_found:${options.cwd}`);
  const realWorkdir = (await ensureInside(workdir, ".")).realPath;
  const L = FILE_TOOL_LIMITS;
  const output = await runSearchWorker(
    {
      root: target.realPath,
      workdir: realWorkdir,
      pattern: query,
      flags,
      filePattern: options.filePattern ? String(options.filePattern) : null,
      maxMatchesPerFile: positive(options.maxMatchesPerFile, L.searchMaxMatchesPerFile, L.searchMaxMatchesPerFileCap),
      maxFileSizeBytes: positive(options.maxFileSizeBytes, L.searchMaxFileSizeBytes, L.searchMaxFileSizeBytesCap),
      maxFilesToSearch: positive(options.maxFilesToSearch, L.searchMaxFilesToSearch, L.searchMaxFilesToSearchCap),
      maxTotalMatches: positive(options.maxTotalMatches, L.searchMaxTotalMatches, L.searchMaxTotalMatchesCap),
      excludedDirs: [...FILE_TOOL_EXCLUDED_DIRS],
      maxLineLength: L.searchMaxLineLength,
    },
    positive(options.timeoutMs, L.searchTimeoutMs, 10 * 60_000),
  );
  return { basePath: target.relativePath, ...output };
}

export async function readProjectTextFile(workdir: string, options: ReadProjectTextFileOptions): Promise<ReadProjectTextFileResult> {
  const path = requirePath(options.path);
  const encoding = textEncoding(options.encoding);
  const { inside: target, handle } = await openExisting(workdir, path, "read");
  let info;
  let data: Buffer;
  try {
    info = await handle.stat();
    if (!info.isFile()) throw new Error(`not_a_file:${path}`);
    const L = FILE_TOOL_LIMITS;
    const maxSize = positive(options.maxFileSizeBytes, L.readMaxFileSizeBytes, L.readMaxFileSizeBytesCap);
    if (info.size > maxSize) throw new Error(`file_too_large:${info.size}>${maxSize}`);
    data = await readBounded(handle, maxSize);
  } finally {
    await handle.close();
  }
  if (encoding !== "base64" && encoding !== "hex" && data.subarray(0, BINARY_SAMPLE_BYTES).includes(0)) {
    throw new Error(`file_is_binary:${path}`);
  }
  const text = data.toString(encoding);
  const maxLength = positive(options.maxContentLength, FILE_TOOL_LIMITS.readMaxContentLength, Number.MAX_SAFE_INTEGER);
  const truncated = text.length > maxLength;
  return { ok: true, path: target.relativePath, encoding, size: info.size, content: truncated ? text.slice(0, maxLength) : text, truncated };
}

export async function writeProjectTextFile(workdir: string, options: WriteProjectTextFileOptions): Promise<WriteProjectTextFileResult> {
  const path = requirePath(options.path);
  const encoding = textEncoding(options.encoding);
  await mkdir(workdir, { recursive: true });
  const target = await ensureInside(workdir, path);
  if (target.relativePath === ".") throw new Error(`not_a_file:${path}`);
  const data = Buffer.from(typeof options.content === "string" ? options.content : "", encoding);
  // An existing file is written at its real location (a link inside the
  // folder stays a link); a new one at its checked path, whose missing
  // folders are made one by one below the nearest existing one.
  const destination = target.exists ? target.realPath : target.absolutePath;
  const base = target.exists ? target.realBase : resolve(workdir);
  const folder = await holdFolderInside(base, relative(base, dirname(destination)), { create: true }).catch(relabel(path));
  let created = true;
  try {
    const name = basename(destination);
    // Created without following a link, or else opened without following one;
    // nothing is truncated before the open file is known to be a file.
    const handle = await folder.open(name, "write", { create: "exclusive" }).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
      created = false;
      return folder.open(name, "write");
    }).catch(relabel(path));
    try {
      if (!(await handle.stat()).isFile()) throw new Error(`not_a_file:${path}`);
      await rewriteThrough(handle, data);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EISDIR") throw new Error(`not_a_file:${path}`);
    throw error;
  } finally {
    await folder.close();
  }
  return { ok: true, path: target.relativePath, bytes: data.length, created };
}

/**
 * Applies SEARCH/REPLACE blocks to a text file. The edit is all or nothing:
 * a block that does not apply leaves the file untouched and answers which
 * block failed, so the model can correct it.
 */
export async function replaceInProjectTextFile(
  workdir: string,
  options: ReplaceInProjectTextFileOptions,
): Promise<ReplaceInProjectTextFileResult> {
  const path = requirePath(options.path);
  // Read and written through one descriptor, so the edit lands in the file that was read.
  const { inside: target, handle } = await openExisting(workdir, path, "read-write");
  try {
    return await replaceThrough(handle, target.relativePath, path, options.diff);
  } finally {
    await handle.close();
  }
}

async function replaceThrough(
  handle: FileHandle,
  relativePath: string,
  path: string,
  diff: unknown,
): Promise<ReplaceInProjectTextFileResult> {
  const target = { relativePath };
  const info = await handle.stat();
  if (!info.isFile()) throw new Error(`not_a_file:${path}`);
  if (info.size > FILE_TOOL_LIMITS.readMaxFileSizeBytesCap) throw new Error(`file_too_large:${info.size}`);
  const raw = await readBounded(handle, FILE_TOOL_LIMITS.readMaxFileSizeBytesCap);
  if (raw.subarray(0, BINARY_SAMPLE_BYTES).includes(0)) throw new Error(`file_is_binary:${path}`);
  const original = raw.toString("utf8");

  const parsed = parseReplaceBlocks(typeof diff === "string" ? diff : "");
  if ("detail" in parsed) return { err: "replace_diff_invalid", path: target.relativePath, detail: parsed.detail };

  const crlf = original.includes("\r\n");
  let content = original;
  let cursor = 0;
  for (const [index, block] of parsed.blocks.entries()) {
    const search = crlf ? toCrlf(block.search) : block.search;
    const replace = crlf ? toCrlf(block.replace) : block.replace;
    if (search === "") {
      if (content !== "") {
        return { err: "replace_empty_search", path: target.relativePath, block: index + 1, detail: "an empty SEARCH section only applies to an empty file; quote the lines to replace" };
      }
      content = replace;
      cursor = replace.length;
      continue;
    }
    const at = content.indexOf(search, cursor);
    if (at === -1) {
      const earlier = content.indexOf(search) !== -1;
      return {
        err: "replace_search_not_found",
        path: target.relativePath,
        block: index + 1,
        detail: earlier
          ? "the SEARCH text occurs only before the previous block's match; give blocks in file order"
          : "the SEARCH text does not occur in the file exactly as given (check whitespace and indentation, or read the file again)",
      };
    }
    content = content.slice(0, at) + replace + content.slice(at + search.length);
    cursor = at + replace.length;
  }
  const data = Buffer.from(content, "utf8");
  await rewriteThrough(handle, data);
  return { ok: true, path: target.relativePath, replacements: parsed.blocks.length, bytes: data.length };
}

/**
 * Opens an existing file by a model's path. The open is refused when it would
 * follow a link that was not there when the path was checked; a directory
 * answers not_a_file (opened for writing it refuses at once).
 */
async function openExisting(workdir: string, path: string, mode: "read" | "read-write") {
  return openInside(workdir, path, mode).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "EISDIR") throw new Error(`not_a_file:${path}`);
    if (error.code === "ENOENT") throw new Error(`file_not_found:${path}`);
    throw error;
  });
}

/** A refusal made inside a held folder names the model's path, as the check does. */
function relabel(path: string) {
  return (error: Error): never => {
    if (error.message.startsWith(`${PATH_OUTSIDE_WORKDIR}:`)) throw new Error(`${PATH_OUTSIDE_WORKDIR}:${path}`);
    throw error;
  };
}

interface ReplaceBlock {
  search: string;
  replace: string;
}

const SEARCH_MARKER = /^(?:-{3,}|<{3,}) ?SEARCH\s*$/;
const DIVIDER_MARKER = /^={3,}\s*$/;
const REPLACE_MARKER = /^(?:\+{3,}|>{3,}) ?REPLACE\s*$/;

function parseReplaceBlocks(diff: string): { blocks: ReplaceBlock[] } | { detail: string } {
  const lines = diff.replace(/\r\n/g, "\n").split("\n");
  const blocks: ReplaceBlock[] = [];
  let state: "outside" | "search" | "replace" = "outside";
  let search: string[] = [];
  let replace: string[] = [];
  for (const line of lines) {
    if (state === "outside") {
      if (SEARCH_MARKER.test(line)) {
        state = "search";
        search = [];
      } else if (line.trim() !== "") {
        return { detail: `text outside a block: ${JSON.stringify(line.slice(0, 80))}; each block starts with "------- SEARCH"` };
      }
    } else if (state === "search") {
      if (DIVIDER_MARKER.test(line)) {
        state = "replace";
        replace = [];
      } else if (SEARCH_MARKER.test(line) || REPLACE_MARKER.test(line)) {
        return { detail: `block ${blocks.length + 1}: expected "=======" after the SEARCH text` };
      } else search.push(line);
    } else if (REPLACE_MARKER.test(line)) {
      blocks.push({ search: search.join("\n"), replace: replace.join("\n") });
      state = "outside";
    } else if (SEARCH_MARKER.test(line)) {
      return { detail: `block ${blocks.length + 1}: expected "+++++++ REPLACE" to end the block` };
    } else replace.push(line);
  }
  if (state !== "outside") return { detail: `block ${blocks.length + 1} is not closed with "+++++++ REPLACE"` };
  if (blocks.length === 0) return { detail: 'no SEARCH/REPLACE block found; each block starts with "------- SEARCH"' };
  return { blocks };
}

function toCrlf(text: string): string {
  return text.replace(/\r?\n/g, "\r\n");
}

function requirePath(path: unknown): string {
  const text = typeof path === "string" ? path.trim() : "";
  if (!text) throw new Error("file_path_required");
  return text;
}

function textEncoding(value: unknown): BufferEncoding {
  if (value === undefined || value === null || value === "") return "utf8";
  const name = String(value).trim().toLowerCase();
  const encoding = (ENCODING_ALIASES[name] ?? name) as BufferEncoding;
  if (!TEXT_ENCODINGS.has(encoding)) throw new Error(`unsupported_encoding:${value}`);
  return encoding;
}

function searchFlags(value: unknown): string {
  const given = value === undefined || value === null ? "" : String(value).replace(/[gy\s]/g, "");
  const unique = [...new Set(given)];
  for (const flag of unique) if (!REGEX_FLAGS.has(flag)) throw new Error(`invalid_regex_flags:${value}`);
  return unique.join("");
}

/** A whole number of at least 1 from the model, else the default; never above the cap. */
function positive(value: unknown, fallback: number, cap: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number) || number < 1) return Math.min(fallback, cap);
  return Math.min(Math.floor(number), cap);
}

function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
