/*
 * Checks which thread rows the next turn or steer sends, and which attachments become inline
 * images. The helpers build threads and journals in memory; a turn prepared from them is written
 * into `pending`, then acknowledged, settled or reconciled, and preparing again shows what is
 * still owed. Those steps change the record in place, so their order matters and each scenario
 * starts from its own record. The last test works on real files in a temporary folder instead.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import type { ThreadMessage } from "../harness/local-agent-api.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { loadNativeImages } from "./claude-native-attachments.ts";
import {
  NATIVE_ATTACHMENTS_HEADER,
  NATIVE_CURRENT_REQUEST,
  NATIVE_HISTORY_CLOSE,
  NATIVE_HISTORY_OPEN,
  prepareNativeHistory,
  prepareNativeSteer,
} from "./claude-native-history.ts";
import {
  acknowledgeNativeInput,
  acknowledgeNativeSteer,
  newNativeSession,
  reconcileNativeSession,
  settleNativeSteers,
  type NativeSessionRecord,
} from "./claude-native-session.ts";

const SESSION = randomUUID();
/**
 * The text defaults to the uuid, so an expected prompt such as "user: B" names the row it came
 * from.
 */
const user = (uuid: string, text = uuid, extra: Partial<ThreadMessage> = {}): ThreadMessage => ({ uuid, role: "user", textContent: text, ...extra });
const foreign = (uuid: string, model = "gpt-5.6-sol"): ThreadMessage => ({ uuid, role: "assistant", textContent: `answer ${uuid}`, model });
/**
 * The session id in `rawResponseItem` decides whose answer this is. With the journal's id it
 * counts as already known; with another id the same row is treated as foreign.
 */
const own = (uuid: string, sessionId = SESSION): ThreadMessage => ({
  uuid, role: "assistant", textContent: `own ${uuid}`, model: "claude-native:opus",
  rawResponseItem: { type: "native-cli-message", source: "claude-code-cli", sessionId },
});
/**
 * A journal of a session that already exists, so by default a prompt holds what is missing and not
 * the whole thread. A test overrides just the fields it is about.
 */
const journal = (fields: Partial<NativeSessionRecord> = {}): NativeSessionRecord => ({
  ...newNativeSession("s".repeat(64)), sessionId: SESSION, hasNativeSession: true, ...fields,
});

test("resume: fresh rows and missed foreign answers, own answers never", () => {
  const rows = [user("A"), own("O1"), user("B"), foreign("X"), user("C")];
  const record = journal({ deliveredUserIds: ["A"] });
  const before = JSON.stringify(record);
  const turn = prepareNativeHistory(rows, record);
  // A has a receipt, so B and C are fresh. C, the last fresh row, becomes the current request,
  // while B and the missed answer X go into the history frame in thread order. O1 is left out by
  // its session id, without needing a receipt.
  assert.deepEqual(turn.fresh.map((row) => row.uuid), ["B", "C"]);
  assert.deepEqual(turn.assistantIds, ["X"]);
  assert.equal(turn.prompt, [NATIVE_HISTORY_OPEN, "user: B\n\nassistant (gpt-5.6-sol): answer X", NATIVE_HISTORY_CLOSE, NATIVE_CURRENT_REQUEST, "user: C"].join("\n\n"));
  // Preparing a turn must not touch the journal: receipts may advance only once delivery is
  // proven.
  assert.equal(JSON.stringify(record), before);

  // Missing receipts and a receipt for an unknown answer give the same result. No foreign answer
  // is missed here, so the fresh row goes out bare, without the history frame.
  for (const receipts of [undefined, ["Z"]]) {
    const plain = prepareNativeHistory([user("A"), own("O1"), own("O2"), user("B")], journal({ deliveredUserIds: ["A"], deliveredAssistantIds: receipts }));
    assert.deepEqual(plain, { fresh: [user("B")], prompt: "user: B", assistantIds: [] });
  }
  // A missed answer alone starts no turn. X is not listed in `assistantIds` either, so it gets no
  // receipt and can still accompany the next user message.
  assert.deepEqual(prepareNativeHistory([user("A"), foreign("X")], journal({ deliveredUserIds: ["A"] })), { fresh: [], prompt: "", assistantIds: [] });

  // An answer of another native session of the thread is foreign.
  const other = prepareNativeHistory([user("A"), own("O", randomUUID()), user("B")], journal({ deliveredUserIds: ["A"], deliveredAssistantIds: [] }));
  assert.deepEqual(other.assistantIds, ["O"]);

  // Older rows gone: a foreign answer at the top is context before the request.
  const cut = prepareNativeHistory([foreign("Y"), user("D")], journal({ deliveredUserIds: ["A"], deliveredAssistantIds: ["X"] }));
  assert.equal(cut.prompt, [NATIVE_HISTORY_OPEN, "assistant (gpt-5.6-sol): answer Y", NATIVE_HISTORY_CLOSE, NATIVE_CURRENT_REQUEST, "user: D"].join("\n\n"));
});

test("first launch sends the whole thread; after the acknowledgement only what is new", () => {
  // A already has a receipt, yet without a native session it must still appear in the prompt,
  // since a new conversation knows nothing of the thread.
  const record = journal({ hasNativeSession: false, deliveredUserIds: ["A"] });
  const upload = { path: " __uploads/shot.png ", originalName: "shot.png", mimeType: "image/png" };
  // Covers the formatting rules as well: CRLF becomes a plain line feed, the padded path is
  // trimmed, and the blank path and the entry that is no record vanish without leaving a line.
  const rows = [user("A", "line one\r\nline two", { attachments: [upload, { path: "  " }, "junk" as never, { path: "__uploads/n.txt" }] }), foreign("X"), user("B")];
  const first = prepareNativeHistory(rows, record);
  assert.equal(first.prompt, [
    `user: line one\nline two\n${NATIVE_ATTACHMENTS_HEADER}\n- __uploads/shot.png (shot.png, image/png)\n- __uploads/n.txt`,
    "assistant (gpt-5.6-sol): answer X",
    "user: B",
  ].join("\n\n"));
  assert.deepEqual(first.assistantIds, ["X"]);
  // `fresh` still follows the receipts although the prompt carries everything, so A is not
  // reported as new a second time.
  assert.deepEqual(first.fresh.map((row) => row.uuid), ["B"]);

  record.pending = { nativeUserId: randomUUID(), platformUserIds: ["B"], platformAssistantIds: first.assistantIds, started: true, acknowledged: false };
  // Called twice because a repeated acknowledgement must not change the outcome. The prompt "user:
  // C" below also needs `hasNativeSession` to be true by then; otherwise the whole thread would be
  // sent again.
  acknowledgeNativeInput(record);
  acknowledgeNativeInput(record);
  delete record.pending;
  assert.equal(prepareNativeHistory([...rows, own("O"), user("C")], record).prompt, "user: C");
  // A second switch of model: only the newly missed answer goes.
  const later = prepareNativeHistory([...rows, own("O"), user("C"), foreign("Y"), user("E")], { ...record, deliveredUserIds: [...record.deliveredUserIds, "C"] });
  assert.deepEqual(later.assistantIds, ["Y"]);
});

test("steers take only rows that no receipt, pending turn or earlier steer holds", () => {
  const rows = [user("A"), user("B"), user("S1")];
  const record = journal({ deliveredUserIds: ["A"], state: "pending", pending: { nativeUserId: randomUUID(), platformUserIds: ["B"], started: true, acknowledged: false } });
  // B belongs to the pending turn and has no receipt yet. Sending it in a steer would deliver it
  // twice.
  assert.deepEqual(prepareNativeSteer(rows, record), { fresh: [user("S1")], prompt: "user: S1" });
  record.pending!.steers = [{ nativeUserId: randomUUID(), platformUserIds: ["S1"], acknowledged: false }];
  // S1 is held by a recorded steer even though that steer is unacknowledged. The foreign answer X
  // is not carried by a steer; it stays for a later turn.
  assert.deepEqual(prepareNativeSteer([...rows, foreign("X"), user("S2")], record), { fresh: [user("S2")], prompt: "user: S2" });
});

test("a stop, a crash or an untaken steer decides what the next turn sends", () => {
  const rows = [user("A"), foreign("X"), user("B")];
  // Prepares a turn and records it as pending, with the ids a receipt would need later. The
  // returned turn lets a test compare it with what is offered afterwards.
  const turnOf = (record: NativeSessionRecord, started: boolean) => {
    const turn = prepareNativeHistory(rows, record);
    record.state = "pending";
    record.pending = { nativeUserId: randomUUID(), platformUserIds: turn.fresh.map((row) => row.uuid!), platformAssistantIds: turn.assistantIds, started, acknowledged: false };
    return turn;
  };

  // Stopped before the process started: nothing advanced, X is offered again.
  const stopped = journal({ deliveredUserIds: ["A"], deliveredAssistantIds: [] });
  const first = turnOf(stopped, false);
  reconcileNativeSession(stopped, []);
  assert.deepEqual(prepareNativeHistory(rows, stopped), first);

  // Acknowledged before a Stop, or found in the transcript after a crash: X is never sent again.
  for (const proof of ["acknowledged", "transcript"] as const) {
    const record = journal({ deliveredUserIds: ["A"], deliveredAssistantIds: [] });
    turnOf(record, true);
    if (proof === "acknowledged") acknowledgeNativeInput(record);
    // Each round gives one proof of delivery: either the acknowledgement made above, with an empty
    // transcript, or the pending turn's native id found in the transcript. Both must lead to the
    // same receipts.
    reconcileNativeSession(record, proof === "transcript" ? [record.pending!.nativeUserId] : []);
    assert.deepEqual(record.deliveredAssistantIds, ["X"], proof);
    assert.equal(prepareNativeHistory([...rows, own("O"), user("C")], record).prompt, "user: C", proof);
  }

  // Steers: one echoed and one never taken; after a crash the transcript holds only the second.
  const steered = [user("A"), user("B"), user("S1"), user("S2")];
  // Builds a new record with new ids on each call, because the echoed and the crashed case both
  // change theirs.
  const withSteers = () => {
    const [s1, s2] = [randomUUID(), randomUUID()];
    const record = journal({
      deliveredUserIds: ["A"], state: "pending",
      pending: {
        nativeUserId: randomUUID(), platformUserIds: ["B"], started: true, acknowledged: false,
        steers: [{ nativeUserId: s1, platformUserIds: ["S1"], acknowledged: false }, { nativeUserId: s2, platformUserIds: ["S2"], acknowledged: false }],
      },
    });
    return { record, s1, s2 };
  };
  const echoed = withSteers();
  acknowledgeNativeInput(echoed.record);
  assert.equal(acknowledgeNativeSteer(echoed.record, echoed.s1), true);
  assert.equal(settleNativeSteers(echoed.record, []), 1);
  delete echoed.record.pending;
  // S1 was echoed and so counts as delivered. S2 was never taken, lost its place in the pending
  // turn, and therefore returns as an ordinary fresh row.
  assert.equal(prepareNativeHistory(steered, echoed.record).prompt, "user: S2");

  const crashed = withSteers();
  reconcileNativeSession(crashed.record, [crashed.record.pending!.nativeUserId, crashed.s2]);
  assert.equal(crashed.record.state, "interrupted");
  // The transcript proves B and S2 but not S1. S1 is sent although the later S2 was already
  // delivered, which a position in the thread could not express.
  assert.equal(prepareNativeHistory(steered, crashed.record).prompt, "user: S1");
});

test("inline images: only supported files inside the working folder", async () => {
  const root = await tempDir();
  // `loadNativeImages` expects the real path of the working folder, and a temporary folder may
  // itself be reached through a link.
  const cwd = join(await realpath(root), "work");
  await mkdir(join(cwd, "__uploads"), { recursive: true });
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  await writeFile(join(cwd, "__uploads", "shot.png"), png);
  await writeFile(join(cwd, "__uploads", "logo.svg"), "<svg/>");
  await writeFile(join(cwd, "__uploads", "doc.pdf"), "%PDF");
  await writeFile(join(cwd, "__uploads", "empty.png"), "");
  await writeFile(join(root, "outside.png"), png);
  await symlink(join(root, "outside.png"), join(cwd, "__uploads", "link.png"));
  // One picture qualifies; every other entry breaks one rule: type not accepted, link leading out,
  // path climbing out, missing file, empty file, or a folder in place of a file. Entries fail
  // before and after the good one, so a refusal must skip its entry and not end the loop.
  const row = user("A", "look", {
    attachments: [
      { path: "__uploads/logo.svg", mimeType: "image/svg+xml" },
      { path: "__uploads/link.png", mimeType: "image/png" },
      { path: "../outside.png", mimeType: "image/png" },
      { path: "__uploads/missing.png", mimeType: "image/png" },
      { path: "__uploads/doc.pdf", mimeType: "application/pdf" },
      { path: "__uploads/empty.png", mimeType: "image/png" },
      { path: "__uploads/shot.png", mimeType: "image/png" },
      { path: "__uploads", mimeType: "image/png" },
    ],
  });
  assert.deepEqual(await loadNativeImages(row, cwd), [{ mediaType: "image/png", data: png.toString("base64") }]);
  assert.deepEqual(await loadNativeImages(null, cwd), []);
  // The same path twelve times gives eight images: repeats are not merged, and the count limit
  // ends the loop.
  const many = user("M", "", { attachments: Array.from({ length: 12 }, () => ({ path: "__uploads/shot.png", mimeType: "image/png" })) });
  assert.equal((await loadNativeImages(many, cwd)).length, 8);
});
