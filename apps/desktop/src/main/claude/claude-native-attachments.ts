// The inline images of a native turn: only the current message's, only
// files that really lie inside the working folder, only the types and sizes
// the provider accepts. Anything else stays a path line in the prompt.
import { openInside, readBounded } from "../../../../../platform/agent-runtime/paths.ts";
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
      // Read through a descriptor whose real location was checked, so a link
      // swapped in after the check is refused rather than followed out.
      const { handle } = await openInside(cwd, path, "read");
      try {
        const info = await handle.stat();
        if (!info.isFile() || info.size < 1 || info.size > CLAUDE_IMAGE_MAX_BYTES) continue;
        const data = await readBounded(handle, CLAUDE_IMAGE_MAX_BYTES + 1);
        if (data.length < 1 || data.length > CLAUDE_IMAGE_MAX_BYTES) continue;
        images.push({ mediaType, data: data.toString("base64") });
      } finally {
        await handle.close();
      }
    } catch {
      // a missing, broken or unreadable file is left to Claude's own Read tool
    }
  }
  return images;
}
