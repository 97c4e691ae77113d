// The two texts that lead every model request of a run: the project priming,
// made of the rules files the user keeps in the working folder, and the task
// priming, which states the current task and how to carry it out. Rules are
// read afresh at every run start, so an edit takes effect at the next run.
import type { DesktopProject } from "../local/local-projects.ts";
import {
  listLocalProjectFiles,
  readLocalProjectFile,
  type LocalProjectFileContent,
  type LocalProjectFileNode,
} from "../local/local-files.ts";
import { createLogger, errorMessage } from "../shared/log.ts";

export type LocalRuleSource = "tavrel-md" | "vora-md" | "agents-md" | "vora-rules" | ".clinerules";
type RuleFileKind = "tavrel-md" | "vora-md" | "agents-md";
type RuleFolderKind = "vora-rules" | ".clinerules";

export interface LocalRuleFile {
  name: string;
  relativePath: string;
  filePath: string;
}

export interface LocalRuleGroup {
  source: LocalRuleSource;
  enabled: boolean;
  folderPath: string;
  files: LocalRuleFile[];
}

export type LocalTaskMode = "work" | "responsive" | "readonly";

/** The thread fields that the task priming reads. */
export interface LocalTaskPrimingThread {
  uuid?: string | null;
  name?: string | null;
  threadStatus?: string | null;
  runStatus?: string | null;
  taskMode?: string | null;
  completionPolicy?: string | null;
  [field: string]: unknown;
}

export interface LocalRulesOptions {
  listFiles?: (project: DesktopProject) => Promise<LocalProjectFileNode[]>;
  readFile?: (project: DesktopProject, relativePath: string) => Promise<LocalProjectFileContent>;
}

const RULE_FILE_NAMES: Record<RuleFileKind, string> = {
  "tavrel-md": "tavrel.md",
  "vora-md": "vora.md",
  "agents-md": "agents.md",
};
const RULE_FILE_KINDS: RuleFileKind[] = ["tavrel-md", "vora-md", "agents-md"];
const RULE_FOLDER_KINDS: RuleFolderKind[] = ["vora-rules", ".clinerules"];

const TASK_POLICY: Record<LocalTaskMode, [string, string]> = {
  work: [
    "This is a direct execution task. Own it and carry it through to a verified result in this thread.",
    "Do not delegate the whole task merely because it is long. Delegate only a genuinely separable subtask and remain responsible for the final result.",
  ],
  responsive: [
    "This is a responsive foreground conversation. Keep it available for the human instead of occupying it with long autonomous work.",
    "Do short work directly. Move long-running, independently auditable, or waiting-heavy work into a TODO work task, return its task ID promptly, and review its durable follow-up.",
  ],
  readonly: [
    "This is a legacy readonly mode retained for compatibility; it is guidance, not a capability filter.",
    "Treat it as a responsive conversation and delegate substantial execution to a TODO work task.",
  ],
};

const log = createLogger("local-agent");

/**
 * The rule groups chosen for each folder of the project (the root "/" and the
 * first-level folders), in the order their folders were first met.
 */
export async function loadLocalRuleDirs(project: DesktopProject, options: LocalRulesOptions = {}): Promise<LocalRuleGroup[]> {
  const tree = await (options.listFiles ?? listLocalProjectFiles)(project);
  const fileGroups = RULE_FILE_KINDS.flatMap((kind) => collectLocalPriorityRuleFiles(tree, kind));
  const folderGroups = RULE_FOLDER_KINDS.flatMap((kind) => findLocalRuleDirs(tree, kind));
  const active = localRulesActiveSource(folderGroups, project);
  for (const group of folderGroups) group.enabled = group.source === active;

  const byFolder = new Map<string, Map<LocalRuleSource, LocalRuleGroup>>();
  for (const group of [...fileGroups, ...folderGroups]) {
    let sources = byFolder.get(group.folderPath);
    if (!sources) byFolder.set(group.folderPath, (sources = new Map()));
    sources.set(group.source, group);
  }
  const chosen: LocalRuleGroup[] = [];
  for (const sources of byFolder.values()) {
    const file = RULE_FILE_KINDS.map((kind) => sources.get(kind)).find((group) => group !== undefined);
    if (file) chosen.push(file);
    else for (const kind of RULE_FOLDER_KINDS) {
      const group = sources.get(kind);
      if (group) chosen.push(group);
    }
  }
  return chosen;
}

/** The rules of every enabled group as one text; empty when there are none. Never fails. */
export async function buildLocalProjectRulesSection(project: DesktopProject, options: LocalRulesOptions = {}): Promise<string> {
  try {
    const groups = (await loadLocalRuleDirs(project, options)).filter((group) => group.enabled && group.files.length > 0);
    const read = options.readFile ?? readLocalProjectFile;
    let section = "";
    for (const group of groups) {
      let text = "";
      for (const file of group.files) {
        // A file too large to read adds nothing, as a binary one does; the other rules still count.
        const content = await read(project, file.relativePath).catch((error: Error) => {
          if (error.message === "local_file_too_large") return null;
          throw error;
        });
        text += `### ${file.name}\n${content === null || content.isBinary ? "" : content.content}\n\n`;
      }
      text = text.trim();
      if (!text) continue;
      section +=
        "<subproject_rules>\n" +
        `\t<folder_path>${group.folderPath}</folder_path>\n` +
        `\t<rules>${text}</rules>\n` +
        "</subproject_rules>\n";
    }
    return section.trim();
  } catch (error) {
    log.warn("failed to build local project rules", { projectId: project.uuid, error: errorMessage(error) });
    return "";
  }
}

export function buildLocalProjectPriming(section: string): string {
  return section ? `<project_rules>${section}</project_rules>` : "";
}

export function localTaskMode(thread: LocalTaskPrimingThread): LocalTaskMode {
  const mode = thread.taskMode;
  if (mode === "work" || mode === "responsive" || mode === "readonly") return mode;
  return thread.threadStatus === "inbox" ? "responsive" : "work";
}

export function buildLocalTaskPriming(thread: LocalTaskPrimingThread): string {
  const mode = localTaskMode(thread);
  const [first, second] = TASK_POLICY[mode];
  return [
    "<current_task>",
    `uuid: ${thread.uuid ?? ""}`,
    `title: ${thread.name ?? "Untitled task"}`,
    `status: ${thread.threadStatus ?? "in-progress"}`,
    `runStatus: ${thread.runStatus ?? "idle"}`,
    `taskMode: ${mode}`,
    `completionPolicy: ${thread.completionPolicy ?? "manual"}`,
    "</current_task>",
    "<task_execution_policy>",
    `mode: ${mode}`,
    `- ${first}`,
    `- ${second}`,
    "</task_execution_policy>",
  ].join("\n");
}

/** Groups of "tavrel.md", "vora.md" or "agents.md" files at the root or in a first-level folder. */
export function collectLocalPriorityRuleFiles(tree: LocalProjectFileNode[], kind: RuleFileKind): LocalRuleGroup[] {
  const groups = new Map<string, LocalRuleGroup>();
  walkTree(tree, (node, parts) => {
    if (node.type === "file" && parts.length <= 2 && node.name.toLowerCase() === RULE_FILE_NAMES[kind]) {
      const folderPath = parts.length === 1 ? "/" : `/${parts[0]}`;
      let group = groups.get(folderPath);
      if (!group) groups.set(folderPath, (group = { source: kind, enabled: true, folderPath, files: [] }));
      const relativePath = parts.join("/");
      group.files.push({ name: node.name, relativePath, filePath: relativePath });
    }
    return true;
  });
  return [...groups.values()];
}

/** Rules folders of one kind at the root or in a first-level folder, disabled until a kind is chosen. */
export function findLocalRuleDirs(tree: LocalProjectFileNode[], kind: RuleFolderKind): LocalRuleGroup[] {
  const groups: LocalRuleGroup[] = [];
  walkTree(tree, (node, parts) => {
    if (node.type !== "dir") return true;
    if (node.name !== kind || parts.length > 2) return true;
    const files = (node.children ?? [])
      .filter((child) => child.type === "file" && child.name.toLowerCase().endsWith(".md"))
      .map((child) => {
        const relativePath = normalizeRulePath(child.path);
        return { name: child.name, relativePath, filePath: relativePath };
      });
    groups.push({ source: kind, enabled: false, folderPath: parts.length === 1 ? "/" : `/${parts[0]}`, files });
    return false;
  });
  return groups;
}

/** The one folder kind used in the whole project, or null. */
export function localRulesActiveSource(folderGroups: LocalRuleGroup[], project: DesktopProject): RuleFolderKind | null {
  const found = (kind: RuleFolderKind) => folderGroups.some((group) => group.source === kind);
  if (found("vora-rules") && project.supportVoraRules !== "disabled") return "vora-rules";
  if (found(".clinerules") && project.supportClineRules !== "disabled") return ".clinerules";
  return null;
}

export function normalizeRulePath(path: string): string {
  return path.split(/[/\\]+/).filter(Boolean).join("/");
}

/** Depth first in the tree's order; `visit` answers whether to descend into a folder. */
function walkTree(nodes: LocalProjectFileNode[], visit: (node: LocalProjectFileNode, parts: string[]) => boolean): void {
  for (const node of nodes) {
    const parts = normalizeRulePath(node.path).split("/");
    if (visit(node, parts) && node.type === "dir" && node.children) walkTree(node.children, visit);
  }
}
