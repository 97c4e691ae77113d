// The auto-update service as the client uses it: three settings, three calls
// and six events. A check or download that fails both emits "error" and
// rejects, as update services commonly do; callers handle either.
//
// No release feed exists for this client yet, so the process's updater is one
// that says so: every check and download fails with that message instead of
// pretending that the client is up to date.

export type UpdateReleaseChannel = "latest" | "beta";

export interface AutoUpdaterSettings {
  channel: UpdateReleaseChannel;
  /** Download as soon as an update is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the client quits. */
  autoInstallOnAppQuit: boolean;
}

export interface UpdateInfo {
  version: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface AutoUpdaterEventMap {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [];
  "download-progress": [progress: UpdateProgress];
  "update-downloaded": [info: UpdateInfo];
  error: [error: Error];
}

export type AutoUpdaterEventName = keyof AutoUpdaterEventMap;
export type AutoUpdaterListener<K extends AutoUpdaterEventName> = (...args: AutoUpdaterEventMap[K]) => void;

export interface AutoUpdater {
  configure(settings: AutoUpdaterSettings): void;
  on<K extends AutoUpdaterEventName>(name: K, listener: AutoUpdaterListener<K>): () => void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits the client and installs the downloaded update. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export const NO_RELEASE_FEED_MESSAGE = "No release feed is configured for this build.";

let processUpdater: AutoUpdater | null = null;

/** The process's one updater. */
export function getAutoUpdater(): AutoUpdater {
  processUpdater ??= createFeedlessUpdater();
  return processUpdater;
}

/** A small event hub that the updaters share. */
export class UpdaterEvents {
  private readonly listeners = new Map<AutoUpdaterEventName, Set<(...args: never[]) => void>>();

  on<K extends AutoUpdaterEventName>(name: K, listener: AutoUpdaterListener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
    return () => {
      set!.delete(listener as (...args: never[]) => void);
    };
  }

  emit<K extends AutoUpdaterEventName>(name: K, ...args: AutoUpdaterEventMap[K]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        (listener as AutoUpdaterListener<K>)(...args);
      } catch (error) {
        console.warn(`[updater] ${name} listener failed`, error instanceof Error ? error.message : String(error));
      }
    }
  }
}

/** The updater of a build without a release feed: it checks nothing and says why. */
export function createFeedlessUpdater(message = NO_RELEASE_FEED_MESSAGE): AutoUpdater {
  const events = new UpdaterEvents();
  const refuse = async (checking: boolean) => {
    if (checking) events.emit("checking-for-update");
    const error = new Error(message);
    events.emit("error", error);
    throw error;
  };
  return {
    configure() {},
    on: (name, listener) => events.on(name, listener),
    checkForUpdates: () => refuse(true),
    downloadUpdate: () => refuse(false),
    // Nothing is ever downloaded, so there is nothing to install.
    quitAndInstall() {},
  };
}
