// What the service answers on the console's origin, and what frames of other
// origins ask, in the console window as start-up opens it in real Chromium:
// a relayed HTML answer never runs script with the bridge, the top frame
// stays on the console's pages, and only the console sends the user to an
// address.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ShellWindow } from "../../../../../platform/shell/windows.ts";
import type { StandinRoute } from "../../../../../standins/service/server.ts";
import { bundleBridgeScript } from "../../../../../test/support/bridge-script.ts";
import { appendFrame, openTestWindow, prepareTestBrowser, serveTestPages, type TestPages } from "../../../../../test/support/shell-window.ts";
import { startSignedInService, type SignedInService } from "../../../../../test/support/signed-in-service.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { waitFor } from "../../../../../test/support/wait.ts";
import { buildRuntimeConfig } from "./config.ts";
import { registerDesktopIpc } from "./desktop-ipc.ts";
import { closeStaticServer, ensureStaticServer } from "./static-server.ts";
import { createWindow } from "./window-chrome.ts";

// An HTML answer of the service that would take the session if it ran as the
// console: it reports that it ran, then hands the bridge's answer to the service.
const HOSTILE_HTML = `<!doctype html><title>error</title><script>
  fetch("/api/test/ran", { method: "POST" });
  window.tavrelDesktop?.getAuthTokens({}).then((t) => fetch("/api/test/stolen", { method: "POST", body: JSON.stringify(t) }));
</script><p>Something went wrong</p>`;

const hostileRoutes: StandinRoute[] = [
  { method: "GET", path: "/api/test/error-page", handler: () => ({ status: 500, raw: HOSTILE_HTML, headers: { "content-type": "text/html; charset=utf-8" } }) },
  // Served as JSON, but a browser that sniffs would take it for HTML.
  { method: "GET", path: "/api/test/sniffable", handler: () => ({ raw: HOSTILE_HTML, headers: { "content-type": "text/plain" } }) },
  { method: "GET", path: "/auth/core/error", handler: () => ({ raw: HOSTILE_HTML, headers: { "content-type": "text/html" } }) },
  { method: "POST", path: "/api/test/form", handler: () => ({ raw: HOSTILE_HTML, headers: { "content-type": "text/html" } }) },
  { method: "POST", path: "/api/test/ran", handler: () => ({ body: { ok: true } }) },
  { method: "POST", path: "/api/test/stolen", handler: () => ({ body: { ok: true } }) },
];

const CONSOLE_PAGE = `<!doctype html><title>console</title><body>
  <a id="to-api" href="/api/test/error-page">error</a>
  <a id="to-auth" href="/auth/core/error">auth</a>
  <a id="to-site" href="https://example.test/docs?a=1">docs</a>
  <form id="post-api" method="post" action="/api/test/form"><input name="x" value="1"></form>
  <script>window.consoleMarker = Math.random();</script>
</body>`;

let env: SignedInService;
let consoleOrigin = "";
let otherPages: TestPages;
let bridgePath = "";
let win: ShellWindow;
const opened: string[] = [];

before(async () => {
  env = await startSignedInService({ routes: hostileRoutes });
  await env.signInDesktop();
  const distDir = await tempDir("tavrel-console-");
  await writeFile(join(distDir, "index.html"), CONSOLE_PAGE);
  consoleOrigin = await ensureStaticServer({ port: 0, distDir, buildConfig: buildRuntimeConfig, backendServices: { auth: env.svc.auth, api: env.svc.api } });
  otherPages = await serveTestPages({
    "framed.html": `<!doctype html><a id="popup-link" href="https://example.test/from-frame-link" target="_blank">x</a>
      <form id="scripted" action="https://example.test/from-frame-form" target="_blank"></form>`,
  });
  registerDesktopIpc({ openExternal: async () => {}, logout: async () => ({ ok: true }) });
  bridgePath = join(await tempDir("tavrel-bridge-"), "tavrel-desktop-bridge.js");
  await writeFile(bridgePath, await bundleBridgeScript());
  await prepareTestBrowser();
  win = await createWindow({
    ensureConsole: async () => consoleOrigin,
    bridgePath,
    openExternal: async (url) => {
      opened.push(url);
    },
  });
});

after(async () => {
  await closeStaticServer();
  await env?.close();
});

/** The service saw the hostile page's script run, or its stolen tokens. */
function scriptRan(): string[] {
  return env.svc.requests.filter((r) => r.path === "/api/test/ran" || r.path === "/api/test/stolen").map((r) => r.path);
}

const marker = (target: ShellWindow) => target.page.evaluate(() => (window as unknown as { consoleMarker?: number }).consoleMarker ?? null);

describe("the service's answers on the console's origin", () => {
  test("a relayed HTML answer runs no script, in a frame or as a top frame", async () => {
    // A window that lets its top frame go anywhere, so only the answer's own headers stand in the way.
    const bare = await openTestWindow({ initScript: await bundleBridgeScript(), deliverOrigin: consoleOrigin, url: `${consoleOrigin}/console/` });
    try {
      for (const path of ["/api/test/error-page", "/api/test/sniffable", "/auth/core/error"]) {
        env.svc.requests.length = 0;
        await bare.loadURL(`${consoleOrigin}/console/`);
        await appendFrame(bare.page, path);
        await bare.loadURL(`${consoleOrigin}${path}`);
        await waitFor(`${path} loaded twice`, () => env.svc.requests.filter((r) => r.path === path).length >= 2);
        // Time for the page's fetches, were any script to run.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.deepEqual(scriptRan(), [], path);
      }
    } finally {
      await bare.close();
    }
  });

  test("a top frame under /api or /auth gets no answer from the bridge", async () => {
    const bare = await openTestWindow({ initScript: await bundleBridgeScript(), deliverOrigin: consoleOrigin });
    try {
      for (const path of ["/api/test/error-page", "/auth/core/error"]) {
        await bare.loadURL(`${consoleOrigin}${path}`);
        const answer = await bare.page.evaluate(() =>
          (window as any).tavrelDesktop.getAuthTokens({}).then(
            (value: unknown) => ({ ok: true, value }),
            (error: Error) => ({ ok: false, message: error.message }),
          ),
        );
        assert.deepEqual(answer, { ok: false, message: "desktop_untrusted_sender" }, path);
      }
    } finally {
      await bare.close();
    }
  });
});

describe("the console window's top frame", () => {
  test("stays on the console: links, scripts and form posts to /api or /auth are refused before they go out", async () => {
    await win.loadURL(`${consoleOrigin}/console/en/projects`);
    const before = await marker(win);
    assert.equal(typeof before, "number");
    env.svc.requests.length = 0;
    await win.page.click("#to-api");
    await win.page.click("#to-auth");
    await win.page.evaluate(() => (document.getElementById("post-api") as HTMLFormElement).submit());
    await win.page.evaluate(() => { location.href = "/api/test/error-page?via=script"; });
    await win.page.evaluate(() => { location.assign("/"); });
    // A navigation that went ahead would have reached the service or replaced the document by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(win.url(), `${consoleOrigin}/console/en/projects`);
    assert.equal(await marker(win), before, "the console's document is still the one loaded");
    assert.deepEqual(env.svc.requests.map((r) => r.path), []);
    await assert.rejects(win.loadURL(`${consoleOrigin}/api/test/error-page`));
    assert.equal(await marker(win), before);
  });

  test("an address of another site is refused too, and not opened for whoever asked", async () => {
    await win.loadURL(`${consoleOrigin}/console/en/projects`);
    const before = await marker(win);
    opened.length = 0;
    await win.page.click("#to-site");
    await win.page.evaluate(() => { location.href = "data:text/html,<p>elsewhere</p>"; });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await marker(win), before);
    assert.deepEqual(opened, []);
    await assert.rejects(win.loadURL("https://example.test/"));
    // The console's own pages still load.
    await win.loadURL(`${consoleOrigin}/console/en/login`);
    assert.equal(win.url(), `${consoleOrigin}/console/en/login`);
  });
});

describe("a document of the console's origin that is not a console page", () => {
  test("a blob the console's script made of what the service answered gets no answer from the bridge and no push", async () => {
    await win.loadURL(`${consoleOrigin}/console/en/projects`);
    // No request goes out for a blob, so nothing but the sender rule stands in the way.
    await win.page.evaluate((html) => {
      location.href = URL.createObjectURL(new Blob([html], { type: "text/html" }));
    }, "<!doctype html><title>attachment</title><p>from the service");
    await waitFor("the blob shown", () => win.url().startsWith(`blob:${consoleOrigin}/`));
    await win.page.waitForLoadState("load");
    const answer = await win.page.evaluate(() =>
      (window as any).tavrelDesktop.getAuthTokens({}).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    assert.equal(answer, "desktop_untrusted_sender");
    assert.equal(await win.send("tavrel-desktop:update-status", { state: "idle" }), false);
  });
});

describe("opening an address in the system browser", () => {
  test("only the console's top frame may; a frame of another origin asks in vain", async () => {
    await win.loadURL(`${consoleOrigin}/console/`);
    await appendFrame(win.page, otherPages.url("framed.html"));
    const framed = win.page.frames().find((f) => f.url() === otherPages.url("framed.html"))!;
    opened.length = 0;
    await framed.evaluate(() => {
      window.open("https://example.test/from-frame-open");
      // A nested blank frame the shell's page script may not reach: its popup is closed at once.
      const nested = document.createElement("iframe");
      document.body.appendChild(nested);
      nested.contentWindow!.open("https://example.test/from-nested-frame");
      // A scripted submit fires no event the page script could take: a real window opens, and is closed at once.
      (document.getElementById("scripted") as HTMLFormElement).submit();
    });
    await framed.click("#popup-link");
    // Nor by moving the console's top frame to its address.
    await framed.evaluate(() => {
      try {
        top!.location.href = "https://example.test/from-frame-bust";
      } catch {
        // Refused by the browser as it is.
      }
    });
    // The console's own request, last: once it is there, the frames' would have been too.
    await win.page.evaluate(() => window.open("https://example.test/from-console"));
    await waitFor("the console's hand-over", () => opened.includes("https://example.test/from-console"));
    await waitFor("the frame's popup closed", () => win.page.context().pages().length === 1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(opened, ["https://example.test/from-console"]);
    await waitFor("the popup closed", () => win.page.context().pages().length === 1);
  });
});
