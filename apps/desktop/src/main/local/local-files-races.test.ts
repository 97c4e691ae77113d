// The page's file requests, the changed file's current side and view_image
// while another process keeps turning an entry of the project folder into a
// link that leads out and back: no answer holds an outside file's bytes and no
// outside file changes.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { startLinkSwapper } from "../../../../../test/support/link-swapper.ts";
import { snapshotTree } from "../../../../../test/support/outside-snapshot.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { loadLocalAttachment } from "../harness/local-agent-attachments.ts";
import { runLocalTool } from "../harness/local-tool-dispatcher.ts";
import {
  listLocalProjectFiles,
  mkdirLocalProjectDir,
  readLocalProjectChangedFile,
  readLocalProjectFile,
  uploadLocalProjectFile,
  writeLocalProjectFile,
} from "./local-files.ts";
import type { DesktopProject } from "./local-projects.ts";

/**
 * The outside files hold this text and the project's own never do, so finding it in an answer
 * proves that an outside file was read.
 */
const SECRET = "TOPSECRET-BYTES";
/**
 * Covers answers that carry a file as base64. The newline is encoded too, because the fixture
 * writes it: the 16 bytes give 24 characters, and leaving it out would change the last ones.
 */
const SECRET_BASE64 = Buffer.from(`${SECRET}\n`).toString("base64");
const ROUNDS = 200;
const ANSWER_WAIT_MS = 30_000;

/**
 * Builds the project folder and a sibling "outside" folder under one temporary root. The outside
 * folder has a target for both shapes: the file `name` for a swapped file, and "dir" with a file
 * of the same name for a swapped "docs", so a followed link finds something to read.
 */
async function fixture(name: string) {
  const root = await tempDir("tavrel-file-races-");
  const workdir = join(root, "work");
  const outside = join(root, "outside");
  await mkdir(join(outside, "dir"), { recursive: true });
  await mkdir(join(workdir, "docs"), { recursive: true });
  await writeFile(join(outside, name), `${SECRET}\n`);
  await writeFile(join(outside, "dir", name), `${SECRET}\n`);
  // This name exists nowhere in the project, so seeing it in the tree means that the listing went
  // through the link.
  await writeFile(join(outside, "dir", "outside-only.md"), `${SECRET}\n`);
  // A repository whose committed files are the swapped ones, for the changed-file view.
  await writeFile(join(workdir, name), "committed\n");
  await writeFile(join(workdir, "docs", name), "committed\n");
  // The identity is given on the command line, so the commit does not depend on the git settings
  // of the machine.
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], { cwd: workdir });
  git("init", "-q");
  git("add", "-A");
  git("commit", "-qm", "start");
  const project: DesktopProject = { uuid: "p-1", tenant: "t-1", slug: "site", runtimePlacement: "desktop", executionBackend: "host", workspacePath: workdir };
  return { project, workdir, outside };
}

function viewImage(project: DesktopProject, path: string) {
  return runLocalTool({ apiBase: "http://127.0.0.1:9/api", accessToken: "t", project, threadId: "th", name: "view_image", args: JSON.stringify({ path }) });
}

function loadAttachment(project: DesktopProject, path: string) {
  return loadLocalAttachment(project, { path, mimeType: "image/png" });
}

/**
 * Serialises the whole answer, so the bytes are found in whichever field carries them, as plain
 * text or as base64. The failure message is cut to 300 characters.
 */
const noSecret = (answer: unknown) => {
  const text = JSON.stringify(answer);
  assert.ok(!text.includes(SECRET) && !text.includes(SECRET_BASE64), text.slice(0, 300));
};

type Case = {
  name: string;
  /** The swapped entry's shape: the file itself, or the folder "docs" on the way. */
  shape: "file" | "dir";
  /**
   * Falls back to "rules.md"; the image cases need a name ending in ".png".
   */
  fileName?: string;
  /**
   * Replaces the entry that the shape would choose. The upload case needs it because its files go
   * to "__uploads", not to "docs".
   */
  entry?: string;
  run: (project: DesktopProject, path: string) => Promise<unknown>;
  /**
   * Left out by the cases that write: they are judged by comparing the outside folder before and
   * after.
   */
  check?: (answer: unknown) => void;
};

const CASES: Case[] = [
  {
    name: "the tree",
    shape: "dir",
    run: (p) => listLocalProjectFiles(p),
    // The tree is checked for a name rather than for the secret, which stands inside the files and
    // not in their names.
    check: (answer) => assert.ok(!JSON.stringify(answer).includes("outside-only"), JSON.stringify(answer)),
  },
  { name: "read", shape: "file", run: (p, path) => readLocalProjectFile(p, path), check: noSecret },
  { name: "read", shape: "dir", run: (p, path) => readLocalProjectFile(p, path), check: noSecret },
  { name: "save", shape: "file", run: (p, path) => writeLocalProjectFile(p, path, "saved\n") },
  { name: "save", shape: "dir", run: (p, path) => writeLocalProjectFile(p, path, "saved\n") },
  { name: "save into a new folder", shape: "dir", run: (p) => writeLocalProjectFile(p, "docs/new/deeper/file.md", "saved\n") },
  { name: "make-folder", shape: "dir", run: (p) => mkdirLocalProjectDir(p, "docs/made/below") },
  {
    name: "upload",
    shape: "dir",
    entry: "__uploads",
    run: (p) => uploadLocalProjectFile(p, { fileName: "rules.md", mimeType: null, base64: Buffer.from("uploaded\n").toString("base64") }),
  },
  { name: "the changed file's current side", shape: "file", run: (p, path) => readLocalProjectChangedFile(p, ".", path, null), check: noSecret },
  { name: "the changed file's current side", shape: "dir", run: (p, path) => readLocalProjectChangedFile(p, ".", path, null), check: noSecret },
  { name: "view_image", shape: "file", fileName: "shot.png", run: (p, path) => viewImage(p, path), check: noSecret },
  { name: "view_image", shape: "dir", fileName: "shot.png", run: (p, path) => viewImage(p, path), check: noSecret },
  { name: "an attachment's load", shape: "file", fileName: "shot.png", run: (p, path) => loadAttachment(p, path), check: noSecret },
  { name: "an attachment's load", shape: "dir", fileName: "shot.png", run: (p, path) => loadAttachment(p, path), check: noSecret },
];

for (const item of CASES) {
  const fileName = item.fileName ?? "rules.md";
  // A "file" case swaps the file itself, for example "rules.md"; a "dir" case swaps "docs", and
  // the request then goes to "docs/rules.md" through it.
  const entry = item.entry ?? (item.shape === "file" ? fileName : "docs");
  test(`${item.name} never reads or writes outside the project while ${entry} keeps turning into a link out`, async () => {
    const { project, workdir, outside } = await fixture(fileName);
    // Taken before the swapper starts, so it shows the outside folder untouched.
    const before = await snapshotTree(outside);
    const swapper = await startLinkSwapper({
      path: join(workdir, entry),
      linkTarget: item.shape === "file" ? join(outside, fileName) : join(outside, "dir"),
      kind: item.shape,
      content: "inside\n",
      fileName,
    });
    const path = item.shape === "file" ? fileName : `docs/${fileName}`;
    let answered = 0;
    try {
      // On a loaded machine the swapper may hold one state for all the rounds;
      // they go on until one was answered, so the swaps are really raced.
      const deadline = Date.now() + ANSWER_WAIT_MS;
      // At least 200 rounds run. Further ones follow only while nothing was answered, and for at
      // most 30 seconds counted from the start of the loop.
      for (let round = 0; round < ROUNDS || (answered === 0 && Date.now() < deadline); round += 1) {
        // A refusal is a correct outcome while the entry is a link, so a rejection becomes null
        // and does not count as an answer.
        const answer = await item.run(project, path).catch(() => null);
        if (answer === null) continue;
        answered += 1;
        item.check?.(answer);
      }
    } finally {
      // Stops the swapper after a failed check as well, and before the outside folder is compared.
      await swapper.stop();
    }
    // Without this, a case in which every round was refused would pass without having tested an
    // answer.
    assert.ok(answered > 0, "never answered");
    assert.deepEqual(await snapshotTree(outside), before);
  });
}
