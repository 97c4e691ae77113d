// One turn in a process of its own: the command line, one input frame on
// standard input, the stream-json output delivered as events one at a time.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { ClaudeStreamParser, type ClaudeEventHandler } from "./events.ts";
import { killClaudeProcess } from "./process.ts";

export const CLAUDE_IMAGE_MEDIA_TYPES: readonly string[] = Object.freeze(["image/png", "image/jpeg", "image/gif", "image/webp"]);
export const CLAUDE_IMAGE_MAX_COUNT = 8;
/** Kept so that the Base64 text of one image stays under 5 MB. */
export const CLAUDE_IMAGE_MAX_BYTES = 3_750_000;

/** "completed"; "error" when the result was marked an error; "cancelled", "timeout", or "exited" without a result. */
export type ClaudeTurnStatus = "completed" | "error" | "cancelled" | "timeout" | "exited";

export interface ClaudeTurnResult {
  status: ClaudeTurnStatus;
  exitCode: number | null;
  /** false when the turn ended before its input frame was written: Claude never saw it. */
  inputWritten?: boolean;
}

export interface ClaudeImage {
  mediaType: string;
  /** Standard Base64 of the file's bytes. */
  data: string;
}

export interface ClaudeLaunchOptions {
  cwd: string;
  /** The model alias, such as "opus". */
  model: string;
  sessionId: string;
  /** The session id when the session exists and is resumed. */
  resumeCursor?: string;
  mcpConfigPath?: string;
  appendSystemPromptFile?: string;
  /** Reasoning level; "none" or empty leaves the tool's own choice. */
  effort?: string | null;
  env?: NodeJS.ProcessEnv;
}

export interface RunDesktopCodingOptions extends ClaudeLaunchOptions {
  prompt: string;
  userMessageId: string;
  signal?: AbortSignal;
  timeoutMs: number;
  images?: ClaudeImage[];
  /** Awaited before the input frame is written; its failure ends the turn. */
  onProcessStart?: (pid: number) => unknown;
}

/** The command line of a stream-json session; never a system prompt of its own or a tool restriction. */
export function claudeLaunchArgs(options: ClaudeLaunchOptions): string[] {
  const args = options.resumeCursor ? ["--resume", options.resumeCursor] : ["--session-id", options.sessionId];
  args.push(
    "--print",
    "--input-format", "stream-json",
    "--output-format", "stream-json",
    "--verbose",
    "--replay-user-messages",
    "--permission-mode", "bypassPermissions",
    "--dangerously-skip-permissions",
    "--model", options.model,
  );
  if (options.effort && options.effort !== "none") args.push("--effort", options.effort);
  if (options.appendSystemPromptFile) args.push("--append-system-prompt-file", options.appendSystemPromptFile);
  if (options.mcpConfigPath) args.push("--mcp-config", options.mcpConfigPath);
  return args;
}

export function claudeInputFrame(input: { sessionId: string; userMessageId: string; prompt: string; images?: ClaudeImage[]; priority?: "now" }): string {
  const images = input.images ?? [];
  const content = images.length === 0
    ? input.prompt
    : [
        { type: "text", text: input.prompt },
        ...images.map((image) => ({ type: "image", source: { type: "base64", media_type: image.mediaType, data: image.data } })),
      ];
  return `${JSON.stringify({
    type: "user",
    uuid: input.userMessageId,
    session_id: input.sessionId,
    message: { role: "user", content },
    parent_tool_use_id: null,
    ...(input.priority ? { priority: input.priority } : {}),
  })}\n`;
}

export function runDesktopCodingTurn(binary: string, options: RunDesktopCodingOptions, onEvent: ClaudeEventHandler): Promise<ClaudeTurnResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return resolve({ status: "cancelled", exitCode: null, inputWritten: false });
    const child = spawn(binary, claudeLaunchArgs(options), {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ["pipe", "pipe", "ignore"],
      detached: process.platform !== "win32",
    });
    const parser = new ClaudeStreamParser();
    parser.expectUser(options.userMessageId);
    let failure: { error: unknown } | null = null;
    let ended: "cancelled" | "timeout" | null = null;
    let written = false;
    let chain: Promise<void> = Promise.resolve();

    const stop = (why: "cancelled" | "timeout" | null) => {
      if (why) ended ??= why;
      void killClaudeProcess(child, true);
    };
    const failWith = (error: unknown) => {
      failure ??= { error };
      stop(null);
    };
    const deliver = (events: ReturnType<ClaudeStreamParser["parse"]>) => {
      for (const event of events) {
        chain = chain.then(async () => {
          if (failure) return;
          try {
            await onEvent(event);
          } catch (error) {
            failWith(error);
          }
        });
      }
    };

    const timer = setTimeout(() => stop("timeout"), options.timeoutMs);
    const onAbort = () => stop("cancelled");
    options.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdin!.on("error", () => {}); // a child that dies early closes its input
    createInterface({ input: child.stdout!, crlfDelay: Infinity }).on("line", (line) => deliver(parser.parse(line)));

    child.once("spawn", async () => {
      try {
        await options.onProcessStart?.(child.pid!);
      } catch (error) {
        failWith(error);
        return;
      }
      if (ended || failure || child.exitCode !== null || child.signalCode !== null) return;
      written = true;
      child.stdin!.end(claudeInputFrame(options));
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      reject(error);
    });
    child.once("close", async (code) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      deliver(parser.finish());
      await chain;
      if (failure) return reject((failure as { error: unknown }).error);
      const unwritten = written ? {} : { inputWritten: false };
      if (ended) return resolve({ status: ended, exitCode: code, ...unwritten });
      resolve({ status: parser.sawResult ? (parser.sawError ? "error" : "completed") : "exited", exitCode: code, ...unwritten });
    });
  });
}
