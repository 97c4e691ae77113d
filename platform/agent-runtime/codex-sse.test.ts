/*
 * Checks the request helpers and the event stream reader against streams built in memory, with no
 * network. Most stream tests write events as text, cut them into chunks and compare the final
 * response and the diagnostics. The cuts matter most: the same text has to give the same result
 * wherever a chunk ends, even between a CR and its LF. Failure tests turn the rejection into a
 * value and check its code and whether it may be retried. The tests share only stateless helpers,
 * so they can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CodexSseError,
  codexSessionHeaders,
  formatCodexSseDiagnostics,
  isCodexSseError,
  normalizePromptCacheKey,
  readCodexResponsesSse,
  REASONING_ENCRYPTED_CONTENT_INCLUDE,
  withReasoningEncryptedContentInclude,
} from "./codex-sse.ts";

/**
 * Each argument arrives as a read of its own, so the arguments decide where the chunks are cut.
 * Everything is queued at the start and the stream then closes, so no test waits on it.
 */
function streamOf(...chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

/**
 * The final event, with LF line ends. Its output is empty by default, which makes the reader fall
 * back to the items announced earlier.
 */
const completed = (output: unknown[] = []) => `data: ${JSON.stringify({ type: "response.completed", response: { id: "resp_1", status: "completed", output } })}\n\n`;

describe("request fields", () => {
  test("the encrypted reasoning include is added once, other entries kept", () => {
    assert.deepEqual(withReasoningEncryptedContentInclude({ model: "m" }).include, [REASONING_ENCRYPTED_CONTENT_INCLUDE]);
    assert.deepEqual(withReasoningEncryptedContentInclude({ include: ["a", REASONING_ENCRYPTED_CONTENT_INCLUDE] }).include, ["a", REASONING_ENCRYPTED_CONTENT_INCLUDE]);
  });

  test("cache keys are trimmed, limited to a safe alphabet and bounded", () => {
    const long = "k".repeat(100);
    // Each run of characters outside the alphabet becomes one hyphen, so "thread one/two" gives
    // "thread-one-two". "///" shrinks to a single "-", and a key of nothing but hyphens counts as
    // none.
    const cases: Array<[unknown, string | null]> = [
      [" 3f2a9c1e-7b1d-4e0a-9c39-1f2e3d4c5b6a ", "3f2a9c1e-7b1d-4e0a-9c39-1f2e3d4c5b6a"],
      ["thread one/two", "thread-one-two"],
      ["   ", null],
      ["///", null],
      [42, null],
      [undefined, null],
    ];
    for (const [value, expected] of cases) assert.equal(normalizePromptCacheKey(value), expected, String(value));
    const bounded = normalizePromptCacheKey(long)!;
    // 100 characters exceed the limit of 64, so the key is replaced by its SHA-256 digest, 64 hex
    // digits. The same input has to give the same key again, or requests of one conversation would
    // stop sharing it.
    assert.equal(bounded.length, 64);
    assert.equal(normalizePromptCacheKey(long), bounded);
    assert.deepEqual(codexSessionHeaders({}), {});
  });
});

describe("event stream", () => {
  test("events split across chunks, CRLF lines, comments and [DONE] read into the final response", async () => {
    const item = { type: "message", id: "m1", content: [{ type: "output_text", text: "hi" }] };
    const events = [
      ": keep-alive\r\n\r\n",
      `event: response.output_item.done\r\ndata: ${JSON.stringify({ type: "response.output_item.done", output_index: 0, item })}\r\n\r\n`,
      completed(),
      "data: [DONE]\n\n",
    ].join("");
    const mid = Math.floor(events.length / 2);
    const { response, diagnostics } = await readCodexResponsesSse(streamOf(events.slice(0, mid), events.slice(mid)));
    assert.equal(response.id, "resp_1");
    assert.deepEqual(response.output, [item]);
    // Counts the item event and the completed event. The comment block carries no data, and
    // reading ends at the completed event, before [DONE].
    assert.equal(diagnostics.events, 2);
    assert.equal(diagnostics.lastEventType, "response.completed");
  });

  test("a CRLF split between two chunks is one line end, also inside an event of several data lines", async () => {
    // The JSON is spread over two data lines. They are joined with a newline, which falls between
    // two properties, where JSON allows whitespace.
    const event = `event: response.completed\r\ndata: {"type":"response.completed",\r\ndata: "response":{"id":"resp_2","status":"completed","output":[]}}\r\n\r\n`;
    // Tries every cut that leaves both chunks non-empty, including those inside each CRLF and
    // inside the closing blank line.
    for (let cut = 1; cut < event.length; cut += 1) {
      const { response } = await readCodexResponsesSse(streamOf(event.slice(0, cut), event.slice(cut)));
      assert.equal(response.id, "resp_2", `cut at ${cut}`);
    }
  });

  test("line ends of every kind survive every way of cutting the stream into chunks", async () => {
    // The text holds a backslash and an "n", not a line break, so treating it as a line end would
    // change the item.
    const item = { type: "message", id: "m1", content: [{ type: "output_text", text: "a\\nb" }] };
    // Mixes the line ends: a comment closed by two lone CRs, an item event with a CR inside and
    // CRLFs at its end, and two events with LF only.
    const stream = [
      ": ping\r\r",
      `event: response.output_item.done\rdata: ${JSON.stringify({ type: "response.output_item.done", output_index: 0, item })}\r\n\r\n`,
      "data: {\"type\":\"response.output_text.delta\",\ndata: \"delta\":\"x\"}\n\n",
      completed(),
    ].join("");
    // Size 1 parts every CR from its LF, while stream.length sends everything in one chunk, so
    // both extremes are covered.
    for (const size of [1, 2, 3, 7, 64, stream.length]) {
      const chunks: string[] = [];
      for (let at = 0; at < stream.length; at += size) chunks.push(stream.slice(at, at + size));
      const { response, diagnostics } = await readCodexResponsesSse(streamOf(...chunks));
      assert.deepEqual(response.output, [item], `chunks of ${size}`);
      // The item, the delta and the completed event count; the ping does not. A CRLF taken for two
      // line ends would split an event and change the result.
      assert.equal(diagnostics.events, 3, `chunks of ${size}`);
    }
  });

  test("an image event of 8 MiB in network-sized chunks reads whole", async () => {
    const image = "A".repeat(8 * 1024 * 1024);
    const item = { type: "image_generation_call", id: "ig_1", status: "completed", result: image };
    const bytes = new TextEncoder().encode(`event: response.output_item.done\r\ndata: ${JSON.stringify({ type: "response.output_item.done", output_index: 0, item })}\r\n\r\n${completed()}`);
    const chunkSize = 16 * 1024;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The 16 KiB cuts spread the image over more than 512 chunks, so the reader has to hold
        // one open event across all of them.
        for (let at = 0; at < bytes.length; at += chunkSize) controller.enqueue(bytes.subarray(at, at + chunkSize));
        controller.close();
      },
    });
    const { response, diagnostics } = await readCodexResponsesSse(body);
    assert.equal((response.output![0] as { result: string }).result.length, image.length);
    // Bytes are counted as read, before decoding. The total matches because the completed event
    // sits at the very end, so no chunk is left unread.
    assert.equal(diagnostics.bytes, bytes.length);
  });

  test("a stream that ends inside an event is truncated and retryable, not a broken event", async () => {
    const done = completed();
    // Each variant lacks the closing blank line: the first also loses part of its JSON, the second
    // keeps one LF of two, and the third ends in a CR that could have been half of a CRLF.
    for (const [label, stream] of [
      ["cut inside the data", done.slice(0, done.length - 20)],
      ["no blank line after the last event", done.slice(0, -1)],
      ["a lone CR after the data", `${done.slice(0, -2)}\r`],
    ]) {
      // The complete "response.created" event comes first, so the failure is about the open event
      // and not an empty stream. A read that wrongly succeeds gives a plain result, which fails
      // the next check.
      const error = await readCodexResponsesSse(streamOf(`data: ${JSON.stringify({ type: "response.created", response: { id: "r" } })}\n\n`, stream)).catch((e: unknown) => e);
      assert.ok(isCodexSseError(error), label);
      assert.deepEqual([error.code, error.retryable, error.diagnostics.cause], ["codex_sse_truncated", true, "ended_mid_event"], label);
    }
    // A last blank line made of a held CR still completes the event.
    assert.equal((await readCodexResponsesSse(streamOf(`${done.slice(0, -2)}\r\r`))).response.id, "resp_1");
  });

  test("broken streams throw typed errors, retryable only where a new request may help", async () => {
    // Each row holds the stream, the error code, whether a retry is allowed, and the provider's
    // own failure code. The last two rows show that code deciding: "invalid_prompt" blames the
    // request, while "server_error" may pass on a new try.
    const cases: Array<[ReadableStream<Uint8Array> | null, string, boolean, string | null]> = [
      [null, "codex_sse_no_body", true, null],
      [streamOf(`data: ${JSON.stringify({ type: "response.created", response: { id: "r" } })}\n\n`), "codex_sse_truncated", true, null],
      [streamOf("data: {not json\n\n"), "codex_sse_invalid_event", false, null],
      [streamOf(`data: ${JSON.stringify({ type: "error", code: "invalid_prompt", message: "bad" })}\n\n`), "codex_sse_error_event", false, "invalid_prompt"],
      [streamOf(`data: ${JSON.stringify({ type: "response.failed", response: { error: { code: "server_error", message: "oops" } } })}\n\n`), "codex_sse_response_failed", true, "server_error"],
    ];
    for (const [stream, code, retryable, failureCode] of cases) {
      const error = await readCodexResponsesSse(stream).catch((e: unknown) => e);
      assert.ok(isCodexSseError(error), code);
      assert.equal(error.code, code);
      assert.equal(error.retryable, retryable, code);
      assert.equal(error.failureCode, failureCode, code);
    }
  });

  test("a silent stream ends after the idle time; a stop ends it with the signal's reason", async () => {
    // Never delivers a chunk and never closes, so a read stays pending until the idle timer or the
    // signal ends it.
    const silent = () => new ReadableStream<Uint8Array>({ start() {} });
    // The idle timer does not hold the process; a real socket would.
    const socketStandIn = setInterval(() => {}, 1000);
    await assert.rejects(readCodexResponsesSse(silent(), { idleTimeoutMs: 20 }), (e: unknown) => isCodexSseError(e) && e.code === "codex_sse_idle_timeout" && e.retryable);
    clearInterval(socketStandIn);
    const stop = new AbortController();
    setTimeout(() => stop.abort(new Error("local_agent_stopped")), 20);
    // The rejection is the very reason given to abort, not wrapped in a CodexSseError, so a caller
    // can tell its own stop from a stream failure.
    await assert.rejects(readCodexResponsesSse(silent(), { signal: stop.signal }), { message: "local_agent_stopped" });
  });

  test("diagnostics print as one line", () => {
    const error = new CodexSseError("codex_sse_truncated", "x", { events: 1, lastEventType: "a\nb", bytes: 3, outputItems: 0, responseId: null, responseStatus: null });
    // The line break inside "a\nb" becomes a space to keep the output on one line. Nulls are
    // printed, while the absent cause leaves no entry.
    assert.equal(formatCodexSseDiagnostics(error.diagnostics), "events=1,lastEventType=a b,bytes=3,outputItems=0,responseId=null,responseStatus=null");
    assert.equal(formatCodexSseDiagnostics(undefined), "none");
  });
});
