/*
 * Drives the task-tool, skill and project-settings routes over HTTP against one running service.
 * The service and its sign-in are made once before the tests and shared by them, while each test
 * seeds the projects and threads it needs. Requests go through call, which adds the token and
 * parses the answer. Results are checked in the answer and, for tasks, also in svc.state, which
 * the tests can read directly.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startStandinService, type StandinService } from "../server.ts";
import { seedProject, seedThread, signIn } from "../seed.ts";
import { scriptTaskTool } from "./task-tools.ts";

let svc: StandinService;
let auth: Record<string, string>;

before(async () => {
  // Signing in takes the started service, so the start has to be awaited first.
  svc = await startStandinService();
  auth = { authorization: `Bearer ${signIn(svc).accessToken}`, "content-type": "application/json" };
});

after(() => svc.close());

/**
 * fetch does not reject on 4xx or 5xx, so refusals come back as a status and an err body that
 * tests can compare.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${svc.api}${path}`, { method, headers: auth, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/**
 * Paths here leave out the /api prefix that the routes declare, so svc.api has to carry it. The
 * default tenant must be the signed-in user's own.
 */
const execute = (body: unknown, tenant = "tenant-1") => call("POST", `/agent-task-tools/execute?tenant=${tenant}`, body);

test("the task-tool endpoint checks what it is sent", async () => {
  const project = seedProject(svc);
  const thread = seedThread(svc, project);
  // Body, query tenant, expected status and expected err. Each case breaks one thing and keeps the
  // rest valid, so the err shows which check fired. The last one names a known tool that has no
  // built-in handler.
  const cases: Array<[unknown, string, number, string]> = [
    [{ threadId: thread.uuid, toolName: "list_tasks", args: {} }, "tenant-2", 403, "tenant_mismatch"],
    [{ threadId: thread.uuid, toolName: "shell_exec", args: {} }, "tenant-1", 400, "unknown_task_tool"],
    [{ threadId: thread.uuid, toolName: "list_tasks", args: [] }, "tenant-1", 400, "invalid_args"],
    [{ toolName: "list_tasks", args: {} }, "tenant-1", 400, "threadId_required"],
    [{ threadId: "missing", toolName: "list_tasks", args: {} }, "tenant-1", 404, "thread_not_found"],
    [{ threadId: thread.uuid, toolName: "list_agenda", args: {} }, "tenant-1", 501, "task_tool_not_in_standin"],
  ];
  for (const [body, tenant, status, err] of cases) {
    const answer = await execute(body, tenant);
    assert.deepEqual([answer.status, answer.body.err], [status, err], JSON.stringify(body));
  }
  // Scripting has to follow the cases above: the script stays on the shared service, and
  // list_agenda would no longer answer 501.
  scriptTaskTool(svc, "list_agenda", ({ args }) => ({ output: { ok: true, entries: [], asked: args } }));
  assert.deepEqual((await execute({ threadId: thread.uuid, toolName: "list_agenda", args: { from: "x" } })).body, { output: { ok: true, entries: [], asked: { from: "x" } } });
});

test("spawned and asked tasks are queued threads named in startThread; a task of one's own completes at settlement", async () => {
  const project = seedProject(svc);
  const cloud = seedProject(svc, { runtimePlacement: "cloud" });
  const thread = seedThread(svc, project);

  const spawned = await execute({ threadId: thread.uuid, toolName: "spawn_task", args: { title: "Fix the build", instructions: "npm run build fails", targetProjectId: cloud.uuid } });
  assert.equal(spawned.body.output.ok, true);
  assert.equal(spawned.body.startThread.project.uuid, cloud.uuid);
  // This is the stored row, which complete_task changes in place; the last assertion of this test
  // reads the same variable.
  const task = svc.state.threads.get(spawned.body.output.taskId)!;
  assert.deepEqual([task.runStatus, task.name, task.projectId], ["queued", "Fix the build", cloud.uuid]);

  const backlog = await execute({ threadId: thread.uuid, toolName: "create_task", args: { title: "Later" } });
  assert.equal(backlog.body.startThread, undefined);
  assert.equal(svc.state.threads.get(backlog.body.output.taskId)!.runStatus, "idle");

  // Placement decides pendingDesktopRun: false for the cloud project, true for the one seeded with
  // defaults.
  const askedCloud = await execute({ threadId: thread.uuid, toolName: "ask_agent", args: { targetProjectId: cloud.uuid, question: "?" } });
  assert.equal(askedCloud.body.output.pendingDesktopRun, false);
  const askedDesktop = await execute({ threadId: thread.uuid, toolName: "ask_agent", args: { targetProjectId: project.uuid, question: "?", timeoutMs: 5000 } });
  assert.deepEqual([askedDesktop.body.output.pendingDesktopRun, askedDesktop.body.output.timeoutMs], [true, 5000]);

  // With no taskId the tool means the calling thread, whose completion is left pending. Naming
  // another task, as below, completes it at once.
  const own = await execute({ threadId: thread.uuid, toolName: "complete_task", args: { resultSummary: "done" } });
  assert.deepEqual(own.body.output, { ok: true, taskId: thread.uuid, completionPending: true });
  const other = await execute({ threadId: thread.uuid, toolName: "complete_task", args: { taskId: task.uuid, resultSummary: "fixed" } });
  assert.equal(other.body.output.status, "done");
  assert.equal(task.threadStatus, "done");
});

test("skills by name, and project settings limited to the editable ones", async () => {
  const project = seedProject(svc, { runCmd: "npm start" });
  assert.deepEqual((await call("GET", "/skills/none?tenant=tenant-1")).status, 404);
  // The tenant is checked before the skill is looked up, so the missing tenant is what gets
  // reported.
  assert.deepEqual((await call("GET", "/skills/none")).body.err, "tenant_required");

  // runCmd is allowed and slug is not. One bad field must refuse the whole request, which the
  // later check for "npm start" proves.
  const refused = await call("PATCH", `/projects/${project.uuid}?tenant=tenant-1`, { runCmd: "x", slug: "other" });
  assert.deepEqual([refused.status, refused.body.err], [400, "field_not_allowed"]);
  // Settings are text, the port included, so the number 3000 is refused.
  assert.deepEqual((await call("PATCH", `/projects/${project.uuid}?tenant=tenant-1`, { port: 3000 })).body.err, "invalid_field_type");
  assert.equal(project.runCmd, "npm start");
  const changed = await call("PATCH", `/projects/${project.uuid}?tenant=tenant-1`, { runCmd: "npm run dev" });
  assert.equal(changed.body.runCmd, "npm run dev");
});
