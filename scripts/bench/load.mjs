// A load generator: `concurrency` keep-alive connections, each sending GETs
// of `url` one after another for `durationMs` (with BENCH_AUTHORIZATION as
// the authorization header when set). Prints {rps, p50, p99} (ms), with
// `count` the answers measured and `total` all answers, the warm-up's included.
import { Agent, request } from "node:http";

const [url, concurrency, durationMs, warmupMs = "300"] = process.argv.slice(2);
const agent = new Agent({ keepAlive: true, maxSockets: Number(concurrency) });
const target = new URL(url);
const headers = process.env.BENCH_AUTHORIZATION ? { authorization: process.env.BENCH_AUTHORIZATION } : {};
const latencies = [];
let done = 0;
let total = 0;
let measuring = false;
const stopAt = performance.now() + Number(warmupMs) + Number(durationMs);
setTimeout(() => (measuring = true), Number(warmupMs));
let started = 0;
setTimeout(() => (started = performance.now()), Number(warmupMs));

function one() {
  return new Promise((resolve, reject) => {
    const sent = performance.now();
    const req = request(target, { agent, headers }, (res) => {
      res.on("data", () => {});
      res.on("end", () => {
        if (measuring) {
          latencies.push(performance.now() - sent);
          done += 1;
        }
        total += 1;
        resolve();
      });
    });
    req.on("error", reject);
    req.end();
  });
}

async function worker() {
  while (performance.now() < stopAt) await one();
}

await Promise.all(Array.from({ length: Number(concurrency) }, worker));
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const at = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
console.log(JSON.stringify({ rps: done / seconds, p50: at(0.5), p99: at(0.99), count: done, total }));
agent.destroy();
