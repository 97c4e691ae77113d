import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { decryptString, SECURE_STORAGE_DIR_ENV } from "../../../../../platform/shell/secure-storage.ts";
import { startStandinService, type StandinResponse, type StandinService } from "../../../../../standins/service/server.ts";
import { routes as authRoutes } from "../../../../../standins/service/routes/auth.ts";
import { signIn } from "../../../../../standins/service/seed.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { until } from "../../../../../test/support/wait.ts";
import {
  adoptDesktopSession,
  changeDesktopPassword,
  desktopSessionFilePath,
  getDesktopAccessToken,
  getDesktopAuthTokens,
  heldFreshDesktopAccessToken,
  isAccessTokenFresh,
  logoutDesktopAuth,
  resetDesktopAuthSession,
  type DesktopTokenPair,
} from "./auth-session.ts";

/**
 * One service runs for the whole run. freshProcess clears its request list but not its refresh
 * tokens, so checks look up a particular token or the last one added and never count them.
 */
let svc: StandinService;
// Answers for the next "/core/token" calls, ahead of the stand-in's own.
const tokenAnswers: StandinResponse[] = [];
/**
 * Read while the module loads, before the hooks and freshProcess overwrite both variables.
 */
const savedEnv = { auth: process.env.AUTH_SVC, keys: process.env[SECURE_STORAGE_DIR_ENV] };
let dir = "";

before(async () => {
  const tokenRoute = authRoutes.find((r) => r.path === "/auth/core/token")!;
  svc = await startStandinService({
    routes: [{ method: "POST", path: "/auth/core/token", handler: (req, s) => tokenAnswers.shift() ?? tokenRoute.handler(req, s) }],
  });
  // The base address ends in a slash on purpose; the recorded paths are still expected without a
  // doubled one.
  process.env.AUTH_SVC = `${svc.auth}/`;
});

after(async () => {
  await svc.close();
  restoreEnv("AUTH_SVC", savedEnv.auth);
  restoreEnv(SECURE_STORAGE_DIR_ENV, savedEnv.keys);
});

/** A new process with an empty user-data folder of its own. */
async function freshProcess(): Promise<void> {
  // Nothing creates the user-data folder here. It appears with the first write, which lets a test
  // prove that nothing was written by checking that the folder is missing.
  dir = await tempDir("tavrel-auth-");
  setPath("userData", join(dir, "user-data"));
  process.env[SECURE_STORAGE_DIR_ENV] = join(dir, "keys");
  resetDesktopAuthSession();
  // Both arrays are emptied in place because the service and the route handler hold on to the same
  // objects. An answer left in the queue would otherwise be served to the next test.
  svc.requests.length = 0;
  tokenAnswers.length = 0;
}

/** A session stored by an earlier run: the next token request has to refresh. */
async function storedSession(): Promise<DesktopTokenPair> {
  // Adoption writes the file and the reset then drops the memory. Only the refresh token is on
  // disk, so the pair's access token is lost and the next request cannot be answered from a cache.
  const pair = signIn(svc);
  assert.equal(await adoptDesktopSession(pair), true);
  resetDesktopAuthSession();
  svc.requests.length = 0;
  return pair;
}

/**
 * Null means that there is no file. Otherwise the decrypted content is the bare refresh token,
 * readable only while the key folder in the environment is the one it was encrypted with.
 */
async function storedToken(): Promise<string | null> {
  if (!existsSync(desktopSessionFilePath())) return null;
  return decryptString(await readFile(desktopSessionFilePath()));
}

/**
 * Refreshes as the service saw them, so a count of 0 proves that an answer came from memory.
 */
function tokenCalls() {
  return svc.requestsTo("/auth/core/token", "POST");
}

/**
 * A string is used as the raw payload, which allows JSON that JSON.stringify would not produce,
 * such as 1e999. The third segment is no real signature: freshness is judged from exp alone.
 */
function jwt(claims: Record<string, unknown> | string): string {
  const payload = typeof claims === "string" ? claims : JSON.stringify(claims);
  return `${b64("{\"alg\":\"none\"}")}.${b64(payload)}.sig`;
}

/**
 * Rounding down to whole seconds can only shorten the life. freshJwt(5) and freshJwt(10) are
 * therefore both stale under the 10 s margin, while the default leaves about 15 minutes.
 */
function freshJwt(seconds = 900): string {
  return jwt({ exp: Math.floor(Date.now() / 1000) + seconds });
}

/**
 * JWT segments use the URL-safe alphabet without padding, which is what base64url gives.
 */
function b64(text: string): string {
  return Buffer.from(text).toString("base64url");
}

/** A guard that holds for its first `n` questions and fails from then on. */
function guardFailingAfter(n: number): () => boolean {
  // An adoption asks its guard at its turn, after the load and again once the save is under way.
  // With n = 2 the first two answers are true and the third is false, which forces a rollback; 0
  // and 1 stop it before anything is written.
  let asked = 0;
  return () => ++asked <= n;
}

/**
 * Assigning undefined to an environment variable would store the text "undefined", so a variable
 * that was not set before has to be deleted.
 */
function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

describe("access-token freshness", () => {
  test("only a readable numeric exp more than 10 s away is fresh", () => {
    // In milliseconds, while exp is in seconds. The fixed clock stands at second 1,700,000,000, so
    // an exp ending in 010 is exactly 10 s away and stale, and one ending in 011 is fresh.
    const now = 1_700_000_000_000;
    // Several refused tokens carry a time that would pass if it were read loosely: the text
    // "1700000100" is 100 s ahead, and 1,800,000,000 lies far in the future but sits in a token
    // without a second segment or in a payload that is not JSON.
    const cases: Array<[string, string, boolean]> = [
      ["exactly 10 s left", jwt({ exp: 1_700_000_010 }), false],
      ["11 s left", jwt({ exp: 1_700_000_011 }), true],
      ["expired", jwt({ exp: 1_600_000_000 }), false],
      ["no exp", jwt({ sub: "u" }), false],
      ["text exp", jwt({ exp: "1700000100" }), false],
      ["exp beyond any number", jwt("{\"exp\":1e999}"), false],
      ["payload not an object", jwt("null"), false],
      ["one segment", b64(JSON.stringify({ exp: 1_800_000_000 })), false],
      ["undecodable second segment", "a.%%%%.c", false],
      ["second segment not JSON", `a.${b64("exp=1800000000")}.c`, false],
      ["empty second segment", "a..c", false],
      ["empty", "", false],
    ];
    // Twice: a token's expiry is decoded once and then remembered.
    for (let round = 0; round < 2; round += 1) {
      for (const [name, token, fresh] of cases) assert.equal(isAccessTokenFresh(token, now), fresh, name);
    }
  });

  test("the held token is answered at once exactly when a request would answer it without a call", async () => {
    await freshProcess();
    await storedSession();
    // This function answers without a promise and does not read the file. A session that is only
    // on disk gives null until a token request has loaded it.
    assert.equal(heldFreshDesktopAccessToken(), null, "not loaded yet");
    const token = await getDesktopAccessToken();
    assert.equal(heldFreshDesktopAccessToken(), token);
    assert.equal(tokenCalls().length, 1);

    // A seeded access token replaces the one from the refresh, so both ways of asking must now
    // give the seed.
    const seeded = freshJwt();
    await getDesktopAuthTokens({ accessToken: seeded });
    assert.equal(heldFreshDesktopAccessToken(), seeded);
    assert.equal(await getDesktopAccessToken(), seeded);

    await logoutDesktopAuth();
    assert.equal(heldFreshDesktopAccessToken(), null, "signed out");
  });
});

describe("token requests and refresh", () => {
  test("after a restart the stored token is refreshed once, with rotation, and the sent one is spent", async () => {
    await freshProcess();
    const pair = await storedSession();
    const token = await getDesktopAccessToken();
    assert.notEqual(token, pair.accessToken);
    // The refresh token in the body is the only credential; an expired access token is not sent
    // along. The rotation header asks for a new refresh token, and the service drops the old one
    // when it answers.
    const [call] = tokenCalls();
    assert.equal(call.headers["x-refresh-token-rotation"], "1");
    assert.equal(call.headers["content-type"], "application/json");
    assert.equal(call.headers.authorization, undefined);
    assert.deepEqual(call.body, { refreshToken: pair.refreshToken });
    assert.equal(svc.state.refreshTokens.has(pair.refreshToken), false);

    // The saved token must be the one the service now knows. If the spent one stayed on disk, the
    // next start would have nothing valid to refresh with.
    const rotated = await storedToken();
    assert.ok(rotated && rotated !== pair.refreshToken && svc.state.refreshTokens.has(rotated));
    assert.deepEqual(await getDesktopAuthTokens(), { accessToken: token });
    assert.equal(tokenCalls().length, 1, "a fresh cached token needs no call");

    const file = desktopSessionFilePath();
    // The mask strips the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The token's bytes must not appear in the file, which shows that it is stored encrypted.
    assert.equal((await readFile(file)).includes(Buffer.from(rotated)), false);
    assert.equal(existsSync(`${file}.tmp`), false);
  });

  test("eight concurrent requests with a stale token make one call; a forced request joins it", async () => {
    await freshProcess();
    await storedSession();
    // The delay keeps the first call open while the other eight requests, the forced one included,
    // arrive. Without it the call might settle early and a second one would be legitimate.
    svc.script({ path: "/auth/core/token", delayMs: 100 });
    const tokens = await Promise.all([
      ...Array.from({ length: 8 }, () => getDesktopAccessToken()),
      getDesktopAuthTokens(null, true).then((t) => t.accessToken),
    ]);
    assert.equal(new Set(tokens).size, 1);
    assert.equal(tokenCalls().length, 1);

    // Nothing is in flight any more and the cached token is fresh, so only the force flag can
    // explain the second call.
    const forced = await getDesktopAuthTokens({}, true);
    assert.notEqual(forced.accessToken, tokens[0], "a forced request refreshes a fresh token");
    assert.equal(tokenCalls().length, 2);
  });

  // With an empty folder the load finds no session, and the request has to fail before it reaches
  // the network.
  test("without a session nothing is sent", async () => {
    await freshProcess();
    await assert.rejects(getDesktopAccessToken(), /^Error: desktop_auth_required$/);
    assert.equal(svc.requests.length, 0);
  });

  test("refusals fail with status and detail; 401 and 403 sign out, others keep the session", async () => {
    // The detail after the status is the err value as text, or the whole body when it has no err
    // field. A null err or an empty body leaves nothing to show, so the status is repeated, as in
    // 500:500.
    const cases: Array<[StandinResponse, string, boolean]> = [
      [{ status: 500, body: { err: "boom" } }, "desktop_auth_refresh_failed:500:boom", true],
      [{ status: 500, body: { err: null } }, "desktop_auth_refresh_failed:500:500", true],
      [{ status: 500, body: { err: 7 } }, "desktop_auth_refresh_failed:500:7", true],
      [{ status: 502, raw: "bad gateway" }, "desktop_auth_refresh_failed:502:bad gateway", true],
      [{ status: 503, raw: "" }, "desktop_auth_refresh_failed:503:503", true],
      [{ status: 401, body: { err: "invalid_refresh_token" } }, "desktop_auth_refresh_failed:401:invalid_refresh_token", false],
      [{ status: 403, body: { other: 1 } }, "desktop_auth_refresh_failed:403:{\"other\":1}", false],
    ];
    for (const [answer, message, kept] of cases) {
      await freshProcess();
      const pair = await storedSession();
      tokenAnswers.push(answer);
      await assert.rejects(getDesktopAccessToken(), (e: Error) => e.message === message, message);
      assert.equal(await storedToken(), kept ? pair.refreshToken : null, message);
      if (kept) {
        assert.ok(await getDesktopAccessToken(), `${message}: the session still refreshes`);
      } else {
        // The refused refresh is removed from the list so that the count below covers only the
        // request made after signing out.
        svc.requests.length = 0;
        await assert.rejects(getDesktopAccessToken(), /desktop_auth_required/);
        assert.equal(svc.requests.length, 0, `${message}: nothing sent once signed out`);
      }
    }
  });

  test("a 2xx answer without a fresh access token fails and changes nothing", async () => {
    // The last case is the subtle one: its access token has only 5 s left, so the rotated refresh
    // token beside it must be ignored as well. Taking it would replace a held token on the
    // strength of an answer that was rejected.
    const answers: Array<[string, StandinResponse]> = [
      ["empty body", { raw: "" }],
      ["not JSON", { raw: "<html>ok</html>" }],
      ["JSON null", { raw: "null" }],
      ["array", { body: [] }],
      ["access token not text", { body: { accessToken: 42 } }],
      ["stale access token, rotated refresh token", { body: { accessToken: freshJwt(5), refreshToken: "rt_rotated" } }],
    ];
    for (const [name, answer] of answers) {
      await freshProcess();
      const pair = await storedSession();
      tokenAnswers.push(answer);
      await assert.rejects(getDesktopAccessToken(), /^Error: desktop_auth_refresh_invalid_access_token$/, name);
      assert.equal(await storedToken(), pair.refreshToken, name);
      // A second refresh with a good answer reveals which token is held in memory, since the file
      // alone would not show a change there.
      tokenAnswers.push({ body: { accessToken: freshJwt() } });
      await getDesktopAccessToken();
      assert.deepEqual(tokenCalls().at(-1)!.body, { refreshToken: pair.refreshToken }, `${name}: the held token is unchanged`);
    }
  });

  test("an answer without a rotated token keeps the sent one and saves it again", async () => {
    for (const refreshToken of [undefined, ""]) {
      await freshProcess();
      const pair = signIn(svc);
      await adoptDesktopSession(pair);
      // The file is deleted so that its return proves a save, even though the token in it has not
      // changed.
      await rm(desktopSessionFilePath());
      const accessToken = freshJwt();
      tokenAnswers.push({ body: refreshToken === undefined ? { accessToken } : { accessToken, refreshToken } });
      // Forced, because the adopted access token is still fresh and a plain request would be
      // answered without a call. A missing and an empty refreshToken are treated alike.
      assert.deepEqual(await getDesktopAuthTokens(null, true), { accessToken });
      assert.equal(await storedToken(), pair.refreshToken);
    }
  });

  test("a network failure fails the request and keeps the session", async () => {
    await freshProcess();
    const pair = await storedSession();
    svc.script({ path: "/auth/core/token", drop: true });
    // No message is checked, because the error comes from the network layer. The drop affects one
    // request, and the session then refreshes with the same token.
    await assert.rejects(getDesktopAccessToken());
    assert.equal(await storedToken(), pair.refreshToken);
    assert.ok(await getDesktopAccessToken());
  });

  test("a rotated token whose save fails stays in memory and is saved at the next refresh", async () => {
    await freshProcess();
    const pair = signIn(svc);
    await adoptDesktopSession(pair);
    const file = desktopSessionFilePath();
    // A folder in the session file's place makes the rename fail.
    await rm(file);
    await mkdir(join(file, "blocker"), { recursive: true });
    // Renaming a file onto a non-empty folder gives a different error code depending on the
    // system, so either is accepted.
    await assert.rejects(getDesktopAuthTokens(null, true), (e: NodeJS.ErrnoException) => e.code === "EISDIR" || e.code === "ENOTEMPTY");
    assert.equal(existsSync(`${file}.tmp`), false, "no temporary file is left");
    // Keys are kept in insertion order, so the last one is the token issued during the refresh
    // whose save just failed.
    const rotated = [...svc.state.refreshTokens.keys()].at(-1)!;
    assert.notEqual(rotated, pair.refreshToken);

    await rm(file, { recursive: true });
    const { accessToken } = await getDesktopAuthTokens(null, true);
    assert.ok(isAccessTokenFresh(accessToken));
    // The service spent the first token when it rotated it. Had the failed save also discarded the
    // new token, the session could not be refreshed again.
    assert.deepEqual(tokenCalls()[1].body, { refreshToken: rotated }, "the next refresh sends the rotated token, not the spent one");
    assert.equal(await storedToken(), [...svc.state.refreshTokens.keys()].at(-1));
  });

  test("the fallback token is answered only when the session fails and it is fresh", async () => {
    const fresh = freshJwt();
    // A pattern means that the request must reject. The word "session" stands for the adopted
    // pair's own access token, which wins over a fallback that is just as fresh.
    const cases: Array<[string, boolean, string | undefined, string | RegExp]> = [
      ["no session, fresh fallback", false, fresh, fresh],
      ["no session, stale fallback", false, freshJwt(5), /desktop_auth_required/],
      ["no session, no fallback", false, undefined, /desktop_auth_required/],
      ["no session, malformed fallback", false, "nope", /desktop_auth_required/],
      ["session, fresh fallback", true, fresh, "session"],
    ];
    for (const [name, withSession, fallback, expected] of cases) {
      await freshProcess();
      const pair = withSession ? signIn(svc) : null;
      if (pair) await adoptDesktopSession(pair);
      const answer = getDesktopAccessToken(fallback);
      if (expected instanceof RegExp) await assert.rejects(answer, expected, name);
      else assert.equal(await answer, expected === "session" ? pair!.accessToken : expected, name);
    }
    // The fallback is never kept.
    await freshProcess();
    await getDesktopAccessToken(fresh);
    await assert.rejects(getDesktopAccessToken(), /desktop_auth_required/);
  });
});

describe("page seeds", () => {
  test("a new refresh token is held and saved; a fresh access token is cached, a stale one is not", async () => {
    await freshProcess();
    const seeded = signIn(svc);
    // The blanks and the newline around the seed are trimmed: the answer and the stored token are
    // the bare values.
    assert.deepEqual(
      await getDesktopAuthTokens({ refreshToken: ` ${seeded.refreshToken} `, accessToken: ` ${seeded.accessToken}\n` }),
      { accessToken: seeded.accessToken },
    );
    assert.equal(await storedToken(), seeded.refreshToken);
    assert.equal(tokenCalls().length, 0);

    await freshProcess();
    const other = signIn(svc);
    // Only 5 s are left on the seeded access token, so it is passed over and the refresh token
    // that came with it is used for a call.
    const answer = await getDesktopAuthTokens({ refreshToken: other.refreshToken, accessToken: freshJwt(5) });
    assert.notEqual(answer.accessToken, other.accessToken);
    assert.deepEqual(tokenCalls()[0].body, { refreshToken: other.refreshToken }, "the stale seed token is ignored and the seed's refresh token refreshes");
  });

  test("a blank seed changes nothing and the held refresh token causes no save", async () => {
    await freshProcess();
    // Values made only of white space count as absent, so this equals a request without a session
    // and creates no file.
    await assert.rejects(getDesktopAuthTokens({ accessToken: "   ", refreshToken: "\t" }), /desktop_auth_required/);
    assert.equal(existsSync(desktopSessionFilePath()), false);

    const pair = signIn(svc);
    await adoptDesktopSession(pair);
    // With the file gone, any save would show. The seed differs from the held token only in its
    // surrounding blanks, so none may happen, and the cached access token still answers.
    await rm(desktopSessionFilePath());
    assert.deepEqual(await getDesktopAuthTokens({ refreshToken: `  ${pair.refreshToken}  ` }), { accessToken: pair.accessToken });
    assert.equal(existsSync(desktopSessionFilePath()), false, "an identical seed is not saved");
  });

  test("an access token alone becomes the cached one", async () => {
    await freshProcess();
    // Nothing is cached after this, so the seeded token alone must answer without a refresh, and
    // the stored refresh token must stay as it is.
    const pair = await storedSession();
    const seededAccess = freshJwt();
    assert.deepEqual(await getDesktopAuthTokens({ accessToken: seededAccess }), { accessToken: seededAccess });
    assert.equal(tokenCalls().length, 0);
    assert.equal(await storedToken(), pair.refreshToken);
  });

  test("while the secure storage is unavailable a new seed fails once and then answers from memory", async () => {
    await freshProcess();
    // A key folder placed beneath an ordinary file cannot be created, whatever rights the user
    // running the tests has. This makes the secure storage unavailable without depending on
    // permissions.
    await writeFile(join(dir, "plain-file"), "");
    process.env[SECURE_STORAGE_DIR_ENV] = join(dir, "plain-file", "keys");
    const seed = { refreshToken: "rt_page_owned", accessToken: freshJwt() };
    await assert.rejects(getDesktopAuthTokens(seed), /^Error: desktop_secure_storage_unavailable$/);
    assert.equal(existsSync(desktopSessionFilePath()), false, "the disk is not touched");
    // The first attempt failed at the save, but the seed was already held in memory. The same
    // refresh token is now no news, so no save is tried and the cached access token answers.
    assert.deepEqual(await getDesktopAuthTokens(seed), { accessToken: seed.accessToken });
  });

  test("a stored session is not used while the secure storage is unavailable at load", async () => {
    await freshProcess();
    await storedSession();
    await writeFile(join(dir, "plain-file"), "");
    process.env[SECURE_STORAGE_DIR_ENV] = join(dir, "plain-file", "keys");
    await assert.rejects(getDesktopAccessToken(), /desktop_auth_required/);
    // The request fails as if signed out, but the file may be readable again once the storage is
    // back, so it must not be deleted.
    assert.equal(existsSync(desktopSessionFilePath()), true, "the file is kept");
  });

  test("a file that does not decrypt counts as no session and is kept", async () => {
    await freshProcess();
    await storedSession();
    const bytes = await readFile(desktopSessionFilePath());
    // Flipping the last byte keeps the length and the start of the file intact, so the damage
    // shows only when decryption is tried.
    bytes[bytes.length - 1] ^= 0xff;
    await writeFile(desktopSessionFilePath(), bytes);
    await assert.rejects(getDesktopAccessToken(), /desktop_auth_required/);
    assert.equal(existsSync(desktopSessionFilePath()), true);
  });
});

describe("adoption of an issued pair", () => {
  test("a guard that fails during the save rolls back: no file without a prior session", async () => {
    await freshProcess();
    // The third question is answered false after the new token has been written, so the file has
    // to be removed again. Leaving it would bring the refused session back at the next start.
    assert.equal(await adoptDesktopSession(signIn(svc), guardFailingAfter(2)), false);
    assert.equal(existsSync(desktopSessionFilePath()), false);
    await assert.rejects(getDesktopAccessToken(), /desktop_auth_required/);
    assert.equal(svc.requests.length, 0);
  });

  test("a guard that fails during the save rolls back to the prior session", async () => {
    await freshProcess();
    const prior = signIn(svc);
    await adoptDesktopSession(prior);
    // The prior session must return in full: its refresh token on disk and its access token in
    // memory, which is why no refresh follows.
    assert.equal(await adoptDesktopSession(signIn(svc), guardFailingAfter(2)), false);
    assert.equal(await storedToken(), prior.refreshToken);
    assert.equal(await getDesktopAccessToken(), prior.accessToken);
    assert.equal(tokenCalls().length, 0);
  });

  test("a guard that fails at its turn or after the load writes nothing", async () => {
    for (const holds of [0, 1]) {
      await freshProcess();
      assert.equal(await adoptDesktopSession(signIn(svc), guardFailingAfter(holds)), false);
      // The whole folder is checked, not just the session file, so a leftover temporary file or an
      // early folder creation would show too.
      assert.equal(existsSync(join(dir, "user-data")), false, `guard held ${holds} times`);
    }
  });

  test("an adoption queued behind a rollback commits after it and is never overwritten", async () => {
    await freshProcess();
    const stale = signIn(svc);
    const fresh = signIn(svc);
    // Both calls start in the same turn, and the first takes its place in the queue ahead of the
    // second. If they overlapped, the first one's rollback could restore the old state over the
    // pair just committed.
    const results = await Promise.all([adoptDesktopSession(stale, guardFailingAfter(2)), adoptDesktopSession(fresh)]);
    assert.deepEqual(results, [false, true]);
    assert.equal(await storedToken(), fresh.refreshToken);
    assert.equal(await getDesktopAccessToken(), fresh.accessToken);
  });

  test("invalid pairs fail and change nothing", async () => {
    // Typed any so that pairs of the wrong shape can be passed. A token with 10 s left is already
    // stale, so adopting it would give a session that needs a refresh at once.
    const cases: Array<[string, any]> = [
      ["stale access token", { accessToken: freshJwt(10), refreshToken: "rt_x" }],
      ["malformed access token", { accessToken: "abc", refreshToken: "rt_x" }],
      ["empty refresh token", { accessToken: freshJwt(), refreshToken: "" }],
      ["refresh token not text", { accessToken: freshJwt(), refreshToken: null }],
    ];
    for (const [name, pair] of cases) {
      await freshProcess();
      const prior = signIn(svc);
      await adoptDesktopSession(prior);
      await assert.rejects(adoptDesktopSession(pair), /^Error: desktop_auth_invalid_tokens$/, name);
      // The file and the cached token are both checked, because an invalid pair must be refused
      // before either one is touched.
      assert.equal(await storedToken(), prior.refreshToken, name);
      assert.equal(await getDesktopAccessToken(), prior.accessToken, name);
    }
  });

  test("a failed save fails the adoption with memory unchanged, and the chain goes on", async () => {
    await freshProcess();
    const prior = signIn(svc);
    await adoptDesktopSession(prior);
    const file = desktopSessionFilePath();
    await rm(file);
    await mkdir(join(file, "blocker"), { recursive: true });
    // The blocking folder makes the write fail with a system error, passed on as it is. Memory may
    // change only after a successful save, so the prior access token must still answer.
    await assert.rejects(adoptDesktopSession(signIn(svc)), (e: NodeJS.ErrnoException) => e.code !== undefined);
    assert.equal(existsSync(`${file}.tmp`), false);
    assert.equal(await getDesktopAccessToken(), prior.accessToken);

    // A second kind of failure with the blocking folder still in place. The storage error is the
    // one reported, so encryption is tried before the disk is written.
    await writeFile(join(dir, "plain-file"), "");
    process.env[SECURE_STORAGE_DIR_ENV] = join(dir, "plain-file", "keys");
    await assert.rejects(adoptDesktopSession(signIn(svc)), /^Error: desktop_secure_storage_unavailable$/);
    assert.equal(await getDesktopAccessToken(), prior.accessToken);

    // Both faults are removed. The next adoption must succeed, which shows that two rejected ones
    // did not block those queued after them.
    process.env[SECURE_STORAGE_DIR_ENV] = join(dir, "keys");
    await rm(file, { recursive: true });
    const next = signIn(svc);
    assert.equal(await adoptDesktopSession(next), true);
    assert.equal(await storedToken(), next.refreshToken);
  });
});

describe("logout", () => {
  test("signs out at the service and deletes the file", async () => {
    await freshProcess();
    // The session is only on disk here, so logout has to load it to learn which refresh token to
    // send to the service.
    const pair = await storedSession();
    assert.deepEqual(await logoutDesktopAuth(), { ok: true });
    const [call] = svc.requestsTo("/auth/core/logout", "POST");
    assert.deepEqual(call.body, { refreshToken: pair.refreshToken });
    assert.equal(call.headers["content-type"], "application/json");
    assert.equal(svc.state.refreshTokens.has(pair.refreshToken), false);
    assert.equal(existsSync(desktopSessionFilePath()), false);
    await assert.rejects(getDesktopAccessToken(), /desktop_auth_required/);
  });

  test("a failing service or no held token still signs out", async () => {
    // One fault is an error answer and the other a broken connection. Neither may keep the user
    // signed in on this machine.
    for (const fault of [{ status: 500 }, { drop: true }]) {
      await freshProcess();
      await storedSession();
      svc.script({ path: "/auth/core/logout", ...fault });
      assert.deepEqual(await logoutDesktopAuth(), { ok: true });
      assert.equal(existsSync(desktopSessionFilePath()), false);
    }
    await freshProcess();
    // The file below does not decrypt, so there is no token to send and no request is made. Logout
    // deletes it all the same, whereas a plain load leaves such a file in place.
    await mkdir(join(dir, "user-data"));
    await writeFile(desktopSessionFilePath(), "not a session");
    assert.deepEqual(await logoutDesktopAuth(), { ok: true });
    assert.equal(svc.requests.length, 0);
    assert.equal(existsSync(desktopSessionFilePath()), false);
  });

  test("a logout during a rollback waits for it and then signs out", async () => {
    await freshProcess();
    const prior = signIn(svc);
    await adoptDesktopSession(prior);
    // Neither call is awaited before the other starts, so the logout is requested while the
    // adoption is still undecided. The token it sends tells the order: it is the prior one, put
    // back by the rollback.
    const adoption = adoptDesktopSession(signIn(svc), guardFailingAfter(2));
    const logout = logoutDesktopAuth();
    assert.equal(await adoption, false);
    assert.deepEqual(await logout, { ok: true });
    assert.deepEqual(svc.requestsTo("/auth/core/logout")[0].body, { refreshToken: prior.refreshToken });
    assert.equal(existsSync(desktopSessionFilePath()), false);
    await assert.rejects(getDesktopAccessToken(), /desktop_auth_required/);
  });

  test("a refresh answered after logout brings nothing back", async () => {
    await freshProcess();
    await storedSession();
    svc.script({ path: "/auth/core/token", delayMs: 1_000 });
    // The service keeps the token (its logout failed), so the refresh succeeds late.
    svc.script({ path: "/auth/core/logout", status: 500 });
    // The refresh is left pending on purpose. Waiting until the service has recorded the call
    // makes sure the logout falls between the request and its answer; otherwise the race would not
    // be tested.
    const refresh = getDesktopAccessToken();
    await until(() => tokenCalls().length === 1);
    assert.deepEqual(await logoutDesktopAuth(), { ok: true });
    // The service answers the refresh with valid tokens, but the session they belong to is gone,
    // so the result is thrown away and the caller is told to sign in.
    await assert.rejects(refresh, /desktop_auth_required/);
    // Leaves a moment for a late save, which would otherwise appear only after the check.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(existsSync(desktopSessionFilePath()), false);
    await assert.rejects(getDesktopAccessToken(), /desktop_auth_required/);
  });

  test("a refresh answered after an adoption does not overwrite it", async () => {
    await freshProcess();
    await storedSession();
    svc.script({ path: "/auth/core/token", delayMs: 1_000 });
    // The adoption finishes while this refresh is still waiting for its delayed answer.
    const refresh = getDesktopAccessToken();
    await until(() => tokenCalls().length === 1);
    const adopted = signIn(svc);
    assert.equal(await adoptDesktopSession(adopted), true);
    // The overtaken caller receives the adopted session's token and not the result of its own
    // call, and the late answer reaches neither the file nor the cache.
    assert.equal(await refresh, adopted.accessToken);
    assert.equal(await storedToken(), adopted.refreshToken);
    assert.equal(await getDesktopAccessToken(), adopted.accessToken);
  });
});

describe("password change", () => {
  test("sends one request with the bearer and the held refresh token; the session is unchanged", async () => {
    await freshProcess();
    const pair = signIn(svc);
    // A second session, there to show what the held refresh token is sent for: the service ends
    // the others and spares the one named in the body.
    const other = signIn(svc);
    await adoptDesktopSession(pair);
    const result = await changeDesktopPassword({ currentPassword: "demo-password", newPassword: "a-new-password" });
    assert.deepEqual(result, { err: null, value: { status: "ok" } });
    // The access token is fresh, so the change needs no refresh first and is the only request.
    assert.equal(svc.requests.length, 1);
    const [call] = svc.requests;
    assert.equal(call.path, "/auth/core/password/username/change");
    assert.equal(call.headers.authorization, `Bearer ${pair.accessToken}`);
    assert.equal(call.headers["content-type"], "application/json");
    // Comparing entries also fixes the order of the fields, which a comparison of the two objects
    // would ignore.
    assert.deepEqual(Object.entries(call.body), [
      ["currentPassword", "demo-password"],
      ["newPassword", "a-new-password"],
      ["refreshToken", pair.refreshToken],
    ]);
    assert.equal(svc.state.refreshTokens.has(pair.refreshToken), true, "this session stays");
    assert.equal(svc.state.refreshTokens.has(other.refreshToken), false, "other sessions end");
    assert.equal(await getDesktopAccessToken(), pair.accessToken);
    assert.equal(tokenCalls().length, 0);
  });

  test("without a session it answers not_authorized and sends nothing", async () => {
    await freshProcess();
    // The caller gets an error value and not a rejection, even when there is no session to act
    // for.
    assert.deepEqual(await changeDesktopPassword({ currentPassword: "a", newPassword: "b" }), { err: "not_authorized" });
    assert.equal(svc.requests.length, 0);
  });

  test("refusals and failures are answers, never a change of the session", async () => {
    const cases: Array<[string, (() => void) | null, string]> = [
      ["wrong current password", null, "invalid_current_password"],
      ["401 with a code", () => svc.script({ path: "/auth/core/password/username/change", status: 401, body: { err: "unauthorized" } }), "unauthorized"],
      ["refusal without a text code", () => svc.script({ path: "/auth/core/password/username/change", status: 400, body: { err: 5 } }), "request_error"],
      ["unreadable refusal", () => svc.script({ path: "/auth/core/password/username/change", status: 500, malformed: true }), "request_error"],
      ["network failure", () => svc.script({ path: "/auth/core/password/username/change", drop: true }), "request_error"],
    ];
    for (const [name, arrange, err] of cases) {
      await freshProcess();
      const pair = signIn(svc);
      await adoptDesktopSession(pair);
      arrange?.();
      assert.deepEqual(await changeDesktopPassword({ currentPassword: "wrong-password", newPassword: "a-new-password" }), { err }, name);
      // Even the 401 leaves the session in place, unlike a 401 to a refresh, which signs out.
      assert.equal(await storedToken(), pair.refreshToken, name);
      assert.equal(await getDesktopAccessToken(), pair.accessToken, name);
    }
  });
});

describe("the refresh token stays private", () => {
  test("no answer, error or log line carries it", async () => {
    await freshProcess();
    const lines: string[] = [];
    // Kept so that the real console functions can be put back. The replacements collect lines from
    // before the session is created until after logout.
    const saved = { log: console.log, warn: console.warn, error: console.error };
    for (const name of ["log", "warn", "error"] as const) console[name] = (...args: unknown[]) => lines.push(args.map(String).join(" "));
    const seen: string[] = [];
    try {
      const pair = await storedSession();
      // Nothing is cached and the seed is stale, so this request refreshes and rotates. From here
      // on there are two tokens to look for: the original and the held one.
      seen.push(JSON.stringify(await getDesktopAuthTokens({ accessToken: freshJwt(5) })));
      const held = (await storedToken())!;
      // The service echoes the held token back, first in a plain text body and then as the err
      // value, because refusal details end up in error messages.
      tokenAnswers.push({ status: 500, raw: `refused ${held}` });
      await getDesktopAuthTokens(null, true).catch((e: Error) => seen.push(e.message));
      tokenAnswers.push({ status: 401, body: { err: held } });
      await getDesktopAuthTokens(null, true).catch((e: Error) => seen.push(e.message));
      seen.push(JSON.stringify(await logoutDesktopAuth()));
      for (const text of [...seen, ...lines]) {
        assert.equal(text.includes(pair.refreshToken) || text.includes(held), false, text);
      }
      // The first entry is the token answer, so the second is the first refusal. Checking its
      // exact text proves that the token was replaced and the rest of the detail kept.
      assert.equal(seen[1], "desktop_auth_refresh_failed:500:refused [redacted]");
    } finally {
      // In finally, so that a failed check does not leave the console silenced for the rest of the
      // run.
      Object.assign(console, saved);
    }
  });
});
