// The node flags the client's main process runs with, wherever it is started
// (npm start, the tests that start it as a person does, the benchmark).
//
// The young generation: by default V8 lets it grow to 16 MiB a half under the
// start-up's allocations and keeps it that size long after, which an idle
// client with a steady trickle of small requests never needs. Capped at
// 1 MiB a half, a scavenge stays short and the resident size stays low.
export const CLIENT_NODE_FLAGS = Object.freeze(["--max-semi-space-size=1"]);
