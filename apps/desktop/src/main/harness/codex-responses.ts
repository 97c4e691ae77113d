// Model calls to the Codex responses endpoint with the user's ChatGPT
// credentials: always streamed, read into the final response object, with
// transport failures, overloads and broken streams retried on a bounded
// back-off. Failure texts keep a fixed form because the turn loop's
// classifiers read them.
import { handle } from "../../../../../platform/shell/ipc.ts";
import {
  codexSessionHeaders,
  formatCodexSseDiagnostics,
  isCodexSseError,
  normalizePromptCacheKey,
  readCodexResponsesSse,
  withReasoningEncryptedContentInclude,
} from "../../../../../platform/agent-runtime/codex-sse.ts";
import type { ModelResponse } from "../../../../../platform/agent-runtime/model-io.ts";
import { assertTrustedDesktopSender } from "../shell/trusted-sender.ts";
import { fail } from "../shared/errors.ts";
import { pauseUnlessStopped } from "../shared/pause.ts";
import { createLogger } from "../shared/log.ts";
import { CHATGPT_ORIGINATOR, getFreshChatGptAuth, type ChatGptCredentials } from "./chatgpt-auth.ts";

export const CODEX_RESPONSES_MAX_ATTEMPTS = 6;
export const CODEX_RESPONSES_INITIAL_RETRY_DELAY_MS = 2_000;
export const CODEX_RESPONSES_MAX_RETRY_DELAY_MS = 30_000;
export const CODEX_RESPONSES_REQUEST_TIMEOUT_LABEL = "none";
const BODY_EXCERPT_CHARS = 300;
const DEFAULT_CODEX_API_ENDPOINT = "https://chatgpt.com/backend-api/codex/responses";

const RETRYABLE_CAUSE_CODES = new Set([
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
  "EPIPE",
  "ECONNRESET",
  "ENETDOWN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "EAI_AGAIN",
]);
const DIAGNOSTIC_FIELDS = ["code", "errno", "syscall", "hostname", "host", "port", "address", "path", "method", "status", "statusCode"];

const log = createLogger("tavrel-desktop");

export interface CallCodexResponsesOptions {
  /**
   * The run's stop signal. The call ends with "local_agent_stopped" when it
   * fires, also during a wait between attempts.
   */
  signal?: AbortSignal;
  /** A stream that stays silent this long is retried as a broken one (5 minutes unless given). */
  idleTimeoutMs?: number;
  /** Seams for tests. */
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  getAuth?: () => Promise<ChatGptCredentials>;
  endpoint?: string;
}

/** POSTs a Responses request and answers the final response object. */
export async function callCodexResponses(body: unknown, options: CallCodexResponsesOptions = {}): Promise<ModelResponse> {
  const auth = await (options.getAuth ?? getFreshChatGptAuth)();
  const finalBody = withRequiredStreaming(body);
  const payload = JSON.stringify(finalBody);
  const endpoint = options.endpoint ?? codexApiEndpoint();
  const headers = codexRequestHeaders(auth, finalBody);
  const doFetch = options.fetch ?? fetch;
  const random = options.random ?? Math.random;
  const signal = options.signal;
  const sleep = (ms: number) => waitOrStop(ms, signal, options.sleep);

  for (let attempt = 0; attempt < CODEX_RESPONSES_MAX_ATTEMPTS; attempt += 1) {
    throwIfStopped(signal);
    const last = attempt === CODEX_RESPONSES_MAX_ATTEMPTS - 1;
    let response: Response;
    try {
      response = await doFetch(endpoint, { method: "POST", headers, body: payload, signal });
    } catch (error) {
      throwIfStopped(signal);
      if (!last && isRetryableFetchError(error)) {
        const delay = retryDelayMs(attempt, random);
        log.warn("retrying Codex responses after transport error", {
          attempt: attempt + 1,
          nextAttempt: attempt + 2,
          delay,
          err: formatErrorSummary(error),
          causeCode: causeCodeOf(error),
        });
        await sleep(delay);
        continue;
      }
      throw new Error(`codex_responses_fetch_failed:\n${formatCodexFetchError(error, endpoint)}`);
    }

    if (!response.ok) {
      const text = await response.text().catch(() => "");
      const excerpt = text.slice(0, BODY_EXCERPT_CHARS);
      if (!last && (response.status === 429 || response.status >= 500)) {
        const delay = retryAfterMs(response.headers) ?? retryDelayMs(attempt, random);
        log.warn("retrying Codex responses fetch after HTTP error", {
          attempt: attempt + 1,
          nextAttempt: attempt + 2,
          delay,
          status: response.status,
          body: excerpt,
        });
        await sleep(delay);
        continue;
      }
      throw new Error([`codex_responses_failed:${response.status}:${response.statusText}`, `endpoint=${endpoint}`, `body=${excerpt}`].join("\n"));
    }

    try {
      const { response: final } = await readCodexResponsesSse(response.body, { idleTimeoutMs: options.idleTimeoutMs, signal });
      return final;
    } catch (error) {
      throwIfStopped(signal);
      const diagnostic = streamDiagnosticText(error, response);
      if (!last && isCodexSseError(error) && error.retryable) {
        const delay = retryDelayMs(attempt, random);
        log.warn("retrying Codex responses after stream error", {
          attempt: attempt + 1,
          nextAttempt: attempt + 2,
          delay,
          err: diagnostic,
          streamDiagnostics: formatCodexSseDiagnostics(error.diagnostics) || null,
          httpStatus: response.status,
          requestId: response.headers.get("x-request-id"),
        });
        await sleep(delay);
        continue;
      }
      throw new Error(`codex_responses_stream_failed:${diagnostic}`);
    }
  }
  // The last attempt always ends in a return or a throw above.
  fail("codex_responses_failed");
}

/** Registers "tavrel-desktop:codex-responses"; its one argument is the request body. */
export function registerCodexResponsesIpc(): void {
  handle("tavrel-desktop:codex-responses", (event, body) => {
    assertTrustedDesktopSender(event);
    return callCodexResponses(body);
  });
}

export function codexApiEndpoint(): string {
  return process.env.TAVREL_CODEX_API_ENDPOINT?.trim() || DEFAULT_CODEX_API_ENDPOINT;
}

/** The body as sent: an object whose cache key is normalised, with encrypted reasoning asked for and streaming on. */
export function withRequiredStreaming(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== "object" || Array.isArray(body)) fail("codex_responses_body_must_be_object");
  const { prompt_cache_key: rawKey, stream: _stream, ...rest } = body as Record<string, unknown>;
  const key = normalizePromptCacheKey(rawKey);
  const result: Record<string, unknown> = withReasoningEncryptedContentInclude(rest);
  if (key) result.prompt_cache_key = key;
  result.stream = true;
  return result;
}

export function codexRequestHeaders(auth: ChatGptCredentials, finalBody: Record<string, unknown>): Record<string, string> {
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: "text/event-stream",
    authorization: `Bearer ${auth.access}`,
    originator: CHATGPT_ORIGINATOR,
  };
  for (const [name, value] of Object.entries(codexSessionHeaders(finalBody))) {
    const same = Object.keys(headers).find((existing) => existing.toLowerCase() === name.toLowerCase());
    if (same) delete headers[same];
    headers[name] = value;
  }
  if (auth.accountId) headers["ChatGPT-Account-Id"] = auth.accountId;
  return headers;
}

/** The back-off before attempt n + 1: 2 s doubled per attempt, jittered by ±10 %, at most 30 s. */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  const jitter = 0.9 + random() * 0.2;
  return Math.min(CODEX_RESPONSES_MAX_RETRY_DELAY_MS, Math.round(CODEX_RESPONSES_INITIAL_RETRY_DELAY_MS * 2 ** attempt * jitter));
}

/** The delay the server asks for, at most 30 s, or null when it asks for none. */
export function retryAfterMs(headers: Headers, now: number = Date.now()): number | null {
  const ms = headers.get("retry-after-ms")?.trim();
  if (ms) {
    const value = leadingNumber(ms);
    if (value !== null && value >= 0) return Math.min(value, CODEX_RESPONSES_MAX_RETRY_DELAY_MS);
  }
  const retryAfter = headers.get("retry-after");
  if (retryAfter === null) return null;
  const seconds = leadingNumber(retryAfter.trim());
  if (seconds !== null && seconds >= 0) return Math.min(Math.ceil(seconds * 1000), CODEX_RESPONSES_MAX_RETRY_DELAY_MS);
  const date = Date.parse(retryAfter);
  if (Number.isFinite(date) && date > now) return Math.min(Math.ceil(date - now), CODEX_RESPONSES_MAX_RETRY_DELAY_MS);
  return null;
}

export function isRetryableFetchError(error: unknown): boolean {
  const code = causeCodeOf(error);
  if (code !== null) return RETRYABLE_CAUSE_CODES.has(code);
  const e = error as { name?: unknown; message?: unknown } | null;
  const name = typeof e?.name === "string" ? e.name : "";
  const message = typeof e?.message === "string" ? e.message : "";
  if (name === "AbortError" || /\baborted\b/i.test(message)) return true;
  if (/headers timeout/i.test(`${name} ${message}`)) return true;
  return name === "TypeError" && /fetch failed|network/i.test(message);
}

export function formatErrorSummary(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value && typeof value === "object") {
    const v = value as Record<string, unknown>;
    const named = ["string", "number", "boolean"].includes(typeof v.name);
    if (named && ["string", "number", "boolean"].includes(typeof v.message)) return `${String(v.name)}: ${String(v.message)}`;
    if (v.message !== undefined) return String(v.message);
  }
  return String(value);
}

export function formatDiagnosticFields(value: unknown): string {
  if (!value || typeof value !== "object" || Array.isArray(value)) return "";
  const v = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const field of DIAGNOSTIC_FIELDS) {
    const item = v[field];
    const usable = (typeof item === "string" && item !== "") || typeof item === "number" || typeof item === "boolean" || typeof item === "bigint";
    if (usable) parts.push(`${field}=${String(item)}`);
  }
  return parts.join(" ");
}

export function formatCodexFetchError(error: unknown, endpoint: string): string {
  const lines = [
    "ChatGPT Codex request failed before receiving an HTTP response.",
    `endpoint=${endpoint}`,
    `requestTimeoutMs=${CODEX_RESPONSES_REQUEST_TIMEOUT_LABEL}`,
    `error=${formatErrorSummary(error)}`,
  ];
  const details = formatDiagnosticFields(error);
  if (details) lines.push(`details=${details}`);
  const cause = error && typeof error === "object" ? (error as { cause?: unknown }).cause : undefined;
  if (cause !== undefined && cause !== null) {
    lines.push(`cause=${formatErrorSummary(cause)}`);
    const causeDetails = formatDiagnosticFields(cause);
    if (causeDetails) lines.push(`causeDetails=${causeDetails}`);
  }
  return lines.join("\n");
}

function streamDiagnosticText(error: unknown, response: Response): string {
  if (!isCodexSseError(error)) return formatErrorSummary(error);
  let text = `${error.code}:${error.message}`;
  if (error.failureCode !== null) text += `;failureCode=${error.failureCode}`;
  text += `;diagnostics=${formatCodexSseDiagnostics(error.diagnostics)}`;
  text += `;httpStatus=${response.status}`;
  text += `;requestId=${response.headers.get("x-request-id") ?? "none"}`;
  return text;
}

function causeCodeOf(error: unknown): string | null {
  const cause = error && typeof error === "object" ? (error as { cause?: unknown }).cause : undefined;
  const code = cause && typeof cause === "object" ? (cause as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : null;
}

function leadingNumber(text: string): number | null {
  const match = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(text);
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) fail("local_agent_stopped");
}

async function waitOrStop(ms: number, signal: AbortSignal | undefined, sleep?: (ms: number) => Promise<void>): Promise<void> {
  throwIfStopped(signal);
  if (sleep) {
    await sleep(ms);
    throwIfStopped(signal);
    return;
  }
  await pauseUnlessStopped(ms, signal);
  throwIfStopped(signal);
}
