/*
 * Drives a real native tool bridge over loopback HTTP, through an MCP client or raw POSTs, and
 * compares its answers with what its ports were asked to do. startBridge supplies recording stubs
 * for the ports, reads the address and bearer from the configuration file the bridge wrote, and
 * returns both sides as one harness. The tests then check three traces of a call against each
 * other: the recorded arrays, the audit rows and the journal file on disk. Harnesses are
 * registered in one module list, which the afterEach hook empties, so a bridge does not outlive
 * its test.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, test } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { LATEST_PROTOCOL_VERSION } from "@modelcontextprotocol/sdk/types.js";
import { tempDir } from "../../../../../test/support/temp.ts";
import type { TaskToolRequest, TaskToolResponse } from "../harness/local-task-dispatch.ts";
import type { NativeToolBridgeFactory } from "./claude-native-live.ts";
import {
  createNativeToolBridge,
  NATIVE_PLATFORM_TOOLS,
  NATIVE_TOOL_JOURNAL_FILE,
  NativeToolRejection,
  UNKNOWN_OUTCOME_INSTRUCTION,
  type NativeToolBridge,
  type NativeToolBridgeInput,
  type NativeUncertainToolNotice,
} from "./claude-native-tools.ts";

// The live-process registry takes the bridge as its factory.
const asFactory: NativeToolBridgeFactory = createNativeToolBridge;
// The type annotation above is the check: a changed signature fails type checking. This statement
// only gives the constant a use and has no effect at run time.
void asFactory;

const TENANT = "acme";
const PROJECT = "11111111-1111-4111-8111-111111111111";
const CHILD = "22222222-2222-4222-8222-222222222222";
const FOREIGN = "33333333-3333-4333-8333-333333333333";
const THREAD = "44444444-4444-4444-8444-444444444444";
const OTHER_TASK = "55555555-5555-4555-8555-555555555555";
const FOREIGN_TASK = "66666666-6666-4666-8666-666666666666";
const SECRET = "eyJ-run-access-token-secret";

/**
 * PROJECT and CHILD form the run's family through parentProjectId. FOREIGN has the same tenant but
 * no parent, so its refusal can come only from the family rule, not from the tenant rule.
 */
const PROJECTS: Record<string, Record<string, unknown>> = {
  [PROJECT]: { uuid: PROJECT, tenant: TENANT, parentProjectId: null },
  [CHILD]: { uuid: CHILD, tenant: TENANT, parentProjectId: PROJECT },
  [FOREIGN]: { uuid: FOREIGN, tenant: TENANT, parentProjectId: null },
};
/**
 * FOREIGN_TASK is the mirror case: it sits in the run's own project but under another tenant, so a
 * check of the project alone would let it through.
 */
const TASKS: Record<string, Record<string, unknown>> = {
  [THREAD]: { uuid: THREAD, tenant: TENANT, projectId: PROJECT },
  [OTHER_TASK]: { uuid: OTHER_TASK, tenant: TENANT, projectId: CHILD },
  [FOREIGN_TASK]: { uuid: FOREIGN_TASK, tenant: "other", projectId: PROJECT },
};

/**
 * The arrays fill as the bridge calls its ports, in call order, so a test can prove both that
 * something ran and that nothing did.
 */
interface Harness {
  bridge: NativeToolBridge;
  client: Client;
  url: string;
  bearer: string;
  directory: string;
  abort: AbortController;
  executed: TaskToolRequest[];
  platformCalls: Array<{ name: string; args: Record<string, unknown> }>;
  audits: Array<Record<string, unknown>>;
  uncertain: NativeUncertainToolNotice[];
  started: unknown[];
  /**
   * Resolves for tool errors too, with isError set. It rejects only when the request itself fails,
   * for example after a cancel or the 20-second timeout.
   */
  call(name: string, args?: Record<string, unknown>, options?: { signal?: AbortSignal }): Promise<{ isError: boolean; text: string }>;
}

/**
 * A harness is added only once its bridge exists, so a start that was expected to fail leaves no
 * entry here.
 */
const open: Harness[] = [];

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test does not
  // close them again.
  for (const harness of open.splice(0)) {
    // A client may never have connected, or its server may already be gone; such an error must not
    // keep the bridge below from being closed.
    await harness.client.close().catch(() => {});
    // Some tests have closed their bridge by now, so this relies on close() accepting a repeated
    // call.
    await harness.bridge.close();
  }
});

type Ports = Partial<Omit<NativeToolBridgeInput, "scope" | "directory" | "signal">>;

/**
 * Passing a directory starts a bridge on the journal an earlier one left there. With connect false
 * no MCP session is opened, which leaves the handshake to the test.
 */
async function startBridge(ports: Ports = {}, directory?: string, connect = true): Promise<Harness> {
  const dir = directory ?? join(await tempDir("tavrel-native-tools-"), "session-tools");
  const abort = new AbortController();
  const executed: TaskToolRequest[] = [];
  const platformCalls: Harness["platformCalls"] = [];
  const audits: Array<Record<string, unknown>> = [];
  const uncertain: NativeUncertainToolNotice[] = [];
  const started: unknown[] = [];
  // The ports a test passes are spread in last, so they replace the defaults below; scope,
  // directory and signal are excluded from Ports by its type.
  const bridge = await createNativeToolBridge({
    scope: { tenant: TENANT, projectId: PROJECT, threadId: THREAD },
    directory: dir,
    signal: abort.signal,
    // The tests expect this value to be refused inside arguments and to come back as [redacted]
    // inside results.
    secrets: () => [SECRET, ""],
    verify: async () => {},
    task: async (id) => {
      if (!TASKS[id]) throw new Error("native_api_404");
      return TASKS[id];
    },
    project: async (id) => {
      // A failed lookup is a different case from a foreign project: as an argument, an unknown id
      // answers native_tool_authority_denied, while FOREIGN answers native_tool_scope_denied.
      if (!PROJECTS[id]) throw new Error("native_api_404");
      return PROJECTS[id];
    },
    // A platform port answers with ready text, whereas execute below answers with an object under
    // output that the bridge serialises itself.
    platform: async (name, args) => {
      platformCalls.push({ name, args });
      return JSON.stringify({ ok: true, name });
    },
    execute: async (request: TaskToolRequest): Promise<TaskToolResponse> => {
      executed.push(request);
      return { output: { ok: true, tool: request.toolName } };
    },
    start: async (startThread) => {
      started.push(startThread);
    },
    audit: async (body) => {
      audits.push(body);
    },
    uncertain: (notice) => {
      uncertain.push(notice);
    },
    ...wrapPorts(ports, { executed, platformCalls, started }),
  });
  // Address and bearer are taken from the file and not from the bridge object, so a wrong
  // configuration file would break every harness.
  const config = JSON.parse(await readFile(bridge.configPath, "utf8"));
  const server = config.mcpServers.tavrel;
  const client = new Client({ name: "bridge-test", version: "1.0.0" });
  const harness: Harness = {
    bridge,
    client,
    url: server.url,
    bearer: server.headers.Authorization,
    directory: dir,
    abort,
    executed,
    platformCalls,
    audits,
    uncertain,
    started,
    async call(name, args, options) {
      const result = await client.callTool({ name, arguments: args }, undefined, { signal: options?.signal, timeout: 20_000 });
      const content = result.content as Array<{ type: string; text: string }>;
      // Only the first content part is read, so a tool answer must carry its text there.
      return { isError: result.isError === true, text: content[0]!.text };
    },
  };
  // Registered before the connection is made, so a failed connect still leaves the bridge to the
  // afterEach hook.
  open.push(harness);
  if (connect) {
    await client.connect(new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: { Authorization: server.headers.Authorization } } }));
  }
  return harness;
}

/** Lets a test replace a port while the harness still records the call. */
function wrapPorts(ports: Ports, log: Pick<Harness, "executed" | "platformCalls" | "started">): Ports {
  const wrapped: Ports = { ...ports };
  // The request is logged before the replacement runs, so a call that throws or hangs still
  // counts. The cancel test depends on this: it waits for the entry while the tool is hanging.
  if (ports.execute) {
    const execute = ports.execute;
    wrapped.execute = async (request, signal) => {
      log.executed.push(request);
      return execute(request, signal);
    };
  }
  if (ports.platform) {
    const platform = ports.platform;
    wrapped.platform = async (name, args, signal) => {
      log.platformCalls.push({ name, args });
      return platform(name, args, signal);
    };
  }
  return wrapped;
}

/**
 * Extra headers are spread last and must be spelled in lower case: "authorization" replaces the
 * bearer, while "Authorization" would be a second key that fetch joins to the first. Both media
 * types are accepted because the streamable HTTP transport asks for them.
 */
function rawPost(harness: Harness, body: string, headers: Record<string, string> = {}) {
  return fetch(harness.url, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json, text/event-stream", authorization: harness.bearer, ...headers },
    body,
  });
}

const errOf = (text: string) => JSON.parse(text).err;

test("only the holder of the configuration file gets in, on the exact address, path and method", async () => {
  const harness = await startBridge({}, undefined, false);
  const config = JSON.parse(await readFile(harness.bridge.configPath, "utf8"));
  assert.deepEqual(Object.keys(config.mcpServers), ["tavrel"]);
  assert.equal(config.mcpServers.tavrel.type, "http");
  assert.match(config.mcpServers.tavrel.url, /^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
  assert.match(harness.bearer, /^Bearer [0-9a-f]{64}$/);
  // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable and
  // writable by its owner alone.
  assert.equal((await stat(harness.bridge.configPath)).mode & 0o777, 0o600);
  assert.equal((await stat(dirname(harness.bridge.configPath))).mode & 0o777, 0o700);
  assert.equal((await stat(harness.directory)).mode & 0o777, 0o700);

  const initialize = (version: string) =>
    JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: version, capabilities: {}, clientInfo: { name: "x", version: "1" } } });
  // The port is needed to reach the same server as localhost, where only the Host header differs
  // from the configured address.
  const port = new URL(harness.url).port;
  // The entries are functions, so each request is sent in its turn and not while the table is
  // built. The 403 cases concern who is asking and where, the 400 cases the message, and 413 its
  // size.
  const cases: Array<[string, () => Promise<Response>, number]> = [
    ["no authorization", () => rawPost(harness, initialize(LATEST_PROTOCOL_VERSION), { authorization: "" }), 403],
    ["wrong bearer", () => rawPost(harness, initialize(LATEST_PROTOCOL_VERSION), { authorization: `Bearer ${"0".repeat(64)}` }), 403],
    ["foreign origin", () => rawPost(harness, initialize(LATEST_PROTOCOL_VERSION), { origin: "http://evil.test" }), 403],
    ["query string", () => fetch(`${harness.url}?x=1`, { method: "POST", headers: { authorization: harness.bearer }, body: "{}" }), 403],
    ["event stream", () => fetch(harness.url, { headers: { authorization: harness.bearer, accept: "text/event-stream" } }), 403],
    ["another host name", () => fetch(`http://localhost:${port}/mcp`, { method: "POST", headers: { authorization: harness.bearer }, body: "{}" }), 403],
    ["unknown protocol version", () => rawPost(harness, initialize("1999-01-01")), 400],
    ["batch", () => rawPost(harness, `[${initialize(LATEST_PROTOCOL_VERSION)}]`), 400],
    ["not json", () => rawPost(harness, "{nope"), 400],
    ["700 KiB body", () => rawPost(harness, JSON.stringify({ pad: "x".repeat(700 * 1024) })), 413],
  ];
  for (const [label, send, status] of cases) {
    const answer = await send();
    assert.equal(answer.status, status, label);
    // A refusal must not explain itself, so the body has to be empty for every status in the
    // table.
    assert.equal(await answer.text(), "", label);
  }
  // A body of exactly the limit is read and handed on (and refused by the protocol, not the size).
  const padded = JSON.stringify({ jsonrpc: "2.0", id: 2, method: "ping", pad: "" });
  // The filler is the limit minus the length of the message with an empty pad. All characters are
  // single-byte, so the result is exactly 622,592 bytes, or 608 KiB.
  const exact = padded.replace('"pad":""', `"pad":"${"x".repeat(622_592 - padded.length)}"`);
  assert.equal(Buffer.byteLength(exact), 622_592);
  assert.notEqual((await rawPost(harness, exact)).status, 413);
  // The same bridge still opens a session after all the refused requests, so none of them has used
  // it up.
  assert.equal((await rawPost(harness, initialize(LATEST_PROTOCOL_VERSION))).status, 200);
});

test("the listing offers exactly the bridge's tools, with set_goal rewritten; nothing else can be called", async () => {
  const harness = await startBridge();
  const { tools } = await harness.client.listTools();
  // An array comparison also fixes the order of the tools; the Set comparison below ignores order
  // and ties the listing to toolNames.
  assert.deepEqual(tools.map((tool) => tool.name), NATIVE_PLATFORM_TOOLS.map((tool) => tool.name));
  assert.deepEqual(new Set(tools.map((tool) => tool.name)), harness.bridge.toolNames);
  for (const name of ["run_project", "execute_sql", "list_tasks", "spawn_task", "set_goal"]) assert.ok(harness.bridge.toolNames.has(name), name);
  for (const name of ["shell_exec", "read_file", "write_to_file", "git"]) assert.ok(!harness.bridge.toolNames.has(name), name);
  const goal = tools.find((tool) => tool.name === "set_goal")!;
  assert.match(goal.description!, /^Включить Goal только по явной просьбе/);
  assert.deepEqual(goal.inputSchema.required, ["objective", "turnBudget"]);
  // The bounds are inclusive, and a later test sends 101 to show that the bridge enforces them and
  // does not merely advertise them.
  assert.deepEqual(goal.inputSchema.properties!.turnBudget, { type: "integer", minimum: 1, maximum: 100, description: "Обязательный конечный лимит запусков, включая текущий." });

  // A name outside the list comes back as a tool error and not as a protocol error, so the client
  // call resolves and can be inspected.
  const denied = await harness.call("shell_exec", { command: "id" });
  assert.deepEqual([denied.isError, errOf(denied.text)], [true, "native_tool_schema_denied"]);
  assert.equal(harness.audits.length, 0);
});

test("without the run's authority the listing fails and a call has no effect", async () => {
  // The listing passes the message of verify on, while a tool call answers the fixed code
  // native_tool_authority_denied.
  const harness = await startBridge({ verify: async () => { throw new Error("native_tool_scope_denied"); } });
  await assert.rejects(harness.client.listTools(), /native_tool_scope_denied/);
  const answer = await harness.call("create_agenda", { title: "Standup" });
  assert.equal(errOf(answer.text), "native_tool_authority_denied");
  assert.deepEqual([harness.executed.length, harness.audits.length], [0, 0]);
});

test("calls outside the run's tenant and family, or against its schemas, are refused before anything runs", async () => {
  const harness = await startBridge();
  // THREAD is the run's own task and lies within tenant and family, yet move_task and reopen_task
  // on it are refused. The 30,000-character title breaks the 24,000-byte argument limit, and the
  // title with SECRET shares its code.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["list_tasks", { projectId: FOREIGN }, "native_tool_scope_denied"],
    ["list_tasks", { assigneeProjectId: FOREIGN }, "native_tool_scope_denied"],
    ["get_task", { taskId: FOREIGN_TASK }, "native_tool_scope_denied"],
    ["move_task", { taskId: THREAD, status: "done" }, "native_tool_scope_denied"],
    ["reopen_task", { taskId: THREAD }, "native_tool_scope_denied"],
    ["manage_scheduled_task", { action: "create", schedule: { title: "t", projectId: FOREIGN } }, "native_tool_scope_denied"],
    ["list_agenda", { projectId: PROJECT, member: "x" }, "native_tool_schema_denied"],
    ["set_goal", { objective: "ship" }, "native_tool_schema_denied"],
    ["set_goal", { objective: "ship", turnBudget: 101 }, "native_tool_schema_denied"],
    ["create_agenda", { title: `remember ${SECRET}` }, "native_tool_arguments_denied"],
    ["create_agenda", { title: "x".repeat(30_000) }, "native_tool_arguments_denied"],
    // The lookup of an unknown project fails, so the authority cannot be shown.
    ["list_tasks", { projectId: "77777777-7777-4777-8777-777777777777" }, "native_tool_authority_denied"],
  ];
  for (const [name, args, code] of cases) {
    const answer = await harness.call(name, args);
    assert.deepEqual([answer.isError, errOf(answer.text)], [true, code], `${name} ${JSON.stringify(args).slice(0, 80)}`);
  }
  // Refused calls leave no audit row and raise no uncertain notice either, since nothing was
  // started whose outcome could be in doubt.
  assert.deepEqual([harness.executed.length, harness.audits.length, harness.uncertain.length], [0, 0, 0]);
});

test("calls inside the family run with their defaults and leave a tool row and a tool-result row", async () => {
  const harness = await startBridge();
  assert.equal((await harness.call("list_tasks", { projectId: CHILD })).isError, false);
  assert.equal((await harness.call("set_goal", { objective: "ship", turnBudget: 2 })).isError, false);
  assert.equal((await harness.call("complete_task", { resultSummary: "done" })).isError, false);
  await harness.call("list_tasks", {});
  assert.equal((await harness.call("create_task", { title: "Follow-up" })).isError, false);
  // The last two rows show the defaults: list_tasks without arguments gains the run's project, and
  // create_task gains status backlog and the run's project as its target.
  assert.deepEqual(harness.executed.map((request) => [request.toolName, request.args, request.threadId]), [
    ["list_tasks", { projectId: CHILD }, THREAD],
    ["set_goal", { objective: "ship", turnBudget: 2 }, THREAD],
    ["complete_task", { resultSummary: "done" }, THREAD],
    ["list_tasks", { projectId: PROJECT }, THREAD],
    ["create_task", { title: "Follow-up", status: "backlog", targetProjectId: PROJECT }, THREAD],
  ]);
  // Rows come in pairs in call order, so the first two belong to the first list_tasks call and are
  // linked by the same toolCallId.
  const [toolRow, resultRow] = harness.audits;
  assert.equal(toolRow!.role, "tool");
  assert.equal(toolRow!.toolName, "list_tasks");
  assert.match(String(toolRow!.toolCallId), /^native-mcp:[0-9a-f-]{36}:\d+$/);
  assert.equal(toolRow!.toolArgsStr, JSON.stringify({ projectId: CHILD }));
  assert.deepEqual(resultRow, { role: "tool-result", toolName: "list_tasks", toolCallId: toolRow!.toolCallId, toolResultStr: JSON.stringify({ ok: true, tool: "list_tasks" }) });
  // Five calls with two rows each make ten audit rows, while the journal holds one entry per call,
  // hence five.
  assert.equal(harness.audits.length, 10);
  const journal = JSON.parse(await readFile(join(harness.directory, NATIVE_TOOL_JOURNAL_FILE), "utf8"));
  assert.equal(Object.keys(journal).length, 5);
  assert.ok(Object.values(journal).every((entry: any) => entry.state === "done" && /^[0-9a-f]{64}$/.test(entry.hash)));
});

test("list_agent_projects keeps only the family; a started desktop thread does not hold the answer back", async () => {
  let releaseStart!: () => void;
  const harness = await startBridge({
    execute: async (request) => {
      if (request.toolName === "list_agent_projects") {
        // One row for each case: two family members, a project outside the family, an entry that
        // is not an object and an id whose lookup fails. Only the family members survive, in their
        // original order.
        return { output: { result: [{ projectId: PROJECT }, { projectId: FOREIGN }, "junk", { projectId: CHILD }, { projectId: "unknown" }] } };
      }
      return { output: { ok: true, taskId: OTHER_TASK }, startThread: { project: { uuid: CHILD, runtimePlacement: "desktop" }, thread: { uuid: OTHER_TASK } } as any };
    },
    // This promise stays open until the test resolves it. If the bridge waited for it, spawn_task
    // would run into the client's timeout.
    start: () => new Promise<void>((resolve) => { releaseStart = resolve; }),
  });
  const listed = await harness.call("list_agent_projects", {});
  assert.deepEqual(JSON.parse(listed.text).result, [{ projectId: PROJECT }, { projectId: CHILD }]);
  const spawned = await harness.call("spawn_task", { title: "t", instructions: "go" });
  assert.deepEqual(JSON.parse(spawned.text), { ok: true, taskId: OTHER_TASK });
  // Works only if the bridge has called start by now, since the resolver is assigned there; the
  // answer was already read above.
  releaseStart();
});

test("secrets never come back; a long result is cut to its two ends; HTML may be large", async () => {
  const harness = await startBridge({
    execute: async () => ({ output: { note: `token ${SECRET} inside` } }),
    // 40,000 one-byte and 20,000 two-byte characters make 80,000 bytes, well over the result
    // limit. The mix shows that the size is counted in bytes and that no character is split.
    platform: async () => "L".repeat(40_000) + "é".repeat(20_000),
  });
  const scrubbed = await harness.call("list_agenda", {});
  assert.equal(JSON.parse(scrubbed.text).note, "token [redacted] inside");
  const logs = await harness.call("get_project_logs", { limit: 5000 });
  const cut = JSON.parse(logs.text);
  assert.equal(cut.truncated, true);
  // The limit covers the whole JSON answer, including its wrapper, and not just the content field.
  assert.ok(Buffer.byteLength(logs.text) <= 32_000);
  assert.ok(cut.content.startsWith("L".repeat(6000) + "\n… output truncated …\n"));
  assert.ok(cut.content.endsWith("é".repeat(3000)));
  // About 150 KiB is far above the 24,000 bytes that other tools may take as arguments, so
  // html_render needs its own allowance.
  const html = await harness.call("html_render", { html: `<p>${"h".repeat(150 * 1024)}</p>` });
  assert.equal(html.isError, false);
  const files = JSON.stringify(harness.audits) + (await readFile(join(harness.directory, NATIVE_TOOL_JOURNAL_FILE), "utf8"));
  assert.ok(!files.includes(SECRET));
  // slice(7) removes "Bearer " and leaves the token alone, so a copy without its prefix would be
  // found too.
  assert.ok(!files.includes(harness.bearer.slice(7)));
  assert.ok(files.includes("[redacted]"));
});

test("definitive failures answer their code; uncertain writes answer the instruction and tell the run", async () => {
  // Selects what the execute stub does next; it is read when the call runs, so a test step sets it
  // just before calling.
  let mode = "";
  const harness = await startBridge({
    platform: async () => { throw new Error("data_connection_not_configured"); },
    execute: async (request, signal) => {
      if (mode === "403") throw new NativeToolRejection("native_api_403");
      if (mode === "502") throw new Error("native_api_502");
      if (mode === "hang") {
        // Settles only through the signal, so the call ends when the bridge passes the client's
        // cancel on to its port.
        await new Promise((_, reject) => signal!.addEventListener("abort", () => reject(new Error("aborted"))));
      }
      return { output: { ok: true, tool: request.toolName } };
    },
  });
  assert.equal(errOf((await harness.call("execute_sql", { query: "select 1" })).text), "data_connection_not_configured");
  mode = "403";
  // NativeToolRejection marks a definite no, so even a write answers its plain code and raises no
  // notice.
  assert.equal(errOf((await harness.call("create_agenda", { title: "a" })).text), "native_api_403");
  mode = "502";
  // The same plain error has a different meaning for a read: nothing can have changed, so its code
  // is returned as it is.
  assert.equal(errOf((await harness.call("list_tasks", {})).text), "native_api_502");
  assert.equal(harness.uncertain.length, 0);

  // The write may have taken effect before the 502, so the code is replaced by an unknown outcome
  // with an instruction.
  const unknown = await harness.call("create_agenda", { title: "b" });
  assert.equal(unknown.isError, true);
  assert.deepEqual(JSON.parse(unknown.text), { err: "native_tool_outcome_unknown", tool: "create_agenda", instruction: UNKNOWN_OUTCOME_INSTRUCTION });
  assert.match(UNKNOWN_OUTCOME_INSTRUCTION, /Never repeat it blindly/);
  assert.deepEqual(harness.uncertain, [{ toolName: "create_agenda", delivered: true }]);
  // The audit row keeps the bare code; the instruction goes to the caller only.
  assert.deepEqual(harness.audits.at(-1)!.toolResultStr, JSON.stringify({ err: "native_tool_outcome_unknown" }));
  mode = "";
  assert.equal((await harness.call("create_agenda", { title: "c" })).isError, false);

  // Cancelled by the client while it runs: the answer may never reach Claude.
  mode = "hang";
  const cancel = new AbortController();
  const pending = harness.call("create_agenda", { title: "d" }, { signal: cancel.signal });
  // Waits until the tool is really running. A cancel before that point would stop the call before
  // it had an outcome to doubt.
  while (harness.executed.filter((request) => request.args.title === "d").length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  // A second call while one runs is refused at once.
  mode = "";
  const busy = await harness.call("list_agenda", {});
  assert.equal(errOf(busy.text), "native_tool_busy_or_cancelled");
  cancel.abort();
  await assert.rejects(pending);
  // The client rejects as soon as it cancels, while the bridge reports a little later, so the
  // notice has to be polled for.
  while (harness.uncertain.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(harness.uncertain[1], { toolName: "create_agenda", delivered: false });

  const journal = JSON.parse(await readFile(join(harness.directory, NATIVE_TOOL_JOURNAL_FILE), "utf8"));
  const states = Object.values(journal).map((entry: any) => entry.state).sort();
  // Seven calls leave three entries: "c" is done, "b" and "d" are unknown. The definite failures
  // and the call refused as busy leave none.
  assert.deepEqual(states, ["done", "unknown", "unknown"]);
});

test("a write whose outcome the call journal cannot record answers the instruction, and the run names the tool before the next turn", async () => {
  let mode = "";
  let journalPath = "";
  // A failing disk: the journal's place is taken while the tool runs, so its next writes fail.
  const breakJournal = async () => {
    await rm(journalPath, { force: true });
    // A directory now stands where the file belongs, so a rename of a new journal onto that path
    // fails.
    await mkdir(join(journalPath, "blocked"), { recursive: true });
  };
  const harness = await startBridge({
    execute: async (request) => {
      await breakJournal();
      if (mode === "502") throw new Error("native_api_502");
      return { output: { ok: true, tool: request.toolName } };
    },
  });
  // The folder is known only after the start; the stub reads the variable when a call runs, so
  // setting it here is early enough.
  journalPath = join(harness.directory, NATIVE_TOOL_JOURNAL_FILE);
  // The second value is the mode for the following round. Round one runs with an empty mode, so
  // the tool succeeds and only the journal fails; round two runs with 502, so both fail.
  for (const [what, next] of [["the done write fails", "502"], ["the tool and the unknown write fail", ""]] as const) {
    const answer = await harness.call("create_agenda", { title: what });
    assert.equal(answer.isError, true, what);
    assert.deepEqual(JSON.parse(answer.text), { err: "native_tool_outcome_unknown", tool: "create_agenda", instruction: UNKNOWN_OUTCOME_INSTRUCTION }, what);
    // delivered is false although the answer did arrive: without a journal record the run has to
    // raise the tool again itself.
    assert.deepEqual(harness.uncertain.at(-1), { toolName: "create_agenda", delivered: false }, what);
    // Clears the blocked path so that the next round can begin its call with a working journal.
    await rm(journalPath, { recursive: true, force: true });
    mode = next;
  }
  assert.equal(harness.uncertain.length, 2);
});

test("the journal replays a finished call by its id, refuses a changed one and fences a crash in mid-call", async () => {
  // Raw requests are needed because the SDK client gives each request a new id, while a replay
  // must repeat one.
  const harness = await startBridge({}, undefined, false);
  const init = await rawPost(harness, JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: LATEST_PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: "raw", version: "1" } } }));
  const session = init.headers.get("mcp-session-id")!;
  const headers = { "mcp-session-id": session, "mcp-protocol-version": LATEST_PROTOCOL_VERSION };
  await rawPost(harness, JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }), headers);
  const call = async (args: Record<string, unknown>) => {
    // The id stays 7 for every call, so the arguments alone decide between a replay and a refusal.
    const answer = await rawPost(harness, JSON.stringify({ jsonrpc: "2.0", id: 7, method: "tools/call", params: { name: "create_agenda", arguments: args } }), headers);
    return (await answer.json()).result;
  };
  const first = await call({ title: "once" });
  assert.deepEqual(await call({ title: "once" }), first);
  // The second call returned the stored answer: the tool ran once and the audit still holds only
  // its two rows.
  assert.equal(harness.executed.length, 1);
  assert.equal(harness.audits.length, 2);
  assert.equal(errOf((await call({ title: "changed" })).content[0].text), "native_tool_replay_denied");
  await harness.bridge.close();

  // Unknown outcomes do not fence; a pending entry does, until the session reset moves the folder.
  const journalPath = join(harness.directory, NATIVE_TOOL_JOURNAL_FILE);
  await writeFile(journalPath, JSON.stringify({ "native-mcp:x:1": { hash: "h", state: "unknown" } }));
  // A write that a crash cut off before its rename leaves only its temporary file, which the next start removes.
  const cutOff = `${journalPath}.${"0".repeat(8)}-0000-4000-8000-${"0".repeat(12)}.tmp`;
  await writeFile(cutOff, "{");
  const next = await startBridge({}, harness.directory, false);
  await next.bridge.close();
  await assert.rejects(stat(cutOff));
  await writeFile(journalPath, JSON.stringify({ "native-mcp:x:1": { hash: "h", state: "pending" } }));
  // assert.rejects tests the pattern against the error as a string, hence the "Error: " prefix;
  // the anchors rule out added text.
  await assert.rejects(startBridge({}, harness.directory, false), /^Error: native_tool_outcome_ambiguous$/);
  // Three kinds of damage: text that does not parse, valid JSON that is an array, and an object
  // whose entry is a number.
  for (const corrupt of ["{not json", "[1,2]", '{"a":3}']) {
    await writeFile(journalPath, corrupt);
    await assert.rejects(startBridge({}, harness.directory, false), /native_tool_journal_corrupt/, corrupt);
  }
  const { readdir } = await import("node:fs/promises");
  // Starts that were refused must also clean up, so no entry beginning with "mcp-" remains from
  // them or from the closed bridges.
  assert.deepEqual((await readdir(harness.directory)).filter((name) => name.startsWith("mcp-")), []);
});

test("the 201st journal entry is refused", async () => {
  const harness = await startBridge();
  // Calls run one after another because a parallel one would be refused as busy. Finished entries
  // keep counting towards the limit, so 200 successes fill the journal.
  for (let index = 0; index < 200; index += 1) assert.equal((await harness.call("list_agenda", {})).isError, false);
  assert.equal(errOf((await harness.call("list_agenda", {})).text), "native_tool_journal_limit");
});

test("the abort of the bridge's signal closes it: requests fail and mcp.json is gone", async () => {
  const harness = await startBridge();
  harness.abort.abort();
  // The abort alone closes the bridge: nobody has called close() yet.
  while (await stat(harness.bridge.configPath).then(() => true, () => false)) await new Promise((resolve) => setTimeout(resolve, 5));
  // The rejection comes from the connection itself; a bridge that still listened would answer with
  // an HTTP status and fetch would resolve.
  await assert.rejects(fetch(harness.url, { method: "POST", headers: { authorization: harness.bearer }, body: "{}" }));
  // A close() after the abort answers the abort's own completion, every time.
  const first = harness.bridge.close();
  // Strict equality on promises demands the same object, so close() must hand out one stored
  // promise and not a new one per call.
  assert.equal(harness.bridge.close(), first);
  assert.equal(await first, undefined);
  // Closing removes the configuration but keeps the session folder, where the journal lives.
  assert.ok((await stat(harness.directory)).isDirectory());
  await mkdir(harness.directory, { recursive: true });
});

test("limits are inclusive: arguments and results of exactly the limit pass unchanged", async () => {
  const harness = await startBridge({ platform: async () => "r".repeat(32_000) });
  // The empty wrapper takes 12 characters, which leaves 23,988 for the title. One more makes
  // 24,001 bytes and is refused.
  const exact = { title: "x".repeat(24_000 - JSON.stringify({ title: "" }).length) };
  assert.equal(Buffer.byteLength(JSON.stringify(exact)), 24_000);
  assert.equal((await harness.call("create_agenda", exact)).isError, false);
  const over = await harness.call("create_agenda", { title: `${exact.title}x` });
  assert.equal(errOf(over.text), "native_tool_arguments_denied");
  // The text passes without JSON quotes or a wrapper, which would have pushed it over 32,000
  // bytes.
  assert.equal((await harness.call("get_project_logs", {})).text, "r".repeat(32_000));
});

test("ask_agent starts the asked agent's desktop thread but does not wait for its answer", async () => {
  const startThread = { project: { uuid: CHILD, runtimePlacement: "desktop" }, thread: { uuid: OTHER_TASK } };
  const harness = await startBridge({
    // pendingDesktopRun says that the question was handed on but not answered, so the bridge
    // reports an unknown outcome while still starting the thread.
    execute: async () => ({ output: { pendingDesktopRun: true, taskId: OTHER_TASK, targetProjectId: CHILD }, startThread } as any),
  });
  const answer = await harness.call("ask_agent", { targetProjectId: CHILD, question: "status?" });
  assert.equal(errOf(answer.text), "native_tool_outcome_unknown");
  assert.deepEqual(harness.started, [startThread]);
  assert.deepEqual(harness.uncertain, [{ toolName: "ask_agent", delivered: true }]);
});

test("an HTTP DELETE ends the MCP session", async () => {
  // The test connects by itself because it needs the transport object, which startBridge does not
  // expose.
  const harness = await startBridge({}, undefined, false);
  const transport = new StreamableHTTPClientTransport(new URL(harness.url), { requestInit: { headers: { Authorization: harness.bearer } } });
  await harness.client.connect(transport);
  assert.equal((await harness.call("list_agenda", {})).isError, false);
  // Sends the DELETE with the session id. The bridge keeps running, but the client's old session
  // no longer works, so the next listing fails.
  await transport.terminateSession();
  await assert.rejects(harness.client.listTools());
  assert.equal(harness.executed.length, 1);
});
