// Host runs and builds start real child processes in temporary folders;
// container runs, builds, removal, recovery and stop-all go through the
// Docker stand-in.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { dirname, join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { startStandinService } from "../../../../../standins/service/server.ts";
import { seedProject, signIn } from "../../../../../standins/service/seed.ts";
import { dockerStandin, type DockerStandin } from "../../../../../test/support/docker-standin.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { clearDockerCliPathCache } from "./docker-cli.ts";
import { reservedLocalProjectPort } from "./local-container-conventions.ts";
import type { DesktopProject } from "./local-projects.ts";
import {
  appendRunLog,
  buildLocalProject,
  getLocalProjectLogs,
  getLocalProjectOperationStatus,
  getLocalProjectRuntime,
  onLocalProjectOperationChange,
  onLocalProjectRuntimeChange,
  probeLocalProjectRuntime,
  recoverLocalProjectRuntimes,
  runLocalProject,
  runPlainCommand,
  setLocalProjectRuntimeRunning,
  stopAllLocalProjectRuntimes,
  stopLocalProject,
  type LocalProjectOperationChange,
  type LocalProjectRunInput,
  type LocalProjectRuntime,
} from "./local-runtime.ts";

/**
 * The spread makes a copy, because process.env is a live object that the set-up below changes. The
 * after hook puts the process back from this copy.
 */
const SAVED_ENV = { ...process.env };
/**
 * The password holds a quote and a space, so a value that passed through a shell unquoted would
 * come out damaged or break the command. The container tests below expect GREETING and
 * PG__PASSWORD as the names handed to docker, without PG__SSL.
 */
const VARIABLES = { GREETING: "hello from the service", PG__SSL: "disable", PG__PASSWORD: "pa'ss word" };
/**
 * Each call hands out a new object, so a run that changes its variables cannot affect a later one.
 * Passing this function also keeps runs from asking a service for their environment.
 */
const buildEnv = async () => ({ ...VARIABLES });
const options = { buildEnv };

let docker: DockerStandin;
let root: string;
/**
 * Shared by both project factories, so no two projects of this file get the same number. The
 * runtime module keeps records, logs and reserved ports by project id across tests, and a reused
 * id would bring old state along. Two tests also read serial + 1 just before hostProject raises
 * it, to name a marker file after the coming project.
 */
let serial = 0;

before(async () => {
  root = await tempDir("tavrel-runtime-");
  // Container projects have no workspace path of their own here. Their folder comes out as
  // user-data/local-projects/<tenant>/<slug>/workdir under this root, the path which the container
  // tests rebuild by hand.
  setPath("userData", join(root, "user-data"));
  docker = await dockerStandin();
  Object.assign(process.env, docker.env);
  process.env.SHELL = "/bin/sh";
  clearDockerCliPathCache();
});

after(async () => {
  await stopAllLocalProjectRuntimes();
  // Object.assign can only add or overwrite, so names that were not in the snapshot have to be
  // deleted separately.
  for (const name of Object.keys(process.env)) if (!(name in SAVED_ENV)) delete process.env[name];
  Object.assign(process.env, SAVED_ENV);
});

// Every container of a project joins the runtime network, which the
// environment build makes in the client.
let mark = 0;
beforeEach(() => {
  docker.reset({ hostExec: true });
  standin("network", "create", "tavrel-local-runtime");
  // Taken after the network is made, so that set-up call does not show up in calls(). Tests that
  // expect an empty list of docker calls rely on this order.
  mark = docker.calls().length;
});

const calls = () => docker.calls().slice(mark);
const argvs = () => calls().map((call) => call.argv);
const standin = (...args: string[]) => execFileSync(docker.bin, args, { env: { ...process.env }, encoding: "utf8" });

/**
 * The given fields are spread last and win over the defaults, the temporary workspace included.
 * The port is a number here and a string in containerProject, so both forms are exercised; results
 * are expected to carry a number either way.
 */
async function hostProject(fields: Partial<DesktopProject> = {}): Promise<DesktopProject> {
  serial += 1;
  const workspace = await tempDir("tavrel-runtime-host-");
  return { uuid: `host-${serial}`, tenant: "t-1", slug: `site-${serial}`, runtimePlacement: "desktop", executionBackend: "host", workspacePath: workspace, port: 3000, ...fields };
}

function containerProject(fields: Partial<DesktopProject> = {}): DesktopProject {
  serial += 1;
  return { uuid: `box-${serial}`, tenant: "t-1", slug: `box-${serial}`, runtimePlacement: "desktop", executionBackend: "container", port: "3000", ...fields };
}

/**
 * Nothing needs to listen at this address, because each test that uses this helper also passes its
 * own buildEnv. The test that does talk to a service builds its input itself.
 */
const input = (project: DesktopProject): LocalProjectRunInput => ({ apiBase: "http://127.0.0.1:9/api", accessToken: "page-token", project });

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns
 * without a pause. After that it is tried about every 20 ms, and a time-out fails the test with
 * the name of what was awaited.
 */
async function waitFor(what: string, check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Returns a check for waitFor rather than an answer. It asks for 5,000 entries because a plain
 * read gives only the newest 100, which could miss the exit line of an older program. A program
 * that could not start logs "[process error" and does not match.
 */
const exited = (projectId: string) => () => getLocalProjectLogs(projectId, 5_000).some((entry) => entry.startsWith("[stderr] [process exited"));

// A zombie still answers signal 0, and the reaper of this machine may be slow.
function isLiveProcess(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: "4242 (sleep) S 1" counts as live,
    // "4242 (sleep) Z 1" does not. The greedy match runs to the last fitting parenthesis, so a
    // name that holds one itself is still read properly. An entry that is gone makes the read
    // throw, which counts as ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * The events array is filled as changes arrive, so it may be read while still subscribed and after
 * stop. Call stop before doing anything whose changes should not be counted.
 */
function record<T>(subscribe: (handler: (payload: T) => void) => () => void): { events: T[]; stop: () => void } {
  const events: T[] = [];
  return { events, stop: subscribe((payload) => events.push(payload)) };
}

describe("records and failures before anything starts", () => {
  test("a project that never ran reads as stopped with no ports, and reading stores and announces nothing", () => {
    const changes = record(onLocalProjectRuntimeChange);
    const runtime = getLocalProjectRuntime("never-ran");
    changes.stop();
    // The time stamp is replaced by 0 so that the other fields can be compared exactly.
    assert.deepEqual({ ...runtime, updatedAt: 0 }, { projectId: "never-ran", status: "stopped", origin: null, hostPort: null, containerPort: null, updatedAt: 0 });
    assert.deepEqual(changes.events, []);
    assert.deepEqual(getLocalProjectOperationStatus("never-ran"), { status: "idle" });
    assert.deepEqual(getLocalProjectLogs("never-ran"), []);
  });

  test("a run without a command fails at once: nothing is stopped or removed and the record stays", async () => {
    // A missing command, a null one and one of blanks only must all count as not set. Each round
    // uses a new project, so the status it reads cannot come from the round before.
    for (const runCmd of [undefined, null, "   "]) {
      const project = containerProject({ runCmd });
      const operations = record<LocalProjectOperationChange>(onLocalProjectOperationChange);
      const changes = record<LocalProjectRuntime>(onLocalProjectRuntimeChange);
      await assert.rejects(runLocalProject(input(project), options), { message: "run_cmd_not_set" });
      operations.stop();
      changes.stop();
      const status = getLocalProjectOperationStatus(project.uuid);
      assert.equal(status.status, "error");
      // The err field exists only on the error form of the status. The && narrows the type for the
      // compiler and yields false, and so a failure, for any other form.
      assert.equal(status.status === "error" && status.err, "run_cmd_not_set");
      assert.deepEqual(operations.events.map((change) => change.status.status), ["running", "error"]);
      // No runtime change at all means the command is checked before the run marks the runtime as
      // stopped. An environment that fails comes later: the test for it below expects the stopped
      // mark to have been made.
      assert.deepEqual(changes.events, []);
    }
    assert.deepEqual(argvs(), []);
    await assert.rejects(buildLocalProject(input(containerProject({ buildCmd: " " })), options), { message: "build_cmd_not_set" });
  });
});

describe("host runs", () => {
  test("a host project runs in its folder with its variables, previewed at its own port, and stops", async () => {
    // The command writes one line for the folder, one for a variable and one to stderr, then
    // sleeps so that the program is still running when it is stopped.
    const project = await hostProject({ runCmd: 'pwd; echo "$GREETING"; echo "to stderr" >&2; sleep 30' });
    const changes = record<LocalProjectRuntime>(onLocalProjectRuntimeChange);
    const operations = record<LocalProjectOperationChange>(onLocalProjectOperationChange);
    const result = await runLocalProject(input(project), options);
    assert.deepEqual(result, { ok: true, status: "running", url: "http://127.0.0.1:3000", containerPort: 3000, hostPort: 3000 });
    // Even a first run announces "stopped" before "running", because the run clears away whatever
    // ran before. The operation goes straight from running to done.
    assert.deepEqual(changes.events.map((change) => change.status), ["stopped", "running"]);
    assert.deepEqual(operations.events.map((change) => [change.status.status, "operation" in change.status && change.status.operation]), [
      ["running", "run"],
      ["done", "run"],
    ]);
    await waitFor("the program's output", () => getLocalProjectLogs(project.uuid).length >= 3);
    // Compared as sets because stdout and stderr come through separate pipes, and nothing fixes
    // the order in which their lines reach the log.
    assert.deepEqual(new Set(getLocalProjectLogs(project.uuid)), new Set([`[stdout] ${project.workspacePath}`, "[stdout] hello from the service", "[stderr] to stderr"]));
    assert.equal(reservedLocalProjectPort(project.uuid), 3000);

    assert.deepEqual(await stopLocalProject(project.uuid, project, options), { ok: true });
    changes.stop();
    operations.stop();
    assert.equal(getLocalProjectRuntime(project.uuid).status, "stopped");
    // The origin outlives the stop, so a stopped record still tells where the preview was. Only
    // the status changes.
    assert.equal(getLocalProjectRuntime(project.uuid).origin, "http://127.0.0.1:3000");
    assert.deepEqual(argvs(), [], "a host project's stop touches no container");
    await waitFor("the exit line", exited(project.uuid));
    // Node reports a null exit code for a process ended by a signal, which is how the stop ends
    // this one.
    assert.equal(getLocalProjectLogs(project.uuid).at(-1), "[stderr] [process exited with code null]");
  });

  test("running again signals the old program's group, empties the log and starts at once; the old end changes nothing", async () => {
    const marker = join(await tempDir("tavrel-runtime-marker-"), "old-ended");
    // The trap lets the old program end in its own time, with a last line, a marker file and exit
    // code 0. The loop sleeps in short steps because a shell runs a trap only once its foreground
    // command has returned.
    const project = await hostProject({
      runCmd: `trap 'echo bye; touch ${marker}; exit 0' TERM; echo first; while :; do sleep 0.05; done`,
    });
    await runLocalProject(input(project), options);
    await waitFor("the first program", () => getLocalProjectLogs(project.uuid).includes("[stdout] first"));
    project.runCmd = "echo second; sleep 30";
    await runLocalProject(input(project), options);
    await waitFor("the old program's end", () => existsSync(marker));
    // The new program's line and the old one's exit line may come in either order, so the wait
    // asks for both. The old exit arrives after the log was emptied, which is why "bye" is kept
    // while "first" is gone.
    await waitFor("both outputs", () => getLocalProjectLogs(project.uuid).includes("[stdout] second") && exited(project.uuid)());
    const entries = getLocalProjectLogs(project.uuid);
    assert.ok(!entries.includes("[stdout] first"), "the log was emptied");
    assert.ok(entries.includes("[stdout] bye") && entries.includes("[stderr] [process exited with code 0]"), "the old program writes on until it ends");
    assert.equal(getLocalProjectRuntime(project.uuid).status, "running", "only the tracked program stops the runtime");
    await stopLocalProject(project.uuid, project, options);
  });

  test("stop reaches what the program started in the background, not only its shell", async () => {
    const pidFile = join(await tempDir("tavrel-runtime-group-"), "worker.pid");
    const project = await hostProject({ runCmd: `sleep 30 & echo $! > ${pidFile}; wait` });
    await runLocalProject(input(project), options);
    // The shell creates the file before it writes the number, so existence alone is not enough. An
    // empty file would read as process 0.
    await waitFor("the background worker", () => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "");
    const worker = Number(readFileSync(pidFile, "utf8").trim());
    await stopLocalProject(project.uuid, project, options);
    await waitFor("the background worker's end", () => !isLiveProcess(worker));
  });

  test("stop and stop-all reach what the program moved into a session or a group of its own", async (t) => {
    if (process.platform !== "linux") return t.skip("sessions are read from /proc");
    for (const stop of ["stop", "stop-all"] as const) {
      const folder = await tempDir("tavrel-runtime-escaped-");
      const session = join(folder, "session.pid");
      const group = join(folder, "group.pid");
      const project = await hostProject({
        runCmd:
          `setsid sh -c 'echo $$ > ${session}; exec sleep 300' & ` +
          `perl -e 'setpgrp(0, 0); open(my $f, ">", $ARGV[0]); print $f $$; close $f; sleep 300' ${group} & wait`,
      });
      await runLocalProject(input(project), options);
      // Gives 0 for a file that is missing or still empty, since Number of an empty string is 0.
      // The wait below therefore goes on until both ids are written.
      const read = (file: string) => (existsSync(file) ? Number(readFileSync(file, "utf8").trim()) : 0);
      await waitFor("both programs", () => read(session) > 0 && read(group) > 0);
      const pids = [read(session), read(group)];
      // Registered before the stop, so a failed wait does not leave programs sleeping for minutes.
      // Those already ended are filtered out, as signalling a process that is gone throws.
      t.after(() => {
        for (const pid of pids.filter(isLiveProcess)) process.kill(pid, "SIGKILL");
      });
      if (stop === "stop") await stopLocalProject(project.uuid, project, options);
      // Quit does not wait for stop-all: the signals must have gone before it answers.
      else void stopAllLocalProjectRuntimes();
      await waitFor(`the programs' end at ${stop}`, () => !pids.some(isLiveProcess), 10_000);
    }
  });

  test("the plain runner ends a host build's whole group at its time-out and reports no exit code", async () => {
    const started = Date.now();
    // The background sleep holds the output open: only a group stop lets the command close.
    const result = await runPlainCommand("/bin/sh", ["-c", "echo begun; sleep 30 & wait"], { timeoutMs: 2_000, env: process.env, detached: true });
    assert.deepEqual(result, { exitCode: null, stdout: "begun\n", stderr: "" });
    // The bound lies between the 2-second time-out and the 30-second sleep, so it fails if the
    // command waited for the background sleep to close the output. What was printed before the
    // time-out is still returned.
    assert.ok(Date.now() - started < 15_000);
  });

  test("a program that ends by itself leaves its exit code and stops the runtime; one that cannot start shows its error", async () => {
    const project = await hostProject({ runCmd: "echo done; exit 3", port: "4100" });
    await runLocalProject(input(project), options);
    await waitFor("the exit", () => getLocalProjectRuntime(project.uuid).status === "stopped");
    assert.deepEqual(getLocalProjectLogs(project.uuid), ["[stdout] done", "[stderr] [process exited with code 3]"]);
    assert.equal(getLocalProjectRuntime(project.uuid).containerPort, 4100);

    // The folder is missing, not the shell, yet Node names the command in its ENOENT error when
    // the working folder does not exist. The error comes as an event after the spawn call, so the
    // run has already answered "running" and its operation is done; only the runtime record turns
    // to stopped.
    const missing = await hostProject({ runCmd: "true", workspacePath: join(root, "no-such-folder") });
    assert.equal((await runLocalProject(input(missing), options)).status, "running");
    assert.equal(getLocalProjectOperationStatus(missing.uuid).status, "done");
    await waitFor("the start error", () => getLocalProjectRuntime(missing.uuid).status === "stopped");
    assert.deepEqual(getLocalProjectLogs(missing.uuid), ["[stderr] [process error: spawn /bin/sh ENOENT]"]);
  });

  test("a failing environment marks the run as failed after the stopped mark", async () => {
    const project = await hostProject({ runCmd: "true" });
    const failing = async () => {
      throw new Error("api_request_failed:500:unknown");
    };
    await assert.rejects(runLocalProject(input(project), { buildEnv: failing }), { message: "api_request_failed:500:unknown" });
    const status = getLocalProjectOperationStatus(project.uuid);
    assert.equal(status.status === "error" && status.err, "api_request_failed:500:unknown");
    assert.equal(getLocalProjectRuntime(project.uuid).status, "stopped");
    // The port is not yet on the record when the environment fails, so a first run that fails here
    // leaves none behind.
    assert.equal(getLocalProjectRuntime(project.uuid).hostPort, null);
  });

  test("a stop while the run still waits for the service to build its environment answers at once, and that run starts nothing", async () => {
    const svc = await startStandinService();
    try {
      // The project made on the next line raises serial by one, so serial + 1 is already its
      // number.
      const marker = join(root, `started-${serial + 1}`);
      const project = seedProject(svc, await hostProject({ runCmd: `touch '${marker}'; sleep 30` })) as DesktopProject;
      // The service takes its time over the project's variables, as it may for minutes.
      svc.script({ method: "GET", path: "/api/project-envs", delayMs: 120_000 });
      // No options are passed, so this run builds its environment through the service and hangs on
      // the delayed request.
      const running = runLocalProject({ apiBase: svc.api, accessToken: signIn(svc).accessToken, project });
      // The rejection is turned into a plain string at once. Without a handler in place, the run's
      // failure during the stop would count as an unhandled rejection.
      const outcome = running.then(() => "started", (error: Error) => error.message);
      await waitFor("the environment request", () => svc.requestsTo("/api/project-envs", "GET").length === 1);
      const changes = record(onLocalProjectOperationChange);
      let bound!: NodeJS.Timeout;
      // The request is held for 120 seconds and the race allows 10, so a stop that waited for the
      // environment would lose and return the text instead of the result. The timer is cleared
      // afterwards so that it does not keep the process alive.
      const stopped = await Promise.race([
        stopLocalProject(project.uuid, project),
        new Promise<string>((resolve) => (bound = setTimeout(() => resolve("the stop waited for the environment"), 10_000))),
      ]);
      clearTimeout(bound);
      changes.stop();
      assert.deepEqual(stopped, { ok: true });
      assert.equal(await outcome, "local_runtime_stopped");
      // Recording began after the run had announced its start, so the first event is the run's
      // failure. It must come before the stop's own "running", or the late error would overwrite
      // the status of the stop.
      assert.deepEqual(
        changes.events.map(({ status }) => [status.status, "operation" in status ? status.operation : null]),
        [["error", "run"], ["running", "stop"], ["done", "stop"]],
      );
      assert.equal(getLocalProjectRuntime(project.uuid).status, "stopped");
      // The environment's build, once it ends after all, starts nothing.
      await svc.close();
      // That nothing happens cannot be polled for, so a fixed pause gives a wrongly started
      // program time to create its marker.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(existsSync(marker), false);
      // A run asked for after the stop runs as usual.
      await runLocalProject(input(project), options);
      await waitFor("the later run's program", () => existsSync(marker));
      await stopLocalProject(project.uuid, project);
    } finally {
      await svc.close();
    }
  });

  test("overlapping runs of one project take turns, so no program is left untracked", async () => {
    const project = await hostProject({ runCmd: "echo up; sleep 30" });
    const [first, second] = await Promise.all([runLocalProject(input(project), options), runLocalProject(input(project), options)]);
    assert.equal(first.status, "running");
    assert.equal(second.status, "running");
    await stopLocalProject(project.uuid, project, options);
    // The first program is ended by the second run, the second by the stop. A program that nobody
    // tracked would sleep for 30 seconds, longer than the 20 seconds of this wait, and the count
    // would stay at one.
    await waitFor("both programs' ends", () => getLocalProjectLogs(project.uuid, 5_000).filter((entry) => entry.includes("process exited")).length === 2);
  });
});

describe("run log", () => {
  test("chunks split into tagged lines; long lines keep both ends", () => {
    // Chunks may be buffers or strings. The empty line between the two breaks is dropped, and "b"
    // becomes an entry of its own although no line break follows it.
    appendRunLog("log-lines", "stdout", Buffer.from("a\n\nb"));
    // A carriage return is removed only as part of a line break: "c\r\n" gives "c", while the "\r"
    // at the end of the chunk stays with "d".
    appendRunLog("log-lines", "stderr", "c\r\nd\r");
    appendRunLog("log-lines", "stdout", "x".repeat(4_000));
    // This line has 4,001 characters, one over the limit. The first and last 2,000 are kept and
    // the "m" between them gives way to three dots, so the entry is 4,003 long without its tag.
    // The 4,000 characters before it pass uncut.
    appendRunLog("log-lines", "stdout", `${"h".repeat(2_000)}m${"t".repeat(2_000)}`);
    const entries = getLocalProjectLogs("log-lines");
    assert.deepEqual(entries.slice(0, 4), ["[stdout] a", "[stdout] b", "[stderr] c", "[stderr] d\r"]);
    assert.equal(entries[4], `[stdout] ${"x".repeat(4_000)}`);
    assert.equal(entries[5], `[stdout] ${"h".repeat(2_000)}...${"t".repeat(2_000)}`);
    assert.equal(entries[5]!.length - "[stdout] ".length, 4_003);
  });

  test("the log keeps the newest 5000 entries and at most a million characters; reads are held to 1..5000", () => {
    for (let n = 0; n < 6_000; n += 1) appendRunLog("log-many", "stdout", `line ${n}\n`);
    // A limit that is not a usable number, such as NaN or the string "7", gives the full 5,000.
    // Numbers are cut to a whole one and held in range: 0 becomes 1, 2.9 becomes 2 and 10,000
    // becomes 5,000. With no limit given, 100 entries come back.
    const all = getLocalProjectLogs("log-many", Number.NaN);
    assert.equal(all.length, 5_000);
    assert.equal(all[0], "[stdout] line 1000");
    assert.deepEqual(getLocalProjectLogs("log-many", 0), ["[stdout] line 5999"]);
    assert.equal(getLocalProjectLogs("log-many", 10_000).length, 5_000);
    assert.equal(getLocalProjectLogs("log-many").length, 100);
    assert.equal(getLocalProjectLogs("log-many", 2.9).length, 2);
    assert.equal(getLocalProjectLogs("log-many", "7").length, 5_000);

    const line = "y".repeat(3_991); // 4000 characters with its tag
    // The tag adds 9 characters to 3,991, so 250 entries make exactly 1,000,000. The 251st pushes
    // out the oldest, although the log is far below its limit of 5,000 entries.
    for (let n = 0; n < 251; n += 1) appendRunLog("log-big", "stdout", line);
    const big = getLocalProjectLogs("log-big", 5_000);
    assert.equal(big.length, 250);
    assert.equal(big.reduce((sum, entry) => sum + entry.length, 0), 1_000_000);
  });
});

describe("builds", () => {
  test("a host build that succeeds leaves the runtime and the log alone; failures carry their output", async () => {
    const project = await hostProject({ buildCmd: "touch built.txt" });
    // This entry shows that a build, unlike a run, neither empties the log nor writes to it.
    appendRunLog(project.uuid, "stdout", "from the run");
    assert.deepEqual(await buildLocalProject(input(project), options), { ok: true });
    assert.ok(existsSync(join(String(project.workspacePath), "built.txt")));
    assert.deepEqual(getLocalProjectLogs(project.uuid), ["[stdout] from the run"]);
    assert.equal(getLocalProjectOperationStatus(project.uuid).status, "done");
    assert.deepEqual(getLocalProjectRuntime(project.uuid).status, "stopped");

    // The error text is the trimmed stderr if there is any, else the trimmed stdout, else the exit
    // code. In the last case the printf writes one "e" for each of 3,100 arguments, and the
    // message is cut to 3,000 characters.
    const cases: Array<[string, string]> = [
      ["exit 1", "exit_code_1"],
      ["echo '  out  '; exit 2", "out"],
      ["echo out; echo ' err ' >&2; exit 2", "err"],
      [`printf 'e%.0s' $(seq 1 3100) >&2; exit 1`, "e".repeat(3_000)],
    ];
    for (const [buildCmd, message] of cases) {
      project.buildCmd = buildCmd;
      await assert.rejects(buildLocalProject(input(project), options), { message }, buildCmd);
      const status = getLocalProjectOperationStatus(project.uuid);
      assert.equal(status.status === "error" && status.err, message);
    }
  });

  test("a container build runs the command in a throw-away container with the variables by name", async () => {
    // The blanks around the image name are there on purpose: the call below must show it trimmed.
    const project = containerProject({ buildCmd: "echo built", dockerImage: " node:22 " });
    const workdir = join(root, "user-data", "local-projects", "t-1", String(project.slug), "workdir");
    assert.deepEqual(await buildLocalProject(input(project), options), { ok: true });
    // The first recorded call is already the docker run, so a build lists and removes no
    // containers beforehand.
    const [call] = calls();
    assert.deepEqual(call.argv, [
      "run", "--rm", "--network", "tavrel-local-runtime", "-e", "GREETING", "-e", "PG__PASSWORD",
      "-v", `${workdir}:/workspace`, "-w", "/workspace", "node:22", "sh", "-lc", "echo built",
    ]);
    // With "-e NAME" and no value, docker takes the value from its own environment. The value is
    // therefore not in the argument list, where other processes could read it, and the next line
    // checks that for the password.
    assert.deepEqual(call.env, { GREETING: true, PG__PASSWORD: true });
    assert.ok(!JSON.stringify(call.argv).includes("pa'ss word"));
  });

  test("variables whose names steer docker reach the container through a private file, never docker's environment", async () => {
    const project = containerProject({ buildCmd: 'printf "%s|%s|%s" "$DOCKER_HOST" "$HTTPS_PROXY" "$GREETING" > steered.txt' });
    const workdir = join(root, "user-data", "local-projects", "t-1", String(project.slug), "workdir");
    mkdirSync(workdir, { recursive: true });
    // Docker reads these names for itself: DOCKER_HOST chooses the daemon it talks to and
    // HTTPS_PROXY its proxy. In docker's own environment they would redirect the command instead
    // of only reaching the container.
    const steering = { DOCKER_HOST: "tcp://dind.test:2375", HTTPS_PROXY: "http://proxy.test:3128" };
    await buildLocalProject(input(project), { buildEnv: async () => ({ ...VARIABLES, ...steering }) });
    const [call] = calls();
    // The file's path differs from run to run, so it is read from the argument after the flag and
    // put into the expected list.
    const file = call.argv[call.argv.indexOf("--env-file") + 1];
    assert.deepEqual(call.argv.slice(0, 10), ["run", "--rm", "--network", "tavrel-local-runtime", "--env-file", file, "-e", "GREETING", "-e", "PG__PASSWORD"]);
    assert.deepEqual(call.env, { GREETING: true, PG__PASSWORD: true });
    for (const value of Object.values(steering)) assert.ok(!call.argv.join(" ").includes(value));
    assert.equal(readFileSync(join(workdir, "steered.txt"), "utf8"), "tcp://dind.test:2375|http://proxy.test:3128|hello from the service");
    // The folder around the file has to go as well, not just the file.
    assert.equal(existsSync(dirname(file)), false, "the file is gone once docker has ended");
  });
});

describe("container runs", () => {
  test("a container run publishes an allocated port on 127.0.0.1 and runs the command in /workspace", async () => {
    const project = containerProject({ runCmd: 'echo "$GREETING" > seen.txt; pwd; exec sleep 30' });
    const workdir = join(root, "user-data", "local-projects", "t-1", String(project.slug), "workdir");
    mkdirSync(workdir, { recursive: true });
    const result = await runLocalProject(input(project), options);
    // The port is picked during the run, so the test checks its range and then uses the returned
    // number in the comparisons that follow.
    assert.ok(result.hostPort >= 30_000 && result.hostPort <= 39_999);
    assert.deepEqual(result, { ok: true, status: "running", url: `http://127.0.0.1:${result.hostPort}`, containerPort: 3000, hostPort: result.hostPort });
    await waitFor("the container's output", () => getLocalProjectLogs(project.uuid).length > 0);
    assert.deepEqual(getLocalProjectLogs(project.uuid), [`[stdout] ${workdir}`]);
    assert.equal(readFileSync(join(workdir, "seen.txt"), "utf8"), "hello from the service\n");

    const runCalls = calls();
    const name = `tavrel-local-project-${project.uuid}`;
    // Everything before the last call is clearing up: a look for containers with the project's
    // label, a look at all containers, and a removal by name. The removal comes even when both
    // lists are empty, since docker refuses a second container with the same name.
    assert.deepEqual(runCalls.slice(0, -1).map((call) => call.argv), [
      ["ps", "-aq", "--filter", `label=com.tavrel.desktop.project-id=${project.uuid}`],
      ["ps", "-aq"],
      ["rm", "-f", name],
    ]);
    assert.deepEqual(runCalls.at(-1)!.argv, [
      "run", "--rm", "--name", name,
      "--label", "com.tavrel.desktop.runtime=project-run",
      "--label", `com.tavrel.desktop.project-id=${project.uuid}`,
      "--label", "com.tavrel.desktop.tenant=t-1",
      "--label", `com.tavrel.desktop.slug=${project.slug}`,
      "--label", `com.tavrel.desktop.workdir=${workdir}`,
      "--label", "com.tavrel.desktop.container-port=3000",
      "--network", "tavrel-local-runtime",
      "-e", "GREETING", "-e", "PG__PASSWORD",
      "-p", `127.0.0.1:${result.hostPort}:3000`,
      "-v", `${workdir}:/workspace`, "-w", "/workspace",
      "node:20-bullseye", "sh", "-lc", project.runCmd,
    ]);
    assert.equal(standin("inspect", "-f", "{{.State.Running}}", name), "true\n");

    const before = argvs().length;
    await stopLocalProject(project.uuid, project, options);
    // A stop looks only at the project's label and its container name. The look through all
    // containers is left to a run.
    assert.deepEqual(argvs().slice(before), [
      ["ps", "-aq", "--filter", `label=com.tavrel.desktop.project-id=${project.uuid}`],
      ["rm", "-f", name],
    ]);
    const stopped = getLocalProjectRuntime(project.uuid);
    // The host port and origin stay on the stopped record, and the run further down must get the
    // same port again.
    assert.deepEqual([stopped.status, stopped.hostPort, stopped.origin], ["stopped", result.hostPort, result.url]);
    await waitFor("the docker command's end", exited(project.uuid));

    // Run again: the same preview port.
    project.runCmd = "exec sleep 30";
    assert.equal((await runLocalProject(input(project), options)).hostPort, result.hostPort);
    // The project is left out here: its id alone is enough to find and stop the container.
    await stopLocalProject(project.uuid, undefined, options);
  });

  test("a run removes earlier versions' containers of its folder but spares the exec container and a build at work", async () => {
    const project = containerProject({ runCmd: "true" });
    const workdir = join(root, "user-data", "local-projects", "t-1", String(project.slug), "workdir");
    const mount = `${workdir}:/workspace`;
    // The old run has no project label and is recognised by its mount of the project's folder
    // together with its published port. The build has the same mount but publishes no port and
    // stays, as does the exec container because of its name. The one elsewhere mounts another
    // folder. The last has no mount at all, and its label alone gets it removed.
    standin("run", "-d", "--name", "old-run", "-p", "127.0.0.1:30500:3000", "-v", mount, "node:20", "npm", "start");
    standin("run", "-d", "--name", `tavrel-local-exec-${project.uuid}`, "-v", mount, "node:20", "sleep", "infinity");
    standin("run", "-d", "--name", "a-build", "-v", mount, "node:20", "npm", "run", "build");
    standin("run", "-d", "--name", "elsewhere", "-p", "127.0.0.1:30501:3000", "-v", "/other:/workspace", "node:20", "npm", "start");
    standin("run", "-d", "--name", "labelled", "--label", `com.tavrel.desktop.project-id=${project.uuid}`, "node:20", "npm", "start");
    // Every port is reported as free, so the outcome does not depend on what else listens on this
    // machine.
    await runLocalProject(input(project), { ...options, isPortFree: async () => true });
    await waitFor("the run's end", exited(project.uuid));
    // Docker's own records put a slash before container names. The run's container is missing from
    // the list because it was started with --rm and its command has ended.
    const names = Object.values(docker.state().containers).map((container: any) => container.Name).sort();
    assert.deepEqual(names, ["/a-build", "/elsewhere", `/tavrel-local-exec-${project.uuid}`]);
  });

  test("a run asked for after a stop that cut short an earlier run's container removal keeps its container", async () => {
    const project = containerProject({ runCmd: "echo up; exec sleep 30" });
    const name = `tavrel-local-project-${project.uuid}`;
    // The earlier run's look for old containers is slow, so the stop finds it still removing.
    docker.scenario({ hostExec: true, responses: [{ args: ["ps", "-aq"], times: 1, delayMs: 1_500 }] });
    const cut = runLocalProject(input(project), options).then(() => "started", (error: Error) => error.message);
    await waitFor("the earlier run's removal", () => argvs().some((argv) => argv.join(" ") === "ps -aq"));
    await stopLocalProject(project.uuid, project, options);
    assert.equal(await cut, "local_runtime_stopped");
    await runLocalProject(input(project), options);
    const removals = () => argvs().filter((argv) => argv.join(" ") === `rm -f ${name}`).length;
    // The cut-short removal, the stop's and the later run's own.
    await waitFor("every removal and the later run's container", () => removals() === 3 && argvs().some((argv) => argv[0] === "run"));
    // The cut-short run never got as far as docker run, so the first such call belongs to the
    // later run. A removal after it would take away the container just started, because both runs
    // use the same name.
    const started = argvs().findIndex((argv) => argv[0] === "run");
    assert.equal(argvs().slice(0, started).filter((argv) => argv.join(" ") === `rm -f ${name}`).length, 3, "the later run starts after every removal");
    await waitFor("the later run's output", () => getLocalProjectLogs(project.uuid).includes("[stdout] up"));
    assert.equal(standin("inspect", "-f", "{{.State.Running}}", name), "true\n");
    await stopLocalProject(project.uuid, project, options);
  });

  test("a run fails when Docker cannot be found, after its port was reserved", async () => {
    const project = containerProject({ runCmd: "npm start" });
    process.env.TAVREL_DOCKER_BIN = join(root, "no-docker");
    clearDockerCliPathCache();
    try {
      await assert.rejects(runLocalProject(input(project), options), { message: `docker_cli_not_executable:${join(root, "no-docker")}` });
    } finally {
      process.env.TAVREL_DOCKER_BIN = docker.env.TAVREL_DOCKER_BIN;
      clearDockerCliPathCache();
    }
    assert.equal(getLocalProjectOperationStatus(project.uuid).status, "error");
    // The reservation survives the failure.
    assert.notEqual(reservedLocalProjectPort(project.uuid), null);
  });
});

describe("probe", () => {
  let server: Server;
  let silent: Server;

  before(async () => {
    server = createServer((_req, res) => {
      res.writeHead(302, { location: "/elsewhere" });
      res.end();
    });
    // Accepts connections and never answers, so the probe has to give up by itself.
    silent = createServer(() => {});
    await Promise.all([server, silent].map((s) => new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve))));
  });

  after(async () => {
    // Closing a server waits for its open connections, and the silent one never ends any by
    // answering. They are cut first so that this hook cannot hang.
    silent.closeAllConnections();
    await Promise.all([server, silent].map((s) => new Promise((resolve) => s.close(resolve))));
  });

  test("a running origin answers its own status, a redirect included; silence and stopped records give null", async () => {
    const port = (server.address() as { port: number }).port;
    // Puts a running record in place directly, with no program behind it, so the probe can be
    // tested against a server of this test.
    setLocalProjectRuntimeRunning({ projectId: "probe-redirect", hostPort: port, containerPort: 3000 });
    // The 302 itself is expected, so the probe must not follow the redirect.
    assert.equal((await probeLocalProjectRuntime("probe-redirect")).statusCode, 302);

    const quiet = (silent.address() as { port: number }).port;
    setLocalProjectRuntimeRunning({ projectId: "probe-silent", hostPort: quiet, containerPort: 3000 });
    const started = Date.now();
    assert.equal((await probeLocalProjectRuntime("probe-silent")).statusCode, null);
    assert.ok(Date.now() - started < 10_000);

    const probe = await probeLocalProjectRuntime("probe-never");
    assert.equal(probe.statusCode, null);
    assert.equal(probe.status, "stopped");
  });
});

describe("start-up recovery and stop-all", () => {
  test("running labelled containers are adopted with their published port; others are left out", async () => {
    const labels = (id: string, port?: string) => [
      "--label", "com.tavrel.desktop.runtime=project-run",
      "--label", `com.tavrel.desktop.project-id= ${id} `,
      ...(port ? ["--label", `com.tavrel.desktop.container-port=${port}`] : []),
    ];
    standin("run", "-d", ...labels("rec-p", "3000"), "-p", "127.0.0.1:31234:3000", "node:20");
    // Without a container-port label, the port published for 8080 is still found.
    standin("run", "-d", ...labels("rec-default"), "-p", "127.0.0.1:31235:8080", "node:20");
    // The label says 3000 but only 9999 is published, so there is no host port to preview and the
    // container is not adopted. In the next one the label's port is 0, which is no valid port,
    // although a matching mapping exists.
    standin("run", "-d", ...labels("rec-unbound", "3000"), "-p", "127.0.0.1:31236:9999", "node:20");
    standin("run", "-d", ...labels("rec-bad-port", "0"), "-p", "127.0.0.1:31237:0", "node:20");
    standin("run", "-d", "--name", "rec-stopped", ...labels("rec-stopped", "3000"), "-p", "127.0.0.1:31238:3000", "node:20");
    standin("stop", "rec-stopped");
    await recoverLocalProjectRuntimes();

    const p = getLocalProjectRuntime("rec-p");
    assert.deepEqual({ ...p, updatedAt: 0 }, { projectId: "rec-p", status: "running", origin: "http://127.0.0.1:31234", hostPort: 31234, containerPort: 3000, updatedAt: 0 });
    assert.equal(reservedLocalProjectPort("rec-p"), 31234);
    assert.equal(getLocalProjectRuntime("rec-default").hostPort, 31235);
    for (const id of ["rec-unbound", "rec-bad-port", "rec-stopped"]) assert.equal(getLocalProjectRuntime(id).status, "stopped", id);
    // Recovery needs two docker calls: a listing by label, which without -a shows running
    // containers only, and an inspection of what was found.
    assert.deepEqual(argvs().at(-2), ["ps", "-q", "--filter", "label=com.tavrel.desktop.runtime=project-run"]);
    assert.equal(argvs().at(-1)![0], "inspect");
  });

  test("recovery ends quietly without Docker and fails only on an inspection that is not JSON", async () => {
    docker.reset({ daemon: "down" });
    await recoverLocalProjectRuntimes();
    // The listing must give an id, or recovery would have nothing to inspect and never reach the
    // broken answer.
    docker.reset({ responses: [{ prefix: ["ps"], stdout: "abc123\n" }, { prefix: ["inspect"], stdout: "not json" }] });
    await assert.rejects(recoverLocalProjectRuntimes(), SyntaxError);
  });

  test("stop-all signals every tracked program before Docker answers, then removes every run container", async () => {
    const first = await hostProject({ runCmd: "echo one; sleep 30" });
    const second = await hostProject({ runCmd: "echo two; sleep 30", port: 3001 });
    await runLocalProject(input(first), options);
    await runLocalProject(input(second), options);
    standin("run", "-d", "--name", "left-over", "--label", "com.tavrel.desktop.runtime=project-run", "node:20");
    standin("run", "-d", "--name", "not-ours", "node:20");
    // The container is stopped first, to show that stop-all also removes run containers which are
    // no longer running.
    standin("stop", "left-over");
    const before = calls().length;
    // The listing inside the template is made first, while the answers are being put together, so
    // the delayed reply carries the real id of the left-over container. It is also recorded as a
    // call, which is why the check below starts at before + 1.
    docker.scenario({ hostExec: true, responses: [{ prefix: ["ps"], delayMs: 4_000, stdout: `${standin("ps", "-aq", "--filter", "label=com.tavrel.desktop.runtime=project-run")}` }] });

    let settled = false;
    const stopping = stopAllLocalProjectRuntimes().then(() => {
      settled = true;
    });
    // Read without any await after the call, so stop-all has to mark the records as stopped before
    // it first waits for anything.
    assert.equal(getLocalProjectRuntime(first.uuid).status, "stopped");
    assert.equal(getLocalProjectRuntime(second.uuid).status, "stopped");
    await waitFor("both programs' ends", () => exited(first.uuid)() && exited(second.uuid)());
    // Docker's listing is held back for 4 seconds. Quitting may not last that long, so the
    // programs must have had their signal before the answer comes.
    assert.equal(settled, false, "the programs ended while Docker was still listing");
    await stopping;
    assert.deepEqual(calls().slice(before + 1).map((call) => call.argv[0]), ["ps", "rm"]);
    assert.deepEqual(Object.values(docker.state().containers).map((container: any) => container.Name), ["/not-ours"]);
  });

  test("a run still waiting for its environment at stop-all never starts its program", async () => {
    const marker = join(root, `started-${serial + 1}`);
    const project = await hostProject({ runCmd: `touch '${marker}'; sleep 30` });
    let release!: () => void;
    // The test decides when the environment is ready, so stop-all is sure to come while the run is
    // still waiting for it.
    const environment = new Promise<void>((resolve) => { release = resolve; });
    const running = runLocalProject(input(project), { buildEnv: async () => { await environment; return { ...VARIABLES }; } });
    await waitFor("the run to wait for its environment", () => getLocalProjectOperationStatus(project.uuid).status === "running");
    // This returns while the environment is still pending, so stop-all must not wait for such a
    // run. The run finds out that it was stopped once the environment is there.
    await stopAllLocalProjectRuntimes();
    release();
    await assert.rejects(running, { message: "local_runtime_stopped" });
    assert.equal(getLocalProjectRuntime(project.uuid).status, "stopped");
    assert.equal(getLocalProjectOperationStatus(project.uuid).status, "error");
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(existsSync(marker), false);
    // A later run, once the client goes on, starts as usual.
    await runLocalProject(input(project), options);
    await waitFor("the later run's program", () => existsSync(marker));
    await stopLocalProject(project.uuid, project);
  });
});
