/*
 * Exercises the writing and revoking of user-input files against a real file system. Helpers build
 * a temporary folder with fresh ids, a matching form and a valid command; a test then overrides
 * single parts, runs the command and compares both the answer and what is left on disk. Most of
 * the rules under test are about order: a revoke marker wins over a saved file, a saved file over
 * the expiry, and the expiry over the content. Further tests cover folder and file modes, planted
 * links, concurrent calls and the bundled worker run as a separate process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempDir } from "../../../test/support/temp.ts";
import { buildUserInputWorker } from "../../../test/support/user-input-worker.ts";
import { handleUserInputFileCommand, localUserInputDirectory, runUserInputFile, userInputWorkerStdin } from "./user-input-files.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * A distinctive text, so that the worker test can search the process output for it.
 */
const SECRET = "s3cret-value-7f1c";

interface Scope {
  tmp: string;
  projectId: string;
  threadId: string;
  requestId: string;
}

/**
 * A new folder and new ids for each call keep the target paths apart, so neither files nor queued
 * operations carry over between scopes.
 */
async function scope(): Promise<Scope> {
  return { tmp: await tempDir("tavrel-uif-"), projectId: randomUUID(), threadId: randomUUID(), requestId: randomUUID() };
}

/**
 * Overrides replace whole top-level properties and are not merged: passing values with only a note
 * drops the token, which makes the form invalid.
 */
function fileContent(s: Scope, over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 1,
    tenant: "acme",
    projectId: s.projectId,
    threadId: s.threadId,
    requestId: s.requestId,
    submittedAt: "2026-12-31T08:00:00Z",
    spec: {
      title: "Deploy key",
      fields: [
        { key: "token", label: "Token", type: "secret", required: true },
        { key: "note", label: "Note", type: "text", required: false },
      ],
    },
    values: { token: SECRET },
    ...over,
  });
}

/**
 * The expiry is an hour ahead on the real clock, so a test that passes its own clock also sets its
 * own expiry. Content is included for a revoke too, where it is ignored.
 */
function command(s: Scope, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    commandId: randomUUID(),
    tenant: "acme",
    projectId: s.projectId,
    threadId: s.threadId,
    inputRequestId: s.requestId,
    action: "write",
    expiresAt: new Date(Date.now() + HOUR).toISOString(),
    content: fileContent(s),
    ...over,
  };
}

/**
 * Without a clock, now stays undefined and the code under test falls back to Date.now.
 */
const run = (s: Scope, raw: unknown, now?: () => number) => runUserInputFile(raw, { temporaryDirectory: s.tmp, now });
/**
 * These paths are put together by hand rather than with localUserInputDirectory, so they also pin
 * the layout on disk.
 */
const folderOf = (s: Scope) => join(s.tmp, "tavrel-user-input", s.projectId);
const targetOf = (s: Scope) => join(folderOf(s), `${s.requestId}.json`);
const markerOf = (s: Scope) => join(folderOf(s), `${s.requestId}.revoked`);

test("a first write saves the content as sent, private, and later writes only confirm it", async () => {
  const s = await scope();
  const first = fileContent(s, { values: { token: SECRET, note: "first" } });
  assert.deepEqual(await run(s, command(s, { content: first })), { ok: true, state: "saved", filePath: targetOf(s) });
  assert.equal(await readFile(targetOf(s), "utf8"), first);
  // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
  assert.equal((await stat(targetOf(s))).mode & 0o777, 0o600);
  assert.equal((await stat(folderOf(s))).mode & 0o777, 0o700);
  assert.equal((await stat(join(s.tmp, "tavrel-user-input"))).mode & 0o777, 0o700);
  // A single entry shows that the temporary file was renamed to the target and not left beside it.
  assert.deepEqual(await readdir(folderOf(s)), [`${s.requestId}.json`]);

  const second = fileContent(s, { values: { token: "other", note: "second" } });
  assert.deepEqual(await run(s, command(s, { content: second })), { ok: true, state: "saved", filePath: targetOf(s) });
  assert.deepEqual(await run(s, command(s, { content: first })), { ok: true, state: "saved", filePath: targetOf(s) });
  // Even a write without content, or after the expiry, confirms a saved file.
  assert.deepEqual(await run(s, command(s, { content: undefined, expiresAt: "2020-01-01T00:00:00Z" })), { ok: true, state: "saved", filePath: targetOf(s) });
  // Three more writes were answered as saved, yet the file still holds the first content: the
  // answer confirms that a form is stored, not that the one just sent was.
  assert.equal(await readFile(targetOf(s), "utf8"), first);
});

test("a revoke deletes the file and stays in force for later writes", async () => {
  const s = await scope();
  await run(s, command(s));
  // Stands for a write that was cut off; a revoke has to remove this partial copy as well as the
  // target.
  await writeFile(`${targetOf(s)}.tmp`, "partial");
  assert.deepEqual(await run(s, command(s, { action: "revoke", content: undefined })), { ok: true, state: "revoked" });
  // The marker remains because the expiry is still ahead, well short of the seven days after which
  // a revoke removes it.
  assert.deepEqual(await readdir(folderOf(s)), [`${s.requestId}.revoked`]);
  assert.equal(await readFile(markerOf(s), "utf8"), "revoked");
  assert.equal((await stat(markerOf(s))).mode & 0o777, 0o600);
  // The command is valid and unexpired, so only the marker can turn it away.
  assert.deepEqual(await run(s, command(s)), { ok: true, state: "revoked" });
  assert.equal(existsSync(targetOf(s)), false);
  // A revoke before any write leaves the marker too.
  const fresh = await scope();
  assert.deepEqual(await run(fresh, command(fresh, { action: "revoke" })), { ok: true, state: "revoked" });
  assert.deepEqual(await run(fresh, command(fresh)), { ok: true, state: "revoked" });
});

test("the marker goes with a revoke 7 days or more after the expiry, and a write is then expired", async () => {
  const expiresAt = Date.parse("2026-12-01T00:00:00Z");
  const iso = new Date(expiresAt).toISOString();
  // The marker goes once expiry plus 7 days <= now. One millisecond short of 7 days the sum is
  // still greater than now and the marker stays; at exactly 7 days both are equal and it goes.
  for (const [offset, markerKept] of [[7 * DAY - 1, true], [7 * DAY, false], [30 * DAY, false]] as const) {
    const s = await scope();
    // Saved under the real clock with a later expiry, so that the revoke below has a file to
    // delete.
    await run(s, command(s, { expiresAt: new Date(Date.now() + HOUR).toISOString() }));
    const now = () => expiresAt + offset;
    assert.deepEqual(await run(s, command(s, { action: "revoke", expiresAt: iso }), now), { ok: true, state: "revoked" });
    assert.equal(existsSync(markerOf(s)), markerKept, String(offset));
    assert.equal(existsSync(targetOf(s)), false);
    // With the marker in place the write stops there and never reaches the expiry check. Without
    // it there is no file either, so the expiry decides.
    const later = await run(s, command(s, { expiresAt: iso }), now);
    assert.deepEqual(later, markerKept ? { ok: true, state: "revoked" } : { err: "user_input_expired" });
  }
});

test("expiry: a write at or after the expiry without a file is refused", async () => {
  const s = await scope();
  const expiresAt = "2026-12-31T09:00:00.000Z";
  const at = (ms: number) => () => Date.parse(expiresAt) + ms;
  // Offset 0 is refused because the check is expiry <= now; the last valid moment is one
  // millisecond earlier.
  assert.deepEqual(await run(s, command(s, { expiresAt }), at(0)), { err: "user_input_expired" });
  assert.deepEqual(await run(s, command(s, { expiresAt }), at(1)), { err: "user_input_expired" });
  assert.equal(existsSync(targetOf(s)), false);
  // Succeeds in the same scope, which shows that the two refusals left nothing behind that blocks
  // a later write.
  assert.deepEqual(await run(s, command(s, { expiresAt }), at(-1)), { ok: true, state: "saved", filePath: targetOf(s) });
});

test("content that does not fit the command or its own form is refused and nothing is written", async () => {
  const s = await scope();
  // Exactly 131072 code units; with one two-byte character it is one byte over in UTF-8.
  const padded = (value: string) => {
    // Length counts é as one unit, so the padding brings both variants to 131,072 units. Trailing
    // spaces keep the JSON valid, which leaves the size in bytes as the only reason for a refusal.
    const base = fileContent(s, { values: { token: value } });
    return base + " ".repeat(131_072 - base.length);
  };
  // The ids are compared as exact text, so a change of case alone is a mismatch. The __proto__ key
  // is inserted into the JSON text because an object literal would set the prototype instead of
  // creating a key to serialise.
  const cases: Array<[string, unknown]> = [
    ["no content", undefined],
    ["empty content", ""],
    ["not JSON", "{not json"],
    ["another thread", fileContent(s, { threadId: randomUUID() })],
    ["another project", fileContent(s, { projectId: randomUUID() })],
    ["another tenant", fileContent(s, { tenant: "other" })],
    ["another request", fileContent(s, { requestId: randomUUID() })],
    ["a UUID in another case", fileContent(s, { threadId: s.threadId.toUpperCase() })],
    ["values missing a required field", fileContent(s, { values: { note: "x" } })],
    ["values with an unknown key", fileContent(s, { values: { token: SECRET, extra: "x" } })],
    ["values with __proto__", fileContent(s).replace('"values":{', '"values":{"__proto__":"x",')],
    ["a value of the wrong type", fileContent(s, { values: { token: 42 } })],
    ["version 2", fileContent(s, { version: 2 })],
    ["131072 code units over 131072 bytes", padded("é")],
  ];
  for (const [name, content] of cases) {
    assert.deepEqual(await run(s, command(s, { content })), { err: "user_input_invalid_file" }, name);
  }
  assert.equal(existsSync(targetOf(s)), false);
  // The folder exists although no write succeeded, since it is created before the content is
  // checked.
  assert.deepEqual(await readdir(folderOf(s)), []);
  // The same size in ASCII is within the bound.
  assert.deepEqual(await run(s, command(s, { content: padded("e") })), { ok: true, state: "saved", filePath: targetOf(s) });
});

test("a damaged existing file is reported and left untouched", async () => {
  const s = await scope();
  await mkdir(folderOf(s), { recursive: true, mode: 0o700 });
  // One text is cut-off JSON, the other a well-formed file of another thread. Both fail the same
  // validation that new content goes through.
  for (const damaged of ["{\"version\":1", fileContent(s, { threadId: randomUUID() })]) {
    await writeFile(targetOf(s), damaged, { mode: 0o600 });
    // The command carries valid content, so the error comes from the stored file, which is not
    // replaced by the good copy.
    assert.deepEqual(await run(s, command(s)), { err: "user_input_invalid_existing_file" });
    assert.equal(await readFile(targetOf(s), "utf8"), damaged);
  }
});

test("requests outside the strict form, and commands of the wrong shape, are invalid requests", async () => {
  const s = await scope();
  // Places the version digit at the start of the third group and the variant digit at the start of
  // the fourth: "4" and "c" give 4f8e and ca6b.
  const withDigits = (version: string, variant: string) => `0b5e7a52-3c1d-${version}f8e-${variant}a6b-2d4c8e1f7a90`;
  for (const [name, requestId] of [
    ["version 0", withDigits("0", "9")],
    ["version 6", withDigits("6", "9")],
    ["variant c", withDigits("4", "c")],
    ["variant 7", withDigits("4", "7")],
  ]) {
    // These pass the command's own UUID form; the file handler refuses them.
    assert.deepEqual(await run(s, command(s, { inputRequestId: requestId })), { err: "user_input_invalid_request" }, name);
  }
  // Version 5 with variant b passes the id check, so the command gets as far as its content, which
  // still names the scope's own request id. This run also creates the folder that is listed at the
  // end of the test.
  assert.deepEqual(await run(s, command(s, { inputRequestId: withDigits("5", "b") })), { err: "user_input_invalid_file" });
  for (const raw of [null, "write", [], command(s, { action: "delete" }), command(s, { extra: 1 }), command(s, { expiresAt: "tomorrow" })]) {
    assert.deepEqual(await run(s, raw), { err: "user_input_invalid_request" });
  }
  // Calls the handler directly with a validator that accepts everything, so only the handler's own
  // checks can refuse. The request id becomes part of a file name, which is why one with path
  // separators must fail before any path is built.
  const valid = { requestId: s.requestId, action: "write", expiresAt: "2099-01-01T00:00:00Z", content: "{}" };
  for (const bad of [{ action: "delete" }, { expiresAt: "not a time" }, { requestId: "../../etc/passwd" }]) {
    assert.deepEqual(await handleUserInputFileCommand(folderOf(s), { ...valid, ...bad }, () => true), { err: "user_input_invalid_request" });
  }
  assert.deepEqual(await readdir(folderOf(s)), []);
});

test("operations on one request run one after another, in the order they came", async () => {
  const s = await scope();
  const first = fileContent(s, { values: { token: "first" } });
  // Each call joins the queue for its target before it first waits, so the array order is the
  // order of execution. The second write confirms the first, the revoke deletes the file, and the
  // last write meets the marker.
  const results = await Promise.all([
    run(s, command(s, { content: first })),
    run(s, command(s, { content: fileContent(s, { values: { token: "second" } }) })),
    run(s, command(s, { action: "revoke" })),
    run(s, command(s)),
  ]);
  assert.deepEqual(results, [
    { ok: true, state: "saved", filePath: targetOf(s) },
    { ok: true, state: "saved", filePath: targetOf(s) },
    { ok: true, state: "revoked" },
    { ok: true, state: "revoked" },
  ]);
  assert.equal(existsSync(targetOf(s)), false);
});

test("the folder must be this user's own: a link in its place fails, an open folder is closed", async () => {
  const s = await scope();
  const elsewhere = join(s.tmp, "elsewhere");
  await mkdir(elsewhere);
  await symlink(elsewhere, join(s.tmp, "tavrel-user-input"));
  assert.deepEqual(await run(s, command(s)), { err: "user_input_file_failed" });
  // The project folder does appear behind the link, because the recursive mkdir follows it. The
  // check of the parent folder then fails, so no form is written there.
  assert.deepEqual(await readdir(join(elsewhere, s.projectId)), []);

  const open = await scope();
  await mkdir(folderOf(open), { recursive: true });
  // The mode given to mkdir is reduced by the umask, so chmod sets the open mode exactly.
  await chmod(folderOf(open), 0o755);
  assert.equal((await run(open, command(open)) as { state?: string }).state, "saved");
  // A folder of the same user that is merely too open is tightened to 0700 and used, unlike the
  // link above, which is refused.
  assert.equal((await lstat(folderOf(open))).mode & 0o777, 0o700);
});

test("planted files are never written through: a link or a 0666 leftover at the temporary file or the marker, a link at the target", async () => {
  // Each entry plants something at a path the action is about to create, then names that action.
  // The worker has to remove the planted entry and make a new file, not open what is there.
  const plantings: Array<[string, (s: Scope, victim: string) => Promise<void>, "write" | "revoke"]> = [
    ["a link at the temporary file", (s, victim) => symlink(victim, `${targetOf(s)}.tmp`), "write"],
    ["a 0666 leftover temporary file", async (s) => {
      // The umask can clear bits of the requested mode, for example 0666 to 0644 under 022, so the
      // chmod that follows makes the leftover writable by all.
      await writeFile(`${targetOf(s)}.tmp`, "leftover", { mode: 0o666 });
      await chmod(`${targetOf(s)}.tmp`, 0o666);
    }, "write"],
    ["a link at the marker", (s, victim) => symlink(victim, markerOf(s)), "revoke"],
    ["a 0666 leftover marker", async (s) => {
      await writeFile(markerOf(s), "old", { mode: 0o666 });
      await chmod(markerOf(s), 0o666);
    }, "revoke"],
  ];
  for (const [label, plant, action] of plantings) {
    const s = await scope();
    const victim = join(s.tmp, "victim");
    await writeFile(victim, "the user's own file\n", { mode: 0o644 });
    await mkdir(folderOf(s), { recursive: true, mode: 0o700 });
    await plant(s, victim);
    const answer = await run(s, command(s, { action }));
    assert.equal((answer as { ok?: boolean }).ok, true, label);
    assert.equal(await readFile(victim, "utf8"), "the user's own file\n", label);
    // The victim starts as 0644, so a chmod to 0600 that went through the link would show here.
    assert.equal((await stat(victim)).mode & 0o777, 0o644, label);
    const written = action === "write" ? targetOf(s) : markerOf(s);
    // Unlike stat, lstat does not follow a link, so a link left in place would fail the plain file
    // check.
    const info = await lstat(written);
    assert.ok(info.isFile(), `${label}: a plain file`);
    assert.equal(info.mode & 0o777, 0o600, label);
    assert.equal(await readFile(written, "utf8"), action === "write" ? fileContent(s) : "revoked", label);
    assert.equal(existsSync(`${targetOf(s)}.tmp`), false, label);
  }

  // A link at the target is no saved form, and what it points at is left alone.
  const s = await scope();
  const victim = join(s.tmp, "victim.json");
  // The linked file holds a form that would pass validation, so the refusal comes from the link
  // itself and not from the content.
  await writeFile(victim, fileContent(s));
  await mkdir(folderOf(s), { recursive: true, mode: 0o700 });
  await symlink(victim, targetOf(s));
  assert.deepEqual(await run(s, command(s)), { err: "user_input_invalid_existing_file" });
  assert.equal(await readFile(victim, "utf8"), fileContent(s));
});

test("the project folder lies in the temporary folder and takes only an id of 36 hex digits and dashes", () => {
  // Upper-case digits are accepted and appear unchanged in the path.
  const id = "0B5E7A52-3C1D-4F8E-9A6B-2D4C8E1F7A90";
  assert.equal(localUserInputDirectory(id, "/tmp"), `/tmp/tavrel-user-input/${id}`);
  // In turn: a path that climbs out of the folder, an id of 35 characters, one of the right length
  // without hex digits, and an empty one.
  for (const bad of ["../0b5e7a52-3c1d-4f8e-9a6b-2d4c8e1f7a", "0b5e7a52-3c1d-4f8e-9a6b-2d4c8e1f7a9", "g".repeat(36), ""]) {
    assert.throws(() => localUserInputDirectory(bad), /^Error: invalid_user_input_project$/);
  }
});

test("the bundled worker runs in a bare runtime: the order on standard input, only the result on standard output", async () => {
  const bare = await tempDir("tavrel-worker-");
  const worker = await buildUserInputWorker(bare);
  const s = await scope();
  // The child process gets only these two variables. On POSIX systems os.tmpdir reads TMPDIR,
  // which sends the worker's files into this scope's folder.
  const env = { PATH: process.env.PATH ?? "", TMPDIR: s.tmp };
  const direct = spawnSync(process.execPath, [worker], { cwd: bare, env, input: JSON.stringify(command(s)), encoding: "utf8" });
  assert.equal(direct.status, 0, direct.stderr);
  assert.deepEqual(JSON.parse(direct.stdout), { ok: true, state: "saved", filePath: targetOf(s) });
  assert.ok(!direct.stdout.includes(SECRET) && !direct.stderr.includes(SECRET));
  // Finding the value in the file shows that it did reach the worker, which gives its absence from
  // the output above some meaning.
  assert.ok((await readFile(targetOf(s), "utf8")).includes(SECRET));

  // As the container runner feeds it: the program, a line feed, then one call line.
  const input = userInputWorkerStdin(await readFile(worker, "utf8"), command(s, { action: "revoke" }));
  // Without a script argument node runs what it reads from standard input, so program and command
  // arrive together as one text.
  const piped = spawnSync(process.execPath, [], { cwd: bare, env, input, encoding: "utf8" });
  assert.equal(piped.status, 0, piped.stderr);
  assert.deepEqual(JSON.parse(piped.stdout), { ok: true, state: "revoked" });

  const garbage = spawnSync(process.execPath, [worker], { cwd: bare, env, input: "not json", encoding: "utf8" });
  // Input that is not JSON still produces a result on standard output, so the caller can parse an
  // answer in this case too.
  assert.deepEqual(JSON.parse(garbage.stdout), { err: "user_input_invalid_request" });
});
