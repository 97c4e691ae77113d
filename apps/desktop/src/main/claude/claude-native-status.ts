// The console's readiness answer for a thread's native Claude Code session
// and its explicit reset. Both authorise the thread with the client's own
// account, never with anything the page supplied.
import { randomUUID } from "node:crypto";
import { realpath, rename } from "node:fs/promises";
import { join } from "node:path";
import { readClaudeSession, type ClaudeSessionTranscript } from "../../../../../platform/claude-code-provider/index.ts";
import { isClaudeSessionRecoveryCode } from "../../../../../platform/core/claude.ts";
import { getPath } from "../../../../../platform/shell/app.ts";
import { localProjectWorkdir, type DesktopProject } from "../local/local-projects.ts";
import { errorCode } from "../shared/errors.ts";
import { isRecord } from "../shared/records.ts";
import { getDesktopAccessToken } from "../shell/auth-session.ts";
import { buildBackendServices } from "../shell/config.ts";
import { closeLiveNativeSession, getLiveNativeSession } from "./claude-native-live.ts";
import {
  lockNativeSession,
  loadNativeSession,
  nativeAuthenticatedSubject,
  nativeSessionKey,
  nativeSessionScope,
  NATIVE_SESSIONS_FOLDER,
  reconcileNativeSession,
  type NativeSessionRecord,
} from "./claude-native-session.ts";

/**
 * Applies to each request. Authorising reads the project and then the thread, so the two together
 * can take up to 20 seconds.
 */
const SCOPE_READ_TIMEOUT_MS = 10_000;
/**
 * Lock refusals that the status reports as "busy". Recovery codes are tested first, so a code
 * listed here counts only if isClaudeSessionRecoveryCode declines it. The reset does not use this
 * set and throws the codes as they are.
 */
const BUSY_CODES = new Set(["native_session_busy", "native_session_previous_process_running", "native_session_lock_recovery_required"]);

/**
 * Caller input of any type; a value that is not a string is treated like a missing id.
 */
export interface NativeSessionTarget {
  projectId?: unknown;
  threadId?: unknown;
}

/**
 * The reason is the error code itself, such as "native_session_corrupt".
 */
export type NativeSessionStatus =
  | { state: "new" | "ready" | "busy" }
  | { state: "recovery-required"; reason: string };

/** The thread record as these checks read it; other fields ride along. */
export interface NativeThreadRecord {
  uuid: string;
  projectId: string;
  tenant: string;
  /**
   * Only "running" and "queued" count as active; null, absent or any other value is idle.
   */
  runStatus?: string | null;
  [field: string]: unknown;
}

/** What the status and reset take from their neighbours; each defaults to the real one. */
export interface NativeSessionPorts {
  accessToken?: () => Promise<string>;
  apiBase?: () => string;
  userData?: () => string;
  readSession?: (sessionId: string, cwd: string) => Promise<ClaudeSessionTranscript>;
  liveSession?: (key: string) => { session: { busy: boolean } } | undefined;
  closeLiveSession?: (key: string, options: { group: boolean }) => Promise<void>;
}

/**
 * The outcome of a passed check. Its read function keeps the same token, so the reset can ask the
 * service again under the lock.
 */
export interface AuthorizedNativeSession {
  project: DesktopProject;
  thread: NativeThreadRecord;
  key: string;
  stateDir: string;
  file: string;
  token: string;
  subject: string;
  read: (path: string) => Promise<unknown>;
}

/**
 * Checks the ids, then the token's subject, then both records, and last whether a run is active.
 * It touches no file, so a refusal leaves no lock or folder behind.
 */
export async function authorizedNativeSession(target: NativeSessionTarget, ports: NativeSessionPorts = {}): Promise<AuthorizedNativeSession> {
  const projectId = idText(target?.projectId);
  const threadId = idText(target?.threadId);
  if (!projectId || !threadId) throw new Error("native_scope_denied");
  const token = await (ports.accessToken ?? (() => getDesktopAccessToken()))();
  const subject = nativeAuthenticatedSubject(token);
  // Timeout, network error, refused status and unreadable JSON all become native_scope_denied, so
  // a caller cannot tell an outage from a missing right.
  const read = async (path: string): Promise<unknown> => {
    const apiBase = (ports.apiBase ?? (() => buildBackendServices().api))();
    let response: Response;
    try {
      response = await fetch(`${apiBase}${path}`, {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(SCOPE_READ_TIMEOUT_MS),
      });
    } catch {
      throw new Error("native_scope_denied");
    }
    if (!response.ok) {
      // Drops the unread body so the connection is not held; a failure to do so does not matter,
      // as the answer is refused anyway.
      await response.body?.cancel().catch(() => {});
      throw new Error("native_scope_denied");
    }
    try {
      return await response.json();
    } catch {
      throw new Error("native_scope_denied");
    }
  };
  // Encoding keeps a slash or question mark in an id inside its own path segment.
  const project = (await read(`/projects/${encodeURIComponent(projectId)}`)) as DesktopProject;
  const thread = (await read(`/threads/${encodeURIComponent(threadId)}`)) as NativeThreadRecord;
  // Readable records are not enough: they must carry the requested ids, belong together and share
  // a tenant. The project must also run on the desktop's host, so one with executionBackend
  // "docker" is denied.
  const belongs =
    isRecord(project) && isRecord(thread) &&
    project.uuid === projectId && thread.uuid === threadId &&
    thread.projectId === project.uuid && thread.tenant === project.tenant &&
    project.runtimePlacement === "desktop" && project.executionBackend === "host";
  if (!belongs) throw new Error("native_scope_denied");
  if (activeRun(thread)) throw new Error("native_session_busy");
  // The hash names everything kept for the thread: key K gives K.json, K.json.lock and K-tools.
  const key = nativeSessionKey(project.tenant, project.uuid, thread.uuid);
  const stateDir = join((ports.userData ?? (() => getPath("userData")))(), NATIVE_SESSIONS_FOLDER);
  return { project, thread, key, stateDir, file: join(stateDir, `${key}.json`), token, subject, read };
}

/** Read-only: never writes the journal, never resets, never starts a turn. */
export async function getNativeDesktopClaudeSessionStatus(target: NativeSessionTarget, ports: NativeSessionPorts = {}): Promise<NativeSessionStatus> {
  try {
    // The await is needed: a bare return would let a rejection pass by the catch below.
    return await nativeSessionStatus(target, ports);
  } catch (error) {
    const code = errorCode(error);
    if (isClaudeSessionRecoveryCode(code)) return { state: "recovery-required", reason: code };
    if (BUSY_CODES.has(code)) return { state: "busy" };
    // Scope and sign-in refusals are not session states, so they reach the caller as errors.
    throw error;
  }
}

/** Ends the thread's live process and sets the journal and the tool folder aside; deletes nothing. */
export async function resetNativeDesktopClaudeSession(target: NativeSessionTarget, ports: NativeSessionPorts = {}): Promise<{ ok: true }> {
  const session = await authorizedNativeSession(target, ports);
  // Held until both renames are done, so no run can take up the old journal halfway through.
  const lock = await lockNativeSession(session.file);
  let failed = false;
  try {
    // The service's state under the lock decides, not the one read before it.
    const thread = (await session.read(`/threads/${encodeURIComponent(session.thread.uuid)}`)) as NativeThreadRecord;
    if (!isRecord(thread) || activeRun(thread)) throw new Error("native_session_busy");
    // Comes before the renames: if closing fails, journal and tool folder stay in place.
    await (ports.closeLiveSession ?? closeLiveNativeSession)(session.key, { group: true });
    // One suffix for both names, so the archived journal and its tool folder can be matched later.
    const archive = `.archived-${randomUUID()}`;
    for (const name of [`${session.key}.json`, `${session.key}-tools`]) {
      const path = join(session.stateDir, name);
      try {
        await rename(path, `${path}${archive}`);
      } catch (error) {
        // A missing entry is skipped, so a reset can be repeated after one that moved only the
        // journal.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    const released = lock.release();
    // After a failure the release error is swallowed, so the caller sees the first cause; after a
    // success a failed release is reported.
    if (failed) await released.catch(() => {});
    else await released;
  }
  return { ok: true };
}

async function nativeSessionStatus(target: NativeSessionTarget, ports: NativeSessionPorts): Promise<NativeSessionStatus> {
  const session = await authorizedNativeSession(target, ports);
  // The resolved path goes into the scope hash and the transcript lookup, so a symlinked spelling
  // of the same folder must not reach either.
  const cwd = await realpath(localProjectWorkdir(session.project));
  const scope = nativeSessionScope({
    apiBase: (ports.apiBase ?? (() => buildBackendServices().api))(),
    authSubject: session.subject,
    tenant: session.project.tenant,
    projectId: session.project.uuid,
    threadId: session.thread.uuid,
    cwd,
  });
  // The lock covers only the journal snapshot: the transcript read below can
  // be slow and must not hold up a run.
  const lock = await lockNativeSession(session.file);
  let journal: NativeSessionRecord;
  try {
    // Loading also clears temporary files of cut-off writes, which is only allowed under the lock.
    // With no journal on disk it answers a fresh record that is not saved.
    journal = await loadNativeSession(session.file, scope);
  } catch (error) {
    // A release error here must not hide the load's code, from which the caller derives the state.
    await lock.release().catch(() => {});
    throw error;
  }
  await lock.release();

  // Asked before the live process, which cannot make a blocked journal usable.
  if (journal.state === "recovery-required") return { state: "recovery-required", reason: "native_session_recovery_required" };
  const live = (ports.liveSession ?? getLiveNativeSession)(session.key);
  // A live process owns its transcript: a tool call in flight there is no ambiguous outcome.
  if (live) return { state: live.session.busy ? "busy" : "ready" };

  let recordsConversation = journal.hasNativeSession;
  // A turn that was never started cannot be in the transcript, so without an earlier conversation
  // there is nothing to read.
  if (journal.hasNativeSession || journal.pending?.started === true) {
    const transcript = await (ports.readSession ?? readClaudeSession)(journal.sessionId, cwd);
    if (transcript.unresolvedToolUseIds.length > 0) return { state: "recovery-required", reason: "native_tool_outcome_ambiguous" };
    // Reconciling deletes the pending turn and changes the state, so it works on a copy; the
    // loaded journal's own hasNativeSession is still needed below.
    const copy = structuredClone(journal);
    // Throws for a started turn without proof, which the caller turns into "recovery-required";
    // this comes before the missing-transcript answer.
    reconcileNativeSession(copy, transcript.userIds);
    if (journal.hasNativeSession && !transcript.exists) return { state: "recovery-required", reason: "native_session_missing_reset_required" };
    // Reconciling can turn this true. A first turn cut off before its acknowledgement has
    // hasNativeSession false; if the transcript holds its nativeUserId, the copy says true and the
    // answer is "ready" instead of "new".
    recordsConversation = copy.hasNativeSession;
  }
  return { state: recordsConversation ? "ready" : "new" };
}

/**
 * Used both before the lock and under it, so the two checks cannot disagree about what counts as
 * active.
 */
function activeRun(thread: NativeThreadRecord): boolean {
  return thread.runStatus === "running" || thread.runStatus === "queued";
}

function idText(value: unknown): string {
  return typeof value === "string" ? value : "";
}
