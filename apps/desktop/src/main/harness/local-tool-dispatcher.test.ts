import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { shellThenAnswerModel, startChatGptStandin } from "../../../../../standins/chatgpt/server.ts";
import { standinChatGptCredentials } from "../../../../../test/support/chatgpt.ts";
import { leasedRun, startHarnessFixture, threadMessages } from "../../../../../test/support/local-agent-run.ts";
import { isProcessRunning } from "../../../../../test/support/processes.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import type { DesktopProject } from "../local/local-projects.ts";
import { stopAllLocalShellProcesses } from "../local/local-shell-processes.ts";
import { callCodexResponses } from "./codex-responses.ts";
import { runLocalAgentHarness } from "./local-agent.ts";
import {
  gitCommandLine,
  MAX_IMAGE_BYTES,
  runLocalTool,
  type LocalPlatformToolCall,
  type LocalTaskToolCall,
  type LocalToolDispatcherOptions,
  type LocalToolRequest,
} from "./local-tool-dispatcher.ts";

/**
 * Reaches a command through the environment builder alone, so its presence or absence in an output
 * shows whether that builder was used.
 */
const PROJECT_MARK = "project-value-42";

/**
 * The folder "outside" is a sibling of the working folder, reachable as ../outside, and serves as
 * the target of escape attempts. The random uuid keeps the shell jobs of different tests apart,
 * since the thread id is the same throughout.
 */
async function hostProject(): Promise<{ project: DesktopProject; workdir: string; outside: string }> {
  const root = await tempDir("tavrel-dispatcher-");
  const workdir = join(root, "workdir");
  const outside = join(root, "outside");
  await mkdir(workdir);
  await mkdir(outside);
  const project: DesktopProject = {
    uuid: `p-${Math.random().toString(16).slice(2)}`,
    tenant: "t-1",
    slug: "site",
    runtimePlacement: "desktop",
    executionBackend: "host",
    workspacePath: workdir,
  };
  return { project, workdir, outside };
}

/**
 * Takes the place of the default builder, so shell_exec on a host project needs no service to
 * answer.
 */
const spawnEnvOptions: LocalToolDispatcherOptions = {
  buildSpawnEnv: async () => ({ TAVREL_TEST_MARK: PROJECT_MARK }),
};

/**
 * A string is passed on unserialised, which lets a test send empty or malformed argument text;
 * other values become JSON. The extra fields are spread last and so override the defaults, such as
 * the thread id or the signal.
 */
function call(project: DesktopProject, name: string, args: unknown, extra: Partial<LocalToolRequest> = {}): LocalToolRequest {
  return {
    apiBase: "http://127.0.0.1:9/api",
    accessToken: "run-token",
    project,
    threadId: "thread-1",
    name,
    args: typeof args === "string" ? args : JSON.stringify(args),
    ...extra,
  };
}

/**
 * For calls whose answer is JSON text. Successful view_image calls return a list of parts and go
 * to runLocalTool directly.
 */
async function answer(request: LocalToolRequest, options: LocalToolDispatcherOptions = spawnEnvOptions): Promise<Record<string, any>> {
  const result = await runLocalTool(request, options);
  assert.equal(typeof result, "string", "a text answer");
  return JSON.parse(result as string);
}

/**
 * Checks before it looks at the clock, so the condition is tested at least once, then again about
 * every 25 ms until the deadline.
 */
async function waitFor(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test("routing: task tools first, then file, image, shell and git tools, then platform tools, else not_implemented", async () => {
  const { project, workdir } = await hostProject();
  // Six bytes with the newline, the size that the list_files row expects.
  await writeFile(join(workdir, "a.txt"), "alpha\n");
  const taskCalls: LocalTaskToolCall[] = [];
  const platformCalls: LocalPlatformToolCall[] = [];
  const options: LocalToolDispatcherOptions = {
    ...spawnEnvOptions,
    // Records what the dispatcher hands over and echoes the name, so a row can tell that this
    // executor answered.
    runRemoteTaskTool: async (taskCall) => {
      taskCalls.push(taskCall);
      return JSON.stringify({ ok: true, via: "task", name: taskCall.name });
    },
    runLocalPlatformTool: async (platformCall) => {
      platformCalls.push(platformCall);
      // Null says the name is not a platform tool, which makes the dispatcher fall through to
      // not_implemented.
      return platformCall.name === "run_project" ? JSON.stringify({ ok: true, via: "platform" }) : null;
    },
  };
  // The second column is raw argument text. An empty text is read as {}, and "[]" parses but is no
  // record, so it also becomes {}; the recorded task calls below confirm both.
  const cases: Array<[string, string, (reply: Record<string, any>) => void]> = [
    ["list_tasks", "[]", (reply) => assert.deepEqual(reply, { ok: true, via: "task", name: "list_tasks" })],
    ["request_user_input", "", (reply) => assert.equal(reply.via, "task")],
    ["list_files", "", (reply) => assert.deepEqual(reply, { ok: true, basePath: ".", entries: [{ path: "a.txt", type: "file", size: 6 }] })],
    ["read_file", '{"path":"a.txt"}', (reply) => assert.equal(reply.content, "alpha\n")],
    ["view_image", '{"path":"a.bmp"}', (reply) => assert.deepEqual(reply, { err: "unsupported_image_type" })],
    ["shell_process", '{"processId":""}', (reply) => assert.deepEqual(reply, { err: "empty_process_id" })],
    ["shell_exec", '{"command":"echo routed"}', (reply) => assert.equal(reply.stdout, "routed\n")],
    ["git", '{"command":"--version"}', (reply) => assert.match(reply.stdout, /^git version/)],
    ["run_project", "{}", (reply) => assert.deepEqual(reply, { ok: true, via: "platform" })],
    ["html_render_v2", "{}", (reply) => assert.deepEqual(reply, { err: "not_implemented", name: "html_render_v2" })],
  ];
  // One call at a time, so the recorded calls keep the order of the rows.
  for (const [name, args, check] of cases) check(await answer(call(project, name, args), options));

  assert.deepEqual(taskCalls.map((taskCall) => [taskCall.name, taskCall.args, taskCall.threadId, taskCall.accessToken]), [
    ["list_tasks", {}, "thread-1", "run-token"],
    ["request_user_input", {}, "thread-1", "run-token"],
  ]);
  // html_render_v2 was offered to the platform executor before it was refused, while the names
  // handled earlier never got that far.
  assert.deepEqual(platformCalls.map((platformCall) => platformCall.name), ["run_project", "html_render_v2"]);

  // Without the task and platform executors their names answer not_implemented too.
  for (const name of ["list_tasks", "run_project", "no_such_tool"]) {
    // The default options carry neither executor, so the task name and the platform name end like
    // an unknown one.
    assert.deepEqual(await answer(call(project, name, "{}")), { err: "not_implemented", name });
  }
});

test("a stopped run and argument text that is not JSON fail before any tool runs", async () => {
  const { project } = await hostProject();
  const stopped = new AbortController();
  // The signal is aborted before the call. The dispatcher tests it as its first step, so even an
  // unknown name raises here instead of answering not_implemented.
  stopped.abort();
  let taskRan = false;
  // The comma expression sets the flag and then yields "{}", so taskRan shows whether the executor
  // was entered at all.
  const options = { runRemoteTaskTool: async () => ((taskRan = true), "{}") };
  await assert.rejects(runLocalTool(call(project, "list_tasks", "{}", { signal: stopped.signal }), options), /^Error: local_agent_stopped$/);
  await assert.rejects(runLocalTool(call(project, "no_such_tool", "{}", { signal: stopped.signal })), /^Error: local_agent_stopped$/);
  await assert.rejects(runLocalTool(call(project, "list_tasks", "{path:"), options), SyntaxError);
  // The empty text alone stands for no arguments. A single space goes to JSON.parse and fails
  // there.
  await assert.rejects(runLocalTool(call(project, "list_files", " "), options), SyntaxError);
  assert.equal(taskRan, false);
});

test("container projects keep the file tools on their working folder and refuse empty commands before any container work", async () => {
  const root = await tempDir("tavrel-dispatcher-userdata-");
  // Without a workspacePath the project's folder lies under userData, built from tenant and slug:
  // local-projects/t-1/box/workdir. The path has to be set before the first call resolves it.
  setPath("userData", root);
  const project: DesktopProject = { uuid: "c-1", tenant: "t-1", slug: "box", runtimePlacement: "desktop", executionBackend: "container" };
  await answer(call(project, "write_to_file", { path: "x.txt", content: "in the container's folder" }));
  assert.equal(await readFile(join(root, "local-projects", "t-1", "box", "workdir", "x.txt"), "utf8"), "in the container's folder");
  // Both tools trim the command and test it before they look at the execution backend, so neither
  // the connections nor Docker is needed for this answer.
  for (const name of ["shell_exec", "git"]) {
    assert.deepEqual(await answer(call(project, name, { command: "  " })), { err: "empty_command" }, name);
  }
});

test("arguments are read leniently: texts, numbers and flags", async () => {
  const { project, workdir } = await hostProject();
  await mkdir(join(workdir, "src"));
  await writeFile(join(workdir, "123"), "numbered name\n");
  await writeFile(join(workdir, "src", "a.ts"), "const needle = 1;\n");
  // With the flag "i" both lines match, and src/a.ts adds a third. The row with maxTotalMatches
  // "1" therefore shows a real cut from three matches to one.
  await writeFile(join(workdir, "src", "b.md"), "needle in markdown\nNEEDLE again\n");
  await writeFile(join(workdir, "long.txt"), "0123456789");

  // Each row names the rule it checks. For example, maxContentLength "4" becomes the number 4, so
  // "0123456789" is cut to "0123" and marked truncated. An empty file_pattern counts as unset,
  // which lets filePattern apply, and a null path falls back to ".".
  const cases: Array<[string, string, unknown, (reply: Record<string, any>) => void]> = [
    ["a number path is its text", "read_file", { path: 123 }, (reply) => assert.equal(reply.content, "numbered name\n")],
    ["a number in text is a number", "read_file", { path: "long.txt", maxContentLength: "4" }, (reply) => assert.deepEqual([reply.content, reply.truncated], ["0123", true])],
    ["null leaves the default", "read_file", { path: "long.txt", maxContentLength: null, encoding: "" }, (reply) => assert.deepEqual([reply.content, reply.encoding], ["0123456789", "utf8"])],
    ["a truthy flag recurses", "list_files", { recursive: 1 }, (reply) => assert.ok(reply.entries.some((entry: any) => entry.path === "src/a.ts"))],
    ["a falsy flag does not", "list_files", { recursive: 0, path: null }, (reply) => assert.ok(!reply.entries.some((entry: any) => entry.path === "src/a.ts"))],
    ["a list of arguments counts as none", "list_files", [1, 2], (reply) => assert.equal(reply.basePath, ".")],
    ["an empty file_pattern gives way to filePattern", "search_files", { regex: "needle", file_pattern: "", filePattern: "*.ts" }, (reply) =>
      assert.deepEqual(reply, { ok: true, matches: [{ file: "src/a.ts", line: 1, col: 1, match: "const needle = 1;", context: null }] })],
    ["flags reach the search", "search_files", { regex: "NEEDLE", path: "src", file_pattern: "*.md", flags: "i" }, (reply) =>
      assert.deepEqual(reply.matches.map((match: any) => [match.file, match.line]), [["src/b.md", 1], ["src/b.md", 2]])],
    ["the search limits are numbers", "search_files", { regex: "needle", flags: "i", maxTotalMatches: "1" }, (reply) => assert.equal(reply.matches.length, 1)],
  ];
  for (const [what, name, args, check] of cases) {
    try {
      check(await answer(call(project, name, args)));
    } catch (error) {
      // The rows share one check call, so the failure is raised again with the row's label to show
      // which rule broke.
      assert.fail(`${what}: ${(error as Error).message}`);
    }
  }

  // Null takes the fallback "", so the file is created empty rather than holding the text "null".
  await answer(call(project, "write_to_file", { path: "empty.txt", content: null }));
  assert.equal(await readFile(join(workdir, "empty.txt"), "utf8"), "");
  // A value that is not text is passed through String, so the number 42 is stored as two
  // characters.
  await answer(call(project, "write_to_file", { path: "n.txt", content: 42 }));
  assert.equal(await readFile(join(workdir, "n.txt"), "utf8"), "42");
  // The block gives the text to find, a separator and the replacement. It finds the "42" that the
  // previous call wrote.
  const replaced = await answer(call(project, "replace_in_file", { path: "n.txt", diff: "------- SEARCH\n42\n=======\n43\n+++++++ REPLACE" }));
  assert.equal(replaced.ok, true);
  assert.equal(await readFile(join(workdir, "n.txt"), "utf8"), "43");
  // A library refusal is an answer; a library failure is raised.
  assert.equal((await answer(call(project, "replace_in_file", { path: "n.txt", diff: "nonsense" }))).err, "replace_diff_invalid");
  // The missing path becomes "", which the file library rejects by throwing. The dispatcher passes
  // that on instead of wrapping it in {err}.
  await assert.rejects(runLocalTool(call(project, "read_file", {}), spawnEnvOptions));
  await assert.rejects(runLocalTool(call(project, "read_file", { path: "../outside/x" }), spawnEnvOptions), /path_outside_workdir/);
});

test("view_image answers a data URL for the four image types and refuses paths out of the project", async () => {
  const { project, workdir, outside } = await hostProject();
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  await writeFile(join(workdir, "Photo.PNG"), png);
  // The content is no real JPEG. The media type is chosen from the extension and the bytes are not
  // examined, so plain text is enough here.
  await writeFile(join(workdir, "shot.jpeg"), "jpeg-bytes");
  await writeFile(join(workdir, "pic.bmp"), "bmp-bytes");
  await writeFile(join(workdir, "noext"), "bytes");
  await writeFile(join(outside, "x.png"), png);
  // A link to a file outside, a link to a folder outside, and a link that stays inside. The first
  // two must be refused although their own paths lie in the project; the third must work.
  await symlink(join(outside, "x.png"), join(workdir, "leak.png"));
  await symlink(outside, join(workdir, "out"));
  await symlink(join(workdir, "Photo.PNG"), join(workdir, "inner.gif"));

  // The spaces around the path are trimmed, and the extension is lowercased before the lookup, so
  // .PNG finds image/png.
  const image = await runLocalTool(call(project, "view_image", { path: " Photo.PNG " }));
  assert.deepEqual(image, [{ type: "input_image", image_url: `data:image/png;base64,${png.toString("base64")}` }]);
  // An absolute path is accepted as long as it leads into the working folder.
  const absolute = await runLocalTool(call(project, "view_image", { path: join(workdir, "shot.jpeg") }));
  assert.deepEqual(absolute, [{ type: "input_image", image_url: `data:image/jpeg;base64,${Buffer.from("jpeg-bytes").toString("base64")}` }]);
  // The link's own name decides the type: inner.gif answers image/gif although it leads to
  // Photo.PNG.
  const inner = await runLocalTool(call(project, "view_image", { path: "inner.gif" }));
  assert.match((inner as any)[0].image_url, /^data:image\/gif;base64,/);

  // Blank and null paths, paths that climb out and links that lead out get the same answer. The
  // location is checked before the extension, so the last two rows, which lie inside, are the ones
  // to reach the type check.
  const refusals: Array<[unknown, string]> = [
    ["", "invalid_image_path"],
    ["   ", "invalid_image_path"],
    [null, "invalid_image_path"],
    ["../outside/x.png", "invalid_image_path"],
    [join(outside, "x.png"), "invalid_image_path"],
    ["leak.png", "invalid_image_path"],
    ["out/x.png", "invalid_image_path"],
    ["pic.bmp", "unsupported_image_type"],
    ["noext", "unsupported_image_type"],
  ];
  for (const [path, err] of refusals) {
    assert.deepEqual(await answer(call(project, "view_image", { path })), { err }, String(path));
  }
  // A folder with an image extension passes the location and type checks and is caught when the
  // opened handle turns out not to be a regular file.
  await mkdir(join(workdir, "folder.png"));
  // An absent or unsuitable file is raised, unlike the refusals above, and the message carries the
  // path as the caller gave it.
  await assert.rejects(runLocalTool(call(project, "view_image", { path: "missing.png" })), /^Error: file_not_found:missing.png$/);
  await assert.rejects(runLocalTool(call(project, "view_image", { path: "folder.png" })), /^Error: not_a_file:folder.png$/);
});

test("view_image accepts exactly 20 MiB and refuses one byte more", async () => {
  const { project, workdir } = await hostProject();
  await writeFile(join(workdir, "limit.webp"), "");
  // Truncating upwards extends the empty file with zero bytes to exactly 20 × 1024 × 1024 =
  // 20,971,520 bytes, without building that content in memory here.
  await truncate(join(workdir, "limit.webp"), MAX_IMAGE_BYTES);
  await writeFile(join(workdir, "over.webp"), "");
  await truncate(join(workdir, "over.webp"), MAX_IMAGE_BYTES + 1);
  const accepted = await runLocalTool(call(project, "view_image", { path: "limit.webp" }));
  // Three zero bytes encode to "AAAA" in base64, so this prefix shows that the file's content was
  // read.
  assert.ok(Array.isArray(accepted) && accepted[0].image_url.startsWith("data:image/webp;base64,AAAA"));
  // At 20,971,521 bytes the size from stat already exceeds the limit, so the content is not read.
  assert.deepEqual(await answer(call(project, "view_image", { path: "over.webp" })), { err: "image_too_big" });
});

test("shell_exec runs in the working folder with the project's environment, git without it", async () => {
  const { project, workdir } = await hostProject();
  // The identity is passed on the command line, so the commit works on a machine without a git
  // configuration of its own.
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", ...args], { cwd: workdir });
  git("init", "-q");
  await writeFile(join(workdir, "README.md"), "hello\n");
  git("add", "README.md");
  git("commit", "-q", "-m", "first commit");

  // The variable is expanded by the job's shell, not by this test, and pwd proves the working
  // folder.
  const shell = await answer(call(project, "shell_exec", { command: 'echo "mark=$TAVREL_TEST_MARK"; pwd' }));
  assert.equal(shell.ok, true);
  assert.equal(shell.status, "completed");
  assert.equal(shell.exitCode, 0);
  assert.match(shell.processId, /^shell_[0-9a-f]+$/);
  assert.equal(shell.stdout, `mark=${PROJECT_MARK}\n${workdir}\n`);

  // The command is trimmed and gets "git " in front, then runs through a shell. That shell does
  // not have the variable, so the brackets stay empty and the subject is followed by "[]".
  const log = await answer(call(project, "git", { command: " log -1 --format=%s[$TAVREL_TEST_MARK] " }));
  assert.deepEqual(log, { ok: true, exitCode: 0, stdout: "first commit[]\n", stderr: "" });
  const failed = await answer(call(project, "git", { command: "rev-parse --verify no-such-branch" }));
  // A git failure is still a completed tool call; the model reads it from exitCode and stderr.
  assert.equal(failed.ok, true);
  assert.notEqual(failed.exitCode, 0);
  assert.match(failed.stderr, /no-such-branch|Needed a single revision/);
  assert.deepEqual(await answer(call(project, "git", { command: "  " })), { err: "empty_command" });
});

test("shell_process observes and stops only this thread's jobs", async () => {
  const { project } = await hostProject();
  // After 100 ms the answer is given while the command still sleeps, which leaves a running job to
  // observe.
  const options = { ...spawnEnvOptions, shellYieldMs: 100 };
  const started = await answer(call(project, "shell_exec", { command: "echo begin; sleep 30" }), options);
  assert.equal(started.status, "running");
  assert.equal(started.background, false);
  const id = started.processId;

  // The id is checked before the action, so the first row, wrong in both, reports the id. Actions
  // are case-sensitive, and a missing one is read as "" and refused.
  const refusals: Array<[unknown, string]> = [
    [{ processId: "  ", action: "bogus" }, "empty_process_id"],
    [{ action: "poll" }, "empty_process_id"],
    [{ processId: id, action: "Poll" }, "invalid_shell_process_action"],
    [{ processId: id }, "invalid_shell_process_action"],
  ];
  for (const [args, err] of refusals) assert.deepEqual(await answer(call(project, "shell_process", args)), { err }, JSON.stringify(args));

  // The id exists, but under another thread. The registry treats it like the unknown id below and
  // raises instead of answering {err}.
  await assert.rejects(runLocalTool(call(project, "shell_process", { processId: id, action: "poll" }, { threadId: "thread-2" })), /shell_process_not_found/);
  await assert.rejects(runLocalTool(call(project, "shell_process", { processId: "shell_0", action: "poll" })), /shell_process_not_found/);

  // Id and action are trimmed and "50" becomes 50 ms. The wait runs out long before the sleep
  // does, so the job is still reported as running.
  const waited = await answer(call(project, "shell_process", { processId: ` ${id} `, action: " wait ", waitMs: "50" }));
  assert.deepEqual([waited.ok, waited.status], [true, "running"]);
  const killed = await answer(call(project, "shell_process", { processId: id, action: "kill" }));
  // A process ended by a signal has no exit code, hence null next to killed.
  assert.deepEqual([killed.ok, killed.status, killed.exitCode, killed.killed], [true, "completed", null, true]);
});

test("a stop cancels a foreground job with its whole process group, while a background job keeps running", async () => {
  const { project, workdir } = await hostProject();
  const options = { ...spawnEnvOptions, shellYieldMs: 200 };
  const run = new AbortController();
  // Holds the pid of the sleep started by the job's shell, a process that the dispatcher does not
  // know directly.
  const pidFile = join(workdir, "grandchild.pid");

  // Both jobs receive the same run signal; the dispatcher leaves it out for the background one.
  const background = await answer(call(project, "shell_exec", { command: "sleep 30", background: true }, { signal: run.signal }), options);
  // The text "true" is no background flag: this job belongs to the run.
  const foreground = await answer(
    call(project, "shell_exec", { command: `sleep 30 & echo $! > ${pidFile}; wait`, background: "true" }, { signal: run.signal }),
    options,
  );
  assert.deepEqual([background.status, background.background], ["running", true]);
  // The background flag must be exactly true, unlike the recursive flag of list_files, which
  // accepts truthy values such as 1.
  assert.deepEqual([foreground.status, foreground.background], ["running", false]);
  // The shell creates the file before echo fills it, so existence alone could still give an empty
  // pid.
  await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "", "the grandchild's pid");
  const grandchild = Number(readFileSync(pidFile, "utf8").trim());
  assert.ok(isProcessRunning(grandchild));

  run.abort();
  // This request carries no signal. With the aborted one, the dispatcher would raise
  // local_agent_stopped before looking up the job.
  const ended = await answer(call(project, "shell_process", { processId: foreground.processId, action: "wait", waitMs: 15_000 }));
  assert.deepEqual([ended.status, ended.exitCode], ["completed", null]);
  // The end of the shell does not prove the end of its child, so the grandchild is checked by its
  // own pid.
  await waitFor(() => !isProcessRunning(grandchild), "the grandchild to end with its group");

  const still = await answer(call(project, "shell_process", { processId: background.processId, action: "poll" }));
  assert.equal(still.status, "running");
  // Also the cleanup: nothing else here would end the background sleep before its 30 seconds are
  // over.
  const killed = await answer(call(project, "shell_process", { processId: background.processId, action: "kill" }));
  assert.equal(killed.status, "completed");
});

// A program that makes a session of its own, and one that makes a group of
// its own and ignores SIGTERM: neither is in the job's process group.
function escapingJob(workdir: string): { command: string; pidFiles: string[] } {
  const session = join(workdir, "session.pid");
  const group = join(workdir, "group.pid");
  // The new group and the ignored SIGTERM are in place before the pid is written, so whoever can
  // read the pid knows the program already resists a plain termination.
  const stubborn = `perl -e 'setpgrp(0, 0); $SIG{TERM} = "IGNORE"; open(my $f, ">", $ARGV[0]); print $f $$; close $f; sleep 300' ${group}`;
  // With exec, sleep takes over the pid that the inner shell has just written, so the file names
  // the long-running program. The final wait keeps the job's own shell alive, and the job with it.
  return { command: `setsid sh -c 'echo $$ > ${session}; exec sleep 300' & ${stubborn} & wait`, pidFiles: [session, group] };
}

async function escapedPids(pidFiles: string[], t: TestContext): Promise<number[]> {
  // Zero means not ready yet: the file is absent, or still empty, which Number also turns into 0.
  const read = (file: string) => (existsSync(file) ? Number(readFileSync(file, "utf8").trim()) : 0);
  await waitFor(() => pidFiles.every((file) => read(file) > 0), "the job's programs to start");
  const pids = pidFiles.map(read);
  // Registered before the assertions, so a failing test does not leave programs sleeping for 300
  // seconds.
  t.after(() => {
    for (const pid of pids) {
      try {
        if (isProcessRunning(pid)) process.kill(pid, "SIGKILL");
      } catch {
        // gone
      }
    }
  });
  // Without this check, finding the programs gone later would not show that the kill ended them.
  for (const pid of pids) assert.ok(isProcessRunning(pid), `${pid} runs`);
  return pids;
}

test("killing a host job, or stopping all jobs as quit does, ends what left its group, within the grace", async (t) => {
  if (process.platform !== "linux") return t.skip("sessions are read from /proc");
  const { project, workdir } = await hostProject();
  const options = { ...spawnEnvOptions, shellYieldMs: 200 };
  const job = escapingJob(workdir);
  const started = await answer(call(project, "shell_exec", { command: job.command, background: true }), options);
  assert.equal(started.status, "running");
  const pids = await escapedPids(job.pidFiles, t);
  const killedAt = Date.now();
  await answer(call(project, "shell_process", { processId: started.processId, action: "kill" }));
  // Tested at once, without polling: the kill may answer only after the escaped programs have
  // ended, including the one that ignores SIGTERM.
  for (const pid of pids) assert.equal(isProcessRunning(pid), false, `${pid} ended with the kill`);
  // SIGTERM, one second, SIGKILL, and the wait for the kill to land.
  assert.ok(Date.now() - killedAt < 10_000);
  const killed = await answer(call(project, "shell_process", { processId: started.processId, action: "wait", waitMs: 15_000 }));
  assert.equal(killed.status, "completed");

  // A fresh folder gives the second job pid files of its own. In the first folder the old files
  // would be found at once and yield the pids of programs already ended.
  const { workdir: other } = await hostProject();
  const second = escapingJob(other);
  const running = await answer(call(project, "shell_exec", { command: second.command, background: true }), options);
  assert.equal(running.status, "running");
  const more = await escapedPids(second.pidFiles, t);
  // Awaiting this must be enough, as the programs are again tested directly afterwards.
  await stopAllLocalShellProcesses();
  for (const pid of more) assert.equal(isProcessRunning(pid), false, `${pid} ended with stop-all`);
  // The stopped job stays known to the registry, so its final state can still be asked for.
  const stopped = await answer(call(project, "shell_process", { processId: running.processId, action: "wait", waitMs: 15_000 }));
  assert.equal(stopped.status, "completed");
});

test("a stop ends a git command together with everything it started", async () => {
  const { project, workdir } = await hostProject();
  const run = new AbortController();
  const pidFile = join(workdir, "git-child.pid");
  // Not awaited yet, because the call has to be under way when the stop comes. The line already
  // begins with "git ", so it is left unchanged and the shell also runs the commands after the
  // semicolon.
  const pending = answer(call(project, "git", { command: `git --version; sleep 30 & echo $! > ${pidFile}; wait` }, { signal: run.signal }));
  await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "", "the child's pid");
  const child = Number(readFileSync(pidFile, "utf8").trim());
  const stoppedAt = Date.now();
  run.abort();
  const reply = await pending;
  // A child left alive would hold the output pipes open and the call with them.
  assert.ok(Date.now() - stoppedAt < 20_000, "the call ends with the stop, long before the child's sleep");
  assert.equal(reply.ok, true);
  // The shell was ended rather than exiting by itself, so there is no exit code, yet the output
  // collected before the stop is still returned.
  assert.equal(reply.exitCode, null);
  assert.match(reply.stdout, /^git version/);
  await waitFor(() => !isProcessRunning(child), "the git command's child to end");
});

test("the git command line", () => {
  // The prefix is left out when the command is exactly "git" or has whitespace after it, a tab
  // included. Names that merely begin with those letters, such as gitk, still get it.
  const lines: Array<[string, string]> = [
    ["status", "git status"],
    ["log -1", "git log -1"],
    ["git", "git"],
    ["git log", "git log"],
    ["git\tdiff", "git\tdiff"],
    ["gitk", "git gitk"],
    ["github-sync", "git github-sync"],
  ];
  for (const [command, expected] of lines) assert.equal(gitCommandLine(command), expected, command);
});

test("a ChatGPT run whose model calls shell_exec stores the command's output and answers with it", async () => {
  const fixture = await startHarnessFixture();
  // The scripted model first asks for this command and then answers with its output. The variable
  // is left for the job's shell to expand.
  const codex = await startChatGptStandin({ respond: shellThenAnswerModel('echo "out=$TAVREL_PROJECT_ID"') });
  try {
    const run = await leasedRun(fixture);
    const auth = standinChatGptCredentials(codex);
    const expected = `out=${run.project.uuid}`;
    const result = await runLocalAgentHarness(run.input, {
      callCodexResponses: (body, options) => callCodexResponses(body, { ...options, endpoint: codex.codexEndpoint, getAuth: async () => auth }),
      // The client's own environment builder: the project's id reaches the shell.
      runLocalTool: (toolCall) => runLocalTool(toolCall),
    });
    assert.equal(result.ok, true);

    const messages = threadMessages(fixture.svc, run.thread.uuid);
    const toolResult = messages.find((message) => message.role === "tool-result");
    assert.ok(toolResult, "a tool-result message was stored");
    assert.equal(toolResult.toolName, "shell_exec");
    const stored = JSON.parse(String(toolResult.toolResultStr));
    assert.deepEqual([stored.ok, stored.status, stored.exitCode, stored.stdout], [true, "completed", 0, `${expected}\n`]);
    // The first request led to the tool call, so the second is the one that must carry the
    // command's output back to the model.
    const [, second] = codex.codexRequests();
    const output = second.body.input.find((item: any) => item.type === "function_call_output");
    assert.match(String(output.output), new RegExp(expected));
    // The stored tool result contains the text anyway, so it is left out here: another message,
    // the model's answer, has to repeat it.
    assert.ok(messages.some((message) => String(message.textContent ?? "").includes(expected) && message.role !== "tool-result"));
  } finally {
    await codex.close();
    await fixture.close();
  }
});
