/*
 * Pins down what the message schemas shared by the service and its agent accept, refuse, keep and
 * drop. The tests hand tables of label, value and expected outcome to checkSchemaTable: true for
 * accepted, "fails" for refused, or the specific reason expected. They go from primitives through
 * shared records and machine operations to the two message unions, so a wrong bound shows up first
 * in the smallest schema that has it. Small builders give a valid message whose fields a row
 * overrides, leaving one thing wrong at a time. Direct assertions cover what a table cannot show:
 * where an issue is reported and what the parsed value looks like.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { z } from "zod";
import { checkSchemaTable } from "../../../test/support/schema-table.ts";
import {
  AgentToApiMessageSchema,
  ApiToAgentMessageSchema,
  MachineOperationSchema,
  boundedStringRecord,
  containerLimitsSchema,
  id,
  longString,
  positiveInt,
  projectSchema,
  relatedProjectMountSchema,
  runProjectSchema,
  runtimeServiceSchema,
  schemas,
  shortString,
  MAX_AGENT_WS_MESSAGE_BYTES,
} from "./schemas.ts";

/**
 * Tells apart ways of counting length: 129 of these are 129 code points but 258 code units, so
 * they exceed the 256 of an id only if code points are not the measure.
 */
const ASTRAL = "\u{1F600}"; // two UTF-16 code units, four UTF-8 bytes
/**
 * A well-formed inputRequestId for the user-input messages, where plain text such as "req-1" is
 * refused although it would do as an ordinary id.
 */
const UUID = "0b5e7a52-3c1d-4f8e-9a6b-2d4c8e1f7a90";

/**
 * Returns the issues of a value that must be refused. The assertion stops the test if the schema
 * accepts it, and also narrows the result type so that error can be read.
 */
function issuesOf(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value);
  assert.ok(!result.success, "should fail");
  return result.error.issues;
}

/**
 * The smallest project the schema accepts. Variations spread it into a new object, since the tests
 * share this one.
 */
const project = { uuid: "p-1", tenant: "acme" };
/**
 * Builds a request with the common fields filled in. extra is spread last, so it can also replace
 * them, as the run-project test does with its own project.
 */
const rpc = (kind: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ kind, requestId: "r-1", project, ...extra });

test("primitives at their bounds", () => {
  // An identifier must hold something other than white space. The long row mixes tabs, line ends,
  // a no-break space, a byte order mark and wide spaces, so a check that knows only the ordinary
  // space would let it pass.
  checkSchemaTable(id, [
    ["empty", "", "blank_identifier"],
    ["three spaces", "   ", "blank_identifier"],
    ["tabs, no-break space, BOM and line separators", "\t\u00a0\ufeff\u2028\u2029\u3000\n\r\v\f", "blank_identifier"],
    ["one character", "a", true],
    ["256", "i".repeat(256), true],
    ["257", "i".repeat(257), "fails"],
    ["129 astral characters", ASTRAL.repeat(129), "fails"],
    ["number", 5, "fails"],
  ]);
  // Unlike an identifier, this text may be empty. The limit lies at 4096 UTF-16 code units: 2048
  // astral characters take exactly that, and one more makes 4098.
  checkSchemaTable(shortString, [
    ["empty", "", true],
    ["2048 astral characters", ASTRAL.repeat(2048), true],
    ["2049 astral characters", ASTRAL.repeat(2049), "fails"],
  ]);
  // Built from the exported constant, so the rows follow if the message limit changes.
  checkSchemaTable(longString, [
    ["at the bound", "x".repeat(MAX_AGENT_WS_MESSAGE_BYTES), true],
    ["one more", "x".repeat(MAX_AGENT_WS_MESSAGE_BYTES + 1), "fails"],
  ]);
  // The range is 1 to 2147483647, the largest signed 32-bit integer. JSON.parse shows what arrives
  // over the wire: "1.0" becomes the integer 1 and passes, while "1e400" becomes Infinity and is
  // refused.
  checkSchemaTable(positiveInt, [
    ["0", 0, "fails"],
    ["1", 1, true],
    ["1.0", JSON.parse("1.0"), true],
    ["1.5", 1.5, "fails"],
    ["2147483647", 2_147_483_647, true],
    ["2147483648", 2_147_483_648, "fails"],
    ["1e400", JSON.parse("1e400"), "fails"],
    ["as text", "5", "fails"],
  ]);
});

test("shared records: environment maps, projects, limits, services and mounts", () => {
  // Builds a map with count distinct keys: entries(2) is {K0: "v", K1: "v"}. Distinct names
  // matter, because repeated keys would collapse and the size would fall short of the bound.
  const entries = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`K${i}`, "v"]));
  // At most 1024 entries, with keys up to 256 and values up to 262144 characters; an empty key is
  // allowed. The __proto__ rows go through JSON text because an object literal would set the
  // prototype instead of adding a key. With 1024 other entries the size is the expected reason,
  // and on its own the reserved name is.
  checkSchemaTable(boundedStringRecord, [
    ["1024 entries", entries(1024), true],
    ["1025 entries", entries(1025), "record_too_large"],
    // JSON.parse keeps "__proto__" as an own key; it counts, and it cannot silently vanish.
    ["1025 entries, one of them __proto__", JSON.parse(JSON.stringify(entries(1024)).replace("{", '{"__proto__":"v",')), "record_too_large"],
    ["__proto__ key", JSON.parse('{"K":"v","__proto__":"v"}'), "reserved_key"],
    ["empty key", { "": "v" }, true],
    ["key of 256", { ["k".repeat(256)]: "v" }, true],
    ["key of 257", { ["k".repeat(257)]: "v" }, "fails"],
    ["value of 262144", { K: "v".repeat(262_144) }, true],
    ["value of 262145", { K: "v".repeat(262_145) }, "fails"],
    ["number value", { K: 1 }, "fails"],
    ["list", ["v"], "fails"],
    ["null", null, "fails"],
  ]);
  // storagePath may be null but not empty, and these rows agree with isSafeProjectStoragePath:
  // "acme/site_1" has two plain segments, while ".." and a backslash are refused. In the last row,
  // a parser that copied __proto__ by plain assignment would change the result's prototype, and
  // runtimePlacement would then be readable without being a field of its own.
  checkSchemaTable(projectSchema, [
    ["uuid and tenant alone", project, true],
    ["storagePath null", { ...project, storagePath: null }, true],
    ["storagePath plain", { ...project, storagePath: "acme/site_1" }, true],
    ["storagePath empty", { ...project, storagePath: "" }, "fails"],
    ["storagePath with ..", { ...project, storagePath: "acme/../x" }, "fails"],
    ["storagePath with backslash", { ...project, storagePath: "acme\\x" }, "fails"],
    ["blank tenant", { ...project, tenant: " " }, "blank_identifier"],
    ["without tenant", { uuid: "p-1" }, "fails"],
    ["unknown projectKind", { ...project, projectKind: "child" }, "fails"],
    ["101 domains", { ...project, additionalDomains: Array(101).fill("a.test") }, "fails"],
    ["port as number", { ...project, port: 3000 }, "fails"],
    ["extra field __proto__", JSON.parse(`{"uuid":"p-1","tenant":"t-1","__proto__":{"runtimePlacement":"desktop"}}`), "reserved_key"],
  ]);
  // Acceptance alone would not show whether runtimePlacement survives, so the parsed value is
  // compared as a whole.
  assert.deepEqual(projectSchema.parse({ ...project, runtimePlacement: "desktop" }), { ...project, runtimePlacement: "desktop" });

  // Limits travel as text, which is why the number 1.5 is refused where "1.5" passes. Each text is
  // kept short, as the row with 65 digits shows, and a fourth field is an error here rather than
  // being dropped.
  const limits = { containerCpu: "1.5", containerMemMb: "512", containerPids: "256" };
  checkSchemaTable(containerLimitsSchema, [
    ["three texts", limits, true],
    ["fourth field", { ...limits, containerGpu: "1" }, "fails"],
    ["cpu as number", { ...limits, containerCpu: 1.5 }, "fails"],
    ["cpu of 65", { ...limits, containerCpu: "1".repeat(65) }, "fails"],
  ]);

  // A minimal valid service. Rows add or replace one or two fields, so a refusal can be traced to
  // what they changed.
  const service = { serviceId: "s", projectId: "p", kind: "project", command: "npm start", workingDirectory: ".", env: {} };
  // Null is not treated alike across fields: port may be null, desiredState may not. Ports end at
  // 65535 and exclude 0. A healthcheck needs its type, but may have a null url and an unknown
  // field.
  checkSchemaTable(runtimeServiceSchema, [
    ["minimal", service, true],
    ["port 1 and 65535", { ...service, port: 65_535 }, true],
    ["port 0", { ...service, port: 0 }, "fails"],
    ["port 65536", { ...service, port: 65_536 }, "fails"],
    ["port null", { ...service, port: null }, true],
    ["healthcheck without type", { ...service, healthcheck: { url: "http://x" } }, "fails"],
    ["healthcheck http", { ...service, healthcheck: { type: "http", url: null, extra: 1 } }, true],
    ["desiredState null", { ...service, desiredState: null }, "fails"],
    ["mcp stdio", { ...service, kind: "mcp", mcp: { transport: "stdio" } }, true],
    ["kind worker", { ...service, kind: "worker" }, "fails"],
  ]);

  // readOnly may be left out but not sent as null, whereas mountPath accepts null.
  checkSchemaTable(relatedProjectMountSchema, [
    ["project alone", { project }, true],
    ["readOnly null", { project, readOnly: null }, "fails"],
    ["readOnly true", { project, readOnly: true, mountPath: null }, true],
  ]);
  // Array.fill puts the same object in each slot, which is enough here because the schema limits
  // the number of mounts and does not ask for distinct ones.
  const mounts = (count: number) => ({ ...rpc("run-project"), projectId: "p", env: {}, relatedProjectMounts: Array(count).fill({ project }) });
  // env must be present even when there is nothing to set, so {} passes and a missing env fails,
  // while threadId may be null. The shorter rows carry no kind, so this record can be checked
  // apart from the message union.
  checkSchemaTable(runProjectSchema, [
    ["100 mounts", mounts(100), true],
    ["101 mounts", mounts(101), "fails"],
    ["without env", { requestId: "r", project, projectId: "p" }, "fails"],
    ["empty env, threadId null", { requestId: "r", project, projectId: "p", env: {}, threadId: null }, true],
  ]);
});

test("machine operations: the op union at its bounds", () => {
  // Bounds are tested from both sides where they matter: a command may run from 1000 ms to
  // 21600000 ms, which is six hours, and a read may ask for up to 8 × 1024 × 1024 = 8388608. Empty
  // content is a valid write but missing content is not, and an empty patch or command is refused.
  // A process wait of 0 is allowed here, unlike in the shell-process message.
  checkSchemaTable(MachineOperationSchema, [
    ["unknown op", { op: "delete", path: "a" }, "fails"],
    ["no op", { path: "a" }, "fails"],
    ["exec 999", { op: "exec", command: "ls", timeoutMs: 999 }, "fails"],
    ["exec 1000", { op: "exec", command: "ls", timeoutMs: 1000 }, true],
    ["exec 21600000", { op: "exec", command: "ls", timeoutMs: 21_600_000 }, true],
    ["exec 21600001", { op: "exec", command: "ls", timeoutMs: 21_600_001 }, "fails"],
    ["exec empty command", { op: "exec", command: "" }, "fails"],
    ["exec yield 30001", { op: "exec", command: "ls", yieldMs: 30_001 }, "fails"],
    ["exec empty cwd", { op: "exec", command: "ls", cwd: "" }, "fails"],
    ["write empty content", { op: "write", path: "a", content: "" }, true],
    ["write without content", { op: "write", path: "a" }, "fails"],
    ["apply-patch empty", { op: "apply-patch", patch: "" }, "fails"],
    ["process wait 0", { op: "process", processId: "x", action: "wait", waitMs: 0 }, true],
    ["process wait 300001", { op: "process", processId: "x", action: "wait", waitMs: 300_001 }, "fails"],
    ["read 8 MiB", { op: "read", path: "a", maxContentLength: 8_388_608 }, true],
    ["read 8 MiB + 1", { op: "read", path: "a", maxContentLength: 8_388_609 }, "fails"],
    ["list 5001", { op: "list", limit: 5001 }, "fails"],
    ["list bare", { op: "list" }, true],
  ]);
  // The path is wrong as well, yet one issue is expected, at op: with an unknown op there is no
  // record to check the other fields against. This keeps the report on the actual cause.
  const unknown = issuesOf(MachineOperationSchema, { op: "delete", path: 5 });
  assert.equal(unknown.length, 1);
  assert.deepEqual(unknown[0].path, ["op"]);
  // An unknown field in an operation is dropped silently, not refused.
  assert.deepEqual(MachineOperationSchema.parse({ op: "list", path: "a", note: 1 }), { op: "list", path: "a" });
});

test("the service's message list: 62 records naming 63 kinds, chosen by kind", () => {
  // A new message record means updating this count, the count of kinds below and, if it is added
  // at the end, the last name checked.
  assert.equal(schemas.length, 62);
  // A kind is declared either as a list of options or as a single value, and flatMap brings both
  // into one flat list. One record names two kinds, scoped-provider-http and its stream start, so
  // 61 single kinds plus 2 make 63. The cast is needed to read both forms through one type.
  const kinds = schemas.flatMap((schema) => {
    const kind = schema.shape.kind as unknown as { options?: string[]; value?: string };
    return kind.options ?? [kind.value];
  });
  assert.equal(kinds.length, 63);
  // A Set drops repeats, so an equal size proves that no two records claim the same kind;
  // otherwise the choice by kind would be ambiguous.
  assert.equal(new Set(kinds).size, 63);
  assert.deepEqual(kinds.slice(0, 3), ["scoped-provider-http", "start-scoped-provider-stream", "poll-scoped-provider-stream"]);
  assert.equal(kinds.at(-1), "provision-component-bundle");
  // An unknown kind, a missing one and one in the wrong case must each give a single issue at
  // kind. The last value also has a numeric requestId, which adds no second issue because no
  // record was chosen.
  for (const value of [{ kind: "unknown-kind", requestId: "r" }, { requestId: "r" }, { kind: "HEALTH-CHECK", requestId: 5 }]) {
    const issues = issuesOf(ApiToAgentMessageSchema, value);
    assert.equal(issues.length, 1, JSON.stringify(value));
    assert.deepEqual(issues[0].path, ["kind"]);
  }
  // Values that are not message objects also give one issue each, and not one for each record in
  // the list.
  for (const value of [null, [], "health-check", 7]) assert.equal(issuesOf(ApiToAgentMessageSchema, value).length, 1);
});

/**
 * A valid provider call whose fields a row can override. expiresAt is 1, which passes while 0
 * fails, so the schema checks the form of the value and does not compare it with the clock.
 */
const providerCall = (extra: Record<string, unknown> = {}) =>
  rpc("scoped-provider-http", {
    providerUuid: "prov",
    baseUrl: "https://api.example.com/v1",
    apiKey: "sk-1",
    path: "/responses",
    body: "{}",
    timeoutMs: 1000,
    expiresAt: 1,
    ...extra,
  });

test("service messages: provider calls", () => {
  // Taking a field out by destructuring removes the key itself, which is how a sender that forgot
  // it would look; setting it to undefined would leave the key in place.
  const { timeoutMs: _t, ...withoutTimeout } = providerCall();
  const { expiresAt: _e, ...withoutExpiry } = providerCall();
  // These records refuse extra fields instead of dropping them. A baseUrl may have no query,
  // fragment, user or password, and a file address is refused. An apiKey may not contain a line
  // break, since that would end an HTTP header line. Timeouts reach 300000 ms, which is five
  // minutes, and a body one past 4 × 1024 × 1024 = 4194304 fails. A poll may start at sequence 0.
  checkSchemaTable(ApiToAgentMessageSchema, [
    ["valid", providerCall(), true],
    ["stream start by the same record", { ...providerCall(), kind: "start-scoped-provider-stream" }, true],
    ["extra field", providerCall({ stream: true }), "fails"],
    ["baseUrl with query", providerCall({ baseUrl: "https://api.example.com/v1?x=1" }), "fails"],
    ["baseUrl with fragment", providerCall({ baseUrl: "https://api.example.com/v1#x" }), "fails"],
    ["baseUrl with user", providerCall({ baseUrl: "https://u@api.example.com" }), "fails"],
    ["baseUrl with password", providerCall({ baseUrl: "https://:p@api.example.com" }), "fails"],
    ["baseUrl not a URL", providerCall({ baseUrl: "api.example.com" }), "fails"],
    ["baseUrl of another scheme", providerCall({ baseUrl: "file:///etc/passwd" }), "fails"],
    ["apiKey with line feed", providerCall({ apiKey: "sk\nX-Evil: 1" }), "fails"],
    ["apiKey with carriage return", providerCall({ apiKey: "sk\r" }), "fails"],
    ["apiKey of 8193", providerCall({ apiKey: "k".repeat(8193) }), "fails"],
    ["timeoutMs 0", providerCall({ timeoutMs: 0 }), "fails"],
    ["timeoutMs 300000", providerCall({ timeoutMs: 300_000 }), true],
    ["timeoutMs 300001", providerCall({ timeoutMs: 300_001 }), "fails"],
    ["without timeoutMs", withoutTimeout, "fails"],
    ["without expiresAt", withoutExpiry, "fails"],
    ["expiresAt 0", providerCall({ expiresAt: 0 }), "fails"],
    ["other path", providerCall({ path: "/completions" }), "fails"],
    ["body of 4 MiB + 1", providerCall({ body: "b".repeat(4_194_305) }), "fails"],
    ["poll", rpc("poll-scoped-provider-stream", { targetRequestId: "r-0", sequence: 0 }), true],
    ["poll with extra", rpc("poll-scoped-provider-stream", { targetRequestId: "r-0", sequence: 0, x: 1 }), "fails"],
    ["cancel", rpc("cancel-scoped-provider-http", { targetRequestId: "r-0" }), true],
  ]);
});

test("service messages: handshake, extra fields and bases", () => {
  // The messages build on different common fields: the two handshake kinds need no requestId,
  // health-check needs one but no project, and diagnose-project needs a project too. A new message
  // has to start from the base that fits.
  checkSchemaTable(ApiToAgentMessageSchema, [
    ["auth-challenge without requestId", { kind: "auth-challenge", nonce: "n", issuedAt: 0 }, true],
    ["hello-ack without requestId", { kind: "hello-ack", agentId: "a", projectHost: "h" }, true],
    ["hello-ack 101 capabilities", { kind: "hello-ack", agentId: "a", projectHost: "h", capabilities: Array(101).fill("c") }, "fails"],
    ["health-check without requestId", { kind: "health-check" }, "fails"],
    ["health-check without project", { kind: "health-check", requestId: "r" }, true],
    ["diagnose-project without project", { kind: "diagnose-project", requestId: "r" }, "fails"],
    ["unknown network mode", { kind: "health-check", requestId: "r", containerNetworkMode: "host" }, "fails"],
  ]);
  // Ordinary service messages drop an unknown field, in contrast to the provider calls, which
  // refuse it.
  assert.deepEqual(ApiToAgentMessageSchema.parse({ kind: "health-check", requestId: "r", extra: 1 }), { kind: "health-check", requestId: "r" });
  // Unknown fields at two depths: extra at the top of the message is to disappear, while
  // runtimePlacement inside the project is to stay. The project given here replaces the one that
  // rpc fills in.
  const run = ApiToAgentMessageSchema.parse({
    ...rpc("run-project", { project: { ...project, runtimePlacement: "desktop" } }),
    projectId: "p",
    env: { A: "1" },
    extra: true,
  });
  assert.deepEqual(run, { kind: "run-project", requestId: "r-1", project: { ...project, runtimePlacement: "desktop" }, projectId: "p", env: { A: "1" } });
});

test("service messages: commands and processes", () => {
  // A shell-exec message with a harmless command, so that the rows can vary stdin, env and output
  // limits alone.
  const shell = (extra: Record<string, unknown>) => rpc("shell-exec", { cmd: "cat", ...extra });
  // stdin is limited to 8388608 UTF-8 bytes, not characters. "é" takes two, so 4194304 of them fit
  // exactly and one more does not. A lone surrogate is encoded as a three-byte replacement
  // character: 2796203 × 3 = 8388609, one byte over. A wait of 0 is refused in shell-process but
  // allowed for a process inside machine-operation, so the two must not be merged. git needs its
  // connection list, though it may be empty.
  checkSchemaTable(ApiToAgentMessageSchema, [
    ["stdin of 8388608 bytes", shell({ stdin: "s".repeat(8_388_608) }), true],
    ["stdin one byte more", shell({ stdin: "s".repeat(8_388_609) }), "stdin_too_large"],
    ["stdin of 4194304 two-byte characters", shell({ stdin: "é".repeat(4_194_304) }), true],
    ["stdin of 4194305 two-byte characters", shell({ stdin: "é".repeat(4_194_305) }), "stdin_too_large"],
    ["lone surrogates count three bytes", shell({ stdin: "\ud800".repeat(2_796_203) }), "stdin_too_large"],
    ["maxOutputBytes 1023", shell({ maxOutputBytes: 1023 }), "fails"],
    ["maxOutputBytes 1024", shell({ maxOutputBytes: 1024 }), true],
    ["env of 1025 entries", shell({ env: Object.fromEntries(Array.from({ length: 1025 }, (_, i) => [`K${i}`, ""])) }), "record_too_large"],
    ["operationEnv of 1025", shell({ operationEnv: Object.fromEntries(Array.from({ length: 1025 }, (_, i) => [`K${i}`, ""])) }), "record_too_large"],
    ["shell-exec projectId is dropped", shell({ projectId: "p" }), true],
    ["exec", rpc("exec", { projectId: "p", cmd: "ls" }), true],
    ["exec without projectId", rpc("exec", { cmd: "ls" }), "fails"],
    ["exec container mode null", rpc("exec", { projectId: "p", cmd: "ls", shellExecContainerMode: null }), true],
    ["shell-process waitMs 0", rpc("shell-process", { processId: "x", action: "wait", waitMs: 0 }), "fails"],
    ["shell-process waitMs 1", rpc("shell-process", { processId: "x", action: "wait", waitMs: 1 }), true],
    ["shell-process tail 2000", rpc("shell-process", { processId: "x", action: "poll", tail: 2000 }), true],
    ["shell-process tail 2001", rpc("shell-process", { processId: "x", action: "poll", tail: 2001 }), "fails"],
    [
      "machine-operation process waitMs 0",
      { kind: "machine-operation", requestId: "r", projectId: "p", operation: { op: "process", processId: "x", action: "wait", waitMs: 0 } },
      true,
    ],
    ["machine-operation bad op", { kind: "machine-operation", requestId: "r", projectId: "p", operation: { op: "rm" } }, "fails"],
    ["git", rpc("git", { projectId: "p", cmd: "status", gitConnections: [] }), true],
    ["git without connections", rpc("git", { projectId: "p", cmd: "status" }), "fails"],
    [
      "git connection with bad type",
      rpc("git", { projectId: "p", cmd: "status", gitConnections: [{ uuid: "g", tenant: "t", projectId: "p", host: "h", authorizationType: "token" }] }),
      "fails",
    ],
  ]);
  // The size error must be a single issue at stdin, so the sender learns which field to shorten
  // and not just that the message is bad.
  const stdinIssue = issuesOf(ApiToAgentMessageSchema, shell({ stdin: "s".repeat(8_388_609) }));
  assert.deepEqual(stdinIssue.map((issue) => issue.path), [["stdin"]]);
});

test("service messages: runtimes and project deletion", () => {
  const service = { serviceId: "s", projectId: "p", kind: "project", command: "npm start", workingDirectory: ".", env: {} };
  // A complete runtime for the detach message; the copy without relatedProjectMounts shows that
  // the list is required even when empty.
  const runtime = { runtimeEnv: "dev", services: [service], env: {}, relatedProjectMounts: [] };
  const { relatedProjectMounts: _m, ...runtimeWithoutMounts } = runtime;
  // The fields that the deletion steps share. version has to be exactly 2: the inspect rows show
  // that 1 and a missing version are both refused.
  const op = { version: 2, operationId: "o", expectedSessionUuid: "s", runnerGeneration: "g" };
  // Repeats one project. The 10000-entry row passes with it, so the schema counts targets and does
  // not look for duplicates.
  const targets = (count: number) => Array(count).fill(project);
  // targetServiceId must be present but may be null, so a sender has to say that no single service
  // is meant. stop-run and tail-logs work without a project, stop-container does not. Deletion
  // takes 1 to 10000 targets and at most two runtimes to detach. Dropping a database as a deletion
  // step needs a real name, while the plain drop-project-db accepts empty ones.
  checkSchemaTable(ApiToAgentMessageSchema, [
    ["family without targetServiceId", rpc("reconcile-project-family-runtime", { services: [], env: {} }), "fails"],
    ["family with targetServiceId null", rpc("reconcile-project-family-runtime", { targetServiceId: null, services: [], env: {} }), true],
    ["family unknown operation", rpc("reconcile-project-family-runtime", { targetServiceId: null, services: [], env: {}, operation: "deploy" }), "fails"],
    ["migrate", rpc("migrate-legacy-family-runtime", { familyProjects: [project], runtimeEnv: "prod" }), true],
    ["control restart", rpc("control-runtime-service", { serviceId: "s", action: "restart" }), true],
    ["control pause", rpc("control-runtime-service", { serviceId: "s", action: "pause" }), "fails"],
    ["stop-run without project", { kind: "stop-run", requestId: "r", projectId: "p" }, true],
    ["stop-container without projectId", rpc("stop-container", { container: "run" }), true],
    ["stop-container without project", { kind: "stop-container", requestId: "r", container: "run" }, "fails"],
    ["tail-logs without project", { kind: "tail-logs", requestId: "r", projectId: "p", limit: 10 }, true],
    ["tail-logs limit 0", { kind: "tail-logs", requestId: "r", projectId: "p", limit: 0 }, "fails"],
    ["inspect with version 2", rpc("inspect-project-deletion-v2", { version: 2, targets: targets(1) }), true],
    ["inspect with version 1", rpc("inspect-project-deletion-v2", { version: 1, targets: targets(1) }), "fails"],
    ["inspect without version", rpc("inspect-project-deletion-v2", { targets: targets(1) }), "fails"],
    ["inspect empty targets", rpc("inspect-project-deletion-v2", { version: 2, targets: [] }), "fails"],
    ["begin 10000 targets", rpc("begin-project-deletion-v2", { ...op, targets: targets(10_000) }), true],
    ["begin 10001 targets", rpc("begin-project-deletion-v2", { ...op, targets: targets(10_001) }), "fails"],
    ["begin without operationId", rpc("begin-project-deletion-v2", { ...op, operationId: undefined, targets: targets(1) }), "fails"],
    ["detach two runtimes", rpc("detach-child-project-deletion-v2", { ...op, child: project, runtimes: [runtime, runtime] }), true],
    ["detach three runtimes", rpc("detach-child-project-deletion-v2", { ...op, child: project, runtimes: [runtime, runtime, runtime] }), "fails"],
    ["runtime without mounts", rpc("detach-child-project-deletion-v2", { ...op, child: project, runtimes: [runtimeWithoutMounts] }), "fails"],
    ["stop stage edit", rpc("stop-project-deletion-v2", { ...op, stopStage: "edit" }), true],
    ["stop stage all", rpc("stop-project-deletion-v2", { ...op, stopStage: "all" }), "fails"],
    ["cleanup", rpc("cleanup-project-deletion-v2", op), true],
    ["finalize blank operationId", rpc("finalize-project-deletion-v2", { ...op, operationId: "" }), "blank_identifier"],
    ["drop-db deletion empty database", rpc("drop-project-db-deletion-v2", { ...op, database: "", username: "u" }), "fails"],
    ["drop-db deletion", rpc("drop-project-db-deletion-v2", { ...op, database: "d", username: "u" }), true],
    ["drop-db empty database", rpc("drop-project-db", { database: "", username: "" }), true],
    ["cleanup-project", rpc("cleanup-project", { runtimeOwner: project, preflightOnly: true }), true],
  ]);
});

test("service messages: files, git views, data and templates", () => {
  // A profile with its four fields set; the copy without autonomy shows that a partial profile is
  // refused, although null in place of the profile is accepted.
  const profile = { autonomy: "balanced", communicationStyle: "concise", progressStyle: "quiet", profileDiscovery: "skip" };
  const { autonomy: _a, ...profileWithoutAutonomy } = profile;
  // A valid write request with a UTC time. Rows add content or break one field, and an unknown
  // field such as projectId is refused for this kind.
  const userInput = (extra: Record<string, unknown> = {}) =>
    rpc("user-input-file", { inputRequestId: UUID, action: "write", expiresAt: "2026-12-31T09:00:00Z", ...extra });
  // A valid bundle request. extra replaces whole top-level fields, so a row that varies auth has
  // to repeat its three required entries.
  const bundle = (extra: Record<string, unknown> = {}) =>
    rpc("provision-component-bundle", {
      componentUuid: "c",
      bundleUuid: "b",
      digest: "sha256:1",
      auth: { keyUuid: "k", projectHost: "h", privateKeyPem: "pem" },
      ...extra,
    });
  // env means different things by kind: a name such as "dev" for ensure-project-db, a map for
  // sync-project-env. repoPaths takes 1 to 100 entries when given, and a digest 1 to 128
  // characters. User input holds up to 131072 characters, and its expiry must be written in UTC
  // with "Z"; the same form with +01:00 is refused. The bundle's auth refuses extra fields, which
  // the agent profile does not.
  checkSchemaTable(ApiToAgentMessageSchema, [
    ["tool-read-file", rpc("tool-read-file", { projectId: "p", path: "a.ts", maxContentLength: 10 }), true],
    ["tool-read-file max 0", rpc("tool-read-file", { projectId: "p", path: "a.ts", maxFileSizeBytes: 0 }), "fails"],
    ["write-project-file base64 null", rpc("write-project-file", { projectId: "p", path: "a", content: "", base64: null }), true],
    ["create-message-attachment", rpc("create-message-attachment", { projectId: "p", sourcePath: "a", maxBytes: 1 }), true],
    ["create-message-attachment without maxBytes", rpc("create-message-attachment", { projectId: "p", sourcePath: "a" }), "fails"],
    ["search-files", rpc("search-files", { projectId: "p", query: "x", cwd: "." }), true],
    ["git-panel empty repoPaths", rpc("git-panel", { projectId: "p", command: "summary", repoPaths: [] }), "fails"],
    ["git-panel one repoPath", rpc("git-panel", { projectId: "p", command: "summary", repoPaths: ["."] }), true],
    ["git-panel 101 repoPaths", rpc("git-panel", { projectId: "p", command: "summary", repoPaths: Array(101).fill(".") }), "fails"],
    ["git-panel unknown command", rpc("git-panel", { projectId: "p", command: "commit" }), "fails"],
    ["read-git-graph nulls", rpc("read-git-graph", { projectId: "p", repoPath: null, limit: null, scope: null }), true],
    ["read-changed-file", rpc("read-changed-file", { projectId: "p", path: "a", prevPath: null }), true],
    ["ensure-project-db dev", rpc("ensure-project-db", { env: "dev" }), true],
    ["ensure-project-db env map", rpc("ensure-project-db", { env: { A: "1" } }), "fails"],
    ["sync-project-env", rpc("sync-project-env", { env: { A: "1" }, updatedAt: null }), true],
    ["execute-sql", rpc("execute-sql", { projectId: "p", connectionType: "internal", query: "select 1", database: "d", sslMode: "no" }), true],
    ["execute-sql without query", rpc("execute-sql", { projectId: "p", connectionType: "internal", database: "d" }), "fails"],
    ["aliases", rpc("resolve-project-data-aliases", { projectId: "p", connectionType: "external", database: "d", tokens: ["a"] }), true],
    ["aliases 1001 tokens", rpc("resolve-project-data-aliases", { projectId: "p", connectionType: "external", database: "d", tokens: Array(1001).fill("a") }), "fails"],
    ["template", rpc("bootstrap-template", { projectType: "saas", agentProfile: profile }), true],
    ["template profile null", rpc("bootstrap-template", { projectType: "saas", agentProfile: null }), true],
    ["template profile without autonomy", rpc("bootstrap-template", { projectType: "saas", agentProfile: profileWithoutAutonomy }), "fails"],
    ["template unknown type", rpc("bootstrap-template", { projectType: "blog" }), "fails"],
    ["bundle", bundle(), true],
    ["bundle auth with extra", bundle({ auth: { keyUuid: "k", projectHost: "h", privateKeyPem: "pem", passphrase: "x" } }), "fails"],
    ["bundle empty digest", bundle({ digest: "" }), "fails"],
    ["bundle digest of 128", bundle({ digest: "d".repeat(128) }), true],
    ["bundle digest of 129", bundle({ digest: "d".repeat(129) }), "fails"],
    ["bundle download URL", bundle({ downloadUrl: "https://cdn.example.com/b.tgz" }), true],
    ["bundle download not a URL", bundle({ downloadUrl: "b.tgz" }), "fails"],
    ["bundle pem of 65537", bundle({ auth: { keyUuid: "k", projectHost: "h", privateKeyPem: "p".repeat(65_537) } }), "fails"],
    ["user-input write", userInput({ content: "c".repeat(131_072) }), true],
    ["user-input content of 131073", userInput({ content: "c".repeat(131_073) }), "fails"],
    ["user-input extra field", userInput({ projectId: "p" }), "fails"],
    ["user-input offset date", userInput({ expiresAt: "2026-12-31T09:00:00+01:00" }), "fails"],
    ["user-input request id not a UUID", userInput({ inputRequestId: "req-1" }), "fails"],
  ]);
  // The agent profile keeps fields it does not know, so "tone" must come through parsing
  // unchanged. Comparing the whole profile also shows that none of the four known fields was lost.
  const extraProfile = { ...profile, tone: "warm" };
  const parsed = ApiToAgentMessageSchema.parse(rpc("bootstrap-template", { projectType: "saas", agentProfile: extraProfile }));
  assert.deepEqual((parsed as { agentProfile?: unknown }).agentProfile, extraProfile);
});

test("agent messages: kinds and their fields", () => {
  // Machine details as an agent may report them: a fraction of a CPU is allowed, and diskMb may be
  // null when no figure is given.
  const machine = { hostname: "h", os: "linux", arch: "x64", runnerVersion: "1.0", resources: { cpus: 0.5, memoryMb: 1024, diskMb: null } };
  // A valid auth-response without machine details. Rows override one field, and nonce set to
  // undefined stands for leaving it out.
  const auth = (extra: Record<string, unknown> = {}) => ({
    kind: "auth-response",
    agentId: "a",
    projectHost: "h",
    keyUuid: "k",
    signature: "sig",
    nonce: "n",
    signedAt: 0,
    ...extra,
  });
  const event = { severity: "warn", type: "diagnostic", message: "disk low" };
  // Null is again decided field by field: exec-exited needs code, which may be null or negative
  // but not a fraction, and accepts a null threadId but not a null projectId, while project-log
  // refuses a null threadId. An event payload must be a map but may nest, and its 2000 entries
  // pass where an environment map would stop at 1024. Spreading the parsed JSON copies __proto__
  // as a key of its own, so the last row really tests it.
  checkSchemaTable(AgentToApiMessageSchema, [
    ["hello-ack is not the agent's", { kind: "hello-ack", agentId: "a", projectHost: "h" }, "fails"],
    ["result without data", { kind: "result", requestId: "r" }, true],
    ["error without requestId", { kind: "error", code: "boom" }, true],
    ["error blank code", { kind: "error", code: "  " }, "blank_identifier"],
    ["error message of 4096", { kind: "error", code: "c", message: "m".repeat(4096) }, true],
    ["error message of 4097", { kind: "error", code: "c", message: "m".repeat(4097) }, "fails"],
    ["exec-exited without code", { kind: "exec-exited", requestId: "r" }, "fails"],
    ["exec-exited code null", { kind: "exec-exited", requestId: "r", code: null }, true],
    ["exec-exited code -1", { kind: "exec-exited", requestId: "r", code: -1 }, true],
    ["exec-exited code 1.5", { kind: "exec-exited", requestId: "r", code: 1.5 }, "fails"],
    ["exec-exited projectId null", { kind: "exec-exited", requestId: "r", code: 0, projectId: null }, "fails"],
    ["exec-exited threadId null", { kind: "exec-exited", requestId: "r", code: 0, threadId: null, signal: null }, true],
    ["stream stdout", { kind: "stream", requestId: "r", stream: "stdout", chunk: "" }, true],
    ["stream stdin", { kind: "stream", requestId: "r", stream: "stdin", chunk: "" }, "fails"],
    ["project-log", { kind: "project-log", projectId: "p", stream: "stderr", content: "x" }, true],
    ["project-log threadId null", { kind: "project-log", projectId: "p", stream: "stderr", content: "x", threadId: null }, "fails"],
    ["project-log stream both", { kind: "project-log", projectId: "p", stream: "both", content: "x" }, "fails"],
    ["heartbeat ts 0", { kind: "heartbeat", agentId: "a", ts: 0 }, true],
    ["heartbeat ts -1", { kind: "heartbeat", agentId: "a", ts: -1 }, "fails"],
    ["auth", auth({ machine }), true],
    ["auth empty signature", auth({ signature: "" }), "fails"],
    ["auth signature of 4096", auth({ signature: "s".repeat(4096) }), true],
    ["auth signature of 4097", auth({ signature: "s".repeat(4097) }), "fails"],
    ["auth machine null", auth({ machine: null }), true],
    ["auth hostname of 256", auth({ machine: { hostname: "h".repeat(256) } }), true],
    ["auth hostname of 257", auth({ machine: { hostname: "h".repeat(257) } }), "fails"],
    ["auth cpus -1", auth({ machine: { resources: { cpus: -1 } } }), "fails"],
    ["auth without nonce", auth({ nonce: undefined }), "fails"],
    ["event", { kind: "agent-event", agentId: "a", projectHost: "h", event }, true],
    ["event unknown type", { kind: "agent-event", agentId: "a", projectHost: "h", event: { ...event, type: "crash" } }, "fails"],
    ["event without message", { kind: "agent-event", agentId: "a", projectHost: "h", event: { severity: "info", type: "startup" } }, "fails"],
    ["event payload list", { kind: "agent-event", agentId: "a", projectHost: "h", event: { ...event, payload: [1] } }, "fails"],
    ["event payload map", { kind: "agent-event", agentId: "a", projectHost: "h", event: { ...event, payload: { a: [1] } } }, true],
    ["event payload of 2000 entries", { kind: "agent-event", agentId: "a", projectHost: "h", event: { ...event, payload: Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, i])) } }, true],
    ["event payload __proto__", { kind: "agent-event", agentId: "a", projectHost: "h", event: { ...event, payload: JSON.parse('{"__proto__":{"a":1}}') } }, "reserved_key"],
    ["event extra field __proto__", { kind: "agent-event", agentId: "a", projectHost: "h", event: { ...event, ...JSON.parse('{"__proto__":"x"}') } }, "reserved_key"],
  ]);
  // hello-ack is a valid kind for the service but not for an agent, so it must be reported at kind
  // like a missing one, not as a message with missing fields.
  for (const value of [{ kind: "hello-ack" }, { requestId: "r" }]) {
    const issues = issuesOf(AgentToApiMessageSchema, value);
    assert.equal(issues.length, 1);
    assert.deepEqual(issues[0].path, ["kind"]);
  }
  // A result may hold any JSON value, and it must come back unchanged. null and 0 are included
  // because a test for truthiness would lose them.
  for (const data of [null, 0, [1, "a"], { nested: { deep: true } }, "text"]) {
    assert.deepEqual(AgentToApiMessageSchema.parse({ kind: "result", requestId: "r", data }), { kind: "result", requestId: "r", data });
  }
  assert.deepEqual(AgentToApiMessageSchema.parse({ kind: "heartbeat", agentId: "a", ts: 1, extra: 1 }), { kind: "heartbeat", agentId: "a", ts: 1 });
  // Unknown machine fields are dropped at both levels, so kernel and gpus vanish and only cpus
  // remains.
  const authParsed = AgentToApiMessageSchema.parse(auth({ machine: { resources: { cpus: 2, gpus: 1 }, kernel: "6" } }));
  assert.deepEqual((authParsed as { machine?: unknown }).machine, { resources: { cpus: 2 } });
  // Events follow the opposite rule to machine details: the undeclared source field is kept and
  // reaches the receiver.
  const eventParsed = AgentToApiMessageSchema.parse({ kind: "agent-event", agentId: "a", projectHost: "h", event: { ...event, source: "runner" } });
  assert.deepEqual((eventParsed as { event?: unknown }).event, { ...event, source: "runner" });
});
