// The Tavrel AI service, small and in memory: auth, API and the web root's
// pages on 127.0.0.1. Route modules in ./routes/ are loaded at start, so each
// capability adds its endpoints in a file of its own.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createServiceState, userForAccessToken, type ServiceState, type ServiceUser } from "./state.ts";

export interface StandinRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  rawBody: Buffer;
  /** Parsed JSON when the body is JSON, else the body as text ("" when empty). */
  body: any;
  params: Record<string, string>;
  /** Aborted when the client goes away before the answer is sent (long polls end with it). */
  signal: AbortSignal;
}

export interface StandinResponse {
  status?: number;
  body?: unknown;
  headers?: Record<string, string | string[]>;
  /** Sent as it is, instead of JSON. */
  raw?: string | Buffer;
}

export type StandinHandler = (req: StandinRequest, svc: StandinService) => StandinResponse | Promise<StandinResponse>;

export interface StandinRoute {
  method: string;
  /** "/api/projects/:id" style; ":name" matches one path segment. */
  path: string;
  handler: StandinHandler;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: any;
  at: number;
}

export interface ScriptedFault {
  method?: string;
  /** Exact path, or a RegExp tested against the path. */
  path: string | RegExp;
  /** How many requests it applies to (default 1). */
  times?: number;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** The request is handled at once and its answer held back this long, as one still on its way. */
  answerDelayMs?: number;
  /** Answers a body that is not JSON. */
  malformed?: boolean;
  /** Destroys the connection without an answer. */
  drop?: boolean;
  /** Lets the route do its work (and commit it), then destroys the connection instead of answering. */
  dropAfterHandling?: boolean;
}

export interface StandinService {
  /** http://127.0.0.1:<port> of the first listener. */
  origin: string;
  auth: string;
  api: string;
  webRoot: string;
  state: ServiceState;
  requests: LoggedRequest[];
  script(fault: ScriptedFault): void;
  /** Requests whose path matches, in order. */
  requestsTo(path: string | RegExp, method?: string): LoggedRequest[];
  /** The environment that points the client at this service. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

export class StandinHttpError extends Error {
  constructor(public status: number, public body: unknown) {
    super(typeof body === "object" && body && "err" in body ? String((body as any).err) : `http_${status}`);
  }
}

/** The signed-in user of a request's bearer token, or a 401. */
export function requireUser(req: StandinRequest, svc: StandinService): ServiceUser {
  const header = String(req.headers.authorization ?? "");
  const token = header.startsWith("Bearer ") ? header.slice(7) : "";
  const user = token ? userForAccessToken(svc.state, token) : null;
  if (!user) throw new StandinHttpError(401, { err: "unauthorized" });
  return user;
}

export interface StartOptions {
  /** Ports to listen on (0 for an ephemeral one); the first decides `origin`. */
  ports?: number[];
  host?: string;
  /** Extra routes for one test, tried before the modules' routes. */
  routes?: StandinRoute[];
  /** Mirror every listener on ::1 too, for addresses that name "localhost". */
  alsoIpv6?: boolean;
}

const ROUTES_DIR = join(dirname(fileURLToPath(import.meta.url)), "routes");

export async function startStandinService(options: StartOptions = {}): Promise<StandinService> {
  const routes = [...(options.routes ?? []), ...(await loadRouteModules())];
  const host = options.host ?? "127.0.0.1";
  const faults: Array<ScriptedFault & { left: number }> = [];
  const servers: Server[] = [];
  const requests: LoggedRequest[] = [];
  const state = createServiceState();

  const svc: StandinService = {
    origin: "",
    auth: "",
    api: "",
    webRoot: "",
    state,
    requests,
    script(fault) {
      faults.push({ ...fault, left: fault.times ?? 1 });
    },
    requestsTo(path, method) {
      return requests.filter((r) => matches(path, r.path) && (!method || r.method === method));
    },
    env() {
      return { AUTH_SVC: svc.auth, VORA_AI_SVC: svc.api, TAVREL_DESKTOP_WEB_ROOT: svc.webRoot };
    },
    async close() {
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => {
        s.close(() => resolve());
        s.closeAllConnections();
      })));
    },
  };

  const listener = async (req: import("node:http").IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://standin");
    const text = rawBody.toString("utf8");
    let body: any = text;
    if (text && String(req.headers["content-type"] ?? "").includes("json")) {
      try { body = JSON.parse(text); } catch { body = text; }
    }
    const method = req.method ?? "GET";
    requests.push({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body, at: Date.now() });

    const fault = faults.find((f) => f.left > 0 && (!f.method || f.method === method) && matches(f.path, url.pathname));
    let dropAnswer = false;
    if (fault) {
      fault.left -= 1;
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) { req.socket.destroy(); return; }
      dropAnswer = fault.dropAfterHandling === true;
      if (fault.malformed) { send(res, { status: fault.status ?? 200, raw: "{not json", headers: { "content-type": "application/json" } }); return; }
      if (fault.status !== undefined || fault.body !== undefined) {
        send(res, { status: fault.status ?? 200, body: fault.body ?? { err: "scripted_failure" }, headers: fault.headers });
        return;
      }
    }

    for (const route of routes) {
      if (route.method !== method) continue;
      const params = matchPath(route.path, url.pathname);
      if (!params) continue;
      try {
        const gone = new AbortController();
        res.once("close", () => { if (!res.writableFinished) gone.abort(); });
        const answer = await route.handler({ method, path: url.pathname, query: url.searchParams, headers: req.headers, rawBody, body, params, signal: gone.signal }, svc);
        if (fault?.answerDelayMs) await new Promise((r) => setTimeout(r, fault.answerDelayMs));
        if (dropAnswer) { req.socket.destroy(); return; }
        send(res, answer);
      } catch (error) {
        if (fault?.answerDelayMs) await new Promise((r) => setTimeout(r, fault.answerDelayMs));
        if (error instanceof StandinHttpError) send(res, { status: error.status, body: error.body });
        else send(res, { status: 500, body: { err: "standin_error", detail: String((error as Error)?.message ?? error) } });
      }
      return;
    }
    send(res, { status: 404, body: { err: "not_found" } });
  };

  for (const port of options.ports ?? [0]) {
    const hosts = options.alsoIpv6 ? [host, "::1"] : [host];
    for (const h of hosts) {
      const server = createServer((req, res) => { void listener(req, res); });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(port, h, () => resolve());
        });
      } catch (error) {
        if (h === "::1") continue;
        await svc.close();
        throw error;
      }
      servers.push(server);
    }
  }
  const first = servers[0].address() as AddressInfo;
  svc.origin = `http://127.0.0.1:${first.port}`;
  svc.auth = `${svc.origin}/auth`;
  svc.api = `${svc.origin}/api`;
  svc.webRoot = svc.origin;
  return svc;
}

function send(res: ServerResponse, answer: StandinResponse): void {
  if (res.headersSent) return;
  const headers: Record<string, string | string[]> = { ...(answer.headers ?? {}) };
  let payload: string | Buffer = "";
  if (answer.raw !== undefined) payload = answer.raw;
  else if (answer.body !== undefined) {
    payload = JSON.stringify(answer.body);
    headers["content-type"] ??= "application/json";
  }
  res.writeHead(answer.status ?? 200, headers);
  res.end(payload);
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === "string" ? pattern === path : pattern.test(path);
}

function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split("/");
  const got = path.split("/");
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(":")) {
      if (!got[i]) return null;
      try { params[want[i].slice(1)] = decodeURIComponent(got[i]); } catch { return null; }
    } else if (want[i] !== got[i]) return null;
  }
  return params;
}

async function loadRouteModules(): Promise<StandinRoute[]> {
  const files = readdirSync(ROUTES_DIR).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts")).sort();
  const all: StandinRoute[] = [];
  for (const file of files) {
    const mod = await import(pathToFileURL(join(ROUTES_DIR, file)).href);
    if (Array.isArray(mod.routes)) all.push(...mod.routes);
  }
  return all;
}
