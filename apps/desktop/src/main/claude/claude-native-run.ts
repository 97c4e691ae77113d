// Native runs of a thread on Claude Code: the runner, which fences every step
// against the service, proves from the journal and the transcript what Claude
// has received, streams one turn in a fresh or the thread's live process,
// mirrors it to the service and settles. The console's status and reset of a
// thread's native session live in claude-native-status.ts.
import { randomUUID } from "node:crypto";
import { chmod, mkdtemp, realpath, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  CLAUDE_SUBSCRIPTION_AUTH_METHOD,
  ClaudeCodeProvider,
  readClaudeSession,
  type ClaudeEventHandler,
  type ClaudeProviderStatus,
  type ClaudeSessionTranscript,
  type ClaudeTurnResult,
  type RunDesktopCodingOptions,
} from "../../../../../platform/claude-code-provider/index.ts";
import {
  claudeNativeReasonings,
  normalizeClaudeNativeReasoning,
  resolveInheritedClaudeReasoning,
} from "../../../../../platform/core/claude.ts";
import { CLAUDE_NATIVE_MODEL_PREFIX, isClaudeNativeModelId, resolveInheritedProductModel } from "../../../../../platform/core/models.ts";
import { getAutomaticThreadName, isDefaultThreadName } from "../../../../../platform/core/thread-names.ts";
import { getPath } from "../../../../../platform/shell/app.ts";
import type { ThreadMessage } from "../harness/local-agent-api.ts";
import { runLocalPlatformTool, type PlatformToolRequest, type PlatformToolResult } from "../harness/local-platform-tools.ts";
import type { StartedDesktopThread, TaskToolResponse } from "../harness/local-task-dispatch.ts";
import { isHostExecutionBackend, localProjectWorkdir, type DesktopProject } from "../local/local-projects.ts";
import { registerLocalAgentProject } from "../scheduling/local-agent-projects.ts";
import {
  enqueueLocalAgentRun,
  pollDesktopProject,
  type LocalAgentRunInput,
  type LocalAgentRunResult,
} from "../scheduling/local-agent-scheduler.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { isRecord } from "../shared/records.ts";
import { getDesktopAccessToken } from "../shell/auth-session.ts";
import { buildBackendServices } from "../shell/config.ts";
import { discoverClaudeBinary, type ClaudeBinaryDiscovery } from "./claude-code.ts";
import {
  backgroundTaskReporter,
  createNativeActivityRecorder,
  createNativeEventHandler,
  deliverSteers,
  lastStoredAssistantRow,
  newNativeTurnState,
  type NativeTurnState,
} from "./claude-native-activity.ts";
import { loadNativeImages } from "./claude-native-attachments.ts";
import type { NativeThreadRecord } from "./claude-native-status.ts";
import { prepareNativeHistory } from "./claude-native-history.ts";
import { buildNativeInstructions } from "./claude-native-instructions.ts";
import { createNativeToolBridge, NATIVE_PLATFORM_TOOLS, NativeToolRejection } from "./claude-native-tools.ts";
import {
  attachLiveNativeContext,
  closeLiveNativeSession,
  getLiveNativeSession,
  instructionsHash,
  nativeProcessPolicy,
  openLiveNativeSession,
  visibleBackgroundTasks,
  type NativeBridgeScope,
  type NativeProcessPolicy,
  type NativeToolBridge,
  type NativeToolBridgeFactory,
  type NativeToolContext,
} from "./claude-native-live.ts";
import {
  lockNativeSession,
  loadNativeSession,
  nativeAuthenticatedSubject,
  nativeJournalSaver,
  nativeSessionKey,
  nativeSessionScope,
  NATIVE_SESSIONS_FOLDER,
  reconcileNativeSession,
  rememberUncertainTools,
  settleNativeSteers,
  validNativeUuid,
  withUncertainToolNotice,
  type NativeSessionLock,
  type NativeSessionScope,
} from "./claude-native-session.ts";

export {
  authorizedNativeSession,
  getNativeDesktopClaudeSessionStatus,
  resetNativeDesktopClaudeSession,
  type AuthorizedNativeSession,
  type NativeSessionPorts,
  type NativeSessionStatus,
  type NativeSessionTarget,
  type NativeThreadRecord,
} from "./claude-native-status.ts";

/**
 * Bounds each service request on its own; when the caller passes a signal too, whichever fires
 * first ends the request.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * One hour, 3,600 seconds of 1000 ms. It is handed separately to each wake turn and to the user's
 * turn, so a run that holds several turns can last longer than this.
 */
const TURN_TIMEOUT_MS = 3_600_000;
/**
 * One period for two timers: the scope check during a turn and the delivery of steers to a live
 * process.
 */
const WATCH_INTERVAL_MS = 1000;
/**
 * A limit that fails the run, not one that shortens the history: 2000 rows pass, 2001 throw.
 */
const MAX_HISTORY_ROWS = 2000;
/**
 * 256 × 1024 bytes, compared with the prompt and the instructions added together.
 */
const CONTEXT_LIMIT_BYTES = 262_144;
/**
 * Filters the error strings of the service. One that matches becomes the error message unchanged;
 * anything else is replaced by a code made from the HTTP status.
 */
const SERVICE_CODE = /^(?:native_|agent_run_)[a-z_]{1,90}$/;
/**
 * Decides which error messages may stand as the exit reason of a failed run. Digits are not
 * admitted, so native_api_503 is recorded as native_execution_failed, while native_context_limit
 * is kept.
 */
const RUN_CODE = /^native_[a-z_]+$/;
/**
 * Values a thread may carry when the field is set; a missing or null field passes as well.
 */
const TASK_MODES = new Set(["responsive", "readonly", "work"]);
const THREAD_STATUSES = new Set(["inbox", "in-progress"]);
const BOOTSTRAP_INSTRUCTIONS =
  "Claude Code full access: native tools and shell run as the OS user without per-operation approval. Tavrel actor/project access, run lease and cancellation remain authoritative. Stop interrupts this turn; later user messages resume the same native session. Never repeat uncertain tool side effects automatically. Goal uses an explicit finite turn budget, not a currency conversion.";

const log = createLogger("claude-native");

// --- the native run: entry, service requests and scope checks -----------------

export { NativeToolRejection };

/**
 * The part of the provider that a run uses. The status is read for every run that gets this far,
 * while runDesktopCoding serves only runs without a persistent process.
 */
export interface NativeProviderPort {
  status(signal?: AbortSignal): Promise<ClaudeProviderStatus>;
  runDesktopCoding(options: RunDesktopCodingOptions, onEvent: ClaudeEventHandler): Promise<ClaudeTurnResult>;
}

/** How a native run reaches the rest of the client; each defaults to the real one. */
export interface NativeRunnerPorts {
  apiBase?: string;
  stateDir?: string;
  /**
   * Asked again before each request, so a long run picks up renewed tokens. Each later token must
   * belong to the same subject as the first.
   */
  token?: (input: LocalAgentRunInput) => Promise<string>;
  workdir?: (project: DesktopProject) => string;
  binary?: () => Promise<ClaudeBinaryDiscovery | null>;
  platform?: string;
  processPolicy?: NativeProcessPolicy;
  readSession?: (sessionId: string, cwd: string) => Promise<ClaudeSessionTranscript>;
  /**
   * The runner itself has no fallback for this one: without it, starting a task from a tool fails
   * with native_task_scheduler_unavailable.
   */
  startTask?: (startThread: StartedDesktopThread) => Promise<unknown>;
  /**
   * When absent, a wake of the live process schedules no run.
   */
  startWake?: (request: { project: DesktopProject; threadId: string; model: string }) => Promise<unknown>;
  /** The private tool bridge of a turn or of a live process. */
  createBridge?: NativeToolBridgeFactory;
  provider?: (binary: string) => NativeProviderPort;
  platformTool?: (request: PlatformToolRequest) => Promise<PlatformToolResult>;
  /** The names the bridge offers, in catalogue order, for the instructions. */
  platformToolNames?: readonly string[];
  /** Seam: one atomic write of the journal; `atomicNativeJson` by default. */
  writeJournal?: (file: string, value: unknown) => Promise<void>;
  /** Seam: how long a self-started turn of a live process waits for a run. */
  wakeAttachMs?: number;
}

export type NativeDesktopRunner = (input: LocalAgentRunInput) => Promise<LocalAgentRunResult>;

/**
 * Resolves to the parsed JSON of a successful answer and throws for any other status, so callers
 * need no status check of their own.
 */
type RequestFunction = (path: string, method?: string, body?: unknown, signal?: AbortSignal) => Promise<any>;

/** The scheduler's runner for a Claude Code model, with the client's own collaborators. */
export function runNativeDesktopClaude(input: LocalAgentRunInput): Promise<LocalAgentRunResult> {
  return createNativeDesktopRunner(productionNativePorts())(input);
}

export function productionNativePorts(): NativeRunnerPorts {
  return {
    // Registers the project of the started thread under a current token and then polls that
    // project directly, waiting for the poll to end.
    startTask: async (started) => {
      registerLocalAgentProject({ accessToken: await getDesktopAccessToken(), project: started.project });
      await pollDesktopProject(started.project.uuid);
    },
    // The token is fetched when the wake happens, which may be long after the run that opened the
    // process has ended.
    startWake: async ({ project, threadId, model }) => enqueueLocalAgentRun({ accessToken: await getDesktopAccessToken(), project, threadId, model }),
  };
}

/** Keeps no state between runs. */
export function createNativeDesktopRunner(ports: NativeRunnerPorts = {}): NativeDesktopRunner {
  return (input) => runNative(input, ports);
}

/**
 * The shared state of one run, filled in stages. It starts as a partial object cast to this type,
 * so scope, key, file, cwd and persistent are undefined until runNative has passed its checks.
 * Code that runs earlier may rely only on the fields set at the start.
 */
interface NativeRunValues {
  input: LocalAgentRunInput;
  ports: NativeRunnerPorts;
  apiBase: string;
  tenant: string;
  owner: string;
  subject: string;
  token: string;
  /**
   * Every distinct token this run has used. The bridge and the live process read the set through
   * callbacks, so tokens added later are included.
   */
  tokens: Set<string>;
  /**
   * Empty until the bootstrap answers; while it is empty, requests carry no run id header.
   */
  runId: string;
  project: DesktopProject;
  thread: NativeThreadRecord;
  model: string;
  alias: string;
  reasoning: string;
  cwd: string;
  scope: NativeSessionScope;
  key: string;
  file: string;
  stateDir: string;
  persistent: boolean;
  request: RequestFunction;
  /**
   * Taken from a complete_task call whose completion the service left pending, and handed back to
   * the service when the run settles.
   */
  deferredCompletionSummary: string | null;
  toolOutcomeAmbiguous: boolean;
}

/**
 * Checks the request against the service's own records before it takes the lock. A failure in this
 * part just throws: no run exists at the service yet, so there is nothing to settle.
 */
async function runNative(input: LocalAgentRunInput, ports: NativeRunnerPorts): Promise<LocalAgentRunResult> {
  const apiBase = ports.apiBase ?? buildBackendServices().api;
  const tokenPort = ports.token ?? (() => getDesktopAccessToken());
  const first = await tokenPort(input);
  // The subject of the first token becomes the identity of the whole run, and later tokens are
  // compared with it.
  const values = {
    input, ports, apiBase, tenant: input.project.tenant, owner: typeof input.owner === "string" ? input.owner : "",
    subject: nativeAuthenticatedSubject(first), token: first, tokens: new Set([first]), runId: "",
    deferredCompletionSummary: null, toolOutcomeAmbiguous: false,
  } as NativeRunValues;
  // Assigned after the object exists because the function reads and updates it on each call: the
  // token, the token set and the run id.
  values.request = nativeRequestFunction(values, tokenPort);

  const projectId = input.project.uuid;
  const project = (await values.request(`/projects/${encodeURIComponent(projectId)}`)) as DesktopProject;
  const thread = (await values.request(`/threads/${encodeURIComponent(input.threadId)}`)) as NativeThreadRecord;
  // The project from the service must be the requested one, and the thread must be the requested
  // one and belong to that project and tenant. The copies in the input are not enough, as they may
  // be older than the records.
  if (!isRecord(project) || !isRecord(thread) || project.uuid !== projectId || project.tenant !== thread.tenant ||
      thread.uuid !== input.threadId || thread.projectId !== project.uuid) {
    throw new Error("native_scope_denied");
  }
  if (project.runtimePlacement !== "desktop" || project.executionBackend !== "host" || !isHostExecutionBackend(project)) {
    throw new Error("native_requires_desktop_host");
  }
  // An empty owner is refused first; otherwise a thread whose lease owner is an empty string would
  // match it.
  if (!values.owner || thread.desktopLeaseOwner !== values.owner || !leaseUnexpired(thread)) throw new Error("native_lease_required");

  // Tenant defaults cost a request, so they are read only when thread and project both leave the
  // model or the reasoning open. A thread that names its model under a project that names its
  // reasoning needs none.
  const settings = (!namesModel(thread.model) && !namesModel(project.defaultModel)) || (!namesReasoning(thread.reasoning) && !namesReasoning(project.defaultReasoning))
    ? await tenantSettings(values, project.tenant)
    : null;
  // The model follows from the service's records. A model in the input can only confirm this
  // result: if the records give A and the input says B, the run fails instead of switching to B.
  const authoritative = resolveInheritedProductModel(thread.model, project.defaultModel, settings?.defaultModel, "");
  const model = typeof input.model === "string" && input.model !== "" ? input.model : authoritative;
  if (!isClaudeNativeModelId(model) || model !== authoritative) throw new Error("native_model_scope_mismatch");
  const reasoning = resolveInheritedClaudeReasoning(thread.reasoning, project.defaultReasoning, settings?.defaultReasoning);
  // The input's reasoning is normalized before the comparison, so a different spelling of the same
  // level is accepted; undefined or null means no opinion.
  if (!reasoning || (input.reasoning !== undefined && input.reasoning !== null && normalizeClaudeNativeReasoning(input.reasoning) !== reasoning)) {
    throw new Error("native_reasoning_scope_mismatch");
  }
  if (!threadStateAllowed(thread)) throw new Error("native_thread_scope_denied");
  if ((ports.platform ?? process.platform) === "win32") throw new Error("native_windows_process_tree_unverified");

  // Symbolic links are resolved here, so the later scope checks compare real paths and notice when
  // a link has come to point elsewhere.
  const cwd = await realpath((ports.workdir ?? localProjectWorkdir)(project));
  if (!(await stat(cwd)).isDirectory()) throw new Error("native_workdir_invalid");
  const scope: NativeSessionScope = { apiBase, authSubject: values.subject, tenant: project.tenant, projectId: project.uuid, threadId: thread.uuid, cwd };
  const stateDir = ports.stateDir ?? join(getPath("userData"), NATIVE_SESSIONS_FOLDER);
  const key = nativeSessionKey(project.tenant, project.uuid, thread.uuid);
  Object.assign(values, {
    project, thread, model, alias: model.slice(CLAUDE_NATIVE_MODEL_PREFIX.length), reasoning, cwd, scope, stateDir, key,
    file: join(stateDir, `${key}.json`),
  });

  // Held from here until the body has ended, including its cleanup, so the journal is loaded,
  // changed and saved under one lock. The file name comes from tenant, project and thread, which
  // gives each thread its own lock.
  const lock = await lockNativeSession(values.file);
  let result: LocalAgentRunResult;
  try {
    values.persistent = (ports.processPolicy ?? nativeProcessPolicy()) === "persistent";
    result = await runNativeBody(values, lock);
  } catch (error) {
    // A failing release is swallowed here so that the caller sees the error that ended the run.
    // After a successful body it is not swallowed.
    await lock.release().catch(() => {});
    throw error;
  }
  await lock.release();
  return result;
}

function nativeRequestFunction(values: NativeRunValues, tokenPort: (input: LocalAgentRunInput) => Promise<string>): RequestFunction {
  // The paths begin with a slash, so one trailing slash of the base is dropped to avoid a double
  // one.
  const base = values.apiBase.endsWith("/") ? values.apiBase.slice(0, -1) : values.apiBase;
  return async (path, method = "GET", body, signal) => {
    const bare = path.split("?")[0];
    // After a user's stop no more reads are sent and no run is opened, but other writes still go
    // out. The settlement depends on this: the stopped run must still be patched and settled. The
    // query is cut off first so that it cannot hide the bootstrap path.
    if (values.input.signal?.aborted && (method === "GET" || bare.endsWith("/native-bootstrap"))) throw new Error("native_cancelled");
    const token = await tokenPort(values.input);
    // If the signed-in user changes during a run, the next request fails here, before the new
    // token is stored or sent.
    if (subjectOf(token) !== values.subject) throw new Error("native_authenticated_owner_changed");
    values.token = token;
    values.tokens.add(token);
    const url = new URL(`${base}${path}`);
    // A path that already names a tenant keeps it; the others get the tenant of the run.
    if (!url.searchParams.has("tenant")) url.searchParams.set("tenant", values.tenant);
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    if (values.owner) headers["x-tavrel-desktop-owner"] = values.owner;
    if (values.runId) headers["x-tavrel-run-id"] = values.runId;
    const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    const response = await fetch(url, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
    });
    // The body is read as text because an error answer need not be JSON. A successful one must be:
    // an empty body makes JSON.parse throw.
    const text = await response.text();
    if (response.ok) return JSON.parse(text);
    let err: unknown;
    try {
      err = JSON.parse(text)?.err;
    } catch {
      err = undefined;
    }
    // A 409 whose err is native_lease_required yields that code; a 502 with an HTML page yields
    // native_api_502.
    const code = typeof err === "string" && SERVICE_CODE.test(err) ? err : `native_api_${response.status}`;
    // Statuses from 400 to 499 get their own error type, so a refusal by the service can be told
    // from a server error or a broken connection.
    if (response.status >= 400 && response.status < 500) throw new NativeToolRejection(code);
    throw new Error(code);
  };
}

/** Fails with a code once the run has lost its authority. */
async function verifyNativeScope(values: NativeRunValues): Promise<void> {
  // Reads project and thread anew, since lease, placement, model or state may have changed since
  // the run began. It runs before the turn, every second during it and once more after a completed
  // one; tools reach it through their context.
  const project = (await values.request(`/projects/${encodeURIComponent(values.input.project.uuid)}`)) as DesktopProject;
  const thread = (await values.request(`/threads/${encodeURIComponent(values.input.threadId)}`)) as NativeThreadRecord;
  // Only the model is resolved again here, so tenant defaults are fetched just when neither thread
  // nor project names one.
  const settings = !namesModel(thread?.model) && !namesModel(project?.defaultModel) ? await tenantSettings(values, values.project.tenant) : null;
  // The answer is not inspected: a refused check makes the request throw, and that ends the
  // verification.
  await values.request(`/desktop-agent-lifecycle/${encodeURIComponent(values.input.threadId)}/check-run`, "POST", { owner: values.owner, runId: values.runId });
  const holds =
    isRecord(project) && isRecord(thread) &&
    project.uuid === values.project.uuid && project.tenant === values.project.tenant &&
    project.runtimePlacement === "desktop" && project.executionBackend === "host" &&
    thread.uuid === values.thread.uuid && thread.projectId === project.uuid && thread.tenant === project.tenant &&
    thread.desktopLeaseOwner === values.owner && leaseUnexpired(thread) && thread.runStatus === "running" &&
    resolveInheritedProductModel(thread.model, project.defaultModel, settings?.defaultModel, "") === values.model &&
    threadStateAllowed(thread);
  if (!holds) throw new Error("native_tool_scope_denied");
  // A path that cannot be resolved becomes an empty string, which never equals the run's
  // directory, so a deleted folder is reported as a lost scope.
  const cwd = await realpath((values.ports.workdir ?? localProjectWorkdir)(project)).catch(() => "");
  if (cwd !== values.cwd) throw new Error("native_tool_scope_denied");
}

/** The defaults of the tenant that the service's project record names. */
async function tenantSettings(values: NativeRunValues, tenant: string): Promise<{ defaultModel?: unknown; defaultReasoning?: unknown } | null> {
  const answer = await values.request(`/vora-tenant-mixins/effective-settings?tenant=${encodeURIComponent(tenant)}`);
  // Anything but an object becomes null, which the callers read as no tenant default.
  return typeof answer === "object" && answer !== null ? (answer as { defaultModel?: unknown; defaultReasoning?: unknown }) : null;
}

function toolContext(values: NativeRunValues, state: NativeTurnState, queueJournalSave: () => void, signal?: AbortSignal): NativeToolContext {
  const request = values.request;
  // Ties tool calls to this run: they go through its request function, so the owner check, the
  // tenant and the run id apply to them as well.
  return {
    verify: () => verifyNativeScope(values),
    task: (id) => request(`/threads/${encodeURIComponent(id)}`),
    project: (id) => request(`/projects/${encodeURIComponent(id)}`),
    platform: async (name, args, callSignal) => {
      const answer = await (values.ports.platformTool ?? runLocalPlatformTool)({
        apiBase: values.apiBase, accessToken: values.token, project: values.project, name, args, signal: callSignal,
        // Requests made inside the platform tool share the signal of the call, so cancelling the
        // call cancels them too.
        request: (path, method, body) => request(path, method, body, callSignal),
      });
      if (answer === null) throw new Error("native_platform_unavailable");
      return answer;
    },
    execute: async (body, callSignal) => {
      const answer = (await request(`/agent-task-tools/execute?tenant=${encodeURIComponent(values.tenant)}`, "POST", body, callSignal)) as TaskToolResponse;
      if (body.toolName === "complete_task" && isRecord(answer?.output) && answer.output.completionPending === true) {
        const named = typeof body.args?.taskId === "string" ? body.args.taskId.trim() : "";
        // A call without a task id means the run's own thread, and so does an id of blanks,
        // because trimming leaves an empty string. A summary for another thread is not kept, as
        // settling this run must not carry it.
        if ((named || values.thread.uuid) === values.thread.uuid) {
          const summary = typeof body.args?.resultSummary === "string" ? body.args.resultSummary.trim() : "";
          values.deferredCompletionSummary = summary || null;
        }
      }
      return answer;
    },
    start: async (startThread) => {
      if (!values.ports.startTask) throw new Error("native_task_scheduler_unavailable");
      return values.ports.startTask(startThread as StartedDesktopThread);
    },
    audit: (body) => state.writeMessage(body),
    uncertain: (notice) => {
      // Any uncertain outcome marks the diagnostics of this run. Only one that was not delivered
      // also goes to the journal, from which a later prompt takes the tool names for its notice.
      values.toolOutcomeAmbiguous = true;
      if (!notice.delivered) {
        rememberUncertainTools(state.journal, [notice.toolName]);
        queueJournalSave();
      }
    },
    // Builds the list at each call, so a token renewed during the turn is part of it.
    secrets: () => [...values.tokens],
    ...(signal ? { signal } : {}),
  };
}

// --- the run body: journal, bootstrap, turn and settlement ---------------------

async function runNativeBody(values: NativeRunValues, lock: NativeSessionLock): Promise<LocalAgentRunResult> {
  const { input, ports, request } = values;
  const threadPath = encodeURIComponent(values.thread.uuid);
  const journalScope = nativeSessionScope(values.scope);
  const journal = await loadNativeSession(values.file, journalScope);
  // Direct saves and those of the write queue share one chain.
  const saveJournal = nativeJournalSaver(values.file, journal, ports.writeJournal);
  const readSession = ports.readSession ?? ((sessionId: string, cwd: string) => readClaudeSession(sessionId, cwd));

  // A live process holds the session itself, so its presence decides whether the transcript has to
  // be consulted before the run.
  let live = values.persistent ? getLiveNativeSession(values.key) : undefined;
  if (live) {
    // splice(0) empties the list of the process and returns its entries, which moves the names
    // instead of copying them. They are saved at once, since the process no longer holds them.
    const moved = live.uncertainTools.splice(0);
    if (moved.length > 0) {
      rememberUncertainTools(journal, moved);
      await saveJournal();
    }
    if (journal.state === "recovery-required") {
      await saveJournal();
      await closeLiveNativeSession(values.key);
      throw new Error("native_session_recovery_required");
    }
  } else if (journal.hasNativeSession || journal.pending?.started === true) {
    // Without a live process the transcript is the evidence of what Claude received. It is read if
    // a session exists or if an earlier run had marked its input as started.
    const transcript = await readSession(journal.sessionId, values.cwd);
    // A tool use without a result may or may not have taken effect, so the session is blocked
    // instead of being resumed over it.
    if (transcript.unresolvedToolUseIds.length > 0) {
      journal.state = "recovery-required";
      await saveJournal();
      throw new Error("native_session_recovery_required");
    }
    try {
      reconcileNativeSession(journal, transcript.userIds);
    } catch (error) {
      // Saved before rethrowing, so that whatever state the reconciliation put into the journal
      // survives this failed run.
      await saveJournal();
      throw error;
    }
    // Checked after the reconciliation, which works on the journal. A session that should exist
    // but has no transcript cannot be resumed, and going on would silently lose the earlier
    // conversation.
    if (journal.hasNativeSession && !transcript.exists) throw new Error("native_session_missing_reset_required");
    await saveJournal();
  } else {
    reconcileNativeSession(journal, []);
  }
  // Covers all three branches: the state may have been loaded from the file or set by the
  // reconciliation.
  if (journal.state === "recovery-required") throw new Error("native_session_recovery_required");

  const createBridge: NativeToolBridgeFactory = ports.createBridge ?? createNativeToolBridge;
  const discovered = await (ports.binary ?? (() => discoverClaudeBinary()))();
  if (!discovered) throw new Error("native_cli_unavailable");
  const provider = (ports.provider ?? ((binary: string) => new ClaudeCodeProvider(binary)))(discovered.binary);
  const status = await provider.status(input.signal);
  // The authentication flag must be exactly true, so an undefined or unknown value counts as not
  // signed in.
  if (!status.installed || status.authenticated !== true || status.authMethod !== CLAUDE_SUBSCRIPTION_AUTH_METHOD) {
    throw new Error("native_subscription_auth_required");
  }
  // The permitted levels depend on the model and on the installed CLI version, hence the check
  // comes after the status.
  if (!claudeNativeReasonings(values.model, status.version).includes(values.reasoning)) throw new Error("native_effort_unsupported");

  // Stays null until the run id is known. The bootstrap already needs diagnostics, which therefore
  // leave out the resolved model and the permission mode at that point.
  let state: NativeTurnState | null = null;
  const diagnostics = (extra: Record<string, unknown> = {}) => ({
    nativeSource: "claude-code-cli",
    nativeModel: values.model,
    nativeSessionId: journal.sessionId,
    ...(state?.resolvedModel ? { nativeResolvedModel: state.resolvedModel } : {}),
    ...(state?.permissionMode ? { nativeCliPermissionMode: state.permissionMode } : {}),
    ...(status.version ? { nativeCliVersion: status.version } : {}),
    nativeEffort: values.reasoning,
    permissionMode: "full-access",
    tavrelTools: true,
    nativeToolOutcomeAmbiguous: values.toolOutcomeAmbiguous,
    ...extra,
  });
  // Opens the run at the service. Failures up to here leave no run behind; once its id is
  // accepted, later failures inside the try block are written back by failNativeRun.
  const boot = await request(`/desktop-agent-lifecycle/${threadPath}/native-bootstrap`, "POST", {
    owner: values.owner, model: values.model, reasoning: values.reasoning, instructions: BOOTSTRAP_INSTRUCTIONS, diagnostics: diagnostics(),
  });
  if (!isRecord(boot) || typeof boot.runId !== "string" || !boot.runId || typeof boot.messageId !== "string" || !boot.messageId) {
    throw new Error("native_bootstrap_invalid");
  }
  // From this assignment on, every request carries the run id header.
  values.runId = boot.runId;

  // From here on the run is the service's record: every end is written back.
  const writeMessage = async (fields: Record<string, unknown>) => request(`/messages?tenant=${encodeURIComponent(values.tenant)}`, "POST", {
    tenant: values.tenant, threadId: values.thread.uuid, llmProvider: "desktop-claude", billingSource: "external-subscription",
    model: values.model, reasoning: values.reasoning, ...fields,
  });
  const patchMessage = (uuid: string, fields: Record<string, unknown>) => request(`/messages/${encodeURIComponent(uuid)}`, "PATCH", fields);
  // Ends the turn for internal reasons, such as a failed write or a lost scope. It is separate
  // from the user's signal so that the end of the run can tell a stop from a failure; the turn
  // itself listens to both.
  const persistenceAbort = new AbortController();
  const turnSignal = input.signal ? AbortSignal.any([input.signal, persistenceAbort.signal]) : persistenceAbort.signal;
  let tail: Promise<void> = Promise.resolve();
  let writeFailed = false;
  const queue = (write: () => Promise<void>) => {
    // Writes run one after another in the order they were queued. If the second of three fails,
    // the third is skipped and the turn is aborted, so the stored rows have no gap in the middle.
    // The error is caught here, so the chain itself never rejects.
    tail = tail.then(async () => {
      if (writeFailed) return;
      try {
        await write();
      } catch (error) {
        if (!writeFailed) log.warn("turn write failed", { threadId: values.thread.uuid, error: errorMessage(error) });
        writeFailed = true;
        persistenceAbort.abort();
      }
    });
  };
  // Returns the chain as it stands at the call; a write queued afterwards is not waited for.
  const drained = () => tail;
  const recorder = createNativeActivityRecorder({ sessionId: journal.sessionId, queue, create: writeMessage, patch: patchMessage });
  state = newNativeTurnState({ journal, runId: values.runId, queue, saveJournal, writeMessage, patchMessage, recorder, turnSignal });
  // A constant that is never null, for the closures below; the variable above stays nullable for
  // the diagnostics.
  const turn = state;

  // Declared outside the try block so that its finally part can release whatever had been acquired
  // when a step failed.
  let bridge: NativeToolBridge | null = null;
  let releaseLive: (() => void) | null = null;
  let instructionFolder: string | null = null;
  let scopeWatch: NodeJS.Timeout | null = null;
  let steerWatch: NodeJS.Timeout | null = null;
  const stopWatches = () => {
    if (scopeWatch) clearInterval(scopeWatch);
    if (steerWatch) clearInterval(steerWatch);
    scopeWatch = steerWatch = null;
  };
  // Looks at the user's signal alone. An abort caused by a failed write or a lost scope therefore
  // does not count as a stop.
  const userStopped = () => input.signal?.aborted === true;
  const settle = (body: Record<string, unknown>) => request(`/desktop-agent-lifecycle/${threadPath}/settle`, "POST", {
    owner: values.owner, runId: values.runId, deferredCompletionSummary: values.deferredCompletionSummary, ...body,
    ...(turn.usage ? { nativeUsage: { inputTokens: turn.usage.inputTokens, outputTokens: turn.usage.outputTokens } } : {}),
  });

  try {
    // Comes before the history is loaded, so that the rows read next already reflect the consumed
    // inputs.
    await request(`/thread-inputs/${threadPath}/consume`, "POST", { runId: values.runId, owner: values.owner, deliveryModes: ["steer", "follow-up"] });
    const loadHistory = () => nativeHistory(values);
    const history = await loadHistory();
    await nameThread(values, history);
    const prepared = prepareNativeHistory(history, journal);
    // Looked up again, because the process may have ended during the requests since the first
    // lookup.
    live = values.persistent ? getLiveNativeSession(values.key) : undefined;
    const wakeRun = live?.session.hasPendingWake === true;
    // A run with neither new messages nor a waiting wake turn has nothing to send. It is closed as
    // completed, without a turn and without asking for another run.
    if (prepared.fresh.length === 0 && !wakeRun) {
      await request(`/agent-runs/${encodeURIComponent(values.runId)}`, "PATCH", { status: "completed", exitReason: "no_new_input", finishedAt: new Date().toISOString() });
      await settle({ outcome: "completed", workflowResult: null });
      return { ok: true };
    }

    const instructions = await buildNativeInstructions({
      project: values.project, thread: values.thread as never, cwd: values.cwd, history,
      request: (path) => request(path), platformTools: ports.platformToolNames ?? NATIVE_PLATFORM_TOOLS.map((tool) => tool.name),
      activeGoalContext: typeof boot.activeGoalContext === "string" ? boot.activeGoalContext : null,
    });
    // The notice is added only when there is user input to send. In a run for a wake turn alone
    // the names stay in the journal for a later prompt.
    const noticeNames = prepared.fresh.length > 0 ? journal.uncertainTools ?? [] : [];
    const prompt = withUncertainToolNotice(prepared.prompt, noticeNames);
    // Counts UTF-8 bytes, not characters: "é" counts as 2. A prompt of 200,000 bytes with
    // instructions of 70,000 makes 270,000 and is refused.
    if (Buffer.byteLength(prompt, "utf8") + Buffer.byteLength(instructions, "utf8") > CONTEXT_LIMIT_BYTES) throw new Error("native_context_limit");
    let instructionsFile = "";
    if (!values.persistent) {
      // A process started for a single turn reads its instructions from a file, while a persistent
      // one is given the text when it opens. The folder gets a random suffix and is removed when
      // the run ends.
      instructionFolder = await mkdtemp(join(values.stateDir, `${values.key}-instructions-`));
      await chmod(instructionFolder, 0o700);
      instructionsFile = join(instructionFolder, "instructions.txt");
      // The wx flag makes the write fail if the file already exists, and the mode limits it to the
      // owner.
      await writeFile(instructionsFile, instructions, { mode: 0o600, flag: "wx" });
    }
    await request(`/agent-runs/${encodeURIComponent(values.runId)}`, "PATCH", { instructions });
    const newest = prepared.fresh[prepared.fresh.length - 1];
    // Images are loaded for the newest message only: with fresh rows A, B and C, those of C are
    // attached.
    const images = newest ? await loadNativeImages(newest, values.cwd) : [];
    // Reusing the uuid of the newest message lets its entry in the transcript be matched with the
    // platform's row. A row without a valid uuid gets a random id, which the journal keeps.
    const nativeUserId = newest && validNativeUuid(newest.uuid) ? newest.uuid : randomUUID();
    turn.fresh = prepared.fresh;
    turn.noticeCount = noticeNames.length;
    // Remembered before the turn, because the journal may change while it runs and the diagnostics
    // should tell how it began.
    const resumed = journal.hasNativeSession;
    if (prepared.fresh.length > 0) {
      // Written to disk before anything is sent. If the program dies during the turn, the next run
      // finds which rows were on their way and whether sending had begun.
      journal.state = "pending";
      journal.pending = {
        nativeUserId, platformUserIds: prepared.fresh.map((row) => row.uuid!), platformAssistantIds: prepared.assistantIds, started: false, acknowledged: false,
      };
      await saveJournal();
      await writeMessage({
        role: "response-item",
        rawResponseItem: {
          type: "native-cli-event", subtype: "input", sessionId: journal.sessionId, nativeUserMessageId: nativeUserId,
          platformUserMessageIds: journal.pending.platformUserIds, platformAssistantMessageIds: prepared.assistantIds, resumed,
        },
      });
    }

    const queueJournalSave = () => queue(saveJournal);
    // Recorded once the process has taken the turn and before its frame is written.
    const markStarted = async () => {
      // The save must succeed before the message is sent. If it fails, the flag is taken back and
      // the error stops the turn, so the journal in memory still says that nothing was sent.
      journal.pending!.started = true;
      try {
        await saveJournal();
      } catch (error) {
        journal.pending!.started = false;
        throw error;
      }
    };
    // A project with a parent is scoped to the parent's family; a missing or blank parent id makes
    // the project its own root.
    const bridgeScope: NativeBridgeScope = { ...values.scope, familyRootId: nonEmpty(values.project.parentProjectId) ?? values.project.uuid };
    const onEvent = createNativeEventHandler(turn);
    // Starts as completed so that the wake loop and the user's turn, which both require that
    // status, can begin.
    let result: ClaudeTurnResult = { status: "completed", exitCode: null };

    if (values.persistent) {
      live = getLiveNativeSession(values.key);
      if (live) {
        const visible = visibleBackgroundTasks(live.session.backgroundTasks).length > 0;
        // A process keeps the model and effort it was opened with, so a change needs a new one.
        // With visible background tasks or a busy session the run fails instead, since closing the
        // process would end that work.
        if (live.model !== values.alias || live.effort !== values.reasoning) {
          if (visible || live.session.busy) throw new Error("native_background_tasks_block_restart");
          await closeLiveNativeSession(values.key);
          live = undefined;
        } else if (live.instructionsHash !== instructionsHash(instructions) && !visible && !live.session.busy) {
          // Changed instructions also call for a new process, but only an idle one is replaced.
          // With work under way the process is kept, along with the instructions it was opened
          // with.
          await closeLiveNativeSession(values.key);
          live = undefined;
        }
      }
      if (!live) {
        // The waiting wake turn belonged to the process that is now gone, and a new process has no
        // such turn to attach to.
        if (wakeRun) throw new Error("native_process_exited");
        live = await openLiveNativeSession({
          key: values.key, stateDir: values.stateDir, binary: discovered.binary, cwd: values.cwd, scope: bridgeScope,
          secrets: () => [...values.tokens], model: values.alias, effort: values.reasoning, sessionId: journal.sessionId,
          resume: journal.hasNativeSession, instructions, createBridge, signal: turnSignal,
          ...(ports.wakeAttachMs !== undefined ? { wakeAttachMs: ports.wakeAttachMs } : {}),
          onWake: () => {
            // Not awaited, and a failure is dropped: the wake comes from the process and no caller
            // is waiting for the result.
            void ports.startWake?.({ project: values.project, threadId: values.thread.uuid, model: values.model })?.catch?.(() => {});
          },
          onBackgroundTasks: backgroundTaskReporter({
            apiBase: values.apiBase, token: () => (ports.token ?? (() => getDesktopAccessToken()))(input), tenant: values.tenant, threadId: values.thread.uuid,
          }),
        });
      }
      // Points the tools of the long-lived process at this run. The returned function undoes this
      // and must be called before the run ends, or later calls would act under a finished run.
      releaseLive = attachLiveNativeContext(live, toolContext(values, turn, queueJournalSave, turnSignal));
    } else {
      // A process for one turn gets its own bridge, closed with the run. The file describing it is
      // passed on as the MCP configuration.
      bridge = await createBridge({
        ...toolContext(values, turn, queueJournalSave),
        scope: bridgeScope, directory: join(values.stateDir, `${values.key}-tools`), signal: turnSignal,
        secrets: () => [...values.tokens],
      });
    }

    // Setting up may have taken a while, so the scope is proved once more before any message is
    // sent.
    await verifyNativeScope(values);
    // One check makes several requests and may outlast the interval of a second; this flag keeps
    // the next tick from starting another beside it.
    let verifying = false;
    scopeWatch = setInterval(() => {
      if (verifying || turnSignal.aborted) return;
      verifying = true;
      verifyNativeScope(values).catch((error) => {
        log.warn("scope check failed during the turn", { threadId: values.thread.uuid, error: errorMessage(error) });
        // Aborts the turn without setting the user's signal, so the end is not taken for a stop by
        // the user.
        persistenceAbort.abort();
      }).finally(() => { verifying = false; });
    }, WATCH_INTERVAL_MS);
    // The timer alone should not keep the program running.
    scopeWatch.unref();

    if (live) {
      const session = live.session;
      if (session.pid !== undefined) await lock.child(session.pid);
      // A wake turn may be followed by another the process begins by itself.
      while (session.hasPendingWake && result.status === "completed" && !turnSignal.aborted) {
        // A turn the process began by itself has no user message, so no id is set for its events.
        turn.turnUserId = null;
        result = await session.attachWake(onEvent, turnSignal, TURN_TIMEOUT_MS);
      }
      // The user's messages follow only after all waiting wake turns have completed. If one of
      // them failed or was cancelled, nothing is sent.
      if (prepared.fresh.length > 0 && result.status === "completed" && !turnSignal.aborted) {
        turn.turnUserId = nativeUserId;
        turn.steeringOpen = true;
        const steerPorts = {
          cwd: values.cwd,
          loadHistory,
          consume: (signal: AbortSignal) => request(`/thread-inputs/${threadPath}/consume`, "POST", { runId: values.runId, owner: values.owner, deliveryModes: ["steer"] }, signal),
        };
        steerWatch = setInterval(() => deliverSteers(turn, session, steerPorts), WATCH_INTERVAL_MS);
        steerWatch.unref();
        try {
          result = await session.turn({
            userMessageId: nativeUserId, prompt, ...(images.length ? { images } : {}), signal: turnSignal, timeoutMs: TURN_TIMEOUT_MS, beforeWrite: markStarted,
          }, onEvent);
        } finally {
          // Closed even when the turn throws. A delivery already under way is awaited below, so
          // that the journal's steers are no longer changing when they are settled.
          turn.steeringOpen = false;
          if (steerWatch) clearInterval(steerWatch);
          steerWatch = null;
          await turn.steerDelivery?.catch(() => {});
        }
      }
      // An abort between two turns leaves the last status at completed; without this correction an
      // unfinished run would count as a success.
      if (turnSignal.aborted && result.status === "completed") result = { ...result, status: "cancelled" };
    } else {
      if (!bridge) throw new Error("native_bridge_unavailable");
      turn.turnUserId = nativeUserId;
      // The session id is always given, but the resume cursor only when the journal knows an
      // existing session; otherwise the id names a new one.
      result = await provider.runDesktopCoding({
        prompt, cwd: values.cwd, model: values.alias, sessionId: journal.sessionId, userMessageId: nativeUserId,
        ...(journal.hasNativeSession ? { resumeCursor: journal.sessionId } : {}),
        signal: turnSignal, timeoutMs: TURN_TIMEOUT_MS, mcpConfigPath: bridge.configPath, appendSystemPromptFile: instructionsFile,
        effort: values.reasoning, ...(images.length ? { images } : {}),
        // The lock learns the process id before the journal says started, so a recorded start goes
        // with a known process.
        onProcessStart: async (pid) => {
          await lock.child(pid);
          await markStarted();
        },
      }, onEvent);
    }
    // A turn that ended before its frame was written never reached Claude: its input stays fresh.
    if (result.inputWritten === false && journal.pending && !journal.pending.acknowledged) journal.pending.started = false;

    // End of the turn.
    stopWatches();
    // The run's context is taken from the process and the bridge is closed before the queue is
    // drained, which keeps late tool calls from adding writes behind it.
    releaseLive?.();
    releaseLive = null;
    await bridge?.close();
    await drained();
    const completedTurn = result.status === "completed" && !turnSignal.aborted;
    if (!writeFailed) await recorder.settle(completedTurn);
    const lastRow = lastStoredAssistantRow(turn);
    // The usage of the turn is put on the last stored assistant row, and only if the turn
    // completed and all writes succeeded.
    if (turn.usage && lastRow && completedTurn && !writeFailed) {
      await patchMessage(lastRow, { inputTokens: turn.usage.inputTokens, outputTokens: turn.usage.outputTokens });
    }
    // A failed write makes the run fail even if Claude finished, since the thread would lack rows.
    // After a user's stop the run goes on to settle as stopped.
    if (writeFailed && !userStopped()) throw new Error("native_message_persistence_failed");
    // The authority may have been lost since the last tick of the watch; without this check such a
    // run could be settled as completed.
    if (!userStopped() && result.status === "completed") await verifyNativeScope(values);
    let undeliveredSteers = turn.steerUndelivered;
    // For steers without an acknowledgement the transcript decides. A positive count from the
    // settlement makes the run ask for another one, so that those messages are not left lying.
    if (journal.pending?.steers?.some((steer) => !steer.acknowledged)) {
      const transcript = await readSession(journal.sessionId, values.cwd);
      if (settleNativeSteers(journal, transcript.userIds) > 0) undeliveredSteers = true;
    }
    // The message was sent but no acknowledgement came. Its fate is read from the transcript
    // before the pending entry is deleted, because that entry is the only record of the doubt.
    if (journal.pending?.started && !journal.pending.acknowledged) {
      const transcript = await readSession(journal.sessionId, values.cwd);
      reconcileNativeSession(journal, transcript.userIds);
    }
    const completed = result.status === "completed" && !userStopped();
    journal.state = completed ? "ready" : "interrupted";
    // Reached only after the checks above have not thrown; on an error the entry is left for
    // failNativeRun to judge.
    delete journal.pending;
    await saveJournal();

    // A cancelled turn counts as stopped even if the user did not stop it. Any other status than
    // completed gives failed, unless the user had stopped the run.
    const outcome = completed ? "completed" : result.status === "cancelled" || userStopped() ? "stopped" : "failed";
    const exitReason = `native_${result.status}`;
    try {
      await request(`/agent-runs/${encodeURIComponent(values.runId)}`, "PATCH", {
        status: outcome, exitReason, lastPhase: "finalizing", finishedAt: new Date().toISOString(), diagnostics: diagnostics({ resumed }),
      });
    } catch (error) {
      // For a stopped run the failed update is ignored and settling goes on; otherwise the error
      // takes the failure path.
      if (outcome !== "stopped") throw error;
    }
    const settled = await settle({
      outcome,
      workflowResult: completed && turn.answerText !== "" ? turn.answerText : null,
      ...(completed ? {} : { error: exitReason }),
    });
    let rerunRequested = false;
    // No further run is requested for a thread that is done or a run that was already finalized,
    // whatever is still waiting.
    if (completed && isRecord(settled) && settled.alreadyFinalized !== true && (settled.thread as NativeThreadRecord | undefined)?.threadStatus !== "done") {
      if (undeliveredSteers || settled.continuationQueued === true) rerunRequested = true;
      else if (settled.continuationQueued === undefined) {
        // Asked only when the service did not say whether it queued a continuation. An explicit
        // false is accepted and saves the lookup of pending input.
        rerunRequested = settled.goalContinuationQueued === true || (await hasPendingInput(values));
      }
    }
    return { ok: true, rerunRequested };
  } catch (error) {
    // The await matters: without it the finally part would close the bridge and delete files while
    // the failure is still being written back.
    return await failNativeRun(values, turn, error, { drained, stopWatches, diagnostics, settle, writeMessage, readSession, saveJournal, userStopped });
  } finally {
    stopWatches();
    // Null after a regular end, so the context is not released twice. The bridge, in contrast, is
    // closed again on that path, so its close has to bear a second call.
    releaseLive?.();
    await Promise.resolve(bridge?.close()).catch(() => {});
    if (instructionFolder) await rm(instructionFolder, { recursive: true, force: true }).catch(() => {});
  }
}

interface FailureTools {
  drained: () => Promise<void>;
  stopWatches: () => void;
  diagnostics: (extra?: Record<string, unknown>) => Record<string, unknown>;
  settle: (body: Record<string, unknown>) => Promise<unknown>;
  writeMessage: (fields: Record<string, unknown>) => Promise<unknown>;
  readSession: (sessionId: string, cwd: string) => Promise<ClaudeSessionTranscript>;
  saveJournal: () => Promise<void>;
  userStopped: () => boolean;
}

/**
 * Ends in a throw on every path. The steps that write to the service swallow their own errors, so
 * a broken connection cannot replace the reason the run failed.
 */
async function failNativeRun(values: NativeRunValues, turn: NativeTurnState, error: unknown, tools: FailureTools): Promise<never> {
  tools.stopWatches();
  // Queued writes may still change the journal, so they are finished before it is judged and
  // saved.
  await tools.drained();
  await turn.recorder.settle(false).catch(() => {});
  turn.steeringOpen = false;
  await turn.steerDelivery?.catch(() => {});
  const journal = turn.journal;
  const pending = journal.pending;
  try {
    // Steers are settled here when the main message was acknowledged or never sent. In the
    // doubtful case between the two, the pending entry is kept whole. An unreadable transcript
    // counts as one that holds none of them.
    if (pending?.steers?.length && (pending.acknowledged || !pending.started)) {
      const ids = await tools.readSession(journal.sessionId, values.cwd).then((t) => t.userIds, () => [] as string[]);
      settleNativeSteers(journal, ids);
    }
    // Three cases: an acknowledged input is done with, and the session counts as interrupted. One
    // never started leaves the session ready. One started without acknowledgement stays pending,
    // so that the next run can check the transcript before anything is sent again.
    if (pending?.acknowledged) {
      journal.state = "interrupted";
      delete journal.pending;
    } else if (pending && !pending.started) {
      journal.state = "ready";
      delete journal.pending;
    }
    await tools.saveJournal();
  } catch (saveError) {
    log.warn("journal save failed after a failed run", { threadId: values.thread.uuid, error: errorMessage(saveError) });
  }
  // Only the code goes to the service and into the thread. The original error stays available as
  // the cause of the one thrown at the end.
  const message = error instanceof Error ? error.message : String(error);
  const code = RUN_CODE.test(message) ? message : "native_execution_failed";
  const stopped = tools.userStopped();
  await values.request(`/agent-runs/${encodeURIComponent(values.runId)}`, "PATCH", {
    status: stopped ? "stopped" : "failed", exitReason: stopped ? "stopped" : code, finishedAt: new Date().toISOString(), diagnostics: tools.diagnostics(),
  }).catch(() => {});
  await tools.writeMessage({ role: "error", textContent: code }).catch(() => {});
  await tools.settle({ outcome: stopped ? "stopped" : "failed", error: code, workflowResult: null }).catch(() => {});
  throw new Error(code, { cause: error });
}

async function nativeHistory(values: NativeRunValues): Promise<ThreadMessage[]> {
  const tenant = encodeURIComponent(values.tenant);
  const answer = await values.request(`/threads/${encodeURIComponent(values.thread.uuid)}/agent-history?tenant=${tenant}&includeResponseItems=false&includeAssistantMessages=true`);
  const rows = isRecord(answer) ? answer.result : undefined;
  // A history that is too long is refused as a whole, since dropping rows could hide messages
  // Claude has not yet received.
  if (!Array.isArray(rows) || rows.length > MAX_HISTORY_ROWS) throw new Error("native_history_scope_or_limit");
  for (const row of rows) {
    if (!isRecord(row)) throw new Error("native_history_scope_or_limit");
    // A row may leave out tenant or thread, but if it names one, it must be that of the run. A
    // single foreign row fails the whole history.
    if ((row.tenant !== undefined && row.tenant !== null && row.tenant !== values.tenant) ||
        (row.threadId !== undefined && row.threadId !== null && row.threadId !== values.thread.uuid)) {
      throw new Error("native_history_scope_or_limit");
    }
  }
  return rows as ThreadMessage[];
}

async function nameThread(values: NativeRunValues, history: readonly ThreadMessage[]): Promise<void> {
  if (!isDefaultThreadName(values.thread.name)) return;
  const path = `/threads/${encodeURIComponent(values.thread.uuid)}`;
  // The name is read again because it may have been changed since the run loaded the thread; the
  // automatic name is derived from this current one.
  const current = (await values.request(path)) as NativeThreadRecord;
  const firstUser = history.find((row) => row.role === "user");
  const name = getAutomaticThreadName(current?.name, firstUser?.textContent);
  if (!name) return;
  await values.request(path, "PATCH", { name });
  // Kept in step with the service, because the instructions are built from this object afterwards.
  values.thread.name = name;
}

async function hasPendingInput(values: NativeRunValues): Promise<boolean> {
  try {
    const answer = await values.request(`/thread-inputs/${encodeURIComponent(values.thread.uuid)}`);
    const rows = isRecord(answer) ? answer.result : undefined;
    // A failed lookup counts as no pending input: the run is already settled by then, and an error
    // here should not turn it into a failure.
    return Array.isArray(rows) && rows.some((row) => isRecord(row) && row.status === "pending");
  } catch {
    return false;
  }
}

/** A later token without a usable subject is another owner too. */
function subjectOf(token: string): string | null {
  try {
    return nativeAuthenticatedSubject(token);
  } catch {
    return null;
  }
}

function leaseUnexpired(thread: NativeThreadRecord): boolean {
  const value = thread.desktopLeaseExpiresAt;
  // A number is taken as milliseconds since 1970 and a string is parsed as a date. Anything else
  // becomes NaN, which counts as expired, as does a lease that ends at this very millisecond.
  const expires = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : NaN;
  return Number.isFinite(expires) && expires > Date.now();
}

function threadStateAllowed(thread: NativeThreadRecord): boolean {
  // The run status must be present and running, whereas mode and thread status may be missing and
  // are checked only when set.
  if (thread.runStatus !== "running") return false;
  if (thread.taskMode !== undefined && thread.taskMode !== null && !TASK_MODES.has(thread.taskMode as string)) return false;
  if (thread.threadStatus !== undefined && thread.threadStatus !== null && !THREAD_STATUSES.has(thread.threadStatus as string)) return false;
  return true;
}

function namesModel(value: unknown): boolean {
  // An empty string counts as not named, so the model is inherited from the next level.
  return typeof value === "string" && value !== "";
}

function namesReasoning(value: unknown): boolean {
  // Unlike the model, an empty string counts as a named value here; only undefined and null leave
  // the reasoning open.
  return value !== undefined && value !== null;
}

function nonEmpty(value: unknown): string | undefined {
  // " p1 " gives "p1", and a string of blanks gives undefined, so that a following ?? takes its
  // fallback.
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}
