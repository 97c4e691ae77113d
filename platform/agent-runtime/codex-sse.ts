// The Codex responses endpoint's side of a model call: the request fields it
// needs (encrypted reasoning, the cache key, session headers) and the reading
// of its event stream into the final response object.
import { createHash } from "node:crypto";
import type { ModelResponse, ResponseOutputItem } from "./model-io.ts";

/** Asks the endpoint to return reasoning as ciphertext, so that it can be replayed with `store` false. */
export const REASONING_ENCRYPTED_CONTENT_INCLUDE = "reasoning.encrypted_content";

/** A stream that stays silent this long is treated as a dead connection. */
export const CODEX_SSE_IDLE_TIMEOUT_MS = 300_000;

const PROMPT_CACHE_KEY_MAX_CHARS = 64;

// Stream failures that a fresh request may well not repeat.
const RETRYABLE_STREAM_CODES = new Set(["codex_sse_no_body", "codex_sse_read_failed", "codex_sse_truncated", "codex_sse_idle_timeout"]);
// Failure codes of a "response.failed" event that come from the provider's
// side, not from the request.
const RETRYABLE_FAILURE_CODES = new Set(["server_error", "server_is_overloaded", "rate_limit_exceeded", "slow_down", "internal_error"]);

export interface CodexSseDiagnostics {
  /** Events read, and the type of the last one. */
  events: number;
  lastEventType: string | null;
  bytes: number;
  outputItems: number;
  responseId: string | null;
  responseStatus: string | null;
  /** What ended the reading when it failed below the event level. */
  cause?: string;
}

export interface CodexSseResult {
  response: ModelResponse;
  diagnostics: CodexSseDiagnostics;
}

export class CodexSseError extends Error {
  readonly code: string;
  readonly failureCode: string | null;
  readonly diagnostics: CodexSseDiagnostics;
  readonly retryable: boolean;

  constructor(code: string, message: string, diagnostics: CodexSseDiagnostics, failureCode: string | null = null, retryable?: boolean) {
    super(message);
    this.name = "CodexSseError";
    this.code = code;
    this.failureCode = failureCode;
    this.diagnostics = { ...diagnostics };
    this.retryable = retryable ?? (RETRYABLE_STREAM_CODES.has(code) || (failureCode !== null && RETRYABLE_FAILURE_CODES.has(failureCode)));
  }
}

export interface ReadCodexSseOptions {
  /** Ends a stream that stays silent this long (5 minutes unless given). */
  idleTimeoutMs?: number;
  /** Stops the reading; it then rejects with the signal's reason. */
  signal?: AbortSignal;
}

export function isCodexSseError(error: unknown): error is CodexSseError {
  if (error instanceof CodexSseError) return true;
  if (!error || typeof error !== "object") return false;
  const e = error as Record<string, unknown>;
  return e.name === "CodexSseError" && typeof e.code === "string" && typeof e.message === "string" && typeof e.retryable === "boolean" && "diagnostics" in e;
}

/** One line of "key=value" pairs, comma-separated, for failure texts. */
export function formatCodexSseDiagnostics(diagnostics: unknown): string {
  if (!diagnostics || typeof diagnostics !== "object") return "none";
  const parts: string[] = [];
  for (const [key, value] of Object.entries(diagnostics)) {
    if (value === undefined) continue;
    parts.push(`${key}=${value === null ? "null" : String(value).replace(/[\r\n]+/g, " ")}`);
  }
  return parts.length ? parts.join(",") : "none";
}

/** The same body, with `include` also asking for the encrypted reasoning content. */
export function withReasoningEncryptedContentInclude<T extends Record<string, unknown>>(body: T): T & { include: string[] } {
  const existing = Array.isArray(body.include) ? body.include.filter((entry): entry is string => typeof entry === "string") : [];
  const include = existing.includes(REASONING_ENCRYPTED_CONTENT_INCLUDE) ? existing : [...existing, REASONING_ENCRYPTED_CONTENT_INCLUDE];
  return { ...body, include };
}

/**
 * A cache key the endpoint accepts: trimmed, limited to a safe alphabet, and
 * replaced by a digest when too long. Anything but text gives null.
 */
export function normalizePromptCacheKey(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const cleaned = value.trim().replace(/[^A-Za-z0-9._:-]+/g, "-");
  if (!cleaned.replace(/-/g, "")) return null;
  if (cleaned.length <= PROMPT_CACHE_KEY_MAX_CHARS) return cleaned;
  return createHash("sha256").update(cleaned).digest("hex").slice(0, PROMPT_CACHE_KEY_MAX_CHARS);
}

/** Headers that tie the requests of one conversation together on the endpoint's side. */
export function codexSessionHeaders(body: Record<string, unknown>): Record<string, string> {
  const key = typeof body.prompt_cache_key === "string" ? body.prompt_cache_key : "";
  return key ? { session_id: key } : {};
}

/**
 * Reads the endpoint's event stream into the final response object. The
 * answer is taken from "response.completed" (or "response.incomplete"); its
 * output falls back to the items announced one by one when the final event
 * carries none. Anything short of that throws a `CodexSseError`.
 */
export async function readCodexResponsesSse(body: ReadableStream<Uint8Array> | null | undefined, options: ReadCodexSseOptions = {}): Promise<CodexSseResult> {
  const diagnostics: CodexSseDiagnostics = { events: 0, lastEventType: null, bytes: 0, outputItems: 0, responseId: null, responseStatus: null };
  if (!body) throw new CodexSseError("codex_sse_no_body", "the answer has no body", diagnostics);
  const idleTimeoutMs = options.idleTimeoutMs ?? CODEX_SSE_IDLE_TIMEOUT_MS;
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const items = new Map<number, ResponseOutputItem>();
  let final: ModelResponse | null = null;

  const handleEvent = (block: string): void => {
    const event = parseEventBlock(block);
    if (!event) return;
    diagnostics.events += 1;
    let data: Record<string, unknown>;
    try {
      const parsed = JSON.parse(event.data);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      data = parsed;
    } catch {
      diagnostics.lastEventType = event.name ?? diagnostics.lastEventType;
      throw new CodexSseError("codex_sse_invalid_event", "an event's data is not a JSON object", diagnostics);
    }
    const type = typeof data.type === "string" ? data.type : event.name ?? "message";
    diagnostics.lastEventType = type;
    const response = isObject(data.response) ? (data.response as ModelResponse) : null;
    if (response) {
      if (typeof response.id === "string") diagnostics.responseId = response.id;
      if (typeof response.status === "string") diagnostics.responseStatus = response.status;
    }
    switch (type) {
      case "response.output_item.done": {
        if (isObject(data.item)) {
          const index = typeof data.output_index === "number" ? data.output_index : items.size;
          items.set(index, data.item as ResponseOutputItem);
          diagnostics.outputItems = items.size;
        }
        return;
      }
      case "response.completed":
      case "response.incomplete":
      case "response.done": {
        if (!response) throw new CodexSseError("codex_sse_invalid_event", `${type} carries no response`, diagnostics);
        final = response;
        return;
      }
      case "response.failed": {
        const error = isObject(response?.error) ? (response!.error as Record<string, unknown>) : {};
        const failureCode = typeof error.code === "string" ? error.code : null;
        const message = typeof error.message === "string" && error.message ? error.message : "the response failed";
        throw new CodexSseError("codex_sse_response_failed", message, diagnostics, failureCode);
      }
      case "error": {
        const failureCode = typeof data.code === "string" ? data.code : null;
        const message = typeof data.message === "string" && data.message ? data.message : "the stream reported an error";
        throw new CodexSseError("codex_sse_error_event", message, diagnostics, failureCode);
      }
      default:
        return;
    }
  };

  const events = new EventBlockSplitter(handleEvent, () => final !== null);
  try {
    while (!final) {
      const chunk = await readWithin(reader, idleTimeoutMs, options.signal, diagnostics);
      if (chunk.done) break;
      diagnostics.bytes += chunk.value.byteLength;
      events.push(decoder.decode(chunk.value, { stream: true }));
    }
    if (!final) {
      events.push(decoder.decode());
      // An event is complete only at its blank line; a stream that ends
      // before it lost the rest of the event, as a cut connection would.
      if (events.end()) diagnostics.cause = "ended_mid_event";
    }
  } finally {
    reader.cancel().catch(() => {});
  }

  if (!final) throw new CodexSseError("codex_sse_truncated", "the stream ended before the response was complete", diagnostics);
  const response = final as ModelResponse;
  const announced = [...items.entries()].sort((a, b) => a[0] - b[0]).map(([, item]) => item);
  const output = Array.isArray(response.output) && response.output.length ? response.output : announced;
  diagnostics.outputItems = output.length;
  return { response: { ...response, output }, diagnostics };
}

/**
 * Cuts decoded text into event blocks at blank lines, in time linear in the
 * text: only new text is searched, and the text of an event still open is
 * kept as pieces, joined once when its blank line arrives. Line ends are
 * normalised to "\n" as they come; a "\r" that ends a piece is held back,
 * since it may be the first half of a "\r\n" split across chunks.
 */
class EventBlockSplitter {
  private pieces: string[] = [];
  private openEndsWithLf = false;
  private heldCr = false;

  constructor(private readonly onBlock: (block: string) => void, private readonly done: () => boolean) {}

  push(raw: string): void {
    let text = this.heldCr ? `\r${raw}` : raw;
    this.heldCr = text.endsWith("\r");
    if (this.heldCr) text = text.slice(0, -1);
    if (!text) return;
    text = text.replace(/\r\n?/g, "\n");
    let from = 0;
    if (this.openEndsWithLf && text.startsWith("\n")) {
      const block = this.pieces.join("");
      this.pieces = [];
      from = 1;
      this.onBlock(block.slice(0, -1));
    }
    while (!this.done()) {
      const at = text.indexOf("\n\n", from);
      if (at === -1) break;
      this.pieces.push(text.slice(from, at));
      const block = this.pieces.join("");
      this.pieces = [];
      from = at + 2;
      this.onBlock(block);
    }
    if (this.done()) return;
    const rest = from ? text.slice(from) : text;
    if (rest) {
      this.pieces.push(rest);
      this.openEndsWithLf = rest.endsWith("\n");
    } else {
      this.openEndsWithLf = false;
    }
  }

  /** Ends the text; true when an event was still open, anything but blank lines and comments. */
  end(): boolean {
    if (this.heldCr) {
      this.heldCr = false;
      this.push("\n");
    }
    const open = this.pieces.join("");
    this.pieces = [];
    return open.split("\n").some((line) => line.trim() !== "" && !line.startsWith(":"));
  }
}

function parseEventBlock(block: string): { name: string | null; data: string } | null {
  let name: string | null = null;
  const data: string[] = [];
  for (const line of block.split("\n")) {
    if (!line || line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") name = value;
    else if (field === "data") data.push(value);
  }
  if (!data.length) return null;
  const text = data.join("\n");
  if (text.trim() === "[DONE]") return null;
  return { name, data: text };
}

async function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  idleTimeoutMs: number,
  signal: AbortSignal | undefined,
  diagnostics: CodexSseDiagnostics,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (signal?.aborted) throw signal.reason;
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const stop = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new CodexSseError("codex_sse_idle_timeout", `no data for ${idleTimeoutMs} ms`, diagnostics));
    }, idleTimeoutMs);
    timer.unref?.();
    if (signal) {
      onAbort = () => reject(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
    }
  });
  try {
    return await Promise.race([reader.read(), stop]);
  } catch (error) {
    if (isCodexSseError(error) || (signal?.aborted && error === signal.reason)) throw error;
    const cause = error as { code?: unknown; message?: unknown };
    diagnostics.cause = typeof cause?.code === "string" ? cause.code : String(cause?.message ?? error);
    throw new CodexSseError("codex_sse_read_failed", `reading the stream failed: ${String(cause?.message ?? error)}`, diagnostics);
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}

function isObject(value: unknown): boolean {
  return !!value && typeof value === "object" && !Array.isArray(value);
}
