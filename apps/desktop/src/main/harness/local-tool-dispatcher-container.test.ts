// A container project's shell_exec and git calls: the git connections come
// from the stand-in service, the containers from the Docker stand-in, which
// runs their commands as host processes in the mounted folders.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { dockerStandin, type DockerStandin } from "../../../../../test/support/docker-standin.ts";
import { leasedRun, startHarnessFixture, type HarnessFixture } from "../../../../../test/support/local-agent-run.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { waitFor } from "../../../../../test/support/wait.ts";
import { gitConnectionsOf } from "../../../../../standins/service/routes/harness.ts";
import { clearDockerCliPathCache } from "../local/docker-cli.ts";
import { localProjectWorkdir, type DesktopProject } from "../local/local-projects.ts";
import { localExecContainerName } from "./local-exec-container.ts";
import { localGitHome } from "./local-git-credentials.ts";
import { runLocalTool, type LocalToolDispatcherOptions, type LocalToolRequest } from "./local-tool-dispatcher.ts";

const SAVED_ENV = { ...process.env };
const PASSWORD = "hunter2-secret";

let fixture: HarnessFixture;
let docker: DockerStandin;
let containerTmp: string;

before(async () => {
  fixture = await startHarnessFixture();
  docker = await dockerStandin();
  Object.assign(process.env, docker.env);
  clearDockerCliPathCache();
  containerTmp = await tempDir("tavrel-container-tmp-");
});

// Each test needs an empty call log: the last one expects zero Docker calls. Mapping /tmp to
// containerTmp lets a test look from the host at files a job writes to the container's /tmp.
beforeEach(() => docker.reset({ hostExec: true, hostExecPaths: { "/tmp": containerTmp } }));

after(async () => {
  await fixture.close();
  // Object.assign can overwrite names but not remove them, so the added ones are deleted first.
  for (const name of Object.keys(process.env)) if (!(name in SAVED_ENV)) delete process.env[name];
  Object.assign(process.env, SAVED_ENV);
});

/**
 * Replaces the default environment builder. PG__PASSWORD is there to be searched for on the Docker
 * command lines, while PROJECT_MARK and PG__SSL prove that the environment arrived.
 */
const execEnvOptions: LocalToolDispatcherOptions = {
  buildExecEnv: async () => ({ env: { PROJECT_MARK: "from-the-service", PG__PASSWORD: "db-secret", PG__SSL: "require" } }),
  shellYieldMs: 10_000,
};

/**
 * Leases a run for a container project without a workspace path and gives that project one git
 * connection with a password. The returned builder serialises the arguments itself, so tests pass
 * plain values.
 */
async function containerRun(): Promise<{ request: (name: string, args: unknown, signal?: AbortSignal) => LocalToolRequest; project: DesktopProject }> {
  const run = await leasedRun(fixture, { project: { executionBackend: "container", workspacePath: null } });
  const project = run.input.project as DesktopProject;
  gitConnectionsOf(fixture.svc).push({
    uuid: randomUUID(), tenant: project.tenant, projectId: project.uuid, host: "git.example.com",
    authorizationType: "credentials", login: "ann", password: PASSWORD,
  });
  const request = (name: string, args: unknown, signal?: AbortSignal): LocalToolRequest => ({
    apiBase: fixture.svc.api, accessToken: run.input.accessToken, project, threadId: run.input.threadId, name, args: JSON.stringify(args), signal,
  });
  return { request, project };
}

async function reply(request: LocalToolRequest, options: LocalToolDispatcherOptions = execEnvOptions): Promise<Record<string, any>> {
  return JSON.parse((await runLocalTool(request, options)) as string);
}

test("a container shell_exec rewrites the git home, then runs in the exec container with the exec environment", async () => {
  const { request, project } = await containerRun();
  const answer = await reply(request("shell_exec", { command: 'echo "$PROJECT_MARK $PG__SSL $(pwd)"; git config --global --get-regexp "^url" | cut -c1-30' }));
  assert.equal(answer.ok, true);
  assert.equal(answer.status, "completed");
  assert.equal(answer.exitCode, 0, answer.stderr);
  const workdir = localProjectWorkdir(project);
  assert.equal(answer.stdout.split("\n")[0], `from-the-service require ${workdir}`);
  assert.match(answer.stdout, /url\.https:\/\/ann:hunter2-se/, "the command sees the credentials of the git home");
  assert.match(await readFile(join(localGitHome(project), ".ssh", "gitconfig"), "utf8"), /ann:hunter2-secret@git\.example\.com/);
  const calls = docker.calls();
  assert.ok(calls.some((c) => c.argv[0] === "run" && c.argv.includes(localExecContainerName(project.uuid))));
  // Arguments of a process can be read from process listings, so neither the git password nor the
  // database password may appear in one.
  assert.ok(!calls.some((c) => JSON.stringify(c.argv).includes(PASSWORD) || JSON.stringify(c.argv).includes("db-secret")), "no secret on a docker command line");

  // A background job is killed through the container; its id selects its own files.
  const job = await reply(request("shell_exec", { command: "sleep 30", background: true }), { ...execEnvOptions, shellYieldMs: 300 });
  assert.equal(job.status, "running");
  assert.match(job.processId, /^shell_[0-9a-f]+$/);
  // The job writes to /tmp as it sees it, which the mapping set in beforeEach turns into
  // containerTmp.
  const pidFile = join(containerTmp, `tavrel-${job.processId}.pid`);
  // The job writes its pid once its shell starts, which may be after the answer.
  await waitFor("the job's pid file", () => existsSync(pidFile));
  const killed = await reply(request("shell_process", { processId: job.processId, action: "kill" }));
  // The kill may answer before the job has settled. In that case a wait of up to 15 seconds
  // collects the final state.
  const done = killed.status === "completed" ? killed : await reply(request("shell_process", { processId: job.processId, action: "wait", waitMs: 15_000 }));
  assert.equal(done.status, "completed");
  assert.ok(!existsSync(pidFile));
});

test("a container git call runs in a throw-away container; a failing command still answers ok with its exit code", async () => {
  const { request, project } = await containerRun();
  const workdir = localProjectWorkdir(project);
  // The repository is made on the host in the folder the dispatcher later passes as the
  // container's workdir, so rev-parse finds a work tree there.
  await mkdir(workdir, { recursive: true });
  spawnSync("git", ["init", "-q", workdir]);
  const status = await reply(request("git", { command: "rev-parse --is-inside-work-tree" }));
  assert.deepEqual(status, { ok: true, exitCode: 0, stdout: "true\n", stderr: "" });
  const run = docker.calls().filter((c) => c.argv[0] === "run").at(-1)!.argv;
  assert.deepEqual(run.slice(0, 2), ["run", "--rm"]);
  // The command came without the word git, so gitCommandLine put it in front before the shell
  // received the line.
  assert.deepEqual(run.slice(-3), ["sh", "-lc", "git rev-parse --is-inside-work-tree"]);
  assert.ok(!docker.calls().some((c) => c.argv[0] === "exec"), "the exec container is not involved");

  // This command already names git and runs as given. Here ok means that the command was run, and
  // exitCode tells how it ended.
  const failed = await reply(request("git", { command: "git log -1 --no-such-flag" }));
  assert.equal(failed.ok, true);
  assert.notEqual(failed.exitCode, 0);
});

test("a service error of the git connections fails the call before the git home is written or Docker runs", async () => {
  const { request, project } = await containerRun();
  // prepareContainerCall awaits this fetch before it writes the git home or makes the working
  // folder, so a rejection here leaves nothing behind on either path.
  const broken: LocalToolDispatcherOptions = { ...execEnvOptions, fetchGitConnections: async () => Promise.reject(new Error("desktop_api_failed:500")) };
  await assert.rejects(runLocalTool(request("git", { command: "status" }), broken), /desktop_api_failed:500/);
  await assert.rejects(runLocalTool(request("shell_exec", { command: "true" }), broken), /desktop_api_failed:500/);
  assert.ok(!existsSync(localGitHome(project)));
  assert.equal(docker.calls().length, 0);

  // An exec environment that cannot be built fails shell_exec before any container exists.
  const noDatabase: LocalToolDispatcherOptions = { buildExecEnv: async () => Promise.reject(new Error("managed_database_unavailable")) };
  // The connections are fetched normally this time, so the call gets past prepareContainerCall and
  // fails in buildExecEnv, which runs before ensureLocalExecContainer.
  await assert.rejects(runLocalTool(request("shell_exec", { command: "true" }), noDatabase), /managed_database_unavailable/);
  assert.equal(docker.calls().length, 0);
});
