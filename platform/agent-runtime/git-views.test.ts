/*
 * Exercises the git views against real repositories that the git command builds in temporary
 * folders; only the parser test feeds hand-written status output. The helpers at the top make a
 * repository, or a bare remote with a clone, and the tests then change files and refs and compare
 * what the views answer. Panel tests go through handleGitPanelRequest alone: a push first needs a
 * plan, a start answers while git still runs, and waitFor polls the operation by id until it ends.
 * Plans and operations live in maps shared by the whole process, so each test works in its own
 * base folder, and a chosen operation id must not repeat between tests.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { withEnv } from "../../test/support/env.ts";
import { tempDir } from "../../test/support/temp.ts";
import {
  handleGitPanelRequest,
  listGitRepoChanges,
  parseStatus,
  readGitChangedFile,
  readGitGraph,
  type GitOperation,
  type GitPanelAnswer,
} from "./git-views.ts";
import { ensureInside } from "./paths.ts";

/**
 * Identity and default branch are given on the command line, so commits work on a machine with no
 * git config and "main" can be relied on below. A non-zero exit throws, which stops a test at the
 * setup step that broke; stderr is piped so that it does not clutter the test output.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", "-c", "init.defaultBranch=main", ...args], {
    cwd,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

async function repoWithCommit(dir: string, files: Record<string, string> = { "README.md": "hello\n" }): Promise<void> {
  await mkdir(dir, { recursive: true });
  git(dir, "init", "-q");
  for (const [name, content] of Object.entries(files)) {
    // The ".." after the file name resolves to its parent folder: "README.md" gives dir itself,
    // which the recursive mkdir accepts although it exists.
    await mkdir(join(dir, name, ".."), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  git(dir, "add", ".");
  git(dir, "commit", "-q", "-m", "first");
}

/** A bare remote with one commit on main, and a clone of it in `base/<name>`. */
async function remoteAndClone(base: string, name = "app"): Promise<{ bare: string; clone: string }> {
  // The remote lives outside `base`; inside it, the repository scan would list the seed next to
  // the clone.
  const root = await tempDir("tavrel-git-remote-");
  const seed = join(root, "seed");
  await repoWithCommit(seed);
  const bare = join(root, "remote.git");
  // Bare, because git by default refuses a push to a branch that is checked out in the receiving
  // repository.
  git(root, "clone", "-q", "--bare", seed, bare);
  const clone = join(base, name);
  git(base, "clone", "-q", bare, clone);
  return { bare, clone };
}

/**
 * Polls the status command until the operation leaves "running". A failed operation is returned
 * like a succeeded one, so the caller has to assert the status it expects; only 30 seconds without
 * an end throws.
 */
async function waitFor(baseDir: string, operationId: string): Promise<GitOperation> {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    const answer = await handleGitPanelRequest(baseDir, { command: "status", operationId });
    assert.equal(answer.command, "status");
    // The `in` check narrows the answer union to the members that carry an operation; assert.equal
    // does not narrow it.
    if ("operation" in answer && answer.operation.status !== "running") return answer.operation;
    await sleep(20);
  }
  throw new Error("operation did not finish");
}

test("porcelain status records become change entries", () => {
  // Joined with NUL as `-z` prints it; the last empty string gives the closing NUL, which the
  // parser must skip. The record after the "2 R." line is not an entry of its own but the old path
  // of that rename, so those two lines must stay together.
  const output = [
    "# branch.oid 1111111111111111111111111111111111111111",
    "# branch.head feature/x",
    "# branch.upstream origin/feature/x",
    "# branch.ab +2 -1",
    "1 .M N... 100644 100644 100644 aaaa bbbb with space.txt",
    "1 A. N... 000000 100644 100644 0000 cccc added.txt",
    "1 .D N... 100644 100644 000000 aaaa aaaa gone.txt",
    "2 R. N... 100644 100644 100644 aaaa aaaa R100 new name.txt",
    "old name.txt",
    "u UU N... 100644 100644 100644 100644 a b c both.txt",
    "? new/file.txt",
    "",
  ].join("\0");
  const report = parseStatus(output);
  assert.deepEqual(
    { head: report.head, branch: report.branch, upstream: report.upstream, ahead: report.ahead, behind: report.behind },
    { head: "1".repeat(40), branch: "feature/x", upstream: "origin/feature/x", ahead: 2, behind: 1 },
  );
  // The two letters decide the flags: ".M" has a dot first, so it is unstaged only, and "A." is
  // staged only. A conflict is reported as unstaged whatever its letters, hence staged is false
  // for "UU". A path is what remains after the fixed count of fields (8 for a "1" record), which
  // is why "with space.txt" stays whole.
  assert.deepEqual(report.files, [
    { path: "with space.txt", prevPath: null, status: "modified", staged: false, unstaged: true },
    { path: "added.txt", prevPath: null, status: "added", staged: true, unstaged: false },
    { path: "gone.txt", prevPath: null, status: "deleted", staged: false, unstaged: true },
    { path: "new name.txt", prevPath: "old name.txt", status: "renamed", staged: true, unstaged: false },
    { path: "both.txt", prevPath: null, status: "conflicted", staged: false, unstaged: true },
    { path: "new/file.txt", prevPath: null, status: "untracked", staged: false, unstaged: true },
  ]);
  // In a repository without commits, or on a detached HEAD, git prints a word in parentheses where
  // the hash or branch name would be; both must come back as null.
  assert.deepEqual(parseStatus("# branch.oid (initial)\0# branch.head (detached)\0"), { head: null, branch: null, upstream: null, ahead: 0, behind: 0, files: [] });
});

test("the change list finds the folder's repositories, below it too, and lists each one's changes", async () => {
  const base = await tempDir("tavrel-git-");
  await repoWithCommit(base, { "top.txt": "top\n" });
  await repoWithCommit(join(base, "apps", "site"), { "index.html": "<p>old</p>\n", "keep.txt": "k\n" });
  // A real repository, but below a folder name the scan skips, so it must not be listed.
  await mkdir(join(base, "node_modules", "dep"), { recursive: true });
  git(join(base, "node_modules", "dep"), "init", "-q");
  await mkdir(join(base, "plain"));
  await writeFile(join(base, "plain", "x.txt"), "x");
  const elsewhere = await tempDir("tavrel-git-elsewhere-");
  await repoWithCommit(join(elsewhere, "linked"));
  // The scan descends into directory entries only, and a link is not one, so the repository behind
  // it stays out of the list.
  await symlink(join(elsewhere, "linked"), join(base, "linked"));

  const site = join(base, "apps", "site");
  await writeFile(join(site, "index.html"), "<p>new</p>\n");
  // `git mv` also updates the index, so the rename arrives as a single staged entry with both
  // paths instead of a deletion plus an untracked file.
  git(site, "mv", "keep.txt", "kept.txt");
  await mkdir(join(site, "new"));
  await writeFile(join(site, "new", "a.txt"), "a\n");

  const { repos } = await listGitRepoChanges(base);
  // A repository is listed before those below it, and finding one at the base does not end the
  // scan: "apps/site" still appears under ".".
  assert.deepEqual(repos.map((repo) => repo.repoPath), [".", "apps/site"]);
  assert.equal(repos[1].branch, "main");
  assert.match(repos[1].head ?? "", /^[0-9a-f]{40}$/);
  // The change list asks for each untracked file, so the new folder shows as "new/a.txt" rather
  // than "new/".
  assert.deepEqual(repos[1].files, [
    { path: "index.html", prevPath: null, status: "modified", staged: false, unstaged: true },
    { path: "kept.txt", prevPath: "keep.txt", status: "renamed", staged: true, unstaged: false },
    { path: "new/a.txt", prevPath: null, status: "untracked", staged: false, unstaged: true },
  ]);

  // One broken repository is reported in place; the others are still listed.
  await rm(join(base, ".git"), { recursive: true });
  // A ".git" file counts as a repository marker just as a folder does, so "." is still found, and
  // git then fails on the folder it points to. That keeps the broken repository at index 0, with
  // the error in its entry.
  await writeFile(join(base, ".git"), "gitdir: /nowhere\n");
  const again = await listGitRepoChanges(base);
  assert.match(again.repos[0].error ?? "", /^git_status_failed:/);
  assert.equal(again.repos[1].files.length, 3);
});

test("a changed file answers both sides: renamed, deleted, new, binary, and in a repository without commits", async () => {
  const base = await tempDir("tavrel-git-");
  await repoWithCommit(join(base, "r"), { "a.txt": "one\n", "old.txt": "before\n", "gone.txt": "bye\n", "img.bin": "text\n" });
  const repo = join(base, "r");
  git(repo, "mv", "old.txt", "new.txt");
  // The content changes again after the staged rename, so the result shows that "after" comes from
  // the working tree and not from the index.
  await writeFile(join(repo, "new.txt"), "after\n");
  await rm(join(repo, "gone.txt"));
  await writeFile(join(repo, "fresh.txt"), "fresh\n");
  // A zero byte near the start of the data is what marks it as binary. The committed version is
  // plain text, so the two sides of one file can differ in kind.
  await writeFile(join(repo, "img.bin"), Buffer.from([1, 0, 2]));
  const read = (path: string, prevPath: string | null = null) => readGitChangedFile({ baseDir: base, repoPath: "r", path, prevPath, ensureInsideFn: ensureInside });

  // With a previous path, the "before" side is read from HEAD at that old name; at "new.txt" the
  // last commit has nothing.
  const renamed = await read("new.txt", "old.txt");
  assert.equal(renamed.prevPath, "old.txt");
  assert.equal(renamed.before.content, "before\n");
  assert.equal(renamed.after.content, "after\n");
  const gone = await read("gone.txt");
  assert.deepEqual([gone.before.content, gone.after.exists], ["bye\n", false]);
  const fresh = await read("fresh.txt");
  assert.deepEqual([fresh.before.exists, fresh.after.content], [false, "fresh\n"]);
  const binary = await read("img.bin");
  assert.deepEqual([binary.before.content, binary.after.isBinary, binary.after.content, binary.after.size], ["text\n", true, null, 3]);

  // The first pair leaves the base through the repository path; the other two name a valid
  // repository and leave it through the file path, once by ".." and once by an absolute path. A
  // regular expression is matched against the error as a string, hence the "Error: " prefix.
  for (const [repoPath, path] of [["..", "x"], ["r", "../../etc/passwd"], ["r", "/etc/passwd"]]) {
    await assert.rejects(readGitChangedFile({ baseDir: base, repoPath, path, prevPath: null }), /^Error: path_outside_workdir:/, `${repoPath} ${path}`);
  }
  await assert.rejects(read(""), { message: "git_file_path_required" });
  await mkdir(join(base, "plain"));
  // The folder exists and lies inside the base, but it has no ".git", so it is refused before any
  // git command runs.
  await assert.rejects(readGitChangedFile({ baseDir: base, repoPath: "plain", path: "x", prevPath: null }), { message: "git_repo_not_found:plain" });

  const empty = join(base, "empty");
  await mkdir(empty);
  git(empty, "init", "-q");
  await writeFile(join(empty, "first.txt"), "first\n");
  // Without a commit, HEAD resolves to nothing and the size lookup fails; that is answered as a
  // side that does not exist, not as an error.
  const unborn = await readGitChangedFile({ baseDir: base, repoPath: "empty", path: "first.txt", prevPath: null });
  assert.deepEqual([unborn.before.exists, unborn.after.content], [false, "first\n"]);
});

test("the graph lists commits in topological order with parents, refs and lanes, bounded by the limit and the scope", async () => {
  const base = await tempDir("tavrel-git-");
  const { clone } = await remoteAndClone(base);
  git(clone, "checkout", "-q", "-b", "feature");
  await writeFile(join(clone, "f.txt"), "f\n");
  git(clone, "add", ".");
  git(clone, "commit", "-q", "-m", "feature work");
  git(clone, "checkout", "-q", "main");
  await writeFile(join(clone, "m.txt"), "m\n");
  git(clone, "add", ".");
  git(clone, "commit", "-q", "-m", "main work");
  // Both branches have a commit of their own on top of "first", so history forms a diamond: merge,
  // two sides, one shared root. The order and lane checks below depend on that shape.
  git(clone, "merge", "-q", "--no-ff", "-m", "merge feature", "feature");
  git(clone, "tag", "v1");

  // Null values take the defaults: the first repository found, a limit of 200 and the scope "all".
  const graph = await readGitGraph({ baseDir: base, repoPath: null, limit: null, scope: null, ensureInsideFn: ensureInside });
  assert.equal(graph.repoPath, "app");
  assert.equal(graph.scope, "all");
  assert.equal(graph.branch, "main");
  assert.equal(graph.truncated, false);
  // Sorted, because topological order does not fix which side of the diamond comes first; only the
  // merge at the top is checked by position.
  assert.deepEqual(graph.commits.map((c) => c.subject).sort(), ["feature work", "first", "main work", "merge feature"]);
  const [merge] = graph.commits;
  assert.equal(merge.subject, "merge feature");
  assert.equal(merge.hash, graph.head);
  assert.equal(merge.parents.length, 2);
  assert.deepEqual(merge.refs, [{ name: "HEAD", kind: "head" }, { name: "main", kind: "branch" }, { name: "v1", kind: "tag" }]);
  assert.match(merge.authoredAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
  assert.equal(merge.authorEmail, "test@example.com");
  // The merge takes lane 0, which then waits for its first parent, "main work", while lane 1 opens
  // for "feature work". Both sides go on to wait for "first", which takes the lowest lane waiting
  // for it, 0. This holds whichever side is listed first.
  const lanes = new Map(graph.commits.map((c) => [c.subject, c.lane]));
  assert.equal(lanes.get("merge feature"), 0);
  assert.equal(lanes.get("first"), 0);
  assert.notEqual(lanes.get("feature work"), lanes.get("main work"));
  const first = graph.commits.find((c) => c.subject === "first")!;
  // Nothing was pushed or fetched since the clone, so the remote refs still sit on the first
  // commit.
  assert.deepEqual(first.refs.map((ref) => `${ref.kind}:${ref.name}`).sort(), ["remote:origin/HEAD", "remote:origin/main"]);

  // One commit more than the limit is requested: of the four commits git returns three, which is
  // over 2, so the third is cut off and truncated is set.
  const limited = await readGitGraph({ baseDir: base, repoPath: "app", limit: 2, scope: "local" });
  assert.equal(limited.commits.length, 2);
  assert.equal(limited.truncated, true);
  const local = await readGitGraph({ baseDir: base, repoPath: "app", limit: 50, scope: "local" });
  // Git still decorates "first" with its remote names in the local scope; the view has to filter
  // them out.
  assert.deepEqual(local.commits.flatMap((c) => c.refs.filter((ref) => ref.kind === "remote")), []);

  const empty = await tempDir("tavrel-git-");
  assert.deepEqual(await readGitGraph({ baseDir: empty, repoPath: null, limit: null, scope: null }), {
    repoPath: null, scope: "all", head: null, branch: null, commits: [], truncated: false,
  });
  git(empty, "init", "-q");
  // With no commit yet, HEAD is left out of the log arguments, so git lists nothing instead of
  // failing on an unknown revision.
  const unborn = await readGitGraph({ baseDir: empty, repoPath: ".", limit: null, scope: "local" });
  assert.deepEqual([unborn.repoPath, unborn.head, unborn.commits], [".", null, []]);
});

test("the panel summarises, plans a push, pushes the plan and fetches in the background", async () => {
  const base = await tempDir("tavrel-git-");
  const { bare, clone } = await remoteAndClone(base);
  await writeFile(join(clone, "b.txt"), "b\n");
  git(clone, "add", ".");
  git(clone, "commit", "-q", "-m", "second");
  // Left untracked on purpose: it counts as the one changed file of the summary but must not
  // affect the push.
  await writeFile(join(clone, "dirty.txt"), "d\n");

  const summary = await handleGitPanelRequest(base, { command: "summary" });
  assert.equal(summary.command, "summary");
  // Never taken after the assertion above; it narrows the union so that the fields below
  // type-check.
  if (summary.command !== "summary") return;
  assert.equal(summary.operation, null);
  assert.deepEqual(
    summary.repos.map(({ repoPath, branch, upstream, ahead, behind, changedFiles, remotes, detached }) => ({ repoPath, branch, upstream, ahead, behind, changedFiles, remotes, detached })),
    [{ repoPath: "app", branch: "main", upstream: "origin/main", ahead: 1, behind: 0, changedFiles: 1, remotes: ["origin"], detached: false }],
  );
  assert.equal(summary.repos[0].lastCommit?.subject, "second");

  const plan = await preparePush(base);
  assert.match(plan.planId ?? "", /^[0-9a-f-]{36}$/);
  assert.deepEqual(plan.repos.map((r) => [r.repoPath, r.remote, r.setUpstream, r.commitCount, r.commits.map((c) => c.subject), r.canPush]), [
    ["app", "origin", false, 1, ["second"], true],
  ]);

  await assert.rejects(handleGitPanelRequest(base, { command: "start", action: "push" }), { message: "git_push_plan_required" });
  // A plan belongs to the folder it was made for. This refusal comes before the plan is used up,
  // so the start below can still push it.
  await assert.rejects(handleGitPanelRequest(await tempDir(), { command: "start", action: "push", planId: plan.planId }), { message: "git_push_plan_not_found" });
  const started = await handleGitPanelRequest(base, { command: "start", action: "push", planId: plan.planId, operationId: "op-push-1" });
  assert.equal(started.command, "start");
  const pushed = await waitFor(base, "op-push-1");
  assert.equal(pushed.status, "succeeded", JSON.stringify(pushed));
  // Asks the remote itself, so that a success reported without a real push would be noticed.
  assert.equal(git(bare, "log", "-1", "--format=%s", "main").trim(), "second");
  // A plan is used once.
  await assert.rejects(handleGitPanelRequest(base, { command: "start", action: "push", planId: plan.planId }), { message: "git_push_plan_not_found" });

  // A head that moved after the plan refuses the push.
  await writeFile(join(clone, "c.txt"), "c\n");
  // Adds by name to keep dirty.txt untracked; "add ." would commit it as well.
  git(clone, "add", "c.txt");
  git(clone, "commit", "-q", "-m", "third");
  const stalePlan = await preparePush(base);
  // An empty commit is enough, because the plan is compared by HEAD hash, not by changed files.
  git(clone, "commit", "-q", "--allow-empty", "-m", "fourth");
  await assert.rejects(handleGitPanelRequest(base, { command: "start", action: "push", planId: stalePlan.planId }), { message: "git_push_plan_stale:app" });

  // Someone else pushes; a fetch shows the clone behind, and a plan then refuses.
  const other = await tempDir("tavrel-git-other-");
  // Cloned under another base, so the panel never lists this second working copy.
  git(other, "clone", "-q", bare, "o");
  git(join(other, "o"), "commit", "-q", "--allow-empty", "-m", "theirs");
  git(join(other, "o"), "push", "-q", "origin", "main");
  const fetch = await handleGitPanelRequest(base, { command: "start", action: "fetch" });
  const fetched = await waitFor(base, (fetch as { operation: GitOperation }).operation.operationId);
  assert.equal(fetched.status, "succeeded");
  // The clone now has "third" and "fourth" unpushed and lacks "theirs". Being behind outweighs
  // having commits to push, and as no repository can be pushed there is no plan id.
  const behind = await preparePush(base);
  assert.deepEqual([behind.planId, behind.repos[0].reason], [null, "behind_upstream"]);
  const pull = await handleGitPanelRequest(base, { command: "start", action: "pull", repoPaths: ["app"] });
  const pulled = await waitFor(base, (pull as { operation: GitOperation }).operation.operationId);
  assert.equal(pulled.status, "failed", "diverged branches do not fast-forward");
  assert.notEqual(pulled.repos[0].error, null);
});

test("the panel plans an upstream for a new branch and refuses what it cannot do", async () => {
  const base = await tempDir("tavrel-git-");
  const { bare, clone } = await remoteAndClone(base);
  git(clone, "checkout", "-q", "-b", "topic");
  git(clone, "commit", "-q", "--allow-empty", "-m", "topic work");
  await repoWithCommit(join(base, "local-only"));

  const plan = await preparePush(base);
  // A branch without an upstream counts the commits that no remote ref holds, here 1. For
  // "local-only" the lack of a remote is settled before any counting, hence 0; it is still shown,
  // but the plan that gets pushed holds only "app".
  assert.deepEqual(plan.repos.map((r) => [r.repoPath, r.setUpstream, r.commitCount, r.canPush, r.reason]), [
    ["app", true, 1, true, null],
    ["local-only", true, 0, false, "no_remote"],
  ]);
  const started = await handleGitPanelRequest(base, { command: "start", action: "push", planId: plan.planId });
  const done = await waitFor(base, (started as { operation: GitOperation }).operation.operationId);
  assert.equal(done.status, "succeeded", JSON.stringify(done));
  assert.equal(git(bare, "log", "-1", "--format=%s", "topic").trim(), "topic work");
  assert.equal(git(clone, "rev-parse", "--abbrev-ref", "topic@{upstream}").trim(), "origin/topic");
  const after = await preparePush(base, ["app"]);
  assert.deepEqual([after.planId, after.repos[0].reason], [null, "nothing_to_push"]);

  git(clone, "checkout", "-q", "--detach");
  const detached = await preparePush(base, ["app"]);
  assert.equal(detached.repos[0].reason, "detached_head");

  // Each request fails before an operation is recorded, so none of them leaves a running entry
  // that would turn the next start into "git_operation_in_progress".
  const refusals: Array<[unknown, string]> = [
    [null, "git_panel_invalid_request"],
    [{ command: "rebase" }, "git_panel_unknown_command"],
    [{ command: "start", action: "reset" }, "git_panel_invalid_action"],
    [{ command: "start", action: "fetch", operationId: "bad id" }, "git_operation_id_invalid"],
    [{ command: "start", action: "fetch", repoPaths: [] }, "git_panel_invalid_repo_paths"],
    [{ command: "start", action: "fetch", repoPaths: ["../x"] }, "path_outside_workdir:../x"],
    [{ command: "summary", repoPaths: ["missing"] }, "git_repo_not_found:missing"],
    [{ command: "status" }, "git_operation_id_required"],
    [{ command: "status", operationId: "nope" }, "git_operation_not_found"],
  ];
  for (const [request, message] of refusals) {
    await assert.rejects(handleGitPanelRequest(base, request), { message }, JSON.stringify(request));
  }

  // One operation at a time per folder, and another folder cannot read it. A
  // remote whose ssh waits for a release file holds the fetch open meanwhile.
  const bin = await tempDir("tavrel-git-ssh-");
  const release = join(bin, "release");
  // Stands in for ssh: it ignores its arguments, waits for the release file, then fails with a
  // known message. The test thus decides when the fetch ends, without network or fixed delays.
  await writeFile(join(bin, "ssh"), `#!/bin/sh\nwhile [ ! -f '${release}' ]; do sleep 0.02; done\necho "held remote refused" >&2\nexit 255\n`);
  await chmod(join(bin, "ssh"), 0o755);
  git(clone, "remote", "add", "held", "ssh://held.invalid/repo.git");
  // The changed PATH has to be in place when git is spawned, since the child copies the
  // environment at that moment and looks up ssh through it.
  const first = await withEnv({ PATH: `${bin}:${process.env.PATH}` }, () =>
    handleGitPanelRequest(base, { command: "start", action: "fetch", operationId: "op-fetch-a", repoPaths: ["app"] }));
  await assert.rejects(handleGitPanelRequest(base, { command: "start", action: "fetch" }), { message: "git_operation_in_progress" });
  const summary = await handleGitPanelRequest(base, { command: "summary", repoPaths: ["app"] });
  assert.equal((summary as { operation: GitOperation | null }).operation?.operationId, "op-fetch-a");
  // An operation of another folder gets the same answer as an unknown id, so the error does not
  // reveal that it exists.
  await assert.rejects(handleGitPanelRequest(await tempDir(), { command: "status", operationId: "op-fetch-a" }), { message: "git_operation_not_found" });
  await writeFile(release, "");
  const held = await waitFor(base, (first as { operation: GitOperation }).operation.operationId);
  assert.equal(held.status, "failed");
  // Git passes on what ssh wrote to stderr, and the repository's error is taken from that output.
  assert.match(held.repos[0].error ?? "", /held remote refused/);
  // Finished operations are kept for later polling, up to 20 of them, and until one is dropped its
  // id cannot be used for a new start.
  await assert.rejects(handleGitPanelRequest(base, { command: "start", action: "fetch", operationId: "op-fetch-a" }), { message: "git_operation_exists" });
});

/**
 * Asks for a push plan and narrows the answer to that command. Without repoPaths the key is left
 * out and the panel scans the folder for repositories; an empty array would be refused instead.
 */
async function preparePush(base: string, repoPaths?: string[]): Promise<Extract<GitPanelAnswer, { command: "prepare-push" }>> {
  const answer = await handleGitPanelRequest(base, { command: "prepare-push", ...(repoPaths ? { repoPaths } : {}) });
  assert.equal(answer.command, "prepare-push");
  return answer as Extract<GitPanelAnswer, { command: "prepare-push" }>;
}
