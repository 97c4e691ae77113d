// The client's side of the ChatGPT stand-in: credentials as the sign-in would
// store them.
import type { ChatGptCredentials } from "../../apps/desktop/src/main/harness/chatgpt-auth.ts";
import type { ChatGptStandin } from "../../standins/chatgpt/server.ts";

/** Fresh tokens of the stand-in's first account, in the stored credentials' shape, valid for an hour. */
export function standinChatGptCredentials(codex: ChatGptStandin): ChatGptCredentials {
  const minted = codex.mintTokens();
  return { refresh: minted.refresh_token, access: minted.access_token, expiresAt: Date.now() + 3600_000, accountId: codex.accounts[0].accountId, email: null };
}
