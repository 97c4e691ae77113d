import assert from "node:assert/strict";
import { test } from "node:test";
import { TOOLS } from "../../../../../platform/agent-runtime/tools.ts";
import { buildLocalResponsesTools, buildLocalTools, localToolsForCustomModel } from "./local-agent-tools.ts";
import { appendActiveGoalContext, shouldCountLocalGoalTurn, shouldRerunAfterLocalSettlement } from "./local-goal-mode.ts";

const nameOf = (tool: { type: string; name?: string }) => tool.name ?? tool.type;

test("the tool list keeps catalogue order, offers goal tools only with task tools, and ends with the hosted tools", () => {
  for (const enabled of [true, false]) {
    const names = buildLocalResponsesTools(enabled).map(nameOf);
    assert.deepEqual(names.slice(-2), ["web_search", "image_generation"]);
    assert.equal(names.includes("set_goal"), enabled);
    assert.equal(names.includes("update_goal"), enabled);
    for (const local of ["list_files", "read_file", "shell_exec", "git", "run_project", "execute_sql"]) assert.ok(names.includes(local), local);
    const catalogueOrder = TOOLS.map(nameOf).filter((name) => names.includes(name));
    assert.deepEqual(buildLocalTools(enabled).map(nameOf), catalogueOrder);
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
