import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { removeHandler } from "../../../../../platform/shell/ipc.ts";
import { decryptString, encryptString, SECURE_STORAGE_DIR_ENV } from "../../../../../platform/shell/secure-storage.ts";
import { startChatGptStandin, type ChatGptStandin } from "../../../../../standins/chatgpt/server.ts";
import { withEnv } from "../../../../../test/support/env.ts";
import { invokeFromPage, pageEvent, trustTestConsole } from "../../../../../test/support/ipc.ts";
import { freePort } from "../../../../../test/support/ports.ts";
import { followCallback, scriptedBrowser } from "../../../../../test/support/scripted-browser.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { until } from "../../../../../test/support/wait.ts";
import {
  chatGptStatus,
  connectChatGpt,
  disconnectChatGpt,
  extractAccountId,
  getFreshChatGptAuth,
  loadChatGptAuth,
  type ChatGptCredentials,
} from "./chatgpt-auth.ts";
import { registerChatGptIpc } from "./chatgpt-ipc.ts";

let issuer: ChatGptStandin;
let userData = "";
const savedEnv: Record<string, string | undefined> = {};

before(async () => {
  issuer = await startChatGptStandin();
  for (const [name, value] of Object.entries({ ...issuer.env(), [SECURE_STORAGE_DIR_ENV]: "" })) {
    savedEnv[name] = process.env[name];
    process.env[name] = value;
  }
});

after(async () => {
  await issuer.close();
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

beforeEach(async () => {
  const dir = await tempDir("tavrel-chatgpt-");
  userData = join(dir, "user-data");
  setPath("userData", userData);
  process.env[SECURE_STORAGE_DIR_ENV] = join(dir, "keys");
  issuer.requests.length = 0;
});

const binPath = () => join(userData, "chatgpt-auth.bin");
const plainPath = () => join(userData, "chatgpt-auth.json");
const tokenRequests = () => issuer.requestsTo("/oauth/token", "POST");

/** Stores a connection as a finished sign-in would, with `expiresIn` seconds left. */
async function storeConnection(expiresIn: number, extra: Partial<ChatGptCredentials> = {}): Promise<ChatGptCredentials> {
  const minted = issuer.mintTokens();
  const record: ChatGptCredentials = {
    refresh: minted.refresh_token,
    access: minted.access_token,
    expiresAt: Date.now() + expiresIn * 1000,
    accountId: issuer.accounts[0].accountId,
    email: issuer.accounts[0].email,
    ...extra,
  };
  await mkdir(userData, { recursive: true });
  await writeFile(binPath(), await encryptString(JSON.stringify(record)), { mode: 0o600 });
  issuer.requests.length = 0;
  return record;
}

async function storedRecord(): Promise<ChatGptCredentials> {
  return JSON.parse(await decryptString(await readFile(binPath())));
}

describe("browser sign-in", () => {
  test("connects through the issuer and stores the connection encrypted, with a status that holds no token", async () => {
    const browser = scriptedBrowser();
    const status = await connectChatGpt({ openExternal: browser.opener, port: await freePort() });
    assert.deepEqual(status, { connected: true, accountId: "acct_standin_demo", email: "demo@chatgpt.standin", expiresAt: status.connected ? status.expiresAt : 0 });
    assert.ok(status.connected && Math.abs(status.expiresAt - (Date.now() + 3600_000)) < 10_000);

    const visit = await browser.visit(0);
    assert.equal(visit.callback?.status, 200);
    assert.equal(visit.callback?.body, "<h1>Authorization successful</h1><p>You can close this window.</p>");

    const authorize = new URL(browser.opened[0]);
    assert.equal(authorize.origin + authorize.pathname, `${issuer.issuer}/oauth/authorize`);
    assert.deepEqual([...authorize.searchParams.keys()], [
      "response_type", "client_id", "redirect_uri", "scope", "code_challenge", "code_challenge_method",
      "id_token_add_organizations", "codex_cli_simplified_flow", "state", "originator",
    ]);
    assert.match(authorize.searchParams.get("redirect_uri")!, /^http:\/\/localhost:\d+\/auth\/callback$/);
    assert.equal(authorize.searchParams.get("code_challenge")!.length, 43);
    assert.equal(authorize.searchParams.get("originator"), "tavrel-desktop");

    const exchange = tokenRequests()[0];
    assert.deepEqual(Object.keys(exchange.body), ["grant_type", "code", "redirect_uri", "client_id", "code_verifier"]);
    assert.equal(exchange.body.code_verifier.length, 43);

    const bytes = await readFile(binPath());
    const stored = await storedRecord();
    assert.ok(!bytes.toString("latin1").includes(stored.refresh), "no refresh token in the clear");
    assert.ok(!bytes.toString("latin1").includes(stored.access.split(".")[1]), "no access token in the clear");
    assert.equal(statSync(binPath()).mode & 0o777, 0o600);
    assert.equal(stored.accountId, "acct_standin_demo");
    assert.deepEqual(await invokeStatusWithoutTokens(), status);
  });

  test("connecting without a configured client id fails with a clear code and opens nothing", async () => {
    const browser = scriptedBrowser();
    await withEnv({ TAVREL_CHATGPT_CLIENT_ID: " " }, () =>
      assert.rejects(connectChatGpt({ openExternal: browser.opener, port: 1 }), { message: "chatgpt_client_id_not_configured" }),
    );
    assert.equal(browser.opened.length, 0);
  });

  test("another path answers 404 and the sign-in keeps waiting; a wrong state answers 400 and ends it", async () => {
    const browser = scriptedBrowser({ stopAtCallback: true });
    const port = await freePort();
    const signIn = connectChatGpt({ openExternal: browser.opener, port });
    signIn.catch(() => {});
    const { callbackUrl } = await browser.visit(0);

    const other = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
    assert.equal(other.status, 404);
    assert.equal(await other.text(), "Not Found");

    const wrong = new URL(callbackUrl);
    wrong.hostname = "127.0.0.1";
    wrong.searchParams.set("state", "not-the-state");
    const refused = await followCallback(wrong.toString());
    assert.equal(refused.callback?.status, 400);
    assert.equal(refused.callback?.body, "<h1>Authorization failed</h1>");
    await assert.rejects(signIn, { message: "invalid_oauth_callback" });
    assert.equal(tokenRequests().length, 0);
    assert.equal(existsSync(binPath()), false);
  });

  test("the issuer's error text ends the sign-in; the timer ends a sign-in nobody completes", async () => {
    const denied = scriptedBrowser({ decision: "deny" });
    await assert.rejects(connectChatGpt({ openExternal: denied.opener, port: await freePort() }), { message: "The user cancelled the sign-in" });
    assert.equal((await denied.visit(0)).callback?.status, 400);

    const idle = await connectChatGpt({ openExternal: () => {}, port: await freePort(), timeoutMs: 50 }).catch((e: Error) => e.message);
    assert.equal(idle, "oauth_timeout");
  });

  test("without the shell's encryption a sign-in fails once the issuer has answered, and nothing is written", async () => {
    process.env[SECURE_STORAGE_DIR_ENV] = "/dev/null/keys";
    const browser = scriptedBrowser();
    await assert.rejects(connectChatGpt({ openExternal: browser.opener, port: await freePort() }), { message: "desktop_secure_storage_unavailable" });
    assert.equal(tokenRequests().length, 1);
    assert.equal(existsSync(binPath()) || existsSync(plainPath()), false);
  });

  test("a refused code exchange fails with its status and stores nothing", async () => {
    issuer.scriptToken({ grantType: "authorization_code", status: 400, body: { error: "invalid_grant" } });
    const browser = scriptedBrowser();
    await assert.rejects(connectChatGpt({ openExternal: browser.opener, port: await freePort() }), { message: "token_exchange_failed:400" });
    assert.equal(existsSync(binPath()), false);
  });
});

describe("token rotation", () => {
  test("a connection with an hour left answers without any network call", async () => {
    await storeConnection(3600);
    const status = await chatGptStatus();
    assert.equal(status.connected, true);
    assert.ok(!("access" in status) && !("refresh" in status));
    assert.equal((await getFreshChatGptAuth()).accountId, "acct_standin_demo");
    assert.equal(issuer.requests.length, 0);
  });

  test("one status probe and eight concurrent callers with a stale token make one token request", async () => {
    const old = await storeConnection(10);
    issuer.scriptToken({ grantType: "refresh_token", delayMs: 30, status: 0 });
    const [status, ...credentials] = await Promise.all([chatGptStatus(), ...Array.from({ length: 8 }, () => getFreshChatGptAuth())]);
    assert.equal(tokenRequests().length, 1);
    assert.equal(status.connected, true);
    const accessTokens = new Set(credentials.map((c) => c.access));
    assert.equal(accessTokens.size, 1);
    assert.notEqual([...accessTokens][0], old.access);
    const stored = await storedRecord();
    assert.notEqual(stored.refresh, old.refresh);
    assert.equal(stored.access, credentials[0].access);
    assert.deepEqual(Object.keys(tokenRequests()[0].body), ["grant_type", "refresh_token", "client_id"]);
  });

  test("a 401 flags the connection for reconnection and no later call goes out", async () => {
    await storeConnection(0);
    issuer.revokeRefreshTokens();
    assert.deepEqual(await chatGptStatus(), { connected: false });
    assert.equal((await storedRecord()).reauthorizationRequired, true);
    await assert.rejects(getFreshChatGptAuth(), { message: "chatgpt_reconnect_required" });
    assert.deepEqual(await chatGptStatus(), { connected: false });
    assert.equal(tokenRequests().length, 1);
  });

  test("a 503 fails the probe without flagging the connection, and the next probe rotates", async () => {
    const old = await storeConnection(0);
    issuer.scriptToken({ grantType: "refresh_token", status: 503 });
    await assert.rejects(chatGptStatus(), { message: "token_refresh_failed:503" });
    const kept = await storedRecord();
    assert.equal(kept.reauthorizationRequired, undefined);
    assert.equal(kept.refresh, old.refresh);
    assert.equal((await chatGptStatus()).connected, true);
    assert.equal(tokenRequests().length, 2);
  });

  test("a refresh answer without a refresh token keeps the old one", async () => {
    const old = await storeConnection(0);
    issuer.scriptToken({ grantType: "refresh_token", omitRefreshToken: true });
    const fresh = await getFreshChatGptAuth();
    assert.equal(fresh.refresh, old.refresh);
    assert.notEqual(fresh.access, old.access);
    assert.equal((await storedRecord()).refresh, old.refresh);
  });

  test("a disconnect during a rotation waits for it and leaves no stored connection", async () => {
    await storeConnection(0);
    issuer.scriptToken({ grantType: "refresh_token", delayMs: 1_000, status: 0 });
    const rotation = getFreshChatGptAuth().catch((e: Error) => e);
    await until(() => tokenRequests().length === 1, "the rotation waiting for its answer");
    assert.deepEqual(await disconnectChatGpt(), { connected: false });
    await rotation;
    assert.equal(existsSync(binPath()), false);
    assert.deepEqual(await chatGptStatus(), { connected: false });
  });

  test("without a stored connection the credentials fail with chatgpt_not_connected", async () => {
    await assert.rejects(getFreshChatGptAuth(), { message: "chatgpt_not_connected" });
    await mkdir(userData, { recursive: true });
    await writeFile(binPath(), "torn");
    assert.equal(await loadChatGptAuth(), null);
    assert.deepEqual(await chatGptStatus(), { connected: false });
  });
});

describe("storage", () => {
  test("a plain connection of an earlier installation is used and moved into the encrypted file", async () => {
    const minted = issuer.mintTokens();
    const record = { refresh: minted.refresh_token, access: minted.access_token, expiresAt: Date.now() + 3600_000, accountId: "acct_old", email: null };
    await mkdir(userData, { recursive: true });
    await writeFile(plainPath(), JSON.stringify(record));
    assert.deepEqual(await chatGptStatus(), { connected: true, accountId: "acct_old", email: null, expiresAt: record.expiresAt });
    assert.equal(existsSync(plainPath()), false);
    assert.equal((await storedRecord()).refresh, record.refresh);
    assert.equal(statSync(binPath()).mode & 0o777, 0o600);

    await writeFile(plainPath(), JSON.stringify(record));
    await disconnectChatGpt();
    assert.equal(existsSync(plainPath()) || existsSync(binPath()), false);
  });
});

describe("account id", () => {
  test("comes from the first present claim, in order", () => {
    const key = issuer.claimKey;
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ chatgpt_account_id: " top ", [key]: { chatgpt_account_id: "nested" } }, "top"],
      [{ chatgpt_account_id: "", [key]: { chatgpt_account_id: "nested" } }, null],
      [{ chatgpt_account_id: null, [key]: { chatgpt_account_id: "nested" }, organizations: [{ id: "org" }] }, "nested"],
      [{ [key]: {}, organizations: [{ id: "org_1" }, { id: "org_2" }] }, "org_1"],
      [{ organizations: [] }, null],
      [{ "https://other.example/auth": { chatgpt_account_id: "elsewhere" } }, null],
    ];
    for (const [claims, expected] of cases) assert.equal(extractAccountId(claims), expected, JSON.stringify(claims));
  });
});

describe("page requests", () => {
  before(() => {
    trustTestConsole();
    registerChatGptIpc({ openExternal: () => {} });
  });
  after(() => {
    for (const channel of ["chatgpt-status", "chatgpt-connect", "chatgpt-disconnect", "codex-responses"]) removeHandler(`tavrel-desktop:${channel}`);
  });

  test("answer the trusted console page only", async () => {
    await storeConnection(3600);
    assert.equal(((await invokeFromPage("tavrel-desktop:chatgpt-status")) as { connected: boolean }).connected, true);
    for (const channel of ["chatgpt-status", "chatgpt-connect", "chatgpt-disconnect", "codex-responses"]) {
      await assert.rejects(invokeFromPage(`tavrel-desktop:${channel}`, {}, pageEvent({ isTopFrame: false })), { message: "desktop_untrusted_sender" }, channel);
    }
    assert.deepEqual(await invokeFromPage("tavrel-desktop:chatgpt-disconnect"), { connected: false });
    assert.equal(existsSync(binPath()), false);
  });
});

async function invokeStatusWithoutTokens() {
  const status = await chatGptStatus();
  assert.ok(!JSON.stringify(status).includes("access") && !JSON.stringify(status).includes("refresh"));
  return status;
}
