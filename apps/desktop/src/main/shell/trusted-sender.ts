// Whom the main side answers: the top frame of a page that shows the console
// server's own origin. Nothing is trusted before the console server started.
// The service's answers relayed under /auth and /api share that origin but are
// not the console: a document there is never trusted, whatever it holds.
import type { IpcEvent, IpcSender } from "../../../../../platform/shell/ipc.ts";
import { isPassThroughPath } from "./console-paths.ts";

let consoleOrigin: string | null = null;

/** Set by the console server once it listens; null again when it closes. */
export function setConsoleServerOrigin(origin: string | null): void {
  consoleOrigin = origin ? originOf(origin) : null;
}

export function consoleServerOrigin(): string | null {
  return consoleOrigin;
}

export function trustedDesktopSender(sender: IpcSender | IpcEvent | undefined | null): boolean {
  const s = sender && "sender" in sender ? sender.sender : sender;
  if (!consoleOrigin || !s || !s.hasFrame || !s.isTopFrame) return false;
  return originOf(s.url) === consoleOrigin && !isPassThroughPath(pathOf(s.url));
}

export function assertTrustedDesktopSender(sender: IpcSender | IpcEvent | undefined | null): void {
  if (!trustedDesktopSender(sender)) throw new Error("desktop_untrusted_sender");
}

/** The path as the console server routes it; origins already matched, so it parses. */
function pathOf(address: string): string {
  return new URL(address).pathname;
}

/** Scheme, host and port of an address; null when it cannot be parsed or has no origin. */
function originOf(address: unknown): string | null {
  try {
    const origin = new URL(String(address)).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
