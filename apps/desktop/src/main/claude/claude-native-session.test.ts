/*
 * Exercises the journal that ties a platform thread to a native Claude session, and the folder
 * lock that guards it, on real files in temporary folders. Journal tests write damaged, older or
 * half-finished files and check both the error code and what is left on disk. Lock tests plant
 * owner files with live or dead process ids and race many attempts against each other. The
 * remaining tests change records in memory: a pending turn and its steers move into the delivered
 * ids only once there is proof of delivery. Error codes are matched in full in most places, since
 * they tell busy, corrupt and recovery cases apart.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { tempDir } from "../../../../../test/support/temp.ts";
import {
  acknowledgeNativeInput,
  acknowledgeNativeSteer,
  atomicNativeJson,
  loadNativeSession,
  lockNativeSession,
  nativeAuthenticatedSubject,
  nativeSessionKey,
  nativeSessionScope,
  newNativeSession,
  reconcileNativeSession,
  rememberUncertainTools,
  settleNativeSteers,
  validNativeUuid,
  withUncertainToolNotice,
  type NativeSessionRecord,
} from "./claude-native-session.ts";

/**
 * Builds a token whose middle part is the payload as base64url JSON; the outer parts are fillers.
 */
const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.s`;
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Has the shape of a real scope, which is a SHA-256 digest in hex and so 64 characters long.
 */
const SCOPE = "a".repeat(64);

/**
 * spawnSync returns only after the child has exited, so the id it printed belongs to a process
 * that is no longer running.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(child.stdout);
}

test("subject, key, scope and UUID forms", () => {
  assert.equal(nativeAuthenticatedSubject(jwt({ sub: "user_1-A" })), "user_1-A");
  // Covers missing parts, undecodable or non-JSON payloads, a subject with a space, one of 257
  // characters, one that is a number, a null payload and a token that is not a string. They all
  // end in the same error code.
  for (const token of ["", "abc", "h..s", "h.%%%.s", `h.${Buffer.from("not json").toString("base64url")}.s`, jwt({ sub: "a b" }), jwt({ sub: "x".repeat(257) }), jwt({ sub: 7 }), jwt(null), null]) {
    assert.throws(() => nativeAuthenticatedSubject(token), /^Error: native_authenticated_owner_required$/, String(token));
  }
  // The key hashes a JSON array, not joined text, so the borders between tenant, project and
  // thread stay unambiguous even when an id contains a dash. The "ü" pins the encoding to UTF-8.
  assert.equal(nativeSessionKey("acme", "p-1", "t-ü"), sha('["acme","p-1","t-ü"]'));
  const scope = { apiBase: "http://api.test//", authSubject: "u", tenant: "acme", projectId: "p", threadId: "t", cwd: "/w" };
  // The order of the array is part of the scope: changing it would give each existing journal a
  // different scope, and loading refuses those. Trailing slashes of the API base collapse to one,
  // so "//" hashes as "/".
  assert.equal(nativeSessionScope(scope), sha('["http://api.test/","u","acme","p","t","desktop-host","/w"]'));
  assert.equal(nativeSessionScope({ ...scope, apiBase: "http://api.test/" }), nativeSessionScope({ ...scope, apiBase: "http://api.test" }));
  assert.equal(validNativeUuid("ABCDEF01-2345-6789-abcd-ef0123456789"), true);
  // The first value has 11 digits in its last group instead of 12.
  for (const value of ["abcdef01-2345-6789-abcd-ef012345678", "not-a-uuid", 5, null]) assert.equal(validNativeUuid(value), false);
});

test("loading: a missing journal is new and unwritten; refused journals keep their bytes", async () => {
  const dir = await tempDir();
  const file = join(dir, "k.json");
  const fresh = await loadNativeSession(file, SCOPE);
  assert.equal(fresh.state, "ready");
  assert.equal(fresh.hasNativeSession, false);
  assert.ok(validNativeUuid(fresh.sessionId));
  // Loading hands out a record with a new session id but writes nothing, so the folder is still
  // empty.
  assert.deepEqual(await readdir(dir), []);

  const good = { ...newNativeSession(SCOPE), extra: { kept: true } };
  // Where the text is a full record, it starts from a valid one with a single field spoiled, so
  // the code can be traced to that field. Valid JSON that is no current record, such as "[2]" or
  // version 1, asks for a reset and does not count as corrupt.
  const cases: Array<[string, string]> = [
    ["{", "native_session_corrupt"],
    [JSON.stringify({ version: 1, scope: SCOPE }), "native_session_legacy_reset_required"],
    ["[2]", "native_session_legacy_reset_required"],
    [JSON.stringify({ ...good, scope: "b".repeat(64) }), "native_session_scope_changed"],
    [JSON.stringify({ ...good, uncertainTools: [3] }), "native_session_corrupt"],
    [JSON.stringify({ ...good, deliveredAssistantIds: "x" }), "native_session_corrupt"],
    [JSON.stringify({ ...good, state: "busy" }), "native_session_corrupt"],
    [JSON.stringify({ ...good, pending: { nativeUserId: randomUUID(), platformUserIds: [], platformAssistantIds: [1], started: true, acknowledged: false } }), "native_session_corrupt"],
    [JSON.stringify({ ...good, pending: { nativeUserId: randomUUID(), platformUserIds: [], started: true, acknowledged: false, steers: [{ nativeUserId: "x", platformUserIds: [], acknowledged: false }] } }), "native_session_corrupt"],
  ];
  for (const [text, code] of cases) {
    await writeFile(file, text);
    await assert.rejects(loadNativeSession(file, SCOPE), new RegExp(`^Error: ${code}$`), text);
    // The bytes are compared after the refusal, because a load that replaced the journal with a
    // new one would lose the record of what was delivered.
    assert.equal(await readFile(file, "utf8"), text);
  }
  // A record without the assistant ids still loads and the field is not filled in, so code that
  // reads it has to cope with its absence. A null pending turn is accepted, and unknown fields
  // survive.
  const { deliveredAssistantIds: _dropped, ...older } = good;
  await writeFile(file, JSON.stringify({ ...older, pending: null }));
  const loaded = await loadNativeSession(file, SCOPE);
  assert.equal("deliveredAssistantIds" in loaded, false);
  assert.deepEqual(loaded.extra, { kept: true });
});

test("loading removes the temporary files of journal writes that a crash cut off, and nothing else", async () => {
  const dir = await tempDir();
  const file = join(dir, "k.json");
  // The journal itself is unreadable, so the test also shows that the clean-up happens when
  // loading fails.
  await writeFile(file, "{");
  const leftovers = [`k.json.${randomUUID()}.tmp`, `k.json.${randomUUID()}.tmp`];
  // Each name misses part of the pattern of journal name, UUID and ".tmp": another journal's file,
  // the lock, a middle part that is no UUID, and an unrelated name.
  const kept = [`other.json.${randomUUID()}.tmp`, "k.json.lock", "k.json.notes.tmp", "k-tools"];
  for (const name of [...leftovers, ...kept]) await writeFile(join(dir, name), "x");
  await assert.rejects(loadNativeSession(file, SCOPE), /native_session_corrupt/);
  assert.deepEqual((await readdir(dir)).sort(), ["k.json", ...kept].sort());
  assert.equal(await readFile(file, "utf8"), "{", "the journal keeps its bytes");
});

test("atomic writes are private and leave no temporary file", async () => {
  const dir = await tempDir();
  const file = join(dir, "k.json");
  await atomicNativeJson(file, { a: 1 });
  await atomicNativeJson(file, { a: 2 });
  assert.equal(await readFile(file, "utf8"), '{"a":2}');
  // The mask strips the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(dir), ["k.json"]);
});

test("lock: one holder at a time, dead owners reclaimed, surviving children and unreadable owners respected", async () => {
  // This folder does not exist yet; taking the lock creates it, open to its owner only.
  const dir = join(await tempDir(), "claude-native-sessions");
  const file = join(dir, "k.json");
  const lock = await lockNativeSession(file);
  assert.equal((await stat(dir)).mode & 0o777, 0o700);
  assert.equal((await stat(`${file}.lock`)).mode & 0o777, 0o700);
  // The same process is refused as well: the lock is not re-entrant.
  await assert.rejects(lockNativeSession(file), /^Error: native_session_busy$/);
  // Adds the child's id to the owner file, so that a later attempt can tell when the owner has
  // died but its child still runs.
  await lock.child(4242);
  assert.deepEqual(JSON.parse(await readFile(join(`${file}.lock`, "owner.json"), "utf8")), { pid: process.pid, nonce: lock.owner.nonce, childPid: 4242 });
  await lock.release();
  assert.equal(existsSync(`${file}.lock`), false);

  const writeOwner = async (owner: unknown) => {
    await mkdir(`${file}.lock`, { recursive: true });
    await writeFile(join(`${file}.lock`, "owner.json"), typeof owner === "string" ? owner : JSON.stringify(owner));
  };
  const dead = deadPid();
  await writeOwner({ pid: dead, nonce: randomUUID() });
  const reclaimed = await lockNativeSession(file);
  // A reclaimed lock leaves no renamed or temporary folder beside the new one.
  assert.deepEqual((await readdir(dir)).sort(), ["k.json.lock"]);
  await reclaimed.release();

  // The test's own process id plays the surviving child in the first case. An owner whose id is
  // text or zero is treated as busy, not as dead, while an owner file that cannot be parsed calls
  // for recovery.
  for (const [owner, code] of [
    [{ pid: dead, nonce: randomUUID(), childPid: process.pid }, "native_session_previous_process_running"],
    [{ pid: "12", nonce: randomUUID() }, "native_session_busy"],
    [{ pid: 0, nonce: randomUUID() }, "native_session_busy"],
    ["{", "native_session_lock_recovery_required"],
  ] as const) {
    await writeOwner(owner);
    await assert.rejects(lockNativeSession(file), new RegExp(`^Error: ${code}$`), JSON.stringify(owner));
    // A refusal leaves the owner file where it was, so the next attempt reaches the same verdict.
    assert.ok(existsSync(join(`${file}.lock`, "owner.json")));
  }
  // A lock folder without an owner file gives no hint whether its holder lives, so it is not taken
  // over.
  await rm(join(`${file}.lock`, "owner.json"));
  await assert.rejects(lockNativeSession(file), /^Error: native_session_lock_recovery_required$/);

  await rm(`${file}.lock`, { recursive: true });
  const held = await lockNativeSession(file);
  // The new owner has the same process id but another nonce. Release goes by the nonce and must
  // leave the folder alone, or it would free a lock that someone else holds.
  await writeOwner({ pid: process.pid, nonce: randomUUID() });
  await assert.rejects(held.release(), /^Error: native_session_lock_owner_changed$/);
  assert.ok(existsSync(`${file}.lock`));
});

test("lock: attempts racing the one that takes it are refused as busy, never as needing recovery", async () => {
  const dir = join(await tempDir(), "claude-native-sessions");
  const file = join(dir, "race.json");
  for (let round = 0; round < 5; round += 1) {
    // Twelve attempts start together and all of them settle before the check, so exactly one
    // holder and eleven refusals are expected. Repeating on the same path also shows that each
    // release makes the lock available again.
    const attempts = await Promise.allSettled(Array.from({ length: 12 }, () => lockNativeSession(file)));
    const held = attempts.filter((attempt) => attempt.status === "fulfilled");
    const refusals = attempts.flatMap((attempt) => (attempt.status === "rejected" ? [(attempt.reason as Error).message] : []));
    assert.equal(held.length, 1, `round ${round}`);
    assert.deepEqual([...new Set(refusals)], ["native_session_busy"], `round ${round}`);
    await (held[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof lockNativeSession>>>).value.release();
  }
  assert.deepEqual(await readdir(dir), [], "no staging or stale folder is left");
});

test("lock: attempts racing a release are refused as busy or take the lock, never refused as needing recovery", async () => {
  const dir = join(await tempDir(), "claude-native-sessions");
  const file = join(dir, "released.json");
  const refusals = new Set<string>();
  const dead = deadPid();
  for (let round = 0; round < 100; round += 1) {
    const held = await lockNativeSession(file);
    // The attempts meet the folder at every point of its release.
    const attempts = await Promise.allSettled([held.release(), ...Array.from({ length: 4 }, () => lockNativeSession(file))]);
    // The first entry is the release itself and is skipped. An attempt that got the lock gives it
    // back here, because the plain mkdir below fails if the folder still exists.
    for (const attempt of attempts.slice(1)) {
      if (attempt.status === "rejected") refusals.add((attempt.reason as Error).message);
      else await (attempt as PromiseFulfilledResult<Awaited<ReturnType<typeof lockNativeSession>>>).value.release();
    }
    // A dead owner's folder: reclaimers race each other and the winner's release.
    await mkdir(`${file}.lock`);
    await writeFile(join(`${file}.lock`, "owner.json"), JSON.stringify({ pid: dead, nonce: randomUUID() }));
    // Each winner releases at once, so several of the five may succeed one after another. An error
    // from either the locking or the releasing ends up in the refusals.
    const reclaims = await Promise.allSettled(Array.from({ length: 5 }, () => lockNativeSession(file).then((lock) => lock.release())));
    for (const attempt of reclaims) if (attempt.status === "rejected") refusals.add((attempt.reason as Error).message);
  }
  // Being busy is allowed but not required, since the timing differs between rounds; any other
  // code fails the test.
  assert.deepEqual([...refusals].filter((code) => code !== "native_session_busy"), []);
});

test("lock: a reclaimer that died mid-claim leaves a claim that the next reclaimer steps over; a live one is respected", async () => {
  const dir = join(await tempDir(), "claude-native-sessions");
  const file = join(dir, "k.json");
  const lockDir = `${file}.lock`;
  const dead = deadPid();
  // Each case has a description, a function that fills the claim folder, and whether the lock can
  // then be taken.
  const claims: Array<[string, (claim: string) => Promise<void>, boolean]> = [
    ["a dead reclaimer's claim", (claim) => writeFile(join(claim, "owner.json"), JSON.stringify({ pid: dead, nonce: randomUUID() })), true],
    ["a claim that records no reclaimer", async () => {}, true],
    ["a live reclaimer's claim", (claim) => writeFile(join(claim, "owner.json"), JSON.stringify({ pid: process.pid, nonce: randomUUID() })), false],
  ];
  for (const [what, fill, reclaimable] of claims) {
    // The claim is a folder inside the lock folder, so one recursive mkdir creates both.
    await mkdir(join(lockDir, "reclaim"), { recursive: true });
    await writeFile(join(lockDir, "owner.json"), JSON.stringify({ pid: dead, nonce: randomUUID() }));
    await fill(join(lockDir, "reclaim"));
    if (!reclaimable) {
      // The lock's owner is dead, yet the attempt is refused: a live claim means another process
      // is already taking the lock over.
      await assert.rejects(lockNativeSession(file), /^Error: native_session_busy$/, what);
      await rm(lockDir, { recursive: true });
      continue;
    }
    const lock = await lockNativeSession(file);
    // The claim folder is gone from the lock, which now holds only the new owner's file.
    assert.deepEqual(await readdir(lockDir), ["owner.json"], what);
    assert.deepEqual(await readdir(dir), ["k.json.lock"], what);
    await lock.release();
  }
});

/**
 * "u0" is already delivered in each record, so the tests can tell newly committed ids from earlier
 * ones and notice duplicates.
 */
function pendingRecord(pending: NativeSessionRecord["pending"], extra: Partial<NativeSessionRecord> = {}): NativeSessionRecord {
  return { ...newNativeSession(SCOPE), state: "pending", deliveredUserIds: ["u0"], pending, ...extra };
}

test("reconcile: acknowledged turns commit, unstarted ones are sent again, started ones without proof need a reset", () => {
  const id = randomUUID();
  // "u0" is both delivered and pending, and the commit adds only what is new: ["u0"] with ["u1",
  // "u0"] becomes ["u0", "u1"].
  const acknowledged = pendingRecord({ nativeUserId: id, platformUserIds: ["u1", "u0"], platformAssistantIds: ["x1"], started: true, acknowledged: true });
  reconcileNativeSession(acknowledged, []);
  assert.equal(acknowledged.state, "interrupted");
  assert.equal(acknowledged.pending, undefined);
  assert.deepEqual(acknowledged.deliveredUserIds, ["u0", "u1"]);
  assert.deepEqual(acknowledged.deliveredAssistantIds, ["x1"]);
  assert.equal(acknowledged.hasNativeSession, true);

  // The turn was not acknowledged, but its id in the transcript is proof enough that the session
  // received it.
  const inTranscript = pendingRecord({ nativeUserId: id, platformUserIds: ["u1"], started: true, acknowledged: false });
  reconcileNativeSession(inTranscript, [id]);
  assert.deepEqual([inTranscript.state, inTranscript.deliveredUserIds], ["interrupted", ["u0", "u1"]]);

  // A turn that never started cannot have reached the session, so dropping it without marking "u1"
  // as delivered lets that message be sent again without a duplicate.
  const unstarted = pendingRecord({ nativeUserId: id, platformUserIds: ["u1"], platformAssistantIds: ["x1"], started: false, acknowledged: false });
  reconcileNativeSession(unstarted, []);
  assert.deepEqual([unstarted.state, unstarted.pending, unstarted.deliveredUserIds, unstarted.deliveredAssistantIds], ["ready", undefined, ["u0"], []]);

  const steerId = randomUUID();
  // The turn started, but the transcript holds only a foreign id, so sending again could repeat
  // work and committing could lose the message. The record keeps the pending turn without its
  // steers and marks nothing as delivered.
  const unproved = pendingRecord({
    nativeUserId: id, platformUserIds: ["u1"], platformAssistantIds: ["x1"], started: true, acknowledged: false,
    steers: [{ nativeUserId: steerId, platformUserIds: ["s1"], acknowledged: false }],
  });
  assert.throws(() => reconcileNativeSession(unproved, [randomUUID()]), /^Error: native_session_recovery_required$/);
  assert.equal(unproved.state, "recovery-required");
  assert.deepEqual(unproved.pending, { nativeUserId: id, platformUserIds: ["u1"], platformAssistantIds: ["x1"], started: true, acknowledged: false });
  assert.deepEqual(unproved.deliveredAssistantIds, []);
  const snapshot = JSON.stringify(unproved);
  // Even a transcript that now contains the id changes nothing: once a record needs recovery,
  // reconciling does not lead out of that state.
  assert.throws(() => reconcileNativeSession(unproved, [id]), /^Error: native_session_recovery_required$/);
  assert.equal(JSON.stringify(unproved), snapshot);

  const idle = { ...newNativeSession(SCOPE) };
  reconcileNativeSession(idle, []);
  assert.equal(idle.state, "ready");
});

test("acknowledgements and steers commit once; undelivered steers stay fresh", () => {
  const [s1, s2, s3] = [randomUUID(), randomUUID(), randomUUID()];
  const record = pendingRecord({
    nativeUserId: randomUUID(), platformUserIds: ["u1"], started: true, acknowledged: false,
    steers: [
      { nativeUserId: s1, platformUserIds: ["a"], acknowledged: false },
      { nativeUserId: s2, platformUserIds: ["b"], acknowledged: false },
      { nativeUserId: s3, platformUserIds: ["c"], acknowledged: false },
    ],
  });
  // The repeated call must not add "u1" twice.
  acknowledgeNativeInput(record);
  acknowledgeNativeInput(record);
  assert.deepEqual(record.deliveredUserIds, ["u0", "u1"]);
  assert.equal(record.deliveredAssistantIds?.length, 0);
  // True is returned for the first acknowledgement only; a repeat or an unknown id gives false.
  assert.equal(acknowledgeNativeSteer(record, s1), true);
  assert.equal(acknowledgeNativeSteer(record, s1), false);
  assert.equal(acknowledgeNativeSteer(record, randomUUID()), false);
  // "s2" is listed as delivered and "s3" is not. So "b" joins the delivered ids while "c" stays
  // out and can still be sent, and the steers leave the pending turn.
  assert.equal(settleNativeSteers(record, [s2]), 1);
  assert.deepEqual(record.deliveredUserIds, ["u0", "u1", "a", "b"]);
  assert.equal(record.pending?.steers, undefined);
});

test("uncertain tools: kept in order with repeats, at most 20; the notice names each once", () => {
  const record = newNativeSession(SCOPE);
  rememberUncertainTools(record, []);
  // An empty list does not even create the field.
  assert.equal("uncertainTools" in record, false);
  rememberUncertainTools(record, ["create_task"]);
  rememberUncertainTools(record, ["create_task", "reopen_task"]);
  // The record keeps both "create_task" entries, one from each call; the repeat is removed only
  // when the notice is written.
  assert.deepEqual(record.uncertainTools, ["create_task", "create_task", "reopen_task"]);
  const notice = withUncertainToolNotice("Do it", record.uncertainTools);
  assert.ok(notice.startsWith("<tavrel_notice>The previous turn was interrupted while these Tavrel tool calls were in flight: create_task, reopen_task. "));
  assert.ok(notice.endsWith("Never repeat them blindly.</tavrel_notice>\n\nDo it"));
  // Without uncertain tools the prompt passes through unchanged, whether the list is empty or
  // absent.
  assert.equal(withUncertainToolNotice("Do it", []), "Do it");
  assert.equal(withUncertainToolNotice("Do it"), "Do it");
  rememberUncertainTools(record, Array.from({ length: 30 }, (_, i) => `t${i}`));
  // Three stored names and 30 new ones make 33; the oldest 13 fall away, which leaves "t10" to
  // "t29".
  assert.deepEqual(record.uncertainTools, Array.from({ length: 20 }, (_, i) => `t${i + 10}`));
});

test("lock: folders that a crashed release, reclamation or attempt left beside the lock go once the lock is taken; an attempt's still under way stays", async () => {
  const dir = join(await tempDir(), "claude-native-sessions");
  const file = join(dir, "left.json");
  const dead = deadPid();
  const planted = async (name: string, pid: number | null) => {
    await mkdir(join(dir, name), { recursive: true });
    if (pid !== null) await writeFile(join(dir, name, "owner.json"), JSON.stringify({ pid, nonce: randomUUID() }));
  };
  // This staging folder names a running process, so its attempt may still be under way and
  // removing it would break that attempt.
  const live = `left.json.lock.new-${randomUUID()}`;
  await planted(`left.json.lock.stale-${randomUUID()}`, dead);
  await planted(`left.json.lock.new-${randomUUID()}`, dead);
  await planted(live, process.pid);
  // Its owner is dead too, but it belongs to another journal, and taking this lock clears only
  // folders named after its own.
  const other = `other.json.lock.stale-${randomUUID()}`;
  await planted(other, dead);
  const lock = await lockNativeSession(file);
  await lock.release();
  assert.deepEqual((await readdir(dir)).sort(), [live, other].sort());
});
