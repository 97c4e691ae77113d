// A native turn's stream turned into the thread's record: Claude's answers as
// assistant rows while they stream, acknowledgements into the journal, steers
// written into a running turn, one card per tool call or thinking phase, and
// the background tasks of a live process on the thread. Cards are receipts only: they never carry a command, a tool's
// input or output, thinking text or a credential, and never reach a prompt.
import { randomUUID } from "node:crypto";
import type {
  ClaudeBackgroundTask,
  ClaudeEventHandler,
  ClaudeLiveSession,
  ClaudeProviderEvent,
} from "../../../../../platform/claude-code-provider/index.ts";
import type { ThreadMessage } from "../harness/local-agent-api.ts";
import { loadNativeImages } from "./claude-native-attachments.ts";
import { prepareNativeSteer } from "./claude-native-history.ts";
import { visibleBackgroundTasks } from "./claude-native-live.ts";
import {
  acknowledgeNativeInput,
  acknowledgeNativeSteer,
  validNativeUuid,
  type NativePendingSteer,
  type NativeSessionRecord,
} from "./claude-native-session.ts";

/**
 * Applies per tool call and to progress events only; a start or a finish always goes through.
 */
const PROGRESS_THROTTLE_MS = 5000;
/**
 * The largest signed 32-bit integer, about 24.8 days in milliseconds; a longer duration is stored
 * as this value.
 */
const MAX_SPENT_MS = 2_147_483_647;
/**
 * Bounds one PATCH, so a request that hangs cannot block the newer list waiting behind it.
 */
const REPORT_TIMEOUT_MS = 10_000;

/**
 * Only running may change; the other three are final for a card.
 */
export type NativeActivityPhase = "running" | "completed" | "error" | "interrupted";

type ActivityEvent = Extract<ClaudeProviderEvent, { type: "tool" } | { type: "activity" }>;

export interface NativeActivityPorts {
  /**
   * Stamped on every card, so a card can be traced to the native session it came from.
   */
  sessionId: string;
  now?: () => number;
  /** The run's write queue: the write runs after every earlier one. */
  queue: (write: () => Promise<void>) => void;
  /** The run's message writer; answers the stored row. */
  create: (body: Record<string, unknown>) => Promise<{ uuid?: string }>;
  /**
   * Called only with a uuid that create has answered.
   */
  patch: (uuid: string, body: Record<string, unknown>) => Promise<unknown>;
}

export interface NativeActivityRecorder {
  observe(event: ActivityEvent): void;
  /** Patches every card still running; a thinking card completes with the turn, any other is interrupted. */
  settle(completed: boolean): Promise<void>;
}

/**
 * The recorder's memory of one stored card. The uuid stays null until create answers, and a card
 * without one is never patched.
 */
interface Card {
  uuid: string | null;
  name: string;
  kind: "tool" | "thinking";
  /**
   * Read when the queued write runs, so time spent waiting in the queue before that does not
   * count.
   */
  createdAt: number;
  phase: NativeActivityPhase;
}

export function createNativeActivityRecorder(ports: NativeActivityPorts): NativeActivityRecorder {
  const now = ports.now ?? Date.now;
  // Entries are never removed: a late event for a finished call must find its final card,
  // otherwise it would create a second one.
  const cards = new Map<string, Card>();
  const progressAt = new Map<string, number>();

  // Builds the whole card from its current phase, so the phase must be set before this is called.
  // The duration is limited to between 0 and MAX_SPENT_MS, which covers a clock that moves back; a
  // card made at 1000 and finished at 4000 gets 3000.
  const body = (id: string, card: Card): Record<string, unknown> => ({
    role: card.phase === "running" ? "tool" : "tool-result",
    toolCallId: id,
    toolName: card.name,
    inPrompt: false,
    ...(card.phase === "running" ? {} : { toolSpentMs: Math.min(MAX_SPENT_MS, Math.max(0, now() - card.createdAt)) }),
    rawResponseItem: { type: "native-cli-activity", source: "claude-code-cli", sessionId: ports.sessionId, kind: card.kind, phase: card.phase },
  });

  // Runs inside the queue, so events of one call are handled in the order observed, and a finish
  // finds the uuid its start has stored.
  const write = async (event: ActivityEvent, phase: NativeActivityPhase) => {
    const existing = cards.get(event.id);
    if (!existing) {
      const card: Card = {
        uuid: null,
        name: event.type === "activity" ? "Claude Code" : event.name || "tool",
        kind: event.type === "activity" ? "thinking" : "tool",
        createdAt: now(),
        phase,
      };
      // Registered before the create is awaited, so the card is already known while its row is
      // being stored.
      cards.set(event.id, card);
      const stored = await ports.create(body(event.id, card));
      // Without a uuid the card still moves through its phases in memory, but nothing more is
      // written for it.
      card.uuid = typeof stored?.uuid === "string" ? stored.uuid : null;
      return;
    }
    // One card per call: running events after the first change nothing, and a final phase is final.
    if (existing.phase !== "running" || phase === "running") return;
    // Changed before the patch, so that the body carries the final phase and a repeated finish
    // stops at the check above.
    existing.phase = phase;
    if (existing.uuid) await ports.patch(existing.uuid, body(event.id, existing));
  };

  return {
    observe(event) {
      // The id is the card's key; events without one would all fall together on a single card.
      if (!event.id) return;
      // Dropped before the queue, so a chatty tool does not fill it. With progress at 0, 3000 and
      // 5000 ms, the second is dropped and the third passes.
      if (event.type === "tool" && event.phase === "progress") {
        const last = progressAt.get(event.id);
        if (last !== undefined && now() - last < PROGRESS_THROTTLE_MS) return;
        progressAt.set(event.id, now());
      }
      // An activity has no error outcome, so its finish is completed; a tool's finish depends on
      // whether it carries an error.
      const phase: NativeActivityPhase = event.type === "activity"
        ? (event.state === "finish" ? "completed" : "running")
        : event.phase === "finish" ? (event.error ? "error" : "completed") : "running";
      ports.queue(() => write(event, phase));
    },
    async settle(completed) {
      // Patches directly and not through the queue, so drain the queue first: a card whose create
      // is still waiting has no uuid yet or is not in the map at all.
      for (const [id, card] of cards) {
        if (card.phase !== "running") continue;
        card.phase = card.kind === "thinking" && completed ? "completed" : "interrupted";
        if (card.uuid) await ports.patch(card.uuid, body(id, card));
      }
    },
  };
}

export interface NativeBackgroundTaskMarker {
  id: string;
  type: string;
  description: string;
  /**
   * The time this reporter first saw the task, as an ISO string, not a start time given by the
   * process.
   */
  startedAt: string;
  subagentType?: string;
}

export interface BackgroundTaskReporterInput {
  apiBase: string;
  /**
   * Asked again before each PATCH, so a token that changes during a long session is picked up.
   */
  token: () => Promise<string>;
  tenant: string;
  threadId: string;
  now?: () => Date;
}

/**
 * Mirrors a live process's visible background tasks onto the thread, one
 * PATCH at a time and always with the newest list. Advisory: failures are
 * ignored, the process stays the authority on its tasks.
 */
export function backgroundTaskReporter(input: BackgroundTaskReporterInput): (tasks: ClaudeBackgroundTask[]) => void {
  // Start times by task id, only for tasks that are visible now.
  const firstSeen = new Map<string, string>();
  // A single slot, not a queue: a newer list replaces one not yet sent. Null means nothing to
  // send, while an empty list is a real change that clears the thread's marker.
  let waiting: NativeBackgroundTaskMarker[] | null = null;
  let sending = false;
  const base = input.apiBase.endsWith("/") ? input.apiBase.slice(0, -1) : input.apiBase;
  const url = `${base}/threads/${encodeURIComponent(input.threadId)}?tenant=${encodeURIComponent(input.tenant)}`;

  // At most one loop runs at a time; a call during a PATCH returns at once, and the running loop
  // picks up the list that was left in waiting.
  const send = async () => {
    if (sending) return;
    sending = true;
    try {
      while (waiting) {
        const list = waiting;
        // Emptied before the first await, so a list reported during the request is seen by the
        // next pass. Clearing it afterwards would lose that list.
        waiting = null;
        let token: string;
        try {
          token = await input.token();
        } catch {
          // Ends the loop without a retry; the next report starts it again with its own list.
          return;
        }
        try {
          const response = await fetch(url, {
            method: "PATCH",
            headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
            body: JSON.stringify({ nativeBackgroundTasks: list.length > 0 ? list : null }),
            signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
          });
          // The answer is not read; cancelling its body lets the connection go.
          await response.body?.cancel().catch(() => {});
        } catch {
          // the next change sends the newest list again
        }
      }
    } finally {
      // Runs on the early return as well; otherwise one failed token would stop all later reports.
      sending = false;
    }
  };

  return (tasks) => {
    const visible = visibleBackgroundTasks(tasks);
    const ids = new Set(visible.map((task) => task.id));
    // Forgets vanished tasks before the new list is built, so a task that returns gets a new start
    // time.
    for (const id of [...firstSeen.keys()]) if (!ids.has(id)) firstSeen.delete(id);
    waiting = visible.map((task) => {
      if (!firstSeen.has(task.id)) firstSeen.set(task.id, (input.now?.() ?? new Date()).toISOString());
      return {
        id: task.id,
        type: task.type,
        description: task.description,
        startedAt: firstSeen.get(task.id)!,
        ...(task.subagentType ? { subagentType: task.subagentType } : {}),
      };
    });
    // Not awaited, so the caller is never held up by the network.
    void send();
  };
}

// --- the turn's events and active steering ------------------------------------

const EVENT_LIMIT = 10_000;
/**
 * Counted in UTF-8 bytes over the whole turn's answer, not per message.
 */
export const NATIVE_TEXT_LIMIT_BYTES = 524_288;
const STEER_PROMPT_LIMIT_BYTES = 262_144;

/**
 * One streamed model message. Here text is all that has arrived and stored is what the last
 * successful write held; the row is behind while they differ.
 */
interface AssistantRow {
  text: string;
  stored: string;
  /**
   * True from the moment a write is queued until it ends; chunks arriving in between only extend
   * text.
   */
  queued: boolean;
  uuid: string | null;
}

/** The run's state that the handler and the steering share; the run creates it. */
export interface NativeTurnState {
  journal: NativeSessionRecord;
  runId: string;
  /** The run's write queue; a write is skipped once an earlier one failed. */
  queue: (write: () => Promise<void>) => void;
  saveJournal: () => Promise<void>;
  writeMessage: (fields: Record<string, unknown>) => Promise<{ uuid?: string }>;
  patchMessage: (uuid: string, fields: Record<string, unknown>) => Promise<unknown>;
  recorder: NativeActivityRecorder;
  turnSignal: AbortSignal;
  /**
   * Null when no user message started the turn; rows are then marked as a wake and carry no user
   * message ids.
   */
  turnUserId: string | null;
  /**
   * The platform messages this turn answers; their uuids are put on each assistant row.
   */
  fresh: ThreadMessage[];
  /**
   * How many entries at the front of the journal's uncertainTools are dropped once this turn's
   * input is acknowledged.
   */
  noticeCount: number;
  answerText: string;
  /**
   * Counts every event except text, which has its own byte limit.
   */
  eventCount: number;
  usage: { inputTokens: number; outputTokens: number } | null;
  /**
   * Keyed by native message id; the insertion order is the order in which the messages began.
   */
  rows: Map<string, AssistantRow>;
  /**
   * Ids under which steers were handed over; the handler accepts text and acknowledgements for
   * these besides turnUserId.
   */
  steerIds: string[];
  /**
   * Steers go out only while this is true. It can close during an attempt, so attemptSteer checks
   * it again after its awaits.
   */
  steeringOpen: boolean;
  steerRunning: boolean;
  /**
   * The current or last attempt; it does not reject, so it can be awaited without a catch.
   */
  steerDelivery: Promise<void> | null;
  /**
   * Set when an attempt fails or is refused after messages were consumed.
   */
  steerUndelivered: boolean;
  resolvedModel?: string;
  permissionMode?: string;
}

/**
 * Steering starts closed, so deliverSteers does nothing until the flag is set on the state.
 */
export function newNativeTurnState(fields: Pick<NativeTurnState, "journal" | "runId" | "queue" | "saveJournal" | "writeMessage" | "patchMessage" | "recorder" | "turnSignal">): NativeTurnState {
  return {
    ...fields,
    turnUserId: null, fresh: [], noticeCount: 0, answerText: "", eventCount: 0, usage: null, rows: new Map(),
    steerIds: [], steeringOpen: false, steerRunning: false, steerDelivery: null, steerUndelivered: false,
  };
}

/** The last assistant row of the run that the service has stored. */
export function lastStoredAssistantRow(state: NativeTurnState): string | null {
  let uuid: string | null = null;
  // A Map iterates in insertion order, so the last match is the message that began last; a later
  // patch to an older row does not change that.
  for (const row of state.rows.values()) if (row.uuid) uuid = row.uuid;
  return uuid;
}

/**
 * The returned handler works synchronously: it updates the state at once, leaves storage to the
 * queue, and ends the turn by throwing.
 */
export function createNativeEventHandler(state: NativeTurnState): ClaudeEventHandler {
  const sessionId = state.journal.sessionId;
  return (event) => {
    if (event.type !== "text") {
      state.eventCount += 1;
      if (state.eventCount > EVENT_LIMIT) throw new Error("native_event_limit");
    }
    switch (event.type) {
      case "session":
        // Checked before anything is recorded, so a foreign session never sets hasNativeSession.
        if (event.cursor !== sessionId || event.permissionMode !== "bypassPermissions") throw new Error("native_cli_permission_mismatch");
        state.resolvedModel = event.model;
        state.permissionMode = event.permissionMode;
        state.journal.hasNativeSession = true;
        return;
      case "input":
        acknowledge(state, [event.messageId]);
        return;
      case "result":
        acknowledge(state, event.userMessageIds);
        // Only for a turn that streamed no text; otherwise the answer would be stored twice.
        if (state.answerText === "") appendText(state, event.text, undefined);
        return;
      case "tool":
      case "activity":
        state.recorder.observe(event);
        return;
      case "diagnostic":
        state.queue(async () => {
          await state.writeMessage({
            role: "response-item",
            rawResponseItem: {
              type: "native-cli-event", source: "claude-code-cli", sessionId,
              ...(state.turnUserId ? { nativeUserMessageId: state.turnUserId } : {}),
              event,
            },
          });
        });
        return;
      case "text":
        // The comparison needs both ids, so text without a user message id passes, as does text
        // that answers a steer.
        if (state.turnUserId && event.userMessageId && event.userMessageId !== state.turnUserId && !state.steerIds.includes(event.userMessageId)) {
          throw new Error("native_turn_correlation_mismatch");
        }
        appendText(state, event.text, event.messageId);
        return;
      case "usage": {
        // A missing count adds 0: 3 in and 1 out, followed by 5 in alone, gives 8 and 1.
        const input = event.inputTokens ?? 0;
        const output = event.outputTokens ?? 0;
        state.usage = state.usage
          ? { inputTokens: state.usage.inputTokens + input, outputTokens: state.usage.outputTokens + output }
          : { inputTokens: input, outputTokens: output };
        return;
      }
    }
  };
}

/**
 * Takes the ids the process has echoed back, finds the turn's own input and its steers among them,
 * and saves the journal only if something changed.
 */
function acknowledge(state: NativeTurnState, echoed: readonly string[]): void {
  const journal = state.journal;
  let changed = false;
  // The acknowledged check makes a repeated echo harmless: the notices are trimmed once, and no
  // further save is queued for it.
  if (state.turnUserId && echoed.includes(state.turnUserId) && journal.pending && !journal.pending.acknowledged) {
    acknowledgeNativeInput(journal);
    if (state.noticeCount > 0) {
      // Names added during the turn stay for the next one.
      const rest = (journal.uncertainTools ?? []).slice(state.noticeCount);
      if (rest.length > 0) journal.uncertainTools = rest;
      else delete journal.uncertainTools;
      state.noticeCount = 0;
    }
    changed = true;
  }
  for (const id of echoed) {
    if (state.steerIds.includes(id) && acknowledgeNativeSteer(journal, id)) changed = true;
  }
  // One save covers the input and all steers of this echo, and it takes its place behind the
  // writes already queued.
  if (changed) state.queue(() => state.saveJournal());
}

function appendText(state: NativeTurnState, output: string, modelMessageId: string | undefined): void {
  if (!output) return;
  // Checked before anything is added, so the text that goes over the limit is neither kept nor
  // stored. Reaching the limit exactly is allowed.
  if (Buffer.byteLength(state.answerText, "utf8") + Buffer.byteLength(output, "utf8") > NATIVE_TEXT_LIMIT_BYTES) throw new Error("native_text_limit");
  state.answerText += output;
  // Text without a model message id still needs a stable key, so all such text of a turn shares
  // one row, named after the user message or, on a wake, after the run.
  const nativeMessageId = modelMessageId ?? (state.turnUserId ? `${state.turnUserId}:result` : `wake:${state.runId}:result`);
  let row = state.rows.get(nativeMessageId);
  if (!row) state.rows.set(nativeMessageId, (row = { text: "", stored: "", queued: false, uuid: null }));
  row.text += output;
  // The write already queued reads the text when it runs, so it will include this chunk.
  if (row.queued) return;
  row.queued = true;
  const item: Record<string, unknown> = {
    type: "native-cli-message",
    source: "claude-code-cli",
    sessionId: state.journal.sessionId,
    nativeMessageId,
    ...(modelMessageId ? { nativeModelMessageId: modelMessageId } : {}),
    ...(state.turnUserId ? { nativeUserMessageId: state.turnUserId } : {}),
    platformUserMessageIds: state.turnUserId ? state.fresh.map((message) => message.uuid) : [],
    ...(state.turnUserId ? {} : { nativeWake: true }),
  };
  // A const, so the closure keeps a row that is known to be defined, which the reassignable
  // variable does not guarantee.
  const target = row;
  state.queue(async () => {
    try {
      // Chunks that arrive meanwhile join the next snapshot: one write per row behind the stream.
      while (target.stored !== target.text) {
        // The text can grow while the write is awaited. If "a" is being stored when "bcd" arrives,
        // the row is created with "a" and the next pass patches it to "abcd".
        const snapshot = target.text;
        if (!target.uuid) {
          const stored = await state.writeMessage({ role: "assistant", textContent: snapshot, rawResponseItem: item });
          target.uuid = typeof stored?.uuid === "string" ? stored.uuid : null;
          // Without a uuid the row could not be patched later; the throw fails the queue, which
          // then skips the writes behind it.
          if (!target.uuid) throw new Error("native_message_persistence_failed");
        } else {
          await state.patchMessage(target.uuid, { textContent: snapshot, rawResponseItem: item });
        }
        // The snapshot, not the current text: otherwise chunks that came during the write would
        // count as stored and be lost.
        target.stored = snapshot;
      }
    } finally {
      // No await lies between the loop's last check and this line, so a chunk is either seen by
      // the loop or queues a new write.
      target.queued = false;
    }
  });
}

/** What a steering attempt needs beyond the shared state. */
export interface NativeSteerPorts {
  /**
   * Only whether its result is a non-empty array matters; the messages themselves come from
   * loadHistory.
   */
  consume: (signal: AbortSignal) => Promise<unknown>;
  loadHistory: () => Promise<ThreadMessage[]>;
  cwd: string;
}

/** One attempt, started by the run's steer watch; never fails and never ends the turn. */
export function deliverSteers(state: NativeTurnState, session: Pick<ClaudeLiveSession, "steer">, ports: NativeSteerPorts): void {
  if (!state.steeringOpen || state.steerRunning || state.turnSignal.aborted) return;
  // Set before any await, so overlapping calls cannot consume or record the same messages twice.
  state.steerRunning = true;
  state.steerDelivery = attemptSteer(state, session, ports).finally(() => {
    state.steerRunning = false;
  });
}

async function attemptSteer(state: NativeTurnState, session: Pick<ClaudeLiveSession, "steer">, ports: NativeSteerPorts): Promise<void> {
  let consumed: unknown;
  try {
    consumed = await ports.consume(state.turnSignal);
  } catch {
    // Nothing was taken, so the state stays as it was and steerUndelivered is not set.
    return;
  }
  const result = (consumed as { result?: unknown } | null)?.result;
  if (!Array.isArray(result) || result.length === 0) return;
  const journal = state.journal;
  let recorded: NativePendingSteer | null = null;
  try {
    const steer = prepareNativeSteer(await ports.loadHistory(), journal);
    if (steer.fresh.length === 0) return;
    // The turn may have ended while the history was loading. The messages are already consumed, so
    // the flag tells the run that they still need an answer.
    if (!journal.pending || !state.steeringOpen) {
      state.steerUndelivered = true;
      return;
    }
    // Caught at the end of this function: the steer counts as undelivered and the turn goes on.
    if (Buffer.byteLength(steer.prompt, "utf8") > STEER_PROMPT_LIMIT_BYTES) throw new Error("native_context_limit");
    const newest = steer.fresh[steer.fresh.length - 1];
    // The newest message's uuid is reused where possible; an id already used in this turn would
    // make its echo ambiguous, so a random one takes its place.
    const id = validNativeUuid(newest.uuid) && !state.steerIds.includes(newest.uuid) && newest.uuid !== state.turnUserId ? newest.uuid : randomUUID();
    // Loaded before the steer is recorded, so a failure here leaves nothing in the journal to take
    // back.
    const images = await loadNativeImages(newest, ports.cwd);
    recorded = { nativeUserId: id, platformUserIds: steer.fresh.map((message) => message.uuid!), acknowledged: false };
    // Recorded before Claude can see it: after a crash the transcript decides.
    (journal.pending.steers ??= []).push(recorded);
    try {
      await state.saveJournal();
    } catch (error) {
      // Never handed to Claude: its messages stay for the next attempt, in order.
      withdrawSteer(state, recorded);
      // Goes to the outer catch, which marks the steer as undelivered.
      throw error;
    }
    // Added before the steer is written, so that an echo or text for this id is recognised as soon
    // as it arrives.
    state.steerIds.push(id);
    // Checked once more because the save was awaited; a false from steer means the process did not
    // take it.
    if (!state.steeringOpen || !session.steer({ userMessageId: id, prompt: steer.prompt, ...(images.length ? { images } : {}) })) {
      withdrawSteer(state, recorded);
      recorded = null;
      state.steerUndelivered = true;
      // The earlier save holds the steer, so the journal is saved again; a restart would otherwise
      // find a steer that was never handed over.
      await state.saveJournal();
      return;
    }
    const audited = recorded;
    // Queued only after the process took the steer, so a refused one leaves no audit row.
    state.queue(async () => {
      await state.writeMessage({
        role: "response-item",
        rawResponseItem: { type: "native-cli-event", subtype: "steer", sessionId: journal.sessionId, nativeUserMessageId: audited.nativeUserId, platformUserMessageIds: audited.platformUserIds },
      });
    });
  } catch {
    state.steerUndelivered = true;
  }
}

/**
 * Undoes the recording in both places. The steer is found by identity, so the same object that was
 * pushed must be passed in, and an emptied list is deleted so that a pending input without steers
 * has no such field.
 */
function withdrawSteer(state: NativeTurnState, steer: NativePendingSteer): void {
  const steers = state.journal.pending?.steers;
  if (steers) {
    const index = steers.indexOf(steer);
    if (index !== -1) steers.splice(index, 1);
    if (steers.length === 0) delete state.journal.pending!.steers;
  }
  // Changes nothing if the id was not added yet, which is the case when the first save fails.
  state.steerIds = state.steerIds.filter((id) => id !== steer.nativeUserId);
}
