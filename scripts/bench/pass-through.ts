// The console server's /api pass-through against calling the service
// directly: the stand-in service, the console server and the load generator
// each run in a process of their own, with a signed-in project read
// (GET /api/projects/{id}). Throughput with many concurrent keep-alive
// connections; latency with one connection at a time.
//
// The machine's speed drifts from minute to minute, far more than the
// difference measured, so each round runs the relayed load right beside its
// direct load and the figure is the median of the rounds' own ratios (or
// differences), not the ratio of two medians taken minutes apart. Every other
// round runs in the reverse order, so a steady drift favours neither side.
//
// For reference, a bare relay (node:http and undici, none of the console
// server's rules; scripts/bench/bare-relay.mjs) runs in the same rounds: it
// shows where a relay on one thread lies against this floor. Beside it, the
// CPU time each relay process spends per request under the many connections
// (from /proc, on Linux): the relay is the busy process there, and its CPU
// time per request drifts far less with the machine than its throughput.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "../../test/support/client-process.ts";
import { CLIENT_NODE_FLAGS } from "../client-node-flags.mjs";
import { startPrinting } from "./children.ts";
import { median, pairwise, referenceRow, row, type BenchRow } from "./report.ts";

const ROUNDS = Number(process.env.BENCH_PASS_ROUNDS ?? 9);
const DURATION_MS = Number(process.env.BENCH_PASS_DURATION_MS ?? 1000);
const CONCURRENCY = Number(process.env.BENCH_PASS_CONCURRENCY ?? 32);
let authorization = "";

type Arm = "direct" | "relayed" | "bare";

export async function passThroughSection(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  try {
    const service = JSON.parse(await startPrinting(children, ["--import", "tsx", join(REPO_ROOT, "scripts/bench/service.ts")])) as { api: string; token: string; projectId: string };
    // The console server runs in the client's main process, so with its node flags.
    const relay = await startPrinting(children, [...CLIENT_NODE_FLAGS, ...(process.env.BENCH_RELAY_NODE_ARGS?.split(" ").filter(Boolean) ?? []), "--import", "tsx", join(REPO_ROOT, "scripts/bench/console-relay.ts"), service.api]);
    // The bare relay with the same flags, so that only the relay's own work differs.
    const bare = await startPrinting(children, [...CLIENT_NODE_FLAGS, join(REPO_ROOT, "scripts/bench/bare-relay.mjs"), service.api]);
    const path = `/projects/${service.projectId}`;
    const urls: Record<Arm, string> = { direct: `${service.api}${path}`, relayed: `${relay}/api${path}`, bare: `${bare}/api${path}` };
    authorization = `Bearer ${service.token}`;
    const pids: Record<Arm, number | undefined> = { direct: undefined, relayed: children[1].pid, bare: children[2].pid };
    const many: Record<Arm, Load[]> = { direct: [], relayed: [], bare: [] };
    const one: Record<"direct" | "relayed", Load[]> = { direct: [], relayed: [] };
    for (let i = 0; i < ROUNDS; i += 1) {
      const reversed = i % 2 === 1;
      // The console server's load in the middle, beside the direct one and the bare relay's.
      for (const arm of (reversed ? ["bare", "relayed", "direct"] : ["direct", "relayed", "bare"]) as Arm[]) many[arm].push(await load(urls[arm], CONCURRENCY, pids[arm]));
      for (const arm of (reversed ? ["relayed", "direct"] : ["direct", "relayed"]) as ("direct" | "relayed")[]) one[arm].push(await load(urls[arm], 1));
    }
    const rps = (list: Load[]) => list.map((l) => l.rps);
    const p50 = (list: Load[]) => list.map((l) => l.p50);
    const p99 = (list: Load[]) => list.map((l) => l.p99);
    const cpu = (list: Load[]) => list.map((l) => l.cpuMicros);
    return [
      row(`pass-through throughput (${CONCURRENCY} connections)`, "req/s", median(rps(many.relayed)), median(rps(many.direct)), "ratio", { bound: 0.8, side: "min" }, pairwise(rps(many.relayed), rps(many.direct), "ratio")),
      referenceRow(`  a bare relay on one thread, same rounds`, "req/s", median(rps(many.bare)), median(rps(many.direct)), "ratio", pairwise(rps(many.bare), rps(many.direct), "ratio")),
      referenceRow("  CPU per request, console server vs bare", "µs", median(cpu(many.relayed)), median(cpu(many.bare)), "difference", pairwise(cpu(many.relayed), cpu(many.bare), "difference")),
      row("pass-through latency p50 (one connection)", "ms", median(p50(one.relayed)), median(p50(one.direct)), "difference", { bound: 0.3, side: "max" }, pairwise(p50(one.relayed), p50(one.direct), "difference")),
      row("pass-through latency p99 (one connection)", "ms", median(p99(one.relayed)), median(p99(one.direct)), "difference", { bound: Infinity, side: "max" }, pairwise(p99(one.relayed), p99(one.direct), "difference")),
    ];
  } finally {
    for (const child of children) child.kill("SIGTERM");
  }
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  /** All answers of the load, its warm-up's included. */
  total: number;
  /** CPU time of the given process per answer of this load, in µs; NaN when not measured. */
  cpuMicros: number;
}

/** CPU time a process has used so far, in µs, or NaN where /proc cannot tell. */
function cpuTime(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, "utf8").split(" ")[0]) / 1000;
  } catch {
    return NaN;
  }
}

/** Runs the load generator on `url`; with `pid`, also that process's CPU time per answer meanwhile. */
async function load(url: string, concurrency: number, pid?: number): Promise<Load> {
  const before = cpuTime(pid);
  const child = spawn(process.execPath, [join(REPO_ROOT, "scripts/bench/load.mjs"), url, String(concurrency), String(DURATION_MS)], { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, BENCH_AUTHORIZATION: authorization } });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`the load generator failed (${code})`);
  const answer = JSON.parse(out) as Omit<Load, "cpuMicros">;
  return { ...answer, cpuMicros: (cpuTime(pid) - before) / answer.total };
}
