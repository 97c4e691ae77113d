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
