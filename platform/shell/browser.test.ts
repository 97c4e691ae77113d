/*
 * Tests how a browser program is picked and when a missing display is reported. Small shell
 * scripts in temporary folders play the browsers, and the environment is passed in as an argument,
 * so the machine's own PATH and display play no part. An installed Chromium snap would make the
 * wrapper script a working browser, so the search test is skipped there.
 */
import assert from "node:assert/strict";
import { accessSync, constants } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { tempDir } from "../../test/support/temp.ts";
import { findBrowserExecutable, missingDisplayError } from "./browser.ts";

/**
 * Worked out while the module loads, because test() needs the skip value when it is called.
 */
const snapInstalled = (() => {
  try {
    accessSync("/snap/bin/chromium", constants.X_OK);
    return true;
  } catch {
    return false;
  }
})();

// Ubuntu's chromium-browser package, as it is installed where there is no snap.
const SNAP_WRAPPER = '#!/bin/sh\nif ! [ -x /snap/bin/chromium ]; then\n  echo "Command \'$0\' requires the chromium snap to be installed." >&2\n  exit 1\nfi\nexec /snap/bin/chromium "$@"\n';

async function program(dir: string, name: string, text: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, text);
  // writeFile creates files without an execute bit, so the script could not be run without this.
  await chmod(path, 0o755);
  return path;
}

test("the browser is found on PATH in name order; a wrapper of a snap that is not installed does not count", { skip: process.platform !== "linux" || snapInstalled ? "needs Linux without the Chromium snap" : false }, async () => {
  const root = await tempDir();
  const first = join(root, "first");
  const second = join(root, "second");
  const chrome = await program(second, "google-chrome", "#!/bin/sh\nexit 0\n");
  const wrapper = await program(first, "chromium-browser", SNAP_WRAPPER);
  // The wrapper's folder comes first on PATH, yet it is passed over for google-chrome in the
  // second.
  assert.equal(findBrowserExecutable({ PATH: `${first}:${second}` }), chrome);
  // A plain chromium-browser script is a browser like any other.
  await program(first, "chromium-browser", '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
  // Same path, new content: program() overwrote the file, so what the script says, not its name,
  // decides whether it counts.
  assert.equal(findBrowserExecutable({ PATH: `${first}:${second}` }), wrapper);
  // With only the wrapper there is no browser, and the failure says what to do.
  await program(first, "chromium-browser", SNAP_WRAPPER);
  assert.throws(() => findBrowserExecutable({ PATH: first }), /^Error: shell_browser_not_found:.*snap install chromium.*TAVREL_SHELL_BROWSER/);
  // The variable's value comes back trimmed, and it settles the choice even though PATH holds no
  // usable browser.
  assert.equal(findBrowserExecutable({ PATH: first, TAVREL_SHELL_BROWSER: " /opt/chrome/chrome " }), "/opt/chrome/chrome");
});

test("a visible window on Linux needs DISPLAY or WAYLAND_DISPLAY; headless and the other systems need neither", () => {
  for (const [env, platform, fails] of [
    [{}, "linux", true],
    [{ DISPLAY: "" }, "linux", true],
    [{ DISPLAY: ":0" }, "linux", false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    [{ TAVREL_SHELL_HEADLESS: "1" }, "linux", false],
    [{}, "darwin", false],
    [{}, "win32", false],
  ] as const) {
    const error = missingDisplayError(env, platform);
    // A null result becomes an empty string, so an error that should be there but is not fails as
    // a plain mismatch.
    if (fails) assert.match(error ?? "", /^shell_display_not_found:.*desktop session.*xvfb-run.*TAVREL_SHELL_HEADLESS=1/, JSON.stringify(env));
    else assert.equal(error, null, `${platform} ${JSON.stringify(env)}`);
  }
});
