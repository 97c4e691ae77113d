// The console server alone, passing /api on to the given service; prints its origin.
import { buildRuntimeConfig } from "../../apps/desktop/src/main/shell/config.ts";
import { startStaticServer } from "../../apps/desktop/src/main/shell/static-server.ts";

const [api] = process.argv.slice(2);
const handle = await startStaticServer({ distDir: "/nonexistent", buildConfig: buildRuntimeConfig, backendServices: { auth: api, api }, port: 0 });
console.log(handle.origin);
process.on("SIGTERM", () => process.exit(0));
