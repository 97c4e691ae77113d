// Reads the tool's own transcript of a session without writing: which user
// frames it holds and which tool uses never got a result. The tool keeps one
// JSON line per entry in "<config>/projects/<cwd, each non-alphanumeric
// character as "-">/<session id>.jsonl"; the last line may be half written.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface ClaudeSessionTranscript {
  exists: boolean;
  /** uuids of the user entries, tool results left out, in transcript order. */
  userIds: string[];
  /** ids of tool uses without a tool result, in transcript order. */
  unresolvedToolUseIds: string[];
}

export interface ClaudeTranscriptOptions {
  /** The tool's configuration folder; defaults to CLAUDE_CONFIG_DIR, else "~/.claude". */
  configDir?: string;
}

export function claudeConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.CLAUDE_CONFIG_DIR?.trim() || join(homedir(), ".claude");
}

export function claudeTranscriptPath(sessionId: string, cwd: string, options: ClaudeTranscriptOptions = {}): string {
  // The id names a file: anything but a UUID could climb out of the folder.
  if (!SESSION_ID.test(sessionId)) throw new Error("claude_session_id_invalid");
  return join(options.configDir ?? claudeConfigDir(), "projects", cwd.replace(/[^a-zA-Z0-9]/g, "-"), `${sessionId}.jsonl`);
}

export async function readClaudeSession(sessionId: string, cwd: string, options: ClaudeTranscriptOptions = {}): Promise<ClaudeSessionTranscript> {
  let text: string;
  try {
    text = await readFile(claudeTranscriptPath(sessionId, cwd, options), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { exists: false, userIds: [], unresolvedToolUseIds: [] };
    throw error;
  }
  const userIds: string[] = [];
  const toolUses: string[] = [];
  const resolved = new Set<string>();
  for (const line of text.split("\n")) {
    const entry = parseLine(line);
    if (!entry) continue;
    const content = Array.isArray(entry.message?.content) ? entry.message.content : [];
    if (entry.type === "user") {
      const results = content.filter((part) => part?.type === "tool_result" && typeof part.tool_use_id === "string");
      for (const part of results) resolved.add(part.tool_use_id as string);
      const onlyResults = results.length > 0 && results.length === content.length;
      if (!onlyResults && typeof entry.uuid === "string" && !userIds.includes(entry.uuid)) userIds.push(entry.uuid);
    } else if (entry.type === "assistant") {
      for (const part of content) {
        if (part?.type === "tool_use" && typeof part.id === "string" && !toolUses.includes(part.id)) toolUses.push(part.id);
      }
    }
  }
  return { exists: true, userIds, unresolvedToolUseIds: toolUses.filter((id) => !resolved.has(id)) };
}

interface TranscriptEntry {
  type?: unknown;
  uuid?: unknown;
  message?: { content?: unknown };
}

type ContentPart = { type?: unknown; id?: unknown; tool_use_id?: unknown } | null;

function parseLine(line: string): (TranscriptEntry & { message?: { content?: ContentPart[] | unknown } }) | null {
  if (line.trim() === "") return null;
  try {
    const value = JSON.parse(line);
    return typeof value === "object" && value !== null ? value : null;
  } catch {
    return null;
  }
}
