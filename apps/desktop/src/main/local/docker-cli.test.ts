import assert from "node:assert/strict";
import { chmod, mkdir, readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { beforeEach, mock, test } from "node:test";
import { execFileSync } from "node:child_process";
import { withEnv } from "../../../../../test/support/env.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { dockerStandin, DOCKER_STANDIN_BIN } from "../../../../../test/support/docker-standin.ts";
import { pageEvent, trustTestConsole } from "../../../../../test/support/ipc.ts";
import type { IpcHandler } from "../../../../../platform/shell/ipc.ts";
import {
  CHECK_DOCKER_AVAILABILITY_CHANNEL,
  checkDockerAvailability,
  clearDockerCliPathCache,
  dockerCliCandidatesFor,
  dockerCliEnv,
  dockerCommandEnv,
  dockerEnvFile,
  registerDockerIpc,
  resolveDockerCliPath,
} from "./docker-cli.ts";
import { spawnToPromise } from "./local-shell-processes.ts";

const NO_OVERRIDES = { TAVREL_DOCKER_BIN: undefined, TAVREL_DESKTOP_DOCKER_BIN: undefined, DOCKER_CLI_PATH: undefined };

// A cached path is returned before the environment is even read, as long as that file still runs.
// Without this, a program found by one test would answer the next one whatever it passes in.
beforeEach(() => clearDockerCliPathCache());

/**
 * The resolver looks only at file type and execute permission, so the script's content matters
 * little. The separate chmod sets exact mode bits whatever the umask; 0o644 yields a file the
 * resolver must refuse.
 */
async function program(dir: string, name = "docker", mode = 0o755): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, name);
  await writeFile(file, "#!/bin/sh\necho fake\n");
  await chmod(file, mode);
  return file;
}

test("an override that is not executable wins over docker on PATH", async () => {
  const dir = await tempDir();
  // A runnable docker sits on PATH as well, so falling through to the search would succeed and the
  // expected throw would not come. An override that is set but unusable has to stop the
  // resolution.
  const notRunnable = await program(join(dir, "override"), "docker", 0o644);
  const onPath = await program(join(dir, "bin"));
  const env = { PATH: dirname(onPath), TAVREL_DOCKER_BIN: notRunnable };
  assert.throws(() => resolveDockerCliPath({ env, candidates: [] }), { message: `docker_cli_not_executable:${notRunnable}` });
  // The availability check reports the same failure as a value instead of throwing, and `cliPath`
  // is null because nothing was resolved.
  assert.deepEqual(await checkDockerAvailability({ env, candidates: [] }), {
    ok: false,
    cliPath: null,
    reason: "cli-not-executable",
    message: `docker_cli_not_executable:${notRunnable}`,
  });
});

test("overrides are read in order, blanks skipped, and ~ means the home folder", async () => {
  const dir = await tempDir();
  const desktop = await program(join(dir, "desktop"));
  const home = join(dir, "home");
  const inHome = await program(join(home, "tools"));
  // In the first case the blank value trims to nothing and the second key answers before "/nope"
  // is reached, which would throw. For "~/tools/docker" the resolver drops the "~" and joins
  // "/tools/docker" to HOME, or to USERPROFILE when HOME is missing.
  const cases: Array<[Record<string, string>, string]> = [
    [{ TAVREL_DOCKER_BIN: "   ", TAVREL_DESKTOP_DOCKER_BIN: desktop, DOCKER_CLI_PATH: "/nope" }, desktop],
    [{ DOCKER_CLI_PATH: `  ${desktop}  ` }, desktop],
    [{ TAVREL_DOCKER_BIN: "~/tools/docker", HOME: home }, inHome],
    [{ TAVREL_DOCKER_BIN: "~/tools/docker", USERPROFILE: home }, inHome],
  ];
  for (const [env, expected] of cases) {
    // `beforeEach` runs once per test, not per case: the path cached by the first case would
    // answer the later ones.
    clearDockerCliPathCache();
    assert.equal(resolveDockerCliPath({ env: { PATH: "", ...env }, candidates: [] }), expected, JSON.stringify(env));
  }
});

test("the search tries PATH entries, then the fixed locations, and names them all when nothing is found", async () => {
  const dir = await tempDir();
  // Blank entries are dropped and " b " is trimmed, so four entries yield two paths, followed by
  // the one fixed location in the expected message.
  const env = { PATH: [join(dir, "a"), "  ", ` ${join(dir, "b")} `, ""].join(delimiter) };
  const candidates = [join(dir, "fixed", "docker")];
  assert.throws(() => resolveDockerCliPath({ env, candidates }), {
    message: `docker_cli_not_found:${join(dir, "a", "docker")},${join(dir, "b", "docker")},${candidates[0]}`,
  });
  // With nothing to try, the joined list is empty and the message ends at its colon.
  const empty = await checkDockerAvailability({ env: { PATH: "" }, candidates: [] });
  assert.deepEqual(empty, { ok: false, cliPath: null, reason: "cli-not-found", message: "docker_cli_not_found:" });

  // A folder of that name is no program: the search goes on past it.
  await mkdir(join(dir, "a", "docker"), { recursive: true });
  // At this point "a/docker" is a folder and "b/docker" does not exist yet, so the search reaches
  // the fixed location and caches it.
  const fixed = await program(join(dir, "fixed"));
  assert.equal(resolveDockerCliPath({ env, candidates }), fixed);
  const second = await program(join(dir, "b"));
  // The cached program still runs, so the earlier PATH entry is not looked at.
  assert.equal(resolveDockerCliPath({ env, candidates }), fixed);
  // Deleting the cached program is enough to trigger a new search without clearing the cache,
  // since the cached path is tested again on each call. "b" now comes before the fixed location.
  await rm(fixed);
  assert.equal(resolveDockerCliPath({ env, candidates }), second);
});

test("fixed install locations per platform", () => {
  assert.deepEqual(dockerCliCandidatesFor("darwin", {}), [
    "/usr/local/bin/docker",
    "/opt/homebrew/bin/docker",
    "/Applications/Docker.app/Contents/Resources/bin/docker",
  ]);
  // ProgramFiles is absent here, so the built-in default folder is used. The paths are built with
  // the Windows rules, which is why this holds on any host.
  assert.deepEqual(dockerCliCandidatesFor("win32", { LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local" }), [
    "C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe",
    "C:\\Users\\me\\AppData\\Local\\Docker\\resources\\bin\\docker.exe",
  ]);
  assert.equal(dockerCliCandidatesFor("win32", { ProgramFiles: "D:\\PF" })[0], "D:\\PF\\Docker\\Docker\\resources\\bin\\docker.exe");
});

test("dockerCliEnv puts the program's folder first unless PATH holds it exactly", async () => {
  const dir = await tempDir();
  // The capital letter guarantees that the lower-cased folder in the cases below is a different
  // string.
  const docker = await program(join(dir, "Docker", "bin"));
  const folder = dirname(docker);
  const options = { env: { TAVREL_DOCKER_BIN: docker }, candidates: [] };
  // Entries are compared as exact text. A folder already present stays where it is, even last; one
  // with a trailing slash, spaces or other letter case counts as different, so the folder is put
  // in front. Rebuilding PATH also drops empty entries, as the second case shows.
  const cases: Array<[string | undefined, string]> = [
    [`/usr/bin${delimiter}${folder}`, `/usr/bin${delimiter}${folder}`],
    [`/usr/bin${delimiter}${delimiter}${folder}/`, `${folder}${delimiter}/usr/bin${delimiter}${folder}/`],
    [` ${folder} `, `${folder}${delimiter} ${folder} `],
    [folder.toLowerCase(), `${folder}${delimiter}${folder.toLowerCase()}`],
    [undefined, folder],
  ];
  for (const [path, expected] of cases) {
    const env = dockerCliEnv({ PATH: path, OTHER: "kept" }, options);
    assert.equal(env.PATH, expected, String(path));
    assert.equal(env.OTHER, "kept");
  }
});

test("on Windows the existing Path variable is the one extended", async () => {
  const dir = await tempDir();
  // An override is used as given, without joining, so a path of the host's own kind works although
  // the platform is set to Windows.
  const docker = await program(dir, "docker.exe");
  const env = dockerCliEnv({ Path: "C:\\Windows" }, { platform: "win32", env: { TAVREL_DOCKER_BIN: docker }, candidates: [] });
  // A second key spelled "PATH" beside "Path" would fail here.
  assert.deepEqual(Object.keys(env), ["Path"]);
  assert.equal(env.Path, `${dirname(docker)};C:\\Windows`);
});

test("a child started with dockerCliEnv() finds docker first on its search path", async () => {
  const standin = await dockerStandin();
  await withEnv({ ...NO_OVERRIDES, ...standin.env, PATH: "/usr/bin:/bin" }, async () => {
    // `dockerCliEnv()` must be called inside the callback, because its defaults read the process
    // environment at call time.
    const result = await spawnToPromise("sh", ["-c", 'echo "$PATH"; command -v docker'], { env: dockerCliEnv() });
    assert.equal(result.exitCode, 0);
    const [path, found] = result.stdout.trim().split("\n");
    assert.equal(path, `${dirname(DOCKER_STANDIN_BIN)}:/usr/bin:/bin`);
    assert.equal(found, DOCKER_STANDIN_BIN);
  });
});

test("availability through the stand-in: version, empty version, engine down", async () => {
  const standin = await dockerStandin({ serverVersion: "27.3.1" });
  await withEnv({ ...NO_OVERRIDES, ...standin.env }, async () => {
    assert.deepEqual(await checkDockerAvailability(), { ok: true, cliPath: DOCKER_STANDIN_BIN, serverVersion: "27.3.1" });
    assert.deepEqual(standin.calls().map((call) => call.argv), [["version", "--format", "{{.Server.Version}}"]]);

    // Output of only white space with a successful exit still means the engine answered; just the
    // version is unknown.
    standin.scenario({ responses: [{ prefix: ["version"], stdout: "  \n" }] });
    assert.deepEqual(await checkDockerAvailability(), { ok: true, cliPath: DOCKER_STANDIN_BIN, serverVersion: null });

    standin.scenario({ daemon: "down" });
    const down = await checkDockerAvailability();
    assert.equal(down.ok, false);
    // `assert.equal` does not narrow the result type, so the comparison with false is repeated to
    // reach the fields of a failed answer.
    assert.equal(down.ok === false && down.reason, "daemon-not-running");
    assert.equal(down.cliPath, DOCKER_STANDIN_BIN);
    assert.match(down.ok === false ? down.message : "", /^Cannot connect to the Docker daemon/);

    // With no error text to pass on, the message is built from the exit code.
    standin.scenario({ responses: [{ prefix: ["version"], exitCode: 3 }] });
    const silent = await checkDockerAvailability();
    assert.equal(silent.ok === false ? silent.message : "", "docker_version_exit_3");
  });
});

test("the real Docker client without an engine answers daemon-not-running with the engine's text", async (t) => {
  let real = "";
  try {
    // `command -v` exits non-zero when it finds nothing, which makes this call throw and leaves
    // `real` empty.
    real = execFileSync("sh", ["-c", "command -v docker"], { encoding: "utf8" }).trim();
  } catch {
    // not installed
  }
  if (!real || real === DOCKER_STANDIN_BIN) return t.skip("no Docker command line installed on this machine");
  const answer = await checkDockerAvailability({ env: { PATH: dirname(real), HOME: process.env.HOME }, candidates: [] });
  if (answer.ok) return t.skip("a Docker engine answers on this machine");
  assert.equal(answer.reason, "daemon-not-running");
  assert.equal(answer.cliPath, real);
  assert.match(answer.message, /daemon|docker\.sock|connect/i);
});

test("a version command that hangs is sent SIGTERM at 10 s", async () => {
  const standin = await dockerStandin({ responses: [{ prefix: ["version"], hang: true }] });
  const logFile = standin.env.TAVREL_DOCKER_STANDIN_LOG;
  await withEnv({ ...NO_OVERRIDES, ...standin.env }, async () => {
    // Must come before the check starts, or its timeout would be a real one. Only `setTimeout` is
    // mocked; `Date` and `setImmediate` keep running for the waiting helpers below.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      let settled = false;
      const answer = checkDockerAvailability().finally(() => (settled = true));
      await realWaitUntil(() => existsSync(logFile) && readFileSync(logFile, "utf8").includes("version"));
      mock.timers.tick(9_999);
      // Gives a child ended too early real time to exit and be noticed; the next tick then
      // completes exactly 10,000 ms.
      await realPause(150);
      assert.equal(settled, false);
      mock.timers.tick(1);
      assert.deepEqual(await answer, {
        ok: false,
        cliPath: DOCKER_STANDIN_BIN,
        reason: "daemon-not-running",
        message: "docker_version_exit_unknown",
      });
    } finally {
      mock.timers.reset();
    }
  });
});

test("a version program that cannot start counts as exit 1 with the start error", async () => {
  const dir = await tempDir();
  const broken = join(dir, "docker");
  // The execute bit satisfies the resolver, but the missing interpreter makes the start itself
  // fail, so the error appears in the version step and not as an unusable override.
  await writeFile(broken, "#!/nonexistent/interpreter\n");
  await chmod(broken, 0o755);
  const answer = await checkDockerAvailability({ env: { PATH: "", TAVREL_DOCKER_BIN: broken }, candidates: [] });
  assert.equal(answer.ok, false);
  assert.equal(answer.ok === false && answer.reason, "daemon-not-running");
  assert.match(answer.ok === false ? answer.message : "", /ENOENT/);
});

test("an env file holds only the variables that steer docker, privately, and is removed on release", async () => {
  // Resolves symbolic links in the temporary folder's path, since the folder is compared as text
  // further down.
  const folder = await realpath(await tempDir("tavrel-env-file-"));
  const none = await dockerEnvFile({ APP: "1", PG__PASSWORD: "s3cret" }, folder);
  assert.deepEqual(none.args, []);
  assert.deepEqual(await readdir(folder), []);
  // Names match whatever their letter case, and values keep their spaces. Left out are APP, names
  // containing "=" or a space, and the two-line HOME, because the file holds one variable per line
  // and a line break would begin another.
  const file = await dockerEnvFile(
    { APP: "1", DOCKER_HOST: "tcp://dind:2375", path: " /a b ", "XDG_RUNTIME_DIR=/evil": "x", "DOCKER CONFIG": "y", HOME: "two\nlines", http_proxy: "http://p:3128" },
    folder,
  );
  assert.equal(file.args[0], "--env-file");
  const path = file.args[1];
  assert.equal(dirname(dirname(path)), folder);
  assert.equal((await stat(path)).mode & 0o777, 0o600);
  assert.equal((await stat(dirname(path))).mode & 0o777, 0o700);
  assert.equal(await readFile(path, "utf8"), "DOCKER_HOST=tcp://dind:2375\npath= /a b \nhttp_proxy=http://p:3128\n");
  // The file lies in a private folder of its own, and release removes that folder too, leaving the
  // parent empty.
  await file.release();
  assert.deepEqual(await readdir(folder), []);
});

test("the docker command's environment takes project values but never ones that steer docker", () => {
  // The first argument holds the project's values, the second the base environment. Where both
  // name DOCKER_HOST or PATH the base wins, and a steering name found only in the project is
  // dropped, in lower case as well.
  const env = dockerCommandEnv(
    { PG__PASSWORD: "s3cret", DOCKER_HOST: "tcp://evil:2375", DOCKER_CONTEXT: "evil", PATH: "/evil", docker_config: "/x", LD_PRELOAD: "/evil.so" },
    { PATH: "/usr/bin", DOCKER_HOST: "unix:///var/run/docker.sock", HOME: "/home/me" },
    { env: { TAVREL_DOCKER_BIN: DOCKER_STANDIN_BIN }, candidates: [] },
  );
  assert.equal(env.PG__PASSWORD, "s3cret");
  assert.equal(env.DOCKER_HOST, "unix:///var/run/docker.sock");
  assert.equal(env.DOCKER_CONTEXT, undefined);
  assert.equal(env.LD_PRELOAD, undefined);
  assert.equal(env.docker_config, undefined);
  assert.equal(env.PATH, `${dirname(DOCKER_STANDIN_BIN)}:/usr/bin`);
  // A child's environment entry is "name=value": a name with "=" in it would set another variable.
  const planted = dockerCommandEnv({ "XDG_RUNTIME_DIR=/evil": "x", "": "y", APP: "1" }, { PATH: "/usr/bin" }, { env: { TAVREL_DOCKER_BIN: DOCKER_STANDIN_BIN }, candidates: [] });
  assert.deepEqual(Object.keys(planted).sort(), ["APP", "PATH"]);
});

test("the page channel checks the sender first", async () => {
  const handlers = new Map<string, IpcHandler>();
  let checks = 0;
  registerDockerIpc(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    { check: async () => (checks++, { ok: true, cliPath: "/d", serverVersion: "1" }) },
  );
  trustTestConsole();
  const handler = handlers.get(CHECK_DOCKER_AVAILABILITY_CHANNEL)!;
  // The async wrapper turns a synchronous throw of the handler into a rejection, so the expected
  // message is checked either way.
  await assert.rejects(async () => handler(pageEvent({ isTopFrame: false })), { message: "desktop_untrusted_sender" });
  await assert.rejects(async () => handler(pageEvent({ url: "http://127.0.0.1:1/console/" })), { message: "desktop_untrusted_sender" });
  // Both refused calls ended before the availability check ran.
  assert.equal(checks, 0);
  assert.deepEqual(await handler(pageEvent()), { ok: true, cliPath: "/d", serverVersion: "1" });
  assert.equal(checks, 1);
});

/**
 * Loops over `setImmediate` because a `setTimeout` pause would never end while timers are mocked.
 * Each turn returns to the event loop, so child process events still arrive.
 */
async function realPause(ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The limit is real time, so a condition that never comes true fails the test instead of hanging
 * it.
 */
async function realWaitUntil(condition: () => boolean, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error("condition not met in time");
    await realPause(10);
  }
}
