/*
 * Runs project creation and cloning against real temporary folders and, in part of the tests, real
 * git, then reads back the files, links, key and errors that result. A test takes a project from
 * freshProject, calls bootstrapLocalProject or cloneLocalProjectRepository, and compares what lies
 * under the returned working folder with the templates or with literal text. Clone tests take
 * their source from bareRemote and can pass their own runGit, which either records the call and
 * answers at once or records it and starts git. The user-data path set by freshProject is shared
 * by the whole process, so a test finishes with one project before it makes the next.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { withEnv } from "../../../../../test/support/env.ts";
import { startGitHttpHost } from "../../../../../test/support/git-http.ts";
import { snapshotTree } from "../../../../../test/support/outside-snapshot.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import {
  bootstrapLocalProject,
  cloneLocalProjectRepository,
  localProjectBaseDir,
  localProjectTemplatesDir,
  localProjectWorkdir,
  shouldCopy,
  templateVariantForInput,
  type DesktopProject,
  type LocalGitRunner,
} from "./local-projects.ts";

/**
 * Expected file lists are read from the real template folder, so a file added to a template needs
 * no change here unless the copy filter should drop it.
 */
const TEMPLATES = localProjectTemplatesDir(false);
/**
 * Keeps the project ids distinct within this process.
 */
let counter = 0;

/** A container project in a fresh user-data folder whose path holds blanks and shell characters. */
async function freshProject(fields: Partial<DesktopProject> = {}): Promise<{ project: DesktopProject; workdir: string; userData: string }> {
  // Used unquoted in a shell command, this path would split at its blanks and have $HOME and the
  // backticks expanded. The SSH key test depends on that.
  const userData = join(await tempDir("tavrel-setup-"), "User Data $HOME `x` \"q\"");
  // Must come before localProjectWorkdir below, which takes its root from this setting and not
  // from an argument. A second freshProject call moves the root for projects made earlier too.
  setPath("userData", userData);
  counter += 1;
  // The fields are spread last so that a caller can replace a default, even with null: slug: null
  // really leaves the project without a slug.
  const project: DesktopProject = { uuid: `p-${counter}`, tenant: "t-1", slug: "site", runtimePlacement: "desktop", executionBackend: "container", ...fields };
  return { project, workdir: localProjectWorkdir(project), userData };
}

function git(cwd: string, ...args: string[]): string {
  // Identity and default branch are given on each call, so commits work and the first branch is
  // main whatever the machine's git settings are. A non-zero exit throws and fails the test.
  return execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", "-c", "init.defaultBranch=main", ...args], {
    cwd,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** A bare repository "remote.git" with two commits on main and one on dev. */
async function bareRemote(): Promise<{ root: string; bare: string }> {
  const root = await tempDir("tavrel-setup-remote-");
  const seed = join(root, "seed");
  await mkdir(seed);
  git(seed, "init", "-q");
  await writeFile(join(seed, "README.md"), "one\n");
  git(seed, "add", ".");
  git(seed, "commit", "-q", "-m", "one");
  // The second commit on main, with the one on dev, gives dev a history of three, so a clone that
  // counts one commit there must be shallow.
  await writeFile(join(seed, "README.md"), "two\n");
  git(seed, "commit", "-q", "-am", "two");
  git(seed, "checkout", "-q", "-b", "dev");
  await writeFile(join(seed, "dev.txt"), "dev\n");
  git(seed, "add", ".");
  git(seed, "commit", "-q", "-m", "dev work");
  // A bare clone takes its HEAD from the seed's current branch. Left on dev, the remote would hand
  // out dev to a clone that names no branch.
  git(seed, "checkout", "-q", "main");
  const bare = join(root, "remote.git");
  git(root, "clone", "-q", "--bare", seed, bare);
  return { root, bare };
}

/**
 * Gives the sorted paths of the files below a folder, relative to it and joined with "/". Empty
 * folders leave no trace in the result, and a symbolic link is listed as an entry and not
 * followed, because its directory entry does not count as a folder.
 */
async function listAll(dir: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listAll(join(dir, entry.name), path)));
    else out.push(path);
  }
  return out.sort();
}

test("template choice and copy filter", () => {
  // Each row is project type, intent and expected template. The "prompt" rows show the type alone
  // does not decide: with no intent or with aiAgent it gives light-project, with newLandingSite or
  // newVersionExistingSite it gives new-project.
  const variants: Array<[string, string | undefined, string]> = [
    ["custom", "aiAgent", "new-project"],
    ["light-project", "newLandingSite", "light-project"],
    ["prompt", undefined, "light-project"],
    ["prompt", "aiAgent", "light-project"],
    ["prompt", "newLandingSite", "new-project"],
    ["prompt", "newVersionExistingSite", "new-project"],
    ["saas", undefined, "new-project"],
    ["landing-page", undefined, "new-project"],
  ];
  for (const [projectType, projectIntent, variant] of variants) {
    assert.equal(templateVariantForInput({ projectType, projectIntent }), variant, `${projectType} ${projectIntent}`);
  }
  // Each row is a path relative to the template, the project type and whether it is copied. The
  // apps/start rule goes by leading text and not by whole folder name, so for a landing page
  // apps/startup-notes.md is dropped along with apps/start.
  const filter: Array<[string, string, boolean]> = [
    [".clinerules/project-saas.md", "saas", true],
    [".clinerules/project-saas.md", "landing-page", false],
    [".clinerules/project-saas.md", "web-app", false],
    [".clinerules/project.md", "web-app", true],
    ["apps/start", "landing-page", false],
    ["apps/startup-notes.md", "landing-page", false],
    ["apps/api/routes.mjs", "landing-page", false],
    ["apps/api", "saas", true],
    ["apps/web", "landing-page", true],
  ];
  for (const [path, projectType, copied] of filter) assert.equal(shouldCopy(path, projectType), copied, `${path} ${projectType}`);
});

test("a custom creation makes only the working folder", async () => {
  const { project, workdir } = await freshProject();
  // The agent intent and the profile are passed on purpose: for the custom type even they produce
  // no agent or knowledge folder, and repoPath is null because no project folder exists.
  const result = await bootstrapLocalProject({ project, projectType: "custom", projectIntent: "aiAgent", agentProfile: { mission: "m" } });
  assert.deepEqual(result, { ok: true, workdir, repoPath: null });
  assert.deepEqual(await readdir(workdir), []);
});

test("a landing page copies the full template without the start and API apps or the SaaS rules; a SaaS project keeps those rules", async () => {
  const { project, workdir } = await freshProject({ slug: "my-site" });
  const result = await bootstrapLocalProject({ project, projectType: "landing-page" });
  assert.deepEqual(result, { ok: true, workdir, repoPath: "my-site" });
  const files = await listAll(join(workdir, "my-site"));
  // shouldCopy is itself part of the code under test, so the pattern here and the direct check on
  // the result name the dropped folders independently. A filter that let everything through would
  // still fail.
  const template = (await listAll(join(TEMPLATES, "new-project"))).filter((path) => shouldCopy(path, "landing-page") && !/^apps\/(start|api)/.test(path));
  assert.deepEqual(files, template);
  assert.ok(!files.some((path) => path.startsWith("apps/start") || path.startsWith("apps/api") || path.endsWith("project-saas.md")), files.join(","));
  const manifest = JSON.parse(await readFile(join(workdir, "my-site", "package.json"), "utf8"));
  assert.equal(manifest.name, "my-site");
  // The knowledge folder lies beside the project folder, not in it, and its file is an exact copy
  // of the template.
  assert.equal(await readFile(join(workdir, "knowledge", "tavrel.md"), "utf8"), await readFile(join(TEMPLATES, "knowledge.md"), "utf8"));
  assert.equal(existsSync(join(workdir, "agent")), false, "no agent files without the agent intent");

  const saas = await freshProject({ slug: "app" });
  await bootstrapLocalProject({ project: saas.project, projectType: "saas" });
  // Nothing is filtered for the saas type, so the copy must match the template in full, including
  // the file ending in project-saas.md.
  assert.deepEqual(await listAll(join(saas.workdir, "app")), await listAll(join(TEMPLATES, "new-project")));

  const light = await freshProject({ slug: null });
  // The slug in the call serves where the project has none. "  a/b  " is trimmed and its slash
  // becomes a dash, giving the single folder "a-b" instead of a nested one.
  const lightResult = await bootstrapLocalProject({ project: light.project, projectType: "prompt", slug: "  a/b  " });
  assert.equal(lightResult.repoPath, "a-b");
  assert.deepEqual(await listAll(join(light.workdir, "a-b")), await listAll(join(TEMPLATES, "light-project")));
});

test("an agent project gets its profile files; a second creation keeps the folder and the agenda and rewrites the rest", async () => {
  const { project, workdir } = await freshProject({ slug: "agent-site" });
  // The blanks around the mission are there to be trimmed: the file must hold the line "> Watch
  // the prices".
  const profile = { agentName: "Scout", mission: "  Watch the prices  ", autonomy: "proactive", communicationStyle: "concise", progressStyle: "quiet", profileDiscovery: "skip", locale: "ru" };
  await bootstrapLocalProject({ project, projectType: "web-app", projectIntent: "aiAgent", agentProfile: profile, projectDescription: "ignored" });
  const agent = join(workdir, "agent");
  assert.deepEqual((await readdir(agent)).sort(), ["agenda.md", "options.md", "tavrel.md"]);
  const tavrel = await readFile(join(agent, "tavrel.md"), "utf8");
  assert.match(tavrel, /^# Scout\n/);
  assert.match(tavrel, /\n> Watch the prices\n/);
  assert.match(tavrel, /Autonomy \(proactive\)/);
  assert.match(tavrel, /locale "ru"/);

  // Four files get text of their own, so the second creation shows which ones it keeps (the
  // project's README and the agenda) and which it writes anew (the options and the knowledge
  // file).
  await writeFile(join(workdir, "agent-site", "README.md"), "mine\n");
  await writeFile(join(agent, "agenda.md"), "my agenda\n");
  await writeFile(join(agent, "options.md"), "stale\n");
  await writeFile(join(workdir, "knowledge", "tavrel.md"), "stale\n");
  // With the mission undefined, the trimmed project description takes its place in the agent file.
  await bootstrapLocalProject({ project, projectType: "web-app", projectIntent: "aiAgent", agentProfile: { ...profile, mission: undefined }, projectDescription: "  From the description " });
  assert.equal(await readFile(join(workdir, "agent-site", "README.md"), "utf8"), "mine\n");
  assert.equal(await readFile(join(agent, "agenda.md"), "utf8"), "my agenda\n");
  assert.notEqual(await readFile(join(agent, "options.md"), "utf8"), "stale\n");
  assert.notEqual(await readFile(join(workdir, "knowledge", "tavrel.md"), "utf8"), "stale\n");
  assert.match(await readFile(join(agent, "tavrel.md"), "utf8"), /\n> From the description\n/);

  // An empty mission still counts as given, unlike an undefined one, so the description must not
  // step in.
  await bootstrapLocalProject({ project, projectType: "web-app", projectIntent: "aiAgent", agentProfile: { ...profile, mission: "" }, projectDescription: "not used" });
  assert.doesNotMatch(await readFile(join(agent, "tavrel.md"), "utf8"), /not used/);
});

test("the manifest gets the folder name in every placeholder; any other manifest is left byte for byte; a missing knowledge template is no failure", async () => {
  const templates = await tempDir("tavrel-templates-");
  await mkdir(join(templates, "new-project"));
  // The name holds the placeholder twice, so replacing just the first would give
  // "shop-project-name" and not the expected "shop-shop". The single-line layout shows that a
  // changed manifest is printed again with two-space indents and a final newline.
  await writeFile(join(templates, "new-project", "package.json"), '{"name":"project-name-project-name","version":"1.0.0"}');
  await mkdir(join(templates, "light-project"));
  // The name is a number, so this manifest must be left alone although another field holds the
  // placeholder. The uneven spacing would reveal a file that was parsed and printed again.
  const odd = '{ "name": 7,\n  "x": "project-name" }';
  await writeFile(join(templates, "light-project", "package.json"), odd);

  const first = await freshProject({ slug: "shop" });
  await bootstrapLocalProject({ project: first.project, projectType: "web-app" }, { templatesDir: templates });
  assert.equal(await readFile(join(first.workdir, "shop", "package.json"), "utf8"), '{\n  "name": "shop-shop",\n  "version": "1.0.0"\n}\n');
  // These templates have no knowledge.md: the folder is still made, but stays empty.
  assert.deepEqual(await readdir(join(first.workdir, "knowledge")), []);

  const second = await freshProject({ slug: "page" });
  await bootstrapLocalProject({ project: second.project, projectType: "light-project" }, { templatesDir: templates });
  assert.equal(await readFile(join(second.workdir, "page", "package.json"), "utf8"), odd);
});

test("creation without a project record fails before anything is written", async () => {
  // The casts let calls through that the types forbid: first an input without a project, then no
  // input at all. Both must give the same named error and not a TypeError from reading a field of
  // nothing.
  await assert.rejects(bootstrapLocalProject({ projectType: "custom" } as never), { message: "local_project_required" });
  await assert.rejects(cloneLocalProjectRepository(null as never), { message: "local_project_required" });
});

test("a clone is shallow, takes the branch asked for, and goes into a missing or empty folder only", async () => {
  const { bare } = await bareRemote();
  const { project, workdir } = await freshProject({ slug: "cloned" });
  // The address is trimmed before use, and a branch of blanks counts as no branch, so the remote's
  // default is taken.
  const result = await cloneLocalProjectRepository({ project, repoUrl: `  ${bare}  `, branch: "   " });
  assert.deepEqual(result, { ok: true, workdir, repoPath: "cloned" });
  assert.equal(git(join(workdir, "cloned"), "rev-parse", "--abbrev-ref", "HEAD").trim(), "main");

  // Made beforehand to show that an existing folder is accepted as a target as long as it is
  // empty.
  await mkdir(join(workdir, "dev-copy"));
  await cloneLocalProjectRepository({ project, slug: "dev-copy", repoUrl: `file://${bare}`, branch: " dev " });
  assert.equal(await readFile(join(workdir, "dev-copy", "dev.txt"), "utf8"), "dev\n");
  // Git makes a shallow copy over a transport; a plain local path is copied whole by git's design.
  assert.equal(git(join(workdir, "dev-copy"), "rev-list", "--count", "HEAD").trim(), "1");

  // Stays empty through both refusals below, which proves that the target is checked before git is
  // started.
  const calls: unknown[] = [];
  const spy: LocalGitRunner = async (...args) => {
    calls.push(args);
    return { exitCode: 0, stdout: "", stderr: "" };
  };
  // The project's own slug points at the folder filled by the first clone, so the target is not
  // empty.
  await assert.rejects(cloneLocalProjectRepository({ project, repoUrl: bare }, { runGit: spy }), { message: "local_clone_target_exists" });
  await writeFile(join(workdir, "a-file"), "x");
  // A plain file in the target's place surfaces as the file system's own ENOTDIR error, not as
  // local_clone_target_exists.
  await assert.rejects(cloneLocalProjectRepository({ project, slug: "a-file", repoUrl: bare }, { runGit: spy }), { code: "ENOTDIR" });
  assert.deepEqual(calls, []);

  // The arguments, with "--" before the address so that it is never an option.
  await cloneLocalProjectRepository({ project, slug: "spy", repoUrl: " --upload-pack=touch /tmp/x ", branch: "b1" }, { runGit: spy });
  // The refused calls never reached the spy, so its first record belongs to this clone.
  const [program, args, options] = calls[0] as Parameters<LocalGitRunner>;
  assert.equal(program, "git");
  // Git clones into a fresh private folder beside the key file; the clone is then moved into place.
  const staged = args.at(-1) as string;
  assert.deepEqual(args, ["clone", "--depth", "1", "--branch", "b1", "--", "--upload-pack=touch /tmp/x", staged]);
  assert.ok(staged.startsWith(join(workdir, "..", "git", "clone-")), staged);
  // The spy creates nothing, so this folder was made by the clone code before git ran and then
  // moved here.
  assert.ok((await stat(join(workdir, "spy"))).isDirectory());
  assert.equal(options.cwd, workdir);
  // With this set to 0, git fails when it lacks a login instead of waiting at a terminal prompt.
  assert.equal(options.env.GIT_TERMINAL_PROMPT, "0");
});

test("a failed clone answers git's error, cut to 3,000 characters", async () => {
  const { project } = await freshProject();
  // Git words this failure in more than one way, so either phrase is accepted.
  await assert.rejects(cloneLocalProjectRepository({ project, repoUrl: "/no/such/repository" }), (error: Error) => {
    assert.match(error.message, /does not exist|not appear to be a git repository/);
    return true;
  });
  // Each row is the runner's answer and the expected message. Trimming comes before cutting: two
  // blanks and 3,100 letters give 3,000 letters, where cutting first would leave 2,998. Stdout
  // serves when stderr is empty, and the exit code when both are. A stderr of blanks alone gives
  // the general message and not git_exit_1.
  const cases: Array<[Partial<{ exitCode: number | null; stdout: string; stderr: string }>, string]> = [
    [{ exitCode: 128, stderr: `  ${"e".repeat(3100)}` }, "e".repeat(3000)],
    [{ exitCode: 1, stdout: " out \n" }, "out"],
    [{ exitCode: 2 }, "git_exit_2"],
    [{ exitCode: 1, stderr: "   " }, "local_git_clone_failed"],
  ];
  for (const [answer, message] of cases) {
    const runGit: LocalGitRunner = async () => ({ exitCode: 0, stdout: "", stderr: "", ...answer });
    // A new project for each row, so no result depends on what an earlier row left behind.
    const fresh = await freshProject();
    // The row's label is cut to 60 characters because the first answer holds over 3,000.
    await assert.rejects(cloneLocalProjectRepository({ project: fresh.project, repoUrl: "x" }, { runGit }), { message }, JSON.stringify(answer).slice(0, 60));
  }
});

test("credentials reach git through its environment only, never the recorded origin", async (t) => {
  const { root } = await bareRemote();
  const host = await startGitHttpHost(root, "alice", "s3cret pass");
  // Registered right after the start, so the host is closed even when an assertion below fails.
  t.after(() => host.close());
  const url = `${host.url}/remote.git`;
  const { project, workdir } = await freshProject({ slug: "private" });

  // Runs with the default runner and its own slug, so it neither adds to the recorded runs nor
  // occupies the folder used by the accepted clone.
  await assert.rejects(
    cloneLocalProjectRepository({ project, slug: "refused", repoUrl: url, auth: { authorizationType: "credentials", login: "alice", password: "wrong" } }),
    /Authentication failed|401|could not read/i,
  );
  const runs: Array<Parameters<LocalGitRunner>> = [];
  // Starts git for real and keeps the program, arguments and options for the checks below. A
  // failed run resolves with its exit code instead of rejecting, since the clone code reads
  // failure from the result.
  const recording: LocalGitRunner = async (program, args, options) => {
    runs.push([program, args, options]);
    // Asynchronous: the git host answers from this same process.
    const { execFile } = await import("node:child_process");
    return new Promise((resolve) => {
      execFile(program, args, { cwd: options.cwd, env: options.env }, (error, stdout, stderr) => {
        resolve({ exitCode: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout, stderr });
      });
    });
  };
  const result = await cloneLocalProjectRepository(
    { project, repoUrl: url, auth: { authorizationType: "credentials", login: "alice", password: "s3cret pass" } },
    { runGit: recording },
  );
  assert.equal(result.repoPath, "private");
  const clone = join(workdir, "private");
  assert.equal(await readFile(join(clone, "README.md"), "utf8"), "two\n");
  // The origin must equal the address as given, with no login written into it.
  assert.equal(git(clone, "remote", "get-url", "origin").trim(), url);
  assert.doesNotMatch(await readFile(join(clone, ".git", "config"), "utf8"), /alice|s3cret/);
  assert.ok(host.requests.some((r) => r.login === "alice"), "the host saw the login");
  // Arguments can be seen in the system's process list, so the password must not be among them.
  assert.equal(runs[0][1].join(" ").includes("s3cret"), false);
  assert.equal(runs[0][1].includes(url), true, "the address stands unchanged on the command line");

  const other = await freshProject();
  // With credentials the address has to parse as a URL, so this one fails before git starts.
  await assert.rejects(
    cloneLocalProjectRepository({ project: other.project, repoUrl: "not a url", auth: { authorizationType: "credentials", login: "a" } }, { runGit: recording }),
    { code: "ERR_INVALID_URL" },
  );
  // Git exchanges credentials as lines of key=value. The newline would turn "host=evil" into a
  // field of its own, so such a password is refused outright.
  await assert.rejects(
    cloneLocalProjectRepository({ project: other.project, repoUrl: url, auth: { authorizationType: "credentials", password: "a\nhost=evil" } }, { runGit: recording }),
    { message: "invalid_clone_credentials" },
  );
  // Still the one accepted clone: both refusals came before the runner was called.
  assert.equal(runs.length, 1);
});

test("an SSH key is written private beside the working folder, named in the SSH command, and removed when the clone fails", async () => {
  const { bare } = await bareRemote();
  const bin = await tempDir("tavrel-fake-ssh-");
  const argsLog = join(bin, "ssh-args.txt");
  // A stand-in ssh that records how it was called and refuses the connection.
  await writeFile(join(bin, "ssh"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsLog}'\necho "ssh: connect refused" >&2\nexit 255\n`);
  // Without the execute bit git could not start this script as ssh.
  await chmod(join(bin, "ssh"), 0o755);

  const { project } = await freshProject({ slug: "keyed" });
  const keyFile = join(localProjectBaseDir(project), "git", "id_ed25519");
  // The key ends in surplus blank lines and spaces. The stored file must end in exactly one
  // newline, as checked after the successful clone.
  const auth = { authorizationType: "ssh-key" as const, privateKey: "-----BEGIN KEY-----\nabc\n-----END KEY-----\n\n  " };
  // The folder goes first in PATH so that the script is found before the real ssh; the rest of
  // PATH stays because git itself has to be found.
  await withEnv({ PATH: `${bin}:${process.env.PATH}` }, () =>
    assert.rejects(cloneLocalProjectRepository({ project, repoUrl: "ssh://git@example.invalid/repo.git", auth }), /connect refused|Could not read from remote/));
  assert.equal(existsSync(keyFile), false, "the key is gone after the failed clone");
  const sshArgs = (await readFile(argsLog, "utf8")).split("\n");
  // The log holds one argument per line, so the key path standing whole on one line proves that
  // its blanks, quotes, $HOME and backticks survived the SSH command. The slice leaves out what
  // git appends, such as the host.
  assert.deepEqual(sshArgs.slice(0, 6), ["-i", keyFile, "-o", "IdentitiesOnly=yes", "-o", "StrictHostKeyChecking=accept-new"]);

  // With no git in PATH the process never starts, a different failure from a non-zero exit, and
  // the key has to be removed on this way out as well.
  await withEnv({ PATH: "/nonexistent" }, () =>
    assert.rejects(cloneLocalProjectRepository({ project, repoUrl: bare, auth }), { code: "ENOENT" }));
  assert.equal(existsSync(keyFile), false, "the key is gone when git cannot start");

  // A local path needs no ssh, so this clone succeeds with the real git. After a success the key
  // file stays in place.
  await cloneLocalProjectRepository({ project, repoUrl: bare, auth });
  assert.equal(await readFile(keyFile, "utf8"), "-----BEGIN KEY-----\nabc\n-----END KEY-----\n");
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
});

test("two clones of one project at once run one after the other", async () => {
  const { bare } = await bareRemote();
  const { project } = await freshProject({ slug: "twice" });
  const auth = { authorizationType: "ssh-key" as const, privateKey: "key" };
  // allSettled keeps both outcomes in call order, where Promise.all would reject with the second
  // clone's error and lose the first result.
  const results = await Promise.allSettled([
    cloneLocalProjectRepository({ project, repoUrl: bare, auth }),
    cloneLocalProjectRepository({ project, repoUrl: bare, auth }),
  ]);
  // The order matters as well as the count: the first call wins, and the second then finds the
  // finished folder in its way.
  assert.deepEqual(results.map((r) => r.status), ["fulfilled", "rejected"]);
  assert.equal((results[1] as PromiseRejectedResult).reason.message, "local_clone_target_exists");
  // Both calls use the same key path, so the refused one must not clean up a key that the first
  // has already stored.
  assert.ok(existsSync(join(localProjectBaseDir(project), "git", "id_ed25519")), "the winner's key stays");
});

test("creation again never writes through a link planted in the project: file links are replaced, folder links refused", async () => {
  const { project, workdir } = await freshProject({ slug: "planted" });
  const profile = { agentName: "Scout", mission: "m", locale: "en" };
  const create = () => bootstrapLocalProject({ project, projectType: "web-app", projectIntent: "aiAgent", agentProfile: profile });
  await create();
  const outside = await tempDir("tavrel-setup-outside-");
  for (const name of ["tavrel.md", "options.md", "agenda.md", "knowledge.md"]) await writeFile(join(outside, name), "the user's own\n");
  // Replaces whatever stands at the path, be it a file, a filled folder or nothing, with a link to
  // the target.
  const plant = async (link: string, target: string) => {
    await rm(link, { recursive: true, force: true });
    await symlink(target, link);
  };
  await plant(join(workdir, "agent", "tavrel.md"), join(outside, "tavrel.md"));
  await plant(join(workdir, "agent", "options.md"), join(outside, "options.md"));
  await plant(join(workdir, "agent", "agenda.md"), join(outside, "agenda.md"));
  await plant(join(workdir, "knowledge", "tavrel.md"), join(outside, "knowledge.md"));
  const before = await snapshotTree(outside);

  await create();
  // Equal snapshots mean that no write went through the four links into the outside folder.
  assert.deepEqual(await snapshotTree(outside), before);
  // lstat looks at the entry itself. With stat, a link to an ordinary file would pass this check
  // too.
  for (const path of ["agent/tavrel.md", "agent/options.md", "knowledge/tavrel.md"]) {
    assert.ok((await lstat(join(workdir, path))).isFile(), path);
  }
  assert.match(await readFile(join(workdir, "agent", "tavrel.md"), "utf8"), /^# Scout\n/);
  // The agenda is only ever created, so a link in its place is left as it is.
  assert.ok((await lstat(join(workdir, "agent", "agenda.md"))).isSymbolicLink());

  for (const folder of ["agent", "knowledge"]) {
    await mkdir(join(outside, `${folder}-dir`));
    await plant(join(workdir, folder), join(outside, `${folder}-dir`));
    // Taken anew on each turn, because the turn itself has just added a folder outside.
    const planted = await snapshotTree(outside);
    await assert.rejects(create(), { message: "local_file_path_outside_project" }, folder);
    assert.deepEqual(await snapshotTree(outside), planted, folder);
    // Without the recursive option this removes the link and not the folder behind it. It also
    // clears the way, so the next refusal can come only from the next link.
    await rm(join(workdir, folder));
  }
  // A link in the slug folder's place counts as an existing folder: it is not touched.
  await rm(join(workdir, "planted"), { recursive: true });
  await mkdir(join(outside, "slug-dir"));
  await symlink(join(outside, "slug-dir"), join(workdir, "planted"));
  // Succeeds, because the agent and knowledge links are gone and the folder in the slug's place is
  // taken as already created. The empty outside folder shows that no template was copied through
  // the link.
  await create();
  assert.deepEqual(await readdir(join(outside, "slug-dir")), []);
});

test("a clone never goes through a link at its target, planted before or swapped in while git runs", async () => {
  const { bare } = await bareRemote();
  const { project, workdir } = await freshProject({ slug: "target" });
  const outside = await tempDir("tavrel-clone-outside-");
  // No clone has run yet, so the working folder that is to hold the link must be made by hand.
  await mkdir(workdir, { recursive: true });
  // The link leads to an empty folder. A real empty folder would be accepted as a target, so the
  // refusal below is owed to the link itself.
  await symlink(outside, join(workdir, "target"));
  const calls: unknown[] = [];
  const spy: LocalGitRunner = async (...args) => {
    calls.push(args);
    return { exitCode: 0, stdout: "", stderr: "" };
  };
  await assert.rejects(cloneLocalProjectRepository({ project, repoUrl: bare }, { runGit: spy }), { message: "local_clone_target_exists" });
  assert.deepEqual(calls, []);
  await rm(join(workdir, "target"));

  // The agent plants the link while the clone is under way.
  const swapping: LocalGitRunner = async (program, args, options) => {
    // The runner is called after the first check of the target, so this link appears too late for
    // that check. Git then completes its clone in the private folder, and the refusal has to come
    // when the clone is moved into place.
    await symlink(outside, join(workdir, "target"));
    execFileSync(program, args, { cwd: options.cwd, env: options.env, stdio: "ignore" });
    return { exitCode: 0, stdout: "", stderr: "" };
  };
  await assert.rejects(cloneLocalProjectRepository({ project, repoUrl: bare }, { runGit: swapping }), { message: "local_clone_target_exists" });
  assert.deepEqual(await readdir(outside), []);
  // Nothing of the refused clone stays in the private git folder.
  assert.deepEqual((await readdir(join(workdir, "..", "git"))).filter((name) => name.startsWith("clone-")), []);
});
