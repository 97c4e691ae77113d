/*
 * Drives the scripted demo model and its listing summary directly as functions, with no server: a
 * user turn should yield an `ls -la` call, and that call's output should yield a text answer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { demoCodexModel, summarizeListing } from "./demo.ts";

/**
 * Two of the four rows survive the summary, since `.` and `..` are dropped along with the total
 * line. The name with a space covers rejoining the fields from the ninth on.
 */
const LISTING = [
  "total 16",
  "drwxr-xr-x 2 me me 4096 Dec 31 07:19 .",
  "drwx------ 6 me me 4096 Dec 31 07:19 ..",
  "-rw-r--r-- 1 me me    3 Dec 31 07:19 README.md",
  "-rw-r--r-- 1 me me    2 Dec 31 07:19 my notes.txt",
  "",
].join("\n");

test("the demo model lists the folder on each new turn and summarises the listing it gets back", () => {
  const model = demoCodexModel();
  const first = model({ input: [{ type: "message", role: "user", content: [{ type: "input_text", text: "list the files here" }] }] });
  assert.deepEqual(first.output, [{ type: "function_call", name: "shell_exec", arguments: { command: "ls -la" } }]);

  const output = JSON.stringify({ ok: true, status: "completed", exitCode: 0, stdout: LISTING, stderr: "" });
  const answer = model({ input: [{ type: "function_call", call_id: "c1" }, { type: "function_call_output", call_id: "c1", output }] });
  const text = (answer.output?.[0] as { text: string }).text;
  assert.match(text, /2 entries/);
  assert.match(text, /- README\.md\n- my notes\.txt$/);

  // The old output is still in the input, but only the newest item decides, so a user message
  // after it starts another call.
  const again = model({ input: [{ type: "function_call_output", call_id: "c1", output }, { type: "message", role: "user", content: [] }] });
  assert.equal(again.output?.[0].type, "function_call");
});

test("an empty folder, a failed command and a refused tool read as such", () => {
  assert.match(summarizeListing(JSON.stringify({ stdout: "total 0\ndrwx 2 a a 40 Dec 31 07:19 .\ndrwx 2 a a 40 Dec 31 07:19 ..\n" })), /empty/);
  assert.match(summarizeListing(JSON.stringify({ exitCode: 2, stdout: "", stderr: "ls: denied" })), /exit code 2: ls: denied/);
  assert.match(summarizeListing(JSON.stringify({ err: "not_implemented" })), /could not list the folder: not_implemented/);
});
