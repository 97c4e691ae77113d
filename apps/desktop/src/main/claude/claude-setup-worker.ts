// The setup supervisor: runs inside the setup terminal, executes one setup
// step at a time in bash with the terminal handed to the step, and reports
// each step's end over the private control socket. It never reads its own
// standard input, so keystrokes between steps wait for the next step.
//
// Bundled into the single file `claude-setup-worker` beside the main-process
// modules; it needs only the standard library.
import { spawn, type ChildProcess } from "node:child_process";
import { createConnection, type Socket } from "node:net";

const MAX_BUFFERED_CHARS = 16_384;
const EXIT_GRACE_MS = 100;
const STEP_SHELL = "/bin/bash";

interface RunningStep {
  id: string;
  child: ChildProcess;
}

let connection: Socket | null = null;
let running: RunningStep | null = null;
let stopping = false;

function main(argv: string[]): void {
  const [socketPath, token] = argv;
  if (!socketPath || !token) {
    process.stderr.write("setup_worker_arguments_required\n");
    process.exitCode = 1;
    return;
  }
  process.on("SIGTERM", stop);
  process.on("SIGHUP", stop);
  // Ctrl-C reaches the whole foreground group: it ends the step's shell, and
  // the supervisor stays for the next step.
  process.on("SIGINT", () => {});

  const socket = createConnection(socketPath);
  connection = socket;
  socket.setEncoding("utf8");
  socket.on("connect", () => socket.write(`${JSON.stringify({ type: "hello", token })}\n`));
  let buffer = "";
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_BUFFERED_CHARS) return stop();
    let end: number;
    while (!stopping && (end = buffer.indexOf("\n")) !== -1) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const step = parseStep(line);
      if (!step || running) return stop();
      runStep(step.id, step.command);
    }
  });
  socket.on("error", stop);
  socket.on("close", stop);
}

function parseStep(line: string): { id: string; command: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { id, command } = value as Record<string, unknown>;
  return typeof id === "string" && typeof command === "string" ? { id, command } : null;
}

function runStep(id: string, command: string): void {
  process.stdout.write(`\r\n$ ${command}\r\n`);
  let reported = false;
  const report = (exitCode: number | null, signal: string | null) => {
    if (reported) return;
    reported = true;
    if (running?.id === id) running = null;
    if (!stopping) connection?.write(`${JSON.stringify({ type: "exit", id, exitCode, signal })}\n`);
  };
  // No startup file of the user's runs; pipefail makes a failure on the
  // left of a pipe fail the step.
  const child = spawn(STEP_SHELL, ["--noprofile", "--norc", "-o", "pipefail", "-c", command], { stdio: "inherit" });
  running = { id, child };
  child.on("error", () => report(null, "spawn-error"));
  child.on("exit", (code, signal) => report(signal ? null : code, signal));
}

function stop(): void {
  if (stopping) return;
  stopping = true;
  // The terminal made this process the leader of its own session and group,
  // so the step and its whole pipeline end with it.
  try {
    process.kill(-process.pid, "SIGTERM");
  } catch {
    try {
      running?.child.kill("SIGTERM");
    } catch {
      // Already gone.
    }
  }
  connection?.destroy();
  setTimeout(() => process.exit(0), EXIT_GRACE_MS).unref();
}

main(process.argv.slice(2));
