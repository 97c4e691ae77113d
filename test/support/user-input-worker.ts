// Bundles the container's user-input file worker into one file, as the build
// step does beside the main-process modules, for tests that run it.
import { build } from "esbuild";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** Answers the path of the bundled worker inside `folder`. */
export async function buildUserInputWorker(folder: string): Promise<string> {
  const outfile = join(folder, "user-input-file-worker");
  await build({
    entryPoints: [join(ROOT, "apps/desktop/src/main/local-user-input-worker/main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node18",
    banner: { js: "#!/usr/bin/env node" },
    logLevel: "silent",
  });
  return outfile;
}
