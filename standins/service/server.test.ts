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
  assert.equal(svc.requestsTo("/api/health").length, 3);
});
