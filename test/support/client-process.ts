// The client as a process of its own, the way a person starts it, in a
// temporary home: headless Chromium, the stand-in URL opener on PATH (it logs
// every address it is given), the shell's automation socket in a private
// folder, and no keyring of the person running the tests.
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, readFile, symlink } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CLIENT_NODE_FLAGS } from "../../scripts/client-node-flags.mjs";
import { freePort } from "./ports.ts";
import { tempDir } from "./temp.ts";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const OUTPUT_LINES_KEPT = 400;

export interface ClientHome {
  root: string;
  env: NodeJS.ProcessEnv;
  /** The development run's user-data folder. */
  userData: string;
  automationSocket: string;
  /** Where the stand-in opener logs each address, one JSON array a line. */
  openedLog: string;
}

export interface ClientProcess {
  child: ChildProcess;
  output(): string;
  /** The exit code (or the signal's name); fails after `timeoutMs`. */
  exited(timeoutMs: number): Promise<number | string>;
  /** Kills what is still running (a test's last resort). */
  kill(): void;
}

/** A temporary home and the environment that runs the client in it; `extra` goes on top. */
export async function prepareClientHome(extra: NodeJS.ProcessEnv = {}): Promise<ClientHome> {
  const root = await tempDir("tavrel-client-");
  // Only the opener goes on PATH, not the other stand-in programs.
  const bin = join(root, "bin");
  await mkdir(bin);
  await symlink(join(REPO_ROOT, "standins/bin/xdg-open"), join(bin, "xdg-open"));
  const automationDir = join(root, "automation");
  await mkdir(automationDir, { mode: 0o700 });
  await chmod(automationDir, 0o700);
  const home = join(root, "home");
  await mkdir(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(root, "config"),
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    TAVREL_SHELL_HEADLESS: "1",
    TAVREL_SHELL_SECURE_STORAGE_DIR: join(root, "keys"),
    TAVREL_SHELL_AUTOMATION_SOCKET: join(automationDir, "shell.sock"),
    TAVREL_XDG_OPEN_LOG: join(root, "opened.jsonl"),
    TAVREL_DESKTOP_SERVER_PORT: String(await freePort()),
    ...extra,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return {
    root,
    env,
    userData: join(env.XDG_CONFIG_HOME!, "Tavrel AI Dev"),
    automationSocket: env.TAVREL_SHELL_AUTOMATION_SOCKET!,
    openedLog: env.TAVREL_XDG_OPEN_LOG!,
  };
}

/** The main process's bundle that scripts/build.mjs writes (what `npm start` runs). */
export const CLIENT_BUNDLE = join(REPO_ROOT, "build/main/main.mjs");

/** The arguments of node that run the client's bundle as `npm start` does: its node flags, then the bundle. */
export const CLIENT_BUNDLE_ARGS: readonly string[] = [...CLIENT_NODE_FLAGS, CLIENT_BUNDLE];

/** The same for the client's sources, compiled as they load. */
export const CLIENT_SOURCE_ARGS: readonly string[] = [...CLIENT_NODE_FLAGS, "--import", "tsx", join(REPO_ROOT, "apps/desktop/src/main/main.ts")];

/**
 * `node --import tsx apps/desktop/src/main/main.ts` with that environment, or
 * with `bundle` the built bundle as `npm start` runs it. Both with the node
 * flags `npm start` gives the client.
 */
export function startClient(env: NodeJS.ProcessEnv, options: { bundle?: boolean } = {}): ClientProcess {
  const args = [...(options.bundle ? CLIENT_BUNDLE_ARGS : CLIENT_SOURCE_ARGS)];
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const chunks: string[] = [];
  const keep = (chunk: Buffer) => {
    chunks.push(chunk.toString("utf8"));
    if (chunks.length > OUTPUT_LINES_KEPT) chunks.shift();
  };
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  const exit = new Promise<number | string>((resolveExit) => {
    child.once("exit", (code, signal) => resolveExit(code ?? String(signal)));
  });
  return {
    child,
    output: () => chunks.join(""),
    exited(timeoutMs) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, rejectLate) => {
        timer = setTimeout(() => rejectLate(new Error(`the client did not exit within ${timeoutMs} ms`)), timeoutMs);
      });
      return Promise.race([exit, late]).finally(() => clearTimeout(timer));
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

/** Hands every address the stand-in opener logged to `open`, in order, until stopped. */
export function followOpenedAddresses(logPath: string, open: (url: string) => Promise<void>): { stop(): void } {
  let seen = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    readFile(logPath, "utf8")
      .then(async (text) => {
        const lines = text.split("\n").filter(Boolean);
        for (; seen < lines.length; seen += 1) {
          const [url] = JSON.parse(lines[seen]) as string[];
          await open(url);
        }
      })
      .catch(() => {})
      .finally(() => {
        busy = false;
      });
  }, 50);
  return { stop: () => clearInterval(timer) };
}
