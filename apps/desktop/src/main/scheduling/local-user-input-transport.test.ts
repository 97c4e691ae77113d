/*
 * Runs the real transport against a service started inside the test process: a test queues a
 * command, the project's connection fetches it by polling, the host-file handler or a recording
 * container runner carries it out, and the posted result is read back from the service.
 * Connections open and end through project registration and clearing, not by direct calls to the
 * transport. The tests share the service, the token, the temporary folder and the transport's own
 * module state, so each one starts by clearing the registry and configuring the transport afresh.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { seedProject } from "../../../../../standins/service/seed.ts";
import { queueUserInputCommand, setUserInputWaitMs, userInputResults } from "../../../../../standins/service/routes/user-input.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import type { UserInputDesktopCommand, UserInputDesktopResult } from "../../../../../harness/libs/protocol/user-input.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import { clearLocalAgentProjects, configureLocalAgentUserInputTransports, registerLocalAgentProject } from "./local-agent-projects.ts";
import {
  configureLocalUserInputTransport,
  listLocalUserInputConnections,
  loadUserInputCommandParts,
  startLocalUserInputTransport,
  stopLocalUserInputTransports,
  type UserInputContainerRunner,
} from "./local-user-input-transport.ts";

// Long enough that an immediate poll, even on a loaded machine, stays well below it.
const RETRY_MS = 600;
/**
 * A value easy to search for, so the first test can show that the posted result bodies do not
 * contain it.
 */
const SECRET = "hunter2-secret";

let env: SignedInService;
let token = "";
let tmp = "";
let containerCalls: Array<{ project: DesktopProject; command: UserInputDesktopCommand }> = [];
let containerAnswer: (command: UserInputDesktopCommand) => Promise<UserInputDesktopResult> = async () => ({ ok: true, state: "saved" });
/**
 * Reads containerAnswer at the moment of the call, so a test may replace the answer after the
 * transport is configured and the project registered.
 */
const runContainerFile: UserInputContainerRunner = (project, command) => {
  containerCalls.push({ project, command });
  return containerAnswer(command);
};

before(async () => {
  env = await startSignedInService();
  configureLocalAgentUserInputTransports({ start: startLocalUserInputTransport, stopAll: stopLocalUserInputTransports });
});

after(async () => {
  // The connections end while the stop hook is still in place, and before the service they poll is
  // closed.
  await clearLocalAgentProjects();
  configureLocalAgentUserInputTransports(null);
  await env.close();
});

beforeEach(async () => {
  await clearLocalAgentProjects();
  token = await env.signInDesktop();
  tmp = await tempDir("tavrel-uit-");
  containerCalls = [];
  containerAnswer = async () => ({ ok: true, state: "saved" });
  // Configuring also replaces the on-demand command parts, so no test starts with the schema and
  // file handler that an earlier one loaded.
  configureLocalUserInputTransport({ runContainerFile, retryDelayMs: RETRY_MS, hostFiles: { temporaryDirectory: tmp } });
  // With a wait this long an idle poll stays open, which lets tests rely on exact poll counts such
  // as one after registering.
  setUserInputWaitMs(env.svc, 20_000);
  // Emptied last, so index 0 of nextPolls is the first poll of the test's own connection.
  env.svc.requests.length = 0;
});

/**
 * Without an existing project a new one is seeded in the service. With one, a changed copy is
 * registered under the same uuid, which takes the transport's path for a connection that already
 * exists.
 */
function register(fields: Partial<DesktopProject> = {}, existing?: DesktopProject): DesktopProject {
  const project = existing ? ({ ...existing, ...fields } as DesktopProject) : (seedProject(env.svc, fields) as DesktopProject);
  registerLocalAgentProject({ accessToken: token, project });
  return project;
}

/**
 * Returns a loose record, so tests can also build commands the schema rejects. The overrides
 * replace outer fields only: another tenant given there leaves the project's own tenant inside the
 * content.
 */
function write(project: DesktopProject, over: Record<string, unknown> = {}) {
  const threadId = randomUUID();
  const inputRequestId = randomUUID();
  const content = JSON.stringify({
    version: 1,
    tenant: project.tenant,
    projectId: project.uuid,
    threadId,
    requestId: inputRequestId,
    submittedAt: "2026-12-31T08:00:00Z",
    spec: { title: "Key", fields: [{ key: "key", label: "Key", type: "secret", required: true }] },
    values: { key: SECRET },
  });
  return {
    commandId: randomUUID(),
    tenant: project.tenant,
    projectId: project.uuid,
    threadId,
    inputRequestId,
    action: "write",
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    content,
    ...over,
  };
}

/**
 * Resolves with the first truthy probe value, so a probe of the form "count reached && list" hands
 * back the list itself. Zero and an empty string count as not yet there.
 */
async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const nextPolls = (project: DesktopProject) => env.svc.requestsTo(`/api/user-input-desktop/${project.uuid}/next`, "POST");
/**
 * The middle segment is the command id. A poll's path has no such segment, so it is not counted
 * here.
 */
const resultPosts = (project: DesktopProject) => env.svc.requestsTo(new RegExp(`^/api/user-input-desktop/${project.uuid}/[^/]+/result$`), "POST");

test("a host project's commands become files in its folder, and each result is posted under the connection's owner", async () => {
  const project = register({ executionBackend: "host" });
  const first = write(project);
  queueUserInputCommand(env.svc, first);
  const [saved] = await waitFor(() => userInputResults(env.svc, project.uuid).length === 1 && userInputResults(env.svc, project.uuid));
  // The file is named after the input request, not the command. That is why the revoke below, with
  // a new command id but the same request id, removes this file.
  const filePath = join(tmp, "tavrel-user-input", project.uuid, `${first.inputRequestId}.json`);
  assert.deepEqual(saved.result, { ok: true, state: "saved", filePath });
  assert.equal(saved.commandId, first.commandId);
  assert.equal(await readFile(filePath, "utf8"), first.content);

  queueUserInputCommand(env.svc, { ...first, commandId: randomUUID(), action: "revoke", content: undefined });
  const results = await waitFor(() => userInputResults(env.svc, project.uuid).length === 2 && userInputResults(env.svc, project.uuid));
  assert.deepEqual(results[1].result, { ok: true, state: "revoked" });
  assert.equal(existsSync(filePath), false);

  // The owner is drawn once when a connection starts and sent with polls and results alike, so two
  // commands over one connection must leave a single value in the set.
  const owners = new Set([...nextPolls(project), ...resultPosts(project)].map((request) => request.body.owner));
  assert.equal(owners.size, 1);
  assert.match([...owners][0], /^[0-9a-f-]{36}$/);
  assert.equal(nextPolls(project)[0].headers.authorization, `Bearer ${token}`);
  // Submitted values travel only inside the command and the file.
  assert.ok(resultPosts(project).every((request) => !JSON.stringify(request.body).includes(SECRET)));
});

test("a host command for another tenant or project is refused without touching any file", async () => {
  // The command passes the schema and is refused by the host handler's scope check, so the refusal
  // is posted as a normal result and causes no pause.
  const project = register({ executionBackend: "host" });
  queueUserInputCommand(env.svc, write(project, { tenant: "other-tenant" }));
  const [answer] = await waitFor(() => userInputResults(env.svc, project.uuid).length === 1 && userInputResults(env.svc, project.uuid));
  assert.deepEqual(answer.result, { err: "user_input_scope_mismatch" });
  assert.equal(existsSync(join(tmp, "tavrel-user-input")), false);
});

test("a container project's commands go to the container runner with the record current at that moment", async () => {
  const project = register({ executionBackend: "docker", dockerImage: "node:20" });
  // The first poll is already open with the old record when the project is registered again, so
  // the command arrives on a poll that began before the change.
  await waitFor(() => nextPolls(project).length === 1);
  const updated = register({ dockerImage: "node:22" }, project);
  const command = write(project);
  containerAnswer = async () => ({ ok: true, state: "saved", filePath: `/tmp/tavrel-user-input/${project.uuid}/${command.inputRequestId}.json` });
  queueUserInputCommand(env.svc, command);
  const [answer] = await waitFor(() => userInputResults(env.svc, project.uuid).length === 1 && userInputResults(env.svc, project.uuid));
  assert.deepEqual(answer.result, { ok: true, state: "saved", filePath: `/tmp/tavrel-user-input/${project.uuid}/${command.inputRequestId}.json` });
  assert.equal(containerCalls.length, 1);
  assert.deepEqual(containerCalls[0].project, updated);
  assert.deepEqual(containerCalls[0].command, command);
  // The same backend kept the connection and its owner.
  assert.equal(new Set([...nextPolls(project), ...resultPosts(project)].map((request) => request.body.owner)).size, 1);
  assert.equal(existsSync(join(tmp, "tavrel-user-input")), false);
});

test("without a container runner a container command is answered as unavailable", async () => {
  // Leaving out the runner sets it to null. The transport then answers with an error result
  // instead of throwing, so the service still hears back.
  configureLocalUserInputTransport({ retryDelayMs: RETRY_MS, hostFiles: { temporaryDirectory: tmp } });
  const project = register({ executionBackend: "docker" });
  queueUserInputCommand(env.svc, write(project));
  const [answer] = await waitFor(() => userInputResults(env.svc, project.uuid).length === 1 && userInputResults(env.svc, project.uuid));
  assert.deepEqual(answer.result, { err: "user_input_container_unavailable" });
});

test("a registration with the other backend replaces the connection and its owner", async () => {
  const project = register({ executionBackend: "host" });
  // Makes sure the poll at index 0 belongs to the host connection before the second registration
  // aborts it.
  await waitFor(() => nextPolls(project).length === 1);
  const hostOwner = nextPolls(project)[0].body.owner;
  register({ executionBackend: "docker" }, project);
  await waitFor(() => nextPolls(project).length === 2);
  const containerOwner = nextPolls(project)[1].body.owner;
  assert.notEqual(containerOwner, hostOwner);
  // The aborted loop removes its map entry on ending only if that entry is still its own, so the
  // replacement stays listed.
  assert.deepEqual(listLocalUserInputConnections(), [{ projectId: project.uuid, backend: "container" }]);
  queueUserInputCommand(env.svc, write(project));
  const [answer] = await waitFor(() => userInputResults(env.svc, project.uuid).length === 1 && userInputResults(env.svc, project.uuid));
  assert.equal(answer.owner, containerOwner);
  assert.equal(containerCalls.length, 1);
  // Only the new loop polls: the old one ended with its abort.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(nextPolls(project).slice(2).every((request) => request.body.owner === containerOwner));
});

test("an empty answer is asked again at once; a failed poll, a bad command or a failed result post pause first", async () => {
  setUserInputWaitMs(env.svc, 40);
  const project = register({ executionBackend: "host" });
  await waitFor(() => nextPolls(project).length >= 4);
  // Milliseconds between neighbouring polls, starting at the given index. Polls at 0, 45 and 95
  // map to 0, 45, 50, and dropping the placeholder in front leaves 45 and 50.
  const gaps = (from: number) => nextPolls(project).slice(from).map((request, i, all) => (i === 0 ? 0 : request.at - all[i - 1].at)).slice(1);
  assert.ok(gaps(0).slice(0, 3).every((gap) => gap < RETRY_MS - 100), JSON.stringify(gaps(0)));

  const checkPause = async (provoke: () => void) => {
    const before = nextPolls(project).length;
    provoke();
    // A poll may already be open when the failure is provoked, so the pause can fall one gap
    // later. With 4 polls before, this waits for 7 and checks the gaps from the fourth poll on.
    await waitFor(() => nextPolls(project).length >= before + 3);
    assert.ok(gaps(before - 1).some((gap) => gap >= RETRY_MS - 20), JSON.stringify(gaps(before - 1)));
  };
  await checkPause(() => env.svc.script({ path: `/api/user-input-desktop/${project.uuid}/next`, status: 500 }));
  await checkPause(() => env.svc.script({ path: `/api/user-input-desktop/${project.uuid}/next`, malformed: true }));
  await checkPause(() => queueUserInputCommand(env.svc, { ...write(project), action: "delete" }));
  await checkPause(() => queueUserInputCommand(env.svc, { commandId: "not-a-command", projectId: project.uuid }));
  // None of the four cases reaches a post: a failed poll brings no command, and a rejected command
  // throws before it is carried out.
  assert.equal(resultPosts(project).length, 0);

  const command = write(project);
  // Matches this command's result post alone, so polling goes on normally and the pause can only
  // come from the failed post.
  env.svc.script({ path: new RegExp(`/${command.commandId}/result$`), status: 503 });
  await checkPause(() => queueUserInputCommand(env.svc, command));
  // The failed post is not made again: the service decides what becomes of the command.
  assert.equal(resultPosts(project).length, 1);
  assert.equal(userInputResults(env.svc, project.uuid).length, 0);
});

test("logout ends every connection, and a command still being carried out is not answered", async () => {
  let release!: () => void;
  containerAnswer = () => new Promise((resolve) => {
    release = () => resolve({ ok: true, state: "saved" });
  });
  const busy = register({ executionBackend: "docker" });
  const idle = register({ executionBackend: "host" });
  // Both loops are brought to a known point before logout: the idle one inside its long poll, the
  // busy one inside the container runner.
  await waitFor(() => nextPolls(idle).length === 1);
  queueUserInputCommand(env.svc, write(busy));
  await waitFor(() => containerCalls.length === 1);
  assert.equal(listLocalUserInputConnections().length, 2);

  await clearLocalAgentProjects();
  assert.deepEqual(listLocalUserInputConnections(), []);
  // The runner finishes only after the abort. The loop checks the signal again once the command is
  // carried out, and returns before posting.
  release();
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(resultPosts(busy).length, 0);
  const polls = env.svc.requestsTo(/\/next$/).length;
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(env.svc.requestsTo(/\/next$/).length, polls);
});

test("the first answer a connection gets may be a command: the schema loads then, and an invalid one still pauses", async () => {
  // Seeded but not yet registered, so both commands are waiting before the connection makes its
  // first poll.
  const project = seedProject(env.svc, { executionBackend: "host" }) as DesktopProject;
  queueUserInputCommand(env.svc, { commandId: "not-a-command", projectId: project.uuid });
  const command = write(project);
  queueUserInputCommand(env.svc, command);
  register({}, project);
  const [saved] = await waitFor(() => userInputResults(env.svc, project.uuid).length === 1 && userInputResults(env.svc, project.uuid));
  assert.equal(saved.commandId, command.commandId);
  assert.deepEqual(saved.result, { ok: true, state: "saved", filePath: join(tmp, "tavrel-user-input", project.uuid, `${command.inputRequestId}.json`) });
  const polls = nextPolls(project);
  // The first poll brought the invalid command, so the second, which brought the valid one, had to
  // wait out the retry delay.
  assert.ok(polls[1].at - polls[0].at >= RETRY_MS - 20, JSON.stringify(polls.map((request) => request.at)));
  assert.equal(resultPosts(project).length, 1);
});

test("a failed load of the command parts pauses and is tried again with the next command; a stop during a load answers nothing", async () => {
  let loads = 0;
  // Each configuration makes a fresh load of the command parts, which runs `before` first.
  const configureLoad = (before: () => Promise<void> | void) =>
    configureLocalUserInputTransport({
      runContainerFile,
      retryDelayMs: RETRY_MS,
      hostFiles: { temporaryDirectory: tmp },
      async loadCommandParts() {
        // Counted before the wait, so a test can see that a load has begun while it is still held
        // up.
        loads += 1;
        await before();
        return loadUserInputCommandParts();
      },
    });
  configureLoad(() => {
    if (loads === 1) throw new Error("load failed");
  });
  const project = register({ executionBackend: "host" });
  const lost = write(project);
  queueUserInputCommand(env.svc, lost);
  // The second poll shows that the loop has finished its pause after the failed load and is ready
  // for another command.
  await waitFor(() => loads === 1 && nextPolls(project).length === 2);
  const command = write(project);
  queueUserInputCommand(env.svc, command);
  const [saved] = await waitFor(() => userInputResults(env.svc, project.uuid).length === 1 && userInputResults(env.svc, project.uuid));
  assert.equal(saved.commandId, command.commandId);
  assert.equal(loads, 2);
  // The command that met the failed load got no result: the service decides what becomes of it.
  assert.equal(resultPosts(project).length, 1);
  assert.equal(existsSync(join(tmp, "tavrel-user-input", project.uuid, `${lost.inputRequestId}.json`)), false);

  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  loads = 0;
  // The connection stays open across this call: the loop looks up the command parts for each
  // command, so the next one meets the new, unfinished load.
  configureLoad(() => gate);
  const stopped = write(project);
  queueUserInputCommand(env.svc, stopped);
  await waitFor(() => loads === 1);
  await clearLocalAgentProjects();
  release();
  await new Promise((resolve) => setTimeout(resolve, 150));
  // Still the one post from the earlier command: the loop sees the abort right after the load,
  // before it parses the command or writes a file.
  assert.equal(resultPosts(project).length, 1);
  assert.equal(existsSync(join(tmp, "tavrel-user-input", project.uuid, `${stopped.inputRequestId}.json`)), false);
});
