/*
 * Checks the assembled instruction text against a scripted server. `setup` supplies a valid input,
 * a temporary working folder and a log of requested paths; each test overrides just what it is
 * about, then looks at the text, the order of requests or the exact error. Local rules are read
 * from the real folder, so writing a rule file there changes the next build. The cases cover block
 * order, skill selection, malformed answers and the size limit at its exact edge.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { test } from "node:test";
import { tempDir } from "../../../../../test/support/temp.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import type { ThreadMessage } from "../harness/local-agent-api.ts";
import { buildNativeInstructions, MAX_INSTRUCTION_BYTES, type NativeInstructionsInput } from "./claude-native-instructions.ts";

const SERVER_PRIMING = "<project_rules>server rules</project_rules>";

/**
 * `overrides` replace input fields and `answers` script the server: `context` stands for the agent
 * context, other keys are full request paths. An `Error` as answer is thrown, as a failed request
 * would be.
 */
async function setup(overrides: Partial<NativeInstructionsInput> = {}, answers: Record<string, unknown> = {}) {
  const cwd = await tempDir("tavrel-native-instr-");
  const project: DesktopProject = { uuid: "p-1", tenant: "acme", title: "Shop", runtimePlacement: "desktop", executionBackend: "host", workspacePath: cwd };
  const requests: string[] = [];
  const input: NativeInstructionsInput = {
    project,
    thread: { uuid: "t-1", name: "Fix", taskMode: "work", threadStatus: "in-progress" },
    cwd,
    history: [],
    platformTools: ["list_tasks", "activate_skill", "complete_task", "set_goal"],
    request: async (path) => {
      requests.push(path);
      // Tests for the key and not for a value, so that a scripted `null` context reaches the
      // builder in place of the default.
      const answer = path.startsWith("/projects/")
        ? ("context" in answers ? answers.context : { instructions: "server instructions", projectPriming: SERVER_PRIMING })
        : answers[path];
      if (answer instanceof Error) throw answer;
      if (answer === undefined) {
        // A skill without a scripted answer gets a valid one that echoes the requested name, as
        // the builder demands: `/skills/deploy?tenant=acme` yields `deploy`.
        const name = decodeURIComponent(path.slice("/skills/".length, path.indexOf("?")));
        return { name, body: `body of ${name}` };
      }
      return answer;
    },
    ...overrides,
  };
  return { input, requests, cwd };
}

test("blocks in order; local rules replace the server's priming; empty blocks leave no gap", async () => {
  const { input, requests, cwd } = await setup({ activeGoalContext: "  goal context  " });
  const text = await buildNativeInstructions(input);
  assert.deepEqual(requests, ["/projects/p-1/agent-context?tenant=acme"]);
  // Blocks are joined by one blank line, so splitting there recovers them. The goal at index 3
  // keeps its outer spaces: it is passed on untrimmed.
  const blocks = text.split("\n\n");
  assert.equal(blocks[0], "server instructions");
  assert.equal(blocks[1], SERVER_PRIMING);
  assert.ok(blocks[2].length > 0 && !blocks[2].includes("native_execution_context"));
  assert.equal(blocks[3], "  goal context  ");
  assert.ok(text.endsWith("</native_execution_context>"));
  assert.ok(text.includes(`Рабочая директория проекта: ${JSON.stringify(cwd)}.`));
  assert.ok(text.includes('Проект: {"uuid":"p-1","tenant":"acme","title":"Shop"}.'));
  assert.ok(text.includes("Каталог skills описывает") && text.includes("complete_task для текущей задачи") && text.includes("Goal разрешён только"));

  // The same input is built again; a rule file in the working folder is enough to displace the
  // server's priming.
  await writeFile(`${cwd}/tavrel.md`, "local rule text");
  const local = await buildNativeInstructions({ ...input, activeGoalContext: undefined });
  assert.ok(local.includes("local rule text"));
  assert.ok(!local.includes("server rules"));
  // The goal is now absent. Were its empty block joined too, four line feeds would stand in a row.
  assert.ok(!local.includes("\n\n\n"));

  // This setup has its own folder without a rule file, so the server's priming applies. Empty
  // instructions must not leave a blank line at the start, and a project without a title must not
  // gain a `title` key.
  const bare = await setup({ platformTools: ["list_tasks"], project: { uuid: "p-1", tenant: "acme" } }, { context: { instructions: "", projectPriming: SERVER_PRIMING } });
  const minimal = await buildNativeInstructions(bare.input);
  assert.ok(minimal.startsWith(SERVER_PRIMING));
  assert.ok(minimal.includes("MCP-сервер tavrel: list_tasks. Runtime"));
  assert.ok(minimal.includes("activate_skill недоступен") && minimal.includes("complete_task недоступен") && minimal.includes("Goal-продолжение недоступно"));
  assert.ok(minimal.includes('Проект: {"uuid":"p-1","tenant":"acme"}.'));
  const none = await buildNativeInstructions({ ...bare.input, platformTools: [] });
  assert.ok(none.includes("MCP-сервер tavrel: . Runtime"));
});

test("selected skills: user messages only, trimmed, each once, in order of first selection", async () => {
  // Both spellings of `deploy` become one name, the assistant's choice is ignored, `null` counts
  // as no selection, and a name of exactly 200 characters is still accepted.
  const history: ThreadMessage[] = [
    { role: "user", selectedSkills: ["deploy", " deploy "] },
    { role: "assistant", selectedSkills: ["ignored"] },
    { role: "user", selectedSkills: null as never },
    { role: "user", selectedSkills: ["x".repeat(200)] },
  ];
  const { input, requests } = await setup({ history });
  const text = await buildNativeInstructions(input);
  assert.deepEqual(requests, ["/projects/p-1/agent-context?tenant=acme", "/skills/deploy?tenant=acme", `/skills/${"x".repeat(200)}?tenant=acme`]);
  // Two parts after the split mean that the block occurs exactly once.
  assert.equal(text.split('<selected_skill name="deploy">\nbody of deploy\n</selected_skill>').length, 2);
  assert.ok(text.indexOf("selected_skill name=\"deploy\"") < text.indexOf("<native_execution_context>"));

  const many = (count: number) => [{ role: "user", selectedSkills: Array.from({ length: count }, (_, i) => `s${i}`) }];
  assert.ok(await buildNativeInstructions((await setup({ history: many(32) })).input));
  await assert.rejects(buildNativeInstructions((await setup({ history: many(33) })).input), /^Error: native_skill_context_limit$/);
  // In turn: no array, a blank name, a number, 201 characters, and 199 characters with a space at
  // each end. The last would fit after trimming, but the length is measured before it.
  for (const selected of ["deploy", [" "], [7], ["x".repeat(201)], [` ${"x".repeat(199)} `]]) {
    await assert.rejects(buildNativeInstructions((await setup({ history: [{ role: "user", selectedSkills: selected as never }] })).input), /^Error: native_skill_context_invalid$/, JSON.stringify(selected));
  }
  // A well-formed answer under another name is refused, while an error of the request itself comes
  // through unchanged.
  await assert.rejects(buildNativeInstructions((await setup({ history: many(1) }, { "/skills/s0?tenant=acme": { name: "other", body: "b" } })).input), /^Error: native_skill_context_invalid$/);
  await assert.rejects(buildNativeInstructions((await setup({ history: many(1) }, { "/skills/s0?tenant=acme": new Error("native_api_404") })).input), /^Error: native_api_404$/);
});

test("the agent context must be well formed and the text within 256 KiB, inclusive", async () => {
  for (const context of [{ instructions: null, projectPriming: "" }, { instructions: "x" }, "text", null]) {
    await assert.rejects(buildNativeInstructions((await setup({}, { context })).input), /^Error: native_instructions_invalid$/, JSON.stringify(context));
  }
  await assert.rejects(
    buildNativeInstructions((await setup({}, { context: { instructions: "x".repeat(MAX_INSTRUCTION_BYTES + 1), projectPriming: "" } })).input),
    /^Error: native_instructions_limit$/,
  );
  // Measures the text without server content. Adding instructions costs their own bytes plus two
  // for the separator, hence the 2, and each "y" is one byte. Every setup puts its own temporary
  // path into the text, so the sum holds only while these paths are equally long.
  const probe = await buildNativeInstructions((await setup({}, { context: { instructions: "", projectPriming: "" } })).input);
  const room = MAX_INSTRUCTION_BYTES - Buffer.byteLength(probe, "utf8") - 2;
  const exact = await buildNativeInstructions((await setup({}, { context: { instructions: "y".repeat(room), projectPriming: "" } })).input);
  assert.equal(Buffer.byteLength(exact, "utf8"), MAX_INSTRUCTION_BYTES);
  // One byte more is still far below the limit when the context is checked alone; the check of the
  // finished text refuses it.
  await assert.rejects(
    buildNativeInstructions((await setup({}, { context: { instructions: "y".repeat(room + 1), projectPriming: "" } })).input),
    /^Error: native_instructions_limit$/,
  );
});
