// What the harness asks of the service beyond the plain records: agent runs
// and their fencing (the run check, settlement), thread inputs, the Goal turn,
// provider retries, compaction, the agent context and the tenant's settings.
//
// Fencing as the service does it: the active run of a thread is its newest
// AgentRun; creating one supersedes the older ones. A run is accepted only
// while it is the active one and not stopped (else 409 "agent_run_superseded")
// and while the thread's lease (desktopLeaseOwner, desktopLeaseExpiresAt) is
// held by the caller's owner and not expired (else 403
// "desktop_agent_run_is_not_active_for_thread").
import { randomUUID } from "node:crypto";
import { requireUser, StandinHttpError, type StandinRequest, type StandinRoute, type StandinService } from "../server.ts";
import type { Row } from "../state.ts";
import { objectBody, ownProject, ownThread, requireTenant } from "./records.ts";

/**
 * Keys into svc.state.extra, prefixed to stay apart from entries other routes keep in the same
 * map.
 */
const THREAD_INPUTS_KEY = "harness.threadInputs";
const GIT_CONNECTIONS_KEY = "harness.gitConnections";
const COMPACTION_KEY = "harness.compaction";

const DELIVERY_MODES = new Set(["steer", "follow-up"]);
/**
 * What settle accepts. "waiting" exists here but is no run status, while "running" is a run status
 * but no outcome.
 */
const OUTCOMES = new Set(["completed", "failed", "stopped", "waiting"]);
const RUN_STATUSES = new Set(["running", "completed", "failed", "stopped"]);
const RUN_PHASES = new Set(["initializing", "llm-call", "persisting-response", "executing-tools", "finalizing"]);
/**
 * Maps each accepted provider to the one billing source it may be combined with.
 */
const PROVIDERS: Record<string, string> = { "desktop-chatgpt": "external-subscription", "custom-http": "external-api" };
/**
 * Counts of 0, 1 and 2 still schedule a retry; the fourth request finds 3 and is told "exhausted".
 */
const PROVIDER_RETRY_LIMIT = 3;

/** Compaction settings a test may change through `svc.state.extra`. */
export interface StandinCompactionSettings {
  /**
   * Inclusive: an estimate equal to the threshold compacts.
   */
  compactionThresholdTokens: number;
  /**
   * Reported to the caller by the compact route, which does not use it to decide how many rows to
   * mark.
   */
  compactionTargetTokens: number;
  effectiveContextWindow: number;
}

const DEFAULT_COMPACTION: StandinCompactionSettings = {
  compactionThresholdTokens: 200_000,
  compactionTargetTokens: 120_000,
  effectiveContextWindow: 258_000,
};

/**
 * Handlers refuse by throwing StandinHttpError and change the state's rows in place, so the order
 * of checks and writes inside each one decides what a refused call leaves behind.
 */
export const routes: StandinRoute[] = [
  {
    method: "POST",
    path: "/api/agent-runs",
    // Every check comes before the first write, so a refused creation leaves the thread's current
    // run active.
    handler: (req, svc) => {
      const user = requireUser(req, svc);
      const body = objectBody(req);
      if (body.tenant !== user.tenant) throw new StandinHttpError(403, { err: "tenant_mismatch" });
      const thread = ownThread(req, svc, text(body.threadId, "threadId"));
      if (body.projectId !== thread.projectId) throw new StandinHttpError(400, { err: "project_mismatch" });
      // The triggering message must exist and belong to this thread; both failures give the same
      // error.
      const message = svc.state.messages.get(text(body.messageId, "messageId"));
      if (!message || message.threadId !== thread.uuid) throw new StandinHttpError(400, { err: "message_not_found" });
      if (typeof body.instructions !== "string") throw new StandinHttpError(400, { err: "instructions_required" });
      // The undefined test is needed on its own: an unknown provider sent without a billing source
      // would otherwise compare undefined with undefined and pass.
      if (PROVIDERS[body.llmProvider] === undefined || PROVIDERS[body.llmProvider] !== body.billingSource) {
        throw new StandinHttpError(400, { err: "invalid_provider" });
      }
      if (body.executionSource !== "desktop") throw new StandinHttpError(400, { err: "invalid_execution_source" });
      if (body.status !== "running") throw new StandinHttpError(400, { err: "invalid_status" });
      // The header is optional. When present it must name the current lease holder; when absent
      // the run takes over the thread's lease owner, or null.
      const owner = headerText(req, "x-tavrel-desktop-owner");
      if (owner && !leaseHeldBy(thread, owner)) throw new StandinHttpError(403, { err: "desktop_agent_run_is_not_active_for_thread" });
      const now = new Date().toISOString();
      // Runs before the new run is stored, so it cannot supersede itself. Runs already superseded
      // keep their first timestamp.
      for (const older of svc.state.runs.values()) {
        if (older.threadId === thread.uuid && !older.supersededAt) older.supersededAt = now;
      }
      // Spread order matters: the fields above the body are defaults it may override, while those
      // below it, such as uuid, tenant and owner, replace whatever the caller sent.
      const run: Row = {
        lastPhase: "initializing",
        iterationCount: 0,
        diagnostics: {},
        ...body,
        uuid: randomUUID(),
        tenant: thread.tenant,
        threadId: thread.uuid,
        owner: owner || thread.desktopLeaseOwner || null,
        createdAt: now,
      };
      svc.state.runs.set(run.uuid, run);
      return { body: run };
    },
  },
  {
    method: "PATCH",
    path: "/api/agent-runs/:id",
    handler: (req, svc) => {
      const run = ownRun(req, svc, req.params.id);
      const body = objectBody(req);
      // The fence comes before any write and uses the thread the run is stored under, not one
      // named in the body.
      fenceRunHeaders(req, svc, threadOf(svc, run));
      // Identity fields are dropped silently instead of refused, so a client may send back a whole
      // run without moving it to another thread or tenant.
      for (const key of ["uuid", "tenant", "threadId", "projectId", "messageId", "createdAt"]) delete body[key];
      if (body.status !== undefined && !RUN_STATUSES.has(body.status)) throw new StandinHttpError(400, { err: "invalid_status" });
      if (body.lastPhase !== undefined && !RUN_PHASES.has(body.lastPhase)) throw new StandinHttpError(400, { err: "invalid_phase" });
      // The merge is one level deep: stored {a: 1, b: 2} patched with {b: 3} becomes {a: 1, b: 3}.
      // Without it the assignment below would replace the whole object.
      if (body.diagnostics !== undefined) {
        if (!isRecord(body.diagnostics)) throw new StandinHttpError(400, { err: "invalid_diagnostics" });
        // Each write carries only the keys it sets.
        body.diagnostics = { ...(run.diagnostics ?? {}), ...body.diagnostics };
      }
      // The timestamp comes last, so an updatedAt sent by the caller is overwritten.
      Object.assign(run, body, { updatedAt: new Date().toISOString() });
      return { body: run };
    },
  },
  {
    method: "POST",
    path: "/api/desktop-agent-lifecycle/:threadId/check-run",
    // Changes nothing. A caller learns from the 404, 409 or 403 thrown by the fence that its run
    // must not go on.
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.threadId);
      const body = objectBody(req);
      assertRunAccepted(svc, thread, text(body.runId, "runId"), text(body.owner, "owner"));
      return { body: { ok: true } };
    },
  },
  {
    method: "POST",
    path: "/api/desktop-agent-lifecycle/:threadId/settle",
    // Ends a run once: validate, find the run, answer repeats, check the lease, then record the
    // result, pick the thread's next status and release the lease.
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.threadId);
      const body = objectBody(req);
      const runId = text(body.runId, "runId");
      const owner = text(body.owner, "owner");
      if (!OUTCOMES.has(body.outcome)) throw new StandinHttpError(400, { err: "invalid_outcome" });
      // Absent and null are both accepted; any other value must be a string.
      for (const key of ["workflowResult", "error", "deferredCompletionSummary"]) {
        if (body[key] !== undefined && body[key] !== null && typeof body[key] !== "string") throw new StandinHttpError(400, { err: `invalid_${key}` });
      }
      const run = svc.state.runs.get(runId);
      if (!run || run.threadId !== thread.uuid) throw new StandinHttpError(404, { err: "agent_run_not_found" });
      // A revoked or already settled run changes nothing any more.
      if (run.supersededAt || run.settledAt) {
        // This answer must come before the lease check. The first settlement clears the lease, so
        // a repeated call would otherwise get a 403 instead of alreadyFinalized.
        return { body: { continuationQueued: false, goalContinuationQueued: false, alreadyFinalized: true, thread } };
      }
      if (!leaseHeldBy(thread, owner)) throw new StandinHttpError(403, { err: "desktop_agent_run_is_not_active_for_thread" });
      run.settlement = { ...body };
      // Marks the run as settled for later calls: a second settle stops early, and the compact
      // route may admit the run without a lease.
      run.settledAt = new Date().toISOString();
      // An empty string still replaces the stored summary, while null or a missing field leaves it
      // alone.
      if (typeof body.deferredCompletionSummary === "string") thread.completionSummary = body.deferredCompletionSummary;

      // Counts pending inputs of either delivery mode, so a steer input that was not consumed in
      // time also brings another turn.
      const followUps = inputsOf(svc, thread.uuid).some((input) => input.status === "pending");
      // goalContinue must be exactly true; a missing flag does not continue the goal.
      const goalContinuationQueued = body.outcome === "completed" && thread.goalStatus === "active" && thread.goalContinue === true;
      const continuationQueued = body.outcome === "completed" && (followUps || goalContinuationQueued);
      // The order sets the precedence. A completed run with a pending input becomes "queued"; one
      // with nothing left, like a stopped run, falls through to "idle".
      if (continuationQueued) thread.runStatus = "queued";
      else if (body.outcome === "failed") Object.assign(thread, { runStatus: "error", err: body.error ?? "agent_run_failed" });
      else if (body.outcome === "waiting") thread.runStatus = "waiting";
      else thread.runStatus = "idle";
      // The lease ends with the turn; a rerun acquires a fresh one.
      Object.assign(thread, { desktopLeaseOwner: null, desktopLeaseExpiresAt: null, updatedAt: run.settledAt });
      return { body: { continuationQueued, goalContinuationQueued, alreadyFinalized: false, thread } };
    },
  },
  {
    method: "GET",
    path: "/api/thread-inputs/:threadId",
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.threadId);
      return { body: { result: inputsOf(svc, thread.uuid) } };
    },
  },
  {
    method: "POST",
    path: "/api/thread-inputs/:threadId/consume",
    // Turns pending inputs into user messages of the thread and hands their text to the run, which
    // then no longer finds them pending.
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.threadId);
      const body = objectBody(req);
      const runId = text(body.runId, "runId");
      const owner = text(body.owner, "owner");
      // The length test is needed because every() is true for an empty array.
      if (!Array.isArray(body.deliveryModes) || body.deliveryModes.length === 0 || !body.deliveryModes.every((m: unknown) => DELIVERY_MODES.has(m as string))) {
        throw new StandinHttpError(400, { err: "invalid_delivery_modes" });
      }
      // Placed before the loop so that a superseded run, or one without the lease, leaves the
      // inputs pending for its successor.
      assertRunAccepted(svc, thread, runId, owner);
      const result: Row[] = [];
      // The filtered list holds the stored rows themselves, so the status change below reaches the
      // shared list.
      for (const input of inputsOf(svc, thread.uuid)) {
        // Inputs of a mode not asked for stay pending: a call with only "steer" leaves each
        // "follow-up" for a later one.
        if (input.status !== "pending" || !body.deliveryModes.includes(input.deliveryMode)) continue;
        Object.assign(input, { status: "consumed", consumedAt: new Date().toISOString(), consumedByRunId: runId });
        // The history sorts by createdAt, so the map's size is added in milliseconds. With 10
        // messages stored, two inputs consumed in the same millisecond get offsets of 10 and 11
        // and keep their order.
        const message: Row = {
          uuid: randomUUID(), tenant: thread.tenant, threadId: thread.uuid, role: "user", textContent: input.text,
          inputId: input.uuid, createdAt: new Date(Date.now() + svc.state.messages.size).toISOString(),
        };
        // Copied only when it is a string, so a message without a choice of its own has no model
        // key at all.
        if (typeof input.model === "string") message.model = input.model;
        if (typeof input.reasoning === "string") message.reasoning = input.reasoning;
        svc.state.messages.set(message.uuid, message);
        result.push({ role: "user", content: input.text });
      }
      return { body: { result } };
    },
  },
  {
    method: "POST",
    path: "/api/thread-inputs/:threadId/queued-selection",
    // Applies the model chosen in a queued input to the thread. The input stays pending, so
    // calling this does not replace consuming it.
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.threadId);
      objectBody(req);
      // Inputs that name no model are skipped: if the first of two pending inputs names a model
      // and the second does not, the first one's choice applies.
      const queued = inputsOf(svc, thread.uuid).filter((input) => input.status === "pending" && typeof input.model === "string");
      const newest = queued[queued.length - 1];
      if (!newest) return { body: { model: null, reasoning: null } };
      const reasoning = typeof newest.reasoning === "string" ? newest.reasoning : null;
      // A message that names no reasoning leaves the thread's own in place.
      thread.model = newest.model;
      if (reasoning !== null) thread.reasoning = reasoning;
      return { body: { model: newest.model, reasoning } };
    },
  },
  {
    method: "POST",
    path: "/api/thread-inputs/:threadId/goal-turn/start",
    // Each call counts a turn while the goal is active, so repeating it counts twice. Without an
    // active goal it changes nothing and returns an empty context.
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.threadId);
      objectBody(req);
      if (thread.goalStatus === "active") thread.goalTurnsUsed = Number(thread.goalTurnsUsed ?? 0) + 1;
      return { body: goalTurn(thread) };
    },
  },
  {
    method: "GET",
    path: "/api/thread-inputs/:threadId/goal-turn/context",
    // Same answer as the start route but without counting a turn, so it may be called repeatedly.
    handler: (req, svc) => ({ body: goalTurn(ownThread(req, svc, req.params.threadId)) }),
  },
  {
    method: "POST",
    path: "/api/thread-inputs/:threadId/goal-usage",
    // Adds a report to the goal's running totals: 100 input tokens followed by 50 leave 150.
    // Callers must send increments, not totals.
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.threadId);
      fenceRunHeaders(req, svc, thread);
      const body = objectBody(req);
      // The first report starts from zeros; later ones add to the object already stored on the
      // thread.
      const usage = thread.goalUsage ?? { inputTokens: 0, cachedInputTokens: 0, outputTokens: 0 };
      for (const key of ["inputTokens", "cachedInputTokens", "outputTokens"]) {
        if (!Number.isInteger(body[key]) || body[key] < 0) throw new StandinHttpError(400, { err: `invalid_${key}` });
        usage[key] += body[key];
      }
      thread.goalUsage = usage;
      return { body: { ok: true } };
    },
  },
  {
    method: "GET",
    path: "/api/threads/:id/agent-history",
    handler: (req, svc) => {
      requireTenant(req, svc);
      const thread = ownThread(req, svc, req.params.id);
      // Only the exact text "true" counts; any other value hides the response-item rows.
      const withItems = req.query.get("includeResponseItems") === "true";
      // Compacted rows stay in the state but drop out here. The spread makes a new array, so
      // sorting does not disturb the map, and ISO timestamps sort correctly as text.
      const rows = [...svc.state.messages.values()]
        .filter((m) => m.threadId === thread.uuid && !m.compactedAt && (withItems || m.role !== "response-item"))
        .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
      return { body: { result: rows } };
    },
  },
  {
    method: "POST",
    path: "/api/threads/:id/claim-provider-retry",
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.id);
      objectBody(req);
      // The status doubles as the claim: the first caller moves the thread to "running", and a
      // second one finds it no longer waiting. Losing is an ordinary answer, not an error.
      if (thread.runStatus !== "waiting") return { body: { status: "not-waiting" } };
      Object.assign(thread, { runStatus: "running", providerRetryClaimedAt: new Date().toISOString() });
      return { body: { status: "claimed" } };
    },
  },
  {
    method: "POST",
    path: "/api/threads/:id/schedule-provider-retry",
    // Records the attempt and its reason but leaves runStatus as it is. Once the limit is reached,
    // neither the count nor the reason changes.
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.id);
      const reason = text(objectBody(req).reason, "reason");
      const count = Number(thread.providerRetryCount ?? 0);
      if (count >= PROVIDER_RETRY_LIMIT) return { body: { status: "exhausted" } };
      Object.assign(thread, { providerRetryCount: count + 1, providerRetryReason: reason });
      return { body: { status: "scheduled" } };
    },
  },
  {
    method: "POST",
    path: "/api/threads/:id/compact",
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.id);
      // The maintenance after a final answer compacts once the run has settled and its lease is gone.
      fenceRunHeaders(req, svc, thread, { settledRunMayCompact: true });
      const body = objectBody(req);
      text(body.model, "model");
      // The boundary must be a message of this thread, because its creation time decides which
      // rows may go.
      const protectedFrom = svc.state.messages.get(text(body.protectedFromMessageUuid, "protectedFromMessageUuid"));
      if (!protectedFrom || protectedFrom.threadId !== thread.uuid) throw new StandinHttpError(400, { err: "protected_message_not_found" });
      // Number.isFinite does not convert, so a numeric string is refused as well as NaN and
      // infinity.
      if (body.estimatedContextTokens !== undefined && !(Number.isFinite(body.estimatedContextTokens) && body.estimatedContextTokens >= 0)) {
        throw new StandinHttpError(400, { err: "invalid_estimatedContextTokens" });
      }
      const settings = compactionSettings(svc);
      // An estimate of 0 in the body is used as sent; only a missing or null one falls back to the
      // thread's own figure, then to 0.
      const estimate = body.estimatedContextTokens ?? Number(thread.estimatedContextTokens ?? 0);
      let compacted = false;
      if (estimate >= settings.compactionThresholdTokens) {
        // Older tool traffic goes first; user messages and everything from the protected one on stay.
        for (const message of svc.state.messages.values()) {
          if (message.threadId !== thread.uuid || message.compactedAt || message.role === "user") continue;
          // Compares ISO timestamps as text. A row created in the same millisecond as the
          // protected message is kept.
          if (String(message.createdAt) >= String(protectedFrom.createdAt)) continue;
          message.compactedAt = new Date().toISOString();
          compacted = true;
        }
      }
      // The settings go out even when nothing was compacted, so the caller learns the limits in
      // force.
      return { body: { compacted, ...settings } };
    },
  },
  {
    method: "POST",
    path: "/api/threads/:id/native-compaction",
    // Replaces the history with an item supplied by the caller. Unlike the compact route it has no
    // threshold and no protected message, and a settled run named in the headers gets no
    // exemption.
    handler: (req, svc) => {
      const thread = ownThread(req, svc, req.params.id);
      fenceRunHeaders(req, svc, thread);
      const body = objectBody(req);
      text(body.model, "model");
      if (typeof body.reasoning !== "string") throw new StandinHttpError(400, { err: "reasoning_required" });
      if (!isRecord(body.compactionItem)) throw new StandinHttpError(400, { err: "compaction_item_required" });
      let replaced = 0;
      let retainedUserMessages = 0;
      // Every visible row that is not a user message goes, including the item of an earlier native
      // compaction, so items do not pile up in the history.
      for (const message of svc.state.messages.values()) {
        if (message.threadId !== thread.uuid || message.compactedAt) continue;
        if (message.role === "user") { retainedUserMessages += 1; continue; }
        message.compactedAt = new Date().toISOString();
        replaced += 1;
      }
      thread.nativeCompactionItem = body.compactionItem;
      // The item takes the replaced rows' place in the history, after the retained messages.
      const row: Row = {
        uuid: randomUUID(), tenant: thread.tenant, threadId: thread.uuid, role: "response-item", textContent: null,
        rawResponseItem: body.compactionItem, model: body.model, createdAt: new Date(Date.now() + svc.state.messages.size).toISOString(),
      };
      // Stored after the loop, which would otherwise mark the new row as compacted too.
      svc.state.messages.set(row.uuid, row);
      return { body: { replaced, retainedUserMessages } };
    },
  },
  {
    method: "GET",
    path: "/api/projects/:id/agent-context",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      const project = ownProject(req, svc, req.params.id);
      // The project must also belong to the tenant the request is made for.
      if (project.tenant !== tenant) throw new StandinHttpError(403, { err: "tenant_mismatch" });
      return { body: { instructions: project.agentInstructions ?? "", projectPriming: project.agentProjectPriming ?? "" } };
    },
  },
  {
    method: "GET",
    path: "/api/vora-tenant-mixins/effective-settings",
    handler: (req, svc) => {
      // A tenant without a record is treated as one without settings: no default model, and task
      // tools on. A stored false survives because ?? replaces just null and undefined.
      const tenant = svc.state.tenants.get(requireTenant(req, svc)) ?? {};
      return { body: { defaultModel: tenant.defaultModel ?? null, enableAgentTaskTools: tenant.enableAgentTaskTools ?? true } };
    },
  },
  {
    method: "GET",
    path: "/api/git-connections",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      const projectId = req.query.get("projectId");
      // Limit and offset page through the filtered rows: offset 100 with limit 100 returns the
      // second hundred.
      const limit = Number(req.query.get("limit") ?? 100);
      const offset = Number(req.query.get("offset") ?? 0);
      // The tenant filter applies in every case; projectId only narrows it further, and without
      // one all the tenant's connections are listed.
      const rows = gitConnectionsOf(svc).filter((c) => c.tenant === tenant && (!projectId || c.projectId === projectId));
      return { body: { result: rows.slice(offset, offset + limit) } };
    },
  },
];

/** The inputs of a thread, oldest first; fixtures add to the same list. */
export function inputsOf(svc: StandinService, threadId: string): Row[] {
  // One list holds the inputs of all threads and is created on first use. The returned array is a
  // filtered copy around the same rows: changing a row is lasting, pushing to the array is not.
  let all = svc.state.extra.get(THREAD_INPUTS_KEY) as Row[] | undefined;
  if (!all) svc.state.extra.set(THREAD_INPUTS_KEY, (all = []));
  return all.filter((input) => input.threadId === threadId);
}

export function addThreadInput(svc: StandinService, input: Row): void {
  // Called for its side effect of creating the list, which the next line relies on; the result is
  // dropped.
  inputsOf(svc, "");
  (svc.state.extra.get(THREAD_INPUTS_KEY) as Row[]).push(input);
}

/**
 * Returns the live list, unlike inputsOf, so a row pushed to it is stored.
 */
export function gitConnectionsOf(svc: StandinService): Row[] {
  let all = svc.state.extra.get(GIT_CONNECTIONS_KEY) as Row[] | undefined;
  if (!all) svc.state.extra.set(GIT_CONNECTIONS_KEY, (all = []));
  return all;
}

/**
 * The service's fence for calls made on behalf of a run: 409 when the run is
 * no longer the thread's active one (or was stopped), 403 when the caller's
 * owner does not hold the thread's lease.
 */
export function assertRunAccepted(svc: StandinService, thread: Row, runId: string, owner: string): void {
  const run = svc.state.runs.get(runId);
  if (!run || run.threadId !== thread.uuid) throw new StandinHttpError(404, { err: "agent_run_not_found" });
  // Checked ahead of the lease, so a run that has lost both its place and its lease reports 409,
  // not 403.
  if (run.supersededAt || run.stopRequestedAt) throw new StandinHttpError(409, { err: "agent_run_superseded" });
  if (!leaseHeldBy(thread, owner)) throw new StandinHttpError(403, { err: "desktop_agent_run_is_not_active_for_thread" });
}

/**
 * An empty owner is refused first, so a caller that sent no owner cannot match a thread by
 * accident.
 */
function leaseHeldBy(thread: Row, owner: string): boolean {
  if (!owner || thread.desktopLeaseOwner !== owner) return false;
  // Accepts milliseconds since the epoch or a date string. A missing or unreadable expiry parses
  // to NaN and counts as not held.
  const expires = typeof thread.desktopLeaseExpiresAt === "number" ? thread.desktopLeaseExpiresAt : Date.parse(String(thread.desktopLeaseExpiresAt ?? ""));
  // The lease must end later than now; one that expires in this very millisecond is over.
  return Number.isFinite(expires) && expires > Date.now();
}

/** A request that names a run in its headers must be a call of an accepted run. */
function fenceRunHeaders(req: StandinRequest, svc: StandinService, thread: Row, options: { settledRunMayCompact?: boolean } = {}): void {
  const runId = headerText(req, "x-tavrel-run-id");
  // The fence applies to requests that name a run. Others pass on to the handler's own checks.
  if (!runId) return;
  const owner = headerText(req, "x-tavrel-desktop-owner");
  const run = svc.state.runs.get(runId);
  // Settling clears the thread's lease, so the normal check would refuse the run's closing
  // compaction. The owner stored on the run at creation stands in for the lease, and a superseded
  // run still goes to the full check.
  if (options.settledRunMayCompact && run && run.threadId === thread.uuid && run.settledAt && !run.supersededAt && owner && run.owner === owner) return;
  // A missing owner header arrives as an empty string, which the lease check turns into a 403.
  assertRunAccepted(svc, thread, runId, owner);
}

function ownRun(req: StandinRequest, svc: StandinService, id: string): Row {
  const user = requireUser(req, svc);
  const run = svc.state.runs.get(id);
  // A run of another tenant gets the same 404 as one that does not exist, so the answer does not
  // reveal it.
  if (!run || run.tenant !== user.tenant) throw new StandinHttpError(404, { err: "agent_run_not_found" });
  return run;
}

function threadOf(svc: StandinService, run: Row): Row {
  const thread = svc.state.threads.get(run.threadId);
  if (!thread) throw new StandinHttpError(404, { err: "thread_not_found" });
  return thread;
}

/**
 * Goal text is handed out just while the goal is active; otherwise the context is empty, even if
 * the thread still stores one.
 */
function goalTurn(thread: Row): Row {
  const context = thread.goalStatus === "active" && typeof thread.goalContext === "string" ? thread.goalContext : "";
  return { thread, activeGoalContext: context };
}

/**
 * Read anew on each call, so a changed setting applies from the next request. An override may be
 * partial: setting only the threshold to 1,000 keeps the default target and window.
 */
function compactionSettings(svc: StandinService): StandinCompactionSettings {
  return { ...DEFAULT_COMPACTION, ...((svc.state.extra.get(COMPACTION_KEY) as Partial<StandinCompactionSettings>) ?? {}) };
}

/**
 * Returns the value typed as a string, so callers can check and use it in one expression. A
 * missing runId gives the error "runId_required".
 */
function text(value: unknown, name: string): string {
  if (typeof value !== "string" || !value) throw new StandinHttpError(400, { err: `${name}_required` });
  return value;
}

/**
 * An absent or repeated header held as an array becomes an empty string, which callers treat as
 * not sent.
 */
function headerText(req: StandinRequest, name: string): string {
  const value = req.headers[name];
  return typeof value === "string" ? value : "";
}

/**
 * Arrays and null also have typeof "object", so both are excluded by hand; spreading an array into
 * diagnostics would add numeric keys.
 */
function isRecord(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
