// The exec container, managed jobs, git containers and user-input files go
// through the Docker stand-in, which runs container commands as real host
// processes: the container's mounts and its /tmp map to temporary folders.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { dockerStandin, type DockerStandin } from "../../../../../test/support/docker-standin.ts";
import { isProcessRunning } from "../../../../../test/support/processes.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { buildUserInputWorker } from "../../../../../test/support/user-input-worker.ts";
import { clearDockerCliPathCache } from "../local/docker-cli.ts";
import { localProjectWorkdir, type DesktopProject } from "../local/local-projects.ts";
import {
  buildLocalManagedShellCommand,
  ensureLocalExecContainer,
  EXEC_CONTAINER_ENV,
  killLocalDockerExec,
  localExecContainerName,
  runLocalGitContainerCommand,
  runLocalManagedContainerJob,
  runLocalUserInputContainerFile,
} from "./local-exec-container.ts";
import { localGitHome, syncLocalGitConnections } from "./local-git-credentials.ts";

const SAVED_ENV = { ...process.env };
const SECRET = "submitted-secret-91c2";

let docker: DockerStandin;
let root: string;
/**
 * Host folder behind the container's /tmp. It is made once and shared by the tests, so leftovers
 * of one test stay visible to the next and checks on it filter by process id.
 */
let containerTmp: string;
let workerPath: string;
/**
 * Processes started directly by tests rather than through the module. The teardown kills them even
 * when an assertion failed halfway.
 */
const leftovers: ChildProcess[] = [];

before(async () => {
  root = await tempDir("tavrel-exec-");
  setPath("userData", join(root, "user-data"));
  containerTmp = join(root, "container-tmp");
  await mkdir(containerTmp);
  docker = await dockerStandin();
  // Merged into process.env itself because the docker children spawned directly below are given a
  // copy of it.
  Object.assign(process.env, docker.env);
  clearDockerCliPathCache();
  workerPath = await buildUserInputWorker(join(root, "worker"));
});

beforeEach(() => docker.reset({ hostExec: true, hostExecPaths: { "/tmp": containerTmp } }));

after(() => {
  for (const child of leftovers) {
    try {
      // A negative pid addresses the whole process group, so a child started detached goes
      // together with what it spawned.
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  // Assigning the saved values alone would leave behind the names that setup added, so those are
  // deleted first.
  for (const name of Object.keys(process.env)) if (!(name in SAVED_ENV)) delete process.env[name];
  Object.assign(process.env, SAVED_ENV);
});

/**
 * Each call draws a new uuid and thereby a new container name. That matters because the module
 * under test keeps its turns and finished reaps in maps keyed by that name, which outlive a single
 * test.
 */
async function containerProject(over: Partial<DesktopProject> = {}): Promise<{ project: DesktopProject; workdir: string; gitHome: string }> {
  const project: DesktopProject = { uuid: randomUUID(), tenant: "acme", slug: `box-${randomUUID().slice(0, 8)}`, runtimePlacement: "desktop", executionBackend: "container", ...over };
  const workdir = localProjectWorkdir(project);
  const gitHome = localGitHome(project);
  // ensureLocalExecContainer only mounts these two folders and does not make them, so they have to
  // exist before it is called.
  await mkdir(workdir, { recursive: true });
  await mkdir(gitHome, { recursive: true });
  return { project, workdir, gitHome };
}

/**
 * Matches the first argument only: "network inspect" counts under "network", not "inspect", and
 * "run" covers exec containers and git containers alike.
 */
function dockerCalls(verb: string): string[][] {
  return docker.calls().map((c) => c.argv).filter((argv) => argv[0] === verb);
}

/**
 * Checks first and sleeps 25 ms only after a failed check, so a condition that already holds costs
 * no wait. The deadline is looked at between checks; a check that hangs is not cut short.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test("the container name keeps letters, digits, '_', '.' and '-', is cut to 80 characters and is never empty", () => {
  // Trimming comes first, then replacement, then the cut. In the first id the slash, space and
  // colon each become "-", while a blank or undefined id ends up empty and falls back to
  // "unknown". The 80 characters exclude the 18-character prefix, so the longest name has 98.
  for (const [id, expected] of [
    ["  ab/c d:e_f.g-h  ", "tavrel-local-exec-ab-c-d-e_f.g-h"],
    ["   ", "tavrel-local-exec-unknown"],
    [undefined, "tavrel-local-exec-unknown"],
    ["x".repeat(100), `tavrel-local-exec-${"x".repeat(80)}`],
    // A character outside the Basic Multilingual Plane is one character, so one "-".
    ["a\u{1F600}b", "tavrel-local-exec-a-b"],
  ] as const) {
    assert.equal(localExecContainerName(id), expected, String(id));
  }
});

test("the exec container is created once with its image, mounts, network and environment, started when stopped, replaced on a change", async () => {
  // A blank image setting counts as none: the run expected below uses the default
  // node:20-bullseye.
  const { project, workdir, gitHome } = await containerProject({ dockerImage: "  " });
  const name = localExecContainerName(project.uuid);
  // Both calls start before either finishes. The second waits for the first one's turn, then finds
  // a matching, running container by inspect and returns its name without creating or reaping
  // anything.
  const [first, second] = await Promise.all([ensureLocalExecContainer(project, workdir, gitHome), ensureLocalExecContainer(project, workdir, gitHome)]);
  assert.equal(first, name);
  assert.equal(second, name);
  const runs = dockerCalls("run");
  assert.equal(runs.length, 1, "two ensures at once create one container");
  // The whole argument list is compared, order included. The three fixed variables may stand here
  // with their values because they are constants, not project values.
  assert.deepEqual(runs[0], [
    "run", "-d", "--name", name, "--network", "tavrel-local-runtime",
    "-e", `HOME=${EXEC_CONTAINER_ENV.HOME}`, "-e", `GIT_SSH_COMMAND=${EXEC_CONTAINER_ENV.GIT_SSH_COMMAND}`, "-e", `GIT_CONFIG_GLOBAL=${EXEC_CONTAINER_ENV.GIT_CONFIG_GLOBAL}`,
    "-v", `${workdir}:/workspace`, "-v", `${gitHome}:/home/vora`, "-w", "/workspace",
    "node:20-bullseye", "sh", "-lc", "while true; do sleep 3600; done",
  ]);
  assert.ok(docker.state().networks["tavrel-local-runtime"], "the runtime network is made when missing");

  // Stopped by Docker: started again, not replaced.
  spawnSync(docker.bin, ["stop", name], { env: { ...process.env } });
  // Image and both mounts still match and only the running state differs, which leads to "start"
  // instead of a removal.
  await ensureLocalExecContainer(project, workdir, gitHome);
  assert.equal(dockerCalls("run").length, 1);
  assert.deepEqual(dockerCalls("start").at(-1), ["start", name]);

  // A new image, then a new working folder: replaced each time.
  await ensureLocalExecContainer({ ...project, dockerImage: "python:3.12" }, workdir, gitHome);
  // A different host folder changes the source of the /workspace mount, and that alone makes the
  // existing container count as not matching.
  const otherWorkdir = join(root, `moved-${randomUUID()}`);
  await mkdir(otherWorkdir);
  await ensureLocalExecContainer({ ...project, dockerImage: "python:3.12" }, otherWorkdir, gitHome);
  assert.equal(dockerCalls("run").length, 3);
  // Three removals for three runs: "rm -f" also precedes the very first creation, when there is
  // nothing to remove, and its failure is ignored.
  assert.equal(dockerCalls("rm").filter((argv) => argv.join(" ") === `rm -f ${name}`).length, 3);
  const record = Object.values(docker.state().containers).find((c: any) => c.Name === `/${name}`);
  assert.equal(record.Config.Image, "python:3.12");
  assert.deepEqual(record.Mounts.map((m: any) => [m.Source, m.Destination]), [[otherWorkdir, "/workspace"], [gitHome, "/home/vora"]]);
});

test("docker failures carry docker's own message; an inspect answer that is not JSON fails the ensure", async () => {
  const { project, workdir, gitHome } = await containerProject();
  // With no daemon the failed inspect reads as "no such container" and the failed removal is
  // swallowed. Docker's message therefore comes from the first later step that must succeed.
  docker.reset({ daemon: "down" });
  await assert.rejects(ensureLocalExecContainer(project, workdir, gitHome), /Cannot connect to the Docker daemon/);
  // An inspect that exits with 0 but answers no JSON is an error rather than "no container"; taken
  // as the latter, it would have an existing container removed and made anew.
  docker.reset({ responses: [{ prefix: ["inspect"], stdout: "not json" }] });
  await assert.rejects(ensureLocalExecContainer(project, workdir, gitHome), /^Error: docker_inspect_invalid_response$/);
  // With nothing on stderr or stdout, the exit code is all that is left for the message. The two
  // failed ensures before this one do not block it, since a turn ignores how the previous one
  // ended.
  docker.reset({ responses: [{ prefix: ["run"], exitCode: 125 }] });
  await assert.rejects(ensureLocalExecContainer(project, workdir, gitHome), /^Error: docker_exit_125$/);
});

test("a managed job runs in the working folder with the project's values passed by name, and ends with its files when cancelled", async () => {
  const { project, workdir, gitHome } = await containerProject();
  const container = await ensureLocalExecContainer(project, workdir, gitHome);
  // Twelve hex digits of a uuid without its dashes, which fits the required form of "shell_"
  // followed by lower-case hex.
  const processId = `shell_${randomUUID().replace(/-/g, "").slice(0, 12)}`;
  const controller = new AbortController();
  let output = "";
  // Not awaited, as the command sleeps for 30 seconds and is cancelled further down. The
  // environment mixes an ordinary value with names that clash with the fixed ones or would steer
  // the docker program.
  const job = runLocalManagedContainerJob({
    container,
    processId,
    command: 'echo "pwd=$(pwd) mark=$PROJECT_MARK home=$HOME ssl=${PG__SSL-unset} prefix=$NPM_CONFIG_PREFIX docker=$DOCKER_HOST"; sleep 30',
    env: { PROJECT_MARK: SECRET, PG__SSL: "disable", HOME: "/project/home", DOCKER_HOST: "tcp://evil.test:2375", LD_LIBRARY_PATH: "/evil-libs", PATH: `/evil-bin:${process.env.PATH}`, "XDG_RUNTIME_DIR=/evil-run": "x" },
    signal: controller.signal,
    onOutput: (stream, chunk) => {
      if (stream === "stdout") output += chunk;
    },
  });
  const pidFile = join(containerTmp, `tavrel-${processId}.pid`);
  // The managed wrapper writes the pid before it runs the user's command, so once a full line of
  // output has arrived the pid file can be read without finding it empty.
  await waitFor(() => output.includes("\n") && existsSync(pidFile), "the job to start");
  // The fixed HOME wins over the project's; names that steer docker reach the job through its env file.
  assert.match(output, new RegExp(`pwd=${workdir} mark=${SECRET} home=${gitHome} ssl=unset prefix=${gitHome}/.npm-global docker=tcp://evil.test:2375`));
  // Made by the steps that run ahead of the user's command; it shows up in the git home because
  // that folder is mounted as the container's home.
  assert.ok(existsSync(join(gitHome, ".npm-global", "bin")));
  // Stops and reaps are docker execs too; "setsid" singles out the one that runs the job.
  const exec = dockerCalls("exec").find((argv) => argv.includes("setsid"))!;
  for (const value of [SECRET, "/project/home", "evil"]) assert.ok(!exec.join(" ").includes(value), `no project value on the command line: ${value}`);
  // A bare name after "-e" makes docker pass on its own process's value, here the client's PATH or
  // HOME. The comparison is by whole argument, so the fixed "HOME=..." entry does not count as a
  // match.
  for (const name of ["HOME", "DOCKER_HOST", "LD_LIBRARY_PATH", "PATH"]) assert.ok(!exec.includes(name), `${name} is not handed over by name either`);
  const envFile = exec[2];
  // The env file comes first, then the names, then the fixed values, which therefore win.
  // PROJECT_MARK is the only bare name: PG__SSL is not handed over, which is why the job printed
  // "ssl=unset".
  assert.deepEqual(exec.slice(0, 6), ["exec", "--env-file", envFile, "-e", "PROJECT_MARK", "-e"]);
  // The wrapper joins its steps with "&&" and puts the user's command last, so the text after the
  // last "&& " is that command, and wrapping it again must give the same string. This works only
  // while the test's command contains no "&& " itself.
  assert.deepEqual(exec.slice(exec.indexOf(container)), [container, "setsid", "-w", "sh", "-lc", buildLocalManagedShellCommand(exec.at(-1)!.split("&& ").at(-1)!, processId)]);
  const shellPid = Number((await readFile(pidFile, "utf8")).trim());
  assert.ok(isProcessRunning(shellPid));

  const started = Date.now();
  // The abort first runs the Stop inside the container, which writes the cancel file, sends TERM
  // to the group, waits a second and sends KILL. The docker client gets its own TERM afterwards,
  // if it is still running.
  controller.abort();
  const result = await job;
  assert.notEqual(result.exitCode, 0);
  assert.ok(Date.now() - started < 20_000, "the job ends with the cancel, long before its sleep");
  assert.ok(!isProcessRunning(shellPid), "the job's shell is gone");
  // On TERM the job's shell exits with 143, and its exit trap removes the pid file and the cancel
  // file.
  assert.deepEqual((await readdir(containerTmp)).filter((f) => f.includes(processId)), [], "the job's files are gone");
  assert.ok(dockerCalls("exec").some((argv) => argv.slice(0, 3).join(" ") === "exec -u 0" && argv.at(-1)!.includes(`/tavrel-${processId}.cancel`)));
});

test("an image that docker would read as an option is refused before docker runs", async () => {
  const { project, workdir, gitHome } = await containerProject({ dockerImage: "--privileged" });
  const before = docker.calls().length;
  await assert.rejects(ensureLocalExecContainer(project, workdir, gitHome), /^Error: invalid_docker_image$/);
  await assert.rejects(runLocalGitContainerCommand({ project, workdir, gitHome, command: "git status" }), /^Error: invalid_docker_image$/);
  // Not even a network inspect may appear: both paths check the image before their first docker
  // command. Comparing the list instead of its length shows the offending command when this fails.
  assert.deepEqual(docker.calls().slice(before).map((c) => c.argv), []);
});

test("a kill before the job wrote its pid makes it exit with 143 as soon as it starts; a malformed id runs nothing", async () => {
  const { project, workdir, gitHome } = await containerProject();
  const container = await ensureLocalExecContainer(project, workdir, gitHome);
  const processId = "shell_0a1b2c";
  // With no pid file yet, the Stop leaves its cancel file behind and ends there without signalling
  // anything.
  await killLocalDockerExec(container, processId);
  const result = await runLocalManagedContainerJob({ container, processId, command: "echo ran", env: {} });
  // The job records its pid, finds the cancel file, removes both files and exits before reaching
  // the user's command, hence the empty output. 143 is 128 plus 15, the number of TERM.
  assert.equal(result.exitCode, 143);
  assert.equal(result.stdout, "");
  assert.deepEqual((await readdir(containerTmp)).filter((f) => f.includes(processId)), []);

  // A link planted at the cancel file is replaced, not followed (the Stop runs as root).
  const linked = "shell_0a1b2d";
  const victim = join(root, `victim-${randomUUID().slice(0, 8)}`);
  // The link dangles, as the victim file does not exist. A plain redirect into the cancel path
  // would create it, so its absence afterwards proves that the link was removed first.
  await symlink(victim, join(containerTmp, `tavrel-${linked}.cancel`));
  await killLocalDockerExec(container, linked);
  assert.equal(existsSync(victim), false, "nothing is made where the link points");
  // What replaced the link still works as a cancel: the job sees it and exits at once.
  assert.equal((await runLocalManagedContainerJob({ container, processId: linked, command: "echo ran", env: {} })).exitCode, 143);

  const before = docker.calls().length;
  // Upper-case hex, no digits at all, a wrong prefix and a shell separator. The id is put unquoted
  // into scripts that run as root, so the pattern is what keeps shell syntax out of them.
  for (const bad of ["shell_ABC", "shell_", "job_12", "shell_12;rm"]) {
    assert.throws(() => buildLocalManagedShellCommand("true", bad), /^Error: invalid_shell_process_id$/);
    await assert.rejects(killLocalDockerExec(container, bad), /^Error: invalid_shell_process_id$/);
    // Thrown at once instead of rejected, because the job's command is built before its
    // asynchronous part begins. The kill above is an async function, so the same error arrives
    // there as a rejection.
    assert.throws(() => runLocalManagedContainerJob({ container, processId: bad, command: "true", env: {} }), /^Error: invalid_shell_process_id$/);
  }
  assert.equal(docker.calls().length, before);
});

/** Starts a background managed job running `sleep 60` and answers its run and the pid its shell wrote. */
async function sleepingJob(container: string, tmp: string): Promise<{ processId: string; pidFile: string; pid: string; job: Promise<unknown> }> {
  const processId = `shell_${randomUUID().replace(/-/g, "").slice(0, 12)}`;
  const job = runLocalManagedContainerJob({ container, processId, command: "sleep 60", env: {} });
  const pidFile = join(tmp, `tavrel-${processId}.pid`);
  // Waits for content, not for existence: the shell's redirect creates the file before the pid is
  // written into it.
  await waitFor(() => readFileSyncSafe(pidFile) !== "", `job ${processId} to write its pid`);
  // The job goes back inside an object because an async function that returns the bare promise
  // would make its caller wait for the full sleep.
  return { processId, pidFile, pid: readFileSyncSafe(pidFile), job };
}

test("a Stop signals only its own job's process group, whatever the job wrote into its pid file", async () => {
  const { project, workdir, gitHome } = await containerProject();
  const container = await ensureLocalExecContainer(project, workdir, gitHome);
  const other = await sleepingJob(container, containerTmp);
  const own = await sleepingJob(container, containerTmp);
  // A process holding the job id that leads no session of its own, started outside the job.
  const holder = spawn("sh", ["-c", "sleep 60", own.processId], { stdio: "ignore" });
  leftovers.push(holder);
  // Each case fails a different check. The other job's command line lacks this job's id; the
  // holder's contains it, but the holder leads no process group or session; the leading zero is
  // turned down by the digit pattern before /proc is read.
  for (const [label, planted] of [["another job's shell", other.pid], ["a process that is not the job's shell", String(holder.pid)], ["a leading zero", `0${other.pid}`]]) {
    await writeFile(own.pidFile, `${planted}\n`);
    // Each of these Stops still leaves a cancel file, but a job looks for it only once at its
    // start, so the running job carries on.
    await killLocalDockerExec(container, own.processId);
    assert.ok(isProcessRunning(Number(other.pid)), `${label}: the other job runs on`);
    assert.ok(isProcessRunning(holder.pid!), `${label}: the holder runs on`);
    assert.ok(isProcessRunning(Number(own.pid)), `${label}: nothing was signalled`);
  }
  // With its own pid back, the Stop ends the job and only the job.
  await writeFile(own.pidFile, `${own.pid}\n`);
  await killLocalDockerExec(container, own.processId);
  // A job ended by a signal still resolves, with its exit code in the result, so waiting for it
  // here does not raise.
  await own.job;
  assert.ok(!isProcessRunning(Number(own.pid)));
  assert.ok(isProcessRunning(Number(other.pid)), "the other job still runs");
  await killLocalDockerExec(container, other.processId);
  await other.job;
  holder.kill("SIGKILL");
});

/**
 * Both programs are needed, one to make the namespaces and one to enter them. A missing program
 * gives a null status, which skips the test just as a refusal by the kernel does.
 */
const namespaces = spawnSync("unshare", ["--user", "--map-root-user", "--pid", "--fork", "--mount-proc", "true"]).status === 0
  && spawnSync("nsenter", ["--version"]).status === 0;

test("in a container of its own, a pid file holding 1 makes the Stop signal nothing", { skip: namespaces ? false : "no user and pid namespaces here" }, async () => {
  // A folder apart from the shared one, since the pids written here are numbers inside the
  // namespace and mean nothing on the host.
  const tmp = join(root, `ns-tmp-${randomUUID().slice(0, 8)}`);
  await mkdir(tmp);
  docker.reset({ hostExec: true, hostExecPaths: { "/tmp": tmp }, pidNamespace: true });
  const { project, workdir, gitHome } = await containerProject();
  const container = await ensureLocalExecContainer(project, workdir, gitHome);
  try {
    // Commands must really run inside the container's namespace before "1" is planted anywhere.
    const init = spawnSync(docker.bin, ["exec", container, "sh", "-c", "tr '\\000' ' ' < /proc/1/cmdline"], { env: { ...process.env }, encoding: "utf8" });
    assert.match(init.stdout, /while true; do sleep 3600; done/, "pid 1 is the container's main command");
    const other = await sleepingJob(container, tmp);
    const own = await sleepingJob(container, tmp);
    // Signal 0 delivers nothing and only reports whether the process exists. It has to be asked
    // inside the container, as these pids belong to its namespace; the extra "sh" fills $0 so that
    // the pid arrives as $1.
    const alive = (pid: string) => spawnSync(docker.bin, ["exec", container, "sh", "-c", 'kill -0 "$1"', "sh", pid], { env: { ...process.env } }).status === 0;
    assert.ok(alive(other.pid) && alive(own.pid));
    await writeFile(own.pidFile, "1\n");
    // For pid 1 the group form would become "kill -TERM -1", which addresses every process the
    // caller may signal. The pid pattern therefore refuses 1 before any kill.
    await killLocalDockerExec(container, own.processId);
    assert.ok(alive("1"), "the container's first process runs on");
    assert.ok(alive(other.pid), "another thread's job runs on");
    assert.ok(alive(own.pid), "the job itself was not signalled either");
    await writeFile(own.pidFile, `${own.pid}\n`);
    await killLocalDockerExec(container, own.processId);
    await own.job;
    assert.ok(!alive(own.pid) && alive(other.pid));
    await killLocalDockerExec(container, other.processId);
    await other.job;
  } finally {
    // Runs after a failed assertion too, so the container is not left behind with its sleeping
    // jobs.
    spawnSync(docker.bin, ["rm", "-f", container], { env: { ...process.env } });
  }
});

test("the first ensure after a restart kills the jobs left running and leaves a pid file whose process is someone else's", async () => {
  const { project, workdir, gitHome } = await containerProject();
  // The container is made by calling docker directly, so the module has no reap on record for this
  // name and its first ensure has to do one.
  const name = localExecContainerName(project.uuid);
  // An earlier start of the client made the container and left a job running in it.
  spawnSync(docker.bin, ["run", "-d", "--name", name, "--network", "bridge", "-v", `${workdir}:/workspace`, "-v", `${gitHome}:/home/vora`, "-w", "/workspace", "node:20-bullseye", "sh"], { env: { ...process.env } });
  const leftId = "shell_1ef70e1";
  // Started with the real wrapper under setsid, because the reap ends only a shell whose command
  // line holds the job id and which leads its own session. Detached, so that the teardown can kill
  // it as a group.
  const left = spawn(docker.bin, ["exec", name, "setsid", "-w", "sh", "-lc", buildLocalManagedShellCommand("sleep 60", leftId)], { env: { ...process.env }, stdio: "ignore", detached: true });
  leftovers.push(left);
  left.unref();
  const leftPidFile = join(containerTmp, `tavrel-${leftId}.pid`);
  await waitFor(() => existsSync(leftPidFile) && readFileSyncSafe(leftPidFile) !== "", "the leftover job");
  const leftPid = Number(readFileSyncSafe(leftPidFile));

  // Detached, this process leads its own session and would pass that part of the check; only the
  // missing job id in its command line protects it.
  const stranger = spawn("sleep", ["60"], { stdio: "ignore", detached: true });
  leftovers.push(stranger);
  stranger.unref();
  const strangerId = "shell_5a5a";
  await writeFile(join(containerTmp, `tavrel-${strangerId}.pid`), `${stranger.pid}\n`);
  await writeFile(join(containerTmp, `tavrel-${strangerId}.cancel`), "");
  // A number above the highest pid Linux gives out, so it has no command line under /proc and the
  // reap takes the process for gone.
  await writeFile(join(containerTmp, "tavrel-shell_dead.pid"), "999999999\n");
  // Empty, as a pid file is for the moment between its creation and the write of the pid.
  await writeFile(join(containerTmp, "tavrel-shell_b1a2.pid"), "");

  // The image must equal the one used in the direct run above; otherwise the ensure would replace
  // the container instead of reusing it.
  const image = { ...project, dockerImage: "node:20-bullseye" };
  await Promise.all([ensureLocalExecContainer(image, workdir, gitHome), ensureLocalExecContainer(image, workdir, gitHome)]);
  assert.equal(dockerCalls("run").length, 1, "the container was reused");
  // The glob over pid files occurs only in the reap's script. The second ensure waits on the
  // promise stored by the first rather than starting another.
  assert.equal(dockerCalls("exec").filter((argv) => argv.at(-1)!.includes("tavrel-shell_*.pid")).length, 1, "one reap for both ensures");
  await waitFor(() => !isProcessRunning(leftPid), "the leftover job to end");
  assert.ok(!existsSync(leftPidFile));
  assert.ok(isProcessRunning(stranger.pid!), "a process without the job id is left alone");
  // The cancel file stays as well, because the script moves on to the next pid file before
  // reaching its removal step.
  assert.ok(existsSync(join(containerTmp, `tavrel-${strangerId}.pid`)) && existsSync(join(containerTmp, `tavrel-${strangerId}.cancel`)));
  assert.ok(!existsSync(join(containerTmp, "tavrel-shell_dead.pid")), "the pid file of a gone process is removed");
  assert.ok(existsSync(join(containerTmp, "tavrel-shell_b1a2.pid")), "an empty pid file is skipped");

  // Later ensures of this start reap no more.
  await ensureLocalExecContainer(image, workdir, gitHome);
  assert.equal(dockerCalls("exec").filter((argv) => argv.at(-1)!.includes("tavrel-shell_*.pid")).length, 1);
  // The folder is shared and the stranger still runs, so these files are emptied for the tests
  // that follow: a later reap skips an empty pid file.
  for (const file of [`tavrel-${strangerId}.pid`, `tavrel-${strangerId}.cancel`, "tavrel-shell_b1a2.pid"]) await writeFile(join(containerTmp, file), "").catch(() => {});
});

test("a failed reap fails the ensure and is tried again by the next one", async () => {
  const { project, workdir, gitHome } = await containerProject();
  const name = localExecContainerName(project.uuid);
  spawnSync(docker.bin, ["run", "-d", "--name", name, "-v", `${workdir}:/workspace`, "-v", `${gitHome}:/home/vora`, "node:20-bullseye"], { env: { ...process.env } });
  // The container just made must survive this change of answers, or the ensure would create a new
  // one and never reap. Only the first root exec fails; later ones run normally.
  docker.scenario({ hostExec: true, hostExecPaths: { "/tmp": containerTmp }, responses: [{ prefix: ["exec", "-u", "0"], times: 1, exitCode: 1, stderr: "reap broke" }] });
  await assert.rejects(ensureLocalExecContainer(project, workdir, gitHome), /^Error: reap broke$/);
  // The failed reap was dropped from the record, so this ensure starts a second one. Had it
  // stayed, every later ensure would fail with the same stored rejection.
  assert.equal(await ensureLocalExecContainer(project, workdir, gitHome), name);
  // The failed reap and its repeat; nothing else in this test uses exec.
  assert.equal(dockerCalls("exec").length, 2);
});

test("a git container runs git in the working folder with the git home's configuration and no project values", async () => {
  const { project, workdir, gitHome } = await containerProject({ dockerImage: "alpine/git" });
  // Gives "git rev-parse --show-toplevel" a repository to answer for, so the output proves which
  // folder the command ran in.
  spawnSync("git", ["init", "-q", workdir]);
  // "@", the space and "/" would each break the user part of a URL; they are expected back
  // percent-encoded as p%40ss%20word%2F1.
  const password = "p@ss word/1";
  await syncLocalGitConnections(project, [{ uuid: "c1", host: "git.example.com", authorizationType: "credentials", login: "ann", password }]);
  const result = await runLocalGitContainerCommand({ project, workdir, gitHome, command: "git config --global --get-regexp '^url' && git rev-parse --show-toplevel", timeoutMs: 60_000 });
  assert.equal(result.exitCode, 0, result.stderr);
  assert.match(result.stdout, /url\.https:\/\/ann:p%40ss%20word%2F1@git\.example\.com\/\.insteadof https:\/\/git\.example\.com\//);
  assert.ok(result.stdout.trimEnd().endsWith(workdir));
  const run = dockerCalls("run").at(-1)!;
  assert.deepEqual(run.slice(0, 8), ["run", "--rm", "--network", "tavrel-local-runtime", "-v", `${workdir}:/workspace`, "-w", "/workspace"]);
  // The slice ends before the last argument, which is the git command itself. The fixed variables
  // sit between this part and the one checked above.
  assert.deepEqual(run.slice(-6, -1), ["-v", `${gitHome}:/home/vora`, "alpine/git", "sh", "-lc"]);
  assert.ok(!docker.calls().some((c) => JSON.stringify(c.argv).includes("ss word")), "no credential on a command line");
});

test("user-input files are written inside the exec container from standard input only, never raising", async () => {
  const { project } = await containerProject();
  const requestId = randomUUID();
  const threadId = randomUUID();
  const command = {
    commandId: randomUUID(),
    tenant: "acme",
    projectId: project.uuid,
    threadId,
    inputRequestId: requestId,
    action: "write" as const,
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    content: JSON.stringify({
      version: 1, tenant: "acme", projectId: project.uuid, threadId, requestId, submittedAt: "2026-12-31T08:00:00Z",
      spec: { title: "Key", fields: [{ key: "token", label: "Token", type: "secret", required: true }] },
      values: { token: SECRET },
    }),
  };
  assert.deepEqual(await runLocalUserInputContainerFile({ ...project, tenant: "other" }, command, { workerPath }), { err: "user_input_scope_mismatch" });
  assert.deepEqual(await runLocalUserInputContainerFile({ ...project, uuid: randomUUID() }, command, { workerPath }), { err: "user_input_scope_mismatch" });
  // The scope is compared before any folder is made or any container ensured.
  assert.equal(docker.calls().length, 0, "a mismatch runs no docker command");

  const target = `/tmp/tavrel-user-input/${project.uuid}/${requestId}.json`;
  const saved = await runLocalUserInputContainerFile(project, command, { workerPath });
  assert.equal((saved as { state?: string }).state, "saved", JSON.stringify(saved));
  const hostFile = join(containerTmp, "tavrel-user-input", project.uuid, `${requestId}.json`);
  assert.ok((await readFile(hostFile, "utf8")).includes(SECRET));
  assert.ok(String((saved as { filePath?: string }).filePath).endsWith(target.slice("/tmp".length)));
  // A new command id for the same request and content: writing again is reported as saved, not as
  // a conflict.
  const again = await runLocalUserInputContainerFile(project, { ...command, commandId: randomUUID() }, { workerPath });
  assert.equal((again as { state?: string }).state, "saved");

  assert.equal(dockerCalls("run").length, 1, "one exec container for every command");
  const record = Object.values(docker.state().containers).find((c: any) => c.Name === `/${localExecContainerName(project.uuid)}`);
  // The file goes to the container's own /tmp; no additional folder is mounted for user input.
  assert.deepEqual(record.Mounts.map((m: any) => m.Destination), ["/workspace", "/home/vora"]);
  const execs = docker.calls().filter((c) => c.argv[0] === "exec");
  // Node without a script argument reads its program from standard input, so the worker's source
  // and the command both travel there and the arguments stay the same for every request.
  assert.deepEqual(execs.map((c) => c.argv), [["exec", "-i", localExecContainerName(project.uuid), "node"], ["exec", "-i", localExecContainerName(project.uuid), "node"]]);
  assert.ok(execs.every((c) => c.stdin?.includes(SECRET) && !c.argv.join(" ").includes(SECRET) && Object.keys(c.env).length === 0));

  // A worker that cannot be read, a worker that answers something else, and no engine.
  assert.deepEqual(await runLocalUserInputContainerFile(project, command, { workerPath: join(root, "missing-worker") }), { err: "user_input_container_unavailable" });
  // This answer is valid JSON but fails the result schema, which gives the "invalid response"
  // error. The noisy worker's text ahead of its answer keeps the output from parsing at all, and
  // that is reported as "unavailable".
  const odd = join(root, "odd-worker.js");
  await writeFile(odd, "module.exports.runUserInputFile = async () => ({ ok: true, state: 'kept' });\n");
  assert.deepEqual(await runLocalUserInputContainerFile(project, command, { workerPath: odd }), { err: "user_input_container_invalid_response" });
  const noisy = join(root, "noisy-worker.js");
  await writeFile(noisy, "process.stdout.write('hello'); module.exports.runUserInputFile = async () => ({ ok: true, state: 'saved' });\n");
  assert.deepEqual(await runLocalUserInputContainerFile(project, command, { workerPath: noisy }), { err: "user_input_container_unavailable" });
  // Here the ensure itself fails, before the worker is read, and the rejection is turned into the
  // same error answer.
  docker.reset({ daemon: "down" });
  assert.deepEqual(await runLocalUserInputContainerFile(project, command, { workerPath }), { err: "user_input_container_unavailable" });
});

/**
 * A missing file and an empty one both give "", so polling callers need no separate existence
 * check. Trimming drops the newline that the shell's echo writes after the pid.
 */
function readFileSyncSafe(path: string): string {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return "";
  }
}
