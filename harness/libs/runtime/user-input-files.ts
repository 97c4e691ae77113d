// Writes and revokes the private file of one submitted user-input form. Runs in
// the client's process for host projects and, bundled as the worker program,
// inside a project's exec container. Every failure is an answer, and no answer
// carries a submitted value.
import { constants } from "node:fs";
import { lstat, mkdir, chmod, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import {
  UserInputDesktopCommandSchema,
  UserInputFileSchema,
  validateUserInputValues,
  type UserInputDesktopResult,
} from "../protocol/user-input.ts";

export const USER_INPUT_FOLDER_NAME = "tavrel-user-input";
export const USER_INPUT_FILE_MAX_BYTES = 131_072;

const REVOKED_MARKER_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const PROJECT_ID = /^[0-9a-fA-F-]{36}$/;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const STRICT_REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface UserInputFileCommand {
  requestId: string;
  action: string;
  expiresAt: string;
  content?: string;
}

export interface UserInputFileOptions {
  /** The folder that holds "tavrel-user-input"; the process's temporary folder by default. */
  temporaryDirectory?: string;
  now?: () => number;
}

// Latest operation per target path, so writes and revokes of one request never interleave.
const operations = new Map<string, Promise<UserInputDesktopResult>>();

export function localUserInputDirectory(projectId: string, temporaryDirectory = tmpdir()): string {
  if (typeof projectId !== "string" || !PROJECT_ID.test(projectId)) throw new Error("invalid_user_input_project");
  return join(temporaryDirectory, USER_INPUT_FOLDER_NAME, projectId);
}

/**
 * The standard input that runs the worker program in a bare interpreter
 * ("node" reading its script from standard input): the program, a line feed
 * and one line that calls it and prints only the result. The command travels
 * in this text alone, never in an argument or the environment.
 */
export function userInputWorkerStdin(workerSource: string, command: unknown): string {
  const failed = JSON.stringify(JSON.stringify({ err: "user_input_file_failed" }));
  const call = `module.exports.runUserInputFile(${JSON.stringify(command)})`
    + `.then((r) => process.stdout.write(JSON.stringify(r)), () => process.stdout.write(${failed}));`;
  return `${workerSource}\n${call}\n`;
}

/** The worker: checks a raw command and carries it out in its project's folder. */
export async function runUserInputFile(rawCommand: unknown, options: UserInputFileOptions = {}): Promise<UserInputDesktopResult> {
  const parsed = UserInputDesktopCommandSchema.safeParse(rawCommand);
  if (!parsed.success) return { err: "user_input_invalid_request" };
  const command = parsed.data;
  const accepts = (text: string): boolean => {
    try {
      const raw: unknown = JSON.parse(text);
      const file = UserInputFileSchema.safeParse(raw);
      if (!file.success) return false;
      const { projectId, tenant, threadId, requestId } = file.data;
      if (projectId !== command.projectId || tenant !== command.tenant || threadId !== command.threadId) return false;
      if (requestId !== command.inputRequestId) return false;
      // The raw values, not the parsed ones: the parser leaves out keys such as "__proto__".
      return validateUserInputValues(file.data.spec, (raw as { values: unknown }).values).ok;
    } catch {
      return false;
    }
  };
  let directory: string;
  try {
    directory = localUserInputDirectory(command.projectId, options.temporaryDirectory);
  } catch {
    return { err: "user_input_invalid_request" };
  }
  const fileCommand: UserInputFileCommand = {
    requestId: command.inputRequestId,
    action: command.action,
    expiresAt: command.expiresAt,
    ...(command.content !== undefined ? { content: command.content } : {}),
  };
  return handleUserInputFileCommand(directory, fileCommand, accepts, options);
}

/** Carries out one write or revoke in `directory`. Never throws. */
export function handleUserInputFileCommand(
  directory: string,
  command: UserInputFileCommand,
  validate: (text: string) => boolean,
  options: UserInputFileOptions = {},
): Promise<UserInputDesktopResult> {
  const expiresAt = Date.parse(command?.expiresAt);
  const action = command?.action;
  if (typeof command?.requestId !== "string" || !STRICT_REQUEST_ID.test(command.requestId) || Number.isNaN(expiresAt)
    || (action !== "write" && action !== "revoke")) {
    return Promise.resolve({ err: "user_input_invalid_request" });
  }
  const now = options.now ?? Date.now;
  const target = join(directory, `${command.requestId}.json`);
  const paths = { directory, target, temp: `${target}.tmp`, marker: join(directory, `${command.requestId}.revoked`) };
  const previous = operations.get(target) ?? Promise.resolve();
  const operation = previous
    .catch(() => {})
    .then(() => (action === "revoke" ? revoke(paths, expiresAt, now) : write(paths, command.content, expiresAt, now, validate)))
    .catch((): UserInputDesktopResult => ({ err: "user_input_file_failed" }));
  operations.set(target, operation);
  void operation.then(() => {
    if (operations.get(target) === operation) operations.delete(target);
  });
  return operation;
}

interface RequestPaths {
  directory: string;
  target: string;
  temp: string;
  marker: string;
}

async function revoke(paths: RequestPaths, expiresAt: number, now: () => number): Promise<UserInputDesktopResult> {
  await ensurePrivateFolder(paths.directory);
  await rm(paths.marker, { force: true });
  await writeNewPrivateFile(paths.marker, "revoked");
  await rm(paths.target, { force: true });
  await rm(paths.temp, { force: true });
  if (expiresAt + REVOKED_MARKER_TTL_MS <= now()) await rm(paths.marker, { force: true });
  return { ok: true, state: "revoked" };
}

async function write(
  paths: RequestPaths,
  content: string | undefined,
  expiresAt: number,
  now: () => number,
  validate: (text: string) => boolean,
): Promise<UserInputDesktopResult> {
  await ensurePrivateFolder(paths.directory);
  if (await exists(paths.marker)) return { ok: true, state: "revoked" };
  const existing = await readIfPresent(paths.target);
  if (existing === NOT_A_FILE) return { err: "user_input_invalid_existing_file" };
  if (existing !== null) {
    // A saved form is final: a later write only confirms it, whatever it carries.
    return validate(existing) ? { ok: true, state: "saved", filePath: paths.target } : { err: "user_input_invalid_existing_file" };
  }
  if (expiresAt <= now()) return { err: "user_input_expired" };
  if (!content || Buffer.byteLength(content, "utf8") > USER_INPUT_FILE_MAX_BYTES || !validate(content)) {
    return { err: "user_input_invalid_file" };
  }
  try {
    // A leftover, or a link or a file someone else put there, is never written through.
    await rm(paths.temp, { force: true });
    await writeNewPrivateFile(paths.temp, content);
    await rename(paths.temp, paths.target);
  } finally {
    await rm(paths.temp, { force: true });
  }
  return { ok: true, state: "saved", filePath: paths.target };
}

/**
 * Creates the project's folder (and "tavrel-user-input" above it) with mode
 * 0700 and refuses either when it is not a plain folder of this user's: in a
 * shared temporary folder another account could have put a link or an open
 * folder in its place.
 */
async function ensurePrivateFolder(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  const parent = dirname(directory);
  for (const folder of basename(parent) === USER_INPUT_FOLDER_NAME ? [parent, directory] : [directory]) {
    const info = await lstat(folder);
    if (!info.isDirectory() || (uid !== null && info.uid !== uid)) throw new Error("user_input_folder_not_private");
    if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * A new file of mode 0600 whatever the umask, made exclusively and never
 * through a link: one that appears in between fails the write.
 */
async function writeNewPrivateFile(path: string, text: string): Promise<void> {
  const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o600);
  try {
    await file.chmod(0o600);
    await file.writeFile(text, "utf8");
  } finally {
    await file.close();
  }
}

const NOT_A_FILE = Symbol("not a file");

/** The target's text; a link or anything but a plain file there is no form the worker wrote. */
async function readIfPresent(path: string): Promise<string | null | typeof NOT_A_FILE> {
  let file;
  try {
    file = await open(path, constants.O_RDONLY | O_NOFOLLOW | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    if (code === "ELOOP") return NOT_A_FILE;
    throw error;
  }
  try {
    if (!(await file.stat()).isFile()) return NOT_A_FILE;
    return await file.readFile("utf8");
  } finally {
    await file.close();
  }
}
