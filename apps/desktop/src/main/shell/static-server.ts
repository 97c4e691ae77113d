// The console server: serves the web console's files from the loopback
// address, hands the console its runtime configuration and passes the
// console's "/auth" and "/api" calls on to the service, so the console's page
// and its service calls share one origin.
import { createReadStream, statSync } from "node:fs";
import { createServer, IncomingMessage, request as httpRequest, type Server, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { getAppPath, getResourcesPath, isPackaged } from "../../../../../platform/shell/app.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { isLoopbackHost, MISDIRECTED_STATUS } from "../shared/loopback-host.ts";
import { decode, FETCH_DEFAULT_HEADERS, keepAliveAgent, noteIdleLimit } from "../shared/service-http.ts";
import { singleFlight } from "../shared/single-flight.ts";
import {
  buildBackendServices,
  buildRuntimeConfig,
  type BackendServices,
  type DesktopRuntimeConfig,
} from "./config.ts";
import { underBase } from "./console-paths.ts";
import { setConsoleServerOrigin } from "./trusted-sender.ts";

const HOST = "127.0.0.1";
const PACKAGED_PORT = 37661;
const UNPACKAGED_PORT = 37662;
const JSON_TYPE = "application/json; charset=utf-8";
const DEFAULT_CONTENT_TYPE = "application/octet-stream";

export const contentTypes: Readonly<Record<string, string>> = Object.freeze({
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".ico": "image/x-icon",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".js": "text/javascript; charset=utf-8",
  ".json": JSON_TYPE,
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": JSON_TYPE,
  ".woff2": "font/woff2",
});

// Connection-scoped headers that belong to one hop only. Relaying them would
// describe the wrong connection; the body length is set anew for the
// relayed body.
const HOP_BY_HOP_HEADERS = new Set([
  "connection",
  "keep-alive",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "expect",
  "content-length",
]);
const PAYLOAD_METHODS = new Set(["POST", "PUT", "PATCH"]);
// The page's Host names this server, never the service.
const REQUEST_DROPPED_HEADERS = new Set(["host", ...HOP_BY_HOP_HEADERS]);
// The relayed answer body is sent decoded, framed by this server.
const DROPPED_ANSWER_HEADERS = new Set(["content-encoding", ...HOP_BY_HOP_HEADERS]);

export interface StaticServerOptions {
  distDir: string;
  buildConfig: (selfRoot: string) => DesktopRuntimeConfig;
  backendServices: BackendServices;
  port: number;
}

export interface StaticServerHandle {
  origin: string;
  close: () => Promise<void>;
}

export interface EnsureStaticServerOptions extends Partial<StaticServerOptions> {
  /** Decides the default port and console folder (defaults to the shell's answer). */
  packaged?: boolean;
}

const log = createLogger("static-server");

let kept: StaticServerHandle | null = null;
let nextStart: EnsureStaticServerOptions = {};

const startKeptServer = singleFlight(async () => {
  const options = nextStart;
  const packaged = options.packaged ?? isPackaged();
  const handle = await startStaticServer({
    distDir: options.distDir ?? webConsoleDistDir(packaged),
    buildConfig: options.buildConfig ?? buildRuntimeConfig,
    backendServices: options.backendServices ?? buildBackendServices(),
    port: options.port ?? desktopServerPort(packaged),
  });
  kept = handle;
  setConsoleServerOrigin(handle.origin);
  return handle.origin;
});

/**
 * The console origin, starting the server on first use. Concurrent calls share
 * one start; a failed start keeps nothing, so the next call tries again.
 */
export async function ensureStaticServer(options: EnsureStaticServerOptions = {}): Promise<string> {
  if (kept) return kept.origin;
  nextStart = options;
  return startKeptServer();
}

/** The kept server's origin, or null before it started and after it closed. */
export function staticServerOrigin(): string | null {
  return kept?.origin ?? null;
}

/** Closes the kept server; nothing to do when none was started. */
export async function closeStaticServer(): Promise<void> {
  const handle = kept;
  if (!handle) return;
  kept = null;
  setConsoleServerOrigin(null);
  await handle.close();
}

export function desktopServerPort(packaged: boolean = isPackaged()): number {
  const value = Number(process.env.TAVREL_DESKTOP_SERVER_PORT ?? "");
  if (Number.isInteger(value) && value >= 1 && value <= 65535) return value;
  return packaged ? PACKAGED_PORT : UNPACKAGED_PORT;
}

export function webConsoleDistDir(packaged: boolean = isPackaged()): string {
  return packaged ? join(getResourcesPath(), "web-console-dist") : resolve(getAppPath(), "..", "web-console", "dist");
}

/**
 * The file inside `distDir` that a "/console" path names, or null when the
 * path cannot be decoded or leads out of the folder.
 */
export function safeDistPath(distDir: string, pathname: string): string | null {
  const rest = pathname === "/console" ? "" : pathname.startsWith("/console/") ? pathname.slice("/console/".length) : null;
  if (rest === null) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const root = resolve(distDir);
  const target = resolve(root, decoded || "index.html");
  if (target !== root && !target.startsWith(root + sep)) return null;
  return target;
}

export function contentTypeFor(filePath: string): string {
  return contentTypes[extname(filePath)] ?? DEFAULT_CONTENT_TYPE;
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServerHandle> {
  let origin = "";
  let port = 0;
  const server = createServer((req, res) => {
    if (!isLoopbackHost(req.headers.host, port)) return misdirected(req, res);
    handleRequest(req, res, options, origin).catch((error) => {
      log.warn("request failed", errorMessage(error));
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port, HOST, () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
  // Errors after a successful start (a broken client connection) must not
  // take the process down.
  server.on("error", (error) => log.warn("server error", errorMessage(error)));
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === "string") {
    await closeServer(server).catch(() => {});
    throw new Error("Unable to resolve desktop server address");
  }
  port = address.port;
  origin = `http://${HOST}:${port}`;
  return { origin, close: () => closeServer(server) };
}

async function handleRequest(req: IncomingMessage, res: ServerResponse, options: StaticServerOptions, origin: string): Promise<void> {
  let pathname: string;
  let search: string;
  try {
    const url = new URL(req.url ?? "", `http://${HOST}`);
    pathname = url.pathname;
    search = url.search;
  } catch {
    return notFound(res);
  }

  if (pathname === "/console/config") {
    res.writeHead(200, { "content-type": JSON_TYPE });
    res.end(JSON.stringify(options.buildConfig(`${origin}/console`)));
    return;
  }
  if (underBase(pathname, "/auth")) return proxyRequest(req, res, options.backendServices.auth, pathname.slice("/auth".length) + search);
  if (underBase(pathname, "/api")) return proxyRequest(req, res, options.backendServices.api, pathname.slice("/api".length) + search);
  if (underBase(pathname, "/console")) return serveConsoleFile(res, options.distDir, pathname);
  notFound(res);
}

function serveConsoleFile(res: ServerResponse, distDir: string, pathname: string): void {
  const target = safeDistPath(distDir, pathname);
  const file = target && isRegularFile(target) ? target : join(distDir, "index.html");
  res.writeHead(200, { "content-type": contentTypeFor(file) });
  const stream = createReadStream(file);
  stream.on("error", (error) => {
    // The status is already chosen; end this answer and keep serving. A file
    // that broke off midway is cut, so the page does not take it as whole.
    log.warn("console file unreadable", { file, error: errorMessage(error) });
    if (stream.bytesRead > 0) res.destroy();
    else res.end();
  });
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}

async function proxyRequest(req: IncomingMessage, res: ServerResponse, base: string, upstreamPath: string): Promise<void> {
  try {
    const target = new URL((base.endsWith("/") ? base.slice(0, -1) : base) + upstreamPath);
    if (target.protocol !== "http:" && target.protocol !== "https:") throw new TypeError("fetch failed", { cause: new Error("unknown scheme") });
    const method = req.method ?? "GET";
    const carriesBody = method !== "GET" && method !== "HEAD";
    const headers = relayedRequestHeaders(req);
    // A body of declared length streams through; a chunked one is read first,
    // so that the service is told its length all the same.
    const declared = req.headers["content-length"];
    const streamed = carriesBody && declared !== undefined && declared !== "0" && req.headers["transfer-encoding"] === undefined;
    const buffered = carriesBody && !streamed ? await readBody(req) : undefined;
    // fetch announces an empty body only on the methods that expect one.
    const announced = streamed || (buffered !== undefined && (buffered.length > 0 || PAYLOAD_METHODS.has(method)));
    if (announced) headers["content-length"] = streamed ? String(declared) : String(buffered!.length);
    if (!carriesBody) req.resume();
    const upstream = await sendUpstream(target, method, headers, streamed ? req : buffered, res);

    const answer: Record<string, string | string[]> = {};
    const dropped = droppedHeaders(DROPPED_ANSWER_HEADERS, upstream.headersDistinct.connection?.join(", "));
    for (const [name, values] of Object.entries(upstream.headersDistinct)) {
      if (!values || dropped.has(name)) continue;
      // Each Set-Cookie stays a line of its own; other repeated headers join as fetch joins them.
      answer[name] = name === "set-cookie" ? values : values.join(", ");
    }
    const status = upstream.statusCode ?? 502;
    const hasBody = answerMayHaveBody(method, status);
    const length = upstream.headers["content-length"];
    if (!hasBody || (length !== undefined && !isEncoded(upstream))) {
      // The body arrives as it will be sent, with its length known: it
      // streams through without being held.
      if (hasBody) answer["content-length"] = length!;
      confineRelayedAnswer(answer);
      res.writeHead(status, answer);
      if (!hasBody) {
        upstream.resume();
        res.end();
        return;
      }
      await pipeline(upstream, res);
      return;
    }
    // A coded or unframed body's decoded length is known only at its end.
    const payload = await readAll(decode(upstream));
    answer["content-length"] = String(payload.length);
    confineRelayedAnswer(answer);
    res.writeHead(status, answer);
    res.end(payload);
  } catch (error) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(502, { "content-type": JSON_TYPE });
    res.end(JSON.stringify({ err: "desktop_proxy_error", errDescription: failureMessage(error) }));
  }
}

/**
 * The upstream request on a kept-alive connection, answered at its headers.
 * A page that goes away before its answer ends the upstream request too.
 */
function sendUpstream(target: URL, method: string, headers: Record<string, string>, body: IncomingMessage | Buffer | undefined, res: ServerResponse): Promise<IncomingMessage> {
  return new Promise((resolveAnswer, reject) => {
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const upstream = send(target, { method, headers, agent: keepAliveAgent(target) }, (answer) => {
      noteIdleLimit(answer);
      resolveAnswer(answer);
    });
    const fault = (error: Error) => reject(new TypeError("fetch failed", { cause: error }));
    upstream.on("error", fault);
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    if (body instanceof IncomingMessage) {
      body.on("error", (error) => upstream.destroy(error));
      body.on("aborted", () => upstream.destroy(new Error("request body ended early")));
      body.pipe(upstream);
    } else {
      upstream.end(body);
    }
  });
}

function isEncoded(upstream: IncomingMessage): boolean {
  return String(upstream.headers["content-encoding"] ?? "")
    .split(",")
    .some((coding) => {
      const name = coding.trim().toLowerCase();
      return name !== "" && name !== "identity";
    });
}

function readAll(stream: Readable): Promise<Buffer> {
  return new Promise((resolveAll, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.once("error", reject);
    // A body cut off before its end fails rather than passing for whole.
    stream.once("aborted", () => reject(new Error("aborted")));
    stream.once("close", () => {
      if (!stream.readableEnded) reject(new Error("aborted"));
    });
    stream.once("end", () => resolveAll(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
  });
}

/**
 * A relayed answer is shown on the console's own origin, where the bridge
 * trusts the page. Whatever the service answers (an HTML error page, a stored
 * attachment, a reflected parameter) must not run as the console: the
 * sandbox gives such a document an opaque origin and no script, and nosniff
 * keeps a JSON or text answer from being taken for HTML. A policy the service
 * sets itself is kept beside the sandbox; both hold.
 */
export function confineRelayedAnswer(headers: Record<string, string | string[]>): void {
  const own = headers["content-security-policy"];
  const policies = own === undefined ? [] : Array.isArray(own) ? own : [own];
  headers["content-security-policy"] = [...policies, "sandbox"];
  headers["x-content-type-options"] = "nosniff";
}

/**
 * The page's headers as fetch relayed them: hop-by-hop and proxy headers and
 * Host dropped, a repeated header joined into one, and fetch's own defaults
 * where the page set none.
 */
function relayedRequestHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  const dropped = droppedHeaders(REQUEST_DROPPED_HEADERS, req.headers.connection);
  for (const [name, values] of Object.entries(req.headersDistinct)) {
    if (dropped.has(name) || name.startsWith("proxy-") || !values) continue;
    const present = values.filter((value) => value);
    if (present.length) headers[name] = present.join(", ");
  }
  for (const [name, value] of FETCH_DEFAULT_HEADERS) if (!(name in headers)) headers[name] = value;
  return headers;
}

/** The fixed set plus any header that the Connection header names as hop-by-hop. */
function droppedHeaders(fixed: Set<string>, connection: string | null | undefined): Set<string> {
  // Most connections name only themselves ("keep-alive", "close"), which the fixed set holds already.
  const named = (connection ?? "").split(",").map((token) => token.trim().toLowerCase()).filter((name) => name && name !== "close" && !fixed.has(name));
  if (named.length === 0) return fixed;
  const dropped = new Set(fixed);
  for (const name of named) dropped.add(name);
  return dropped;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return readAll(req);
}

// Node's fetch reports every network failure as "fetch failed"; the cause
// says what actually went wrong (refused, reset, unknown host).
function failureMessage(error: unknown): string {
  const message = errorMessage(error);
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  return cause instanceof Error && cause.message && cause.message !== message ? `${message}: ${cause.message}` : message;
}

function answerMayHaveBody(method: string, status: number): boolean {
  return method !== "HEAD" && status >= 200 && status !== 204 && status !== 304;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// Another name in Host is a page that rebound its name to the loopback
// address; it is answered nothing of the console, its configuration or the
// service.
function misdirected(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  res.writeHead(MISDIRECTED_STATUS, { "content-type": JSON_TYPE });
  res.end(JSON.stringify({ err: "desktop_host_not_allowed" }));
}

function notFound(res: ServerResponse): void {
  res.writeHead(404);
  res.end("Not Found");
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    server.close((error) => (error ? reject(error) : resolvePromise()));
  });
}
