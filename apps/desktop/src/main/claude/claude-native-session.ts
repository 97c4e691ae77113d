// Per thread, a journal that proves what Claude Code has received and a lock
// folder that lets exactly one run, in any process of the machine, use the
// journal and the conversation at a time. Input is recorded as a pending
// turn before it is written to Claude; only Claude's acknowledgement or its
// transcript commits it. A started turn that cannot be proved blocks the
// thread until an explicit reset, so nothing is ever given to Claude twice.
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { writePrivateFileAtomic } from "../shared/private-files.ts";

export const NATIVE_SESSION_VERSION = 2;
export const NATIVE_SESSIONS_FOLDER = "claude-native-sessions";

const UNCERTAIN_TOOLS_LIMIT = 20;
/** Dead reclaimers whose claims a reclaimer steps over before it gives up. */
const RECLAIM_DEPTH_LIMIT = 8;
const SUBJECT_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STATES = ["ready", "pending", "interrupted", "recovery-required"] as const;

export type NativeSessionState = (typeof STATES)[number];

export interface NativeSessionScope {
  apiBase: string;
  authSubject: string;
  tenant: string;
  projectId: string;
  threadId: string;
  cwd: string;
}

export interface NativePendingSteer {
  nativeUserId: string;
  platformUserIds: string[];
  acknowledged: boolean;
}

export interface NativePendingTurn {
  nativeUserId: string;
  platformUserIds: string[];
  platformAssistantIds?: string[];
  started: boolean;
  acknowledged: boolean;
  steers?: NativePendingSteer[];
}

export interface NativeSessionRecord {
  version: 2;
  scope: string;
  sessionId: string;
  state: NativeSessionState;
  hasNativeSession: boolean;
  deliveredUserIds: string[];
  deliveredAssistantIds?: string[];
  uncertainTools?: string[];
  pending?: NativePendingTurn | null;
  [unknown: string]: unknown;
}

export interface NativeLockOwner {
  pid: number;
  nonce: string;
  childPid?: number;
}

export interface NativeSessionLock {
  readonly file: string;
  readonly owner: NativeLockOwner;
  /** Records the Claude Code process that this holder started or drives. */
  child(pid: number): Promise<void>;
  release(): Promise<void>;
}

export function validNativeUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

/** The `sub` of the client's own access token; only its form is checked, the service verifies the token. */
export function nativeAuthenticatedSubject(token: unknown): string {
  const part = typeof token === "string" ? token.split(".")[1] : undefined;
  let sub: unknown;
  try {
    if (!part || !/^[A-Za-z0-9_-]+$/.test(part)) throw new Error();
    sub = JSON.parse(Buffer.from(part, "base64url").toString("utf8"))?.sub;
  } catch {
    sub = undefined;
  }
  if (typeof sub !== "string" || !SUBJECT_PATTERN.test(sub)) throw new Error("native_authenticated_owner_required");
  return sub;
}

export function nativeSessionKey(tenant: string, projectId: string, threadId: string): string {
  return sha256(JSON.stringify([tenant, projectId, threadId]));
}

export function nativeSessionScope(scope: NativeSessionScope): string {
  const apiBase = scope.apiBase.endsWith("/") ? scope.apiBase.slice(0, -1) : scope.apiBase;
  return sha256(JSON.stringify([apiBase, scope.authSubject, scope.tenant, scope.projectId, scope.threadId, "desktop-host", scope.cwd]));
}

/** "{file}.{uuid}.tmp" with mode 0600, renamed over the file: a reader sees the old or the new value. */
export async function atomicNativeJson(file: string, value: unknown): Promise<void> {
  await writePrivateFileAtomic(file, JSON.stringify(value), { randomTemp: true });
}

/**
 * The saves of one journal, one after another: each writes the record as it
 * stands when its turn comes, so an older state can never land after a newer
 * one. A failed save fails its caller and leaves the chain usable.
 */
export function nativeJournalSaver(
  file: string,
  record: NativeSessionRecord,
  write: (file: string, value: unknown) => Promise<void> = atomicNativeJson,
): () => Promise<void> {
  let tail: Promise<unknown> = Promise.resolve();
  return () => {
    const save = tail.then(() => write(file, record));
    tail = save.catch(() => {});
    return save;
  };
}

/**
 * Removes the "{file}.{uuid}.tmp" files of writes that a crash cut off
 * before their rename. Only for a caller that holds the file's lock, so that
 * no write of it is in flight.
 */
export async function removeLeftoverWrites(file: string): Promise<void> {
  const folder = dirname(file);
  const prefix = `${basename(file)}.`;
  const names = await readdir(folder).catch(() => [] as string[]);
  const leftovers = names.filter((name) => name.startsWith(prefix) && name.endsWith(".tmp") && validNativeUuid(name.slice(prefix.length, -".tmp".length)));
  await Promise.all(leftovers.map((name) => rm(join(folder, name), { force: true }).catch(() => {})));
}

/** Takes "{file}.lock" at once or refuses; a dead owner's folder is reclaimed, never raced. */
export async function lockNativeSession(file: string): Promise<NativeSessionLock> {
  const lockDir = `${file}.lock`;
  const owner: NativeLockOwner = { pid: process.pid, nonce: randomUUID() };
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  if (await placeOwnedFolder(lockDir, owner)) {
    await removeLeftoverLockFolders(lockDir);
    return heldLock(file, lockDir, owner);
  }

  const seen = await readOwner(lockDir).catch(() => null);
  if (!seen) {
    // Released or moved aside since the create failed, maybe already taken
    // again: a race, not a folder left without its owner.
    const raced = await readOwner(lockDir).then(() => true, () => lstat(lockDir).then(() => false, () => true));
    throw new Error(raced ? "native_session_busy" : "native_session_lock_recovery_required");
  }
  if (processAlive(seen.pid)) throw new Error("native_session_busy");
  if (seen.childPid !== undefined && processAlive(seen.childPid)) throw new Error("native_session_previous_process_running");

  const claim = await claimReclamation(lockDir, owner);
  if (!claim) throw new Error("native_session_busy");
  const again = await readOwner(lockDir);
  if (again.nonce !== seen.nonce || processAlive(again.pid) || (again.childPid !== undefined && processAlive(again.childPid))) {
    await rm(claim, { recursive: true, force: true });
    throw new Error("native_session_busy");
  }
  // The rename is the fence: only one reclaimer can move this folder, and a
  // new winner's folder under the old name is never the one removed.
  const stale = `${lockDir}.stale-${randomUUID()}`;
  try {
    await rename(lockDir, stale);
  } catch {
    throw new Error("native_session_busy");
  }
  try {
    if (!(await placeOwnedFolder(lockDir, owner).catch(() => false))) throw new Error("native_session_busy");
  } finally {
    await rm(stale, { recursive: true, force: true }).catch(() => {});
  }
  await removeLeftoverLockFolders(lockDir);
  return heldLock(file, lockDir, owner);
}

/** Never writes and never repairs: a refused journal stays as evidence for the reset. */
export async function loadNativeSession(file: string, scope: string): Promise<NativeSessionRecord> {
  await removeLeftoverWrites(file);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return newNativeSession(scope);
    throw new Error("native_session_corrupt");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("native_session_corrupt");
  }
  if (!isObject(value) || value.version !== NATIVE_SESSION_VERSION) throw new Error("native_session_legacy_reset_required");
  if (value.scope !== scope) throw new Error("native_session_scope_changed");
  if (!wellFormedRecord(value)) throw new Error("native_session_corrupt");
  return value as NativeSessionRecord;
}

export function newNativeSession(scope: string): NativeSessionRecord {
  return {
    version: NATIVE_SESSION_VERSION,
    scope,
    sessionId: randomUUID(),
    state: "ready",
    hasNativeSession: false,
    deliveredUserIds: [],
    deliveredAssistantIds: [],
  };
}

export function acknowledgeNativeInput(record: NativeSessionRecord): void {
  const pending = record.pending;
  if (!pending) return;
  pending.acknowledged = true;
  record.hasNativeSession = true;
  record.deliveredUserIds = appendUnique(record.deliveredUserIds, pending.platformUserIds);
  if (pending.platformAssistantIds) {
    record.deliveredAssistantIds = appendUnique(record.deliveredAssistantIds ?? [], pending.platformAssistantIds);
  }
}

/** True when this call committed the steer. */
export function acknowledgeNativeSteer(record: NativeSessionRecord, steerId: string): boolean {
  const steer = record.pending?.steers?.find((entry) => entry.nativeUserId === steerId);
  if (!steer || steer.acknowledged) return false;
  steer.acknowledged = true;
  record.deliveredUserIds = appendUnique(record.deliveredUserIds, steer.platformUserIds);
  return true;
}

/** Commits the steers Claude echoed or recorded; answers how many stayed undelivered. */
export function settleNativeSteers(record: NativeSessionRecord, transcriptUserIds: readonly string[]): number {
  const pending = record.pending;
  if (!pending) return 0;
  let undelivered = 0;
  for (const steer of pending.steers ?? []) {
    if (steer.acknowledged) continue;
    if (transcriptUserIds.includes(steer.nativeUserId)) acknowledgeNativeSteer(record, steer.nativeUserId);
    else undelivered += 1;
  }
  delete pending.steers;
  return undelivered;
}

/** Decides a left-over pending turn; a started turn without proof goes to "recovery-required". */
export function reconcileNativeSession(record: NativeSessionRecord, transcriptUserIds: readonly string[]): void {
  if (record.state === "recovery-required") throw new Error("native_session_recovery_required");
  const pending = record.pending;
  if (!pending) return;
  settleNativeSteers(record, transcriptUserIds);
  if (pending.acknowledged || transcriptUserIds.includes(pending.nativeUserId)) {
    acknowledgeNativeInput(record);
    record.state = "interrupted";
    delete record.pending;
    return;
  }
  if (!pending.started) {
    record.state = "ready";
    delete record.pending;
    return;
  }
  record.state = "recovery-required";
  throw new Error("native_session_recovery_required");
}

export function rememberUncertainTools(record: NativeSessionRecord, names: readonly string[]): void {
  if (names.length === 0) return;
  record.uncertainTools = [...(record.uncertainTools ?? []), ...names].slice(-UNCERTAIN_TOOLS_LIMIT);
}

export function withUncertainToolNotice(prompt: string, names?: readonly string[] | null): string {
  if (!names || names.length === 0) return prompt;
  const listed = [...new Set(names)].join(", ");
  return (
    `<tavrel_notice>The previous turn was interrupted while these Tavrel tool calls were in flight: ${listed}. ` +
    "Their outcome is unknown: they may or may not have been applied. Check the current state (get_task, list_tasks, list_agenda, list_scheduled_tasks) " +
    "before repeating any of them. Never repeat them blindly.</tavrel_notice>\n\n" +
    prompt
  );
}

// --- lock helpers -------------------------------------------------------------

/**
 * Puts a folder holding "owner.json" at `target` in one step: it is made
 * under a temporary name and renamed into place, so nobody ever sees the
 * folder without its owner. False when `target` already holds something.
 */
async function placeOwnedFolder(target: string, owner: NativeLockOwner): Promise<boolean> {
  // A rename would replace an empty folder: one left without its owner by
  // an older client stays for the hand-made recovery instead.
  if (await lstat(target).then(() => true, () => false)) return false;
  const staging = `${target}.new-${randomUUID()}`;
  await mkdir(staging, { mode: 0o700 });
  try {
    await atomicNativeJson(join(staging, "owner.json"), owner);
    try {
      await rename(staging, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOTEMPTY" || code === "EEXIST") return false;
      throw error;
    }
    return true;
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * The right to reclaim a dead owner's folder: a "reclaim" folder inside it
 * that records its reclaimer. A claim whose reclaimer died (or that records
 * none) is claimed in turn by a "reclaim" folder inside it, so a reclaimer
 * killed at the wrong moment never blocks the thread for good. Answers the
 * claim taken, or null when a live reclaimer holds one.
 */
async function claimReclamation(lockDir: string, owner: NativeLockOwner): Promise<string | null> {
  let claim = join(lockDir, "reclaim");
  for (let depth = 0; depth < RECLAIM_DEPTH_LIMIT; depth += 1) {
    if (await placeOwnedFolder(claim, owner).catch(() => false)) return claim;
    const holder = await readOwner(claim).catch(() => null);
    if (holder && processAlive(holder.pid)) return null;
    claim = join(claim, "reclaim");
  }
  return null;
}

/**
 * Removes what crashes left beside the lock folder: folders moved aside by a
 * release or a reclamation, which nobody uses again, and staging folders of
 * attempts that died. Only for the lock's holder. A staging folder whose
 * attempt lives, or that has no owner yet, may be an attempt under way.
 */
async function removeLeftoverLockFolders(lockDir: string): Promise<void> {
  const folder = dirname(lockDir);
  const base = basename(lockDir);
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.map(async (name) => {
    const kind = /^\.(stale|new)-(.+)$/.exec(name.startsWith(base) ? name.slice(base.length) : "");
    if (!kind || !validNativeUuid(kind[2])) return;
    const path = join(folder, name);
    if (kind[1] === "new") {
      const attempt = await readOwner(path).catch(() => null);
      if (!attempt || processAlive(attempt.pid)) return;
    }
    await rm(path, { recursive: true, force: true }).catch(() => {});
  }));
}

async function readOwner(lockDir: string): Promise<NativeLockOwner> {
  const value = JSON.parse(await readFile(join(lockDir, "owner.json"), "utf8"));
  if (!isObject(value)) throw new Error("native_session_lock_recovery_required");
  return value as unknown as NativeLockOwner;
}

function heldLock(file: string, lockDir: string, owner: NativeLockOwner): NativeSessionLock {
  return {
    file,
    owner,
    async child(pid: number) {
      owner.childPid = pid;
      await atomicNativeJson(join(lockDir, "owner.json"), owner);
    },
    async release() {
      const current = await readOwner(lockDir);
      if (current.nonce !== owner.nonce) throw new Error("native_session_lock_owner_changed");
      // Moved aside first: a folder being emptied under its own name could be
      // taken by the next holder's rename and then fail to go.
      const released = `${lockDir}.stale-${randomUUID()}`;
      await rename(lockDir, released);
      await rm(released, { recursive: true, force: true });
    },
  };
}

/** Alive unless proved dead: an owner of unknown form, or another user's process, is never taken over. */
function processAlive(pid: unknown): boolean {
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid < 1) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

// --- record helpers -----------------------------------------------------------

function appendUnique(existing: readonly string[], added: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const id of [...existing, ...added]) {
    if (seen.has(id)) continue;
    seen.add(id);
    result.push(id);
  }
  return result;
}

function wellFormedRecord(value: Record<string, unknown>): boolean {
  if (!validNativeUuid(value.sessionId)) return false;
  if (!STATES.includes(value.state as NativeSessionState)) return false;
  if (typeof value.hasNativeSession !== "boolean") return false;
  if (!textList(value.deliveredUserIds)) return false;
  if (!optionalTextList(value.deliveredAssistantIds) || !optionalTextList(value.uncertainTools)) return false;
  const pending = value.pending;
  if (pending === undefined || pending === null) return true;
  if (!isObject(pending)) return false;
  if (!validNativeUuid(pending.nativeUserId) || !textList(pending.platformUserIds)) return false;
  if (typeof pending.started !== "boolean" || typeof pending.acknowledged !== "boolean") return false;
  if (!optionalTextList(pending.platformAssistantIds)) return false;
  if (pending.steers === undefined) return true;
  return Array.isArray(pending.steers) && pending.steers.every((steer) =>
    isObject(steer) && validNativeUuid(steer.nativeUserId) && textList(steer.platformUserIds) && typeof steer.acknowledged === "boolean");
}

function textList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

function optionalTextList(value: unknown): boolean {
  return value === undefined || textList(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
