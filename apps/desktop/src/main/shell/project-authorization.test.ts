/*
 * Runs both authorization functions against a service started once for the run, with a desktop
 * client signed in again before each test. A test seeds a project or scripts the service's next
 * answer, calls the function, then checks the record or error it gets and, where it matters, the
 * requests the service logged. The service and its log are shared, so the reset between tests is
 * what makes counts and first entries meaningful. The terminal cases build on the project cases,
 * since that function adds one more check to the same record.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { seedProject } from "../../../../../standins/service/seed.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import {
  authorizeDesktopProject,
  authorizeDesktopTerminalProject,
  PROJECT_AUTHORIZATION_TIMEOUT_MS,
} from "./project-authorization.ts";

let env: SignedInService;
let token = "";

before(async () => {
  env = await startSignedInService();
});

after(() => env.close());

// Signing in sends requests of its own, so the log is emptied after it. Setting the length empties
// the same array the service writes to; the zero-request check below relies on this.
beforeEach(async () => {
  token = await env.signInDesktop();
  env.svc.requests.length = 0;
});

/**
 * Narrowed to project reads, so requests made for the token do not shift the first entry or the
 * count.
 */
const projectCalls = () => env.svc.requestsTo(/^\/api\/projects\//, "GET");

describe("authorizeDesktopProject", () => {
  test("answers the service's record, fetched with the client's own token", async () => {
    const project = seedProject(env.svc, { workspacePath: "/service/side", executionBackend: "container" });
    const answer = await authorizeDesktopProject(project.uuid);
    assert.deepEqual(answer, project);
    const [call] = projectCalls();
    assert.equal(call.path, `/api/projects/${project.uuid}`);
    assert.equal(call.headers.authorization, `Bearer ${token}`);
  });

  test("an empty id is refused before any request", async () => {
    await assert.rejects(authorizeDesktopProject(""), { message: "desktop_project_required" });
    // The cast gets undefined past the type checker. The function turns a value that is not a
    // string into an empty id, so both calls end in the same error.
    await assert.rejects(authorizeDesktopProject(undefined as unknown as string), { message: "desktop_project_required" });
    assert.equal(env.svc.requests.length, 0);
  });

  test("the id is percent-encoded into one path segment", async () => {
    // Encoded, this is a%2Fb%3Fc%23d%20e. Left raw, the path would end at a/b, with c taken as the
    // query and the rest as a fragment that is not sent.
    const id = "a/b?c#d e";
    seedProject(env.svc, { uuid: id });
    const answer = await authorizeDesktopProject(id);
    assert.equal(answer.uuid, id);
    assert.equal(projectCalls()[0].path, `/api/projects/${encodeURIComponent(id)}`);
  });

  test("scope is denied for a refusal, another uuid or a placement other than desktop", async () => {
    const project = seedProject(env.svc);
    // The 500 and 304 answers fail on the status range 200 to 299; the scripted 200 answers get
    // past it and fail on the record itself. The null body shows that the record is tested before
    // its fields are read.
    const cases: Array<[string, () => void]> = [
      ["unknown project (404)", () => {}],
      ["service error (500)", () => env.svc.script({ path: `/api/projects/${project.uuid}`, status: 500 })],
      ["redirect-free 3xx", () => env.svc.script({ path: `/api/projects/${project.uuid}`, status: 304, body: {} })],
      ["another uuid", () => env.svc.script({ path: `/api/projects/${project.uuid}`, status: 200, body: { ...project, uuid: "other" } })],
      ["cloud placement", () => env.svc.script({ path: `/api/projects/${project.uuid}`, status: 200, body: { ...project, runtimePlacement: "cloud" } })],
      ["no placement", () => env.svc.script({ path: `/api/projects/${project.uuid}`, status: 200, body: { uuid: project.uuid } })],
      ["a JSON null", () => env.svc.script({ path: `/api/projects/${project.uuid}`, status: 200, body: null as unknown as object })],
    ];
    for (const [name, arrange] of cases) {
      arrange();
      // The label picks the id: renaming the first case would ask for the seeded project, which is
      // granted, and the rejection would not come.
      const id = name.startsWith("unknown") ? "missing-project" : project.uuid;
      await assert.rejects(authorizeDesktopProject(id), { message: "desktop_project_scope_denied" }, name);
    }
  });

  test("a project of another tenant is not found, so denied", async () => {
    const project = seedProject(env.svc, { tenant: "tenant-2" });
    await assert.rejects(authorizeDesktopProject(project.uuid), { message: "desktop_project_scope_denied" });
  });

  test("a body that is not JSON fails with the parse error", async () => {
    const project = seedProject(env.svc);
    // The SyntaxError comes from JSON.parse after the status check has passed, and is not turned
    // into a denial.
    env.svc.script({ path: `/api/projects/${project.uuid}`, malformed: true });
    await assert.rejects(authorizeDesktopProject(project.uuid), SyntaxError);
  });

  test("a dropped connection fails with the transport's error", async () => {
    const project = seedProject(env.svc);
    env.svc.script({ path: `/api/projects/${project.uuid}`, drop: true });
    await assert.rejects(authorizeDesktopProject(project.uuid), { name: "TypeError", message: "fetch failed" });
  });

  test("a hanging service is cut by the time-out, which is 10 s", async () => {
    assert.equal(PROJECT_AUTHORIZATION_TIMEOUT_MS, 10_000);
    const project = seedProject(env.svc);
    // The answer would come after 5 s, the time-out is 150 ms and the limit checked is 4 s, so the
    // elapsed time tells which of the two ended the call.
    env.svc.script({ path: `/api/projects/${project.uuid}`, delayMs: 5_000, status: 200, body: project });
    const started = Date.now();
    await assert.rejects(authorizeDesktopProject(project.uuid, { timeoutMs: 150 }), { name: "TimeoutError" });
    assert.ok(Date.now() - started < 4_000, "cut by the time-out, not by the answer");
  });

  test("without a session the token error passes through and nothing is sent", async () => {
    // Undoes the sign-in that ran before this test. The token is looked up before fetch, so its
    // error leaves no project request behind.
    await env.signOutDesktop();
    await env.freshUserData();
    const project = seedProject(env.svc);
    await assert.rejects(authorizeDesktopProject(project.uuid), { message: "desktop_auth_required" });
    assert.equal(projectCalls().length, 0);
  });
});

describe("authorizeDesktopTerminalProject", () => {
  test("only host projects pass", async () => {
    const host = seedProject(env.svc, { executionBackend: "host" });
    const container = seedProject(env.svc, { executionBackend: "container" });
    assert.equal((await authorizeDesktopTerminalProject(host.uuid)).uuid, host.uuid);
    await assert.rejects(authorizeDesktopTerminalProject(container.uuid), { message: "terminal_scope_denied" });
    await assert.rejects(authorizeDesktopTerminalProject(""), { message: "desktop_project_required" });
    // Its backend would pass the terminal check, but the placement check runs first, so the error
    // is the project one and not terminal_scope_denied.
    const cloud = seedProject(env.svc, { runtimePlacement: "cloud", executionBackend: "host" });
    await assert.rejects(authorizeDesktopTerminalProject(cloud.uuid), { message: "desktop_project_scope_denied" });
  });
});
