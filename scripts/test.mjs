// Node 20's --test does not expand globs, so the test files are listed here.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROOTS = ["apps", "harness", "platform", "standins", "test"];
const SKIP = new Set(["node_modules", "dist", ".git"]);

function findTests(dir, out) {
  let entries;
  try { entries = readdirSync(dir); } catch { return out; }
  for (const name of entries) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) findTests(path, out);
    else if (name.endsWith(".test.ts")) out.push(path);
  }
  return out;
}

const filter = process.argv.slice(2);
let files = ROOTS.flatMap((root) => findTests(root, [])).sort();
if (filter.length) files = files.filter((f) => filter.some((part) => f.includes(part)));
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
// The shell jobs, terminals and project runs start the user's login shell,
// which reads the profile in HOME: a slow or broken profile of the machine's
// (a version manager waiting on a stale lock, say) must not decide whether the
// tests pass. They get an empty home of their own and a known shell. The
// configuration folder and git's global file can be named outside HOME as
// well (a commit signing switch there fails every test commit), so they go.
const home = mkdtempSync(join(tmpdir(), "tavrel-test-home-"));
const shell = existsSync("/bin/bash") ? "/bin/bash" : "/bin/sh";
const env = { ...process.env, HOME: home, SHELL: shell, TAVREL_SHELL_HEADLESS: process.env.TAVREL_SHELL_HEADLESS ?? "1" };
delete env.XDG_CONFIG_HOME;
delete env.GIT_CONFIG_GLOBAL;
let result;
try {
  result = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", ...files], { stdio: "inherit", env });
} finally {
  rmSync(home, { recursive: true, force: true });
}
process.exit(result.status ?? 1);
