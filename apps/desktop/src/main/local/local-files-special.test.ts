// An agent can plant a pipe (and, as root in its container, a device node) in
// the project folder. Every read that answers the page or the model must
// refuse such an entry at once: a pipe without a writer would hold the read
// for ever, and a device like /dev/zero never ends.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import {
  readProjectTextFile,
  replaceInProjectTextFile,
  searchProjectFiles,
  writeProjectTextFile,
} from "../../../../../platform/agent-runtime/file-tools.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { loadLocalAttachment } from "../harness/local-agent-attachments.ts";
import { runLocalTool } from "../harness/local-tool-dispatcher.ts";
import { readLocalProjectChangedFile, readLocalProjectFile, writeLocalProjectFile } from "./local-files.ts";
import type { DesktopProject } from "./local-projects.ts";

// Far beyond what a refusal needs; only there so that a hang fails the test instead of stalling the run.
const SETTLE_MS = 20_000;

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

async function fixture() {
  const workdir = join(await tempDir("tavrel-special-files-"), "work");
  await mkdir(join(workdir, "docs"), { recursive: true });
  await writeFile(join(workdir, "docs", "shot.png"), "committed\n");
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], { cwd: workdir });
  git("init", "-q");
  git("add", "-A");
  git("commit", "-qm", "start");
  execFileSync("rm", [join(workdir, "docs", "shot.png")]);
  const project: DesktopProject = { uuid: "p-1", tenant: "t-1", slug: "site", runtimePlacement: "desktop", executionBackend: "host", workspacePath: workdir };
  return { project, workdir };
}

const PLANTS = [
  { name: "a pipe without a writer", make: (path: string) => execFileSync("mkfifo", [path]) },
  ...(isRoot ? [{ name: "a device node that never ends", make: (path: string) => execFileSync("mknod", ["-m", "666", path, "c", "1", "5"]) }] : []),
];

const READS: { name: string; run: (project: DesktopProject, workdir: string, path: string) => Promise<unknown> }[] = [
  { name: "the page's read", run: (p, _w, path) => readLocalProjectFile(p, path) },
  { name: "the changed file's current side", run: (p, _w, path) => readLocalProjectChangedFile(p, ".", path, null) },
  { name: "an attachment's load", run: (p, _w, path) => loadLocalAttachment(p, { path, mimeType: "image/png" }) },
  {
    name: "view_image",
    run: (p, _w, path) => runLocalTool({ apiBase: "http://127.0.0.1:9/api", accessToken: "t", project: p, threadId: "th", name: "view_image", args: JSON.stringify({ path }) }),
  },
  { name: "read_file", run: (_p, w, path) => readProjectTextFile(w, { path }) },
  { name: "replace_in_file", run: (_p, w, path) => replaceInProjectTextFile(w, { path, diff: "<<<<<<< SEARCH\n\n=======\nx\n>>>>>>> REPLACE" }) },
  { name: "write_to_file", run: (_p, w, path) => writeProjectTextFile(w, { path, content: "x" }) },
  { name: "the page's save", run: (p, _w, path) => writeLocalProjectFile(p, path, "x") },
  { name: "search_files", run: (_p, w) => searchProjectFiles(w, { query: "x", cwd: "docs" }) },
];

for (const plant of PLANTS) {
  test(`${plant.name} in a file's place is refused at once by every read and write`, async () => {
    const { project, workdir } = await fixture();
    plant.make(join(workdir, "docs", "shot.png"));
    for (const read of READS) {
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<"hung">((resolve) => {
        timer = setTimeout(() => resolve("hung"), SETTLE_MS);
      });
      const answer = await Promise.race([read.run(project, workdir, "docs/shot.png").then((value) => ({ value }), (error: Error) => ({ error })), deadline]);
      clearTimeout(timer);
      assert.notEqual(answer, "hung", `${read.name} waited on the planted entry`);
      // Refused (an error, or an answer without content), never bytes of the device.
      assert.ok(!JSON.stringify(answer).includes("AAAAAAAA"), `${read.name}: ${JSON.stringify(answer).slice(0, 200)}`);
    }
  });
}
