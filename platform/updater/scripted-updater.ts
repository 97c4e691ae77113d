// An updater whose checks and downloads do what a test tells them, and which
// records every call, so the update logic can be driven without a feed.
import { UpdaterEvents, type AutoUpdater, type AutoUpdaterEventMap, type AutoUpdaterEventName, type AutoUpdaterSettings } from "./updater.ts";

/** What one check or download does; a throw fails the call. */
export type UpdaterStep = (updater: ScriptedUpdater) => Promise<void> | void;

export interface UpdaterScript {
  check: UpdaterStep;
  download: UpdaterStep;
}

export interface ScriptedUpdater extends AutoUpdater {
  /** The settings of the last `configure`, or null. */
  readonly settings: AutoUpdaterSettings | null;
  /** "check", "download" and "quit-and-install:<silent>:<run after>", in order. */
  readonly calls: string[];
  /** Replaced freely between calls. */
  script: UpdaterScript;
  emit<K extends AutoUpdaterEventName>(name: K, ...args: AutoUpdaterEventMap[K]): void;
  count(call: string): number;
}

/** Steps a script is usually made of. */
export const updaterSteps = {
  notAvailable: (): UpdaterStep => (u) => {
    u.emit("checking-for-update");
    u.emit("update-not-available");
  },
  available: (version: string): UpdaterStep => (u) => {
    u.emit("checking-for-update");
    u.emit("update-available", { version });
  },
  /** Emits "error" and rejects, as a failed check or download does. */
  fail: (message: string, checking = true): UpdaterStep => (u) => {
    if (checking) u.emit("checking-for-update");
    const error = new Error(message);
    u.emit("error", error);
    throw error;
  },
  downloaded: (version: string, total = 1000): UpdaterStep => (u) => {
    u.emit("download-progress", { percent: 50, transferred: total / 2, total, bytesPerSecond: 100 });
    u.emit("download-progress", { percent: 100, transferred: total, total, bytesPerSecond: 100 });
    u.emit("update-downloaded", { version });
  },
  /** Waits for `gate` before running `then`. */
  held: (gate: Promise<unknown>, then: UpdaterStep): UpdaterStep => async (u) => {
    await gate;
    await then(u);
  },
};

export function createScriptedUpdater(script: Partial<UpdaterScript> = {}): ScriptedUpdater {
  const events = new UpdaterEvents();
  const calls: string[] = [];
  let settings: AutoUpdaterSettings | null = null;
  const updater: ScriptedUpdater = {
    get settings() {
      return settings;
    },
    calls,
    script: { check: script.check ?? updaterSteps.notAvailable(), download: script.download ?? updaterSteps.downloaded("0.0.0") },
    configure(next) {
      settings = { ...next };
    },
    on: (name, listener) => events.on(name, listener),
    emit: (name, ...args) => events.emit(name, ...args),
    async checkForUpdates() {
      calls.push("check");
      await updater.script.check(updater);
    },
    async downloadUpdate() {
      calls.push("download");
      await updater.script.download(updater);
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      calls.push(`quit-and-install:${isSilent}:${isForceRunAfter}`);
    },
    count: (call) => calls.filter((entry) => entry === call).length,
  };
  return updater;
}
