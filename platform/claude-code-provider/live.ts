// The shape of a Claude Code process that stays alive across turns: one
// stream-json input line per turn, steers written into a running turn, and
// turns that the tool begins by itself when a background task settles.
import type { ClaudeBackgroundTask, ClaudeEventHandler } from "./events.ts";
import type { ClaudeImage, ClaudeTurnResult } from "./turn.ts";

export interface ClaudeLiveTurnInput {
  userMessageId: string;
  prompt: string;
  images?: ClaudeImage[];
  signal?: AbortSignal;
  timeoutMs: number;
}

export interface ClaudeLiveSession {
  readonly pid: number | undefined;
  readonly alive: boolean;
  /** A turn (the user's, a steered one or a self-started one) is running. */
  readonly busy: boolean;
  /** When the last turn ended (ms since the epoch). */
  readonly idleSince: number;
  readonly backgroundTasks: ClaudeBackgroundTask[];
  /** A turn the tool began by itself waits for a run to join it. */
  readonly hasPendingWake: boolean;
  turn(input: ClaudeLiveTurnInput, onEvent: ClaudeEventHandler): Promise<ClaudeTurnResult>;
  /** Answers at once whether the input was written into the running turn. */
  steer(input: { userMessageId: string; prompt: string; images?: ClaudeImage[] }): boolean;
  attachWake(onEvent: ClaudeEventHandler, signal: AbortSignal | undefined, timeoutMs: number): Promise<ClaudeTurnResult>;
  interrupt(): void;
  /** With `group` the tool's whole process group ends, its servers and jobs too. */
  close(options?: { group?: boolean }): Promise<void>;
  onWake(callback: () => void): void;
  onBackgroundTasks(callback: (tasks: ClaudeBackgroundTask[]) => void): void;
  onExit(callback: () => void): void;
}
