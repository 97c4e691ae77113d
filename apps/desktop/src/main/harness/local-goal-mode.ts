// Goal mode as the client sees it: the service keeps the goal and its budget;
// the client only starts (and so charges) goal turns, carries the goal's
// context into the task priming and asks for the continuation the service
// decided on.

export function appendActiveGoalContext(taskPriming: string, activeGoalContext: string | null | undefined): string {
  const goal = typeof activeGoalContext === "string" ? activeGoalContext.trim() : "";
  return [taskPriming, goal].filter((part) => part !== "").join("\n");
}

/** A run that starts a new turn charges a goal turn; a continuation after a context checkpoint does not. */
export function shouldCountLocalGoalTurn(contextCheckpointCount: number | null | undefined): boolean {
  return (contextCheckpointCount ?? 0) === 0;
}

export interface LocalGoalSettlement {
  continuationQueued?: boolean | null;
  goalContinuationQueued?: boolean | null;
}

/**
 * Whether the finished turn asks for a rerun. The service has already decided
 * at settlement; its own answer wins, then a queued goal continuation, then
 * inputs still waiting on the thread. A failed lookup of those counts as none.
 */
export async function shouldRerunAfterLocalSettlement(
  settlement: LocalGoalSettlement,
  hasPendingInputs: () => Promise<boolean>,
): Promise<boolean> {
  if (typeof settlement.continuationQueued === "boolean") return settlement.continuationQueued;
  if (settlement.goalContinuationQueued === true) return true;
  return hasPendingInputs().then((pending) => pending === true, () => false);
}
