import assert from "node:assert/strict";
import { test } from "node:test";
import type { IpcEvent, IpcHandler } from "../../../../../platform/shell/ipc.ts";
import { pageEvent, trustTestConsole } from "../../../../../test/support/ipc.ts";
import { trustedDesktopSender } from "../shell/trusted-sender.ts";
import {
  LOCAL_SHELL_PROCESS_KILL_CHANNEL,
  LOCAL_SHELL_PROCESS_LOG_CHANNEL,
  LOCAL_SHELL_PROCESSES_CHANNEL,
  registerLocalShellProcessIpc,
} from "./local-shell-process-ipc.ts";
import { controlLocalShellProcess, startLocalShellProcess } from "./local-shell-processes.ts";

function setUp(refuse: Set<string> = new Set()) {
  const handlers = new Map<string, IpcHandler>();
  const calls: string[] = [];
  const authorised: string[] = [];
  registerLocalShellProcessIpc(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    {
      trustedSender: trustedDesktopSender,
      authorizeProject: async (projectId) => {
        calls.push(`authorize ${projectId}`);
        authorised.push(projectId);
        if (refuse.has(projectId)) throw new Error("desktop_project_scope_denied");
        return { uuid: projectId };
      },
      processes: {
        list: (projectId) => (calls.push(`list ${projectId}`), []),
        readLog: (projectId, processId, offset) => {
          calls.push(`read ${projectId} ${processId} ${offset}`);
          return { processId, text: "", offset, truncated: false, status: "completed", exitCode: 0 };
        },
        kill: async (projectId, processId) => (calls.push(`kill ${projectId} ${processId}`), { ok: true }),
      },
    },
  );
  const invoke = (channel: string, arg: unknown, event: IpcEvent = pageEvent()) => Promise.resolve().then(() => handlers.get(channel)!(event, arg));
  return { handlers, calls, authorised, invoke };
}

const CHANNELS = [LOCAL_SHELL_PROCESSES_CHANNEL, LOCAL_SHELL_PROCESS_LOG_CHANNEL, LOCAL_SHELL_PROCESS_KILL_CHANNEL];

test("each channel checks the sender, then the project id, then the authorisation, before any job is touched", async () => {
  trustTestConsole();
  const { calls, invoke } = setUp(new Set(["refused"]));
  for (const channel of CHANNELS) {
    await assert.rejects(invoke(channel, { projectId: "p1", processId: "shell_1" }, pageEvent({ isTopFrame: false })), {
      message: "desktop_untrusted_sender",
    });
    for (const arg of [undefined, null, {}, { projectId: "" }, { projectId: 7 }]) {
      await assert.rejects(invoke(channel, arg), { message: "shell_process_project_required" }, `${channel} ${JSON.stringify(arg)}`);
    }
    await assert.rejects(invoke(channel, { projectId: "refused", processId: "shell_1" }), { message: "desktop_project_scope_denied" });
  }
  assert.deepEqual(calls, ["authorize refused", "authorize refused", "authorize refused"]);
});

test("accepted requests reach the registry with the project id and a cleaned offset, authorised every time", async () => {
  trustTestConsole();
  const { calls, authorised, invoke } = setUp();
  assert.deepEqual(await invoke(LOCAL_SHELL_PROCESSES_CHANNEL, { projectId: "p1" }), []);
  await invoke(LOCAL_SHELL_PROCESS_LOG_CHANNEL, { projectId: "p1", processId: "shell_a", offset: Number.NaN });
  await invoke(LOCAL_SHELL_PROCESS_LOG_CHANNEL, { projectId: "p1", processId: "shell_a", offset: 3.9 });
  await invoke(LOCAL_SHELL_PROCESS_LOG_CHANNEL, { projectId: "p1", offset: -5 });
  assert.deepEqual(await invoke(LOCAL_SHELL_PROCESS_KILL_CHANNEL, { projectId: "p1", processId: "shell_a" }), { ok: true });
  assert.deepEqual(calls.filter((call) => !call.startsWith("authorize")), [
    "list p1",
    "read p1 shell_a 0",
    "read p1 shell_a 3",
    "read p1  0",
    "kill p1 shell_a",
  ]);
  assert.deepEqual(authorised, ["p1", "p1", "p1", "p1", "p1"]);
});

test("by default the channels act on the client's registry for any thread of the project", async () => {
  trustTestConsole();
  const handlers = new Map<string, IpcHandler>();
  registerLocalShellProcessIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, {
    trustedSender: trustedDesktopSender,
    authorizeProject: async () => ({}),
  });
  let finish!: () => void;
  const kills: string[] = [];
  const start = await startLocalShellProcess({
    projectId: "p-console",
    threadId: "agent-thread",
    command: "serve",
    background: true,
    yieldMs: 0,
    run: async (_id, onOutput) => {
      onOutput("stdout", "listening\n");
      await new Promise<void>((resolve) => (finish = resolve));
      return { exitCode: 0, stdout: "listening\n", stderr: "" };
    },
    kill: async (id) => {
      kills.push(id);
      finish();
    },
  });
  const invoke = (channel: string, arg: unknown) => Promise.resolve(handlers.get(channel)!(pageEvent(), arg));
  const list = (await invoke(LOCAL_SHELL_PROCESSES_CHANNEL, { projectId: "p-console" })) as Array<{ processId: string; threadId: string }>;
  assert.deepEqual(list.map((job) => [job.processId, job.threadId]), [[start.processId, "agent-thread"]]);
  const log = (await invoke(LOCAL_SHELL_PROCESS_LOG_CHANNEL, { projectId: "p-console", processId: start.processId })) as { text: string };
  assert.equal(log.text, "listening\n");
  await assert.rejects(invoke(LOCAL_SHELL_PROCESS_KILL_CHANNEL, { projectId: "p-other", processId: start.processId }), {
    message: "shell_process_not_found",
  });
  assert.deepEqual(await invoke(LOCAL_SHELL_PROCESS_KILL_CHANNEL, { projectId: "p-console", processId: start.processId }), { ok: true });
  assert.deepEqual(kills, [start.processId]);
  const after = await controlLocalShellProcess({ projectId: "p-console", threadId: "agent-thread", processId: start.processId, action: "poll" });
  assert.equal(after.status, "completed");
});
