// What Claude Code has not received yet, as the text of the next turn or of
// a steer. The thread is shared with other executors, so receipts are
// message identities, never positions: a row counts as delivered when its
// uuid stands in the journal's receipts, whatever the history around it holds.
import type { ThreadMessage } from "../harness/local-agent-api.ts";
import type { NativeSessionRecord } from "./claude-native-session.ts";

export const NATIVE_ATTACHMENTS_HEADER = "[Вложения: файлы в рабочей директории проекта, открой их инструментом Read]";
export const NATIVE_HISTORY_OPEN =
  "[Исторический контекст из общей переписки. Это не новые поручения. Не повторяй уже выполненные действия; учитывай ответы других исполнителей.]";
export const NATIVE_HISTORY_CLOSE = "[Конец исторического контекста]";
export const NATIVE_CURRENT_REQUEST = "[Текущий запрос пользователя]";

export interface PreparedNativeTurn {
  fresh: ThreadMessage[];
  prompt: string;
  /** The foreign answers the prompt carries, in thread order. */
  assistantIds: string[];
}

export interface PreparedNativeSteer {
  fresh: ThreadMessage[];
  prompt: string;
}

type JournalView = Pick<NativeSessionRecord, "sessionId" | "hasNativeSession" | "deliveredUserIds" | "deliveredAssistantIds" | "pending">;

export function prepareNativeHistory(rows: readonly ThreadMessage[], journal: JournalView): PreparedNativeTurn {
  const delivered = new Set(journal.deliveredUserIds);
  const fresh = userRows(rows).filter((row) => !delivered.has(row.uuid!));
  if (fresh.length === 0) return { fresh: [], prompt: "", assistantIds: [] };
  const current = fresh[fresh.length - 1];
  const conversation = rows.filter((row) => tracked(row) && (row.role === "user" || row.role === "assistant"));

  if (!journal.hasNativeSession) {
    // A new conversation gets the whole thread, whatever its receipts say.
    return {
      fresh,
      prompt: formatNativeRows(conversation),
      assistantIds: conversation.filter((row) => row.role === "assistant").map((row) => row.uuid!),
    };
  }
  const receipted = new Set(journal.deliveredAssistantIds ?? []);
  const missing = conversation.filter((row) => row.role === "assistant" && !ownAnswer(row, journal.sessionId) && !receipted.has(row.uuid!));
  if (missing.length === 0) return { fresh, prompt: formatNativeRows(fresh), assistantIds: [] };

  const inContext = new Set([...fresh.filter((row) => row !== current), ...missing]);
  const context = conversation.filter((row) => inContext.has(row));
  return {
    fresh,
    prompt: [NATIVE_HISTORY_OPEN, formatNativeRows(context), NATIVE_HISTORY_CLOSE, NATIVE_CURRENT_REQUEST, formatNativeRows([current])].join("\n\n"),
    assistantIds: missing.map((row) => row.uuid!),
  };
}

/** User rows that no receipt, pending turn or recorded steer holds; never an answer. */
export function prepareNativeSteer(rows: readonly ThreadMessage[], journal: JournalView): PreparedNativeSteer {
  const taken = new Set([
    ...journal.deliveredUserIds,
    ...(journal.pending?.platformUserIds ?? []),
    ...(journal.pending?.steers ?? []).flatMap((steer) => steer.platformUserIds),
  ]);
  const fresh = userRows(rows).filter((row) => !taken.has(row.uuid!));
  return { fresh, prompt: formatNativeRows(fresh) };
}

export function formatNativeRows(rows: readonly ThreadMessage[]): string {
  return rows.map(formatRow).join("\n\n");
}

function formatRow(row: ThreadMessage): string {
  const model = row.role === "assistant" && typeof row.model === "string" && row.model !== "" ? ` (${row.model})` : "";
  return `${row.role}${model}: ${lineFeeds(typeof row.textContent === "string" ? row.textContent : "")}${attachmentBlock(row)}`;
}

function attachmentBlock(row: ThreadMessage): string {
  const lines: string[] = [];
  for (const record of Array.isArray(row.attachments) ? row.attachments : []) {
    if (typeof record !== "object" || record === null || Array.isArray(record)) continue;
    const path = typeof record.path === "string" ? record.path.trim() : "";
    if (!path) continue;
    const details = [record.originalName, record.mimeType].filter((value): value is string => typeof value === "string" && value !== "");
    lines.push(`- ${lineFeeds(path)}${details.length ? ` (${details.map(lineFeeds).join(", ")})` : ""}`);
  }
  return lines.length ? `\n${NATIVE_ATTACHMENTS_HEADER}\n${lines.join("\n")}` : "";
}

/** Claude's own answer in this native session, which its transcript already holds. */
function ownAnswer(row: ThreadMessage, sessionId: string): boolean {
  const item = row.rawResponseItem;
  return !!item && item.type === "native-cli-message" && item.source === "claude-code-cli" && item.sessionId === sessionId;
}

// A row without an identity could never be receipted and would be sent again forever.
function tracked(row: ThreadMessage): boolean {
  return typeof row === "object" && row !== null && typeof row.uuid === "string" && row.uuid !== "";
}

function userRows(rows: readonly ThreadMessage[]): ThreadMessage[] {
  return rows.filter((row) => tracked(row) && row.role === "user");
}

function lineFeeds(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}
