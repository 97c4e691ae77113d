// Real headless Chromium windows for tests: one browser per test file, closed
// when the file ends, with pages served by the console server from a
// temporary folder.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after } from "node:test";
import { closeBrowser, setBrowserProfileDir } from "../../platform/shell/browser.ts";
import { closeAllWindows, createShellWindow, type ShellWindow, type ShellWindowOptions } from "../../platform/shell/windows.ts";
import { buildRuntimeConfig } from "../../apps/desktop/src/main/shell/config.ts";
import { startStaticServer } from "../../apps/desktop/src/main/shell/static-server.ts";

export interface TestWindowOptions extends ShellWindowOptions {
  /** Loaded once the window is set up. */
  url?: string;
  /** Script text run in every frame before the page's scripts (a bridge under test). */
  initScript?: string;
  /** The origin `send` delivers to. */
  deliverOrigin?: string;
}

export interface TestPages {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The folder the pages are served from ("/console/<name>"). */
  dir: string;
  url(name: string): string;
}

let profileReady: Promise<string> | null = null;
const cleanups: Array<() => Promise<void>> = [];

// Registered when the test file imports this module, so it belongs to the
// file's root and runs once every test of the file has ended (a hook made
// inside a `before` would run at the end of that hook).
after(async () => {
  await closeAllWindows();
  await closeBrowser();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/**
 * Makes the shell's windows headless with a throw-away profile, closed with
 * the file. `openTestWindow` calls it; call it before creating windows any
 * other way (through `createWindow`, say).
 */
export async function prepareTestBrowser(): Promise<void> {
  process.env.TAVREL_SHELL_HEADLESS ??= "1";
  profileReady ??= prepareProfile();
  await profileReady;
}

/** Opens a headless window (the file's browser starts with the first one). */
export async function openTestWindow(options: TestWindowOptions = {}): Promise<ShellWindow> {
  await prepareTestBrowser();
  const { url, initScript, deliverOrigin, ...windowOptions } = options;
  const window = await createShellWindow({ width: 1000, height: 700, ...windowOptions, preloadScript: initScript ?? windowOptions.preloadScript });
  if (deliverOrigin) window.setDeliverOrigin(deliverOrigin);
  if (url) await window.loadURL(url);
  return window;
}

/** Adds an iframe of `src` to the page (or frame) and waits for it to load. */
export async function appendFrame(target: Pick<ShellWindow["page"], "evaluate">, src: string): Promise<void> {
  await target.evaluate((url) => new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.src = url;
    frame.onload = resolve;
    document.body.appendChild(frame);
  }), src);
}

/**
 * Serves `files` (name -> HTML or script text) on a fresh loopback port
 * through the console server; a page is at `url(name)`. With `distDir` the
 * server serves that folder instead (the stand-in console's build, say).
 */
export async function serveTestPages(files: Record<string, string>, options: { distDir?: string } = {}): Promise<TestPages> {
  const dir = await mkdtemp(join(tmpdir(), "tavrel-pages-"));
  for (const [name, text] of Object.entries({ "index.html": "<!doctype html><title>index</title>", ...files })) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  const server = await startStaticServer({
    distDir: options.distDir ?? dir,
    buildConfig: buildRuntimeConfig,
    backendServices: { auth: "http://127.0.0.1:9", api: "http://127.0.0.1:9" },
    port: 0,
  });
  cleanups.push(async () => {
    await server.close().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  });
  return { origin: server.origin, dir, url: (name) => `${server.origin}/console/${name}` };
}

async function prepareProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tavrel-chromium-"));
  setBrowserProfileDir(dir);
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
