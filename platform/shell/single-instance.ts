// One running instance per user-data folder. The first instance listens on a
// local socket in a private folder; a later instance that reaches it hands over
// its arguments and is refused the lock. A socket file left by a crashed
// instance answers no connection, so it is removed and the lock taken anew.
import { createHash } from "node:crypto";
import { chmodSync, existsSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { addShutdownStep, emitAppEvent, getPath } from "./app.ts";

const HANDOVER_TIMEOUT_MS = 2_000;
const MAX_MESSAGE_BYTES = 64 * 1024;

export interface SingleInstanceOptions {
  /** The folder the lock belongs to (defaults to the user-data folder). */
  userDataDir?: string;
  /** Where the private socket folder is made (defaults to the temporary folder). */
  socketRoot?: string;
  argv?: string[];
  workingDirectory?: string;
}

let server: Server | null = null;
let socketPath: string | null = null;

/**
 * True when this process now holds the lock; false when another instance holds
 * it (that instance has then been told of this launch).
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions = {}): Promise<boolean> {
  if (server) return true;
  const path = singleInstanceSocketPath(options.userDataDir ?? getPath("userData"), options.socketRoot);
  const message = JSON.stringify({
    argv: options.argv ?? process.argv,
    workingDirectory: options.workingDirectory ?? process.cwd(),
  });
  // Two rounds: the second follows the removal of a stale socket file, and
  // loses cleanly to another instance that took the lock in between.
  for (let round = 0; round < 2; round += 1) {
    const listening = await listenOn(path);
    if (listening) {
      server = listening;
      socketPath = path;
      addShutdownStep(releaseSingleInstanceLock);
      return true;
    }
    if (await handOver(path, message)) return false;
    if (process.platform !== "win32") rmSync(path, { force: true });
  }
  throw new Error("single_instance_lock_failed");
}

export function hasSingleInstanceLock(): boolean {
  return server !== null;
}

export async function releaseSingleInstanceLock(): Promise<void> {
  const held = server;
  if (!held) return;
  server = null;
  await new Promise<void>((done) => held.close(() => done()));
  if (socketPath && process.platform !== "win32") rmSync(socketPath, { force: true });
  socketPath = null;
}

/** The socket (or named pipe) of a user-data folder, kept short for the socket path limit. */
export function singleInstanceSocketPath(userDataDir: string, socketRoot = defaultSocketRoot()): string {
  const key = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
  if (process.platform === "win32") return `\\\\.\\pipe\\tavrel-shell-${key}`;
  const dir = join(socketRoot, `tavrel-shell-${safeUserName()}`);
  ensureOwnPrivateDir(dir);
  return join(dir, `${key}.sock`);
}

// The user's runtime folder is private by design; the temporary folder is shared, so
// a folder of our own is made there and checked.
function defaultSocketRoot(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (process.platform === "linux" && runtime && existsSync(runtime)) return runtime;
  return tmpdir();
}

function listenOn(path: string): Promise<Server | null> {
  return new Promise((resolveListen, rejectListen) => {
    const candidate = createServer(onConnection);
    candidate.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolveListen(null);
      else rejectListen(error);
    });
    candidate.listen(path, () => {
      candidate.removeAllListeners("error");
      candidate.on("error", () => {});
      if (process.platform !== "win32") chmodSync(path, 0o600);
      resolveListen(candidate);
    });
  });
}

/** True when an instance answered on the socket and took the message. */
function handOver(path: string, message: string): Promise<boolean> {
  return new Promise((resolveHandOver) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolveHandOver(true);
    }, HANDOVER_TIMEOUT_MS);
    const settle = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolveHandOver(answer);
    };
    socket.once("connect", () => socket.end(`${message}\n`));
    // The holder closes its side once it has read the message.
    socket.once("close", () => settle(true));
    socket.once("error", (error: NodeJS.ErrnoException) => {
      // No listener behind the file: the holder is gone.
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") settle(false);
      else settle(true);
    });
  });
}

function onConnection(socket: Socket): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (received.length > MAX_MESSAGE_BYTES) socket.destroy();
  });
  socket.on("error", () => {});
  socket.on("end", () => {
    socket.end();
    const launch = parseLaunch(received);
    if (launch) emitAppEvent("second-instance", launch.argv, launch.workingDirectory);
  });
}

function parseLaunch(text: string): { argv: string[]; workingDirectory: string } | null {
  try {
    const value = JSON.parse(text.trim()) as { argv?: unknown; workingDirectory?: unknown };
    const argv = Array.isArray(value.argv) ? value.argv.filter((item): item is string => typeof item === "string") : [];
    const workingDirectory = typeof value.workingDirectory === "string" ? value.workingDirectory : "";
    return { argv, workingDirectory };
  } catch {
    return null;
  }
}

// The folder must be ours and closed to others: anyone who could write there
// could plant a socket and receive our launches, or block the lock.
function ensureOwnPrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) throw new Error("single_instance_dir_not_private");
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function safeUserName(): string {
  let name: string;
  try {
    name = userInfo().username;
  } catch {
    name = String(process.getuid?.() ?? "user");
  }
  return name.replace(/[^A-Za-z0-9_.-]/g, "_") || "user";
}
