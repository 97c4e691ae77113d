// The console server alone, passing /api on to the given service; prints its origin.
// It runs bundled, as the client's main process runs it (one esbuild bundle
// with the same format, target and outside packages), not compiled on load.
import { build } from "esbuild";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { REPO_ROOT } from "../../test/support/client-process.ts";
import { MAIN_BUNDLE_OPTIONS } from "../main-bundle-options.mjs";

const [api] = process.argv.slice(2);
// Two folders below the project root, where the client's own bundle sits.
const outfile = join(REPO_ROOT, "build/bench", `console-relay-${process.pid}.mjs`);
await build({
  stdin: {
    contents: [
      'export { buildRuntimeConfig } from "./apps/desktop/src/main/shell/config.ts";',
      'export { startStaticServer } from "./apps/desktop/src/main/shell/static-server.ts";',
    ].join("\n"),
    resolveDir: REPO_ROOT,
    loader: "ts",
  },
  outfile,
  ...MAIN_BUNDLE_OPTIONS,
});
const { buildRuntimeConfig, startStaticServer } = (await import(pathToFileURL(outfile).href)) as {
  buildRuntimeConfig: typeof import("../../apps/desktop/src/main/shell/config.ts").buildRuntimeConfig;
  startStaticServer: typeof import("../../apps/desktop/src/main/shell/static-server.ts").startStaticServer;
};
rmSync(outfile, { force: true });
const handle = await startStaticServer({ distDir: "/nonexistent", buildConfig: buildRuntimeConfig, backendServices: { auth: api, api }, port: 0 });
console.log(handle.origin);
process.on("SIGTERM", () => process.exit(0));
