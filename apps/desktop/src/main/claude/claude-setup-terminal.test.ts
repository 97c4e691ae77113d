/*
 * Exercises the setup terminal from end to end: a driver starts a supervisor process inside a
 * local terminal, sends it shell steps over a private socket and gets their exit statuses back.
 * Most tests use the real worker, bundled once beforehand; the protocol tests swap in small
 * scripts that misbehave on purpose. Each driver gets its own socket folder through start(), but
 * the terminal registry is shared by the whole process, so drivers are closed between tests. Exit
 * statuses and terminal output travel by different routes, so output is polled for and not read
 * straight after a step.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdir, stat, writeFile } from "node:fs/promises";
import { createConnection } from "node:net";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { tempDir } from "../../../../../test/support/temp.ts";
import { attachLocalTerminal, closeAllLocalTerminals, listLocalTerminals, writeLocalTerminal } from "../local/local-terminals.ts";
import { claudeInstallCommand } from "./claude-setup.ts";
import { CLAUDE_SETUP_CONTEXT, createClaudeSetupTerminal, type ClaudeSetupTerminalOptions, type SetupTerminalDriver } from "./claude-setup-terminal.ts";

const WORKER_SOURCE = fileURLToPath(new URL("./claude-setup-worker.ts", import.meta.url));

let workerPath = "";
let root = "";
/**
 * Filled by start() and emptied before the next test, so a test that fails half-way does not leave
 * its terminal to the one after it. The after hook covers the last test.
 */
let drivers: SetupTerminalDriver[] = [];

before(async () => {
  root = await tempDir("tavrel-setup-test-");
  // Outside the package the bundle needs its extension to load as a module.
  workerPath = join(root, "claude-setup-worker.mjs");
  // Bundling pulls the worker's own imports into one file, so plain node can run it from a
  // temporary folder.
  await build({ entryPoints: [WORKER_SOURCE], outfile: workerPath, bundle: true, platform: "node", format: "esm", target: "node18", logLevel: "warning" });
});

beforeEach(() => {
  for (const driver of drivers) driver.close();
  drivers = [];
});

after(() => {
  for (const driver of drivers) driver.close();
  closeAllLocalTerminals();
});

/**
 * The temporary root is new for each call, so its single entry must be the driver's private
 * folder. Options are spread last and can replace the real worker with a fake. The death count is
 * returned as a function because a plain number would stay at its value from this moment.
 */
async function start(options: ClaudeSetupTerminalOptions = {}) {
  const tempRoot = await tempDir("tavrel-setup-sock-");
  let deaths = 0;
  const driver = await createClaudeSetupTerminal(join(root, "claude-setup"), () => { deaths += 1; }, { workerPath, tempRoot, ...options });
  drivers.push(driver);
  const folder = join(tempRoot, (await readdir(tempRoot))[0]);
  return { driver, deaths: () => deaths, folder, socketPath: join(folder, "control.sock") };
}

/**
 * Checks before looking at the clock, so a condition that already holds passes at once and a slow
 * check gets one more try. On timeout it throws and names what was missing.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const scrollback = (driver: SetupTerminalDriver) => attachLocalTerminal(CLAUDE_SETUP_CONTEXT, driver.terminal.terminalId).history;

/**
 * Any stat error counts as gone, not just a missing path.
 */
async function gone(path: string): Promise<boolean> {
  return stat(path).then(() => false, () => true);
}

test("steps run one after another in the same terminal and report their exit status", async () => {
  const { driver, deaths, folder, socketPath } = await start();
  assert.equal(driver.terminal.projectId, CLAUDE_SETUP_CONTEXT);
  // The mask drops the file-type bits, leaving only the permissions to compare: the folder for its
  // owner alone, the socket without execute rights.
  assert.equal((await stat(folder)).mode & 0o777, 0o700);
  assert.equal((await stat(socketPath)).mode & 0o777, 0o600);

  assert.deepEqual(await driver.run("echo setup-says-hi"), { exitCode: 0, signal: null });
  // The exit status comes over the control socket, the output through the terminal: the output may land later.
  await waitFor("the step's output", () => /\$ echo setup-says-hi\r*\n[\s\S]*setup-says-hi/.test(scrollback(driver)));
  // A failed download piped into bash fails the step with the download's status.
  assert.deepEqual(await driver.run("sh -c 'exit 22' | bash"), { exitCode: 22, signal: null });
  // Asks the shell directly: this command exits 0 only when pipefail is on, the option that made
  // the piped step above return 22 and not bash's own 0.
  assert.deepEqual(await driver.run("shopt -q -o pipefail"), { exitCode: 0, signal: null });
  // Three steps have run by now, so one live terminal shows that they shared it.
  assert.equal(listLocalTerminals(CLAUDE_SETUP_CONTEXT).filter((t) => !t.exited).length, 1);
  assert.equal(deaths(), 0);
});

/**
 * Looked up while the file loads, because the skip option is needed when the test is registered.
 * With curl present, the expression there yields false and the test runs.
 */
const hasCurl = spawnSync("sh", ["-c", "command -v curl"]).status === 0;

test("a failed installer download ends only its own step: the terminal runs the next one", { skip: !hasCurl && "needs curl" }, async () => {
  const { driver, deaths } = await start();
  // Nothing listens on port 1: curl fails at once with "could not connect".
  assert.deepEqual(await driver.run(claudeInstallCommand("https://127.0.0.1:1/install.sh")), { exitCode: 7, signal: null });
  assert.deepEqual(await driver.run("echo after"), { exitCode: 0, signal: null });
  await waitFor("the next step's output", () => /\$ echo after\r*\n[\s\S]*after/.test(scrollback(driver)));
  assert.equal(listLocalTerminals(CLAUDE_SETUP_CONTEXT).filter((t) => !t.exited).length, 1);
  assert.equal(deaths(), 0);
});

test("a step that prompts gets the line written to the terminal", async () => {
  const { driver } = await start();
  // Not awaited yet, since the step cannot end before the answer is typed.
  const done = driver.run("read -r -p 'Your name? ' name; echo \"got:$name\"");
  await waitFor("the prompt", () => scrollback(driver).includes("Your name? "));
  // The carriage return is what the Enter key sends; the terminal turns it into the line end that
  // read waits for.
  writeLocalTerminal(CLAUDE_SETUP_CONTEXT, driver.terminal.terminalId, "alice\r");
  assert.deepEqual(await done, { exitCode: 0, signal: null });
  await waitFor("the answer's echo", () => scrollback(driver).includes("got:alice"));
});

test("a second step while one runs is refused and the running one is unaffected", async () => {
  const { driver } = await start();
  // Left running on purpose: the second call comes in the same turn, so the driver must count as
  // busy as soon as run has been called.
  const first = driver.run("sleep 0.3; echo first-done");
  await assert.rejects(driver.run("echo second"), { message: "claude_setup_terminal_busy" });
  assert.deepEqual(await first, { exitCode: 0, signal: null });
  // A started step shows its command after a "$" prompt, so its absence shows that the refused one
  // never reached the shell.
  assert.doesNotMatch(scrollback(driver), /\$ echo second/);
});

test("Ctrl-C ends the step's shell, and the supervisor runs the next step in the same terminal", async () => {
  const { driver, deaths } = await start();
  const long = driver.run("echo sleeping; sleep 30");
  // The line end matters: the echoed command reads "sleeping;" and would match the bare word
  // before the step had started.
  await waitFor("the step", () => scrollback(driver).includes("sleeping\r\n"));
  writeLocalTerminal(CLAUDE_SETUP_CONTEXT, driver.terminal.terminalId, "\x03");
  const ended = await long;
  // Either a signal or a non-zero code is accepted, because a shell may die of the interrupt or
  // catch it and exit with a status.
  assert.ok(ended.signal !== null || (ended.exitCode ?? 0) !== 0, JSON.stringify(ended));
  assert.deepEqual(await driver.run("echo after"), { exitCode: 0, signal: null });
  assert.equal(deaths(), 0);
});

test("close ends the terminal once; the driver then refuses steps", async () => {
  const { driver, deaths, folder } = await start();
  const pending = driver.run("sleep 30");
  // Closed twice to show that the death callback still fires once. No await stands between the
  // closes and assert.rejects, so the pending step's rejection has a handler in time.
  driver.close();
  driver.close();
  await assert.rejects(pending, { message: "claude_setup_terminal_dead" });
  await assert.rejects(driver.run("echo late"), { message: "claude_setup_terminal_dead" });
  assert.equal(deaths(), 1);
  assert.deepEqual(listLocalTerminals(CLAUDE_SETUP_CONTEXT).filter((t) => t.terminalId === driver.terminal.terminalId), []);
  // The folder can outlast close for a moment, so its removal is waited for.
  await waitFor("the private folder to go", () => gone(folder));
});

test("the supervisor's end, for instance when every terminal closes, ends the driver", async () => {
  const { driver, deaths } = await start();
  closeAllLocalTerminals();
  await waitFor("the death notice", () => deaths() === 1);
  await assert.rejects(driver.run("echo late"), { message: "claude_setup_terminal_dead" });
});

test("a wrong token, or a second holder of the right one, is cut off; the driver keeps working", async () => {
  const { driver, deaths, socketPath } = await start();
  const token = supervisorToken(socketPath) ?? assert.fail("no token");
  // The second hello carries the correct token, but the real supervisor already holds the channel,
  // so it has to be cut off just like the wrong one.
  for (const hello of [{ type: "hello", token: "wrong" }, { type: "hello", token }]) {
    // Resolves true when the other side closes the connection and false after three seconds.
    // Socket errors are swallowed because a close event follows them, and the timer is
    // unreferenced so it does not hold the process open.
    const closed = await new Promise<boolean>((resolve) => {
      const socket = createConnection(socketPath, () => socket.write(`${JSON.stringify(hello)}\n`));
      socket.on("close", () => resolve(true));
      socket.on("error", () => {});
      setTimeout(() => resolve(false), 3_000).unref();
    });
    assert.ok(closed, JSON.stringify(hello));
  }
  assert.deepEqual(await driver.run("echo still-here"), { exitCode: 0, signal: null });
  assert.equal(deaths(), 0);
});

test("an exit report with a negative or fractional code kills the driver", async () => {
  const root = await tempDir("tavrel-setup-fake-");
  // Both values are numbers yet no possible exit status. Each pass starts its own driver, so the
  // count of one death applies to each code separately.
  for (const exitCode of [-1, 1.5]) {
    const fake = join(root, `fake-${String(exitCode).replace(".", "_")}.mjs`);
    await writeFile(fake, fakeSupervisor(`socket.write(JSON.stringify({ type: "exit", id: step.id, exitCode: ${exitCode}, signal: null }) + "\\n");`));
    const { driver, deaths } = await start({ workerPath: fake });
    await assert.rejects(driver.run("anything"), { message: "claude_setup_terminal_dead" });
    assert.equal(deaths(), 1);
  }
});

test("reports of another step or another type are ignored", async () => {
  const root = await tempDir("tavrel-setup-fake-");
  const fake = join(root, "fake.mjs");
  // Three reports arrive for one step: a foreign id with code 9, an unknown type, then the real
  // one with code 3. The result of 3 proves that the first two neither ended the step nor killed
  // the driver.
  await writeFile(fake, fakeSupervisor([
    `socket.write(JSON.stringify({ type: "exit", id: "someone-else", exitCode: 9, signal: null }) + "\\n");`,
    `socket.write(JSON.stringify({ type: "progress", id: step.id }) + "\\n");`,
    `socket.write(JSON.stringify({ type: "exit", id: step.id, exitCode: 3, signal: null }) + "\\n");`,
  ].join("\n")));
  const { driver, deaths } = await start({ workerPath: fake });
  assert.deepEqual(await driver.run("anything"), { exitCode: 3, signal: null });
  assert.equal(deaths(), 0);
});

test("a supervisor that never presents its token fails the creation at the deadline", async () => {
  const tempRoot = await tempDir("tavrel-setup-sock-");
  // The interval keeps the script alive without connecting, so the creation fails by the 300 ms
  // deadline and not because the process exited.
  const silent = join(tempRoot, "silent.mjs");
  await writeFile(silent, "setInterval(() => {}, 1000);\n");
  let deaths = 0;
  const before = listLocalTerminals(CLAUDE_SETUP_CONTEXT).length;
  await assert.rejects(
    createClaudeSetupTerminal(join(root, "claude-setup"), () => { deaths += 1; }, { workerPath: silent, tempRoot, startDeadlineMs: 300 }),
    { message: "claude_setup_terminal_dead" },
  );
  assert.equal(deaths, 1);
  assert.equal(listLocalTerminals(CLAUDE_SETUP_CONTEXT).length, before);
  // The root also holds silent.mjs, so only entries with the driver's prefix are expected to
  // vanish.
  await waitFor("the private folder to go", async () => (await readdir(tempRoot)).every((name) => !name.startsWith("tavrel-setup-")));
});

test("a terminal that cannot be created fails the creation with its error and ends the channel", async () => {
  let deaths = 0;
  await assert.rejects(
    createClaudeSetupTerminal(join(root, "claude-setup"), () => { deaths += 1; }, {
      workerPath,
      tempRoot: await tempDir("tavrel-setup-sock-"),
      // Fails after the caller's arguments are accepted but before any supervisor exists. The
      // original error must come through unchanged, and the death callback still fires once
      // although no driver was returned.
      createTerminal: async () => { throw new Error("terminal_limit_reached"); },
    }),
    { message: "terminal_limit_reached" },
  );
  assert.equal(deaths, 1);
});

test("the supervisor refuses to start without its two arguments", () => {
  const result = spawnSync(process.execPath, [workerPath, "/tmp/only-a-socket"], { encoding: "utf8", timeout: 10_000 });
  assert.notEqual(result.status, 0);
  // This is the check that counts: a worker that hung until the timeout would have a null status,
  // which also differs from 0, but it would not print this code.
  assert.match(result.stderr, /setup_worker_arguments_required/);
});

/** A stand-in supervisor that says hello and answers the first step with `onStep`. */
function fakeSupervisor(onStep: string): string {
  // The text becomes a module file, hence the doubled backslashes, which leave "\n" in the written
  // script. Input is buffered up to the first newline because a chunk may hold only part of a
  // message. The inserted code runs with socket and step in scope, and the script exits when the
  // driver closes the socket.
  return `
import { createConnection } from "node:net";
const [socketPath, token] = process.argv.slice(2);
const socket = createConnection(socketPath, () => socket.write(JSON.stringify({ type: "hello", token }) + "\\n"));
let buffer = "";
socket.setEncoding("utf8");
socket.on("data", (chunk) => {
  buffer += chunk;
  const end = buffer.indexOf("\\n");
  if (end === -1) return;
  const step = JSON.parse(buffer.slice(0, end));
  buffer = buffer.slice(end + 1);
  ${onStep}
});
socket.on("close", () => process.exit(0));
`;
}

/** The token the supervisor was started with, read from its command line as a process of the user's could. */
function supervisorToken(socketPath: string): string | null {
  const out = spawnSync("ps", ["-eo", "args"], { encoding: "utf8" }).stdout;
  // Finds the process whose command line contains the socket path, then requires the path and the
  // token to be its last two arguments. Any other layout, or no match, gives null and fails the
  // test with "no token".
  const parts = out.split("\n").find((entry) => entry.includes(socketPath))?.trim().split(/\s+/) ?? [];
  return parts.at(-2) === socketPath ? parts.at(-1)! : null;
}
