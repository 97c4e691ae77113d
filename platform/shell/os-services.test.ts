/*
 * Runs the dialog, opener and macOS helpers against substitute programs, so no browser or window
 * opens. The helpers look their programs up by name, so a folder put first on PATH decides which
 * one starts, and environment variables tell it how to answer. Each substitute writes down the
 * arguments it got, and the tests read that record back to prove that text reaches the program
 * unsplit. Tests that depend on the Linux program names are skipped elsewhere.
 */
import assert from "node:assert/strict";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { showOpenFolderDialog } from "./dialogs.ts";
import { externalUrl, openExternal } from "./external.ts";
import { askForMicrophoneAccess, getDock } from "./macos.ts";
import { tempDir } from "../../test/support/temp.ts";
import { withEnv } from "../../test/support/env.ts";

const STANDIN_BIN = fileURLToPath(new URL("../../standins/bin", import.meta.url));

test("openExternal hands an http(s) address to the opener as exactly one argument", { skip: process.platform !== "linux" }, async () => {
  const dir = await tempDir();
  const logFile = join(dir, "opened.log");
  // Spaces, quotes and $(...) would be split or run if a shell saw them. URL parsing also encodes
  // the space as %20, so the log is compared with the parsed href, not with this text.
  const url = "https://example.test/a b?q='x'&r=\"y\";$(touch nope)";
  await withEnv({ PATH: `${STANDIN_BIN}${delimiter}${process.env.PATH}`, TAVREL_XDG_OPEN_LOG: logFile }, async () => {
    await openExternal(url);
    await openExternal("http://127.0.0.1:3060/sign-in");
    // The scheme is refused before anything is spawned, so this address must not show up in the
    // log below.
    await assert.rejects(openExternal("file:///etc/passwd"), /^Error: shell_open_external_refused:file:$/);
    // The opener does start here and logs its address; its exit code 3 then becomes the suffix of
    // the error.
    await withEnv({ TAVREL_XDG_OPEN_EXIT: "3" }, () =>
      assert.rejects(openExternal("https://example.test/"), /shell_open_external_failed:3/),
    );
  });
  // Each line is the JSON argument list of one run, so an inner array of length one proves a
  // single argument.
  const calls = (await readFile(logFile, "utf8")).trim().split("\n").map((line) => JSON.parse(line));
  assert.deepEqual(calls, [[new URL(url).href], ["http://127.0.0.1:3060/sign-in"], ["https://example.test/"]]);
});

// A string row expects the normalised address, a pattern row expects a throw. "--help" has no
// scheme and fails to parse, so it can't reach an opener as an option.
test("only http and https addresses go out", () => {
  for (const [url, expected] of [
    ["https://example.test/x", "https://example.test/x"],
    ["HTTP://Example.test", "http://example.test/"],
    ["file:///etc/passwd", /refused:file:/],
    ["javascript:alert(1)", /refused:javascript:/],
    ["mailto:a@example.test", /refused:mailto:/],
    ["--help", /invalid_url/],
    ["", /invalid_url/],
  ] as const) {
    if (typeof expected === "string") assert.equal(externalUrl(url), expected, url);
    else assert.throws(() => externalUrl(url), expected, url);
  }
});

test("openExternal fails when the opener cannot start", async () => {
  // A program that can't be started reports through the child's "error" event, not "exit", so this
  // covers the other way to fail.
  await assert.rejects(openExternal("https://example.test/", { opener: ["/nonexistent/opener"] }), /shell_open_external_failed:/);
});

test("the folder dialog answers the chosen folder, a cancel, or its failure", { skip: process.platform !== "linux" }, async () => {
  const dir = await tempDir();
  const argsFile = join(dir, "args.json");
  const zenity = join(dir, "zenity");
  // A zenity that records its arguments and answers as FAKE_ZENITY says.
  await writeFile(
    zenity,
    `#!/usr/bin/env node
require("node:fs").writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));
const mode = process.env.FAKE_ZENITY;
if (mode === "choose") { process.stdout.write("/home/user/My Project\\n"); process.exit(0); }
if (mode === "fail") { process.stderr.write("cannot open display"); process.exit(255); }
process.exit(1);
`,
  );
  // Without the execute bit the lookup on PATH could not start this file.
  await chmod(zenity, 0o755);
  // The old PATH stays behind the new folder because the script's first line has to find node
  // there.
  await withEnv({ PATH: `${dir}${delimiter}${process.env.PATH}` }, async () => {
    // The script ends its answer with a newline, which the dialog strips, while the space inside
    // the folder name has to survive.
    assert.deepEqual(await showOpenFolderDialog({ title: "Pick $(x)", env: { FAKE_ZENITY: "choose" } }), {
      canceled: false,
      filePaths: ["/home/user/My Project"],
    });
    assert.deepEqual(JSON.parse(await readFile(argsFile, "utf8")), ["--file-selection", "--directory", "--title=Pick $(x)"]);
    // Exit code 1 with nothing printed counts as a cancel; 255 below is an error that carries the
    // text from stderr.
    assert.deepEqual(await showOpenFolderDialog({ env: { FAKE_ZENITY: "cancel" } }), { canceled: true, filePaths: [] });
    await assert.rejects(showOpenFolderDialog({ env: { FAKE_ZENITY: "fail" } }), /shell_folder_dialog_failed:cannot open display/);
  });
});

test("dock and microphone exist on macOS only", async () => {
  assert.equal(getDock("linux"), null);
  assert.equal(getDock("win32"), null);
  // The platform is passed in, so the macOS branch runs on any system.
  const dock = getDock("darwin")!;
  dock.setBadge("3");
  assert.equal(dock.getBadge(), "3");
  assert.equal(await askForMicrophoneAccess("linux"), false);
  assert.equal(await withEnv({ TAVREL_SHELL_MICROPHONE: "granted" }, () => askForMicrophoneAccess("darwin")), true);
});
