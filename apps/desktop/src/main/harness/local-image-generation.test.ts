/*
 * Exercises saving generated images into a temporary working folder and naming their paths in the
 * answer text. The save tests read the disk as well as the returned attachment, so a null answer
 * that still left a file behind would be noticed. Two of them put a link at "__uploads", first a
 * fixed one and then one that keeps changing during the saves. The last test needs no files, as it
 * only builds text.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { startLinkSwapper } from "../../../../../test/support/link-swapper.ts";
import { tempDir } from "../../../../../test/support/temp.ts";
import { appendLocalGeneratedImagePaths, saveLocalGeneratedImage } from "./local-image-generation.ts";

test("generated images are saved under __uploads by their cleaned id and media type", async () => {
  const workdir = await tempDir("tavrel-images-");
  // The NUL and the non-ASCII character show that bytes survive unchanged. In UTF-8 the last
  // character takes two bytes, so the size is 10 + 1 + 2 = 13.
  const bytes = Buffer.from("webp-bytes\u0000\u00ff");
  // The prefix and media type are matched without regard to case, and the slash in the id becomes
  // "-", so the file stays directly in "__uploads".
  const webp = await saveLocalGeneratedImage(workdir, { type: "image_generation_call", id: "ig_7/b", result: `DATA:Image/WebP;base64,${bytes.toString("base64")}` });
  assert.deepEqual(webp, {
    kind: "upload",
    source: "generated-image",
    storage: "workdir",
    path: "__uploads/ig_7-b.webp",
    originalName: "ig_7-b.webp",
    savedName: "ig_7-b.webp",
    mimeType: "image/webp",
    size: bytes.length,
  });
  assert.deepEqual(await readFile(join(workdir, "__uploads", "ig_7-b.webp")), bytes);

  // The id trims to "////", collapses to "-" and is then stripped to nothing, which selects the
  // fallback name. Without a data URL the type is PNG.
  const bare = await saveLocalGeneratedImage(workdir, { id: " //// ", result: ` ${Buffer.from("png").toString("base64")} ` });
  assert.deepEqual([bare?.path, bare?.mimeType], ["__uploads/generated-image.png", "image/png"]);

  const jpeg = await saveLocalGeneratedImage(workdir, { id: "j", result: `data:image/jpg;base64,${Buffer.from("j").toString("base64")}` });
  assert.equal(jpeg?.savedName, "j.jpg");

  // Each case stops at a different check: the media type, the blank text, the non-string result,
  // and base64 that yields zero bytes.
  for (const [what, item] of [
    ["a PDF data URL", { id: "doc", result: `data:application/pdf;base64,${Buffer.from("%PDF").toString("base64")}` }],
    ["an empty result", { id: "empty", result: "   " }],
    ["a result that is not text", { id: "num", result: 42 }],
    ["data that decodes to nothing", { id: "none", result: "data:image/png;base64,====" }],
  ] as const) {
    assert.equal(await saveLocalGeneratedImage(workdir, item), null, what);
  }
  assert.ok(!existsSync(join(workdir, "__uploads", "doc.png")));
});

test("an __uploads folder that leads out of the working folder saves nothing", async () => {
  const root = await tempDir("tavrel-images-");
  const workdir = join(root, "workdir");
  const outside = join(root, "outside");
  await mkdir(workdir);
  await mkdir(outside);
  await symlink(outside, join(workdir, "__uploads"));
  assert.equal(await saveLocalGeneratedImage(workdir, { id: "ig", result: Buffer.from("x").toString("base64") }), null);
  assert.ok(!existsSync(join(outside, "ig.png")));
});

test("an image save while __uploads keeps turning into a link out never writes outside", async () => {
  const root = await tempDir("tavrel-images-");
  const workdir = join(root, "workdir");
  const outside = join(root, "outside");
  await mkdir(workdir);
  await mkdir(outside);
  const swapper = await startLinkSwapper({ path: join(workdir, "__uploads"), linkTarget: outside, kind: "dir", content: "x", fileName: "other" });
  let saved = 0;
  try {
    for (let round = 0; round < 200; round += 1) {
      // A round that meets the folder mid-swap may throw or answer null; both count as not saved.
      const answer = await saveLocalGeneratedImage(workdir, { id: `ig${round}`, result: Buffer.from("x").toString("base64") }).catch(() => null);
      if (answer) saved += 1;
    }
  } finally {
    await swapper.stop();
  }
  // Without at least one successful save, the empty outside folder would prove nothing.
  assert.ok(saved > 0);
  assert.deepEqual(await readdir(outside), []);
});

test("image paths are named once, after the trimmed text", () => {
  const attachments = [{ path: "__uploads/a.png" }, { path: "__uploads/b.png" }];
  const named = appendLocalGeneratedImagePaths("  Done.  ", attachments);
  assert.equal(named, "Done.\n\nGenerated images were saved to:\n- __uploads/a.png\n- __uploads/b.png");
  // Both paths already occur in the text, so a second call returns it unchanged instead of adding
  // another section.
  assert.equal(appendLocalGeneratedImagePaths(named, attachments), named);
  assert.equal(appendLocalGeneratedImagePaths("See __uploads/a.png", attachments), "See __uploads/a.png\n\nGenerated images were saved to:\n- __uploads/b.png");
  assert.equal(appendLocalGeneratedImagePaths("  ", attachments.slice(0, 1)), "Generated images were saved to:\n- __uploads/a.png");
  assert.equal(appendLocalGeneratedImagePaths("plain", []), "plain");
});
