import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, rename, utimes, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { withEnv } from "../../test/support/env.ts";
import { tempDir } from "../../test/support/temp.ts";
import {
  handleGitPanelRequest,
  isLocalGitUrl,
  guardedSearchPath,
  isUntrustedConfig,
  listGitRepoChanges,
  readGitChangedFile,
  readGitGraph,
  type GitOperation,
  type GitViewOptions,
} from "./git-views.ts";

const GUARDED: GitViewOptions = { untrustedRepo: true };
const HOST: GitViewOptions = {};

// Hooks off, so that the test's own set-up never fires what a case plants.
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", [
    "-c", "user.name=Test", "-c", "user.email=test@example.com", "-c", "init.defaultBranch=main", "-c", "core.hooksPath=/dev/null", ...args,
  ], { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

async function script(path: string, body: string): Promise<string> {
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

interface Fixture {
  /** The project folder, holding the clone "app". */
  base: string;
  clone: string;
  bare: string;
  /** A program that records that it ran; it lies outside the project folder. */
  marker: string;
  markerRan(): boolean;
}

/** A bare remote outside the project folder and its clone in it; `ahead` of the clone, or the remote one commit ahead. */
async function fixture(ahead: "clone" | "remote"): Promise<Fixture> {
  const base = await tempDir("tavrel-untrusted-");
  const outside = await tempDir("tavrel-untrusted-remote-");
  const seed = join(outside, "seed");
  await mkdir(seed);
  git(seed, "init", "-q");
  await writeFile(join(seed, "README.md"), "hello\n");
  git(seed, "add", ".");
  git(seed, "commit", "-q", "-m", "first");
  const bare = join(outside, "remote.git");
  git(outside, "clone", "-q", "--bare", seed, bare);
  const clone = join(base, "app");
  git(base, "clone", "-q", bare, clone);
  if (ahead === "clone") git(clone, "commit", "-q", "--allow-empty", "-m", "mine");
  else {
    git(seed, "commit", "-q", "--allow-empty", "-m", "theirs");
    git(seed, "push", "-q", bare, "main");
  }
  const ran = join(outside, "ran");
  const marker = await script(join(outside, "mark.sh"), `touch '${ran}'`);
  return { base, clone, bare, marker, markerRan: () => existsSync(ran) };
}

async function waitFor(base: string, operationId: string, options: GitViewOptions): Promise<GitOperation> {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    const answer = await handleGitPanelRequest(base, { command: "status", operationId }, options);
    if (answer.command === "status" && answer.operation.status !== "running") return answer.operation;
    await sleep(20);
  }
  throw new Error("operation did not finish");
}

type Act = "changes" | "file" | "graph" | "fetch" | "pull" | "push";

/** Runs one view or panel request; answers the error it reports, or null when it went through. */
async function act(what: Act, f: Fixture, options: GitViewOptions): Promise<string | null> {
  try {
    switch (what) {
      case "changes": {
        const { repos } = await listGitRepoChanges(f.base, options);
        return repos[0].error ?? null;
      }
      case "file":
        await readGitChangedFile({ baseDir: f.base, repoPath: "app", path: "README.md", prevPath: null, ...options });
        return null;
      case "graph":
        await readGitGraph({ baseDir: f.base, repoPath: "app", limit: null, scope: null, ...options });
        return null;
      default: {
        let planId: string | null = null;
        if (what === "push") {
          const plan = await handleGitPanelRequest(f.base, { command: "prepare-push" }, options);
          planId = plan.command === "prepare-push" ? plan.planId : null;
          assert.ok(planId, JSON.stringify(plan));
        }
        const started = await handleGitPanelRequest(f.base, { command: "start", action: what, planId }, options);
        const done = await waitFor(f.base, (started as { operation: GitOperation }).operation.operationId, options);
        return done.status === "succeeded" ? null : done.repos[0].error ?? "failed";
      }
    }
  } catch (error) {
    return (error as Error).message;
  }
}

interface PlantedCase {
  name: string;
  act: Act;
  ahead?: "clone" | "remote";
  plant(f: Fixture): Promise<void>;
  /** The guarded request refuses with this error; without it, it goes through. */
  refused?: string;
  /** The same request for a host project runs the planted program, as it always did. */
  hostRuns?: boolean;
  env?: Record<string, string | undefined>;
}

const config = (f: Fixture, ...pairs: string[]) => {
  for (let i = 0; i < pairs.length; i += 2) git(f.clone, "config", pairs[i], pairs[i + 1]);
};

const HOOKS = ["pre-push", "reference-transaction", "post-merge", "post-checkout"];

// The filter "git lfs install" puts in the user's own config, where git-lfs is installed.
const HAS_GIT_LFS = spawnSync("git-lfs", ["version"]).status === 0;
const USER_LFS_FILTER = {
  GIT_CONFIG_COUNT: "2",
  GIT_CONFIG_KEY_0: "filter.lfs.process",
  GIT_CONFIG_VALUE_0: "git-lfs filter-process",
  GIT_CONFIG_KEY_1: "filter.lfs.required",
  GIT_CONFIG_VALUE_1: "true",
};

/** A commit on the remote that adds a file git-lfs stores, whose object nobody has. */
async function pushLfsPointer(f: Fixture): Promise<void> {
  const work = join(await tempDir("tavrel-untrusted-lfs-"), "w");
  git(f.base, "clone", "-q", f.bare, work);
  await writeFile(join(work, ".gitattributes"), "*.bin filter=lfs diff=lfs merge=lfs -text\n");
  await writeFile(join(work, "big.bin"), `version https://git-lfs.github.com/spec/v1\noid sha256:${"a".repeat(64)}\nsize 12\n`);
  git(work, "add", ".");
  git(work, "commit", "-q", "-m", "lfs");
  git(work, "push", "-q", "origin", "main");
}

const LFS_PLANTED: PlantedCase[] = [
  {
    name: "a git-lfs extension in the repository's config, with the user's git-lfs filter",
    act: "changes",
    plant: async (f) => {
      await writeFile(join(f.clone, ".git", "info", "attributes"), "* filter=lfs -text\n");
      config(f, "lfs.extension.x.clean", `${f.marker} %f`, "lfs.extension.x.smudge", `${f.marker} %f`, "lfs.extension.x.priority", "0");
      const later = new Date(Date.now() + 60_000);
      await utimes(join(f.clone, "README.md"), later, later);
    },
    env: USER_LFS_FILTER,
    refused: "git_repo_config_untrusted:lfs.extension.x.clean",
    hostRuns: true,
  },
  {
    name: "a git-lfs transfer agent in the repository's config, with the user's git-lfs filter",
    act: "pull",
    ahead: "remote",
    plant: async (f) => {
      await pushLfsPointer(f);
      config(f, "lfs.customtransfer.x.path", f.marker, "lfs.standalonetransferagent", "x");
    },
    env: USER_LFS_FILTER,
    refused: "git_repo_config_untrusted:lfs.customtransfer.x.path",
    hostRuns: true,
  },
];

const PLANTED: PlantedCase[] = [
  ...(["fetch", "pull", "push"] as const).map((action): PlantedCase => ({
    name: `hooks of the repository on ${action}`,
    act: action,
    ahead: action === "push" ? "clone" : "remote",
    plant: async (f) => {
      for (const hook of HOOKS) await script(join(f.clone, ".git", "hooks", hook), `exec '${f.marker}' </dev/null`);
    },
    hostRuns: true,
  })),
  {
    name: "hooks of a local remote planted in the project folder, reached by a relative address",
    act: "push",
    ahead: "clone",
    plant: async (f) => {
      git(f.base, "clone", "-q", "--bare", f.bare, "planted.git");
      await script(join(f.base, "planted.git", "hooks", "post-receive"), `exec '${f.marker}' </dev/null`);
      git(f.clone, "remote", "set-url", "origin", "../planted.git");
      git(f.clone, "fetch", "-q", "origin");
    },
    hostRuns: true,
  },
  {
    name: "core.hooksPath of the repository",
    act: "push",
    ahead: "clone",
    plant: async (f) => {
      const hooks = join(f.clone, "my-hooks");
      await mkdir(hooks);
      await script(join(hooks, "pre-push"), `exec '${f.marker}' </dev/null`);
      config(f, "core.hooksPath", hooks);
    },
    hostRuns: true,
  },
  {
    name: "a program named git in the repository, with the current folder on the search path",
    act: "changes",
    plant: async (f) => {
      await script(join(f.clone, "git"), `exec '${f.marker}'`);
    },
    env: { PATH: `${delimiter}${process.env.PATH}` },
    hostRuns: true,
  },
  {
    name: "core.fsmonitor",
    act: "changes",
    plant: async (f) => config(f, "core.fsmonitor", f.marker),
  },
  {
    name: "a submodule's own clean filter",
    act: "changes",
    plant: async (f) => {
      const sub = join(await tempDir("tavrel-untrusted-sub-"), "sub");
      await mkdir(sub);
      git(sub, "init", "-q");
      await writeFile(join(sub, "a.txt"), "a\n");
      git(sub, "add", ".");
      git(sub, "commit", "-q", "-m", "sub");
      git(f.clone, "-c", "protocol.file.allow=always", "submodule", "add", "-q", sub, "sub");
      const inner = join(f.clone, "sub");
      git(inner, "config", "filter.x.clean", f.marker);
      await writeFile(join(git(inner, "rev-parse", "--absolute-git-dir").trim(), "info", "attributes"), "* filter=x\n");
      const later = new Date(Date.now() + 60_000);
      await utimes(join(inner, "a.txt"), later, later);
    },
    hostRuns: true,
  },
  {
    name: "a clean filter with attributes",
    act: "changes",
    plant: async (f) => {
      config(f, "filter.x.clean", f.marker);
      await writeFile(join(f.clone, ".git", "info", "attributes"), "* filter=x\n");
      // A changed time with the same size makes status hash the file through the filter.
      const later = new Date(Date.now() + 60_000);
      await utimes(join(f.clone, "README.md"), later, later);
    },
    refused: "git_repo_config_untrusted:filter.x.clean",
    hostRuns: true,
  },
  {
    name: "a textconv diff driver",
    act: "file",
    plant: async (f) => config(f, "diff.x.textconv", f.marker),
    refused: "git_repo_config_untrusted:diff.x.textconv",
  },
  {
    name: "remote upload-pack with a local path remote",
    act: "fetch",
    ahead: "remote",
    plant: async (f) => config(f, "remote.origin.uploadpack", `${f.marker} </dev/null; git-upload-pack`),
    refused: "git_repo_config_untrusted:remote.origin.uploadpack",
    hostRuns: true,
  },
  {
    name: "core.sshCommand, against the client's own GIT_SSH",
    act: "fetch",
    plant: async (f) => {
      git(f.clone, "remote", "set-url", "origin", "ssh://git.invalid/repo.git");
      config(f, "core.sshCommand", `${f.marker} </dev/null; false`);
    },
    // The client's ssh is asked instead, and refuses.
    refused: "client ssh refused",
    hostRuns: true,
  },
  {
    name: "a remote helper allowed by the repository's protocol config",
    act: "fetch",
    plant: async (f) => {
      git(f.clone, "remote", "set-url", "origin", `ext::sh -c ${f.marker}`);
      config(f, "protocol.ext.allow", "always");
    },
    refused: "fatal: transport 'ext' not allowed",
    hostRuns: true,
  },
  {
    name: "a credential helper command",
    act: "fetch",
    plant: async (f) => config(f, "credential.helper", `!${f.marker}`),
    refused: "git_repo_config_untrusted:credential.helper",
  },
  {
    name: "a credential helper for an address that carries a token, which the refusal leaves out",
    act: "fetch",
    plant: async (f) => config(f, "credential.https://me:t0ken@example.invalid.helper", `!${f.marker}`),
    refused: "git_repo_config_untrusted:credential.https://example.invalid.helper",
  },
  {
    name: "an include of a file that holds a smudge filter",
    act: "graph",
    plant: async (f) => {
      await writeFile(join(f.clone, ".git", "extra.cfg"), `[filter "y"]\n\tsmudge = ${f.marker}\n`);
      config(f, "include.path", "extra.cfg");
    },
    refused: "git_repo_config_untrusted:include.path",
  },
  {
    name: "a url rewrite to ext::",
    act: "changes",
    plant: async (f) => config(f, `url.ext::sh -c ${f.marker}.insteadOf`, "https://example.invalid/"),
    refused: `git_repo_config_untrusted:url.ext::sh -c ${"MARKER"}.insteadof`,
  },
  ...(HAS_GIT_LFS ? LFS_PLANTED : []),
];

test("a planted repository of a container project runs none of its programs on the host; a host project's runs them as before", async () => {
  const bin = await tempDir("tavrel-untrusted-ssh-");
  const clientSsh = await script(join(bin, "client-ssh"), `echo "client ssh refused" >&2\nexit 255`);
  for (const planted of PLANTED) {
    for (const options of [GUARDED, HOST]) {
      if (options === HOST && !planted.hostRuns) continue;
      const f = await fixture(planted.ahead ?? "clone");
      await planted.plant(f);
      const error = await withEnv({ GIT_SSH: clientSsh, GIT_SSH_COMMAND: undefined, ...planted.env }, () => act(planted.act, f, options));
      const label = `${planted.name} (${options === GUARDED ? "container" : "host"})`;
      if (options === HOST) {
        assert.ok(f.markerRan(), `${label}: the planted program ran, error ${error}`);
        continue;
      }
      assert.equal(f.markerRan(), false, `${label}: the planted program must not run`);
      if (planted.refused === undefined) assert.equal(error, null, label);
      else assert.ok(error?.includes(planted.refused.replace("MARKER", f.marker)), `${label}: ${error}`);
    }
  }
});

test("the reads of a container project's views go by the config the guard checked, while the repository's own config file flips under them", async () => {
  const f = await fixture("clone");
  await writeFile(join(f.clone, ".git", "info", "attributes"), "* filter=x\n");
  const configPath = join(f.clone, ".git", "config");
  const checked = await readFile(configPath, "utf8");
  const planted = `${checked}[filter "x"]\n\tclean = ${f.marker}\n`;
  // An agent swaps a clean and a planted config in as fast as it can.
  let flipping = true;
  const flipper = (async () => {
    for (let i = 0; flipping; i += 1) {
      const next = `${configPath}.${i % 2}`;
      await writeFile(next, i % 2 === 0 ? planted : checked);
      await rename(next, configPath);
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  const errors = new Set<string | undefined>();
  try {
    for (let i = 1; i <= 20 && !f.markerRan(); i += 1) {
      // A changed time with the same size makes status hash the file through the filter.
      const later = new Date(Date.now() + i * 60_000);
      await utimes(join(f.clone, "README.md"), later, later);
      errors.add((await listGitRepoChanges(f.base, GUARDED)).repos[0].error);
      const summary = await handleGitPanelRequest(f.base, { command: "summary" }, GUARDED);
      if (summary.command === "summary") errors.add(summary.repos[0].error);
    }
  } finally {
    flipping = false;
    await flipper;
  }
  assert.equal(f.markerRan(), false, `the planted filter must not run; errors ${[...errors].join(", ")}`);
});

test("a clean repository of a container project lists, shows, graphs, fetches, pulls and pushes with the user's own config", async () => {
  const f = await fixture("clone");
  await writeFile(join(f.clone, "README.md"), "changed\n");
  // A repository that sets the work tree elsewhere still shows its own files.
  const elsewhere = await tempDir("tavrel-untrusted-worktree-");
  await writeFile(join(elsewhere, "stranger.txt"), "x\n");
  config(f, "core.worktree", elsewhere);

  const { repos } = await listGitRepoChanges(f.base, GUARDED);
  assert.deepEqual(repos.map((r) => [r.repoPath, r.error, r.files.map((file) => [file.path, file.status])]), [
    ["app", undefined, [["README.md", "modified"]]],
  ]);
  const changed = await readGitChangedFile({ baseDir: f.base, repoPath: "app", path: "README.md", prevPath: null, ...GUARDED });
  assert.deepEqual([changed.before.content, changed.after.content], ["hello\n", "changed\n"]);
  const graph = await readGitGraph({ baseDir: f.base, repoPath: "app", limit: null, scope: "all", ...GUARDED });
  assert.deepEqual(graph.commits.map((c) => c.subject), ["mine", "first"]);
  git(f.clone, "config", "--unset", "core.worktree");

  // The user's global config (a credential helper, an alias for the remote)
  // still applies; a helper of the user's that is a command is fine.
  const home = await tempDir("tavrel-untrusted-home-");
  await writeFile(join(home, ".gitconfig"), `[credential]\n\thelper = !${f.marker}\n[url "${f.bare}"]\n\tinsteadOf = mine:\n`);
  git(f.clone, "remote", "set-url", "origin", "mine:");
  git(f.clone, "checkout", "-q", "--", "README.md");
  await withEnv({ HOME: home, XDG_CONFIG_HOME: undefined, GIT_CONFIG_GLOBAL: undefined }, async () => {
    assert.equal(await act("push", f, GUARDED), null);
    assert.equal(git(f.bare, "log", "-1", "--format=%s", "main").trim(), "mine");
    const other = await tempDir("tavrel-untrusted-other-");
    git(other, "clone", "-q", f.bare, "o");
    git(join(other, "o"), "commit", "-q", "--allow-empty", "-m", "theirs");
    git(join(other, "o"), "push", "-q", "origin", "main");
    assert.equal(await act("fetch", f, GUARDED), null);
    assert.equal(git(f.clone, "log", "-1", "--format=%s", "origin/main").trim(), "theirs");
    assert.equal(await act("pull", f, GUARDED), null);
    assert.equal(git(f.clone, "log", "-1", "--format=%s", "HEAD").trim(), "theirs");
  });
});

test("a container project's repository whose git folder lies outside the project is refused; a host project's is read as before", async () => {
  const f = await fixture("clone");
  // The user's own repository elsewhere, and a ".git" file in the project that points at it.
  const theirs = await tempDir("tavrel-untrusted-theirs-");
  git(theirs, "init", "-q");
  await writeFile(join(theirs, "secret.txt"), "x\n");
  const project = await tempDir("tavrel-untrusted-pointer-");
  await mkdir(join(project, "app"));
  await writeFile(join(project, "app", ".git"), `gitdir: ${join(theirs, ".git")}\n`);
  await writeFile(join(project, "app", "secret.txt"), "y\n");

  const guarded = await listGitRepoChanges(project, GUARDED);
  assert.deepEqual(guarded.repos.map((r) => [r.repoPath, r.error, r.files.length]), [["app", "git_repo_outside_project", 0]]);
  await assert.rejects(readGitGraph({ baseDir: project, repoPath: "app", limit: null, scope: "all", ...GUARDED }), { message: "git_repo_outside_project" });
  const host = await listGitRepoChanges(project, HOST);
  assert.deepEqual(host.repos.map((r) => [r.repoPath, r.error]), [["app", undefined]]);
  // A repository of the project's own is still read.
  assert.equal((await listGitRepoChanges(f.base, GUARDED)).repos[0].error, undefined);
});

test("over HTTP a container project's fetch still asks the user's own credential helper, which never stands on git's command line", async () => {
  const authorizations: string[] = [];
  const server = createServer((req, res) => {
    authorizations.push(req.headers.authorization ?? "");
    if (!req.headers.authorization) res.writeHead(401, { "www-authenticate": 'Basic realm="git"' }).end();
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const f = await fixture("clone");
    git(f.clone, "remote", "set-url", "origin", `${origin}/repo.git`);
    const home = await tempDir("tavrel-untrusted-home-");
    await writeFile(join(home, ".gitconfig"), `[credential "${origin}"]\n\thelper = "!f() { echo username=me; echo password=s3cret; }; f"\n`);
    // A git ahead of the real one on the search path records every command line.
    const bin = await tempDir("tavrel-untrusted-bin-");
    const commandLines = join(bin, "command-lines");
    const realGit = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
    await script(join(bin, "git"), `printf '%s\\n' "$*" >> '${commandLines}'\nexec '${realGit}' "$@"`);
    const error = await withEnv(
      { HOME: home, XDG_CONFIG_HOME: undefined, GIT_CONFIG_GLOBAL: undefined, GIT_ASKPASS: undefined, PATH: `${bin}${delimiter}${process.env.PATH}` },
      () => act("fetch", f, GUARDED),
    );
    assert.notEqual(error, null, "the stand-in has no repository");
    assert.ok(authorizations.includes(`Basic ${Buffer.from("me:s3cret").toString("base64")}`), JSON.stringify(authorizations));
    const lines = await readFile(commandLines, "utf8");
    assert.match(lines, / fetch /);
    assert.doesNotMatch(lines, /s3cret/);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

test("guarded runs refuse a closed list of repository keys and tell local addresses as git does", () => {
  const refused = [
    "filter.lfs.process", "filter.x.smudge", "diff.x.command", "diff.external", "merge.x.driver", "remote.up.receivepack", "remote.a.b.vcs",
    "credential.helper", "credential.https://h.example.helper", "gpg.program", "gpg.ssh.program", "gpg.ssh.defaultkeycommand",
    "includeif.gitdir:/x/.path", "hook.lint.command", "url.ext::sh.insteadof", "url.foo::bar.pushinsteadof",
    "lfs.extension.x.smudge", "lfs.customtransfer.x.path",
    "http.proxy", "http.https://h.example/.proxy", "remote.origin.proxy", "http.sslverify", "http.https://h.example/.sslverify",
    "http.sslcainfo", "http.sslcapath", "http.proxysslcainfo", "http.cookiefile",
  ];
  for (const key of refused) assert.equal(isUntrustedConfig({ key, value: "x" }), true, key);
  const allowed = [
    "core.fsmonitor", "core.sshcommand", "core.hookspath", "remote.origin.url", "url.https://mirror.example/.insteadof", "filter.x.required",
    "diff.x.binary", "user.name", "lfs.url", "lfs.extension.x.priority", "http.postbuffer", "http.https://h.example/.extraheader",
  ];
  for (const key of allowed) assert.equal(isUntrustedConfig({ key, value: "x" }), false, key);
  assert.equal(isUntrustedConfig({ key: "credential.helper", value: "" }), false, "an empty helper only clears the list");

  assert.deepEqual(guardedSearchPath({ PATH: ["", "/usr/bin", ".", "node_modules/.bin", "/bin"].join(delimiter) }), {
    key: "PATH",
    value: ["/usr/bin", "/bin"].join(delimiter),
  });
  assert.equal(guardedSearchPath({ Path: "/x" }).key, "Path", "the name Windows gives it");

  for (const [url, local] of [
    ["/srv/repo.git", true], ["../planted.git", true], ["file:///srv/repo.git", true], ["./a:b", true], ["repo", true],
    ["git@github.com:me/repo.git", false], ["ssh://host/repo", false], ["https://host/repo", false], ["ext::sh -c x", false],
  ] as const) {
    assert.equal(isLocalGitUrl(url), local, url);
  }
});
