// Far-side processes of a benchmark: each prints one line (its address, or a
// JSON record of what it set up) once it is ready.
import { spawn, type ChildProcess } from "node:child_process";
import { REPO_ROOT } from "../../test/support/client-process.ts";

/** Starts a node process with `args` and answers the first line it prints; the caller kills what `children` holds. */
export async function startPrinting(children: ChildProcess[], args: string[]): Promise<string> {
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  let out = "";
  for await (const chunk of child.stdout) {
    out += chunk;
    if (out.includes("\n")) return out.trim().split("\n")[0];
  }
  throw new Error(`${args.join(" ")} ended before printing its first line`);
}
