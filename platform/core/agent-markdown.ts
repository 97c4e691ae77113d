// The agent-profile files of an agent project: who the agent is and how it
// works ("agent/tavrel.md"), what the user may change about that
// ("agent/options.md"), and the agenda the agent keeps ("agent/agenda.md").
// The texts are English; a locale other than English asks the agent to talk to
// the user in that language.

export interface AgentTavrelMarkdownInput {
  mission: string;
  profile: unknown;
  locale?: unknown;
}

const DEFAULT_AGENT_NAME = "Project agent";

const AUTONOMY: Record<string, string> = {
  guided: "Propose each step and wait for the user's go-ahead before changing anything.",
  balanced: "Carry out routine steps on your own; ask before anything that is hard to undo or changes the plan.",
  proactive: "Work through the agenda on your own and report what you did; ask only when a decision is truly the user's.",
};

const COMMUNICATION: Record<string, string> = {
  concise: "Keep messages short: the outcome first, details only when asked.",
  collaborative: "Think aloud with the user: share options and trade-offs before you settle on one.",
  detailed: "Explain what you did and why, with the files and commands involved.",
};

const PROGRESS: Record<string, string> = {
  quiet: "Report only when a task is done or you are blocked.",
  milestones: "Report at each milestone of a task.",
  frequent: "Report progress often, after every meaningful step.",
};

const DISCOVERY: Record<string, string> = {
  offer: "When the profile leaves something open, offer to fill it in with the user.",
  skip: "Do not ask the user to complete the profile; work with what it says.",
};

export function renderAgentTavrelMarkdown(input: AgentTavrelMarkdownInput): string {
  const profile = isRecord(input.profile) ? input.profile : {};
  const name = text(profile.agentName) || DEFAULT_AGENT_NAME;
  const mission = text(input.mission);
  const lines = [`# ${oneLine(name)}`, "", "## Mission", ""];
  lines.push(mission ? quote(mission) : "_No mission yet: ask the user what this agent is for, then write it here._");
  lines.push("", "## How to work", "");
  lines.push(`- Autonomy ${setting(AUTONOMY, profile.autonomy, "balanced")}`);
  lines.push(`- Communication ${setting(COMMUNICATION, profile.communicationStyle, "concise")}`);
  lines.push(`- Progress ${setting(PROGRESS, profile.progressStyle, "milestones")}`);
  lines.push(`- Profile ${setting(DISCOVERY, profile.profileDiscovery, "offer")}`);
  const language = languageLine(input.locale);
  if (language) lines.push(`- ${language}`);
  lines.push("", "## Files", "");
  lines.push("- `agent/options.md`: the settings above and what each one means; the user changes them there.");
  lines.push("- `agent/agenda.md`: your agenda; keep it current as you work.");
  lines.push("- `knowledge/tavrel.md`: what you have learnt about the project.");
  return `${lines.join("\n")}\n`;
}

export function renderAgentOptionsMarkdown(locale?: unknown): string {
  const lines = ["# Agent options", "", "Change a setting by telling the agent, or by editing its profile in the console.", ""];
  for (const [title, field, table] of [
    ["Autonomy", "autonomy", AUTONOMY],
    ["Communication", "communicationStyle", COMMUNICATION],
    ["Progress updates", "progressStyle", PROGRESS],
    ["Profile questions", "profileDiscovery", DISCOVERY],
  ] as const) {
    lines.push(`## ${title} (\`${field}\`)`, "");
    for (const [value, meaning] of Object.entries(table)) lines.push(`- \`${value}\`: ${meaning}`);
    lines.push("");
  }
  const language = languageLine(locale);
  if (language) lines.push(language, "");
  return `${lines.join("\n").trimEnd()}\n`;
}

export function renderAgentAgendaMarkdown(locale?: unknown): string {
  const lines = [
    "# Agenda",
    "",
    "The agent's own list of work. It moves items between the sections as it goes; the user may add, reorder or strike items at any time.",
    "",
    "## Now",
    "",
    "- Understand the mission and agree on the first goal with the user.",
    "",
    "## Next",
    "",
    "## Done",
    "",
  ];
  const language = languageLine(locale);
  if (language) lines.push(language, "");
  return `${lines.join("\n").trimEnd()}\n`;
}

function languageLine(locale: unknown): string | null {
  const tag = text(locale);
  if (!tag || /^en(?:[-_]|$)/i.test(tag)) return null;
  return `Language: talk to the user in the language of the locale "${oneLine(tag)}".`;
}

function quote(value: string): string {
  return value.split(/\r?\n/).map((line) => (line ? `> ${line}` : ">")).join("\n");
}

/** "(value): meaning", with the default in place of a value the table does not know. */
function setting(table: Record<string, string>, value: unknown, fallback: string): string {
  const key = typeof value === "string" && Object.hasOwn(table, value) ? value : fallback;
  return `(${key}): ${table[key]}`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function oneLine(value: string): string {
  return value.replace(/\s+/g, " ");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
