// The user's ChatGPT account: the browser sign-in (authorization code with
// PKCE through a one-shot callback server on the loopback address), the
// stored connection, encrypted in the user-data folder, and a usable access
// token handed out with one token rotation at a time.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { getPath } from "../../../../../platform/shell/app.ts";
import * as secureStorage from "../../../../../platform/shell/secure-storage.ts";
import { fail } from "../shared/errors.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { writePrivateFileAtomic } from "../shared/private-files.ts";

export const OAUTH_PORT = 1455;
export const CHATGPT_ORIGINATOR = "tavrel-desktop";
/**
 * A token with exactly 30 s left already counts as stale, because refreshStoredChatGptAuth
 * compares with a strict greater-than.
 */
const REUSE_MARGIN_MS = 30_000;
const REFRESH_TIMEOUT_MS = 15_000;
const CALLBACK_WAIT_MS = 300_000;
/**
 * Stands in when the token answer carries no finite numeric expires_in, so such a token is taken
 * to expire 3,600,000 ms after it was received.
 */
const DEFAULT_EXPIRES_IN_S = 3600;
const CALLBACK_PATH = "/auth/callback";
const SCOPE = "openid profile email offline_access";
const DEFAULT_ISSUER = "https://auth.openai.com";
const DEFAULT_AUTH_CLAIM_KEY = "https://api.openai.com/auth";
const ENCRYPTED_FILE_NAME = "chatgpt-auth.bin";
const LEGACY_PLAIN_FILE_NAME = "chatgpt-auth.json";

const FAILED_PAGE = "<h1>Authorization failed</h1>";
const SUCCESS_PAGE = "<h1>Authorization successful</h1><p>You can close this window.</p>";
const HTML = "text/html; charset=utf-8";

const log = createLogger("tavrel-desktop");

export interface ChatGptCredentials {
  /**
   * Needed for every rotation. normaliseRecord rejects a stored record without it, and
   * connectChatGpt refuses to save one.
   */
  refresh: string;
  /**
   * May be empty in a record read from disk. An empty value forces a rotation whatever expiresAt
   * says.
   */
  access: string;
  /**
   * Milliseconds since the epoch. A stored record without a usable number reads as 0, which is
   * long past and so leads to a rotation.
   */
  expiresAt: number;
  accountId: string | null;
  email: string | null;
  /**
   * Set once the issuer has answered a refresh with 401. The record stays on disk, but status
   * reports it as not connected and no further rotation is tried until a new sign-in replaces it.
   */
  reauthorizationRequired?: true;
}

export type ChatGptStatus =
  | { connected: false }
  | { connected: true; accountId: string | null; email: string | null; expiresAt: number };

/** Hands an address to the system browser; resolves once it was handed over. */
export type BrowserOpener = (url: string) => Promise<unknown> | unknown;

export interface ConnectChatGptOptions {
  openExternal?: BrowserOpener;
  /** The callback server's port; 1455 unless a test gives another. */
  port?: number;
  /** How long the callback is waited for. */
  timeoutMs?: number;
}

/**
 * The rotation that concurrent callers share, or null when none runs. Sign-in and disconnect wait
 * for it to settle before they touch the stored files.
 */
let authRefreshInFlight: Promise<ChatGptCredentials> | null = null;
// Writes and deletions of the stored connection run one after another, and
// every deletion or new sign-in moves the generation on, so that a rotation
// that read the old record cannot write it back over a disconnect.
let storageChain: Promise<unknown> = Promise.resolve();
let storageGeneration = 0;

/**
 * Runs the whole sign-in: the client id and the opener are checked before the port is opened, so a
 * missing setting fails without a server left behind. The callback wait yields the token answer,
 * which becomes a record, is saved as a new connection and is reported without its tokens.
 */
export async function connectChatGpt(options: ConnectChatGptOptions = {}): Promise<ChatGptStatus> {
  const clientId = chatGptClientId();
  const issuer = chatGptIssuer();
  const openExternal = options.openExternal;
  if (!openExternal) fail("chatgpt_browser_unavailable");
  const port = options.port ?? OAUTH_PORT;
  const pkce = generatePKCE();
  const state = generateState();
  const redirectUri = `http://localhost:${port}${CALLBACK_PATH}`;
  const authorizeUrl = buildAuthorizeUrl(issuer, clientId, redirectUri, pkce.challenge, state);

  const tokens = await waitForAuthorizationCode({
    port,
    state,
    timeoutMs: options.timeoutMs ?? CALLBACK_WAIT_MS,
    // Called only once the server listens, so the browser cannot return before the port answers.
    // The promise wrapper turns a synchronous throw of the opener into a logged warning; the wait
    // then goes on until a callback or the timeout.
    onListening: () => {
      Promise.resolve()
        .then(() => openExternal(authorizeUrl))
        .catch((error) => log.warn("opening the ChatGPT sign-in page failed", { err: errorMessage(error) }));
    },
    exchange: (code) => exchangeCodeForTokens(issuer, clientId, code, redirectUri, pkce.verifier),
  });

  // Passing null as the previous record keeps an earlier account's refresh token, email and
  // account id out of the new connection. A missing refresh token therefore becomes an empty
  // string and fails on the next line.
  const record = credentialsFromTokenAnswer(tokens, Date.now(), null);
  if (!record.refresh || !record.access) fail("token_exchange_invalid_response");
  // A rotation of the old connection finishes its own save first, so the new record is written
  // after it and stays.
  await settledRotation();
  await saveState(record, { newConnection: true });
  return statusFromState(record);
}

export async function disconnectChatGpt(): Promise<ChatGptStatus> {
  await settledRotation();
  await inStorageChain(async () => {
    // Moved on inside the chain, before the files go. A rotation that noted generation 4 finds 5
    // when it tries to save and fails with chatgpt_not_connected instead of recreating the file.
    storageGeneration += 1;
    const dir = getPath("userData");
    await rm(join(dir, LEGACY_PLAIN_FILE_NAME), { force: true }).catch(() => {});
    await rm(join(dir, ENCRYPTED_FILE_NAME), { force: true }).catch(() => {});
  }).catch(() => {});
  return { connected: false };
}

/**
 * Asking for the status can rotate the token, since a connection counts only if its credentials
 * can still be made fresh. A refused refresh token reads as not connected, while a network failure
 * or timeout is thrown to the caller.
 */
export async function chatGptStatus(): Promise<ChatGptStatus> {
  const record = await loadChatGptAuth();
  if (!record || record.reauthorizationRequired) return { connected: false };
  try {
    return statusFromState(await getFreshChatGptAuth());
  } catch (error) {
    if (errorMessage(error) === "chatgpt_reconnect_required") return { connected: false };
    throw error;
  }
}

/** Credentials whose access token stays valid for more than 30 s. */
export function getFreshChatGptAuth(): Promise<ChatGptCredentials> {
  if (authRefreshInFlight) return authRefreshInFlight;
  // One rotation for every caller: the issuer rotates the refresh token, so a
  // second concurrent rotation would spend a token the first already replaced.
  const flight: Promise<ChatGptCredentials> = refreshStoredChatGptAuth().finally(() => {
    // The identity check lets a finished flight clear only its own entry, never one that a later
    // call has put there.
    if (authRefreshInFlight === flight) authRefreshInFlight = null;
  });
  authRefreshInFlight = flight;
  return flight;
}

/**
 * Returns the stored record untouched while its token is fresh, and otherwise refreshes and saves
 * it. Callers should go through getFreshChatGptAuth: this function does not join a running
 * rotation, so two direct calls could both send the same refresh token.
 */
export async function refreshStoredChatGptAuth(): Promise<ChatGptCredentials> {
  // A deletion already under way finishes first, so the record read below is
  // never one that is about to disappear.
  await storageChain;
  // Taken before the record is read. Noted afterwards, it could already include a disconnect that
  // happened during the read, and saveState would then accept the outdated record.
  const generation = storageGeneration;
  const record = await loadChatGptAuth();
  if (!record) fail("chatgpt_not_connected");
  if (record.reauthorizationRequired) fail("chatgpt_reconnect_required");
  // With 31 s left the stored token is reused and no client id is needed; with 30 s or less the
  // code goes on to refresh.
  if (record.access && record.expiresAt > Date.now() + REUSE_MARGIN_MS) return record;

  const clientId = chatGptClientId();
  let answer: Record<string, unknown>;
  try {
    answer = await refreshAccessToken(chatGptIssuer(), clientId, record.refresh);
  } catch (error) {
    // Only a refused refresh token marks the record. A timeout or a 500 leaves it as it was, so
    // the next call can try again. Failing to store the mark is only logged, and the caller still
    // gets the original error.
    if (errorMessage(error) === "chatgpt_reconnect_required") {
      await saveState({ ...record, reauthorizationRequired: true }, { generation }).catch((saveError) => {
        log.warn("marking the ChatGPT connection for reconnection failed", { err: errorMessage(saveError) });
      });
    }
    throw error;
  }
  // Checked before anything is saved, so an answer without an access token leaves the stored
  // record in place.
  if (typeof answer.access_token !== "string" || !answer.access_token) fail("token_refresh_invalid_response");
  const next = credentialsFromTokenAnswer(answer, Date.now(), record);
  // Saved before it is handed out, because the answer may have replaced the refresh token. If
  // saving fails, the caller gets that error and no credentials.
  await saveState(next, { generation });
  return next;
}

/** The stored connection, or null when none is usable. */
export async function loadChatGptAuth(): Promise<ChatGptCredentials | null> {
  const dir = getPath("userData");
  // The plain file wins over the encrypted one while it exists. Its record is returned even when
  // the move into encrypted storage fails, since that failure is only logged.
  const plain = await readPlainRecord(join(dir, LEGACY_PLAIN_FILE_NAME));
  if (plain) {
    await migratePlainRecord(plain);
    return plain;
  }
  // A missing file, a failed decryption, broken JSON and a record without a refresh token all end
  // as null, which callers treat as not connected.
  try {
    const encrypted = await readFile(join(dir, ENCRYPTED_FILE_NAME));
    return normaliseRecord(JSON.parse(await secureStorage.decryptString(encrypted)));
  } catch {
    return null;
  }
}

/**
 * Copies only the account id, email and expiry, so neither token leaves through a status.
 */
export function statusFromState(record: ChatGptCredentials | null | undefined): ChatGptStatus {
  if (!record || record.reauthorizationRequired) return { connected: false };
  return { connected: true, accountId: record.accountId, email: record.email, expiresAt: record.expiresAt };
}

/** Claims of a JSON Web Token, read without checking its signature. */
export function parseJwtClaims(token: unknown): Record<string, unknown> | null {
  if (typeof token !== "string") return null;
  const parts = token.split(".");
  // A signed token is header.payload.signature; the claims are the middle part, encoded as
  // base64url JSON.
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    return claims && typeof claims === "object" && !Array.isArray(claims) ? claims : null;
  } catch {
    return null;
  }
}

/**
 * Looks in three places in order: the direct claim, the same name inside the namespaced claim,
 * then the id of the first organization. The first value present decides even when it is blank: a
 * direct claim of two spaces gives null and the organizations are not consulted.
 */
export function extractAccountId(claims: Record<string, unknown> | null | undefined): string | null {
  if (!claims) return null;
  const direct = claims.chatgpt_account_id;
  if (direct !== undefined && direct !== null) return trimmedText(direct);
  const namespaced = claims[chatGptAuthClaimKey()];
  if (namespaced && typeof namespaced === "object") {
    const nested = (namespaced as Record<string, unknown>).chatgpt_account_id;
    if (nested !== undefined && nested !== null) return trimmedText(nested);
  }
  const organizations = claims.organizations;
  if (Array.isArray(organizations) && organizations[0] && typeof organizations[0] === "object") {
    const id = (organizations[0] as Record<string, unknown>).id;
    if (id !== undefined && id !== null) return trimmedText(id);
  }
  return null;
}

export function generatePKCE(): { verifier: string; challenge: string } {
  // 32 random bytes become 43 base64url characters. Only the hash of that text travels through the
  // browser; the verifier stays in memory until the token exchange proves that both requests come
  // from the same client.
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge };
}

/**
 * Ties the callback to this sign-in: waitForAuthorizationCode refuses a callback whose state
 * differs.
 */
export function generateState(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The S256 method named here must agree with the SHA-256 hash that generatePKCE makes.
 * URLSearchParams does the escaping, so the spaces in the scope are sent as plus signs.
 */
export function buildAuthorizeUrl(issuer: string, clientId: string, redirectUri: string, challenge: string, state: string): string {
  const query = new URLSearchParams([
    ["response_type", "code"],
    ["client_id", clientId],
    ["redirect_uri", redirectUri],
    ["scope", SCOPE],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
    ["id_token_add_organizations", "true"],
    ["codex_cli_simplified_flow", "true"],
    ["state", state],
    ["originator", CHATGPT_ORIGINATOR],
  ]);
  return `${issuer}/oauth/authorize?${query.toString()}`;
}

export function chatGptIssuer(): string {
  const value = process.env.TAVREL_CHATGPT_ISSUER?.trim();
  // Trailing slashes are cut because the callers append paths that start with one. A variable that
  // is unset or only spaces selects the default.
  return (value || DEFAULT_ISSUER).replace(/\/+$/, "");
}

/** The client's identifier at the issuer; there is no built-in one. */
export function chatGptClientId(): string {
  const value = process.env.TAVREL_CHATGPT_CLIENT_ID?.trim();
  if (!value) fail("chatgpt_client_id_not_configured");
  return value;
}

export function chatGptAuthClaimKey(): string {
  return process.env.TAVREL_CHATGPT_AUTH_CLAIM_KEY?.trim() || DEFAULT_AUTH_CLAIM_KEY;
}

interface CallbackWait {
  port: number;
  state: string;
  timeoutMs: number;
  onListening: () => void;
  exchange: (code: string) => Promise<Record<string, unknown>>;
}

/**
 * Despite its name the promise resolves with the token answer, not the code. It settles once, on
 * whichever comes first: a finished exchange, a refused callback, a server error or the timeout.
 */
function waitForAuthorizationCode(wait: CallbackWait): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let ended = false;
    // Separate from ended because the exchange takes time. Between the accepted callback and its
    // outcome a reloaded browser page must not spend the one-time code again.
    let accepted = false;
    let timer: NodeJS.Timeout | undefined;
    const server: Server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      // Browsers also ask for things like a favicon. Such requests get a 404 and leave the wait
      // running.
      if (url.pathname !== CALLBACK_PATH) {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8", connection: "close" });
        res.end("Not Found");
        return;
      }
      if (ended || accepted) {
        res.writeHead(400, { "content-type": HTML, connection: "close" });
        res.end(FAILED_PAGE);
        return;
      }
      const code = url.searchParams.get("code");
      const state = url.searchParams.get("state");
      // The issuer's longer description is preferred to its short error code, and whichever is
      // found becomes the message of the rejection.
      const errorText = url.searchParams.get("error_description") || url.searchParams.get("error");
      if (errorText || !code || state !== wait.state) {
        res.writeHead(400, { "content-type": HTML, connection: "close" });
        res.end(FAILED_PAGE);
        finish(new Error(errorText || "invalid_oauth_callback"));
        return;
      }
      accepted = true;
      res.writeHead(200, { "content-type": HTML, connection: "close" });
      res.end(SUCCESS_PAGE);
      // The timer keeps running during the exchange, so timeoutMs covers both the wait and the
      // exchange. Tokens that arrive after the timeout are dropped by finish.
      wait.exchange(code).then(
        (tokens) => finish(null, tokens),
        (error) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    });

    // The first call wins and later ones do nothing. When listening itself failed the timer is
    // still undefined, which clearTimeout accepts.
    function finish(error: Error | null, tokens?: Record<string, unknown>): void {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      // Idle connections go now; the answer being written still reaches the browser.
      server.close();
      server.closeIdleConnections();
      if (error) reject(error);
      else resolve(tokens!);
    }

    // A port already in use arrives here, so the sign-in fails at once instead of waiting for the
    // timeout.
    server.on("error", (error) => finish(error));
    // Bound to the loopback address, so other machines cannot reach the callback. The timeout
    // starts only now, and unref keeps it from holding the process open.
    server.listen(wait.port, "127.0.0.1", () => {
      timer = setTimeout(() => finish(new Error("oauth_timeout")), wait.timeoutMs);
      timer.unref();
      wait.onListening();
    });
  });
}

async function exchangeCodeForTokens(issuer: string, clientId: string, code: string, redirectUri: string, verifier: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${issuer}/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams([
      ["grant_type", "authorization_code"],
      ["code", code],
      ["redirect_uri", redirectUri],
      ["client_id", clientId],
      ["code_verifier", verifier],
    ]).toString(),
  });
  if (!response.ok) {
    // The unread body is cancelled so that its connection is released; the failure carries only
    // the status.
    await response.body?.cancel().catch(() => {});
    fail("token_exchange_failed", String(response.status));
  }
  // A body that cannot be read becomes empty text, which is not JSON, so it ends in the same
  // failure code as a malformed answer.
  return jsonObject(await response.text().catch(() => ""), "token_exchange_invalid_response");
}

async function refreshAccessToken(issuer: string, clientId: string, refreshToken: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${issuer}/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams([
      ["grant_type", "refresh_token"],
      ["refresh_token", refreshToken],
      ["client_id", clientId],
    ]).toString(),
    signal: AbortSignal.timeout(REFRESH_TIMEOUT_MS),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    // The 401 gets its own code because refreshStoredChatGptAuth matches on it to mark the
    // connection. Other statuses count as failures that may pass.
    if (response.status === 401) fail("chatgpt_reconnect_required");
    fail("token_refresh_failed", String(response.status));
  }
  return jsonObject(await response.text(), "token_refresh_invalid_response");
}

/**
 * Builds a record from a token answer and fills the gaps from the previous one. A takenAt of
 * 1,000,000 with an expires_in of 600 gives an expiresAt of 1,600,000. The access token's claims
 * are read only when the id token yields none.
 */
function credentialsFromTokenAnswer(answer: Record<string, unknown>, takenAt: number, previous: ChatGptCredentials | null): ChatGptCredentials {
  const claims = parseJwtClaims(answer.id_token) ?? parseJwtClaims(answer.access_token);
  const expiresIn = typeof answer.expires_in === "number" && Number.isFinite(answer.expires_in) ? answer.expires_in : DEFAULT_EXPIRES_IN_S;
  // A refresh answer may omit a new refresh token; the old one then stays in use.
  const refresh = typeof answer.refresh_token === "string" && answer.refresh_token ? answer.refresh_token : previous?.refresh ?? "";
  const email = typeof claims?.email === "string" ? claims.email : previous?.email ?? null;
  return {
    refresh,
    access: typeof answer.access_token === "string" ? answer.access_token : "",
    expiresAt: takenAt + expiresIn * 1000,
    accountId: extractAccountId(claims) ?? previous?.accountId ?? null,
    email,
  };
}

async function saveState(record: ChatGptCredentials, guard: { generation?: number; newConnection?: boolean }): Promise<void> {
  await inStorageChain(async () => {
    // A rotation that began before a disconnect or a new sign-in must not
    // write the connection it read back over what replaced it.
    if (guard.generation !== undefined && guard.generation !== storageGeneration) fail("chatgpt_not_connected");
    await writeEncryptedRecord(record);
    // Moved on only after the write succeeded. If a sign-in cannot be stored, the earlier
    // connection keeps its generation and its rotations can still save.
    if (guard.newConnection) storageGeneration += 1;
  });
}

async function writeEncryptedRecord(record: ChatGptCredentials): Promise<void> {
  // Without encryption the save fails; there is no fallback to a plain file.
  if (!(await secureStorage.isEncryptionAvailable())) fail("desktop_secure_storage_unavailable");
  let encrypted: Buffer;
  try {
    encrypted = await secureStorage.encryptString(JSON.stringify(record));
  } catch {
    fail("desktop_secure_storage_unavailable");
  }
  const dir = getPath("userData");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Through a temporary file renamed over the target: a crash mid-write must
  // not leave a torn file that would read as no connection at all.
  await writePrivateFileAtomic(join(dir, ENCRYPTED_FILE_NAME), encrypted);
  // Removed only after the encrypted file is in place, so a crash between the two steps loses
  // nothing. It has to go because loadChatGptAuth reads the plain file first.
  await rm(join(dir, LEGACY_PLAIN_FILE_NAME), { force: true }).catch(() => {});
}

/** Moves a connection kept in the clear by an earlier installation into the encrypted file. */
async function migratePlainRecord(seen: ChatGptCredentials): Promise<void> {
  await inStorageChain(async () => {
    // Read again inside the chain: a disconnect queued meanwhile has removed it.
    const current = await readPlainRecord(join(getPath("userData"), LEGACY_PLAIN_FILE_NAME));
    // A different refresh token means the file was replaced since it was read, so this move leaves
    // it alone.
    if (!current || current.refresh !== seen.refresh) return;
    // Writes directly, not through saveState: that would queue a second step behind this one and
    // wait for it forever. The generation stays, as the connection is the same.
    await writeEncryptedRecord(current);
  }).catch((error) => {
    log.warn("moving the plain ChatGPT connection into encrypted storage failed", { err: errorMessage(error) });
  });
}

async function readPlainRecord(path: string): Promise<ChatGptCredentials | null> {
  try {
    return normaliseRecord(JSON.parse(await readFile(path, "utf8")));
  } catch {
    return null;
  }
}

/**
 * Only the refresh token is indispensable. Other fields of the wrong type fall back to empty, 0 or
 * null, so a damaged record can still be repaired by a rotation.
 */
function normaliseRecord(value: unknown): ChatGptCredentials | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.refresh !== "string" || !raw.refresh) return null;
  const record: ChatGptCredentials = {
    refresh: raw.refresh,
    access: typeof raw.access === "string" ? raw.access : "",
    expiresAt: typeof raw.expiresAt === "number" && Number.isFinite(raw.expiresAt) ? raw.expiresAt : 0,
    accountId: typeof raw.accountId === "string" ? raw.accountId : null,
    email: typeof raw.email === "string" ? raw.email : null,
  };
  if (raw.reauthorizationRequired === true) record.reauthorizationRequired = true;
  return record;
}

function inStorageChain<T>(step: () => Promise<T>): Promise<T> {
  // The step is given for both outcomes so that an earlier failure cannot stop the queue. The
  // caller sees its own step's error, while the stored tail swallows it. A step must not wait for
  // another inStorageChain call, as each would wait for the other.
  const next = storageChain.then(step, step);
  storageChain = next.catch(() => {});
  return next;
}

async function settledRotation(): Promise<void> {
  // A loop, because another rotation may have started by the time this one has settled. Its errors
  // are ignored here; those who asked for the rotation receive them.
  while (authRefreshInFlight) await authRefreshInFlight.catch(() => {});
}

function jsonObject(text: string, code: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text);
    if (value && typeof value === "object" && !Array.isArray(value)) return value;
  } catch {
    // falls through to the failure below
  }
  fail(code);
}

function trimmedText(value: unknown): string | null {
  // Numbers are accepted as well: 42 becomes "42", while blank text becomes null.
  const text = String(value).trim();
  return text || null;
}
