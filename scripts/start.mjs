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

const client = spawn(process.execPath, ["--import", "tsx", join(root, "apps/desktop/src/main/main.ts")], { stdio: "inherit", cwd: root, env });
children.push(client);

const stopAll = () => { for (const child of children) child.kill("SIGTERM"); };
process.on("SIGINT", stopAll);
process.on("SIGTERM", stopAll);
client.on("exit", (code) => {
  stopAll();
  process.exit(code ?? 0);
});
