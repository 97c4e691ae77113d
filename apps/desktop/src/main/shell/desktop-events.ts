// Pushes from the main side to the console pages. Terminal output is private
// to the page that created the terminal; runtime, operation and update
// changes go to every open window. Each window delivers only while its top
// frame shows the console's origin, so a page that navigated elsewhere gets
// nothing.
import { getAllWindows } from "../../../../../platform/shell/windows.ts";
import { onLocalProjectOperationChange, onLocalProjectRuntimeChange } from "../local/local-runtime.ts";
import { createLogger, errorMessage } from "../shared/log.ts";

export const TERMINAL_DATA_CHANNEL = "tavrel-desktop:terminal-data";
export const TERMINAL_EXIT_CHANNEL = "tavrel-desktop:terminal-exit";
export const LOCAL_PROJECT_RUNTIME_CHANGED_CHANNEL = "tavrel-desktop:local-project-runtime-changed";
export const LOCAL_PROJECT_OPERATION_CHANGED_CHANNEL = "tavrel-desktop:local-project-operation-changed";
export const UPDATE_STATUS_CHANNEL = "tavrel-desktop:update-status";

/** What routing needs of a window. */
export interface DesktopEventWindow {
  readonly pageId: number;
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): unknown;
}

export type DesktopWindowList = () => DesktopEventWindow[];

/** The owner lookup of the terminal channels: the page id that created a terminal, or null. */
export type TerminalOwnerLookup = (terminalId: string) => number | null | undefined;

export interface TerminalEventSinks {
  onData(terminalId: string, data: string, sequence: number): void;
  onExit(terminalId: string, exitCode: number | null): void;
}

export interface LocalProjectOperationChange {
  projectId: string;
  status: unknown;
}

const log = createLogger("tavrel-desktop");

export function sendToEveryWindow(channel: string, payload: unknown, windows: DesktopWindowList = getAllWindows): void {
  for (const window of windows()) deliver(window, channel, payload);
}

export function sendLocalProjectRuntimeChanged(runtime: unknown, windows: DesktopWindowList = getAllWindows): void {
  sendToEveryWindow(LOCAL_PROJECT_RUNTIME_CHANGED_CHANNEL, runtime, windows);
}

export function sendLocalProjectOperationChanged(change: LocalProjectOperationChange, windows: DesktopWindowList = getAllWindows): void {
  sendToEveryWindow(LOCAL_PROJECT_OPERATION_CHANGED_CHANNEL, { projectId: change.projectId, status: change.status }, windows);
}

/** Forwards every runtime and operation change of the project runtime to every window; answers the unsubscribe. */
export function forwardLocalProjectRuntimeEvents(windows: DesktopWindowList = getAllWindows): () => void {
  const offRuntime = onLocalProjectRuntimeChange((runtime) => sendLocalProjectRuntimeChanged(runtime, windows));
  const offOperation = onLocalProjectOperationChange((change) => sendLocalProjectOperationChanged(change, windows));
  return () => {
    offRuntime();
    offOperation();
  };
}

/** The sinks handed to the terminal module; a terminal without a known owner sends nothing. */
export function createTerminalEventSinks(ownerOf: TerminalOwnerLookup, windows: DesktopWindowList = getAllWindows): TerminalEventSinks {
  const toOwner = (terminalId: string, channel: string, payload: unknown) => {
    const owner = ownerOf(terminalId);
    if (typeof owner !== "number") return;
    for (const window of windows()) if (window.pageId === owner) deliver(window, channel, payload);
  };
  return {
    onData: (terminalId, data, sequence) => toOwner(terminalId, TERMINAL_DATA_CHANNEL, { terminalId, data, sequence }),
    onExit: (terminalId, exitCode) => toOwner(terminalId, TERMINAL_EXIT_CHANNEL, { terminalId, exitCode }),
  };
}

function deliver(window: DesktopEventWindow, channel: string, payload: unknown): void {
  if (window.isDestroyed()) return;
  // A push is never awaited: a slow or closing page must not hold up the
  // terminal or the runtime that produced the event.
  Promise.resolve()
    .then(() => window.send(channel, payload))
    .catch((error) => log.warn(`push on ${channel} failed`, errorMessage(error)));
}
