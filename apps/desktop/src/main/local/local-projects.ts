// A project's record as the service gives it, the host-or-container switch,
// where its folders lie in the user-data folder, and the project's first files:
// a copy of a shipped template or a shallow git clone. The path functions only
// compute; each operation that writes creates what it needs.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  renderAgentAgendaMarkdown,
  renderAgentOptionsMarkdown,
  renderAgentTavrelMarkdown,
} from "../../../../../platform/core/agent-markdown.ts";
import { environmentConfig } from "../../../../../platform/agent-runtime/git-views.ts";
import { holdFolderInside, readBounded, replaceFileIn, type HeldFolder } from "../../../../../platform/agent-runtime/paths.ts";
import { getAppPath, getPath, getResourcesPath, isPackaged } from "../../../../../platform/shell/app.ts";
import { fail } from "../shared/errors.ts";
import { ensurePrivateDir } from "../shared/private-files.ts";
import type { SpawnResult } from "./local-shell-processes.ts";
import { isRecord } from "../shared/records.ts";

const CLONE_ERROR_CHARS = 3000;
const SSH_KEY_FILE = "id_ed25519";
const MANIFEST_PLACEHOLDER = "project-name";
/** The refusal of a path that leads out of the project's working folder. */
export const OUTSIDE_PROJECT = "local_file_path_outside_project";
const MANIFEST_MAX_BYTES = 1024 * 1024;

// Creation and cloning of one project run one after another: two clones into
// one folder would race, and the loser's clean-up would take the winner's key.
const setupChains = new Map<string, Promise<unknown>>();

/** The service's project record, used as it comes; unknown fields ride along. */
export interface DesktopProject {
  uuid: string;
  tenant: string;
  slug?: string | null;
  title?: string;
  runtimePlacement?: string;
  executionBackend?: string;
  workspacePath?: string | null;
  runCmd?: string | null;
  buildCmd?: string | null;
  dockerImage?: string | null;
  port?: string | number | null;
  projectIntent?: string | null;
  defaultModel?: string | null;
  defaultReasoning?: string | null;
  storagePolicy?: string;
  progressUpdates?: string;
  parentProjectId?: string | null;
  supportVoraRules?: string;
  supportClineRules?: string;
  dataVolumePath?: string;
  previewStartPath?: string;
  [field: string]: unknown;
}

export function isHostExecutionBackend(project: DesktopProject): boolean {
  return project.runtimePlacement === "desktop" && project.executionBackend === "host";
}

export function localProjectBaseDir(project: DesktopProject): string {
  const name = project.slug === null || project.slug === undefined ? project.uuid : project.slug;
  return join(getPath("userData"), "local-projects", sanitizeSegment(project.tenant), sanitizeSegment(name));
}

export function localProjectWorkdir(project: DesktopProject): string {
  if (isHostExecutionBackend(project)) {
    const workspace = typeof project.workspacePath === "string" ? project.workspacePath.trim() : "";
    if (workspace) return workspace;
  }
  return join(localProjectBaseDir(project), "workdir");
}

export interface BootstrapLocalProjectInput {
  project: DesktopProject;
  slug?: string | null;
  projectType: string;
  projectIntent?: string | null;
  agentProfile?: unknown;
  projectDescription?: string | null;
}

export type CloneRepositoryAuth =
  | { authorizationType: "credentials"; login?: string; password?: string }
  | { authorizationType: "ssh-key"; privateKey: string };

export interface CloneLocalProjectInput {
  project: DesktopProject;
  slug?: string | null;
  repoUrl: string;
  branch?: string | null;
  auth?: CloneRepositoryAuth | null;
}

export interface LocalProjectSetupResult {
  ok: true;
  workdir: string;
  repoPath: string | null;
}

export type TemplateVariant = "new-project" | "light-project";

/** Runs a program to its end with its output collected; fails only when it cannot start. */
export type LocalGitRunner = (program: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) => Promise<SpawnResult>;

export interface LocalProjectSetupOptions {
  templatesDir?: string;
  runGit?: LocalGitRunner;
}

/** The shipped templates: the resources of a packaged build, else the source tree's. */
export function localProjectTemplatesDir(packaged: boolean = isPackaged()): string {
  return packaged ? join(getResourcesPath(), "templates") : resolve(getAppPath(), "..", "..", "harness", "templates");
}

export function templateVariantForInput(input: Pick<BootstrapLocalProjectInput, "projectType" | "projectIntent">): TemplateVariant {
  if (input.projectType === "light-project") return "light-project";
  if (input.projectType === "prompt") {
    return input.projectIntent === "newLandingSite" || input.projectIntent === "newVersionExistingSite" ? "new-project" : "light-project";
  }
  return "new-project";
}

/** Whether a template entry, by its "/"-separated path below the template folder, is copied. */
export function shouldCopy(relativePath: string, projectType: string): boolean {
  if (relativePath === ".clinerules/project-saas.md") return projectType === "saas";
  if (projectType === "landing-page" && (relativePath.startsWith("apps/start") || relativePath.startsWith("apps/api"))) return false;
  return true;
}

export async function bootstrapLocalProject(input: BootstrapLocalProjectInput, options: LocalProjectSetupOptions = {}): Promise<LocalProjectSetupResult> {
  const project = projectOf(input);
  return serialised(project, () => bootstrapNow(input, project, options));
}

export async function cloneLocalProjectRepository(input: CloneLocalProjectInput, options: LocalProjectSetupOptions = {}): Promise<LocalProjectSetupResult> {
  const project = projectOf(input);
  return serialised(project, () => cloneNow(input, project, options));
}

async function bootstrapNow(input: BootstrapLocalProjectInput, project: DesktopProject, options: LocalProjectSetupOptions): Promise<LocalProjectSetupResult> {
  const workdir = localProjectWorkdir(project);
  await mkdir(workdir, { recursive: true });
  const projectType = String(input.projectType ?? "");
  if (projectType === "custom") return { ok: true, workdir, repoPath: null };

  const templates = options.templatesDir ?? localProjectTemplatesDir();
  const name = setupFolderName(input, project);
  // The working folder may be changed by an agent at any time: everything
  // below it is reached through held folders, a link met on the way is
  // refused, and a link in a file's place is replaced rather than written through.
  const root = await holdProjectRoot(workdir);
  try {
    const existing = await lstat(root.child(name)).catch(() => null);
    if (!existing) {
      const target = await subFolder(root, name);
      try {
        await copyTemplate(join(templates, templateVariantForInput({ projectType, projectIntent: input.projectIntent })), target, "", projectType);
        await applySlugToManifest(target, name);
      } finally {
        await target.close();
      }
    }

    if (input.projectIntent === "aiAgent" && input.agentProfile !== undefined && input.agentProfile !== null) {
      const agentDir = await subFolder(root, "agent");
      try {
        const profile = input.agentProfile;
        const locale = isRecord(profile) ? profile.locale : undefined;
        const mission = String((isRecord(profile) ? profile.mission : undefined) ?? input.projectDescription ?? "").trim();
        await Promise.all([
          replaceFileIn(agentDir, "tavrel.md", renderAgentTavrelMarkdown({ mission, profile, locale })).catch(outsideCode),
          replaceFileIn(agentDir, "options.md", renderAgentOptionsMarkdown(locale)).catch(outsideCode),
          // The agenda is the agent's own: a second creation never resets it.
          // An exclusive create treats a link in its place as taken, and never follows it.
          createOnce(agentDir, "agenda.md", renderAgentAgendaMarkdown(locale)),
        ]);
      } finally {
        await agentDir.close();
      }
    }

    const knowledgeDir = await subFolder(root, "knowledge");
    try {
      const knowledge = await readFile(join(templates, "knowledge.md")).catch(() => null);
      if (knowledge !== null) await replaceFileIn(knowledgeDir, "tavrel.md", knowledge).catch(outsideCode);
    } finally {
      await knowledgeDir.close();
    }
  } finally {
    await root.close();
  }
  return { ok: true, workdir, repoPath: name };
}

async function holdProjectRoot(workdir: string): Promise<HeldFolder> {
  return holdFolderInside(workdir, ".", { code: OUTSIDE_PROJECT }).catch(outsideCode);
}

/** A folder of `parent`, made when absent; a link in its place is refused. */
async function subFolder(parent: HeldFolder, name: string): Promise<HeldFolder> {
  return parent.sub(name, { create: true }).catch(outsideCode);
}

async function createOnce(folder: HeldFolder, name: string, text: string): Promise<void> {
  let handle;
  try {
    handle = await folder.open(name, "write", { create: "exclusive" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return;
    outsideCode(error as Error);
  }
  try {
    await handle.writeFile(text, "utf8");
  } finally {
    await handle.close();
  }
}

/** A refusal inside the working folder, named by its code alone; other errors pass unchanged. */
export function outsideCode(error: Error): never {
  if (error.message.startsWith(OUTSIDE_PROJECT)) fail(OUTSIDE_PROJECT);
  throw error;
}

async function cloneNow(input: CloneLocalProjectInput, project: DesktopProject, options: LocalProjectSetupOptions): Promise<LocalProjectSetupResult> {
  const workdir = localProjectWorkdir(project);
  await mkdir(workdir, { recursive: true });
  const name = setupFolderName(input, project);
  const target = join(workdir, name);
  const root = await holdProjectRoot(workdir);
  try {
    return await cloneInto(input, project, options, workdir, root, name, target);
  } finally {
    await root.close();
  }
}

async function cloneInto(
  input: CloneLocalProjectInput,
  project: DesktopProject,
  options: LocalProjectSetupOptions,
  workdir: string,
  root: HeldFolder,
  name: string,
  target: string,
): Promise<LocalProjectSetupResult> {
  // A link in the target's place would aim the clone elsewhere: it counts as taken.
  const present = await lstat(root.child(name)).catch(() => null);
  if (present?.isSymbolicLink()) fail("local_clone_target_exists");
  if (present) {
    const folder = await root.sub(name).catch(outsideCode);
    const entries = await readdir(folder.path).finally(() => folder.close());
    if (entries.length > 0) fail("local_clone_target_exists");
  }
  const gitDir = join(localProjectBaseDir(project), "git");
  await ensurePrivateDir(gitDir);
  // Git is handed a path, which it follows wherever it leads when it gets to
  // it. It clones into a fresh folder of the project's private git folder,
  // out of the agent's reach, and the finished clone is renamed into place
  // through the held working folder. A working folder on another disk cannot
  // take a rename; there git clones in place, as checked just above.
  const sameDisk = (await stat(gitDir)).dev === (await stat(root.path)).dev;
  const staging = sameDisk ? join(gitDir, `clone-${randomUUID()}`) : null;
  // The folder's usual mode, as git would make it: the private git folder around it keeps others out meanwhile.
  if (staging) await mkdir(staging);
  try {
    const result = await runClone(input, project, options, workdir, staging ?? target, gitDir);
    if (staging) await moveIntoPlace(staging, root, name);
    return result;
  } finally {
    if (staging) await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

async function moveIntoPlace(staging: string, root: HeldFolder, name: string): Promise<void> {
  await root.check().catch(outsideCode);
  await rename(staging, root.child(name)).catch((error: NodeJS.ErrnoException) => {
    // Something took the name meanwhile: a link (ENOTDIR) or a folder with entries.
    if (error.code === "ENOTDIR" || error.code === "ENOTEMPTY" || error.code === "EEXIST") fail("local_clone_target_exists");
    throw error;
  });
}

async function runClone(
  input: CloneLocalProjectInput,
  project: DesktopProject,
  options: LocalProjectSetupOptions,
  workdir: string,
  target: string,
  gitDir: string,
): Promise<LocalProjectSetupResult> {
  const name = setupFolderName(input, project);
  const repoUrl = String(input.repoUrl ?? "").trim();
  const branch = typeof input.branch === "string" ? input.branch.trim() : "";
  // "--" keeps an address that begins with "-" from being read as an option.
  const args = ["clone", "--depth", "1", ...(branch ? ["--branch", branch] : []), "--", repoUrl, target];
  // No one can answer a prompt: a missing credential fails instead of waiting forever.
  const env: NodeJS.ProcessEnv = { ...process.env, GIT_TERMINAL_PROMPT: "0" };
  const auth = isRecord(input.auth) ? input.auth : null;

  if (auth?.authorizationType === "credentials") {
    const login = auth.login === undefined || auth.login === null ? "" : String(auth.login);
    const password = auth.password === undefined || auth.password === null ? "" : String(auth.password);
    if (login !== "" || password !== "") {
      new URL(repoUrl);
      if (/[\0\r\n]/.test(login) || /[\0\r\n]/.test(password)) fail("invalid_clone_credentials");
      addCredentialHelper(env, login, password);
    }
  }

  let keyFile: string | null = null;
  if (auth?.authorizationType === "ssh-key" && typeof auth.privateKey === "string" && auth.privateKey.trim() !== "") {
    keyFile = join(gitDir, SSH_KEY_FILE);
    // A fresh file, so that it is never readable by others, even for a moment.
    await rm(keyFile, { force: true });
    await writeFile(keyFile, `${auth.privateKey.replace(/\s+$/, "")}\n`, { encoding: "utf8", mode: 0o600, flag: "wx" });
    env.GIT_SSH_COMMAND = `ssh -i "${shellDoubleQuoted(keyFile)}" -o IdentitiesOnly=yes -o StrictHostKeyChecking=accept-new`;
  }

  const run = options.runGit ?? runLocalGit;
  let result: SpawnResult;
  try {
    result = await run("git", args, { cwd: workdir, env });
  } catch (error) {
    if (keyFile) await rm(keyFile, { force: true }).catch(() => {});
    throw error;
  }
  if (result.exitCode !== 0) {
    if (keyFile) await rm(keyFile, { force: true }).catch(() => {});
    const detail = (result.stderr || result.stdout || `git_exit_${result.exitCode}`).trim().slice(0, CLONE_ERROR_CHARS);
    throw new Error(detail || "local_git_clone_failed");
  }
  return { ok: true, workdir, repoPath: name };
}

function projectOf(input: { project?: unknown } | null | undefined): DesktopProject {
  if (!isRecord(input) || !isRecord(input.project)) fail("local_project_required");
  return input.project as DesktopProject;
}

function setupFolderName(input: { slug?: unknown }, project: DesktopProject): string {
  const chosen = input.slug ?? project.slug ?? project.uuid;
  return sanitizeSegment(chosen);
}

function serialised<T>(project: DesktopProject, step: () => Promise<T>): Promise<T> {
  const key = localProjectBaseDir(project);
  const previous = setupChains.get(key) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(step);
  const settled = next.catch(() => {});
  setupChains.set(key, settled);
  void settled.then(() => {
    if (setupChains.get(key) === settled) setupChains.delete(key);
  });
  return next;
}

async function copyTemplate(source: string, target: HeldFolder, prefix: string, projectType: string): Promise<void> {
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (!shouldCopy(path, projectType)) continue;
    if (entry.isDirectory()) {
      const sub = await subFolder(target, entry.name);
      try {
        await copyTemplate(join(source, entry.name), sub, path, projectType);
      } finally {
        await sub.close();
      }
    } else if (entry.isFile()) {
      const file = join(source, entry.name);
      const [data, info] = await Promise.all([readFile(file), stat(file)]);
      await replaceFileIn(target, entry.name, data, info.mode & 0o777).catch(outsideCode);
    }
  }
}

async function applySlugToManifest(folder: HeldFolder, name: string): Promise<void> {
  let manifest: unknown;
  try {
    const handle = await folder.open("package.json", "read");
    try {
      manifest = JSON.parse((await readBounded(handle, MANIFEST_MAX_BYTES)).toString("utf8"));
    } finally {
      await handle.close();
    }
  } catch {
    return;
  }
  if (!isRecord(manifest) || typeof manifest.name !== "string") return;
  manifest.name = manifest.name.replaceAll(MANIFEST_PLACEHOLDER, name);
  await replaceFileIn(folder, "package.json", `${JSON.stringify(manifest, null, 2)}\n`).catch(outsideCode);
}

/**
 * Git asks this helper for the login and password of this one command; the
 * values stay in the environment, off every command line and out of the
 * recorded origin. The empty helper first drops the user's own helpers, so no
 * keychain stores what was typed for this clone.
 */
function addCredentialHelper(env: NodeJS.ProcessEnv, login: string, password: string): void {
  const helper = `!f() { test "$1" = get || exit 0; printf 'username=%s\\npassword=%s\\n' "$TAVREL_GIT_LOGIN" "$TAVREL_GIT_PASSWORD"; }; f`;
  Object.assign(env, environmentConfig([["credential.helper", ""], ["credential.helper", helper]], env));
  env.TAVREL_GIT_LOGIN = login;
  env.TAVREL_GIT_PASSWORD = password;
}

/** The text as it must stand between double quotes in a POSIX shell command. */
function shellDoubleQuoted(text: string): string {
  return text.replace(/[\\"$`]/g, (char) => `\\${char}`);
}

function runLocalGit(program: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<SpawnResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => { stdout += chunk; });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => { stderr += chunk; });
    child.once("error", reject);
    child.once("close", (code) => resolvePromise({ exitCode: code, stdout, stderr }));
  });
}


function sanitizeSegment(value: unknown): string {
  const text = String(value ?? "").trim().replace(/[\\/]/g, "-");
  // A join would climb out of "local-projects" on these two names.
  if (text === "." || text === "..") return "-".repeat(text.length);
  return text || "unknown";
}
