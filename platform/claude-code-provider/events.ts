// The tool's stream-json output turned into turn events. Thinking and tool
// results never become text; a thinking phase and a tool call each become
// an activity or tool observation keyed by an id of their own.

export type ClaudeProviderEvent =
  | { type: "session"; cursor: string; model?: string; permissionMode?: string }
  | { type: "input"; messageId: string }
  | { type: "text"; text: string; messageId?: string; userMessageId?: string }
  | { type: "result"; text: string; isError: boolean; subtype?: string; userMessageIds: string[] }
  | { type: "usage"; inputTokens?: number; outputTokens?: number }
  | { type: "tool"; id: string; name: string; phase: "start" | "progress" | "finish"; error?: string }
  | { type: "activity"; id: string; name: string; state: "start" | "finish" }
  | { type: "diagnostic"; kind: string; subtype?: string };

/**
 * A handler may be asynchronous; awaiting its return value covers both cases and keeps events in
 * order.
 */
export type ClaudeEventHandler = (event: ClaudeProviderEvent) => void | Promise<void>;

export interface ClaudeBackgroundTask {
  id: string;
  type: string;
  description: string;
  ambient: boolean;
  subagentType?: string;
}

/** Per-stream state: the user frame now answered, open tool calls and thinking phases. */
export class ClaudeStreamParser {
  /**
   * Set by expectUser or by a user frame with a uuid, and attached to later text events as
   * userMessageId.
   */
  private currentUserId: string | undefined;
  /**
   * A tool_result names its call only by id, so the name seen at tool_use is kept here for the
   * finish event.
   */
  private readonly toolNames = new Map<string, string>();
  /**
   * Ids whose start event was sent and whose finish is still due.
   */
  private openThinking: string[] = [];
  /**
   * Stays true once any result frame has been parsed.
   */
  sawResult = false;
  /**
   * Follows the latest result frame, so a later success sets it back to false.
   */
  sawError = false;

  /** The frame whose answer follows; the echo of a later frame moves it on. */
  expectUser(id: string | undefined): void {
    this.currentUserId = id;
  }

  /** The events of one output line. */
  parse(line: string): ClaudeProviderEvent[] {
    if (line.trim() === "") return [];
    let value: any;
    try {
      value = JSON.parse(line);
    } catch {
      // Bad output becomes a diagnostic instead of an exception, so one broken line does not end
      // the stream.
      return [{ type: "diagnostic", kind: "unparsed_line" }];
    }
    // Valid JSON such as 42 or null has no frame type to read.
    if (typeof value !== "object" || value === null) return [{ type: "diagnostic", kind: "unparsed_line" }];
    switch (value.type) {
      case "system":
        if (value.subtype === "init" && typeof value.session_id === "string") {
          // Optional members are spread in only when they are strings, so an absent one leaves no
          // key at all.
          return [{
            type: "session",
            cursor: value.session_id,
            ...(typeof value.model === "string" ? { model: value.model } : {}),
            ...(typeof value.permissionMode === "string" ? { permissionMode: value.permissionMode } : {}),
          }];
        }
        return [{ type: "diagnostic", kind: "system", ...(typeof value.subtype === "string" ? { subtype: value.subtype } : {}) }];
      case "user":
        return this.user(value);
      case "assistant":
        return this.assistant(value);
      case "result":
        return this.result(value);
      default:
        return [{ type: "diagnostic", kind: typeof value.type === "string" ? value.type : "unknown" }];
    }
  }

  /** Closes what is still open when the stream ends. */
  finish(): ClaudeProviderEvent[] {
    // After a result frame this returns nothing more, because the result has already closed the
    // open phases.
    return this.closeThinking();
  }

  private user(value: any): ClaudeProviderEvent[] {
    const content = Array.isArray(value.message?.content) ? value.message.content : null;
    const results = content ? content.filter((part: any) => part?.type === "tool_result" && typeof part.tool_use_id === "string") : [];
    // Checked before the uuid: a frame that carries tool results is not a new user message and
    // must not move currentUserId.
    if (results.length > 0) {
      return [
        ...this.closeThinking(),
        ...results.map((part: any): ClaudeProviderEvent => ({
          type: "tool",
          id: part.tool_use_id,
          name: this.toolNames.get(part.tool_use_id) ?? "tool",
          phase: "finish",
          ...(part.is_error === true ? { error: "tool_error" } : {}),
        })),
      ];
    }
    if (typeof value.uuid !== "string") return [];
    this.currentUserId = value.uuid;
    return [{ type: "input", messageId: value.uuid }];
  }

  private assistant(value: any): ClaudeProviderEvent[] {
    const message = value.message ?? {};
    const messageId = typeof message.id === "string" ? message.id : undefined;
    const events: ClaudeProviderEvent[] = [];
    for (const part of Array.isArray(message.content) ? message.content : []) {
      if (part?.type === "thinking" || part?.type === "redacted_thinking") {
        // Blocks of one message share an id: two thinking blocks in a row in message "m1" give a
        // single start for "m1:thinking".
        const id = `${messageId ?? "thinking"}:thinking`;
        if (!this.openThinking.includes(id)) {
          this.openThinking.push(id);
          events.push({ type: "activity", id, name: "Claude Code", state: "start" });
        }
        // Skips the closing below, so consecutive thinking blocks stay one phase.
        continue;
      }
      // Any other part ends the phase, even an empty text that produces no event itself, so the
      // finish precedes the text or tool start.
      events.push(...this.closeThinking());
      if (part?.type === "text" && typeof part.text === "string" && part.text !== "") {
        events.push({
          type: "text",
          text: part.text,
          ...(messageId ? { messageId } : {}),
          ...(this.currentUserId ? { userMessageId: this.currentUserId } : {}),
        });
      } else if (part?.type === "tool_use" && typeof part.id === "string") {
        const name = typeof part.name === "string" && part.name ? part.name : "tool";
        this.toolNames.set(part.id, name);
        events.push({ type: "tool", id: part.id, name, phase: "start" });
      }
    }
    return events;
  }

  private result(value: any): ClaudeProviderEvent[] {
    this.sawResult = true;
    this.sawError = value.is_error === true;
    const usage = value.usage ?? {};
    const ids = Array.isArray(value.user_message_uuids) ? value.user_message_uuids.filter((id: unknown) => typeof id === "string") : [];
    // The order is fixed: open thinking finishes first, then the result, then usage, which is sent
    // even when neither token count is known.
    return [
      ...this.closeThinking(),
      {
        type: "result",
        text: typeof value.result === "string" ? value.result : "",
        isError: value.is_error === true,
        ...(typeof value.subtype === "string" ? { subtype: value.subtype } : {}),
        userMessageIds: ids,
      },
      {
        type: "usage",
        ...(Number.isFinite(usage.input_tokens) ? { inputTokens: usage.input_tokens } : {}),
        ...(Number.isFinite(usage.output_tokens) ? { outputTokens: usage.output_tokens } : {}),
      },
    ];
  }

  private closeThinking(): ClaudeProviderEvent[] {
    // The list is swapped out before it is mapped, so each id is finished once and a second call
    // returns an empty array.
    const open = this.openThinking;
    this.openThinking = [];
    return open.map((id) => ({ type: "activity", id, name: "Claude Code", state: "finish" }));
  }
}
