import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { seedProject } from "../../../../../standins/service/seed.ts";
import type { StandinRoute } from "../../../../../standins/service/server.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { waitFor } from "../../../../../test/support/wait.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import { adoptDesktopSession, isAccessTokenFresh, logoutDesktopAuth, resetDesktopAuthSession } from "../shell/auth-session.ts";
import {
  apiRequest,
  clearLocalAgentProjects,
  configureLocalAgentUserInputTransports,
  fetchLocalAgentThread,
  getRegisteredLocalAgentProject,
  listRegisteredLocalAgentProjects,
  registerLocalAgentProject,
  restoreLocalAgentProjects,
  servicePathId,
  whenLocalAgentRegistrationsSaved,
  type UserInputTransportRequest,
} from "./local-agent-projects.ts";

// Answers a test scripts for "/api/test/answer": status, raw text, content type.
const scripted: Array<{ status: number; raw: string; type?: string }> = [];
/**
 * The first route replays the scripted queue; the second returns the headers it received. A header
 * that was not sent is undefined and JSON leaves it out, so the echo tests compare against an
 * object without that key.
 */
const testRoutes: StandinRoute[] = [
  {
    method: "GET",
    path: "/api/test/answer",
    handler: () => {
      // Takes the oldest scripted answer, so a test pushes one before each call. With an empty
      // queue `next` would be undefined and the line below would throw.
      const next = scripted.shift()!;
      const headers: Record<string, string> = next.type ? { "content-type": next.type } : {};
      return { status: next.status, raw: next.raw, headers };
    },
  },
  { method: "GET", path: "/api/test/echo", handler: (req) => ({ body: { authorization: req.headers.authorization, custom: req.headers["x-custom"] } }) },
];

let env: SignedInService;
let token = "";
/**
 * Keeps the request function handed over with each start, so that a test can call it after the
 * registration has changed or gone.
 */
const transportStarts: Array<{ projectId: string; request: UserInputTransportRequest }> = [];
let transportStops = 0;

// The fake transport records starts and counts stops and does nothing else, so requests in the
// service's log come from the code under test or from a test's own call.
before(async () => {
  env = await startSignedInService({ routes: testRoutes });
  configureLocalAgentUserInputTransports({
    start: (project, request) => transportStarts.push({ projectId: project.uuid, request }),
    stopAll: () => {
      transportStops += 1;
    },
  });
});

// Clears the registry while the fake transport is still in place and the service still runs,
// because clearing calls the transport's `stopAll`. The service closes last.
after(async () => {
  await clearLocalAgentProjects();
  configureLocalAgentUserInputTransports(null);
  await env.close();
});

// The order matters. The old registry is cleared before its folder is replaced, so work left by
// the previous test does not land in the new one. The log and counters are reset last, because
// clearing adds a stop and signing in may add requests.
beforeEach(async () => {
  await clearLocalAgentProjects();
  await env.freshUserData();
  token = await env.signInDesktop();
  env.svc.requests.length = 0;
  transportStarts.length = 0;
  transportStops = 0;
});

/**
 * A function and not a constant: `env` is unset while the module loads, and the path has to follow
 * the current user data folder.
 */
const registrationFile = () => join(env.userData, "local-agent-projects.json");

/**
 * Waits for pending saves first, so the answer is the finished list. It rejects when there is no
 * file or the file is not JSON, so a test that expects no file checks for that directly.
 */
async function savedIds(): Promise<unknown> {
  await whenLocalAgentRegistrationsSaved();
  return JSON.parse(await readFile(registrationFile(), "utf8"));
}

/**
 * Seeds the project in the service as well, so a later restore can read it there. Without `fields`
 * the project is one that the registry accepts.
 */
function desktopProject(fields: Partial<DesktopProject> = {}): DesktopProject {
  return seedProject(env.svc, fields) as DesktopProject;
}

describe("registration", () => {
  test("a project that is not a desktop project registers nothing", async () => {
    // The placement must match exactly: "Desktop" with a capital is refused just like "cloud" or a
    // missing value.
    for (const runtimePlacement of ["cloud", "Desktop", undefined]) {
      const project = desktopProject({ runtimePlacement } as Partial<DesktopProject>);
      registerLocalAgentProject({ accessToken: token, project });
      assert.equal(getRegisteredLocalAgentProject(project.uuid), null);
    }
    // Without this wait the missing file would prove little, since a save might still be on its
    // way.
    await whenLocalAgentRegistrationsSaved();
    assert.equal(existsSync(registrationFile()), false);
    assert.equal(transportStarts.length, 0);
    assert.equal(env.svc.requests.length, 0);
  });

  test("a new project is saved as a compact private list; a known one is refreshed in place without a save", async () => {
    const first = desktopProject();
    const second = desktopProject();
    registerLocalAgentProject({ accessToken: "token-1", project: first });
    registerLocalAgentProject({ accessToken: "token-2", project: second });
    await whenLocalAgentRegistrationsSaved();
    // Compares the raw text, so added whitespace or anything besides the ids, such as a token,
    // would fail here.
    assert.equal(await readFile(registrationFile(), "utf8"), JSON.stringify([first.uuid, second.uuid]));
    // The mask keeps the nine permission bits and drops the file type; 0o600 lets the owner read
    // and write and gives others nothing.
    assert.equal(statSync(registrationFile()).mode & 0o777, 0o600);
    assert.equal(existsSync(`${registrationFile()}.tmp`), false);
    const before = getRegisteredLocalAgentProject(first.uuid)!;

    // Replaces the list with text that no save would write, so a save caused by the refresh below
    // would show.
    await writeFile(registrationFile(), "sentinel");
    // `registeredAt` is compared with a strict "greater than" further down, so the clock has to
    // move on by at least a millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const renewed = { ...first, title: "Renamed" };
    registerLocalAgentProject({ accessToken: "token-3", project: renewed });
    await whenLocalAgentRegistrationsSaved();
    assert.equal(await readFile(registrationFile(), "utf8"), "sentinel");

    const after = getRegisteredLocalAgentProject(first.uuid)!;
    assert.equal(after.accessToken, "token-3");
    // Strict equality on objects compares identity: the record holds the very object that was
    // passed, with its new title.
    assert.equal(after.project, renewed);
    assert.ok(after.registeredAt > before.registeredAt);
    // The refreshed project keeps its place: first stays ahead of second although it was
    // registered last.
    assert.deepEqual(listRegisteredLocalAgentProjects().map((s) => s.project.uuid), [first.uuid, second.uuid]);
    const summary = listRegisteredLocalAgentProjects()[0];
    assert.deepEqual(summary.scheduler, { projectId: first.uuid, runningThreadId: null, runningThreadIds: [], queuedThreadIds: [], draining: false });
    // Every registration hands the transport the current record.
    assert.deepEqual(transportStarts.map((s) => s.projectId), [first.uuid, second.uuid, first.uuid]);
  });

  test("the transport's request posts with the latest registration's token and fails once logged out", async () => {
    // A signed-in session's token would take precedence over the registration's, so the session
    // has to go before the registration's token can be seen in the request.
    await env.signOutDesktop();
    await env.freshUserData();
    const project = desktopProject();
    registerLocalAgentProject({ accessToken: "stale-token", project });
    registerLocalAgentProject({ accessToken: token, project });
    // This function was handed out while the record still held "stale-token". The request below
    // carries the newer token, so the function looks the record up when it is called and does not
    // keep the token it started with.
    const request = transportStarts[0].request;
    // Any path does for the request function; the stand-in knows no project "x".
    await assert.rejects(request("/user-input-desktop/x/next", { wait: true }, AbortSignal.timeout(5_000)), /^Error: desktop_scheduler_api_failed:404:project_not_found$/);
    const sent = env.svc.requestsTo("/api/user-input-desktop/x/next")[0];
    assert.equal(sent.method, "POST");
    assert.equal(sent.headers.authorization, `Bearer ${token}`);
    assert.deepEqual(sent.body, { wait: true });
    // Once the record is gone the same function rejects with an error of its own, and the
    // transport has been told to stop once.
    await clearLocalAgentProjects();
    assert.equal(transportStops, 1);
    await assert.rejects(request("/user-input-desktop/x/next", {}, AbortSignal.timeout(5_000)), /^Error: desktop_project_not_registered$/);
  });

  test("logout while a save is being written leaves no file", async () => {
    // Five registrations without a wait leave saves pending when the clear begins. Awaiting the
    // clear alone must be enough: a save that finished after it would bring the file back.
    for (let i = 0; i < 5; i++) registerLocalAgentProject({ accessToken: token, project: desktopProject() });
    await clearLocalAgentProjects();
    assert.equal(existsSync(registrationFile()), false);
    assert.equal(existsSync(`${registrationFile()}.tmp`), false);
    assert.deepEqual(listRegisteredLocalAgentProjects(), []);
  });

  test("a failed save is skipped and the next new registration writes the whole list", async () => {
    // A folder in the way of the file makes the rename fail.
    await mkdir(registrationFile(), { recursive: true });
    const first = desktopProject();
    registerLocalAgentProject({ accessToken: token, project: first });
    // Resolves although the save failed, and the registration did not throw either; the failure
    // stays out of the caller's way.
    await whenLocalAgentRegistrationsSaved();
    await import("node:fs/promises").then((fs) => fs.rm(registrationFile(), { recursive: true }));
    const second = desktopProject();
    registerLocalAgentProject({ accessToken: token, project: second });
    // The first id has not reached the disk before. It appears now because a save writes the whole
    // registry and not just the newest entry.
    assert.deepEqual(await savedIds(), [first.uuid, second.uuid]);
  });
});

describe("restore", () => {
  // A string is written as it stands, so that a test can supply broken JSON; other values are
  // serialized. The folder is created first because new user data may not have one yet.
  async function saveList(value: unknown): Promise<void> {
    await mkdir(env.userData, { recursive: true });
    await writeFile(registrationFile(), typeof value === "string" ? value : JSON.stringify(value));
  }

  test("restores the first 100 of 150 saved ids with one GET each that carries only the token", async () => {
    const ids = Array.from({ length: 150 }, () => desktopProject().uuid);
    await saveList(ids);
    await restoreLocalAgentProjects();
    const gets = env.svc.requestsTo(/^\/api\/projects\//, "GET");
    // Compares paths in order, so this checks the cap, the sequence and that no id is read twice:
    // 150 saved ids give 100 requests, for indexes 0 to 99.
    assert.deepEqual(gets.map((r) => r.path), ids.slice(0, 100).map((id) => `/api/projects/${id}`));
    for (const get of gets) {
      assert.equal(get.headers.authorization, `Bearer ${token}`);
      assert.equal(get.headers["content-type"], undefined);
    }
    assert.deepEqual(listRegisteredLocalAgentProjects().map((s) => s.project.uuid), ids.slice(0, 100));
    assert.equal(getRegisteredLocalAgentProject(ids[0])!.accessToken, token);
    // The restore also rewrites the list, so the 50 ids beyond the cap are gone from the file and
    // not just passed over.
    assert.deepEqual(await savedIds(), ids.slice(0, 100));
  });

  test("skips ids the service no longer answers as this desktop project, and entries that are not ids", async () => {
    const kept = desktopProject();
    const cloud = desktopProject({ runtimePlacement: "cloud" });
    const renamed = desktopProject();
    const missing = "00000000-0000-4000-8000-000000000000";
    const broken = desktopProject();
    // The service answers the request for `renamed` with the uuid of `kept`. An answer has to
    // carry the id that was asked for, or one saved id could register a different project.
    env.svc.script({ path: `/api/projects/${renamed.uuid}`, status: 200, body: { ...renamed, uuid: kept.uuid } });
    env.svc.script({ path: `/api/projects/${broken.uuid}`, status: 200, malformed: true });
    // Of these ten entries five are sent to the service; 17, the empty string, null and the two
    // dot entries are passed over. `kept` stands last, so its restore shows that the failures
    // before it do not end the loop.
    await saveList([17, "", cloud.uuid, renamed.uuid, missing, broken.uuid, ".", "..", null, kept.uuid]);
    await restoreLocalAgentProjects();
    assert.deepEqual(listRegisteredLocalAgentProjects().map((s) => s.project.uuid), [kept.uuid]);
    // "." and ".." never reach the service: the URL would climb to another endpoint.
    assert.deepEqual(
      env.svc.requestsTo(/^\/api\//, "GET").map((r) => r.path),
      [cloud.uuid, renamed.uuid, missing, broken.uuid, kept.uuid].map((id) => `/api/projects/${id}`),
    );
    // An answer that is not JSON says nothing about the project: its id stays to be read again.
    assert.deepEqual(await savedIds(), [kept.uuid, broken.uuid]);
  });

  test("a saved project that could not be read for a passing reason survives the next registration and is restored later", async () => {
    const down = desktopProject();
    const reset = desktopProject();
    const denied = desktopProject();
    const fine = desktopProject();
    // Two passing failures and one final one: a 503 and a dropped connection leave the id to be
    // tried again, while a 403 is an answer about the project and removes its id.
    env.svc.script({ path: `/api/projects/${down.uuid}`, status: 503, body: { err: "unavailable" } });
    env.svc.script({ path: `/api/projects/${reset.uuid}`, drop: true });
    env.svc.script({ path: `/api/projects/${denied.uuid}`, status: 403, body: { err: "forbidden" } });
    await saveList([down.uuid, reset.uuid, denied.uuid, fine.uuid]);
    // A minute's delay keeps the second read out of the way, so the checks below see the state
    // between the two attempts.
    await restoreLocalAgentProjects({ retryDelayMs: 60_000 });
    assert.deepEqual(listRegisteredLocalAgentProjects().map((s) => s.project.uuid), [fine.uuid]);
    // The registration of restore itself and a later one both keep the two
    // that the service could not answer; the refused one is dropped.
    assert.deepEqual(await savedIds(), [fine.uuid, down.uuid, reset.uuid]);
    const later = desktopProject();
    registerLocalAgentProject({ accessToken: token, project: later });
    // Registered projects come first and the unread ids follow, so the new project lands between
    // `fine` and `down`.
    assert.deepEqual(await savedIds(), [fine.uuid, later.uuid, down.uuid, reset.uuid]);
    await clearLocalAgentProjects();

    // Read again after the wait; a second passing failure waits once more.
    await saveList([down.uuid, reset.uuid]);
    // Two 502 answers cover the restore and its first retry; the second retry gets the project.
    // That makes the three GETs counted below, while `reset` is read at the first attempt and
    // therefore comes first in the list.
    env.svc.script({ path: `/api/projects/${down.uuid}`, status: 502, body: "", times: 2 });
    env.svc.requests.length = 0;
    await restoreLocalAgentProjects({ retryDelayMs: 20 });
    assert.deepEqual(listRegisteredLocalAgentProjects().map((s) => s.project.uuid), [reset.uuid]);
    await waitFor("the later restore", () => listRegisteredLocalAgentProjects().length === 2);
    assert.deepEqual(listRegisteredLocalAgentProjects().map((s) => s.project.uuid), [reset.uuid, down.uuid]);
    assert.equal(env.svc.requestsTo(`/api/projects/${down.uuid}`, "GET").length, 3);
    assert.deepEqual(await savedIds(), [reset.uuid, down.uuid]);
  });

  test("a token that start-up could not get for a passing reason keeps the saved list, which is restored later", async () => {
    // Both ways in which a token can be out of reach for a while: the refresh was answered with a
    // 503, or fetch itself failed, which it reports as a TypeError.
    for (const failure of [new Error("desktop_auth_refresh_failed:503:unavailable"), new TypeError("fetch failed")]) {
      await clearLocalAgentProjects();
      const saved = [desktopProject(), desktopProject()];
      await saveList(saved.map((p) => p.uuid));
      let asked = 0;
      // Fails once and then gives the token, so the restore below has none to send and the retry
      // has one.
      const getAccessToken = async () => {
        asked += 1;
        if (asked === 1) throw failure;
        return token;
      };
      await restoreLocalAgentProjects({ getAccessToken, retryDelayMs: 20 });
      // A registration before the later restore keeps the saved ids in the list.
      const opened = desktopProject();
      registerLocalAgentProject({ accessToken: token, project: opened });
      // The list reads the same whether or not the retry has already run: `opened` is registered
      // first, and the saved ids follow either as unread or as restored.
      assert.deepEqual(await savedIds(), [opened.uuid, ...saved.map((p) => p.uuid)], failure.message);
      await waitFor("the later restore", () => listRegisteredLocalAgentProjects().length === 3);
      assert.deepEqual(listRegisteredLocalAgentProjects().map((s) => s.project.uuid), [opened.uuid, ...saved.map((p) => p.uuid)], failure.message);
    }
    // No session at all is no passing failure: nothing is read again.
    await clearLocalAgentProjects();
    await saveList([desktopProject().uuid]);
    env.svc.requests.length = 0;
    // The delay of 1 ms would let a retry come almost at once. The file then holds a single id
    // after the next registration, so the old one was let go and not carried along as in the loop
    // above.
    await restoreLocalAgentProjects({ getAccessToken: async () => { throw new Error("desktop_auth_required"); }, retryDelayMs: 1 });
    registerLocalAgentProject({ accessToken: token, project: desktopProject() });
    await whenLocalAgentRegistrationsSaved();
    assert.equal((await savedIds() as string[]).length, 1);
  });

  test("a restore still reading the service when the registry is cleared registers nothing", async () => {
    const first = desktopProject();
    const second = desktopProject();
    await saveList([first.uuid, second.uuid]);
    // Holds the first answer back for 1.5 seconds, so the clear falls while that read is still
    // open.
    env.svc.script({ path: `/api/projects/${first.uuid}`, delayMs: 1_500 });
    const restoring = restoreLocalAgentProjects();
    await waitFor("the first read", () => env.svc.requestsTo(/^\/api\/projects\//, "GET").length === 1);
    await clearLocalAgentProjects();
    // The interrupted restore must resolve and not reject. Only after it has ended do the checks
    // mean anything: the late answer registered nothing, the second id was not asked for and the
    // removed file was not written again.
    await restoring;
    assert.deepEqual(listRegisteredLocalAgentProjects(), []);
    assert.deepEqual(env.svc.requestsTo(/^\/api\/projects\//, "GET").map((r) => r.path), [`/api/projects/${first.uuid}`]);
    await assert.rejects(readFile(registrationFile(), "utf8"), { code: "ENOENT" });
  });

  test("restores nothing from a missing, broken or non-array list, and sends nothing without a session", async () => {
    // Undefined stands for no file at all; the other two are text that does not parse and valid
    // JSON that is not an array.
    for (const content of [undefined, "{not json", { ids: ["a"] }]) {
      await env.freshUserData();
      if (content !== undefined) await saveList(content);
      await restoreLocalAgentProjects();
      assert.deepEqual(listRegisteredLocalAgentProjects(), []);
      // A list that cannot be used is left as it was found and is not replaced by an empty one.
      if (content !== undefined) assert.equal(await readFile(registrationFile(), "utf8"), typeof content === "string" ? content : JSON.stringify(content));
    }
    await env.freshUserData();
    await env.signOutDesktop();
    // The list holds one id that could be restored, so the absence of requests comes from the
    // missing session and not from an empty list.
    await saveList([desktopProject().uuid]);
    env.svc.requests.length = 0;
    await restoreLocalAgentProjects();
    assert.deepEqual(listRegisteredLocalAgentProjects(), []);
    assert.equal(env.svc.requests.length, 0);
  });
});

describe("apiRequest", () => {
  // The token "fallback" does not count as fresh, so a call that succeeds with this record got its
  // authorization from the session or from the caller's headers.
  const registration = () => ({ accessToken: "fallback", project: desktopProject(), registeredAt: Date.now() });

  test("turns a refused call into desktop_scheduler_api_failed with its status and detail", async () => {
    // The detail is the `err` field: text as it stands, a number as text, an object as JSON.
    // Without an `err` field it is the body itself, line breaks included. An empty body or a null
    // `err` repeats the status, so a 403 with `err: null` ends in "403:403".
    const cases: Array<[{ status: number; raw: string; type?: string }, string]> = [
      [{ status: 409, raw: JSON.stringify({ err: "desktop_lane_busy" }), type: "application/json" }, "desktop_scheduler_api_failed:409:desktop_lane_busy"],
      [{ status: 502, raw: "" }, "desktop_scheduler_api_failed:502:502"],
      [{ status: 500, raw: "upstream: broke\nsecond line", type: "text/plain" }, "desktop_scheduler_api_failed:500:upstream: broke\nsecond line"],
      [{ status: 403, raw: JSON.stringify({ err: null }) }, "desktop_scheduler_api_failed:403:403"],
      [{ status: 400, raw: JSON.stringify({ other: 1 }) }, `desktop_scheduler_api_failed:400:${JSON.stringify({ other: 1 })}`],
      [{ status: 422, raw: JSON.stringify({ err: 42 }) }, "desktop_scheduler_api_failed:422:42"],
      [{ status: 400, raw: JSON.stringify({ err: { code: "bad", field: "x" } }) }, 'desktop_scheduler_api_failed:400:{"code":"bad","field":"x"}'],
    ];
    for (const [answer, message] of cases) {
      scripted.push(answer);
      await assert.rejects(apiRequest(registration(), "/test/answer"), (error: Error) => error.message === message, message);
    }
  });

  test("resolves a 2xx answer as JSON, as text when it is not JSON, and as null when empty", async () => {
    // The body "0" must come back as the number 0: a check for a falsy result instead of an empty
    // body would turn it into null.
    for (const [raw, expected] of [["", null], ["not json", "not json"], ['{"a":[1]}', { a: [1] }], ["0", 0]] as const) {
      scripted.push({ status: 200, raw });
      assert.deepEqual(await apiRequest(registration(), "/test/answer"), expected);
    }
  });

  test("sends the session's token, lets the caller's headers win, and falls back to a fresh registration token", async () => {
    assert.deepEqual(await apiRequest(registration(), "/test/echo", { headers: { "x-custom": "1" } }), { authorization: `Bearer ${token}`, custom: "1" });
    assert.deepEqual(await apiRequest(registration(), "/test/echo", { headers: { authorization: "Bearer mine" } }), { authorization: "Bearer mine" });
    await env.freshUserData();
    await env.signOutDesktop();
    env.svc.requests.length = 0;
    // With no session and a registration token that is not fresh, the call fails before anything
    // is sent, as the empty log confirms.
    await assert.rejects(apiRequest(registration(), "/test/echo"));
    assert.equal(env.svc.requestsTo("/api/test/echo").length, 0);
    const fresh = (await import("../../../../../standins/service/seed.ts")).signIn(env.svc).accessToken;
    assert.deepEqual(await apiRequest({ ...registration(), accessToken: fresh }, "/test/echo"), { authorization: `Bearer ${fresh}` });
  });

  test("a held token is sent until it nears its expiry, then refreshed before the call; a logout drops it", async () => {
    const { signIn } = await import("../../../../../standins/service/seed.ts");
    // Drops the session that was set up before the test, so that the short-lived pair below is the
    // one held.
    resetDesktopAuthSession();
    // Twelve seconds: fresh now, and within the ten-second margin a second or two later.
    const pair = signIn(env.svc, undefined, 12);
    await adoptDesktopSession(pair);
    env.svc.requests.length = 0;
    assert.deepEqual(await apiRequest(registration(), "/test/echo"), { authorization: `Bearer ${pair.accessToken}` });
    assert.deepEqual(env.svc.requests.map((r) => r.path), ["/api/test/echo"]);

    // With a ten-second margin, a twelve-second token stops counting as fresh after about two
    // seconds, well inside the five allowed here.
    await waitFor("the held token to near its expiry", () => !isAccessTokenFresh(pair.accessToken), 5_000);
    env.svc.requests.length = 0;
    const refreshed = (await apiRequest(registration(), "/test/echo")) as { authorization: string };
    // The order is the point: the token is renewed first, and the call then goes out once with the
    // new one, without a failed attempt in between.
    assert.deepEqual(env.svc.requests.map((r) => r.path), ["/auth/core/token", "/api/test/echo"]);
    assert.notEqual(refreshed.authorization, `Bearer ${pair.accessToken}`);
    const next = refreshed.authorization.slice("Bearer ".length);
    assert.ok(isAccessTokenFresh(next));
    // The renewed token is held for later calls: this one sends the same token again.
    assert.deepEqual(await apiRequest(registration(), "/test/echo"), { authorization: `Bearer ${next}` });

    await logoutDesktopAuth();
    env.svc.requests.length = 0;
    // Signed out, only a fresh registration token is sent, and a stale one sends nothing.
    const fallback = signIn(env.svc).accessToken;
    assert.deepEqual(await apiRequest({ ...registration(), accessToken: fallback }, "/test/echo"), { authorization: `Bearer ${fallback}` });
    // `pair.accessToken` has passed into the margin by now, so it is refused locally. The count
    // below stays at one, the call made with `fallback`.
    await assert.rejects(apiRequest({ ...registration(), accessToken: pair.accessToken }, "/test/echo"), /desktop_auth_required/);
    assert.equal(env.svc.requestsTo("/api/test/echo").length, 1);
  });

  test("ids that would climb out of their path segment are refused before any request", async () => {
    for (const id of [".", "..", "", 7]) assert.throws(() => servicePathId(id), /^Error: desktop_scheduler_invalid_id/);
    // The slash and the question mark are escaped, so an id containing them stays one path segment
    // and cannot begin a query.
    assert.equal(servicePathId("a/b?c"), "a%2Fb%3Fc");
    // `servicePathId` throws at once, but a caller of the fetch sees a rejected promise; the empty
    // log shows that the check comes before the request.
    for (const id of [".", ".."]) await assert.rejects(fetchLocalAgentThread(registration(), id), /desktop_scheduler_invalid_id/);
    assert.equal(env.svc.requests.length, 0);
  });
});
