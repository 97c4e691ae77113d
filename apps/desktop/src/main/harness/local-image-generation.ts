// Images that the model generated with the hosted image tool: each is saved
// in the working folder's "__uploads" so the user and later tools find it,
// and the final answer names and attaches it.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { PATH_OUTSIDE_WORKDIR, ensureInside, holdFolderInside, replaceFileIn } from "../../../../../platform/agent-runtime/paths.ts";

export const LOCAL_UPLOADS_DIR = "__uploads";

export interface GeneratedImageAttachment {
  kind: "upload";
  source: "generated-image";
  storage: "workdir";
  path: string;
  originalName: string;
  savedName: string;
  mimeType: string;
  size: number;
  [field: string]: unknown;
}

const DATA_URL = /^data:([^;,]*);base64,([\s\S]*)$/i;
const EXTENSIONS: Record<string, string> = { "image/jpeg": "jpg", "image/jpg": "jpg", "image/webp": "webp", "image/gif": "gif" };

/** Saves the image of an "image_generation_call" item; null when it holds no usable image. */
export async function saveLocalGeneratedImage(workdir: string, item: Record<string, unknown>): Promise<GeneratedImageAttachment | null> {
  const result = typeof item.result === "string" ? item.result.trim() : "";
  if (!result) return null;
  let mimeType = "image/png";
  let data = result;
  const dataUrl = DATA_URL.exec(result);
  if (dataUrl) {
    mimeType = dataUrl[1].trim().toLowerCase();
    data = dataUrl[2].trim();
  }
  if (!mimeType.startsWith("image/")) return null;
  const bytes = Buffer.from(data, "base64");
  if (bytes.length === 0) return null;

  const baseName = cleanName(typeof item.id === "string" ? item.id : randomUUID());
  const savedName = `${baseName}.${EXTENSIONS[mimeType] ?? "png"}`;
  const relativePath = `${LOCAL_UPLOADS_DIR}/${savedName}`;
  await mkdir(workdir, { recursive: true });
  // A link out, at the folder or at the name, saves nothing.
  if (!(await ensureInside(workdir, relativePath).catch(() => null))) return null;
  // "__uploads", or the name in it, may be a link that leads out of the folder,
  // put there at any moment: the folder is held and the file replaced within it.
  const folder = await holdFolderInside(workdir, LOCAL_UPLOADS_DIR, { create: true }).catch((error: Error) => {
    if (error.message.startsWith(`${PATH_OUTSIDE_WORKDIR}:`)) return null;
    throw error;
  });
  if (!folder) return null;
  try {
    await replaceFileIn(folder, savedName, bytes);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith(`${PATH_OUTSIDE_WORKDIR}:`)) return null;
    throw error;
  } finally {
    await folder.close();
  }
  return { kind: "upload", source: "generated-image", storage: "workdir", path: relativePath, originalName: savedName, savedName, mimeType, size: bytes.length };
}

/** The text with a section naming the attachments' paths that it does not name yet. */
export function appendLocalGeneratedImagePaths(text: string, attachments: ReadonlyArray<{ path?: unknown }>): string {
  const missing = attachments
    .map((attachment) => (typeof attachment.path === "string" ? attachment.path : ""))
    .filter((path) => path !== "" && !text.includes(path));
  if (missing.length === 0) return text;
  const section = ["Generated images were saved to:", ...missing.map((path) => `- ${path}`)].join("\n");
  const head = text.trim();
  return head ? `${head}\n\n${section}` : section;
}

function cleanName(raw: string): string {
  const cleaned = raw.trim().replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "");
  return cleaned || "generated-image";
}
