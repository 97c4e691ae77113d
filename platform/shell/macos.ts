// What only macOS has: the dock and its badge, and the system's microphone
// permission. Elsewhere there is no dock and no microphone prompt.
//
// The windows belong to Chromium, not to this process, so the dock icon is
// Chromium's: the badge text is kept for the application and not drawn, and
// the microphone cannot be asked for on this process's behalf.

export interface ShellDock {
  setBadge(text: string): void;
  getBadge(): string;
}

let badge = "";
let warnedMicrophone = false;

const dock: ShellDock = {
  setBadge(text: string) {
    badge = String(text);
  },
  getBadge() {
    return badge;
  },
};

/** The dock on macOS; null where there is none. */
export function getDock(platform: NodeJS.Platform = process.platform): ShellDock | null {
  return platform === "darwin" ? dock : null;
}

export type MediaAccessStatus = "granted" | "denied" | "not-determined" | "restricted" | "unknown";

/**
 * Asks the system for microphone access (macOS only). This shell cannot show
 * the system's prompt for itself, so it answers false unless
 * `TAVREL_SHELL_MICROPHONE` is "granted".
 */
export async function askForMicrophoneAccess(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== "darwin") return false;
  if (process.env.TAVREL_SHELL_MICROPHONE === "granted") return true;
  if (!warnedMicrophone) {
    warnedMicrophone = true;
    console.warn("[shell] microphone access cannot be asked for in this shell; refused");
  }
  return false;
}
