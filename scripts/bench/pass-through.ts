// The console server's /api pass-through against calling the service
// directly: the stand-in service, the console server and the load generator
// each run in a process of their own; the same generator drives both sides,
// alternating, medians of several rounds, with a signed-in project read
// (GET /api/projects/{id}). Throughput with many concurrent keep-alive
// connections; latency with one connection at a time.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { REPO_ROOT } from "../../test/support/client-process.ts";
import { CLIENT_NODE_FLAGS } from "../client-node-flags.mjs";
import { startPrinting } from "./children.ts";
import { median, row, type BenchRow } from "./report.ts";

const ROUNDS = Number(process.env.BENCH_PASS_ROUNDS ?? 5);
const DURATION_MS = Number(process.env.BENCH_PASS_DURATION_MS ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_PASS_CONCURRENCY ?? 32);
let authorization = "";

export async function passThroughSection(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  try {
    const service = JSON.parse(await startPrinting(children, ["--import", "tsx", join(REPO_ROOT, "scripts/bench/service.ts")])) as { api: string; token: string; projectId: string };
    // The console server runs in the client's main process, so with its node flags.
    const relay = await startPrinting(children, [...CLIENT_NODE_FLAGS, ...(process.env.BENCH_RELAY_NODE_ARGS?.split(" ").filter(Boolean) ?? []), "--import", "tsx", join(REPO_ROOT, "scripts/bench/console-relay.ts"), service.api]);
    const path = `/projects/${service.projectId}`;
    const direct = `${service.api}${path}`;
    const relayed = `${relay}/api${path}`;
    authorization = `Bearer ${service.token}`;
    const results = { direct: [] as Load[], relayed: [] as Load[], directOne: [] as Load[], relayedOne: [] as Load[] };
    for (let i = 0; i < ROUNDS; i += 1) {
      results.direct.push(await load(direct, CONCURRENCY));
      results.relayed.push(await load(relayed, CONCURRENCY));
      results.directOne.push(await load(direct, 1));
      results.relayedOne.push(await load(relayed, 1));
    }
    const m = (list: Load[], key: keyof Load) => median(list.map((l) => l[key]));
    return [
      row(`pass-through throughput (${CONCURRENCY} connections)`, "req/s", m(results.relayed, "rps"), m(results.direct, "rps"), "ratio", { bound: 0.8, side: "min" }),
      row("pass-through latency p50 (one connection)", "ms", m(results.relayedOne, "p50"), m(results.directOne, "p50"), "difference", { bound: 0.3, side: "max" }),
      row("pass-through latency p99 (one connection)", "ms", m(results.relayedOne, "p99"), m(results.directOne, "p99"), "difference", { bound: Infinity, side: "max" }),
    ];
  } finally {
    for (const child of children) child.kill("SIGTERM");
  }
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
}

async function load(url: string, concurrency: number): Promise<Load> {
  const child = spawn(process.execPath, [join(REPO_ROOT, "scripts/bench/load.mjs"), url, String(concurrency), String(DURATION_MS)], { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, BENCH_AUTHORIZATION: authorization } });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`the load generator failed (${code})`);
  return JSON.parse(out) as Load;
}

