import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { format } from "node:util";
import { setPath } from "../../../../../platform/shell/app.ts";
import * as secureStorage from "../../../../../platform/shell/secure-storage.ts";
import { startStandinService, type StandinService } from "../../../../../standins/service/server.ts";
import { desktopAuthorizationCodes, desktopTokenExchange } from "../../../../../standins/service/routes/desktop-sign-in.ts";
import { followCallback, scriptedBrowser, type ScriptedBrowser } from "../../../../../test/support/scripted-browser.ts";
import { until } from "../../../../../test/support/wait.ts";
import {
  adoptDesktopSession,
  desktopSessionFilePath,
  getDesktopAccessToken,
  resetDesktopAuthSession,
  type DesktopSecureStorage,
} from "./auth-session.ts";
import {
  cancelBrowserSignIn,
  reopenBrowserSignIn,
  SIGN_IN_TIMEOUT_MS,
  startBrowserSignIn,
  TOKEN_EXCHANGE_TIMEOUT_MS,
  type BrowserSignInOptions,
  type BrowserSignInTimers,
} from "./browser-sign-in.ts";

/**
 * The wrapped route, the request count and the scripted faults share this path. If the count
 * looked elsewhere, the checks that nothing was exchanged would pass without proving anything.
 */
const EXCHANGE_PATH = "/auth/core/desktop/token";

let svc: StandinService;
// Each exchange waits for the next gate, when one is queued.
const exchangeGates: Array<Promise<void>> = [];
// What the exchange answered, in order (also the answers the client dropped).
const exchangeAnswers: Array<{ status: number; body: any }> = [];
/**
 * Filled by the replaced console methods and not emptied between tests, since the last test
 * searches the output of the whole run.
 */
const logLines: string[] = [];
/**
 * Kept apart from the service's request list, which is emptied before each test, so that the last
 * test still knows the verifiers of earlier flows.
 */
const verifiers: string[] = [];
let dir = "";
/**
 * An undefined value records that the variable was not set, which tells the clean-up to delete it
 * instead of assigning it.
 */
const savedEnv = new Map<string, string | undefined>();
const consoleMethods = ["log", "info", "warn", "error"] as const;
const savedConsole = new Map<string, (...args: unknown[]) => void>();

before(async () => {
  svc = await startStandinService({
    routes: [{
      method: "POST",
      path: EXCHANGE_PATH,
      // A gate is taken off the queue on arrival, so it holds back one exchange and the next one
      // passes freely. The exchange itself runs after the gate opens, and its answer is recorded
      // before it is returned, so a test can wait for it even when the client has gone. With an
      // old exchange gated and a new one not, the new answer is therefore recorded at index 0 and
      // the old one at index 1.
      handler: async (req, s) => {
        if (typeof req.body?.codeVerifier === "string") verifiers.push(req.body.codeVerifier);
        const gate = exchangeGates.shift();
        if (gate) await gate;
        const answer = await desktopTokenExchange(req, s);
        exchangeAnswers.push({ status: answer.status ?? 200, body: answer.body });
        return answer;
      },
    }],
  });
  // Our own folder: a temporary folder made inside a hook is removed as soon as the hook ends.
  dir = await mkdtemp(join(tmpdir(), "tavrel-sign-in-"));
  // The secure storage's folder is put under the temporary folder as well, so the test keys go
  // away with it. The old value is saved before it is overwritten.
  for (const [name, value] of Object.entries({ ...svc.env(), [secureStorage.SECURE_STORAGE_DIR_ENV]: join(dir, "keys") })) {
    savedEnv.set(name, process.env[name]);
    process.env[name] = value;
  }
  for (const method of consoleMethods) {
    savedConsole.set(method, console[method]);
    // format renders the arguments as the console would, so a token passed as a later argument
    // ends up in the searched text too. Output through these methods is collected, not printed,
    // until the clean-up restores them.
    console[method] = (...args: unknown[]) => {
      logLines.push(format(...args));
    };
  }
});

after(async () => {
  // Ends an attempt that a failed test may have left waiting, before the service it depends on
  // closes.
  cancelBrowserSignIn();
  for (const method of consoleMethods) console[method] = savedConsole.get(method)!;
  for (const [name, value] of savedEnv) {
    // process.env turns an assigned undefined into the text "undefined", so a variable that was
    // not set before must be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

let userDataCount = 0;
beforeEach(async () => {
  // The session file lives in this folder, so a new number gives the test a start without a stored
  // session. The reset below makes the next token request load from here instead of answering from
  // memory.
  setPath("userData", join(dir, `user-data-${userDataCount++}`));
  resetDesktopAuthSession();
  exchangeGates.length = 0;
  exchangeAnswers.length = 0;
  svc.requests.length = 0;
});

/**
 * The promise runs its executor at once, so the opener is assigned before it is returned. Queue
 * the gate before following the callback: an exchange that arrives first finds no gate and answers
 * immediately.
 */
function gateExchange(): () => void {
  let open!: () => void;
  exchangeGates.push(new Promise<void>((resolve) => {
    open = resolve;
  }));
  return open;
}

/**
 * A request counts from its arrival, not from its answer, which lets a test wait for length 1
 * while the gate is still closed.
 */
function exchangeRequests() {
  return svc.requestsTo(EXCHANGE_PATH, "POST");
}

/** Lets pending I/O callbacks (a server's listening, an opener) run. */
async function settleIo(): Promise<void> {
  // Five waits of 10 ms, about 50 ms in total. It serves the checks that nothing more happens,
  // where there is no event to wait for.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Time stands still here: a timer runs when a test fires its exact delay. A test can thus trigger
 * the 20 s limit and leave the 15-minute one armed, as long as the two delays differ.
 */
function fakeTimers(): BrowserSignInTimers & { fire(ms: number): void; armed(): number[] } {
  let next = 1;
  const armed = new Map<number, { run: () => void; ms: number }>();
  return {
    setTimeout(run, ms) {
      armed.set(next, { run, ms });
      return next++;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
    fire(ms) {
      // Walks a copy, because a callback may clear or set timers while the loop runs. The timer is
      // removed before its callback runs, so a fired timer no longer counts as armed.
      for (const [id, timer] of [...armed]) {
        if (timer.ms !== ms) continue;
        armed.delete(id);
        timer.run();
      }
    },
    armed: () => [...armed.values()].map((t) => t.ms),
  };
}

/**
 * Keeps the query, because that is where the landing page receives the error code.
 */
function landedPath(url: string | undefined): string {
  assert.ok(url, "the browser landed nowhere");
  const parsed = new URL(url);
  return `${parsed.pathname}${parsed.search}`;
}

/** The session's current access token, or the error code when there is none. */
async function sessionToken(): Promise<string> {
  // With no refresh token held, the session fails with "desktop_auth_required" before it sends any
  // request, so that text means nothing was adopted. After an adoption, the fresh access token
  // comes straight from memory.
  return getDesktopAccessToken().catch((error: Error) => error.message);
}

/** Waits until every adoption queued so far has run (its save or its roll-back included). */
async function adoptionsDone(): Promise<void> {
  // The adoption joins the end of the chain and its guard says no at the first check, so it
  // returns false before the empty tokens are validated. With a guard that says yes, the same pair
  // would fail with "desktop_auth_invalid_tokens".
  await adoptDesktopSession({ accessToken: "", refreshToken: "" }, () => false);
}

function signIn(browser: ScriptedBrowser, input?: unknown, options: BrowserSignInOptions = {}) {
  // The cast lets tests pass input the types forbid, such as a bare string. The options are spread
  // last, so they can replace the opener.
  return startBrowserSignIn(input as never, { openUrl: browser.opener, ...options });
}

describe("browser sign-in", () => {
  test("the whole flow ends authorized and gives the session the new token", async () => {
    const browser = scriptedBrowser();
    assert.deepEqual(await signIn(browser, { locale: "en" }), { status: "authorized" });

    const visit = await browser.visit();
    assert.equal(visit.callback?.status, 302);
    assert.equal(landedPath(visit.landed), "/console/en/desktop/authorized");
    assert.equal(visit.landedStatus, 200);
    // The session answers with the very token of the exchange, which shows that it was adopted as
    // it came and that no refresh took place in between.
    assert.equal(await sessionToken(), exchangeAnswers[0].body.accessToken);
    assert.ok(existsSync(desktopSessionFilePath()));

    // The authorize URL: parameters in order, PKCE and state of the right lengths.
    assert.equal(browser.opened.length, 1);
    const authorize = new URL(browser.opened[0]);
    assert.equal(`${authorize.origin}${authorize.pathname}`, `${svc.webRoot}/console/en/desktop/authorize`);
    // Comparing the list of keys checks the order as well as the names, and would also catch an
    // extra parameter.
    assert.deepEqual([...authorize.searchParams.keys()], ["client_id", "redirect_uri", "code_challenge", "code_challenge_method", "state", "screen"]);
    const params = Object.fromEntries(authorize.searchParams);
    assert.equal(params.client_id, "tavrel-desktop");
    assert.match(params.redirect_uri, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    assert.equal(params.code_challenge_method, "S256");
    assert.equal(params.screen, "login");
    // A SHA-256 digest has 32 bytes, which make 43 base64url characters without padding. The
    // state's 32 characters stand for 24 bytes.
    assert.match(params.code_challenge, /^[A-Za-z0-9_-]{43}$/);
    assert.match(params.state, /^[A-Za-z0-9_-]{32}$/);

    // The exchange: no bearer, JSON fields in order, the verifier behind the challenge.
    const [exchange] = exchangeRequests();
    assert.equal(exchange.headers["content-type"], "application/json");
    assert.equal(exchange.headers.authorization, undefined);
    assert.deepEqual(Object.keys(exchange.body), ["clientId", "code", "codeVerifier", "redirectUri"]);
    assert.equal(exchange.body.clientId, "tavrel-desktop");
    // The exchange has to repeat the redirect address of the authorize request, including the port
    // that was picked for this attempt.
    assert.equal(exchange.body.redirectUri, params.redirect_uri);
    assert.match(exchange.body.codeVerifier, /^[A-Za-z0-9_-]{43}$/);
    // Recomputes the S256 challenge from the verifier the service received, which proves that both
    // requests belong to the same pair.
    assert.equal(createHash("sha256").update(exchange.body.codeVerifier).digest("base64url"), params.code_challenge);

    // Settled: the callback port takes no more connections.
    await assert.rejects(fetch(visit.callbackUrl), (error: any) => /ECONNREFUSED/.test(String(error?.cause?.code ?? error?.cause?.message)));
  });

  test("locale and screen pick both page paths; anything unknown is en and login", async () => {
    // "ES" and "Register" show that matching is case-sensitive, and the bare string "es" that a
    // value which is not an object counts as no input. An unknown value falls back on its own:
    // with "de" and "Register" both do.
    const cases: Array<[unknown, string, string]> = [
      [{ locale: "es", screen: "register" }, "es", "register"],
      [{ locale: "ru", screen: "login" }, "ru", "login"],
      [{ locale: "ru-gl" }, "ru-gl", "login"],
      [{ locale: "de", screen: "Register" }, "en", "login"],
      [{ locale: "ES" }, "en", "login"],
      [undefined, "en", "login"],
      ["es", "en", "login"],
    ];
    for (const [input, locale, screen] of cases) {
      const browser = scriptedBrowser();
      // JSON.stringify gives undefined for undefined, hence the spare label for the case without
      // input.
      const label = JSON.stringify(input) ?? "none";
      assert.deepEqual(await signIn(browser, input), { status: "authorized" }, label);
      const authorize = new URL(browser.opened[0]);
      assert.equal(authorize.pathname, `/console/${locale}/desktop/authorize`, label);
      assert.equal(authorize.searchParams.get("screen"), screen, label);
      assert.equal(landedPath((await browser.visit()).landed), `/console/${locale}/desktop/authorized`, label);
    }
  });

  test("the person cancels on the authorize page: cancelled, redirected with access_denied, nothing exchanged", async () => {
    const browser = scriptedBrowser({ decision: "deny" });
    assert.deepEqual(await signIn(browser, { locale: "es" }), { status: "cancelled" });
    const visit = await browser.visit();
    assert.equal(visit.callback?.status, 302);
    assert.equal(landedPath(visit.landed), "/console/es/desktop/authorized?error=access_denied");
    // A refusal carries no code, so the attempt has to end without contacting the exchange route.
    assert.equal(exchangeRequests().length, 0);
    assert.equal(await sessionToken(), "desktop_auth_required");
  });

  test("callbacks with an error or without a code end the attempt and redirect with its error", async () => {
    // The second case shows that an error wins over a code that came with it, and the last that
    // empty values count as absent. The caller receives the precise error, while the landing page
    // gets either "access_denied" or the general "sign_in_failed".
    const cases: Array<[Record<string, string>, object, string]> = [
      [{ error: "access_denied" }, { status: "cancelled" }, "access_denied"],
      [{ code: "abc", error: "server_error" }, { status: "error", error: "server_error" }, "sign_in_failed"],
      [{}, { status: "error", error: "missing_code" }, "sign_in_failed"],
      [{ code: "", error: "" }, { status: "error", error: "missing_code" }, "sign_in_failed"],
    ];
    for (const [extra, expected, redirectError] of cases) {
      const browser = scriptedBrowser({ stopAtCallback: true });
      const outcome = signIn(browser);
      const callback = new URL((await browser.visit()).callbackUrl);
      // The rest of the real callback address stays, above all its valid state. Without it the
      // request would be refused with 400 and the attempt would go on waiting.
      for (const key of ["code", "error"]) callback.searchParams.delete(key);
      for (const [key, value] of Object.entries(extra)) callback.searchParams.set(key, value);
      const answered = await followCallback(callback.href);
      const label = JSON.stringify(extra);
      assert.deepEqual(await outcome, expected, label);
      assert.equal(answered.callback?.status, 302, label);
      assert.equal(landedPath(answered.landed), `/console/en/desktop/authorized?error=${redirectError}`, label);
      assert.equal(exchangeRequests().length, 0, label);
    }
  });

  test("a forged state is refused with 400, a repeated callback with 404, and the real one is exchanged once", async () => {
    const browser = scriptedBrowser({ stopAtCallback: true });
    const outcome = signIn(browser);
    const { callbackUrl } = await browser.visit();

    // Covers a wrong state and a missing one. Neither may end the attempt, because the genuine
    // callback further down still has to succeed.
    for (const state of ["forged", null]) {
      const forged = new URL(callbackUrl);
      if (state === null) forged.searchParams.delete("state");
      else forged.searchParams.set("state", state);
      const res = await fetch(forged, { redirect: "manual" });
      assert.equal(res.status, 400);
      assert.equal(res.headers.get("content-type"), "text/plain; charset=utf-8");
      assert.equal(await res.text(), "Invalid sign-in state");
    }
    // These requests keep the valid code and state, so the 404 comes from the method or the path
    // alone. The trailing slash shows that the path must match exactly.
    for (const [method, path] of [["POST", "/callback"], ["GET", "/callback/"], ["GET", "/other"]]) {
      const res = await fetch(new URL(path + new URL(callbackUrl).search, callbackUrl), { method, redirect: "manual" });
      assert.equal(res.status, 404, `${method} ${path}`);
      assert.equal(await res.text(), "Not Found");
    }
    assert.equal(exchangeRequests().length, 0);

    // Holding the exchange keeps the attempt open while the callback is repeated. Without the gate
    // the attempt could settle first, and the repeat would meet a closed port instead of a 404.
    const release = gateExchange();
    const first = followCallback(callbackUrl);
    await until(() => exchangeRequests().length === 1, "the exchange");
    const repeated = await fetch(callbackUrl, { redirect: "manual" });
    assert.equal(repeated.status, 404);
    assert.equal(await repeated.text(), "Not Found");
    release();

    const answered = await first;
    assert.equal(answered.callback?.status, 302);
    assert.equal(landedPath(answered.landed), "/console/en/desktop/authorized");
    assert.deepEqual(await outcome, { status: "authorized" });
    assert.equal(exchangeRequests().length, 1);
    assert.equal(await sessionToken(), exchangeAnswers[0].body.accessToken);
  });

  // Both ways of ending an attempt run through the same steps. In the superseded case a second
  // sign-in also completes, so the test must tell two sets of tokens apart.
  for (const cause of ["cancelled", "superseded"] as const) {
    test(`an attempt ${cause} during its exchange ends cancelled and its late tokens are never adopted`, async () => {
      const old = scriptedBrowser({ stopAtCallback: true });
      const oldOutcome = signIn(old);
      const { callbackUrl } = await old.visit();
      const release = gateExchange();
      const held = followCallback(callbackUrl);
      await until(() => exchangeRequests().length === 1, "the old exchange");

      let fresh: ScriptedBrowser | null = null;
      let freshOutcome: Promise<unknown> | null = null;
      if (cause === "cancelled") {
        assert.deepEqual(cancelBrowserSignIn(), { ok: true });
      } else {
        fresh = scriptedBrowser();
        freshOutcome = signIn(fresh);
      }
      // The gate is still closed here, so this passes only if ending an attempt does not wait for
      // its exchange. The held callback is answered at this stage too.
      assert.deepEqual(await oldOutcome, { status: "cancelled" });
      const answered = await held;
      assert.equal(answered.callback?.status, 302);
      assert.equal(landedPath(answered.landed), "/console/en/desktop/authorized?error=access_denied");

      if (fresh && freshOutcome) {
        assert.deepEqual(await freshOutcome, { status: "authorized" });
        assert.equal((await fresh.visit()).callback?.status, 302);
      }
      // The old exchange answers successfully now, after its attempt is gone.
      release();
      // The superseded case expects two answers, with the new attempt's recorded first because it
      // was not gated. The cancelled case expects just the late one.
      await until(() => exchangeAnswers.length === (fresh ? 2 : 1), "the late answer");
      const late = exchangeAnswers[exchangeAnswers.length - 1];
      // The late answer must be a success: had the service refused it, the absence of its tokens
      // from the session would prove nothing.
      assert.equal(late.status, 200);
      await adoptionsDone();
      const token = await sessionToken();
      if (fresh) {
        assert.equal(token, exchangeAnswers[0].body.accessToken, "only the new attempt's tokens are adopted");
        assert.notEqual(token, late.body.accessToken);
      } else {
        assert.equal(token, "desktop_auth_required");
      }
    });
  }

  test("two starts in one turn open the browser once; a third start cancelled in its turn opens none", async () => {
    const browser = scriptedBrowser({ stopAtCallback: true });
    // No await separates the two starts, so the second replaces the first before its browser
    // opens. The single opened page then belongs to the second attempt.
    const first = signIn(browser);
    const second = signIn(browser);
    assert.deepEqual(await first, { status: "cancelled" });
    await browser.visit();
    // Gives a page opened by mistake for the first attempt time to show up before the count is
    // checked.
    await settleIo();
    assert.equal(browser.opened.length, 1);
    assert.deepEqual(cancelBrowserSignIn(), { ok: true });
    assert.deepEqual(await second, { status: "cancelled" });

    const third = signIn(browser);
    cancelBrowserSignIn();
    assert.deepEqual(await third, { status: "cancelled" });
    await settleIo();
    assert.equal(browser.opened.length, 1);
    assert.equal(exchangeRequests().length, 0);
    assert.equal(await sessionToken(), "desktop_auth_required");
  });

  test("the 15-minute time-out during the exchange fails the attempt and a late answer adopts nothing", async () => {
    const timers = fakeTimers();
    const browser = scriptedBrowser({ stopAtCallback: true });
    const outcome = signIn(browser, {}, { timers });
    const { callbackUrl } = await browser.visit();
    const release = gateExchange();
    const held = followCallback(callbackUrl);
    await until(() => exchangeRequests().length === 1, "the exchange");
    // During an exchange two timers run, one for the attempt and one for the request. Both lists
    // go through the same default sort, so the order in which the timers were armed does not
    // matter.
    assert.deepEqual(timers.armed().sort(), [TOKEN_EXCHANGE_TIMEOUT_MS, SIGN_IN_TIMEOUT_MS].sort());

    timers.fire(SIGN_IN_TIMEOUT_MS);
    assert.deepEqual(await outcome, { status: "error", error: "sign_in_timeout" });
    const answered = await held;
    assert.equal(answered.callback?.status, 302);
    assert.equal(landedPath(answered.landed), "/console/en/desktop/authorized?error=sign_in_failed");
    // Only the attempt's own timer was fired, so an empty list shows that settling also cleared
    // the timer of the exchange.
    assert.deepEqual(timers.armed(), [], "no timer is left armed");

    release();
    await until(() => exchangeAnswers.length === 1, "the late answer");
    await adoptionsDone();
    assert.equal(await sessionToken(), "desktop_auth_required");
  });

  test("an exchange that takes 20 s is abandoned and fails the attempt", async () => {
    const timers = fakeTimers();
    const browser = scriptedBrowser({ stopAtCallback: true });
    const outcome = signIn(browser, {}, { timers });
    const { callbackUrl } = await browser.visit();
    const release = gateExchange();
    const held = followCallback(callbackUrl);
    await until(() => exchangeRequests().length === 1, "the exchange");
    // Fires the exchange limit alone. The attempt's longer timer has not fired, so the error must
    // come from the request being abandoned.
    timers.fire(TOKEN_EXCHANGE_TIMEOUT_MS);
    assert.deepEqual(await outcome, { status: "error", error: "desktop_token_exchange_timeout" });
    assert.equal(landedPath((await held).landed), "/console/en/desktop/authorized?error=sign_in_failed");
    release();
    await until(() => exchangeAnswers.length === 1, "the late answer");
    await adoptionsDone();
    assert.equal(await sessionToken(), "desktop_auth_required");
  });

  test("refused or unusable exchange answers end the attempt with their error", async () => {
    // A well-formed token whose exp of 1 second becomes 1000 ms after the epoch, far below the
    // current time plus the 10 s margin. It is turned down for its age, not its shape; the "x" in
    // the signature's place is not looked at.
    const expired = `${Buffer.from("{}").toString("base64url")}.${Buffer.from(JSON.stringify({ exp: 1 })).toString("base64url")}.x`;
    // A textual err is passed on as it is. An unreadable body, an err that is not text or an
    // access token that is not text gives the general code with the status, such as 503. In the
    // last case the exchange succeeds and the session itself refuses the expired token.
    const cases: Array<[Parameters<StandinService["script"]>[0], string]> = [
      [{ path: EXCHANGE_PATH, status: 400, body: { err: "invalid_grant" } }, "invalid_grant"],
      [{ path: EXCHANGE_PATH, status: 503, malformed: true }, "desktop_token_exchange_failed:503"],
      [{ path: EXCHANGE_PATH, status: 500, body: { err: 7 } }, "desktop_token_exchange_failed:500"],
      [{ path: EXCHANGE_PATH, status: 200, body: { accessToken: 5, refreshToken: "r" } }, "desktop_token_exchange_failed:200"],
      [{ path: EXCHANGE_PATH, status: 200, body: { accessToken: expired, refreshToken: "r" } }, "desktop_auth_invalid_tokens"],
    ];
    for (const [fault, error] of cases) {
      svc.script(fault);
      const browser = scriptedBrowser();
      assert.deepEqual(await signIn(browser), { status: "error", error }, error);
      assert.equal(landedPath((await browser.visit()).landed), "/console/en/desktop/authorized?error=sign_in_failed", error);
      // The cases share one session, so this also shows that no earlier case left anything behind.
      // The expired pair is refused before it is saved.
      assert.equal(await sessionToken(), "desktop_auth_required", error);
    }
  });

  test("a cancel while the secure save is in flight ends cancelled and keeps no session", async () => {
    let saving!: () => void;
    const saveStarted = new Promise<void>((resolve) => {
      saving = resolve;
    });
    let releaseSave!: () => void;
    const saveGate = new Promise<void>((resolve) => {
      releaseSave = resolve;
    });
    // Encryption is the step that signals and then waits, because it comes before the file is
    // written. The save can thus be stopped halfway with nothing on disk yet.
    const storage: DesktopSecureStorage = {
      isEncryptionAvailable: () => secureStorage.isEncryptionAvailable(),
      decryptString: (bytes) => secureStorage.decryptString(Buffer.from(bytes)),
      async encryptString(text) {
        saving();
        await saveGate;
        return secureStorage.encryptString(text);
      },
    };
    // Swaps in the slow storage for this test. The reset before the next test names no storage and
    // so returns to the default one.
    resetDesktopAuthSession({ storage });
    const browser = scriptedBrowser();
    const outcome = signIn(browser);
    // By now the adoption has passed its guard twice, before and after loading. The cancel below
    // can therefore be noticed only by the third check, after the save.
    await saveStarted;
    cancelBrowserSignIn();
    assert.deepEqual(await outcome, { status: "cancelled" });
    // The save now completes and writes the file, then the guard says no. Memory holds no earlier
    // refresh token, so the roll-back removes the file instead of restoring an older one.
    releaseSave();
    const visit = await browser.visit();
    assert.equal(visit.callback?.status, 302);
    assert.equal(landedPath(visit.landed), "/console/en/desktop/authorized?error=access_denied");
    // The attempt's outcome arrives before the roll-back is finished. Looking for the file without
    // this wait could find it before its removal.
    await adoptionsDone();
    assert.equal(existsSync(desktopSessionFilePath()), false);
    assert.equal(await sessionToken(), "desktop_auth_required");
  });

  test("reopen: false before listening, true while waiting, false after an opener failure", async () => {
    const browser = scriptedBrowser({ stopAtCallback: true });
    const outcome = signIn(browser);
    // Called in the same turn as the start, before the callback port is listening and an address
    // exists.
    assert.deepEqual(reopenBrowserSignIn(), { ok: false }, "no authorize URL yet");
    await browser.visit();
    assert.deepEqual(reopenBrowserSignIn(), { ok: true });
    await browser.visit(1);
    // A reopen shows the same address again, with the same state and challenge, so either page can
    // complete the attempt.
    assert.deepEqual(browser.opened, [browser.opened[0], browser.opened[0]]);
    cancelBrowserSignIn();
    assert.deepEqual(await outcome, { status: "cancelled" });
    assert.deepEqual(reopenBrowserSignIn(), { ok: false });

    const broken = scriptedBrowser({ failWith: new Error("browser_open_failed:xdg-open exited 3") });
    assert.deepEqual(await signIn(broken), { status: "error", error: "browser_open_failed:xdg-open exited 3" });
    assert.deepEqual(reopenBrowserSignIn(), { ok: false });

    // An opener that fails only on the reopen ends the waiting attempt.
    let opens = 0;
    const flaky = startBrowserSignIn({}, {
      openUrl: () => {
        if (++opens > 1) throw new Error("reopen_failed");
      },
    });
    await until(() => opens === 1, "the first open");
    // The answer says that a reopen was attempted, not that it worked. The opener's failure on its
    // second call reaches the caller through the attempt's outcome.
    assert.deepEqual(reopenBrowserSignIn(), { ok: true });
    assert.deepEqual(await flaky, { status: "error", error: "reopen_failed" });
  });

  test("without a browser opener the attempt fails instead of waiting", async () => {
    assert.deepEqual(await startBrowserSignIn(), { status: "error", error: "desktop_browser_opener_unavailable" });
  });

  test("no log line holds a code, a verifier or a token", () => {
    // Codes and tokens come from the service's own records, which the reset before each test does
    // not empty, so those of the earlier flows are included.
    const secrets = [
      ...desktopAuthorizationCodes(svc).keys(),
      ...verifiers,
      ...svc.state.accessTokens.keys(),
      ...svc.state.refreshTokens.keys(),
    ];
    // Guards against an empty search: with no secrets collected, the loops below would pass
    // without checking anything. Running this test by itself therefore fails here.
    assert.ok(secrets.length > 10, "the flows above issued codes and tokens");
    for (const line of logLines) {
      for (const secret of secrets) assert.equal(line.includes(secret), false, line);
    }
  });
});
