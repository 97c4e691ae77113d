// The ChatGPT account issuer and the Codex responses endpoint, small and in
// memory on 127.0.0.1: the authorize page signs a stand-in account in and
// sends the browser back to the client's callback, "/oauth/token" exchanges
// codes and rotates refresh tokens, and the Codex endpoint streams scripted
// answers as server-sent events. Every request is logged, and both sides can
// be scripted to fail.
import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Socket } from "node:net";

export const STANDIN_CHATGPT_CLIENT_ID = "app_StandinTavrelDesktop0001";
/**
 * Used as a property name inside the token claims: the "namespaced" account shape puts its object
 * with `chatgpt_account_id` under this key, so a client has to read the same key to find the
 * account id.
 */
export const STANDIN_CHATGPT_CLAIM_KEY = "https://api.openai.com/auth";
export const CODEX_RESPONSES_PATH = "/backend-api/codex/responses";

/**
 * `username` and `password` are compared exactly at sign-in, and `accountId` has to come back in
 * the "chatgpt-account-id" header of Codex requests. Tokens keep a reference to the account object
 * itself, not a copy.
 */
export interface ChatGptStandinAccount {
  username: string;
  password: string;
  email: string;
  accountId: string;
  /** Where the account id sits in the tokens' claims. */
  accountIdClaim?: "namespaced" | "top-level" | "organizations";
}

export interface LoggedChatGptRequest {
  method: string;
  /**
   * The path without its query string. In `query` a repeated parameter keeps its last value.
   */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Form fields, parsed JSON, or the text. */
  body: any;
  /**
   * Milliseconds since the epoch, taken once the whole body has arrived rather than when the
   * connection opened.
   */
  at: number;
}

/** A scripted answer of "/oauth/token" (or of the authorize page), used once unless `times` says more. */
export interface ChatGptTokenFault {
  /**
   * Without a path the fault applies to "/oauth/token".
   */
  path?: "/oauth/token" | "/oauth/authorize";
  /**
   * Compared with the request's `grant_type`; without it the fault fits either grant. Leave it out
   * for authorize page faults, since a plain page load carries no `grant_type` and would not
   * match.
   */
  grantType?: "authorization_code" | "refresh_token";
  times?: number;
  status?: number;
  body?: unknown;
  /**
   * Waits before anything else happens. With neither `drop` nor `status` the request is then
   * handled normally, which gives a slow but successful answer.
   */
  delayMs?: number;
  drop?: boolean;
  /** A successful refresh answer without "refresh_token". */
  omitRefreshToken?: boolean;
}

/** One output item of a scripted model answer. */
export type CodexScriptedItem =
  | { type: "text"; text: string; phase?: "commentary" | "final_answer"; id?: string }
  | { type: "function_call"; name: string; arguments: string | Record<string, unknown>; callId?: string; id?: string }
  | { type: "reasoning"; summary?: string; encryptedContent?: string | null; id?: string }
  | { type: "raw"; item: Record<string, unknown> };

/** One scripted answer of the Codex endpoint. */
export interface CodexScriptedReply {
  /** An HTTP failure: status, headers and a body text instead of a stream. */
  status?: number;
  statusText?: string;
  /**
   * Merged in last, so a lower-case "content-type" or "x-request-id" given here replaces the built
   * one, for failures and streams alike.
   */
  headers?: Record<string, string>;
  body?: string;
  /** Destroys the connection before any answer. */
  drop?: boolean;
  /** The streamed answer's output items. */
  output?: CodexScriptedItem[];
  /**
   * A token count left out is estimated as a quarter of the JSON length, rounded up;
   * `cached_tokens` falls back to 0.
   */
  usage?: { input_tokens?: number; cached_tokens?: number; output_tokens?: number };
  /** "incomplete" streams "response.incomplete" with this status. */
  responseStatus?: "completed" | "incomplete";
  /** Streams "response.failed" with this error instead of completing. */
  failed?: { code: string; message: string };
  /** Streams an "error" event instead of completing. */
  errorEvent?: { code: string; message: string };
  /** Leaves the final event's output empty, as the backend sometimes does. */
  emptyFinalOutput?: boolean;
  /** Resets the connection after this many events. */
  resetAfterEvents?: number;
  /** Stops sending (keeping the connection open) after this many events. */
  stallAfterEvents?: number;
  /** Ends the answer cleanly after this many bytes of the stream, inside an event when the cut falls there. */
  endAfterBytes?: number;
  /** Raw event blocks to send as they are, instead of the built ones. */
  rawEvents?: string[];
  /** The "x-request-id" header of the answer ("req_<n>" unless given; null sends none). */
  requestId?: string | null;
  times?: number;
}

/**
 * Recorded for each POST to the Codex path before any check or scripted failure, so refused and
 * dropped requests are in the log too.
 */
export interface CodexRequestRecord {
  headers: IncomingHttpHeaders;
  body: any;
  /** The account the bearer token belongs to, when it is valid. */
  account: ChatGptStandinAccount | null;
}

export interface StartChatGptStandinOptions {
  /**
   * Left out, it becomes 0 and the system picks a free port; read the real one from `origin`.
   */
  port?: number;
  clientId?: string;
  claimKey?: string;
  accounts?: ChatGptStandinAccount[];
  /** Seconds until an issued access token expires (3600 unless given). */
  expiresIn?: number | null;
  /** Answers for the Codex endpoint when nothing is scripted; the default answers a text. */
  respond?: (body: any) => CodexScriptedReply;
}

export interface ChatGptStandin {
  origin: string;
  /** TAVREL_CHATGPT_ISSUER */
  issuer: string;
  /** TAVREL_CODEX_API_ENDPOINT */
  codexEndpoint: string;
  clientId: string;
  claimKey: string;
  accounts: ChatGptStandinAccount[];
  /**
   * The live log array, which keeps growing as requests arrive; `requestsTo` returns a filtered
   * copy instead.
   */
  requests: LoggedChatGptRequest[];
  requestsTo(path: string, method?: string): LoggedChatGptRequest[];
  codexRequests(): CodexRequestRecord[];
  scriptToken(fault: ChatGptTokenFault): void;
  /** Queues answers of the Codex endpoint, used in order. */
  scriptCodex(...replies: CodexScriptedReply[]): void;
  /** Drops every scripted answer and failure not used yet. */
  clearScripts(): void;
  /**
   * Looked up again for each unscripted request, so assigning a new function changes the answers
   * while the server is running.
   */
  respond: (body: any) => CodexScriptedReply;
  /** Issues a token set for an account as a completed sign-in would (for seeding stored connections). */
  mintTokens(account?: ChatGptStandinAccount, expiresIn?: number): { id_token: string; access_token: string; refresh_token: string; expires_in: number };
  /** Makes every refresh token of the account unusable, as a revoked grant would. */
  revokeRefreshTokens(account?: ChatGptStandinAccount): void;
  env(): Record<string, string>;
  close(): Promise<void>;
}

export const DEFAULT_STANDIN_ACCOUNT: ChatGptStandinAccount = {
  username: "demo",
  password: "demo-password",
  email: "demo@chatgpt.standin",
  accountId: "acct_standin_demo",
};

/**
 * What the authorize step has to remember for the exchange. A spent code stays in the map with
 * `used` set, so presenting it again is refused as a known but used code.
 */
interface PendingCode {
  account: ChatGptStandinAccount;
  clientId: string;
  redirectUri: string;
  challenge: string;
  used: boolean;
}

/**
 * Sets up state that lives as long as this one server: the token maps, the two script queues and
 * the logs are shared by the handlers and the returned object through closures. Two servers
 * started side by side therefore don't know each other's codes or tokens. The promise resolves
 * once the port is bound, and rejects if listening fails.
 */
export async function startChatGptStandin(options: StartChatGptStandinOptions = {}): Promise<ChatGptStandin> {
  const clientId = options.clientId ?? STANDIN_CHATGPT_CLIENT_ID;
  const claimKey = options.claimKey ?? STANDIN_CHATGPT_CLAIM_KEY;
  const accounts = options.accounts ?? [DEFAULT_STANDIN_ACCOUNT];
  // `undefined` and `null` differ here, so `??` would not do: `undefined` means 3600, while `null`
  // is kept so that token answers leave out `expires_in`. Tokens minted under `null` still run out
  // after 3600 seconds.
  const defaultExpiresIn = options.expiresIn === undefined ? 3600 : options.expiresIn;
  // A new signing key for each start. Access tokens are recognised by looking them up in
  // `accessTokens`, so tokens from an earlier start are unknown to this one.
  const secret = randomBytes(32);
  const codes = new Map<string, PendingCode>();
  const refreshTokens = new Map<string, { account: ChatGptStandinAccount; live: boolean }>();
  const accessTokens = new Map<string, { account: ChatGptStandinAccount; expiresAt: number }>();
  // `left` counts the uses remaining; an entry leaves the queue when it reaches 0.
  const tokenFaults: Array<ChatGptTokenFault & { left: number }> = [];
  const codexReplies: Array<CodexScriptedReply & { left: number }> = [];
  const requests: LoggedChatGptRequest[] = [];
  const codexLog: CodexRequestRecord[] = [];
  const sockets = new Set<Socket>();
  // Counts Codex answers, dropped ones included, and numbers the default "x-request-id". Requests
  // refused by the checks don't raise it.
  let requestCounter = 0;

  // Builds a compact JWT: base64url header and claims joined by a dot, then an HMAC-SHA256 over
  // exactly that joined text.
  const jwt = (claims: Record<string, unknown>) => {
    const head = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");
    const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
    const signature = createHmac("sha256", secret).update(`${head}.${body}`).digest("base64url");
    return `${head}.${body}.${signature}`;
  };

  // Gives the account id in one of three shapes, so a client's lookup can be tried against each.
  // The same claims go into both the id token and the access token.
  const accountClaims = (account: ChatGptStandinAccount): Record<string, unknown> => {
    switch (account.accountIdClaim ?? "namespaced") {
      case "top-level":
        return { chatgpt_account_id: account.accountId };
      case "organizations":
        return { organizations: [{ id: account.accountId, is_default: true }] };
      default:
        return { [claimKey]: { chatgpt_account_id: account.accountId, chatgpt_plan_type: "plus" } };
    }
  };

  // Mints and registers a set in one step, so what it returns works at once. Times in the claims
  // are seconds, `expiresAt` is milliseconds: with now at 1000 and 3600 seconds to live, `exp` is
  // 4600 and `expiresAt` 4600000. An `expiresIn` of 0 or less yields a token that is already
  // expired, while its refresh token is live.
  const mintTokens = (account: ChatGptStandinAccount = accounts[0], expiresIn = defaultExpiresIn ?? 3600) => {
    const now = Math.floor(Date.now() / 1000);
    const common = { iss: standin.issuer, sub: `user-${account.username}`, aud: clientId, iat: now, exp: now + expiresIn };
    const idToken = jwt({ ...common, email: account.email, ...accountClaims(account) });
    // The random `jti` keeps access tokens distinct. Without it two sets minted for one account in
    // the same second would be the same string and share one map entry.
    const accessToken = jwt({ ...common, jti: randomUUID(), scp: ["openid", "profile", "email", "offline_access"], ...accountClaims(account) });
    const refreshToken = `rt_${randomBytes(24).toString("base64url")}`;
    accessTokens.set(accessToken, { account, expiresAt: (now + expiresIn) * 1000 });
    refreshTokens.set(refreshToken, { account, live: true });
    return { id_token: idToken, access_token: accessToken, refresh_token: refreshToken, expires_in: expiresIn };
  };

  const server = createServer((req, res) => {
    // A failure inside a handler becomes a 500 while that is still possible. Once headers are out
    // the status can't change, so the connection is cut instead.
    void handleRequest(req, res).catch((error) => {
      if (!res.headersSent) sendJson(res, 500, { error: "standin_failure", error_description: String(error?.message ?? error) });
      else res.destroy();
    });
  });
  // Open sockets are tracked because `close` has to end them itself.
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The whole body is read before routing, since both the log entry and the fault matching need
    // it parsed.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", "http://standin");
    const contentType = String(req.headers["content-type"] ?? "");
    let body: any = text;
    if (contentType.includes("application/x-www-form-urlencoded")) body = Object.fromEntries(new URLSearchParams(text));
    else if (contentType.includes("json") && text) {
      try {
        // JSON that doesn't parse stays a string, so the log shows what was sent and the handlers
        // refuse it through their own object checks.
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const method = req.method ?? "GET";
    // Logged before any fault is applied, so a request that gets dropped or failed can still be
    // counted.
    requests.push({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body, at: Date.now() });

    if (url.pathname === "/oauth/authorize" || url.pathname === "/oauth/token") {
      // The fault is used up here, before its delay runs, so a second request arriving during the
      // wait doesn't get the same one-time fault. Drop and status faults return before `authorize`
      // or `token` runs, so no code or refresh token is spent by them.
      const fault = takeTokenFault(url.pathname, body?.grant_type);
      if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault?.drop) {
        res.socket?.destroy();
        return;
      }
      if (fault?.status) {
        sendJson(res, fault.status, fault.body ?? { error: "scripted_failure" });
        return;
      }
      if (url.pathname === "/oauth/authorize") return authorize(method, url, body, res);
      return token(method, body, res, fault?.omitRefreshToken ?? false);
    }
    if (url.pathname === CODEX_RESPONSES_PATH && method === "POST") return codex(req, body, res);
    sendJson(res, 404, { error: "not_found" });
  }

  function takeTokenFault(path: string, grantType: unknown): ChatGptTokenFault | null {
    // Takes the first fault that fits, not the head of the queue. With a refresh fault queued
    // before a code-exchange fault, a code exchange takes the second and leaves the first waiting.
    const index = tokenFaults.findIndex((f) => (f.path ?? "/oauth/token") === path && (!f.grantType || f.grantType === grantType));
    if (index === -1) return null;
    const fault = tokenFaults[index];
    fault.left -= 1;
    if (fault.left <= 0) tokenFaults.splice(index, 1);
    return fault;
  }

  // The query is checked on page load and on submission alike: the form has no action, so the
  // browser posts back to the same URL with its parameters intact. All problems are collected and
  // shown together, without redirecting.
  function authorize(method: string, url: URL, form: any, res: ServerResponse): void {
    const q = url.searchParams;
    const problems: string[] = [];
    if (q.get("response_type") !== "code") problems.push("response_type");
    if (q.get("client_id") !== clientId) problems.push("client_id");
    // A SHA-256 digest is 32 bytes, which makes 43 base64url characters without padding; any other
    // length can't be an S256 challenge.
    if (q.get("code_challenge_method") !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(q.get("code_challenge") ?? "")) problems.push("code_challenge");
    if (!q.get("state")) problems.push("state");
    const redirectUri = q.get("redirect_uri") ?? "";
    // Accepts plain http on a loopback host with an explicit port and this exact path. The port is
    // free to vary, as a desktop client may listen on whichever one it gets.
    if (!/^http:\/\/(localhost|127\.0\.0\.1):\d+\/auth\/callback$/.test(redirectUri)) problems.push("redirect_uri");
    if (!(q.get("scope") ?? "").split(" ").includes("offline_access")) problems.push("scope");
    if (problems.length) {
      sendHtml(res, 400, `<h1>Invalid authorization request</h1><p>${escapeHtml(problems.join(", "))}</p>`);
      return;
    }
    if (method === "GET") {
      sendHtml(
        res,
        200,
        `<h1>Sign in to ChatGPT (stand-in)</h1><form method="post">` +
          // Filled in with the demo account, so the demo needs no typing.
          `<input name="username" value="${escapeHtml(DEFAULT_STANDIN_ACCOUNT.username)}">` +
          `<input name="password" type="password" value="${escapeHtml(DEFAULT_STANDIN_ACCOUNT.password)}">` +
          `<button name="decision" value="allow">Continue</button><button name="decision" value="deny">Cancel</button></form>`,
      );
      return;
    }
    const back = new URL(redirectUri);
    // Set before the decision is looked at, so the client can match a cancelled sign-in to its
    // attempt as well as a completed one.
    back.searchParams.set("state", q.get("state") ?? "");
    if (form?.decision === "deny") {
      back.searchParams.set("error", "access_denied");
      back.searchParams.set("error_description", "The user cancelled the sign-in");
    } else {
      const account = accounts.find((a) => a.username === form?.username && a.password === form?.password);
      if (!account) {
        sendHtml(res, 401, "<h1>Wrong user name or password</h1>");
        return;
      }
      const code = `ac_${randomBytes(18).toString("base64url")}`;
      // The redirect address and challenge are stored with the code because the exchange must
      // repeat the first and prove the second.
      codes.set(code, { account, clientId, redirectUri, challenge: q.get("code_challenge") ?? "", used: false });
      back.searchParams.set("code", code);
    }
    res.writeHead(302, { location: back.toString() });
    res.end();
  }

  // `omitRefreshToken` matters for the refresh grant alone; a code exchange hands out a refresh
  // token regardless. A JSON body passes as well as a form, since both arrive here as objects.
  function token(method: string, form: any, res: ServerResponse, omitRefreshToken: boolean): void {
    if (method !== "POST" || !form || typeof form !== "object") {
      sendJson(res, 400, { error: "invalid_request" });
      return;
    }
    if (form.client_id !== clientId) {
      sendJson(res, 401, { error: "invalid_client" });
      return;
    }
    if (form.grant_type === "authorization_code") {
      const pending = codes.get(form.code);
      // The PKCE check: hashing the verifier must give the challenge stored at sign-in. The
      // `typeof` test comes first because `update` throws on a missing value.
      const verifierOk = pending && typeof form.code_verifier === "string" && createHash("sha256").update(form.code_verifier).digest("base64url") === pending.challenge;
      if (!pending || pending.used || pending.redirectUri !== form.redirect_uri || !verifierOk) {
        sendJson(res, 400, { error: "invalid_grant" });
        return;
      }
      // Set after all checks have passed, so a failed attempt with a wrong verifier or redirect
      // address doesn't use up the code.
      pending.used = true;
      sendJson(res, 200, tokenAnswer(mintTokens(pending.account), false));
      return;
    }
    if (form.grant_type === "refresh_token") {
      const held = refreshTokens.get(form.refresh_token);
      // Unknown, rotated and revoked tokens all get this same answer.
      if (!held || !held.live) {
        sendJson(res, 401, { error: "invalid_grant", error_description: "refresh token is invalid, expired or already used" });
        return;
      }
      const minted = mintTokens(held.account);
      // When the new refresh token is withheld it is removed again and the old one stays live, so
      // the client can keep using what it holds. Otherwise the old one is retired, and a second
      // refresh with it gets a 401.
      if (omitRefreshToken) refreshTokens.delete(minted.refresh_token);
      else held.live = false;
      sendJson(res, 200, tokenAnswer(minted, omitRefreshToken));
      return;
    }
    sendJson(res, 400, { error: "unsupported_grant_type" });
  }

  function tokenAnswer(minted: ReturnType<typeof mintTokens>, omitRefreshToken: boolean): Record<string, unknown> {
    const answer: Record<string, unknown> = { id_token: minted.id_token, access_token: minted.access_token, token_type: "Bearer" };
    if (!omitRefreshToken) answer.refresh_token = minted.refresh_token;
    if (defaultExpiresIn !== null) answer.expires_in = minted.expires_in;
    return answer;
  }

  // Logs the request, lets a scripted failure answer first, then runs the checks in a fixed order
  // and answers with the first one that fails. A reply is chosen once they have all passed.
  function codex(req: IncomingMessage, body: any, res: ServerResponse): void {
    const bearer = String(req.headers.authorization ?? "");
    const held = bearer.startsWith("Bearer ") ? accessTokens.get(bearer.slice(7)) : undefined;
    // An unknown token and an expired one both end up as `null`, and so as the same 401.
    const account = held && held.expiresAt > Date.now() ? held.account : null;
    codexLog.push({ headers: req.headers, body, account });

    // Looked at without being taken: a scripted stream stays queued when the request fails a check
    // below, and goes to the next request that passes.
    const scripted = codexReplies[0];
    if (scripted && (scripted.status || scripted.drop)) {
      // Scripted HTTP failures come before the checks: they stand for the
      // backend failing whatever the request was.
      takeCodexReply();
      return sendCodexReply(res, scripted, body);
    }
    if (!account) return sendJson(res, 401, { detail: "Unauthorized" });
    if (req.headers["chatgpt-account-id"] !== account.accountId) return sendJson(res, 403, { detail: "account id header does not match the token" });
    if (!String(req.headers["content-type"] ?? "").includes("application/json")) return sendJson(res, 400, { detail: "content-type must be application/json" });
    if (!String(req.headers.accept ?? "").includes("text/event-stream")) return sendJson(res, 400, { detail: "accept must be text/event-stream" });
    if (!req.headers.originator) return sendJson(res, 400, { detail: "originator header is required" });
    if (!body || typeof body !== "object" || Array.isArray(body)) return sendJson(res, 400, { detail: "body must be a JSON object" });
    if (body.stream !== true) return sendJson(res, 400, { detail: "Stream must be set to true" });
    if (typeof body.model !== "string" || !body.model) return sendJson(res, 400, { detail: "model is required" });
    if (!Array.isArray(body.input)) return sendJson(res, 400, { detail: "input must be a list" });
    const unpaired = unpairedCalls(body.input);
    if (unpaired) return sendJson(res, 400, { detail: `No tool output found for function call ${unpaired}.` });

    // `respond` is the fallback for an empty queue. If it throws, no headers are out yet and the
    // client gets a 500.
    const reply = takeCodexReply() ?? standin.respond(body);
    sendCodexReply(res, reply, body);
  }

  // Returns the head of the queue, which moves on once its uses are spent: a reply with `times` 3
  // answers three requests before the next one comes up.
  function takeCodexReply(): CodexScriptedReply | null {
    const reply = codexReplies[0];
    if (!reply) return null;
    reply.left -= 1;
    if (reply.left <= 0) codexReplies.shift();
    return reply;
  }

  // The cases are tried in order: `drop`, then `status`, then a stream. Within a stream,
  // `endAfterBytes` wins over `resetAfterEvents`, which wins over `stallAfterEvents`.
  function sendCodexReply(res: ServerResponse, reply: CodexScriptedReply, body: any): void {
    requestCounter += 1;
    const requestId = reply.requestId === undefined ? `req_${requestCounter}` : reply.requestId;
    // Both `null` and an empty string leave the header out.
    const idHeader: Record<string, string> = requestId ? { "x-request-id": requestId } : {};
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    if (reply.status) {
      res.writeHead(reply.status, reply.statusText ?? httpStatusText(reply.status), { "content-type": "application/json", ...idHeader, ...reply.headers });
      res.end(reply.body ?? JSON.stringify({ detail: "scripted failure" }));
      return;
    }
    const events = reply.rawEvents ?? buildEvents(reply, body);
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", ...idHeader, ...reply.headers });
    // Sends the headers now, so a client sees the 200 even when the reply stalls or resets after 0
    // events.
    res.flushHeaders();
    const limit = reply.resetAfterEvents ?? reply.stallAfterEvents ?? events.length;
    if (reply.endAfterBytes !== undefined) {
      // Cuts bytes rather than characters, so the end may fall inside an event or a multi-byte
      // character, yet the HTTP answer itself finishes normally.
      res.end(Buffer.from(events.join("")).subarray(0, reply.endAfterBytes));
      return;
    }
    for (const event of events.slice(0, limit)) res.write(event);
    if (reply.resetAfterEvents !== undefined) {
      // Lets the events written so far reach the client before the reset.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    // Returns without ending the response; the connection stays open until the client leaves or
    // `close` destroys the socket.
    if (reply.stallAfterEvents !== undefined) return;
    res.end();
  }

  // Builds the whole stream up front: "response.created", then added, text deltas and done for
  // each item, then one closing event. Both kinds of failure come after the complete output, so a
  // client has already received the items when it learns of them.
  function buildEvents(reply: CodexScriptedReply, body: any): string[] {
    const responseId = `resp_${randomBytes(8).toString("hex")}`;
    const output = (reply.output ?? []).map(outputItem);
    const usage = {
      input_tokens: reply.usage?.input_tokens ?? Math.ceil(JSON.stringify(body?.input ?? []).length / 4),
      input_tokens_details: { cached_tokens: reply.usage?.cached_tokens ?? 0 },
      output_tokens: reply.usage?.output_tokens ?? Math.ceil(JSON.stringify(output).length / 4),
    };
    const base = { id: responseId, object: "response", model: body?.model ?? null, created_at: Math.floor(Date.now() / 1000) };
    let sequence = 0;
    // Each call takes the next sequence number, starting at 0, so events must be built in the
    // order they are sent.
    const event = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: sequence++, ...data })}\n\n`;
    const events = [event("response.created", { response: { ...base, status: "in_progress", output: [] } })];
    output.forEach((item, index) => {
      events.push(event("response.output_item.added", { output_index: index, item: { ...item, status: "in_progress" } }));
      if (item.type === "message") {
        // Reads the first content part only. A raw item of type "message" therefore needs a
        // `content` array, or building the events throws.
        const text = String((item.content as Array<{ text: string }>)[0]?.text ?? "");
        // Splits the text into pieces of up to 16 characters: the 30 of the default greeting
        // become 16 and 14. The `s` flag lets the dot match line breaks, which would otherwise be
        // lost from the deltas. Empty text matches nothing and sends no delta.
        for (const piece of text.match(/.{1,16}/gs) ?? []) events.push(event("response.output_text.delta", { output_index: index, item_id: item.id, delta: piece }));
      }
      events.push(event("response.output_item.done", { output_index: index, item }));
    });
    // `failed` wins over `errorEvent`, and both win over `responseStatus`. Usage is reported in
    // the completed and incomplete cases.
    if (reply.failed) {
      events.push(event("response.failed", { response: { ...base, status: "failed", error: reply.failed, output } }));
    } else if (reply.errorEvent) {
      events.push(event("error", { ...reply.errorEvent }));
    } else {
      const status = reply.responseStatus ?? "completed";
      const final = { ...base, status, output: reply.emptyFinalOutput ? [] : output, usage };
      if (status === "incomplete") Object.assign(final, { incomplete_details: { reason: "max_output_tokens" } });
      events.push(event(status === "incomplete" ? "response.incomplete" : "response.completed", { response: final }));
    }
    return events;
  }

  await new Promise<void>((resolve, reject) => {
    // Without this a port already in use would leave the caller waiting, as the listen callback
    // would not run.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // `mintTokens` and `codex` read this constant when they are called, so it has to exist before
  // either runs. It is created after listening because the issuer and endpoint contain the actual
  // port.
  const standin: ChatGptStandin = {
    origin,
    issuer: origin,
    codexEndpoint: `${origin}${CODEX_RESPONSES_PATH}`,
    clientId,
    claimKey,
    accounts,
    requests,
    requestsTo(path, method) {
      return requests.filter((r) => r.path === path && (!method || r.method === method));
    },
    codexRequests: () => codexLog,
    scriptToken(fault) {
      // Stores a copy with its own counter, so one fault object can be scripted several times
      // without the uses mixing.
      tokenFaults.push({ ...fault, left: fault.times ?? 1 });
    },
    scriptCodex(...replies) {
      for (const reply of replies) codexReplies.push({ ...reply, left: reply.times ?? 1 });
    },
    clearScripts() {
      // Emptied in place, since the handlers hold these same arrays. Logs, issued tokens and
      // `respond` are left as they are.
      tokenFaults.length = 0;
      codexReplies.length = 0;
    },
    respond: options.respond ?? defaultCodexReply,
    mintTokens,
    revokeRefreshTokens(account = accounts[0]) {
      // Compares by object identity, so pass the object from `accounts`, not an equal copy. Access
      // tokens already issued work until they expire, and a later sign-in gets a live refresh
      // token again.
      for (const held of refreshTokens.values()) if (held.account === account) held.live = false;
    },
    env() {
      return {
        TAVREL_CHATGPT_ISSUER: origin,
        TAVREL_CHATGPT_CLIENT_ID: clientId,
        TAVREL_CHATGPT_AUTH_CLAIM_KEY: claimKey,
        TAVREL_CODEX_API_ENDPOINT: `${origin}${CODEX_RESPONSES_PATH}`,
      };
    },
    async close() {
      // The sockets go first because `server.close` waits for open connections, and a stalled
      // stream would hold it up indefinitely.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standin;
}

/**
 * A small scripted model: once a tool has answered it reports the tool's
 * output; before that it answers with a greeting.
 */
export function defaultCodexReply(body: any): CodexScriptedReply {
  const input: any[] = Array.isArray(body?.input) ? body.input : [];
  // Decides on the last item alone; an empty or missing input leaves it undefined and falls
  // through to the greeting.
  const last = input[input.length - 1];
  if (last?.type === "function_call_output") {
    const output = typeof last.output === "string" ? last.output : JSON.stringify(last.output);
    return { output: [{ type: "text", text: `The tool answered: ${output.slice(0, 200)}`, phase: "final_answer" }] };
  }
  // A request to compact the history, as models of the native compaction profile get it.
  if (last?.role === "user" && typeof last.content === "string" && last.content.startsWith("<context_compaction_request>")) {
    const summary = Buffer.from(JSON.stringify({ items: input.length - 1 })).toString("base64url");
    return { output: [{ type: "raw", item: { type: "compaction", id: `cmp_${randomBytes(8).toString("hex")}`, encrypted_content: summary } }] };
  }
  return { output: [{ type: "text", text: "Hello from the stand-in model.", phase: "final_answer" }] };
}

/**
 * A model that first runs one shell command and then answers: the first
 * request of a conversation gets a `shell_exec` call, the request that
 * carries its output gets `answer` (the command's output by default).
 */
export function shellThenAnswerModel(command: string, answer?: (toolOutput: string) => string): (body: any) => CodexScriptedReply {
  // Keeps no state between calls; the progress of the conversation is read from the input each
  // time.
  return (body) => {
    const input: any[] = Array.isArray(body?.input) ? body.input : [];
    // An output anywhere in the history counts, so once a command has run, later turns that resend
    // the history get a text answer and no second call.
    const outputs = input.filter((item) => item?.type === "function_call_output");
    if (!outputs.length) return { output: [{ type: "function_call", name: "shell_exec", arguments: { command } }] };
    // With several outputs in the history the newest one is reported.
    const last = outputs[outputs.length - 1];
    const text = typeof last.output === "string" ? last.output : JSON.stringify(last.output);
    return { output: [{ type: "text", text: answer ? answer(text) : `Command output: ${text}`, phase: "final_answer" }] };
  };
}

/**
 * Turns the short scripted form into a wire item, filling ids with random ones where none are
 * given. Script the ids when a test has to know them in advance.
 */
function outputItem(item: CodexScriptedItem): Record<string, unknown> {
  const id = (prefix: string) => `${prefix}_${randomBytes(8).toString("hex")}`;
  switch (item.type) {
    case "text": {
      const message: Record<string, unknown> = {
        type: "message",
        id: item.id ?? id("msg"),
        status: "completed",
        role: "assistant",
        content: [{ type: "output_text", text: item.text, annotations: [] }],
      };
      if (item.phase) message.phase = item.phase;
      return message;
    }
    case "function_call":
      return {
        type: "function_call",
        id: item.id ?? id("fc"),
        status: "completed",
        call_id: item.callId ?? id("call"),
        name: item.name,
        arguments: typeof item.arguments === "string" ? item.arguments : JSON.stringify(item.arguments),
      };
    case "reasoning": {
      const reasoning: Record<string, unknown> = {
        type: "reasoning",
        id: item.id ?? id("rs"),
        summary: item.summary ? [{ type: "summary_text", text: item.summary }] : [],
      };
      // `undefined` and `null` mean different things: left out, a random value is made up; `null`
      // leaves the field out of the item altogether.
      const encrypted = item.encryptedContent === undefined ? `enc_${randomBytes(12).toString("base64url")}` : item.encryptedContent;
      if (encrypted !== null) reasoning.encrypted_content = encrypted;
      return reasoning;
    }
    case "raw":
      // Sent as given, with no id or status filled in; the copy keeps later changes to its
      // top-level fields away from the script.
      return { ...item.item };
  }
}

/** The first call id of the input that has no output after it, as the backend refuses such input. */
function unpairedCalls(input: any[]): string | null {
  // A Map keeps insertion order, so the first key left over is the earliest call still open. For
  // call a, call b, output a, the result is "b".
  const open = new Map<string, number>();
  for (const item of input) {
    if ((item?.type === "function_call" || item?.type === "custom_tool_call") && typeof item.call_id === "string") open.set(item.call_id, 1);
    // An output placed before its call closes nothing, because the call opens afterwards. Items
    // without a string `call_id` are ignored.
    if ((item?.type === "function_call_output" || item?.type === "custom_tool_call_output") && typeof item.call_id === "string") open.delete(item.call_id);
  }
  return open.size ? [...open.keys()][0] : null;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

/**
 * `html` is inserted as it is, so callers must pass any value from a request through `escapeHtml`
 * first.
 */
function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { "content-type": "text/html; charset=utf-8" });
  res.end(`<!doctype html><meta charset="utf-8"><title>ChatGPT stand-in</title>${html}`);
}

function escapeHtml(text: string): string {
  // Replaces the characters with numeric references, a double quote becoming `&#34;`. Single
  // quotes are left alone, so attribute values must be in double quotes.
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function httpStatusText(status: number): string {
  // A status outside this table, such as 418, gets "Error" as its reason phrase unless the script
  // gives `statusText`.
  return { 400: "Bad Request", 401: "Unauthorized", 403: "Forbidden", 429: "Too Many Requests", 500: "Internal Server Error", 502: "Bad Gateway", 503: "Service Unavailable" }[status] ?? "Error";
}
