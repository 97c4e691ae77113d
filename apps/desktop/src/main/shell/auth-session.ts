// The user's account session with the auth service, for the whole client.
// Only this module holds the refresh token: it goes to the auth service's
// token, logout and password endpoints and, encrypted, to "tavrel-auth.bin";
// never into an answer or a log line. The access token lives in memory only.
import { chmod, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { getPath } from "../../../../../platform/shell/app.ts";
import * as secureStorage from "../../../../../platform/shell/secure-storage.ts";
import { fail } from "../shared/errors.ts";
import { ensurePrivateDir, writePrivateFileAtomic } from "../shared/private-files.ts";
import { singleFlight } from "../shared/single-flight.ts";
import { buildBackendServices } from "./config.ts";
import { isRecord } from "../shared/records.ts";

const SESSION_FILE_NAME = "tavrel-auth.bin";
const FRESHNESS_MARGIN_MS = 10_000;
// A refresh whose session changed under it starts over with the new one; a
// session that keeps changing faster than the service answers is not chased.
const MAX_REFRESH_ATTEMPTS = 3;

export interface DesktopTokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface DesktopTokenSeed {
  accessToken?: string;
  refreshToken?: string;
}

export interface DesktopAuthTokens {
  accessToken: string;
}

export interface DesktopPasswordChangeInput {
  currentPassword: string;
  newPassword: string;
}

export type DesktopPasswordChangeResult = { err: null; value: { status: "ok" } } | { err: string };

/** The commit guard of an adoption: asked when its turn comes, after the load and after the save. */
export type DesktopSessionGuard = () => boolean;

/** What the session needs of the shell's secure storage. */
export interface DesktopSecureStorage {
  isEncryptionAvailable(): Promise<boolean> | boolean;
  encryptString(plainText: string): Promise<Uint8Array> | Uint8Array;
  decryptString(encrypted: Uint8Array): Promise<string> | string;
}

let storage: DesktopSecureStorage = secureStorage;
let accessToken: string | null = null;
let refreshToken: string | null = null;
let loaded = false;
// Bumped whenever something other than a refresh replaces or drops the held
// refresh token (a seed, a committed adoption, a clear). A refresh answer that
// arrives for an older generation belongs to a session that is gone.
let generation = 0;
// The tail of the adoption chain; it never rejects.
let sessionAdoption: Promise<void> = Promise.resolve();
// Every change of the session file, and the memory change that goes with it,
// runs here one at a time, so two writers never share "tavrel-auth.bin.tmp"
// and a late writer cannot put back what a newer change removed.
let sessionWrites: Promise<void> = Promise.resolve();

const loadOnce = singleFlight(loadPersistedRefreshToken);
const refreshOnce = singleFlight(refreshSession);

export async function getDesktopAccessToken(fallback?: string | null): Promise<string> {
  try {
    return (await getDesktopAuthTokens()).accessToken;
  } catch (error) {
    if (typeof fallback === "string" && isAccessTokenFresh(fallback)) return fallback;
    throw error;
  }
}

/**
 * What getDesktopAccessToken answers when the held token is still fresh, at
 * once and without a promise; null when it would have to load, adopt or
 * refresh first. A run's many small requests take this path.
 */
export function heldFreshDesktopAccessToken(): string | null {
  return loaded ? heldFreshToken() : null;
}

/** The access token held in memory while it is fresh, else null. */
function heldFreshToken(): string | null {
  return accessToken && isAccessTokenFresh(accessToken) ? accessToken : null;
}

export async function getDesktopAuthTokens(seed?: DesktopTokenSeed | null, forceRefresh = false): Promise<DesktopAuthTokens> {
  await adoptSeed(seed ?? undefined);
  const held = forceRefresh === true ? null : heldFreshToken();
  return held ? { accessToken: held } : refreshOnce();
}

export function adoptDesktopSession(pair: DesktopTokenPair, isCurrent: DesktopSessionGuard = () => true): Promise<boolean> {
  const turn = sessionAdoption.then(() => adoptPair(pair, isCurrent));
  sessionAdoption = turn.then(() => {}, () => {});
  return turn;
}

export async function logoutDesktopAuth(): Promise<{ ok: true }> {
  await sessionAdoption;
  await loadSession();
  const token = refreshToken;
  if (token) {
    try {
      const response = await postAuth("/core/logout", { refreshToken: token });
      await response.body?.cancel().catch(() => {});
    } catch {
      // The service forgets the token on its own; this machine forgets it now.
    }
  }
  await clearPersistedSession();
  return { ok: true };
}

export async function changeDesktopPassword(input: DesktopPasswordChangeInput): Promise<DesktopPasswordChangeResult> {
  if (typeof input?.currentPassword !== "string" || typeof input?.newPassword !== "string") return { err: "invalid_request" };
  let bearer: string;
  try {
    bearer = (await getDesktopAuthTokens()).accessToken;
  } catch {
    return { err: "not_authorized" };
  }
  await sessionAdoption;
  const held = refreshToken;
  // The service signs out every other session of the user; the refresh token
  // tells it which session is this one.
  const body: Record<string, string> = { currentPassword: input.currentPassword, newPassword: input.newPassword };
  if (held) body.refreshToken = held;
  let response: Response;
  try {
    response = await postAuth("/core/password/username/change", body, bearer);
  } catch {
    return { err: "request_error" };
  }
  const answer = parseJson(await response.text().catch(() => ""));
  if (response.ok) return { err: null, value: { status: "ok" } };
  return { err: isRecord(answer) && typeof answer.err === "string" ? answer.err : "request_error" };
}

/** Whether a JSON Web Token's `exp` is more than 10 s away. Its signature is not checked. */
export function isAccessTokenFresh(token: string, now = Date.now()): boolean {
  const expiry = accessTokenExpiry(token);
  return expiry !== null && expiry > now + FRESHNESS_MARGIN_MS;
}

/**
 * Forgets everything held in memory, as a new process would, and optionally
 * swaps the secure storage. Work still in flight belongs to the old session.
 */
export function resetDesktopAuthSession(options: { storage?: DesktopSecureStorage } = {}): void {
  storage = options.storage ?? secureStorage;
  accessToken = null;
  refreshToken = null;
  loaded = false;
  generation += 1;
  sessionAdoption = Promise.resolve();
  sessionWrites = Promise.resolve();
}

export function desktopSessionFilePath(): string {
  return join(getPath("userData"), SESSION_FILE_NAME);
}

function loadSession(): Promise<void> {
  return loaded ? Promise.resolve() : loadOnce();
}

async function loadPersistedRefreshToken(): Promise<void> {
  const startedAt = generation;
  let stored: string | null = null;
  try {
    const bytes = await readFile(desktopSessionFilePath());
    if (await storage.isEncryptionAvailable()) stored = await storage.decryptString(bytes);
  } catch {
    // No file, an unreadable one or one this account cannot decrypt: signed out.
    // The file stays; another key may still open it.
  }
  // A clear or an adoption that finished meanwhile knows better than the file.
  if (!loaded && generation === startedAt) refreshToken = stored || null;
  loaded = true;
}

async function persistRefreshToken(token: string): Promise<void> {
  if (!(await storage.isEncryptionAvailable())) fail("desktop_secure_storage_unavailable");
  const dir = getPath("userData");
  await ensurePrivateDir(dir);
  const path = desktopSessionFilePath();
  // Encrypted before the temporary file exists, so a failed encryption leaves nothing behind.
  const bytes = await storage.encryptString(token);
  await writePrivateFileAtomic(path, bytes);
  await chmod(path, 0o600).catch(() => {});
}

async function removeSessionFile(): Promise<void> {
  await rm(desktopSessionFilePath(), { force: true });
}

/** Runs a change of the session file (and its memory) after every earlier one. */
function serialWrite<T>(change: () => Promise<T>): Promise<T> {
  const turn = sessionWrites.then(change);
  sessionWrites = turn.then(() => {}, () => {});
  return turn;
}

async function clearPersistedSession(): Promise<void> {
  await serialWrite(async () => {
    dropSession();
    await removeSessionFile().catch(() => {});
  });
}

function dropSession(): void {
  accessToken = null;
  refreshToken = null;
  loaded = true;
  generation += 1;
}

async function adoptSeed(seed?: DesktopTokenSeed): Promise<void> {
  await loadSession();
  const seedRefresh = trimmedText(seed?.refreshToken);
  let superseded = false;
  if (seedRefresh && seedRefresh !== refreshToken) {
    refreshToken = seedRefresh;
    accessToken = null;
    generation += 1;
    const mine = generation;
    superseded = await serialWrite(async () => {
      // A newer change (another seed, an adoption, a clear) owns the file now.
      if (generation !== mine) return true;
      await persistRefreshToken(seedRefresh);
      return false;
    });
  }
  const seedAccess = trimmedText(seed?.accessToken);
  if (!superseded && seedAccess && isAccessTokenFresh(seedAccess)) accessToken = seedAccess;
}

async function adoptPair(pair: DesktopTokenPair, isCurrent: DesktopSessionGuard): Promise<boolean> {
  if (!isCurrent()) return false;
  await loadSession();
  if (!isCurrent()) return false;
  const nextAccess = pair?.accessToken;
  const nextRefresh = pair?.refreshToken;
  if (typeof nextAccess !== "string" || !isAccessTokenFresh(nextAccess) || typeof nextRefresh !== "string" || nextRefresh.trim() === "") {
    fail("desktop_auth_invalid_tokens");
  }
  return serialWrite(async () => {
    await persistRefreshToken(nextRefresh);
    if (!isCurrent()) {
      // Memory was never touched, so the file goes back to what memory holds:
      // the previous session, or no file at all.
      if (refreshToken) await persistRefreshToken(refreshToken);
      else await removeSessionFile();
      return false;
    }
    refreshToken = nextRefresh;
    accessToken = nextAccess;
    loaded = true;
    generation += 1;
    return true;
  });
}

async function refreshSession(): Promise<DesktopAuthTokens> {
  for (let attempt = 1; ; attempt++) {
    await loadSession();
    const outcome = await refreshOnceWith(refreshToken);
    if (outcome !== "stale") return outcome;
    // The session changed while the service was answering: answer the new
    // session when it already has a token, else refresh that one.
    const held = heldFreshToken();
    if (held) return { accessToken: held };
    if (!refreshToken || attempt >= MAX_REFRESH_ATTEMPTS) fail("desktop_auth_required");
  }
}

async function refreshOnceWith(sent: string | null): Promise<DesktopAuthTokens | "stale"> {
  if (!sent) fail("desktop_auth_required");
  const startedAt = generation;
  const response = await postAuth("/core/token", { refreshToken: sent }, undefined, { "x-refresh-token-rotation": "1" });
  const text = await response.text();
  if (generation !== startedAt) return "stale";
  const body = parseJson(text);

  if (response.status < 200 || response.status > 299) {
    if (response.status === 401 || response.status === 403) {
      const cleared = await serialWrite(async () => {
        if (generation !== startedAt) return false;
        dropSession();
        await removeSessionFile().catch(() => {});
        return true;
      });
      if (!cleared) return "stale";
    }
    fail("desktop_auth_refresh_failed", `${response.status}:${redact(refreshFailureDetail(response.status, text, body), sent)}`);
  }

  const nextAccess = isRecord(body) ? body.accessToken : undefined;
  if (typeof nextAccess !== "string" || !isAccessTokenFresh(nextAccess)) fail("desktop_auth_refresh_invalid_access_token");
  const rotated = isRecord(body) && typeof body.refreshToken === "string" && body.refreshToken !== "" ? body.refreshToken : null;
  const next = rotated ?? sent;

  return serialWrite(async () => {
    if (generation !== startedAt) return "stale" as const;
    try {
      await persistRefreshToken(next);
    } catch (error) {
      // The service has spent the token it was sent: keeping that one would
      // sign the user out at the next refresh. The rotated one stays in memory
      // and the next refresh saves it again.
      if (rotated && generation === startedAt) refreshToken = rotated;
      throw error;
    }
    if (generation !== startedAt) return "stale" as const;
    refreshToken = next;
    accessToken = nextAccess;
    return { accessToken: nextAccess };
  });
}

function refreshFailureDetail(status: number, text: string, body: unknown): string {
  if (isRecord(body) && "err" in body) {
    const err = body.err;
    if (err === null) return String(status);
    return typeof err === "string" ? err : JSON.stringify(err);
  }
  return text === "" ? String(status) : text;
}

// An error message can reach the page; a service that echoes the token back
// in its refusal must not carry it there.
function redact(detail: string, secret: string): string {
  return detail.split(secret).join("[redacted]");
}

function postAuth(path: string, body: unknown, bearer?: string, extraHeaders: Record<string, string> = {}): Promise<Response> {
  const headers: Record<string, string> = { "content-type": "application/json", ...extraHeaders };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  return fetch(`${authBase()}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
}

function authBase(): string {
  const base = buildBackendServices().auth;
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

// Every call to the service asks whether the token is fresh; the same token
// has the same expiry, so its claims are read once.
let lastExpiry: { token: string; expiry: number | null } | null = null;

function accessTokenExpiry(token: string): number | null {
  if (typeof token !== "string") return null;
  if (lastExpiry?.token === token) return lastExpiry.expiry;
  const expiry = readAccessTokenExpiry(token);
  lastExpiry = { token, expiry };
  return expiry;
}

function readAccessTokenExpiry(token: string): number | null {
  const payload = token.split(".")[1];
  if (!payload || !/^[A-Za-z0-9_-]+$/.test(payload)) return null;
  try {
    const claims = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(payload, "base64url")));
    const exp = isRecord(claims) ? claims.exp : undefined;
    return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

function parseJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}


function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
