// The harness as the scheduler's runner, for tests that queue a thread in the
// stand-in service and wait for the scheduler to claim and run it.
import { runLocalAgentHarness } from "../../apps/desktop/src/main/harness/local-agent.ts";
import type { LocalAgentHarnessDeps } from "../../apps/desktop/src/main/harness/local-agent-run-state.ts";
import {
  configureLocalAgentRunner,
  type LocalAgentRunner,
  type LocalAgentRunResult,
  type LocalAgentSchedulerOptions,
} from "../../apps/desktop/src/main/scheduling/local-agent-scheduler.ts";

export interface ScheduledHarnessRun {
  input: Parameters<LocalAgentRunner>[0];
  result: LocalAgentRunResult;
}

/**
 * Makes the harness with these deps the scheduler's runner, with no heartbeat
 * timers. `runs` collects every finished run in order; `finished` settles once
 * `until` accepts one, and fails with the first run that throws.
 */
export function runHarnessFromScheduler(
  deps: LocalAgentHarnessDeps,
  until: (run: ScheduledHarnessRun) => boolean,
  overrides: LocalAgentSchedulerOptions = {},
): { runs: ScheduledHarnessRun[]; finished: Promise<void> } {
  const runs: ScheduledHarnessRun[] = [];
  const finished = new Promise<void>((resolve, reject) => {
    configureLocalAgentRunner(async (input) => {
      try {
        const result = await runLocalAgentHarness(input, deps);
        const run = { input, result };
        runs.push(run);
        if (until(run)) resolve();
        return result;
      } catch (error) {
        reject(error);
        throw error;
      }
    }, { timers: { setInterval: () => 0, clearInterval: () => {} }, ...overrides });
  });
  return { runs, finished };
}
