// The Claude Code stand-in's commands. Each call is logged (argv, cwd and
// every input frame read from standard input), then answered from the
// scenario: the version, the sign-in status, and stream-json turns that echo
// the input, stream scripted assistant output and end with a result line.
// Turns are also appended to a transcript in the layout the provider reads
// ("<config>/projects/<folder with every non-alphanumeric as ->/<id>.jsonl").
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

export const ENV = {
  log: "TAVREL_CLAUDE_STANDIN_LOG",
  scenario: "TAVREL_CLAUDE_STANDIN_SCENARIO",
};

/**
 * A scenario file is laid over this object one top-level key at a time. A file that gives auth
 * replaces the whole auth object, so it has to repeat loggedIn, or the status command exits with
 * 1. The single empty turn stands for the plain behaviour: echo the input, then answer with a text
 * built from the prompt.
 */
const DEFAULT_SCENARIO = {
  version: "2.1.290",
  auth: { loggedIn: true, authMethod: "claude.ai", apiProvider: "firstParty", email: "standin@example.com", orgId: "org-standin", subscriptionType: "max" },
  authHang: false,
  versionHang: false,
  permissionMode: null,
  turns: [{}],
};

export async function main(argv) {
  const scenario = loadScenario();
  logCall({ kind: "call", argv });
  // The handlers are returned with await so that a rejected promise lands in this catch and
  // becomes a message and exit code. A bare return would let it escape as a rejection of main.
  try {
    if (argv[0] === "--version" || argv[0] === "-v") return await version(scenario);
    if (argv[0] === "auth") return await auth(argv.slice(1), scenario);
    if (argv.includes("--input-format")) return await streamTurns(argv, scenario);
    fail(`claude stand-in: unsupported arguments ${JSON.stringify(argv)}`);
  } catch (error) {
    fail(`claude stand-in: ${error?.stack ?? error}`);
  }
}

/**
 * Without the variable, or when it names a file that does not exist, the defaults apply. A file
 * that exists but is not valid JSON throws, and since main calls this before its try block, main
 * itself rejects.
 */
function loadScenario() {
  const file = process.env[ENV.scenario];
  if (!file || !existsSync(file)) return DEFAULT_SCENARIO;
  return { ...DEFAULT_SCENARIO, ...JSON.parse(readFileSync(file, "utf8")) };
}

/**
 * Appends one JSON line per event, so several processes can share a log and a reader can split it
 * by line. The entry is spread last, which lets its keys win over at, pid and cwd.
 */
function logCall(entry) {
  const file = process.env[ENV.log];
  if (!file) return;
  appendFileSync(file, `${JSON.stringify({ at: new Date().toISOString(), pid: process.pid, cwd: process.cwd(), ...entry })}\n`);
}

/**
 * Sets the exit code but does not stop the process, so pending output can still be written.
 * Callers therefore have to return after it, or close standard input as finish does.
 */
function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exitCode = code;
}

/**
 * A promise that never settles does not keep Node running by itself. The idle interval does, so
 * the process hangs until it is killed instead of exiting early.
 */
const hang = () => new Promise(() => setInterval(() => {}, 60_000));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function version(scenario) {
  if (scenario.versionHang) await hang();
  process.stdout.write(`${scenario.version} (Claude Code)\n`);
}

async function auth([sub], scenario) {
  if (sub === "status") {
    if (scenario.authHang) await hang();
    process.stdout.write(`${JSON.stringify(scenario.auth, null, 2)}\n`);
    // The JSON is printed in both cases; signed out is told apart by exit code 1 as well as by the
    // loggedIn field, so a caller may check either one.
    if (!scenario.auth?.loggedIn) process.exitCode = 1;
    return;
  }
  if (sub === "login") {
    process.stdout.write("Opening the browser to sign in...\nLogin successful.\n");
    return;
  }
  fail(`error: unknown command 'auth ${sub ?? ""}'`);
}

// --- stream-json turns ------------------------------------------------------

function option(argv, name) {
  // Finds the separate-word form only: "--model opus" gives "opus", while "--model=opus" is not
  // matched. A flag at the very end of the arguments gives undefined, the same as a missing flag.
  const index = argv.indexOf(name);
  return index === -1 ? undefined : argv[index + 1];
}

/**
 * Each character outside letters and digits becomes one dash, with runs kept: "/home/a_b/x" turns
 * into the folder "-home-a-b-x". The session checks in streamTurns and the writes in record depend
 * on this one path, so a change here moves both.
 */
export function transcriptFile(sessionId, cwd, env = process.env) {
  const config = env.CLAUDE_CONFIG_DIR || join(homedir(), ".claude");
  return join(config, "projects", cwd.replace(/[^a-zA-Z0-9]/g, "-"), `${sessionId}.jsonl`);
}

/**
 * Checks the session arguments, builds the state shared by the turns and attaches the input
 * listeners. It returns as soon as they are attached; the open standard input then keeps the
 * process alive until finish closes it.
 */
async function streamTurns(argv, scenario) {
  const newId = option(argv, "--session-id");
  const resumeId = option(argv, "--resume");
  const sessionId = newId ?? resumeId;
  if (!sessionId || (newId && resumeId)) return fail("Error: give exactly one of --session-id and --resume");
  const transcript = transcriptFile(sessionId, process.cwd());
  // The transcript file is the proof that a session exists. Resuming needs it to be there and a
  // new id needs it to be absent, so a session whose turns all set transcript to false cannot be
  // resumed later.
  if (resumeId && !existsSync(transcript)) return fail(`No conversation found with session ID: ${resumeId}`);
  if (newId && existsSync(transcript)) return fail(`Error: Session ID ${newId} is already in use.`);
  const instructionsFile = option(argv, "--append-system-prompt-file");
  if (instructionsFile) logCall({ kind: "instructions", text: readFileSync(instructionsFile, "utf8") });
  const mcpConfig = option(argv, "--mcp-config");
  // Whether the file exists is logged at this moment, because the caller may delete its temporary
  // configuration once the process has ended.
  if (mcpConfig) logCall({ kind: "mcp-config", exists: existsSync(mcpConfig) });
  // Only the first entry of mcpServers is used. A missing option, a missing file or an empty list
  // leaves no server, and scripted MCP calls then answer with an error result.
  const mcpServer = mcpConfig && existsSync(mcpConfig) ? Object.values(JSON.parse(readFileSync(mcpConfig, "utf8")).mcpServers ?? {})[0] : null;

  // Without a scripted resolvedModel the alias is built into the reported model name: "--model
  // opus" is reported as claude-opus-standin, and no option as claude-default-standin.
  const alias = option(argv, "--model") ?? "default";
  const ctx = {
    sessionId,
    transcript,
    replay: argv.includes("--replay-user-messages"),
    model: scenario.resolvedModel ?? `claude-${alias}-standin`,
    permissionMode: scenario.permissionMode ?? option(argv, "--permission-mode") ?? "default",
    started: false,
    turnIndex: 0,
    timers: [],
    interruptWake: null,
    mcp: mcpServer ? { server: mcpServer, session: null, nextId: 1 } : null,
  };
  // Frames are read as they come: a steer ("priority" "now") cuts the running
  // segment short and an interrupt request ends the running turn, as the
  // real tool does in a long-lived stream-json session.
  const turns = Array.isArray(scenario.turns) && scenario.turns.length ? scenario.turns : [{}];
  const queue = [];
  let running = null;
  let inputEnded = false;
  let failed = false;
  // Plays queued frames one at a time. Each input line calls it, and the check on running makes
  // those extra calls return at once, while the loop already at work picks up the new frame. No
  // await stands between that check and setting running, so two loops cannot overlap.
  const pump = async () => {
    if (running) return;
    while (queue.length && !failed) {
      const frame = queue.shift();
      // The last scripted turn repeats once the script runs out: with two turns, frames one, two
      // and three play turns 0, 1 and 1.
      const turn = turns[Math.min(ctx.turnIndex, turns.length - 1)];
      ctx.turnIndex += 1;
      running = turnControl();
      const end = await runTurn(ctx, frame, turn, running);
      running = null;
      if (end) return finish(end.exitCode);
    }
    // Input may have ended while a turn was playing. The close handler leaves the process open in
    // that case, so the loop has to finish it here after the last frame.
    if (inputEnded) finish(process.exitCode ?? 0);
  };
  // Clears the wake timers and destroys standard input, since either would keep the event loop
  // alive. The exit code is set rather than forced, so written output can still drain.
  const finish = (code) => {
    for (const timer of ctx.timers) clearTimeout(timer);
    process.exitCode = code;
    process.stdin.destroy();
  };
  const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
  input.on("line", (line) => {
    if (line.trim() === "" || failed) return;
    let frame;
    try {
      frame = JSON.parse(line);
    } catch {
      // Readline may still deliver lines it has already buffered. The flag makes the line handler
      // ignore them and stops the pump loop from starting another frame.
      failed = true;
      fail(`Error parsing stream-json input: ${line.slice(0, 80)}`);
      return finish(1);
    }
    logCall({ kind: "frame", frame });
    if (frame.type === "control_request" && frame.request?.subtype === "interrupt") {
      // An interrupt goes to the running turn when there is one, else to a wake turn begun by
      // background work. With neither it is only logged. Frames waiting in the queue stay there
      // and are played next.
      if (running) running.stop("interrupt");
      else ctx.interruptWake?.();
      return;
    }
    if (frame.type !== "user" || frame.session_id !== sessionId) {
      failed = true;
      fail("Error: input frame is not a user message of this session");
      return finish(1);
    }
    // Stopping before queueing is fine in this order, because the stopped turn resumes only after
    // this handler has returned; by then the new frame is in the queue and the pump loop finds it.
    if (running && frame.priority === "now") running.stop("cut");
    queue.push(frame);
    void pump();
  });
  input.on("close", () => {
    inputEnded = true;
    // With a turn running or frames queued, the pump loop finishes the process instead. When idle,
    // a background wake that is still pending is dropped along with its timer.
    if (!running && !queue.length) finish(process.exitCode ?? 0);
  });
}

/**
 * Makes the handle through which the input listener ends a wait inside a turn. The reason is kept
 * in stopped, and runTurn reads it after the wait to choose the result.
 */
function turnControl() {
  let wake = () => {};
  const control = {
    stopped: null,
    stop(why) {
      // The first reason wins: an interrupt that follows a cut does not change how the turn ends.
      control.stopped ??= why;
      wake();
    },
    /** Waits `ms` (forever when Infinity) unless the turn is stopped first. */
    wait(ms) {
      // A stop may arrive while the turn is still running tools, before it waits at all. The
      // reason is remembered, so the later wait ends at once.
      if (control.stopped) return Promise.resolve();
      return new Promise((resolve) => {
        // Infinity needs its own branch, since setTimeout turns a delay that is too large into a
        // very short one. The idle interval keeps the process alive until wake clears it.
        const timer = Number.isFinite(ms) ? setTimeout(resolve, ms) : setInterval(() => {}, 60_000);
        wake = () => {
          clearTimeout(timer);
          clearInterval(timer);
          resolve();
        };
      });
    },
  };
  return control;
}

// As the tool's Bash tool: a shell of its own runs the command, and one run
// in the background stays the tool's child, which does not wait for it.
function runCommand(input) {
  // The command's output is ignored so that it cannot mix with the JSON lines on standard output.
  const shell = spawn("/bin/sh", ["-c", String(input.command ?? "")], { cwd: process.cwd(), stdio: "ignore" });
  if (input.run_in_background === true) {
    // Without unref the background child would keep this process from exiting when its turns are
    // over.
    shell.unref();
    return Promise.resolve();
  }
  // Resolves on close and on a failed start alike. The exit status is not looked at: the tool
  // result's error flag comes from the scenario's isError.
  return new Promise((resolve) => shell.once("close", resolve).once("error", resolve));
}

function out(value) {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

/**
 * Joining the file path with ".." gives its folder, which is created on the first write. The
 * session, folder and time are spread last, so they win over the same keys in the value.
 */
function record(ctx, value) {
  mkdirSync(join(ctx.transcript, ".."), { recursive: true });
  appendFileSync(ctx.transcript, `${JSON.stringify({ ...value, sessionId: ctx.sessionId, cwd: process.cwd(), timestamp: new Date().toISOString() })}\n`);
}

/**
 * Writes the message to the stream and, when keep holds, to the transcript with the same message
 * id, so a reader can match the two.
 */
function assistant(ctx, content, keep = true) {
  const message = { id: `msg_${randomUUID().replace(/-/g, "").slice(0, 20)}`, type: "message", role: "assistant", model: ctx.model, content };
  out({ type: "assistant", message, session_id: ctx.sessionId, parent_tool_use_id: null });
  if (keep) record(ctx, { type: "assistant", uuid: randomUUID(), message });
}

function result(ctx, fields) {
  out({ type: "result", session_id: ctx.sessionId, ...fields });
}

/** Plays one scripted turn; answers { exitCode } when the process should end now. */
async function runTurn(ctx, frame, turn, control) {
  // The init line comes out with the first frame, not at start-up, and once per process, however
  // many turns follow.
  if (!ctx.started) {
    ctx.started = true;
    out({ type: "system", subtype: "init", session_id: ctx.sessionId, cwd: process.cwd(), model: ctx.model, permissionMode: ctx.permissionMode, tools: ["Bash", "Read", "Edit"], mcp_servers: [] });
  }
  const inTranscript = turn.transcript !== false;
  if (inTranscript) record(ctx, { type: "user", uuid: frame.uuid, message: frame.message });
  if (ctx.replay && turn.echo !== false) out({ type: "user", uuid: frame.uuid, session_id: ctx.sessionId, message: frame.message, isReplay: true });
  if (turn.thinking) assistant(ctx, [{ type: "thinking", thinking: "Considering the request.", signature: "sig-standin" }], inTranscript);
  for (const tool of turn.toolUses ?? []) {
    const id = tool.id ?? `toolu_${randomUUID().replace(/-/g, "").slice(0, 20)}`;
    assistant(ctx, [{ type: "tool_use", id, name: tool.name ?? "Bash", input: tool.input ?? { command: "ls" } }], inTranscript);
    // The command runs after its tool_use line and before its tool_result line, so a reader sees
    // the call as open while it is working.
    if (tool.run) await runCommand(tool.input ?? {});
    // A result set to false leaves the tool call unanswered in both the stream and the transcript.
    if (tool.result === false) continue;
    const toolResult = { type: "user", uuid: randomUUID(), message: { role: "user", content: [{ type: "tool_result", tool_use_id: id, content: "ok", is_error: tool.isError === true }] } };
    out({ ...toolResult, session_id: ctx.sessionId, parent_tool_use_id: null });
    if (inTranscript) record(ctx, toolResult);
  }
  for (const call of turn.mcpCalls ?? []) await mcpToolUse(ctx, call, inTranscript);
  await control.wait(turn.hang ? Infinity : turn.delayMs ?? 0);
  // A cut segment reports success with an empty text and still names its frame, so the caller can
  // settle that message. The scripted text below is skipped.
  if (control.stopped === "cut") {
    // The segment ends here; the steer that cut it is the next frame.
    result(ctx, { subtype: "success", is_error: false, result: "", user_message_uuids: [frame.uuid], usage: turn.cutUsage ?? { input_tokens: 3, output_tokens: 1 } });
    return null;
  }
  if (control.stopped === "interrupt") {
    result(ctx, { subtype: "error_during_execution", is_error: true, result: "", user_message_uuids: [frame.uuid], usage: { input_tokens: 1, output_tokens: 0 } });
    return null;
  }
  // Text may be one string or a list, with one assistant message per entry. An empty string sends
  // no message but the turn still gets its result line; leaving text out gives an answer quoting
  // the first 60 characters of the prompt.
  const texts = turn.text === undefined ? [`Stand-in answer to: ${promptText(frame).slice(0, 60)}`] : [].concat(turn.text);
  for (const text of texts) if (text !== "") assistant(ctx, [{ type: "text", text }], inTranscript);
  // Simulates a process that dies in the middle of a turn: the pump loop passes this code to
  // finish, no result line is written and queued frames are not played.
  if (turn.exitWithoutResult) return { exitCode: turn.exitCode ?? 1 };
  result(ctx, {
    subtype: turn.isError ? "error_during_execution" : "success",
    is_error: turn.isError === true,
    result: turn.resultText ?? texts.join(""),
    user_message_uuids: turn.resultUserIds === false ? [] : [frame.uuid],
    usage: turn.usage ?? { input_tokens: 12, output_tokens: 7 },
  });
  if (turn.backgroundTasks) backgroundWork(ctx, turn);
  return null;
}

// Background tasks that a turn left running; when they settle the tool
// begins a turn by itself (a wake) unless it is interrupted first.
function backgroundWork(ctx, turn) {
  const tasks = turn.backgroundTasks.map((task, index) => ({ id: task.id ?? `bg_${index}`, type: task.type ?? "bash", description: task.description ?? "build", ambient: task.ambient === true, ...(task.subagentType ? { subagent_type: task.subagentType } : {}) }));
  out({ type: "system", subtype: "background_tasks", session_id: ctx.sessionId, tasks });
  // Without a wake time the tasks were announced but never settle in this process.
  if (turn.wakeAfterMs === undefined) return;
  const timer = setTimeout(async () => {
    // Ambient tasks are still listed after the others settle, so a reader must not take a
    // non-empty list to mean that work is pending.
    out({ type: "system", subtype: "background_tasks", session_id: ctx.sessionId, tasks: tasks.filter((task) => task.ambient) });
    const control = turnControl();
    // The input handler reaches this wake only through ctx, because a wake is not a turn of the
    // pump loop. The hook is cleared after the hold, so a later interrupt cannot touch a finished
    // wake.
    ctx.interruptWake = () => control.stop("interrupt");
    assistant(ctx, [{ type: "text", text: turn.wakeText ?? "The build finished." }]);
    await control.wait(turn.wakeHoldMs ?? 0);
    ctx.interruptWake = null;
    const interrupted = control.stopped === "interrupt";
    result(ctx, { subtype: interrupted ? "error_during_execution" : "success", is_error: interrupted, result: interrupted ? "" : turn.wakeText ?? "The build finished.", user_message_uuids: [], usage: { input_tokens: 4, output_tokens: 2 } });
  }, turn.wakeAfterMs);
  ctx.timers.push(timer);
}

// A tool of the MCP server named in --mcp-config, called the way the tool
// calls one: initialize once per process, then tools/call over plain JSON.
async function mcpToolUse(ctx, call, inTranscript) {
  const id = `toolu_${randomUUID().replace(/-/g, "").slice(0, 20)}`;
  const name = `mcp__tavrel__${call.name}`;
  assistant(ctx, [{ type: "tool_use", id, name, input: call.arguments ?? {} }], inTranscript);
  let text;
  // Starts as true so that every path into the catch block reports an error; only a parsed answer
  // can change it.
  let isError = true;
  try {
    if (!ctx.mcp) throw new Error("no MCP server configured");
    // The stored session id marks the handshake as done. The initialized notification follows the
    // assignment because mcpPost adds the session header from that same field.
    if (!ctx.mcp.session) {
      const init = await mcpPost(ctx, { method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "claude-standin", version: "1.0.0" } } });
      ctx.mcp.session = init.headers.get("mcp-session-id");
      await mcpPost(ctx, { method: "notifications/initialized" }, true);
    }
    const answer = await mcpPost(ctx, { method: "tools/call", params: { name: call.name, arguments: call.arguments ?? {} } });
    const result = answer.body?.result ?? {};
    text = (result.content ?? []).map((part) => part.text ?? "").join("");
    isError = result.isError === true;
  } catch (error) {
    text = `MCP call failed: ${error?.message ?? error}`;
  }
  logCall({ kind: "mcp-result", name: call.name, text, isError });
  const toolResult = { type: "user", uuid: randomUUID(), message: { role: "user", content: [{ type: "tool_result", tool_use_id: id, content: text, is_error: isError }] } };
  out({ ...toolResult, session_id: ctx.sessionId, parent_tool_use_id: null });
  if (inTranscript) record(ctx, toolResult);
}

async function mcpPost(ctx, message, notification = false) {
  const headers = { "content-type": "application/json", accept: "application/json, text/event-stream", ...(ctx.mcp.server.headers ?? {}) };
  if (ctx.mcp.session) Object.assign(headers, { "mcp-session-id": ctx.mcp.session, "mcp-protocol-version": "2025-06-18" });
  // A notification carries no id, since JSON-RPC expects no reply to one. Other messages take the
  // next number, starting at 1.
  const body = { jsonrpc: "2.0", ...(notification ? {} : { id: ctx.mcp.nextId++ }), ...message };
  const response = await fetch(ctx.mcp.server.url, { method: "POST", headers, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`MCP answered ${response.status}`);
  const text = await response.text();
  // An empty body, usual for a notification, gives null instead of a parse error. A non-empty body
  // must be plain JSON; an event stream would fail to parse.
  return { headers: response.headers, body: text ? JSON.parse(text) : null };
}

/**
 * Handles both shapes of message content: a plain string, or a list of parts from which the text
 * ones are joined without a separator. Anything else counts as an empty prompt.
 */
function promptText(frame) {
  const content = frame.message?.content;
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.filter((part) => part?.type === "text").map((part) => part.text).join("");
  return "";
}
