// The setup terminal: a terminal that runs the client's own setup supervisor,
// and the private control channel over which the supervisor reports when each
// step ends and with which status. Nothing is read from the terminal's text.
// Whatever ends the channel ends the whole setup terminal, once.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getMainModulesPath } from "../../../../../platform/shell/app.ts";
import { SHELL_RUN_AS_SCRIPT_ENV, shellExecutablePath } from "../../../../../platform/shell/script-runtime.ts";
import { closeLocalTerminal, createTerminalInContext, type TerminalContextInput, type TerminalInfo } from "../local/local-terminals.ts";
import { codeError } from "../shared/errors.ts";

/** The terminal context of every setup terminal, in place of a project id. */
export const CLAUDE_SETUP_CONTEXT = "@claude-setup";
export const CLAUDE_SETUP_WORKER_NAME = "claude-setup-worker";
export const SETUP_START_DEADLINE_MS = 10_000;
const MAX_BUFFERED_CHARS = 8_192;
const SOCKET_NAME = "control.sock";
const FOLDER_PREFIX = "tavrel-setup-";

export interface SetupCommandCompletion {
  exitCode: number | null;
  /** A signal name, "spawn-error" when bash could not start, else null. */
  signal: string | null;
}

export interface SetupTerminalDriver {
  readonly terminal: TerminalInfo;
  /** One step at a time; resolves when the supervisor reports the step's end. */
  run(command: string): Promise<SetupCommandCompletion>;
  close(): void;
}

/** Seams for tests; each defaults to the client's own. */
export interface ClaudeSetupTerminalOptions {
  /** The program that runs the supervisor script. */
  executable?: string;
  workerPath?: string;
  /** Where the private folder is made. */
  tempRoot?: string;
  startDeadlineMs?: number;
  createTerminal?: (input: TerminalContextInput) => Promise<TerminalInfo>;
  closeTerminal?: (context: string, terminalId: string) => unknown;
}

interface StepInFlight {
  id: string;
  resolve(completion: SetupCommandCompletion): void;
  reject(error: Error): void;
}

/**
 * Starts the supervisor in a new setup terminal in `cwd` and answers once it
 * has presented its token. `onDead` is called exactly once, whenever the
 * driver dies after the channel was started.
 */
export async function createClaudeSetupTerminal(
  cwd: string,
  onDead: () => void,
  options: ClaudeSetupTerminalOptions = {},
): Promise<SetupTerminalDriver> {
  const workerPath = options.workerPath ?? join(getMainModulesPath(), CLAUDE_SETUP_WORKER_NAME);
  const createTerminal = options.createTerminal ?? ((input: TerminalContextInput) => createTerminalInContext(input));
  const closeTerminal = options.closeTerminal ?? closeLocalTerminal;
  if (!existsSync(workerPath)) throw codeError("claude_setup_worker_missing", workerPath);

  await mkdir(cwd, { recursive: true });
  const folder = await mkdtemp(join(options.tempRoot ?? tmpdir(), FOLDER_PREFIX));
  try {
    await chmod(folder, 0o700);
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  const socketPath = join(folder, SOCKET_NAME);
  const token = randomUUID();

  let dead = false;
  let channel: Socket | null = null;
  let terminal: TerminalInfo | null = null;
  let step: StepInFlight | null = null;
  let helloResolve!: () => void;
  let helloReject!: (error: Error) => void;
  const hello = new Promise<void>((resolve, reject) => {
    helloResolve = resolve;
    helloReject = reject;
  });
  hello.catch(() => {});

  const cleanUp = () => {
    if (dead) return;
    dead = true;
    clearTimeout(deadline);
    const gone = codeError("claude_setup_terminal_dead");
    helloReject(gone);
    step?.reject(gone);
    step = null;
    channel?.destroy();
    server.close();
    if (terminal) closeQuietly(closeTerminal, terminal.terminalId);
    rm(folder, { recursive: true, force: true }).catch(() => {});
    onDead();
  };

  const server: Server = createServer((connection) => {
    connection.setEncoding("utf8");
    let buffer = "";
    let authenticated = false;
    connection.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_BUFFERED_CHARS) return void connection.destroy();
      let end: number;
      while (!connection.destroyed && (end = buffer.indexOf("\n")) !== -1) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        const message = parseMessage(line);
        if (!message) return void connection.destroy();
        if (!authenticated) {
          // Only the first connection that presents the token becomes the channel.
          if (dead || channel || message.type !== "hello" || message.token !== token) return void connection.destroy();
          authenticated = true;
          channel = connection;
          helloResolve();
          continue;
        }
        if (message.type !== "exit" || message.id !== step?.id) continue;
        const { exitCode, signal } = message;
        const validCode = exitCode === null || (Number.isInteger(exitCode) && (exitCode as number) >= 0);
        if (!validCode || !(signal === null || typeof signal === "string")) return void connection.destroy();
        const ended = step;
        step = null;
        ended?.resolve({ exitCode: exitCode as number | null, signal: signal as string | null });
      }
    });
    connection.on("error", () => connection.destroy());
    connection.on("close", () => {
      if (connection === channel) cleanUp();
    });
  });
  server.on("error", () => {});

  // The deadline must not keep the client alive by itself.
  const deadline = setTimeout(cleanUp, options.startDeadlineMs ?? SETUP_START_DEADLINE_MS);
  deadline.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    await chmod(socketPath, 0o600);
    if (dead) throw codeError("claude_setup_terminal_dead");
    const created = await createTerminal({
      projectId: CLAUDE_SETUP_CONTEXT,
      cwd,
      program: {
        file: options.executable ?? shellExecutablePath(),
        args: [workerPath, socketPath, token],
        env: { [SHELL_RUN_AS_SCRIPT_ENV]: "1" },
      },
    });
    terminal = created;
    // A deadline that passed while the terminal was starting has nothing to close yet.
    if (dead) closeQuietly(closeTerminal, created.terminalId);
    await hello;
  } catch (error) {
    cleanUp();
    throw error;
  }
  clearTimeout(deadline);

  const info = terminal!;
  return {
    terminal: info,
    run(command: string): Promise<SetupCommandCompletion> {
      if (dead || !channel) return Promise.reject(codeError("claude_setup_terminal_dead"));
      if (step) return Promise.reject(codeError("claude_setup_terminal_busy"));
      const id = randomUUID();
      const completion = new Promise<SetupCommandCompletion>((resolve, reject) => {
        step = { id, resolve, reject };
      });
      try {
        channel.write(`${JSON.stringify({ id, command })}\n`, (error) => {
          if (error) cleanUp();
        });
      } catch {
        cleanUp();
      }
      return completion;
    },
    close: cleanUp,
  };
}

function parseMessage(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function closeQuietly(closeTerminal: NonNullable<ClaudeSetupTerminalOptions["closeTerminal"]>, terminalId: string): void {
  try {
    closeTerminal(CLAUDE_SETUP_CONTEXT, terminalId);
  } catch {
    // Already gone from the registry.
  }
}
