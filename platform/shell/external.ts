// Opening an address in the user's default browser. Only http and https go
// out, and the opener is started with the address as its one argument and no
// shell, so no address can turn into a command.
import { spawn } from "node:child_process";

const OPEN_TIMEOUT_MS = 15_000;
const ALLOWED_PROTOCOLS = new Set(["http:", "https:"]);

export interface OpenExternalOptions {
  /** The opener program and its leading arguments (defaults to the platform's). */
  opener?: [string, ...string[]];
}

/** Completes once the opener has taken the address; fails when it is refused or the opener fails. */
export async function openExternal(url: string, options: OpenExternalOptions = {}): Promise<void> {
  const target = externalUrl(url);
  const [program, ...leading] = options.opener ?? platformOpener();
  await new Promise<void>((resolveOpen, rejectOpen) => {
    const child = spawn(program, [...leading, target], { stdio: "ignore", shell: false, windowsHide: true });
    // An opener that stays (some desktops keep it until the browser exits) has
    // handed the address over by then.
    const timer = setTimeout(() => {
      child.unref();
      resolveOpen();
    }, OPEN_TIMEOUT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      rejectOpen(new Error(`shell_open_external_failed:${error.message}`));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolveOpen();
      else rejectOpen(new Error(`shell_open_external_failed:${signal ?? code}`));
    });
  });
}

/** The normalised address when it is http or https; fails otherwise. */
export function externalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error("shell_open_external_invalid_url");
  }
  if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) throw new Error(`shell_open_external_refused:${parsed.protocol}`);
  return parsed.href;
}

function platformOpener(): [string, ...string[]] {
  if (process.platform === "darwin") return ["open"];
  // The URL handler of the shell, run directly: "start" would need cmd.exe.
  if (process.platform === "win32") return ["rundll32.exe", "url.dll,FileProtocolHandler"];
  return ["xdg-open"];
}
