/*
 * Checks which tools the desktop's own harness offers a model, and the small goal helpers beside
 * it. The table of tool names and arguments is written out by hand and serves two tests as their
 * second source: one compares it with the lists that the builders filter from the shared
 * catalogue, the other with the catalogue's parameter schemas. A local tool added on one side
 * alone fails here, while a schema may offer arguments that the table leaves out. The remaining
 * tests cover the reduced list for custom models and the decisions on turn counting and reruns.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CONVERSATION_TOOL_NAMES, TASK_TOOL_NAMES, TOOLS } from "../../../../../platform/agent-runtime/tools.ts";
import { LOCAL_TOOL_NAMES, buildLocalResponsesTools, buildLocalTools, localToolsForCustomModel } from "./local-agent-tools.ts";
import { appendActiveGoalContext, shouldCountLocalGoalTurn, shouldRerunAfterLocalSettlement } from "./local-goal-mode.ts";

/**
 * An entry without a name is listed by its type, so function tools and hosted tools can be
 * compared as one list of strings.
 */
const nameOf = (tool: { type: string; name?: string }) => tool.name ?? tool.type;

// The tools the desktop runs itself, and the arguments that its dispatcher reads of each.
const LOCAL_TOOL_ARGUMENTS: Record<string, string[]> = {
  list_files: ["path", "recursive"],
  search_files: ["path", "regex", "file_pattern", "filePattern", "flags", "maxMatchesPerFile", "maxFileSizeBytes", "maxFilesToSearch", "maxTotalMatches"],
  read_file: ["path", "encoding", "maxFileSizeBytes", "maxContentLength"],
  view_image: ["path"],
  write_to_file: ["path", "content", "encoding"],
  replace_in_file: ["path", "diff"],
  shell_exec: ["command", "background"],
  shell_process: ["processId", "action", "waitMs", "tail"],
  git: ["command"],
  run_project: [],
  get_project_logs: ["limit"],
  execute_sql: ["query", "env"],
  activate_skill: ["name"],
  edit_project_settings: ["fields"],
};

test("the tool list keeps catalogue order, offers goal tools only with task tools, and ends with the hosted tools", () => {
  const position = new Map(TOOLS.map((tool, index) => [tool.name, index]));
  for (const enabled of [true, false]) {
    const names = buildLocalResponsesTools(enabled).map(nameOf);
    assert.deepEqual(names.slice(-2), ["web_search", "image_generation"]);
    assert.equal(names.includes("set_goal"), enabled);
    assert.equal(names.includes("update_goal"), enabled);
    const functions = buildLocalTools(enabled).map(nameOf);
    // With the last two entries cut off, both builders must agree, so the Responses list adds
    // nothing but the hosted tools.
    assert.deepEqual(names.slice(0, -2), functions);
    // Exactly the local, conversation and (when enabled) task tools, each once, in catalogue order.
    const expected = new Set([...Object.keys(LOCAL_TOOL_ARGUMENTS), ...CONVERSATION_TOOL_NAMES, ...(enabled ? TASK_TOOL_NAMES : [])]);
    assert.deepEqual(new Set(functions), expected);
    // A Set drops repeats, so the comparison above would miss a tool listed twice; the count
    // catches it.
    assert.equal(functions.length, expected.size);
    for (let index = 1; index < functions.length; index += 1) {
      assert.ok(position.get(functions[index - 1])! < position.get(functions[index])!, `${functions[index - 1]} before ${functions[index]}`);
    }
  }
  assert.deepEqual([...LOCAL_TOOL_NAMES].sort(), Object.keys(LOCAL_TOOL_ARGUMENTS).sort());
});

test("every local tool's schema offers each argument that its executor reads", () => {
  for (const [name, args] of Object.entries(LOCAL_TOOL_ARGUMENTS)) {
    const tool = TOOLS.find((entry) => entry.name === name);
    assert.ok(tool, name);
    assert.equal(tool.parameters.type, "object", name);
    for (const arg of args) assert.ok(arg in tool.parameters.properties, `${name}.${arg}`);
    for (const required of tool.parameters.required ?? []) assert.ok(required in tool.parameters.properties, `${name} requires ${required}`);
  }
});

test("custom models get the function tools only, and none without tool support", () => {
  const tools = buildLocalResponsesTools(true);
  const reduced = localToolsForCustomModel(tools, { tools: true });
  assert.ok(reduced.length > 0 && reduced.every((tool) => tool.type === "function"));
  assert.equal(reduced.length, tools.length - 2);
  assert.deepEqual(localToolsForCustomModel(tools, { tools: false }), []);
  assert.deepEqual(localToolsForCustomModel(tools, null), []);
});

test("goal helpers: context joining, turn counting and the rerun order", async () => {
  assert.equal(appendActiveGoalContext("P", ""), "P");
  assert.equal(appendActiveGoalContext("", "  G \n"), "G");
  assert.equal(appendActiveGoalContext("P", " G "), "P\nG");
  assert.deepEqual([0, 1, 2].map(shouldCountLocalGoalTurn), [true, false, false]);

  const pending = (answer: boolean | Error) => async () => { if (answer instanceof Error) throw answer; return answer; };
  // An explicit false differs from an absent flag: in the first row it prevents the rerun although
  // a goal continuation is queued and inputs are pending, while the third row, without it, reruns.
  // With no flag at all the lookup decides, and a lookup that throws counts as no rerun.
  const cases: Array<[Record<string, boolean | null>, boolean | Error, boolean]> = [
    [{ continuationQueued: false, goalContinuationQueued: true }, true, false],
    [{ continuationQueued: true }, false, true],
    [{ goalContinuationQueued: true }, false, true],
    [{}, true, true],
    [{}, new Error("lookup failed"), false],
  ];
  for (const [settlement, inputs, rerun] of cases) {
    assert.equal(await shouldRerunAfterLocalSettlement(settlement, pending(inputs)), rerun, JSON.stringify(settlement));
  }
});
