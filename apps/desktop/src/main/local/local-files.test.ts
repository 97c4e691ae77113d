/*
 * Runs the local project file functions against real temporary folders and real git repositories,
 * and checks both the answers and what is left on disk. Most tests start from a host project whose
 * working folder has a sibling "outside", so that an escape from the project would show up there.
 * Tests of container projects set the "userData" path first, because their working folder is
 * derived from it. The git tests build a repository with the git command and then read it through
 * the functions under test. Exact messages, error codes, key orders and size limits are pinned, so
 * a change to one of them fails here.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import {
  LOCAL_FILE_READ_MAX_BYTES,
  findAvailableName,
  listLocalProjectChanges,
  listLocalProjectFiles,
  localProjectGitPanel,
  mimeTypeForPath,
  mkdirLocalProjectDir,
  readLocalProjectChangedFile,
  readLocalProjectFile,
  readLocalProjectGitGraph,
  sanitizeUploadedFileName,
  uploadLocalProjectFile,
  writeLocalProjectFile,
  type LocalProjectFileNode,
} from "./local-files.ts";
import type { DesktopProject } from "./local-projects.ts";

/**
 * assert.rejects compares the properties given here, so the message must match exactly, while the
 * error may carry others.
 */
const OUTSIDE = { message: "local_file_path_outside_project" };

/**
 * Both folders exist and are empty. They are siblings, so "../" from the working folder reaches
 * the root that holds "outside", and the working folder is no git repository until a test makes
 * one.
 */
async function hostProject(): Promise<{ project: DesktopProject; workdir: string; outside: string }> {
  const root = await tempDir("tavrel-files-");
  const workdir = join(root, "work");
  const outside = join(root, "outside");
  await mkdir(workdir);
  await mkdir(outside);
  const project: DesktopProject = { uuid: "p-1", tenant: "t-1", slug: "site", runtimePlacement: "desktop", executionBackend: "host", workspacePath: workdir };
  return { project, workdir, outside };
}

/**
 * Passes the identity by option, so commits work on a machine without git settings, and returns
 * the command's output as text. A failing git command throws and so fails the test.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", ...args], { cwd, encoding: "utf8" });
}

test("paths are contained in the working folder by text and by real location", async () => {
  const { project, workdir, outside } = await hostProject();
  await mkdir(join(workdir, "docs"));
  await writeFile(join(workdir, "docs", "readme.md"), "inside");
  await writeFile(join(workdir, "b"), "b");
  await writeFile(join(outside, "secret.txt"), "secret");
  // One link leads out and the next stays inside: containment has to depend on where a link ends,
  // not on there being a link.
  await symlink(outside, join(workdir, "out"));
  await symlink(join(workdir, "docs", "readme.md"), join(workdir, "alias.md"));

  // The first two leave by text: "a/../../x" goes one folder down and two up. The last two leave
  // through the link "out". As "out/new" does not exist, its location can only be judged from the
  // part of the path that does.
  for (const path of ["../x", "a/../../x", "out/secret.txt", "out/new/file.txt"]) {
    await assert.rejects(readLocalProjectFile(project, path), OUTSIDE, path);
    await assert.rejects(writeLocalProjectFile(project, path, "x"), OUTSIDE, path);
    await assert.rejects(mkdirLocalProjectDir(project, path), OUTSIDE, path);
  }
  // A leading slash means the working folder, not the root of the disk, and backslashes separate
  // folders as slashes do.
  for (const path of ["/docs/readme.md", "\\docs\\readme.md", "docs/./readme.md", "alias.md"]) {
    assert.equal((await readLocalProjectFile(project, path)).content, "inside", path);
  }
  // There is no folder "a": the path is reduced by its text to "b" before the disk is asked.
  assert.equal((await readLocalProjectFile(project, "a/../b")).content, "b");
  // The refused calls must also leave nothing behind, such as a folder "new" made on the way to
  // "out/new/file.txt".
  assert.deepEqual(await readdir(outside), ["secret.txt"]);

  // The empty path is the working folder itself.
  await assert.rejects(readLocalProjectFile(project, ""), { message: "local_file_not_file" });
  // A save to a folder fails with the file system's code, whereas the read above has a message of
  // its own.
  await assert.rejects(writeLocalProjectFile(project, "", "x"), { code: "EISDIR" });
  await assert.rejects(readLocalProjectFile(project, "missing.txt"), { code: "ENOENT" });
});

test("the tree leaves out excluded folders, links and .DS_Store, orders folders first and stops at level 10", async () => {
  const { project, workdir } = await hostProject();
  await mkdir(join(workdir, "z"));
  await mkdir(join(workdir, "b"));
  await writeFile(join(workdir, "a.txt"), "abc");
  await mkdir(join(workdir, "node_modules"));
  // Only folders are excluded by the name "dist"; this file has to stay in the tree. ".DS_Store"
  // is left out both as a file and as a folder.
  await writeFile(join(workdir, "dist"), "a file named dist");
  await mkdir(join(workdir, "b", "dist"));
  await writeFile(join(workdir, ".DS_Store"), "");
  await mkdir(join(workdir, "b", ".DS_Store"));
  await writeFile(join(workdir, ".env"), "X=1");
  await symlink(join(workdir, "a.txt"), join(workdir, "link.txt"));
  // Twelve nested folders, d0 to d11, go past the level at which the tree stops.
  const deep = Array.from({ length: 12 }, (_, i) => `d${i}`);
  await mkdir(join(workdir, "z", ...deep), { recursive: true });

  const tree = await listLocalProjectFiles(project);
  // The folders come first and each group is sorted by name, with ".env" ahead of the letters. The
  // folder "node_modules", ".DS_Store" and "link.txt" are missing, while the hidden ".env" is
  // kept.
  assert.deepEqual(tree.map((node) => node.name), ["b", "z", ".env", "a.txt", "dist"]);
  const byName = (nodes: LocalProjectFileNode[], name: string) => nodes.find((node) => node.name === name)!;
  assert.deepEqual(byName(tree, "a.txt"), { name: "a.txt", path: "a.txt", type: "file", size: 3 });
  // The folder "b" holds only excluded entries, so its children are an empty list and not
  // undefined.
  assert.deepEqual(byName(tree, "b").children, []);
  // z is level 0, d0 level 1, ..., d9 level 10: listed, but with no children.
  let node = byName(tree, "z");
  // Walks from z through d0 to d9; a level missing from the tree would make the lookup fail here.
  for (const name of deep.slice(0, 10)) node = byName(node.children!, name);
  assert.equal(node.path, ["z", ...deep.slice(0, 10)].join("/"));
  // On disk d9 contains d10, so the empty list comes from the depth limit and not from an empty
  // folder.
  assert.deepEqual(node.children, []);

  const ordered = await hostProject();
  await writeFile(join(ordered.workdir, "a.txt"), "");
  await mkdir(join(ordered.workdir, "z"));
  await mkdir(join(ordered.workdir, "b"));
  assert.deepEqual((await listLocalProjectFiles(ordered.project)).map((n) => n.name), ["b", "z", "a.txt"]);
});

test("reads answer text or base64 by the binary sample and the size limit", async () => {
  const { project, workdir } = await hostProject();
  // The position counts from 1: zeroAt(8192) clears index 8191, the last byte of an 8192-byte
  // sample, and zeroAt(8193) clears the first byte after it. The rest is the letter "a".
  const zeroAt = (position: number) => {
    const data = Buffer.alloc(9000, 0x61);
    data[position - 1] = 0;
    return data;
  };
  await writeFile(join(workdir, "zero-8192.bin"), zeroAt(8192));
  await writeFile(join(workdir, "zero-8193.txt"), zeroAt(8193));
  await writeFile(join(workdir, "over.txt"), "");
  // Grows the empty file to 2,097,153 bytes, one more than 2 MiB, without writing them out.
  await truncate(join(workdir, "over.txt"), 2 * 1024 * 1024 + 1);
  // The byte 0xff never occurs in valid UTF-8. The file still counts as text, and the byte is
  // answered as the replacement character.
  await writeFile(join(workdir, "bad.txt"), Buffer.from([0x61, 0xff, 0x62]));

  const binary = await readLocalProjectFile(project, "zero-8192.bin");
  assert.equal(binary.isBinary, true);
  assert.equal(binary.content, "");
  // The base64 holds all 9000 bytes, not just the sample that decided the kind.
  assert.equal(Buffer.from(binary.base64Content!, "base64").length, 9000);
  assert.equal((await readLocalProjectFile(project, "zero-8193.txt")).isBinary, false);
  const over = await readLocalProjectFile(project, "over.txt");
  assert.equal(over.isBinary, true);
  assert.equal(over.content, "");
  assert.equal(over.size, 2 * 1024 * 1024 + 1);
  const bad = await readLocalProjectFile(project, "bad.txt");
  assert.equal(bad.content, "a\uFFFDb");
  assert.match(bad.mtime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Object.keys follows insertion order, so this pins the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(bad), ["content", "mtime", "isBinary", "mimeType", "base64Content", "size"]);

  // Exactly 2 MiB of text is still answered as text, so the limit itself is included.
  await writeFile(join(workdir, "text-limit.txt"), Buffer.alloc(2 * 1024 * 1024, 0x61));
  const atLimit = await readLocalProjectFile(project, "text-limit.txt");
  assert.equal(atLimit.isBinary, false);
  assert.equal(atLimit.content.length, 2 * 1024 * 1024);

  // The extension is compared without regard to case, and only the last one counts: "x.tar.gz" is
  // looked up as ".gz", which has no type here. In ".png" the dot starts the name, so there is no
  // extension at all.
  for (const [name, type] of [["PHOTO.JPG", "image/jpeg"], [".png", null], ["Makefile", null], ["a.MDX", "text/markdown"], ["x.tar.gz", null]] as const) {
    assert.equal(mimeTypeForPath(name), type, name);
  }
});

test("saves create missing folders, keep the text byte for byte and write through links inside", async () => {
  const { project, workdir } = await hostProject();
  assert.deepEqual(await writeLocalProjectFile(project, "a/b/c.txt", "line\r\nnext\n"), { ok: true });
  assert.equal(await readFile(join(workdir, "a/b/c.txt"), "utf8"), "line\r\nnext\n");
  await writeLocalProjectFile(project, "empty.txt", "");
  assert.equal((await stat(join(workdir, "empty.txt"))).size, 0);
  // The two bytes expected are "é" in UTF-8. A byte order mark would put three more in front of
  // them.
  await writeLocalProjectFile(project, "bom.txt", "é");
  assert.deepEqual([...(await readFile(join(workdir, "bom.txt")))], [0xc3, 0xa9]);

  await writeFile(join(workdir, "run.sh"), "old");
  execFileSync("chmod", ["755", join(workdir, "run.sh")]);
  await writeLocalProjectFile(project, "run.sh", "new");
  // A save must keep the permissions of an existing file, or a script would stop being executable.
  // The mask drops the file type bits that stat puts into the mode.
  assert.equal((await stat(join(workdir, "run.sh"))).mode & 0o777, 0o755);
  await writeFile(join(workdir, ".env"), "SECRET=1", { mode: 0o600 });
  await writeLocalProjectFile(project, ".env", "SECRET=2");
  // A file readable by its owner alone must not become readable by others through a save.
  assert.equal((await stat(join(workdir, ".env"))).mode & 0o777, 0o600);

  await symlink(join(workdir, "a/b/c.txt"), join(workdir, "alias.txt"));
  await writeLocalProjectFile(project, "alias.txt", "through");
  assert.equal(await readFile(join(workdir, "a/b/c.txt"), "utf8"), "through");
  // lstat looks at the link itself, where stat would follow it. Replacing the path with a new file
  // would pass the content check above and fail here.
  assert.ok((await import("node:fs")).lstatSync(join(workdir, "alias.txt")).isSymbolicLink(), "the link stays a link");

  await assert.rejects(writeLocalProjectFile(project, "a/b", "x"), { code: "EISDIR" });
  // No temporary file is left behind.
  assert.deepEqual((await readdir(join(workdir, "a/b"))).sort(), ["c.txt"]);
  // The other saves of this test went into the working folder itself, so it is searched too.
  assert.deepEqual((await readdir(workdir)).filter((name) => name.endsWith(".tmp")), []);
});

// Root ignores the permission bits, so the save would succeed. Where getuid does not exist, the
// comparison is false and the test runs.
test("a save to a file the user may not write fails with the file system's error and keeps the file", { skip: process.getuid?.() === 0 ? "root may write any file" : false }, async () => {
  const { project, workdir } = await hostProject();
  await writeFile(join(workdir, "locked.txt"), "old", { mode: 0o444 });
  await assert.rejects(writeLocalProjectFile(project, "locked.txt", "new"), { code: "EACCES" });
  // The refusal must come before the old content is cut off or replaced.
  assert.equal(await readFile(join(workdir, "locked.txt"), "utf8"), "old");
});

test("make-folder creates parents, accepts an existing folder, and creates the working folder for the empty path", async () => {
  const { project, workdir } = await hostProject();
  assert.deepEqual(await mkdirLocalProjectDir(project, "x/y/z"), { ok: true });
  assert.ok((await stat(join(workdir, "x/y/z"))).isDirectory(), "x/y/z is a folder");
  assert.deepEqual(await mkdirLocalProjectDir(project, "x/y"), { ok: true });

  const root = await tempDir("tavrel-files-");
  // A container project has no workspacePath; its folder is built from this path, the tenant and
  // the slug. It has to be set before the call below.
  setPath("userData", root);
  const fresh: DesktopProject = { uuid: "p-2", tenant: "t-1", slug: "new", runtimePlacement: "desktop", executionBackend: "container" };
  assert.deepEqual(await mkdirLocalProjectDir(fresh, ""), { ok: true });
  assert.ok(existsSync(join(root, "local-projects", "t-1", "new", "workdir")), "the working folder exists");
});

test("upload names are sanitised, numbered when taken, and answered in order", async () => {
  // Cyrillic letters of the stem are transliterated, and other runs become one dash. A stem with
  // nothing left becomes "file", as "日本語" does, and an extension with nothing left is dropped, as
  // in "Ёлка.Ж". Only the part after the last slash or backslash counts, so "dir/../.." is judged
  // by "..". The long extension is cut to 16 characters.
  const cases: Array<[string, string]> = [
    ["Отчёт за май.PDF", "otchet-za-may.pdf"],
    ["My Photo (1).HEIC", "my-photo-1.heic"],
    ["C:\\Users\\me\\Desktop\\Scan 01.JPG", "scan-01.jpg"],
    [".env", "env"],
    ["日本語.png", "file.png"],
    ["Ёлка.Ж", "elka"],
    ["__init__.py", "init.py"],
    ["file.verylongextension12345", "file.verylongextensio"],
    ["dir/../..", "file"],
    ["  --Hello   World--.Tar.GZ ", "hello-world-.tar.gz"],
  ];
  for (const [given, stored] of cases) assert.equal(sanitizeUploadedFileName(given), stored, given);

  const { project, workdir } = await hostProject();
  const first = await uploadLocalProjectFile(project, { fileName: "report.pdf", mimeType: "application/pdf", base64: Buffer.from("%PDF").toString("base64") });
  assert.deepEqual(first, { ok: true, savedName: "report.pdf", originalName: "report.pdf", relativePath: "__uploads/report.pdf", mimeType: "application/pdf", size: 4 });
  assert.deepEqual(Object.keys(first), ["ok", "savedName", "originalName", "relativePath", "mimeType", "size"]);
  const names = [];
  // The first upload holds "report.pdf", so counting goes on at 2. An upload without content still
  // creates a file and takes its name.
  for (let i = 0; i < 2; i += 1) names.push((await uploadLocalProjectFile(project, { fileName: "report.pdf", mimeType: null, base64: "" })).savedName);
  assert.deepEqual(names, ["report-2.pdf", "report-3.pdf"]);
  for (let i = 0; i < 3; i += 1) await uploadLocalProjectFile(project, { fileName: "notes", mimeType: null, base64: "" });
  // Without an extension the number goes at the end of the name.
  assert.deepEqual((await readdir(join(workdir, "__uploads"))).filter((n) => n.startsWith("notes")).sort(), ["notes", "notes-2", "notes-3"]);

  const unnamed = await uploadLocalProjectFile(project, { fileName: "", mimeType: "", base64: "" });
  assert.equal(unnamed.savedName, "file");
  assert.equal(unnamed.originalName, "file");
  // An empty type is answered as null, the same as a missing one.
  assert.equal(unnamed.mimeType, null);
  assert.equal(unnamed.size, 0);
  assert.equal((await stat(join(workdir, "__uploads", "file"))).size, 0);

  // Malformed base64 stores what decoding gives; it is no failure.
  const odd = await uploadLocalProjectFile(project, { fileName: "odd.bin", mimeType: null, base64: "aGk=!!garbage" });
  assert.equal(odd.size, Buffer.from("aGk=!!garbage", "base64").length);

  // Uploads of one name at the same time never end in one file.
  const together = await Promise.all(Array.from({ length: 6 }, (_, i) =>
    uploadLocalProjectFile(project, { fileName: "same.txt", mimeType: null, base64: Buffer.from(`upload ${i}`).toString("base64") })));
  // All six start before any is awaited. Looking for a free name and then writing would let two of
  // them pick the same one, so the name has to be claimed in the same step that creates the file.
  assert.equal(new Set(together.map((r) => r.savedName)).size, 6);
  const contents = await Promise.all(together.map((r) => readFile(join(workdir, r.relativePath), "utf8")));
  // Which upload gets which number is not fixed, so the contents are sorted before they are
  // compared. A missing text would mean that one upload overwrote another.
  assert.deepEqual(contents.sort(), Array.from({ length: 6 }, (_, i) => `upload ${i}`));

  // A free name comes back unchanged. Once it is taken, the number goes before the last extension
  // only, which gives "report.tar-2.gz".
  assert.equal(await findAvailableName(join(workdir, "__uploads"), "report.tar.gz"), "report.tar.gz");
  await writeFile(join(workdir, "__uploads", "report.tar.gz"), "");
  assert.equal(await findAvailableName(join(workdir, "__uploads"), "report.tar.gz"), "report.tar-2.gz");
});

test("an upload folder that links outside is refused", async () => {
  const { project, workdir, outside } = await hostProject();
  // The file name is harmless here; it is the upload folder itself that leads out of the project.
  await symlink(outside, join(workdir, "__uploads"));
  await assert.rejects(uploadLocalProjectFile(project, { fileName: "a.txt", mimeType: null, base64: "" }), OUTSIDE);
  assert.deepEqual(await readdir(outside), []);
});

test("requests without a project record fail before the disk is touched", async () => {
  for (const call of [
    () => listLocalProjectFiles(undefined as never),
    () => writeLocalProjectFile(null as never, "a", "b"),
    () => localProjectGitPanel(undefined as never, { command: "summary" }),
  ]) {
    // The call runs before assert.rejects receives its result, so the functions must answer with a
    // rejected promise. An error thrown directly would end the test instead.
    await assert.rejects(call(), { message: "local_project_required" });
  }
});

test("git views create the working folder, list a repository's changes and read a changed file", async () => {
  const root = await tempDir("tavrel-files-");
  const workdir = join(root, "not-yet");
  const project: DesktopProject = { uuid: "p-3", tenant: "t-1", slug: "g", runtimePlacement: "desktop", executionBackend: "host", workspacePath: workdir };
  assert.deepEqual(await listLocalProjectChanges(project), { repos: [] });
  assert.ok(existsSync(workdir), "the change list creates the working folder");
  // Removes the folder and lets the graph create it again. The mkdir below is not recursive, so it
  // relies on the folder being back.
  await rmAndGraph(project, workdir);

  const repo = join(workdir, "site");
  await mkdir(repo);
  git(repo, "init", "-q", "-b", "main");
  await writeFile(join(repo, "index.html"), "<h1>old</h1>\n");
  git(repo, "add", ".");
  git(repo, "commit", "-q", "-m", "first");
  // Changed after the commit and not added, which is why the entry below is unstaged and not
  // staged.
  await writeFile(join(repo, "index.html"), "<h1>new</h1>\n");

  const changes = (await listLocalProjectChanges(project)) as { repos: Array<{ repoPath: string; files: unknown[] }> };
  assert.deepEqual(changes.repos.map((r) => [r.repoPath, r.files]), [["site", [{ path: "index.html", prevPath: null, status: "modified", staged: false, unstaged: true }]]]);
  // The "before" side is the committed text and the "after" side is the file as it now stands in
  // the working folder.
  const changed = (await readLocalProjectChangedFile(project, "site", "index.html", null)) as { before: { content: string }; after: { content: string } };
  assert.equal(changed.before.content, "<h1>old</h1>\n");
  assert.equal(changed.after.content, "<h1>new</h1>\n");
  await assert.rejects(readLocalProjectChangedFile(project, "..", "x", null), /path_outside_workdir/);

  const graph = (await readLocalProjectGitGraph(project, { repoPath: "site", limit: null, scope: null })) as { commits: Array<{ subject: string }> };
  assert.deepEqual(graph.commits.map((c) => c.subject), ["first"]);
  const panel = (await localProjectGitPanel(project, { command: "summary" })) as { repos: Array<{ repoPath: string; changedFiles: number }> };
  assert.deepEqual(panel.repos.map((r) => [r.repoPath, r.changedFiles]), [["site", 1]]);
});

/**
 * The removal matters: the change list has already made the folder, so without it the last check
 * would prove nothing about the graph. With no repository to read, the graph answers an empty list
 * of commits and does not fail.
 */
async function rmAndGraph(project: DesktopProject, workdir: string): Promise<void> {
  const { rm } = await import("node:fs/promises");
  await rm(workdir, { recursive: true });
  const graph = (await readLocalProjectGitGraph(project, { repoPath: null, limit: null, scope: null })) as { commits: unknown[] };
  assert.deepEqual(graph.commits, []);
  assert.ok(existsSync(workdir), "the graph creates the working folder too");
}

test("git views of a container project refuse a repository whose config names a program; a host project's same folder is read as before", async () => {
  const root = await tempDir("tavrel-files-");
  setPath("userData", root);
  const container: DesktopProject = { uuid: "p-4", tenant: "t-1", slug: "boxed", runtimePlacement: "desktop", executionBackend: "container" };
  const workdir = join(root, "local-projects", "t-1", "boxed", "workdir");
  // Both records point at the same folder and differ in the backend, so a different answer can
  // only come from the kind of project.
  const host: DesktopProject = { ...container, executionBackend: "host", workspacePath: workdir };
  const repo = join(workdir, "app");
  await mkdir(repo, { recursive: true });
  git(repo, "init", "-q", "-b", "main");
  await writeFile(join(repo, "a.txt"), "a\n");
  git(repo, "add", ".");
  git(repo, "commit", "-q", "-m", "first");
  // Written to the repository's own config, which travels with the folder. A textconv entry names
  // a program that git runs to turn a file into text for a diff.
  git(repo, "config", "diff.x.textconv", "cat");
  const refused = "git_repo_config_untrusted:diff.x.textconv";

  const changes = (await listLocalProjectChanges(container)) as { repos: Array<{ error?: string }> };
  // The change list and the panel cover several repositories, so they report the refusal on the
  // entry concerned. The changed file and the graph ask for one repository and reject as a whole.
  assert.equal(changes.repos[0].error, refused);
  await assert.rejects(readLocalProjectChangedFile(container, "app", "a.txt", null), { message: refused });
  await assert.rejects(readLocalProjectGitGraph(container, { repoPath: "app", limit: null, scope: null }), { message: refused });
  const panel = (await localProjectGitPanel(container, { command: "summary" })) as { repos: Array<{ error?: string }> };
  assert.equal(panel.repos[0].error, refused);

  const hostChanges = (await listLocalProjectChanges(host)) as { repos: Array<{ error?: string }> };
  assert.equal(hostChanges.repos[0].error, undefined);
  const graph = (await readLocalProjectGitGraph(host, { repoPath: "app", limit: null, scope: null })) as { commits: unknown[] };
  assert.equal(graph.commits.length, 1);
});

test("a read larger than the read bound is refused before any of it is read; the bound's own size still reads", async () => {
  const { project, workdir } = await hostProject();
  // Keeps the bound from being lowered under 32 MiB; the sizes below follow the constant, apart
  // from the fixed 100 MiB.
  assert.ok(LOCAL_FILE_READ_MAX_BYTES >= 32 * 1024 * 1024);
  await writeFile(join(workdir, "huge.bin"), "");
  await truncate(join(workdir, "huge.bin"), 100 * 1024 * 1024);
  await writeFile(join(workdir, "over.bin"), "");
  await truncate(join(workdir, "over.bin"), LOCAL_FILE_READ_MAX_BYTES + 1);
  await writeFile(join(workdir, "at.bin"), "");
  await truncate(join(workdir, "at.bin"), LOCAL_FILE_READ_MAX_BYTES);
  for (const name of ["huge.bin", "over.bin"]) {
    await assert.rejects(readLocalProjectFile(project, name), { message: "local_file_too_large" }, name);
  }
  // A link inside to a large file is judged by the file it opens.
  await symlink(join(workdir, "huge.bin"), join(workdir, "alias.bin"));
  // The link's own size is only the length of its target path, so a check of the link rather than
  // of the opened file would let this read through.
  await assert.rejects(readLocalProjectFile(project, "alias.bin"), { message: "local_file_too_large" });
  const at = await readLocalProjectFile(project, "at.bin");
  assert.equal(at.size, LOCAL_FILE_READ_MAX_BYTES);
  assert.equal(at.isBinary, true);
  // Decoding the answer again shows that a file of exactly the bound is returned whole and not cut
  // short.
  assert.equal(Buffer.from(at.base64Content!, "base64").length, LOCAL_FILE_READ_MAX_BYTES);
});
