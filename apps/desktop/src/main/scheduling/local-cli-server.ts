// The development control server of unpackaged builds: HTTP on 127.0.0.1 for
// a command-line client that lists the registered projects, reads and writes
// their threads and messages in the service, and starts and stops threads. It
// answers only the bearer token it draws at start and publishes, with its
// port, in "desktop-dev-cli.json" of the user-data folder.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { getPath, isPackaged } from "../../../../../platform/shell/app.ts";
import { fail } from "../shared/errors.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { isLoopbackHost, MISDIRECTED_STATUS } from "../shared/loopback-host.ts";
import { ensurePrivateDir, writePrivateFileAtomic } from "../shared/private-files.ts";
import { getDesktopAccessToken } from "../shell/auth-session.ts";
import { buildBackendServices } from "../shell/config.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import {
  getRegisteredLocalAgentProject,
  listRegisteredLocalAgentProjects,
  registerLocalAgentProject,
  servicePathId,
  type LocalAgentRegistration,
} from "./local-agent-projects.ts";
import {
  createLocalAgentMessage,
  enqueueLocalAgentRun,
  getLocalAgentSchedulerState,
  localAgentMessageProvider,
  stopLocalAgentThread,
} from "./local-agent-scheduler.ts";
import { isRecord } from "../shared/records.ts";

export const DEV_CLI_DISCOVERY_FILE_NAME = "desktop-dev-cli.json";
/**
 * Counted in bytes as chunks arrive, not taken from the content-length header. A body of exactly
 * 1,048,576 bytes passes; one more byte is refused.
 */
export const MAX_BODY_BYTES = 1_048_576;
const HOST = "127.0.0.1";
const JSON_TYPE = "application/json; charset=utf-8";
const REGISTER_FAILURE_BODY_CHARS = 300;
/**
 * The fields "/thread/update" may pass on to the service. Other keys in the request are dropped
 * without an error.
 */
const THREAD_UPDATE_FIELDS = ["name", "threadStatus", "taskMode", "completionPolicy", "priorityRank", "model", "reasoning"] as const;

const log = createLogger("desktop-cli");

export interface DevCliDiscovery {
  version: 1;
  pid: number;
  port: number;
  token: string;
}

/**
 * Withdraws the discovery file and then closes the server; resolves once the server has closed.
 */
export type LocalCliServerClose = () => Promise<void>;

export interface LocalCliServerOptions {
  /** Whether this is a packaged build; the shell's answer by default. */
  packaged?: boolean;
}

/**
 * Holds trimmed, non-empty values, so a lookup that gives undefined covers both a missing and a
 * blank parameter.
 */
type Query = Map<string, string>;
type Body = Record<string, unknown>;

/**
 * A class of its own so that handleRequest can tell this failure from the others by instanceof and
 * end the connection as well as answer.
 */
class RequestBodyTooLarge extends Error {
  constructor() {
    super("request_body_too_large");
  }
}

/**
 * Resolves only when the server listens and the discovery file is written, so a client can connect
 * as soon as this returns. Packaged builds get undefined and open no port.
 */
export async function startLocalCliServer(options: LocalCliServerOptions = {}): Promise<LocalCliServerClose | undefined> {
  if (options.packaged ?? isPackaged()) return undefined;
  const token = randomBytes(32).toString("hex");
  // The digest covers the whole header value, scheme included, so "bearer" in lower case or an
  // extra space does not match.
  const expected = digest(`Bearer ${token}`);
  // Unknown until the system has picked one. The request handler reads this variable on each
  // request, so it sees the value assigned after listening, not the 0.
  let port = 0;
  const server = createServer((req, res) => {
    void handleRequest(req, res, expected, port);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 asks the system for a free port, which is why clients have to read the number from
    // the discovery file.
    server.listen(0, HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  // address() gives null for a server that is not listening and a string for a pipe or socket
  // path. The check narrows the type and closes the listener before failing.
  if (!address || typeof address === "string" || !address.port) {
    await closeServer(server);
    fail("desktop_dev_cli_address_unavailable");
  }
  port = address.port;

  const path = discoveryFilePath();
  const discovery: DevCliDiscovery = { version: 1, pid: process.pid, port: address.port, token };
  try {
    await ensurePrivateDir(getPath("userData"));
    // A fresh private file renamed over the target: an older file with wider
    // permissions never holds the new token, not even for a moment.
    await writePrivateFileAtomic(path, `${JSON.stringify(discovery, null, 2)}\n`);
  } catch (error) {
    // Without the file no client could learn the port or token, so the listener is taken down
    // before the error goes on to the caller.
    await closeServer(server);
    throw error;
  }
  await chmod(path, 0o600).catch(() => {});
  log.info("ready", { port: address.port, discoveryFile: path });

  return async () => {
    // The file goes first, so that new clients stop finding this port before it closes. A file
    // already gone or a failed removal does not keep the server open.
    await rm(path, { force: true }).catch(() => {});
    await closeServer(server);
  };
}

export function discoveryFilePath(): string {
  return join(getPath("userData"), DEV_CLI_DISCOVERY_FILE_NAME);
}

async function handleRequest(req: IncomingMessage, res: ServerResponse, expected: Buffer, port: number): Promise<void> {
  // A page that rebound its own name to the loopback address is not this
  // server's client, token or not.
  if (!isLoopbackHost(req.headers.host, port)) {
    // Discards the body nobody will read, so that unread data does not hold up the connection.
    req.resume();
    answer(res, MISDIRECTED_STATUS, { err: "desktop_host_not_allowed" });
    return;
  }
  // Before the method, the path or the body are looked at.
  const authorization = req.headers.authorization;
  // timingSafeEqual throws on buffers of unequal length; hashing the header first makes both sides
  // 32 bytes. The type check comes before it because a missing header cannot be hashed.
  if (typeof authorization !== "string" || !timingSafeEqual(digest(authorization), expected)) {
    req.resume();
    answer(res, 401, { err: "unauthorized" });
    return;
  }
  try {
    // req.url normally holds just the path and query, so URL needs a base to parse it. Routing
    // uses only the pathname and the parameters.
    const url = new URL(req.url ?? "/", `http://${HOST}`);
    const query = readQuery(url.searchParams);
    let value: unknown;
    if (req.method === "GET") {
      req.resume();
      value = await runGet(url.pathname, query);
    } else if (req.method === "POST") {
      // The body is read and parsed before the path is looked at, so malformed JSON sent to an
      // unknown path reports the JSON error.
      value = await runPost(url.pathname, await readBody(req));
    } else {
      req.resume();
      fail("method_not_allowed");
    }
    answer(res, 200, { ok: true, value });
  } catch (error) {
    if (error instanceof RequestBodyTooLarge) {
      // The rest of the body is never read: the connection goes with the answer.
      res.setHeader("connection", "close");
      // Waits for "finish" because destroying the request earlier would tear down the socket the
      // answer is still being written to.
      res.once("finish", () => req.destroy());
    }
    // Failures of the service end here too: the client gets status 400 whatever status the service
    // gave.
    answer(res, 400, { err: errorMessage(error) });
  }
}

async function runGet(path: string, query: Query): Promise<unknown> {
  switch (path) {
    case "/project/list":
      return { result: listRegisteredLocalAgentProjects() };
    case "/project/status": {
      const registration = registrationFor(query.get("projectId"));
      return {
        project: registration.project,
        registeredAt: registration.registeredAt,
        scheduler: getLocalAgentSchedulerState(registration.project.uuid),
      };
    }
    case "/thread/list": {
      const registration = registrationFor(query.get("projectId"));
      const { tenant, uuid } = registration.project;
      // Asks for one page of at most 100 threads; the request's own parameters cannot change the
      // limit or offset.
      return apiRequest(registration, "GET", `/threads?tenant=${encodeURIComponent(tenant)}&projectId=${encodeURIComponent(uuid)}&limit=100&offset=0`);
    }
    case "/thread/get": {
      const threadId = query.get("threadId");
      // Checked before the project, so a request with neither id reports the thread id here, while
      // "/message/list" reports the project id.
      if (!threadId) fail("thread_id_required");
      const registration = registrationFor(query.get("projectId"));
      return apiRequest(registration, "GET", `/threads/${servicePathId(threadId)}`);
    }
    case "/message/list": {
      const registration = registrationFor(query.get("projectId"));
      const threadId = query.get("threadId");
      if (!threadId) fail("thread_id_required");
      const tenant = encodeURIComponent(registration.project.tenant);
      // Sorted by creation time, oldest first, with at most 300 messages asked for.
      return apiRequest(
        registration,
        "GET",
        `/messages?tenant=${tenant}&threadId=${encodeURIComponent(threadId)}&limit=300&offset=0&sortby=createdAt&sortdir=asc`,
      );
    }
    default:
      fail("command_not_found");
  }
}

async function runPost(path: string, body: Body): Promise<unknown> {
  // Must come before registrationFor, which fails for a project that is not registered yet.
  if (path === "/project/register") return registerProject(body);

  const projectId = idText(body.projectId);
  const registration = registrationFor(projectId);
  const { tenant } = registration.project;
  // The one route below registration that needs no thread id, so it is handled before that check.
  if (path === "/thread/create") {
    return apiRequest(registration, "POST", `/threads?tenant=${encodeURIComponent(tenant)}`, newThreadBody(registration.project, body));
  }

  // Demanded before the path is matched: an unknown path without a thread id answers
  // "thread_id_required", not "command_not_found".
  const threadId = idText(body.threadId);
  if (!threadId) fail("thread_id_required");
  switch (path) {
    case "/thread/start":
      return startThread(registration, threadId);
    case "/thread/update": {
      const fields: Body = {};
      // Tests presence, not value, so an explicit null is sent on. For example {name: "A",
      // priorityRank: null, other: 1} becomes {name: "A", priorityRank: null}.
      for (const name of THREAD_UPDATE_FIELDS) if (Object.hasOwn(body, name)) fields[name] = body[name];
      if (Object.keys(fields).length === 0) fail("thread_update_empty");
      return apiRequest(registration, "PATCH", `/threads/${servicePathId(threadId)}`, fields);
    }
    case "/thread/stop":
      // Goes to the scheduler in this process rather than to the service. The lookup above has
      // already established that the project is registered.
      return stopLocalAgentThread(projectId, threadId);
    case "/message/create":
      return createMessage(registration, threadId, body);
    default:
      fail("command_not_found");
  }
}

async function registerProject(body: Body): Promise<unknown> {
  const projectId = idText(body.projectId);
  if (!projectId) fail("project_id_required");
  const accessToken = idText(body.accessToken);
  if (!accessToken) fail("access_token_required");
  // The request's own token, not the session's: registering is how a token
  // outside this client's session gets its projects scheduled.
  const response = await fetch(apiUrl(`/projects/${servicePathId(projectId)}`), { headers: { authorization: `Bearer ${accessToken}` } });
  const text = await response.text();
  // The service's text is cut to 300 characters to keep a long error page out of the message.
  if (!response.ok) fail("project_register_failed", `${response.status}:${text.slice(0, REGISTER_FAILURE_BODY_CHARS)}`);
  const project = JSON.parse(text) as DesktopProject | null;
  // The cast above checks nothing at run time. This test refuses null and other non-objects, and
  // projects placed on another runtime, before anything is registered.
  if (!isRecord(project) || project.runtimePlacement !== "desktop") fail("project_is_not_desktop_runtime");
  registerLocalAgentProject({ accessToken, project });
  return { project, scheduler: getLocalAgentSchedulerState(project.uuid) };
}

async function startThread(registration: LocalAgentRegistration, threadId: string): Promise<unknown> {
  // The PATCH answer doubles as the read of the thread: its projectId, model and reasoning are
  // used below without a second request.
  const thread = await apiRequest(registration, "PATCH", `/threads/${servicePathId(threadId)}`, { threadStatus: "in-progress", err: null });
  // Queue only a thread of the project the request named: a run goes out under
  // that project's folder, tools and token.
  if (!isRecord(thread) || thread.projectId !== registration.project.uuid) fail("thread_not_in_project");
  const result = await enqueueLocalAgentRun({
    accessToken: registration.accessToken,
    project: registration.project,
    threadId,
    model: typeof thread.model === "string" ? thread.model : null,
    reasoning: typeof thread.reasoning === "string" ? thread.reasoning : null,
  });
  return { ...result, threadId };
}

async function createMessage(registration: LocalAgentRegistration, threadId: string, body: Body): Promise<unknown> {
  // "text" is used only if "textContent" is missing or null. An empty "textContent" does not fall
  // back: {textContent: "", text: "hi"} fails with "message_text_required".
  const raw = body.textContent !== undefined && body.textContent !== null ? body.textContent : body.text;
  const textContent = idText(raw);
  if (!textContent) fail("message_text_required");
  // Null rather than undefined, because JSON.stringify would leave an undefined key out of the
  // request.
  const model = body.model === undefined ? null : body.model;
  const reasoning = body.reasoning === undefined ? null : body.reasoning;
  // Only the boolean true hands the message to the scheduler; the string "true" or the number 1
  // just stores it through the service.
  if (body.start === true) {
    return createLocalAgentMessage({
      accessToken: registration.accessToken,
      project: registration.project,
      threadId,
      message: { textContent, inPrompt: true, model, reasoning },
    });
  }
  const { tenant } = registration.project;
  return apiRequest(registration, "POST", `/messages?tenant=${encodeURIComponent(tenant)}`, {
    tenant,
    threadId,
    role: "user",
    textContent,
    inPrompt: true,
    llmProvider: localAgentMessageProvider(model),
    model,
    reasoning,
  });
}

function newThreadBody(project: DesktopProject, body: Body): Body {
  // "title" stands in for a missing or null "name". If the chosen value is blank after trimming,
  // the thread is called "New request".
  const rawName = body.name !== undefined && body.name !== null ? body.name : body.title;
  const name = idText(rawName);
  const threadStatus = body.threadStatus === undefined || body.threadStatus === null ? "in-progress" : fieldText(body.threadStatus);
  // The task mode follows from the status: "inbox" gives "responsive", while any other status,
  // including the default "in-progress", gives "work". An unrecognised completion policy becomes
  // "manual" instead of an error.
  return {
    tenant: project.tenant,
    projectId: project.uuid,
    name: name || "New request",
    runStatus: "idle",
    providerRetryAttempt: 0,
    threadStatus,
    taskMode: threadStatus === "inbox" ? "responsive" : "work",
    completionPolicy: body.completionPolicy === "auto-on-run-end" ? "auto-on-run-end" : "manual",
    external: false,
    model: body.model === undefined ? null : body.model,
    reasoning: body.reasoning === undefined ? null : body.reasoning,
  };
}

/**
 * Turns a project id into its registration or fails, so callers can use the result without a null
 * check.
 */
function registrationFor(projectId: string | undefined): LocalAgentRegistration {
  if (!projectId) fail("project_id_required");
  const registration = getRegisteredLocalAgentProject(projectId);
  if (!registration) fail("desktop_project_not_registered_open_it_in_desktop_first");
  return registration;
}

async function apiRequest(registration: LocalAgentRegistration, method: string, path: string, body?: Body): Promise<unknown> {
  // Asked for again on every call instead of being kept, with the registration's token as input.
  // registerProject cannot come this way, since it has no registration yet.
  const token = await getDesktopAccessToken(registration.accessToken);
  const response = await fetch(apiUrl(path), {
    method,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because response.json() would throw on an empty or non-JSON answer. Empty
  // gives null, and text that does not parse is returned as it is.
  const text = await response.text();
  let answerBody: unknown = null;
  if (text !== "") {
    try {
      answerBody = JSON.parse(text);
    } catch {
      answerBody = text;
    }
  }
  if (!response.ok) {
    // The detail is the answer's "err" field if there is one, otherwise the raw text, otherwise
    // the status. A 404 with {"err": "not_found"} gives "404:not_found"; an empty 502 gives
    // "502:502".
    let detail = text === "" ? String(response.status) : text;
    if (isRecord(answerBody) && "err" in answerBody) {
      detail = answerBody.err === null ? String(response.status) : fieldText(answerBody.err);
    }
    fail("api_request_failed", `${response.status}:${detail}`);
  }
  return answerBody;
}

async function readBody(req: IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than the limit is ever collected.
    if (size > MAX_BODY_BYTES) throw new RequestBodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  // An absent body counts as an empty object, so the route's own field checks report what is
  // missing instead of a JSON error.
  if (size === 0) return {};
  // Decoded only after joining, since a character of several bytes may be split between two
  // chunks.
  const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  if (!isRecord(value)) fail("request_body_must_be_object");
  return value;
}

function readQuery(params: URLSearchParams): Query {
  const query: Query = new Map();
  for (const [name, value] of params) {
    const trimmed = value.trim();
    // The first non-blank value of a repeated name wins: "projectId=&projectId=a&projectId=b"
    // yields "a".
    if (trimmed && !query.has(name)) query.set(name, trimmed);
  }
  return query;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const payload = JSON.stringify(body);
  // The header counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8.
  res.writeHead(status, { "content-type": JSON_TYPE, "content-length": Buffer.byteLength(payload) });
  res.end(payload);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close() calls back only when every connection has ended, so idle keep-alive connections are
    // dropped here. Requests in progress may still finish.
    server.closeIdleConnections();
  });
}

function apiUrl(path: string): string {
  const base = buildBackendServices().api;
  // Paths begin with a slash, so one trailing slash of the base is removed: "/api/" and "/threads"
  // join as "/api/threads".
  return `${base.endsWith("/") ? base.slice(0, -1) : base}${path}`;
}

/** A field as text, then trimmed: a missing or null field is the empty text. */
function idText(value: unknown): string {
  // Only missing and null count as absent here: 0 becomes "0" and false becomes "false", both of
  // which pass the callers' emptiness checks.
  return value === undefined || value === null ? "" : fieldText(value).trim();
}

function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  // String() would turn a plain object into "[object Object]"; JSON keeps its content readable in
  // errors and fields.
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

// Equal-length digests, so the comparison takes the same time whatever the header.
function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

