/*
 * Exercises the file tools on a real temporary folder and checks their answers, their error codes
 * and, after writes, the files themselves. Each test builds its own copy of one tree, in which a
 * working folder lies beside an outside folder and holds links that stay inside, lead out or point
 * at nothing. Every tool call gets the working folder as its base, so a test can change its copy
 * without disturbing the others.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { tempDir } from "../../test/support/temp.ts";
import {
  listProjectFiles,
  readProjectTextFile,
  replaceInProjectTextFile,
  searchProjectFiles,
  writeProjectTextFile,
} from "./file-tools.ts";

async function fixture() {
  const root = await tempDir("tavrel-file-tools-");
  const workdir = join(root, "workdir");
  const outside = join(root, "outside");
  await mkdir(join(workdir, "src", "deep"), { recursive: true });
  await mkdir(join(workdir, "node_modules", "pkg"), { recursive: true });
  await mkdir(outside);
  // The word needle is here too, so a search that followed a link out would show an extra result.
  await writeFile(join(outside, "secret.txt"), "TOP SECRET needle\n");
  await writeFile(join(workdir, "README.md"), "# Demo\nneedle at root\n");
  await writeFile(join(workdir, "src", "a.ts"), "export const a = 1; // needle\nconst b = 2;\n");
  await writeFile(join(workdir, "src", "deep", "b.js"), "needle();\nneedle();\nneedle();\n");
  await writeFile(join(workdir, "node_modules", "pkg", "index.js"), "needle in a dependency\n");
  // The zero byte makes the search take this file for binary, so its text is not matched.
  await writeFile(join(workdir, "blob.bin"), Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0, 1, 2]));
  await symlink(outside, join(workdir, "escape-dir"));
  await symlink(join(outside, "secret.txt"), join(workdir, "escape.txt"));
  await symlink(join(workdir, "src", "a.ts"), join(workdir, "inner-link.ts"));
  // A write that followed this link would create a file outside, which the escape test looks for.
  await symlink(join(outside, "missing.txt"), join(workdir, "dangling.txt"));
  return { workdir, outside };
}

test("every file tool refuses a path that leaves the working folder by '..', an absolute path or a link", async () => {
  const { workdir, outside } = await fixture();
  // src/../../outside starts inside before it climbs out, so looking only at the first characters
  // of a path would miss it.
  const escapes = ["../outside/secret.txt", join(outside, "secret.txt"), "escape.txt", "escape-dir/secret.txt", "escape-dir", "dangling.txt", "src/../../outside"];
  // The replace diff looks for TOP, which the outside file does contain, so an edit let through
  // would succeed and show in the check after the loops.
  const tools: Array<[string, (path: string) => Promise<unknown>]> = [
    ["list", (path) => listProjectFiles(workdir, path)],
    ["search", (path) => searchProjectFiles(workdir, { cwd: path, query: "needle" })],
    ["read", (path) => readProjectTextFile(workdir, { path })],
    ["write", (path) => writeProjectTextFile(workdir, { path, content: "pwned" })],
    ["replace", (path) => replaceInProjectTextFile(workdir, { path, diff: "------- SEARCH\nTOP\n=======\nX\n+++++++ REPLACE" })],
  ];
  for (const [name, run] of tools) {
    for (const path of escapes) {
      await assert.rejects(run(path), /^Error: path_outside_workdir:/, `${name} ${path}`);
    }
  }
  assert.equal(await readFile(join(outside, "secret.txt"), "utf8"), "TOP SECRET needle\n");
  await assert.rejects(readFile(join(outside, "missing.txt")), /ENOENT/, "the dangling link's target was never created");
});

test("links that stay inside the working folder are followed, and writes through them land on the real file", async () => {
  const { workdir } = await fixture();
  const read = await readProjectTextFile(workdir, { path: "inner-link.ts" });
  assert.match(read.content, /export const a/);
  await writeProjectTextFile(workdir, { path: "inner-link.ts", content: "export const a = 2;\n" });
  // Read by its real path: had the write put a new file in place of the link, this one would still
  // hold the old text.
  assert.equal(await readFile(join(workdir, "src", "a.ts"), "utf8"), "export const a = 2;\n");
});

test("search never follows links or enters dependency folders, skips binaries and keeps its limits", async () => {
  const { workdir } = await fixture();
  const all = await searchProjectFiles(workdir, { query: "needle" });
  // Names are walked in code unit order, so README.md comes before the lower-case src.
  // inner-link.ts would repeat the src/a.ts match if links were followed.
  assert.deepEqual(
    all.results.map((r) => `${r.path}:${r.line}`),
    ["README.md:2", "src/a.ts:1", "src/deep/b.js:1", "src/deep/b.js:2", "src/deep/b.js:3"],
  );
  assert.equal(all.results[1].match, "export const a = 1; // needle");
  assert.equal(all.truncated, false);

  // The glob has no slash, so it goes by file name and finds b.js one folder down. Paths stay
  // relative to the working folder, not to cwd.
  const limited = await searchProjectFiles(workdir, { cwd: "src", query: "NEEDLE", regexFlags: "i", filePattern: "*.js", maxMatchesPerFile: 2 });
  assert.deepEqual(limited.results.map((r) => `${r.path}:${r.line}`), ["src/deep/b.js:1", "src/deep/b.js:2"]);
  // The matches in README.md and src/a.ts reach the limit, so src/deep is not entered.
  const capped = await searchProjectFiles(workdir, { query: "needle", maxTotalMatches: 2 });
  assert.equal(capped.results.length, 2);
  assert.equal(capped.truncated, true);
  // A long line is cut to its first 500 characters and an ellipsis.
  await writeFile(join(workdir, "long.txt"), `long ${"x".repeat(600)}\n`);
  // The prefix takes 5 of the 500 characters, which leaves room for 495 of the 600 x.
  const [long] = (await searchProjectFiles(workdir, { query: "^long " })).results;
  assert.equal(long.match, `long ${"x".repeat(495)}\u2026`);

  await assert.rejects(searchProjectFiles(workdir, { query: "(" }), /^Error: invalid_regex:/);
  await assert.rejects(searchProjectFiles(workdir, { query: "a", regexFlags: "x" }), /^Error: invalid_regex_flags:x/);
  await assert.rejects(searchProjectFiles(workdir, { query: "" }), /^Error: search_regex_required/);
});

test("a pathological pattern neither delays the event loop nor outlives its time limit", async () => {
  const { workdir } = await fixture();
  // The closing ! makes the match fail, so the engine tries exponentially many ways of splitting
  // the 64 letters into groups; without it the pattern would match at once.
  await writeFile(join(workdir, "bait.txt"), `${"a".repeat(64)}!\n`);
  const timerStarted = Date.now();
  const timerDelay = new Promise<number>((resolve) => setTimeout(() => resolve(Date.now() - timerStarted - 100), 100));
  const started = Date.now();
  // Not awaited yet, so the timer can be measured while the search runs. The 100 ms timer is due
  // well before the 600 ms limit, so a handler is attached by the time the search rejects.
  const search = searchProjectFiles(workdir, { query: "^(a+)+$", timeoutMs: 600 });
  const delay = await timerDelay;
  await assert.rejects(search, /^Error: search_timeout:600ms/);
  // A loaded machine delays timers a little; a blocked event loop would hold this one for the whole search.
  assert.ok(delay < 250, `the 100 ms timer fired ${delay} ms late`);
  assert.ok(Date.now() - started < 5_000, "the search was abandoned at its time limit");
});

test("read and write answer what they did and refuse what they cannot do", async () => {
  const { workdir } = await fixture();
  // The é takes two bytes in UTF-8, so five characters make 6 bytes. The parent folders do not
  // exist before this call.
  const written = await writeProjectTextFile(workdir, { path: "new/dir/note.txt", content: "héllo" });
  assert.deepEqual(written, { ok: true, path: "new/dir/note.txt", bytes: 6, created: true });
  // maxContentLength counts characters here: three bytes would have ended after hé. size remains
  // that of the whole file.
  assert.deepEqual(await readProjectTextFile(workdir, { path: "new/dir/note.txt", maxContentLength: 3 }), {
    ok: true, path: "new/dir/note.txt", encoding: "utf8", size: 6, content: "hél", truncated: true,
  });
  assert.equal((await readProjectTextFile(workdir, { path: "new/dir/note.txt", encoding: "base64" })).content, "aMOpbGxv");
  await assert.rejects(readProjectTextFile(workdir, { path: "blob.bin" }), /^Error: file_is_binary:blob.bin/);
  await assert.rejects(readProjectTextFile(workdir, { path: "README.md", maxFileSizeBytes: 4 }), /^Error: file_too_large:/);
  await assert.rejects(readProjectTextFile(workdir, { path: "nope.txt" }), /^Error: file_not_found:nope.txt/);
  await assert.rejects(readProjectTextFile(workdir, { path: "src" }), /^Error: not_a_file:src/);
  await assert.rejects(readProjectTextFile(workdir, { path: " " }), /^Error: file_path_required/);
  await assert.rejects(writeProjectTextFile(workdir, { path: "x.txt", content: "", encoding: "ebcdic" }), /^Error: unsupported_encoding:ebcdic/);
});

test("list answers direct entries or the subtree, folders first, without entering dependency folders or links", async () => {
  const { workdir } = await fixture();
  const top = await listProjectFiles(workdir, ".");
  assert.equal(top.basePath, ".");
  // Sorted by kind first, then by code unit within each kind, so README.md precedes blob.bin.
  // Links are listed as links, whatever they point to.
  assert.deepEqual(top.entries.map((e) => `${e.type}:${e.path}`), [
    "dir:node_modules", "dir:src", "file:README.md", "file:blob.bin",
    "symlink:dangling.txt", "symlink:escape-dir", "symlink:escape.txt", "symlink:inner-link.ts",
  ]);
  const sub = await listProjectFiles(workdir, "src", { recursive: true });
  assert.equal(sub.basePath, "src");
  // A folder's contents follow it directly, before the files beside it. b.js is three lines of 10
  // bytes; a.ts is 30 plus 13.
  assert.deepEqual(sub.entries, [
    { path: "src/deep", type: "dir" },
    { path: "src/deep/b.js", type: "file", size: 30 },
    { path: "src/a.ts", type: "file", size: 43 },
  ]);
  const whole = await listProjectFiles(workdir, ".", { recursive: true });
  assert.ok(whole.entries.some((e) => e.path === "node_modules"));
  assert.ok(!whole.entries.some((e) => e.path.startsWith("node_modules/") || e.path.startsWith("escape-dir/")));
});

test("replace_in_file applies blocks in order, keeps CRLF line ends, and refuses without writing", async () => {
  const { workdir } = await fixture();
  const file = join(workdir, "src", "edit.ts");
  await writeFile(file, "one\r\ntwo\r\nthree\r\ntwo\r\n");
  const diff = ["------- SEARCH", "two", "=======", "TWO", "+++++++ REPLACE", "", "<<<<<<< SEARCH", "two", "=======", "2", ">>>>>>> REPLACE"].join("\n");
  // The lines take 5 + 5 + 7 + 3 = 20 bytes with their CRLF pairs; plain line feeds would give 16.
  assert.deepEqual(await replaceInProjectTextFile(workdir, { path: "src/edit.ts", diff }), { ok: true, path: "src/edit.ts", replacements: 2, bytes: 20 });
  assert.equal(await readFile(file, "utf8"), "one\r\nTWO\r\nthree\r\n2\r\n");

  // Each row holds a diff, the expected code and the failing block counted from 1, or undefined
  // when the diff does not parse. In the second row one does occur in the file, but above three: a
  // block is looked for only after the previous match.
  const refusals: Array<[string, string, number | undefined]> = [
    ["------- SEARCH\nfour\n=======\n4\n+++++++ REPLACE", "replace_search_not_found", 1],
    ["------- SEARCH\nthree\n=======\n3\n+++++++ REPLACE\n------- SEARCH\none\n=======\n1\n+++++++ REPLACE", "replace_search_not_found", 2],
    ["------- SEARCH\none\n=======\n1", "replace_diff_invalid", undefined],
    ["just replace one with 1", "replace_diff_invalid", undefined],
    ["", "replace_diff_invalid", undefined],
    ["------- SEARCH\n=======\nall new\n+++++++ REPLACE", "replace_empty_search", 1],
  ];
  for (const [badDiff, err, block] of refusals) {
    // A refused diff resolves with err and detail instead of rejecting, so the answer is inspected
    // rather than caught.
    const answer = await replaceInProjectTextFile(workdir, { path: "src/edit.ts", diff: badDiff });
    assert.equal("err" in answer && answer.err, err, badDiff);
    assert.equal("err" in answer ? answer.block : undefined, block, badDiff);
    assert.ok("detail" in answer && answer.detail.length > 10);
  }
  assert.equal(await readFile(file, "utf8"), "one\r\nTWO\r\nthree\r\n2\r\n", "a refused edit writes nothing, not even its good blocks");
  // The diff is not valid either, but the missing file is reported first, and by rejection.
  await assert.rejects(replaceInProjectTextFile(workdir, { path: "missing.ts", diff: "x" }), /^Error: file_not_found:missing.ts/);
});
