/*
 * Tests the shell's folders and socket path in this process, and its lifecycle in child processes,
 * since a quit ends the process it runs in. startFixture spawns the fixture program and turns its
 * standard output into lines. A case waits for a line, sends a command on standard input or a
 * signal, then checks the exit code and the lines seen.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import { userInfo } from "node:os";
import { basename, dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { getAppPath, getMainModulesPath, getPath, isPackaged } from "./app.ts";
import { singleInstanceSocketPath } from "./single-instance.ts";
import { tempDir } from "../../test/support/temp.ts";
import { withEnv } from "../../test/support/env.ts";

const FIXTURE = fileURLToPath(new URL("../../test/support/shell-app-fixture.ts", import.meta.url));
const running = new Set<ChildProcessWithoutNullStreams>();

after(() => {
  // SIGKILL, because SIGTERM only asks for a quit, which a listener may hold back.
  for (const child of running) child.kill("SIGKILL");
});

interface Fixture {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  waitFor(prefix: string, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
}

function startFixture(args: string[], env: Record<string, string>): Fixture {
  // The tsx loader lets Node run the TypeScript fixture directly. The case's own variables are
  // spread last, so they win over the inherited ones and the headless default.
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, ...args], {
    env: { ...process.env, TAVREL_SHELL_HEADLESS: "1", ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  running.add(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffer = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split("\n");
    // A chunk can end in mid-line, so the piece after the last newline waits for more: "rea" and
    // then "dy" with a newline give the single line "ready".
    buffer = parts.pop()!;
    lines.push(...parts);
    // splice(0) empties the list before the checks run. A check that is still unmet pushes itself
    // back, and looping over the live list would then never end.
    for (const wake of waiters.splice(0)) wake();
  });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) => {
    child.once("exit", (code, signal) => {
      running.delete(child);
      // Waiters are woken on exit too, so a case whose child died fails at once instead of sitting
      // out its timeout.
      for (const wake of waiters.splice(0)) wake();
      resolveExit({ code, signal });
    });
  });
  const waitFor = (prefix: string, timeoutMs = 15_000) =>
    new Promise<string>((resolveLine, rejectLine) => {
      const timer = setTimeout(() => rejectLine(new Error(`no "${prefix}" line; got ${JSON.stringify(lines)} ${stderr}`)), timeoutMs);
      const check = () => {
        // The search covers all lines since the start, so a line printed before the call still
        // counts, and a second wait for the same prefix gets the first match again.
        const line = lines.find((candidate) => candidate.startsWith(prefix));
        if (line !== undefined) {
          clearTimeout(timer);
          resolveLine(line);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          clearTimeout(timer);
          rejectLine(new Error(`exited before "${prefix}"; got ${JSON.stringify(lines)} ${stderr}`));
        } else waiters.push(check);
      };
      check();
    });
  return { child, lines, waitFor, exited, stderr: () => stderr };
}

test("folders: the application's own folder and the main modules", () => {
  assert.equal(isPackaged(), false);
  assert.ok(existsSync(join(getAppPath(), "..", "web-console", "dist")));
  assert.equal(getMainModulesPath(), join(getAppPath(), "src", "main"));
  if (process.platform === "linux") {
    // appDataDir reads the variable on each call, so setting it just around getPath is enough.
    withEnv({ XDG_CONFIG_HOME: "/x/config" }, () => assert.equal(getPath("appData"), "/x/config"));
  }
});

test("the lock's socket folder is the user's own and closed to others", { skip: process.platform === "win32" }, async () => {
  const root = await tempDir();
  const folder = join(root, `tavrel-shell-${userInfo().username}`);
  await mkdir(folder, { mode: 0o777 });
  // mkdir's mode is narrowed by the umask (0o777 under 022 becomes 0o755). The chmod makes the
  // folder really open, so the 0o700 below shows that singleInstanceSocketPath closed it.
  await chmod(folder, 0o777);
  const socket = singleInstanceSocketPath("/some/user data", root);
  assert.equal(dirname(socket), folder);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.ok(basename(socket).length < 40, "short enough for the socket path limit");
  assert.notEqual(singleInstanceSocketPath("/other/user data", root), socket);
});

// Each case runs processes of its own, so they run side by side.
describe("the shell's lifecycle in a process of its own", { concurrency: true }, () => {
  test("SIGTERM runs a held-back quit, closes the window and ends with the exit code", async () => {
    const dir = await tempDir();
    const app = startFixture(["--window", "--hold-quit", "--exit-code=7"], { FIXTURE_PROFILE: join(dir, "profile") });
    await app.waitFor("ready");
    app.child.kill("SIGTERM");
    const { code } = await app.exited;
    // The signal handler calls quitApp without a code and finish calls process.exit() without one,
    // so an exit code set earlier survives. A child killed by the signal itself would report null
    // here.
    assert.equal(code, 7);
    // The first before-quit is held back, so quitApp returns with no window closed; the second
    // goes through, and will-quit follows once.
    assert.deepEqual(app.lines.filter((line) => line.endsWith("quit")), ["before-quit", "before-quit", "will-quit"]);
  });

  test("closing the last window quits (outside macOS)", async () => {
    const dir = await tempDir();
    const app = startFixture(["--window", "--quit-on-close"], { FIXTURE_PROFILE: join(dir, "profile") });
    await app.waitFor("ready");
    app.child.stdin.write("close-window\n");
    const { code } = await app.exited;
    assert.equal(code, 0);
    assert.ok(app.lines.includes("will-quit"));
    // A window closed on purpose is no lost browser.
    assert.doesNotMatch(app.stderr(), /browser connection ended/);
  });

  test("on macOS the last window closing keeps the application, and a window the browser opens by itself is an activation", async () => {
    const dir = await tempDir();
    const app = startFixture(["--window", "--stay-on-close"], { FIXTURE_PROFILE: join(dir, "profile") });
    await app.waitFor("ready");
    assert.ok(app.lines.includes("window 1 pages 1"), JSON.stringify(app.lines));
    app.child.stdin.write("close-window\n");
    await app.waitFor("all-windows-closed");
    assert.equal(app.child.exitCode, null, "the application runs on without a window");
    // What Chromium does on a click on its dock icon: it opens a plain window of its own.
    app.child.stdin.write("browser-window\n");
    await app.waitFor("activate");
    // The browser's own window is gone; the application's new window is the only page.
    await app.waitFor("window 2 pages 1");
    app.child.stdin.write("quit\n");
    assert.equal((await app.exited).code, 0);
    assert.equal(app.lines.filter((line) => line === "activate").length, 1);
  });

  test("one instance per user-data folder; a crashed holder does not block the next start", { skip: process.platform === "win32" }, async () => {
    const dir = await tempDir();
    const env = { FIXTURE_USER_DATA: join(dir, "user data"), FIXTURE_SOCKET_ROOT: dir };
    const first = startFixture(["--lock"], env);
    await first.waitFor("ready");
    assert.equal(first.lines[0], "locked");
    const socket = singleInstanceSocketPath(env.FIXTURE_USER_DATA, dir);
    assert.equal(statSync(join(socket, "..")).mode & 0o777, 0o700);

    const started = Date.now();
    const second = startFixture(["--lock", "--open", "https://example.test/x"], env);
    const { code } = await second.exited;
    assert.equal(code, 0);
    assert.deepEqual(second.lines.slice(0, 1), ["refused"]);
    assert.ok(!second.lines.includes("ready"), "the second instance starts nothing");
    assert.ok(Date.now() - started < 20_000, "the second instance exits promptly");
    // What follows the prefix is JSON. Only the end of argv is compared, as its start holds paths
    // that differ between machines.
    const handedOver = JSON.parse((await first.waitFor("second-instance")).slice("second-instance ".length));
    assert.deepEqual(handedOver.argv.slice(-3), ["--lock", "--open", "https://example.test/x"]);

    // SIGKILL cannot be caught, so no shutdown step runs and the socket file stays for the third
    // start to get past.
    first.child.kill("SIGKILL");
    await first.exited;
    assert.ok(existsSync(socket), "the crashed holder left its socket behind");
    const third = startFixture(["--lock"], env);
    await third.waitFor("ready");
    assert.equal(third.lines[0], "locked");
    third.child.stdin.write("quit\n");
    await third.exited;
    // Checked only after the exit, since the shutdown steps run after will-quit, just before the
    // process ends.
    assert.ok(!existsSync(socket), "a quit removes the socket");
  });
});
