// The inline images of a native turn while another process keeps turning the
// attached file, or the folder on its way, into a link that leads out and
// back: no image ever holds an outside file's bytes.
import assert from "node:assert/strict";
import { mkdir, realpath, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { startLinkSwapper } from "../../../../../test/support/link-swapper.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import type { ThreadMessage } from "../harness/local-agent-api.ts";
import { loadNativeImages } from "./claude-native-attachments.ts";

/**
 * The two texts differ, so the decoded bytes of an image tell which of the two files was read.
 */
const SECRET = "TOPSECRET-BYTES";
const INSIDE = "inside-picture";

for (const shape of ["file", "dir"] as const) {
  test(`an attachment whose ${shape === "file" ? "file" : "folder"} is swapped for a link that leads out is never read outside`, async () => {
    const root = await tempDir("tavrel-native-images-");
    const cwd = join(root, "work");
    const outside = join(root, "outside");
    await mkdir(join(cwd, "__uploads"), { recursive: true });
    await mkdir(outside);
    await writeFile(join(outside, "shot.png"), SECRET);
    const real = await realpath(cwd);
    // Both shapes keep the relative path `__uploads/shot.png` valid: either the picture itself is
    // swapped, or its folder, whose outside twin holds a file of the same name.
    const swapper = await startLinkSwapper(shape === "file"
      ? { path: join(cwd, "__uploads", "shot.png"), linkTarget: join(outside, "shot.png"), kind: "file", content: INSIDE }
      : { path: join(cwd, "__uploads"), linkTarget: outside, kind: "dir", content: INSIDE, fileName: "shot.png" });
    const row = { uuid: "u-1", role: "user", attachments: [{ path: "__uploads/shot.png", mimeType: "image/png" }] } as unknown as ThreadMessage;
    const seen = new Set<string>();
    try {
      // The swaps run independently of these calls, so one call could miss the critical moment.
      // Many rounds raise the chance of meeting it, and the set keeps each distinct content seen.
      for (let round = 0; round < 400; round += 1) {
        for (const image of await loadNativeImages(row, real)) seen.add(Buffer.from(image.data, "base64").toString());
      }
    } finally {
      // Stops the swapper even when a round throws, so it does not go on changing the folder after
      // the test.
      await swapper.stop();
    }
    assert.ok(!seen.has(SECRET), "an outside file's bytes were read");
    // Without this check the test would also pass if no call had returned an image.
    assert.ok(seen.has(INSIDE), "the inside file was read at times");
  });
}
