// The page bridge script as the build bundles it, from the source in this
// tree, for tests that put it into a shell window.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const BRIDGE_SOURCE = fileURLToPath(new URL("../../apps/desktop/bridge/tavrel-desktop-bridge.ts", import.meta.url));

export async function bundleBridgeScript(): Promise<string> {
  const script = await build({ entryPoints: [BRIDGE_SOURCE], bundle: true, format: "iife", platform: "browser", target: "chrome120", write: false });
  // Page functions of the tests are compiled with esbuild's name helper.
  return `${script.outputFiles[0].text}\n;globalThis.__name = (fn) => fn;`;
}
