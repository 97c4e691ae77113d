// The harness entry: the runner the scheduler calls for every run of a
// desktop thread. The setup checks the lease and the scope, settles the model
// (a Claude Code model goes to its own provider), builds the tools, the input
// and the instructions, writes the run message and the AgentRun, and enters
// the turn loop inside the run's scope.
import { isCustomModelId, modelExecutionSource, resolveInheritedProductModel } from "../../../../../platform/core/models.ts";
import { getAutomaticThreadName } from "../../../../../platform/core/thread-names.ts";
import type { runNativeDesktopClaude } from "../claude/claude-native-run.ts";
import { isHostExecutionBackend, type DesktopProject } from "../local/local-projects.ts";
import { buildBackendServices } from "../shell/config.ts";
import { fail } from "../shared/errors.ts";
import { pauseUnlessStopped } from "../shared/pause.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import { callCodexResponses } from "./codex-responses.ts";
import { callDesktopCustomModel, resolveDesktopCustomModel } from "./custom-models.ts";
import { runLocalTool } from "./local-tool-dispatcher.ts";
import { runLocalPlatformTool } from "./local-platform-tools.ts";
import { runRemoteTaskTool } from "./local-task-dispatch.ts";
import {
  afterSentRequests,
  applyQueuedDesktopSelection,
  assertLocalRunActive,
  claimLocalProviderRetry,
  createDesktopRunScope,
  createLocalAgentRun,
  createMessage,
  fetchAgentContext,
  fetchAgentHistory,
  fetchDesktopGoalTurnContext,
  fetchDesktopProject,
  fetchTenantEffectiveSettings,
  fetchThread,
  hasPendingDesktopThreadInputs,
  patchThread,
  readThread,
  runInDesktopRunScope,
  runOutsideDesktopRunScope,
  startDesktopGoalTurn,
  updateThreadRunStatus,
  type ThreadMessage,
} from "./local-agent-api.ts";
import { buildLocalProjectPriming, buildLocalProjectRulesSection, buildLocalTaskPriming } from "./local-agent-context.ts";
import { buildLocalResponsesInput, isLocalNativeCompactionModel, withLocalPriming } from "./local-agent-context-steps.ts";
import { runLocalAgentTurnLoop } from "./local-agent-loop.ts";
export { loadLocalAttachment } from "./local-agent-attachments.ts";
import type {
  LocalAgentHarnessDeps,
  LocalAgentHarnessInput,
  LocalAgentHarnessResult,
  LocalAgentRunState,
  ResolvedDesktopCustomModel,
} from "./local-agent-run-state.ts";
import { buildLocalResponsesTools, localToolsForCustomModel } from "./local-agent-tools.ts";
import { appendActiveGoalContext } from "./local-goal-mode.ts";
import { isTransientServiceFailure, retryTransientServiceCall } from "./service-faults.ts";

export const LOCAL_AGENT_FALLBACK_MODEL = "gpt-5.6-sol";
const DEFAULT_REASONING = "medium";
const CLAUDE_NATIVE_PREFIX = "claude-native:";
const CUSTOM_PREFIX = "custom:";

// One poll interval of the scheduler.
const SETUP_REQUEUE_DELAY_MS = 20_000;

const log = createLogger("local-agent");

const RUNTIME_INTRO = [
  "You are running inside Tavrel Desktop local runtime.",
  "Project files are local to the user's machine. Use available tools to inspect, edit, and run them.",
];
const RUNTIME_HOST = [
  "shell_exec, git, run_project, and build_project execute directly on the host machine with the project workspace as cwd.",
  "Host commands inherit the user's local shell, Git, SSH, package manager, runtime configuration, and environment.",
  "Managed Postgres is not provisioned automatically in host mode. If the project needs a database, inspect existing config and help configure .env or project-specific local services.",
];
const RUNTIME_CONTAINER = [
  "shell_exec runs inside a persistent Docker container with the local workdir mounted at /workspace.",
  "Project Git credentials and SSH aliases are provisioned in $HOME/.ssh for shell_exec and the git tool when the user saved them; connection metadata is in $HOME/.ssh/connections.json.",
  "run_project executes inside Docker with the local workdir mounted at /workspace.",
  "A local managed Postgres is available through PG__* environment variables. Use execute_sql for read-only SQL inspection.",
];
const RUNTIME_OUTRO = [
  "If the running application listens on a different port, update the project port through edit_project_settings before using Browser Preview.",
  "Publishing is not available in desktop local runtime yet.",
];

/** The client's real collaborators; tests pass their own. */
export function defaultLocalAgentHarnessDeps(): LocalAgentHarnessDeps {
  return {
    callCodexResponses: (body, options) => callCodexResponses(body, options),
    runLocalTool: (call) =>
      runLocalTool(call, {
        runRemoteTaskTool: (taskCall) => runRemoteTaskTool(taskCall),
        runLocalPlatformTool: (platformCall) => runLocalPlatformTool(platformCall),
      }),
    resolveDesktopCustomModel: (request) => resolveDesktopCustomModel(request.apiBase, request.runToken, request.project.tenant, request.project.uuid, request.model),
    callDesktopCustomModel: (model, input, signal) => callDesktopCustomModel(model, input, signal),
    // Claude Code's provider (with its MCP server) loads with the first run that needs it.
    runNativeDesktopClaude: async (input) => {
      const { runNativeDesktopClaude: run } = await import("../claude/claude-native-run.ts");
      return run(input as Parameters<typeof runNativeDesktopClaude>[0]);
    },
  };
}

/**
 * One run of a desktop thread. A setup failure is thrown and writes no
 * settlement, no error message and no run update: the scheduler gives the
 * lease back. A setup that a passing service fault ended, after its retries,
 * first puts the thread back in the queue, so that a later poll claims it
 * again and the user's request is not dropped.
 */
export function runLocalAgentHarness(input: LocalAgentHarnessInput, deps: LocalAgentHarnessDeps = defaultLocalAgentHarnessDeps()): Promise<LocalAgentHarnessResult> {
  // A run that a task tool's poll starts while another run is working would
  // otherwise inherit that run's scope and send its identity.
  return runOutsideDesktopRunScope(async () => {
    let proceed: () => Promise<LocalAgentHarnessResult>;
    try {
      proceed = await setUpLocalAgentRun(input, deps);
    } catch (error) {
      if (!input.signal?.aborted && isTransientServiceFailure(error)) await requeueAfterSetupFault(input, deps, error);
      throw error;
    }
    return proceed();
  });
}

/**
 * Puts the thread back where a claim finds it; if even that fails, the
 * lease's expiry recovers it. The scheduler polls again as soon as the lease
 * is back, so the thread is held a while first: a service that keeps failing
 * sees one setup per thread and pause, not a loop. Only a thread whose lease
 * the run still holds is put back: a stop asked of the service meanwhile, or
 * another owner's claim, reaches the run's signal only heartbeats later, and
 * must not be undone.
 */
async function requeueAfterSetupFault(input: LocalAgentHarnessInput, deps: LocalAgentHarnessDeps, error: unknown): Promise<void> {
  await pauseUnlessStopped(deps.setupRequeueDelayMs ?? SETUP_REQUEUE_DELAY_MS, input.signal);
  if (input.signal?.aborted) return;
  const apiBase = buildBackendServices().api;
  const requeued = await retryTransientServiceCall(
    async () => {
      const thread = await readThread(apiBase, input.accessToken, input.threadId);
      // A thread waiting for its provider retry keeps waiting: queued, its
      // next run would skip the claim of the retry.
      if (!thread || thread.desktopLeaseOwner !== input.owner || thread.runStatus === "waiting" || input.signal?.aborted) return false;
      await updateThreadRunStatus(apiBase, input.accessToken, input.threadId, "queued");
      return true;
    },
    { delaysMs: deps.serviceRetryDelaysMs, signal: input.signal },
  ).catch(() => false);
  log.warn("run setup deferred", { projectId: input.project.uuid, threadId: input.threadId, requeued, error: errorMessage(error) });
}

/** The setup up to the turn loop; answers what follows it (the loop, the Claude Code run, or nothing). */
async function setUpLocalAgentRun(input: LocalAgentHarnessInput, deps: LocalAgentHarnessDeps): Promise<() => Promise<LocalAgentHarnessResult>> {
  const done = async (): Promise<LocalAgentHarnessResult> => ({ ok: true });
  // Reads and writes that set values are repeated after a passing fault; a
  // stop ends the waiting.
  const retry = <T>(call: () => Promise<T>, landed?: () => Promise<T | undefined>) =>
    retryTransientServiceCall(call, { delaysMs: deps.serviceRetryDelaysMs, signal: input.signal, landed });
  assertLocalRunActive(input.signal);
  const owner = typeof input.owner === "string" ? input.owner : "";
  if (!owner) fail("desktop_run_lease_required");

  const apiBase = buildBackendServices().api;
  const runToken = input.accessToken;
  const tenant = input.project.tenant;
  const threadId = input.threadId;
  const checkpointCount = checkpointCountOf(input);

  // A continued turn keeps its model: only a new turn takes the newest queued
  // selection. The thread is read beside it: a selection changes only the
  // thread's model and reasoning, and where it does, its own answer's values
  // are the ones used below, never the thread's.
  const selectionRead = checkpointCount === 0 ? applyQueuedDesktopSelection(apiBase, runToken, threadId) : Promise.resolve(null);
  const threadRead = started(retry(() => readThread(apiBase, runToken, threadId)).catch((error) => {
    if (isTransientServiceFailure(error)) throw error;
    return null;
  }));
  const selection = await selectionRead;
  const thread = await threadRead;
  if (!thread) fail("thread_not_found");

  let runModel = nonEmptyText(input.model);
  let runReasoning = nonEmptyText(input.reasoning);
  if (selection) {
    runModel = selection.model;
    runReasoning = nonEmptyText(selection.reasoning) ?? nonEmptyText(thread.reasoning);
  }

  // The tenant's settings are read beside the project; a changed scope still fails first.
  const settingsRead = started(retry(() => fetchTenantEffectiveSettings(apiBase, runToken, tenant)).catch(() => null));
  // So is the history, when it is already plain that the run reads it: a
  // model chosen on the run or the thread that Claude Code does not run, and
  // no provider retry to claim first.
  const knownModel = runModel ?? (typeof thread.model === "string" && thread.model.trim() ? thread.model.trim() : null);
  const historyAhead = knownModel !== null && !knownModel.startsWith(CLAUDE_NATIVE_PREFIX) && thread.runStatus !== "waiting";
  const readHistory = () => retry(() => fetchAgentHistory(apiBase, runToken, tenant, threadId));
  const historyRead = historyAhead ? started(readHistory()) : null;
  const fetchedProject = await retry(() => fetchDesktopProject(apiBase, runToken, input.project.uuid));
  if (!fetchedProject || fetchedProject.tenant !== tenant || thread.tenant !== tenant || thread.projectId !== fetchedProject.uuid) {
    fail("desktop_model_scope_changed");
  }
  const settings = await settingsRead;

  const model = runModel ?? resolveInheritedProductModel(thread.model, fetchedProject.defaultModel, settings?.defaultModel, LOCAL_AGENT_FALLBACK_MODEL);
  modelExecutionSource(model, "desktop-chatgpt");

  if (model.startsWith(CLAUDE_NATIVE_PREFIX)) {
    if (!deps.runNativeDesktopClaude) fail("claude_native_unavailable");
    const runNative = deps.runNativeDesktopClaude;
    return () => runNative({ ...input, model, reasoning: runReasoning });
  }

  // Not repeated: a repeat of a claim that landed would answer "not claimed".
  if (thread.runStatus === "waiting" && !(await claimLocalProviderRetry(apiBase, runToken, threadId))) return done;

  const offeredTools = buildLocalResponsesTools(settings?.enableAgentTaskTools !== false);

  const history = await (historyRead ?? readHistory());
  if (!history.some((row) => row.role === "user") && !(await retry(() => hasPendingDesktopThreadInputs(apiBase, runToken, threadId)))) {
    // Nothing has been asked yet: no run message, no run, no model request.
    await updateThreadRunStatus(apiBase, runToken, threadId, "idle", null).catch(() => {});
    return done;
  }

  let customModel: ResolvedDesktopCustomModel | null = null;
  if (model.startsWith(CUSTOM_PREFIX)) {
    if (!isCustomModelId(model) || !deps.resolveDesktopCustomModel) fail("custom_model_unavailable");
    customModel = await deps.resolveDesktopCustomModel({ apiBase, runToken, project: input.project, model });
  }
  if (customModel && thread.goalStatus === "active") fail("custom_goal_currency_budget_unavailable");

  // Starting a turn counts it against the Goal, so only the read is repeated.
  const goalTurnCall = started(checkpointCount === 0
    ? startDesktopGoalTurn(apiBase, runToken, threadId)
    : retry(() => fetchDesktopGoalTurnContext(apiBase, runToken, threadId)));
  // The working folder's rules and the history's model input (attachment
  // files included) need nothing more of the service: they are built while
  // the writes below are on their way, once the Goal turn has gone out, and
  // awaited where they are used, so a failed attachment read still ends the
  // setup at its own step.
  const nativeProfile = !customModel && isLocalNativeCompactionModel(model);
  const rulesRead = afterSentRequests(() => buildLocalProjectRulesSection(input.project));
  const historyInputBuild = afterSentRequests(() => buildLocalResponsesInput({ project: input.project, history, model, nativeProfile, projectPriming: "", taskPriming: "" }));
  const goalTurn = await goalTurnCall;

  // A write whose answer was lost may have landed: the thread then holds a run
  // message that the history read above did not, and that one is the run's.
  const earlierRunMessages = new Set(history.filter((row) => row.role === "run").map((row) => row.uuid));
  const runMessage = await retry(
    () => createMessage(apiBase, runToken, tenant, threadId, { role: "run", textContent: "" }),
    async () => (await fetchAgentHistory(apiBase, runToken, tenant, threadId))
      .find((row) => row.role === "run" && typeof row.uuid === "string" && !earlierRunMessages.has(row.uuid)),
  );
  if (!runMessage || typeof runMessage.uuid !== "string" || !runMessage.uuid) fail("run_message_create_invalid_response");
  // With the run message in place the run goes ahead unless a step fails: the
  // thread's name and the agent context are read while the status is written.
  // The status goes out first, as the writes after it wait for it alone.
  const runningWrite = retry(() => updateThreadRunStatus(apiBase, runToken, threadId, "running", null));
  const nameThreadRead = started(fetchThread(apiBase, runToken, threadId));
  const agentContextRead = started(retry(() => fetchAgentContext(apiBase, runToken, tenant, input.project.uuid)));
  await runningWrite;
  await ensureThreadNameFromMessages(apiBase, runToken, threadId, history, nameThreadRead).catch(() => {});

  const agentContext = await agentContextRead;
  const rulesSection = await rulesRead;
  const projectPriming = rulesSection ? buildLocalProjectPriming(rulesSection) : agentContext.projectPriming;
  const taskPriming = appendActiveGoalContext(buildLocalTaskPriming(goalTurn.thread), goalTurn.activeGoalContext);

  const responsesInput = withLocalPriming(await historyInputBuild, projectPriming, taskPriming);

  const reasoning = runReasoning ?? customModel?.model.reasoningLevels[0] ?? DEFAULT_REASONING;
  const levels = customModel?.model.reasoningLevels ?? [];
  // A model that lists no levels takes none from the user, so there is nothing to refuse.
  if (customModel && levels.length > 0 && !levels.includes(reasoning)) fail("custom_reasoning_not_allowed");
  const tools = customModel ? localToolsForCustomModel(offeredTools, customModel.model.capabilities) : offeredTools;

  const instructions = buildLocalAgentInstructions(agentContext.instructions, input.project);

  // The service offers no read of a thread's runs, so a creation whose answer
  // was lost cannot be found again; its repeat supersedes it, as the service
  // keeps only a thread's newest run active.
  const runMessageId = runMessage.uuid;
  const agentRun = await retry(() => createLocalAgentRun({
    apiBase,
    runToken,
    tenant,
    threadId,
    projectId: input.project.uuid,
    messageId: runMessageId,
    instructions,
    custom: customModel !== null,
    owner,
  }));

  const state: LocalAgentRunState = {
    input,
    apiBase,
    runToken,
    owner,
    tenant,
    threadId,
    project: input.project,
    signal: input.signal,
    contextCheckpointCount: checkpointCount,
    model,
    reasoning,
    customModel,
    tools,
    history,
    runMessage: runMessage as ThreadMessage & { uuid: string },
    projectPriming,
    taskPriming,
    nativeProfile,
    nativeCompaction: { failed: false, count: 0, floor: 0 },
    responsesInput,
    instructions,
    agentRun,
    currentRunCallIds: new Set(),
    unseenCallIds: new Set(),
    functionCallOutputOverlay: new Map(),
    currentRunReplayItems: [],
    deps,
  };
  const scope = createDesktopRunScope({ runId: agentRun.uuid, owner, threadId, custom: customModel !== null });
  return () => runInDesktopRunScope(scope, () => runLocalAgentTurnLoop(state, scope));
}

/** The agent context's instructions and the runtime text, one empty line apart. */
export function buildLocalAgentInstructions(contextInstructions: string | null | undefined, project: DesktopProject): string {
  const runtime = [...RUNTIME_INTRO, ...(isHostExecutionBackend(project) ? RUNTIME_HOST : RUNTIME_CONTAINER), ...RUNTIME_OUTRO].join("\n");
  return [contextInstructions ?? "", runtime].filter((part) => part !== "").join("\n\n");
}

/** Names the thread after its first user message while it bears the placeholder name. */
/** `threadRead`, when given, is a read of the thread already under way. */
export async function ensureThreadNameFromMessages(
  apiBase: string,
  runToken: string,
  threadId: string,
  history: ThreadMessage[],
  threadRead: ReturnType<typeof fetchThread> = fetchThread(apiBase, runToken, threadId),
): Promise<void> {
  const thread = await threadRead;
  if (!thread) return;
  const firstUser = history.find((row) => row.role === "user");
  const name = getAutomaticThreadName(thread.name, firstUser?.textContent ?? "");
  if (name) await patchThread(apiBase, runToken, threadId, { name });
}

/** A call started ahead of the step that awaits it; until then its failure is nobody's. */
function started<T>(call: Promise<T>): Promise<T> {
  call.catch(() => {});
  return call;
}

function checkpointCountOf(input: LocalAgentHarnessInput): number {
  const count = input.contextCheckpointCount;
  return typeof count === "number" && Number.isInteger(count) && count > 0 ? count : 0;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
