// Sign-in through the system browser: the service's desktop authorize page
// with a PKCE challenge, a one-shot callback server on the loopback address,
// the code exchange, and the commit of the issued pair as the session. One
// attempt at a time; every attempt settles exactly once and never fails.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { codeError } from "../shared/errors.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { adoptDesktopSession, type DesktopTokenPair } from "./auth-session.ts";
import { buildBackendServices, buildWebRoot } from "./config.ts";

/**
 * The same id goes into the authorize query and the token exchange body, so both requests name one
 * client.
 */
export const CLIENT_ID = "tavrel-desktop";
/**
 * Limit for the whole attempt, 900,000 ms, armed in startBrowserSignIn. The token exchange has its
 * own shorter limit inside it.
 */
export const SIGN_IN_TIMEOUT_MS = 15 * 60 * 1000;
export const TOKEN_EXCHANGE_TIMEOUT_MS = 20_000;
/**
 * Used both to bind the callback server and to build the redirect URI, so the browser returns to
 * the address that is listening.
 */
const HOST = "127.0.0.1";
const LOCALES = new Set(["ru", "ru-gl", "es"]);
const TEXT_TYPE = "text/plain; charset=utf-8";

export interface BrowserSignInInput {
  /**
   * Both fields are unknown and get narrowed at the start: an unlisted locale becomes "en", and a
   * screen other than "register" becomes "login".
   */
  locale?: unknown;
  screen?: unknown;
}

export type BrowserSignInResult =
  | { status: "authorized" }
  | { status: "cancelled" }
  | { status: "error"; error: string };

/** Opens a URL in the system browser; a rejection is the opener's failure. */
export type BrowserOpener = (url: string) => unknown;

/**
 * Both deadlines of an attempt run through this pair, so a caller can replace the clock. The
 * handle is opaque and only goes back to clearTimeout.
 */
export interface BrowserSignInTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BrowserSignInOptions {
  /** The system browser; the shell's `openExternal` in the running client. */
  openUrl?: BrowserOpener;
  timers?: BrowserSignInTimers;
}

interface BrowserSignInAttempt {
  /**
   * Empty until the server has a port; reopenBrowserSignIn reads that as nothing to open yet.
   */
  authorizeUrl: string;
  finish: (result: BrowserSignInResult) => void;
  locale: string;
  screen: "login" | "register";
  codeVerifier: string;
  codeChallenge: string;
  state: string;
  /**
   * Set first thing in finishAttempt; later calls to finish return without effect.
   */
  settled: boolean;
  /**
   * Set once a code is accepted, while the attempt is still unsettled; handleCallback then answers
   * further requests with 404.
   */
  callbackReceived: boolean;
  redirectUri: string;
  /**
   * The browser's callback request, left unanswered until the outcome is known. Whoever answers it
   * sets this to null first, so it gets one redirect.
   */
  heldResponse: ServerResponse | null;
  /**
   * Aborted when the attempt settles, which also stops a token exchange still in flight.
   */
  cancellation: AbortController;
  timer: unknown;
  server: Server | null;
  openUrl: BrowserOpener;
  timers: BrowserSignInTimers;
}

const DEFAULT_TIMERS: BrowserSignInTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A pending sign-in must not keep the client running by itself.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const log = createLogger("tavrel-desktop");

/**
 * The single slot for the current attempt. Together with the attempt's own flags it decides
 * isCurrent.
 */
let pending: BrowserSignInAttempt | null = null;

/** Settles once with the attempt's result and never rejects. */
export function startBrowserSignIn(input?: BrowserSignInInput | null, options: BrowserSignInOptions = {}): Promise<BrowserSignInResult> {
  // The older attempt settles as cancelled and empties the slot before the new one is built.
  pending?.finish({ status: "cancelled" });

  // 32 random bytes are 256 bits, which base64url writes as 43 characters, the shortest verifier
  // PKCE allows.
  const codeVerifier = randomBase64Url(32);
  let settle!: (result: BrowserSignInResult) => void;
  const outcome = new Promise<BrowserSignInResult>((resolve) => {
    settle = resolve;
  });
  const attempt: BrowserSignInAttempt = {
    authorizeUrl: "",
    // The closure refers to attempt inside its own initializer, which works because finish is not
    // called until the object exists.
    finish: (result) => finishAttempt(attempt, result, settle),
    locale: normalizeLocale(input?.locale),
    screen: input?.screen === "register" ? "register" : "login",
    codeVerifier,
    codeChallenge: createHash("sha256").update(codeVerifier).digest("base64url"),
    state: randomBase64Url(24),
    settled: false,
    callbackReceived: false,
    redirectUri: "",
    heldResponse: null,
    cancellation: new AbortController(),
    timer: null,
    server: null,
    openUrl: options.openUrl ?? missingOpener,
    timers: options.timers ?? DEFAULT_TIMERS,
  };
  // Registered before the server has a port, so that a start or a cancel in
  // this same turn can still reach it.
  pending = attempt;

  try {
    const server = createServer((req, res) => handleCallback(attempt, req, res));
    attempt.server = server;
    // Bind failures arrive as this event, not as an exception for the catch below; with no
    // listener, Node would throw them as uncaught.
    server.on("error", (error) => attempt.finish({ status: "error", error: errorMessage(error) }));
    // Port 0 lets the system choose a free port, so the redirect URI can only be built once
    // listening starts.
    server.listen(0, HOST, () => onListening(attempt, server));
  } catch (error) {
    attempt.finish({ status: "error", error: errorMessage(error) });
  }

  // A synchronous failure above has already settled the attempt, and a timer armed now would never
  // be cleared.
  if (!attempt.settled) {
    attempt.timer = attempt.timers.setTimeout(() => attempt.finish({ status: "error", error: "sign_in_timeout" }), SIGN_IN_TIMEOUT_MS);
  }
  return outcome;
}

/**
 * Opens the same URL again, with the same state and challenge, so either browser tab can complete
 * the attempt. The ok flag means the opening was scheduled; an opener failure still ends the
 * attempt.
 */
export function reopenBrowserSignIn(): { ok: boolean } {
  const attempt = pending;
  if (!attempt || !attempt.authorizeUrl || !isCurrent(attempt)) return { ok: false };
  openInBrowser(attempt);
  return { ok: true };
}

export function cancelBrowserSignIn(): { ok: true } {
  pending?.finish({ status: "cancelled" });
  return { ok: true };
}

/**
 * Matching is exact, so "RU" gives "en". The result is placed in URL paths unescaped, which is why
 * only listed values pass through.
 */
export function normalizeLocale(locale: unknown): string {
  return typeof locale === "string" && LOCALES.has(locale) ? locale : "en";
}

function isCurrent(attempt: BrowserSignInAttempt): boolean {
  return !attempt.settled && pending === attempt && !attempt.cancellation.signal.aborted;
}

function onListening(attempt: BrowserSignInAttempt, server: Server): void {
  // An attempt settled before the bind finished could not close its server, because
  // closeCallbackServer skips one that is not listening. It is closed here instead.
  if (!isCurrent(attempt)) {
    closeCallbackServer(server);
    return;
  }
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === "string" || !address.port) {
    attempt.finish({ status: "error", error: "desktop_callback_address_missing" });
    return;
  }
  // Kept on the attempt because the token exchange must send the same URI as the authorize
  // request.
  attempt.redirectUri = `http://${HOST}:${address.port}/callback`;
  const query = new URLSearchParams([
    ["client_id", CLIENT_ID],
    ["redirect_uri", attempt.redirectUri],
    ["code_challenge", attempt.codeChallenge],
    ["code_challenge_method", "S256"],
    ["state", attempt.state],
    ["screen", attempt.screen],
  ]);
  attempt.authorizeUrl = `${buildWebRoot()}/console/${attempt.locale}/desktop/authorize?${query}`;
  openInBrowser(attempt);
}

function openInBrowser(attempt: BrowserSignInAttempt): void {
  const url = attempt.authorizeUrl;
  // Calling the opener inside then turns a synchronous throw, such as missingOpener's, into a
  // rejection that ends the attempt like any other opener failure.
  Promise.resolve()
    .then(() => attempt.openUrl(url))
    .catch((error) => attempt.finish({ status: "error", error: errorMessage(error) }));
}

function handleCallback(attempt: BrowserSignInAttempt, req: IncomingMessage, res: ServerResponse): void {
  let url: URL | null = null;
  try {
    // req.url holds only path and query, so a base is needed to parse it. The port is left out
    // because only the path and parameters are read.
    url = new URL(req.url ?? "", `http://${HOST}`);
  } catch {
    url = null;
  }
  if (!url || req.method !== "GET" || url.pathname !== "/callback" || attempt.settled || attempt.callbackReceived) {
    answerText(res, 404, "Not Found");
    return;
  }
  const state = url.searchParams.get("state");
  // Checked before error or code is looked at, so a request with a wrong state gets a 400 and
  // leaves the attempt waiting.
  if (state === null || !sameSecret(state, attempt.state)) {
    answerText(res, 400, "Invalid sign-in state");
    return;
  }

  attempt.heldResponse = res;
  const error = url.searchParams.get("error");
  const code = url.searchParams.get("code");
  if (error) {
    // A refusal in the browser counts as a cancellation and is not logged. Other error values go
    // to the caller, while the browser only sees "sign_in_failed".
    attempt.finish(error === "access_denied" ? { status: "cancelled" } : { status: "error", error });
    return;
  }
  if (!code) {
    attempt.finish({ status: "error", error: "missing_code" });
    return;
  }
  // From here on every request is refused, so a code is never exchanged twice.
  attempt.callbackReceived = true;
  void completeSignIn(attempt, code);
}

async function completeSignIn(attempt: BrowserSignInAttempt, code: string): Promise<void> {
  let pair: DesktopTokenPair;
  try {
    pair = await exchangeCode(attempt, code);
  } catch (error) {
    if (isCurrent(attempt)) attempt.finish({ status: "error", error: errorMessage(error) });
    return;
  }
  // The attempt may have been cancelled or replaced during the exchange; the pair is then dropped
  // before it can become the session.
  if (!isCurrent(attempt)) return;

  let adopted: boolean;
  try {
    adopted = await adoptDesktopSession(pair, () => isCurrent(attempt));
  } catch (error) {
    if (isCurrent(attempt)) attempt.finish({ status: "error", error: errorMessage(error) });
    return;
  }
  if (!adopted || !isCurrent(attempt)) return;

  // Taken off the attempt and answered before finish, because finishAttempt redirects only for
  // results other than "authorized" and then closes the server.
  const held = attempt.heldResponse;
  attempt.heldResponse = null;
  if (held) redirectToCompletion(held, attempt.locale, null);
  attempt.finish({ status: "authorized" });
}

async function exchangeCode(attempt: BrowserSignInAttempt, code: string): Promise<DesktopTokenPair> {
  const base = buildBackendServices().auth;
  // A separate controller for the request. If a timeout aborted attempt.cancellation, isCurrent
  // would turn false and completeSignIn would return without settling.
  const abort = new AbortController();
  const onCancel = () => abort.abort(codeError("desktop_token_exchange_cancelled"));
  attempt.cancellation.signal.addEventListener("abort", onCancel, { once: true });
  const timer = attempt.timers.setTimeout(() => abort.abort(codeError("desktop_token_exchange_timeout")), TOKEN_EXCHANGE_TIMEOUT_MS);
  try {
    const response = await fetch(`${base.endsWith("/") ? base.slice(0, -1) : base}/core/desktop/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ clientId: CLIENT_ID, code, codeVerifier: attempt.codeVerifier, redirectUri: attempt.redirectUri }),
      signal: abort.signal,
    });
    // Read as text first, so a body that is not JSON still yields a status error: a 502 with an
    // HTML page gives "desktop_token_exchange_failed:502".
    const body = parseJson(await response.text());
    const accessToken = body?.accessToken;
    const refreshToken = body?.refreshToken;
    if (!response.ok || typeof accessToken !== "string" || typeof refreshToken !== "string") {
      throw new Error(typeof body?.err === "string" ? body.err : `desktop_token_exchange_failed:${response.status}`);
    }
    return { accessToken, refreshToken };
  } finally {
    // Runs after the body is read too, so the time limit covers the whole response and not just
    // its headers.
    attempt.timers.clearTimeout(timer);
    attempt.cancellation.signal.removeEventListener("abort", onCancel);
  }
}

function finishAttempt(attempt: BrowserSignInAttempt, result: BrowserSignInResult, settle: (result: BrowserSignInResult) => void): void {
  if (attempt.settled) return;
  attempt.settled = true;
  if (attempt.timer !== null) attempt.timers.clearTimeout(attempt.timer);
  if (pending === attempt) pending = null;
  // Comes after settled is set, so the aborted exchange rejects into a completeSignIn that no
  // longer sees a current attempt and stays silent.
  attempt.cancellation.abort();

  const held = attempt.heldResponse;
  attempt.heldResponse = null;
  if (held && result.status !== "authorized") {
    redirectToCompletion(held, attempt.locale, result.status === "cancelled" ? "access_denied" : "sign_in_failed");
  }
  // Follows the redirect, so the held response has been ended before the server stops accepting
  // connections.
  if (attempt.server) closeCallbackServer(attempt.server);
  if (result.status === "error") log.warn("browser sign-in failed", result.error);
  settle(result);
}

function redirectToCompletion(res: ServerResponse, locale: string, error: "access_denied" | "sign_in_failed" | null): void {
  if (res.headersSent || res.writableEnded) return;
  const page = `${buildWebRoot()}/console/${locale}/desktop/authorized`;
  res.writeHead(302, {
    location: error ? `${page}?${new URLSearchParams({ error })}` : page,
    "cache-control": "no-store",
    // The server closes right after; nothing should wait on this connection.
    connection: "close",
  });
  res.end();
}

function closeCallbackServer(server: Server): void {
  if (!server.listening) return;
  // close() lets requests in progress finish; idle keep-alive connections are dropped explicitly.
  server.close();
  server.closeIdleConnections();
}

function answerText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": TEXT_TYPE });
  res.end(text);
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function randomBase64Url(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text);
    // Arrays, null and primitives all become null, so the caller can read fields with ?. alone.
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function missingOpener(): never {
  throw new Error("desktop_browser_opener_unavailable");
}
