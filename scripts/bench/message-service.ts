// The far side of the message-path benchmark in a process of its own, as the
// service is another machine on a real network: the stand-in service, a
// signed-in pair, the project, and the latency relay in front of the service.
// Prints one JSON line {auth, relay, control, pair, project}; the control
// origin seeds a thread per run and answers the relay's log.
//   node --import tsx scripts/bench/message-service.ts <latency ms> <workspace path>
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import { startStandinService } from "../../standins/service/server.ts";
import { seedProject, seedThread, signIn } from "../../standins/service/seed.ts";

const latencyMs = Number(process.argv[2]);
const workspacePath = process.argv[3];
if (!Number.isFinite(latencyMs) || !workspacePath) {
  console.error("usage: message-service.ts <latency ms> <workspace path>");
  process.exit(2);
}

const svc = await startStandinService();
const pair = signIn(svc);
const project = seedProject(svc, { slug: "bench", workspacePath });

/** Milliseconds on the machine's monotonic clock, which the bench process reads too. */
const now = () => Number(process.hrtime.bigint()) / 1e6;

interface Logged {
  at: number;
  line: string;
  // From the request's last byte here to its answer's end: the network's hold and the service's work.
  ms?: number;
}
let log: Logged[] = [];
// When a request of the path came and when the relay had no request left in
// flight: the time between is the client's own work between round trips.
let busy: Array<{ from: number; to: number | null }> = [];
let current: { from: number; to: number | null } | null = null;
let inFlight = 0;

const target = new URL(svc.api).origin;
const relay = createServer((req, res) => {
  const at = now();
  const last = busy.at(-1);
  const gap = inFlight === 0 && last?.to != null ? at - last.to : 0;
  const entry: Logged = { at, line: `${req.method} ${req.url}${process.env.BENCH_MESSAGE_GAPS ? ` (after ${gap.toFixed(1)} ms)` : ""}` };
  log.push(entry);
  if (inFlight === 0) busy.push((current = { from: at, to: null }));
  inFlight += 1;
  let received = at;
  res.on("close", () => {
    entry.ms = now() - received;
    inFlight -= 1;
    if (inFlight === 0 && current) current.to = now();
  });
  const chunks: Buffer[] = [];
  req.on("data", (chunk) => chunks.push(chunk));
  req.on("end", () => {
    received = now();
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

/** The idle time between the first request and `until`: the gaps between busy spells, the last one cut at `until`. */
function idleUntil(until: number): number {
  let idle = 0;
  for (let i = 1; i < busy.length; i += 1) {
    const previousEnd = busy[i - 1].to;
    if (previousEnd === null || busy[i].from > until) break;
    idle += busy[i].from - previousEnd;
  }
  const spells = busy.filter((spell) => spell.from <= until);
  const last = spells.at(-1);
  if (last?.to != null && last.to < until) idle += until - last.to;
  return idle;
}

const control = createServer((req: IncomingMessage, res: ServerResponse) => {
  const url = new URL(req.url ?? "/", "http://control");
  const answer = (body: unknown) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  req.resume();
  if (req.method === "POST" && url.pathname === "/thread") {
    answer(seedThread(svc, project, { runStatus: "idle", name: "New thread", model: url.searchParams.get("model") }));
  } else if (req.method === "POST" && url.pathname === "/reset") {
    log = [];
    // A request still in flight opens the first spell of the new log.
    current = inFlight > 0 ? { from: now(), to: null } : null;
    busy = current ? [current] : [];
    answer({ ok: true });
  } else if (req.method === "GET" && url.pathname === "/log") {
    const until = Number(url.searchParams.get("until") ?? Infinity);
    answer({ log: log.filter((entry) => entry.at <= until), idleMs: idleUntil(until), inFlightMs: busy.filter((spell) => spell.from <= until && spell.to !== null).map((spell) => spell.to! - spell.from) });
  } else {
    res.writeHead(404).end();
  }
});

const listen = (server: typeof relay) => new Promise<string>((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`)));
const relayOrigin = await listen(relay);
const controlOrigin = await listen(control);
// The relay stands for the network in front of the API; the auth origin is reached directly, as before.
console.log(JSON.stringify({ auth: svc.auth, relay: `${relayOrigin}${new URL(svc.api).pathname}`, relayOrigin, control: controlOrigin, pair, project }));
process.on("SIGTERM", () => process.exit(0));
