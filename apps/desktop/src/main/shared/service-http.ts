// The client's frequent small calls to the service (claims, long polls, the
// run's reads and writes) over node:http on keep-alive connections. Global
// fetch costs several times the CPU per call and holds more memory per open
// long poll; this path sends what fetch sends (its default headers, its body
// framing, its redirect rule) and answers the body as fetch's text() would,
// so the service sees the same requests.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { Socket } from "node:net";
import type { Readable } from "node:stream";
import { isPlainPath, isPlainQuery } from "./plain-path.ts";

export interface ServiceHttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** How long the service may send nothing, before the answer's headers or inside its body; fetch's limit unless given. */
  silenceMs?: number;
  /**
   * The whole exchange, the body included, is given up at this time (ms since
   * the epoch) as a signal of `AbortSignal.timeout` would give it up, with its
   * "TimeoutError". One timer that ends with the exchange, where such a
   * signal's timer and bookkeeping stay behind until its time is up.
   */
  deadline?: number;
}

export interface ServiceHttpResponse {
  status: number;
  ok: boolean;
  headers: IncomingMessage["headers"];
  /** The body as UTF-8 text; fails as fetch's does when the body breaks off. */
  text(): Promise<string>;
}

const MAX_REDIRECTS = 20;
// fetch gives up a service that sends nothing for this long, before the
// answer's headers or inside its body; the console server's pass-through
// keeps the same limit.
export const FETCH_SILENCE_MS = 300_000;
// What fetch adds to a request that does not set it.
export const FETCH_DEFAULT_HEADERS: ReadonlyArray<[string, string]> = [
  ["accept", "*/*"],
  ["accept-language", "*"],
  ["sec-fetch-mode", "cors"],
  ["user-agent", "node"],
  ["accept-encoding", "gzip, deflate"],
];

// Without the stream option a decode keeps no state, so one decoder serves every answer.
const UTF8 = new TextDecoder();
const httpAgent = idleAsFetch(new HttpAgent({ keepAlive: true }));
const httpsAgent = idleAsFetch(new HttpsAgent({ keepAlive: true }));

// fetch gives up an idle connection 2 s before the end the service announces
// ("Keep-Alive: timeout=N"), or after 4 s when it announces none, so a request
// never goes out on a connection the service may be closing at that moment.
// Node's agent alone would keep one open until the service closes it.
const IDLE_UNANNOUNCED_MS = 4_000;
const IDLE_MARGIN_MS = 2_000;
const IDLE_MAX_MS = 600_000;
const idleLimits = new WeakMap<Socket, number>();

function idleAsFetch<A extends HttpAgent>(agent: A): A {
  agent.keepSocketAlive = (socket: Socket) => {
    const limit = idleLimits.get(socket) ?? IDLE_UNANNOUNCED_MS;
    if (limit <= 0) return false;
    socket.setKeepAlive(true, 1000);
    socket.unref();
    // The agent closes a free connection when its time runs out.
    socket.setTimeout(limit);
    return true;
  };
  return agent;
}

// A service answers every call with the same Keep-Alive header: its limit is read once.
let lastKeepAlive: { header: unknown; limit: number } | null = null;

/** The answer headers that the request path itself reads, as `res.headers` would give them. */
interface AnswerFields {
  keepAlive: string | undefined;
  contentEncoding: string | undefined;
  location: string | undefined;
}

/**
 * Read from the raw header lines, by the rules `res.headers` follows (repeated
 * Keep-Alive and Content-Encoding lines joined by ", ", the first Location
 * kept), so that an answer nobody asks the headers of never has them built.
 */
function answerFields(res: IncomingMessage): AnswerFields {
  const fields: AnswerFields = { keepAlive: undefined, contentEncoding: undefined, location: undefined };
  const raw = res.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    // Only names of the right length are compared at all.
    if (name.length === 10 && name.toLowerCase() === "keep-alive") fields.keepAlive = fields.keepAlive === undefined ? raw[i + 1] : `${fields.keepAlive}, ${raw[i + 1]}`;
    else if (name.length === 16 && name.toLowerCase() === "content-encoding") fields.contentEncoding = fields.contentEncoding === undefined ? raw[i + 1] : `${fields.contentEncoding}, ${raw[i + 1]}`;
    else if (name.length === 8 && fields.location === undefined && name.toLowerCase() === "location") fields.location = raw[i + 1];
  }
  return fields;
}

/** Notes how long the connection of an answer may stay idle, from the answer's Keep-Alive header. */
function noteIdleLimit(res: IncomingMessage, header: string | undefined): void {
  let known = lastKeepAlive;
  if (!known || known.header !== header) {
    const announced = /timeout=(\d+)/.exec(String(header ?? ""))?.[1];
    known = lastKeepAlive = { header, limit: announced === undefined ? IDLE_UNANNOUNCED_MS : Math.min(Number(announced) * 1000 - IDLE_MARGIN_MS, IDLE_MAX_MS) };
  }
  const limit = known.limit;
  // A connection keeps its limit from answer to answer.
  if (idleLimits.get(res.socket) !== limit) idleLimits.set(res.socket, limit);
}

/** The keep-alive agent for an address's scheme. */
function keepAliveAgent(protocol: string): HttpAgent {
  return protocol === "https:" ? httpsAgent : httpAgent;
}

/** Where a request goes, as node's request reads it from a parsed address with no user in it. */
interface RequestTarget {
  protocol: string;
  hostname: string;
  port?: number;
  /** The path with its query. */
  path: string;
}

// The origin of the latest address, parsed once: a client calls the same service again and again.
let lastOrigin: { origin: string; target: Omit<RequestTarget, "path"> | null } | null = null;

/**
 * The target of an address that the parser would write back as it stands
 * (its own origin, a plain path and query), taken without parsing it again;
 * null for any other, which goes through the parser.
 */
function plainTarget(address: string): RequestTarget | null {
  const schemeEnd = address.startsWith("http://") ? 7 : address.startsWith("https://") ? 8 : 0;
  if (schemeEnd === 0) return null;
  const pathStart = address.indexOf("/", schemeEnd);
  if (pathStart < 0) return null;
  const origin = address.slice(0, pathStart);
  const queryStart = address.indexOf("?", pathStart);
  const path = queryStart < 0 ? address.slice(pathStart) : address.slice(pathStart, queryStart);
  if (!isPlainPath(path) || (queryStart >= 0 && !isPlainQuery(address.slice(queryStart)))) return null;
  if (lastOrigin?.origin !== origin) lastOrigin = { origin, target: originTarget(origin) };
  const known = lastOrigin.target;
  return known ? { ...known, path: address.slice(pathStart) } : null;
}

/** An origin's scheme, host and port, when the parser writes the origin back as it stands (no user, no default port, lower case). */
function originTarget(origin: string): Omit<RequestTarget, "path"> | null {
  if (origin.includes("@") || origin.includes("\\") || /[?#\s]/.test(origin)) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  // As node's request reads a parsed address: the host without its brackets, a given port as a number.
  const target: Omit<RequestTarget, "path"> = { protocol: url.protocol, hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname };
  if (url.port !== "") target.port = Number(url.port);
  return target;
}

/**
 * One request, answered once its headers are in, with its body to read as
 * text. Fails like fetch: a network failure is a TypeError "fetch failed"
 * with the cause, an abort rejects with the signal's reason.
 */
export async function serviceRequest(address: string, init: ServiceHttpRequest = {}): Promise<ServiceHttpResponse> {
  // A service address is nearly always one the parser keeps as it stands.
  const plain = plainTarget(address);
  let url = plain ? null : new URL(address);
  let target: RequestTarget | URL = plain ?? url!;
  let method = (init.method ?? "GET").toUpperCase();
  let body = init.body;
  // A copy, as fetch takes one: a redirect's next request must not see what
  // the caller changed in its object after the call was made.
  let headers = { ...init.headers };
  for (let redirects = 0; ; redirects += 1) {
    const { answer, location } = await sendOnce(target, method, headers, body, init.signal, init.silenceMs ?? FETCH_SILENCE_MS, init.deadline);
    if (!isRedirect(answer.status) || typeof location !== "string") return answer;
    await answer.text().catch(() => "");
    if (redirects >= MAX_REDIRECTS) throw new TypeError("fetch failed", { cause: new Error("redirect count exceeded") });
    url ??= new URL(address);
    const next = new URL(location, url);
    if (next.protocol !== "http:" && next.protocol !== "https:") throw new TypeError("fetch failed", { cause: new Error("URL scheme must be a HTTP(S) scheme") });
    if (answer.status === 303 ? method !== "HEAD" : (answer.status === 301 || answer.status === 302) && method === "POST") {
      method = "GET";
      body = undefined;
      headers = withoutHeaders(headers, ["content-type", "content-length", "content-encoding", "content-language", "content-location"]);
    }
    // Credentials never follow a redirect to another origin.
    if (next.origin !== url.origin) headers = withoutHeaders(headers, ["authorization", "cookie", "proxy-authorization", "host"]);
    url = next;
    target = next;
  }
}

function sendOnce(
  target: RequestTarget | URL,
  method: string,
  given: Record<string, string>,
  body: string | undefined,
  signal: AbortSignal | undefined,
  silenceMs: number,
  deadline: number | undefined,
): Promise<{ answer: ServiceHttpResponse; location: string | undefined }> {
  const headers = outgoingHeaders(given, body === undefined ? undefined : Buffer.byteLength(body, "utf8"), method);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    if (deadline !== undefined && deadline <= Date.now()) return reject(timeoutReason());
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    let answered = false;
    let settled = false;
    let deadlineTimer: NodeJS.Timeout | undefined;
    let failBody: (error: unknown) => void = () => {};
    const finish = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      clearTimeout(deadlineTimer);
      if (answered) failBody(error);
      else reject(error);
    };
    const onAbort = () => {
      finish(signal!.reason);
      req.destroy();
    };
    const agent = keepAliveAgent(target.protocol);
    const onAnswer = (res: IncomingMessage) => {
      answered = true;
      const fields = answerFields(res);
      noteIdleLimit(res, fields.keepAlive);
      const chunks: Buffer[] = [];
      const decoded = decodeCodings(res, fields.contentEncoding);
      const bodyText = new Promise<string>((resolveBody, rejectBody) => {
        failBody = rejectBody;
        decoded.on("data", (chunk: Buffer) => chunks.push(chunk));
        decoded.on("error", (error) => finish(terminated(error)));
        res.on("aborted", () => finish(terminated(Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" }))));
        decoded.on("end", () => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener("abort", onAbort);
          clearTimeout(deadlineTimer);
          resolveBody(UTF8.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
        });
      });
      bodyText.catch(() => {});
      const status = res.statusCode ?? 0;
      const answer: ServiceHttpResponse = {
        status,
        ok: status >= 200 && status < 300,
        // Built only when asked for.
        get headers() {
          return res.headers;
        },
        text: () => bodyText,
      };
      resolve({ answer, location: fields.location });
    };
    // Never sent twice: like fetch, a request that failed on its way may have
    // landed, and the caller decides whether to repeat it. A parsed address
    // goes as it is; a plain one as the fields node would read from it.
    const req = target instanceof URL ? send(target, { method, headers, agent }, onAnswer) : send({ ...target, method, headers, agent }, onAnswer);
    req.on("error", (error) => finish(new TypeError("fetch failed", { cause: error })));
    req.setTimeout(silenceMs, () => {
      const cause = answered
        ? Object.assign(new Error("Body Timeout Error"), { code: "UND_ERR_BODY_TIMEOUT" })
        : Object.assign(new Error("Headers Timeout Error"), { code: "UND_ERR_HEADERS_TIMEOUT" });
      finish(answered ? terminated(cause) : new TypeError("fetch failed", { cause }));
      req.destroy();
    });
    req.end(body);
    signal?.addEventListener("abort", onAbort, { once: true });
    if (deadline !== undefined) {
      deadlineTimer = setTimeout(() => {
        finish(timeoutReason());
        req.destroy();
      }, deadline - Date.now());
      deadlineTimer.unref();
    }
  });
}

/** What a signal of `AbortSignal.timeout` rejects with once its time is up. */
function timeoutReason(): DOMException {
  return new DOMException("The operation was aborted due to timeout", "TimeoutError");
}

// fetch sends each value without the white space around it.
const EDGE_SPACE = /^[\t\n\r ]|[\t\n\r ]$/;
const EDGE_SPACES = /^[\t\n\r ]+|[\t\n\r ]+$/g;

/** The request's headers in the order fetch sends them: the caller's, a body's type, fetch's defaults, the length. */
function outgoingHeaders(given: Record<string, string>, bodyLength: number | undefined, method: string): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  let lowerCase = true;
  for (const name in given) {
    const value = given[name];
    headers[name] = EDGE_SPACE.test(value) ? value.replace(EDGE_SPACES, "") : value;
    if (lowerCase && name !== name.toLowerCase()) lowerCase = false;
  }
  // The caller's names as node would match them; the usual all-lower-case ones need no copy.
  const named: Record<string, string> = lowerCase ? given : Object.fromEntries(Object.keys(given).map((name) => [name.toLowerCase(), ""]));
  // fetch names a body's type ahead of its own defaults.
  if (bodyLength !== undefined && !("content-type" in named)) headers["content-type"] = "text/plain;charset=UTF-8";
  for (const [name, value] of FETCH_DEFAULT_HEADERS) if (!(name in named)) headers[name] = value;
  // fetch frames a body by its length, and sends a zero length for an empty one on methods that carry a body.
  if (bodyLength || method === "POST" || method === "PUT" || method === "PATCH") headers["content-length"] = String(bodyLength ?? 0);
  return headers;
}

function terminated(cause: unknown): TypeError {
  return new TypeError("terminated", { cause });
}

/** An answer body with the content codings `encoding` names undone, as fetch gives it. */
export function decodeCodings(res: Readable, encoding: string | undefined): Readable {
  if (encoding === undefined) return res;
  const codings = String(encoding)
    .toLowerCase()
    .split(",")
    .map((coding) => coding.trim())
    .filter(Boolean)
    .reverse();
  let stream: Readable = res;
  for (const coding of codings) {
    const step = coding === "gzip" || coding === "x-gzip" ? createGunzip() : coding === "deflate" ? createInflate() : coding === "br" ? createBrotliDecompress() : null;
    // An unknown coding leaves the bytes as they came, as fetch does.
    if (!step) return stream;
    const from = stream;
    from.on("error", (error) => step.destroy(error));
    stream = from.pipe(step);
  }
  return stream;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())));
}
