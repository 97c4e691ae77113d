// Fixtures for harness runs against the stand-in service: a leased thread of a
// host project with its own working folder, the runner's input for it, and a
// scripted model that answers one queued response per call.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { setPath } from "../../platform/shell/app.ts";
import { SECURE_STORAGE_DIR_ENV } from "../../platform/shell/secure-storage.ts";
import { resetDesktopAuthSession } from "../../apps/desktop/src/main/shell/auth-session.ts";
import { startStandinService, type StartOptions, type StandinService } from "../../standins/service/server.ts";
import { seedMessage, seedProject, seedThread, signIn } from "../../standins/service/seed.ts";
import type { Row } from "../../standins/service/state.ts";
import { tempDir } from "./temp.ts";

export interface HarnessFixture {
  svc: StandinService;
  dir: string;
  close(): Promise<void>;
}

/** A stand-in service the harness talks to, with no stored desktop session: runs use their own token. */
export async function startHarnessFixture(options: StartOptions = {}): Promise<HarnessFixture> {
  const svc = await startStandinService(options);
  const dir = await tempDir("tavrel-harness-");
  const saved = { api: process.env.VORA_AI_SVC, keys: process.env[SECURE_STORAGE_DIR_ENV] };
  process.env.VORA_AI_SVC = svc.api;
  process.env[SECURE_STORAGE_DIR_ENV] = join(dir, "keys");
  setPath("userData", join(dir, "user-data"));
  resetDesktopAuthSession();
  return {
    svc,
    dir,
    async close() {
      await svc.close();
      restore("VORA_AI_SVC", saved.api);
      restore(SECURE_STORAGE_DIR_ENV, saved.keys);
    },
  };
}

export interface LeasedRunOptions {
  project?: Row;
  thread?: Row;
  /** User message texts seeded into the thread (default one "hello"); [] for none. */
  messages?: string[];
  owner?: string;
  model?: string | null;
  reasoning?: string | null;
  contextCheckpointCount?: number;
}

export interface LeasedRun {
  project: Row;
  thread: Row;
  workdir: string;
  owner: string;
  controller: AbortController;
  input: {
    accessToken: string;
    project: any;
    threadId: string;
    owner: string;
    claimed: boolean;
    model?: string | null;
    reasoning?: string | null;
    contextCheckpointCount?: number;
    signal: AbortSignal;
  };
}

/** A host project with a working folder of its own and a thread whose lease the run holds. */
export async function leasedRun(fixture: HarnessFixture, options: LeasedRunOptions = {}): Promise<LeasedRun> {
  const workdir = join(fixture.dir, "projects", randomUUID());
  await mkdir(workdir, { recursive: true });
  const owner = options.owner ?? `owner-${randomUUID()}`;
  const project = seedProject(fixture.svc, { slug: `p-${randomUUID().slice(0, 8)}`, workspacePath: workdir, ...options.project });
  const thread = seedThread(fixture.svc, project, {
    runStatus: "running",
    desktopLeaseOwner: owner,
    desktopLeaseExpiresAt: new Date(Date.now() + 600_000).toISOString(),
    ...options.thread,
  });
  for (const text of options.messages ?? ["hello"]) seedMessage(fixture.svc, thread, { role: "user", textContent: text });
  const controller = new AbortController();
  return {
    project,
    thread,
    workdir,
    owner,
    controller,
    input: {
      accessToken: signIn(fixture.svc, undefined, 3600).accessToken,
      project: { ...project },
      threadId: thread.uuid,
      owner,
      claimed: true,
      model: options.model,
      reasoning: options.reasoning,
      contextCheckpointCount: options.contextCheckpointCount,
      signal: controller.signal,
    },
  };
}

export type ScriptedAnswer = Record<string, unknown> | Error | ((body: Record<string, unknown>) => unknown);

export interface ScriptedModel {
  call(body: Record<string, unknown>, options?: { signal?: AbortSignal }): Promise<any>;
  /** The request bodies, in order. */
  bodies: Array<Record<string, unknown>>;
}

/** Answers each call with the next scripted answer; a function may act on the world first. */
export function scriptedModel(answers: ScriptedAnswer[]): ScriptedModel {
  const queue = [...answers];
  const bodies: Array<Record<string, unknown>> = [];
  return {
    bodies,
    async call(body) {
      bodies.push(structuredClone(body));
      const next = queue.shift();
      if (next === undefined) throw new Error("scripted_model_exhausted");
      const answer = typeof next === "function" ? await next(body) : next;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

let responseCount = 0;

/** A response object with these output items and a small usage. */
export function modelResponse(output: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  responseCount += 1;
  return { id: `resp_${responseCount}`, status: "completed", output, usage: { input_tokens: 100, input_tokens_details: { cached_tokens: 20 }, output_tokens: 10 }, ...extra };
}

export function messageItem(text: string, phase?: "commentary" | "final_answer"): Record<string, unknown> {
  responseCount += 1;
  const item: Record<string, unknown> = { type: "message", id: `msg_${responseCount}`, role: "assistant", content: [{ type: "output_text", text }] };
  if (phase) item.phase = phase;
  return item;
}

export function functionCallItem(name: string, args: unknown, callId = `call_${randomUUID().slice(0, 8)}`): Record<string, unknown> {
  return { type: "function_call", id: `fc_${callId}`, call_id: callId, name, arguments: typeof args === "string" ? args : JSON.stringify(args) };
}

export function reasoningItem(): Record<string, unknown> {
  responseCount += 1;
  return { type: "reasoning", id: `rs_${responseCount}`, summary: [], encrypted_content: `enc_${responseCount}` };
}

/** The thread's messages in the order the service stored them. */
export function threadMessages(svc: StandinService, threadId: string): Row[] {
  return [...svc.state.messages.values()]
    .filter((message) => message.threadId === threadId)
    .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
}

export function runsOf(svc: StandinService, threadId: string): Row[] {
  return [...svc.state.runs.values()].filter((run) => run.threadId === threadId);
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
