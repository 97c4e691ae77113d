/*
 * Checks the status answer and the reset against a signed-in service, with journals, lock folders
 * and transcripts that are actual files on disk. The injected ports cover only the transcript
 * reader, pointed at a temporary config folder, and the live-process registry, kept in a map.
 * Account, service address and state folder come from the defaults, so the journal helpers must
 * build the same key and scope as the code under test. Service, token and state folder are shared
 * by all tests, while each test gets its own workspace, project and thread and therefore its own
 * journal name. Several tests compare the journal's bytes before and after, because asking for the
 * status must not change them.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, realpath, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { claudeTranscriptPath, readClaudeSession } from "../../../../../platform/claude-code-provider/index.ts";
import { seedProject, seedThread } from "../../../../../standins/service/seed.ts";
import type { Row } from "../../../../../standins/service/state.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import {
  getNativeDesktopClaudeSessionStatus,
  resetNativeDesktopClaudeSession,
  type NativeSessionPorts,
} from "./claude-native-run.ts";
import {
  atomicNativeJson,
  lockNativeSession,
  nativeAuthenticatedSubject,
  nativeSessionKey,
  nativeSessionScope,
  newNativeSession,
  type NativeSessionRecord,
} from "./claude-native-session.ts";

let env: SignedInService;
let token = "";
let configDir = "";
let project: Row;
let thread: Row;
let cwd = "";
/**
 * Keyed by nativeSessionKey, as the status looks sessions up; an absent key means no live process.
 */
const live = new Map<string, { session: { busy: boolean } }>();
const closed: Array<[string, { group: boolean }]> = [];
/**
 * Runs just before a transcript is read, so a test can look at the disk at that very moment.
 */
let duringRead: (() => void) | null = null;

const ports: NativeSessionPorts = {
  readSession: async (sessionId, folder) => {
    duringRead?.();
    return readClaudeSession(sessionId, folder, { configDir });
  },
  liveSession: (key) => live.get(key),
  // Records the arguments for the reset test and drops the entry, so a later status no longer
  // finds a live process.
  closeLiveSession: async (key, options) => { closed.push([key, options]); live.delete(key); },
};

before(async () => {
  env = await startSignedInService();
  token = await env.signInDesktop();
  configDir = await tempDir("tavrel-claude-config-");
});

after(() => env.close());

beforeEach(async () => {
  const workspace = await tempDir("tavrel-native-ws-");
  // The status hashes the resolved folder into the scope. If the temporary folder lies behind a
  // symlink, the unresolved path would give another hash and journals would be refused with
  // native_session_scope_changed.
  cwd = await realpath(workspace);
  project = seedProject(env.svc, { workspacePath: workspace });
  thread = seedThread(env.svc, project);
  live.clear();
  closed.length = 0;
  duringRead = null;
});

/**
 * These helpers are functions because project, thread and cwd are replaced before each test; a
 * constant would keep the values from load time.
 */
const target = () => ({ projectId: project.uuid, threadId: thread.uuid });
const stateDir = () => join(env.userData, "claude-native-sessions");
const journalFile = () => join(stateDir(), `${nativeSessionKey(project.tenant, project.uuid, thread.uuid)}.json`);
/**
 * Has to use the same seven hash inputs as the status; a difference in any one of them makes a
 * written journal unusable.
 */
const scope = () => nativeSessionScope({
  apiBase: env.svc.api, authSubject: nativeAuthenticatedSubject(token), tenant: project.tenant, projectId: project.uuid, threadId: thread.uuid, cwd,
});
const status = () => getNativeDesktopClaudeSessionStatus(target(), ports);

/**
 * Later fields win over the fresh record. The sessionId is random unless given, so a test that
 * rewrites its journal but keeps its transcript must pass the old one.
 */
async function writeJournal(fields: Partial<NativeSessionRecord> = {}): Promise<NativeSessionRecord> {
  const record = { ...newNativeSession(scope()), ...fields };
  await mkdir(stateDir(), { recursive: true });
  await atomicNativeJson(journalFile(), record);
  return record;
}

/**
 * One JSON value per line. A second call for the same session replaces the whole transcript
 * instead of adding to it.
 */
async function writeTranscript(sessionId: string, entries: unknown[]): Promise<void> {
  const file = claudeTranscriptPath(sessionId, cwd, { configDir });
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, entries.map((entry) => JSON.stringify(entry)).join("\n") + "\n");
}

test("a thread that never ran is new; after a completed run it is ready; a running thread is busy and cannot be reset", async () => {
  assert.deepEqual(await status(), { state: "new" });
  // Taking the lock creates the folder, so it may exist but must be empty. The folder is not
  // emptied between tests, so this holds only while no earlier test has left a journal in it.
  assert.equal(existsSync(stateDir()) && (await readdir(stateDir())).length > 0, false);

  const userId = randomUUID();
  const journal = await writeJournal({ hasNativeSession: true, deliveredUserIds: ["m1"] });
  await writeTranscript(journal.sessionId, [{ type: "user", uuid: userId, message: { role: "user", content: "hi" } }]);
  duringRead = () => assert.equal(existsSync(`${journalFile()}.lock`), false, "no lock while the transcript is read");
  assert.deepEqual(await status(), { state: "ready" });

  const before = await readFile(journalFile(), "utf8");
  // Changes the seeded row itself, so the service's next answer carries the new run status. The
  // refusal then comes before any lock is taken.
  thread.runStatus = "running";
  assert.deepEqual(await status(), { state: "busy" });
  await assert.rejects(resetNativeDesktopClaudeSession(target(), ports), /^Error: native_session_busy$/);
  thread.runStatus = "queued";
  assert.deepEqual(await status(), { state: "busy" });
  assert.equal(await readFile(journalFile(), "utf8"), before);
  // A refused reset must not have ended the live process on its way.
  assert.deepEqual(closed, []);
});

test("scope: missing ids, another project's thread, a container project, a refused read", async () => {
  // The foreign thread exists, but its projectId names another project; the container project
  // fails on its "docker" backend.
  const other = seedProject(env.svc);
  const foreign = seedThread(env.svc, other);
  const container = seedProject(env.svc, { executionBackend: "docker" });
  const containerThread = seedThread(env.svc, container);
  for (const input of [
    { projectId: project.uuid },
    { threadId: thread.uuid },
    { projectId: project.uuid, threadId: foreign.uuid },
    { projectId: container.uuid, threadId: containerThread.uuid },
    { projectId: randomUUID(), threadId: thread.uuid },
    { projectId: 7, threadId: thread.uuid },
  ]) {
    await assert.rejects(getNativeDesktopClaudeSessionStatus(input, ports), /^Error: native_scope_denied$/, JSON.stringify(input));
    await assert.rejects(resetNativeDesktopClaudeSession(input, ports), /^Error: native_scope_denied$/, JSON.stringify(input));
  }
  // This text has no dot, hence no payload part, so the subject check fails before any request is
  // sent.
  await assert.rejects(getNativeDesktopClaudeSessionStatus(target(), { ...ports, accessToken: async () => "not-a-jwt" }), /^Error: native_authenticated_owner_required$/);
});

test("unusable journals need a reset and keep their bytes", async () => {
  await mkdir(stateDir(), { recursive: true });
  // The rows follow the order of the checks: parsing, version, scope, state. The version 1 record
  // has no scope either, yet is reported as legacy because the version is compared first.
  for (const [text, reason] of [
    ["{", "native_session_corrupt"],
    [JSON.stringify({ version: 1, sessionId: randomUUID() }), "native_session_legacy_reset_required"],
    [JSON.stringify({ ...newNativeSession("b".repeat(64)) }), "native_session_scope_changed"],
    [JSON.stringify({ ...newNativeSession(scope()), state: "recovery-required" }), "native_session_recovery_required"],
  ]) {
    await writeFile(journalFile(), text);
    assert.deepEqual(await status(), { state: "recovery-required", reason }, text);
    assert.equal(await readFile(journalFile(), "utf8"), text);
  }
});

test("the transcript decides: gone, a tool use without a result, a started turn without proof", async () => {
  const journal = await writeJournal({ hasNativeSession: true });
  // The journal says a conversation exists, but no transcript has been written for its sessionId.
  assert.deepEqual(await status(), { state: "recovery-required", reason: "native_session_missing_reset_required" });

  // The tool call toolu_1 has no matching result, so whether it took effect is unknown.
  await writeTranscript(journal.sessionId, [
    { type: "user", uuid: randomUUID(), message: { role: "user", content: "go" } },
    { type: "assistant", uuid: randomUUID(), message: { id: "m", content: [{ type: "tool_use", id: "toolu_1", name: "Bash" }] } },
  ]);
  assert.deepEqual(await status(), { state: "recovery-required", reason: "native_tool_outcome_ambiguous" });

  // Replaces the transcript to remove the open tool call, which would otherwise be reported first.
  // The user id is random, so it proves nothing about the pending turn below.
  await writeTranscript(journal.sessionId, [{ type: "user", uuid: randomUUID(), message: { role: "user", content: "go" } }]);
  const pending = { nativeUserId: randomUUID(), platformUserIds: ["m2"], started: true, acknowledged: false };
  await writeJournal({ sessionId: journal.sessionId, hasNativeSession: true, state: "pending", pending });
  const text = await readFile(journalFile(), "utf8");
  assert.deepEqual(await status(), { state: "recovery-required", reason: "native_session_recovery_required" });
  assert.equal(await readFile(journalFile(), "utf8"), text, "the status never saves its reconcile");

  // The same turn found in the transcript is delivered: ready, still without a write.
  await writeTranscript(journal.sessionId, [{ type: "user", uuid: pending.nativeUserId, message: { role: "user", content: "go" } }]);
  assert.deepEqual(await status(), { state: "ready" });
  assert.equal(await readFile(journalFile(), "utf8"), text);
});

test("a live process answers for its session; a held lock is busy", async () => {
  // No transcript is written on purpose: without a live process this journal would need a reset,
  // so "ready" below shows that the live process answers before any transcript is read.
  await writeJournal({ hasNativeSession: true });
  const key = nativeSessionKey(project.tenant, project.uuid, thread.uuid);
  live.set(key, { session: { busy: true } });
  assert.deepEqual(await status(), { state: "busy" });
  live.set(key, { session: { busy: false } });
  assert.deepEqual(await status(), { state: "ready" });
  live.clear();

  // The lock's owner is this test process, which is alive, so the status cannot reclaim the folder
  // and reports busy.
  const lock = await lockNativeSession(journalFile());
  assert.deepEqual(await status(), { state: "busy" });
  await assert.rejects(resetNativeDesktopClaudeSession(target(), ports), /^Error: native_session_busy$/);
  await lock.release();
});

test("a reset closes the live process with its group and archives the journal and tool folder", async () => {
  // The reset never loads the journal, so a state that blocks the thread does not block the reset.
  const journal = await writeJournal({ state: "recovery-required", hasNativeSession: true });
  const key = nativeSessionKey(project.tenant, project.uuid, thread.uuid);
  await mkdir(join(stateDir(), `${key}-tools`));
  await writeFile(join(stateDir(), `${key}-tools`, "calls.json"), "[]");
  // An archive from an earlier reset, which must survive with its content.
  const archivedBefore = join(stateDir(), `${key}.json.archived-${randomUUID()}`);
  await writeFile(archivedBefore, "old");
  live.set(key, { session: { busy: false } });

  assert.deepEqual(await resetNativeDesktopClaudeSession(target(), ports), { ok: true });
  assert.deepEqual(closed, [[key, { group: true }]]);
  const names = await readdir(stateDir());
  assert.equal(names.includes(`${key}.json`), false);
  assert.equal(names.includes(`${key}-tools`), false);
  assert.equal(names.includes(`${key}.json.lock`), false);
  const archives = names.filter((name) => name.startsWith(`${key}.json.archived-`));
  // The earlier archive and the new one: each reset uses its own suffix, so neither replaces the
  // other.
  assert.equal(archives.length, 2);
  const fresh = archives.find((name) => join(stateDir(), name) !== archivedBefore)!;
  assert.equal(JSON.parse(await readFile(join(stateDir(), fresh), "utf8")).sessionId, journal.sessionId);
  assert.equal(await readFile(archivedBefore, "utf8"), "old");
  assert.equal(names.filter((name) => name.startsWith(`${key}-tools.archived-`)).length, 1);
  // With the journal moved away, loading yields a fresh record without a conversation.
  assert.deepEqual(await status(), { state: "new" });

  // Nothing to archive is no failure.
  assert.deepEqual(await resetNativeDesktopClaudeSession(target(), ports), { ok: true });
});
