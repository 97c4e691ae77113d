import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { after, before, test } from "node:test";
import { startStandinService, type StandinService } from "../server.ts";

/**
 * Assigned in the before hook, so the helpers may read it from inside a test but not while the
 * module loads.
 */
let svc: StandinService;
before(async () => {
  svc = await startStandinService();
});
after(() => svc.close());

/**
 * No listener is needed on this port, because the tests read the redirect's location header and do
 * not follow it.
 */
const REDIRECT = "http://127.0.0.1:40123/callback";

/**
 * An override of null removes the parameter and a string replaces it, so a test can tell a missing
 * value from a wrong one.
 */
function authorizeQuery(challenge: string, overrides: Record<string, string | null> = {}): URLSearchParams {
  const query = new URLSearchParams({
    client_id: "tavrel-desktop",
    redirect_uri: REDIRECT,
    code_challenge: challenge,
    code_challenge_method: "S256",
    state: "s".repeat(32),
    screen: "login",
  });
  for (const [key, value] of Object.entries(overrides)) {
    if (value === null) query.delete(key);
    else query.set(key, value);
  }
  return query;
}

/** Signs the demo user in on the authorize page and answers the code from the redirect. */
async function issueCode(verifier: string): Promise<string> {
  // A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding, the
  // exact length the authorize page accepts.
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const form = authorizeQuery(challenge);
  form.set("username", "demo");
  form.set("password", "demo-password");
  form.set("decision", "allow");
  const res = await fetch(`${svc.webRoot}/console/en/desktop/authorize`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
    redirect: "manual",
  });
  assert.equal(res.status, 302);
  const back = new URL(res.headers.get("location")!);
  // The query is left out of the comparison because it now carries the state and the code.
  assert.equal(`${back.origin}${back.pathname}`, REDIRECT);
  assert.equal(back.searchParams.get("state"), "s".repeat(32));
  return back.searchParams.get("code")!;
}

function exchange(body: Record<string, unknown>) {
  return fetch(`${svc.auth}/core/desktop/token`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
}

test("the exchange checks client, code, verifier and redirect address, and spends the code", async () => {
  const verifier = randomBytes(32).toString("base64url");
  // Called once per case, since an exchange that fails on the verifier or the redirect address
  // still uses up its code.
  const good = async () => ({ clientId: "tavrel-desktop", code: await issueCode(verifier), codeVerifier: verifier, redirectUri: REDIRECT });
  const cases: Array<[string, (body: Record<string, unknown>) => Record<string, unknown>, string]> = [
    ["other client", (b) => ({ ...b, clientId: "other" }), "invalid_client"],
    ["unknown code", (b) => ({ ...b, code: "nope" }), "invalid_grant"],
    ["wrong verifier", (b) => ({ ...b, codeVerifier: randomBytes(32).toString("base64url") }), "invalid_grant"],
    ["other redirect", (b) => ({ ...b, redirectUri: "http://127.0.0.1:40124/callback" }), "invalid_grant"],
    ["missing verifier", ({ codeVerifier, ...rest }) => rest, "invalid_request"],
  ];
  for (const [name, change, err] of cases) {
    const res = await exchange(change(await good()));
    assert.equal(res.status, 400, name);
    assert.equal((await res.json()).err, err, name);
  }

  const body = await good();
  const res = await exchange(body);
  assert.equal(res.status, 200);
  const pair = await res.json();
  assert.equal(typeof pair.accessToken, "string");
  assert.ok(svc.state.refreshTokens.has(pair.refreshToken));
  // Replays the identical body, so the spent code is the one thing that can turn the earlier 200
  // into a refusal.
  const again = await exchange(body);
  assert.equal((await again.json()).err, "invalid_grant", "a code is good once");
});

test("the authorize page refuses a request it cannot vouch for instead of redirecting", async () => {
  const challenge = createHash("sha256").update("v".repeat(43)).digest("base64url");
  // The unchanged query must pass first; that ties each 400 below to its single override.
  assert.equal((await fetch(`${svc.webRoot}/console/en/desktop/authorize?${authorizeQuery(challenge)}`)).status, 200);
  const refused: Array<Record<string, string | null>> = [
    { client_id: "other" },
    { redirect_uri: "http://evil.test/callback" },
    { redirect_uri: "http://127.0.0.1:40123/elsewhere" },
    { code_challenge_method: "plain" },
    { code_challenge: "short" },
    { state: null },
  ];
  for (const overrides of refused) {
    // With manual redirects a wrongly issued 302 would show up as the status instead of being
    // followed.
    const res = await fetch(`${svc.webRoot}/console/en/desktop/authorize?${authorizeQuery(challenge, overrides)}`, { redirect: "manual" });
    assert.equal(res.status, 400, JSON.stringify(overrides));
  }
});

test("a denial sends the browser back with access_denied and no code", async () => {
  // No username or password is set, because a denial is answered before credentials are looked at.
  const form = authorizeQuery(createHash("sha256").update("v".repeat(43)).digest("base64url"));
  form.set("decision", "deny");
  const res = await fetch(`${svc.webRoot}/console/es/desktop/authorize`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
    redirect: "manual",
  });
  const back = new URL(res.headers.get("location")!);
  assert.equal(back.searchParams.get("error"), "access_denied");
  assert.equal(back.searchParams.get("code"), null);
});
