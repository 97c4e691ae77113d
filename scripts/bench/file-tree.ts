// The file tree of a 100,000-file folder (1,110 folders, three levels)
// against `find` of the same depth printing each entry's type, size and
// path, alternating, medians of several runs, both on a warm cache. Also the
// longest the main thread's event loop was held while the tree was built.
import { execFile } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { listLocalProjectFiles } from "../../apps/desktop/src/main/local/local-files.ts";
import { tempDir } from "../../test/support/temp.ts";
import { median, row, type BenchRow } from "./report.ts";

const RUNS = Number(process.env.BENCH_TREE_RUNS ?? 5);
const FILES = Number(process.env.BENCH_TREE_FILES ?? 100_000);
const run = promisify(execFile);

export async function fileTreeSection(): Promise<BenchRow[]> {
  const root = await tempDir("tavrel-bench-tree-");
  const workdir = join(root, "work");
  await makeTree(workdir, FILES);
  const project = { uuid: "bench", tenant: "t", runtimePlacement: "desktop", executionBackend: "host", workspacePath: workdir } as never;
  const floor: number[] = [];
  const client: number[] = [];
  const held: number[] = [];
  try {
    await timeFind(workdir);
    for (let i = 0; i < RUNS; i += 1) {
      floor.push(await timeFind(workdir));
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const started = performance.now();
      const tree = await listLocalProjectFiles(project);
      client.push((performance.now() - started) / 1000);
      delay.disable();
      held.push(delay.max / 1e6);
      if (i === 0 && count(tree) !== FILES) throw new Error(`the tree holds ${count(tree)} files, not ${FILES}`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return [
    row(`file tree, ${FILES} files`, "s", median(client), median(floor), "ratio", { bound: 2, side: "max" }),
    row("file tree: longest main-thread block", "ms", median(held), NaN, "absolute", { bound: Infinity, side: "max" }),
  ];
}

async function timeFind(dir: string): Promise<number> {
  const started = performance.now();
  await run("find", [dir, "-mindepth", "1", "-maxdepth", "11", "-printf", "%y %s %P\n"], { maxBuffer: 256 * 1024 * 1024 });
  return (performance.now() - started) / 1000;
}

function count(nodes: Array<{ type: string; children?: unknown[] }>): number {
  let files = 0;
  for (const node of nodes) files += node.type === "file" ? 1 : count((node.children ?? []) as never);
  return files;
}

/** Ten folders of ten folders of ten folders, each innermost holding its share of the files. */
async function makeTree(dir: string, files: number): Promise<void> {
  const leaves: string[] = [];
  for (let a = 0; a < 10; a += 1) for (let b = 0; b < 10; b += 1) for (let c = 0; c < 10; c += 1) leaves.push(join(dir, `dir-${a}`, `sub-${b}`, `leaf-${c}`));
  const perLeaf = Math.ceil(files / leaves.length);
  let made = 0;
  for (const leaf of leaves) {
    await mkdir(leaf, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let i = 0; i < perLeaf && made < files; i += 1, made += 1) writes.push(writeFile(join(leaf, `file-${i}.txt`), "x".repeat(i % 64)));
    await Promise.all(writes);
  }
}
