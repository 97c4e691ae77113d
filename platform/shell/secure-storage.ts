// Encryption of small secrets bound to the operating-system account:
// AES-256-GCM under a random key that lives in the OS keyring (Keychain,
// Credential Manager, Secret Service). Where no keyring answers (a headless
// Linux session, CI) the key lives in a private file of the user's instead,
// which protects the secrets only as well as the account's own files are.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, link, lstat, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { getAppName, getPath } from "./app.ts";

/** Keeps the key in a file in this folder and never asks the OS keyring (tests, kiosks). */
export const SECURE_STORAGE_DIR_ENV = "TAVREL_SHELL_SECURE_STORAGE_DIR";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const KEY_FILE_NAME = "secure-storage.key";
const KEY_FOLDER_NAME = "secure-storage";
const KEYRING_ACCOUNT = "secure-storage-key";
// A keyring that exists but never answers (a Secret Service waiting on a
// prompt nobody sees) must not hold the client's start-up.
const KEYRING_TIMEOUT_MS = 3_000;

let cachedKey: { location: string; key: Promise<Buffer> } | null = null;
let warnedFileFallback = false;

export async function isEncryptionAvailable(): Promise<boolean> {
  try {
    await currentKey();
    return true;
  } catch {
    return false;
  }
}

export async function encryptString(plainText: string): Promise<Buffer> {
  if (typeof plainText !== "string") throw new Error("secure_storage_invalid_input");
  const key = await keyOrUnavailable();
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
}

export async function decryptString(encrypted: Uint8Array): Promise<string> {
  const key = await keyOrUnavailable();
  const bytes = Buffer.from(encrypted);
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
    throw new Error("secure_storage_decrypt_failed");
  }
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("secure_storage_decrypt_failed");
  }
}

async function keyOrUnavailable(): Promise<Buffer> {
  try {
    return await currentKey();
  } catch {
    throw new Error("secure_storage_unavailable");
  }
}

function currentKey(): Promise<Buffer> {
  const override = process.env[SECURE_STORAGE_DIR_ENV];
  const location = override ? `file:${override}` : `default:${getPath("userData")}`;
  if (cachedKey?.location !== location) {
    const key = override ? fileKey(override) : keyringOrFileKey(join(getPath("userData"), KEY_FOLDER_NAME));
    const entry = { location, key };
    cachedKey = entry;
    // A failure is not kept: the folder may become writable later.
    key.catch(() => {
      if (cachedKey === entry) cachedKey = null;
    });
  }
  return cachedKey.key;
}

async function keyringOrFileKey(fallbackDir: string): Promise<Buffer> {
  const fromKeyring = await keyringKey().catch(() => null);
  if (fromKeyring) return fromKeyring;
  const key = await fileKey(fallbackDir);
  if (!warnedFileFallback) {
    warnedFileFallback = true;
    console.warn("[secure-storage] no OS keyring answered; the encryption key is kept in a private file", join(fallbackDir, KEY_FILE_NAME));
  }
  return key;
}

async function keyringKey(): Promise<Buffer | null> {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  // On Linux only the Secret Service keeps a secret across reboots; the
  // kernel keyring the library would otherwise fall back to forgets it, and
  // with it every secret encrypted under the key.
  const entry = new AsyncEntry(getAppName(), KEYRING_ACCOUNT, { linux: { store: "secret-service" } });
  const stored = await entry.getPassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS));
  const parsed = stored ? decodeKey(stored) : null;
  if (parsed) return parsed;
  const fresh = randomBytes(KEY_BYTES);
  await entry.setPassword(fresh.toString("base64"), AbortSignal.timeout(KEYRING_TIMEOUT_MS));
  return fresh;
}

async function fileKey(dir: string): Promise<Buffer> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700).catch(() => {});
  const path = join(dir, KEY_FILE_NAME);
  const existing = await readKeyFile(path);
  if (existing) return existing;
  const fresh = randomBytes(KEY_BYTES);
  // Created under a temporary name and linked into place, so two processes
  // racing on first use agree on one key and nobody reads a half-written one.
  const temp = `${path}.${randomBytes(8).toString("hex")}.tmp`;
  try {
    await writeFile(temp, fresh.toString("base64"), { mode: 0o600, flag: "wx" });
    await chmod(temp, 0o600);
    try {
      await link(temp, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const winner = await readKeyFile(path);
      if (winner) return winner;
      // An unusable key file: nothing encrypted under it can be read any
      // more, so a new key costs nothing that is not already lost.
      await rm(path, { force: true });
      await link(temp, path);
    }
    return fresh;
  } finally {
    await rm(temp, { force: true }).catch(() => {});
  }
}

async function readKeyFile(path: string): Promise<Buffer | null> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!info.isFile()) throw new Error("secure_storage_key_not_a_file");
  await chmod(path, 0o600).catch(() => {});
  return decodeKey(await readFile(path, "utf8"));
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : null;
}
