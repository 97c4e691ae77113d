// Test fixtures: records put straight into the stand-in's memory.
import { randomUUID } from "node:crypto";
import type { StandinService } from "./server.ts";
import { DEFAULT_USER, issueTokenPair, type Row } from "./state.ts";
import { addThreadInput } from "./routes/harness.ts";

/**
 * `fields` is spread last, so a given value replaces its default, and a given uuid is also the key
 * the project is stored under.
 */
export function seedProject(svc: StandinService, fields: Row = {}): Row {
  const project: Row = {
    uuid: randomUUID(),
    tenant: DEFAULT_USER.tenant,
    slug: "demo-project",
    title: "Demo project",
    runtimePlacement: "desktop",
    executionBackend: "host",
    workspacePath: null,
    projectIntent: null,
    storagePolicy: "all",
    ...fields,
  };
  svc.state.projects.set(project.uuid, project);
  return project;
}

/**
 * Tenant and project id come from the given row, so the project has to be seeded first.
 */
export function seedThread(svc: StandinService, project: Row, fields: Row = {}): Row {
  const thread: Row = {
    uuid: randomUUID(),
    tenant: project.tenant,
    projectId: project.uuid,
    name: "New thread",
    model: null,
    reasoning: null,
    runStatus: "idle",
    threadStatus: "in-progress",
    taskMode: "work",
    err: null,
    desktopLeaseOwner: null,
    desktopLeaseExpiresAt: null,
    createdAt: new Date().toISOString(),
    ...fields,
  };
  svc.state.threads.set(thread.uuid, thread);
  return thread;
}

/**
 * Each message already stored adds a millisecond to createdAt, so messages seeded within one
 * millisecond still sort in order: with none and then one stored at time T, they get T and T+1.
 */
export function seedMessage(svc: StandinService, thread: Row, fields: Row = {}): Row {
  const message: Row = {
    uuid: randomUUID(),
    tenant: thread.tenant,
    threadId: thread.uuid,
    role: "user",
    textContent: "",
    createdAt: new Date(Date.now() + svc.state.messages.size).toISOString(),
    ...fields,
  };
  svc.state.messages.set(message.uuid, message);
  return message;
}

/** A signed-in pair for the default user (or another user id). */
export function signIn(svc: StandinService, userId = DEFAULT_USER.id, ttlSeconds = 900) {
  // A ttlSeconds of 0 gives a token that has already expired, since its expiry is rounded down to
  // the whole second.
  return issueTokenPair(svc.state, userId, ttlSeconds);
}

/** A thread input, pending unless told otherwise; the harness routes serve and consume it. */
export function seedThreadInput(svc: StandinService, thread: Row, fields: Row = {}): Row {
  const input: Row = {
    uuid: randomUUID(),
    threadId: thread.uuid,
    status: "pending",
    deliveryMode: "follow-up",
    text: "",
    createdAt: new Date().toISOString(),
    ...fields,
  };
  addThreadInput(svc, input);
  return input;
}
