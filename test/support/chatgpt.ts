// The client's side of the ChatGPT stand-in: credentials as the sign-in would
// store them, and the harness's model call aimed at the stand-in.
import type { ChatGptCredentials } from "../../apps/desktop/src/main/harness/chatgpt-auth.ts";
import { callCodexResponses } from "../../apps/desktop/src/main/harness/codex-responses.ts";
import type { LocalAgentHarnessDeps } from "../../apps/desktop/src/main/harness/local-agent-run-state.ts";
import type { ChatGptStandin } from "../../standins/chatgpt/server.ts";

/** Fresh tokens of the stand-in's first account, in the stored credentials' shape, valid for an hour. */
export function standinChatGptCredentials(codex: ChatGptStandin): ChatGptCredentials {
  const minted = codex.mintTokens();
  return { refresh: minted.refresh_token, access: minted.access_token, expiresAt: Date.now() + 3600_000, accountId: codex.accounts[0].accountId, email: null };
}

/**
 * The real transport against the Codex stand-in, with no waits between
 * attempts; `getAuth` is asked on every call, so a test may swap credentials.
 */
export function standinCodexCall(codex: ChatGptStandin, getAuth: () => ChatGptCredentials): LocalAgentHarnessDeps["callCodexResponses"] {
  return (body, options) => callCodexResponses(body, {
    ...options,
    endpoint: codex.codexEndpoint,
    getAuth: async () => getAuth(),
    sleep: async () => {},
    random: () => 0.5,
  });
}
