// Which tools a run of the client's own harness offers the model, and in
// what order: the catalogue's order, then the provider's hosted tools last.
import {
  CONVERSATION_TOOL_NAMES,
  HOSTED_IMAGE_GENERATION_TOOL,
  HOSTED_WEB_SEARCH_TOOL,
  TASK_TOOL_NAMES,
  TOOLS,
  type AgentToolDefinition,
  type FunctionToolDefinition,
} from "../../../../../platform/agent-runtime/tools.ts";

/** The project operations that every provider's agent gets from the desktop. */
export const LOCAL_PLATFORM_TOOL_NAMES: ReadonlySet<string> = new Set([
  "run_project",
  "get_project_logs",
  "execute_sql",
  "activate_skill",
  "edit_project_settings",
]);

/** The tools that the desktop executes itself. */
export const LOCAL_TOOL_NAMES: ReadonlySet<string> = new Set([
  "list_files",
  "search_files",
  "read_file",
  "view_image",
  "write_to_file",
  "replace_in_file",
  "shell_exec",
  "shell_process",
  "git",
  ...LOCAL_PLATFORM_TOOL_NAMES,
]);

export function buildLocalTools(enableAgentTaskTools: boolean): FunctionToolDefinition[] {
  return TOOLS.filter(
    (tool) =>
      LOCAL_TOOL_NAMES.has(tool.name) ||
      CONVERSATION_TOOL_NAMES.has(tool.name) ||
      (enableAgentTaskTools && TASK_TOOL_NAMES.has(tool.name)),
  );
}

export function buildLocalResponsesTools(enableAgentTaskTools: boolean): AgentToolDefinition[] {
  return [...buildLocalTools(enableAgentTaskTools), HOSTED_WEB_SEARCH_TOOL, HOSTED_IMAGE_GENERATION_TOOL];
}

/** A custom gateway model gets the function tools when it can use tools, else none. */
export function localToolsForCustomModel(tools: AgentToolDefinition[], capabilities: { tools?: boolean } | null | undefined): FunctionToolDefinition[] {
  if (!capabilities?.tools) return [];
  return tools.filter((tool): tool is FunctionToolDefinition => tool.type === "function");
}
