// The supervisor on its own, driven over its socket without a terminal, for
// the rules that the main side never breaks itself.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { isProcessRunning } from "../../../../../test/support/processes.ts";
import { tempDir } from "../../../../../test/support/temp.ts";

const WORKER_SOURCE = fileURLToPath(new URL("./claude-setup-worker.ts", import.meta.url));

let root = "";
let workerPath = "";
const children: ChildProcess[] = [];
const servers: Server[] = [];

before(async () => {
  root = await tempDir("tavrel-setup-worker-");
  workerPath = join(root, "claude-setup-worker.mjs");
  // Node cannot load the bundle from a `.ts` path everywhere, so the supervisor is built once into
  // a single `.mjs` file that `process.execPath` runs directly as an ES module.
  await build({ entryPoints: [WORKER_SOURCE], outfile: workerPath, bundle: true, platform: "node", format: "esm", target: "node18", logLevel: "warning" });
});

after(() => {
  // An ended child has either an exit code or a signal name; only when both are null is it still
  // running and in need of a kill.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const server of servers) server.close();
});

let sockets = 0;

/** Starts the supervisor against a socket of the test's and answers its connection and first line. */
async function startSupervisor() {
  // Each start gets its own name, `s1.sock`, `s2.sock` and so on, because listening on a path that
  // is already bound fails.
  const socketPath = join(root, `s${++sockets}.sock`);
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // Registered before the spawn, so the connection cannot arrive unobserved.
  const connected = new Promise<Socket>((resolve) => server.once("connection", resolve));
  // Its own process group, as the terminal would give it.
  const child = spawn(process.execPath, [workerPath, socketPath, "the-token"], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const connection = await connected;
  connection.setEncoding("utf8");
  const lines: string[] = [];
  let buffer = "";
  connection.on("data", (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf("\n")) !== -1) {
      lines.push(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
    }
  });
  const closed = new Promise<void>((resolve) => connection.once("close", () => resolve()));
  // After this wait the hello is `lines[0]`, so the reports of steps begin at index 1.
  await waitFor("the hello", () => lines.length > 0);
  return { child, connection, lines, exited, closed };
}

/**
 * The condition is tested before the clock, so one that already holds returns without a delay.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("the supervisor says hello with its token and reports each step with its id", async () => {
  const s = await startSupervisor();
  assert.deepEqual(JSON.parse(s.lines[0]), { type: "hello", token: "the-token" });
  s.connection.write(`${JSON.stringify({ id: "a", command: "exit 4" })}\n`);
  await waitFor("the report", () => s.lines.length > 1);
  assert.deepEqual(JSON.parse(s.lines[1]), { type: "exit", id: "a", exitCode: 4, signal: null });
  // `$$` is the step's own bash, so the shell itself dies of the signal. The report then carries a
  // null code and the signal's name.
  s.connection.write(`${JSON.stringify({ id: "b", command: "kill -TERM $$" })}\n`);
  await waitFor("the report", () => s.lines.length > 2);
  assert.deepEqual(JSON.parse(s.lines[2]), { type: "exit", id: "b", exitCode: null, signal: "SIGTERM" });
  s.connection.end();
  assert.equal(await s.exited, 0);
});

test("a second step while one runs stops the supervisor and ends the running step with it", async () => {
  const s = await startSupervisor();
  const pidFile = join(root, "step.pid");
  // `exec` replaces bash with `sleep` under the same pid, so the number in the file is that of the
  // process which has to end.
  s.connection.write(`${JSON.stringify({ id: "a", command: `echo $$ > '${pidFile}'; exec sleep 30` })}\n`);
  // The redirection creates the file before `echo` fills it, so an empty file counts as not yet
  // started, just like a missing one.
  await waitFor("the step", async () => (await readFile(pidFile, "utf8").catch(() => "")).trim() !== "");
  const stepPid = Number((await readFile(pidFile, "utf8")).trim());
  s.connection.write(`${JSON.stringify({ id: "b", command: "echo second" })}\n`);
  await s.closed;
  assert.equal(await s.exited, 0);
  await waitFor("the step to end", () => !isProcessRunning(stepPid));
  // Nothing follows the hello: the supervisor marks itself as stopping before the first step dies,
  // which suppresses that step's report, and the second step never starts.
  assert.deepEqual(s.lines.slice(1), []);
});

test("an invalid line or an overlong buffer stops the supervisor", async () => {
  // The last text is one character over the supervisor's limit of 16,384 and has no newline, so
  // the length check must stop it; the parser never sees a line.
  for (const text of ["not json\n", "[1,2]\n", `${JSON.stringify({ id: 1, command: "x" })}\n`, "x".repeat(16_385)]) {
    const s = await startSupervisor();
    s.connection.write(text);
    await s.closed;
    assert.equal(await s.exited, 0, text.slice(0, 20));
  }
});
