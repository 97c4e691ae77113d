// Starts the client from its bundle, built afresh from the sources. With no
// service configured it first starts the local stand-in service on the
// unpackaged default addresses and points the client at it; with no ChatGPT
// issuer configured either, it starts the ChatGPT stand-in with the demo's
// scripted model as well.
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { CLIENT_NODE_FLAGS } from "./client-node-flags.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const configured = ["TAVREL_DESKTOP_BACKEND", "AUTH_SVC", "VORA_AI_SVC"].some((name) => name in process.env);
const CHATGPT_STANDIN_PORT = "8097";
const READY_TIMEOUT_MS = 15_000;
const env = { ...process.env };
const children = [];
const waits = [];
let stopping = false;

// The client and its bridge script run from bundles of their sources; rebuild
// them so an edit since `npm ci` is what runs.
const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit", cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);

function startChild(script, childEnv = process.env, nodeFlags = []) {
  // The stand-ins run from their sources; the client from its bundle.
  const args = script.endsWith(".ts") ? ["--import", "tsx", join(root, script)] : [...nodeFlags, join(root, script)];
  const child = spawn(process.execPath, args, { stdio: "inherit", cwd: root, env: childEnv });
  children.push(child);
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`[start] ${script} ended (${signal ?? code}); stopping`);
      stopAll();
    }
  });
  return child;
}

if (!configured) {
  env.TAVREL_DESKTOP_BACKEND = "local";
  startChild("standins/service/main.ts");
  waits.push(waitForHttp("http://127.0.0.1:8096/api/health"));
}

if (!configured && !("TAVREL_CHATGPT_ISSUER" in process.env)) {
  const origin = `http://127.0.0.1:${CHATGPT_STANDIN_PORT}`;
  Object.assign(env, {
    TAVREL_CHATGPT_ISSUER: origin,
    TAVREL_CHATGPT_CLIENT_ID: "app_StandinTavrelDesktop0001",
    TAVREL_CHATGPT_AUTH_CLAIM_KEY: "https://api.openai.com/auth",
    TAVREL_CODEX_API_ENDPOINT: `${origin}/backend-api/codex/responses`,
  });
  startChild("standins/chatgpt/demo.ts", { ...process.env, TAVREL_CHATGPT_STANDIN_PORT: CHATGPT_STANDIN_PORT });
  waits.push(waitForHttp(`${origin}/health`));
}

function stopAll() {
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
}
process.on("SIGINT", stopAll);
process.on("SIGTERM", stopAll);

// The client restores its projects from the service at start-up, so the
// stand-ins must answer first.
await Promise.all(waits);
if (!stopping) {
  const client = startChild("build/main/main.mjs", env, CLIENT_NODE_FLAGS);
  client.on("exit", (code) => {
    stopAll();
    process.exitCode = code ?? 0;
  });
}

async function waitForHttp(url) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline && !stopping) {
    try {
      // Any answer, a 404 included, means the server listens.
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  if (!stopping) console.warn(`[start] ${url} did not answer; starting the client anyway`);
}
