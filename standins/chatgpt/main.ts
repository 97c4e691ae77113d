// Runs the ChatGPT stand-in for the demo run and prints the environment that
// points the client at it.
import { startChatGptStandin } from "./server.ts";

const port = Number(process.env.TAVREL_CHATGPT_STANDIN_PORT ?? 8097);
const standin = await startChatGptStandin({ port });
console.log(`[standin-chatgpt] listening on ${standin.origin}; sign in as ${standin.accounts[0].username} / ${standin.accounts[0].password}`);
for (const [name, value] of Object.entries(standin.env())) console.log(`${name}=${value}`);
const stop = () => { void standin.close().then(() => process.exit(0)); };
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
