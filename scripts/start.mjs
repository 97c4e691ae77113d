// Starts the client from the source tree. With no service configured it first
// starts the local stand-in service on the unpackaged default addresses and
// points the client at it.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const configured = ["TAVREL_DESKTOP_BACKEND", "AUTH_SVC", "VORA_AI_SVC"].some((name) => name in process.env);
const env = { ...process.env };
const children = [];

if (!configured) {
  env.TAVREL_DESKTOP_BACKEND = "local";
  children.push(spawn(process.execPath, ["--import", "tsx", join(root, "standins/service/main.ts")], { stdio: "inherit", cwd: root }));
}

// Without a ChatGPT issuer configured, the local ChatGPT stand-in answers the
// sign-in and the model calls.
if (!configured && !("TAVREL_CHATGPT_ISSUER" in process.env)) {
  const origin = "http://127.0.0.1:8097";
  Object.assign(env, {
    TAVREL_CHATGPT_ISSUER: origin,
    TAVREL_CHATGPT_CLIENT_ID: "app_StandinTavrelDesktop0001",
    TAVREL_CODEX_API_ENDPOINT: `${origin}/backend-api/codex/responses`,
  });
  children.push(spawn(process.execPath, ["--import", "tsx", join(root, "standins/chatgpt/main.ts")], { stdio: "inherit", cwd: root, env: { ...process.env, TAVREL_CHATGPT_STANDIN_PORT: "8097" } }));
}

const client = spawn(process.execPath, ["--import", "tsx", join(root, "apps/desktop/src/main/main.ts")], { stdio: "inherit", cwd: root, env });
children.push(client);

const stopAll = () => { for (const child of children) child.kill("SIGTERM"); };
process.on("SIGINT", stopAll);
process.on("SIGTERM", stopAll);
client.on("exit", (code) => {
  stopAll();
  process.exit(code ?? 0);
});
