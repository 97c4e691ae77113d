// The search of project files runs in a worker thread, because its regular
// expression comes from the model: a pattern with catastrophic backtracking
// would otherwise hold the process's one event loop for as long as it likes.
// The worker's code is plain JavaScript handed over as text, so it runs the
// same under a TypeScript loader, from a bundle and from compiled output,
// without a file of its own to find and without loading the loader again.
import { Worker } from "node:worker_threads";

/**
 * Handed over as workerData, which Node copies by structured clone, so the fields must be plain
 * data: a function here would make the Worker constructor throw.
 */
export interface SearchWorkerInput {
  /** Real path of the folder to search. */
  root: string;
  /** Real path of the working folder; result paths are relative to it. */
  workdir: string;
  /**
   * Tested against one line at a time, so it cannot match across a line break.
   */
  pattern: string;
  /**
   * With g or y the expression keeps a lastIndex between tests; the worker sets it to 0 before
   * each line, so a match in one line does not hide one in the next.
   */
  flags: string;
  /**
   * Without a slash the glob is tested against the file name alone, so *.js matches at any depth;
   * with one, against the path relative to root. Null lets every file through, and a root that is
   * itself a file is searched without this filter.
   */
  filePattern: string | null;
  /**
   * Reaching this moves on to the next file and does not set truncated.
   */
  maxMatchesPerFile: number;
  maxFileSizeBytes: number;
  /**
   * Checked before a file is opened: with a limit of 2, two files leave truncated false and only a
   * third candidate sets it.
   */
  maxFilesToSearch: number;
  /**
   * Reaching this ends the whole search and sets truncated, even when no further line would have
   * matched.
   */
  maxTotalMatches: number;
  excludedDirs: string[];
  /**
   * A longer line keeps this many UTF-16 units and gains an ellipsis, so match can be one unit
   * longer.
   */
  maxLineLength: number;
}

/**
 * One matching line: path has forward slashes on every platform, line counts from 1, and match is
 * the line itself, not just the part the pattern hit.
 */
export interface SearchWorkerMatch {
  path: string;
  line: number;
  match: string;
}

export interface SearchWorkerOutput {
  results: SearchWorkerMatch[];
  /**
   * Includes binary files, which are read and counted before a zero byte near their start rules
   * them out.
   */
  filesSearched: number;
  truncated: boolean;
}

/**
 * Bounds the worker's V8 heap only; file contents read into a Buffer lie outside it. Going over
 * ends the worker with an error event, not the whole process.
 */
const WORKER_MEMORY_MB = 256;

/**
 * Settles by whichever comes first: the answer message, an error, the exit or the time limit.
 * Limits reached inside the search still resolve; an invalid pattern, a failure or the timeout
 * rejects with a code at the start of the message.
 */
export function runSearchWorker(input: SearchWorkerInput, timeoutMs: number): Promise<SearchWorkerOutput> {
  return new Promise((resolve, reject) => {
    // With eval the first argument is code, not a file name. The empty execArgv keeps the worker
    // from inheriting the parent's Node options.
    const worker = new Worker(SEARCH_WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: input,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_MEMORY_MB },
    });
    let settled = false;
    const finish = (error: Error | null, output?: SearchWorkerOutput) => {
      // Later events end here: terminate below causes an exit event of its own, which would
      // otherwise run the cleanup again.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // A thread stuck in one regex.test handles no message, so after a timeout it can only be
      // stopped from outside.
      void worker.terminate();
      if (error) reject(error);
      else resolve(output!);
    };
    // finish names timer above this line, which works because it runs only from later events, when
    // timer has its value.
    const timer = setTimeout(() => finish(new Error(`search_timeout:${timeoutMs}ms`)), timeoutMs);
    // The worker has already put invalid_regex: or search_failed: before its error text, so the
    // text is passed on as it is.
    worker.on("message", (message: { ok: true; output: SearchWorkerOutput } | { ok: false; error: string }) => {
      if (message.ok) finish(null, message.output);
      else finish(new Error(message.error));
    });
    worker.on("error", (error) => finish(new Error(`search_failed:${error.message}`)));
    // Covers a worker that ends without an answer; without this the promise would stay open until
    // the timeout.
    worker.on("exit", (code) => finish(new Error(`search_failed:worker exited with code ${code}`)));
  });
}

/**
 * String.raw keeps the backslashes, so the escapes in the regular expressions reach the worker as
 * typed. A backtick in this text would still end it, and a dollar sign before an opening brace
 * would still interpolate.
 */
const SEARCH_WORKER_SOURCE = String.raw`
"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");

// Each file and folder is opened without following a link at its last step,
// and then judged by where the open descriptor really is, so a folder on the
// way swapped for a link while the search runs leads nowhere outside.
const C = fs.constants;
const DESCRIPTORS_HAVE_PATHS = process.platform === "linux" && fs.existsSync("/proc/self/fd");
const OPEN_FLAGS = C.O_RDONLY | C.O_NOFOLLOW | C.O_NONBLOCK | (C.O_NOCTTY || 0);
// A bare reference (Linux's O_PATH) runs no device's or pipe's open: only a
// regular file or a folder is opened, through the reference itself.
const O_PATH = process.platform === "linux" ? 0o10000000 : 0;
const REFERENCE_FIRST = DESCRIPTORS_HAVE_PATHS && O_PATH !== 0;

function openEntry(p, extra) {
  if (!REFERENCE_FIRST || (extra & C.O_DIRECTORY) !== 0) return fs.openSync(p, OPEN_FLAGS | extra);
  const reference = fs.openSync(p, O_PATH | C.O_NOFOLLOW);
  try {
    const info = fs.fstatSync(reference);
    if (!info.isFile() && !info.isDirectory()) throw new Error("not_a_file");
    return fs.openSync("/proc/self/fd/" + reference, C.O_RDONLY | C.O_NONBLOCK | (C.O_NOCTTY || 0) | extra);
  } finally {
    fs.closeSync(reference);
  }
}

function isWithin(base, candidate) {
  const rel = path.relative(base, candidate);
  return rel === "" || (!path.isAbsolute(rel) && rel !== ".." && !rel.startsWith(".." + path.sep));
}

function locationOf(fd, p) {
  try {
    if (DESCRIPTORS_HAVE_PATHS) return fs.readlinkSync("/proc/self/fd/" + fd).replace(/ \(deleted\)$/, "");
    const real = fs.realpathSync(p);
    const opened = fs.fstatSync(fd);
    const named = fs.statSync(real);
    return opened.dev === named.dev && opened.ino === named.ino ? real : null;
  } catch {
    return null;
  }
}

/** An open descriptor of p inside the working folder, or null. */
function openInside(p, workdir, extra) {
  let fd;
  try {
    fd = openEntry(p, extra);
  } catch {
    return null;
  }
  const where = locationOf(fd, p);
  if (where === null || !isWithin(workdir, where)) {
    fs.closeSync(fd);
    return null;
  }
  return fd;
}

function readAll(fd, size) {
  const buffer = Buffer.allocUnsafe(size);
  let total = 0;
  while (total < size) {
    const n = fs.readSync(fd, buffer, total, size - total, total);
    if (n === 0) break;
    total += n;
  }
  return buffer.subarray(0, total);
}

function globToRegExp(glob) {
  let out = "";
  let inGroup = false;
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*") {
      if (glob[i + 1] === "*") {
        i++;
        if (glob[i + 1] === "/") { i++; out += "(?:.*/)?"; } else out += ".*";
      } else out += "[^/]*";
    } else if (c === "?") out += "[^/]";
    else if (c === "{") { inGroup = true; out += "(?:"; }
    else if (c === "}" && inGroup) { inGroup = false; out += ")"; }
    else if (c === "," && inGroup) out += "|";
    else out += c.replace(/[.+^$|()[\]\\]/g, "\\$&");
  }
  return new RegExp("^" + out + "$");
}

function search(input) {
  let regex;
  try {
    regex = new RegExp(input.pattern, input.flags);
  } catch (error) {
    throw new Error("invalid_regex:" + error.message);
  }
  const fileFilter = input.filePattern ? globToRegExp(input.filePattern) : null;
  const filterByName = input.filePattern ? !input.filePattern.includes("/") : false;
  const excluded = new Set(input.excludedDirs);
  const results = [];
  let filesSearched = 0;
  let truncated = false;

  const slash = (p) => p.split(path.sep).join("/");

  // Answers false once a limit ends the whole search.
  const searchFile = (abs) => {
    if (filesSearched >= input.maxFilesToSearch) { truncated = true; return false; }
    const fd = openInside(abs, input.workdir, 0);
    if (fd === null) return true;
    let data;
    try {
      const info = fs.fstatSync(fd);
      if (!info.isFile() || info.size > input.maxFileSizeBytes) return true;
      data = readAll(fd, info.size);
    } catch {
      return true;
    } finally {
      fs.closeSync(fd);
    }
    filesSearched++;
    if (data.subarray(0, 8192).includes(0)) return true;
    const lines = data.toString("utf8").split(/\r?\n/);
    let inFile = 0;
    for (let n = 0; n < lines.length; n++) {
      const line = lines[n];
      regex.lastIndex = 0;
      if (!regex.test(line)) continue;
      results.push({
        path: slash(path.relative(input.workdir, abs)),
        line: n + 1,
        match: line.length > input.maxLineLength ? line.slice(0, input.maxLineLength) + "\u2026" : line,
      });
      if (results.length >= input.maxTotalMatches) { truncated = true; return false; }
      if (++inFile >= input.maxMatchesPerFile) break;
    }
    return true;
  };

  const walk = (dir) => {
    const fd = openInside(dir, input.workdir, C.O_DIRECTORY);
    if (fd === null) return true;
    let entries;
    try {
      entries = fs.readdirSync(DESCRIPTORS_HAVE_PATHS ? "/proc/self/fd/" + fd : dir, { withFileTypes: true });
    } catch {
      return true;
    } finally {
      fs.closeSync(fd);
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const abs = path.join(dir, entry.name);
      // Links are never followed: they could lead out of the folder or round in a loop.
      if (entry.isDirectory()) {
        if (excluded.has(entry.name)) continue;
        if (!walk(abs)) return false;
      } else if (entry.isFile()) {
        if (fileFilter && !fileFilter.test(filterByName ? entry.name : slash(path.relative(input.root, abs)))) continue;
        if (!searchFile(abs)) return false;
      }
    }
    return true;
  };

  const rootFd = openInside(input.root, input.workdir, 0);
  if (rootFd === null) throw new Error("path_outside_workdir:" + input.root);
  let rootStat;
  try {
    rootStat = fs.fstatSync(rootFd);
  } finally {
    fs.closeSync(rootFd);
  }
  if (rootStat.isDirectory()) walk(input.root);
  else if (rootStat.isFile()) searchFile(input.root);
  return { results, filesSearched, truncated };
}

try {
  parentPort.postMessage({ ok: true, output: search(workerData) });
} catch (error) {
  const message = error && error.message ? error.message : String(error);
  parentPort.postMessage({ ok: false, error: message.startsWith("invalid_regex:") ? message : "search_failed:" + message });
}
`;
