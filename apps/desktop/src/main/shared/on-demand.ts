// A part of the main process that is loaded the first time it is used, so
// that a start evaluates only what the login page and an idle client need.

export interface OnDemand<T> {
  /**
   * The part, loaded by the first call. Every call made during the load waits
   * for that same load, and their continuations run in the order of the calls.
   * A failed load is tried again by the next call.
   */
  get(): Promise<T>;
  /** The part once it has loaded, else null: a stop need not load a part that never ran. */
  loaded(): T | null;
}

export function onDemand<T>(load: () => Promise<T>): OnDemand<T> {
  let loading: Promise<T> | null = null;
  let value: T | null = null;
  return {
    get() {
      loading ??= load().then(
        (part) => (value = part),
        (error) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => value,
  };
}
