// Windows of the shell: one Chromium page each, with the page transport.
// Page to main goes through a binding whose calling frame Playwright reports on
// the main side, so the sender (page id, top frame or not, the frame's URL) is
// never taken from the page. Main to page runs only in the top frame, and only
// while that frame shows the origin the window's owner trusts.
import { readFileSync } from "node:fs";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { emitAppEvent, isAppLifecycleStarted, isQuitting, listenerCount, quitApp, addWindowCloser } from "./app.ts";
import { BLANK_PAGE_URL, browserContext, closeBrowser, ensureBrowser, onBrowserClosed } from "./browser.ts";
import { invokeHandler, type IpcEvent, type IpcSender } from "./ipc.ts";
import { MAX_PAGE_MESSAGE_BYTES, pageMessageBytes } from "./page-messages.ts";

export const INVOKE_BINDING = "__tavrelShellInvoke";
export const DELIVER_FUNCTION = "__tavrelShellDeliver";
const SHELL_BINDING = "__tavrelShellNotify";
const POPUP_HANDOVER_TIMEOUT_MS = 2_000;

export interface ShellShortcut {
  /** `KeyboardEvent.key`, compared without case ("F12", "i"). */
  key: string;
  /** Modifiers that must be held; those not named are not checked. */
  alt?: boolean;
  meta?: boolean;
  control?: boolean;
  shift?: boolean;
}

export interface ShellWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Path of a script run in every frame before the page's own scripts (the bridge). */
  preloadPath?: string;
  /** Its text, instead of a path. */
  preloadScript?: string;
  /** Keys taken before the page sees them; each press emits "shortcut". */
  shortcuts?: ShellShortcut[];
  /**
   * Window chrome as the caller wants it. App-mode Chromium draws its own
   * slim title bar with the system's controls; these are kept for the caller
   * and not drawn.
   */
  titleBarStyle?: "hidden" | "default";
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
}

export interface ShellWindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ShellWindowEvents {
  "first-load": [];
  closed: [];
  shortcut: [shortcut: ShellShortcut];
  focus: [];
}

type WindowListener<K extends keyof ShellWindowEvents> = (...args: ShellWindowEvents[K]) => void;
/** Gets the address and the frame that asked, as the main side saw it; decides whether to open it. */
export type WindowOpenHandler = (url: string, sender: IpcSender) => void;
/**
 * Asked for every navigation of the window's top frame, before any request
 * goes out; false cancels it and the window stays on its page.
 */
export type NavigationGuard = (url: string) => boolean;

const DEFAULTS = { width: 1280, height: 800, minWidth: 0, minHeight: 0 };

const windows = new Set<ShellWindow>();
// What the page transport carried last, to say what was under way should the
// browser connection end.
let lastMessage: { kind: "answer" | "push"; channel: string; bytes: number; at: number } | null = null;
let nextPageId = 1;
let closerRegistered = false;
// Windows being opened: their pages appear before they are ours.
let pendingWindows = 0;

export class ShellWindow {
  readonly pageId: number;
  readonly page: Page;
  readonly options: Readonly<ShellWindowOptions>;
  private destroyed = false;
  private deliverOrigin: string | null = null;
  private openHandler: WindowOpenHandler | null = null;
  private navigationGuard: NavigationGuard | null = null;
  private guardInstalled: Promise<void> | null = null;
  private firstLoadSeen = false;
  private readonly listeners = new Map<keyof ShellWindowEvents, Set<(...args: never[]) => void>>();
  private cdp: Promise<CDPSession> | null = null;
  private correcting = false;

  constructor(page: Page, pageId: number, options: ShellWindowOptions) {
    this.page = page;
    this.pageId = pageId;
    this.options = options;
  }

  on<K extends keyof ShellWindowEvents>(name: K, listener: WindowListener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
    return () => set!.delete(listener as (...args: never[]) => void);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  /** The top frame's current address. */
  url(): string {
    return this.page.url();
  }

  /**
   * Navigates the window and resolves once the page's load event has fired;
   * fails when the page cannot be loaded at all (an HTTP error page loads).
   */
  async loadURL(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load", timeout: 0 });
  }

  /** The origin whose page may receive `send`; null delivers nothing. */
  setDeliverOrigin(origin: string | null): void {
    this.deliverOrigin = origin;
  }

  /**
   * Delivers a push to the top frame's `__tavrelShellDeliver`. True when it was
   * delivered; false when the window is closed, no origin is trusted, or the
   * top frame shows another origin (checked inside the page, at delivery).
   */
  async send(channel: string, payload?: unknown): Promise<boolean> {
    const origin = this.deliverOrigin;
    if (!origin || this.isDestroyed()) return false;
    const bytes = pageMessageBytes(payload);
    if (bytes > MAX_PAGE_MESSAGE_BYTES) {
      console.warn("[shell] push not delivered: too large for the page channel", `${channel}: over ${MAX_PAGE_MESSAGE_BYTES} bytes`);
      return false;
    }
    lastMessage = { kind: "push", channel, bytes, at: Date.now() };
    try {
      return await this.page.evaluate(
        ([expected, scheme, name, fn, data]) => {
          // A blob of that origin is not the page the origin serves.
          if (location.origin !== expected || location.protocol !== scheme) return false;
          const deliver = (window as unknown as Record<string, unknown>)[fn];
          if (typeof deliver !== "function") return false;
          deliver(name, data);
          return true;
        },
        [origin, new URL(origin).protocol, channel, DELIVER_FUNCTION, payload ?? null] as const,
      );
    } catch {
      // The page navigated or closed while the push was on its way.
      return false;
    }
  }

  /** Every request of the page for a new window is refused; its address goes here. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  /**
   * Decides the top frame's navigations from now on (link clicks, scripts,
   * form posts, redirects, `loadURL`); embedded frames are not asked.
   * Completes once the guard is in force.
   */
  async setNavigationGuard(guard: NavigationGuard | null): Promise<void> {
    this.navigationGuard = guard;
    if (guard) await (this.guardInstalled ??= this.installNavigationGuard());
  }

  show(): Promise<void> {
    return this.focus();
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.bringToFront();
  }

  async minimize(): Promise<void> {
    await this.setWindowState("minimized");
  }

  async isMinimized(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    const { bounds } = await this.windowBounds();
    return bounds.windowState === "minimized";
  }

  async restore(): Promise<void> {
    if (await this.isMinimized()) await this.setWindowState("normal");
  }

  async getBounds(): Promise<ShellWindowBounds> {
    const { bounds } = await this.windowBounds();
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<ShellWindowBounds>): Promise<void> {
    const session = await this.session();
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds });
  }

  /**
   * Chromium driven over its pipe cannot open its developer tools: they need
   * the browser's own key handling or a debugging port, and both are off.
   */
  openDevTools(): void {
    console.warn("[shell] developer tools are not available in this shell");
  }

  closeDevTools(): void {}

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  isDevToolsOpened(): boolean {
    return false;
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.close().catch(() => {});
  }

  /** @internal */
  emit<K extends keyof ShellWindowEvents>(name: K, ...args: ShellWindowEvents[K]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        (listener as WindowListener<K>)(...args);
      } catch (error) {
        console.warn(`[shell] window ${name} listener failed`, error instanceof Error ? error.message : String(error));
      }
    }
  }

  /** @internal */
  handOverPopup(url: string, sender: IpcSender): void {
    const handler = this.openHandler;
    if (!handler || !url) return;
    try {
      handler(url, sender);
    } catch (error) {
      console.warn("[shell] window open handler failed", error instanceof Error ? error.message : String(error));
    }
  }

  /** @internal */
  markLoaded(): void {
    if (this.firstLoadSeen) return;
    this.firstLoadSeen = true;
    this.emit("first-load");
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
  }

  /** @internal Keeps the window at least at its minimum size after the user shrinks it. */
  async keepMinimumSize(): Promise<void> {
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (this.correcting || this.isDestroyed() || (!minWidth && !minHeight)) return;
    this.correcting = true;
    try {
      const session = await this.session();
      const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
      if (bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width ?? 0, minWidth);
      const height = Math.max(bounds.height ?? 0, minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
      }
    } catch {
      // The window went away meanwhile.
    } finally {
      this.correcting = false;
    }
  }

  /** @internal */
  session(): Promise<CDPSession> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  // Document requests pause before they go out; only the top frame's are
  // judged. A navigation cancelled as aborted leaves the page as it was, with
  // no error page in its place.
  private async installNavigationGuard(): Promise<void> {
    const session = await this.session();
    const { frameTree } = await session.send("Page.getFrameTree");
    const topFrameId = frameTree.frame.id;
    session.on("Fetch.requestPaused", (event) => {
      const guard = this.navigationGuard;
      let allowed = true;
      if (guard && event.frameId === topFrameId) {
        try {
          allowed = guard(event.request.url + (event.request.urlFragment ?? ""));
        } catch (error) {
          allowed = false;
          console.warn("[shell] navigation guard failed", error instanceof Error ? error.message : String(error));
        }
      }
      const decided = allowed
        ? session.send("Fetch.continueRequest", { requestId: event.requestId })
        : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      // The page closed or navigated on meanwhile; the request is gone with it.
      decided.catch(() => {});
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }

  private async windowBounds() {
    const session = await this.session();
    return session.send("Browser.getWindowForTarget");
  }

  private async setWindowState(windowState: "minimized" | "normal"): Promise<void> {
    if (this.isDestroyed()) return;
    const session = await this.session();
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }
}

/**
 * Opens a window on the shell's blank page with the transport and the
 * preload script in place; load the console into it with `loadURL`.
 */
export async function createShellWindow(options: ShellWindowOptions = {}): Promise<ShellWindow> {
  pendingWindows += 1;
  try {
    return await openShellWindow(options);
  } finally {
    pendingWindows -= 1;
  }
}

async function openShellWindow(options: ShellWindowOptions): Promise<ShellWindow> {
  const width = options.width ?? DEFAULTS.width;
  const height = options.height ?? DEFAULTS.height;
  // Only the browser's first window is an app window (no tab strip); a browser
  // left running with no window (macOS keeps it) is started afresh.
  const running = browserContext();
  if (running && getAllWindows().length === 0 && running.pages().length === 0) await closeBrowser();
  const { context, started } = await ensureBrowser({ width, height });
  if (started) watchContext(context);
  const page = started ? (context.pages()[0] ?? (await context.waitForEvent("page"))) : await context.newPage();
  const window = new ShellWindow(page, nextPageId++, { ...options, width, height });
  windows.add(window);
  await wirePage(window, options);
  if (!started) await window.setBounds({ width, height }).catch(() => {});
  if (!closerRegistered) {
    closerRegistered = true;
    addWindowCloser(closeAllWindows);
  }
  return window;
}

/** The open windows, oldest first. */
export function getAllWindows(): ShellWindow[] {
  return [...windows].filter((window) => !window.isDestroyed());
}

export function windowByPageId(pageId: number): ShellWindow | null {
  return getAllWindows().find((window) => window.pageId === pageId) ?? null;
}

export async function closeAllWindows(): Promise<void> {
  await Promise.all(getAllWindows().map((window) => window.close()));
}

async function wirePage(window: ShellWindow, options: ShellWindowOptions): Promise<void> {
  const { page } = window;
  page.on("load", () => {
    const url = page.url();
    if (url !== BLANK_PAGE_URL && url !== "about:blank") window.markLoaded();
  });
  page.on("close", () => onWindowClosed(window));
  // The binding must exist before the preload runs, or the preload sees none.
  await page.exposeBinding(INVOKE_BINDING, async (source, channel: unknown, arg?: unknown) => {
    const event: IpcEvent = { sender: bindingSender(source, window) };
    let reply: { ok: true; value: unknown } | { ok: false; message: string };
    try {
      reply = { ok: true, value: await invokeHandler(String(channel), event, arg) };
    } catch (error) {
      reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    // An error's message is bounded as a value is: either may carry what a file or a peer said.
    const bytes = pageMessageBytes(reply);
    lastMessage = { kind: "answer", channel: String(channel), bytes, at: Date.now() };
    if (bytes <= MAX_PAGE_MESSAGE_BYTES) return reply;
    console.warn("[shell] answer not delivered: too large for the page channel", `${String(channel)}: over ${MAX_PAGE_MESSAGE_BYTES} bytes`);
    return { ok: false, message: "shell_answer_too_large" };
  });
  await page.exposeBinding(SHELL_BINDING, (source, kind: unknown, detail: unknown) => {
    if (kind === "shortcut") {
      const shortcut = (options.shortcuts ?? [])[Number(detail)];
      if (shortcut) window.emit("shortcut", shortcut);
    } else if (kind === "open" && typeof detail === "string") {
      // Any frame can call the binding; the window's owner decides by who asked.
      window.handOverPopup(detail, bindingSender(source, window));
    } else if (kind === "focus" && source.frame === source.page.mainFrame()) {
      window.emit("focus");
      emitAppEvent("browser-window-focus");
    } else if (kind === "resized" && source.frame === source.page.mainFrame()) {
      void window.keepMinimumSize();
    }
  });
  await page.addInitScript({ content: shellPageScript(options.shortcuts ?? [], options.title ?? "") });
  const preload = options.preloadScript ?? (options.preloadPath ? readFileSync(options.preloadPath, "utf8") : null);
  if (preload) await page.addInitScript({ content: preload });
}

// Runs in every frame before the page's scripts: takes the shortcuts before
// any listener of the page (a capture listener on window is the first to see
// a key), turns new-window requests into hand-overs, and reports focus and
// resizes of the top frame.
function shellPageScript(shortcuts: ShellShortcut[], title: string): string {
  return `(() => {
  const notify = window[${JSON.stringify(SHELL_BINDING)}];
  if (typeof notify !== "function") return;
  const shortcuts = ${JSON.stringify(shortcuts)};
  const matches = (e) => shortcuts.findIndex((s) => {
    const key = String(e.key || "").toLowerCase();
    const wanted = s.key.toLowerCase();
    const sameKey = key === wanted || (wanted.length === 1 && e.code === "Key" + wanted.toUpperCase());
    return sameKey && (!s.alt || e.altKey) && (!s.meta || e.metaKey) && (!s.control || e.ctrlKey) && (!s.shift || e.shiftKey);
  });
  const take = (e) => {
    const index = matches(e);
    if (index < 0) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    if (e.type === "keydown" && !e.repeat) notify("shortcut", index);
  };
  for (const type of ["keydown", "keypress", "keyup"]) window.addEventListener(type, take, true);
  const handOver = (url) => {
    try { notify("open", String(new URL(String(url ?? ""), location.href))); } catch {}
  };
  Object.defineProperty(window, "open", { value: function open(url) { handOver(url); return null; }, writable: false, configurable: false });
  const NEW_WINDOW_TARGETS = new Set(["", "_self", "_top", "_parent"]);
  window.addEventListener("click", (e) => {
    const link = e.target instanceof Element ? e.target.closest("a[href], area[href]") : null;
    if (!link) return;
    const target = (link.getAttribute("target") || "").toLowerCase();
    const opensWindow = !NEW_WINDOW_TARGETS.has(target) || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    if (!opensWindow) return;
    e.preventDefault();
    handOver(link.href);
  }, true);
  window.addEventListener("auxclick", (e) => {
    const link = e.target instanceof Element ? e.target.closest("a[href], area[href]") : null;
    if (!link || e.button !== 1) return;
    e.preventDefault();
    handOver(link.href);
  }, true);
  window.addEventListener("submit", (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = e.submitter;
    const attr = (name) => (submitter && submitter.getAttribute("form" + name)) || form.getAttribute(name) || "";
    if (NEW_WINDOW_TARGETS.has(attr("target").toLowerCase())) return;
    e.preventDefault();
    const action = new URL(attr("action") || location.href, location.href);
    if ((attr("method") || "get").toLowerCase() === "get") action.search = new URLSearchParams(new FormData(form, submitter)).toString();
    handOver(action.href);
  }, true);
  if (window === window.top) {
    window.addEventListener("focus", () => notify("focus"));
    window.addEventListener("resize", () => notify("resized"));
    const title = ${JSON.stringify(title)};
    if (title) document.addEventListener("DOMContentLoaded", () => { if (!document.title) document.title = title; });
  }
})();`;
}

const watchedContexts = new WeakSet<BrowserContext>();

function watchContext(context: BrowserContext): void {
  if (watchedContexts.has(context)) return;
  watchedContexts.add(context);
  // A window the page opened anyway (a form with a target, a script in a frame
  // the shell script missed) is closed at once and its address handed over.
  // A new window's first navigation is reported before its page exists.
  const popupNavigations: Array<{ url: string; at: number }> = [];
  context.on("request", (request) => {
    if (!request.isNavigationRequest()) return;
    try {
      request.frame();
    } catch {
      popupNavigations.push({ url: request.url(), at: Date.now() });
      if (popupNavigations.length > 20) popupNavigations.shift();
    }
  });
  context.on("page", (page) => {
    void (async () => {
      const opener = await page.opener().catch(() => null);
      if (!opener) {
        // A window the browser opens by itself while the application has none
        // (a click on its dock icon on macOS) is an activation: the
        // application opens its own window in its place.
        if (pendingWindows === 0 && !isQuitting() && getAllWindows().length === 0 && ![...windows].some((window) => window.page === page)) {
          await page.close().catch(() => {});
          emitAppEvent("activate");
        }
        return;
      }
      const owner = [...windows].find((window) => window.page === opener) ?? null;
      const url = await popupUrl(page, popupNavigations);
      const sender = owner ? await popupSender(page, owner) : null;
      await page.close().catch(() => {});
      if (owner && url && sender) owner.handOverPopup(url, sender);
    })();
  });
  onBrowserClosed(() => {
    for (const window of [...windows]) if (window.page.context() === context) onWindowClosed(window);
  });
}

// The frame that called one of the window's bindings, as the main side judges senders.
function bindingSender(source: { frame: Frame; page: Page }, window: ShellWindow): IpcSender {
  const frame = source.frame;
  return { hasFrame: true, isTopFrame: frame === source.page.mainFrame(), url: frame.url(), pageId: window.pageId };
}

/**
 * The frame that opened a popup, as far as the browser tells: the owner's top
 * frame with its address, or an embedded frame (whose address is not known
 * here, so nothing of it is trusted).
 */
async function popupSender(popup: Page, owner: ShellWindow): Promise<IpcSender | null> {
  try {
    const session = await popup.context().newCDPSession(popup);
    const { targetInfo } = await session.send("Target.getTargetInfo");
    await session.detach().catch(() => {});
    const ownerSession = await owner.session();
    const { frameTree } = await ownerSession.send("Page.getFrameTree");
    const fromTop = targetInfo.openerFrameId === frameTree.frame.id;
    return { hasFrame: true, isTopFrame: fromTop, url: fromTop ? frameTree.frame.url : "", pageId: owner.pageId };
  } catch {
    return null;
  }
}

async function popupUrl(page: Page, navigations: Array<{ url: string; at: number }>): Promise<string> {
  const recent = navigations.filter((entry) => Date.now() - entry.at < POPUP_HANDOVER_TIMEOUT_MS);
  navigations.length = 0;
  const current = page.url();
  if (current && current !== "about:blank" && !current.startsWith("chrome-error:")) return current;
  if (recent.length > 0) return recent[0]!.url;
  const request = await page
    .waitForRequest((candidate) => candidate.isNavigationRequest(), { timeout: POPUP_HANDOVER_TIMEOUT_MS })
    .catch(() => null);
  return request?.url() ?? "";
}

function onWindowClosed(window: ShellWindow): void {
  if (!windows.has(window)) return;
  windows.delete(window);
  window.markDestroyed();
  if (windows.size > 0 || isQuitting() || !isAppLifecycleStarted()) return;
  void lastWindowClosed(window.page.context());
}

async function lastWindowClosed(context: BrowserContext): Promise<void> {
  // A window the user closed leaves the browser answering for a moment yet; a
  // browser that exited or dropped the connection (as Chromium does with a
  // message past its limit) does not, and that is said before the client goes
  // on as it does when its last window closes.
  if (!(await browserAnswers(context))) {
    const last = lastMessage ? `last ${lastMessage.kind} ${lastMessage.channel}, ${lastMessage.bytes} bytes, ${Date.now() - lastMessage.at} ms before` : "nothing carried yet";
    console.warn("[shell] browser connection ended without a quit: the browser exited or dropped the connection", last);
  }
  if (windows.size > 0 || isQuitting()) return;
  // Like a desktop application without a listener: the last window closing quits.
  if (listenerCount("window-all-closed") > 0) emitAppEvent("window-all-closed");
  else quitApp();
}

async function browserAnswers(context: BrowserContext): Promise<boolean> {
  try {
    const browser = context.browser();
    if (!browser?.isConnected()) return false;
    const session = await browser.newBrowserCDPSession();
    await session.send("Browser.getVersion");
    await session.detach().catch(() => {});
    return true;
  } catch {
    return false;
  }
}

export { BLANK_PAGE_URL };
