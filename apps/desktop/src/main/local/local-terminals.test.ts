/*
 * Runs terminals against real programs on pseudo-terminals and checks their sizes, titles, limits,
 * environment, scrollback and, above all, which processes a close ends. One pair of sinks,
 * registered as the module loads, gathers the output, chunk numbers and exit codes of every
 * terminal into three maps keyed by terminal id, and the tests poll those maps to learn how far a
 * program has come. Each test takes a context of its own, and closing all terminals before each
 * test keeps one test's programs out of the next. The process tests have their programs write
 * their pids to files in a temporary folder, close the terminal, then ask the system which of
 * those pids still run.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { readFile, readlink, realpath, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, beforeEach, describe, test, type TestContext } from "node:test";
import { processClock } from "../../../../../platform/agent-runtime/process-tree.ts";
import { SHELL_RUN_AS_SCRIPT_ENV } from "../../../../../platform/shell/script-runtime.ts";
import { isProcessRunning } from "../../../../../test/support/processes.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { waitFor } from "../../../../../test/support/wait.ts";
import type { DesktopProject } from "./local-projects.ts";
import {
  attachLocalTerminal,
  closeAllLocalTerminals,
  closeLocalTerminal,
  createLocalTerminal,
  createTerminalInContext,
  defaultShell,
  HISTORY_LIMIT,
  listLocalTerminals,
  onLocalTerminalEvents,
  resizeLocalTerminal,
  terminalSize,
  writeLocalTerminal,
  type TerminalInfo,
  type TerminalProgram,
  type TerminalPty,
  type TerminalPtyOptions,
} from "./local-terminals.ts";
import { endTerminalProcesses } from "./terminal-processes.ts";

/**
 * What the sinks have seen, by terminal id. Entries outlive their terminal, so a test can still
 * read the output and the exit of one it has closed. An exit code may be null, so tests ask
 * `exits.has`, not whether the value is set.
 */
const output = new Map<string, string>();
const chunks = new Map<string, number[]>();
const exits = new Map<string, number | null>();

// Registered before any test creates a terminal, so a program that prints and ends at once is
// still recorded in full.
onLocalTerminalEvents({
  data: (terminalId, data, sequence) => {
    output.set(terminalId, (output.get(terminalId) ?? "") + data);
    chunks.set(terminalId, [...(chunks.get(terminalId) ?? []), sequence]);
  },
  exit: (terminalId, exitCode) => exits.set(terminalId, exitCode),
});

// The promise is returned to the test runner, which waits for it: programs that a test left
// running have been dealt with before the next one starts.
beforeEach(() => closeAllLocalTerminals());
after(() => closeAllLocalTerminals());

let contexts = 0;
/**
 * The limit of running terminals and the numbers in titles are counted per context, so a new name,
 * "project-1", then "project-2", lets each test start from zero.
 */
const freshContext = () => `project-${++contexts}`;

/**
 * The `env` key is left out altogether when no environment is given, instead of being present as
 * undefined.
 */
const sh = (script: string, env?: Record<string, string>): TerminalProgram => ({ file: "/bin/sh", args: ["-c", script], ...(env ? { env } : {}) });
// cat on a terminal ends at an end-of-file character at the start of a line.
const cat: TerminalProgram = { file: "/bin/cat", args: [] };

describe("the size rule", () => {
  test("whole numbers above 0 are used up to the caps; anything else gives the default", () => {
    // The fraction is dropped before the range is checked: 80.9 becomes 80, while 0.5 becomes 0
    // and so falls to the default. Text that reads as a number counts as that number, but `true`
    // does not count as 1. Infinity gives the default of 120, not the cap of 500.
    const cases: Array<[unknown, number]> = [
      [undefined, 120], [null, 120], [80.9, 80], ["100", 100], [1000, 500], [500, 500], [0, 120], [-5, 120],
      [0.5, 120], ["abc", 120], ["", 120], [Number.NaN, 120], [Number.POSITIVE_INFINITY, 120], [true, 120], [{}, 120],
    ];
    for (const [value, expected] of cases) assert.equal(terminalSize(value, 120, 500), expected, String(value));
    // The same rule with the bounds used for rows: 400 is cut to the cap of 200, and 0 gives 30.
    for (const [value, expected] of [[0, 30], [-5, 30], [400, 200], [undefined, 30]] as const) {
      assert.equal(terminalSize(value, 30, 200), expected, String(value));
    }
  });
});

describe("the default shell", () => {
  test("the command interpreter on Windows, a login shell elsewhere", () => {
    // An empty COMSPEC or SHELL counts as unset, so the fallback program is used rather than an
    // empty file name.
    assert.deepEqual(defaultShell("win32", {}), { file: "powershell.exe", args: [] });
    assert.deepEqual(defaultShell("win32", { COMSPEC: "" }), { file: "powershell.exe", args: [] });
    assert.deepEqual(defaultShell("win32", { COMSPEC: "C:\\Windows\\system32\\cmd.exe" }), { file: "C:\\Windows\\system32\\cmd.exe", args: [] });
    assert.deepEqual(defaultShell("darwin", {}), { file: "/bin/zsh", args: ["-l"] });
    assert.deepEqual(defaultShell("linux", { SHELL: "" }), { file: "/bin/bash", args: ["-l"] });
    assert.deepEqual(defaultShell("linux", { SHELL: "/usr/bin/fish" }), { file: "/usr/bin/fish", args: ["-l"] });
  });

  test("the first terminal is titled by the program's file name: powershell.exe 1 on Windows, zsh 1 on macOS", async () => {
    const started: Array<[string, string[], TerminalPtyOptions]> = [];
    const spawn = (file: string, args: string[], options: TerminalPtyOptions): TerminalPty => {
      started.push([file, args, options]);
      return { pid: 0, onData() {}, onExit() {}, write() {}, resize() {}, kill() {} };
    };
    const cwd = await tempDir("tavrel-term-");
    const windows = await createTerminalInContext({ projectId: freshContext(), cwd }, { platform: "win32", env: {}, spawn });
    // Both size rules at work in one creation: 80.9 columns become 80 and 400 rows are cut to 200.
    // The Windows creation above names no size and so gets 120 by 30.
    const mac = await createTerminalInContext({ projectId: freshContext(), cwd, cols: 80.9, rows: 400 }, { platform: "darwin", env: {}, spawn });
    assert.equal(windows.title, "powershell.exe 1");
    assert.equal(mac.title, "zsh 1");
    assert.deepEqual(started.map(([file, args]) => [file, args]), [["powershell.exe", []], ["/bin/zsh", ["-l"]]]);
    const [, , options] = started[1];
    assert.equal(options.name, "xterm-256color");
    assert.deepEqual([options.cols, options.rows, options.cwd], [80, 200, cwd]);
    assert.deepEqual([started[0][2].cols, started[0][2].rows], [120, 30]);
  });
});

describe("a terminal on a real pseudo-terminal", () => {
  test("output goes to the data sink in numbered chunks, the exit to the exit sink, and attach answers the scrollback", async () => {
    const context = freshContext();
    const cwd = await tempDir("tavrel-term-");
    const info = await createTerminalInContext({ projectId: context, cwd, program: sh("echo hello from the terminal; exit 3") });
    assert.match(info.terminalId, /^term_[0-9a-f]{32}$/);
    // Comparing the key lists as arrays fixes the order as well as the names, so a field added to
    // the info has to be added here too.
    assert.deepEqual(Object.keys(info), ["terminalId", "projectId", "title", "cwd", "exited", "exitCode"]);
    assert.deepEqual({ ...info, terminalId: "" }, { terminalId: "", projectId: context, title: "sh 1", cwd, exited: false, exitCode: null });
    // The exit and the output are waited for separately, so the test does not depend on which of
    // the two is reported first.
    await waitFor("the exit", () => exits.has(info.terminalId));
    assert.equal(exits.get(info.terminalId), 3);
    await waitFor("the output", () => (output.get(info.terminalId) ?? "").includes("hello from the terminal"));
    const snapshot = attachLocalTerminal(context, info.terminalId);
    assert.deepEqual(Object.keys(snapshot), ["terminalId", "projectId", "title", "cwd", "exited", "exitCode", "history", "sequence"]);
    assert.equal(snapshot.history, output.get(info.terminalId));
    // The program prints a bare "\n"; the terminal turns it into "\r\n" on the way out, and the
    // scrollback keeps it in that form.
    assert.equal(snapshot.history, "hello from the terminal\r\n");
    // Chunks are numbered from 1 without gaps, so three chunks give [1, 2, 3] and a snapshot
    // sequence of 3. Whoever attaches can therefore tell that a chunk numbered 3 or less is
    // already part of the history.
    assert.equal(snapshot.sequence, chunks.get(info.terminalId)!.length);
    assert.deepEqual(chunks.get(info.terminalId), chunks.get(info.terminalId)!.map((_, index) => index + 1));
    assert.deepEqual([snapshot.exited, snapshot.exitCode], [true, 3]);
    // An ended terminal stays listed until it is closed.
    assert.deepEqual(listLocalTerminals(context).map((t) => [t.terminalId, t.exited]), [[info.terminalId, true]]);
  });

  test("a write reaches the program unchanged; an ended terminal refuses writes but takes resizes; close forgets it", async () => {
    const context = freshContext();
    const info = await createTerminalInContext({ projectId: context, cwd: await tempDir("tavrel-term-"), program: cat });
    // The "\r" is what the Enter key sends. It also ends the line, which puts the end-of-file
    // character written further down at the start of a new one; in the middle of a line it would
    // not end cat.
    assert.deepEqual(writeLocalTerminal(context, info.terminalId, "typed text\r"), { ok: true });
    await waitFor("the echo", () => (output.get(info.terminalId) ?? "").includes("typed text"));
    assert.deepEqual(resizeLocalTerminal(context, info.terminalId, 90, "40"), { ok: true });
    writeLocalTerminal(context, info.terminalId, "\x04");
    await waitFor("the exit", () => exits.has(info.terminalId));
    // The async wrapper turns a synchronous throw into a rejection, so `assert.rejects` can check
    // the message of a call that may not return a promise.
    await assert.rejects(async () => writeLocalTerminal(context, info.terminalId, "more"), { message: "terminal_exited" });
    // Ended comes before the data check.
    await assert.rejects(async () => writeLocalTerminal(context, info.terminalId, 42), { message: "terminal_exited" });
    assert.deepEqual(resizeLocalTerminal(context, info.terminalId, 100, 20), { ok: true });
    assert.deepEqual(closeLocalTerminal(context, info.terminalId), { ok: true });
    assert.deepEqual(listLocalTerminals(context), []);
    await assert.rejects(async () => closeLocalTerminal(context, info.terminalId), { message: "terminal_not_found" });
    await assert.rejects(async () => attachLocalTerminal(context, info.terminalId), { message: "terminal_not_found" });
  });

  test("the right id in another context is not found by attach, write, resize or close", async () => {
    const context = freshContext();
    const info = await createTerminalInContext({ projectId: context, cwd: await tempDir("tavrel-term-"), program: cat });
    const other = freshContext();
    for (const call of [
      () => attachLocalTerminal(other, info.terminalId),
      () => writeLocalTerminal(other, info.terminalId, "x"),
      () => resizeLocalTerminal(other, info.terminalId, 80, 24),
      () => closeLocalTerminal(other, info.terminalId),
      () => attachLocalTerminal(context, "term_unknown"),
    ]) {
      await assert.rejects(async () => call(), { message: "terminal_not_found" });
    }
    // A refused call must have no effect either: after the close under the wrong context, the
    // terminal is still listed in its own and still running.
    assert.equal(listLocalTerminals(context).length, 1);
    assert.equal(attachLocalTerminal(context, info.terminalId).exited, false);
  });

  test("a write of 65,536 characters is taken, one more character or a non-text is refused", async () => {
    const context = freshContext();
    // Raw mode, so a long line is not held back by the terminal's line editing.
    const info = await createTerminalInContext({ projectId: context, cwd: await tempDir("tavrel-term-"), program: sh("stty raw -echo; echo ready; head -c 65536 >/dev/null; echo done") });
    await waitFor("raw mode", () => (output.get(info.terminalId) ?? "").includes("ready"));
    // 65,537 characters is one more than the limit. The text inside an object is not dug out; only
    // a string is accepted as data.
    for (const data of ["a".repeat(65_537), 12, null, undefined, { text: "x" }]) {
      await assert.rejects(async () => writeLocalTerminal(context, info.terminalId, data), { message: "terminal_invalid_input" });
    }
    // Empty text is valid and adds nothing to what the program reads, so the 65,536 characters of
    // the next write are exactly the number that `head` waits for.
    assert.deepEqual(writeLocalTerminal(context, info.terminalId, ""), { ok: true });
    assert.deepEqual(writeLocalTerminal(context, info.terminalId, "a".repeat(65_536)), { ok: true });
    // The program ends once it has read every character of the long write.
    await waitFor("the exit", () => exits.has(info.terminalId));
    assert.match(output.get(info.terminalId) ?? "", /done/);
  });

  test("scrollback keeps exactly the newest 524,288 characters; the sequence counts every chunk", async () => {
    const context = freshContext();
    // The program stays until it is closed: the library gives up reading a
    // little after a program's exit, which a loaded machine can outrun.
    const script = "head -c 300000 /dev/zero | tr '\\0' a; head -c 300000 /dev/zero | tr '\\0' b; printf END; exec sleep 60";
    const info = await createTerminalInContext({ projectId: context, cwd: await tempDir("tavrel-term-"), program: sh(script) });
    await waitFor("all output", () => (output.get(info.terminalId) ?? "").endsWith("END"), 60_000);
    // The sink's copy is not shortened, which makes it the reference for the scrollback. 300,000
    // a's, 300,000 b's and "END" make 600,003 characters; with the newest 524,288 kept, the first
    // 75,715 a's are gone and the history begins with the remaining 224,285.
    const all = output.get(info.terminalId)!;
    assert.equal(all.length, 600_003);
    const snapshot = attachLocalTerminal(context, info.terminalId);
    assert.equal(snapshot.history.length, HISTORY_LIMIT);
    assert.equal(snapshot.history, all.slice(-HISTORY_LIMIT));
    assert.equal(snapshot.sequence, chunks.get(info.terminalId)!.length);
  });

  test("close ends the program's whole process group, and its exit still reaches the sink", async () => {
    const context = freshContext();
    const info = await createTerminalInContext({ projectId: context, cwd: await tempDir("tavrel-term-"), program: sh("sleep 60 & echo pid=$!; wait") });
    await waitFor("the child's pid", () => /pid=\d+/.test(output.get(info.terminalId) ?? ""));
    // The number comes from `$!`, the background sleep, not from the shell. The shell's own exit
    // would say nothing about that child, so the test asks the system about it directly.
    const pid = Number(/pid=(\d+)/.exec(output.get(info.terminalId)!)![1]);
    closeLocalTerminal(context, info.terminalId);
    assert.deepEqual(listLocalTerminals(context), []);
    // By now the terminal is no longer listed, yet its exit is still delivered, so a listener must
    // expect an exit for an id it can no longer attach to.
    await waitFor("the exit after close", () => exits.has(info.terminalId));
    await waitFor("the background child to end", () => !isProcessRunning(pid));
  });

  test("a program that ignores the hang-up of a close is killed a little later", async () => {
    const context = freshContext();
    const info = await createTerminalInContext({ projectId: context, cwd: await tempDir("tavrel-term-"), program: sh("trap '' HUP; echo ready; while :; do sleep 1; done") });
    await waitFor("the trap", () => (output.get(info.terminalId) ?? "").includes("ready"));
    // Taken before the close, so the measured span includes the whole grace time. The check sets a
    // lower bound of 2,500 ms: a kill sent together with the hang-up would end the program far
    // sooner and fail here.
    const closed = Date.now();
    closeLocalTerminal(context, info.terminalId);
    await waitFor("the exit", () => exits.has(info.terminalId));
    assert.ok(Date.now() - closed >= 2_500, "not before the grace time");
  });

  test("close all kills every running terminal and forgets every one", async () => {
    const first = freshContext();
    const second = freshContext();
    const running = await createTerminalInContext({ projectId: first, cwd: await tempDir("tavrel-term-"), program: cat });
    const ended = await createTerminalInContext({ projectId: second, cwd: await tempDir("tavrel-term-"), program: sh("exit 0") });
    await waitFor("the ended one", () => exits.has(ended.terminalId));
    // Not awaited on purpose: the lists must be empty as soon as the call returns, while the
    // running program's exit may follow later.
    closeAllLocalTerminals();
    assert.deepEqual([...listLocalTerminals(first), ...listLocalTerminals(second)], []);
    await waitFor("the running one's exit", () => exits.has(running.terminalId));
  });

  // A failing run must not leave its sleeps behind on the machine.
  const killLeftovers = (pids: number[]) => {
    for (const pid of pids) {
      // The try stands inside the loop, so one pid that can no longer be signalled does not keep
      // the rest from being killed.
      try {
        if (isProcessRunning(pid)) process.kill(pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
  };

  // The user's own shell as the console opens it: interactive, so job control
  // gives each job a process group of its own.
  async function shellWithJobs(cwd: string) {
    // Starts bash without the user's startup files, so aliases or a changed prompt on the machine
    // cannot alter what the typed lines do. The tests type their commands through `run` and learn
    // from `pidOf` when a command has got far enough to write its pid.
    const context = freshContext();
    const info = await createTerminalInContext({
      projectId: context,
      cwd,
      program: { file: "/bin/bash", args: ["--norc", "--noprofile", "-i"], env: { PS1: "$ " } },
    });
    const run = (line: string) => writeLocalTerminal(context, info.terminalId, `${line}\r`);
    const pidOf = async (name: string) => {
      let text = "";
      // A file that does not exist yet reads as empty text, and digits without the closing newline
      // are taken as half written, so both lead to another try. The text is assigned inside the
      // check, so what matched is what gets converted: "4711\n" gives 4711.
      await waitFor(`${name}'s pid`, async () => /^\d+\n$/.test((text = await readFile(join(cwd, name), "utf8").catch(() => ""))));
      return Number(text);
    };
    return { context, info, run, pidOf };
  }

  test("close all ends every program the shell started: jobs that ignore the hang-up, the foreground job, a program in a session of its own", async (t) => {
    const cwd = await tempDir("tavrel-term-");
    const { run, pidOf } = await shellWithJobs(cwd);
    // The single quotes leave `$$` to the inner sh, and `exec` keeps its process number, so the
    // pid in the file is that of the sleep itself.
    run(`nohup sh -c 'echo $$ > bg.pid; exec sleep 1001' >/dev/null 2>&1 &`);
    // In an interactive shell a job leads its own process group, and setsid has to fork to leave
    // it. The shell's `$!` would then name the wrong process, so the program writes its own
    // number.
    run(`setsid sh -c 'echo $$ > own-session.pid; exec sleep 1003' &`);
    // The job the shell waits for holds the terminal's foreground.
    run(`sh -c "trap '' HUP; echo \\$\\$ > fg.pid; exec sleep 1002"`);
    // The foreground job has to be started last, as the shell reads no further line while it waits
    // for that job. All three pids must be known before the close, or a program that had not
    // started yet would count as ended.
    const pids = { background: await pidOf("bg.pid"), ownSession: await pidOf("own-session.pid"), foreground: await pidOf("fg.pid") };
    // Registered before the first assertion, so the programs are killed even when one fails.
    t.after(() => killLeftovers(Object.values(pids)));
    for (const pid of Object.values(pids)) assert.ok(isProcessRunning(pid));
    // The checks after this do not poll: the promise may resolve only once the programs are gone.
    // Comparing names instead of numbers makes a failure tell which kind of program survived.
    await closeAllLocalTerminals();
    assert.deepEqual(
      Object.entries(pids).filter(([, pid]) => isProcessRunning(pid)).map(([name]) => name),
      [],
      "still running once close all has completed",
    );
  });

  test("a shell that exited leaves no job behind once its terminal is closed", async (t) => {
    const cwd = await tempDir("tavrel-term-");
    const { context, info, run, pidOf } = await shellWithJobs(cwd);
    run(`nohup sh -c 'echo $$ > bg.pid; exec sleep 1006' >/dev/null 2>&1 &`);
    run(`setsid sh -c 'echo $$ > own-session.pid; exec sleep 1007' &`);
    const pids = [await pidOf("bg.pid"), await pidOf("own-session.pid")];
    t.after(() => killLeftovers(pids));
    run("exit");
    await waitFor("the shell's exit", () => exits.has(info.terminalId));
    // Both jobs outlive the shell. Without this check the test could pass because the shell's exit
    // had ended them, and would say nothing about the close.
    assert.deepEqual(pids.map(isProcessRunning), [true, true]);
    // A single close does not hand back a promise for the end of the processes. Closing all
    // afterwards gives the test something to await, although this terminal is no longer listed.
    closeLocalTerminal(context, info.terminalId);
    await closeAllLocalTerminals();
    assert.deepEqual(pids.map(isProcessRunning), [false, false]);
  });

  test("a program in a session of its own that let go of the terminal is ended with a shell that dies of the hang-up at once", async (t) => {
    // The shell dies of the close's first signal and its program is handed to
    // init at once: only a table read before that signal shows it as the shell's.
    const cwd = await tempDir("tavrel-term-");
    // This sh is not interactive, so its background job leads no process group; setsid need not
    // fork, and `$!` is the sleep's own number. The redirections remove each hold on the terminal,
    // which leaves the parent link to the shell as the sign of where the program belongs. Writing
    // under another name and moving the file into place keeps a reader from finding it half
    // written.
    const info = await createTerminalInContext({
      projectId: freshContext(),
      cwd,
      program: sh("setsid sleep 1008 >/dev/null 2>&1 </dev/null & echo $! > own-session.pid.new; mv own-session.pid.new own-session.pid; wait"),
    });
    let text = "";
    await waitFor("the program's pid", async () => /^\d+\n$/.test((text = await readFile(join(cwd, "own-session.pid"), "utf8").catch(() => ""))));
    const pid = Number(text);
    t.after(() => killLeftovers([pid]));
    assert.ok(isProcessRunning(pid));
    // The shell must still be alive, sitting in its `wait`, when the close begins; had it exited
    // already, the link from the program to the shell would be gone beforehand and another case
    // would be tested.
    assert.equal(exits.has(info.terminalId), false);
    await closeAllLocalTerminals();
    assert.equal(isProcessRunning(pid), false, "still running once close all has completed");
  });

  test("a job that ignores the hang-up and keeps starting programs in sessions of their own leaves none of them behind", async (t) => {
    const cwd = await tempDir("tavrel-term-");
    const { run, pidOf } = await shellWithJobs(cwd);
    // As a supervisor that restarts its detached workers: each one holds the terminal, in a session of its own.
    run(`(trap '' HUP; while :; do setsid sh -c 'echo $$ >> workers.txt; exec sleep 1000' & sleep 0.02; done) & echo $! > loop.pid`);
    const loop = await pidOf("loop.pid");
    // Each worker appends one line, so "12\n34\n" gives [12, 34]; the filter drops the empty piece
    // after the last newline. The file is read anew on every call, as the loop keeps adding
    // workers, also while the close is under way.
    const workers = async () => (await readFile(join(cwd, "workers.txt"), "utf8").catch(() => "")).split("\n").filter(Boolean).map(Number);
    t.after(async () => killLeftovers([loop, ...(await workers())]));
    await waitFor("a few workers", async () => (await workers()).length >= 5);
    await closeAllLocalTerminals();
    // The loop has to be dead first: while it lived, it could start another worker after any
    // number of them had been ended.
    assert.equal(isProcessRunning(loop), false);
    assert.deepEqual((await workers()).filter(isProcessRunning), [], "workers still running");
  });

  test("close all waits for a single close still in its grace time", async (t) => {
    const cwd = await tempDir("tavrel-term-");
    const { context, info, run, pidOf } = await shellWithJobs(cwd);
    // Inside double quotes the typing shell would replace `$$` with its own number, so the dollars
    // are escaped and the inner sh fills them in. An ignored signal stays ignored across `exec`,
    // so the sleep ignores the hang-up as well.
    run(`sh -c "trap '' HUP; echo \\$\\$ > fg.pid; exec sleep 1002"`);
    const pid = await pidOf("fg.pid");
    t.after(() => killLeftovers([pid]));
    // The terminal is forgotten at once, while its foreground job lives on until the grace time
    // has run out. Closing all must wait for that job although it finds no listed terminal for it.
    closeLocalTerminal(context, info.terminalId);
    await closeAllLocalTerminals();
    assert.equal(isProcessRunning(pid), false);
  });

  // The terminal's own programs end; nothing else on the machine is touched.
  describe("processes that are not the terminal's", () => {
    // Five folders up from this one. The sandbox's node runs there, so that `require("node-pty")`
    // in a script passed as text is looked up from the repository's root.
    const repoRoot = fileURLToPath(new URL("../../../../../", import.meta.url));
    // A `skip` of false runs the test; a text skips it and is shown as the reason. Where `getuid`
    // does not exist, as on Windows, the comparison fails and the test is skipped.
    const asRoot = process.getuid?.() === 0 ? false : "needs root to give a sandbox pseudo-terminals of its own";
    const canNumber = process.getuid?.() === 0 && isWritable("/proc/sys/kernel/ns_last_pid") ? false : "needs root to choose the next process number";

    // A sandbox (a Flatpak application, a rootless container) with a
    // pseudo-terminal file system of its own, whose program holds its terminal
    // of the same number as the client's: seen from outside, under the same name.
    async function sandboxHolding(t: TestContext, ptsNumber: number, cwd: string): Promise<number | null> {
      const pidFile = join(cwd, "sandbox.pid");
      // A new pseudo-terminal file system numbers its terminals from 0, and the ones opened along
      // the way stay open. To hold number 3 the loop therefore opens 0, 1, 2 and 3 and stops at
      // the fourth. The interval keeps node alive, and with it the terminals.
      const holder = `const { spawn } = require("node-pty");
        for (let i = 0; i < 256; i++) {
          const term = spawn("/bin/sleep", ["1000"], {});
          if (term.ptsName === "/dev/pts/" + process.argv[1]) { require("node:fs").writeFileSync(process.argv[2], term.pid + "\\n"); break; }
        }
        setInterval(() => {}, 1000);`;
      // `sh -c` takes the first argument after its script as `$0`, here the holder's source, and
      // the other two as `$@`. Node started with `-e` puts those two at `process.argv[1]` and
      // `[2]`: the wanted number and the pid file.
      const sandbox = spawn(
        "unshare",
        ["-m", "--propagation", "private", "sh", "-c", 'mount -t devpts -o newinstance,ptmxmode=0666 devpts /dev/pts && mount --bind /dev/pts/ptmx /dev/ptmx && exec node -e "$0" "$@"', holder, String(ptsNumber), pidFile],
        { cwd: repoRoot, stdio: "ignore" },
      );
      t.after(() => sandbox.kill("SIGKILL"));
      // Where the system refuses the new namespace, the command ends without writing a pid. The
      // flag stops the wait in that case, and the null answer lets the test skip itself instead of
      // failing.
      let ended = false;
      sandbox.on("exit", () => (ended = true));
      let text = "";
      await waitFor("the sandbox's program", async () => ended || /^\d+\n$/.test((text = await readFile(pidFile, "utf8").catch(() => ""))));
      if (!/^\d+\n$/.test(text)) return null;
      const pid = Number(text);
      t.after(() => killLeftovers([pid]));
      // Confirms the premise: seen from outside, the program's output goes to the same device name
      // as the terminal under test. With another name, its survival would prove nothing.
      assert.equal(await readlink(`/proc/${pid}/fd/1`), `/dev/pts/${ptsNumber}`);
      return pid;
    }

    test("a sandbox's program on a terminal of the same name is left running", { skip: asRoot }, async (t) => {
      const cwd = await tempDir("tavrel-term-");
      const { run, pidOf } = await shellWithJobs(cwd);
      // A shell that outlasts the hang-up, so the terminal's device is still its own when the close looks.
      run("trap '' HUP; tty > tty.txt; echo $$ > shell.pid");
      // The shell writes tty.txt before shell.pid, so once the pid is there the device name can be
      // read without waiting for it.
      await pidOf("shell.pid");
      const ptsNumber = Number(/^\/dev\/pts\/(\d+)$/.exec((await readFile(join(cwd, "tty.txt"), "utf8")).trim())![1]);
      const other = await sandboxHolding(t, ptsNumber, cwd);
      if (other === null) {
        t.skip("this machine gives no process a mount namespace of its own");
        return;
      }
      await closeAllLocalTerminals();
      assert.ok(isProcessRunning(other), "the sandbox's program still runs");
    });

    function isWritable(path: string): boolean {
      try {
        accessSync(path, constants.W_OK);
        return true;
      } catch {
        return false;
      }
    }

    // Another program of the user's gets the number `pid` (the kernel is told
    // to hand it out next) and leads a session of its own, in which it leaves a
    // job behind when it ends. Answers the job's pid.
    async function laterSessionNumbered(pid: number, cwd: string): Promise<number> {
      // The kernel hands out the number after the one written here: for pid 4321 the script writes
      // 4320, and the next process started gets 4321. That process is the background setsid, which
      // need not fork in a script, so it becomes the leader of session 4321. It starts the sleep,
      // writes both files and ends.
      const script = `echo ${pid - 1} > /proc/sys/kernel/ns_last_pid; setsid sh -c 'sleep 1000 & echo $! > job.pid; echo $$ > leader.pid' & wait`;
      // Another process of the machine may take the number first.
      for (let attempt = 0; attempt < 20; attempt += 1) {
        // Removes the answers of an earlier attempt, so they cannot be mistaken for those of this
        // one.
        await rm(join(cwd, "job.pid"), { force: true });
        await rm(join(cwd, "leader.pid"), { force: true });
        // The script's `wait` holds it until the session's leader has ended, which is after both
        // files were written, so they can be read below without polling.
        await new Promise((resolveRun) => spawn("sh", ["-c", script], { cwd, stdio: "ignore" }).on("exit", resolveRun));
        const job = Number(await readFile(join(cwd, "job.pid"), "utf8"));
        if (Number(await readFile(join(cwd, "leader.pid"), "utf8")) === pid) return job;
        // The wrong number was handed out, but the sleep of this attempt is running all the same
        // and would be left over.
        killLeftovers([job]);
      }
      throw new Error(`no process got the number ${pid}`);
    }

    test("once the shell has ended, a later session that got its number is left running", { skip: canNumber }, async (t) => {
      const cwd = await tempDir("tavrel-term-");
      const { context, info, run, pidOf } = await shellWithJobs(cwd);
      run("echo $$ > shell.pid");
      const shell = await pidOf("shell.pid");
      run("exit");
      // The number can be given out again only after the shell is gone, so the later session must
      // not be started before this.
      await waitFor("the shell's exit", () => exits.has(info.terminalId));
      const job = await laterSessionNumbered(shell, cwd);
      t.after(() => killLeftovers([job]));
      // The text after the program's name in brackets holds the state, parent, process group and
      // session, in that order, so index 3 is the session: "4400 (sleep) S 1 4321 4321" gives
      // 4321. Without the match the close would have nothing to confuse.
      assert.equal(Number((await readFile(`/proc/${job}/stat`, "utf8")).split(") ")[1].split(" ")[3]), shell, "the job's session has the shell's number");
      closeLocalTerminal(context, info.terminalId);
      await closeAllLocalTerminals();
      assert.ok(isProcessRunning(job), "the later session's job still runs");
    });

    test("a terminal closed long after its shell ended leaves alone a later terminal's program on the same device number", async (t) => {
      const cwd = await tempDir("tavrel-term-");
      const ttyOf = async (name: string) => (await readFile(join(cwd, name), "utf8").catch(() => "")).trim();
      // Together with `endedAt`, this encloses the life of the first shell on the clock that
      // process start times are compared with. The program left on the reused device starts after
      // both, which is what sets it apart from the first terminal's own.
      const startedAt = processClock();
      const first = await shellWithJobs(cwd);
      first.run("tty > first-tty.txt; echo $$ > first.pid; exit");
      const firstShell = await first.pidOf("first.pid");
      await waitFor("the first shell's exit", () => exits.has(first.info.terminalId));
      const endedAt = processClock();
      // Its device is free now: the next terminal gets its number (unless one of another test took it first).
      let second: Awaited<ReturnType<typeof shellWithJobs>> | null = null;
      for (let attempt = 0; attempt < 20 && second === null; attempt += 1) {
        const candidate = await shellWithJobs(cwd);
        // Done before the command is typed, so the file found next is the answer of this candidate
        // and not that of the one before.
        await rm(join(cwd, "second-tty.txt"), { force: true });
        candidate.run("tty > second-tty.txt.new; mv second-tty.txt.new second-tty.txt");
        await waitFor("the second terminal's device", async () => (await ttyOf("second-tty.txt")) !== "");
        // A candidate on another device is closed and the next one tried; the first match ends the
        // loop through `second`.
        if ((await ttyOf("second-tty.txt")) === (await ttyOf("first-tty.txt"))) second = candidate;
        else closeLocalTerminal(candidate.context, candidate.info.terminalId);
      }
      if (second === null) {
        t.skip("the terminals of other programs took the device number each time");
        return;
      }
      // The later terminal's shell ends too, leaving a program on its device.
      second.run(`setsid sh -c 'echo $$ > later.pid; exec sleep 1000' &`);
      // The program has its own session but keeps its input and output on the device. After the
      // second shell has exited, the device name alone would make it look like a leftover of the
      // first terminal.
      const later = await second.pidOf("later.pid");
      t.after(() => killLeftovers([later]));
      second.run("exit");
      await waitFor("the second shell's exit", () => exits.has(second.info.terminalId));
      // The first terminal's close, as closing it now runs it, awaited on its own.
      await endTerminalProcesses(firstShell, await ttyOf("first-tty.txt"), { graceMs: 3_000, leaderExited: () => true, leaderEndedAt: () => endedAt, startedAt });
      assert.ok(isProcessRunning(later), "the later terminal's program still runs");
    });

    test("a program from outside that opens the terminal (a multiplexer's server a client attached to from it) is left running", async (t) => {
      const cwd = await tempDir("tavrel-term-");
      // Started before the terminal, as a server the user runs elsewhere; it
      // opens the terminal by name once a client inside tells it.
      const outside = spawn("sh", ["-c", 'while [ ! -s tty.txt ]; do sleep 0.05; done; exec 3<>"$(cat tty.txt)"; echo $$ > outside.pid; exec sleep 1000'], {
        cwd,
        detached: true,
        stdio: "ignore",
      });
      t.after(() => killLeftovers([outside.pid!]));
      const { run, pidOf } = await shellWithJobs(cwd);
      run("trap '' HUP; tty > tty.txt.new; mv tty.txt.new tty.txt");
      // The outside program writes its pid after it has opened the terminal on descriptor 3, so
      // this wait also shows that it holds the device when the close looks for programs to end.
      const server = await pidOf("outside.pid");
      await closeAllLocalTerminals();
      assert.ok(isProcessRunning(server), "the outside program still runs");
    });
  });

  test("a terminal still starting when close all begins is ended with the rest and not listed", async () => {
    const context = freshContext();
    const cwd = await tempDir("tavrel-term-");
    // A program that ignores the hang-up, so only the close's kill ends it.
    const stubborn = sh(`trap '' HUP; echo $$ > "$0"; exec sleep 1000`);
    // The path follows the script in the argument list, so `sh -c` passes it as `$0`, the file
    // that the program writes its pid to.
    const pidFile = (name: string) => ({ ...stubborn, args: [...stubborn.args, join(cwd, name)] });
    // Not awaited, so the creation is still under way when closing all begins. It must then reject
    // with "terminal_closed" instead of adding a terminal after the lists were emptied.
    const early = createTerminalInContext({ projectId: context, cwd, program: pidFile("early.pid") });
    const closing = closeAllLocalTerminals();
    const created = await Promise.allSettled([early]);
    await closing;
    assert.deepEqual(created.map((result) => (result.status === "rejected" ? result.reason.message : "created")), ["terminal_closed"]);
    assert.deepEqual(listLocalTerminals(context), []);
    for (const name of ["early.pid"]) {
      const pid = Number((await readFile(join(cwd, name), "utf8").catch(() => "")).trim());
      // The program may have been stopped before it wrote its pid, or not have been started at
      // all. The text is then empty, `Number("")` is 0, and there is no process to ask about.
      if (pid > 0) assert.equal(isProcessRunning(pid), false, `${name}: the program ended before close all answered`);
    }
  });
});

describe("limits and numbering", () => {
  test("12 running terminals per context; an ended one frees a place, still counts in titles; other contexts apart", async () => {
    const context = freshContext();
    const cwd = await tempDir("tavrel-term-");
    const twelve: TerminalInfo[] = [];
    for (let i = 0; i < 12; i += 1) twelve.push(await createTerminalInContext({ projectId: context, cwd, program: cat }));
    assert.deepEqual(twelve.map((t) => t.title), twelve.map((_, i) => `cat ${i + 1}`));
    await assert.rejects(createTerminalInContext({ projectId: context, cwd, program: cat }), { message: "terminal_limit_reached" });
    const elsewhere = await createTerminalInContext({ projectId: freshContext(), cwd, program: cat });
    assert.equal(elsewhere.title, "cat 1");
    writeLocalTerminal(context, twelve[0].terminalId, "\x04");
    await waitFor("one to end", () => exits.has(twelve[0].terminalId));
    // The limit counts running terminals and the title counts listed ones. With one of the twelve
    // ended, 11 run and a place is free, but 12 are still listed, so the new one is number 13.
    const thirteenth = await createTerminalInContext({ projectId: context, cwd, program: cat });
    assert.equal(thirteenth.title, "cat 13");
    assert.equal(listLocalTerminals(context).length, 13);
  });

  test("creations that overlap cannot pass the limit together", async () => {
    const context = freshContext();
    const cwd = await tempDir("tavrel-term-");
    // All 14 calls begin before any has finished. If each merely counted the terminals already
    // running, every one would see a free place; exactly 12 may succeed and the other two must be
    // refused.
    const results = await Promise.allSettled(Array.from({ length: 14 }, () => createTerminalInContext({ projectId: context, cwd, program: cat })));
    assert.equal(results.filter((r) => r.status === "fulfilled").length, 12);
    assert.deepEqual(results.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.message), ["terminal_limit_reached", "terminal_limit_reached"]);
    const titles = listLocalTerminals(context).map((t) => t.title);
    assert.equal(new Set(titles).size, 12);
  });

  test("titles count the context's listed terminals: after the first is closed, the next is numbered 2 again", async () => {
    const context = freshContext();
    const cwd = await tempDir("tavrel-term-");
    const first = await createTerminalInContext({ projectId: context, cwd, program: cat });
    const second = await createTerminalInContext({ projectId: context, cwd, program: cat });
    assert.deepEqual([first.title, second.title], ["cat 1", "cat 2"]);
    closeLocalTerminal(context, first.terminalId);
    const third = await createTerminalInContext({ projectId: context, cwd, program: cat });
    // The closed terminal no longer counts, so one is listed and the next gets number 2. Two
    // terminals of a context can therefore share the title "cat 2"; the id is what tells them
    // apart.
    assert.equal(third.title, "cat 2");
  });
});

describe("the environment", () => {
  // `${NAME-unset}` in the shell prints "unset" just when the variable does not exist; one that is
  // set but empty would print as nothing. So the last field shows that the switch was removed, not
  // merely emptied.
  const printEnv = sh(`printf '%s|%s|%s|%s' "$TERM" "$COLORTERM" "$HOME" "\${${SHELL_RUN_AS_SCRIPT_ENV}-unset}"`);

  async function envOf(base: NodeJS.ProcessEnv, program: TerminalProgram = printEnv): Promise<string> {
    const info = await createTerminalInContext({ projectId: freshContext(), cwd: await tempDir("tavrel-term-"), program }, { env: base });
    await waitFor("the exit", () => exits.has(info.terminalId));
    await waitFor("the output", () => (output.get(info.terminalId) ?? "").split("|").length === 4);
    return output.get(info.terminalId)!;
  }

  test("the shell's run-as-script switch is dropped, the terminal settings set, a set HOME kept", async () => {
    const base = { PATH: process.env.PATH, HOME: "/home/someone", TERM: "dumb", [SHELL_RUN_AS_SCRIPT_ENV]: "1" };
    assert.equal(await envOf(base), "xterm-256color|truecolor|/home/someone|unset");
    // An empty HOME counts as missing and is replaced by the home folder of the user running the
    // test, while TERM is overwritten even though the base sets it to "dumb".
    assert.equal(await envOf({ ...base, HOME: "" }), `xterm-256color|truecolor|${homedir()}|unset`);
  });

  test("the program's own entries win, the switch included", async () => {
    const base = { PATH: process.env.PATH, HOME: "/home/someone" };
    // These entries are applied after the switch has been dropped from the base and HOME has been
    // settled, so a program that needs the switch can still ask for it.
    const program = { ...printEnv, env: { [SHELL_RUN_AS_SCRIPT_ENV]: "1", HOME: "/setup" } };
    assert.equal(await envOf(base, program), "xterm-256color|truecolor|/setup|1");
  });
});

describe("project terminals and refused creations", () => {
  // A project that is allowed to have a terminal. The given fields come last and win, so a refusal
  // test can spoil a single field and leave the rest valid.
  const host = (fields: Partial<DesktopProject>): DesktopProject => ({ uuid: "p-host", tenant: "t", runtimePlacement: "desktop", executionBackend: "host", ...fields });

  test("a host project's terminal runs the default login shell in its working folder", async () => {
    const workspace = await tempDir("tavrel-term-ws-");
    // The blanks around the path are trimmed, and its folder "app" does not exist yet: the
    // creation makes it.
    const info = await createLocalTerminal(
      { project: host({ uuid: freshContext(), workspacePath: ` ${join(workspace, "app")} ` }) },
      { env: { PATH: process.env.PATH, SHELL: "/bin/sh", HOME: workspace } },
    );
    assert.equal(info.cwd, join(workspace, "app"));
    assert.equal(info.title, "sh 1");
    writeLocalTerminal(info.projectId, info.terminalId, "pwd; exit 0\r");
    await waitFor("the exit", () => exits.has(info.terminalId));
    // The shell may print the folder with symbolic links resolved, as for a temporary folder that
    // lies behind a link, so the expected path is resolved in the same way.
    assert.match(output.get(info.terminalId) ?? "", new RegExp(`${await realpath(join(workspace, "app"))}\\r\\n`));
  });

  test("container projects, empty contexts, relative folders and programs that cannot start are refused and register nothing", async () => {
    const cwd = await tempDir("tavrel-term-");
    await assert.rejects(createLocalTerminal({ project: host({ executionBackend: "container" }) }), { message: "terminal_requires_host_project" });
    await assert.rejects(createLocalTerminal({ project: host({ runtimePlacement: "cloud" }) }), { message: "terminal_requires_host_project" });
    await assert.rejects(createLocalTerminal({ project: host({ workspacePath: "relative/folder" }) }), { message: "terminal_project_required" });
    await assert.rejects(createTerminalInContext({ projectId: "", cwd, program: cat }), { message: "terminal_project_required" });
    await assert.rejects(createTerminalInContext({ projectId: "p-rel", cwd: "relative", program: cat }), { message: "terminal_project_required" });
    await assert.rejects(createTerminalInContext({ projectId: "p-missing", cwd, program: { file: join(cwd, "no-such-program"), args: [] } }), /ENOENT/);
    await assert.rejects(createTerminalInContext({ projectId: "p-missing", cwd, program: { file: "no-such-program-on-path", args: [] } }), /ENOENT/);
    // "p-host" is the default id of the `host` helper and so covers the three refused project
    // creations. A program that could not be started must leave no entry either, or it would show
    // up as a terminal that has no process.
    assert.deepEqual(["p-host", "p-rel", "p-missing", ""].flatMap((context) => listLocalTerminals(context)), []);
  });

  test("a missing folder is created with its parents", async () => {
    const cwd = join(await tempDir("tavrel-term-"), "a", "b");
    const info = await createTerminalInContext({ projectId: freshContext(), cwd, program: sh("pwd") });
    await waitFor("the output", () => (output.get(info.terminalId) ?? "").includes("/a/b"));
  });
});
