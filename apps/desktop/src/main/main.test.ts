/*
 * Launches the real client as child Node processes and judges it from outside, by its printed
 * output, exit code, port and profile folder. startClient wraps one launch and records it in a
 * shared set, which the closing hook empties by ending whatever a failed test left alive. The
 * single test runs two launches on one configuration folder and port, so the second has to meet
 * the first.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { rawRequest } from "../../../../test/support/http.ts";
import { freePort } from "../../../../test/support/ports.ts";
import { tempDir } from "../../../../test/support/temp.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const running = new Set<ChildProcessWithoutNullStreams>();

// A client left by a failed test quits through SIGTERM, which closes its
// Chromium too; SIGKILL would leave Chromium writing into the profile.
after(async () => {
  await Promise.all([...running].map((child) => new Promise<void>((resolveExit) => {
    // Ten seconds are allowed for an orderly quit, so a hung client can't block the test run.
    const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolveExit();
    });
    child.kill("SIGTERM");
  })));
});

function startClient(env: Record<string, string>) {
  // The caller's variables are spread last and win over inherited ones.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, TAVREL_SHELL_HEADLESS: "1", ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  running.add(child);
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  // The code is null when a signal ended the process, so expecting 0 after SIGTERM also proves
  // that the client handled it.
  const exited = new Promise<number | null>((resolveExit) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolveExit(code);
    }),
  );
  // Searches everything printed so far, so text that arrived before the call counts too. An exit
  // with a code fails the wait early instead of using up the timeout.
  const waitForOutput = async (text: string, timeoutMs = 60_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!output.includes(text)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no "${text}" in: ${output}`);
      await new Promise((resolveWait) => setTimeout(resolveWait, 25));
    }
  };
  return { child, exited, waitForOutput, output: () => output };
}

test("the client opens the console's login page, stays single and quits on SIGTERM", async () => {
  const config = await tempDir();
  const port = await freePort();
  const env = { XDG_CONFIG_HOME: config, TAVREL_DESKTOP_SERVER_PORT: String(port) };
  const first = startClient(env);
  await first.waitForOutput("[main] console loaded");
  const login = await rawRequest(`http://127.0.0.1:${port}`, "/console/en/login");
  assert.equal(login.status, 200);
  assert.ok(existsSync(join(config, "Tavrel AI Dev", "Chromium")), "a development run keeps its data in Tavrel AI Dev");

  const started = Date.now();
  const second = startClient(env);
  assert.equal(await second.exited, 0);
  // It hands over to the first and quits without opening Chromium; loaded machines start Node slowly.
  assert.ok(Date.now() - started < 20_000, `second launch took ${Date.now() - started} ms`);
  assert.ok(!second.output().includes("console loaded"));
  await first.waitForOutput("second launch: window brought forward");

  first.child.kill("SIGTERM");
  assert.equal(await first.exited, 0);
  await assert.rejects(rawRequest(`http://127.0.0.1:${port}`, "/console/en/login"));
});
