/*
 * Drives the local CLI server over real HTTP against a test service that records the requests it
 * receives. One hook starts the service, signs in, installs a fake runner and starts the server;
 * the tests then call its routes with the token from the discovery file and check both the answer
 * and the service calls behind it. Service, server and the list of started runs are shared by all
 * tests, so a test empties the recorded requests before it inspects them. Order matters too: the
 * thread-create test expects that no run has started before it, and a test that deletes the
 * discovery file has to put it back.
 */
import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { format } from "node:util";
import { setPath } from "../../../../../platform/shell/app.ts";
import { rawRequest } from "../../../../../test/support/http.ts";
import { routes as recordRoutes } from "../../../../../standins/service/routes/records.ts";
import { seedProject, seedThread, signIn } from "../../../../../standins/service/seed.ts";
import type { Row } from "../../../../../standins/service/state.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { until } from "../../../../../test/support/wait.ts";
import { clearLocalAgentProjects, getRegisteredLocalAgentProject, registerLocalAgentProject } from "./local-agent-projects.ts";
import { configureLocalAgentRunner, type LocalAgentRunInput } from "./local-agent-scheduler.ts";
import { discoveryFilePath, MAX_BODY_BYTES, startLocalCliServer, type DevCliDiscovery, type LocalCliServerClose } from "./local-cli-server.ts";

/**
 * Thread id for which the overridden route answers 502 with an empty body, the case where a
 * failure carries no detail to report.
 */
const EMPTY_502_THREAD = "empty-502";
/**
 * The service's own handler, kept so that the override below changes the answer for one id and
 * passes every other id through.
 */
const threadRoute = recordRoutes.find((r) => r.method === "GET" && r.path === "/api/threads/:id")!;

let service: SignedInService;
let close: LocalCliServerClose;
let discovery: DevCliDiscovery;
let origin = "";
/**
 * Token of a second sign-in, separate from the desktop session's. Projects are registered with it,
 * which lets the tests tell from a request's authorization header which of the two tokens a route
 * used.
 */
let pageToken = "";
let userData = "";
const logLines: string[] = [];
/**
 * Filled in step with `finishRuns`: the run at index i is ended by the function at index i.
 */
const runs: LocalAgentRunInput[] = [];
const finishRuns: Array<() => void> = [];

before(async () => {
  service = await startSignedInService({
    routes: [{
      method: "GET",
      path: "/api/threads/:id",
      handler: (req, svc) => (req.params.id === EMPTY_502_THREAD ? { status: 502, raw: "" } : threadRoute.handler(req, svc)),
    }],
  });
  // Our own folder: a temporary folder made inside a hook is removed as soon as the hook ends.
  userData = await mkdtemp(join(tmpdir(), "tavrel-cli-"));
  setPath("userData", userData);
  await service.signInDesktop();
  pageToken = signIn(service.svc).accessToken;
  // The runner never ends a run by itself, so a started thread keeps its project's work lane busy
  // until a test or the final hook finishes it. The timers do nothing, which rules out pump ticks
  // and lease heartbeats in the middle of a test; registrations and drains can still cause polls.
  configureLocalAgentRunner(
    (input) => {
      runs.push(input);
      // A promise's executor runs synchronously, so this push happens in the same call as the one
      // to `runs` and the two indexes cannot drift apart.
      return new Promise((resolve) => finishRuns.push(() => resolve({ ok: true })));
    },
    { timers: { setInterval: () => null, clearInterval: () => {} } },
  );
  // Output is captured only while the server starts, and restored in `finally` so that a failed
  // start does not leave the console silenced.
  const savedLog = console.log;
  console.log = (...args: unknown[]) => {
    logLines.push(format(...args));
  };
  try {
    // The assertion holds for an unpackaged start; a packaged one resolves to undefined, as a test
    // below checks.
    close = (await startLocalCliServer({ packaged: false }))!;
  } finally {
    console.log = savedLog;
  }
  discovery = JSON.parse(await readFile(discoveryFilePath(), "utf8"));
  origin = `http://127.0.0.1:${discovery.port}`;
});

after(async () => {
  // Optional because this hook can also run after a setup that failed before the server was
  // started.
  await close?.();
  // Done before the runs are finished: a run's end drains its queue and polls again, and both do
  // nothing for a project that is no longer registered.
  await clearLocalAgentProjects();
  // Includes runs a test has already finished; resolving a settled promise again has no effect.
  for (const finish of finishRuns) finish();
  // Leaves the ended runs a moment to settle while the service can still answer them.
  await new Promise((r) => setTimeout(r, 20));
  await service.close();
  await rm(userData, { recursive: true, force: true });
});

interface CliAnswer {
  status: number;
  type: string | null;
  body: any;
}

async function cli(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<CliAnswer> {
  const res = await fetch(`${origin}${path}`, {
    method,
    headers: { authorization: `Bearer ${discovery.token}`, ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get("content-type"), body: await res.json() };
}

/** The route's value, or the failure's code. */
async function value(method: string, path: string, body?: unknown): Promise<any> {
  const answer = await cli(method, path, body);
  if (answer.status === 200) {
    assert.equal(answer.body.ok, true);
    return answer.body.value;
  }
  // Any status besides 200 and 400 fails here, so the 401 and 421 tests send their requests
  // without this helper.
  assert.equal(answer.status, 400, JSON.stringify(answer.body));
  return answer.body.err;
}

/**
 * Registers in process, without going through the register route. Tests take a new project each,
 * because a run left unfinished blocks the work lane of its own project only.
 */
function registeredProject(fields: Row = {}): Row {
  const project = seedProject(service.svc, fields);
  registerLocalAgentProject({ accessToken: pageToken, project: project as any });
  return project;
}

/** The requests the routes made, without the scheduler's own claim polls of newly registered projects. */
function calls() {
  // Only claims are dropped, since their timing depends on the scheduler. Other scheduler calls,
  // such as a lease acquire or a thread patch, still count, so an expected count of one also shows
  // that no run was requested.
  return service.svc.requests.filter((r) => !/^\/api\/desktop-agent-lifecycle\/[^/]+\/claim$/.test(r.path));
}

function apiCalls(path: string | RegExp, method?: string) {
  return service.svc.requestsTo(path, method);
}

describe("start, discovery file and close", () => {
  test("the discovery file names version, pid, port and a fresh 64-hex token, privately", async () => {
    const text = await readFile(discoveryFilePath(), "utf8");
    // Compares the key order as well as the names, and the next check fixes the two-space
    // indentation and the final newline.
    assert.deepEqual(Object.keys(discovery), ["version", "pid", "port", "token"]);
    assert.equal(text, `${JSON.stringify(discovery, null, 2)}\n`);
    assert.equal(discovery.version, 1);
    assert.equal(discovery.pid, process.pid);
    assert.match(discovery.token, /^[0-9a-f]{64}$/);
    // The mask removes the file-type bits that `mode` also holds, leaving the permissions: read
    // and write for the owner, nothing for others.
    assert.equal(statSync(discoveryFilePath()).mode & 0o777, 0o600);
    assert.ok(logLines.some((line) => line.startsWith("[desktop-cli] ready") && line.includes(String(discovery.port))));
    assert.equal(logLines.some((line) => line.includes(discovery.token)), false);
  });

  test("a second start replaces a world-readable stale file; its close removes the file and the port", async () => {
    const path = discoveryFilePath();
    const saved = await readFile(path, "utf8");
    await writeFile(path, "{\"stale\":true}", { mode: 0o644 });
    const closeSecond = (await startLocalCliServer({ packaged: false }))!;
    const second: DevCliDiscovery = JSON.parse(await readFile(path, "utf8"));
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.notEqual(second.token, discovery.token);
    assert.notEqual(second.port, discovery.port);
    assert.equal(existsSync(`${path}.tmp`), false);
    await closeSecond();
    assert.equal(existsSync(path), false);
    // A server that was still listening would answer 401 and the fetch would resolve, so a
    // rejection shows that the port itself is closed.
    await assert.rejects(fetch(`http://127.0.0.1:${second.port}/project/list`));
    // The second server's close deleted the shared path. The first server's text goes back because
    // the next test begins by reading it.
    await writeFile(path, saved, { mode: 0o600 });
  });

  test("a packaged client starts nothing", async () => {
    const path = discoveryFilePath();
    const saved = await readFile(path, "utf8");
    // Removed first, so that a file found after the packaged start could only have come from that
    // start.
    await rm(path);
    assert.equal(await startLocalCliServer({ packaged: true }), undefined);
    assert.equal(existsSync(path), false);
    await writeFile(path, saved, { mode: 0o600 });
  });
});

describe("authorization and request checks", () => {
  test("without the exact bearer token every request is 401, whatever its method and path", async () => {
    // No header, the scheme in the wrong case, a well-formed but different token, and the right
    // token without its scheme.
    const wrong: Array<Record<string, string>> = [
      {},
      { authorization: `bearer ${discovery.token}` },
      { authorization: `Bearer ${"0".repeat(64)}` },
      { authorization: discovery.token },
    ];
    // Empties the array in place, since the service keeps recording into this same array.
    service.svc.requests.length = 0;
    for (const headers of wrong) {
      // Unknown paths, a wrong method and a body that is not an object are included on purpose:
      // each would get another error if routing or body checks ran before authorization.
      for (const [method, path] of [["GET", "/project/list"], ["POST", "/thread/create"], ["PUT", "/nowhere"], ["DELETE", "/project/list"]]) {
        // `fetch` throws when a GET request is given a body, hence the exception.
        const res = await fetch(`${origin}${path}`, { method, headers, body: method === "GET" ? undefined : "[]" });
        assert.equal(res.status, 401, `${method} ${path} ${JSON.stringify(headers)}`);
        assert.equal(res.headers.get("content-type"), "application/json; charset=utf-8");
        assert.deepEqual(await res.json(), { err: "unauthorized" });
      }
    }
    assert.equal(calls().length, 0);
  });

  test("a Host other than the loopback names with the server's own port is answered 421, even with the token", async () => {
    const port = discovery.port;
    const authorization = `Bearer ${discovery.token}`;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) {
      assert.equal((await rawRequest(origin, "/project/list", { headers: { host, authorization } })).status, 200, host);
    }
    service.svc.requests.length = 0;
    // A foreign name with the right port, a foreign name without one, a loopback name without its
    // port, and a loopback name with the neighbouring port. Name and port must both match.
    for (const host of [`evil.test:${port}`, "evil.test", "127.0.0.1", `127.0.0.1:${port + 1}`]) {
      for (const [method, path] of [["GET", "/project/list"], ["POST", "/thread/create"]]) {
        const res = await rawRequest(origin, path, { method, headers: { host, authorization }, body: method === "POST" ? ["{}"] : [] });
        assert.equal(res.status, 421, `${host} ${method} ${path}`);
        assert.deepEqual(JSON.parse(res.text), { err: "desktop_host_not_allowed" });
      }
    }
    assert.equal(calls().length, 0);
  });

  test("methods, bodies, ids and unknown paths fail in the documented order", async () => {
    const project = registeredProject();
    // Each case is method, path, body and expected code. For POST the ids are checked before the
    // path: `/nowhere` with `{}` gives `project_id_required`, with a project id
    // `thread_id_required`, and only with both ids `command_not_found`, while a GET of it gives
    // that at once. Ids are trimmed, so `%20%20` counts as missing and a padded uuid is found. A
    // blank `textContent` is an error even when `text` is filled.
    const cases: Array<[string, string, unknown, string]> = [
      ["PUT", "/project/list", undefined, "method_not_allowed"],
      ["POST", "/thread/create", undefined, "project_id_required"],
      ["POST", "/thread/create", "[]", "request_body_must_be_object"],
      ["POST", "/thread/create", "null", "request_body_must_be_object"],
      ["POST", "/thread/create", "7", "request_body_must_be_object"],
      ["POST", "/thread/create", { projectId: "unknown" }, "desktop_project_not_registered_open_it_in_desktop_first"],
      ["GET", "/thread/get", undefined, "thread_id_required"],
      ["GET", "/thread/get?threadId=%20%20", undefined, "thread_id_required"],
      ["GET", "/message/list", undefined, "project_id_required"],
      ["GET", `/message/list?projectId=${project.uuid}`, undefined, "thread_id_required"],
      ["GET", "/project/status", undefined, "project_id_required"],
      ["GET", "/project/list/", undefined, "command_not_found"],
      ["GET", "/nowhere", undefined, "command_not_found"],
      ["POST", "/nowhere", {}, "project_id_required"],
      ["POST", "/nowhere", { projectId: ` ${project.uuid} ` }, "thread_id_required"],
      ["POST", "/nowhere", { projectId: project.uuid, threadId: "t" }, "command_not_found"],
      ["POST", "/project/register", {}, "project_id_required"],
      ["POST", "/project/register", { projectId: project.uuid, accessToken: "  " }, "access_token_required"],
      ["POST", "/thread/update", { projectId: project.uuid, threadId: "t", unknown: 1 }, "thread_update_empty"],
      ["POST", "/message/create", { projectId: project.uuid, threadId: "t", textContent: "   ", text: "ignored" }, "message_text_required"],
      ["POST", "/message/create", { projectId: project.uuid, threadId: "t" }, "message_text_required"],
    ];
    service.svc.requests.length = 0;
    for (const [method, path, body, err] of cases) {
      assert.equal(await value(method, path, body), err, `${method} ${path} ${JSON.stringify(body)}`);
    }
    assert.equal(calls().length, 0, "no case reached the service");
    // Kept out of the table because the text comes from the JSON parser and its wording can differ
    // between runtimes; only the mention of JSON is checked.
    const invalid = await cli("POST", "/thread/create", "{not json");
    assert.equal(invalid.status, 400);
    assert.match(invalid.body.err, /JSON/);
  });

  test("a body of exactly 1 MiB is read; one byte more is refused", async () => {
    // Builds valid JSON of exactly `size` bytes. The prefix takes 8 and the closing quote and
    // brace 2, so 1,048,576 bytes hold 1,048,566 letters; all characters are ASCII, one byte each.
    const object = (size: number) => {
      const prefix = "{\"pad\":\"";
      return `${prefix}${"x".repeat(size - prefix.length - 2)}"}`;
    };
    assert.equal(Buffer.byteLength(object(MAX_BODY_BYTES)), MAX_BODY_BYTES);
    // Reaching the project id check proves that the body was read and parsed in full, as the
    // object has no such field.
    assert.equal(await value("POST", "/thread/create", object(MAX_BODY_BYTES)), "project_id_required");
    assert.equal(await value("POST", "/thread/create", object(MAX_BODY_BYTES + 1)), "request_body_too_large");
  });
});

describe("routes and their service calls", () => {
  test("project list and status answer the registry and the scheduler state", async () => {
    const project = registeredProject();
    const list = await value("GET", "/project/list");
    // Searched by uuid because projects registered by earlier tests are still in the list.
    const entry = list.result.find((s: any) => s.project.uuid === project.uuid);
    assert.equal(entry.scheduler.projectId, project.uuid);
    const status = await value("GET", `/project/status?projectId=${encodeURIComponent(` ${project.uuid} `)}`);
    // The exact key list also shows that the registration's access token is not part of the
    // answer.
    assert.deepEqual(Object.keys(status), ["project", "registeredAt", "scheduler"]);
    assert.equal(status.project.uuid, project.uuid);
    assert.equal(status.registeredAt, getRegisteredLocalAgentProject(project.uuid)!.registeredAt);
  });

  test("thread and message reads send the documented queries with the session's token", async () => {
    const project = registeredProject();
    const thread = seedThread(service.svc, project);
    service.svc.requests.length = 0;
    const threads = await value("GET", `/thread/list?projectId=${project.uuid}`);
    assert.deepEqual(threads.result.map((t: Row) => t.uuid), [thread.uuid]);
    assert.equal((await value("GET", `/thread/get?threadId=${thread.uuid}&projectId=${project.uuid}`)).uuid, thread.uuid);
    assert.deepEqual((await value("GET", `/message/list?projectId=${project.uuid}&threadId=${thread.uuid}`)).result, []);
    // Each request was awaited before the next, so the recorded order is the order of the three
    // reads.
    const [list, get, messages] = calls();
    assert.deepEqual([list.method, list.path, list.query], ["GET", "/api/threads", { tenant: project.tenant, projectId: project.uuid, limit: "100", offset: "0" }]);
    assert.deepEqual([get.method, get.path], ["GET", `/api/threads/${thread.uuid}`]);
    assert.deepEqual([messages.method, messages.path, messages.query], [
      "GET",
      "/api/messages",
      { tenant: project.tenant, threadId: thread.uuid, limit: "300", offset: "0", sortby: "createdAt", sortdir: "asc" },
    ]);
    for (const request of calls()) {
      assert.equal(request.headers["content-type"], "application/json");
      assert.match(String(request.headers.authorization), /^Bearer /);
      assert.notEqual(request.headers.authorization, `Bearer ${pageToken}`, "the session's own token comes first");
    }
  });

  // The code is followed by the status and a detail: the body's `err` when it is text, the raw
  // body when it is not JSON, and the status once more when `err` is null or the body is empty, as
  // in `500:500`.
  test("service refusals become api_request_failed with the status and a detail", async () => {
    const project = registeredProject();
    assert.equal(await value("GET", `/thread/get?threadId=missing&projectId=${project.uuid}`), "api_request_failed:404:thread_not_found");
    service.svc.script({ path: "/api/threads", status: 500, malformed: true });
    assert.equal(await value("GET", `/thread/list?projectId=${project.uuid}`), "api_request_failed:500:{not json");
    service.svc.script({ path: "/api/threads", status: 500, body: { err: null } });
    assert.equal(await value("GET", `/thread/list?projectId=${project.uuid}`), "api_request_failed:500:500");
    assert.equal(await value("GET", `/thread/get?threadId=${EMPTY_502_THREAD}&projectId=${project.uuid}`), "api_request_failed:502:502");
  });

  test("register reads the project with the request's token only and registers its record", async () => {
    const project = seedProject(service.svc);
    service.svc.requests.length = 0;
    const answer = await value("POST", "/project/register", { projectId: ` ${project.uuid} `, accessToken: ` ${pageToken} ` });
    assert.equal(answer.project.uuid, project.uuid);
    assert.equal(answer.scheduler.projectId, project.uuid);
    assert.equal(getRegisteredLocalAgentProject(project.uuid)?.accessToken, pageToken);
    const [read] = calls();
    // Unlike the thread and message reads, this one carries the token given in the request and not
    // the session's, with its surrounding spaces trimmed.
    assert.deepEqual([read.method, read.path, read.headers.authorization, read.headers["content-type"]], ["GET", `/api/projects/${project.uuid}`, `Bearer ${pageToken}`, undefined]);

    const cloud = seedProject(service.svc, { runtimePlacement: "cloud" });
    assert.equal(await value("POST", "/project/register", { projectId: cloud.uuid, accessToken: pageToken }), "project_is_not_desktop_runtime");
    // A refused project must leave no registration behind.
    assert.equal(getRegisteredLocalAgentProject(cloud.uuid), null);
    assert.equal(
      await value("POST", "/project/register", { projectId: "missing", accessToken: pageToken }),
      "project_register_failed:404:{\"err\":\"project_not_found\"}",
    );
    service.svc.script({ path: /^\/api\/projects\//, status: 500, body: { err: "x".repeat(400) } });
    const long = await value("POST", "/project/register", { projectId: project.uuid, accessToken: pageToken });
    // Here the detail is the body's raw text, cut to 300 characters. The serialized body has 410:
    // 8 before the letters, 400 letters and 2 after, so the answer keeps the 8 and 292 letters.
    assert.equal(long, `project_register_failed:500:${JSON.stringify({ err: "x".repeat(400) }).slice(0, 300)}`);
  });

  test("thread create sends the documented body in order", async () => {
    const project = registeredProject();
    // Each pair is a request and the body fields it must lead to. A blank `name` still beats
    // `title` and gives the default name, while a null `name` lets the trimmed title through. An
    // inbox thread gets the `responsive` task mode, the other statuses here `work`, and the
    // unknown policy `always` becomes `manual`.
    const cases: Array<[Row, Row]> = [
      [{}, { name: "New request", threadStatus: "in-progress", taskMode: "work", completionPolicy: "manual", model: null, reasoning: null }],
      [{ name: "  ", title: "Fix login" }, { name: "New request" }],
      [{ name: null, title: "  Fix login " }, { name: "Fix login" }],
      [{ threadStatus: "inbox", completionPolicy: "auto-on-run-end", model: "gpt-5.6-sol", reasoning: "low" }, { threadStatus: "inbox", taskMode: "responsive", completionPolicy: "auto-on-run-end", model: "gpt-5.6-sol", reasoning: "low" }],
      [{ completionPolicy: "always", threadStatus: "done" }, { completionPolicy: "manual", taskMode: "work", threadStatus: "done" }],
    ];
    for (const [request, expected] of cases) {
      service.svc.requests.length = 0;
      const created = await value("POST", "/thread/create", { projectId: project.uuid, ...request });
      assert.equal(typeof created.uuid, "string", JSON.stringify(request));
      const [post] = calls();
      assert.deepEqual([post.method, post.path, post.query], ["POST", "/api/threads", { tenant: project.tenant }]);
      assert.deepEqual(Object.keys(post.body), ["tenant", "projectId", "name", "runStatus", "providerRetryAttempt", "threadStatus", "taskMode", "completionPolicy", "external", "model", "reasoning"]);
      // Both sides start from the body that was sent, so a field named by neither list compares
      // equal to itself. What is really checked is the expected fields on the left and the fixed
      // ones on the right.
      assert.deepEqual(
        { ...post.body, ...expected },
        { ...post.body, tenant: project.tenant, projectId: project.uuid, runStatus: "idle", providerRetryAttempt: 0, external: false },
        JSON.stringify(request),
      );
      for (const [key, want] of Object.entries(expected)) assert.deepEqual(post.body[key], want, `${JSON.stringify(request)} ${key}`);
    }
    // Counts the runs of all tests so far, so a test that starts a run has to come after this one.
    assert.equal(runs.length, 0, "creating a thread requests no run");
  });

  test("thread update sends only the known fields it was given, nulls included", async () => {
    const project = registeredProject();
    const thread = seedThread(service.svc, project, { model: "gpt-5.6-sol" });
    for (const [request, sent] of [
      [{ model: null }, { model: null }],
      [{ reasoning: "high", name: "Renamed", other: 1, priorityRank: 3 }, { name: "Renamed", priorityRank: 3, reasoning: "high" }],
    ] as Array<[Row, Row]>) {
      service.svc.requests.length = 0;
      const updated = await value("POST", "/thread/update", { projectId: project.uuid, threadId: thread.uuid, ...request });
      assert.equal(updated.uuid, thread.uuid);
      const [patch] = calls();
      assert.deepEqual([patch.method, patch.path], ["PATCH", `/api/threads/${thread.uuid}`]);
      assert.deepEqual(patch.body, sent);
      // `deepEqual` ignores key order, so it is checked separately: the fields follow the route's
      // own order, not that of the request, which began with `reasoning`.
      assert.deepEqual(Object.keys(patch.body), Object.keys(sent));
    }
  });

  test("thread start marks the thread in progress and queues it with the thread's model", async () => {
    const project = registeredProject();
    const thread = seedThread(service.svc, project, { threadStatus: "inbox", err: "old failure", model: "gpt-5.6-sol", reasoning: 7 });
    service.svc.requests.length = 0;
    const answer = await value("POST", "/thread/start", { projectId: project.uuid, threadId: thread.uuid });
    assert.deepEqual(answer, { ok: true, status: "queued", threadId: thread.uuid });
    // The first patch is the route's own. The scheduler may send a second one that sets
    // `runStatus` to `queued`, which is not looked at here.
    const [patch] = apiCalls(`/api/threads/${thread.uuid}`, "PATCH");
    assert.deepEqual(patch.body, { threadStatus: "in-progress", err: null });
    // The route answers once the thread is queued, but the runner is called only after the lease
    // has been acquired, so the run has to be waited for.
    await until(() => runs.some((r) => r.threadId === thread.uuid), "the run");
    const run = runs.find((r) => r.threadId === thread.uuid)!;
    // The lane is `work` although the thread was seeded as `inbox`, because the scheduler reads
    // its status after the route's patch. The numeric reasoning becomes null, and `claimed` is
    // false since the run came from a request and not from a claim.
    assert.deepEqual([run.model, run.reasoning, run.lane, run.claimed, run.accessToken], ["gpt-5.6-sol", null, "work", false, pageToken]);
  });

  test("thread start refuses a thread of another project and queues nothing", async () => {
    const project = registeredProject();
    const other = seedProject(service.svc);
    const foreign = seedThread(service.svc, other);
    // A baseline, as earlier tests have already started runs; the pause below gives a wrongly
    // queued run time to appear.
    const before = runs.length;
    assert.equal(await value("POST", "/thread/start", { projectId: project.uuid, threadId: foreign.uuid }), "thread_not_in_project");
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(runs.length, before);
    assert.equal(apiCalls(`/api/desktop-agent-lifecycle/${foreign.uuid}/acquire`).length, 0);
    assert.notEqual(service.svc.state.threads.get(foreign.uuid)!.runStatus, "queued");
  });

  test("thread stop answers the scheduler's result, and a message right after stopping a run runs once when that run has settled", async () => {
    const project = registeredProject();
    const [busy, waiting] = [seedThread(service.svc, project), seedThread(service.svc, project)];
    const runsOf = (threadId: string) => runs.filter((r) => r.threadId === threadId);
    assert.equal((await value("POST", "/thread/start", { projectId: project.uuid, threadId: busy.uuid })).status, "queued");
    await until(() => runsOf(busy.uuid).length === 1, "the run");
    // The project runs one work thread at a time: the second waits in the queue.
    assert.equal((await value("POST", "/thread/start", { projectId: project.uuid, threadId: waiting.uuid })).status, "queued");
    assert.deepEqual(await value("POST", "/thread/stop", { projectId: project.uuid, threadId: waiting.uuid }), { ok: true, status: "removed-from-queue" });

    const [stopped] = runsOf(busy.uuid);
    assert.deepEqual(await value("POST", "/thread/stop", { projectId: project.uuid, threadId: busy.uuid }), { ok: true, status: "running" });
    // The fake runner ignores the abort, so the thread stays active in the scheduler until the
    // test finishes its run. The message below relies on that.
    assert.equal(stopped.signal?.aborted, true);
    for (const thread of [busy, waiting]) assert.deepEqual(apiCalls(`/api/threads/${thread.uuid}/stop`, "POST").map((r) => r.body), [{}]);
    // Sent while the stopped run is still settling.
    const sent = await value("POST", "/message/create", { projectId: project.uuid, threadId: busy.uuid, textContent: "one more thing", start: true });
    // The thread is still active, so the message's run is stored as its pending entry and starts
    // once the stopped run has ended.
    assert.deepEqual(sent.scheduled, { ok: true, status: "already-running" });
    finishRuns[runs.indexOf(stopped)]();
    await until(() => runsOf(busy.uuid).length === 2, "the message's run");
    // Time for a duplicate run, or for the removed thread now that the lane was freed, to show up
    // before the counts are checked.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(runsOf(busy.uuid).length, 2);
    assert.equal(runsOf(waiting.uuid).length, 0);

    assert.deepEqual(await value("POST", "/thread/stop", { projectId: project.uuid, threadId: "not-here" }), { ok: true, status: "not-found" });
    // The project exists in the service but was never registered here, so the stop is refused even
    // though the thread id belongs to a thread that is running.
    assert.equal(await value("POST", "/thread/stop", { projectId: seedProject(service.svc).uuid, threadId: busy.uuid }), "desktop_project_not_registered_open_it_in_desktop_first");
  });

  test("message create posts the trimmed text without a run unless start is exactly true", async () => {
    const project = registeredProject();
    const thread = seedThread(service.svc, project);
    // Each pair is a request and the provider its model leads to; a request without a model gets
    // `desktop-chatgpt`. The string `"true"` must not start a run, and a null `textContent` falls
    // back to `text`.
    const cases: Array<[Row, string]> = [
      [{ textContent: "  hello  " }, "desktop-chatgpt"],
      [{ text: " from text ", start: "true", model: "claude-native:sonnet" }, "desktop-claude"],
      [{ textContent: null, text: "custom", model: "custom:3f1b2c4d-0000-4000-8000-000000000001:gpt-x" }, "custom-http"],
    ];
    for (const [request, provider] of cases) {
      service.svc.requests.length = 0;
      const created = await value("POST", "/message/create", { projectId: project.uuid, threadId: thread.uuid, ...request });
      const [post] = calls();
      assert.equal(calls().length, 1, JSON.stringify(request));
      assert.deepEqual([post.method, post.path, post.query], ["POST", "/api/messages", { tenant: project.tenant }]);
      assert.deepEqual(Object.keys(post.body), ["tenant", "threadId", "role", "textContent", "inPrompt", "llmProvider", "model", "reasoning"]);
      // Repeats the route's rule: `text` is used only when `textContent` is null or absent, and
      // the result is trimmed.
      const text = String(request.textContent ?? request.text).trim();
      assert.deepEqual(post.body, { tenant: project.tenant, threadId: thread.uuid, role: "user", textContent: text, inPrompt: true, llmProvider: provider, model: request.model ?? null, reasoning: null });
      assert.equal(created.textContent, text);
    }

    const started = await value("POST", "/message/create", { projectId: project.uuid, threadId: thread.uuid, textContent: " go ", start: true, model: "gpt-5.6-sol" });
    // With a run requested, the answer wraps the created message and the scheduler's result;
    // without one it is the message itself.
    assert.deepEqual(started.scheduled, { ok: true, status: "queued" });
    assert.equal(started.message.textContent, "go");
    assert.equal(started.message.inPrompt, true);
    await until(() => runs.some((r) => r.threadId === thread.uuid), "the run");
  });
});
