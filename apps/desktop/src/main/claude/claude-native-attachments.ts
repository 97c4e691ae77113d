// The inline images of a native turn: only the current message's, only
// files that really lie inside the working folder, only the types and sizes
// the provider accepts. Anything else stays a path line in the prompt.
import { readFile, realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve } from "node:path";
import {
  CLAUDE_IMAGE_MAX_BYTES,
  CLAUDE_IMAGE_MAX_COUNT,
  CLAUDE_IMAGE_MEDIA_TYPES,
  type ClaudeImage,
} from "../../../../../platform/claude-code-provider/index.ts";
import type { ThreadMessage } from "../harness/local-agent-api.ts";

export type NativeImage = ClaudeImage;

/** `cwd` is the working folder's real path. Never fails on content. */
export async function loadNativeImages(row: ThreadMessage | null | undefined, cwd: string): Promise<NativeImage[]> {
  const images: NativeImage[] = [];
  for (const record of Array.isArray(row?.attachments) ? row!.attachments : []) {
    if (images.length >= CLAUDE_IMAGE_MAX_COUNT) break;
    if (typeof record !== "object" || record === null || Array.isArray(record)) continue;
    const path = typeof record.path === "string" ? record.path.trim() : "";
    const mediaType = record.mimeType;
    if (!path || typeof mediaType !== "string" || !CLAUDE_IMAGE_MEDIA_TYPES.includes(mediaType)) continue;
    try {
      // Links are resolved before the check, so one inside the folder cannot reach out of it.
      const real = await realpath(resolve(cwd, path));
      const inside = relative(cwd, real);
      if (!inside || inside.startsWith("..") || isAbsolute(inside)) continue;
      const info = await stat(real);
      if (!info.isFile() || info.size < 1 || info.size > CLAUDE_IMAGE_MAX_BYTES) continue;
      images.push({ mediaType, data: (await readFile(real)).toString("base64") });
    } catch {
      // a missing, broken or unreadable file is left to Claude's own Read tool
    }
  }
  return images;
}
