// The console server's pass-through of "/auth" and "/api": the page's request
// goes on to the service and the service's answer comes back, streamed both
// ways where the length is known. The service side runs on undici's
// dispatcher, fetch's own engine, which costs a fraction of node:http's
// client per request and sends what fetch sent: its connection reuse rule,
// its body framing, its silence limit.
import type { IncomingMessage, ServerResponse } from "node:http";
import { PassThrough, type Readable } from "node:stream";
import type { Socket } from "node:net";
import type { buildConnector, Dispatcher } from "undici";
import { errorMessage } from "../shared/log.ts";
import { onDemand } from "../shared/on-demand.ts";
import { decodeCodings, FETCH_DEFAULT_HEADERS, FETCH_SILENCE_MS } from "../shared/service-http.ts";

const JSON_TYPE = "application/json; charset=utf-8";

// Connection-scoped headers that belong to one hop only. Relaying them would
// describe the wrong connection; the body length is set anew for the
// relayed body.
const HOP_BY_HOP_HEADERS = [
  "connection",
  "keep-alive",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "expect",
  "content-length",
];
// The page's Host names this server, never the service.
const REQUEST_DROPPED_HEADERS = new Set(["host", ...HOP_BY_HOP_HEADERS]);
// The relayed answer body is sent decoded, framed by this server.
const DROPPED_ANSWER_HEADERS = new Set(["content-encoding", ...HOP_BY_HOP_HEADERS]);

/** A service base read once at start: where its requests go, or why none can. */
export type ServiceBase =
  | { origin: string; path: string }
  | { address: string }
  | { error: Error };

/**
 * The base with one trailing "/" cut. A plain base (no query, fragment,
 * credentials or trailing dot segment) is parsed once; appending the already normalised page path
 * to its normalised path gives what parsing the joined address would.
 */
export function serviceBase(base: string): ServiceBase {
  const cut = base.endsWith("/") ? base.slice(0, -1) : base;
  let url: URL;
  try {
    url = new URL(cut);
  } catch (error) {
    return { error: error as Error };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { error: new TypeError("fetch failed", { cause: new Error("unknown scheme") }) };
  if (url.search || url.hash || cut.includes("#") || cut.includes("?") || url.username || url.password) return { address: cut };
  // "http://host" parses to the path "/", which the page's path replaces.
  const path = url.pathname === "/" && !cut.endsWith("/") ? "" : url.pathname;
  // A base ending in a dot segment ("/v/..") keeps a "/" alone but loses it
  // once a path follows: such a base is joined and parsed on each request.
  if (new URL(`${cut}/p`).pathname !== `${path}/p`) return { address: cut };
  return { origin: url.origin, path };
}

export interface ServiceRelay {
  relay: (req: IncomingMessage, res: ServerResponse, base: ServiceBase, upstreamPath: string) => void;
  close: () => Promise<void>;
}

// undici is a CommonJS package: Node's import names its exports, but the
// bundle's part of it exports only the module itself, as its default.
const undici = onDemand(() => import("undici").then((part) => part.default));

/**
 * A pass-through with connections of its own; `silenceMs` is how long the
 * service may send nothing. undici (some 20 ms to load and 9 MiB) is loaded
 * on the first relayed request, not at start.
 */
export function createPassThrough(silenceMs: number = FETCH_SILENCE_MS): ServiceRelay {
  // A failed start fails the requests that waited for it; the next one starts again.
  const agent = onDemand(() =>
    undici.get().then(({ Agent, buildConnector }) => {
      // undici's own connector with its defaults, each connection kept readable past a failed upload.
      const connector = buildConnector({});
      const connect: buildConnector.connector = (options, callback) =>
        connector(options, (...args) => {
          if (args[1]) readAnswerAfterUploadFailure(args[1]);
          callback(...args);
        });
      return new Agent({ headersTimeout: silenceMs, bodyTimeout: silenceMs, connect });
    }),
  );
  // The latest start asked for, which a close waits for.
  let starting: Promise<Dispatcher> | null = null;
  return {
    relay: (req, res, base, upstreamPath) => {
      const dispatcher = agent.loaded();
      if (dispatcher) return relay(dispatcher, req, res, base, upstreamPath);
      (starting = agent.get()).then(
        (started) => relay(started, req, res, base, upstreamPath),
        (error) => {
          req.resume();
          failed(res, error);
        },
      );
    },
    close: async () => {
      const started = agent.loaded() ?? (starting ? await starting.catch(() => null) : null);
      await started?.close();
    },
  };
}

type WriteDone = (error?: Error | null) => void;
interface SocketWrites {
  _write(chunk: unknown, encoding: BufferEncoding, done: WriteDone): void;
  _writev(chunks: unknown[], done: WriteDone): void;
}

/**
 * A service that answers an upload before reading it (a 413, say) and closes
 * makes the next body write fail (EPIPE or ECONNRESET), often before its
 * answer has been read off the connection; node would then close the
 * connection and lose that answer. The failure is held back until the
 * connection's read side has ended, so the answer is read first and the
 * upload fails only when no answer came.
 */
function readAnswerAfterUploadFailure(socket: Socket): void {
  const writes = socket as unknown as SocketWrites;
  const write = writes._write;
  const writev = writes._writev;
  const heldBack = (done: WriteDone): WriteDone => (error) => {
    const code = (error as NodeJS.ErrnoException | null | undefined)?.code;
    if (!error || (code !== "EPIPE" && code !== "ECONNRESET") || socket.destroyed || socket.readableEnded) return done(error);
    const release = () => {
      socket.off("end", release);
      socket.off("close", release);
      done(error);
    };
    socket.on("end", release);
    socket.on("close", release);
  };
  writes._write = function (chunk, encoding, done) {
    write.call(this, chunk, encoding, heldBack(done));
  };
  writes._writev = function (chunks, done) {
    writev.call(this, chunks, heldBack(done));
  };
}

function relay(dispatcher: Dispatcher, req: IncomingMessage, res: ServerResponse, base: ServiceBase, upstreamPath: string): void {
  let origin: string;
  let path: string;
  try {
    if ("error" in base) throw base.error;
    if ("address" in base) {
      const target = new URL(base.address + upstreamPath);
      origin = target.origin;
      path = target.pathname + target.search;
    } else {
      origin = base.origin;
      path = base.path + upstreamPath;
      if (path.charCodeAt(0) !== 47 /* "/" */) path = `/${path}`;
    }
  } catch (error) {
    req.resume();
    return failed(res, error);
  }
  const method = (req.method ?? "GET") as Dispatcher.HttpMethod;
  const headers = relayedRequestHeaders(req);
  if (method === "GET" || method === "HEAD") {
    // A GET or HEAD body is never sent on.
    req.resume();
    return send(dispatcher, req, res, { origin, path, method, headers, body: null });
  }
  // A body of declared length streams through; a chunked one is read first,
  // so that the service is told its length all the same.
  const declared = req.headers["content-length"];
  if (declared !== undefined && declared !== "0" && req.headers["transfer-encoding"] === undefined) {
    headers["content-length"] = declared;
    // The service reads its own copy: undici ending that copy early (an
    // early answer, a failure) must not break the page's connection.
    const body = new PassThrough();
    req.on("error", (error) => body.destroy(error));
    req.on("aborted", () => body.destroy(new Error("request body ended early")));
    req.pipe(body);
    return send(dispatcher, req, res, { origin, path, method, headers, body });
  }
  readAll(req).then(
    // undici frames a buffered body as fetch does: an empty one is announced
    // only on the methods that expect a body.
    (body) => send(dispatcher, req, res, { origin, path, method, headers, body }),
    (error) => failed(res, error),
  );
}

/**
 * Sends the request and relays the answer as it comes. A page that goes away
 * before its answer ends the service's request too. An answer the service
 * gives before it has read the page's body (a 413, say) is the answer.
 */
function send(dispatcher: Dispatcher, req: IncomingMessage, res: ServerResponse, options: Dispatcher.DispatchOptions): void {
  const relayed = new RelayedAnswerHandler(req, res, options.method);
  try {
    dispatcher.dispatch(options, relayed);
  } catch (error) {
    relayed.onError(error as Error);
  }
}

/** One relayed answer, handed to the dispatcher as it arrives. */
class RelayedAnswerHandler implements Dispatcher.DispatchHandlers {
  private abort: ((reason?: Error) => void) | null = null;
  private answered = false;
  private done = false;
  private streaming = false;
  // A coded or unframed body is held whole: its decoded length is known only at its end.
  private held: Buffer[] | null = null;
  private status = 0;
  private answer: Record<string, string | string[]> = {};
  private coding: string | undefined;
  private readonly onPageClose = () => {
    if (!this.res.writableFinished) this.abort?.(new Error("the page went away"));
  };

  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly method: string,
  ) {
    res.on("close", this.onPageClose);
  }

  onConnect(abort: (reason?: Error) => void): void {
    this.abort = abort;
    if (this.res.destroyed) abort(new Error("the page went away"));
  }

  onHeaders(status: number, rawHeaders: Buffer[] | string[] | null, resume: () => void): boolean {
    if (status < 200) return true;
    this.answered = true;
    const res = this.res;
    const { answer, length, coding } = relayedAnswerHeaders((rawHeaders ?? []) as Buffer[]);
    const hasBody = answerMayHaveBody(this.method, status);
    const encoded = isEncoded(coding);
    if (!hasBody || (length !== undefined && !encoded)) {
      // The body arrives as it will be sent, with its length known: it
      // streams through without being held.
      if (hasBody) answer["content-length"] = length!;
      confineRelayedAnswer(answer);
      res.writeHead(status, answer);
      if (!hasBody) {
        res.end();
        return true;
      }
      this.streaming = true;
      res.on("drain", () => resume());
      return true;
    }
    this.status = status;
    this.answer = answer;
    this.coding = encoded ? coding : undefined;
    this.held = [];
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.held) {
      this.held.push(chunk);
      return true;
    }
    return this.streaming ? this.res.write(chunk) : true;
  }

  onComplete(): void {
    this.done = true;
    this.settle();
    if (this.streaming) this.res.end();
    else if (this.held) {
      const whole = this.held.length === 1 ? this.held[0] : Buffer.concat(this.held);
      if (this.coding === undefined) this.sendHeld(whole);
      else {
        decoded(whole, this.coding).then(
          (payload) => this.sendHeld(payload),
          (error) => failed(this.res, error),
        );
      }
    }
  }

  onError(error: Error): void {
    // A failure after the whole answer (the upload cut off under an early
    // answer) changes nothing of that answer.
    if (this.done) return;
    this.done = true;
    this.settle();
    // A page gone away, or an answer that had no body and went out whole, has nothing left to answer.
    if (this.res.destroyed || this.res.writableEnded) return;
    if (this.answered && this.held === null) this.res.destroy();
    else failed(this.res, new TypeError(this.answered ? "terminated" : "fetch failed", { cause: error }));
  }

  private sendHeld(payload: Buffer): void {
    this.answer["content-length"] = String(payload.length);
    confineRelayedAnswer(this.answer);
    this.res.writeHead(this.status, this.answer);
    this.res.end(payload);
  }

  private settle(): void {
    this.res.off("close", this.onPageClose);
    // What the service no longer reads of the page's body is read and
    // dropped, so the page's connection stays usable.
    if (!this.req.complete) {
      this.req.unpipe();
      this.req.resume();
    }
  }
}

/** A whole coded body with its codings undone, as fetch decodes it. */
function decoded(body: Buffer, coding: string): Promise<Buffer> {
  const source = new PassThrough();
  const result = readAll(decodeCodings(source, coding));
  source.end(body);
  return result;
}

interface RelayedAnswer {
  answer: Record<string, string | string[]>;
  length: string | undefined;
  coding: string | undefined;
}

/**
 * The service's headers as the page gets them: hop-by-hop headers and those
 * the Connection header names dropped, each Set-Cookie a line of its own and
 * other repeated headers joined as fetch joins them.
 */
function relayedAnswerHeaders(raw: Buffer[]): RelayedAnswer {
  const answer: Record<string, string | string[]> = {};
  let connection: string | undefined;
  let length: string | undefined;
  let coding: string | undefined;
  // A name such as "constructor" finds the object's own property, not a header seen before.
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toString("latin1").toLowerCase();
    const value = raw[i + 1].toString("latin1");
    if (DROPPED_ANSWER_HEADERS.has(name)) {
      if (name === "connection") connection = connection === undefined ? value : `${connection}, ${value}`;
      else if (name === "content-length") length ??= value;
      else if (name === "content-encoding") coding = coding === undefined ? value : `${coding}, ${value}`;
      continue;
    }
    const before = answer[name];
    if (name === "set-cookie") {
      if (before === undefined) answer[name] = [value];
      else (before as string[]).push(value);
    } else answer[name] = typeof before === "string" ? `${before}, ${value}` : value;
  }
  const dropped = droppedHeaders(DROPPED_ANSWER_HEADERS, connection);
  if (dropped !== DROPPED_ANSWER_HEADERS) for (const name of dropped) delete answer[name];
  return { answer, length, coding };
}

function isEncoded(coding: string | undefined): boolean {
  if (coding === undefined) return false;
  return coding.split(",").some((part) => {
    const name = part.trim().toLowerCase();
    return name !== "" && name !== "identity";
  });
}

/**
 * The page's headers as fetch relayed them: hop-by-hop and proxy headers and
 * Host dropped, a repeated header joined into one, and fetch's own defaults
 * where the page set none.
 */
function relayedRequestHeaders(req: IncomingMessage): Record<string, string> {
  const raw = req.rawHeaders;
  const headers: Record<string, string> = {};
  let connection: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const value = raw[i + 1];
    if (name === "connection") connection = connection === undefined ? value : `${connection}, ${value}`;
    if (!value || REQUEST_DROPPED_HEADERS.has(name) || name.startsWith("proxy-")) continue;
    // A name such as "constructor" finds the object's own property, not a header seen before.
    const before: unknown = headers[name];
    headers[name] = typeof before === "string" ? `${before}, ${value}` : value;
  }
  const dropped = droppedHeaders(REQUEST_DROPPED_HEADERS, connection);
  if (dropped !== REQUEST_DROPPED_HEADERS) for (const name of dropped) delete headers[name];
  for (const [name, value] of FETCH_DEFAULT_HEADERS) if (!(name in headers)) headers[name] = value;
  return headers;
}

/** The fixed set plus any header that the Connection header names as hop-by-hop. */
function droppedHeaders(fixed: Set<string>, connection: string | null | undefined): Set<string> {
  // Most connections name only themselves ("keep-alive", "close"), which the fixed set holds already.
  if (connection === undefined || connection === null || connection === "keep-alive" || connection === "close") return fixed;
  const named = connection.split(",").map((token) => token.trim().toLowerCase()).filter((name) => name && name !== "close" && !fixed.has(name));
  if (named.length === 0) return fixed;
  const dropped = new Set(fixed);
  for (const name of named) dropped.add(name);
  return dropped;
}

/**
 * A relayed answer is shown on the console's own origin, where the bridge
 * trusts the page. Whatever the service answers (an HTML error page, a stored
 * attachment, a reflected parameter) must not run as the console: the
 * sandbox gives such a document an opaque origin and no script, and nosniff
 * keeps a JSON or text answer from being taken for HTML. A policy the service
 * sets itself is kept beside the sandbox; both hold.
 */
function confineRelayedAnswer(headers: Record<string, string | string[]>): void {
  const own = headers["content-security-policy"];
  headers["content-security-policy"] = own === undefined ? "sandbox" : [...(Array.isArray(own) ? own : [own]), "sandbox"];
  headers["x-content-type-options"] = "nosniff";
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

function failed(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(502, { "content-type": JSON_TYPE });
  res.end(JSON.stringify({ err: "desktop_proxy_error", errDescription: failureMessage(error) }));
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
