// Faults that reach the client through its page, in the client as a person
// runs it: a file too big to answer whole is refused with a clear code while
// the client, its window and its bridge go on; a browser that goes away
// under the client is logged with what was under way before the client goes
// on as it does when its last window closes.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, test, type TestContext } from "node:test";
import { startStandinService } from "../../standins/service/server.ts";
import { prepareClientHome, startClient, type ClientHome, type ClientProcess } from "../support/client-process.ts";
import { connectShellAutomation, eventually, type ShellAutomation } from "../support/shell-automation.ts";

const STEP_TIMEOUT_MS = 20_000;
const BIG_FILE_BYTES = 100 * 1024 * 1024;

test("opening a 100 MiB project file is refused local_file_too_large and the client stays up", { timeout: 90_000 }, async (t) => {
  const svc = await startStandinService();
  after(() => svc.close());
  const home = await prepareClientHome(svc.env());
  const folder = join(home.root, "project");
  await mkdir(folder);
  await writeFile(join(folder, "small.txt"), "hello\n");
  await writeFile(join(folder, "big.bin"), "");
  await truncate(join(folder, "big.bin"), BIG_FILE_BYTES);

  const { client, page } = await openClient(t, home);

  const project = { uuid: "00000000-0000-4000-8000-0000000000b1", executionBackend: "host", runtimePlacement: "desktop", workspacePath: folder };
  const read = (path: string) =>
    page.evaluate<{ ok: boolean; message?: string; size?: number; content?: string }>(`() =>
      window.tavrelDesktop.localFileContent({ project: ${JSON.stringify(project)}, path: ${JSON.stringify(path)} }).then(
        (file) => ({ ok: true, size: file.size, content: file.content }),
        (error) => ({ ok: false, message: error.message }),
      )`);

  assert.deepEqual(await read("big.bin"), { ok: false, message: "local_file_too_large" });
  // The same client, window and bridge answer the next request.
  assert.deepEqual(await read("small.txt"), { ok: true, size: 6, content: "hello\n" });
  assert.equal(client.child.exitCode, null, client.output());
  assert.equal((await page.windows()).length, 1);
});

test("a browser that ends under the client is logged with why before the client quits", { timeout: 60_000 }, async (t) => {
  const svc = await startStandinService();
  after(() => svc.close());
  const home = await prepareClientHome(svc.env());
  const { client, page } = await openClient(t, home);
  const browser = childProcesses(client.child.pid!).find((pid) => /chrom/i.test(commandOf(pid)));
  assert.ok(browser, "the client's Chromium runs");
  process.kill(browser, "SIGKILL");
  // Closing its last window quits the client on Linux, as it does here.
  assert.equal(await client.exited(30_000), 0);
  assert.match(client.output(), /\[shell\] browser connection ended without a quit/);
});

/** The client started in `home`, on its sign-in page; the client and its page end with the test. */
async function openClient(t: TestContext, home: ClientHome): Promise<{ client: ClientProcess; page: ShellAutomation }> {
  const client = startClient(home.env);
  let page: ShellAutomation | null = null;
  t.after(() => {
    page?.close();
    client.kill();
  });
  page = await connectShellAutomation(home.automationSocket, STEP_TIMEOUT_MS);
  await page.waitFor("#sign-in", STEP_TIMEOUT_MS);
  return { client, page };
}

function childProcesses(parent: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The parent's id follows the command's closing parenthesis and the state.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === parent) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
}
