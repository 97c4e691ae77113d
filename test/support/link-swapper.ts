// Another process that turns one entry of a folder into a link and back as fast
// as it can, as an agent's background job would, so that the code under test
// meets the entry in every state between its check and its use.
import { spawn, type ChildProcess } from "node:child_process";
import { waitFor } from "./wait.ts";

export interface LinkSwapperOptions {
  /** The entry that keeps changing. */
  path: string;
  /** Where the link points (outside the folder under test). */
  linkTarget: string;
  /** "file": a plain file with `content` in between; "dir": a folder with one file `fileName` holding `content`. */
  kind: "file" | "dir";
  content: string;
  fileName?: string;
}

export interface LinkSwapper {
  /** How many times the entry has been a link so far. */
  swaps(): number;
  stop(): Promise<void>;
}

// Plain JavaScript for a separate node process: each state change is one
// rename where it can be, so the entry is rarely absent.
const SWAPPER_SOURCE = String.raw`
const fs = require("node:fs");
const [path, linkTarget, kind, content, fileName] = process.argv.slice(1);
const link = path + ".swap-link";
const real = path + ".swap-real";
let swaps = 0;
const report = () => process.stdout.write(swaps + "\n");
setInterval(report, 20).unref();
const makeReal = () => {
  fs.rmSync(real, { recursive: true, force: true });
  if (kind === "dir") {
    fs.mkdirSync(real);
    fs.writeFileSync(real + "/" + fileName, content);
  } else fs.writeFileSync(real, content);
};
// Each state lasts from nothing to a moment, at random, so that operations of
// every length meet every state change.
const cell = new Int32Array(new SharedArrayBuffer(4));
const pause = (maxMs) => {
  if (Math.random() < 0.5) Atomics.wait(cell, 0, 0, Math.random() * maxMs);
};
const step = () => {
  for (let i = 0; i < 50; i++) {
    try {
      fs.rmSync(link, { force: true });
      fs.symlinkSync(linkTarget, link);
      if (kind === "dir") {
        fs.rmSync(path, { recursive: true, force: true });
      }
      fs.renameSync(link, path);
      swaps++;
      pause(0.5);
      makeReal();
      if (kind === "dir") fs.rmSync(path, { force: true });
      fs.renameSync(real, path);
      pause(2);
    } catch {}
  }
  setImmediate(step);
};
step();
`;

export async function startLinkSwapper(options: LinkSwapperOptions): Promise<LinkSwapper> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["-e", SWAPPER_SOURCE, options.path, options.linkTarget, options.kind, options.content, options.fileName ?? "file"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let swaps = 0;
  let buffered = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    buffered += chunk;
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    const last = lines.filter(Boolean).pop();
    if (last !== undefined) swaps = Number(last);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await waitFor("the link swapper's first swap", () => swaps > 0, 20_000);
  return {
    swaps: () => swaps,
    async stop() {
      child.kill("SIGKILL");
      await exited;
    },
  };
}
