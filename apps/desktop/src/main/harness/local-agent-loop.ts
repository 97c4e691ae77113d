// The turn loop of one AgentRun: model call, usage, every output item written
// back, tool calls executed and answered, steering taken in, until a final
// answer. Every way a run can end is decided here, and each end writes its
// own records: the AgentRun first, the settlement second.
import {
  MAX_CONSECUTIVE_RESPONSES_WITHOUT_FINAL,
  MAX_TOOL_OUTPUT_TOKENS,
  countRemovedReasoning,
  inspectAgentResponse,
  prepareToolOutput,
  toReplayableResponseItem,
} from "../../../../../platform/agent-runtime/model-io.ts";
import { isOpenAiServerOverloadedError, isOpenAiTemporaryTransportError } from "../../../../../platform/agent-runtime/provider-failures.ts";
import { localProjectWorkdir } from "../local/local-projects.ts";
import { codeError, fail } from "../shared/errors.ts";
import { createLogger, errorMessage } from "../shared/log.ts";
import {
  addDesktopGoalUsage,
  afterSentRequests,
  assertDesktopRunActive,
  assertLocalRunActive,
  consumeDesktopThreadInputs,
  createMessage,
  currentDesktopRunScope,
  fetchAgentHistory,
  fetchThread,
  finishLocalThreadRun,
  hasPendingDesktopThreadInputs,
  patchThread,
  scheduleLocalProviderRetry,
  updateLocalAgentRun,
  type AgentRun,
  type AgentRunDiagnostics,
  type DesktopRunScope,
  type RunSettlementOutcome,
  type ThreadMessage,
  type ThreadMessageAttachment,
  type UsageTokens,
} from "./local-agent-api.ts";
import {
  buildLocalCodexRequest,
  localCheckpointInputDeliveryModes,
  prepareContextEstimates,
  runLocalContextBoundary,
  runLocalPostAnswerMaintenance,
  syncEstimatedContextTokens,
} from "./local-agent-context-steps.ts";
import { nextLocalContextCheckpoint } from "./local-context-recovery.ts";
import type {
  LocalAgentHarnessResult,
  LocalAgentRunState,
  LocalToolAnswer,
  ModelResponse,
  ResponseOutputItem,
  ResponsesInputItem,
} from "./local-agent-run-state.ts";
import { appendLocalGeneratedImagePaths, saveLocalGeneratedImage } from "./local-image-generation.ts";
import { shouldRerunAfterLocalSettlement } from "./local-goal-mode.ts";
import { isRecord } from "../shared/records.ts";

/**
 * Russian for "The files are prepared and attached to the message." It stands in for the answer's
 * text when images arrive without any words, both in the message and in the workflow result.
 */
export const LOCAL_GENERATED_FILES_TEXT = "Файлы подготовлены и приложены к сообщению.";
/**
 * Counts empty answers in a row: the first one leads to another model call, the second fails the
 * run with empty_response_after_retry.
 */
const MAX_EMPTY_RESPONSES = 2;
// The loop offers no custom tools, so a custom tool call can only be refused;
// it still needs an output, or the next request would be refused for it.
const CUSTOM_TOOL_REFUSAL = JSON.stringify({ err: "custom_tool_not_supported" });

const log = createLogger("local-agent");

/**
 * One entry stands for one output_text part, so several entries can share the id of the same
 * message item. A phase other than the two listed values is left unset, and an unset phase is
 * later handled as a final answer.
 */
export interface AssistantText {
  id: string | undefined;
  text: string;
  phase?: "commentary" | "final_answer";
}

/**
 * Mutable counters and leftovers of a single run, handed by reference to the helpers below. A run
 * that follows a checkpoint starts with fresh values, so anything kept solely here is gone by
 * then.
 */
interface LoopState {
  iteration: number;
  /**
   * Running totals by reason over the whole run, not just the latest model call.
   */
  removedReasoning: Record<string, number>;
  emptyResponseCount: number;
  /**
   * Reset when an answer brings tool calls. An empty answer leaves it as it was.
   */
  responsesWithoutFinal: number;
  /**
   * Images already saved to the project but not yet attached to a message. They survive tool
   * rounds and go out with the next answer that has no tool calls.
   */
  pendingAttachments: ThreadMessageAttachment[];
  /**
   * Summary from a held-back complete_task, passed on when the final answer is settled.
   */
  pendingCompletionSummary: string | null;
}

/** Runs the loop inside the run's scope and maps every end of it. */
export async function runLocalAgentTurnLoop(state: LocalAgentRunState, scope: DesktopRunScope): Promise<LocalAgentHarnessResult> {
  const loop: LoopState = {
    iteration: 0,
    removedReasoning: {},
    emptyResponseCount: 0,
    responsesWithoutFinal: 0,
    pendingAttachments: [],
    pendingCompletionSummary: null,
  };
  try {
    // The await matters: without it a rejection would leave this function directly and skip the
    // catch that records how the run ended.
    return await runTurns(state, loop);
  } catch (error) {
    return endFailedRun(state, scope, error);
  }
}

/** The counts of one model call, or null when its usage is missing or not numeric. */
export function extractUsageTokens(response: ModelResponse | null | undefined): UsageTokens | null {
  const usage = response?.usage;
  if (!isRecord(usage)) return null;
  const details = isRecord(usage.input_tokens_details) ? usage.input_tokens_details : {};
  // A missing count becomes 0, but a count of the wrong type voids the whole result. For example,
  // input_tokens 1200 and output_tokens 85 without details give 1200, 0 and 85, while input_tokens
  // "1200" as a string gives null.
  const counts = [usage.input_tokens, details.cached_tokens, usage.output_tokens].map((value) => (value === undefined || value === null ? 0 : value));
  if (!counts.every((value) => typeof value === "number" && Number.isFinite(value))) return null;
  // Fractions are rounded and negatives raised to zero: 12.6 becomes 13 and -3 becomes 0.
  const [inputTokens, cachedInputTokens, outputTokens] = (counts as number[]).map((value) => Math.max(0, Math.round(value)));
  return { inputTokens, cachedInputTokens, outputTokens };
}

/**
 * Raises the thread's usage totals. The totals are read first; when the
 * thread cannot be read they are unknown, and writing the usage alone would
 * replace the real totals, so the write is skipped.
 */
export async function addThreadUsageTokens(apiBase: string, runToken: string, threadId: string, usage: UsageTokens): Promise<void> {
  const thread = await fetchThread(apiBase, runToken, threadId);
  if (!thread) {
    log.warn("thread usage totals not updated: thread unreadable", { threadId, ...usage });
    return;
  }
  // The patch carries new sums, not increments: a stored total of 1000 and a usage of 200 are
  // written as 1200. A stored total that is missing or not a finite number counts as 0.
  await patchThread(apiBase, runToken, threadId, {
    totalInputTokens: countOf(thread.totalInputTokens) + usage.inputTokens,
    totalCachedInputTokens: countOf(thread.totalCachedInputTokens) + usage.cachedInputTokens,
    totalOutputTokens: countOf(thread.totalOutputTokens) + usage.outputTokens,
  });
}

/** The visible texts of an answer, in order, untrimmed. */
export function extractAssistantTexts(response: ModelResponse | null | undefined): AssistantText[] {
  const texts: AssistantText[] = [];
  for (const item of outputItems(response)) {
    if (item.type !== "message" || !Array.isArray(item.content)) continue;
    for (const part of item.content) {
      // Trimming is used just for the test: a part made of blanks is dropped, while a kept part
      // retains its leading and trailing whitespace.
      if (!isRecord(part) || part.type !== "output_text" || typeof part.text !== "string" || !part.text.trim()) continue;
      const text: AssistantText = { id: typeof item.id === "string" ? item.id : undefined, text: part.text };
      if (item.phase === "commentary" || item.phase === "final_answer") text.phase = item.phase;
      texts.push(text);
    }
  }
  return texts;
}

/**
 * Returns at a context checkpoint, when a tool batch ends the run, or after a final answer.
 * Failures and stops are thrown and left to endFailedRun, so code in here needs no cleanup of its
 * own for them.
 */
async function runTurns(state: LocalAgentRunState, loop: LoopState): Promise<LocalAgentHarnessResult> {
  // Deliberately not awaited yet: the promise is held so that the estimate work below can overlap
  // with the request.
  const consumed = consumeDesktopThreadInputs({
    apiBase: state.apiBase,
    runToken: state.runToken,
    threadId: state.threadId,
    runId: state.agentRun.uuid,
    owner: state.owner,
    deliveryModes: localCheckpointInputDeliveryModes(state.contextCheckpointCount),
  });
  // The estimates' fixed part is sized while the consumption travels.
  void afterSentRequests(() => prepareContextEstimates(state));
  const first = await consumed;
  state.responsesInput.push(...first);
  // The estimate has to follow the push, because the inputs just taken in enlarge the next
  // request.
  await syncEstimatedContextTokens(state);

  for (;;) {
    await checkRun(state);
    // Raised before the model call, so the number includes the pass now under way. The checkpoint
    // decision below therefore subtracts one: on the first pass it sees 0 completed iterations.
    loop.iteration += 1;
    await updateRun(state, { lastPhase: "llm-call", iterationCount: loop.iteration });

    // The callbacks let the boundary step check for a stop and book the usage of a model response
    // of its own through the same path as an ordinary answer.
    const boundary = await runLocalContextBoundary(state, {
      checkRun: () => checkRun(state),
      accountResponse: async (response) => { await accountResponse(state, loop, response); },
    });
    // A stop that arrived during compaction starts no model request and no checkpoint.
    await checkRun(state);
    // The checkpoint is considered just when nativeActive is false. Saved images and a held-back
    // summary are reported as pending finalization, since they live in this run's LoopState and
    // the checkpoint result does not carry them over.
    if (!boundary.nativeActive) {
      const next = nextLocalContextCheckpoint({
        storagePolicy: state.project.storagePolicy === "all" ? "all" : "only-messages",
        estimatedTokens: boundary.estimate,
        threshold: boundary.compaction?.compactionThresholdTokens,
        completedIterations: loop.iteration - 1,
        checkpointCount: state.contextCheckpointCount,
        hasPendingFinalization: loop.pendingAttachments.length > 0 || loop.pendingCompletionSummary !== null,
      });
      if (next !== null) return endAtContextCheckpoint(state, next, boundary.estimate);
    }
    const window = boundary.compaction?.effectiveContextWindow;
    // Reaching the window is already too much: with a window of 200000, an estimate of 200000
    // fails and 199999 goes on. A window that is missing or not finite switches the check off.
    if (typeof window === "number" && Number.isFinite(window) && boundary.estimate >= window) {
      fail("agent.context_limit_reached", `estimated_context_tokens=${boundary.estimate};effective_context_window=${window}`);
    }
    // The request about to be sent contains the tool outputs gathered so far, so their calls stop
    // counting as unseen. runToolBatch fills the set again.
    state.unseenCallIds.clear();

    const response = await callModel(state);
    // A stop during the model call drops the answer here, before its usage is booked or any of its
    // items is stored.
    await checkRun(state);

    // Booked ahead of the inspection, so that an incomplete or empty answer still adds to the
    // totals.
    const usage = await accountResponse(state, loop, response);

    const output = outputItems(response);
    const calls = output.filter((item) => item.type === "function_call" || item.type === "custom_tool_call");
    const texts = extractAssistantTexts(response);
    const useMessagePhases = progressPhasesInUse(state);
    const inspection = inspectAgentResponse(response, { useMessagePhases });
    const diagnostics = inspection.diagnostics as AgentRunDiagnostics;
    // Written before the incomplete check, so a run that fails there already has the diagnostics
    // on its record.
    await updateRun(state, { lastPhase: "persisting-response", diagnostics });
    if (inspection.outcome === "incomplete-response") {
      fail("incomplete_response", `response_id=${response.id ?? "unknown"};status=${diagnostics.responseStatus ?? "unknown"}`);
    }

    // The items must be in the input before tools run, because a call has to precede its output in
    // the next request. An incomplete answer has failed above and leaves no items behind.
    const generatedImages = await persistOutputItems(state, loop, output, usage);

    // An answer holding nothing but reasoning counts as empty, and so does one whose only image
    // could not be saved. Its items have been stored and, where possible, replayed by now, so the
    // retry builds on them.
    if (calls.length === 0 && texts.length === 0 && generatedImages === 0) {
      loop.emptyResponseCount += 1;
      await updateRun(state, { diagnostics: { ...diagnostics, emptyResponseCount: loop.emptyResponseCount } });
      if (loop.emptyResponseCount >= MAX_EMPTY_RESPONSES) {
        fail("empty_response_after_retry", `response_id=${response.id ?? "unknown"};status=${diagnostics.responseStatus ?? "unknown"}`);
      }
      continue;
    }
    loop.emptyResponseCount = 0;

    if (calls.length > 0) {
      // Tool calls count as progress, so the limit applies to unfinished answers with no tool
      // round between them.
      loop.responsesWithoutFinal = 0;
      // Beside tool calls, just the texts marked as commentary become visible messages, and just
      // when the project uses progress phases. Other texts stay in the stored response items and
      // in the replayed input.
      if (useMessagePhases) {
        for (const text of texts.filter((entry) => entry.phase === "commentary")) {
          await writeMessage(state, {
            role: "assistant",
            textContent: text.text,
            contentType: "explanation",
            messagePhase: "commentary",
            aiMessageId: text.id,
            ...answerOrigin(state),
          });
        }
      }
      const ended = await runToolBatch(state, loop, calls);
      if (ended) return ended;
      continue;
    }

    const ended = await finishAnswer(state, loop, response, texts, generatedImages, diagnostics, inspection.outcome, useMessagePhases);
    if (ended) return ended;
  }
}

async function callModel(state: LocalAgentRunState): Promise<ModelResponse> {
  if (state.customModel) {
    // The custom model call is an optional dependency, so a run set to a custom model ends here if
    // the host did not supply it.
    if (!state.deps.callDesktopCustomModel) fail("custom_model_unavailable");
    return state.deps.callDesktopCustomModel(state.customModel, {
      threadId: state.threadId,
      runId: state.agentRun.uuid,
      instructions: state.instructions,
      input: state.responsesInput,
      tools: state.tools,
      reasoning: state.reasoning,
    }, state.signal);
  }
  // The request is built anew for each call, from the input as it stands after tool outputs and
  // steering were added.
  return state.deps.callCodexResponses(buildLocalCodexRequest(state, state.responsesInput), { signal: state.signal });
}

/** Usage totals and Goal usage of an answer, and for Codex its removed reasoning. */
async function accountResponse(state: LocalAgentRunState, loop: LoopState, response: ModelResponse): Promise<UsageTokens | null> {
  const usage = extractUsageTokens(response);
  if (usage) {
    await addThreadUsageTokens(state.apiBase, state.runToken, state.threadId, usage);
    await addDesktopGoalUsage(state.apiBase, state.runToken, state.threadId, usage);
  }
  // Removed reasoning is looked for on the Codex path only; answers of a custom model skip it.
  if (!state.customModel) await noteRemovedReasoning(state, loop, response);
  return usage;
}

/**
 * The turn goes on in a fresh run: this one is completed but not settled, so
 * the thread stays running and the scheduler starts the next run at once
 * under the same lease.
 */
async function endAtContextCheckpoint(state: LocalAgentRunState, nextCheckpointCount: number, estimate: number): Promise<LocalAgentHarnessResult> {
  // Asked once more right before the record is written, so a stop ends the run as stopped rather
  // than completed.
  await checkRun(state);
  await updateRun(state, {
    status: "completed",
    exitReason: "context_checkpoint",
    lastPhase: "finalizing",
    finishedAt: nowIso(),
    error: null,
    diagnostics: { estimatedContextTokens: estimate },
  });
  return { ok: true, rerunRequested: true, nextCheckpointCount };
}

/** Saves images, replays what can be replayed and stores every item as it came. */
async function persistOutputItems(state: LocalAgentRunState, loop: LoopState, output: ResponseOutputItem[], usage: UsageTokens | null): Promise<number> {
  let generatedImages = 0;
  // Usage belongs to the whole answer, so it is put on the first item alone. With three items, the
  // second and third carry none, and adding up the messages counts the answer once.
  let usageWritten = false;
  for (const item of output) {
    if (item.type === "image_generation_call") {
      // A failed save is logged and the answer goes on without that picture. The image is then
      // missing from the returned count, which can turn an answer without text into an empty one.
      try {
        const attachment = await saveLocalGeneratedImage(localProjectWorkdir(state.project), item);
        if (attachment) {
          loop.pendingAttachments.push(attachment);
          generatedImages += 1;
        }
      } catch (error) {
        log.warn("failed to persist image_generation_call artifact", { threadId: state.threadId, error: errorMessage(error) });
      }
    }
    // Replay and storage are separate: an item that cannot be replayed is left out of the next
    // request but is still written to the thread below.
    const replay = toReplayableResponseItem(item);
    if (replay) {
      state.responsesInput.push(replay);
      state.currentRunReplayItems.push(replay);
    }
    if ((item.type === "function_call" || item.type === "custom_tool_call") && typeof item.call_id === "string") {
      state.currentRunCallIds.add(item.call_id);
    }
    const fields: Partial<ThreadMessage> = { role: "response-item", rawResponseItem: item, textContent: null };
    if (usage && !usageWritten) {
      Object.assign(fields, usage);
      usageWritten = true;
    }
    await writeMessage(state, fields);
  }
  return generatedImages;
}

/** An answer without tool calls. Null when the turn must go on. */
async function finishAnswer(
  state: LocalAgentRunState,
  loop: LoopState,
  response: ModelResponse,
  texts: AssistantText[],
  generatedImages: number,
  diagnostics: AgentRunDiagnostics,
  outcome: string,
  useMessagePhases: boolean,
): Promise<LocalAgentHarnessResult | null> {
  // The first text that is not commentary receives the images and becomes the workflow result.
  // With a commentary "Looking" followed by a final "Done", that is "Done"; with commentary alone
  // it is the first text, and without texts it is undefined.
  const target = texts.find((text) => text.phase !== "commentary") ?? texts[0];
  let delivered = false;
  for (const text of texts) {
    const attachments = text === target ? loop.pendingAttachments : [];
    const fields: Partial<ThreadMessage> = {
      role: "assistant",
      textContent: appendLocalGeneratedImagePaths(text.text, attachments),
      contentType: useMessagePhases && text.phase === "commentary" ? "explanation" : "report",
      aiMessageId: text.id,
      ...answerOrigin(state),
    };
    if (useMessagePhases) fields.messagePhase = text.phase === "commentary" ? "commentary" : "final_answer";
    if (attachments.length > 0) fields.attachments = [...attachments];
    await writeMessage(state, fields);
    // Cleared after the write has gone through, so that the images are not handed out a second
    // time by the fallback below or by a later answer.
    if (attachments.length > 0) {
      loop.pendingAttachments = [];
      delivered = true;
    }
  }
  // Reached when the answer had no text to carry the images, so they get a message of their own
  // with the fixed text.
  if (loop.pendingAttachments.length > 0) {
    const attachments = loop.pendingAttachments;
    const fields: Partial<ThreadMessage> = {
      role: "assistant",
      textContent: appendLocalGeneratedImagePaths(LOCAL_GENERATED_FILES_TEXT, attachments),
      contentType: "report",
      ...answerOrigin(state),
      attachments: [...attachments],
    };
    if (useMessagePhases) fields.messagePhase = "final_answer";
    await writeMessage(state, fields);
    loop.pendingAttachments = [];
    delivered = true;
  }

  // An image saved from this very answer and delivered ends the turn, even if the model signalled
  // that it would continue. Images left over from an earlier answer do not have that effect, as
  // generatedImages counts this answer alone.
  const terminalImageOutput = generatedImages > 0 && delivered;
  // Compared strictly with false: an absent endTurn does not keep the turn going. The texts have
  // been written to the thread by now, so on the next pass they stay visible as messages.
  if (!terminalImageOutput && (diagnostics.endTurn === false || outcome === "missing-final-assistant")) {
    loop.responsesWithoutFinal += 1;
    if (loop.responsesWithoutFinal >= MAX_CONSECUTIVE_RESPONSES_WITHOUT_FINAL) {
      fail("missing_final_assistant", `response_id=${response.id ?? "unknown"};responses_without_final=${loop.responsesWithoutFinal}`);
    }
    return null;
  }

  await updateRun(state, { status: "completed", exitReason: "final_assistant_message", lastPhase: "finalizing", finishedAt: nowIso(), error: null });
  // Takes the model's own text, without the image paths that were appended to the visible message.
  const workflowResult = target?.text ?? (terminalImageOutput ? LOCAL_GENERATED_FILES_TEXT : null);
  const settled = await finishLocalThreadRun({
    apiBase: state.apiBase,
    runToken: state.runToken,
    threadId: state.threadId,
    runId: state.agentRun.uuid,
    owner: state.owner,
    outcome: "completed",
    workflowResult,
    deferredCompletionSummary: loop.pendingCompletionSummary,
  });
  await runLocalPostAnswerMaintenance(state);
  // The settlement has already told the service's side of the cycle; the
  // answer only tells the scheduler whether to run the thread again.
  const rerunRequested = await shouldRerunAfterLocalSettlement(settled, () => hasPendingDesktopThreadInputs(state.apiBase, state.runToken, state.threadId));
  return { ok: true, rerunRequested };
}

/** The calls of one answer, one after another. Non-null when the run ended. */
async function runToolBatch(state: LocalAgentRunState, loop: LoopState, calls: ResponseOutputItem[]): Promise<LocalAgentHarnessResult | null> {
  await updateRun(state, { lastPhase: "executing-tools" });
  for (const call of calls) {
    // Repeated before each call, so a stop between two calls leaves the remaining ones unexecuted.
    await checkRun(state);
    // A call without an id is still run and answered, under an empty id, but it is not entered in
    // unseenCallIds.
    const callId = typeof call.call_id === "string" ? call.call_id : "";
    const name = typeof call.name === "string" ? call.name : "";
    const custom = call.type === "custom_tool_call";
    // A custom call carries free text and falls back to an empty string; a function call carries
    // JSON and falls back to an empty object.
    const args = custom ? (typeof call.input === "string" ? call.input : "") : typeof call.arguments === "string" ? call.arguments : "{}";
    // Stored before the tool starts, so the thread shows the call while it is working. The result
    // row below repeats the same call id.
    await writeMessage(state, { role: "tool", toolCallId: callId, toolName: name, toolArgsStr: args, textContent: null });

    let result: LocalToolAnswer;
    if (custom) {
      result = CUSTOM_TOOL_REFUSAL;
    } else {
      try {
        result = await state.deps.runLocalTool({
          apiBase: state.apiBase,
          accessToken: state.runToken,
          project: state.project,
          threadId: state.threadId,
          name,
          args,
          signal: state.signal,
        });
      } catch (error) {
        // The failure becomes the tool's answer, so the model can react to it in the next request
        // instead of the run ending.
        result = toolFailure(state, error);
      }
      // A failed tool is checked like one that succeeded: the run may have
      // been stopped or taken over while it worked.
      try {
        await checkRun(state);
      } catch (error) {
        result = toolFailure(state, error);
      }
      if (name === "complete_task" && typeof result === "string") notePendingCompletion(state, loop, args, result);
    }

    // One result yields two forms: storageText for the thread's tool-result row and output for the
    // model's input.
    const prepared = prepareToolOutput(result, MAX_TOOL_OUTPUT_TOKENS);
    if (prepared.truncation) {
      log.warn("tool output truncated", { projectId: state.project.uuid, threadId: state.threadId, toolName: name, ...prepared.truncation });
    }
    await writeMessage(state, { role: "tool-result", toolCallId: callId, toolName: name, toolArgsStr: args, toolResultStr: prepared.storageText, textContent: null });
    // The output type has to match the type of the call it answers, hence the distinction between
    // custom and function calls.
    const outputItem: ResponsesInputItem = { type: custom ? "custom_tool_call_output" : "function_call_output", call_id: callId, output: prepared.output };
    state.responsesInput.push(outputItem);
    state.currentRunReplayItems.push(outputItem);
    if (callId) state.unseenCallIds.add(callId);
    await writeMessage(state, { role: "response-item", rawResponseItem: outputItem, textContent: null });
  }

  // Steering joins right before the next request; follow-ups wait for the final answer.
  const steering = await consumeDesktopThreadInputs({
    apiBase: state.apiBase,
    runToken: state.runToken,
    threadId: state.threadId,
    runId: state.agentRun.uuid,
    owner: state.owner,
    deliveryModes: ["steer"],
  });
  // Steering goes in after the outputs of the whole batch, so no user input separates a call from
  // its answer.
  state.responsesInput.push(...steering);
  await syncEstimatedContextTokens(state);

  state.history = await fetchAgentHistory(state.apiBase, state.runToken, state.tenant, state.threadId);
  // This end is recorded and settled on the spot and then returned, not thrown. It therefore
  // bypasses endFailedRun and writes no error message to the thread.
  if (state.history.length === 0) {
    await updateRun(state, { status: "failed", exitReason: "empty_history", finishedAt: nowIso() });
    await settle(state, "failed", "empty_history");
    return { ok: true };
  }
  return null;
}

/** A failure of a tool or of the check after it, as the tool's result; a stop or a lost run ends the run instead. */
function toolFailure(state: LocalAgentRunState, error: unknown): string {
  // Tested first, so that an abort which surfaces as some other tool error still reaches
  // endFailedRun under the code it recognises as a stop.
  if (state.signal?.aborted) throw codeError("local_agent_stopped");
  if (isLostRun()) throw error;
  return JSON.stringify({ err: errorMessage(error) });
}

/** A complete_task of the run's own thread whose completion the service holds back until settlement. */
function notePendingCompletion(state: LocalAgentRunState, loop: LoopState, args: string, result: string): void {
  let answer: unknown;
  let parsedArgs: unknown;
  try {
    answer = JSON.parse(result);
    // Empty arguments are read as an empty object. If either text is not JSON, the call is ignored
    // here and the tool's result still goes to the model.
    parsedArgs = JSON.parse(args === "" ? "{}" : args);
  } catch {
    return;
  }
  if (!isRecord(answer) || answer.completionPending !== true || !isRecord(parsedArgs)) return;
  // A missing taskId means the run's own thread. An id given explicitly is trimmed and must equal
  // that thread's id, or nothing is noted.
  const taskId = parsedArgs.taskId === undefined || parsedArgs.taskId === null ? state.threadId : String(parsedArgs.taskId).trim();
  if (taskId !== state.threadId) return;
  const summary = typeof parsedArgs.resultSummary === "string" ? parsedArgs.resultSummary.trim() : "";
  // The latest matching call wins, and a blank summary resets the value to null even if an earlier
  // call had supplied one.
  loop.pendingCompletionSummary = summary || null;
}

async function noteRemovedReasoning(state: LocalAgentRunState, loop: LoopState, response: ModelResponse): Promise<void> {
  const counts = countRemovedReasoning(response);
  if (!counts) return;
  // Adds to the earlier calls: counts of {a: 2} and then {a: 1, b: 1} leave {a: 3, b: 1}, and that
  // running total is what goes into the diagnostics.
  for (const [reason, count] of Object.entries(counts)) loop.removedReasoning[reason] = (loop.removedReasoning[reason] ?? 0) + count;
  log.warn("OpenAI removed reasoning items", { threadId: state.threadId, model: state.model, counts });
  await updateRun(state, { diagnostics: { reasoningRemoved: { ...loop.removedReasoning } } });
}

/**
 * Every end that is not a final answer, in the order that decides it: a lost
 * scope, a stop, then a failure with its exit reason (and, for the provider's
 * own troubles, a scheduled retry instead).
 */
async function endFailedRun(state: LocalAgentRunState, scope: DesktopRunScope, error: unknown): Promise<LocalAgentHarnessResult> {
  const message = errorMessage(error);
  if (scope.lost) {
    // The service revoked the run already; it only needs to hear the end.
    await settle(state, "stopped").catch(() => {});
    return { ok: true };
  }
  // Either sign is enough, because an aborted request may fail with a message of its own instead
  // of the stop code.
  if (message === "local_agent_stopped" || state.signal?.aborted) {
    await updateRun(state, { status: "stopped", exitReason: "user_stopped", finishedAt: nowIso(), error: null }).catch(() => {});
    await settle(state, "stopped");
    return { ok: true };
  }

  const exitReason = failureExitReason(message);
  // A failed write of the run record is swallowed, so that the thread can still be settled and the
  // original error is the one passed on.
  await updateRun(state, { status: "failed", exitReason, finishedAt: nowIso(), error: message }).catch(() => {});
  if (exitReason === "provider_overloaded" || exitReason === "provider_transport_error") {
    const reason = exitReason === "provider_overloaded" ? "openai-overloaded" : "openai-transport-error";
    // If scheduling itself fails it counts as not scheduled, and the run goes on to the ordinary
    // failure path.
    const scheduled = await scheduleLocalProviderRetry(state.apiBase, state.runToken, state.threadId, reason).catch(() => false);
    if (scheduled) {
      // The run record stays failed while the thread is settled as waiting, and the caller gets a
      // normal result since the retry takes over.
      await settle(state, "waiting");
      return { ok: true };
    }
    const thread = await fetchThread(state.apiBase, state.runToken, state.threadId);
    // A thread that is already idle needs no further settlement, so no error message is written
    // and nothing is thrown.
    if (thread?.runStatus === "idle") return { ok: true };
  }
  await settle(state, "failed", message);
  await writeMessage(state, { role: "error", textContent: message, toolRuntimeError: message }).catch(() => {});
  // Rethrown after the records are written, so the caller sees a real failure as a rejection,
  // unlike a stop or a scheduled retry.
  throw error;
}

/**
 * The provider checks come first and so win over the prefixes. The empty_response test has no
 * colon, which lets it match empty_response_after_retry; the other two expect the code to be
 * followed by a colon. Whatever matches nothing becomes harness_error.
 */
export function failureExitReason(message: string): string {
  if (isOpenAiServerOverloadedError(message)) return "provider_overloaded";
  if (isOpenAiTemporaryTransportError(message)) return "provider_transport_error";
  if (message.startsWith("empty_response")) return "empty_response";
  if (message.startsWith("incomplete_response:")) return "incomplete_response";
  if (message.startsWith("missing_final_assistant:")) return "missing_final_assistant";
  return "harness_error";
}

/**
 * Used for the ends without an answer, hence the null workflow result. finishAnswer calls
 * finishLocalThreadRun itself because it also has a result and a deferred summary to pass.
 */
function settle(state: LocalAgentRunState, outcome: RunSettlementOutcome, error?: string) {
  return finishLocalThreadRun({
    apiBase: state.apiBase,
    runToken: state.runToken,
    threadId: state.threadId,
    runId: state.agentRun.uuid,
    owner: state.owner,
    outcome,
    workflowResult: null,
    error: error ?? null,
  });
}

/** The stop check, then the run check. */
async function checkRun(state: LocalAgentRunState): Promise<void> {
  // The local signal is tested before the awaited check, so a stop already known here is reported
  // without waiting for that one.
  assertLocalRunActive(state.signal);
  await assertDesktopRunActive(state.apiBase, state.runToken);
}

function isLostRun(): boolean {
  return currentDesktopRunScope()?.lost === true;
}

function updateRun(state: LocalAgentRunState, fields: Partial<AgentRun>): Promise<void> {
  return updateLocalAgentRun(state.apiBase, state.runToken, state.agentRun.uuid, fields);
}

async function writeMessage(state: LocalAgentRunState, fields: Partial<ThreadMessage>): Promise<void> {
  await createMessage(state.apiBase, state.runToken, state.tenant, state.threadId, fields);
}

function answerOrigin(state: LocalAgentRunState): Partial<ThreadMessage> {
  return { model: state.model, reasoning: state.reasoning, llmProvider: state.customModel ? "custom-http" : "desktop-chatgpt" };
}

function progressPhasesInUse(state: LocalAgentRunState): boolean {
  // Any other setting, including a missing one, turns phases off; messages are then written
  // without messagePhase.
  return state.project.progressUpdates === "milestones" || state.project.progressUpdates === "frequent";
}

function outputItems(response: ModelResponse | null | undefined): ResponseOutputItem[] {
  // Entries that are not records are dropped and a missing output gives an empty list, so callers
  // can read item.type without further checks.
  return Array.isArray(response?.output) ? response!.output.filter(isRecord) as ResponseOutputItem[] : [];
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function nowIso(): string {
  return new Date().toISOString();
}

