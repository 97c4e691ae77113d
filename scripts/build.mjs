// Bundles what must be a single file: the page bridge script and the container
// user-input worker. Entries that do not exist yet are skipped, so a fresh
// checkout always builds.
import { build } from "esbuild";
import { existsSync, chmodSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { MAIN_BUNDLE_OPTIONS } from "./main-bundle-options.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const mainDir = join(root, "apps/desktop/src/main");

const bundles = [
  {
    entry: join(root, "apps/desktop/bridge/tavrel-desktop-bridge.ts"),
    // The client's bridge folder, beside the main-modules folder.
    outfile: join(root, "apps/desktop/src/bridge/tavrel-desktop-bridge.js"),
    platform: "browser",
    format: "iife",
  },
  {
    entry: join(mainDir, "local-user-input-worker/main.ts"),
    outfile: join(mainDir, "user-input-file-worker"),
    platform: "node",
    format: "cjs",
    banner: { js: "#!/usr/bin/env node" },
    executable: true,
  },
  {
    entry: join(mainDir, "claude/claude-setup-worker.ts"),
    outfile: join(mainDir, "claude-setup-worker"),
    platform: "node",
    // Beside the main modules the extensionless file is in a "type": "module" scope.
    format: "esm",
    banner: { js: "#!/usr/bin/env node" },
    executable: true,
  },
];

for (const b of bundles) {
  if (!existsSync(b.entry)) continue;
  await build({
    entryPoints: [b.entry],
    outfile: b.outfile,
    bundle: true,
    platform: b.platform,
    format: b.format,
    target: b.platform === "node" ? "node18" : "chrome120",
    banner: b.banner,
    logLevel: "warning",
  });
  if (b.executable) chmodSync(b.outfile, 0o755);
}

// The main process runs from one bundle (with its on-demand parts split off)
// so that a start does not compile the sources again. It sits two folders
// below the project root, as the sources' platform/shell does, so the
// folders found from its own location (the application folder, the main
// modules with the bridge and the workers) are the same ones.
const mainOutDir = join(root, "build/main");
// Earlier outputs stay: a client still running loads its on-demand parts
// by their hashed names, and a rebuild must not take them away from it.
if (existsSync(join(mainDir, "main.ts"))) {
  await build({
    entryPoints: { main: join(mainDir, "main.ts") },
    outdir: mainOutDir,
    outExtension: { ".js": ".mjs" },
    ...MAIN_BUNDLE_OPTIONS,
    splitting: true,
  });
}
