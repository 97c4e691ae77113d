/*
 * These tests drive real windows in a running Chromium and check the transport between page and
 * main side, along with shortcuts, refused popups, window bounds, permissions and sockets. The
 * before hook starts two page servers, whose separate origins stand for the trusted console and a
 * foreign site, and opens one window that most tests share. Since that window carries its state
 * from test to test, a test that changes its deliver origin, open handler or permission hook sets
 * it again at the end. Effects that reach the main side later than the call that caused them are
 * polled for with a deadline. The last test compares socket inodes read from /proc, using the
 * helpers at the bottom.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { after, before, test } from "node:test";
import { handle, removeHandler, type IpcEvent } from "./ipc.ts";
import { browserContext, setPermissionRequestHandler } from "./browser.ts";
import { pageMessageBytes } from "./page-messages.ts";
import { getAllWindows, type ShellWindow } from "./windows.ts";
import { openTestWindow, serveTestPages, type TestPages } from "../../test/support/shell-window.ts";

/**
 * Mirrors the reply built in wirePage: a failing handler comes back as a value with ok false, so
 * the page's promise resolves in both cases.
 */
type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

const FRAME_PAGE = `<!doctype html><title>frame</title><body><iframe id="child" src="/console/child.html"></iframe></body>`;
/**
 * Both listeners record a key that gets through, so pressing "a" leaves "a" from window and
 * "doc:a" from document.
 */
const KEY_PAGE = `<!doctype html><title>keys</title><script>
  window.seen = [];
  window.addEventListener("keydown", (e) => seen.push(e.key), true);
  document.addEventListener("keydown", (e) => seen.push("doc:" + e.key), true);
</script><body><input id="field" autofocus></body>`;
// What the bridge does with pushes, reduced to a list the test can read.
const DELIVER_SCRIPT = `Object.defineProperty(window, "__tavrelShellDeliver", {
  value: (channel, payload) => { (window.delivered ??= []).push([channel, payload]); },
  writable: false, configurable: false,
});`;

let consolePages: TestPages;
let otherPages: TestPages;
let win: ShellWindow;
/**
 * Filled by the test:echo handler and emptied by a test before it counts senders.
 */
const events: IpcEvent[] = [];

// The servers come first because the window needs the console's origin as its deliver origin. The
// 900 by 650 minimum given here is what the shrinking test relies on.
before(async () => {
  consolePages = await serveTestPages({
    "frame.html": FRAME_PAGE,
    "child.html": "<!doctype html><title>child</title>",
    "keys.html": KEY_PAGE,
    "links.html": `<!doctype html><a id="blank" href="https://example.test/docs" target="_blank">docs</a>
      <form id="search" action="https://example.test/search" target="_blank"><input name="q" value="two words"></form>
      <form id="scripted" action="http://127.0.0.1:9/scripted" target="_blank"></form>`,
  });
  otherPages = await serveTestPages({});
  handle("test:echo", (event, arg) => {
    events.push(event);
    return { echoed: arg };
  });
  handle("test:fail", () => {
    throw new Error("something_went_wrong: with detail");
  });
  win = await openTestWindow({ initScript: DELIVER_SCRIPT, deliverOrigin: consolePages.origin, minWidth: 900, minHeight: 650 });
});

after(() => {
  removeHandler("test:echo");
  removeHandler("test:fail");
});

/**
 * Typed by evaluate alone, so a page and an embedded frame both fit and a call can be made from
 * either.
 */
function invokeIn(target: { evaluate: ShellWindow["page"]["evaluate"] }, channel: string, arg?: unknown): Promise<InvokeAnswer> {
  return target.evaluate(
    ([name, value]) => (window as unknown as { __tavrelShellInvoke: (c: string, a?: unknown) => Promise<InvokeAnswer> }).__tavrelShellInvoke(name, value),
    [channel, arg] as const,
  );
}

test("a page call answers the handler's value, or its error message exactly", async () => {
  await win.loadURL(consolePages.url("frame.html"));
  assert.deepEqual(await invokeIn(win.page, "test:echo", { n: 1, list: ["a"] }), { ok: true, value: { echoed: { n: 1, list: ["a"] } } });
  assert.deepEqual(await invokeIn(win.page, "test:fail"), { ok: false, message: "something_went_wrong: with detail" });
  assert.deepEqual(await invokeIn(win.page, "test:none"), { ok: false, message: "No handler registered for 'test:none'" });
});

test("the sender is taken on the main side: page id, top frame, the frame's URL", async () => {
  await win.loadURL(consolePages.url("frame.html"));
  // Drops the event the previous test's echo call left behind; otherwise the list compared below
  // would start with it.
  events.length = 0;
  await invokeIn(win.page, "test:echo");
  const child = win.page.frames().find((frame) => frame !== win.page.mainFrame());
  assert.ok(child, "the iframe is there");
  // Until the iframe has loaded, its frame may not yet report the child.html address that is
  // compared below.
  await child.waitForLoadState();
  await invokeIn(child, "test:echo");
  assert.deepEqual(events.map((event) => event.sender), [
    { hasFrame: true, isTopFrame: true, url: consolePages.url("frame.html"), pageId: win.pageId },
    { hasFrame: true, isTopFrame: false, url: consolePages.url("child.html"), pageId: win.pageId },
  ]);

  // A page claiming to be elsewhere changes nothing: the URL is the frame's own.
  await win.loadURL(otherPages.url("index.html"));
  events.length = 0;
  // replaceState can change the address only within the page's own origin. The path does become
  // /console/claimed, which is why only the origin is compared afterwards.
  await win.page.evaluate(() => history.replaceState(null, "", "/console/claimed"));
  await invokeIn(win.page, "test:echo");
  assert.equal(new URL(events[0]!.sender.url).origin, otherPages.origin);
});

test("send reaches the console's top frame only", async () => {
  // The list is created by the first push and belongs to one document, so after each load it
  // starts out missing and reads as empty.
  const delivered = () => win.page.evaluate(() => (globalThis as unknown as { delivered?: unknown[] }).delivered ?? []);
  await win.loadURL(consolePages.url("frame.html"));
  assert.equal(await win.send("tavrel-desktop:update-status", { type: "idle" }), true);
  assert.deepEqual(await delivered(), [["tavrel-desktop:update-status", { type: "idle" }]]);
  const child = win.page.frames().find((frame) => frame !== win.page.mainFrame())!;
  // The iframe has the same origin as its parent, so only the rule that pushes run in the top
  // frame keeps it empty.
  assert.deepEqual(await child.evaluate(() => (globalThis as unknown as { delivered?: unknown[] }).delivered ?? []), []);

  await win.loadURL(otherPages.url("index.html"));
  assert.equal(await win.send("tavrel-desktop:update-status", { type: "idle" }), false);
  assert.deepEqual(await delivered(), []);

  win.setDeliverOrigin(null);
  await win.loadURL(consolePages.url("frame.html"));
  assert.equal(await win.send("tavrel-desktop:update-status", { type: "idle" }), false);
  // Later tests need the origin back: with null, the oversized push would also answer false, but
  // for the wrong reason.
  win.setDeliverOrigin(consolePages.origin);
});

test("shortcuts are taken before the page's listeners see them", async () => {
  const keyWindow = await openTestWindow({
    url: consolePages.url("keys.html"),
    shortcuts: [{ key: "F12" }, { key: "i", alt: true, meta: true }],
  });
  const taken: string[] = [];
  keyWindow.on("shortcut", (shortcut) => taken.push(shortcut.key));
  await keyWindow.page.focus("#field");
  for (const key of ["F12", "a", "Alt+Meta+I", "Alt+Meta+i", "F12", "Shift+I"]) await keyWindow.page.keyboard.press(key);
  await keyWindow.page.waitForFunction(() => (globalThis as unknown as { seen: string[] }).seen.length >= 4);
  const seen = await keyWindow.page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
  assert.ok(!seen.some((key) => key.endsWith("F12")), `page saw ${seen.join(",")}`);
  // The modifiers alone reach the page; the shortcut key with them does not.
  assert.deepEqual(seen.filter((key) => !key.startsWith("doc:")), ["a", "Alt", "Meta", "Alt", "Meta", "Shift", "I"]);
  assert.deepEqual(taken, ["F12", "i", "i", "F12"]);
  await keyWindow.close();
});

test("new windows are refused and their address handed over", async () => {
  const opened: string[] = [];
  win.setWindowOpenHandler((url) => opened.push(url));
  await win.loadURL(consolePages.url("links.html"));
  const answer = await win.page.evaluate(() => window.open("https://example.test/a?b=1", "_blank"));
  assert.equal(answer, null);
  await win.page.evaluate(() => window.open("file:///etc/passwd"));
  await win.page.click("#blank");
  await win.page.click("#blank", { button: "middle" });
  await win.page.evaluate(() => (document.getElementById("search") as HTMLFormElement).requestSubmit());
  // Hand-overs cross the binding asynchronously. Waiting for the first five keeps the scripted
  // form's address in sixth place.
  await waitFor(() => opened.length >= 5);
  // A scripted submit fires no event: the window opens, and is closed at once.
  await win.page.evaluate(() => (document.getElementById("scripted") as HTMLFormElement).submit());
  await waitFor(() => opened.length >= 6);
  assert.deepEqual(opened, [
    "https://example.test/a?b=1",
    "file:///etc/passwd",
    "https://example.test/docs",
    "https://example.test/docs",
    "https://example.test/search?q=two+words",
    "http://127.0.0.1:9/scripted?",
  ]);
  // Equal counts mean that no popup page is left outside the shell's own windows.
  await waitFor(() => browserContext()!.pages().length === getAllWindows().length);
  assert.equal(browserContext()!.pages().length, getAllWindows().length);
  win.setWindowOpenHandler(null);
});

test("an answer or push too large for the browser's connection is refused and the browser stays", async () => {
  // Past Chromium's 100 MiB message limit, which would end the whole connection.
  const huge = "A".repeat(110 * 1024 * 1024);
  handle("test:huge", () => ({ data: huge }));
  try {
    await win.loadURL(consolePages.url("frame.html"));
    assert.deepEqual(await invokeIn(win.page, "test:huge"), { ok: false, message: "shell_answer_too_large" });
    // The page shows the trusted origin here, so it is the size check that refuses the push,
    // before anything is sent to the browser.
    assert.equal(await win.send("test:huge-push", { data: huge }), false);
    assert.equal(win.isDestroyed(), false);
    // A small call still answers, which shows that the connection survived both refusals.
    assert.deepEqual(await invokeIn(win.page, "test:echo", 1), { ok: true, value: { echoed: 1 } });
  } finally {
    removeHandler("test:huge");
  }
});

test("message sizes are counted as JSON, and counting stops past the bound", () => {
  assert.equal(pageMessageBytes("é"), 2 + 2 + 2);
  assert.ok(pageMessageBytes({ a: ["x".repeat(100)] }) > 100);
  // JSON writes a newline as two characters, so ten of them take at least 20 bytes.
  assert.ok(pageMessageBytes(["\n".repeat(10)]) >= 20);
  const many = Array.from({ length: 1000 }, () => "y".repeat(1000));
  // The full array holds a million characters; a result below 20,000 shows that counting stopped
  // soon after the 10,000 bound.
  assert.ok(pageMessageBytes(many, 10_000) < 20_000);
});

test("a window shrunk below its minimum size is put back to it", async () => {
  await win.setBounds({ width: 600, height: 400 });
  // setBounds does not clamp. The page reports the resize, and keepMinimumSize then raises 600 by
  // 400 to 900 by 650, so the result has to be polled for.
  await waitFor(async () => {
    const bounds = await win.getBounds();
    return bounds.width >= 900 && bounds.height >= 650;
  });
  await win.setBounds({ width: 1000, height: 700 });
  const bounds = await win.getBounds();
  assert.deepEqual([bounds.width, bounds.height], [1000, 700]);
});

test("windows have their own page ids and report closing", async () => {
  // Opening two at once checks that concurrent calls do not end up with the same page.
  const together = await Promise.all([openTestWindow(), openTestWindow()]);
  assert.notEqual(together[0]!.page, together[1]!.page);
  await Promise.all(together.map((w) => w.close()));
  const second = await openTestWindow({ url: consolePages.url("index.html") });
  assert.notEqual(second.pageId, win.pageId);
  let closed = false;
  second.on("closed", () => (closed = true));
  await second.close();
  await waitFor(() => closed);
  assert.equal(second.isDestroyed(), true);
  assert.ok(!getAllWindows().includes(second));
  assert.equal(await second.send("x", 1), false);
});

test("the permission hook grants what it answers true for and refuses the rest", async () => {
  await win.loadURL(consolePages.url("index.html"));
  const states = () =>
    win.page.evaluate(async () => {
      const names = ["microphone", "notifications", "geolocation"] as const;
      const answers = await Promise.all(names.map((name) => navigator.permissions.query({ name: name as PermissionName })));
      return Object.fromEntries(names.map((name, index) => [name, answers[index]!.state]));
    });
  const asked: string[] = [];
  await setPermissionRequestHandler((permission) => {
    asked.push(permission);
    return permission === "media";
  });
  assert.deepEqual(await states(), { microphone: "granted", notifications: "denied", geolocation: "denied" });
  // The page asks for "microphone", but the hook sees it under the name "media".
  assert.ok(asked.includes("media") && asked.includes("notifications"));
  // A new hook takes effect on the loaded page: the microphone goes from granted to denied without
  // a reload.
  await setPermissionRequestHandler(() => false);
  assert.deepEqual(await states(), { microphone: "denied", notifications: "denied", geolocation: "denied" });
  await setPermissionRequestHandler(null);
});

test("the browser listens on no TCP port", { skip: process.platform !== "linux" }, () => {
  const listening = listeningSocketInodes();
  const browserPids = chromiumPids();
  // With no processes found, the loop below would check nothing and still pass.
  assert.ok(browserPids.length > 0, "the browser runs");
  for (const pid of browserPids) {
    for (const inode of socketInodesOf(pid)) assert.ok(!listening.has(inode), `process ${pid} listens on TCP`);
  }
});

/**
 * The check runs at least once, then every 25 ms; an error it throws ends the wait at once.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function listeningSocketInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      // Rows are indented, so without the trim an empty first field would shift the indexes. Field
      // 3 is the state, where 0A means listening, and field 9 is the socket's inode.
      const fields = line.trim().split(/\s+/);
      if (fields[3] === "0A") inodes.add(fields[9]!);
    }
  }
  return inodes;
}

function chromiumPids(): string[] {
  const pids: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const ppid = /PPid:\s+(\d+)/.exec(status)?.[1];
      // The walk starts at the parent's id, so this process itself is not counted, while helpers
      // started by the browser are.
      if (descendsFrom(ppid, String(process.pid))) pids.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

function descendsFrom(pid: string | undefined, ancestor: string): boolean {
  // Climbs one parent per pass, at most ten. If 300 has parent 200 and that has parent 100,
  // looking for 100 succeeds on the third pass.
  for (let depth = 0; pid && pid !== "0" && depth < 10; depth += 1) {
    if (pid === ancestor) return true;
    try {
      pid = /PPid:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    } catch {
      return false;
    }
  }
  return false;
}

function socketInodesOf(pid: string): string[] {
  const inodes: string[] = [];
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      // Each descriptor has its own try, so one that closes during the scan does not lose the
      // rest.
      try {
        // A link such as socket:[12345] yields 12345; files and pipes do not match. Local sockets
        // match too, but their inodes are not in the TCP tables.
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.push(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone meanwhile
  }
  return inodes;
}
