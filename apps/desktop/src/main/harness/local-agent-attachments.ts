// Files attached to thread messages, as parts of the model input. Only
// images and PDFs are sent, and only from inside the working folder.
import { openInside } from "../../../../../platform/agent-runtime/paths.ts";
import type { AttachmentPart } from "../../../../../platform/agent-runtime/model-io.ts";
import { localProjectWorkdir, type DesktopProject } from "../local/local-projects.ts";
import type { ThreadMessageAttachment } from "./local-agent-api.ts";

const PDF_MIME_TYPE = "application/pdf";
const OUTSIDE = "local_attachment_outside_project";

/**
 * An image or PDF attachment of a message as a model input part, or null.
 * Only files inside the working folder are read, through a descriptor whose
 * real location was checked, so a link in the project, even one swapped in
 * after the check, cannot lead the read elsewhere.
 */
export async function loadLocalAttachment(project: DesktopProject, attachment: ThreadMessageAttachment): Promise<AttachmentPart | null> {
  const path = typeof attachment.path === "string" ? attachment.path.trim() : "";
  const mimeType = typeof attachment.mimeType === "string" ? attachment.mimeType.trim() : "";
  if (!path || !(mimeType.startsWith("image/") || mimeType === PDF_MIME_TYPE)) return null;
  // A missing file fails the open as a missing file.
  const opened = await openInside(localProjectWorkdir(project), path, "read", OUTSIDE).catch((error: Error) => {
    if (error.message.startsWith(`${OUTSIDE}:`)) return null;
    throw error;
  });
  if (!opened) return null;
  let data: string;
  try {
    data = (await opened.handle.readFile()).toString("base64");
  } finally {
    await opened.handle.close();
  }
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
