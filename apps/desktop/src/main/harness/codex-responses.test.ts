import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { encryptString, SECURE_STORAGE_DIR_ENV } from "../../../../../platform/shell/secure-storage.ts";
import { standinChatGptCredentials } from "../../../../../test/support/chatgpt.ts";
import { withEnv } from "../../../../../test/support/env.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { startChatGptStandin, type ChatGptStandin } from "../../../../../standins/chatgpt/server.ts";
import type { ChatGptCredentials } from "./chatgpt-auth.ts";
import { callCodexResponses, codexRequestHeaders, retryAfterMs, type CallCodexResponsesOptions } from "./codex-responses.ts";

let codex: ChatGptStandin;
let auth: ChatGptCredentials;
/**
 * The delays in milliseconds that the call asked its sleep function for, in order. An empty list
 * means nothing was retried.
 */
let waits: number[] = [];

before(async () => {
  codex = await startChatGptStandin();
});
after(() => codex.close());

beforeEach(() => {
  auth = standinChatGptCredentials(codex);
  codex.codexRequests().length = 0;
  codex.clearScripts();
  waits = [];
});

/** The call against the stand-in, with recorded waits and a jitter factor of exactly 1. */
function call(body: unknown, extra: CallCodexResponsesOptions = {}) {
  // The extra options are spread last, so a test can replace any of these defaults, such as fetch
  // or the signal.
  return callCodexResponses(body, {
    endpoint: codex.codexEndpoint,
    // Reads the variable when called, so a test that assigns other credentials first has them
    // used.
    getAuth: async () => auth,
    sleep: async (ms) => {
      waits.push(ms);
    },
    // Keeps the back-off at round numbers, so the tests can compare waits exactly, starting with
    // 2000 ms.
    random: () => 0.5,
    ...extra,
  });
}

const request = (extra: Record<string, unknown> = {}) => ({ model: "gpt-5.6-sol", input: [{ role: "user", content: "hi" }], store: false, ...extra });

describe("the call", () => {
  test("a streamed answer returns the final response with its output items and usage", async () => {
    codex.scriptCodex({
      output: [
        { type: "reasoning", summary: "thinking" },
        { type: "text", text: "Hello there, this is a longer streamed answer.", phase: "final_answer" },
        { type: "function_call", name: "shell_exec", arguments: { command: "ls" }, callId: "call_1" },
      ],
      usage: { input_tokens: 12, cached_tokens: 3, output_tokens: 7 },
    });
    const response = await call(request({ prompt_cache_key: "thread-1", include: ["file_search_call.results"] }));
    assert.equal(response.status, "completed");
    assert.deepEqual(response.output!.map((item) => item.type), ["reasoning", "message", "function_call"]);
    assert.equal((response.output![1].content as Array<{ text: string }>)[0].text, "Hello there, this is a longer streamed answer.");
    // The scripted flat cached_tokens count comes back nested under input_tokens_details.
    assert.deepEqual(response.usage, { input_tokens: 12, input_tokens_details: { cached_tokens: 3 }, output_tokens: 7 });

    const [sent] = codex.codexRequests();
    assert.equal(sent.account?.accountId, "acct_standin_demo");
    assert.equal(sent.headers["chatgpt-account-id"], "acct_standin_demo");
    assert.equal(sent.headers.originator, "tavrel-desktop");
    // The session header is taken from the body's prompt_cache_key.
    assert.equal(sent.headers.session_id, "thread-1");
    // The caller's own include entry is kept and the encrypted reasoning entry is added after it.
    assert.deepEqual(sent.body.include, ["file_search_call.results", "reasoning.encrypted_content"]);
    // The request listed prompt_cache_key before include, so this shows that the call moves the
    // key towards the end and puts stream last.
    assert.deepEqual(Object.keys(sent.body).slice(-2), ["prompt_cache_key", "stream"]);
    assert.equal(waits.length, 0);
  });

  test("the final event's empty output falls back to the items streamed one by one", async () => {
    // The final event carries no output here, so the one item found below can only come from the
    // earlier item events.
    codex.scriptCodex({ output: [{ type: "text", text: "kept" }], emptyFinalOutput: true });
    const response = await call(request());
    assert.equal(response.output!.length, 1);
    assert.equal(response.output![0].type, "message");
  });

  test("a body that is not an object fails and sends nothing", async () => {
    // The array and null matter most: typeof reports "object" for both, so a check on typeof alone
    // would let them through.
    for (const body of [[], "text", null, 3]) {
      await assert.rejects(call(body), { message: "codex_responses_body_must_be_object" }, JSON.stringify(body));
    }
    assert.equal(codex.codexRequests().length, 0);
  });

  test("streaming is forced and a cache key that normalises to nothing is left out", async () => {
    // A key of two spaces is dropped from the body, and the session header goes with it.
    await call(request({ stream: false, prompt_cache_key: "  " }));
    const [sent] = codex.codexRequests();
    assert.equal(sent.body.stream, true);
    assert.equal("prompt_cache_key" in sent.body, false);
    assert.equal(sent.headers.session_id, undefined);
  });

  test("headers go in their order, a session header of a fixed name replaces it, the account id comes last", () => {
    const headers = codexRequestHeaders(auth, { prompt_cache_key: "k" });
    // Object keys keep their insertion order, so comparing the key list pins the order of the
    // headers as well as their names.
    assert.deepEqual(Object.keys(headers), ["content-type", "accept", "authorization", "originator", "session_id", "ChatGPT-Account-Id"]);
    assert.equal(headers.authorization, `Bearer ${auth.access}`);
    // Without an account id the header is absent altogether, not sent empty.
    assert.equal("ChatGPT-Account-Id" in codexRequestHeaders({ ...auth, accountId: null }, {}), false);
  });
});

describe("retries", () => {
  test("the server's delay is honoured and capped; a past date falls back to the back-off", async () => {
    // Each pair holds the response headers and the expected wait in milliseconds. 45000 is capped
    // at 30000, and 1500.5 is not rounded. The past date and the word "soon" give the first
    // back-off of 2000, whereas "0" is a valid delay and means no wait.
    const cases: Array<[Record<string, string>, number]> = [
      [{ "retry-after": "2" }, 2000],
      [{ "retry-after-ms": "45000" }, 30000],
      [{ "retry-after-ms": "1500.5" }, 1500.5],
      [{ "retry-after": "1.5s" }, 1500],
      [{ "retry-after": new Date(Date.now() - 60_000).toUTCString() }, 2000],
      [{ "retry-after": "0" }, 0],
      [{ "retry-after": "soon" }, 2000],
    ];
    for (const [headers, expected] of cases) {
      // The reset before each test does not run between loop rounds, so the list is cleared here.
      waits = [];
      codex.scriptCodex({ status: 429, headers, body: "slow down" });
      await call(request());
      assert.deepEqual(waits, [expected], JSON.stringify(headers));
    }
  });

  test("a future date waits until then, at most 30 s", () => {
    // A fixed present makes the results exact: a date 10 s ahead gives 10,000 ms, and one 5
    // minutes ahead is capped at 30,000. Without a header the result is null, which is distinct
    // from a delay of 0.
    const now = Date.parse("2026-01-01T00:00:00Z");
    assert.equal(retryAfterMs(new Headers({ "retry-after": "Thu, 01 Jan 2026 00:00:10 GMT" }), now), 10_000);
    assert.equal(retryAfterMs(new Headers({ "retry-after": "Thu, 01 Jan 2026 00:05:00 GMT" }), now), 30_000);
    assert.equal(retryAfterMs(new Headers({}), now), null);
  });

  test("six 503 answers cause five waits and then the three-line failure; a 400 fails at once", async () => {
    codex.scriptCodex({ status: 503, body: `overloaded ${"x".repeat(400)}`, times: 6 });
    const error = await call(request()).catch((e: Error) => e);
    // The wait doubles from 2000 each time. The fifth would be 32000 and is capped at 30000.
    assert.deepEqual(waits, [2000, 4000, 8000, 16000, 30000]);
    const lines = (error as Error).message.split("\n");
    assert.deepEqual(lines.slice(0, 2), ["codex_responses_failed:503:Service Unavailable", `endpoint=${codex.codexEndpoint}`]);
    // The quoted body is cut to 300 characters: the 11 of "overloaded " with its space, then 289
    // of the 400 x characters.
    assert.equal(lines[2], `body=${`overloaded ${"x".repeat(400)}`.slice(0, 300)}`);
    assert.equal(codex.codexRequests().length, 6);

    waits = [];
    codex.scriptCodex({ status: 400, body: '{"detail":"bad"}' });
    await assert.rejects(call(request()), { message: /^codex_responses_failed:400:Bad Request\nendpoint=/ });
    // The list was cleared before this call, so an empty one shows that the 400 caused no wait.
    assert.deepEqual(waits, []);
  });

  test("an expired access token is answered 401 and fails at once", async () => {
    auth = { ...auth, access: "not-a-token" };
    await assert.rejects(call(request()), { message: /^codex_responses_failed:401:Unauthorized\n/ });
    // A single recorded request shows that the 401 was not retried.
    assert.equal(codex.codexRequests().length, 1);
  });

  test("a dropped connection is retried; a transport failure with another cause code fails with the multi-line text", async () => {
    codex.scriptCodex({ drop: true });
    const response = await call(request());
    assert.equal(response.status, "completed");
    assert.deepEqual(waits, [2000]);

    waits = [];
    // Shaped like a failed name lookup in Node. The code on the cause separates this failure from
    // the dropped connection above, which is retried.
    const cause = Object.assign(new Error("getaddrinfo ENOTFOUND chatgpt.invalid"), { code: "ENOTFOUND", syscall: "getaddrinfo", hostname: "chatgpt.invalid" });
    const failing = (async () => {
      throw new TypeError("fetch failed", { cause });
    }) as typeof fetch;
    const error = (await call(request(), { fetch: failing }).catch((e: Error) => e)) as Error;
    assert.deepEqual(waits, []);
    // The whole text is compared, so a change to the order of its lines or to the cause details
    // breaks this test.
    assert.equal(
      error.message,
      [
        "codex_responses_fetch_failed:",
        "ChatGPT Codex request failed before receiving an HTTP response.",
        `endpoint=${codex.codexEndpoint}`,
        "requestTimeoutMs=none",
        "error=TypeError: fetch failed",
        "cause=Error: getaddrinfo ENOTFOUND chatgpt.invalid",
        "causeDetails=code=ENOTFOUND syscall=getaddrinfo hostname=chatgpt.invalid",
      ].join("\n"),
    );
  });

  test("a retryable stream error on the sixth attempt fails with that answer's request id", async () => {
    // Five broken answers carry one request id and the sixth another. Finding req_last in the
    // message proves that the error describes the last attempt, not the first.
    codex.scriptCodex({ output: [{ type: "text", text: "partial answer" }], resetAfterEvents: 2, requestId: "req_early", times: 5 });
    codex.scriptCodex({ output: [{ type: "text", text: "partial answer" }], resetAfterEvents: 2, requestId: "req_last" });
    const error = (await call(request()).catch((e: Error) => e)) as Error;
    assert.equal(waits.length, 5);
    // Either code is accepted for the reset connection; the event count and last event type
    // checked next are fixed.
    assert.match(error.message, /^codex_responses_stream_failed:codex_sse_(read_failed|truncated):/);
    assert.match(error.message, /;diagnostics=events=2,lastEventType=response\.output_item\.added,/);
    assert.match(error.message, /;httpStatus=200;requestId=req_last$/);
  });

  test("a stream that ends cleanly inside an event is retried as a truncated one", async () => {
    // The limit of 700 bytes falls inside an event, which the cause ended_mid_event below
    // confirms. Six repeats use up every attempt.
    codex.scriptCodex({ output: [{ type: "text", text: "cut short" }], endAfterBytes: 700, times: 6 });
    const error = (await call(request()).catch((e: Error) => e)) as Error;
    assert.equal(waits.length, 5);
    assert.match(error.message, /^codex_responses_stream_failed:codex_sse_truncated:.*;diagnostics=events=\d+,.*,cause=ended_mid_event;httpStatus=200;/);

    waits = [];
    // Scripted once this time, so the second attempt gets a whole answer after a single wait.
    codex.scriptCodex({ output: [{ type: "text", text: "cut short" }], endAfterBytes: 700 });
    assert.equal((await call(request())).status, "completed");
    assert.deepEqual(waits, [2000]);
  });

  test("an image of 8 MiB in one event arrives whole", async () => {
    // Base64 turns 3 bytes into 4 characters, so 6 MiB of data becomes 8 MiB of text in one event.
    const result = Buffer.alloc(6 * 1024 * 1024, 7).toString("base64");
    codex.scriptCodex({ output: [{ type: "raw", item: { type: "image_generation_call", id: "ig_big", status: "completed", result } }] });
    const response = await call(request());
    assert.equal((response.output![0] as { result: string }).result, result);
  });

  test("a failed response that the provider cannot fix by retrying fails at once with its failure code", async () => {
    // The failure code decides: this one ends the call without a wait, while server_is_overloaded
    // further down is retried after 2000 ms.
    codex.scriptCodex({ failed: { code: "context_length_exceeded", message: "Your input exceeds the context window" } });
    const error = (await call(request()).catch((e: Error) => e)) as Error;
    assert.deepEqual(waits, []);
    assert.match(error.message, /^codex_responses_stream_failed:codex_sse_response_failed:Your input exceeds the context window;failureCode=context_length_exceeded;diagnostics=/);

    codex.scriptCodex({ failed: { code: "server_is_overloaded", message: "busy" } });
    assert.equal((await call(request())).status, "completed");
    assert.deepEqual(waits, [2000]);
  });
});

describe("bounds", () => {
  test("a stream that stays silent is retried as a broken one", async () => {
    codex.scriptCodex({ output: [{ type: "text", text: "never finished" }], stallAfterEvents: 1 });
    const response = await call(request(), { idleTimeoutMs: 500 });
    assert.equal(response.status, "completed");
    assert.deepEqual(waits, [2000]);
  });

  test("the run's stop signal ends the call during a stalled stream and during a wait", async () => {
    codex.scriptCodex({ output: [{ type: "text", text: "stalled" }], stallAfterEvents: 1 });
    const stop = new AbortController();
    // No idle limit is passed here, so the stop after 50 ms is what ends the stalled stream.
    setTimeout(() => stop.abort(), 50);
    await assert.rejects(call(request(), { signal: stop.signal }), { message: "local_agent_stopped" });

    codex.scriptCodex({ status: 503, times: 6 });
    // A new controller is needed, because an aborted signal stays aborted and would end this call
    // before it reached its wait.
    const stopDuringWait = new AbortController();
    const started = Date.now();
    setTimeout(() => stopDuringWait.abort(), 50);
    // The first wait is 2.2 s at the top of its jitter: ending well before it shows the stop ended it.
    await assert.rejects(callCodexResponses(request(), { endpoint: codex.codexEndpoint, getAuth: async () => auth, signal: stopDuringWait.signal, random: () => 1 }), {
      message: "local_agent_stopped",
    });
    assert.ok(Date.now() - started < 2_000, "the back-off wait ended with the stop");
  });
});

describe("with the stored connection", () => {
  test("a stale access token is rotated first and the call carries the new one and the account id", async () => {
    const dir = await tempDir("tavrel-codex-");
    setPath("userData", join(dir, "user-data"));
    await withEnv({ ...codex.env(), [SECURE_STORAGE_DIR_ENV]: join(dir, "keys") }, async () => {
      const minted = codex.mintTokens();
      const record = { refresh: minted.refresh_token, access: "stale", expiresAt: Date.now() - 1, accountId: codex.accounts[0].accountId, email: null };
      await mkdir(join(dir, "user-data"), { recursive: true });
      await writeFile(join(dir, "user-data", "chatgpt-auth.bin"), await encryptString(JSON.stringify(record)), { mode: 0o600 });
      // Called without options, so the credentials come from the stored file and not from a
      // getAuth given by the test.
      const response = await callCodexResponses(request());
      assert.equal(response.status, "completed");
      const [sent] = codex.codexRequests();
      assert.equal(sent.account?.accountId, "acct_standin_demo");
      assert.notEqual(sent.headers.authorization, "Bearer stale");
      // One token request in total: the rotation ran once and the call used its result.
      assert.equal(codex.requestsTo("/oauth/token", "POST").length, 1);
    });
  });
});
