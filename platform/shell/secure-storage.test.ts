/*
 * Exercises encryption through real key files in temporary folders. Each test points the storage
 * at a folder through an environment variable, and the key made there on first use decides what
 * can be decrypted later. The module remembers its key for the current location, so tests that
 * need the file read again change the folder's spelling or start another process. The last test
 * removes the override to reach the fallback in the user-data folder.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { withEnv } from "../../test/support/env.ts";
import { tempDir } from "../../test/support/temp.ts";
import { decryptString, encryptString, isEncryptionAvailable, SECURE_STORAGE_DIR_ENV } from "./secure-storage.ts";

/**
 * An absolute URL, because the child process below imports the module from inline code that has no
 * file to resolve a relative path against.
 */
const MODULE_URL = new URL("./secure-storage.ts", import.meta.url).href;

function inKeyDir<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  return withEnv({ [SECURE_STORAGE_DIR_ENV]: dir }, fn);
}

test("text round-trips under a random key kept in a private file", async () => {
  const dir = join(await tempDir("tavrel-keys-"), "keys");
  await inKeyDir(dir, async () => {
    assert.equal(await isEncryptionAvailable(), true);
    for (const text of ["rt_secret", "", "ünïcödé ✓ 🔑"]) {
      const encrypted = await encryptString(text);
      assert.equal(encrypted.includes(Buffer.from("rt_secret")), false);
      assert.equal(await decryptString(encrypted), text);
    }
    const a = await encryptString("same");
    const b = await encryptString("same");
    assert.notDeepEqual(a, b, "every encryption has its own nonce");
  });
  // The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  const keyFile = join(dir, "secure-storage.key");
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  // The file holds the key as base64 text; decoded, it has to be 32 bytes.
  assert.equal(Buffer.from((await readFile(keyFile, "utf8")).trim(), "base64").length, 32);
});

test("tampered or foreign ciphertext does not decrypt", async () => {
  const root = await tempDir("tavrel-keys-");
  const encrypted = await inKeyDir(join(root, "a"), () => encryptString("rt_secret"));
  // Works on a copy, so that the original stays intact for the other cases and the second folder.
  // XOR with 1 changes the byte whatever its value.
  const flip = (index: number) => {
    const copy = Buffer.from(encrypted);
    copy[index] ^= 0x01;
    return copy;
  };
  const cases: Array<[string, Buffer]> = [
    ["version byte", flip(0)],
    ["nonce", flip(1)],
    ["tag", flip(14)],
    ["ciphertext", flip(encrypted.length - 1)],
    ["truncated", encrypted.subarray(0, 20)],
    ["empty", Buffer.alloc(0)],
  ];
  // The right key is in place here, so only the damage can cause the failure, and every kind of
  // damage has to give the same message.
  await inKeyDir(join(root, "a"), async () => {
    for (const [name, bytes] of cases) await assert.rejects(decryptString(bytes), /^Error: secure_storage_decrypt_failed$/, name);
  });
  // Here the bytes are untouched and only the key differs.
  await inKeyDir(join(root, "b"), async () => {
    await assert.rejects(decryptString(encrypted), /secure_storage_decrypt_failed/, "another key folder has another key");
  });
});

test("the key outlives the process that made it", async () => {
  const dir = join(await tempDir("tavrel-keys-"), "keys");
  const encrypted = await inKeyDir(dir, () => encryptString("rt_kept"));
  // With -e there is no script path in argv, so the first extra argument is argv[1].
  const script = `const m = await import(${JSON.stringify(MODULE_URL)}); process.stdout.write(await m.decryptString(Buffer.from(process.argv[1], "base64")));`;
  // A fresh process has no remembered key and must read it from the folder. The working directory
  // is set so that "tsx" resolves from there, and a non-zero exit throws.
  const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, encrypted.toString("base64")], {
    env: { ...process.env, [SECURE_STORAGE_DIR_ENV]: dir },
    cwd: fileURLToPath(new URL("../..", import.meta.url)),
    encoding: "utf8",
  });
  assert.equal(output, "rt_kept");
});

test("without a usable key folder encryption is unavailable", async () => {
  const root = await tempDir("tavrel-keys-");
  // A folder can't be created beneath a regular file, whatever rights the user has, so this fails
  // for root too.
  await writeFile(join(root, "plain-file"), "");
  await inKeyDir(join(root, "plain-file", "keys"), async () => {
    assert.equal(await isEncryptionAvailable(), false);
    await assert.rejects(encryptString("x"), /^Error: secure_storage_unavailable$/);
  });
});

test("an unusable key file is replaced by a new key", async () => {
  const dir = join(await tempDir("tavrel-keys-"), "keys");
  await inKeyDir(dir, async () => {
    // Called only to have the key file created before it is spoilt.
    await isEncryptionAvailable();
  });
  // As base64 this decodes to 3 bytes, far from the 32 a key needs.
  await writeFile(join(dir, "secure-storage.key"), "short");
  // A new location clears the cached key, as a new process would.
  await inKeyDir(dir + "/", async () => {
    assert.equal(await decryptString(await encryptString("again")), "again");
  });
  // The round trip alone could pass with a key held in memory; this shows the file itself was
  // rewritten.
  assert.equal(Buffer.from(await readFile(join(dir, "secure-storage.key"), "utf8"), "base64").length, 32);
});

test("with no keyring answering, the key goes to the user-data folder with one warning", { skip: process.platform !== "linux" }, async () => {
  const userData = await tempDir("tavrel-user-data-");
  const { getPath, setPath } = await import("./app.ts");
  // The user-data path and console.warn are shared by the whole process, so both are kept here and
  // put back in the finally block even when an assertion fails.
  const previous = getPath("userData");
  setPath("userData", userData);
  const warnings: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => warnings.push(args);
  try {
    // A session bus address that leads nowhere: the Secret Service cannot answer.
    await withEnv({ [SECURE_STORAGE_DIR_ENV]: undefined, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(userData, "no-bus")}` }, async () => {
      const started = Date.now();
      // The first call has to try the keyring and fall back; the time limit covers that attempt
      // and the calls after it.
      assert.equal(await decryptString(await encryptString("rt_local")), "rt_local");
      assert.equal(await isEncryptionAvailable(), true);
      assert.ok(Date.now() - started < 2_000, "the keyring attempt fails fast");
    });
  } finally {
    console.warn = warn;
    setPath("userData", previous);
  }
  // Three calls were made, yet the fallback may be announced only once.
  assert.equal(warnings.length, 1);
  assert.match(String(warnings[0][0]), /^\[secure-storage\] no OS keyring answered/);
  assert.equal(statSync(join(userData, "secure-storage", "secure-storage.key")).mode & 0o777, 0o600);
});
