/*
 * Exercises token refresh, logout and password change over real HTTP against one service that is
 * started before the first test and closed after the last. The tests sign in through the seed
 * helper, post to the endpoints, then check both the answer and the refresh tokens left in
 * `svc.state`. Because the service is shared, the password set by the last test stays changed for
 * anything that runs after it.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startStandinService, type StandinService } from "../server.ts";
import { signIn } from "../seed.ts";

let svc: StandinService;
before(async () => { svc = await startStandinService(); });
after(() => svc.close());

/**
 * A string body goes out as it stands, which is how the cases below send text that is not JSON.
 * The caller's headers are spread last, so they can replace the content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${svc.auth}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

test("token refresh rotates only on request and spends the sent token", async () => {
  const plain = signIn(svc);
  const kept = await (await post("/core/token", { refreshToken: plain.refreshToken })).json();
  // Without the rotation header the answer has no new refresh token and the sent one stays stored,
  // so the next call can use it again.
  assert.equal(kept.refreshToken, undefined);
  assert.equal(svc.state.refreshTokens.has(plain.refreshToken), true);

  const rotated = await (await post("/core/token", { refreshToken: plain.refreshToken }, { "x-refresh-token-rotation": "1" })).json();
  assert.ok(rotated.accessToken && rotated.refreshToken && rotated.refreshToken !== plain.refreshToken);
  // The rotation above deleted this token, so a second use is refused like an unknown one.
  const spent = await post("/core/token", { refreshToken: plain.refreshToken }, { "x-refresh-token-rotation": "1" });
  assert.equal(spent.status, 401);
  assert.deepEqual(await spent.json(), { err: "invalid_refresh_token" });
});

test("malformed requests are refused", async () => {
  // Columns are path, case name, body, headers and expected status. The unknown-field row gets 400
  // rather than 401 because the body is checked before the token is looked up.
  const cases: Array<[string, string, unknown, Record<string, string>, number]> = [
    ["/core/token", "no token", {}, {}, 400],
    ["/core/token", "empty token", { refreshToken: "" }, {}, 400],
    ["/core/token", "unknown field", { refreshToken: "rt_x", extra: 1 }, {}, 400],
    ["/core/token", "not JSON", "refreshToken=rt_x", {}, 400],
    ["/core/token", "not an object", "[]", {}, 400],
    ["/core/token", "wrong content type", "{}", { "content-type": "text/plain" }, 415],
    ["/core/logout", "no token", {}, {}, 400],
    ["/core/password/username/change", "no bearer", { currentPassword: "a", newPassword: "b" }, {}, 401],
  ];
  for (const [path, name, body, headers, status] of cases) {
    assert.equal((await post(path, body, headers)).status, status, `${path}: ${name}`);
  }
});

test("logout forgets the token; a password change keeps only the named session", async () => {
  const mine = signIn(svc);
  const other = signIn(svc);
  const bearer = { authorization: `Bearer ${mine.accessToken}` };
  // Both refused changes must leave the password alone, or the accepted change below could not
  // still send "demo-password".
  const wrong = await post("/core/password/username/change", { currentPassword: "nope", newPassword: "long-enough" }, bearer);
  assert.deepEqual([wrong.status, await wrong.json()], [403, { err: "invalid_current_password" }]);
  const short = await post("/core/password/username/change", { currentPassword: "demo-password", newPassword: "short" }, bearer);
  assert.deepEqual(await short.json(), { err: "password_too_short" });

  const ok = await post("/core/password/username/change", { currentPassword: "demo-password", newPassword: "long-enough", refreshToken: mine.refreshToken }, bearer);
  assert.equal(ok.status, 200);
  // Both sessions belong to one user, and only the token named in the request survives.
  assert.equal(svc.state.refreshTokens.has(mine.refreshToken), true);
  assert.equal(svc.state.refreshTokens.has(other.refreshToken), false);

  assert.equal((await post("/core/logout", { refreshToken: mine.refreshToken })).status, 200);
  assert.equal(svc.state.refreshTokens.has(mine.refreshToken), false);
});
