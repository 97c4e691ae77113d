/*
 * Starts a service on a free port for each test, calls it over HTTP with fetch, and checks the
 * answers along with the service's own memory and request log. The first test covers routing and
 * scripted faults. The second seeds a project and a thread straight into memory, signs in, and
 * then reads and changes records through the API with the token.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { startStandinService } from "./server.ts";

test("routes answer, unknown paths 404, scripted faults apply once", async () => {
  const svc = await startStandinService();
  after(() => svc.close());
  assert.deepEqual(await (await fetch(`${svc.api}/health`)).json(), { ok: true });
  assert.equal((await fetch(`${svc.api}/nope`)).status, 404);
  svc.script({ path: "/api/health", status: 503, body: { err: "down" } });
  assert.equal((await fetch(`${svc.api}/health`)).status, 503);
  assert.equal((await fetch(`${svc.api}/health`)).status, 200);
  // The log takes a request before faults and routes are tried, so the scripted 503 counts too:
  // 200, 503 and 200 make three.
  assert.equal(svc.requestsTo("/api/health").length, 3);
});

test("records: tenant-scoped reads, partial patches, ordered messages", async () => {
  const { seedProject, seedThread, signIn } = await import("./seed.ts");
  const svc = await startStandinService();
  after(() => svc.close());
  const { accessToken } = signIn(svc);
  // The JSON content type makes the service parse the body; without it a route would get plain
  // text.
  const auth = { authorization: `Bearer ${accessToken}`, "content-type": "application/json" };
  const project = seedProject(svc);
  const thread = seedThread(svc, project);
  assert.equal((await fetch(`${svc.api}/projects/${project.uuid}`)).status, 401);
  assert.equal((await (await fetch(`${svc.api}/projects/${project.uuid}`, { headers: auth })).json()).uuid, project.uuid);
  await fetch(`${svc.api}/threads/${thread.uuid}`, { method: "PATCH", headers: auth, body: JSON.stringify({ runStatus: "queued" }) });
  assert.equal(svc.state.threads.get(thread.uuid)!.runStatus, "queued");
  for (const text of ["one", "two"]) {
    const res = await fetch(`${svc.api}/messages?tenant=${project.tenant}`, { method: "POST", headers: auth, body: JSON.stringify({ threadId: thread.uuid, role: "user", textContent: text }) });
    assert.equal(res.status, 200);
  }
  const list = await (await fetch(`${svc.api}/messages?tenant=${project.tenant}&threadId=${thread.uuid}`, { headers: auth })).json();
  assert.deepEqual(list.result.map((m: any) => m.textContent), ["one", "two"]);
  assert.equal((await fetch(`${svc.api}/messages?tenant=other`, { headers: auth })).status, 403);
});
