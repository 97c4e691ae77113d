/*
 * Drives the update module through its exported functions and its request handlers, with the
 * updater, windows, app events and clock replaced by fakes that setUp injects. A test scripts what
 * the updater will answer, starts a check or download, then compares the returned status, the
 * payloads the windows received and the calls the updater counted. The module keeps its
 * configuration and status between calls, so the hooks reset it around each test.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import type { IpcEvent, IpcHandler } from "../../../../../platform/shell/ipc.ts";
import { createScriptedUpdater, updaterSteps, type ScriptedUpdater } from "../../../../../platform/updater/scripted-updater.ts";
import { createFeedlessUpdater, NO_RELEASE_FEED_MESSAGE } from "../../../../../platform/updater/updater.ts";
import { withEnv } from "../../../../../test/support/env.ts";
import { pageEvent, trustTestConsole } from "../../../../../test/support/ipc.ts";
import { UPDATE_STATUS_CHANNEL } from "./desktop-events.ts";
import {
  CHECK_INTERVAL_MS,
  checkForUpdates,
  configureAutoUpdates,
  downloadUpdate,
  FIRST_CHECK_DELAY_MS,
  getUpdateStatus,
  quitAndInstallUpdate,
  resetAutoUpdates,
  UNPACKAGED_UPDATES_MESSAGE,
  type AutoUpdatesOptions,
  type UpdateStatus,
} from "./updates.ts";

/**
 * Records the payloads sent to it and holds its first-load listeners until a test calls load(), so
 * a test decides when the page counts as loaded.
 */
class FakeWindow {
  static nextId = 1;
  readonly pageId = FakeWindow.nextId++;
  destroyed = false;
  received: unknown[] = [];
  private firstLoad: Array<() => void> = [];
  isDestroyed() { return this.destroyed; }
  send(channel: string, payload?: unknown) {
    // Throws before recording, so whatever is in received came over the status channel.
    assert.equal(channel, UPDATE_STATUS_CHANNEL);
    this.received.push(payload);
    return true;
  }
  on(_name: "first-load", listener: () => void) { this.firstLoad.push(listener); }
  load() { for (const listener of this.firstLoad) listener(); }
}

interface Harness {
  updater: ScriptedUpdater;
  windows: FakeWindow[];
  handlers: Map<string, IpcHandler>;
  appEvents: Map<string, Set<() => void>>;
  /**
   * Read through now() and moved by hand. It is separate from the mocked timers: ticking those
   * does not advance it, and moving it fires no timer.
   */
  clock: { now: number };
  invoke(channel: string, event?: IpcEvent): Promise<unknown>;
  fire(name: string): void;
}

/**
 * Only updater and packaged are taken from the overrides. The cast lets a test pass an updater
 * that is not scripted, and such a test must not rely on script, calls or count.
 */
function setUp(overrides: Partial<AutoUpdatesOptions> & { packaged?: boolean } = {}): Harness {
  const updater = (overrides.updater as ScriptedUpdater | undefined) ?? createScriptedUpdater();
  const windows = [new FakeWindow()];
  const handlers = new Map<string, IpcHandler>();
  const appEvents = new Map<string, Set<() => void>>();
  // 1,000,000 ms is more than the 900,000 ms of a 15-minute interval, so a first background check
  // is not too early even if measured from zero.
  const clock = { now: 1_000_000 };
  configureAutoUpdates(windows[0], {
    updater,
    isPackaged: () => overrides.packaged ?? true,
    ipc: { handle: (channel, handler) => { handlers.set(channel, handler); } },
    // Hands out the live array, so a window pushed into it later also receives status changes.
    windows: () => windows,
    now: () => clock.now,
    onAppEvent: (name, listener) => {
      let set = appEvents.get(name);
      if (!set) appEvents.set(name, (set = new Set()));
      set.add(listener);
      // Unsubscribing empties the set but leaves its name in the map. A map size of 0 therefore
      // means nothing ever subscribed, while finding out who is still subscribed takes the sum of
      // the set sizes.
      return () => set!.delete(listener);
    },
  });
  return {
    updater,
    windows,
    handlers,
    appEvents,
    clock,
    // Being async turns a handler's synchronous throw into a rejection, which assert.rejects
    // needs. The default event is built at call time and passes as the trusted page.
    invoke: async (channel, event = pageEvent()) => handlers.get(`tavrel-desktop:${channel}`)!(event),
    // Goes over a copy, because listeners may unsubscribe while the event is being fired, as
    // happens on before-quit.
    fire: (name) => { for (const listener of [...(appEvents.get(name) ?? [])]) listener(); },
  };
}

/**
 * Resolves after the pending promise callbacks have run. It still works under mocked timers, since
 * the tests mock only setTimeout and setInterval.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  resetAutoUpdates();
  // Without a trusted console origin every request made through invoke would be refused.
  trustTestConsole();
});
afterEach(() => {
  // Reset comes before the real timers return, so the module lets go of its schedule while the
  // timers that made it are still in place.
  resetAutoUpdates();
  mock.timers.reset();
});

test("the first window configures the updater and registers the four requests once", async () => {
  // The variable is set around setUp alone, so the channel has to be read during configuration.
  const h = withEnv({ TAVREL_DESKTOP_CHANNEL: "beta" }, () => setUp());
  assert.deepEqual(h.updater.settings, { channel: "beta", autoDownload: false, autoInstallOnAppQuit: true });
  assert.deepEqual([...h.handlers.keys()], [
    "tavrel-desktop:get-update-status",
    "tavrel-desktop:check-for-updates",
    "tavrel-desktop:download-update",
    "tavrel-desktop:quit-and-install-update",
  ]);
  // A second window only gets the status after its first load.
  const second = new FakeWindow();
  // This call passes only an ipc that fails on use; the updater and window list from the first
  // call stay in force.
  configureAutoUpdates(second, { ipc: { handle: () => assert.fail("registered twice") } });
  // Being in the list is enough to receive status changes, so this window sees the check below
  // before its own first load.
  h.windows.push(second);
  await h.invoke("check-for-updates");
  assert.deepEqual(second.received, [{ type: "checking" }, { type: "not-available" }]);
  second.load();
  await flush();
  assert.deepEqual(second.received.at(-1), { type: "not-available" });
});

test("every request refuses an untrusted sender before doing anything", async () => {
  const h = setUp();
  for (const channel of ["get-update-status", "check-for-updates", "download-update", "quit-and-install-update"]) {
    await assert.rejects(h.invoke(channel, pageEvent({ isTopFrame: false })), { message: "desktop_untrusted_sender" }, channel);
  }
  // The updater's empty call list shows that the refusal came before any work.
  assert.deepEqual(h.updater.calls, []);
});

test("a window gets the current status once its first page has loaded, unless it was closed", async () => {
  const h = setUp();
  h.updater.script.check = updaterSteps.available("2.0.0");
  await checkForUpdates(false);
  const late = new FakeWindow();
  const closed = new FakeWindow();
  // Neither new window joins h.windows, so status changes miss them and whatever they receive
  // comes from their first-load listener.
  configureAutoUpdates(late);
  configureAutoUpdates(closed);
  // Closed after registering, so the module has to test isDestroyed when the load happens, not
  // when the window is configured.
  closed.destroyed = true;
  late.load();
  closed.load();
  await flush();
  assert.deepEqual(late.received, [{ type: "available", version: "2.0.0" }]);
  assert.deepEqual(closed.received, []);
});

test("a foreground check shows checking, then its outcome, to every window", async () => {
  const h = setUp();
  h.updater.script.check = updaterSteps.available("2.0.0");
  assert.deepEqual(await h.invoke("check-for-updates"), { type: "available", version: "2.0.0" });
  assert.deepEqual(h.windows[0].received, [{ type: "checking" }, { type: "available", version: "2.0.0" }]);
  assert.deepEqual(await h.invoke("get-update-status"), { type: "available", version: "2.0.0" });
});

test("two checks at once share one call of the service", async () => {
  const h = setUp();
  let open!: () => void;
  // The held step keeps the check pending until open() is called, which leaves time for a second
  // check to overlap it.
  h.updater.script.check = updaterSteps.held(new Promise<void>((resolve) => { open = resolve; }), updaterSteps.notAvailable());
  const first = checkForUpdates(false);
  const second = checkForUpdates(true);
  // Strict equality on the promises: the background call gets the very promise of the running
  // foreground check, not a copy of its result.
  assert.equal(first, second);
  await flush();
  open();
  assert.deepEqual(await first, { type: "not-available" });
  assert.equal(h.updater.count("check"), 1);
});

test("while an update is known or a download runs, a check answers the status without the service", async () => {
  const h = setUp();
  h.updater.script.check = updaterSteps.available("2.0.0");
  await checkForUpdates(false);
  let open!: () => void;
  h.updater.script.download = updaterSteps.held(new Promise<void>((resolve) => { open = resolve; }), updaterSteps.downloaded("2.0.0"));
  const download = downloadUpdate();
  assert.equal(downloadUpdate(), download);
  // The held download has reported no progress yet, so the status is still "available" here, and
  // both kinds of check return it.
  for (const background of [false, true]) assert.deepEqual(await checkForUpdates(background), { type: "available", version: "2.0.0" });
  open();
  assert.deepEqual(await download, { type: "downloaded", version: "2.0.0" });
  assert.deepEqual(await checkForUpdates(false), { type: "downloaded", version: "2.0.0" });
  // Three more checks were asked for after the first, two during the download and one after it,
  // and none reached the updater.
  assert.equal(h.updater.count("check"), 1);
  assert.equal(h.updater.count("download"), 1);
});

test("progress carries the version of the status it follows, when that has one", async () => {
  const h = setUp();
  h.updater.script.check = updaterSteps.available("2.0.0");
  await checkForUpdates(false);
  await downloadUpdate();
  const statuses = h.windows[0].received as UpdateStatus[];
  assert.deepEqual(statuses.filter((s) => s.type === "downloading")[0], {
    type: "downloading", version: "2.0.0", percent: 50, transferred: 500, total: 1000, bytesPerSecond: 100,
  });
  // The reset drops the known version along with the first configuration, so the next progress
  // event follows a status that has none.
  resetAutoUpdates();
  const fresh = setUp();
  fresh.updater.emit("download-progress", { percent: 1, transferred: 1, total: 100, bytesPerSecond: 1 });
  // Strict deep equality tells a missing key from an undefined one, so the version must be left
  // out, not set to undefined.
  assert.deepEqual(getUpdateStatus(), { type: "downloading", percent: 1, transferred: 1, total: 100, bytesPerSecond: 1 });
});

test("a failed download shows its error, after which checks run again", async () => {
  const h = setUp();
  h.updater.script.check = updaterSteps.available("2.0.0");
  await checkForUpdates(false);
  h.updater.script.download = updaterSteps.fail("disk full", false);
  assert.deepEqual(await h.invoke("download-update"), { type: "error", message: "disk full" });
  h.updater.script.check = updaterSteps.notAvailable();
  assert.deepEqual(await checkForUpdates(false), { type: "not-available" });
  // The second check did reach the updater: unlike "available" or "downloaded", an error status
  // does not block checking.
  assert.equal(h.updater.count("check"), 2);
});

test("a foreground failure shows the error, and a check from the error does not show checking", async () => {
  const h = setUp();
  h.updater.script.check = updaterSteps.fail("feed unreachable");
  assert.deepEqual(await checkForUpdates(false), { type: "error", message: "feed unreachable" });
  // Drops the payloads of the failed check, so the comparison below sees only what the second
  // check sent.
  h.windows[0].received = [];
  h.updater.script.check = updaterSteps.available("3.0.0");
  await checkForUpdates(false);
  assert.deepEqual(h.windows[0].received, [{ type: "available", version: "3.0.0" }]);
});

test("a failing background check leaves the status as it was and logs one warning", async (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  const h = setUp();
  h.updater.script.check = updaterSteps.fail("feed unreachable");
  assert.deepEqual(await checkForUpdates(true), { type: "idle" });
  // Accepts no payload at all as well as a repeated idle status; what it rules out is "checking"
  // or "error" reaching the window.
  assert.ok(h.windows[0].received.every((s) => (s as UpdateStatus).type === "idle"));
  assert.equal(warn.mock.callCount(), 1);
  assert.deepEqual(warn.mock.calls[0].arguments, ["[desktop-updates] Background check failed", "feed unreachable"]);
});

test("a background check is skipped within 15 minutes of the start of any check", async () => {
  const h = setUp();
  await checkForUpdates(false);
  h.clock.now += 10 * 60 * 1000;
  await checkForUpdates(true);
  assert.equal(h.updater.count("check"), 1);
  // Now exactly 15 minutes after the first check, which is enough. The check skipped at 10 minutes
  // did not restart the wait, or this one would be skipped too.
  h.clock.now += 5 * 60 * 1000;
  await checkForUpdates(true);
  assert.equal(h.updater.count("check"), 2);
  // A background check shows no "checking", only its outcome.
  assert.deepEqual(h.windows[0].received.slice(2), [{ type: "not-available" }]);
  // A foreground check is never throttled.
  await checkForUpdates(false);
  // The clock has not moved since the background check, so only being in the foreground lets this
  // one through.
  assert.equal(h.updater.count("check"), 3);
});

test("download and install act only from their status", async () => {
  const h = setUp();
  await checkForUpdates(false);
  assert.deepEqual(await h.invoke("download-update"), { type: "not-available" });
  h.updater.script.check = updaterSteps.available("2.0.0");
  await checkForUpdates(false);
  assert.equal(await h.invoke("quit-and-install-update"), undefined);
  // Two checks and nothing else: the download asked for at "not-available" and the install asked
  // for at "available" never reached the updater.
  assert.deepEqual(h.updater.calls, ["check", "check"]);
  await downloadUpdate();
  quitAndInstallUpdate();
  assert.deepEqual(h.updater.calls, ["check", "check", "download", "quit-and-install:false:true"]);
});

test("an unpackaged client never checks and answers every check and download with the error", async () => {
  const h = setUp({ packaged: false });
  const error = { type: "error", message: UNPACKAGED_UPDATES_MESSAGE };
  assert.deepEqual(await h.invoke("check-for-updates"), error);
  assert.deepEqual(await h.invoke("download-update"), error);
  assert.deepEqual(await checkForUpdates(true), error);
  assert.deepEqual(h.updater.calls, []);
  // No app event was ever subscribed to, so resume and focus cannot start a check either.
  assert.equal(h.appEvents.size, 0);
});

test("the schedule checks 15 s after set-up, every 15 minutes, and on resume and focus, until quit", async () => {
  // Must come before setUp, which starts the schedule; timers created earlier would be real and
  // tick() would not move them.
  mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  const h = setUp();
  h.updater.script.check = updaterSteps.notAvailable();
  mock.timers.tick(FIRST_CHECK_DELAY_MS - 1);
  assert.equal(h.updater.count("check"), 0);
  mock.timers.tick(1);
  await flush();
  assert.equal(h.updater.count("check"), 1);
  // The fake clock still shows the time of the first check, so both events fall inside the 15
  // minutes and are skipped.
  h.fire("resume");
  h.fire("browser-window-focus");
  await flush();
  assert.equal(h.updater.count("check"), 1, "throttled");
  h.clock.now += CHECK_INTERVAL_MS;
  // With the 15 s already ticked this reaches 900,000 ms after set-up (15,000 + 885,000), so the
  // interval counts from set-up and not from the first check.
  mock.timers.tick(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
  await flush();
  assert.equal(h.updater.count("check"), 2);
  h.clock.now += CHECK_INTERVAL_MS;
  h.fire("browser-window-focus");
  await flush();
  assert.equal(h.updater.count("check"), 3);
  h.fire("before-quit");
  // Sums the listeners left under every name, since emptied sets stay in the map.
  assert.equal([...h.appEvents.values()].reduce((n, set) => n + set.size, 0), 0);
  h.clock.now += 10 * CHECK_INTERVAL_MS;
  mock.timers.tick(10 * CHECK_INTERVAL_MS);
  await flush();
  assert.equal(h.updater.count("check"), 3);
});

test("with updates switched off nothing checks by itself, but the page's check still checks", async () => {
  mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  const h = withEnv({ TAVREL_DESKTOP_ENABLE_UPDATES: "0" }, () => setUp());
  mock.timers.tick(2 * CHECK_INTERVAL_MS);
  await flush();
  assert.equal(h.updater.count("check"), 0);
  assert.equal(h.appEvents.size, 0);
  await h.invoke("check-for-updates");
  assert.equal(h.updater.count("check"), 1);
});

test("a packaged build without a release feed reports the updater's error", async () => {
  const h = setUp({ updater: createFeedlessUpdater() });
  const error = { type: "error", message: NO_RELEASE_FEED_MESSAGE };
  assert.deepEqual(await h.invoke("check-for-updates"), error);
  // The error reaches the window twice after "checking", and the exact list pins both sends.
  assert.deepEqual(h.windows[0].received, [{ type: "checking" }, error, error]);
});
