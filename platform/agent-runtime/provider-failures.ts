// Which failures of a model call mean "the provider is busy" or "the network
// to the provider failed for a while": both are worth a scheduled retry, while
// any other failure is final for the run. Only the Codex transport's own
// failure texts qualify, told by the prefix that the transport gives them;
// the same words in a failure of the service, the gateway or a tool say
// nothing about the provider.

const OVERLOADED_STATUSES = new Set(["429", "503", "529"]);
const TEMPORARY_STATUSES = new Set(["500", "502", "504"]);
const OVERLOADED_WORDS = /server_is_overloaded|overloaded_error|\boverloaded\b|slow_down|rate_limit_exceeded/i;
const TEMPORARY_STREAM_CODES = /^codex_responses_stream_failed:codex_sse_(read_failed|truncated|idle_timeout|no_body):/;
const OVERLOADED_FAILURE_CODES = /;failureCode=(server_is_overloaded|rate_limit_exceeded|slow_down);/;
const TEMPORARY_FAILURE_CODES = /;failureCode=server_error;/;

const HTTP_FAILED = "codex_responses_failed:";
const FETCH_FAILED = "codex_responses_fetch_failed:";
const STREAM_FAILED = "codex_responses_stream_failed:";

export function isOpenAiServerOverloadedError(text: unknown): boolean {
  const message = messageText(text);
  const status = httpStatusOf(message);
  if (status) return OVERLOADED_STATUSES.has(status) || (status >= "500" && OVERLOADED_WORDS.test(message));
  if (message.startsWith(STREAM_FAILED)) return OVERLOADED_FAILURE_CODES.test(message);
  return false;
}

export function isOpenAiTemporaryTransportError(text: unknown): boolean {
  const message = messageText(text);
  if (isOpenAiServerOverloadedError(message)) return false;
  if (message.startsWith(FETCH_FAILED)) return true;
  const status = httpStatusOf(message);
  if (status) return TEMPORARY_STATUSES.has(status);
  if (TEMPORARY_STREAM_CODES.test(message)) return true;
  if (message.startsWith(STREAM_FAILED)) return TEMPORARY_FAILURE_CODES.test(message);
  return false;
}

function httpStatusOf(message: string): string | null {
  if (!message.startsWith(HTTP_FAILED)) return null;
  return /^codex_responses_failed:(\d{3}):/.exec(message)?.[1] ?? null;
}

function messageText(value: unknown): string {
  if (value instanceof Error) return value.message;
  return typeof value === "string" ? value : String(value ?? "");
}
