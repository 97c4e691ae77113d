/*
 * Compares the exact command that desktopActivation builds for each platform and environment,
 * without running any of them, and checks that pids no process can have give null.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { desktopActivation } from "./focus.ts";

test("each desktop is asked to activate the browser's process in its own way; none where it cannot be", () => {
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string | null]> = [
    ["darwin", {}, 'osascript -e tell application "System Events" to set frontmost of (first process whose unix id is 4242) to true'],
    ["win32", {}, "powershell.exe -NoProfile -NonInteractive -Command (New-Object -ComObject WScript.Shell).AppActivate(4242) | Out-Null"],
    ["linux", { DISPLAY: ":0" }, "xdotool search --onlyvisible --pid 4242 windowactivate"],
    // Wayland lets no application take the focus.
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, null],
    ["linux", {}, null],
  ];
  for (const [platform, env, expected] of cases) {
    const activation = desktopActivation(platform, 4242, env);
    // File and arguments are joined by spaces so that one string covers both; a null activation
    // stays null and matches the rows that expect none.
    assert.equal(activation ? [activation.file, ...activation.args].join(" ") : null, expected, `${platform} ${JSON.stringify(env)}`);
  }
  // Zero and NaN fail the positive-integer check before the platform is looked at.
  assert.equal(desktopActivation("darwin", 0), null);
  assert.equal(desktopActivation("darwin", Number.NaN), null);
});
