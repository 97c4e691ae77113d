// Desktop sign-in: the web root's authorize page (a sign-in or registration
// form that sends the browser back to the client's loopback callback with a
// one-time code), the completion page, and the auth service's code exchange,
// which checks the client, the code, the PKCE verifier and the redirect
// address the code was issued for.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { StandinHttpError, type StandinHandler, type StandinRequest, type StandinResponse, type StandinRoute, type StandinService } from "../server.ts";
import { issueTokenPair, type ServiceUser } from "../state.ts";

export const DESKTOP_CLIENT_ID = "tavrel-desktop";
/**
 * Five minutes, or 300,000 ms, added to the clock when a code is issued.
 */
const CODE_TTL_MS = 5 * 60 * 1000;
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
/**
 * Checked before hashing. 32 random bytes in base64url give 43 characters, the shortest verifier
 * that passes.
 */
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * Anchored at both ends, so a query, another path or the name localhost fails. The group captures
 * the port without a leading zero but still admits 99999, hence the separate range check in
 * readAuthorizeRequest.
 */
const LOOPBACK_CALLBACK = /^http:\/\/127\.0\.0\.1:([1-9]\d{0,4})\/callback$/;

/**
 * What a code is bound to at issue. The exchange must present the same client and redirect
 * address, and a verifier that hashes to codeChallenge.
 */
export interface DesktopAuthorizationCode {
  userId: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  expiresAt: number;
  /**
   * A spent code stays in the map with this flag set, and a replay gets the same error name as an
   * unknown code.
   */
  used: boolean;
}

/** Codes the authorize page issued, by code. */
export function desktopAuthorizationCodes(svc: StandinService): Map<string, DesktopAuthorizationCode> {
  // The map lives in the service's state, so the authorize page and the exchange see the same
  // codes and each service instance has its own.
  let codes = svc.state.extra.get("desktopAuthorizationCodes") as Map<string, DesktopAuthorizationCode> | undefined;
  if (!codes) {
    codes = new Map();
    svc.state.extra.set("desktopAuthorizationCodes", codes);
  }
  return codes;
}

/** The code exchange, exported so a test can hold an exchange in flight before it answers. */
export const desktopTokenExchange: StandinHandler = (req, svc) => {
  // A prefix test, so a charset parameter after the media type is accepted.
  if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
    throw new StandinHttpError(415, { err: "unsupported_media_type" });
  }
  const body = req.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new StandinHttpError(400, { err: "invalid_request" });
  // The first absent or empty field is named in the detail. This runs before the code is looked
  // up, so a malformed request does not spend it.
  for (const field of ["clientId", "code", "codeVerifier", "redirectUri"]) {
    if (typeof body[field] !== "string" || body[field] === "") {
      throw new StandinHttpError(400, { err: "invalid_request", detail: `${field} required` });
    }
  }
  if (body.clientId !== DESKTOP_CLIENT_ID) throw new StandinHttpError(400, { err: "invalid_client" });
  const codes = desktopAuthorizationCodes(svc);
  const grant = codes.get(body.code);
  // Unknown, used and expired codes get one and the same answer. A code whose expiry equals the
  // current millisecond already counts as expired.
  if (!grant || grant.used || grant.expiresAt <= Date.now()) throw new StandinHttpError(400, { err: "invalid_grant" });
  // A code is spent by its first exchange, good or bad.
  grant.used = true;
  // The address is compared as an exact string: a code issued for port 40123 is refused for port
  // 40124, and by now it is spent.
  if (grant.clientId !== body.clientId || grant.redirectUri !== body.redirectUri) {
    throw new StandinHttpError(400, { err: "invalid_grant", detail: "redirect_uri mismatch" });
  }
  if (!VERIFIER.test(body.codeVerifier) || s256(body.codeVerifier) !== grant.codeChallenge) {
    throw new StandinHttpError(400, { err: "invalid_grant", detail: "code_verifier mismatch" });
  }
  return { body: issueTokenPair(svc.state, grant.userId) };
};

/**
 * GET and POST share the authorize path, which lets the form post back without an action.
 * desktopTokenExchange is a const and must be defined above this array; the other handlers are
 * hoisted functions.
 */
export const routes: StandinRoute[] = [
  { method: "GET", path: "/console/:locale/desktop/authorize", handler: (req) => authorizePage(req) },
  { method: "POST", path: "/console/:locale/desktop/authorize", handler: (req, svc) => authorizeDecision(req, svc) },
  { method: "GET", path: "/console/:locale/desktop/authorized", handler: (req) => completionPage(req) },
  { method: "POST", path: "/auth/core/desktop/token", handler: desktopTokenExchange },
];

interface AuthorizeRequest {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  state: string;
  screen: "login" | "register";
}

/**
 * Validates the query before rendering, so a refused request never sees the form.
 */
function authorizePage(req: StandinRequest): StandinResponse {
  const request = readAuthorizeRequest(req.query);
  const register = request.screen === "register";
  // The POST handler reads its parameters from the body alone, so the whole request has to travel
  // through hidden fields. The method can be a constant because validation accepts no other.
  const hidden = Object.entries({
    client_id: request.clientId,
    redirect_uri: request.redirectUri,
    code_challenge: request.codeChallenge,
    code_challenge_method: "S256",
    state: request.state,
    screen: request.screen,
  })
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join("\n      ");
  return html(`<h1>${register ? "Create your Tavrel AI account" : "Sign in to Tavrel AI"}</h1>
    <p>The Tavrel AI desktop app asks to sign in to your account.</p>
    <form method="post">
      ${hidden}
      <label>Username <input name="username" value="demo" autocomplete="username"></label>
      <label>Password <input name="password" type="password" value="demo-password" autocomplete="current-password"></label>
      <button name="decision" value="allow">${register ? "Create account" : "Sign in"}</button>
      <button name="decision" value="deny">Cancel</button>
    </form>`);
}

function authorizeDecision(req: StandinRequest, svc: StandinService): StandinResponse {
  if (!String(req.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")) {
    throw new StandinHttpError(415, { err: "unsupported_media_type" });
  }
  const form = new URLSearchParams(req.rawBody.toString("utf8"));
  // The hidden fields come back from the browser and may have changed, so they pass the same
  // checks as the query did.
  const request = readAuthorizeRequest(form);
  // The accepted address has no query of its own, so the parameters set here are the only ones the
  // callback receives.
  const back = new URL(request.redirectUri);
  back.searchParams.set("state", request.state);
  // Anything but "allow", a missing decision included, counts as a denial and is settled before
  // credentials are read.
  if (form.get("decision") !== "allow") {
    back.searchParams.set("error", "access_denied");
    return redirect(back.href);
  }
  const user = request.screen === "register"
    ? registerUser(svc, form.get("username") ?? "", form.get("password") ?? "")
    : signInUser(svc, form.get("username") ?? "", form.get("password") ?? "");
  // A refused registration ends here too: blank username, password under 8 characters, or a name
  // taken with another password. No code is issued.
  if (!user) return html(`<h1>Wrong username or password</h1>`, 401);
  // 24 random bytes become 32 base64url characters, which need no escaping in a query.
  const code = randomBytes(24).toString("base64url");
  desktopAuthorizationCodes(svc).set(code, {
    userId: user.id,
    clientId: request.clientId,
    redirectUri: request.redirectUri,
    codeChallenge: request.codeChallenge,
    expiresAt: Date.now() + CODE_TTL_MS,
    used: false,
  });
  back.searchParams.set("code", code);
  return redirect(back.href);
}

function completionPage(req: StandinRequest): StandinResponse {
  const error = req.query.get("error");
  if (error === "access_denied") return html(`<h1>Sign-in cancelled</h1><p>You can close this tab.</p>`);
  if (error) return html(`<h1>Sign-in failed</h1><p>Return to the Tavrel AI app and try again.</p>`);
  return html(`<h1>You are signed in</h1><p>Return to the Tavrel AI app; you can close this tab.</p>`);
}

// Refused requests get an error page, never a redirect: sending the browser to
// an address nobody vouched for would hand a code to whoever named it.
function readAuthorizeRequest(params: URLSearchParams): AuthorizeRequest {
  // Throws, so the checks below run in order and the first failure decides the detail. TypeScript
  // does not narrow after calls to this unannotated const, which is why screen needs a cast in the
  // return.
  const refuse = (detail: string): never => {
    throw new StandinHttpError(400, { err: "invalid_authorize_request", detail });
  };
  const clientId = params.get("client_id") ?? "";
  const redirectUri = params.get("redirect_uri") ?? "";
  const codeChallenge = params.get("code_challenge") ?? "";
  const state = params.get("state") ?? "";
  // A missing screen means login, but an empty one is kept and refused below.
  const screen = params.get("screen") ?? "login";
  if (clientId !== DESKTOP_CLIENT_ID) refuse("client_id");
  // A pattern mismatch leaves port undefined. Port 65536 matches the pattern and is refused by the
  // numeric check.
  const port = LOOPBACK_CALLBACK.exec(redirectUri)?.[1];
  if (!port || Number(port) > 65535) refuse("redirect_uri");
  if (!BASE64URL_43.test(codeChallenge)) refuse("code_challenge");
  if (params.get("code_challenge_method") !== "S256") refuse("code_challenge_method");
  if (!state) refuse("state");
  if (screen !== "login" && screen !== "register") refuse("screen");
  return { clientId, redirectUri, codeChallenge, state, screen: screen as "login" | "register" };
}

function signInUser(svc: StandinService, username: string, password: string): ServiceUser | null {
  for (const user of svc.state.users.values()) {
    if (user.username === username && user.password === password) return user;
  }
  return null;
}

function registerUser(svc: StandinService, username: string, password: string): ServiceUser | null {
  if (!username || password.length < 8) return null;
  // Registering again with the same name and password returns the existing user, so resubmitting
  // the form creates no second account.
  const existing = signInUser(svc, username, password);
  if (existing) return existing;
  for (const user of svc.state.users.values()) if (user.username === username) return null;
  // Every new user gets a tenant of their own, and both records are stored before the user is
  // returned.
  const id = `user-${randomUUID()}`;
  const tenant = `tenant-${randomUUID()}`;
  const user: ServiceUser = { id, username, password, tenant, email: `${username}@example.test` };
  svc.state.users.set(id, user);
  svc.state.tenants.set(tenant, { id: tenant, slug: username, name: username });
  return user;
}

function s256(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

/**
 * The location can carry a one-time code, so the response must not be cached.
 */
function redirect(location: string): StandinResponse {
  return { status: 302, headers: { location, "cache-control": "no-store" }, raw: "" };
}

function html(body: string, status = 200): StandinResponse {
  return {
    status,
    headers: { "content-type": "text/html; charset=utf-8" },
    raw: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tavrel AI</title></head><body>${body}</body></html>`,
  };
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again; a double quote
 * becomes &#34;. State may be any non-empty string, and unescaped it could end the value
 * attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
