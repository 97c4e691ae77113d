// Git views of a working folder for the console: the repositories in it with
// their changed files, one changed file before and after its change, the
// commit graph, and the git panel (summary, push plan, and fetch, pull or push
// started in the background and polled by id).
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, copyFile, lstat, mkdtemp, readdir, readlink, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join, resolve } from "node:path";
import { PATH_OUTSIDE_WORKDIR, ensureInside, isWithin, openChecked, readBounded, type InsidePath } from "./paths.ts";

export const GIT_REPO_SCAN_DEPTH = 3;
export const MAX_GIT_REPOS = 100;
export const DEFAULT_GIT_GRAPH_LIMIT = 200;
export const MAX_GIT_GRAPH_LIMIT = 2000;
export const MAX_CHANGED_FILE_BYTES = 2 * 1024 * 1024;
export const PUSH_PLAN_TTL_MS = 10 * 60_000;

const BINARY_SAMPLE_BYTES = 8192;
const READ_TIMEOUT_MS = 30_000;
const REMOTE_TIMEOUT_MS = 10 * 60_000;
const READ_OUTPUT_BYTES = 64 * 1024 * 1024;
const OPERATION_OUTPUT_CHARS = 20_000;
const ERROR_DETAIL_CHARS = 2_000;
const FINISHED_OPERATIONS_KEPT = 20;
const MAX_PLAN_COMMITS = 50;
const OPERATION_ID = /^[A-Za-z0-9_-]{1,128}$/;
// Folders that never hold a project's own repository and can be huge.
const SCAN_SKIPPED_DIRS = new Set([".git", "node_modules", ".next", ".turbo", ".cache", ".pnpm-store", "dist", "build", "coverage"]);
// A repository's own config must not make a read run a program: the folder
// may have been written by an agent in a container, and these views run on
// the host.
const READ_ONLY_CONFIG = ["-c", "core.fsmonitor=false", "-c", "core.quotePath=false", "-c", "color.ui=false"];

// Guarded runs, for a folder that code we do not trust can write (a container
// mounts it): whatever the repository's own files say, git on the host must
// run no program they name. Command-line config beats every config file, so
// these switch off hooks (a path that is no folder has no hooks), the
// file-system monitor, alternate-ref commands, submodule recursion (a
// submodule's config is not checked), signing and signature checks (which run
// gpg programs), cookie files (a write to any path) and background
// maintenance (its prefetch would fetch without our upload-pack).
const GUARDED_CONFIG = [
  "core.hooksPath=/dev/null",
  "core.fsmonitor=false",
  "core.alternateRefsCommand=true",
  "submodule.recurse=false",
  "fetch.recurseSubmodules=false",
  "push.recurseSubmodules=no",
  "log.showSignature=false",
  "push.gpgSign=false",
  "merge.verifySignatures=false",
  "http.saveCookies=false",
  "gc.auto=0",
  "maintenance.auto=false",
].flatMap((entry) => ["-c", entry]);
// Transports of a guarded run; the environment variable beats every
// protocol.*.allow of the repository, so no remote helper (ext::, vcs) runs.
const GUARDED_PROTOCOLS = "file:git:http:https:ssh";
const GUARDED_REMOTE_PROTOCOLS = "git:http:https:ssh";
// A push to a local path runs receive-pack, and so the hooks and checkout of
// the repository found there, which may lie in the same folder; git does not
// hand our command-line config to it.
const GUARDED_RECEIVE_PACK = [
  "git", ...["core.hooksPath=/dev/null", "core.fsmonitor=false", "core.alternateRefsCommand=true", "receive.denyCurrentBranch=refuse", "receive.autogc=false", "gc.auto=0", "maintenance.auto=false"].flatMap((entry) => ["-c", entry]),
  "receive-pack",
].join(" ");
const REPO_CONFIG_SCOPES = new Set(["local", "worktree"]);
// Keys of the repository's own config (and what it includes) that name a
// program which no fixed override can switch off, because the driver, helper
// or file names are the repository's choice; such a repository is refused.
// Git LFS, when the user's config makes it the filter, reads the repository's
// config too and runs its extensions and transfer agents.
// The rest (hooks, fsmonitor, ssh, proxy and askpass commands, transports,
// the work tree, upload-pack and receive-pack of our own commands) is
// overridden on every guarded run. A closed list, so that it can be tested.
const UNTRUSTED_CONFIG_KEYS = [
  /^filter\..+\.(clean|smudge|process)$/i,
  /^diff\..+\.(command|textconv)$/i,
  /^diff\.external$/i,
  /^merge\..+\.driver$/i,
  /^remote\..+\.(uploadpack|receivepack|vcs)$/i,
  /^credential\.(.+\.)?helper$/i,
  /^gpg\.(.+\.)?program$/i,
  /^gpg\.ssh\.defaultkeycommand$/i,
  /^include\.path$/i,
  /^includeif\..+\.path$/i,
  /^hook\./i,
  /^lfs\.extension\..+\.(clean|smudge)$/i,
  /^lfs\.customtransfer\..+\.path$/i,
  // Not programs, but a way to the user's secrets: a proxy the repository
  // chooses, with certificate checks off or its own authority, sees the
  // credentials the user's helpers add; a cookie file of its choosing sends
  // that file's cookies to the remote it chooses.
  /^http\.(.+\.)?(proxy|sslverify|sslcainfo|sslcapath|proxysslcainfo|cookiefile)$/i,
  /^remote\..+\.proxy$/i,
];
const URL_REWRITE_KEY = /^url\.(.+)\.(insteadof|pushinsteadof)$/i;

export type EnsureInsideFn = (baseDir: string, target: string, code?: string) => Promise<InsidePath>;

export interface GitViewOptions {
  /**
   * Code we do not trust can write the folder (a container mounts it): every
   * git command runs guarded, and a repository whose own config names a
   * program is refused with "git_repo_config_untrusted:<key>".
   */
  untrustedRepo?: boolean;
}

export type GitChangeStatus = "modified" | "added" | "deleted" | "renamed" | "copied" | "type-changed" | "untracked" | "conflicted";

export interface GitChangedFile {
  path: string;
  prevPath: string | null;
  status: GitChangeStatus;
  staged: boolean;
  unstaged: boolean;
}

export interface GitRepoChanges {
  repoPath: string;
  branch: string | null;
  head: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  files: GitChangedFile[];
  /** Present when git could not read this repository; the others are still listed. */
  error?: string;
}

export interface GitRepoChangesList {
  repos: GitRepoChanges[];
}

export interface ReadGitChangedFileInput {
  baseDir: string;
  repoPath: string | null;
  path: string;
  prevPath: string | null;
  ensureInsideFn?: EnsureInsideFn;
  untrustedRepo?: boolean;
}

export interface GitFileSide {
  exists: boolean;
  /** UTF-8 text; null when the side is missing, binary or too large. */
  content: string | null;
  isBinary: boolean;
  tooLarge: boolean;
  size: number | null;
}

export interface GitChangedFileContent {
  repoPath: string;
  path: string;
  prevPath: string | null;
  /** The file as the last commit has it (at `prevPath` for a rename). */
  before: GitFileSide;
  /** The file as it is in the working tree. */
  after: GitFileSide;
}

export interface ReadGitGraphInput {
  baseDir: string;
  repoPath: string | null;
  limit: number | null;
  scope: "local" | "all" | null;
  ensureInsideFn?: EnsureInsideFn;
  untrustedRepo?: boolean;
}

export interface GitGraphRef {
  name: string;
  kind: "branch" | "remote" | "tag" | "head";
}

export interface GitGraphCommit {
  hash: string;
  parents: string[];
  authorName: string;
  authorEmail: string;
  authoredAt: string;
  subject: string;
  refs: GitGraphRef[];
  /** The column the commit is drawn in; parents continue in their own columns. */
  lane: number;
}

export interface GitGraph {
  repoPath: string | null;
  scope: "local" | "all";
  head: string | null;
  branch: string | null;
  commits: GitGraphCommit[];
  /** More commits exist than `limit` let through. */
  truncated: boolean;
}

export type GitPanelAction = "fetch" | "pull" | "push";
export type GitOperationStatus = "running" | "succeeded" | "failed";

export interface GitOperationRepo {
  repoPath: string;
  status: "pending" | GitOperationStatus;
  /** The tail of git's output. */
  output: string;
  error: string | null;
}

export interface GitOperation {
  operationId: string;
  action: GitPanelAction;
  status: GitOperationStatus;
  startedAt: string;
  finishedAt: string | null;
  repos: GitOperationRepo[];
}

export interface GitPanelRepoSummary {
  repoPath: string;
  branch: string | null;
  head: string | null;
  detached: boolean;
  upstream: string | null;
  ahead: number;
  behind: number;
  changedFiles: number;
  remotes: string[];
  lastCommit: { hash: string; subject: string; authoredAt: string } | null;
  error?: string;
}

export interface GitPushPlanRepo {
  repoPath: string;
  branch: string | null;
  remote: string | null;
  upstream: string | null;
  /** No upstream yet: the push sets one on `remote`. */
  setUpstream: boolean;
  commitCount: number;
  commits: Array<{ hash: string; subject: string }>;
  canPush: boolean;
  reason: "detached_head" | "no_remote" | "nothing_to_push" | "behind_upstream" | null;
}

export type GitPanelAnswer =
  | { ok: true; command: "summary"; repos: GitPanelRepoSummary[]; operation: GitOperation | null }
  | { ok: true; command: "prepare-push"; planId: string | null; expiresAt: string | null; repos: GitPushPlanRepo[] }
  | { ok: true; command: "start" | "status"; operation: GitOperation };

interface GitRun {
  exitCode: number | null;
  stdout: Buffer;
  stderr: string;
}

interface GitRunOptions {
  timeoutMs?: number;
  readOnly?: boolean;
  env?: Record<string, string>;
  /** The git program; "git" looked up on the search path when absent. */
  program?: string;
}

/** The repository's own git folder, the one it shares with its other work trees, and its HEAD. */
interface GitDirs {
  gitDir: string;
  commonDir: string;
  head: string;
}

/** git in one repository folder, guarded or not. */
interface RepoGit {
  dir: string;
  guarded: boolean;
  run(args: string[], options?: GitRunOptions): Promise<GitRun>;
}

interface ConfigEntry {
  scope: string;
  key: string;
  value: string | null;
}

interface StatusReport {
  head: string | null;
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  files: GitChangedFile[];
}

interface PushPlan {
  baseDir: string;
  expiresAt: number;
  repos: Array<{ repoPath: string; head: string; branch: string; remote: string; setUpstream: boolean }>;
}

interface OperationEntry {
  baseDir: string;
  operation: GitOperation;
}

interface OperationStep {
  repo: string;
  push?: { remote: string; branch: string; setUpstream: boolean };
}

const pushPlans = new Map<string, PushPlan>();
const operations = new Map<string, OperationEntry>();

export async function listGitRepoChanges(baseDir: string, options: GitViewOptions = {}): Promise<GitRepoChangesList> {
  const root = resolve(baseDir);
  const repos: GitRepoChanges[] = [];
  for (const repoPath of await findGitRepos(root)) {
    try {
      const report = await readStatus(await openGit(join(root, repoPath), options.untrustedRepo, root), true);
      repos.push({ repoPath, ...report });
    } catch (error) {
      repos.push({ repoPath, branch: null, head: null, upstream: null, ahead: 0, behind: 0, files: [], error: messageOf(error) });
    }
  }
  return { repos };
}

export async function readGitChangedFile(input: ReadGitChangedFileInput): Promise<GitChangedFileContent> {
  const contain = input.ensureInsideFn ?? ensureInside;
  const repo = await openRepo(input.baseDir, input.repoPath, contain);
  const current = await contain(repo.absolutePath, String(input.path ?? ""));
  if (current.relativePath === ".") throw new Error("git_file_path_required");
  const previous = input.prevPath === null || input.prevPath === undefined || input.prevPath === ""
    ? null
    : await contain(repo.absolutePath, String(input.prevPath));
  const before = await readCommittedSide(await openGit(repo.absolutePath, input.untrustedRepo, input.baseDir), (previous ?? current).relativePath);
  const after = await readWorkingSide(current);
  return { repoPath: repo.relativePath, path: current.relativePath, prevPath: previous?.relativePath ?? null, before, after };
}

export async function readGitGraph(input: ReadGitGraphInput): Promise<GitGraph> {
  const contain = input.ensureInsideFn ?? ensureInside;
  const scope = input.scope === "local" ? "local" : "all";
  const limit = graphLimit(input.limit);
  let repoPath = input.repoPath;
  if (repoPath === null || repoPath === undefined || repoPath === "") {
    repoPath = (await findGitRepos(resolve(input.baseDir)))[0] ?? null;
    if (repoPath === null) return { repoPath: null, scope, head: null, branch: null, commits: [], truncated: false };
  }
  const repo = await openRepo(input.baseDir, repoPath, contain);
  const repoGit = await openGit(repo.absolutePath, input.untrustedRepo, input.baseDir);
  const head = await revParse(repoGit, "HEAD");
  const branch = await currentBranch(repoGit);
  const refs = scope === "all" ? ["--all"] : ["--branches", "--tags", ...(head ? ["HEAD"] : [])];
  const run = await repoGit.run([
    "log", "--topo-order", "--decorate=full", `--max-count=${limit + 1}`,
    "--format=%H%x00%P%x00%an%x00%ae%x00%aI%x00%s%x00%D%x00", ...refs, "--",
  ]);
  const commits = parseLog(checked(run, "git_graph_failed").toString("utf8"));
  if (scope === "local") for (const commit of commits) commit.refs = commit.refs.filter((ref) => ref.kind !== "remote");
  const truncated = commits.length > limit;
  const shown = commits.slice(0, limit);
  assignLanes(shown);
  return { repoPath: repo.relativePath, scope, head, branch, commits: shown, truncated };
}

export async function handleGitPanelRequest(baseDir: string, request: unknown, options: GitViewOptions = {}): Promise<GitPanelAnswer> {
  if (!isRecord(request)) throw new Error("git_panel_invalid_request");
  const root = resolve(baseDir);
  const untrusted = options.untrustedRepo === true;
  switch (request.command) {
    case "summary":
      return { ok: true, command: "summary", repos: await panelSummary(root, request.repoPaths, untrusted), operation: runningOperation(root) };
    case "prepare-push":
      return preparePush(root, request.repoPaths, untrusted);
    case "start":
      return { ok: true, command: "start", operation: await startOperation(root, request, untrusted) };
    case "status": {
      const id = typeof request.operationId === "string" ? request.operationId : "";
      if (!id) throw new Error("git_operation_id_required");
      const entry = operations.get(id);
      if (!entry || entry.baseDir !== root) throw new Error("git_operation_not_found");
      return { ok: true, command: "status", operation: snapshot(entry.operation) };
    }
    default:
      throw new Error("git_panel_unknown_command");
  }
}

// Repositories

/** Repository folders at or below the base, "/"-separated, "." for the base itself; links are not followed. */
export async function findGitRepos(baseDir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (depth === 0) throw error;
      return;
    }
    if (entries.some((entry) => entry.name === ".git" && (entry.isDirectory() || entry.isFile()))) found.push(rel);
    if (depth >= GIT_REPO_SCAN_DEPTH) return;
    const dirs = entries.filter((entry) => entry.isDirectory() && !SCAN_SKIPPED_DIRS.has(entry.name)).map((entry) => entry.name).sort();
    for (const name of dirs) {
      if (found.length >= MAX_GIT_REPOS) return;
      await walk(join(dir, name), rel === "." ? name : `${rel}/${name}`, depth + 1);
    }
  };
  await walk(baseDir, ".", 0);
  return found.slice(0, MAX_GIT_REPOS);
}

async function openRepo(baseDir: string, repoPath: unknown, contain: EnsureInsideFn): Promise<InsidePath> {
  const text = repoPath === null || repoPath === undefined || repoPath === "" ? "." : String(repoPath);
  const repo = await contain(resolve(baseDir), text);
  const marker = await lstat(join(repo.absolutePath, ".git")).catch(() => null);
  if (!marker || !(marker.isDirectory() || marker.isFile())) throw new Error(`git_repo_not_found:${text}`);
  return repo;
}

async function repoList(root: string, repoPaths: unknown): Promise<InsidePath[]> {
  if (repoPaths === undefined || repoPaths === null) {
    return Promise.all((await findGitRepos(root)).map((path) => openRepo(root, path, ensureInside)));
  }
  if (!Array.isArray(repoPaths) || repoPaths.length === 0 || repoPaths.length > MAX_GIT_REPOS || !repoPaths.every((path) => typeof path === "string")) {
    throw new Error("git_panel_invalid_repo_paths");
  }
  const repos: InsidePath[] = [];
  for (const path of new Set(repoPaths as string[])) repos.push(await openRepo(root, path, ensureInside));
  return repos;
}

// Status

async function readStatus(repo: RepoGit, allUntracked: boolean): Promise<StatusReport> {
  // A dirty submodule would be asked with a git run inside it, under its own config, which the guard never read.
  const submodules = repo.guarded ? ["--ignore-submodules=dirty"] : [];
  const run = await repo.run(["status", "--porcelain=v2", "--branch", "-z", `--untracked-files=${allUntracked ? "all" : "normal"}`, ...submodules]);
  return parseStatus(checked(run, "git_status_failed").toString("utf8"));
}

/** Parses `git status --porcelain=v2 --branch -z`. */
export function parseStatus(output: string): StatusReport {
  const report: StatusReport = { head: null, branch: null, upstream: null, ahead: 0, behind: 0, files: [] };
  const records = output.split("\0");
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i];
    if (record === "") continue;
    if (record.startsWith("# ")) {
      const [key, ...rest] = record.slice(2).split(" ");
      const value = rest.join(" ");
      if (key === "branch.oid") report.head = value === "(initial)" ? null : value;
      else if (key === "branch.head") report.branch = value === "(detached)" ? null : value;
      else if (key === "branch.upstream") report.upstream = value;
      else if (key === "branch.ab") {
        const match = /^\+(\d+) -(\d+)$/.exec(value);
        if (match) [report.ahead, report.behind] = [Number(match[1]), Number(match[2])];
      }
      continue;
    }
    const kind = record[0];
    if (kind === "?") {
      report.files.push({ path: record.slice(2), prevPath: null, status: "untracked", staged: false, unstaged: true });
    } else if (kind === "1" || kind === "2" || kind === "u") {
      const fieldCount = kind === "1" ? 8 : kind === "2" ? 9 : 10;
      const fields = splitFields(record, fieldCount);
      const xy = fields[1];
      const path = fields[fieldCount];
      let prevPath: string | null = null;
      if (kind === "2") {
        prevPath = records[i + 1] ?? null;
        i += 1;
      }
      const status: GitChangeStatus = kind === "u" ? "conflicted" : kind === "2" ? (fields[8].startsWith("C") ? "copied" : "renamed") : changeOf(xy);
      report.files.push({ path, prevPath, status, staged: kind !== "u" && xy[0] !== ".", unstaged: kind === "u" || xy[1] !== "." });
    }
  }
  return report;
}

function splitFields(record: string, count: number): string[] {
  const fields: string[] = [];
  let rest = record;
  for (let i = 0; i < count; i += 1) {
    const space = rest.indexOf(" ");
    fields.push(rest.slice(0, space));
    rest = rest.slice(space + 1);
  }
  fields.push(rest);
  return fields;
}

function changeOf(xy: string): GitChangeStatus {
  if (xy.includes("A")) return "added";
  if (xy.includes("D")) return "deleted";
  if (xy.includes("T") && !xy.includes("M")) return "type-changed";
  return "modified";
}

// Changed file

async function readCommittedSide(repo: RepoGit, relativePath: string): Promise<GitFileSide> {
  const object = `HEAD:${relativePath}`;
  const sizeRun = await repo.run(["cat-file", "-s", object]);
  if (sizeRun.exitCode !== 0) return missingSide();
  const size = Number(sizeRun.stdout.toString("utf8").trim());
  if (!(size <= MAX_CHANGED_FILE_BYTES)) return { exists: true, content: null, isBinary: false, tooLarge: true, size };
  const blob = checked(await repo.run(["cat-file", "blob", object]), "git_read_failed");
  return sideOf(blob);
}

async function readWorkingSide(target: InsidePath): Promise<GitFileSide> {
  if (!target.exists) return missingSide();
  const info = await lstat(target.absolutePath);
  // Git keeps a link as its target's text.
  if (info.isSymbolicLink()) return sideOf(Buffer.from(await readlink(target.absolutePath), "utf8"));
  if (!info.isFile()) return missingSide();
  // Opened without following a link and judged by where it really is: a link
  // swapped in since the lstat above is refused, never read through.
  const handle = await openChecked(target.absolutePath, constants.O_RDONLY, target.realBase, `${PATH_OUTSIDE_WORKDIR}:${target.relativePath}`);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return missingSide();
    if (opened.size > MAX_CHANGED_FILE_BYTES) return { exists: true, content: null, isBinary: false, tooLarge: true, size: opened.size };
    return sideOf(await readBounded(handle, MAX_CHANGED_FILE_BYTES));
  } finally {
    await handle.close();
  }
}

function sideOf(data: Buffer): GitFileSide {
  const isBinary = data.subarray(0, BINARY_SAMPLE_BYTES).includes(0);
  return { exists: true, content: isBinary ? null : data.toString("utf8"), isBinary, tooLarge: false, size: data.length };
}

function missingSide(): GitFileSide {
  return { exists: false, content: null, isBinary: false, tooLarge: false, size: null };
}

// Graph

function graphLimit(limit: number | null): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return DEFAULT_GIT_GRAPH_LIMIT;
  return Math.min(MAX_GIT_GRAPH_LIMIT, Math.max(1, Math.floor(limit)));
}

function parseLog(output: string): GitGraphCommit[] {
  const fields = output.split("\0");
  const commits: GitGraphCommit[] = [];
  for (let i = 0; i + 7 <= fields.length; i += 7) {
    const hash = fields[i].replace(/^\n+/, "");
    if (!hash) break;
    commits.push({
      hash,
      parents: fields[i + 1] ? fields[i + 1].split(" ") : [],
      authorName: fields[i + 2],
      authorEmail: fields[i + 3],
      authoredAt: isoUtc(fields[i + 4]),
      subject: fields[i + 5],
      refs: parseRefs(fields[i + 6]),
      lane: 0,
    });
  }
  return commits;
}

function parseRefs(decoration: string): GitGraphRef[] {
  const refs: GitGraphRef[] = [];
  for (const part of decoration.split(", ")) {
    if (!part) continue;
    if (part === "HEAD") refs.push({ name: "HEAD", kind: "head" });
    else if (part.startsWith("HEAD -> ")) {
      refs.push({ name: "HEAD", kind: "head" });
      refs.push(refOf(part.slice("HEAD -> ".length)));
    } else refs.push(refOf(part.replace(/^tag: /, "")));
  }
  return refs;
}

function refOf(full: string): GitGraphRef {
  if (full.startsWith("refs/heads/")) return { name: full.slice("refs/heads/".length), kind: "branch" };
  if (full.startsWith("refs/remotes/")) return { name: full.slice("refs/remotes/".length), kind: "remote" };
  if (full.startsWith("refs/tags/")) return { name: full.slice("refs/tags/".length), kind: "tag" };
  return { name: full, kind: "branch" };
}

/** Gives each commit a column: a commit takes the column that waits for it, its first parent inherits it. */
function assignLanes(commits: GitGraphCommit[]): void {
  const lanes: Array<string | null> = [];
  const freeLane = (except: number) => {
    const free = lanes.findIndex((hash, index) => hash === null && index !== except);
    return free === -1 ? lanes.push(null) - 1 : free;
  };
  for (const commit of commits) {
    let lane = lanes.indexOf(commit.hash);
    if (lane === -1) lane = freeLane(-1);
    for (let i = 0; i < lanes.length; i += 1) if (lanes[i] === commit.hash) lanes[i] = null;
    commit.lane = lane;
    lanes[lane] = commit.parents[0] ?? null;
    for (const parent of commit.parents.slice(1)) {
      if (!lanes.includes(parent)) lanes[freeLane(lane)] = parent;
    }
    while (lanes.length > 0 && lanes[lanes.length - 1] === null) lanes.pop();
  }
}

// Panel

async function panelSummary(root: string, repoPaths: unknown, untrusted: boolean): Promise<GitPanelRepoSummary[]> {
  const summaries: GitPanelRepoSummary[] = [];
  for (const repo of await repoList(root, repoPaths)) {
    const base = { repoPath: repo.relativePath };
    try {
      const repoGit = await openGit(repo.absolutePath, untrusted, root);
      const status = await readStatus(repoGit, false);
      const remotes = await listRemotes(repoGit);
      summaries.push({
        ...base,
        branch: status.branch,
        head: status.head,
        detached: status.head !== null && status.branch === null,
        upstream: status.upstream,
        ahead: status.ahead,
        behind: status.behind,
        changedFiles: status.files.length,
        remotes,
        lastCommit: status.head ? await lastCommit(repoGit) : null,
      });
    } catch (error) {
      summaries.push({
        ...base, branch: null, head: null, detached: false, upstream: null, ahead: 0, behind: 0, changedFiles: 0, remotes: [], lastCommit: null,
        error: messageOf(error),
      });
    }
  }
  return summaries;
}

async function preparePush(root: string, repoPaths: unknown, untrusted: boolean): Promise<GitPanelAnswer> {
  dropExpiredPlans();
  const repos: GitPushPlanRepo[] = [];
  const planned: PushPlan["repos"] = [];
  for (const repo of await repoList(root, repoPaths)) {
    const repoGit = await openGit(repo.absolutePath, untrusted, root);
    const status = await readStatus(repoGit, false);
    const remotes = await listRemotes(repoGit);
    const upstreamRemote = status.upstream ? await configValue(repoGit, `branch.${status.branch}.remote`) : null;
    const remote = upstreamRemote ?? (remotes.includes("origin") ? "origin" : remotes[0] ?? null);
    const entry: GitPushPlanRepo = {
      repoPath: repo.relativePath, branch: status.branch, remote, upstream: status.upstream, setUpstream: status.upstream === null,
      commitCount: 0, commits: [], canPush: false, reason: null,
    };
    if (status.branch === null || status.head === null) entry.reason = "detached_head";
    else if (remote === null) entry.reason = "no_remote";
    else {
      const range = status.upstream ? [`${status.upstream}..HEAD`] : ["HEAD", "--not", "--remotes"];
      const log = checked(await repoGit.run(["log", "--format=%H%x00%s%x00", ...range, "--"]), "git_log_failed").toString("utf8");
      const commits = parsePairs(log);
      entry.commitCount = commits.length;
      entry.commits = commits.slice(0, MAX_PLAN_COMMITS);
      if (status.behind > 0) entry.reason = "behind_upstream";
      else if (commits.length === 0 && status.upstream !== null) entry.reason = "nothing_to_push";
      else {
        entry.canPush = true;
        planned.push({ repoPath: repo.relativePath, head: status.head, branch: status.branch, remote, setUpstream: entry.setUpstream });
      }
    }
    repos.push(entry);
  }
  if (planned.length === 0) return { ok: true, command: "prepare-push", planId: null, expiresAt: null, repos };
  const planId = randomUUID();
  const expiresAt = Date.now() + PUSH_PLAN_TTL_MS;
  pushPlans.set(planId, { baseDir: root, expiresAt, repos: planned });
  return { ok: true, command: "prepare-push", planId, expiresAt: new Date(expiresAt).toISOString(), repos };
}

async function startOperation(root: string, request: Record<string, unknown>, untrusted: boolean): Promise<GitOperation> {
  const action = request.action;
  if (action !== "fetch" && action !== "pull" && action !== "push") throw new Error("git_panel_invalid_action");
  if (runningOperation(root)) throw new Error("git_operation_in_progress");
  let operationId: string = randomUUID();
  if (request.operationId !== undefined && request.operationId !== null) {
    if (typeof request.operationId !== "string" || !OPERATION_ID.test(request.operationId)) throw new Error("git_operation_id_invalid");
    if (operations.has(request.operationId)) throw new Error("git_operation_exists");
    operationId = request.operationId;
  }

  let steps: OperationStep[];
  if (action === "push") {
    dropExpiredPlans();
    const planId = typeof request.planId === "string" ? request.planId : "";
    if (!planId) throw new Error("git_push_plan_required");
    const plan = pushPlans.get(planId);
    if (!plan || plan.baseDir !== root) throw new Error("git_push_plan_not_found");
    // The plan showed the user what would be pushed; a head that moved since would push something else.
    for (const repo of plan.repos) {
      const head = await revParse(await openGit(join(root, repo.repoPath), untrusted, root), "HEAD");
      if (head !== repo.head) throw new Error(`git_push_plan_stale:${repo.repoPath}`);
    }
    pushPlans.delete(planId);
    steps = plan.repos.map((repo) => ({ repo: repo.repoPath, push: { remote: repo.remote, branch: repo.branch, setUpstream: repo.setUpstream } }));
  } else {
    steps = (await repoList(root, request.repoPaths)).map((repo) => ({ repo: repo.relativePath }));
  }
  if (steps.length === 0) throw new Error("git_repo_not_found");

  const operation: GitOperation = {
    operationId,
    action,
    status: "running",
    startedAt: new Date().toISOString(),
    finishedAt: null,
    repos: steps.map((step) => ({ repoPath: step.repo, status: "pending", output: "", error: null })),
  };
  operations.set(operationId, { baseDir: root, operation });
  dropOldOperations();
  void runOperation(root, operation, steps, untrusted);
  return snapshot(operation);
}

async function runOperation(root: string, operation: GitOperation, steps: OperationStep[], untrusted: boolean): Promise<void> {
  for (const [index, step] of steps.entries()) {
    const entry = operation.repos[index];
    entry.status = "running";
    try {
      // The guard reads the repository's config right before its step, not when the operation was started.
      const repoGit = await openGit(join(root, step.repo), untrusted, root);
      const run = await runOperationStep(repoGit, operation.action, step);
      entry.output = tail(`${run.stdout.toString("utf8")}${run.stderr}`.trim(), OPERATION_OUTPUT_CHARS);
      if (run.exitCode === 0) entry.status = "succeeded";
      else {
        entry.status = "failed";
        entry.error = firstLines(run.stderr || run.stdout.toString("utf8")) || `git_exit_${run.exitCode}`;
      }
    } catch (error) {
      entry.status = "failed";
      entry.error = messageOf(error);
    }
  }
  operation.status = operation.repos.every((repo) => repo.status === "succeeded") ? "succeeded" : "failed";
  operation.finishedAt = new Date().toISOString();
}

async function runOperationStep(repo: RepoGit, action: GitPanelAction, step: OperationStep): Promise<GitRun> {
  const remote = { timeoutMs: REMOTE_TIMEOUT_MS, readOnly: false };
  if (!repo.guarded) {
    if (action === "fetch") return repo.run(["fetch", "--all", "--prune"], remote);
    if (action === "pull") return repo.run(["pull", "--ff-only"], remote);
    const push = step.push!;
    return repo.run(push.setUpstream ? ["push", "--set-upstream", push.remote, push.branch] : ["push"], remote);
  }
  // Our own upload-pack and receive-pack on the command line beat the
  // repository's; "fetch --all" would not hand them to its per-remote runs.
  if (action === "fetch") {
    const runs: GitRun[] = [];
    for (const name of await listRemotes(repo)) {
      if ((await configValue(repo, `remote.${name}.skipFetchAll`, "--bool")) === "true") continue;
      const run = await repo.run(["fetch", "--prune", "--upload-pack=git-upload-pack", "--", name], remote);
      runs.push(run);
      if (run.exitCode !== 0) break;
    }
    return joinRuns(runs);
  }
  if (action === "pull") return repo.run(["pull", "--ff-only", "--no-rebase", "--upload-pack=git-upload-pack"], remote);
  const push = step.push!;
  const urls = checked(await repo.run(["remote", "get-url", "--push", "--all", "--", push.remote]), "git_remote_failed").toString("utf8");
  const local = urls.split("\n").map((url) => url.trim()).filter(Boolean).some(isLocalGitUrl);
  // Without a local address the push must not reach one either, should the
  // repository's config change after this look.
  return repo.run([
    "push", ...(push.setUpstream ? ["--set-upstream"] : []), `--receive-pack=${local ? GUARDED_RECEIVE_PACK : "git-receive-pack"}`,
    "--", push.remote, ...(push.setUpstream ? [push.branch] : []),
  ], { ...remote, env: local ? {} : { GIT_ALLOW_PROTOCOL: GUARDED_REMOTE_PROTOCOLS } });
}

function joinRuns(runs: GitRun[]): GitRun {
  const failed = runs.find((run) => run.exitCode !== 0);
  return {
    exitCode: failed ? failed.exitCode : 0,
    stdout: Buffer.concat(runs.map((run) => run.stdout)),
    stderr: runs.map((run) => run.stderr).join(""),
  };
}

/** Whether git reaches an address through its local transport, told apart as git does. */
export function isLocalGitUrl(url: string): boolean {
  if (/^[A-Za-z][A-Za-z0-9+.-]*::/.test(url)) return false;
  if (url.startsWith("file://")) return true;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(url)) return false;
  if (process.platform === "win32" && /^[A-Za-z]:[\\/]/.test(url)) return true;
  const colon = url.indexOf(":");
  const slash = url.indexOf("/");
  return colon === -1 || (slash !== -1 && slash < colon);
}

function runningOperation(root: string): GitOperation | null {
  for (const entry of operations.values()) {
    if (entry.baseDir === root && entry.operation.status === "running") return snapshot(entry.operation);
  }
  return null;
}

function snapshot(operation: GitOperation): GitOperation {
  return { ...operation, repos: operation.repos.map((repo) => ({ ...repo })) };
}

function dropOldOperations(): void {
  const finished = [...operations].filter(([, entry]) => entry.operation.status !== "running");
  for (const [id] of finished.slice(0, Math.max(0, finished.length - FINISHED_OPERATIONS_KEPT))) operations.delete(id);
}

function dropExpiredPlans(): void {
  const now = Date.now();
  for (const [id, plan] of pushPlans) if (plan.expiresAt <= now) pushPlans.delete(id);
}

// Small git reads

async function revParse(repo: RepoGit, rev: string): Promise<string | null> {
  const run = await repo.run(["rev-parse", "--verify", "--quiet", `${rev}^{commit}`]);
  return run.exitCode === 0 ? run.stdout.toString("utf8").trim() : null;
}

async function currentBranch(repo: RepoGit): Promise<string | null> {
  const run = await repo.run(["symbolic-ref", "--quiet", "--short", "HEAD"]);
  return run.exitCode === 0 ? run.stdout.toString("utf8").trim() || null : null;
}

async function listRemotes(repo: RepoGit): Promise<string[]> {
  const out = checked(await repo.run(["remote"]), "git_remote_failed").toString("utf8");
  return out.split("\n").map((line) => line.trim()).filter(Boolean);
}

async function configValue(repo: RepoGit, key: string, type?: "--bool"): Promise<string | null> {
  const run = await repo.run(["config", ...(type ? [type] : []), "--get", key]);
  return run.exitCode === 0 ? run.stdout.toString("utf8").trim() || null : null;
}

async function lastCommit(repo: RepoGit): Promise<GitPanelRepoSummary["lastCommit"]> {
  const run = await repo.run(["log", "-1", "--format=%H%x00%s%x00%aI", "HEAD", "--"]);
  if (run.exitCode !== 0) return null;
  const [hash, subject, date] = run.stdout.toString("utf8").replace(/\n$/, "").split("\0");
  return hash ? { hash, subject: subject ?? "", authoredAt: isoUtc(date ?? "") } : null;
}

function parsePairs(output: string): Array<{ hash: string; subject: string }> {
  const fields = output.split("\0");
  const pairs: Array<{ hash: string; subject: string }> = [];
  for (let i = 0; i + 2 <= fields.length; i += 2) {
    const hash = fields[i].replace(/^\n+/, "");
    if (hash) pairs.push({ hash, subject: fields[i + 1] });
  }
  return pairs;
}

// The runner

/**
 * git in a repository folder. Guarded, the repository's config is read first
 * (reading config runs nothing) and refused when it names a program, and every
 * run then carries the overrides that no repository setting can beat. A read
 * runs on a private git folder that holds the config as it was checked, so an
 * agent that rewrites the repository's config after the check changes nothing;
 * fetch, pull and push write the repository and run on its own git folder.
 */
async function openGit(dir: string, untrusted: boolean | undefined, projectDir: string): Promise<RepoGit> {
  if (untrusted !== true) return { dir, guarded: false, run: (args, options) => git(dir, [...READ_ONLY_CONFIG, ...args], options) };
  const searchPath = guardedSearchPath(process.env);
  const program = await findProgram("git", searchPath.value);
  if (program === null) throw new Error("git_not_found");
  const fixedEnv = { GIT_WORK_TREE: dir, GIT_ALLOW_PROTOCOL: GUARDED_PROTOCOLS, [searchPath.key]: searchPath.value };
  const listing = await git(dir, [...READ_ONLY_CONFIG, ...GUARDED_CONFIG, "config", "--list", "--show-scope", "--includes", "-z"], { env: fixedEnv, program });
  const entries = parseConfigList(checked(listing, "git_config_failed").toString("utf8"));
  const refused = entries.find((entry) => REPO_CONFIG_SCOPES.has(entry.scope) && isUntrustedConfig(entry));
  if (refused) throw new Error(`git_repo_config_untrusted:${withoutUserInfo(refused.key)}`);
  const located = await git(dir, [...READ_ONLY_CONFIG, ...GUARDED_CONFIG, "rev-parse", "--absolute-git-dir", "--path-format=absolute", "--git-common-dir"], {
    env: fixedEnv,
    program,
  });
  const [gitDir, commonDir] = checked(located, "git_repo_failed").toString("utf8").split("\n");
  // A ".git" file, or a broken ".git" that sends git searching the parent
  // folders, would aim the views, and fetch or pull, at a repository of the
  // user's outside the project.
  for (const located of [gitDir, commonDir || gitDir]) {
    if (!(await isInsideFolder(projectDir, located))) throw new Error("git_repo_outside_project");
  }
  // HEAD as git reads it, within git's time-out: a planted pipe would hold a read of our own.
  const symbolic = await git(dir, [...READ_ONLY_CONFIG, ...GUARDED_CONFIG, "symbolic-ref", "-q", "HEAD"], { env: fixedEnv, program });
  const head = symbolic.exitCode === 0
    ? `ref: ${symbolic.stdout.toString("utf8").trim()}`
    : checked(await git(dir, [...READ_ONLY_CONFIG, ...GUARDED_CONFIG, "rev-parse", "-q", "--verify", "HEAD"], { env: fixedEnv, program }), "git_repo_failed")
      .toString("utf8").trim();
  if (!/^(ref: refs\/\S+|[0-9a-f]{40,64})$/.test(head)) throw new Error("git_repo_failed:HEAD");
  const dirs = { gitDir, commonDir: commonDir || gitDir, head };
  const checkedConfig = configText(entries.filter((entry) => REPO_CONFIG_SCOPES.has(entry.scope)));
  const trusted = entries.filter((entry) => !REPO_CONFIG_SCOPES.has(entry.scope));
  const args = [...READ_ONLY_CONFIG, ...GUARDED_CONFIG, ...trustedProgramConfig(trusted)];
  const env = { ...fixedEnv, ...trustedProgramEnv(trusted) };
  return {
    dir,
    guarded: true,
    run: (runArgs, options = {}) => {
      const run = (gitDirEnv: Record<string, string>) => git(dir, [...args, ...runArgs], { ...options, program, env: { ...env, ...options.env, ...gitDirEnv } });
      return options.readOnly === false ? run({}) : withPrivateGitDir(dirs, checkedConfig, run);
    },
  };
}

async function isInsideFolder(folder: string, target: string): Promise<boolean> {
  const [base, real] = await Promise.all([realpath(folder).catch(() => null), realpath(target).catch(() => null)]);
  return base !== null && real !== null && isWithin(base, real);
}

// What a read takes from the repository's git folder besides its config and HEAD.
const SHARED_GIT_ENTRIES = ["refs", "packed-refs", "info", "shallow", "modules", "remotes", "branches"];

/**
 * Runs a read on a git folder of its own: the checked config and HEAD, links
 * to the repository's refs and the like, and its objects and index by path.
 * Nothing the read reaches names a program the check missed.
 */
async function withPrivateGitDir<T>(dirs: GitDirs, config: string, read: (env: Record<string, string>) => Promise<T>): Promise<T> {
  const own = await mkdtemp(join(tmpdir(), "tavrel-gitdir-"));
  try {
    await writeFile(join(own, "config"), config, { mode: 0o600 });
    await writeFile(join(own, "HEAD"), `${dirs.head}\n`);
    for (const name of SHARED_GIT_ENTRIES) {
      const target = join(dirs.commonDir, name);
      const info = await lstat(target).catch(() => null);
      if (!info) continue;
      // A junction needs no rights on Windows and is a plain link elsewhere.
      if (info.isDirectory()) await symlink(target, join(own, name), "junction");
      else await symlink(target, join(own, name)).catch(() => copyFile(target, join(own, name)));
    }
    return await read({ GIT_DIR: own, GIT_OBJECT_DIRECTORY: join(dirs.commonDir, "objects"), GIT_INDEX_FILE: join(dirs.gitDir, "index") });
  } finally {
    await rm(own, { recursive: true, force: true });
  }
}

/** The checked entries of the repository's config as a config file; worktree entries are folded in. */
function configText(entries: ConfigEntry[]): string {
  const quoted = (text: string) => `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n").replace(/\t/g, "\\t")}"`;
  const lines: string[] = [];
  for (const entry of entries) {
    if (entry.key.toLowerCase() === "extensions.worktreeconfig") continue;
    const first = entry.key.indexOf(".");
    const last = entry.key.lastIndexOf(".");
    if (first <= 0 || last === entry.key.length - 1) continue;
    const section = entry.key.slice(0, first);
    const name = entry.key.slice(last + 1);
    // A subsection knows only the escapes of a backslash and a double quote.
    const subsection = entry.key.slice(first + 1, last).replace(/\\/g, "\\\\").replace(/"/g, '\\"');
    lines.push(last > first ? `[${section} "${subsection}"]` : `[${section}]`);
    lines.push(entry.value === null ? `\t${name}` : `\t${name} = ${quoted(entry.value)}`);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * The search path without the entries that mean the current folder (empty or
 * relative ones), which for a guarded run is the repository's: a "git" or
 * "ssh" placed there must not be the one that runs. Windows also looks in the
 * current folder first, hence an absolute program for git itself.
 */
export function guardedSearchPath(env: NodeJS.ProcessEnv): { key: string; value: string } {
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
  const value = (env[key] ?? "").split(delimiter).filter((entry) => entry !== "" && isAbsolute(entry)).join(delimiter);
  return { key, value };
}

async function findProgram(name: string, searchPath: string): Promise<string | null> {
  const file = process.platform === "win32" ? `${name}.exe` : name;
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, file);
    const info = await stat(candidate).catch(() => null);
    if (info?.isFile() && (await access(candidate, constants.X_OK).then(() => true, () => false))) return candidate;
  }
  return null;
}

/** Parses `git config --list --show-scope -z`: scope, then key and value split by the first line feed. */
function parseConfigList(output: string): ConfigEntry[] {
  const fields = output.split("\0");
  const entries: ConfigEntry[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const line = fields[i + 1];
    const newline = line.indexOf("\n");
    entries.push({ scope: fields[i], key: newline === -1 ? line : line.slice(0, newline), value: newline === -1 ? null : line.slice(newline + 1) });
  }
  return entries;
}

export function isUntrustedConfig(entry: { key: string; value: string | null }): boolean {
  // An empty helper only clears the list of helpers before it.
  if (/^credential\./i.test(entry.key) && !entry.value) return false;
  if (UNTRUSTED_CONFIG_KEYS.some((pattern) => pattern.test(entry.key))) return true;
  const rewrite = URL_REWRITE_KEY.exec(entry.key);
  // A rewrite to a remote helper ("ext::", "<helper>::") runs a program.
  return rewrite !== null && (rewrite[1].includes("::") || /^ext:/i.test(rewrite[1]));
}

/** A key that holds an address ("credential.<url>.helper") names it without the user and password it may carry. */
function withoutUserInfo(key: string): string {
  return key.replace(/(:\/\/)[^/@]*@/g, "$1");
}

/** The user's own askpass, set again after the repository's. */
function trustedProgramConfig(trusted: ConfigEntry[]): string[] {
  // git falls back to SSH_ASKPASS only when core.askPass is unset; setting it keeps that order.
  const askPass = lastValue(trusted, "core.askpass") ?? process.env.SSH_ASKPASS ?? "";
  return ["-c", `core.askPass=${askPass}`];
}

/**
 * The ssh and proxy commands of the client's environment or the user's config
 * (the environment beats any config), and the user's own credential helpers,
 * set again after the repository's. A helper command may hold a token, so the
 * helpers go in the environment, not on a command line any local user can read.
 */
function trustedProgramEnv(trusted: ConfigEntry[]): Record<string, string> {
  const gitSsh = process.env.GIT_SSH;
  const helpers = trusted.filter((entry) => /^credential\.(.+\.)?helper$/i.test(entry.key) && entry.value !== null);
  return {
    GIT_SSH_COMMAND: process.env.GIT_SSH_COMMAND ?? lastValue(trusted, "core.sshcommand") ?? (gitSsh ? shellQuote(gitSsh) : "ssh"),
    GIT_PROXY_COMMAND: process.env.GIT_PROXY_COMMAND ?? "",
    // An empty helper empties the list, the repository's helpers with it.
    ...environmentConfig([["credential.helper", ""], ...helpers.map((entry): [string, string] => [entry.key, entry.value ?? ""])]),
  };
}

/** Config entries through GIT_CONFIG_COUNT, after those the given environment carries; git reads them last but for "-c". */
export function environmentConfig(entries: Array<[string, string]>, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const carried = Number(base.GIT_CONFIG_COUNT);
  const start = Number.isSafeInteger(carried) && carried > 0 ? carried : 0;
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(start + entries.length) };
  for (const [index, [key, value]] of entries.entries()) {
    env[`GIT_CONFIG_KEY_${start + index}`] = key;
    env[`GIT_CONFIG_VALUE_${start + index}`] = value;
  }
  return env;
}

function lastValue(entries: ConfigEntry[], key: string): string | null {
  let value: string | null = null;
  for (const entry of entries) if (entry.key.toLowerCase() === key && entry.value !== null) value = entry.value;
  return value;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

function git(cwd: string, fullArgs: string[], options: GitRunOptions = {}): Promise<GitRun> {
  const timeoutMs = options.timeoutMs ?? READ_TIMEOUT_MS;
  return new Promise((resolvePromise, reject) => {
    const child = spawn(options.program ?? "git", fullArgs, {
      cwd,
      // No prompt can be answered here, and a read must not take the index
      // lock from an agent's git command running at the same time.
      env: { ...process.env, GIT_TERMINAL_PROMPT: "0", ...(options.readOnly === false ? {} : { GIT_OPTIONAL_LOCKS: "0" }), ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = "";
    let failure: Error | null = null;
    const timer = setTimeout(() => {
      failure = new Error("git_timeout");
      child.kill("SIGTERM");
    }, timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > READ_OUTPUT_BYTES) {
        failure ??= new Error("git_output_too_large");
        child.kill("SIGTERM");
        return;
      }
      stdout.push(chunk);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr = tail(stderr + chunk, OPERATION_OUTPUT_CHARS);
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolvePromise({ exitCode: code, stdout: Buffer.concat(stdout), stderr });
    });
  });
}

function checked(run: GitRun, code: string): Buffer {
  if (run.exitCode === 0) return run.stdout;
  const detail = firstLines(run.stderr) || `git_exit_${run.exitCode}`;
  throw new Error(`${code}:${detail}`);
}

function firstLines(text: string): string {
  return text.trim().slice(0, ERROR_DETAIL_CHARS);
}

function tail(text: string, max: number): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

function isoUtc(date: string): string {
  const parsed = new Date(date);
  return Number.isNaN(parsed.getTime()) ? date : parsed.toISOString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
