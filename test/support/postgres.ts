// A throw-away PostgreSQL cluster for one test file, from the machine's own
// binaries (Debian's /usr/lib/postgresql/<version>/bin, or initdb on PATH):
// initdb and pg_ctl run as the "postgres" user when the tests run as root,
// the server listens on a private socket folder and a free port on
// 127.0.0.1, and connections over TCP must give a password (scram), while
// the local socket trusts, as in the postgres image.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./ports.ts";

export interface TestPostgres {
  binDir: string;
  socketDir: string;
  port: number;
  /** The server's log: every statement when started with `logStatements`. */
  logFile: string;
  /** Runs psql as the superuser over the socket (or as given in `args`). */
  psql(args: string[], env?: Record<string, string>): Promise<{ exitCode: number | null; stdout: string; stderr: string }>;
  readLog(): string;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /** log_statement=all, so a test can check that a secret never reaches the log. */
  logStatements?: boolean;
}

/** The folder with initdb, pg_ctl and psql, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(root, version, "bin");
      if (["initdb", "pg_ctl", "psql", "pg_isready"].every((name) => existsSync(join(dir, name)))) return dir;
    }
  }
  try {
    const initdb = execFileSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).trim();
    return initdb ? initdb.slice(0, initdb.lastIndexOf("/")) : null;
  } catch {
    return null;
  }
}

export const POSTGRES_MISSING = "PostgreSQL binaries (initdb, pg_ctl, psql) are not installed; scripts/setup.sh installs them";

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const binDir = postgresBinDir();
  if (!binDir) throw new Error(POSTGRES_MISSING);
  const dir = await mkdtemp(join(tmpdir(), "tavrel-pg-"));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, "data");
  const logFile = join(dir, "server.log");
  const port = await freePort();
  const asServerUser = (program: string, args: string[]) =>
    asRoot ? run("runuser", ["-u", "postgres", "--", join(binDir, program), ...args]) : run(join(binDir, program), args);

  const init = await asServerUser("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "--auth-host=scram-sha-256", "-E", "UTF8", "--no-sync"]);
  if (init.exitCode !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  const serverOptions = [
    `-k ${dir}`,
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    "-c fsync=off",
    "-c log_destination=stderr",
    ...(options.logStatements ? ["-c log_statement=all"] : []),
  ].join(" ");
  const started = await asServerUser("pg_ctl", ["-D", data, "-l", logFile, "-w", "-t", "30", "-o", serverOptions, "start"]);
  if (started.exitCode !== 0) throw new Error(`pg_ctl start failed: ${started.stderr || started.stdout}`);

  return {
    binDir,
    socketDir: dir,
    port,
    logFile,
    psql: (args, env = {}) =>
      run(join(binDir, "psql"), ["-X", "-v", "ON_ERROR_STOP=1", ...args], {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        PGHOST: dir,
        PGPORT: String(port),
        PGUSER: "postgres",
        PGDATABASE: "postgres",
        ...env,
      }),
    readLog: () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : ""),
    async stop() {
      await asServerUser("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return new Promise<{ exitCode: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // The server that pg_ctl starts keeps no pipe of ours open.
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (exitCode) => resolve({ exitCode, stdout, stderr }));
  });
}

