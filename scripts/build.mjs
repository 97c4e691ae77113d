// Bundles what must be a single file: the page bridge script and the container
// user-input worker. Entries that do not exist yet are skipped, so a fresh
// checkout always builds.
import { build } from "esbuild";
import { existsSync, chmodSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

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
