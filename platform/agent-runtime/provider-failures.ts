// Which failure texts of a model call mean "the provider is busy" or "the
// network failed for a while": both are worth a scheduled retry, while any
// other failure is final for the run.

const OVERLOADED_STATUSES = new Set(["429", "503", "529"]);
const TEMPORARY_STATUSES = new Set(["500", "502", "504"]);
const OVERLOADED_WORDS = /server_is_overloaded|overloaded_error|\boverloaded\b|slow_down|rate_limit_exceeded|too many requests/i;
const TEMPORARY_STREAM_CODES = /^codex_responses_stream_failed:codex_sse_(read_failed|truncated|idle_timeout|no_body):/;
const TEMPORARY_WORDS = /\b(ECONNRESET|ECONNREFUSED|ETIMEDOUT|EPIPE|ENETDOWN|ENETUNREACH|EHOSTUNREACH|EAI_AGAIN|UND_ERR_SOCKET|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT)\b|socket hang up|fetch failed/;

export function isOpenAiServerOverloadedError(text: unknown): boolean {
  const message = messageText(text);
  const status = /^codex_responses_failed:(\d{3}):/.exec(message)?.[1];
  if (status) return OVERLOADED_STATUSES.has(status) || OVERLOADED_WORDS.test(message);
  if (message.startsWith("codex_responses_stream_failed:")) return /failureCode=(server_is_overloaded|rate_limit_exceeded|slow_down)\b/.test(message);
  return OVERLOADED_WORDS.test(message);
}

export function isOpenAiTemporaryTransportError(text: unknown): boolean {
  const message = messageText(text);
  if (isOpenAiServerOverloadedError(message)) return false;
  if (message.startsWith("codex_responses_fetch_failed:")) return true;
  const status = /^codex_responses_failed:(\d{3}):/.exec(message)?.[1];
  if (status) return TEMPORARY_STATUSES.has(status);
  if (TEMPORARY_STREAM_CODES.test(message)) return true;
  if (message.startsWith("codex_responses_stream_failed:")) return /failureCode=server_error\b/.test(message);
  return TEMPORARY_WORDS.test(message);
}

function messageText(value: unknown): string {
  if (value instanceof Error) return value.message;
  return typeof value === "string" ? value : String(value ?? "");
}
