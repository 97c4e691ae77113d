// An agent can plant a pipe (and, as root in its container, a device node) in
// the project folder. Every read that answers the page or the model must
// refuse such an entry at once: a pipe without a writer would hold the read
// for ever, and a device like /dev/zero never ends. Nor may the entry be
// opened at all: opening a device can act on it (a watchdog arms, a serial
// line resets), whatever is done with the descriptor afterwards.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { constants } from "node:fs";
import { mkdir, open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import {
  readProjectTextFile,
  replaceInProjectTextFile,
  searchProjectFiles,
  writeProjectTextFile,
} from "../../../../../platform/agent-runtime/file-tools.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { waitFor } from "../../../../../test/support/wait.ts";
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
  { name: "search_files on the entry itself", run: (_p, w, path) => searchProjectFiles(w, { query: "x", cwd: path }) },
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

// A writer that blocks on the pipe until a reader opens it, and then reports
// how many readers it has met: an open of the pipe by any read is counted.
const COUNTING_WRITER = String.raw`
const fs = require("node:fs");
let opened = 0;
process.stdout.write("ready\n");
for (;;) {
  const fd = fs.openSync(process.argv[1], "w");
  opened += 1;
  try { fs.writeSync(fd, opened + "\n"); } catch {}
  fs.closeSync(fd);
}
`;

test("no read or write opens a pipe planted in a file's place", { skip: process.platform !== "linux" }, async () => {
  const { project, workdir } = await fixture();
  const fifo = join(workdir, "docs", "shot.png");
  execFileSync("mkfifo", [fifo]);
  const writer = spawn(process.execPath, ["-e", COUNTING_WRITER, fifo], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    let out = "";
    writer.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    await waitFor("the writer", () => out.includes("ready"));
    for (const read of READS) await read.run(project, workdir, "docs/shot.png").catch(() => null);
    // Our own open is the one reader the writer should meet.
    const reader = await open(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    let said = "";
    try {
      await waitFor("the writer's count", async () => {
        const buffer = Buffer.alloc(64);
        const { bytesRead } = await reader.read(buffer, 0, 64, null).catch(() => ({ bytesRead: 0 }));
        said += buffer.subarray(0, bytesRead).toString("utf8");
        return said.includes("\n");
      });
    } finally {
      await reader.close();
    }
    // The first count the writer gives after our open; it may go on while we are still open.
    assert.equal(said.split("\n")[0], "1", "a read opened the planted pipe");
  } finally {
    writer.kill("SIGKILL");
  }
});
