// The private tool bridge of a native run: an MCP server on the loopback
// address through which Claude Code reaches the service's task tools and the
// desktop's platform tools, and nothing else. Only the holder of the
// configuration file can call it; every listing and call is re-authorised
// against the run's live authority; one call runs at a time; a call is
// journalled before it runs, so a write whose outcome is unknown is never
// repeated, and a crash in mid-call fences every later bridge of the session.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from "node:http";
import { join } from "node:path";
import { Ajv, type ValidateFunction } from "ajv";
import { Server as McpServer } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  SUPPORTED_PROTOCOL_VERSIONS,
  type CallToolResult,
} from "@modelcontextprotocol/sdk/types.js";
import { TASK_TOOL_NAMES, TOOLS, type FunctionToolDefinition, type JsonSchemaObject } from "../../../../../platform/agent-runtime/tools.ts";
import { LOCAL_PLATFORM_TOOL_NAMES } from "../harness/local-agent-tools.ts";
import { dispatchDesktopTaskTool, type StartedDesktopThread, type TaskToolRequest, type TaskToolResponse } from "../harness/local-task-dispatch.ts";
import { writePrivateFileAtomic } from "../shared/private-files.ts";
import { removeLeftoverWrites } from "./claude-native-session.ts";
import { isRecord } from "../shared/records.ts";

/**
 * Sent in the err field when a writing tool failed without a NativeToolRejection, and audited
 * under the same code. It goes with the journal state "unknown", which makes a repeat under the
 * same call id be refused.
 */
export const NATIVE_TOOL_OUTCOME_UNKNOWN = "native_tool_outcome_unknown";
export const UNKNOWN_OUTCOME_INSTRUCTION =
  "The call failed before Tavrel got a definite answer: it may or may not have been applied. Check the current state (get_task, list_tasks, list_agenda, list_scheduled_tasks) before repeating it. Never repeat it blindly.";
/**
 * Sizes are in bytes. The body limit exceeds the html_render limit by 8,192 bytes (622,592 −
 * 614,400), which leaves room for the JSON-RPC envelope around the largest arguments. A result
 * over 32,000 bytes is not trimmed to that size: it keeps 6,000 bytes from each end.
 */
export const NATIVE_TOOL_LIMITS = Object.freeze({
  args: 24_000,
  htmlRenderArgs: 614_400,
  body: 622_592,
  result: 32_000,
  resultEdge: 6_000,
  journalEntries: 200,
  requestMs: 15_000,
  headersMs: 10_000,
});
export const NATIVE_TOOL_JOURNAL_FILE = "native-tool-journal.json";
export const NATIVE_MCP_SERVER_NAME = "tavrel";
/**
 * Membership decides how a failure ends in runCheckedCall: an error from one of these tools, even
 * an abort, becomes a plain error code and its journal entry is removed. Outside this set,
 * anything but a NativeToolRejection is treated as an unknown outcome, so a tool that writes must
 * not be added here.
 */
export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  "list_tasks", "get_task", "list_agent_projects", "get_user_input_request", "list_agenda",
  "list_scheduled_tasks", "get_project_logs", "execute_sql", "activate_skill",
]);

/**
 * Decides whether an error's message may reach Claude: "task_not_found" passes as it is, while
 * "Task not found" fails the pattern and is replaced by native_tool_failed, so free text from a
 * handler stays inside.
 */
const ERROR_CODE = /^[a-z][a-z0-9_]{0,90}$/;
/**
 * A field from this list that is present at all must pass projectAllowed. An explicit null
 * therefore refuses the call, while leaving the field out does not.
 */
const PROJECT_SELECTORS = ["projectId", "targetProjectId", "boardProjectId", "assigneeProjectId", "requesterProjectId"] as const;
const TASK_TARGET_TOOLS = new Set(["reopen_task", "get_task", "complete_task", "move_task"]);
const REDACTED = "[redacted]";
const TRUNCATION_LINE = "\n… output truncated …\n";

export interface NativeToolListing {
  name: string;
  description: string;
  inputSchema: JsonSchemaObject;
}

/** Rewritten for Claude: a goal needs a finite run budget. */
const SET_GOAL_DESCRIPTION =
  "Включить Goal только по явной просьбе пользователя в рабочей Task/Spawn. Для Claude обязателен turnBudget (1–100 запусков). tokenBudget необязателен и ограничивает диагностические токены; это не стоимость и не Credits.";

/**
 * One list feeds the tools/list answer, the validators and toolNames, so a tool filtered out here
 * has no validator and cannot be called either. The mapping runs while the module loads, which is
 * why SET_GOAL_DESCRIPTION has to be declared above it.
 */
export const NATIVE_PLATFORM_TOOLS: readonly NativeToolListing[] = Object.freeze(
  TOOLS.filter((tool) => tool.type === "function" && (TASK_TOOL_NAMES.has(tool.name) || LOCAL_PLATFORM_TOOL_NAMES.has(tool.name))).map(nativeListing),
);

/** A refusal that applied nothing: the service or a handler said no. */
export class NativeToolRejection extends Error {}

/** The run's identity as the bridge reads it. */
export interface NativeToolBridgeScope {
  tenant: string;
  projectId: string;
  threadId: string;
  /** The family root of the run's project; the run's project when absent. */
  familyRootId?: string;
}

export interface NativeUncertainToolNotice {
  toolName: string;
  /** The error answer can still reach Claude. */
  delivered: boolean;
}

/**
 * The callbacks signal refusal by rejecting. An implementation behind execute, start or platform
 * must throw NativeToolRejection only when nothing was applied, because that class alone lets a
 * writing tool be reported as simply failed.
 */
export interface NativeToolBridgeInput {
  scope: NativeToolBridgeScope;
  /** The session's tool folder. */
  directory: string;
  /** The bridge's lifetime; joined into every call's signal. */
  signal: AbortSignal;
  /** Texts that never pass the bridge; a function is asked anew at every scrub. */
  secrets: readonly string[] | (() => readonly string[]);
  /**
   * Only success or failure counts; the resolved value is ignored. It is asked anew for each
   * listing and each admitted call.
   */
  verify(): Promise<unknown>;
  task(id: string): Promise<unknown>;
  /**
   * Without it, projectAllowed accepts the run's own project and no other, even from the same
   * family.
   */
  project?(id: string): Promise<unknown>;
  platform?(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<string>;
  execute(request: TaskToolRequest, signal?: AbortSignal): Promise<TaskToolResponse>;
  start(startThread: StartedDesktopThread): Promise<unknown>;
  /**
   * Its failure matters differently by moment: before the tool runs it stops the call, and after a
   * writing tool succeeded it turns the answer into an unknown outcome.
   */
  audit(body: Record<string, unknown>): Promise<unknown>;
  uncertain(notice: NativeUncertainToolNotice): void;
}

export interface NativeToolBridge {
  /** The `mcp.json` to hand to Claude Code with --mcp-config. */
  configPath: string;
  close(): Promise<void>;
  toolNames: ReadonlySet<string>;
}

/**
 * An entry starts as pending and becomes done or unknown, or is removed when the call is known to
 * have failed cleanly. The hash covers the tool name and the effective arguments; result is set
 * only for done and holds the text already scrubbed and bounded.
 */
interface JournalEntry {
  hash: string;
  state: "pending" | "done" | "unknown";
  result?: string;
}

/**
 * Shared by the HTTP admission and the tool handler of one bridge. The port stays 0 until the
 * server listens, and httpAborts is filled by the HTTP side and read by the tool side.
 */
interface BridgeState {
  input: NativeToolBridgeInput;
  capability: string;
  port: number;
  validators: Map<string, ValidateFunction>;
  journal: Map<string, JournalEntry>;
  journalPath: string;
  busy: boolean;
  /** Aborts a call whose HTTP request went away, by JSON-RPC id. */
  httpAborts: Map<string, AbortController>;
}

/** A call's refusal, answered as {err: code}. */
class CallRefusal extends Error {}

/**
 * The order matters: the old journal is read before anything can overwrite it, the MCP transport
 * is connected before the HTTP server accepts requests, and the configuration comes last because
 * it needs the bound port. A failure once the private folder exists goes through teardown before
 * it reaches the caller.
 */
export async function createNativeToolBridge(input: NativeToolBridgeInput): Promise<NativeToolBridge> {
  const capability = randomBytes(32).toString("hex");
  // Compiled before any folder exists, so a schema that does not compile throws with nothing to
  // clean up.
  const validators = compileValidators();

  await mkdir(input.directory, { recursive: true, mode: 0o700 });
  // Each bridge gets its own folder for mcp.json, removed at teardown. The journal lives one level
  // up and so outlives the bridge, which the fence depends on.
  const runtimeDir = await mkdtemp(join(input.directory, "mcp-"));
  let mcp: McpServer | null = null;
  let http: HttpServer | null = null;
  // Usable at any stage of set-up, since parts not yet created are skipped. Connections are cut
  // before http.close because close waits for open ones to end; its callback also fires, with an
  // error that is ignored here, when the server never got to listen.
  const teardown = async () => {
    if (mcp) await mcp.close().catch(() => {});
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http!.close(() => resolve()));
    }
    await rm(runtimeDir, { recursive: true, force: true }).catch(() => {});
  };

  let state: BridgeState;
  try {
    await chmod(runtimeDir, 0o700);
    const journalPath = join(input.directory, NATIVE_TOOL_JOURNAL_FILE);
    // One bridge per tool folder at a time: a temporary file here is a crashed write's.
    await removeLeftoverWrites(journalPath);
    // Must come before the first writeJournal: the new journal starts empty, so that write
    // replaces the old file and with it any pending entry.
    await readJournalFence(journalPath);

    state = { input, capability, port: 0, validators, journal: new Map(), journalPath, busy: false, httpAborts: new Map() };
    // The generated session id becomes part of each call id, so the same JSON-RPC id in a later
    // bridge does not collide with an earlier one. With JSON responses the HTTP request stays open
    // until the tool has answered, which makes a dropped connection a usable cancel signal.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID(), enableJsonResponse: true });
    // Protocol errors may carry arguments or tokens: they are dropped, never logged.
    transport.onerror = () => {};
    mcp = new McpServer({ name: "tavrel-private-native", version: "1.0.0" }, { capabilities: { tools: {} } });
    mcp.onerror = () => {};
    mcp.setRequestHandler(ListToolsRequestSchema, async () => {
      await input.verify();
      if (input.signal.aborted) throw new Error("native_cancelled");
      return { tools: NATIVE_PLATFORM_TOOLS.map((tool) => ({ ...tool })) };
    });
    mcp.setRequestHandler(CallToolRequestSchema, (request, extra) =>
      handleNativeToolCall(state, request.params.name, request.params.arguments, extra.sessionId ?? "", extra.requestId, extra.signal),
    );
    await mcp.connect(transport);

    // Both timeouts cover receiving the request, not answering it, so a tool that runs longer than
    // 15 seconds is not cut off by them.
    http = createServer({ requestTimeout: NATIVE_TOOL_LIMITS.requestMs, headersTimeout: NATIVE_TOOL_LIMITS.headersMs }, (req, res) => {
      void handleNativeBridgeRequest(state, transport, req, res);
    });
    const server = http;
    // Port 0 lets the system pick a free port. The error listener turns a failed bind into a
    // rejection and is taken off once listening succeeds.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    // An error event without a listener would throw and could end the whole desktop process.
    server.on("error", () => {});
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("native_bridge_bind_failed");
    // Admission compares the Host header with this port, so no request can pass before it is set.
    state.port = address.port;
  } catch (error) {
    await teardown();
    throw error;
  }

  const configPath = join(runtimeDir, "mcp.json");
  const config = {
    mcpServers: {
      [NATIVE_MCP_SERVER_NAME]: {
        type: "http",
        url: `http://127.0.0.1:${state.port}/mcp`,
        headers: { Authorization: `Bearer ${capability}` },
      },
    },
  };
  try {
    // The file holds the capability, so the mode is given at creation and not only afterwards. The
    // wx flag makes the write fail if the path already exists instead of writing into someone
    // else's file.
    await writeFile(configPath, JSON.stringify(config), { mode: 0o600, flag: "wx" });
    await chmod(configPath, 0o600);
  } catch {
    await teardown();
    throw new Error("native_bridge_config_failed");
  }

  let closing: Promise<void> | null = null;
  const onAbort = () => void close();
  const close = (): Promise<void> => {
    // An abort and an explicit close share one promise, so teardown runs once and every caller
    // waits for the same end.
    closing ??= (async () => {
      input.signal.removeEventListener("abort", onAbort);
      await teardown();
    })();
    return closing;
  };
  input.signal.addEventListener("abort", onAbort, { once: true });
  // A signal that was aborted during set-up fires no event for a listener added now, so it is
  // checked by hand. The caller then still receives a bridge, but one that is already closed and
  // whose configuration file is gone.
  if (input.signal.aborted) await close();

  return { configPath, close, toolNames: new Set(NATIVE_PLATFORM_TOOLS.map((tool) => tool.name)) };
}

/** Admission of one HTTP request; every refusal has an empty body. */
async function handleNativeBridgeRequest(
  state: BridgeState,
  transport: StreamableHTTPServerTransport,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    // The capability comes first, so a caller without it learns nothing from the later, more
    // specific statuses. The 403 checks also run before a byte of the body is kept.
    if (!capabilityMatches(req.headers.authorization, state.capability) || state.input.signal.aborted) return refuse(req, res, 403);
    const origin = `127.0.0.1:${state.port}`;
    if (req.url !== "/mcp" || req.headers.host !== origin) return refuse(req, res, 403);
    if (req.headers.origin !== undefined && req.headers.origin !== `http://${origin}`) return refuse(req, res, 403);
    // GET is refused, so the transport's separate event stream is never opened.
    if (req.method !== "POST" && req.method !== "DELETE") return refuse(req, res, 403);

    const body = await readBody(req);
    if (body === null) return refuse(req, res, 413);
    let parsed: unknown;
    if (body.length > 0) {
      try {
        parsed = JSON.parse(body.toString("utf8"));
      } catch {
        return refuse(req, res, 400);
      }
      // Batches are refused so that one HTTP request carries one message; the abort bookkeeping
      // below links a connection to a single id.
      if (Array.isArray(parsed)) return refuse(req, res, 400);
      if (isRecord(parsed) && parsed.method === "initialize") {
        const version = isRecord(parsed.params) ? parsed.params.protocolVersion : undefined;
        if (!(SUPPORTED_PROTOCOL_VERSIONS as readonly unknown[]).includes(version)) return refuse(req, res, 400);
      }
    } else if (req.method === "POST") {
      // The transport would read the consumed stream again; a POST always carries a message.
      return refuse(req, res, 400);
    }
    // Checked again because the bridge may have been closed while the body was being read.
    if (state.input.signal.aborted) return refuse(req, res, 403);

    // Claude Code cancels a call by dropping its request as well as by a
    // cancellation notice; either aborts the running tool.
    let requestKey: string | null = null;
    // Registered before the transport sees the request, because handleNativeToolCall looks the
    // controller up just once, at its start, under the same string form of the id.
    if (isRecord(parsed) && parsed.method === "tools/call" && (typeof parsed.id === "string" || typeof parsed.id === "number")) {
      const key = String(parsed.id);
      const abort = new AbortController();
      state.httpAborts.set(key, abort);
      requestKey = key;
      res.once("close", () => {
        // A close before the response was fully written means the client went away. The identity
        // check keeps this listener from removing the controller of a later request that reused
        // the id.
        if (!res.writableFinished) abort.abort();
        if (state.httpAborts.get(key) === abort) state.httpAborts.delete(key);
      });
    }
    try {
      await transport.handleRequest(req, res, parsed);
    } finally {
      // handleRequest can return while the tool is still running. The entry then has to stay, and
      // the close listener removes it later.
      if (requestKey !== null && res.writableFinished) state.httpAborts.delete(requestKey);
    }
  } catch {
    if (!res.headersSent) refuse(req, res, 400);
    else res.end();
  }
}

/** One tools/call; every answer is an MCP tool result, never a protocol error. */
async function handleNativeToolCall(
  state: BridgeState,
  name: string,
  rawArgs: Record<string, unknown> | undefined,
  sessionId: string,
  requestId: string | number,
  requestSignal: AbortSignal,
): Promise<CallToolResult> {
  const { input } = state;
  const signals = [input.signal, requestSignal];
  const httpAbort = state.httpAborts.get(String(requestId));
  if (httpAbort) signals.push(httpAbort.signal);
  // Aborts on whichever comes first: the end of the bridge, an MCP cancellation or a dropped HTTP
  // request.
  const signal = AbortSignal.any(signals);
  const args: Record<string, unknown> = rawArgs ?? {};

  // A second call is refused at once, not queued. Nothing between this check and setting busy
  // awaits, so two calls cannot both get through.
  if (state.busy || signal.aborted) return errorResult("native_tool_busy_or_cancelled");
  const validate = state.validators.get(name);
  // An unknown tool name has no validator and gets the same answer as bad arguments.
  if (!validate || !validate(args)) return errorResult("native_tool_schema_denied");
  const argsText = JSON.stringify(args);
  const argsLimit = name === "html_render" ? NATIVE_TOOL_LIMITS.htmlRenderArgs : NATIVE_TOOL_LIMITS.args;
  // The limit counts bytes of the JSON text, so 12,000 Cyrillic letters alone already make 24,000.
  // Arguments in which scrub would replace something are refused outright, not altered, so a tool
  // never runs with a changed text.
  if (Buffer.byteLength(argsText) > argsLimit || scrub(state, argsText) !== argsText) return errorResult("native_tool_arguments_denied");

  state.busy = true;
  try {
    return await runCheckedCall(state, name, args, `native-mcp:${sessionId}:${String(requestId)}`, signal);
  } catch (error) {
    // Only a CallRefusal carries its own code outwards. Other errors that escape, such as a failed
    // task lookup or a failed audit before the run, all become the authority refusal.
    return errorResult(error instanceof CallRefusal ? error.message : "native_tool_authority_denied");
  } finally {
    state.busy = false;
  }
}

/**
 * Runs in phases: authority, scope, replay check, journal, tool, record. An error before runTool
 * means the tool has not run and is thrown to the caller; once it has started, the catch below
 * decides whether the outcome is known.
 */
async function runCheckedCall(
  state: BridgeState,
  name: string,
  args: Record<string, unknown>,
  callId: string,
  signal: AbortSignal,
): Promise<CallToolResult> {
  const { input } = state;
  const { scope } = input;
  let verified = true;
  // The failure is only noted here, so that a call cancelled in the meantime is reported as
  // cancelled and not as denied.
  await input.verify().catch(() => {
    verified = false;
  });
  if (signal.aborted) throw new CallRefusal("native_cancelled");
  if (!verified) throw new CallRefusal("native_tool_authority_denied");

  for (const selector of selectorsOf(args)) {
    if ("tenant" in selector && selector.tenant !== scope.tenant) throw new CallRefusal("native_tool_scope_denied");
    for (const field of PROJECT_SELECTORS) {
      if (field in selector && !(await projectAllowed(state, selector[field]))) throw new CallRefusal("native_tool_scope_denied");
    }
  }
  if (TASK_TARGET_TOOLS.has(name)) {
    const given = args.taskId;
    // complete_task without a taskId means the run's own thread; the other target tools have no
    // such default.
    const targetId = given === undefined || given === null ? (name === "complete_task" ? scope.threadId : "") : String(given);
    const target = await input.task(targetId);
    if (!isRecord(target) || target.tenant !== scope.tenant || !(await projectAllowed(state, target.projectId))) {
      throw new CallRefusal("native_tool_scope_denied");
    }
    // A run may not reopen or move its own task. The resolved uuid is compared as well as the
    // given id, so naming the same task by another accepted id makes no difference.
    if ((name === "reopen_task" || name === "move_task") && (targetId === scope.threadId || target.uuid === scope.threadId)) {
      throw new CallRefusal("native_tool_scope_denied");
    }
  }

  const effective = effectiveArgs(name, args, scope.projectId);
  const effectiveText = JSON.stringify(effective);
  // Hashing the effective arguments makes an omitted default equal to a written one: list_tasks
  // with {} and with the run's own projectId give the same hash. Key order counts, since the JSON
  // text is what is hashed.
  const hash = createHash("sha256").update(JSON.stringify([name, effective])).digest("hex");
  const known = state.journal.get(callId);
  // A finished call repeated with the same id and arguments gets its stored answer without running
  // again. The same id with other arguments, or one that is pending or unknown, is refused.
  if (known) {
    // Scrubbed again: a token renewed since the first answer is covered too.
    if (known.state === "done" && known.hash === hash && typeof known.result === "string") return textResult(scrub(state, known.result));
    throw new CallRefusal("native_tool_replay_denied");
  }
  // Done and unknown entries stay for the bridge's lifetime, while cleanly failed calls give their
  // place back. With 200 kept entries the next new call is refused.
  if (state.journal.size >= NATIVE_TOOL_LIMITS.journalEntries) throw new CallRefusal("native_tool_journal_limit");

  // Audit comes before the journal: if it fails, no entry exists and the tool has not run.
  await input.audit({ role: "tool", toolName: name, toolCallId: callId, toolArgsStr: scrub(state, effectiveText) });
  state.journal.set(callId, { hash, state: "pending" });
  // The pending entry must be on disk before the tool starts. A crash from here on leaves it
  // there, and readJournalFence finds it when the next bridge is created.
  await writeJournal(state);

  let result: string;
  try {
    const raw = await runTool(state, name, effective, signal);
    // The tool may have finished despite the abort, so its answer is dropped and a writing tool
    // goes on to the unknown outcome.
    if (signal.aborted) throw new Error("native_cancelled");
    // Scrubbing precedes the cut: the other way round, a secret split at the 6,000-byte edge would
    // no longer match and half of it would remain.
    result = boundResult(scrub(state, raw));
    await input.audit({ role: "tool-result", toolName: name, toolCallId: callId, toolResultStr: result });
    state.journal.set(callId, { hash, state: "done", result });
    await writeJournal(state);
  } catch (error) {
    if (error instanceof NativeToolRejection || READ_ONLY_TOOLS.has(name)) {
      const message = error instanceof Error ? error.message : "";
      const code = ERROR_CODE.test(message) ? message : "native_tool_failed";
      // Removing the entry lets the same call id be tried again, and the pending mark must leave
      // the disk so that it does not fence the next bridge.
      state.journal.delete(callId);
      await writeJournal(state);
      await input.audit({ role: "tool-result", toolName: name, toolCallId: callId, toolResultStr: JSON.stringify({ err: code }) });
      return errorResult(code);
    }
    // Unknown blocks a repeat of this call id but, unlike pending, does not stop a later bridge
    // from starting. If this write fails, the file may still say pending.
    state.journal.set(callId, { hash, state: "unknown" });
    const recorded = await writeJournal(state).then(() => true, () => false);
    await input
      .audit({ role: "tool-result", toolName: name, toolCallId: callId, toolResultStr: JSON.stringify({ err: NATIVE_TOOL_OUTCOME_UNKNOWN }) })
      .catch(() => {});
    // The outcome is just as unknown when the journal cannot record it, so
    // Claude gets the same instruction; and since the call's own record is
    // lost, the run names the tool again before the next user turn.
    input.uncertain({ toolName: name, delivered: recorded && !signal.aborted });
    return {
      isError: true,
      content: [{ type: "text", text: JSON.stringify({ err: NATIVE_TOOL_OUTCOME_UNKNOWN, tool: name, instruction: UNKNOWN_OUTCOME_INSTRUCTION }) }],
    };
  }
  return textResult(result);
}

/**
 * Platform names are tested first, so a tool listed in both sets goes to the desktop's handler.
 * The rest goes through the shared task dispatcher, whose execute is wrapped to add the abort
 * signal and to filter the project list.
 */
async function runTool(state: BridgeState, name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<string> {
  const { input } = state;
  if (LOCAL_PLATFORM_TOOL_NAMES.has(name)) {
    if (!input.platform) throw new Error("native_platform_unavailable");
    const text = await input.platform(name, args, signal);
    if (typeof text !== "string") throw new Error("native_tool_failed");
    return text;
  }
  return dispatchDesktopTaskTool(
    { name, args, threadId: input.scope.threadId },
    {
      execute: async (request) => {
        const response = await input.execute(request, signal);
        return request.toolName === "list_agent_projects" ? narrowAgentProjects(state, response) : response;
      },
      start: async (startThread) => {
        await input.start(startThread);
      },
      ask: async () => {
        // The asked agent's answer is not awaited here: the call's outcome stays open.
        throw new Error("native_ask_agent_not_supported");
      },
      startFailed: () => {},
    },
  );
}

/**
 * Replaces the row list with the rows projectAllowed accepts, in their old order, and leaves the
 * other output fields as they were. A response without a result array passes unchanged.
 */
async function narrowAgentProjects(state: BridgeState, response: TaskToolResponse): Promise<TaskToolResponse> {
  const output = isRecord(response?.output) ? response.output : null;
  if (!output || !Array.isArray(output.result)) return response;
  const kept: unknown[] = [];
  for (const row of output.result) {
    // A row whose project cannot be confirmed is left out.
    if (isRecord(row) && (await projectAllowed(state, row.projectId).catch(() => false))) kept.push(row);
  }
  return { ...response, output: { ...output, result: kept } };
}

/**
 * Accepts the run's project and others of the same family and tenant. If the root is R, then R
 * itself (no parent) and a child with parent R pass, while a child of another root fails. A lookup
 * that throws is not caught here: in runCheckedCall it refuses the call, in narrowAgentProjects it
 * drops the row.
 */
async function projectAllowed(state: BridgeState, id: unknown): Promise<boolean> {
  const { input } = state;
  const { scope } = input;
  if (id === scope.projectId) return true;
  if (typeof id !== "string" || !input.project) return false;
  const found = await input.project(id);
  if (!isRecord(found)) return false;
  const familyRoot = typeof found.parentProjectId === "string" && found.parentProjectId ? found.parentProjectId : found.uuid;
  // The returned uuid must equal the id asked for, so an id that the lookup resolves to a
  // different project is not accepted.
  return found.uuid === id && found.tenant === scope.tenant && familyRoot === (scope.familyRootId || scope.projectId);
}

/**
 * Projects and tenants can be named at the top level and inside schedule; no deeper nesting is
 * searched.
 */
function selectorsOf(args: Record<string, unknown>): Array<Record<string, unknown>> {
  const selectors = [args];
  if (isRecord(args.schedule)) selectors.push(args.schedule);
  return selectors;
}

/**
 * Fills in defaults on a copy, after the scope check. The project it adds is the run's own, so it
 * needs no second check. For create_task a null status becomes "backlog" just like a missing one.
 */
function effectiveArgs(name: string, args: Record<string, unknown>, projectId: string): Record<string, unknown> {
  if (name === "list_tasks" && args.projectId === undefined) return { ...args, projectId };
  if (name === "create_task") {
    const effective = { ...args };
    if (effective.targetProjectId === undefined) effective.targetProjectId = projectId;
    if (effective.status === undefined || effective.status === null) effective.status = "backlog";
    return effective;
  }
  return args;
}

function scrub(state: BridgeState, text: string): string {
  const listed = typeof state.input.secrets === "function" ? state.input.secrets() : state.input.secrets;
  let scrubbed = text;
  // The bridge's own capability is covered along with the caller's list. Splitting and joining
  // replaces every literal occurrence without regex escaping; blank entries are skipped, since
  // splitting on one would put the marker between all characters.
  for (const secret of [...listed, state.capability]) {
    if (typeof secret === "string" && secret !== "") scrubbed = scrubbed.split(secret).join(REDACTED);
  }
  return scrubbed;
}

/**
 * A text of exactly 32,000 bytes passes whole; one of 40,000 becomes a JSON object with its first
 * and last 6,000 bytes around the truncation line. The cut is by bytes, so a multi-byte character
 * at an edge can turn into a replacement character.
 */
function boundResult(text: string): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= NATIVE_TOOL_LIMITS.result) return text;
  const edge = NATIVE_TOOL_LIMITS.resultEdge;
  const content = bytes.subarray(0, edge).toString("utf8") + TRUNCATION_LINE + bytes.subarray(bytes.length - edge).toString("utf8");
  return JSON.stringify({ truncated: true, content });
}

/** A journal that another bridge left in mid-call fences this session. */
async function readJournalFence(path: string): Promise<void> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    // No file means no earlier call was journalled, so nothing fences the session. Any other read
    // error stops the bridge, because a pending call could not be ruled out.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw new Error("native_tool_journal_corrupt");
  }
  let journal: unknown;
  try {
    journal = JSON.parse(text);
  } catch {
    throw new Error("native_tool_journal_corrupt");
  }
  const entries = isRecord(journal) ? Object.values(journal) : null;
  if (!entries || !entries.every(isRecord)) throw new Error("native_tool_journal_corrupt");
  if (entries.some((entry) => entry.state === "pending")) throw new Error("native_tool_outcome_ambiguous");
}

/**
 * Writes the whole map each time, so the file mirrors memory and needs no merging.
 */
function writeJournal(state: BridgeState): Promise<void> {
  return writePrivateFileAtomic(state.journalPath, JSON.stringify(Object.fromEntries(state.journal)), { randomTemp: true });
}

/**
 * Built from the same schemas that Claude is shown, so a set_goal without turnBudget is refused
 * here too. Validation stops at the first error because only pass or fail is used.
 */
function compileValidators(): Map<string, ValidateFunction> {
  const ajv = new Ajv({ strict: false, allErrors: false });
  return new Map(NATIVE_PLATFORM_TOOLS.map((tool) => [tool.name, ajv.compile(tool.inputSchema)]));
}

function nativeListing(tool: FunctionToolDefinition): NativeToolListing {
  if (tool.name !== "set_goal") return { name: tool.name, description: tool.description, inputSchema: tool.parameters };
  const parameters = tool.parameters;
  // Works on copies, leaving the shared definition untouched for other users of TOOLS. The
  // required list is replaced, not extended, and the two budgets override properties of the same
  // name.
  return {
    name: tool.name,
    description: SET_GOAL_DESCRIPTION,
    inputSchema: {
      ...parameters,
      required: ["objective", "turnBudget"],
      properties: {
        ...parameters.properties,
        turnBudget: { type: "integer", minimum: 1, maximum: 100, description: "Обязательный конечный лимит запусков, включая текущий." },
        tokenBudget: { type: "integer", minimum: 1, maximum: 2_147_483_647, description: "Необязательный мягкий лимит токенов. Не денежный бюджет." },
      },
    },
  };
}

/**
 * timingSafeEqual throws on buffers of different length, so lengths are compared first. A missing
 * header becomes an empty buffer and fails there.
 */
function capabilityMatches(header: string | undefined, capability: string): boolean {
  const given = Buffer.from(header ?? "", "utf8");
  const expected = Buffer.from(`Bearer ${capability}`, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The body up to the limit, or null once it is over. */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      // A body of exactly 622,592 bytes is still accepted. Past that, the listeners go and the
      // collected chunks are released before the caller answers 413.
      if (total > NATIVE_TOOL_LIMITS.body) {
        req.off("data", onData);
        req.off("end", onEnd);
        chunks.length = 0;
        // Drained without keeping it, so the answer is not lost to a reset connection.
        req.resume();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", reject);
  });
}

/**
 * Closing the connection keeps leftover body bytes from being read as a next request, and resume
 * discards what the client is still sending. If headers are already out, the status cannot change
 * and the response is just ended.
 */
function refuse(req: IncomingMessage, res: ServerResponse, status: number): void {
  if (res.headersSent) return void res.end();
  res.writeHead(status, { "content-length": "0", connection: "close" });
  res.end();
  if (!req.complete) req.resume();
}

function textResult(text: string): CallToolResult {
  return { content: [{ type: "text", text }] };
}

function errorResult(code: string): CallToolResult {
  return { isError: true, content: [{ type: "text", text: JSON.stringify({ err: code }) }] };
}

