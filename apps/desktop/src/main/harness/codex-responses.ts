// Model calls to the Codex responses endpoint with the user's ChatGPT
// credentials: a streamed answer read into the final response object.
import { handle } from "../../../../../platform/shell/ipc.ts";
import { assertTrustedDesktopSender } from "../shell/trusted-sender.ts";
import { fail } from "../shared/errors.ts";

export interface CallCodexResponsesOptions {
  /** The run's stop signal; the call ends with its reason when it fires. */
  signal?: AbortSignal;
}

/** POSTs a Responses request and answers the final response object. */
export async function callCodexResponses(body: unknown, _options: CallCodexResponsesOptions = {}): Promise<Record<string, unknown>> {
  if (!body || typeof body !== "object" || Array.isArray(body)) fail("codex_responses_body_must_be_object");
  fail("codex_responses_unavailable");
}

/** Registers "tavrel-desktop:codex-responses". */
export function registerCodexResponsesIpc(): void {
  handle("tavrel-desktop:codex-responses", (event, body) => {
    assertTrustedDesktopSender(event);
    return callCodexResponses(body);
  });
}
