// A project's working folder as a tree, and the read of one of its files.
// Paths from outside are contained in the working folder by their text and by
// their real location, so a link inside the project cannot lead out of it.
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import { ensureInside } from "../../../../../platform/agent-runtime/paths.ts";
import { localProjectWorkdir, type DesktopProject } from "./local-projects.ts";

export const EXCLUDED_DIRS: ReadonlySet<string> = new Set([
  ".git", ".next", ".turbo", ".cache", ".pnpm-store", "build", "coverage", "dist", "node_modules",
]);
export const MAX_TREE_DEPTH = 10;
export const MAX_TEXT_FILE_BYTES = 2 * 1024 * 1024;

const BINARY_SAMPLE_BYTES = 8192;
const OUTSIDE_PROJECT = "local_file_path_outside_project";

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

export async function listLocalProjectFiles(project: DesktopProject): Promise<LocalProjectFileNode[]> {
  const workdir = localProjectWorkdir(project);
  await mkdir(workdir, { recursive: true });
  return listLevel(workdir, "", 0);
}

export async function readLocalProjectFile(project: DesktopProject, relativePath: string): Promise<LocalProjectFileContent> {
  const absolute = await resolveInside(localProjectWorkdir(project), relativePath);
  const info = await stat(absolute);
  if (!info.isFile()) throw new Error("local_file_not_file");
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

export function mimeTypeForPath(path: string): string | null {
  return MIME_TYPES[extname(path).toLowerCase()] ?? null;
}

/** The checked absolute path of a page's or tool's relative path. */
async function resolveInside(workdir: string, relativePath: unknown): Promise<string> {
  const cleaned = String(relativePath ?? "").replace(/\\/g, "/").replace(/^\/+/, "");
  const inside = await ensureInside(workdir, cleaned || ".", OUTSIDE_PROJECT).catch((error: Error) => {
    throw error.message.startsWith(OUTSIDE_PROJECT) ? new Error(OUTSIDE_PROJECT) : error;
  });
  return inside.absolutePath;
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
