// Process facts of the desktop shell: whether this is a packaged build, the
// application's name and version, and its folders.
import { existsSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const APP_DIR = join(REPO_ROOT, "apps/desktop");
const MAIN_MODULES_DIR = join(APP_DIR, "src/main");
// The packaging step writes this marker into the application's folder.
const PACKAGED_MARKER = join(APP_DIR, ".packaged");

export type ShellPathName = "appData" | "userData" | "temp" | "home";

let appName: string | null = null;
const pathOverrides = new Map<ShellPathName, string>();
let packageInfo: { productName?: string; version?: string } | null = null;

export function isPackaged(): boolean {
  return existsSync(PACKAGED_MARKER);
}

export function getAppName(): string {
  return appName ?? readPackageInfo().productName ?? "Tavrel AI";
}

export function setAppName(name: string): void {
  appName = name;
}

export function getAppVersion(): string {
  return readPackageInfo().version ?? "0.0.0";
}

/** The application's own folder (`apps/desktop` in the source tree). */
export function getAppPath(): string {
  return APP_DIR;
}

/** The folder of the main-process entry module. */
export function getMainModulesPath(): string {
  return MAIN_MODULES_DIR;
}

/** Where a packaged build keeps its shipped files ("web-console-dist", "templates"). */
export function getResourcesPath(): string {
  return process.env.TAVREL_SHELL_RESOURCES_PATH || join(APP_DIR, "resources");
}

export function getPath(name: ShellPathName): string {
  const override = pathOverrides.get(name);
  if (override) return override;
  switch (name) {
    case "appData":
      return appDataDir();
    case "userData":
      return join(appDataDir(), getAppName());
    case "temp":
      return tmpdir();
    case "home":
      return homedir();
  }
}

export function setPath(name: ShellPathName, value: string): void {
  pathOverrides.set(name, value);
}

function appDataDir(): string {
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
  if (process.platform === "win32") return process.env.APPDATA || join(homedir(), "AppData", "Roaming");
  return process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

function readPackageInfo(): { productName?: string; version?: string } {
  if (!packageInfo) {
    try {
      packageInfo = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8"));
    } catch {
      packageInfo = {};
    }
  }
  return packageInfo!;
}

// ---------------------------------------------------------------------------
// Lifecycle: ready, activation, second launch, windows closed, and a quit that
// listeners may hold back.

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEventMap {
  ready: [];
  activate: [];
  "second-instance": [argv: string[], workingDirectory: string];
  "window-all-closed": [];
  "before-quit": [event: QuitEvent];
  "will-quit": [event: QuitEvent];
  resume: [];
  "browser-window-focus": [];
}

export type AppEventName = keyof AppEventMap;
type AppListener<K extends AppEventName> = (...args: AppEventMap[K]) => void;

/** Closes what the shell opened (windows, the browser, the lock) before the process ends. */
export type ShutdownStep = () => Promise<void> | void;

// A timer that fires late by this much means the machine slept.
const RESUME_CHECK_MS = 10_000;
const RESUME_GAP_MS = 30_000;
const SHUTDOWN_STEP_TIMEOUT_MS = 5_000;

const listeners = new Map<AppEventName, Set<(...args: never[]) => void>>();
const windowClosers: ShutdownStep[] = [];
const finalSteps: ShutdownStep[] = [];
let lifecycleStarted = false;
let ready = false;
let readyPromise: Promise<void> | null = null;
let quitting = false;
let exiting = false;
let keepAlive: NodeJS.Timeout | null = null;

export function onAppEvent<K extends AppEventName>(name: K, listener: AppListener<K>): () => void {
  startAppLifecycle();
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener as (...args: never[]) => void);
  return () => {
    set!.delete(listener as (...args: never[]) => void);
  };
}

export function listenerCount(name: AppEventName): number {
  return listeners.get(name)?.size ?? 0;
}

/** Calls every listener; one listener's failure is logged and does not stop the others. */
export function emitAppEvent<K extends AppEventName>(name: K, ...args: AppEventMap[K]): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      (listener as AppListener<K>)(...args);
    } catch (error) {
      console.warn(`[shell] ${name} listener failed`, error instanceof Error ? error.message : String(error));
    }
  }
}

export function isReady(): boolean {
  return ready;
}

/** Resolves once the shell is ready; the first call starts the lifecycle. */
export function whenReady(): Promise<void> {
  startAppLifecycle();
  return readyPromise!;
}

/** Whether the lifecycle runs (a process that uses the shell as its application). */
export function isAppLifecycleStarted(): boolean {
  return lifecycleStarted;
}

export function isQuitting(): boolean {
  return quitting || exiting;
}

/**
 * A quit request: "before-quit" may hold it back; otherwise the windows close,
 * "will-quit" may still hold it back, and the process ends with its exit code.
 */
export function quitApp(exitCode?: number): void {
  if (exitCode !== undefined) process.exitCode = exitCode;
  if (exiting || quitting) return;
  const before = quitEvent();
  emitAppEvent("before-quit", before);
  if (before.defaultPrevented) return;
  quitting = true;
  void runQuit();
}

/** Ends the process now with `exitCode`, closing what the shell opened but emitting no quit events. */
export function exitApp(exitCode = 0): void {
  process.exitCode = exitCode;
  if (exiting) return;
  exiting = true;
  void finish();
}

/** The window layer's way to close every window when a quit goes through. */
export function addWindowCloser(step: ShutdownStep): void {
  windowClosers.push(step);
}

/** Runs just before the process ends (releasing the lock, closing the browser). */
export function addShutdownStep(step: ShutdownStep): void {
  finalSteps.push(step);
}

function startAppLifecycle(): void {
  if (lifecycleStarted) return;
  lifecycleStarted = true;
  readyPromise = new Promise((resolveReady) => {
    setImmediate(() => {
      ready = true;
      resolveReady();
      emitAppEvent("ready");
    });
  });
  // Like a desktop application, the process runs until it quits, even with no window open.
  keepAlive = setInterval(checkResume, RESUME_CHECK_MS);
  process.on("SIGINT", onQuitSignal);
  process.on("SIGTERM", onQuitSignal);
}

let lastTick = Date.now();
function checkResume(): void {
  const now = Date.now();
  if (now - lastTick > RESUME_CHECK_MS + RESUME_GAP_MS) emitAppEvent("resume");
  lastTick = now;
}

function onQuitSignal(): void {
  quitApp();
}

function quitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

async function runQuit(): Promise<void> {
  for (const step of windowClosers) await runBounded(step);
  const will = quitEvent();
  emitAppEvent("will-quit", will);
  if (will.defaultPrevented) {
    quitting = false;
    return;
  }
  exiting = true;
  await finish();
}

async function finish(): Promise<void> {
  for (const step of windowClosers) await runBounded(step);
  for (const step of finalSteps) await runBounded(step);
  if (keepAlive) clearInterval(keepAlive);
  process.exit();
}

// A step that hangs (a browser that does not answer) must not keep the process alive.
async function runBounded(step: ShutdownStep): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(step),
      new Promise<void>((resolveLate) => {
        timer = setTimeout(resolveLate, SHUTDOWN_STEP_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    console.warn("[shell] shutdown step failed", error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}
