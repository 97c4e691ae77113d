// The agent protocol between the service and an agent machine, as validators
// over parsed JSON. Each record declares its own extra-field policy: strict
// (refused), plain (dropped) or loose (retained), whatever encloses it.
import { z } from "zod";
import { isSafeProjectStoragePath } from "./project-storage.ts";
import { USER_INPUT_CONTENT_MAX_LENGTH, dateTimeText, text, uuidText } from "./user-input.ts";

/**
 * Builds two discriminated unions over `kind`, one for requests and acknowledgements sent to an
 * agent machine and one for its replies and events, and derives the TypeScript types from them.
 * Small helpers make bounded primitives, which form shared records, which form raw field sets;
 * `message` merges a field set with a base and a `kind` into one validator. A parsed value is
 * looked up by its `kind`, then checked by that record and its nested records. Schemas are built
 * once at module load, so a constant must stand above the ones that use it.
 */
export const MAX_AGENT_WS_MESSAGE_BYTES = 75_497_472;

/**
 * The largest signed 32-bit integer, used as the ceiling of `positiveInt`; 2,147,483,647 passes
 * and 2,147,483,648 is refused.
 */
const MAX_INT32 = 2_147_483_647;
const MAX_RECORD_ENTRIES = 1024;
/**
 * Measured in encoded bytes, unlike the text bounds: 2,796,202 three-byte characters make
 * 8,388,606 bytes and pass, while one more makes 8,388,609 and fails.
 */
const MAX_STDIN_BYTES = 8_388_608;
/**
 * Multiplier for the larger bounds below, so `8 * MIB` is 8,388,608 and `16 * MIB` is 16,777,216.
 */
const MIB = 1_048_576;

// ---- primitives ----

// String.prototype.trim strips exactly the white space and line terminators a blank id may hold.
export const id = text(256).refine((value) => value.trim() !== "", "blank_identifier");
export const shortString = text(4096);
/**
 * Takes the whole message's ceiling as the length bound of a single field. A field has no tighter
 * limit of its own here, so use this for bodies such as file contents and commands, and
 * `shortString` for names and paths.
 */
export const longString = text(MAX_AGENT_WS_MESSAGE_BYTES);
export const positiveInt = z.int().min(1).max(MAX_INT32);
/**
 * Accepts a missing field and an explicit null as well as text. Neither is turned into the other,
 * so code reading the result must handle both undefined and null.
 */
export const nullableShortString = shortString.nullish();

/**
 * Leaving out `max` still leaves a ceiling, because `z.int` accepts safe integers alone. The test
 * is against undefined rather than falsiness, so a maximum of 0 would be applied.
 */
const whole = (min: number, max?: number) => (max === undefined ? z.int().min(min) : z.int().min(min).max(max));
/**
 * The `const` type parameter keeps the arguments as literal types, so the inferred type is a union
 * such as "dev" | "prod" instead of string.
 */
const word = <const T extends readonly [string, ...string[]]>(...words: T) => z.enum(words);
/**
 * The maximum comes before the minimum, and the minimum defaults to 0. `list(x, 100)` therefore
 * accepts an empty array, while `list(x, 100, 1)` needs at least one item.
 */
const list = <T extends z.ZodType>(item: T, max: number, min = 0) => z.array(item).min(min).max(max);
const runtimeEnv = word("dev", "prod");
const connectionType = word("external", "internal");
const shellExecContainerMode = word("persistent", "ephemeral");

/** The protocol's text form of an HTTP URL: an absolute http or https URL of at most 4096 code units. */
export const legacyHttpUrl = shortString.refine((value) => parseHttpUrl(value) !== null, "invalid_http_url");

// ---- shared records ----

// JSON.parse makes "__proto__" an own key like any other, but the validator
// builds its output by assignment, where that key would set the prototype: it
// silently vanishes from a map or a retained record (and would not be counted
// against a map's bound). The raw value is checked first, and the key refused,
// as the user-input values refuse it.
const PROTOTYPE_KEY = "__proto__";

/**
 * Looks at the direct keys of one value. A nested record is covered when it is itself wrapped by
 * `retainedObject` or `map`, so a new retained record must be built through one of those to get
 * this check.
 */
function refusePrototypeKey(input: unknown, ctx: z.RefinementCtx): void {
  // `Object.hasOwn` is needed because ordinary objects inherit `__proto__`; an `in` test would
  // refuse every one of them.
  if (isJsonObject(input) && Object.hasOwn(input, PROTOTYPE_KEY)) {
    // The path names the key, so the error points at the offending entry and not just at the
    // record holding it.
    ctx.addIssue({ code: "custom", message: "reserved_key", path: [PROTOTYPE_KEY], input });
  }
}

/** A record whose extra fields are retained: they come back unchanged, or the record fails. */
function retainedObject<T extends z.core.$ZodLooseShape>(shape: T) {
  // The check has to run before `looseObject`, whose output no longer shows the key. The input is
  // returned untouched, and null, arrays and primitives are left for the object schema to refuse.
  // The result is a preprocess wrapper, so `.nullish()` works on it but object methods such as
  // `.extend()` do not.
  return z.preprocess((input, ctx) => {
    refusePrototypeKey(input, ctx);
    return input;
  }, z.looseObject(shape));
}

/** A map, its bound (if any) counted on the value as given. */
function map<K extends z.core.$ZodRecordKey, V extends z.ZodType>(key: K, value: V, maxEntries = Infinity) {
  // Both checks see the raw value, before `z.record` copies it. Duplicate names in the JSON text
  // have already been merged by `JSON.parse`, the last one winning, and so count once.
  return z.preprocess((input, ctx) => {
    refusePrototypeKey(input, ctx);
    // The bound is inclusive: with a maximum of 1024, 1024 keys pass and 1025 fail. With the
    // default of Infinity the comparison is never true, so the size check drops out.
    if (isJsonObject(input) && Object.keys(input).length > maxEntries) {
      ctx.addIssue({ code: "custom", message: "record_too_large", path: [], input });
    }
    // Returned even after an issue was added; the recorded issue is what makes the parse fail, not
    // the return value.
    return input;
  }, z.record(key, value));
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, hence the two extra tests. Without the
  // null test, `Object.hasOwn` and `Object.keys` in the callers would throw instead of letting the
  // schema report a type error.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The bounds work separately: keys up to 256, values up to 262,144, and 1024 entries. Nothing here
 * limits the sum of the values, and an empty record is valid.
 */
export const boundedStringRecord = map(text(256), text(262_144), MAX_RECORD_ENTRIES);

/**
 * Just `uuid` and `tenant` are required. Extra fields survive parsing but are unchecked, so a
 * reader must not assume their type. The `word` fields are closed sets, and one unknown value
 * fails the project and with it the message carrying it. `port` is text here, whereas a runtime
 * service's port is an integer.
 */
export const projectSchema = retainedObject({
  uuid: id,
  tenant: id,
  slug: nullableShortString,
  storagePath: text(1024).refine(isSafeProjectStoragePath, "unsafe_storage_path").nullish(),
  projectKind: word("project", "sub-project").nullish(),
  parentProjectId: nullableShortString,
  pathname: nullableShortString,
  projectHost: nullableShortString,
  routingBaseHost: nullableShortString,
  customDomain: nullableShortString,
  additionalDomains: list(shortString, 100).nullish(),
  previewPublicHostsMode: word("disabled", "enabled").nullish(),
  previewCustomDomains: list(shortString, 100).nullish(),
  dockerImage: nullableShortString,
  shellExecContainerMode: shellExecContainerMode.nullish(),
  developmentRuntimeMode: word("ephemeral-v1", "persistent-v2").nullish(),
  publicationMode: word("staged", "live").nullish(),
  dataVolumePath: nullableShortString,
  port: nullableShortString,
  projectType: nullableShortString,
  projectIntent: nullableShortString,
  staticOutputRoot: nullableShortString,
});

/**
 * Limits travel as text, so the number 2 is refused where "2" passes. All three must be given
 * together, and since the record is strict, a fourth key fails the enclosing message too.
 */
export const containerLimitsSchema = z.strictObject({
  containerCpu: text(64),
  containerMemMb: text(64),
  containerPids: text(64),
});

/**
 * `authorizationType` is not tied to the secret fields: "ssh-key" with no `privateKey` still
 * parses, as does "credentials" with no `password`. Code using the connection has to handle the
 * absent value itself.
 */
export const gitConnectionSchema = retainedObject({
  uuid: id,
  tenant: id,
  projectId: id,
  host: shortString,
  authorizationType: word("credentials", "ssh-key"),
  login: nullableShortString,
  password: longString.nullish(),
  privateKey: longString.nullish(),
  provider: word("manual", "github").nullish(),
  repositoryFullName: nullableShortString,
  repositoryName: nullableShortString,
  repositoryId: nullableShortString,
  defaultBranch: nullableShortString,
});

/**
 * The mounted project is a full `projectSchema`, so it brings its own required ids, retained
 * extras and reserved-key check.
 */
export const relatedProjectMountSchema = retainedObject({
  project: projectSchema,
  mountPath: nullableShortString,
  readOnly: z.boolean().optional(),
  dataMountPath: nullableShortString,
  snapshotUuid: nullableShortString,
});

/**
 * `env` is required but may be empty. The nested `healthcheck` and `mcp` records are retained ones
 * too, so their extra fields also survive. Their `url` and `endpoint` stay optional whatever the
 * type or transport, and an absent `desiredState` remains undefined because no default is filled
 * in.
 */
export const runtimeServiceSchema = retainedObject({
  serviceId: id,
  projectId: id,
  kind: word("project", "component", "mcp"),
  command: longString,
  workingDirectory: shortString,
  env: boundedStringRecord,
  port: whole(1, 65_535).nullish(),
  healthcheck: retainedObject({ type: word("process", "http"), url: nullableShortString }).nullish(),
  desiredState: word("running", "stopped").optional(),
  mcp: retainedObject({ transport: word("stdio", "http"), endpoint: nullableShortString }).nullish(),
});

/**
 * These three lists are shared by many messages, so changing a bound here changes it everywhere
 * they are used. They accept empty arrays; whether the field may be missing is decided at each use
 * with `.optional()`.
 */
const mounts = list(relatedProjectMountSchema, 100);
const services = list(runtimeServiceSchema, 1000);
const gitConnections = list(gitConnectionSchema, 1000);

export const machineRelativePath = text(4096, 1);

/**
 * Selected by `op`, not `kind`, and carried in the `operation` field of a "machine-operation"
 * message, so the two discriminators do not collide. Extra keys are dropped in each branch.
 * `waitMs` is accepted with any `action`, and may be 0 here while "shell-process" starts at 1. A
 * write may carry up to 16,777,216 characters, but `maxContentLength` for a read stops at
 * 8,388,608.
 */
export const MachineOperationSchema = z.discriminatedUnion("op", [
  z.object({
    op: z.literal("exec"),
    command: text(262_144, 1),
    cwd: machineRelativePath.optional(),
    timeoutMs: whole(1000, 21_600_000).optional(),
    yieldMs: whole(0, 30_000).optional(),
  }),
  z.object({ op: z.literal("process"), processId: id, action: word("poll", "wait", "kill"), waitMs: whole(0, 300_000).optional() }),
  z.object({ op: z.literal("read"), path: machineRelativePath, maxContentLength: whole(1, 8 * MIB).optional() }),
  z.object({ op: z.literal("write"), path: machineRelativePath, content: text(16 * MIB) }),
  z.object({ op: z.literal("list"), path: machineRelativePath.optional(), recursive: z.boolean().optional(), limit: whole(1, 5000).optional() }),
  z.object({ op: z.literal("apply-patch"), patch: text(16 * MIB, 1) }),
]);

/**
 * Kept as a raw field set and not as a schema, so that it can be spread into larger sets and into
 * whichever object policy `message` picks.
 */
const rpcBaseFields = { requestId: id, containerNetworkMode: word("default", "vpn-support").optional() };
const projectRpcBaseFields = { ...rpcBaseFields, project: projectSchema };
/**
 * `projectId` is sent beside `project`, and the schema does not compare it with `project.uuid`.
 * `env` must be present even when there is nothing to set: `{}` passes, a missing field fails.
 */
const runProjectFields = {
  ...projectRpcBaseFields,
  projectId: id,
  threadId: nullableShortString,
  runCmd: longString.nullish(),
  env: boundedStringRecord,
  containerLimits: containerLimitsSchema.optional(),
  connectionType: connectionType.optional(),
  runtimeEnv: runtimeEnv.optional(),
  snapshotUuid: nullableShortString,
  relatedProjectMounts: mounts.optional(),
  staticOnly: z.boolean().optional(),
  serviceCwd: shortString.optional(),
};

/** The fields a request of the service begins with. */
export const rpcBase = z.object(rpcBaseFields);
/** `rpcBase` with the project the request concerns. */
export const projectRpcBase = z.object(projectRpcBaseFields);
/**
 * The same fields as the "run" base but without `kind`; parsing a whole "run-project" message with
 * it succeeds and drops `kind` from the result.
 */
export const runProjectSchema = z.object(runProjectFields);

// ---- messages from the service ----

type Fields = Record<string, z.ZodType>;
type Extra = "refused" | "dropped" | "retained";

/**
 * "none" supplies no `requestId`, so a record built on it must declare that field itself if it
 * needs one. `as const` and `keyof` make a misspelt base name a type error.
 */
const BASES = { none: {}, rpc: rpcBaseFields, project: projectRpcBaseFields, run: runProjectFields } as const;

/**
 * Spread order sets precedence: a name in `fields` replaces the same name from the base, and would
 * replace `kind` as well. The `extra` policy covers the top level of the message alone; a project
 * inside a "refused" message still keeps its own extra fields.
 */
function message(kinds: string | [string, ...string[]], base: keyof typeof BASES, extra: Extra, fields: Fields = {}) {
  // An array of kinds becomes an enum, which lets one record answer to several `kind` values in
  // the union.
  const kind = typeof kinds === "string" ? z.literal(kinds) : z.enum(kinds);
  const shape = { kind, ...BASES[base], ...fields };
  if (extra === "refused") return z.strictObject(shape);
  return extra === "retained" ? z.looseObject(shape) : z.object(shape);
}

/**
 * `timeoutMs` and `expiresAt` are both required. `expiresAt` has a lower bound of 1 but is not
 * compared with the clock, so whether the call has expired must be decided by the code that
 * handles it.
 */
const providerCallFields: Fields = {
  providerUuid: id,
  baseUrl: legacyHttpUrl.refine((value) => {
    // Parsed again because this refinement also runs when the one in `legacyHttpUrl` has failed.
    // The null test then turns an unparsable URL into a second issue instead of an exception.
    const url = parseHttpUrl(value);
    // A port and a path are allowed. A user name, password, query or fragment is refused, so
    // adding `?x=1` to an accepted base makes it fail.
    return url !== null && url.username === "" && url.password === "" && url.search === "" && url.hash === "";
  }, "base_url_not_plain"),
  apiKey: text(8192).refine((value) => !/[\r\n]/.test(value), "api_key_line_break"),
  path: word("/responses", "/chat/completions"),
  body: text(4 * MIB),
  allowPrivateNetwork: z.boolean().optional(),
  timeoutMs: whole(1, 300_000),
  expiresAt: whole(1),
};

/**
 * `targetServiceId` is nullable but not optional: a request without a target must send null
 * explicitly, and leaving the key out fails. `services` and `env` are required too, though both
 * may be empty.
 */
const familyRuntimeFields: Fields = {
  targetServiceId: shortString.nullable(),
  services,
  env: boundedStringRecord,
  containerLimits: containerLimitsSchema.optional(),
  connectionType: connectionType.optional(),
  relatedProjectMounts: mounts.optional(),
  runtimeEnv: runtimeEnv.optional(),
  snapshotUuid: nullableShortString,
  operation: word("prepare", "run-target", "ensure-desired", "publish", "domain-reconcile").optional(),
  forceRecreate: z.boolean().optional(),
};

/**
 * Options common to "exec" and "shell-exec", spread into both. All may be omitted, and
 * `shellExecContainerMode` may also be null.
 */
const commandFields: Fields = {
  env: boundedStringRecord.optional(),
  timeoutMs: positiveInt.optional(),
  containerLimits: containerLimitsSchema.optional(),
  connectionType: connectionType.optional(),
  gitConnections: gitConnections.optional(),
  shellExecContainerMode: shellExecContainerMode.nullish(),
  relatedProjectMounts: mounts.optional(),
};

/**
 * Requires its own `projectId`, unlike `shellExecFields`, which relies on the `project` that the
 * base supplies.
 */
const execFields: Fields = {
  projectId: id,
  cmd: longString,
  cwd: shortString.optional(),
  ...commandFields,
  stopAfter: z.boolean().optional(),
};

/**
 * `env` and `operationEnv` stay separate in the result; nothing here merges them or reports a key
 * present in both. `maxOutputBytes` must lie between 1024 and 8,388,608 when given, so 0 cannot be
 * used to ask for no output.
 */
const shellExecFields: Fields = {
  cmd: longString,
  // Counted as UTF-8 bytes, a lone surrogate as the three bytes of U+FFFD.
  stdin: z.string().refine((value) => Buffer.byteLength(value, "utf8") <= MAX_STDIN_BYTES, "stdin_too_large").optional(),
  maxOutputBytes: whole(1024, 8 * MIB).optional(),
  cwd: shortString.optional(),
  ...commandFields,
  runtimeEnv: runtimeEnv.optional(),
  snapshotUuid: nullableShortString,
  runtimeServiceId: nullableShortString,
  operationEnv: boundedStringRecord.optional(),
  runtimeServices: services.optional(),
  preferExistingPersistentRuntime: z.boolean().optional(),
  managedProcess: z.boolean().optional(),
  threadId: nullableShortString,
  background: z.boolean().optional(),
  yieldMs: whole(0, 30_000).optional(),
};

/**
 * Stricter than the run fields: `runtimeEnv` and `relatedProjectMounts` must be present, the
 * latter possibly as an empty array. The detach step takes zero to two of these and does not check
 * that their `runtimeEnv` values differ.
 */
const deletionRuntimeSchema = z.object({
  runtimeEnv,
  services,
  env: boundedStringRecord,
  containerLimits: containerLimitsSchema.optional(),
  connectionType: connectionType.optional(),
  relatedProjectMounts: mounts,
  snapshotUuid: nullableShortString,
});

/**
 * At least one target is needed, so an empty deletion is refused at parsing; 10,000 is the most
 * one request can name.
 */
const deletionTargets = list(projectSchema, 10_000, 1);
const deletionSession = { expectedSessionUuid: id, runnerGeneration: id };
/**
 * The deletion steps differ in what they carry: inspect has neither operation nor session ids,
 * detach has the session pair without `operationId`, and the remaining steps have all three.
 */
const deletionOperation = { operationId: id, ...deletionSession };

/**
 * Fixes the base, the policy and the version for the deletion steps. The version must be the
 * number 2; the text "2" or a missing version fails.
 */
function deletionStep(kind: string, fields: Fields) {
  return message(kind, "project", "dropped", { version: z.literal(2), ...fields });
}

/**
 * Shared by "execute-sql" and "resolve-project-data-aliases". `connectionType` and `database` are
 * required while host, port and credentials are optional, even for an "external" connection.
 * `port` is text here.
 */
const databaseAccessFields: Fields = {
  projectId: id,
  connectionType: connectionType,
  database: shortString,
  host: shortString.optional(),
  port: shortString.optional(),
  username: shortString.optional(),
  password: longString.optional(),
  sslMode: word("yes", "no").optional(),
};

/**
 * A profile may be omitted or null in "bootstrap-template", but once given it must state all four
 * style choices, because none has a default.
 */
const agentProfileSchema = retainedObject({
  mission: shortString.optional(),
  agentName: shortString.optional(),
  autonomy: word("guided", "balanced", "proactive"),
  communicationStyle: word("concise", "collaborative", "detailed"),
  progressStyle: word("quiet", "milestones", "frequent"),
  profileDiscovery: word("offer", "skip"),
  additionalInstructions: longString.optional(),
  locale: shortString.optional(),
});

/**
 * The closed set for "bootstrap-template". A new type must be added here before such a message can
 * parse, whereas `projectSchema.projectType` accepts any short text.
 */
const PROJECT_TYPES = [
  "ai-gateway", "prompt", "light-project", "custom", "landing-page", "saas", "personal-tool", "subproject-landing-page", "web-app",
] as const;

/**
 * Spread into the messages that address one file, or in "make-project-dir" one directory.
 */
const projectFile = { projectId: id, path: shortString };

/** The service's message records in their fixed order; the first serves two kinds. */
export const schemas = [
  message(["scoped-provider-http", "start-scoped-provider-stream"], "project", "refused", providerCallFields),
  message("poll-scoped-provider-stream", "project", "refused", { targetRequestId: id, sequence: whole(0) }),
  message("cancel-scoped-provider-http", "project", "refused", { targetRequestId: id }),
  message("auth-challenge", "none", "dropped", { nonce: id, issuedAt: whole(0) }),
  message("hello-ack", "none", "dropped", {
    agentId: id,
    projectHost: id,
    agentIp: nullableShortString,
    capabilities: list(shortString, 100).optional(),
    sessionUuid: id.optional(),
  }),
  message("health-check", "rpc", "dropped"),
  message("diagnose-project", "project", "dropped"),
  message("sync-git-connections", "project", "dropped", { gitConnections }),
  message("get-project-paths", "project", "dropped"),
  message("ensure-workdir", "project", "dropped"),
  message("run-project", "run", "dropped"),
  message("run-or-restart-project", "run", "dropped"),
  message("reconcile-project-family-runtime", "project", "dropped", familyRuntimeFields),
  message("migrate-legacy-family-runtime", "project", "dropped", { familyProjects: list(projectSchema, 100), runtimeEnv }),
  message("control-runtime-service", "project", "dropped", {
    serviceId: id,
    action: word("start", "stop", "restart"),
    env: boundedStringRecord.optional(),
    containerLimits: containerLimitsSchema.optional(),
    relatedProjectMounts: mounts.optional(),
  }),
  message("exec", "project", "dropped", execFields),
  message("shell-exec", "project", "dropped", shellExecFields),
  message("machine-operation", "rpc", "dropped", { projectId: id, threadId: nullableShortString, operation: MachineOperationSchema }),
  message("shell-process", "project", "dropped", {
    processId: id,
    action: word("poll", "wait", "kill"),
    threadId: nullableShortString,
    waitMs: whole(1, 300_000).optional(),
    tail: whole(1, 2000).optional(),
  }),
  message("git", "project", "dropped", { projectId: id, cmd: longString, gitConnections, stopAfter: z.boolean().optional() }),
  message("stop-run", "rpc", "dropped", { projectId: id, project: projectSchema.optional(), runtimeEnv: runtimeEnv.optional() }),
  message("stop-container", "project", "dropped", {
    projectId: id.optional(),
    container: word("edit", "run", "exec"),
    runtimeEnv: runtimeEnv.optional(),
  }),
  deletionStep("inspect-project-deletion-v2", { targets: deletionTargets }),
  deletionStep("begin-project-deletion-v2", { ...deletionOperation, targets: deletionTargets }),
  deletionStep("detach-child-project-deletion-v2", { child: projectSchema, ...deletionSession, runtimes: list(deletionRuntimeSchema, 2) }),
  deletionStep("stop-project-deletion-v2", {
    ...deletionOperation,
    stopStage: word("run", "edit", "runtime"),
    runtimeEnv: runtimeEnv.optional(),
  }),
  deletionStep("cleanup-project-deletion-v2", deletionOperation),
  deletionStep("drop-project-db-deletion-v2", { ...deletionOperation, database: text(4096, 1), username: text(4096, 1) }),
  deletionStep("finalize-project-deletion-v2", deletionOperation),
  message("cleanup-project", "project", "dropped", { runtimeOwner: projectSchema.optional(), preflightOnly: z.boolean().optional() }),
  message("tool-read-file", "project", "dropped", {
    ...projectFile,
    encoding: shortString.optional(),
    maxFileSizeBytes: positiveInt.optional(),
    maxContentLength: positiveInt.optional(),
    relatedProjectMounts: mounts.optional(),
  }),
  message("tool-write-file", "project", "dropped", { ...projectFile, content: longString, encoding: shortString.optional() }),
  message("tool-replace-in-file", "project", "dropped", { ...projectFile, diff: longString }),
  message("tool-apply-patch", "project", "dropped", { projectId: id, patch: longString }),
  message("list-code-definitions", "project", "dropped", {
    ...projectFile,
    maxFileSizeBytes: positiveInt.optional(),
    maxFilesToAnalyze: positiveInt.optional(),
  }),
  message("list-files", "project", "dropped", {
    projectId: id,
    cwd: shortString,
    recursive: z.boolean().optional(),
    relatedProjectMounts: mounts.optional(),
  }),
  message("read-file", "project", "dropped", projectFile),
  message("write-file", "project", "dropped", { ...projectFile, content: longString }),
  message("replace-in-file", "project", "dropped", { ...projectFile, search: longString, replace: longString }),
  message("search-files", "project", "dropped", {
    projectId: id,
    query: longString,
    cwd: shortString,
    regexFlags: shortString.optional(),
    filePattern: shortString.optional(),
    maxMatchesPerFile: positiveInt.optional(),
    maxFileSizeBytes: positiveInt.optional(),
    maxFilesToSearch: positiveInt.optional(),
    maxTotalMatches: positiveInt.optional(),
    relatedProjectMounts: mounts.optional(),
  }),
  message("list-tree", "project", "dropped", { projectId: id }),
  message("read-project-file", "project", "dropped", projectFile),
  message("create-message-attachment", "project", "dropped", {
    projectId: id,
    sourcePath: shortString,
    displayName: nullableShortString,
    maxBytes: positiveInt,
  }),
  message("read-message-attachment", "project", "dropped", { ...projectFile, maxBytes: positiveInt }),
  message("user-input-file", "project", "refused", {
    inputRequestId: uuidText,
    action: word("write", "revoke"),
    expiresAt: dateTimeText,
    content: text(USER_INPUT_CONTENT_MAX_LENGTH).optional(),
  }),
  message("write-project-file", "project", "dropped", { ...projectFile, content: longString, base64: longString.nullish() }),
  message("make-project-dir", "project", "dropped", projectFile),
  message("upload-knowledge-file", "project", "dropped", { projectId: id, fileName: shortString, base64: longString }),
  message("list-changed-files", "project", "dropped", { projectId: id }),
  message("read-changed-file", "project", "dropped", { ...projectFile, repoPath: shortString.optional(), prevPath: nullableShortString }),
  message("git-panel", "project", "dropped", {
    projectId: id,
    command: word("summary", "prepare-push", "start", "status"),
    repoPaths: list(shortString, 100, 1).optional(),
    action: word("fetch", "pull", "push").optional(),
    operationId: id.optional(),
    planId: id.optional(),
  }),
  message("read-git-graph", "project", "dropped", {
    projectId: id,
    repoPath: nullableShortString,
    limit: positiveInt.nullish(),
    scope: word("all", "local").nullish(),
  }),
  message("tail-logs", "rpc", "dropped", {
    projectId: id,
    limit: positiveInt,
    cursor: shortString.optional(),
    runtimeEnv: runtimeEnv.optional(),
    project: projectSchema.optional(),
    runtimeServiceId: nullableShortString,
  }),
  message("sync-project-env", "project", "dropped", { env: boundedStringRecord, updatedAt: nullableShortString }),
  message("ensure-project-db", "project", "dropped", { env: runtimeEnv.optional() }),
  message("create-prod-snapshot", "project", "dropped", { snapshotUuid: id }),
  message("delete-prod-snapshot", "project", "dropped", { snapshotUuid: id }),
  message("execute-sql", "project", "dropped", { ...databaseAccessFields, query: longString }),
  message("resolve-project-data-aliases", "project", "dropped", { ...databaseAccessFields, tokens: list(shortString, 1000) }),
  message("bootstrap-template", "project", "dropped", {
    projectType: z.enum(PROJECT_TYPES),
    projectIntent: nullableShortString,
    projectDescription: longString.optional(),
    agentProfile: agentProfileSchema.nullish(),
    slug: nullableShortString,
    pathname: nullableShortString,
  }),
  message("drop-project-db", "project", "dropped", { database: shortString, username: shortString }),
  message("provision-component-bundle", "project", "dropped", {
    componentUuid: id,
    bundleUuid: id,
    digest: text(128, 1),
    downloadUrl: legacyHttpUrl.optional(),
    relatedProjectMounts: mounts.optional(),
    runtimeServices: services.optional(),
    containerLimits: containerLimitsSchema.optional(),
    auth: z.strictObject({ keyUuid: id, projectHost: id, privateKeyPem: text(65_536, 1) }),
  }),
] as const;

/**
 * Only the record matching `kind` is run, so errors concern that record and not every alternative.
 * A missing or unknown `kind` fails outright. Each kind may belong to one record: zod throws on a
 * duplicate instead of picking the first.
 */
export const ApiToAgentMessageSchema = z.discriminatedUnion("kind", schemas);

// ---- messages from the agent machine ----

export const machineResourceNumber = z.number().min(0).nullish();

/**
 * Every field is optional or nullable, so `{}` is a valid report. Resource figures may be
 * fractions such as 0.5, but not negative.
 */
export const AgentMachineInfoSchema = z.object({
  hostname: text(256).nullish(),
  os: text(128).nullish(),
  arch: text(64).nullish(),
  runnerVersion: text(64).nullish(),
  resources: z.object({ cpus: machineResourceNumber, memoryMb: machineResourceNumber, diskMb: machineResourceNumber }).nullish(),
});

/**
 * `payload` has no entry bound and its values are not inspected, so they reach the reader as they
 * arrived; the reserved-key check covers its top level alone. `type` is a closed set, and an event
 * with a new type is refused until it is added here.
 */
export const agentEventSchema = retainedObject({
  severity: word("info", "warn", "error"),
  type: word(
    "startup", "connected", "disconnected", "heartbeat", "rpc_error", "container_error", "ssh_sync", "ssh_sync_error", "diagnostic", "warning",
  ),
  message: shortString,
  projectId: nullableShortString,
  requestId: nullableShortString,
  code: nullableShortString,
  payload: map(z.string(), z.unknown()).nullish(),
  createdAt: nullableShortString,
});

const outputStream = word("stdout", "stderr");

/**
 * All of these use the "none" base, so each states its own link to a request: "result", "stream"
 * and "exec-exited" require `requestId`, while "error" may omit it. `code` is a non-blank text in
 * "error" but an integer in "exec-exited", where null must be sent explicitly if there is no exit
 * code. The `nonce` in "auth-response" is checked for form alone; comparing it with the challenge
 * is left to the receiver.
 */
export const AgentToApiMessageSchema = z.discriminatedUnion("kind", [
  message("auth-response", "none", "dropped", {
    agentId: id,
    projectHost: id,
    tenant: nullableShortString,
    agentIp: nullableShortString,
    keyUuid: id,
    signature: text(4096, 1),
    nonce: id,
    signedAt: whole(0),
    capabilities: list(shortString, 100).optional(),
    machine: AgentMachineInfoSchema.nullish(),
  }),
  message("error", "none", "dropped", { requestId: id.optional(), code: id, message: shortString.optional() }),
  message("result", "none", "dropped", { requestId: id, data: z.unknown().optional() }),
  message("stream", "none", "dropped", { requestId: id, stream: outputStream, chunk: longString }),
  message("project-log", "none", "dropped", { projectId: id, threadId: shortString.optional(), stream: outputStream, content: longString }),
  message("exec-exited", "none", "dropped", {
    requestId: id,
    code: z.int().nullable(),
    signal: nullableShortString,
    projectId: shortString.optional(),
    threadId: nullableShortString,
  }),
  message("heartbeat", "none", "dropped", { agentId: id, ts: whole(0) }),
  message("agent-event", "none", "dropped", { agentId: id, projectHost: id, tenant: nullableShortString, event: agentEventSchema }),
]);

/**
 * Because `message` takes `kind` and `fields` as general strings and records, `kind` is typed as
 * string here and testing it does not narrow the other fields. `AgentToApiMessage` behaves the
 * same way.
 */
export type ApiToAgentMessage = z.infer<typeof ApiToAgentMessageSchema>;
export type AgentToApiMessage = z.infer<typeof AgentToApiMessageSchema>;
/**
 * The branches of this union are written out with literal `op` values, so testing `op` does narrow
 * to the fields of that operation.
 */
export type MachineOperation = z.infer<typeof MachineOperationSchema>;
/**
 * Describes the parsed output. As the record is loose, unlisted properties can be read but have
 * type unknown.
 */
export type ProtocolProject = z.infer<typeof projectSchema>;

/**
 * Turns every failure into null so that refinements can test the result without catching. Being a
 * function declaration it is hoisted, which lets schemas above refer to it. Those refinements keep
 * the original text; the normalised URL is used for testing alone.
 */
function parseHttpUrl(value: string): URL | null {
  try {
    // No base is passed, so a relative reference such as "/v1" throws and ends up as null.
    const url = new URL(value);
    // `protocol` includes the colon and is lower-cased by the parser, so an upper-case scheme
    // passes, while "ftp:" gives null.
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}
