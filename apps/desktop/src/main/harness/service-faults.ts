// Which failures of the harness's service calls are passing faults of the
// service or the network, and the bounded retry of a call that failed so.
// A refusal that means what it says (a missing record, a revoked run, a lease
// the client does not hold, bad input) is never retried.
import { fail } from "../shared/errors.ts";
import { pauseUnlessStopped } from "../shared/pause.ts";
import { isRetryableFetchError } from "./codex-responses.ts";

/** The waits before the second, third and fourth attempt. */
export const SERVICE_RETRY_DELAYS_MS: readonly number[] = [500, 2_000, 5_000];

const REFUSAL = /^api_request_failed:(\d{3}):(.*);endpoint=[^;]*$/s;
const RUN_SUPERSEDED = "agent_run_superseded";

export interface ServiceRetryOptions<T> {
  /** One wait per retry; the default gives four attempts in all. */
  delaysMs?: readonly number[];
  /** A set signal ends the waiting with "local_agent_stopped". */
  signal?: AbortSignal | null;
  /**
   * Asked before each repetition whether the failed attempt landed after all
   * (its answer lost to a reset, say): a value it gives is the result, and the
   * call is not repeated.
   */
  landed?: () => Promise<T | undefined>;
}

/**
 * True for a 5xx, 408 or 429 answer, for a 409 conflict other than a run's
 * revocation or a lease refusal, and for a connection that failed, was reset
 * or timed out.
 */
export function isTransientServiceFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  const refusal = REFUSAL.exec(message);
  if (refusal) {
    const status = Number(refusal[1]);
    const detail = refusal[2];
    if (status >= 500 || status === 408 || status === 429) return true;
    // A racing writer's conflict passes; a superseded run or a lease held by
    // someone else stays so however often it is asked.
    return status === 409 && !detail.startsWith(RUN_SUPERSEDED) && !detail.startsWith("desktop_");
  }
  if (message.startsWith("api_request_failed:")) return false;
  return isRetryableFetchError(error);
}

/**
 * Calls `call` until it succeeds, fails for good, or has failed transiently
 * once per delay and once more. Only for calls that are safe to repeat: a
 * read, a write that sets values, or one whose repetition the service
 * recognises, or one whose `landed` finds a write that did land.
 */
export async function retryTransientServiceCall<T>(call: () => Promise<T>, options: ServiceRetryOptions<T> = {}): Promise<T> {
  const delays = options.delaysMs ?? SERVICE_RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt++) {
    if (options.signal?.aborted) fail("local_agent_stopped");
    try {
      if (attempt > 0 && options.landed) {
        const found = await options.landed();
        if (found !== undefined) return found;
      }
      return await call();
    } catch (error) {
      if (attempt >= delays.length || !isTransientServiceFailure(error)) throw error;
      await pauseUnlessStopped(delays[attempt], options.signal);
    }
  }
}
