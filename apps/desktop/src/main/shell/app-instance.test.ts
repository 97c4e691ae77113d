/*
 * Checks the client's name and data folder, the dock badge rules, the sender check on the two page
 * requests and the macOS permission answer. The badge text is tested first as a pure function,
 * then through a fake dock that records what it is given. setDockBadge remembers the last text in
 * module state that outlives a single test, so the recorded list depends on the calls made before
 * it.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { getAppName, getAppVersion, getPath } from "../../../../../platform/shell/app.ts";
import {
  applyDesktopIdentity,
  desktopPermissionAnswer,
  dockBadgeFor,
  getAppInfo,
  handleGetAppInfo,
  handleSetDockBadge,
  setDockBadge,
} from "./app-instance.ts";
import { pageEvent, trustTestConsole } from "../../../../../test/support/ipc.ts";

// The installed case runs first because applyDesktopIdentity sets userData only for a development
// run. The first folder is therefore the platform's own choice for the name, and calling with
// false later would not undo the explicit path.
test("an installed client is Tavrel AI; a development run keeps its data in Tavrel AI Dev", () => {
  applyDesktopIdentity(false);
  assert.equal(getAppName(), "Tavrel AI");
  assert.equal(getPath("userData"), join(getPath("appData"), "Tavrel AI"));
  applyDesktopIdentity(true);
  assert.equal(getAppName(), "Tavrel AI Dev");
  assert.equal(getPath("userData"), join(getPath("appData"), "Tavrel AI Dev"));
  assert.deepEqual(getAppInfo(), { name: "Tavrel AI Dev", version: getAppVersion() });
  assert.match(getAppVersion(), /^\d+\.\d+\.\d+/);
});

test("dock badge text: a named tenant's whole count above 0, else none", () => {
  for (const [input, expected] of [
    [{ tenant: "acme", count: 2.7 }, "2"],
    [{ tenant: "  acme ", count: 12 }, "12"],
    [{ tenant: "   ", count: 5 }, ""],
    [{ tenant: "acme", count: -3 }, ""],
    [{ tenant: "acme", count: 0.4 }, ""],
    [{ tenant: "acme", count: "4" }, ""],
    [{ tenant: "acme", count: Infinity }, ""],
    [{ tenant: "acme", count: Number.NaN }, ""],
    [{ tenant: 7, count: 3 }, ""],
    [{ count: 3 }, ""],
    [null, ""],
    ["acme", ""],
  ] as const) {
    assert.equal(dockBadgeFor(input), expected, JSON.stringify(input));
  }
});

test("the dock badge is set only when it changes, and never where there is no dock", () => {
  const set: string[] = [];
  // The counts 2, 2.2, 0 and 0 give the texts "2", "2", "" and "", so only the first and third
  // differ from the remembered text and reach the dock.
  const dock = { setBadge: (text: string) => set.push(text), getBadge: () => set.at(-1) ?? "" };
  for (const input of [{ tenant: "a", count: 2 }, { tenant: "a", count: 2.2 }, { tenant: "a", count: 0 }, { tenant: "a", count: 0 }]) {
    assert.deepEqual(setDockBadge(input, dock), { ok: true });
  }
  assert.deepEqual(set, ["2", ""]);
  assert.deepEqual(setDockBadge({ tenant: "a", count: 9 }, null), { ok: true });
  assert.deepEqual(set, ["2", ""]);
});

test("the app requests answer only the trusted console page", () => {
  trustTestConsole();
  assert.deepEqual(handleGetAppInfo(pageEvent()), getAppInfo());
  assert.deepEqual(handleSetDockBadge(pageEvent(), { tenant: "a", count: 1 }), { ok: true });
  // One sender is a subframe and the other a page at a different address; both must throw before
  // the input is looked at.
  for (const sender of [{ isTopFrame: false }, { url: "http://127.0.0.1:1/console/" }]) {
    assert.throws(() => handleGetAppInfo(pageEvent(sender)), /^Error: desktop_untrusted_sender$/);
    assert.throws(() => handleSetDockBadge(pageEvent(sender), {}), /^Error: desktop_untrusted_sender$/);
  }
});

test("on macOS only media is granted, and only as the microphone answers", async () => {
  const granted = async () => true;
  const refused = async () => false;
  const failing = async () => {
    throw new Error("no access");
  };
  // The refused permissions are paired with a microphone that says yes, so their false can only
  // come from the permission name. A rejected question counts as a refusal.
  for (const [permission, ask, expected] of [
    ["media", granted, true],
    ["media", refused, false],
    ["media", failing, false],
    ["notifications", granted, false],
    ["geolocation", granted, false],
    ["clipboard-read", granted, false],
  ] as const) {
    assert.equal(await desktopPermissionAnswer(permission, ask), expected, `${permission} ${ask.name}`);
  }
});
