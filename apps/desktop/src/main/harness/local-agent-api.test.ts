import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { SECURE_STORAGE_DIR_ENV } from "../../../../../platform/shell/secure-storage.ts";
import { startStandinService, type StandinResponse, type StandinService } from "../../../../../standins/service/server.ts";
import { seedMessage, seedProject, seedThread, seedThreadInput, signIn } from "../../../../../standins/service/seed.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { resetDesktopAuthSession } from "../shell/auth-session.ts";
import {
  apiUrl,
  type QueryValue,
  assertDesktopRunActive,
  consumeDesktopThreadInputs,
  createDesktopRunScope,
  createLocalAgentRun,
  createMessage,
  fetchJson,
  isDesktopRunRejection,
  patchThread,
  runInDesktopRunScope,
  runOutsideDesktopRunScope,
  updateLocalAgentRun,
} from "./local-agent-api.ts";

let svc: StandinService;
// No stored session: every request is sent with this fresh run token.
let runToken = "";
/**
 * The probe route's handler reads this variable when a request arrives, so a test changes the next
 * answer by assigning it. The last assignment stays in force until another replaces it.
 */
let probeAnswer: StandinResponse = { status: 200, raw: "" };

before(async () => {
  svc = await startStandinService({ routes: [{ method: "GET", path: "/api/probe", handler: () => probeAnswer }] });
  const dir = await tempDir("tavrel-harness-api-");
  // Both storage locations are set before the session is reset, so the session starts over with
  // the temporary directory already in place.
  setPath("userData", join(dir, "user-data"));
  process.env[SECURE_STORAGE_DIR_ENV] = join(dir, "keys");
  resetDesktopAuthSession();
});

after(async () => {
  await svc.close();
});

beforeEach(() => {
  runToken = signIn(svc).accessToken;
  // Emptied after the sign-in and in place, so counts and index lookups in a test see that test's
  // traffic alone.
  svc.requests.length = 0;
});

/**
 * The lease runs for 60 seconds, long enough for a test to finish while the owner still holds it.
 * The message is there because creating a run needs a message id.
 */
function leasedThread(owner = "owner-1") {
  const project = seedProject(svc);
  const thread = seedThread(svc, project, { desktopLeaseOwner: owner, desktopLeaseExpiresAt: new Date(Date.now() + 60_000).toISOString() });
  const message = seedMessage(svc, thread, { textContent: "hello" });
  return { project, thread, message };
}

/**
 * The same owner has to appear in the lease, the creation request and the scope. Creation happens
 * outside any scope, since the scope needs the uuid that the service answers.
 */
async function startRun(owner = "owner-1", custom = false) {
  const { project, thread, message } = leasedThread(owner);
  const run = await createLocalAgentRun({
    apiBase: svc.api, runToken, tenant: project.tenant, threadId: thread.uuid, projectId: project.uuid,
    messageId: message.uuid, instructions: "", custom, owner,
  });
  return { project, thread, run, scope: createDesktopRunScope({ runId: run.uuid, owner, threadId: thread.uuid, custom }) };
}

test("a superseded run is marked lost and later checks send nothing; other refusals are ordinary failures", async () => {
  const { run, scope } = await startRun();
  await runInDesktopRunScope(scope, () => assertDesktopRunActive(svc.api, runToken));
  assert.equal(scope.lost, false);

  svc.state.runs.get(run.uuid)!.supersededAt = new Date().toISOString();
  await assert.rejects(runInDesktopRunScope(scope, () => assertDesktopRunActive(svc.api, runToken)), { message: "agent_run_superseded" });
  assert.equal(scope.lost, true);
  // Two checks are on record here, the accepted one and the refused one. The third must fail from
  // the lost flag alone and leave the count at two.
  const checks = svc.requestsTo(/check-run$/).length;
  await assert.rejects(runInDesktopRunScope(scope, () => assertDesktopRunActive(svc.api, runToken)), { message: "agent_run_superseded" });
  assert.equal(svc.requestsTo(/check-run$/).length, checks, "a lost scope asks the service nothing");

  // A 403 with another code is not a revocation.
  const other = await startRun();
  svc.script({ path: /check-run$/, status: 403, body: { err: "forbidden" } });
  await assert.rejects(runInDesktopRunScope(other.scope, () => assertDesktopRunActive(svc.api, runToken)), /^Error: api_request_failed:403:forbidden;endpoint=/);
  assert.equal(other.scope.lost, false);
});

test("only the two exact revocation refusals count as rejections", () => {
  // Each false case breaks one part of the pattern: a longer code, another code under 403, the
  // right code under status 500, or the bare code without the request prefix and endpoint.
  const cases: Array<[string, boolean]> = [
    ["api_request_failed:409:agent_run_superseded;endpoint=/api/x", true],
    ["api_request_failed:403:desktop_agent_run_is_not_active_for_thread;endpoint=/api/x", true],
    ["api_request_failed:409:agent_run_superseded_by_other;endpoint=/api/x", false],
    ["api_request_failed:403:forbidden;endpoint=/api/x", false],
    ["api_request_failed:500:agent_run_superseded;endpoint=/api/x", false],
    ["agent_run_superseded", false],
  ];
  for (const [message, expected] of cases) assert.equal(isDesktopRunRejection(new Error(message)), expected, message);
});

test("an address is the one the URL parser writes for the joined base and path, with its parameters set on it", () => {
  // The reference result, always built by the URL parser. The client joins strings when base and
  // path are plain, and that shortcut must not differ from this by a character.
  const parsed = (base: string, path: string, query: Record<string, QueryValue>) => {
    const url = new URL(`${base}${path}`);
    for (const [name, value] of Object.entries(query)) if (value !== undefined && value !== null) url.searchParams.set(name, String(value));
    return url.toString();
  };
  const bases = ["http://127.0.0.1:9/api", "https://svc.example/api/", "http://127.0.0.1:9/api/.", "http://127.0.0.1:9/api/%2E", "HTTP://Svc.Example:80/api", "http://h/api?x=1", "http://h/api?", "http://h/api#f", "http://h"];
  // Many of these are rewritten by the parser: below the first base, "/a/%2e%2E/b" ends as
  // "/api/b", because encoded dots count as dot segments too.
  const paths = ["/threads/a%2Fb%3Fc", "", "/a/./b", "/a/%2e%2E/b", "/a/.%2e", "/a/..", "/a/...", "/a b", "/ä", "/a\\b", "/a?tenant=x", "/a#x", "/a/%zz/%41", "//double", "/'(*)!$&+,;=:@~"];
  // The first filled query gives "tenant=t+1%26b%3D2&limit=100&yes=true": null and undefined are
  // dropped, while an empty string is kept. With the path "/a?tenant=x" its tenant replaces the
  // one already there.
  const queries: Array<Record<string, QueryValue>> = [{}, { tenant: "t 1&b=2", limit: 100, skip: undefined, none: null, yes: true }, { q: "ü/~*'()!", "na me": "" }];
  for (const base of bases) {
    for (const path of paths) {
      for (const query of queries) assert.equal(apiUrl(base, path, query), parsed(base, path, query), JSON.stringify([base, path, query]));
    }
  }
  assert.throws(() => apiUrl("not a url", "/x"), /desktop_api_invalid_url/);
  // Bases the parser writes back unchanged, where the joined path starts a host: its port is read, or refused.
  const outcome = (address: () => string) => {
    try {
      return address();
    } catch (error) {
      // The parser throws a TypeError and the client its own code, so both are reduced to one word
      // to be comparable.
      return error instanceof TypeError || /desktop_api_invalid_url/.test(String(error)) ? "invalid" : String(error);
    }
  };
  for (const [base, path] of [["x:/", "/C:"], ["x:/", "/@"], ["x:/", "/h:1/a"], ["x:", "//h:1/a"], ["x:", "//@"]]) {
    assert.equal(outcome(() => apiUrl(base, path)), outcome(() => new URL(`${base}${path}`).href), `${base}${path}`);
  }
});

test("refusal texts: the detail cut to 500 characters, never the query, empty answers give no value", async () => {
  const path = "/api/probe";
  const address = apiUrl(svc.api, "/probe", { q: "secret", skip: undefined });
  assert.match(address, /\/api\/probe\?q=secret$/);
  // A blank error field still wins over message, because only null or undefined falls through;
  // trimmed to nothing, it reads as "unknown". Text that is not JSON is used as it came, trimmed.
  const cases: Array<[StandinResponse, string]> = [
    [{ status: 422, raw: "" }, "unknown"],
    [{ status: 422, raw: "  plain text failure \n" }, "plain text failure"],
    [{ status: 422, body: { err: "x".repeat(600) } }, "x".repeat(500)],
    [{ status: 422, body: { error: " ", message: "told" } }, "unknown"],
    [{ status: 422, body: { message: "told" } }, "told"],
  ];
  for (const [answer, detail] of cases) {
    probeAnswer = answer;
    await assert.rejects(fetchJson(address, runToken), (error: Error) => {
      // Compared in full, so the query value q=secret cannot appear anywhere in the text.
      assert.equal(error.message, `api_request_failed:422:${detail};endpoint=${path}`);
      return true;
    });
  }
  probeAnswer = { status: 200, raw: "" };
  assert.equal(await fetchJson(address, runToken), undefined);
});

test("run headers go only with custom-model runs, and overlapping runs keep their own", async () => {
  const chatgpt = await startRun("owner-a", false);
  const customA = await startRun("owner-b", true);
  const customB = await startRun("owner-c", true);
  svc.requests.length = 0;

  // The delays make the three patches overlap, each sent after a wait inside its own scope. An
  // identity kept in a shared variable would be mixed up here.
  const patchIn = (s: typeof chatgpt, delay: number) =>
    runInDesktopRunScope(s.scope, async () => {
      await new Promise((r) => setTimeout(r, delay));
      await updateLocalAgentRun(svc.api, runToken, s.run.uuid, { lastPhase: "llm-call" });
    });
  await Promise.all([patchIn(customA, 15), patchIn(customB, 0), patchIn(chatgpt, 5)]);

  const headersOf = (runId: string) => svc.requestsTo(`/api/agent-runs/${runId}`, "PATCH")[0].headers;
  assert.equal(headersOf(customA.run.uuid)["x-tavrel-run-id"], customA.run.uuid);
  assert.equal(headersOf(customA.run.uuid)["x-tavrel-desktop-owner"], "owner-b");
  assert.equal(headersOf(customB.run.uuid)["x-tavrel-run-id"], customB.run.uuid);
  assert.equal(headersOf(customB.run.uuid)["x-tavrel-desktop-owner"], "owner-c");
  // This run has a scope as well, but its custom flag is false, so no identity headers are added.
  assert.equal(headersOf(chatgpt.run.uuid)["x-tavrel-run-id"], undefined);
  assert.equal(headersOf(chatgpt.run.uuid)["x-tavrel-desktop-owner"], undefined);

  // A custom run's record carries its billing fields; a ChatGPT run's does not claim the API.
  assert.equal(customA.run.llmProvider, "custom-http");
  assert.equal(customA.run.billingSource, "external-api");
  assert.equal(chatgpt.run.llmProvider, "desktop-chatgpt");
  assert.equal(chatgpt.run.billingSource, "external-subscription");

  // A run started from inside another run's tool (a task tool's poll) carries none of its headers.
  const other = seedThread(svc, customA.project);
  await runInDesktopRunScope(customA.scope, () =>
    runOutsideDesktopRunScope(() => patchThread(svc.api, runToken, other.uuid, { name: "polled" })),
  );
  const polled = svc.requestsTo(`/api/threads/${other.uuid}`, "PATCH")[0].headers;
  assert.equal(polled["x-tavrel-run-id"], undefined);
  assert.equal(polled["x-tavrel-desktop-owner"], undefined);
});

test("ids are checked and encoded before they reach a path", async () => {
  for (const id of ["", ".", ".."]) {
    await assert.rejects(patchThread(svc.api, runToken, id, { name: "x" }), /^Error: desktop_api_invalid_id/);
  }
  // The slash and question mark are encoded, so the id stays one path segment and the service
  // answers an ordinary 404 for an unknown thread.
  await assert.rejects(patchThread(svc.api, runToken, "a/b?c", { name: "x" }), /api_request_failed:404/);
  assert.equal(svc.requests.at(-1)!.path, "/api/threads/a%2Fb%3Fc");
});

test("a lost lease refuses the input consumption: the scope is lost and the next check sends nothing", async () => {
  const { thread, scope } = await startRun("owner-d");
  seedThreadInput(svc, thread, { deliveryMode: "steer", text: "steer me" });
  // Expired only after the run was created, by changing the seeded record itself, so the consume
  // call is the first to meet the lapsed lease.
  thread.desktopLeaseExpiresAt = new Date(Date.now() - 1000).toISOString();
  const consume = () => consumeDesktopThreadInputs({
    apiBase: svc.api, runToken, threadId: thread.uuid, runId: scope.runId, owner: scope.owner, deliveryModes: ["steer"],
  });
  await assert.rejects(runInDesktopRunScope(scope, consume), { message: "agent_run_superseded" });
  assert.equal(scope.lost, true);
  // Counted after the refused consumption, so the check that follows must add no request of any
  // kind.
  const sent = svc.requests.length;
  await assert.rejects(runInDesktopRunScope(scope, () => assertDesktopRunActive(svc.api, runToken)), { message: "agent_run_superseded" });
  assert.equal(svc.requests.length, sent);
});

test("messages name the custom provider inside a custom run unless they name their own; run creation carries the owner alone", async () => {
  const custom = await startRun("owner-e", true);
  const chatgpt = await startRun("owner-f", false);
  const create = (s: typeof custom, fields: Record<string, unknown>) =>
    runInDesktopRunScope(s.scope, () => createMessage(svc.api, runToken, s.project.tenant, s.thread.uuid, { role: "assistant", ...fields }));

  const plain = await create(custom, { textContent: "hi" });
  assert.deepEqual([plain?.llmProvider, plain?.billingSource, plain?.textContent], ["custom-http", "external-api", "hi"]);
  // Caller fields are laid over the defaults one by one: the provider is replaced, the billing
  // source stays that of the custom run.
  const own = await create(custom, { llmProvider: "desktop-chatgpt" });
  assert.deepEqual([own?.llmProvider, own?.billingSource], ["desktop-chatgpt", "external-api"]);
  // Without a custom scope no provider or billing is filled in; the null text is the default sent
  // for a message that gives none.
  const outside = await create(chatgpt, {});
  assert.deepEqual([outside?.llmProvider, outside?.billingSource, outside?.textContent], [undefined, undefined, null]);

  const creations = svc.requestsTo("/api/agent-runs", "POST");
  // Both creations are in the log, so each is found by its thread. The owner travels as an extra
  // header of the creation call; a run id header is impossible, as the uuid does not exist yet.
  const customCreation = creations.find((r) => r.body.threadId === custom.thread.uuid)!;
  assert.equal(customCreation.headers["x-tavrel-desktop-owner"], "owner-e");
  assert.equal(customCreation.headers["x-tavrel-run-id"], undefined);
  const chatgptCreation = creations.find((r) => r.body.threadId === chatgpt.thread.uuid)!;
  assert.equal(chatgptCreation.headers["x-tavrel-desktop-owner"], undefined);
  assert.equal(chatgptCreation.headers["x-tavrel-run-id"], undefined);

  // A refused creation names the endpoint without its query.
  await assert.rejects(
    createMessage(svc.api, runToken, custom.project.tenant, custom.thread.uuid, {}),
    { message: "api_request_failed:400:role_required;endpoint=/api/messages" },
  );
});
