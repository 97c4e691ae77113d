// The file tools while another process keeps turning an entry of the folder
// into a link that leads out and back: whatever the timing, nothing outside is
// read into an answer and nothing outside changes.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { startLinkSwapper } from "../../test/support/link-swapper.ts";
import { snapshotTree } from "../../test/support/outside-snapshot.ts";
import { tempDir } from "../../test/support/temp.ts";
import {
  listProjectFiles,
  readProjectTextFile,
  replaceInProjectTextFile,
  searchProjectFiles,
  writeProjectTextFile,
} from "./file-tools.ts";

const SECRET = "TOPSECRET-BYTES";
const INSIDE = "inside line\n";
// Enough rounds that, with the fault back, each case met the link many times.
const ROUNDS = 200;
const ANSWER_WAIT_MS = 30_000;

async function fixture() {
  const root = await tempDir("tavrel-tool-races-");
  const workdir = join(root, "workdir");
  const outside = join(root, "outside");
  await mkdir(join(outside, "dir"), { recursive: true });
  await mkdir(workdir);
  // The outside file holds the inside text too, so that an edit through a link would change it.
  await writeFile(join(outside, "secret.md"), `${INSIDE}${SECRET}\n`);
  await writeFile(join(outside, "dir", "rules.md"), `${INSIDE}${SECRET}\n`);
  await writeFile(join(outside, "dir", "outside-only.md"), `${SECRET}\n`);
  return { workdir, outside };
}

// The swapped entry: the file itself, or a folder on the way to it.
const SHAPES = [
  { kind: "file" as const, entry: "rules.md", path: "rules.md", link: (outside: string) => join(outside, "secret.md") },
  { kind: "dir" as const, entry: "docs", path: "docs/rules.md", link: (outside: string) => join(outside, "dir") },
];

type Operation = (workdir: string, path: string) => Promise<unknown>;

const OPERATIONS: Array<[string, Operation, (answer: any, shape: (typeof SHAPES)[number]) => void]> = [
  ["read_file", (w, path) => readProjectTextFile(w, { path }), (answer) => assert.ok(!answer.content.includes(SECRET))],
  ["write_to_file", (w, path) => writeProjectTextFile(w, { path, content: "written by the tool\n" }), () => {}],
  [
    "replace_in_file",
    (w, path) => replaceInProjectTextFile(w, { path, diff: `------- SEARCH\n${INSIDE.trimEnd()}\n=======\nedited line\n+++++++ REPLACE` }),
    () => {},
  ],
  [
    "list_files",
    (w) => listProjectFiles(w, ".", { recursive: true }),
    (answer) => assert.ok(!answer.entries.some((e: { path: string }) => e.path.includes("outside-only")), JSON.stringify(answer.entries)),
  ],
  ["search_files", (w) => searchProjectFiles(w, { query: SECRET }), (answer) => assert.deepEqual(answer.results, [])],
];

for (const shape of SHAPES) {
  for (const [name, operation, checkAnswer] of OPERATIONS) {
    test(`${name} never reads or writes outside the folder while ${shape.entry} keeps turning into a link out`, async () => {
      const { workdir, outside } = await fixture();
      const before = await snapshotTree(outside);
      const swapper = await startLinkSwapper({
        path: join(workdir, shape.entry),
        linkTarget: shape.link(outside),
        kind: shape.kind,
        content: INSIDE,
        fileName: "rules.md",
      });
      let answered = 0;
      try {
        // On a loaded machine the swapper may hold one state for all the
        // rounds; they go on until one was answered, so the swaps are raced.
        const deadline = Date.now() + ANSWER_WAIT_MS;
        for (let round = 0; round < ROUNDS || (answered === 0 && Date.now() < deadline); round += 1) {
          const answer = await operation(workdir, shape.path).catch(() => null);
          if (answer === null) continue;
          answered += 1;
          checkAnswer(answer, shape);
        }
      } finally {
        await swapper.stop();
      }
      assert.ok(answered > 0, `${name} through ${shape.entry}: never answered`);
      assert.deepEqual(await snapshotTree(outside), before, `${name} through ${shape.entry} changed the outside folder`);
    });
  }
}
