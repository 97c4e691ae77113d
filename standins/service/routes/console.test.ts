/*
 * Checks the console's user and project endpoints over HTTP, on one service and one signed-in
 * bearer shared by both tests. Stored projects carry over from test to test. The first test
 * expects its own project to be the only one listed for the tenant, so it has to run before the
 * second, which adds another.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startStandinService, type StandinService } from "../server.ts";
import { signIn } from "../seed.ts";
import { DEFAULT_USER } from "../state.ts";

let svc: StandinService;
let bearer: string;
before(async () => {
  svc = await startStandinService();
  bearer = `Bearer ${signIn(svc).accessToken}`;
});
after(() => svc.close());

/**
 * Without a body, neither a body nor a content type is sent. `auth` defaults to the shared bearer
 * and is replaced only to provoke a 401.
 */
function call(method: string, path: string, body?: unknown, auth = bearer) {
  return fetch(`${svc.api}${path}`, {
    method,
    headers: { authorization: auth, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

test("the signed-in user, and a host project created for a folder, listed for its tenant only", async () => {
  const me = await (await call("GET", "/users/me")).json();
  // The deep comparison also fails on extra fields, so it would notice the stored password leaking
  // into the answer.
  assert.deepEqual(me, { id: DEFAULT_USER.id, username: "demo", email: DEFAULT_USER.email, tenant: DEFAULT_USER.tenant });

  const created = await call("POST", `/projects?tenant=${me.tenant}`, { title: "My Folder!", workspacePath: "/home/me/code" });
  assert.equal(created.status, 201);
  const project = await created.json();
  // Derived from the title: "My Folder!" is lower-cased, the blank and the "!" become dashes, and
  // the dash at the end is trimmed.
  assert.equal(project.slug, "my-folder");
  assert.equal(project.tenant, me.tenant);
  assert.equal(project.runtimePlacement, "desktop");
  assert.equal(project.executionBackend, "host");
  assert.equal(project.workspacePath, "/home/me/code");

  const fetched = await (await call("GET", `/projects/${project.uuid}`)).json();
  assert.equal(fetched.uuid, project.uuid);
  const listed = await (await call("GET", `/projects?tenant=${me.tenant}`)).json();
  assert.deepEqual(listed.result.map((p: any) => p.uuid), [project.uuid]);
  assert.equal((await call("GET", "/projects?tenant=tenant-other")).status, 403);
});

test("project creation refuses what the service would", async () => {
  const tenant = DEFAULT_USER.tenant;
  // Occupies the slug that the last row of the table collides with.
  await call("POST", `/projects?tenant=${tenant}`, { title: "Taken", slug: "taken" });
  // Each row breaks a single rule, so the expected error does not depend on the order of the
  // checks.
  for (const [body, status, err] of [
    [{}, 400, "title_required"],
    [{ title: "x", runtimePlacement: "moon" }, 400, "invalid_runtime_placement"],
    [{ title: "x", executionBackend: "vm" }, 400, "invalid_execution_backend"],
    [{ title: "x", workspacePath: 7 }, 400, "invalid_workspace_path"],
    [{ title: "x", slug: "../up" }, 400, "invalid_slug"],
    [{ title: "again", slug: "taken" }, 409, "slug_taken"],
  ] as const) {
    const answer = await call("POST", `/projects?tenant=${tenant}`, body);
    assert.equal(answer.status, status, JSON.stringify(body));
    assert.equal((await answer.json()).err, err);
  }
  // The body is valid here, so the 401 comes from the bearer alone.
  assert.equal((await call("POST", `/projects?tenant=${tenant}`, { title: "x" }, "Bearer nope")).status, 401);
  assert.equal((await call("GET", "/users/me", undefined, "")).status, 401);
});
