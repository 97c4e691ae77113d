// The walk of a working folder's tree in worker threads. A folder of a
// hundred thousand files costs as many status reads; made one awaited call
// at a time on the main thread they took seconds and held up every other
// answer. Here a few workers list one folder each at a time with synchronous
// calls and hand back its files and its subfolders, opened; the main thread
// only puts the pieces together and gives each subfolder to the next free
// worker. Every folder is entered through its parent's descriptor without
// following a link, as the main-thread walk does. A descriptor is closed by
// the worker that opened it (a worker closes what it opened when it ends,
// so one closed elsewhere could take a number reused meanwhile), once its
// folder is listed. The workers' code is plain JavaScript handed over as
// text, so it runs the same from the sources and from the bundle.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export interface FileTreeWalkInput {
  /** A path that reaches the held working folder: its descriptor's path. */
  root: string;
  excludedDirs: string[];
  maxDepth: number;
  /** The main thread's collation locale, so that every worker sorts alike. */
  locale: string;
}

export interface FileTreeNode {
  name: string;
  path: string;
  type: "dir" | "file";
  children?: FileTreeNode[];
  size?: number;
}

const MAX_WORKERS = 4;
const DESCRIPTOR_DIR = "/proc/self/fd";

interface Task {
  id: number;
  path: string;
  prefix: string;
  level: number;
  /** Where the folder's nodes go. */
  into: FileTreeNode[];
  /** The folder's descriptor and the worker that opened it (none for the root, which the caller holds). */
  fd: number | null;
  owner: Worker | null;
}

interface ListedFolder {
  id: number;
  ok: true;
  dirs: Array<{ name: string; path: string; fd: number }>;
  files: FileTreeNode[];
}

interface FailedFolder {
  id: number;
  ok: false;
  message: string;
  code?: string;
  /** Descriptors the worker opened before it failed. */
  fds: number[];
}

export function walkFileTreeInWorkers(input: FileTreeWalkInput): Promise<FileTreeNode[]> {
  return new Promise((resolve, reject) => {
    const root: FileTreeNode[] = [];
    const queue: Task[] = [{ id: 0, path: input.root, prefix: "", level: 0, into: root, fd: null, owner: null }];
    const inFlight = new Map<number, Task>();
    const busy = new Map<Worker, number>();
    const idle: Worker[] = [];
    const workers: Worker[] = [];
    let nextId = 1;
    let failure: Error | null = null;
    let settled = false;

    const closeFd = (owner: Worker | null, fd: number | null) => {
      if (owner && fd !== null) owner.postMessage({ close: [fd] });
    };
    const finish = () => {
      if (settled || inFlight.size > 0 || (queue.length > 0 && !failure)) return;
      settled = true;
      for (const task of queue) closeFd(task.owner, task.fd);
      queue.length = 0;
      // Answered once the workers have closed what they opened and are gone,
      // so that nothing of the walk outlives it.
      void Promise.allSettled(workers.map((worker) => stop(worker))).then(() => {
        if (failure) reject(failure);
        else resolve(root);
      });
    };
    const dispatch = () => {
      while (!failure && queue.length > 0 && idle.length > 0) {
        const task = queue.shift()!;
        inFlight.set(task.id, task);
        const worker = idle.pop()!;
        busy.set(worker, task.id);
        worker.postMessage({ id: task.id, path: task.path, prefix: task.prefix, level: task.level });
      }
      finish();
    };
    const onAnswer = (worker: Worker, answer: ListedFolder | FailedFolder) => {
      const task = inFlight.get(answer.id);
      inFlight.delete(answer.id);
      busy.delete(worker);
      idle.push(worker);
      if (task) closeFd(task.owner, task.fd);
      if (!answer.ok) {
        if (answer.fds.length) worker.postMessage({ close: answer.fds });
        failure ??= Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {});
      } else if (task) {
        for (const dir of answer.dirs) {
          const node: FileTreeNode = { name: dir.name, path: dir.path, type: "dir", children: [] };
          task.into.push(node);
          // A folder below the deepest level is shown, and left empty.
          if (failure || task.level + 1 > input.maxDepth) closeFd(worker, dir.fd);
          else queue.push({ id: nextId++, path: `${DESCRIPTOR_DIR}/${dir.fd}`, prefix: dir.path, level: task.level + 1, into: node.children!, fd: dir.fd, owner: worker });
        }
        for (const file of answer.files) task.into.push(file);
      }
      dispatch();
    };

    const count = Math.max(1, Math.min(MAX_WORKERS, availableParallelism()));
    for (let i = 0; i < count; i += 1) {
      const worker = new Worker(FILE_TREE_WORKER_SOURCE, { eval: true, execArgv: [], workerData: input });
      workers.push(worker);
      worker.on("message", (answer: ListedFolder | FailedFolder) => onAnswer(worker, answer));
      worker.once("online", () => {
        idle.push(worker);
        dispatch();
      });
      // A worker that dies takes its folder with it: the walk fails.
      const lost = (error: Error) => {
        failure ??= error;
        const id = busy.get(worker);
        busy.delete(worker);
        if (id !== undefined) {
          const task = inFlight.get(id);
          if (task) closeFd(task.owner, task.fd);
          inFlight.delete(id);
        }
        finish();
      };
      worker.on("error", lost);
      worker.on("exit", (code) => {
        if (!settled) lost(new Error(`file tree walk ended with code ${code}`));
      });
    }
  });
}

/** Asks the worker to end after the closes already sent to it; it then exits on its own. */
function stop(worker: Worker): Promise<void> {
  return new Promise((resolveStop) => {
    if (worker.threadId === -1) return resolveStop();
    worker.once("exit", () => resolveStop());
    worker.postMessage({ end: true });
  });
}

const FILE_TREE_WORKER_SOURCE = String.raw`
"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");

const C = fs.constants;
// No link at the last step, no wait on a pipe, never a controlling terminal.
const FOLDER_FLAGS = C.O_RDONLY | C.O_DIRECTORY | C.O_NOFOLLOW | C.O_NONBLOCK | (C.O_NOCTTY || 0);
const excluded = new Set(workerData.excludedDirs);
const collator = new Intl.Collator(workerData.locale);
const byName = (a, b) => collator.compare(a.name, b.name);

// O_NOFOLLOW on a link answers ELOOP (EMLINK on some BSDs); with O_DIRECTORY
// as well, Linux answers ENOTDIR, which a plain file there answers too.
function isLinkRefusal(error, entryPath) {
  if (error.code === "ELOOP" || error.code === "EMLINK") return true;
  if (error.code !== "ENOTDIR") return false;
  try {
    return fs.lstatSync(entryPath).isSymbolicLink();
  } catch {
    return false;
  }
}

function listFolder(task, opened) {
  const entries = fs.readdirSync(task.path, { withFileTypes: true });
  const dirs = [];
  const files = [];
  for (const entry of entries) {
    const name = entry.name;
    if (name === ".DS_Store") continue;
    const path = task.prefix ? task.prefix + "/" + name : name;
    const entryPath = task.path + "/" + name;
    if (entry.isDirectory()) {
      if (excluded.has(name)) continue;
      let fd;
      try {
        fd = fs.openSync(entryPath, FOLDER_FLAGS);
      } catch (error) {
        // Swapped for a link since it was listed: it is not part of the tree.
        if (isLinkRefusal(error, entryPath)) continue;
        throw error;
      }
      opened.push(fd);
      dirs.push({ name, path, fd });
    } else if (entry.isFile()) {
      const info = fs.lstatSync(entryPath);
      if (info.isFile()) files.push({ name, path, type: "file", size: info.size });
    }
  }
  dirs.sort(byName);
  files.sort(byName);
  return { dirs, files };
}

parentPort.on("message", (task) => {
  if (task.close) {
    for (const fd of task.close) fs.closeSync(fd);
    return;
  }
  if (task.end) {
    parentPort.close();
    return;
  }
  const opened = [];
  try {
    const { dirs, files } = listFolder(task, opened);
    parentPort.postMessage({ id: task.id, ok: true, dirs, files });
  } catch (error) {
    parentPort.postMessage({ id: task.id, ok: false, message: error && error.message ? error.message : String(error), code: error && error.code, fds: opened });
  }
});
`;
