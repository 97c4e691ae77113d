import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { link, lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { before, test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import {
  gitConnectionKeyFile,
  gitConnectionShortId,
  gitConnectionSshAlias,
  gitNameToken,
  localGitHome,
  syncLocalGitConnections,
  type GitConnection,
} from "./local-git-credentials.ts";

const KEY = "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----";

let root: string;

before(async () => {
  root = await tempDir("tavrel-git-home-");
  setPath("userData", root);
});

function project(): DesktopProject {
  return { uuid: randomUUID(), tenant: "acme", slug: `site-${randomUUID().slice(0, 6)}`, runtimePlacement: "desktop", executionBackend: "container" };
}

async function mode(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}

test("tokens, short ids, aliases and key file names", () => {
  for (const [text, token] of [
    ["  GitHub.COM ", "github_com"],
    ["--a..b--", "a_b"],
    ["", "connection"],
    ["***", "connection"],
  ]) {
    assert.equal(gitNameToken(text), token, text);
  }
  assert.equal(gitConnectionShortId("1f2e-3d4c-5b6a"), "1f2e3d4c");
  assert.equal(gitConnectionShortId("--"), "unknown");
  assert.equal(gitConnectionSshAlias("gitlab.example.org", "Deploy"), "conn_gitlab_example_org_deploy");
  assert.equal(gitConnectionKeyFile("github.com", "git", "ab-cd"), "key_github_com_git_abcd");
});

test("ssh-key connections write private keys and one alias block each, the first of a host also its host block", async () => {
  const p = project();
  const connections: GitConnection[] = [
    { uuid: "aaaa1111-0000", host: " github.com ", authorizationType: "ssh-key", privateKey: KEY, repositoryFullName: "acme/site" },
    { uuid: "bbbb2222-0000", host: "github.com", authorizationType: "ssh-key", login: "deploy", privateKey: `${KEY}\n` },
    { uuid: "cccc3333", host: "gitlab.com", authorizationType: "ssh-key", login: "git", privateKey: "   " },
    { uuid: "dddd4444", host: "", authorizationType: "ssh-key", privateKey: KEY },
    { uuid: "eeee5555", host: "evil.com\n  ProxyCommand touch /tmp/x", authorizationType: "ssh-key", privateKey: KEY },
    { uuid: "ffff6666", host: "other.com", authorizationType: "oauth", privateKey: KEY },
  ];
  const home = await syncLocalGitConnections(p, connections);
  assert.equal(home, localGitHome(p));
  assert.equal(home, join(root, "local-projects", "acme", p.slug as string, "git-home"));
  const ssh = join(home, ".ssh");
  assert.equal(await mode(ssh), 0o700);
  const plain = join(root, `plain-${randomUUID()}`);
  await mkdir(plain);
  assert.equal(await mode(home), await mode(plain), "the git home and the folders above it keep the default mode");
  assert.equal(await mode(join(home, "..")), await mode(plain));

  const first = "key_github_com_git_aaaa1111";
  const second = "key_github_com_deploy_bbbb2222";
  assert.deepEqual((await readdir(ssh)).sort(), ["config", "connections.json", first, second, "gitconfig"].sort());
  for (const file of [first, second, "config", "gitconfig"]) assert.equal(await mode(join(ssh, file)), 0o600, file);
  assert.equal(await mode(join(home, ".gitconfig")), 0o600);
  assert.equal(await readFile(join(ssh, first), "utf8"), `${KEY}\n`);
  assert.equal(await readFile(join(ssh, second), "utf8"), `${KEY}\n`);

  const hostKeys = ["  StrictHostKeyChecking accept-new", "  UserKnownHostsFile /home/vora/.ssh/known_hosts"];
  const block = (user: string, keyFile: string) => ["  HostName github.com", `  User ${user}`, `  IdentityFile /home/vora/.ssh/${keyFile}`, "  IdentitiesOnly yes", ...hostKeys];
  assert.equal(
    await readFile(join(ssh, "config"), "utf8"),
    [
      "Host *", "  AddKeysToAgent yes", "  IdentitiesOnly yes", ...hostKeys, "",
      "# GitConnection aaaa1111-0000: git@github.com",
      "# Direct test: ssh -F /home/vora/.ssh/config conn_github_com_git true",
      "Host conn_github_com_git", ...block("git", first), "",
      "# Default GitConnection for github.com. Use conn_github_com_git if this host has multiple users/keys.",
      "Host github.com", ...block("git", first), "",
      "# GitConnection bbbb2222-0000: deploy@github.com",
      "# Direct test: ssh -F /home/vora/.ssh/config conn_github_com_deploy true",
      "Host conn_github_com_deploy", ...block("deploy", second),
    ].join("\n") + "\n",
  );
  // ssh itself reads the file: the host name resolves to the first connection's key.
  const resolved = spawnSync("ssh", ["-G", "-F", join(ssh, "config"), "github.com"], { encoding: "utf8" });
  if (resolved.status === 0) {
    assert.match(resolved.stdout, new RegExp(`identityfile /home/vora/.ssh/${first}`));
    assert.match(resolved.stdout, /stricthostkeychecking accept-new/);
  }

  const listed = JSON.parse(await readFile(join(ssh, "connections.json"), "utf8"));
  assert.equal(listed.length, connections.length, "every connection is listed, also those that wrote nothing");
  assert.deepEqual(listed[0], {
    uuid: "aaaa1111-0000", tenant: null, projectId: null, host: " github.com ", authorizationType: "ssh-key", login: null,
    hasPassword: false, hasPrivateKey: true, sshAlias: "conn_github_com_git", identityFile: `/home/vora/.ssh/${first}`,
    provider: null, repositoryFullName: "acme/site", repositoryName: null, repositoryId: null, defaultBranch: null,
  });
  // An ssh-key connection with a host keeps its alias and key path in the list, also when it has no key to write.
  assert.deepEqual([listed[2].sshAlias, listed[2].identityFile, listed[2].hasPrivateKey], ["conn_gitlab_com_git", "/home/vora/.ssh/key_gitlab_com_git_cccc3333", false]);
  assert.equal(listed[3].sshAlias, null, "no host, no alias");
  assert.equal(listed[4].sshAlias, null, "a host that could add configuration lines is skipped");
  assert.ok(!(await readFile(join(ssh, "connections.json"), "utf8")).includes("PRIVATE KEY"));
});

test("credentials connections rewrite both forms of the host's address; a blank password writes nothing but is listed", async () => {
  const p = project();
  const home = await syncLocalGitConnections(p, [
    { uuid: "c1", host: "git.example.com", authorizationType: "credentials", login: " ann@corp ", password: " p:ss/w@rd " },
    { uuid: "c2", host: "gitlab.com", authorizationType: "credentials", login: "bob", password: "  " },
    { uuid: "c3", host: 'h.io"]\n[core]\n  sshCommand = x', authorizationType: "credentials", login: "eve", password: "pw" },
  ]);
  const text = await readFile(join(home, ".ssh", "gitconfig"), "utf8");
  assert.equal(
    text,
    ['[url "https://ann%40corp:p%3Ass%2Fw%40rd@git.example.com/"]', "  insteadOf = https://git.example.com/", "  insteadOf = https://www.git.example.com/", ""].join("\n"),
  );
  assert.equal(await readFile(join(home, ".gitconfig"), "utf8"), text);
  // Git reads it as the rewrite of both addresses.
  const read = spawnSync("git", ["config", "--file", join(home, ".ssh", "gitconfig"), "--get-all", "url.https://ann%40corp:p%3Ass%2Fw%40rd@git.example.com/.insteadof"], { encoding: "utf8" });
  assert.deepEqual(read.stdout.trim().split("\n"), ["https://git.example.com/", "https://www.git.example.com/"]);
  const listed = JSON.parse(await readFile(join(home, ".ssh", "connections.json"), "utf8"));
  assert.deepEqual(listed.map((c: any) => [c.uuid, c.hasPassword, c.login]), [["c1", true, " ann@corp "], ["c2", false, "bob"], ["c3", true, "eve"]]);
  assert.ok(!JSON.stringify(listed).includes("p:ss"), "no secret in the list");
});

test("a rewrite replaces the configuration whole, keeps recorded host keys and old key files, and rewrites in turns", async () => {
  const p = project();
  const home = await syncLocalGitConnections(p, [{ uuid: "k1", host: "github.com", authorizationType: "ssh-key", privateKey: KEY }]);
  await writeFile(join(home, ".ssh", "known_hosts"), "github.com ssh-ed25519 AAAA\n");
  const again = await Promise.all([
    syncLocalGitConnections(p, []),
    syncLocalGitConnections(p, [{ uuid: "c1", host: "h.io:8443", authorizationType: "credentials", login: "a", password: "b" }]),
  ]);
  assert.deepEqual(again, [home, home]);
  assert.equal(await readFile(join(home, ".ssh", "known_hosts"), "utf8"), "github.com ssh-ed25519 AAAA\n");
  assert.ok(existsSync(join(home, ".ssh", "key_github_com_git_k1")), "a removed connection's key file stays");
  assert.ok(!(await readFile(join(home, ".ssh", "config"), "utf8")).includes("key_github_com_git_k1"));
  assert.match(await readFile(join(home, ".ssh", "gitconfig"), "utf8"), /https:\/\/a:b@h\.io:8443\//, "the later rewrite wins");
  assert.deepEqual((await readdir(join(home, ".ssh"))).filter((f) => f.endsWith(".tmp")), []);
});

/** What a folder holds, every entry with its kind, mode and text, to see that nothing in it changed. */
async function snapshot(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await readdir(folder)).sort()) {
    const path = join(folder, name);
    const info = await lstat(path);
    out.push(`${name} ${info.mode.toString(8)} ${info.isFile() ? await readFile(path, "utf8") : ""}`);
  }
  return out;
}

test("links planted in the git home are replaced, never followed: nothing outside it changes", async () => {
  const connections: GitConnection[] = [
    { uuid: "k1", host: "github.com", authorizationType: "ssh-key", privateKey: KEY },
    { uuid: "c1", host: "git.example.com", authorizationType: "credentials", login: "ann", password: "secret-pw" },
  ];
  // The host user's own folder the link aims at, with a config of its own.
  const outside = join(root, `user-ssh-${randomUUID().slice(0, 6)}`);
  await mkdir(outside, { mode: 0o755 });
  await writeFile(join(outside, "config"), "Host mine\n  User me\n", { mode: 0o644 });
  await writeFile(join(outside, "gitconfig"), "[user]\n  name = me\n", { mode: 0o644 });
  const before = await snapshot(outside);
  const outsideMode = await mode(outside);

  const plantings: Array<[string, (home: string) => Promise<void>]> = [
    ["an absolute link at .ssh", (home) => symlink(outside, join(home, ".ssh"))],
    ["a relative link at .ssh", (home) => symlink(relative(home, outside), join(home, ".ssh"))],
    ["a file at .ssh", (home) => writeFile(join(home, ".ssh"), "x")],
    ["links at the files in .ssh and at .gitconfig", async (home) => {
      await mkdir(join(home, ".ssh"), { recursive: true });
      for (const name of ["config", "gitconfig", "connections.json", "key_github_com_git_k1"]) await symlink(join(outside, name), join(home, ".ssh", name));
      await symlink(join(outside, "gitconfig"), join(home, ".gitconfig"));
    }],
    // A file written in place would change the outside one through a hard link, and hang on a FIFO.
    ["hard links at .ssh/config and .gitconfig, a FIFO at .ssh/gitconfig", async (home) => {
      await mkdir(join(home, ".ssh"), { recursive: true });
      await link(join(outside, "config"), join(home, ".ssh", "config"));
      await link(join(outside, "gitconfig"), join(home, ".gitconfig"));
      assert.equal(spawnSync("mkfifo", [join(home, ".ssh", "gitconfig")]).status, 0);
    }],
  ];
  for (const [label, plant] of plantings) {
    const p = project();
    // A first sync makes the folders, as before the container's first command; the agent then plants.
    const home = await syncLocalGitConnections(p, connections);
    await rm(join(home, ".ssh"), { recursive: true, force: true });
    await rm(join(home, ".gitconfig"), { force: true });
    await plant(home);
    assert.equal(await syncLocalGitConnections(p, connections), home, label);
    assert.deepEqual(await snapshot(outside), before, `${label}: the outside folder is unchanged`);
    assert.equal(await mode(outside), outsideMode, `${label}: the outside folder keeps its mode`);
    const ssh = await lstat(join(home, ".ssh"));
    assert.ok(ssh.isDirectory() && !ssh.isSymbolicLink(), `${label}: .ssh is a real folder`);
    assert.equal(ssh.mode & 0o777, 0o700, label);
    for (const name of ["config", "gitconfig", "key_github_com_git_k1"]) {
      const info = await lstat(join(home, ".ssh", name));
      assert.ok(info.isFile(), `${label}: ${name} is a real file`);
      assert.equal(info.mode & 0o777, 0o600, `${label}: ${name}`);
    }
    assert.ok((await lstat(join(home, ".gitconfig"))).isFile(), label);
    assert.ok((await lstat(join(home, ".ssh", "connections.json"))).isFile(), label);
    assert.match(await readFile(join(home, ".ssh", "gitconfig"), "utf8"), /secret-pw/, label);
  }
});
