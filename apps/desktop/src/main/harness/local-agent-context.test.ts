/*
 * Checks the rule and priming texts that go ahead of a run's history in the model input. The rules
 * tests write real folders through projectWith, build the rules section from disk and compare it
 * whole with text put together by block, so the order of the blocks is checked as well as their
 * content. The task priming tests need no disk: they pass plain thread objects and look at the
 * lines that come back. The before hook has to set the user data path first, and a shared counter
 * keeps the projects apart.
 */
import assert from "node:assert/strict";
import { mkdir, truncate, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { before, test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { localProjectWorkdir, type DesktopProject } from "../local/local-projects.ts";
import { buildLocalProjectPriming, buildLocalProjectRulesSection, buildLocalTaskPriming } from "./local-agent-context.ts";

let count = 0;

before(async () => {
  setPath("userData", join(await tempDir("tavrel-rules-"), "user-data"));
});

/** A host project whose working folder holds exactly these files. */
async function projectWith(files: Record<string, string | Buffer>, fields: Partial<DesktopProject> = {}): Promise<DesktopProject> {
  // The uuid is evaluated first and raises the counter, so the slug reads the same number: the
  // first project is p1 with rules-1. The fields come last and can override any default.
  const project: DesktopProject = { uuid: `p${++count}`, tenant: "tenant-1", slug: `rules-${count}`, runtimePlacement: "desktop", ...fields };
  const root = localProjectWorkdir(project);
  // Made even when there are no files, so an empty project still has a folder to list.
  await mkdir(root, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return project;
}

/**
 * Each block ends with a newline; the expected texts are trimmed because the built section has
 * none at its end.
 */
function block(folder: string, rules: string): string {
  return `<subproject_rules>\n\t<folder_path>${folder}</folder_path>\n\t<rules>${rules}</rules>\n</subproject_rules>\n`;
}

test("per folder, tavrel.md wins over agents.md; first-level folders get their own block; deeper files are ignored", async () => {
  const project = await projectWith({
    "AGENTS.md": "root agents",
    "tavrel.md": "root tavrel",
    "child/AGENTS.md": "child agents",
    "child/deep/tavrel.md": "too deep",
  });
  // The headings keep the file name's case as on disk, although AGENTS.md is matched as a rule
  // file.
  assert.equal(
    await buildLocalProjectRulesSection(project),
    (block("/", "### tavrel.md\nroot tavrel") + block("/child", "### AGENTS.md\nchild agents")).trim(),
  );
});

test("rules folders: vora-rules silences .clinerules everywhere unless disabled; a rule file beats a folder", async () => {
  const files = {
    "a/vora-rules/one.md": "vora one",
    "a/vora-rules/notes.txt": "not markdown",
    "b/.clinerules/two.MD": "cline two",
    "c/vora.md": "c vora",
    "c/vora-rules/three.md": "c folder",
    "d/.clinerules/readme.txt": "no markdown",
  };
  // Folder b gets no block although it has no vora-rules of its own: support for those silences
  // .clinerules project-wide. The block of /c comes before /a, so the order is not simply by
  // folder name.
  const both = await projectWith(files);
  assert.equal(
    await buildLocalProjectRulesSection(both),
    (block("/c", "### vora.md\nc vora") + block("/a", "### one.md\nvora one")).trim(),
  );
  // With vora-rules off, /a disappears and /b takes its turn, its .MD extension accepted. The file
  // c/vora.md stays, as the setting covers only the folders.
  const cline = await projectWith(files, { supportVoraRules: "disabled" });
  assert.equal(
    await buildLocalProjectRulesSection(cline),
    (block("/c", "### vora.md\nc vora") + block("/b", "### two.MD\ncline two")).trim(),
  );
  const none = await projectWith(files, { supportVoraRules: "disabled", supportClineRules: "disabled" });
  assert.equal(await buildLocalProjectRulesSection(none), block("/c", "### vora.md\nc vora").trim());
});

test("a rule file too large to read gives only its heading and leaves the other rules in place", async () => {
  const project = await projectWith({ "tavrel.md": "root tavrel", "child/tavrel.md": "" });
  // Extends the empty file to 40 MiB without the test writing that much data.
  await truncate(join(localProjectWorkdir(project), "child", "tavrel.md"), 40 * 1024 * 1024);
  assert.equal(
    await buildLocalProjectRulesSection(project),
    (block("/child", "### tavrel.md") + block("/", "### tavrel.md\nroot tavrel")).trim(),
  );
});

test("a binary rule file gives only its heading; no rules give empty texts", async () => {
  const binary = await projectWith({ "tavrel.md": Buffer.from([0, 1, 2, 0, 255]) });
  assert.equal(await buildLocalProjectRulesSection(binary), block("/", "### tavrel.md").trim());
  const empty = await projectWith({ "README.md": "not a rule", "x/.clinerules/a.txt": "no" });
  assert.equal(await buildLocalProjectRulesSection(empty), "");
  // An empty section must give no wrapper tags, since withLocalPriming leaves out a priming only
  // when it is an empty string.
  assert.equal(buildLocalProjectPriming(""), "");
  assert.equal(buildLocalProjectPriming("S"), "<project_rules>S</project_rules>");
});

test("a failing listing drops the rules for the run instead of failing it", async () => {
  const project = await projectWith({});
  const section = await buildLocalProjectRulesSection(project, { listFiles: async () => { throw new Error("disk gone"); } });
  assert.equal(section, "");
});

test("task priming: the mode, the defaults and the policy lines", () => {
  // A valid taskMode beats the inbox status; an unknown one is ignored, so "bogus" with status
  // "done" falls through to work.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ threadStatus: "inbox" }, "responsive"],
    [{}, "work"],
    [{ taskMode: "readonly", threadStatus: "inbox" }, "readonly"],
    [{ taskMode: "bogus", threadStatus: "done" }, "work"],
  ];
  for (const [thread, mode] of cases) {
    const text = buildLocalTaskPriming({ uuid: "t1", ...thread });
    // The newlines on both sides make the pattern cover a whole line.
    assert.match(text, new RegExp(`\ntaskMode: ${mode}\n`), JSON.stringify(thread));
    assert.match(text, new RegExp(`\nmode: ${mode}\n`));
  }
  // An empty name is kept as an empty title; only the null name below becomes "Untitled task".
  assert.equal(
    buildLocalTaskPriming({ uuid: "t1", name: "", taskMode: "readonly" }),
    [
      "<current_task>", "uuid: t1", "title: ", "status: in-progress", "runStatus: idle", "taskMode: readonly", "completionPolicy: manual", "</current_task>",
      "<task_execution_policy>", "mode: readonly",
      "- This is a legacy readonly mode retained for compatibility; it is guidance, not a capability filter.",
      "- Treat it as a responsive conversation and delegate substantial execution to a TODO work task.",
      "</task_execution_policy>",
    ].join("\n"),
  );
  assert.match(buildLocalTaskPriming({ uuid: "t2", name: null }), /\ntitle: Untitled task\n/);

  // Takes the last four lines without the closing tag: the mode line and its two policy lines.
  const policy = (thread: Record<string, unknown>) => buildLocalTaskPriming(thread).split("\n").slice(-4, -1);
  assert.deepEqual(policy({ uuid: "t3", taskMode: "work" }), [
    "mode: work",
    "- This is a direct execution task. Own it and carry it through to a verified result in this thread.",
    "- Do not delegate the whole task merely because it is long. Delegate only a genuinely separable subtask and remain responsible for the final result.",
  ]);
  assert.deepEqual(policy({ uuid: "t4", threadStatus: "inbox" }), [
    "mode: responsive",
    "- This is a responsive foreground conversation. Keep it available for the human instead of occupying it with long autonomous work.",
    "- Do short work directly. Move long-running, independently auditable, or waiting-heavy work into a TODO work task, return its task ID promptly, and review its durable follow-up.",
  ]);
});
