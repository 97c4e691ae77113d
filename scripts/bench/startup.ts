// Start → login page loaded: the client from its bundle (and, for
// reference, from the sources through tsx) against a bare Chromium app-mode
// launch of the same console page, alternating, medians of several runs.
import { spawn } from "node:child_process";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { findBrowserExecutable } from "../../platform/shell/browser.ts";
import { startStandinService } from "../../standins/service/server.ts";
import { mainBundleFiles } from "../../test/support/bundle-files.ts";
import { CLIENT_BUNDLE, CLIENT_BUNDLE_ARGS, CLIENT_SOURCE_ARGS, prepareClientHome, REPO_ROOT } from "../../test/support/client-process.ts";
import { median, row, type BenchRow } from "./report.ts";

/**
 * A value that is not a number leaves the loop unrun, and the medians come out as NaN.
 */
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const DIST = join(REPO_ROOT, "apps/web-console/dist");
/**
 * Limit for one launch, counted until its process has ended, not merely until its ready line
 * shows.
 */
const TIMEOUT_MS = 60_000;

export async function startupSection(): Promise<BenchRow[]> {
  // Checked before the servers start, so this throw leaves nothing to close.
  if (!existsSync(CLIENT_BUNDLE)) throw new Error("build/main/main.mjs is missing: run node scripts/build.mjs");
  const svc = await startStandinService();
  // Hides the global `console` for the rest of this function: logging in here would reach the
  // server object instead.
  const console = await serveConsole();
  const browser = findBrowserExecutable();
  const floor: number[] = [];
  const bundled: number[] = [];
  const sources: number[] = [];
  try {
    // One launch at a time, the three kinds in turn, so a slow spell of the machine falls on each
    // kind rather than on one.
    for (let i = 0; i < RUNS; i += 1) {
      floor.push(await timeFloor(`${console.origin}/console/en/login`, browser));
      // With the node flags npm start gives the client.
      bundled.push(await timeClient([...CLIENT_BUNDLE_ARGS], svc.env()));
      sources.push(await timeClient([...CLIENT_SOURCE_ARGS], svc.env()));
    }
  } finally {
    await new Promise((resolve) => console.server.close(resolve));
    await svc.close();
  }
  // Both ratios divide by this one median: a floor of 2.0 s and a bundle start of 2.4 s give 1.2,
  // within the 1.3 goal.
  const f = median(floor);
  const atStart = mainBundleFiles(CLIENT_BUNDLE, false);
  const whole = mainBundleFiles(CLIENT_BUNDLE, true);
  return [
    row("start → login page loaded (bundle)", "s", median(bundled), f, "ratio", { bound: 1.3, side: "max" }),
    row("start → login page loaded (sources, tsx)", "s", median(sources), f, "ratio", { bound: Infinity, side: "max" }),
    row(`bundle evaluated at start (${atStart.files.length} of ${whole.files.length} files)`, "KiB", atStart.bytes / 1024, whole.bytes / 1024, "absolute", { bound: Infinity, side: "max" }),
  ];
}

async function timeFloor(url: string, browser: string): Promise<number> {
  // A new profile per launch, so no run gains from what an earlier one cached.
  const profile = await mkdtemp(join(tmpdir(), "tavrel-bench-floor-"));
  try {
    // Not stopped from here: the script has to end by itself after printing `loaded`, as the
    // promise settles on exit. The `m` flag finds that line among other output.
    return await timeUntil(process.execPath, [join(REPO_ROOT, "scripts/bench/floor-launch.mjs"), url, profile], { ...process.env, BENCH_BROWSER: browser, TAVREL_SHELL_HEADLESS: "1" }, /^loaded$/m, false);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

async function timeClient(args: string[], serviceEnv: Record<string, string>): Promise<number> {
  const home = await prepareClientHome(serviceEnv);
  home.env.TAVREL_DOCKER_BIN = join(home.root, "no-docker");
  try {
    // The client stays up once its page has loaded, so it is sent SIGTERM at the match.
    return await timeUntil(process.execPath, args, home.env, /\[main\] console loaded/, true);
  } finally {
    // Node retries errors such as EBUSY or ENOTEMPTY, which files still in use or being written
    // here can cause.
    await rm(home.root, { recursive: true, force: true, maxRetries: 3 });
  }
}

/** Seconds from spawn until `ready` shows in the output; then the process is ended and awaited. */
function timeUntil(command: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp, stop: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    // Null means the ready text has not been seen; it keeps later chunks from moving the time and
    // tells the exit handler which way to settle.
    let took: number | null = null;
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`no "${ready}" within ${TIMEOUT_MS} ms:\n${output}`));
    }, TIMEOUT_MS);
    const seen = (chunk: Buffer) => {
      // Gathered across both streams because a chunk may end in the middle of the ready text; the
      // errors quote it too.
      output += chunk.toString();
      if (took === null && ready.test(output)) {
        // Taken at the match, so shutdown is not counted: 1850 ms after the spawn gives 1.85.
        took = (performance.now() - started) / 1000;
        if (stop) child.kill("SIGTERM");
      }
    };
    child.stdout.on("data", seen);
    child.stderr.on("data", seen);
    // After a timeout this still runs, but the promise is already rejected and settling it again
    // does nothing.
    child.on("exit", () => {
      clearTimeout(timer);
      if (took === null) reject(new Error(`ended before "${ready}":\n${output}`));
      else resolve(took);
    });
  });
}

const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8" };

/** The console's files as a plain static server gives them, for the floor's page. */
async function serveConsole(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    // Answered ahead of the file lookup, which would otherwise return index.html where JSON is
    // expected.
    if (path === "/console/config") {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end("{}");
      return;
    }
    // `/console/en/login` becomes `en/login` under DIST; with no such file there, the page's own
    // route gets index.html, with status 200.
    let file = join(DIST, normalize(path.replace(/^\/console\/?/, "")));
    if (!file.startsWith(DIST) || !existsSync(file) || !statSync(file).isFile()) file = join(DIST, "index.html");
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { server, origin: `http://127.0.0.1:${port}` };
}
