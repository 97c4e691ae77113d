// A wait that a stop cuts short: the caller decides what a stop means.

/** Waits `ms`, or less when the signal is set meanwhile. */
export function pauseUnlessStopped(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
  });
}
