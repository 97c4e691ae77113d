// The file tree walked by worker threads: the same tree as the rules give it,
// however the folders are shared among the workers, and no descriptor left
// open whether the walk succeeds or fails. A descriptor is closed by the
// worker that opened it: Node warns when a worker's descriptor number is
// handed out again while that worker still counts it as its own, and closes
// such a number once more when the worker ends.
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { readdirSync } from "node:fs";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { tempDir } from "../../../../../test/support/temp.ts";
import { walkFileTreeInWorkers, type FileTreeNode } from "./file-tree-worker.ts";
import { EXCLUDED_DIRS, listLocalProjectFiles, MAX_TREE_DEPTH } from "./local-files.ts";

const openDescriptors = () => readdirSync("/proc/self/fd").length;
const linux = process.platform === "linux";
const run = promisify(execFile);
const hostProject = (workspacePath: string) => ({ uuid: "p", tenant: "t", runtimePlacement: "desktop", executionBackend: "host", workspacePath }) as never;

test("many folders walked at once give the tree the rules give, in the collation's order", { skip: !linux && "descriptor paths are Linux's" }, async () => {
  const workdir = await tempDir("tavrel-tree-");
  const outside = await tempDir("tavrel-tree-outside-");
  await writeFile(join(outside, "outside-only.txt"), "x");
  const names = ["Zeta", "alpha", "Äpfel", "beta", "_under", "10", "9"];
  const expected: FileTreeNode[] = [];
  const collator = new Intl.Collator(undefined);
  for (const top of names) {
    const folder: FileTreeNode = { name: top, path: top, type: "dir", children: [] };
    for (const inner of names) {
      await mkdir(join(workdir, top, inner), { recursive: true });
      await writeFile(join(workdir, top, inner, "f.txt"), inner);
      folder.children!.push({ name: inner, path: `${top}/${inner}`, type: "dir", children: [{ name: "f.txt", path: `${top}/${inner}/f.txt`, type: "file", size: Buffer.byteLength(inner) }] });
    }
    await writeFile(join(workdir, top, "file.md"), "12345");
    folder.children!.sort((a, b) => collator.compare(a.name, b.name));
    folder.children!.push({ name: "file.md", path: `${top}/file.md`, type: "file", size: 5 });
    expected.push(folder);
  }
  expected.sort((a, b) => collator.compare(a.name, b.name));
  // Neither a link to a folder outside, a link to a file, a pipe nor an excluded folder is part of it.
  await symlink(outside, join(workdir, "alpha", "out"));
  await symlink(join(workdir, "alpha", "file.md"), join(workdir, "beta", "alias.md"));
  execFileSync("mkfifo", [join(workdir, "Zeta", "pipe")]);
  await mkdir(join(workdir, "beta", "node_modules", "pkg"), { recursive: true });

  const before = openDescriptors();
  assert.deepEqual(await walkFileTreeInWorkers({ root: workdir, excludedDirs: [...EXCLUDED_DIRS], maxDepth: MAX_TREE_DEPTH, locale: collator.resolvedOptions().locale }), expected);
  // The main thread's walk of a folder this small gives the same.
  assert.deepEqual(await listLocalProjectFiles(hostProject(workdir)), expected);
  assert.equal(openDescriptors(), before);
});

test("a folder past the main thread's share is handed to the workers and answered whole", { skip: !linux && "descriptor paths are Linux's" }, async () => {
  const workdir = await tempDir("tavrel-tree-");
  const expected: FileTreeNode[] = [];
  for (let d = 0; d < 30; d += 1) {
    const name = `folder-${String(d).padStart(2, "0")}`;
    const node: FileTreeNode = { name, path: name, type: "dir", children: [] };
    await mkdir(join(workdir, name));
    for (let f = 0; f < 25; f += 1) {
      const file = `file-${String(f).padStart(2, "0")}.txt`;
      await writeFile(join(workdir, name, file), "x".repeat(f));
      node.children!.push({ name: file, path: `${name}/${file}`, type: "file", size: f });
    }
    expected.push(node);
  }
  const before = openDescriptors();
  assert.deepEqual(await listLocalProjectFiles(hostProject(workdir)), expected);
  assert.equal(openDescriptors(), before);
});

test("every descriptor is closed by the worker that opened it", { skip: !linux && "descriptor paths are Linux's" }, async () => {
  const workdir = await tempDir("tavrel-tree-");
  for (let i = 0; i < 40; i += 1) await mkdir(join(workdir, `d${i}`, "e", "f"), { recursive: true });
  // A worker warns on standard error when a number it still counts as its own is handed out again.
  const script = `import { walkFileTreeInWorkers } from ${JSON.stringify(new URL("./file-tree-worker.ts", import.meta.url).pathname)};
    const tree = await walkFileTreeInWorkers({ root: ${JSON.stringify(workdir)}, excludedDirs: [], maxDepth: 10, locale: "en" });
    console.log(tree.length);`;
  const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
  assert.equal(stdout.trim(), "40");
  assert.doesNotMatch(stderr, /file descriptor/i);
});

test("a walk that fails answers the failure and leaves no descriptor open", { skip: !linux && "descriptor paths are Linux's" }, async () => {
  const workdir = await tempDir("tavrel-tree-");
  for (let i = 0; i < 20; i += 1) await mkdir(join(workdir, `d${i}`, "inner"), { recursive: true });
  const before = openDescriptors();
  await assert.rejects(walkFileTreeInWorkers({ root: join(workdir, "missing"), excludedDirs: [...EXCLUDED_DIRS], maxDepth: MAX_TREE_DEPTH, locale: "en" }), { code: "ENOENT" });
  assert.equal(openDescriptors(), before);
});
