// Our stand-in for the maker's Claude Code provider library: it drives the
// Claude Code command line (status probe, stream-json turns) and reads the
// tool's transcripts. The client imports it only through this file.
import { probeClaudeStatus, type ClaudeProviderStatus, type ClaudeStatusOptions } from "./status.ts";
import { runDesktopCodingTurn, type ClaudeTurnResult, type RunDesktopCodingOptions } from "./turn.ts";
import type { ClaudeEventHandler } from "./events.ts";
import { openClaudeLiveSession, type ClaudeLiveOpenOptions, type ClaudeLiveSession } from "./live.ts";

export class ClaudeCodeProvider {
  constructor(readonly binary: string, private readonly options: ClaudeStatusOptions = {}) {}

  /** Never fails for an absent or unusable tool; an abort settles with reason "probe_cancelled". */
  status(signal?: AbortSignal): Promise<ClaudeProviderStatus> {
    return probeClaudeStatus(this.binary, signal, this.options);
  }

  runDesktopCoding(options: RunDesktopCodingOptions, onEvent: ClaudeEventHandler): Promise<ClaudeTurnResult> {
    return runDesktopCodingTurn(this.binary, options, onEvent);
  }

  /** A process that stays alive across turns (the persistent policy). */
  openLiveSession(options: ClaudeLiveOpenOptions): Promise<ClaudeLiveSession> {
    return openClaudeLiveSession(this.binary, options);
  }
}

export { CLAUDE_API_KEY_AUTH_METHOD, CLAUDE_SUBSCRIPTION_AUTH_METHOD, type ClaudeProviderStatus, type ClaudeStatusOptions } from "./status.ts";
export {
  CLAUDE_IMAGE_MAX_BYTES,
  CLAUDE_IMAGE_MAX_COUNT,
  CLAUDE_IMAGE_MEDIA_TYPES,
  claudeInputFrame,
  claudeLaunchArgs,
  type ClaudeImage,
  type ClaudeLaunchOptions,
  type ClaudeTurnResult,
  type ClaudeTurnStatus,
  type RunDesktopCodingOptions,
} from "./turn.ts";
export { ClaudeStreamParser, type ClaudeBackgroundTask, type ClaudeEventHandler, type ClaudeProviderEvent } from "./events.ts";
export { claudeConfigDir, claudeTranscriptPath, readClaudeSession, type ClaudeSessionTranscript, type ClaudeTranscriptOptions } from "./transcript.ts";
export { killClaudeProcess } from "./process.ts";
export { openClaudeLiveSession, type ClaudeLiveOpenOptions, type ClaudeLiveSession, type ClaudeLiveTurnInput } from "./live.ts";
