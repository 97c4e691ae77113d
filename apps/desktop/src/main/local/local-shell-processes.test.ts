/*
 * Runs real child processes through the runner, the kill sequence and the job registry, and checks
 * exit codes, collected text and elapsed time. Most time checks compare against a sleep that would
 * take far longer, so a promise that waited on the wrong process shows up as a late answer.
 * Process ids of background sleeps go into one shared list, which the final hook kills, so a
 * failed assertion leaves no sleeper behind.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { after, test } from "node:test";
import { withEnv } from "../../../../../test/support/env.ts";
import { isProcessRunning } from "../../../../../test/support/processes.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { clearDockerCliPathCache } from "./docker-cli.ts";
import {
  CANCEL_KILL_GRACE_MS,
  controlLocalShellProcess,
  killLocalChild,
  OUTPUT_LIMIT,
  OUTPUT_TRUNCATION_MARKER,
  spawnToPromise,
  startLocalShellProcess,
  stopAllLocalShellProcesses,
} from "./local-shell-processes.ts";

const NODE = process.execPath;
/**
 * Passed explicitly because a call without env builds the Docker environment, which rejects when
 * no Docker CLI is found.
 */
const ENV = process.env;
const stray: number[] = [];

after(() => {
  for (const pid of stray) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
});

test("a short child answers its exit code and output, and streams each chunk once", async () => {
  const chunks: Array<[string, string]> = [];
  const result = await spawnToPromise(NODE, ["-e", "process.stdout.write('ok')"], {
    env: ENV,
    onOutput: (stream, chunk) => chunks.push([stream, chunk]),
  });
  assert.deepEqual(result, { exitCode: 0, stdout: "ok", stderr: "" });
  assert.deepEqual(chunks, [["stdout", "ok"]]);

  // cat ends only at end of file, so this would hang if standard input were not closed after the
  // write.
  const echoed = await spawnToPromise("cat", [], { env: ENV, input: "fed on stdin" });
  assert.equal(echoed.stdout, "fed on stdin");
  // A non-zero exit resolves like any other; the promise rejects only when the child cannot be
  // started, as on the line for the missing program.
  const failing = await spawnToPromise(NODE, ["-e", "console.error('bad'); process.exit(7)"], { env: ENV });
  assert.deepEqual(failing, { exitCode: 7, stdout: "", stderr: "bad\n" });
  await assert.rejects(spawnToPromise("/no/such/program", [], { env: ENV }), /ENOENT/);
});

test("3,000,000 characters keep the first and newest halves around one marker", async () => {
  const script = "const a='a'.repeat(1_500_000), b='b'.repeat(1_500_000); process.stdout.write(a); process.stdout.write(b);";
  let streamed = 0;
  const result = await spawnToPromise(NODE, ["-e", script], { env: ENV, onOutput: (_s, chunk) => (streamed += chunk.length) });
  assert.equal(result.exitCode, 0);
  assert.equal(streamed, 3_000_000);
  // The limit of 1,048,576 characters plus the 32 of the marker, which is not counted against the
  // limit.
  assert.equal(result.stdout.length, 1_048_608);
  assert.equal(result.stdout.split(OUTPUT_TRUNCATION_MARKER).length, 2);
  assert.equal(result.stdout.indexOf(OUTPUT_TRUNCATION_MARKER), OUTPUT_LIMIT / 2);
  // The newline here and the one in the next check are the marker's own first and last characters.
  assert.ok(result.stdout.startsWith("a".repeat(OUTPUT_LIMIT / 2) + "\n"));
  assert.ok(result.stdout.endsWith("\n" + "b".repeat(OUTPUT_LIMIT / 2)));
});

test("a character split between two chunks arrives whole", async () => {
  // 0xc3 opens a two-byte character, so the decoder holds it back and no chunk is emitted until
  // 0xa9 arrives. The 100 ms pause makes the two writes reach the parent separately.
  const script = "process.stdout.write(Buffer.from([0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9, 0x21])), 100);";
  const chunks: string[] = [];
  const result = await spawnToPromise(NODE, ["-e", script], { env: ENV, onOutput: (_s, chunk) => chunks.push(chunk) });
  assert.equal(result.stdout, "é!");
  assert.equal(chunks.join(""), "é!");
  assert.ok(!chunks.join("").includes("\ufffd"));
});

test("a time-out and an abort together cancel once; a failing cancel falls back to SIGTERM", async () => {
  const controller = new AbortController();
  let cancels = 0;
  const started = Date.now();
  const pending = spawnToPromise(NODE, ["-e", "setInterval(() => {}, 1000)"], {
    env: ENV,
    timeoutMs: 100,
    signal: controller.signal,
    onCancel: async () => {
      cancels += 1;
      throw new Error("cancel failed");
    },
  });
  // Fires at about the same moment as the time-out. Whichever comes first sets the cancelled flag,
  // and the other returns without calling onCancel again.
  setTimeout(() => controller.abort(), 100);
  const result = await pending;
  assert.equal(cancels, 1);
  // A child ended by a signal answers null, never a number.
  assert.equal(result.exitCode, null);
  assert.ok(Date.now() - started < CANCEL_KILL_GRACE_MS, "SIGTERM, not the kill after the grace");

  // A signal that has already aborted fires no further event, so the runner has to look at its
  // state at spawn. No time-out is set here, so a missed abort would hang the test.
  const aborted = new AbortController();
  aborted.abort();
  const early = await spawnToPromise(NODE, ["-e", "setInterval(() => {}, 1000)"], { env: ENV, signal: aborted.signal });
  assert.equal(early.exitCode, null);
});

test("a timed-out child that ignores SIGTERM is killed, and a grandchild holding the pipes is not waited on", async () => {
  // SIGTERM goes out at 200 ms and is swallowed by the handler; SIGKILL follows after the 2,000 ms
  // grace.
  const stubborn = await spawnToPromise(NODE, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up')"], {
    env: ENV,
    timeoutMs: 200,
  });
  assert.equal(stubborn.exitCode, null);

  const started = Date.now();
  // The shell exits at once, but the sleep inherits its output pipes and delays the close event.
  // The time-out at 100 ms starts the grace, after which the pipes are destroyed, so the answer
  // comes after about 2.1 seconds and still carries exit code 0.
  const orphaning = await spawnToPromise("sh", ["-c", "sleep 20 & echo $!; exit 0"], {
    env: ENV,
    timeoutMs: 100,
    onOutput: (_s, chunk) => stray.push(Number(chunk.trim())),
  });
  assert.equal(orphaning.exitCode, 0);
  assert.ok(Date.now() - started < 15_000, "not held until the grandchild's sleep ends");
});

test("killLocalChild ends the shell and its sleep grandchild, once for concurrent calls", async (t) => {
  if (process.platform === "win32") return t.skip("process groups are POSIX");
  let child: ChildProcess | undefined;
  let grandchild = 0;
  // The shell prints the sleep's process id and then waits, so both are alive when the kill
  // starts.
  const done = spawnToPromise("sh", ["-c", "sleep 30 & echo $!; wait"], {
    env: ENV,
    detached: true,
    onSpawn: (spawned) => (child = spawned),
    onOutput: (_s, chunk) => (grandchild ||= Number(chunk.trim())),
  });
  while (!grandchild) await new Promise((resolve) => setTimeout(resolve, 10));
  stray.push(grandchild);
  const started = Date.now();
  const first = killLocalChild(child);
  // Compares the promises themselves: a second call gets the running sequence back instead of
  // starting another.
  assert.equal(killLocalChild(child), first);
  await first;
  const result = await done;
  assert.ok(Date.now() - started < 10_000, "not held until the grandchild's sleep ends");
  assert.equal(result.exitCode, null);
  // The sleep is not this process's child, so no exit event tells when it is gone; it is polled
  // for instead.
  while (isProcessRunning(grandchild) && Date.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(isProcessRunning(grandchild), false);
  assert.equal(isProcessRunning(child!.pid!), false);
  await killLocalChild(undefined);
});

test("without an environment the child gets the Docker one, and fails when docker cannot be found", async () => {
  const dir = await tempDir();
  await withEnv({ TAVREL_DOCKER_BIN: undefined, TAVREL_DESKTOP_DOCKER_BIN: undefined, DOCKER_CLI_PATH: `${dir}/none` }, async () => {
    clearDockerCliPathCache();
    // The environment is built before the spawn, so the error arrives as a rejection and the
    // command never runs.
    await assert.rejects(spawnToPromise("true", []), { message: `docker_cli_not_executable:${dir}/none` });
  });
  clearDockerCliPathCache();
});

test("a host job on the run's signal ends after the abort", async (t) => {
  if (process.platform === "win32") return t.skip("process groups are POSIX");
  const controller = new AbortController();
  let child: ChildProcess | null = null;
  const start = await startLocalShellProcess({
    projectId: "p-host",
    threadId: "t-1",
    command: "sleep 30",
    background: false,
    // Time for the shell's first line on a loaded machine; the job itself runs far longer.
    yieldMs: 2_000,
    run: (_id, onOutput) =>
      spawnToPromise("sh", ["-c", "echo started; sleep 30"], {
        env: ENV,
        detached: true,
        signal: controller.signal,
        // Kept because the registry's kill callback receives a process id, not the child.
        onSpawn: (spawned) => (child = spawned),
        onCancel: killLocalChild,
        onOutput,
      }),
    kill: () => killLocalChild(child),
  });
  // The job outlives the 2,000 ms yield, so start answers with a running snapshot and the output
  // so far.
  assert.deepEqual([start.status, start.stdout], ["running", "started\n"]);
  controller.abort();
  const done = await controlLocalShellProcess({ projectId: "p-host", threadId: "t-1", processId: start.processId, action: "wait", waitMs: 15_000 });
  // The status says only that the job ended; the exit code tells that it did not succeed.
  assert.equal(done.status, "completed");
  assert.notEqual(done.exitCode, 0);
  await stopAllLocalShellProcesses();
});
