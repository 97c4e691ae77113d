// Foreground message → first model request, over a network with a fixed
// round trip: every service request passes a relay that holds it for
// LATENCY_MS before forwarding. The figure is the time from the page's
// message to the model request; the difference is that time less the floor's,
// in the same run.
// The floor is the path's network work done by a bare
// node:http client through the same relay to the same service: exactly
// NEEDED_ROUND_TRIPS rounds one after another, where each round sends as many
// GETs of the thread at once as the client's path sent in its round of the
// same number in that run (read from the relay's log), each on a keep-alive
// connection of its own, and waits for all of the round's answers before the
// next. So the floor pays what the far side spends answering several requests
// of one round one after another, as the path does. It never gets more than
// NEEDED_ROUND_TRIPS rounds: rounds the path took beyond those are the
// client's cost. When the path took fewer rounds, or its log cannot be cut
// into rounds, the floor falls back to one GET a round and says so. Its
// connections are opened before its clock starts, as the client's agent holds
// open ones from its earlier requests. The service works longer on the path's
// writes than on a GET of the thread, so the floor is given, round by round,
// the far side's longer time on the path's own requests (farSideExtra): the
// network and the service are not the client's cost; the gaps between the
// client's requests are. With no cut into rounds it is given nothing.
// The requests of the path are listed once, in the order the service saw them
// and grouped in the rounds they went in, beside the floor's rounds.
// The service and the relay run in a process of their own
// (message-service.ts), as the far side of a real network; the client (the
// scheduler and the harness) signs in and runs here.
import { Agent, request } from "node:http";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { defaultLocalAgentHarnessDeps, runLocalAgentHarness } from "../../apps/desktop/src/main/harness/local-agent.ts";
import { configureLocalAgentRunner, createLocalAgentMessage } from "../../apps/desktop/src/main/scheduling/local-agent-scheduler.ts";
import { registerLocalAgentProject } from "../../apps/desktop/src/main/scheduling/local-agent-projects.ts";
import { adoptDesktopSession, resetDesktopAuthSession } from "../../apps/desktop/src/main/shell/auth-session.ts";
import { setPath } from "../../platform/shell/app.ts";
import { SECURE_STORAGE_DIR_ENV } from "../../platform/shell/secure-storage.ts";
import { messageItem, modelResponse } from "../../test/support/local-agent-run.ts";
import { REPO_ROOT } from "../../test/support/client-process.ts";
import { tempDir } from "../../test/support/temp.ts";
import { startPrinting } from "./children.ts";
import { median, row, type BenchRow } from "./report.ts";

const LATENCY_MS = Number(process.env.BENCH_MESSAGE_LATENCY_MS ?? 50);
const RUNS = Number(process.env.BENCH_MESSAGE_RUNS ?? 5);
// Messages sent first and not counted in the figure, so that it is the path of
// a client that has run a few messages, not code the engine has not yet
// optimised; the very first message is printed beside it on its own.
const WARMUP = Number(process.env.BENCH_MESSAGE_WARMUP ?? 3);
// What the path needs with its writes kept in their order and a read after
// the write it depends on: the message, the queued check and mark, the lease
// (4); the queued selection with the thread read (1); the project with the
// settings and the history, since the project is read only once the thread
// has answered (1); the Goal turn, the run message, the running status, the
// name and the AgentRun (5); and the turn loop's writes and checks before its
// first request (7) — its inputs, the context tokens, the run check, the
// run's phase, the compaction bookkeeping and the last run check.
const NEEDED_ROUND_TRIPS = 18;
const SLACK_MS = 10;
// A thread whose model the user picked (the console keeps it on the thread).
const THREAD_MODEL = process.env.BENCH_MESSAGE_THREAD_MODEL ?? "gpt-5.6-sol";

interface FarSide {
  auth: string;
  /** The API base through the relay, as the client is pointed at it. */
  relay: string;
  relayOrigin: string;
  control: string;
  pair: { accessToken: string; refreshToken: string };
  project: Record<string, unknown>;
}

/** Milliseconds on the machine's monotonic clock, which the far side's process reads too. */
const now = () => Number(process.hrtime.bigint()) / 1e6;

export async function messagePathSection(): Promise<BenchRow[]> {
  const dir = await tempDir("tavrel-bench-message-");
  await mkdir(join(dir, "work"), { recursive: true });
  const children: ChildProcess[] = [];
  const saved = Object.fromEntries(["AUTH_SVC", "VORA_AI_SVC", SECURE_STORAGE_DIR_ENV].map((name) => [name, process.env[name]]));
  try {
    // The service and the network in front of it run in a process of their
    // own, as another machine would: their work does not share this event loop.
    const far = JSON.parse(await startPrinting(children, ["--import", "tsx", join(REPO_ROOT, "scripts/bench/message-service.ts"), String(LATENCY_MS), join(dir, "work")])) as FarSide;
    // The desktop session signed in, in a user-data folder of its own.
    process.env.AUTH_SVC = far.auth;
    process.env.VORA_AI_SVC = far.relay;
    process.env[SECURE_STORAGE_DIR_ENV] = join(dir, "keys");
    setPath("userData", join(dir, "user-data"));
    resetDesktopAuthSession();
    await adoptDesktopSession(far.pair as never);
    const token = far.pair.accessToken;
    const project = far.project;
    return await measure(far, token, project);
  } finally {
    for (const child of children) child.kill("SIGTERM");
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

async function measure(far: FarSide, token: string, project: Record<string, unknown>): Promise<BenchRow[]> {
  let onModel: (() => void) | null = null;
  const deps = {
    ...defaultLocalAgentHarnessDeps(),
    async callCodexResponses() {
      onModel?.();
      return modelResponse([messageItem("done", "final_answer")]);
    },
  };
  let runEnded: (() => void) | null = null;
  configureLocalAgentRunner(async (input) => {
    try {
      return await runLocalAgentHarness(input, deps);
    } finally {
      runEnded?.();
    }
  }, { timers: { setInterval: () => 0, clearInterval: () => {} } });
  registerLocalAgentProject({ accessToken: token, project: { ...project } as never });
  // The first registration's poll, so that it does not fall in a measured window.
  await new Promise((resolve) => setTimeout(resolve, LATENCY_MS * 4));

  const times: number[] = [];
  const floors: number[] = [];
  const between: number[] = [];
  const floorBetween: number[] = [];
  const inFlight: number[] = [];
  const floorInFlight: number[] = [];
  const extras: number[] = [];
  let listed: string[] = [];
  let lastShapes = "";
  let first = { took: 0, floor: 0 };
  try {
    for (let run = 0; run < WARMUP + RUNS; run += 1) {
      const i = run - WARMUP;
      const thread = JSON.parse(await control(far, "POST", `/thread?model=${encodeURIComponent(THREAD_MODEL)}`)) as { uuid: string };
      let reachedAt = 0;
      const reached = new Promise<void>((resolve) => (onModel = () => {
        reachedAt = now();
        resolve();
      }));
      const ended = new Promise<void>((resolve) => (runEnded = resolve));
      await control(far, "POST", "/reset");
      const started = performance.now();
      await createLocalAgentMessage({ accessToken: token, project: { ...project } as never, threadId: thread.uuid, message: { textContent: `message ${randomUUID()}` } });
      await reached;
      const took = performance.now() - started;
      await ended;
      // What the relay saw up to the model request, asked once the run is over so that asking costs the run nothing.
      const seen = JSON.parse(await control(far, "GET", `/log?until=${reachedAt}`)) as { log: Logged[]; idleMs: number; inFlightMs: number[] };
      const sizes = roundSizes(seen.log, LATENCY_MS);
      const shape = floorShape(sizes, NEEDED_ROUND_TRIPS);
      if (shape.warning) console.warn(`[bench] warning: run ${run + 1}: ${shape.warning}`);
      if (i === RUNS - 1) {
        listed = rounds(seen.log, LATENCY_MS, shape.widths);
        lastShapes = `the path's rounds: ${sizes?.join(" ") ?? "(not in rounds)"}; the floor's: ${shape.widths.join(" ")}`;
      }
      if (process.env.BENCH_MESSAGE_GAPS) console.log(`[bench] run ${run + 1}: each round's time in flight, ms: ${seen.inFlightMs.map((ms) => ms.toFixed(1)).join(" ")}`);
      const url = `${far.relayOrigin}/api/threads/${thread.uuid}`;
      const agent = new Agent({ keepAlive: true });
      await openConnections(url, token, agent, Math.max(...shape.widths));
      await control(far, "POST", "/reset");
      const floor = await floorRounds(url, token, agent, shape.widths);
      agent.destroy();
      const floorEnded = now();
      const floorSeen = JSON.parse(await control(far, "GET", `/log?until=${floorEnded}`)) as { log: Logged[]; idleMs: number; inFlightMs: number[] };
      const floorIdle = floorSeen.idleMs;
      // The service works longer on the path's writes than on the floor's GETs of the thread: that is the far side's time, not the client's.
      const extra = shape.warning ? 0 : farSideExtra(seen.log, floorSeen.log, shape.widths, LATENCY_MS);
      if (run === 0) first = { took, floor: floor + extra };
      if (i < 0) continue;
      times.push(took);
      floors.push(floor + extra);
      extras.push(extra);
      between.push(seen.idleMs);
      floorBetween.push(floorIdle);
      inFlight.push(sum(seen.inFlightMs));
      floorInFlight.push(sum(floorSeen.inFlightMs));
    }
  } finally {
    configureLocalAgentRunner(null as never);
  }
  console.log(`[bench] the message path's service requests before the model request, by round, with the floor's GETs at once:\n  ${listed.join("\n  ")}`);
  console.log(`[bench] requests at once in each round, last run: ${lastShapes}`);
  console.log(`[bench] the client's own time between the path's round trips (median): ${median(between).toFixed(1)} ms`);
  // The floor's client wakes for each answer too; what it spends between its round trips is what a client that does nothing pays.
  console.log(`[bench] the floor's own time between its round trips (median): ${median(floorBetween).toFixed(1)} ms`);
  // From a request's arrival at the relay to the end of its answer there: the network's hold and the service's work, none of it the client's.
  console.log(`[bench] the far side's time with the path's requests in flight (median): ${median(inFlight).toFixed(1)} ms; with the floor's: ${median(floorInFlight).toFixed(1)} ms`);
  console.log(`[bench] the far side's longer time on the path's own requests than on the floor's GETs, added to the floor (median): ${median(extras).toFixed(1)} ms`);
  return [
    row(`message → first model request (${LATENCY_MS} ms a round trip, ${NEEDED_ROUND_TRIPS} needed)`, "ms", median(times), median(floors), "difference", { bound: SLACK_MS, side: "max" }),
    row("  the first message of the run, before any warm-up", "ms", first.took, first.floor, "difference", { bound: Infinity, side: "max" }),
  ];
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

interface Logged {
  at: number;
  line: string;
  ms?: number;
}

/**
 * How much longer the far side took over the path's requests than over the
 * floor's, round by round over the floor's rounds: in each round, the
 * longest time a request of the path spent at the far side (the network's
 * hold and the service's work, queueing behind the round's other requests
 * included) less the floor's longest in that round. A request's time there
 * starts once the far side has the whole request, so a client that sends a
 * round's requests one after another, or a body after its head, still pays
 * for the gaps.
 */
function farSideExtra(path: Logged[], floor: Logged[], widths: number[], latencyMs: number): number {
  const indexes = roundIndexes(path, latencyMs);
  let extra = 0;
  let next = 0;
  for (let round = 0; round < widths.length; round += 1) {
    const ours = path.filter((_, i) => indexes[i] === round + 1).map((entry) => entry.ms ?? 0);
    const theirs = floor.slice(next, next + widths[round]).map((entry) => entry.ms ?? 0);
    next += widths[round];
    if (ours.length !== widths[round] || theirs.length !== widths[round]) return 0;
    extra += Math.max(...ours) - Math.max(...theirs);
  }
  return extra;
}

/** The rounds' starts: a request that comes within half a round trip of the one before shares its round. */
function roundIndexes(log: Logged[], latencyMs: number): number[] {
  let round = 0;
  return log.map((entry, i) => {
    if (i === 0 || entry.at - log[i - 1].at > latencyMs / 2) round += 1;
    return round;
  });
}

/** "round N: METHOD path" lines, the first of each round with the floor's GETs in that round. */
function rounds(log: Logged[], latencyMs: number, floorWidths: number[]): string[] {
  const indexes = roundIndexes(log, latencyMs);
  const lines = log.map((entry, i) => `round ${String(indexes[i]).padStart(2)}: ${entry.line.replace(/[0-9a-f-]{36}/g, ":id")}`);
  const width = Math.max(0, ...lines.map((line) => line.length));
  return lines.map((line, i) => {
    if (i > 0 && indexes[i] === indexes[i - 1]) return line;
    const floor = floorWidths[indexes[i] - 1];
    return `${line.padEnd(width)}   floor: ${floor === undefined ? "none (beyond the needed rounds)" : `${floor} GET${floor === 1 ? "" : "s"}`}`;
  });
}

/**
 * How many requests each round of the path carried, or null when the log
 * cannot be cut into rounds: no requests, or a gap that is neither "at once"
 * (well under a round trip) nor "after an answer" (near a round trip or more).
 */
function roundSizes(log: Logged[], latencyMs: number): number[] | null {
  if (log.length === 0) return null;
  for (let i = 1; i < log.length; i += 1) {
    const gap = log[i].at - log[i - 1].at;
    if (gap > latencyMs / 4 && gap < (latencyMs * 3) / 4) return null;
  }
  const sizes: number[] = [];
  for (const index of roundIndexes(log, latencyMs)) sizes[index - 1] = (sizes[index - 1] ?? 0) + 1;
  return sizes;
}

/** The floor's requests at once in each of its `needed` rounds, from the path's; a warning when it falls back to one a round. */
function floorShape(sizes: number[] | null, needed: number): { widths: number[]; warning?: string } {
  const single = Array.from({ length: needed }, () => 1);
  if (sizes === null) return { widths: single, warning: "the relay's log could not be cut into rounds; the floor makes one GET a round" };
  if (sizes.length < needed) {
    return { widths: single, warning: `the path took ${sizes.length} rounds, fewer than the ${needed} needed; the floor makes one GET a round` };
  }
  return { widths: sizes.slice(0, needed) };
}

/** One GET of `url` on `agent`; settles once the answer has been read. */
function get(url: string, token: string, agent: Agent): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const req = request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on("end", resolve);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens `count` keep-alive connections on `agent`, left free for the rounds to take. */
async function openConnections(url: string, token: string, agent: Agent, count: number): Promise<void> {
  await Promise.all(Array.from({ length: count }, () => get(url, token, agent)));
}

/** Milliseconds for the rounds one after another, round i sending widths[i] GETs at once on connections of their own. */
async function floorRounds(url: string, token: string, agent: Agent, widths: number[]): Promise<number> {
  const started = performance.now();
  for (const width of widths) await Promise.all(Array.from({ length: width }, () => get(url, token, agent)));
  return performance.now() - started;
}

/** One request to the far side's control origin, on a connection of its own; answers the body. */
function control(far: FarSide, method: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${far.control}${path}`, { method, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => (res.statusCode === 200 ? resolve(body) : reject(new Error(`${method} ${path}: ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end();
  });
}

