// The model's side of a turn in the Responses format: the input rebuilt from
// a thread's stored rows, the items of an answer that can be replayed, what
// an answer amounts to, and tool output bounded for the model.

/** One element of the input of a Responses request. */
export type ResponsesInputItem = Record<string, unknown>;

/** One output item of an answer ("message", "function_call", "reasoning", ...). */
export type ResponseOutputItem = Record<string, unknown> & { type?: string };

export interface ModelResponseUsage {
  input_tokens?: number;
  input_tokens_details?: { cached_tokens?: number } | null;
  output_tokens?: number;
  [field: string]: unknown;
}

/** The final response object of one model call. */
export interface ModelResponse {
  id?: string;
  status?: string;
  output?: ResponseOutputItem[];
  usage?: ModelResponseUsage | null;
  [field: string]: unknown;
}

/** A content part the input can carry for a file of a message. */
export type AttachmentPart =
  | { type: "input_image"; image_url: string }
  | { type: "input_file"; filename: string; file_data: string };

/** A stored message row, as far as the input builder reads it. */
export interface ModelHistoryMessage {
  role: string;
  textContent?: string | null;
  attachments?: unknown[] | null;
  rawResponseItem?: unknown;
  aiMessageId?: string | null;
  toolCallId?: string | null;
  toolName?: string | null;
  toolArgsStr?: string | null;
  toolResultStr?: string | null;
  [field: string]: unknown;
}

export interface BuildResponsesInputOptions {
  /** Replays the stored response items ("response-item" rows). */
  includeResponseItems?: boolean;
  /** Turns an attachment record into a content part; nothing leaves it out. A failure becomes a short text part saying so. */
  loadAttachment?: (attachment: any) => Promise<AttachmentPart | null | undefined> | AttachmentPart | null | undefined;
  currentModel?: string;
  /** The model whose compaction items the history may hold; other models cannot read them. */
  nativeCompactionModel?: string | null;
}

export interface PreparedToolOutput {
  /** What the model is given. */
  output: string | unknown[];
  /** What is stored: always the whole text. */
  storageText: string;
  truncation?: { originalChars: number; keptChars: number; estimatedTokens: number; maxTokens: number };
}

export interface InspectAgentResponseOptions {
  useMessagePhases?: boolean;
}

export type AgentResponseOutcome = "tool-calls" | "final-assistant" | "missing-final-assistant" | "incomplete-response" | "empty";

export interface AgentResponseDiagnostics {
  responseId: string | null;
  responseStatus: string | null;
  endTurn: boolean;
  incompleteReason: string | null;
  outputItems: number;
  toolCalls: number;
  assistantTexts: number;
  finalAnswerTexts: number;
  commentaryTexts: number;
  reasoningItems: number;
  [field: string]: unknown;
}

/** The payload that `estimatePayloadTokens` sizes: a request as it would be sent. */
export interface PayloadForEstimate {
  model?: string;
  instructions?: string | null;
  input: unknown[];
  tools?: unknown[] | null;
  reasoning?: unknown;
  [field: string]: unknown;
}

export const MAX_TOOL_OUTPUT_TOKENS = 10_000;
export const MAX_CONSECUTIVE_RESPONSES_WITHOUT_FINAL = 3;

const CHARS_PER_TOKEN = 4;
const IMAGE_TOKENS = 1_000;
const INLINE_DATA_MIN_CHARS = 1_024;
const MISSING_TOOL_OUTPUT = JSON.stringify({ err: "tool_result_missing" });
const CALL_TYPES = new Set(["function_call", "custom_tool_call"]);
const OUTPUT_TYPES = new Set(["function_call_output", "custom_tool_call_output"]);
const COMPACTION_TYPES = new Set(["compaction", "compaction_summary"]);

/**
 * Thread rows to the input of a request, in order. With response items, the
 * stored items are replayed and the rows that only mirror them (assistant
 * texts, tool rows) are left out; without them, or where they are missing,
 * messages and tool calls are rebuilt from the rows. Every call is followed
 * by exactly one output and no output stands without its call, as the
 * endpoint requires.
 */
export async function buildResponsesInputFromMessages(messages: readonly ModelHistoryMessage[], options: BuildResponsesInputOptions = {}): Promise<ResponsesInputItem[]> {
  const replayed = new Map<number, ResponsesInputItem>();
  const replayedMessageIds = new Set<string>();
  const replayedCallIds = new Set<string>();
  const replayedOutputIds = new Set<string>();
  if (options.includeResponseItems) {
    messages.forEach((row, index) => {
      if (row.role !== "response-item" || !isRecord(row.rawResponseItem)) return;
      const raw = row.rawResponseItem as ResponseOutputItem;
      if (COMPACTION_TYPES.has(String(raw.type)) && !options.nativeCompactionModel) return;
      const item = toReplayableResponseItem(raw);
      if (!item) return;
      replayed.set(index, item);
      if (raw.type === "message" && typeof raw.id === "string") replayedMessageIds.add(raw.id);
      if (CALL_TYPES.has(String(item.type)) && typeof item.call_id === "string") replayedCallIds.add(item.call_id);
      if (OUTPUT_TYPES.has(String(item.type)) && typeof item.call_id === "string") replayedOutputIds.add(item.call_id);
    });
  }

  const items: ResponsesInputItem[] = [];
  for (let index = 0; index < messages.length; index += 1) {
    const row = messages[index];
    switch (row.role) {
      case "response-item": {
        const item = replayed.get(index);
        if (item) items.push(item);
        break;
      }
      case "user": {
        const text = row.textContent ?? "";
        const parts: Array<AttachmentPart | { type: "input_text"; text: string }> = [];
        for (const attachment of row.attachments ?? []) {
          if (!options.loadAttachment) continue;
          try {
            const part = await options.loadAttachment(attachment);
            if (part) parts.push(part);
          } catch (error) {
            // A file removed or unreadable since it was attached must not
            // block every later request of the thread; the model hears of it.
            parts.push({ type: "input_text", text: unreadableAttachmentText(attachment, error) });
          }
        }
        if (!parts.length) {
          if (text.trim()) items.push({ role: "user", content: text });
        } else {
          const content: unknown[] = text.trim() ? [{ type: "input_text", text }, ...parts] : parts;
          items.push({ role: "user", content });
        }
        break;
      }
      case "assistant": {
        if (row.aiMessageId && replayedMessageIds.has(row.aiMessageId)) break;
        const text = row.textContent ?? "";
        if (text.trim()) items.push({ role: "assistant", content: text });
        break;
      }
      case "tool": {
        const callId = row.toolCallId;
        if (!callId || replayedCallIds.has(callId)) break;
        items.push({ type: "function_call", call_id: callId, name: row.toolName ?? "", arguments: row.toolArgsStr ?? "{}" });
        break;
      }
      case "tool-result": {
        const callId = row.toolCallId;
        if (!callId || replayedOutputIds.has(callId)) break;
        // Only the stored text is left here; the model gets it bounded again.
        const prepared = prepareToolOutput(row.toolResultStr ?? "", MAX_TOOL_OUTPUT_TOKENS);
        items.push({ type: "function_call_output", call_id: callId, output: prepared.output });
        break;
      }
      default:
        break;
    }
  }
  return pairCallsWithOutputs(items);
}

function unreadableAttachmentText(attachment: unknown, error: unknown): string {
  const record = isRecord(attachment) ? attachment : {};
  const name = [record.originalName, record.savedName, record.path].find((value) => typeof value === "string" && value.trim() !== "") as string | undefined;
  const code = isRecord(error) && typeof error.code === "string" ? error.code : null;
  const label = name ? `The attached file "${name}"` : "An attached file";
  if (code === "ENOENT" || code === "ENOTDIR") return `[${label} no longer exists, so it is not included.]`;
  return `[${label} could not be read${code ? ` (${code})` : ""}, so it is not included.]`;
}

/** The input led by the developer instructions; blank instructions add nothing. */
export function withDeveloperInstructions(input: readonly ResponsesInputItem[], instructions: string | null | undefined): ResponsesInputItem[] {
  if (!instructions || !instructions.trim()) return [...input];
  return [{ role: "developer", content: instructions }, ...input];
}

/**
 * The form in which an output item goes back into a later request, or null
 * when it cannot: requests are sent with `store` false, so an item is only
 * replayable when it carries everything itself (reasoning only with its
 * encrypted content; hosted tool calls and images not at all).
 */
export function toReplayableResponseItem(item: unknown): ResponsesInputItem | null {
  if (!isRecord(item)) return null;
  const raw = item as ResponseOutputItem;
  switch (raw.type) {
    case "message": {
      if (raw.role !== undefined && raw.role !== "assistant") return null;
      const content = (Array.isArray(raw.content) ? raw.content : [])
        .filter((part): part is Record<string, unknown> => isRecord(part) && (part.type === "output_text" || part.type === "refusal"))
        .map((part) => (part.type === "refusal" ? { type: "refusal", refusal: String(part.refusal ?? "") } : { type: "output_text", text: String(part.text ?? "") }));
      if (!content.length) return null;
      return { type: "message", role: "assistant", content };
    }
    case "function_call":
      if (typeof raw.call_id !== "string" || typeof raw.name !== "string") return null;
      return { type: "function_call", call_id: raw.call_id, name: raw.name, arguments: typeof raw.arguments === "string" ? raw.arguments : "{}" };
    case "custom_tool_call":
      if (typeof raw.call_id !== "string" || typeof raw.name !== "string") return null;
      return { type: "custom_tool_call", call_id: raw.call_id, name: raw.name, input: typeof raw.input === "string" ? raw.input : "" };
    case "function_call_output":
    case "custom_tool_call_output":
      if (typeof raw.call_id !== "string") return null;
      return { type: raw.type, call_id: raw.call_id, output: typeof raw.output === "string" || Array.isArray(raw.output) ? raw.output : JSON.stringify(raw.output ?? null) };
    case "reasoning": {
      if (typeof raw.encrypted_content !== "string" || !raw.encrypted_content) return null;
      const replay: ResponsesInputItem = { type: "reasoning", summary: Array.isArray(raw.summary) ? raw.summary : [], encrypted_content: raw.encrypted_content };
      if (typeof raw.id === "string") replay.id = raw.id;
      return replay;
    }
    case "compaction":
    case "compaction_summary":
      return { ...raw };
    default:
      return null;
  }
}

/**
 * What an answer amounts to. `endTurn` is false when the model means to go
 * on: it called tools, said so itself (`end_turn` false), or, when message
 * phases are in use, gave only commentary.
 */
export function inspectAgentResponse(response: ModelResponse | null | undefined, options: InspectAgentResponseOptions = {}): { outcome: AgentResponseOutcome; diagnostics: AgentResponseDiagnostics } {
  const output = Array.isArray(response?.output) ? response!.output : [];
  let toolCalls = 0;
  let assistantTexts = 0;
  let finalAnswerTexts = 0;
  let commentaryTexts = 0;
  let reasoningItems = 0;
  let modelSaysGoOn = response?.end_turn === false;
  for (const item of output) {
    if (!isRecord(item)) continue;
    if (CALL_TYPES.has(String(item.type))) toolCalls += 1;
    if (item.type === "reasoning") reasoningItems += 1;
    if (item.type !== "message") continue;
    if (item.end_turn === false) modelSaysGoOn = true;
    const texts = (Array.isArray(item.content) ? item.content : []).filter(
      (part) => isRecord(part) && part.type === "output_text" && typeof part.text === "string" && part.text.trim(),
    ).length;
    assistantTexts += texts;
    if (item.phase === "commentary") commentaryTexts += texts;
    else finalAnswerTexts += texts;
  }
  const status = typeof response?.status === "string" ? response.status : null;
  const details = isRecord(response?.incomplete_details) ? (response!.incomplete_details as Record<string, unknown>) : null;
  const onlyCommentary = !!options.useMessagePhases && assistantTexts > 0 && finalAnswerTexts === 0;
  const endTurn = toolCalls === 0 && !modelSaysGoOn && !onlyCommentary;

  let outcome: AgentResponseOutcome;
  if (status === "incomplete" || status === "failed" || status === "cancelled") outcome = "incomplete-response";
  else if (toolCalls > 0) outcome = "tool-calls";
  else if (assistantTexts === 0) outcome = "empty";
  else if (onlyCommentary) outcome = "missing-final-assistant";
  else outcome = "final-assistant";

  return {
    outcome,
    diagnostics: {
      responseId: typeof response?.id === "string" ? response.id : null,
      responseStatus: status,
      endTurn,
      incompleteReason: details && typeof details.reason === "string" ? details.reason : null,
      outputItems: output.length,
      toolCalls,
      assistantTexts,
      finalAnswerTexts,
      commentaryTexts,
      reasoningItems,
    },
  };
}

/**
 * A tool's result bounded for the model: the head and the tail of a long
 * text around a marker that says how much was left out. The storage text is
 * always the whole result.
 */
export function prepareToolOutput(result: unknown, maxTokens: number = MAX_TOOL_OUTPUT_TOKENS): PreparedToolOutput {
  if (Array.isArray(result)) return { output: result, storageText: JSON.stringify(result) };
  const text = typeof result === "string" ? result : result === undefined ? "" : JSON.stringify(result) ?? String(result);
  const maxChars = Math.max(0, Math.floor(maxTokens)) * CHARS_PER_TOKEN;
  if (text.length <= maxChars) return { output: text, storageText: text };
  const omitted = (count: number) => `\n...[${count} characters of tool output omitted]...\n`;
  let keep = Math.max(0, maxChars - omitted(text.length).length);
  const head = Math.ceil(keep / 2);
  const tail = keep - head;
  const output = text.slice(0, head) + omitted(text.length - keep) + (tail > 0 ? text.slice(text.length - tail) : "");
  keep = head + tail;
  return {
    output,
    storageText: text,
    truncation: { originalChars: text.length, keptChars: keep, estimatedTokens: Math.ceil(text.length / CHARS_PER_TOKEN), maxTokens },
  };
}

/**
 * Reasoning items that the provider returned emptied, by reason: without
 * their encrypted content they cannot be replayed. Null when there are none.
 */
export function countRemovedReasoning(response: ModelResponse | null | undefined): Record<string, number> | null {
  const counts: Record<string, number> = {};
  for (const item of Array.isArray(response?.output) ? response!.output : []) {
    if (!isRecord(item) || item.type !== "reasoning") continue;
    const reason = typeof item.removed_reason === "string" && item.removed_reason ? item.removed_reason
      : typeof item.encrypted_content !== "string" || !item.encrypted_content ? "missing_encrypted_content"
      : null;
    if (reason) counts[reason] = (counts[reason] ?? 0) + 1;
  }
  return Object.keys(counts).length ? counts : null;
}

/**
 * The estimated tokens of a whole request: a quarter of the characters of its
 * JSON, with each inline image or file counted at a fixed size rather than by
 * the length of its Base64 text.
 */
export function estimatePayloadTokens(payload: PayloadForEstimate): number {
  const { input, ...rest } = payload;
  return payloadTokenEstimator(rest)(input);
}

/**
 * `estimatePayloadTokens` of requests that differ only in their input: the
 * other fields (the tools, above all) are sized once, as a run sends the same
 * ones with every request. The JSON's length is the sum of its fields' parts,
 * so the answer is exactly the whole request's.
 */
export function payloadTokenEstimator(fixed: Omit<PayloadForEstimate, "input">): (input: unknown[]) => number {
  let chars = 0;
  let fields = 0;
  let inlineTokens = 0;
  for (const [key, value] of Object.entries(fixed)) {
    if (key === "input") continue;
    const part = sizedJson(value);
    if (!part) continue;
    chars += JSON.stringify(key).length + 1 + part.chars;
    fields += 1;
    inlineTokens += part.inlineTokens;
  }
  return (input) => {
    const part = sizedJson(input);
    const count = fields + (part ? 1 : 0);
    // The braces, the fields and the commas between them.
    const length = 2 + chars + (part ? INPUT_KEY_CHARS + part.chars : 0) + Math.max(0, count - 1);
    return Math.ceil(length / CHARS_PER_TOKEN) + inlineTokens + (part?.inlineTokens ?? 0);
  };
}

const INPUT_KEY_CHARS = JSON.stringify("input").length + 1;

/** The JSON length of a value with inline data left out, and the tokens counted for that data; null when JSON leaves the value out. */
function sizedJson(value: unknown): { chars: number; inlineTokens: number } | null {
  // A replacer costs a call per value; without one V8 serialises many times
  // faster. Inline data is a string that starts with "data:", which JSON
  // always writes as `"data:`: text without that has none to leave out.
  const plain = JSON.stringify(value) as string | undefined;
  if (plain === undefined) return null;
  if (!plain.includes('"data:')) return { chars: plain.length, inlineTokens: 0 };
  let inlineTokens = 0;
  const text = JSON.stringify(value, (_key, inner) => {
    if (typeof inner === "string" && inner.length >= INLINE_DATA_MIN_CHARS && inner.startsWith("data:")) {
      inlineTokens += IMAGE_TOKENS;
      return "";
    }
    return inner;
  }) as string | undefined;
  return text === undefined ? null : { chars: text.length, inlineTokens };
}

/**
 * Every call followed by exactly one output: an output without its call is
 * dropped, a repeated output keeps the first, and a call whose output never
 * came (a run stopped during the tool) gets one that says so, right behind
 * the calls of its batch.
 */
function pairCallsWithOutputs(items: ResponsesInputItem[]): ResponsesInputItem[] {
  const outputIds = new Set<string>();
  for (const item of items) if (OUTPUT_TYPES.has(String(item.type)) && typeof item.call_id === "string") outputIds.add(item.call_id);
  const seenCalls = new Set<string>();
  const answered = new Set<string>();
  const result: ResponsesInputItem[] = [];
  let missing: ResponsesInputItem[] = [];
  const flush = () => {
    result.push(...missing);
    missing = [];
  };
  for (const item of items) {
    const type = String(item.type);
    const callId = typeof item.call_id === "string" ? item.call_id : null;
    if (CALL_TYPES.has(type) && callId) {
      if (seenCalls.has(callId)) continue;
      seenCalls.add(callId);
      result.push(item);
      if (!outputIds.has(callId)) {
        answered.add(callId);
        missing.push({ type: type === "custom_tool_call" ? "custom_tool_call_output" : "function_call_output", call_id: callId, output: MISSING_TOOL_OUTPUT });
      }
      continue;
    }
    flush();
    if (OUTPUT_TYPES.has(type)) {
      if (!callId || !seenCalls.has(callId) || answered.has(callId)) continue;
      answered.add(callId);
    }
    result.push(item);
  }
  flush();
  return result;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}
