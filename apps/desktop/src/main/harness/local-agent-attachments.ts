// Files attached to thread messages, as parts of the model input. Only
// images and PDFs are sent, and only from inside the working folder.
import { readFile } from "node:fs/promises";
import { ensureInside } from "../../../../../platform/agent-runtime/paths.ts";
import type { AttachmentPart } from "../../../../../platform/agent-runtime/model-io.ts";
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
  let realPath: string;
  try {
    const inside = await ensureInside(localProjectWorkdir(project), path, OUTSIDE);
    // A missing file is read by its own path, so the read fails as a missing file.
    realPath = inside.exists ? inside.realPath : inside.absolutePath;
  } catch (error) {
    if (error instanceof Error && error.message.startsWith(`${OUTSIDE}:`)) return null;
    throw error;
  }
  const data = (await readFile(realPath)).toString("base64");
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
