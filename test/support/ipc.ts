import { invokeHandler, type IpcEvent } from "../../platform/shell/ipc.ts";
import { setConsoleServerOrigin } from "../../apps/desktop/src/main/shell/trusted-sender.ts";

export const TEST_CONSOLE_ORIGIN = "http://127.0.0.1:45999";

/** Marks a console origin as started so page requests from it are trusted. */
export function trustTestConsole(origin = TEST_CONSOLE_ORIGIN): void {
  setConsoleServerOrigin(origin);
}

export function pageEvent(overrides: Partial<IpcEvent["sender"]> = {}): IpcEvent {
  return {
    sender: { hasFrame: true, isTopFrame: true, url: `${TEST_CONSOLE_ORIGIN}/console/`, pageId: 1, ...overrides },
  };
}

/** Calls a page channel as the trusted console page would. */
export function invokeFromPage(channel: string, arg?: unknown, event: IpcEvent = pageEvent()): Promise<unknown> {
  return invokeHandler(channel, event, arg);
}
