/*
 * Exercises the path of a model turn through model-io: stored thread rows become request input,
 * answers are inspected and reduced to replayable items, tool output is bounded, and requests are
 * sized in tokens. Fixed sample items are shared at the top and combined into one finished tool
 * turn, which the history tests replay with and without its stored items. One test also posts the
 * rebuilt input over HTTP to a server that runs for the length of its describe block; the others
 * call the functions directly. The last block feeds error texts to the two provider failure
 * classifiers and expects at most one of them to claim each text.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startChatGptStandin, type ChatGptStandin } from "../../standins/chatgpt/server.ts";
import {
  buildResponsesInputFromMessages,
  countRemovedReasoning,
  estimatePayloadTokens,
  payloadTokenEstimator,
  inspectAgentResponse,
  MAX_TOOL_OUTPUT_TOKENS,
  prepareToolOutput,
  toReplayableResponseItem,
  withDeveloperInstructions,
  type ModelHistoryMessage,
} from "./model-io.ts";
import { isOpenAiServerOverloadedError, isOpenAiTemporaryTransportError } from "./provider-failures.ts";

/**
 * The non-empty encrypted_content is what makes this item replayable; toReplayableResponseItem
 * returns null for reasoning without it. The id is carried over as well, unlike the ids of calls
 * and messages.
 */
const reasoning = { type: "reasoning", id: "rs_1", summary: [], encrypted_content: "enc-1" };
/**
 * On replay id and status are dropped, and only call_id ties the call to its output. The same
 * call_id stands in the tool rows below, which is how the builder knows to skip them.
 */
const call = { type: "function_call", id: "fc_1", status: "completed", call_id: "call_1", name: "shell_exec", arguments: '{"command":"ls"}' };
const callOutput = { type: "function_call_output", call_id: "call_1", output: '{"ok":true,"stdout":"a.txt"}' };
/**
 * The id equals the aiMessageId of the assistant row in finishedToolTurn. That match keeps the
 * answer from entering the input twice; phase and annotations do not survive the replay.
 */
const answer = { type: "message", id: "msg_1", status: "completed", role: "assistant", phase: "final_answer", content: [{ type: "output_text", text: "There is a.txt.", annotations: [] }] };

/** The rows a finished tool turn leaves when every response item is stored. */
const finishedToolTurn: ModelHistoryMessage[] = [
  { role: "user", textContent: "What is here?" },
  { role: "run", textContent: "" },
  { role: "response-item", rawResponseItem: reasoning },
  { role: "response-item", rawResponseItem: call },
  { role: "tool", toolCallId: "call_1", toolName: "shell_exec", toolArgsStr: '{"command":"ls"}' },
  { role: "tool-result", toolCallId: "call_1", toolName: "shell_exec", toolResultStr: callOutput.output },
  { role: "response-item", rawResponseItem: callOutput },
  { role: "response-item", rawResponseItem: answer },
  { role: "assistant", textContent: "There is a.txt.", aiMessageId: "msg_1" },
  { role: "user", textContent: "Thanks" },
];

describe("input from history", () => {
  let codex: ChatGptStandin;
  // The server is started once for the whole block, and the after hook closes it so that the test
  // process is not kept alive by an open listener.
  before(async () => {
    codex = await startChatGptStandin();
  });
  after(() => codex.close());

  test("stored rows of a finished tool turn rebuild into input the endpoint accepts", async () => {
    const input = await buildResponsesInputFromMessages(finishedToolTurn, { includeResponseItems: true });
    // Ten rows give six items. The run row has no case in the builder, the tool and tool-result
    // rows are skipped because call_1 was replayed, and the assistant row is skipped because msg_1
    // was.
    assert.deepEqual(input, [
      { role: "user", content: "What is here?" },
      { type: "reasoning", summary: [], encrypted_content: "enc-1", id: "rs_1" },
      { type: "function_call", call_id: "call_1", name: "shell_exec", arguments: '{"command":"ls"}' },
      { type: "function_call_output", call_id: "call_1", output: callOutput.output },
      { type: "message", role: "assistant", content: [{ type: "output_text", text: "There is a.txt." }] },
      { role: "user", content: "Thanks" },
    ]);

    const minted = codex.mintTokens();
    const res = await fetch(codex.codexEndpoint, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "text/event-stream", authorization: `Bearer ${minted.access_token}`, originator: "tavrel-desktop", "ChatGPT-Account-Id": codex.accounts[0].accountId },
      body: JSON.stringify({ model: "gpt-5.6-sol", input: withDeveloperInstructions(input, "Be brief."), stream: true, store: false }),
    });
    // The message argument is evaluated even when the status is 200, and a body can be read only
    // once. Reading a clone leaves the original body for the next line, which would otherwise
    // throw.
    assert.equal(res.status, 200, await res.clone().text());
    await res.text();
  });

  test("without stored response items the messages and tool rows are rebuilt", async () => {
    // Dropping the response-item rows leaves the builder's sets of replayed ids empty, so the
    // tool, tool-result and assistant rows are no longer skipped. The option stays on to show that
    // the fallback depends on the rows, not on the flag. The reasoning is lost, since no other row
    // holds it.
    const rows = finishedToolTurn.filter((row) => row.role !== "response-item");
    assert.deepEqual(await buildResponsesInputFromMessages(rows, { includeResponseItems: true }), [
      { role: "user", content: "What is here?" },
      { type: "function_call", call_id: "call_1", name: "shell_exec", arguments: '{"command":"ls"}' },
      { type: "function_call_output", call_id: "call_1", output: callOutput.output },
      { role: "assistant", content: "There is a.txt." },
      { role: "user", content: "Thanks" },
    ]);
    // The stored items are ignored unless asked for.
    assert.equal((await buildResponsesInputFromMessages(finishedToolTurn)).some((item) => item.type === "reasoning"), false);
  });

  test("every call is followed by one output: a missing one is supplied, a stray one dropped", async () => {
    const rows: ModelHistoryMessage[] = [
      { role: "user", textContent: "go" },
      { role: "response-item", rawResponseItem: { ...call, call_id: "a" } },
      { role: "response-item", rawResponseItem: { ...call, call_id: "b" } },
      { role: "response-item", rawResponseItem: { ...callOutput, call_id: "a" } },
      { role: "response-item", rawResponseItem: { ...callOutput, call_id: "a" } },
      { role: "response-item", rawResponseItem: { ...callOutput, call_id: "ghost" } },
      { role: "user", textContent: "stop that" },
    ];
    const input = await buildResponsesInputFromMessages(rows, { includeResponseItems: true });
    // The output for b comes before the one for a. Call b has no output among the items, so one is
    // queued when the call is met, and the queue is flushed at the first item that is not a call,
    // here the first output of a. The second output of a is dropped because a is already answered,
    // and ghost because no such call was seen.
    assert.deepEqual(
      input.map((item) => `${item.type ?? item.role}:${item.call_id ?? ""}`),
      ["user:", "function_call:a", "function_call:b", "function_call_output:b", "function_call_output:a", "user:"],
    );
    assert.equal(input[3].output, JSON.stringify({ err: "tool_result_missing" }));
  });

  test("attachments become content parts through the loader; a file it cannot read becomes a note", async () => {
    const rows: ModelHistoryMessage[] = [{ role: "user", textContent: "look", attachments: [{ path: "a.png" }, { path: "notes.txt" }] }];
    // Returning null leaves an attachment out without a trace, whereas throwing puts a note in its
    // place. That is why notes.txt does not appear in the first expectation but does in the EACCES
    // one.
    const loadAttachment = (a: { path: string }) => (a.path.endsWith(".png") ? { type: "input_image" as const, image_url: "data:image/png;base64,AAAA" } : null);
    assert.deepEqual(await buildResponsesInputFromMessages(rows, { loadAttachment }), [
      { role: "user", content: [{ type: "input_text", text: "look" }, { type: "input_image", image_url: "data:image/png;base64,AAAA" }] },
    ]);
    const failing = (code?: string) => async () => { throw Object.assign(new Error(code ?? "broken"), code ? { code } : {}); };
    // The first message has blank text, so its content holds the note alone, with no empty text
    // part in front. The notes take originalName before path, and the empty record shows the
    // wording used when no name can be found.
    const gone: ModelHistoryMessage[] = [
      { role: "user", textContent: "", attachments: [{ path: "__uploads/a.png", originalName: "cat.png" }] },
      { role: "user", textContent: "again", attachments: [{ path: "__uploads/b.png" }, {}] },
    ];
    assert.deepEqual(await buildResponsesInputFromMessages(gone, { loadAttachment: failing("ENOENT") }), [
      { role: "user", content: [{ type: "input_text", text: "[The attached file \"cat.png\" no longer exists, so it is not included.]" }] },
      { role: "user", content: [
        { type: "input_text", text: "again" },
        { type: "input_text", text: "[The attached file \"__uploads/b.png\" no longer exists, so it is not included.]" },
        { type: "input_text", text: "[An attached file no longer exists, so it is not included.]" },
      ] },
    ]);
    // This loader rejects for both files, so the image gets a note too. Any code other than ENOENT
    // and ENOTDIR gives the "could not be read" wording with the code in brackets, because the
    // file may still exist.
    const [denied] = await buildResponsesInputFromMessages(rows.slice(0, 1), { loadAttachment: failing("EACCES") });
    assert.deepEqual((denied.content as any[]).map((part) => part.text), ["look", "[The attached file \"a.png\" could not be read (EACCES), so it is not included.]", "[The attached file \"notes.txt\" could not be read (EACCES), so it is not included.]"]);
  });

  test("compaction items are replayed only for the native compaction model", async () => {
    const rows: ModelHistoryMessage[] = [{ role: "response-item", rawResponseItem: { type: "compaction", encrypted_content: "c" } }, { role: "user", textContent: "next" }];
    assert.equal((await buildResponsesInputFromMessages(rows, { includeResponseItems: true, currentModel: "m", nativeCompactionModel: "m" })).length, 2);
    // With nativeCompactionModel left out, the compaction row is skipped before it is turned into
    // an item, and only the user message remains.
    assert.equal((await buildResponsesInputFromMessages(rows, { includeResponseItems: true, currentModel: "m" })).length, 1);
  });
});

describe("replayable items", () => {
  test("only items that carry everything themselves are replayed", () => {
    // Each pair is a stored item and its expected replay form, where null means that the item is
    // left out. A message with no usable content parts and a call without a call_id are both
    // refused.
    const cases: Array<[unknown, unknown]> = [
      [reasoning, { type: "reasoning", summary: [], encrypted_content: "enc-1", id: "rs_1" }],
      [{ type: "reasoning", id: "rs_2", summary: [] }, null],
      [{ type: "image_generation_call", id: "ig_1", result: "AAAA" }, null],
      [{ type: "web_search_call", id: "ws_1" }, null],
      [{ type: "message", role: "assistant", content: [] }, null],
      [{ type: "custom_tool_call", call_id: "c", name: "patch", input: "x" }, { type: "custom_tool_call", call_id: "c", name: "patch", input: "x" }],
      [{ type: "function_call", name: "x" }, null],
      ["text", null],
    ];
    for (const [item, expected] of cases) assert.deepEqual(toReplayableResponseItem(item), expected, JSON.stringify(item));
  });
});

describe("answers", () => {
  // The phase key is left out entirely when not given. Inspection counts any text whose phase is
  // not "commentary" as a final answer, so texts without a phase count as final.
  const message = (text: string, phase?: string) => ({ type: "message", id: "m", ...(phase ? { phase } : {}), content: [{ type: "output_text", text }] });

  test("inspection tells the outcome and whether the model ended its turn", () => {
    // The columns are the response, useMessagePhases, the outcome and endTurn. The last two are
    // decided separately: an answer with end_turn false is still "final-assistant", and an empty
    // one still ends the turn. The same commentary appears twice because one commentary text and
    // no final text matter only while phases are in use. The incomplete status is tested before
    // the texts are considered, so "cut" does not count as a final answer.
    const cases: Array<[Record<string, unknown>, boolean, string, boolean]> = [
      [{ status: "completed", output: [message("done")] }, false, "final-assistant", true],
      [{ status: "completed", output: [message("working", "commentary"), call] }, true, "tool-calls", false],
      [{ status: "completed", output: [message("just commentary", "commentary")] }, true, "missing-final-assistant", false],
      [{ status: "completed", output: [message("just commentary", "commentary")] }, false, "final-assistant", true],
      [{ status: "completed", output: [{ ...message("more to come"), end_turn: false }] }, false, "final-assistant", false],
      [{ status: "completed", output: [reasoning, message("   ")] }, false, "empty", true],
      [{ status: "incomplete", output: [message("cut")], incomplete_details: { reason: "max_output_tokens" } }, false, "incomplete-response", true],
      [{}, false, "empty", true],
    ];
    for (const [response, useMessagePhases, outcome, endTurn] of cases) {
      const result = inspectAgentResponse(response, { useMessagePhases });
      assert.equal(result.outcome, outcome, JSON.stringify(response));
      assert.equal(result.diagnostics.endTurn, endTurn, JSON.stringify(response));
      // For the empty response the diagnostics hold null, not undefined, and strict equality tells
      // the two apart.
      assert.equal(result.diagnostics.responseStatus, (response.status as string | undefined) ?? null);
    }
  });

  test("reasoning returned without its encrypted content is counted by reason", () => {
    assert.equal(countRemovedReasoning({ output: [reasoning, message("x")] }), null);
    // An absent and an empty encrypted_content both count as missing. The third item still has its
    // content, but a given removed_reason is looked at first and decides the key.
    assert.deepEqual(countRemovedReasoning({ output: [{ type: "reasoning" }, { type: "reasoning", encrypted_content: "" }, { type: "reasoning", encrypted_content: "e", removed_reason: "policy" }] }), {
      missing_encrypted_content: 2,
      policy: 1,
    });
  });
});

describe("tool output", () => {
  test("an oversized output is bounded for the model while the whole text is kept for storage", () => {
    // The text is 200,010 characters long and the limit is 10,000 × 4 = 40,000. The marker takes
    // 50, leaving 39,950 to keep: 19,975 from the head and as many from the tail. The marker then
    // reports 160,060 omitted, also six digits, so the output is exactly 40,000 characters.
    const text = `HEAD-${"x".repeat(200_000)}-TAIL`;
    const prepared = prepareToolOutput(text, MAX_TOOL_OUTPUT_TOKENS);
    assert.equal(prepared.storageText, text);
    const output = prepared.output as string;
    assert.ok(output.length <= MAX_TOOL_OUTPUT_TOKENS * 4, `${output.length}`);
    assert.ok(output.startsWith("HEAD-") && output.endsWith("-TAIL"));
    assert.match(output, /\.\.\.\[\d+ characters of tool output omitted\]\.\.\./);
    assert.equal(prepared.truncation?.originalChars, text.length);
    assert.ok(estimatePayloadTokens({ input: [{ type: "function_call_output", call_id: "c", output }] }) < estimatePayloadTokens({ input: [{ type: "function_call_output", call_id: "c", output: text }] }));

    // A text within the limit has no truncation key at all; the strict comparison would fail even
    // on one set to undefined.
    assert.deepEqual(prepareToolOutput('{"ok":true}'), { output: '{"ok":true}', storageText: '{"ok":true}' });
    const image = [{ type: "input_image", image_url: "data:image/png;base64,AAAA" }];
    // Arrays of content parts pass through uncut whatever their size, since slicing their JSON
    // would break the parts.
    assert.deepEqual(prepareToolOutput(image).output, image);
  });

  test("an inline image counts at a fixed size, not by its Base64 length", () => {
    const big = `data:image/png;base64,${"A".repeat(400_000)}`;
    const tokens = estimatePayloadTokens({ model: "m", input: [{ role: "user", content: [{ type: "input_image", image_url: big }] }] });
    // With the image emptied, the JSON is 89 characters, which rounds up to 23 tokens, and the
    // image adds 1,000, giving 1,023. Counted by length, the Base64 text alone would come to
    // 100,000.
    assert.ok(tokens > 1_000 && tokens < 1_100, `${tokens}`);
  });

  test("the estimate of requests sized field by field is the whole request's JSON length", () => {
    const image = `data:image/png;base64,${"A".repeat(2_000)}`;
    // This is the reference: it serialises the payload in one pass, while the estimator adds up
    // separate fields. The numbers 1,024, 1,000 and 4 repeat constants that model-io.ts does not
    // export, so a change there has to be made here too.
    const whole = (payload: Record<string, unknown>) => {
      let inline = 0;
      const text = JSON.stringify(payload, (_key, value) => {
        if (typeof value === "string" && value.length >= 1_024 && value.startsWith("data:")) {
          inline += 1_000;
          return "";
        }
        return value;
      });
      // Rounding happens once, on the total length. Rounding each field on its own would add up to
      // a different number.
      return Math.ceil(text.length / 4) + inline;
    };
    // Undefined and function values vanish from JSON together with their key and comma, while null
    // stays as four characters, so the field count must follow suit. For the empty object with
    // empty input the JSON is {"input":[]}, 12 characters or 3 tokens.
    const cases: Array<Record<string, unknown>> = [
      {},
      { model: "m", instructions: null, tools: [{ type: "function", name: "ls", parameters: { type: "object" } }], reasoning: undefined },
      { model: "gpt-5.6-sol", instructions: "ünïcode \u2028 \"quoted\"", tools: [], reasoning: { effort: "medium" }, extra: () => 1 },
      { model: image, instructions: "x".repeat(3), tools: [{ description: image }] },
      // Text that only looks like inline data, data just too short to count, and data that only toJSON or an array gives.
      { instructions: `see "${image}"`, [image]: "key", short: image.slice(0, 1_023), at: new Date(0) },
      { tools: [{ toJSON: () => image }, [image, 1]], note: "data:" },
    ];
    // A file goes inline as well, under its own media type.
    const file = { type: "input_file", filename: "a.pdf", file_data: `data:application/pdf;base64,${"B".repeat(1_500)}` };
    const inputs: unknown[][] = [
      [],
      [{ role: "user", content: "hi" }],
      [{ role: "user", content: [{ type: "input_image", image_url: image }] }, { type: "function_call_output", call_id: "c", output: "y".repeat(9) }],
      [{ role: "user", content: [file] }],
    ];
    for (const fixed of cases) {
      // One estimator serves all four inputs, so anything it carried over from one call to the
      // next would show as a wrong later estimate.
      const estimate = payloadTokenEstimator(fixed);
      for (const input of inputs) {
        // The label is cut to 80 characters because the payloads hold thousands of characters of
        // inline data.
        assert.equal(estimate(input), whole({ ...fixed, input }), JSON.stringify({ fixed, input }).slice(0, 80));
        assert.equal(estimatePayloadTokens({ ...fixed, input }), whole({ ...fixed, input }));
      }
    }
  });

  test("developer instructions lead the input unless blank", () => {
    const input = [{ role: "user", content: "hi" }];
    assert.deepEqual(withDeveloperInstructions(input, "rules"), [{ role: "developer", content: "rules" }, ...input]);
    // Instructions of spaces alone count as blank, so no developer message is added.
    assert.deepEqual(withDeveloperInstructions(input, "  "), input);
  });
});

describe("failure classes", () => {
  test("tell overloads and temporary transport failures from final failures", () => {
    // The columns are the error text, whether it is an overload, and whether it is a temporary
    // transport failure. The body does not override every status: server_is_overloaded turns a 500
    // into an overload, but a 400 stays final even with rate_limit_exceeded in its body.
    const cases: Array<[string, boolean, boolean]> = [
      ["codex_responses_failed:503:Service Unavailable\nendpoint=x\nbody=", true, false],
      ["codex_responses_failed:429:Too Many Requests\nendpoint=x\nbody=", true, false],
      ["codex_responses_failed:502:Bad Gateway\nendpoint=x\nbody=", false, true],
      ["codex_responses_failed:400:Bad Request\nendpoint=x\nbody=", false, false],
      ["codex_responses_failed:401:Unauthorized\nendpoint=x\nbody=", false, false],
      ["codex_responses_fetch_failed:\nChatGPT Codex request failed before receiving an HTTP response.", false, true],
      ["codex_responses_stream_failed:codex_sse_read_failed:terminated;diagnostics=events=2;httpStatus=200;requestId=r", false, true],
      ["codex_responses_stream_failed:codex_sse_response_failed:busy;failureCode=server_is_overloaded;diagnostics=x", true, false],
      ["codex_responses_stream_failed:codex_sse_response_failed:too long;failureCode=context_length_exceeded;diagnostics=x", false, false],
      ["agent.context_limit_reached:estimated_context_tokens=1;effective_context_window=1", false, false],
      ["chatgpt_reconnect_required", false, false],
      ["codex_responses_failed:500:Internal Server Error\nendpoint=x\nbody=server_is_overloaded", true, false],
      ["codex_responses_failed:400:Bad Request\nendpoint=x\nbody=rate_limit_exceeded", false, false],
      // Failures of the service, the gateway or a tool are never the provider's, whatever their words.
      ["api_request_failed:429:Too Many Requests;endpoint=/api/messages", false, false],
      ["api_request_failed:503:server_is_overloaded;endpoint=/api/agent-runs/r", false, false],
      ["api_request_failed:502:Bad Gateway;endpoint=/api/threads/t", false, false],
      ["fetch failed", false, false],
      ["TypeError: fetch failed", false, false],
      ["connect ECONNREFUSED 127.0.0.1:8096", false, false],
      ["custom_model_gateway_failed:429:rate_limit_exceeded", false, false],
      ["git_failed:socket hang up", false, false],
    ];
    for (const [text, overloaded, temporary] of cases) {
      assert.equal(isOpenAiServerOverloadedError(text), overloaded, text);
      assert.equal(isOpenAiTemporaryTransportError(text), temporary, text);
    }
  });
});
