/*
 * Tests the checks that come before the automation hook opens a socket: the variable that turns it
 * on and the state of the socket's folder.
 */
import assert from "node:assert/strict";
import { chmod, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { tempDir } from "../../test/support/temp.ts";
import { AUTOMATION_SOCKET_ENV, startShellAutomationFromEnv } from "./automation.ts";

test("the automation hook stays off unless asked, and refuses a socket folder others can reach", { skip: process.platform === "win32" }, async () => {
  assert.equal(await startShellAutomationFromEnv({}), false);
  const root = await tempDir("tavrel-automation-");
  const open = join(root, "open");
  await mkdir(open);
  // 0o755 lets group and others read and enter (0o755 & 0o077 is 0o055, not zero), which is enough
  // to be refused.
  await chmod(open, 0o755);
  await assert.rejects(startShellAutomationFromEnv({ [AUTOMATION_SOCKET_ENV]: join(open, "shell.sock") }), {
    message: "shell_automation_folder_not_private",
  });
  // lstatSync throws on the missing folder, so the promise rejects before a server exists.
  await assert.rejects(startShellAutomationFromEnv({ [AUTOMATION_SOCKET_ENV]: join(root, "missing", "shell.sock") }));
});
