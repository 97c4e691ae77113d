// The idle main process with 100 registered projects, started with the node
// flags npm start gives it: its resident memory and
// its CPU over two pump periods, once every project's claim and user-input
// long poll is running. The stand-in service answers as the real one does
// (claims at once, long polls held for 20 s). For reference, the same figures
// of a plain Node process that has the browser driver (playwright-core) loaded,
// as the client must, and keeps the same requests going over keep-alive
// connections: the floor of doing this work at all.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setPath } from "../../platform/shell/app.ts";
import { SECURE_STORAGE_DIR_ENV } from "../../platform/shell/secure-storage.ts";
import { adoptDesktopSession, resetDesktopAuthSession } from "../../apps/desktop/src/main/shell/auth-session.ts";
import { startStandinService, type StandinService } from "../../standins/service/server.ts";
import { seedProject, signIn } from "../../standins/service/seed.ts";
import { CLIENT_BUNDLE, prepareClientHome, REPO_ROOT } from "../../test/support/client-process.ts";
import { CLIENT_NODE_FLAGS } from "../client-node-flags.mjs";
import { row, type BenchRow } from "./report.ts";

const PROJECTS = Number(process.env.BENCH_IDLE_PROJECTS ?? 100);
const WINDOW_MS = Number(process.env.BENCH_IDLE_WINDOW_MS ?? 40_000);
// V8 shrinks a new process's heap with a few full collections some 8-10 s
// after its start (its memory reducer): start-up work, not idle work, so the
// window opens after it, for the client and the floor alike.
const SETTLE_MS = 15_000;
const TICKS_PER_SECOND = 100;

export async function idleSection(): Promise<BenchRow[]> {
  const svc = await startStandinService();
  const home = await prepareClientHome(svc.env());
  home.env.TAVREL_DOCKER_BIN = join(home.root, "no-docker");
  const projects = Array.from({ length: PROJECTS }, (_, i) => seedProject(svc, { slug: `idle-${i}`, title: `Idle ${i}` }));
  await mkdir(home.userData, { recursive: true });
  await writeFile(join(home.userData, "local-agent-projects.json"), JSON.stringify(projects.map((p) => p.uuid)));
  // The client's own session file, written the way a sign-in writes it.
  process.env[SECURE_STORAGE_DIR_ENV] = home.env[SECURE_STORAGE_DIR_ENV];
  process.env.AUTH_SVC = svc.auth;
  setPath("userData", home.userData);
  resetDesktopAuthSession();
  await adoptDesktopSession(signIn(svc));

  // Flags to try go after the shared ones, so that a flag given both ways is the tried one.
  const tried = process.env.BENCH_CLIENT_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  // And a bundle to try beside the built one (two folders below the root, as the built one is).
  const bundle = process.env.BENCH_CLIENT_BUNDLE ? join(REPO_ROOT, process.env.BENCH_CLIENT_BUNDLE) : CLIENT_BUNDLE;
  // And variables to try in the client's environment only ("NAME=value NAME=value"), each cut at its first "=".
  const triedEnv = Object.fromEntries((process.env.BENCH_CLIENT_ENV ?? "").split(" ").filter(Boolean).map((pair) => /^([^=]*)=?(.*)$/s.exec(pair)!.slice(1, 3)));
  const client = spawn(process.execPath, [...CLIENT_NODE_FLAGS, ...tried, bundle], { cwd: REPO_ROOT, env: { ...home.env, ...triedEnv }, stdio: ["ignore", "ignore", "ignore"] });
  const floor = spawn(process.execPath, ["-e", FLOOR_SOURCE, svc.api, signIn(svc).accessToken, JSON.stringify(projects.map((p) => p.uuid))], { cwd: REPO_ROOT, stdio: "inherit" });
  try {
    await waitFor(() => countOf(svc, "/user-input-desktop/") >= PROJECTS && countOf(svc, "/claim") >= PROJECTS, 60_000);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const [c, f] = await Promise.all([measure(client), measure(floor)]);
    return [
      row(`idle RSS, ${PROJECTS} projects`, "MiB", c.rssMiB, f.rssMiB, "absolute", { bound: 120, side: "max" }),
      row(`idle CPU, ${PROJECTS} projects`, "%", c.cpuPercent, f.cpuPercent, "absolute", { bound: 1, side: "max" }),
    ];
  } finally {
    client.kill("SIGTERM");
    floor.kill("SIGTERM");
    await svc.close();
    await rm(home.root, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
}

/** The client's requests (the floor's plain node:http sends no user-agent). */
function countOf(svc: StandinService, part: string): number {
  return svc.requests.filter((r) => r.path.includes(part) && r.headers["user-agent"] !== undefined).length;
}

async function measure(child: ChildProcess): Promise<{ rssMiB: number; cpuPercent: number }> {
  const pid = child.pid!;
  const before = cpuTicks(pid);
  const started = performance.now();
  let peak = 0;
  while (performance.now() - started < WINDOW_MS) {
    peak = Math.max(peak, rssKiB(pid));
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const seconds = (performance.now() - started) / 1000;
  return { rssMiB: peak / 1024, cpuPercent: ((cpuTicks(pid) - before) / TICKS_PER_SECOND / seconds) * 100 };
}

function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

function rssKiB(pid: number): number {
  const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) : 0;
}

async function waitFor(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("the client did not register every project in time");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// Every project's claim each 20 s and its long poll asked again as each ends,
// over node:http with a keep-alive agent.
const FLOOR_SOURCE = `
require("playwright-core");
const http = require("node:http");
const { randomUUID } = require("node:crypto");
const [api, token, idsJson] = process.argv.slice(1);
const ids = JSON.parse(idsJson);
const agent = new http.Agent({ keepAlive: true });
const base = new URL(api.endsWith("/") ? api : api + "/");
function post(path, body) {
  return new Promise((resolve) => {
    const req = http.request(new URL(path, base), { method: "POST", agent, headers: { "content-type": "application/json", authorization: "Bearer " + token } }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => { try { resolve(JSON.parse(Buffer.concat(chunks).toString())); } catch { resolve(null); } });
    });
    req.on("error", () => resolve(null));
    req.end(JSON.stringify(body));
  });
}
for (const id of ids) {
  const owner = randomUUID();
  (async () => { for (;;) await post("user-input-desktop/" + id + "/next", { owner }); })();
}
const pump = () => { for (const id of ids) post("desktop-agent-lifecycle/" + id + "/claim", { owner: randomUUID(), activeThreadIds: [] }); };
pump();
setInterval(pump, 20000);
`;
