// The test side of the shell's automation hook: connects to the socket a
// client process was started with and drives its window's page.
import { connect, type Socket } from "node:net";

/**
 * Apart from `close`, each method sends one request and settles with the reply to it; a refused
 * request rejects with the message the other side gave.
 */
export interface ShellAutomation {
  windows(): Promise<Array<{ pageId: number; url: string }>>;
  url(): Promise<string>;
  click(selector: string, timeoutMs?: number): Promise<void>;
  fill(selector: string, value: string, timeoutMs?: number): Promise<void>;
  waitFor(selector: string, timeoutMs?: number): Promise<void>;
  text(selector: string, timeoutMs?: number): Promise<string | null>;
  /** `expression` is the text of a function without parameters, called in the page; its JSON value comes back. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  screenshot(path: string): Promise<void>;
  close(): void;
}

/** Connects, retrying while the client has not opened the socket yet. */
export async function connectShellAutomation(path: string, timeoutMs = 20_000): Promise<ShellAutomation> {
  const deadline = Date.now() + timeoutMs;
  let socket: Socket | null = null;
  while (!socket) {
    // A failed attempt resolves to null instead of rejecting, so the loop can try again with a new
    // socket. The error listener stays on the connected socket, where a first later error changes
    // nothing here and the close handler below fails the waiting calls.
    socket = await new Promise<Socket | null>((resolve) => {
      const attempt = connect(path);
      attempt.once("connect", () => resolve(attempt));
      attempt.once("error", () => resolve(null));
    });
    if (!socket) {
      // Checked only after a failure, so even a `timeoutMs` of 0 makes one attempt.
      if (Date.now() > deadline) throw new Error(`shell automation socket ${path} did not answer`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const connected = socket;
  // Calls still waiting for a reply, by request id, so replies may arrive in any order.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let buffered = "";
  // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
  connected.setEncoding("utf8");
  connected.on("data", (chunk: string) => {
    buffered += chunk;
    let newline: number;
    // A chunk may end mid-line or hold several lines: after `{"id":1,"ok":true}\n{"id":2` call 1
    // settles and `{"id":2` stays buffered for the next chunk.
    while ((newline = buffered.indexOf("\n")) !== -1) {
      const reply = JSON.parse(buffered.slice(0, newline));
      buffered = buffered.slice(newline + 1);
      const waiter = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.ok) waiter?.resolve(reply.value);
      else waiter?.reject(new Error(reply.message));
    }
  });
  // Without this, calls in flight when the client exits would wait forever.
  connected.on("close", () => {
    for (const waiter of pending.values()) waiter.reject(new Error("shell automation socket closed"));
    pending.clear();
  });

  const call = <T>(op: string, fields: Record<string, unknown> = {}): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // JSON.stringify leaves out undefined fields, so an omitted `timeoutMs` is not sent at all.
      connected.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });

  return {
    windows: () => call("windows"),
    url: () => call("url"),
    click: (selector, timeoutMs) => call("click", { selector, timeoutMs }),
    fill: (selector, value, timeoutMs) => call("fill", { selector, value, timeoutMs }),
    waitFor: (selector, timeoutMs) => call("waitFor", { selector, timeoutMs }),
    text: (selector, timeoutMs) => call("text", { selector, timeoutMs }),
    evaluate: (expression) => call("evaluate", { expression }),
    screenshot: async (path) => {
      await call("screenshot", { path });
    },
    // Calls still in flight reject through the close handler.
    close: () => connected.destroy(),
  };
}

/** Asks again until `check` answers true, or fails with `what` after `timeoutMs`. */
export async function eventually(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Checked before the deadline, so a slow check that ends late but true still passes. A check
    // that throws ends the wait at once with its own error.
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
