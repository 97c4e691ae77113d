// Page-to-main requests. One handler per channel, process-wide; the window
// layer calls `invokeHandler` with the sender it took on the main side.

/** What the shell reports of the frame that sent a request. */
export interface IpcSender {
  /** False when the request names no frame. */
  hasFrame: boolean;
  /** Whether that frame is the top frame of its page. */
  isTopFrame: boolean;
  /** The frame's current address ("" when unknown). */
  url: string;
  /** The numeric id of the page (one per window). */
  pageId: number;
}

export interface IpcEvent {
  sender: IpcSender;
}

export type IpcHandler = (event: IpcEvent, arg?: unknown) => unknown;

const handlers = new Map<string, IpcHandler>();

export function handle(channel: string, handler: IpcHandler): void {
  if (handlers.has(channel)) throw new Error(`ipc_handler_exists:${channel}`);
  handlers.set(channel, handler);
}

export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/**
 * Runs the channel's handler. The answer is copied as plain data, like a
 * structured clone across the page boundary; a thrown error reaches the caller
 * as an Error with exactly the handler's message.
 */
export async function invokeHandler(channel: string, event: IpcEvent, arg?: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  try {
    const answer = await handler(event, arg);
    return answer === undefined ? undefined : structuredClone(answer);
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error));
  }
}
