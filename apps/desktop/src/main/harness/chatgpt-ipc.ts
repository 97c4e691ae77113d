// The console's ChatGPT requests. Each handler checks the sender before it
// does anything; none of them reads the page's argument.
import { handle } from "../../../../../platform/shell/ipc.ts";
import { assertTrustedDesktopSender } from "../shell/trusted-sender.ts";
import { chatGptStatus, connectChatGpt, disconnectChatGpt, type BrowserOpener } from "./chatgpt-auth.ts";
import { registerCodexResponsesIpc } from "./codex-responses.ts";

export interface ChatGptIpcOptions {
  /** The system browser opener that the sign-in hands the issuer's page to. */
  openExternal: BrowserOpener;
  /** The sign-in's callback port (tests only). */
  callbackPort?: number;
}

/** Registers "chatgpt-status", "chatgpt-connect", "chatgpt-disconnect" and "codex-responses". */
export function registerChatGptIpc(options: ChatGptIpcOptions): void {
  handle("tavrel-desktop:chatgpt-status", (event) => {
    assertTrustedDesktopSender(event);
    return chatGptStatus();
  });
  handle("tavrel-desktop:chatgpt-connect", (event) => {
    assertTrustedDesktopSender(event);
    return connectChatGpt({ openExternal: options.openExternal, port: options.callbackPort });
  });
  handle("tavrel-desktop:chatgpt-disconnect", (event) => {
    assertTrustedDesktopSender(event);
    return disconnectChatGpt();
  });
  registerCodexResponsesIpc();
}
