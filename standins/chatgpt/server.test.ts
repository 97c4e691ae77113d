import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, beforeEach, describe, test } from "node:test";
import { defaultCodexReply, shellThenAnswerModel, startChatGptStandin, type ChatGptStandin } from "./server.ts";

let standin: ChatGptStandin;
before(async () => {
  standin = await startChatGptStandin();
});
after(() => standin.close());
// A test may replace `respond` on the shared server, so without this reset its model would go on
// answering in later tests.
beforeEach(() => {
  standin.clearScripts();
  standin.respond = defaultCodexReply;
});

/** The response object of a stream's "response.completed" event. */
function completedResponse(sse: string): any {
  // The match relies on the event's JSON sitting on one `data: ` line with no space after the
  // colon in its type. `slice(6)` cuts that six-character prefix; a stream without the event makes
  // this throw.
  const line = sse.split("\n").find((l) => l.startsWith("data: ") && l.includes('"type":"response.completed"'));
  return JSON.parse(line!.slice(6)).response;
}

/**
 * 43 characters is the shortest verifier PKCE permits. The challenge is its SHA-256 digest in
 * unpadded base64url, as the S256 method requires.
 */
const verifier = "v".repeat(43);
const challenge = createHash("sha256").update(verifier).digest("base64url");
const redirectUri = "http://localhost:1455/auth/callback";

/**
 * Overrides are spread last, so a test can spoil one parameter and keep the rest valid. It reads
 * `standin`, so it can only be called once the server has started.
 */
function authorizeUrl(overrides: Record<string, string> = {}): string {
  const query = new URLSearchParams({
    response_type: "code",
    client_id: standin.clientId,
    redirect_uri: redirectUri,
    scope: "openid profile email offline_access",
    code_challenge: challenge,
    code_challenge_method: "S256",
    state: "s1",
    ...overrides,
  });
  return `${standin.issuer}/oauth/authorize?${query}`;
}

async function signIn(): Promise<string> {
  // Manual redirect handling keeps fetch from following the answer to the callback address; the
  // code and state are read from its Location header instead.
  const res = await fetch(authorizeUrl(), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ username: "demo", password: "demo-password", decision: "allow" }).toString(),
    redirect: "manual",
  });
  const back = new URL(res.headers.get("location")!);
  assert.equal(back.searchParams.get("state"), "s1");
  return back.searchParams.get("code")!;
}

const tokenCall = (form: Record<string, string>) =>
  fetch(`${standin.issuer}/oauth/token`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(form).toString() });

describe("issuer", () => {
  test("refuses an authorize request with another client id or without PKCE", async () => {
    assert.equal((await fetch(authorizeUrl())).status, 200);
    assert.equal((await fetch(authorizeUrl({ client_id: "app_other" }))).status, 400);
    assert.equal((await fetch(authorizeUrl({ code_challenge_method: "plain" }))).status, 400);
  });

  test("a code is exchanged once, only with its verifier, and refresh tokens rotate", async () => {
    const code = await signIn();
    const base = { grant_type: "authorization_code", code, redirect_uri: redirectUri, client_id: standin.clientId };
    // The wrong verifier must not use up the code, because the next call exchanges the same one
    // successfully.
    assert.equal((await tokenCall({ ...base, code_verifier: "w".repeat(43) })).status, 400);
    const answer = await (await tokenCall({ ...base, code_verifier: verifier })).json();
    assert.equal((await tokenCall({ ...base, code_verifier: verifier })).status, 400, "a used code");
    // The claims are the middle of the token's three dot-separated parts.
    const claims = JSON.parse(Buffer.from(answer.id_token.split(".")[1], "base64url").toString());
    assert.equal(claims.email, "demo@chatgpt.standin");
    assert.equal(claims[standin.claimKey].chatgpt_account_id, "acct_standin_demo");
    assert.equal(answer.expires_in, 3600);

    const refresh = { grant_type: "refresh_token", refresh_token: answer.refresh_token, client_id: standin.clientId };
    const rotated = await (await tokenCall(refresh)).json();
    assert.notEqual(rotated.refresh_token, answer.refresh_token);
    // The rotation above spent this token, so replaying it gives 401, whereas a used code gives
    // 400.
    assert.equal((await tokenCall(refresh)).status, 401, "a spent refresh token");
  });
});

describe("codex endpoint", () => {
  // These helpers are functions so that `standin` is read when a test runs; the describe body
  // itself runs before the server exists.
  const headersFor = (access: string, accountId = standin.accounts[0].accountId) => ({
    "content-type": "application/json",
    accept: "text/event-stream",
    authorization: `Bearer ${access}`,
    originator: "tavrel-desktop",
    "ChatGPT-Account-Id": accountId,
  });
  const post = (headers: Record<string, string>, body: unknown) => fetch(standin.codexEndpoint, { method: "POST", headers, body: JSON.stringify(body) });
  const body = (input: unknown[]) => ({ model: "gpt-5.6-sol", input, stream: true });

  test("checks the token, the account id header and the body", async () => {
    const { access_token } = standin.mintTokens();
    assert.equal((await post(headersFor("nope"), body([]))).status, 401);
    // The token is valid here but the header names another account, hence 403 rather than 401.
    assert.equal((await post(headersFor(access_token, "acct_other"), body([]))).status, 403);
    assert.equal((await post(headersFor(access_token), { ...body([]), stream: false })).status, 400);
    // A function call in the input needs an output with the same call id; this one has none.
    assert.equal((await post(headersFor(access_token), body([{ type: "function_call", call_id: "c", name: "x", arguments: "{}" }]))).status, 400);
    const ok = await post(headersFor(access_token), body([{ role: "user", content: "hi" }]));
    assert.equal(ok.headers.get("content-type"), "text/event-stream");
    assert.match(await ok.text(), /event: response\.completed/);
  });

  test("a scripted model runs a shell command first and answers with its output second", async () => {
    const { access_token } = standin.mintTokens();
    standin.respond = shellThenAnswerModel("ls -a");
    const first = await (await post(headersFor(access_token), body([{ role: "user", content: "list" }]))).text();
    const call = completedResponse(first).output[0];
    assert.equal(call.type, "function_call");
    assert.equal(call.name, "shell_exec");
    assert.deepEqual(JSON.parse(call.arguments), { command: "ls -a" });

    // The second request resends the whole conversation, with the output tied to the call by the
    // id the server issued. The answer quotes that output string as it was sent, without unpacking
    // its JSON.
    const second = await (
      await post(headersFor(access_token), body([
        { role: "user", content: "list" },
        { type: "function_call", call_id: call.call_id, name: "shell_exec", arguments: call.arguments },
        { type: "function_call_output", call_id: call.call_id, output: '{"ok":true,"stdout":"a.txt"}' },
      ]))
    ).text();
    assert.equal(completedResponse(second).output[0].content[0].text, 'Command output: {"ok":true,"stdout":"a.txt"}');
  });
});
