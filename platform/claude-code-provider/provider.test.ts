/*
 * Checks the provider's one-shot side against a scripted executable: the status probe, turns that
 * each start their own process, and the transcript read back afterwards. The before hook fills the
 * shared claude, env and cwd, and a test calls claude.reset to set the scenario and clear the
 * recorded calls before it looks at them. Transcripts outlast a reset, which lets one test resume
 * a session it began under an earlier scenario. Events, launch arguments, frames and transcript
 * are tied together by the session id and the user message id.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { before, test } from "node:test";
import { API_KEY_AUTH, claudeStandin, SIGNED_OUT, type ClaudeStandin } from "../../test/support/claude-standin.ts";
import { tempDir } from "../../test/support/temp.ts";
import { ClaudeCodeProvider, readClaudeSession, type ClaudeProviderEvent } from "./index.ts";

let claude: ClaudeStandin;
let env: NodeJS.ProcessEnv;
let cwd: string;

before(async () => {
  claude = await claudeStandin();
  env = { ...process.env, ...claude.env };
  cwd = await tempDir("tavrel-claude-cwd-");
});

test("status reports version and sign-in without account details", async () => {
  const provider = new ClaudeCodeProvider(claude.bin, { env });
  for (const [auth, expected] of [
    [undefined, { installed: true, authenticated: true, version: "2.1.290", authMethod: "claude.ai" }],
    [SIGNED_OUT, { installed: true, authenticated: false, version: "2.1.290" }],
    [API_KEY_AUTH, { installed: true, authenticated: true, version: "2.1.290", authMethod: "api_key" }],
  ] as const) {
    claude.reset(auth ? { auth } : {});
    const status = await provider.status();
    // The comparison is strict, so a signed-out status may not even hold an authMethod key set to
    // undefined, and an extra account field would fail too.
    assert.deepEqual(status, expected);
    assert.ok(!JSON.stringify(status).includes("standin@example.com"));
    // The probe runs exactly two commands, version first. The exact match in each round also
    // depends on reset having emptied the record.
    assert.deepEqual(claude.calls().map((call) => call.kind === "call" && call.argv), [["--version"], ["auth", "status", "--json"]]);
  }
  // A path that cannot be started makes the spawn fail, yet status() still resolves with an
  // answer.
  const missing = await new ClaudeCodeProvider("/nonexistent/claude", { env }).status();
  assert.equal(missing.installed, false);
  // null means that sign-in could not be determined; false is kept for a tool that reports being
  // signed out.
  assert.equal(missing.authenticated, null);
});

test("an abort while the sign-in status hangs settles with probe_cancelled", async () => {
  claude.reset({ authHang: true });
  const abort = new AbortController();
  // The probe's own time-out lies far beyond the bound below: only the abort can end it in time.
  const pending = new ClaudeCodeProvider(claude.bin, { env, timeoutMs: 30_000 }).status(abort.signal);
  // The delay gives the version command time to answer first: the expected status below already
  // holds the version, so an abort before that would give a different result.
  setTimeout(() => abort.abort(), 300);
  const started = Date.now();
  assert.deepEqual(await pending, { installed: true, authenticated: null, version: "2.1.290", reason: "probe_cancelled" });
  assert.ok(Date.now() - started < 15_000, "the abort ends the hanging probe");
});

/**
 * The session id is a parameter so that two turns can share one session, while each call gets its
 * own userMessageId. extra comes last and overrides defaults, as effort "none" does below.
 */
function turnOptions(sessionId: string, extra: Record<string, unknown> = {}) {
  return { cwd, model: "opus", sessionId, userMessageId: randomUUID(), prompt: "Fix the build", timeoutMs: 20_000, env, effort: "high", ...extra };
}

test("a turn starts the session, resumes it, and its events follow the stream", async () => {
  claude.reset({ turns: [{ text: ["first ", "second"], thinking: true, toolUses: [{ name: "Bash", id: "toolu_1" }] }] });
  const provider = new ClaudeCodeProvider(claude.bin, { env });
  const sessionId = randomUUID();
  const events: ClaudeProviderEvent[] = [];
  const order: string[] = [];
  const first = turnOptions(sessionId, { onProcessStart: async (pid: number) => { order.push(`start:${typeof pid}`); } });
  const result = await provider.runDesktopCoding(first, (event) => { order.push(event.type); events.push(event); });
  // Here the process ends with its turn, so a real exit code is reported, unlike the null of a
  // live session.
  assert.deepEqual(result, { status: "completed", exitCode: 0 });
  // The start callback and the event handler write to one list, so its first entry proves that the
  // callback ran before any event was delivered.
  assert.equal(order[0], "start:number");
  // The cursor equals the session id passed in, and the second turn hands that id back as
  // resumeCursor.
  assert.deepEqual(events[0], { type: "session", cursor: sessionId, model: "claude-opus-standin", permissionMode: "bypassPermissions" });
  assert.deepEqual(events[1], { type: "input", messageId: first.userMessageId });
  const texts = events.filter((event) => event.type === "text");
  assert.deepEqual(texts.map((event) => event.text), ["first ", "second"]);
  // Each text block has a messageId of its own, while both point to the one user message they
  // answer.
  assert.notEqual(texts[0].messageId, texts[1].messageId);
  assert.ok(texts.every((event) => event.userMessageId === first.userMessageId));
  assert.deepEqual(events.filter((event) => event.type === "tool").map((event) => [event.id, event.name, event.phase]), [["toolu_1", "Bash", "start"], ["toolu_1", "Bash", "finish"]]);
  assert.deepEqual(events.filter((event) => event.type === "activity").map((event) => event.state), ["start", "finish"]);
  // The result joins both blocks, "first " and "second", into "first second", and usage follows it
  // as the last event.
  assert.deepEqual(events.at(-2), { type: "result", text: "first second", isError: false, subtype: "success", userMessageIds: [first.userMessageId] });
  assert.deepEqual(events.at(-1), { type: "usage", inputTokens: 12, outputTokens: 7 });
  assert.ok(!JSON.stringify(events).includes("Considering"), "thinking text never leaves the provider");

  const calls = claude.calls();
  const argv = (calls.find((call) => call.kind === "call") as { argv: string[] }).argv;
  assert.deepEqual(argv.slice(0, 2), ["--session-id", sessionId]);
  for (const word of ["--replay-user-messages", "--dangerously-skip-permissions"]) assert.ok(argv.includes(word));
  assert.deepEqual(argv.slice(argv.indexOf("--effort"), argv.indexOf("--effort") + 2), ["--effort", "high"]);
  const frame = (calls.find((call) => call.kind === "frame") as { frame: any }).frame;
  // The strict match on the whole frame shows that the caller's message id travels as uuid and
  // that an ordinary turn has no priority key.
  assert.deepEqual(frame, { type: "user", uuid: first.userMessageId, session_id: sessionId, message: { role: "user", content: "Fix the build" }, parent_tool_use_id: null });

  const transcript = await readClaudeSession(sessionId, cwd, { configDir: claude.configDir });
  // The message id sent in the frame comes back from the transcript, and toolu_1 is not listed
  // because its result was recorded.
  assert.deepEqual(transcript, { exists: true, userIds: [first.userMessageId], unresolvedToolUseIds: [] });

  // This tool use gets no result, which leaves it open in the transcript even though the turn
  // itself completes.
  claude.reset({ turns: [{ toolUses: [{ name: "Edit", id: "toolu_open", result: false }], text: "" }] });
  const second = turnOptions(sessionId, { resumeCursor: sessionId, effort: "none" });
  assert.equal((await provider.runDesktopCoding(second, () => {})).status, "completed");
  const resumed = (claude.calls()[0] as { argv: string[] }).argv;
  assert.deepEqual(resumed.slice(0, 2), ["--resume", sessionId]);
  // Effort "none" leaves the flag out altogether; it is not passed on as a value.
  assert.ok(!resumed.includes("--effort"));
  assert.deepEqual(await readClaudeSession(sessionId, cwd, { configDir: claude.configDir }), {
    exists: true,
    userIds: [first.userMessageId, second.userMessageId],
    unresolvedToolUseIds: ["toolu_open"],
  });
  // An unknown but well-formed id gives an empty transcript, while the malformed one below is
  // rejected, so callers can tell a missing session from a bad id.
  assert.deepEqual(await readClaudeSession(randomUUID(), cwd, { configDir: claude.configDir }), { exists: false, userIds: [], unresolvedToolUseIds: [] });
  await assert.rejects(readClaudeSession("../escape", cwd, { configDir: claude.configDir }), /claude_session_id_invalid/);
});

test("a stop ends a hanging turn as cancelled; a failing event handler fails the turn", async () => {
  claude.reset({ turns: [{ hang: true }] });
  const provider = new ClaudeCodeProvider(claude.bin, { env });
  const abort = new AbortController();
  let pid = 0;
  const pending = provider.runDesktopCoding(turnOptions(randomUUID(), { signal: abort.signal, onProcessStart: (id: number) => { pid = id; } }), (event) => {
    if (event.type === "input") abort.abort();
  });
  assert.equal((await pending).status, "cancelled");
  // Signal 0 sends nothing and only tests whether the process exists. ESRCH shows it was already
  // gone when the cancelled turn settled.
  assert.throws(() => process.kill(pid, 0), /ESRCH/);

  claude.reset({});
  // A failing handler rejects the promise. The two cases after it, an exit without a result and a
  // result marked as an error, resolve with a status instead.
  await assert.rejects(
    provider.runDesktopCoding(turnOptions(randomUUID()), (event) => {
      if (event.type === "text") throw new Error("native_text_limit");
    }),
    /native_text_limit/,
  );
  claude.reset({ turns: [{ exitWithoutResult: true, exitCode: 3 }] });
  assert.deepEqual(await provider.runDesktopCoding(turnOptions(randomUUID()), () => {}), { status: "exited", exitCode: 3 });
  claude.reset({ turns: [{ isError: true }] });
  assert.equal((await provider.runDesktopCoding(turnOptions(randomUUID()), () => {})).status, "error");
});

test("a turn stopped while its process-start callback runs writes no input frame and says so", async () => {
  claude.reset({});
  const abort = new AbortController();
  const options = turnOptions(randomUUID(), {
    signal: abort.signal,
    // The pause keeps the callback pending after the abort, so the choice whether to write the
    // frame comes after the stop.
    onProcessStart: async () => { abort.abort(); await new Promise((resolve) => setTimeout(resolve, 20)); },
  });
  const result = await new ClaudeCodeProvider(claude.bin, { env }).runDesktopCoding(options, () => {});
  // inputWritten false tells the caller that the prompt never reached the tool, which the status
  // "cancelled" alone would leave open.
  assert.deepEqual([result.status, result.inputWritten], ["cancelled", false]);
  assert.equal(claude.calls().filter((call) => call.kind === "frame").length, 0);
});
