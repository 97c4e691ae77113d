// The agent tool catalogue: every function tool an agent may be offered, in
// the order the model sees them, and the name sets that route a call to the
// desktop, to the service or to the model provider itself.

export interface JsonSchemaObject {
  /**
   * An argument list is modelled as one object, so each argument reaches a tool under its name and
   * not by position.
   */
  type: "object";
  /**
   * Maps an argument's name to its own schema. The inner schemas are open records, so the compiler
   * accepts a misspelled keyword such as "minimun" without complaint; check new entries by eye.
   */
  properties: Record<string, Record<string, unknown>>;
  /**
   * Names that must be present in a call. They are plain strings that nothing ties to the keys of
   * properties, so renaming an argument means changing it in both places.
   */
  required?: string[];
  /**
   * By the rules of JSON Schema, leaving this out permits members that properties does not list;
   * only an explicit false forbids them.
   */
  additionalProperties?: boolean;
  /**
   * Lets a schema carry further JSON Schema keywords without a change to this interface. Their
   * values are unknown, so a reader has to check the type before using one.
   */
  [keyword: string]: unknown;
}

/**
 * The shape that the tool helper builds and that TOOLS holds. A definition only describes a call:
 * it carries no handler, so whoever receives the call finds the executor by its name.
 */
export interface FunctionToolDefinition {
  /**
   * The fixed literal separates these definitions from the hosted ones, whose type can never be
   * "function".
   */
  type: "function";
  /**
   * The key by which a call is matched. For a task tool the same spelling must also stand in
   * TASK_TOOL_NAMES, and for the two conversation tools in CONVERSATION_TOOL_NAMES as well.
   */
  name: string;
  /**
   * Carries usage rules as well as a summary. For replace_in_file it is the place where the
   * SEARCH/REPLACE block format is spelled out, so a change to that format has to be made in this
   * text too.
   */
  description: string;
  parameters: JsonSchemaObject;
}

/** A tool that the model provider runs itself; it has a type and no name. */
export interface HostedToolDefinition {
  /**
   * The type alone identifies a hosted tool, so a new one needs its literal added here before a
   * constant for it will compile.
   */
  type: "web_search" | "image_generation";
  /**
   * Room for settings that go beside the type. The two constants below set none.
   */
  [option: string]: unknown;
}

/**
 * Test type === "function" before reading name or parameters: that check narrows the union to
 * FunctionToolDefinition, while on a hosted tool any other member is merely unknown.
 */
export type AgentToolDefinition = FunctionToolDefinition | HostedToolDefinition;

/**
 * Shared by every importer, hence frozen: in module code, which is strict, an assignment to it
 * throws. To add an option, spread it into a new object. It is not an element of TOOLS, so a
 * caller that wants to offer it has to add it separately.
 */
export const HOSTED_WEB_SEARCH_TOOL: HostedToolDefinition = Object.freeze({ type: "web_search" });
/**
 * Kept out of TOOLS and frozen for the same reasons as the web search constant.
 */
export const HOSTED_IMAGE_GENERATION_TOOL: HostedToolDefinition = Object.freeze({ type: "image_generation" });

/**
 * Builds the schema of a string argument. The extra keywords are spread last, so they add to the
 * schema and would replace type or description if they named them. For example, text("What to
 * do.", { enum: ["poll", "wait", "kill"] }) gives a string schema limited to those three values.
 */
const text = (description: string, extra: Record<string, unknown> = {}) => ({ type: "string", description, ...extra });
/**
 * Works like text for whole numbers. The limit of get_project_logs passes { minimum: 1, maximum:
 * 5000 }, so by its schema 1 and 5000 are accepted while 0 and 5001 are not. A default mentioned
 * in a description is wording only; no default keyword is set, so the executor has to apply it.
 */
const integer = (description: string, extra: Record<string, unknown> = {}) => ({ type: "integer", description, ...extra });
/**
 * Takes no extra keywords, since a boolean has no range or choices to narrow.
 */
const flag = (description: string) => ({ type: "boolean", description });

/**
 * Assembles one definition from its parts. The schema is open unless closed is passed as true,
 * which taskTool does for its tools; the direct calls in TOOLS leave it out. The properties and
 * required values are stored as given, not copied, so a caller must not change them afterwards.
 */
function tool(name: string, description: string, properties: JsonSchemaObject["properties"], required: string[] = [], closed = false): FunctionToolDefinition {
  // Starts with the two members that each schema has; the next two lines add the others only when
  // they apply. A tool without arguments, such as run_project, passes {} and still gets a valid
  // object schema.
  const parameters: JsonSchemaObject = { type: "object", properties };
  // An empty list is left out instead of being sent as []. For list_files the key is therefore
  // absent and both of its arguments are optional, while read_file gets required: ["path"].
  if (required.length) parameters.required = required;
  // Closes the top level only. A nested object needs its own additionalProperties: false, as the
  // schedule of manage_scheduled_task has. For get_task the result is { type, properties: { taskId
  // }, required: ["taskId"], additionalProperties: false }.
  if (closed) parameters.additionalProperties = false;
  return { type: "function", name, description, parameters };
}

// Task tools are executed by the service, which validates them again; their
// schemas are closed so that a stray member is refused before it is sent.
const taskTool = (name: string, description: string, properties: JsonSchemaObject["properties"], required: string[] = []) =>
  tool(name, description, properties, required, true);

/**
 * A bare string and not a finished schema, so that a tool can append its own sentence, as
 * list_files does with its default of ".". It ends with a full stop for that reason.
 */
const PATH_IN_PROJECT = "Path relative to the project's working folder.";
/**
 * One schema object shared by get_task, move_task and reopen_task, so changing it in place would
 * change all three. complete_task has its own text because there the id may be omitted. The uuid
 * form is stated in words only; the schema accepts any string.
 */
const TASK_ID = text("The task's id (uuid).");
/**
 * A function, because each use says whose project is meant. The argument completes the sentence
 * and the full stop is added here, so pass a fragment without one: PROJECT_ID("whose tasks to
 * list") reads "Project id (uuid) whose tasks to list." Each call returns a new object, unlike
 * TASK_ID.
 */
const PROJECT_ID = (what: string) => text(`Project id (uuid) ${what}.`);

/**
 * The entries are built while the module loads, so the const helpers they call must be declared
 * above this point. Freezing covers the array alone: nothing can be added, removed or reordered,
 * but the definitions inside remain ordinary objects shared by all importers. An entry made with
 * taskTool needs its name in TASK_TOOL_NAMES too, as nothing derives that set from this array.
 */
export const TOOLS: readonly FunctionToolDefinition[] = Object.freeze([
  // Project files.
  tool("list_files", "List the files and folders at a path of the project. With recursive, the whole subtree is listed (dependency and build folders are shown but not entered).", {
    path: text(`${PATH_IN_PROJECT} Defaults to the folder itself (".").`),
    recursive: flag("List the whole subtree instead of the folder's direct entries."),
  }),
  tool("search_files", "Search the text files under a path of the project line by line with a regular expression (JavaScript syntax). Answers the matching lines with their file and line number.", {
    path: text(`${PATH_IN_PROJECT} The folder to search; defaults to ".".`),
    regex: text("The regular expression to look for in each line."),
    file_pattern: text('Only search files whose name matches this glob, such as "*.ts" or "src/**/*.{ts,tsx}".'),
    filePattern: text("The same glob under another name; used when file_pattern is empty."),
    flags: text('Regular expression flags: any of "i", "m", "s", "u".'),
    maxMatchesPerFile: integer("At most this many matches per file.", { minimum: 1 }),
    maxFileSizeBytes: integer("Skip files larger than this many bytes.", { minimum: 1 }),
    maxFilesToSearch: integer("Stop after searching this many files.", { minimum: 1 }),
    maxTotalMatches: integer("Stop after this many matches in all.", { minimum: 1 }),
  }, ["regex"]),
  tool("read_file", "Read a text file of the project.", {
    path: text(PATH_IN_PROJECT),
    encoding: text('Text encoding: "utf8" (default), "utf16le", "latin1", "ascii", "base64" or "hex".'),
    maxFileSizeBytes: integer("Refuse files larger than this many bytes.", { minimum: 1 }),
    maxContentLength: integer("Answer at most this many characters of the content.", { minimum: 1 }),
  }, ["path"]),
  tool("view_image", "Look at an image file of the project (PNG, JPEG, WebP or GIF, at most 20 MiB).", {
    path: text(PATH_IN_PROJECT),
  }, ["path"]),
  tool("write_to_file", "Write a whole file of the project, creating it and its folders when missing. Replaces any previous content.", {
    path: text(PATH_IN_PROJECT),
    content: text("The file's complete new content."),
    encoding: text('Text encoding of the content: "utf8" (default), "utf16le", "latin1", "ascii", "base64" or "hex".'),
  }, ["path", "content"]),
  tool("replace_in_file", [
    "Edit a file of the project with one or more SEARCH/REPLACE blocks, applied in order. Each block is:",
    "------- SEARCH",
    "<exact lines to find>",
    "=======",
    "<lines to put in their place>",
    "+++++++ REPLACE",
    "The SEARCH text must match the file exactly (whitespace included) and is replaced at its first occurrence after the previous block. Nothing is written unless every block applies.",
  ].join("\n"), {
    path: text(PATH_IN_PROJECT),
    diff: text("One or more SEARCH/REPLACE blocks."),
  }, ["path", "diff"]),

  // Commands.
  tool("shell_exec", "Run a shell command in the project's working folder as a managed job. A foreground job answers when it completes or after a short wait with its output so far; follow a running job with shell_process. A background job keeps running after this run ends.", {
    command: text("The command line."),
    background: flag("Start the job in the background (true), for servers and watchers."),
  }, ["command"]),
  tool("shell_process", "Observe or stop a shell job that this task started: poll answers the new output at once, wait waits for the job to finish (up to waitMs), kill stops it.", {
    processId: text('The job id that shell_exec answered ("shell_…").'),
    action: text("What to do.", { enum: ["poll", "wait", "kill"] }),
    waitMs: integer("For wait: how long to wait at most, in milliseconds.", { minimum: 0 }),
    tail: integer("Answer at most this many of the newest output lines.", { minimum: 0 }),
  }, ["processId", "action"]),
  tool("git", 'Run one git command in the project\'s working folder, such as "status" or "log -1" ("git " is added when missing). Limited to ten minutes.', {
    command: text("The git command."),
  }, ["command"]),

  // Platform.
  tool("run_project", "Start the project with its run command (stopping what already runs for it) and answer its preview address.", {}),
  tool("get_project_logs", "Read the newest lines of the running project's log.", {
    limit: integer("How many lines, 1 to 5000 (default 100).", { minimum: 1, maximum: 5000 }),
  }),
  tool("execute_sql", "Run one read-only SQL statement (SELECT or WITH) on the project's database and answer the rows.", {
    query: text("The SQL statement."),
    env: text('The database: "dev" (default) or "prod".', { enum: ["dev", "prod"] }),
  }, ["query"]),
  tool("activate_skill", "Load the instructions of one of the tenant's skills by name.", {
    name: text("The skill's name."),
  }, ["name"]),
  tool("edit_project_settings", "Change some of the project's settings. Values are text.", {
    fields: {
      type: "object",
      description: "Setting names and their new values.",
      properties: {
        dockerImage: text("Container image the project runs in."),
        runCmd: text("Command that starts the project."),
        dataVolumePath: text("Folder of the project's data volume."),
        port: text("Port the running application listens on, as text."),
        buildCmd: text("Command that builds the project."),
        previewStartPath: text('Path the preview opens first; begins with "/".'),
      },
    },
  }, ["fields"]),

  // Conversation with the human.
  taskTool("request_user_input", "Ask the human for structured input (a form) in this conversation. Answers the request's id; read the answer later with get_user_input_request.", {
    title: text("Short title of the request."),
    description: text("What is asked and why."),
    fields: {
      type: "array",
      description: "The form's fields.",
      items: {
        type: "object",
        properties: {
          name: text("Field key."),
          label: text("Label shown to the human."),
          type: text("Field kind.", { enum: ["text", "textarea", "number", "boolean", "select", "secret"] }),
          required: flag("Whether the field must be filled."),
          options: { type: "array", items: { type: "string" }, description: "Choices of a select field." },
        },
        required: ["name", "label"],
      },
    },
  }, ["title", "fields"]),
  taskTool("html_render", "Show a self-contained HTML document (at most 256 KiB) to the human in this conversation.", {
    title: text("Title shown above the rendering."),
    html: text("The HTML document.", { maxLength: 262144 }),
  }, ["html"]),

  // Tasks, agents, agenda and schedules.
  taskTool("list_tasks", "List tasks of a project (this project by default).", {
    projectId: PROJECT_ID("whose tasks to list"),
    boardProjectId: PROJECT_ID("of the board to list"),
    assigneeProjectId: PROJECT_ID("that the tasks are assigned to"),
    requesterProjectId: PROJECT_ID("that requested the tasks"),
    status: text("Only tasks with this status."),
    query: text("Only tasks whose title or text contains this."),
    limit: integer("At most this many tasks.", { minimum: 1, maximum: 200 }),
  }),
  taskTool("get_task", "Read one task with its status and latest answer.", { taskId: TASK_ID }, ["taskId"]),
  taskTool("create_task", "Create a task, in this project unless targetProjectId names another one of the family.", {
    title: text("The task's title."),
    description: text("What is to be done, with everything needed to start."),
    targetProjectId: PROJECT_ID("to create the task in"),
    status: text('Initial status; "backlog" by default, "todo" to have it worked on.'),
    taskMode: text("How the task runs.", { enum: ["work", "responsive", "readonly"] }),
  }, ["title"]),
  taskTool("move_task", "Change the status of another task.", {
    taskId: TASK_ID,
    status: text("The new status."),
  }, ["taskId", "status"]),
  taskTool("complete_task", "Mark a task done (this task when taskId is omitted) with a summary of the result.", {
    taskId: text("The task's id (uuid); this task when omitted."),
    resultSummary: text("What was done and how it was verified."),
  }, ["resultSummary"]),
  taskTool("reopen_task", "Reopen another task that was done.", {
    taskId: TASK_ID,
    reason: text("Why it is reopened."),
  }, ["taskId"]),
  taskTool("spawn_task", "Start an independent work task that runs on its own; do not wait for it.", {
    title: text("The task's title."),
    instructions: text("What the task is to do."),
    targetProjectId: PROJECT_ID("to run the task in"),
  }, ["title", "instructions"]),
  taskTool("ask_agent", "Ask the agent of another project of the family a question and wait for its answer.", {
    targetProjectId: PROJECT_ID("whose agent is asked"),
    question: text("The question, with the context the other agent needs."),
    timeoutMs: integer("How long to wait for the answer, in milliseconds.", { minimum: 1000, maximum: 3600000 }),
  }, ["targetProjectId", "question"]),
  taskTool("list_agent_projects", "List the projects whose agents can be asked or given tasks.", {}),
  taskTool("get_user_input_request", "Read a request for user input and the human's answer once given.", {
    inputRequestId: text("The request's id (uuid)."),
  }, ["inputRequestId"]),
  taskTool("list_agenda", "List the entries of the agenda.", {
    projectId: PROJECT_ID("whose agenda to list"),
    from: text("Start of the period (ISO 8601)."),
    to: text("End of the period (ISO 8601)."),
  }),
  taskTool("create_agenda", "Add an entry to the agenda.", {
    title: text("The entry's title."),
    description: text("Details."),
    projectId: PROJECT_ID("whose agenda it goes into"),
    startsAt: text("When it starts (ISO 8601)."),
    endsAt: text("When it ends (ISO 8601)."),
  }, ["title"]),
  taskTool("list_scheduled_tasks", "List the scheduled (recurring) tasks.", {
    projectId: PROJECT_ID("whose schedules to list"),
  }),
  taskTool("manage_scheduled_task", "Create, change, pause, resume or delete a scheduled task.", {
    action: text("What to do.", { enum: ["create", "update", "pause", "resume", "delete"] }),
    scheduledTaskId: text("The scheduled task's id, except for create."),
    schedule: {
      type: "object",
      description: "The schedule, for create and update.",
      properties: {
        title: text("Title of the tasks it creates."),
        instructions: text("What each created task is to do."),
        cron: text("Cron expression of the times."),
        timezone: text("IANA time zone of the cron expression."),
        projectId: PROJECT_ID("the tasks are created in"),
      },
      additionalProperties: false,
    },
  }, ["action"]),
  taskTool("wake_after", "End this run now and have this task woken again after a delay, with a note to self.", {
    delaySeconds: integer("How long to wait, in seconds.", { minimum: 1, maximum: 604800 }),
    note: text("What to do when woken."),
  }, ["delaySeconds"]),
  taskTool("set_goal", "Switch Goal mode on for this task: it keeps running turn after turn towards the objective within its budget. Only when the human explicitly asks for it.", {
    objective: text("The goal, stated so that its completion can be checked."),
    turnBudget: integer("At most this many runs, the current one included.", { minimum: 1 }),
    tokenBudget: integer("Soft limit of tokens.", { minimum: 1 }),
  }, ["objective"]),
  taskTool("update_goal", "Report progress on the active goal, or end it as achieved or abandoned.", {
    status: text("The goal's new state.", { enum: ["active", "achieved", "abandoned"] }),
    progress: text("What has been reached so far."),
  }, ["status"]),
]);

/**
 * Turns a list of tool names into a set for has() lookups. A name given twice is held once, and
 * matching is exact, including case. A misspelled name raises no error here; it simply never
 * matches a call.
 */
function names(...list: string[]): ReadonlySet<string> {
  return Object.freeze(new Set(list));
}

/** Tools that the service executes. */
export const TASK_TOOL_NAMES: ReadonlySet<string> = names(
  "request_user_input", "html_render",
  "list_tasks", "get_task", "create_task", "move_task", "complete_task", "reopen_task", "spawn_task", "ask_agent",
  "list_agent_projects", "get_user_input_request", "list_agenda", "create_agenda", "list_scheduled_tasks",
  "manage_scheduled_task", "wake_after", "set_goal", "update_goal",
);

/**
 * Tools that talk to the human in the current conversation. They are offered
 * even where task management is switched off, and the service executes them
 * like the task tools.
 */
export const CONVERSATION_TOOL_NAMES: ReadonlySet<string> = names("request_user_input", "html_render");
