// How the client's main process is bundled, shared by the build and by the
// benchmark that runs part of it alone, so that both run the same code.
// The native and the browser-driving packages stay outside: they find their
// own files.
export const MAIN_BUNDLE_OPTIONS = Object.freeze({
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["node-pty", "@napi-rs/keyring", "playwright-core"],
  // Bundled CommonJS packages call require for Node's own modules.
  banner: { js: 'import { createRequire as __tavrelCreateRequire } from "node:module";\nconst require = __tavrelCreateRequire(import.meta.url);' },
  logLevel: "warning",
});
