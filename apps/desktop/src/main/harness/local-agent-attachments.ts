// Files attached to thread messages, as parts of the model input. Only
// images and PDFs are sent, and only from inside the working folder.
import { openInside, readBounded } from "../../../../../platform/agent-runtime/paths.ts";
import type { AttachmentPart } from "../../../../../platform/agent-runtime/model-io.ts";
import { fail } from "../shared/errors.ts";
import { LOCAL_FILE_READ_MAX_BYTES } from "../local/local-files.ts";
import { localProjectWorkdir, type DesktopProject } from "../local/local-projects.ts";
import type { ThreadMessageAttachment } from "./local-agent-api.ts";

const PDF_MIME_TYPE = "application/pdf";
const OUTSIDE = "local_attachment_outside_project";

/**
 * An image or PDF attachment of a message as a model input part, or null.
 * Only files inside the working folder are read, by their real location, so a
 * link in the project cannot lead the read elsewhere.
 */
export async function loadLocalAttachment(project: DesktopProject, attachment: ThreadMessageAttachment): Promise<AttachmentPart | null> {
  const path = typeof attachment.path === "string" ? attachment.path.trim() : "";
  const mimeType = typeof attachment.mimeType === "string" ? attachment.mimeType.trim() : "";
  if (!path || !(mimeType.startsWith("image/") || mimeType === PDF_MIME_TYPE)) return null;
  // Read through a descriptor whose real location was checked, so a link
  // swapped in after the check is refused rather than read; an entry that is
  // not a regular file (a pipe, a device) is refused before a byte is read.
  const opened = await openInside(localProjectWorkdir(project), path, "read", OUTSIDE).catch((error: Error) => {
    if (error.message.startsWith(`${OUTSIDE}:`)) return null;
    throw error;
  });
  if (!opened) return null;
  let bytes: Buffer;
  try {
    const info = await opened.handle.stat();
    if (!info.isFile()) fail("not_a_file", path);
    // Bounded as the page's read of the same file is: the agent can make a file of any size.
    if (info.size > LOCAL_FILE_READ_MAX_BYTES) fail("local_file_too_large");
    bytes = await readBounded(opened.handle, info.size);
  } finally {
    await opened.handle.close();
  }
  const data = bytes.toString("base64");
  if (mimeType.startsWith("image/")) return { type: "input_image", image_url: `data:${mimeType};base64,${data}` };
  return {
    type: "input_file",
    filename: nonEmptyText(attachment.originalName) ?? nonEmptyText(attachment.savedName) ?? "attachment.pdf",
    file_data: `data:${PDF_MIME_TYPE};base64,${data}`,
  };
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
