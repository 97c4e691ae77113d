// Task tools as the service executes them for an agent, the tenant's skills,
// and the project settings an agent may change.
//
// The task tools here work on the threads in memory: tasks are threads, a
// started task is queued for the desktop claim loop and named in the answer's
// `startThread`, and ask_agent says whether the asked agent runs on a desktop.
// Tools this stand-in does not model answer 501 unless a test scripts them
// (`scriptTaskTool`), which also overrides the built-in ones.
import { randomUUID } from "node:crypto";
import { StandinHttpError, type StandinRequest, type StandinRoute, type StandinService } from "../server.ts";
import type { Row } from "../state.ts";
import { assertRunAccepted } from "./harness.ts";
import { objectBody, ownProject, ownThread, requireTenant } from "./records.ts";

/**
 * Keys into svc.state.extra, where each holds a Map. Scripts and skills thus belong to one service
 * and do not leak into another started in the same process.
 */
const SCRIPT_KEY = "taskTools.scripted";
const SKILLS_KEY = "taskTools.skills";

/**
 * Names the endpoint accepts, a wider set than HANDLERS. A name outside it, such as shell_exec, is
 * 400; one inside it with neither handler nor script, such as list_agenda, is 501.
 */
export const STANDIN_TASK_TOOL_NAMES: ReadonlySet<string> = new Set([
  "request_user_input", "html_render",
  "list_tasks", "get_task", "create_task", "move_task", "complete_task", "reopen_task", "spawn_task", "ask_agent",
  "list_agent_projects", "get_user_input_request", "list_agenda", "create_agenda", "list_scheduled_tasks",
  "manage_scheduled_task", "wake_after", "set_goal", "update_goal",
]);

const EDITABLE_PROJECT_SETTINGS = new Set(["dockerImage", "runCmd", "dataVolumePath", "port", "buildCmd", "previewStartPath"]);

/**
 * What a tool gets once the execute route has checked the tenant, the thread and the shape of
 * args. Handlers rely on those checks and do not repeat them.
 */
export interface TaskToolContext {
  req: StandinRequest;
  svc: StandinService;
  /** The calling run's thread. */
  thread: Row;
  /**
   * Known to be an object, but its fields are unchecked; handlers read text through textArg.
   */
  args: Row;
}

/** A scripted answer: the whole response body ({output, startThread?}), or a function that makes it. */
export type ScriptedTaskTool = Row | ((context: TaskToolContext) => Row);

type TaskToolHandler = (context: TaskToolContext) => Row;

/**
 * Each handler returns the whole response body. Refusals the agent can react to come back as
 * output.err in an ordinary answer, not as an HTTP error; wake_after also throws when the run id
 * is missing.
 */
const HANDLERS: Record<string, TaskToolHandler> = {
  list_tasks: ({ svc, thread, args }) => {
    // The calling thread's project is the default. Since tasks are threads, the caller's own
    // thread is listed too.
    const projectId = textArg(args.projectId) || thread.projectId;
    const tasks = [...svc.state.threads.values()]
      .filter((t) => t.tenant === thread.tenant && t.projectId === projectId)
      .map((t) => taskSummary(svc, t));
    return { output: { ok: true, tasks } };
  },
  get_task: ({ svc, thread, args }) => {
    const task = tenantThread(svc, thread.tenant, textArg(args.taskId));
    if (!task) return { output: { err: "task_not_found" } };
    return { output: { ok: true, ...taskSummary(svc, task) } };
  },
  create_task: (context) => createTask(context, textArg(context.args.status) === "todo"),
  spawn_task: (context) => createTask(context, true),
  ask_agent: ({ svc, thread, args }) => {
    const targetProjectId = textArg(args.targetProjectId);
    const project = svc.state.projects.get(targetProjectId);
    if (!project || project.tenant !== thread.tenant) return { output: { err: "target_project_not_found" } };
    const question = textArg(args.question);
    if (!question) return { output: { err: "question_required" } };
    // The name is cut to the first 80 characters, while the whole question goes in as the first
    // message. The queued flag is left at its default, so the task is started.
    const task = startTask(svc, project, { name: question.slice(0, 80), taskMode: "responsive", askedByThreadId: thread.uuid }, question);
    const output: Row = { ok: true, taskId: task.uuid, targetProjectId: project.uuid, pendingDesktopRun: project.runtimePlacement === "desktop" };
    // Echoed as sent: 5000 in gives 5000 out. Nothing here waits for the asked agent.
    if (args.timeoutMs !== undefined) output.timeoutMs = args.timeoutMs;
    return { output, startThread: { project, thread: task } };
  },
  complete_task: ({ svc, thread, args }) => {
    const taskId = textArg(args.taskId) || thread.uuid;
    const task = tenantThread(svc, thread.tenant, taskId);
    if (!task) return { output: { err: "task_not_found" } };
    const summary = textArg(args.resultSummary);
    // The run's own task is completed when its run settles, with this summary.
    if (task.uuid === thread.uuid) return { output: { ok: true, taskId, completionPending: true } };
    // Another task is closed at once. Its runStatus is left as it was.
    Object.assign(task, { threadStatus: "done", completionSummary: summary });
    return { output: { ok: true, taskId, status: "done" } };
  },
  move_task: ({ svc, thread, args }) => {
    const task = tenantThread(svc, thread.tenant, textArg(args.taskId));
    if (!task) return { output: { err: "task_not_found" } };
    // Kept in taskStatus, a field apart from threadStatus, so moving a task does not complete it.
    task.taskStatus = textArg(args.status);
    return { output: { ok: true, taskId: task.uuid, status: task.taskStatus } };
  },
  list_agent_projects: ({ svc, thread }) => {
    const projects = [...svc.state.projects.values()]
      .filter((p) => p.tenant === thread.tenant)
      .map((p) => ({ projectId: p.uuid, title: p.title ?? p.slug ?? null, runtimePlacement: p.runtimePlacement ?? null }));
    return { output: { ok: true, projects } };
  },
  wake_after: ({ req, svc, thread, args }) => {
    // The service ends the calling run and wakes the task later: it must know that run.
    const runId = header(req, "x-tavrel-run-id");
    if (!runId) throw new StandinHttpError(400, { err: "run_id_required" });
    // Comes before any write to the thread, so if it throws no wake is recorded.
    assertRunAccepted(svc, thread, runId, header(req, "x-tavrel-desktop-owner"));
    const delaySeconds = Number(args.delaySeconds);
    // Whole seconds from 1 up. The text "90" converts and passes; 0, 1.5 and a missing value,
    // which becomes NaN, are refused.
    if (!Number.isInteger(delaySeconds) || delaySeconds < 1) return { output: { err: "invalid_delay" } };
    const wakeAt = new Date(Date.now() + delaySeconds * 1000).toISOString();
    // Stored on the calling thread, so a second call replaces the first wake time and note.
    Object.assign(thread, { wakeAt, wakeNote: textArg(args.note) || null, wakeRequestedByRunId: runId });
    return { output: { ok: true, wakeAt } };
  },
  set_goal: ({ thread, args }) => {
    const objective = textArg(args.objective);
    if (!objective) return { output: { err: "objective_required" } };
    // Replaces whatever goal the thread had and makes it active, which update_goal requires.
    Object.assign(thread, { goalStatus: "active", goalObjective: objective, goalContext: `Goal: ${objective}` });
    return { output: { ok: true, goalStatus: "active" } };
  },
  update_goal: ({ thread, args }) => {
    const status = textArg(args.status);
    if (!["active", "achieved", "abandoned"].includes(status)) return { output: { err: "invalid_goal_status" } };
    // Only an active goal can be updated. Sending "active" again keeps it open and can record
    // progress, but after "achieved" or "abandoned" further updates are refused until set_goal
    // runs.
    if (thread.goalStatus !== "active") return { output: { err: "no_active_goal" } };
    thread.goalStatus = status;
    if (typeof args.progress === "string") thread.goalProgress = args.progress;
    return { output: { ok: true, goalStatus: status } };
  },
};

export const routes: StandinRoute[] = [
  {
    method: "POST",
    path: "/api/agent-task-tools/execute",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      const body = objectBody(req);
      if (typeof body.threadId !== "string" || !body.threadId) throw new StandinHttpError(400, { err: "threadId_required" });
      if (typeof body.toolName !== "string" || !STANDIN_TASK_TOOL_NAMES.has(body.toolName)) throw new StandinHttpError(400, { err: "unknown_task_tool" });
      if (!isRecord(body.args)) throw new StandinHttpError(400, { err: "invalid_args" });
      const thread = ownThread(req, svc, body.threadId);
      if (thread.tenant !== tenant) throw new StandinHttpError(403, { err: "tenant_mismatch" });
      const context: TaskToolContext = { req, svc, thread, args: body.args };
      // Scripts are looked up before the built-in handlers, which is how they override them. The
      // name check above still applies, so a script cannot add a tool name of its own.
      const scripted = scriptedTools(svc).get(body.toolName);
      if (scripted) return { body: typeof scripted === "function" ? scripted(context) : scripted };
      // HANDLERS is a plain object; the earlier name check also keeps inherited keys such as
      // "constructor" from being found here.
      const handler = HANDLERS[body.toolName];
      if (!handler) throw new StandinHttpError(501, { err: "task_tool_not_in_standin" });
      return { body: handler(context) };
    },
  },
  {
    method: "GET",
    path: "/api/skills/:name",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      // The tenant is part of the key, so two tenants can each have a skill of the same name.
      const skill = skillsOf(svc).get(`${tenant}/${req.params.name}`);
      if (!skill) throw new StandinHttpError(404, { err: "skill_not_found" });
      return { body: skill };
    },
  },
  {
    method: "PATCH",
    path: "/api/projects/:id",
    handler: (req, svc) => {
      const tenant = requireTenant(req, svc);
      const project = ownProject(req, svc, req.params.id);
      if (project.tenant !== tenant) throw new StandinHttpError(403, { err: "tenant_mismatch" });
      const body = objectBody(req);
      // Every field is checked before the first is written. A body with runCmd and slug fails on
      // slug and leaves runCmd unchanged too.
      for (const [field, value] of Object.entries(body)) {
        if (!EDITABLE_PROJECT_SETTINGS.has(field)) throw new StandinHttpError(400, { err: "field_not_allowed", field });
        if (typeof value !== "string") throw new StandinHttpError(400, { err: "invalid_field_type", field });
      }
      // An empty body passes the loop and just refreshes updatedAt.
      Object.assign(project, body, { updatedAt: new Date().toISOString() });
      return { body: project };
    },
  },
];

/** Makes a task tool answer as given (a response body, or a function of the call). */
export function scriptTaskTool(svc: StandinService, toolName: string, answer: ScriptedTaskTool): void {
  // The latest script for a name replaces the earlier one and stays for as long as the service's
  // state does.
  scriptedTools(svc).set(toolName, answer);
}

/** A skill of the tenant: {name, description, body, location}. */
export function seedSkill(svc: StandinService, tenant: string, skill: Row): Row {
  // The name is needed for both the location and the map key. Fields given in skill win over the
  // defaults, and seeding the same name again replaces the record.
  const record: Row = { description: "", body: "", location: `skills/${skill.name}/SKILL.md`, ...skill };
  skillsOf(svc).set(`${tenant}/${record.name}`, record);
  return record;
}

/**
 * A new task thread in the project, with the text as its first user message.
 * Started tasks are queued for the desktop's claim loop.
 */
function startTask(svc: StandinService, project: Row, fields: Row, text: string, queued = true): Row {
  const now = Date.now();
  // runStatus, lease, ids and tenant follow the given fields, so callers cannot set them that way.
  // The tenant comes from the project, which callers must already have matched to the calling
  // thread.
  const task: Row = {
    name: "New task", model: null, reasoning: null, threadStatus: "in-progress", taskMode: "work", err: null,
    ...fields,
    runStatus: queued ? "queued" : "idle",
    desktopLeaseOwner: null, desktopLeaseExpiresAt: null,
    uuid: randomUUID(), tenant: project.tenant, projectId: project.uuid, createdAt: new Date(now).toISOString(),
  };
  svc.state.threads.set(task.uuid, task);
  // Without text the thread starts with no messages.
  if (text) {
    // Adds the number of stored messages in milliseconds, as POST /api/messages does: with 7
    // stored, the stamp is now + 7. Messages written within one millisecond thus still sort in
    // write order.
    const message: Row = {
      uuid: randomUUID(), tenant: task.tenant, threadId: task.uuid, role: "user", textContent: text,
      createdAt: new Date(now + svc.state.messages.size).toISOString(),
    };
    svc.state.messages.set(message.uuid, message);
  }
  return task;
}

/**
 * Shared by create_task and spawn_task, which differ just in the started flag. Title and target
 * are checked before startTask, so a refused call stores nothing.
 */
function createTask({ svc, thread, args }: TaskToolContext, started: boolean): Row {
  const title = textArg(args.title);
  if (!title) return { output: { err: "title_required" } };
  const targetProjectId = textArg(args.targetProjectId) || thread.projectId;
  const project = svc.state.projects.get(targetProjectId);
  if (!project || project.tenant !== thread.tenant) return { output: { err: "target_project_not_found" } };
  // Instructions win over the description when both are given.
  const text = textArg(args.instructions) || textArg(args.description);
  // An unknown or missing mode becomes "work" without an error.
  const taskMode = ["work", "responsive", "readonly"].includes(textArg(args.taskMode)) ? textArg(args.taskMode) : "work";
  const task = startTask(svc, project, { name: title, taskMode, requestedByThreadId: thread.uuid }, text, started);
  const answer: Row = { output: { ok: true, taskId: task.uuid, targetProjectId: project.uuid } };
  // The caller learns from startThread that there is a thread to run, so it is left out for an
  // idle task.
  if (started) answer.startThread = { project, thread: task };
  return answer;
}

/**
 * Reports a task with its latest answer: the assistant's non-blank messages sorted by time, the
 * last one trimmed. A blank message written after "Done" does not hide "Done", and a task with no
 * answer yet gives null.
 */
function taskSummary(svc: StandinService, task: Row): Row {
  const answers = [...svc.state.messages.values()]
    .filter((m) => m.threadId === task.uuid && m.role === "assistant" && typeof m.textContent === "string" && m.textContent.trim())
    .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
  return {
    taskId: task.uuid,
    title: task.name ?? null,
    threadStatus: task.threadStatus ?? null,
    runStatus: task.runStatus ?? null,
    answer: answers.at(-1)?.textContent.trim() ?? null,
  };
}

/**
 * Returns null both for an unknown id and for another tenant's thread, so the tools report either
 * as task_not_found.
 */
function tenantThread(svc: StandinService, tenant: string, id: string): Row | null {
  const thread = svc.state.threads.get(id);
  return thread && thread.tenant === tenant ? thread : null;
}

/**
 * Creates the Map on first use and stores it in extra, so later calls get the same one and scripts
 * added earlier are kept.
 */
function scriptedTools(svc: StandinService): Map<string, ScriptedTaskTool> {
  let scripted = svc.state.extra.get(SCRIPT_KEY) as Map<string, ScriptedTaskTool> | undefined;
  if (!scripted) svc.state.extra.set(SCRIPT_KEY, (scripted = new Map()));
  return scripted;
}

function skillsOf(svc: StandinService): Map<string, Row> {
  let skills = svc.state.extra.get(SKILLS_KEY) as Map<string, Row> | undefined;
  if (!skills) svc.state.extra.set(SKILLS_KEY, (skills = new Map()));
  return skills;
}

/**
 * Missing, non-text and blank values all become the empty string, which is falsy. That is what
 * makes the || defaults and the "required" checks work: "  " and 42 both count as not given.
 */
function textArg(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * A missing header, or one held as a list, gives the empty string; wake_after treats that as no
 * run id.
 */
function header(req: StandinRequest, name: string): string {
  const value = req.headers[name];
  return typeof value === "string" ? value : "";
}

/**
 * Null and arrays also have typeof "object", so they are ruled out by hand; args of [] is
 * therefore refused as invalid_args.
 */
function isRecord(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
