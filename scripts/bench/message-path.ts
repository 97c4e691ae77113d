// Foreground message → first model request, over a network with a fixed
// round trip: every service request passes a relay that holds it for
// LATENCY_MS before forwarding. The floor is the round trips the path needs,
// made one after another by a bare node:http client through the same relay
// to the same service; the figure is the time from the page's message to the
// model request, in the same run. The requests of the path are listed once,
// in the order the service saw them and grouped in the rounds they went in.
import { Agent, createServer, request, type Server } from "node:http";
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { defaultLocalAgentHarnessDeps, runLocalAgentHarness } from "../../apps/desktop/src/main/harness/local-agent.ts";
import { configureLocalAgentRunner, createLocalAgentMessage } from "../../apps/desktop/src/main/scheduling/local-agent-scheduler.ts";
import { registerLocalAgentProject } from "../../apps/desktop/src/main/scheduling/local-agent-projects.ts";
import { seedProject, seedThread } from "../../standins/service/seed.ts";
import { startSignedInService } from "../../test/support/signed-in-service.ts";
import { messageItem, modelResponse } from "../../test/support/local-agent-run.ts";
import { tempDir } from "../../test/support/temp.ts";
import { median, row, type BenchRow } from "./report.ts";

const LATENCY_MS = Number(process.env.BENCH_MESSAGE_LATENCY_MS ?? 50);
const RUNS = Number(process.env.BENCH_MESSAGE_RUNS ?? 5);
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

export async function messagePathSection(): Promise<BenchRow[]> {
  const service = await startSignedInService();
  const relay = await startLatencyRelay(new URL(service.svc.api).origin, LATENCY_MS);
  const savedApi = process.env.VORA_AI_SVC;
  process.env.VORA_AI_SVC = `${relay.origin}${new URL(service.svc.api).pathname}`;
  const token = await service.signInDesktop();
  const dir = await tempDir("tavrel-bench-message-");
  const project = seedProject(service.svc, { slug: "bench", workspacePath: join(dir, "work") });
  await mkdir(join(dir, "work"), { recursive: true });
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
  let listed: string[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const thread = seedThread(service.svc, project, { runStatus: "idle", name: "New thread", model: THREAD_MODEL });
      const reached = new Promise<void>((resolve) => (onModel = resolve));
      const ended = new Promise<void>((resolve) => (runEnded = resolve));
      relay.log.length = 0;
      relay.idle.ms = 0;
      relay.idle.since = null;
      const started = performance.now();
      await createLocalAgentMessage({ accessToken: token, project: { ...project } as never, threadId: thread.uuid, message: { textContent: `message ${randomUUID()}` } });
      await reached;
      times.push(performance.now() - started);
      if (relay.idle.since !== null) relay.idle.ms += performance.now() - relay.idle.since;
      between.push(relay.idle.ms);
      if (i === RUNS - 1) listed = rounds(relay.log, LATENCY_MS);
      await ended;
      floors.push(await sequentialRoundTrips(`${relay.origin}/api/threads/${thread.uuid}`, token, NEEDED_ROUND_TRIPS));
    }
  } finally {
    configureLocalAgentRunner(null as never);
    process.env.VORA_AI_SVC = savedApi;
    await new Promise((resolve) => relay.server.close(resolve));
    relay.server.closeAllConnections();
    await service.close();
  }
  console.log(`[bench] the message path's service requests before the model request, by round:\n  ${listed.join("\n  ")}`);
  console.log(`[bench] the client's own time between the path's round trips (median): ${median(between).toFixed(1)} ms`);
  return [
    row(`message → first model request (${LATENCY_MS} ms a round trip, ${NEEDED_ROUND_TRIPS} needed)`, "ms", median(times), median(floors), "difference", { bound: SLACK_MS, side: "max" }),
  ];
}

interface Logged {
  at: number;
  line: string;
}

/** "round N: METHOD path" lines; a request that comes within half a round trip of the one before shares its round. */
function rounds(log: Logged[], latencyMs: number): string[] {
  let round = 0;
  return log.map((entry, i) => {
    if (i === 0 || entry.at - log[i - 1].at > latencyMs / 2) round += 1;
    return `round ${String(round).padStart(2)}: ${entry.line.replace(/[0-9a-f-]{36}/g, ":id")}`;
  });
}

/** Milliseconds for `count` GETs made one after another over one keep-alive connection. */
async function sequentialRoundTrips(url: string, token: string, count: number): Promise<number> {
  const agent = new Agent({ keepAlive: true });
  const started = performance.now();
  for (let i = 0; i < count; i += 1) {
    await new Promise<void>((resolve, reject) => {
      const req = request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.resume();
        res.on("end", resolve);
      });
      req.on("error", reject);
      req.end();
    });
  }
  const took = performance.now() - started;
  agent.destroy();
  return took;
}

/** Forwards every request to `target` after holding it `latencyMs`; logs when each came and "METHOD path". */
async function startLatencyRelay(target: string, latencyMs: number): Promise<{ server: Server; origin: string; log: Logged[]; idle: { ms: number; since: number | null } }> {
  const log: Logged[] = [];
  // The time no request of the path was at the service: the client's own work between round trips.
  const idle = { ms: 0, since: null as number | null };
  let inFlight = 0;
  const server = createServer((req, res) => {
    const gap = inFlight === 0 && idle.since !== null ? performance.now() - idle.since : 0;
    log.push({ at: performance.now(), line: `${req.method} ${req.url}${process.env.BENCH_MESSAGE_GAPS ? ` (after ${gap.toFixed(1)} ms)` : ""}` });
    idle.ms += gap;
    inFlight += 1;
    res.on("close", () => {
      inFlight -= 1;
      if (inFlight === 0) idle.since = performance.now();
    });
    const chunks: Buffer[] = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => {
      setTimeout(() => {
        const upstream = request(new URL(req.url ?? "/", target), { method: req.method, headers: req.headers }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        upstream.on("error", () => res.destroy());
        upstream.end(Buffer.concat(chunks));
      }, latencyMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, log, idle };
}
