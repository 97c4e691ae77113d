// The service's side of native Claude Code runs: the bootstrap that creates
// the run's start message and its AgentRun once the client has proved its
// lease. The check-run, inputs, history, run updates and settlement are the
// harness's routes.
import { randomUUID } from "node:crypto";
import { requireUser, StandinHttpError, type StandinRoute } from "../server.ts";
import type { Row } from "../state.ts";
import { objectBody, ownThread } from "./records.ts";

/**
 * Needs at least one character after the prefix and allows no blank or further colon:
 * "claude-native:x" passes, "claude-native:" and "claude-native:a:b" do not.
 */
const NATIVE_MODEL = /^claude-native:[^\s:]+$/;

export const routes: StandinRoute[] = [
  {
    method: "POST",
    path: "/api/desktop-agent-lifecycle/:threadId/native-bootstrap",
    handler: (req, svc) => {
      requireUser(req, svc);
      const thread = ownThread(req, svc, req.params.threadId);
      const body = objectBody(req);
      const owner = typeof body.owner === "string" ? body.owner : "";
      // A missing or unreadable expiry parses to NaN. Every comparison with NaN is false, so the
      // negated test below counts it as expired; rewriting it as `expires <= Date.now()` would let
      // such a lease through.
      const expires = Date.parse(String(thread.desktopLeaseExpiresAt ?? ""));
      if (!owner || thread.desktopLeaseOwner !== owner || !(expires > Date.now())) {
        throw new StandinHttpError(403, { err: "desktop_agent_run_is_not_active_for_thread" });
      }
      // From here down to the goal check, each refusal happens before anything is stored, so a
      // failed bootstrap leaves no message or run behind and supersedes nothing.
      if (thread.runStatus !== "running") throw new StandinHttpError(409, { err: "native_thread_not_running" });
      if (typeof body.model !== "string" || !NATIVE_MODEL.test(body.model)) throw new StandinHttpError(400, { err: "native_model_invalid" });
      if (typeof body.instructions !== "string" || !body.instructions) throw new StandinHttpError(400, { err: "instructions_required" });
      if (thread.goalStatus === "active" && thread.taskMode !== "work") throw new StandinHttpError(409, { err: "native_goal_requires_work_task" });

      const now = new Date().toISOString();
      // The creation time is moved ahead by one millisecond per stored message: with 3 messages
      // stored it is 3 ms past the clock. Bootstraps that fall in the same millisecond thus still
      // get increasing times.
      const message: Row = {
        uuid: randomUUID(), tenant: thread.tenant, threadId: thread.uuid, role: "run", textContent: null,
        model: body.model, reasoning: body.reasoning ?? null, llmProvider: "desktop-claude", billingSource: "external-subscription",
        createdAt: new Date(Date.now() + svc.state.messages.size).toISOString(),
      };
      svc.state.messages.set(message.uuid, message);
      // Must run before the new run is stored, or the new run would be marked as superseded too. A
      // run that already has a time keeps its first one.
      for (const older of svc.state.runs.values()) {
        if (older.threadId === thread.uuid && !older.supersededAt) older.supersededAt = now;
      }
      // `messageId` ties the run to the message stored above, and both ids go back to the client.
      // The run also records the lease owner that started it.
      const run: Row = {
        uuid: randomUUID(), tenant: thread.tenant, threadId: thread.uuid, projectId: thread.projectId, messageId: message.uuid,
        status: "running", lastPhase: "initializing", iterationCount: 0, executionSource: "desktop",
        llmProvider: "desktop-claude", billingSource: "external-subscription",
        model: body.model, reasoning: body.reasoning ?? null, instructions: body.instructions,
        diagnostics: typeof body.diagnostics === "object" && body.diagnostics ? body.diagnostics : {},
        owner, createdAt: now,
      };
      svc.state.runs.set(run.uuid, run);
      // The goal text is handed over only while the goal is active; otherwise the key is left out
      // of the answer rather than sent as null.
      const activeGoalContext = thread.goalStatus === "active" && typeof thread.goalContext === "string" ? thread.goalContext : undefined;
      return { body: { runId: run.uuid, messageId: message.uuid, ...(activeGoalContext ? { activeGoalContext } : {}) } };
    },
  },
];
