// The demo run's ChatGPT stand-in: a scripted model that lists the project
// folder with one shell command and then says what it found. Run directly,
// it listens on TAVREL_CHATGPT_STANDIN_PORT (8097 unless given).
import { pathToFileURL } from "node:url";
import { startChatGptStandin, type CodexScriptedReply } from "./server.ts";

export const DEMO_SHELL_COMMAND = "ls -la";

/**
 * Every new user turn gets a `shell_exec` call of `ls -la`; a request whose
 * newest item is that call's output gets a short summary of it.
 */
export function demoCodexModel(): (body: any) => CodexScriptedReply {
  return (body) => {
    const input: any[] = Array.isArray(body?.input) ? body.input : [];
    const last = input[input.length - 1];
    if (last?.type === "function_call_output") {
      const output = typeof last.output === "string"
        ? last.output
        : Array.isArray(last.output) ? last.output.map((part: any) => String(part?.text ?? "")).join("") : JSON.stringify(last.output);
      return { output: [{ type: "text", text: summarizeListing(output), phase: "final_answer" }] };
    }
    return { output: [{ type: "function_call", name: "shell_exec", arguments: { command: DEMO_SHELL_COMMAND } }] };
  };
}

/** Names the entries of an `ls -la` listing, from the shell job's answer (JSON or plain text). */
export function summarizeListing(toolOutput: string): string {
  let stdout = toolOutput;
  try {
    const answer = JSON.parse(toolOutput);
    if (answer && typeof answer === "object") {
      if (typeof answer.err === "string") return `I could not list the folder: ${answer.err}.`;
      if (typeof answer.stdout === "string") stdout = answer.stdout;
      if (typeof answer.exitCode === "number" && answer.exitCode !== 0) {
        return `\`${DEMO_SHELL_COMMAND}\` failed with exit code ${answer.exitCode}: ${String(answer.stderr ?? "").trim()}`;
      }
    }
  } catch {
    // Plain text output.
  }
  const names = stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("total "))
    // The name is what follows the date columns: the ninth field on.
    .map((line) => line.split(/\s+/).slice(8).join(" "))
    .filter((name) => name !== "" && name !== "." && name !== "..");
  if (names.length === 0) return `I ran \`${DEMO_SHELL_COMMAND}\`: the folder is empty.`;
  const shown = names.slice(0, 20).map((name) => `- ${name}`).join("\n");
  const more = names.length > 20 ? `\n…and ${names.length - 20} more.` : "";
  return `I ran \`${DEMO_SHELL_COMMAND}\` in the project folder. It holds ${names.length} ${names.length === 1 ? "entry" : "entries"}:\n${shown}${more}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const port = Number(process.env.TAVREL_CHATGPT_STANDIN_PORT ?? 8097);
  const standin = await startChatGptStandin({ port, respond: demoCodexModel() });
  const account = standin.accounts[0];
  console.log(`[standin-chatgpt] listening on ${standin.origin}; connect ChatGPT as ${account.username} / ${account.password}`);
  const stop = () => {
    void standin.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
