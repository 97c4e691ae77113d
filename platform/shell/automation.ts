// A test-only automation hook: when TAVREL_SHELL_AUTOMATION_SOCKET names a
// socket path, the shell listens there and lets the test that started it
// drive the oldest window's page (click, fill, wait, read, screenshot). It is
// never on unless that variable is set, and it refuses a socket folder that
// anyone but this user could reach: unlike a TCP debugging port, only the
// process that made the private folder can connect.
import { lstatSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { addShutdownStep } from "./app.ts";
import { getAllWindows } from "./windows.ts";

export const AUTOMATION_SOCKET_ENV = "TAVREL_SHELL_AUTOMATION_SOCKET";
const MAX_LINE_BYTES = 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 10_000;

export interface AutomationRequest {
  id: number;
  op: "windows" | "url" | "click" | "fill" | "waitFor" | "text" | "evaluate" | "screenshot";
  selector?: string;
  value?: string;
  /** For "evaluate": the text of a function without parameters, called in the page. */
  expression?: string;
  path?: string;
  timeoutMs?: number;
}

let server: Server | null = null;

/** Starts the hook when the environment asks for it; answers whether it listens. */
export async function startShellAutomationFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const path = env[AUTOMATION_SOCKET_ENV];
  if (!path || server || process.platform === "win32") return false;
  assertPrivateFolder(dirname(path));
  rmSync(path, { force: true });
  const listening = createServer((socket) => serve(socket));
  await new Promise<void>((resolve, reject) => {
    listening.once("error", reject);
    listening.listen(path, () => resolve());
  });
  server = listening;
  addShutdownStep(() => {
    server?.close();
    server = null;
    rmSync(path, { force: true });
  });
  return true;
}

// The hook listens from start-up; the window comes a moment later.
async function firstWindow(timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const window = getAllWindows()[0];
    if (window) return window;
    if (Date.now() > deadline) throw new Error("shell_automation_no_window");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function assertPrivateFolder(folder: string): void {
  const info = lstatSync(folder);
  const ownUid = process.getuid?.();
  if (!info.isDirectory() || (ownUid !== undefined && info.uid !== ownUid) || (info.mode & 0o077) !== 0) {
    throw new Error("shell_automation_folder_not_private");
  }
}

function serve(socket: Socket): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("error", () => {});
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_LINE_BYTES) {
      socket.destroy();
      return;
    }
    let newline: number;
    while ((newline = buffered.indexOf("\n")) !== -1) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      void answer(socket, line);
    }
  });
}

async function answer(socket: Socket, line: string): Promise<void> {
  let request: AutomationRequest;
  try {
    request = JSON.parse(line);
  } catch {
    return;
  }
  let reply: Record<string, unknown>;
  try {
    reply = { id: request.id, ok: true, value: await run(request) };
  } catch (error) {
    reply = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\n`);
}

async function run(request: AutomationRequest): Promise<unknown> {
  if (request.op === "windows") return getAllWindows().map((window) => ({ pageId: window.pageId, url: window.url() }));
  const timeout = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const page = (await firstWindow(timeout)).page;
  const selector = request.selector ?? "";
  switch (request.op) {
    case "url":
      return page.url();
    case "click":
      await page.click(selector, { timeout });
      return null;
    case "fill":
      await page.fill(selector, request.value ?? "", { timeout });
      return null;
    case "waitFor":
      await page.waitForSelector(selector, { timeout, state: "attached" });
      return null;
    case "text":
      return page.textContent(selector, { timeout });
    case "evaluate":
      return page.evaluate(`(${request.expression ?? "() => undefined"})()`);
    case "screenshot":
      if (!request.path) throw new Error("shell_automation_path_required");
      await page.screenshot({ path: request.path, fullPage: true });
      return request.path;
    default:
      throw new Error("shell_automation_unknown_op");
  }
}
