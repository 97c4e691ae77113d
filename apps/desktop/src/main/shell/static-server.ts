// The console server: serves the web console's files from the loopback
// address, hands the console its runtime configuration and passes the
// console's "/auth" and "/api" calls on to the service, so the console's page
// and its service calls share one origin.
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { getAppPath, getResourcesPath, isPackaged } from "../../../../../platform/shell/app.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { isLoopbackHost, MISDIRECTED_STATUS } from "../shared/loopback-host.ts";
import { isPlainPath, isPlainQuery } from "../shared/plain-path.ts";
import { singleFlight } from "../shared/single-flight.ts";
import {
  buildBackendServices,
  buildRuntimeConfig,
  type BackendServices,
  type DesktopRuntimeConfig,
} from "./config.ts";
import { underBase } from "./console-paths.ts";
import { createPassThrough, serviceBase, type ServiceBase, type ServiceRelay } from "./pass-through.ts";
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

export interface StaticServerOptions {
  distDir: string;
  buildConfig: (selfRoot: string) => DesktopRuntimeConfig;
  backendServices: BackendServices;
  port: number;
  /** How long the service may send nothing to a relayed request; fetch's limit unless given. */
  silenceMs?: number;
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

interface Routes {
  options: StaticServerOptions;
  origin: string;
  auth: ServiceBase;
  api: ServiceBase;
  passThrough: ServiceRelay;
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServerHandle> {
  let port = 0;
  // The service bases are read once, when the server starts.
  const routes: Routes = {
    options,
    origin: "",
    auth: serviceBase(options.backendServices.auth),
    api: serviceBase(options.backendServices.api),
    passThrough: createPassThrough(options.silenceMs),
  };
  const server = createServer((req, res) => {
    if (!isLoopbackHost(hostHeader(req), port)) return misdirected(req, res);
    try {
      handleRequest(req, res, routes);
    } catch (error) {
      log.warn("request failed", errorMessage(error));
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((resolvePromise, reject) => {
    const failed = (error: Error) => {
      routes.passThrough.close().catch(() => {});
      reject(error);
    };
    server.once("error", failed);
    server.listen(options.port, HOST, () => {
      server.off("error", failed);
      resolvePromise();
    });
  });
  // Errors after a successful start (a broken client connection) must not
  // take the process down.
  server.on("error", (error) => log.warn("server error", errorMessage(error)));
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === "string") {
    await closeServer(server).catch(() => {});
    await routes.passThrough.close().catch(() => {});
    throw new Error("Unable to resolve desktop server address");
  }
  port = address.port;
  const origin = `http://${HOST}:${port}`;
  routes.origin = origin;
  return {
    origin,
    close: async () => {
      try {
        await closeServer(server);
      } finally {
        await routes.passThrough.close();
      }
    },
  };
}

function handleRequest(req: IncomingMessage, res: ServerResponse, { options, origin, auth, api, passThrough }: Routes): void {
  const target = splitTarget(req.url ?? "");
  if (!target) return notFound(res);
  const [pathname, search] = target;

  if (pathname === "/console/config") {
    res.writeHead(200, { "content-type": JSON_TYPE });
    res.end(JSON.stringify(options.buildConfig(`${origin}/console`)));
    return;
  }
  if (underBase(pathname, "/auth")) return passThrough.relay(req, res, auth, pathname.slice("/auth".length) + search);
  if (underBase(pathname, "/api")) return passThrough.relay(req, res, api, pathname.slice("/api".length) + search);
  if (underBase(pathname, "/console")) return serveConsoleFile(res, options.distDir, pathname);
  notFound(res);
}

// A target whose path the address parser keeps, led by one "/" (two would
// name a host), and whose query has no character the parser encodes, is
// already what the parser makes of it; any other goes through the parser.
/** The path and query (with its "?", empty when none) of a request target, or null when it cannot be parsed. */
function splitTarget(target: string): [pathname: string, search: string] | null {
  const query = target.indexOf("?");
  const pathname = query < 0 ? target : target.slice(0, query);
  if (pathname.charCodeAt(0) === 47 /* "/" */ && pathname.charCodeAt(1) !== 47 && isPlainPath(pathname)) {
    if (query < 0) return [pathname, ""];
    // The search with its "?".
    const search = target.slice(query);
    if (isPlainQuery(search)) return [pathname, search];
  }
  try {
    const url = new URL(target, `http://${HOST}`);
    return [url.pathname, url.search];
  } catch {
    return null;
  }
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

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// The first Host line, as node's own header object keeps it, read without
// building that object.
function hostHeader(req: IncomingMessage): string | undefined {
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === "host") return raw[i + 1];
  return undefined;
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
