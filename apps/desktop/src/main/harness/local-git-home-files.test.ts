/*
 * Checks that holding a folder open protects a file outside it from a write redirected by a link.
 * The first test swaps the held folder for a link before writing and accepts either a refusal or a
 * write that lands in the moved folder. The second asks for a folder that is not under the given
 * root.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, realpath, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { tempDir } from "../../../../../test/support/temp.ts";
import { replaceFileIn } from "../../../../../platform/agent-runtime/paths.ts";
import { holdRealFolder } from "./local-git-home-files.ts";

test("a folder swapped for a link after it was opened is still the one written, or the write is refused", async () => {
  const root = await realpath(await tempDir("tavrel-held-folder-"));
  const home = join(root, "git-home");
  const outside = join(root, "outside");
  await mkdir(home);
  await mkdir(outside);
  await writeFile(join(outside, "config"), "mine\n");
  const held = await holdRealFolder(join(home, ".ssh"), home, 0o700);
  try {
    // The container moves the real folder aside and puts a link in its place.
    await rename(join(home, ".ssh"), join(home, "moved"));
    await symlink(outside, join(home, ".ssh"));
    // Both outcomes pass, but a refusal must carry this exact message; any other error fails the
    // assertion.
    const written = await replaceFileIn(held, "config", "ours\n", 0o600).then(() => true, (error: Error) => {
      assert.equal(error.message, "git_home_changed");
      return false;
    });
    assert.equal(await readFile(join(outside, "config"), "utf8"), "mine\n");
    assert.deepEqual(await readdir(outside), ["config"]);
    if (written) assert.equal(await readFile(join(home, "moved", "config"), "utf8"), "ours\n");
  } finally {
    await held.close();
  }
});

test("a folder outside the given root is refused", async () => {
  const root = await realpath(await tempDir("tavrel-held-folder-"));
  await mkdir(join(root, "a"));
  await mkdir(join(root, "b"));
  // "b" is a real folder, so nothing is replaced: each attempt is refused for its place, and the
  // last refusal ends in this error.
  await assert.rejects(holdRealFolder(join(root, "b"), join(root, "a")), /git_home_changed/);
});
