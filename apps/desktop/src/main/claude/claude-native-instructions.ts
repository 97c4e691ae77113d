// The text Claude Code receives beside its own system prompt in a native
// run: the server's agent context, the local project rules with the same
// precedence as the harness, the task priming, the goal, the selected skills
// and a fixed block on what differs natively. It adapts tool names only,
// never the project's rights, and fails closed on any malformed answer.
import type { DesktopProject } from "../local/local-projects.ts";
import type { ThreadMessage } from "../harness/local-agent-api.ts";
import {
  buildLocalProjectPriming,
  buildLocalProjectRulesSection,
  buildLocalTaskPriming,
  type LocalRulesOptions,
  type LocalTaskPrimingThread,
} from "../harness/local-agent-context.ts";
import { isRecord } from "../shared/records.ts";

/**
 * Counted in UTF-8 bytes, not characters: a Cyrillic letter takes two. A text of exactly this size
 * still passes.
 */
export const MAX_INSTRUCTION_BYTES = 262_144;
/**
 * Applies to distinct names over the whole history, so repeated selections use up nothing.
 */
const MAX_SELECTED_SKILLS = 32;
const MAX_SKILL_NAME_LENGTH = 200;

export interface NativeInstructionsInput {
  project: DesktopProject;
  thread: LocalTaskPrimingThread;
  /** The real path of the project's working folder. */
  cwd: string;
  /**
   * Read here just for the skills that user messages selected; the messages' text does not enter
   * the result.
   */
  history: readonly ThreadMessage[];
  /** The tools the bridge offers, in catalogue order. */
  platformTools: readonly string[];
  /** The run's authorised GET; its failures pass unchanged. */
  request: (path: string) => Promise<unknown>;
  /**
   * Inserted untrimmed. `null`, `undefined` or an empty string leaves the block out, but a string
   * of spaces counts as content.
   */
  activeGoalContext?: string | null;
  /** Seams for the local rule reads. */
  rules?: LocalRulesOptions;
}

/**
 * Awaits one request after another and collects blocks in a fixed order. Any malformed answer,
 * failed request or excess size rejects the whole build; no shortened or partial text is returned.
 */
export async function buildNativeInstructions(input: NativeInstructionsInput): Promise<string> {
  const tenant = encodeURIComponent(input.project.tenant);
  const context = await input.request(`/projects/${encodeURIComponent(input.project.uuid)}/agent-context?tenant=${tenant}`);
  // Both fields must be strings, but either may be empty; an empty one simply drops out of the
  // final text.
  if (!isRecord(context) || typeof context.instructions !== "string" || typeof context.projectPriming !== "string") {
    throw new Error("native_instructions_invalid");
  }
  // Holds even when the local rules replace the server's priming below.
  checkSize(context.instructions + context.projectPriming);
  // An empty local priming is falsy, so `||` below falls back to the server's. The two are never
  // combined.
  const localPriming = buildLocalProjectPriming(await buildLocalProjectRulesSection(input.project, input.rules));
  const blocks = [
    context.instructions,
    localPriming || context.projectPriming,
    buildLocalTaskPriming(input.thread),
    typeof input.activeGoalContext === "string" ? input.activeGoalContext : "",
  ];
  // Empty blocks still count their separators here, a few bytes too many. That refuses nothing the
  // final check would accept, because the much longer execution context is yet to be added.
  checkSize(blocks.join("\n\n"));

  // Skills are loaded one at a time and the size is checked after each, so an oversized text stops
  // the build before the next request.
  for (const name of selectedSkills(input.history)) {
    const skill = await input.request(`/skills/${encodeURIComponent(name)}?tenant=${tenant}`);
    // The answer must repeat the requested name exactly, so the body of another skill cannot end
    // up under this label.
    if (!isRecord(skill) || skill.name !== name || typeof skill.body !== "string") throw new Error("native_skill_context_invalid");
    // `JSON.stringify` supplies the quotes and escapes any quote or line break inside the name, so
    // `deploy` gives `name="deploy"`. The body is inserted as received.
    blocks.push(`<selected_skill name=${JSON.stringify(name)}>\n${skill.body}\n</selected_skill>`);
    checkSize(blocks.join("\n\n"));
  }
  // Must come after the skills: its text says that the selected ones are loaded above.
  blocks.push(nativeExecutionContext(input));
  // Drops the empty blocks before joining, so that two neighbours are always separated by a single
  // blank line.
  const text = blocks.filter((block) => block !== "").join("\n\n");
  checkSize(text);
  return text;
}

/** The trimmed names that user messages selected, each once, in order of first selection. */
export function selectedSkills(history: readonly ThreadMessage[]): string[] {
  const names: string[] = [];
  for (const message of history) {
    // A message without a selection is normal and skipped, and the optional chaining lets a null
    // entry in the history pass too.
    if (message?.role !== "user" || message.selectedSkills === undefined || message.selectedSkills === null) continue;
    const selected: unknown = message.selectedSkills;
    // From here on a wrong shape is an error and not skipped: a run must not start without a skill
    // the user chose.
    if (!Array.isArray(selected)) throw new Error("native_skill_context_invalid");
    for (const entry of selected) {
      // The length is tested on the raw entry, so surrounding spaces count towards the limit
      // although they are trimmed below.
      if (typeof entry !== "string" || entry.length > MAX_SKILL_NAME_LENGTH || entry.trim() === "") throw new Error("native_skill_context_invalid");
      const name = entry.trim();
      // Comparing after the trim makes `deploy` and ` deploy ` one name; the first occurrence
      // fixes its place.
      if (!names.includes(name)) names.push(name);
    }
  }
  // Checked after merging: 32 distinct names pass and 33 fail, however often each was selected.
  if (names.length > MAX_SELECTED_SKILLS) throw new Error("native_skill_context_limit");
  return names;
}

/**
 * Builds the block from fixed lines plus three that depend on the offered tools. Each of those has
 * a counterpart for a missing tool, so the text does not tell the model to call something the
 * bridge does not provide.
 */
function nativeExecutionContext(input: NativeInstructionsInput): string {
  const offered = (name: string) => input.platformTools.includes(name);
  const project: Record<string, unknown> = { uuid: input.project.uuid, tenant: input.project.tenant };
  // Leaves the key out entirely when there is no title; an empty title is kept.
  if (input.project.title !== undefined && input.project.title !== null) project.title = input.project.title;
  // Joined by single line feeds, so these lines add no blank line that would look like a block
  // border. Folder and project are written as JSON, which keeps quotes and line breaks in their
  // values escaped.
  return [
    "<native_execution_context>",
    "Среда: Tavrel Desktop, Claude Code на локальной машине пользователя.",
    `Рабочая директория проекта: ${JSON.stringify(input.cwd)}.`,
    `Проект: ${JSON.stringify(project)}.`,
    "Сохраняй нативные инструкции Claude Code. Следующие уточнения адаптируют только интерфейс инструментов; права, ограничения проекта и политика защиты данных продолжают действовать.",
    "Для файлов, поиска, редактирования и команд используй нативные Read/Edit/Write/Glob/Grep/Bash в рабочей директории проекта. Названия read_file, replace_in_file, write_to_file, shell_exec и apply_patch в общих инструкциях обозначают соответствующие операции, а не дополнительные доступные инструменты.",
    `Доступные операции Tavrel через MCP-сервер tavrel: ${input.platformTools.join(", ")}. Runtime-операции ограничены текущим проектом; задачи — семейством проекта. Права проверяются при вызове.`,
    "Список фактически предоставленных инструментов — источник истины. Другие операции Tavrel пока не подключены: не выдумывай вызовы, не обходи MCP через внутренние API или поиск учётных данных. Если нужной возможности нет, сообщи об ограничении.",
    offered("activate_skill")
      ? "Каталог skills описывает доступные навыки. Полные инструкции выбранных skills загружены выше; остальные загружай через activate_skill перед применением."
      : "activate_skill недоступен; не утверждай, что активировал незагруженный навык.",
    offered("complete_task")
      ? "complete_task для текущей задачи откладывает её закрытие до успешного финального ответа. После него закончи оставшуюся работу и дай итог; Stop или ошибка не завершают задачу."
      : "complete_task недоступен; завершай запуск итоговым ответом.",
    offered("set_goal")
      ? "Goal разрешён только по явной просьбе пользователя в Task/Spawn, не в Inbox. Для Claude обязательно укажи turnBudget от 1 до 100 запусков. tokenBudget необязателен: это диагностический лимит, не деньги и не Credits. Не обещай денежную оценку по тарифам OpenAI. update_goal завершает Goal, а complete_task — задачу. Spawn выполняется независимо; не жди его синхронно."
      : "Goal-продолжение недоступно; не имитируй отсутствующие операции.",
    "Нативные инструменты выполняются с правами пользователя ОС без подтверждения каждой операции. Это не отменяет требований согласования из инструкций проекта. Stop прерывает текущий запуск; следующий запрос продолжает ту же сессию.",
    "Управляемая БД автоматически не предоставляется; используй только существующую конфигурацию проекта. Публикация через Tavrel Desktop пока недоступна. Не считай пути /workspace и /data путями этой машины.",
    "</native_execution_context>",
  ].join("\n");
}

function checkSize(text: string): void {
  if (Buffer.byteLength(text, "utf8") > MAX_INSTRUCTION_BYTES) throw new Error("native_instructions_limit");
}

