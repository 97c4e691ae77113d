/**
 * Every caller while a call is in flight shares it; nothing is kept once it
 * has settled, so a failure is retried by the next call.
 */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    inFlight ??= run().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
}
