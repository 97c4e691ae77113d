// User-input commands for desktop projects: the long poll that hands the
// client one write or revoke order at a time, and the results it posts back.
import { requireUser, StandinHttpError, type StandinRequest, type StandinRoute, type StandinService } from "../server.ts";
import type { Row } from "../state.ts";

const DEFAULT_WAIT_MS = 20_000;

interface Delivered {
  command: Row;
  owner: string;
}

interface UserInputState {
  /** Project uuid -> commands not handed out yet. */
  queued: Map<string, Row[]>;
  /** Command id -> the command and the owner it was handed to. */
  delivered: Map<string, Delivered>;
  results: Array<{ projectId: string; commandId: string; owner: string; result: unknown; at: number }>;
  /**
   * Project uuid -> the wake functions of the polls now waiting; each leaves its set when its poll
   * ends.
   */
  waiters: Map<string, Set<() => void>>;
  waitMs: number;
}

export const routes: StandinRoute[] = [
  {
    method: "POST",
    path: "/api/user-input-desktop/:projectId/next",
    handler: async (req, svc) => {
      const projectId = authorisedProject(req, svc);
      const owner = requireOwner(req);
      const state = userInputState(svc);
      // A queued command is answered at once; the request waits just when the queue is empty. Null
      // after that means a timeout or a client that went away.
      const command = takeCommand(state, projectId) ?? (await waitForCommand(state, projectId, req.signal));
      if (!command) return { body: { command: null } };
      // Recorded before the answer leaves, so the client's result finds its command. The id
      // becomes a string to match the path parameter: 7 is found as "7".
      state.delivered.set(String(command.commandId), { command, owner });
      return { body: { command } };
    },
  },
  {
    method: "POST",
    path: "/api/user-input-desktop/:projectId/:commandId/result",
    handler: (req, svc) => {
      const projectId = authorisedProject(req, svc);
      const owner = requireOwner(req);
      const state = userInputState(svc);
      const delivered = state.delivered.get(req.params.commandId);
      if (!delivered || delivered.command.projectId !== projectId) throw new StandinHttpError(404, { err: "command_not_found" });
      if (delivered.owner !== owner) throw new StandinHttpError(409, { err: "owner_mismatch" });
      const result = req.body?.result;
      // Null and arrays also have typeof "object", so both are ruled out separately; an empty
      // object passes.
      if (!result || typeof result !== "object" || Array.isArray(result)) throw new StandinHttpError(400, { err: "result_required" });
      // The delivered entry stays, so a second post from the same owner adds a second result.
      state.results.push({ projectId, commandId: req.params.commandId, owner, result, at: Date.now() });
      return { body: { ok: true } };
    },
  },
];

/** Queues a command for the project's next long poll (the command's own `projectId` decides the project). */
export function queueUserInputCommand(svc: StandinService, command: Row): void {
  const state = userInputState(svc);
  const projectId = String(command.projectId);
  const list = state.queued.get(projectId) ?? [];
  list.push(command);
  state.queued.set(projectId, list);
  // The command must be in the queue before this, since wake looks there. With two polls waiting
  // and one command, the poll that came first takes it and the other goes on waiting.
  for (const wake of [...(state.waiters.get(projectId) ?? [])]) wake();
}

export function userInputResults(svc: StandinService, projectId?: string) {
  return userInputState(svc).results.filter((entry) => projectId === undefined || entry.projectId === projectId);
}

/** How long "/next" holds a request open without a command. */
export function setUserInputWaitMs(svc: StandinService, waitMs: number): void {
  userInputState(svc).waitMs = waitMs;
}

function takeCommand(state: UserInputState, projectId: string): Row | null {
  return state.queued.get(projectId)?.shift() ?? null;
}

// A poll whose client went away takes no command, so none is handed to a closed connection.
function waitForCommand(state: UserInputState, projectId: string, gone: AbortSignal): Promise<Row | null> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further "abort" event, so without this check the
    // poll would stay in line and could take a command.
    if (gone.aborted) return resolve(null);
    const waiters = state.waiters.get(projectId) ?? new Set<() => void>();
    state.waiters.set(projectId, waiters);
    // Timeout, abort and wake all end here. Removing the waiter keeps a later wake from taking a
    // command for a poll that has ended, which would lose it.
    const done = (command: Row | null) => {
      clearTimeout(timer);
      gone.removeEventListener("abort", onGone);
      waiters.delete(wake);
      resolve(command);
    };
    const wake = () => {
      if (state.queued.get(projectId)?.length) done(takeCommand(state, projectId));
    };
    const onGone = () => done(null);
    const timer = setTimeout(() => done(null), state.waitMs);
    // A waiting poll's timer does not by itself keep the process alive.
    timer.unref();
    gone.addEventListener("abort", onGone);
    waiters.add(wake);
  });
}

/**
 * The token is checked first, so a 401 comes before a 404. A project of another tenant looks the
 * same as an unknown one.
 */
function authorisedProject(req: StandinRequest, svc: StandinService): string {
  const user = requireUser(req, svc);
  const project = svc.state.projects.get(req.params.projectId);
  if (!project || project.tenant !== user.tenant) throw new StandinHttpError(404, { err: "project_not_found" });
  return project.uuid;
}

function requireOwner(req: StandinRequest): string {
  const owner = req.body?.owner;
  if (typeof owner !== "string" || owner === "") throw new StandinHttpError(400, { err: "owner_required" });
  return owner;
}

/**
 * Made on first use and kept in the service's `extra`, so queueing and polling meet in the same
 * maps while two services stay apart.
 */
function userInputState(svc: StandinService): UserInputState {
  let state = svc.state.extra.get("user-input") as UserInputState | undefined;
  if (!state) {
    state = { queued: new Map(), delivered: new Map(), results: [], waiters: new Map(), waitMs: DEFAULT_WAIT_MS };
    svc.state.extra.set("user-input", state);
  }
  return state;
}
